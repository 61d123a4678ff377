import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { settle, startSite, type Site } from './harness';
import { signedContext } from './admin-kit';
import { failedWith, ready } from './marketplace-kit';
import { bridgeNativeApi, NATIVE_API } from './app-shell-kit';
import { SEED_MEMBERS } from '../dev/seed';

/**
 * The assertion only quiets the compiler: without this member in the seed, racer is undefined and
 * the sign-in test fails when it reads the login.
 */
const racer = SEED_MEMBERS.find((m) => m.id === 'u-racer')!;
const BASE = '/api/v1/marketplace';

let site: Site;
beforeAll(async () => { site = await startSite(); });
// When the start fails, site is still unset; the optional access keeps this hook from adding a
// second error to the first.
afterAll(async () => { await site?.shutdown(); });

/**
 * Filters the whole log anew on each call and matches the path exactly, with the query kept apart
 * in r.query. The length of one call can thus serve as a baseline for a later one, and at(-1)
 * gives the newest request.
 */
const sent = (method: string, path: string) => site.standIn.requests.filter((r) => r.method === method && r.path === `${BASE}${path}`);
const content = (page: Page) => page.locator('#mp-content');
const dialog = (page: Page) => page.locator('#marketplace-dialog');
/**
 * Reads the element's own open flag, which says nothing about the contents: a closed dialog can
 * still hold its old form for a moment, so tests check the body separately.
 */
const dialogOpen = (page: Page) => dialog(page).evaluate((d: HTMLDialogElement) => d.open);

/** The console's categories tab with its "Добавить категорию" pressed. */
async function addCategoryButton(page: Page): Promise<void> {
  await ready(page, '.mp-admin-table');
  // The dialog's submit button has the same name as this one, so clicks on either are scoped to
  // the content or to the dialog. Waiting for the title then ensures that the new form's dialog is
  // being shown before the caller looks for its fields.
  await content(page).getByRole('button', { name: 'Добавить категорию' }).click();
  await expect.poll(() => page.locator('#mp-dialog-title').textContent()).toBe('Новая категория');
}

