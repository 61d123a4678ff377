// Serves the built pages and, on the same origin, the stand-ins of the three back ends.
// With KELVARON_API_ORIGIN set, the back-end paths go to that server instead.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { BodyTooLarge, readBody, refuseTooLarge } from './body-limit';
import { serveMapStandIn } from './map-stand-ins';
import { createStandIn, type StandIn } from './stand-in';

const HERE = import.meta.dirname;
/**
 * The prefix must end at a slash or at the end of the path: /api and /api/v1/shops match, /apiary
 * does not and is served as a file path.
 */
const BACKEND = /^\/(api|auction-api|auction-media)(\/|$)/;
/**
 * An extension missing here is sent as application/octet-stream, so a new kind of asset needs an
 * entry to be shown properly by a browser.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json; charset=utf-8', '.svg': 'image/svg+xml',
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.webp': 'image/webp', '.ico': 'image/x-icon',
  '.map': 'application/json; charset=utf-8', '.woff2': 'font/woff2', '.txt': 'text/plain; charset=utf-8',
};
/**
 * Raster images and woff2 fonts are left out because their formats are compressed already.
 */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.map', '.txt']);
// Bundler output carries a content hash in its name; vendored libraries carry their version in the folder.
const IMMUTABLE = /^\/assets\/(?:.*-[A-Za-z0-9_-]{8}\.[a-z0-9]+|vendor\/[^/]+-\d+\.\d+\.\d+[^/]*\/.+)$/;
/**
 * 31536000 seconds are 365 days. A browser will not ask again in that time, so this value fits
 * only names that change together with their content.
 */
const YEAR = 'public, max-age=31536000, immutable';

export async function loadRoutes(app: StandIn): Promise<void> {
  const dir = join(HERE, 'routes');
  const files = readdirSync(dir).filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts')).sort();
  for (const name of files) {
    // import() takes a URL or specifier, and an absolute Windows path is not a valid one, hence
    // the conversion.
    const mod = await import(pathToFileURL(join(dir, name)).href);
    mod.default(app);
  }
}

/** Paths that the main page serves without a hash. */
function pageFor(pathname: string): string | null {
  // Drops one closing slash, so /admin/ and /admin give the same page, while the root path stays
  // as it is.
  const path = pathname.length > 1 ? pathname.replace(/\/$/, '') : pathname;
  if (path === '/' || path === '/index' || path === '/index.html') return 'index.html';
  if (path === '/admin' || path === '/admin.html') return 'admin.html';
  if (path === '/gps-training-offline' || path === '/gps-training-offline.html') return 'gps-training-offline.html';
  if (path === '/shop-payment' || path === '/shop-payment.html') return 'shop-payment.html';
  // These addresses have no file of their own and get the main page. /masters/anna matches,
  // /masters/anna/photos does not.
  if (/^\/(seller|master|masters)$/.test(path) || /^\/masters\/[^/]+$/.test(path) || /^\/shop\/[^/]+$/.test(path)) return 'index.html';
  return null;
}

type Encoding = 'br' | 'gzip';

/** The best encoding the request accepts, brotli before gzip; none when it asks for neither. */
export function pickEncoding(accept: string | string[] | undefined): Encoding | null {
  // Maps each offered name to its weight; if a name is repeated, the last one counts.
  const offered = new Map<string, number>();
  for (const part of String(accept ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    // No q means full weight 1. A q that is not a number gives NaN, which becomes 0, so that
    // encoding counts as refused.
    offered.set(name, q ? Number(q.slice(2)) || 0 : 1);
  }
  // A name that is listed beats the star: for 'gzip;q=0, *' gzip weighs 0 and brotli 1.
  const weight = (name: Encoding) => offered.get(name) ?? offered.get('*') ?? 0;
  if (weight('br') > 0 && weight('br') >= weight('gzip')) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

/** Each file is compressed once per version of it on disk. */
function createCompressedCache() {
  // Holds one entry per file and encoding. A changed file replaces its entry, so rebuilding under
  // the same name does not make the map grow, but entries of deleted files stay for the life of
  // the server.
  const cache = new Map<string, { mtimeMs: number; size: number; body: Buffer }>();
  return (file: string, encoding: Encoding, raw: Buffer, mtimeMs: number): Buffer => {
    const key = `${encoding}:${file}`;
    const hit = cache.get(key);
    if (hit && hit.mtimeMs === mtimeMs && hit.size === raw.length) return hit.body;
    // A middle brotli level: close to the best ratio at a fraction of its time on the first request.
    const body = encoding === 'br'
      ? brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 6, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length } })
      : gzipSync(raw, { level: 6 });
    cache.set(key, { mtimeMs, size: raw.length, body });
    return body;
  };
}

