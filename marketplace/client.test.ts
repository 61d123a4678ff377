/*
 * Runs the marketplace request function against fake `fetch` functions, with no network. `outcome`
 * turns both a returned value and a thrown error into plain objects, so the tables can compare
 * successes and failures alike. The cases cover how replies are read, how a named record is
 * checked and when a call gives up waiting.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { BROKEN_REPLY } from '../frame/kit';
import { createMarketplaceRequest, NO_CONNECTION, type FetchLike } from './client';

const FALLBACK = 'Не удалось выполнить действие.';
const PAGE = '<!doctype html><html><body><h1>Вход в сеть</h1></body></html>';

/**
 * The identity and scope hooks report everything as current, so no call here ends as cancelled. No
 * time-outs are passed, which leaves the client's own defaults in force for the time-out tests.
 */
function client(fetch: FetchLike) {
  return createMarketplaceRequest({
    base: '/api/v1/marketplace', fetch, token: () => 'vrk_token', captureScope: () => 1,
    currentAuth: () => true, currentScope: () => true, recheckLogin: () => {},
  });
}

/**
 * Returns a function so that a new `Response` is built per call, as a body can be read only once.
 * A 204 needs a null body: the constructor throws on even an empty string with that status.
 */
const reply = (body: BodyInit | null, status = 200, type = 'application/json') => () =>
  Promise.resolve(new Response(body, { status, headers: type ? { 'content-type': type } : {} }));

/**
 * A blob is read out as text so that its content is what gets compared. An error without a status
 * yields `undefined`, as when no answer came.
 */
async function outcome(work: Promise<unknown>): Promise<unknown> {
  try {
    const value = await work;
    return { value: value instanceof Blob ? await value.text() : value };
  } catch (error) {
    return { message: (error as Error).message, status: (error as { status?: number }).status };
  }
}

afterEach(() => { vi.useRealTimers(); });

describe('replies', () => {
  test.each([
    ['a JSON record', reply('{"id":5}'), {}, { value: { id: 5 } }],
    ['a JSON list', reply('[1,2]'), {}, { value: [1, 2] }],
    ['a 204 where the API answers no content', reply(null, 204, ''), { method: 'DELETE' }, { value: {} }],
    ['a page of markup with 200', reply(PAGE, 200, 'text/html'), { method: 'POST', body: { quantity: 1 } }, { message: BROKEN_REPLY, status: 200 }],
    ['an empty 200', reply('', 200), { method: 'POST', body: {} }, { message: BROKEN_REPLY, status: 200 }],
    ['JSON cut short', reply('{"order":{"id":', 200), {}, { message: BROKEN_REPLY, status: 200 }],
    ['a bare JSON text', reply('"ok"', 201), {}, { message: BROKEN_REPLY, status: 201 }],
    ['a page of markup with 502', reply(PAGE, 502, 'text/html'), {}, { message: FALLBACK, status: 502 }],
    ['a field error', reply('{"detail":[{"loc":["body","amount"],"msg":"мало"}]}', 422), {}, { message: 'amount: мало', status: 422 }],
    ['bytes asked for, whatever their kind', reply(PAGE, 200, 'text/html'), { blob: true }, { value: PAGE }],
    ['no answer at all', () => Promise.reject(new TypeError('Failed to fetch')), {}, { message: NO_CONNECTION, status: undefined }],
  ])('%s', async (_label, fetch, options, expected) => {
    expect(await outcome(client(fetch)('/items/1', options))).toEqual(expected);
  });
});

describe('a call that names the record it answers with', () => {
  // Stands in for a record reader: gives the value back when it has an `id`, else null, which the
  // client reports as a broken reply.
  const withId = (value: unknown) => (typeof value === 'object' && value !== null && 'id' in value ? value : null);

  test.each([
    ['that record', reply('{"id":5}', 201), { value: { id: 5 } }],
    ['a record of another shape', reply('{"unexpected":true}'), { message: BROKEN_REPLY, status: 200 }],
    ['a list', reply('[]'), { message: BROKEN_REPLY, status: 200 }],
    ['no content', reply(null, 204, ''), { message: BROKEN_REPLY, status: 204 }],
    ['a refusal, whatever the record', reply('{"detail":"Товар уже продан."}', 422), { message: 'Товар уже продан.', status: 422 }],
  ])('answered with %s', async (_label, fetch, expected) => {
    // The 422 case keeps the server's own text because the client throws on a failed status before
    // the reader is consulted.
    expect(await outcome(client(fetch)('/items/1/checkout', { method: 'POST', body: {}, record: withId }))).toEqual(expected);
  });

  test('no content reaches the reader as null, so a reader that takes it says what it stands for', async () => {
    const reader = vi.fn((value: unknown) => (value === null ? 'taken' : null));
    expect(await outcome(client(reply(null, 204, ''))('/items/1/favorite', { method: 'POST', record: reader }))).toEqual({ value: 'taken' });
    expect(reader).toHaveBeenCalledWith(null);
  });
});

describe('time-outs', () => {
  const never = () => new Promise<never>(() => {});
  // Headers arrive at once but the body never does, which shows that the time limit also covers
  // reading the body.
  const stalled = () => Promise.resolve({ ok: true, status: 200, text: never, blob: never } as unknown as Response);

  test.each([
    ['no answer', never, undefined, 15_000],
    ['a body that stalls', stalled, undefined, 15_000],
    ['an upload', never, new FormData(), 120_000],
  ])('%s ends in the no-connection error at its bound, not before', async (_label, fetch, body, bound) => {
    vi.useFakeTimers();
    const seen = vi.fn<FetchLike>(fetch);
    // `outcome` is attached before the clock moves, so the rejection is already handled when it
    // comes. A missing body becomes a JSON one with the 15,000 ms bound; `FormData` selects
    // 120,000 ms.
    const result = outcome(client(seen)('/items/1/checkout', { method: 'POST', body: body ?? { quantity: 1 } }));
    let settled = false;
    void result.then(() => { settled = true; });
    // At 14,999 ms an ordinary call must still be pending; the single millisecond added below ends
    // it.
    await vi.advanceTimersByTimeAsync(bound - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toEqual({ message: NO_CONNECTION, status: undefined });
    // The signal handed to `fetch` must be aborted too, so the request itself is told to stop and
    // not merely left unawaited.
    expect(seen.mock.calls[0][1].signal?.aborted).toBe(true);
  });
});
