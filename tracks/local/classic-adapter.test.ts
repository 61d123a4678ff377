/*
 * Exercises the adapter through which the track days reuse the local track panel and the
 * constructor. The catalogue cases paint the markup of renderTracks and read the resulting DOM,
 * because the adapter rewrites the panel's buttons and labels after the panel is drawn. The editor
 * cases send a payload through prepareEditor into the shared draft, change that draft with page
 * actions and read it back with readEditor. The adapter answers for the draft only between
 * prepareEditor and clear, so the order of those calls matters. Each test builds its own kit or
 * page.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { TrackCatalogueItem, TrackDraftPayload } from '../track-days-api';
import { DRAWING_HINTS } from './constructor-map';
import { editorPage } from './map-editor-kit';
import { racing, text } from './racing-test-kit';

// A rejected fetch makes an accidental request fail at once instead of depending on the network.
beforeEach(() => { vi.stubGlobal('fetch', () => Promise.reject(new Error('offline'))); });
afterEach(() => { vi.unstubAllGlobals(); });

/**
 * Pairs are latitude, longitude. Three points are enough for the map switch, which needs more than
 * one. The array is shared by the tests, so code under test must copy it before changing anything.
 */
const GEO: Array<[number, number]> = [[55.75, 37.6], [55.76, 37.62], [55.74, 37.63]];

/**
 * The default is a server row, since it has no legacy mark. Overrides are spread last, so an
 * explicit undefined, as for geoPoints below, takes the default value away.
 */
const row = (over: Partial<TrackCatalogueItem> = {}): TrackCatalogueItem => ({
  id: 'td-neva', versionId: 'td-neva-v2', version: 2, name: 'Нева', region: 'Санкт-Петербург', venue: 'Автодром',
  surface: 'Асфальт', closed: true, lengthM: 3200, geoPoints: GEO, official: true, author: 'Клуб', favorite: false,
  favorites: 4, visibility: 'published', ...over,
});

/**
 * cuttable is false on purpose: prepareEditor turns everything except false into true, so a lost
 * field would show up in the draft.
 */
const payload = (over: Partial<TrackDraftPayload> = {}) => ({
  name: 'Черновик клуба', surface: 'Бетон', closed: true, cuttable: false, geoPoints: GEO, ...over,
}) as TrackDraftPayload;

/**
 * The adapter is created once and returned beside show, so a setMap call on classic affects what
 * show paints next. device copies a track out of the state and marks it legacy, so a track has to
 * be in state.tracks before device is called with its id.
 */
function catalogue() {
  const kit = racing();
  const classic = kit.local.classicTrackDays();
  const device = (id: string) => ({ ...kit.state.tracks.find((t) => t.id === id)!, legacy: true as const });
  const show = (items: unknown[], selected?: string) => kit.paint(classic.renderTracks(items as never, selected));
  return { ...kit, classic, device, show };
}

