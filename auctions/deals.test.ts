/*
 * Checks the deals of won lots at two levels. The payment gate, the payment address check, the
 * reply reader and the page markup are called directly with a fixed time, so no server or clock is
 * involved. The actions run through the whole lots view: onDeals mounts it over fakeApi, opens the
 * deals tab and hands back helpers that click, type and move the clock. Fixtures come from deal
 * and clubDeal, and afterEach destroys the views a case created. Steps that wait for a reply must
 * be followed by settle before the page is read.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ApiError, type ApiClient, type SiteUser } from '../frame/lots-api';
import { DEAL_UNCHANGED, clubConfirmationUrl, clubPaymentReason, dealReply, dealsView, type Deal, type DealsState } from './deals';
import { dateTime } from './lot-format';
import { CLOCK_MS, createLots, type LotsAccount } from './lots';
import { deferred, fakeAccount, fakeTimers, readingCall, settle } from './test-kit';


/**
 * The present moment for the direct calls and the default start of the view's clock. The fixture
 * deadline lies 48 hours later, so a deal is still payable unless a case changes its date, state
 * or delivery.
 */
const NOW = Date.parse('2026-06-10T12:00:00Z');
const racer: SiteUser = { id: 'u-racer', displayName: 'Пётр', roles: ['participant'], status: 'active', revision: 1 };
const admin: SiteUser = { id: 'u-admin', displayName: 'Ирина', roles: ['admin'], status: 'active', revision: 1 };
const DELIVERY = { fio: 'Гонщиков Пётр', phone: '+7 900 000-00-00', method: 'cdek', address: 'Пермь' };

/**
 * A member deal awaiting payment, with racer as its buyer. The amounts agree with one another: 12
 * 345 600 kopecks at 860 basis points is 1 061 721.6, rounded to 1 061 722, which leaves 11 283
 * 878 for the seller. An override replaces single fields and recomputes nothing, so changing the
 * price keeps the old fee and payout.
 */
const deal = (fields: Partial<Deal> = {}): Deal => ({
  id: 'deal-1', revision: 3, status: 'awaiting_payment', lot: { title: 'Ковш' }, buyerId: 'u-racer', buyerName: 'Пётр',
  sellerId: 'u-veteran', sellerName: 'Николай', sellerType: 'member', priceKopecks: 12_345_600, feeBasisPoints: 860, feeKopecks: 1_061_722,
  sellerPayoutKopecks: 11_283_878, trackingNumber: '', delivery: DELIVERY, paymentDueAt: '2026-06-12T12:00:00Z', paymentAvailable: true,
  hasPayoutDestination: true, events: [], ...fields,
});
/**
 * The seller type is what switches the code to the club rules; the other fields here go along with
 * it. The fee and payout amounts of the member deal stay in the record, but the page leaves both
 * rows out for a club deal. Overrides are spread last and win.
 */
const clubDeal = (fields: Partial<Deal> = {}) => deal({ id: 'deal-club', sellerType: 'club', sellerId: 'club', sellerName: 'Клуб', feeBasisPoints: 0, ...fields });

describe('the payment gate of a club deal', () => {
  // The rows follow the order in which the gate decides. Paid comes first, then an expired
  // deadline for awaiting and canceled deals, then any other state, and after that the unreadable
  // date, the availability flag and the delivery. A deadline equal to the present moment already
  // counts as expired, since the comparison is due <= now. A canceled deal without a deadline
  // falls through to the closed text, and availability must be the boolean true, not a text.
  test.each([
    ['paid', { status: 'paid' }, 'Оплата получена. Повторная оплата не требуется.'],
    ['canceled, past deadline', { status: 'canceled', paymentDueAt: '2026-06-10T11:59:59Z' }, 'Срок оплаты истёк.'],
    ['canceled, future deadline', { status: 'canceled' }, 'Оплата для этой сделки закрыта.'],
    ['canceled, no deadline', { status: 'canceled', paymentDueAt: undefined }, 'Оплата для этой сделки закрыта.'],
    ['awaiting, deadline just now', { paymentDueAt: '2026-06-10T12:00:00Z' }, 'Срок оплаты истёк.'],
    ['shipped', { status: 'shipped' }, 'Оплата для этой сделки закрыта.'],
    ['an unparsable deadline', { paymentDueAt: 'завтра' }, 'Не удалось проверить срок оплаты. Обновите сделку.'],
    ['available as the text "true"', { paymentAvailable: 'true' }, 'Онлайн-оплата клубного лота сейчас недоступна.'],
    ['available without a saved delivery', { delivery: null }, 'Сначала укажите доставку.'],
    ['everything in place', {}, ''],
  ] as Array<[string, Partial<Deal>, string]>)('%s', (_name, fields, reason) => {
    // Empty text means the deal can be paid, so the callers treat any non-empty result as a
    // refusal and show it as it is.
    expect(clubPaymentReason(clubDeal(fields), NOW)).toBe(reason);
  });
});

