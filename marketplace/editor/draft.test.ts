/*
 * Checks the pure rules of the listing editor: the body built for a save, the limits on auction
 * terms, and the choice of photos. Each table row starts from a default draft, overrides a few
 * fields and states the expected result, so a row shows just what matters to its case. Time is
 * passed in as a number, which keeps the window cases independent of the machine's clock.
 */
import { describe, expect, test } from 'vitest';
import { defaultEditor, editorPayload, photoBatchError, saleTermsError, type ListingDraft } from './draft';

/**
 * Overrides are spread last and win. Without them the draft is a fixed-price listing with a name
 * and category 4, and its auction terms are empty strings.
 */
const draft = (fields: Record<string, unknown> = {}) => ({ ...defaultEditor(), name: 'Фары', category_id: 4, ...fields }) as ListingDraft;
/**
 * A fixed-price body must lack these keys altogether; a null value would fail the check too.
 */
const AUCTION_KEYS = ['start_price', 'bid_step', 'end_time', 'buyout_price'];
const END = '2026-12-31T12:00:00.000Z';

describe('listing body', () => {
  // The last column lists keys that must be missing. Empty terms differ: a zero step is left out
  // of the body, but an empty or zero buyout is sent as null. A plain auction also sends null for
  // its buyout of 5000, as only a hybrid keeps one. Terms come from the record's auction when the
  // draft's own are empty strings, as the defaults are.
  test.each([
    ['a fixed price', draft({ cost: 1500, quantity: 3, store_id: 21 }), { sale_mode: 'fixed', cost: 1500, quantity: 3, store_id: 21, category_id: 4 }, []],
    ['an empty fixed price', draft({ cost: '' }), { cost: 0, quantity: 1, store_id: null, shipping_cost: null }, []],
    ['an auction, whatever price and count the fixed fields held', draft({ sale_mode: 'auction', cost: 1500, quantity: 4, start_price: 900, bid_step: 100, end_time: END, buyout_price: 5000 }),
      { cost: 0, quantity: 1, start_price: 900, bid_step: 100, end_time: END, buyout_price: null }, []],
    ['a hybrid with its buyout', draft({ sale_mode: 'hybrid', start_price: 900, bid_step: 100, end_time: END, buyout_price: 2000 }),
      { cost: 0, quantity: 1, buyout_price: 2000 }, []],
    ['a hybrid with an empty buyout', draft({ sale_mode: 'hybrid', start_price: 900, bid_step: 100, end_time: END, buyout_price: '' }), { buyout_price: null }, []],
    ['a hybrid with a zero buyout', draft({ sale_mode: 'hybrid', start_price: 900, bid_step: 100, buyout_price: 0 }), { buyout_price: null, end_time: null }, []],
    ['terms taken from the record\'s auction', draft({ sale_mode: 'hybrid', auction: { start_price: 700, bid_step: 50, end_time: END, buyout_price: 3000, bid_count: 2 } }),
      { start_price: 700, bid_step: 50, end_time: END, buyout_price: 3000 }, []],
    ['a zero step', draft({ sale_mode: 'auction', start_price: 900, bid_step: 0, end_time: END }), { start_price: 900 }, ['bid_step']],
    ['back to a fixed price from an auction', draft({ sale_mode: 'fixed', cost: 800, start_price: 900, bid_step: 100, end_time: END, auction: { start_price: 900, bid_step: 100 } }),
      { cost: 800 }, AUCTION_KEYS],
  ])('%s', (_name, given, expected, absent) => {
    const body = editorPayload(given);
    // Compares just the keys named in the row, so other keys in the body go unnoticed here; the
    // next line covers unwanted ones.
    expect(body).toMatchObject(expected);
    for (const key of absent) expect(body).not.toHaveProperty(key);
  });

  test('every save sends the whole listing, the category as an integer or null', () => {
    // An exact key list for a fixed price: adding or removing a body field must be matched here.
    expect(Object.keys(editorPayload(draft())).sort()).toEqual([
      'brand', 'category_id', 'compatibility', 'completeness', 'condition', 'cost', 'country', 'defects', 'delivery_methods', 'delivery_terms',
      'description', 'location', 'name', 'part_number', 'quantity', 'sale_mode', 'shipping_cost', 'store_id'].sort());
    // Number('') would be 0, so this guards the step that turns an empty category into null first.
    expect(editorPayload(draft({ category_id: '' })).category_id).toBeNull();
  });
});

describe('sale terms of step 2, by the server\'s clock', () => {
  const clock = Date.parse('2026-12-01T10:00:00.000Z');
  const offset = 10 * 60_000;
  // Times are relative to the server's clock, ten minutes ahead of the local one: at(0) is 10:10
  // and at(FIVE_MIN) is 10:15.
  const at = (ms: number) => new Date(clock + offset + ms).toISOString();
  const FIVE_MIN = 5 * 60_000;
  const DAYS_30 = 30 * 24 * 3600_000;
  const WINDOW = 'Выберите окончание через 5 минут — 30 дней.';
  const BUYOUT = 'Цена выкупа не может быть ниже стартовой цены.';

  // The lower limit is exclusive and the upper inclusive: 10:15:00 is refused, 10:15:01 passes,
  // and exactly thirty days passes. The local-clock row ends at 10:05:01, already past for the
  // server. One accepted bid skips the window check. The buyout rows use a valid end so that the
  // buyout rule is reached.
  test.each([
    ['an end exactly five minutes away', { end_time: at(FIVE_MIN) }, WINDOW],
    ['an end a second later', { end_time: at(FIVE_MIN + 1000) }, null],
    ['an end exactly thirty days away', { end_time: at(DAYS_30) }, null],
    ['an end past thirty days', { end_time: at(DAYS_30 + 1000) }, WINDOW],
    ['an end five minutes away by the local clock only', { end_time: new Date(clock + FIVE_MIN + 1000).toISOString() }, WINDOW],
    ['no end at all', { end_time: null }, WINDOW],
    ['a locked auction whatever its end', { end_time: at(-DAYS_30), auction: { bid_count: 1 } }, null],
    ['a hybrid buyout equal to the start', { sale_mode: 'hybrid', end_time: at(DAYS_30), start_price: 900, buyout_price: 900 }, null],
    ['a hybrid buyout below the start', { sale_mode: 'hybrid', end_time: at(DAYS_30), start_price: 900, buyout_price: 899 }, BUYOUT],
    ['a fixed price, which has no end', { sale_mode: 'fixed', end_time: null }, null],
  ])('%s', (_name, fields, expected) => {
    expect(saleTermsError(draft({ sale_mode: 'auction', start_price: 900, bid_step: 100, ...fields }), clock + offset)).toBe(expected);
  });
});

// One wrong type refuses the whole choice. The size limit is inclusive: 10485760 bytes pass and
// 10485761 do not.
test.each([
  ['three photos, one a GIF', [['image/png', 10], ['image/gif', 10], ['image/jpeg', 10]], 'Выберите JPG, PNG или WebP.'],
  ['a photo of exactly 10 MiB', [['image/webp', 10 * 1024 * 1024]], null],
  ['a photo a byte larger', [['image/png', 10 * 1024 * 1024 + 1]], 'Размер каждого изображения должен быть не больше 10 МБ.'],
])('a photo choice: %s', (_name, files, expected) => {
  expect(photoBatchError(files.map(([type, size]) => ({ type: type as string, size: size as number })))).toBe(expected);
});
