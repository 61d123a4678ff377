/*
 * Drives the catalogue panel and the shared dialog through the object that racing() builds, then
 * checks the painted markup and the page state left behind. The first group paints renderTracks()
 * and reads texts and attributes; the second feeds in published tracks and reads the list and the
 * selection. Account and cache are passed in as functions, so a test can change the login between
 * two calls or hold a cache answer back. Order matters inside a test: a later step starts from the
 * list, selection and account that the earlier one left.
 */
import { describe, expect, test, vi } from 'vitest';
import type { PublishedTrack } from '../track-days-api';
import { racing, text } from './racing-test-kit';
import { settle } from '../../frame/test-kit/settle';

/**
 * closed follows the number of points, so the two-point track of the draft test is an open one.
 * The angle brackets in the name let that test tell escaped text from markup.
 */
const custom = (points: Array<[number, number]>) => ({
  id: 'custom-1', name: 'Моя <трасса>', location: 'Пользовательская конфигурация · демо', length: 1.2, version: 1,
  type: 'Time Attack', surface: 'Грунт', custom: true, source: 'scheme' as const, closed: points.length > 2, cuttable: true, points,
});

/**
 * over is spread last, so a test can replace any field. versionId is built from the id alone and
 * does not follow an overridden version.
 */
const published = (id: string, over: Partial<PublishedTrack> = {}) => ({
  id, versionId: `${id}-v2`, version: 2, name: `Трасса ${id}`, region: 'Казань', venue: 'Картодром', surface: 'Асфальт',
  closed: true, lengthM: 1234, official: false, author: 'x', favorite: false, favorites: 0, visibility: 'published',
  geoPoints: [[55.75, 37.6], [55.76, 37.62], [55.74, 37.63]], gates: [], cuttable: true, direction: 'forward',
  description: '', rules: '', coverId: null, ownerId: 'u-x', ...over,
}) as PublishedTrack;

/**
 * The token is a parameter because syncTrainingAccount compares it along with status, racing right
 * and user id: the same user with another token counts as another login.
 */
function signedAccount(token: string) {
  return { status: 'signed', user: { id: 'u-racer', displayName: 'Пётр Гонщиков' }, hasRacing: true, api: { session: { token } } };
}

