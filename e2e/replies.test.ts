// Replies that are not the server's answer (a proxy's page with 200, an empty 200, JSON cut short), and a
// request that is never answered.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { startSite, type Site } from './harness';
import { signedContext } from './admin-kit';
import { BASE, content, dialog, failedWith, hash, toast } from './marketplace-kit';
import { gradient } from '../dev/fixture-images';
import { BROKEN, PORTAL, SHAPES, keysOf, replaceOnce } from './reply-shapes';

let site: Site;
beforeAll(async () => { site = await startSite(); });
afterAll(async () => { await site?.shutdown(); });

const NO_CONNECTION = 'Нет связи с сервером. Проверьте подключение и повторите действие.';

/**
 * Gives a page in a fresh signed-in context and does not navigate, so a test can place its routes
 * and listeners before the first request leaves.
 */
async function member(userId: string): Promise<Page> {
  return (await signedContext(site, userId)).newPage();
}

const failure = (page: Page) => content(page).locator('.mp-failure');

describe('marketplace', () => {
  test('a checkout answered by a page of markup is no purchase; the next press goes through with the same key', async () => {
    const page = await member('u-racer');
    const orders = () => [...site.standIn.store.marketplace.orders.values()].filter((o: any) => o.item_id === 14).length;
    const before = orders();
    // Listening starts before the navigation. Intercepted requests are seen as well, so the list
    // holds the key of the replaced checkout and that of the repeat.
    const keys = keysOf(page, `${BASE}/items/14/checkout`);
    await replaceOnce(page, `${BASE}/items/14/checkout`, 'a page of markup');
    await page.goto(`${site.origin}/#marketplace/item/14`);
    // The price has a no-break space between the thousands and the rest.
    await page.getByRole('button', { name: 'Купить за 3\u00a0900 ₽' }).click();
    await dialog(page).getByRole('button', { name: 'Создать заказ' }).click();

    await expect.poll(() => dialog(page).getByRole('alert').textContent()).toBe(BROKEN);
    expect(await toast(page).textContent()).not.toContain('Заказ создан');
    expect(hash(page)).toBe('#marketplace/item/14');
    expect(orders()).toBe(before);

    await dialog(page).getByRole('button', { name: 'Создать заказ' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('Заказ создан. Проверьте доставку и условия оплаты.');
    expect(orders()).toBe(before + 1);
    expect(keys).toHaveLength(2);
    // The same key on both presses marks them as one purchase. A fresh key would let a server that
    // had carried out the first request create a second order.
    expect(keys[1]).toBe(keys[0]);
  });

  test.each([
    ['the item page', '/items/3', 'a page of markup', '#marketplace/item/3', 'Не удалось загрузить страницу'],
    ['the item page', '/items/3', 'an empty 200', '#marketplace/item/3', 'Не удалось загрузить страницу'],
    ['the buyer dashboard', '/buyer/dashboard', 'JSON cut short', '#marketplace/buyer', 'Не удалось загрузить страницу'],
    ['the buyer dashboard', '/bootstrap', 'a page of markup', '#marketplace/buyer', 'Не удалось загрузить маркетплейс'],
  ] as const)('%s shows its error state when %s is answered with %s', async (_screen, path, shape, address, title) => {
    const page = await member('u-seller');
    // Every ask is answered so until the error shows: a load begun before the login settled is dropped unread.
    const replaced = (url: URL) => url.pathname === `${BASE}${path}`;
    await page.route(replaced, (route: Route) => route.fulfill(SHAPES[shape]));
    await page.goto(`${site.origin}/${address}`);
    await failedWith(page, title);
    expect(await failure(page).locator('.mp-failure-message').textContent()).toBe(BROKEN);
    // These are texts of a sign-in prompt and of an item with blank fields. Finding one would mean
    // that the damaged reply was taken for a signed-out user or an empty record.
    expect(await content(page).innerText()).not.toMatch(/Войди в свой аккаунт|Продавец не указал|Описание не добавлено/);

    // The route must go before the retry, which would otherwise get the same damaged reply.
    await page.unroute(replaced);
    await failure(page).getByRole('button', { name: 'Повторить' }).click();
    await expect.poll(() => failure(page).count()).toBe(0);
    // The failure block may also vanish while the page is loading again, so a heading is awaited
    // as proof that content came back.
    await expect.poll(() => content(page).locator('h1').count()).toBeGreaterThan(0);
  });

  test('a request that is never answered ends in the no-connection error when its time runs out', async () => {
    const page = await member('u-seller');
    // Installed before the navigation, so the timers the page sets for its requests run on the
    // controlled clock.
    await page.clock.install();
    await page.route((url) => url.pathname === `${BASE}/items/3`, () => { /* held: no answer ever comes */ });
    await page.goto(`${site.origin}/#marketplace/item/3`);
    // Waits until the request is pending. Moving the clock earlier could pass before the page has
    // set its time limit.
    await expect.poll(() => content(page).locator('.mp-loading').count()).toBe(1);
    // The two jumps bracket the limit: after 14 s the page must still be waiting, and after 14 +
    // 1.5 = 15.5 s it must have given up. A limit of 10 s would fail the first check, one of 20 s
    // the second.
    await page.clock.fastForward(14_000);
    expect(await failure(page).count()).toBe(0);
    await page.clock.fastForward(1_500);
    await expect.poll(() => failure(page).locator('.mp-failure-message').textContent()).toBe(NO_CONNECTION);
  });
});

describe('club writes and commerce reads', () => {
  test('a master request answered by a page of markup shows an error, not «Заявка отправлена»', async () => {
    const page = await member('u-fresh');
    await replaceOnce(page, '/api/v1/masters/m-gorizont/requests', 'a page of markup');
    await page.goto(`${site.origin}/#masters/m-gorizont`);
    const root = page.locator('#masters-root');
    const form = root.locator('[data-master-form="request"]');
    await form.getByLabel('Опишите задачу').fill('Вмятина на крыле');
    await form.getByLabel('Как с вами связаться').fill('+7 900 555-00-11');
    await form.getByRole('button', { name: 'Отправить заявку' }).click();
    await expect.poll(() => root.getByRole('alert').innerText()).toBe(BROKEN);
    expect(await root.innerText()).not.toContain('Заявка отправлена');
    // The text typed must survive the failure, so the member can send the form again without
    // writing it anew.
    expect(await form.getByLabel('Опишите задачу').inputValue()).toBe('Вмятина на крыле');
  });

  test('a seller whose shop profile is answered by a page of markup sees an error, not an empty application', async () => {
    const page = await member('u-seller');
    await replaceOnce(page, '/api/v1/seller/profile', 'a page of markup');
    await page.goto(`${site.origin}/#seller`);
    const cabinet = page.locator('#seller-workspace');
    await expect.poll(() => cabinet.getByRole('alert').innerText()).toContain('Сервер вернул повреждённый ответ.');
    // A form here would invite a seller who already has a shop to fill in a new application over a
    // reply that was merely damaged.
    expect(await cabinet.locator('form').count()).toBe(0);
  });

  test('opening a gift pack answered by a page of markup shows an error, and the next press repeats its key', async () => {
    const page = await member('u-racer');
    // Set before the navigation, so the page runs with the reduced-motion preference from the
    // start.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const path = '/api/v1/collectibles/packs/sealed-spring-1/open';
    const keys = keysOf(page, path);
    await replaceOnce(page, path, 'a page of markup');
    await page.goto(`${site.origin}/#collection`);
    const view = page.locator('#collectibles');
    const sealed = view.locator('.cc-sealed', { hasText: 'Весенний пак' });
    await sealed.getByRole('button', { name: 'Открыть пак' }).click();
    await expect.poll(() => view.locator('.cc-banner-error p').innerText()).toBe(BROKEN);
    // Neither the success notice nor the opening dialog may appear, since the pack was not opened
    // by the server.
    expect(await view.locator('.cc-banner-notice').count()).toBe(0);
    expect(await page.locator('dialog.pack-opening').count()).toBe(0);

    await sealed.getByRole('button', { name: 'Открыть пак' }).click();
    await expect.poll(() => view.locator('.cc-banner-notice').innerText()).toBe('Подарочный пак открыт. Карточки в коллекции.');
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
  });
});

describe('photo files', () => {
  test('a listing photo is judged by its first bytes: a page renamed .png is refused before anything is sent', async () => {
    const page = await member('u-fresh');
    await page.goto(`${site.origin}/#marketplace/publish`);
    const form = page.locator('#mp-editor-form');
    await form.getByLabel('Название').fill('Фара левая');
    // Counts POSTs that end in /items or /items/<number>/media once the base path is cut off, so
    // creating the listing and uploading its photo both count.
    const media = () => site.standIn.requests.filter((r) => r.method === 'POST' && /\/items(\/\d+\/media)?$/.test(r.path.slice(BASE.length))).length;
    const before = media();
    const photos = form.locator('#mp-editor-photos');
    // Name and declared type both say PNG; only the bytes, which begin with a doctype, give the
    // file away.
    await photos.setInputFiles({ name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from(PORTAL) });
    await expect.poll(() => page.locator('#mp-editor-error').textContent()).toBe('Выберите JPG, PNG или WebP.');
    expect(media()).toBe(before);

    // Same name and type as before, now with real image bytes, so the content alone makes the
    // difference.
    await photos.setInputFiles({ name: 'photo.png', mimeType: 'image/png', buffer: gradient(16, 12, [200, 60, 40], [40, 60, 200]) });
    await expect.poll(() => toast(page).textContent()).toBe('Фотографии загружены');
    // Two more POSTs fit one that creates the listing and one that uploads the photo to it.
    expect(media()).toBe(before + 2);
  });
});
