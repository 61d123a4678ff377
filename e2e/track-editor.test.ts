// The track editor, the moderation tab and the offline training page on the built pages against the stand-in:
// one track's whole road from a member's drawing through moderation into the catalogue and onto the offline
// page, road routing with a late reply, the scheme canvas, a logout elsewhere during an offline ride, and
// hostile texts.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { openAdmin, sent, signedContext } from './admin-kit';
import { expectNoSeriousViolations } from './axe';
import { settle, startSite, type Site } from './harness';
import { forward } from './test-page-kit';

/**
 * One site serves every test below, with one store and one request log. Tracks created by one test
 * remain for the next, so lookups go by name or id, or take the last entry.
 */
let site: Site;
beforeAll(async () => { site = await startSite(); });
afterAll(async () => { await site?.shutdown(); });

/**
 * Latitude first, then longitude. The road router's addresses use the opposite order.
 */
type LatLon = [number, number];
const SESSION_KEY = 'kelvaron.server.session.v1';
const STORE_KEY = 'pelmar-prototype-v1';
const ROUTER = 'https://router.project-osrm.org/route/v1/driving/';
const UNAVAILABLE = 'Для тренировки открой опубликованную трассу в каталоге под своим аккаунтом, пока есть интернет.';
const HOSTILE = '<img src=x onerror="window.__injected = true">';

const main = (page: Page) => page.locator('#main');
const words = async (locator: Locator) => (await locator.first().innerText()).replace(/\s+/g, ' ').trim();
/**
 * A function and not a constant, because site is assigned in beforeAll, after this line has run.
 */
const trackDays = () => site.standIn.store.trackDays;

/** The public map services of a profile answered by the local stand-ins; `routing` answers each road route by its number. */
async function localMaps(context: BrowserContext, routing: (index: number) => 'ok' | 'hold' = () => 'ok') {
  // Replies kept back by 'hold', as functions that send them when called. The array itself is
  // returned, so a caller also sees entries added later.
  const held: Array<() => Promise<void>> = [];
  let asked = 0;
  await context.route('**/map-provider-config', (route) => forward(site, route, '/dev-maps/config/none'));
  // The tile's own path is kept, so zoom, column and row reach the local server as the map asked
  // for them.
  await context.route('https://tile.openstreetmap.org/**', (route) => forward(site, route, `/dev-maps/osm/ok${new URL(route.request().url()).pathname}`));
  await context.route(`${ROUTER}**`, (route) => {
    // Cuts the 18 characters of /route/v1/driving/ off the path and leaves the waypoints, such as
    // 49.1,55.8;49.2,55.8. The query is dropped, as only the path is read.
    const locations = new URL(route.request().url()).pathname.slice(new URL(ROUTER).pathname.length);
    const target = `/dev-maps/osrm/ok/route/v1/driving/${locations}`;
    // The callback gets the count from before the increment, so the first road request has the
    // number 0. A held request is left without an answer, and the page goes on waiting until the
    // stored function runs.
    if (routing(asked++) === 'hold') held.push(() => forward(site, route, target));
    else return forward(site, route, target);
  });
  // asked is wrapped in a function because a plain number would stay at its value of 0 from the
  // time of return.
  return { held, asked: () => asked };
}

async function racer(path: string, routing?: (index: number) => 'ok' | 'hold') {
  const context = await signedContext(site, 'u-racer', ['geolocation']);
  // Routes have to be in place before the page loads, otherwise its first map requests would go to
  // the outside services.
  const maps = await localMaps(context, routing);
  const page = await context.newPage();
  await page.goto(new URL(path, site.origin).href);
  return { context, page, maps };
}

async function openEditor(page: Page): Promise<void> {
  await main(page).locator('#track-form').waitFor();
}

/** A click on the editor's map as a member makes it; the drawing tool ignores a click within 50 ms of the last. */
async function clickMap(page: Page, x: number, y: number): Promise<void> {
  // x and y count from the map's upper left corner. The box is measured again at each click, since
  // the page may have scrolled or changed its layout in between.
  const box = (await main(page).locator('#track-map').boundingBox())!;
  await page.mouse.click(box.x + x, box.y + y);
  // The gap is the tool's own rule of time: nothing on the page says when the next click counts.
  await page.waitForTimeout(120);
}

