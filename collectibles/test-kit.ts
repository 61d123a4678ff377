// The collection view over a scripted server, for the unit tests of the view and its tabs.
import { vi } from 'vitest';
import type { RequestOptions, SiteUser } from '../frame/lots-api';
import { readAsClient } from '../frame/test-kit/read-reply';
import { createCollectibles, type CollectionAccount } from './collectibles';
import type { CollectibleCard, CollectionOverview } from './records';

/** A reply, or a function of the request body that returns one or throws. */
export type Reply = unknown | ((body: unknown) => unknown);

/**
 * This id is also the accountId in overview() and the default owner in card(), so a card built
 * without an owner counts as the signed-in member's own.
 */
export const RACER: SiteUser = { id: 'u-racer', displayName: 'Пётр', roles: ['participant'], status: 'active', revision: 1 };

export const overview = (fields: Partial<CollectionOverview> = {}): CollectionOverview => ({
  accountId: 'u-racer', cards: [], trades: [], packs: { available: true }, sealedPacks: [], events: [], payments: {}, ...fields,
});

export const CATALOG = { items: [{ id: 'kv-01', code: 'KV-01', title: 'Ночной тоннель', supply: 10, minted: 1, remaining: 9 }], seasons: [], collections: [], packTypes: [] };

/** A card of the given owner; the id doubles as its title. */
export const card = (id: string, ownerId = 'u-racer', fields: Partial<CollectibleCard> = {}): CollectibleCard => ({
  id, title: id, number: `N-${id}`, rarity: 'common', owner: { id: ownerId, displayName: ownerId === 'u-racer' ? 'Пётр' : 'Анна' }, listing: null, ...fields,
});

/** Replies by "METHOD path"; every request is logged in `sent`. */
export function setup({ user = RACER as SiteUser | null, replies = {} as Record<string, Reply> } = {}) {
  // Filled through account.subscribe and called by signOut; unsubscribing deletes the function
  // from the set.
  const listeners = new Set<(user: SiteUser | null) => void>();
  const sent: Array<{ method: string; path: string; key?: string | null; body?: unknown }> = [];
  // The given replies come last and override the defaults. The table is returned as well, and
  // request looks a reply up at call time, so a test can change an answer halfway through.
  const table: Record<string, Reply> = {
    'GET /collectibles/catalog': CATALOG,
    'GET /collectibles/cards?page=1&limit=12': { items: [], page: 1, totalPages: 1 },
    'GET /collectibles/market?page=1&limit=12': { items: [], page: 1, totalPages: 1 },
    'GET /collectibles/me': overview(),
    ...replies,
  };
  // The account reads this object through getters, so signOut can change the login behind an
  // account object the view already holds.
  const state = { status: user ? 'signed' : 'guest', user, session: user ? { token: 'vrk_one', userId: user.id } : null };
  const account: CollectionAccount = {
    get status() { return state.status; },
    get user() { return state.user; },
    api: {
      get session() { return state.session; },
      async request(method: string, path: string, options: RequestOptions = {}) {
        sent.push({ method, path, key: options.idempotencyKey, body: options.body });
        const reply = table[`${method} ${path}`];
        // A plain reply is cloned, so the view cannot alter a fixture shared between calls. A
        // function gets the request body, and what it throws becomes a rejected promise, because
        // request is async.
        const value = typeof reply === 'function' ? (reply as (body: unknown) => unknown)(options.body) : structuredClone(reply);
        return readAsClient(value, options.record);
      },
    },
    subscribe(fn) { listeners.add(fn); return () => listeners.delete(fn); },
    requireUser: vi.fn(() => false),
  };
  const host = document.createElement('main');
  document.body.append(host);
  const opening = { open: vi.fn(), close: vi.fn(), destroy: vi.fn() };
  // The redraw callback names view before it is assigned. That works as long as nothing redraws
  // while createCollectibles is still running.
  const view = createCollectibles({ account, document, redraw: () => { host.innerHTML = view.render(); }, openingFactory: () => opening });
  const signOut = () => {
    // The state changes before the listeners run, so a listener that reads the account already
    // finds a guest.
    Object.assign(state, { status: 'guest', user: null, session: null });
    for (const fn of listeners) fn(null);
  };
  const show = async () => { view.setActive(true); host.innerHTML = view.render(); await settle(); };
  /** The requests sent since the last call. */
  let seen = 0;
  // With five requests logged and seen at 3, this returns the last two and moves seen to 5. Tests
  // also call it just to discard earlier requests.
  const fresh = () => { const out = sent.slice(seen); seen = sent.length; return out.map((r) => `${r.method} ${r.path}`); };
  return { view, host, sent, table, opening, account, signOut, show, fresh };
}

/**
 * A zero timer fires after the promise callbacks already queued, so a chain of scripted replies
 * gets to run before the test goes on.
 */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
export const click = (host: HTMLElement, selector: string) => (host.querySelector(selector) as HTMLElement).click();
export const banner = (host: HTMLElement) => host.querySelector('.cc-banner-error p')?.textContent ?? null;

/** Clicks the action button with that subject. */
export function press(host: HTMLElement, action: string, id?: string): void {
  // The id is compared in code instead of being put in the selector, so its characters need no
  // escaping. Without an id the first button of that action is taken.
  const button = [...host.querySelectorAll<HTMLElement>(`[data-cc-action="${action}"]`)].find((element) => id === undefined || element.dataset.id === id);
  if (!button) throw new Error(`Нет кнопки ${action} ${id ?? ''}`);
  button.click();
}
