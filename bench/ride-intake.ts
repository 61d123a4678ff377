// Fixes per second through the ride screen's intake (engine, journal append, signal, motion estimate and the
// telemetry patch) in Chromium over a synthetic 25 Hz ride, and the full renders it caused (expected 0); then a ride
// on the main page at 25 Hz in real time: page elements added or removed and main-thread time per fix.
// Needs the built pages: npm run build first. RIDE_PACED_ONLY=1 skips the first part; RIDE_TRACE=1 (browser trace)
// or RIDE_TRACE=js (script profile) prints where the main thread's time goes during the paced ride.
//
// Figures on the 15-core build machine, under load from other work, paced ride of 750 fixes (several runs each):
//   before in-place texts: 24.8–24.9 elements added or removed per fix; task time 9.0–13.4 ms per fix, main-thread
//     processor time 6.9–7.7 ms, page process 10.7–12.3 ms; idle page 0.17–0.22 ms per 40 ms.
//   after: 0.5 elements per fix (the clock, save progress, map label and readings keep their text nodes); task time
//     6.4–10.2 ms, main-thread processor time 5.5–6.4 ms, page process 8.1–9.9 ms.
//   With the ride view not shown the same fixes cost 1.7 ms of main-thread processor time (engine, journal, IndexedDB);
//   with it shown but not rendered (display: none) 3.6 ms. Script is about 0.4 ms of a shown fix, style 0.3 ms, layout
//   about 1 ms in 1.4 layouts; the rest is painting and compositing of the moved map and the changed texts.
//   Traced by frame (task time 6.3–7.2 ms then): the renderer's frames 4.7–6.3 ms, of which style and layout 1.3, paint
//   and pre-paint 1.3, the commit to the compositor 0.05–1.3, the hover hit test after each layout (the pointer rests
//   on the stop button) 1.0 and the clock's frame callbacks 0.5; the fix's own task 1.2–1.8 ms; the journal's
//   storage replies 1.0. Leaving the map unchanged per fix saves about 1 ms, hiding the map or the telemetry nothing.
//   Then a fix within a pixel of the map's centre stopped re-centring it: style 0.40 → 0.31 ms, task time within the
//   noise (side by side with the earlier build: 6.5 vs 6.7, 8.0 vs 7.0 ms). CSS containment of the telemetry, the map
//   and the history changed nothing measurable (6.1 vs 5.9 ms).
//   Then the clock slept between its tenths and a save's count waited for the next fix's repaint. Traced, the 750 fixes
//   had brought 1,801 renderer frames (1,059 with a layout: one per fix, one per tenth of the clock, the rest the
//   clock's frames in which nothing changed); now 1,348 (960 with a layout). Side by side with the build before the
//   in-place texts, quiet machine, task time per fix: 5.3 vs 3.8, 5.7 vs 4.9, 7.5 vs 4.7 ms. A frame with a layout
//   still costs about 1.5 ms wherever the change is: the telemetry's texts sit in grid and flex items, which the
//   browser never lays out on their own, so each text change lays out the panel up to the page; a changed text in a
//   box of fixed size outside such items costs a tenth of that.
//   Until then the route was a straight line of 2 points; a drawn one of 2,000 points cost the earlier build 1.3 ms
//   more per fix, as the moving position repainted the layer holding the route. With the position in a layer of its
//   own, side by side with the build before the in-place texts, 2,000 points: 6.0 vs 4.1, 5.9 vs 4.3, 7.3 vs 4.9 ms.
//   Bounds from builds cut down for the measurement only, side by side with the full one: no clock frames between
//   fixes at all saves 0.25–0.75 ms per fix, no map update after the first fix 0.3–0.9 ms. Every layout of the run
//   is the frame's own (none forced by a read after a write); a fix's lays out 22 of the page's 338 boxes, a tenth
//   of the clock 11, each about 0.7 ms through six nested grid and flex containers. 30,000 route points: 5.5 ms.
import type { CDPSession, Page } from 'playwright-core';
import { signedContext } from '../e2e/admin-kit';
import { bundleScript } from '../e2e/native-bridge-kit';
import { startSite, type Site } from '../e2e/harness';

const FIXES = 15_000;
const BATCH = 100;
const HZ = 25;
const SPEED_MPS = 30;

const PACED_FIXES = 750;
// A route as members draw or import them; RIDE_ROUTE_POINTS=2 gives the straight line of the earlier figures.
const ROUTE_POINTS = 2000;

/**
 * A ride on the main page as a member sees it (its styles, the live map with its tiles), fed fixes at 25 Hz in
 * real time: the page elements added or removed per fix (a MutationObserver over the whole page) and the main
 * thread's task time per fix from the browser's own counters, beside the same page idle for as long.
 */