// A relative address has no base to resolve against and makes the URL constructor throw, which is
// turned into null. The javascript address does parse and is dropped for its protocol. What passes
// comes back as the parser writes it, so a space becomes %20.
test.each([
  ['https://pay.x/1', 'https://pay.x/1'],
  ['http://pay.x/1', null],
  ['https://u@pay.x/1', null],
  ['https://u:p@pay.x/1', null],
  ['javascript:alert(1)', null],
  ['/pay/1', null],
  ['https://pay.x/a b', 'https://pay.x/a%20b'],
  [42, null],
])('payment address %j is taken as %j', (address, expected) => {
  expect(clubConfirmationUrl(deal({ paymentConfirmationUrl: address }))).toBe(expected);
});

describe('the reply to an action on a deal', () => {
  test('is that deal, its id compared as text, with its state and revision, or no content, which leaves the deal as shown', () => {
    // Revision 0 in the next case is accepted because the check asks for a safe integer, not for a
    // truthy value. There the numeric id 17 comes back as the text '17', so later strict
    // comparisons with the ids held by the page still match.
    expect(dealReply('deal-1')({ id: 'deal-1', status: 'paid', revision: 4 })).toEqual({ id: 'deal-1', status: 'paid', revision: 4 });
    expect(dealReply('17')({ id: 17, status: 'shipped', revision: 0 })).toEqual({ id: '17', status: 'shipped', revision: 0 });
    // No content has its own marker because null already means a refused reply; sharing one value
    // would turn a successful empty answer into a failure.
    expect(dealReply('deal-1')(null)).toBe(DEAL_UNCHANGED);
  });

  // Each row lacks one thing the page needs to go on: a matching id, a state, or a numeric
  // revision. The revision matters because shipping and receipt send it back to the server.
  test.each([
    ['a bare ok', { ok: true }],
    ['an error record', { error: { message: 'Шлюз занят.' } }],
    ['a list', [deal()]],
    ['an empty record', {}],
    ['another deal', deal({ id: 'deal-2' })],
    ['a deal without its id', { status: 'paid', revision: 4 }],
    ['the deal without its state', { id: 'deal-1', revision: 4 }],
    ['the deal with its revision as text', { id: 'deal-1', status: 'paid', revision: '4' }],
  ])('%s is refused', (_name, reply) => {
    expect(dealReply('deal-1')(reply)).toBeNull();
  });
});

