// The GPS ride screen of the main page as a member with racing access uses it: a ride on a custom map track
// from the browser's location, the simulation with its files, a second tab, a crash mid-ride, stored names
// holding markup, and the packaged app's cockpit built from the same screen.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { signedContext } from './admin-kit';
import { bridgeNativeApi, storeLogin } from './app-shell-kit';
import { expectNoSeriousViolations } from './axe';
import { startSite, type Site } from './harness';
import { fakeNativeBridgeScript } from './native-bridge-kit';

let site: Site;
let app: Site;
// Two servers, one for the main page and one started with the native option for the packaged app.
// Neither depends on the other, so they start together.
beforeAll(async () => { [site, app] = await Promise.all([startSite(), startSite({ native: true })]); });
// Either variable may be unset when startup failed, so each shutdown is optional.
afterAll(async () => { await Promise.all([site?.shutdown(), app?.shutdown()]); });

const STORE_KEY = 'pelmar-prototype-v1';
/**
 * If this were parsed as HTML, the image would fail to load and its handler would set a flag on
 * window. Kept as text, it leaves no trace.
 */
const HOSTILE = '<img src=x onerror="window.__injected = true">';
// Metres east of the route's start at latitude 55.75.
const lonAt = (metres: number) => 37.6 + metres / (111_320 * Math.cos((55.75 * Math.PI) / 180));
/**
 * A straight open route along one latitude: the start is at longitude 37.6 and the finish 150 m
 * further east, at about 37.6024. The id is the value that the tests select by and later find in
 * the saved result.
 */
const mapTrack = (name = 'Промзона') => ({
  id: 'custom-line', name, custom: true, source: 'map', version: 1, closed: false,
  points: [[100, 220], [700, 220]], geoPoints: [[55.75, 37.6], [55.75, lonAt(150)]],
});

const main = (page: Page) => page.locator('#main');
/**
 * Runs of whitespace become one space, so line breaks in the markup do not affect comparisons. A
 * null textContent reads as an empty string.
 */
const textOf = async (locator: Locator) => ((await locator.textContent()) ?? '').replace(/\s+/g, ' ').trim();
const notice = (page: Page) => textOf(main(page).locator('.gps-notice'));
const rows = (page: Page) => main(page).locator('#gps-history-entries .gps-history-row');

/** The public tile addresses answered by the local map stand-in. */
async function localTiles(s: Site, context: BrowserContext): Promise<void> {
  await context.route('https://tile.openstreetmap.org/**', async (route) => {
    try {
      // The test process fetches the tile itself and keeps only the path: /12/5/7.png becomes
      // /dev-maps/osm/ok/12/5/7.png on the local site.
      const reply = await fetch(new URL(`/dev-maps/osm/ok${new URL(route.request().url()).pathname}`, s.origin));
      await route.fulfill({ status: reply.status, headers: Object.fromEntries(reply.headers), body: Buffer.from(await reply.arrayBuffer()) });
    } catch { /* the page went away */ }
  });
}

/** A racer's profile with location allowed and, on its first page only, the device store holding `tracks`. */
async function racerContext(tracks: object[] = []): Promise<BrowserContext> {
  // The location permission is granted up front, so no browser prompt stands between the start
  // button and the first fix.
  const context = await signedContext(site, 'u-racer', ['geolocation']);
  await localTiles(site, context);
  // The starting position is 40 m before the start line, so the line has not been crossed before
  // drive() begins.
  await context.setGeolocation({ latitude: 55.75, longitude: lonAt(-40), accuracy: 5 });
  // Runs before the page's scripts, so the app finds the tracks on its first read. The flag in
  // sessionStorage outlasts a reload of the same tab, which keeps the seed from overwriting what
  // the page has saved since.
  await context.addInitScript(([key, value]) => {
    if (!sessionStorage.getItem('ride-seeded')) { sessionStorage.setItem('ride-seeded', '1'); localStorage.setItem(key, value); }
  }, [STORE_KEY, JSON.stringify({ tracks })] as const);
  return context;
}

/**
 * Opens the ride screen in a new tab of the given context. Pages opened from one context share its
 * storage, which the second tab and crash tests rely on.
 */
