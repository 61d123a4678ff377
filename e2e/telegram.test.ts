import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { settle, startSite, type Site } from './harness';
import { signedContext } from './admin-kit';
import { signTelegramProof, signWebAppInitData } from '../dev/routes/telegram';

/**
 * Serves both as the route pattern and inside the script[src] selectors, so it must equal the
 * address the page puts in its tag, query included. With another query the outside script would be
 * requested, and the checks for a count of 0 would pass for nothing.
 */
const WIDGET_SRC = 'https://telegram.org/js/telegram-widget.js?22';

// Our own stand-in for Telegram's widget: its login call keeps every attempt so the test can answer it.
const FAKE_WIDGET = `window.Telegram = window.Telegram || {};
window.telegramAttempts = [];
window.Telegram.Login = { auth(options, callback) { window.telegramAttempts.push({ options, callback }); } };`;

let site: Site;
/**
 * Starts as a function that does nothing, so the first beforeEach can call it like any later one.
 */
let clearConfig = () => {};
beforeAll(async () => { site = await startSite(); });
afterAll(async () => { await site?.shutdown(); });
beforeEach(() => {
  clearConfig();
  // botId is text here, while the first test expects the widget to receive the number 4242, so the
  // page has to convert it.
  clearConfig = site.standIn.override('GET', '/api/v1/auth/telegram/config', () => ({ body: { enabled: true, botId: '4242', botUsername: 'kelvaron_club_bot' } }));
});

/**
 * Whole seconds, the unit of Telegram's auth_date; Date.now() counts milliseconds, so
 * 1700000000123 becomes 1700000000.
 */
const now = () => Math.floor(Date.now() / 1000);
/**
 * The extra fields go in before signing because the hash covers them; a field added to the result
 * afterwards would make the proof invalid.
 */
const proof = (id: number, extra: Record<string, string> = {}) => signTelegramProof({ id, auth_date: now(), ...extra });
/**
 * Searches the log of the whole run. The first test can expect 0 logins only because no earlier
 * test has posted one.
 */
const telegramLogins = () => site.standIn.requests.filter((r) => r.method === 'POST' && r.path === '/api/v1/auth/telegram');

async function withFakeWidget(context: BrowserContext): Promise<BrowserContext> {
  // The route belongs to the context and must be set before a page opens there.
  await context.route(WIDGET_SRC, (route) => route.fulfill({ contentType: 'text/javascript', body: FAKE_WIDGET }));
  return context;
}

const telegramButton = (page: Page) => page.locator('#account-dialog [data-account-telegram-widget] button');

async function openDialog(page: Page): Promise<void> {
  await expect.poll(() => page.locator('#account-button').innerText()).not.toBe('…');
  await page.locator('#account-button').click();
  // The button becomes usable once the widget is ready. A click before that would add no entry to
  // telegramAttempts and shift the indexes that answer() relies on.
  await expect.poll(() => telegramButton(page).isEnabled()).toBe(true);
}

function answer(page: Page, attempt: number, data: unknown): Promise<void> {
  // evaluate passes one argument, hence the pair. The index counts auth calls from 0 within the
  // loaded page, across all dialogs opened in it.
  return page.evaluate(([index, value]) => (window as any).telegramAttempts[index as number].callback(value), [attempt, data] as const);
}

