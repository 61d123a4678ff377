/*
 * Runs the payment page's pure functions over tables of inputs and expected results, with no
 * network or browser. Replies come from viewReply and attemptReply, whose defaults agree with each
 * other, so a case overrides just the members it is about and a refusal points to them. The
 * transport test records what a stub client is asked to send and answers with a reply that
 * parseView accepts. Journal cases read from a Map-backed storage filled under the key that
 * journalKey builds.
 */
import { describe, expect, test } from 'vitest';
import { ApiError } from '../frame/lots-api';
import {
  createShopPaymentTransport, formatKopecks, journalKey, orderIdFromLocation, parseView, readPending, receiptContact, safeShopPaymentUrl,
} from './payment-records';
import { ORDER_ID, attemptReply, memoryStorage, viewReply } from './payment-test-kit';

// The query wins over the hash, and an empty value counts as absent: '?order=&orderId=ord-2' falls
// through to ord-2. A hash may be 'order=...' or the bare id.
describe('order id from the address', () => {
  // A bare hash is percent-decoded before it is checked, so '%2E%2E' becomes '..' and fails
  // because the id pattern has no dot. '%zz' makes decodeURIComponent throw, which also ends as
  // null. The two long rows sit on either side of the 150-character limit.
  test.each([
    ['?order=ord-1', '', 'ord-1'],
    ['?order=&orderId=ord-2', '', 'ord-2'],
    ['?order=ord-1', '#ord-9', 'ord-1'],
    ['', '#order=ord-3', 'ord-3'],
    ['', '#ord-4', 'ord-4'],
    ['', '#ord%2D5', 'ord-5'],
    ['?order=ord-6&Success=true&PaymentId=1&ErrorCode=0', '', 'ord-6'],
    ['?PaymentId=1', '', null],
    ['?order=ord%201', '', null],
    ['?order=ord.1', '', null],
    ['?order=..', '', null],
    ['', '#.', null],
    ['', '#%2E%2E', null],
    ['?order=' + 'a'.repeat(151), '', null],
    ['?order=' + 'a'.repeat(150), '', 'a'.repeat(150)],
    ['', '#ord%zz', null],
    ['', '', null],
  ])('%s %s gives %s', (search, hash, id) => {
    expect(orderIdFromLocation({ search, hash })).toBe(id);
  });
});

