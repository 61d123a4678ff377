// Serves the built pages and, on the same origin, the stand-ins of the three back ends.
// With KELVARON_API_ORIGIN set, the back-end paths go to that server instead.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { serveMapStandIn } from './map-stand-ins';
import { createStandIn, type StandIn } from './stand-in';

const HERE = import.meta.dirname;
const BACKEND = /^\/(api|auction-api|auction-media)(\/|$)/;
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json; charset=utf-8', '.svg': 'image/svg+xml',
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.webp': 'image/webp', '.ico': 'image/x-icon',
  '.map': 'application/json; charset=utf-8', '.woff2': 'font/woff2', '.txt': 'text/plain; charset=utf-8',
};

export async function loadRoutes(app: StandIn): Promise<void> {
  const dir = join(HERE, 'routes');
  const files = readdirSync(dir).filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts')).sort();
  for (const name of files) {
    const mod = await import(pathToFileURL(join(dir, name)).href);
    mod.default(app);
  }
}

/** Paths that the main page serves without a hash. */
function pageFor(pathname: string): string | null {
  const path = pathname.length > 1 ? pathname.replace(/\/$/, '') : pathname;
  if (path === '/' || path === '/index.html') return 'index.html';
  if (path === '/admin' || path === '/admin.html') return 'admin.html';
  if (path === '/gps-training-offline' || path === '/gps-training-offline.html') return 'gps-training-offline.html';
  if (path === '/shop-payment' || path === '/shop-payment.html') return 'shop-payment.html';
  if (/^\/(seller|master|masters)$/.test(path) || /^\/masters\/[^/]+$/.test(path) || /^\/shop\/[^/]+$/.test(path)) return 'index.html';
  return null;
}

function serveStatic(root: string, req: IncomingMessage, res: ServerResponse): void {
  const url = new URL(req.url ?? '/', 'http://local');
  let pathname: string;
  try { pathname = decodeURIComponent(url.pathname); } catch { res.writeHead(400).end(); return; }
  const page = pageFor(pathname);
  const file = normalize(join(root, page ?? pathname));
  if (!file.startsWith(root + sep) || !existsSync(file) || !statSync(file).isFile()) {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Не найдено');
    return;
  }
  res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
  res.end(readFileSync(file));
}

async function proxy(origin: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined || ['host', 'connection', 'content-length'].includes(name)) continue;
    headers.set(name, Array.isArray(value) ? value.join(', ') : value);
  }
  const method = req.method ?? 'GET';
  const reply = await fetch(new URL(req.url ?? '/', origin), { method, headers, body: ['GET', 'HEAD'].includes(method) ? undefined : Buffer.concat(chunks) });
  const out: Record<string, string> = {};
  reply.headers.forEach((value, name) => { if (!['content-encoding', 'transfer-encoding', 'connection'].includes(name)) out[name] = value; });
  res.writeHead(reply.status, out);
  res.end(Buffer.from(await reply.arrayBuffer()));
}

export interface RunningServer { server: Server; standIn: StandIn; origin: string; close(): Promise<void> }

export async function startServer({ port = 0, root = resolve(HERE, '..', 'dist'), apiOrigin = process.env.KELVARON_API_ORIGIN ?? '' } = {}): Promise<RunningServer> {
  const standIn = createStandIn();
  await loadRoutes(standIn);
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const work = async () => {
      if (BACKEND.test(path)) {
        if (apiOrigin) await proxy(apiOrigin, req, res);
        else if (!(await standIn.handle(req, res))) res.writeHead(404).end();
        return;
      }
      if (serveMapStandIn(req, res)) return;
      serveStatic(root, req, res);
    };
    work().catch((error) => {
      console.error(error);
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' });
      res.end();
    });
  });
  await new Promise<void>((done) => server.listen(port, '127.0.0.1', done));
  const address = server.address();
  const actual = typeof address === 'object' && address ? address.port : port;
  return {
    server, standIn, origin: `http://127.0.0.1:${actual}`,
    close: () => new Promise<void>((done) => { server.closeAllConnections(); server.close(() => done()); }),
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const port = Number(process.env.PORT ?? 8080);
  const root = resolve(process.env.KELVARON_DIST ?? resolve(HERE, '..', 'dist'));
  const running = await startServer({ port, root });
  const target = process.env.KELVARON_API_ORIGIN ? `сервер ${process.env.KELVARON_API_ORIGIN}` : 'встроенные заглушки';
  console.log(`Сайт: http://localhost:${port}/  (back ends: ${target})`);
  void running;
}
