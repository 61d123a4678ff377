/*
 * Checks the ride journal against the browser's real IndexedDB, where tabs, reloads and crashes
 * matter. The steps run inside the page and keep the journal on window, so one evaluate call can
 * continue the work of another. Pages that must see the same rides are opened in one context,
 * which shares storage between them. The tests cover a second tab during a recording, a reload in
 * mid-ride and pages that die at several moments.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import type { Site } from './harness';
import { startTestPageSite } from './test-page-kit';

let site: Site;
beforeAll(async () => { site = await startTestPageSite('ride-store-page', 'gps-store-test.html'); }, 120_000);
afterAll(async () => { await site?.shutdown(); });

/**
 * Handed to the page as an argument, because functions run by evaluate cannot see this module's
 * variables; it must stay plain serialisable data.
 */
const INIT = {
  source: 'device_gps',
  track: { id: 'ring', version: 1, name: 'Кольцо' },
  gates: [{ id: 'start', center: [55.7, 37.6], bearing: 90, widthM: 20 }, { id: 'finish', center: [55.71, 37.6], bearing: 90, widthM: 20 }],
  vehicle: { driver: 'Иван', car: 'Lada', class: 'A' },
};

async function testPage(page: Page): Promise<Page> {
  await page.waitForSelector('html[data-ready="true"]');
  return page;
}

/** Opens a journal in the page as the ride screen would, and keeps it on window for later steps. */
async function openJournal(page: Page) {
  return page.evaluate(async () => {
    const { createRecordingJournal } = (window as any).gpsStoreTest.journal;
    // Created without options, so it uses the journal's default store. The durable flag is read
    // only after ready has settled.
    const journal = createRecordingJournal();
    (window as any).journal = journal;
    return { info: await journal.ready, durable: journal.durable };
  });
}

async function startAndAppend(page: Page, count: number) {
  return page.evaluate(async ({ init, count }) => {
    const journal = (window as any).journal;
    const id = await journal.start(init);
    // Fixes are 40 ms apart, a rate of 25 Hz, and the timestamp encodes the index, so a missing or
    // swapped point shows up later.
    for (let i = 0; i < count; i++) journal.append({ lat: 55.7 + i * 1e-5, lon: 37.6, timestamp: 1_700_000_000_000 + i * 40, accuracy: 3, speed: 20 });
    // Without the flush, a caller that reloads or reads from another tab could run ahead of the
    // writes.
    await journal.flush();
    return id as string;
  }, { init: INIT, count });
}

test('a second tab cannot record while the first one does, and still reads the history', async () => {
  const context = await site.context();
  const first = await testPage(await site.page('/gps-store-test.html', context));
  expect((await openJournal(first)).durable).toBe(true);
  const id = await startAndAppend(first, 5);

  const second = await testPage(await site.page('/gps-store-test.html', context));
  // The second tab must report busy and an empty interrupted list: a ride still being recorded
  // elsewhere is not a ride cut short.
  expect((await openJournal(second)).info).toEqual({ interrupted: [], backendKind: 'indexeddb', busy: true });
  const attempt = await second.evaluate(async (init) => {
    const journal = (window as any).journal;
    // Turns the outcome into a plain value: null if the start went through, the message if it was
    // refused.
    const refused = await journal.start(init).then(() => null, (error: Error) => error.message);
    return { refused, rows: (await journal.list()).map((r: any) => [r.id, r.status, r.pointCount]) };
  }, INIT);
  expect(attempt.refused).toBe('GPS уже записывается в другой вкладке. Останови ту запись перед новой попыткой.');
  expect(attempt.rows).toEqual([[id, 'recording', 5]]);

  const finished = await first.evaluate(() => (window as any).journal.finish({ status: 'invalid', reason: 'stop' }).then((r: any) => r.status));
  expect(finished).toBe('invalid');
  // The second tab uses the journal it already has, so finishing in the first tab must be enough
  // to let it record, with no reload.
  const retry = await second.evaluate((init) => (window as any).journal.start(init).then((id: string) => typeof id), INIT);
  expect(retry).toBe('string');
});

test('a page reloaded mid-ride finds the ride interrupted with every point appended before', async () => {
  const page = await testPage(await site.page('/gps-store-test.html'));
  await openJournal(page);
  const id = await startAndAppend(page, 40);
  // The reload throws away the journal on window without finish being called, which leaves the
  // stored ride open.
  await page.reload();
  await testPage(page);
  const { info } = await openJournal(page);
  expect(info).toMatchObject({ interrupted: [id], recovered: true });
  const record = await page.evaluate((id) => (window as any).journal.get(id), id);
  expect(record).toMatchObject({ status: 'interrupted', invalidReason: 'app_restarted_mid_recording', result: null, pointCount: 40, integrity: { ok: true } });
  // Compares all 40 timestamps in order, so a lost, doubled or reordered point fails even when the
  // count is right.
  expect(record.points.map((p: any) => p.timestamp)).toEqual(Array.from({ length: 40 }, (_, i) => 1_700_000_000_000 + i * 40));
});

