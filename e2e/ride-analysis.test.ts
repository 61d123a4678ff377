/*
 * Opens a test page that records a made-up ride into its own device store, then checks the
 * analysis section it renders. The expected figures follow from that ride: 36 fixes, one a second,
 * at 20 m/s over a 600 m course. At the end it looks into the browser's database to confirm where
 * the ride was stored.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Site } from './harness';
import { startTestPageSite } from './test-page-kit';

let site: Site;
beforeAll(async () => { site = await startTestPageSite('ride-analysis-page', 'gps-analysis-test.html'); }, 120_000);
afterAll(async () => { await site?.shutdown(); });

test('the analysis of a ride stored on the device is shown as its section', async () => {
  const page = await site.page('/gps-analysis-test.html');
  const section = page.locator('section.gps-analysis');
  // The page records, stores and analyses the ride before the section exists, so the reads below
  // have to wait for it.
  await section.waitFor();
  await expect(section.getAttribute('aria-label')).resolves.toBe('Разбор GPS-записи');
  await expect(section.locator('h3').textContent()).resolves.toBe('Разбор: Прямая <b>Север</b> & «Юг»');
  // No b element means the tags in the track name were escaped and not parsed.
  await expect(section.locator('h3 b').count()).resolves.toBe(0);
  const texts = await section.locator(':scope > p').allTextContents();
  // Other paragraphs and any order are allowed. The 33 accepted fixes match k = 0 to 32, the last
  // being the first one past the finish, at 610 m.
  expect(texts).toEqual(expect.arrayContaining([
    'Прежний режим: старт и финиш по линиям.',
    'Финиш',
    'Время совпало с повторным расчётом. Это проверка расчёта, а не независимый замер.',
    'При пересчёте: 33 принято, 0 отклонено.',
  ]));
  const terms = await section.locator('dl.gps-analysis-metrics').first().locator('dt').allTextContents();
  const values = await section.locator('dl.gps-analysis-metrics').first().locator('dd').allTextContents();
  // Pairs each term with its value by position. The average is 600 m in 30 s, or 20 m/s, which is
  // 72 km/h.
  expect(Object.fromEntries(terms.map((term, k) => [term, values[k]]))).toMatchObject({
    'Время между стартом и финишем': '30 с',
    'Длительность записи координат': '35 с',
    'Медианная погрешность GPS': '5 м',
    'Худшая погрешность GPS': '6 м',
    'Точек хуже 20 м': '0 из 36',
    'Разрывов больше 5 с': '0',
    'Средняя скорость заезда': '72 км/ч',
  });
  const splits = await section.locator('.gps-analysis-table', { hasText: 'Сектора при пересчёте' }).locator('tbody tr').allTextContents();
  // Cell texts are joined without a gap: '115 с15 с' is sector 1, 15 s for the sector and 15 s
  // since the start.
  expect(splits).toEqual(['115 с15 с', '2 · финиш15 с30 с']);
  await expect(section.locator('button[data-gps-action="analysis-export"]').textContent()).resolves.toBe('Скачать разбор JSON');

  // The section was built from the ride that the store holds, kept apart from the rider's own history.
  const rideId = await page.locator('#main').getAttribute('data-ride-id');
  expect(rideId).toMatch(/^session-/);
  const stored = await page.evaluate(() => new Promise<number>((resolve, reject) => {
    const open = indexedDB.open('kelvaron-gps-analysis-test');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const request = open.result.transaction('sessions').objectStore('sessions').count();
      request.onsuccess = () => resolve(request.result);
    };
  }));
  expect(stored).toBe(1);
  const databases = await page.evaluate(async () => (await indexedDB.databases()).map((db) => db.name));
  expect(databases).not.toContain('kelvaron-gps-sessions');
});
