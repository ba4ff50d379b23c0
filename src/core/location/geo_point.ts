/**
 * A point on the map and the arithmetic shared by location, geocoding and routing: straight-line
 * distances and the plain decimal text of a coordinate.
 */

/** A latitude and a longitude in decimal degrees. */
export interface GeoPoint {
  readonly latitude: number;
  readonly longitude: number;
}

/** Radius of the sphere used for straight-line distances (the WGS 84 equatorial radius). */
export const EARTH_RADIUS_METERS = 6_378_137;

function radians(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

/** Great-circle distance in metres between two points, by the haversine formula. */
export function haversineMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = radians(lat2 - lat1);
  const dLon = radians(lon2 - lon1);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(radians(lat1)) * Math.cos(radians(lat2)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_METERS * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * A number in plain decimal notation with every digit of its shortest exact form: `String` as long
 * as it has no exponent, otherwise the exponent is spelled out (1e-7 → "0.0000001"). Services that
 * take coordinates in a URL do not all read exponents.
 */
export function plainDecimal(value: number): string {
  const text = String(value);
  const e = text.indexOf('e');
  if (e < 0 || !Number.isFinite(value)) return text;
  const exponent = Number(text.slice(e + 1));
  let mantissa = text.slice(0, e);
  let sign = '';
  if (mantissa.startsWith('-')) {
    sign = '-';
    mantissa = mantissa.slice(1);
  }
  const [whole, fraction = ''] = mantissa.split('.');
  const digits = whole + fraction;
  const point = whole.length + exponent;
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}
