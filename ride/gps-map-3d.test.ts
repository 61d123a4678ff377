/*
 * Checks the 3D route map against a fake map engine, so no graphics context or network is needed.
 * The fake records what the code asks of it and lets a test fire map events by hand; the ready
 * helper uses this to carry a map through its load event and return the scene with its fake.
 * Timers are faked in every test, so time-outs pass only when a test advances the clock. The
 * loader tests instead run the real loading code on a separate document whose head merely collects
 * the elements, and they fire the load events themselves.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  createGpsMap3d, destination, gateFeatures, LAYER_IDS, loadVectorMapLibrary, MAX_LAT, mountLayers, project,
  type VectorLibrary, type VectorMap,
} from './gps-map-3d';

class FakeVectorMap implements VectorMap {
  /**
   * The code under test constructs its own map, so this list is how a test gets hold of it. It is
   * emptied before each test.
   */
  static made: FakeVectorMap[] = [];
  listeners = new Map<string, Array<(event?: any) => void>>();
  sources = new Map<string, any>();
  layers: Array<{ layer: any; before?: string }> = [];
  paints: Array<[string, string, unknown]> = [];
  data: any[] = [];
  controls: Array<[unknown, string | undefined]> = [];
  fits: any[] = [];
  jumps: any[] = [];
  /**
   * A count rather than a flag, so that removing the map twice would show as 2.
   */
  removed = 0;
  /**
   * Gives mountLayers what it looks for: a building layer from openmaptiles to raise, and a text
   * layer, road-name, to put the buildings under.
   */
  styleLayers: any[] = [
    { id: 'water', type: 'fill', source: 'openmaptiles', 'source-layer': 'water' },
    { id: 'building', type: 'fill', source: 'openmaptiles', 'source-layer': 'building' },
    { id: 'road-name', type: 'symbol', source: 'openmaptiles', layout: { 'text-field': '{name}' } },
  ];
  constructor(readonly options: any) { FakeVectorMap.made.push(this); }
  on(type: string, listener: (event?: any) => void) { this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]); }
  off(type: string, listener: (event?: any) => void) { this.listeners.set(type, (this.listeners.get(type) ?? []).filter((l) => l !== listener)); }
  /**
   * Runs over the list as it stood at the start, so a listener taken off during the event is still
   * called in that round.
   */
  emit(type: string, event?: any) { for (const listener of [...(this.listeners.get(type) ?? [])]) listener(event); }
  /**
   * Zero after a failure proves that every listener was taken off, whatever its event type.
   */
  listenerCount() { return [...this.listeners.values()].reduce((sum, list) => sum + list.length, 0); }
  remove() { this.removed++; }
  resize() {}
  getStyle() { return { layers: this.styleLayers }; }
  addSource(id: string, source: any) { this.sources.set(id, source); }
  /**
   * An unknown source gives undefined. Updates of all sources land in the one data list, in call
   * order.
   */
  getSource(id: string) { return this.sources.has(id) ? { setData: (data: unknown) => { this.data.push(data); } } : undefined; }
  addLayer(layer: any, before?: string) { this.layers.push({ layer, before }); }
  setPaintProperty(layer: string, name: string, value: unknown) { this.paints.push([layer, name, value]); }
  addControl(control: unknown, position?: string) { this.controls.push([control, position]); }
  fitBounds(bounds: unknown, options: unknown) { this.fits.push({ bounds, options }); }
  jumpTo(options: unknown) { this.jumps.push(options); }
  /**
   * Above the minimum of 16 that locate asks for, so locate has to keep 17.5.
   */
  getZoom() { return 17.5; }
}

const LIBRARY: VectorLibrary = {
  Map: FakeVectorMap as any,
  NavigationControl: class { constructor(readonly options: unknown) {} } as any,
  setWorkerUrl: vi.fn(),
};

/**
 * A closed loop written as latitude, longitude. The map's own coordinates are the other way round,
 * as the expectations below show.
 */
const ROUTE: Array<[number, number]> = [[55.7, 37.6], [55.701, 37.602], [55.702, 37.6], [55.7, 37.6]];
/**
 * Start and finish share one centre, which makes gateFeatures merge them into a single gate.
 */
const GATES = [
  { id: 'start', center: [55.7, 37.6] as [number, number], bearing: 90, widthM: 20 },
  { id: 'split-1', center: [55.701, 37.602] as [number, number], bearing: 180, widthM: 20 },
  { id: 'finish', center: [55.7, 37.6] as [number, number], bearing: 90, widthM: 20 },
];

