// Outlines of the stand-in's tracks: each a sketch of corner points in its own plane (x east, y north),
// its corners made arcs and the whole stretched to the track's length, so that every circuit, kart
// track, sprint and climb draws a shape of its own.

export type LatLng = [number, number];

export interface TrackShape {
  /** A lap (true) or a run from start to finish. */
  closed: boolean;
  /** Length along the points in metres, the closing segment of a lap included. */
  lengthM: number;
  /** Turn of the sketch, clockwise, in degrees. */
  heading?: number;
  /** Radius of the corners in metres; 30 when absent. */
  radiusM?: number;
  /** The sketch: any unit, only the proportions count. */
  corners: ReadonlyArray<readonly [number, number]>;
}

const EARTH_M_PER_DEG = 111_320;
const round6 = (value: number) => Math.round(value * 1e6) / 1e6;

type Xy = [number, number];

const lengthOf = (points: Xy[], closed: boolean) => {
  let total = 0;
  for (let i = 1; i < points.length; i += 1) total += Math.hypot(points[i][0] - points[i - 1][0], points[i][1] - points[i - 1][1]);
  return closed ? total + Math.hypot(points[0][0] - points.at(-1)![0], points[0][1] - points.at(-1)![1]) : total;
};

/** Every corner of the sketch becomes an arc of the given radius (less where the sides are short), sampled every 15°. */
function filleted(corners: Xy[], closed: boolean, radius: number): Xy[] {
  const out: Xy[] = [];
  const n = corners.length;
  for (let i = 0; i < n; i += 1) {
    const at = corners[i];
    if (!closed && (i === 0 || i === n - 1)) { out.push(at); continue; }
    const before = corners[(i - 1 + n) % n];
    const after = corners[(i + 1) % n];
    const back = Math.hypot(before[0] - at[0], before[1] - at[1]);
    const ahead = Math.hypot(after[0] - at[0], after[1] - at[1]);
    const u: Xy = [(before[0] - at[0]) / back, (before[1] - at[1]) / back];
    const v: Xy = [(after[0] - at[0]) / ahead, (after[1] - at[1]) / ahead];
    const angle = Math.acos(Math.max(-1, Math.min(1, u[0] * v[0] + u[1] * v[1])));
    if (angle > Math.PI - 0.05) { out.push(at); continue; }
    const reach = Math.min(radius / Math.tan(angle / 2), 0.45 * Math.min(back, ahead));
    const r = reach * Math.tan(angle / 2);
    const mid = Math.hypot(u[0] + v[0], u[1] + v[1]);
    const centre: Xy = [at[0] + ((u[0] + v[0]) / mid) * (r / Math.sin(angle / 2)), at[1] + ((u[1] + v[1]) / mid) * (r / Math.sin(angle / 2))];
    const from = Math.atan2(at[1] + u[1] * reach - centre[1], at[0] + u[0] * reach - centre[0]);
    const to = Math.atan2(at[1] + v[1] * reach - centre[1], at[0] + v[0] * reach - centre[0]);
    let sweep = to - from;
    while (sweep > Math.PI) sweep -= 2 * Math.PI;
    while (sweep < -Math.PI) sweep += 2 * Math.PI;
    const steps = Math.max(2, Math.ceil(Math.abs(sweep) / (Math.PI / 12)));
    for (let k = 0; k <= steps; k += 1) {
      const a = from + (sweep * k) / steps;
      out.push([centre[0] + r * Math.cos(a), centre[1] + r * Math.sin(a)]);
    }
  }
  return out;
}

/** Long straights get points of their own, at most `step` apart. */
function densified(points: Xy[], closed: boolean, step: number): Xy[] {
  const out: Xy[] = [];
  const count = closed ? points.length : points.length - 1;
  for (let i = 0; i < count; i += 1) {
    const a = points[i];
    const b = points[(i + 1) % points.length];
    const parts = Math.max(1, Math.ceil(Math.hypot(b[0] - a[0], b[1] - a[1]) / step));
    for (let k = 0; k < parts; k += 1) out.push([a[0] + ((b[0] - a[0]) * k) / parts, a[1] + ((b[1] - a[1]) * k) / parts]);
  }
  if (!closed) out.push(points.at(-1)!);
  return out;
}

