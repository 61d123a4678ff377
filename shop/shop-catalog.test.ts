/*
 * Tests the built-in catalogue and the reader that turns a server reply into a catalogue or
 * refuses it whole. Three nested builders, variant, product and reply, give a small valid reply,
 * and a case spoils or extends one part of it. Two error texts are told apart throughout: the
 * general one, and one for a bad picture. The last group calls the picture check directly, without
 * a catalogue around it.
 */
import { describe, expect, test } from 'vitest';
import { CATEGORIES, PRODUCTS, readLiveShopCatalog, safeShopImage } from './shop-catalog';

const BAD = 'Сервер вернул некорректный каталог.';
const BAD_IMAGE = 'Некорректное фото товара.';

/**
 * Members in extra come last and replace the defaults, here and in the two builders below.
 */
function variant(extra: Record<string, unknown> = {}) {
  return { id: 'one', label: 'Один размер', price: 690, stock: 'in_stock', ...extra };
}

/**
 * Holds just the members the reader insists on, so the test of defaults can see subtitle, image
 * and the rest being filled in.
 */
function product(extra: Record<string, unknown> = {}) {
  return { id: 'strap', category: 'accessories', title: 'Ремувка', variants: [variant()], ...extra };
}

/**
 * A products member in extra overrides the second argument, which the row with 501 products relies
 * on. Accessories is the one category offered, so a product in any other is refused.
 */
function reply(extra: Record<string, unknown> = {}, products: unknown[] = [product()]) {
  return { products, categories: [{ id: 'accessories', label: 'Аксессуары' }], revision: 3, status: { pricesConfirmed: true, updatedAt: '2026-11-01' }, ...extra };
}

describe('built-in catalogue', () => {
  // Freezing is sampled at the deepest level: the fifth variant of the fourth product, tee-black.
  test('holds the six products in order, frozen down to the variants', () => {
    expect(PRODUCTS.map((p) => p.id)).toEqual(['key-strap', 'logo-sticker', 'club-number', 'tee-black', 'hoodie-black', 'cap']);
    expect(CATEGORIES.map((c) => c.id)).toEqual(['stickers', 'accessories', 'apparel']);
    expect(Object.isFrozen(PRODUCTS[3].variants[4])).toBe(true);
    // The built-in records pass the live reader, so the stand-in can serve them as they are.
    expect(readLiveShopCatalog({ products: PRODUCTS, categories: CATEGORIES, revision: 1, status: { pricesConfirmed: false } }).products).toEqual(PRODUCTS);
  });
});

