/*
 * These tests pin down the editor's record functions and their agreement with the storefront's
 * reader. Small builders make a sound server record, catalogue or draft, and each case overrides a
 * part of it, so a failure points at that part. The cases go from image references to the
 * administrators' catalogue reply and then to draft validation. Two tests feed the editor's output
 * to the storefront's own functions, since a value the editor lets through must also be readable
 * there.
 */
import { describe, expect, test } from 'vitest';
import { readLiveShopCatalog, safeShopImage as storefrontImage } from './shop-catalog';
import { normalizeShopCatalog, productDraft, productDto, safeShopImage, validateShopDraft, type ShopProductDraft } from './shop-editor-records';

/**
 * The server's form of a variant, with the price as a number; drafts hold it as text. The label
 * defaults to the id, so a list of distinct ids also has distinct labels.
 */
const variant = (id: string, label = id, price = 100) => ({ id, label, price, stock: 'in_stock' });

/**
 * The overrides are spread last and so win. Passing undefined keeps the key with no value, which
 * is how the missing subtitle case is made. The product is hidden by default, which the editor
 * accepts and the storefront's reader refuses.
 */
function product(extra: Record<string, unknown> = {}) {
  return {
    id: 'cap', revision: 2, category: 'apparel', title: 'Кепка', subtitle: '', description: '', mark: 'CAP', image: null,
    imageFit: 'contain', imageBg: '#181818', membersOnly: false, hidden: true, variants: [variant('one', 'Один размер')], ...extra,
  };
}

/**
 * The three ids the editor knows, one time each; normalizeShopCatalog refuses a shorter, longer or
 * repeating list.
 */
const CATEGORIES = [{ id: 'stickers', label: 'Наклейки' }, { id: 'accessories', label: 'Аксессуары' }, { id: 'apparel', label: 'Одежда' }];

function catalog(extra: Record<string, unknown> = {}) {
  return { products: [product()], categories: CATEGORIES, status: { pricesConfirmed: false, updatedAt: '2026-10-11T10:00:00Z' }, revision: 4, ...extra };
}

/**
 * Built through productDto and productDraft, so the starting draft is one the editor would really
 * show, and it passes validation. The overrides are applied afterwards and may therefore hold
 * values productDto would throw on.
 */
function draft(extra: Partial<ShopProductDraft> = {}): ShopProductDraft {
  return { ...productDraft(productDto(product())), ...extra };
}

describe('image references', () => {
  // Empty text means refused. The mixed-case address shows normalising: the host goes to lower
  // case and "/a/../b.jpg" becomes "/b.jpg". "assets/x/" fails on its empty last segment and
  // "assets/.x.jpg" on its leading dot. The backslash has to be refused before parsing, because
  // the URL parser would read it as a slash.
  test.each([
    ['assets/photo.jpg', 'assets/photo.jpg'],
    ['assets/packs/club-pack_v1.webp', 'assets/packs/club-pack_v1.webp'],
    ['https://Cdn.Example.org/a/../b.jpg', 'https://cdn.example.org/b.jpg'],
    ['assets//x.jpg', ''],
    ['assets/../x.jpg', ''],
    ['assets/.x.jpg', ''],
    ['assets/x/', ''],
    ['assets/фото.jpg', ''],
    ['assets/a b.jpg', ''],
    ['http://cdn.example.org/x.jpg', ''],
    ['https://user@cdn.example.org/x.jpg', ''],
    ['https://cdn.example.org\\x.jpg', ''],
    ['javascript:alert(1)', ''],
    ['/assets/x.jpg', ''],
    [`https://cdn.example.org/${'a'.repeat(2000)}`, ''],
  ])('%s gives "%s"', (value, expected) => {
    expect(safeShopImage(value)).toBe(expected);
  });

  // Compares with the already normalised reference, not the input, so it also shows that
  // normalising a second time changes nothing.
  test('every reference the editor passes is taken by the storefront unchanged', () => {
    for (const value of ['assets/photo.jpg', 'assets/packs/club-pack_v1.webp', 'assets/a.b-c_d/e', 'https://Cdn.Example.org/a/../b.jpg?x=1#y', 'https://cdn.example.org:8443/x']) {
      const passed = safeShopImage(value);
      // Names the real cause if the editor refused the value: the storefront turns empty text into
      // null, and the next line would then report a confusing difference.
      expect(passed).not.toBe('');
      expect(storefrontImage(passed)).toBe(passed);
    }
  });
});

