import { describe, expect, test } from 'vitest';
import { favoriteState, isBidReply } from './record';

const auction = { id: 501, status: 'active', current_bid: 4700, next_bid: 4900 };

describe('the answers a bid and a favourite are taken from', () => {
  test.each([
    ['the auction as it now stands', { message: 'Ставка принята. Вы лидируете.', auction }, true],
    ['the order made at the buyout price', { message: 'Лот выкуплен.', order: { id: 1050 } }, true],
    ['a message alone', { message: 'Ставка принята.' }, false],
    ['an auction without its status', { auction: { id: 501, current_bid: 4700 } }, false],
    ['an order without its number', { order: { status: 'pending' } }, false],
    ['a bare order', { id: 1050, status: 'pending' }, false],
    ['a refusal sent with 200', { success: false }, false],
    ['a list', [auction], false],
    ['the empty record a 204 reads as', {}, false],
  ])('a bid answered with %s', (_case, reply, accepted) => {
    expect(isBidReply(reply)).toBe(accepted);
  });

  test.each([
    [{ item_id: 14, is_favorite: true }, true],
    [{ item_id: 14, is_favorite: false }, false],
    [{ item_id: 14, is_favorite: 'true' }, null],
    [{ unexpected: true }, null],
    [[], null],
    [{}, null],
  ])('a favourite answered with %j', (reply, state) => {
    expect(favoriteState(reply)).toBe(state);
  });
});
