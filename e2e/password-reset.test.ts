import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startSite, type Site } from './harness';

let site: Site;
beforeAll(async () => { site = await startSite(); });
// The optional call covers a failed start: site is then still undefined, and a throw here would
// pile onto the real error.
afterAll(async () => { await site?.shutdown(); });

const INVALID = 'Ссылка недействительна или больше недоступна. Попроси администратора выдать новую.';
const panel = (page: Page) => page.locator('#main .password-recovery');
const resetCalls = () => site.standIn.requests.filter((r) => r.path === '/api/v1/auth/password-reset');

/**
 * Registers a token for the member directly in the store, so the test needs no administrator to
 * issue a link. The random part is padded with x and then cut, which makes the result exactly as
 * long as asked however short the random text comes out. With 24, a 12-character start gets 24 x's
 * and is cut from 36 back to 24.
 */
function issueToken(userId: string, length = 24): string {
  const token = `t${Math.random().toString(36).slice(2)}${'x'.repeat(length)}`.slice(0, length);
  site.standIn.store.passwordResetTokens.set(token, userId);
  return token;
}

describe('member password reset', () => {
  test('a 20-character link shows the form at #password-reset without a new history entry', async () => {
    // A page without a token gives the history length to compare with, so the test fixes no number
    // of its own for what opening a page adds.
    const plain = await site.page('/index.html#profile');
    const baseline = await plain.evaluate(() => history.length);
    // Exactly 20 characters, including an underscore and a hyphen. It is not in the store, yet the
    // form shows: no request is sent on opening, so the page judges just the token's shape.
    const token = 'abcdefghij_KLMNO-123';
    const page = await site.page(`/index.html#password-reset/${token}`);
    await expect.poll(() => panel(page).locator('button[type="submit"]').innerText()).toBe('Сохранить пароль и войти');
    expect(new URL(page.url()).hash).toBe('#password-reset');
    expect(new URL(page.url()).pathname).toBe('/index.html');
    expect(await page.evaluate(() => history.length)).toBe(baseline);
    expect(await panel(page).locator('h1').innerText()).toBe('Восстановление доступа');
    expect(await page.evaluate(() => document.documentElement.outerHTML.includes('abcdefghij_KLMNO-123'))).toBe(false);
    expect(resetCalls()).toHaveLength(0);
  });

  // 19 is one short of the length accepted above. The dotted token has 22 characters, a length
  // that would pass, so it is the dot that gets it refused.
  test.each([
    ['19 characters', 'a'.repeat(19)],
    ['257 characters', 'a'.repeat(257)],
    ['a dot', `${'a'.repeat(20)}.b`],
  ])('a token of %s shows the invalid-link message', async (_case, token) => {
    const page = await site.page(`/index.html#password-reset/${token}`);
    await expect.poll(() => panel(page).locator('[role="alert"]').innerText()).toBe(INVALID);
    expect(new URL(page.url()).hash).toBe('#password-reset');
    expect(await panel(page).locator('a[href="#profile"]').innerText()).toBe('К профилю');
  });

  test('local checks send nothing; a valid reset signs the member in and opens the profile', async () => {
    const token = issueToken('u-guest');
    const page = await site.page(`/#password-reset/${token}`);
    page.setDefaultTimeout(10_000);
    const form = panel(page).locator('form');
    await form.locator('input[name="login"]').fill('  ');
    // Nine characters, one below the minimum, and both fields agree, so the length rule is the one
    // that answers.
    await form.locator('input[name="newPassword"]').fill('123456789');
    await form.locator('input[name="confirmPassword"]').fill('123456789');
    await form.locator('button[type="submit"]').click();
    await expect.poll(() => form.locator('[role="alert"]').innerText()).toBe('Новый пароль должен содержать от 10 до 128 символов.');
    expect(await form.locator('input[name="login"]').inputValue()).toBe('');
    // Both values have 15 characters and differ in the last digit, so they pass the length rule
    // and reach the comparison.
    await form.locator('input[name="newPassword"]').fill('new-secret-2027');
    await form.locator('input[name="confirmPassword"]').fill('new-secret-2028');
    await form.locator('button[type="submit"]').click();
    await expect.poll(() => form.locator('[role="alert"]').innerText()).toBe('Новые пароли не совпадают.');
    expect(resetCalls()).toHaveLength(0);

    // Every paint of the form comes with empty password fields.
    await form.locator('input[name="newPassword"]').fill('new-secret-2027');
    await form.locator('input[name="confirmPassword"]').fill('new-secret-2027');
    await form.locator('button[type="submit"]').click();
    await expect.poll(() => page.locator('#main .profile-name').innerText()).toBe('Анна Участникова');
    expect(new URL(page.url()).hash).toBe('#profile');
    // The log is shared, so the newest entry is the one to read. The exact match also shows that
    // neither the repeated password nor the blank login is sent.
    expect(resetCalls().at(-1)!.body).toEqual({ token, newPassword: 'new-secret-2027' });
  });

  test('a refused link turns into the invalid-link message; leaving and coming back empties the form', async () => {
    // Thirty letters make a well-formed token that was never stored, so the form opens and the
    // refusal comes after submitting.
    const page = await site.page(`/#password-reset/${'z'.repeat(30)}`);
    const form = panel(page).locator('form');
    await form.locator('input[name="newPassword"]').fill('another-secret-1');
    await form.locator('input[name="confirmPassword"]').fill('another-secret-1');
    await form.locator('button[type="submit"]').click();
    await expect.poll(() => panel(page).locator('[role="alert"]').innerText()).toBe(INVALID);
    expect(await form.count()).toBe(0);

    const second = await site.page(`/#password-reset/${issueToken('u-racer')}`);
    await expect.poll(() => panel(second).locator('form').count()).toBe(1);
    // Changing the hash inside the page loads no new document, so whatever the script still holds
    // in memory would survive this trip.
    await second.evaluate(() => { location.hash = '#profile'; });
    await expect.poll(() => second.locator('#main .profile-access').count()).toBe(1);
    // The bare hash carries no token. Getting the invalid-link message shows that the token from
    // the first visit was dropped on leaving.
    await second.evaluate(() => { location.hash = '#password-reset'; });
    await expect.poll(() => panel(second).locator('[role="alert"]').innerText()).toBe(INVALID);
    // Two steps back pass the profile and land on the entry the link opened. The pattern needs the
    // slash after the name, so a bare #password-reset is accepted there and an address still
    // holding the token is not.
    await second.goBack();
    await second.goBack();
    expect(new URL(second.url()).hash).not.toMatch(/^#password-reset\//);
  });

  test('a refused check keeps the keyboard focus on the button that sent it', async () => {
    const page = await site.page(`/#password-reset/${issueToken('u-racer')}`);
    const form = panel(page).locator('form');
    await form.locator('input[name="newPassword"]').fill('short');
    await form.locator('input[name="confirmPassword"]').fill('short');
    // Enter on the focused button submits without a mouse, so the focus checked below was on the
    // button at the moment of sending.
    await form.locator('button[type="submit"]').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => panel(page).locator('[role="alert"]').innerText()).toBe('Новый пароль должен содержать от 10 до 128 символов.');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('type'))).toBe('submit');
  });
});