let container: HTMLElement;
beforeEach(() => {
  vi.useFakeTimers();
  FakeVectorMap.made = [];
  document.body.innerHTML = '<div id="c3d"></div>';
  container = document.getElementById('c3d')!;
});
afterEach(() => { vi.useRealTimers(); vi.restoreAllMocks(); });

/**
 * The order matters: advancing by 0 ms lets the library promise settle so that the map gets
 * constructed, and only then can load be emitted. Awaiting the pending call any earlier would
 * hang, as nothing else fires that event.
 */
async function ready(extra: Partial<Parameters<typeof createGpsMap3d>[0]> = {}) {
  const pending = createGpsMap3d({ container, points: ROUTE, gates: GATES, loadLibrary: async () => LIBRARY, ...extra });
  await vi.advanceTimersByTimeAsync(0);
  const map = FakeVectorMap.made.at(-1)!;
  map.emit('load');
  return { scene: await pending, map };
}

describe('projection and geometry', () => {
  // The longitude is moved by full turns to lie near the reference: -179 near 179 becomes 181.
  // Exactly half a turn away, both -180 and 180 give 180. A latitude up to 90 is clipped to
  // MAX_LAT, while coordinates out of range, NaN and null give null.
  test.each([
    [[10, 20], 20, [20, 10]],
    [[10, -179], 179, [181, 10]],
    [[10, 179], -179, [-181, 10]],
    [[89, 0], 0, [0, MAX_LAT]],
    [[-89.5, 0], 0, [0, -MAX_LAT]],
    [[0, -180], 0, [180, 0]],
    [[0, 180], 0, [180, 0]],
    [[91, 0], 0, null],
    [[0, 181], 0, null],
    [[Number.NaN, 0], 0, null],
    [null, 0, null],
  ])('project %j near %d', (point, ref, expected) => {
    expect(project(point, ref)).toEqual(expected);
  });

  // On the equator 111,195.08 m is one degree, so bearing 0 adds 1 to the latitude and bearing 90
  // adds 1 to the longitude. Zero distance returns the start.
  test.each([
    [[0, 0], 111_195.08, 0, [0, 1]],
    [[0, 0], 111_195.08, 90, [1, 0]],
    [[30, 60], 0, 45, [30, 60]],
  ])('destination from %j, %d m at %d°', (start, distance, bearing, expected) => {
    const [lon, lat] = destination(start as [number, number], distance, bearing);
    expect(lon).toBeCloseTo(expected[0], 6);
    expect(lat).toBeCloseTo(expected[1], 6);
  });

  // The merged gate stands at index 0 and keeps the finish's index, 4, in alternate, so either
  // index can find it; the other gates carry -1. A line needs both width and bearing, so split-2
  // and split-3 yield only a point.
  test('a shared start and finish is one gate; gates without width or bearing are points', () => {
    const { features } = gateFeatures([
      ...GATES.slice(0, 2),
      { id: 'split-2', center: [89, 37.6], bearing: 0 },
      { id: 'split-3', center: [55.7005, 37.601], widthM: 20 },
      GATES[2],
    ], 37.6);
    expect(features.map((f) => [f.geometry.type, f.properties.name, f.properties.alternate])).toEqual([
      ['Point', 'Старт / Финиш', 4], ['LineString', 'Старт / Финиш', 4],
      ['Point', 'КТ 1', -1], ['LineString', 'КТ 1', -1],
      ['Point', 'КТ 2', -1],
      ['Point', 'КТ 3', -1],
    ]);
    // Index 4 is the point of split-2, whose latitude of 89 is clipped.
    expect(features[4].geometry.coordinates).toEqual([37.6, MAX_LAT]);
    const [a, b] = features[1].geometry.coordinates as number[][];
    // A line across eastward travel runs north and south, 10 m each way.
    expect(a[0]).toBeCloseTo(37.6, 9);
    // The difference in degrees times metres per degree gives metres; a width of 20 puts each end
    // 10 m from the centre, the southern one first.
    expect((a[1] - 55.7) * 111_195).toBeCloseTo(-10, 1);
    expect((b[1] - 55.7) * 111_195).toBeCloseTo(10, 1);
  });

  // The finish is moved 0.002° north, roughly 222 m, which is enough to keep the two gates apart.
  test('separate start and finish keep their own labels', () => {
    const names = gateFeatures([GATES[0], { ...GATES[2], center: [55.702, 37.6] }], 37.6).features
      .filter((f) => f.geometry.type === 'Point').map((f) => f.properties.name);
    expect(names).toEqual(['Старт', 'Финиш']);
  });
});

