// The marketplace order as every screen reads it, its labels, and the two pure pieces of the order card:
// the progress line and the next action for the viewer.
import { anyRecord, sameId, type RecordReader } from '../../frame/kit';
import { esc, isRecord } from '../format';
import type { MarketplaceCommission } from '../commission';

export interface MarketplaceOrder {
  id: number;
  status: 'pending' | 'waiting_payment' | 'paid' | 'on_delivery' | 'completed' | 'canceled' | string;
  payment_status?: string | null;
  payment?: { status?: string } | null;
  delivery_status?: string | null;
  my_role?: 'buyer' | 'seller' | 'admin' | string;
  item?: { id?: number; name?: string; media?: unknown[]; delivery_methods?: string[] } | null;
  item_id?: number;
  item_name?: string;
  auction_id?: number | null;
  buyer?: Record<string, unknown> | null;
  seller?: Record<string, unknown> | null;
  fio?: string;
  phone_number?: string;
  address?: string;
  delivery_type?: string;
  delivery?: Record<string, unknown> | null;
  tracking_number?: string | null;
  delivery_comment?: string | null;
  quantity?: number;
  price?: number | null;
  sale_price?: number | null;
  shipping_cost?: number | null;
  fees?: number | null;
  total_amount?: number | null;
  commission?: MarketplaceCommission | null;
  payment_instructions?: string | null;
  payment_comment?: string | null;
  reviewed?: boolean;
  next_action?: unknown;
  status_history?: Array<{ at: string; from: string; to: string }>;
  created_at?: string;
  [extra: string]: unknown;
}

export const orderStatuses: Readonly<Record<string, string>> = Object.freeze({
  pending: 'Ожидает оплаты',
  waiting_payment: 'Ожидает оплаты',
  paid: 'Оплата подтверждена',
  on_delivery: 'Отправлено',
  completed: 'Получено',
  canceled: 'Отменён',
});

export const paymentStatuses: Readonly<Record<string, string>> = Object.freeze({
  pending: 'Ожидает оплаты',
  uploaded: 'Подтверждение на проверке',
  approved: 'Подтверждена',
  rejected: 'Подтверждение отклонено',
});

const filled = (value: unknown) => value !== null && value !== undefined && value !== '';

/** The payment's state: the order's own field, else its nested payment's, else still pending. */
export function paymentState(order: unknown): string {
  if (!isRecord(order)) return 'pending';
  if (filled(order.payment_status)) return String(order.payment_status);
  if (isRecord(order.payment) && filled(order.payment.status)) return String(order.payment.status);
  return 'pending';
}

/** The seller and the marketplace's administrators see the seller's side; anyone else the buyer's. */
export const sellerView = (order: unknown) => isRecord(order) && (order.my_role === 'seller' || order.my_role === 'admin');

export const openOrder = (order: unknown) => isRecord(order) && order.status !== 'completed' && order.status !== 'canceled';

/**
 * The order of a reply, under `order` or bare: the one a purchase made, or the one the order card shows. Null
 * unless it carries its number, since a gateway's record or an empty answer is no order to go to or to show.
 */
export function orderRecord(reply: unknown): MarketplaceOrder | null {
  const order = isRecord(reply) && isRecord(reply.order) ? reply.order : reply;
  return isRecord(order) && Number.isSafeInteger(order.id) && order.id > 0 ? order as MarketplaceOrder : null;
}

/**
 * The answer to a checkout or a buyout: any record, or no content, is the server's word that it made the order.
 * `order` is the order it names with its number, whose card the buyer goes to; without one there is none (null)
 * and the buyer's dashboard lists it. A list is no such word.
 */
export const purchaseReply: RecordReader<{ order: MarketplaceOrder | null }> = (reply) => {
  const record = anyRecord(reply);
  return record && { order: orderRecord(record) };
};

/** The order card's read, first and at every refresh: the order its address names, and no other. */
export const addressedOrder = (id: string): RecordReader<MarketplaceOrder> => (reply) => {
  const order = orderRecord(reply);
  return order && sameId(order, id) ? order : null;
};

const STEPS = ['Заказ и оплата', 'Подтверждение', 'Отправка', 'Получено'];

