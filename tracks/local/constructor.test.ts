import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ConstructorDraft } from '../local-store';
import { defaultDraft, reindexMarks, routeKey } from './constructor';
import { editorPage } from './map-editor-kit';
import { racing, SAVE_FAILED, text } from './racing-test-kit';

// Stubbed anew for each test and undone afterwards, so a request made through fetch fails at once
// as if offline.
beforeEach(() => { vi.stubGlobal('fetch', () => Promise.reject(new Error('offline'))); });
afterEach(() => { vi.unstubAllGlobals(); });

/** The canvas drawn at the scheme's own size at the page's corner. */
function clickCanvas(local: ReturnType<typeof racing>['local'], x: number, y: number, on?: Element) {
  const svg = document.querySelector('.editor-canvas svg') as any;
  // An identity matrix makes client coordinates equal scheme units, so a click at (800, 0) means
  // the scheme's point (800, 0).
  svg.getScreenCTM = () => ({ inverse: () => ({ a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 }) });
  const event = new MouseEvent('click', { bubbles: true, clientX: x, clientY: y });
  // The event is never dispatched, so it has no target of its own. Passing a circle as `on`
  // imitates a click on an existing point; otherwise the canvas is hit.
  Object.defineProperty(event, 'target', { value: on ?? svg });
  local.handleEditorCanvasClick(event);
}

/** Types into a field of the point list, as its change event reports it. */
function type(local: ReturnType<typeof racing>['local'], index: number, axis: string, value: string) {
  // The index is zero-based, and the axis is x, y or speed; the final assertion on the type makes
  // a missing row fail at the next line.
  const input = document.querySelector<HTMLInputElement>(`.point-list .point-row[data-index="${index}"] [data-axis="${axis}"]`)!;
  input.value = value;
  const event = new Event('change', { bubbles: true });
  Object.defineProperty(event, 'target', { value: input });
  local.handleEditorPointChange(event);
}

/**
 * Shared by many tests. Those that edit points pass copies of the pairs, so a change to the draft
 * cannot leak into the expectations of another test.
 */
const FIVE: Array<[number, number]> = [[100, 100], [300, 80], [500, 200], [300, 380], [120, 300]];
/**
 * Latitude first, as in the draft's geoPoints and geoWaypoints.
 */
const GEO: Array<[number, number]> = [[55.75, 37.6], [55.752, 37.61], [55.748, 37.615], [55.746, 37.605]];

describe('keys and marks', () => {
  test('a route key writes 6 decimals, "," inside a waypoint and ";" between them', () => {
    // The fixed number of decimals pads 55.7 to 55.700000, so equal waypoints give equal text and
    // keys can be compared as strings.
    expect(routeKey([[55.7, 37.6], [55.71, 37.61]])).toBe('55.700000,37.600000;55.710000,37.610000');
    expect(routeKey([])).toBe('');
  });

  test('removing a point drops its mark and moves the marks above it down', () => {
    // With index 1 removed, 40 stays at 0, 60 disappears, and 80, 100 and 120 move from 2, 3 and 4
    // to 1, 2 and 3.
    expect(reindexMarks({ 0: 40, 1: 60, 2: 80, 3: 100, 4: 120 }, 1)).toEqual({ 0: 40, 1: 80, 2: 100, 3: 120 });
  });
});

