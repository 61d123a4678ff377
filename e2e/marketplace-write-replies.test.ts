// Marketplace writes answered with what is not their answer, as gateways and rate limiters answer: no purchase,
// bid or favourite is announced, and a purchase or bid pressed again repeats its key. A purchase, a bid and a
// favourite, whose answer the page barely reads, take the leanest reply a server may send as their success.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { routeOnce, startSite, type Site } from './harness';
import { BASE, content, dialog, dialogOpen, hash, marketplacePages, toast } from './marketplace-kit';
import { ALL_SHAPES, BROKEN, CALLS, keysOf, replaceOnce, type ReplyShape, type Shape } from './reply-shapes';
import type { MarketplaceStore } from '../dev/routes/marketplace';

let site: Site;
let store: MarketplaceStore;
beforeAll(async () => {
  site = await startSite();
  store = site.standIn.store.marketplace;
});
afterAll(async () => { await site?.shutdown(); });

const { open, marketId, sent } = marketplacePages(() => site);
const ANNOUNCED = /Заказ создан|Ставка принята|Цена выкупа достигнута|Добавлено в избранное/;

let nextAuction = 9001;

/** A fixed-price offer of its own for each case, so one case's purchase leaves the next one's stock alone. */
function fixedOffer(): number {
  const id = store.nextItemId++;
  store.items.set(id, { ...store.items.get(14)!, id, media: [], quantity: 5 });
  return id;
}

/** A running auction with a buyout price and no bids yet; the next open bid is its start price. */
function runningAuction(): { item: number; auction: number } {
  const item = store.nextItemId++;
  const auction = nextAuction++;
  store.items.set(item, { ...store.items.get(12)!, id: item, media: [], auction_id: auction });
  store.auctions.set(auction, {
    ...store.auctions.get(502)!, id: auction, item_id: item, current_bid: null, bid_count: 0, leader_id: null, maxima: new Map(), order_id: null,
  });
  return { item, auction };
}

const ordersOf = (match: (order: { item_id: number; auction_id: number | null }) => boolean) => [...store.orders.values()].filter(match);

interface KeyedWrite {
  /** Makes the case's own offer: the page to open, the write's path, and how many records the server made of it. */
  setUp(): { item: number; path: string; made(): number };
  press(page: Page): Promise<void>;
  confirm: string;
  done: string;
}

const PURCHASES: Array<[string, KeyedWrite]> = [
  ['a checkout', {
    setUp() {
      const item = fixedOffer();
      return { item, path: `/items/${item}/checkout`, made: () => ordersOf((o) => o.item_id === item).length };
    },
    press: (page) => page.getByRole('button', { name: 'Купить за 3\u00a0900 ₽' }).click(),
    confirm: 'Создать заказ',
    done: 'Заказ создан. Проверьте доставку и условия оплаты.',
  }],
  ['a buyout', {
    setUp() {
      const { item, auction } = runningAuction();
      return { item, path: `/auctions/${auction}/buyout`, made: () => ordersOf((o) => o.auction_id === auction).length };
    },
    press: (page) => page.getByRole('button', { name: 'Купить сейчас · 30\u00a0000 ₽' }).click(),
    confirm: 'Создать заказ',
    done: 'Заказ создан. Проверьте доставку и условия оплаты.',
  }],
];


const BID: KeyedWrite = {
  setUp() {
    const { item, auction } = runningAuction();
    return { item, path: `/auctions/${auction}/bid`, made: () => store.auctions.get(auction)!.bid_count };
  },
  press: (page) => page.getByRole('button', { name: 'Поставить 18\u00a0000 ₽' }).click(),
  confirm: 'Принять ставку',
  done: 'Ставка принята. Вы лидируете.',
};

const storedKeys = (page: Page) => page.evaluate(() => Object.values(localStorage));

/** The write fails with the damaged-reply text and announces nothing; the next press sends the same key and is taken. */
async function refusedThenRepeated(write: KeyedWrite, shape: Shape): Promise<void> {
  const { item, path, made } = write.setUp();
  const page = await open(`/#marketplace/item/${item}`, 'u-racer');
  const keys = keysOf(page, `${BASE}${path}`);
  await replaceOnce(page, `${BASE}${path}`, shape, 'POST');
  await write.press(page);
  await dialog(page).getByRole('button', { name: write.confirm }).click();

  await expect.poll(() => dialog(page).getByRole('alert').textContent()).toBe(BROKEN);
  expect(await toast(page).textContent()).not.toMatch(ANNOUNCED);
  expect(await dialogOpen(page)).toBe(true);
  expect(hash(page)).toBe(`#marketplace/item/${item}`);
  expect(made()).toBe(0);
  expect(await storedKeys(page)).toContain(keys[0]);

  await dialog(page).getByRole('button', { name: write.confirm }).click();
  await expect.poll(() => toast(page).textContent()).toBe(write.done);
  expect(keys).toHaveLength(2);
  expect(keys[1]).toBe(keys[0]);
  expect(made()).toBe(1);
  expect(await storedKeys(page)).not.toContain(keys[0]);
}

describe.each(CALLS['marketplace purchase'].refused)('a purchase answered with %s', (shape) => {
  test.each(PURCHASES)('%s announces nothing, keeps its key, and the next press repeats it', (_write, write) => refusedThenRepeated(write, shape));
});

// Any record, or none, is the server's word that it made the order; only its number leads to the order's card.
const WITHOUT_NUMBER: Array<[string, ReplyShape]> = [
  ...[...CALLS['marketplace purchase'].allowed, 'a record of another shape' as const].map((name): [string, ReplyShape] => [name, ALL_SHAPES[name]]),
  ['an order without its number', { status: 201, contentType: 'application/json', body: '{"order":{}}' }],
];

