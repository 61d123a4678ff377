/*
 * Exercises the track-day kit in a DOM: the HTML strings it builds, the outline drawing, the
 * script loader, the map and the queue that fetches covers. Each test gets a fresh copy of the
 * module through the shared kit variable, because the library loader keeps its pending promise at
 * module level. Appends to the document head are diverted into a shared array, so nothing loads by
 * itself and a test fires load or error on the captured script. Map tests put a fake Leaflet on
 * the global L and read back what was drawn on it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fakeLeaflet } from './map-test-kit';

/**
 * A type-only import does not run the module, so the first evaluation is still the dynamic import
 * after the registry reset.
 */
type Kit = typeof import('./track-days-kit');
let kit: Kit;
let appended: Element[];

// Elements the loaders append are captured instead of connected, so a test decides how each load ends.
beforeEach(async () => {
  // Without the reset, a library promise left pending or resolved by one test would be handed to
  // the next one, which would then append no script of its own.
  vi.resetModules();
  kit = await import('./track-days-kit');
  appended = [];
  vi.spyOn(document.head, 'append').mockImplementation((...nodes) => { appended.push(...(nodes as Element[])); });
  delete (globalThis as any).L;
});
afterEach(() => {
  vi.restoreAllMocks();
  // The loader prefers a global L over loading, so one left behind would keep later tests from
  // appending a script.
  delete (globalThis as any).L;
  document.body.innerHTML = '';
});

/**
 * The library loader appends a stylesheet and a script in one call, so counting all captured nodes
 * would give two for each attempt.
 */
const scripts = () => appended.filter((node) => node.tagName === 'SCRIPT') as HTMLScriptElement[];

describe('markup pieces', () => {
  // Metres become kilometres with at most two decimals and a Russian decimal comma: 2840 gives
  // 2,84, 1500 drops the trailing zero to 1,5, and 1234.567 rounds to 1,23. A missing length
  // counts as 0, and a missing closed flag means a sprint.
  test.each([
    [{ lengthM: 2840, closed: true, surface: 'Асфальт', version: 3 }, ['2,84 км', 'Кольцо', 'Асфальт', 'v3']],
    [{ lengthM: 1500, closed: false, surface: 'Асфальт' }, ['1,5 км', 'Спринт', 'Асфальт', 'v—']],
    [{ lengthM: 1234.567, surface: '<b>' }, ['1,23 км', 'Спринт', '&lt;b&gt;', 'v—']],
    [{}, ['0 км', 'Спринт', '—', 'v—']],
  ])('facts of %o', (track, items) => {
    expect(kit.facts(track)).toBe(`<ul class="td-facts">${items.map((item) => `<li>${item}</li>`).join('')}</ul>`);
  });

  test('state words, unknown ids unchanged', () => {
    expect(kit.status('in_review')).toBe('На модерации');
    expect(kit.status('suspended')).toBe('Приостановлена');
    expect(kit.status('mystery')).toBe('mystery');
    // This name exists on every plain object through its prototype, so a bare index lookup would
    // return a function here instead of the word itself.
    expect(kit.status('toString')).toBe('toString');
  });

  test('dates', () => {
    // Null, empty and unparseable values all end in the same dash, so callers need no check of
    // their own before showing a date.
    expect(kit.date(null)).toBe('—');
    expect(kit.date('')).toBe('—');
    expect(kit.date('not a date')).toBe('—');
    expect(kit.date('2026-03-05T10:07:00')).toBe('05.03.2026, 10:07');
  });

  test('buttons escape their label and id', () => {
    expect(kit.button('open', 'Открыть', 't-1', true)).toBe('<button type="button" class="button primary" data-td="open" data-id="t-1">Открыть</button>');
    // The id sits inside a quoted attribute, so its quotes must become entities or the attribute
    // would end early.
    expect(kit.button('notes', 'Уведомления · <img src=x onerror=alert(1)>', '"x"'))
      .toBe('<button type="button" class="button ghost" data-td="notes" data-id="&quot;x&quot;">Уведомления · &lt;img src=x onerror=alert(1)&gt;</button>');
  });

  test('tab bar marks the active tab', () => {
    const nav = document.createElement('div');
    // Parsing the markup lets the checks read attributes and text as a browser sees them, whatever
    // order the attributes are written in.
    nav.innerHTML = kit.trackTabs('ride');
    const links = [...nav.querySelectorAll('a')];
    expect(nav.querySelector('nav')?.getAttribute('aria-label')).toBe('Трек-дни');
    expect(links.map((a) => [a.getAttribute('href'), a.textContent])).toEqual([
      ['#track-days/tracks', 'Трассы'], ['#track-days/ride', 'Заезд'], ['#track-days/challenges', 'Вызовы'], ['#track-days/leaderboard', 'Рейтинг'],
    ]);
    expect(links.filter((a) => a.getAttribute('aria-current') === 'page').map((a) => a.textContent)).toEqual(['Заезд']);
    expect(links.filter((a) => a.classList.contains('selected'))).toHaveLength(1);
  });

  test('style sheet once', () => {
    // The kit looks in the document for an existing link, but the usual stub never connects one.
    // This stub also inserts a marked link, so the second call can find it.
    vi.mocked(document.head.append).mockImplementation((...nodes) => {
      appended.push(...(nodes as Element[]));
      document.head.insertAdjacentHTML('beforeend', '<link data-track-days>');
    });
    kit.setupStyle();
    kit.setupStyle();
    expect(appended).toHaveLength(1);
    expect((appended[0] as HTMLLinkElement).href).toMatch(/\/css\/track-days\.css$/);
    // The shared cleanup empties only the body, so the marker in the head has to be taken out
    // here.
    document.head.querySelector('[data-track-days]')?.remove();
  });
});