/** The track's points around `center`: straights and arcs, a point at least every 60 m. */
export function shapePoints(center: LatLng, shape: TrackShape): LatLng[] {
  const sketch = shape.corners.map(([x, y]) => [x, y] as Xy);
  const rough = shape.lengthM / lengthOf(sketch, shape.closed);
  const curved = filleted(sketch, shape.closed, (shape.radiusM ?? 30) / rough);
  const scale = shape.lengthM / lengthOf(curved, shape.closed);
  const points = densified(curved.map(([x, y]) => [x * scale, y * scale] as Xy), shape.closed, 60);
  const mid = points.reduce(([sx, sy], [x, y]) => [sx + x / points.length, sy + y / points.length], [0, 0]);
  const turn = ((shape.heading ?? 0) * Math.PI) / 180;
  const lonScale = EARTH_M_PER_DEG * Math.cos((center[0] * Math.PI) / 180);
  return points.map(([x, y]) => {
    const dx = x - mid[0];
    const dy = y - mid[1];
    const east = dx * Math.cos(turn) + dy * Math.sin(turn);
    const north = -dx * Math.sin(turn) + dy * Math.cos(turn);
    return [round6(center[0] + north / EARTH_M_PER_DEG), round6(center[1] + east / lonScale)];
  });
}

/** Which way a lap runs as seen on the map (north up). */
export function lapDirection(points: readonly LatLng[]): 'clockwise' | 'counterclockwise' {
  let area = 0;
  for (let i = 0; i < points.length; i += 1) {
    const [lat1, lng1] = points[i];
    const [lat2, lng2] = points[(i + 1) % points.length];
    area += lng1 * lat2 - lng2 * lat1;
  }
  return area > 0 ? 'counterclockwise' : 'clockwise';
}

/**
 * The seeded tracks by id. Circuits keep the proportions of club circuits of their length; kart
 * tracks fold a kilometre into a small plot; sprints run mostly straight; the climb zigzags up a slope.
 */
