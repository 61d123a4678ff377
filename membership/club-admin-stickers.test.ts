/*
 * Drives the sticker applications editor through its public methods against a scripted server.
 * Results are judged by three things: the rendered markup, the exposed state and model, and the
 * recorded requests. Tests may swap a route in the middle to make a later request fail or hang.
 * Most of the weight lies on decisions: an uncertain outcome must keep its attempt for an
 * identical repeat, while a clear refusal must drop it. Markup is parsed afresh for each look, so
 * an element found earlier does not show later changes.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createClubAdminStickers } from './club-admin-stickers';
import { apiError, flush } from '../frame/admin/club-admin-test-kit';

const TERMS = { version: 't-1', text: 'Подтверждаю данные.' };

/**
 * A pending application with a complete snapshot. The extra fields are spread last and replace
 * whole top-level values, so { owner: undefined } removes the owner. The vehicle has no body,
 * engine or tires, which exercises the "not given" texts.
 */
function application(id: string, extra: Record<string, unknown> = {}) {
  const vehicleId = `veh-${id}`;
  return {
    id, vehicleId, ownerId: 'u-master', status: 'pending', revision: 1, comment: '', reason: null, clubNumber: null,
    owner: { id: 'u-master', displayName: 'Алексей Мастеров', login: 'master' },
    snapshot: {
      vehicle: { id: vehicleId, ownerId: 'u-master', revision: 2, make: 'Велар', model: 'Спринт', year: 2011, power: 1220 },
      photos: [{ id: 'ph-1', mime: 'image/png', bytes: 4 }, { id: 'ph-2', mime: 'image/png', bytes: 4 }],
      terms: TERMS,
    },
    ...extra,
  };
}

/**
 * A valid list reply by default; extra can spoil one field, such as the limit.
 */
const page = (items: unknown[], nextCursor: string | null = null, extra: Record<string, unknown> = {}) => ({ items, limit: 20, nextCursor, ...extra });
/**
 * Four bytes of PNG type, agreeing with the mime and byte count that the snapshot declares for
 * each photo.
 */
const png = () => ({ bytes: new Blob([new Uint8Array([1, 2, 3, 4])], { type: 'image/png' }), contentType: 'image/png' });

type Call = { method: string; path: string; options: Record<string, any> };
type Route = (call: Call) => unknown;

/** An editor over a server that answers by "METHOD path" prefix; a route may be a held promise. */
function setup(routes: Record<string, Route> = {}) {
  const calls: Call[] = [];
  const table: Record<string, Route> = {
    'GET /admin/sticker-applications?': () => page([application('app-1'), application('app-2')], 'c2'),
    'GET /admin/sticker-applications/app-1': () => application('app-1'),
    'GET /garage/vehicles/': () => png(),
    ...routes,
  };
  // The call is recorded before the first await, so a test can count requests right after a
  // synchronous action, without waiting for the answer.
  const request = vi.fn(async (method: string, path: string, options: Record<string, any> = {}) => {
    const call = { method, path, options };
    calls.push(call);
    await Promise.resolve();
    // The longest matching prefix wins, so a route for one photo overrides the general vehicle
    // route. The table is read on every request, which is why replacing an entry later takes
    // effect.
    const key = Object.keys(table).filter((prefix) => `${method} ${path}`.startsWith(prefix)).sort((a, b) => b.length - a.length)[0];
    if (!key) throw new Error(`no route ${method} ${path}`);
    return table[key](call);
  });
  const onChange = vi.fn();
  const onReveal = vi.fn();
  // Returns true for 401 and 403, telling the editor that the shell has taken over the failure.
  const onAuthFailure = vi.fn((error: unknown) => [401, 403].includes((error as any)?.status));
  // Numbered keys make it visible whether a request reused its key or drew a new one.
  let keys = 0;
  const editor = createClubAdminStickers({
    request, authorized: () => true, captureContext: () => ({ epoch: 1 } as any), isContextCurrent: () => true,
    onChange, onReveal, onAuthFailure, document, keyFactory: () => `key-${++keys}`,
  });
  editor.setActive(true);
  return { editor, calls, table, onChange, onReveal, onAuthFailure };
}

/**
 * Parses into a detached element, leaving the document alone. Handlers are therefore called
 * directly with the elements found here.
 */
function html(markup: string): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = markup;
  return root;
}