describe('outline diagram', () => {
  test.each([
    ['no points', {}],
    ['one point', { geoPoints: [[55.7, 37.6]] }],
  ])('%s gives the placeholder', (_name, track) => {
    expect(kit.diagram(track)).toContain('Нарисуйте конфигурацию на карте');
    expect(kit.diagram(track)).not.toContain('<svg');
  });

  test('two points on one latitude draw a horizontal centred line', () => {
    const svg = kit.diagram({ geoPoints: [[55.7, 37.6], [55.7, 37.62]] });
    expect(svg).toContain('viewBox="0 0 700 290"');
    expect(svg).toContain('aria-label="Схема конфигурации"');
    // Latitude does not vary, so width alone sets the scale and the line spans the full 640 units
    // from 30 to 670. The unused height is split evenly: 30 + 230 / 2 = 145.
    expect(svg).toContain('d="M30.0 145.0 L670.0 145.0"');
    expect(svg).toContain('<circle cx="30.0" cy="145.0" r="8" fill="#fff"/>');
    // The label is offset from the first point by 12 to the right and 10 up: 30 + 12 = 42 and 145
    // - 10 = 135.
    expect(svg).toContain('<text x="42.0" y="135.0" fill="#fff" font-size="14">СТАРТ</text>');
  });

  test('a ring closes; catalogue rows draw their preview outline', () => {
    const ring = kit.diagram({ previewPoints: [[0, 0], [0, 1], [1, 1]], closed: true });
    // A unit square in degrees at the equator: height-bound, centred across.
    expect(ring).toContain('d="M235.0 260.0 L465.0 260.0 L465.0 30.0 Z"');
  });
});

describe('map library', () => {
  test('two calls append one script and resolve together', async () => {
    const first = kit.loadMapLibrary();
    const second = kit.loadMapLibrary();
    expect(scripts()).toHaveLength(1);
    expect(scripts()[0].src).toMatch(/leaflet\.js$/);
    const L = fakeLeaflet();
    // The global must be in place before the event fires, because the load handler reads it and
    // treats its absence as a failure.
    (globalThis as any).L = L;
    scripts()[0].dispatchEvent(new Event('load'));
    await expect(first).resolves.toBe(L);
    await expect(second).resolves.toBe(L);
  });

  test('a failed script is forgotten, and the next call tries again', async () => {
    const failed = kit.loadMapLibrary();
    scripts()[0].dispatchEvent(new Event('error'));
    await expect(failed).rejects.toThrow('Карта не загрузилась. Координаты можно редактировать ниже.');
    // This second promise is left unsettled on purpose of the count alone: a new script shows that
    // the failed promise was not reused.
    void kit.loadMapLibrary();
    expect(scripts()).toHaveLength(2);
  });

  test('a library already on the page is used as it is', async () => {
    const L = fakeLeaflet();
    (globalThis as any).L = L;
    await expect(kit.loadMapLibrary()).resolves.toBe(L);
    // Not even the stylesheet is added when the library is already there.
    expect(appended).toEqual([]);
  });
});

