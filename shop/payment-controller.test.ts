/*
 * Exercises the payment controller against a fake API and an in-memory storage, checking the
 * visible state, the requests sent and the stored entry side by side. Most cases load a view
 * first, then swap the API's `respond` function to decide what the next request gets, and call an
 * action. The cases for paying centre on one journal entry: it must exist before the POST leaves,
 * survive an unclear answer and go once an attempt comes back. The remaining cases cover lost
 * access, replies that arrive too late, and the checks on what an administrator types.
 */
import { describe, expect, test } from 'vitest';
import type { StorageLike } from '../frame/lots-api';
import { createShopPaymentController, gateAllows } from './payment-controller';
import { journalKey } from './payment-records';
import { ADMIN, BUYER, ORDER_ID, attemptReply, deferred, fakeApi, memoryStorage, refusal, viewReply, type SentRequest } from './payment-test-kit';

/**
 * The controller builds the same storage key from the actor and the order, so a test can plant an
 * entry here before loading or look up what was written.
 */
const JOURNAL = journalKey(BUYER.id, ORDER_ID);
const KEY = 'key-0000000000000001';

/**
 * The controller changes one state object in place, so `state` taken here stays current through
 * later calls. Keys come from a copied queue, which lets a test tell by the key which press
 * created an entry.
 */
function setup({ api = fakeApi(), storage = memoryStorage() as StorageLike, keys = [KEY, 'key-0000000000000002'] } = {}) {
  const queue = [...keys];
  let changes = 0;
  const controller = createShopPaymentController({ api, orderId: ORDER_ID, storage, makeKey: () => queue.shift()!, onChange: () => { changes++; } });
  return { api, storage, controller, state: controller.state, changes: () => changes };
}

/**
 * Loading sends requests too, so counting payments means keeping the POSTs alone.
 */
const posts = (sent: SentRequest[]) => sent.filter((r) => r.method === 'POST');
/**
 * Has the same shape and property order as the entry the controller writes. The address differs
 * from what the tests type, so restored contacts can be told from typed ones. Revision 3 matches
 * the order in the default reply; 2 stands for outdated terms.
 */
const entry = (revision: number, key = KEY) => JSON.stringify({ actorId: BUYER.id, orderId: ORDER_ID, key, body: { revision, receiptEmail: 'old@club.ru', receiptPhone: '' } });

describe('loading', () => {
  // Both cases end before `load` asks who the user is: 'ord.1' fails the id check, so no transport
  // is built, and an empty token counts as no login.
  test('without an order id, or without a login, nothing is requested', async () => {
    const api = fakeApi();
    const missing = createShopPaymentController({ api, orderId: 'ord.1', storage: null });
    await missing.load();
    expect(missing.state.access).toBe('missing');
    const guest = setup({ api: fakeApi({ token: '' }) });
    await guest.controller.load();
    expect(guest.state.access).toBe('guest');
    expect([...api.sent, ...guest.api.sent]).toEqual([]);
  });

  // The blocked account is refused right after `me()`. The foreign order is refused later, when
  // `accept` throws a 403 that goes through the same path as a server refusal. Failures other than
  // 401, 403 and 404 end as 'offline'.
  test.each([
    ['a blocked account', { actor: { ...BUYER, status: 'blocked' } }, 'denied'],
    ['another member\'s order', { actor: { ...BUYER, id: 'u-other' } }, 'denied'],
    ['a 404', { respond: () => refusal(404) }, 'denied'],
    ['a 401', { respond: () => refusal(401) }, 'guest'],
    ['a malformed reply', { respond: () => viewReply({ mode: 'test' }) }, 'offline'],
    ['a server failure', { respond: () => refusal(503, 'Сервер занят.') }, 'offline'],
  ])('%s', async (_name, options, access) => {
    const { controller, state } = setup({ api: fakeApi(options as never) });
    await controller.load();
    expect(state.access).toBe(access);
    // The message is checked for 'offline' alone, because losing access clears `error` along with
    // the rest of the state.
    if (access === 'offline') expect(state.error).not.toBe('');
  });

  // The gate refuses `create` whenever the actor's id is not the order's `userId`, administrator
  // or not. The delivery field is filled from the quote: 35000 kopecks / 100 gives '350'.
  test('an administrator on another member\'s order gets the administrator actions and no pay form', async () => {
    const { controller, state } = setup({ api: fakeApi({ actor: ADMIN, token: 'vrk_admin' }) });
    await controller.load();
    expect(state.access).toBe('ready');
    expect(['create', 'prepare', 'refresh'].map((action) => gateAllows(state, action as never))).toEqual([false, true, true]);
    expect(state.fields.deliveryRub).toBe('350');
  });

  // Once the server reports an attempt, the stored request has nothing left to protect. `create`
  // stays closed because its gate demands that `view.attempt` be null.
  test('a load that finds an attempt forgets the stored request and offers the attempt', async () => {
    const storage = memoryStorage({ [JOURNAL]: entry(3) });
    const { controller, state } = setup({ api: fakeApi({ respond: () => viewReply({ attempt: attemptReply() }) }), storage });
    await controller.load();
    expect(storage.map.has(JOURNAL)).toBe(false);
    expect(state.pending).toBeNull();
    expect(gateAllows(state, 'create')).toBe(false);
    expect(state.view?.attempt?.paymentUrl).toBe('https://securepay.bank.test/pay/att-1');
  });

  // With no attempt on the server it is unknown whether the earlier request arrived, so the entry
  // is kept and its contacts replace the empty fields.
  test('a stored request without an attempt on the server puts its contacts back', async () => {
    const { controller, state } = setup({ storage: memoryStorage({ [JOURNAL]: entry(3) }) });
    await controller.load();
    expect(state.pending?.key).toBe(KEY);
    expect([state.fields.receiptEmail, state.fields.receiptPhone]).toEqual(['old@club.ru', '']);
  });
});

