/*
 * Drives the track-day tab through the real administration shell in a DOM, with a small in-memory
 * server in place of the network. `tab` builds the shell over `adminServer`, waits for the first
 * load and returns helpers that click, submit forms and filter the recorded requests. The tests
 * then compare what was sent (path, body, revision, key) with what the page shows. The server can
 * hold or fail a chosen route, which is how late replies, conflicts and failed reloads are staged.
 * Each shell goes into `made` and is destroyed after its test, so the next one starts with an
 * empty page.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createClubAdmin } from '../frame/admin/club-admin';
import { adminUser, apiError, fakeAccount, flush } from '../frame/admin/club-admin-test-kit';
import { ADMIN_TEXT, createTrackDaysAdmin } from './track-days-admin';
import { fresh, payloadGates, type TrackDraftPayload, type TrackEditorRecord } from './track-days-api';
import { words } from './days/test-kit';

type LatLon = [number, number];
/**
 * A rectangle of roughly 300 m north to south and 270 m east to west at this latitude, so its
 * perimeter comes near the 1150 m that `payload` states. The first point is not repeated at the
 * end; `closed` says that the line returns to it.
 */
const SQUARE: LatLon[] = [[59.9, 30.3], [59.9, 30.3049], [59.9027, 30.3049], [59.9027, 30.3]];

/**
 * Builds a complete draft. The length is written last and stays 1150 whatever `over` contains, so
 * a test that changes the points must not expect a new length.
 */
function payload(over: Partial<TrackDraftPayload> = {}): TrackDraftPayload {
  const base = { ...fresh(), name: 'Новая петля', region: 'Санкт-Петербург', venue: 'Площадка «Лахта»', description: 'Петля у залива.', closed: true, geoPoints: SQUARE, ...over };
  // Gates are worked out from the merged base, so they follow overridden points. Because of `??`,
  // an explicit empty list stays empty and is not filled in, which the test of published changes
  // relies on.
  return { ...base, gates: over.gates ?? payloadGates(base), lengthM: 1150 };
}

/**
 * One track as the detail route returns it, with the draft id derived from the track id: `td-a`
 * gets `sub-td-a`. Overrides are shallow, so passing `track` or `draft` replaces that whole object
 * and must supply all its fields.
 */
function record(id: string, status: string, over: Partial<TrackEditorRecord> = {}): TrackEditorRecord {
  return {
    track: { id, revision: 4, visibility: 'draft', author: 'Пётр Гонщиков', reason: '' },
    draft: { id: `sub-${id}`, status, number: 2, reason: '', submittedAt: '2026-05-19T09:30:00Z', payload: payload() },
    published: null,
    history: [{ number: 2, status, reason: '' }, { number: 1, status: 'changes', reason: 'Нет правил.' }],
    ...over,
  };
}

/**
 * A 409 whose `currentRevision` of 5 is one ahead of the revision 4 that `record` gives, as if
 * someone else had decided first.
 */
const conflict = (message = 'Заявка уже рассмотрена.') => Object.assign(apiError(409, message), { currentRevision: 5 });

