import { describe, expect, test } from 'vitest';
import { isObjectLike, isRecord } from './kit';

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
