import { afterAll, beforeAll, describe, expect, onTestFinished, test } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { routeOnce, settle, startSite, type Site } from './harness';
import { StandInError } from '../dev/stand-in';
import { SEED_MEMBERS } from '../dev/seed';
import { CART_KEY, SESSION_KEY, addToCart, dialog, field, openForm, sent, shopPage, shopStore } from './shop-kit';

let site: Site;
beforeAll(async () => { site = await startSite(); });
afterAll(async () => { await site?.shutdown(); });

const racer = SEED_MEMBERS.find((m) => m.id === 'u-racer')!;
const toast = (page: Page) => page.locator('#toast');

async function fill(page: Page, values: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(values)) await field(page, name).fill(value);
}

/** Card payment switched off for one test, as `STAND_IN_SHOP_PAYMENTS=off` starts the stand-in. */
function paymentsOff(): void {
  const payments = shopStore(site).payments;
  // A copy of the values, because payments itself is changed in place. They are later written back
  // into the same object, and onTestFinished does that even when the test fails, so card payment
  // does not stay off for the tests that follow.
  const before = { ...payments };
  payments.enabled = false;
  onTestFinished(() => { Object.assign(payments, before); });
}

describe('ordering', () => {
  test('with the stand-in\'s own settings the racer\'s «Мои заказы» leads to the payment page of an order', async () => {
    const order = shopStore(site).orders.find((entry) => entry.userId === 'u-racer')!;
    const page = await shopPage(site, 'u-racer');
    await page.getByRole('button', { name: 'Мои заказы' }).click();
    const entry = dialog(page).locator('.shop-order').filter({ hasText: order.number });
    await entry.waitFor();
    expect(await entry.innerText()).not.toContain('Онлайн-оплата сейчас недоступна.');
    await entry.getByRole('link', { name: /^(Оплата заказа|История оплаты)$/ }).click();
    await page.waitForURL(`**/shop-payment?order=${encodeURIComponent(order.id)}`);
    await page.locator('#shop-payment[aria-busy="false"]').waitFor();
    expect(await page.locator('#shop-payment').innerText()).toContain(order.number);
  });


  test('a guest is asked to sign in first; after the login the typed form is sent once and the order shows in «Мои заказы»', async () => {
    paymentsOff();
    const page = await shopPage(site);
    expect(await page.getByRole('button', { name: 'Мои заказы' }).count()).toBe(0);
    await addToCart(page, 'Ремувка «Служба доставки»');
    await openForm(page);
    await fill(page, { name: 'Пётр', phone: '8 900 123-45-67', comment: 'Заберу на встрече' });
    const before = sent(site, 'POST', '/shop/orders').length;
    await dialog(page).getByRole('button', { name: 'Сохранить заказ' }).click();

    const account = page.locator('#account-dialog');
    // Polled because the dialog opens some time after the click. Once its heading is there, the
    // unchanged count of posts below shows that nothing was sent without a login.
    await expect.poll(() => account.locator('h2').innerText()).toBe('Вход на сайт клуба');
    expect(await account.innerText()).toContain('Чтобы сохранить заказ на сервере клуба, войдите на сайт.');
    expect(sent(site, 'POST', '/shop/orders')).toHaveLength(before);
    await account.locator('[data-account-field="login"]').fill(racer.login);
    await account.locator('[data-account-field="password"]').fill(racer.password);
    await account.getByRole('button', { name: 'Войти', exact: true }).click();

    // Save is not pressed again: the login alone sets off the send. The exact count a few lines
    // on, taken after the success heading is up, would reveal a second post.
    await expect.poll(() => sent(site, 'POST', '/shop/orders').length).toBe(before + 1);
    const number = shopStore(site).orders.at(-1)!.number;
    // innerText can reject while the dialog is being swapped, for instance when more than one
    // heading is found; turned into an empty string, that is just another miss and the poll goes
    // on.
    await expect.poll(() => dialog(page).locator('h3').innerText().catch(() => '')).toBe(`Заказ ${number} сохранён на сервере клуба`);
    const posts = sent(site, 'POST', '/shop/orders').slice(before);
    expect(posts).toHaveLength(1);
    expect(posts[0].headers['idempotency-key']).toMatch(/^[0-9a-f-]{32,36}$/);
    // The body shows what the form does to its input: the phone typed as 8 900 123-45-67 goes out
    // as +79001234567, and fields left untouched are sent as empty strings rather than dropped.
    expect(posts[0].body).toEqual({
      items: [{ productId: 'key-strap', variantId: 'one', qty: 1 }],
      contact: { name: 'Пётр', phone: '+79001234567', telegram: '', delivery: 'pickup', address: '', clubNumber: '', comment: 'Заберу на встрече' },
      catalogRevision: 1,
    });
    expect(await dialog(page).locator('pre').innerText()).toContain(`Заявка ${number} — магазин «Келварон Вортина»`);
    expect(await page.locator('[data-shop-action="cart-open"]').getAttribute('aria-label')).toBe('Корзина: 0 шт. на 0\u00a0₽');

    await dialog(page).getByRole('button', { name: 'Мои заказы' }).click();
    await expect.poll(() => dialog(page).locator('.shop-order').first().innerText().catch(() => '')).toContain(number);
    expect(await dialog(page).locator('.shop-order').first().innerText()).toContain('Онлайн-оплата сейчас недоступна.');
    // Compared with zero and not with an earlier count, so this holds only while no test above it
    // in this file has loaded the administrators' list.
    expect(sent(site, 'GET', '/admin/shop/orders')).toHaveLength(0);
  });

  test('a send without an answer waits for a retry with the same key and body; a refusal then starts a new attempt', async () => {
    const page = await shopPage(site, 'u-racer');
    await addToCart(page, 'Наклейка «Красный щит»');
    await openForm(page);
    await fill(page, { name: 'Пётр', phone: '+7 900 123-45-67' });

    const attempts: Request[] = [];
    page.on('request', (request) => { if (request.method() === 'POST' && request.url().endsWith('/api/v1/shop/orders')) attempts.push(request); });
    await routeOnce(page, '**/api/v1/shop/orders', (route) => route.abort('connectionreset'));
    await dialog(page).getByRole('button', { name: 'Сохранить заказ' }).click();
    await expect.poll(() => toast(page).innerText()).toBe('Нет связи с сервером «Пелмар». Проверьте, что он запущен.');
    expect(await dialog(page).innerText()).toContain('Ответ на предыдущую отправку не получен. Повтор отправит тот же заказ; также можно проверить «Мои заказы».');
    await dialog(page).getByRole('button', { name: 'Закрыть' }).click();
    expect(await page.locator('.shop-view .shop-notice.is-warn strong').innerText()).toBe('Проверяем отправленный заказ');
    expect(await page.getByRole('button', { name: 'Повторить отправку заказа' }).isEnabled()).toBe(true);

    const restore = site.standIn.override('POST', '/api/v1/shop/orders', () => {
      throw new StandInError(422, 'bad_contact', 'Проверьте контакты в заказе.', { phone: 'Этот номер не принимает звонки.', payer: 'Плательщик не найден.' });
    });
    try {
      await openForm(page);
      // This edit must not reach the retry. While an answer is outstanding the page resends the
      // stored body under the same key, so attempts[1] still says Пётр.
      await field(page, 'name').fill('Другое имя');
      await dialog(page).getByRole('button', { name: 'Сохранить заказ' }).click();
      await expect.poll(() => dialog(page).locator('#shop-field-phone-note').innerText().catch(() => '')).toBe('Этот номер не принимает звонки.');
    } finally {
      restore();
    }
    expect(await dialog(page).getByRole('alert').innerText()).toBe('Проверьте поля формы.');
    expect(await field(page, 'phone').getAttribute('aria-invalid')).toBe('true');
    expect(await toast(page).innerText()).toBe('Проверьте контакты в заказе.');
    expect(attempts).toHaveLength(2);
    expect(attempts[1].headers()['idempotency-key']).toBe(attempts[0].headers()['idempotency-key']);
    expect(attempts[1].postDataJSON()).toEqual(attempts[0].postDataJSON());
    expect(attempts[1].postDataJSON().contact.name).toBe('Пётр');

    // The 422 was a definite answer, so the stored attempt is over. This press reads the form
    // afresh and takes a new key, which is why the third request carries the edited name.
    await dialog(page).getByRole('button', { name: 'Сохранить заказ' }).click();
    await expect.poll(() => dialog(page).locator('h3').innerText().catch(() => '')).toMatch(/^Заказ КВ-\d+ сохранён на сервере клуба$/);
    expect(attempts).toHaveLength(3);
    expect(attempts[2].headers()['idempotency-key']).not.toBe(attempts[0].headers()['idempotency-key']);
    expect(attempts[2].postDataJSON().contact.name).toBe('Другое имя');
  });

  test('an order reply that arrives after a sign-out in another tab changes nothing', async () => {
    const context = await site.context();
    const page = await shopPage(site, 'u-racer', context);
    await addToCart(page, 'Ремувка «Служба доставки»');
    await openForm(page);
    await fill(page, { name: 'Пётр', telegram: 'racer_petr' });

    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => { release = resolve; });
    const before = sent(site, 'POST', '/shop/orders').length;
    const restore = site.standIn.override('POST', '/api/v1/shop/orders', async () => {
      await held;
      return { status: 201, body: { id: 'late', number: 'КВ-9999', status: 'new', totalRub: 690, items: [] } };
    });
    try {
      await dialog(page).getByRole('button', { name: 'Сохранить заказ' }).click();
      await expect.poll(() => sent(site, 'POST', '/shop/orders').length).toBe(before + 1);
      const other = await context.newPage();
      await other.goto(new URL('/#profile', site.origin).href);
      // Both tabs come from one context and so share localStorage. Browsers report the removal to
      // the other tabs through a storage event, not to the tab that made it, so the shop page can
      // notice the sign-out without a reload.
      await other.evaluate((key) => localStorage.removeItem(key), SESSION_KEY);
      await expect.poll(() => page.locator('#account-button').innerText()).toBe('Войти');
      await dialog(page).waitFor({ state: 'detached' });
      // Released only after the sign-out has taken effect on the page; sooner, the reply would
      // arrive while the member is still logged in and the test would prove nothing.
      release();
      await expect.poll(() => sent(site, 'POST', '/shop/orders').length).toBe(before + 1);
      // The checks below are about things that must not appear, so the page first needs time to
      // take in the late reply.
      await settle(page);
    } finally {
      // A second call does nothing once the promise is resolved. It matters when a step above
      // fails: without it the handler would wait on forever.
      release();
      restore();
    }
    expect(await page.locator('.shop-done').count()).toBe(0);
    expect(await page.locator('.shop-view').innerText()).not.toContain('Проверяем отправленный заказ');
    expect(await page.locator('[data-shop-action="cart-open"]').getAttribute('aria-label')).toBe('Корзина: 1 шт. на 690\u00a0₽');
    expect(JSON.parse(await page.evaluate((key) => localStorage.getItem(key) ?? '[]', CART_KEY))).toEqual([{ productId: 'key-strap', variantId: 'one', qty: 1 }]);
  });
});

