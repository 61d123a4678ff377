// Lap timing from GPS fixes: track geometry, directed gates, crossings, splits and the standing start.
// Pure on purpose: every time comes from the samples, so a stored ride can be fed again and must give the same result.
import type {
  EngineOptions, EngineSnapshot, EngineStatus, GpsSample, LatLon, Split, StandingPhase, StandingStartOptions,
  StandingStartState, StartDecision, StartMode, TimingGate,
} from './types';

export const EARTH_R = 6371008.8;
export const DEG = Math.PI / 180;
export const MIN_SEPARATION_M = 0.01;
export const MIN_TRACK_M = 100;
export const DEFAULT_GATE_WIDTH_M = 40;
export const SPLIT_FRACTIONS = Object.freeze([0.25, 0.5, 0.75]);
const GATE_LINE_EPSILON_M = 1e-6;

export const DEFAULT_OPTIONS: Readonly<EngineOptions> = Object.freeze({
  maxAccuracyM: 20,
  maxGapMs: 5000,
  maxSpeedMps: 85,
  maxOffTrackM: 60,
  armDistanceM: 5,
  confirmDistanceM: 5,
});

export const STANDING_START_OPTIONS: Readonly<StandingStartOptions> = Object.freeze({
  maxAccuracyM: 10,
  maxSampleGapMs: 1500,
  stationaryFixes: 3,
  stationaryMs: 2000,
  stationarySpeedMps: 0.5,
  stationarySpreadM: 3,
  movingSpeedMps: 1,
  movingFixes: 2,
  movingMs: 500,
  forwardDistanceM: 3,
  candidateTimeoutMs: 5000,
  maxCandidateFixes: 256,
  maxFirstMotionDistanceM: 30,
  startRadiusM: 30,
  minStartAlongM: -25,
  maxStartAlongM: 5,
});

const UNCERTAINTY_REASON =
  'Задержка определения скорости GPS не откалибрована; интервал наблюдений не гарантирует физический момент начала движения';

export type XY = [number, number];

/** Anything with `geoPoints` and `closed`; other fields are ignored. */
export interface EngineTrack {
  geoPoints?: unknown;
  closed?: unknown;
  [field: string]: unknown;
}

