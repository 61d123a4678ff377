import { describe, expect, test } from 'vitest';
import { packOpeningReply } from './records';

const card = { id: 'c-1', title: 'Первая' };

describe('write replies', () => {
  test.each([
    [{ cards: [card] }, [card]],
    [{ items: [card] }, [card]],
    [{ cards: [] }, []],
  ])('a pack opening answered with %j draws those cards', (value, cards) => {
    expect(packOpeningReply(value)?.cards).toEqual(cards);
  });

  test.each([
    ['a record of another shape', { unexpected: true }],
    ['a list', [card]],
    ['no content', null],
    ['cards that are no list', { cards: 'три' }],
    ['a list of other things', { cards: [1, 2] }],
  ])('%s is refused as the reply to a pack opening', (_name, value) => {
    expect(packOpeningReply(value)).toBeNull();
  });
});
