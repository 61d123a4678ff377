/*
 * Pins the exact ru-RU text for money and dates, one table row per case. Strings are compared
 * whole, so the kind of space, the sign and the rounding all count.
 */
import { expect, test } from 'vitest';
import { currencyText, dateText, roubles, type RoublesFormat } from './format';

const NBSP = '\u00a0';

// With kopecks, 150050 leaves a remainder of 50 after division by 100 and shows two digits, while
// 150000 leaves none and shows whole roubles. -0.4 rounds to negative zero, which must not show a
// minus.
test.each<[unknown, RoublesFormat, string]>([
  [1500, { missing: '—' }, `1${NBSP}500 ₽`],
  [2.5, { missing: '—' }, '3 ₽'],
  [-0.4, { missing: '—' }, '0 ₽'],
  [1500, { missing: '—', space: NBSP }, `1${NBSP}500${NBSP}₽`],
  [150050, { missing: '—', kopecks: true }, `1${NBSP}500,50 ₽`],
  [150000, { missing: '—', kopecks: true }, `1${NBSP}500 ₽`],
  [150.5, { missing: '—', kopecks: true }, '1,51 ₽'],
  [Number.NaN, { missing: '—' }, '—'],
  ['1500', { missing: 'Цена не указана' }, 'Цена не указана'],
  [null, { missing: 'Цена не указана' }, 'Цена не указана'],
])('%s with %j reads %s', (value, format, text) => {
  expect(roubles(value, format)).toBe(text);
});

test.each([
  [1500, 'RUB', 0, `1${NBSP}500${NBSP}₽`],
  [15, 'RUB', 2, `15,00${NBSP}₽`],
  [1500, 'JPY', 0, `1${NBSP}500${NBSP}¥`],
  [12.5, 'USD', 2, `12,50${NBSP}$`],
])('%s %s with %i digits reads %s', (amount, currency, digits, text) => {
  expect(currencyText(amount, currency, digits)).toBe(text);
});

/**
 * Months count from zero, so this is 5 March 2026, 07:04:09 UTC.
 */
const AT = Date.UTC(2026, 2, 5, 7, 4, 9);
/**
 * A fixed zone keeps the expected hours the same on every machine.
 */
const UTC = { timeZone: 'UTC' } as const;

test.each<[unknown, Intl.DateTimeFormatOptions | undefined, string]>([
  [AT, { ...UTC, year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' }, '05.03.2026, 07:04:09'],
  [new Date(AT).toISOString(), { ...UTC, day: '2-digit', month: '2-digit', year: 'numeric' }, '05.03.2026'],
  [new Date(AT), { ...UTC, day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' }, '5 мар., 07:04'],
  [null, undefined, 'нет'],
  ['', undefined, 'нет'],
  ['вчера', undefined, 'не дата'],
])('the moment %j reads %s', (value, options, text) => {
  expect(dateText(value, 'нет', options, 'не дата')).toBe(text);
});

test('asked for nothing in particular, a moment reads as toLocaleString writes it', () => {
  // Both sides use the machine's own zone, so the comparison holds anywhere.
  expect(dateText(AT, '—')).toBe(new Date(AT).toLocaleString('ru-RU'));
  expect(dateText('вчера', '—')).toBe('—');
});
