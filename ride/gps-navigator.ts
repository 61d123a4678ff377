// The live map of the ride screen: route, gates and the GPS position on a 2D map, with a 3D view on demand.
// It only presents: no fix it handles ever reaches the timing engine.
import type * as Leaflet from 'leaflet';
import { escapeHTML } from '../frame/helpers';
import { DEFAULT_OPTIONS } from '../gps/gps-engine';
import type { TimingGate } from '../gps/types';
import { mountBasemap, type BasemapHandle } from '../tracks/map-layer';
import { loadMapLibrary as loadTrackMapLibrary } from '../tracks/track-days-kit';
import { createGpsMap3d, positionColour, type Map3dOptions, type Map3dScene } from './gps-map-3d';
import { setText } from './screen/live-text';

/**
 * Entries ending in ± are prefixes: accuracyText appends the radius and unit. notEnough is a
 * suffix added after that radius, so its leading space and dot are part of the text.
 */
export const NAVIGATOR_TEXTS = Object.freeze({
  noFix: 'GPS-позиция ещё не получена',
  simulation: 'СИМУЛЯЦИЯ · не GPS телефона',
  phone: 'GPS телефона · ±',
  lastPhone: 'Последняя GPS-позиция · ±',
  mapFailed: 'Карта не загрузилась. Запись GPS работает независимо. Перейди на вкладку заезда ещё раз для повтора.',
  wholeRoute: 'Весь маршрут',
  locating: 'Определяем твоё местоположение…',
  locateInSimulation: 'Сейчас идёт симуляция. Заверши её и включи GPS для позиции телефона.',
  badFix: 'Телефон не передал координаты. Включи геолокацию и точный доступ.',
  locateFailed: 'Не удалось получить GPS-позицию.',
  yourFix: 'Твоя GPS-позиция · точность ±',
  notEnough: ' · для замера пока недостаточно',
  loading3d: 'Загружаем 3D-карту…',
  failed3d: '3D-карта недоступна. Открыта обычная карта.',
  cancel3d: 'Отменить загрузку 3D-карты',
  label3d: '3D-карта',
});

/**
 * Screen pixels left free on each side when the whole route is fitted.
 */
const FIT_PADDING = 38;
/**
 * Caps the fit: a very short route, or one of a single point, would otherwise be shown at the
 * closest zoom the map has.
 */
const FIT_MAX_ZOOM = 17;
/**
 * A lower bound, not a fixed zoom: locating zooms in to this level but keeps a closer view the
 * user already has.
 */
const LOCATE_ZOOM = 16;
/**
 * Age in milliseconds past which a position obtained through "Где я?" is shown as the last known
 * one rather than a live one.
 */
const PREVIEW_FRESH_MS = 5000;
/**
 * Length of one degree of latitude. A degree of longitude shrinks with the cosine of the latitude,
 * which crossingLine applies itself.
 */
const METRES_PER_DEGREE = 111_320;
const DARK = '#101418';
const YELLOW = '#ffc400';
const WHITE = '#ffffff';

type LatLng = [number, number];

/**
 * Coordinates are in degrees and accuracy is a radius in metres. The timestamp is compared with
 * Date.now(), so it must be in epoch milliseconds.
 */
export interface Fix { lat: number; lon: number; accuracy: number; timestamp: number }

/** The ride screen's signal state with the two fields the map needs. */
export interface NavigatorState {
  point: { lat: number; lon: number; accuracy: number; timestamp?: number } | null;
  stale: boolean;
  synthetic: boolean;
  nextGate: number;
}

/**
 * Points are [latitude, longitude] pairs. A closed track need not repeat its first point at the
 * end: mount appends it.
 */
export interface NavigatorTrack { geoPoints?: ReadonlyArray<readonly [number, number]> | null; closed?: boolean }

/**
 * getState is read afresh at every update, so it must be cheap and return the current state. The
 * last three members replace the default map library loader, basemap and 3D scene.
 */
export interface GpsNavigatorOptions {
  getState: () => NavigatorState;
  locate: () => Promise<Fix>;
  loadMapLibrary?: () => Promise<typeof Leaflet>;
  basemap?: typeof mountBasemap;
  load3d?: (options: Map3dOptions) => Promise<Map3dScene>;
}

/**
 * schedule mounts the map later, not during the call; update does nothing while no map is mounted;
 * remove also cancels a mount that is scheduled or still loading.
 */
export interface GpsNavigator {
  schedule(track: NavigatorTrack | null | undefined, gates: ReadonlyArray<Partial<TimingGate>> | null | undefined): void;
  update(): void;
  remove(): void;
}

