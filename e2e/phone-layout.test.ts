import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startSite, type Site } from './harness';
import { storeLogin } from './app-shell-kit';
import { SEED_MEMBERS } from '../dev/seed';

const admin = SEED_MEMBERS.find((m) => m.id === 'u-admin')!;
const guest = SEED_MEMBERS.find((m) => m.id === 'u-guest')!;

let site: Site;
const contexts: BrowserContext[] = [];
beforeAll(async () => { site = await startSite(); });
afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  await site?.shutdown();
});

async function phonePage(member: { login: string; password: string } | null, path: string): Promise<Page> {
  const context = await site.browser.newContext({
    baseURL: site.origin, locale: 'ru-RU', timezoneId: 'Europe/Moscow',
    viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true,
  });
  contexts.push(context);
  if (member) await storeLogin(site, context, member.login, member.password);
  const page = await context.newPage();
  await page.goto(new URL(path, site.origin).href);
  return page;
}

const sideways = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);

describe('main page on a phone', () => {
  test.each([
    ['a visitor', null, 'Войти', 'Вход на сайт клуба'],
    ['a member with a long name', guest, guest.displayName, guest.displayName],
    ['an administrator', admin, admin.displayName, admin.displayName],
  ])('%s reaches the account button in the top bar without sideways scrolling', async (_who, member, label, title) => {
    const page = await phonePage(member, '/#marketplace');
    const button = page.locator('#account-button');
    await expect.poll(() => button.textContent()).toBe(label);
    if (member === admin) await expect.poll(() => page.locator('#navigation [data-club-admin-link]').count()).toBe(1);
    expect(await sideways(page)).toBe(0);
    const box = (await button.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(390);

    await button.click({ timeout: 5000 });
    await expect.poll(() => page.locator('#account-dialog h2').textContent()).toBe(title);
  });
});
