// A masters view over a fake account and a scripted club API, painted into a #masters-root of the test document.
import { vi } from 'vitest';
import { SESSION_KEY } from '../../frame/lots-api';
import { readAsClient } from '../../frame/test-kit/read-reply';
import { createMasters } from './masters-view';

export interface Sent { method: string; path: string; options: Record<string, any> }
/**
 * A function is called anew for every matching request and sees its details, so one route can
 * answer differently each time.
 */
type Answer = unknown | ((sent: Sent) => unknown);

/**
 * Lets a test hold a reply open and settle it at a chosen moment. The promise executor runs at
 * once, so both functions are set before the return.
 */
export function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => { resolve = ok; reject = fail; });
  return { promise, resolve, reject };
}

/**
 * The total counts just the items given, even when totalPages says there are more pages.
 */
export const list = (items: unknown[], page = 1, totalPages = 1) => ({ items, page, total: items.length, totalPages });
export const photo = (id: string, kind?: string) => ({ id, thumbUrl: `/api/v1/masters/photos/${id}/thumb`, ...(kind ? { kind } : {}) });
/**
 * The bytes are all zero; the photo reader checks the content type and the size, not the picture.
 */
export const webp = (bytes = 8) => ({ bytes: new Blob([new Uint8Array(bytes)], { type: 'image/webp' }), contentType: 'image/webp' });
// Photos are judged by their first bytes too, so a chosen file begins as a JPEG does.
export const file = (name: string, type = 'image/jpeg', size = 16) => {
  const bytes = new Uint8Array(size);
  // The slice keeps very small files possible: set throws when the source is longer than the
  // target, so a size of 2 takes two bytes and 0 takes none.
  bytes.set([0xff, 0xd8, 0xff].slice(0, size));
  return new File([bytes], name, { type });
};

export function apiError(status: number, message: string) {
  return Object.assign(new Error(message), { name: 'ApiError', status });
}

export const PROFILE = { id: 'm-racer', displayName: 'Пётр Гонщиков', city: 'Москва', country: 'Россия', categoryIds: [], status: 'draft' };

/** The test document does not fetch style sheets; a link to one counts as loaded instead of logging a failure. */
export function quietStyleSheets(): void {
  // Outside happy-dom the settings are absent and nothing is changed.
  const settings = (window as unknown as { happyDOM?: { settings?: Record<string, unknown> } }).happyDOM?.settings;
  if (settings) settings.handleDisabledFileLoadingAsSuccess = true;
}

export function mastersKit({ signed = true, answers = {} as Record<string, Answer> } = {}) {
  quietStyleSheets();
  // The root must be in the document before the view is created further down.
  document.body.innerHTML = '<main><div id="masters-root"></div></main>';
  // Session and account listeners share one set, so notify reaches both kinds, and a function
  // registered twice runs once.
  const subscribers = new Set<() => void>();
  const account = {
    status: signed ? 'signed' : 'guest',
    user: signed ? { id: 'u-racer', status: 'active', roles: ['participant'], displayName: 'Пётр Гонщиков' } as Record<string, unknown> : null,
    api: {
      base: 'https://club.test/api/v1',
      session: signed ? { token: 'vrk_first' } as { token: string } | null : null,
      onSessionChange: (fn: () => void) => { subscribers.add(fn); return () => subscribers.delete(fn); },
    },
    subscribe: (fn: () => void) => { subscribers.add(fn); return () => subscribers.delete(fn); },
    open: vi.fn(),
  };
  const sent: Sent[] = [];
  // Answers given by the test come last and replace the defaults. The object is also returned and
  // read on every request, so a test can change a route midway.
  const routes: Record<string, Answer> = {
    'GET /masters/categories': { items: [{ id: 'engine', name: 'Двигатель' }, { id: 'body', name: 'Кузов' }] },
    'GET /masters?sort=rating&page=1': list([]),
    'GET /master/profile': { profile: PROFILE, stats: { views: 3, contactClicks: 1, requests: 2 } },
    ...answers,
  };
  const request = vi.fn(async (method: string, path: string, options: Record<string, any> = {}) => {
    const entry = { method, path, options };
    // Recorded before the answer is looked up, so failed and unanswered requests are listed too.
    sent.push(entry);
    const key = `${method} ${path}`;
    // The exact key with its query is tried first, then the path alone: "GET /masters?page=2"
    // falls back to "GET /masters".
    const answer = key in routes ? routes[key] : routes[`${method} ${path.split('?')[0]}`];
    if (answer === undefined) throw apiError(404, `Нет ответа для ${key}`);
    const value = typeof answer === 'function' ? (answer as (s: Sent) => unknown)(entry) : answer;
    // An Error given as an answer, or returned by an answer function, becomes a rejected request.
    if (value instanceof Error) return Promise.reject(value);
    return readAsClient(value, options.record);
  });
  // Each URL gets its own number, so comparing the two lists shows which ones were never released.
  const urls = { made: [] as string[], revoked: [] as string[] };
  const urlApi = {
    createObjectURL: vi.fn(() => { const url = `blob:${urls.made.length + 1}`; urls.made.push(url); return url; }),
    revokeObjectURL: vi.fn((url: string) => { urls.revoked.push(url); }),
  };
  const requestLogin = vi.fn();
  const view = createMasters({ account: account as any, document, request, requestLogin, urlApi });
  const root = () => document.getElementById('masters-root')!;
  return {
    view, account, sent, routes, request, urls, requestLogin, root,
    text: () => root().textContent!.replace(/\s+/g, ' ').trim(),
    /** Everything the view awaits (replies, uploads one after the other) has happened. */
    settle: async () => { for (let i = 0; i < 30; i += 1) await Promise.resolve(); await new Promise((ok) => setTimeout(ok, 0)); },
    paths: (method = 'GET') => sent.filter((entry) => entry.method === method).map((entry) => entry.path),
    // Runs over a copy, because a listener may subscribe or unsubscribe others while it is being
    // called.
    notify: () => { for (const fn of [...subscribers]) fn(); },
    // Imitates the event a browser sends when another tab changes the stored session.
    storage: () => window.dispatchEvent(new StorageEvent('storage', { key: SESSION_KEY })),
    click: (selector: string) => root().querySelector<HTMLElement>(selector)!.click(),
    submit: (selector: string) => root().querySelector<HTMLFormElement>(selector)!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true })),
    choose(selector: string, files: File[]) {
      const input = root().querySelector<HTMLInputElement>(selector)!;
      // The property is redefined because a plain array cannot be assigned to files. Every call
      // makes a new array, so the view sees a new selection, and configurable allows a repeat on
      // the same input.
      Object.defineProperty(input, 'files', { value: Object.assign([...files], { item: (i: number) => files[i] }), configurable: true });
      input.dispatchEvent(new Event('change', { bubbles: true }));
    },
    type(selector: string, value: string) {
      const field = root().querySelector<HTMLInputElement | HTMLTextAreaElement>(selector)!;
      // Set before the event, so that listeners read the new value; it replaces the old text
      // instead of adding to it.
      field.value = value;
      field.dispatchEvent(new Event('input', { bubbles: true }));
    },
  };
}
