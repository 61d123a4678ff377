/*
 * Checks which values pass as reset tokens and what link is built from a token and the page's
 * location.
 */
import { describe, expect, test } from 'vitest';
import { isResetToken, passwordResetLink } from './recovery-token';

describe('reset tokens', () => {
  // The lengths sit on both sides of the limits: 19 and 20 letters, then 4 × 64 = 256 and 257
  // characters.
  test.each([
    ['a'.repeat(19), false],
    ['a'.repeat(20), true],
    ['A_-9'.repeat(64), true],
    ['a'.repeat(257), false],
    [`${'a'.repeat(20)}.`, false],
    [42, false],
  ])('%s valid: %s', (token, valid) => {
    expect(isResetToken(token)).toBe(valid);
  });

  // The admin page's own name is cut from the path but its folder stays, so /site/admin.html leads
  // to /site/.
  test.each([
    [{ origin: 'https://club.test', pathname: '/admin' }, 'https://club.test/#password-reset/'],
    [{ origin: 'https://club.test', pathname: '/site/admin.html' }, 'https://club.test/site/#password-reset/'],
    [{ origin: 'https://club.test', pathname: '/' }, 'https://club.test/#password-reset/'],
    [{ origin: 'https://club.test', pathname: '' }, 'https://club.test/#password-reset/'],
  ])('link from %j', (location, prefix) => {
    const token = 'x'.repeat(24);
    expect(passwordResetLink(token, location)).toBe(prefix + token);
  });

  test('a token outside the rule gives no link', () => {
    expect(() => passwordResetLink('short', { origin: 'https://club.test', pathname: '/' })).toThrow('Сервер не подтвердил выдачу ссылки.');
  });
});