function serveStatic(root: string, req: IncomingMessage, res: ServerResponse, compressed: ReturnType<typeof createCompressedCache> | null): void {
  // The base only makes a relative address parseable; its host is not used.
  const url = new URL(req.url ?? '/', 'http://local');
  let pathname: string;
  // A malformed percent sequence such as %zz makes decodeURIComponent throw, and that is the
  // request's error, so it gets 400 rather than the general 502.
  try { pathname = decodeURIComponent(url.pathname); } catch { res.writeHead(400).end(); return; }
  const page = pageFor(pathname);
  const file = normalize(join(root, page ?? pathname));
  // Tested after decoding and normalizing, because an encoded slash can bring in '..' steps that
  // the URL parser did not resolve. The separator keeps a sibling such as dist-old from passing as
  // dist. The comparison needs root to be a normalized absolute path without a closing separator.
  if (!file.startsWith(root + sep) || !existsSync(file) || !statSync(file).isFile()) {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Не найдено');
    return;
  }
  const headers: Record<string, string> = {
    'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
    // Pages and unhashed files are asked for anew each time, so a new build shows at once.
    'cache-control': !page && IMMUTABLE.test(pathname) ? YEAR : 'no-store',
  };
  let body: Buffer = readFileSync(file);
  if (compressed && COMPRESSIBLE.has(extname(file))) {
    // Set even when the file goes out uncompressed, so that a shared cache keeps the variants
    // apart.
    headers.vary = 'Accept-Encoding';
    const encoding = pickEncoding(req.headers['accept-encoding']);
    if (encoding) {
      body = compressed(file, encoding, body, statSync(file).mtimeMs);
      headers['content-encoding'] = encoding;
    }
  }
  // Taken after compression, since the header must match the bytes sent.
  headers['content-length'] = String(body.length);
  res.writeHead(200, headers);
  // HEAD gets the headers of the matching GET, including its length, but no body.
  res.end(req.method === 'HEAD' ? undefined : body);
}

/**
 * Takes in the whole request body before contacting the other server, so an oversized one is
 * refused without any of it being forwarded. The answer is held in memory as well before it is
 * passed on.
 */
async function proxy(origin: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  let body: Buffer<ArrayBuffer>;
  try {
    body = await readBody(req);
  } catch (error) {
    // Other read errors go to the handler in startServer, which logs them and answers 502 if no
    // headers were sent.
    if (!(error instanceof BodyTooLarge)) throw error;
    refuseTooLarge(req, res);
    return;
  }
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined || ['host', 'connection', 'content-length'].includes(name)) continue;
    headers.set(name, Array.isArray(value) ? value.join(', ') : value);
  }
  const method = req.method ?? 'GET';
  // fetch throws when GET or HEAD is given a body, even an empty one, so it is left out for these
  // two.
  const reply = await fetch(new URL(req.url ?? '/', origin), { method, headers, body: ['GET', 'HEAD'].includes(method) ? undefined : body });
  const out: Record<string, string> = {};
  reply.headers.forEach((value, name) => { if (!['content-encoding', 'transfer-encoding', 'connection'].includes(name)) out[name] = value; });
  res.writeHead(reply.status, out);
  res.end(Buffer.from(await reply.arrayBuffer()));
}