/**
 * The ids and data attributes here are the contract with the code below: mount looks up gps-route
 * and gps-live-map, and each button's data-gps-map value must be a key of ACTIONS. The 3D box and
 * the notes start hidden and are revealed by renderMode and syncNotes.
 */
export function navigatorMarkup(): string {
  return `<div id="gps-route" class="gps-route gps-navigator" data-map-mode="2d">
  <div class="gps-map-viewport">
    <div id="gps-live-map" class="gps-live-map" role="region" aria-label="Карта заезда: маршрут и GPS-позиция"></div>
    <div class="gps-map-3d" data-gps-map-3d role="region" aria-label="Объёмная карта заезда" hidden></div>
    <div class="gps-map-quick" role="group" aria-label="Быстрые действия на карте">
      <button type="button" class="gps-map-locate" data-gps-map="locate">Где я?</button>
      <button type="button" class="gps-map-3d-toggle" data-gps-map="3d" aria-label="${NAVIGATOR_TEXTS.label3d}" aria-pressed="false">3D</button>
    </div>
    <p class="gps-map-source" data-gps-map-source>${NAVIGATOR_TEXTS.noFix}</p>
  </div>
  <div class="gps-map-toolbar" role="group" aria-label="Положение карты">
    <button type="button" data-gps-map="fit">Весь маршрут</button>
    <button type="button" data-gps-map="follow" aria-pressed="true">Следовать</button>
  </div>
  <div class="gps-map-notes" role="status" hidden>
    <p data-gps-map-feedback></p>
    <p data-gps-map-mode-status></p>
    <p data-gps-basemap-status></p>
  </div>
</div>`;
}

/**
 * Rejects missing, non-numeric, NaN and infinite values as well as out-of-range ones; the limits
 * of 90 and 180 degrees and an accuracy of 0 pass. Callers that only have coordinates pass
 * accuracy 0 to reuse the check.
 */
function validPosition(point: unknown): point is { lat: number; lon: number; accuracy: number; timestamp?: number } {
  if (!point || typeof point !== 'object') return false;
  const { lat, lon, accuracy } = point as Record<string, unknown>;
  return typeof lat === 'number' && Number.isFinite(lat) && Math.abs(lat) <= 90
    && typeof lon === 'number' && Number.isFinite(lon) && Math.abs(lon) <= 180
    && typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy >= 0;
}

/** The timing line through a gate's centre, across the direction of travel, `widthM` long. */
export function crossingLine(gate: Partial<TimingGate>): [LatLng, LatLng] | null {
  const centre = gate.center;
  if (!Array.isArray(centre) || !validPosition({ lat: centre[0], lon: centre[1], accuracy: 0 })) return null;
  const width = gate.widthM;
  // Written as a negated comparison so that NaN is refused along with zero and negative widths.
  if (typeof width !== 'number' || !(width > 0)) return null;
  const [lat, lon] = centre;
  // The bearing is in degrees clockwise from north; a missing or non-finite one counts as 0, which
  // draws the line from east to west.
  const b = (Number.isFinite(gate.bearing) ? Number(gate.bearing) : 0) * (Math.PI / 180);
  const h = width / 2;
  // The line lies at a right angle to the bearing, so sine gives the latitude part and cosine the
  // longitude part. With a width of 20 m and bearing 0, h is 10 and dLat is 0; at latitude 60 the
  // cosine is 0.5, so dLon is 10 / 55660, about 0.00018 degrees. With bearing 90 the line runs
  // north to south instead.
  const dLat = (Math.sin(b) * h) / METRES_PER_DEGREE;
  const dLon = (Math.cos(b) * h) / (METRES_PER_DEGREE * Math.cos((lat * Math.PI) / 180));
  return [[lat - dLat, lon + dLon], [lat + dLat, lon - dLon]];
}

/**
 * Four gates give Старт, КТ 1, КТ 2, Финиш. The start is tested first, so a single gate is
 * labelled as the start and not the finish.
 */
export function gateLabel(index: number, count: number): string {
  if (index === 0) return 'Старт';
  if (index === count - 1) return 'Финиш';
  return `КТ ${index}`;
}

function accuracyText(accuracy: number): string {
  return `${accuracy.toFixed(1)} м`;
}

/**
 * The position picked for display with the flags that decide its colour, its label and whether the
 * map follows it.
 */
interface Shown { point: { lat: number; lon: number; accuracy: number; timestamp?: number } | null; stale: boolean; synthetic: boolean }

const POSITION_PANE = 'gpsPosition';

/**
 * Everything that belongs to one mounted map. Delayed callbacks keep their own reference to it and
 * compare it with the current owner before acting, so a replaced map cannot change its successor.
 */
