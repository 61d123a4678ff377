/*
 * Runs the route functions over tables of addresses, given as plain objects, so no browser
 * location is touched. The tables cover the view an address shows, the route text taken from it,
 * and the target of navigation by name.
 */
import { describe, expect, test } from 'vitest';
import { currentPageRoute, navigationTarget, viewForHash, viewFromAddress } from './router';

describe('routes', () => {
  // The path counts only when the hash is empty. An unknown route shows tracks, as does
  // /shop/Garage, whose capital letter the slug rule refuses.
  test.each([
    ['#tracks', '/', 'tracks'],
    ['#leaderboard', '/', 'leaderboard'],
    ['#auctions', '/', 'auto'],
    ['#auto', '/', 'auto'],
    ['#lots?lot=42', '/', 'lots'],
    ['#shop', '/', 'shop'],
    ['#shop/garage-one', '/', 'storefront'],
    ['#marketplace/item/7?x=1', '/', 'marketplace'],
    ['#admin?tab=users', '/', 'admin'],
    ['#masters/ivan', '/', 'masters'],
    ['#password-reset', '/', 'password-reset'],
    ['#track-days', '/', 'tracks'],
    ['#track-days/tracks/15', '/', 'tracks'],
    ['#track-days/whatever/1', '/', 'tracks'],
    ['#track-days/edit/new', '/', 'constructor'],
    ['#track-days/edit/abc', '/', 'constructor'],
    ['#track-days/ride', '/', 'ride'],
    ['#track-days/challenges', '/', 'challenges'],
    ['#track-days/leaderboard', '/', 'leaderboard'],
    ['#main', '/', 'tracks'],
    ['#nothing-here', '/', 'tracks'],
    ['', '/', 'tracks'],
    ['', '/seller/', 'seller'],
    ['', '/master', 'master'],
    ['', '/masters', 'masters'],
    ['', '/masters/m-1_x', 'masters'],
    ['', '/shop/garage-one', 'storefront'],
    ['', '/shop/Garage', 'tracks'],
    ['', '/shop/-bad', 'tracks'],
    ['', '/other', 'tracks'],
  ])('hash %j at path %j shows %s', (hash, pathname, view) => {
    expect(viewFromAddress({ hash, pathname })).toBe(view);
  });

  // A master's id may have 100 characters and a slug 64: one edge character, up to 62 inner ones
  // and another edge character. One trailing slash is dropped before the path is split.
  test.each([
    [{ hash: '#lots', pathname: '/masters' }, '#lots'],
    [{ hash: '', pathname: '/masters/abc/' }, '#masters/abc'],
    [{ hash: '', pathname: '/masters/a/b' }, ''],
    [{ hash: '', pathname: `/masters/${'x'.repeat(101)}` }, ''],
    [{ hash: '', pathname: `/shop/${'a'.repeat(64)}` }, `#shop/${'a'.repeat(64)}`],
    [{ hash: '', pathname: `/shop/${'a'.repeat(65)}` }, ''],
  ])('current route of %j', (location, route) => {
    expect(currentPageRoute(location)).toBe(route);
  });

  // password-reset can be shown from an address but not reached by name: it is not among the known
  // views, so navigation falls back to tracks.
  test.each([
    ['profile', 'profile'],
    ['auctions', 'auto'],
    ['password-reset', 'tracks'],
    ['no-such-view', 'tracks'],
    ['track-days/edit/5', 'constructor'],
  ])('navigate(%s) goes to %s', (name, view) => {
    expect(navigationTarget(name)).toBe(view);
    expect(typeof viewForHash(name)).toBe('string');
  });
});
