/*
 * Checks the route replies and their encoded geometry. The encoder is compared with a fixed
 * string, then whole replies are read back through a decoder kept here, so the encoder is not
 * tested against itself. Decoded geometry is latitude first, while the waypoints keep the
 * longitude-first order of the request.
 */
import { describe, expect, test } from 'vitest';
import { encodePolyline, routeReply } from './map-stand-ins';

/** The routing plug-in's reading of an encoded line, five decimals. */
function decode(text: string): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  const value = [0, 0];
  let index = 0;
  while (index < text.length) {
    for (let axis = 0; axis < 2; axis++) {
      let shift = 0;
      let result = 0;
      let byte: number;
      do {
        byte = text.charCodeAt(index++) - 63;
        result |= (byte & 0x1f) << shift;
        shift += 5;
      } while (byte >= 0x20);
      // The lowest bit is the sign and the rest a difference, so each axis keeps a running sum:
      // 7700000 is even, adds 3850000 and gives 38.5.
      value[axis] += result & 1 ? ~(result >> 1) : result >> 1;
    }
    out.push([value[0] / 1e5, value[1] / 1e5]);
  }
  return out;
}

describe('the road-routing stand-in', () => {
  test('a line is encoded as the routing services do', () => {
    expect(encodePolyline([[38.5, -120.2], [40.7, -120.95], [43.252, -126.453]])).toBe('_p~iF~ps|U_ulLnnqC_mqNvxq`@');
  });

  test('a straight line through the asked points, with one leg between each two and the waypoints back', () => {
    const { status, body } = routeReply('37.6,55.75;37.62,55.76;37.63,55.74') as { status: number; body: any };
    expect(status).toBe(200);
    expect(body.code).toBe('Ok');
    expect(decode(body.routes[0].geometry)).toEqual([[55.75, 37.6], [55.76, 37.62], [55.74, 37.63]]);
    expect(body.routes[0].legs).toHaveLength(2);
    expect(body.waypoints.map((w: any) => w.location)).toEqual([[37.6, 55.75], [37.62, 55.76], [37.63, 55.74]]);
  });

  test('the long route has 1 000 coordinates from the first point to the last', () => {
    const line = decode((routeReply('37.6,55.75;37.7,55.8', true).body as any).routes[0].geometry);
    expect([line.length, line[0], line[999]]).toEqual([1000, [55.75, 37.6], [55.8, 37.7]]);
  });

  // One point, a pair that is not numeric, and a pair with one number.
  test.each(['37.6,55.75', '37.6,55.75;abc', '37.6;37.7,55.8'])('%s is refused', (locations) => {
    expect(routeReply(locations).status).toBe(400);
  });
});
