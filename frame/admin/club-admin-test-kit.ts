// Fakes for the administration page's unit tests: an account that behaves like the site account's surface.
import { vi } from 'vitest';
import { settle } from '../test-kit/settle';

export interface FakeUser { id: string; displayName: string; status: string; roles: string[]; revision: number; [extra: string]: unknown }

export function adminUser(extra: Partial<FakeUser> = {}): FakeUser {
  return { id: 'u-admin', displayName: 'Ирина Админова', status: 'active', roles: ['participant', 'admin'], revision: 1, ...extra };
}

/**
 * Builds a signed-in account, or a guest when initial is null. Tests drive it through state,
 * notify and changeSession. request rejects with no route until a test gives it an answer.
 */
export function fakeAccount(initial: FakeUser | null = adminUser()) {
  const subscribers = new Set<(user: unknown) => void>();
  const sessionSubscribers = new Set<(session: unknown) => void>();
  const watchers = new Set<() => void>();
  // Like the site account, every change of its state is announced to the change watchers after the current step.
  const announce = () => queueMicrotask(() => { for (const fn of [...watchers]) fn(); });
  // Each assignment to a member queues one announcement, and the watchers run after the current
  // step, so they see the result of all assignments made in it. Changing something inside the user
  // object bypasses the trap and announces nothing.
  const state = new Proxy({ status: initial ? 'signed' : 'guest', user: initial, session: initial ? { token: 'vrk_one', userId: initial.id } : null as any }, {
    set(target, key, value) { Reflect.set(target, key, value); announce(); return true; },
  });
  const api = {
    get session() { return state.session; },
    request: vi.fn(async (..._args: unknown[]): Promise<unknown> => { throw new Error('no route'); }),
    onSessionChange(fn: (session: unknown) => void) { sessionSubscribers.add(fn); return () => sessionSubscribers.delete(fn); },
  };
  const account = {
    get status() { return state.status; },
    // A user left in state is hidden unless the status is signed, so changing the status alone
    // signs the account out.
    get user() { return state.status === 'signed' ? state.user : null; },
    api,
    subscribe(fn: (user: unknown) => void) { subscribers.add(fn); return () => subscribers.delete(fn); },
    onChange(fn: () => void) { watchers.add(fn); return () => { watchers.delete(fn); }; },
    refresh: vi.fn(async () => state.user),
    requireUser: vi.fn(() => false),
    ready: vi.fn(async () => state.user),
    mountButton: vi.fn(),
  };
  return {
    account,
    api,
    state,
    // Reaches the subscribe listeners at once; an assignment to state does not call them.
    notify() { for (const fn of subscribers) fn(account.user); },
    // The state changes before the listeners run, so one that reads api.session sees the new
    // value.
    changeSession(next: unknown) { state.session = next; for (const fn of sessionSubscribers) fn(next); },
  };
}

export const flush = (rounds = 5) => settle(rounds);

/**
 * Carries the HTTP status beside the message, which the editor needs to tell a refused edit from
 * an unconfirmed one.
 */
export function apiError(status: number, message: string) {
  return Object.assign(new Error(message), { status, code: 'error' });
}

export const OVERVIEW = { usersTotal: 3, usersActive: 3, recentlyActiveUsers: 1, lotsTotal: 2, lotsSubmitted: 1, lotsActive: 0, bids24h: 5, asOf: '2026-12-26T10:00:00Z' };

/**
 * Three registrations, e0 to e2, within the 20 rows that readOnlyPageDto allows.
 */
export function activityPage(over: Record<string, unknown> = {}) {
  const items = Array.from({ length: 3 }, (_, i) => ({ id: `e${i}`, type: 'registration', at: '2026-12-26T10:00:00Z', actor: null, lot: null, amountRub: null, message: null }));
  return { items, limit: 20, nextCursor: null, overview: OVERVIEW, ...over };
}
