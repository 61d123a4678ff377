// Starts the built pages with the stand-in back ends and a headless Chromium for one test file.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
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
      return context;
    },
    async page(path = '/', context) {
      const page = await (context ?? (await site.context())).newPage();
      if (path) await page.goto(new URL(path, running.origin).href);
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
