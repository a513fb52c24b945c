/*
 * Adapts the Google Maps JavaScript API to the app's map port. The service methods wait for one
 * script load shared by the whole module, then turn the API's callbacks into promises and its
 * results into the port's plain objects. A created map is wrapped in an object that owns the
 * route, dot and car drawn on it, and the service remembers that wrapper by element, so that a new
 * map in the same element first clears the former one away.
 */
import {
  CarMark, DrivingRouteRequest, GeocodeResult, LatLng, MapService, PlaceSuggestion, RoadMap, RoadMapOptions, RouteLineStyle,
  RouteStatus, SearchArea,
} from '../map.service';

// The few parts of the Google Maps JavaScript API that this adapter uses (see its reference).
interface GLatLngLiteral { lat: number; lng: number }
interface GLatLng { lat(): number; lng(): number }
interface GMap { getDiv(): HTMLElement }
interface GMarker { setMap(map: GMap | null): void; setPosition(position: GLatLngLiteral): void; setIcon(icon: object): void }
interface GDirectionsResult { readonly routes: unknown[] }
interface GDirectionsRenderer { setDirections(result: GDirectionsResult): void; setMap(map: GMap | null): void }
interface GGeocoderResult {
  geometry: { location: GLatLng };
  formatted_address: string;
  address_components: { short_name: string }[];
}
interface GoogleMaps {
  Map: new (element: HTMLElement, options: object) => GMap;
  DirectionsService: new () => {
    route(request: object, callback: (result: GDirectionsResult | null, status: string) => void): void;
  };
  DirectionsRenderer: new (options: object) => GDirectionsRenderer;
  Geocoder: new () => {
    geocode(request: { placeId: string }, callback: (results: GGeocoderResult[] | null, status: string) => void): void;
  };
  LatLngBounds: new (southWest: GLatLngLiteral, northEast: GLatLngLiteral) => unknown;
  Marker: new (options: object) => GMarker;
  SymbolPath: { CIRCLE: unknown; FORWARD_CLOSED_ARROW: unknown };
  MapTypeId: { ROADMAP: string };
  TravelMode: { DRIVING: string };
  places: {
    AutocompleteService: new () => {
      getPlacePredictions(
        request: { input: string; bounds: unknown; strictBounds: boolean },
        callback: (predictions: { description: string; place_id: string }[] | null, status: string) => void,
      ): void;
    };
  };
}

/**
 * Undefined before the first load and again after a failed one; in between, concurrent and later
 * callers share this promise and so a single script tag.
 */
let loading: Promise<GoogleMaps> | undefined;

/** Loads the API script once, with its place search library, version "3.exp" and the build's key. */
function loadGoogleMaps(apiKey: string): Promise<GoogleMaps> {
  // The key counts only for the call that starts the load; while a promise is held, later calls
  // get it whatever key they pass.
  loading ??= new Promise<GoogleMaps>((resolve, reject) => {
    const callback = '__kabiroMapsReady';
    const globals = window as unknown as Record<string, unknown> & { google?: { maps: GoogleMaps } };
    // Must be in place before the script is appended: Google calls this global by the name given
    // in the URL once the API is ready for use.
    globals[callback] = () => resolve(globals.google!.maps);
    const script = document.createElement('script');
    script.src =
      'https://maps.googleapis.com/maps/api/js?v=3.exp&libraries=places' +
      `&key=${encodeURIComponent(apiKey)}&callback=${callback}`;
    script.async = true;
    script.onerror = () => {
      // Without this reset the rejected promise would be handed to every later caller; now the
      // next call appends a new script.
      loading = undefined;
      reject(new Error('The map service could not be loaded'));
    };
    document.head.appendChild(script);
  });
  return loading;
}

class GoogleRoadMap implements RoadMap {
  private renderer?: GDirectionsRenderer;
  private here?: { setMap(map: GMap | null): void };
  private car?: GMarker;

  constructor(private readonly maps: GoogleMaps, private readonly map: GMap) {}

  showPosition(position: LatLng): void {
    // The old dot leaves the map first, or each new position would add another one beside it.
    this.here?.setMap(null);
    this.here = new this.maps.Marker({
      map: this.map,
      position,
      title: 'You are here',
      clickable: false,
      icon: { path: this.maps.SymbolPath.CIRCLE, scale: 6, fillColor: '#1a73e8', fillOpacity: 1, strokeColor: '#fff', strokeWeight: 2 },
    });
  }

