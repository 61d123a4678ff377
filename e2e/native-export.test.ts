// The text-file exporter in Chromium on a small test page of its own: a real download in the browser, and
// the folder-picker road through the fake native host.
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { expectNoSeriousViolations } from './axe';
import { startSite, type Site } from './harness';
import { bundleScript, fakeNativeBridgeScript } from './native-bridge-kit';

let site: Site;
let script = '';
beforeAll(async () => {
  // The site and the bundle do not depend on each other, so they are prepared side by side. The
  // hook is given two minutes because a Vite build runs inside it.
  [site, script] = await Promise.all([startSite(), bundleScript('e2e/native-export-page.ts', 'nativeExportTest')]);
}, 120_000);
afterAll(async () => { await site?.shutdown(); });

/**
 * The script is a classic one in the head, so its global is there once the page has loaded. The
 * button carries the `data-gps-action` that the second test expects to be disabled during a save.
 */
const PAGE = `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><title>Сохранение файла</title>
<link rel="stylesheet" href="/css/styles.css"><link rel="stylesheet" href="/css/gps-ride.css">
<script src="/native-export-test.js"></script></head>
<body><main id="main"><h1>Сохранение файла</h1><button data-gps-action="history-export-json">JSON</button></main></body></html>`;

/**
 * Both routes must be registered before the page is opened. They answer for the HTML and the
 * bundled script, while the stylesheets are still requested from the site.
 */
async function openPage(context: BrowserContext): Promise<Page> {
  await context.route('**/native-export-test.html', (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: PAGE }));
  await context.route('**/native-export-test.js', (route) => route.fulfill({ contentType: 'text/javascript; charset=utf-8', body: script }));
  return site.page('/native-export-test.html', context);
}

test('in a browser the file goes to a download with its name and type', async () => {
  const page = await openPage(await site.context());
  // The download event tells the file's name but not its MIME type, so `createObjectURL` is
  // wrapped before the export to note each blob's type and then do its usual work.
  await page.evaluate(() => {
    const types: string[] = [];
    const create = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (blob: Blob) => { types.push(blob.type); return create(blob); };
    (window as any).blobTypes = types;
  });
  const [download, result] = await Promise.all([
    page.waitForEvent('download'),
    page.evaluate(() => (window as any).nativeExportTest.exportText('kelvaron-session-1.gpx', '<gpx version="1.1">Кольцо</gpx>', 'application/gpx+xml')),
  ]);
  expect(result).toEqual({ status: 'download-started', filename: 'kelvaron-session-1.gpx' });
  expect(download.suggestedFilename()).toBe('kelvaron-session-1.gpx');
  // The Cyrillic word makes this a check of the encoding too: text written in anything but UTF-8
  // would not read back the same.
  expect(readFileSync(await download.path(), 'utf8')).toBe('<gpx version="1.1">Кольцо</gpx>');
  expect(await page.evaluate(() => (window as any).blobTypes)).toEqual(['application/gpx+xml']);
  const notice = page.locator('#kelvaron-export-status');
  await expect.poll(() => notice.textContent()).toBe('Скачивание передано браузеру: kelvaron-session-1.gpx');
  expect(await notice.getAttribute('role')).toBe('status');
  await expectNoSeriousViolations(page, 'export notice');
});

test('in the packaged app the fake host saves the file and the notice names it', async () => {
  const context = await site.context();
  await context.addInitScript({ content: await fakeNativeBridgeScript() });
  const page = await openPage(context);
  // With `hold` the fake keeps its answer back until `release`, which gives the test time to see
  // the prompt and the disabled button.
  await page.evaluate(() => (window as any).kelvaronFakeNative.exporter.next({ hold: true }));
  // The promise is deliberately not awaited here. It settles only after the release below, so
  // awaiting it now would block the test for good.
  const saving = page.evaluate(() => (window as any).nativeExportTest.exportText('kelvaron-native-abc.json', '{"format":"kelvaron-android-recording"}'));
  const notice = page.locator('#kelvaron-export-status');
  await expect.poll(() => notice.textContent()).toBe('Выбери папку и нажми «Сохранить».');
  expect(await page.locator('[data-gps-action="history-export-json"]').isDisabled()).toBe(true);
  // The host answers with another name than the one requested, as when a file of that name exists.
  // The result and the notice must both use the host's name.
  await page.evaluate(() => (window as any).kelvaronFakeNative.exporter.release({ reply: { status: 'saved', filename: 'kelvaron-native-abc (1).json' } }));
  expect(await saving).toEqual({ status: 'saved', filename: 'kelvaron-native-abc (1).json' });
  expect(await notice.textContent()).toBe('Файл сохранён: kelvaron-native-abc (1).json');
  expect(await page.locator('[data-gps-action="history-export-json"]').isDisabled()).toBe(false);
  // The call above passed no type, yet the host is expected to receive `application/json`, so the
  // exporter has to supply it.
  expect(await page.evaluate(() => (window as any).kelvaronFakeNative.exporter.requests())).toEqual([
    { filename: 'kelvaron-native-abc.json', text: '{"format":"kelvaron-android-recording"}', mimeType: 'application/json' },
  ]);
});