async function ridePage(context: BrowserContext, path = '/#track-days/ride'): Promise<Page> {
  const page = await context.newPage();
  await page.goto(new URL(path, site.origin).href);
  await main(page).locator('#gps-record-history').waitFor();
  // Waiting for this note as well as the history button means the screen has settled, so callers
  // can read the notice straight away.
  await main(page).locator('.gps-storage-note', { hasText: 'Координаты автоматически' }).waitFor();
  return page;
}

/** Fixes every 5 m along the route, as the phone's location moves. */
async function drive(context: BrowserContext, from: number, to: number): Promise<void> {
  // Both ends are included: -20 to 160 gives 37 positions, and with 60 ms after each one the drive
  // takes at least 2.2 seconds.
  for (let m = from; m <= to; m += 5) {
    await context.setGeolocation({ latitude: 55.75, longitude: lonAt(m), accuracy: 5 });
    // A receiver's pace: the ride reads the times of the fixes, so time itself is the input here.
    await new Promise((resolve) => setTimeout(resolve, 60));
  }
}

/**
 * Starts a ride timed by crossing the start line. It needs a stored track with the id custom-line,
 * so the context must have been seeded with mapTrack().
 */
async function startLineRide(page: Page): Promise<void> {
  await main(page).getByLabel('Трасса на карте').selectOption('custom-line');
  await main(page).getByLabel('Начало отсчёта').selectOption({ label: 'Пересечение линии · прежний режим' });
  await main(page).getByRole('button', { name: 'Включить GPS и ждать линии' }).click();
  // The stop button shows that recording has begun. Driving earlier could lose the fixes before
  // the line, and with them the crossing.
  await main(page).getByRole('button', { name: 'Остановить запись' }).waitFor();
}

