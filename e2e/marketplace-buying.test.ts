// The marketplace's catalogue, item page, buying and bidding, and the order card, against the stand-in.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { settle, startSite, type Site } from './harness';
import { signedContext } from './admin-kit';
import { BASE, content, dialog, dialogOpen, hash, marketplacePages, ready, setHidden, toast } from './marketplace-kit';
import { gradient } from '../dev/fixture-images';
import { SEED_MEMBERS } from '../dev/seed';
import type { MarketplaceStore } from '../dev/routes/marketplace';

let site: Site;
let store: MarketplaceStore;
beforeAll(async () => {
  site = await startSite();
  // A direct handle on the server's data: tests change bids and orders behind the page's back and
  // read results without going through the interface.
  store = site.standIn.store.marketplace;
});
afterAll(async () => { await site?.shutdown(); });

/**
 * Takes a function and not the site itself, because this line runs while the file loads, before
 * beforeAll has assigned site.
 */
const { sent, marketId, open, clockedPage } = marketplacePages(() => site);

describe('catalogue', () => {
  test('a filter in the address reaches the server as it stands, and the filters say they are applied', async () => {
    const page = await open('/#marketplace?sale_mode=auction');
    // The most recent entry in the log is the request this page has just made.
    const asked = sent('GET', '/catalog').at(-1)!;
    expect(asked.query).toBe('?sale_mode=auction');
    expect(await page.locator('.mp-filters summary').textContent()).toBe('Фильтры Применены');
    expect(await page.locator('#mp-filter-form select[name="sale_mode"]').inputValue()).toBe('auction');
    const modes = await content(page).locator('.mp-card-mode').allTextContents();
    expect(modes.length).toBeGreaterThan(0);
    // The set folds equal labels together, so a single card with another sale mode would add a
    // second member and fail.
    expect(new Set(modes)).toEqual(new Set(['Аукцион']));

    // Changes only the hash, so the page has to follow the new address without a reload. A search
    // by itself does not count as a filter, which is why the summary loses "Применены".
    await page.evaluate(() => { location.hash = '#marketplace/catalog?q=головного'; });
    await expect.poll(() => page.locator('.mp-filters summary').textContent()).toBe('Фильтры');
    expect(await content(page).locator('#mp-results-title').textContent()).toBe('1 предложений по запросу «головного»');
  });

  test('a card counts down by the server\'s clock when the server runs ten minutes ahead', async () => {
    store.clockShiftMinutes = 10;
    // The server's present is 600,000 ms ahead of the browser's. The auction below ends 30 minutes
    // after that, which is 40 minutes away by the browser's own clock.
    const serverNow = Date.now() + 10 * 60_000;
    store.items.set(90, { ...store.items.get(16)!, id: 90, name: 'Маховик облегчённый, торги', auction_id: 790, created_at: new Date(serverNow).toISOString() });
    // The copy gets its own empty map of maxima; the spread alone would share the map of auction
    // 506, and a bid on one would show in the other.
    store.auctions.set(790, { ...store.auctions.get(506)!, id: 790, item_id: 90, end_time: new Date(serverNow + 30 * 60_000).toISOString(), maxima: new Map() });
    try {
      const page = await open('/#marketplace?q=Маховик облегчённый, торги');
      const countdown = content(page).locator('.mp-card [data-end]');
      // Accepts 29 as well as 30, since some seconds pass before the card is painted. Counting by
      // the browser's clock would give about 40 and fail.
      await expect.poll(() => countdown.textContent()).toMatch(/^(29|30) мин \d\d сек$/);
      expect(await content(page).locator('.mp-card-auction').innerText()).toMatch(/ · 0 ставок$/);
    } finally {
      // The store is shared by every test in this file, so the clock and both added records are
      // put back even when an assertion throws.
      store.clockShiftMinutes = 0;
      store.items.delete(90);
      store.auctions.delete(790);
    }
  });

  test('a search of blanks drops the search and keeps the filters; applied filters keep the search only', async () => {
    const page = await open('/#marketplace/catalog?q=колодки&sale_mode=auction&country=RU');
    expect(await page.locator('#mp-search').inputValue()).toBe('колодки');
    // Three blanks trim to nothing, so q leaves the address altogether while sale_mode and country
    // stay in their order.
    await page.locator('#mp-search').fill('   ');
    await page.getByRole('button', { name: 'Найти' }).click();
    await expect.poll(() => hash(page)).toBe('#marketplace/catalog?sale_mode=auction&country=RU');
    await ready(page);
    expect(sent('GET', '/catalog').at(-1)!.query).toBe('?sale_mode=auction&country=RU');

    // Starts from the second page on purpose: the expected address below has no offset, so
    // applying filters has to return to the first page.
    await page.evaluate(() => { location.hash = '#marketplace/catalog?q=колодки передние&sale_mode=auction&offset=24'; });
    await ready(page);
    await page.locator('#mp-filter-form select[name="condition"]').selectOption('SS');
    await page.locator('#mp-filter-form select[name="sale_mode"]').selectOption('');
    await page.getByRole('button', { name: 'Применить' }).click();
    // Both sides pass through URLSearchParams, so the encoding of blanks and Cyrillic letters does
    // not matter, but the order of the parameters still does. The emptied sale_mode must be
    // absent, not sent as a blank.
    await expect.poll(() => new URLSearchParams(hash(page).split('?')[1]).toString()).toBe(new URLSearchParams({ q: 'колодки передние', condition: 'SS' }).toString());
    await ready(page);
    expect(await content(page).locator('.mp-card-name').allTextContents()).toEqual(['Тормозные колодки передние']);
  });
});

