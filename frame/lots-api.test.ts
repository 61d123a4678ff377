/*
 * Runs the API client against scripted replies and checks what it sends, what it returns or
 * throws, and what becomes of the stored login. The tests share a small kit: a map-backed storage,
 * a transport that records each call and hands out queued replies in order, and builders for JSON
 * replies and stored logins. A test queues its replies, creates a client over them, calls it, then
 * inspects the recorded calls, the storage map and the published sessions. Other tabs are imitated
 * by writing to the same storage behind the client's back. Tests about overlapping calls hold a
 * reply's resolver and release it at a chosen moment, so the order of those steps matters.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { isRecord } from './kit';
import { ApiError, createApiClient, newIdempotencyKey, resolveApiBase, SESSION_KEY, unanswered, type StorageLike } from './lots-api';

/**
 * One recorded call. The body is whatever reached the transport: a JSON string for ordinary calls,
 * a Blob for raw ones, undefined when there is none.
 */
interface Sent { url: string; method: string; headers: Record<string, string>; body: unknown }

/**
 * The map is exposed next to the storage methods so a test can read the exact stored text. Writing
 * here raises no event, so a client notices a foreign write only when it reads storage again
 * through syncStoredSession.
 */
function memoryStorage(initial: Record<string, string> = {}): StorageLike & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    // A map gives undefined for a missing key, while StorageLike promises null.
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => { data.set(key, value); },
    removeItem: (key) => { data.delete(key); },
  };
}

/**
 * A Response with status 204 may not be built with a body, not even an empty string, hence the
 * null. Extra headers are spread last, so they can add to the content type or replace it.
 */
const json = (status: number, body: unknown, headers: Record<string, string> = {}) =>
  new Response(status === 204 ? null : JSON.stringify(body), { status, headers: { 'content-type': 'application/json', ...headers } });

/** A transport that answers each call with the next reply (or with a function of the call). */
function transport(...replies: Array<Response | ((call: Sent, signal: AbortSignal) => Response | Promise<Response>)>) {
  const sent: Sent[] = [];
  // Being async, this turns a throw inside a reply function into a rejected promise, as a real
  // fetch would report it. It still runs synchronously up to the reply function, which tests that
  // capture a resolver depend on.
  const fetchImpl = vi.fn(async (url: string, init: { method: string; headers: Record<string, string>; body?: any; signal: AbortSignal }) => {
    const call = { url, method: init.method, headers: init.headers, body: init.body };
    sent.push(call);
    // Each reply serves one call, because a Response body can be read only once. When the queue is
    // empty the answer is an empty JSON object with 200, enough for tests that look only at what
    // was sent.
    const next = replies.shift() ?? json(200, {});
    return typeof next === 'function' ? next(call, init.signal) : next;
  });
  return { sent, fetchImpl };
}

/**
 * The client accepts a stored token only if it starts with "vrk_", so a text built with another
 * prefix reads as no login. Extra fields come last and can override userId.
 */
const stored = (token: string, extra: Record<string, unknown> = {}) => JSON.stringify({ token, userId: 'u1', ...extra });

// Restores the real clock even when a test with fake timers fails halfway; otherwise a later test
// waiting on a real time-out would hang.
afterEach(() => { vi.useRealTimers(); });

describe('resolveApiBase', () => {
  test.each([
    ['https://club.test/api/v1/', 'https://club.test/api/v1'],
    ['http://10.0.2.2:8080/api/v1', 'http://10.0.2.2:8080/api/v1'],
    ['HTTPS://club.test/api/v1', 'https://page.test/api/v1'],
    ['club.test/api/v1', 'https://page.test/api/v1'],
    [undefined, 'https://page.test/api/v1'],
    [42, 'https://page.test/api/v1'],
  ])('API base from %s', (override, base) => {
    expect(resolveApiBase({ origin: 'https://page.test' }, override)).toBe(base);
  });

  test('without a location the base is relative', () => {
    // Null keeps the default place out, but undefined does select the default override, the global
    // KELVARON_API_BASE, so this expectation needs that global to be unset.
    expect(resolveApiBase(null, undefined)).toBe('/api/v1');
  });
});

test('idempotency keys are fresh UUIDs', () => {
  const a = newIdempotencyKey();
  // The 36 characters are those of crypto.randomUUID. The fallback through getRandomValues yields
  // 32 hex digits without dashes, so this pattern also requires a runtime that has randomUUID.
  expect(a).toMatch(/^[0-9a-f-]{36}$/);
  expect(newIdempotencyKey()).not.toBe(a);
});

