/*
 * Table-driven checks of the console's pure helpers: literal inputs go in, and the returned
 * strings, arrays or records are compared with literal expected values. Helpers that return markup
 * are parsed into a detached element first, so the run needs a DOM environment that supplies
 * `document`, but no page or server. The cases share only constants that they never change, so
 * they can run in any order.
 */
import { describe, expect, test } from 'vitest';
import { adminLink, adminPager, adminQuery, adminTable, auditEntry, categoryMatches, rolesBody, shopDecisions, sumCounts } from './kit';

/**
 * Reduces the pager's markup to the text of its first span and the label and address of each link
 * in document order, so a change of classes breaks no case. Decoding keeps the expected addresses
 * readable. A pager without a span throws here instead of comparing as empty.
 */
const pager = (data: unknown, address: string, cursor = false) => {
  const nav = document.createElement('div');
  nav.innerHTML = adminPager(data, new URLSearchParams(address), cursor);
  return {
    text: nav.querySelector('span')!.textContent,
    links: [...nav.querySelectorAll('a')].map((link) => [link.textContent, decodeURIComponent(link.getAttribute('href')!)]),
  };
};

const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i }));

describe('addresses and list queries', () => {
  // The first column is computed while the table is being built, so a helper that throws stops the
  // file's collection rather than failing one case. The expected strings pin form encoding (a
  // space becomes `+`, `&` becomes `%26`) and the filter rules: the blank `status` and the unnamed
  // `sale_mode` are both dropped.
  test.each([
    [adminLink('users'), '#admin?tab=users'],
    [adminLink('audit', { targetId: 'u-racer', targetType: 'user' }), '#admin?tab=audit&targetId=u-racer&targetType=user'],
    [adminLink('items', { q: 'фара & ко' }), '#admin?tab=items&q=%D1%84%D0%B0%D1%80%D0%B0+%26+%D0%BA%D0%BE'],
    [adminQuery(new URLSearchParams('tab=items'), ['q', 'status']), 'limit=25&offset=0'],
    [adminQuery(new URLSearchParams('tab=items&status=&q=ab&offset=50&sale_mode=fixed'), ['q', 'status', 'unassigned']), 'limit=25&offset=50&q=ab'],
    [adminQuery(new URLSearchParams('tab=orders&seller_id=7&q=x'), ['q', 'seller_id'], 10), 'limit=10&offset=0&q=x&seller_id=7'],
  ])('%s', (made, expected) => {
    expect(made).toBe(expected);
  });
});

describe('pager', () => {
  // Where the reply has no `limit` or `offset`, the address supplies them, then 25 and 0. On the
  // last page 50 + 10 is not below 60, so there is no forward link; without a total the end is
  // unknown and none is drawn either. With offset 10 and limit 25, going back gives max(10 − 25,
  // 0) = 0.
  test.each([
    ['a first full page with a total', { items: rows(25), total: 60 }, 'tab=items', '1–25 из 60', [['Далее', '#admin?tab=items&offset=25']]],
    ['a middle page', { items: rows(25), total: 60, offset: 25, limit: 25 }, 'tab=items&q=ab&offset=25', '26–50 из 60',
      [['Назад', '#admin?tab=items&q=ab&offset=0'], ['Далее', '#admin?tab=items&q=ab&offset=50']]],
    ['the last page', { items: rows(10), total: 60 }, 'tab=items&offset=50', '51–60 из 60', [['Назад', '#admin?tab=items&offset=25']]],
    ['a full page without a total', { items: rows(25) }, 'tab=audit', '1–25', []],
    ['an empty page', { items: [] }, 'tab=reports&status=open', '0', []],
    ['an offset below one page never goes under zero', { items: rows(3), limit: 25 }, 'tab=items&offset=10', '11–13', [['Назад', '#admin?tab=items&offset=0']]],
  ])('by position: %s', (_, data, address, text, links) => {
    expect(pager(data, address)).toEqual({ text, links });
  });

  // Both links keep the other filters, here `role=seller`. The link to the start depends on a
  // cursor in the address, the link onward on a non-empty `nextCursor` in the reply.
  test.each([
    ['the first page with more', { items: rows(25), total: 40, nextCursor: 'o25' }, 'tab=users&role=seller', 'Найдено: 40 · На странице: 25',
      [['Следующая страница', '#admin?tab=users&role=seller&cursor=o25']]],
    ['a later page without more', { items: rows(15), nextCursor: null }, 'tab=users&cursor=o25', 'На странице: 15', [['К началу', '#admin?tab=users']]],
  ])('by cursor: %s', (_, data, address, text, links) => {
    expect(pager(data, address, true)).toEqual({ text, links });
  });
});