describe('paying', () => {
  test('two quick presses send one request, stored before it leaves, and the entry goes once the attempt is back', async () => {
    // Holding the POST open keeps the first press in progress while the second one arrives.
    const reply = deferred();
    const storage = memoryStorage();
    const api = fakeApi();
    const { controller, state } = setup({ api, storage });
    await controller.load();
    controller.setField('receiptPhone', '8 900 123-45-67');
    api.respond = ({ method }) => (method === 'POST' ? reply.promise : viewReply());
    // `create` runs without a pause up to its first await, so the entry is written and `busy` is
    // set by the time this call returns its promise. The second call sees `busy` and returns at
    // once.
    const first = controller.create();
    const second = controller.create();
    // Checked while the reply is still held back, which proves the order: store first, then wait
    // for the server. The phone is stored in its normalised form, not as typed.
    expect(JSON.parse(storage.map.get(JOURNAL)!)).toEqual({ actorId: BUYER.id, orderId: ORDER_ID, key: KEY, body: { revision: 3, receiptEmail: '', receiptPhone: '+79001234567' } });
    expect(state.busy).toBe('create');
    reply.resolve(viewReply({ attempt: attemptReply() }));
    await Promise.all([first, second]);
    expect(posts(api.sent)).toHaveLength(1);
    expect(posts(api.sent)[0].options).toEqual({ body: { revision: 3, receiptEmail: '', receiptPhone: '+79001234567' }, idempotencyKey: KEY });
    expect(storage.map.has(JOURNAL)).toBe(false);
    expect([state.pending, state.note, state.busy]).toEqual([null, 'Данные получены с сервера.', null]);
  });

  // The first reply fails with status 0, which is not a loss of access, so the view and the entry
  // both stay and the action can be repeated.
  test('a create without an answer keeps the entry; the repeat sends the same body and key whatever the fields say', async () => {
    const api = fakeApi();
    const storage = memoryStorage();
    const { controller, state } = setup({ api, storage });
    await controller.load();
    controller.setField('receiptEmail', 'buyer@club.ru');
    api.respond = ({ method }) => (method === 'POST' ? refusal(0, 'Сервер не ответил вовремя. Проверьте, что он запущен.') : viewReply());
    await controller.create();
    expect(state.error).toBe('Сервер не ответил вовремя. Проверьте, что он запущен.');
    expect(state.note).toBe('Ответ о создании не получен. Повтор использует сохранённые данные и тот же номер попытки.');
    // The field does change, but `create` finds the existing entry and takes body and key from it,
    // so this address never reaches the server.
    controller.setField('receiptEmail', 'other@club.ru');
    // A well-formed view without an attempt does not confirm the payment. It is treated as a
    // failure, and the entry has to survive this as well.
    api.respond = ({ method }) => (method === 'POST' ? viewReply() : viewReply());
    await controller.create();
    expect(state.error).toBe('Не удалось подтвердить данные заказа. Обновите страницу перед оплатой.');
    expect(posts(api.sent).map((r) => [r.options.idempotencyKey, r.options.body.receiptEmail])).toEqual([[KEY, 'buyer@club.ru'], [KEY, 'buyer@club.ru']]);
    expect(storage.map.has(JOURNAL)).toBe(true);
  });

  const refusing = { getItem: () => null, setItem() { throw new Error('quota'); }, removeItem() {} };
  const altering = memoryStorage();
  // The write succeeds but changes the address, so only reading the entry back and comparing it
  // reveals the damage. The test must type an address starting with 'buyer@' for the replacement
  // to take hold.
  altering.setItem = (key, value) => { altering.map.set(key, value.replace('buyer@', 'other@')); };
  test.each([
    ['a storage that refuses writes', refusing],
    ['a storage that reads back something else', altering],
  ])('%s stops the payment with nothing sent', async (_name, storage) => {
    const api = fakeApi();
    const { controller, state } = setup({ api, storage });
    await controller.load();
    controller.setField('receiptEmail', 'buyer@club.ru');
    await controller.create();
    expect(state.error).toBe('Браузер не сохранил попытку оплаты. Разрешите локальное хранение и повторите.');
    expect(posts(api.sent)).toEqual([]);
  });

  // The entry carries revision 2 while the order is at 3. The gate does not look at the stored
  // entry, so the press gets through to the building of the request and is stopped there with the
  // message.
  test('an entry for an older revision blocks the pay button until the buyer forgets it; the next press makes a new key', async () => {
    const storage = memoryStorage({ [JOURNAL]: entry(2) });
    const api = fakeApi();
    const { controller, state } = setup({ api, storage, keys: ['key-0000000000000003'] });
    await controller.load();
    await controller.create();
    expect(state.error).toBe('Условия заказа изменились. Проверьте статус прежней попытки перед новой оплатой.');

    controller.discardPending();
    expect(state.confirmingDiscard).toBe(true);
    controller.cancelDiscard();
    expect([state.confirmingDiscard, storage.map.has(JOURNAL)]).toEqual([false, true]);

    // Another tab has meanwhile stored its own attempt: confirming keeps that one.
    storage.map.set(JOURNAL, entry(3, 'key-0000000000000004'));
    // The offer is judged by `state.pending`, which still holds the revision 2 entry; storage is
    // read again only on confirmation. That is when the differing key is noticed and the other
    // entry is adopted.
    controller.discardPending();
    controller.confirmDiscard();
    expect(state.pending?.key).toBe('key-0000000000000004');
    expect(storage.map.has(JOURNAL)).toBe(true);

    // After the adoption `state.pending` has revision 3 and no discard would be offered, so the
    // old entry is planted again and loaded.
    storage.map.set(JOURNAL, entry(2));
    await controller.load();
    controller.discardPending();
    controller.confirmDiscard();
    expect([state.pending, storage.map.has(JOURNAL)]).toEqual([null, false]);
    api.respond = ({ method }) => (method === 'POST' ? viewReply({ attempt: attemptReply() }) : viewReply());
    await controller.create();
    // The blocked press failed before asking for a key, so the first queued key is still unused.
    // The contacts come from the fields, which loading filled from the old entry and discarding
    // left alone.
    expect(posts(api.sent).map((r) => [r.options.idempotencyKey, r.options.body])).toEqual([
      ['key-0000000000000003', { revision: 3, receiptEmail: 'old@club.ru', receiptPhone: '' }],
    ]);
  });

  test('an entry whose revision matches offers no discard', async () => {
    const { controller, state } = setup({ storage: memoryStorage({ [JOURNAL]: entry(3) }) });
    await controller.load();
    controller.discardPending();
    expect(state.confirmingDiscard).toBe(false);
  });
});