describe('the track panel', () => {
  test('the demonstration ring: tiles, metrics, the short leaderboard and the challenge card', () => {
    const { local, paint } = racing({ user: () => ({ displayName: 'Пётр Гонщиков' }) });
    const main = paint(local.renderTracks());
    const tiles = [...main.querySelectorAll('.track-grid [data-action="select-track"]')];
    expect(tiles.map((t) => text(t.querySelector('.track-tile-index')))).toEqual(['КОНФИГУРАЦИЯ 01', 'КОНФИГУРАЦИЯ 02', 'КОНФИГУРАЦИЯ 03']);
    expect(text(tiles[0].querySelector('.track-tile-meta'))).toBe('2,84 км / Time Attack');
    expect(tiles.map((t) => t.getAttribute('aria-pressed'))).toEqual(['true', 'false', 'false']);
    const metrics = [...main.querySelectorAll('.track-metrics .metric')].map(text);
    expect(metrics).toEqual(['Длина трассы 2,84 км', 'Поворотов 9 / асфальт', 'Лучшее время · B 01:29.420']);
    expect(text(main.querySelector('.track-panel-version'))).toBe('Демонстрационная трасса · v1');
    expect(text(main.querySelector('.pill'))).toBe('Закрытая площадка');
    expect([...main.querySelectorAll('.mini-rows .driver')].map(text)).toEqual(['QUIETLAP', 'LINDEN', 'SORREL']);
    expect(text(main.querySelector('.versus .avatar'))).toBe('ПГ');
    expect(main.querySelector('.difficulty-legend')).not.toBeNull();
    expect(main.querySelector('.warning-legend, .track-warnings')).toBeNull();
    expect(main.querySelector('[data-action="edit-track"]')).toBeNull();
    // The track days rewrite these pieces of markup and rely on their shape.
    const markup = local.renderTracks();
    // The pattern allows no second opening div before the closing tag, so whatever goes into the
    // stage, the drawing of the circuit included, has to use other elements such as span.
    expect(markup).toMatch(/<div class="circuit-stage">(?:(?!<div)[\s\S])*?<\/div>/);
    // An exact string: the warning button has to stay first in the row, with its classes and
    // attributes in this order.
    expect(markup).toContain('<div class="track-panel-actions"><button type="button" class="button small ghost" data-action="warn-track"');
  });

  test('a new custom track: draft pill, its point count, local version and the edit button; no overlay legend under 3 points', () => {
    const { local, state, paint } = racing();
    // Two points are one short of the three at which the difficulty legend appears.
    state.tracks.push(custom([[100, 100], [300, 100]]));
    const main = paint(local.renderTracks(undefined, 'custom-1'));
    expect(text(main.querySelector('.pill'))).toBe('Черновик');
    expect(text(main.querySelectorAll('.track-metrics .metric')[1])).toBe('Контрольных точек 2 / грунт');
    expect(text(main.querySelector('.track-panel-version'))).toBe('Локальная конфигурация · v1');
    expect(text(main.querySelector('[data-action="edit-track"]'))).toBe('Изменить');
    expect(text(main.querySelectorAll('.track-metrics .metric')[2])).toBe('Лучшее время · B —');
    expect(text(main.querySelector('.mini-empty'))).toBe('На этой конфигурации пока нет результатов.');
    expect(main.querySelector('.difficulty-legend')).toBeNull();
    expect(text(main.querySelector('.track-panel-head h2'))).toBe('Моя <трасса>');
    // No child elements means the bracketed word stayed text; without escaping, the parser would
    // have made an element of it.
    expect(main.querySelector('.track-panel-head h2')!.children).toHaveLength(0);
  });

  test('a selected id that names no track shows the first track and selects it', () => {
    const { local, state, paint } = racing();
    const main = paint(local.renderTracks(undefined, 'gone'));
    expect(text(main.querySelector('.track-panel-head h2'))).toBe('Северное кольцо');
    // Painting writes the fallback id back to the state, so later actions work on the track that
    // is on screen.
    expect(state.selectedTrack).toBe('north');
  });

  test('hazard marks add the legend and the list with a remove button each', () => {
    const { local, state, paint } = racing();
    // Marks are stored under the track id. The empty author brings out the substitute word in the
    // expected text, and the filled comment brings out the colon before it.
    state.warnings.loop = [{ id: 'warn-a', point: [100, 100], category: 'gravel', comment: 'После шиканы', author: '', date: '2026-09-20' }];
    const main = paint(local.renderTracks(undefined, 'loop'));
    expect(main.querySelector('.warning-legend')).not.toBeNull();
    expect(text(main.querySelector('.track-warnings li'))).toBe('Гравий / грязь: После шиканы участник · 2026-09-20');
    expect(main.querySelector('[data-action="remove-warning"]')!.getAttribute('aria-label')).toBe('Удалить предупреждение');
  });

  test('select-track repaints with the tile; rank-track takes the leaderboard filter there', () => {
    const { local, state, render, navigate } = racing();
    local.chooseTrack('sprint');
    expect([state.selectedTrack, render.mock.calls.length]).toEqual(['sprint', 1]);
    local.rankTrack('loop');
    // Class B was in the filter before the call; rankTrack changes the track and keeps the other
    // choices.
    expect(state.filter).toMatchObject({ track: 'loop', class: 'B' });
    expect(navigate).toHaveBeenLastCalledWith('leaderboard');
  });
});