describe('the screen', () => {
  test('an empty scheme: heading, placeholder, disabled tools, the form with its note and the minimum', () => {
    const { main } = editorPage();
    expect([...main.querySelectorAll('.page-heading .eyebrow, .page-heading h1, .page-heading p')].map(text)).toEqual([
      'КОНСТРУКТОР ТРАСС', 'Нарисуй свою конфигурацию.', 'Кликай по схеме, чтобы расставить контрольные точки. Демо-конфигурации хранятся только на этом устройстве.',
    ]);
    expect(text(main.querySelector('#point-count'))).toBe('0 точек · кольцевая конфигурация');
    expect(text(main.querySelector('.editor-empty'))).toBe('Пока пусто Кликни в любом месте схемы, чтобы поставить первую точку.');
    // With no points there is nothing to undo or clear, so both buttons must be disabled.
    expect([...main.querySelectorAll<HTMLButtonElement>('[data-action="undo-point"], [data-action="clear-draft"]')].map((b) => b.disabled)).toEqual([true, true]);
    expect(text(main.querySelector('#length-estimate'))).toBe('Оценочная длина: 0.00 км');
    expect(text(main.querySelector('.form-note'))).toBe('Демо-конфигурация появится в общем каталоге трасс с пометкой «черновик» и сохранится только на этом устройстве.');
    expect(text(main.querySelector('#track-form [type="submit"]'))).toBe('Сохранить конфигурацию');
    expect(text(main.querySelector('.point-panel'))).toContain('Точек ещё нет. Минимум 3 точки для сохранения, максимум 220.');
    expect(main.querySelector('[data-action="set-source"][data-id="scheme"]')!.getAttribute('aria-pressed')).toBe('true');
  });

  test('a scheme of five points: circles, rows with their labels, the corner summary and the length', () => {
    const { main } = editorPage({ points: FIVE.map((p) => [...p] as [number, number]), colorMarks: { 2: 'hard' }, speedMarks: { 1: 70 } });
    const circles = [...main.querySelectorAll('.editor-canvas circle')];
    // The first point has its own fill. Point 2 is marked 'hard' and still has the ordinary one,
    // so a colour mark shows in the list and not on the circle.
    expect(circles.map((c) => [c.getAttribute('data-index'), c.getAttribute('fill')])).toEqual([['0', '#ffe89a'], ['1', '#ffc400'], ['2', '#ffc400'], ['3', '#ffc400'], ['4', '#ffc400']]);
    // Labels count from one while data-index counts from zero: index 0 is the start and index 1 is
    // "Т.2".
    expect([...main.querySelectorAll('.point-row .point-name')].map(text)).toEqual(['Старт', 'Т.2', 'Т.3', 'Т.4', 'Т.5']);
    expect(main.querySelector('.point-row[data-index="1"] [data-axis="speed"]')!.getAttribute('value')).toBe('70');
    expect(main.querySelector('.point-row[data-index="2"] [data-id="2:hard"]')!.classList.contains('current')).toBe(true);
    // The action id carries the zero-based index 4, the spoken label says point 5.
    expect(main.querySelector('[data-id="4:medium"]')!.getAttribute('aria-label')).toBe('Отметить точку 5 как средний');
    // Checks the wording and order of the levels and leaves the counts open, so a change to how
    // corners are graded does not break this test.
    expect(text(main.querySelector('.corner-summary p'))).toMatch(/^Разбор поворотов: ● \d+ сложных · ● \d+ средних · ● \d+ лёгких$/);
    expect(main.querySelector('.corner-summary .difficulty-legend')).not.toBeNull();
    expect(text(main.querySelector('[data-action="set-cuttable"][data-id="0"]'))).toBe('Нельзя срезать');
  });

  test('a map draft in route mode: its panel, the live lines and the route texts', () => {
    // The scheme points are passed empty, so the four points counted below are those of the
    // geographic line.
    const { main } = editorPage({ source: 'map', geoMode: 'route', closed: true, geoPoints: GEO, points: [] });
    expect(text(main.querySelector('.page-heading p'))).toBe('Отметь маршрут прямо на карте — свободно или с привязкой к дорогам.');
    expect(text(main.querySelector('#point-count'))).toBe('4 точек маршрута');
    // The draft is closed, hence the remark that the closing stretch is measured in a straight
    // line and not along roads.
    expect(text(main.querySelector('.editor-meta'))).toMatch(/^Оценочная длина: \d\.\d\d км Маршрут прокладывается по реальным дорогам · замыкающий участок учтён по прямой$/);
    expect(main.querySelector('#route-status')!.getAttribute('aria-live')).toBe('polite');
    // Free drawing has no place in route mode, so its button must be missing altogether, not
    // merely disabled.
    expect(main.querySelector('[data-action="map-draw"]')).toBeNull();
    expect([...main.querySelector('.point-panel')!.children].map(text)).toEqual(['Точки маршрута', 'Клик по карте — добавить путевую точку, маршрут построится по дорогам автоматически.', 'Очистить маршрут']);
  });
});