describe('marketplace shell', () => {
  test('a guest on a private page signs in from the login note and gets the bootstrap with the login', async () => {
    const before = sent('GET', '/bootstrap').length;
    const page = await site.page('/#marketplace/buyer');
    await expect.poll(() => content(page).locator('h1').textContent()).toBe('Войди в свой аккаунт');
    expect(await content(page).innerText()).toContain('Покупки, продажи и торги доступны через общий аккаунт «Келварон Вортина». После входа вернёшься к выбранному действию.');
    const guestBootstrap = sent('GET', '/bootstrap').slice(before);
    // every() is true for an empty list, so the check below would prove nothing unless at least
    // one bootstrap had been sent.
    expect(guestBootstrap.length).toBeGreaterThan(0);
    expect(guestBootstrap.every((r) => r.headers.authorization === undefined)).toBe(true);
    expect(await page.locator('.mp-section-nav [aria-current="page"]').textContent()).toBe('Покупки');

    await content(page).getByRole('button', { name: 'Войти в аккаунт' }).click();
    const account = page.locator('#account-dialog');
    await expect.poll(() => account.textContent()).toContain('Для покупок и продаж нужен аккаунт сайта.');
    // Marks the end of the log before the login, so that slicing from here leaves out the guest's
    // bootstrap.
    const signedFrom = site.standIn.requests.length;
    await account.locator('[data-account-field="login"]').fill(racer.login);
    await account.locator('[data-account-field="password"]').fill(racer.password);
    await account.getByRole('button', { name: 'Войти', exact: true }).click();

    // The login note gives way to the page the guest asked for.
    await expect.poll(() => content(page).locator('h1').textContent()).toBe('Мои покупки');
    const login = site.standIn.requests.slice(signedFrom).find((r) => r.path === '/api/v1/auth/login')!;
    const token = JSON.parse(await page.evaluate(() => localStorage.getItem('kelvaron.server.session.v1')!)).token;
    expect(login).toBeDefined();
    const signedBootstrap = site.standIn.requests.slice(signedFrom).filter((r) => r.path === `${BASE}/bootstrap`);
    // The bootstrap must be asked for again after the login, with the very token the page stored.
    // A page that kept the guest's answer would leave this list empty and fail here.
    expect(signedBootstrap.at(-1)!.headers.authorization).toBe(`Bearer ${token}`);
    expect(new URL(page.url()).hash).toBe('#marketplace/buyer');
    await expect.poll(() => page.title()).toBe('Келварон Вортина · Маркетплейс');
  });

  test('a guest at the console sees the login note without the section navigation', async () => {
    const page = await site.page('/#admin');
    await expect.poll(() => content(page).locator('h1').textContent()).toBe('Войди в свой аккаунт');
    expect(await page.locator('.mp-section-nav').isHidden()).toBe(true);
    // Changing only the hash keeps the same document, so this checks that the navigation comes
    // back without a reload after the console had hidden it.
    await page.evaluate(() => { location.hash = '#marketplace/sales'; });
    await expect.poll(() => page.locator('.mp-section-nav').isVisible()).toBe(true);
    await expect.poll(() => content(page).locator('h1').textContent()).toBe('Найдите свою деталь.');
    expect(sent('GET', '/catalog').at(-1)!.query).toBe('');
  });

  test('an auction address leads on to its item; an auction without an item shows the page failure', async () => {
    const page = await site.page('/#marketplace/auction/501');
    await expect.poll(() => new URL(page.url()).hash).toBe('#marketplace/item/7');
    // This auction leads to no item, so the address has to stay as it is while the failure is
    // shown, instead of moving on as 501 did.
    await page.evaluate(() => { location.hash = '#marketplace/auction/509'; });
    await expect.poll(() => content(page).locator('h1').textContent()).toBe('Не удалось загрузить страницу');
    expect(new URL(page.url()).hash).toBe('#marketplace/auction/509');
  });

  test('a refused auction shows one line per field error, markup as text, and "Повторить" loads it again', async () => {
    // The two entries cover both ways a line gets its label: the last part of loc after the place,
    // here auction_id, or the general word «Поле» when loc names just the place. The second
    // message carries tags to show that it is not parsed as HTML.
    const clear = site.standIn.override('GET', `${BASE}/auctions/:id`, () => ({
      status: 422,
      body: { detail: [{ loc: ['path', 'auction_id'], msg: 'должно быть числом' }, { loc: ['query'], msg: '<b>неверный</b> запрос' }] },
    }));
    // The site is shared, so a replacement left in place after a failed check would also answer
    // auction requests of later tests.
    try {
      const page = await site.page('/#marketplace/auction/x1');
      await failedWith(page, 'Не удалось загрузить страницу');
      expect(await content(page).locator('.mp-failure-message').innerText()).toBe('auction_id: должно быть числом\nПоле: <b>неверный</b> запрос');
      // The text check alone shows the tags as characters; this one confirms that no b element was
      // made from them.
      expect(await content(page).locator('b').count()).toBe(0);
      // Counted once the failure is on screen, so the first load is already included and the press
      // has to add exactly one request.
      const asked = sent('GET', '/auctions/x1').length;
      await content(page).getByRole('button', { name: 'Повторить' }).click();
      await expect.poll(() => sent('GET', '/auctions/x1').length).toBe(asked + 1);
    } finally { clear(); }
  });

  test('a failing bootstrap shows the marketplace failure, and "Повторить" mounts again', async () => {
    const clear = site.standIn.override('GET', `${BASE}/bootstrap`, () => ({ status: 503, body: { error: { message: 'Маркетплейс на обслуживании.' } } }));
    const page = await site.page('/#marketplace');
    try {
      await failedWith(page, 'Не удалось загрузить маркетплейс');
      expect(await content(page).locator('.mp-failure-message').textContent()).toBe('Маркетплейс на обслуживании.');
    } finally { clear(); }
    await content(page).getByRole('button', { name: 'Повторить' }).click();
    await expect.poll(() => content(page).locator('.mp-failure').count()).toBe(0);
    // A vanished failure could merely have given way to the loading state, so that has to end as
    // well.
    await expect.poll(() => content(page).locator('.mp-loading').count()).toBe(0);
  });

  test('without an answer the page says there is no connection', async () => {
    const context = await site.context();
    // Aborting makes the fetch itself fail, with no status or body to take a message from, unlike
    // the 503 in the previous test. The route belongs to this test's own context and does not
    // touch the shared site.
    await context.route((url) => url.pathname === `${BASE}/bootstrap`, (route) => route.abort('connectionreset'));
    const page = await site.page('/#marketplace', context);
    await expect.poll(() => content(page).locator('.mp-failure-message').textContent()).toBe('Нет связи с сервером. Проверьте подключение и повторите действие.');
  });
});

