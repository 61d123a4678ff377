// The base map, the track-day map and the ride map in Chromium with the packaged libraries; the outside
// map services are routed to the local stand-ins.
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { STAND_IN_GEOAPIFY_KEY } from '../dev/map-stand-ins';
import { expectNoSeriousViolations } from './axe';
import { settle, type Site } from './harness';
import { forward as forwardTo, startTestPageSite } from './test-page-kit';

let site: Site;

beforeAll(async () => { site = await startTestPageSite('maps-page', 'maps-test.html'); }, 120_000);
afterAll(async () => { await site?.shutdown(); });

/**
 * A closed loop of four points. The gates lie exactly on the first and the third point, so they
 * are on the route.
 */
const TRACK = {
  geoPoints: [[55.7512, 37.6104], [55.7528, 37.6161], [55.7497, 37.6203], [55.7479, 37.6132]],
  closed: true,
  gates: [{ id: 'start', center: [55.7512, 37.6104] }, { id: 'split-1', center: [55.7497, 37.6203] }],
};
/**
 * The finish repeats the centre and bearing of the start, as the lap ends where it began. The ride
 * map labels these three as "Старт", "КТ 1" and "Финиш".
 */
const GATES = [
  { id: 'start', center: [55.7512, 37.6104], bearing: 70, widthM: 30 },
  { id: 'split-1', center: [55.7497, 37.6203], bearing: 200, widthM: 30 },
  { id: 'finish', center: [55.7512, 37.6104], bearing: 70, widthM: 30 },
];

interface Services {
  osm?: 'ok' | 'fail' | 'stall';
  config?: 'valid' | 'wrong' | 'none';
  style?: 'dark' | 'broken' | 'hold';
}

/** Sends the public map addresses to the stand-ins and counts what went where. */
async function mapsPage({ osm = 'ok', config = 'none', style = 'dark' }: Services) {
  // Opens the site first and the test page only after the routes are set, so that no map request
  // can slip past them.
  const page = await site.page('');
  const seen = { config: 0, reserve: [] as string[], styles: 0 };
  const held: Array<() => void> = [];
  const forward = (target: string) => (route: Route) => forwardTo(site, route, target);
  await page.route('**/map-provider-config', (route) => { seen.config++; return forward(`/dev-maps/config/${config}`)(route); });
  await page.route('https://tile.openstreetmap.org/**', (route) => forward(`/dev-maps/osm/${osm}${new URL(route.request().url()).pathname}`)(route));
  await page.route('https://maps.geoapify.com/**', (route) => {
    const url = new URL(route.request().url());
    // Keeps the query along with the path, because the test checks the key that was sent.
    seen.reserve.push(url.pathname + url.search);
    return forward(`/dev-maps/geoapify/ok${url.pathname}${url.search}`)(route);
  });
  await page.route('https://tiles.openfreemap.org/styles/dark', (route) => {
    seen.styles++;
    if (style !== 'hold') return forward(`/dev-maps/styles/${style}`)(route);
    // Leaves the browser's request pending; calling the stored function later answers it with the
    // working dark style.
    held.push(() => void forward('/dev-maps/styles/dark')(route));
  });
  await page.goto(new URL('/maps-test.html', site.origin).href);
  await page.waitForSelector('html[data-ready="true"]');
  // splice(0) empties the list as it hands the entries over, so a second release does not answer a
  // route twice.
  return { page, seen, release: () => held.splice(0).forEach((go) => go()) };
}

const log = (page: Page, id: string) => page.evaluate((key) => (window as any).mapsPage.statusLog[key] ?? [], id);

// Two maps on one page fail over together, which is what shows that they share a single read of
// the configuration.
test('failing public tiles with a valid key move both maps to the reserve; the configuration is read once', async () => {
  const { page, seen } = await mapsPage({ osm: 'fail', config: 'valid' });
  await page.evaluate((track) => (window as any).mapsPage.trackMaps(track, 2), TRACK);
  for (const id of ['track-status-0', 'track-status-1']) {
    await expect.poll(() => page.locator(`#${id}`).textContent(), { timeout: 15_000 }).toBe('Резервная карта · Geoapify');
    // This text is soon replaced by the final status, so it is looked up in the log and not on the
    // page.
    expect(await log(page, id)).toContain('Основная карта недоступна. Загружаем резервную карту Geoapify…');
  }
  expect(seen.config).toBe(1);
  expect(seen.reserve.length).toBeGreaterThan(0);
  // Checks the whole address from start to end: zoom, column and row as numbers, the png suffix,
  // and the key from the configuration as the only parameter.
  for (const address of seen.reserve) expect(address).toMatch(new RegExp(`^/v1/tile/osm-carto/\\d+/\\d+/\\d+\\.png\\?apiKey=${STAND_IN_GEOAPIFY_KEY}$`));
  await expect.poll(() => page.locator('#track-map-0 .leaflet-control-attribution').textContent()).toContain('© OpenStreetMap contributors · Powered by Geoapify');
  // A link element has a sheet only once its stylesheet has loaded, so this proves more than the
  // presence of the tag.
  expect(await page.locator('link[data-track-days]').evaluate((link) => (link as HTMLLinkElement).sheet !== null)).toBe(true);
  await expectNoSeriousViolations(page, 'карты трассы', '#tracks');
  await page.close();
});

