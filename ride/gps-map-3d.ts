// The 3D view of the ride map: a pitched vector map with extruded buildings, the route, the gates and the
// live position. It owns only its camera and layers; the 2D map feeds it and takes over on any failure.
import { MAP_SETTINGS, MAP_VENDOR } from '../frame/config';
import { DEFAULT_OPTIONS, EARTH_R } from '../gps/gps-engine';
import type { TimingGate } from '../gps/types';
import { pageAddress } from '../tracks/map-layer';

/**
 * The same limit is applied twice on the default path: once to each asset element, which load side
 * by side, and again to the map itself. A slow start can therefore take close to 18 seconds before
 * it is given up.
 */
export const LOAD_TIMEOUT_MS = 9000;
export const PITCH = 50;
export const START_ZOOM = 15;
export const FIT_MAX_ZOOM = 17;
export const LOCATE_ZOOM = 16;
/**
 * The latitude where the square Web Mercator world ends; the projection has no finite place for
 * the poles.
 */
export const MAX_LAT = 85.051129;
const RING_POINTS = 48;
/**
 * A ring of exactly this radius is still drawn. Beyond it the position keeps its dot and loses the
 * ring.
 */
const MAX_RING_M = 100_000;

export const COLOURS = Object.freeze({
  simulation: '#ba91ff',
  stale: '#999999',
  inaccurate: '#f2a34b',
  fresh: '#ffc400',
  highlight: '#ffffff',
  dark: '#101418',
  buildings: '#384655',
});

export const MAP3D_ERRORS = Object.freeze({
  asset: 'Не удалось загрузить компонент 3D-карты.',
  engine: 'Движок 3D-карты недоступен.',
  route: 'На маршруте недостаточно точек для 3D-карты.',
  timeout: '3D-карта не успела загрузиться.',
  map: 'Не удалось загрузить 3D-карту.',
  graphics: 'Графический режим 3D-карты недоступен.',
});

/**
 * Sources and layers have separate id spaces in the map library, so the route, gates and position
 * ids can each name both a source and a layer.
 */
export const LAYER_IDS = Object.freeze({
  buildings: 'kelvaron-3d-buildings',
  routeSource: 'kelvaron-3d-route',
  gatesSource: 'kelvaron-3d-gates',
  positionSource: 'kelvaron-3d-position',
  routeOutline: 'kelvaron-3d-route-outline',
  route: 'kelvaron-3d-route',
  gateLines: 'kelvaron-3d-gate-lines',
  gates: 'kelvaron-3d-gates',
  gateLabels: 'kelvaron-3d-gate-labels',
  accuracy: 'kelvaron-3d-accuracy',
  position: 'kelvaron-3d-position',
});

/**
 * The order the map library expects, the reverse of the [lat, lon] pairs that come in through the
 * options.
 */
export type LonLat = [number, number];
type Feature = { type: 'Feature'; geometry: { type: string; coordinates: unknown }; properties: Record<string, unknown> };
export interface FeatureCollection { type: 'FeatureCollection'; features: Feature[] }

/** The vector-map library as far as this module uses it. */
export interface VectorLibrary {
  Map: new (options: Record<string, unknown>) => VectorMap;
  NavigationControl: new (options: Record<string, unknown>) => unknown;
  setWorkerUrl(url: string): void;
}

export interface VectorMap {
  on(type: string, listener: (event?: any) => void): unknown;
  off(type: string, listener: (event?: any) => void): unknown;
  remove(): void;
  resize(): void;
  getStyle(): { layers?: Array<{ id: string; type: string; source?: string; 'source-layer'?: string; layout?: Record<string, unknown> }> };
  addSource(id: string, source: Record<string, unknown>): void;
  getSource(id: string): { setData(data: unknown): void } | undefined;
  addLayer(layer: Record<string, unknown>, before?: string): void;
  setPaintProperty(layer: string, name: string, value: unknown): void;
  addControl(control: unknown, position?: string): void;
  fitBounds(bounds: [LonLat, LonLat], options: Record<string, unknown>): void;
  jumpTo(options: Record<string, unknown>): void;
  getZoom(): number;
}

/**
 * `nextGate` is an index into the gates given at creation. A value outside that list, or not an
 * integer, means that no gate is highlighted.
 */
export interface ScenePosition {
  point: { lat: number; lon: number; accuracy?: number } | null;
  stale: boolean;
  synthetic: boolean;
  nextGate: number;
}

