// The lap engine over one timed hour of fixes on two routes, each against a bare loop that only projects every fix,
// measures its distance to the start line and makes one frozen record of a snapshot's size: the least any engine that
// hands out a new frozen snapshot per fix can do. Both run in turn in one process; the best of several runs counts.
// The club circuit is timed alone, then again after short rides of other shapes, and last the cost per fix on one
// 4 km circuit drawn with 300, 3 000 and 30 000 points.
//
// Figures on the 15-core build machine, under load from other work:
//   before: club circuit 2.8 × the bare loop alone, 3.9 × after mixed rides, with `push` and the snapshot builder
//     deoptimised again and again at the reads of the fix record's accuracy and speed (node --trace-deopt); the dense
//     circuit 0.276, 0.284 and 0.593 µs per fix for 300, 3 000 and 30 000 points (2.15 times).
//   after: 2.8–3.2 × alone, 4.0–4.2 × after mixed rides, each deoptimisation at most once; the dense circuit 0.278,
//     0.277 and 0.282 µs per fix (1.01 times).
import { DEG, EARTH_R, buildGates, createSession, makeProjection, pointSegmentDistance } from '../gps/gps-engine';
import type { GpsSample, TimingGate } from '../gps/types';

const ORIGIN = [55.75, 37.6];
const ROUNDS = 9;

type XY = [number, number];
const toLatLon = ([x, y]: XY): [number, number] =>
  [ORIGIN[0] + y / (DEG * EARTH_R), ORIGIN[1] + x / (DEG * EARTH_R * Math.cos(ORIGIN[0] * DEG))];

interface Input {
  title: string;
  track: { closed: true; geoPoints: [number, number][] };
  gates: TimingGate[];
  samples: GpsSample[];
}

let seed = 12345;
const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;

/** A gate list that keeps the session busy for the whole hour: every lap's splits and finish in turn. */
function everyLap(track: Input['track'], laps: number): TimingGate[] {
  const lap = buildGates(track);
  const gates: TimingGate[] = [lap[0]];
  for (let k = 0; k < laps; k++) gates.push(lap[1], lap[2], lap[3], { ...lap[4], id: `lap-${k + 1}` });
  return gates;
}

/** Fixes of a driver going round a closed route of plane points, from 30 m before its first point. */
function drive(
  route: XY[], hz: number, speedAt: (i: number) => number, noiseM: number, seconds = 3600,
): { samples: GpsSample[]; laps: number } {
  const path = [...route, route[0]];
  const cum = [0];
  for (let i = 1; i < path.length; i++) cum.push(cum[i - 1] + Math.hypot(path[i][0] - path[i - 1][0], path[i][1] - path[i - 1][1]));
  const length = cum[cum.length - 1];
  const samples: GpsSample[] = [];
  let s = length - 30;
  let i = 1;
  for (let k = 0; k < seconds * hz; k++) {
    const at = s % length;
    if (at < cum[i - 1]) i = 1;
    while (cum[i] < at) i++;
    const f = (at - cum[i - 1]) / (cum[i] - cum[i - 1]);
    const [ax, ay] = path[i - 1];
    const [bx, by] = path[i];
    const speed = speedAt(i - 1);
    const [lat, lon] = toLatLon([ax + (bx - ax) * f + (random() - 0.5) * noiseM, ay + (by - ay) * f + (random() - 0.5) * noiseM]);
    samples.push({ lat, lon, timestamp: 1_700_000_000_000 + k * (1000 / hz), accuracy: 2 + random() * 3, speed: speed + (random() - 0.5) });
    s += speed / hz;
  }
  return { samples, laps: Math.floor((s - length) / length) - 1 };
}

// A 2 km circle of 64 points at 25 Hz and a steady 30 m/s.
function syntheticHour(): Input {
  const radius = 2000 / (2 * Math.PI);
  const ring: XY[] = Array.from({ length: 64 }, (_, i) => {
    const a = (2 * Math.PI * i) / 64;
    return [radius * Math.sin(a), radius - radius * Math.cos(a)];
  });
  const { samples, laps } = drive(ring, 25, () => 30, 3);
  const track = { closed: true as const, geoPoints: ring.map(toLatLon) };
  return { title: 'synthetic hour: 2 km ring of 64 points, 25 Hz', track, gates: everyLap(track, laps), samples };
}

// A club circuit: straights, a hairpin and sweepers, drawn through corner points as a closed spline of 300 points,
// denser in the turns, driven at the speed its curvature allows.
function circuitHour(): Input {
  const { route, speeds } = circuitRoute();
  const { samples, laps } = drive(route, 20, (i) => speeds[i], 2);
  const track = { closed: true as const, geoPoints: route.map(toLatLon) };
  return { title: `club circuit: closed route of ${route.length} points, 20 Hz`, track, gates: everyLap(track, laps), samples };
}

