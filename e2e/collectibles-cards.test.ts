// The member's own cards and the card market in the browser: the order editor with buttons, mouse
// and touch drags and its save, the sell panel with its commission line, and the market for guests.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startSite, type Site } from './harness';
import { signedContext } from './admin-kit';
import { expectNoSeriousViolations } from './axe';
import type { CollectiblesStore } from '../dev/routes/collectibles';

/**
 * One site and one store serve every test here, and cards, listings and saved orders carry over
 * from one test to the next. That is why the tests read the starting order or count from the page
 * and compare with it, rather than with fixed ids.
 */
let site: Site;
let store: CollectiblesStore;
beforeAll(async () => {
  site = await startSite();
  store = site.standIn.store.collectibles;
});
// If the start fails, `site` is still undefined; the optional call keeps a second error from
// covering the first.
afterAll(async () => { await site?.shutdown(); });
beforeEach(() => { site.standIn.requests.length = 0; });

/**
 * The path is compared whole, so `/listings` does not also match `/listings/<id>/cancel`.
 */
const posts = (path: string) => site.standIn.requests.filter((r) => r.method === 'POST' && r.path === `/api/v1/collectibles${path}`);

/**
 * Without a user id this opens the site as a guest. When a page is passed in, the id is ignored
 * and the viewport is left alone, which the touch test needs for its narrow screen. Waiting for
 * the free pack means the view is drawn before any test touches it.
 */
async function open(userId?: string, page?: Page): Promise<Page> {
  const shown = page ?? await (userId ? await signedContext(site, userId) : await site.context()).newPage();
  if (!page) await shown.setViewportSize({ width: 1280, height: 800 });
  await shown.goto(`${site.origin}/#collection`);
  await view(shown).locator('.cc-free-pack').waitFor();
  return shown;
}

const view = (page: Page) => page.locator('#collectibles');
const panel = (page: Page) => view(page).locator('#cc-panel');
const banner = (page: Page) => view(page).locator('.cc-banner-error p');
const notice = (page: Page) => view(page).locator('.cc-banner-notice p');
/**
 * Matches part of the name, unlike `button` below: a tab can carry a badge beside its label.
 * `button` needs the exact name, since a short one such as "Все" could otherwise match longer
 * names that contain it.
 */
const tab = (page: Page, name: string) => view(page).locator('.cc-tabs').getByRole('button', { name });
const button = (page: Page, name: string) => view(page).getByRole('button', { name, exact: true });
/**
 * Russian number formatting puts no-break spaces between digit groups and before the currency
 * sign. Both the page text and the expected text are folded to plain spaces, or equal-looking
 * strings would differ.
 */
const plain = (text: string) => text.replace(/[\s\u00a0\u202f]+/g, ' ').trim();
const MONEY = new Intl.NumberFormat('ru-RU', { style: 'currency', currency: 'RUB', maximumFractionDigits: 2 });
const roubles = (value: number) => plain(MONEY.format(value));

