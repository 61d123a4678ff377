/*
 * Checks the pure pieces of the order card and the readers of server replies, with no server or
 * page involved. Markup from orderNext and orderTimeline is parsed into a detached element, so the
 * tests judge what a viewer would read and press rather than the raw string. The readers are given
 * good and malformed replies and judged by the order number that comes out. Most cases are rows of
 * tables, so a new state or reply usually needs one more row. The tests share two role fixtures
 * and change no common state.
 */
import { describe, expect, test } from 'vitest';
import { orderNext, orderTimeline, paymentState } from '../marketplace';
import { addressedOrder, orderRecord, purchaseReply } from './record';

/**
 * Reduces the markup to what the tables compare. The non-null assertions make a block without a
 * notice throw, which fails the test. An empty style means a neutral notice.
 */
function read(html: string) {
  const box = document.createElement('div');
  // Parsing also tests escaping: an escaped "<b>" comes back in textContent as literal characters,
  // whereas a real tag would vanish from the text. A <br> adds nothing to textContent, which is
  // why some expected notices run two sentences together without a space.
  box.innerHTML = html;
  return {
    notice: box.querySelector('.mp-notice')!.textContent,
    style: box.querySelector('.mp-notice')!.className.replace('mp-notice', '').trim(),
    buttons: [...box.querySelectorAll('button[data-mp-action]')].map((b) => `${b.textContent} (${(b as HTMLElement).dataset.mpAction})`),
    receiptForm: Boolean(box.querySelector('form#mp-receipt-form input[type="file"][name="file"][required]')),
  };
}

/**
 * Has both fields orderNext requires of a buyer, so rows using it get past the request to fill in
 * delivery. Rows testing that request spell out their own order.
 */
const buyer = { my_role: 'buyer', fio: 'Гонщиков Пётр', delivery_type: 'СДЭК' };
const seller = { my_role: 'seller' };

describe('the next action', () => {
  // Columns are the case, the order, the notice, its style, the buttons as "text (action)", and
  // whether the receipt form is there. Several rows pin precedence: the canceled order also has an
  // uploaded payment, yet must show the cancellation and no review buttons, because orderNext
  // tests status first.
  test.each([
    ['a canceled order', { status: 'canceled', payment_status: 'uploaded', ...seller }, 'Заказ отменён.', 'is-warning', [], false],
    ['a completed order, buyer without a review', { status: 'completed', ...buyer }, 'Покупатель подтвердил получение. Сделка завершена.', 'is-success', ['Оставить отзыв (review-order)'], false],
    ['a completed order the buyer reviewed', { status: 'completed', reviewed: true, ...buyer }, 'Покупатель подтвердил получение. Сделка завершена.', 'is-success', [], false],
    ['a completed order, seller', { status: 'completed', ...seller }, 'Покупатель подтвердил получение. Сделка завершена.', 'is-success', [], false],
    ['an order on its way, buyer', { status: 'on_delivery', tracking_number: 'RA1', ...buyer }, 'Заказ отправлен. Подтвердите получение, когда товар будет у вас.Трек-номер: RA1', '', ['Товар получен (complete-order)'], false],
    ['an order on its way, seller', { status: 'on_delivery', ...seller }, 'Заказ отправлен. Ожидаем подтверждения получения покупателем.', '', [], false],
    ['a paid order, seller', { status: 'paid', ...seller }, 'Оплата подтверждена. Заполните сведения об отправке.', 'is-success', ['Отметить отправку (ship-order)'], false],
    ['a pending order whose payment is approved, seller', { status: 'pending', payment_status: 'approved', ...seller }, 'Оплата подтверждена. Заполните сведения об отправке.', 'is-success', ['Отметить отправку (ship-order)'], false],
    ['a paid order, buyer', { status: 'paid', ...buyer }, 'Оплата подтверждена. Продавец готовит отправку. Проверьте данные доставки.', 'is-success', [], false],
    ['a nested uploaded payment, seller', { status: 'waiting_payment', payment: { status: 'uploaded' }, ...seller }, 'Подтверждение оплаты загружено. Проверьте фактическое поступление денег перед подтверждением.', '',
      ['Подтвердить оплату (approve-payment)', 'Отклонить (reject-payment)', 'Открыть подтверждение (view-receipt)'], false],
    ['an uploaded payment seen by an administrator', { status: 'waiting_payment', payment_status: 'uploaded', my_role: 'admin' }, 'Подтверждение оплаты загружено. Проверьте фактическое поступление денег перед подтверждением.', '',
      ['Подтвердить оплату (approve-payment)', 'Отклонить (reject-payment)', 'Открыть подтверждение (view-receipt)'], false],
    ['an uploaded payment, buyer', { status: 'waiting_payment', payment_status: 'uploaded', ...buyer }, 'Подтверждение оплаты загружено. Ожидаем проверку продавцом.', '', [], false],
    ['a name without a way of handing over, though the nested delivery has one', { status: 'pending', my_role: 'buyer', fio: 'Гонщиков Пётр', delivery: { delivery_type: 'СДЭК' } },
      'Сначала заполните данные получателя и выберите предложенный продавцом способ получения.', '', ['Заполнить доставку (edit-delivery)'], false],
    ['no role given: the buyer\'s view', { status: 'pending', fio: 'Гонщиков Пётр', delivery_type: 'СДЭК' }, 'Согласуйте доставку и оплату с продавцом. После перевода загрузите подтверждение.', '', [], true],
    ['a pending order, seller', { status: 'pending', ...seller }, 'Ожидаем оплату покупателем. Уточните условия и стоимость доставки в переписке.', '', [], false],
    ['a rejected payment, buyer, with the seller\'s comment', { status: 'pending', payment_status: 'rejected', payment_comment: 'Не видно <b>суммы</b>.', ...buyer },
      'Подтверждение оплаты отклонено. Уточните причину у продавца и загрузите новое.Не видно <b>суммы</b>.', 'is-warning', [], true],
  ])('%s', (_case, order, notice, style, buttons, receiptForm) => {
    // The buttons are compared as a whole list, so an extra, missing or reordered one fails.
    expect(read(orderNext(order))).toEqual({ notice, style, buttons, receiptForm });
  });
});