test('crash: a page recording at 25 Hz killed at several moments keeps every point whose append had resolved', async () => {
  const context = await site.context();
  const outcomes: Array<{ moment: string; confirmed: number; stored: number; lost: number }> = [];
  // A moment is the number of fixes appended by then: 25 of them a second.
  for (const [moment, appended, how] of [['0.3 s', 8, 'crash'], ['1.1 s', 28, 'crash'], ['2.5 s', 63, 'crash'], ['1.7 s', 43, 'close']] as const) {
    const page = await site.page('', context);
    let confirmed = 0;
    // Exposed before the page is loaded, so the journal can report from its first save. The value
    // lives in the test process and outlasts the page; taking the maximum keeps a late, smaller
    // report from lowering it.
    await page.exposeFunction('reportSaved', (n: number) => { confirmed = Math.max(confirmed, n); });
    await page.goto(new URL('/gps-store-test.html', site.origin).href);
    await testPage(page);
    const id = await page.evaluate(async (init) => {
      const { createRecordingJournal } = (window as any).gpsStoreTest.journal;
      const journal = createRecordingJournal({ onProgress: (n: number) => (window as any).reportSaved(n) });
      await journal.ready;
      const id = await journal.start(init);
      let i = 0;
      setInterval(() => {
        journal.append({ lat: 55.7 + i * 1e-5, lon: 37.6, timestamp: 1_700_000_000_000 + i * 40, accuracy: 3, speed: 20 });
        i++;
        // Set after the append, so the wait below ends only when that many fixes have been handed
        // to the journal, saved or not.
        (window as any).appended = i;
      }, 40);
      return id;
    }, INIT);
    await page.waitForFunction((count) => ((window as any).appended ?? 0) >= count, appended);
    if (how === 'crash') {
      const cdp = await context.newCDPSession(page);
      // The renderer dies mid-command, so no reply ever comes back.
      void cdp.send('Page.crash').catch(() => {});
      await new Promise<void>((resolve) => page.once('crash', () => resolve()));
    } else {
      // Closes without running beforeunload handlers, so the page gets no chance there to finish
      // the ride.
      await page.close({ runBeforeUnload: false });
    }
    // Read after the page is gone, so it holds the highest count whose report reached the test.
    const seenBeforeKill = confirmed;

    const next = await testPage(await site.page('/gps-store-test.html', context));
    await next.evaluate(async () => {
      const { createRecordingJournal } = (window as any).gpsStoreTest.journal;
      const journal = createRecordingJournal();
      // Kept in one object on window because the recovery below replaces info while the journal
      // stays the same.
      (window as any).reopened = { journal, info: await journal.ready };
    });
    // The web view frees a dead page's lock on its own schedule: the journal recovers again until it holds it.
    await expect.poll(() => next.evaluate(async () => {
      const reopened = (window as any).reopened;
      if (reopened.info.busy) reopened.info = await reopened.journal.recover();
      return reopened.info.busy;
    })).toBeFalsy();
    const after = await next.evaluate(async (id) => {
      const { journal, info } = (window as any).reopened;
      return { info, record: await journal.get(id) };
    }, id);
    expect(after.info.interrupted).toContain(id);
    expect(after.record).toMatchObject({ status: 'interrupted', invalidReason: 'app_restarted_mid_recording', integrity: { ok: true } });
    const stored = after.record.pointCount;
    // The stored points must be an unbroken run from the first fix: 30 stored points have to be
    // fixes 0 to 29, with no hole.
    expect(after.record.points.map((p: any) => p.timestamp)).toEqual(Array.from({ length: stored }, (_, i) => 1_700_000_000_000 + i * 40));
    outcomes.push({ moment: `${how} at ${moment}`, confirmed: seenBeforeKill, stored, lost: Math.max(0, seenBeforeKill - stored) });
    // With nothing confirmed, the next check would hold for an empty ride and prove nothing.
    expect(seenBeforeKill).toBeGreaterThan(0);
    // More may be stored than was confirmed, since a page can die after a write and before its
    // report arrives. Fewer would mean a lost point.
    expect(stored).toBeGreaterThanOrEqual(seenBeforeKill);
    await next.close();
  }
  console.log('crash outcomes', JSON.stringify(outcomes));
});