async function zoomIn(page: Page, times: number): Promise<void> {
  // A loaded tile shows that the map is running, so the zoom clicks are not lost on a control that
  // is not ready.
  await main(page).locator('#track-map .leaflet-tile-loaded').first().waitFor();
  for (let i = 0; i < times; i += 1) await main(page).locator('#track-map .leaflet-control-zoom-in').click();
}

const saveStatus = (page: Page) => words(main(page).locator('.td-notice'));
/**
 * Turns #track-days/edit/td-abc into td-abc. Before the first save it would return new, so it is
 * called after the save has put the real id into the address.
 */
const draftId = (page: Page) => decodeURIComponent(new URL(page.url()).hash.replace('#track-days/edit/', ''));

/** Fixes every `step` metres along a route, from `before` metres ahead of its start to `after` metres past its end. */
function fixesAlong(points: LatLon[], step: number, before: number, after: number): LatLon[] {
  // The way from a to b in metres north and east. A degree of latitude is taken as 111,320 m; a
  // degree of longitude shrinks with the cosine of the latitude, to 55,660 m at 60 degrees.
  // Treating the ground as flat is close enough over a track's length.
  const m = (a: LatLon, b: LatLon) => {
    const k = 111_320;
    return [(b[0] - a[0]) * k, (b[1] - a[1]) * k * Math.cos((a[0] * Math.PI) / 180)];
  };
  // The reverse of m: takes metres north and east and returns the moved point in degrees, with the
  // same constant and cosine so that both agree.
  const move = (a: LatLon, dn: number, de: number): LatLon => [a[0] + dn / 111_320, a[1] + de / (111_320 * Math.cos((a[0] * Math.PI) / 180))];
  const out: LatLon[] = [];
  // Walks one leg in straight steps; a negative from starts before a, a positive to runs past b.
  // For a 20 m leg with step 8, from -30 and to 0 the distances are -30, -22, -14, -6, 2, 10 and
  // 18. Extending a leg needs two different points, as a length of 0 gives no direction.
  const along = (a: LatLon, b: LatLon, from: number, to: number) => {
    const [dn, de] = m(a, b);
    const length = Math.hypot(dn, de);
    for (let d = from; d < length + to; d += step) out.push(move(a, (dn / length) * d, (de / length) * d));
  };
  along(points[0], points[1], -before, 0);
  // Each leg starts again at its own corner, so corners are always hit and the last gap of a leg
  // may be shorter than step. The run past the end belongs to the last leg: with 4 points that is
  // i = 2. The route needs at least 3 points for it to apply.
  for (let i = 1; i < points.length - 1; i += 1) along(points[i], points[i + 1], 0, i === points.length - 2 ? after : 0);
  return out;
}

/**
 * Sends the fixes one at a time and in order. With 8 m between them and at least 150 ms of
 * waiting, the simulated speed stays below about 53 m/s.
 */
