/*
 * Opens the page of one track through a kit with an in-memory server and checks what the visitor
 * sees, what the complaint form sends and how the ride buttons choose a track. A test seeds the
 * kit with tracks, moves it to an address with go(), then reads kit.root, kit.server.sent or
 * kit.state. Replies are replaced with kit.server.on, and its place before or after go() decides
 * which requests get the new reply. A send or a failure repaints the page, so elements are looked
 * up again after flush().
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fill, text } from '../local/racing-test-kit';
import { ADMIN, flush, fullTrack, networkDown, RACER, refused, trackDaysKit, words } from './test-kit';

// A request made through the global fetch instead of the kit's server rejects at once, so the
// results don't depend on a network.
beforeEach(() => { vi.stubGlobal('fetch', () => Promise.reject(new Error('offline'))); });
afterEach(() => { vi.unstubAllGlobals(); });

/**
 * Empty rules bring out the fallback sentence, and the slash in the cover id shows whether the id
 * is encoded before it goes into a path.
 */
const OWN = fullTrack('td-own', { name: 'Петля Гонщикова', region: 'Санкт-Петербург', venue: 'Площадка «Север»', ownerId: 'u-racer', rules: '', coverId: 'cover/1' });
/**
 * Everything but the id and the name is taken from RACER, so a different result for this user can
 * come only from not owning the track.
 */
const VETERAN = { ...RACER, id: 'u-veteran', displayName: 'Николай Ветеранов' };
/**
 * The event bubbles so that listeners on an ancestor hear it, and is cancelable so that
 * preventDefault() has an effect.
 */
const submit = (form: Element) => form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));