/**
 * Collapsing whitespace also turns the non-breaking space of Russian number grouping into a plain
 * one, so "1 220" can be matched as typed.
 */
const text = (kit: ReturnType<typeof setup>) => html(kit.editor.render()).textContent!.replace(/\s+/g, ' ');
const button = (kit: ReturnType<typeof setup>, action: string) => html(kit.editor.render()).querySelector<HTMLButtonElement>(`[data-ca-sticker-action="${action}"]`)!;
const listPaths = (kit: ReturnType<typeof setup>) => kit.calls.filter((c) => c.path.startsWith('/admin/sticker-applications?')).map((c) => c.path);

/**
 * Loads the list, opens the first application and lets its photo requests finish. Decision tests
 * start here because a decision is refused while a photo is missing.
 */
async function opened(routes: Record<string, Route> = {}) {
  const kit = setup(routes);
  await kit.editor.load();
  await kit.editor.open('app-1');
  await flush();
  return kit;
}

beforeEach(() => {
  // Random addresses keep the two photos of an application distinct.
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:photo-${Math.random()}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
});
// Real timers are restored here too, so the test with a fake clock does not stall the ones after
// it.
afterEach(() => { vi.restoreAllMocks(); vi.useRealTimers(); });

describe('the list', () => {
  test('the first load asks for pending applications without a cursor and shows their rows', async () => {
    const kit = setup();
    // The stylesheet link is expected as soon as the editor exists, before anything is loaded.
    expect(document.querySelector('link[data-garage-stickers-style]')).not.toBeNull();
    await kit.editor.load();
    expect(listPaths(kit)).toEqual(['/admin/sticker-applications?status=pending&limit=20']);
    // The page in state counts from 1, while model.page counts from 0.
    expect(kit.editor.state).toMatchObject({ itemsCount: 2, page: 1 });
    expect(text(kit)).toContain('Алексей МастеровВелар Спринт · На проверке');
  });

  // Each reply breaks one rule of the list: the limit must be the 20 asked for, no more than 20
  // items may come, and the cursor and each item must be well formed. One bad item rejects the
  // whole reply.
  test.each([
    ['a limit of 50', page([application('a')], null, { limit: 50 })],
    ['21 items', page(Array.from({ length: 21 }, (_, i) => application(`a${i}`)))],
    ['a cursor holding a slash', page([application('a')], 'c/2')],
    ['an item of an unknown status', page([application('a', { status: 'archived' })])],
    ['an empty item', page([null])],
  ])('a reply with %s fails whole and keeps the rows shown before', async (_name, reply) => {
    const kit = setup();
    await kit.editor.load();
    // The route is spoiled only after a good load, so there are two rows whose survival can be
    // checked.
    kit.table['GET /admin/sticker-applications?'] = () => reply;
    await kit.editor.load();
    expect(kit.editor.model.error).toBe('Заявки не загрузились. Повторите запрос.');
    expect(kit.editor.state.itemsCount).toBe(2);
  });

  test('paging walks the remembered cursors; a cursor the server repeats stops it', async () => {
    const kit = setup({
      'GET /admin/sticker-applications?': (call) => {
        // The server leads from no cursor to c2, from c2 to c3, and from c3 back to c2, which
        // closes a loop.
        const cursor = new URLSearchParams(call.path.split('?')[1]).get('cursor');
        return page([application(`on-${cursor ?? 'first'}`)], cursor === null ? 'c2' : cursor === 'c2' ? 'c3' : 'c2');
      },
    });
    await kit.editor.load();
    kit.editor.page('next');
    await flush();
    kit.editor.page('previous');
    await flush();
    kit.editor.page('next');
    await flush();
    kit.editor.page('next');
    await flush();
    // Going back asks again with the remembered null, and going forward again reuses c2. Three
    // pages thus take five requests.
    expect(listPaths(kit).map((path) => new URLSearchParams(path.split('?')[1]).get('cursor'))).toEqual([null, 'c2', null, 'c2', 'c3']);
    expect(kit.editor.model.cursors).toEqual([null, 'c2', 'c3']);
    // No flush is needed: the repeat is recognised from the cursors already held, so the error
    // appears at once, the page stays at 3 and no sixth request goes out.
    kit.editor.page('next');
    expect(kit.editor.model.error).toBe('Сервер повторил курсор. Обновите список.');
    expect(kit.editor.state.page).toBe(3);
    expect(listPaths(kit)).toHaveLength(5);
  });

  test('the filter "all" is sent as "all" and starts from the first page', async () => {
    const kit = setup();
    await kit.editor.load();
    kit.editor.page('next');
    await flush();
    const select = html(kit.editor.render()).querySelector<HTMLSelectElement>('[data-ca-sticker-field="status"]')!;
    // An own property fixes the value at "all", whichever option the markup had selected.
    Object.defineProperty(select, 'value', { value: 'all' });
    // A select fires both input and change. Only change may load, otherwise one choice would send
    // two requests; the count stays at 2 until then.
    kit.editor.handleInput(select, 'input');
    expect(listPaths(kit)).toHaveLength(2);
    kit.editor.handleInput(select, 'change');
    await flush();
    expect(listPaths(kit)[2]).toBe('/admin/sticker-applications?status=all&limit=20');
    // Old cursors belong to the previous filter, so the list of them shrinks back to the single
    // null of the first page.
    expect(kit.editor.model).toMatchObject({ page: 0, cursors: [null], status: 'all' });
  });
});