describe('item page', () => {
  test('a running auction offers its bids and buyout; the poll repaints only on a change and waits for dialogs and hidden pages', async () => {
    // The test moves the page's timers by hand, so minutes of polling take no real time.
    const page = await clockedPage('/#marketplace/item/12', 'u-guest');
    const actions = page.locator('#mp-purchase-actions button');
    expect(await actions.allTextContents()).toEqual(['Поставить 24\u00a0500 ₽', 'Задать скрытый максимум', 'Купить сейчас · 30\u00a0000 ₽', 'Написать продавцу']);
    expect(await page.title()).toBe('Выхлопная система в сборе · Келварон Вортина');
    const polls = () => sent('GET', '/items/12').length;
    const first = polls();
    // Remembers the heading element itself. A repaint builds a new one even with the same text, so
    // comparing identity tells whether the page was redrawn.
    await page.evaluate(() => { (window as any).heading = document.querySelector('.mp-item-name'); });

    // One poll period is 12 seconds, so each run of this length should add one request.
    await page.clock.runFor(12_000);
    await expect.poll(polls).toBe(first + 1);
    await settle(page);
    expect(await page.evaluate(() => (window as any).heading === document.querySelector('.mp-item-name'))).toBe(true);

    // Changes the bid on the server only, so the page can learn of it through the poll alone. The
    // next bid then becomes 25,000 + 500 = 25,500, still below the buyout of 30,000.
    store.auctions.get(502)!.current_bid = 25_000;
    await page.clock.runFor(12_000);
    await expect.poll(() => page.locator('.mp-price strong').textContent()).toBe('25\u00a0000 ₽');
    expect(polls()).toBe(first + 2);
    expect(await page.evaluate(() => (window as any).heading === document.querySelector('.mp-item-name'))).toBe(false);
    expect(await actions.first().textContent()).toBe('Поставить 25\u00a0500 ₽');

    await page.getByRole('button', { name: 'Задать скрытый максимум' }).click();
    await expect.poll(() => dialogOpen(page)).toBe(true);
    // Three full periods pass with the dialog open. A repaint now could pull the form away from
    // under the user, so the count has to stand still.
    await page.clock.runFor(36_000);
    await settle(page);
    expect(polls()).toBe(first + 2);
    await dialog(page).getByRole('button', { name: 'Отмена' }).click();

    // Repeats the check with the page reported as hidden and no dialog open, so each reason for
    // waiting is tried by itself.
    await setHidden(page, true);
    await page.clock.runFor(36_000);
    await settle(page);
    expect(polls()).toBe(first + 2);
    await setHidden(page, false);
    await page.clock.runFor(12_000);
    // One request after the return: the polls skipped while the page was hidden are not made up
    // for.
    await expect.poll(polls).toBe(first + 3);
  });

  test('a thumbnail shows its photo large without repainting; a draft reaches its owner through object URLs only', async () => {
    const page = await open('/#marketplace/item/12', 'u-guest');
    await page.getByRole('button', { name: 'Фото 2' }).click();
    expect(await page.locator('#mp-gallery-main img').getAttribute('src')).toBe(`${site.origin}${BASE}/media/1`);
    expect(await page.locator('.mp-thumb[aria-pressed="true"]').getAttribute('aria-label')).toBe('Фото 2');

    const owner = await open('/#marketplace/item/20', 'u-seller');
    // An img element cannot send an Authorization header, so the draft's photo is fetched with the
    // token and shown through an object URL.
    await expect.poll(() => owner.locator('#mp-gallery-main img').getAttribute('src')).toMatch(/^blob:/);
    expect(await owner.locator('#mp-purchase-actions').innerText()).toBe('Это черновик. Покупателям он пока не виден.');
    expect(sent('GET', '/items/20/media/701').at(-1)!.headers.authorization).toMatch(/^Bearer /);
    // A signed-in member who does not own the draft gets the same "not found" as for an offer that
    // does not exist.
    const other = await open('/#marketplace/item/20', 'u-racer');
    expect(await content(other).locator('h1').textContent()).toBe('Не удалось загрузить страницу');
    expect(await content(other).locator('.mp-failure-message').textContent()).toBe('Предложение не найдено.');
  });

  test('on a phone the fixed purchase bar leaves the end of the page readable', async () => {
    const context = await site.context();
    const page = await context.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto('/#marketplace/item/12');
    await ready(page);
    // The bottom of the page is the critical place, because there is nothing further to scroll and
    // whatever the bar covers stays covered.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    const [bar, footer] = await page.evaluate(() => ['.mp-purchase-bar', '.footer > :last-child']
      .map((selector) => document.querySelector(selector)!.getBoundingClientRect())
      .map((box) => ({ top: box.top, bottom: box.bottom })));
    // The last element of the footer has to end at or above the upper edge of the bar; equal
    // values mean that they just touch.
    expect(footer.bottom).toBeLessThanOrEqual(bar.top);
    await context.close();
  });

  test('markup in an offer and its storefront stays text', async () => {
    const page = await open('/#marketplace/item/150');
    // Had the markup been parsed, the text would be only "Ключ на 10"; the tag in the text shows
    // that it was escaped.
    expect(await page.locator('.mp-item-name').textContent()).toBe('<img src=x onerror=alert(1)>Ключ на 10');
    expect(await page.locator('.mp-seller').getAttribute('href')).toBe('#shop/markup-shop');
    expect(await page.locator('.mp-seller strong').textContent()).toContain('<img src=x');
    expect(await content(page).locator('img[src="x"]').count()).toBe(0);
  });
});