describe('drawing the scheme', () => {
  test('an edge click stores a point 6 units inside; the same coordinate typed stores the edge', () => {
    const { local, draft, stored } = editorPage();
    clickCanvas(local, 800, 0);
    clickCanvas(local, 0, 440.4);
    // Clicks are held 6 units from the edges of the 800 by 440 scheme: x 800 becomes 794, y 0
    // becomes 6, x 0 becomes 6 and y 440.4 becomes 434.
    expect(draft().points).toEqual([[794, 6], [6, 434]]);
    type(local, 0, 'x', '800');
    type(local, 0, 'y', '0');
    type(local, 1, 'y', '440');
    type(local, 1, 'x', '12.75');
    // Typed values skip that margin: the edges 800, 0 and 440 are stored exactly, and 12.75 keeps
    // its fraction.
    expect(draft().points).toEqual([[800, 0], [12.75, 440]]);
    type(local, 1, 'x', '-5');
    // Typed values are still limited to the scheme itself, so -5 ends at 0.
    expect(draft().points[1][0]).toBe(0);
    expect(stored().draft.points).toEqual([[800, 0], [0, 440]]);
  });

  test('a click on a point removes it; the 221st click only toasts', () => {
    // Point i has x = i + 10, which lets the test tell from a coordinate which point was removed.
    const { local, draft, toast, main } = editorPage({ points: Array.from({ length: 220 }, (_, i) => [i + 10, 100] as [number, number]) });
    clickCanvas(local, 400, 400);
    expect(toast).toHaveBeenLastCalledWith('Максимум 220 точек для демо-конфигурации.');
    expect(draft().points).toHaveLength(220);
    // The target is a circle, so the coordinates don't matter. Index 3 had x 13; after its removal
    // the next point, with x 14, takes the place.
    clickCanvas(local, 0, 0, main.querySelector('circle[data-index="3"]')!);
    expect(draft().points).toHaveLength(219);
    expect(draft().points[3]).toEqual([14, 100]);
  });

  test('removing point 1 of 5 drops its marks and moves those of 2 to 4 down', () => {
    const { act, draft } = editorPage({
      points: FIVE.map((p) => [...p] as [number, number]),
      speedMarks: { 1: 40, 3: 60 }, colorMarks: { 1: 'hard', 2: 'easy', 4: 'medium' },
    });
    expect(act('remove-point', '1')).toBe(true);
    expect(draft().points).toEqual([FIVE[0], FIVE[2], FIVE[3], FIVE[4]]);
    // Speed mark 3 moves to 2. Colour marks 2 and 4 move to 1 and 3, and both marks of the removed
    // point are gone.
    expect([draft().speedMarks, draft().colorMarks]).toEqual([{ 2: 60 }, { 1: 'easy', 3: 'medium' }]);
    act('undo-point');
    // Undo takes the last of the four points, index 3, and its 'medium' mark goes with it; 'easy'
    // at 1 stays.
    expect([draft().points.length, draft().colorMarks]).toEqual([3, { 1: 'easy' }]);
  });

  test('a typed speed removes a colour mark, a colour keeps a speed mark, "auto" removes both', () => {
    const { local, act, draft } = editorPage({ points: FIVE.map((p) => [...p] as [number, number]), colorMarks: { 1: 'hard' }, speedMarks: { 2: 50 } });
    type(local, 1, 'speed', '120');
    act('mark-color', '2:easy');
    // Speed 120 replaced the 'hard' mark on point 1, while point 2 holds both its speed 50 and the
    // new colour.
    expect([draft().speedMarks, draft().colorMarks]).toEqual([{ 1: 120, 2: 50 }, { 2: 'easy' }]);
    type(local, 3, 'speed', '900');
    type(local, 1, 'speed', ' ');
    // 900 is cut to the upper limit of 400, and a field holding just a space removes the mark of
    // point 1.
    expect(draft().speedMarks).toEqual({ 2: 50, 3: 400 });
    act('mark-color', '2:auto');
    // The "auto" choice clears the speed as well as the colour, but for point 2 alone; point 3
    // keeps its 400.
    expect([draft().speedMarks, draft().colorMarks]).toEqual([{ 3: 400 }, {}]);
  });

  // The draft has five points, so 5 is the first index out of range.
  test.each([
    ['an index past the points', 'mark-color', '5:hard'],
    ['a fractional index', 'mark-color', '1.5:hard'],
    ['an unknown level', 'mark-color', '1:purple'],
    ['the current source', 'set-source', 'scheme'],
    ['another source', 'set-source', 'photo'],
    ['another map mode', 'set-geo-mode', 'air'],
  ])('%s changes nothing and neither saves nor repaints', (_case, action, id) => {
    const { act, draft, store, form } = editorPage({ points: FIVE.map((p) => [...p] as [number, number]) });
    // The spy is set after the page is built, so writes made while setting up are not counted.
    const writes = vi.spyOn(store, 'setItem');
    const [before, painted] = [JSON.stringify(draft()), form()];
    // The action is reported as handled even though it was refused; the answer says it was
    // recognised, not that something changed.
    expect(act(action, id)).toBe(true);
    expect(JSON.stringify(draft())).toBe(before);
    // Compares the form element itself: a repaint would have put a new one in its place.
    expect(form()).toBe(painted);
    expect(writes).not.toHaveBeenCalled();
  });

  test('the form\'s name, format and surface go into the draft as typed, without a repaint', () => {
    const { local, form, draft, stored } = editorPage();
    const name = form().elements.namedItem('name') as HTMLInputElement;
    name.value = '  Южный сектор';
    const event = new Event('input', { bubbles: true });
    Object.defineProperty(event, 'target', { value: name });
    local.handleEditorFieldInput(event);
    const surface = form().elements.namedItem('surface') as HTMLSelectElement;
    surface.value = 'Грунт';
    const change = new Event('change', { bubbles: true });
    Object.defineProperty(change, 'target', { value: surface });
    local.handleEditorFieldChange(change);
    // The draft keeps the two leading spaces, so typing is not altered while it goes on.
    expect([draft().name, draft().surface]).toEqual(['  Южный сектор', 'Грунт']);
    expect(stored().draft).toMatchObject({ name: '  Южный сектор', surface: 'Грунт' });
    // The form found before typing is still in the page, which proves that no repaint replaced it
    // and the user's focus with it.
    expect(form().isConnected).toBe(true);
  });
});

