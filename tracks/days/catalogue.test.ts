/*
 * Checks the track-day catalogue from the request path it builds to the markup on the page. Some
 * tests call listPath and classicItems directly with literal filters. The others start a kit, open
 * #tracks, drive the page with clicks and form events, and then compare both the DOM and the
 * requests that the kit's server recorded. Replies are replaced through server.on before the load
 * that should meet them. Events dispatched by hand are followed by a flush, so that the pending
 * promises settle before the page is read.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fill, text } from '../local/racing-test-kit';
import { STALE } from './frame';
import { classicItems, freshFilters, listPath, type Filters } from './catalogue';
import { flush, fullTrack, networkDown, refused, row, trackDaysKit, words } from './test-kit';

// A request that went past the kit's server would be rejected here instead of reaching a real
// network.
beforeEach(() => { vi.stubGlobal('fetch', () => Promise.reject(new Error('offline'))); });
afterEach(() => { vi.unstubAllGlobals(); });

/**
 * The ids come in document order, so comparing them with toEqual checks the order of the tiles as
 * well.
 */
const tiles = (root: HTMLElement) => [...root.querySelectorAll('.track-tile')].map((tile) => tile.getAttribute('data-id'));
/**
 * The event bubbles so that a listener on an ancestor receives it too.
 */
const change = (element: Element) => element.dispatchEvent(new Event('change', { bubbles: true }));
/**
 * A dispatched submit event skips the browser's own field validation. It is cancelable so that
 * preventDefault works on it as on a real one.
 */
const submit = (form: Element) => form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
/**
 * Ids are padded to two digits, td-01 to td-13, so they also sort as text in the order of their
 * numbers.
 */
const many = (n: number) => Array.from({ length: n }, (_, i) => fullTrack(`td-${String(i + 1).padStart(2, '0')}`));

describe('the list request', () => {
  // Each case lays a few fields over fresh filters. Empty fields stay out of the query, spaces
  // become %20, and limit comes last. The own list takes only the page, so its q is dropped.
  test.each<[string, Partial<Filters>, string]>([
    ['the plain first page', {}, '/tracks?group=all&page=1&limit=12'],
    ['every field, in order', { group: 'nearby', page: 2, q: 'кольцо у реки', region: 'Казань', surface: 'Грунт', format: 'sprint', minLength: '1.5', maxLength: '12', lat: 55.79, lng: 49.1 },
      '/tracks?group=nearby&page=2&q=%D0%BA%D0%BE%D0%BB%D1%8C%D1%86%D0%BE%20%D1%83%20%D1%80%D0%B5%D0%BA%D0%B8&region=%D0%9A%D0%B0%D0%B7%D0%B0%D0%BD%D1%8C&surface=%D0%93%D1%80%D1%83%D0%BD%D1%82&format=sprint&minLength=1.5&maxLength=12&lat=55.79&lng=49.1&limit=12'],
    ['the own tracks', { group: 'mine', page: 3, q: 'не уходит' }, '/tracks/mine?page=3&limit=12'],
  ])('%s', (_name, over, path) => {
    expect(listPath({ ...freshFilters(), ...over })).toBe(path);
  });

  test('the form and a chosen city make the query the server gets', async () => {
    const kit = trackDaysKit();
    await kit.go('#tracks');
    await kit.click('[data-td="group"][data-id="nearby"]');
    // This select exists only after the nearby group is opened, so it is looked up after that
    // click.
    const city = kit.root.querySelector<HTMLSelectElement>('[data-td-city]')!;
    city.value = 'Казань';
    change(city);
    await flush();
    // The spaces around the search word must be gone from the query. The position chosen before
    // stays in it, although the form has no field for it.
    submit(fill(kit.root.querySelector('form[data-td-form="filters"]')!, { q: '  Картодром ', format: 'circuit', minLength: '0.5' }));
    await flush();
    // Three paths and not four: the click on "nearby" had no position yet and asked for no list.
    // The city then supplied 55.79 and 49.1.
    expect(kit.server.paths().filter((p) => p.startsWith('/tracks?'))).toEqual([
      '/tracks?group=all&page=1&limit=12',
      '/tracks?group=nearby&page=1&lat=55.79&lng=49.1&limit=12',
      `/tracks?group=nearby&page=1&q=${encodeURIComponent('Картодром')}&format=circuit&minLength=0.5&lat=55.79&lng=49.1&limit=12`,
    ]);
    // The select falls back to its empty option on a repaint; the chosen position lives on only in
    // the filters.
    expect(kit.root.querySelector<HTMLSelectElement>('[data-td-city]')!.value).toBe('');
  });
});