describe('market', () => {
  test('the commission line follows the typed price in place; a price out of range is refused before sending', async () => {
    const page = await open('u-seller');
    await tab(page, 'Мои карточки').click();
    // A locator is resolved again at every use, so `face` means whichever card is first at that
    // moment. The check after listing therefore also needs the card to keep its place.
    const face = view(page).locator('.cc-mine-grid > li').first();
    const cardName = await face.locator('.cc-card-title').innerText();
    await face.getByRole('button', { name: 'Продать' }).click();
    expect(await panel(page).locator('#cc-panel-title').innerText()).toBe('Выставить карточку');
    expect(await panel(page).locator('.cc-sell-card').innerText()).toMatch(new RegExp(`^${cardName} · `));
    const fee = panel(page).locator('#cc-fee');
    expect(await fee.innerText()).toBe('Твоя комиссия — 8,6%. Укажи цену от 1 до 1 000 000 ₽.');
    const price = panel(page).getByLabel('Цена, ₽');

    // One rouble above the maximum. The hint changes while typing, but the button stays clickable,
    // and it is the click that brings up the banner. The empty request list is read after the
    // banner, when the click has been handled.
    await price.fill('1000001');
    expect(await fee.innerText()).toBe('Цена от 1 до 1 000 000 ₽, до двух знаков после запятой.');
    await button(page, 'Выставить на витрину').click();
    await expect.poll(() => banner(page).innerText()).toBe('Укажи цену от 1 до 1 000 000 ₽, до двух знаков после запятой.');
    expect(posts('/listings')).toEqual([]);

    await price.fill('');
    // The mark lives on this DOM node. If typing replaced the line instead of updating its text,
    // the mark would be gone in the check below.
    await fee.evaluate((element) => { element.dataset.mark = 'same'; });
    await price.pressSequentially('500');
    // 8.6% of 500 is 43, which leaves 457 for the seller.
    expect(plain(await fee.innerText())).toBe(`Комиссия: ${roubles(43)} · Продавцу: ${roubles(457)}`);
    expect(await fee.getAttribute('data-mark')).toBe('same');
    // Three digits typed, so the caret stands at 3. Redrawing the input on a key press would lose
    // the focus or move the caret.
    expect(await page.evaluate(() => { const field = document.activeElement as HTMLInputElement; return [field.id, field.selectionStart]; })).toEqual(['cc-sell-price', 3]);
    await expectNoSeriousViolations(page, 'витрина: выставить карточку');

    await button(page, 'Выставить на витрину').click();
    await expect.poll(() => notice(page).innerText()).toBe('Карточка выставлена на витрину.');
    const [listing] = posts('/listings');
    // The form takes roubles and the request carries kopecks: 500 × 100 = 50 000.
    expect(listing.body).toEqual({ cardId: expect.any(String), priceKopecks: 50_000 });
    const listed = store.cards.find((card) => card.id === (listing.body as { cardId: string }).cardId)!;
    expect(listed.listing?.priceKopecks).toBe(50_000);
    // Kept now because the listing becomes null after the cancellation, while the cancel path
    // still has to be checked with this id.
    const listingId = listed.listing!.id;
    await expect.poll(async () => plain(await face.locator('.cc-price').innerText())).toBe(`${roubles(500)} На витрине`);
    expect(await face.getByRole('button', { name: 'Снять с продажи' }).count()).toBe(1);

    await tab(page, 'Витрина').click();
    // Picked by the seller's name. The click below fails if it matches more than one button, so
    // this seller may have just one listing on the page shown.
    const own = view(page).locator('.cc-market .cc-card-grid > li', { hasText: 'Сергей Продавцов' });
    await own.getByRole('button', { name: 'Снять с продажи' }).click();
    await expect.poll(() => notice(page).innerText()).toBe('Карточка снята с продажи.');
    expect(posts(`/listings/${listingId}/cancel`).map((r) => r.body)).toEqual([{}]);
    expect(listed.listing).toBeNull();
  });

  test('a guest reads the note without a commission of his own and can pay for no listing', async () => {
    const page = await open();
    await tab(page, 'Витрина').click();
    const note = view(page).locator('.cc-payment-note');
    expect(plain(await note.innerText())).toBe('◇ Онлайн-оплата ещё не подключена. Сейчас можно выставлять карточки и снимать их с продажи. Покупка и передача за деньги станут доступны после подключения оплаты. Базовая комиссия продавца — 8,6%.');
    const listings = view(page).locator('.cc-market .cc-card-grid > li');
    expect(await listings.count()).toBeGreaterThan(0);
    // Compares the full list of button texts with as many copies as there are listings, so an
    // extra button with another action would fail it.
    expect(await listings.getByRole('button').allInnerTexts()).toEqual(Array(await listings.count()).fill('Оплата недоступна'));
    await listings.first().getByRole('button', { name: 'Оплата недоступна' }).click();
    // Read without polling: the message must already be there when the click returns.
    expect(await notice(page).innerText()).toBe('Покупка карточек станет доступна после подключения онлайн-оплаты.');
  });

  test('signing out on the market keeps the tab with the guest texts and nothing private', async () => {
    // Despite its id, `u-guest` is a signed-in member; the guest state begins with the sign-out
    // below.
    const page = await open('u-guest');
    await tab(page, 'Витрина').click();
    const note = view(page).locator('.cc-payment-note');
    await expect.poll(() => note.innerText()).toMatch(/ Твоя комиссия: 8,6%\.$/);
    // The member's own listing has to be visible first, or the zero expected after signing out
    // would prove nothing.
    expect(await view(page).getByRole('button', { name: 'Снять с продажи' }).count()).toBe(1);

    // The second page shares the context and so its local storage. Signing out there must reach
    // the first page without a reload or a click on it.
    const other = await site.page('/#profile', page.context());
    await other.locator('#account-button').click();
    await other.locator('#account-dialog').getByRole('button', { name: 'Выйти', exact: true }).click();
    await expect.poll(() => note.innerText()).not.toContain('Твоя комиссия');
    expect(await tab(page, 'Витрина').getAttribute('aria-current')).toBe('page');
    // Listings must be back before the zero counts are read; a list still being drawn would pass
    // them by being empty.
    await expect.poll(() => view(page).locator('.cc-market .cc-card-grid > li').count()).toBeGreaterThan(0);
    expect(await view(page).getByRole('button', { name: 'Снять с продажи' }).count()).toBe(0);
    expect(await view(page).locator('.cc-tabs .cc-badge').count()).toBe(0);
    await tab(page, 'Мои карточки').click();
    expect(await view(page).locator('.cc-empty h2').innerText()).toBe('Твоя коллекция начинается здесь');
  });
});

