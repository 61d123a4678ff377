// Replies that are not the server's answer, put in place by the browser's request interception. The first
// table is what proxies and captive portals send; the second parses as JSON but is not the record asked for,
// as gateways and rate limiters answer; a write answered so has done nothing that the page may announce.
import type { Page, Request, Route } from 'playwright-core';

export const BROKEN = 'Сервер вернул повреждённый ответ.';
export const PORTAL = '<!doctype html><html lang="ru"><head><title>Вход в сеть</title></head><body><h1>Авторизуйтесь в сети Wi-Fi</h1></body></html>';

export interface ReplyShape { status: number; contentType?: string; body: string }

export const SHAPES = {
  'a page of markup': { status: 200, contentType: 'text/html; charset=utf-8', body: PORTAL },
  'an empty 200': { status: 200, contentType: 'application/json', body: '' },
  'JSON cut short': { status: 200, contentType: 'application/json', body: '{"id": 3, "name": "Тормозные' },
} as const satisfies Record<string, ReplyShape>;

export const WRONG_RECORDS = {
  'a record of another shape': { status: 200, contentType: 'application/json', body: '{"unexpected":true}' },
  'a list': { status: 200, contentType: 'application/json', body: '[]' },
  'no content': { status: 204, body: '' },
} as const satisfies Record<string, ReplyShape>;

// The leanest replies a server may send where the page reads nothing, or only optional fields, of the reply.
export const LEAN = {
  'an empty object': { status: 200, contentType: 'application/json', body: '{}' },
  'a bare ok': { status: 200, contentType: 'application/json', body: '{"ok":true}' },
  'a message only': { status: 200, contentType: 'application/json', body: '{"message":"Ставка принята."}' },
} as const satisfies Record<string, ReplyShape>;

export const ALL_SHAPES = { ...SHAPES, ...WRONG_RECORDS, ...LEAN };
export type Shape = keyof typeof ALL_SHAPES;
/** The wrong-record shapes as rows for `test.each`. */
export const WRONG_RECORD_NAMES = Object.keys(WRONG_RECORDS) as Array<keyof typeof WRONG_RECORDS>;

export interface CallReplies {
  /** Successful replies the page must take as the call's success. */
  allowed: Shape[];
  /** Successful replies the page must take as a damaged reply. */
  refused: Shape[];
}

const NOT_JSON: Shape[] = ['a page of markup', 'an empty 200', 'JSON cut short'];
// A call whose reply the page does not need: any JSON record, or none, is its success; only a list is no answer.
const unread = (...allowed: Shape[]): CallReplies => ({ allowed, refused: [...NOT_JSON, 'a list'] });
// A call whose record the page acts on: anything without that record is a failure.
const named = (): CallReplies => ({ allowed: [], refused: [...NOT_JSON, 'a record of another shape', 'a bare ok', 'a list', 'no content'] });
// A write answered with the record the page acts on, or with no content, which leaves that record as shown.
const namedOrNone = (): CallReplies => ({ allowed: ['no content'], refused: [...NOT_JSON, 'a record of another shape', 'a bare ok', 'a list'] });
// A read whose fields are all optional: an empty record, or none, is an empty page.
const optional = (): CallReplies => ({ allowed: ['an empty object', 'no content'], refused: [...NOT_JSON, 'a list'] });

/** Per call, the replies its server may send and those that are not its answer. */
export const CALLS = {
  'marketplace bid': unread('an empty object', 'a message only', 'no content'),
  'marketplace favourite': unread('an empty object', 'a bare ok', 'no content'),
  // The order's number, when the reply names it, leads to its card; without it the buyer's dashboard lists it.
  'marketplace purchase': unread('an empty object', 'a bare ok', 'no content'),
  'gift code': unread('an empty object', 'a bare ok', 'no content'),
  'buyer dashboard': optional(),
  'seller dashboard': optional(),
  'marketplace start': optional(),
  'club shop order': named(),
  'seller profile save': named(),
  'seller application submit': named(),
  'seller logo upload': named(),
  'seller banner upload': named(),
  'marketplace profile save': named(),
  'store create': named(),
  'store save': named(),
  'relist': named(),
  'listing editor open': named(),
  'listing editor save': named(),
  'deal payment': namedOrNone(),
  'deal shipping': namedOrNone(),
  'deal receipt': namedOrNone(),
  'deal dispute': namedOrNone(),
} as const satisfies Record<string, CallReplies>;

const matcher = (path: string | RegExp) => (url: URL) =>
  typeof path === 'string' ? url.pathname === path : path.test(url.pathname);

/**
 * Answers the first request of that path (of that method, when given) with the shape, without the server
 * seeing it; later ones pass.
 */
export async function replaceOnce(page: Page, path: string | RegExp, shape: Shape, method?: string): Promise<void> {
  let done = false;
  await page.route(matcher(path), async (route: Route) => {
    if (done || (method && route.request().method() !== method)) return route.fallback();
    done = true;
    await route.fulfill(ALL_SHAPES[shape]);
  });
}

/** Answers every request of that path with the shape until the returned function is called. */
export async function replaceAll(page: Page, path: string | RegExp, shape: Shape): Promise<() => Promise<void>> {
  const handler = (route: Route) => route.fulfill(ALL_SHAPES[shape]);
  const match = matcher(path);
  await page.route(match, handler);
  return () => page.unroute(match, handler);
}

/** The idempotency keys that requests of that method to that path carried, in order. */
export function keysOf(page: Page, path: string, method = 'POST'): string[] {
  const keys: string[] = [];
  page.on('request', (request: Request) => {
    if (new URL(request.url()).pathname === path && request.method() === method) keys.push(request.headers()['idempotency-key']);
  });
  return keys;
}