describe('layers', () => {
  // The order is the drawing order, from bottom to top. Only the buildings name a layer to go
  // below; the rest are added without one and so end up above the whole base style.
  test('fixed ids in order, buildings below the first text layer', () => {
    const map = new FakeVectorMap({});
    mountLayers(map);
    expect(map.layers.map((entry) => entry.layer.id)).toEqual([
      LAYER_IDS.buildings, 'kelvaron-3d-route-outline', 'kelvaron-3d-route', 'kelvaron-3d-gate-lines',
      'kelvaron-3d-gates', 'kelvaron-3d-gate-labels', 'kelvaron-3d-accuracy', 'kelvaron-3d-position',
    ]);
    expect(map.layers[0]).toMatchObject({ before: 'road-name', layer: { source: 'openmaptiles', 'source-layer': 'building', minzoom: 14 } });
    expect(map.layers.slice(1).every((entry) => entry.before === undefined)).toBe(true);
    expect([...map.sources.keys()]).toEqual(['kelvaron-3d-route', 'kelvaron-3d-gates', 'kelvaron-3d-position']);
  });

  // The layer id alone is not enough: this one is called building too, but it comes from another
  // source.
  test('no buildings without the style drawing them', () => {
    const map = new FakeVectorMap({});
    map.styleLayers = [{ id: 'building', type: 'fill', source: 'other', 'source-layer': 'building' }];
    mountLayers(map);
    expect(map.layers.map((entry) => entry.layer.id)).not.toContain(LAYER_IDS.buildings);
  });
});

describe('building the map', () => {
  // The longitudes -179.9 and -179.8 become 180.1 and 180.2, so the line goes on eastward instead
  // of running back around the globe. The container has no size set here and the padding is 4;
  // compare the 42 expected for a container of 700 by 300.
  test('a route across 180° stays continuous; the map starts pitched on its first vertex', async () => {
    const { map } = await ready({ points: [[0, 179.9], [0, -179.9], [0.1, -179.8]] });
    expect(map.sources.get('kelvaron-3d-route').data.geometry.coordinates).toEqual([[179.9, 0], [180.1, 0], [180.2, 0.1]]);
    expect(map.options).toMatchObject({ center: [179.9, 0], pitch: 50, zoom: 15, attributionControl: { compact: true } });
    expect(map.options.locale).toMatchObject({ 'Map.Title': 'Карта заезда', 'NavigationControl.ZoomIn': 'Приблизить', 'NavigationControl.ZoomOut': 'Отдалить', 'AttributionControl.ToggleAttribution': 'Источники карты' });
    expect(map.controls[0][1]).toBe('top-left');
    expect(map.fits[0].options).toMatchObject({ pitch: 50, maxZoom: 17, animate: false, padding: 4 });
    expect(container.querySelectorAll('.gps-map-3d-viewport')).toHaveLength(1);
  });

  // Latitude 95 is out of range, so only one usable point remains.
  test('fewer than two usable points fail at once', async () => {
    await expect(createGpsMap3d({ container, points: [[55.7, 37.6], [95, 0]], gates: [], loadLibrary: async () => LIBRARY }))
      .rejects.toThrow('На маршруте недостаточно точек для 3D-карты.');
  });

  // Each row gives a way to break the loading and the message it must produce. An error event that
  // carries a cause passes on the cause's own message, and one without gets the general text.
  test.each([
    ['a time-out', (_map: FakeVectorMap) => vi.advanceTimersByTimeAsync(9000), '3D-карта не успела загрузиться.'],
    ['a map error without a cause', async (map: FakeVectorMap) => map.emit('error', {}), 'Не удалось загрузить 3D-карту.'],
    ['a map error with one', async (map: FakeVectorMap) => map.emit('error', { error: new Error('style 500') }), 'style 500'],
    ['a lost graphics context', async (map: FakeVectorMap) => map.emit('webglcontextlost'), 'Графический режим 3D-карты недоступен.'],
  ])('before it is ready, %s fails the call and leaves nothing', async (_name, trouble, message) => {
    const pending = createGpsMap3d({ container, points: ROUTE, gates: GATES, loadLibrary: async () => LIBRARY });
    // Attached before the trouble starts, so the rejection is already handled when it happens and
    // arrives as a plain value.
    const outcome = pending.catch((error) => error);
    await vi.advanceTimersByTimeAsync(0);
    const map = FakeVectorMap.made[0];
    await trouble(map);
    expect((await outcome).message).toBe(message);
    expect(map.removed).toBe(1);
    expect(map.listenerCount()).toBe(0);
    expect(container.children).toHaveLength(0);
    // The loading time-out has to be cancelled as well, or it would fire later for a map that is
    // gone.
    expect(vi.getTimerCount()).toBe(0);
  });

  // After the loss the scene is dead: the later update sends no data, and remove doesn't remove
  // the map a second time.
  test('after it is ready, a lost graphics context removes the map and reports once; map errors are ignored', async () => {
    const onFailure = vi.fn();
    const { map, scene } = await ready({ onFailure });
    map.emit('error', { error: new Error('tile') });
    map.emit('webglcontextlost');
    map.emit('webglcontextlost');
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(onFailure.mock.calls[0][0].message).toBe('Графический режим 3D-карты недоступен.');
    expect(map.removed).toBe(1);
    expect(container.children).toHaveLength(0);
    scene.update({ point: { lat: 55.7, lon: 37.6, accuracy: 3 }, stale: false, synthetic: false, nextGate: 1 });
    scene.remove();
    expect(map.data).toEqual([]);
    expect(map.removed).toBe(1);
  });

  test('a drag is reported', async () => {
    const onDrag = vi.fn();
    const { map } = await ready({ onDrag });
    map.emit('dragstart');
    expect(onDrag).toHaveBeenCalledTimes(1);
  });

  // Cancelling is the caller's own wish, so unlike a lost context it must not reach onFailure.
  test('cancelling after it is ready removes it silently', async () => {
    const controller = new AbortController();
    const onFailure = vi.fn();
    const { map } = await ready({ signal: controller.signal, onFailure });
    controller.abort();
    expect(map.removed).toBe(1);
    expect(onFailure).not.toHaveBeenCalled();
  });
});