export interface NormalizedTrack {
  closed: boolean;
  path: LatLon[];
  cum: number[];
  lengthM: number;
  closingSegmentAdded: boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

// ---------------------------------------------------------------- geometry

export function isLatLon(p: unknown): p is LatLon {
  if (!Array.isArray(p) || p.length < 2) return false;
  const [lat, lon] = p;
  return typeof lat === 'number' && typeof lon === 'number' && Number.isFinite(lat) && Number.isFinite(lon)
    && Math.abs(lat) <= 90 && Math.abs(lon) <= 180;
}

export function wrapLon(d: number): number {
  if (d > 180) return d - 360;
  if (d < -180) return d + 360;
  return d;
}

export function haversineM(a: readonly number[], b: readonly number[]): number {
  const dPhi = (b[0] - a[0]) * DEG;
  const dLambda = wrapLon(b[1] - a[1]) * DEG;
  const s1 = Math.sin(dPhi / 2);
  const s2 = Math.sin(dLambda / 2);
  const h = s1 * s1 + Math.cos(a[0] * DEG) * Math.cos(b[0] * DEG) * s2 * s2;
  return 2 * EARTH_R * Math.asin(Math.min(1, Math.sqrt(h)));
}

export function makeProjection(origin: readonly number[]): (p: readonly number[]) => XY {
  const lat0 = origin[0];
  const lon0 = origin[1];
  const kx = Math.cos(lat0 * DEG) * DEG * EARTH_R;
  const ky = DEG * EARTH_R;
  return (p) => [wrapLon(p[1] - lon0) * kx, (p[0] - lat0) * ky];
}

export function bearingDeg(a: readonly number[], b: readonly number[], proj: (p: readonly number[]) => XY): number {
  const pa = proj(a);
  const pb = proj(b);
  const deg = Math.atan2(pb[0] - pa[0], pb[1] - pa[1]) / DEG;
  return (deg + 360) % 360;
}

export function lerpLatLon(a: readonly number[], b: readonly number[], f: number): LatLon {
  return [a[0] + (b[0] - a[0]) * f, wrapLon(a[1] + wrapLon(b[1] - a[1]) * f)];
}

// Math.hypot guards against overflow we cannot meet at venue scale, and costs several times a square root.
const planeLength = (x: number, y: number): number => Math.sqrt(x * x + y * y);

export function pointSegmentDistance(p: readonly number[], a: readonly number[], b: readonly number[]): number {
  const vx = b[0] - a[0];
  const vy = b[1] - a[1];
  const wx = p[0] - a[0];
  const wy = p[1] - a[1];
  const len2 = vx * vx + vy * vy;
  let f = len2 === 0 ? 0 : (wx * vx + wy * vy) / len2;
  if (f < 0) f = 0; else if (f > 1) f = 1;
  return planeLength(wx - vx * f, wy - vy * f);
}

export function distanceToPath(p: readonly number[], pathXY: readonly (readonly number[])[]): number {
  let best = Infinity;
  for (let i = 1; i < pathXY.length; i++) {
    const d = pointSegmentDistance(p, pathXY[i - 1], pathXY[i]);
    if (d < best) best = d;
  }
  return best;
}

export function progressOnPath(
  p: readonly number[], pathXY: readonly (readonly number[])[], cumulativeM: readonly number[], maxProgressM = Infinity,
): number {
  let best = Infinity;
  let progress = 0;
  for (let i = 1; i < pathXY.length; i++) {
    if (cumulativeM[i - 1] > maxProgressM) break;
    const a = pathXY[i - 1];
    const b = pathXY[i];
    const length = cumulativeM[i] - cumulativeM[i - 1];
    const maxFraction = Math.min(1, (maxProgressM - cumulativeM[i - 1]) / length);
    const vx = b[0] - a[0];
    const vy = b[1] - a[1];
    const len2 = vx * vx + vy * vy;
    let f = len2 === 0 ? 0 : ((p[0] - a[0]) * vx + (p[1] - a[1]) * vy) / len2;
    if (f > maxFraction) f = maxFraction;
    if (f < 0 || len2 === 0) f = 0;
    const d = planeLength(p[0] - a[0] - vx * f, p[1] - a[1] - vy * f);
    if (d < best) {
      best = d;
      progress = cumulativeM[i - 1] + length * f;
    }
  }
  return progress;
}

// Iterative, so a deeply nested value from a file cannot exhaust the call stack.
export function deepFreeze<T>(value: T): T {
  const pending: unknown[] = [value];
  while (pending.length) {
    const v = pending.pop();
    if (v === null || typeof v !== 'object' || Object.isFrozen(v)) continue;
    Object.freeze(v);
    for (const key of Object.keys(v)) pending.push((v as Record<string, unknown>)[key]);
  }
  return value;
}

const roundHalfUp = (x: number): number => Math.floor(x + 0.5);
const seconds1 = (ms: number): string => (Math.floor(ms / 100 + 0.5) / 10).toFixed(1);
const shortest = (x: number): string => String(x);

export function normalizeTrack(track: unknown): NormalizedTrack {
  if (!isRecord(track)) throw new Error('Трасса не задана');
  const points = track.geoPoints;
  if (!Array.isArray(points)) {
    throw new Error('У трассы нет географических точек (geoPoints); схема не является картой местности');
  }
  const kept: LatLon[] = [];
  for (let i = 0; i < points.length; i++) {
    const p = points[i];
    if (!isLatLon(p)) {
      throw new Error(`Некорректная координата в точке ${i + 1}: нужны широта −90…90 и долгота −180…180`);
    }
    const copy: LatLon = [p[0], p[1]];
    if (kept.length && haversineM(kept[kept.length - 1], copy) < MIN_SEPARATION_M) continue;
    kept.push(copy);
  }
  const closed = track.closed === true;
  let alreadyClosed = false;
  if (closed && kept.length > 2 && haversineM(kept[kept.length - 1], kept[0]) < MIN_SEPARATION_M) {
    kept.pop();
    alreadyClosed = true;
  }
  if (kept.length < 2) throw new Error('Для замера нужны минимум 2 различные точки трассы на карте');
  if (closed && kept.length < 3) throw new Error('Для кольца нужны минимум 3 различные точки на карте');
  const path: LatLon[] = closed ? [...kept, [kept[0][0], kept[0][1]]] : kept;
  const cum = [0];
  for (let i = 1; i < path.length; i++) cum.push(cum[i - 1] + haversineM(path[i - 1], path[i]));
  const lengthM = cum[cum.length - 1];
  if (!(lengthM + MIN_SEPARATION_M >= MIN_TRACK_M)) {
    throw new Error(`Трасса слишком короткая для замера: ${roundHalfUp(lengthM)} м, нужно не меньше 100 м`);
  }
  return { closed, path, cum, lengthM, closingSegmentAdded: closed && !alreadyClosed };
}

export function describeTrack(track: unknown): { lengthM: number; closed: boolean; closingSegmentAdded: boolean } {
  const { lengthM, closed, closingSegmentAdded } = normalizeTrack(track);
  return { lengthM, closed, closingSegmentAdded };
}

// ---------------------------------------------------------------- gates

export function buildGates(track: unknown, options?: { widthM?: unknown } | null): TimingGate[] {
  const widthM = options?.widthM === undefined ? DEFAULT_GATE_WIDTH_M : options.widthM;
  if (typeof widthM !== 'number' || !Number.isFinite(widthM) || widthM <= 0) {
    throw new Error('Ширина ворот должна быть положительным числом метров');
  }
  const { path, cum, lengthM, closed } = normalizeTrack(track);
  const proj = makeProjection(path[0]);
  const last = path.length - 1;
  const at = (s: number): { center: LatLon; bearing: number } => {
    let i = 0;
    while (i < last - 1 && cum[i + 1] <= s) i++;
    const seg = cum[i + 1] - cum[i];
    let f = seg === 0 ? 0 : (s - cum[i]) / seg;
    f = Math.min(1, Math.max(0, f));
    return { center: lerpLatLon(path[i], path[i + 1], f), bearing: bearingDeg(path[i], path[i + 1], proj) };
  };
  const start = at(0);
  const finish = closed
    ? { center: [start.center[0], start.center[1]] as LatLon, bearing: start.bearing }
    : { center: [path[last][0], path[last][1]] as LatLon, bearing: bearingDeg(path[last - 1], path[last], proj) };
  const gate = (id: string, name: string, p: { center: LatLon; bearing: number }): TimingGate =>
    ({ id, name, center: p.center, bearing: p.bearing, widthM: widthM as number });
  return [
    gate('start', 'Старт', start),
    ...SPLIT_FRACTIONS.map((f, k) => gate(`split-${k + 1}`, `Отсечка ${k + 1} (${100 * f}%)`, at(lengthM * f))),
    gate('finish', 'Финиш', finish),
  ];
}

export function normalizeGates(gates: unknown): readonly Readonly<TimingGate>[] {
  if (!Array.isArray(gates) || gates.length < 2) throw new Error('Нужны как минимум ворота старта и финиша');
  // Indexed, not mapped: a hole in the list must be refused like any other missing gate, not skipped.
  const out: Readonly<TimingGate>[] = [];
  for (let index = 0; index < gates.length; index++) {
    const g: unknown = gates[index];
    const i = index + 1;
    if (!isRecord(g)) throw new Error(`Ворота ${i} не заданы`);
    if (!isLatLon(g.center)) throw new Error(`У ворот ${i} некорректный центр`);
    if (typeof g.bearing !== 'number' || !Number.isFinite(g.bearing)) throw new Error(`У ворот ${i} некорректное направление`);
    if (typeof g.widthM !== 'number' || !Number.isFinite(g.widthM) || g.widthM <= 0) {
      throw new Error(`У ворот ${i} некорректная ширина`);
    }
    out.push(Object.freeze({
      id: g.id === null || g.id === undefined ? String(index) : String(g.id),
      name: g.name === null || g.name === undefined ? `Ворота ${i}` : String(g.name),
      center: Object.freeze([g.center[0], g.center[1]]) as unknown as LatLon,
      bearing: g.bearing,
      widthM: g.widthM,
    }));
  }
  return Object.freeze(out);
}

interface GateGeometry {
  gate: Readonly<TimingGate>;
  cx: number;
  cy: number;
  dx: number;
  dy: number;
  nx: number;
  ny: number;
  half: number;
}

const along = (g: GateGeometry, x: number, y: number): number => (x - g.cx) * g.dx + (y - g.cy) * g.dy;
const lateral = (g: GateGeometry, x: number, y: number): number => (x - g.cx) * g.nx + (y - g.cy) * g.ny;

// ---------------------------------------------------------------- session

// The squared plane distance from (x, y) to segment i of a route given as flat x, y pairs: the sum that
// `pointSegmentDistance` takes the square root of, worked out the same way.
function segmentDistance2(flat: Float64Array, i: number, x: number, y: number): number {
  const ax = flat[2 * i];
  const ay = flat[2 * i + 1];
  const vx = flat[2 * i + 2] - ax;
  const vy = flat[2 * i + 3] - ay;
  const wx = x - ax;
  const wy = y - ay;
  const len2 = vx * vx + vy * vy;
  let f = len2 === 0 ? 0 : (wx * vx + wy * vy) / len2;
  if (f < 0) f = 0; else if (f > 1) f = 1;
  const ex = wx - vx * f;
  const ey = wy - vy * f;
  return ex * ex + ey * ey;
}

const flatten = (pathXY: readonly (readonly number[])[]): Float64Array => {
  const flat = new Float64Array(pathXY.length * 2);
  pathXY.forEach((p, i) => { flat[2 * i] = p[0]; flat[2 * i + 1] = p[1]; });
  return flat;
};

/** The segment of a route nearest to each of successive points, found with most segments skipped. */
function makeNearestSegment(flat: Float64Array): (x: number, y: number) => number {
  // Segments are pruned by their bounding boxes and by boxes of GROUP segments; starting at the segment nearest
  // the previous point makes the first bound tight.
  const GROUP = 8;
  const segments = flat.length / 2 - 1;
  const boxes = new Float64Array(segments * 4);
  const groups = Math.ceil(segments / GROUP);
  const groupBoxes = new Float64Array(groups * 4);
  for (let g = 0; g < groups; g++) {
    groupBoxes.set([Infinity, -Infinity, Infinity, -Infinity], 4 * g);
  }
  for (let i = 0; i < segments; i++) {
    const k = 4 * i;
    boxes[k] = Math.min(flat[2 * i], flat[2 * i + 2]);
    boxes[k + 1] = Math.max(flat[2 * i], flat[2 * i + 2]);
    boxes[k + 2] = Math.min(flat[2 * i + 1], flat[2 * i + 3]);
    boxes[k + 3] = Math.max(flat[2 * i + 1], flat[2 * i + 3]);
    const q = 4 * Math.floor(i / GROUP);
    groupBoxes[q] = Math.min(groupBoxes[q], boxes[k]);
    groupBoxes[q + 1] = Math.max(groupBoxes[q + 1], boxes[k + 1]);
    groupBoxes[q + 2] = Math.min(groupBoxes[q + 2], boxes[k + 2]);
    groupBoxes[q + 3] = Math.max(groupBoxes[q + 3], boxes[k + 3]);
  }
  let nearestSegment = 0;

  const boxDistance2 = (b: Float64Array, k: number, x: number, y: number): number => {
    const bx = x < b[k] ? b[k] - x : x > b[k + 1] ? x - b[k + 1] : 0;
    const by = y < b[k + 2] ? b[k + 2] - y : y > b[k + 3] ? y - b[k + 3] : 0;
    return bx * bx + by * by;
  };

  return function nearest(x: number, y: number): number {
    let best = segmentDistance2(flat, nearestSegment, x, y);
    let bestIndex = nearestSegment;
    for (let g = 0; g < groups; g++) {
      if (boxDistance2(groupBoxes, 4 * g, x, y) >= best) continue;
      const end = Math.min(segments, (g + 1) * GROUP);
      for (let i = g * GROUP; i < end; i++) {
        if (boxDistance2(boxes, 4 * i, x, y) >= best) continue;
        const d2 = segmentDistance2(flat, i, x, y);
        if (d2 < best) { best = d2; bestIndex = i; }
      }
    }
    nearestSegment = bestIndex;
    return bestIndex;
  };
}

/** `distanceToPath` for many points against one route: the same minimum, with most segments skipped. */
export function makeRouteDistance(pathXY: readonly (readonly number[])[]): (x: number, y: number) => number {
  if (pathXY.length < 2) return () => Infinity;
  const flat = flatten(pathXY);
  const nearest = makeNearestSegment(flat);
  return (x, y) => Math.sqrt(segmentDistance2(flat, nearest(x, y), x, y));
}

/**
 * Whether successive points of one ride lie within `limitM` of the route: the decision of comparing `distanceToPath`
 * with the limit, though most points are decided without a search. A point at distance D from the route is the
 * centre of a disc of radius |D − limitM| within which every point gets the same answer, since moving by T changes
 * the distance by at most T; the margin covers the rounding of these sums. One segment within the limit is enough
 * for "within", so a point is first measured against a few segments where the car should be by now: as far along
 * the route from the last nearest point as the car moved since, found by distance, so the window keeps up with the
 * car however densely the route is drawn. Only when those give no answer is the whole route searched.
 */
export function makeRouteWithin(pathXY: readonly (readonly number[])[], limitM: number): (x: number, y: number) => boolean {
  const MARGIN_M = 1e-6;
  const BEHIND = 1;
  const AHEAD = 8;
  const flat = flatten(pathXY);
  const segments = pathXY.length - 1;
  const nearest = makeNearestSegment(flat);
  // Plane distance along the route to the start of each segment, and the route's whole length.
  const cum = new Float64Array(segments + 1);
  for (let i = 0; i < segments; i++) {
    cum[i + 1] = cum[i] + planeLength(flat[2 * i + 2] - flat[2 * i], flat[2 * i + 3] - flat[2 * i + 1]);
  }
  const total = cum[segments];
  const ring = segments > 1 && flat[0] === flat[2 * segments] && flat[1] === flat[2 * segments + 1];
  const disc = new Float64Array([0, 0, -1]);   // centre and squared radius; a negative radius holds no point
  let inside = false;
  let near = 0;
  let nearAlong = 0;                           // distance along the route of the point nearest to the disc's centre

  // The segment that holds the point `s` metres along the route; a ring is followed round.
  function segmentAt(s: number): number {
    if (ring) s = ((s % total) + total) % total;
    let lo = 0;
    let hi = segments - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (cum[mid] <= s) lo = mid; else hi = mid - 1;
    }
    return lo;
  }

