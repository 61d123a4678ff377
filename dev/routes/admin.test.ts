// @vitest-environment node
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startServer, type RunningServer } from '../server';

let server: RunningServer;
/**
 * Filled in by beforeAll. Default parameters are evaluated at each call, so `call` picks up the
 * administrator's token even though this starts out empty.
 */
let token = '';
beforeAll(async () => {
  server = await startServer({ root: process.cwd(), apiOrigin: '' });
  token = server.standIn.issueSession('u-admin').token;
});
afterAll(async () => { await server?.close(); });

/**
 * Sends the request as the administrator unless another bearer is passed. Extra headers are spread
 * last, so a test can add `if-match` or replace a default one.
 */
async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}, bearer = token) {
  const reply = await fetch(`${server.origin}/api/v1${path}`, {
    method, body: body === undefined ? undefined : JSON.stringify(body),
    headers: { authorization: `Bearer ${bearer}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
  });
  // A 204 reply has no body, and `json()` would throw on it.
  return { status: reply.status, body: reply.status === 204 ? null : await reply.json() };
}

test('an issued code without a limit can be redeemed by a member and is listed without its full code', async () => {
  const created = await call('POST', '/admin/access-codes', { label: 'Без лимита', maxUses: null, expiresInDays: null });
  expect(created.status).toBe(201);
  expect(created.body).toMatchObject({ maxUses: null, revoked: false, active: true });
  const member = server.standIn.issueSession('u-guest').token;
  expect((await call('POST', '/me/access-code', { code: created.body.code }, {}, member)).status).toBe(200);
  const listed = await call('GET', '/admin/access-codes');
  // New codes go to the front of the list, so index 0 is the one created above; its single use is
  // the guest's redemption.
  expect(listed.body.items[0]).toMatchObject({ id: created.body.id, uses: 1, maxUses: null });
  expect(listed.body.items[0]).not.toHaveProperty('code');
  const revoked = await call('POST', `/admin/access-codes/${created.body.id}/revoke`);
  expect(revoked.body).toMatchObject({ revoked: true, active: false });
});

test('a reset link issued here lets the member set a new password; the revision guards it', async () => {
  // The stored revision is 1, so 99 is refused. The refusal must leave the revision as it was, or
  // the next request with 1 would fail too.
  expect((await call('POST', '/admin/users/u-racer/password-reset', {}, { 'if-match': '99' })).status).toBe(409);
  const issued = await call('POST', '/admin/users/u-racer/password-reset', {}, { 'if-match': '1' });
  expect(issued.body).toMatchObject({ userId: 'u-racer' });
  // Sent without a bearer: the one-time token in the body is what identifies the member.
  const reset = await fetch(`${server.origin}/api/v1/auth/password-reset`, {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token: issued.body.token, newPassword: 'новый-пароль-2026' }),
  });
  expect(reset.status).toBe(200);
});

test('members who are not administrators are refused', async () => {
  const member = server.standIn.issueSession('u-racer').token;
  for (const path of ['/admin/access-codes', '/admin/activity?limit=20', '/admin/users?limit=20', '/admin/audit?limit=50']) {
    expect((await call('GET', path, undefined, {}, member)).status).toBe(403);
  }
});