describe('losing access during an action', () => {
  // The attempt is AUTHORIZED and the reason is long enough, so the cancellation passes the local
  // checks and the refusal really comes from a reply.
  test.each([[401, 'guest'], [403, 'denied']])('a %s clears the typed fields and gives %s', async (status, access) => {
    const api = fakeApi({ actor: ADMIN, token: 'vrk_admin', respond: () => viewReply({ attempt: attemptReply({ status: 'AUTHORIZED' }) }) });
    const { controller, state } = setup({ api });
    await controller.load();
    controller.setField('reason', 'Покупатель передумал');
    controller.setField('deliveryRub', '500');
    controller.setField('receiptEmail', 'buyer@club.ru');
    api.respond = () => refusal(status);
    await controller.cancel();
    expect(state.access).toBe(access);
    expect(state.fields).toEqual({ receiptEmail: '', receiptPhone: '', deliveryRub: '', finalPriceConfirmed: false, reason: '', refundConfirmed: false });
    expect([state.view, state.actor, state.error]).toEqual([null, null, '']);
  });

  test('a login changed meanwhile drops the late reply', async () => {
    const reply = deferred();
    const api = fakeApi({ respond: () => reply.promise });
    const { controller, state } = setup({ api });
    const loading = controller.load();
    // The token changes while `load` is still waiting. The new one is not empty, so access becomes
    // 'checking' rather than 'guest', and `busy` is cleared by this change, since the outdated
    // `load` returns without touching the state.
    api.changeSession('vrk_other');
    reply.resolve(viewReply());
    await loading;
    expect([state.access, state.view, state.busy]).toEqual(['checking', null, null]);
  });
});

