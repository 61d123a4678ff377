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

export const ALL_SHAPES = { ...SHAPES, ...WRONG_RECORDS };
export type Shape = keyof typeof ALL_SHAPES;
/** The wrong-record shapes as rows for `test.each`. */
export const WRONG_RECORD_NAMES = Object.keys(WRONG_RECORDS) as Array<keyof typeof WRONG_RECORDS>;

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