describe('the deal page', () => {
  // Draws one open deal straight from the pure view, with no loading and no events. The form's
  // delivery is a separate value from the deal's own saved delivery, so a case can empty one while
  // the other stays filled.
  const page = (open: Deal, viewer = { id: 'u-racer', admin: false }): HTMLElement => {
    const state: DealsState = { status: 'ready', items: [open], error: '', open, busy: false, delivery: { ...DELIVERY }, tracking: '', disputeReason: '' };
    const root = document.createElement('div');
    root.innerHTML = dealsView({ state, viewer, now: NOW });
    return root;
  };
  // Dispute blocks are details elements and carry their title in a summary, hence the second
  // selector. The result follows document order, so comparing the list also checks the order of
  // the blocks. A closed club payment is a plain paragraph and adds no title.
  const headings = (root: HTMLElement) => [...root.querySelectorAll('.lots-deal-block h3, .lots-deal-block summary')].map((node) => node.textContent);

  test('a member deal states the commission at its rate and the amounts from kopecks', () => {
    // The price drops to 500 000 kopecks, shown as 5 000 ₽, while commission and payout keep the
    // fixture's amounts. That shows the page prints the stored figures and does not work them out
    // from the price; the rate 860 divided by 100 gives 8,6.
    const root = page(deal({ trackingNumber: 'RA1', priceKopecks: 500_000 }));
    expect([...root.querySelectorAll('.lots-facts div')].map((row) => row.textContent)).toEqual(
      ['Цена5\u00a0000 ₽', 'Комиссия клуба 8,6%10\u00a0617,22 ₽', 'Продавцу112\u00a0838,78 ₽', 'Трек-номерRA1'],
    );
    expect(root.querySelector('.lots-deal-roles')!.textContent).toBe('Вы покупатель · покупатель Пётр · продавец Николай');
    expect(headings(root)).toEqual(['Доставка', `Оплата до ${dateTime('2026-06-12T12:00:00Z')}`]);
  });

  test('an administrator is the seller of a club deal and ships it once paid', () => {
    // The seller id is 'club', not the administrator's, so the seller's part comes from the admin
    // flag together with the club seller type. The empty buyer name, the unreadable event time and
    // the unknown event state cover the fallbacks: a dash for the first two and the raw state text
    // for the last.
    const root = page(clubDeal({ status: 'paid', buyerName: '', events: [{ to: 'paid', note: 'Оплачено.', at: 'нет' }, { to: 'mystery' }] }), { id: 'u-admin', admin: true });
    expect(root.querySelector('.lots-deal-roles')!.textContent).toBe('Вы продавец · покупатель — · продавец Клуб');
    expect(headings(root)).toEqual(['Отправка', 'Открыть спор']);
    expect(root.querySelector('.lots-facts')!.textContent).not.toContain('Комиссия');
    // Label, note and time are neighbouring elements without separators, so their texts run
    // together. The second event has neither a note nor a time and leaves its label and a dash.
    expect([...root.querySelectorAll('.lots-deal-history li')].map((row) => row.textContent)).toEqual(['Оплачено, деньги удержаныОплачено.—', 'mystery—']);
  });

  // The viewer is u-racer in these rows, so the second one swaps the parties to make that member
  // the seller. The payout notice needs a received member deal without a payout destination, and a
  // completed deal lies outside the states that allow a dispute.
  test.each([
    ['the buyer of a shipped deal', deal({ status: 'shipped' }), ['Получение', 'Открыть спор']],
    ['the seller of a received deal without a payout card', deal({ status: 'received', sellerId: 'u-racer', buyerId: 'u-guest', hasPayoutDestination: false }), ['Выплата', 'Открыть спор']],
    ['the buyer of a completed deal', deal({ status: 'completed' }), []],
  ])('%s', (_name, open, blocks) => {
    expect(headings(page(open))).toEqual(blocks);
  });

  test('the member payment waits for a saved delivery and links only a checked address', () => {
    // The form on the page is filled in here, yet payment stays blocked, because the button looks
    // at the delivery saved with the deal and not at what is typed.
    const waiting = page(deal({ delivery: null, paymentConfirmationUrl: 'http://pay.x/1' }));
    const button = waiting.querySelector<HTMLButtonElement>('[data-lots-action="deal-pay"]')!;
    // 12 345 600 kopecks is 123 456 whole rubles, so the button shows no decimals.
    expect([button.textContent, button.disabled, button.title]).toEqual(['Оплатить 123\u00a0456 ₽', true, 'Сначала укажите доставку']);
    expect(waiting.querySelector('a[target="_blank"]')).toBeNull();
    const link = page(deal({ paymentConfirmationUrl: 'https://pay.x/1' })).querySelector('a[target="_blank"]')!;
    expect([link.textContent, link.getAttribute('href'), link.getAttribute('rel')]).toEqual(['Открыть страницу оплаты ↗', 'https://pay.x/1', 'noopener noreferrer']);
  });
});