describe('a ride on the main page', () => {
  test('a custom map track driven with browser fixes finishes, is listed and adds one personal result', async () => {
    const context = await racerContext([mapTrack()]);
    const page = await ridePage(context);
    expect(await textOf(main(page).locator('.gps-heading h1'))).toBe('Твой маршрут. Твоё время.');
    await startLineRide(page);
    expect(await textOf(main(page).locator('.gps-heading h1'))).toBe('Навигатор заезда');
    // Begins 20 m before the start and ends 10 m past the finish at 150 m, so there are fixes on
    // both sides of each line.
    await drive(context, -20, 160);
    await expect.poll(() => notice(page)).toBe('GPS-журнал автоматически сохранён на этом устройстве.');
    expect(await textOf(main(page).locator('[data-gps-state]'))).toBe('Финиш');
    // The number of points is left open, because how many position updates reach the page depends
    // on browser timing. The native test feeds its fixes directly and can demand an exact number.
    expect(await textOf(rows(page).first().locator('.gps-history-line'))).toMatch(/ · v1 · Финиш · По линии старта · Точек: \d+$/);
    await expectNoSeriousViolations(page, 'заезд с GPS: итог');

    await main(page).getByRole('button', { name: 'Добавить время в профиль' }).click();
    await expect.poll(() => notice(page)).toBe('Время добавлено в личные результаты как неподтверждённый GPS-самозамер.');
    // The button changes its label and is disabled, so the same ride cannot be added again from
    // here.
    expect(await main(page).getByRole('button', { name: 'Время добавлено в профиль' }).isDisabled()).toBe(true);
    // The function runs in the browser and cannot see STORE_KEY, so the key is passed in as an
    // argument.
    const results = await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '{}').results, STORE_KEY);
    // The list may hold other results as well, so only entries with the GPS prefix are counted.
    const gps = results.filter((r: { id: string }) => r.id.startsWith('self-gps-'));
    expect(gps).toHaveLength(1);
    // The version is the one from mapTrack, and the self-timed result must be stored as
    // unverified.
    expect(gps[0]).toMatchObject({ track: 'custom-line', version: 1, source: 'gps', verified: false, driver: 'Пётр Гонщиков' });
    await context.close();
  });

  test('the simulation finishes; a row\'s "JSON" and "GPX" download the ride under its id', async () => {
    // No tracks are seeded, so the help text asks for one with a map route. The simulation has to
    // run without it.
    const context = await racerContext();
    const page = await ridePage(context);
    expect(await textOf(main(page).locator('#gps-start-help'))).toBe('Для GPS выбери в каталоге трассу с маршрутом на карте. Демо-схемы без координат подходят только для ручного секундомера. Выбрать трассу ↗');
    await main(page).getByRole('button', { name: 'Проверить на симуляции' }).click();
    // The simulated ride takes a while to play out, hence the longer timeout.
    await expect.poll(() => textOf(main(page).locator('[data-gps-state]')), { timeout: 15_000 }).toBe('СИМУЛЯЦИЯ · Финиш');
    await expect.poll(() => rows(page).count()).toBe(1);
    expect(await textOf(rows(page).first().locator('.gps-history-line'))).toContain('Симуляция · Финиш');
    // A simulated finish must not offer to enter the profile, unlike the real ride in the test
    // above.
    expect(await main(page).getByRole('button', { name: 'Добавить время в профиль' }).count()).toBe(0);

    await rows(page).first().getByRole('button', { name: 'Разбор' }).click();
    await main(page).locator('[data-gps-analysis-slot] .gps-analysis').waitFor();
    await expectNoSeriousViolations(page, 'заезд с GPS: разбор симуляции');

    // The row's session id is the link between the list and the files: it must appear in both file
    // names and inside the JSON.
    const id = await rows(page).first().getAttribute('data-session');
    const saved = async (name: string) => {
      // The download listener is set up before the click; waiting only afterwards could miss a
      // quick download.
      const [download] = await Promise.all([page.waitForEvent('download'), rows(page).first().getByRole('button', { name, exact: true }).click()]);
      // path() waits for the download to finish. The browser removes the file when its context
      // closes, so the text is read here.
      return { file: download.suggestedFilename(), text: await readFile((await download.path())!, 'utf8') };
    };
    const json = await saved('JSON');
    expect([json.file, JSON.parse(json.text).format, JSON.parse(json.text).session.id]).toEqual([`kelvaron-${id}.json`, 'kelvaron-session-export', id]);
    const gpx = await saved('GPX');
    expect(gpx.file).toBe(`kelvaron-${id}.gpx`);
    expect(gpx.text).toContain('<gpx version="1.1"');
    await context.close();
  });

  test('a second tab shows the history and is refused a start while the first records', async () => {
    const context = await racerContext([mapTrack()]);
    // Both tabs come from one context and therefore share the origin's storage and locks, as two
    // tabs of one browser do.
    const first = await ridePage(context);
    await startLineRide(first);
    const second = await ridePage(context);
    expect(await notice(second)).toBe('В другой вкладке идёт запись. Здесь доступна история.');
    await main(second).getByLabel('Трасса на карте').selectOption('custom-line');
    // The timing mode is left as it was, so the start button carries a different label from the
    // one in startLineRide.
    await main(second).getByRole('button', { name: 'Готов к заезду · включить GPS' }).click();
    await expect.poll(() => notice(second)).toBe('GPS уже записывается в другой вкладке. Останови ту запись перед новой попыткой.');
    // Both sides are checked: the refused tab shows no running recording, and the attempt did not
    // stop the first one.
    expect(await main(second).getByRole('button', { name: 'Остановить запись' }).count()).toBe(0);
    expect(await main(first).getByRole('button', { name: 'Остановить запись' }).count()).toBe(1);
    await context.close();
  });

  test('a ride whose page crashed is recovered at the next load and never counts', async () => {
    const context = await racerContext([mapTrack()]);
    const page = await ridePage(context);
    await startLineRide(page);
    // Nine fixes from -20 m to 20 m cross the start line but stay far from the finish at 150 m, so
    // the ride is under way when the page dies.
    await drive(context, -20, 20);
    // The crash is ordered through the Chromium debugging protocol.
    const cdp = await context.newCDPSession(page);
    // The renderer dies mid-command, so no reply ever comes back.
    void cdp.send('Page.crash').catch(() => {});
    // The listener is attached in the same turn as the command is sent, before the event can be
    // delivered.
    await new Promise<void>((resolve) => page.once('crash', () => resolve()));
    // The web view frees a dead page's lock on its own schedule; the next page waits for it. Any document of
    // the origin that takes no lock itself sees the locks: a style sheet does.
    const probe = await context.newPage();
    await probe.goto(new URL('/css/styles.css', site.origin).href);
    // The query lists locks held by any page of the origin. Opening the ride screen before the
    // count reaches zero could make it report a recording in another tab instead of recovering the
    // ride.
    await expect.poll(() => probe.evaluate(async () => (await navigator.locks.query()).held?.length ?? 0), { timeout: 10_000 }).toBe(0);
    await probe.close();

    // A new tab in the same context finds what the crashed page had already saved. Recovery
    // happens during loading, with no action by the user.
    const next = await ridePage(context);
    await expect.poll(() => notice(next)).toBe('Восстановлены прерванные записи: 1. Сохранённые точки доступны в истории; время не засчитано.');
    expect(await textOf(rows(next).first().locator('.gps-history-line'))).toContain('Восстановлено после перезапуска');
    expect(await textOf(rows(next).first().locator('.gps-history-reason'))).toBe('Запись прервана до завершения');
    // A dash in place of a time: the points are kept, but the interrupted ride gets no result.
    expect(await textOf(rows(next).first().locator('.gps-history-time'))).toBe('—');
    await context.close();
  });

  test('a track name holding markup stays text in the select, the panel head and the history', async () => {
    const name = `Трасса ${HOSTILE}`;
    const context = await racerContext([mapTrack(name)]);
    const page = await ridePage(context);
    await main(page).getByLabel('Трасса на карте').selectOption('custom-line');
    // The markup must appear literally in the option, followed by the version taken from the
    // track.
    expect(await textOf(main(page).locator('#gps-track-select option:checked'))).toBe(`${name} · v1`);
    expect(await textOf(main(page).locator('.track-panel-head h2'))).toBe(name);
    // Starting and stopping at once is enough to put a row with the track's name in the history;
    // no driving is needed.
    await main(page).getByRole('button', { name: 'Готов к заезду · включить GPS' }).click();
    await main(page).getByRole('button', { name: 'Остановить запись' }).click();
    await expect.poll(() => textOf(rows(page).first().locator('h3'))).toBe(name);
    // The two checks complement each other: this one looks for an image element within #main, and
    // the next would notice the handler having run anywhere on the page.
    expect(await page.locator('#main img[src="x"]').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).__injected)).toBeUndefined();
    await context.close();
  });
});