describe('payment view', () => {
  // The order keeps members the parser does not know, such as note, while lines and the attempt
  // are rebuilt field by field. toEqual would fail if extra or orderId were still on the attempt.
  test('a valid reply keeps only the known line and attempt fields', () => {
    const view = parseView(viewReply({ attempt: attemptReply({ extra: 'x' }), order: { ...viewReply().order, note: 'kept' } }), ORDER_ID);
    expect(view.order.note).toBe('kept');
    expect(view.order.items[0]).toEqual({ title: 'Наклейка «Красный щит»', variant: '20 см', qty: 2, sum: 900 });
    expect(view.attempt).toEqual({
      id: 'att-1', mode: 'live', amountKopecks: 194000, paymentId: '7001', paymentUrl: 'https://securepay.bank.test/pay/att-1',
      status: 'NEW', phase: 'created', errorCode: null,
    });
  });

  // One order and one line are shared by the rows below. Each row spreads them into new objects,
  // so no case alters another's input.
  const order = viewReply().order;
  const line = order.items[0];
  // Amounts are chosen so that the named rule is what fails. The 31 lines total 31 × 900 = 27900
  // and have no quote, which leaves the limit of 30 to refuse them. Goods of 158900 plus 35100 do
  // add up to 194000, but an order of 1590 roubles needs 159000.
  test.each([
    ['no reply', null],
    ['a mode of its own', viewReply({ mode: 'test' })],
    ['enabled as text', viewReply({ enabled: 'true' })],
    ['an order id other than the page\'s', viewReply({ order: { ...order, id: 'ord-8' } })],
    ['a buyer id with a space', viewReply({ order: { ...order, userId: 'u buyer' } })],
    ['a negative revision', viewReply({ order: { ...order, revision: -1 } })],
    ['no lines', viewReply({ order: { ...order, items: [] } })],
    ['31 lines', viewReply({ order: { ...order, items: Array.from({ length: 31 }, () => line), totalRub: 27900 }, quote: null })],
    ['a line of no quantity', viewReply({ order: { ...order, items: [{ ...line, qty: 0 }] } })],
    ['goods and delivery that do not add up', viewReply({ quote: { ...viewReply().quote, totalAmountKopecks: 194001 } })],
    ['goods other than the order total × 100', viewReply({ quote: { revision: 3, itemsAmountKopecks: 158900, deliveryAmountKopecks: 35100, totalAmountKopecks: 194000 } })],
    ['an attempt of another mode', viewReply({ attempt: attemptReply({ mode: 'demo' }) })],
    ['an attempt of another order', viewReply({ attempt: attemptReply({ orderId: 'ord-8' }) })],
    ['an attempt for another sum than the quote', viewReply({ attempt: attemptReply({ amountKopecks: 159000 }) })],
  ])('%s is refused whole', (_name, reply) => {
    // Catching by hand lets the class and the fields of the same error be checked. If parseView
    // returned normally, caught would stay undefined and the first expectation would fail.
    let caught: unknown;
    try { parseView(reply, ORDER_ID); } catch (error) { caught = error; }
    expect(caught).toBeInstanceOf(ApiError);
    expect(caught).toMatchObject({ status: 502, code: 'bad_response', message: 'Не удалось подтвердить данные заказа. Обновите страницу перед оплатой.' });
  });

  // The reply's default actions are all true, so the five false values come from enabled alone. In
  // the second half 'true' and 1 are truthy but not the boolean true, and names left out become
  // false.
  test('a switched-off view allows nothing and offers no link; only a literal true allows an action', () => {
    const off = parseView(viewReply({ enabled: false, attempt: attemptReply() }), ORDER_ID);
    expect(Object.values(off.actions)).toEqual([false, false, false, false, false]);
    expect(off.attempt?.paymentUrl).toBeNull();
    const loose = parseView(viewReply({ actions: { prepare: 'true', create: 1, refresh: true } }), ORDER_ID);
    expect(loose.actions).toEqual({ prepare: false, create: false, refresh: true, cancel: false, refund: false });
  });

  // The host here begins with an allowed one, so a prefix comparison would let it through; the
  // whole hostname is compared. A bad link costs only the link, unlike a wrong amount or mode,
  // which refuses the reply.
  test('an attempt\'s link off the bank\'s hosts is dropped and the attempt kept', () => {
    const view = parseView(viewReply({ attempt: attemptReply({ paymentUrl: 'https://securepay.bank.test.evil.example/pay' }) }), ORDER_ID);
    expect(view.attempt).toMatchObject({ id: 'att-1', paymentUrl: null });
  });
});

test('the operations of one order encode its id and send the journal key only with the create', async () => {
  const sent: Array<[string, string, Record<string, unknown>]> = [];
  // The slash shows the encoding: unencoded, it would split the path into another segment. The
  // stub puts the same id into its reply because parseView refuses an order other than the one
  // asked for.
  const id = 'a/b';
  const api = { request: async (method: string, path: string, options: Record<string, unknown> = {}) => {
    sent.push([method, path, options]);
    return viewReply({ order: { ...viewReply().order, id } });
  } };
  const transport = createShopPaymentTransport(api as never, id);
  await transport.read();
  await transport.create({ revision: 3, receiptEmail: 'a@b.ru', receiptPhone: '' }, 'key-0123456789abcdef');
  await transport.refresh();
  await transport.prepare({ revision: 3, deliveryAmountKopecks: 0, finalPriceConfirmed: true });
  await transport.cancel({ attemptId: 'att-1', reason: 'Отказ' });
  // toEqual also proves what is absent: idempotencyKey appears in the create's options and nowhere
  // else. Prepare and cancel go under /admin, the other three under the buyer's path.
  expect(sent).toEqual([
    ['GET', '/shop/orders/a%2Fb/payment', {}],
    ['POST', '/shop/orders/a%2Fb/payment', { body: { revision: 3, receiptEmail: 'a@b.ru', receiptPhone: '' }, idempotencyKey: 'key-0123456789abcdef' }],
    ['POST', '/shop/orders/a%2Fb/payment/refresh', { body: {} }],
    ['POST', '/admin/shop/orders/a%2Fb/payment/prepare', { body: { revision: 3, deliveryAmountKopecks: 0, finalPriceConfirmed: true } }],
    ['POST', '/admin/shop/orders/a%2Fb/payment/cancel', { body: { attemptId: 'att-1', reason: 'Отказ' } }],
  ]);
});

