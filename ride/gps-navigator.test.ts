/*
 * Runs the GPS navigator against a fake Leaflet map, a mocked phone fix and 3D loads that each
 * test settles by hand. `setup` puts the markup into the document and creates the navigator;
 * `mounted` also schedules the track and lets the deferred mount run. A test then replaces the
 * harness state, calls `update` or clicks a button, and reads back the page text and what the fake
 * map recorded. Time is faked throughout, so pending work moves on when a test advances the
 * timers, and the age of a fix is exact.
 */
import { afterEach, beforeEach, describe, expect, test, vi, type Mock } from 'vitest';
import { fakeLeaflet, type FakeLayer, type FakeLeaflet, type FakeMap } from '../tracks/map-test-kit';
import type { Map3dOptions, Map3dScene } from './gps-map-3d';
import { createGpsNavigator, crossingLine, navigatorMarkup, type Fix, type NavigatorState } from './gps-navigator';

const NOW = 1_800_000_000_000;
/**
 * Three corners marked as closed: the tests expect the first point to be repeated at the end,
 * making four vertices in both the 2D line and the 3D options.
 */
const TRACK = { geoPoints: [[55.7, 37.6], [55.701, 37.602], [55.702, 37.6]] as Array<[number, number]>, closed: true };
/**
 * Start and finish share a centre on purpose, so the tests cover two gates whose markers and
 * labels fall on the same spot.
 */
const GATES = [
  { id: 'start', center: [55.7, 37.6] as [number, number], bearing: 90, widthM: 20 },
  { id: 'split-1', center: [55.701, 37.602] as [number, number], bearing: 180, widthM: 20 },
  { id: 'finish', center: [55.7, 37.6] as [number, number], bearing: 90, widthM: 20 },
];

/**
 * The navigator reads `state` through the harness on each request, so a test swaps the whole
 * object and then triggers an update or a click.
 */
interface Harness {
  L: FakeLeaflet;
  state: NavigatorState;
  locate: Mock<() => Promise<Fix>>;
  /**
   * One entry per attempt to open the 3D map, left pending until the test resolves or rejects it.
   * The length of the list therefore tells whether a re-render tried again.
   */
  loads: Array<{ options: Map3dOptions; resolve(scene: Map3dScene): void; reject(error: Error): void }>;
  basemapStatus: (text: string) => void;
  navigator: ReturnType<typeof createGpsNavigator>;
  map(): FakeMap;
  click(action: string): void;
  text(selector: string): string;
  positionLayers(): FakeLayer[];
}

/**
 * Records the names of the calls in order, which lets a test check the sequence as well as the
 * fact of a call.
 */
function fakeScene(): Map3dScene & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    fit: () => calls.push('fit'), pan: () => calls.push('pan'), locate: () => calls.push('locate'),
    update: () => calls.push('update'), resize: () => calls.push('resize'), remove: () => calls.push('remove'),
  };
}

function setup(): Harness {
  // The block sits inside `main` so that a test can imitate a re-render by replacing the contents
  // of `main`.
  document.body.innerHTML = `<main>${navigatorMarkup()}</main>`;
  const L = fakeLeaflet();
  const h: Harness = {
    L,
    state: { point: null, stale: true, synthetic: false, nextGate: 0 },
    locate: vi.fn<() => Promise<Fix>>(),
    loads: [],
    // Does nothing until a map is mounted; the fake base map then puts the navigator's own status
    // callback here.
    basemapStatus: () => {},
    navigator: null as any,
    // Looks up the newest map at each call, so after a remount it returns the new one. A test that
    // needs the old map has to keep its own reference.
    map: () => L.maps.at(-1)!,
    click(action) {
      // Bubbles like a real click, so it also reaches a handler placed on an ancestor of the
      // button.
      document.querySelector<HTMLElement>(`[data-gps-map="${action}"]`)!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    },
    text: (selector) => document.querySelector(selector)?.textContent ?? '',
    // The position consists of an accuracy circle and a dot of radius 9; the radius tells the dot
    // from the gate markers, which have 7. Tests unpack the result as circle first, dot second.
    positionLayers: () => h.map().layers.filter((layer) => layer.kind === 'circle' || (layer.kind === 'circleMarker' && layer.options.radius === 9)),
  };
  // Assigned after the object exists because the callbacks below read and fill that same object.
  h.navigator = createGpsNavigator({
    getState: () => h.state,
    locate: h.locate as unknown as () => Promise<Fix>,
    loadMapLibrary: async () => L as any,
    basemap: (_L, _map, options) => {
      h.basemapStatus = options?.onStatus ?? (() => {});
      return { provider: 'osm', dispose: () => {} };
    },
    // Handing out `resolve` and `reject` lets a test inspect the loading state, cancel in the
    // middle or deliver a scene late.
    load3d: (options) => new Promise((resolve, reject) => { h.loads.push({ options, resolve, reject }); }),
  });
  return h;
}

