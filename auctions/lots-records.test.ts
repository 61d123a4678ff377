import { describe, expect, test } from 'vitest';
import { bidReply } from './lots-records';
import { testLot } from './test-kit';

const BROKEN = 'Сервер вернул повреждённый ответ.';
const lot = testLot('lot_a', { currentBid: 1500, bidCount: 1 });

describe('the reply of a bid', () => {
  test('an accepted bid is read with its lot', () => {
    const reply = bidReply({ bid: { amount: 1500, extended: false }, lot });
    expect(reply.bid.amount).toBe(1500);
    expect(reply.lot).toMatchObject({ id: 'lot_a', currentBid: 1500 });
  });

  test.each([
    ['a record of another shape', { unexpected: true }, 200],
    ['a gateway\'s refusal', { success: false }, 200],
    ['a list', [], 200],
    ['no content', null, 204],
    ['an amount as text', { bid: { amount: '1500' }, lot }, 200],
    ['a bid without its lot', { bid: { amount: 1500 } }, 200],
    ['a lot that is no lot', { bid: { amount: 1500 }, lot: { id: 'x' } }, 200],
  ])('%s is a damaged reply', (_name, value, status) => {
    let caught: unknown;
    try { bidReply(value); } catch (error) { caught = error; }
    expect(caught).toMatchObject({ name: 'ApiError', status, code: 'bad_response', message: BROKEN });
  });
});
