// How long the page's thread is blocked by one analysis: the largest ride that is still re-run
// (10 000 points on a route sized to the work bound) and the largest ride that is analysed at all.
import { analyzeGpsSession } from '../gps/gps-session-analysis';
import { DEG, EARTH_R, buildGates } from '../gps/gps-engine';

/**
 * Builds synthetic rides around a circular closed route and times the session analysis on them.
 * The route and the samples share the same ring geometry, so the ride follows its track to within
 * a metre or so.
 */
const ORIGIN = [55.75, 37.6];
const RADIUS = 400;
/**
 * Takes metres east and north of the origin; a degree of longitude shrinks with the cosine of the
 * latitude.
 */
const toLatLon = (x: number, y: number): [number, number] =>
  [ORIGIN[0] + y / (DEG * EARTH_R), ORIGIN[1] + x / (DEG * EARTH_R * Math.cos(ORIGIN[0] * DEG))];
/**
 * Angle 0 is the origin itself and the circle's centre lies 400 m north of it, so growing angles
 * set off eastwards. A larger r moves the point outwards.
 */
const onRing = (angle: number, r = RADIUS): [number, number] => toLatLon(r * Math.sin(angle), RADIUS - r * Math.cos(angle));

let seed = 42;
/**
 * A fixed seed makes the jitter repeat from one run of the benchmark to the next.
 */
const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;

function ride(points: number, vertices: number) {
  const track = { id: 'bench', version: 1, name: 'Кольцо', closed: true,
    geoPoints: Array.from({ length: vertices }, (_, i) => onRing((2 * Math.PI * i) / vertices)) };
  const gates = buildGates(track);
  // Starts 30 m before the origin, at -0.075 rad.
  const startAngle = -30 / RADIUS;
  const samples = Array.from({ length: points }, (_, i) => {
    // 25 m/s at ten samples a second is 2.5 m per step, so 10,000 points cover 25 km, nearly ten
    // laps. The radius varies by up to 1 m either way.
    const [lat, lon] = onRing(startAngle + (25 * i / 10) / RADIUS, RADIUS + (random() - 0.5) * 2);
    return { lat, lon, timestamp: 1_700_000_000_000 + i * 100, accuracy: 3 + random() * 2, speed: 25, bearing: null };
  });
  return { id: 'session-bench', source: 'device_gps', status: 'completed', invalidReason: null, track, gates,
    algorithmVersion: 'gps-engine-v1', startMode: 'gate', thresholds: null,
    result: { durationMs: 60_000, distanceM: 1500, verified: false },
    points: samples, corruptChunks: [], integrity: { ok: true, corruptChunks: [], missingChunks: 0, lostPoints: 0 } };
}

function time(label: string, input: ReturnType<typeof ride>, runs = 5): void {
  const times: number[] = [];
  // This first call is left out of the timings and lets the engine warm up.
  let report = analyzeGpsSession(input);
  for (let k = 0; k < runs; k++) {
    const t0 = performance.now();
    report = analyzeGpsSession(input);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const rerun = report.replay ? `пересчёт: ${report.replay.status}` : `без пересчёта: ${report.replayUnavailable}`;
  console.log(`${label}: медиана ${times[Math.floor(runs / 2)].toFixed(1)} мс, худшее ${times[runs - 1].toFixed(1)} мс (${rerun})`);
}

// (10 000 + 5 gates) × 194 vertices + 10 000 × 5 = 1 990 970 units, just under the bound of 2 000 000.
time('10 000 точек, 194 вершины маршрута', ride(10_000, 194));
// 200,000 × 64 is already 12.8 million units, far over the bound for a re-run.
time('200 000 точек, только статистика', ride(200_000, 64), 3);
