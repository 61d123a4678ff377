/*
 * Checks which replies the page readers let through and which they turn into null, then what the
 * accepted ones are read as. Readers of one addressed record insist on its id, whether it comes
 * bare or wrapped. The dashboards and the start are looser: a missing part counts as empty, but a
 * body that is a list is refused.
 */
import { expect, test } from 'vitest';
import { buyerDashboardRecord, sellerDashboardRecord } from './account/dashboards';
import { publicPage } from './account/public-seller';
import { itemReply } from './items/item-page';
import { bootstrapRecord } from './marketplace';

/**
 * An object with no known field. The item, store and seller pages must refuse it, since it carries
 * no id, while the buyer dashboard reads it as three empty lists.
 */
const GATEWAY = { unexpected: true };
// What the client hands a reader for no content (a 204).
const NO_CONTENT = null;

/**
 * itemReply is called once with the id and returns the reader; the two dashboards and the start
 * need no id and are used directly.
 */
const readers = {
  'the item page of item 3': itemReply('3'),
  'the page of store 21': (reply: unknown) => publicPage(reply, true, '21'),
  'the page of seller 12': (reply: unknown) => publicPage(reply, false, '12'),
  'the buyer dashboard': buyerDashboardRecord,
  'the seller dashboard': sellerDashboardRecord,
  'the start': bootstrapRecord,
};

// Ids are compared whole, so 33 is refused for item 3. On a dashboard, a list that is present must
// really be a list: { orders: { total: 0 } } is refused, although leaving orders out is fine.
test.each([
  ['the item page of item 3', { id: 3, name: 'Фары' }, 'painted'],
  ['the item page of item 3', { item: { id: 3, name: 'Фары' }, server_now: '2026-05-01T10:00:00Z' }, 'painted'],
  ['the item page of item 3', { item: { id: 4, name: 'Диски' } }, 'refused'],
  ['the item page of item 3', { id: 33, name: 'Фары' }, 'refused'],
  ['the item page of item 3', { item: { name: 'Фары' } }, 'refused'],
  ['the item page of item 3', GATEWAY, 'refused'],
  ['the item page of item 3', [], 'refused'],
  ['the item page of item 3', NO_CONTENT, 'refused'],
  ['the page of store 21', { id: 21 }, 'painted'],
  ['the page of store 21', { store: { id: 21, name: 'Гаражная мастерская' } }, 'painted'],
  ['the page of store 21', { store: { id: 22, name: 'Другой магазин' } }, 'refused'],
  ['the page of store 21', { store: { id: 21 }, items: { total: 3 } }, 'refused'],
  ['the page of store 21', GATEWAY, 'refused'],
  ['the page of store 21', NO_CONTENT, 'refused'],
  ['the page of seller 12', { seller: { id: 12 }, items: [], reviews: [] }, 'painted'],
  ['the page of seller 12', { user: { id: 12 } }, 'painted'],
  ['the page of seller 12', { seller: { id: 13 }, items: [] }, 'refused'],
  ['the page of seller 12', { items: [] }, 'refused'],
  ['the buyer dashboard', {}, 'painted'],
  ['the buyer dashboard', { orders: [] }, 'painted'],
  ['the buyer dashboard', GATEWAY, 'painted'],
  ['the buyer dashboard', { orders: [], bids: { items: [] } }, 'refused'],
  ['the buyer dashboard', { favorites: 'нет' }, 'refused'],
  ['the buyer dashboard', [], 'refused'],
  ['the buyer dashboard', NO_CONTENT, 'painted'],
  ['the seller dashboard', {}, 'painted'],
  ['the seller dashboard', { stores: [{ id: 21, name: 'Гаражная мастерская' }] }, 'painted'],
  ['the seller dashboard', { items: [], orders: { total: 0 } }, 'refused'],
  ['the seller dashboard', [], 'refused'],
  ['the seller dashboard', NO_CONTENT, 'painted'],
  ['the start', {}, 'painted'],
  ['the start', { user: { id: 7 } }, 'painted'],
  ['the start', { user: null, categories: [] }, 'painted'],
  ['the start', { user: { display_name: 'Пётр' } }, 'refused'],
  ['the start', { user: 7 }, 'refused'],
  ['the start', [], 'refused'],
  ['the start', NO_CONTENT, 'painted'],
] as const)('%s given %j: %s', (reader, reply, outcome) => {
  // 'painted' means no more than a result other than null; the exact values are checked in the
  // test below.
  expect(readers[reader](structuredClone(reply)) !== null).toBe(outcome === 'painted');
});

// Favourites may arrive wrapped in `item` or bare, and both end up as plain items in the order
// received.
test('what the checks let through is read as the screens need it', () => {
  expect(buyerDashboardRecord({})).toEqual({ orders: [], bids: [], favorites: [] });
  expect(buyerDashboardRecord({ favorites: [{ item: { id: 3, name: 'Фары' } }, { id: 4, name: 'Диски' }] }))
    .toEqual({ orders: [], bids: [], favorites: [{ id: 3, name: 'Фары' }, { id: 4, name: 'Диски' }] });
  // A list entry that is not a record is dropped without failing the whole reply, and a null list
  // reads as an empty one.
  expect(sellerDashboardRecord({ items: [{ id: 3, name: 'Фары' }, 'черновик'], orders: null }))
    .toEqual({ items: [{ id: 3, name: 'Фары' }], orders: [], stores: [] });
  // A start without a user is a guest's, whether a login was sent or not.
  expect(bootstrapRecord({ categories: [{ id: 1, name: 'Двигатель' }] })).toEqual({ user: null, categories: [{ id: 1, name: 'Двигатель' }], commission: null, serverNow: undefined });
  // An unreadable commission becomes null instead of refusing the start. toEqual treats a key set
  // to undefined like a missing one, so the serverNow entries here do not prove that the key
  // exists.
  expect(bootstrapRecord({ user: null, commission: 'нет' })).toEqual({ user: null, categories: [], commission: null, serverNow: undefined });
  // The server time inside the auction ('A') wins over the one beside the item ('B').
  expect(itemReply('3')({ item: { id: 3, name: 'Фары', auction: { id: 5, status: 'active', server_now: 'A' } }, server_now: 'B' })?.serverNow).toBe('A');
});
