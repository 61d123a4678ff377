/*
 * Pins the text and values the lot formatters give, mostly through tables of input and expected
 * result. Money, countdown, plural and hash cases pass plain values to pure functions, with the
 * clock handed to the countdown as an argument. The local time cases depend on the process time
 * zone, which that group sets before its tests and puts back afterwards. The last test feeds a
 * damaged server reply to the page reader and checks what survives.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  countdown, dateTime, fromLocalInput, INVALID_DATE, kopecksToRub, lotIdFromHash, plural, readLotPage, rub, toLocalInput,
} from './lot-format';

const NBSP = '\u00a0';

describe('money', () => {
  // Halves round towards positive infinity, so 20.5 gives 21 but -20.5 gives -20, and -0.4 must
  // print as 0 without a minus sign. Numeric strings and non-finite numbers get the dash, because
  // they are not converted.
  test.each([
    [20.5, '21 ₽'],
    [-20.5, '-20 ₽'],
    [1_500, `1${NBSP}500 ₽`],
    [-0.4, '0 ₽'],
    [null, '—'],
    [undefined, '—'],
    ['12', '—'],
    [Number.NaN, '—'],
    [Number.POSITIVE_INFINITY, '—'],
  ])('rub(%s) is %s', (value, text) => {
    expect(rub(value)).toBe(text);
  });

  // The fraction appears only when there are kopecks left over: 250 gives 2,50 while 300 gives a
  // bare 3.
  test.each([
    [100, '1 ₽'],
    [101, '1,01 ₽'],
    [250, '2,50 ₽'],
    [300, '3 ₽'],
    [5, '0,05 ₽'],
    [123_456_789, `1${NBSP}234${NBSP}567,89 ₽`],
    [null, '—'],
    ['100', '—'],
  ])('kopecksToRub(%s) is %s', (value, text) => {
    expect(kopecksToRub(value)).toBe(text);
  });
});

describe('countdown', () => {
  const now = Date.parse('2026-06-01T12:00:00Z');
  // Offsets are taken from the fixed now, so the expected texts do not depend on when the suite
  // runs.
  const at = (seconds: number) => new Date(now + seconds * 1000).toISOString();
  test.each([
    [at(2 * 86_400 + 3 * 3600 + 15 * 60 + 9), '2 д 03:15:09'],
    [at(3600), '01:00:00'],
    [at(4 * 60 + 12), '04:12'],
    [at(1), '00:01'],
    [new Date(now + 1999).toISOString(), '00:01'],
    [at(0), 'завершается…'],
    [at(-90), 'завершается…'],
    ['', ''],
    ['скоро', ''],
    [null, ''],
  ])('%s → %s', (endsAt, text) => {
    expect(countdown(endsAt, now)).toBe(text);
  });
});

// The teens are the trap: 11 and 111 end in 1 yet take the many form, while 21 and 121 take one.
test.each([
  [1, 'one'], [2, 'few'], [5, 'many'], [11, 'many'], [21, 'one'], [111, 'many'], [121, 'one'],
  [0, 'many'], [4, 'few'], [12, 'many'], [14, 'many'], [22, 'few'], [101, 'one'],
])('plural(%i) takes the %s form', (n, form) => {
  expect(plural(n, 'one', 'few', 'many')).toBe(form);
});

describe('lot id of an address', () => {
  // Builds ids with n characters after the prefix, to test both sides of the limit of 80.
  const long = (n: number) => `lot_${'a'.repeat(n)}`;
  test.each([
    ['#lots?lot=lot_abc-1_2', 'lot_abc-1_2'],
    ['lots?lot=lot_abc', 'lot_abc'],
    ['#lots?tab=mine&lot=lot_abc&x=1', 'lot_abc'],
    ['#lots?lot=lot%5Fabc', 'lot_abc'],
    [`#lots?lot=${long(80)}`, long(80)],
    [`#lots?lot=${long(81)}`, null],
    ['#lots?lot=lot_', null],
    ['#lots?lot=abc', null],
    ['#lots?lot=lot_a%20b', null],
    ['#lots?lot=lot_a+b', null],
    ['#lots?lot=lot_a.b', null],
    ['#lots?lot=..', null],
    ['#lots?lot=%2E', null],
    ['#lots?lot=lot_%2e%2E', null],
    ['#lots/x?lot=lot_abc', null],
    ['#lots', null],
    ['#lots?', null],
    ['#marketplace?lot=lot_abc', null],
    ['#lots?lot=%E0%A4%A', null],
    [null, null],
  ])('%s → %s', (hash, id) => {
    expect(lotIdFromHash(hash)).toBe(id);
  });
});

describe('local times', () => {
  const zone = process.env.TZ;
  // Vladivostok is ten hours ahead of UTC, so 04:07Z must read 14:07, and 14:00Z on 31 December
  // falls on 1 January.
  beforeAll(() => { process.env.TZ = 'Asia/Vladivostok'; });
  afterAll(() => { process.env.TZ = zone; });

  test.each([
    ['2026-03-05T04:07:00Z', '05.03, 14:07'],
    ['2026-12-31T14:00:00Z', '01.01, 00:00'],
    ['', '—'],
    ['вчера', '—'],
    [null, '—'],
  ])('dateTime(%s) is %s', (value, text) => {
    expect(dateTime(value)).toBe(text);
  });

  // Blank input means no date was given and yields undefined; text that is filled in but
  // impossible, such as 30 February, yields the INVALID_DATE symbol instead.
  test.each([
    ['', undefined],
    ['   ', undefined],
    ['2026-03-05T14:07', '2026-03-05T04:07:00.000Z'],
    ['2026-03-05T14:07:30', '2026-03-05T04:07:30.000Z'],
    ['2026-13-05T14:07', INVALID_DATE],
    ['2026-03-05T99:07', INVALID_DATE],
    ['2026-02-30T10:00', INVALID_DATE],
    ['5 марта', INVALID_DATE],
  ])('fromLocalInput(%s)', (value, result) => {
    expect(fromLocalInput(value)).toBe(result);
  });

  // The input text stops at minutes, so the round trip is exact here because the moment has zero
  // seconds.
  test('a time shown in the input comes back as the same moment', () => {
    expect(toLocalInput('2026-03-05T04:07:00Z')).toBe('2026-03-05T14:07');
    expect(fromLocalInput(toLocalInput('2026-03-05T04:07:00Z'))).toBe('2026-03-05T04:07:00.000Z');
    expect(toLocalInput('не дата')).toBe('');
  });
});

test('a lot page keeps the lots it can read and a usable next offset', () => {
  // Just the first entry is usable: the second is no record, and the other two have ids that
  // amount to dot segments, one of them percent-encoded.
  const media = [{ id: 'm1', mime: 'image/png' }, 'x', { id: '..', mime: 'image/png' }, { id: '%2E', mime: 'video/mp4' }];
  const page = readLotPage({ items: [{ id: 'lot_a', title: 'A', media, bids: null }, { id: 'bad' }, 7], nextOffset: -3 });
  expect(page.items.map((lot) => lot.id)).toEqual(['lot_a']);
  expect(page.items[0].media).toEqual([{ id: 'm1', mime: 'image/png' }]);
  expect(page.items[0].bids).toEqual([]);
  expect(page.nextOffset).toBeNull();
  expect(readLotPage({ items: [], nextOffset: 24 }).nextOffset).toBe(24);
  expect(readLotPage(null)).toEqual({ items: [], nextOffset: null });
});