/** The club server's moderation routes over a small model; `hold` keeps the next reply of a path waiting. */
function adminServer() {
  // The state that the list, settings, schedule and report routes answer from. Tests change it
  // between requests to alter the next reply.
  const model = {
    items: [record('td-a', 'in_review'), record('td-b', 'in_review')],
    totalPages: 2,
    settings: { timezone: '', draftLimit: 5, reviewLimit: 3, revision: 1 } as Record<string, unknown>,
    schedule: [{ date: '2026-06-01', name: 'Невское кольцо', active: true, available: true, revision: 7 }],
    reports: [
      { id: 'r-1', name: 'Портовый спринт', category: 'duplicate', comment: 'Дубликат трассы', track_id: 'td-b', status: 'open' },
      { id: 'r-2', name: '', category: 'venue', comment: 'Площадка открыта', track_id: 'td-a', status: 'open' },
    ],
  };
  // Details are cloned once, when the server is created. A later change to `model.items` does not
  // reach them, so a test that wants to open an added track must also put it into `details`.
  const details = new Map<string, TrackEditorRecord>(model.items.map((r) => [r.track.id, structuredClone(r)]));
  const holds = new Map<string, Array<() => void>>();
  const failures = new Map<string, () => unknown>();
  async function route(method: string, path: string, options?: Record<string, unknown>): Promise<unknown> {
    // Holds and failures are keyed by method and path without the query, so `GET /admin/tracks`
    // covers every filter and page of the list. The failure is looked up after the wait, which
    // lets a test make a request fail while it is already being held.
    const waiting = holds.get(`${method} ${path.split('?')[0]}`);
    if (waiting) await new Promise<void>((resolve) => waiting.push(resolve));
    const fail = failures.get(`${method} ${path.split('?')[0]}`);
    if (fail) throw fail();
    // Replies are clones, so the editor cannot change the server's model through an object it was
    // given. The exact routes below must stand before the `/admin/tracks/` prefix, which would
    // otherwise take `settings` for a track id.
    if (method === 'GET' && path.startsWith('/admin/tracks?')) return { items: structuredClone(model.items), totalPages: model.totalPages };
    if (method === 'GET' && path === '/admin/tracks/settings') return { ...model.settings };
    if (method === 'GET' && path === '/admin/tracks/schedule') return { items: structuredClone(model.schedule) };
    if (method === 'GET' && path === '/admin/tracks/reports') return { items: structuredClone(model.reports) };
    if (method === 'GET' && path.startsWith('/admin/tracks/')) {
      // The path splits into an empty string, `admin`, `tracks` and the id, hence index 3.
      // Decoding comes after the split, so an encoded slash stays inside the id.
      const found = details.get(decodeURIComponent(path.split('/')[3]));
      if (!found) throw apiError(404, 'Трасса не найдена.');
      return structuredClone(found);
    }
    if (method === 'POST' && path.endsWith('/decision')) {
      // Finds the draft by building the encoded path for each record and comparing it whole, so an
      // id sent without encoding would not match.
      const found = [...details.values()].find((r) => `/admin/tracks/submissions/${encodeURIComponent(r.draft.id)}/decision` === path)!;
      const body = options!.body as { decision: string };
      // `publish` is stored as `published`, while `changes` and `rejected` serve as statuses
      // unchanged. The revision then rises, for example from 4 to 5, and the editor must use the
      // new one for its next change.
      found.draft.status = body.decision === 'publish' ? 'published' : body.decision;
      found.track.revision += 1;
      return structuredClone(found);
    }
    if (method === 'PUT' && path === '/admin/tracks/settings') {
      // The reply carries the raised revision, so a second save from the editor would send 2 after
      // the first sent 1.
      model.settings = { ...(options!.body as object), revision: Number(model.settings.revision) + 1 };
      return { ...model.settings };
    }
    if (method === 'PUT' && path.startsWith('/admin/tracks/schedule/')) {
      const day = path.split('/').at(-1)!;
      const body = options!.body as { trackId: string | null };
      // An assignment replaces the day's entry and starts it at revision 1; a null `trackId` only
      // removes it. The reply is the whole calendar, which the editor takes over without another
      // read.
      model.schedule = model.schedule.filter((entry) => entry.date !== day);
      if (body.trackId) model.schedule.push({ date: day, name: 'Новая петля', active: true, available: true, revision: 1 });
      return { items: structuredClone(model.schedule) };
    }
    // The reply is empty, so whatever the page shows about a closed complaint must come from the
    // editor's own state.
    if (method === 'POST' && path.endsWith('/resolve')) return null;
    throw apiError(404, 'Не найдено.');
  }
  return {
    model, details, route,
    hold(method: string, path: string) {
      const waiting: Array<() => void> = [];
      holds.set(`${method} ${path}`, waiting);
      // The hold is lifted before the waiting requests are let go, so requests made after the
      // release pass straight through.
      return () => { holds.delete(`${method} ${path}`); for (const go of waiting.splice(0)) go(); };
    },
    fail(method: string, path: string, error: () => unknown) { failures.set(`${method} ${path}`, error); },
    heal(method: string, path: string) { failures.delete(`${method} ${path}`); },
  };
}