  let best2 = Infinity;
  let bestIndex = 0;
  function scan(from: number, x: number, y: number): void {
    for (let k = from - BEHIND; k <= from + AHEAD; k++) {
      const i = ((k % segments) + segments) % segments;
      const d2 = segmentDistance2(flat, i, x, y);
      if (d2 < best2) {
        best2 = d2;
        bestIndex = i;
      }
    }
  }

  function measure(x: number, y: number): boolean {
    best2 = Infinity;
    bestIndex = near;
    scan(near, x, y);
    const moved = planeLength(x - disc[0], y - disc[1]);
    const ahead = segmentAt(nearAlong + moved);
    if (ahead !== near) scan(ahead, x, y);
    let index = bestIndex;
    let d = Math.sqrt(best2);
    if (!(d <= limitM)) {
      index = nearest(x, y);
      d = Math.sqrt(segmentDistance2(flat, index, x, y));
    }
    near = index;
    nearAlong = along(index, x, y);
    inside = d <= limitM;
    const radius = Math.abs(d - limitM) - MARGIN_M;
    disc[0] = x;
    disc[1] = y;
    disc[2] = radius > 0 ? radius * radius : -1;
    return inside;
  }

  // Distance along the route of the point of segment i nearest to (x, y).
  function along(i: number, x: number, y: number): number {
    const ax = flat[2 * i];
    const ay = flat[2 * i + 1];
    const vx = flat[2 * i + 2] - ax;
    const vy = flat[2 * i + 3] - ay;
    const len2 = vx * vx + vy * vy;
    let f = len2 === 0 ? 0 : ((x - ax) * vx + (y - ay) * vy) / len2;
    if (f < 0) f = 0; else if (f > 1) f = 1;
    return cum[i] + (cum[i + 1] - cum[i]) * f;
  }

