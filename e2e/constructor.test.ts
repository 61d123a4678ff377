// The track constructor and its map editor in Chromium with the packaged map libraries, on a test page that
// shows it as the track-day editor does; the public tile and routing services go to the local stand-ins.
// Also the tab bar the main page puts over the ride, challenges and leaderboard.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { vendorVersion } from '../vite.config';
import { signedContext } from './admin-kit';
import { expectNoSeriousViolations } from './axe';
import { settle, type Site } from './harness';
import { forward, startTestPageSite } from './test-page-kit';

/**
 * The keys are the exact placeholders that the expression in the plugin below can match. A
 * placeholder matched there but absent here would be written into the page as the text
 * "undefined", so the two must change together.
 */
const FOLDERS: Record<string, string> = {
  '%LEAFLET%': `assets/vendor/leaflet-${vendorVersion('leaflet')}`,
  '%LEAFLET_DRAW%': `assets/vendor/leaflet-draw-${vendorVersion('leaflet-draw')}`,
  '%LEAFLET_ROUTING%': `assets/vendor/leaflet-routing-machine-${vendorVersion('leaflet-routing-machine')}`,
};
/**
 * Shared by every test here and set once in beforeAll. Tests keep apart by opening a page of their
 * own and closing it at the end.
 */
let site: Site;

// The page loads the packaged libraries by script tags, as the main page does.
beforeAll(async () => {
  site = await startTestPageSite('constructor-page', 'constructor-test.html', [{
    name: 'vendor-folders',
    transformIndexHtml: (html: string) => html.replace(/%LEAFLET(?:_DRAW|_ROUTING)?%/g, (name) => FOLDERS[name]),
  }]);
}, 120_000);
// The optional call matters when startup failed: site is then still undefined, and the teardown
// must not add a second error to the real one.
afterAll(async () => { await site?.shutdown(); });

/**
 * On the scheme a pair is x, y in drawing units; in the draft's geoPoints it is latitude,
 * longitude. The routing requests put longitude first, so the checks on them swap the two.
 */
type Point = [number, number];
const ROUTER = 'https://router.project-osrm.org/route/v1/driving/';

/**
 * The test page with the public map services routed to the stand-ins; `routing` says how each road-route
 * request is answered (by its number), and `held` keeps those answered later by hand.
 */
async function constructorPage(routing: (index: number) => 'ok' | 'fail' | 'hold' = () => 'ok', width = 1280, height = 800) {
  const page = await site.page('');
  await page.setViewportSize({ width, height });
  const asked: string[] = [];
  const held: Array<() => Promise<void>> = [];
  // The routes are registered before goto, so even the page's first request for its map settings
  // is caught.
  await page.route('**/map-provider-config', (route) => forward(site, route, '/dev-maps/config/none'));
  // Only the path is passed on: a tile at /5/10/12.png is asked for as
  // /dev-maps/osm/ok/5/10/12.png.
  await page.route('https://tile.openstreetmap.org/**', (route) => forward(site, route, `/dev-maps/osm/ok${new URL(route.request().url()).pathname}`));
  await page.route(`${ROUTER}**`, (route) => {
    // Cuts the fixed prefix off the path and drops any query, so
    // /route/v1/driving/37.6,55.7;37.7,55.8 leaves "37.6,55.7;37.7,55.8". This relies on ROUTER
    // ending with a slash.
    const locations = new URL(route.request().url()).pathname.slice(new URL(ROUTER).pathname.length);
    // Must run before the push below: the length is then the zero-based number of this request,
    // and the first one gets routing(0).
    const mode = routing(asked.length);
    asked.push(locations);
    // The handler ends without answering, so the browser's request stays pending until a test
    // calls the stored function. The late answer is a successful one, for the locations asked for
    // at the time.
    if (mode === 'hold') held.push(() => forward(site, route, `/dev-maps/osrm/ok/route/v1/driving/${locations}`));
    else return forward(site, route, `/dev-maps/osrm/${mode}/route/v1/driving/${locations}`);
  });
  await page.goto(new URL('/constructor-test.html', site.origin).href);
  // The page sets this mark as its last step, after the first render, so constructorPage and the
  // listeners exist by then.
  await page.waitForSelector('html[data-ready="true"]');
  return { page, asked, held };
}

/**
 * Gives a snapshot, as the page clones its draft. A test has to call it again to see a change,
 * which is why the polls below wrap the call.
 */
const draft = (page: Page) => page.evaluate(() => (window as any).constructorPage.draft());
/**
 * The fields in over come last and replace the defaults. Preparing also renders the editor again,
 * so element positions measured earlier no longer hold.
 */
