/*
 * Drives the transport with fake fetch functions and checks what it sends and which message each
 * failure carries. The first group uses the default settings; the second passes the parts view's
 * time limit, texts and error class to the same factory. Time limits are run on fake timers, so a
 * test moves the clock by hand instead of waiting.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { REQUEST_MESSAGES, createCatalogueTransport, isAbort, type FetchLike } from './auction-request';
import { PARTS_MESSAGES, PartsRequestError, REQUEST_TIMEOUT_MS as PARTS_TIMEOUT } from './parts/records';

/**
 * Builds a new Response on each call, since a body can be read only once and the first test sends
 * two requests through one fake.
 */
const reply = (status: number, body: string) => () => Promise.resolve(new Response(body, { status }));

// Runs after a failed test too, so fake timers cannot leak into the next one.
afterEach(() => { vi.useRealTimers(); });

describe('catalogue request', () => {
  test('sends to /auction-api on the page origin with no login, no cache and JSON headers', async () => {
    const fetchImpl = vi.fn<FetchLike>(reply(200, '{"ok":true}'));
    const transport = createCatalogueTransport(fetchImpl);
    expect(await transport.request('/salvage-auctions/lots?page=1', new AbortController())).toEqual({ ok: true });
    await transport.request('/public/salvage-requests', new AbortController(), { method: 'POST', body: { a: 1 }, headers: { 'Idempotency-Key': 'k' } });
    // Takes the address and options of the first call, and only the options of the second.
    const [[url, init], [, posted]] = fetchImpl.mock.calls;
    expect(url).toBe('/auction-api/salvage-auctions/lots?page=1');
    expect(init).toMatchObject({ method: 'GET', credentials: 'same-origin', cache: 'no-store', headers: { Accept: 'application/json' } });
    expect(init.body).toBeUndefined();
    expect(posted).toMatchObject({ method: 'POST', body: '{"a":1}', headers: { Accept: 'application/json', 'Content-Type': 'application/json', 'Idempotency-Key': 'k' } });
    expect(Object.keys(posted.headers as object)).not.toContain('Authorization');
  });

  // The server errors are decided by status before the body is read, so a 503 with HTML is
  // "unavailable" while a 400 with plain text fails at parsing. In the long message, 7 letters and
  // 233 marks make 240, the length at which the text is cut.
  test.each([
    ['404', reply(404, '{"message":"нет"}'), REQUEST_MESSAGES.notFound],
    ['429', reply(429, '{"message":"подождите"}'), REQUEST_MESSAGES.tooMany],
    ['503 without JSON', reply(503, '<html>'), REQUEST_MESSAGES.unavailable],
    ['200 without JSON', reply(200, '<html>'), REQUEST_MESSAGES.notJson],
    ['400 without JSON', reply(400, 'плохо'), REQUEST_MESSAGES.notJson],
    ['400 with a message', reply(400, JSON.stringify({ message: `Неверно${'!'.repeat(300)}` })), `Неверно${'!'.repeat(233)}`],
    ['409 without a message', reply(409, '{"error":{"code":"x"}}'), REQUEST_MESSAGES.refused],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch')), REQUEST_MESSAGES.network],
  ] as Array<[string, FetchLike, string]>)('%s fails with its own message', async (_name, fetchImpl, message) => {
    // An Error is passed here because a plain string would also accept a longer message that
    // merely contains it.
    await expect(createCatalogueTransport(fetchImpl).request('/x', new AbortController())).rejects.toThrow(new Error(message));
  });

  test('no client, a reply later than 12 s, and an abort by the caller', async () => {
    await expect(createCatalogueTransport(null).request('/x', new AbortController())).rejects.toThrow(REQUEST_MESSAGES.noClient);

    vi.useFakeTimers();
    // Settles only when the signal aborts, as a real fetch does for a server that stays silent.
    const hanging: FetchLike = (_url, init) => new Promise((_resolve, reject) => {
      init.signal?.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError')));
    });
    const transport = createCatalogueTransport(hanging);
    const late = transport.request('/x', new AbortController());
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler and be reported as unhandled.
    const expectation = expect(late).rejects.toThrow(REQUEST_MESSAGES.timedOut);
    await vi.advanceTimersByTimeAsync(12_000);
    await expectation;

    const controller = new AbortController();
    // Turning the rejection into a value lets the test look at the error object itself.
    const dropped = transport.request('/x', controller).catch((error) => error);
    controller.abort();
    expect(isAbort(await dropped)).toBe(true);
    // The caller's abort must also clear the time-out timer, which happens in the transport's
    // finally block.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the parts view\'s settings of the same transport', () => {
  const settings = { timeoutMs: PARTS_TIMEOUT, messages: PARTS_MESSAGES, failure: (message: string) => new PartsRequestError(message) };

  test('a 409 has its own text, any failure is the view\'s own kind, and a body read after 20 s is not taken', async () => {
    const conflict = await createCatalogueTransport(reply(409, '{"message":"занято"}'), settings).request('/x', new AbortController()).catch((error: Error) => error) as Error;
    expect(conflict).toBeInstanceOf(PartsRequestError);
    expect(conflict.message).toBe(PARTS_MESSAGES.conflict);
    const lost = await createCatalogueTransport(() => Promise.reject(new TypeError('Failed to fetch')), settings).request('/x', new AbortController()).catch((error: Error) => error) as Error;
    expect([lost instanceof PartsRequestError, lost.message]).toEqual([true, PARTS_MESSAGES.network]);

    vi.useFakeTimers();
    // The headers arrive at once and the body after 25 s. This hand-made stream is not tied to the
    // signal, so the abort at 20 s does not stop the read, and "{}" would parse well. Only the
    // check of the time-out after parsing refuses it.
    const slowBody: FetchLike = () => Promise.resolve(new Response(new ReadableStream({
      start(stream) { setTimeout(() => { stream.enqueue(new TextEncoder().encode('{}')); stream.close(); }, 25_000); },
    })));
    const late = createCatalogueTransport(slowBody, settings).request('/x', new AbortController());
    const expectation = expect(late).rejects.toThrow(PARTS_MESSAGES.timedOut);
    await vi.advanceTimersByTimeAsync(25_000);
    await expectation;
  });
});
