/*
 * Drives the constructor's map mode on a page with a fake map library. A test starts from a draft,
 * fires clicks, drags, strokes or routing answers by hand, and then reads the draft, the stored
 * copy, the status line and the toasts. A route answer arrives only when a test calls reply or
 * fail, so late and outdated answers can be placed exactly. In route mode the waypoints are the
 * input and geoPoints the answer to them; in free mode the strokes and vertex edits write
 * geoPoints directly.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ConstructorDraft } from '../local-store';
import { projectGeoToScheme } from '../track-scheme';
import { routeKey } from './constructor';
import { editorPage } from './map-editor-kit';
import { text } from './racing-test-kit';

// Network calls fail at once, so routes come only from the replies a test gives.
beforeEach(() => { vi.stubGlobal('fetch', () => Promise.reject(new Error('offline'))); });
afterEach(() => { vi.unstubAllGlobals(); });

/**
 * The four points are distinct latitude, longitude pairs, so a comparison shows which point was
 * moved, dropped or kept.
 */
const A: [number, number] = [55.75, 37.6];
const B: [number, number] = [55.76, 37.62];
const C: [number, number] = [55.74, 37.63];
const D: [number, number] = [55.745, 37.61];
/**
 * Both builders spread the given draft last, so a test can override the mode as well as the
 * points. free also takes plugin switches, to build a page that lacks a library.
 */
const route = (draft: Partial<ConstructorDraft> = {}) => editorPage({ source: 'map', geoMode: 'route', closed: false, ...draft });
const free = (draft: Partial<ConstructorDraft> = {}, plugins = {}) => editorPage({ source: 'map', geoMode: 'free', closed: false, ...draft }, plugins);
const status = (page: ReturnType<typeof editorPage>) => text(page.main.querySelector('#route-status'));

