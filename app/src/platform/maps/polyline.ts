import { decodePolyline } from '@kabiro/contract';
import { LatLng } from './map.service';

function onEarth(point: LatLng): boolean {
  return Number.isFinite(point.lat) && Number.isFinite(point.lng) && Math.abs(point.lat) <= 90 && Math.abs(point.lng) <= 180;
}

/**
 * The points of a road's course as the ride server sends it (Google's encoded polyline at
 * precision 5). Undefined for anything that is not such a course of two points at least: no text,
 * a text cut short, a point off the earth (a damaged text decodes to one), so that a screen draws
 * straight legs rather than a broken line.
 */
export function roadCourse(polyline: unknown): LatLng[] | undefined {
  if (typeof polyline !== 'string' || polyline === '') return undefined;
  let points: LatLng[];
  try {
    points = decodePolyline(polyline);
  } catch {
    return undefined;
  }
  return points.length >= 2 && points.every(onEarth) ? points : undefined;
}
