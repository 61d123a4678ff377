/*
 * Exercises createCommerceRequest from the outside: which paths it accepts, whether a call goes to
 * the account's JSON client or straight to fetch, and what the caller gets for each kind of reply
 * or failure. The fixture supplies a mock for each of the two ways, so a test can tell the route
 * taken by which mock was called. One table runs over a real createApiClient with a stubbed fetch
 * instead, to cover the two working together. Login changes are simulated by altering the
 * fixture's state while a call is under way.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ApiError, createApiClient } from '../frame/lots-api';
import { createCommerceRequest, type CommerceAccount } from './commerce-request';

/**
 * Passing null for token or userId gives a guest: the session or user is then null as a whole, not
 * an object with an empty field.
 */
function fixture({ token = 'vrk_token' as string | null, userId = 'u-seller' as string | null } = {}) {
  const state = { session: token ? { token } : null, user: userId ? { id: userId } : null };
  const jsonRequest = vi.fn(async () => ({ from: 'client' }));
  // session and user are getters over state, so assigning state.session or state.user in the
  // middle of a call is seen by the next login comparison. Plain copied values would hide the
  // change.
  const account: CommerceAccount = {
    api: { base: 'https://club.test/api/v1', get session() { return state.session; }, request: jsonRequest },
    get user() { return state.user; },
    refresh: vi.fn(async () => null),
  };
  // Builds a new Response for every call, since a response body can be read only once.
  const fetchImpl = vi.fn(async (_url: string, _init: RequestInit) => new Response('{"ok":true}', { headers: { 'content-type': 'application/json' } }));
  const request = createCommerceRequest(account, { fetchImpl });
  const sent = () => fetchImpl.mock.calls.map(([url, init]) => ({ url, ...init, headers: init.headers as Record<string, string> }));
  return { state, account, jsonRequest, fetchImpl, request, sent };
}

/**
 * Turns a rejection into a value that can be inspected. The throw stands after the try block, so a
 * call that unexpectedly succeeds fails the test instead of being returned as its error.
 */
async function failure(promise: Promise<unknown>): Promise<any> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

afterEach(() => { vi.useRealTimers(); });

describe('path check', () => {
  // The dot check covers just the part before the question mark, so ?y=../z passes. Decoding
  // serves the check alone: %D0%B0 is handed on still encoded. A bare /api/v1/master passes
  // because the family name may end the path.
  test.each([
    ['/api/seller/profile', '/seller/profile'],
    ['/api/v1/seller/profile', '/seller/profile'],
    ['/api/seller?x=1', '/seller?x=1'],
    ['/api/v1/seller/x?y=../z', '/seller/x?y=../z'],
    ['/api/v1/marketplace/seller/public-shop/shop-1?page=2&limit=20', '/marketplace/seller/public-shop/shop-1?page=2&limit=20'],
    ['/api/masters/m-1/photos', '/masters/m-1/photos'],
    ['/api/v1/master', '/master'],
    ['/api/v1/admin/sellers/%D0%B0', '/admin/sellers/%D0%B0'],
  ])('%s goes to %s', async (path, relative) => {
    const { request, jsonRequest } = fixture();
    await request(path);
    expect(jsonRequest).toHaveBeenCalledWith('GET', relative, expect.anything());
  });

  // The rows fail at different steps. /api/v1/sellers is no family, since the name must be
  // followed by a slash, a question mark or the end; %2e%2e shows its dots only after decoding;
  // %zz makes decodeURIComponent throw; and the object with toString is refused because only real
  // strings are accepted.
  test.each([
    ['/api/v1/sellers'], ['/api/v2/seller/x'], ['/seller/x'], ['https://club.test/api/v1/seller/x'], ['/api/v1/v1/seller'],
    ['/api/v1/seller/../admin'], ['/api/v1/seller/%2e%2e/admin'], ['/api/v1/seller/./x'], ['/api/v1/seller/x#y'],
    ['/api/v1/seller/%0Ax'], ['/api/v1/seller/%5Cx'], ['/api/v1/seller/%0d'], ['/api/v1/seller/a\\b'], ['/api/v1/seller/a\nb'],
    ['/api/v1/seller/%E0%A4%A'], ['/api/v1/seller/%zz'], [42], [null], [{ toString: () => '/api/v1/seller/x' }],
  ])('%s is refused before anything is sent', async (path) => {
    const { request, jsonRequest, fetchImpl } = fixture();
    // One set of options for each way a call can go: JSON, a download and an upload. The path is
    // checked before the way is chosen, so all three must fail alike.
    for (const options of [{}, { blob: true }, { method: 'POST', body: new Blob(['x']) }]) {
      const error = await failure(request(path as string, options));
      // A bad path is a plain Error, which lets callers tell it from a server or network failure.
      expect(error).not.toBeInstanceOf(ApiError);
      expect(error.message).toBe('Некорректный адрес кабинета.');
    }
    expect(jsonRequest).not.toHaveBeenCalled();
    expect(fetchImpl).not.toHaveBeenCalled();
  });
});

