import { expect, test } from 'vitest';
import { loginCheck } from './commerce-login';

const account = (status: string, token: string | null) => ({ status, user: null, api: { session: token ? { token } : null } });

test.each([
  ['signed', 'vrk_1', 'signed'],
  ['offline', 'vrk_1', 'failed'],
  ['checking', 'vrk_1', 'checking'],
  ['unknown', 'vrk_1', 'checking'],
  // The server answered that the login is not good (401, 403): a sign-in is what helps.
  ['guest', 'vrk_1', 'none'],
  // Nothing stored: nothing to check, whatever the account last said.
  ['offline', null, 'none'],
  ['checking', null, 'none'],
])('%s with login %s: %s', (status, token, check) => {
  expect(loginCheck(account(status, token))).toBe(check);
});