const made: Array<{ destroy(): void }> = [];
// `splice(0)` empties the list while handing over its entries, so no shell is destroyed twice.
afterEach(() => { for (const admin of made.splice(0)) admin.destroy(); document.body.innerHTML = ''; });

/** The administration shell with the track tab open, over the fake server. */
async function tab(server = adminServer()) {
  const fake = fakeAccount(adminUser());
  const fetch = vi.fn((method: string, path: string, options?: Record<string, unknown>) => server.route(method, path, options));
  const root = document.createElement('main');
  document.body.append(root);
  const admin = createClubAdmin({
    account: fake.account, document, root, fetch, initialTab: 'tracks',
    // Hands over the factory directly, so the shell builds the real tab editor and the tests cover
    // the two together.
    loadChild: async () => createTrackDaysAdmin as never,
  });
  made.push(admin);
  admin.mount(root);
  // Lets the first load settle, so a test starts with the list on the page and four requests
  // already recorded. Counts of list requests therefore begin at one.
  await flush();
  const press = async (selector: string, index = 0) => {
    const target = root.querySelectorAll<HTMLElement>(selector)[index];
    // A missing control throws here, so a wrong selector cannot pass for a click that rightly did
    // nothing.
    if (!target) throw new Error(`no ${selector}`);
    target.click();
    await flush();
  };
  // Fills the named fields of the first matching form and dispatches the event itself, which goes
  // round the browser's field validation and a disabled submit button. The editor's own checks are
  // thus what is tested. The event bubbles, so a listener higher up the page receives it.
  const submit = async (form: string, fields: Record<string, string> = {}) => {
    const element = root.querySelector<HTMLFormElement>(`form[data-track-admin-form="${form}"]`)!;
    for (const [name, value] of Object.entries(fields)) (element.elements.namedItem(name) as HTMLInputElement).value = value;
    element.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await flush();
  };
  const sent = (method: string, pattern: RegExp) => fetch.mock.calls.filter(([m, p]) => m === method && pattern.test(p));
  return { root, fetch, server, admin, press, submit, sent, fake };
}

const error = (root: Element) => words(root.querySelector('.ca-alert p'));

