// Fixes per second through the ride screen's intake (engine, journal append, signal, motion estimate and the
// telemetry patch) in Chromium over a synthetic 25 Hz ride, and the full renders it caused (expected 0).
// Needs the built pages: npm run build first.
import { bundleScript } from '../e2e/native-bridge-kit';
import { startSite } from '../e2e/harness';

const FIXES = 15_000;
const BATCH = 100;
const HZ = 25;
const SPEED_MPS = 30;

const site = await startSite();
try {
  const script = await bundleScript('ride/gps-ride.ts', 'kelvaronRideBench');
  const page = await site.page('');
  // tsx keeps function names through a helper that the page does not have.
  await page.addInitScript('globalThis.__name = (fn) => fn;');
  await page.goto(new URL('/gps-store-test.html', site.origin).href);
  await page.addScriptTag({ content: script });
  const figures = await page.evaluate(async ({ fixes, batch, hz, speed }) => {
    const { createGpsRide } = (window as any).kelvaronRideBench;
    const metresPerDegree = 111_320 * Math.cos((55.75 * Math.PI) / 180);
    const track = { id: 'bench-line', name: 'Замер', version: 1, source: 'map', closed: false, geoPoints: [[55.75, 37.6], [55.75, 37.6 + 20_000 / metresPerDegree]] };
    let clock = Date.now();
    let watcher: ((position: unknown) => void) | null = null;
    const geolocation = {
      watchPosition: (ok: (position: unknown) => void) => { watcher = ok; return 1; },
      clearWatch: () => { watcher = null; },
      getCurrentPosition: () => {},
    };
    const main = document.createElement('main');
    main.id = 'main';
    document.body.replaceChildren(main);
    let renders = 0;
    const ride = createGpsRide({
      getTracks: () => [track], getSelectedTrack: () => 'bench-line', getProfile: () => ({ name: 'Бенч' }),
      redraw: () => { renders++; main.innerHTML = ride.render(() => ''); },
      geolocation, secure: () => true, now: () => clock, wakeLock: null, legacyStorage: () => null,
      loadMapLibrary: () => Promise.reject(new Error('no map in the benchmark')),
    });
    await ride.ready;
    main.innerHTML = ride.render(() => '');
    const modeField = document.getElementById('gps-start-mode') as HTMLSelectElement;
    modeField.value = 'gate';
    modeField.dispatchEvent(new Event('change', { bubbles: true }));
    (document.querySelector('[data-gps-action="start"]') as HTMLButtonElement).click();
    while (!watcher) await new Promise((resolve) => setTimeout(resolve, 5));
    const step = 1000 / hz;
    const emit = (i: number) => {
      clock += step;
      const metres = -30 + (i * speed) / hz;
      watcher!({ timestamp: clock, coords: { latitude: 55.75, longitude: 37.6 + metres / metresPerDegree, accuracy: 4, speed } });
    };
    const saved = () => Number(/: (\d+) из/.exec(document.getElementById('gps-persistence')?.textContent ?? '')?.[1] ?? 0);
    const rendersBefore = renders;
    let intakeMs = 0;
    const wallStart = performance.now();
    for (let i = 0; i < fixes; i += batch) {
      const begun = performance.now();
      for (let k = i; k < Math.min(fixes, i + batch); k++) emit(k);
      intakeMs += performance.now() - begun;
      // The journal keeps at most 256 writes in flight; a real ride gives it 40 ms per fix.
      while (saved() < Math.min(fixes, i + batch)) await new Promise((resolve) => setTimeout(resolve, 0));
    }
    const wallMs = performance.now() - wallStart;
    const during = renders - rendersBefore;
    const state = document.querySelector('[data-gps-state]')?.getAttribute('data-gps-state');
    (document.querySelector('[data-gps-action="stop"]') as HTMLButtonElement | null)?.click();
    while (ride.active()) await new Promise((resolve) => setTimeout(resolve, 10));
    return { intakeMs, wallMs, during, state, stored: saved() };
  }, { fixes: FIXES, batch: BATCH, hz: HZ, speed: SPEED_MPS });
  console.log(`приём точек (движок, журнал, сигнал, оценка движения, телеметрия), ${FIXES} точек при ${HZ} Гц: ${(FIXES / (figures.intakeMs / 1000)).toFixed(0)} точек/с (${(figures.intakeMs / FIXES * 1000).toFixed(1)} мкс на точку)`);
  console.log(`с записью в IndexedDB до подтверждения: ${(FIXES / (figures.wallMs / 1000)).toFixed(0)} точек/с; состояние во время заезда: ${figures.state}; сохранено ${figures.stored}`);
  console.log(`полных перерисовок экрана во время заезда: ${figures.during}`);
} finally {
  await site.shutdown();
}
