import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startSite, type Site } from './harness';
import { sent, signedContext } from './admin-kit';
import { shopStore } from './shop-kit';

let site: Site;
beforeAll(async () => { site = await startSite(); });
afterAll(async () => { await site?.shutdown(); });

/**
 * The fake clock goes in before the page loads, so that timers the page starts are under its
 * control; a test that calls fastForward must ask for it. The wait for the first card means the
 * catalogue has been drawn before a test touches it.
 */
async function shopTab({ clock = false } = {}): Promise<Page> {
  const page = await (await signedContext(site)).newPage();
  if (clock) await page.clock.install();
  await page.goto(`${site.origin}/admin#shop`);
  await page.locator('.ca-shop-card').first().waitFor();
  return page;
}

const form = (page: Page) => page.locator('[data-ca-shop-form="product"]');
const submit = (page: Page) => form(page).locator('button[type="submit"]');
const formAlert = (page: Page) => form(page).locator('.ca-alert').innerText();
/**
 * Names match by substring unless exact is set. The title is part of the name, so after a rename
 * the button is found by the new title only.
 */
const editButton = (page: Page, title: string) => page.getByRole('button', { name: `Редактировать: ${title}`, exact: true });

describe('the shop editor', () => {
  test('the tab reads the administrators\' catalogue; "Новый товар" opens a hidden draft with one coded variant', async () => {
    const page = await shopTab();
    expect(sent(site, 'GET', '/admin/shop/catalog').length).toBeGreaterThanOrEqual(1);
    expect(await page.locator('.ca-shop-list > .ca-muted').innerText()).toBe('Товаров: 6. Наличие задаётся для каждого варианта; числовые остатки не учитываются.');
    // A fitted photo covers the placeholder text under it, margins included.
    const strap = page.locator('.ca-shop-card .ca-shop-photo').first();
    expect(await strap.locator('img').evaluate((img) => getComputedStyle(img).backgroundColor)).toBe(await strap.evaluate((block) => getComputedStyle(block).backgroundColor));
    await page.getByRole('button', { name: 'Новый товар' }).click();
    await expect.poll(() => page.locator('#ca-shop-editor-title').innerText()).toBe('Новый товар');
    expect(await page.getByLabel('Скрыть из публичного магазина').isChecked()).toBe(true);
    // An array with one matcher demands exactly one variant. The 36 characters after "v-" are the
    // length of a UUID with its hyphens.
    expect(await page.locator('.ca-shop-code').allInnerTexts()).toEqual([expect.stringMatching(/^Код: v-[0-9a-f-]{36}$/)]);
    expect(await submit(page).innerText()).toBe('Создать товар');
  });

  test('a save sends PUT with If-Match; the price setting waits for the reload after it; the storefront shows only visible products', async () => {
    const page = await shopTab();
    await editButton(page, 'Кепка с вышивкой').click();
    await page.getByLabel('Название', { exact: true }).fill('Кепка «Волны»');
    await page.getByLabel('Скрыть из публичного магазина').check();
    await page.getByLabel('Подтверждаю цены каталога').check();
    // Set after the first load and before the save, so the request it catches is the reload that
    // follows the PUT.
    const reload = shopStore(site).hold('GET', /\/admin\/shop\/catalog$/);
    await submit(page).click();
    await reload.arrived;
    // The reload is still held here, so this message can depend on the answer to the PUT alone.
    await expect.poll(() => form(page).locator('.ca-shop-notice').innerText()).toBe('Товар сохранён на сервере.');
    const [put] = sent(site, 'PUT', '/admin/shop/products/cap');
    expect(put.headers['if-match']).toBe('1');
    expect(put.body).toMatchObject({ title: 'Кепка «Волны»', hidden: true, variants: [{ id: 'one', price: 1990 }] });
    const prices = page.getByRole('button', { name: 'Сохранить настройку цен' });
    expect(await page.locator('.ca-shop-settings p').first().innerText()).toBe('Текущий статус цен не подтверждён. Обновите список перед изменением настройки.');
    // Until the catalogue has been read again the page can't tell the current price status, so it
    // offers no change to it.
    expect(await prices.isDisabled()).toBe(true);
    reload.release();
    await expect.poll(() => page.locator('.ca-shop-settings p').first().innerText()).toMatch(/^Цены отмечены как предварительные\. Обновлено: /);
    // The tick made before the save did not confirm the prices: the status just read still calls
    // them provisional. check() leaves a ticked box alone, so this works whether or not the
    // repaint cleared it.
    await page.getByLabel('Подтверждаю цены каталога').check();
    await prices.click();
    await expect.poll(() => page.locator('.ca-shop-settings .ca-shop-notice').innerText()).toBe('Настройка подтверждения цен сохранена.');
    // The store is read after the PATCH has raised its revision by one, so the header must hold
    // the number before it: with 6 in the store now, the page must have sent "5".
    expect(sent(site, 'PATCH', '/admin/shop/catalog')[0]).toMatchObject({ body: { pricesConfirmed: true }, headers: { 'if-match': String(shopStore(site).catalog.revision - 1) } });

    await editButton(page, 'Худи «Ночная доставка»').click();
    await page.getByLabel('Название', { exact: true }).fill('Худи «Рассвет»');
    await submit(page).click();
    await expect.poll(() => form(page).locator('.ca-shop-notice').innerText()).toBe('Товар сохранён на сервере.');
    const store = await site.page('/#shop');
    // Without a card on screen the check for a missing product would pass on an empty page.
    await store.locator('.shop-card').first().waitFor();
    const titles = await store.locator('.shop-card').allInnerTexts();
    expect(titles.join('\n')).toContain('Худи «Рассвет»');
    // "Кепка" begins both the old and the new title, so neither may show.
    expect(titles.join('\n')).not.toContain('Кепка');
  });

  test('after another administrator\'s change the save answers 409 and keeps the edits until the server\'s version is loaded', async () => {
    const page = await shopTab();
    await editButton(page, 'Футболка «Келварон Вортина»').click();
    // The colleague's change comes after the form was opened, so the form still holds the earlier
    // revision and its save must conflict.
    shopStore(site).editProduct('tee-black', { title: 'Футболка от коллеги' });
    await page.getByLabel('Краткое описание').fill('Мои правки');
    await submit(page).click();
    await expect.poll(() => formAlert(page)).toBe('Товар изменён другим администратором. Ваши правки остались в форме. Загрузите актуальную версию перед сохранением.');
    expect(await page.getByLabel('Краткое описание').inputValue()).toBe('Мои правки');
    expect(await submit(page).innerText()).toBe('Сохранить изменения');
    expect(await submit(page).isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Загрузить версию с сервера' }).click();
    // Loading the server's version throws the edits away, hence the second question. Afterwards
    // the description is the server's again, not "Мои правки".
    await page.getByRole('button', { name: 'Да, загрузить' }).click();
    await expect.poll(() => page.getByLabel('Название', { exact: true }).inputValue()).toBe('Футболка от коллеги');
    expect(await page.getByLabel('Краткое описание').inputValue()).toBe('Чёрная, волны сэйгайха на рукавах');
    expect(await submit(page).isEnabled()).toBe(true);
  });

  test('a create held past 20 s asks to check the list; it was sent without a key and goes again only when allowed', async () => {
    const page = await shopTab({ clock: true });
    await page.getByRole('button', { name: 'Новый товар' }).click();
    await page.getByLabel('Название', { exact: true }).fill('Брелок клуба');
    await page.getByLabel('Название / размер').fill('Один размер');
    await page.getByLabel('Цена, ₽').fill('350');
    // Holding the POST leaves the page without an answer, so it can't know whether the product was
    // created.
    const held = shopStore(site).hold('POST', /\/admin\/shop\/products$/);
    await submit(page).click();
    await held.arrived;
    // Moves the page's clock on by 20 seconds and fires the timers that fall due, without the test
    // waiting that long.
    await page.clock.fastForward(20_000);
    await expect.poll(() => formAlert(page)).toBe('Создание не подтверждено: товар мог появиться в каталоге. Обновите список и проверьте его перед новой попыткой. Автоматический повтор не выполняется.');
    const posts = sent(site, 'POST', '/admin/shop/products');
    expect(posts).toHaveLength(1);
    // With no key the server has nothing by which to recognise a repeat, and a second POST could
    // create a second product. So the page blocks the button and asks for a look at the list.
    expect(posts[0].headers).not.toHaveProperty('idempotency-key');
    expect(await submit(page).isDisabled()).toBe(true);
    held.release();
    await page.getByRole('button', { name: 'Обновить список' }).click();
    await expect.poll(() => page.locator('.ca-shop-card h3').allInnerTexts()).toContain('Брелок клуба');
    // This only unlocks the form. The count at the end is still one, which shows that neither the
    // refresh nor the permission sent the product again.
    await page.getByRole('button', { name: 'Каталог проверен — разрешить новую попытку' }).click();
    await expect.poll(() => submit(page).isEnabled()).toBe(true);
    expect(await submit(page).innerText()).toBe('Создать товар');
    expect(await page.getByLabel('Название', { exact: true }).inputValue()).toBe('Брелок клуба');
    expect(sent(site, 'POST', '/admin/shop/products')).toHaveLength(1);
  });

  test('on a phone the form that "Редактировать" opens below the list comes into view with the focus, as does the question about unsaved edits', async () => {
    const page = await shopTab();
    // onScreen compares against the same 844, so the two numbers must change together.
    await page.setViewportSize({ width: 390, height: 844 });
    /** Whole on screen and below the sticky top bar. */
    const onScreen = async (selector: string) => {
      // Boxes are measured from the viewport, so the scroll position counts. The one pixel allows
      // for fractions: under a bar from 0 to 56 a heading at 55.5 passes and one at 54 does not.
      // boundingBox gives null for an element that isn't visible, and the test then fails on the
      // next read.
      const bar = (await page.locator('.topbar').boundingBox())!;
      const box = (await page.locator(selector).boundingBox())!;
      return box.y >= bar.y + bar.height - 1 && box.y + box.height <= 844;
    };
    const focused = () => page.evaluate(() => document.activeElement?.id);
    const edits = page.locator('[data-ca-shop-action="edit"]');

    await edits.first().click();
    await expect.poll(() => page.locator('#ca-shop-editor-title').innerText()).toBe('Редактировать товар');
    // The position is read once, not polled, so the scrolling must be finished by the time the
    // heading has changed.
    expect(await onScreen('#ca-shop-editor-title')).toBe(true);
    expect(await focused()).toBe('ca-shop-editor');

    // The same product pressed again from the list: the open form comes back.
    await edits.first().scrollIntoViewIfNeeded();
    // Proves that the form really was out of view; otherwise the next check would pass without any
    // scrolling back.
    expect(await onScreen('#ca-shop-editor-title')).toBe(false);
    await edits.first().click();
    expect(await onScreen('#ca-shop-editor-title')).toBe(true);

    await page.getByLabel('Название', { exact: true }).fill('Правка');
    // Another product is chosen while the form has an unsaved title, so the page asks before
    // replacing it.
    await edits.nth(1).click();
    expect(await onScreen('.ca-shop-confirm')).toBe(true);
    expect(await focused()).toBe('ca-shop-editor');
    expect(await page.locator('.ca-shop-confirm p').innerText()).toBe('Несохранённые правки будут заменены. Загрузить выбранную версию?');
  });

  test('typing repaints nothing; a repaint caused by a change keeps the focused field and its selection', async () => {
    const page = await shopTab();
    await editButton(page, 'Наклейка «Красный щит»').click();
    const title = page.getByLabel('Название', { exact: true });
    // A property set on the element itself is lost when a repaint puts a new element in its place,
    // so it tells later whether this is still the same input.
    await title.evaluate((input) => { (input as HTMLInputElement & { mark?: boolean }).mark = true; });
    await title.fill('Наклейка «Щит»');
    await page.keyboard.press('Tab');
    expect(await title.evaluate((input) => (input as HTMLInputElement & { mark?: boolean }).mark)).toBe(true);
    // Tab must land on the next field, which also shows that leaving the title did not disturb the
    // focus.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.caField)).toBe('shop-category');

    await title.focus();
    // Positions 2 to 6 of "Наклейка" select "клей", a range that neither a caret at the end nor a
    // full selection could imitate.
    await title.evaluate((input: HTMLInputElement) => input.setSelectionRange(2, 6));
    // The change is dispatched by script because a real click would move the focus to the box. It
    // bubbles so that a listener on an ancestor hears it too.
    await page.locator('[data-ca-shop-field="membersOnly"]').evaluate((box: HTMLInputElement) => {
      box.checked = true;
      box.dispatchEvent(new Event('change', { bubbles: true }));
    });
    // The missing mark confirms that a repaint took place; without it the focus check below would
    // prove nothing.
    expect(await title.evaluate((input) => (input as HTMLInputElement & { mark?: boolean }).mark)).toBeUndefined();
    expect(await page.evaluate(() => {
      const input = document.activeElement as HTMLInputElement;
      return [input.dataset.caField, input.selectionStart, input.selectionEnd, input.value];
    })).toEqual(['shop-title', 2, 6, 'Наклейка «Щит»']);
  });
});
