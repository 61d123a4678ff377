import { describe, expect, test } from 'vitest';
import { savedProfile } from './seller-profile';

describe('the profile a save, a submission or a shop image answers with', () => {
  test.each([
    ['the leanest profile', { profile: {} }, {}],
    ['a whole profile', { profile: { id: 'shop-1', revision: 2, status: 'pending' }, extra: 1 }, { id: 'shop-1', revision: 2, status: 'pending' }],
  ])('takes %s', (_name, reply, profile) => {
    expect(savedProfile(reply)).toEqual(profile);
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
  ])('refuses %s', (_name, reply) => {
    expect(savedProfile(reply)).toBeNull();
  });
});