describe('the catalogue reply', () => {
  test('a sound reply is read with only the record fields and labels cut to 100 characters', () => {
    // The 120-character label is shortened to 100 rather than refused, unlike the over-long texts
    // of a product.
    const read = normalizeShopCatalog(catalog({
      categories: [{ ...CATEGORIES[0], label: 'Н'.repeat(120) }, CATEGORIES[1], CATEGORIES[2]],
      products: [product({ extra: 'x', image: 'https://CDN.example.org/x.jpg' })],
    }));
    expect(read.categories[0].label).toHaveLength(100);
    expect(read.products[0]).not.toHaveProperty('extra');
    expect(read.products[0].image).toBe('https://cdn.example.org/x.jpg');
    // The upper limit itself must pass. Each id is made different, or the check for repeated
    // products would throw first.
    const many = Array.from({ length: 500 }, (_, i) => product({ id: `p${i}` }));
    expect(normalizeShopCatalog(catalog({ products: many })).products).toHaveLength(500);
  });

  // The message tells which check refused the reply, and so pins their order: counts and status
  // first, then categories, then each product and its variants, and last the comparison of product
  // ids. Two categories therefore count as an incomplete catalogue, while three with a wrong id
  // are unsupported categories.
  test.each([
    ['two categories', catalog({ categories: CATEGORIES.slice(0, 2) }), 'Сервер вернул неполный каталог магазина.'],
    ['four categories', catalog({ categories: [...CATEGORIES, { id: 'misc', label: 'Разное' }] }), 'Сервер вернул неполный каталог магазина.'],
    ['501 products', catalog({ products: Array.from({ length: 501 }, (_, i) => product({ id: `p${i}` })) }), 'Сервер вернул неполный каталог магазина.'],
    ['a status without a date', catalog({ status: { pricesConfirmed: true, updatedAt: 'вчера' } }), 'Сервер вернул неполный каталог магазина.'],
    ['a category outside the three', catalog({ categories: [CATEGORIES[0], CATEGORIES[1], { id: 'misc', label: 'Разное' }] }), 'Сервер вернул неподдерживаемые категории.'],
    ['a category twice', catalog({ categories: [CATEGORIES[0], CATEGORIES[0], CATEGORIES[2]] }), 'Сервер вернул неподдерживаемые категории.'],
    ['a blank label', catalog({ categories: [{ id: 'stickers', label: '  ' }, CATEGORIES[1], CATEGORIES[2]] }), 'Сервер вернул неподдерживаемые категории.'],
    ['a repeated product', catalog({ products: [product(), product()] }), 'Сервер повторил товар в каталоге.'],
    ['a product without variants', catalog({ products: [product({ variants: [] })] }), 'Сервер вернул неполную карточку товара.'],
    ['21 variants', catalog({ products: [product({ variants: Array.from({ length: 21 }, (_, i) => variant(`v${i}`)) })] }), 'Сервер вернул неполную карточку товара.'],
    ['a three-digit colour', catalog({ products: [product({ imageBg: '#181' })] }), 'Сервер вернул неполную карточку товара.'],
    ['a missing subtitle', catalog({ products: [product({ subtitle: undefined })] }), 'Сервер вернул неполную карточку товара.'],
    ['a plain http image', catalog({ products: [product({ image: 'http://cdn.example.org/x.jpg' })] }), 'Сервер вернул неполную карточку товара.'],
    ['a label of 81 characters', catalog({ products: [product({ variants: [variant('one', 'x'.repeat(81))] })] }), 'Сервер вернул неполные варианты товара.'],
    ['a price of 0', catalog({ products: [product({ variants: [variant('one', 'Один', 0)] })] }), 'Сервер вернул неполные варианты товара.'],
    ['a price of 10 000 001', catalog({ products: [product({ variants: [variant('one', 'Один', 10_000_001)] })] }), 'Сервер вернул неполные варианты товара.'],
    ['a variant id twice', catalog({ products: [product({ variants: [variant('one'), variant('one', 'Два')] })] }), 'Сервер вернул неполные варианты товара.'],
  ])('%s is refused', (_name, reply, message) => {
    // The call is wrapped in a function so that expect can catch the throw.
    expect(() => normalizeShopCatalog(reply)).toThrow(message);
  });
});

