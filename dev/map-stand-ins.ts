// Local stand-ins of the outside map services, under one prefix of their own. The pages keep the public
// addresses; browser tests route those here, and a local build can point its map settings here.
//   /dev-maps/osm/<ok|fail|stall>/{z}/{x}/{y}.png
//   /dev-maps/geoapify/<ok|fail|stall>/v1/tile/osm-carto/{z}/{x}/{y}.png?apiKey=<key>
//   /dev-maps/config/<valid|wrong|none>            map-provider-config variants
//   /dev-maps/styles/<dark|broken>                 vector style with an `openmaptiles` source
//   /dev-maps/vector/{z}/{x}/{y}.pbf, /dev-maps/fonts/{fontstack}/{range}.pbf
//   /dev-maps/osrm/<ok|fail|long|slow>/route/v1/driving/<lon,lat;…>   road routes: a straight line through
//                                                 the points, a failure, 1 000 coordinates, or a straight line late
import type { IncomingMessage, ServerResponse } from 'node:http';
import { gridPng } from './fixture-images';

/**
 * The closing slash matters: cutting the prefix off leaves the area name as the first path part.
 * styleFor spells the same prefix out in its addresses, so the two must change together.
 */
export const MAP_STAND_IN_PREFIX = '/dev-maps/';
/** The reserve tile service's key that these stand-ins accept. */
export const STAND_IN_GEOAPIFY_KEY = '5f0c2a9e7b1d4c38a6e2f90b1c7d3e4a';

/**
 * Drawn once when the module loads; one picture answers for each zoom, column and row of its
 * service.
 */
const TILES = {
  osm: gridPng(256, 256, [226, 232, 218], [196, 204, 188]),
  geoapify: gridPng(256, 256, [214, 226, 240], [178, 196, 222]),
};

/**
 * The wrong variant lacks the first character of the key, so a tile request made with it gets 401
 * below.
 */
const CONFIGS: Record<string, unknown> = {
  valid: { geoapifyApiKey: STAND_IN_GEOAPIFY_KEY },
  wrong: { geoapifyApiKey: STAND_IN_GEOAPIFY_KEY.slice(1) },
  none: {},
};

/**
 * The origin comes from the request's Host header, so tiles and fonts are fetched from the same
 * address the style was. The building layer's source-layer must equal the layer name written by
 * buildingTile; that tile holds no place layer, so place-label has nothing to draw.
 */
function styleFor(origin: string): unknown {
  return {
    version: 8,
    name: 'dark',
    sources: {
      openmaptiles: { type: 'vector', tiles: [`${origin}/dev-maps/vector/{z}/{x}/{y}.pbf`], maxzoom: 14, attribution: 'Карта-заглушка' },
    },
    glyphs: `${origin}/dev-maps/fonts/{fontstack}/{range}.pbf`,
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': '#15191e' } },
      { id: 'building', type: 'fill', source: 'openmaptiles', 'source-layer': 'building', paint: { 'fill-color': '#222a33' } },
      { id: 'place-label', type: 'symbol', source: 'openmaptiles', 'source-layer': 'place', layout: { 'text-field': '{name}', 'text-font': ['Noto Sans Regular'] } },
    ],
  };
}

// Vector tiles: just enough of the tile format for a layer of square buildings.
const varint = (value: number): number[] => {
  const out: number[] = [];
  // Turns a negative number into its unsigned 32-bit form, so the loop below works on a value that
  // shrinks to zero.
  let rest = value >>> 0;
  // Seven bits a byte, the lowest first, with the high bit set while more follow: 300 becomes 172,
  // 2.
  while (rest > 127) { out.push((rest & 127) | 128); rest >>>= 7; }
  out.push(rest);
  return out;
};
/**
 * Interleaves the signs so that small negative numbers stay short as varints: 300 becomes 600 and
 * -300 becomes 599.
 */
const zigzag = (value: number) => (value << 1) ^ (value >> 31);
const key = (field: number, wire: number) => varint((field << 3) | wire);
/**
 * The length goes before the data, so a nested message has to be complete before it is wrapped;
 * buildingTile therefore works from the features outwards.
 */
const bytes = (field: number, data: number[]) => [...key(field, 2), ...varint(data.length), ...data];
const text = (field: number, value: string) => bytes(field, [...Buffer.from(value, 'utf8')]);
const number = (field: number, value: number) => [...key(field, 0), ...varint(value)];

