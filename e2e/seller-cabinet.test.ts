import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { started, startSite, type Site } from './harness';
import { signedContext } from './admin-kit';

let site: Site;
beforeAll(async () => { site = await startSite(); });
afterAll(async () => { await site?.shutdown(); });
// Setting the length to zero empties the log in place, so whatever holds the same array keeps
// recording into it. Exact request counts in the tests depend on this.
beforeEach(() => { site.standIn.requests.length = 0; });

const INVITATION = 'Войдите в аккаунт, чтобы подать заявку продавца и управлять магазином.';
const cabinet = (page: Page) => page.locator('#seller-workspace');
/**
 * Matches the exact path without the query, which the log keeps separately in r.query. A sub-path
 * such as /seller/products/bulk is therefore not counted as /seller/products.
 */
const sent = (method: string, path: string) => site.standIn.requests.filter((r) => r.method === method && r.path === `/api/v1${path}`);

async function openAs(userId: string | null, path = '/#seller'): Promise<Page> {
  const context = userId ? await signedContext(site, userId) : await site.context();
  const page = await context.newPage();
  await page.goto(new URL(path, site.origin).href);
  await started(page);
  return page;
}

/**
 * Returns once the tab is marked current and no loading placeholder is left, so callers can read
 * the table or count requests straight away.
 */
async function openTab(page: Page, label: string): Promise<void> {
  await cabinet(page).locator('.sw-nav').getByRole('button', { name: label, exact: true }).click();
  await expect.poll(() => cabinet(page).locator('.sw-nav [aria-current="page"]').textContent()).toBe(label);
  await expect.poll(() => cabinet(page).locator('.sw-loading').count()).toBe(0);
}

/**
 * The content is one repeated byte, not a decodable PNG. Only the name, the declared type and the
 * exact size carry meaning in these uploads.
 */
const image = (name: string, size: number) => ({ name, mimeType: 'image/png', buffer: Buffer.alloc(size, 7) });