async function mounted(): Promise<Harness> {
  const h = setup();
  h.navigator.schedule(TRACK, GATES);
  // Advancing by 0 ms runs the timers that are already due and lets promises settle without moving
  // the clock, so a fix stamped NOW is still of age zero.
  await vi.advanceTimersByTimeAsync(0);
  return h;
}

/**
 * A point close to the start but not on it, so a view centred on the fix can be told apart from
 * one centred on the gate. `extra` is spread last and can override any field.
 */
const fix = (accuracy: number, extra: Partial<Fix> = {}) => ({ lat: 55.7001, lon: 37.6001, accuracy, timestamp: NOW, ...extra });

beforeEach(() => {
  vi.useFakeTimers();
  // The clock is set after the fake timers are installed, so it is the fake one that starts at NOW
  // in each test.
  vi.setSystemTime(NOW);
});
afterEach(() => { vi.useRealTimers(); });

describe('markup', () => {
  test('the block carries its ids, labels and initial states', () => {
    document.body.innerHTML = navigatorMarkup();
    const block = document.getElementById('gps-route')!;
    expect(block.className).toBe('gps-route gps-navigator');
    expect(block.dataset.mapMode).toBe('2d');
    expect(document.getElementById('gps-live-map')?.getAttribute('aria-label')).toBe('Карта заезда: маршрут и GPS-позиция');
    const box = document.querySelector<HTMLElement>('[data-gps-map-3d]')!;
    expect([box.hidden, box.getAttribute('aria-label')]).toEqual([true, 'Объёмная карта заезда']);
    // The toggles carry a pressed state from the start, 3D off and following on, while the two
    // one-off actions have no such attribute.
    expect([...document.querySelectorAll('[data-gps-map]')].map((b) => [b.getAttribute('data-gps-map'), b.textContent, b.getAttribute('aria-pressed')]))
      .toEqual([['locate', 'Где я?', null], ['3d', '3D', 'false'], ['fit', 'Весь маршрут', null], ['follow', 'Следовать', 'true']]);
    expect(document.querySelector('[data-gps-map="3d"]')?.getAttribute('aria-label')).toBe('3D-карта');
    expect(document.querySelector('[data-gps-map-source]')?.textContent).toBe('GPS-позиция ещё не получена');
    expect(document.querySelector<HTMLElement>('.gps-map-notes')?.hidden).toBe(true);
  });
});

