// One timed hour on a 2 km ring at 25 Hz with GPS noise, against a bare loop that only measures each fix's distance to the start line.
import { DEG, EARTH_R, buildGates, createSession, makeProjection, pointSegmentDistance } from '../gps/gps-engine';
import type { GpsSample, TimingGate } from '../gps/types';

const HZ = 25;
const SAMPLES = 3600 * HZ;
const RING_M = 2000;
const RING_POINTS = 64;
const SPEED_MPS = 30;
const ORIGIN = [55.75, 37.6];
const RADIUS = RING_M / (2 * Math.PI);

const toLatLon = (x: number, y: number): [number, number] =>
  [ORIGIN[0] + y / (DEG * EARTH_R), ORIGIN[1] + x / (DEG * EARTH_R * Math.cos(ORIGIN[0] * DEG))];
// Counter-clockwise circle starting at its southern point, so travel begins eastwards.
const onRing = (angle: number, r = RADIUS): [number, number] => toLatLon(r * Math.sin(angle), RADIUS - r * Math.cos(angle));

const track = {
  closed: true,
  geoPoints: Array.from({ length: RING_POINTS }, (_, i) => onRing((2 * Math.PI * i) / RING_POINTS)),
};

// A gate list that keeps the session busy for the whole hour: every lap's splits and start line in turn, the last one the finish.
const lapGates = buildGates(track);
const laps = Math.floor((3600 * SPEED_MPS) / RING_M) - 1;
const gates: TimingGate[] = [lapGates[0]];
for (let lap = 0; lap < laps; lap++) gates.push(lapGates[1], lapGates[2], lapGates[3], { ...lapGates[4], id: `lap-${lap + 1}` });

let seed = 12345;
const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;

const samples: GpsSample[] = [];
const startAngle = -30 / RADIUS;   // 30 m before the start line
for (let i = 0; i < SAMPLES; i++) {
  const angle = startAngle + (SPEED_MPS * i / HZ) / RADIUS;
  const [lat, lon] = onRing(angle, RADIUS + (random() - 0.5) * 3);
  samples.push({ lat, lon, timestamp: 1_700_000_000_000 + i * (1000 / HZ), accuracy: 3 + random() * 2, speed: SPEED_MPS + (random() - 0.5) });
}

function timeSession(): { ms: number; status: string; splits: number } {
  const t0 = performance.now();
  const session = createSession({ track, gates });
  let snap = session.snapshot();
  for (const s of samples) snap = session.push(s);
  return { ms: performance.now() - t0, status: snap.status, splits: snap.splits.length };
}

function timeBare(): { ms: number; sum: number } {
  const t0 = performance.now();
  const proj = makeProjection(track.geoPoints[0]);
  const start = lapGates[0];
  const c = proj(start.center);
  const b = start.bearing * DEG;
  const half = start.widthM / 2;
  const a: [number, number] = [c[0] - Math.cos(b) * half, c[1] + Math.sin(b) * half];
  const z: [number, number] = [c[0] + Math.cos(b) * half, c[1] - Math.sin(b) * half];
  let sum = 0;
  for (const s of samples) sum += pointSegmentDistance(proj([s.lat, s.lon]), a, z);
  return { ms: performance.now() - t0, sum };
}

const best = (runs: number[]) => Math.min(...runs);
const sessionRuns: number[] = [];
const bareRuns: number[] = [];
let outcome = timeSession();
for (let round = 0; round < 7; round++) {
  outcome = timeSession();
  sessionRuns.push(outcome.ms);
  bareRuns.push(timeBare().ms);
}
const sessionMs = best(sessionRuns);
const bareMs = best(bareRuns);
const rate = (ms: number) => Math.round(SAMPLES / (ms / 1000)).toLocaleString('ru-RU');
console.log(`samples: ${SAMPLES} (one hour at ${HZ} Hz, ${RING_M} m ring of ${RING_POINTS} points, ${gates.length} gates)`);
console.log(`session: ${sessionMs.toFixed(1)} ms, ${rate(sessionMs)} samples/s, ended ${outcome.status} with ${outcome.splits} splits`);
console.log(`bare loop: ${bareMs.toFixed(1)} ms, ${rate(bareMs)} samples/s`);
console.log(`ratio session/bare: ${(sessionMs / bareMs).toFixed(1)}`);
if (outcome.status !== 'finished') {
  console.error('the synthetic ride did not finish');
  process.exit(1);
}