async function pacedRide(site: Site): Promise<Record<string, number>> {
  const context = await signedContext(site, 'u-racer', ['geolocation']);
  await context.route('https://tile.openstreetmap.org/**', async (route) => {
    try {
      const reply = await fetch(new URL(`/dev-maps/osm/ok${new URL(route.request().url()).pathname}`, site.origin));
      await route.fulfill({ status: reply.status, headers: Object.fromEntries(reply.headers), body: Buffer.from(await reply.arrayBuffer()) });
    } catch { /* the page went away */ }
  });
  // tsx keeps function names through a helper that the page does not have.
  await context.addInitScript('globalThis.__name = (fn) => fn;');
  const metresPerDegree = 111_320 * Math.cos((55.75 * Math.PI) / 180);
  const track = {
    id: 'bench-line', name: 'Замер', custom: true, source: 'map', version: 1, closed: false,
    points: [[100, 220], [700, 220]], geoPoints: routeOf(Number(process.env.RIDE_ROUTE_POINTS ?? ROUTE_POINTS), metresPerDegree),
  };
  await context.addInitScript(([value]) => {
    if (!sessionStorage.getItem('ride-seeded')) { sessionStorage.setItem('ride-seeded', '1'); localStorage.setItem('pelmar-prototype-v1', value); }
    // The receiver: the page emits its own fixes, so their pace is not bent by the test's round trips.
    let watcher: ((position: unknown) => void) | null = null;
    Object.defineProperty(navigator, 'geolocation', {
      configurable: true,
      value: {
        watchPosition: (ok: (position: unknown) => void) => { watcher = ok; return 1; },
        clearWatch: () => { watcher = null; },
        getCurrentPosition: () => {},
      },
    });
    (window as unknown as { benchFix: (fix: unknown) => boolean }).benchFix = (fix) => { watcher?.(fix); return watcher !== null; };
  }, [JSON.stringify({ tracks: [track] })] as const);
  const page: Page = await context.newPage();
  await page.goto(new URL('/#track-days/ride', site.origin).href);
  await page.locator('#gps-record-history').waitFor();
  await page.locator('.gps-storage-note', { hasText: 'Координаты автоматически' }).waitFor();
  await page.getByLabel('Трасса на карте').selectOption('bench-line');
  await page.getByLabel('Начало отсчёта').selectOption({ label: 'Пересечение линии · прежний режим' });
  await page.getByRole('button', { name: 'Включить GPS и ждать линии' }).click();
  await page.getByRole('button', { name: 'Остановить запись' }).waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const metrics = async () => Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
  const seconds = (PACED_FIXES * 1000) / HZ / 1000;

  // Fixes: a warm-up that starts the ride, then the measured run; 30 m/s east with a little noise, 4 m accuracy.
  const run = (from: number, count: number) => page.evaluate(async ({ from, count, hz, speed, metresPerDegree }) => {
    const emit = (window as unknown as { benchFix: (fix: unknown) => boolean }).benchFix;
    let added = 0;
    const observer = new MutationObserver((records) => {
      for (const r of records) added += r.addedNodes.length + r.removedNodes.length;
    });
    observer.observe(document.documentElement, { childList: true, subtree: true });
    const t0 = performance.now();
    for (let i = from; i < from + count; i++) {
      const due = t0 + ((i - from) * 1000) / hz;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const metres = -30 + (i * speed) / hz;
      emit({ timestamp: Date.now(), coords: { latitude: 55.75 + ((i % 3) - 1) * 1e-6, longitude: 37.6 + metres / metresPerDegree, accuracy: 4, speed } });
    }
    await new Promise((resolve) => setTimeout(resolve, 1000 / hz));
    observer.takeRecords().forEach((r) => { added += r.addedNodes.length + r.removedNodes.length; });
    observer.disconnect();
    return { changed: added, state: document.querySelector('[data-gps-state]')?.getAttribute('data-gps-state') ?? '' };
  }, { from, count, hz: HZ, speed: SPEED_MPS, metresPerDegree });

  await run(0, 100);
  const before = await metrics();
  const trace = process.env.RIDE_TRACE === '1' ? await startTrace(cdp) : null;
  if (process.env.RIDE_TRACE === 'js') {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
    await cdp.send('Profiler.start');
  }
  const ride = await run(100, PACED_FIXES);
  const after = await metrics();
  if (trace) printTrace(await trace());
  if (process.env.RIDE_TRACE === 'js') printProfile((await cdp.send('Profiler.stop')).profile);
  const stop = page.getByRole('button', { name: 'Остановить запись' });
  if (await stop.count()) await stop.click();
  await page.getByRole('button', { name: 'Новая попытка' }).waitFor();
  const idleBefore = await metrics();
  await page.waitForTimeout(seconds * 1000);
  const idleAfter = await metrics();
  await context.close();
  const per = (a: Record<string, number>, b: Record<string, number>, key: string) => ((b[key] - a[key]) * 1000) / PACED_FIXES;
  return {
    running: ride.state === 'running' ? 1 : 0,
    changedPerFix: ride.changed / PACED_FIXES,
    taskMs: per(before, after, 'TaskDuration'),
    threadMs: per(before, after, 'ThreadTime'),
    processMs: per(before, after, 'ProcessTime'),
    scriptMs: per(before, after, 'ScriptDuration'),
    styleMs: per(before, after, 'RecalcStyleDuration'),
    layoutMs: per(before, after, 'LayoutDuration'),
    styleCount: (after.RecalcStyleCount - before.RecalcStyleCount) / PACED_FIXES,
    layoutCount: (after.LayoutCount - before.LayoutCount) / PACED_FIXES,
    idleTaskMs: per(idleBefore, idleAfter, 'TaskDuration'),
    idleThreadMs: per(idleBefore, idleAfter, 'ThreadTime'),
  };
}

