import { DrivingRouteRequest, LatLng } from '../map.service';

/** Highest zoom of the builtin map; Leaflet's own range starts at 0. */
export const MAX_ZOOM = 18;
export const MIN_ZOOM = 0;

/** The host's zoom within the map's range, so that a zoom of 150 shows the closest view, not a blank map. */
export function clampZoom(zoom: number): number {
  if (!Number.isFinite(zoom)) return MAX_ZOOM;
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, Math.round(zoom)));
}

function isPosition(value: unknown): value is LatLng {
  const p = value as LatLng | null | undefined;
  return (
    typeof p?.lat === 'number' && typeof p?.lng === 'number' &&
    Number.isFinite(p.lat) && Number.isFinite(p.lng) &&
    Math.abs(p.lat) <= 90 && Math.abs(p.lng) <= 180
  );
}

/**
 * The points of a route's line: the road's course when the request carries one (two positions at
 * least), else straight legs from the origin through the via point, when there is one, to the
 * destination. Undefined when the origin or destination is not a position, or a via point is given
 * that is not one: such a request cannot be routed ("INVALID_REQUEST").
 */
export function routePoints(request: DrivingRouteRequest): LatLng[] | undefined {
  if (!isPosition(request.origin) || !isPosition(request.destination)) return undefined;
  if (request.via !== undefined && !isPosition(request.via)) return undefined;
  const road = request.road;
  const legs = road && road.length >= 2 && road.every(isPosition) ? road : [request.origin, ...(request.via ? [request.via] : []), request.destination];
  return legs.map((p) => ({ lat: p.lat, lng: p.lng }));
}
