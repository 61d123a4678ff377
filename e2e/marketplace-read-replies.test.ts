// Marketplace reads answered with what is not their record (a gateway's JSON, a list, an empty answer, another
// record than the address names), reads whose fields are all optional answered with the leanest record, and
// route ids of dots only, which the address would fold into the API's parent path.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { settle, startSite, type Site } from './harness';
import { signedContext } from './admin-kit';
import { BASE, content, failedWith, marketplacePages } from './marketplace-kit';
import { ALL_SHAPES, BROKEN, CALLS, WRONG_RECORD_NAMES, replaceAll, type Shape } from './reply-shapes';
import type { MarketplaceStore } from '../dev/routes/marketplace';

/**
 * Both are assigned in beforeAll, after the describe blocks below have already run to collect
 * their tests. Anything that needs them while tests are collected must therefore read them through
 * a function, as `() => site` does.
 */
let site: Site;
let store: MarketplaceStore;
beforeAll(async () => {
  site = await startSite();
  store = site.standIn.store.marketplace;
});
// The optional call matters when startSite rejects: afterAll still runs, `site` is still
// undefined, and a plain call would bury the startup error under a second one.
afterAll(async () => { await site?.shutdown(); });

const { sent, marketId, clockedPage } = marketplacePages(() => site);

const PAGE = 'Не удалось загрузить страницу';
const START = 'Не удалось загрузить маркетплейс';
// What an empty record painted as the server's would say.
const MISLEADING = /Войди в свой аккаунт|Продавец не указал|Описание не добавлено|0 предложений|Покупок пока нет|Начните с первого предложения|Заказ №(?!\d)/;

const failure = (page: Page) => content(page).locator('.mp-failure');
/**
 * The load error has an h1 as well, so on a failed page this can read the error's title. A poll
 * for the recovered title is what tells the two states apart.
 */
const heading = (page: Page) => content(page).locator('h1').first();
const focused = (page: Page) => page.evaluate(() => document.activeElement?.id ?? null);
/** What holds the focus: a heading of the content by its text, anything else by its tag and id. */
const focusedAt = (page: Page) => page.evaluate(() => {
  const element = document.activeElement;
  // With focus on nothing in particular the active element is the body, which has no id, so the
  // result is `body#`. A heading gives `h1 ` and its text, for example `h1 Заказ №1041`, so a
  // wrong heading fails the comparison too.
  return element?.matches('#mp-content h1') ? `h1 ${element.textContent}` : `${element?.tagName.toLowerCase()}#${element?.id}`;
});

/** The marketplace API paths the page asks, in order. */
function asked(page: Page): string[] {
  // The array is returned while the listener goes on filling it, so the caller must call this
  // before goto and compare only after the page has gone quiet.
  const paths: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith(BASE)) paths.push(path);
  });
  return paths;
}

/** The load error shows with the damaged-reply text and nothing an empty record would say; «Повторить» then loads the page. */
async function failsThenRecovers(page: Page, title: string, restore: () => Promise<void>, recovered: string): Promise<void> {
  await failedWith(page, title);
  expect(await failure(page).locator('.mp-failure-message').textContent()).toBe(BROKEN);
  expect(await content(page).innerText()).not.toMatch(MISLEADING);

  // The replacement has to be lifted before the press. Otherwise the new load would get the same
  // damaged reply and the recovered heading would never come.
  await restore();
  await failure(page).getByRole('button', { name: 'Повторить' }).click();
  await expect.poll(() => heading(page).textContent()).toBe(recovered);
  expect(await failure(page).count()).toBe(0);
  // The pressed button went with the failed page; the heading of the page that loaded has the focus, not the body.
  await expect.poll(() => focusedAt(page)).toBe(`h1 ${recovered}`);
}