describe('buying and bidding', () => {
  test('a hidden maximum below its minimum is stopped by the form; a refusal keeps the key until the bid goes through', async () => {
    const page = await open('/#marketplace/item/7', 'u-racer');
    expect(await page.locator('.mp-purchase .mp-notice').first().innerText()).toBe('Ваш скрытый максимум: 4\u00a0000 ₽\nВаш максимум перебит.');
    await page.getByRole('button', { name: 'Задать скрытый максимум' }).click();
    await expect.poll(() => page.locator('#mp-dialog-title').textContent()).toBe('Ваш скрытый максимум');
    const field = dialog(page).getByLabel('Максимум, ₽');
    // The form offers the lowest accepted maximum, 4400; the member's own earlier 4000 has already
    // been outbid.
    expect(await field.inputValue()).toBe('4400');
    // 4300 is above the old maximum but 100 below the minimum, so the browser's own form
    // validation has to stop it before any request is sent.
    await field.fill('4300');
    const bids = () => sent('POST', '/auctions/501/bid');
    const before = bids().length;
    await dialog(page).getByRole('button', { name: 'Принять максимум' }).click();
    expect(await field.evaluate((input: HTMLInputElement) => input.validationMessage)).not.toBe('');
    expect(bids().length).toBe(before);

    // Replaces the bid route with a refusal until clear is called, which gives a definite server
    // error with the form still open.
    const clear = site.standIn.override('POST', `${BASE}/auctions/:id/bid`, () => ({ status: 422, body: { detail: 'Цена изменилась: минимальная ставка 4 600 ₽.' } }));
    await field.fill('4700');
    await dialog(page).getByRole('button', { name: 'Принять максимум' }).click();
    await expect.poll(() => dialog(page).getByRole('alert').textContent()).toBe('Цена изменилась: минимальная ставка 4 600 ₽.');
    // Called only after the refusal has been shown; from here on the next attempt reaches the
    // ordinary route.
    clear();
    expect(await field.inputValue()).toBe('4700');
    const refused = bids().at(-1)!;
    // The same key travels in the header and in the body, and the two have to agree.
    expect(refused.body).toEqual({ mode: 'proxy', amount: 4700, request_key: refused.headers['idempotency-key'] });
    // The entry's name joins member, kind of bid, auction and amount, so the stored key belongs to
    // this one bid: 4700 on auction 501.
    const entry = `quorvel-operation:${marketId('u-racer')}:bid-proxy:501:4700`;
    expect(await page.evaluate((name) => localStorage.getItem(name), entry)).toBe(refused.headers['idempotency-key']);

    await dialog(page).getByRole('button', { name: 'Принять максимум' }).click();
    await expect.poll(() => dialogOpen(page)).toBe(false);
    // Pressing again for the same amount repeats the key, so the server can recognise both
    // requests as one operation.
    expect(bids().at(-1)!.headers['idempotency-key']).toBe(refused.headers['idempotency-key']);
    await expect.poll(() => toast(page).textContent()).toBe('Ставка принята. Вы лидируете.');
    // Once the bid is accepted the key has done its work. If it stayed, a later bid of the same
    // amount would reuse it.
    expect(await page.evaluate((name) => localStorage.getItem(name), entry)).toBeNull();
    await expect.poll(() => page.locator('.mp-purchase .mp-notice').first().innerText()).toBe('Ваш скрытый максимум: 4\u00a0700 ₽\nВы лидируете.');
  });

  test('an open bid that reaches the buyout price leads to the new order', async () => {
    const page = await open('/#marketplace/item/22', 'u-racer');
    // 9500 is the next open bid and also reaches the buyout price, so this one press both bids and
    // ends the auction.
    await page.getByRole('button', { name: 'Поставить 9\u00a0500 ₽' }).click();
    await expect.poll(() => page.locator('#mp-dialog-title').textContent()).toBe('Подтвердите ставку');
    expect(await dialog(page).locator('.mp-dialog-total').textContent()).toBe('9\u00a0500 ₽');
    await dialog(page).getByRole('button', { name: 'Принять ставку' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('Цена выкупа достигнута. Заказ создан.');
    // The number of the order is not known in advance, so it is looked up by auction and then
    // compared with the address the page moved to.
    const order = [...store.orders.values()].find((o) => o.auction_id === 507)!;
    expect(sent('POST', '/auctions/507/bid').at(-1)!.body).toMatchObject({ mode: 'step', amount: 9500 });
    await expect.poll(() => hash(page)).toBe(`#marketplace/order/${order.id}`);
    await expect.poll(() => content(page).locator('h1').textContent()).toBe(`Заказ №${order.id}`);
  });

  test('a checkout whose answer is lost and that is confirmed again makes one order', async () => {
    const context = await signedContext(site, 'u-racer');
    // Only the first checkout loses its answer; the flag is cleared before the request is passed
    // on, so the retry goes through untouched.
    let drop = true;
    await context.route((url) => url.pathname === `${BASE}/items/14/checkout`, async (route) => {
      if (!drop) return route.continue();
      drop = false;
      // The request does reach the server, which creates the order. Aborting the route without
      // this call would test a request that was never received, and not a lost answer.
      await route.fetch();
      await route.abort('connectionreset');
    });
    // The context already carries the route, so the page opened in it is covered from its first
    // request.
    const page = await open('/#marketplace/item/14', undefined, context);
    const orders = () => [...store.orders.values()].filter((o) => o.item_id === 14 && o.buyer_id === marketId('u-racer'));
    await page.getByRole('button', { name: 'Купить за 3\u00a0900 ₽' }).click();
    await expect.poll(() => page.locator('#mp-dialog-title').textContent()).toBe('Покупка товара');
    // The labels and amounts are separate blocks, so innerText puts a line break between them; the
    // expected rows swap their tab for one.
    expect(await dialog(page).locator('.mp-summary > div').allInnerTexts()).toEqual(['Товар\t3\u00a0900 ₽', 'Доставка\t600 ₽'].map((row) => row.replace('\t', '\n')));
    await dialog(page).getByRole('button', { name: 'Создать заказ' }).click();
    await expect.poll(() => dialog(page).getByRole('alert').textContent()).toBe('Нет связи с сервером. Проверьте подключение и повторите действие.');
    // The order exists although the page reports a failed connection, which is the state the retry
    // has to cope with.
    expect(orders()).toHaveLength(1);

    await dialog(page).getByRole('button', { name: 'Создать заказ' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('Заказ создан. Проверьте доставку и условия оплаты.');
    expect(orders()).toHaveLength(1);
    const keys = sent('POST', '/items/14/checkout').slice(-2).map((r) => r.headers['idempotency-key']);
    // The repeated key is what lets the server answer the second checkout with the first order
    // instead of making another.
    expect(keys[0]).toBe(keys[1]);
    await expect.poll(() => hash(page)).toBe(`#marketplace/order/${orders()[0].id}`);
  });

  test('a guest\'s purchase goes through the site login and comes back to the same item', async () => {
    // Opened without a member, so the page starts as a guest and the purchase has to pass through
    // the login.
    const page = await open('/#marketplace/item/3');
    await page.locator('.mp-purchase').getByRole('button', { name: 'Купить за 1\u00a0450 ₽' }).click();
    const account = page.locator('#account-dialog');
    await expect.poll(() => account.textContent()).toContain('Для покупок и продаж нужен аккаунт сайта.');
    const member = SEED_MEMBERS.find((m) => m.id === 'u-applicant')!;
    await account.locator('[data-account-field="login"]').fill(member.login);
    await account.locator('[data-account-field="password"]').fill(member.password);
    await account.getByRole('button', { name: 'Войти', exact: true }).click();
    // Nothing presses the buy button a second time: the purchase dialog has to open by itself
    // after the login.
    await expect.poll(() => page.locator('#mp-dialog-title').textContent()).toBe('Покупка товара');
    expect(await dialogOpen(page)).toBe(true);
    expect(hash(page)).toBe('#marketplace/item/3');
  });

  test('unfollowing on the item page turns the item\'s card toggles too', async () => {
    const page = await open('/#marketplace/item/1', 'u-racer');
    const follow = page.locator('.mp-fav-text');
    expect(await follow.textContent()).toBe('♥ В избранном');
    // A card of the same item, as the favourites list beside the page shows it.
    await page.evaluate(() => document.getElementById('mp-content')!.insertAdjacentHTML('beforeend',
      '<button type="button" class="mp-fav" data-mp-action="favorite" data-id="1" aria-pressed="true" aria-label="Убрать из избранного">♥</button>'));
    // Clicks the toggle in the item's own text. The card added above takes no click, so any change
    // in it comes from the page updating every toggle with the same id.
    await follow.click();
    await expect.poll(() => toast(page).textContent()).toBe('Удалено из избранного');
    expect(sent('DELETE', '/items/1/favorite')).toHaveLength(1);
    expect(await follow.textContent()).toBe('♡ Следить за предложением');
    const card = page.locator('.mp-fav');
    // Sight and assistive technology have to agree, so the heart, the pressed state and the label
    // are checked together.
    expect([await card.textContent(), await card.getAttribute('aria-pressed'), await card.getAttribute('aria-label')]).toEqual(['♡', 'false', 'Добавить в избранное']);
  });
});

describe('order card', () => {
  test('the seller reviews an uploaded payment: the receipt image, a rejection needs a comment, an approval may have none', async () => {
    const page = await open('/#marketplace/order/1041', 'u-seller');
    const next = page.locator('.mp-order-next');
    expect(await next.locator('button').allTextContents()).toEqual(['Подтвердить оплату', 'Отклонить', 'Открыть подтверждение']);
    await page.evaluate(() => {
      // Wraps the browser's function to record each address and still calls the original, so the
      // memory is released as usual. It has to be in place before the receipt dialog is opened and
      // closed.
      const revoke = URL.revokeObjectURL.bind(URL);
      (window as any).revoked = [];
      URL.revokeObjectURL = (url: string) => { (window as any).revoked.push(url); revoke(url); };
    });
    await next.getByRole('button', { name: 'Открыть подтверждение' }).click();
    const image = dialog(page).getByRole('img', { name: 'Подтверждение оплаты' });
    // Gives false until the image has loaded, then its width. A file that fails to decode gives 0,
    // so 360 proves that the real picture was shown.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(360);
    const address = await image.getAttribute('src');
    expect(address).toMatch(/^blob:/);
    await dialog(page).getByRole('button', { name: 'Закрыть' }).click();
    // Closing the dialog has to release exactly the address it displayed, once; otherwise each
    // viewing would keep a copy of the receipt in memory.
    expect(await page.evaluate(() => (window as any).revoked)).toEqual([address]);

    const reviews = () => sent('POST', '/orders/1041/payment-review');
    await next.getByRole('button', { name: 'Отклонить' }).click();
    // Confirms the rejection with the comment left empty, so the form itself has to refuse it and
    // no review is sent.
    await dialog(page).getByRole('button', { name: 'Отклонить' }).click();
    expect(await dialog(page).getByLabel('Комментарий').evaluate((t: HTMLTextAreaElement) => t.validationMessage)).not.toBe('');
    expect(reviews()).toHaveLength(0);
    await dialog(page).getByRole('button', { name: 'Отмена' }).click();

    await next.getByRole('button', { name: 'Подтвердить оплату' }).click();
    await dialog(page).getByRole('button', { name: 'Оплата получена' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('Оплата подтверждена');
    // Comparing the text of the body shows that an approval sends an empty comment and does not
    // drop the field.
    expect(JSON.stringify(reviews()[0].body)).toBe('{"approved":true,"comment":""}');
    await expect.poll(() => next.locator('button').allTextContents()).toEqual(['Отметить отправку']);
    expect(await page.locator('.mp-order-head .mp-badge').textContent()).toBe('Оплата подтверждена');
  });

  test('a receipt that is no image is only offered as a download and never opened as a page', async () => {
    const page = await open('/#marketplace/order/1040', 'u-seller');
    await page.getByRole('button', { name: 'Открыть подтверждение' }).click();
    const link = dialog(page).getByRole('link', { name: 'Открыть файл подтверждения' });
    await link.waitFor();
    // No preview is attempted for this type; the dialog offers only the link with its download
    // name.
    expect(await dialog(page).locator('img').count()).toBe(0);
    expect(await link.getAttribute('download')).toBe('подтверждение-оплаты-1040.pdf');
    const before = page.url();
    // The wait for the download starts before the click, so an event that fires at once is not
    // missed.
    const [download] = await Promise.all([page.waitForEvent('download'), link.click()]);
    expect(download.suggestedFilename()).toBe('подтверждение-оплаты-1040.pdf');
    expect(page.url()).toBe(before);
    // Together with the unchanged address this rules out both ways of opening the file as a page:
    // in this tab or in a new one.
    expect(page.context().pages()).toHaveLength(1);
  });

  test('the refresh waits for dialogs, hidden pages and a chosen file, repaints on a change, and a completed order has none', async () => {
    const page = await clockedPage('/#marketplace/order/1044', 'u-seller');
    const reads = () => sent('GET', '/orders/1044').length;
    const first = reads();
    // The order card refreshes every 15 seconds, so one period adds one request. The runs of 45
    // seconds below would add three if nothing held the refresh back.
    await page.clock.runFor(15_000);
    await expect.poll(reads).toBe(first + 1);

    await page.getByRole('button', { name: 'Указать или изменить' }).click();
    await expect.poll(() => page.locator('#mp-dialog-title').textContent()).toBe('Данные доставки');
    expect(await dialog(page).getByLabel('Способ получения').inputValue()).toBe('СДЭК');
    await page.clock.runFor(45_000);
    await settle(page);
    expect(reads()).toBe(first + 1);
    await dialog(page).getByRole('button', { name: 'Отмена' }).click();

    await setHidden(page, true);
    await page.clock.runFor(45_000);
    await settle(page);
    expect(reads()).toBe(first + 1);
    await setHidden(page, false);

    // A file input cannot be refilled by script from its old value, so a repaint that rebuilt the
    // form would lose the chosen file. The refresh therefore waits while one is selected.
    await page.locator('#mp-receipt-form input[type="file"]').setInputFiles({ name: 'check.png', mimeType: 'image/png', buffer: gradient(8, 8, [0, 0, 0], [255, 255, 255]) });
    await page.clock.runFor(45_000);
    await settle(page);
    expect(reads()).toBe(first + 1);
    // Clearing the selection removes the last reason to wait, and the next period may read the
    // order again.
    await page.locator('#mp-receipt-form input[type="file"]').setInputFiles([]);

    // Changed on the server only, so the new notice can come from nothing but the refresh.
    store.orders.get(1044)!.payment_status = 'uploaded';
    await page.clock.runFor(15_000);
    await expect.poll(() => page.locator('.mp-order-next .mp-notice').textContent()).toBe('Подтверждение оплаты загружено. Ожидаем проверку продавцом.');
    // Sets the shared order to rejected, so that later tests do not find an upload waiting for
    // review.
    store.orders.get(1044)!.payment_status = 'rejected';

    const done = await clockedPage('/#marketplace/order/1038', 'u-racer');
    expect(await done.locator('.mp-order-next').innerText()).toContain('Покупатель подтвердил получение. Сделка завершена.');
    expect(await done.locator('.mp-order-next button').count()).toBe(0);
    const closed = sent('GET', '/orders/1038').length;
    // Four refresh periods pass on a completed order without a single request, as its state has
    // nothing left to wait for.
    await done.clock.runFor(60_000);
    await settle(done);
    expect(sent('GET', '/orders/1038').length).toBe(closed);
  });

  test('buyer and seller carry a purchase from delivery data to the review', async () => {
    // The two sides work in separate pages against one server, so each step of one has to be read
    // by the other before it can go on. The order of the steps is fixed: delivery, receipt,
    // approval, dispatch, arrival, review.
    const buyer = await open('/#marketplace/item/1', 'u-applicant');
    await buyer.locator('.mp-purchase').getByRole('button', { name: 'Купить за 18\u00a0500 ₽' }).click();
    await dialog(buyer).getByRole('button', { name: 'Создать заказ' }).click();
    await expect.poll(() => hash(buyer)).toMatch(/^#marketplace\/order\/\d+$/);
    await ready(buyer);
    // The last part of the address is the new order's number as a string, so a hash ending in
    // "/order/1050" gives "1050".
    const id = hash(buyer).split('/').pop();
    const next = buyer.locator('.mp-order-next');
    expect(await next.locator('.mp-notice').textContent()).toBe('Сначала заполните данные получателя и выберите предложенный продавцом способ получения.');

    await next.getByRole('button', { name: 'Заполнить доставку' }).click();
    await dialog(buyer).getByLabel('ФИО получателя').fill('Заявкина Марина');
    await dialog(buyer).getByLabel('Телефон').fill('+7 930 111-22-33');
    await dialog(buyer).getByLabel('Способ получения').selectOption('СДЭК');
    await dialog(buyer).getByLabel('Адрес / пункт выдачи').fill('Нижний Новгород, пункт выдачи');
    await dialog(buyer).getByRole('button', { name: 'Сохранить доставку' }).click();
    await expect.poll(() => toast(buyer).textContent()).toBe('Доставка сохранена');
    // Checks the names the server expects, which differ from the labels on the form: the recipient
    // is sent as fio and the method as delivery_type.
    expect(sent('PATCH', `/orders/${id}/delivery`).at(-1)!.body).toEqual({ fio: 'Заявкина Марина', phone_number: '+7 930 111-22-33', delivery_type: 'СДЭК', address: 'Нижний Новгород, пункт выдачи' });

    await buyer.locator('#mp-receipt-form input[type="file"]').setInputFiles({ name: 'check.png', mimeType: 'image/png', buffer: gradient(20, 20, [10, 10, 10], [240, 240, 240]) });
    await buyer.getByRole('button', { name: 'Загрузить подтверждение' }).click();
    await expect.poll(() => toast(buyer).textContent()).toBe('Подтверждение загружено. Ожидайте проверки.');
    await expect.poll(() => next.locator('.mp-notice').textContent()).toBe('Подтверждение оплаты загружено. Ожидаем проверку продавцом.');
    // The receipts are keyed by number while the id came from the address as text, hence the
    // conversion; a string key would find nothing.
    expect(store.receipts.get(Number(id))!.type).toBe('image/png');

    // Opened only after the upload, so the seller's page offers the approval from its first paint.
    const seller = await open(`/#marketplace/order/${id}`, 'u-veteran');
    const sellerNext = seller.locator('.mp-order-next');
    await sellerNext.getByRole('button', { name: 'Подтвердить оплату' }).click();
    await dialog(seller).getByLabel('Комментарий').fill('Деньги пришли.');
    await dialog(seller).getByRole('button', { name: 'Оплата получена' }).click();
    await sellerNext.getByRole('button', { name: 'Отметить отправку' }).click();
    await dialog(seller).getByLabel('Трек-номер').fill('10025478963999');
    await dialog(seller).getByLabel('Комментарий к отправке').fill('СДЭК, 3–5 дней.');
    await dialog(seller).getByRole('button', { name: 'Отметить отправку' }).click();
    await expect.poll(() => toast(seller).textContent()).toBe('Отправка отмечена');
    await expect.poll(() => sellerNext.locator('.mp-notice').innerText()).toBe('Заказ отправлен. Ожидаем подтверждения получения покупателем.\nТрек-номер: 10025478963999');

    // The buyer's page still shows the state before the dispatch; this button reads the order at
    // once, without waiting for the timed refresh.
    await buyer.getByRole('button', { name: 'Обновить заказ' }).click();
    await next.getByRole('button', { name: 'Товар получен' }).click();
    // The button on the page and the one in the dialog share a name, so the second has to be
    // looked up inside the dialog.
    await dialog(buyer).getByRole('button', { name: 'Товар получен' }).click();
    await expect.poll(() => toast(buyer).textContent()).toBe('Сделка завершена');
    await next.getByRole('button', { name: 'Оставить отзыв' }).click();
    await dialog(buyer).getByLabel('Оценка').selectOption('4');
    await dialog(buyer).getByLabel('Ваш опыт покупки').fill('Фары целые, упакованы хорошо.');
    await dialog(buyer).getByRole('button', { name: 'Опубликовать отзыв' }).click();
    await expect.poll(() => toast(buyer).textContent()).toBe('Отзыв опубликован');
    // The select holds its value as the string "4", and the request has to carry the number 4.
    expect(sent('POST', `/orders/${id}/review`).at(-1)!.body).toEqual({ stars: 4, text: 'Фары целые, упакованы хорошо.' });
    // One review per purchase: after it is published the buyer has no action left on this order.
    await expect.poll(() => next.locator('button').count()).toBe(0);
    expect(await buyer.locator('.mp-timeline [aria-current="step"]').textContent()).toBe('Получено');
  });
});
