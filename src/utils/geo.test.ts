/*
 * Checks the distance in both directions against arcs whose length follows from the radius alone,
 * and against one pair of cities with a looser tolerance.
 */
import { EARTH_RADIUS_METERS, greatCircleMeters } from './geo';

describe('greatCircleMeters', () => {
  const johannesburg = { latitude: -26.2041, longitude: 28.0473 };
  const pretoria = { latitude: -25.7479, longitude: 28.2293 };

  // Each row ends with the expected metres and the largest error allowed. In the date line row the
  // longitudes differ by 359 degrees, yet one degree is expected: the squared sine of half the
  // difference is the same for both.
  it.each([
    ['one place to itself', johannesburg, johannesburg, 0, 0],
    // One degree of arc along the equator and along a meridian.
    [
      'a degree of longitude on the equator',
      { latitude: 0, longitude: 0 },
      { latitude: 0, longitude: 1 },
      (Math.PI / 180) * EARTH_RADIUS_METERS,
      0.001,
    ],
    [
      'a degree of latitude',
      { latitude: 10, longitude: 5 },
      { latitude: 11, longitude: 5 },
      (Math.PI / 180) * EARTH_RADIUS_METERS,
      0.001,
    ],
    ['Johannesburg to Pretoria', johannesburg, pretoria, 53_970, 100],
    [
      'antipodes',
      { latitude: 0, longitude: 0 },
      { latitude: 0, longitude: 180 },
      Math.PI * EARTH_RADIUS_METERS,
      0.001,
    ],
    [
      'across the date line',
      { latitude: 0, longitude: 179.5 },
      { latitude: 0, longitude: -179.5 },
      (Math.PI / 180) * EARTH_RADIUS_METERS,
      0.001,
    ],
  ])('%s', (_case, a, b, expected, tolerance) => {
    expect(Math.abs(greatCircleMeters(a, b) - expected)).toBeLessThanOrEqual(tolerance);
    // Swapping the points must not change the distance.
    expect(Math.abs(greatCircleMeters(b, a) - expected)).toBeLessThanOrEqual(tolerance);
  });
});