describe('request', () => {
  test('headers: lower-case names, bearer token, if-match 0, no empty key, content type only with a body', async () => {
    const { sent, fetchImpl } = transport(json(200, {}), json(200, {}), json(200, {}));
    const api = createApiClient({ base: 'https://c.test/api/v1', fetchImpl, storage: memoryStorage({ [SESSION_KEY]: stored('vrk_a') }) });
    // Revision 0 is a real revision: the client leaves if-match out only for null and undefined,
    // so a plain truthiness test there would lose the header. An empty idempotency key, in
    // contrast, is dropped.
    await api.request('PATCH', '/x', { body: { a: 1 }, ifMatch: 0, idempotencyKey: '' });
    await api.request('GET', '/y', { ifMatch: null, idempotencyKey: 'k-1', auth: false });
    // When both are given, raw wins over body, and an empty rawType falls back to octet-stream.
    await api.request('POST', '/z', { body: { a: 1 }, raw: new Blob(['abc']), rawType: '' });
    expect(sent[0]).toMatchObject({ url: 'https://c.test/api/v1/x', method: 'PATCH', body: '{"a":1}' });
    // Exact equality also proves that no idempotency-key header was sent for the empty key.
    expect(sent[0].headers).toEqual({ authorization: 'Bearer vrk_a', 'if-match': '0', 'content-type': 'application/json' });
    expect(sent[1].headers).toEqual({ 'idempotency-key': 'k-1' });
    expect(sent[2].headers).toEqual({ authorization: 'Bearer vrk_a', 'content-type': 'application/octet-stream' });
    expect(sent[2].body).toBeInstanceOf(Blob);
  });

  test('replies: 204 is null, JSON is parsed, other content is handed over as bytes', async () => {
    // The 204 claims to be JSON but has no text to parse. It becomes null because the client looks
    // at the status before the content type.
    const { fetchImpl } = transport(
      new Response(null, { status: 204, headers: { 'content-type': 'application/json' } }),
      json(200, { ok: true }),
      new Response('PNG', { status: 200, headers: { 'content-type': 'image/png' } }),
    );
    const api = createApiClient({ base: '', fetchImpl, storage: null });
    await expect(api.request('DELETE', '/a')).resolves.toBeNull();
    await expect(api.request('GET', '/b')).resolves.toEqual({ ok: true });
    const raw = await api.request('GET', '/c');
    expect(raw.contentType).toBe('image/png');
    await expect(raw.bytes.text()).resolves.toBe('PNG');
  });

  test.each([
    ['a record of another shape', json(201, { unexpected: true }), 201],
    ['a list', json(200, []), 200],
    ['no content', json(204, null), 204],
  ])('a reader refusing %s fails as a damaged reply with its status, which counts as unanswered', async (_name, reply, status) => {
    const api = createApiClient({ base: '', fetchImpl: transport(reply).fetchImpl, storage: null });
    // The reader refuses by returning null, which the client turns into bad_response with the
    // reply's own status. For the 204 the reader is handed null and refuses it in the same way.
    const error = await api.request('POST', '/a', { record: (value) => (isRecord(value) && value.id ? value : null) }).catch((e) => e);
    expect(error).toMatchObject({ status, code: 'bad_response', message: 'Сервер вернул повреждённый ответ.' });
    expect(unanswered(error)).toBe(true);
  });

  test('a call returns what its reader read; a read given a page of markup refuses it, since it wants JSON', async () => {
    const { fetchImpl } = transport(
      json(200, { lot: { id: 'L1' } }),
      json(204, null),
      new Response('<h1>Вход в сеть</h1>', { status: 200, headers: { 'content-type': 'text/html' } }),
    );
    const api = createApiClient({ base: '', fetchImpl, storage: null });
    await expect(api.request('GET', '/a', { record: (value) => (isRecord(value) ? value.lot : null) })).resolves.toEqual({ id: 'L1' });
    // A reader may accept "no content": it receives null for the 204 and here maps it to a value
    // of its own, since returning null would count as a refusal.
    await expect(api.request('POST', '/b', { record: (value) => (value === null ? 'nothing' : null) })).resolves.toBe('nothing');
    // This reader would accept whatever it got, but it is not reached: passing a reader demands
    // JSON even on a GET, so the content type alone fails the call.
    await expect(api.request('GET', '/c', { record: (value) => value })).rejects.toMatchObject({ status: 200, code: 'bad_response' });
  });

  // Each row lists only the fields it is about. A retry-after counts only as a positive number of
  // seconds: "30" gives 30, "0" gives null, and a date converts to NaN and gives null. A
  // currentRevision must be an integer, so the string '7' becomes null while 7 is kept. Without a
  // usable code or message the client fills in 'error' and a text with the status.
  test.each([
    ['a page of markup', new Response('<h1>Bad gateway</h1>', { status: 500, headers: { 'content-type': 'text/html' } }),
      { status: 500, code: 'http_error', message: 'Сервер ответил 500.' }],
    ['a broken 200', new Response('{"a":', { status: 200, headers: { 'content-type': 'application/json; charset=utf-8' } }),
      { status: 200, code: 'bad_response', message: 'Сервер вернул повреждённый ответ.' }],
    ['a JSON error without code', json(422, { error: { fieldErrors: { login: 'занят' } } }),
      { status: 422, code: 'error', message: 'Ошибка 422.', fieldErrors: { login: 'занят' }, currentRevision: null, retryAfterSec: null }],
    ['a conflict', json(409, { error: { code: 'revision_conflict', message: 'Запись изменилась.', currentRevision: 7 } }, { 'retry-after': '30' }),
      { status: 409, code: 'revision_conflict', message: 'Запись изменилась.', currentRevision: 7, retryAfterSec: 30, fieldErrors: null }],
    ['retry-after 0', json(429, { error: { code: 'slow_down', message: 'Медленнее.' } }, { 'retry-after': '0' }), { retryAfterSec: null }],
    ['retry-after as a date', json(503, { error: { code: 'busy', message: 'Занято.', currentRevision: '7' } }, { 'retry-after': 'Wed, 21 Oct 2026 07:28:00 GMT' }),
      { retryAfterSec: null, currentRevision: null }],
    ['a JSON error body that is not an object', json(400, 'nope'), { code: 'error', message: 'Ошибка 400.' }],
  ])('error from %s', async (_name, reply, expected) => {
    const api = createApiClient({ base: '', fetchImpl: transport(reply).fetchImpl, storage: null });
    // Catching into a value lets one error be checked several ways. If the call succeeded instead,
    // its result would fail the ApiError check below.
    const error = await api.request('GET', '/x').catch((e) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject(expected);
  });

  test('a refused connection is a network error with the connection message', async () => {
    const api = createApiClient({ base: '', fetchImpl: async () => { throw new TypeError('Failed to fetch'); }, storage: null });
    const error = await api.request('GET', '/x').catch((e) => e);
    expect(error).toMatchObject({ status: 0, code: 'network', message: 'Нет связи с сервером «Пелмар». Проверьте, что он запущен.' });
    // No head ever arrived, so there is no status to report; the next test shows the opposite
    // case.
    expect(error.responseStatus).toBeUndefined();
  });

  test('the time-out covers the body download and tells the status of the head', async () => {
    // The stream delivers one chunk and is not closed, so the head arrives with 200 while reading
    // the text stays pending until the time-out.
    const stalled = () => new Response(new ReadableStream({ start(c) { c.enqueue(new TextEncoder().encode('{"items":[')); } }),
      { status: 200, headers: { 'content-type': 'application/json' } });
    // The 30 ms run on the real clock. When they pass, the client's own signal aborts the wait for
    // the text; the response was already assigned by then, which is how its 200 ends up in
    // responseStatus.
    const api = createApiClient({ base: '', fetchImpl: transport(stalled).fetchImpl, storage: null, timeoutMs: 30 });
    const error = await api.request('GET', '/big').catch((e) => e);
    expect(error).toMatchObject({ status: 0, code: 'network', message: 'Сервер не ответил вовремя. Проверьте, что он запущен.', responseStatus: 200 });
  });

  test('raw bodies get at least 120 s', async () => {
    // The fake clock must be in place before the calls, since each sets its time-out timer as it
    // starts.
    vi.useFakeTimers();
    // Settles only when the client aborts, so the time-out alone ends these calls.
    const never = (_call: Sent, signal: AbortSignal) => new Promise<Response>((_r, reject) => signal.addEventListener('abort', () => reject(signal.reason)));
    const api = createApiClient({ base: '', fetchImpl: transport(never, never).fetchImpl, storage: null, timeoutMs: 1000 });
    const upload = api.request('POST', '/u', { raw: new Blob(['x']) }).catch((e) => e);
    const plain = api.request('GET', '/p').catch((e) => e);
    let done = false;
    // A flag is needed to see that the upload is still pending; awaiting it here would hang, since
    // the fake clock moves only when told to.
    void upload.then(() => { done = true; });
    await vi.advanceTimersByTimeAsync(1000);
    expect((await plain).code).toBe('network');
    // The upload's limit is max(1000, 120000) = 120000 ms. The clock now stands at 1000 + 118000 =
    // 119000, so it must still be pending; the last 1000 reach the limit exactly.
    await vi.advanceTimersByTimeAsync(118_000);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await upload).toMatchObject({ code: 'network', message: 'Сервер не ответил вовремя. Проверьте, что он запущен.' });
  });

  test("the caller's abort passes through unchanged", async () => {
    const hang = (_call: Sent, signal: AbortSignal) => new Promise<Response>((_r, reject) => signal.addEventListener('abort', () => reject(signal.reason)));
    const api = createApiClient({ base: '', fetchImpl: transport(hang).fetchImpl, storage: null });
    const controller = new AbortController();
    const pending = api.request('GET', '/x', { signal: controller.signal }).catch((e) => e);
    // The call has already reached the transport, because request runs synchronously up to its
    // first wait. The reason of this abort is forwarded to the client's own signal and rethrown as
    // it is, since the caller's signal is seen to be aborted before a network error is made.
    controller.abort();
    const error = await pending;
    expect(error).not.toBeInstanceOf(ApiError);
    expect(error.name).toBe('AbortError');
  });
});

