import * as L from 'leaflet/dist/leaflet-src.esm.js';
import leafletCss from 'leaflet/dist/leaflet.css' with { loader: 'text' };
import { MAP_TILES } from '../../../environments/settings';
import {
  CarMark, DrivingRouteRequest, GeocodeResult, LatLng, MapService, PlaceSuggestion, RoadMap, RoadMapOptions, RouteEndNames,
  RouteLineStyle, RouteStatus, SearchArea,
} from '../map.service';
import { addStylesOnce } from '../../page-styles';
import { PLACES, Place, geocode, predict } from './gazetteer';
import { KENYA_OUTLINE } from './kenya-map-data';
import { MAX_ZOOM, MIN_ZOOM, clampZoom, routePoints } from './route-legs';

/** The line of a route when the host gives no style: the web map service's default blue. */
const DEFAULT_LINE: RouteLineStyle = { color: '#1565c0', weight: 5, opacity: 0.8 };
/** Towns drawn a size larger: the largest ones (the gazetteer lists them first). */
const LARGEST_TOWNS = 12;
/** The towns of the gazetteer, drawn as dots; its estates and landmarks are found by search only. */
const TOWNS = PLACES.filter((place) => place.id.startsWith('gn-'));
/** How far from a route's via point a place of the gazetteer may be to name it, in degrees (about a kilometre). */
const VIA_PLACE_WITHIN = 0.01;
/** How long a map waits for its element to be laid out before giving up. */
const RENDER_WAIT_MS = 15_000;

/** Resolves once the element is in the page with a size; Leaflet cannot lay out a map before. */
function whenRendered(element: HTMLElement): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const check = () => {
      const box = element.getBoundingClientRect();
      if (element.isConnected && box.width > 0 && box.height > 0) resolve();
      else if (Date.now() - started > RENDER_WAIT_MS) reject(new Error('The map area was never shown'));
      else requestAnimationFrame(check);
    };
    check();
  });
}

function overlaps(a: DOMRect, b: DOMRect): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

function inside(box: DOMRect, area: DOMRect): boolean {
  return box.left >= area.left && box.right <= area.right && box.top >= area.top && box.bottom <= area.bottom;
}

/**
 * Hides the place labels that would cover a label already placed (the route's A and B first) or
 * that the map's edge would cut, so that no label is drawn over another or shown in part.
 */
export function declutterLabels(routeLabels: HTMLElement[], placeLabels: HTMLElement[], area: DOMRect): void {
  const placed = routeLabels.map((label) => label.getBoundingClientRect());
  for (const label of placeLabels) {
    label.style.visibility = '';
    const box = label.getBoundingClientRect();
    if (!inside(box, area) || placed.some((other) => overlaps(box, other))) label.style.visibility = 'hidden';
    else placed.push(box);
  }
}

/** The gazetteer's place at a point (the nearest within VIA_PLACE_WITHIN), or undefined. */
export function placeAt(point: LatLng, places: readonly Place[] = PLACES): Place | undefined {
  let nearest: Place | undefined;
  let best = VIA_PLACE_WITHIN;
  for (const place of places) {
    const apart = Math.hypot(place.location.lat - point.lat, place.location.lng - point.lng);
    if (apart <= best) [nearest, best] = [place, apart];
  }
  return nearest;
}

/**
 * Kenya's outline and its towns, drawn from the data shipped with the app. No town is labelled:
 * the map names only the ride's own places (see showDrivingRoute); a town's name shows on hover.
 */
