/*
 * Table-driven checks of the shop rules: raw carts are cleaned, changed and summed, order forms
 * are validated, and orders and money are rendered as text. Apart from one test that builds its
 * own catalogue, the cases use the real PRODUCTS, so the ids, prices and stock states written here
 * are part of the expectations and a catalogue edit can turn them red. The form tests share one
 * valid base form and override what each row is about, which ties an error to the change that
 * caused it. The shared values are never modified, so the order of the tests does not matter.
 */
import { describe, expect, test } from 'vitest';
import { PRODUCTS } from './shop-catalog';
import { addToCart, cartSummary, formatRub, normalizeCart, orderText, priceRange, productStock, setLineQty, validateOrder } from './shop-rules';

// Stored carts may hold anything; the typed helper lets tests write such lines too.
const line = (productId: string, variantId: string, qty: unknown) => ({ productId, variantId, qty: qty as number });
/**
 * The `!` only quiets the compiler. With an id that PRODUCTS lacks this yields undefined, and the
 * test fails later, where the product is used.
 */
const byId = (id: string) => PRODUCTS.find((p) => p.id === id)!;

describe('cart', () => {
  // Quantities are repaired rather than refused: 0 rises to 1, 25 falls to 10, and the string "3"
  // becomes 1 because it is not a number. For the repeated variant, 7 + 6 = 13 is cut to 10 and
  // the merged line keeps the first position.
  test.each([
    ['a value that is not a list', { productId: 'cap' }, []],
    ['a line of a variant out of stock, an unknown product and a non-object', [line('cap', 'one', 1), line('mug', 'one', 1), 'tee', line('key-strap', 'one', 2)], [line('key-strap', 'one', 2)]],
    ['quantities 0, 25 and "3"', [line('tee-black', 'S', 0), line('tee-black', 'M', 25), line('tee-black', 'L', '3')], [line('tee-black', 'S', 1), line('tee-black', 'M', 10), line('tee-black', 'L', 1)]],
    ['one variant twice, 7 and 6', [line('tee-black', 'S', 7), line('key-strap', 'one', 1), line('tee-black', 'S', 6)], [line('tee-black', 'S', 10), line('key-strap', 'one', 1)]],
    ['extra members', [{ ...line('key-strap', 'one', 1), price: 1 }], [line('key-strap', 'one', 1)]],
  ])('normalizeCart of %s', (_name, raw, expected) => {
    // toEqual also fails on surplus members, which is how the last row proves that a stored
    // `price` is dropped.
    expect(normalizeCart(raw)).toEqual(expected);
  });

  test('only the first 60 entries are read and at most 30 lines kept', () => {
    // A copy of a real product with 40 variants gives enough distinct buyable lines to run past
    // the limit of 30.
    const catalog = [{ ...byId('key-strap'), variants: Array.from({ length: 40 }, (_, i) => ({ id: `v${i}`, label: `${i}`, price: 10, stock: 'in_stock' as const })) }];
    // 35 entries stay below the 60 that are read, so only the cap on kept lines can shorten this
    // cart.
    const distinct = Array.from({ length: 35 }, (_, i) => line('key-strap', `v${i}`, 1));
    expect(normalizeCart(distinct, catalog).map((l) => l.variantId)).toEqual(distinct.slice(0, 30).map((l) => l.variantId));
    // The valid line sits at index 60, just past the last entry read. Junk takes no place among
    // the 30 lines but does use up the reading limit.
    const padded = [...Array.from({ length: 60 }, () => 'junk'), line('key-strap', 'v0', 1)];
    expect(normalizeCart(padded, catalog)).toEqual([]);
  });

  test('adding 5 to a line of 8 leaves it at 10 in its place; refused variants say why', () => {
    // This cart is reused by the refusals below, which works because addToCart returns a new
    // array.
    const cart = [line('tee-black', 'S', 8), line('key-strap', 'one', 1)];
    expect(addToCart(cart, 'tee-black', 'S', 5)).toEqual([line('tee-black', 'S', 10), line('key-strap', 'one', 1)]);
    expect(addToCart([], 'logo-sticker', '40cm')).toEqual([line('logo-sticker', '40cm', 1)]);
    // The cap exists but is out of stock, while XS is no variant of the shirt, so each refusal
    // needs its own message. The arrow function lets expect catch the throw.
    expect(() => addToCart(cart, 'cap', 'one')).toThrow('Этого варианта сейчас нет в наличии.');
    expect(() => addToCart(cart, 'tee-black', 'XS')).toThrow('Такого товара нет в каталоге.');
  });

  // Zero and negative quantities remove the line here, whereas normalizeCart turns them into 1. 12
  // is cut to 10.
  test.each([
    [0, [line('key-strap', 'one', 1)]],
    [-2, [line('key-strap', 'one', 1)]],
    [12, [line('tee-black', 'S', 10), line('key-strap', 'one', 1)]],
    [4, [line('tee-black', 'S', 4), line('key-strap', 'one', 1)]],
  ])('setLineQty to %i', (qty, expected) => {
    expect(setLineQty([line('tee-black', 'S', 3), line('key-strap', 'one', 1)], 'tee-black', 'S', qty)).toEqual(expected);
  });

  test('the summary counts only lines the catalogue holds and notes members-only goods', () => {
    const summary = cartSummary([line('tee-black', 'S', 2), line('gone', 'x', 5), line('club-number', 'pair', 1)]);
    // The count adds quantities, 2 + 1 = 3, and leaves out the 5 of the unknown product. The total
    // is 4980 + 1500 = 6480.
    expect(summary).toMatchObject({ count: 3, total: 2 * 2490 + 1500, membersOnly: true });
    expect(summary.lines.map((l) => [l.productId, l.sum])).toEqual([['tee-black', 4980], ['club-number', 1500]]);
  });
});

