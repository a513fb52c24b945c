import * as L from 'leaflet/dist/leaflet-src.esm.js';
import leafletCss from 'leaflet/dist/leaflet.css' with { loader: 'text' };
import { MAP_TILES } from '../../../environments/settings';
import {
  DrivingRouteRequest, GeocodeResult, MapService, PlaceSuggestion, RoadMap, RoadMapOptions, RouteLineStyle,
  RouteStatus, SearchArea,
} from '../map.service';
import { PLACES, geocode, predict } from './gazetteer';
import { KENYA_OUTLINE } from './kenya-map-data';
import { MAX_ZOOM, MIN_ZOOM, clampZoom, routePoints } from './route-legs';

/** The line of a route when the host gives no style: the web map service's default blue. */
const DEFAULT_LINE: RouteLineStyle = { color: '#1565c0', weight: 5, opacity: 0.8 };
/** Towns labelled on the base layer: the largest ones (the gazetteer lists them first). */
const LABELLED_TOWNS = 12;
/** How long a map waits for its element to be laid out before giving up. */
const RENDER_WAIT_MS = 15_000;

function addLeafletStyles(): void {
  if (document.getElementById('leaflet-styles')) return;
  const style = document.createElement('style');
  style.id = 'leaflet-styles';
  style.textContent = leafletCss;
  document.head.appendChild(style);
}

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

/** Kenya's outline and its towns, drawn from the data shipped with the app. */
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
  PLACES.forEach((place, index) => {
    const marker = L.circleMarker([place.location.lat, place.location.lng], {
      radius: index < LABELLED_TOWNS ? 3 : 2,
      color: '#555',
      weight: 1,
      fillColor: '#fff',
      fillOpacity: 1,
    }).addTo(map);
    marker.bindTooltip(place.name, { permanent: index < LABELLED_TOWNS, direction: 'right', className: 'kabiro-town-label' });
  });
}

class LeafletRoadMap implements RoadMap {
  private route?: L.LayerGroup;

  constructor(readonly map: L.Map) {}

  async showDrivingRoute(request: DrivingRouteRequest, line?: RouteLineStyle): Promise<RouteStatus> {
    const points = routePoints(request);
    if (!points) return 'INVALID_REQUEST';
    this.route?.remove();
    const style = line ?? DEFAULT_LINE;
    const latLngs = points.map((p) => L.latLng(p.lat, p.lng));
    const path = L.polyline(latLngs, { color: style.color, weight: style.weight, opacity: style.opacity, className: 'kabiro-route' });
    const ends = [latLngs[0], latLngs[latLngs.length - 1]].map((point, i) =>
      L.circleMarker(point, { radius: 7, color: '#fff', weight: 2, fillColor: i === 0 ? '#2e7d32' : '#c62828', fillOpacity: 1 })
        .bindTooltip(i === 0 ? 'A' : 'B', { permanent: true, direction: 'top' }),
    );
    this.route = L.layerGroup([path, ...ends]).addTo(this.map);
    // Bring the whole route into view, as the web map service's renderer does by default, clear of
    // the zoom buttons at the top left and with room for the A and B labels above the ends.
    this.map.fitBounds(path.getBounds(), { paddingTopLeft: [64, 48], paddingBottomRight: [32, 24], maxZoom: 15 });
    return 'OK';
  }

  destroy(): void {
    this.map.remove();
  }
}

/**
 * The map service that needs no key and no internet: place search and geocoding over the shipped
 * gazetteer, a Leaflet map of Kenya's outline and towns (with tiles only when a tile server is
 * set), and routes drawn as straight legs through the via point.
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
    addLeafletStyles();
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
    addBaseLayer(map, MAP_TILES.url !== '');
    if (MAP_TILES.url) L.tileLayer(MAP_TILES.url, { attribution: MAP_TILES.attribution, maxZoom: MAX_ZOOM }).addTo(map);
    const roadMap = new LeafletRoadMap(map);
    this.maps.set(element, roadMap);
    return roadMap;
  }
}