describe('route and gates', () => {
  // Widths are chosen so that half of one comes to a whole degree. 222 640 m gives 111 320 m to
  // each side, one degree of latitude or of longitude at the equator. At latitude 60 a degree of
  // longitude is half as long, so 111 320 m is enough there. The first end lies to the right of
  // travel: heading east, that is south, hence -1 before 1.
  test.each([
    ['eastward travel, line north–south', { center: [0, 0], bearing: 90, widthM: 2 * 111_320 }, [[-1, 0], [1, 0]]],
    ['northward travel, line east–west', { center: [60, 10], bearing: 0, widthM: 111_320 }, [[60, 11], [60, 9]]],
    ['no bearing counts as north', { center: [0, 10], widthM: 222_640 }, [[0, 11], [0, 9]]],
    ['no width, no line', { center: [0, 10], bearing: 0 }, null],
  ])('crossing line: %s', (_name, gate, ends) => {
    const line = crossingLine(gate as any);
    if (!ends) return expect(line).toBeNull();
    // Both ends are flattened to four numbers and compared to nine decimals, since the
    // trigonometry does not give exact degrees.
    line!.flat().forEach((value, i) => expect(value).toBeCloseTo(ends.flat()[i], 9));
  });

  test('a ring with its finish on the start: "Старт" above, "Финиш" below, the start line white', async () => {
    const h = await mounted();
    const map = h.map();
    expect(map.options).toMatchObject({ zoomAnimation: false, fadeAnimation: false, markerZoomAnimation: false, scrollWheelZoom: true });
    const lines = map.layers.filter((l) => l.kind === 'polyline');
    expect(lines[0].latlngs).toEqual([...TRACK.geoPoints, TRACK.geoPoints[0]]);
    // The first two lines are the route drawn twice, a dark one of weight 10 beneath a yellow one
    // of weight 5. The lines from the third on belong to the gates.
    expect(lines.slice(0, 2).map((l) => [l.options.color, l.options.weight])).toEqual([['#101418', 10], ['#ffc400', 5]]);
    expect(lines.slice(2).map((l) => l.options.color)).toEqual(['#ffffff', '#ffc400', '#ffc400']);
    expect(map.fits[0].options).toEqual({ padding: [38, 38], maxZoom: 17, animate: false });
    const gates = map.layers.filter((l) => l.kind === 'circleMarker' && l.options.radius === 7);
    // Both labels at the shared centre stay readable because the finish opens downwards while the
    // others open upwards.
    expect(gates.map((g) => [g.latlngs, g.tooltip?.content, g.tooltip?.options.direction, g.tooltip?.options.className])).toEqual([
      [[55.7, 37.6], 'Старт', 'top', 'gps-gate-label'],
      [[55.701, 37.602], 'КТ 1', 'top', 'gps-gate-label'],
      [[55.7, 37.6], 'Финиш', 'bottom', 'gps-gate-label'],
    ]);
    expect(gates.map((g) => g.options.color)).toEqual(['#ffffff', '#ffc400', '#ffc400']);
    h.state = { ...h.state, nextGate: 2 };
    h.navigator.update();
    // The list was taken before the update, so this also shows that the existing markers are
    // recoloured rather than replaced. The highlight moves to the finish and leaves the start,
    // although both lie on the same point.
    expect(gates.map((g) => [g.options.color, g.options.fillOpacity])).toEqual([['#ffc400', 0.65], ['#ffc400', 0.65], ['#ffffff', 1]]);
  });

  test('a later schedule or remove supersedes a deferred mount; the same block is mounted once', async () => {
    const h = setup();
    h.navigator.schedule(TRACK, GATES);
    // Comes before the timers advance, so the mount is still pending and must not create a map
    // afterwards.
    h.navigator.remove();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.L.maps).toHaveLength(0);
    h.navigator.schedule(TRACK, GATES);
    // Two requests before the mount runs, and another after it for the same block, have to end in
    // a single map.
    h.navigator.schedule(TRACK, GATES);
    await vi.advanceTimersByTimeAsync(0);
    h.navigator.schedule(TRACK, GATES);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.L.maps).toHaveLength(1);
  });

  test('a block that leaves the document takes its map with it; a new block gets a new map', async () => {
    const h = await mounted();
    const first = h.map();
    // The navigator is not told about this change; the old map has to be removed merely because
    // its block has left the document.
    document.querySelector('main')!.innerHTML = navigatorMarkup();
    await vi.advanceTimersByTimeAsync(0);
    expect(first.removed).toBe(true);
    h.navigator.schedule(TRACK, GATES);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.L.maps).toHaveLength(2);
    expect(h.map().element).toBe(document.getElementById('gps-live-map'));
  });

  test('a library that does not load leaves the note, and the ride goes on', async () => {
    document.body.innerHTML = navigatorMarkup();
    // Built without the harness because its library loader has to reject. The note tells the rider
    // that recording does not depend on the map.
    const navigator = createGpsNavigator({
      getState: () => ({ point: null, stale: true, synthetic: false, nextGate: 0 }),
      locate: async () => fix(5),
      loadMapLibrary: async () => { throw new Error('offline'); },
    });
    navigator.schedule(TRACK, GATES);
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelector('[data-gps-map-feedback]')?.textContent)
      .toBe('Карта не загрузилась. Запись GPS работает независимо. Перейди на вкладку заезда ещё раз для повтора.');
    expect(document.querySelector<HTMLElement>('.gps-map-notes')?.hidden).toBe(false);
  });

  test('base-map notes show while this map is mounted', async () => {
    const h = await mounted();
    // Kept from before the removal, so the second report plays a base map that answers after its
    // map has gone. The earlier text must stay untouched.
    const report = h.basemapStatus;
    report('Резервная карта · Geoapify');
    expect(h.text('[data-gps-basemap-status]')).toBe('Резервная карта · Geoapify');
    h.navigator.remove();
    report('Карта отвечает слишком долго. Геометрия маршрута сохранена.');
    expect(h.text('[data-gps-basemap-status]')).toBe('Резервная карта · Geoapify');
  });
});

