/*
 * Pins the three outcomes of `bidReply`: a record comes back with its contents unchanged, no
 * content becomes an empty record, and a list gives null. The bid dialog relies on this when it
 * reads `order` and `message`.
 */
import { describe, expect, test } from 'vitest';
import { bidReply } from './record';

describe('the answer to a bid, of which the page reads only an optional order and message', () => {
  test.each([
    ['the order made at the buyout price', { message: 'Лот выкуплен.', order: { id: 1050 } }],
    ['the auction as it now stands', { message: 'Ставка принята. Вы лидируете.', auction: { id: 501, status: 'active' } }],
    ['a message alone', { message: 'Ставка принята.' }],
    ['an empty record', {}],
  ])('taken: %s', (_case, reply) => {
    expect(bidReply(reply)).toEqual(reply);
  });

  test('no content is taken as a bid with nothing more to say', () => {
    expect(bidReply(null)).toEqual({});
  });

  test('a list is no answer to it', () => {
    expect(bidReply([{ id: 501 }])).toBeNull();
  });
});