describe('the rows of the panel', () => {
  // One built-in track, one custom track and one device copy already published on the server. The
  // third must not appear as a device row in any case below.
  const legacy = [
    { id: 'north', name: 'Северное кольцо' }, { id: 'custom-1', name: 'Своя', custom: true },
    { id: 'td-old', name: 'Опубликованная копия', serverPublished: true },
  ] as never[];
  const data = { items: [row(fullTrack('td-a')), row(fullTrack('td-b'))], page: 1, totalPages: 2 };

  // Only the first case is the plain first page, so only there do the device rows lead and the
  // track of the day close the list. Changing one of search, group or page is enough to drop both.
  test.each<[string, Partial<Filters>, string[]]>([
    ['the plain first page', {}, ['north', 'custom-1', 'td-a', 'td-b', 'td-day']],
    ['a search', { q: 'а' }, ['td-a', 'td-b']],
    ['another group', { group: 'top' }, ['td-a', 'td-b']],
    ['page 2', { page: 2 }, ['td-a', 'td-b']],
  ])('%s', (_name, over, ids) => {
    const rows = classicItems({ filters: { ...freshFilters(), ...over }, data, day: row(fullTrack('td-day')), chosen: null, legacy });
    expect(rows.map((r) => r.id)).toEqual(ids);
    // Device rows carry the legacy mark and server rows do not. In this data the ids without the
    // td- prefix are exactly the device rows.
    expect(rows.filter((r) => (r as { legacy?: boolean }).legacy).map((r) => r.id)).toEqual(ids.filter((id) => !id.startsWith('td-')));
  });

  // The day's track td-a is already on the page, so two rows result and not three. The chosen td-b
  // takes the place of its listed row without moving.
  test('the track of the day joins the page only when missing from it; the fully read selection replaces its row', () => {
    const chosen = { ...fullTrack('td-b'), name: 'Прочитана целиком' };
    const rows = classicItems({ filters: freshFilters(), data, day: row(fullTrack('td-a')), chosen, legacy: [] });
    expect(rows.map((r) => r.name)).toEqual(['Трасса td-a', 'Прочитана целиком']);
  });

  test('"Открыть трассу" selects the track of the day that the page lacks', async () => {
    const kit = trackDaysKit({ tracks: [fullTrack('td-a'), fullTrack('td-day', { name: 'Трасса дня клуба' })] });
    // The list reply holds only the first track while the day reply names the second, so td-day
    // can reach the panel only by being added to the page's rows.
    kit.server.on('GET', /^\/tracks\?/, () => ({ items: [row(kit.server.tracks[0])], page: 1, totalPages: 1 }));
    kit.server.on('GET', /^\/tracks\/day$/, () => ({ track: row(kit.server.tracks[1]) }));
    await kit.go('#tracks');
    expect(words(kit.root.querySelector('.td-day'))).toBe('ТРАССА ДНЯ Трасса дня клуба Открыть трассу');
    expect(tiles(kit.root)).toEqual(['north', 'loop', 'sprint', 'td-a', 'td-day']);
    await kit.click('.td-day [data-td="select"]');
    // Selecting a server row reads that track in full, and this read is the last request sent.
    expect(kit.server.paths().at(-1)).toBe('/tracks/td-day');
    expect(text(kit.root.querySelector('.track-panel-head h2'))).toBe('Трасса дня клуба');
    expect(text(kit.root.querySelector('.track-panel .pill'))).toBe('Опубликована');
  });

  // A device row is already complete on the device, so the number of sent requests stays the same
  // while the panel and the stored selection change.
  test('selecting a device row sends nothing', async () => {
    const kit = trackDaysKit();
    await kit.go('#tracks');
    const sent = kit.server.sent.length;
    await kit.click('.track-tile[data-id="loop"]');
    expect(kit.server.sent).toHaveLength(sent);
    expect(text(kit.root.querySelector('.track-panel-head h2'))).toBe('Техническая петля');
    expect(kit.state.selectedTrack).toBe('loop');
  });
});