describe('an application', () => {
  test('opening reveals the panel, shows the snapshot and fetches each photo in turn; a GIF blocks the decision', async () => {
    // Only the second photo is answered as a GIF, although the snapshot declares PNG; the first
    // still loads, giving photosLoaded 1.
    const kit = setup({
      'GET /garage/vehicles/veh-app-1/photos/ph-2': () => ({ bytes: new Blob(['GIF89a']), contentType: 'image/gif' }),
    });
    await kit.editor.load();
    await kit.editor.open('app-1');
    expect(kit.onReveal).toHaveBeenCalledTimes(1);
    await flush();
    expect(kit.calls.filter((c) => c.path.startsWith('/garage/')).map((c) => c.path))
      .toEqual(['/garage/vehicles/veh-app-1/photos/ph-1', '/garage/vehicles/veh-app-1/photos/ph-2']);
    expect(kit.editor.state).toMatchObject({ selectedId: 'app-1', photosLoaded: 1 });
    const shown = text(kit);
    expect(shown).toContain('Заявка: Алексей Мастеров');
    expect(shown).toContain('master · app-1 · версия 1 · На проверке');
    expect(shown).toContain('Мощность, л.с.1 220');
    expect(shown).toContain('КузовНе указано');
    expect(shown).toContain('Фотография не загружена');
    expect(shown).toContain('Одна из фотографий не загрузилась. Обновите заявку перед решением.');
    // The count taken here shows that the refused approval never reached the server.
    const before = kit.calls.length;
    await kit.editor.moderate('approved');
    expect(kit.calls).toHaveLength(before);
    expect(text(kit)).toContain('Проверьте снимок заявки и загрузите все фотографии перед решением.');
  });

  test('a detail of another id or without an owner fails with its own text and offers a retry', async () => {
    // The server answers the request for app-1 with app-2. Showing it would let a decision fall on
    // the wrong application, so nothing is selected.
    const kit = setup({ 'GET /admin/sticker-applications/app-1': () => application('app-2') });
    await kit.editor.open('app-1');
    expect(text(kit)).toContain('Заявка не загрузилась. Повторите запрос.');
    expect(kit.editor.state.selectedId).toBeNull();
    kit.table['GET /admin/sticker-applications/app-1'] = () => application('app-1', { owner: undefined });
    kit.editor.handleClick(button(kit, 'retry'));
    await flush();
    expect(text(kit)).toContain('Заявка не загрузилась. Повторите запрос.');
    // A refusal from the server shows its own message, unlike the malformed details above, which
    // share the editor's general text.
    kit.table['GET /admin/sticker-applications/app-1'] = () => { throw apiError(404, 'Заявка не найдена.'); };
    kit.editor.handleClick(button(kit, 'retry'));
    await flush();
    expect(text(kit)).toContain('Заявка не найдена.');
  });

  test('leaving the tab releases the photos and keeps the application, the reason and the attempt; coming back fetches them again', async () => {
    // A 503 leaves the outcome unknown, which creates the attempt this test needs to carry across
    // the tab switch.
    const kit = await opened({ 'POST /admin/sticker-applications/app-1/moderation': () => { throw apiError(503, 'Сервер перегружен.'); } });
    kit.editor.updateReason('Нет фото номера');
    await kit.editor.moderate('rejected');
    expect(kit.editor.state).toMatchObject({ hasAttempt: true, photosLoaded: 2 });
    kit.editor.setActive(false);
    // Two photos, two addresses released. They hold memory until revoked, so the photos must be
    // fetched again on return: the request count goes from 2 to 4.
    expect(URL.revokeObjectURL).toHaveBeenCalledTimes(2);
    expect(kit.editor.state).toMatchObject({ selectedId: 'app-1', hasAttempt: true, photosLoaded: 0 });
    const photoCalls = () => kit.calls.filter((c) => c.path.startsWith('/garage/')).length;
    expect(photoCalls()).toBe(2);
    kit.editor.setActive(true);
    await flush();
    expect(photoCalls()).toBe(4);
    expect(html(kit.editor.render()).querySelector('textarea')!.textContent).toBe('Нет фото номера');
  });
});