const mapDraft = (page: Page, over: object = {}) => page.evaluate((payload) => (window as any).constructorPage.prepare(payload), { name: 'Трасса у реки', surface: 'Асфальт', closed: false, cuttable: true, geoPoints: [], ...over });
const toast = (page: Page) => page.locator('#toast').innerText();

/** A click on the map as a member makes it; the drawing tool ignores a click within 50 ms of the last. */
async function clickMap(page: Page, x: number, y: number): Promise<void> {
  // Measured for each click, since the page may have moved in between; x and y count from the
  // map's top left corner.
  const box = (await page.locator('#track-map').boundingBox())!;
  await page.mouse.click(box.x + x, box.y + y);
  // The gap is the tool's own rule of time: nothing on the page says when the next click counts.
  await page.waitForTimeout(120);
}

describe('the scheme', () => {
  test('clicks place points through the drawing\'s own transformation; the saved scheme is a device track', async () => {
    const { page } = await constructorPage();
    const canvas = page.locator('.editor-canvas svg');
    const box = (await canvas.boundingBox())!;
    // Converts drawing units to screen pixels. With a drawing 600 pixels wide the scale is 0.75,
    // so the point 400, 400 is clicked 300 pixels in from each edge. The same factor serves both
    // axes.
    const scale = box.width / 800;
    for (const [x, y] of [[100, 100], [700, 120], [400, 400]]) await page.mouse.click(box.x + x * scale, box.y + y * scale);
    await expect.poll(async () => (await draft(page)).points.length).toBe(3);
    const points: Point[] = (await draft(page)).points;
    points.forEach(([x, y], i) => {
      // One unit of tolerance absorbs rounding between pixels and drawing units, while a wrong
      // offset or scale would still fail.
      expect(Math.abs(x - [100, 700, 400][i])).toBeLessThanOrEqual(1);
      expect(Math.abs(y - [100, 120, 400][i])).toBeLessThanOrEqual(1);
    });
    expect(await page.locator('#point-count').innerText()).toBe('3 точек · кольцевая конфигурация');
    expect(await page.locator('.point-row .point-name').allInnerTexts()).toEqual(['Старт', 'Т.2', 'Т.3']);
    await expectNoSeriousViolations(page, 'конструктор: схема', '#main');
    await page.getByLabel('Название конфигурации').fill('Южный сектор');
    await page.getByRole('button', { name: 'Сохранить схему на устройстве' }).click();
    await expect.poll(() => toast(page)).toBe('Демо-трасса сохранена на этом устройстве.');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('pelmar-prototype-v1')!));
    // The array must hold exactly one track, but objectContaining lets that track carry further
    // fields. The three turns are the three points clicked above.
    expect(stored.tracks).toEqual([expect.objectContaining({ name: 'Южный сектор', source: 'scheme', turns: 3, version: 1, closed: true })]);
    expect(stored.draft).toBeNull();
    expect(await page.evaluate(() => (window as any).constructorPage.navigated)).toEqual(['tracks']);
    await page.close();
  });
});