describe('road routing', () => {
  test('the control asks at once, hides its itinerary, draws in the track colour and takes the route', () => {
    const page = route({ geoWaypoints: [A, B] });
    const control = page.control();
    // No click is needed: two waypoints already in the draft are enough for one request when the
    // map is built.
    expect(control.requests).toEqual([[A, B]]);
    expect(control.container.hidden).toBe(true);
    // With routeWhileDragging off, a drag does not ask for routes on the way, and with
    // fitSelectedRoutes off a new route does not move the member's view.
    expect(control.options).toMatchObject({ routeWhileDragging: false, fitSelectedRoutes: false, lineOptions: { styles: [{ color: '#ffc400', weight: 5 }] } });
    expect(page.plan().options).toMatchObject({ draggableWaypoints: true, addWaypoints: false });
    expect(status(page)).toBe('Строим маршрут по дорогам… (нужна сеть)');
    control.reply([A, [55.755, 37.61], B]);
    // routeFor is the key of the two waypoints asked for, not of the three returned points. That
    // lets later code tell whether the geometry still belongs to the current waypoints.
    expect(page.draft()).toMatchObject({ geoPoints: [A, [55.755, 37.61], B], routeFor: routeKey([A, B]) });
    expect(page.draft().points).toHaveLength(3);
    expect(page.stored().draft.routeFor).toBe(routeKey([A, B]));
    expect(status(page)).toBe('Маршрут по дорогам построен · 2 путевых точек');
  });

  test('1 000 routed coordinates become 220 points, the first and last kept, with the toast', () => {
    const page = route({ geoWaypoints: [A, B] });
    // Every coordinate differs, so the check below proves that point 219 of the result is really
    // point 999 of the route and the thinning did not cut off its end.
    const long = Array.from({ length: 1000 }, (_, i) => [55.75 + i * 1e-5, 37.6 + i * 2e-5] as [number, number]);
    page.control().reply(long);
    const geo = page.draft().geoPoints;
    expect([geo.length, geo[0], geo[219]]).toEqual([220, long[0], long[999]]);
    expect(page.toast).toHaveBeenCalledWith('Маршрут упрощён до 220 точек.');
  });

  test('a reply for waypoints moved meanwhile changes nothing; the next reply replaces the geometry', () => {
    const page = route({ geoWaypoints: [A, B] });
    // The request is kept so that it can be answered after the drag has made it outdated.
    const first = page.control().requests[0];
    page.plan().drag(1, ...C);
    expect(page.draft().geoWaypoints).toEqual([A, C]);
    page.control().reply([A, [55.755, 37.61], B], first);
    // Accepting the old reply would pair the geometry of A to B with waypoints A and C, so the
    // draft stays without a route.
    expect(page.draft()).toMatchObject({ geoPoints: [], routeFor: null });
    page.control().reply([A, D, C]);
    expect(page.draft()).toMatchObject({ geoPoints: [A, D, C], routeFor: routeKey([A, C]) });
  });

  test('clicks fill the empty slots, then append; the 26th waypoint is refused', () => {
    const page = route();
    const map = page.map();
    map.click(...A);
    // The plan starts with two empty slots, and the first click fills only the first of them.
    expect(page.plan().getWaypoints().map((w) => Boolean(w.latLng))).toEqual([true, false]);
    // Together with the first click these 24 make 25. The growing latitude, 55.701 to 55.724,
    // keeps the waypoints distinct.
    for (let i = 1; i < 25; i++) map.click(55.7 + i / 1000, 37.6);
    expect(page.draft().geoWaypoints).toHaveLength(25);
    map.click(...D);
    expect(page.toast).toHaveBeenLastCalledWith('Максимум 25 путевых точек.');
    expect(page.draft().geoWaypoints).toHaveLength(25);
  });

  test('a marker click removes its waypoint only while more than two are set', () => {
    const page = route({ geoWaypoints: [A, B, C] });
    // With three waypoints set, removing the middle one leaves two, the smallest number a route
    // can have, so the next marker click is refused.
    page.plan().markers[1].fire('click');
    expect(page.draft().geoWaypoints).toEqual([A, C]);
    page.plan().markers[0].fire('click');
    expect(page.toast).toHaveBeenLastCalledWith('Для маршрута нужно минимум 2 путевые точки.');
    expect(page.draft().geoWaypoints).toEqual([A, C]);
  });

  test('a failure keeps the last geometry and says which of the two failures it is', () => {
    const page = route({ geoWaypoints: [A, B] });
    page.control().reply([A, B]);
    // The waypoints have not changed since the reply, so the kept geometry still fits them and the
    // status says it is retained.
    page.control().fail();
    expect(page.toast).toHaveBeenLastCalledWith('Не удалось построить маршрут по дорогам: нет сети или сервис OSRM недоступен.');
    expect(status(page)).toBe('Сервис OSRM сейчас недоступен. Ранее построенная геометрия для этих же путевых точек сохраняется без изменений.');
    // A third waypoint makes the old geometry outdated. The next failure therefore reports that
    // saving is unavailable, although the draft still holds the points A and B.
    page.map().click(...C);
    page.control().fail();
    expect(status(page)).toBe('Маршрут не построен: нет сети или сервис OSRM вернул ошибку. Сохранение недоступно, пока маршрут для текущих точек не построится.');
    expect(page.draft().geoPoints).toEqual([A, B]);
  });

  test('a repaint leaves the old control deaf: its late reply changes nothing', () => {
    const page = route({ geoWaypoints: [A, B] });
    // The old control has an unanswered request when the page is repainted. Its answer must not
    // reach the draft, which now belongs to the new control.
    const old = page.control();
    page.repaint();
    expect([old.removed, page.L.maps[0].removed]).toEqual([true, true]);
    old.reply([A, D, B]);
    expect(page.draft().geoPoints).toEqual([]);
    page.control().reply([A, C, B]);
    expect(page.draft().geoPoints).toEqual([A, C, B]);
  });

  // None and one are both below the minimum of two, so they share the same line.
  test.each([
    [[], 'Поставь минимум 2 путевые точки.'],
    [[A], 'Поставь минимум 2 путевые точки.'],
  ])('with waypoints %j the status asks for more', (waypoints, line) => {
    expect(status(route({ geoWaypoints: waypoints as Array<[number, number]> }))).toBe(line);
  });
});