describe('stored login', () => {
  // An expiry counts only if it parses: the year 2000 lies in the past and voids the login, while
  // 'soon' parses to NaN and is ignored, so that token stays valid.
  test.each([
    ['a valid login', stored('vrk_ok'), 'vrk_ok'],
    ['a foreign token', stored('abc_1'), null],
    ['an expired login', stored('vrk_old', { expiresAt: '2000-01-01T00:00:00Z' }), null],
    ['an expiry that is not a date', stored('vrk_x', { expiresAt: 'soon' }), 'vrk_x'],
    ['damaged text', '{"token":', null],
  ])('%s', (_name, text, token) => {
    const storage = memoryStorage({ [SESSION_KEY]: text });
    expect(createApiClient({ storage, fetchImpl: transport().fetchImpl }).session?.token ?? null).toBe(token);
    // Reading leaves storage alone: even an entry that is refused or damaged keeps its text.
    expect(storage.data.get(SESSION_KEY)).toBe(text);
  });

  test('a JSON 401 to the current login clears it and publishes null locally', async () => {
    const storage = memoryStorage({ [SESSION_KEY]: stored('vrk_a') });
    const seen: unknown[] = [];
    const api = createApiClient({ base: '', storage, fetchImpl: transport(json(401, { error: { code: 'unauthorized', message: 'Нужно войти.' } })).fetchImpl });
    api.onSessionChange((session, source) => seen.push([session, source]));
    await expect(api.request('GET', '/me')).rejects.toMatchObject({ status: 401, code: 'unauthorized' });
    expect(api.session).toBeNull();
    expect(storage.data.has(SESSION_KEY)).toBe(false);
    // Exactly one event: creating the client from a stored login publishes nothing, and the
    // clearing publishes once.
    expect(seen).toEqual([[null, 'local']]);
  });

  test('a 401 after another tab stored a new login adopts that login and clears nothing', async () => {
    const storage = memoryStorage({ [SESSION_KEY]: stored('vrk_a') });
    const seen: unknown[] = [];
    const api = createApiClient({
      base: '', storage,
      fetchImpl: transport(() => { storage.setItem(SESSION_KEY, stored('vrk_b')); return json(401, {}); }).fetchImpl,
    });
    api.onSessionChange((session, source) => seen.push([session?.token, source]));
    await expect(api.request('GET', '/me')).rejects.toMatchObject({ status: 401 });
    expect(api.session?.token).toBe('vrk_b');
    expect(JSON.parse(storage.data.get(SESSION_KEY)!).token).toBe('vrk_b');
    expect(seen).toEqual([['vrk_b', 'storage']]);
  });

  test('a late 401 to a call made before a newer login of this tab clears nothing', async () => {
    const storage = memoryStorage({ [SESSION_KEY]: stored('vrk_a') });
    let answer!: (r: Response) => void;
    const api = createApiClient({
      base: '', storage,
      fetchImpl: transport(() => new Promise<Response>((r) => { answer = r; }), json(200, { token: 'vrk_new', expiresAt: '2999-01-01T00:00:00Z', user: { id: 'u2' } })).fetchImpl,
    });
    // Replies are taken in call order, so this call must start before the login to get the held
    // one. The resolver is set by the time request returns.
    const old = api.request('GET', '/me').catch((e) => e);
    await api.login('racer', 'pw');
    // The refused call remembers the login it was sent with. The session object and the login
    // generation have both changed since, so its 401 says nothing about vrk_new.
    answer(json(401, {}));
    expect((await old).status).toBe(401);
    expect(api.session?.token).toBe('vrk_new');
  });

  // Four ways past the clearing rule: a login call is sent without the stored token, a reply that
  // is not JSON or does not parse fails before the rule is reached, and a 403 does not match it.
  test.each([
    ['a login call', json(401, { error: { code: 'bad_credentials', message: 'Неверный логин или пароль.' } })],
    ['a 401 that is not JSON', new Response('no', { status: 401, headers: { 'content-type': 'text/plain' } })],
    ['a 401 whose JSON does not parse', new Response('{"error":', { status: 401, headers: { 'content-type': 'application/json' } })],
    ['a 403', json(403, { error: { code: 'forbidden', message: 'Нельзя.' } })],
  ])('%s keeps the stored login', async (name, reply) => {
    const storage = memoryStorage({ [SESSION_KEY]: stored('vrk_a') });
    const api = createApiClient({ base: '', storage, fetchImpl: transport(reply).fetchImpl });
    const call = name === 'a login call' ? api.login('x', 'y') : api.request('GET', '/me');
    await expect(call).rejects.toBeInstanceOf(ApiError);
    expect(api.session?.token).toBe('vrk_a');
    expect(storage.data.has(SESSION_KEY)).toBe(true);
  });

  test('a login stores token, expiry and user id, and publishes before it returns', async () => {
    const storage = memoryStorage();
    const reply = { token: 'vrk_t', expiresAt: '2999-01-01T00:00:00Z', user: { id: 'u-racer', displayName: 'Пётр' } };
    const { sent, fetchImpl } = transport(json(200, reply));
    const api = createApiClient({ base: '', storage, fetchImpl });
    let during: unknown = null;
    // Reads the session from inside the listener: the client must assign it before publishing, or
    // a subscriber would still see the old login.
    api.onSessionChange(() => { during = api.session?.token; });
    await expect(api.login('racer', 'secret')).resolves.toEqual(reply);
    expect(during).toBe('vrk_t');
    // Only the user's id is kept from the reply; the display name is not written to storage.
    expect(JSON.parse(storage.data.get(SESSION_KEY)!)).toEqual({ token: 'vrk_t', expiresAt: '2999-01-01T00:00:00Z', userId: 'u-racer' });
    expect(sent[0]).toMatchObject({ method: 'POST', url: '/auth/login', body: '{"login":"racer","password":"secret"}' });
    expect(sent[0].headers.authorization).toBeUndefined();
  });

  test('of two overlapping logins only the later one is stored', async () => {
    const storage = memoryStorage();
    const answers: Array<(r: Response) => void> = [];
    // Resolvers are pushed in call order, so answers[0] belongs to the first login and answers[1]
    // to the second.
    const slow = () => new Promise<Response>((r) => answers.push(r));
    const api = createApiClient({ base: '', storage, fetchImpl: transport(slow, slow).fetchImpl });
    const first = api.login('a', '1').catch((e) => e);
    const second = api.login('b', '2');
    answers[1](json(200, { token: 'vrk_2', expiresAt: '2999-01-01T00:00:00Z', user: { id: 'b' } }));
    await second;
    // Each login raises the generation and remembers its number, here 1 and 2. The first reply
    // arrives while the generation stands at 2, so it is rejected and its token discarded although
    // the server accepted it.
    answers[0](json(200, { token: 'vrk_1', expiresAt: '2999-01-01T00:00:00Z', user: { id: 'a' } }));
    expect(await first).toMatchObject({ status: 409, code: 'auth_cancelled', message: 'Вход отменён. Повторите действие.' });
    expect(api.session?.token).toBe('vrk_2');
  });

  test('a login that finishes after another tab stored one adopts that one and reports its own as cancelled', async () => {
    const storage = memoryStorage();
    const api = createApiClient({
      base: '', storage,
      fetchImpl: transport(() => { storage.setItem(SESSION_KEY, stored('vrk_other')); return json(200, { token: 'vrk_mine', user: { id: 'u1' } }); }).fetchImpl,
    });
    // Before storing its own token the client rereads storage. Finding vrk_other raises the
    // generation, so this login no longer matches the number it started with.
    await expect(api.login('a', 'b')).rejects.toMatchObject({ code: 'auth_cancelled' });
    expect(api.session?.token).toBe('vrk_other');
  });

  test('cancelAuthentication drops a login under way', async () => {
    let answer!: (r: Response) => void;
    const api = createApiClient({ base: '', storage: memoryStorage(), fetchImpl: transport(() => new Promise<Response>((r) => { answer = r; })).fetchImpl });
    const login = api.login('a', 'b').catch((e) => e);
    // This does not abort the request; it only raises the generation, so the reply is still
    // received and then dropped.
    api.cancelAuthentication();
    answer(json(200, { token: 'vrk_late', user: { id: 'u' } }));
    expect((await login).code).toBe('auth_cancelled');
    expect(api.session).toBeNull();
  });

  test('logout sends the token being given up and drops the login at once', async () => {
    const storage = memoryStorage({ [SESSION_KEY]: stored('vrk_a') });
    let answer!: (r: Response) => void;
    const { sent, fetchImpl } = transport(() => new Promise<Response>((r) => { answer = r; }));
    const api = createApiClient({ base: '', storage, fetchImpl });
    // Not awaited yet: the next two checks must hold while the server's answer is still
    // outstanding. The request has to be started before the login is dropped, or its authorization
    // header would be missing.
    const out = api.logout();
    expect(api.session).toBeNull();
    expect(storage.data.has(SESSION_KEY)).toBe(false);
    answer(new Response(null, { status: 204 }));
    await out;
    expect(sent[0]).toMatchObject({ method: 'POST', url: '/auth/logout', headers: { authorization: 'Bearer vrk_a' } });
  });

  test('logout without a login still tells the server, without a token', async () => {
    const { sent, fetchImpl } = transport(new Response(null, { status: 204 }));
    await createApiClient({ base: '', storage: memoryStorage(), fetchImpl }).logout();
    expect(sent[0]).toMatchObject({ method: 'POST', url: '/auth/logout', headers: {} });
  });

  test('logout pre-empted by a newer login of another tab changes nothing and sends nothing', async () => {
    const storage = memoryStorage({ [SESSION_KEY]: stored('vrk_a') });
    const { sent, fetchImpl } = transport();
    const api = createApiClient({ base: '', storage, fetchImpl });
    // Written without telling the client, which still holds vrk_a. Logout rereads storage first,
    // adopts vrk_b and stops there, so the other tab is not signed out.
    storage.setItem(SESSION_KEY, stored('vrk_b'));
    await api.logout();
    expect(sent).toEqual([]);
    expect(api.session?.token).toBe('vrk_b');
    expect(JSON.parse(storage.data.get(SESSION_KEY)!).token).toBe('vrk_b');
  });

  test('syncStoredSession adopts token changes only, and an expiry as a sign-out', async () => {
    const storage = memoryStorage({ [SESSION_KEY]: stored('vrk_a') });
    const api = createApiClient({ base: '', storage, fetchImpl: transport().fetchImpl });
    const seen: unknown[] = [];
    api.onSessionChange((s, source) => seen.push([s?.token ?? null, source]));
    // Only tokens are compared, so a changed user id or expiry under the same token is not a
    // change and publishes nothing.
    storage.setItem(SESSION_KEY, stored('vrk_a', { userId: 'other', expiresAt: '2999-01-01T00:00:00Z' }));
    expect(api.syncStoredSession()).toBe(false);
    storage.setItem(SESSION_KEY, stored('vrk_a', { expiresAt: '2001-01-01T00:00:00Z' }));
    expect(api.syncStoredSession()).toBe(true);
    // The expired entry reads as no login, so the known token went from vrk_a to null on the call
    // before. Now null meets null and nothing more is published.
    expect(api.syncStoredSession()).toBe(false);
    expect(seen).toEqual([[null, 'storage']]);
  });

  test('storage that throws keeps the login in memory', async () => {
    const broken: StorageLike = { getItem() { throw new Error('denied'); }, setItem() { throw new Error('denied'); }, removeItem() { throw new Error('denied'); } };
    const api = createApiClient({ base: '', storage: broken, fetchImpl: transport(json(200, { token: 'vrk_m', user: { id: 'u' } })).fetchImpl });
    await api.login('a', 'b');
    expect(api.session?.token).toBe('vrk_m');
    // Unreadable storage means "unknown", not "no login". If it were read as empty, this call
    // could be taken for a sign-out and drop the login held in memory.
    expect(api.syncStoredSession()).toBe(false);
  });
});