describe('position', () => {
  // The rows fix the limits and the priorities. 20 m is still good and 20.1 m is not; a stale fix
  // turns grey even at 3 m; a simulated one keeps its violet at 50 m and shows no accuracy in its
  // label.
  test.each([
    ['20 m', { point: fix(20), stale: false, synthetic: false }, '#ffc400', 'GPS телефона · ±20.0 м'],
    ['20.1 m', { point: fix(20.1), stale: false, synthetic: false }, '#f2a34b', 'GPS телефона · ±20.1 м'],
    ['stale', { point: fix(3), stale: true, synthetic: false }, '#999999', 'Последняя GPS-позиция · ±3.0 м'],
    ['a simulation', { point: fix(50), stale: false, synthetic: true }, '#ba91ff', 'СИМУЛЯЦИЯ · не GPS телефона'],
  ])('a position at %s', async (_name, state, colour, label) => {
    const h = await mounted();
    h.state = { ...state, nextGate: 0 };
    h.navigator.update();
    const [circle, dot] = h.positionLayers();
    expect(dot.options.fillColor).toBe(colour);
    expect([circle.options.color, circle.options.radius, circle.options.fillOpacity]).toEqual([colour, state.point.accuracy, 0.13]);
    expect(h.text('[data-gps-map-source]')).toBe(label);
  });

  test('the marker is made once; the view follows only fresh, new fixes', async () => {
    const h = await mounted();
    const map = h.map();
    h.state = { point: fix(4), stale: false, synthetic: false, nextGate: 0 };
    // Five repaints with the same timestamp must move the view once. The fix a second later moves
    // it again and the stale one after that does not, which makes the two views expected below.
    for (let i = 0; i < 5; i++) h.navigator.update();
    h.state = { point: fix(4, { timestamp: NOW + 1000 }), stale: false, synthetic: false, nextGate: 0 };
    h.navigator.update();
    h.state = { point: fix(4, { timestamp: NOW + 2000 }), stale: true, synthetic: false, nextGate: 0 };
    h.navigator.update();
    expect(map.views).toHaveLength(2);
    expect(map.views[0].options).toEqual({ animate: false });
    // Still one circle and one dot after seven updates, so repaints move the marker instead of
    // stacking new ones.
    expect(h.positionLayers()).toHaveLength(2);
    h.state = { point: null, stale: true, synthetic: false, nextGate: 0 };
    h.navigator.update();
    expect(h.positionLayers()).toHaveLength(0);
    expect(h.text('[data-gps-map-source]')).toBe('GPS-позиция ещё не получена');
  });

  test('the position is drawn in a layer of its own over the route and gates, under their labels', async () => {
    const h = await mounted();
    h.state = { point: fix(4), stale: false, synthetic: false, nextGate: 0 };
    h.navigator.update();
    const [first, second] = h.positionLayers();
    expect([first.options.pane, second.options.pane, first.options.renderer]).toEqual(['gpsPosition', 'gpsPosition', second.options.renderer]);
    expect(first.options.renderer).toEqual({ kind: 'svg', options: { pane: 'gpsPosition' } });
    // Leaflet puts its vector overlays at 400 and its tooltips at 650, so 450 is above the route
    // and gates and below their labels.
    expect(h.map().getPane('gpsPosition')?.style.zIndex).toBe('450');
    // Route and gate layers name no pane and so stay in Leaflet's default one, which keeps them
    // beneath the position.
    expect(h.map().layers.filter((l) => l.kind === 'polyline' || l.options.radius === 7).every((l) => l.options.pane === undefined)).toBe(true);
  });

  test('a drag turns following off; pressing it again re-centres at once', async () => {
    const h = await mounted();
    const map = h.map();
    h.state = { point: fix(4), stale: false, synthetic: false, nextGate: 0 };
    h.navigator.update();
    map.fire('dragstart');
    expect(document.querySelector('[data-gps-map="follow"]')?.getAttribute('aria-pressed')).toBe('false');
    h.state = { point: fix(4, { timestamp: NOW + 1000 }), stale: false, synthetic: false, nextGate: 0 };
    h.navigator.update();
    // The newer fix arrived after the drag, so the count stays at the one view made before it.
    expect(map.views).toHaveLength(1);
    h.click('follow');
    expect(document.querySelector('[data-gps-map="follow"]')?.getAttribute('aria-pressed')).toBe('true');
    // The second view comes from the click alone; no update is called in between.
    expect(map.views).toHaveLength(2);
  });
});