describe.each(WITHOUT_NUMBER)('a purchase answered with %s', (_shape, reply) => {
  test.each(PURCHASES)('%s is made: the key is spent and the buyer\'s dashboard shows', async (_write, write) => {
    const { item, path } = write.setUp();
    const page = await open(`/#marketplace/item/${item}`, 'u-racer');
    const keys = keysOf(page, `${BASE}${path}`);
    const made: string[] = [];
    page.on('request', (request) => { if (new URL(request.url()).pathname.startsWith(BASE)) made.push(new URL(request.url()).pathname); });
    await routeOnce(page, (url) => url.pathname === `${BASE}${path}`, (route) => route.fulfill(reply));
    await write.press(page);
    await dialog(page).getByRole('button', { name: write.confirm }).click();

    await expect.poll(() => toast(page).textContent()).toBe(write.done);
    await expect.poll(() => hash(page)).toBe('#marketplace/buyer');
    await expect.poll(() => content(page).locator('h1').textContent()).toBe('Мои покупки');
    expect(await dialogOpen(page)).toBe(false);
    expect(await storedKeys(page)).not.toContain(keys[0]);
    expect(made.filter((line) => /\/orders\//.test(line))).toEqual([]);
  });
});

describe('an open bid', () => {
  test.each(CALLS['marketplace bid'].refused)('answered with %s announces nothing, keeps its key, and the next press repeats it', (shape) => refusedThenRepeated(BID, shape));

  // Any record is the server's word that it took the bid; the page reads only its optional order and message.
  test.each([...CALLS['marketplace bid'].allowed, 'a record of another shape'] as Shape[])('answered with %s is taken: the dialog closes, the key is spent, the item is read again', async (shape) => {
    const { item, path, made } = BID.setUp();
    const page = await open(`/#marketplace/item/${item}`, 'u-racer');
    const keys = keysOf(page, `${BASE}${path}`);
    const reads = () => sent('GET', `/items/${item}`).length;
    await replaceOnce(page, `${BASE}${path}`, shape, 'POST');
    await BID.press(page);
    const before = reads();
    await dialog(page).getByRole('button', { name: BID.confirm }).click();

    await expect.poll(() => toast(page).textContent()).toBe(shape === 'a message only' ? 'Ставка принята.' : 'Ставка принята. Цена и ваш максимум обновлены.');
    expect(await dialogOpen(page)).toBe(false);
    await expect.poll(reads).toBe(before + 1);
    expect(hash(page)).toBe(`#marketplace/item/${item}`);
    expect(await storedKeys(page)).not.toContain(keys[0]);

    // The stand-in never saw that bid; the next press is a new attempt with a new key.
    expect(made()).toBe(0);
    await BID.press(page);
    await dialog(page).getByRole('button', { name: BID.confirm }).click();
    await expect.poll(() => toast(page).textContent()).toBe(BID.done);
    expect(keys).toHaveLength(2);
    expect(keys[1]).not.toBe(keys[0]);
    expect(made()).toBe(1);
  });
});

describe('a favourite', () => {
  test.each(CALLS['marketplace favourite'].refused)('answered with %s shows the failure and leaves its button as it was', async (shape) => {
    const item = fixedOffer();
    const page = await open(`/#marketplace/item/${item}`, 'u-racer');
    await replaceOnce(page, `${BASE}/items/${item}/favorite`, shape, 'POST');
    const follow = page.locator('.mp-fav-text');
    expect(await follow.textContent()).toBe('♡ Следить за предложением');
    await follow.click();

    await expect.poll(() => toast(page).textContent()).toBe(BROKEN);
    expect([await follow.textContent(), await follow.getAttribute('aria-pressed'), await follow.isEnabled()])
      .toEqual(['♡ Следить за предложением', 'false', true]);
    expect(store.favorites.get(marketId('u-racer'))?.has(item) ?? false).toBe(false);
  });

  test.each(CALLS['marketplace favourite'].allowed)('answered with %s turns every control of the item', async (shape) => {
    const item = fixedOffer();
    const page = await open(`/#marketplace/item/${item}`, 'u-racer');
    const asked = sent('POST', `/items/${item}/favorite`).length;
    const posts: string[] = [];
    page.on('request', (request) => { if (new URL(request.url()).pathname === `${BASE}/items/${item}/favorite`) posts.push(request.method()); });
    await replaceOnce(page, `${BASE}/items/${item}/favorite`, shape, 'POST');
    // A card of the same item, as the favourites list beside the page shows it.
    await page.evaluate((id) => document.getElementById('mp-content')!.insertAdjacentHTML('beforeend',
      `<button type="button" class="mp-fav" data-mp-action="favorite" data-id="${id}" aria-pressed="false" aria-label="Добавить в избранное">♡</button>`), item);
    const follow = page.locator('.mp-fav-text');
    await follow.click();

    await expect.poll(() => toast(page).textContent()).toBe('Добавлено в избранное');
    expect([await follow.textContent(), await follow.getAttribute('aria-pressed'), await follow.isEnabled()])
      .toEqual(['♥ В избранном', 'true', true]);
    const card = page.locator('.mp-fav');
    expect([await card.textContent(), await card.getAttribute('aria-pressed'), await card.getAttribute('aria-label')]).toEqual(['♥', 'true', 'Убрать из избранного']);
    expect(posts).toEqual(['POST']);
    // Answered by hand: the stand-in never saw it.
    expect(sent('POST', `/items/${item}/favorite`)).toHaveLength(asked);
  });
});