describe('seller cabinet: who sees what', () => {
  test('a guest is invited and «Войти» opens the login for the cabinet; a blocked member sees the same invitation', async () => {
    const guest = await openAs(null);
    await expect.poll(() => cabinet(guest).innerText()).toContain(INVITATION);
    await cabinet(guest).getByRole('button', { name: 'Войти' }).click();
    await expect.poll(() => guest.locator('#account-dialog').innerText()).toContain('Войдите в кабинет продавца.');

    const blocked = await openAs('u-blocked', '/seller');
    await expect.poll(() => cabinet(blocked).innerText()).toContain(INVITATION);
    expect(await cabinet(blocked).innerText()).not.toContain('Быстрые детали');
    // Only requests carrying an authorization header are ruled out here: the cabinet must not ask
    // for a profile in a blocked member's name.
    expect(sent('GET', '/seller/profile').filter((r) => r.headers.authorization)).toEqual([]);
  });

  test('a new member applies: the first save goes without a revision, then the images and the submission open, and after approval the tabs', async () => {
    const page = await openAs('u-fresh');
    await expect.poll(() => cabinet(page).locator('h2').textContent()).toBe('Заявка продавца');
    const form = cabinet(page).locator('[data-sw-form="profile"]');
    expect(await form.getByLabel('Тип продавца').evaluate((s: HTMLSelectElement) => s.selectedOptions[0].textContent)).toBe('Физическое лицо');
    expect(await form.getByLabel('Страна').inputValue()).toBe('RU');
    expect(await cabinet(page).getByRole('button', { name: 'Подать на проверку' }).count()).toBe(0);

    await form.getByLabel('Название магазина').fill('Новый гараж');
    await form.getByLabel('Адрес магазина (slug)').fill('Новый Гараж');
    await form.getByLabel('Город').fill('Казань');
    await form.getByLabel('Я согласен с правилами площадки и подтверждаю достоверность сведений.').check();
    await form.getByRole('button', { name: 'Сохранить профиль' }).click();
    // The slug with capitals, Cyrillic and a space fails the input's pattern, so the browser's own
    // validation stops the submit before a request is made. The next line confirms that the
    // pattern was the reason.
    expect(sent('PUT', '/seller/profile')).toEqual([]);
    expect(await form.getByLabel('Адрес магазина (slug)').evaluate((i: HTMLInputElement) => i.validity.patternMismatch)).toBe(true);

    await form.getByLabel('Адрес магазина (slug)').fill('good-slug');
    await form.getByRole('button', { name: 'Сохранить профиль' }).click();
    await expect.poll(() => cabinet(page).locator('[role="alert"] p').textContent()).toBe('Этот адрес магазина уже занят. Выберите другой.');
    // A refusal from the server must leave the typed values in the form, otherwise the seller
    // would have to enter the whole application again.
    expect(await form.getByLabel('Название магазина').inputValue()).toBe('Новый гараж');

    await form.getByLabel('Адрес магазина (slug)').fill('new-garage');
    await form.getByRole('button', { name: 'Сохранить профиль' }).click();
    await expect.poll(() => cabinet(page).locator('.sw-notice').textContent()).toBe('Изменения сохранены.');
    // Two requests left the page, the refused slug and the accepted one. Neither carries if-match,
    // because until a save succeeds there is no profile revision to name.
    expect(sent('PUT', '/seller/profile').map((r) => r.headers['if-match'])).toEqual([undefined, undefined]);
    expect(sent('PUT', '/seller/profile').at(-1)!.body).toMatchObject({
      type: 'individual', shopName: 'Новый гараж', slug: 'new-garage', country: 'RU', city: 'Казань', rulesAccepted: true,
      contacts: { phone: '', telegram: '', email: '' }, payoutDetails: { details: '' },
    });
    expect(await cabinet(page).locator('h2').first().textContent()).toBe('Профиль магазина');
    expect(await cabinet(page).locator('.sw-badge').textContent()).toBe('Черновик');

    const branding = cabinet(page).locator('[data-sw-form="branding"]');
    // The limit is 10 × 1024 × 1024 = 10,485,760 bytes. This file is one byte over and is refused
    // in the page, while the banner below has exactly the limit and must pass.
    await branding.getByLabel('JPEG, PNG или WebP, до 10 МБ').setInputFiles(image('big.png', 10_485_761));
    await branding.getByRole('button', { name: 'Загрузить' }).click();
    await expect.poll(() => cabinet(page).locator('[role="alert"] p').textContent()).toBe('Выберите изображение до 10 МБ');
    expect(sent('POST', '/seller/media/logo')).toEqual([]);

    await cabinet(page).locator('[data-sw-form="branding"]').getByLabel('Изображение магазина').selectOption('banner');
    await cabinet(page).locator('[data-sw-form="branding"]').getByLabel('JPEG, PNG или WebP, до 10 МБ').setInputFiles(image('banner.png', 10_485_760));
    await cabinet(page).locator('[data-sw-form="branding"]').getByRole('button', { name: 'Загрузить' }).click();
    await expect.poll(() => cabinet(page).innerText()).toContain('Изображения сохранены в профиле магазина.');
    const [upload] = sent('POST', '/seller/media/banner');
    // The first save produced revision 1, which the upload names in if-match. The body length
    // equals the file size, so the image travels as the raw body without a form wrapper.
    expect([upload.headers['content-type'], upload.headers['if-match'], upload.body.length]).toEqual(['image/png', '1', 10_485_760]);

    await cabinet(page).getByRole('button', { name: 'Подать на проверку' }).click();
    await expect.poll(() => cabinet(page).locator('.sw-notice').textContent()).toBe('Заявка отправлена на проверку.');
    // The banner upload moved the profile from revision 1 to 2, so the submission has to name 2. A
    // page that kept the old revision after uploading would fail here.
    expect(sent('POST', '/seller/submit').map((r) => r.headers['if-match'])).toEqual(['2']);
    expect(await cabinet(page).innerText()).toContain('Заявка отправлена. После проверки администратором здесь появится панель продаж.');
    expect(await cabinet(page).getByRole('button', { name: 'Подать на проверку' }).count()).toBe(0);

    site.standIn.store.seller.approve('fresh');
    await cabinet(page).getByRole('button', { name: 'Обновить статус' }).click();
    await expect.poll(() => cabinet(page).locator('.sw-nav button').allTextContents()).toEqual(['Обзор', 'Товары', 'Заказы', 'Аналитика', 'Интеграции', 'Отзывы', 'Магазин']);
    expect(await cabinet(page).locator('.eyebrow').textContent()).toBe('Новый гараж');
    expect(await cabinet(page).getByRole('link', { name: 'Страница магазина ↗' }).getAttribute('href')).toBe('#shop/new-garage');
  });

  test('an approved application on an account without the role waits until «Обновить статус» brings the tabs', async () => {
    const page = await openAs('u-approved');
    await expect.poll(() => cabinet(page).innerText()).toContain('Магазин одобрен. Обновляем права аккаунта — нажмите «Обновить статус».');
    expect(await cabinet(page).locator('.sw-nav').count()).toBe(0);
    await cabinet(page).getByRole('button', { name: 'Обновить статус' }).click();
    // One profile request came from opening the cabinet and the second from the button. Waiting
    // for the second shows that the status really was asked again before checking that the message
    // stayed.
    await expect.poll(() => sent('GET', '/seller/profile').length).toBe(2);
    expect(await cabinet(page).innerText()).toContain('Магазин одобрен.');

    site.standIn.store.seller.approve('approved');
    await cabinet(page).getByRole('button', { name: 'Обновить статус' }).click();
    await expect.poll(() => cabinet(page).locator('.sw-nav button').count()).toBe(7);
    // Exactly one dashboard request in the whole test means that none was sent while the account
    // still lacked the role.
    expect(sent('GET', '/seller/analytics/dashboard').map((r) => r.query)).toEqual(['?page=1&limit=20&low_stock_threshold=5']);
  });
});