describe('an order answered with a failure', () => {
  const path = '/api/v1/shop/orders';
  const PENDING = 'Ответ на предыдущую отправку не получен. Повтор отправит тот же заказ; также можно проверить «Мои заказы».';
  const send = (page: Page) => dialog(page).getByRole('button', { name: /^(Сохранить заказ|Сохраняем…)$/ });
  const doneHeading = (page: Page) => dialog(page).locator('.shop-done h3').innerText().catch(() => '');
  const GATEWAY_PAGE = '<!doctype html><html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>';

  interface Failure { status: number; contentType: string; body: string; toast: string; serverActs: boolean }
  const FAILURES: Record<string, Failure> = {
    'the server\'s 500 after it made the order': {
      status: 500, contentType: 'application/json', body: '{"error":{"code":"internal","message":"Внутренняя ошибка сервера."}}',
      toast: 'Внутренняя ошибка сервера.', serverActs: true,
    },
    'a gateway\'s 502 page after the server made the order': { status: 502, contentType: 'text/html', body: GATEWAY_PAGE, toast: 'Сервер ответил 502.', serverActs: true },
    'a refusal': {
      status: 422, contentType: 'application/json', body: '{"error":{"code":"unknown_item","message":"Товара из корзины больше нет в каталоге. Обновите каталог."}}',
      toast: 'Товара из корзины больше нет в каталоге. Обновите каталог.', serverActs: false,
    },
  };

  test.each(Object.keys(FAILURES))('%s: while the first send is out the form tells of no lost answer, and the next press makes one order in all', async (name) => {
    const failure = FAILURES[name];
    const page = await shopPage(site, 'u-racer');
    await addToCart(page, 'Ремувка «Служба доставки»');
    await openForm(page);
    await fill(page, { name: 'Пётр', phone: '+7 900 123-45-67' });
    const orders = shopStore(site).orders.length;
    const keys: string[] = [];
    // Two gates hold the first send in flight: out opens when the request has reached the route,
    // and answered lets the route go on. Between them the test can look at the form while no reply
    // exists yet.
    let arrived: () => void = () => {};
    const out = new Promise<void>((resolve) => { arrived = resolve; });
    let answer: () => void = () => {};
    const answered = new Promise<void>((resolve) => { answer = resolve; });
    let first = true;
    await page.route((url) => url.pathname === path, async (route) => {
      keys.push(route.request().headers()['idempotency-key']);
      if (!first) return route.fallback();
      first = false;
      arrived();
      await answered;
      // The server takes the order; what reaches the page is the failure in its place.
      if (failure.serverActs) await route.fetch();
      await route.fulfill({ status: failure.status, contentType: failure.contentType, body: failure.body });
    });

    await send(page).click();
    await out;
    await expect.poll(() => send(page).innerText()).toBe('Сохраняем…');
    expect(await dialog(page).innerText()).not.toContain(PENDING);
    answer();
    await expect.poll(() => toast(page).innerText()).toBe(failure.toast);
    await expect.poll(() => send(page).isEnabled()).toBe(true);
    expect(shopStore(site).orders).toHaveLength(orders + (failure.serverActs ? 1 : 0));
    expect(await dialog(page).locator('.shop-done').count()).toBe(0);
    // A 500 or 502 leaves it open whether the order was made, so the notice appears; a 422 settles
    // that it was not, so it stays away.
    expect((await dialog(page).innerText()).includes(PENDING)).toBe(failure.serverActs);

    await field(page, 'name').fill('Другое имя');
    await send(page).click();
    await expect.poll(() => doneHeading(page)).toMatch(/^Заказ КВ-\d+ сохранён на сервере клуба$/);
    const made = shopStore(site).orders.slice(orders);
    expect(made).toHaveLength(1);
    expect(await doneHeading(page)).toBe(`Заказ ${made[0].number} сохранён на сервере клуба`);
    expect(made[0].contact.name).toBe(failure.serverActs ? 'Пётр' : 'Другое имя');
    expect(keys).toHaveLength(2);
    expect(keys[1] === keys[0]).toBe(failure.serverActs);
  });
});

