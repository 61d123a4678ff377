import { describe, expect, test } from 'vitest';
import { packOpeningReply, redeemReply } from './records';

const BROKEN = 'Сервер вернул повреждённый ответ.';
const card = { id: 'c-1', title: 'Первая' };
const pack = { id: 'sealed-1', title: 'Весенний пак', cardCount: 3 };

const failure = (read: () => unknown) => {
  try { read(); } catch (error) { return error; }
  return null;
};

describe('write replies', () => {
  test.each([
    [{ cards: [card] }, [card]],
    [{ items: [card] }, [card]],
    [{ cards: [] }, []],
  ])('a pack opening answered with %j draws those cards', (value, cards) => {
    expect(packOpeningReply(value).cards).toEqual(cards);
  });

  test('a redeemed code answers with its sealed packs', () => {
    expect(redeemReply({ sealedPacks: [pack] }).sealedPacks).toEqual([pack]);
  });

  test.each([
    ['a record of another shape', { unexpected: true }, 200],
    ['a list', [card], 200],
    ['no content', null, 204],
    ['cards that are no list', { cards: 'три' }, 200],
    ['a list of other things', { cards: [1, 2], sealedPacks: ['a'] }, 200],
  ])('%s is a damaged reply to a pack opening and to a gift code', (_name, value, status) => {
    for (const read of [packOpeningReply, redeemReply]) {
      expect(failure(() => read(value))).toMatchObject({ name: 'ApiError', status, code: 'bad_response', message: BROKEN });
    }
  });
});