function buildingTile(z: number): Buffer {
  // An empty body is a valid tile without layers, so buildings appear from zoom 13 on.
  if (z < 13) return Buffer.alloc(0);
  const extent = 4096;
  const features: number[] = [];
  const heights = [6, 12, 18, 27, 40];
  let id = 1;
  for (let row = 0; row < 6; row++) {
    for (let column = 0; column < 6; column++) {
      const size = 300;
      // Six squares a side, 640 units apart: the last starts at 3380 and ends at 3680, inside the
      // extent of 4096.
      const x = 180 + column * 640;
      const y = 180 + row * 640;
      // After the starting point each pair is an offset from the previous one: right by size, down
      // by size, left by size, and the closing command draws the fourth side.
      const geometry = [9, zigzag(x), zigzag(y), 26, zigzag(size), zigzag(0), zigzag(0), zigzag(size), zigzag(-size), zigzag(0), 15];
      // A pair of indexes into the layer's key and value lists, not the height itself: row 2,
      // column 4 gives index 1, a height of 12.
      const tags = [0, (row + column) % heights.length];
      features.push(...bytes(2, [...number(1, id++), ...bytes(2, tags.flatMap((t) => varint(t))), ...number(3, 3), ...bytes(4, geometry.flatMap((g) => varint(g)))]));
    }
  }
  // Must keep the order of heights, since the features refer to these values by position.
  const values = heights.flatMap((height) => bytes(4, number(5, height)));
  const layer = [...number(15, 2), ...text(1, 'building'), ...features, ...text(3, 'render_height'), ...values, ...number(5, extent)];
  return Buffer.from(bytes(3, layer));
}

const ROUTE_DELAY_MS = 1500;
const LONG_ROUTE_POINTS = 1000;

/** A coordinate list in the encoded polyline form routing services use, five decimals. */
export function encodePolyline(points: ReadonlyArray<readonly [number, number]>): string {
  let out = '';
  // Holds the previous rounded coordinates. Differences are taken between rounded values, so
  // rounding errors do not add up along the line.
  const last = [0, 0];
  for (const point of points) {
    for (let axis = 0; axis < 2; axis++) {
      const value = Math.round(point[axis] * 1e5);
      let delta = value - last[axis];
      last[axis] = value;
      // Moves the sign into the lowest bit: 50 becomes 100 and -1 becomes 1.
      delta = delta < 0 ? ~(delta << 1) : delta << 1;
      // Five bits a character, the lowest first, with 0x20 marking that more follow; adding 63
      // keeps the characters printable. For 100 the characters are 99 and 66, "cB".
      while (delta >= 0x20) {
        out += String.fromCharCode((0x20 | (delta & 0x1f)) + 63);
        delta >>= 5;
      }
      out += String.fromCharCode(delta + 63);
    }
  }
  return out;
}

/** `count` points evenly along the line through the given ones, the first and the last among them. */
function alongLine(points: Array<[number, number]>, count: number): Array<[number, number]> {
  // Needs at least two points, which routeReply has checked by then. Every segment gets an equal
  // share of the count, whatever its length.
  const segments = points.length - 1;
  return Array.from({ length: count }, (_, i) => {
    const at = (i / (count - 1)) * segments;
    // The last step falls exactly on the end: with three points it is 2, and without the cap
    // points[3] would be read. Capped, it is segment 1 with t = 1, the final point itself.
    const k = Math.min(segments - 1, Math.floor(at));
    const t = at - k;
    const [a, b] = [points[k], points[k + 1]];
    return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];
  });
}

/** The reply of a routing service for `lon,lat;lon,lat…`: a route with its geometry and the waypoints. */
export function routeReply(locations: string, long = false): { status: number; body: unknown } {
  const asked = locations.split(';').map((pair) => pair.split(',').map(Number));
  // Text that is not a number has become NaN by now and fails the finite check. A single point is
  // refused too, as it makes no segment.
  if (asked.length < 2 || asked.some((p) => p.length !== 2 || !p.every(Number.isFinite))) {
    return { status: 400, body: { code: 'InvalidQuery', message: 'Query string malformed' } };
  }
  // Requests and waypoints are longitude first, the encoded geometry latitude first.
  const points = asked.map(([lon, lat]) => [lat, lon] as [number, number]);
  const line = long ? alongLine(points, LONG_ROUTE_POINTS) : points;
  // Counted from the asked points, not from the drawn line, so a long route between two points
  // still has one leg.
  const legs = points.slice(1).map(() => ({ steps: [], summary: '', distance: 0, duration: 0 }));
  return {
    status: 200,
    body: {
      code: 'Ok',
      routes: [{ geometry: encodePolyline(line), legs, distance: 0, duration: 0, weight_name: 'routability', weight: 0 }],
      waypoints: asked.map((location) => ({ location, name: '', hint: '' })),
    },
  };
}