  return function within(x: number, y: number): boolean {
    const ex = x - disc[0];
    const ey = y - disc[1];
    return ex * ex + ey * ey < disc[2] ? inside : measure(x, y);
  };
}

export function normalizeOptions(options: unknown): Readonly<EngineOptions> {
  const out: EngineOptions = { ...DEFAULT_OPTIONS };
  if (isRecord(options)) {
    for (const key of Object.keys(DEFAULT_OPTIONS) as (keyof EngineOptions)[]) {
      if (!(key in options) || options[key] === undefined) continue;
      const value = options[key];
      if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) {
        throw new Error(`Параметр ${key} должен быть положительным числом`);
      }
      out[key] = value;
    }
  }
  return Object.freeze(out);
}

/** One accepted fix, as the standing start keeps it while it prepares. */
interface Point {
  t: number;
  x: number;
  y: number;
  acc: number;
  /** Within `maxOffTrackM` of the route. */
  within: boolean;
}

interface Segment {
  prev: Point;
  cur: Point;
  d: number;
}

interface Candidate {
  first: Point;
  odo: number;
  samples: Segment[];
  lastStationary: number;
}

export interface SessionInput {
  track: unknown;
  gates?: unknown;
  options?: unknown;
  startMode?: unknown;
}

export interface Session {
  push(sample: GpsSample | unknown): EngineSnapshot;
  snapshot(): EngineSnapshot;
  invalidate(why?: unknown): EngineSnapshot;
  reject(why: string): EngineSnapshot;
}

const NO_SPLITS: readonly Split[] = Object.freeze([]);