describe('orders of the administrators', () => {
  const entry = (page: Page, number: string) => dialog(page).locator('.shop-order-admin').locator('xpath=..').filter({ hasText: number });

  test('a status change goes out with If-Match and the note, then the lists load again; a stale revision only shows the refusal', async () => {
    const store = shopStore(site);
    const order = store.orders.find((o) => o.status === 'new' && o.userId === 'u-racer')!;
    const page = await shopPage(site, 'u-admin');
    expect(await page.getByRole('link', { name: 'Редактор магазина' }).getAttribute('href')).toBe('/admin#shop');
    await page.getByRole('button', { name: 'Заказы', exact: true }).click();
    await expect.poll(() => dialog(page).locator('.shop-orders-heading').innerText().catch(() => '')).toBe(`Заказы покупателей (${store.orders.length})`);

    const gets = sent(site, 'GET', '/admin/shop/orders').length;
    await entry(page, order.number).getByRole('textbox').fill('Ждём на встрече в субботу');
    await entry(page, order.number).getByRole('button', { name: 'Подтверждён' }).click();
    await expect.poll(() => toast(page).innerText()).toBe(`Заказ ${order.number}: Подтверждён. Новый статус виден покупателю в «Мои заказы».`);
    const patch = sent(site, 'PATCH', `/admin/shop/orders/${order.id}`).at(-1)!;
    expect(patch.headers['if-match']).toBe('1');
    expect(patch.body).toEqual({ status: 'confirmed', comment: 'Ждём на встрече в субботу' });
    await expect.poll(() => sent(site, 'GET', '/admin/shop/orders').length).toBe(gets + 1);
    await expect.poll(() => entry(page, order.number).locator('.shop-tag').innerText()).toBe('Подтверждён');
    expect(await entry(page, order.number).getByRole('textbox').inputValue()).toBe('Ждём на встрече в субботу');
    expect(await entry(page, order.number).innerText()).toContain('Менеджер: Ждём на встрече в субботу');

    order.revision += 1;   // another administrator changed it meanwhile
    await entry(page, order.number).getByRole('button', { name: 'Оплачен' }).click();
    await expect.poll(() => toast(page).innerText()).toBe('Запись изменилась. Загрузите актуальную версию.');
    // The order started at revision 1 and the first change made it 2, which is what the page
    // knows. Raising order.revision on the store's own object took it to 3, so If-Match 2 no
    // longer fits and the change is refused.
    expect(sent(site, 'PATCH', `/admin/shop/orders/${order.id}`).at(-1)!.headers['if-match']).toBe('2');
    expect(sent(site, 'GET', '/admin/shop/orders')).toHaveLength(gets + 1);
    expect(await entry(page, order.number).locator('.shop-tag').innerText()).toBe('Подтверждён');
  });

  test('on a phone the note under an order shows its whole hint', async () => {
    const page = await shopPage(site, 'u-admin');
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByRole('button', { name: 'Заказы', exact: true }).click();
    const note = dialog(page).locator('[data-shop-order]').first();
    await note.waitFor();
    // The hint laid out at the control's width and font must fit the control's own box.
    const fits = await note.evaluate((control: HTMLInputElement | HTMLTextAreaElement) => {
      const style = getComputedStyle(control);
      // A placeholder has no element of its own to measure, so its text is laid out in a hidden
      // div instead.
      const probe = document.createElement('div');
      probe.textContent = control.placeholder;
      // clientWidth includes padding but the probe is sized as a content box, so both paddings
      // come off: 300 wide with 12 on each side leaves 276 for the text.
      Object.assign(probe.style, { position: 'absolute', visibility: 'hidden', boxSizing: 'content-box', width: `${control.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight)}px`, font: style.font, lineHeight: style.lineHeight, letterSpacing: style.letterSpacing });
      document.body.append(probe);
      const needed = probe.offsetHeight;
      probe.remove();
      // offsetHeight and clientHeight are whole numbers while paddings may be fractions; the extra
      // pixel absorbs that rounding.
      return needed <= control.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom) + 1;
    });
    expect(fits).toBe(true);
  });

  test('a participant sees only their own orders and never asks for everyone’s', async () => {
    // u-guest is a signed-in member in spite of the id, which is why the page offers «Мои заказы»
    // and the request carries a Bearer token.
    const page = await shopPage(site, 'u-guest');
    const before = sent(site, 'GET', '/admin/shop/orders').length;
    await page.getByRole('button', { name: 'Мои заказы' }).click();
    await expect.poll(() => dialog(page).innerText().catch(() => '')).toContain('Заказов пока нет.');
    expect(await dialog(page).locator('.shop-orders-heading').count()).toBe(0);
    expect(sent(site, 'GET', '/admin/shop/orders')).toHaveLength(before);
    expect(sent(site, 'GET', '/shop/orders/mine').at(-1)!.headers.authorization).toMatch(/^Bearer vrk_/);
  });
});