describe('JSON calls go through the shared client', () => {
  // Each header is looked up as written and then in lower case, and its value becomes a string, so
  // the number 3 arrives as '3'.
  test('method, body, signal and both spellings of the revision and key headers are handed on', async () => {
    const { request, jsonRequest, fetchImpl } = fixture();
    const signal = new AbortController().signal;
    expect(await request('/api/seller/profile', { method: 'PUT', body: { shopName: 'А' }, signal, headers: { 'If-Match': 3, 'idempotency-key': 'k-1' } })).toEqual({ from: 'client' });
    await request('/api/v1/seller/submit', { method: 'POST', headers: { 'if-match': '4', 'Idempotency-Key': 'k-2' } });
    // toEqual ignores undefined properties, so the record key, also handed on as undefined here,
    // need not be listed.
    expect(jsonRequest.mock.calls).toEqual([
      ['PUT', '/seller/profile', { body: { shopName: 'А' }, signal, ifMatch: '3', idempotencyKey: 'k-1' }],
      ['POST', '/seller/submit', { body: undefined, signal: undefined, ifMatch: '4', idempotencyKey: 'k-2' }],
    ]);
    expect(fetchImpl).not.toHaveBeenCalled();
  });

  test('a guest goes the JSON way too, and the client\'s errors pass unchanged', async () => {
    // Only the direct way asks for a token. Without one, a JSON call still reaches the client, so
    // public data such as a shop stays readable.
    const { request, jsonRequest, fetchImpl } = fixture({ token: null, userId: null });
    const refusal = new ApiError(404, 'shop_not_found', 'Магазин не найден.');
    jsonRequest.mockRejectedValueOnce(refusal);
    // toBe compares identity: the very error object of the client must come through, not a copy or
    // a wrapper.
    expect(await failure(request('/api/seller/shops/x'))).toBe(refusal);
    expect(fetchImpl).not.toHaveBeenCalled();
  });
});

const DAMAGED = 'damaged';

test.each([
  ['a page of markup', () => new Response('<!doctype html><p>Вход в сеть</p>', { headers: { 'content-type': 'text/html' } }), DAMAGED],
  ['an empty 200', () => new Response('', { status: 200 }), DAMAGED],
  ['JSON', () => new Response('{"status":"approved"}', { headers: { 'content-type': 'application/json' } }), { status: 'approved' }],
  ['204', () => new Response(null, { status: 204 }), null],
])('through the shared client, a call answered with %s gives the server\'s JSON or a damaged-reply error', async (_label, reply, expected) => {
  // Calling reply() inside the stub gives each of the two methods an unread response; a shared one
  // would already be consumed on the second pass.
  const api = createApiClient({ base: '/api/v1', storage: null, fetchImpl: async () => reply() });
  const request = createCommerceRequest({ api, user: null, refresh: async () => null });
  for (const method of ['GET', 'POST']) {
    // The catch turns a rejection into an ordinary value, so one variable serves both the damaged
    // rows and the successful ones.
    const outcome = await request('/api/v1/seller/profile', { method }).catch((error) => error);
    if (expected === DAMAGED) expect(outcome).toMatchObject({ name: 'ApiError', code: 'bad_response' });
    else expect(outcome).toEqual(expected);
  }
});