async function drive(context: BrowserContext, fixes: LatLon[]): Promise<void> {
  for (const [latitude, longitude] of fixes) {
    await context.setGeolocation({ latitude, longitude, accuracy: 4 });
    // A receiver's pace: the ride reads the times of the fixes, so time itself is the input here.
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}

/** The API out of reach, as when the phone has no connection to the club server. */
const serverDown = (context: BrowserContext) => context.route('**/api/v1/**', (route) => route.abort('internetdisconnected'));

describe('one track\'s road', () => {
  // Each stage feeds the next: the saved id is used for the submission, its decision, the stored
  // record and the ride's result. The ride runs in real time, hence the longer time limit at the
  // end.
  test('drawn and submitted by a member, published by the administrator, opened in the catalogue and ridden on the offline page', async () => {
    const { context, page } = await racer('/#track-days/edit/new');
    await openEditor(page);
    expect(await words(main(page).locator('h1'))).toBe('Нарисуй свою конфигурацию.');
    await zoomIn(page, 6);
    // The corners of a rectangle 300 by 180 pixels, clicked in order around it.
    for (const [x, y] of [[80, 80], [380, 80], [380, 260], [80, 260]]) await clickMap(page, x, y);
    // A second click on the last corner must not add a point, so the count stays at 4. clickMap
    // has waited 120 ms by then, so the tool's 50 ms rule is not what drops it.
    await clickMap(page, 80, 260);
    await expect.poll(() => words(main(page).locator('#point-count'))).toBe('4 точек маршрута');
    await page.getByLabel('Название конфигурации').fill('Петля у элеватора');
    await page.getByLabel('Город / регион').fill('Казань');
    await page.getByLabel('Закрытая площадка').fill('Площадка «Элеватор»');
    await page.getByLabel('Описание').fill('Асфальтовая петля вдоль складов.\nВъезд по списку.');
    await page.getByLabel('Подтверждаю: трасса на закрытой площадке').check();
    expect(await words(main(page).locator('[data-td-save-status]'))).toBe('Есть изменения. Сохрани черновик для синхронизации.');
    await expectNoSeriousViolations(page, 'редактор трассы: новая', '#main');

    const entries = await page.evaluate(() => history.length);
    await main(page).getByRole('button', { name: 'Сохранить черновик' }).click();
    await expect.poll(() => saveStatus(page)).toBe('Черновик сохранён на сервере.');
    const id = draftId(page);
    expect(id).toMatch(/^td-/);
    // The address went from new to the draft's id, yet the history did not grow: the entry was
    // replaced. Otherwise Back would lead to an empty editor.
    expect(await page.evaluate(() => history.length)).toBe(entries);
    // Once the server holds the draft, no local buffer may remain that could later be offered in
    // place of the saved state.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('kelvaron-track-buffer')))).toEqual([]);
    expect(sent(site, 'POST', '/tracks').at(-1)!.body).toMatchObject({ name: 'Петля у элеватора', region: 'Казань', venueClosed: true });

    await main(page).getByRole('button', { name: 'Отправить на модерацию' }).click();
    await expect.poll(() => saveStatus(page)).toBe('Заявка отправлена на модерацию.');
    expect(await words(main(page).locator('.td-editor-status'))).toBe('На модерации · Редакция 1 Заявка на проверке. Чтобы изменить её, отзови заявку. Отозвать с модерации');
    // If-Match ties the submission to the version the page last saw, so a draft changed elsewhere
    // in the meantime is not submitted unseen. A header is text, hence '2' and not a number.
    expect(sent(site, 'POST', `/tracks/${id}/submit`).at(-1)!.headers['if-match']).toBe('2');
    await expectNoSeriousViolations(page, 'редактор трассы: на проверке', '#main');

    const admin = await openAdmin(site, '#tracks');
    // Routes belong to one context, and those made by racer() cover the member's. The
    // administrator's gets its own before the review opens a map.
    await localMaps(admin.context());
    const row = admin.locator('.ca-table tbody tr', { hasText: 'Петля у элеватора' });
    await row.waitFor();
    expect(await words(admin.locator('[data-track-admin="filter"][aria-pressed="true"]'))).toBe('● На проверке');
    await expectNoSeriousViolations(admin, 'модерация трасс: список', '#club-admin');
    await row.getByRole('button', { name: 'Проверить' }).click();
    await admin.locator('.tda-detail h3', { hasText: 'Петля у элеватора' }).waitFor();
    // The time of submission differs with each run, so only its form is checked, while author and
    // revision are compared exactly.
    expect(await words(admin.locator('.tda-detail .ca-muted'))).toMatch(/^Автор: Пётр Гонщиков · Редакция 1 · Заявка \d\d\.\d\d\.\d{4}, \d\d:\d\d$/);
    await admin.locator('[data-track-admin-map] .leaflet-tile-loaded').first().waitFor();
    await expectNoSeriousViolations(admin, 'модерация трасс: заявка', '#club-admin');
    await admin.getByRole('button', { name: 'Одобрить и опубликовать' }).click();
    await expect.poll(() => words(admin.locator('.tda-notice'))).toBe('Решение сохранено.');
    // The submission's id is built from the track's id and revision 1. Publishing needs no reason,
    // so it goes out as empty text.
    expect(sent(site, 'POST', `/admin/tracks/submissions/sub-${id}-1/decision`).at(-1)!.body).toEqual({ decision: 'publish', reason: '' });

    await page.goto(new URL('/#track-days/tracks', site.origin).href);
    await main(page).getByRole('searchbox', { name: 'Поиск' }).fill('элеватор');
    await main(page).getByRole('button', { name: 'Найти' }).click();
    // Opening the published track while the server answers is needed for the ride below: the
    // offline page offers tracks that were opened in the catalogue beforehand.
    await main(page).locator('.track-tile', { hasText: 'Петля у элеватора' }).click();
    await expect.poll(() => words(main(page).locator('.track-panel-head h2'))).toBe('Петля у элеватора');
    expect(await words(main(page).locator('.track-panel .pill'))).toBe('Опубликована');

    // Blocks the API for the whole context but not the site's pages and scripts. From here on the
    // offline page can get the track only from what the device has stored.
    await serverDown(context);
    const offline = await context.newPage();
    await offline.goto(new URL('/gps-training-offline', site.origin).href);
    const select = main(offline).getByLabel('Трасса на карте');
    await select.waitFor();
    expect(await offline.title()).toBe('Личная GPS-тренировка — Келварон Вортина');
    expect(await select.locator('option').allInnerTexts()).toContain('Петля у элеватора · v1');
    expect(await offline.locator('.ride-modes').isVisible()).toBe(false);
    // The page itself names no map library; the ride map loads one when it needs it.
    expect(await (await fetch(new URL('/gps-training-offline', site.origin))).text()).not.toMatch(/leaflet/i);
    await expectNoSeriousViolations(offline, 'личная GPS-тренировка');
    await select.selectOption({ label: 'Петля у элеватора · v1' });
    // This mode starts the clock when the line is crossed, which is why the fixes below begin
    // ahead of it.
    await main(offline).getByLabel('Начало отсчёта').selectOption({ label: 'Пересечение линии · прежний режим' });
    const route: LatLon[] = trackDays().records.get(id)!.record.draft.payload.geoPoints;
    // Every 8 m, from 30 m before the start to 25 m past the end, so the path really crosses the
    // start and the finish and does not merely touch them.
    const fixes = fixesAlong(route, 8, 30, 25);
    // The first position is set before GPS is switched on, so the ride begins from a known place
    // ahead of the line.
    await context.setGeolocation({ latitude: fixes[0][0], longitude: fixes[0][1], accuracy: 4 });
    await main(offline).getByRole('button', { name: 'Включить GPS и ждать линии' }).click();
    await main(offline).getByRole('button', { name: 'Остановить запись' }).waitFor();
    await drive(context, fixes);
    // The finish is detected and the log stored by the page itself, without a press on the stop
    // button; the longer limit leaves time for both.
    await expect.poll(() => words(main(offline).locator('.gps-notice')), { timeout: 15_000 }).toBe('GPS-журнал автоматически сохранён на этом устройстве.');
    expect(await words(main(offline).locator('[data-gps-state]'))).toBe('Финиш');
    await main(offline).getByRole('button', { name: 'Добавить время в профиль' }).click();
    await expect.poll(() => words(main(offline).locator('.gps-notice'))).toBe('Время добавлено в личные результаты как неподтверждённый GPS-самозамер.');
    const results = await offline.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '{}').results, STORE_KEY);
    // Exactly one result for this track, marked as unverified and tied to the published version
    // v1. The filter leaves out results of other tracks.
    expect(results.filter((r: { track: string }) => r.track === id)).toEqual([expect.objectContaining({ source: 'gps', verified: false, version: 1, versionId: `${id}-v1` })]);
    await context.close();
  }, 150_000);
});

