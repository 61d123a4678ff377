/*
 * Checks the seller's order list and order card through rendered markup, and the guard that
 * accepts or refuses a reply to the card's calls. Markup cases go through one helper that builds a
 * state, renders it into a detached element and returns that element for queries. The guard is
 * called directly with sample replies.
 */
import { describe, expect, test } from 'vitest';
import { initialState } from './seller-common';
import { orderReply, renderOrders } from './orders';

/**
 * In the list this order's amount is 2 × 1300.5, shown as '2 601 ₽'.
 */
const ORDER = { id: 41, status: 'waiting_payment', payment_status: 'pending', item: { name: 'Стойки' }, quantity: 2, price: 1300.5 };

/**
 * An order opens its card, while null leaves only the list, which is how the row tests call it.
 * The total simply follows the number of rows given.
 */
function shown(order: Record<string, unknown>, channel = 'internal', rows: unknown[] = []) {
  const box = document.createElement('div');
  box.innerHTML = renderOrders({ ...initialState(), orderChannel: channel, order, data: { items: rows, total: rows.length } });
  return box;
}

// The last three values are the status chosen in the form, whether its submit button is disabled,
// and whether the payment check is offered. A paid order preselects 'on_delivery', and completed
// and canceled orders are locked.
test.each([
  ['a paid order', { status: 'paid' }, 'on_delivery', false, false],
  ['an order waiting for a checked payment', { payment_status: 'uploaded' }, 'waiting_payment', false, true],
  ['a completed order', { status: 'completed' }, 'waiting_payment', true, false],
  ['a canceled order', { status: 'canceled', payment_status: 'rejected' }, 'canceled', true, false],
  ['an order in a status outside the choices', { status: 'pending' }, 'waiting_payment', false, false],
])('the card of %s', (_name, fields, chosen, locked, checks) => {
  const box = shown({ ...ORDER, ...fields });
  const form = box.querySelector('[data-sw-form="order-status"]')!;
  // A form with no option marked as selected counts as 'waiting_payment'.
  expect(form.querySelector<HTMLSelectElement>('[name="status"]')!.querySelector('option[selected]')?.getAttribute('value') ?? 'waiting_payment').toBe(chosen);
  expect(form.querySelector<HTMLButtonElement>('button[type="submit"]')!.disabled).toBe(locked);
  const link = [...box.querySelectorAll('a')].find((a) => a.textContent === 'Проверить оплату');
  // A missing link becomes null, so one comparison covers both its address and its absence.
  expect(link?.getAttribute('href') ?? null).toBe(checks ? '#marketplace/order/41' : null);
  expect(box.textContent!.includes('Подтверждение оплаты проверяется в карточке заказа маркетплейса.')).toBe(checks);
});

test('the rows of both channels: an archived product, a missing price, outside lines and amounts as sent', () => {
  const internal = shown(null as never, 'internal', [{ id: 5, status: 'pending', item: null, quantity: 3, price: null }, ORDER]);
  // Skips the first cell and keeps four: channel, contents, status and amount.
  const cells = (box: HTMLElement) => [...box.querySelectorAll('tbody tr')].map((row) => [...row.querySelectorAll('td')].slice(1, 5).map((td) => td.textContent!.replace(/\s+/g, ' ').trim()));
  expect(cells(internal)).toEqual([['Kelvaron Vortina', 'Архивный товар', 'Новый', 'Нет данных'], ['Kelvaron Vortina', 'Стойки', 'Ожидает оплаты', '2 601 ₽']]);
  expect(internal.textContent).toContain('Заказы Kelvaron Vortina. Для заказов WB, Ozon или Яндекс Маркета выберите канал.');

  // An item's label falls back from an empty title to the article number, then to the external id,
  // then to 'Товар'. Statuses stay as sent, and so does a channel without a display name, such as
  // 'lamoda'.
  const outside = shown(null as never, 'wb', [
    { id: 'e1', readOnly: true, channel: 'wb', status: 'sold', totalAmount: 55, currency: 'USD', items: [{ title: '', sku: 'KV-1' }, { externalId: '77' }, {}] },
    { id: 'e2', external: true, channel: 'lamoda', status: 'new', totalAmount: null, items: [] },
  ]);
  expect(cells(outside)).toEqual([['Wildberries', 'KV-1, 77, Товар', 'sold', '55 USD'], ['lamoda', 'Состав не передан', 'new', 'Нет данных']]);
  expect(outside.querySelector<HTMLInputElement>('input[name="status"]')!.placeholder).toBe('Точное название');

  expect(shown(null as never, 'ozon').textContent).toContain('Заказов по этим условиям пока нет. Подключите магазин и запустите синхронизацию в разделе «Интеграции».');
});

describe('the order the card\'s calls answer with', () => {
  // The id matches whether it arrives as a number or as text, and toBe requires the very object
  // from the reply, not a copy.
  test.each([
    ['the order alone', { order: { id: 41 } }, 41],
    ['the order with its id as text', { order: { id: '41' } }, 41],
  ])('takes %s', (_shape, reply, id) => {
    expect(orderReply(id)(reply)).toBe(reply.order);
  });

  // A reply must hold the order under `order` with the expected id. The bare order is refused
  // although its id is 41, and null must give null without throwing.
  test.each([
    ['another order', { order: { ...ORDER, id: 42 } }],
    ['an order without its id', { order: { status: 'paid' } }],
    ['the order bare, not under `order`', ORDER],
    ['a bare ok', { ok: true }],
    ['a list', []],
    ['no content', null],
  ])('refuses %s', (_shape, reply) => {
    expect(orderReply(41)(reply)).toBeNull();
  });
});
