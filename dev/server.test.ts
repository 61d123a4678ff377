// @vitest-environment node
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { BODY_LIMIT } from './body-limit';
import { pickEncoding, startServer, type RunningServer } from './server';

/**
 * Repetitive enough to shrink well below a third, which the size check relies on. The Cyrillic
 * text takes more bytes than characters, so that check must measure it with Buffer.byteLength.
 */
const PAGE = `<!doctype html><title>Клуб</title>${'<p>Келварон Вортина</p>'.repeat(200)}`;
const SCRIPT = `export const n = ${'1 + '.repeat(500)}1;`;
/**
 * One folder and one server are shared by the tests here; the forwarding server further down
 * serves the same folder, so it must exist until the end.
 */
let root: string;
let site: RunningServer;

// The names exercise the caching rule: D_hXfRgT and Ab12Cd34 are eight-character hashes,
// leaflet-1.9.4 is a versioned vendor folder, and club-logo.svg matches neither form.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'kelvaron-server-'));
  mkdirSync(join(root, 'assets', 'vendor', 'leaflet-1.9.4'), { recursive: true });
  writeFileSync(join(root, 'index.html'), PAGE);
  writeFileSync(join(root, 'assets', 'index-D_hXfRgT.js'), SCRIPT);
  writeFileSync(join(root, 'assets', 'vendor', 'leaflet-1.9.4', 'leaflet.js'), SCRIPT);
  writeFileSync(join(root, 'assets', 'club-logo.svg'), `<svg xmlns="http://www.w3.org/2000/svg">${'<g/>'.repeat(100)}</svg>`);
  // 600 equal bytes would compress very well, so if they arrive unencoded, it is the file type
  // that decided it and not the content.
  writeFileSync(join(root, 'assets', 'photo-Ab12Cd34.png'), Buffer.alloc(600, 7));
  // apiOrigin is passed explicitly because the default in startServer reads the environment; a
  // variable set on the machine would otherwise turn these requests into forwarded ones.
  site = await startServer({ root, apiOrigin: '' });
});
// The optional call covers a failed start: site is then unset, and the temporary folder is still
// removed.
afterAll(async () => { await site?.close(); rmSync(root, { recursive: true, force: true }); });