/**
 * Once the scene has been torn down, by `remove`, by the abort signal or by a lost graphics
 * context, these calls do nothing, so a caller may hold on to a dead scene.
 */
export interface Map3dScene {
  fit(): void;
  pan(point: { lat: number; lon: number }): void;
  locate(point: { lat: number; lon: number }): void;
  update(position: ScenePosition): void;
  resize(): void;
  remove(): void;
}

/**
 * A failure before the scene is ready rejects the promise, and `onFailure` reports a graphics loss
 * after that point. The signal stays in force for the whole life of the scene: aborting it later
 * removes the map.
 */
export interface Map3dOptions {
  container: HTMLElement;
  points: ReadonlyArray<readonly [number, number]>;
  gates: ReadonlyArray<Partial<TimingGate>>;
  onDrag?: () => void;
  onFailure?: (error: Error) => void;
  signal?: AbortSignal;
  /** The library loader; by default the packaged one. */
  loadLibrary?: (doc: Document) => Promise<VectorLibrary>;
}

const DEG = Math.PI / 180;

/** [lat, lon] in, [lon, lat] out: the longitude brought next to `refLon`, the latitude held to what the map draws. */
export function project(point: unknown, refLon: number): LonLat | null {
  if (!Array.isArray(point)) return null;
  const [lat, lon] = point as [unknown, unknown];
  if (typeof lat !== 'number' || typeof lon !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lon)) return null;
  // Out-of-range input is dropped rather than wrapped, so a bad fix cannot appear at some other
  // place on the globe.
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  // Whole turns are added until the longitude is within half a turn of the reference. With refLon
  // 179.9 and lon -179.9 the quotient 359.8 / 360 rounds to 1, giving 180.1. A NaN reference
  // leaves the longitude as it is, which the first route vertex relies on.
  const shift = Number.isFinite(refLon) ? 360 * Math.round((refLon - lon) / 360) : 0;
  return [lon + shift, Math.max(-MAX_LAT, Math.min(MAX_LAT, lat))];
}

/** The great-circle destination from `start` ([lon, lat]) along `bearing` degrees for `distance` metres. */
export function destination(start: LonLat, distance: number, bearing: number): LonLat {
  // Spherical formula: `delta` is the distance as an angle at the earth's centre. The resulting
  // longitude is not wrapped back into ±180, so a point computed from a centre at 180.1 stays
  // beside it.
  const [lon, lat] = start;
  const delta = distance / EARTH_R;
  const theta = bearing * DEG;
  const phi1 = lat * DEG;
  const phi2 = Math.asin(Math.sin(phi1) * Math.cos(delta) + Math.cos(phi1) * Math.sin(delta) * Math.cos(theta));
  const lambda = Math.atan2(Math.sin(theta) * Math.sin(delta) * Math.cos(phi1), Math.cos(delta) - Math.sin(phi1) * Math.sin(phi2));
  return [lon + lambda / DEG, phi2 / DEG];
}

/**
 * Turns gates into a point each, plus a line across the track where width and bearing are known.
 * Gates without a usable centre are skipped but keep their place in the numbering, so `index`
 * still agrees with the ride's `nextGate`.
 */
export function gateFeatures(gates: ReadonlyArray<Partial<TimingGate>>, refLon: number): FeatureCollection {
  const centres = gates.map((gate) => project(gate?.center, refLon));
  const last = gates.length - 1;
  const first = centres[0];
  const end = centres[last];
  // The length check matters: a lone gate is both first and last, would match itself, and would
  // then be skipped below as a duplicate finish.
  const shared = gates.length > 1 && !!first && !!end && first[0] === end[0] && first[1] === end[1];
  const features: Feature[] = [];
  gates.forEach((gate, index) => {
    const centre = centres[index];
    if (!centre || (shared && index === last)) return;
    const name = index === 0 ? (shared ? 'Старт / Финиш' : 'Старт') : index === last ? 'Финиш' : `КТ ${index}`;
    // When the finish lies on the start, one feature stands for both. With three gates it has
    // index 0 and alternate 2, so it lights up for either. The -1 matches nothing, because a
    // highlighted index is never negative.
    const properties = { index, name, alternate: shared && index === 0 ? last : -1 };
    features.push({ type: 'Feature', geometry: { type: 'Point', coordinates: centre }, properties });
    const width = gate.widthM;
    const bearing = gate.bearing;
    if (typeof width === 'number' && width > 0 && typeof bearing === 'number' && Number.isFinite(bearing)) {
      // The ends lie half the width to each side, at right angles to travel. For a width of 20 and
      // a bearing of 90 they are 10 m away at 180° and at 0°, a line running south to north.
      const line = [destination(centre, width / 2, bearing + 90), destination(centre, width / 2, bearing - 90)];
      features.push({ type: 'Feature', geometry: { type: 'LineString', coordinates: line }, properties });
    }
  });
  return { type: 'FeatureCollection', features };
}