describe('track map', () => {
  // Three points make a closed ring, and the second gate's id is markup so that the tooltip's
  // escaping shows. The object is shared by the tests here, so a test that changes it must put it
  // back.
  const TRACK = {
    geoPoints: [[55.7, 37.6], [55.701, 37.602], [55.702, 37.6]],
    closed: true,
    gates: [{ id: 'start', center: [55.7, 37.6] }, { id: '<i>', center: [55.701, 37.602] }],
  };

  // The page offers two status lines, one beside the map and one found by id, to show which is
  // preferred. The map element is connected, since mounting gives up on a detached one.
  function host(): HTMLElement {
    document.body.innerHTML = '<section><p data-td-map-status></p><div id="map"></div></section><p id="map-status"></p>';
    return document.getElementById('map')!;
  }

  test('valid turning false while the library loads creates no map', async () => {
    let valid = true;
    const pending = kit.mountMap(host(), TRACK, { valid: () => valid });
    const L = fakeLeaflet();
    (globalThis as any).L = L;
    // The flag changes after mounting has begun to wait and before the script loads, which is the
    // gap that the check after the wait covers.
    valid = false;
    scripts()[0].dispatchEvent(new Event('load'));
    await expect(pending).resolves.toBeNull();
    expect(L.maps).toEqual([]);
  });

  test('draws the ring and its gates, fits the view and writes tile trouble beside the map', async () => {
    const L = fakeLeaflet();
    (globalThis as any).L = L;
    vi.stubGlobal('fetch', async () => ({ ok: false }));
    const handle = await kit.mountMap(host(), TRACK, { valid: () => true });
    const [map] = L.maps;
    expect(map.options).toMatchObject({ scrollWheelZoom: true, zoomAnimation: false, fadeAnimation: false, markerZoomAnimation: false });
    expect(map.views[0]).toMatchObject({ center: [55.7, 37.6], zoom: 15 });
    expect(map.fits[0].options).toEqual({ padding: [35, 35], maxZoom: 17 });
    const group = map.layers.find((layer) => layer.kind === 'group') as any;
    const [line, start, other] = group.layers;
    // Leaflet polylines do not close themselves, so the ring is expected to repeat its first point
    // at the end.
    expect(line.latlngs).toEqual([...TRACK.geoPoints, TRACK.geoPoints[0]]);
    expect(line.options).toMatchObject({ color: '#ffc400', weight: 4 });
    expect([start.options.fillColor, start.tooltip.content]).toEqual(['#ffffff', '1 · start']);
    expect([other.options.fillColor, other.tooltip.content]).toEqual(['#ffc400', '2 · &lt;i&gt;']);

    // The failures are fired on the tile layer itself, so the text has to travel through the
    // basemap's status callback to reach the page.
    for (let i = 0; i < 3; i++) map.tileLayers()[0].fire('tileerror');
    expect(document.querySelector('[data-td-map-status]')?.textContent).toBe('Подложка OpenStreetMap недоступна. Геометрия маршрута сохранена.');
    expect(document.getElementById('map-status')?.textContent).toBe('');

    // The handle keeps a reference to the track, so a gate added to the same object appears on the
    // next draw.
    TRACK.gates.push({ id: 'finish', center: [55.702, 37.6] });
    handle!.draw();
    // One line and three gates make 4. Had the old layers stayed, the first drawing's 3 would
    // bring it to 7.
    expect(group.layers).toHaveLength(4);
    TRACK.gates.pop();
    handle!.remove();
    expect(map.removed).toBe(true);
  });

  test('without points it starts at the default view', async () => {
    (globalThis as any).L = fakeLeaflet();
    await kit.mountMap(host(), {}, { valid: () => true });
    const [map] = (globalThis as any).L.maps;
    expect(map.views[0]).toMatchObject({ center: [35.68, 139.76], zoom: 5 });
    // With no points there are no bounds to fit, so the wide default view stays.
    expect(map.fits).toEqual([]);
  });
});