test('without a key the public tiles stay and say so', async () => {
  const { page, seen } = await mapsPage({ osm: 'fail', config: 'wrong' });
  await page.evaluate((track) => (window as any).mapsPage.trackMaps(track, 1), TRACK);
  await expect.poll(() => page.locator('#track-status-0').textContent(), { timeout: 15_000 })
    .toBe('Подложка OpenStreetMap недоступна. Геометрия маршрута сохранена.');
  // With an unusable key the reserve service must not be asked at all, not even for one tile.
  expect(seen.reserve).toEqual([]);
  await page.close();
});

async function rideMap(services: Services) {
  const opened = await mapsPage(services);
  await opened.page.evaluate(({ track, gates }) => (window as any).mapsPage.ride(track, gates), { track: TRACK, gates: GATES });
  // A loaded tile shows that the 2D map is working before a test switches away from it.
  await opened.page.waitForSelector('#gps-live-map .leaflet-tile-loaded');
  return opened;
}

/**
 * The tests meet three values: "2d", "loading" while the style is on its way, and "3d".
 */
const mode = (page: Page) => page.locator('#gps-route').getAttribute('data-map-mode');

// The title has one placeholder, so it shows the width only: 1280 for a desktop and 390 for a
// phone.
test.each([[1280, 800], [390, 844]])('at %d px "3D" opens the vector map over the route and "3D" again goes back', async (width, height) => {
  const { page } = await rideMap({});
  await page.setViewportSize({ width, height });
  expect(await page.locator('.gps-gate-label').allTextContents()).toEqual(['Старт', 'КТ 1', 'Финиш']);
  await expectNoSeriousViolations(page, `карта заезда, ${width} px`, '#ride');
  await page.getByRole('button', { name: '3D-карта' }).click();
  await expect.poll(() => mode(page), { timeout: 15_000 }).toBe('3d');
  await expectNoSeriousViolations(page, `3D-карта заезда, ${width} px`, '#ride');
  const canvas = await page.locator('[data-gps-map-3d] canvas').boundingBox();
  // A canvas in a collapsed container would still exist but have next to no height. A missing box
  // gives undefined, which fails too.
  expect(canvas?.height).toBeGreaterThan(300);
  expect(await page.locator('[data-gps-map-3d] button[title="Приблизить"]').count()).toBe(1);
  // The 2D map stays in the document under the vector map, so it has to be hidden from screen
  // readers while covered.
  expect(await page.locator('#gps-live-map').getAttribute('aria-hidden')).toBe('true');
  await page.getByRole('button', { name: '3D-карта' }).click();
  // Read once without polling: leaving 3D needs no loading, so the mode has to be back as soon as
  // the click is done.
  expect(await mode(page)).toBe('2d');
  expect(await page.locator('[data-gps-map-3d] canvas').count()).toBe(0);
  expect(await page.locator('.gps-map-notes').isHidden()).toBe(true);
  await page.close();
});

test('a style that does not load returns to the 2D map with a note', async () => {
  const { page } = await rideMap({ style: 'broken' });
  await page.getByRole('button', { name: '3D-карта' }).click();
  await expect.poll(() => page.locator('#gps-map-mode-status').textContent(), { timeout: 15_000 }).toBe('3D-карта недоступна. Открыта обычная карта.');
  expect(await mode(page)).toBe('2d');
  // The half-built viewport has to be gone as well, and not just covered by the 2D map.
  expect(await page.locator('[data-gps-map-3d] .gps-map-3d-viewport').count()).toBe(0);
  expect(await page.locator('.gps-map-notes').isVisible()).toBe(true);
  await page.close();
});

test('"3D" pressed again while loading cancels and leaves no note', async () => {
  const { page, seen, release } = await rideMap({ style: 'hold' });
  await page.getByRole('button', { name: '3D-карта' }).click();
  // Cancelling makes sense only once the style request is waiting in the route; otherwise there
  // would be no late answer to release.
  await expect.poll(() => seen.styles, { timeout: 15_000 }).toBe(1);
  expect(await mode(page)).toBe('loading');
  expect(await page.locator('#gps-map-mode-status').textContent()).toBe('Загружаем 3D-карту…');
  // While loading, the same control goes by another name, so it has to be looked up by its cancel
  // label.
  await page.getByRole('button', { name: 'Отменить загрузку 3D-карты' }).click();
  expect(await mode(page)).toBe('2d');
  // The style now arrives after the cancel. It must neither switch the map to 3D nor be reported
  // as a failure.
  release();
  await settle(page);
  expect(await mode(page)).toBe('2d');
  expect(await page.locator('#gps-map-mode-status').textContent()).toBe('');
  // The log also catches a note that appeared and was cleared again before the status line was
  // read.
  expect(await log(page, 'gps-map-mode-status')).not.toContain('3D-карта недоступна. Открыта обычная карта.');
  expect(await page.locator('[data-gps-map-3d] .gps-map-3d-viewport').count()).toBe(0);
  await page.close();
});
