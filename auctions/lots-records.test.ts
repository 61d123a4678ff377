/*
 * Checks the two readers that decide whether a server reply may be used. Each is built for one lot
 * id and then given raw values: a fitting one comes back as a record, and the misfits listed come
 * back as null, not as an exception.
 */
import { describe, expect, test } from 'vitest';
import { bidReply, lotReply } from './lots-records';
import { testLot } from './test-kit';

const lot = testLot('lot_a', { currentBid: 1500, bidCount: 1 });

describe('the reply of a bid', () => {
  test('an accepted bid is read with its lot', () => {
    // The reader is made for `lot_a` first, then applied to the reply.
    const reply = bidReply('lot_a')({ bid: { amount: 1500, extended: false }, lot })!;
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
    ['another lot', { bid: { amount: 1500 }, lot: testLot('lot_b') }],
  ])('%s is refused, so the client fails it as a damaged reply', (_name, value) => {
    expect(bidReply('lot_a')(value)).toBeNull();
  });
});

describe('a lot read by its id', () => {
  test('is that lot, however lean', () => {
    // The id alone is enough; the missing title, media and bids are filled with empty values.
    expect(lotReply('lot_a')({ id: 'lot_a' })).toMatchObject({ id: 'lot_a', title: '', media: [], bids: [] });
    expect(lotReply('lot_a')(lot)).toMatchObject({ id: 'lot_a', currentBid: 1500 });
  });

  // Even a complete lot is refused without its id or inside a list.
  test.each([
    ['another lot', testLot('lot_b')],
    ['a lot without its id', { ...lot, id: undefined }],
    ['an empty record', {}],
    ['a list', [lot]],
    ['no content', null],
  ])('%s is refused, so the client fails it as a damaged reply', (_name, value) => {
    expect(lotReply('lot_a')(value)).toBeNull();
  });
});
