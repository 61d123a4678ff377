import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startSite, type Site } from './harness';
import { publicCatalog, type StoredProduct } from '../dev/routes/shop';
import { CART_KEY, SESSION_KEY, addToCart, dialog, field, openForm, sent, shopPage, shopStore } from './shop-kit';

let site: Site;
beforeAll(async () => { site = await startSite(); });
// The optional call covers a failed start: site is then still undefined, and the start error
// should not be followed by a second one from here.
afterAll(async () => { await site?.shutdown(); });

const chipTexts = (page: Awaited<ReturnType<typeof shopPage>>) => page.getByRole('navigation', { name: 'Категории' }).getByRole('button').allInnerTexts();

describe('club shop catalogue', () => {
  test('while the live catalogue is on its way the built-in one labels the chips, and no login goes with the request', async () => {
    // The empty function satisfies definite assignment. A promise executor runs synchronously, so
    // release already holds the real resolver when the override is registered.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => { release = resolve; });
    const restore = site.standIn.override('GET', '/api/v1/shop/catalog', async () => { await held; return publicCatalog(shopStore(site)); });
    try {
      const { token, expiresAt } = site.standIn.issueSession('u-racer');
      const context = await site.context();
      // An init script runs before the page's own scripts, so the login is in storage from the
      // first load. Without a stored login, the missing authorization header checked below would
      // prove nothing.
      await context.addInitScript(([key, value]) => localStorage.setItem(key, value), [SESSION_KEY, JSON.stringify({ token, expiresAt, userId: 'u-racer' })]);
      const page = await site.page('/#shop', context);
      // The built-in catalogue supplies these counts while the request hangs. The first chip is
      // the sum of the others: 2 + 1 + 3 = 6.
      await expect.poll(() => chipTexts(page)).toEqual(['Всё 6', 'Наклейки 2', 'Аксессуары 1', 'Одежда 3']);
      expect(await page.locator('.shop-view').innerText()).toContain('Предварительный каталог');
      expect(await page.locator('.shop-view [role="status"]').allInnerTexts()).toContain('Загружаем каталог…');
      // The chips may come from the built-in catalogue, but no product list is offered until the
      // live reply arrives.
      expect(await page.getByRole('region', { name: 'Товары' }).count()).toBe(0);
      await expect.poll(() => page.getByRole('button', { name: 'Мои заказы' }).count()).toBe(1);
      const request = sent(site, 'GET', '/shop/catalog').at(-1)!;
      expect(request.headers.authorization).toBeUndefined();

      release();
      await expect.poll(() => page.getByRole('region', { name: 'Товары' }).getByRole('button').count()).toBe(6);
    } finally {
      // After a failed assertion this lets the waiting handler finish. After a normal run it has
      // no effect, since a promise settles once.
      release();
      restore();
    }
  });

  test('a refused reply hides the products until a sound one comes with "Обновить каталог"', async () => {
    // The rest of the reply is the usual catalogue, so revision 0 alone is what gets it refused.
    const restore = site.standIn.override('GET', '/api/v1/shop/catalog', () => ({ ...publicCatalog(shopStore(site)), revision: 0 }));
    const page = await site.page('/#shop');
    try {
      await expect.poll(() => page.locator('.shop-notice.is-error strong').innerText()).toBe('Магазин временно недоступен');
      expect(await page.locator('.shop-notice.is-error p').innerText()).toBe('Сервер вернул некорректный каталог.');
      expect(await page.locator('.shop-card').count()).toBe(0);
    } finally {
      restore();
    }
    // The override is gone by now, so the request made by this button gets the sound catalogue.
    // The products return without a page reload.
    await page.getByRole('button', { name: 'Обновить каталог' }).click();
    await expect.poll(() => page.locator('.shop-card').count()).toBe(6);
    expect(await page.locator('.shop-notice.is-error').count()).toBe(0);
  });

  test('a cart line of a product only the live catalogue holds survives a reload', async () => {
    const store = shopStore(site);
    // The spread fills the fields not listed here from an existing product. Pushing the result
    // into the store puts it in the live catalogue but not in the one built into the page.
    const hat: StoredProduct = {
      ...store.catalog.products[0], id: 'winter-hat', category: 'apparel', title: 'Шапка «Зимний выезд»', image: null, mark: 'HAT', hidden: false,
      variants: [{ id: 'one', label: 'Один размер', price: 1290, stock: 'in_stock' }],
    };
    store.catalog.products.push(hat);
    try {
      const page = await shopPage(site);
      await addToCart(page, 'Шапка «Зимний выезд»');
      expect(await page.locator('#toast').innerText()).toBe('В корзине: Шапка «Зимний выезд»');
      await page.reload();
      // Right after the reload the page knows just its built-in products, and winter-hat is not
      // among them. Dropping unknown lines at that point would lose the cart, so the line has to
      // last until the live catalogue names and prices it: 1 × 1290.
      await expect.poll(() => page.locator('[data-shop-action="cart-open"]').getAttribute('aria-label')).toBe('Корзина: 1 шт. на 1\u00a0290\u00a0₽');
      // Storage holds ids and a quantity, no title or price, which is why the label above depends
      // on the catalogue.
      expect(JSON.parse(await page.evaluate((key) => localStorage.getItem(key) ?? '[]', CART_KEY))).toEqual([{ productId: 'winter-hat', variantId: 'one', qty: 1 }]);
    } finally {
      store.catalog.products.splice(store.catalog.products.indexOf(hat), 1);
    }
  });

  test('a product title holding markup shows as text', async () => {
    // If this were parsed as HTML, the broken image would fire its handler and change the document
    // title, and the b tag would become an element. Both effects are checked at the end of the
    // test.
    const title = '<img src=x onerror="document.title=\'hacked\'">Кепка <b>жирная</b>';
    const restore = site.standIn.override('GET', '/api/v1/shop/catalog', () => {
      const catalog = publicCatalog(shopStore(site));
      catalog.products[0] = { ...catalog.products[0], title, subtitle: '<i>курсив</i>' };
      return catalog;
    });
    try {
      const page = await shopPage(site);
      const open = page.getByRole('button', { name: `Открыть: ${title}`, exact: true });
      const card = page.locator('.shop-card').filter({ has: open });
      expect(await open.innerText()).toBe(title);
      expect(await card.locator('.shop-card-subtitle').innerText()).toBe('<i>курсив</i>');
      await open.click();
      expect(await dialog(page).locator('h2').innerText()).toBe(title);
      expect(await page.locator('.shop-view b, .shop-view i, .shop-view img[src="x"]').count()).toBe(0);
      expect(await page.title()).not.toBe('hacked');
    } finally {
      restore();
    }
  });
});