describe('the constructor inside the editor', () => {
  test('a road route whose reply comes late is dropped for the newer waypoints; saving meanwhile is refused', async () => {
    // Only the first road request is held; later ones are answered at once. That makes the older
    // reply arrive after the newer one, whatever the speed of the machine.
    const { context, page, maps } = await racer('/#track-days/edit/new', (index) => (index === 0 ? 'hold' : 'ok'));
    await openEditor(page);
    await main(page).getByRole('button', { name: 'По дорогам' }).click();
    await zoomIn(page, 5);
    await clickMap(page, 120, 120);
    await clickMap(page, 400, 140);
    // Two waypoints are enough for a route, so the request is now out and waiting. The save
    // attempt below must fall into this time.
    await expect.poll(() => maps.asked()).toBe(1);
    await page.getByLabel('Название конфигурации').fill('По дорогам');
    await main(page).getByRole('button', { name: 'Сохранить черновик' }).click();
    await expect.poll(() => words(main(page).locator('.td-alert p'))).toBe('Маршрут по дорогам ещё не построен. Дождись загрузки или выбери свободное рисование.');
    // Filtered by name, because the shared log also holds drafts saved by other tests.
    expect(sent(site, 'POST', '/tracks').filter((r) => r.body?.name === 'По дорогам')).toEqual([]);

    // A third waypoint asks for a new route, which is answered while the first request is still
    // open.
    await clickMap(page, 300, 250);
    await expect.poll(() => words(main(page).locator('#route-status'))).toBe('Маршрут по дорогам построен · 3 путевых точек');
    // Now the reply for the first two waypoints arrives. If the page took it, the route would fall
    // back to those two.
    await Promise.all(maps.held.map((answer) => answer()));
    await settle(page);
    // The same text as before the late reply, read after settle() so that a wrong redraw would
    // have had time to show.
    expect(await words(main(page).locator('#route-status'))).toBe('Маршрут по дорогам построен · 3 путевых точек');
    await main(page).getByRole('button', { name: 'Сохранить черновик' }).click();
    await expect.poll(() => saveStatus(page)).toBe('Черновик сохранён на сервере.');
    expect(sent(site, 'POST', '/tracks').at(-1)!.body.geoPoints).toHaveLength(3);
    await expectNoSeriousViolations(page, 'редактор трассы: по дорогам', '#main');
    await context.close();
  });

  test('scheme clicks land through the drawing\'s own transformation, an edge click 6 units inside; the scheme stays on the device', async () => {
    const { context, page } = await racer('/#track-days/edit/new');
    await openEditor(page);
    await main(page).getByRole('button', { name: 'Схема', exact: true }).click();
    expect(await words(main(page).locator('.td-scheme-note'))).toBe('Схема сохраняется на устройстве. Для публикации выбери «Карта» и укажи реальный маршрут.');
    expect(await main(page).getByRole('button', { name: 'Отправить на модерацию' }).count()).toBe(0);
    const canvas = main(page).locator('.editor-canvas svg');
    const box = (await canvas.boundingBox())!;
    // The drawing is 800 units wide, whatever its size on screen. At a width of 600 pixels the
    // scale is 0.75, and the unit point 200, 100 is clicked at 150, 75.
    const scale = box.width / 800;
    for (const [x, y] of [[200, 100], [600, 220]]) await page.mouse.click(box.x + x * scale, box.y + y * scale);
    // One pixel inside the lower left corner, closer to the edge than a point may lie.
    await page.mouse.click(box.x + 1, box.y + box.height - 1);
    const values = async () => Promise.all((await main(page).locator('.point-row').all()).map(async (row) =>
      [Number(await row.locator('[data-axis="x"]').inputValue()), Number(await row.locator('[data-axis="y"]').inputValue())]));
    await expect.poll(async () => (await values()).length).toBe(3);
    const [first, second, edge] = await values();
    // Mouse positions and stored values may be rounded, so a difference of up to 1 unit per axis
    // is accepted.
    expect([Math.abs(first[0] - 200), Math.abs(first[1] - 100), Math.abs(second[0] - 600), Math.abs(second[1] - 220)].every((d) => d <= 1)).toBe(true);
    // Both axes are moved in: x up to 6, and y down to 434, which is 6 units above the lower edge
    // at 440.
    expect(edge).toEqual([6, 434]);
    await page.getByLabel('Название конфигурации').fill('Схема склада');
    const before = site.standIn.requests.length;
    await main(page).getByRole('button', { name: 'Сохранить схему на устройстве' }).click();
    await expect.poll(() => page.evaluate((key) => (JSON.parse(localStorage.getItem(key) ?? '{}').tracks ?? []).map((t: { name: string }) => t.name), STORE_KEY)).toEqual(['Схема склада']);
    // Saving a scheme must send nothing to the server. Reads are left out of the check, since the
    // page may fetch data on its own at any time.
    expect(site.standIn.requests.slice(before).filter((r) => r.method !== 'GET')).toEqual([]);
    await context.close();
  });
});