export const TRACK_SHAPES: Readonly<Record<string, TrackShape>> = {
  // Two long straights joined by two hairpins, a kink on the back straight.
  'td-neva-ring': { closed: true, lengthM: 2900, radiusM: 35, heading: 12, corners: [[0, 0], [9, 0], [10.5, 0.4], [10.8, 1.5], [10, 2.2], [6, 2.4], [5, 3.2], [1.5, 3.4], [0.4, 3], [-0.6, 2.2], [-0.6, 0.8]] },
  // A technical kart track: a hairpin, an esse and a tight infield loop.
  'td-kazan-karting': { closed: true, lengthM: 1100, radiusM: 12, heading: -20, corners: [[0, 0], [6, 0], [7, 1], [6, 2], [3.5, 2], [3, 2.8], [4.5, 3.2], [6.5, 3.4], [6.6, 4.6], [1, 4.8], [0, 4], [1.2, 3], [0, 2]] },
  // Gravel in a forest: a loose loop that follows the clearings.
  'td-pine-gravel': { closed: true, lengthM: 2400, radiusM: 90, heading: 40, corners: [[0, 0], [4, -1], [8, 0.5], [9, 3], [7, 4], [7.5, 6], [4, 7], [2.5, 5], [0.5, 5.5], [-1, 3]] },
  // A yard behind a warehouse: a rounded rectangle with one chicane.
  'td-racer-yard': { closed: true, lengthM: 600, radiusM: 12, corners: [[0, 0], [5, 0], [5, 3], [3, 3], [2.5, 2.4], [2, 3], [0, 3]] },
  // Long and hilly: fast sweepers, a long back straight and a quick esse before the line.
  'td-lesnaya-ring': { closed: true, lengthM: 4100, radiusM: 60, heading: -35, corners: [[0, 0], [12, 0], [14, 1.5], [13, 3.5], [10, 4], [8.5, 6], [5, 6.5], [3, 5], [1.5, 6], [-1, 5], [-1.5, 2.5]] },
  // A straight with two slaloms on a concrete apron.
  'td-port-sprint': { closed: false, lengthM: 900, radiusM: 10, heading: 80, corners: [[0, 0], [3, 0], [3.6, 0.5], [4.2, -0.5], [4.8, 0.5], [5.4, 0], [8, 0], [8.6, -0.5], [9.2, 0.5], [9.8, -0.5], [10.4, 0], [13, 0]] },
  // A club circuit in a triangle, with a loop through the infield.
  'td-iset-ring': { closed: true, lengthM: 2600, radiusM: 45, heading: 5, corners: [[0, 0], [10, 0], [11, 1], [6, 7], [4.5, 7], [4, 5.5], [5.5, 3.5], [4, 2.5], [1.5, 4], [0, 3]] },
  // A kart track on the spit between the rivers: corner after corner.
  'td-strelka-loop': { closed: true, lengthM: 1000, radiusM: 10, heading: 65, corners: [[0, 0], [4, 0], [4.8, 1], [3.8, 1.8], [2.6, 1.6], [2.2, 2.6], [4.5, 3], [4.6, 4.2], [0.6, 4.4], [-0.2, 3.4], [1, 2.4], [0, 1.4]] },
  // Along the sea front: a long lap of many corners around the park, an L on the map.
  'td-imeretin-ring': { closed: true, lengthM: 5800, radiusM: 45, heading: -10, corners: [[0, 0], [14, 0], [15, 1.5], [13.5, 3], [9, 3], [8.5, 4.5], [9.5, 7], [8.5, 9], [6, 9.5], [5, 8], [5.5, 5.5], [3.5, 4], [1, 5], [-0.5, 3.5], [0.5, 2]] },
  // A wide gravel bean for the dust: long arcs and one tight turn.
  'td-steppe-gravel': { closed: true, lengthM: 2700, radiusM: 120, heading: 25, corners: [[0, 0], [3, -1.5], [7, -1], [9, 1.5], [8, 4.5], [5.5, 4], [4, 2.8], [2.5, 4.5], [0, 4.2], [-1.2, 2]] },
  // A D: the straight on asphalt, the arc on rolled gravel.
  'td-ob-ring': { closed: true, lengthM: 2000, radiusM: 100, heading: -60, corners: [[0, 0], [0, 8], [2.5, 7.5], [4.5, 5.5], [5, 4], [4.5, 2.5], [2.5, 0.5]] },
  // Between the warehouses: straights and two right angles.
  'td-harbour-sprint': { closed: false, lengthM: 700, radiusM: 15, heading: 15, corners: [[0, 0], [5, 0], [5, 3], [9, 3], [9, 0.5], [12, 0.5]] },
  // A long main straight into a heavy braking hairpin, a technical middle and a fast last corner.
  'td-kazan-ring': { closed: true, lengthM: 3500, radiusM: 40, heading: 30, corners: [[0, 0], [13, 0], [13.8, 0.8], [13, 1.6], [10, 1.8], [9, 3.5], [6.5, 3.2], [5.5, 4.8], [3, 5], [2, 3.5], [0.5, 3.5], [-0.8, 1.8]] },
  // An evening loop in the racer's lot: a teardrop with a dog-leg.
  'td-racer-loop': { closed: true, lengthM: 1100, radiusM: 25, heading: 100, corners: [[0, 0], [6, 1], [7, 2.5], [6, 4], [4, 3.3], [2.5, 4.2], [0.5, 3]] },
  // A hill climb: up the slope in switchbacks to the finish at the top.
  'td-uktus-climb': { closed: false, lengthM: 1900, radiusM: 18, heading: -25, corners: [[0, 0], [3, 0.6], [5, 1.8], [2.5, 2.6], [1, 3.6], [4, 4.4], [6.2, 5.6], [3.6, 6.6], [2, 7.8], [4.5, 9], [6, 10.5]] },
  // Wide gravel by the river: two long arcs pinched in the middle.
  'td-oka-gravel': { closed: true, lengthM: 3100, radiusM: 140, heading: 55, corners: [[0, 0], [5, -1.2], [10, 0], [12, 2], [10, 4], [6.5, 3.2], [5, 4.6], [2, 4.8], [-0.5, 3.5], [-1, 1.5]] },
  // A city kart track: short straights folded into a small plot.
  'td-sokol-karting': { closed: true, lengthM: 800, radiusM: 9, heading: 0, corners: [[0, 0], [5, 0], [5, 1.4], [2.4, 1.6], [2.4, 2.4], [5, 2.6], [5, 4], [0, 4], [0, 2.6], [1.2, 2], [0, 1.4]] },
};