describe('club shop screens', () => {
  test('the product dialog picks a size, counts the quantity and returns the focus to the cart button', async () => {
    const page = await shopPage(site);
    await page.getByRole('button', { name: 'Открыть: Футболка «Келварон Вортина»', exact: true }).click();
    const sizes = dialog(page).getByRole('group', { name: 'Размер' });
    expect(await sizes.getByRole('button').allInnerTexts()).toEqual(['S', 'M', 'L', 'XL', 'XXL']);
    await sizes.getByRole('button', { name: 'XL', exact: true }).click();
    await dialog(page).getByRole('button', { name: 'Больше' }).click();
    // The group's text is the minus button, the count and the plus button, one per line.
    await expect.poll(() => dialog(page).getByRole('group', { name: 'Количество' }).innerText()).toBe('−\n2\n+');
    // Focus must still be on the plus button after the count changes, or a keyboard user would
    // lose their place with each press.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Больше');
    // The button shows the total for the chosen quantity: 2 × 2490 = 4980, with non-breaking
    // spaces in the text.
    await dialog(page).getByRole('button', { name: 'В корзину · 4\u00a0980\u00a0₽' }).click();
    await expect.poll(() => page.locator('#toast').innerText()).toBe('В корзине: Футболка «Келварон Вортина» (XL)');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Корзина: 2 шт. на 4\u00a0980\u00a0₽');

    await page.getByRole('button', { name: 'Открыть: Кепка с вышивкой', exact: true }).click();
    // A sold-out product still opens, but with a disabled button and no quantity control.
    expect(await dialog(page).getByRole('button', { name: 'Нет в наличии' }).isDisabled()).toBe(true);
    expect(await dialog(page).getByRole('group', { name: 'Количество' }).count()).toBe(0);
    await page.keyboard.press('Escape');
    await dialog(page).waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Открыть: Кепка с вышивкой');
  });

  test('typing keeps the caret; choosing "Доставка" brings back the address typed before', async () => {
    const page = await shopPage(site);
    await addToCart(page, 'Ремувка «Служба доставки»');
    await openForm(page);
    const comment = field(page, 'comment');
    await comment.click();
    await page.keyboard.type('Позвоните');
    // Home and ArrowRight put the caret after the first letter, so the next letter lands at index
    // 1 and the caret ends at 2. A field rebuilt on input would typically lose the focus or this
    // position.
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.type('о');
    expect(await comment.inputValue()).toBe('Поозвоните');
    expect(await comment.evaluate((el: HTMLTextAreaElement) => [el.selectionStart, document.activeElement === el])).toEqual([2, true]);

    await dialog(page).getByText('Доставка', { exact: true }).click();
    await field(page, 'address').fill('Казань, ул. Баумана, 1');
    await dialog(page).getByText('Самовывоз', { exact: true }).click();
    // The address field leaves the DOM for pickup, so its text has to be kept elsewhere for the
    // later switch back to delivery.
    await expect.poll(() => field(page, 'address').count()).toBe(0);
    await dialog(page).getByText('Доставка', { exact: true }).click();
    expect(await field(page, 'address').inputValue()).toBe('Казань, ул. Баумана, 1');
    expect(await comment.inputValue()).toBe('Поозвоните');
  });
});