describe('own cards', () => {
  // Ids in document order, which is the order the member sees, including moves not yet saved.
  const order = (page: Page) => view(page).locator('[data-cc-order-card]').evaluateAll((items) => items.map((item) => (item as HTMLElement).dataset.ccOrderCard!));
  const status = (page: Page) => view(page).locator('.cc-order-status').innerText();
  const handle = (page: Page, index: number) => view(page).locator('[data-cc-order-handle]').nth(index);
  const item = (page: Page, index: number) => view(page).locator('[data-cc-order-card]').nth(index);
  /** Centres of two elements after one scroll that brings the list's first row just under the top bar. */
  async function centres(page: Page, a: Locator, b: Locator) {
    // Bounding boxes are relative to the viewport, so the scroll comes before both are measured; a
    // later one would make the points stale. The instant behaviour keeps a smooth scroll from
    // still running during the measurement.
    await view(page).locator('.cc-order-list').evaluate((list) => window.scrollBy({ top: list.getBoundingClientRect().top - 120, behavior: 'instant' }));
    return Promise.all([a, b].map(async (locator) => {
      const box = (await locator.boundingBox())!;
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    }));
  }

  // Returns the order before any edit, as the baseline for later comparisons. The member needs at
  // least two cards, or the button it presses is not there.
  async function editing(page: Page): Promise<string[]> {
    await tab(page, 'Мои карточки').click();
    await button(page, 'Расставить карточки').click();
    await view(page).locator('.cc-order-list').waitFor();
    return order(page);
  }

  test('the editor opens from two cards, on every card whatever the filter, and moves cards by buttons', async () => {
    const single = await open('u-admin');
    await tab(single, 'Мои карточки').click();
    // The grid is awaited first, so the missing button is not just a view that has yet to be
    // drawn.
    await view(single).locator('.cc-mine-grid').waitFor();
    expect(await button(single, 'Расставить карточки').count()).toBe(0);

    const page = await open('u-racer');
    await tab(page, 'Мои карточки').click();
    await button(page, 'Редкая').click();
    // Counted under the rarity filter. The editor must list more than this, which shows that it
    // ignores the filter.
    const rare = await view(page).locator('.cc-mine-grid > li').count();
    const start = await editing(page);
    expect(start.length).toBeGreaterThan(rare);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toMatch(/^Перетащить: /);
    expect(await status(page)).toBe('Изменения ещё не сохранены.');
    expect(await button(page, 'Сохранить порядок').isDisabled()).toBe(true);
    await expectNoSeriousViolations(page, 'мои карточки: расстановка');

    const name = await item(page, 0).locator('.cc-card-title').innerText();
    await item(page, 0).getByRole('button', { name: /^Переместить позже: / }).click();
    // Neighbours swap: [a, b, c] becomes [b, a, c].
    expect(await order(page)).toEqual([start[1], start[0], ...start.slice(2)]);
    expect(await status(page)).toBe(`${name}: позиция 2 из ${start.length}. Изменения не сохранены.`);
    expect(await button(page, 'Сохранить порядок').isEnabled()).toBe(true);
    // The moved card is now at index 1. Taking it back restores the first order and disables
    // saving again, so the button depends on a real difference and not on a move having been made.
    await item(page, 1).getByRole('button', { name: /^Переместить раньше: / }).click();
    expect(await order(page)).toEqual(start);
    expect(await button(page, 'Сохранить порядок').isDisabled()).toBe(true);

    await button(page, 'Отмена').click();
    expect(await notice(page).innerText()).toBe('Расстановка отменена.');
    // Leaving the editor drops the "Редкая" filter chosen earlier, and focus returns to the button
    // that opened it.
    expect(await button(page, 'Все').getAttribute('aria-pressed')).toBe('true');
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).innerText)).toBe('Расставить карточки');
  });

  test('a mouse that moves 5 px or less changes nothing; a drag onto another card puts it there', async () => {
    const page = await open('u-racer');
    const start = await editing(page);
    const [from, to] = await centres(page, handle(page, 0), handle(page, 2));
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // 3 across and 4 down is a distance of exactly 5 px, the largest that still counts as no move.
    // The row is already marked as dragged, yet releasing it leaves the order alone.
    await page.mouse.move(from.x + 3, from.y + 4, { steps: 2 });
    expect(await item(page, 0).getAttribute('class')).toContain('is-dragging');
    await page.mouse.up();
    expect(await order(page)).toEqual(start);
    expect(await view(page).locator('.is-dragging, .is-drop-target').count()).toBe(0);

    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Several intermediate moves give the page a path to follow instead of one jump.
    await page.mouse.move(to.x, to.y, { steps: 8 });
    expect(await item(page, 2).getAttribute('class')).toContain('is-drop-target');
    await page.mouse.up();
    // The card takes the target's position and those between shift up: [a, b, c] becomes [b, c,
    // a], not a swap of a and c.
    expect(await order(page)).toEqual([start[1], start[2], start[0], ...start.slice(3)]);
    expect(await status(page)).toMatch(new RegExp(`: позиция 3 из ${start.length}\\. Изменения не сохранены\\.$`));
  });

  test('a touch drag on the handle reorders in a context with touch', async () => {
    // Touch support is fixed when a context is created, so this test builds its own and puts the
    // session into storage itself.
    const context = await site.browser.newContext({ baseURL: site.origin, locale: 'ru-RU', timezoneId: 'Europe/Moscow', hasTouch: true, viewport: { width: 390, height: 844 } });
    const session = site.standIn.issueSession('u-racer');
    // Runs before the page's scripts at each load. The condition keeps it from overwriting a
    // session that is already stored.
    await context.addInitScript((value) => { if (!localStorage.getItem('kelvaron.server.session.v1')) localStorage.setItem('kelvaron.server.session.v1', value); },
      JSON.stringify({ token: session.token, expiresAt: session.expiresAt, userId: 'u-racer' }));
    const page = await open(undefined, await context.newPage());
    const start = await editing(page);
    const [from, to] = await centres(page, handle(page, 0), handle(page, 1));
    // Raw touch input goes through the DevTools protocol, which ties this test to Chromium.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from.x, y: from.y }] });
    for (let step = 1; step <= 8; step += 1) {
      // Straight line in eight parts: step 4 is halfway, step 8 is the target's centre.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x + ((to.x - from.x) * step) / 8, y: from.y + ((to.y - from.y) * step) / 8 }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => order(page)).toEqual([start[1], start[0], ...start.slice(2)]);
    await context.close();
  });

  test('a save refused with 409 reloads and reconciles the edited order, which is then saved', async () => {
    const page = await open('u-racer');
    const start = await editing(page);
    await item(page, 0).getByRole('button', { name: /^Переместить позже: / }).click();
    const edited = await order(page);
    // The third card takes no part in the move above, so the edit of the first two survives its
    // loss.
    const sold = edited[2];
    const received = store.cards.find((card) => card.ownerId === 'u-veteran')!.id;
    // Both changes happen on the server while the editor is open: one listed card leaves and an
    // unknown one arrives, so the order about to be sent no longer fits the collection.
    store.moveCard(sold, 'u-fresh');
    store.moveCard(received, 'u-racer');

    await button(page, 'Сохранить порядок').click();
    await expect.poll(() => banner(page).innerText()).toBe('Коллекция изменилась. Мы обновили карточки: проверь расстановку и сохрани ещё раз.');
    // The edit is kept, the lost card drops out and the new one goes to the end: [b, a, c, d]
    // without c and with x becomes [b, a, d, x].
    await expect.poll(() => order(page)).toEqual([...edited.filter((id) => id !== sold), received]);
    // One request with the old list: the page does not send the reconciled order by itself but
    // waits for the second press.
    expect(posts('/me/order').map((r) => r.body)).toEqual([{ cardIds: edited }]);
    expect(start).toContain(sold);

    await button(page, 'Сохранить порядок').click();
    await expect.poll(() => notice(page).innerText()).toBe('Порядок карточек сохранён. Он доступен на всех твоих устройствах.');
    expect(store.order.get('u-racer')).toEqual([...edited.filter((id) => id !== sold), received]);
    expect(await view(page).locator('.cc-order-list').count()).toBe(0);
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLElement).innerText)).toBe('Расставить карточки');
  });
});
