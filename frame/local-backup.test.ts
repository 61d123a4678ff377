/*
 * Checks where a raw text is copied, given what the backup key already holds, and that storage
 * errors never reach the caller. A Map-backed store shows the complete contents after the call.
 */
import { describe, expect, test } from 'vitest';
import { BACKUP_KEY, backupRaw } from './local-backup';

function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => { data.set(key, value); },
  };
}

describe('backupRaw', () => {
  test.each([
    ['no backup yet', {}, { [BACKUP_KEY]: '{bad' }],
    ['an empty backup', { [BACKUP_KEY]: '' }, { [BACKUP_KEY]: '{bad' }],
    ['the same backup', { [BACKUP_KEY]: '{bad' }, { [BACKUP_KEY]: '{bad' }],
    ['another backup', { [BACKUP_KEY]: 'older' }, { [BACKUP_KEY]: 'older', [`${BACKUP_KEY}-1700000000000`]: '{bad' }],
  ])('with %s', (_label, initial: Record<string, string>, expected) => {
    const storage = memoryStorage(initial);
    // The fixed clock makes the suffixed key predictable; it appears only when a different,
    // non-empty backup already exists, which must stay untouched.
    backupRaw('{bad', storage, () => 1_700_000_000_000);
    expect(Object.fromEntries(storage.data)).toEqual(expected);
  });

  test('storage failures are ignored', () => {
    const failing = { getItem: () => { throw new Error('blocked'); }, setItem: () => { throw new Error('full'); } };
    expect(() => backupRaw('x', failing)).not.toThrow();
    // Here the read succeeds and finds no backup, so the failure comes from the write instead.
    const full = { getItem: () => null, setItem: () => { throw new DOMException('full', 'QuotaExceededError'); } };
    expect(() => backupRaw('x', full)).not.toThrow();
  });
});