describe('named operations', () => {
  // The columns are title, call, method, path, body and the headers that must be present. A
  // comment left undefined vanishes when the body is serialised, and the access code is sent with
  // its spaces untouched.
  test.each<[string, (api: ReturnType<typeof createApiClient>) => Promise<unknown>, string, string, unknown, Record<string, string>?]>([
    ['lots', (api) => api.lots('active'), 'GET', '/auctions?filter=active&limit=24&offset=0', undefined],
    ['lots page', (api) => api.lots('a&b', { offset: 48, limit: 12 }), 'GET', '/auctions?filter=a%26b&limit=12&offset=48', undefined],
    ['lot with a slash', (api) => api.lot('a/b?c'), 'GET', '/auctions/a%2Fb%3Fc', undefined],
    ['moderate without comment', (api) => api.moderate('l1', 3, 'approve'), 'POST', '/admin/auctions/l1/moderation', { decision: 'approve' }, { 'if-match': '3' }],
    ['bid', (api) => api.bid('l1', { mode: 'step' }, 'key-1'), 'POST', '/auctions/l1/bids', { mode: 'step' }, { 'idempotency-key': 'key-1' }],
    ['edit lot', (api) => api.editLot('l1', 0, { title: 'T' }), 'PATCH', '/auctions/l1', { title: 'T' }, { 'if-match': '0' }],
    ['access code', (api) => api.redeemAccessCode('  VRK-1 '), 'POST', '/me/access-code', { code: '  VRK-1 ' }],
    ['shop lots', (api) => api.shopLots('s 1'), 'GET', '/auctions?filter=active&limit=50&shop=s%201', undefined],
    ['admin shops', (api) => api.adminShops(), 'GET', '/admin/shops?status=pending', undefined],
    ['delivery', (api) => api.setDelivery('d1', { city: 'Пермь' }), 'PUT', '/deals/d1/delivery', { city: 'Пермь' }],
    ['ship', (api) => api.ship('d1', 2, 'RA1'), 'POST', '/deals/d1/ship', { trackingNumber: 'RA1' }, { 'if-match': '2' }],
    ['unlink telegram', (api) => api.unlinkTelegram(), 'DELETE', '/auth/telegram/link', undefined],
    ['password', (api) => api.setPassword({ newPassword: 'n', login: 'l' }), 'POST', '/auth/password', { newPassword: 'n', login: 'l' }],
  ])('%s', async (_name, call, method, path, body, headers = {}) => {
    const { sent, fetchImpl } = transport();
    await call(createApiClient({ base: '/api/v1', storage: null, fetchImpl }));
    expect(sent[0].method).toBe(method);
    expect(sent[0].url).toBe(`/api/v1${path}`);
    expect(sent[0].body === undefined ? undefined : JSON.parse(sent[0].body as string)).toEqual(body);
    // A subset match: the rows name only the headers that matter to them, and content-type is not
    // listed.
    expect(sent[0].headers).toMatchObject(headers);
  });

  // 2 ** 53 is one above the largest safe integer. Because lots is async, the RangeError arrives
  // as a rejection and not as a synchronous throw, and it is raised before the request is made.
  test.each([[-1], [1.5], [Number.NaN], ['24' as unknown as number], [2 ** 53]])('lots refuses offset %s before sending', async (offset) => {
    const { sent, fetchImpl } = transport();
    await expect(createApiClient({ base: '', storage: null, fetchImpl }).lots('active', { offset })).rejects.toBeInstanceOf(RangeError);
    expect(sent).toEqual([]);
  });

  test('uploadMedia sends the bytes raw with the type of the file, else octet-stream', async () => {
    const { sent, fetchImpl } = transport(json(200, {}), json(200, {}));
    const api = createApiClient({ base: '', storage: null, fetchImpl });
    await api.uploadMedia('l1', new Blob(['x'], { type: 'image/jpeg' }), { idempotencyKey: 'k' });
    // A Blob built without a type has an empty string there, which leads to the octet-stream
    // default.
    await api.uploadMedia('l1', new Blob(['x']));
    expect(sent[0].headers).toEqual({ 'content-type': 'image/jpeg', 'idempotency-key': 'k' });
    expect(sent[1].headers['content-type']).toBe('application/octet-stream');
  });

  const BROKEN = { status: 200, code: 'bad_response', message: 'Сервер вернул повреждённый ответ.' };
  // The rows hold functions because a body can be read once and four operations each need a fresh
  // reply. The empty 200 fails by its type: a Response built from a string is labelled text/plain,
  // not JSON.
  test.each<[string, () => Response, 'answer' | typeof BROKEN]>([
    ['JSON', () => json(200, { id: 'u1' }), 'answer'],
    ['204', () => new Response(null, { status: 204 }), 'answer'],
    ['a 200 page of markup', () => new Response('<html>Вход в сеть</html>', { status: 200, headers: { 'content-type': 'text/html' } }), BROKEN],
    ['an empty 200', () => new Response('', { status: 200 }), BROKEN],
    ['a 200 with broken JSON', () => new Response('{"id":', { status: 200, headers: { 'content-type': 'application/json' } }), BROKEN],
  ])('me, setPassword, bid and logout answered by %s', async (_name, reply, expected) => {
    const operations: Array<(api: ReturnType<typeof createApiClient>) => Promise<unknown>> = [
      (api) => api.me(),
      (api) => api.setPassword({ newPassword: 'new-secret-2026', currentPassword: 'old' }),
      (api) => api.bid('l1', { amount: 100 }, 'key-1'),
      (api) => api.logout(),
    ];
    for (const operation of operations) {
      // A new client and storage per operation, since logout drops the login it was given.
      const api = createApiClient({ base: '', storage: memoryStorage({ [SESSION_KEY]: stored('vrk_a') }), fetchImpl: transport(reply()).fetchImpl });
      const outcome = operation(api);
      if (expected === 'answer') await outcome;
      else await expect(outcome).rejects.toMatchObject(expected);
    }
  });

  test('a login answered by a page of markup fails and stores nothing', async () => {
    const storage = memoryStorage();
    const seen: unknown[] = [];
    const api = createApiClient({ base: '', storage, fetchImpl: transport(new Response('<html></html>', { status: 200, headers: { 'content-type': 'text/html' } })).fetchImpl });
    api.onSessionChange((session) => seen.push(session));
    await expect(api.register({ login: 'new', password: 'club-secret-2026', displayName: 'Новичок' })).rejects.toMatchObject(BROKEN);
    // The reply fails inside the call, before the step that stores a login, so neither storage nor
    // the listener is touched.
    expect([api.session, storage.data.size, seen]).toEqual([null, 0, []]);
  });

  test('request itself still hands back the bytes of a successful reply that is not JSON', async () => {
    const api = createApiClient({ base: '', storage: null, fetchImpl: transport(new Response('<html></html>', { status: 200, headers: { 'content-type': 'text/html' } })).fetchImpl });
    // A GET through request may fetch a file, so other content is allowed. The same reply to a
    // named operation, or to a write, fails instead.
    const raw = await api.request('GET', '/auctions/l1/media/m1');
    expect(raw.contentType).toBe('text/html');
    await expect(raw.bytes.text()).resolves.toBe('<html></html>');
  });

  // The 502 differs from the broken rows: it is an explicit failure, so unanswered is false and
  // the next attempt counts as a new one. After a broken 200 the write may have taken effect, so
  // it is to be repeated with the same key.
  test.each([
    ['POST', new Response('<html></html>', { status: 200, headers: { 'content-type': 'text/html' } }), 'broken'],
    ['PUT', new Response('', { status: 200 }), 'broken'],
    ['PATCH', new Response('{"id":', { status: 200, headers: { 'content-type': 'application/json' } }), 'broken'],
    ['DELETE', new Response(null, { status: 204 }), null],
    ['POST', json(201, { id: 'p1' }), { id: 'p1' }],
    ['POST', new Response('<html></html>', { status: 502, headers: { 'content-type': 'text/html' } }), 'refused'],
  ])('request %s answered with %o: a write is done only on the server\'s JSON or its 204', async (method, reply, expected) => {
    const api = createApiClient({ base: '', storage: null, fetchImpl: transport(reply).fetchImpl });
    const outcome = await api.request(method, '/collectibles/packs/p1/open', { body: {}, idempotencyKey: 'k-1' }).catch((e) => e);
    if (expected === 'broken') {
      expect(outcome).toMatchObject({ ...BROKEN, status: 200 });
      expect(unanswered(outcome)).toBe(true);
    } else if (expected === 'refused') {
      expect(outcome).toMatchObject({ status: 502, code: 'http_error' });
      expect(unanswered(outcome)).toBe(false);
    } else expect(outcome).toEqual(expected);
  });

  test('mediaUrl is built without a request', () => {
    const api = createApiClient({ base: 'https://c.test/api/v1', storage: null, fetchImpl: transport().fetchImpl });
    // Both ids are encoded separately, so the slash in 'l/1' cannot add a path level.
    expect(api.mediaUrl('l/1', 'm 2')).toBe('https://c.test/api/v1/auctions/l%2F1/media/m%202');
  });
});