export function orderStep(order: unknown): number {
  const status = isRecord(order) ? order.status : undefined;
  return status === 'completed' ? 3 : status === 'on_delivery' ? 2 : status === 'paid' ? 1 : 0;
}

export function orderTimeline(order: unknown): string {
  const current = orderStep(order);
  const steps = STEPS.map((name, at) => {
    const state = at < current ? 'done' : at === current ? 'current' : 'next';
    return `<li class="mp-step is-${state}"${at === current ? ' aria-current="step"' : ''}>${name}</li>`;
  }).join('');
  return `<ol class="mp-timeline" aria-label="Ход заказа">${steps}</ol>`;
}

export const RECEIPT_FORM_ID = 'mp-receipt-form';

const RECEIPT_FORM = `<form id="${RECEIPT_FORM_ID}" class="mp-receipt-form">
  <label class="field"><span>Подтверждение оплаты</span><input type="file" name="file" required accept="image/jpeg,image/png,image/webp"></label>
  <p class="small muted">JPG, PNG или WebP. Загрузка не подтверждает оплату автоматически.</p>
  <p class="error" role="alert"></p>
  <button type="submit" class="primary">Загрузить подтверждение</button>
</form>`;

const button = (action: string, text: string, primary = false) =>
  `<button type="button"${primary ? ' class="primary"' : ''} data-mp-action="${action}">${text}</button>`;

function block(text: string, style: '' | 'success' | 'warning', extra = ''): string {
  return `<div class="mp-next"><p class="mp-notice${style ? ` is-${style}` : ''}">${text}</p>${extra ? `<div class="mp-actions">${extra}</div>` : ''}</div>`;
}

const moreLine = (value: unknown) => (filled(value) ? `<br>${esc(value)}` : '');

/** The next step of the order for the one who looks at it; the first matching row wins. */
export function orderNext(order: unknown): string {
  const o = (isRecord(order) ? order : {}) as MarketplaceOrder;
  const seller = sellerView(o);
  const payment = paymentState(o);
  if (o.status === 'canceled') return block('Заказ отменён.', 'warning');
  if (o.status === 'completed') {
    return block('Покупатель подтвердил получение. Сделка завершена.', 'success', !seller && !o.reviewed ? button('review-order', 'Оставить отзыв', true) : '');
  }
  if (o.status === 'on_delivery') {
    const text = seller ? 'Заказ отправлен. Ожидаем подтверждения получения покупателем.' : 'Заказ отправлен. Подтвердите получение, когда товар будет у вас.';
    const track = filled(o.tracking_number) ? `<br>Трек-номер: ${esc(o.tracking_number)}` : '';
    return block(text + track, '', seller ? '' : button('complete-order', 'Товар получен', true));
  }
  if (o.status === 'paid' || payment === 'approved') {
    return block(`Оплата подтверждена. ${seller ? 'Заполните сведения об отправке.' : 'Продавец готовит отправку. Проверьте данные доставки.'}`, 'success',
      seller ? button('ship-order', 'Отметить отправку', true) : '');
  }
  if (payment === 'uploaded') {
    return block(`Подтверждение оплаты загружено. ${seller ? 'Проверьте фактическое поступление денег перед подтверждением.' : 'Ожидаем проверку продавцом.'}`, '',
      seller ? button('approve-payment', 'Подтвердить оплату', true) + button('reject-payment', 'Отклонить') + button('view-receipt', 'Открыть подтверждение') : '');
  }
  // Only the order's own fields count here: the server sets them once the buyer has saved the delivery.
  if (!seller && (!filled(o.fio) || !filled(o.delivery_type))) {
    return block('Сначала заполните данные получателя и выберите предложенный продавцом способ получения.', '', button('edit-delivery', 'Заполнить доставку', true));
  }
  if (seller) return block('Ожидаем оплату покупателем. Уточните условия и стоимость доставки в переписке.', '');
  const rejected = payment === 'rejected';
  const text = (rejected
    ? 'Подтверждение оплаты отклонено. Уточните причину у продавца и загрузите новое.'
    : 'Согласуйте доставку и оплату с продавцом. После перевода загрузите подтверждение.') + moreLine(o.payment_comment);
  return `<div class="mp-next"><p class="mp-notice${rejected ? ' is-warning' : ''}">${text}</p>${RECEIPT_FORM}</div>`;
}