async function opened(member: string, address: string, path: string, shape: Shape): Promise<{ page: Page; restore: () => Promise<void> }> {
  const page = await (await signedContext(site, member)).newPage();
  // Every ask is answered so until the error shows: a load begun before the login settled is dropped unread.
  const restore = await replaceAll(page, `${BASE}${path}`, shape);
  // The replacement is registered before this navigation, so the first read is caught as well.
  // Pages differ only by the hash, and the caller gets `restore` back to choose when the real
  // answers return.
  await page.goto(`${site.origin}/${address}`);
  return { page, restore };
}

// Each row is crossed with each name in WRONG_RECORD_NAMES. `path` is the API read to spoil and
// `address` the hash that causes it; `title` is the error's heading and `recovered` the heading
// once the real record arrives.
describe.each([
  ['the item page', '/items/3', 'u-seller', '#marketplace/item/3', PAGE, 'Масляный фильтр, комплект из трёх'],
  ['a store', '/stores/21', 'u-seller', '#marketplace/store/21', PAGE, 'Гаражная мастерская'],
  ['an order', '/orders/1041', 'u-seller', '#marketplace/order/1041', PAGE, 'Заказ №1041'],
] as const)('%s, with %s answered', (_screen, path, member, address, title, recovered) => {
  test.each(WRONG_RECORD_NAMES)('by %s: its load error, and «Повторить» recovers', async (shape) => {
    const { page, restore } = await opened(member, address, path, shape);
    await failsThenRecovers(page, title, restore, recovered);
  });
});

// Reads whose every field is optional: only what no server of theirs sends is no answer.
const NO_ANSWER = (call: keyof typeof CALLS): Shape[] => [...CALLS[call].refused];

// The title depends on which read failed, not on the page: the same buyer address shows PAGE when
// its dashboard read is spoiled and START when `/bootstrap` is. The start rows run over several
// pages and members because the start is asked before any of them.
describe.each([
  ['the buyer dashboard', 'buyer dashboard', '/buyer/dashboard', 'u-racer', '#marketplace/buyer', PAGE, 'Мои покупки'],
  ['the seller dashboard', 'seller dashboard', '/seller/dashboard', 'u-seller', '#marketplace/seller', PAGE, 'Мои продажи'],
  ['the buyer dashboard', 'marketplace start', '/bootstrap', 'u-racer', '#marketplace/buyer', START, 'Мои покупки'],
  ['the seller dashboard', 'marketplace start', '/bootstrap', 'u-seller', '#marketplace/seller', START, 'Мои продажи'],
  ['an order', 'marketplace start', '/bootstrap', 'u-seller', '#marketplace/order/1041', START, 'Заказ №1041'],
  ['the messages', 'marketplace start', '/bootstrap', 'u-racer', '#marketplace/messages', START, 'Переписка'],
  ['the console', 'marketplace start', '/bootstrap', 'u-admin', '#admin', START, 'Административный кабинет'],
] as const)('%s, with the %s answered', (_screen, call, path, member, address, title, recovered) => {
  test.each(NO_ANSWER(call))('by %s: its load error, and «Повторить» recovers', async (shape) => {
    const { page, restore } = await opened(member, address, path, shape);
    await failsThenRecovers(page, title, restore, recovered);
  });
});

// A record without any of the lists is as lean as an empty one.
const LEANEST = (call: keyof typeof CALLS): Shape[] => [...CALLS[call].allowed, 'a record of another shape'];

