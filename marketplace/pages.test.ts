/*
 * Opens the marketplace at an auction address and checks what the reply does to the location hash:
 * a usable item id moves it on to that item, while a reply without one leaves it alone and paints
 * a failure. Each test stores its controller's teardown in a shared variable, which runs before
 * the next test rebuilds the page body.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { json, mountedMarketplace } from './marketplace-test-kit';

let destroy = () => {};
beforeEach(() => { document.body.innerHTML = '<main id="main"></main><div id="toast"></div>'; });
afterEach(() => { destroy(); });

const openAuction = async (reply: unknown) => {
  // The item page's own request also gets a 404 here, which does not matter because the redirect
  // is judged by the hash.
  const page = await mountedMarketplace('#marketplace/auction/31', (method, path) => (method === 'GET' && path === '/auctions/31' ? json(reply) : json({}, 404)));
  destroy = () => page.controller.destroy();
  return page;
};

test.each([
  ['an integer id', { id: 31, item: { id: 6 } }, '#marketplace/item/6'],
  ['an id of its own kind', { item: { id: 'it-6' } }, '#marketplace/item/it-6'],
])('an auction address whose item has %s leads on to that item', async (_case, reply, hash) => {
  await openAuction(reply);
  expect(window.location.hash).toBe(hash);
});

test.each([
  ['no item', { id: 31 }],
  ['an item without an id', { item: {} }],
  ['an item id that is a record', { item: { id: { id: 6 } } }],
  ['an item id that is a dot segment', { item: { id: '..' } }],
  ['an item id of zero', { item: { id: 0 } }],
])('an auction answered with %s leads nowhere and shows the page\'s failure', async (_case, reply) => {
  const { content } = await openAuction(reply);
  expect(window.location.hash).toBe('#marketplace/auction/31');
  expect(content().querySelector('.mp-failure-message')?.textContent).toBe('Сервер вернул торги без товара.');
});