describe('file transfers go directly', () => {
  test('a guest\'s upload or download fails with the login error and sends nothing', async () => {
    const { request, fetchImpl, jsonRequest } = fixture({ token: null, userId: null });
    // A form body and blob: true are separate conditions that each lead to the direct way, so both
    // are tried.
    for (const options of [{ method: 'POST', body: new FormData() }, { blob: true }]) {
      const error = await failure(request('/api/seller/products/export', options));
      expect(error).toBeInstanceOf(ApiError);
      expect([error.status, error.code, error.message]).toEqual([401, 'unauthorized', 'Войдите в аккаунт.']);
    }
    expect(fetchImpl).not.toHaveBeenCalled();
    expect(jsonRequest).not.toHaveBeenCalled();
  });

  test('content types: a file keeps its own, a given one wins, typeless bytes are generic, a form gets none', async () => {
    const { request, sent } = fixture();
    const png = new File([new Uint8Array([137, 80, 78, 71])], 'logo.png', { type: 'image/png' });
    await request('/api/v1/seller/media/logo', { method: 'POST', body: png, headers: { 'If-Match': 2, 'Idempotency-Key': 'k' } });
    await request('/api/v1/seller/media/logo', { method: 'POST', body: png, headers: { 'Content-Type': 'image/webp' } });
    // A Blob made without a type has an empty string there, which falls through to
    // application/octet-stream. The Uint8Array below has no type at all and ends at the same
    // default.
    await request('/api/v1/seller/media/banner', { method: 'POST', body: new Blob([new Uint8Array([1])]) });
    await request('/api/v1/seller/media/banner', { method: 'POST', body: new Uint8Array([1, 2]) });
    const form = new FormData();
    form.append('file', png);
    await request('/api/seller/products/7/photos', { method: 'POST', body: form });
    const calls = sent();
    // The form gets no content type because fetch has to write it itself, together with the
    // multipart boundary it generates. A hand-set value would lack that boundary.
    expect(calls.map((call) => call.headers['content-type'])).toEqual(['image/png', 'image/webp', 'application/octet-stream', 'application/octet-stream', undefined]);
    expect(calls[0]).toMatchObject({
      url: 'https://club.test/api/v1/seller/media/logo', method: 'POST', credentials: 'omit', body: png,
      headers: { authorization: 'Bearer vrk_token', 'if-match': '2', 'idempotency-key': 'k' },
    });
    expect(calls[4]).toMatchObject({ url: 'https://club.test/api/v1/seller/products/7/photos', body: form, credentials: 'omit' });
    // toMatchObject above tolerates extra headers, so the exact list of keys is compared here.
    expect(Object.keys(calls[4].headers)).toEqual(['authorization']);
  });

  // Broken JSON replaces the server's status: a 500 and a 200 both end as 502, because readJson
  // throws before the status is used. Markup is not parsed at all, so the 413 keeps its status and
  // gets the general code and message.
  test.each([
    ['an HTML 413', new Response('<html>Too large</html>', { status: 413, headers: { 'content-type': 'text/html' } }), [413, 'request_failed', 'Не удалось выполнить запрос.']],
    ['a JSON refusal', Response.json({ error: { code: 'too_big', message: 'Файл больше 10 МБ.' } }, { status: 422 }), [422, 'too_big', 'Файл больше 10 МБ.']],
    ['a refusal with broken JSON', new Response('{', { status: 500, headers: { 'content-type': 'application/json' } }), [502, 'bad_response', 'Сервер вернул повреждённый ответ.']],
    ['a success with broken JSON', new Response('{', { status: 200, headers: { 'content-type': 'application/json' } }), [502, 'bad_response', 'Сервер вернул повреждённый ответ.']],
  ])('%s gives its ApiError', async (_name, response, [status, code, message]) => {
    const { request, fetchImpl, account } = fixture();
    fetchImpl.mockResolvedValueOnce(response);
    const error = await failure(request('/api/seller/products/import', { method: 'POST', body: new FormData() }));
    expect(error).toBeInstanceOf(ApiError);
    expect([error.status, error.code, error.message, error.fieldErrors, error.retryAfterSec, error.currentRevision]).toEqual([status, code, message, null, null, null]);
    // Only a 401 triggers the login check; these refusals must leave the account alone.
    expect(account.refresh).not.toHaveBeenCalled();
  });

  test('a 401 makes the account check the login without waiting for it', async () => {
    const { request, fetchImpl, account } = fixture();
    // This promise never settles. If the request awaited the refresh, the call below would hang
    // until the test timed out.
    vi.mocked(account.refresh).mockReturnValueOnce(new Promise(() => {}));
    fetchImpl.mockResolvedValueOnce(Response.json({ error: { code: 'unauthorized', message: 'Нужно войти заново.' } }, { status: 401 }));
    const error = await failure(request('/api/seller/products/export', { blob: true }));
    expect([error.status, error.message]).toEqual([401, 'Нужно войти заново.']);
    expect(account.refresh).toHaveBeenCalledTimes(1);
  });

  test('bytes asked for stay bytes even when declared JSON or sent with a body', async () => {
    const { request, fetchImpl } = fixture();
    fetchImpl.mockResolvedValueOnce(new Response('{"a":1}', { headers: { 'content-type': 'application/json' } }));
    const bytes = await request('/api/seller/products/export', { blob: true });
    expect(bytes).toBeInstanceOf(Blob);
    expect(await bytes.text()).toBe('{"a":1}');
    fetchImpl.mockResolvedValueOnce(new Response('id;name', { headers: { 'content-type': 'text/csv' } }));
    // blob: true also wins for an upload, so a CSV answer is returned as bytes. Without the flag,
    // the same type of reply counts as damaged.
    const csv = await request('/api/seller/products/import', { method: 'POST', body: new FormData(), blob: true });
    expect([csv.type, await csv.text()]).toEqual(['text/csv', 'id;name']);
    expect(await request('/api/seller/products/import', { method: 'POST', body: new FormData() })).toEqual({ ok: true });
  });

  // A 204 carries no content type, yet it is exempt from the JSON requirement. With no record
  // reader given, the caller receives an empty Blob.
  test.each([
    ['a page of markup', () => new Response('<!doctype html><p>Вход в сеть</p>', { headers: { 'content-type': 'text/html' } }), 'damaged'],
    ['an empty 200', () => new Response('', { status: 200 }), 'damaged'],
    ['a file of another kind', () => new Response('id;name', { headers: { 'content-type': 'text/csv' } }), 'damaged'],
    ['204', () => new Response(null, { status: 204 }), 'done'],
  ])('an upload answered by %s is a damaged reply unless the server said it had nothing to add', async (_label, reply, outcome) => {
    const { request, fetchImpl } = fixture();
    fetchImpl.mockResolvedValueOnce(reply());
    const result = await request('/api/seller/products/7/photos', { method: 'POST', body: new FormData() }).catch((error) => error);
    if (outcome === 'damaged') expect(result).toMatchObject({ name: 'ApiError', code: 'bad_response', message: 'Сервер вернул повреждённый ответ.' });
    else expect(result).toBeInstanceOf(Blob);
  });

  // An array stands for an expected failure as status and code, anything else for the returned
  // value. The status is that of the reply, so a 200 without a profile fails as 200, not 502.
  test.each([
    ['its record', () => Response.json({ profile: { id: 's-1' } }), { profile: { id: 's-1' } }],
    ['a bare success', () => Response.json({ ok: true }), [200, 'bad_response']],
    ['no content', () => new Response(null, { status: 204 }), [204, 'bad_response']],
  ])('an upload that names its record, answered by %s', async (_label, reply, expected) => {
    const { request, fetchImpl } = fixture();
    fetchImpl.mockResolvedValueOnce(reply());
    // Returns null for a value without a profile, which is how a reader refuses a reply. For a 204
    // it is given null and refuses that too.
    const profileOf = (value: unknown) => (value && typeof value === 'object' && 'profile' in value ? value : null);
    const result = await request('/api/seller/media/logo', { method: 'POST', body: new Blob(['x']), record: profileOf }).catch((error) => error);
    if (Array.isArray(expected)) expect([result.status, result.code, result.message]).toEqual([...expected, 'Сервер вернул повреждённый ответ.']);
    else expect(result).toEqual(expected);
  });

  test('a JSON call hands its reader to the club client, which reads the record', async () => {
    const { request, jsonRequest } = fixture();
    const reader = (value: unknown) => value;
    await request('/api/seller/profile', { method: 'PUT', body: { name: 'Гараж' }, record: reader });
    expect(jsonRequest).toHaveBeenCalledWith('PUT', '/seller/profile', expect.objectContaining({ record: reader }));
  });

  test('a login changed after the response began, or while the body was read, ends as an AbortError', async () => {
    const { request, fetchImpl, state } = fixture();
    // The token changes before the response is handed over, so the comparison right after fetch
    // catches it and the body is not read.
    fetchImpl.mockImplementationOnce(async () => { state.session = { token: 'vrk_other' }; return new Response('x', { headers: { 'content-type': 'text/plain' } }); });
    const first = await failure(request('/api/seller/products/export', { blob: true }));
    expect([first.name, first.message]).toEqual(['AbortError', 'Вход изменился']);
    expect(first).not.toBeInstanceOf(ApiError);

    // Puts the first login back, since the second call must start from the original token and
    // change only the user.
    state.session = { token: 'vrk_token' };
    // A hand-made reply with just the fields a successful download reads. The user changes inside
    // blob(), after the first comparison has passed, so only the one after the body can notice.
    const slow = { ok: true, status: 200, headers: new Headers({ 'content-type': 'text/csv' }), blob: async () => { state.user = { id: 'u-other' }; return new Blob(['x']); } };
    fetchImpl.mockResolvedValueOnce(slow as unknown as Response);
    const second = await failure(request('/api/seller/products/export', { blob: true }));
    expect([second.name, second.message]).toEqual(['AbortError', 'Вход изменился']);
  });

  test('no answer, the 120 s time-out and the caller\'s abort are the same network failure', async () => {
    // Must come before the request, so that its time-out is set on the fake clock.
    vi.useFakeTimers();
    const { request, fetchImpl } = fixture();
    // Behaves like a real fetch that gets no answer: it settles only by rejecting when its signal
    // is aborted.
    const hanging = (_url: string, init: RequestInit) => new Promise<Response>((_resolve, reject) => {
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    });
    const network = [0, 'network', 'Не удалось загрузить файл. Проверьте связь.'];

    fetchImpl.mockImplementationOnce(async () => { throw new TypeError('Failed to fetch'); });
    const offline = await failure(request('/api/seller/products/export', { blob: true }));
    expect([offline.status, offline.code, offline.message]).toEqual(network);

    fetchImpl.mockImplementationOnce(hanging);
    let settled: any = null;
    void failure(request('/api/seller/products/export', { blob: true })).then((error) => { settled = error; });
    // One millisecond short of the 120,000 ms limit the call must still be pending; the single
    // millisecond added next completes it.
    await vi.advanceTimersByTimeAsync(119_999);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect([settled.status, settled.code, settled.message]).toEqual(network);

    const caller = new AbortController();
    fetchImpl.mockImplementationOnce(hanging);
    // Not awaited yet. The request runs synchronously up to fetch, so the listeners are already in
    // place when the caller aborts on the next line.
    const aborted = failure(request('/api/seller/products/export', { blob: true, signal: caller.signal }));
    caller.abort();
    const error = await aborted;
    expect([error.status, error.code]).toEqual([0, 'network']);
    // No timer may remain after the three calls. Two of them ended before their time-out, so this
    // shows that it is cleared on failure as well.
    expect(vi.getTimerCount()).toBe(0);
  });
});
