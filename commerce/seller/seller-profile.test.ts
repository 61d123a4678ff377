/*
 * Checks which replies the shop profile reader accepts, both with and without a profile already
 * loaded. An accepted reply yields the inner profile record alone, without its wrapper or
 * neighbouring fields, and a refused one yields null instead of throwing.
 */
import { describe, expect, test } from 'vitest';
import { savedProfile } from './seller-profile';

describe('the profile a save, a submission or a shop image answers with', () => {
  test.each([
    ['the leanest first save', undefined, { profile: { id: 'shop-1' } }, { id: 'shop-1' }],
    ['the loaded profile', 'shop-1', { profile: { id: 'shop-1', revision: 2, status: 'pending' }, extra: 1 }, { id: 'shop-1', revision: 2, status: 'pending' }],
  ])('takes %s', (_name, loaded, reply, profile) => {
    expect(savedProfile(loaded)(reply)).toEqual(profile);
  });

  test.each([
    ['a bare ok', { ok: true }],
    ['a record of another shape', { unexpected: true }],
    ['a refusal sent as a success', { error: { message: 'Повторите позже.' } }],
    ['a list', []],
    ['no content', null],
    ['a profile of null', { profile: null }],
    ['a profile that is a list', { profile: [] }],
    ['a profile that is text', { profile: 'shop-1' }],
    ['a profile without its id', { profile: { status: 'pending' } }],
  ])('refuses %s', (_name, reply) => {
    // Each shape is refused with no profile loaded as well, so the refusal comes from the shape
    // itself and not from an id that differs.
    expect(savedProfile()(reply)).toBeNull();
    expect(savedProfile('shop-1')(reply)).toBeNull();
  });

  test('refuses another shop\'s profile in place of the loaded one', () => {
    expect(savedProfile('shop-1')({ profile: { id: 'shop-2', status: 'pending' } })).toBeNull();
  });
});