describe('scene', () => {
  // Repeating the same update must send nothing, which is why one data update and two paint
  // changes are expected after two calls. The accuracy ring has 49 points: 48 around the circle
  // and the first repeated to close it.
  test('the position changes only with position, accuracy or colour; the next gate only when it moves', async () => {
    const { scene, map } = await ready();
    const at = (accuracy: number, extra = {}) => ({ point: { lat: 55.7001, lon: 37.6001, accuracy }, stale: false, synthetic: false, nextGate: 0, ...extra });
    scene.update(at(5));
    scene.update(at(5));
    expect(map.data).toHaveLength(1);
    const [dot, ring] = map.data[0].features;
    expect(dot.properties.color).toBe('#ffc400');
    expect(ring.geometry.coordinates[0]).toHaveLength(49);
    expect(ring.geometry.coordinates[0][48]).toEqual(ring.geometry.coordinates[0][0]);
    expect(map.paints).toHaveLength(2);
    // The highlight also tests alternate, so the shared start and finish gate lights up under
    // either index.
    expect(JSON.stringify(map.paints[0][2])).toContain('"alternate"],0');

    // Each call changes one thing: accuracy 20.1 gives the orange, stale turns it grey, and
    // synthetic wins over stale. The next gate stays 0, so no paint is added.
    scene.update(at(20.1));
    scene.update(at(20.1, { stale: true }));
    scene.update(at(20.1, { stale: true, synthetic: true }));
    expect(map.data.slice(1).map((d) => d.features[0].properties.color)).toEqual(['#f2a34b', '#999999', '#ba91ff']);
    expect(map.paints).toHaveLength(2);

    // An accuracy of 0 or of 150,000 m draws the dot without a ring. Index 9 lies beyond the three
    // gates, so the last two paints are the plain colour with no gate singled out.
    scene.update(at(0, { nextGate: 2 }));
    scene.update(at(150_000, { nextGate: 9 }));
    expect(map.data.slice(-2).map((d) => d.features.length)).toEqual([1, 1]);
    expect(map.paints.slice(-2).map((p) => p[2])).toEqual(['#ffc400', '#ffc400']);
    // A missing position sends an empty list, which wipes the old dot off the map.
    scene.update({ point: null, stale: true, synthetic: false, nextGate: 9 });
    expect(map.data.at(-1).features).toEqual([]);
  });

  // The size must be defined before ready, because the route is fitted while the map is being
  // built. Three calls give only two jumps, as latitude 99 is out of range and ignored.
  test('locate zooms in to at least 16; pan keeps the zoom; fit pads by the container size', async () => {
    Object.defineProperty(container, 'clientWidth', { value: 700 });
    Object.defineProperty(container, 'clientHeight', { value: 300 });
    const { scene, map } = await ready();
    expect(map.fits[0].options.padding).toBe(42);
    scene.pan({ lat: 55.7, lon: 37.6 });
    scene.locate({ lat: 55.7, lon: 37.6 });
    scene.locate({ lat: 99, lon: 37.6 });
    expect(map.jumps).toEqual([{ center: [37.6, 55.7] }, { center: [37.6, 55.7], zoom: 17.5 }]);
  });
});

