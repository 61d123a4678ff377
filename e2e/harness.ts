// Starts the built pages with the stand-in back ends and a headless Chromium for one test file.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page, type Request, type Route } from 'playwright-core';
import { onTestFinished } from 'vitest';
import { startServer, type RunningServer } from '../dev/server';

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch { /* try the next name */ }
  }
  throw new Error('Chromium не найден: установите пакет chromium или укажите CHROMIUM_PATH.');
}

export interface Site extends RunningServer {
  browser: Browser;
  /** A fresh browser profile: its own storage, so tests do not see each other's logins. */
  context(): Promise<BrowserContext>;
  page(path?: string, context?: BrowserContext): Promise<Page>;
  shutdown(): Promise<void>;
}

/** `root` serves another built folder, such as a copy of the build with a test page added. */
export async function startSite({ native = false, root: folder = '' } = {}): Promise<Site> {
  const root = folder || resolve(import.meta.dirname, '..', native ? 'dist-native' : 'dist');
  if (!existsSync(resolve(root, 'index.html'))) throw new Error(`Нет сборки в ${root}: сначала npm run build${native ? ':native' : ''}.`);
  const running = await startServer({ root, apiOrigin: '' });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const contexts: BrowserContext[] = [];
  const site: Site = {
    ...running,
    browser,
    async context() {
      const context = await browser.newContext({ baseURL: running.origin, locale: 'ru-RU', timezoneId: 'Europe/Moscow' });
      contexts.push(context);
      trackRequests(context);
      closeWithTest(context);
      return context;
    },
    async page(path = '/', context) {
      const page = await (context ?? (await site.context())).newPage();
      if (path) {
        await page.goto(new URL(path, running.origin).href);
        await started(page);
      }
      return page;
    },
    async shutdown() {
      for (const context of contexts) await context.close().catch(() => {});
      await browser.close().catch(() => {});
      await running.close();
    },
  };
  return site;
}

/**
 * A profile made by a test is closed when that test ends. A file of many screens would otherwise keep every page
 * it opened alive until its last test, and one browser grows by gigabytes.
 */
function closeWithTest(context: BrowserContext): void {
  try {
    onTestFinished(async () => {
      // A route handler still at work on a request the test no longer waits for fails once the profile is
      // closed: its errors are dropped rather than reported against a later test.
      await Promise.all([context, ...context.pages()].map((owner) => owner.unrouteAll({ behavior: 'ignoreErrors' }).catch(() => {})));
      await context.close().catch(() => { /* already closed by the test */ });
    });
  } catch { /* made in a hook, outside any test: it lives until the shutdown */ }
}

// The requests each page of a harness profile has started and not yet seen end, each with its end.
const unanswered = new WeakMap<Page, Map<Request, { ended: Promise<void>; end: () => void }>>();
const tracked = new WeakSet<BrowserContext>();

function trackRequests(context: BrowserContext): void {
  tracked.add(context);
  const pageOf = (request: Request): Page | null => {
    try { return request.frame().page(); } catch { return null; /* a service worker's request belongs to no page */ }
  };
  context.on('request', (request) => {
    const page = pageOf(request);
    if (!page) return;
    if (!unanswered.has(page)) unanswered.set(page, new Map());
    let end = () => {};
    const ended = new Promise<void>((done) => { end = done; });
    unanswered.get(page)!.set(request, { ended, end });
  });
  const ended = (request: Request) => {
    const page = pageOf(request);
    const open = page ? unanswered.get(page) : undefined;
    open?.get(request)?.end();
    open?.delete(request);
  };
  context.on('requestfinished', ended);
  context.on('requestfailed', ended);
}

/** One frame and one task of the page's own: what it does on what it has already had is done by then. */
const pageTurn = (page: Page) => page.evaluate(() => new Promise<void>((done) => {
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => done();
    channel.port2.postMessage(null);
  });
}));

/**
 * Hands the first request that matches to the handler and passes later ones on, as `{ times: 1 }` would, but
 * stays registered: the browser's interception is not switched off with the page's own requests under way.
 */
export async function routeOnce(page: Page, url: string | ((url: URL) => boolean), handler: (route: Route) => Promise<void>): Promise<void> {
  let used = false;
  await page.route(url, async (route) => {
    if (used) return route.fallback();
    used = true;
    await handler(route);
  });
}

/**
 * Waits until the page's own modules are in and the page has had its turn on them: the frame repaints the
 * view as each one arrives, which mounts the section shown again, so what a test does before then may be lost.
 */
export function started(page: Page): Promise<void> {
  return settle(page, (request) => request.resourceType() !== 'script');
}

/**
 * Waits until the page has acted on everything it has had so far: every request it started has been answered
 * (so the stand-in's log holds it) and the page has had a turn on the answer, over and over until no request
 * is left. A test that asserts that nothing happened waits here rather than for a time. `held` names
 * requests the test itself keeps unanswered meanwhile.
 */
export async function settle(page: Page, held: (request: Request) => boolean = () => false): Promise<void> {
  if (!tracked.has(page.context())) throw new Error('settle: страница не из профиля site.context()');
  for (;;) {
    await pageTurn(page);
    const waiting = [...(unanswered.get(page)?.entries() ?? [])].filter(([request]) => !held(request)).map(([, { ended }]) => ended);
    if (!waiting.length) return;
    await Promise.all(waiting);
  }
}