describe('validateOrder', () => {
  // Valid as it stands with pickup and no members-only goods. The untidy spaces in the name let
  // each phone row check the squeezing as well.
  const base = { name: '  Анна   Участникова ', phone: '+7 900 000-00-00', telegram: '', delivery: 'pickup' as const, address: '', clubNumber: '', comment: '' };

  // The second row mixes en and em dashes, which are accepted. The last has the right eleven
  // digits and is still refused for its letters.
  test.each([
    ['8 900 000-00-00', {}, { phone: '+79000000000' }],
    ['+7 (900) 000–00—00', {}, { phone: '+79000000000' }],
    ['900 000-00-00', { phone: 'Российский номер: +7 и ещё 10 цифр.' }, { phone: '' }],
    ['+7 900 000 00 00 доб', { phone: 'Российский номер: +7 и ещё 10 цифр.' }, { phone: '' }],
  ])('phone %s', (phone, errors, order) => {
    const result = validateOrder({ ...base, phone });
    expect(result.errors).toEqual(errors);
    expect(result.valid).toBe(Object.keys(errors).length === 0);
    expect(result.order).toMatchObject({ name: 'Анна Участникова', ...order });
  });

  // An empty object in the last column means the row checks errors only, since toMatchObject
  // accepts any order against it.
  test.each([
    ['a Telegram name without @ and no phone', { phone: '', telegram: 'racer' }, {}, { telegram: '@racer', phone: '' }],
    ['a valid phone beside a malformed Telegram name', { telegram: '@1racer' }, { telegram: 'Имя в Telegram: 5–32 латинских букв, цифр или _.' }, { phone: '+79000000000', telegram: '' }],
    ['a Telegram name of four letters', { phone: '', telegram: 'abcd' }, { telegram: 'Имя в Telegram: 5–32 латинских букв, цифр или _.' }, {}],
    ['neither phone nor Telegram', { phone: ' ', telegram: '' }, { phone: 'Укажите телефон или Telegram для связи.' }, {}],
    ['an address typed with pickup', { address: 'Казань, ул. Баумана, 1' }, {}, { delivery: 'pickup', address: '' }],
    ['post with a short address', { delivery: 'post', address: ' Куда ' }, { address: 'Укажите город и адрес или пункт выдачи.' }, {}],
    ['post with an address', { delivery: 'post', address: 'Казань,   ул. Баумана, 1' }, {}, { delivery: 'post', address: 'Казань, ул. Баумана, 1' }],
    ['an unknown delivery', { delivery: 'drone' }, {}, { delivery: 'pickup' }],
    ['a club number without members-only goods', { clubNumber: '12' }, {}, { clubNumber: '' }],
    ['no name and a long comment', { name: ' ', comment: 'x'.repeat(1001) }, { name: 'Введите имя: от 1 до 100 символов.', comment: 'Комментарий — не длиннее 1000 символов.' }, {}],
  ])('%s', (_name, change, errors, order) => {
    // The cast lets a row pass a delivery such as "drone", which the form type forbids.
    const result = validateOrder({ ...base, ...change } as never);
    expect(result.errors).toEqual(errors);
    expect(result.order).toMatchObject(order);
  });

  test.each([
    ['0042', true],
    ['12345', false],
    ['+12', false],
    ['', false],
  ])('club number %j with members-only goods', (clubNumber, valid) => {
    const result = validateOrder({ ...base, clubNumber }, { membersOnly: true });
    expect(result.valid).toBe(valid);
    // The number is compared as text, so the leading zeros of 0042 must survive.
    if (valid) expect(result.order.clubNumber).toBe(clubNumber);
    else expect(result.errors).toEqual({ clubNumber: 'В корзине товар для участников клуба — укажите свой клубный номер.' });
  });
});

