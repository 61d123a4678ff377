// First load of the main page on a slow phone line, against a copy of the same page without its
// scripts: bytes over the wire, first contentful paint, and when the navigation and the sign-in
// button are there. Once with the local server's compression and once without. Needs npm run build.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from '../e2e/harness';
import { startServer } from '../dev/server';

/**
 * Serves a temporary copy of the built pages and loads two pages in turn on a throttled browser:
 * the main page and a copy stripped of its scripts. The injected watcher leaves its timings on the
 * page's window, and each load collects them together with the paint time and the byte count.
 * Medians of those loads are printed once per compression setting, with times and sizes also given
 * as multiples of the script-free page.
 */
const RUNS = 5;
/**
 * Latency is in milliseconds and throughput in bytes per second, hence the division by 8: 1.6e6
 * bits become 200,000 bytes.
 */
const NETWORK = { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 1.6e6 / 8 };
const CPU_SLOWDOWN = 4;
const STATIC_PAGE = 'first-render-static.html';

interface Load { bytes: number; fcp: number; nav: number | null; button: number | null }

// Notes the moment each marker first appears, from the start of the navigation.
const WATCH = `(() => {
  const seen = {};
  window.__firstRender = seen;
  const look = () => {
    if (seen.nav === undefined && document.querySelector('#navigation .nav-link')) seen.nav = performance.now();
    if (seen.button === undefined && document.getElementById('account-button')) seen.button = performance.now();
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
})();`;

/**
 * Each load gets its own browser context, so nothing cached by an earlier run lowers the byte
 * count. The watcher, the throttling and the byte listener must all be in place before the
 * navigation, or the start of the load would go unmeasured.
 */
async function load(browser: Browser, url: string, scripted: boolean): Promise<Load> {
  const context = await browser.newContext({ locale: 'ru-RU' });
  try {
    const page = await context.newPage();
    await page.addInitScript(WATCH);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    let bytes = 0;
    // Counts the encoded size, so compression on the server shows up in the total.
    cdp.on('Network.loadingFinished', (event) => { bytes += event.encodedDataLength; });
    await page.goto(url, { waitUntil: 'load' });
    // The script-free copy is not held to these markers, since waiting for one that never appears
    // would end in a timeout.
    if (scripted) await page.waitForFunction(() => (window as any).__firstRender.nav !== undefined && (window as any).__firstRender.button !== undefined, null, { timeout: 60_000 });
    // Requests can still finish after the load event; closing before the network is idle would
    // drop their bytes.
    await page.waitForLoadState('networkidle');
    const marks = await page.evaluate(() => ({
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      nav: (window as any).__firstRender.nav ?? null,
      button: (window as any).__firstRender.button ?? null,
    }));
    return { bytes, ...marks };
  } finally {
    await context.close();
  }
}

/**
 * Sorts a copy, so the caller's list keeps its order. Five values give index 2, the middle one; an
 * even count would give the upper of the two middle values.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

const dist = resolve(import.meta.dirname, '..', 'dist');
const root = mkdtempSync(join(tmpdir(), 'kelvaron-first-render-'));
cpSync(dist, root, { recursive: true });
const html = readFileSync(join(root, 'index.html'), 'utf8');
// Preload links go as well as the script tags, otherwise the browser would still download the
// modules and inflate the baseline.
writeFileSync(join(root, STATIC_PAGE), html
  .replace(/<script\b[^>]*>[\s\S]*?<\/script>\s*/g, '')
  .replace(/<link\b[^>]*rel="modulepreload"[^>]*>\s*/g, ''));

/**
 * Chromium's sandbox is switched off only when running as root. Where getuid does not exist, the
 * comparison is with undefined and the sandbox stays on.
 */
const browser = await chromium.launch({
  executablePath: chromiumPath(), headless: true, chromiumSandbox: process.getuid?.() !== 0,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
try {
  console.log(`сеть: задержка ${NETWORK.latency} мс, 1,6 Мбит/с; процессор в ${CPU_SLOWDOWN} раза медленнее; медиана ${RUNS} загрузок`);
  for (const compress of [false, true]) {
    const server = await startServer({ root, apiOrigin: '', compress });
    try {
      const page: Load[] = [];
      const bare: Load[] = [];
      // The two pages alternate, so a machine that slows down midway affects both medians alike.
      for (let i = 0; i < RUNS; i++) {
        page.push(await load(browser, `${server.origin}/#tracks`, true));
        bare.push(await load(browser, `${server.origin}/${STATIC_PAGE}`, false));
      }
      // Number turns a null marker into 0, so nav and button are asked only of the scripted loads,
      // which waited for both.
      const m = (list: Load[], key: keyof Load) => median(list.map((entry) => Number(entry[key])));
      const base = m(bare, 'fcp');
      const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} КБ`;
      // With a baseline of 800 ms, 1200 ms prints as ×1.50.
      const at = (ms: number) => `${ms.toFixed(0)} мс (×${(ms / base).toFixed(2)})`;
      console.log(`\n${compress ? 'со сжатием' : 'без сжатия'}:`);
      console.log(`  страница без скриптов: ${kb(m(bare, 'bytes'))}, первая отрисовка ${base.toFixed(0)} мс`);
      console.log(`  главная страница:      ${kb(m(page, 'bytes'))} (×${(m(page, 'bytes') / m(bare, 'bytes')).toFixed(1)}), первая отрисовка ${at(m(page, 'fcp'))}`);
      console.log(`  навигация на месте:    ${at(m(page, 'nav'))}`);
      console.log(`  кнопка «Войти»:        ${at(m(page, 'button'))}`);
    } finally {
      await server.close();
    }
  }
} finally {
  await browser.close();
  rmSync(root, { recursive: true, force: true });
}