  showCar(car: CarMark): void {
    // A standing car has a null heading and its arrow points north (rotation 0); a heading of 90
    // points it east.
    const icon = { path: this.maps.SymbolPath.FORWARD_CLOSED_ARROW, scale: 6, rotation: car.heading ?? 0, fillColor: '#f0a202', fillOpacity: 1, strokeColor: '#1d1d1d', strokeWeight: 2 };
    if (this.car) {
      this.car.setPosition({ lat: car.lat, lng: car.lng });
      // The rotation is part of the icon, so a turn needs the icon set again, not just the
      // position.
      this.car.setIcon(icon);
      return;
    }
    this.car = new this.maps.Marker({ map: this.map, position: { lat: car.lat, lng: car.lng }, clickable: false, icon, zIndex: 1000 });
  }

  /**
   * The former line goes at once, before the answer arrives, so a request that finds no route
   * leaves the map without one. The promise does not reject on such a status but resolves with its
   * text.
   */
  showDrivingRoute(request: DrivingRouteRequest, line?: RouteLineStyle): Promise<RouteStatus> {
    this.renderer?.setMap(null);
    const renderer = new this.maps.DirectionsRenderer(
      line ? { map: this.map, polylineOptions: { strokeColor: line.color, strokeWeight: line.weight, strokeOpacity: line.opacity } } : { map: this.map },
    );
    this.renderer = renderer;
    return new Promise((resolve) => {
      // With `stopover: false` the via point shapes the course without splitting it into two legs
      // or getting a stop mark of its own.
      new this.maps.DirectionsService().route(
        {
          origin: request.origin,
          destination: request.destination,
          waypoints: request.via ? [{ location: request.via, stopover: false }] : [],
          travelMode: this.maps.TravelMode.DRIVING,
          avoidTolls: request.avoidTolls,
        },
        (result, status) => {
          // Draws through this call's own renderer, not the field: when a newer request or
          // destroy() has detached it meanwhile, a late answer stays off the map.
          if (status === 'OK' && result) renderer.setDirections(result);
          resolve(status);
        },
      );
    });
  }

  destroy(): void {
    this.renderer?.setMap(null);
    this.here?.setMap(null);
    this.car?.setMap(null);
    this.map.getDiv().replaceChildren();
  }
}

/** The Google Maps JavaScript API, chosen when the build settings carry an API key. */
export class GoogleMapService extends MapService {
  /**
   * Weak keys, so that this table alone does not keep an element alive after its screen has
   * dropped it.
   */
  private readonly maps = new WeakMap<HTMLElement, GoogleRoadMap>();

  constructor(private readonly apiKey: string) {
    super();
  }

  async predictPlaces(text: string, area: SearchArea): Promise<PlaceSuggestion[]> {
    // Blank text is answered before the load, so an untouched search field fetches no script.
    if (text.trim() === '') return [];
    const maps = await loadGoogleMaps(this.apiKey);
    const bounds = new maps.LatLngBounds({ lat: area.south, lng: area.west }, { lat: area.north, lng: area.east });
    return new Promise((resolve) => {
      // The status is not read: null predictions become an empty list, whatever the reason for
      // them.
      new maps.places.AutocompleteService().getPlacePredictions({ input: text, bounds, strictBounds: area.strict }, (predictions) =>
        resolve((predictions ?? []).map((p) => ({ description: p.description, placeId: p.place_id }))),
      );
    });
  }

  async geocodePlace(placeId: string): Promise<GeocodeResult[]> {
    const maps = await loadGoogleMaps(this.apiKey);
    return new Promise((resolve, reject) => {
      new maps.Geocoder().geocode({ placeId }, (results, status) => {
        // Finding nothing is an answer and gives []; any other status, such as "OVER_QUERY_LIMIT",
        // rejects.
        if (status === 'OK' || status === 'ZERO_RESULTS') {
          resolve(
            (results ?? []).map((r) => ({
              location: toLatLng(r.geometry.location),
              formattedAddress: r.formatted_address,
              shortName: r.address_components[0]?.short_name ?? '',
            })),
          );
        } else reject(new Error('Geocoding failed: ' + status));
      });
    });
  }

  async createRoadMap(element: HTMLElement, options: RoadMapOptions): Promise<RoadMap> {
    const maps = await loadGoogleMaps(this.apiKey);
    // Has to come before the new map is made, since destroy() empties the whole element.
    this.maps.get(element)?.destroy();
    const map = new maps.Map(element, {
      center: options.center,
      zoom: options.zoom,
      mapTypeId: maps.MapTypeId.ROADMAP,
      disableDefaultUI: options.hideDefaultControls,
    });
    const roadMap = new GoogleRoadMap(maps, map);
    this.maps.set(element, roadMap);
    return roadMap;
  }
}

/**
 * The API hands out coordinates through methods, while the port's positions hold plain numbers.
 */
function toLatLng(point: GLatLng): LatLng {
  return { lat: point.lat(), lng: point.lng() };
}
