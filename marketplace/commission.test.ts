/*
 * Checks the seller commission from two sides: choosing a store's rate and turning it into Russian
 * text, and drawing the amounts fixed on an order. Rates go through marketplaceCommissionForStore
 * and then the quote renderer, while order amounts go straight to the snapshot renderer. The
 * fixtures are valid objects, and the cases spread them with a field changed, so a failure points
 * at that field. Rendered HTML is parsed in a detached element and compared as text, so markup and
 * class names can change without breaking these tests.
 */
import { describe, expect, test } from 'vitest';
import { marketplaceCommissionForStore, renderMarketplaceCommission, renderMarketplaceCommissionQuote } from './marketplace';

/**
 * The four fixed members that validQuote demands. The helper below adds basis_points typed as
 * unknown, so invalid rates can be passed without casts.
 */
const QUOTE = { currency: 'RUB', amount_unit: 'kopeck', charged_to: 'seller', excludes_shipping: true };
const quote = (basis_points: unknown) => ({ ...QUOTE, basis_points });
/**
 * The amounts agree with the rate: 8 600 + 91 400 = 100 000 kopecks, and 8.6 % of that is 8 600.
 * The renderer doesn't check this sum; it validates and shows each number by itself.
 */
const SNAPSHOT = { currency: 'RUB', amount_unit: 'kopeck', snapshot: true, basis_points: 860, fee_kopecks: 8600, seller_payout_kopecks: 91_400 };
const NOT_LOADED = 'Текущая комиссия продавца не загружена. Сервер зафиксирует её при создании заказа.';
const NOT_FIXED = 'Комиссия этой сделки не зафиксирована. Историческая сумма не рассчитывается по текущей роли.';
/**
 * Whitespace runs, no-break spaces included, become one plain space here. Tests that care about
 * no-break spaces must therefore read the raw textContent, as rows does below.
 */
const text = (html: string) => { const box = document.createElement('div'); box.innerHTML = html; return box.textContent!.replace(/\s+/g, ' ').trim(); };

describe('the rate for a store', () => {
  // The store's rate replaces the quote's for ordinary sellers, whether higher or lower. A veteran
  // gets the smaller of the two: min(500, 1000) is 500 and min(500, 300) is 300. The string 'true'
  // counts as no veteran.
  test.each([
    ['a store rate above the quote, for anyone', quote(500), { fee_basis_points: 1000 }, false, 1000],
    ['a store rate above the quote, for a veteran', quote(500), { fee_basis_points: 1000 }, true, 500],
    ['a store rate below the quote, for anyone', quote(500), { fee_basis_points: 300 }, false, 300],
    ['a store rate below the quote, for a veteran', quote(500), { fee_basis_points: 300 }, true, 300],
    ['a store without a rate of its own', quote(860), {}, false, 860],
    ['a veteran flag that is not exactly true', quote(500), { fee_basis_points: 1000 }, 'true', 1000],
  ])('%s', (_case, given, store, veteran, expected) => {
    // Spreading the given quote into the expectation also proves that the other members come
    // through unchanged.
    expect(marketplaceCommissionForStore(given, store, veteran)).toEqual({ ...given, basis_points: expected });
  });

  test('without a store the quote comes back as it was, invalid or not', () => {
    const broken = quote(10_001);
    // toBe asks for the same object: without a store nothing is validated or copied, so even 10
    // 001 points pass through.
    expect(marketplaceCommissionForStore(broken, null, true)).toBe(broken);
    expect(marketplaceCommissionForStore(null, undefined, true)).toBeNull();
  });

  // Both inputs fail the check for an integer from 0 to 10 000, one in the quote and one in the
  // store. The valid number on the other side doesn't rescue the result.
  test.each([
    ['a quote of 10001 basis points', quote(10_001), { fee_basis_points: 300 }],
    ['a store rate given as text', quote(500), { fee_basis_points: '300' }],
  ])('%s gives no rate, shown as not loaded', (_case, given, store) => {
    const rate = marketplaceCommissionForStore(given, store, true);
    expect(rate).toBeNull();
    expect(text(renderMarketplaceCommissionQuote(rate))).toBe(NOT_LOADED);
  });

  // One percent is 100 basis points, so 1234 reads as 12,34 with the Russian decimal comma. Zero
  // is a valid rate and must not be taken for a missing one.
  test.each([
    [860, 'Текущая комиссия продавца: 8,6%. Сервер фиксирует ставку в момент создания заказа. Доставка не входит в базу комиссии.'],
    [1234, 'Текущая комиссия продавца: 12,34%. Сервер фиксирует ставку в момент создания заказа. Доставка не входит в базу комиссии.'],
    [0, 'Текущая комиссия продавца: 0%. Сервер фиксирует ставку в момент создания заказа. Доставка не входит в базу комиссии.'],
  ])('a quote of %i basis points reads in percent', (points, line) => {
    expect(text(renderMarketplaceCommissionQuote(quote(points)))).toBe(line);
  });

  test('a quote that breaks a line of its table is not shown', () => {
    expect(text(renderMarketplaceCommissionQuote({ ...quote(860), excludes_shipping: false }))).toBe(NOT_LOADED);
  });
});

describe('the commission fixed on an order', () => {
  const rows = (html: string) => {
    const box = document.createElement('div');
    box.innerHTML = html;
    // Reads each dt and dd pair unnormalised, so the expected strings must contain the exact
    // no-break spaces.
    return [...box.querySelectorAll('dl > div')].map((row) => [row.querySelector('dt')!.textContent, row.querySelector('dd')!.textContent]);
  };

  test('860 basis points, a fee of 8 600 and a payout of 91 400 kopecks', () => {
    expect(rows(renderMarketplaceCommission(SNAPSHOT))).toEqual([['Комиссия продавца 8,6%', '86\u00a0₽'], ['Продавцу за товар', '914\u00a0₽']]);
  });

  test('kopecks that are not whole roubles show two decimals, with no-break spaces in the groups', () => {
    // 12 345 kopecks leave a remainder of 45, hence two decimals; 123 456 700 divide evenly by
    // 100, hence none.
    expect(rows(renderMarketplaceCommission({ ...SNAPSHOT, basis_points: 0, fee_kopecks: 12_345, seller_payout_kopecks: 123_456_700 })))
      .toEqual([['Комиссия продавца 0%', '123,45\u00a0₽'], ['Продавцу за товар', '1\u00a0234\u00a0567\u00a0₽']]);
  });

  test.each([
    ['a snapshot flag that is false', { ...SNAPSHOT, snapshot: false }],
    ['a fee given as text', { ...SNAPSHOT, fee_kopecks: '8600' }],
    ['a negative payout', { ...SNAPSHOT, seller_payout_kopecks: -1 }],
    ['no commission at all', undefined],
  ])('%s is shown as not fixed, with no amounts', (_case, value) => {
    const html = renderMarketplaceCommission(value);
    expect(text(html)).toBe(NOT_FIXED);
    // A refused snapshot must not leave a table behind, even when some of its amounts were valid.
    expect(rows(html)).toEqual([]);
  });
});