describe('the catalogue panel', () => {
  test('no rows give no markup; an unknown selection shows the first row and selects it', () => {
    const { classic, state, show } = catalogue();
    expect(classic.renderTracks([], 'x')).toBe('');
    // The panel falls back to the first row and writes its id to the state. The adapter then finds
    // the shown row through state.selectedTrack, so both must agree on td-a.
    const main = show([row({ id: 'td-a', name: 'А' }), row({ id: 'td-b', name: 'Б' })], 'missing');
    expect(text(main.querySelector('.track-panel-head h2'))).toBe('А');
    expect(state.selectedTrack).toBe('td-a');
  });

  test('a server row: the track days\' actions, the star, the details link and no hazard or edit button', () => {
    const { show } = catalogue();
    const main = show([row({ favorite: true })]);
    expect(main.querySelector('.page-heading, [data-action="new-track"]')).toBeNull();
    // Everything before the grid is removed, because the track days draw their own heading.
    expect(main.firstElementChild!.classList.contains('track-grid')).toBe(true);
    // The values come in document order. The details link carries no data-td, so favorite is
    // followed directly by the leaderboard button's rating.
    expect([...main.querySelectorAll('[data-td]')].map((b) => b.getAttribute('data-td'))).toEqual(['select', 'map-view', 'map-view', 'ride', 'favorite', 'rating', 'challenge', 'rating']);
    // Renaming has to drop data-action as well as add data-td, otherwise one button would answer
    // to both names.
    expect(main.querySelector('[data-action="select-track"], [data-action="rank-track"], [data-action="challenge"]')).toBeNull();
    expect(text(main.querySelector('.pill'))).toBe('Опубликована');
    expect(text(main.querySelector('.track-panel-version'))).toBe('Опубликованная трасса · v2');
    expect([...main.querySelectorAll('.track-panel-actions > *')].map(text)).toEqual(['Начать заезд', '★ 4', 'Подробнее', 'Лидерборд']);
    expect(main.querySelector('[data-td="ride"]')!.hasAttribute('data-id')).toBe(false);
    expect(main.querySelector('[data-td="favorite"]')!.getAttribute('data-id')).toBe('td-neva');
    expect(main.querySelector('a')!.getAttribute('href')).toBe('#track-days/tracks/td-neva');
    // The hazard button marks the place where the ride button, the star and the link are inserted,
    // so it may be removed only after them.
    expect(main.querySelector('[data-action="warn-track"], [data-action="edit-track"]')).toBeNull();
    expect(text(main.querySelector('.track-metrics .metric'))).toBe('Длина трассы 3,2 км');
  });

  test('the member\'s own device track keeps the hazard and edit buttons; a demonstration track is marked as such', () => {
    const { show, state, device } = catalogue();
    // custom: true selects the pill for a track of this device; north lacks it and gets the
    // demonstration label. The track has scheme points only, so no map switch is expected.
    state.tracks.push({ id: 'custom-1', name: 'Своя', location: '', length: 1, version: 1, type: 'Спринт', custom: true, source: 'scheme', points: [[1, 1], [9, 9]] });
    let main = show([device('north'), device('custom-1')], 'custom-1');
    expect(text(main.querySelector('.pill'))).toBe('На этом устройстве');
    expect([...main.querySelectorAll('.track-panel-actions > *')].map(text)).toEqual(['Начать заезд', 'Отметить опасность', 'Изменить', 'Лидерборд']);
    expect(main.querySelector('[data-action="warn-track"]')!.getAttribute('data-id')).toBe('custom-1');
    expect(main.querySelector('[data-td="map-view"], [data-td="favorite"]')).toBeNull();
    main = show([device('north')]);
    expect(text(main.querySelector('.pill'))).toBe('Демо-конфигурация');
    expect(text(main.querySelector('.track-panel-version'))).toBe('Демонстрационная трасса · v1');
  });

  test('a row without geo points is drawn from its preview; with neither it has no points and no map switch', () => {
    const { show } = catalogue();
    let main = show([row({ geoPoints: undefined, previewPoints: GEO })]);
    // The switch appears only for a row with more than one geo point, so the preview has to be
    // carried over as geo points, not merely drawn.
    expect(main.querySelectorAll('[data-td="map-view"]')).toHaveLength(2);
    expect(main.querySelector('.track-panel .circuit path')!.getAttribute('d')).not.toBe('');
    main = show([row({ geoPoints: undefined })]);
    expect(main.querySelector('[data-td="map-view"]')).toBeNull();
    expect(main.querySelector('.track-panel .circuit path')!.getAttribute('d')).toBe('');
  });

  test('in map view the scheme gives way to an empty map element and its status note', () => {
    const { classic, show } = catalogue();
    // The view is read while rendering, so it has to be set before show.
    classic.setMap(true);
    const main = show([row()]);
    expect(main.querySelector('.circuit-stage')).toBeNull();
    const map = main.querySelector('[data-td-map]')!;
    // The map element is left empty for a map to be mounted later, and its status paragraph must
    // follow it directly.
    expect([map.className, map.innerHTML, map.nextElementSibling!.hasAttribute('data-td-map-status')]).toEqual(['td-map classic-catalog-map', '', true]);
    expect(main.querySelector('[data-td="map-view"][data-id="map"]')!.getAttribute('aria-pressed')).toBe('true');
    // The two buttons sit inside a wrapper, so it is the second selector that matches: the switch
    // stays right before the metrics even after the scheme is replaced.
    expect(main.querySelector('[data-td="map-view"] + [data-td="map-view"] + .track-metrics, .classic-map-switch + .track-metrics')).not.toBeNull();
  });

  test('a row whose id holds "/" or "#" links to the encoded id; a count of "-3" shows 0; texts stay text', () => {
    const { show } = catalogue();
    const hostile = '<img src=x onerror=alert(1)>';
    // The count is a string, so it fails the number check before its sign matters.
    const main = show([row({ id: 'a/b#c"d', name: hostile, region: hostile, favorites: '-3' as unknown as number })]);
    // The id is percent-encoded first and HTML-escaped second. A raw "/" or "#" would alter the
    // hash path, while data-id keeps the id unchanged.
    expect(main.querySelector('a')!.getAttribute('href')).toBe('#track-days/tracks/a%2Fb%23c%22d');
    expect(text(main.querySelector('[data-td="favorite"]'))).toBe('☆ 0');
    expect(main.querySelector('[data-td="favorite"]')!.getAttribute('data-id')).toBe('a/b#c"d');
    expect(main.querySelector('img')).toBeNull();
    expect(text(main.querySelector('.track-panel-head h2'))).toBe(hostile);
  });

  // 2.5 fails the whole-number check and null the type check, so both fall back to 0; 7 passes as
  // it is.
  test.each([[2.5, 0], [7, 7], [null, 0]])('a count of %j shows %d', (count, shown) => {
    const { show } = catalogue();
    expect(text(show([row({ favorites: count as number })]).querySelector('[data-td="favorite"]'))).toBe(`☆ ${shown}`);
  });
});

