// The lap engine over one timed hour of fixes on two routes, each against a bare loop that only projects every fix,
// measures its distance to the start line and makes one frozen record of a snapshot's size: the least any engine that
// hands out a new frozen snapshot per fix can do. Both run in turn in one process; the best of several runs counts.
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
function drive(route: XY[], hz: number, speedAt: (i: number) => number, noiseM: number): { samples: GpsSample[]; laps: number } {
  const path = [...route, route[0]];
  const cum = [0];
  for (let i = 1; i < path.length; i++) cum.push(cum[i - 1] + Math.hypot(path[i][0] - path[i - 1][0], path[i][1] - path[i - 1][1]));
  const length = cum[cum.length - 1];
  const samples: GpsSample[] = [];
  let s = length - 30;
  let i = 1;
  for (let k = 0; k < 3600 * hz; k++) {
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
  const { samples, laps } = drive(route, 20, (i) => speeds[i], 2);
  const track = { closed: true as const, geoPoints: route.map(toLatLon) };
  return { title: `club circuit: closed route of ${route.length} points, 20 Hz`, track, gates: everyLap(track, laps), samples };
}

function timeSession(input: Input): { ms: number; status: string; splits: number } {
  const t0 = performance.now();
  const session = createSession({ track: input.track, gates: input.gates });
  let snap = session.snapshot();
  for (const s of input.samples) snap = session.push(s);
  return { ms: performance.now() - t0, status: snap.status, splits: snap.splits.length };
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

let failed = false;
for (const input of [syntheticHour(), circuitHour()]) {
  const sessionRuns: number[] = [];
  const bareRuns: number[] = [];
  let outcome = timeSession(input);
  timeBare(input);
  for (let round = 0; round < ROUNDS; round++) {
    outcome = timeSession(input);
    sessionRuns.push(outcome.ms);
    bareRuns.push(timeBare(input));
  }
  const sessionMs = Math.min(...sessionRuns);
  const bareMs = Math.min(...bareRuns);
  const fixes = input.samples.length;
  const rate = (ms: number) => Math.round(fixes / (ms / 1000)).toLocaleString('ru-RU');
  console.log(`\n${input.title}: ${fixes} fixes, ${input.gates.length} gates`);
  console.log(`  session: ${sessionMs.toFixed(1)} ms, ${rate(sessionMs)} fixes/s, ${(1000 * sessionMs / fixes).toFixed(3)} µs per fix, ended ${outcome.status} with ${outcome.splits} splits`);
  console.log(`  bare loop: ${bareMs.toFixed(1)} ms, ${rate(bareMs)} fixes/s`);
  console.log(`  ratio session/bare: ${(sessionMs / bareMs).toFixed(1)}`);
  if (outcome.status !== 'finished') {
    console.error('  the ride did not finish');
    failed = true;
  }
}
if (kept === null) failed = true;
process.exit(failed ? 1 : 0);
