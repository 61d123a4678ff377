/*
 * Pins down how replies are turned into the records the sellers tab works with. `pageDto` checks
 * the page's own numbers and runs a converter over the items, and one bad item refuses the whole
 * page. The cases separate what is refused from what is quietly cut or replaced by a default. The
 * last table checks the image replies, which don't go through the page converter.
 */
import { describe, expect, test } from 'vitest';
import { imageBytes, pageDto, productDto, RECORD_TEXT, sellerApplicationDto } from './seller-admin-records';
import { application, page, product } from './seller-admin-test-kit';

const applications = (reply: unknown) => pageDto(reply, sellerApplicationDto);
const products = (reply: unknown) => pageDto(reply, productDto);
const long = (n: number) => 'a'.repeat(n);

describe('page replies', () => {
  // Each row breaks one rule of the page envelope while the rest stays valid; 21 items is one more
  // than the 20 the tab asks for.
  test.each([
    ['21 items', page(Array.from({ length: 21 }, (_, i) => application({ id: `s${i}` })))],
    ['a page of 0', page([], { page: 0 })],
    ['a negative total', page([], { total: -1 })],
    ['a totalPages of 0', page([], { totalPages: 0 })],
  ])('%s refuses the whole page', (_name, reply) => {
    expect(() => applications(reply)).toThrow(RECORD_TEXT.page);
  });

  test('a total of 41 without totalPages gives three pages', () => {
    // At 20 items a page, 41 needs two full pages and a third for the last item. An empty list
    // still counts as one page, and null is treated like a missing value.
    expect(applications({ items: [], page: 1, total: 41 }).totalPages).toBe(3);
    expect(applications({ items: [], page: 1, total: 0, totalPages: null }).totalPages).toBe(1);
  });
});

describe('seller applications', () => {
  test.each([
    ['a logo path without v1', { logoUrl: '/api/seller/media/logo' }, RECORD_TEXT.shopImage],
    ['a logo id of 129 characters', { logoUrl: `/api/v1/seller/media/${long(129)}` }, RECORD_TEXT.shopImage],
    ['a banner on another host', { bannerUrl: 'https://cdn.example/api/v1/seller/media/b' }, RECORD_TEXT.shopImage],
    ['13 contact members', { contacts: Object.fromEntries(Array.from({ length: 13 }, (_, i) => [`c${i}`, 'x'])) }, RECORD_TEXT.fieldsIncomplete],
    ['contacts as a list', { contacts: ['x'] }, RECORD_TEXT.fieldsIncomplete],
    ['a numeric payout value', { payoutDetails: { account: 40802810 } }, RECORD_TEXT.fieldsBad],
    ['an unknown state', { status: 'blocked' }, RECORD_TEXT.application],
    ['an owner id with a slash', { ownerId: 'u/1' }, RECORD_TEXT.application],
    ['a revision of 0', { revision: 0 }, RECORD_TEXT.application],
  ])('%s refuses the page', (_name, extra, message) => {
    // The valid application in front shows that the good items of a page aren't kept when another
    // one fails.
    expect(() => applications(page([application(), application(extra)]))).toThrow(message);
  });

  test('names are cut to 40, texts to their bounds, and shop images become paths under the API base', () => {
    const name = long(50);
    // Both contact names shrink to the same 40 letters: one is 50 letters long, the other has a
    // 'b' in place 41. The later entry overwrites the earlier, so a single contact remains.
    const [item] = applications(page([application({
      contacts: { [name]: 'первый', [`${long(40)}b`]: 'второй' }, shopName: long(151), rejectReason: 7,
      logoUrl: '/api/v1/seller/media/logo-1', bannerUrl: undefined,
    })])).items;
    expect(item.contacts).toEqual({ [long(40)]: 'второй' });
    expect(item.shopName).toHaveLength(150);
    // A reject reason of the wrong type becomes null instead of refusing the page, unlike a payout
    // value of the wrong type.
    expect(item).toMatchObject({ logoPath: '/seller/media/logo-1', bannerPath: null, rejectReason: null, country: '' });
  });
});

describe('products', () => {
  // Photo addresses are matched strictly: another query, a leading zero or the path of shop images
  // is enough to refuse.
  test.each([
    ['a photo address with another query', '/api/v1/marketplace/media/4?size=big'],
    ['a photo number beginning with 0', '/api/v1/marketplace/media/04'],
    ['a photo on another path', '/api/v1/seller/media/4'],
  ])('%s refuses the page', (_name, url) => {
    // The empty thumbnail makes the converter fall back to `url`, so the address under test is the
    // one examined.
    expect(() => products(page([product({ media: [{ id: 4, url, thumbnail_url: '' }] })]))).toThrow(RECORD_TEXT.productPhoto);
  });

  test.each([
    ['a fractional price', { cost: 10.5 }],
    ['no media list', { media: undefined }],
    ['a negative quantity', { quantity: -1 }],
  ])('%s refuses the page', (_name, extra) => {
    expect(() => products(page([product(extra)]))).toThrow(RECORD_TEXT.product);
  });

  test('the thumbnail is preferred, both API prefixes are taken, and the listing status wins', () => {
    // The first photo has a thumbnail, which wins and keeps its query. The second has null and
    // falls back to `url`. Both `/api` and `/api/v1` are stripped, leaving paths that can be
    // passed to the request function.
    const [item] = products(page([product({
      listing_status: 'published', seller: null,
      media: [{ id: 1, url: '/api/marketplace/media/1', thumbnail_url: '/api/v1/marketplace/media/1?thumbnail=1' }, { id: 2, url: '/api/marketplace/media/2', thumbnail_url: null }],
    })])).items;
    expect(item.media).toEqual([{ id: 1, path: '/marketplace/media/1?thumbnail=1' }, { id: 2, path: '/marketplace/media/2' }]);
    expect(item).toMatchObject({ status: 'published', sellerName: 'Продавец' });
  });
});

// The upper bound is inclusive: 12 * 1024 * 1024 = 12582912 bytes pass and one more is refused.
// Parameters after the content type don't matter.
test.each([
  ['a GIF', 'image/gif', 10, false],
  ['0 bytes', 'image/png', 0, false],
  ['12 MiB and one byte', 'image/jpeg', 12 * 1024 * 1024 + 1, false],
  ['exactly 12 MiB', 'image/jpeg', 12 * 1024 * 1024, true],
  ['WebP with a charset', 'image/webp; charset=binary', 5, true],
])('an image of %s passes: %s', (_name, contentType, size, passes) => {
  // The bytes are all zero, so the outcome rests on the declared type and the size, not on the
  // content.
  const reply = { bytes: new Blob([new Uint8Array(size)]), contentType };
  if (passes) expect(imageBytes(reply).size).toBe(size);
  else expect(() => imageBytes(reply)).toThrow('Не удалось проверить изображение.');
});
