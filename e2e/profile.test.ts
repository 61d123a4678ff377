/*
 * Drives the #profile page in a real browser against one site that all tests of the suite share.
 * Each test opens its own page: one as a guest who signs in through the dialog, one as a signed-in
 * member, and one while the account request is answered with an error. Text that appears after
 * asynchronous work is polled; the plain reads that follow rely on that poll having settled the
 * page.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startSite, type Site } from './harness';
import { signedContext } from './admin-kit';

let site: Site;
beforeAll(async () => { site = await startSite(); });
// When startSite fails, site is still undefined and this hook runs anyway; the optional call keeps
// a second error from covering the first.
afterAll(async () => { await site?.shutdown(); });

describe('profile page', () => {
  test('a guest sees the sign-in prompt and the sponsor slot only, and after signing in the profile itself', async () => {
    const page = await site.page('/#profile');
    const prompt = page.locator('#main .profile-access');
    await expect.poll(() => prompt.locator('h2').innerText()).toBe('Войди, чтобы открыть профиль');
    expect(await page.locator('#main h1').innerText()).toBe('Твой профиль.');
    expect(await prompt.locator('nav a').evaluateAll((links) => links.map((a) => a.textContent))).toEqual(['Авто', 'Аукционы', 'Магазин']);
    expect(await page.locator('#profile-sponsors').count()).toBe(1);
    // These slots must be missing from the page, not just hidden, while nobody is signed in.
    expect(await page.locator('#profile-garage, #profile-commerce').count()).toBe(0);
    expect(await page.locator('.user-avatar').isHidden()).toBe(true);

    await prompt.locator('[data-action="profile-login"]').click();
    await expect.poll(() => page.locator('#account-dialog .account-reason').innerText()).toBe('Войди, чтобы открыть свой профиль.');
    await page.locator('#account-dialog [data-account-field="login"]').fill('guest');
    await page.locator('#account-dialog [data-account-field="password"]').fill('guest-pass-2026');
    await page.locator('#account-dialog [data-account-field="password"]').press('Enter');
    await expect.poll(() => page.locator('#main .profile-name').innerText()).toBe('Анна Участникова');
    expect(new URL(page.url()).hash).toBe('#profile');
  });

  test('a member sees identity, roles, the password button and the slots in order', async () => {
    const page = await site.page('/#profile', await signedContext(site, 'u-racer'));
    await expect.poll(() => page.locator('#main .profile-name').innerText()).toBe('Пётр Гонщиков');
    expect(await page.locator('#main h1').innerText()).toBe('Машина. Характер. Результат.');
    expect(await page.locator('#main .profile-avatar').innerText()).toBe('ПГ');
    expect(await page.locator('#main .profile-roles').innerText()).toBe('Участник · Член клуба');
    expect(await page.locator('#main .profile-security button').innerText()).toBe('Сменить пароль');
    // Matches come back in document order, each once, so the list checks the layout. A block
    // without an id is listed by its class, hence 'profile-identity panel' beside
    // 'profile-sponsors'.
    expect(await page.locator('#main > [id^="profile-"], #main > section').evaluateAll((nodes) => nodes.map((n) => n.id || n.className))).toEqual(
      ['profile-identity panel', 'profile-security panel', 'profile-sponsors', 'profile-collection panel', 'profile-garage', 'profile-commerce'],
    );
    await expect.poll(() => page.locator('#profile-garage .gs-title').innerText()).toBe('Машина и клубный номер');
    // The + combinator matches only when the main block directly follows the bids, so a count of 1
    // proves their order too.
    await expect.poll(() => page.locator('#profile-commerce > #profile-bids + #profile-commerce-main').count()).toBe(1);
    await expect.poll(() => page.locator('#profile-sponsors .sp-status').innerText()).toBe('Подписка не подтверждена');
    expect(await page.locator('#profile-sponsors h2').innerText()).toBe('Своя линия. Свой Quorvel.');
    expect(await page.getByRole('link', { name: 'Профиль: Пётр Гонщиков', exact: true }).getAttribute('class')).toBe('user-avatar');

    await page.locator('#main [data-action="profile-password"]').click();
    await expect.poll(() => page.locator('#account-dialog h2').innerText()).toBe('Смена пароля');
  });

  test('an unreachable account server shows the offline prompt and its retry', async () => {
    // Set before the page opens, so its first account check already gets the 502. The context is
    // signed in, which makes this a failed check and not a guest.
    const clear = site.standIn.override('GET', '/api/v1/me', () => ({ status: 502, body: { error: { code: 'bad_gateway', message: 'Нет ответа.' } } }));
    const page = await site.page('/#profile', await signedContext(site, 'u-racer'));
    await expect.poll(() => page.locator('#main .profile-access h2').innerText()).toBe('Не удалось проверить вход');
    // The override has to go before the click, or the retry would meet the same 502.
    clear();
    await page.locator('#main [data-action="profile-retry"]').click();
    await expect.poll(() => page.locator('#main .profile-name').innerText()).toBe('Пётр Гонщиков');
  });
});
