// The card payment page of one shop order, against the built page and the club shop's stand-in.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { BrowserContext, Locator, Page, Request } from 'playwright-core';
import { startSite, type Site } from './harness';
import { signedContext } from './admin-kit';
import { expectNoSeriousViolations } from './axe';
import { sent, shopPage, shopStore } from './shop-kit';

let site: Site;
beforeAll(async () => { site = await startSite(); });
afterAll(async () => { await site?.shutdown(); });
beforeEach(() => { Object.assign(shopStore(site).payments, { enabled: true, mode: 'live' }); });

const BANK_PAGE = 'https://securepay.bank.test/**';
/**
 * Prices on the page use no-break spaces (U+00A0 or U+202F), which would not equal the plain
 * spaces typed in the expected strings.
 */
const nbsp = (text: string) => text.replace(/[\u00a0\u202f]/g, ' ');
const lines = async (locator: Locator) => (await locator.innerText()).replace(/\n+/g, '\n');

/**
 * Sets up server state over HTTP without a browser, under a fresh session of the given member. A
 * reply that is not ok throws, so a broken setup is reported with its own status instead of as a
 * puzzling failure on the page. The idempotency key is sent only when one is given; the payment
 * calls give one, the order calls do not.
 */
async function call(userId: string, path: string, body: unknown, key = '') {
  const headers: Record<string, string> = { authorization: `Bearer ${site.standIn.issueSession(userId).token}`, 'content-type': 'application/json' };
  if (key) headers['idempotency-key'] = key;
  const reply = await fetch(`${site.origin}/api/v1${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
  if (!reply.ok) throw new Error(`${path}: ${reply.status} ${await reply.text()}`);
  return reply.json();
}

/** A new order of `racer` for 900 ₽; agreed, it carries 350 ₽ of delivery and is confirmed. */
async function newOrder({ agreed = true } = {}): Promise<{ id: string; number: string; revision: number }> {
  const order = await call('u-racer', '/shop/orders', {
    items: [{ productId: 'logo-sticker', variantId: '20cm', qty: 2 }],
    contact: { name: 'Пётр', phone: '+79001234567', telegram: '', delivery: 'pickup', address: '', clubNumber: '', comment: '' },
  });
  if (!agreed) return order;
  // 35000 kopecks are 350 ₽, which with two stickers for 900 ₽ in all makes the 1 250 ₽ the tests
  // expect.
  const view = await call('u-admin', `/admin/shop/orders/${order.id}/payment/prepare`, { revision: order.revision, deliveryAmountKopecks: 35000, finalPriceConfirmed: true });
  // The agreement changes the order, so the revision from the first reply is out of date; callers
  // that pay must send this one.
  return { ...order, revision: view.order.revision };
}

/**
 * A null order opens the page without a query, and a null member opens it without a login. The
 * default u-racer steps in only for undefined, so null really means nobody. A context passed in
 * wins over the member id.
 */
async function open(orderId: string | null, userId: string | null = 'u-racer', context?: BrowserContext): Promise<Page> {
  const own = context ?? (userId ? await signedContext(site, userId) : await site.context());
  return site.page(orderId ? `/shop-payment?order=${encodeURIComponent(orderId)}` : '/shop-payment', own);
}

const root = (page: Page) => page.locator('#shop-payment');
/**
 * Wait for this before reading the page in one go: the attribute turns false when loading is over,
 * and earlier text may belong to the loading state.
 */
const settled = (page: Page) => page.locator('#shop-payment[aria-busy="false"]').waitFor();
const button = (page: Page, name: string) => root(page).getByRole('button', { name, exact: true });
/**
 * Filtered by order, so a new order starts from zero posts whatever earlier tests sent.
 */
const posts = (orderId: string) => sent(site, 'POST', `/shop/orders/${orderId}/payment`);

describe('access', () => {
  test('no order in the address asks to choose one; no stored login asks to sign in on the main page', async () => {
    const page = await open(null);
    await settled(page);
    expect(await root(page).locator('h2').innerText()).toBe('Выберите заказ');
    expect(await root(page).getByRole('link', { name: 'В магазин' }).getAttribute('href')).toBe('index#shop');

    const { id } = await newOrder();
    const guest = await open(id, null);
    await settled(guest);
    expect(await lines(root(guest))).toContain('Войдите в свой аккаунт\nИспользуйте общий вход сайта. Затем вернитесь сюда и нажмите «Проверить доступ».');
    expect(await root(guest).getByRole('link', { name: 'Открыть профиль' }).getAttribute('href')).toBe('index#profile');
    // Without a login the page does not even ask the server about the order.
    expect(sent(site, 'GET', `/shop/orders/${id}/payment`)).toHaveLength(0);
  });

  test('signing out in a second tab reloads the page into the sign-in prompt', async () => {
    const { id } = await newOrder();
    const page = await open(id);
    // The form must be up first; otherwise the prompt seen at the end could come from a page that
    // had never been signed in.
    await root(page).locator('[data-action="create"]').waitFor();
    const other = await site.page('/index#profile', page.context());
    await other.locator('#account-button').click();
    await other.locator('#account-dialog').getByRole('button', { name: 'Выйти', exact: true }).click();
    await expect.poll(() => root(page).locator('h2').first().innerText().catch(() => '')).toBe('Войдите в свой аккаунт');
  });
});

describe('paying', () => {
  test('from «Мои заказы» the buyer reaches the pay form, and the created attempt leads to the bank in the same tab without a referrer', async () => {
    const { id, number, revision } = await newOrder();
    const shop = await shopPage(site, 'u-racer');
    await shop.getByRole('button', { name: 'Мои заказы' }).click();
    await shop.locator('#shop-dialog .shop-order').filter({ hasText: number }).getByRole('link', { name: 'Оплата заказа' }).click();
    await shop.waitForURL(`**/shop-payment?order=${id}`);
    const page = shop;
    await settled(page);
    expect(nbsp(await root(page).locator('.sp-order').innerText())).toContain('Товары\n900 ₽\nДоставка\n350 ₽\nКомиссия за оплату\n0 ₽\nК оплате\n1 250 ₽');
    expect(nbsp(await root(page).locator('[data-action="create"]').innerText())).toBe('Подготовить оплату 1 250 ₽');
    expect(await root(page).locator('h2', { hasText: 'Оплата через' }).innerText()).toBe('Оплата через Т\u2011Банк');

    await root(page).getByLabel('Телефон для чека').fill('8 (900) 123-45-67');
    await root(page).locator('[data-action="create"]').click();
    const bank = root(page).locator('a.sp-bank');
    await bank.waitFor();
    // The phone typed as 8 (900) 123-45-67 is sent as +79001234567, and the email left blank goes
    // as an empty string. The revision ties the payment to the sum that was agreed.
    expect(posts(id).at(-1)!.body).toEqual({ revision, receiptEmail: '', receiptPhone: '+79001234567' });
    expect(nbsp(await bank.innerText())).toBe('Перейти к оплате 1 250 ₽ ↗');
    expect([await bank.getAttribute('target'), await bank.getAttribute('rel')]).toEqual([null, 'noopener noreferrer']);
    // With the reply received, the stored attempt is gone; had it stayed, the next visit would
    // offer a repeat.
    expect(await page.evaluate((key) => Object.keys(localStorage).filter((k) => k.startsWith(key)), 'kelvaron.shop.payment.pending.v1.')).toEqual([]);

    let arrived: Request | null = null;
    // The bank's page is answered here by the route, so the test needs no network and can keep the
    // request to look at its headers.
    await page.route(BANK_PAGE, (route) => { arrived = route.request(); return route.fulfill({ contentType: 'text/html', body: '<title>Банк</title>' }); });
    await bank.click();
    await page.waitForURL(BANK_PAGE);
    expect(arrived!.headers().referer).toBeUndefined();
    expect(page.context().pages()).toHaveLength(1);
    expect(await page.evaluate(() => window.opener)).toBeNull();
  });

  test('a create held past 20 s keeps the attempt; after a reload the stored contacts are locked and the repeat carries the first key', async () => {
    const { id } = await newOrder();
    const context = await signedContext(site, 'u-racer');
    const page = await context.newPage();
    // The fake clock has to be in place before the page loads, so that the page's own timers run
    // on it.
    await page.clock.install();
    await page.goto(new URL(`/shop-payment?order=${id}`, site.origin).href);
    await root(page).getByLabel('Email для чека').fill('petr@club.example');
    const held = shopStore(site).hold('POST', new RegExp(`/orders/${id}/payment$`));
    try {
      await root(page).locator('[data-action="create"]').click();
      // Waiting for the arrival makes sure that the server has the request before time is moved
      // on; the case is a lost answer, not a lost request.
      await held.arrived;
      expect(await root(page).locator('[data-action="create"]').innerText()).toBe('Получаем ссылку…');
      // Moves the page's time by 20 seconds at once, which sets off its request timeout without a
      // real wait.
      await page.clock.runFor(20_000);
      await expect.poll(() => root(page).locator('.sp-note').innerText().catch(() => ''))
        .toBe('Ответ о создании не получен. Повтор использует сохранённые данные и тот же номер попытки.');
      expect(await root(page).getByRole('alert').innerText()).toBe('Сервер не ответил вовремя. Проверьте, что он запущен.');

      await page.reload();
      await settled(page);
      const email = root(page).getByLabel('Email для чека');
      expect([await email.inputValue(), await email.isEditable(), await root(page).getByLabel('Телефон для чека').isEditable()]).toEqual(['petr@club.example', false, false]);
      expect(await root(page).innerText()).toContain('Есть сохранённая попытка. Повтор отправит те же данные без создания второго платежа.');
      // The first request is still held at this point, so the bank link can come only from the
      // repeat.
      await button(page, 'Повторить запрос оплаты').click();
      await root(page).locator('a.sp-bank').waitFor();
      const [first, repeat] = posts(id).slice(-2);
      // Same key and same body: that is what lets the server see one payment attempt in two
      // requests.
      expect(repeat.headers['idempotency-key']).toBe(first.headers['idempotency-key']);
      expect(repeat.body).toEqual(first.body);
      expect(Object.keys(repeat.body).sort()).toEqual(['receiptEmail', 'receiptPhone', 'revision']);
    } finally {
      held.release();
    }
  });

  test('a stored attempt for an older revision is forgotten only on «Да, забыть»; the next payment gets a new key', async () => {
    const { id, revision } = await newOrder();
    const page = await open(id);
    await settled(page);
    // The name holds both member and order, so attempts of different members or orders do not
    // overwrite each other.
    const journal = `kelvaron.shop.payment.pending.v1.u-racer.${id}`;
    const stale = { actorId: 'u-racer', orderId: id, key: 'old-attempt-key-0001', body: { revision: revision - 1, receiptEmail: 'petr@club.example', receiptPhone: '' } };
    await page.evaluate(([key, value]) => localStorage.setItem(key, value), [journal, JSON.stringify(stale)]);
    await page.reload();
    await settled(page);
    await button(page, 'Повторить запрос оплаты').click();
    await expect.poll(() => root(page).getByRole('alert').innerText().catch(() => '')).toBe('Условия заказа изменились. Проверьте статус прежней попытки перед новой оплатой.');
    // No post was recorded, so the page itself turned the repeat down: the stored revision is one
    // below the order's current one.
    expect(posts(id)).toHaveLength(0);

    await button(page, 'Забыть прежнюю попытку').click();
    expect(await root(page).locator('.sp-confirm').innerText()).toContain('Сервер не показывает платежа по прежней попытке. Забыть её и оформить оплату заново?');
    await button(page, 'Отмена').click();
    expect(await page.evaluate((key) => localStorage.getItem(key), journal)).not.toBeNull();

    await button(page, 'Забыть прежнюю попытку').click();
    await button(page, 'Да, забыть').click();
    expect(await page.evaluate((key) => localStorage.getItem(key), journal)).toBeNull();
    expect(await root(page).getByLabel('Email для чека').isEditable()).toBe(true);
    await root(page).locator('[data-action="create"]').click();
    await root(page).locator('a.sp-bank').waitFor();
    expect(posts(id)).toHaveLength(1);
    expect(posts(id)[0].headers['idempotency-key']).not.toBe(stale.key);
    // The email was not typed in this test. It comes from the forgotten attempt, whose contacts
    // stay in the form while its key and old revision are dropped.
    expect(posts(id)[0].body).toEqual({ revision, receiptEmail: 'petr@club.example', receiptPhone: '' });
  });
});

describe('after the payment', () => {
  test('a demo view of a paid order says the order status is checked apart; «Проверить статус» keeps the focus', async () => {
    shopStore(site).payments.mode = 'demo';
    const { id, revision } = await newOrder();
    // Attempt and bank result are both in place before the page is opened, so its first load
    // already shows a finished payment.
    await call('u-racer', `/shop/orders/${id}/payment`, { revision, receiptEmail: 'petr@club.example', receiptPhone: '' }, 'demo-attempt-key-0001');
    shopStore(site).payment.bank(id, 'CONFIRMED', 'paid');
    const page = await open(id);
    await settled(page);
    expect(await lines(root(page).locator('.sp-demo'))).toBe('DEMO\nТестовая оплата. Настоящие деньги не списываются.\nРезультат теста не делает заказ оплаченным.');
    expect(await root(page).locator('.sp-order .sp-chip').innerText()).toBe('Статус заказа проверяется отдельно');
    expect(await root(page).locator('.sp-pay-status').innerText()).toBe('DEMO · Оплата подтверждена банком');
    expect(await root(page).innerText()).toContain('Повторная оплата не требуется.');

    await button(page, 'Проверить статус').click();
    await expect.poll(() => root(page).locator('.sp-note').innerText().catch(() => '')).toBe('Данные получены с сервера.');
    // The button must still have the focus after the update; a keyboard user would otherwise lose
    // their place on the page.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Проверить статус');
  });

  test('the page runs no injected script and its markup holds no style attribute', async () => {
    const { id } = await newOrder();
    // Opened as an administrator, so the seller's section is on the page too when the markup is
    // searched for style attributes.
    const page = await open(id, 'u-admin');
    await settled(page);
    // Resolves only when the browser reports a blocked script. Were the inline script allowed to
    // run, no such event would come and the evaluate would hang until the test times out.
    const outcome = await page.evaluate(() => new Promise<{ ran: boolean; violation: string }>((resolve) => {
      document.addEventListener('securitypolicyviolation', (event) => resolve({ ran: 'injected' in window, violation: event.effectiveDirective }), { once: true });
      const script = document.createElement('script');
      script.textContent = 'window.injected = true;';
      document.body.append(script);
    }));
    expect(outcome).toEqual({ ran: false, violation: 'script-src-elem' });
    expect(await root(page).locator('.sp-admin h2').innerText()).toBe('Действия продавца');
    expect(await page.locator('[style]').count()).toBe(0);
  });
});

describe('administrators', () => {
  test('an administrator agrees the sum of a new order, and later refunds its confirmed payment in full', async () => {
    const { id, number } = await newOrder({ agreed: false });
    const page = await open(id, 'u-admin');
    await settled(page);
    expect(await root(page).locator('[data-action="create"]').count()).toBe(0);
    expect(await root(page).innerText()).toContain('Оплатить заказ может его покупатель из своего аккаунта.');
    // A comma is accepted as the decimal sign: 350,5 becomes 35050 kopecks, and with 900 ₽ of
    // goods the total is 1 250,50 ₽.
    await root(page).getByLabel('Доставка, ₽').fill('350,5');
    await button(page, 'Подтвердить итоговую сумму').click();
    await expect.poll(() => root(page).getByRole('alert').innerText().catch(() => '')).toBe('Подтвердите окончательные цены и наличие товаров.');
    await root(page).getByLabel('Наличие, цены товаров и стоимость доставки проверены и согласованы с покупателем.').check();
    await button(page, 'Подтвердить итоговую сумму').click();
    await expect.poll(() => root(page).locator('.sp-note').innerText().catch(() => '')).toBe('Итоговая сумма согласована и сохранена на сервере.');
    expect(sent(site, 'POST', `/admin/shop/orders/${id}/payment/prepare`).at(-1)!.body).toEqual({ revision: 1, deliveryAmountKopecks: 35050, finalPriceConfirmed: true });
    expect(nbsp(await lines(root(page).locator('.sp-totals')))).toBe('Товары\n900 ₽\nДоставка\n350,50 ₽\nКомиссия за оплату\n0 ₽\nК оплате\n1 250,50 ₽');

    // Read from the store because the agreement made on the page has moved it on since newOrder
    // returned.
    const revision = shopStore(site).orders.find((o) => o.id === id)!.revision;
    await call('u-racer', `/shop/orders/${id}/payment`, { revision, receiptEmail: 'petr@club.example', receiptPhone: '' }, 'refund-attempt-key-01');
    shopStore(site).payment.bank(id, 'CONFIRMED', 'paid');
    // Payment and bank result were made behind the open page, so it has to fetch the order again
    // before the refund form shows up.
    await button(page, 'Обновить заказ').click();
    await expect.poll(() => root(page).locator('.sp-admin h3').nth(1).innerText().catch(() => '')).toBe('Возврат покупателю');
    await root(page).getByLabel('Причина возврата').fill('Товар закончился');
    await root(page).getByLabel(`Подтверждаю полный возврат 1\u00a0250,50\u00a0₽ покупателю заказа ${number}.`).check();
    await button(page, 'Вернуть покупателю 1\u00a0250,50\u00a0₽').click();
    await expect.poll(() => root(page).locator('.sp-pay-status').innerText().catch(() => '')).toBe('Средства возвращены');
    expect(sent(site, 'POST', `/admin/shop/orders/${id}/payment/cancel`).at(-1)!.body).toMatchObject({ reason: 'Товар закончился' });
  });
});

describe('accessibility', () => {
  test.each([[1280, 800], [390, 844]])('every screen at %i px', async (width, height) => {
    shopStore(site).payments.mode = 'demo';
    const { id } = await newOrder();
    // The size is set before the wait, so that the scan sees the layout of that width after
    // loading has ended.
    const scan = async (page: Page, name: string) => {
      await page.setViewportSize({ width, height });
      await settled(page);
      await expectNoSeriousViolations(page, `оплата: ${name}, ${width} px`);
    };
    await scan(await open(null), 'выбор заказа');
    await scan(await open(id, null), 'вход');
    const buyer = await open(id);
    await buyer.setViewportSize({ width, height });
    // Both contacts are still empty, so this press brings up the form's error, which is the state
    // scanned next.
    await root(buyer).locator('[data-action="create"]').click();
    await root(buyer).getByRole('alert').waitFor();
    await scan(buyer, 'форма оплаты с ошибкой');
    await root(buyer).getByLabel('Email для чека').fill('petr@club.example');
    await root(buyer).locator('[data-action="create"]').click();
    await root(buyer).locator('a.sp-bank').waitFor();
    await scan(buyer, 'тестовая оплата');
    // The same order goes on to the last screen: once paid, it offers the administrator the
    // refund.
    shopStore(site).payment.bank(id, 'CONFIRMED', 'paid');
    await scan(await open(id, 'u-admin'), 'возврат администратором');
  });
});
