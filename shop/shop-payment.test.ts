/*
 * Checks the payment page from two sides. The first group feeds server-like replies through
 * `parseView` into a ready state, renders it to a string and inspects the result as DOM. The
 * second mounts the page on a fake window and watches how it reacts to storage events from other
 * tabs. The rendering tests need no controller, since `renderShopPayment` depends on the state
 * alone.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { SESSION_KEY } from '../frame/lots-api';
import type { PaymentState } from './payment-controller';
import { parseView } from './payment-records';
import { mountShopPayment, renderShopPayment } from './shop-payment';
import { ADMIN, BUYER, ORDER_ID, attemptReply, viewReply } from './payment-test-kit';

/**
 * The reply goes through the real `parseView`, so these tests cover parsing and rendering
 * together. `over` is spread last and can replace any part of the state, `fields` included, but as
 * a whole object.
 */
function ready(reply: Record<string, any>, over: Partial<PaymentState> = {}): PaymentState {
  return {
    access: 'ready', actor: BUYER, view: parseView(reply, ORDER_ID), pending: null, busy: null, error: '', note: '', confirmingDiscard: false,
    fields: { receiptEmail: '', receiptPhone: '', deliveryRub: '', finalPriceConfirmed: false, reason: '', refundConfirmed: false },
    ...over,
  };
}

function shown(markup: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = markup;
  return box;
}

/**
 * Amounts contain non-breaking spaces; turning them into plain ones lets the expected strings be
 * typed normally.
 */
const text = (markup: string) => (shown(markup).textContent ?? '').replace(/\u00a0/g, ' ');
const order = viewReply().order;

