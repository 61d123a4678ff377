/*
 * Runs both hash parsers over tables of an input and its expected result, where null means the
 * address is refused. Most refused rows sit one step away from an accepted one, such as a slug of
 * 65 characters beside one of 64, so loosening a pattern or the splitting of the text turns a row
 * red.
 */
import { expect, test } from 'vitest';
import { commerceRoute, parseMastersRoute } from './commerce-routes';

/**
 * The longest id the table accepts: with one more "a" the same address must give null.
 */
const ID_100 = 'a'.repeat(100);

test.each([
  ['#seller', { view: 'seller' }],
  ['#seller?tab=orders', { view: 'seller' }],
  ['seller', { view: 'seller' }],
  ['#master', { view: 'master', id: null }],
  ['#masters', { view: 'masters', id: null }],
  ['#masters/abc', { view: 'masters', id: 'abc' }],
  [`#masters/${ID_100}?x=1`, { view: 'masters', id: ID_100 }],
  ['#masters/A_b-9', { view: 'masters', id: 'A_b-9' }],
  ['#shop/good-slug', { view: 'storefront', slug: 'good-slug' }],
  ['#shop/a', { view: 'storefront', slug: 'a' }],
  [`#shop/${'b'.repeat(64)}`, { view: 'storefront', slug: 'b'.repeat(64) }],
  ['#seller/orders', null], ['#seller/x', null], ['#sellers', null], ['#masters/', null], [`#masters/${ID_100}a`, null],
  ['#masters/a/b', null], ['#master/abc', null], ['#shop/Shop_1', null], ['#shop/My_Shop', null], ['#shop/-a', null],
  ['#shop/a-', null], ['#shop/a/b', null], ['#shop/', null], [`#shop/${'b'.repeat(65)}`, null], ['##seller', null], ['', null],
  ['#lots', null], [undefined, null],
])('commerceRoute(%s)', (hash, route) => {
  expect(commerceRoute(hash)).toEqual(route);
});

test.each([
  ['#master', { section: 'master', id: null }],
  ['masters/m-17', { section: 'masters', id: 'm-17' }],
  ['#seller', null],
  ['#masters/', null],
])('parseMastersRoute(%s)', (hash, route) => {
  expect(parseMastersRoute(hash)).toEqual(route);
});
