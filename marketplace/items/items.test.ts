/*
 * Builds marketplace items, runs them through the markup builders and record checks, and compares
 * the outcome with literal expectations. The markup tests follow one path: `context()` makes a new
 * core, a builder returns an HTML string, and a small helper parses that string in a detached
 * element and reads back what a user would meet. The category and poll tests need no DOM and call
 * their function directly. Core controllers are collected in one shared array and destroyed after
 * each test, so a test may call `context()` as often as it likes.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { fakeAccount } from '../../frame/admin/club-admin-test-kit';
import { card, categoryList, createMarketplaceCore, detailMarkup, orderRow, purchaseActions, sellerBlock, type MarketplaceItem } from '../marketplace';
import { itemChanged } from './item-page';

/**
 * Shared by the whole suite; `context()` adds to it, and the hook below empties it with
 * `splice(0)`, so no controller is destroyed twice.
 */
const made: Array<{ destroy(): void }> = [];
afterEach(() => { for (const controller of made.splice(0)) controller.destroy(); });

/** A controller's context with a marketplace user of id 7 (or none) and the server clock two hours ahead. */
function context(userId: number | null = 7) {
  document.body.innerHTML = '<main id="main"></main>';
  const { account } = fakeAccount({ id: 'u-racer', displayName: 'Пётр', status: 'active', roles: ['participant'], revision: 1 });
  const { controller, context: mp } = createMarketplaceCore({ account: account as any, fetch: vi.fn(), storage: null });
  made.push(controller);
  mp.state.user = userId === null ? null : { id: userId };
  // With the server two hours ahead, an auction ending in one hour by the local clock is already
  // an hour past its end, while the default of three hours still has one to run.
  mp.state.serverOffset = 2 * 3600_000;
  return mp;
}

/**
 * The test tables call this while the tests are being collected, so the times are whole hours: a
 * slow run cannot push a case over its limit.
 */
const inHours = (hours: number) => new Date(Date.now() + hours * 3600_000).toISOString();
/**
 * Overrides are spread last, so `seller_id: undefined` really removes the default 12 and leaves
 * only the nested seller record to go by.
 */
const fixed = (over: Partial<MarketplaceItem> = {}): MarketplaceItem => ({ id: 3, name: 'Фары', sale_mode: 'fixed', status: 'published', cost: 18_500, seller_id: 12, ...over });
/**
 * The first argument changes the auction record, the second the item around it; both may carry
 * `buyout_price`, which is how the cases tell the two prices apart.
 */
const auction = (over: Record<string, unknown> = {}, item: Partial<MarketplaceItem> = {}): MarketplaceItem => ({
  id: 12, name: 'Выхлоп', sale_mode: 'hybrid', status: 'published', seller_id: 12,
  auction: { id: 502, status: 'active', end_time: inHours(3), next_bid: 24_500, bid_count: 5, ...over }, ...item,
});

/**
 * Notices are read as `innerHTML`, not as text, so that escaping stays visible: a reason
 * containing `<b>` must come back as `&lt;b&gt;`. The rule about extended bidding has another
 * class and is therefore not listed.
 */
function shown(html: string) {
  const box = document.createElement('div');
  box.innerHTML = html;
  return {
    buttons: [...box.querySelectorAll('button')].map((b) => `${b.textContent}${b.disabled ? ' [disabled]' : ''}`),
    notices: [...box.querySelectorAll('.mp-notice')].map((p) => (p as HTMLElement).innerHTML),
  };
}

