/*
 * Checks how mountBasemap picks its tile source, against a fake Leaflet whose layers fire events
 * on demand. The map starts on public tiles and moves to the keyed reserve after three failures in
 * a row or a stalled batch, provided a valid key is known. The first group passes the
 * configuration in directly; the second leaves it out, so that the module requests it through a
 * stubbed fetch. Time runs on fake timers, and each advance also lets waiting promises continue,
 * which decides whether the key is known before the tiles fail.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { BASEMAP_STATUS, mountBasemap, pageAddress } from './map-layer';
import { fakeLeaflet, type FakeLayer } from './map-test-kit';

/**
 * Thirty-two hexadecimal digits in both letter cases. The refused keys further down are made from
 * it by dropping or adding one digit.
 */
const KEY = '0123456789abcdef0123456789ABCDEF';

beforeEach(() => { vi.useFakeTimers(); });
// Removing the stubbed globals keeps one test's fetch from answering in the next.
afterEach(() => { vi.useRealTimers(); vi.unstubAllGlobals(); });

/**
 * config may be a value or a promise, which lets a test decide when the key arrives. statuses
 * collects the reports in order. current is a function because a switch replaces the map's layer.
 */
function setup(config: unknown) {
  const L = fakeLeaflet();
  const map = L.map(document.createElement('div'));
  const statuses: string[] = [];
  const handle = mountBasemap(L as any, map as any, { config, onStatus: (text) => statuses.push(text) });
  const current = () => map.tileLayers()[0];
  return { L, map, statuses, handle, current };
}

/**
 * Plays space-separated steps in order: ok is a loaded tile, any other word a failed one.
 */
function play(layer: FakeLayer, events: string): void {
  for (const step of events.split(' ')) layer.fire(step === 'ok' ? 'tileload' : 'tileerror');
}

