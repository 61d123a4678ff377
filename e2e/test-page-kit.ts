// Test pages of the browser tests: built into a temporary copy of the site, so they are never shipped; and
// the forwarding of routed outside addresses to the local stand-ins.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Route } from 'playwright-core';
import { build, type PluginOption } from 'vite';
import { mapDefines } from '../vite.config';
import { startSite, type Site } from './harness';

const HERE = import.meta.dirname;

/** The built site plus the page `page` of the folder `e2e/<folder>`; shutting it down removes the copy. */
export async function startTestPageSite(folder: string, page: string, plugins: PluginOption[] = []): Promise<Site> {
  const root = mkdtempSync(join(tmpdir(), `kelvaron-${folder}-`));
  try {
    cpSync(resolve(HERE, '..', 'dist'), root, { recursive: true });
    await build({
      configFile: false,
      root: resolve(HERE, folder),
      base: '/',
      publicDir: false,
      logLevel: 'error',
      define: mapDefines(),
      plugins,
      build: { outDir: root, emptyOutDir: false, target: 'es2022', rollupOptions: { input: { [page.replace(/\.html$/, '')]: resolve(HERE, folder, page) } } },
    });
    const site = await startSite({ root });
    return {
      ...site,
      async shutdown() {
        await site.shutdown();
        rmSync(root, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
}

/** Answers a routed request with what the local server answers at `target`. */
export async function forward(site: Site, route: Route, target: string): Promise<void> {
  try {
    const reply = await fetch(new URL(target, site.origin));
    await route.fulfill({ status: reply.status, headers: Object.fromEntries(reply.headers), body: Buffer.from(await reply.arrayBuffer()) });
  } catch { /* the page or the server went away */ }
}