describe('sources and clearing', () => {
  test('a scheme with marks goes to the map and back whole; the map drawing is there at the next switch', () => {
    const { local, act, draft } = editorPage({ points: FIVE.map((p) => [...p] as [number, number]), speedMarks: { 1: 40 }, colorMarks: { 3: 'hard' } });
    act('set-source', 'map');
    // Going to the map empties the points and marks and turns closed and cuttable off; the
    // scheme's data has to be put aside, as the next switch brings it back.
    expect(draft()).toMatchObject({ source: 'map', points: [], speedMarks: {}, colorMarks: {}, closed: false, cuttable: false });
    // Called directly, in place of a line drawn on the map.
    local.syncDraftFromGeo(GEO);
    act('set-source', 'scheme');
    // The stash is emptied once it has been restored, while the map's points stay in the draft for
    // the next switch.
    expect(draft()).toMatchObject({ source: 'scheme', points: FIVE, speedMarks: { 1: 40 }, colorMarks: { 3: 'hard' }, schemeStash: null, cuttable: true, geoPoints: GEO });
    act('set-source', 'map');
    expect(draft().geoPoints).toEqual(GEO);
    // The scheme points are those of the four geographic points again, not the five of the scheme.
    expect(draft().points).toHaveLength(4);
  });

  // The columns after the source are the closed, cuttable and stash-kept values expected after
  // clearing.
  test.each([
    ['a map draft keeps the stash', 'map', false, false, true],
    ['a scheme drops it', 'scheme', true, true, false],
  ])('clearing %s; the name and parameters stay', (_case, source, closed, cuttable, stashKept) => {
    const stash = { points: [[1, 1], [2, 2]] as Array<[number, number]>, speedMarks: {}, colorMarks: {} };
    const { act, draft, toast } = editorPage({
      id: 'custom-x', name: 'Кольцо', type: 'Спринт', surface: 'Грунт', source: source as 'map', geoMode: 'route',
      points: FIVE, geoPoints: GEO, geoWaypoints: GEO.slice(0, 2), routeFor: 'k', speedMarks: { 1: 40 }, schemeStash: stash,
    });
    act('clear-draft');
    // Compared whole against the default draft, so any field left over, such as waypoints, the
    // routed key or a speed mark, fails the test; only the listed ones may differ.
    expect(draft()).toEqual({
      ...defaultDraft(), id: 'custom-x', name: 'Кольцо', type: 'Спринт', surface: 'Грунт', source, geoMode: 'route',
      closed, cuttable, schemeStash: stashKept ? stash : null,
    });
    expect(toast).toHaveBeenLastCalledWith('Точки и отметки очищены. Название и параметры сохранены.');
  });

  test('road routing takes a small drawing as its waypoints and forgets the routed key', () => {
    const { act, draft } = editorPage({ source: 'map', geoPoints: GEO, routeFor: 'old' });
    act('set-geo-mode', 'route');
    // The four drawn points become waypoints unchanged. The old key is dropped, so the draft does
    // not count as routed until a reply for these waypoints arrives.
    expect(draft()).toMatchObject({ geoMode: 'route', geoWaypoints: GEO, routeFor: null });
  });
});