describe('library loader', () => {
  let appended: Element[];
  beforeEach(() => { appended = []; });

  // A document of its own per test: the load is cached per document.
  function freshDocument(maplibregl: unknown): Document {
    const doc = document.implementation.createHTMLDocument('');
    // The elements are only collected, never inserted, so nothing is fetched and no load event
    // comes by itself.
    vi.spyOn(doc.head, 'append').mockImplementation((...nodes) => { appended.push(...(nodes as Element[])); });
    // A document made this way has no window, so one holding the library global is put in its
    // place.
    Object.defineProperty(doc, 'defaultView', { value: { maplibregl } });
    return doc;
  }
  // Reaches only the elements collected so far; those of a later attempt need another call.
  const finishLoading = () => appended.forEach((node) => node.dispatchEvent(new Event('load')));

  // The abort rejects this caller alone while the shared load carries on. Once the elements report
  // load, a second request gets the library, and the count of two elements shows that it started
  // no new load.
  test('cancelling while the library loads fails with the reason, adds no viewport, and the library stays cached', async () => {
    const doc = freshDocument(LIBRARY);
    const host = doc.createElement('div');
    const controller = new AbortController();
    const pending = createGpsMap3d({ container: host, points: ROUTE, gates: GATES, signal: controller.signal });
    const outcome = pending.catch((error) => error);
    await vi.advanceTimersByTimeAsync(0);
    const reason = new Error('Отменено');
    controller.abort(reason);
    expect(await outcome).toBe(reason);
    expect(host.children).toHaveLength(0);

    finishLoading();
    expect(appended.map((node) => node.tagName)).toEqual(['LINK', 'SCRIPT']);
    expect((appended[1] as HTMLScriptElement).src).toMatch(/maplibre-gl-csp\.js$/);
    await expect(loadVectorMapLibrary(doc)).resolves.toBe(LIBRARY);
    expect(LIBRARY.setWorkerUrl).toHaveBeenCalledWith(expect.stringMatching(/maplibre-gl-csp-worker\.js$/));
    expect(appended).toHaveLength(2);
  });

  // A failed load must not stay cached: each attempt adds a stylesheet and a script, so the retry
  // brings the count from 2 to 4.
  test('a library without its map constructor is refused, and the next call tries again', async () => {
    const doc = freshDocument({ setWorkerUrl() {} });
    const first = loadVectorMapLibrary(doc);
    finishLoading();
    await expect(first).rejects.toThrow('Движок 3D-карты недоступен.');
    void loadVectorMapLibrary(doc);
    expect(appended).toHaveLength(4);
  });

  // The stylesheet arrives and the script does not. At 8999 ms no new elements have been added,
  // and one more millisecond makes the load fail; the next call then starts afresh with two new
  // elements.
  test('an asset that takes more than 9 s fails the load', async () => {
    const doc = freshDocument(LIBRARY);
    const load = loadVectorMapLibrary(doc).catch((error) => error);
    appended[0].dispatchEvent(new Event('load'));
    await vi.advanceTimersByTimeAsync(8999);
    expect(appended).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect((await load).message).toBe('Не удалось загрузить компонент 3D-карты.');
    void loadVectorMapLibrary(doc).catch(() => {});
    expect(appended).toHaveLength(4);
  });
});