/** 5 km east, as drawn: `count` points a metre or so off the straight line. */
function routeOf(count: number, metresPerDegree: number): [number, number][] {
  return Array.from({ length: count }, (_, i) => {
    const along = (5000 * i) / (count - 1);
    const aside = i === 0 || i === count - 1 ? 0 : Math.sin(i * 1.7) * 1;
    return [55.75 + aside / 111_320, 37.6 + along / metresPerDegree];
  });
}

type TraceEvent = { name: string; ph: string; ts: number; dur?: number; pid: number; tid: number; args?: Record<string, unknown> };

// RIDE_TRACE=1: the browser's own trace of the measured run, to see where the main thread's time goes.
async function startTrace(cdp: CDPSession): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (data) => { events.push(...(data.value as unknown as TraceEvent[])); });
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,toplevel,blink,cc',
    transferMode: 'ReportEvents',
  });
  return async () => {
    const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await done;
    return events;
  };
}

/** Self time by event name on the renderer's main thread, the largest first. */
function printTrace(events: TraceEvent[]): void {
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) return;
  const spans = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && typeof e.dur === 'number')
    .sort((a, b) => a.ts - b.ts || (b.dur as number) - (a.dur as number));
  const self = new Map<string, number>();
  const stack: { end: number; name: string }[] = [];
  for (const e of spans) {
    while (stack.length && stack[stack.length - 1].end <= e.ts) stack.pop();
    const parent = stack[stack.length - 1];
    if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - (e.dur as number));
    self.set(e.name, (self.get(e.name) ?? 0) + (e.dur as number));
    stack.push({ end: e.ts + (e.dur as number), name: e.name });
  }
  console.log('  собственное время событий главного потока на точку, мс:');
  for (const [name, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
    console.log(`    ${name}: ${(us / 1000 / PACED_FIXES).toFixed(3)}`);
  }
}

interface ProfileNode { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; hitCount?: number }

/** RIDE_TRACE=js: the functions whose own code took the most samples. */
function printProfile(profile: { nodes: ProfileNode[]; startTime: number; endTime: number }): void {
  const total = profile.nodes.reduce((sum, n) => sum + (n.hitCount ?? 0), 0);
  const byName = new Map<string, number>();
  for (const n of profile.nodes) {
    const key = `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
    byName.set(key, (byName.get(key) ?? 0) + (n.hitCount ?? 0));
  }
  const perSample = (profile.endTime - profile.startTime) / 1000 / total;
  console.log('  собственное время функций на точку, мс:');
  for (const [name, hits] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 30)) {
    console.log(`    ${name}: ${((hits * perSample) / PACED_FIXES).toFixed(3)}`);
  }
}

// RIDE_ROOT=<folder> runs against another build, such as one of an earlier commit, for a figure side by side.
const site = await startSite(process.env.RIDE_ROOT ? { root: process.env.RIDE_ROOT } : {});
try {
  if (!process.env.RIDE_PACED_ONLY) await throughput(site);
  const paced = await pacedRide(site);
  console.log(`\nзаезд на главной странице с картой (маршрут из ${process.env.RIDE_ROUTE_POINTS ?? ROUTE_POINTS} точек), ${PACED_FIXES} точек при ${HZ} Гц в реальном времени${paced.running ? '' : ' (заезд не шёл!)'}:`);
  console.log(`  элементов добавлено или удалено на точку: ${paced.changedPerFix.toFixed(1)}`);
  console.log(`  время задач главного потока на точку: ${paced.taskMs.toFixed(2)} мс (скрипт ${paced.scriptMs.toFixed(2)}, стили ${paced.styleMs.toFixed(2)} × ${paced.styleCount.toFixed(1)}, вёрстка ${paced.layoutMs.toFixed(2)} × ${paced.layoutCount.toFixed(1)})`);
  console.log(`  процессорное время главного потока на точку: ${paced.threadMs.toFixed(2)} мс; всего процесса страницы: ${paced.processMs.toFixed(2)} мс`);
  console.log(`  та же страница без заезда за 40 мс: задачи ${paced.idleTaskMs.toFixed(2)} мс, процессор главного потока ${paced.idleThreadMs.toFixed(2)} мс`);
} finally {
  await site.shutdown();
}

async function throughput(site: Site): Promise<void> {
  const script = await bundleScript('ride/gps-ride.ts', 'kelvaronRideBench');
  const page = await site.page('');
  // tsx keeps function names through a helper that the page does not have.
  await page.addInitScript('globalThis.__name = (fn) => fn;');
  // An empty page of the site's origin, whose ride store the screen uses.
  await page.route('**/ride-bench.html', (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<!doctype html><html lang="ru"><title>Замер</title></html>' }));
  await page.goto(new URL('/ride-bench.html', site.origin).href);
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
}