// The first row sets the two sources against each other: the order's own "approved" must beat the
// nested "rejected". The last two show that null fields and a null order both fall back to
// "pending".
test.each([
  [{ payment_status: 'approved', payment: { status: 'rejected' } }, 'approved'],
  [{ payment: { status: 'uploaded' } }, 'uploaded'],
  [{ payment_status: null, payment: null }, 'pending'],
  [null, 'pending'],
])('payment state of %j is %s', (order, state) => {
  expect(paymentState(order)).toBe(state);
});

// For on_delivery, orderStep gives 2, so indexes 0 and 1 are done, 2 is current and 3 is next. A
// canceled order has no step of its own and stays at 0, like a pending one.
test.each([
  ['completed', ['done', 'done', 'done', 'current']],
  ['on_delivery', ['done', 'done', 'current', 'next']],
  ['paid', ['done', 'current', 'next', 'next']],
  ['pending', ['current', 'next', 'next', 'next']],
  ['canceled', ['current', 'next', 'next', 'next']],
])('the progress line of a %s order', (status, marks) => {
  const box = document.createElement('div');
  // The approved payment is the same in each row and must not move the line: a pending order still
  // stands at its first step.
  box.innerHTML = orderTimeline({ status, payment_status: 'approved' });
  const steps = [...box.querySelectorAll('li')];
  expect(steps.map((step) => step.textContent)).toEqual(['Заказ и оплата', 'Подтверждение', 'Отправка', 'Получено']);
  expect(steps.map((step) => step.className.replace('mp-step is-', ''))).toEqual(marks);
  // Assistive technology should be told of exactly one current step.
  expect(steps.filter((step) => step.getAttribute('aria-current') === 'step')).toHaveLength(1);
});

// A reply counts as an order only with a positive whole number as its id. The text "1045" is
// refused, not converted.
test.each([
  ['under its name', { order: { id: 1045, status: 'pending' } }, 1045],
  ['bare', { id: 1046, status: 'pending' }, 1046],
  ['a gateway\'s record', { unexpected: true }, null],
  ['a refusal sent with 200', { success: false, error: { message: 'Слишком много запросов' } }, null],
  ['an order without its number', { order: { status: 'pending' } }, null],
  ['a number written as text', { order: { id: '1045' } }, null],
  ['a list', [{ id: 1045 }], null],
  ['the empty record a 204 reads as', {}, null],
])('the order of a reply: %s', (_case, reply, id) => {
  // Folds a refused reply and an absent id into null, so one column can hold both outcomes.
  expect(orderRecord(reply)?.id ?? null).toBe(id);
});

// The id from the address is text and the one in the reply a number, and they must match in full:
// 10410 begins with 1041 but is refused.
test.each([
  ['the order of the address, under its name', { order: { id: 1041, status: 'pending' } }, 1041],
  ['the order of the address, bare', { id: 1041 }, 1041],
  ['another order', { order: { id: 1042, status: 'pending' } }, null],
  ['an order whose number only begins the same', { id: 10410 }, null],
  ['a gateway\'s record', { unexpected: true }, null],
  ['no content', null, null],
])('the order card of order 1041 given %s', (_case, reply, id) => {
  expect(addressedOrder('1041')(reply)?.id ?? null).toBe(id);
});

// What the client hands a reader for no content (a 204).
const NO_CONTENT = null;

// The expected id comes before the reply here, unlike in the tables above, because the title's
// placeholders are filled in column order.
test.each([
  ['the order made, under its name', 1045, { order: { id: 1045, status: 'pending' } }],
  ['the order made, bare', 1046, { id: 1046 }],
  ['an empty record', null, {}],
  ['an order without its number', null, { order: {} }],
  ['a number written as text', null, { order: { id: '1045' } }],
  ['no content', null, NO_CONTENT],
])('a purchase answered with %s has made its order; the card to go to: %s', (_case, id, reply) => {
  // The reader gets a copy, so the table's row stays as written whatever is done to it.
  const read = purchaseReply(structuredClone(reply));
  // Two separate answers: a non-null result means the purchase went through, while the order
  // inside may still be null when the reply gave no usable number.
  expect(read).not.toBeNull();
  expect(read!.order?.id ?? null).toBe(id);
});

test('a purchase answered with a list made nothing that the page may announce', () => {
  // The result itself is null, not a record with a null order, which would count as a purchase
  // made.
  expect(purchaseReply([{ id: 1045 }])).toBeNull();
});