/** Node's fetch decodes on its own; a raw request shows what went over the wire. */
function get(path: string, acceptEncoding?: string): Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  // Without acceptEncoding no such header is sent at all, which is the case the undefined row of
  // the table needs.
  return new Promise((done, fail) => {
    const req = request(`${site.origin}${path}`, { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () => done({ headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', fail);
    req.end();
  });
}

describe('static files', () => {
  test.each([
    ['/', 'br, gzip', 'br', PAGE, 'no-store'],
    ['/', 'gzip, deflate', 'gzip', PAGE, 'no-store'],
    ['/', undefined, undefined, PAGE, 'no-store'],
    ['/assets/index-D_hXfRgT.js', 'gzip, br', 'br', SCRIPT, 'public, max-age=31536000, immutable'],
    ['/assets/vendor/leaflet-1.9.4/leaflet.js', 'gzip', 'gzip', SCRIPT, 'public, max-age=31536000, immutable'],
  ])('%s with Accept-Encoding %s is sent as %s', async (path, accept, encoding, text, cache) => {
    const { headers, body } = await get(path, accept);
    expect(headers['content-encoding']).toBe(encoding);
    expect(headers['cache-control']).toBe(cache);
    expect(headers.vary).toBe('Accept-Encoding');
    // The length must be that of the bytes sent, after compression, not that of the file on disk.
    expect(Number(headers['content-length'])).toBe(body.length);
    const decoded = encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
    expect(decoded.toString('utf8')).toBe(text);
    // Shows that compression really took place; a header alone could be set over a body that
    // barely shrank.
    if (encoding) expect(body.length).toBeLessThan(Buffer.byteLength(text) / 3);
  });

  test('an unhashed asset is not kept; an image goes as it is', async () => {
    const logo = await get('/assets/club-logo.svg', 'br');
    expect([logo.headers['cache-control'], logo.headers['content-encoding']]).toEqual(['no-store', 'br']);
    const photo = await get('/assets/photo-Ab12Cd34.png', 'br, gzip');
    expect([photo.headers['cache-control'], photo.headers['content-encoding'], photo.body.length]).toEqual(['public, max-age=31536000, immutable', undefined, 600]);
  });
});

// In the first row gzip weighs 1 against 0.5 for brotli, so the preference for brotli does not
// apply. The star gives both the weight 1, and brotli wins the tie.
test.each([
  ['br;q=0.5, gzip', 'gzip'],
  ['gzip;q=0, br;q=0', null],
  ['*', 'br'],
  ['identity', null],
  ['GZIP', 'gzip'],
])('Accept-Encoding %j picks %s', (accept, expected) => {
  expect(pickEncoding(accept)).toBe(expected);
});

describe('request bodies over the limit', () => {
  let forwarding: RunningServer;
  let upstream: Server;
  // Grows by one entry for each request that reaches the upstream, so an unchanged length proves
  // that a refused body was not passed on.
  const forwarded: string[] = [];

  beforeAll(async () => {
    upstream = createServer((req, res) => {
      forwarded.push(`${req.method} ${req.url}`);
      // Drains the body; without a reader the 'end' event below would not come and the upstream
      // would not answer.
      req.resume();
      req.on('end', () => res.writeHead(201, { 'content-type': 'application/json' }).end('{"ok":true}'));
    });
    // The port is chosen by the system, so the address can be read only once listening has begun,
    // and the forwarding server can be started only after that.
    await new Promise<void>((done) => upstream.listen(0, '127.0.0.1', done));
    const address = upstream.address() as AddressInfo;
    forwarding = await startServer({ root, apiOrigin: `http://127.0.0.1:${address.port}` });
  });
  afterAll(async () => {
    await forwarding?.close();
    await new Promise<void>((done) => upstream.close(() => done()));
  });

  /**
   * Sends `sent` bytes of a body that is either declared far larger or chunked, and never finishes it:
   * only a server that answers before taking in the rest answers at all.
   */
  function endless(origin: string, mode: 'declared' | 'chunked', sent: number): Promise<{ status: number; closed: boolean }> {
    // The request is deliberately left without req.end(), so the promise settles through an answer
    // or through the connection closing.
    return new Promise((done, fail) => {
      const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
      // Declares 1 GiB, far more than is written, so the server can refuse from the header alone.
      // Without this header Node sends the body chunked, and the size shows only as the bytes
      // arrive.
      if (mode === 'declared') headers['content-length'] = String(1024 ** 3);
      const req = request(`${origin}/api/v1/firmware/fw-1/file?name=big.bin`, { method: 'POST', headers }, (res) => {
        res.resume();
        res.on('close', () => done({ status: res.statusCode ?? 0, closed: true }));
      });
      // The server may cut the connection while this side still writes; that counts only without an answer.
      let answered = false;
      req.on('response', () => { answered = true; });
      // An 'error' event without a listener would be thrown and fail the run. The 'close' handler
      // below decides instead, from whether an answer had come.
      req.on('error', () => {});
      req.on('close', () => { if (!answered) fail(new Error('the connection closed without an answer')); });
      const piece = Buffer.alloc(1024 * 1024, 1);
      let left = sent;
      const pump = () => {
        // Counts in whole pieces of 1 MiB: with sent = 1024 one piece is written, left becomes
        // 1024 - 1048576 = -1047552, and the loop stops.
        while (left > 0) {
          left -= piece.length;
          // write returns false once the socket's buffer is full; the loop then leaves and
          // continues on 'drain', keeping its place in left.
          if (!req.write(piece)) { req.once('drain', pump); return; }
        }
      };
      pump();
    });
  }

  function post(origin: string, body: Buffer): Promise<number> {
    return new Promise((done, fail) => {
      const req = request(`${origin}/api/v1/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' } }, (res) => {
        res.resume();
        res.on('end', () => done(res.statusCode ?? 0));
      });
      // Unlike in endless, a broken connection is a failure here, since this body is within the
      // limit and must be answered.
      req.on('error', fail);
      req.end(body);
    });
  }

  test.each([
    ['the stand-ins', 'declared', 1024],
    ['the stand-ins', 'chunked', BODY_LIMIT + 2 * 1024 * 1024],
    ['the forwarding path', 'declared', 1024],
    ['the forwarding path', 'chunked', BODY_LIMIT + 2 * 1024 * 1024],
  ] as const)('%s answer a %s body with 413 without reading it to its end, and go on answering', async (which, mode, sent) => {
    const origin = which === 'the stand-ins' ? site.origin : forwarding.origin;
    // Compared as a difference because the list is shared by the rows, and the ordinary login at
    // the end of a forwarding row adds an entry.
    const before = forwarded.length;
    expect(await endless(origin, mode, sent)).toEqual({ status: 413, closed: true });
    expect(forwarded.length).toBe(before);

    // Comes just under the limit: the JSON around the padding takes 50 bytes, so the whole body is
    // BODY_LIMIT - 50 bytes long.
    const login = Buffer.from(JSON.stringify({ login: 'racer', password: 'wrong-pass', pad: 'x'.repeat(BODY_LIMIT - 100) }));
    expect(login.length).toBeLessThanOrEqual(BODY_LIMIT);
    expect(await post(origin, login)).toBe(which === 'the stand-ins' ? 401 : 201);
  });
});
