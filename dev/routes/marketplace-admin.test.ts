// @vitest-environment node
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startServer, type RunningServer } from '../server';

/**
 * One server and its in-memory data serve the whole run, so a change made by one test is still
 * there for the next.
 */
let server: RunningServer;
beforeAll(async () => { server = await startServer({ root: process.cwd(), apiOrigin: '' }); });
afterAll(async () => { await server?.close(); });

async function call(method: string, path: string, body?: unknown, userId = 'u-admin') {
  const reply = await fetch(`${server.origin}/api/v1${path}`, {
    method,
    headers: { authorization: `Bearer ${server.standIn.issueSession(userId).token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: reply.status, body: reply.status === 204 ? null : await reply.json() };
}

// Each row gives a name, method, path, body, user and the expected status; the reply's text is not
// checked. The three-letter reason «нет» must fail validation with 422, while the longer reason
// for item 7 gets as far as the 409.
test.each([
  ['a member who is no administrator', 'GET', '/marketplace/admin/items', undefined, 'u-racer', 403],
  ['taking an auction offer off sale', 'POST', '/marketplace/admin/items/7/archive', { reason: 'Снять с продажи' }, 'u-admin', 409],
  ['taking an offer off sale without a reason', 'POST', '/marketplace/admin/items/3/archive', { reason: 'нет' }, 'u-admin', 422],
  ['an owner for an offer that has one', 'POST', '/marketplace/admin/items/3/owner', { seller_id: 1, store_id: null }, 'u-admin', 409],
  ['an owner with another member\'s store', 'POST', '/marketplace/admin/items/26/owner', { seller_id: 1, store_id: 21 }, 'u-admin', 422],
  ['cancelling an auction that has ended', 'POST', '/marketplace/admin/auctions/504/cancel', { reason: 'Поздно отменять' }, 'u-admin', 409],
  ['deleting a category that has items', 'DELETE', '/marketplace/admin/categories/1', undefined, 'u-admin', 409],
  ['a complaint status outside the four', 'PATCH', '/marketplace/admin/reports/1', { status: 'closed' }, 'u-admin', 422],
])('refused: %s', async (_name, method, path, body, userId, status) => {
  expect((await call(method, path, body, userId)).status).toBe(status);
});

test('lists count what they filter: users by role with a total for one row, the audit by target', async () => {
  const users = await call('GET', '/admin/users?limit=1&role=club_member');
  // `total` must count all matching users although `limit=1` cuts the page to a single row, so the
  // expected number is taken from the members themselves.
  expect([users.body.items.length, users.body.total]).toEqual([1, [...server.standIn.members.values()].filter((m) => m.roles.includes('club_member')).length]);
  const audit = await call('GET', '/admin/audit?limit=25&offset=0&targetType=user&targetId=u-blocked');
  expect(audit.body.total).toBe(1);
  expect(audit.body.items[0]).toMatchObject({ actorId: 'u-admin', actor_id: 'u-admin', target_id: 'u-blocked', action: 'user.status.blocked' });
  const unassigned = await call('GET', '/marketplace/admin/items?unassigned=true');
  // `toEqual` compares order as well, so the list must come back with the highest id first.
  expect(unassigned.body.items.map((item: { id: number }) => item.id)).toEqual([27, 26, 25]);
});
