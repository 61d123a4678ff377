// The constructor's map editor: one live map in `#track-map` on which a map draft is drawn freely with the
// line-drawing plug-in or routed along roads with the routing plug-in. Whatever is drawn or routed becomes the
// draft's geographic points; the screen itself is repainted only by the constructor.
import type * as Leaflet from 'leaflet';
import { MAP_SETTINGS } from '../../frame/config';
import { escapeHTML as esc } from '../../frame/helpers';
import { decimate, MAX_ROUTE_WAYPOINTS, MAX_TRACK_POINTS, type ConstructorDraft, type Point } from '../local-store';
import { mountBasemap } from '../map-layer';
import { projectGeoToScheme } from '../track-scheme';
import { routeKey } from './constructor';
import type { LocalState } from './racing-state';
import { messageOf } from '../../frame/kit';

const LINE_COLOUR = '#ffc400';
const DEFAULT_CENTER: Point = [55.751244, 37.618423];

/**
 * These three texts go through mapFallback, which escapes them and appends OFFLINE_NOTE; that note
 * starts with a space, so each text here ends with its own full stop.
 */
export const MAP_LIBRARY_MISSING = 'Не удалось загрузить библиотеку карты (Leaflet из файлов сайта). Проверь интернет-соединение и обнови страницу.';
export const ROUTING_MISSING = 'Модуль построения маршрута по дорогам не загрузился.';
export const DRAWING_MISSING = 'Модуль рисования на карте не загрузился.';
export const OFFLINE_NOTE = ' Режим «Схема» работает без сети.';
export const ROUTING_FAILED = 'Не удалось построить маршрут по дорогам: нет сети или сервис OSRM недоступен.';
/**
 * The keys are those of the drawing plug-in's tooltip texts: setDrawingHints copies them over by
 * name, so a renamed key would leave the plug-in's own wording in place.
 */
export const DRAWING_HINTS = Object.freeze({
  start: 'Нажми, чтобы начать маршрут.',
  cont: 'Добавь следующую точку.',
  end: 'Нажми последнюю точку или «Сохранить», чтобы завершить маршрут.',
});

// What the editor uses of the two plug-ins; they come without type declarations of their own.
interface LatLngLike { lat: number; lng: number }
/**
 * A null latLng is a slot the plan holds open without a place yet; filledOf leaves such slots out,
 * and a click on the map fills the first of them.
 */
interface Waypoint { latLng: LatLngLike | null }
interface RoutingPlan extends Leaflet.Evented {
  getWaypoints(): Waypoint[];
  spliceWaypoints(index: number, remove: number, ...added: LatLngLike[]): unknown;
}
interface RoutingControl extends Leaflet.Evented {
  addTo(map: Leaflet.Map): this;
  remove(): this;
  getContainer(): HTMLElement | undefined;
}
type RouteCallback = (error: unknown, routes?: unknown) => void;
interface Router { route(waypoints: unknown, callback: RouteCallback, context?: unknown, options?: unknown): unknown }
interface RouteFound { coordinates?: unknown[]; inputWaypoints?: Waypoint[] }
interface DrawTool { enable(): void; disable(): void; enabled(): boolean; completeShape?(): void }
interface VertexEditing { enable(): void; disable(): void; enabled(): boolean }

/**
 * The plug-in members are optional because each plug-in is a separate script that may not have
 * loaded; mountTrackMap checks for those its mode needs before anything is built.
 */
export type MapLibrary = typeof Leaflet & {
  Routing?: {
    plan?(waypoints: LatLngLike[], options: object): RoutingPlan;
    control?(options: object): RoutingControl;
    osrmv1?(options: object): Router;
  };
  Draw?: { Polyline?: new (map: Leaflet.Map, options: object) => DrawTool; Event?: { CREATED?: string } };
  Edit?: { Poly?: unknown };
  drawLocal?: { draw?: { handlers?: { polyline?: { tooltip?: Record<string, string> } } } };
};

export interface TrackMapContext {
  state: LocalState;
  persist(): boolean;
  toast(text: string): void;
  ensureDraft(): ConstructorDraft;
  patchConstructorMeta(): void;
  /** The 2D map library with its plug-ins: by default the one the page loaded before its modules. */
  library?: () => unknown;
  document?: Document;
  /** The routing service up to and without the profile. */
  routingServer?: string;
}

