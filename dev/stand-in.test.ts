// @vitest-environment node
import { createServer } from 'node:http';
import { afterEach, expect, test } from 'vitest';
import { createStandIn } from './stand-in';

/**
 * Belongs to the server of the running test. It is reset after each one, so a test that fails
 * before listening does not close an earlier server again.
 */
let close: (() => void) | null = null;
afterEach(() => { close?.(); close = null; });

async function serve(register: (app: ReturnType<typeof createStandIn>) => void): Promise<string> {
  const app = createStandIn();
  register(app);
  const server = createServer((req, res) => { void app.handle(req, res); });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  close = () => server.close();
  const address = server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

// The first row has a status member but is a record, so it must arrive whole with 200. The third
// is an envelope without a status, and undefined gives an empty 204.
test.each([
  [{ id: 'u', status: 'active' }, 200, { id: 'u', status: 'active' }],
  [{ status: 201, body: { id: 'n' } }, 201, { id: 'n' }],
  [{ body: [1] }, 200, [1]],
  [undefined, 204, null],
])('a handler returning %j answers %d', async (out, status, body) => {
  const origin = await serve((app) => app.route('GET', '/api/v1/thing', () => out));
  const reply = await fetch(`${origin}/api/v1/thing`);
  expect(reply.status).toBe(status);
  expect(status === 204 ? null : await reply.json()).toEqual(body);
});