describe('the page of a track', () => {
  test('heading, panel, description, rules, cover and the collapsed complaint form', async () => {
    const kit = trackDaysKit({ tracks: [OWN] });
    await kit.go('#track-days/tracks/td-own');
    expect(words(kit.root.querySelector('.page-heading'))).toBe('КЕЛВАРОН ВОРТИНА / ТРЕК-ДНИ Петля Гонщикова Санкт-Петербург · Площадка «Север» ← Все трассы');
    expect(kit.root.querySelector('.page-heading a')!.getAttribute('href')).toBe('#track-days/tracks');
    expect(text(kit.root.querySelector('.track-panel .pill'))).toBe('Опубликована');
    expect(text(kit.root.querySelector('.td-description'))).toBe('Описание трассы.');
    // OWN has empty rules, so this sentence is the fallback from renderDetails and not text of the
    // track.
    expect(words(kit.root.querySelector('.td-details'))).toContain('Правила Соблюдайте регламент площадки.');
    // The slash of cover/1 becomes %2F, which keeps the id a single segment of the path.
    expect(kit.root.querySelector('img[data-td-cover]')!.getAttribute('data-td-cover')).toBe('/tracks/assets/cover%2F1/thumb');
    const report = kit.root.querySelector<HTMLDetailsElement>('details.td-report')!;
    expect([report.open, text(report.querySelector('summary'))]).toEqual([false, 'Сообщить о проблеме']);
    // The options follow the order of CATEGORIES, and a fresh report starts with geometry
    // selected.
    expect([...report.querySelectorAll('option')].map((o) => [o.getAttribute('value'), o.textContent, o.selected])).toEqual([
      ['geometry', 'Конфигурация', true], ['venue', 'Площадка', false], ['duplicate', 'Дубликат', false], ['other', 'Другое', false],
    ]);
    const comment = report.querySelector('textarea')!;
    // These limits are attributes for the browser to check. The submit helper dispatches the event
    // directly and so goes past that check.
    expect([comment.required, comment.minLength, comment.maxLength]).toEqual([true, 3, 1500]);
  });

  test.each([
    ['the owner', RACER, true],
    ['an administrator', ADMIN, true],
    ['another member', VETERAN, false],
  ])('%s sees "Редактировать трассу": %s', async (_name, user, shown) => {
    const kit = trackDaysKit({ user, tracks: [OWN] });
    await kit.go('#track-days/tracks/td-own');
    const link = [...kit.root.querySelectorAll('a')].find((a) => text(a) === 'Редактировать трассу');
    // A link that isn't there gives undefined, which ?? turns into null, so one assertion covers
    // both the shown and the hidden case.
    expect(link?.getAttribute('href') ?? null).toBe(shown ? '#track-days/edit/td-own' : null);
  });

  test('with the server unreachable a track opened before shows from the cache, one never opened shows the network message', async () => {
    const kit = trackDaysKit({ tracks: [fullTrack('td-a', { name: 'Открытая раньше' }), fullTrack('td-b')] });
    await kit.go('#track-days/tracks/td-a');
    // The failure is installed after td-a has been read once. The pattern needs a slash after
    // "tracks", so a list request such as /tracks?page=1 doesn't match it.
    kit.server.on('GET', /^\/tracks\//, () => { throw networkDown(); });
    // Leaving for the list makes the next step a new visit to td-a and not a repaint of the page
    // already open.
    await kit.go('#track-days/tracks');
    await kit.go('#track-days/tracks/td-a');
    expect(text(kit.root.querySelector('h1'))).toBe('Открытая раньше');
    await kit.go('#track-days/tracks/td-b');
    expect(words(kit.root.querySelector('.td-alert'))).toBe('Нет связи с сервером «Пелмар». Проверьте, что он запущен. Обновить данные');
    // With nothing in the cache for td-b, the message stands alone, without a heading left over
    // from td-a.
    expect(kit.root.querySelector('h1')).toBeNull();
  });

  test('a track the server does not know shows its text with "Обновить данные"', async () => {
    const kit = trackDaysKit();
    await kit.go('#track-days/tracks/td-gone');
    expect(words(kit.root.querySelector('.td-alert'))).toBe('Трасса не найдена. Обновить данные');
  });
});

describe('the complaint', () => {
  test('sends the form as it stands with a key, then shows the notice over an empty form', async () => {
    const kit = trackDaysKit({ tracks: [OWN] });
    await kit.go('#track-days/tracks/td-own');
    submit(fill(kit.root.querySelector('form[data-td-form="report"]')!, { category: 'duplicate', comment: 'Та же трасса, что и «Север»' }));
    await flush();
    const sent = kit.server.sent.find((s) => s.method === 'POST')!;
    expect([sent.method, sent.path, sent.options?.body]).toEqual(['POST', '/tracks/td-own/reports', { category: 'duplicate', comment: 'Та же трасса, что и «Север»' }]);
    // The key is generated, so its value can't be predicted here; the next test compares the keys
    // of two sends.
    expect(sent.options?.idempotencyKey).toBeTruthy();
    expect(text(kit.root.querySelector('.td-notice'))).toBe('Жалоба передана администратору.');
    expect(kit.root.querySelector('textarea')!.value).toBe('');
  });

  test('a refused complaint keeps what was written, open, and the same key for the same repeat', async () => {
    const kit = trackDaysKit({ tracks: [OWN] });
    await kit.go('#track-days/tracks/td-own');
    // Installed after the page has loaded, so the send is what fails.
    kit.server.on('POST', /\/reports$/, () => { throw refused(503, 'Сервер занят.'); });
    const form = fill(kit.root.querySelector('form[data-td-form="report"]')!, { category: 'venue', comment: 'Площадка закрыта' });
    form.dispatchEvent(new Event('input', { bubbles: true }));
    submit(form);
    await flush();
    expect(text(kit.root.querySelector('.td-alert p'))).toBe('Сервер занят.');
    // The form is normally collapsed. If it closed after the failure, the kept text would be
    // hidden from the member.
    expect(kit.root.querySelector<HTMLDetailsElement>('details.td-report')!.open).toBe(true);
    expect(kit.root.querySelector('textarea')!.value).toBe('Площадка закрыта');
    expect(kit.root.querySelector<HTMLSelectElement>('select[name="category"]')!.value).toBe('venue');
    // The form is looked up again because the refusal repainted the page. Its contents are
    // unchanged, which makes this a repeat of the same complaint.
    submit(kit.root.querySelector('form[data-td-form="report"]')!);
    await flush();
    const keys = kit.server.sent.filter((s) => s.method === 'POST').map((s) => s.options?.idempotencyKey);
    expect(keys).toHaveLength(2);
    // An equal key lets a server recognise the second request as the same complaint and not store
    // it twice.
    expect(keys[0]).toBe(keys[1]);
  });
});

describe('the ride entries', () => {
  test.each([
    ['ride', '#track-days/ride'],
    ['challenge', '#track-days/challenges'],
    ['rating', '#track-days/leaderboard'],
  ])('%s on the page of a track selects it and opens %s', async (action, hash) => {
    const kit = trackDaysKit({ tracks: [OWN] });
    await kit.go('#track-days/tracks/td-own');
    await kit.click(`[data-td="${action}"]`);
    expect(kit.selectTrack).toHaveBeenCalledWith(expect.objectContaining({ id: 'td-own', versionId: 'td-own-v1' }));
    expect(kit.location.hash).toBe(hash);
    expect(kit.state.selectedTrack).toBe('td-own');
    // The chosen track must also be in the local list, marked as published by the server, since
    // selectedTrack holds just its id.
    expect(kit.state.tracks.some((t) => t.id === 'td-own' && t.serverPublished)).toBe(true);
  });

  test('"Начать заезд" on a demonstration track selects it without a request and opens the ride page', async () => {
    const kit = trackDaysKit();
    await kit.go('#tracks');
    await kit.click('.track-tile[data-id="sprint"]');
    // Counted after the tile is chosen, so the comparison below covers the ride click alone.
    const sent = kit.server.sent.length;
    await kit.click('[data-td="ride"]');
    expect(kit.server.sent).toHaveLength(sent);
    expect(kit.location.hash).toBe('#track-days/ride');
    expect(kit.state.selectedTrack).toBe('sprint');
  });

  test('a catalogue row is read in full first; a version changed since the list fails with the cache\'s refusal', async () => {
    const kit = trackDaysKit();
    await kit.go('#tracks');
    await kit.click('[data-td="group"][data-id="official"]');
    // The list has already been painted with the earlier version, so the full read now returns a
    // version that differs from the row's.
    kit.server.tracks[0].versionId = 'td-a-v2';
    await kit.click('[data-td="ride"]');
    // The last request is the full read of the row's track, so the refusal comes from comparing
    // its answer and not from the list.
    expect(kit.server.paths().at(-1)).toBe('/tracks/td-a');
    expect(text(kit.root.querySelector('.td-alert p'))).toBe('Не удалось открыть заезд. Публикация или версия трассы изменилась. Открой её заново в каталоге. Нажмите «Начать заезд» ещё раз или обновите данные трассы.');
    expect(kit.selectTrack).not.toHaveBeenCalled();
    // The address stays on the catalogue, where the member can press the button again.
    expect(kit.location.hash).toBe('#tracks');
  });

  test('without any row the entry asks to choose a track', async () => {
    const kit = trackDaysKit();
    // The pattern requires the question mark, so it empties the list and leaves reads of single
    // tracks alone.
    kit.server.on('GET', /^\/tracks\?/, () => ({ items: [], page: 1, totalPages: 1 }));
    await kit.go('#tracks');
    await kit.click('[data-td="group"][data-id="official"]');
    expect(text(kit.root.querySelector('.empty-state h3'))).toBe('Здесь пока нет трасс');
    expect(kit.root.querySelector('[data-td="ride"]')).toBeNull();
  });
});
