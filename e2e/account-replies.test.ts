// Replies that are not the club server's answer (a portal's page, an empty or broken body, no answer at
// all), put in the stand-in's place by the browser's request interception.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { startSite, type Site } from './harness';
import { signedContext } from './admin-kit';
import { SEED_MEMBERS } from '../dev/seed';

/**
 * The tests read the browser's storage under this key, so it has to match the one the page writes.
 */
const SESSION_KEY = 'kelvaron.server.session.v1';
const BROKEN = 'Сервер вернул повреждённый ответ.';
const guest = SEED_MEMBERS.find((m) => m.id === 'u-guest')!;
const racer = SEED_MEMBERS.find((m) => m.id === 'u-racer')!;

let site: Site;
beforeAll(async () => { site = await startSite(); });
afterAll(async () => { await site?.shutdown(); });

/**
 * The status is 200, so a page that looked at the status alone would take this markup for a
 * success.
 */
const portalPage = (route: Route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>Вход в сеть</title><p>Примите условия</p>' });
/**
 * The first item of a pair fills the `%s` in the test title, the second produces the reply.
 */
const REPLIES: [string, (route: Route) => Promise<void>][] = [
  ['a 200 page of markup', portalPage],
  ['an empty 200', (route) => route.fulfill({ status: 200, body: '' })],
  ['a 200 with a broken body', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"id":"u-' })],
  ['no answer', (route) => route.abort('connectionreset')],
  ['a 500 page', (route) => route.fulfill({ status: 500, contentType: 'text/html', body: '<h1>500</h1>' })],
];

/** Replaces the replies to one club API call, the first `times` of them, and counts what was intercepted. */
async function replace(target: BrowserContext | Page, method: string, path: string, reply: (route: Route) => Promise<void>, times = Infinity) {
  // An object is returned because its `count` stays current for the caller; a plain number would
  // be frozen at the moment of return.
  const seen = { count: 0 };
  await target.route((url) => url.pathname === `/api/v1${path}`, async (route) => {
    if (route.request().method() !== method || seen.count >= times) return route.fallback();
    // Counted before the reply is awaited, so a second call arriving meanwhile cannot exceed the
    // limit.
    seen.count++;
    await reply(route);
  });
  return seen;
}

const dialog = (page: Page) => page.locator('#account-dialog');
const field = (page: Page, name: string) => dialog(page).locator(`[data-account-field="${name}"]`);
const sent = (method: string, path: string) => site.standIn.requests.filter((r) => r.method === method && r.path === `/api/v1${path}`).length;
const storedLogin = (page: Page) => page.evaluate((key) => localStorage.getItem(key), SESSION_KEY);

describe('replies that are not the server answer', () => {
  test('a password change answered by a portal page is no success, and the member may try again', async () => {
    const page = await site.page('/', await signedContext(site, guest.id));
    await expect.poll(() => page.locator('#account-button').textContent()).toBe(guest.displayName);
    await page.locator('#account-button').click();
    await dialog(page).getByRole('button', { name: 'Сменить пароль', exact: true }).click();
    const before = sent('POST', '/auth/password');
    const seen = await replace(page, 'POST', '/auth/password', portalPage, 1);
    // The page empties the three fields after a failed attempt, so the second attempt has to type
    // everything again.
    const fill = async () => {
      await field(page, 'currentPassword').fill(guest.password);
      await field(page, 'password').fill('club-new-secret-2026');
      await field(page, 'confirmPassword').fill('club-new-secret-2026');
      await dialog(page).getByRole('button', { name: 'Сохранить', exact: true }).click();
    };
    await fill();

    await expect.poll(() => dialog(page).getByRole('alert').textContent()).toBe(BROKEN);
    expect(seen.count).toBe(1);
    expect(sent('POST', '/auth/password')).toBe(before);
    expect(await dialog(page).locator('h2').textContent()).toBe('Смена пароля');
    for (const name of ['currentPassword', 'password', 'confirmPassword']) expect(await field(page, name).inputValue()).toBe('');
    // The toast must not announce a change that did not happen, even though the reply had status
    // 200.
    expect(await page.locator('#toast').textContent()).not.toContain('Пароль изменён');
    expect(await dialog(page).getByRole('button', { name: 'Сохранить', exact: true }).isEnabled()).toBe(true);

    await fill();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Пароль изменён. Другие входы завершены.');
    // Exactly one more call: the repeated submission got through, and the broken reply caused no
    // resend by the page itself.
    expect(sent('POST', '/auth/password')).toBe(before + 1);
  });

  // Each row gives the title, the last part of the API path, the heading expected after the
  // failure and the label of the submit button.
  test.each([
    ['sign-in', 'login', 'Вход на сайт клуба', 'Войти'],
    ['registration', 'register', 'Регистрация в клубе', 'Создать аккаунт'],
  ])('%s answered by a portal page shows the broken answer and keeps what was typed', async (_name, endpoint, heading, submit) => {
    const page = await site.page('/');
    await expect.poll(() => page.locator('#account-button').textContent()).toBe('Войти');
    await replace(page, 'POST', `/auth/${endpoint}`, portalPage);
    await page.locator('#account-button').click();
    // The dialog opens on the sign-in form; registration is reached from there and has one more
    // field to fill.
    if (endpoint === 'register') {
      await dialog(page).getByRole('button', { name: 'Нет аккаунта — зарегистрироваться', exact: true }).click();
      await field(page, 'displayName').fill('Портальный Гость');
    }
    await field(page, 'login').fill('portal-guest');
    await field(page, 'password').fill('portal-pass-2026');
    await dialog(page).getByRole('button', { name: submit, exact: true }).click();

    await expect.poll(() => dialog(page).getByRole('alert').textContent()).toBe(BROKEN);
    expect(await dialog(page).locator('h2').textContent()).toBe(heading);
    expect(await field(page, 'login').inputValue()).toBe('portal-guest');
    if (endpoint === 'register') expect(await field(page, 'displayName').inputValue()).toBe('Портальный Гость');
    expect(await dialog(page).getByRole('button', { name: submit, exact: true }).isEnabled()).toBe(true);
    expect(await page.locator('#account-button').textContent()).toBe('Войти');
    // Nothing may be stored from a reply that carries no login, or the next load would start with
    // a broken one.
    expect(await storedLogin(page)).toBeNull();
  });

  test.each(REPLIES)('after a first profile check answered by %s the top bar and the profile both say the login is unchecked', async (_name, reply) => {
    const context = await signedContext(site, racer.id);
    await replace(context, 'GET', '/me', reply, 1);
    const page = await site.page('/#profile', context);

    await expect.poll(() => page.locator('#main .profile-access h2').textContent()).toBe('Не удалось проверить вход');
    expect(await page.locator('#account-button').textContent()).toBe('Войти');
    expect(await page.locator('#main [data-action="profile-retry"]').textContent()).toBe('Повторить проверку');
    expect(await page.locator('.user-avatar').isHidden()).toBe(true);
    // The name is unconfirmed until a check succeeds, so it must appear nowhere in the visible
    // text.
    expect(await page.locator('body').innerText()).not.toContain(racer.displayName);
    // An unreadable answer says nothing about the login itself, so it stays stored and the retry
    // below has something to check.
    expect(JSON.parse((await storedLogin(page))!).userId).toBe(racer.id);

    await page.locator('#main [data-action="profile-retry"]').click();
    await expect.poll(() => page.locator('#main .profile-name').textContent()).toBe(racer.displayName);
    expect(await page.locator('#account-button').textContent()).toBe(racer.displayName);
  });
});