const collection = (features: Feature[] = []): FeatureCollection => ({ type: 'FeatureCollection', features });

function routeFeature(route: LonLat[]): Feature {
  return { type: 'Feature', geometry: { type: 'LineString', coordinates: route }, properties: {} };
}

/** Colour of a shown position, the same meaning as on the 2D map. */
export function positionColour({ point, stale, synthetic }: Pick<ScenePosition, 'point' | 'stale' | 'synthetic'>): string {
  // The order decides: a simulated point keeps its colour even when stale or inaccurate, and a
  // stale one hides its accuracy. Accuracy exactly at the limit, or missing, counts as fresh.
  if (synthetic) return COLOURS.simulation;
  if (stale) return COLOURS.stale;
  if (point && typeof point.accuracy === 'number' && point.accuracy > DEFAULT_OPTIONS.maxAccuracyM) return COLOURS.inaccurate;
  return COLOURS.fresh;
}

function accuracyRing(centre: LonLat, accuracy: number): LonLat[] {
  // Negative bearings walk the circle counter-clockwise, the winding GeoJSON asks of an outer
  // ring. 48 points give steps of 7.5°.
  const ring = Array.from({ length: RING_POINTS }, (_, i) => destination(centre, accuracy, -i * (360 / RING_POINTS)));
  // A GeoJSON polygon ring has to end on its first position, hence 49 entries.
  return [...ring, ring[0]];
}

/**
 * Builds a paint value that the map evaluates per feature, so changing the next gate needs no new
 * gate data. Without a next gate the plain colour is enough.
 */
function highlightExpression(next: number | null, on: string, off: string): unknown {
  if (next === null) return off;
  return ['case', ['any', ['==', ['get', 'index'], next], ['==', ['get', 'alternate'], next]], on, off];
}

/**
 * Points, lines and polygons share a source, so each layer over the gates or the position picks
 * its own kind with this filter.
 */
const geometry = (kind: string) => ['==', ['geometry-type'], kind];