describe('purchase buttons', () => {
  const OWN_AUCTION = 'Продавец не может участвовать в своих торгах.';
  test.each([
    ['a draft of any mode', 7, auction({}, { status: 'draft' }), [], ['Это черновик. Покупателям он пока не виден.']],
    ['a fixed offer with none left', 7, fixed({ quantity: 0 }), [], ['Предложение завершено.']],
    ['a sold fixed offer', 7, fixed({ status: 'sold', quantity: 2 }), [], ['Предложение завершено.']],
    ['a fixed offer without a count', 7, fixed(), ['Купить за 18\u00a0500 ₽', 'Написать продавцу'], []],
    ['the user\'s own fixed offer', 12, fixed(), ['Купить за 18\u00a0500 ₽ [disabled]', 'Написать продавцу'], ['Это ваше предложение. Покупка собственного товара недоступна.']],
    ['an offer the server lets the user edit', null, fixed({ can_edit: true }), ['Купить за 18\u00a0500 ₽ [disabled]', 'Написать продавцу'], ['Это ваше предложение. Покупка собственного товара недоступна.']],
    ['an own offer known only by its seller record', 12, fixed({ seller_id: undefined, seller: { id: '12' } }), ['Купить за 18\u00a0500 ₽ [disabled]', 'Написать продавцу'], ['Это ваше предложение. Покупка собственного товара недоступна.']],
    ['a canceled auction with its reason', 7, auction({ status: 'canceled', cancel_reason: 'Трещина <b>в корпусе</b>' }), ['Написать продавцу'], ['Аукцион отменён.<br>Трещина &lt;b&gt;в корпусе&lt;/b&gt;']],
    ['a scheduled auction', 7, auction({ status: 'scheduled', end_time: inHours(90) }), ['Написать продавцу'], ['Торги ещё не начались.']],
    ['an auction past its end by the server\'s clock', 7, auction({ end_time: inHours(1) }), ['Написать продавцу'], ['Торги завершены. Итог сделки фиксирует сервер.']],
    ['a running auction with the auction\'s buyout price', 7, auction({ buyout_price: 30_000 }, { buyout_price: 99_000 }),
      ['Поставить 24\u00a0500 ₽', 'Задать скрытый максимум', 'Купить сейчас · 30\u00a0000 ₽', 'Написать продавцу'], []],
    ['a running auction with only the offer\'s buyout price', 7, auction({}, { buyout_price: 31_000 }),
      ['Поставить 24\u00a0500 ₽', 'Задать скрытый максимум', 'Купить сейчас · 31\u00a0000 ₽', 'Написать продавцу'], []],
    ['a running auction without buyout', 7, auction({ buyout_price: null }, { sale_mode: 'auction' }), ['Поставить 24\u00a0500 ₽', 'Задать скрытый максимум', 'Написать продавцу'], []],
    ['the seller\'s own running auction', 12, auction({ buyout_price: 30_000 }),
      ['Поставить 24\u00a0500 ₽ [disabled]', 'Задать скрытый максимум [disabled]', 'Купить сейчас · 30\u00a0000 ₽ [disabled]', 'Написать продавцу'], [OWN_AUCTION]],
  ])('%s', (_case, userId, item, buttons, notices) => {
    // Both lists are compared whole and in order, so an additional button or notice fails the case
    // too.
    expect(shown(purchaseActions(context(userId), item))).toEqual({ buttons, notices });
  });
});

describe('seller block', () => {
  // `url` is `unknown`, so a case can pass any value. The seller's id 12 and name are what the
  // block falls back to when the address is refused.
  const item = (url: unknown): MarketplaceItem => ({
    ...fixed(), seller: { id: 12, display_name: 'Сергей' }, seller_shop_url: url as string, seller_shop_name: 'Гаражная мастерская',
  });
  // Returns address, name and caption. `getAttribute` gives the address as written, where the
  // `href` property would give it resolved against the page.
  const link = (html: string) => {
    const box = document.createElement('div');
    box.innerHTML = html;
    const a = box.querySelector('a')!;
    return [a.getAttribute('href'), a.querySelector('strong')!.textContent, a.querySelector('.muted')!.textContent];
  };

  // A slug has 1 to 64 characters: lower-case letters, digits and inner hyphens. The row with 65
  // letters is one over the limit. A refused address also loses the shop's name and caption, not
  // just its link.
  test.each([
    ['#shop/good-slug', ['#shop/good-slug', 'Гаражная мастерская', 'Магазин · открыть витрину']],
    ['#shop/a', ['#shop/a', 'Гаражная мастерская', 'Магазин · открыть витрину']],
    ['#shop/Good-slug', ['#marketplace/person/12', 'Сергей', 'Частный продавец · открыть профиль']],
    ['#shop/good-slug-', ['#marketplace/person/12', 'Сергей', 'Частный продавец · открыть профиль']],
    ['#shop/-good', ['#marketplace/person/12', 'Сергей', 'Частный продавец · открыть профиль']],
    [`#shop/${'a'.repeat(65)}`, ['#marketplace/person/12', 'Сергей', 'Частный продавец · открыть профиль']],
    ['javascript:alert(1)', ['#marketplace/person/12', 'Сергей', 'Частный продавец · открыть профиль']],
  ])('a storefront address %s', (url, expected) => {
    expect(link(sellerBlock(context(), item(url)))).toEqual(expected);
  });

  test('a store without a storefront links to its store page; no seller at all is said so', () => {
    const mp = context();
    // The second item has `seller_id` but no seller record, and the number alone is not enough to
    // draw a seller.
    expect(link(sellerBlock(mp, { ...fixed(), store: { id: 4, name: 'Склад' } }))).toEqual(['#marketplace/store/4', 'Склад', 'Магазин · открыть витрину']);
    expect(sellerBlock(mp, fixed())).toContain('Информация о продавце не указана.');
  });
});