describe('the map editor', () => {
  test('two free strokes make one joined line in the draft', async () => {
    const { page } = await constructorPage();
    await mapDraft(page);
    await page.waitForSelector('#track-map .leaflet-tile-loaded');
    const hint = page.locator('#track-map .leaflet-draw-tooltip > span:not(.leaflet-draw-tooltip-subtext)');
    expect(await hint.textContent()).toBe('Нажми, чтобы начать маршрут.');
    await clickMap(page, 100, 100);
    expect(await hint.textContent()).toBe('Добавь следующую точку.');
    for (const [x, y] of [[300, 120], [320, 300]]) await clickMap(page, x, y);
    // A second click on the last vertex ends the stroke and adds no point, so four clicks give
    // three points.
    await clickMap(page, 320, 300);
    await expect.poll(async () => (await draft(page)).geoPoints.length).toBe(3);
    const first: Point[] = (await draft(page)).geoPoints;
    await page.getByRole('button', { name: 'Добавлять точки' }).click();
    for (const [x, y] of [[150, 320], [80, 250]]) await clickMap(page, x, y);
    await clickMap(page, 80, 250);
    await expect.poll(async () => (await draft(page)).geoPoints.length).toBe(5);
    const joined: Point[] = (await draft(page)).geoPoints;
    // The second stroke has to be appended: the first three points must keep their order and exact
    // coordinates.
    expect(joined.slice(0, 3)).toEqual(first);
    expect(await page.locator('#point-count').innerText()).toBe('5 точек маршрута');
    // Vertex editing is on: a handle on each of the five points and one between each two.
    expect(await page.locator('#track-map .leaflet-editing-icon').count()).toBe(9);
    expect((await page.evaluate(() => (window as any).constructorPage.reading())).geoPoints).toEqual(joined);
    await expectNoSeriousViolations(page, 'конструктор: карта', '#main');
    await page.close();
  });

  test('a route reply held until a waypoint was dragged away leaves the newer route in place', async () => {
    // Only request 0 is held; the one caused by the drag is answered at once and so overtakes it.
    const { page, asked, held } = await constructorPage((index) => (index === 0 ? 'hold' : 'ok'));
    await mapDraft(page);
    await page.getByRole('button', { name: 'По дорогам' }).click();
    await page.waitForSelector('#track-map .leaflet-tile-loaded');
    expect(await page.locator('#route-status').innerText()).toBe('Поставь минимум 2 путевые точки.');
    await clickMap(page, 120, 120);
    await clickMap(page, 400, 200);
    await expect.poll(() => asked.length).toBe(1);
    expect(await page.locator('#route-status').innerText()).toBe('Строим маршрут по дорогам… (нужна сеть)');
    const marker = page.getByRole('button', { name: 'Путевая точка 2' });
    const box = (await marker.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height - 2);
    await page.mouse.down();
    // The intermediate steps send a series of mouse moves, which the map library needs to see a
    // drag rather than a click.
    await page.mouse.move(box.x + box.width / 2 - 60, box.y + box.height + 80, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => asked.length).toBe(2);
    expect(asked[1]).not.toBe(asked[0]);
    await expect.poll(() => page.locator('#route-status').innerText()).toBe('Маршрут по дорогам построен · 2 путевых точек');
    // Released only after the newer route is on screen, otherwise the old reply would not be late
    // and the checks below would prove nothing.
    await Promise.all(held.map((answer) => answer()));
    await settle(page);
    const after = await draft(page);
    // Takes the second waypoint of the newer request: from "a,b;c,d" it reads c as longitude and d
    // as latitude. Both sides are then compared at five decimals, so differing precision does not
    // matter.
    const [lon, lat] = asked[1].split(';')[1].split(',').map(Number);
    expect(after.geoWaypoints[1].map((v: number) => v.toFixed(5))).toEqual([lat, lon].map((v) => v.toFixed(5)));
    expect(after.geoPoints).toHaveLength(2);
    expect(after.geoPoints[1].map((v: number) => v.toFixed(5))).toEqual([lat, lon].map((v) => v.toFixed(5)));
    expect(await page.locator('#route-status').innerText()).toBe('Маршрут по дорогам построен · 2 путевых точек');
    // The late reply must not leave the editor waiting for a route either.
    expect((await page.evaluate(() => (window as any).constructorPage.reading())).routePending).toBe(false);
    await expectNoSeriousViolations(page, 'конструктор: маршрут по дорогам', '#main');
    await page.close();
  });

  test('a routing failure says so in a toast and in the route line', async () => {
    const { page } = await constructorPage(() => 'fail');
    await mapDraft(page);
    await page.getByRole('button', { name: 'По дорогам' }).click();
    await page.waitForSelector('#track-map .leaflet-tile-loaded');
    await clickMap(page, 120, 120);
    await clickMap(page, 400, 200);
    await expect.poll(() => toast(page)).toBe('Не удалось построить маршрут по дорогам: нет сети или сервис OSRM недоступен.');
    expect(await page.locator('#route-status').innerText()).toBe('Маршрут не построен: нет сети или сервис OSRM вернул ошибку. Сохранение недоступно, пока маршрут для текущих точек не построится.');
    // After a failure the draft holds no line at all, not even a straight one between the two
    // waypoints.
    expect((await draft(page)).geoPoints).toEqual([]);
    await page.close();
  });
});

test.each(['ride', 'challenges', 'leaderboard'])('#track-days/%s carries the bar with only its own link selected', async (view) => {
  const page = await site.page(`/#track-days/${view}`, await signedContext(site, 'u-racer'));
  const bar = page.getByRole('navigation', { name: 'Трек-дни' });
  // Needed because allInnerTexts does not wait: on a bar not yet drawn it would return an empty
  // list.
  await bar.waitFor();
  expect(await bar.locator('a').allInnerTexts()).toEqual(['Трассы', 'Заезд', 'Вызовы', 'Рейтинг']);
  // Comparing whole lists also proves that no second link is selected; for ride the list must be
  // just "Заезд".
  expect(await bar.locator('a.selected').allInnerTexts()).toEqual([{ ride: 'Заезд', challenges: 'Вызовы', leaderboard: 'Рейтинг' }[view]]);
  expect(await bar.locator('a.selected').getAttribute('href')).toBe(`#track-days/${view}`);
  await page.close();
});