describe('order text and money', () => {
  test('an order with confirmed prices, a phone, a club number, post and a comment', () => {
    const text = orderText({
      id: 'КВ-1042', pricesConfirmed: true, total: 5480,
      contact: { name: 'Пётр', phone: '+79001234567', telegram: '', delivery: 'post', address: 'Казань, ул. Баумана, 1', clubNumber: '0042', comment: 'Позвоните заранее' },
      lines: [{ title: 'Футболка', variant: 'L', qty: 2, sum: 4980 }, { title: 'Наклейка', variant: '10 см', qty: 2, sum: 500 }],
    });
    // Comparing whole lines also proves that the empty Telegram field leaves no blank line behind.
    expect(text.split('\n')).toEqual([
      'Заявка КВ-1042 — магазин «Келварон Вортина»',
      '1. Футболка (L) × 2 = 4\u00a0980\u00a0₽',
      '2. Наклейка (10 см) × 2 = 500\u00a0₽',
      'Итого: 5\u00a0480\u00a0₽',
      'Имя: Пётр',
      'Телефон: +79001234567',
      'Клубный номер: 0042',
      'Получение: доставка — Казань, ул. Баумана, 1',
      'Комментарий: Позвоните заранее',
    ]);
  });

  test('unconfirmed prices and pickup, without optional lines', () => {
    // The total is printed as given, not added up from the lines, so an empty list still shows
    // 250.
    const text = orderText({ id: 'КВ-7', pricesConfirmed: false, total: 250, contact: { name: 'Анна', telegram: '@anna_k', delivery: 'pickup' }, lines: [] });
    expect(text.split('\n')).toEqual(['Заявка КВ-7 — магазин «Келварон Вортина»', 'Итого: 250\u00a0₽ (цены предварительные)', 'Имя: Анна', 'Telegram: @anna_k', 'Получение: самовывоз на встрече клуба']);
  });

  // Halves round up, -0.4 shows as 0 without a minus sign, and a numeric string counts as missing.
  test.each([
    [1234567.5, '1\u00a0234\u00a0568\u00a0₽'],
    [2.5, '3\u00a0₽'],
    [-0.4, '0\u00a0₽'],
    [Number.NaN, '—'],
    ['500', '—'],
    [undefined, '—'],
  ])('formatRub(%j)', (value, text) => {
    expect(formatRub(value)).toBe(text);
  });

  // Only the sticker has variants at different prices, hence its "от" before the lowest one.
  test.each([
    ['logo-sticker', 'от 250\u00a0₽', 'in_stock'],
    ['tee-black', '2\u00a0490\u00a0₽', 'in_stock'],
    ['hoodie-black', '4\u00a0990\u00a0₽', 'preorder'],
    ['club-number', '1\u00a0500\u00a0₽', 'made_to_order'],
    ['cap', '1\u00a0990\u00a0₽', 'out_of_stock'],
  ])('%s is priced %s and shown %s', (id, price, stock) => {
    expect(priceRange(byId(id))).toBe(price);
    expect(productStock(byId(id))).toBe(stock);
  });
});