// The browser folds a dot segment into the address around it, so a record with such an id gets no link, and
// the rest of its screen is drawn.
describe('a record whose id is a dot segment', () => {
  // Keeps the text beside the links, because a record without an address must still show its name.
  const drawn = (html: string) => {
    const box = document.createElement('div');
    box.innerHTML = html;
    return { text: box.textContent!, links: [...box.querySelectorAll('a[href]')].map((a) => a.getAttribute('href')!) };
  };
  // Recognises the links made from the record's own id, which is '3' in the reference drawing.
  // Other links, such as the one to the catalogue, do not end that way.
  const own = (href: string) => href.endsWith('/3');

  test.each([
    ['an offer\'s card', (id: string) => card(context(), fixed({ id } as any)), 'Фары'],
    ['an offer\'s page', (id: string) => detailMarkup(context(), fixed({ id, can_edit: true } as any)), 'Фары'],
    ['a seller', (id: string) => sellerBlock(context(), { ...fixed(), seller: { id, display_name: 'Сергей' } }), 'Сергей'],
    ['a store', (id: string) => sellerBlock(context(), { ...fixed(), store: { id, name: 'Склад' } }), 'Склад'],
    ['an order\'s row', (id: string) => orderRow({ id, status: 'paid', item_name: 'Коврики' } as any), 'Коврики'],
  ])('%s is drawn without its link', (_name, draw, text) => {
    // The drawing with a usable id comes first and must contain the own link; otherwise the
    // comparison below could pass without proving anything.
    const whole = drawn(draw('3'));
    expect(whole.links.some(own)).toBe(true);
    // The percent-encoded form, in either letter case, counts as a dot segment as well.
    for (const id of ['..', '.', '%2E%2e']) {
      const shown = drawn(draw(id));
      // Only the record's own links may disappear; the remaining ones must stay, in the same
      // order.
      expect(shown.links).toEqual(whole.links.filter((href) => !own(href)));
      expect(shown.text).toContain(text);
    }
  });
});

describe('category list', () => {
  test.each([
    [[{ id: 1, name: 'Салон' }]],
    [{ items: [{ id: 2, name: 'Шины' }] }],
    [[]],
  ])('%j is accepted', (reply) => {
    // The wrapped reply holds a single entry, hence the 1. An empty list is a valid answer, not a
    // failure.
    expect(categoryList(reply)).toHaveLength(Array.isArray(reply) ? reply.length : 1);
  });

  // `test.each` spreads each row into arguments, so a list passed as one argument needs a second
  // pair of brackets. In the last row one `null` beside a good entry is enough to refuse the whole
  // list.
  test.each([
    [{ categories: [] }], [null], [[{ id: 0, name: 'Салон' }]], [[{ id: '1', name: 'Салон' }]], [[{ id: 1.5, name: 'Салон' }]],
    [[{ id: 1, name: '   ' }]], [[{ id: 1 }]], [[{ id: 1, name: 'Салон' }, null]],
  ])('%j is refused', (reply) => {
    expect(() => categoryList(reply)).toThrow('Сервер не вернул список категорий.');
  });
});

describe('the item poll repaints', () => {
  // A fixed end replaces the helper's default, which is taken from the current time and could
  // differ between two calls; the compared records then differ only where a case says so.
  const END = '2026-05-01T13:00:00Z';
  const before = auction({ current_bid: 24_000, end_time: END, server_now: '2026-05-01T10:00:00Z' });
  test.each([
    ['nothing but the server clock moved', auction({ current_bid: 24_000, end_time: END, server_now: '2026-05-01T10:00:12Z' }), false],
    ['the price moved', auction({ current_bid: 24_500, end_time: END, server_now: '2026-05-01T10:00:00Z' }), true],
    ['the end moved', auction({ current_bid: 24_000, end_time: '2026-05-01T13:05:00Z', server_now: '2026-05-01T10:00:00Z' }), true],
    ['the item was sold', { ...auction({ current_bid: 24_000, end_time: END, server_now: '2026-05-01T10:00:12Z' }), status: 'sold' }, true],
  ])('when %s: %s', (_case, after, changed) => {
    expect(itemChanged(before, after)).toBe(changed);
  });
});
