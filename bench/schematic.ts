// One full schematic with its difficulty overlay, and the corner estimate, for a ring at the point limit:
// the track panel and the stopwatch redraw both at every paint, so together they must stay far below a frame.
import { MAX_TRACK_POINTS, type Point } from '../tracks/local-store';
import { circuit, trackDifficulty } from '../tracks/track-scheme';

const FRAME_MS = 1000 / 60;
const ROUNDS = 200;

// A wavy ring filling the scheme plane: the radius swings so the corners span every level.
const points: Point[] = Array.from({ length: MAX_TRACK_POINTS }, (_, i) => {
  const angle = (2 * Math.PI * i) / MAX_TRACK_POINTS;
  const radius = 1 + 0.25 * Math.sin(9 * angle);
  return [Math.round(400 + 300 * radius * Math.cos(angle)), Math.round(220 + 165 * radius * Math.sin(angle))];
});
const track = { id: 'bench', name: 'Замер', points, closed: true, cuttable: true };
const warnings = { bench: Array.from({ length: 10 }, (_, i) => ({ id: `warn-${i}`, point: points[i * 20], category: 'pothole', comment: '', author: '', date: '' })) };

function once(): { ms: number; size: number; hard: number } {
  const t0 = performance.now();
  const svg = circuit(track, false, warnings);
  const corners = trackDifficulty(points, true);
  return { ms: performance.now() - t0, size: svg.length, hard: corners.filter((c) => c.level === 'hard').length };
}

for (let i = 0; i < 20; i++) once();
const runs = Array.from({ length: ROUNDS }, once);
const times = runs.map((r) => r.ms).sort((a, b) => a - b);
const median = times[Math.floor(times.length / 2)];
const worst = times[times.length - 1];
console.log(`ring of ${points.length} points, ${runs[0].hard} hard corners, ${runs[0].size} characters of markup`);
console.log(`circuit + trackDifficulty: median ${median.toFixed(3)} ms, worst ${worst.toFixed(3)} ms of ${ROUNDS} (one frame is ${FRAME_MS.toFixed(1)} ms)`);
if (median > FRAME_MS) {
  console.error('the schematic takes longer than a frame');
  process.exit(1);
}
