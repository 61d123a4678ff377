// @vitest-environment node
import { afterAll, beforeAll, expect, test } from 'vitest';
import { published } from '../../tracks/published-training';
import { startServer, type RunningServer } from '../server';

let server: RunningServer;
beforeAll(async () => { server = await startServer({ root: process.cwd(), apiOrigin: '' }); });
afterAll(async () => { await server?.close(); });

async function get(path: string, userId?: string) {
  const headers: Record<string, string> = userId ? { authorization: `Bearer ${server.standIn.issueSession(userId).token}` } : {};
  const reply = await fetch(`${server.origin}/api/v1${path}`, { headers });
  return { status: reply.status, body: await reply.json() };
}

test.each(['td-neva-ring', 'td-kazan-karting', 'td-pine-gravel'])('%s is a published circuit the training cache accepts', async (id) => {
  const { status, body } = await get(`/tracks/${id}`);
  expect(status).toBe(200);
  expect(published(body)).toBe(true);
  expect(body.gates.map((g: { id: string }) => g.id)).toEqual(['start', 'split-1', 'split-2', 'split-3', 'finish']);
  expect(body.lengthM).toBeGreaterThanOrEqual(1000);
  expect(body.lengthM).toBeLessThanOrEqual(3000);
});

test('an archived track is shown to its owner only', async () => {
  expect(await get('/tracks/td-racer-yard', 'u-racer')).toMatchObject({ status: 200, body: { visibility: 'archived', ownerId: 'u-racer' } });
  expect((await get('/tracks/td-racer-yard', 'u-guest')).status).toBe(404);
  expect((await get('/tracks/td-racer-yard')).status).toBe(404);
});

test.each([
  ['/tracks/assets/cover-td-neva-ring/thumb', 'u-racer', 200],
  ['/tracks/assets/cover-td-neva-ring', 'u-racer', 200],
  ['/tracks/assets/cover-unknown/thumb', 'u-racer', 404],
  ['/tracks/assets/cover-td-neva-ring/thumb', undefined, 401],
])('cover %s for %s answers %d', async (path, userId, status) => {
  const headers: Record<string, string> = userId ? { authorization: `Bearer ${server.standIn.issueSession(userId).token}` } : {};
  const reply = await fetch(`${server.origin}/api/v1${path}`, { headers });
  expect(reply.status).toBe(status);
  if (status !== 200) return;
  expect(reply.headers.get('content-type')).toBe('image/png');
  expect([...new Uint8Array(await reply.arrayBuffer()).slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
});
