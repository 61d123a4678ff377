// Small helpers of the club auctions' unit tests.
import { vi } from 'vitest';
import type { RecordReader } from '../frame/kit';
import type { ApiClient, SiteUser } from '../frame/lots-api';
import { readAsClient } from '../frame/test-kit/read-reply';
import type { Lot } from './lot-format';

export const testLot = (id: string, fields: Partial<Lot> = {}): Lot => ({
  id, revision: 1, status: 'active', title: `Лот ${id}`, condition: 'B', startPrice: 1000, bidStep: 100, bidCount: 0, minNextBid: 1000,
  startsAt: '2026-06-01T10:00:00Z', endsAt: '2099-06-03T10:00:00Z', media: [], bids: [], sellerName: 'Продавец', ...fields,
});

/** A promise settled by the test, for replies that come late or not at all. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, no) => { resolve = ok; reject = no; });
  return { promise, resolve, reject };
}

/**
 * A fake named operation that reads its reply as the club client does: the reader in the last argument takes
 * the reply (null for no content), and one it refuses fails as a damaged reply.
 */
export function readingCall(answer: (id: string, ...rest: unknown[]) => unknown) {
  return vi.fn(async (id: string, ...rest: unknown[]) => {
    const reply = await answer(id, ...rest);
    return readAsClient(reply, (rest.at(-1) as { record?: RecordReader<unknown> } | undefined)?.record);
  });
}

/** Lets every pending reply and queued step run. */
export const settle = () => new Promise((done) => setTimeout(done, 0));

/** A site account over a fake client; `notify` changes the member as a login or logout would. */
export function fakeAccount(user: SiteUser | null, api: unknown) {
  const listeners: Array<(user: SiteUser | null) => void> = [];
  const account = {
    status: user ? 'signed' : 'guest',
    user,
    api: api as ApiClient,
    ready: async () => account.user,
    subscribe: (fn: (user: SiteUser | null) => void) => { listeners.push(fn); return () => { listeners.splice(listeners.indexOf(fn) >>> 0, 1); }; },
    requireUser: vi.fn(() => false),
  };
  return { account, notify: (next: SiteUser | null) => { account.user = next; account.status = next ? 'signed' : 'guest'; listeners.forEach((fn) => fn(next)); } };
}

/** Timers run by the test: `fire(ms)` runs those set for that period; one-shot ones are then gone. */
export function fakeTimers({ once = false } = {}) {
  const timers = new Map<number, { fn: () => void; ms: number }>();
  let next = 1;
  return {
    set: (fn: () => void, ms: number) => { timers.set(next, { fn, ms }); return next++; },
    clear: (id: unknown) => { timers.delete(id as number); },
    fire(ms: number) {
      for (const [id, timer] of [...timers]) {
        if (timer.ms !== ms) continue;
        if (once) timers.delete(id);
        timer.fn();
      }
    },
    get count() { return timers.size; },
  };
}
