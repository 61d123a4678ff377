/*
 * Signs in as one user and walks the admin tabs of a started site, saving screenshots under
 * /tmp/shots. The whole walk runs once at 1280 by 800 and again at 390 by 844, with a newly signed
 * context each time. Nothing is asserted, so a run fails through a navigation, click, screenshot
 * or time limit that goes wrong.
 */
import { afterAll, beforeAll, test } from 'vitest';
import { startSite, type Site } from './harness';
import { signedContext } from './admin-kit';

let site: Site;
beforeAll(async () => { site = await startSite(); });
// If startSite rejects, site stays undefined and this hook still runs; the optional call keeps a
// second error from hiding the first.
afterAll(async () => { await site?.shutdown(); });

test('shots', async () => {
  const tabs = ['overview', 'users', 'items', 'auctions', 'orders', 'reports', 'categories', 'audit', 'shops', 'club'];
  for (const [w, h] of [[1280, 800], [390, 844]]) {
    const page = await (await signedContext(site, 'u-admin')).newPage();
    await page.setViewportSize({ width: w, height: h });
    for (const tab of tabs) {
      await page.goto(new URL(`/#admin?tab=${tab}`, site.origin).href);
      await page.waitForTimeout(700);
      await page.screenshot({ path: `/tmp/shots/${tab}-${w}.png`, fullPage: true });
    }
    await page.goto(new URL(`/#admin?tab=items&unassigned=true`, site.origin).href);
    await page.waitForTimeout(700);
    // The click needs at least one row in the filtered table; with none, it waits until it times
    // out.
    await page.locator('#mp-content tbody tr').first().getByRole('button', { name: 'Владелец' }).click();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `/tmp/shots/owner-${w}.png` });
    await page.goto(new URL(`/#admin?tab=items&q=Капот`, site.origin).href);
    await page.waitForTimeout(700);
    await page.locator('#mp-content tbody tr').first().getByRole('button', { name: 'Открыть' }).click();
    await page.waitForTimeout(600);
    await page.screenshot({ path: `/tmp/shots/item-${w}.png` });
    await page.goto(new URL(`/#admin?tab=users`, site.origin).href);
    await page.waitForTimeout(700);
    await page.locator('#mp-content tbody tr').first().getByRole('button', { name: 'Открыть профиль' }).click();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `/tmp/shots/user-${w}.png` });
  }
}, 200_000);