interface RideMapOwner {
  element: HTMLElement;
  canvas: HTMLElement;
  container3d: HTMLElement | null;
  map: Leaflet.Map;
  L: typeof Leaflet;
  /**
   * Valid points only, with the first repeated at the end for a closed track; the 3D scene
   * receives the same list.
   */
  route: LatLng[];
  gates: ReadonlyArray<Partial<TimingGate>>;
  /** One per gate, by the gate's index; null for a gate without a usable centre. */
  gateMarkers: Array<Leaflet.CircleMarker | null>;
  /**
   * Null when the track has no valid point; fitting the route on the flat map then does nothing.
   */
  bounds: Leaflet.LatLngBounds | null;
  onClick: (event: Event) => void;
  resizeObserver: ResizeObserver | null;
  mutationObserver: MutationObserver | null;
  basemap: BasemapHandle | null;
  scene: Map3dScene | null;
  /**
   * Stays set after the scene has arrived, because it identifies the load whose drag and failure
   * callbacks still count. Both this and scene are null in the flat view.
   */
  sceneLoad: AbortController | null;
  marker: Leaflet.CircleMarker | null;
  circle: Leaflet.Circle | null;
  /** The colour and accuracy radius the position shapes were last given. */
  colour: string | null;
  radius: number | null;
  drawnAt: LatLng | null;
  /**
   * The position last handled by update, even if the map was not moved to it. Setting it to null
   * makes the next update centre again when following a fresh position.
   */
  lastCentred: { lat: number; lon: number; timestamp?: number } | null;
  /**
   * Starts undefined, which differs from both null and any index, so the first highlightGate call
   * styles the markers whatever the next gate is.
   */
  highlighted: number | null | undefined;
  locating: boolean;
  /**
   * Raised by each camera action of the user and by each locate request; a request whose number is
   * no longer current must not move the view.
   */
  viewRevision: number;
  /**
   * While loading, the flat map stays usable; only in 3d is it made inert.
   */
  mode: '2d' | 'loading' | '3d';
}

/**
 * True where centring on `at` would leave the map where it is: the map moves by whole pixels, and asked to move by
 * less it still tells every layer that it moved, and they all draw themselves again.
 */
function withinAPixelOfCentre(map: Leaflet.Map, at: LatLng): boolean {
  // Stand-ins of the map library without its projection are always centred.
  if (typeof map.latLngToContainerPoint !== 'function') return false;
  // Truncation towards zero treats any offset below one pixel, in either direction, as centred. On
  // a map 401 pixels wide the middle is 200.5: a point at 201 gives 0.5 and counts as centred, one
  // at 202 gives 1.5 and does not.
  const point = map.latLngToContainerPoint(at);
  const size = map.getSize();
  return Math.trunc(point.x - size.x / 2) === 0 && Math.trunc(point.y - size.y / 2) === 0;
}

/**
 * The timestamp takes part, so a new fix at an unchanged place is a different fix. A null on
 * either side is never the same, which is what resetting lastCentred relies on.
 */
function sameFix(a: { lat: number; lon: number; timestamp?: number } | null, b: { lat: number; lon: number; timestamp?: number } | null): boolean {
  return !!a && !!b && a.lat === b.lat && a.lon === b.lon && a.timestamp === b.timestamp;
}

/**
 * schedule starts a delayed mount, which builds the map and stores it as owner; from then on
 * update pulls the state, picks a position and draws it in the flat map and, if open, the 3D
 * scene. The variables below outlive a single map, so the follow setting, the located position and
 * the wish for 3D carry over when the screen is mounted again.
 */
