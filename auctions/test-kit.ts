// Small helpers of the club auctions' unit tests.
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

/** Lets every pending reply and queued step run. */
export const settle = () => new Promise((done) => setTimeout(done, 0));