function addBaseLayer(map: L.Map, overTiles: boolean): void {
  if (overTiles) {
    // The tiles show the land; only the border is drawn over them.
    const border = KENYA_OUTLINE.map((polygon) => polygon.map((ring) => ring.map(([lng, lat]) => [lat, lng] as L.LatLngTuple)));
    L.polygon(border, { color: '#556b2f', weight: 1.5, fill: false, interactive: false }).addTo(map);
    return;
  }
  map.getContainer().style.background = '#aad3df';
  const rings = KENYA_OUTLINE.map((polygon) => polygon.map((ring) => ring.map(([lng, lat]) => [lat, lng] as L.LatLngTuple)));
  L.polygon(rings, { color: '#556b2f', weight: 1.5, fillColor: '#f2efe9', fillOpacity: 1, interactive: false }).addTo(map);
  TOWNS.forEach((place, index) => {
    L.circleMarker([place.location.lat, place.location.lng], {
      radius: index < LARGEST_TOWNS ? 3 : 2,
      color: '#555',
      weight: 1,
      fillColor: '#fff',
      fillOpacity: 1,
    })
      .bindTooltip(place.name, { direction: 'right', className: 'kabiro-town-label' })
      .addTo(map);
  });
}

/** The text beside a route's end: its letter, then its place name when there is one. */
export function endLabel(letter: 'A' | 'B', name: string | undefined): HTMLElement {
  const label = document.createElement('span');
  const mark = document.createElement('b');
  mark.textContent = letter;
  label.append(mark);
  const place = name?.trim();
  // The name came from a user's text: set as text, never as markup.
  if (place) label.append(' ' + place);
  return label;
}

/**
 * The car marker's style: an arrow turned to the heading, and a glide between two positions
 * (Leaflet places a marker by its transform, so the transition moves it smoothly).
 */
const CAR_STYLES = `.kabiro-car{transition:transform 1s linear}.leaflet-zoom-anim .kabiro-car{transition:none}
.kabiro-car-arrow{width:28px;height:28px;border-radius:50%;background:#f0a202;border:2px solid #1d1d1d;box-sizing:border-box;display:flex;align-items:center;justify-content:center;transition:transform .5s}
.kabiro-car-arrow::after{content:'';border:6px solid transparent;border-bottom:10px solid #1d1d1d;margin-top:-10px}`;

class LeafletRoadMap implements RoadMap {
  private route?: L.LayerGroup;
  private here?: L.CircleMarker;
  private car?: L.Marker;
  private routeLabels: L.Tooltip[] = [];
  private viaLabels: L.Tooltip[] = [];

  constructor(
    readonly map: L.Map,
    /** False (the data saver): the route's ends are its only labels. */
    private readonly namesVia: boolean,
  ) {
    map.on('zoomend moveend', () => this.declutter());
  }

  private declutter(): void {
    const elements = (tooltips: L.Tooltip[]) => tooltips.map((t) => t.getElement()).filter((e): e is HTMLElement => !!e);
    declutterLabels(elements(this.routeLabels), elements(this.viaLabels), this.map.getContainer().getBoundingClientRect());
  }

  showPosition(position: LatLng): void {
    this.here?.remove();
    this.here = L.circleMarker([position.lat, position.lng], {
      radius: 6,
      color: '#fff',
      weight: 2,
      fillColor: '#1a73e8',
      fillOpacity: 1,
      className: 'kabiro-here',
    })
      .bindTooltip('You are here', { direction: 'bottom' })
      .addTo(this.map);
  }

  showCar(car: CarMark): void {
    addStylesOnce('kabiro-car-styles', CAR_STYLES);
    const at = L.latLng(car.lat, car.lng);
    if (this.car) this.car.setLatLng(at);
    else {
      const icon = L.divIcon({ className: 'kabiro-car', html: '<div class="kabiro-car-arrow"></div>', iconSize: [28, 28], iconAnchor: [14, 14] });
      this.car = L.marker(at, { icon, interactive: false, keyboard: false, zIndexOffset: 1000 }).addTo(this.map);
    }
    const arrow = this.car.getElement()?.firstElementChild as HTMLElement | null | undefined;
    if (arrow) arrow.style.transform = `rotate(${car.heading ?? 0}deg)`;
  }