/**
 * Answers for the deals in items. The list is cloned on every load, so the view never holds the
 * fixtures themselves, and the actions build their replies from the originals without changing
 * them: a state reached by one action is not seen by a later reload.
 */
function fakeApi(items: Deal[], overrides: Record<string, unknown> = {}) {
  // An unknown id gives undefined, which spreads to nothing. The reply then has no id, and the
  // reply reader refuses it.
  const found = (id: string) => items.find((item) => item.id === id);
  // The deal actions read their reply as the club client does, also where a test answers them itself.
  const reading = (name: string, answer: (id: string, ...rest: unknown[]) => unknown) => readingCall((overrides[name] as typeof answer | undefined) ?? answer);
  // The order of the spread matters. Overrides replace the plain calls above it, while the four
  // actions come after it and take their override through reading. Were the spread last, a
  // replaced action would skip the reply reader and its raw answer would reach the page.
  return {
    session: { token: 'vrk_test', userId: 'u-racer' },
    lots: vi.fn(async () => ({ items: [], nextOffset: null })),
    lot: vi.fn(),
    myShops: vi.fn(async () => ({ items: [] })),
    mediaUrl: () => '',
    request: vi.fn(),
    onSessionChange: () => () => {},
    deals: vi.fn(async () => ({ items: structuredClone(items) })),
    setDelivery: vi.fn(async (id: string, data: unknown) => ({ ...found(id), delivery: data })),
    ...overrides,
    pay: reading('pay', (id) => ({ ...found(id), paymentConfirmationUrl: 'https://pay.x/1' })),
    ship: reading('ship', (id) => ({ ...found(id), status: 'shipped' })),
    received: reading('received', (id) => ({ ...found(id), status: 'received' })),
    dispute: reading('dispute', (id) => ({ ...found(id), status: 'disputed' })),
  };
}

/**
 * Views made during a case, kept so that their timers and listeners do not outlive it.
 */
const views: Array<{ destroy(): void }> = [];
afterEach(() => {
  // splice(0) empties the list while handing its views over, so the next case does not destroy
  // them a second time.
  views.splice(0).forEach((view) => view.destroy());
  document.body.innerHTML = '';
});

/**
 * Mounts the lots view for one user and returns with the deals tab loaded. The default api is
 * built from items; a case that passes its own api must give it the same deals, because items is
 * then not used.
 */
async function onDeals(items: Deal[], { user = racer, api = fakeApi(items), at = NOW } = {}) {
  const root = document.createElement('div');
  document.body.append(root);
  const timers = fakeTimers();
  // An object and not a number, so that a case can move time by setting clock.now after the view
  // has taken its now function.
  const clock = { now: at };
  const toast = vi.fn();
  const navigate = vi.fn();
  const openWindow = vi.fn();
  const view = createLots({
    // redraw reaches view through the closure, which works because view is assigned before any
    // repaint asks for it. Each repaint replaces the whole markup, so elements found earlier are
    // detached afterwards.
    redraw: () => { root.innerHTML = view.render(); },
    toast, document, account: fakeAccount(user, api).account as unknown as LotsAccount, api: api as unknown as ApiClient,
    setIntervalImpl: timers.set, clearIntervalImpl: timers.clear, location: { hash: '#lots' }, urlApi: null,
    now: () => clock.now, navigate, openWindow,
  });
  views.push(view);
  view.setActive(true);
  // Puts the markup in place directly, so that the tab button exists for the click below.
  root.innerHTML = view.render();
  await settle();
  // Looks the element up anew on each call because a repaint replaces it. A missing element
  // throws, so a case cannot pass by clicking nothing; a disabled button ignores the click.
  const click = (selector: string) => root.querySelector<HTMLElement>(selector)!.click();
  click('[data-lots-action="tab"][data-lots-id="deals"]');
  await settle();
  // The default input event stores the text without a repaint. Passing change matters for the
  // delivery method, where it makes the view draw again. The events bubble, as those from a real
  // field do.
  const type = (field: string, value: string, kind = 'input') => {
    const input = root.querySelector<HTMLInputElement>(`[data-lots-field="${field}"]`)!;
    input.value = value;
    input.dispatchEvent(new Event(kind, { bubbles: true }));
  };
  return { root, api, timers, clock, toast, navigate, openWindow, click, type, text: () => root.querySelector('.lots-content')!.textContent ?? '' };
}