/** The map's own sources and layers, over the style; the buildings go under the style's first text layer. */
export function mountLayers(map: VectorMap, data: { route?: LonLat[]; gates?: FeatureCollection } = {}): void {
  const layers = map.getStyle()?.layers ?? [];
  // A style without this building data simply gets no extrusions; the route, gates and position
  // are mounted all the same.
  const buildings = layers.find((layer) => layer.source === 'openmaptiles' && layer['source-layer'] === 'building');
  if (buildings) {
    // Its id is passed as the layer to insert before, which keeps street names readable over the
    // buildings. If the style has no text layer, the id is undefined and the buildings go on top
    // of the style.
    const firstText = layers.find((layer) => layer.type === 'symbol' && layer.layout?.['text-field'] !== undefined);
    // A missing or non-numeric height becomes 0 and a negative one is raised to 0.
    const height = (name: string) => ['max', 0, ['to-number', ['get', name], 0]];
    map.addLayer({
      id: LAYER_IDS.buildings,
      type: 'fill-extrusion',
      source: 'openmaptiles',
      'source-layer': 'building',
      minzoom: 14,
      paint: {
        'fill-extrusion-color': COLOURS.buildings,
        'fill-extrusion-opacity': 0.72,
        'fill-extrusion-height': height('render_height'),
        'fill-extrusion-base': height('render_min_height'),
      },
    }, firstText?.id);
  }
  // Sources have to exist before the layers that name them. A line needs two positions, so a
  // shorter route becomes an empty collection.
  map.addSource(LAYER_IDS.routeSource, { type: 'geojson', data: data.route && data.route.length > 1 ? routeFeature(data.route) : collection() });
  map.addSource(LAYER_IDS.gatesSource, { type: 'geojson', data: data.gates ?? collection() });
  map.addSource(LAYER_IDS.positionSource, { type: 'geojson', data: collection() });
  const round = { 'line-cap': 'round', 'line-join': 'round' };
  // From here on each layer is added on top of the previous one, so the order of calls is the
  // drawing order: route, gates, labels, then the position. The 9-pixel outline under the 5-pixel
  // route leaves a dark edge of 2 pixels on each side.
  map.addLayer({ id: LAYER_IDS.routeOutline, type: 'line', source: LAYER_IDS.routeSource, layout: round, paint: { 'line-color': COLOURS.dark, 'line-width': 9 } });
  map.addLayer({ id: LAYER_IDS.route, type: 'line', source: LAYER_IDS.routeSource, layout: round, paint: { 'line-color': COLOURS.fresh, 'line-width': 5 } });
  map.addLayer({ id: LAYER_IDS.gateLines, type: 'line', source: LAYER_IDS.gatesSource, filter: geometry('LineString'), paint: { 'line-color': COLOURS.fresh, 'line-width': 3 } });
  map.addLayer({
    id: LAYER_IDS.gates, type: 'circle', source: LAYER_IDS.gatesSource, filter: geometry('Point'),
    paint: { 'circle-color': COLOURS.dark, 'circle-stroke-color': COLOURS.fresh, 'circle-stroke-width': 2, 'circle-radius': 6 },
  });
  // With collision handling off, gate names stay visible even when gates are crowded together, and
  // they do not push other labels away.
  map.addLayer({
    id: LAYER_IDS.gateLabels, type: 'symbol', source: LAYER_IDS.gatesSource, filter: geometry('Point'),
    layout: {
      'text-field': ['get', 'name'], 'text-font': ['Noto Sans Regular'], 'text-size': 12,
      'text-anchor': 'bottom', 'text-offset': [0, -0.8], 'text-allow-overlap': true, 'text-ignore-placement': true,
    },
    paint: { 'text-color': '#f4f4f4', 'text-halo-color': COLOURS.dark, 'text-halo-width': 2 },
  });
  // The colour is read from the feature, so one `setData` changes place, ring and colour together.
  map.addLayer({
    id: LAYER_IDS.accuracy, type: 'fill', source: LAYER_IDS.positionSource, filter: geometry('Polygon'),
    paint: { 'fill-color': ['get', 'color'], 'fill-opacity': 0.17, 'fill-outline-color': ['get', 'color'] },
  });
  map.addLayer({
    id: LAYER_IDS.position, type: 'circle', source: LAYER_IDS.positionSource, filter: geometry('Point'),
    paint: { 'circle-color': ['get', 'color'], 'circle-radius': 8, 'circle-stroke-color': COLOURS.dark, 'circle-stroke-width': 3 },
  });
}

/**
 * Holds promises rather than finished libraries, so callers that arrive during a load share it
 * instead of adding the tags twice.
 */
const libraries = new WeakMap<Document, Promise<VectorLibrary>>();

/**
 * Settles on whichever comes first of load, error and timeout, and then drops the timer and both
 * listeners.
 */
function assetLoaded(element: HTMLLinkElement | HTMLScriptElement): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => done(new Error(MAP3D_ERRORS.asset)), LOAD_TIMEOUT_MS);
    const done = (error?: Error) => {
      clearTimeout(timer);
      element.removeEventListener('load', onLoad);
      element.removeEventListener('error', onError);
      if (error) reject(error);
      else resolve();
    };
    const onLoad = () => done();
    const onError = () => done(new Error(MAP3D_ERRORS.asset));
    element.addEventListener('load', onLoad);
    element.addEventListener('error', onError);
  });
}

/** The vector-map library of a document, loaded once from the packaged assets. */
export function loadVectorMapLibrary(doc: Document = document): Promise<VectorLibrary> {
  const known = libraries.get(doc);
  if (known) return known;
  const folder = `${MAP_VENDOR.maplibre}/`;
  const style = doc.createElement('link');
  style.rel = 'stylesheet';
  style.href = pageAddress(`${folder}maplibre-gl.css`);
  // The build for strict content-security policies: no worker made from a text blob.
  const script = doc.createElement('script');
  script.src = pageAddress(`${folder}maplibre-gl-csp.js`);
  // The listeners are attached here, before the elements enter the document further down, so
  // neither event can be missed.
  const loading = Promise.all([assetLoaded(style), assetLoaded(script)]).then(() => {
    const lib = (doc.defaultView as (Window & { maplibregl?: VectorLibrary }) | null)?.maplibregl;
    if (!lib || typeof lib.Map !== 'function' || typeof lib.setWorkerUrl !== 'function') throw new Error(MAP3D_ERRORS.engine);
    // The worker address has to be set before the first map is constructed, since this build does
    // not carry its worker inside itself.
    lib.setWorkerUrl(pageAddress(`${folder}maplibre-gl-csp-worker.js`));
    return lib;
  });
  // A failed load takes its tags out and forgets the promise, so the next call starts afresh. The
  // identity check keeps it from deleting an entry that is not its own.
  const load = loading.catch((error: unknown) => {
    style.remove();
    script.remove();
    if (libraries.get(doc) === load) libraries.delete(doc);
    throw error;
  });
  libraries.set(doc, load);
  doc.head.append(style, script);
  return load;
}