describe('deciding', () => {
  test('a rejection needs a reason of 3 characters; blanks send nothing', async () => {
    const kit = await opened();
    const sent = kit.calls.length;
    // Length is counted after trimming: the first reason has 0 characters and the second only 2,
    // although it is 3 long as typed.
    for (const reason of ['   ', 'ок ']) {
      kit.editor.updateReason(reason);
      await kit.editor.moderate('rejected');
      expect(text(kit)).toContain('Укажите причину отказа (3–1000 символов).');
    }
    expect(kit.calls).toHaveLength(sent);
  });

  test('an approval sends If-Match, a key and the decision, shows the club number and updates the row', async () => {
    // The reply leaves out the owner. The title checked below must still show the name, so the
    // owner known from opening has to survive the update.
    const kit = await opened({
      'POST /admin/sticker-applications/app-1/moderation': () => application('app-1', { status: 'approved', revision: 2, clubNumber: '101', owner: undefined }),
    });
    await kit.editor.moderate('approved');
    const post = kit.calls.at(-1)!;
    expect(post.options).toMatchObject({ ifMatch: 1, idempotencyKey: 'key-1', body: { decision: 'approved' } });
    // Without a comment the field is absent altogether, not sent as an empty string.
    expect(post.options.body).not.toHaveProperty('reason');
    expect(text(kit)).toContain('Заявка одобрена. Клубный номер: 101. Доступ к трассам, рейтингу, заездам и вызовам открыт. Физическая выдача согласуется отдельно.');
    expect(text(kit)).toContain('Велар Спринт · Одобрена · 101');
    expect(text(kit)).toContain('Заявка: Алексей Мастеров');
    // The application is no longer pending, so its decision buttons are gone.
    expect(html(kit.editor.render()).querySelector('[data-ca-sticker-action="approve"]')).toBeNull();
  });

  // None of these answers confirms the approval. The first three are successful replies that
  // contradict it: no number, a revision still at 1, or the opposite status. A lost answer or a
  // 429 likewise leaves the same request open for repeating.
  test.each([
    ['an approval without a club number', () => application('app-1', { status: 'approved', revision: 2 })],
    ['an unchanged revision', () => application('app-1', { status: 'approved', revision: 1, clubNumber: '101' })],
    ['another status', () => application('app-1', { status: 'rejected', revision: 2, reason: 'Нет' })],
    ['a lost answer', () => { throw apiError(0, 'Сервер не ответил вовремя.'); }],
    ['a 429', () => { throw apiError(429, 'Слишком часто.'); }],
  ])('%s keeps the attempt; the repeat sends the same request and the other decision stays off', async (name, answer) => {
    const kit = await opened({ 'POST /admin/sticker-applications/app-1/moderation': answer });
    kit.editor.updateReason('  Фото в порядке ');
    await kit.editor.moderate('approved');
    expect(kit.editor.state.hasAttempt).toBe(true);
    if (name !== 'a 429') expect(text(kit)).toContain('Решение не подтверждено. Повтор использует тот же запрос; автоматический повтор не выполняется.');
    else expect(text(kit)).toContain('Слишком часто.');
    expect(button(kit, 'approve').textContent).toBe('Повторить то же одобрение');
    expect(button(kit, 'reject').disabled).toBe(true);
    expect(html(kit.editor.render()).querySelector('textarea')!.disabled).toBe(true);
    // While the approval is unsettled, the rejection must send nothing and the new reason must be
    // ignored. Three calls to moderate therefore make only two posts.
    await kit.editor.moderate('rejected');
    kit.editor.updateReason('другое');
    await kit.editor.moderate('approved');
    const posts = kit.calls.filter((c) => c.method === 'POST');
    expect(posts).toHaveLength(2);
    // Everything must be equal, including the key and the revision, so the server can recognise
    // the repeat. Only the abort signal is exempt, since each sending may have its own.
    expect(posts[1].options).toEqual({ ...posts[0].options, signal: posts[1].options.signal });
    expect(posts[0].options.body).toEqual({ decision: 'approved', reason: 'Фото в порядке' });
  });

  test('a 409 drops the attempt and refuses decisions until the application is reopened; another refusal only drops it', async () => {
    // A conflict means the server holds a newer revision. Repeating the old request cannot help,
    // so the attempt is dropped and decisions wait for a reload.
    const kit = await opened({ 'POST /admin/sticker-applications/app-1/moderation': () => { throw apiError(409, 'Запись изменилась.'); } });
    await kit.editor.moderate('approved');
    expect(kit.editor.state).toMatchObject({ conflict: true, hasAttempt: false });
    expect(text(kit)).toContain('Заявка уже изменилась. Решение не перезаписано. Загрузите актуальную заявку.');
    expect(button(kit, 'approve').disabled).toBe(true);
    await kit.editor.moderate('approved');
    expect(kit.calls.filter((c) => c.method === 'POST')).toHaveLength(1);
    kit.editor.handleClick(button(kit, 'reload'));
    await flush();
    expect(kit.editor.state.conflict).toBe(false);

    // A 422 is a definite refusal with nothing left in doubt. The next try is a new request and
    // needs a new key, or the server could treat it as a repeat.
    kit.table['POST /admin/sticker-applications/app-1/moderation'] = () => { throw apiError(422, 'Причина слишком короткая.'); };
    kit.editor.updateReason('Нет номера');
    await kit.editor.moderate('rejected');
    expect(kit.editor.state).toMatchObject({ conflict: false, hasAttempt: false });
    expect(text(kit)).toContain('Причина слишком короткая.');
    await kit.editor.moderate('rejected');
    // Index 0 is the approval that met the conflict; 1 and 2 are the two rejections compared here.
    const posts = kit.calls.filter((c) => c.method === 'POST');
    expect(posts[2].options.idempotencyKey).not.toBe(posts[1].options.idempotencyKey);
  });

  test('the 20 s limit aborts the decision and keeps its attempt; a decision drops a list load in flight', async () => {
    // The promise never settles, so only the editor's own time limit can end the decision.
    const kit = await opened({ 'POST /admin/sticker-applications/app-1/moderation': () => new Promise(() => {}) });
    // The clock is faked after opening, so only the list load and the decision run on it.
    vi.useFakeTimers();
    kit.table['GET /admin/sticker-applications?'] = () => new Promise(() => {});
    void kit.editor.load();
    // Advancing by 0 lets pending promise callbacks run without using up any of the limit.
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.editor.model.loading).toBe(true);
    // Not awaited, so the next two checks see the moment of sending: the list load is already
    // given up and the editor is busy.
    const deciding = kit.editor.moderate('approved');
    expect(kit.editor.model.loading).toBe(false);
    expect(kit.editor.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(20_000);
    await deciding;
    // The last call is the decision. Its signal is aborted, but the server may have acted on it,
    // so the attempt stays.
    expect(kit.calls.at(-1)!.options.signal.aborted).toBe(true);
    expect(kit.editor.state).toMatchObject({ busy: false, hasAttempt: true });
    expect(text(kit)).toContain('Решение не подтверждено. Повтор использует тот же запрос; автоматический повтор не выполняется.');
  });

  test('a 401 goes to the shell; a reset drops everything', async () => {
    const kit = await opened({ 'POST /admin/sticker-applications/app-1/moderation': () => { throw apiError(401, 'Вход истёк.'); } });
    await kit.editor.moderate('approved');
    expect(kit.onAuthFailure).toHaveBeenCalledWith(expect.objectContaining({ status: 401 }));
    // After a reset the filter is back to pending as well, so nothing chosen in the former session
    // carries over.
    kit.editor.reset();
    expect(kit.editor.state).toMatchObject({ selectedId: null, hasAttempt: false, photosLoaded: 0, itemsCount: 0 });
    expect(kit.editor.model.status).toBe('pending');
    // A destroyed editor renders an empty string, not an empty panel.
    kit.editor.destroy();
    expect(kit.editor.render()).toBe('');
  });
});