describe('"Где я?"', () => {
  test('during a simulation only its note shows', async () => {
    const h = await mounted();
    h.state = { point: fix(3), stale: false, synthetic: true, nextGate: 0 };
    h.navigator.update();
    // The count is taken after the update, which may itself move the view, so that the comparison
    // below isolates the click.
    const views = h.map().views.length;
    h.click('locate');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.text('[data-gps-map-feedback]')).toBe('Сейчас идёт симуляция. Заверши её и включи GPS для позиции телефона.');
    expect(h.locate).not.toHaveBeenCalled();
    expect(h.text('[data-gps-map-source]')).toBe('СИМУЛЯЦИЯ · не GPS телефона');
    expect(h.map().views).toHaveLength(views);
    expect(document.querySelector<HTMLButtonElement>('[data-gps-map="locate"]')?.disabled).toBe(false);
  });

  test('a fresh ride position is used without asking', async () => {
    const h = await mounted();
    // No update follows: the button has to ask for the current state itself. At 25 m the fix is
    // good enough to show the place, but the feedback adds that it does not suffice for timing.
    h.state = { point: fix(25), stale: false, synthetic: false, nextGate: 0 };
    h.click('locate');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.locate).not.toHaveBeenCalled();
    expect(h.map().views.at(-1)).toMatchObject({ center: [55.7001, 37.6001], zoom: 16, options: { animate: false } });
    expect(h.text('[data-gps-map-feedback]')).toBe('Твоя GPS-позиция · точность ±25.0 м · для замера пока недостаточно');
  });

  test('with a stale position it asks, and the fix replaces the stale marker at once', async () => {
    const h = await mounted();
    h.state = { point: fix(3, { timestamp: NOW - 60_000 }), stale: true, synthetic: false, nextGate: 0 };
    h.navigator.update();
    let answer!: (value: Fix) => void;
    // Keeping the resolver back holds the request open, so the waiting text and the disabled
    // button can be checked before an answer exists.
    h.locate.mockImplementation(() => new Promise((resolve) => { answer = resolve; }));
    h.click('locate');
    expect(h.text('[data-gps-map-feedback]')).toBe('Определяем твоё местоположение…');
    expect(document.querySelector<HTMLButtonElement>('[data-gps-map="locate"]')?.disabled).toBe(true);
    answer({ lat: 55.71, lon: 37.61, accuracy: 8, timestamp: NOW });
    await vi.advanceTimersByTimeAsync(0);
    const [circle, dot] = h.positionLayers();
    // The ride state still holds the old stale point; what is drawn here comes from the answer
    // alone.
    expect([dot.latlngs, dot.options.fillColor, circle.options.radius]).toEqual([[55.71, 37.61], '#ffc400', 8]);
    expect(h.text('[data-gps-map-source]')).toBe('GPS телефона · ±8.0 м');
    expect(h.text('[data-gps-map-feedback]')).toBe('Твоя GPS-позиция · точность ±8.0 м');
    expect(document.querySelector<HTMLButtonElement>('[data-gps-map="locate"]')?.disabled).toBe(false);
    // The preview outlives a repaint while the ride's own point stays stale, and ages like any fix.
    h.navigator.update();
    expect(h.text('[data-gps-map-source]')).toBe('GPS телефона · ±8.0 м');
    // The located fix is stamped NOW, so it is now 5001 ms old and is labelled as a last known
    // position, without a new fix having come in.
    vi.setSystemTime(NOW + 5001);
    h.navigator.update();
    expect(h.text('[data-gps-map-source]')).toBe('Последняя GPS-позиция · ±8.0 м');
  });

  test('after "Весь маршрут" the late fix moves neither the view nor the feedback', async () => {
    const h = await mounted();
    let answer!: (value: Fix) => void;
    h.locate.mockImplementation(() => new Promise((resolve) => { answer = resolve; }));
    h.click('locate');
    // Asking for the whole route while the phone is still searching takes precedence: it switches
    // following off and replaces the waiting text.
    h.click('fit');
    expect(h.text('[data-gps-map-feedback]')).toBe('Весь маршрут');
    expect(document.querySelector('[data-gps-map="follow"]')?.getAttribute('aria-pressed')).toBe('false');
    const views = h.map().views.length;
    answer(fix(5));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.map().views).toHaveLength(views);
    expect(h.text('[data-gps-map-feedback]')).toBe('Весь маршрут');
    // Although the late answer is ignored on the map, it still has to release the button for
    // another try.
    expect(document.querySelector<HTMLButtonElement>('[data-gps-map="locate"]')?.disabled).toBe(false);
  });

  // The answers are functions, so each rejected promise is created at the click and not while the
  // table is built, where nothing would handle it yet. The last row resolves normally, yet a
  // latitude of NaN must be reported like a failure.
  test.each([
    ['a failure with a message', () => Promise.reject(new Error('Доступ к геолокации запрещён.')), 'Доступ к геолокации запрещён.'],
    ['a failure without one', () => Promise.reject(new Error('')), 'Не удалось получить GPS-позицию.'],
    ['a fix without coordinates', () => Promise.resolve({ lat: Number.NaN, lon: 0, accuracy: 5, timestamp: NOW }), 'Телефон не передал координаты. Включи геолокацию и точный доступ.'],
  ])('%s is shown', async (_name, answer, message) => {
    const h = await mounted();
    h.locate.mockImplementation(answer);
    h.click('locate');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.text('[data-gps-map-feedback]')).toBe(message);
  });
});