describe('validating a draft', () => {
  // Turns [id, label, price] into draft variants. The price is text, as typed in the form, and is
  // "100" when left out.
  const variants = (...list: Array<[string, string, string?]>) => list.map(([id, label, price = '100']) => ({ id, label, price, stock: 'in_stock' }));

  // The error maps are compared whole, so a case also fails on an extra error. Two invalid labels
  // that match after folding get the invalid message twice, not the one for repeats. "Ёж" and "ЁЖ
  // " do count as repeats, because labels are trimmed and put in lower case before comparing, and
  // the later one, at index 2, carries the error.
  test.each([
    ['a title of blanks', { title: '   ' }, { title: 'Заполните поле. Не больше 160 символов.' }],
    ['a title holding U+0007', { title: 'Кеп\u0007ка' }, { title: 'Заполните поле. Не больше 160 символов.' }],
    ['a title of 161 characters', { title: 'к'.repeat(161) }, { title: 'Заполните поле. Не больше 160 символов.' }],
    ['a mark of 17 characters', { mark: 'M'.repeat(17) }, { mark: 'Не больше 16 символов.' }],
    ['a description with line feeds and tabs', { description: 'Строка\nещё\tодна\r\n' }, {}],
    ['"assets//x.jpg"', { image: 'assets//x.jpg' }, { image: 'Фото: файл assets/ или HTTPS-ссылка без логина и пароля.' }],
    ['"assets/../x.jpg"', { image: 'assets/../x.jpg' }, { image: 'Фото: файл assets/ или HTTPS-ссылка без логина и пароля.' }],
    ['"assets/.x.jpg"', { image: 'assets/.x.jpg' }, { image: 'Фото: файл assets/ или HTTPS-ссылка без логина и пароля.' }],
    ['a short colour', { imageBg: '#fff' }, { imageBg: 'Цвет: # и шесть шестнадцатеричных символов.' }],
    ['an unknown category', { category: 'misc' }, { category: 'Выберите категорию из списка.' }],
    ['21 variants', { variants: Array.from({ length: 21 }, (_, i) => variants([`v${i}`, `Размер ${i}`])[0]) }, { variants: 'У товара должно быть от 1 до 20 вариантов.' }],
    ['no variants', { variants: [] }, { variants: 'У товара должно быть от 1 до 20 вариантов.' }],
    ['a repeated variant id', { variants: variants(['a', 'S'], ['a', 'M']) }, { 'variant-1-id': 'Код варианта должен быть уникальным.' }],
    ['a label holding a tab', { variants: variants(['a', 'S\tM']) }, { 'variant-0-label': 'Название варианта: 1–80 символов.' }],
    ['labels "XL" and "xl"', { variants: variants(['a', 'XL'], ['b', 'xl']) }, { 'variant-1-label': 'Названия вариантов должны различаться.' }],
    ['an invalid label repeated', { variants: variants(['a', 'Ы\u0001'], ['b', 'ы\u0001'], ['c', 'S']) }, {
      'variant-0-label': 'Название варианта: 1–80 символов.', 'variant-1-label': 'Название варианта: 1–80 символов.',
    }],
    ['labels repeated after an invalid one', { variants: variants(['a', ''], ['b', 'Ёж'], ['c', 'ЁЖ ']) }, {
      'variant-0-label': 'Название варианта: 1–80 символов.', 'variant-2-label': 'Названия вариантов должны различаться.',
    }],
    ['prices "0100", "1.5", "1e3", " 100" and "10000001"', { variants: variants(['a', 'A', '0100'], ['b', 'B', '1.5'], ['c', 'C', '1e3'], ['d', 'D', ' 100'], ['e', 'E', '10000001']) }, Object.fromEntries(
      [0, 1, 2, 3, 4].map((n) => [`variant-${n}-price`, 'Цена: целое число рублей от 1 до 10 000 000.']),
    )],
  ])('%s', (_name, change, errors) => {
    expect(validateShopDraft(draft(change as Partial<ShopProductDraft>)).errors).toEqual(errors);
  });

  test('text limits count UTF-16 units, as the storefront does, so a saved product never breaks the public catalogue', () => {
    // The flag is one code point but two UTF-16 units: 9 flags make 18 against a limit of 16, 81
    // make 162 against 160, and 41 make 82 against 80. Counting code points would let all three
    // through.
    const flags = '🏁'.repeat(9);
    expect(validateShopDraft(draft({ mark: flags })).errors).toEqual({ mark: 'Не больше 16 символов.' });
    expect(validateShopDraft(draft({ title: '🏁'.repeat(81) })).errors).toEqual({ title: 'Заполните поле. Не больше 160 символов.' });
    expect(validateShopDraft(draft({ variants: [{ id: 'one', label: '🏁'.repeat(41), price: '100', stock: 'in_stock' }] })).errors)
      .toEqual({ 'variant-0-label': 'Название варианта: 1–80 символов.' });

    // Exactly at the limits: 80 flags are 160 units and 8 are 16. The product is made visible
    // because the storefront's reader throws on a hidden one.
    const { payload, errors } = validateShopDraft(draft({ title: '🏁'.repeat(80), mark: '🏁'.repeat(8), hidden: false }));
    expect(errors).toEqual({});
    // The save body has no id, so one is added to form a product as the storefront receives it.
    const live = readLiveShopCatalog({ products: [{ id: 'cap', ...payload }], categories: CATEGORIES, revision: 1, status: { pricesConfirmed: false } });
    expect(live.products[0].mark).toBe(payload.mark);
  });

  test('every error is reported at once, and a sound draft gives a trimmed body with prices as numbers', () => {
    // The text "yes" isn't a boolean, so it gives the visibility error; the variant fails in all
    // four of its fields at the same time.
    const broken = validateShopDraft({ ...draft(), title: '', mark: 'M'.repeat(20), imageFit: 'tile', hidden: 'yes' as unknown as boolean, variants: [{ id: 'bad id', label: '', price: '', stock: 'soon' }] });
    // Sorted, so the test doesn't depend on the order in which the fields are checked.
    expect(Object.keys(broken.errors).sort()).toEqual(['imageFit', 'mark', 'title', 'variant-0-id', 'variant-0-label', 'variant-0-price', 'variant-0-stock', 'visibility']);

    const { payload, errors } = validateShopDraft(draft({
      title: '  Кепка ', image: ' assets/photo.jpg ', variants: [{ id: 'one', label: ' Один ', price: '100', stock: 'preorder' }],
    }));
    expect(errors).toEqual({});
    expect(payload).toEqual({
      title: 'Кепка', subtitle: '', description: '', mark: 'CAP', category: 'apparel', image: 'assets/photo.jpg', imageFit: 'contain',
      imageBg: '#181818', membersOnly: false, hidden: true, variants: [{ id: 'one', label: 'Один', price: 100, stock: 'preorder' }],
    });
    // Blanks alone mean no picture: null in the body, not an error.
    expect(validateShopDraft(draft({ image: '  ' })).payload.image).toBeNull();
  });
});