describe('free drawing', () => {
  test('an empty draft opens the drawing tool at once; a second stroke continues the first', () => {
    const page = free();
    const tool = page.tool();
    // The tool is already enabled because the draft has no points; no drawing button was pressed.
    expect([tool.enabled(), tool.options.shapeOptions, tool.options.metric]).toEqual([true, { color: '#ffc400', weight: 4 }, true]);
    tool.stroke([A, B, C]);
    expect(page.draft().geoPoints).toEqual([A, B, C]);
    expect(page.line().editing.enabled()).toBe(true);
    page.act('map-draw');
    // Drawing switches vertex editing off, so the two do not handle the line at the same time.
    expect(page.line().editing.enabled()).toBe(false);
    page.tool().stroke([D, A]);
    // The second stroke is appended, 3 + 2 = 5. A appears twice because a repeated point is kept,
    // not merged.
    expect(page.draft().geoPoints).toEqual([A, B, C, D, A]);
    expect(page.line().getLatLngs().map((p) => [p.lat, p.lng])).toEqual([A, B, C, D, A]);
    expect(text(page.main.querySelector('#point-count'))).toBe('5 точек маршрута');
  });

  test('moving a vertex keeps the corner marks; deleting one clears them with the toast', () => {
    // The marks are stored by number, apart from the points, so a change in the number of points
    // can leave them on the wrong place.
    const page = free({ geoPoints: [A, B, C, D], points: projectGeoToScheme([A, B, C, D]), speedMarks: { 1: 60 }, colorMarks: { 2: 'hard' } });
    expect(page.line().editing.enabled()).toBe(true);
    // Four points stay four, so the marks keep their meaning.
    page.line().editTo([A, [55.761, 37.621], C, D]);
    expect(page.draft()).toMatchObject({ geoPoints: [A, [55.761, 37.621], C, D], speedMarks: { 1: 60 }, colorMarks: { 2: 'hard' } });
    // Going from four points to three clears both sets of marks entirely instead of renumbering
    // them.
    page.line().editTo([A, C, D]);
    expect(page.draft()).toMatchObject({ geoPoints: [A, C, D], speedMarks: {}, colorMarks: {} });
    expect(page.toast).toHaveBeenLastCalledWith('Геометрия изменилась — отметки поворотов сброшены.');
  });

  test('"Двигать / удалять" ends the drawing and opens the vertices; finishing a drawing ends the stroke', () => {
    const page = free();
    // These vertices are placed but the stroke is not finished. completeDrawing has to commit them
    // to the draft, or they would be lost.
    page.tool().pending = [{ lat: A[0], lng: A[1] }, { lat: B[0], lng: B[1] }];
    page.local.classicTrackDays().completeDrawing();
    expect(page.draft().geoPoints).toEqual([A, B]);
    page.act('map-draw');
    page.act('map-edit');
    // The tool must be off before the vertices open, the reverse of what starting a drawing does.
    expect([page.tool().enabled(), page.line().editing.enabled()]).toEqual([false, true]);
  });
});

describe('the map itself', () => {
  test.each([
    ['no map library', { map: false }, 'free', 'Не удалось загрузить библиотеку карты (Leaflet из файлов сайта). Проверь интернет-соединение и обнови страницу. Режим «Схема» работает без сети.'],
    ['no routing plug-in', { routing: false }, 'route', 'Модуль построения маршрута по дорогам не загрузился. Режим «Схема» работает без сети.'],
    ['no drawing plug-in', { draw: false }, 'free', 'Модуль рисования на карте не загрузился. Режим «Схема» работает без сети.'],
  ])('%s: the map gives way to its message and the scheme is still a click away', (_case, plugins, geoMode, message) => {
    // The cast only satisfies the type; the table passes the route mode too. Each case drops one
    // library and picks a mode that needs it.
    const page = editorPage({ source: 'map', geoMode: geoMode as 'free' }, plugins);
    expect(text(page.main.querySelector('#track-map'))).toBe(message);
    // No map may be created when a needed library is absent, since only the message is shown.
    expect(page.L.maps).toEqual([]);
    page.act('set-source', 'scheme');
    expect(page.main.querySelector('.editor-canvas svg')).not.toBeNull();
  });

  test('without the routing plug-in free mode still draws', () => {
    const page = free({}, { routing: false });
    // The routing plug-in is needed by the route mode alone, so its absence must not bring up the
    // fallback here.
    expect(page.main.querySelector('#track-map .map-fallback')).toBeNull();
    page.tool().stroke([A, B]);
    expect(page.draft().geoPoints).toEqual([A, B]);
  });

  test('a panned view is kept for a short drawing; a longer one is fitted with a 30 px margin', () => {
    const page = free({ geoPoints: [A] });
    // A single point has no extent to fit, so the map is centred on it at zoom 14.
    expect(page.map().views[0]).toMatchObject({ center: A, zoom: 14 });
    page.map().panTo([55.8, 37.7], 12);
    page.repaint();
    // The repaint builds a new map, whose first view must be the panned one and not the point
    // again.
    expect(page.map().views[0]).toMatchObject({ center: [55.8, 37.7], zoom: 12 });
    expect(page.map().fits).toEqual([]);
    page.line().editTo([A, B]);
    page.repaint();
    // Two points are enough for a fit, which then takes precedence over the kept view.
    expect(page.map().fits).toEqual([{ bounds: { points: [A, B] }, options: { padding: [30, 30] } }]);
    expect(page.map().options).toMatchObject({ fadeAnimation: false, zoomAnimation: false, markerZoomAnimation: false });
  });

  test('an empty draft starts over Moscow at zoom 11', () => {
    // With no point to centre on and no earlier view, the map needs a fixed starting place.
    expect(free().map().views[0]).toMatchObject({ center: [55.751244, 37.618423], zoom: 11 });
  });
});
