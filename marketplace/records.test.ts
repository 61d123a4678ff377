import { expect, test } from 'vitest';
import { buyerDashboardRecord, sellerDashboardRecord } from './account/dashboards';
import { publicPage } from './account/public-seller';
import { itemRecord } from './items/record';
import { bootstrapRecord } from './marketplace';

const GATEWAY = { unexpected: true };

const readers = {
  'the item page': itemRecord,
  'a store page': (reply: unknown) => publicPage(reply, true),
  'a seller page': (reply: unknown) => publicPage(reply, false),
  'the buyer dashboard': buyerDashboardRecord,
  'the seller dashboard': sellerDashboardRecord,
  'the start with a login': (reply: unknown) => bootstrapRecord(reply, true),
  'the start of a guest': (reply: unknown) => bootstrapRecord(reply, false),
};

test.each([
  ['the item page', { id: 3, name: 'Фары' }, 'painted'],
  ['the item page', { item: { id: 3, name: 'Фары' }, server_now: '2026-05-01T10:00:00Z' }, 'painted'],
  ['the item page', { item: { name: 'Фары' } }, 'refused'],
  ['the item page', GATEWAY, 'refused'],
  ['the item page', [], 'refused'],
  ['a store page', { store: { id: 21, name: 'Гаражная мастерская' } }, 'painted'],
  ['a store page', { store: { id: 21 }, items: { total: 3 } }, 'refused'],
  ['a store page', GATEWAY, 'refused'],
  ['a seller page', { seller: { id: 12 }, items: [], reviews: [] }, 'painted'],
  ['a seller page', { items: [] }, 'refused'],
  ['the buyer dashboard', { orders: [] }, 'painted'],
  ['the buyer dashboard', { orders: [], bids: { items: [] } }, 'refused'],
  ['the buyer dashboard', GATEWAY, 'refused'],
  ['the buyer dashboard', [], 'refused'],
  ['the buyer dashboard', {}, 'refused'],
  ['the seller dashboard', { items: [], orders: [], stores: [] }, 'painted'],
  ['the seller dashboard', { stores: [{ id: 21, name: 'Гаражная мастерская' }] }, 'painted'],
  ['the seller dashboard', { items: [], orders: { total: 0 } }, 'refused'],
  ['the seller dashboard', GATEWAY, 'refused'],
  ['the seller dashboard', [], 'refused'],
  ['the seller dashboard', {}, 'refused'],
  ['the start with a login', { user: { id: 7 } }, 'painted'],
  ['the start with a login', { user: null, categories: [] }, 'painted'],
  ['the start with a login', { categories: [] }, 'refused'],
  ['the start with a login', { user: { display_name: 'Пётр' } }, 'refused'],
  ['the start with a login', GATEWAY, 'refused'],
  ['the start with a login', [], 'refused'],
  ['the start of a guest', { categories: [] }, 'painted'],
  ['the start of a guest', [], 'refused'],
] as const)('%s given %j: %s', (reader, reply, outcome) => {
  expect(readers[reader](structuredClone(reply)) !== null).toBe(outcome === 'painted');
});

test('what the checks let through is read as before: absent lists are empty, favourites unwrapped', () => {
  expect(buyerDashboardRecord({ favorites: [{ item: { id: 3, name: 'Фары' } }, { id: 4, name: 'Диски' }] }))
    .toEqual({ orders: [], bids: [], favorites: [{ id: 3, name: 'Фары' }, { id: 4, name: 'Диски' }] });
  expect(sellerDashboardRecord({ items: [{ id: 3, name: 'Фары' }, 'черновик'], orders: null }))
    .toEqual({ items: [{ id: 3, name: 'Фары' }], orders: [], stores: [] });
  expect(bootstrapRecord({ user: null, commission: 'нет' }, true)).toEqual({ user: null, categories: [], commission: null, serverNow: undefined });
});
