// Marketplace reads answered with JSON that is not their record (a gateway's own, a list, an empty answer), and
// route ids of dots only, which the address would fold into the API's parent path.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { settle, startSite, type Site } from './harness';
import { signedContext } from './admin-kit';
import { BASE, content } from './marketplace-kit';
import { BROKEN, WRONG_RECORD_NAMES, replaceAll } from './reply-shapes';

let site: Site;
beforeAll(async () => { site = await startSite(); });
afterAll(async () => { await site?.shutdown(); });

const PAGE = 'Не удалось загрузить страницу';
const START = 'Не удалось загрузить маркетплейс';
// What an empty record painted as the server's would say.
const MISLEADING = /Войди в свой аккаунт|Продавец не указал|Описание не добавлено|0 предложений|Покупок пока нет|Начните с первого предложения|Заказ №(?!\d)/;

const failure = (page: Page) => content(page).locator('.mp-failure');
const heading = (page: Page) => content(page).locator('h1').first();

/** The marketplace API paths the page asks, in order. */
function asked(page: Page): string[] {
  const paths: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith(BASE)) paths.push(path);
  });
  return paths;
}

describe.each([
  ['the item page', '/items/3', 'u-seller', '#marketplace/item/3', PAGE, 'Масляный фильтр, комплект из трёх'],
  ['a store', '/stores/21', 'u-seller', '#marketplace/store/21', PAGE, 'Гаражная мастерская'],
  ['the buyer dashboard', '/buyer/dashboard', 'u-racer', '#marketplace/buyer', PAGE, 'Мои покупки'],
  ['the buyer dashboard', '/bootstrap', 'u-racer', '#marketplace/buyer', START, 'Мои покупки'],
  ['the seller dashboard', '/seller/dashboard', 'u-seller', '#marketplace/seller', PAGE, 'Мои продажи'],
  ['the seller dashboard', '/bootstrap', 'u-seller', '#marketplace/seller', START, 'Мои продажи'],
  ['an order', '/orders/1041', 'u-seller', '#marketplace/order/1041', PAGE, 'Заказ №1041'],
  ['an order', '/bootstrap', 'u-seller', '#marketplace/order/1041', START, 'Заказ №1041'],
  ['the messages', '/bootstrap', 'u-racer', '#marketplace/messages', START, 'Переписка'],
  ['the console', '/bootstrap', 'u-admin', '#admin', START, 'Административный кабинет'],
] as const)('%s, with %s answered', (_screen, path, member, address, title, recovered) => {
  test.each(WRONG_RECORD_NAMES)('by %s: its load error, and «Повторить» recovers', async (shape) => {
    const page = await (await signedContext(site, member)).newPage();
    // Every ask is answered so until the error shows: a load begun before the login settled is dropped unread.
    const restore = await replaceAll(page, `${BASE}${path}`, shape);
    await page.goto(`${site.origin}/${address}`);
    await expect.poll(() => failure(page).locator('h1').textContent()).toBe(title);
    expect(await failure(page).locator('.mp-failure-message').textContent()).toBe(BROKEN);
    expect(await content(page).innerText()).not.toMatch(MISLEADING);

    await restore();
    await failure(page).getByRole('button', { name: 'Повторить' }).click();
    await expect.poll(() => heading(page).textContent()).toBe(recovered);
    expect(await failure(page).count()).toBe(0);
  });
});

describe('a route id of dots only, or none', () => {
  test.each([
    ['#marketplace/item/..', [], 'Адрес не найден.'],
    ['#marketplace/item/%2E%2E', [], 'Адрес не найден.'],
    ['#marketplace/item/.%2e', [], 'Адрес не найден.'],
    ['#marketplace/order/..', [], 'Адрес не найден.'],
    ['#marketplace/store/..', [], 'Адрес не найден.'],
    ['#marketplace/person/..', [], 'Адрес не найден.'],
    ['#marketplace/auction/..', [], 'Адрес не найден.'],
    ['#marketplace/publish/..', [], 'Адрес не найден.'],
    // A missing id would ask for the list under the record's path.
    ['#marketplace/item/', [], 'Адрес не найден.'],
    ['#marketplace/order/', [], 'Адрес не найден.'],
    // Three dots are no dot segment: an id of its own, asked for and not found by the server.
    ['#marketplace/item/...', [`${BASE}/items/...`], 'Предложение не найдено.'],
  ])('%s asks for %j and shows the page as not found', async (address, paths, message) => {
    const page = await (await signedContext(site, 'u-seller')).newPage();
    const sent = asked(page);
    await page.goto(`${site.origin}/${address}`);
    await expect.poll(() => failure(page).locator('.mp-failure-message').textContent()).toBe(message);
    expect(await failure(page).locator('h1').textContent()).toBe(PAGE);
    await settle(page);
    // The start is asked on every visit; nothing else leaves the page, least of all the API's own root.
    expect(sent.filter((path) => path !== `${BASE}/bootstrap`)).toEqual(paths);
  });
});
