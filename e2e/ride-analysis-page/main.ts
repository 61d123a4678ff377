// Test page of the browser tests of the ride analysis: records one ride through the journal into a device
// store of its own and shows its analysis. Its own database keeps the test ride out of the rider's history.
import { createSession, DEFAULT_OPTIONS } from '../../gps/gps-engine';
import { createRecordingJournal } from '../../gps/recording-journal';
import { createSessionStore } from '../../gps/session-store';
import { analyzeGpsSession, renderGpsAnalysis } from '../../gps/gps-session-analysis';

const main = document.getElementById('main')!;
const M_PER_DEG = 111195.08;
const LAT0 = 55.75;
const LON0 = 37.61;
/**
 * Turns metres north of the start into a latitude. The whole ride runs along one meridian, so the
 * longitude never changes and no east-west scale is needed.
 */
const latAt = (metres: number) => LAT0 + metres / M_PER_DEG;
/**
 * The markup and quotes in the name are deliberate input: the analysis must show them as text.
 */
const track = { id: 'fixture-sprint', version: 1, name: 'Прямая <b>Север</b> & «Юг»', closed: false,
  geoPoints: [[LAT0, LON0], [latAt(600), LON0]] };
const gates = [
  { id: 'start', name: 'Старт', center: [LAT0, LON0], bearing: 0, widthM: 40 },
  { id: 'split-1', name: 'Отсечка 1', center: [latAt(300), LON0], bearing: 0, widthM: 40 },
  { id: 'finish', name: 'Финиш', center: [latAt(600), LON0], bearing: 0, widthM: 40 },
];

async function run(): Promise<void> {
  const journal = createRecordingJournal({ store: createSessionStore({ dbName: 'kelvaron-gps-analysis-test' }) });
  await journal.ready;
  const thresholds = { ...DEFAULT_OPTIONS };
  const session = createSession({ track, gates, options: thresholds, startMode: 'gate' });
  const id = await journal.start({ source: 'device_gps', track, gates, thresholds, startMode: 'gate',
    algorithmVersion: 'gps-engine-v1', vehicle: { driver: 'Гонщик', car: 'Купе', class: 'A' } });
  let snapshot = session.snapshot();
  const t0 = Date.now() - 60000;
  // 36 fixes, one a second and 20 m apart, run from -30 m to 670 m. The lines at 0, 300 and 600 m
  // are crossed halfway between fixes, at k = 1.5, 16.5 and 31.5, so the times of 15 s and 30 s
  // depend on interpolation. Accuracy cycles through 4, 5 and 6 m.
  for (let k = 0; k < 36; k++) {
    const point = { lat: latAt(-30 + 20 * k), lon: LON0, timestamp: t0 + 1000 * k, accuracy: 4 + (k % 3), speed: 20, bearing: 0 };
    snapshot = session.push(point);
    journal.append(point);
  }
  await journal.finish({ ...snapshot });
  // Read back from the journal, so the analysis works on the stored ride and not on the live
  // session.
  const ride = await journal.get(id);
  main.innerHTML = renderGpsAnalysis(analyzeGpsSession(ride));
  main.dataset.rideId = id;
}

// A failure is written into the page, where a stuck test can show it. textContent keeps the
// message from being read as markup.
run().catch((error) => { main.textContent = `Не удалось разобрать запись: ${error?.message ?? error}`; });