describe('published tracks in the list', () => {
  test('a published track joins in the local shape, projected into the scheme and replacing its older form', () => {
    const { local, state } = racing();
    local.putTrainingTrack(published('td-kzn', { version: 1 }));
    // Same id, now with version 2: if this call appended instead of replacing, the filter below
    // would find two entries.
    local.putTrainingTrack(published('td-kzn'));
    const joined = state.tracks.filter((t) => t.id === 'td-kzn');
    // 1234 m become 1.234 km and three geographic points count as 3 turns. North is up in the
    // scheme: latitude 55.76 gets the smallest y, 40, and 55.74 the largest, 400. Longitude runs
    // to the right, from 37.6 at x 248 to 37.63 at x 552.
    expect(joined).toEqual([expect.objectContaining({
      serverPublished: true, custom: false, source: 'map', version: 2, length: 1.234, location: 'Казань · Картодром',
      type: 'Time Attack', turns: 3, points: [[248, 220], [451, 40], [552, 400]], speedMarks: {}, colorMarks: {},
    })]);
  });

  test('a cached track joins once and becomes the selection unless a map track is selected', () => {
    const { local, state } = racing();
    local.onSaved(published('td-a'));
    expect(state.selectedTrack).toBe('td-a');
    // The selection is a map track by now, so this one joins the list without taking the selection
    // over.
    local.onSaved(published('td-b'));
    expect(state.selectedTrack).toBe('td-a');
    // The id is already listed, so the entry keeps its first name; putTrainingTrack would have
    // replaced it.
    local.onSaved(published('td-a', { name: 'Новое имя' }));
    expect(state.tracks.find((t) => t.id === 'td-a')!.name).toBe('Трасса td-a');
  });

  test('signing out while a published track is selected removes it and selects north; the same login changes nothing', async () => {
    let account: any = signedAccount('vrk_1');
    const restore = vi.fn(async (): Promise<{ tracks: PublishedTrack[]; selectedId: string | null }> => ({ tracks: [published('td-a')], selectedId: 'td-a' }));
    const { local, state } = racing({ account: () => account, training: () => Promise.resolve({ restore, select: vi.fn() }) });
    local.syncTrainingAccount();
    // The cache answers through promises, so the selection changes after the call has returned.
    await vi.waitFor(() => expect(state.selectedTrack).toBe('td-a'));
    local.syncTrainingAccount();
    expect(restore).toHaveBeenCalledTimes(1);
    account = { status: 'guest', user: null, hasRacing: false, api: { session: null } };
    restore.mockResolvedValueOnce({ tracks: [], selectedId: null });
    local.syncTrainingAccount();
    // Checked without waiting: published tracks leave the list inside the call itself, before the
    // cache is asked.
    expect(state.tracks.map((t) => t.id)).toEqual(['north', 'loop', 'sprint']);
    expect(state.selectedTrack).toBe('north');
  });

  test('an answer of the cache that arrives after another change of account is dropped', async () => {
    let account: any = signedAccount('vrk_1');
    let answerFirst: (value: any) => void = () => {};
    // The first answer hangs until answerFirst is called and the second is ready at once, so the
    // answers arrive in the reverse order of the logins.
    const restore = vi.fn()
      .mockImplementationOnce(() => new Promise((resolve) => { answerFirst = resolve; }))
      .mockResolvedValueOnce({ tracks: [], selectedId: null });
    const { local, state } = racing({ account: () => account, training: () => Promise.resolve({ restore, select: vi.fn() }) });
    local.syncTrainingAccount();
    account = signedAccount('vrk_2');
    local.syncTrainingAccount();
    // Besides the count, this wait ensures that the first call has happened and answerFirst holds
    // the real resolver instead of the empty function.
    await vi.waitFor(() => expect(restore).toHaveBeenCalledTimes(2));
    answerFirst({ tracks: [published('td-old')], selectedId: 'td-old' });
    // A check that something is absent would pass at once, so the late answer first gets time to
    // be handled.
    await settle();
    expect(state.tracks.some((t) => t.id === 'td-old')).toBe(false);
    expect(state.selectedTrack).toBe('north');
  });

  test('a hand-over while the stopwatch runs fails and changes nothing; otherwise the track joins and is selected for the pages', async () => {
    const select = vi.fn(async () => {});
    const { local, state } = racing({ training: () => Promise.resolve({ restore: vi.fn(), select }) });
    local.handleRideAction('ride-start');
    await expect(local.selectTrack(published('td-a'))).rejects.toThrow('Сначала заверши текущий заезд.');
    // The zero shows that the ride check comes before the cache is asked, not just before the list
    // changes.
    expect([state.selectedTrack, state.filter.track, select.mock.calls.length]).toEqual(['north', 'north', 0]);
    local.handleRideAction('ride-stop');
    await local.selectTrack(published('td-a'));
    expect([state.selectedTrack, state.filter.track]).toEqual(['td-a', 'td-a']);
    expect(state.tracks.some((t) => t.id === 'td-a')).toBe(true);
    // A legacy track is in the list already: it is selected without a cache call, so the count
    // stays at 1.
    await local.selectTrack({ ...state.tracks[1], legacy: true } as any);
    expect([state.selectedTrack, select.mock.calls.length]).toEqual(['loop', 1]);
  });

  test('a refusal by the cache fails the hand-over and changes nothing', async () => {
    const select = vi.fn(async () => { throw new Error('Публикация или версия трассы изменилась. Открой её заново в каталоге.'); });
    const { local, state } = racing({ training: () => Promise.resolve({ restore: vi.fn(), select }), rideActive: () => false });
    // The cache is awaited before the list and the selection are touched, so its rejection leaves
    // both as they were.
    await expect(local.selectTrack(published('td-a'))).rejects.toThrow('Публикация или версия трассы изменилась.');
    expect(state.tracks.some((t) => t.id === 'td-a')).toBe(false);
    expect(state.selectedTrack).toBe('north');
  });
});

describe('the shared dialog', () => {
  test('it drops the profile marker, opens once and only replaces the content when already open', () => {
    const { local } = racing();
    const dialog = document.getElementById('modal') as HTMLDialogElement;
    dialog.classList.add('profile');
    // The spy still runs the real method, so the first call opens the dialog and the second finds
    // it open.
    const showModal = vi.spyOn(dialog, 'showModal');
    local.modal('Первый', 'Описание', '<p>тело</p>');
    local.modal('Второй', 'Описание', '<p>тело</p>');
    expect(showModal).toHaveBeenCalledTimes(1);
    expect(dialog.classList.contains('profile')).toBe(false);
    expect(text(dialog.querySelector('#modal-title'))).toBe('Второй');
    expect(dialog.querySelector('[data-action="close-modal"]')!.getAttribute('aria-label')).toBe('Закрыть');
  });
});
