/**
 * The port through which screens use a web map service: place search, geocoding, a road map with a
 * driving route. Two adapters implement it: `builtin` (offline Leaflet map and gazetteer, the
 * default, needs no key and no internet) and `google` (Google Maps JavaScript API, chosen when the
 * build settings carry an API key). Screens and the route map panel depend on this class only, so
 * their tests replace it with a fake through TestBed providers.
 */

/** A position in degrees, as sent in the `_geo` fields of requests and offers. */
export interface LatLng {
  lat: number;
  lng: number;
}

/** One prediction of the place autocomplete: the text shown in a list and the id to geocode. */
export interface PlaceSuggestion {
  description: string;
  placeId: string;
}

/** A rectangle for place search; with `strict` only predictions inside it are wanted. */
export interface SearchArea {
  south: number;
  west: number;
  north: number;
  east: number;
  strict: boolean;
}

/** One geocoding result of a picked suggestion. */
export interface GeocodeResult {
  location: LatLng;
  /** The full formatted address, e.g. "Naivasha, Kenya". */
  formattedAddress: string;
  /** The short name of the first address component, e.g. "Naivasha". */
  shortName: string;
}

export interface RoadMapOptions {
  center: LatLng;
  /** The host's initial zoom; adapters keep it within their own range. */
  zoom: number;
  /** Hide every default control (zoom, map type, full screen...). */
  hideDefaultControls: boolean;
  /** False: no label but the route's own ends (the data saver); when left out, the place a route goes through is named too. */
  townLabels?: boolean;
  /** False: no map tiles are fetched (the data saver), the map draws from the app's own data alone. */
  tiles?: boolean;
}

/** A moving car on a map: where it is and where it heads (degrees clockwise from north; null when standing). */
export interface CarMark extends LatLng {
  heading: number | null;
}

export interface RouteLineStyle {
  color: string;
  weight: number;
  opacity: number;
}

export interface DrivingRouteRequest {
  origin: LatLng;
  destination: LatLng;
  /** One point the route passes through without stopping; absent for a ride without one. */
  via?: LatLng;
  avoidTolls: boolean;
  /**
   * The road's course as the ride server found it (from the origin through the via point to the
   * destination), when it sent one. The builtin map draws it instead of straight legs; a map service
   * that finds its own driving route draws that one.
   */
  road?: LatLng[];
}

/** "OK" when a route was found and drawn, else the service's status text (e.g. "ZERO_RESULTS"). */
export type RouteStatus = string;

/** The place names of a route's two ends, shown beside its A and B marks. */
export interface RouteEndNames {
  origin: string;
  destination: string;
}

/** A road map drawn in one element. */
export interface RoadMap {
  /**
   * Finds the driving route and, when the status is "OK", draws it with the given line style, its
   * ends marked A and B (with their place names where the adapter draws its own marks).
   */
  showDrivingRoute(request: DrivingRouteRequest, line?: RouteLineStyle, names?: RouteEndNames): Promise<RouteStatus>;
  /** Shows the device's own position as a dot of its own, apart from the route; a later call moves it. */
  showPosition(position: LatLng): void;
  /** Shows a car as a marker turned to its heading, apart from the route; a later call moves the same marker. */
  showCar(car: CarMark): void;
  /** Removes the map from its element. */
  destroy(): void;
}

export abstract class MapService {
  /** Predictions for a typed text within an area, in the service's order; [] when there are none. */
  abstract predictPlaces(text: string, area: SearchArea): Promise<PlaceSuggestion[]>;
  /** Geocodes a suggestion's place id; [] when nothing is found. Rejects on a service failure. */
  abstract geocodePlace(placeId: string): Promise<GeocodeResult[]>;
  /** Creates a road map in the element, replacing whatever map the element showed before. */
  abstract createRoadMap(element: HTMLElement, options: RoadMapOptions): Promise<RoadMap>;
}