test('a logout in another tab during an offline ride stops it as a manual stop and leaves only the unavailable text', async () => {
  const { context, page } = await racer('/#track-days/tracks/td-kazan-karting');
  // The track has to be on screen before the API is cut off, because the offline tab depends on
  // what this visit stored.
  await main(page).locator('h1', { hasText: 'Казанский картодром' }).waitFor();
  await serverDown(context);
  const ride = await context.newPage();
  await ride.goto(new URL('/gps-training-offline#track-days/tracks/td-kazan-karting', site.origin).href);
  const select = main(ride).getByLabel('Трасса на карте');
  await select.waitFor();
  // The hash of the address chose the track, not a selection made by hand.
  expect(await select.inputValue()).toBe('td-kazan-karting');
  const start = trackDays().tracks.get('td-kazan-karting')!.geoPoints[0];
  // 0.001 degrees west of the first point, about 62 m at latitude 56, so the recording runs
  // without the rider standing on the start.
  await context.setGeolocation({ latitude: start[0], longitude: start[1] - 0.001, accuracy: 4 });
  await main(ride).getByRole('button', { name: 'Готов к заезду · включить GPS' }).click();
  await main(ride).getByRole('button', { name: 'Остановить запись' }).waitFor();

  // Done in the first tab, because the storage event is delivered to the other tabs; the ride has
  // to learn of the logout that way.
  await page.evaluate((key) => localStorage.removeItem(key), SESSION_KEY);
  await expect.poll(() => words(main(ride))).toBe(UNAVAILABLE);
  // Reads the page's database directly, since after the logout the page shows only the unavailable
  // text. Each record is cut down to its status and reason, so the varying times and fixes do not
  // matter.
  const stored = () => ride.evaluate(() => new Promise<Array<[string, string]>>((resolve, reject) => {
    const open = indexedDB.open('kelvaron-gps-sessions');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const all = open.result.transaction('sessions').objectStore('sessions').getAll();
      all.onsuccess = () => resolve(all.result.map((r: { status: string; invalidReason: string }) => [r.status, r.invalidReason]));
    };
  }));
  // The log is written asynchronously, after the text may already have changed, hence the poll.
  // One record must exist: the ride is kept as invalid and not lost.
  await expect.poll(stored).toEqual([['invalid', 'Запись остановлена вручную до автоматического финиша.']]);
  await settle(ride);
  // Checked a second time, because the stopping ride finishes its work late and could draw its own
  // view or notice over the text.
  expect(await words(main(ride))).toBe(UNAVAILABLE);
  await context.close();
});