describe('groups, pages and failures', () => {
  test('"Рядом" without a position asks for nothing; a chosen position goes with every later query', async () => {
    const kit = trackDaysKit();
    await kit.go('#tracks');
    // The count is taken after the first load has settled, so a later difference could come only
    // from the click.
    const sent = kit.server.sent.length;
    await kit.click('[data-td="group"][data-id="nearby"]');
    expect(kit.server.sent).toHaveLength(sent);
    expect(text(kit.root.querySelector('.td-nearby p'))).toBe('Разрешите геолокацию или выберите город из опубликованных трасс.');
    // Neither tiles nor the empty message may show: nothing was searched yet, so "no tracks" would
    // be a wrong answer.
    expect(kit.root.querySelector('.track-grid, .empty-state')).toBeNull();
    expect([...kit.root.querySelectorAll('[data-td-city] option')].map((o) => o.textContent)).toEqual(['Выбрать город', 'Казань', 'Москва']);

    const city = kit.root.querySelector<HTMLSelectElement>('[data-td-city]')!;
    city.value = 'Москва';
    change(city);
    await flush();
    await kit.click('[data-td="group"][data-id="official"]');
    await kit.click('[data-td="group"][data-id="mine"]');
    // The pattern takes both list paths but not the side requests such as /tracks/day. The
    // official group still sends the position of Москва, while the own list sends none.
    expect(kit.server.paths().filter((p) => /^\/tracks(\/mine)?\?/.test(p)).slice(-3)).toEqual([
      '/tracks?group=nearby&page=1&lat=55.75&lng=37.61&limit=12',
      '/tracks?group=official&page=1&lat=55.75&lng=37.61&limit=12',
      '/tracks/mine?page=1&limit=12',
    ]);
  });

  // The list on screen may stand in for a failed reload only while it answers the same query. With
  // a new search word it would pass for the result of that search, so the error replaces it.
  test('a reload of the same page with the server down keeps the list under the stale line; a changed filter shows the error alone', async () => {
    const kit = trackDaysKit();
    await kit.go('#tracks');
    // The failure is set up after the first load has succeeded; without that load there would be
    // no list to keep.
    kit.server.on('GET', /^\/tracks\?/, () => { throw refused(503, 'Сервер на обслуживании.'); });
    // Back from another view: the same page loads again.
    kit.days.setActive(false);
    await kit.go('#tracks');
    expect(words(kit.root.querySelector('.td-stale'))).toBe(`${STALE} Обновить данные`);
    expect(kit.root.querySelector('.td-alert')).toBeNull();
    expect(tiles(kit.root)).toContain('td-a');

    submit(fill(kit.root.querySelector('form[data-td-form="filters"]')!, { q: 'петля' }));
    await flush();
    expect(words(kit.root.querySelector('.td-alert'))).toBe('Сервер на обслуживании. Обновить данные');
    expect(kit.root.querySelector('.td-stale, .track-grid, h1')).toBeNull();
  });

  // Both replies fail here. The 403 from the notifications explains more than a broken connection,
  // so its text is the one shown.
  test('a lost login on a side request is reported before the list\'s own failure', async () => {
    const kit = trackDaysKit();
    kit.server.on('GET', /^\/tracks\?/, () => { throw networkDown(); });
    kit.server.on('GET', /^\/tracks\/notifications/, () => { throw refused(403, 'Доступ к трек-дням закрыт.'); });
    await kit.go('#tracks');
    expect(text(kit.root.querySelector('.td-alert p'))).toBe('Доступ к трек-дням закрыт.');
  });

  test('a failed side request leaves its part out and says so', async () => {
    const kit = trackDaysKit();
    // Only the regions fail. The region filter is then left with its general choice, and the list
    // is drawn as usual.
    kit.server.on('GET', /^\/tracks\/regions$/, () => { throw refused(500); });
    await kit.go('#tracks');
    expect(text(kit.root.querySelector('.td-notice'))).toBe('Часть подборок временно недоступна. Основной каталог загружен.');
    expect([...kit.root.querySelectorAll('select[name="region"] option')].map((o) => o.textContent)).toEqual(['Все регионы']);
    expect(tiles(kit.root)).toContain('td-a');
  });

  test('the pager\'s ends do nothing', async () => {
    // Thirteen tracks at twelve per page make two pages, with td-13 alone on the second.
    const kit = trackDaysKit({ tracks: many(13) });
    await kit.go('#tracks');
    const lists = () => kit.server.paths().filter((p) => p.startsWith('/tracks?'));
    expect(words(kit.root.querySelector('.td-pager'))).toBe('← Назад 1 / 2 Вперёд →');
    // The end button is only aria-disabled, so the click does arrive. The list count staying at 1
    // shows that it was ignored.
    await kit.click('[data-td="prev"]');
    expect(lists()).toHaveLength(1);
    await kit.click('[data-td="next"]');
    expect(text(kit.root.querySelector('.td-pager span'))).toBe('2 / 2');
    await kit.click('[data-td="next"]');
    expect(lists()).toEqual(['/tracks?group=all&page=1&limit=12', '/tracks?group=all&page=2&limit=12']);
    expect(tiles(kit.root)).toEqual(['td-13']);
  });

  test('a search with no result offers to clear it; clearing gives the focus to "Найти"', async () => {
    const kit = trackDaysKit();
    await kit.go('#tracks');
    // The pattern answers only queries that carry q=, so the request after clearing gets the kit's
    // ordinary reply again.
    kit.server.on('GET', /^\/tracks\?.*q=/, () => ({ items: [], page: 1, totalPages: 1 }));
    submit(fill(kit.root.querySelector('form[data-td-form="filters"]')!, { q: 'нет такой' }));
    await flush();
    expect(text(kit.root.querySelector('.td-empty'))).toBe('Трассы не найдены');
    const clear = kit.root.querySelector<HTMLElement>('[data-td="clear-filters"]')!;
    // The clear button disappears with the repaint, so the focus it held has to be moved on
    // purpose.
    clear.focus();
    await kit.click('[data-td="clear-filters"]');
    // A load sends four requests with the list first, so the list is the fourth from the end.
    expect(kit.server.paths().at(-4)).toBe('/tracks?group=all&page=1&limit=12');
    expect(kit.root.querySelector<HTMLInputElement>('input[name="q"]')!.value).toBe('');
    expect(document.activeElement).toBe(kit.root.querySelector('form[data-td-form="filters"] button[type="submit"]'));
  });
});

