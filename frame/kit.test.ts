import { describe, expect, test } from 'vitest';
import { isObjectLike, isRecord, pageStorage } from './kit';

describe('record checks', () => {
  test.each([
    [{ id: 1 }, true, true],
    [Object.create(null), true, true],
    [[1, 2], false, true],
    [null, false, false],
    ['{}', false, false],
    [undefined, false, false],
  ])('%j: record %s, object %s', (value, record, object) => {
    expect(isRecord(value)).toBe(record);
    expect(isObjectLike(value)).toBe(object);
  });
});

describe('page storage', () => {
  const store = {} as Storage;
  const refusing = { get localStorage(): Storage { throw new DOMException('blocked', 'SecurityError'); } };
  test.each([
    ['a window with storage', { localStorage: store }, store],
    ['a window that refuses it', refusing, null],
    ['no window', null, null],
    ['a scope without storage', {}, null],
  ])('%s', (_, scope, expected) => {
    expect(pageStorage(scope)).toBe(expected);
  });
});