test('names, descriptions, reasons and complaint comments holding markup show as text in the editor and the moderation tab', async () => {
  const days = trackDays();
  // A deep copy, as the draft and its payload are nested objects. With a plain spread the changes
  // could reach the racer's real draft.
  const own = structuredClone(days.records.get('td-racer-draft')!);
  own.record.track.id = 'td-hostile';
  // The status in_review does two things: it shows the reason in the editor and puts the track on
  // the moderation list, so one record serves both views.
  own.record.draft = { ...own.record.draft, id: 'sub-td-hostile-1', status: 'in_review', reason: HOSTILE, submittedAt: new Date().toISOString(),
    payload: { ...own.record.draft.payload, name: HOSTILE, description: HOSTILE, rules: HOSTILE, region: HOSTILE } };
  own.record.history = [{ number: 1, status: 'in_review', reason: HOSTILE }];
  // The key in the map has to match the track id set above, as the editor looks the record up by
  // the id in its address.
  days.records.set('td-hostile', own);
  // Filed against a track with an ordinary name, so the complaint can be found by that name while
  // its category and comment hold the markup.
  days.reports.push({ id: 'tr-hostile', trackId: 'td-neva-ring', userId: 'u-guest', category: HOSTILE, comment: HOSTILE, status: 'open', createdAt: new Date().toISOString() });

  const { context, page } = await racer('/#track-days/edit/td-hostile');
  await openEditor(page);
  // In form fields the text is read as a value, where markup would stay harmless anyway; what
  // matters is that it arrives unaltered. The reason below is ordinary page content and is the
  // real test of escaping.
  expect(await page.getByLabel('Название конфигурации').inputValue()).toBe(HOSTILE);
  expect(await main(page).getByLabel('Описание').inputValue()).toBe(HOSTILE);
  expect(await words(main(page).locator('.td-editor-status .td-reason'))).toBe(HOSTILE);

  const admin = await openAdmin(site, '#tracks');
  await admin.locator('.ca-table tbody tr', { hasText: HOSTILE }).waitFor();
  await admin.locator('[data-tda-panel="reports"] summary').click();
  // The category is none of the known ones, so it is shown as it stands, followed by the comment.
  // The last match is taken because this complaint was added at the end.
  expect(await words(admin.locator('.tda-complaint', { hasText: 'Невское кольцо' }).last().locator('p'))).toBe(`${HOSTILE} · ${HOSTILE}`);
  await admin.locator('.ca-table tbody tr', { hasText: HOSTILE }).getByRole('button', { name: 'Проверить' }).click();
  await admin.locator('.tda-detail h3').waitFor();
  expect(await words(admin.locator('.tda-detail h3'))).toBe(HOSTILE);
  expect(await words(admin.locator('.tda-detail .td-description'))).toBe(HOSTILE);
  await admin.locator('.tda-history summary').click();
  expect(await words(admin.locator('.tda-history li'))).toBe(`Редакция 1 · На модерации · ${HOSTILE}`);
  for (const view of [page, admin]) {
    expect(await view.evaluate(() => (window as { __injected?: boolean }).__injected)).toBeUndefined();
    // Finds an element made from the markup even if its onerror has not run by now, which the flag
    // alone could miss.
    expect(await view.locator('img[src="x"]').count()).toBe(0);
  }
  await context.close();
});