describe('base map', () => {
  test('starts on the public tiles with their attribution and idle-only loading', () => {
    const { L, current, handle } = setup({ geoapifyApiKey: KEY });
    // A valid key alone does not change the provider; the reserve waits for trouble on the public
    // tiles.
    expect(handle.provider).toBe('osm');
    expect(L.tileLayers).toHaveLength(1);
    expect(current().options).toMatchObject({
      url: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png', maxZoom: 19, updateWhenIdle: true, keepBuffer: 1,
    });
    expect(current().options.attribution).toBe('© <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener">OpenStreetMap contributors</a>');
  });

  test('a tile that loads between failures resets the count', async () => {
    const { current, statuses, handle } = setup({ geoapifyApiKey: KEY });
    await vi.runAllTimersAsync();
    // The count runs 1, 2, 0, 1, 2 and so stays below three. The single empty status comes from
    // the tile that loaded.
    play(current(), 'fail fail ok fail fail');
    expect(handle.provider).toBe('osm');
    expect(statuses).toEqual(['']);
  });

  test('three failures before the configuration switch once a valid key arrives', async () => {
    let deliver!: (value: unknown) => void;
    const { L, map, current, statuses, handle } = setup(new Promise((resolve) => { deliver = resolve; }));
    const publicLayer = current();
    play(publicLayer, 'fail fail fail fail');
    expect(handle.provider).toBe('osm');
    // The third failure reports and so does the fourth, which makes two entries. With no key yet
    // there is nothing to switch to.
    expect(statuses).toEqual([BASEMAP_STATUS.publicFailed, BASEMAP_STATUS.publicFailed]);

    deliver({ geoapifyApiKey: KEY });
    // No further tile fails here: the arrival of the key alone completes the switch that was
    // already due.
    await vi.runAllTimersAsync();
    expect(handle.provider).toBe('geoapify');
    expect(statuses.at(-1)).toBe(BASEMAP_STATUS.switching);
    expect(map.hasLayer(publicLayer)).toBe(false);
    // L.tileLayers keeps the layers in order of creation, replaced ones included, so index 1 is
    // the reserve; map.tileLayers() lists those on the map.
    const reserve = L.tileLayers[1];
    expect(reserve.options.url).toBe(`https://maps.geoapify.com/v1/tile/osm-carto/{z}/{x}/{y}.png?apiKey=${KEY}`);
    expect(reserve.options.attribution).toContain(' · Powered by <a href="https://www.geoapify.com/"');

    reserve.fire('tileload');
    expect(statuses.at(-1)).toBe(BASEMAP_STATUS.reserveLoaded);
  });

  test('a stalled batch switches like three failures; on the reserve it is only reported', async () => {
    const { L, current, statuses, handle } = setup({ geoapifyApiKey: KEY });
    // Advancing by zero moves no clock but lets the configuration promise settle, so the key is
    // known before the batch stalls.
    await vi.advanceTimersByTimeAsync(0);
    current().fire('loading');
    // One millisecond short of the 12 s limit; the next advance reaches it exactly.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(handle.provider).toBe('osm');
    await vi.advanceTimersByTimeAsync(1);
    expect(statuses).toEqual([BASEMAP_STATUS.stalled, BASEMAP_STATUS.switching]);
    expect(handle.provider).toBe('geoapify');

    const reserve = L.tileLayers[1];
    reserve.fire('loading');
    await vi.advanceTimersByTimeAsync(12_000);
    expect(statuses.at(-1)).toBe(BASEMAP_STATUS.stalled);
    expect(handle.provider).toBe('geoapify');
    // Still two layers: a stall on the reserve neither goes back to the public tiles nor creates
    // another layer.
    expect(L.tileLayers).toHaveLength(2);
  });

  test('a batch with one tile in time does not stall', async () => {
    const { current, statuses } = setup({ geoapifyApiKey: KEY });
    current().fire('loading');
    await vi.advanceTimersByTimeAsync(5000);
    current().fire('tileload');
    // 25 s have passed since the batch began, well beyond the limit, so the tile at 5 s must have
    // ended the wait.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(statuses).toEqual(['']);
  });

  test('a failing reserve is reported and never left; the replaced layer is ignored', async () => {
    const { L, map, statuses, handle } = setup({ geoapifyApiKey: KEY });
    await vi.advanceTimersByTimeAsync(0);
    const publicLayer = L.tileLayers[0];
    play(publicLayer, 'fail fail fail');
    const reserve = L.tileLayers[1];
    play(reserve, 'fail fail fail fail fail fail');
    play(publicLayer, 'ok fail fail fail');
    // Three public failures give the first two entries. Six reserve failures report from the third
    // on, which makes four. The events fired on the replaced layer add nothing.
    expect(statuses).toEqual([
      BASEMAP_STATUS.publicFailed, BASEMAP_STATUS.switching,
      ...Array(4).fill(BASEMAP_STATUS.reserveFailed),
    ]);
    expect(handle.provider).toBe('geoapify');
    expect(L.tileLayers).toHaveLength(2);
    expect(map.tileLayers()).toEqual([reserve]);
  });

  // The configurations are functions so that the rejected promise is created inside its test,
  // where mountBasemap handles it, and not while the table is being built.
  test.each([
    ['no key', () => ({})],
    ['a rejected configuration', () => Promise.reject(new Error('offline'))],
    ['a key one digit short', () => ({ geoapifyApiKey: KEY.slice(1) })],
    ['a key one digit long', () => ({ geoapifyApiKey: `${KEY}0` })],
    ['a key that is not hexadecimal', () => ({ geoapifyApiKey: 'g'.repeat(32) })],
    ['a key that is not text', () => ({ geoapifyApiKey: 1234 })],
  ])('%s keeps the public tiles', async (_name, config) => {
    const { current, statuses, handle, L } = setup(config());
    await vi.runAllTimersAsync();
    play(current(), 'fail fail fail');
    current().fire('loading');
    await vi.advanceTimersByTimeAsync(12_000);
    expect(handle.provider).toBe('osm');
    expect(L.tileLayers).toHaveLength(1);
    // Both kinds of trouble are still reported without a usable key; only the switch is missing.
    expect(statuses).toEqual([BASEMAP_STATUS.publicFailed, BASEMAP_STATUS.stalled]);
  });

  test.each(['dispose', 'map removal'])('%s stops every report, the stall timer and a late key', async (how) => {
    let deliver!: (value: unknown) => void;
    const { current, statuses, handle, map, L } = setup(new Promise((resolve) => { deliver = resolve; }));
    const layer = current();
    // Starts the stall timer, so the zero timer count below proves that it was cancelled.
    layer.fire('loading');
    if (how === 'dispose') handle.dispose();
    else map.remove();
    expect(vi.getTimerCount()).toBe(0);
    expect(layer.listenerCount()).toBe(0);
    expect(map.listenerCount()).toBe(0);
    play(layer, 'fail fail fail ok');
    // The key comes after the end, and the single layer shows that it no longer causes a switch.
    deliver({ geoapifyApiKey: KEY });
    await vi.runAllTimersAsync();
    expect(statuses).toEqual([]);
    expect(L.tileLayers).toHaveLength(1);
  });
});

