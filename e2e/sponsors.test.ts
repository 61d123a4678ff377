import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startSite, type Site } from './harness';
import { signedContext } from './admin-kit';

let site: Site;
beforeAll(async () => { site = await startSite(); });
afterAll(async () => { await site?.shutdown(); });

const panel = (page: Page) => page.locator('#profile-sponsors');
const theme = (page: Page) => page.evaluate(() => document.body.getAttribute('data-sponsor-theme'));
const dialog = (page: Page) => page.locator('#account-dialog');
/**
 * The request log covers the whole file, so a test passes the log length it noted before opening
 * its page and sees just what came after.
 */
const sponsorRequests = (from: number) => site.standIn.requests.slice(from).filter((r) => r.path.startsWith('/api/v1/sponsors'));

async function profile(userId: string): Promise<Page> {
  const page = await site.page('/#profile', await signedContext(site, userId));
  // Waits for both signs, a panel that is no longer busy and the theme list, so the tests do not
  // read a half-loaded state.
  await panel(page).locator('.sp-panel[aria-busy="false"] .sp-themes').waitFor();
  return page;
}

describe('the sponsor panel', () => {
  test('a guest is asked to sign in, and the page asks only for the public configuration, without a login', async () => {
    const from = site.standIn.requests.length;
    const page = await site.page('/#profile');
    await expect.poll(() => panel(page).locator('.sp-status').innerText()).toBe('Войди для проверки своего статуса');
    // Once the panel is idle its requests have been sent, so the log can be judged as complete for
    // this load.
    await panel(page).locator('.sp-panel[aria-busy="false"]').waitFor();
    expect(await panel(page).getByRole('button', { name: 'Войти в аккаунт клуба' }).count()).toBe(1);
    expect(await panel(page).getByRole('link', { name: 'Открыть Tribute ↗' }).getAttribute('target')).toBe('_blank');
    const sent = sponsorRequests(from);
    // Needed because every() is true for an empty list; without this line a panel that asked for
    // nothing would pass.
    expect(sent.length).toBeGreaterThan(0);
    expect(sent.every((r) => r.method === 'GET' && r.path === '/api/v1/sponsors/config' && r.headers.authorization === undefined)).toBe(true);

    await panel(page).getByRole('button', { name: 'Войти в аккаунт клуба' }).click();
    await expect.poll(() => dialog(page).locator('.account-reason').innerText()).toBe('Войди, чтобы проверить подписку и еженедельный пак.');
  });

  test('a sponsor sees the facts and switches the site; the theme follows the account to other pages, a logout and the next login', async () => {
    const page = await profile('u-sponsor');
    expect(await panel(page).locator('.sp-status').innerText()).toBe('✓ Спонсор');
    expect(await panel(page).locator('.sp-facts dt').allInnerTexts()).toEqual(['Действует до', 'Следующая выдача', 'Еженедельный пак']);
    expect(await panel(page).locator('.sp-facts dd').nth(2).innerText()).toBe('Весенний пак · 1 шт.');
    expect(await panel(page).getByText('Telegram привязан к аккаунту.').count()).toBe(1);
    // Being a sponsor does not switch the theme by itself; it takes the click below.
    expect(await theme(page)).toBeNull();

    await panel(page).getByRole('button', { name: /Спонсор/ }).click();
    await expect.poll(() => theme(page)).toBe('quorvel');
    // The storage key ends with the user id, so the choice belongs to one account and not to the
    // browser as a whole.
    expect(await page.evaluate(() => localStorage.getItem('kelvaron.sponsor-theme.v1:u-sponsor'))).toBe('quorvel');
    expect(await panel(page).locator('[data-sponsor-action="theme"][aria-pressed="true"]').getAttribute('data-sponsor-theme')).toBe('quorvel');

    // Setting the hash changes the view without reloading the document, so the body attribute has
    // to survive the change of view.
    await page.evaluate(() => { window.location.hash = '#tracks'; });
    await page.locator('#main h1').waitFor();
    expect(await theme(page)).toBe('quorvel');

    await page.locator('#account-button').click();
    await dialog(page).getByRole('button', { name: 'Выйти', exact: true }).click();
    await expect.poll(() => theme(page)).toBeNull();

    await page.locator('#account-button').click();
    await dialog(page).locator('[data-account-field="login"]').fill('sponsor');
    await dialog(page).locator('[data-account-field="password"]').fill('sponsor-pass-2026');
    await dialog(page).locator('[data-account-field="password"]').press('Enter');
    // Nothing is picked after this login. The theme returns from the choice kept for the account,
    // which the logout removed from the body but did not erase.
    await expect.poll(() => theme(page)).toBe('quorvel');
  });

  test('the administration page shows the theme an administrator chose, and drops it at logout', async () => {
    const page = await profile('u-admin');
    await panel(page).getByRole('button', { name: /Спонсор/ }).click();
    await expect.poll(() => theme(page)).toBe('quorvel');
    // A different path means a full page load, so the theme cannot carry over in memory. The new
    // page has to restore it for the signed-in administrator.
    await page.goto(new URL('/admin#stickers', site.origin).href);
    await page.locator('.ca-stickers').waitFor();
    await expect.poll(() => theme(page)).toBe('quorvel');
    await page.locator('#account-button').click();
    await dialog(page).getByRole('button', { name: 'Выйти', exact: true }).click();
    await expect.poll(() => theme(page)).toBeNull();
  });

  test('a refused configuration leaves the panel without a connection status and says so', async () => {
    // The override sets a body but no error status, so it is the content of the configuration that
    // the page turns down, not a failed request.
    const clear = site.standIn.override('GET', '/api/v1/sponsors/config', () => ({
      body: { configured: true, enabled: true, subscriptionUrl: null, rewardQuantity: 1, rewardIntervalDays: 14, themeId: 'quorvel' },
    }));
    try {
      const page = await profile('u-veteran');
      // The connection line falls back to "not checked yet" even though the refused body claims
      // configured and enabled: no part of a refused reply is shown.
      expect(await panel(page).locator('.sp-connection').innerText()).toBe('Подключение подписки пока не проверено.');
      expect(await panel(page).locator('[role="alert"]').innerText()).toBe('Не удалось проверить подключение подписки. Попробуй ещё раз.');
      // The status check itself went through: the veteran's own record still counts.
      expect(await panel(page).locator('[data-sponsor-theme="veteran-quorvel"]').isEnabled()).toBe(true);
    } finally { clear(); }
  });

  test('a member without a linked Telegram is offered the linking, which opens the account dialog', async () => {
    const page = await profile('u-fresh');
    expect(await panel(page).locator('.sp-status').innerText()).toBe('Подписка не подтверждена');
    // Without a confirmed subscription the sponsor theme is listed but cannot be chosen.
    expect(await panel(page).locator('[data-sponsor-theme="quorvel"]').isDisabled()).toBe(true);
    await panel(page).getByRole('button', { name: 'Привязать Telegram' }).click();
    // The member's account view, where Telegram is linked.
    await expect.poll(() => dialog(page).locator('#account-dialog-title').innerText()).toBe('Олег Новиков');
    expect(await dialog(page).locator('.account-telegram-title').innerText()).toBe('Telegram');
  });
});