describe('the packaged app', () => {
  /** The packaged page as a racer, with the device store's tracks on its first page. */
  async function appPage(tracks: object[], { nativeHost = false } = {}): Promise<Page> {
    // Scripts, routes and the login are all prepared on the context before a page exists, so they
    // are in force for its first load.
    const context = await app.context();
    if (nativeHost) await context.addInitScript({ content: await fakeNativeBridgeScript() });
    await bridgeNativeApi(app, context);
    await localTiles(app, context);
    await storeLogin(app, context, 'racer', 'racer-pass-2026');
    await context.addInitScript(([key, value]) => {
      if (!sessionStorage.getItem('ride-seeded')) { sessionStorage.setItem('ride-seeded', '1'); localStorage.setItem(key, value); }
    }, [STORE_KEY, JSON.stringify({ tracks })] as const);
    const page = await context.newPage();
    // A phone-sized viewport, set before loading so that the first layout already uses it.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(`${app.origin}/#track-days/ride`);
    await main(page).locator('[data-app-ride="cockpit"]').waitFor();
    return page;
  }

  test('with the app\'s recorder the ride is timed from native fixes and its raw journal is saved through the app', async () => {
    const page = await appPage([mapTrack()], { nativeHost: true });
    await main(page).getByText('В приложении используется нативный регистратор', { exact: false }).waitFor();
    await main(page).getByLabel('Начало отсчёта').selectOption('gate');
    await main(page).getByRole('button', { name: 'Включить GPS и ждать линии' }).click();
    // Wait until the page listens for samples; fixes recorded before that would have no receiver.
    await expect.poll(() => page.evaluate(() => (window as any).kelvaronFakeNative.recorder.listenerCount('sample'))).toBe(1);
    // The attribute marks a ride in progress by its presence, with an empty value. Once the ride
    // is over it is gone and reads as null, as the cockpit test shows.
    expect(await main(page).getAttribute('data-app-ride-active')).toBe('');
    await page.evaluate((route) => {
      const { recorder } = (window as any).kelvaronFakeNative;
      // The fixes carry their own clock, so the loop needs no waiting. Each 5 m step adds 200 ms,
      // which puts 30 steps, or 6 seconds, between the start line and the finish at 150 m.
      let ms = 7_000_000;
      for (const lon of route) {
        ms += 200;
        // The nanosecond value is the millisecond count with six zeros appended as text: 7000200
        // becomes 7000200000000.
        recorder.record({ lat: 55.75, lon, timestamp: ms, elapsedRealtimeNanos: `${ms}000000`, wallTime: Date.now(), accuracy: 4, speed: 20, bearing: 90, altitude: 100, provider: 'gps', mock: false });
      }
    }, Array.from({ length: 37 }, (_, i) => lonAt(-20 + i * 5)));
    await expect.poll(() => notice(page)).toBe('GPS-журнал автоматически сохранён на этом устройстве.');
    expect(await textOf(main(page).locator('.gps-heading h1'))).toBe('Итог попытки');
    // All 37 fixes from -20 m to 160 m are counted, including those before the start line and
    // after the finish.
    expect(await textOf(rows(page).first().locator('.gps-history-line'))).toContain('Финиш · По линии старта · Точек: 37');

    const journals = main(page).locator('#gps-native-history');
    expect(await textOf(journals.locator('h2'))).toBe('Нативные журналы');
    await journals.getByRole('button', { name: 'Скачать исходный JSON' }).click();
    // The status text appears after the app has handled the save, so the export request can be
    // read next.
    await expect.poll(() => page.locator('#kelvaron-export-status').textContent()).toMatch(/^Файл сохранён: kelvaron-native-[0-9a-f-]+\.json$/);
    const [request] = await page.evaluate(() => (window as any).kelvaronFakeNative.exporter.requests());
    expect(JSON.parse(request.text)).toMatchObject({ format: 'kelvaron-android-recording', formatVersion: 1 });
    await page.context().close();
  });

  test('the cockpit is built from the ride screen: order, titles, settings shortcuts, the riding mark and a kept focus', async () => {
    const page = await appPage([]);
    await main(page).locator('[data-app-ride="cockpit"] #gps-start-help').waitFor();
    // Lists the panel's direct children in document order, each by its id or, without one, by its
    // first class.
    const order = () => main(page).locator('.track-panel > *').evaluateAll((children) => children.map((c) => c.id || c.classList[0]));
    expect((await order()).slice(0, 5)).toEqual(['track-panel-head', 'gps-controls', 'gps-start-help', 'gps-telemetry', 'gps-route']);
    expect(await textOf(main(page).locator('.gps-heading h1'))).toBe('Подготовка к заезду');
    // The button is found by its accessible name, which keeps the full wording, while the visible
    // label is the short one.
    expect(await main(page).getByRole('button', { name: 'История записей' }).innerText()).toBe('История');
    await expectNoSeriousViolations(page, 'приложение: заезд с GPS');

    await main(page).getByRole('button', { name: 'Настройки' }).click();
    // The shortcut must move keyboard focus to the settings heading, not merely scroll there; the
    // way back puts it on the start help.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Подготовка');
    expect(await page.evaluate(() => document.activeElement?.closest('#app-ride-settings') !== null)).toBe(true);
    await main(page).locator('.app-ride-settings-head').getByRole('button', { name: 'К заезду' }).click();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('gps-start-help');

    const width = main(page).locator('#gps-gate-width');
    await width.focus();
    await width.fill('35');
    // fill() raises an input event but not change, which normally comes when the field loses
    // focus. Dispatching it by hand applies the setting while the field is still focused.
    await width.dispatchEvent('change');
    // Reads whatever element has focus now, so the check also holds if the screen was rebuilt and
    // the field replaced: both the focus and the value 35 must survive.
    await expect.poll(() => page.evaluate(() => [document.activeElement?.id, (document.activeElement as HTMLInputElement | null)?.value])).toEqual(['gps-gate-width', '35']);

    await main(page).getByRole('button', { name: 'Проверить на симуляции' }).click();
    // The riding mark has to appear for a simulation too, and be gone by the time the heading
    // announces the result.
    await expect.poll(() => main(page).getAttribute('data-app-ride-active')).toBe('');
    await expect.poll(() => textOf(main(page).locator('.gps-heading h1')), { timeout: 15_000 }).toBe('Итог попытки');
    expect(await main(page).getAttribute('data-app-ride-active')).toBeNull();
    await page.context().close();
  });
});