// The same circuit stretched to 4 km and drawn with `points` points evenly spaced along it, as a map editor that
// samples a drawn line densely makes it: ten minutes at 25 Hz and 30 m/s.
function denseCircuit(points: number): Input {
  const { route: drawn } = circuitRoute();
  const path = [...drawn, drawn[0]];
  const cum = [0];
  for (let i = 1; i < path.length; i++) cum.push(cum[i - 1] + Math.hypot(path[i][0] - path[i - 1][0], path[i][1] - path[i - 1][1]));
  const scale = 4000 / cum[cum.length - 1];
  const route: XY[] = [];
  let i = 1;
  for (let k = 0; k < points; k++) {
    const at = (k / points) * cum[cum.length - 1];
    while (cum[i] < at) i++;
    const f = (at - cum[i - 1]) / (cum[i] - cum[i - 1]);
    route.push([(path[i - 1][0] + (path[i][0] - path[i - 1][0]) * f) * scale, (path[i - 1][1] + (path[i][1] - path[i - 1][1]) * f) * scale]);
  }
  const { samples, laps } = drive(route, 25, () => 30, 2, 600);
  const track = { closed: true as const, geoPoints: route.map(toLatLon) };
  return { title: `4 km circuit of ${points} points, 25 Hz`, track, gates: everyLap(track, laps), samples };
}

function circuitRoute(): { route: XY[]; speeds: number[] } {
  const corners: XY[] = [
    [0, 0], [400, 0], [700, 0], [780, 60], [760, 180], [600, 240], [450, 220], [380, 300], [420, 420], [600, 480],
    [800, 520], [900, 650], [800, 780], [500, 760], [250, 650], [100, 500], [-150, 450], [-300, 300], [-280, 120], [-150, 20],
  ];
  const n = corners.length;
  const route: XY[] = [];
  for (let c = 0; c < n; c++) {
    const [p0, p1, p2, p3] = [corners[(c + n - 1) % n], corners[c], corners[(c + 1) % n], corners[(c + 2) % n]];
    for (let k = 0; k < 15; k++) {
      const u = k / 15;
      const spline = (a: number, b: number, cc: number, d: number) =>
        0.5 * (2 * b + (-a + cc) * u + (2 * a - 5 * b + 4 * cc - d) * u * u + (-a + 3 * b - 3 * cc + d) * u * u * u);
      route.push([spline(p0[0], p1[0], p2[0], p3[0]), spline(p0[1], p1[1], p2[1], p3[1])]);
    }
  }
  // Cornering speed from the turn radius through three consecutive points, between 14 and 62 m/s.
  const speeds = route.map((b, i) => {
    const a = route[(i + route.length - 1) % route.length];
    const c = route[(i + 1) % route.length];
    const cross = Math.abs((b[0] - a[0]) * (c[1] - a[1]) - (b[1] - a[1]) * (c[0] - a[0]));
    const radius = cross < 1e-9 ? Infinity
      : (Math.hypot(b[0] - a[0], b[1] - a[1]) * Math.hypot(c[0] - b[0], c[1] - b[1]) * Math.hypot(c[0] - a[0], c[1] - a[1])) / (2 * cross);
    return Math.min(62, Math.max(14, Math.sqrt(12 * radius)));
  });
  return { route, speeds };
}

function timeSession(input: Input): { ms: number; pushMs: number; status: string; splits: number } {
  const t0 = performance.now();
  const session = createSession({ track: input.track, gates: input.gates });
  let snap = session.snapshot();
  const t1 = performance.now();
  for (const s of input.samples) snap = session.push(s);
  const t2 = performance.now();
  return { ms: t2 - t0, pushMs: t2 - t1, status: snap.status, splits: snap.splits.length };
}

const NO_SPLITS = Object.freeze([]);
let kept: unknown = null;

function timeBare(input: Input): number {
  const t0 = performance.now();
  const proj = makeProjection(input.track.geoPoints[0]);
  const start = input.gates[0];
  const c = proj(start.center);
  const b = start.bearing * DEG;
  const half = start.widthM / 2;
  const a: XY = [c[0] - Math.cos(b) * half, c[1] + Math.sin(b) * half];
  const z: XY = [c[0] + Math.cos(b) * half, c[1] - Math.sin(b) * half];
  const first = input.samples[0].timestamp;
  let count = 0;
  for (const s of input.samples) {
    const d = pointSegmentDistance(proj([s.lat, s.lon]), a, z);
    count++;
    kept = Object.freeze({
      status: 'running', reason: null, nextGate: 1, startMode: 'gate', algorithmVersion: 'gate-v1', startDecision: null,
      standingStart: null, elapsedMs: s.timestamp - first, startTimestamp: first, finishTimestamp: null, distanceM: d,
      speedMps: s.speed, accuracyM: s.accuracy, lastPosition: null, acceptedCount: count, rejectedCount: 0,
      splits: NO_SPLITS, result: null,
    });
  }
  return performance.now() - t0;
}