describe('administrator actions', () => {
  // The same view answers both the load and the action that follows, so an action's reply is
  // accepted as valid.
  async function admin(attempt: Record<string, unknown> | null) {
    const api = fakeApi({ actor: ADMIN, token: 'vrk_admin', respond: () => viewReply({ attempt }) });
    const ready = setup({ api });
    await ready.controller.load();
    return ready;
  }

  // A number is the expected amount in kopecks, a string the expected message. '9,5' becomes 9.5
  // and then 950. '12345678' has one digit too many before the point, and '9.555' one too many
  // after it.
  test.each([
    ['0', 0], ['9,5', 950], [' 9.5 ', 950], ['1234567.89', 123456789],
    ['12345678', 'Укажите точную стоимость доставки в рублях, включая 0 для бесплатной доставки.'],
    ['9.555', 'Укажите точную стоимость доставки в рублях, включая 0 для бесплатной доставки.'],
    ['', 'Укажите точную стоимость доставки в рублях, включая 0 для бесплатной доставки.'],
    ['-5', 'Укажите точную стоимость доставки в рублях, включая 0 для бесплатной доставки.'],
  ])('delivery %j', async (typed, expected) => {
    const { api, controller, state } = await admin(null);
    controller.setField('deliveryRub', typed);
    controller.setField('finalPriceConfirmed', true);
    await controller.prepare();
    if (typeof expected === 'string') {
      expect(state.error).toBe(expected);
      expect(posts(api.sent)).toEqual([]);
    } else {
      expect(posts(api.sent)[0].options.body).toEqual({ revision: 3, deliveryAmountKopecks: expected, finalPriceConfirmed: true });
      expect(state.note).toBe('Итоговая сумма согласована и сохранена на сервере.');
    }
  });

  // `setField` turns the text 'true' into false. The delivery field was already filled by loading,
  // so the unticked box is the check that fails.
  test('the final-price box must be ticked, and only the value true ticks it', async () => {
    const { api, controller, state } = await admin(null);
    controller.setField('finalPriceConfirmed', 'true');
    await controller.prepare();
    expect(state.error).toBe('Подтвердите окончательные цены и наличие товаров.');
    expect(posts(api.sent)).toEqual([]);
  });

  // Length is measured after trimming: 500 letters with a space at each end make 502 characters
  // and still pass. The title uses the row's index to keep the long strings out of it.
  test.each([
    ['ab', false], ['abc', true], [` ${'я'.repeat(500)} `, true], ['я'.repeat(501), false],
  ])('a cancellation reason of %#', async (reason, passes) => {
    const { api, controller, state } = await admin(attemptReply({ status: 'AUTHORIZED' }));
    controller.setField('reason', reason);
    await controller.cancel();
    expect(posts(api.sent)).toHaveLength(passes ? 1 : 0);
    if (passes) expect(posts(api.sent)[0]).toMatchObject({ path: `/admin/shop/orders/${ORDER_ID}/payment/cancel`, options: { body: { attemptId: 'att-1', reason: reason.trim() } } });
    else expect(state.error).toBe('Укажите причину: от 3 до 500 символов.');
  });

  test('a refund needs the ticked box and goes through the cancel operation; a confirmed payment offers no cancellation', async () => {
    const { api, controller, state } = await admin(attemptReply({ status: 'CONFIRMED' }));
    expect([gateAllows(state, 'cancel'), gateAllows(state, 'refund')]).toEqual([false, true]);
    controller.setField('reason', 'Возврат по просьбе');
    await controller.refund();
    // No-break spaces in the formatted amount are replaced so that it can be compared with a
    // literal typed with ordinary ones.
    expect(state.error.replace(/\u00a0/g, ' ')).toBe('Подтвердите полный возврат 1 940 ₽ покупателю.');
    controller.setField('refundConfirmed', true);
    await controller.refund();
    expect(posts(api.sent).map((r) => r.path)).toEqual([`/admin/shop/orders/${ORDER_ID}/payment/cancel`]);
    // Accepting the reply unticks the box, so another refund needs a fresh confirmation.
    expect(state.fields.refundConfirmed).toBe(false);
  });
});