describe('marketplace dialog', () => {
  test('"Отмена" and Escape close it; an invalid form sends nothing; a refusal shows markup as text', async () => {
    const context = await signedContext(site, 'u-admin');
    const page = await site.page('/#admin?tab=categories', context);
    await addCategoryButton(page);
    await dialog(page).getByRole('button', { name: 'Отмена' }).click();
    await expect.poll(() => dialogOpen(page)).toBe(false);
    // The element closes at once; its close event, which empties it, follows in a later task.
    await expect.poll(() => page.locator('#mp-dialog-body').innerHTML()).toBe('');

    await addCategoryButton(page);
    // The helper waits only for the title text. Escape pressed before the dialog is open would not
    // reach it.
    await expect.poll(() => dialogOpen(page)).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialogOpen(page)).toBe(false);
    await expect.poll(() => page.locator('#mp-dialog-body').innerHTML()).toBe('');

    await addCategoryButton(page);
    const posts = sent('POST', '/admin/categories').length;
    const field = dialog(page).getByLabel('Название категории');
    await dialog(page).getByRole('button', { name: 'Добавить категорию' }).click();
    // The browser words this message itself, so the test asks only that there is one.
    expect(await field.evaluate((input: HTMLInputElement) => input.validationMessage)).not.toBe('');
    expect(sent('POST', '/admin/categories').length).toBe(posts);

    await field.fill('Колёса и шины');
    await dialog(page).getByRole('button', { name: 'Добавить категорию' }).click();
    await expect.poll(() => dialog(page).getByRole('alert').textContent()).toBe('Категория «Колёса и шины» уже существует.');
    expect(await field.inputValue()).toBe('Колёса и шины');

    // Were this name ever parsed as HTML, the broken image would run its handler and set the title
    // to 1. The first submission is accepted and must reach the server unchanged; the second,
    // further down, is refused as a duplicate, which brings the name back inside an error message.
    await field.fill('<img src=x onerror="document.title=1">Аудио');
    await dialog(page).getByRole('button', { name: 'Добавить категорию' }).click();
    await expect.poll(() => dialogOpen(page)).toBe(false);
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Категория добавлена');
    expect(sent('POST', '/admin/categories').at(-1)!.body).toEqual({ name: '<img src=x onerror="document.title=1">Аудио' });

    await addCategoryButton(page);
    // A locator looks its element up on each use, so field now finds the input of the newly opened
    // form, not the one that was emptied away.
    await field.fill('<img src=x onerror="document.title=1">Аудио');
    await dialog(page).getByRole('button', { name: 'Добавить категорию' }).click();
    await expect.poll(() => dialog(page).getByRole('alert').textContent()).toBe('Категория «<img src=x onerror="document.title=1">Аудио» уже существует.');
    expect(await dialog(page).locator('img').count()).toBe(0);
    // The title is the trace the handler would have left, so it is checked in addition to the
    // absence of an img element.
    await expect.poll(() => page.title()).toBe('Келварон Вортина · Маркетплейс');
  });

  test('a logout in another tab closes an open dialog, and a submission racing it is not sent', async () => {
    const context: BrowserContext = await signedContext(site, 'u-admin');
    const page = await site.page('/#admin?tab=categories', context);
    await addCategoryButton(page);
    await dialog(page).getByLabel('Название категории').fill('Гоночные сиденья');
    // Both pages live in one context and share localStorage, which is how the logout in this one
    // reaches the other as a storage event.
    const other = await site.page('/#profile', context);
    await other.locator('#account-button').click();
    await other.locator('#account-dialog').getByRole('button', { name: 'Выйти' }).click();
    await expect.poll(() => dialogOpen(page)).toBe(false);
    await expect.poll(() => page.locator('#mp-dialog-body').innerHTML()).toBe('');

    // The first context has been logged out, so the second half needs a new signed one.
    const page2 = await site.page('/#admin?tab=categories', await signedContext(site, 'u-admin'));
    await addCategoryButton(page2);
    await dialog(page2).getByLabel('Название категории').fill('Гоночные сиденья');
    const posts = sent('POST', '/admin/categories').length;
    // The other tab's logout arrives as a storage event; a press in the same moment finds the form already refused.
    await page2.evaluate(() => {
      const form = document.querySelector<HTMLFormElement>('#marketplace-dialog form')!;
      localStorage.removeItem('kelvaron.server.session.v1');
      window.dispatchEvent(new StorageEvent('storage', { key: 'kelvaron.server.session.v1' }));
      form.dispatchEvent(new SubmitEvent('submit', { cancelable: true, bubbles: true }));
    });
    // A request that must not happen cannot be polled for, so the page is left to settle before
    // the count is compared.
    await settle(page2);
    expect(await dialogOpen(page2)).toBe(false);
    expect(sent('POST', '/admin/categories').length).toBe(posts);
  });
});