// What a session works out once from its input: the checked route, gates and options and the route's plane.
function prepareSession(input: SessionInput | null) {
  const { track, gates, options, startMode }: SessionInput = isRecord(input) ? input : { track: undefined };
  const mode: StartMode = startMode === undefined || startMode === null ? 'gate' : (startMode as StartMode);
  if (mode !== 'gate' && mode !== 'standing') throw new Error('Неизвестный режим старта');
  const norm = normalizeTrack(track);
  const opts = normalizeOptions(options);
  const gateList = normalizeGates(gates === null || gates === undefined ? buildGates(track) : gates);
  const proj = makeProjection(norm.path[0]);
  const pathXY = norm.path.map(proj);
  const geometry: GateGeometry[] = gateList.map((gate) => {
    const [cx, cy] = proj(gate.center);
    const b = gate.bearing * DEG;
    return { gate, cx, cy, dx: Math.sin(b), dy: Math.cos(b), nx: Math.cos(b), ny: -Math.sin(b), half: gate.widthM / 2 };
  });
  for (const g of geometry) {
    if (distanceToPath([g.cx, g.cy], pathXY) > opts.maxOffTrackM) {
      throw new Error(`Ворота «${g.gate.name}» лежат дальше ${shortest(opts.maxOffTrackM)} м от линии трассы`);
    }
  }
  // The plane of makeProjection, worked out once here so a fix is projected without a pair being made.
  const lat0 = norm.path[0][0];
  const lon0 = norm.path[0][1];
  const kx = Math.cos(lat0 * DEG) * DEG * EARTH_R;
  const ky = DEG * EARTH_R;
  const onRoute = makeRouteWithin(pathXY, opts.maxOffTrackM);
  return { mode, norm, opts, gateList, pathXY, geometry, lat0, lon0, kx, ky, onRoute };
}

// How far along the route a standing start may be looked for, and where the first timed gate lies.
function standingLimits(norm: NormalizedTrack, pathXY: XY[], geometry: readonly GateGeometry[]) {
  const startGate = geometry[0];
  const limitProgress = progressOnPath([startGate.cx, startGate.cy], pathXY, norm.cum)
    + STANDING_START_OPTIONS.maxFirstMotionDistanceM + STANDING_START_OPTIONS.startRadiusM;
  const second = geometry[1];
  const sameSpot = planeLength(second.cx - startGate.cx, second.cy - startGate.cy) < MIN_SEPARATION_M;
  const firstTimedProgress = norm.closed && geometry.length === 2 && sameSpot
    ? norm.lengthM
    : progressOnPath([second.cx, second.cy], pathXY, norm.cum);
  return { startGate, limitProgress, firstTimedProgress };
}

const initialStanding = (): StandingStartState => ({
  phase: 'waiting_position',
  message: 'Ожидаем координаты у старта',
  stationaryFixCount: 0,
  stationaryDurationMs: 0,
  requiredStationaryMs: STANDING_START_OPTIONS.stationaryMs,
  requiredStationaryFixes: STANDING_START_OPTIONS.stationaryFixes,
  startZoneDistanceM: null,
  startZoneAllowed: false,
  candidateTimestamp: null,
  confirmationTimestamp: null,
});

// The record of a standing start whose motion is confirmed at `confirmedAt`.
const standingDecision = (c: Candidate, confirmedAt: number): StartDecision => deepFreeze({
  startMode: 'standing' as const,
  algorithmVersion: 'standing-start-v1' as const,
  estimated: true as const,
  lastStationaryTimestamp: c.lastStationary,
  firstMovingTimestamp: c.first.t,
  confirmationTimestamp: confirmedAt,
  confirmationDelayMs: confirmedAt - c.first.t,
  observedOnsetBracket: { fromTimestamp: c.lastStationary, toTimestamp: c.first.t, guaranteed: false as const },
  uncertaintyMs: null,
  uncertaintyReason: UNCERTAINTY_REASON,
  thresholds: STANDING_START_OPTIONS,
});

const splitAt = (index: number, gate: Readonly<TimingGate>, timestamp: number, start: number, previous: number, distanceM: number): Split =>
  Object.freeze({
    index, id: gate.id, name: gate.name as string, timestamp, elapsedMs: timestamp - start, sectorMs: timestamp - previous, distanceM,
  });

