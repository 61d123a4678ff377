// @vitest-environment node
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { parseView } from '../../../shop/payment-records';
import { startServer, type RunningServer } from '../../server';
import { paymentSettings } from './payment';
import type { ShopStore } from '../shop';

let server: RunningServer;
let store: ShopStore;
beforeAll(async () => {
  server = await startServer({ root: process.cwd(), apiOrigin: '' });
  store = server.standIn.store.shop;
  // The settings object is changed in place, so the routes see it at once. It also makes the tests
  // independent of the environment variable, which could have switched payments off.
  Object.assign(store.payments, { enabled: true, mode: 'live' });
});
afterAll(async () => { await server?.close(); });

/**
 * An empty key sends no header at all, which suits the calls that need none; creating a payment is
 * the one that does.
 */
async function call(userId: string, method: string, path: string, body?: unknown, key = '') {
  const headers: Record<string, string> = { authorization: `Bearer ${server.standIn.issueSession(userId).token}` };
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (key) headers['idempotency-key'] = key;
  const reply = await fetch(`${server.origin}/api/v1${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: reply.status, body: await reply.json() };
}

/**
 * Makes a new order for each caller, since an order takes only one live attempt and tests sharing
 * one would block each other. The buyer places it and an administrator agrees the sum, after which
 * it is `confirmed` and a payment may start.
 */
async function agreedOrder() {
  const created = await call('u-racer', 'POST', '/shop/orders', {
    items: [{ productId: 'logo-sticker', variantId: '20cm', qty: 1 }],
    contact: { name: 'Пётр', phone: '+79001234567', delivery: 'pickup' },
  });
  const id = created.body.id as string;
  // Revision 1 is that of an order just placed. Agreeing the sum raises it to 2, which is why the
  // tests below send revision 2 with their payments.
  const prepared = await call('u-admin', 'POST', `/admin/shop/orders/${id}/payment/prepare`, { revision: 1, deliveryAmountKopecks: 0, finalPriceConfirmed: true });
  return { id, view: parseView(prepared.body, id) };
}

// The empty string is passed on as a value, because a default parameter steps in only for
// `undefined`. The first row therefore does not depend on the environment of the test run.
test.each([
  ['', { enabled: true, mode: 'demo' }],
  ['demo', { enabled: true, mode: 'demo' }],
  ['live', { enabled: true, mode: 'live' }],
  ['off', { enabled: false, mode: 'demo' }],
])('STAND_IN_SHOP_PAYMENTS=%s starts the stand-in with %o', (setting, expected) => {
  expect(paymentSettings(setting)).toEqual(expected);
});

describe('payment paths of one order', () => {
  test('the buyer and administrators read it; another member gets 403 and an unknown order 404', async () => {
    const { id, view } = await agreedOrder();
    // The sticker costs 450 roubles, so 450 × 100 = 45000 kopecks, and with free delivery the
    // total is the same. The quote carries the order's new revision, 2, and is valid only for it.
    expect(view).toMatchObject({ order: { status: 'confirmed', revision: 2 }, quote: { revision: 2, itemsAmountKopecks: 45000, totalAmountKopecks: 45000 } });
    expect((await call('u-racer', 'GET', `/shop/orders/${id}/payment`)).status).toBe(200);
    expect((await call('u-guest', 'GET', `/shop/orders/${id}/payment`)).status).toBe(403);
    expect((await call('u-racer', 'GET', '/shop/orders/nope/payment')).status).toBe(404);
    // An administrator may read any order's payment but not pay for it: the create route compares
    // the caller with the buyer and ignores roles.
    expect((await call('u-admin', 'POST', `/shop/orders/${id}/payment`, { revision: 2, receiptEmail: 'a@b.ru', receiptPhone: '' }, 'admin-key-000000001')).status).toBe(403);
  });

  test('a repeated key gets the first attempt; a new key after it is refused', async () => {
    const { id } = await agreedOrder();
    const body = { revision: 2, receiptEmail: 'petr@club.example', receiptPhone: '' };
    const first = await call('u-racer', 'POST', `/shop/orders/${id}/payment`, body, 'pay-key-0000000001');
    // The same key stands for the same attempt to pay, as when a page repeats a request whose
    // reply was lost. It must get the first attempt back and not a second charge.
    const again = await call('u-racer', 'POST', `/shop/orders/${id}/payment`, body, 'pay-key-0000000001');
    expect(first.status).toBe(201);
    expect(parseView(first.body, id).attempt).toMatchObject({ status: 'NEW', amountKopecks: 45000, paymentUrl: `https://securepay.bank.test/pay/${first.body.attempt.id}` });
    expect(again.body.attempt.id).toBe(first.body.attempt.id);
    // The order already has an attempt and this key did not make it, so the answer is a conflict.
    expect((await call('u-racer', 'POST', `/shop/orders/${id}/payment`, body, 'pay-key-0000000002')).status).toBe(409);
    expect(store.orders.find((o) => o.id === id)!.payment).toMatchObject({ status: 'NEW' });
  });

  // The outcome depends on where the money is: an authorised payment is released and becomes
  // `CANCELED`, while one already confirmed has to be given back and becomes `REFUNDED`.
  test.each([
    ['AUTHORIZED', 'CANCELED'],
    ['CONFIRMED', 'REFUNDED'],
  ])('an administrator\'s cancel of a %s payment makes it %s', async (from, to) => {
    const { id } = await agreedOrder();
    const created = await call('u-racer', 'POST', `/shop/orders/${id}/payment`, { revision: 2, receiptEmail: '', receiptPhone: '+79001234567' }, `pay-${from}-000000001`);
    // No bank reports a status here, so the test moves the attempt itself; a fresh one would still
    // be `NEW`.
    store.payment.bank(id, from);
    const reply = await call('u-admin', 'POST', `/admin/shop/orders/${id}/payment/cancel`, { attemptId: created.body.attempt.id, reason: 'Покупатель отказался' });
    expect(parseView(reply.body, id).attempt?.status).toBe(to);
    // The first cancel left a final status, which can be neither cancelled nor refunded, so
    // repeating it gives 409.
    expect((await call('u-admin', 'POST', `/admin/shop/orders/${id}/payment/cancel`, { attemptId: created.body.attempt.id, reason: 'Ещё раз' })).status).toBe(409);
  });

  test.each([
    ['a phone as typed', { receiptEmail: '', receiptPhone: '8 (900) 123-45-67' }, 'Укажите телефон для чека в международном формате.'],
    ['a phone of seven digits', { receiptEmail: '', receiptPhone: '+7900123' }, 'Укажите телефон для чека в международном формате.'],
    ['an e-mail of 65 characters beside a sound phone', { receiptEmail: `${'a'.repeat(57)}@club.ru`, receiptPhone: '+79001234567' }, 'Проверьте email для чека: не больше 64 символов.'],
    ['an e-mail without a dotted domain', { receiptEmail: 'petr@club', receiptPhone: '' }, 'Проверьте email для чека: не больше 64 символов.'],
    ['both fields empty', { receiptEmail: '', receiptPhone: '' }, 'Укажите email или телефон для кассового чека.'],
    ['a phone sent as a number', { receiptEmail: 'petr@club.ru', receiptPhone: 79001234567 }, 'Нужны email и телефон для чека — текстом.'],
  ])('a payment with %s is refused and starts no attempt', async (_, receipt, message) => {
    const { id } = await agreedOrder();
    // All rows can share one key, because a key is recorded only when an attempt is made and each
    // row has its own order.
    const reply = await call('u-racer', 'POST', `/shop/orders/${id}/payment`, { revision: 2, ...receipt }, 'pay-bad-receipt-0001');
    expect([reply.status, reply.body.error.code, reply.body.error.message]).toEqual([422, 'bad_receipt', message]);
    expect(store.payment.attempts.has(id)).toBe(false);
  });
});