/** [latitude, longitude] of a library point, of a pair, or null when either number is not finite. */
function pointOf(value: unknown): Point | null {
  // A null or foreign value reads as two undefined entries, which become NaN and so end as null.
  // Numeric strings are accepted: ['55.7', '37.6'] gives [55.7, 37.6].
  const pair = Array.isArray(value) ? value : [(value as LatLngLike | null)?.lat, (value as LatLngLike | null)?.lng];
  const lat = Number(pair[0]);
  const lng = Number(pair[1]);
  return Number.isFinite(lat) && Number.isFinite(lng) ? [lat, lng] : null;
}

/**
 * Anything but an array gives an empty list, and unusable entries are dropped, so the result can
 * be shorter than the input.
 */
const pointsOf = (list: unknown): Point[] => (Array.isArray(list) ? list.map(pointOf).filter((p): p is Point => p !== null) : []);

/**
 * Empty slots vanish here, so positions in this list need not match slots in the plan. Use it for
 * counting, keys and storing; splices must take their index from the plan's own list.
 */
const filledOf = (waypoints: readonly Waypoint[] | undefined): Point[] => pointsOf((waypoints ?? []).map((w) => w?.latLng).filter(Boolean));

function attempt(step: () => void): void {
  try { step(); } catch { /* each step of a removal stands alone */ }
}

/** The drawing plug-in's handles are focusable buttons without a name; each gets one as it appears. */
function nameHandle(event: { layer?: { getElement?(): HTMLElement | undefined } }): void {
  const element = event.layer?.getElement?.();
  // Runs for each layer added to the map, so it has to leave most alone: waypoint markers, for
  // instance, carry a title and keep it as their name.
  if (!element || element.getAttribute('role') !== 'button' || element.hasAttribute('aria-label') || element.title) return;
  if (element.classList.contains('leaflet-mouse-marker')) element.setAttribute('aria-label', 'Поставить точку маршрута');
  else if (element.classList.contains('leaflet-editing-icon')) element.setAttribute('aria-label', 'Точка линии маршрута');
}

/**
 * Leaflet.draw attaches `editing` to polylines itself, which Leaflet's types don't know; without a
 * line or the plug-in the answer is null and callers skip the step.
 */
const editingOf = (line: Leaflet.Polyline | null) => (line as unknown as { editing?: VertexEditing } | null)?.editing ?? null;

/**
 * All the methods share the variables below, which describe the one map mounted now. Callbacks
 * capture the map, line or control they were made for and compare it with these variables, so
 * events from something already replaced are ignored.
 */