export function createGpsNavigator(options: GpsNavigatorOptions): GpsNavigator {
  const { getState, locate } = options;
  const loadLibrary = options.loadMapLibrary ?? (() => loadTrackMapLibrary());
  const basemap = options.basemap ?? mountBasemap;
  const load3d = options.load3d ?? createGpsMap3d;

  let owner: RideMapOwner | null = null;
  // Raised by schedule and remove. A mount keeps the number it was given and gives up once the two
  // differ.
  let revision = 0;
  let follow = true;
  // The last position obtained by "Где я?". It stands in for a missing ride position, or for a
  // stale one that is older.
  let preview: Fix | null = null;
  // Records that the user asked for 3D, so a later mount reopens it. Returning to the flat view,
  // by choice or by failure, clears it.
  let want3d = false;

  const note = (me: { element: HTMLElement }, name: 'feedback' | 'mode-status' | 'basemap-status') =>
    me.element.querySelector<HTMLElement>(name === 'basemap-status' ? '[data-gps-basemap-status]' : `[data-gps-map-${name}]`);

  // Takes the element rather than the owner because a failed mount calls it with no owner left.
  function syncNotes(element: HTMLElement, mode: string): void {
    const region = element.querySelector<HTMLElement>('.gps-map-notes');
    if (!region) return;
    const text = (selector: string) => element.querySelector(selector)?.textContent ?? '';
    const own = text('[data-gps-map-feedback]') || text('[data-gps-map-mode-status]');
    // A basemap message alone opens the notes only outside 3D, where the basemap is what the user
    // sees; feedback and mode messages open them in every mode.
    region.hidden = !own && (mode === '3d' || !text('[data-gps-basemap-status]'));
  }

  function setNote(me: RideMapOwner, name: 'feedback' | 'mode-status' | 'basemap-status', text: string): void {
    const element = note(me, name);
    if (element) element.textContent = text;
    syncNotes(me.element, me.mode);
  }

  function syncFollow(me: RideMapOwner): void {
    me.element.querySelector('[data-gps-map="follow"]')?.setAttribute('aria-pressed', String(follow));
  }

  function setLocateBusy(me: RideMapOwner, busy: boolean): void {
    const button = me.element.querySelector<HTMLButtonElement>('[data-gps-map="locate"]');
    if (button) button.disabled = busy;
  }

  function choosePosition(state: NavigatorState): Shown {
    // A simulation never falls back to the located position, so phone coordinates are not shown
    // under the simulation label.
    if (state.synthetic) return { point: validPosition(state.point) ? state.point : null, stale: !!state.stale, synthetic: true };
    const point = validPosition(state.point) ? state.point : null;
    // The ride's own point wins unless it is stale and the located one is newer. With a stale
    // point at 1000, a preview at 4000 replaces it and one at 800 does not. A stale point without
    // a timestamp counts as older than any finite one.
    if (point && (!preview || !state.stale || !(preview.timestamp > (point.timestamp ?? -Infinity)))) {
      return { point, stale: !!state.stale, synthetic: false };
    }
    if (!preview) return { point: null, stale: true, synthetic: false };
    // Staleness is worked out at each call: a preview 5000 ms old is still fresh, one of 5001 ms
    // is stale.
    return { point: preview, stale: Date.now() - preview.timestamp > PREVIEW_FRESH_MS, synthetic: false };
  }

  function drawPosition(me: RideMapOwner, point: { lat: number; lon: number; accuracy: number }, colour: string): void {
    const at: LatLng = [point.lat, point.lon];
    // Marker and circle are created together, which is why the circle can be taken as present
    // below. drawnAt, radius and colour are still null then, so the first call also runs the three
    // blocks that record them.
    if (!me.marker) {
      // The position moves at every fix: drawn in a layer of its own, it is repainted alone, not with the route and
      // the gates under it. The layer sits where the shapes stood: over the route and gates, under their labels.
      const pane = me.map.getPane(POSITION_PANE) ?? me.map.createPane(POSITION_PANE);
      // Leaflet's overlay pane, with the route and gates, is at 400 and its tooltip pane at 650;
      // 450 falls between them.
      pane.style.zIndex = '450';
      const renderer = me.L.svg({ pane: POSITION_PANE });
      me.marker = me.L.circleMarker(at, { pane: POSITION_PANE, renderer, radius: 9, weight: 3, color: DARK, fillColor: colour, fillOpacity: 1, interactive: false });
      me.circle = me.L.circle(at, { pane: POSITION_PANE, renderer, radius: point.accuracy, weight: 1.5, color: colour, fillColor: colour, fillOpacity: 0.13, interactive: false });
    }
    const marker = me.marker;
    const circle = me.circle!;
    // Each of these rewrites the shapes' attributes for the browser to restyle and repaint, so only what changed is
    // set: the screen updates the map at every fix, journal report and tick, and a fix mostly moves the position alone.
    if (!me.drawnAt || me.drawnAt[0] !== at[0] || me.drawnAt[1] !== at[1]) {
      marker.setLatLng(at);
      circle.setLatLng(at);
      me.drawnAt = at;
    }
    if (me.radius !== point.accuracy) {
      circle.setRadius(point.accuracy);
      me.radius = point.accuracy;
    }
    if (me.colour !== colour) {
      marker.setStyle({ fillColor: colour });
      circle.setStyle({ color: colour, fillColor: colour });
      me.colour = colour;
    }
    // The circle goes in first so that the marker is painted over it. These checks also bring the
    // shapes back after clearPosition.
    if (!me.map.hasLayer(circle)) circle.addTo(me.map);
    if (!me.map.hasLayer(marker)) marker.addTo(me.map);
  }

  // Only takes the shapes off the map. They and their recorded values are kept, so the next
  // position reuses them.
  function clearPosition(me: RideMapOwner): void {
    if (me.marker && me.map.hasLayer(me.marker)) me.map.removeLayer(me.marker);
    if (me.circle && me.map.hasLayer(me.circle)) me.map.removeLayer(me.circle);
  }

  function centreOn(me: RideMapOwner, point: { lat: number; lon: number }): void {
    // Just one view moves at a time: while a scene is shown the flat map stays where it was, and
    // flatView centres it later.
    if (me.scene) me.scene.pan(point);
    else if (!withinAPixelOfCentre(me.map, [point.lat, point.lon])) me.map.setView([point.lat, point.lon], me.map.getZoom(), { animate: false });
  }

  function highlightGate(me: RideMapOwner, nextGate: number): void {
    // Anything that is not a valid index becomes null, which leaves all gates in the ordinary
    // yellow style. With three gates a next gate of 3 does this.
    const next = Number.isInteger(nextGate) && nextGate >= 0 && nextGate < me.gateMarkers.length ? nextGate : null;
    if (next === me.highlighted) return;
    me.highlighted = next;
    me.gateMarkers.forEach((marker, index) => {
      marker?.setStyle(index === next ? { color: WHITE, fillOpacity: 1 } : { color: YELLOW, fillOpacity: 0.65 });
    });
  }

  // A phone position 4.25 m or so accurate is shown with one decimal after the ±. Simulation is
  // tested first, so it is named even when it has no point.
  function sourceLabel(shown: Shown): string {
    if (shown.synthetic) return NAVIGATOR_TEXTS.simulation;
    if (!shown.point) return NAVIGATOR_TEXTS.noFix;
    return `${shown.stale ? NAVIGATOR_TEXTS.lastPhone : NAVIGATOR_TEXTS.phone}${accuracyText(shown.point.accuracy)}`;
  }

  function showSource(me: RideMapOwner, shown: Shown): void {
    const label = me.element.querySelector('[data-gps-map-source]');
    if (label) setText(label, sourceLabel(shown));
  }

  function update(): void {
    const me = owner;
    // Callers may report fixes before the map is mounted or after its element has left the page;
    // both are ignored.
    if (!me || !me.element.isConnected) return;
    const state = getState();
    const shown = choosePosition(state);
    if (shown.point) {
      drawPosition(me, shown.point, positionColour(shown));
      // Repeated updates for one fix do not move the map again, and a stale position is drawn
      // without pulling the view to it.
      if (!sameFix(shown.point, me.lastCentred) && follow && !shown.stale) centreOn(me, shown.point);
      // Recorded even when following is off, so switching it on has to centre by itself.
      me.lastCentred = shown.point;
    } else {
      clearPosition(me);
      me.lastCentred = null;
    }
    showSource(me, shown);
    me.scene?.update({ point: shown.point, stale: shown.stale, synthetic: shown.synthetic, nextGate: state.nextGate });
    highlightGate(me, state.nextGate);
  }

  function renderMode(me: RideMapOwner, mode: RideMapOwner['mode'], text: string): void {
    // Must be set before setNote at the end, since syncNotes decides from the mode whether the
    // basemap message counts.
    me.mode = mode;
    me.element.dataset.mapMode = mode;
    const box = me.container3d;
    if (box) {
      // The box is already shown while loading, so the scene has a laid-out container, but it
      // stays inert and hidden from assistive technology until the scene is ready.
      box.hidden = mode === '2d';
      box.inert = mode !== '3d';
      if (mode === '3d') box.removeAttribute('aria-hidden');
      else box.setAttribute('aria-hidden', 'true');
    }
    me.canvas.inert = mode === '3d';
    if (mode === '3d') me.canvas.setAttribute('aria-hidden', 'true');
    else me.canvas.removeAttribute('aria-hidden');
    const toggle = me.element.querySelector('[data-gps-map="3d"]');
    toggle?.setAttribute('aria-pressed', String(mode === '3d'));
    toggle?.setAttribute('aria-label', mode === 'loading' ? NAVIGATOR_TEXTS.cancel3d : NAVIGATOR_TEXTS.label3d);
    setNote(me, 'mode-status', text);
  }

  function open3d(me: RideMapOwner): void {
    if (me.sceneLoad || me.scene || !me.container3d) return;
    const load = new AbortController();
    // Stored before the loader is called, because the callbacks recognise their own load by it.
    me.sceneLoad = load;
    renderMode(me, 'loading', NAVIGATOR_TEXTS.loading3d);
    // Serves a throw, a rejected load and a failure reported after the scene is shown. The check
    // makes it do nothing once this load was cancelled or replaced.
    const failed = () => {
      if (owner === me && me.sceneLoad === load) flatView(me, NAVIGATOR_TEXTS.failed3d);
    };
    let pending: Promise<Map3dScene>;
    try {
      pending = load3d({
        container: me.container3d,
        points: me.route,
        gates: me.gates,
        signal: load.signal,
        onDrag: () => { if (owner === me && me.sceneLoad === load && me.scene) takeOverByDrag(me); },
        onFailure: failed,
      });
    } catch {
      failed();
      return;
    }
    pending.then((scene) => {
      // The load may finish after a cancel or an unmount. The scene then has no owner to release
      // it, so it is removed here.
      if (owner !== me || me.sceneLoad !== load || load.signal.aborted) {
        scene.remove();
        return;
      }
      me.scene = scene;
      renderMode(me, '3d', '');
      scene.resize();
      // The flat map may already have centred on this fix; forgetting that lets the update centre
      // the new scene too.
      me.lastCentred = null;
      update();
    }, failed);
  }

  /** Cancels a 3D load or removes the shown scene. */
  function drop3d(me: RideMapOwner): void {
    const load = me.sceneLoad;
    const scene = me.scene;
    // Both fields are cleared before the abort and the removal, so a failure callback set off by
    // either no longer matches and cannot start another switch to the flat view.
    me.sceneLoad = null;
    me.scene = null;
    load?.abort();
    scene?.remove();
  }

  function flatView(me: RideMapOwner, text: string): void {
    want3d = false;
    drop3d(me);
    renderMode(me, '2d', text);
    // The container may have changed size behind the 3D view, so Leaflet measures it again before
    // the update centres the map.
    me.map.invalidateSize({ pan: false });
    me.lastCentred = null;
    update();
  }

  /** The user moves the camera: later answers of a running "Где я?" leave the view alone. */
  function takeCamera(me: RideMapOwner): void {
    me.viewRevision++;
    // The outdated request will not write its result, so its waiting message has to be cleared
    // here.
    if (me.locating) setNote(me, 'feedback', '');
  }

  // Shared by the flat map and the 3D scene. Without switching following off, the next fix would
  // pull the view back from where the user dragged it.
  function takeOverByDrag(me: RideMapOwner): void {
    takeCamera(me);
    follow = false;
    syncFollow(me);
  }

  function fitRoute(me: RideMapOwner): void {
    if (me.scene) me.scene.fit();
    else if (me.bounds) me.map.fitBounds(me.bounds, { padding: [FIT_PADDING, FIT_PADDING], maxZoom: FIT_MAX_ZOOM, animate: false });
  }

  async function locateMe(me: RideMapOwner): Promise<void> {
    if (me.locating) return;
    if (getState().synthetic) {
      setNote(me, 'feedback', NAVIGATOR_TEXTS.locateInSimulation);
      return;
    }
    me.locating = true;
    const view = ++me.viewRevision;
    setLocateBusy(me, true);
    // True while this map is still mounted and no later camera action has taken the view.
    const claimed = () => owner === me && me.viewRevision === view;
    try {
      const shown = choosePosition(getState());
      let fix: Fix;
      // A fresh ride position answers at once, without asking the phone for another one.
      if (shown.point && !shown.stale) {
        fix = { lat: shown.point.lat, lon: shown.point.lon, accuracy: shown.point.accuracy, timestamp: shown.point.timestamp ?? Date.now() };
      } else {
        setNote(me, 'feedback', NAVIGATOR_TEXTS.locating);
        fix = await locate();
      }
      if (!claimed()) return;
      if (!validPosition(fix)) throw new Error(NAVIGATOR_TEXTS.badFix);
      // Read again because the wait may have lasted long enough for a simulation to begin or a
      // ride position to arrive.
      const state = getState();
      if (state.synthetic) return;
      preview = { lat: fix.lat, lon: fix.lon, accuracy: fix.accuracy, timestamp: Number.isFinite(fix.timestamp) ? fix.timestamp : Date.now() };
      // The preview is drawn directly here, as choosePosition could still prefer a ride point with
      // a later timestamp. With a fresh ride position the normal update applies.
      if (!validPosition(state.point) || state.stale) {
        const shown = { point: preview, stale: false, synthetic: false };
        drawPosition(me, preview, positionColour(shown));
        // The label names what the marker now shows, not the stale or missing ride position.
        showSource(me, shown);
      } else {
        update();
      }
      follow = true;
      syncFollow(me);
      if (me.scene) {
        me.scene.update({ point: preview, stale: false, synthetic: false, nextGate: state.nextGate });
        me.scene.locate(preview);
      } else {
        // A map at zoom 12 goes to 16, one at 18 stays at 18.
        me.map.setView([preview.lat, preview.lon], Math.max(LOCATE_ZOOM, me.map.getZoom()), { animate: false });
      }
      // Keeps the next update from centring a second time on this same fix.
      me.lastCentred = preview;
      const tail = preview.accuracy > DEFAULT_OPTIONS.maxAccuracyM ? NAVIGATOR_TEXTS.notEnough : '';
      setNote(me, 'feedback', `${NAVIGATOR_TEXTS.yourFix}${accuracyText(preview.accuracy)}${tail}`);
    } catch (error) {
      // A request that lost its claim reports no error either, since the user has moved on to
      // something else.
      if (!claimed()) return;
      const message = error instanceof Error && error.message ? error.message : NAVIGATOR_TEXTS.locateFailed;
      setNote(me, 'feedback', message);
    } finally {
      me.locating = false;
      // After an unmount the button was already enabled by releaseOwner, and the element may by
      // then serve another map with a request of its own.
      if (owner === me) setLocateBusy(me, false);
    }
  }

  const ACTIONS: Record<string, (me: RideMapOwner) => void> = {
    '3d': (me) => {
      // The same button opens 3D, cancels a load in progress and closes a shown scene.
      if (me.sceneLoad || me.scene) flatView(me, '');
      else {
        want3d = true;
        open3d(me);
      }
    },
    fit: (me) => {
      takeCamera(me);
      // Following is switched off first, otherwise the next fix would move the view away from the
      // route.
      follow = false;
      syncFollow(me);
      fitRoute(me);
      setNote(me, 'feedback', NAVIGATOR_TEXTS.wholeRoute);
    },
    follow: (me) => {
      takeCamera(me);
      follow = !follow;
      syncFollow(me);
      if (!follow) return;
      const shown = choosePosition(getState());
      // Unlike update, this centres on a stale position as well, because the user has asked for
      // it.
      if (shown.point) {
        centreOn(me, shown.point);
        me.lastCentred = shown.point;
      }
    },
    locate: (me) => { void locateMe(me); },
  };

  function releaseOwner(me: RideMapOwner): void {
    drop3d(me);
    me.resizeObserver?.disconnect();
    me.mutationObserver?.disconnect();
    me.basemap?.dispose();
    me.element.removeEventListener('click', me.onClick);
    setLocateBusy(me, false);
    // Handlers are dropped before the map is removed, so events fired during removal reach none of
    // them.
    me.map.off();
    me.map.remove();
  }

  function unmount(): void {
    const me = owner;
    // Cleared before the release, so callbacks triggered while it is being torn down find they are
    // no longer the owner's.
    owner = null;
    if (me) releaseOwner(me);
  }

  async function mount(mine: number, track: NavigatorTrack | null | undefined, gates: ReadonlyArray<Partial<TimingGate>>): Promise<void> {
    if (mine !== revision) return;
    const element = document.getElementById('gps-route');
    const canvas = element?.querySelector<HTMLElement>('#gps-live-map');
    if (!element || !element.isConnected || !canvas) return;
    // An element that already has its map keeps it, with the route and gates it was mounted with;
    // only the position and state are refreshed.
    if (owner && owner.element === element) {
      update();
      return;
    }
    unmount();
    let made: RideMapOwner | null = null;
    let map: Leaflet.Map | null = null;
    try {
      const L = await loadLibrary();
      // While the library loaded, another schedule or remove may have come, or the screen may have
      // been replaced. No map exists yet, so there is nothing to release.
      if (mine !== revision || !element.isConnected) return;
      map = L.map(canvas, { zoomAnimation: false, fadeAnimation: false, markerZoomAnimation: false, scrollWheelZoom: true });
      const points = (Array.isArray(track?.geoPoints) ? track!.geoPoints : [])
        .filter((p) => Array.isArray(p) && validPosition({ lat: p[0], lon: p[1], accuracy: 0 }))
        .map((p) => [p[0], p[1]] as LatLng);
      // A closed track A, B, C becomes A, B, C, A; a single point has nothing to close.
      const route = track?.closed && points.length > 1 ? [...points, points[0]] : points;
      const bounds = route.length ? L.latLngBounds(route) : null;
      if (route.length > 1) {
        // Drawn first and twice as wide, the dark line leaves an edge of 2.5 pixels on each side
        // of the yellow one.
        L.polyline(route, { color: DARK, weight: 10, opacity: 0.9, interactive: false }).addTo(map);
        L.polyline(route, { color: YELLOW, weight: 5, interactive: false }).addTo(map);
      }
      // The map needs an initial view before its zoom or pixel positions can be read, so a track
      // without points gets a fixed one.
      if (bounds) map.fitBounds(bounds, { padding: [FIT_PADDING, FIT_PADDING], maxZoom: FIT_MAX_ZOOM, animate: false });
      else map.setView([35.68, 139.76], 5, { animate: false });

      const gateMarkers = gates.map((gate, index) => {
        const centre = Array.isArray(gate?.center) ? gate.center : null;
        // Returns null instead of dropping the gate, so marker indices still match nextGate.
        if (!centre || !validPosition({ lat: centre[0], lon: centre[1], accuracy: 0 })) return null;
        const line = crossingLine(gate);
        if (line) L.polyline(line, { color: index === 0 ? WHITE : YELLOW, weight: 3, interactive: false }).addTo(map!);
        // The finish label goes below its marker, so it does not cover the start label where both
        // gates share a place. A single gate keeps its label on top.
        const last = index === gates.length - 1 && index > 0;
        return L.circleMarker([centre[0], centre[1]], { radius: 7, weight: 2, color: YELLOW, fillColor: DARK, fillOpacity: 0.65 })
          .bindTooltip(escapeHTML(gateLabel(index, gates.length)), {
            permanent: true, direction: last ? 'bottom' : 'top', offset: [0, last ? 8 : -8], className: 'gps-gate-label',
          })
          .addTo(map!);
      });

      const me: RideMapOwner = {
        element, canvas, container3d: element.querySelector<HTMLElement>('[data-gps-map-3d]'),
        map, L, route, gates: [...gates], gateMarkers, bounds,
        onClick: (event: Event) => {
          // One listener on the element serves all buttons; closest finds the button even when the
          // click lands on something inside it.
          const button = (event.target as Element | null)?.closest?.<HTMLElement>('[data-gps-map]');
          if (!button || !element.contains(button) || owner !== me) return;
          event.preventDefault();
          ACTIONS[button.dataset.gpsMap ?? '']?.(me);
        },
        resizeObserver: null, mutationObserver: null, basemap: null, scene: null, sceneLoad: null,
        marker: null, circle: null, colour: null, radius: null, drawnAt: null, lastCentred: null, highlighted: undefined, locating: false, viewRevision: 0, mode: '2d',
      };
      made = me;
      // Set before the listeners and the basemap, whose callbacks are ignored for anyone but the
      // current owner.
      owner = me;
      element.addEventListener('click', me.onClick);
      map.on('dragstart', () => { if (owner === me) takeOverByDrag(me); });

      me.basemap = basemap(L, map, { onStatus: (text) => { if (owner === me) setNote(me, 'basemap-status', text); } });

      if (typeof ResizeObserver === 'function') {
        me.resizeObserver = new ResizeObserver(() => {
          if (owner !== me) return;
          me.map.invalidateSize({ pan: false });
          me.scene?.resize();
        });
        me.resizeObserver.observe(canvas);
      }
      if (typeof MutationObserver === 'function' && document.body) {
        // Releases the map when the screen's markup is replaced without a call to remove.
        me.mutationObserver = new MutationObserver(() => {
          if (owner === me && !me.element.isConnected) unmount();
        });
        me.mutationObserver.observe(document.body, { childList: true, subtree: true });
      }

      syncFollow(me);
      update();
      if (want3d) open3d(me);
    } catch {
      // A newer schedule or a remove has taken over, so this attempt must not write its failure
      // message.
      if (mine !== revision) return;
      // A failure after the owner was set needs the full release; one while drawing the route or
      // gates has only the bare map to remove; a failed library load has neither.
      if (made && owner === made) unmount();
      else if (map && !made) map.remove();
      const feedback = element.querySelector<HTMLElement>('[data-gps-map-feedback]');
      // Written directly because setNote needs an owner and there is none now.
      if (feedback) feedback.textContent = NAVIGATOR_TEXTS.mapFailed;
      syncNotes(element, '2d');
    }
  }

  return Object.freeze({
    schedule(track: NavigatorTrack | null | undefined, gates: ReadonlyArray<Partial<TimingGate>> | null | undefined) {
      // Two calls in a row raise the number twice, so only the second one mounts.
      const mine = ++revision;
      const list = Array.isArray(gates) ? gates : [];
      // After the current event: the ride screen's new markup is in the document by then.
      setTimeout(() => { void mount(mine, track, list); }, 0);
    },
    update,
    remove() {
      // Invalidates a mount that is waiting for its timer or for the library, which unmount alone
      // could not reach.
      revision++;
      want3d = false;
      unmount();
    },
  });
}