describe('the editor', () => {
  test('readEditor is null before prepareEditor and after clear; a scheme answers no geo points', () => {
    const page = editorPage({ name: 'Свой черновик' });
    const classic = page.local.classicTrackDays();
    // A draft already exists here, but the adapter did not prepare it, so there is nothing to
    // answer.
    expect(classic.readEditor()).toBeNull();
    classic.prepareEditor(payload());
    // closed: true becomes the type Time Attack; an open track would become Спринт. The incoming
    // geometry starts in free mode, with no waypoints and no route.
    expect(page.state.draft).toMatchObject({ id: null, serverDraft: true, name: 'Черновик клуба', type: 'Time Attack', surface: 'Бетон', closed: true, cuttable: false, source: 'map', geoMode: 'free', geoPoints: GEO });
    expect(page.state.draft!.points).toHaveLength(3);
    expect(classic.readEditor()).toEqual({ name: 'Черновик клуба', surface: 'Бетон', closed: true, cuttable: false, geoPoints: GEO, source: 'map', routePending: false });
    // The reading holds copied pairs, so writing 0 into it must leave the draft at 55.75.
    classic.readEditor()!.geoPoints[0][0] = 0;
    expect(page.state.draft!.geoPoints[0][0]).toBe(55.75);
    page.act('set-source', 'scheme');
    // Scheme mode only hides the geo points from the reading. The draft keeps them, which is why
    // switching back returns all three.
    expect(classic.readEditor()).toMatchObject({ source: 'scheme', geoPoints: [] });
    page.act('set-source', 'map');
    expect(classic.readEditor()!.geoPoints).toEqual(GEO);
    page.local.persist();
    // A server draft must not end up in the device's store, even after an explicit persist.
    expect(page.stored().draft).toBeNull();
    classic.clear();
    expect([classic.readEditor(), page.state.draft]).toEqual([null, null]);
  });

  test('clear without owning the draft leaves it as it is', () => {
    const page = editorPage({ name: 'Свой черновик' });
    // Clearing always destroys the map but drops the draft only when the adapter owns it, so a
    // member's own draft survives.
    page.local.classicTrackDays().clear();
    expect(page.state.draft!.name).toBe('Свой черновик');
  });

  test('a route answers routePending until the route for its current waypoints arrives', () => {
    const page = editorPage();
    const classic = page.local.classicTrackDays();
    classic.prepareEditor(payload({ closed: false }));
    page.act('set-geo-mode', 'route');
    classic.mountEditor();
    expect(classic.readEditor()!.routePending).toBe(true);
    page.control().reply(GEO);
    expect(classic.readEditor()!.routePending).toBe(false);
    // Dragging changes the key of the waypoints, so it no longer equals the routeFor written by
    // the first reply, and the route counts as pending again.
    page.plan().drag(0, 55.7, 37.5);
    expect(classic.readEditor()!.routePending).toBe(true);
    page.control().reply([[55.7, 37.5], GEO[1], GEO[2]]);
    expect(classic.readEditor()!.routePending).toBe(false);
  });

  test('every change of the shared draft reaches the track days\' hook before the store is written', () => {
    const page = editorPage({ points: [[10, 10]] });
    // Storing the single point first gives the hook something to compare: it sees 0 points in the
    // draft while the store still holds 1.
    page.local.persist();
    const seen: unknown[] = [];
    page.local.classicTrackDays().onDraftChange(() => seen.push([page.state.draft!.points.length, page.stored()?.draft?.points.length]));
    page.act('undo-point');
    expect(seen).toEqual([[0, 1]]);
  });

  test('the editor markup: the track days\' texts, their fields before the note inside the form, the save label', () => {
    const page = editorPage();
    const classic = page.local.classicTrackDays();
    classic.prepareEditor(payload());
    // "$&" is a special pattern in a replacement string and would insert the matched text. It
    // survives because the adapter passes a replacement function.
    let main = page.paint(classic.renderEditor('<label class="field"><span>Регион</span><input name="region" value="$&"></label>'));
    expect(text(main.querySelector('.page-heading p'))).toBe('Отметь маршрут на карте, заполни описание и отправь на модерацию.');
    const note = main.querySelector('#track-form .form-note')!;
    expect(text(note)).toBe('Сохрани личный черновик или отправь трассу на модерацию.');
    expect(note.previousElementSibling!.querySelector<HTMLInputElement>('[name="region"]')!.value).toBe('$&');
    expect(text(main.querySelector('#track-form [type="submit"]'))).toBe('Сохранить черновик');
    expect(main.querySelector('fieldset')).toBeNull();
    page.act('set-source', 'scheme');
    main = page.paint(classic.renderEditor('', { locked: true }));
    // The adapter rewrites only the map subtitle, so the scheme's own text passes through
    // unchanged.
    expect(text(main.querySelector('.page-heading p'))).toBe('Кликай по схеме, чтобы расставить контрольные точки. Демо-конфигурации хранятся только на этом устройстве.');
    expect(text(main.querySelector('#track-form [type="submit"]'))).toBe('Сохранить схему на устройстве');
    // A disabled fieldset disables the controls inside it, so the whole form must lie within it.
    const locked = main.querySelector<HTMLFieldSetElement>('fieldset.classic-locked')!;
    expect([locked.disabled, locked.contains(main.querySelector('#track-form'))]).toEqual([true, true]);
  });

  test('mounting sets the drawing hints in Russian and builds a map only for a map draft', () => {
    const page = editorPage();
    const classic = page.local.classicTrackDays();
    // Forgets maps recorded during page set-up, so the counts below belong to mountEditor alone.
    page.L.maps.length = 0;
    classic.mountEditor();
    expect(page.L.drawLocal.draw.handlers.polyline.tooltip).toEqual(DRAWING_HINTS);
    expect(page.L.maps).toHaveLength(0);
    classic.prepareEditor(payload());
    // The map draft's markup is painted before mounting so that the map has its element.
    page.paint(classic.renderEditor());
    classic.mountEditor();
    expect(page.L.maps).toHaveLength(1);
    classic.removeMap();
    expect(page.L.maps[0].removed).toBe(true);
  });
});

// trackDaysTabs passes false to trackTabs, so even the selected link goes without aria-current.
test('the bar over the ride, challenges and leaderboard marks the current link by its class alone', () => {
  const { local, paint } = racing();
  const nav = paint(local.trackDaysTabs('challenges')).querySelector('nav')!;
  expect(nav.getAttribute('aria-label')).toBe('Трек-дни');
  expect([...nav.querySelectorAll('a')].map((a) => [text(a), a.getAttribute('href'), a.classList.contains('selected'), a.hasAttribute('aria-current')])).toEqual([
    ['Трассы', '#track-days/tracks', false, false],
    ['Заезд', '#track-days/ride', false, false],
    ['Вызовы', '#track-days/challenges', true, false],
    ['Рейтинг', '#track-days/leaderboard', false, false],
  ]);
});