describe('reads whose fields are all optional, answered with their leanest record', () => {
  test.each([
    ['buyer dashboard', '/buyer/dashboard', 'u-racer', '#marketplace/buyer', 'Мои покупки', 'Покупок пока нет'],
    ['seller dashboard', '/seller/dashboard', 'u-seller', '#marketplace/seller', 'Мои продажи', 'Начните с первого предложения'],
  ] as const)('the %s is empty', async (call, path, member, address, title, empty) => {
    // One test covers the shapes in turn, so the shape is passed as the message of the assertions
    // to name the one that failed. Each turn opens its own context, and no login or stored state
    // carries over to the next.
    for (const shape of LEANEST(call)) {
      const { page } = await opened(member, address, path, shape);
      await expect.poll(() => heading(page).textContent(), { message: shape }).toBe(title);
      // None of these replies carries a usable list, yet the three counters must read 0 rather
      // than stay blank or show a broken number.
      expect(await content(page).locator('.mp-counters dd').allTextContents(), shape).toEqual(['0', '0', '0']);
      expect(await content(page).innerText(), shape).toContain(empty);
      expect(await failure(page).count(), shape).toBe(0);
      await page.close();
    }
  });

  test.each(LEANEST('marketplace start'))('a start answered with %s under a login is a guest\'s start: the login note', async (shape) => {
    const page = await (await signedContext(site, 'u-racer')).newPage();
    const logins: Array<string | undefined> = [];
    // Records what login the page sent with its start. Without it the guest view could simply mean
    // that the page had asked as a guest; the recorded headers tie that view to the reply instead.
    page.on('request', (request) => { if (new URL(request.url()).pathname === `${BASE}/bootstrap`) logins.push(request.headers().authorization); });
    await replaceAll(page, `${BASE}/bootstrap`, shape);
    await page.goto(`${site.origin}/#marketplace/buyer`);
    await expect.poll(() => heading(page).textContent()).toBe('Войди в свой аккаунт');
    // The poll above may pass on a state the page only goes through, so the heading is read once
    // more after the page has settled, to prove that the login note stays.
    await settle(page);
    expect(await heading(page).textContent()).toBe('Войди в свой аккаунт');
    expect(await failure(page).count()).toBe(0);
    // `every` is true for an empty array, so the check on the headers below would pass with no
    // request recorded at all. This line rules that out.
    expect(logins.length).toBeGreaterThan(0);
    expect(logins.every((value) => value?.startsWith('Bearer '))).toBe(true);
  });

  test('a start whose user has no id is no start', async () => {
    const page = await (await signedContext(site, 'u-racer')).newPage();
    // The spread keeps the status and content type of the empty object's reply and replaces only
    // the body. What makes the start refused is thus the user without an id, while the same reply
    // with an empty object is accepted as a guest's start.
    await page.route((url) => url.pathname === `${BASE}/bootstrap`, (route) => route.fulfill({ ...ALL_SHAPES['an empty object'], body: '{"user":{"display_name":"Пётр"}}' }));
    await page.goto(`${site.origin}/#marketplace/buyer`);
    await expect.poll(() => failure(page).locator('h1').textContent()).toBe(START);
    expect(await failure(page).locator('.mp-failure-message').textContent()).toBe(BROKEN);
  });
});

type Json = Record<string, unknown>;
/** The record a reply holds under that name, else the reply itself. */
const under = (name: string) => (body: Json) => (body[name] ?? body) as Json;

/** Answers that path's GETs with the server's own reply, the record `pick` finds in it given another id. */
async function anotherRecord(page: Page, path: string, pick: (body: Json) => Json, alter: (body: Json) => void = () => {}) {
  // The whole pathname is compared, so a query string does not matter and a longer path such as
  // `/items/3/favorite` is left alone.
  const match = (url: URL) => url.pathname === `${BASE}${path}`;
  const handler = async (route: Route) => {
    // Writes to the same path go on to the next handler or the network untouched.
    if (route.request().method() !== 'GET') return route.fallback();
    const response = await route.fetch();
    const body = await response.json() as Json;
    const record = pick(body);
    // Item 3 comes back as 1003: a well-formed record whose only fault is the id. Number() keeps
    // the sum numeric even if the id came as a string, where `+` would join the digits.
    record.id = Number(record.id) + 1000;
    alter(body);
    // Passing `response` keeps the server's status and headers, so only the body differs from a
    // genuine answer.
    await route.fulfill({ response, json: body });
  };
  await page.route(match, handler);
  // unroute removes a handler only when given the same matcher and function that were registered,
  // which is why both are held in constants.
  return () => page.unroute(match, handler);
}

