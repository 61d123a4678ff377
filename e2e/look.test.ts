// What the eye checks on the built screens: computed styles and positions at both sizes.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startSite, type Site } from './harness';
import { signedContext } from './admin-kit';

let site: Site;
beforeAll(async () => { site = await startSite(); });
afterAll(async () => { await site?.shutdown(); });

const ERROR_RED = 'rgb(255, 77, 94)';
/**
 * The callback runs inside the page, so the property names travel as an argument and cannot be
 * closed over. Names are in the hyphenated CSS form and values come back resolved: a colour reads
 * as `rgb(...)` however the stylesheet writes it.
 */
const style = (locator: Locator, ...names: string[]) => locator.evaluate((element, keys) => {
  const computed = getComputedStyle(element);
  return Object.fromEntries(keys.map((key) => [key, computed.getPropertyValue(key)]));
}, names);

/**
 * With a user id the page is signed in as that user, otherwise it uses the site's plain context.
 * The size is set before navigation so that the first layout already happens at it: width 1280
 * gets height 800, width 390 gets 844.
 */
async function open(path: string, width: number, userId?: string): Promise<Page> {
  const context = userId ? await signedContext(site, userId) : await site.context();
  const page = await context.newPage();
  await page.setViewportSize({ width, height: width > 600 ? 800 : 844 });
  await page.goto(new URL(path, site.origin).href);
  return page;
}

describe.each([1280, 390])('at %i px', (width) => {
  test('the sticky top bars are opaque', async () => {
    const main = await open('/#profile', width, 'u-racer');
    await main.locator('#main .profile-name').waitFor();
    const admin = await open('/admin', width, 'u-admin');
    await admin.locator('#ca-content').waitFor();
    for (const page of [main, admin]) {
      // A background with any transparency would be reported as `rgba(...)`, so equality with an
      // `rgb(...)` value also proves that content scrolling underneath cannot show through.
      expect(await style(page.locator('.topbar'), 'position', 'background-color')).toEqual({ position: 'sticky', 'background-color': 'rgb(16, 16, 16)' });
    }
  });

  test('a focused field in error keeps its red border, with the focus ring outside it', async () => {
    const page = await open('/#profile', width);
    await page.locator('#account-button', { hasText: 'Войти' }).click();
    const dialog = page.locator('#account-dialog');
    // The match is exact because the same dialog has a button "Войти через Telegram", whose name
    // contains this one. Submitting the untouched form is what brings up the errors.
    await dialog.getByRole('button', { name: 'Войти', exact: true }).click();
    await dialog.locator('.account-error').first().waitFor();
    await dialog.locator('[data-account-field="password"]').focus();
    // Stepping back from the password field reaches the login field by keyboard; the next check
    // confirms where the focus landed before its styles are read.
    await page.keyboard.press('Shift+Tab');
    const login = dialog.locator('[data-account-field="login"]');
    expect(await login.evaluate((field) => field === document.activeElement)).toBe(true);
    // Border and outline are separate properties, so the ring can appear without replacing the
    // red. The positive offset leaves a 2px gap between the two.
    expect(await style(login, 'border-top-color', 'outline-style', 'outline-width', 'outline-offset'))
      .toEqual({ 'border-top-color': ERROR_RED, 'outline-style': 'solid', 'outline-width': '2px', 'outline-offset': '2px' });
  });

  test('the access gate\'s code field and its button line up', async () => {
    const page = await open('/#tracks', width, 'u-guest');
    // The gate paints once the account has answered and may paint again as the frame settles: both boxes are
    // read from one paint, once the code form is in it.
    const boxes = () => page.evaluate(() => {
      // A box that is missing or has no width counts as null, which keeps the poll below waiting
      // until both elements are laid out.
      const box = (selector: string) => {
        const rect = document.querySelector(selector)?.getBoundingClientRect();
        return rect && rect.width > 0 ? { x: rect.x, y: rect.y, width: rect.width, height: rect.height } : null;
      };
      const field = box('[data-gate-field="code"]');
      const button = box('.club-gate-code button[type="submit"]');
      return field && button ? { field, button } : null;
    });
    let measured: Awaited<ReturnType<typeof boxes>> = null;
    // The assignment inside the poll keeps the very measurement that ended it. Measuring again
    // afterwards could catch a different paint.
    await expect.poll(async () => (measured = await boxes())).not.toBeNull();
    const { field, button } = measured!;
    // The layout decides which rule applies. With a field at y 100 and height 44, a button at y
    // 100 starts above 144 and shares the row, so tops and heights may differ by 1px at most. A
    // button at y 156 is stacked below, and then the left edges must agree to within half a pixel.
    if (button.y < field.y + field.height) {
      expect(Math.abs(button.y - field.y)).toBeLessThanOrEqual(1);
      expect(Math.abs(button.height - field.height)).toBeLessThanOrEqual(1);
    } else {
      expect(button.x).toBeCloseTo(field.x, 0);
    }
  });
});