describe('navigation offset', () => {
  test('is 0px with the side navigation on top, the bar height when it is fixed to the bottom, 0px again when wide', async () => {
    const context = await site.browser.newContext({ baseURL: site.origin, locale: 'ru-RU', viewport: { width: 390, height: 844 } });
    try {
      const page = await context.newPage();
      await page.goto(new URL('/#marketplace', site.origin).href);
      // The offset is a custom property read from the computed style of the app's parent element,
      // not from the app itself.
      const offset = () => page.locator('.mp-app').evaluate((app) => getComputedStyle(app.parentElement!).getPropertyValue('--mp-navigation-offset'));
      await expect.poll(offset).toBe('0px');
      // Puts the bar at the bottom for widths up to 950px. The fractional height is deliberate
      // input: 64.4px has to come out as 65px, rounded up, so that content is not covered by part
      // of a pixel.
      await page.addStyleTag({ content: '@media (max-width: 950px) { .sidebar { position: fixed !important; left: 0; right: 0; bottom: 0; top: auto !important; height: 64.4px !important; z-index: 20; } }' });
      // One pixel more changes nothing in the layout rules, as 391 is still below 950, but it does
      // make the browser report a resize.
      await page.setViewportSize({ width: 391, height: 844 });
      await expect.poll(offset).toBe('65px');
      // At 1280 the injected rule no longer applies, so the offset must fall back and not keep the
      // 65px.
      await page.setViewportSize({ width: 1280, height: 800 });
      await expect.poll(offset).toBe('0px');
    } finally { await context.close(); }
  });
});

describe('packaged app', () => {
  let native: Site;
  beforeAll(async () => { native = await startSite({ native: true }); });
  afterAll(async () => { await native?.shutdown(); });

  test('the marketplace API is reached under the club server\'s API base', async () => {
    const context = await native.context();
    await bridgeNativeApi(native, context);
    const page = await native.page('', context);
    const asked: string[] = [];
    page.on('request', (request) => { if (request.url().includes('/marketplace/')) asked.push(request.url()); });
    await page.goto(new URL('/#marketplace/buyer', native.origin).href);
    await expect.poll(() => page.locator('#mp-content h1').textContent()).toBe('Войди в свой аккаунт');
    expect(asked).toContain(`${NATIVE_API}/marketplace/bootstrap`);
  });
});
