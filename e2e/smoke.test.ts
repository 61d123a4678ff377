/*
 * Checks in one pass that the main page loads with its title and the global map library, and that
 * the API answers a guest.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startSite, type Site } from './harness';

let site: Site;
beforeAll(async () => { site = await startSite(); });
afterAll(async () => { await site?.shutdown(); });

test('the main page loads with its title and the map library', async () => {
  const page = await site.page('/');
  await expect(page.title()).resolves.toBe('Келварон Вортина — автомобильный клуб');
  expect(await page.evaluate(() => typeof (window as any).L?.map)).toBe('function');
  // A relative fetch without a login, so 401 is the expected answer.
  const me = await page.evaluate(async () => (await fetch('/api/v1/me')).status);
  expect(me).toBe(401);
});