describe('3D view', () => {
  test('opens over the 2D map and hides it; a re-render reopens it', async () => {
    const h = await mounted();
    h.click('3d');
    // Looked up anew at each use, because the block is replaced further down and a stored element
    // would show the old mode.
    const block = () => document.getElementById('gps-route')!;
    expect(block().dataset.mapMode).toBe('loading');
    expect(h.text('[data-gps-map-mode-status]')).toBe('Загружаем 3D-карту…');
    expect(document.querySelector('[data-gps-map="3d"]')?.getAttribute('aria-label')).toBe('Отменить загрузку 3D-карты');
    expect(h.loads[0].options.points).toEqual([...TRACK.geoPoints, TRACK.geoPoints[0]]);
    const scene = fakeScene();
    h.loads[0].resolve(scene);
    await vi.advanceTimersByTimeAsync(0);
    expect(block().dataset.mapMode).toBe('3d');
    expect(document.querySelector('[data-gps-map="3d"]')?.getAttribute('aria-pressed')).toBe('true');
    expect(document.getElementById('gps-live-map')?.getAttribute('aria-hidden')).toBe('true');
    expect(document.querySelector('[data-gps-map-3d]')?.hasAttribute('aria-hidden')).toBe(false);
    expect(h.text('[data-gps-map-mode-status]')).toBe('');
    // Resizing comes before the first position, and nothing else is called on the scene when it
    // opens.
    expect(scene.calls).toEqual(['resize', 'update']);

    h.click('fit');
    expect(scene.calls.at(-1)).toBe('fit');
    // A drag reported by the 3D map switches off the same following button as a drag on the 2D
    // map.
    h.loads[0].options.onDrag!();
    expect(document.querySelector('[data-gps-map="follow"]')?.getAttribute('aria-pressed')).toBe('false');

    document.querySelector('main')!.innerHTML = navigatorMarkup();
    // The 3D choice outlives the block: the old scene is removed and a second load begins without
    // another click.
    h.navigator.schedule(TRACK, GATES);
    await vi.advanceTimersByTimeAsync(0);
    expect(scene.calls.at(-1)).toBe('remove');
    expect(h.loads).toHaveLength(2);
    expect(block().dataset.mapMode).toBe('loading');
  });

  test('pressing "3D" while it loads cancels and leaves no note', async () => {
    const h = await mounted();
    h.click('3d');
    // The same button opens and cancels, so the second click has to abort the signal given to the
    // loader.
    h.click('3d');
    expect(h.loads[0].options.signal?.aborted).toBe(true);
    // A cancelled load rejects like a failed one, but must not leave the note that 3D is
    // unavailable.
    h.loads[0].reject(new DOMException('cancelled', 'AbortError'));
    await vi.advanceTimersByTimeAsync(0);
    expect(document.getElementById('gps-route')?.dataset.mapMode).toBe('2d');
    expect(document.querySelector<HTMLElement>('[data-gps-map-3d]')?.hidden).toBe(true);
    expect(h.text('[data-gps-map-mode-status]')).toBe('');
    expect(document.querySelector<HTMLElement>('.gps-map-notes')?.hidden).toBe(true);
    const late = fakeScene();
    h.loads[0].resolve(late);
  });

  test.each([
    ['fails to load', async (h: Harness) => { h.loads[0].reject(new Error('style')); }],
    ['loses its graphics later', async (h: Harness) => {
      h.loads[0].resolve(fakeScene());
      await vi.advanceTimersByTimeAsync(0);
      // By now the load promise has resolved, so a late failure can reach the navigator through
      // this callback alone.
      h.loads[0].options.onFailure!(new Error('Графический режим 3D-карты недоступен.'));
    }],
  ])('a 3D map that %s returns to 2D with its note', async (_name, trouble) => {
    const h = await mounted();
    h.click('3d');
    await trouble(h);
    await vi.advanceTimersByTimeAsync(0);
    expect(document.getElementById('gps-route')?.dataset.mapMode).toBe('2d');
    expect(h.text('[data-gps-map-mode-status]')).toBe('3D-карта недоступна. Открыта обычная карта.');
    // The choice is off: a re-render stays in 2D.
    document.querySelector('main')!.innerHTML = navigatorMarkup();
    h.navigator.schedule(TRACK, GATES);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.loads).toHaveLength(1);
  });

  test('a scene that arrives after the map was replaced is removed', async () => {
    const h = await mounted();
    h.click('3d');
    h.navigator.remove();
    const scene = fakeScene();
    h.loads[0].resolve(scene);
    await vi.advanceTimersByTimeAsync(0);
    // The scene is disposed of without being resized or updated first; otherwise it would live on
    // with no block to show it.
    expect(scene.calls).toEqual(['remove']);
  });
});
