// @vitest-environment node
import { createServer } from 'node:http';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createStandIn } from '../stand-in';
import trackCovers from './track-covers';

const app = createStandIn();
trackCovers(app);
const server = createServer((req, res) => { void app.handle(req, res); });
let origin = '';
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the real number is
  // read from server.address() once listening has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
afterAll(() => { server.close(); });

test.each([
  ['/api/v1/tracks/assets/cover-north-ring/thumb', true, 200],
  ['/api/v1/tracks/assets/cover-north-ring', true, 200],
  ['/api/v1/tracks/assets/cover-unknown/thumb', true, 404],
  ['/api/v1/tracks/assets/cover-north-ring/thumb', false, 401],
])('%s (signed in: %s) answers %d', async (path, signed, status) => {
  // The unsigned case sends no authorization header at all, and its cover exists, so the 401 can
  // only come from the session check.
  const headers: Record<string, string> = signed ? { authorization: `Bearer ${app.issueSession('u-racer').token}` } : {};
  const reply = await fetch(origin + path, { headers });
  expect(reply.status).toBe(status);
  if (status !== 200) return;
  expect(reply.headers.get('content-type')).toBe('image/png');
  // These four bytes open the PNG signature, which shows that the body is raw image data and not
  // JSON.
  expect([...new Uint8Array(await reply.arrayBuffer()).slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
});
