import { describe, expect, test } from 'vitest';
import { bidReply } from './lots-records';
import { testLot } from './test-kit';

const lot = testLot('lot_a', { currentBid: 1500, bidCount: 1 });

describe('the reply of a bid', () => {
  test('an accepted bid is read with its lot', () => {
    const reply = bidReply({ bid: { amount: 1500, extended: false }, lot })!;
    expect(reply.bid.amount).toBe(1500);
    expect(reply.lot).toMatchObject({ id: 'lot_a', currentBid: 1500 });
  });

  test.each([
    ['a record of another shape', { unexpected: true }],
    ['a gateway\'s refusal', { success: false }],
    ['a list', []],
    ['no content', null],
    ['an amount as text', { bid: { amount: '1500' }, lot }],
    ['a bid without its lot', { bid: { amount: 1500 } }],
    ['a lot that is no lot', { bid: { amount: 1500 }, lot: { id: 'x' } }],
  ])('%s is refused, so the client fails it as a damaged reply', (_name, value) => {
    expect(bidReply(value)).toBeNull();
  });
});