function route(res: ServerResponse, mode: string, locations: string): void {
  if (mode === 'fail') return json(res, 503, { code: 'Error', message: 'Сервис маршрутов недоступен' });
  if (!['ok', 'long', 'slow'].includes(mode)) return json(res, 404, { code: 'Error', message: 'Не найдено' });
  // The path part may arrive with its separators percent-encoded, so it is decoded before
  // routeReply splits it.
  const { status, body } = routeReply(decodeURIComponent(locations), mode === 'long');
  // The reply is ready beforehand and only its sending waits; a response ended in the meantime is
  // left alone.
  if (mode === 'slow') setTimeout(() => { if (!res.writableEnded) json(res, status, body); }, ROUTE_DELAY_MS);
  else json(res, status, body);
}

function send(res: ServerResponse, status: number, type: string, body: Buffer | string): void {
  res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', 'access-control-allow-origin': '*' });
  res.end(body);
}

const json = (res: ServerResponse, status: number, value: unknown) => send(res, status, 'application/json; charset=utf-8', JSON.stringify(value));

/**
 * Modes other than stall and fail get the picture, whereas route answers 404 to a mode it does not
 * know.
 */
function tile(res: ServerResponse, mode: string, picture: Buffer): void {
  if (mode === 'stall') return; // never answers: the page's stall timer has to notice
  if (mode === 'fail') return send(res, 503, 'text/plain; charset=utf-8', 'tile unavailable');
  send(res, 200, 'image/png', picture);
}

/** Answers a stand-in map request; false when the path is none of them. */
export function serveMapStandIn(req: IncomingMessage, res: ServerResponse): boolean {
  // The base only lets a bare path be parsed; its host is not used.
  const url = new URL(req.url ?? '/', 'http://local');
  // The response is untouched here, so the caller can still answer the request.
  if (!url.pathname.startsWith(MAP_STAND_IN_PREFIX)) return false;
  const parts = url.pathname.slice(MAP_STAND_IN_PREFIX.length).split('/');
  const origin = `http://${req.headers.host ?? '127.0.0.1'}`;
  const [area, variant] = parts;
  // The part counts include area and variant: osm/ok/3/4/2.png has five, and the reserve service's
  // longer path has eight.
  if (area === 'osm' && parts.length === 5 && /\.png$/.test(parts[4])) tile(res, variant, TILES.osm);
  else if (area === 'geoapify' && parts.slice(2, 5).join('/') === 'v1/tile/osm-carto' && parts.length === 8) {
    // The key is checked before the mode, so a wrong key gets 401 even under stall or fail.
    if (url.searchParams.get('apiKey') !== STAND_IN_GEOAPIFY_KEY) send(res, 401, 'text/plain; charset=utf-8', 'invalid apiKey');
    else tile(res, variant, TILES.geoapify);
  } else if (area === 'config' && variant in CONFIGS) json(res, 200, CONFIGS[variant]);
  else if (area === 'styles' && variant === 'dark') json(res, 200, styleFor(origin));
  else if (area === 'styles' && variant === 'broken') json(res, 500, { message: 'style unavailable' });
  else if (area === 'vector' && parts.length === 4) send(res, 200, 'application/x-protobuf', buildingTile(Number(parts[1])));
  else if (area === 'fonts') send(res, 200, 'application/x-protobuf', Buffer.alloc(0));
  else if (area === 'osrm' && parts.slice(2, 5).join('/') === 'route/v1/driving' && parts.length === 6) route(res, variant, parts[5]);
  else send(res, 404, 'text/plain; charset=utf-8', 'Не найдено');
  // Also true after the 404 above: any path under the prefix has been answered here.
  return true;
}