describe('saving', () => {
  function save(kit: ReturnType<typeof editorPage>, fields: Record<string, string> = {}) {
    const form = kit.form();
    // Values are set without firing input events, so saveTrack must read them from the form and
    // not rely on the draft being up to date.
    for (const [name, value] of Object.entries({ name: 'Южный сектор', ...fields })) (form.elements.namedItem(name) as HTMLInputElement).value = value;
    return kit.local.saveTrack(form);
  }
  const errorLine = (kit: ReturnType<typeof editorPage>) => text(kit.form().querySelector('.form-error'));

  // The fourth entry of a row is the name to enter; rows without it get a valid one, so that the
  // geometry is what is refused.
  test.each([
    ['a ring of 2 scheme points', { closed: true, points: FIVE.slice(0, 2) }, 'Отметь на схеме минимум 3 точки.'],
    ['a map ring of 2 points', { source: 'map' as const, closed: true, geoPoints: GEO.slice(0, 2) }, 'Отметь на карте минимум 3 точки.'],
    ['a name of one letter', { closed: false, points: FIVE }, 'Введи название конфигурации.', ' Ю '],
    ['a route of one waypoint', { source: 'map' as const, geoMode: 'route' as const, closed: false, geoPoints: GEO, geoWaypoints: GEO.slice(0, 1) }, 'Поставь на карте минимум 2 путевые точки.'],
  ])('%s is refused', (_case, draft, message, name = 'Южный сектор') => {
    const kit = editorPage(draft);
    expect(save(kit, { name })).toBe(false);
    expect(errorLine(kit)).toBe(message);
    // A refusal must leave the track list untouched as well as show its message.
    expect(kit.state.tracks.some((t) => t.custom)).toBe(false);
  });

  test('a sprint of 2 points becomes a selected device track and the draft goes', () => {
    // The two points lie 580 units apart, which the screen and the saved track both report as 1
    // km. Speed mark 5 has no point to belong to.
    const kit = editorPage({ closed: false, points: [[0, 0], [580, 0]], speedMarks: { 1: 90, 5: 10 } });
    expect(text(kit.main.querySelector('#length-estimate'))).toBe('Оценочная длина: 1.00 км');
    expect(save(kit, { type: 'Технический', surface: 'Грунт' })).toBe(true);
    const saved = kit.stored().tracks[0];
    // Mark 5 is dropped on saving and 90 stays at index 1. Format and surface come from the form,
    // and turns equals the number of points.
    expect(saved).toMatchObject({
      name: 'Южный сектор', type: 'Технический', surface: 'Грунт', closed: false, cuttable: true, points: [[0, 0], [580, 0]],
      speedMarks: { 1: 90 }, colorMarks: {}, length: 1, turns: 2, source: 'scheme', geoMode: 'free', geoPoints: [], geoWaypoints: [],
      location: 'Пользовательская конфигурация · демо', version: 1, custom: true,
    });
    expect(saved.id).toMatch(/^custom-[0-9a-z]+$/);
    // Saving selects the new track and clears the draft both in memory and in the store.
    expect([kit.state.selectedTrack, kit.state.draft, kit.stored().draft]).toEqual([saved.id, null, null]);
    expect(kit.navigate).toHaveBeenCalledWith('tracks');
    expect(kit.toast).toHaveBeenLastCalledWith('Демо-трасса сохранена на этом устройстве.');
  });

  // The version follows what changes the course: a moved point or the cuttable flag raises 3 to 4,
  // while name, format, surface and marks leave it at 3.
  test.each([
    ['a new name, format, surface and marks keep the version', (d: ConstructorDraft) => { d.colorMarks = { 0: 'hard' }; }, { name: 'Новое имя', type: 'Спринт', surface: 'Грунт' }, 3],
    ['a moved point raises it by 1', (d: ConstructorDraft) => { d.points[2] = [501, 200]; }, {}, 4],
    ['a ring turned cuttable raises it by 1', (d: ConstructorDraft) => { d.cuttable = true; }, {}, 4],
  ])('updating a device track: %s', (_case, change, fields, version) => {
    const kit = editorPage();
    kit.state.tracks.push({
      id: 'custom-old', name: 'Старое', location: 'x', length: 1, version: 3, type: 'Time Attack', surface: 'Асфальт', custom: true,
      source: 'scheme', closed: true, cuttable: false, points: FIVE.map((p) => [...p] as [number, number]), turns: 5, geoMode: 'free',
      geoPoints: [], geoWaypoints: [], speedMarks: {}, colorMarks: {},
    });
    kit.act('edit-track', 'custom-old');
    expect(kit.navigate).toHaveBeenCalledWith('constructor');
    expect(kit.draft()).toMatchObject({ id: 'custom-old', name: 'Старое', closed: true, cuttable: false, points: FIVE, routeFor: null });
    change(kit.draft());
    // The draft was changed behind the screen's back, so the page is painted again before the form
    // is submitted.
    kit.repaint();
    expect(save(kit, fields)).toBe(true);
    const tracks = kit.state.tracks.filter((t) => t.custom);
    // One custom track means the update replaced the old entry instead of adding a second.
    expect(tracks).toHaveLength(1);
    expect(tracks[0]).toMatchObject({ id: 'custom-old', version, location: 'Пользовательская конфигурация · демо' });
    expect(kit.toast).toHaveBeenLastCalledWith('Демо-конфигурация обновлена.');
  });

  test('a road route is saved only once the route for its current waypoints has arrived', () => {
    const kit = editorPage({ source: 'map', geoMode: 'route', closed: false, geoWaypoints: GEO.slice(0, 2) });
    const control = kit.L.maps.at(-1)!.controls[0];
    // Plays a routing reply for the first two waypoints; its coordinates become the geometry and
    // the key is recorded.
    control.reply(GEO);
    expect(kit.draft().routeFor).toBe(routeKey(GEO.slice(0, 2)));
    // Moving a waypoint outdates the key without touching the geometry, so saving now would store
    // the old line under new waypoints.
    kit.L.plans.at(-1)!.drag(1, 55.76, 37.63);
    expect(save(kit)).toBe(false);
    expect(errorLine(kit)).toBe('Маршрут по дорогам ещё строится. Дождись ответа сервиса и сохрани снова.');
    control.fail();
    expect(save(kit)).toBe(false);
    // After a failure the refusal changes from "still building" to "not built", since waiting
    // would no longer help.
    expect(errorLine(kit)).toBe('Маршрут по дорогам для текущих точек не построен: нет сети или OSRM недоступен. Сохранить старую геометрию под новым путём нельзя.');
    control.reply([[55.75, 37.6], [55.755, 37.62], [55.76, 37.63]]);
    expect(save(kit)).toBe(true);
    // The third reply matches the moved waypoints, so saving goes through; its three coordinates
    // give turns 3, while just the two waypoints are stored as such.
    expect(kit.stored().tracks[0]).toMatchObject({
      source: 'map', geoMode: 'route', geoWaypoints: [[55.75, 37.6], [55.76, 37.63]], location: 'Реальный участок · демо-маршрут', turns: 3,
    });
  });

  test('a store that refuses the write shows no success toast and keeps everything; the next press saves once', () => {
    const kit = editorPage({ closed: false, points: [[0, 0], [580, 0]] });
    kit.store.failing = true;
    expect(save(kit)).toBe(false);
    // The failure message must be the sole toast, with no success message before or after it.
    expect(kit.toast.mock.calls.map(([t]) => t)).toEqual([SAVE_FAILED]);
    // A refused write is rolled back: no custom track, the earlier selection 'north' and the
    // draft's points intact, so the user can press again.
    expect([kit.state.tracks.some((t) => t.custom), kit.state.selectedTrack, kit.draft().points]).toEqual([false, 'north', [[0, 0], [580, 0]]]);
    expect(kit.navigate).not.toHaveBeenCalled();
    kit.store.failing = false;
    expect(save(kit)).toBe(true);
    // One stored track after two presses shows that the failed attempt left nothing behind to be
    // saved twice.
    expect(kit.stored().tracks).toHaveLength(1);
    expect(kit.state.tracks.filter((t) => t.custom)).toHaveLength(1);
  });

  test('an update the store refuses gives the track its old fields back', () => {
    const kit = editorPage();
    kit.state.tracks.push({ id: 'custom-old', name: 'Старое', location: 'x', length: 1, version: 2, type: 'Спринт', custom: true, source: 'scheme', closed: false, points: [[0, 0], [10, 10]] });
    kit.act('edit-track', 'custom-old');
    // A third point changes the geometry, so a successful save would have altered both the points
    // and the version.
    kit.draft().points.push([20, 20]);
    kit.repaint();
    kit.store.failing = true;
    expect(save(kit)).toBe(false);
    // The track in memory must be back at version 2 with its two points, or the screen would show
    // an update that the store does not have.
    expect(kit.state.tracks.find((t) => t.id === 'custom-old')).toMatchObject({ name: 'Старое', version: 2, points: [[0, 0], [10, 10]] });
    // The draft keeps the track's id, so a later save still updates this track and doesn't create
    // another.
    expect(kit.draft().id).toBe('custom-old');
  });
});