/**
 * origin is the address by which this machine reaches the server, with the port really in use;
 * standIn exists even when requests are forwarded.
 */
export interface RunningServer { server: Server; standIn: StandIn; origin: string; close(): Promise<void> }

export interface ServerOptions {
  port?: number;
  /** The address to listen on; the loopback one unless the site is to be opened from another device. */
  host?: string;
  /**
   * Should be an absolute path, because serveStatic compares resolved file paths with it as a
   * prefix.
   */
  root?: string;
  apiOrigin?: string;
  /** Off only to measure what compression saves. */
  compress?: boolean;
}

/**
 * Port 0 lets the system pick a free port, so servers can run side by side in tests. The
 * environment variable is read at each call, not when the module loads, and an explicit option
 * wins over it.
 */
export async function startServer({
  port = 0, host = '127.0.0.1', root = resolve(HERE, '..', 'dist'), apiOrigin = process.env.KELVARON_API_ORIGIN ?? '', compress = true,
}: ServerOptions = {}): Promise<RunningServer> {
  const standIn = createStandIn();
  // Finished before listening starts, so no request can meet a half-registered set of routes.
  await loadRoutes(standIn);
  const compressed = compress ? createCompressedCache() : null;
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const work = async () => {
      if (BACKEND.test(path)) {
        // handle returns false for an address it leaves alone, such as a bare /api without a
        // route, and the empty 404 then closes the request.
        if (apiOrigin) await proxy(apiOrigin, req, res);
        else if (!(await standIn.handle(req, res))) res.writeHead(404).end();
        return;
      }
      if (serveMapStandIn(req, res)) return;
      serveStatic(root, req, res, compressed);
    };
    work().catch((error) => {
      console.error(error);
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' });
      res.end();
    });
  });
  // A port already in use is reported through 'error', not thrown by listen, so without the
  // listener startServer could not reject.
  await new Promise<void>((done, fail) => { server.once('error', fail); server.listen(port, host, done); });
  const address = server.address();
  const actual = typeof address === 'object' && address ? address.port : port;
  // Every address, or the loopback one: either way this machine reaches it on the loopback.
  const local = ['0.0.0.0', '::', '127.0.0.1', 'localhost', ''].includes(host) ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return {
    server, standIn, origin: `http://${local}:${actual}`,
    // Open keep-alive connections could delay the callback of server.close, so they are cut first;
    // requests still running are cut with them.
    close: () => new Promise<void>((done) => { server.closeAllConnections(); server.close(() => done()); }),
  };
}

// True when this module is the script Node was started with; importing it, as the tests do, starts
// nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const port = Number(process.env.PORT ?? 8080);
  // An empty HOST falls back to the loopback address too, which ?? would not do.
  const host = process.env.HOST || '127.0.0.1';
  // Resolved against the working directory, so a relative KELVARON_DIST becomes the absolute path
  // that the prefix check in serveStatic needs.
  const root = resolve(process.env.KELVARON_DIST ?? resolve(HERE, '..', 'dist'));
  const running = await startServer({ port, host, root });
  const target = process.env.KELVARON_API_ORIGIN ? `сервер ${process.env.KELVARON_API_ORIGIN}` : 'встроенные заглушки';
  // Read back from the running server, so the printed port is right even when PORT is 0.
  const actual = new URL(running.origin).port;
  // With the g flag both alternatives are removed in one pass, the scheme at the start and the
  // port at the end, which leaves the bare host.
  const shown = host === '127.0.0.1' || host === 'localhost' ? 'localhost' : running.origin.replace(/^http:\/\/|:\d+$/g, '');
  console.log(`Сайт: http://${shown}:${actual}/  (back ends: ${target})`);
  if (host === '0.0.0.0' || host === '::') console.log(`Слушает все адреса этой машины: с телефона в той же сети откройте http://<адрес этой машины>:${actual}/`);
}