describe('stars, notifications and the own list', () => {
  test('a favourite toggled on the selected track updates its star, and the next toggle takes it back', async () => {
    const kit = trackDaysKit();
    await kit.go('#tracks');
    await kit.click('.track-tile[data-id="td-b"]');
    // The focus is set first because the star is replaced by the repaint; the check afterwards
    // looks the new element up again.
    kit.root.querySelector<HTMLElement>('[data-td="favorite"]')!.focus();
    await kit.click('[data-td="favorite"]');
    expect(text(kit.root.querySelector('[data-td="favorite"]'))).toBe('★ 4');
    // The repaint keeps the keyboard on the star.
    expect(document.activeElement).toBe(kit.root.querySelector('[data-td="favorite"]'));
    await kit.click('[data-td="favorite"]');
    // The second body has enabled false, which shows that the toggle starts from the updated star
    // and not from the row as first listed.
    expect(kit.server.sent.filter((s) => s.method === 'PUT').map((s) => [s.path, s.options?.body])).toEqual([
      ['/tracks/td-b/favorite', { enabled: true }], ['/tracks/td-b/favorite', { enabled: false }],
    ]);
    expect(text(kit.root.querySelector('[data-td="favorite"]'))).toBe('☆ 3');
  });

  test('"Прочитано" lowers the count and marks the event read', async () => {
    const kit = trackDaysKit();
    // The second entry has an unknown kind and no createdAt, so it must show the general label and
    // a dash for the time.
    kit.server.notes.items = [
      { id: 'n1', kind: 'track_published', payload: { name: 'Невское кольцо', date: '18.05.2026' }, createdAt: '2026-05-18T12:30:00', read: false },
      { id: 'n2', kind: 'track_whatever', payload: { reason: 'Причина' }, read: true },
    ];
    kit.server.notes.unread = 1;
    await kit.go('#tracks');
    expect(text(kit.root.querySelector('[data-td="notes"]'))).toBe('Уведомления · 1');
    await kit.click('[data-td="notes"]');
    expect([...kit.root.querySelectorAll('.td-note')].map(words)).toEqual([
      'Трасса опубликована Невское кольцо 18.05.2026 18.05.2026, 12:30 Прочитано', 'Событие трассы Причина —',
    ]);
    await kit.click('[data-td="read"]');
    expect(kit.server.sent.at(-1)).toMatchObject({ method: 'POST', path: '/tracks/notifications/n1/read', options: { body: {} } });
    // The count falls from 1 to 0, and at 0 the button drops the number altogether.
    expect(text(kit.root.querySelector('[data-td="notes"]'))).toBe('Уведомления');
    expect(kit.root.querySelector('[data-td="read"]')).toBeNull();
  });

  // A negative, a fractional and a text count are each treated as 0.
  test.each([[-2], [2.5], ['7']])('an unread count of %j shows no number', async (unread) => {
    const kit = trackDaysKit();
    kit.server.notes.unread = unread as number;
    await kit.go('#tracks');
    expect(text(kit.root.querySelector('[data-td="notes"]'))).toBe('Уведомления');
  });

  test('the own list and a device track moved to the server', async () => {
    const kit = trackDaysKit();
    // The first id contains a slash to test the encoding of the link. The second row is suspended
    // with a published draft and an empty name: the suspension must win, and the fallback name
    // must show.
    kit.server.on('GET', /^\/tracks\/mine\?/, () => ({
      items: [
        { track: { id: 'td-own/1', visibility: 'published' }, draft: { status: 'changes', number: 3, reason: 'Уточните правила.', payload: { name: 'Своё кольцо' } }, published: { version: 2 } },
        { track: { id: 'td-own-2', visibility: 'suspended' }, draft: { status: 'published', number: 1, reason: '', payload: { name: '' } }, published: null },
      ],
      page: 1, totalPages: 1,
    }));
    kit.server.on('POST', /^\/tracks$/, () => ({ track: { id: 'td-new' }, draft: {} }));
    // The track has points but no geoPoints, so it is listed as a scheme without GPS and is sent
    // with an empty geoPoints. It is the one custom track here, hence the count of 1.
    kit.state.tracks.push({ id: 'custom-7', name: 'Двор', location: '', length: 0.4, version: 1, type: 'Спринт', custom: true, source: 'scheme', surface: 'Грунт', closed: false, points: [[1, 1], [9, 9]] });
    await kit.go('#tracks');
    await kit.click('[data-td="group"][data-id="mine"]');
    expect([...kit.root.querySelectorAll('.td-own-row')].map(words)).toEqual([
      'Нужны изменения Своё кольцо В каталоге: версия 2 · Редакция 3 Уточните правила. Открыть',
      'Приостановлена Без названия Редакция 1 Открыть',
    ]);
    expect(kit.root.querySelector('.td-own-row a')!.getAttribute('href')).toBe('#track-days/edit/td-own%2F1');
    expect(kit.root.querySelector('form[data-td-form="filters"]')).toBeNull();
    expect(text(kit.root.querySelector('.td-device summary'))).toBe('Черновики с этого устройства · 1');
    expect(words(kit.root.querySelector('.td-device li'))).toBe('Двор · схема без GPS Перенести');
    await kit.click('[data-td="import"]');
    // The drawn points are not sent. The device id goes along as importKey, which ties the server
    // draft to its source.
    expect(kit.server.sent.at(-1)!.options!.body).toEqual({
      name: 'Двор', description: '', region: '', venue: '', surface: 'Грунт', closed: false, cuttable: false, venueClosed: false,
      direction: 'forward', rules: '', geoPoints: [], gates: [], coverId: null, importKey: 'custom-7',
    });
    // Only the presence of the key is checked, not its value.
    expect(kit.server.sent.at(-1)!.options!.idempotencyKey).toBeTruthy();
    expect(kit.location.hash).toBe('#track-days/edit/td-new');
  });
});
