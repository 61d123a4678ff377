import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startSite, type Site } from './harness';
import { SEED_MEMBERS } from '../dev/seed';

/**
 * `signedPage` writes a login under this key, so it must equal the key the page reads; otherwise
 * the page would start as a guest.
 */
const SESSION_KEY = 'kelvaron.server.session.v1';
const racer = SEED_MEMBERS.find((m) => m.id === 'u-racer')!;
const guest = SEED_MEMBERS.find((m) => m.id === 'u-guest')!;

let site: Site;
/**
 * Filled by the pages of all tests here and never emptied, as the last test looks through the
 * whole run.
 */
const consoleLines: string[] = [];
const addresses: string[] = [];

beforeAll(async () => { site = await startSite(); });
afterAll(async () => { await site?.shutdown(); });

/**
 * The listeners are attached before `goto`, so that the console lines and addresses of the first
 * load are recorded too.
 */
async function open(path = '/', context?: Awaited<ReturnType<Site['context']>>): Promise<Page> {
  const page = await site.page('', context);
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('framenavigated', (frame) => addresses.push(frame.url()));
  await page.goto(new URL(path, site.origin).href);
  return page;
}

/** A page whose browser profile already holds a login of the member. */
async function signedPage(memberId: string, path = '/'): Promise<{ page: Page; token: string }> {
  const { token, expiresAt } = site.standIn.issueSession(memberId);
  const page = await open(path);
  // `localStorage` belongs to an origin, so the site has to be open before the login can be
  // written. `evaluate` passes a single argument, hence the key and value in one array.
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), [SESSION_KEY, JSON.stringify({ token, expiresAt, userId: memberId })]);
  // The page had started without a login; loading it again makes it find the stored one at
  // startup.
  await page.reload();
  return { page, token };
}

const button = (page: Page) => page.locator('#account-button');
const dialog = (page: Page) => page.locator('#account-dialog');
const input = (page: Page, name: string) => dialog(page).locator(`[data-account-field="${name}"]`);
/**
 * Counts requests since the site started, not since the test began, so tests compare it with a
 * number taken earlier.
 */
const sent = (method: string, path: string) => site.standIn.requests.filter((r) => r.method === method && r.path === `/api/v1${path}`).length;