describe('the list', () => {
  test('the first load asks for the four lists at once and shows the drafts under review', async () => {
    const { root, fetch } = await tab();
    // The order is that of the calls inside `Promise.all`. No fifth request appears because no
    // detail is open yet.
    expect(fetch.mock.calls.map(([m, p]) => `${m} ${p}`)).toEqual([
      'GET /admin/tracks?status=in_review&page=1&limit=20', 'GET /admin/tracks/settings', 'GET /admin/tracks/schedule', 'GET /admin/tracks/reports',
    ]);
    expect(words(root.querySelector('.tda-head'))).toBe('ПУБЛИКАЦИИ И МОДЕРАЦИЯ Трек-дни ＋ Создать трассу клуба');
    expect(root.querySelector('.tda-head a')!.getAttribute('href')).toBe('/#track-days/edit/new');
    expect(root.querySelector('.tda-head a')!.getAttribute('target')).toBe('_blank');
    expect([...root.querySelectorAll('[data-track-admin="filter"]')].map(words))
      .toEqual(['● На проверке', 'Опубликованы', 'Доработка', 'Отклонены', 'Приостановлены', 'Архив', 'Все']);
    expect([...root.querySelectorAll('.ca-table th')].map(words)).toEqual(['Трасса', 'Автор', 'Статус', 'Отправлена', 'Действие']);
    // Only the hour is left open: 09:30 UTC shifts with the time zone it is printed in, while a
    // whole-hour offset keeps the :30.
    expect(words(root.querySelector('.ca-table tbody tr'))).toMatch(/^Новая петля Санкт-Петербург · 1 150 м Пётр Гонщиков На модерации Черновик 19\.05\.2026, \d\d:30 Проверить$/);
    expect(words(root.querySelector('.ca-pager'))).toBe('← 1 / 2 →');
    expect(words(root.querySelector('[data-tda-panel="reports"] summary'))).toBe('Жалобы · 2 открытых');
  });

  test('an empty category says so; the pager\'s ends ask for nothing', async () => {
    const server = adminServer();
    const { root, press, sent } = await tab(server);
    // Page 1 of 2 is shown, so "previous" would be page 0 and nothing is sent. Further down,
    // "next" goes to 2 and a second "next" would be 3, beyond the last page, so the count stays at
    // two.
    await press('[data-track-admin="prev"]');
    expect(sent('GET', /^\/admin\/tracks\?/)).toHaveLength(1);
    await press('[data-track-admin="next"]');
    expect(sent('GET', /^\/admin\/tracks\?/).at(-1)![1]).toBe('/admin/tracks?status=in_review&page=2&limit=20');
    await press('[data-track-admin="next"]');
    expect(sent('GET', /^\/admin\/tracks\?/)).toHaveLength(2);
    server.model.items = [];
    server.model.totalPages = 1;
    // The filter is pressed on page 2, and the expected path has `page=1`: changing the category
    // must go back to the start.
    await press('[data-track-admin="filter"][data-id="archived"]');
    expect(sent('GET', /^\/admin\/tracks\?/).at(-1)![1]).toBe('/admin/tracks?status=archived&page=1&limit=20');
    expect(words(root.querySelector('.tda-list p'))).toBe('В этой категории нет трасс.');
    expect(words(root.querySelector('[data-track-admin="filter"][aria-pressed="true"]'))).toBe('● Архив');
  });

  test('a failed reload keeps the list shown and says why', async () => {
    const server = adminServer();
    const { root, press } = await tab(server);
    // One failing route of the four is enough to reject the whole load, so the two rows and
    // everything else shown stay as they were.
    server.fail('GET', '/admin/tracks/reports', () => apiError(503, 'Сервер занят.'));
    await press('[data-ca-action="refresh"]');
    expect(error(root)).toBe('Сервер занят.');
    expect(root.querySelectorAll('.ca-table tbody tr')).toHaveLength(2);
  });

  test('leaving the tab during a load and coming back loads again; the late reply is dropped', async () => {
    const server = adminServer();
    const { root, press, sent, admin } = await tab(server);
    const release = server.hold('GET', '/admin/tracks');
    await press('[data-ca-action="refresh"]');
    server.model.items = [record('td-late', 'in_review')];
    admin.setTab('activity');
    await flush();
    release();
    server.model.items = [record('td-new', 'in_review', { draft: { ...record('x', 'in_review').draft, payload: payload({ name: 'Свежая' }) } })];
    admin.setTab('tracks');
    await flush();
    // Three list requests: the first load, the refresh that was held, and the one caused by coming
    // back to the tab.
    expect(sent('GET', /^\/admin\/tracks\?/)).toHaveLength(3);
    expect([...root.querySelectorAll('.ca-table tbody strong')].map(words)).toEqual(['Свежая']);
  });
});

test('a filter pressed while a change is sent does nothing; the result and its notice show afterwards', async () => {
  const server = adminServer();
  const { root, submit, press, sent } = await tab(server);
  // Keeps the change in flight, so the page can be examined while the editor is busy.
  const release = server.hold('POST', '/admin/tracks/reports/r-1/resolve');
  void submit('report', { reason: 'Проверено на месте.' });
  await flush();
  const filter = root.querySelector<HTMLButtonElement>('[data-track-admin="filter"][data-id="published"]')!;
  expect(filter.disabled).toBe(true);
  // Straight to the editor, as a click the page had not yet disabled would go.
  filter.disabled = false;
  await press('[data-track-admin="filter"][data-id="published"]');
  expect(sent('GET', /^\/admin\/tracks\?/)).toHaveLength(1);
  release();
  await flush();
  expect(words(root.querySelector('.tda-notice'))).toBe(ADMIN_TEXT.reportClosed);
  // The handler returns before it stores the new filter, so the old category is still marked once
  // the change is over.
  expect(words(root.querySelector('[data-track-admin="filter"][aria-pressed="true"]'))).toBe('● На проверке');
});

