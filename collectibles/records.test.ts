/*
 * Runs packOpeningReply and redeemReply on plain values: a well-formed record gives back its cards
 * or sealed packs, and the malformed values listed here give null from both readers.
 */
import { describe, expect, test } from 'vitest';
import { packOpeningReply, redeemReply } from './records';

const card = { id: 'c-1', title: 'Первая' };
const pack = { id: 'sealed-1', title: 'Весенний пак', cardCount: 3 };

describe('write replies', () => {
  test.each([
    [{ cards: [card] }, [card]],
    [{ items: [card] }, [card]],
    [{ cards: [] }, []],
  ])('a pack opening answered with %j draws those cards', (value, cards) => {
    expect(packOpeningReply(value)?.cards).toEqual(cards);
  });

  test('a redeemed code answers with its sealed packs', () => {
    expect(redeemReply({ sealedPacks: [pack] })?.sealedPacks).toEqual([pack]);
  });

  test.each([
    ['a record of another shape', { unexpected: true }],
    ['a list', [card]],
    ['no content', null],
    ['cards that are no list', { cards: 'три' }],
    ['a list of other things', { cards: [1, 2], sealedPacks: ['a'] }],
  ])('%s is refused as the reply to a pack opening and to a gift code', (_name, value) => {
    // Both readers get the same value, so the last row carries a bad list under two names: numbers
    // as cards and a string as sealedPacks.
    for (const read of [packOpeningReply, redeemReply]) expect(read(value)).toBeNull();
  });
});