export function createTrackMapEditor(ctx: TrackMapContext) {
  const { state } = ctx;
  const doc = () => ctx.document ?? document;
  // Looked up on each call, not once at creation, so a library that becomes available later is
  // still found at the next mount.
  const library = () => (ctx.library ? ctx.library() : (globalThis as { L?: unknown }).L) as MapLibrary | null | undefined;

  let trackMap: Leaflet.Map | null = null;
  let trackMapLayer: Leaflet.Polyline | null = null;
  let trackRouting: RoutingControl | null = null;
  // Set to 'error' by a routing failure and back to 'ok' by a new mount, a new request or a route
  // that is accepted.
  let mapNetStatus: 'ok' | 'error' = 'ok';
  let drawTool: DrawTool | null = null;
  // Set by mountFree and cleared on removal, which is what makes startDrawing do nothing in route
  // mode or without a map.
  let freeStarter: (() => void) | null = null;
  let stopResize: (() => void) | null = null;
  let moveHandler: (() => void) | null = null;

  function mapFallback(element: HTMLElement, text: string): void {
    // The text can contain an error's message, so it is escaped before it becomes markup; the note
    // is a constant of this module and goes in as it is.
    element.innerHTML = `<p class="map-fallback">${esc(text)}${OFFLINE_NOTE}</p>`;
  }

  function routeStatusText(draft: ConstructorDraft): string {
    if (draft.source !== 'map' || draft.geoMode !== 'route') return '';
    const count = draft.geoWaypoints.length;
    // Fresh means the stored geometry belongs to exactly these waypoints. Once one of two routed
    // waypoints is dragged, the key differs from routeFor and the old geometry counts as outdated,
    // although it is still in the draft.
    const fresh = count >= 2 && draft.routeFor === routeKey(draft.geoWaypoints);
    // The failure is tested before the count, so after an error even a draft with one waypoint
    // reports the failed route and not the missing second point.
    if (mapNetStatus === 'error') {
      return fresh
        ? 'Сервис OSRM сейчас недоступен. Ранее построенная геометрия для этих же путевых точек сохраняется без изменений.'
        : 'Маршрут не построен: нет сети или сервис OSRM вернул ошибку. Сохранение недоступно, пока маршрут для текущих точек не построится.';
    }
    if (count < 2) return 'Поставь минимум 2 путевые точки.';
    if (!fresh) return 'Строим маршрут по дорогам… (нужна сеть)';
    return `Маршрут по дорогам построен · ${count} путевых точек`;
  }

  /** Drawn or routed points into the draft, at most 220 of them; answers the list kept. */
  function syncDraftFromGeo(coordinates: readonly (readonly number[])[]): Point[] {
    const draft = ctx.ensureDraft();
    // New pairs are made here, so the draft never shares its points with the caller's list.
    let list: Point[] = coordinates.map((p) => [p[0], p[1]]);
    if (list.length > MAX_TRACK_POINTS) {
      list = decimate(list, MAX_TRACK_POINTS);
      ctx.toast(`Маршрут упрощён до ${MAX_TRACK_POINTS} точек.`);
    }
    // Must be read before points is replaced below. Marks are keyed by point index, so a different
    // count would pin them to other corners: going from 5 points to 6 clears them, while moving
    // one of the 5 keeps them.
    const before = draft.points.length;
    draft.geoPoints = list;
    draft.points = projectGeoToScheme(list);
    const marked = Object.keys(draft.speedMarks).length > 0 || Object.keys(draft.colorMarks).length > 0;
    if (draft.points.length !== before && marked) {
      draft.speedMarks = {};
      draft.colorMarks = {};
      ctx.toast('Геометрия изменилась — отметки поворотов сброшены.');
    }
    ctx.persist();
    ctx.patchConstructorMeta();
    // Copies again, because the draft now owns `list`; whatever the caller does with the answer
    // stays out of the stored geometry.
    return list.map((p) => [p[0], p[1]]);
  }

  function fixTrackMapSize(element: HTMLElement): void {
    // The previous watchers are stopped first, so repeated calls don't pile up timers and
    // observers on the same element.
    stopResize?.();
    stopResize = null;
    const map = trackMap;
    if (!map) return;
    // Can run a frame or 250 ms later, when the map may have been replaced or its element taken
    // off the page, hence both checks.
    const measure = () => {
      if (trackMap === map && element.isConnected) attempt(() => map.invalidateSize());
    };
    // Leaflet caches its container's size, and a map made before the layout settles would misplace
    // tiles and clicks. So it is measured now, on the next frame, after 250 ms and, where
    // ResizeObserver exists, on later size changes.
    measure();
    const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(measure) : null;
    const timer = setTimeout(measure, 250);
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(element);
    stopResize = () => {
      if (frame !== null) cancelAnimationFrame(frame);
      clearTimeout(timer);
      observer?.disconnect();
    };
  }

  function destroyTrackMap(): void {
    const map = trackMap;
    const control = trackRouting;
    const tool = drawTool;
    const handler = moveHandler;
    const stop = stopResize;
    // The shared variables are emptied before anything is torn down, so events fired during the
    // removal find no live map and can't write into the draft or the remembered view.
    trackMap = null;
    trackMapLayer = null;
    trackRouting = null;
    drawTool = null;
    freeStarter = null;
    moveHandler = null;
    stopResize = null;
    // Tool, watchers and control go before the map, since they work on it. Each step has its own
    // attempt, so one plug-in throwing does not keep the map itself from being removed.
    attempt(() => tool?.disable());
    attempt(() => stop?.());
    attempt(() => { if (map && handler) map.off('moveend', handler); });
    attempt(() => control?.remove());
    attempt(() => map?.remove());
  }

  function startFreeDraw(): void {
    const L = library();
    const map = trackMap;
    if (!map || typeof L?.Draw?.Polyline !== 'function') return;
    // Vertex handles of the finished line are switched off while a new stroke is drawn, and an
    // earlier tool is disabled before its successor takes the variable, or two would listen to the
    // same clicks.
    const editing = editingOf(trackMapLayer);
    if (editing?.enabled()) editing.disable();
    drawTool?.disable();
    drawTool = new L.Draw.Polyline(map, { shapeOptions: { color: LINE_COLOUR, weight: 4 }, showLength: true, metric: true });
    drawTool.enable();
  }

  function startEditing(): void {
    drawTool?.disable();
    editingOf(trackMapLayer)?.enable();
  }

  /** Ends a stroke in progress as the member's last click would. */
  function completeDrawing(): void {
    // Completing the shape fires the plug-in's created event, whose handler in mountFree puts the
    // stroke into the draft. Leaflet.draw ignores the call while the stroke has fewer than two
    // points.
    if (drawTool?.enabled()) drawTool.completeShape?.();
  }

  function setDrawingHints(): void {
    // Changes the library's shared texts in place; tooltip entries not named in DRAWING_HINTS keep
    // their wording.
    const tooltip = library()?.drawLocal?.draw?.handlers?.polyline?.tooltip;
    if (tooltip) Object.assign(tooltip, DRAWING_HINTS);
  }

  function mountFree(L: MapLibrary, map: Leaflet.Map, draft: ConstructorDraft): void {
    // The draft is compared by identity, so once state.draft is another object, a map still on
    // screen no longer writes into the old one.
    const live = () => trackMap === map && state.draft === draft;
    // A line is drawn anew for every list the draft keeps: the plug-in's vertex editing stays bound to the
    // point list a line was made with.
    const showLine = (points: Point[], editable: boolean) => {
      const old = trackMapLayer;
      if (old) {
        // Editing is disabled before the line is removed, so that its vertex handles leave the map
        // with it.
        editingOf(old)?.disable();
        map.removeLayer(old);
      }
      const line = L.polyline(points, { color: LINE_COLOUR, weight: 4 }).addTo(map);
      trackMapLayer = line;
      line.on('edit', () => {
        if (!live() || trackMapLayer !== line) return;
        const current = pointsOf(line.getLatLngs());
        const kept = syncDraftFromGeo(current);
        // A shorter answer means the list was thinned out. Adding a vertex to a line of 220 gives
        // 221, which is decimated, and the line on screen must then be redrawn to match what the
        // draft holds.
        if (kept.length !== current.length) showLine(kept, true);
      });
      if (editable) editingOf(line)?.enable();
    };
    showLine(draft.geoPoints.map((p) => [p[0], p[1]]), draft.geoPoints.length > 0);
    freeStarter = startFreeDraw;
    map.on(L.Draw?.Event?.CREATED ?? 'draw:created', (event: Leaflet.LeafletEvent & { layer?: { getLatLngs?(): unknown } }) => {
      if (!live()) return;
      // A new stroke carries on from the last point of the line drawn so far.
      const joined = [...pointsOf(trackMapLayer?.getLatLngs()), ...pointsOf(event.layer?.getLatLngs?.())];
      // A stroke of 2 points after a line of 3 yields one line of 5. It passes through the draft
      // before it is shown, so the new line has the points that were really kept.
      showLine(syncDraftFromGeo(joined), true);
    });
    // With nothing drawn yet the tool starts by itself; otherwise the existing line is open for
    // editing and drawing waits for startDrawing.
    if (!draft.geoPoints.length) startFreeDraw();
  }

  function mountRouting(L: MapLibrary, map: Leaflet.Map, draft: ConstructorDraft): void {
    const routing = L.Routing!;
    // Declared ahead of the plan because the plan's callbacks read it. While it is null live() is
    // false, so events fired during construction change nothing.
    let control: RoutingControl | null = null;
    const live = () => control !== null && trackRouting === control && state.draft === draft;
    const plan: RoutingPlan = routing.plan!(draft.geoWaypoints.map(([lat, lng]) => L.latLng(lat, lng)), {
      draggableWaypoints: true,
      addWaypoints: false,
      createMarker: (index: number, waypoint: Waypoint) => {
        const title = `Путевая точка ${index + 1}`;
        const marker = L.marker(waypoint.latLng as Leaflet.LatLngExpression, { draggable: true, title, alt: title });
        marker.on('click', () => {
          if (!live()) return;
          // Counts filled slots before the removal: with 3 one may go and 2 remain, with 2 the
          // click only brings the toast.
          if (filledOf(plan.getWaypoints()).length > 2) plan.spliceWaypoints(index, 1);
          else ctx.toast('Для маршрута нужно минимум 2 путевые точки.');
        });
        return marker;
      },
    });
    // Replies for a control that is gone never reach it: it has no map left to draw them on.
    const serviceUrl = ctx.routingServer ?? MAP_SETTINGS.routingServer;
    const base = routing.osrmv1?.({ serviceUrl, suppressDemoServerWarning: true });
    const router: Router | undefined = base && {
      route: (waypoints, callback, context, options) => base.route(waypoints, (error, routes) => {
        if (control !== null && trackRouting === control) callback.call(context, error, routes);
      }, context, options),
    };
    control = routing.control!({
      plan,
      router,
      serviceUrl,
      suppressDemoServerWarning: true,
      routeWhileDragging: false,
      fitSelectedRoutes: false,
      show: false,
      collapsible: false,
      addWaypoints: false,
      // The itinerary is never shown; its summary would put the service's road names into markup.
      summaryTemplate: () => '',
      defaultErrorHandler: null,
      lineOptions: { styles: [{ color: LINE_COLOUR, weight: 5 }], addWaypoints: false },
    });
    // From here on live() can be true and the router wrapper lets replies through.
    trackRouting = control;

    plan.on('waypointschanged', () => {
      if (!live()) return;
      // routeFor is left alone: the changed waypoints no longer match its key, and that alone
      // marks the stored route as outdated.
      draft.geoWaypoints = filledOf(plan.getWaypoints());
      ctx.persist();
      ctx.patchConstructorMeta();
    });
    control.on('routingstart', () => {
      if (!live()) return;
      mapNetStatus = 'ok';
      ctx.patchConstructorMeta();
    });
    control.on('routesfound', (event: Leaflet.LeafletEvent & { routes?: RouteFound[]; waypoints?: Waypoint[] }) => {
      if (!live()) return;
      const route = event.routes?.[0];
      if (!route) return;
      const current = filledOf(plan.getWaypoints());
      // Takes the waypoints the reply was asked for from the event, else from the route, and falls
      // back to the current ones when neither carries them.
      const asked = Array.isArray(event.waypoints) ? filledOf(event.waypoints)
        : Array.isArray(route.inputWaypoints) ? filledOf(route.inputWaypoints) : current;
      // Drops a reply that was overtaken. If a third waypoint is added while the route for two is
      // on its way, the keys differ and the answer for two is ignored.
      if (routeKey(asked) !== routeKey(current)) return;
      const coordinates = pointsOf(route.coordinates);
      if (coordinates.length < 2) return;
      draft.geoWaypoints = current;
      syncDraftFromGeo(coordinates);
      // Set after the geometry, so the key is never recorded for points that are not in the draft
      // yet. syncDraftFromGeo has already saved by then without it, which is why persist is called
      // once more below.
      draft.routeFor = routeKey(current);
      mapNetStatus = 'ok';
      ctx.persist();
      ctx.patchConstructorMeta();
    });
    control.on('routingerror', () => {
      if (!live()) return;
      // The draft stays as it was, so a route built earlier for the same waypoints survives the
      // failure; routeStatusText tells the two cases apart.
      mapNetStatus = 'error';
      ctx.patchConstructorMeta();
      ctx.toast(ROUTING_FAILED);
    });
    map.on('click', (event: Leaflet.LeafletMouseEvent) => {
      if (!live()) return;
      const waypoints = plan.getWaypoints();
      if (filledOf(waypoints).length >= MAX_ROUTE_WAYPOINTS) {
        ctx.toast(`Максимум ${MAX_ROUTE_WAYPOINTS} путевых точек.`);
        return;
      }
      // The routing plug-in keeps at least two slots, empty at first. The first two clicks
      // therefore replace slots 0 and 1, and the third is inserted at index 2.
      const empty = waypoints.findIndex((w) => !w?.latLng);
      if (empty >= 0) plan.spliceWaypoints(empty, 1, event.latlng);
      else plan.spliceWaypoints(waypoints.length, 0, event.latlng);
    });
    // Added last, with the listeners already in place, so nothing the control reports on being
    // added is missed.
    control.addTo(map);
    const container = control.getContainer?.();
    if (container) container.hidden = true;
  }

  function build(L: MapLibrary, element: HTMLElement, draft: ConstructorDraft): void {
    const route = draft.geoMode === 'route';
    const remembered = state.mapView;
    const first = (route ? draft.geoWaypoints[0] : undefined) ?? draft.geoPoints[0];
    // The remembered view wins, then the draft's first point, then the default. Without a usable
    // remembered zoom a draft with a point opens at 14 and an empty one at 11.
    const center = pointOf(remembered?.center) ?? first ?? DEFAULT_CENTER;
    const zoom = remembered && Number.isFinite(remembered.zoom) ? remembered.zoom : first ? 14 : 11;
    const map = L.map(element, { fadeAnimation: false, zoomAnimation: false, markerZoomAnimation: false });
    // Stored straight after creation, so that if a later step throws, the catch in mountTrackMap
    // can still remove the half-built map.
    trackMap = map;
    map.setView(center, zoom);
    mountBasemap(L, map, {
      onStatus: (text) => {
        const line = doc().getElementById('map-status');
        if (line && trackMap === map) line.textContent = text;
      },
    });
    fixTrackMapSize(element);
    moveHandler = () => {
      if (trackMap !== map) return;
      const at = map.getCenter();
      state.mapView = { center: [at.lat, at.lng], zoom: map.getZoom() };
    };
    map.on('moveend', moveHandler);
    // Listens before the drawing or routing mode is mounted, since the handles made there must
    // pass through nameHandle.
    map.on('layeradd', nameHandle);
    // With two or more points this fit replaces the centre and zoom chosen above, the remembered
    // view included.
    if (draft.geoPoints.length > 1) map.fitBounds(L.latLngBounds(draft.geoPoints), { padding: [30, 30] });
    if (route) mountRouting(L, map, draft);
    else mountFree(L, map, draft);
  }

  function mountTrackMap(): void {
    const element = doc().getElementById('track-map');
    // Comes before the element check, so a call on a screen without `#track-map` still removes the
    // old map.
    destroyTrackMap();
    if (!element) return;
    const draft = ctx.ensureDraft();
    mapNetStatus = 'ok';
    const L = library();
    if (!L || typeof L.map !== 'function') return mapFallback(element, MAP_LIBRARY_MISSING);
    const route = draft.geoMode === 'route';
    if (route && (typeof L.Routing?.plan !== 'function' || typeof L.Routing.control !== 'function')) return mapFallback(element, ROUTING_MISSING);
    // Free mode needs the editing half of the plug-in too, because a finished line is changed
    // through its vertices.
    if (!route && (typeof L.Draw?.Polyline !== 'function' || !L.Edit?.Poly)) return mapFallback(element, DRAWING_MISSING);
    try {
      build(L, element, draft);
    } catch (error) {
      // The map is removed first because it occupies the same element the fallback text is then
      // written into.
      destroyTrackMap();
      const message = messageOf(error, String, { accept: 'any' });
      // Trailing full stops are cut so the sentence ends in exactly one: a message "timeout..." is
      // shown as "timeout.".
      mapFallback(element, `Карта не загрузилась: ${message.replace(/\.+$/, '')}.`);
    }
  }

  return {
    mountTrackMap, destroyTrackMap, fixTrackMapSize, startFreeDraw, mapFallback, syncDraftFromGeo, routeStatusText,
    completeDrawing, setDrawingHints, startEditing,
    /** `map-draw`: the map's own free-drawing starter, when the map is in free mode. */
    startDrawing: () => freeStarter?.(),
    // A function, because a plain property would keep the value from the moment the editor was
    // created.
    netStatus: () => mapNetStatus,
  };
}

export type TrackMapEditor = ReturnType<typeof createTrackMapEditor>;
