/*
 * Pins down how saved lots are checked and worded: which photo paths are rewritten, which list
 * replies are refused whole, and how amounts, rates, dates and links read. Most cases are table
 * rows of an input and its expected result, run through the pure helpers directly. No state is
 * shared, so the tests can run in any order.
 */
import { describe, expect, test } from 'vitest';
import { INCOMPLETE_PAGE, amount, dateTime, lastPage, lotPhotos, rate, readLotPage, sourceLink } from './auction-lot';

const lot = (extra: Record<string, unknown> = {}) => ({ id: 'tau-1', title: 'Toyota Crown', ...extra });

describe('saved lots', () => {
  test.each([
    ['/uploads/salvage/tau/abc_1.JPG', '/auction-media/salvage/tau/abc_1.JPG'],
    ['/UPLOADS/Salvage/SOCOCARA/lot-7.webp', '/auction-media/Salvage/SOCOCARA/lot-7.webp'],
    ['/uploads/salvage/other/a.jpg', null],
    ['/uploads/salvage/tau/a.b.jpg', null],
    ['/uploads/salvage/tau/../x.jpg', null],
    ['/uploads/salvage/tau/x.svg', null],
    ['https://cdn.example/uploads/salvage/tau/x.jpg', null],
    ['/uploads/salvage/tau/x.jpg?v=1', null],
  ])('photo path %s', (cachedUrl, address) => {
    expect(lotPhotos([{ cachedUrl }])).toEqual(address ? [address] : []);
  });

  test('only the first 20 entries count, and a dropped one is not replaced', () => {
    // Twenty refused entries use up the whole window of 20, so the sound photo at index 20 is not
    // even looked at.
    const bad = Array.from({ length: 20 }, () => ({ cachedUrl: '/uploads/salvage/tau/a.b.jpg' }));
    expect(lotPhotos([...bad, { cachedUrl: '/uploads/salvage/tau/ok.png' }])).toEqual([]);
    const mixed = [{ cachedUrl: '/uploads/salvage/tau/1.png' }, null, { cachedUrl: 7 }, { cachedUrl: '/uploads/salvage/tau/2.png' }];
    expect(lotPhotos(mixed)).toEqual(['/auction-media/salvage/tau/1.png', '/auction-media/salvage/tau/2.png']);
    expect(lotPhotos('nope')).toEqual([]);
  });

  test.each([
    ['13 items', { items: Array.from({ length: 13 }, (_, i) => lot({ id: `l${i}` })), total: 13 }],
    ['a negative total', { items: [], total: -1 }],
    ['a fractional total', { items: [], total: 1.5 }],
    ['a total as text', { items: [], total: '3' }],
    ['an empty id', { items: [lot({ id: '' })], total: 1 }],
    ['an id of 129 characters', { items: [lot({ id: 'x'.repeat(129) })], total: 1 }],
    ['a title that is no string', { items: [lot({ title: null })], total: 1 }],
    ['items that are no list', { items: {}, total: 0 }],
    ['a monitoring that is no object', { items: [], total: 0, monitoring: 3 }],
  ])('a list reply with %s is refused whole', (_name, reply) => {
    expect(() => readLotPage(reply)).toThrow(INCOMPLETE_PAGE);
  });

  test('a sound list reply is taken as it is', () => {
    // 128 characters is the longest id that passes, and an empty title passes too, because only
    // its type is checked.
    const reply = { items: [lot({ id: 'x'.repeat(128), title: '' })], total: 30, monitoring: { staleLots: 4 } };
    expect(readLotPage(reply)).toEqual(reply);
    // 30 / 12 = 2.5 rounds up to 3, 36 fills exactly 3 pages and 37 starts a fourth. A total of 0
    // still has page 1, and 1e9 is held at 10000.
    expect([lastPage(0), lastPage(30), lastPage(36), lastPage(37), lastPage(1e9)]).toEqual([1, 3, 3, 4, 10000]);
  });

  test.each([
    [1_250_000, '¥', '1\u00a0250\u00a0000\u00a0¥'],
    [84_000.6, 'км', '84\u00a0001\u00a0км'],
    [0, '₽', '0\u00a0₽'],
    [-5, '₽', 'Не указана'],
    ['1000', '₽', 'Не указана'],
    [Number.POSITIVE_INFINITY, '¥', 'Не указана'],
  ])('amount %j %s', (value, unit, shown) => {
    expect(amount(value, unit)).toBe(shown);
  });

  test('Tokyo dates, rates and source links', () => {
    // 15:30 UTC plus nine hours is 00:30 of the next day in Tokyo, so the day changes as well as
    // the hour.
    expect(dateTime('2026-03-02T15:30:00Z')).toBe('03.03.2026, 00:30 JST');
    // A number is refused even where it could be milliseconds: only non-empty strings are parsed.
    expect([dateTime(''), dateTime('вчера'), dateTime(1_772_000_000_000)]).toEqual(['дата не указана', 'дата не указана', 'дата не указана']);
    expect(rate(0.58734567)).toBe('0,587346 ₽ / ¥');
    // The address comes back from the URL parser, which writes the scheme in lower case.
    expect(sourceLink('HTTPS://tau.example/lot/1?x=1')).toBe('https://tau.example/lot/1?x=1');
    expect(sourceLink('http://any-host.example:8080/a')).toBe('http://any-host.example:8080/a');
    for (const refused of ['https://user@tau.example/', 'https://:pw@tau.example/', 'ftp://tau.example/', 'javascript:alert(1)', '//tau.example/', 'https://', 42]) {
      expect(sourceLink(refused)).toBeNull();
    }
  });
});