// An empty object sums to 0 while a missing one gives null, so "nothing counted" stays distinct
// from "not known".
test.each([
  [{ draft: 2, published: 10, sold: 3 }, 15],
  [{ draft: 2, broken: 'x', missing: null }, 2],
  [{}, 0],
  [undefined, null],
  [null, null],
])('sumCounts(%j) is %s', (group, sum) => {
  expect(sumCounts(group)).toBe(sum);
});

// The result follows the order of the role table, not the order of ticking, which is why
// `organizer`, `buyer` comes back reversed.
test.each([
  ['a plain user keeps the table order', ['organizer', 'buyer'], false, ['participant', 'buyer', 'organizer']],
  ['a seller and master who gets organizer keeps both', ['seller', 'master', 'organizer'], false, ['participant', 'seller', 'master', 'organizer']],
  ['one\'s own card sends admin last even when its box is left out', ['club_member'], true, ['participant', 'club_member', 'admin']],
  ['each role once', ['participant', 'admin', 'buyer', 'buyer'], true, ['participant', 'buyer', 'admin']],
  ['roles outside the table are not sent', ['sponsor', 'seller'], false, ['participant', 'seller']],
])('roles body: %s', (_, ticked, own, sent) => {
  expect(rolesBody(ticked, own)).toEqual(sent);
});

test.each([
  ['шины и диски', 'ШИНЫ', true],
  ['Колёса и шины', 'колёса', true],
  ['Электрика', '', true],
  ['Салон', 'шины', false],
  ['ЁЛКИ', 'ёлки', true],
])('category %s under the search %s: %s', (name, q, kept) => {
  expect(categoryMatches(name, q)).toBe(kept);
});

describe('audit entries', () => {
  // Serves both as the camel-case input and as the expected result of every spelling below.
  const row = { at: '2026-05-01T10:00:00Z', actorId: 'u-admin', action: 'user.status.blocked', targetType: 'user', targetId: 'u-blocked', reason: 'Спам' };
  test.each([
    ['camel case', row],
    ['snake case', { created_at: row.at, actor_id: 'u-admin', action: row.action, target_type: 'user', target_id: 'u-blocked', reason: 'Спам' }],
    ['both, the camel one first', { ...row, created_at: '1999-01-01', actor_id: 'other', target_type: 'shop', target_id: 'x' }],
    ['a null camel field gives way to the snake one', { ...row, targetId: null, target_id: 'u-blocked' }],
  ])('%s', (_, entry) => {
    expect(auditEntry(entry)).toEqual(row);
  });

  test('an entry without a reason or a time reads as empty', () => {
    expect(auditEntry({ action: 'x' })).toEqual({ at: null, actorId: '', action: 'x', targetType: '', targetId: '', reason: '' });
  });
});

// `constructor` is a name every plain object inherits; the own-property check makes it an unknown
// status instead of returning an inherited function.
test.each([
  ['pending', ['approve', 'reject']],
  ['approved', ['suspend']],
  ['suspended', ['approve']],
  ['rejected', []],
  ['constructor', []],
])('a %s shop can be decided %j', (status, decisions) => {
  expect(shopDecisions(status).map(([value]) => value)).toEqual(decisions);
});

// The header's text reads back with its tags intact only if they were escaped; raw markup would
// have parsed into an element and left just the word.
test('a table without rows says so across every column, and its headers are escaped', () => {
  const box = document.createElement('div');
  box.innerHTML = adminTable(['Товар', '<b>Статус</b>'], []);
  expect(box.querySelector('td')!.getAttribute('colspan')).toBe('2');
  expect(box.querySelector('td')!.textContent).toBe('По выбранным условиям записей нет.');
  expect(box.querySelectorAll('th')[1].textContent).toBe('<b>Статус</b>');
});
