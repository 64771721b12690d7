import type { Point } from './point';

// The encoded polyline format (precision 5, about 1 m): each coordinate is the
// difference from the previous one in 1e-5 degrees, zig-zag signed and written
// in 5-bit groups as printable characters. A road route takes a few bytes a
// point instead of a pair of JSON numbers.

const FACTOR = 1e5;

function encodeValue(delta: number, out: string[]): void {
  let v = delta < 0 ? ~(delta << 1) : delta << 1;
  while (v >= 0x20) {
    out.push(String.fromCharCode((0x20 | (v & 0x1f)) + 63));
    v >>>= 5;
  }
  out.push(String.fromCharCode(v + 63));
}

export function encodePolyline(points: readonly Point[]): string {
  const out: string[] = [];
  let lat = 0;
  let lng = 0;
  for (const p of points) {
    const la = Math.round(p.lat * FACTOR);
    const ln = Math.round(p.lng * FACTOR);
    encodeValue(la - lat, out);
    encodeValue(ln - lng, out);
    lat = la;
    lng = ln;
  }
  return out.join('');
}

/** The points of an encoded polyline; throws a TypeError on a text that is not one. */
export function decodePolyline(text: string): Point[] {
  const points: Point[] = [];
  let i = 0;
  let lat = 0;
  let lng = 0;
  const next = (): number => {
    let shift = 0;
    let result = 0;
    for (;;) {
      if (i >= text.length) throw new TypeError('Truncated polyline');
      const b = text.charCodeAt(i++) - 63;
      if (b < 0 || b > 63) throw new TypeError('Not a polyline');
      result |= (b & 0x1f) << shift;
      shift += 5;
      if (b < 0x20) break;
      if (shift > 30) throw new TypeError('Polyline value too long');
    }
    return result & 1 ? ~(result >> 1) : result >> 1;
  };
  while (i < text.length) {
    lat += next();
    lng += next();
    points.push({ lat: lat / FACTOR, lng: lng / FACTOR });
  }
  return points;
}