test('a disabled button looks unlike a live one', async () => {
  const page = await open('/#profile', 1280);
  await page.locator('#account-button', { hasText: 'Войти' }).click();
  const telegram = page.locator('#account-dialog').getByRole('button', { name: 'Войти через Telegram' });
  // Confirms the button really is disabled first; otherwise the style comparison would say nothing
  // about the disabled state.
  expect(await telegram.isDisabled()).toBe(true);
  const live = page.locator('#account-dialog').getByRole('button', { name: 'Войти', exact: true });
  const keys = ['background-color', 'border-top-style', 'color'];
  const [dead, alive] = [await style(telegram, ...keys), await style(live, ...keys)];
  // A transparent background is reported by the browser as `rgba(0, 0, 0, 0)`.
  expect(dead).toEqual({ 'background-color': 'rgba(0, 0, 0, 0)', 'border-top-style': 'dashed', color: 'rgb(163, 163, 163)' });
  expect(alive['border-top-style']).toBe('solid');
});

test('the close buttons of every dialog share one style', async () => {
  const keys = ['width', 'height', 'font-size', 'color', 'background-color', 'border-top-color', 'border-radius'];
  // Keyed by dialog, so that the key can serve as the message when one look differs from the
  // others.
  const looks: Record<string, Record<string, string>> = {};

  const visitor = await open('/#profile', 1280);
  await visitor.locator('#account-button', { hasText: 'Войти' }).click();
  looks.account = await style(visitor.getByRole('button', { name: 'Закрыть', exact: true }), ...keys);

  const racer = await open('/#leaderboard', 1280, 'u-racer');
  await racer.getByRole('button', { name: 'Вызов' }).first().click();
  looks.modal = await style(racer.locator('#modal .modal-head [data-action="close-modal"]'), ...keys);

  const admin = await open('/admin', 1280, 'u-admin');
  await admin.locator('#ca-tab-users').click();
  await admin.getByRole('button', { name: 'Редактировать Пётр Гонщиков' }).click();
  // The tabs mark the editor as loaded; the close button is measured after that, and the security
  // tab pressed next is among them.
  await admin.locator('.ca-user-dialog [role="tablist"]').waitFor();
  looks.editor = await style(admin.getByRole('button', { name: 'Закрыть редактор' }), ...keys);
  await admin.locator('.ca-user-dialog [data-cu-tab="security"]').click();
  await admin.locator('.ca-user-dialog').getByRole('button', { name: 'Сбросить пароль' }).click();
  looks.passwordLink = await style(admin.locator('#admin-password-reset-dialog [data-reset-close]'), ...keys);

  // The looks are otherwise compared only with the account dialog's, so one literal width keeps
  // four equally wrong buttons from passing.
  expect(looks.account.width).toBe('36px');
  for (const [name, look] of Object.entries(looks)) expect(look, name).toEqual(looks.account);
});
