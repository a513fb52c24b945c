/*
 * Checks that an encoded course decodes to its points in order, and that unusable input gives
 * undefined instead of an exception or a partial line.
 */
import { roadCourse } from './polyline';

describe('roadCourse', () => {
  it.each([
    ['the format description\'s example', '_p~iF~ps|U_ulLnnqC_mqNvxq`@', [
      { lat: 38.5, lng: -120.2 },
      { lat: 40.7, lng: -120.95 },
      { lat: 43.252, lng: -126.453 },
    ]],
    ['a road south of the equator: Nairobi, Naivasha, Nakuru', 'xsyFewu_FstmBzziAywoAh_dA', [
      { lat: -1.28333, lng: 36.81667 },
      { lat: -0.71667, lng: 36.43333 },
      { lat: -0.3031, lng: 36.08 },
    ]],
  ])('reads %s', (_case, encoded, points) => {
    const decoded = roadCourse(encoded)!;
    // The loop below walks the decoded points only, so a course that lost its end would pass
    // without this check.
    expect(decoded).toHaveLength(points.length);
    decoded.forEach((point, i) => {
      // Five digits allow a difference below 0.000005 degrees: floating-point noise passes, one
      // step of the encoding (0.00001) does not.
      expect(point.lat).toBeCloseTo(points[i].lat, 5);
      expect(point.lng).toBeCloseTo(points[i].lng, 5);
    });
  });

  it.each<[string, unknown]>([
    ['no course', undefined],
    ['a null course', null],
    ['an empty text', ''],
    ['a course of one point', 'xsyFewu_F'],
    ['a latitude without its longitude', '_p~iF~ps|U_ulL'],
    ['a value cut inside its chunks', '_p~iF~ps|'],
    ['a point beyond the poles', '_mljP?_ulLnnqC'],
    ['something that is not a text', 42],
  ])('gives none for %s', (_case, encoded) => {
    expect(roadCourse(encoded)).toBeUndefined();
  });
});