test('on a phone the editor\'s map scrolls under the page\'s top bar, not over it', async () => {
  const { context, page } = await racer('/#track-days/edit/new');
  await page.setViewportSize({ width: 390, height: 844 });
  await openEditor(page);
  await main(page).locator('#track-map .leaflet-tile-loaded').first().waitFor();
  const onTop = await page.evaluate(() => {
    const bar = document.querySelector('.topbar')!.getBoundingClientRect();
    const zoom = document.querySelector('#track-map .leaflet-control-zoom-in')!.getBoundingClientRect();
    // Scrolls by the distance between the two centres. With the bar's centre at 30 and the
    // button's at 230, the page moves 200 pixels and the button comes to lie exactly behind the
    // bar.
    window.scrollBy(0, zoom.top + zoom.height / 2 - (bar.top + bar.height / 2));
    // Measured again, because the earlier rectangle is a snapshot and does not follow the
    // scrolling.
    const moved = document.querySelector('#track-map .leaflet-control-zoom-in')!.getBoundingClientRect();
    // elementFromPoint returns the topmost element at that place, and closest tells whether it
    // belongs to the bar or the map. If the map's layers lay higher, the map's class name would
    // come back.
    return document.elementFromPoint(moved.left + moved.width / 2, moved.top + moved.height / 2)?.closest('.topbar, #track-map')?.className;
  });
  expect(onTop).toBe('topbar');
  await context.close();
});
