/*
 * Checks the seller products code through plain values, with no page, server or mock: strings or
 * form values go in, and the built query, pager text, request body or accepted product is
 * compared. Most groups are tables, so a new case is one more row. The refusals are pinned by
 * their exact Russian message or by null, next to the inputs that must pass.
 */
import { describe, expect, test } from 'vitest';
import { bulkBody, productBody, productReply, readAttributes } from './seller-products';
import { commonQuery, pagerText } from './seller-workspace';

/**
 * The threshold is typed as number or string so that a row can pass an empty one. Each row lays
 * its changes over these blank filters.
 */
const base = { page: 1, limit: 20, q: '', status: '', category: '', inStock: '', from: '', to: '', threshold: 5 as number | string };

describe('the list query', () => {
  // The expected strings fix the order of the parameters as well as their encoding. Blank or null
  // filters leave no parameter behind, yet a threshold of 0 is still sent, so a plain truthiness
  // test in the builder would break the third row.
  test.each([
    [{}, 'page=1&limit=20&low_stock_threshold=5'],
    [{ q: 'a & b', status: 'draft', category: '3', inStock: 'false', page: 2 }, 'page=2&limit=20&q=a%20%26%20b&status=draft&category_id=3&in_stock=false&low_stock_threshold=5'],
    [{ from: '2026-01-01', to: '2026-01-31', threshold: 0 }, 'page=1&limit=20&from_date=2026-01-01&to_date=2026-01-31&low_stock_threshold=0'],
    [{ threshold: '', q: null as unknown as string }, 'page=1&limit=20'],
  ])('%o gives %s', (changes, query) => {
    expect(commonQuery({ ...base, ...changes })).toBe(query);
  });
});

// The edges at 20 a page: no records still make one page, 20 fill exactly one, and the 21st opens
// a second.
test.each([
  [0, 1, '0 записей · страница 1 из 1'],
  [20, 1, '20 записей · страница 1 из 1'],
  [21, 2, '21 записей · страница 2 из 2'],
])('pager for %i records on page %i', (total, page, text) => {
  expect(pagerText(total, page, 20)).toBe(text);
});

describe('characteristics', () => {
  // The line is cut at its first colon, so later ones belong to the value. Blank lines, Windows
  // line ends and spaces around names are dropped, and a name with nothing after its colon keeps
  // an empty value.
  test.each([
    ['a: b: c', { a: 'b: c' }],
    ['Материал: Сталь\n\n  \nВес :  2 кг  \r\nЦвет:', { Материал: 'Сталь', Вес: '2 кг', Цвет: '' }],
    ['', {}],
  ])('%j reads as %j', (text, map) => {
    expect(readAttributes(text)).toEqual(map);
  });

  // Three ways of having no name before a colon share one message; a repeated name has its own.
  test.each([
    [': x', 'Укажите характеристики в формате название: значение'],
    ['  : x', 'Укажите характеристики в формате название: значение'],
    ['Материал Сталь', 'Укажите характеристики в формате название: значение'],
    ['Цвет: красный\nЦвет: синий', 'Названия характеристик не должны повторяться'],
  ])('%j is refused', (text, message) => {
    expect(() => readAttributes(text)).toThrow(message);
  });

  test('names that plain objects know as properties stay ordinary own entries', () => {
    const map = readAttributes('__proto__: x\nconstructor: y\ntoString: z\nhasOwnProperty: w');
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
    expect(Object.keys(map)).toEqual(['__proto__', 'constructor', 'toString', 'hasOwnProperty']);
    // The expected side comes from JSON.parse because it makes `__proto__` an own key, while an
    // object literal would treat that name as the prototype setter.
    expect(JSON.parse(JSON.stringify(map))).toEqual(JSON.parse('{"__proto__":"x","constructor":"y","toString":"z","hasOwnProperty":"w"}'));
    expect(() => readAttributes('__proto__: a\n__proto__: b')).toThrow('Названия характеристик не должны повторяться');
  });
});

describe('the product body', () => {
  const form = {
    name: 'Диск', sku: '', cost: '1500', old_cost: '', quantity: '3', category_id: '', condition: 'A', country: 'JP', location: 'Казань',
    brand: 'Rays', description: 'Кованый', attributes: 'Диаметр: 17', delivery_methods: ' СДЭК, ,Самовывоз ,, Почта', delivery_terms: '2 дня', status: 'active',
  };

  // Blank optional fields become null while a typed '0' stays 0. The last row shows that a new
  // product is sent as a draft whatever status the form holds.
  test.each([
    [form, false, { sku: null, old_cost: null, category_id: null, status: 'active' }],
    [{ ...form, sku: 'R-17', old_cost: '0', category_id: '4' }, false, { sku: 'R-17', old_cost: 0, category_id: 4, status: 'active' }],
    [{ ...form, status: 'hidden' }, true, { status: 'draft' }],
  ])('case %#', (values, isNew, expected) => {
    const body = productBody(values, isNew);
    expect(body).toMatchObject(expected);
    // These fields are the same in all rows; the untidy delivery list must come out as three clean
    // names.
    expect(body).toMatchObject({ cost: 1500, quantity: 3, attributes: { Диаметр: '17' }, delivery_methods: ['СДЭК', 'Самовывоз', 'Почта'] });
  });

  test('bad characteristics stop the body', () => {
    expect(() => productBody({ ...form, attributes: 'без двоеточия' }, false)).toThrow('Укажите характеристики в формате название: значение');
  });
});

describe('the bulk change', () => {
  // A null body marks a row that must be refused. The '0' row proves that zero is a real price,
  // and the 'delete' row that a leftover value is ignored.
  test.each([
    ['price', '', null],
    ['stock', '  ', null],
    ['price', '0', { ids: [5, 2], action: 'price', cost: 0 }],
    ['stock', '12', { ids: [5, 2], action: 'stock', quantity: 12 }],
    ['hide', '', { ids: [5, 2], action: 'hide' }],
    ['delete', '7', { ids: [5, 2], action: 'delete' }],
  ])('%s with %j', (action, value, body) => {
    const ids = new Set([5, 2]);
    if (body) expect(bulkBody(ids, action, value)).toEqual(body);
    else expect(() => bulkBody(ids, action, value)).toThrow('Укажите значение.');
  });
});

describe('the product a reply answers with', () => {
  // The leanest product the server sends: its id alone.
  const LEANEST = { item: { id: 7 } };
  const REFUSED: Array<[string, unknown]> = [
    ['another product', { item: { id: 8, name: 'Чужой' } }],
    ['a product without its id', { item: { name: 'Диск' } }],
    ['a product whose id is text', { item: { id: '7' } }],
    ['a product whose id is no product\'s', { item: { id: 0 } }],
    ['the product bare, not under `item`', { id: 7 }],
    ['a bare ok', { ok: true }],
    ['a list', []],
    ['no content', null],
  ];

  test('a read or a change of a product takes that product, a create the product it made', () => {
    // toBe asks for the very object in the reply, not an equal copy.
    expect(productReply(7)(LEANEST)).toBe(LEANEST.item);
    expect(productReply()(LEANEST)).toBe(LEANEST.item);
  });

  test.each(REFUSED)('%s is no answer to a read or a change of product 7', (_shape, reply) => {
    expect(productReply(7)(reply)).toBeNull();
  });

  // The first row is left out because a create has no id to compare with, so product 8 would be a
  // valid answer there.
  test.each(REFUSED.slice(1))('%s is no answer to a create', (_shape, reply) => {
    expect(productReply()(reply)).toBeNull();
  });
});
