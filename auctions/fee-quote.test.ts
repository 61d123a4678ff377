/*
 * Tests the commission text on its own and the quote loader through a request mock whose replies
 * the test releases by hand. The table feeds `clubSellerCommissionCopy` plain inputs and compares
 * whole sentences. The second group builds a fresh `host()` per test, starts loads without
 * awaiting them, resolves the parked replies in a chosen order and lets `settle` run before
 * reading `copy()`.
 */
import { describe, expect, test, vi } from 'vitest';
import { clubSellerCommissionCopy, createFeeQuote } from './fee-quote';
import { settle } from './test-kit';

const DEFAULT = 'По умолчанию комиссия продавца 8,6%. Точную ставку сервер фиксирует при продаже; условия магазина могут отличаться.';
const VETERAN = 'Для роли «Ветеран Quorvel» комиссия продавца не выше 3%. Точную ставку сервер фиксирует при продаже; доставка считается отдельно.';
const quoted = (rate: string) => `Текущая комиссия продавца ${rate}%. Сервер фиксирует её при продаже; доставка не входит в базу комиссии.`;

// The rows pin the order of choice: club, then a usable quote, then the role, then the default.
// 10000 is the highest value accepted; 10001, the fractional 8.6 and a USD quote are refused and
// fall through.
test.each<[string, Parameters<typeof clubSellerCommissionCopy>[0], string]>([
  ['a club lot, whatever the quote', { club: true, quote: { currency: 'RUB', feeBasisPoints: 860 } }, 'Клубный лот публикуется сразу, без комиссии.'],
  ['860', { quote: { currency: 'RUB', feeBasisPoints: 860 } }, quoted('8,6')],
  ['875', { quote: { currency: 'RUB', feeBasisPoints: 875 } }, quoted('8,75')],
  ['300 for a veteran', { quote: { currency: 'RUB', feeBasisPoints: 300 }, roles: ['veteran_quorvel'] }, quoted('3')],
  ['0', { quote: { currency: 'RUB', feeBasisPoints: 0 } }, quoted('0')],
  ['10000', { quote: { currency: 'RUB', feeBasisPoints: 10_000 } }, quoted('100')],
  ['10001 ignored', { quote: { currency: 'RUB', feeBasisPoints: 10_001 } }, DEFAULT],
  ['8.6 ignored', { quote: { currency: 'RUB', feeBasisPoints: 8.6 } }, DEFAULT],
  ['another currency ignored', { quote: { currency: 'USD', feeBasisPoints: 500 }, roles: ['veteran_quorvel'] }, VETERAN],
  ['a veteran without a quote', { roles: ['participant', 'veteran_quorvel'] }, VETERAN],
  ['anyone else', {}, DEFAULT],
])('commission text: %s', (_name, input, text) => {
  expect(clubSellerCommissionCopy(input)).toBe(text);
});

describe('the quote', () => {
  function host() {
    // Each request parks its `resolve` here. The mock takes no notice of the abort signal, so a
    // late reply really arrives and has to be dropped by the checks made after it.
    const replies: Array<{ resolve: (value: unknown) => void; path: string }> = [];
    // Tests change fields of this object instead of replacing it, because `createFeeQuote` keeps
    // the reference it got at the start.
    const account = { status: 'signed', user: { id: 'u-seller', revision: 1, roles: ['participant'] as string[] } };
    const seller = { club: false, shopId: '' };
    const api = {
      session: { token: 'vrk_a' },
      request: vi.fn((_method: string, path: string) => new Promise((resolve) => { replies.push({ resolve, path }); })),
    };
    const softRepaint = vi.fn();
    const fee = createFeeQuote({ api, account, member: () => ({ id: 'u-seller' }), live: () => true, seller: () => seller, softRepaint });
    return { fee, replies, seller, account, api, softRepaint };
  }

  test('a reply for an earlier seller choice is dropped; a stored quote hides as soon as the account changes', async () => {
    const { fee, replies, seller, account, api } = host();
    void fee.loadSellerFeeQuote();
    seller.shopId = 'shop-1';
    void fee.loadSellerFeeQuote();
    expect(replies.map((reply) => reply.path)).toEqual([
      '/seller/fee-quote?priceKopecks=0&sellerType=member',
      '/seller/fee-quote?priceKopecks=0&sellerType=shop&sellerShopId=shop-1',
    ]);
    // This reply is valid, but its load has sequence 1 while the counter stands at 2, so 1% is not
    // stored.
    replies[0].resolve({ currency: 'RUB', feeBasisPoints: 100 });
    await settle();
    expect(fee.copy()).toBe(DEFAULT);
    replies[1].resolve({ currency: 'RUB', feeBasisPoints: 650 });
    await settle();
    expect(fee.copy()).toBe(quoted('6,5'));

    // Status is part of the context string. The quote is hidden, not deleted, so going back to
    // 'signed' shows 6,5 again without a request.
    account.status = 'checking';
    expect(fee.copy()).toBe(DEFAULT);
    account.status = 'signed';
    expect(fee.copy()).toBe(quoted('6,5'));

    seller.club = true;
    void fee.loadSellerFeeQuote();
    expect(api.request).toHaveBeenCalledTimes(2);
    expect(fee.copy()).toBe('Клубный лот публикуется сразу, без комиссии.');
  });

  test('leaving the section drops the reply under way', async () => {
    const { fee, replies, softRepaint } = host();
    void fee.loadSellerFeeQuote();
    fee.invalidate();
    replies[0].resolve({ currency: 'RUB', feeBasisPoints: 500 });
    await settle();
    expect(fee.copy()).toBe(DEFAULT);
    // The dropped load still runs on to its repaint; `invalidate` itself asks for none.
    expect(softRepaint).toHaveBeenCalledTimes(1);
  });
});