describe('deal actions in the lots view', () => {
  test('the club deal goes to the payment page in the same window while it is still the open deal', async () => {
    const shown = await onDeals([clubDeal()]);
    shown.click('[data-lots-action="open-deal"]');
    shown.click('[data-lots-action="deal-pay"]');
    await settle();
    expect(shown.navigate).toHaveBeenCalledWith('https://pay.x/1');
    expect(shown.root.querySelector('[data-club-payment-link]')!.getAttribute('href')).toBe('https://pay.x/1');

    // The reply is held back so that the deal can be closed while the payment is still running.
    const reply = deferred<unknown>();
    const late = await onDeals([clubDeal()], { api: fakeApi([clubDeal()], { pay: vi.fn(() => reply.promise) }) });
    late.click('[data-lots-action="open-deal"]');
    late.click('[data-lots-action="deal-pay"]');
    late.click('[data-lots-action="close-deal"]');
    reply.resolve({ ...clubDeal(), paymentConfirmationUrl: 'https://pay.x/2' });
    await settle();
    // With no open deal left to match, the action frees the busy flag and ends before navigating,
    // before the toast and before storing the reply.
    expect(late.navigate).not.toHaveBeenCalled();
    expect(late.toast).not.toHaveBeenCalled();
    expect(late.root.querySelector<HTMLButtonElement>('[data-lots-action="open-deal"]')!.disabled).toBe(false);
    late.click('[data-lots-action="open-deal"]');
    // The pay button is back, not a link: the late address was not written into the list, so
    // reopening shows the deal as it was loaded.
    expect(late.root.querySelector<HTMLButtonElement>('[data-lots-action="deal-pay"]')!.disabled).toBe(false);
  });

  test.each([
    ['http', 'http://pay.x/1', null],
    ['with a user name', 'https://u@pay.x/1', null],
    ['https', 'https://pay.x/1', 'https://pay.x/1'],
  ])('a member deal paid with an %s address', async (_name, address, opened) => {
    // The address is judged apart from the action. A refused one still ends with the done toast
    // and an updated deal; it opens no window and draws no link.
    const shown = await onDeals([deal()], { api: fakeApi([deal()], { pay: vi.fn(async () => deal({ paymentConfirmationUrl: address })) }) });
    shown.click('[data-lots-action="open-deal"]');
    shown.click('[data-lots-action="deal-pay"]');
    await settle();
    expect(shown.openWindow.mock.calls).toEqual(opened ? [[opened]] : []);
    expect(shown.root.querySelector('a[target="_blank"]')?.getAttribute('href') ?? null).toBe(opened);
    expect(shown.toast).toHaveBeenCalledWith('Готово.');
  });

  test.each([
    ['a member deal\'s payment', deal(), 'pay', null],
    ['a club deal\'s payment', clubDeal(), 'pay', null],
    ['shipping', deal({ status: 'paid', sellerId: 'u-racer', buyerId: 'u-guest' }), 'ship', ['ship.tracking', 'CDEK-1']],
    ['receipt', deal({ status: 'shipped' }), 'received', null],
    ['a dispute', deal({ status: 'paid' }), 'dispute', ['dispute.reason', 'Не тот товар']],
  ] as Array<[string, Deal, 'pay' | 'ship' | 'received' | 'dispute', [string, string] | null]>)('%s answered with no deal fails and keeps the page as it was', async (_name, open, action, typed) => {
    // Two wrong replies, one per press. The first has no id at all; the second is complete but
    // belongs to another deal, so the id comparison alone can refuse it.
    const reply = vi.fn().mockReturnValueOnce({ ok: true }).mockReturnValueOnce({ ...open, id: 'deal-other', status: 'disputed' });
    const shown = await onDeals([open], { api: fakeApi([open], { [action]: reply }) });
    shown.click('[data-lots-action="open-deal"]');
    if (typed) shown.type(...typed);
    // The page's words, without what the fields hold: typing does not repaint, a failure does.
    const words = () => [...shown.root.querySelectorAll('.lots-deal h2, .lots-pill, .lots-deal-roles, .lots-facts, .lots-deal-block h3, .lots-deal-block summary, .lots-deal-history')]
      .map((node) => node.textContent);
    const page = words();
    // The second press reaches the server just because the first failure released the busy flag;
    // otherwise there would be one toast instead of two.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      shown.click(`[data-lots-action="deal-${action}"]`);
      await settle();
    }
    expect(shown.toast.mock.calls).toEqual([['Сервер вернул повреждённый ответ.'], ['Сервер вернул повреждённый ответ.']]);
    expect(words()).toEqual(page);
    // The typed value lives in the tab's state and is written back into the markup by the repaint,
    // so a failed action does not cost the member their text.
    if (typed) expect(shown.root.querySelector<HTMLInputElement>(`[data-lots-field="${typed[0]}"]`)!.value).toBe(typed[1]);
    expect(shown.navigate).not.toHaveBeenCalled();
    expect(shown.openWindow).not.toHaveBeenCalled();
    expect(shown.root.querySelector<HTMLButtonElement>(`[data-lots-action="deal-${action}"]`)!.disabled).toBe(false);
  });

  // The first row carries a stored payment address on purpose: the link may be drawn from it, but
  // an answer without content must not open it.
  test.each([
    ['a member deal\'s payment', deal({ paymentConfirmationUrl: 'https://pay.x/stored' }), 'pay'],
    ['a club deal\'s payment', clubDeal(), 'pay'],
    ['shipping', deal({ status: 'paid', sellerId: 'u-racer', buyerId: 'u-guest' }), 'ship'],
    ['receipt', deal({ status: 'shipped' }), 'received'],
    ['a dispute', deal({ status: 'paid' }), 'dispute'],
  ] as Array<[string, Deal, 'pay' | 'ship' | 'received' | 'dispute']>)('%s answered with no content is done and keeps the deal as it was', async (_name, open, action) => {
    // null passes the reader as the unchanged marker, and the action then puts the deal it started
    // with back as the open one. Shipping, for example, stays at paid, which is why its button is
    // still there at the end.
    const shown = await onDeals([open], { api: fakeApi([open], { [action]: vi.fn(async () => null) }) });
    shown.click('[data-lots-action="open-deal"]');
    const words = () => [...shown.root.querySelectorAll('.lots-deal h2, .lots-pill, .lots-deal-roles, .lots-facts, .lots-deal-history')].map((node) => node.textContent);
    const page = words();
    shown.click(`[data-lots-action="deal-${action}"]`);
    await settle();
    expect(shown.toast.mock.calls).toEqual([['Готово.']]);
    expect(words()).toEqual(page);
    // No content carries no payment address: nothing is opened, not even the one stored with the deal.
    expect(shown.navigate).not.toHaveBeenCalled();
    expect(shown.openWindow).not.toHaveBeenCalled();
    expect(shown.root.querySelector<HTMLButtonElement>(`[data-lots-action="deal-${action}"]`)!.disabled).toBe(false);
  });

  test('the delivery save answered with nothing keeps the deal it saved', async () => {
    // Saving the delivery does not go through the reply reader. A null answer here means that the
    // deal on the page stays, with the save counted as done.
    const shown = await onDeals([deal()], { api: fakeApi([deal()], { setDelivery: vi.fn(async () => null) }) });
    shown.click('[data-lots-action="open-deal"]');
    shown.click('[data-lots-action="deal-delivery"]');
    await settle();
    expect(shown.toast).toHaveBeenCalledWith('Готово.');
    expect(shown.root.querySelector('.lots-deal-head h2')!.textContent).toBe('Ковш');
  });

  test('the delivery save answered with another deal fails and keeps the deal it saved, which the next action addresses', async () => {
    // A well-formed deal, so reading it succeeds and the comparison of ids has to catch it. If it
    // were accepted, it would become the open deal and the payment below would go to deal-9.
    const other = deal({ id: 'deal-9', lot: { title: 'Чужой лот' }, delivery: null });
    const api = fakeApi([deal()], { setDelivery: vi.fn(async () => other) });
    const shown = await onDeals([deal()], { api });
    shown.click('[data-lots-action="open-deal"]');
    shown.click('[data-lots-action="deal-delivery"]');
    await settle();
    expect(shown.toast).toHaveBeenLastCalledWith('Сервер вернул повреждённый ответ.');
    expect(shown.root.querySelector('.lots-deal-head h2')!.textContent).toBe('Ковш');
    shown.click('[data-lots-action="deal-pay"]');
    await settle();
    // The reader is a new function on each call, so it can be matched by kind but not by identity.
    expect(api.pay).toHaveBeenCalledWith('deal-1', { record: expect.any(Function) });
  });

  test('a refused payment toasts the server text and leaves the deal as it was', async () => {
    // An ApiError shows its own message; another kind of error would give the general text
    // instead.
    const pay = vi.fn(async () => { throw new ApiError(503, 'payments_unavailable', 'Оплата не подключена.'); });
    const shown = await onDeals([deal()], { api: fakeApi([deal()], { pay }) });
    shown.click('[data-lots-action="open-deal"]');
    shown.click('[data-lots-action="deal-pay"]');
    await settle();
    expect(shown.toast).toHaveBeenCalledWith('Оплата не подключена.');
    expect(shown.openWindow).not.toHaveBeenCalled();
    expect(shown.root.querySelector<HTMLButtonElement>('[data-lots-action="deal-pay"]')!.disabled).toBe(false);
  });

  test('bodies go as typed: the address stays with pickup, an empty tracking number and reason are sent as they are', async () => {
    const paid = deal({ id: 'deal-2', status: 'paid', sellerId: 'u-racer', buyerId: 'u-guest' });
    // The first deal has no delivery, so its form starts with the method alone. That is why the
    // body sent below holds a method and an address but no name or phone.
    const shown = await onDeals([deal({ delivery: null }), paid]);
    shown.click('[data-lots-id="deal-1"]');
    shown.type('delivery.address', 'Пермь, ул. Ленина');
    // The change to pickup repaints without the address field, yet the address typed before stays
    // in the state and goes out with the save.
    shown.type('delivery.method', 'pickup', 'change');
    expect(shown.root.querySelector('[data-lots-field="delivery.address"]')).toBeNull();
    shown.click('[data-lots-action="deal-delivery"]');
    await settle();
    expect(shown.api.setDelivery).toHaveBeenCalledWith('deal-1', { method: 'pickup', address: 'Пермь, ул. Ленина' });

    shown.click('[data-lots-action="close-deal"]');
    const rows = shown.root.querySelectorAll<HTMLElement>('[data-lots-action="open-deal"]');
    // Rows keep the order of the loaded list, so index 1 is deal-2, where racer is the seller.
    rows[1].click();
    shown.click('[data-lots-action="deal-ship"]');
    await settle();
    // Shipping has moved the deal from paid to shipped, and a dispute is allowed in both states,
    // so the block is still on the page.
    shown.click('[data-lots-action="deal-dispute"]');
    await settle();
    expect(shown.api.ship).toHaveBeenCalledWith('deal-2', 3, '', { record: expect.any(Function) });
    expect(shown.api.dispute).toHaveBeenCalledWith('deal-2', '', { record: expect.any(Function) });
  });

  test('one action at a time: a second press while the first runs sends nothing', async () => {
    const reply = deferred<unknown>();
    const shown = await onDeals([deal({ status: 'shipped' })], { api: fakeApi([deal({ status: 'shipped' })], { received: vi.fn(() => reply.promise) }) });
    shown.click('[data-lots-action="open-deal"]');
    shown.click('[data-lots-action="deal-received"]');
    expect(shown.root.querySelector<HTMLButtonElement>('[data-lots-action="deal-received"]')!.disabled).toBe(true);
    // Enabling the button by hand gets the second click past the browser, which would drop it on a
    // disabled button. What stops the request now is the busy check in the action itself.
    shown.root.querySelector<HTMLButtonElement>('[data-lots-action="deal-received"]')!.disabled = false;
    shown.click('[data-lots-action="deal-received"]');
    reply.resolve(deal({ status: 'received' }));
    await settle();
    expect(shown.api.received).toHaveBeenCalledTimes(1);
    expect(shown.api.received).toHaveBeenCalledWith('deal-1', 3, { record: expect.any(Function) });
    expect(shown.root.querySelector('.lots-pill')!.textContent).toBe('Получено покупателем');
  });

  test('the deadline passing turns the block within a tick; a link drawn before is cancelled', async () => {
    const due = new Date(NOW + 2000).toISOString();
    const open = clubDeal({ paymentDueAt: due, paymentConfirmationUrl: 'https://pay.x/1' });
    const shown = await onDeals([open]);
    shown.click('[data-lots-action="open-deal"]');
    expect(shown.root.querySelector('.lots-deal-block h3:not(:first-child)')).toBeNull();
    const link = shown.root.querySelector<HTMLAnchorElement>('[data-club-payment-link]')!;
    // Time reaches the deadline exactly, but no timer has fired, so the link drawn earlier is
    // still on the page and can be clicked.
    shown.clock.now = NOW + 2000;
    // The event has to be cancelable, or defaultPrevented would stay false whatever the handler
    // did.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(shown.text()).toContain('Срок оплаты истёк.');

    const later = await onDeals([open]);
    later.click('[data-lots-action="open-deal"]');
    // Half a second past the deadline and no click this time: the clock's own tick has to remove
    // the link.
    later.clock.now = NOW + 2500;
    later.timers.fire(CLOCK_MS);
    expect(later.root.querySelector('[data-club-payment-link]')).toBeNull();
    expect(later.text()).toContain('Срок оплаты истёк.');
    expect(later.api.pay).not.toHaveBeenCalled();
  });

  test('a reload replaces the open deal and keeps what was typed; a failed reload shows the error box', async () => {
    const deals = vi.fn(async () => ({ items: [deal({ status: 'paid', revision: 4 })] }));
    const shown = await onDeals([deal()], { api: fakeApi([deal()], { deals: vi.fn(async () => ({ items: [deal()] })) }) });
    // Swapped after the first load, which works because the tab looks deals up on the api at each
    // load.
    shown.api.deals = deals;
    shown.click('[data-lots-action="open-deal"]');
    // The typed name is kept apart from the deal. A reload replaces the open deal by id and leaves
    // the form alone, whereas opening a deal fills the form anew. The reloaded state is paid, in
    // which the delivery form is still shown.
    shown.type('delivery.fio', 'Другой Получатель');
    shown.click('[data-lots-action="tab"][data-lots-id="deals"]');
    await settle();
    expect(shown.root.querySelector('.lots-pill')!.textContent).toBe('Оплачено, деньги удержаны');
    expect(shown.root.querySelector<HTMLInputElement>('[data-lots-field="delivery.fio"]')!.value).toBe('Другой Получатель');

    // The error state is checked before the open deal, so the box takes the place of the whole
    // page even though a deal is still held.
    deals.mockRejectedValueOnce(new ApiError(500, 'internal', 'Внутренняя ошибка сервера.'));
    shown.click('[data-lots-action="tab"][data-lots-id="deals"]');
    await settle();
    expect(shown.root.querySelector('.lots-state.is-error')!.textContent).toBe('!Не загрузилосьВнутренняя ошибка сервера.');
    // The open deal is missing from the new list, so it is dropped and the empty box appears in
    // place of its page.
    deals.mockResolvedValueOnce({ items: [] });
    shown.click('[data-lots-action="tab"][data-lots-id="deals"]');
    await settle();
    expect(shown.text()).toContain('Сделок пока нет');
  });

  test('an administrator sees the club deal as its seller', async () => {
    // The signed-in user is not the buyer, and the row names any deal that is not the viewer's
    // purchase a sale.
    const shown = await onDeals([clubDeal({ buyerId: 'u-racer', status: 'paid' })], { user: admin });
    expect(shown.root.querySelector('.lots-row-main .muted')!.textContent).toBe('Продажа · Оплачено, деньги удержаны');
  });
});