describe('cover loader', () => {
  function images(paths: string[]): HTMLImageElement[] {
    document.body.innerHTML = paths.map((path) => `<img data-td-cover="${path}" alt="">`).join('');
    return [...document.querySelectorAll('img')];
  }

  test('one fetch at a time; the 61st cover releases the first address', async () => {
    let created = 0;
    const revoked: string[] = [];
    // Numbered addresses tie each revocation to the cover it belonged to.
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:cover-${++created}`);
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((address) => { revoked.push(address); });
    let running = 0;
    let most = 0;
    const request = vi.fn(async () => {
      // The counter rises before the wait and falls after it, so two overlapping fetches would
      // push the maximum to 2.
      most = Math.max(most, ++running);
      await Promise.resolve();
      running--;
      return new Uint8Array([1]);
    });
    const loader = kit.createCoverLoader(request);
    // One more than the cache limit of 60, so exactly one entry has to go.
    const shown = images(Array.from({ length: 61 }, (_, i) => `/tracks/assets/c${i}/thumb`));
    await loader.load(document.body);
    expect(most).toBe(1);
    expect(request).toHaveBeenCalledTimes(61);
    expect(shown[60].src).toBe('blob:cover-61');
    expect(revoked).toEqual(['blob:cover-1']);

    // The first cover's address is already gone from the cache, so leaving its image in place
    // would cause a 62nd request. The other 60 are served from the cache.
    shown[0].remove();
    await loader.load(document.body);
    expect(request).toHaveBeenCalledTimes(61);
    loader.clear();
    // Clearing revokes the 60 cached addresses, on top of the one released earlier.
    expect(revoked).toHaveLength(61);
  });

  test('clear during a fetch ends the pass and shows nothing late', async () => {
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:late');
    let answer!: (bytes: Uint8Array) => void;
    const request = vi.fn(() => new Promise<Uint8Array>((resolve) => { answer = resolve; }));
    const loader = kit.createCoverLoader(request);
    const [first, second] = images(['/a', '/b']);
    const pass = loader.load(document.body);
    // The pass starts in a microtask, not inside the load call. Without this turn, clear would
    // come before the request and there would be no answer function to call.
    await Promise.resolve();
    loader.clear();
    answer(new Uint8Array([1]));
    await pass;
    // The pass stops at the check after the first reply, so the second path is never requested.
    expect(request).toHaveBeenCalledTimes(1);
    expect(first.getAttribute('src')).toBeNull();
    expect(second.getAttribute('src')).toBeNull();
  });

  test('a failed cover keeps its place with a note; the pass goes on', async () => {
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:ok');
    const loader = kit.createCoverLoader(async (_method, path) => {
      if (path === '/a') throw new Error('404');
      return new Uint8Array([1]);
    });
    const [first, second] = images(['/a', '/b']);
    await loader.load(document.body);
    // The failure is caught per image, which is why the loop still reaches the second one.
    expect(first.alt).toBe('Обложка временно недоступна');
    expect(second.src).toBe('blob:ok');
  });

  test('the API client\'s raw reply gives its own bytes, typed by the reply; one without bytes counts as failed', async () => {
    const made: Blob[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => { made.push(blob as Blob); return 'blob:raw'; });
    const png = new Blob([new Uint8Array([137, 80, 78, 71])]);
    // The first reply has a blob with no type of its own, so the type must come from the reply's
    // content type. The second has null bytes, which takes the failure path.
    const loader = kit.createCoverLoader(async (_method, path) => (path === '/a' ? { bytes: png, contentType: 'image/png' } : { bytes: null, contentType: '' }));
    const [first, second] = images(['/a', '/b']);
    await loader.load(document.body);
    expect(first.src).toBe('blob:raw');
    expect(made).toHaveLength(1);
    expect(made[0].type).toBe('image/png');
    // Wrapping the blob to give it a type must leave its content unchanged.
    expect([...new Uint8Array(await made[0].arrayBuffer())]).toEqual([137, 80, 78, 71]);
    expect(second.alt).toBe('Обложка временно недоступна');
  });
});
