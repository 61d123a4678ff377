// Points per second through the recording journal into Chromium's indexed database, and the time
// from append to durable at the phone's 25 Hz. Needs the built pages: npm run build first.
import { startTestPageSite } from '../e2e/test-page-kit';

const INIT = {
  source: 'device_gps',
  track: { id: 'bench', version: 1, name: 'Замер' },
  gates: [{ id: 'start', center: [55.7, 37.6], bearing: 90, widthM: 20 }, { id: 'finish', center: [55.71, 37.6], bearing: 90, widthM: 20 }],
  vehicle: { driver: 'Бенч', car: 'Lada', class: 'A' },
};
const BURST_POINTS = 3000;
const PACED_POINTS = 250;
const PACE_MS = 40;

const site = await startTestPageSite('ride-store-page', 'gps-store-test.html');
try {
  const page = await site.page('');
  // tsx keeps function names through a helper that the page does not have.
  await page.addInitScript('globalThis.__name = (fn) => fn;');
  await page.goto(new URL('/gps-store-test.html', site.origin).href);
  await page.waitForSelector('html[data-ready="true"]');
  const figures = await page.evaluate(async ({ init, burstPoints, pacedPoints, paceMs }) => {
    const { createRecordingJournal } = (window as any).gpsStoreTest.journal;
    const point = (i: number) => ({ lat: 55.7 + i * 1e-6, lon: 37.6, timestamp: 1_700_000_000_000 + i * 40, accuracy: 3, speed: 20, bearing: 90 });

    // Burst: as fast as the journal takes them, waiting for flush every 32 points like a catch-up replay.
    const burst = createRecordingJournal();
    await burst.ready;
    await burst.start(init);
    const burstStart = performance.now();
    for (let i = 0; i < burstPoints; i++) {
      burst.append(point(i));
      if (i % 32 === 31) await burst.flush();
    }
    await burst.flush();
    const burstMs = performance.now() - burstStart;
    await burst.finish({ status: 'invalid', reason: 'bench' });

    // Paced: one fix every 40 ms; time from append until the store confirmed that point.
    const appendedAt: number[] = [];
    const latencies: number[] = [];
    const paced = createRecordingJournal({ onProgress: (saved: number) => latencies.push(performance.now() - appendedAt[saved - 1]) });
    await paced.ready;
    await paced.start(init);
    for (let i = 0; i < pacedPoints; i++) {
      appendedAt.push(performance.now());
      paced.append(point(i));
      await new Promise((resolve) => setTimeout(resolve, paceMs));
    }
    await paced.flush();
    await paced.finish({ status: 'invalid', reason: 'bench' });
    const sorted = [...latencies].sort((a, b) => a - b);
    const pick = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
    return { burstMs, burstRate: burstPoints / (burstMs / 1000), count: sorted.length, p50: pick(0.5), p95: pick(0.95), max: sorted[sorted.length - 1] };
  }, { init: INIT, burstPoints: BURST_POINTS, pacedPoints: PACED_POINTS, paceMs: PACE_MS });
  console.log(`журнал → IndexedDB (Chromium), ${BURST_POINTS} точек подряд: ${figures.burstRate.toFixed(0)} точек/с (${figures.burstMs.toFixed(0)} мс)`);
  console.log(`append → durable при 25 Гц, ${figures.count} точек: медиана ${figures.p50.toFixed(1)} мс, p95 ${figures.p95.toFixed(1)} мс, максимум ${figures.max.toFixed(1)} мс`);
} finally {
  await site.shutdown();
}