  async showDrivingRoute(request: DrivingRouteRequest, line?: RouteLineStyle, names?: RouteEndNames): Promise<RouteStatus> {
    const points = routePoints(request);
    if (!points) return 'INVALID_REQUEST';
    this.route?.remove();
    const style = line ?? DEFAULT_LINE;
    const latLngs = points.map((p) => L.latLng(p.lat, p.lng));
    const path = L.polyline(latLngs, { color: style.color, weight: style.weight, opacity: style.opacity, className: 'kabiro-route' });
    const ends = [latLngs[0], latLngs[latLngs.length - 1]].map((point, i) =>
      L.circleMarker(point, { radius: 7, color: '#fff', weight: 2, fillColor: i === 0 ? '#2e7d32' : '#c62828', fillOpacity: 1 })
        .bindTooltip(i === 0 ? endLabel('A', names?.origin) : endLabel('B', names?.destination), {
          permanent: true,
          direction: 'top',
          className: i === 0 ? 'kabiro-route-start' : 'kabiro-route-end',
        }),
    );
    // The via point is named when it is a place of the gazetteer (a town the ride goes through).
    const viaPlace = request.via && this.namesVia ? placeAt(request.via) : undefined;
    const via = viaPlace
      ? [L.circleMarker(L.latLng(request.via!.lat, request.via!.lng), { radius: 4, color: '#fff', weight: 2, fillColor: style.color, fillOpacity: 1 }).bindTooltip(viaPlace.name, { permanent: true, direction: 'right', className: 'kabiro-route-via' })]
      : [];
    this.route = L.layerGroup([path, ...ends, ...via]).addTo(this.map);
    this.routeLabels = ends.map((end) => end.getTooltip()!);
    this.viaLabels = via.map((marker) => marker.getTooltip()!);
    // Bring the whole route into view, as the web map service's renderer does by default, clear of
    // the zoom buttons at the top left and with room for the A and B labels above the ends.
    this.map.fitBounds(path.getBounds(), { paddingTopLeft: [64, 48], paddingBottomRight: [32, 24], maxZoom: 15 });
    this.declutter();
    return 'OK';
  }

  destroy(): void {
    this.map.remove();
  }
}

/**
 * The map service that needs no key and no internet: place search and geocoding over the shipped
 * gazetteer, a Leaflet map of Kenya's outline and towns (with tiles only when a tile server is
 * set), and routes drawn along the road's course the ride server sent, or as straight legs
 * through the via point without one.
 */
export class BuiltinMapService extends MapService {
  private readonly maps = new WeakMap<HTMLElement, LeafletRoadMap>();

  async predictPlaces(text: string, area: SearchArea): Promise<PlaceSuggestion[]> {
    return predict(text, area);
  }

  async geocodePlace(placeId: string): Promise<GeocodeResult[]> {
    return geocode(placeId);
  }

  async createRoadMap(element: HTMLElement, options: RoadMapOptions): Promise<RoadMap> {
    addStylesOnce('leaflet-styles', leafletCss);
    // A new map replaces the one the element showed before.
    this.maps.get(element)?.destroy();
    this.maps.delete(element);
    await whenRendered(element);
    const map = L.map(element, {
      center: [options.center.lat, options.center.lng],
      zoom: clampZoom(options.zoom),
      minZoom: MIN_ZOOM,
      maxZoom: MAX_ZOOM,
      zoomControl: !options.hideDefaultControls,
      attributionControl: !options.hideDefaultControls,
    });
    if (!options.hideDefaultControls) {
      map.attributionControl.setPrefix(false);
      map.attributionControl.addAttribution('Natural Earth, GeoNames');
    }
    const tiles = MAP_TILES.url !== '' && options.tiles !== false;
    addBaseLayer(map, tiles);
    if (tiles) L.tileLayer(MAP_TILES.url, { attribution: MAP_TILES.attribution, maxZoom: MAX_ZOOM }).addTo(map);
    const roadMap = new LeafletRoadMap(map, options.townLabels !== false);
    this.maps.set(element, roadMap);
    return roadMap;
  }
}