describe('Telegram sign-in', () => {
  test('the widget is loaded only for the dialog; a callback of an earlier attempt is ignored and the latest signs the member in', async () => {
    // The link makes id 555 an existing member; without it this proof would belong to an unknown
    // Telegram user and follow the path of the account-creating test.
    site.standIn.store.telegramLinks.set('555', 'u-racer');
    const page = await site.page('/#profile', await withFakeWidget(await site.context()));
    await expect.poll(() => page.locator('#main .profile-access h2').innerText()).toBe('Войди, чтобы открыть профиль');
    expect(await page.locator(`script[src="${WIDGET_SRC}"]`).count()).toBe(0);

    await openDialog(page);
    expect(await page.locator(`script[src="${WIDGET_SRC}"]`).evaluateAll((s) => s.map((e) => [(e as HTMLScriptElement).async, e.parentElement?.tagName]))).toEqual([[true, 'HEAD']]);
    expect(await telegramButton(page).innerText()).toBe('Войти через Telegram');
    expect(await page.locator('#account-dialog .account-telegram').innerText()).toContain('или — без пароля');
    await telegramButton(page).click();
    expect(await page.evaluate(() => (window as any).telegramAttempts[0].options)).toEqual({ bot_id: 4242 });
    expect(await telegramButton(page).isDisabled()).toBe(true);

    // A fresh dialog is a fresh widget and a later attempt.
    await page.locator('#account-dialog [data-account-action="close"]').first().click();
    await openDialog(page);
    await telegramButton(page).click();
    // This proof is correctly signed, so the only ground for dropping it is that its attempt
    // belongs to the closed dialog.
    await answer(page, 0, proof(100, { first_name: 'Чужой' }));
    // Gives a wrongly sent login time to reach the log before the count of 0 is read.
    await settle(page);
    expect(telegramLogins()).toHaveLength(0);
    expect(await page.locator('#account-dialog').evaluate((d) => (d as HTMLDialogElement).open)).toBe(true);

    await answer(page, 1, proof(555, { username: 'petr_racer' }));
    await expect.poll(() => page.locator('#main .profile-name').innerText()).toBe('Пётр Гонщиков');
    expect(await page.locator('#toast').innerText()).toBe('Вы вошли как Пётр Гонщиков.');
    expect(telegramLogins().map((r) => r.body.id)).toEqual([555]);
    // Two dialogs were opened, yet one tag exists: the second dialog reuses the script already
    // loaded.
    expect(await page.locator(`script[src="${WIDGET_SRC}"]`).count()).toBe(1);
  });

  test('closing the popup re-enables the button; the first sign-in creates the account', async () => {
    const page = await site.page('/#profile', await withFakeWidget(await site.context()));
    await openDialog(page);
    await telegramButton(page).click();
    // Telegram's widget calls back with false when the visitor does not complete the login.
    await answer(page, 0, false);
    await expect.poll(() => telegramButton(page).isEnabled()).toBe(true);
    await telegramButton(page).click();
    await answer(page, 1, proof(777, { first_name: 'Лев', last_name: 'Новиков' }));
    await expect.poll(() => page.locator('#toast').innerText()).toBe('Добро пожаловать в клуб, Лев Новиков!');
    await expect.poll(() => page.locator('#main .profile-security p').innerText()).toBe('Добавь логин и пароль для входа без Telegram.');
  });

  test('a proof the server refuses shows its message in the dialog', async () => {
    const page = await site.page('/#profile', await withFakeWidget(await site.context()));
    await openDialog(page);
    await telegramButton(page).click();
    // The hash is written after the spread, so it replaces the real one. It keeps the 64 hex
    // digits of a SHA-256 value, which leaves a wrong signature as the fault, not a wrong shape.
    await answer(page, 0, { ...proof(778), hash: '00'.repeat(32) });
    await expect.poll(() => page.locator('#account-dialog [role="alert"]').innerText()).toBe('Подпись Telegram не прошла проверку. Повтори вход.');
  });

  test('a widget script that does not load offers a retry that loads it again', async () => {
    const context = await site.context();
    let served = 0;
    // The comparison uses the count before the increment: request one sees 0 and is aborted,
    // request two sees 1 and gets the script, which leaves served at 2.
    await context.route(WIDGET_SRC, (route) => (served++ === 0 ? route.abort() : route.fulfill({ contentType: 'text/javascript', body: FAKE_WIDGET })));
    const page = await site.page('/#profile', context);
    // openDialog cannot be used here, since it waits for an enabled Telegram button and the failed
    // script leaves none.
    await expect.poll(() => page.locator('#account-button').innerText()).not.toBe('…');
    await page.locator('#account-button').click();
    await expect.poll(() => page.locator('#account-dialog [data-account-telegram-widget]').innerText()).toContain('Виджет Telegram не загрузился. Проверь соединение.');
    await page.locator('#account-dialog [data-account-action="telegram-retry"]').click();
    await expect.poll(() => telegramButton(page).isEnabled()).toBe(true);
    expect(served).toBe(2);
  });

  test('a member links and unlinks Telegram', async () => {
    const page = await site.page('/#profile', await withFakeWidget(await signedContext(site, 'u-guest')));
    await openDialog(page);
    expect(await telegramButton(page).innerText()).toBe('Привязать Telegram');
    await telegramButton(page).click();
    await answer(page, 0, proof(888, { username: 'anna_tg' }));
    await expect.poll(() => page.locator('#toast').innerText()).toBe('Telegram привязан. Теперь можно входить без пароля.');
    await expect.poll(() => page.locator('#account-dialog .account-telegram h3').innerText()).toBe('Telegram привязан: @anna_tg');
    await page.locator('#account-dialog [data-account-action="telegram-unlink"]').click();
    await expect.poll(() => page.locator('#toast').innerText()).toBe('Telegram отвязан. Вход по логину и паролю сохранён.');
    expect(site.standIn.members.get('u-guest')!.identities).toEqual([]);
  });

  test('in the app the host plug-in gives the proof, and no widget script is loaded', async () => {
    site.standIn.store.telegramLinks.set('556', 'u-admin');
    // Signed here in Node and handed over as the init script's argument, because a function run in
    // the page cannot see variables of this test.
    const signed = proof(556);
    const context = await withFakeWidget(await site.context());
    await context.addInitScript((data) => {
      (window as any).KelvaronNativeBridge = { platform: 'android', native: true, plugins: { KelvaronTelegram: { authorize: async () => data } } };
    }, signed);
    const page = await site.page('/#profile', context);
    await openDialog(page);
    await telegramButton(page).click();
    await expect.poll(() => page.locator('#main .profile-name').innerText()).toBe('Ирина Админова');
    expect(await page.locator(`script[src="${WIDGET_SRC}"]`).count()).toBe(0);
  });

  test('an app without the plug-in asks for an update', async () => {
    const context = await site.context();
    await context.addInitScript(() => { (window as any).KelvaronNativeBridge = { platform: 'android', native: true, plugins: {} }; });
    const page = await site.page('/#profile', context);
    await expect.poll(() => page.locator('#account-button').innerText()).not.toBe('…');
    await page.locator('#account-button').click();
    // The area's whole text is compared, so a sign-in button left beside the message would fail
    // the test.
    await expect.poll(() => page.locator('#account-dialog [data-account-telegram-widget]').innerText()).toBe('Для входа через Telegram обнови приложение. Также доступен вход по паролю.');
  });

  test('inside a Mini App the launch data sign the visitor in without a dialog', async () => {
    // Init data is a query string, so auth_date is text and the user object travels as JSON inside
    // one field.
    const initData = signWebAppInitData({ auth_date: String(now()), query_id: 'q1', user: JSON.stringify({ id: 990, first_name: 'Мила' }) });
    const context = await site.context();
    await context.addInitScript((data) => { (window as any).Telegram = { WebApp: { initData: data } }; }, initData);
    const page = await site.page('/#profile', context);
    await expect.poll(() => page.locator('#main .profile-name').innerText()).toBe('Мила');
    // The body must hold the launch data unchanged: the signature covers the fields, and the
    // server has to check it itself.
    expect(site.standIn.requests.filter((r) => r.path === '/api/v1/auth/telegram-webapp').at(-1)!.body).toEqual({ initData });
    expect(await page.locator('#account-dialog[open]').count()).toBe(0);
  });
});