export function createSession(input: SessionInput | null = null): Session {
  const { mode, norm, opts, gateList, pathXY, geometry, lat0, lon0, kx, ky, onRoute } = prepareSession(input);
  const algorithmVersion = mode === 'standing' ? 'standing-start-v1' : 'gate-v1';
  const SS = STANDING_START_OPTIONS;
  const { maxAccuracyM, maxGapMs, maxSpeedMps, maxOffTrackM, armDistanceM, confirmDistanceM } = opts;
  const lastGate = gateList.length - 1;

  // The numbers that change at every fix, kept as raw doubles updated in place: as closure variables each new value
  // would be boxed anew, and as fields of a record they would change representation between whole numbers and
  // fractions, which makes the optimised code of every session start over. NaN stands for null in accuracy and speed.
  const fix = new Float64Array(10);
  const ODO = 0, LAST_TS = 1, ACCEPTED_TS = 2, LAT = 3, LON = 4, COS_LAT = 5, FX = 6, FY = 7, ACCURACY = 8, SPEED = 9;
  fix[LAST_TS] = -Infinity;
  fix[ACCURACY] = NaN;
  fix[SPEED] = NaN;
  // Frozen once per accepted fix and shared by the snapshots until the next one.
  let lastPosition: LatLon | null = null;

  let status: EngineStatus = 'armed';
  let reason: string | null = null;
  let nextGate = 0;
  let startTimestamp: number | null = null;
  let finishTimestamp: number | null = null;
  let startOdo = 0;
  let acceptedCount = 0;
  let rejectedCount = 0;
  let splits: readonly Split[] = NO_SPLITS;
  let result: EngineSnapshot['result'] = null;
  // Elapsed time and distance outside a running attempt: 0 while armed, then those of the finish or of invalidation.
  let frozenElapsed = 0;
  let frozenDistance = 0;
  let startDecision: StartDecision | null = null;

  // Whether the last accepted fix in `fix` is the last fix of a chain that the next one may continue.
  let chained = false;

  // The segment being processed against the next gate, from (t0, x0, y0) to (t1, x1, y1), d metres long: raw numbers,
  // where arguments would each be boxed anew.
  const seg = new Float64Array(7);
  const T0 = 0, X0 = 1, Y0 = 2, T1 = 3, X1 = 4, Y1 = 5, D = 6;

  // The crossing state of the next gate.
  let gateArmed = false;
  let contactFromApproach = false;
  let pending = false;
  let pendingTimestamp = 0;
  let pendingOdo = 0;

  // Standing-start preparation.
  const standing: StandingStartState | null = mode === 'standing' ? initialStanding() : null;
  let frozenStanding: StandingStartState | null = null;
  let chainPoint: Point | null = null;
  let quiet: Point[] = [];
  let readyAnchor: Point | null = null;
  let candidate: Candidate | null = null;

  const standingArmed = (): boolean => standing !== null && status === 'armed';

  // Every member is frozen when it is made (splits, positions, the start decision, the standing state, the result),
  // so freezing the record itself completes the deep freeze without walking it at every fix.
  function snap(): EngineSnapshot {
    if (standing !== null && frozenStanding === null) frozenStanding = Object.freeze({ ...standing });
    const running = status === 'running';
    return Object.freeze({
      status,
      reason,
      nextGate,
      startMode: mode,
      algorithmVersion,
      startDecision,
      standingStart: frozenStanding,
      elapsedMs: running ? Math.max(0, fix[ACCEPTED_TS] - (startTimestamp as number)) : frozenElapsed,
      startTimestamp,
      finishTimestamp,
      distanceM: running ? fix[ODO] - startOdo : frozenDistance,
      speedMps: fix[SPEED] === fix[SPEED] ? fix[SPEED] : null,
      accuracyM: fix[ACCURACY] === fix[ACCURACY] ? fix[ACCURACY] : null,
      lastPosition,
      acceptedCount,
      rejectedCount,
      splits,
      result: status === 'finished' ? result : null,
    });
  }

  // Every change of the standing state goes through here so the frozen copy is rebuilt only when needed.
  function setStanding(patch: Partial<StandingStartState>): void {
    if (!standing) return;
    Object.assign(standing, patch);
    frozenStanding = null;
  }

  function resetStanding(phase: StandingPhase, message: string): void {
    quiet = [];
    readyAnchor = null;
    candidate = null;
    setStanding({ phase, message, stationaryFixCount: 0, stationaryDurationMs: 0, candidateTimestamp: null });
  }

  function markInvalid(message: string): void {
    if (status === 'invalid') return;
    if (status === 'running') {
      frozenElapsed = Math.max(0, fix[ACCEPTED_TS] - (startTimestamp as number));
      frozenDistance = fix[ODO] - startOdo;
    }
    status = 'invalid';
    reason = message;
  }

  function clearGate(): void {
    gateArmed = false;
    contactFromApproach = false;
    pending = false;
  }

  function resetChain(): void {
    chained = false;
    chainPoint = null;
    clearGate();
    if (standingArmed()) resetStanding('waiting_stationary', 'Остановитесь у старта для калибровки');
  }

  function fail(message: string): EngineSnapshot {
    rejectedCount++;
    if (status === 'running') {
      markInvalid(message);
    } else {
      resetChain();
      reason = message;
    }
    return snap();
  }

  // The arming test on the segment's end point.
  function armCheck(within: boolean): void {
    const g = geometry[nextGate];
    if (!g || gateArmed || !within) return;
    if ((seg[X1] - g.cx) * g.dx + (seg[Y1] - g.cy) * g.dy <= -armDistanceM) gateArmed = true;
  }

  function confirmGate(within: boolean): void {
    if (status === 'armed') {
      status = 'running';
      startTimestamp = pendingTimestamp;
      startOdo = pendingOdo;
    } else {
      const start = startTimestamp as number;
      const previous = splits.length ? splits[splits.length - 1].timestamp : start;
      const gate = gateList[nextGate];
      const split = splitAt(nextGate, gate, pendingTimestamp, start, previous, pendingOdo - startOdo);
      splits = Object.freeze([...splits, split]);
      if (nextGate === lastGate) {
        status = 'finished';
        finishTimestamp = pendingTimestamp;
        frozenElapsed = pendingTimestamp - start;
        frozenDistance = split.distanceM;
        result = Object.freeze({ durationMs: pendingTimestamp - start, verified: false as const, startMode: mode, algorithmVersion, startDecision });
      }
    }
    nextGate++;
    clearGate();
    if (status === 'running') armCheck(within);
  }

  // At most fixes the next gate is still ahead; the rarer crossing is worked out apart, which keeps this short.
  function processSegment(within1: boolean): void {
    const odoBefore = fix[ODO];
    const d = seg[D];
    fix[ODO] = odoBefore + d;
    const g = geometry[nextGate];
    if (!g) return;
    const s0 = (seg[X0] - g.cx) * g.dx + (seg[Y0] - g.cy) * g.dy;
    const s1 = (seg[X1] - g.cx) * g.dx + (seg[Y1] - g.cy) * g.dy;
    const fromApproach = s0 < -GATE_LINE_EPSILON_M || contactFromApproach;
    contactFromApproach = Math.abs(s1) <= GATE_LINE_EPSILON_M && (fromApproach || pending);
    if (s1 <= GATE_LINE_EPSILON_M) pending = false;
    else if (gateArmed && fromApproach) crossLine(g, s0, s1, odoBefore, d);
    if (pending && s1 >= confirmDistanceM) confirmGate(within1);
    else if (!gateArmed && within1 && s1 <= -armDistanceM) gateArmed = true;    // the arming test on the end point
  }

  // The segment passes the armed gate's line from the approach side: a crossing within the width becomes pending.
  function crossLine(g: GateGeometry, s0: number, s1: number, odoBefore: number, d: number): void {
    const f = s0 < -GATE_LINE_EPSILON_M ? -s0 / (s1 - s0) : 0;
    const px = seg[X0] + (seg[X1] - seg[X0]) * f;
    const py = seg[Y0] + (seg[Y1] - seg[Y0]) * f;
    if (Math.abs((px - g.cx) * g.nx + (py - g.cy) * g.ny) <= g.half) {
      pending = true;
      pendingTimestamp = seg[T0] + (seg[T1] - seg[T0]) * f;
      pendingOdo = odoBefore + d * f;
    }
  }

  // ---- standing start

  const planeDistance = (a: Point, b: Point): number => planeLength(a.x - b.x, a.y - b.y);
  const { startGate, limitProgress, firstTimedProgress } = standingLimits(norm, pathXY, geometry);

  function processStanding(cur: Point, speed: number | null, previous: Point | null, d: number): void {
    const g = startGate;
    const zoneDistance = planeLength(cur.x - g.cx, cur.y - g.cy);
    const a = along(g, cur.x, cur.y);
    const inZone = zoneDistance <= SS.startRadiusM && a >= SS.minStartAlongM && a <= SS.maxStartAlongM
      && Math.abs(lateral(g, cur.x, cur.y)) <= g.half && cur.within;
    setStanding({ startZoneDistanceM: zoneDistance, startZoneAllowed: inZone });

    if (cur.acc > Math.min(SS.maxAccuracyM, opts.maxAccuracyM)) {
      resetStanding('waiting_accuracy', 'Для старта нужна точность GPS не хуже 10 м');
      return;
    }
    if (speed === null) {
      resetStanding('waiting_speed', 'Ожидаем скорость от GPS; расчёт по дрожанию координат не используется');
      return;
    }
    if (!cur.within) {
      resetStanding('out_of_zone', 'Вернитесь к линии трассы и остановитесь у старта');
      return;
    }
    if (previous && cur.t - previous.t > SS.maxSampleGapMs) {
      quiet = [];
      readyAnchor = null;
      candidate = null;
      setStanding({ stationaryFixCount: 0, stationaryDurationMs: 0, candidateTimestamp: null });
    }
    if (!readyAnchor && !inZone) {
      resetStanding('out_of_zone', 'Остановитесь в стартовой зоне: от 25 м до линии до 5 м после неё');
      return;
    }
    if (speed <= SS.stationarySpeedMps) {
      candidate = null;
      setStanding({ candidateTimestamp: null });
      if (!inZone) {
        resetStanding('out_of_zone', 'Вернитесь в стартовую зону и остановитесь');
        return;
      }
      if (quiet.some((q) => planeDistance(q, cur) > SS.stationarySpreadM)) quiet = [];
      quiet.push(cur);
      while (quiet.length > SS.stationaryFixes && cur.t - quiet[1].t >= SS.stationaryMs) quiet.shift();
      const duration = cur.t - quiet[0].t;
      if (quiet.length >= SS.stationaryFixes && duration >= SS.stationaryMs) {
        readyAnchor = cur;
        setStanding({
          phase: 'ready', message: 'Готово: ждём начала движения. Старт будет оценён по GPS',
          stationaryFixCount: quiet.length, stationaryDurationMs: duration,
        });
      } else {
        readyAnchor = null;
        setStanding({
          phase: 'waiting_stationary', message: 'Стойте неподвижно: калибруем GPS',
          stationaryFixCount: quiet.length, stationaryDurationMs: duration,
        });
      }
      return;
    }
    const anchor = readyAnchor;
    if (!anchor) {
      resetStanding('waiting_stationary', 'Для старта с места сначала остановитесь у старта');
      return;
    }
    const forward = a - along(g, anchor.x, anchor.y);
    const sideways = lateral(g, cur.x, cur.y) - lateral(g, anchor.x, anchor.y);
    if (forward < -SS.stationarySpreadM || Math.abs(sideways) > Math.max(SS.stationarySpreadM, forward)) {
      resetStanding('waiting_stationary', 'Движение не по направлению трассы; остановитесь и подготовьтесь заново');
      return;
    }
    if (speed < SS.movingSpeedMps) {
      candidate = null;
      quiet = [];
      setStanding({ stationaryFixCount: 0, stationaryDurationMs: 0, candidateTimestamp: null });
      if (planeDistance(cur, anchor) > SS.stationarySpreadM) {
        resetStanding('waiting_stationary', 'Медленное перемещение: остановитесь для нового старта с места');
      } else {
        setStanding({ phase: 'ready', message: 'Ждём уверенного движения; медленный подкат не считается стартом' });
      }
      return;
    }
    quiet = [];
    setStanding({ stationaryFixCount: 0, stationaryDurationMs: 0 });
    if (forward <= 0) {
      resetStanding('waiting_stationary', 'Начало движения не по направлению трассы; подготовьтесь заново');
      return;
    }
    if (!candidate) {
      const progress = progressOnPath([cur.x, cur.y], pathXY, norm.cum, limitProgress);
      if (progress >= firstTimedProgress - opts.armDistanceM || zoneDistance > SS.startRadiusM
        || planeDistance(cur, anchor) > SS.maxFirstMotionDistanceM) {
        resetStanding('waiting_stationary', 'Начало движения пропущено: остановитесь у старта и повторите');
        return;
      }
      candidate = { first: cur, odo: fix[ODO], samples: [], lastStationary: anchor.t };
    } else if (previous) {
      candidate.samples.push({ prev: previous, cur, d });
    }
    const c = candidate;
    setStanding({
      phase: 'confirming', message: 'Подтверждаем начало движения; время будет от первой точки движения',
      candidateTimestamp: c.first.t,
    });
    const duration = cur.t - c.first.t;
    const fixes = 1 + c.samples.length;
    if (duration > SS.candidateTimeoutMs || fixes > SS.maxCandidateFixes) {
      resetStanding('waiting_stationary', 'Движение не подтверждено; остановитесь и повторите подготовку');
      return;
    }
    if (fixes < SS.movingFixes || duration < SS.movingMs || forward < SS.forwardDistanceM || forward < Math.abs(sideways)) {
      return;
    }
    startTimestamp = c.first.t;
    startOdo = c.odo;
    startDecision = standingDecision(c, cur.t);
    status = 'running';
    nextGate = 1;
    clearGate();
    setStanding({
      phase: 'started', message: 'Старт с места оценён по GPS; финиш — по пересечению линии', confirmationTimestamp: cur.t,
    });
    fix[ODO] = c.odo;
    seg[X1] = c.first.x;
    seg[Y1] = c.first.y;
    armCheck(c.first.within);
    for (const s of c.samples) {
      if (status !== 'running') break;
      seg[T0] = s.prev.t;
      seg[X0] = s.prev.x;
      seg[Y0] = s.prev.y;
      seg[T1] = s.cur.t;
      seg[X1] = s.cur.x;
      seg[Y1] = s.cur.y;
      seg[D] = s.d;
      processSegment(s.cur.within);
    }
    candidate = null;
  }

  // ---- operations

  // A fix refused before it is read as a position: a standing start prepares anew.
  function refuse(standingMessage: string, message: string): EngineSnapshot {
    rejectedCount++;
    if (status === 'armed') {
      if (standing) resetStanding('waiting_stationary', standingMessage);
      reason = message;
    }
    return snap();
  }

  const unparsable = (): EngineSnapshot =>
    refuse('Некорректная точка GPS: подготовьтесь заново', 'Отброшена точка с некорректными данными');

  function push(sample: unknown): EngineSnapshot {
    if (status === 'finished' || status === 'invalid') return snap();
    if (sample === null || typeof sample !== 'object' || Array.isArray(sample)) return unparsable();
    const { lat, lon, timestamp, accuracy, speed: given } = sample as Record<string, unknown>;
    if (typeof lat !== 'number' || typeof lon !== 'number' || !(Math.abs(lat) <= 90) || !(Math.abs(lon) <= 180)) return unparsable();
    if (typeof timestamp !== 'number' || !Number.isFinite(timestamp)) return unparsable();
    if (typeof accuracy !== 'number' || !Number.isFinite(accuracy) || accuracy < 0) return unparsable();
    const speed = typeof given === 'number' && Number.isFinite(given) && given >= 0 ? given : null;
    if (timestamp <= fix[LAST_TS]) {
      return refuse('Нарушена последовательность времени GPS: подготовьтесь заново', 'Отброшена точка с повторным или более ранним временем');
    }
    fix[LAST_TS] = timestamp;
    if (accuracy > maxAccuracyM) {
      return fail(`Точность GPS ${roundHalfUp(accuracy)} м хуже допустимых ${shortest(maxAccuracyM)} м`);
    }
    if (speed !== null && speed > maxSpeedMps) return fail(`Неправдоподобная скорость ${roundHalfUp(speed)} м/с`);
    const x = wrapLon(lon - lon0) * kx;
    const y = (lat - lat0) * ky;
    const within = onRoute(x, y);
    if (status === 'running' && !within) {
      return fail(`Уход дальше ${shortest(maxOffTrackM)} м от линии маршрута`);
    }
    const cosLat = Math.cos(lat * DEG);
    let d = 0;
    let dt = 0;
    let continues = chained;
    if (chained) {
      dt = timestamp - fix[ACCEPTED_TS];
      if (dt > maxGapMs) {
        if (status === 'running') {
          return fail(`Разрыв сигнала ${seconds1(dt)} с (допустимо ${shortest(maxGapMs / 1000)} с)`);
        }
        resetChain();
        continues = false;
      } else {
        // The haversine of the segment, with the cosine of latitude the previous fix already worked out.
        const s1 = Math.sin((lat - fix[LAT]) * DEG / 2);
        const s2 = Math.sin(wrapLon(lon - fix[LON]) * DEG / 2);
        const h = s1 * s1 + fix[COS_LAT] * cosLat * s2 * s2;
        d = 2 * EARTH_R * Math.asin(Math.min(1, Math.sqrt(h)));
        if (d > maxSpeedMps * dt / 1000 + fix[ACCURACY] + accuracy) {
          return fail(`Неправдоподобный скачок координат: ${roundHalfUp(d)} м за ${seconds1(dt)} с`);
        }
      }
    }
    acceptedCount++;
    if (status === 'armed') reason = null;
    lastPosition = Object.freeze([lat, lon]) as LatLon;
    if (standingArmed()) {
      const cur: Point = { t: timestamp, x, y, acc: accuracy, within };
      if (continues) {
        fix[SPEED] = speed !== null ? speed : d / (dt / 1000);
        fix[ODO] += d;
        processStanding(cur, speed, chainPoint, d);
      } else {
        fix[SPEED] = speed ?? NaN;
        processStanding(cur, speed, null, 0);
      }
      chainPoint = cur;
    } else if (continues) {
      fix[SPEED] = speed !== null ? speed : d / (dt / 1000);
      seg[T0] = fix[ACCEPTED_TS];
      seg[X0] = fix[FX];
      seg[Y0] = fix[FY];
      seg[T1] = timestamp;
      seg[X1] = x;
      seg[Y1] = y;
      seg[D] = d;
      processSegment(within);
    } else {
      fix[SPEED] = speed ?? NaN;
      seg[X1] = x;
      seg[Y1] = y;
      armCheck(within);
    }
    chained = true;
    fix[LAT] = lat;
    fix[LON] = lon;
    fix[COS_LAT] = cosLat;
    fix[FX] = x;
    fix[FY] = y;
    fix[ACCURACY] = accuracy;
    fix[ACCEPTED_TS] = timestamp;
    return snap();
  }

  return Object.freeze({
    push,
    snapshot: snap,
    invalidate(why?: unknown): EngineSnapshot {
      markInvalid(typeof why === 'string' && why.trim() !== '' ? why : 'Попытка отменена');
      return snap();
    },
    reject(why: string): EngineSnapshot {
      if (status === 'finished' || status === 'invalid') return snap();
      return fail(String(why));
    },
  });
}