describe('site account on the main page', () => {
  test('a stored login becomes signed and the top-bar button shows the member', async () => {
    const { page } = await signedPage(racer.id);
    // The name appears once the stored login is confirmed by the server, so this polls; the checks
    // after it read the page once.
    await expect.poll(() => button(page).textContent()).toBe(racer.displayName);
    expect(await button(page).getAttribute('aria-label')).toBe(`Аккаунт: ${racer.displayName}`);
    expect(await button(page).getAttribute('class')).toContain('is-signed');
    expect(await page.locator('.demo-badge').isHidden()).toBe(true);

    await button(page).click();
    await expect.poll(() => dialog(page).locator('h2').textContent()).toBe(racer.displayName);
    expect(await dialog(page).textContent()).toContain('Доступ к трассам, заездам и выездам клуба открыт.');
  });

  test('a guest sees "Войти"; the profile asks for a login and the page carries on after it', async () => {
    const page = await open('/#profile');
    await expect.poll(() => button(page).textContent()).toBe('Войти');
    expect(await page.locator('.demo-badge').isVisible()).toBe(true);

    await page.getByRole('button', { name: 'Войти в аккаунт', exact: true }).click();
    await expect.poll(() => dialog(page).locator('h2').textContent()).toBe('Вход на сайт клуба');
    expect(await dialog(page).textContent()).toContain('Войди, чтобы открыть свой профиль.');
    // The spaces around the login are deliberate: the request body checked below holds the login
    // without them.
    await input(page, 'login').fill(` ${racer.login} `);
    await input(page, 'password').fill(racer.password);
    await dialog(page).getByRole('button', { name: 'Войти', exact: true }).click();

    // Reads the dialog element's own `open` property, since a closed dialog stays in the document
    // and its locator would still find it.
    await expect.poll(() => dialog(page).evaluate((d: HTMLDialogElement) => d.open)).toBe(false);
    await expect.poll(() => page.locator('#toast').textContent()).toBe(`Вы вошли как ${racer.displayName}.`);
    expect(await button(page).textContent()).toBe(racer.displayName);
    await expect.poll(() => page.locator('#main').textContent()).toContain(racer.displayName);
    // Takes the latest login request, because the list also keeps those of other tests.
    const login = site.standIn.requests.filter((r) => r.path === '/api/v1/auth/login').at(-1)!;
    expect(login.body).toEqual({ login: racer.login, password: racer.password });
    // A sign-in is made without a token, so no authorization header may go along.
    expect(login.headers.authorization).toBeUndefined();
  });

  test('a wrong password shows the server message and keeps the login typed', async () => {
    const page = await open('/');
    await button(page).click();
    await input(page, 'login').fill(guest.login);
    await input(page, 'password').fill('not-the-password');
    await dialog(page).getByRole('button', { name: 'Войти', exact: true }).click();
    await expect.poll(() => dialog(page).getByRole('alert').textContent()).toBe('Неверный логин или пароль.');
    // The login survives the refusal while the password is emptied, so the member retypes just the
    // secret part.
    expect(await input(page, 'login').inputValue()).toBe(guest.login);
    expect(await input(page, 'password').inputValue()).toBe('');
  });

  test('registration checks show their messages and send nothing, also for a password left in an emptied field', async () => {
    const page = await open('/');
    const before = sent('POST', '/auth/register');
    await button(page).click();
    await dialog(page).getByRole('button', { name: 'Нет аккаунта — зарегистрироваться', exact: true }).click();
    expect(await dialog(page).locator('h2').textContent()).toBe('Регистрация в клубе');
    await input(page, 'login').fill('newcomer');
    // One character, one short of the minimum of 2, so this field alone is refused; the password
    // beside it is acceptable.
    await input(page, 'displayName').fill('Я');
    await input(page, 'password').fill('newcomer-secret-1');
    await dialog(page).getByRole('button', { name: 'Создать аккаунт', exact: true }).click();
    // Compares the full list of messages, so an extra error at another field would fail the test
    // as well.
    await expect.poll(() => dialog(page).locator('.account-error').allTextContents()).toEqual(['от 2 символов']);
    expect(await input(page, 'password').inputValue()).toBe('');

    // The emptied field must not send the earlier password unseen.
    await input(page, 'displayName').fill('Новый Участник');
    await dialog(page).getByRole('button', { name: 'Создать аккаунт', exact: true }).click();
    // With the name corrected, the sole error is the empty password. Had the page kept the earlier
    // password in its state, the form would have been sent here.
    await expect.poll(() => dialog(page).locator('.account-error').allTextContents()).toEqual(['обязательно']);
    // Checked before the valid attempt below, which does send a request.
    expect(sent('POST', '/auth/register')).toBe(before);

    await input(page, 'password').fill('club-secret-2026');
    await dialog(page).getByRole('button', { name: 'Создать аккаунт', exact: true }).click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Добро пожаловать в клуб, Новый Участник!');
    expect(await button(page).textContent()).toBe('Новый Участник');
  });

  test('password checks show their messages and send nothing', async () => {
    const { page } = await signedPage(guest.id);
    await expect.poll(() => button(page).textContent()).toBe(guest.displayName);
    const before = sent('POST', '/auth/password');
    await button(page).click();
    await dialog(page).getByRole('button', { name: 'Сменить пароль', exact: true }).click();
    expect(await dialog(page).locator('h2').textContent()).toBe('Смена пароля');

    await input(page, 'currentPassword').fill(guest.password);
    // Nine characters, one below the minimum of 10. Both new passwords are equal, so length is the
    // single reason for the refusal.
    await input(page, 'password').fill('123456789');
    await input(page, 'confirmPassword').fill('123456789');
    await dialog(page).getByRole('button', { name: 'Сохранить', exact: true }).click();
    await expect.poll(() => dialog(page).locator('.account-error').allTextContents()).toEqual(['от 10 символов']);

    // The current password is typed again because a refused attempt empties the fields.
    await input(page, 'currentPassword').fill(guest.password);
    // Both values have 13 characters and pass the length rule; they differ in the last one, which
    // leaves the mismatch as the only error.
    await input(page, 'password').fill('long-enough-1');
    await input(page, 'confirmPassword').fill('long-enough-2');
    await dialog(page).getByRole('button', { name: 'Сохранить', exact: true }).click();
    await expect.poll(() => dialog(page).locator('.account-error').allTextContents()).toEqual(['пароли не совпадают']);
    for (const name of ['currentPassword', 'password', 'confirmPassword']) expect(await input(page, name).inputValue()).toBe('');
    // Submits the form just emptied. Three empty fields give two messages: the current password is
    // missing and the new one is too short, while two equal empty values count as no mismatch.
    await dialog(page).getByRole('button', { name: 'Сохранить', exact: true }).click();
    await expect.poll(() => dialog(page).locator('.account-error').allTextContents()).toEqual(['введи текущий пароль', 'от 10 символов']);
    expect(sent('POST', '/auth/password')).toBe(before);
  });

  test('an access code opens racing access', async () => {
    site.standIn.store.accessCodes.push({ id: 'c1', code: 'VRK-AAAA-BBBB-CCCC', label: 'тест', maxUses: 1, uses: 0, expiresAt: null, revokedAt: null });
    const { page } = await signedPage(guest.id);
    await expect.poll(() => button(page).textContent()).toBe(guest.displayName);
    await button(page).click();
    await dialog(page).getByRole('button', { name: 'Открыть доступ', exact: true }).click();
    // The first click submits an empty field and must end in a message at the field; the code is
    // typed afterwards.
    await expect.poll(() => dialog(page).locator('.account-error').allTextContents()).toEqual(['введите код']);
    await input(page, 'code').fill(' VRK-AAAA-BBBB-CCCC ');
    await dialog(page).getByRole('button', { name: 'Открыть доступ', exact: true }).click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Доступ открыт: трассы, заезды и выезды клуба теперь доступны.');
    expect(await dialog(page).textContent()).toContain('Доступ к трассам, заездам и выездам клуба открыт.');
    const redeem = site.standIn.requests.filter((r) => r.path === '/api/v1/me/access-code').at(-1)!;
    // The code goes out with its surrounding spaces, unlike the login, which the page trims. The
    // success above shows that the server side accepts it in this form.
    expect(redeem.body).toEqual({ code: ' VRK-AAAA-BBBB-CCCC ' });
  });

  test('a login in a second tab is adopted by the first, and so is the sign-out', async () => {
    // Both tabs must come from one context: separate contexts have separate storage, and the login
    // would not pass from one to the other.
    const context = await site.context();
    const first = await open('/', context);
    // Waits until the first tab has settled as a guest, so its later change can come only from the
    // login in the second.
    await expect.poll(() => button(first).textContent()).toBe('Войти');
    const second = await open('/', context);
    await button(second).click();
    await input(second, 'login').fill(racer.login);
    await input(second, 'password').fill(racer.password);
    await dialog(second).getByRole('button', { name: 'Войти', exact: true }).click();
    await expect.poll(() => button(second).textContent()).toBe(racer.displayName);
    // Nothing is clicked or reloaded in the first tab; it takes over the login from the shared
    // storage by itself.
    await expect.poll(() => button(first).textContent()).toBe(racer.displayName);

    // The sign-out goes the other way, from the first tab to the second, so both tabs are tested
    // as sender and as receiver.
    await button(first).click();
    await dialog(first).getByRole('button', { name: 'Выйти', exact: true }).click();
    await expect.poll(() => first.locator('#toast').textContent()).toBe('Вы вышли из аккаунта.');
    await expect.poll(() => button(second).textContent()).toBe('Войти');
  });

  test('a 500 on /me leaves the page offline and keeps the login', async () => {
    const stop = site.standIn.override('GET', '/api/v1/me', () => ({ status: 500, body: { error: { code: 'internal', message: 'Внутренняя ошибка сервера.' } } }));
    try {
      const { page, token } = await signedPage(racer.id, '/#profile');
      await expect.poll(() => button(page).textContent()).toBe('Войти');
      await expect.poll(() => page.locator('#main h2').first().textContent()).toBe('Не удалось проверить вход');
      // A server error does not prove the login invalid, so the same token must still be stored
      // for a later check.
      expect(JSON.parse((await page.evaluate((key) => localStorage.getItem(key), SESSION_KEY))!).token).toBe(token);
    } finally {
      stop();
    }
  });

  test('no token, password or access code reaches the console or the address', () => {
    const secrets = [racer.password, guest.password, 'club-secret-2026', 'VRK-AAAA-BBBB-CCCC', ...[...site.standIn.sessions.keys()],
      ...site.standIn.requests.map((r) => String(r.headers.authorization ?? '').slice(7)).filter(Boolean)];
    // Each recorded line is tested against each secret as a substring, so a token inside a longer
    // message or a query is found too.
    for (const line of [...consoleLines, ...addresses]) {
      for (const secret of secrets) expect(line).not.toContain(secret);
    }
  });
});