describe('a read answered with another record than the one its address names', () => {
  const sellerName = () => store.users.get('u-seller')!.display_name;

  // Paths, addresses and names are functions because the rows are built at collection, when the
  // store and the ids of its members do not exist yet.
  test.each([
    ['the item page', () => '/items/3', () => '#marketplace/item/3', under('item'), () => 'Масляный фильтр, комплект из трёх'],
    ['an order', () => '/orders/1041', () => '#marketplace/order/1041', under('order'), () => 'Заказ №1041'],
    ['a store', () => '/stores/21', () => '#marketplace/store/21', under('store'), () => 'Гаражная мастерская'],
    ['a seller', () => `/sellers/${marketId('u-seller')}`, () => `#marketplace/person/${marketId('u-seller')}`, under('seller'), sellerName],
  ])('%s shows its load error, nothing of the other record, and «Повторить» recovers', async (_screen, path, address, pick, recovered) => {
    const page = await (await signedContext(site, 'u-seller')).newPage();
    const restore = await anotherRecord(page, path(), pick);
    await page.goto(`${site.origin}/${address()}`);
    await failedWith(page, PAGE);
    expect(await failure(page).locator('.mp-failure-message').textContent()).toBe(BROKEN);
    // No `alter` is passed here, so the refused reply still carries the very name the page would
    // show after recovery. Finding that name in the content would mean part of the record had been
    // painted.
    expect(await content(page).innerText()).not.toContain(recovered());

    await restore();
    await failure(page).getByRole('button', { name: 'Повторить' }).click();
    await expect.poll(() => heading(page).textContent()).toBe(recovered());
  });

  test('the item page\'s poll answered with another item keeps the page as it was', async () => {
    const page = await clockedPage('/#marketplace/item/12', 'u-guest');
    const price = content(page).locator('.mp-price strong');
    const before = await price.textContent();
    const polls = () => sent('GET', '/items/12').length;
    // Counted before the replacement and the clock move, so that the one poll expected below is
    // measured from here.
    const first = polls();
    // Name and bid are changed along with the id. With the id alone changed, a page that wrongly
    // painted the reply would look the same as before and the test would prove nothing.
    await anotherRecord(page, '/items/12', under('item'), (body) => {
      const item = under('item')(body);
      item.name = 'Другой лот';
      (item.auction as Json).current_bid = 99_000;
    });

    // Only the page's clock is moved; the request it sets off still takes real time. Hence the
    // poll for the count, then settle, so the reply has been handled before the page is compared.
    await page.clock.runFor(12_000);
    await expect.poll(polls).toBe(first + 1);
    await settle(page);
    expect([await heading(page).textContent(), await price.textContent(), await failure(page).count()])
      .toEqual(['Выхлопная система в сборе', before, 0]);
  });

  test('the order card\'s refresh answered with another order keeps the card as it was', async () => {
    const page = await clockedPage('/#marketplace/order/1044', 'u-seller');
    const badge = content(page).locator('.mp-badge');
    const before = await badge.textContent();
    const reads = () => sent('GET', '/orders/1044').length;
    const first = reads();
    // A status of its own would change the badge, so an unchanged badge shows that the reply was
    // dropped.
    await anotherRecord(page, '/orders/1044', under('order'), (body) => { under('order')(body).status = 'completed'; });

    await page.clock.runFor(15_000);
    await expect.poll(reads).toBe(first + 1);
    await settle(page);
    expect([await heading(page).textContent(), await badge.textContent(), await failure(page).count()]).toEqual(['Заказ №1044', before, 0]);
    // Read again after settling: the refused reply must not make the card ask again at once,
    // outside its usual interval.
    expect(reads()).toBe(first + 1);
  });
});