describe('order screen', () => {
  test.each([
    ['a status outside the table with a bank id', { attempt: attemptReply({ status: 'ODD' }) }, 'Статус требует проверки'],
    ['a status outside the table without a bank id', { attempt: attemptReply({ status: 'ODD', paymentId: null }) }, 'Ожидаем ответ банка'],
    ['no attempt while switched off', { enabled: false }, 'Сведения о платеже сейчас недоступны'],
    ['a status named like an object member', { attempt: attemptReply({ status: 'constructor', paymentId: null }) }, 'Ожидаем ответ банка'],
  ])('%s', (_name, over, status) => {
    // The first two rows differ in the bank id alone: with one, an unknown status asks for a
    // check; without one, the page is still waiting for the bank. The `constructor` row fails if
    // the label lookup accepts inherited members.
    expect(shown(renderShopPayment(ready(viewReply(over)))).querySelector('.sp-pay-status')?.textContent).toBe(status);
  });

  test('an order status named like an object member reads as unknown', () => {
    const root = shown(renderShopPayment(ready(viewReply({ order: { ...order, status: 'toString' } }))));
    expect(root.querySelector('.sp-order-head .sp-chip')?.textContent).toBe('Статус уточняется');
  });

  test('the bank link shows only for a confirmed order with a waiting attempt, in the same tab and without a referrer', () => {
    // This is the positive case; without it, the null checks in the loop below would also pass on
    // a page that never draws the link.
    const link = shown(renderShopPayment(ready(viewReply({ attempt: attemptReply() })))).querySelector('a.sp-bank')!;
    expect([link.getAttribute('href'), link.getAttribute('rel'), link.hasAttribute('target')]).toEqual(['https://securepay.bank.test/pay/att-1', 'noopener noreferrer', false]);
    expect(link.textContent?.replace(/\u00a0/g, ' ')).toBe('Перейти к оплате 1 940 ₽ ↗');
    // Each entry breaks one condition: the order is already paid, the attempt has moved past
    // waiting, or the address belongs to a foreign host. Spreading `over` last lets it replace the
    // default attempt.
    for (const over of [{ order: { ...order, status: 'paid' } }, { attempt: attemptReply({ status: 'AUTHORIZED' }) }, { attempt: attemptReply({ paymentUrl: 'https://evil.example/pay' }) }]) {
      expect(shown(renderShopPayment(ready(viewReply({ attempt: attemptReply(), ...over })))).querySelector('a.sp-bank')).toBeNull();
    }
  });

  test('only a confirmed live payment is shown in the positive tone', () => {
    // The mode is set on both the reply and its attempt, so the two agree and the tone depends on
    // the mode alone.
    const tone = (mode: string) => shown(renderShopPayment(ready(viewReply({ mode, attempt: attemptReply({ mode, status: 'CONFIRMED' }) }))))
      .querySelector('.sp-pay-status')!.className;
    expect([tone('live'), tone('demo')]).toEqual(['sp-pay-status is-positive', 'sp-pay-status']);
  });

  test('a stored attempt locks the receipt fields and the pay button repeats it', () => {
    const pending = { actorId: BUYER.id, orderId: ORDER_ID, key: 'k'.repeat(16), body: { revision: 3, receiptEmail: 'a@b.ru', receiptPhone: '' } };
    // `fields` is replaced as a whole, hence the copy of the default fields with just the email
    // changed.
    const root = shown(renderShopPayment(ready(viewReply(), { pending, fields: { ...ready(viewReply()).fields, receiptEmail: 'a@b.ru' } })));
    expect(root.querySelector<HTMLInputElement>('[data-field="receiptEmail"]')!.disabled).toBe(true);
    expect(root.querySelector('[data-action="create"]')?.textContent).toBe('Повторить запрос оплаты');
    // A stored attempt alone is not enough for the offer to forget it; `discardOffered` has to
    // agree as well.
    expect(root.querySelector('[data-action="discard-pending"]')).toBeNull();
  });

  test('server texts are escaped and nothing carries a style attribute', () => {
    // Holds a tag, an event handler and both kinds of quotes, so it would break out of element
    // text as well as an attribute value.
    const hostile = '<img src=x onerror=alert(1)>"\'';
    const markup = renderShopPayment(ready(viewReply({
      order: { ...order, number: hostile, items: [{ ...order.items[0], title: hostile, variant: hostile }, order.items[1]] },
      attempt: attemptReply({ status: 'CONFIRMED', paymentId: hostile }),
    }), { actor: ADMIN, error: hostile }));
    const root = shown(markup);
    // Parsing the markup shows what a browser would build: hostile text that got through as markup
    // would appear here as an element or an attribute.
    expect(root.querySelector('img, [onerror], [style]')).toBeNull();
    expect(text(markup)).toContain(`Заказ ${hostile}`);
    // The second sentence comes from the refund checkbox in the seller's panel, which is why the
    // actor is an admin and the attempt is confirmed.
    expect(text(markup)).toContain(`покупателю заказа ${hostile}.`);
  });
});

describe('mounting', () => {
  afterEach(() => { document.body.innerHTML = ''; vi.restoreAllMocks(); });

  test('a document without the root mounts nothing', () => {
    expect(mountShopPayment({ document, window, storage: null })).toBeNull();
  });

  // A null key is what the browser reports when a storage is cleared. That may have removed the
  // login too, so it counts like a change of the login key.
  test.each([
    ['the stored login', SESSION_KEY, 1],
    ['the whole storage cleared', null, 1],
    ['the cart', 'kelvaron.shop.cart.v1', 0],
  ])('a change in another tab of %s reloads the page %i times', (_name, key, reloads) => {
    document.body.innerHTML = '<div id="shop-payment"></div>';
    const reload = vi.fn();
    // A bare `EventTarget` is enough, because the page takes just the location and the storage
    // events from its window. The empty address carries no order id, hence the `missing` state.
    const fakeWindow = Object.assign(new EventTarget(), { location: { search: '', hash: '', reload } }) as unknown as Window;
    const mounted = mountShopPayment({ document, window: fakeWindow, storage: null })!;
    expect(mounted.controller.state.access).toBe('missing');
    // The event is sent twice to show that the page stops listening after the first match;
    // otherwise the count would be 2.
    for (let i = 0; i < 2; i++) fakeWindow.dispatchEvent(Object.assign(new Event('storage'), { key, storageArea: null }));
    expect(reload).toHaveBeenCalledTimes(reloads);
    mounted.destroy();
  });
});
