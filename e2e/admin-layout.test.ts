import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startSite, type Site } from './harness';
import { signedContext } from './admin-kit';

let site: Site;
beforeAll(async () => { site = await startSite(); });
afterAll(async () => { await site?.shutdown(); });

describe('the administration page on a phone', () => {
  test('wide lists scroll inside their panel; the page and the account button stay on screen', async () => {
    const context = await signedContext(site);
    const page = await context.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(`${site.origin}/admin`);
    const sideways = () => page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    for (const [tab, shown] of [['lots', 'Клубный лот №1'], ['users', 'Пётр Гонщиков'], ['codes', 'Выданные коды']] as const) {
      await page.locator(`#ca-tab-${tab}`).click();
      await expect.poll(() => page.locator('#ca-content').innerText()).toContain(shown);
      expect(await sideways(), tab).toBe(0);
    }
    const button = await page.locator('#account-button').boundingBox();
    expect(button && button.x + button.width).toBeLessThanOrEqual(390);
  });
});

describe('keyboard focus on the administration page', () => {
  test('a tab chosen with the keyboard keeps the focus after the repaint and its load', async () => {
    const context = await signedContext(site);
    const page = await context.newPage();
    await page.goto(`${site.origin}/admin`);
    await expect.poll(() => page.locator('#ca-content').innerText()).not.toBe('');
    await page.locator('#ca-tab-users').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('#ca-content').innerText()).toContain('Пётр Гонщиков');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('ca-tab-users');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('ca-tab-users');
  });
});