describe('«Повторить»', () => {
  test('the content region holds the focus while the page loads again, and the page\'s heading takes it once loaded', async () => {
    const { page, restore } = await opened('u-seller', '#marketplace/order/1041', '/orders/1041', 'a list');
    await failedWith(page, PAGE);
    await restore();
    // The Promise constructor runs its callback at once, so `release` is set before anything can
    // call it; the `!` tells the compiler what it cannot work out itself.
    let release!: () => void;
    const held = new Promise<void>((resolve) => { release = resolve; });
    // Holds the answer to the retry until `release()` so that the loading state can be observed.
    // Without the hold the reply could arrive before the focus is read.
    await page.route((url) => url.pathname === `${BASE}/orders/1041`, async (route) => { await held; await route.fallback(); });

    await failure(page).getByRole('button', { name: 'Повторить' }).click();
    await expect.poll(() => content(page).locator('.mp-loading').count()).toBe(1);
    expect(await focused(page)).toBe('mp-content');
    release();
    await expect.poll(() => heading(page).textContent()).toBe('Заказ №1041');
    await expect.poll(() => focusedAt(page)).toBe('h1 Заказ №1041');
  });

  test('a load that fails again hands the focus to the new «Повторить»', async () => {
    const { page } = await opened('u-seller', '#marketplace/order/1041', '/orders/1041', 'a list');
    await failedWith(page, PAGE);
    // Registered after the first failure, so it counts the retry alone. `restore` is left
    // uncalled, and the second load gets the same list.
    const loads: string[] = [];
    page.on('request', (request) => { if (new URL(request.url()).pathname === `${BASE}/orders/1041`) loads.push(request.method()); });

    await failure(page).getByRole('button', { name: 'Повторить' }).click();
    // The old button carries the same text as the new one, so the focus check below could pass on
    // it before anything had happened. Waiting for the request first makes sure the retry is under
    // way.
    await expect.poll(() => loads.length).toBe(1);
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('.mp-failure') ? document.activeElement.textContent : null)).toBe('Повторить');
    expect(await failure(page).locator('.mp-failure-message').textContent()).toBe(BROKEN);
  });
});

describe('a route id of dots only, or none', () => {
  // Browsers treat `%2E%2E` and `.%2e` as `..` when they resolve a URL, so the encoded spellings
  // must be refused like the plain one. The columns are the address, the API paths expected
  // besides the start, the message, and whether «Повторить» is offered.
  test.each([
    ['#marketplace/item/..', [], 'Адрес не найден.', false],
    ['#marketplace/item/%2E%2E', [], 'Адрес не найден.', false],
    ['#marketplace/item/.%2e', [], 'Адрес не найден.', false],
    ['#marketplace/order/..', [], 'Адрес не найден.', false],
    ['#marketplace/store/..', [], 'Адрес не найден.', false],
    ['#marketplace/person/..', [], 'Адрес не найден.', false],
    ['#marketplace/auction/..', [], 'Адрес не найден.', false],
    ['#marketplace/publish/..', [], 'Адрес не найден.', false],
    // A missing id would ask for the list under the record's path.
    ['#marketplace/item/', [], 'Адрес не найден.', false],
    ['#marketplace/order/', [], 'Адрес не найден.', false],
    // Three dots are no dot segment: an id of its own, asked for and not found by the server, which may yet have it.
    ['#marketplace/item/...', [`${BASE}/items/...`], 'Предложение не найдено.', true],
  ])('%s asks for %j and shows the page as not found', async (address, paths, message, retry) => {
    const page = await (await signedContext(site, 'u-seller')).newPage();
    // This `sent` hides the outer one on purpose of place: it holds paths as the browser resolved
    // them. A read of `/items/..` would appear as BASE with a trailing slash, which still begins
    // with BASE and so would be caught.
    const sent = asked(page);
    await page.goto(`${site.origin}/${address}`);
    await expect.poll(() => failure(page).locator('.mp-failure-message').textContent()).toBe(message);
    expect(await failure(page).locator('h1').textContent()).toBe(PAGE);
    // An address that names nothing is not found however often it is asked.
    expect(await failure(page).getByRole('button', { name: 'Повторить' }).count()).toBe(retry ? 1 : 0);
    // The list is compared only after the page has settled, since a stray request sent late would
    // otherwise be missed.
    await settle(page);
    // The start is asked on every visit; nothing else leaves the page, least of all the API's own root.
    expect(sent.filter((path) => path !== `${BASE}/bootstrap`)).toEqual(paths);
  });
});
