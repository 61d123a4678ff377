// @vitest-environment node
import { request } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { pickEncoding, startServer, type RunningServer } from './server';

const PAGE = `<!doctype html><title>Клуб</title>${'<p>Келварон Вортина</p>'.repeat(200)}`;
const SCRIPT = `export const n = ${'1 + '.repeat(500)}1;`;
let root: string;
let site: RunningServer;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'kelvaron-server-'));
  mkdirSync(join(root, 'assets', 'vendor', 'leaflet-1.9.4'), { recursive: true });
  writeFileSync(join(root, 'index.html'), PAGE);
  writeFileSync(join(root, 'assets', 'index-D_hXfRgT.js'), SCRIPT);
  writeFileSync(join(root, 'assets', 'vendor', 'leaflet-1.9.4', 'leaflet.js'), SCRIPT);
  writeFileSync(join(root, 'assets', 'club-logo.svg'), `<svg xmlns="http://www.w3.org/2000/svg">${'<g/>'.repeat(100)}</svg>`);
  writeFileSync(join(root, 'assets', 'photo-Ab12Cd34.png'), Buffer.alloc(600, 7));
  site = await startServer({ root, apiOrigin: '' });
});
afterAll(async () => { await site?.close(); rmSync(root, { recursive: true, force: true }); });

/** Node's fetch decodes on its own; a raw request shows what went over the wire. */
function get(path: string, acceptEncoding?: string): Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }> {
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
    expect(Number(headers['content-length'])).toBe(body.length);
    const decoded = encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
    expect(decoded.toString('utf8')).toBe(text);
    if (encoding) expect(body.length).toBeLessThan(Buffer.byteLength(text) / 3);
  });

  test('an unhashed asset is not kept; an image goes as it is', async () => {
    const logo = await get('/assets/club-logo.svg', 'br');
    expect([logo.headers['cache-control'], logo.headers['content-encoding']]).toEqual(['no-store', 'br']);
    const photo = await get('/assets/photo-Ab12Cd34.png', 'br, gzip');
    expect([photo.headers['cache-control'], photo.headers['content-encoding'], photo.body.length]).toEqual(['public, max-age=31536000, immutable', undefined, 600]);
  });
});

test.each([
  ['br;q=0.5, gzip', 'gzip'],
  ['gzip;q=0, br;q=0', null],
  ['*', 'br'],
  ['identity', null],
  ['GZIP', 'gzip'],
])('Accept-Encoding %j picks %s', (accept, expected) => {
  expect(pickEncoding(accept)).toBe(expected);
});