describe('readLiveShopCatalog', () => {
  // Unknown members such as sku and the product's own price disappear, and hidden: false is
  // accepted but not kept. The text 'yes' counts as membersOnly, while leaving it out gives false.
  test('fills the defaults and keeps only the members a product and a variant have', () => {
    const read = readLiveShopCatalog(reply({ extra: 1 }, [product({ membersOnly: 'yes', hidden: false, price: 5, variants: [variant({ sku: 'x' })] })]));
    expect(read).toEqual({
      products: [{
        id: 'strap', category: 'accessories', title: 'Ремувка', subtitle: '', description: '', image: null, imageFit: 'contain',
        imageBg: '#181818', mark: '', membersOnly: true, variants: [variant()],
      }],
      categories: [{ id: 'accessories', label: 'Аксессуары' }],
      status: { pricesConfirmed: true, updatedAt: '2026-11-01' },
      revision: 3,
    });
    expect(readLiveShopCatalog(reply({ status: { pricesConfirmed: false } })).status).toEqual({ pricesConfirmed: false });
    expect(readLiveShopCatalog(reply()).products[0].membersOnly).toBe(false);
  });

  // An empty category list is fine as long as no product refers to a category.
  test('an empty catalogue and an unused category are accepted', () => {
    expect(readLiveShopCatalog(reply({ categories: [] }, [])).products).toEqual([]);
    expect(readLiveShopCatalog(reply({ categories: [{ id: 'accessories', label: 'А' }, { id: 'spare', label: 'Запас' }] })).categories).toHaveLength(2);
  });

  // The rows pair values at a limit with values just past it: prices run from 1 to 10 000 000 in
  // whole numbers, variants from 1 to 20. The generated variants get different ids, so the row of
  // 21 fails on the count and not on a duplicate.
  test.each([
    ['price 1', { variants: [variant({ price: 1 })] }, true],
    ['price 10 000 000', { variants: [variant({ price: 10_000_000 })] }, true],
    ['price 0', { variants: [variant({ price: 0 })] }, false],
    ['price 10 000 001', { variants: [variant({ price: 10_000_001 })] }, false],
    ['price 2.5', { variants: [variant({ price: 2.5 })] }, false],
    ['price "500"', { variants: [variant({ price: '500' })] }, false],
    ['imageBg #ABC', { imageBg: '#ABC' }, true],
    ['imageBg #a1b2c3', { imageBg: '#a1b2c3' }, true],
    ['imageBg #abcd', { imageBg: '#abcd' }, false],
    ['imageBg red', { imageBg: 'red' }, false],
    ['hidden true', { hidden: true }, false],
    ['no variants', { variants: [] }, false],
    ['21 variants', { variants: Array.from({ length: 21 }, (_, i) => variant({ id: `v${i}` })) }, false],
    ['20 variants', { variants: Array.from({ length: 20 }, (_, i) => variant({ id: `v${i}` })) }, true],
    ['two variants with one id', { variants: [variant(), variant()] }, false],
    ['a category only the built-in catalogue knows', { category: 'apparel' }, false],
    ['imageFit fill', { imageFit: 'fill' }, false],
    ['a blank title', { title: '   ' }, false],
    ['an id with a colon', { id: 'a:b' }, false],
    ['a mark of 17', { mark: 'x'.repeat(17) }, false],
    ['stock sold_out', { variants: [variant({ stock: 'sold_out' })] }, false],
  ])('a product with %s', (_name, extra, accepted) => {
    // The call is wrapped in a function because toThrow has to run it itself; a direct call would
    // throw before expect.
    const read = () => readLiveShopCatalog(reply({}, [product(extra)]));
    if (accepted) expect(read).not.toThrow();
    else expect(read).toThrow(BAD);
  });

  // Here the fault lies in the reply around the products. status: undefined works as a missing
  // status because the spread copies the undefined over the default.
  test.each([
    ['revision 0', { revision: 0 }],
    ['no status', { status: undefined }],
    ['pricesConfirmed as text', { status: { pricesConfirmed: 'true' } }],
    ['21 categories', { categories: Array.from({ length: 21 }, (_, i) => ({ id: `c${i}`, label: 'К' })) }],
    ['two categories with one id', { categories: [{ id: 'accessories', label: 'А' }, { id: 'accessories', label: 'Б' }] }],
    ['501 products', { products: Array.from({ length: 501 }, (_, i) => product({ id: `p${i}` })) }],
  ])('a reply with %s is refused', (_name, extra) => {
    expect(() => readLiveShopCatalog(reply(extra))).toThrow(BAD);
  });

  // Variant ids need to be unique within their product only: both products here have a variant
  // called one.
  test('two products with one id are refused; one variant id in two products is not', () => {
    expect(() => readLiveShopCatalog(reply({}, [product(), product()]))).toThrow(BAD);
    expect(readLiveShopCatalog(reply({}, [product(), product({ id: 'other' })])).products).toHaveLength(2);
  });

  // Products are judged in order and the first faulty one decides the message. A bad picture on
  // product a is reported even though b has a zero price and no title; a blank title on a hides
  // the bad picture on b. Within one product any other fault comes before the picture.
  test('the picture is named only when the first faulty product is otherwise sound', () => {
    expect(() => readLiveShopCatalog(reply({}, [product({ image: 'http://x.test/a.jpg' })]))).toThrow(BAD_IMAGE);
    expect(() => readLiveShopCatalog(reply({}, [product({ image: 'http://x.test/a.jpg', title: '' })]))).toThrow(BAD);
    expect(() => readLiveShopCatalog(reply({}, [product({ id: 'a', image: 'http://x.test/a.jpg' }), product({ id: 'b', price: 0, title: '' })]))).toThrow(BAD_IMAGE);
    expect(() => readLiveShopCatalog(reply({}, [product({ id: 'a', title: '' }), product({ id: 'b', image: 'ftp://x' })]))).toThrow(BAD);
  });
});

describe('safeShopImage', () => {
  // null and the empty string both mean no picture. A path under assets/ comes back unchanged,
  // while an https address is normalised, so the space becomes %20.
  test.each([
    [null, null],
    ['', null],
    ['assets/shop/2026/tee.jpg', 'assets/shop/2026/tee.jpg'],
    ['https://cdn.club.test/a b.jpg', 'https://cdn.club.test/a%20b.jpg'],
  ])('%j is accepted as %j', (value, expected) => {
    expect(safeShopImage(value)).toBe(expected);
  });

  // Dot segments are refused even under assets/, and so is a leading slash. An https address may
  // carry neither a user nor a password, even one alone. The long one has 22 + 2000 = 2022
  // characters, and 42 stands for values that are not text.
  test.each([
    'assets/../secret.jpg', 'assets/./tee.jpg', 'images/tee.jpg', '/assets/tee.jpg', 'http://cdn.club.test/tee.jpg',
    'https://user@cdn.club.test/tee.jpg', 'https://:pw@cdn.club.test/tee.jpg', 'javascript:alert(1)', 'data:image/png;base64,AAAA',
    `https://cdn.club.test/${'a'.repeat(2000)}`, 42,
  ])('%j is refused', (value) => {
    expect(() => safeShopImage(value)).toThrow(BAD_IMAGE);
  });
});