describe('receipt contact', () => {
  const EMAIL = 'Проверьте email для чека: не больше 64 символов.';
  const PHONE = 'Укажите телефон для чека в международном формате.';
  const NONE = 'Укажите email или телефон для кассового чека.';
  test.each([
    [' buyer@club.ru ', '', { receiptEmail: 'buyer@club.ru', receiptPhone: '' }],
    ['', '8 (900) 123-45-67', { receiptEmail: '', receiptPhone: '+79001234567' }],
    ['', '+44 (20) 7946–0958', { receiptEmail: '', receiptPhone: '+442079460958' }],
    ['', '+7 900 12', PHONE],
    ['', '+7 900 123 45 6x', PHONE],
    ['', '+0 900 123 45 67', PHONE],
    ['buyer@club', '', EMAIL],
    ['buyer@club.', '', EMAIL],
    [`${'a'.repeat(57)}@club.ru`, '+79001234567', EMAIL],
    ['bad', 'bad', EMAIL],
    ['  ', ' ', NONE],
  ])('%j and %j', (receiptEmail, receiptPhone, expected) => {
    // A string in the last column is the expected error message, an object the expected result.
    if (typeof expected === 'string') expect(() => receiptContact({ receiptEmail, receiptPhone })).toThrow(expected);
    else expect(receiptContact({ receiptEmail, receiptPhone })).toEqual(expected);
  });
});

test.each([
  [123456, '1 234,56 ₽'],
  [500000, '5 000 ₽'],
  [100, '1 ₽'],
  [150, '1,50 ₽'],
  [0, '0 ₽'],
  [-100, '—'],
  [10.5, '—'],
  [undefined, '—'],
])('%s kopecks show as %s', (value, shown) => {
  // Non-breaking and narrow non-breaking spaces are turned into plain ones, so the table can be
  // typed with ordinary spaces.
  expect(formatKopecks(value).replace(/[\u00a0\u202f]/g, ' ')).toBe(shown);
});

// An accepted link comes back normalised: the host in lower case and the default port 443 dropped.
// The host must match exactly, so a trailing dot, a www prefix or another port is enough to refuse
// it.
test.each([
  ['https://securepay.bank.test/pay/1?x=1', 'https://securepay.bank.test/pay/1?x=1'],
  ['https://PayForm.Bank.Test:443/new', 'https://payform.bank.test/new'],
  ['http://securepay.bank.test/pay/1', null],
  ['https://user:pw@securepay.bank.test/pay/1', null],
  ['https://securepay.bank.test:8443/pay/1', null],
  ['https://securepay.bank.test./pay/1', null],
  ['https://www.securepay.bank.test/pay/1', null],
  ['javascript:alert(1)', null],
  ['не адрес', null],
  [42, null],
])('bank link %s', (value, expected) => {
  expect(safeShopPaymentUrl(value)).toBe(expected);
});

describe('journal entry', () => {
  const key = journalKey('u-buyer', ORDER_ID);
  // Sixteen characters is the shortest key the journal accepts; the row with 15 sits just below
  // it.
  const entry = { actorId: 'u-buyer', orderId: ORDER_ID, key: 'k'.repeat(16), body: { revision: 3, receiptEmail: '', receiptPhone: '+79001234567' } };
  test('sits under the account and order, each encoded', () => {
    expect(journalKey('u.1', 'o/2')).toBe('kelvaron.shop.payment.pending.v1.u.1.o%2F2');
  });
  // Each text is stored under the right key, so a null comes from checking the contents, not from
  // a failed lookup.
  test.each([
    ['a valid entry', JSON.stringify(entry), entry],
    ['another account', JSON.stringify({ ...entry, actorId: 'u-other' }), null],
    ['another order', JSON.stringify({ ...entry, orderId: 'ord-8' }), null],
    ['a key of 15 characters', JSON.stringify({ ...entry, key: 'k'.repeat(15) }), null],
    ['a numeric phone', JSON.stringify({ ...entry, body: { ...entry.body, receiptPhone: 79001234567 } }), null],
    ['damaged JSON', '{"actorId":', null],
  ])('%s', (_name, stored, expected) => {
    expect(readPending(memoryStorage({ [key]: stored }), 'u-buyer', ORDER_ID)).toEqual(expected);
  });
  // A storage whose getItem throws must not break the page, so it reads the same as an empty one.
  test('unreadable or missing storage reads as none', () => {
    const broken = { getItem() { throw new Error('denied'); }, setItem() {}, removeItem() {} };
    expect(readPending(broken, 'u-buyer', ORDER_ID)).toBeNull();
    expect(readPending(null, 'u-buyer', ORDER_ID)).toBeNull();
  });
});
