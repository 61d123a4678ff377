/*
 * Checks in a real browser that a finished ride written to IndexedDB comes back unchanged after a
 * page reload. One store instance writes the samples and finalizes the ride. The reload then drops
 * the page's memory, and a second instance reads the record for comparison with the first.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Site } from './harness';
import { startTestPageSite } from './test-page-kit';

let site: Site;
beforeAll(async () => { site = await startTestPageSite('ride-store-page', 'gps-store-test.html'); }, 120_000);
afterAll(async () => { await site?.shutdown(); });

const INIT = {
  source: 'device_gps',
  track: { id: 'ring', version: 1, name: 'Кольцо' },
  gates: [{ id: 'start', center: [55.7, 37.6], bearing: 90, widthM: 20 }],
  vehicle: { driver: 'Иван', car: 'Lada', class: 'A' },
};

test('the indexed-database backend keeps a ride across a reload', async () => {
  const page = await site.page('/gps-store-test.html');
  await page.waitForSelector('html[data-ready="true"]');
  const written = await page.evaluate(async (init) => {
    const { createSessionStore } = (window as any).gpsStoreTest.store;
    const store = createSessionStore();
    const id = await store.createSession(init);
    for (let sequence = 0; sequence < 3; sequence++) {
      // The latitudes run 55.7, 55.7001, 55.7002. The nanosecond value is 2^64 − 1, kept as a
      // string because a JavaScript number would round it.
      await store.appendSamples(id, [{ lat: 55.7 + sequence * 1e-4, lon: 37.6, timestamp: 1_700_000_000_000 + sequence * 40, accuracy: 3, speed: 20, elapsedRealtimeNanos: '18446744073709551615' }], { sequence });
    }
    await store.finalize(id, { durationMs: 80, verified: true });
    const record = await store.get(id);
    return { id, kind: store.backendKind, record };
  }, INIT);
  expect(written.kind).toBe('indexeddb');
  // The caller passed verified: true to finalize, yet the stored result must say false, so the
  // caller's word does not make a ride verified. Three appended samples give pointCount 3.
  expect(written.record).toMatchObject({ status: 'completed', pointCount: 3, integrity: { ok: true }, result: { durationMs: 80, verified: false } });
  expect(written.record.points[2]).toMatchObject({ lat: 55.7002, elapsedRealtimeNanos: '18446744073709551615' });

  await page.reload();
  await page.waitForSelector('html[data-ready="true"]');
  const read = await page.evaluate(async (id) => {
    const { createSessionStore } = (window as any).gpsStoreTest.store;
    const store = createSessionStore();
    const names = (await indexedDB.databases()).map((db) => `${db.name}@${db.version}`);
    return { names, record: await store.get(id), list: await store.list() };
  }, written.id);
  expect(read.names).toContain('kelvaron-gps-sessions@1');
  expect(read.record).toEqual(written.record);
  expect(read.list.map((row: { id: string }) => row.id)).toEqual([written.id]);
});
