import { expect, test } from 'vitest';
import { currencyText, roubles, type RoublesFormat } from './format';

const NBSP = '\u00a0';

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