describe('seller cabinet: products', () => {
  test('the list query, an empty list, the bulk change refused without a value, and the CSV export', async () => {
    const page = await openAs('u-seller');
    await expect.poll(() => cabinet(page).locator('.sw-nav button').count()).toBe(7);
    await openTab(page, 'Товары');
    expect(sent('GET', '/seller/products').map((r) => r.query)).toEqual(['?page=1&limit=20&low_stock_threshold=5']);
    // With 20 rows to a page, 28 records need two pages.
    expect(await cabinet(page).locator('.sw-pager span').textContent()).toBe('28 записей · страница 1 из 2');
    expect(await cabinet(page).locator('tbody tr').first().innerText()).toMatch(/^\s*Наклейки на кузов\s+Без артикула · #144\s+300 ₽\s+25\s+Черновик/);

    const boxes = cabinet(page).locator('[data-sw-select]');
    await boxes.nth(0).check();
    await boxes.nth(2).check();
    const bulk = cabinet(page).locator('[data-sw-form="bulk"]');
    expect(await bulk.locator('p').textContent()).toBe('Выбрано: 2');
    await bulk.getByRole('button', { name: 'Применить' }).click();
    // An empty value is refused in the page without a request, and both boxes stay ticked so the
    // seller can correct the field and apply again.
    await expect.poll(() => cabinet(page).locator('[role="alert"] p').textContent()).toBe('Укажите значение.');
    expect(sent('POST', '/seller/products/bulk')).toEqual([]);
    expect(await cabinet(page).locator('[data-sw-select]:checked').count()).toBe(2);

    // Zero is a valid price and must not be mistaken for an empty field. The request carries cost:
    // 0 as a number, with the ids of the first and third rows, 144 and 142.
    await bulk.getByLabel('Значение').fill('0');
    await bulk.getByRole('button', { name: 'Применить' }).click();
    await expect.poll(() => sent('POST', '/seller/products/bulk').map((r) => r.body)).toEqual([{ ids: [144, 142], action: 'price', cost: 0 }]);
    await expect.poll(() => cabinet(page).locator('.sw-notice').textContent()).toBe('Изменения сохранены.');
    expect(await cabinet(page).locator('[data-sw-form="bulk"]').count()).toBe(0);

    // The wait is set up before the click, because a download that starts at once could otherwise
    // be missed.
    const download = page.waitForEvent('download');
    await cabinet(page).getByRole('button', { name: 'Экспорт CSV' }).click();
    expect((await download).suggestedFilename()).toBe('seller-products.csv');
    await expect.poll(() => cabinet(page).locator('.sw-notice').textContent()).toBe('Файл подготовлен.');

    // The override returns the function that removes it. It is called in finally so that a failed
    // check does not leave later tests with an empty product list.
    const empty = site.standIn.override('GET', '/api/v1/seller/products', () => ({ body: { items: [], total: 0 } }));
    try {
      await cabinet(page).getByLabel('Поиск по названию / SKU').fill('нет такого');
      await cabinet(page).getByRole('button', { name: 'Найти' }).click();
      // An empty result still counts as page 1 of 1, not 1 of 0, and both pager buttons are
      // disabled.
      await expect.poll(() => cabinet(page).locator('.sw-pager span').textContent()).toBe('0 записей · страница 1 из 1');
      expect(await cabinet(page).locator('.sw-pager button').evaluateAll((list) => list.map((b) => (b as HTMLButtonElement).disabled))).toEqual([true, true]);
      expect(await cabinet(page).innerText()).toContain('Товаров по этим условиям пока нет.');
      expect(sent('GET', '/seller/products').at(-1)!.query).toBe('?page=1&limit=20&q=%D0%BD%D0%B5%D1%82%20%D1%82%D0%B0%D0%BA%D0%BE%D0%B3%D0%BE&low_stock_threshold=5');
    } finally {
      empty();
    }
  });

  test('a new product is saved as a draft, gets a photo, and the photo order is sent whole', async () => {
    const page = await openAs('u-seller');
    await expect.poll(() => cabinet(page).locator('.sw-nav button').count()).toBe(7);
    await openTab(page, 'Товары');
    await cabinet(page).getByRole('button', { name: 'Добавить товар' }).click();
    const editor = cabinet(page).locator('.sw-editor');
    expect(await editor.locator('h2').textContent()).toBe('Новый товар');
    expect(await editor.getByLabel('Цена, ₽', { exact: true }).inputValue()).toBe('0');
    expect(await editor.getByLabel('Остаток').inputValue()).toBe('1');
    // Photos are uploaded to a path containing the product id, so the photo form is absent until
    // the product has been saved.
    expect(await editor.locator('[data-sw-form="photo"]').count()).toBe(0);
    await editor.getByLabel('Название', { exact: true }).fill('Руль деревянный');
    await editor.getByLabel('Цена, ₽', { exact: true }).fill('7200');
    // The second line contains two colons, and only the first one separates name from value: the
    // attribute is «Материал» with the value «Дерево: орех».
    await editor.getByLabel('Характеристики: одна на строку, название: значение').fill('Диаметр: 350 мм\nМатериал: Дерево: орех');
    await editor.getByLabel('Способы получения, через запятую').fill('СДЭК, Самовывоз');
    // Although the active status is chosen here, the creating request below must carry draft: a
    // new product does not go on sale with its first save.
    await editor.getByLabel('Статус').selectOption('active');
    await editor.getByRole('button', { name: 'Сохранить товар' }).click();
    await expect.poll(() => cabinet(page).locator('.sw-editor h2').textContent()).toBe('Редактирование товара');
    const [created] = sent('POST', '/seller/products');
    expect(created.body).toMatchObject({
      name: 'Руль деревянный', cost: 7200, quantity: 1, sku: null, condition: 'B', country: 'RU', status: 'draft',
      attributes: { Диаметр: '350 мм', Материал: 'Дерево: орех' }, delivery_methods: ['СДЭК', 'Самовывоз'],
    });
    expect(created.headers['if-match']).toBeUndefined();
    expect(created.headers['idempotency-key']).toBeUndefined();

    const photos = cabinet(page).locator('.sw-editor [data-sw-form="photo"]');
    await photos.getByLabel('Фото JPEG, PNG или WebP, до 10 МБ').setInputFiles(image('wheel.png', 2048));
    await photos.getByRole('button', { name: 'Загрузить фото' }).click();
    await expect.poll(() => cabinet(page).locator('.sw-photo').count()).toBe(1);
    // The new product's id is assigned during the test, so the path is matched by pattern. Unlike
    // the shop banner, a product photo is sent as multipart form data.
    const [upload] = site.standIn.requests.filter((r) => r.method === 'POST' && /\/seller\/products\/\d+\/photos$/.test(r.path));
    expect(String(upload.headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);

    await cabinet(page).getByRole('button', { name: 'Закрыть' }).click();
    await cabinet(page).locator('[data-sw-action="product-edit"][data-id="140"]').click();
    await expect.poll(() => cabinet(page).locator('.sw-photo img').count()).toBe(3);
    expect(await cabinet(page).locator('.sw-photo img').first().getAttribute('alt')).toBe('Фото товара 1');
    expect(await cabinet(page).locator('.sw-photo').first().getByRole('button', { name: '↑' }).isDisabled()).toBe(true);
    expect(await cabinet(page).locator('.sw-photo').last().getByRole('button', { name: '↓' }).isDisabled()).toBe(true);
    await cabinet(page).locator('.sw-photo').nth(1).getByRole('button', { name: '↑' }).click();
    // The photos start as 7, 8, 9. Moving the second one up gives 8, 7, 9, and the request lists
    // the complete order instead of just the moved photo.
    await expect.poll(() => sent('PUT', '/seller/products/140/photos/order').map((r) => r.body)).toEqual([{ ids: [8, 7, 9] }]);
    await expect.poll(() => cabinet(page).locator('.sw-notice').textContent()).toBe('Фотографии обновлены.');
  });

  test('on a laptop screen the products and orders tables fit the cabinet, the last column included', async () => {
    const page = await openAs('u-seller');
    await page.setViewportSize({ width: 1280, height: 800 });
    // A positive difference means the table is wider than its box and the last columns need
    // sideways scrolling. Zero or less means it fits.
    const overflow = () => cabinet(page).locator('.table-scroll').evaluate((box) => box.scrollWidth - box.clientWidth);
    for (const tab of ['Товары', 'Заказы']) {
      await openTab(page, tab);
      expect(await overflow(), tab).toBeLessThanOrEqual(0);
    }
  });
});

describe('seller cabinet: keeping and dropping what it holds', () => {
  test('typing survives a tab change, leaving and coming back reloads the same tab, and a logout elsewhere clears everything', async () => {
    // The context is kept in a variable because the second page opened later must share its
    // localStorage for the logout to reach the first page.
    const context = await signedContext(site, 'u-seller');
    const page = await context.newPage();
    await page.goto(new URL('/#seller', site.origin).href);
    await expect.poll(() => cabinet(page).locator('.sw-nav button').count()).toBe(7);
    await openTab(page, 'Магазин');
    // The city is typed but not saved, so finding it after the tab change shows that the cabinet
    // holds unsaved input itself.
    await cabinet(page).locator('[data-sw-form="profile"]').getByLabel('Город').fill('Набережные Челны');
    await openTab(page, 'Товары');
    await openTab(page, 'Магазин');
    expect(await cabinet(page).locator('[data-sw-form="profile"]').getByLabel('Город').inputValue()).toBe('Набережные Челны');

    await openTab(page, 'Товары');
    // Changing the hash leaves the section without reloading the document. The cabinet's elements
    // go away while script memory survives, which is how the chosen tab can still be known on
    // return.
    await page.evaluate(() => { location.hash = '#marketplace'; });
    await expect.poll(() => page.locator('#seller-workspace').count()).toBe(0);
    const before = sent('GET', '/seller/products').length;
    await page.evaluate(() => { location.hash = '#seller'; });
    await expect.poll(() => sent('GET', '/seller/products').length).toBe(before + 1);
    expect(await cabinet(page).locator('.sw-nav [aria-current="page"]').textContent()).toBe('Товары');

    await cabinet(page).locator('[data-sw-action="product-edit"][data-id="140"]').click();
    await expect.poll(() => cabinet(page).locator('.sw-photo img').count()).toBe(3);
    const other = await context.newPage();
    await other.goto(new URL('/#profile', site.origin).href);
    // Removing the session key in one page fires a storage event in the other pages of the same
    // origin, not in the page that did it. The cabinet must react to that without a reload,
    // dropping the typed city and the open photos.
    await other.evaluate(() => localStorage.removeItem('kelvaron.server.session.v1'));
    await expect.poll(() => cabinet(page).innerText()).toContain(INVITATION);
    expect(await cabinet(page).innerText()).not.toContain('Набережные Челны');
    expect(await page.locator('img[src^="blob:"]').count()).toBe(0);
  });
});
