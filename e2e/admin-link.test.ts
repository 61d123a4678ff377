import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startSite, type Site } from './harness';
import { bridgeNativeApi, storeLogin } from './app-shell-kit';
import { SEED_MEMBERS } from '../dev/seed';

const admin = SEED_MEMBERS.find((m) => m.id === 'u-admin')!;
const racer = SEED_MEMBERS.find((m) => m.id === 'u-racer')!;

let app: Site;
let web: Site;
beforeAll(async () => { [app, web] = await Promise.all([startSite({ native: true }), startSite()]); });
afterAll(async () => { await Promise.all([app?.shutdown(), web?.shutdown()]); });

async function signedPage(site: Site, member: { login: string; password: string }, path: string): Promise<Page> {
  const context = await site.context();
  if (site === app) await bridgeNativeApi(site, context);
  await storeLogin(site, context, member.login, member.password);
  const page = await site.page(path, context);
  await expect.poll(() => page.locator('#account-button').getAttribute('aria-label')).toMatch(/^(Аккаунт: |Войти)/);
  return page;
}

const topLinks = (page: Page) => page.locator('.topbar-right [data-club-admin-link]');
const navLinks = (page: Page) => page.locator('#navigation a[href="/admin"]');
const sheetGroups = (page: Page) => page.locator('#app-shell-sheet .app-shell-menu-group h3').allTextContents();

describe('administrator link', () => {
  test('an active administrator gets one link in the top bar and one at the end of the navigation, after every render', async () => {
    const page = await signedPage(web, admin, '/#tracks');
    await expect.poll(() => topLinks(page).count()).toBe(1);
    expect(await page.locator('.topbar-right > *').first().getAttribute('data-club-admin-link')).toBe('');
    expect(await topLinks(page).innerText()).toBe('Админка');
    expect(await topLinks(page).getAttribute('href')).toBe('/admin');
    for (const hash of ['#lots', '#profile', '#marketplace']) {
      await page.evaluate((next) => { location.hash = next; }, hash);
      await expect.poll(() => page.locator('#navigation .nav-link.active').getAttribute('href')).toBe(hash);
      expect(await navLinks(page).count()).toBe(1);
      expect(await page.locator('#navigation > a').last().getAttribute('href')).toBe('/admin');
      expect(await page.locator('#navigation > a').last().innerText()).toBe('Админка');
      expect(await topLinks(page).count()).toBe(1);
    }
  });

  test('in the app the link sits in the "Управление" group and opens the club site in the browser', async () => {
    const page = await signedPage(app, admin, '/#tracks');
    await expect.poll(() => navLinks(page).count()).toBe(1);
    expect(await topLinks(page).count()).toBe(1);
    expect(await topLinks(page).isVisible()).toBe(false);
    await page.getByRole('button', { name: 'Ещё' }).click();
    await expect.poll(() => sheetGroups(page)).toEqual(['Торги и покупки', 'Сервисы клуба', 'Управление']);
    const group = page.locator('.app-shell-menu-group').filter({ hasText: 'Управление' });
    expect(await group.locator('.app-shell-menu-label').allTextContents()).toEqual(['Админ-панель', 'Админка']);
    const outside = group.locator('a', { hasText: 'Админка' });
    expect(await outside.getAttribute('href')).toBe('https://kelvaron-vortina.example/admin');
    expect([await outside.getAttribute('target'), await outside.getAttribute('rel')]).toEqual(['_blank', 'noopener noreferrer']);
    expect(await outside.locator('.app-shell-menu-hint').innerText()).toBe('Откроется в браузере');
  });

  test('a member without the role gets no link', async () => {
    const page = await signedPage(web, racer, '/#profile');
    await expect.poll(() => page.locator('#account-button').getAttribute('aria-label')).toBe(`Аккаунт: ${racer.displayName}`);
    expect(await page.locator('[data-club-admin-link]').count()).toBe(0);
  });

  test('a blocked administrator gets no link in the app', async () => {
    const context = await app.context();
    await bridgeNativeApi(app, context);
    await storeLogin(app, context, admin.login, admin.password);
    const member = app.standIn.members.get(admin.id)!;
    member.status = 'blocked';
    // Also when the server still answers with the blocked record instead of refusing it.
    const restore = app.standIn.override('GET', '/api/v1/me', () => ({ body: app.standIn.siteUser(member) }));
    try {
      const page = await app.page('/#tracks', context);
      await expect.poll(() => page.locator('#account-button').getAttribute('aria-label')).toBe(`Аккаунт: ${admin.displayName}`);
      await page.evaluate(() => { location.hash = '#profile'; });
      await expect.poll(() => page.locator('#navigation .nav-link.active').getAttribute('href')).toBe('#profile');
      expect(await page.locator('[data-club-admin-link]').count()).toBe(0);
      await page.getByRole('button', { name: 'Ещё' }).click();
      expect(await page.locator('#app-shell-sheet').getByText('Админка').count()).toBe(0);

      restore();
      const refused = await app.page('/#tracks', context);
      await expect.poll(() => refused.locator('#account-button').getAttribute('aria-label')).toBe('Войти на сайт клуба');
      expect(await refused.locator('[data-club-admin-link]').count()).toBe(0);
    } finally {
      restore();
      member.status = 'active';
    }
  });
});