function cancelled(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('Загрузка 3D-карты отменена.', 'AbortError');
}

/**
 * Cancelling ends the wait, not the work: the shared library load carries on and stays cached for
 * the next attempt. The abort listener is removed once the work settles, so a long-lived signal
 * does not collect listeners.
 */
function untilCancelled<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(cancelled(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => { signal.removeEventListener('abort', onAbort); resolve(value); },
      (error) => { signal.removeEventListener('abort', onAbort); reject(error); },
    );
  });
}

/**
 * Checks the route, waits for the library, builds the map in its own element and resolves after
 * the load event, once layers and camera are in place. If any of this fails, the promise rejects
 * and the element is taken out again.
 */
export async function createGpsMap3d(options: Map3dOptions): Promise<Map3dScene> {
  const { container, points, gates, onDrag = () => {}, onFailure = () => {}, signal, loadLibrary = loadVectorMapLibrary } = options;
  if (signal?.aborted) throw cancelled(signal);

  // Each vertex is brought next to the one before, so a route over the 180° meridian stays one line.
  const route: LonLat[] = [];
  for (const point of points) {
    // An unusable point is left out, and the next one is placed relative to the last vertex that
    // was accepted.
    const projected = project(point, route.length ? route[route.length - 1][0] : NaN);
    if (projected) route.push(projected);
  }
  if (route.length < 2) throw new Error(MAP3D_ERRORS.route);
  const refLon = route[0][0];
  const gateData = gateFeatures(gates, refLon);
  // Counts the gates as given, including those without a drawable centre, so it bounds the same
  // index range that `nextGate` uses.
  const gateCount = gates.length;

  const lib = await untilCancelled(loadLibrary(container.ownerDocument), signal);
  // The signal may fire after the library wait has settled but before this function resumes, when
  // that wait can no longer reject.
  if (signal?.aborted) throw cancelled(signal);

  // A viewport of its own, so a half-built map never mixes with the 2D map beneath.
  const viewport = container.ownerDocument.createElement('div');
  viewport.className = 'gps-map-3d-viewport';
  container.append(viewport);
  let map: VectorMap;
  try {
    map = new lib.Map({
      container: viewport,
      style: MAP_SETTINGS.vectorStyle,
      center: route[0],
      pitch: PITCH,
      zoom: START_ZOOM,
      attributionControl: { compact: true },
      locale: {
        'Map.Title': 'Карта заезда',
        'NavigationControl.ZoomIn': 'Приблизить',
        'NavigationControl.ZoomOut': 'Отдалить',
        'AttributionControl.ToggleAttribution': 'Источники карты',
      },
    });
  } catch (error) {
    // The constructor may throw, for instance without WebGL, and at that point no teardown exists
    // yet to remove the element.
    viewport.remove();
    throw error;
  }

  return new Promise<Map3dScene>((resolve, reject) => {
    // `ready` marks the change from rejecting the promise to reporting through `onFailure`; `gone`
    // marks the end of the map and is never reset.
    let ready = false;
    let gone = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // Starts as undefined, which differs from both null and any index, so the first update sets
    // the gate colours in every case.
    let lastNext: number | null | undefined;
    let lastShown = '';

    const listeners: Array<[string, (event?: any) => void]> = [
      ['load', () => complete()],
      ['error', (event) => {
        // After the map is ready, error events such as a tile that does not arrive are ignored;
        // before that, one is enough to give up.
        if (ready) return;
        const cause = event?.error;
        fail(cause instanceof Error ? cause : new Error(MAP3D_ERRORS.map));
      }],
      ['webglcontextlost', () => {
        const error = new Error(MAP3D_ERRORS.graphics);
        if (!ready) return fail(error);
        // The promise has already resolved by now, so the callback carries the news. The map is
        // removed first, and the caller can show its 2D map at once.
        teardown();
        onFailure(error);
      }],
      ['dragstart', () => { if (!gone) onDrag(); }],
    ];
    const onAbort = () => {
      if (!ready) fail(cancelled(signal!));
      else teardown();
    };

    function teardown(): void {
      if (gone) return;
      // Set before anything is removed, so an event or callback raised during removal cannot start
      // a second teardown.
      gone = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      for (const [type, listener] of listeners) map.off(type, listener);
      signal?.removeEventListener('abort', onAbort);
      try { map.remove(); } catch { /* a map that failed half-way may not remove cleanly */ }
      viewport.remove();
    }

    function fail(error: unknown): void {
      if (ready || gone) return;
      teardown();
      reject(error);
    }

    function fit(): void {
      const size = Math.min(container.clientWidth, container.clientHeight);
      // About a seventh of the shorter side, held between 4 and 44. A side of 300 gives 42, one of
      // 700 is cut to 44, and a container without size gets 4.
      const padding = Math.max(4, Math.min(44, Math.floor(size / 7)));
      const lons = route.map((p) => p[0]);
      const lats = route.map((p) => p[1]);
      // The longitudes are the continuous ones, so a route from 179.9 to 180.1 spans 0.2° and not
      // almost the whole world.
      map.fitBounds([[Math.min(...lons), Math.min(...lats)], [Math.max(...lons), Math.max(...lats)]], {
        padding, pitch: PITCH, maxZoom: FIT_MAX_ZOOM, animate: false,
      });
    }

    function complete(): void {
      if (ready || gone) return;
      try {
        mountLayers(map, { route, gates: gateData });
        map.addControl(new lib.NavigationControl({ showCompass: false }), 'top-left');
        fit();
      } catch (error) {
        fail(error instanceof Error ? error : new Error(MAP3D_ERRORS.map));
        return;
      }
      // Set after mounting and fitting have succeeded; an exception in either still goes through
      // `fail`, which does nothing once `ready` is true.
      ready = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      resolve(scene);
    }

    function jump(point: { lat: number; lon: number }, locate: boolean): void {
      if (gone || !point) return;
      const centre = project([point.lat, point.lon], refLon);
      if (!centre) return;
      // Locating zooms in but never out: from zoom 14 it goes to 16, while 18 stays 18. Panning
      // leaves the zoom alone.
      map.jumpTo(locate ? { center: centre, zoom: Math.max(LOCATE_ZOOM, map.getZoom()) } : { center: centre });
    }

    const scene: Map3dScene = Object.freeze({
      fit() { if (!gone) fit(); },
      pan(point: { lat: number; lon: number }) { jump(point, false); },
      locate(point: { lat: number; lon: number }) { jump(point, true); },
      update({ point, stale, synthetic, nextGate }: ScenePosition) {
        if (gone) return;
        const next = Number.isInteger(nextGate) && nextGate >= 0 && nextGate < gateCount ? nextGate : null;
        if (next !== lastNext) {
          lastNext = next;
          map.setPaintProperty(LAYER_IDS.gates, 'circle-stroke-color', highlightExpression(next, COLOURS.highlight, COLOURS.fresh));
          map.setPaintProperty(LAYER_IDS.gateLines, 'line-color', highlightExpression(next, COLOURS.highlight, COLOURS.fresh));
        }
        const colour = positionColour({ point, stale, synthetic });
        const centre = point ? project([point.lat, point.lon], refLon) : null;
        const accuracy = point?.accuracy;
        // Everything that affects the drawn position is in this string, so repeated updates with
        // the same fix do not send data to the map again.
        const shown = JSON.stringify([centre, accuracy ?? null, colour]);
        if (shown === lastShown) return;
        lastShown = shown;
        const features: Feature[] = [];
        if (centre) {
          features.push({ type: 'Feature', geometry: { type: 'Point', coordinates: centre }, properties: { color: colour } });
          // An accuracy of 0, none at all or one above the limit leaves the dot without a ring.
          if (typeof accuracy === 'number' && accuracy > 0 && accuracy <= MAX_RING_M) {
            features.push({ type: 'Feature', geometry: { type: 'Polygon', coordinates: [accuracyRing(centre, accuracy)] }, properties: { color: colour } });
          }
        }
        // Without a point the collection is empty, which clears the previous marker.
        map.getSource(LAYER_IDS.positionSource)?.setData(collection(features));
      },
      resize() { if (!gone) map.resize(); },
      remove() { teardown(); },
    });

    for (const [type, listener] of listeners) map.on(type, listener);
    // Nothing is awaited between the last check of the signal and this line, so an abort cannot
    // slip through unnoticed.
    signal?.addEventListener('abort', onAbort, { once: true });
    timer = setTimeout(() => fail(new Error(MAP3D_ERRORS.timeout)), LOAD_TIMEOUT_MS);
  });
}