describe('the detail and its decisions', () => {
  test('"Проверить" opens the detail; a 409 adds its hint, reloads nothing, and the same button with the same reason sends the same key', async () => {
    const server = adminServer();
    const { root, press, sent, fetch } = await tab(server);
    await press('[data-track-admin="open"][data-id="td-a"]');
    expect(fetch.mock.calls.at(-1)![1]).toBe('/admin/tracks/td-a');
    expect(words(root.querySelector('.tda-detail h3'))).toBe('Новая петля');
    expect([...root.querySelectorAll('.tda-buttons button')].map(words)).toEqual(['Одобрить и опубликовать', 'На доработку', 'Отклонить']);
    // Four points for a closed loop: the closing side adds none.
    expect(words(root.querySelector('.tda-json summary'))).toBe('Ворота и координаты · 4 точек');

    server.fail('POST', '/admin/tracks/submissions/sub-td-a/decision', () => conflict());
    // Counts the reads so far, so that the check after the 409 proves that no reload was made.
    const gets = sent('GET', /./).length;
    root.querySelector<HTMLTextAreaElement>('textarea[name="reason"]')!.value = 'Уточните въезд';
    await press('[data-track-admin="changes"]');
    expect(error(root)).toBe(`Заявка уже рассмотрена.${ADMIN_TEXT.conflict}`);
    expect(sent('GET', /./)).toHaveLength(gets);
    // The repaint after the failure must restore the typed reason. Losing it would also change the
    // body of the repeated request, and with it the key.
    expect(root.querySelector<HTMLTextAreaElement>('textarea[name="reason"]')!.value).toBe('Уточните въезд');
    await press('[data-track-admin="changes"]');
    const [first, second] = sent('POST', /decision$/);
    expect(first[2]).toMatchObject({ body: { decision: 'changes', reason: 'Уточните въезд' }, ifMatch: 4 });
    // Path, body and revision 4 are the same in both attempts, so the server can recognise the
    // second as a repeat. Publishing below has another body and must get another key.
    expect(second[2]!.idempotencyKey).toBe(first[2]!.idempotencyKey);

    server.heal('POST', '/admin/tracks/submissions/sub-td-a/decision');
    await press('[data-track-admin="publish"]');
    expect(words(root.querySelector('.tda-notice'))).toBe(ADMIN_TEXT.decided);
    expect(sent('POST', /decision$/).at(-1)![2]!.idempotencyKey).not.toBe(first[2]!.idempotencyKey);
    expect(words(root.querySelector('.tda-detail .pill'))).toBe('Опубликована');
  });

  test('the detail of a published track shows its changes and offers the day; "Назначить" waits for a time zone', async () => {
    const server = adminServer();
    const published = record('td-p', 'draft', {
      track: { id: 'td-p', revision: 9, visibility: 'published', author: 'Клуб', reason: 'Проверено.' },
      published: { ...payload(), version: 3, versionId: 'td-p-v3', lengthM: 1150 },
    });
    // Differs from the published version in the name and in having no gates, and the summary must
    // list exactly these two.
    published.draft.payload = payload({ name: 'Петля 2', gates: [] });
    // Needed as well as the push into `items`: the list reads one store and the detail the other.
    server.details.set('td-p', published);
    server.model.items.push(published);
    const { root, press, submit, sent } = await tab(server);
    await press('[data-track-admin="open"][data-id="td-p"]');
    expect(words(root.querySelector('.tda-changes summary'))).toBe('Изменения относительно опубликованной версии v3');
    expect(words(root.querySelector('.tda-changes p'))).toBe('Изменены: название, ворота');
    expect([...root.querySelectorAll('.tda-buttons button')].map(words)).toEqual(['Опубликовать сразу', 'Приостановить', 'В архив']);
    expect(words(root.querySelector('.tda-day p'))).toBe('Часовой пояс: сначала настройте ниже. Назначение привязано к v3.');
    expect(root.querySelector<HTMLButtonElement>('.tda-day button')!.disabled).toBe(true);

    // Saving a time zone must enable the assignment button from the reply alone. The limits travel
    // as the strings typed into the form.
    await submit('settings', { timezone: 'Asia/Vladivostok', draftLimit: '6', reviewLimit: '2' });
    expect(sent('PUT', /settings$/)[0][2]).toMatchObject({ body: { timezone: 'Asia/Vladivostok', draftLimit: '6', reviewLimit: '2' }, ifMatch: 1 });
    expect(words(root.querySelector('.tda-notice'))).toBe(ADMIN_TEXT.settingsSaved);
    expect(root.querySelector<HTMLButtonElement>('.tda-day button')!.disabled).toBe(false);

    await submit('day', { date: '2026-07-01' });
    await submit('day', { date: '2026-06-01' });
    // A day without an entry is sent with revision 0 and an occupied one with its own, here 7. The
    // version id goes along, so the assignment is tied to v3 and not just to the track.
    expect(sent('PUT', /schedule/).map(([, path, options]) => [path, options!.ifMatch, options!.body]))
      .toEqual([['/admin/tracks/schedule/2026-07-01', 0, { trackId: 'td-p', versionId: 'td-p-v3' }], ['/admin/tracks/schedule/2026-06-01', 7, { trackId: 'td-p', versionId: 'td-p-v3' }]]);
    expect(words(root.querySelector('.tda-notice'))).toBe(ADMIN_TEXT.dayAssigned);

    // Whether the input keeps this text or blanks it, the value fails the date pattern, so the
    // number of PUT requests stays at two.
    await submit('day', { date: '01.08.2026' });
    expect(error(root)).toBe(ADMIN_TEXT.badDate);
    expect(sent('PUT', /schedule/)).toHaveLength(2);

    await press('[data-track-admin="remove-day"][data-id="2026-07-01"]');
    // Revision 1 is the one the server gave the day when it was assigned, taken from the calendar
    // in that reply.
    expect(sent('PUT', /schedule/).at(-1)!.slice(1)).toEqual(['/admin/tracks/schedule/2026-07-01', expect.objectContaining({ body: { trackId: null }, ifMatch: 1 })]);
    expect(words(root.querySelector('.tda-notice'))).toBe(ADMIN_TEXT.dayRemoved);
  });

  test('ids go into the paths percent-encoded', async () => {
    const server = adminServer();
    server.details.set('td a/b', record('td a/b', 'in_review'));
    // The track is not in the list, so the button that opens it comes from the complaint about it.
    server.model.reports[0].track_id = 'td a/b';
    const { press, sent } = await tab(server);
    await press('[data-track-admin="open"][data-id="td a/b"]');
    // Unencoded, the slash would split the id into two path segments and the server would look for
    // `td a`.
    expect(sent('GET', /^\/admin\/tracks\/td/).at(-1)![1]).toBe('/admin/tracks/td%20a%2Fb');
    await press('[data-track-admin="publish"]');
    expect(sent('POST', /decision$/).at(-1)![1]).toBe('/admin/tracks/submissions/sub-td%20a%2Fb/decision');
  });
});

test('closing a complaint marks it closed with the text, without a reload, and lowers the count', async () => {
  const { root, submit, sent } = await tab();
  const gets = sent('GET', /./).length;
  await submit('report', { reason: 'Дубликат снят с публикации.' });
  expect(sent('POST', /resolve$/)[0].slice(1)).toEqual(['/admin/tracks/reports/r-1/resolve', expect.objectContaining({ body: { reason: 'Дубликат снят с публикации.' } })]);
  // A complaint has no revision, so its closing is sent without one.
  expect(sent('POST', /resolve$/)[0][2]!.ifMatch).toBeUndefined();
  expect(sent('GET', /./)).toHaveLength(gets);
  expect(words(root.querySelector('.tda-notice'))).toBe(ADMIN_TEXT.reportClosed);
  // The text is the reason just sent, since the server's reply was null.
  expect(words(root.querySelector('.tda-complaint .ca-muted'))).toBe('Закрыта: Дубликат снят с публикации.');
  expect(words(root.querySelector('[data-tda-panel="reports"] summary'))).toBe('Жалобы · 1 открытых');
  // The second complaint has an empty track name and falls back to a general word.
  expect(words(root.querySelectorAll('.tda-complaint h3')[1])).toBe('Трасса');
});