describe('provider configuration', () => {
  test('two maps share one request, abandoned after 4 s', async () => {
    // The request is shared at module level, so a fresh copy of the module is loaded to start
    // without one.
    vi.resetModules();
    const { mountBasemap: mount } = await import('./map-layer');
    const requests: Array<{ url: string; init: RequestInit }> = [];
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      requests.push({ url, init });
      // This reply never succeeds and fails only on abort, so the wait can end through the 4 s
      // limit alone.
      return new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('timeout', 'AbortError'))));
    });
    const L = fakeLeaflet();
    const handles = [0, 1].map(() => mount(L as any, L.map(document.createElement('div')) as any));
    expect(requests).toHaveLength(1);
    expect(requests[0].url).toMatch(/map-provider-config$/);
    expect(requests[0].init).toMatchObject({ method: 'GET', credentials: 'omit' });
    await vi.advanceTimersByTimeAsync(4000);
    expect(requests[0].init.signal?.aborted).toBe(true);
    for (const layer of L.tileLayers) play(layer, 'fail fail fail');
    expect(handles.map((h) => h.provider)).toEqual(['osm', 'osm']);
    // A later map does not ask again: the failed attempt is remembered for the life of the module.
    mount(L as any, L.map(document.createElement('div')) as any);
    expect(requests).toHaveLength(1);
  });

  // The error status carries a valid key in its body, which shows that the status is checked and
  // such a body is not used.
  test.each([
    ['a valid key', { ok: true, json: async () => ({ geoapifyApiKey: KEY }) }, 'geoapify'],
    ['an error status', { ok: false, json: async () => ({ geoapifyApiKey: KEY }) }, 'osm'],
    ['a body that is not JSON', { ok: true, json: async () => { throw new SyntaxError('bad'); } }, 'osm'],
  ])('the file with %s', async (_name, reply, provider) => {
    vi.resetModules();
    const { mountBasemap: mount } = await import('./map-layer');
    vi.stubGlobal('fetch', async () => reply);
    const L = fakeLeaflet();
    const handle = mount(L as any, L.map(document.createElement('div')) as any);
    // Lets the reply be read before the tiles fail, so the third failure finds the key if there is
    // one.
    await vi.runAllTimersAsync();
    play(L.tileLayers[0], 'fail fail fail');
    expect(handle.provider).toBe(provider);
  });

  // The address is found one folder above the module's own. The last case shows that this is not
  // simply the root of the host: a site kept in a subfolder keeps that folder.
  test.each([
    ['https://club.test/assets/app-1a2b.js', 'https://club.test/map-provider-config'],
    ['https://localhost/assets/chunk.js', 'https://localhost/map-provider-config'],
    ['https://club.test/site/assets/app.js', 'https://club.test/site/map-provider-config'],
  ])('beside the pages of %s', (moduleUrl, address) => {
    expect(pageAddress('map-provider-config', moduleUrl)).toBe(address);
  });
});