// Short rides whose fixes differ in shape from the hour's, as real receivers and real days make them: accuracies and
// speeds reported in whole steps, then in fractions, fixes without a speed, a 6 s gap, a fix far off the route and a
// standing start. Each goes through a session of its own before the hour is timed again.
function mixedRides(input: Input): number {
  const hour = input.samples;
  const track = input.track;
  const rides: { samples: unknown[]; startMode?: 'standing' }[] = [];
  const slice = (from: number, count: number) => hour.slice(from, from + count).map((s) => ({ ...s }));
  // Whole accuracies and speeds, as a receiver that reports in steps of 1 m and 1 m/s.
  rides.push({ samples: slice(0, 3000).map((s) => ({ ...s, accuracy: Math.round(s.accuracy), speed: Math.round(s.speed as number) })) });
  // Whole and fractional accuracies mixed, some fixes without a speed.
  rides.push({ samples: slice(0, 3000).map((s, k) => ({
    ...s, accuracy: k % 3 === 0 ? 4 : k % 3 === 1 ? 3.5 : s.accuracy, speed: k % 5 === 0 ? null : k % 2 ? 31 : s.speed,
  })) });
  // A gap of 6 s once the ride runs.
  const gap = slice(0, 2000);
  for (let k = 1200; k < gap.length; k++) gap[k].timestamp += 6000;
  rides.push({ samples: gap });
  // A fix 500 m off the route once the ride runs.
  const off = slice(0, 2000);
  off[1500] = { ...off[1500], lat: off[1500].lat + 500 / (DEG * EARTH_R) };
  rides.push({ samples: off });
  // A standing start: 4 s still beside the start line, whole accuracies and zero speeds, then away along the route.
  const still = hour[750];
  const standing: unknown[] = [];
  for (let k = 0; k < 100; k++) standing.push({ lat: still.lat, lon: still.lon, timestamp: still.timestamp - 4000 + k * 40, accuracy: 3, speed: 0 });
  rides.push({ samples: [...standing, ...slice(751, 2000)], startMode: 'standing' });
  let pushed = 0;
  for (let round = 0; round < 3; round++) {
    for (const ride of rides) {
      const session = createSession({ track, gates: input.gates, startMode: ride.startMode });
      for (const s of ride.samples) session.push(s);
      pushed += ride.samples.length;
    }
  }
  return pushed;
}

function measure(input: Input, rounds: number): { sessionMs: number; pushMs: number; bareMs: number; outcome: ReturnType<typeof timeSession> } {
  const sessionRuns: number[] = [];
  const pushRuns: number[] = [];
  const bareRuns: number[] = [];
  let outcome = timeSession(input);
  timeBare(input);
  for (let round = 0; round < rounds; round++) {
    outcome = timeSession(input);
    sessionRuns.push(outcome.ms);
    pushRuns.push(outcome.pushMs);
    bareRuns.push(timeBare(input));
  }
  return { sessionMs: Math.min(...sessionRuns), pushMs: Math.min(...pushRuns), bareMs: Math.min(...bareRuns), outcome };
}

let failed = false;
const report = (input: Input, label: string, m: ReturnType<typeof measure>) => {
  const fixes = input.samples.length;
  const rate = (ms: number) => Math.round(fixes / (ms / 1000)).toLocaleString('ru-RU');
  console.log(`\n${input.title}${label}: ${fixes} fixes, ${input.gates.length} gates`);
  console.log(`  session: ${m.sessionMs.toFixed(1)} ms, ${rate(m.sessionMs)} fixes/s, ${(1000 * m.sessionMs / fixes).toFixed(3)} µs per fix, ended ${m.outcome.status} with ${m.outcome.splits} splits`);
  console.log(`  bare loop: ${m.bareMs.toFixed(1)} ms, ${rate(m.bareMs)} fixes/s`);
  console.log(`  ratio session/bare: ${(m.sessionMs / m.bareMs).toFixed(1)}`);
  if (m.outcome.status !== 'finished') {
    console.error('  the ride did not finish');
    failed = true;
  }
  return m.sessionMs / m.bareMs;
};

const ring = syntheticHour();
const circuit = circuitHour();
report(ring, '', measure(ring, ROUNDS));
const alone = report(circuit, ', alone', measure(circuit, ROUNDS));
const mixed = mixedRides(circuit);
const after = report(circuit, `, after ${mixed} fixes of mixed rides`, measure(circuit, ROUNDS));
console.log(`\nclub circuit ratio to the bare loop: ${alone.toFixed(1)} alone, ${after.toFixed(1)} after mixed rides (goal: at most 5 both)`);
const dense = [300, 3000, 30_000].map((points) => {
  const input = denseCircuit(points);
  const m = measure(input, 5);
  if (m.outcome.status !== 'finished') failed = true;
  return { points, perFix: (1000 * m.pushMs) / input.samples.length, ratio: m.pushMs / m.bareMs, setupMs: m.sessionMs - m.pushMs };
});
console.log('\ncost per fix against the route\'s point count (4 km circuit, 25 Hz; the session\'s creation apart):');
for (const d of dense) {
  console.log(`  ${d.points} points: ${d.perFix.toFixed(3)} µs per fix, ratio to the bare loop ${d.ratio.toFixed(1)}; creation ${d.setupMs.toFixed(1)} ms`);
}
console.log(`  30000 points / 300 points: ${(dense[2].perFix / dense[0].perFix).toFixed(2)}`);
if (kept === null) failed = true;
process.exit(failed ? 1 : 0);
