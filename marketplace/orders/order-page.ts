// The order card: the order read anew at every step, the dialogs of each participant's action, the payment
// receipt viewer, and a 15 s refresh that never repaints under a dialog or over a chosen receipt file.
import { renderMarketplaceCommission } from '../commission';
import { createPoller, segment } from '../../frame/kit';
import { isCancelled, messageOf } from '../client';
import type { MarketplaceContext, PageView } from '../context';
import { esc, isRecord, recordHref } from '../format';
import { label } from '../items/record';
import {
  addressedOrder, openOrder, orderStatuses, orderNext, orderTimeline, paymentState, paymentStatuses, RECEIPT_FORM_ID, sellerView,
  type MarketplaceOrder,
} from './record';

const REFRESH_MS = 15_000;
/**
 * Only these top-level fields decide whether a refresh repaints the card. A change in another one,
 * such as total_amount, appears the next time the card is painted for some other reason.
 */
const COMPARED = ['status', 'payment_status', 'delivery_status', 'tracking_number', 'delivery_comment', 'reviewed'] as const;

/**
 * Zero and false count as filled, so a fee of 0 gets its row instead of being taken for a missing
 * value.
 */
const filled = (value: unknown) => value !== null && value !== undefined && value !== '';
const orderPath = (order: MarketplaceOrder, rest = '') => `/orders/${segment(String(order.id))}${rest}`;

/** A delivery field from the order, else from its nested delivery. */
function deliveryField(order: MarketplaceOrder, name: string): unknown {
  // An empty string counts as missing and falls through to the nested delivery. The final
  // undefined matters: orderMarkup supplies its placeholder with `??`, which would let an empty
  // string through as a blank row.
  if (filled(order[name])) return order[name];
  return isRecord(order.delivery) && filled(order.delivery[name]) ? order.delivery[name] : undefined;
}

/**
 * With nothing read before, the order counts as changed. Absent and null compare equal: a
 * tracking_number going from undefined to null gives "null" on both sides and no repaint, while
 * null to "RA1" does repaint.
 */
export function orderChanged(before: MarketplaceOrder | null, after: MarketplaceOrder): boolean {
  return !before || COMPARED.some((field) => JSON.stringify(before[field] ?? null) !== JSON.stringify(after[field] ?? null));
}

/**
 * Both arguments go in as HTML, so callers escape whatever came from the order before passing it.
 */
const row = (name: string, value: string) => `<div><dt>${name}</dt><dd>${value}</dd></div>`;

/**
 * Builds the whole card as a string and touches no page state. orderDetail assigns the result to
 * innerHTML, which is why order values interpolated here go through esc first.
 */
export function orderMarkup(mp: MarketplaceContext, order: MarketplaceOrder): string {
  const seller = sellerView(order);
  const item = isRecord(order.item) ? order.item : {};
  // The nested item's id wins over item_id; with neither, the heading shows the name without a
  // link.
  const itemId = filled(item.id) ? item.id : order.item_id;
  const itemName = [item.name, order.item_name].find(filled) ?? 'Товар';
  const itemHref = filled(itemId) ? recordHref('item', String(itemId)) : '';
  // The viewer sees the opposite party. An administrator counts as the seller's side in sellerView
  // and so sees the buyer.
  const other = (seller ? order.buyer : order.seller) as Record<string, unknown> | null | undefined;
  const contact = isRecord(other) && filled(other.contact) ? ` · ${esc(other.contact)}` : '';
  const id = esc(order.id);
  const price = filled(order.price) ? order.price : order.sale_price;
  // A cost of 0 is a known cost and is shown as money; null or undefined alone gives the "not
  // calculated" text and the note about agreeing on delivery.
  const shippingUnknown = order.shipping_cost === null || order.shipping_cost === undefined;
  // The buyer's side may change delivery while the order's status is one of the two before
  // payment. This looks at status alone, not at paymentState.
  const editable = !seller && (order.status === 'pending' || order.status === 'waiting_payment');
  const delivery = [
    row('Получатель', esc(deliveryField(order, 'fio') ?? 'Не указан')),
    row('Телефон', esc(deliveryField(order, 'phone_number') ?? 'Не указан')),
    row('Адрес', esc(deliveryField(order, 'address') ?? 'Не указан')),
    row('Способ', esc(deliveryField(order, 'delivery_type') ?? 'Не указан')),
    filled(order.tracking_number) ? row('Трек-номер', esc(order.tracking_number)) : '',
    filled(order.delivery_comment) ? row('Отправка', esc(order.delivery_comment)) : '',
  ].join('');
  // Amounts are shown as the server gave them, with no adding or multiplying here. Without
  // total_amount the last row repeats the goods price under its own label, so that no total is
  // claimed.
  const sums = [
    row(`Товар × ${esc(order.quantity ?? 1)}`, esc(mp.money(price))),
    row('Доставка', shippingUnknown ? 'Не рассчитана' : esc(mp.money(order.shipping_cost))),
    filled(order.fees) ? row('Прочие известные расходы', esc(mp.money(order.fees))) : '',
    filled(order.total_amount) ? row('Итого', esc(mp.money(order.total_amount))) : row('Сумма за товар', esc(mp.money(price))),
  ].join('');
  return `<nav class="mp-trail" aria-label="Путь">${seller ? '<a href="#marketplace/seller?tab=orders">Заказы покупателей</a>' : '<a href="#marketplace/buyer">Мои покупки</a>'}<span aria-hidden="true">/</span><span>Заказ №${id}</span></nav>
<div class="mp-order-head"><h1>Заказ №${id}</h1><span class="mp-badge">${esc(label(orderStatuses, order.status))}</span></div>
<section class="panel mp-order-summary" aria-label="Товар и участники">
  <h2 class="mp-order-item">${itemHref ? `<a href="${esc(itemHref)}">${esc(itemName)}</a>` : esc(itemName)}</h2>
  <p>${seller ? 'Покупатель' : 'Продавец'}: ${esc(mp.userName(other))}${contact}</p>
  <div class="mp-actions"><button type="button" data-mp-action="contact-order">Переписка по заказу</button><button type="button" data-mp-action="retry">Обновить заказ</button></div>
  ${orderTimeline(order)}
</section>
<div class="mp-order-grid">
  <section class="panel mp-order-next"><h2>Следующее действие</h2>${orderNext(order)}</section>
  <section class="panel mp-order-delivery"><div class="mp-panel-head"><h2>Доставка</h2>${editable ? '<button type="button" data-mp-action="edit-delivery">Указать или изменить</button>' : ''}</div><dl class="mp-summary">${delivery}</dl></section>
  <section class="panel mp-order-sums"><h2>Сумма заказа</h2>
    <dl class="mp-summary">${sums}</dl>
    ${renderMarketplaceCommission(order.commission)}
    <p class="small muted">${shippingUnknown ? 'Стоимость доставки нужно согласовать отдельно. ' : ''}Цена товара зафиксирована в момент сделки.</p>
    <p>Оплата: ${esc(label(paymentStatuses, paymentState(order)))}</p>
    ${filled(order.payment_instructions) ? `<p class="mp-notice mp-text">${esc(order.payment_instructions)}</p>` : ''}
    <button type="button" data-mp-action="report-order">Пожаловаться на заказ</button>
  </section>
</div>`;
}

/**
 * Reads, paints, binds the receipt form and restarts the refresh, in that order. It serves both
 * the first opening and each repaint from startRefresh. A failed read rejects before anything on
 * the page or in mp.state has been touched.
 */
export async function orderDetail(mp: MarketplaceContext, view: PageView): Promise<void> {
  const order: MarketplaceOrder = await mp.api(`/orders/${segment(view.id)}`, { record: addressedOrder(view.id) });
  // The viewer may have gone to another page during the request. Painting then would overwrite the
  // newer page, so the late answer is dropped.
  if (view.generation !== mp.state.generation || !mp.root) return;
  // orderAction, editDelivery and showReceipt work on this stored order, and the refresh compares
  // against it, so it must match what is painted.
  mp.state.currentOrder = order;
  mp.root.innerHTML = orderMarkup(mp, order);
  // orderNext renders this form in just one of its branches: the buyer's side, delivery filled in,
  // payment neither uploaded nor approved. The lookup has to follow the innerHTML assignment,
  // which also discards the form bound before.
  if (mp.document.getElementById(RECEIPT_FORM_ID)) {
    mp.bindForm(RECEIPT_FORM_ID, async (form) => {
      await mp.api(orderPath(order, '/receipt'), { method: 'POST', body: new FormData(form) });
      mp.toast('Подтверждение загружено. Ожидайте проверки.');
      await mp.render();
    });
  }
  // A refresh that repaints comes back through here, so the old poller is stopped before a new one
  // starts; otherwise each repaint would add another. Completed and canceled orders are left
  // without one.
  mp.state.poll?.stop();
  mp.state.poll = null;
  if (openOrder(order)) startRefresh(mp, view);
}

/**
 * Repainting replaces the form, and a script cannot put the viewer's chosen file back into a new
 * input. A card without the form gives false.
 */
function fileChosen(mp: MarketplaceContext): boolean {
  const input = mp.document.querySelector<HTMLInputElement>(`#${RECEIPT_FORM_ID} input[type="file"]`);
  return Boolean(input?.files?.length);
}

function startRefresh(mp: MarketplaceContext, view: PageView): void {
  const win = mp.document.defaultView;
  let busy = false;
  const tick = async () => {
    // A function rather than a stored flag, because the answer can change during the request and
    // is asked for again after it.
    const current = () => mp.active && view.generation === mp.state.generation;
    // A skipped tick is not queued; the poller simply comes round again. busy keeps a slow request
    // from overlapping the next tick.
    if (busy || !current() || mp.dialog.open || mp.document.hidden || fileChosen(mp)) return;
    busy = true;
    try {
      const order: MarketplaceOrder = await mp.api(`/orders/${segment(view.id)}`, { record: addressedOrder(view.id) });
      // The comparison uses the stored order at this moment, not one captured when polling began.
      // On a change orderDetail reads the order again, so a repaint costs two requests and an
      // unchanged order costs one.
      if (!current() || !orderChanged(mp.state.currentOrder, order)) return;
      // Replacing the markup can shift the scroll position, so it is noted before the repaint and
      // put back after.
      const y = win?.scrollY ?? 0;
      await orderDetail(mp, view);
      win?.scrollTo(win.scrollX, y);
    } catch {
      // A failed refresh changes nothing; the next tick tries again.
    } finally {
      // Also runs after the early return above; without it one unchanged order would block all
      // later ticks of this poller.
      busy = false;
    }
  };
  mp.state.poll = createPoller(() => { void tick(); }, REFRESH_MS);
  mp.state.poll.start();
}

// ----- the actions of the order on screen -----

const field = (labelText: string, control: string) => `<label class="field"><span>${labelText}</span>${control}</label>`;
/**
 * A field the form lacks gives an empty string, as does one left blank, so optional comments are
 * sent as "" rather than left out.
 */
const value = (form: HTMLFormElement, name: string) => String(new FormData(form).get(name) ?? '').trim();

/** A dialog whose success closes it, says so and reads the order anew. */
function actionDialog(mp: MarketplaceContext, title: string, body: string, submitText: string, send: (form: HTMLFormElement) => Promise<unknown>, done: string): void {
  // The order matters: if send rejects, nothing below it runs, so the dialog is not closed here
  // and no success is announced.
  mp.openDialog(title, mp.confirmForm(body, submitText), async (form) => {
    await send(form);
    mp.closePrivateDialog();
    mp.toast(done);
    await mp.render();
  });
}

export function editDelivery(mp: MarketplaceContext): void {
  const order = mp.state.currentOrder as MarketplaceOrder | null;
  if (!isRecord(order)) return;
  const nested = isRecord(order.delivery) ? order.delivery : {};
  // The nested delivery is tried first and the order's own field second, the reverse of
  // deliveryField. The result is already escaped for use in an attribute or a textarea.
  const prefill = (name: string) => esc(filled(nested[name]) ? nested[name] : filled(order[name]) ? order[name] : '');
  // Anything but a list gives no methods, and so does a list of blanks. The buyer then types the
  // method into a free text input instead of choosing from a select.
  const methods = isRecord(order.item) && Array.isArray(order.item.delivery_methods) ? order.item.delivery_methods.filter(filled).map(String) : [];
  const chosen = filled(nested.delivery_type) ? String(nested.delivery_type) : String(order.delivery_type ?? '');
  const way = methods.length
    ? `<select name="delivery_type" required><option value="">Выберите способ</option>${methods.map((method) => mp.option(method, method, chosen)).join('')}</select>`
    : `<input name="delivery_type" required maxlength="100" placeholder="Способ, согласованный с продавцом" value="${prefill('delivery_type')}">`;
  const body = field('ФИО получателя', `<input name="fio" required minlength="2" maxlength="255" autocomplete="name" value="${prefill('fio')}">`)
    + field('Телефон', `<input name="phone_number" type="tel" required minlength="5" maxlength="30" autocomplete="tel" value="${prefill('phone_number')}">`)
    + field('Способ получения', way)
    + field('Адрес / пункт выдачи', `<textarea name="address" required minlength="3" maxlength="1000" rows="3">${prefill('address')}</textarea>`);
  // The path uses the order captured when the dialog opened, so the save goes to that order even
  // if currentOrder has since been replaced.
  actionDialog(mp, 'Данные доставки', body, 'Сохранить доставку', (form) => mp.api(orderPath(order, '/delivery'), {
    method: 'PATCH',
    body: { fio: value(form, 'fio'), phone_number: value(form, 'phone_number'), delivery_type: value(form, 'delivery_type'), address: value(form, 'address') },
  }), 'Доставка сохранена');
}

const COMMENT = (required: boolean) => field('Комментарий', `<textarea name="comment" maxlength="2000" rows="3"${required ? ' required' : ''}></textarea>`);
/**
 * The order is fixed: the review form computes each value as 5 minus the index, so index 0 is 5
 * stars and preselected, and index 4 is 1 star.
 */
const STARS = ['5 — отлично', '4 — хорошо', '3 — нормально', '2 — плохо', '1 — очень плохо'];

/**
 * Runs the action named by a button's data-mp-action against the stored order. Without an order,
 * or with a name not listed, it does nothing.
 */
export function orderAction(mp: MarketplaceContext, action: string): void | Promise<void> {
  const order = mp.state.currentOrder as MarketplaceOrder | null;
  if (!isRecord(order)) return;
  // Leaves the body key out altogether when none is given, as for /complete.
  const post = (rest: string, body?: unknown) => mp.api(orderPath(order, rest), { method: 'POST', ...(body === undefined ? {} : { body }) });
  switch (action) {
    case 'edit-delivery':
      editDelivery(mp);
      return;
    case 'ship-order':
      actionDialog(mp, 'Отправка заказа',
        field('Трек-номер', '<input name="tracking_number" maxlength="255" autocomplete="off">')
        + field('Комментарий к отправке', '<textarea name="delivery_comment" required maxlength="2000" rows="3" placeholder="Служба доставки, дата отправки или условия передачи"></textarea>'),
        'Отметить отправку', (form) => post('/ship', { tracking_number: value(form, 'tracking_number'), delivery_comment: value(form, 'delivery_comment') }), 'Отправка отмечена');
      return;
    // Approval and rejection post to the same path and differ in the approved flag. A comment is
    // optional here and required for a rejection, where the buyer needs the reason.
    case 'approve-payment':
      actionDialog(mp, 'Подтвердить оплату', `<p>Подтвердите, что деньги действительно получены.</p>${COMMENT(false)}`, 'Оплата получена',
        (form) => post('/payment-review', { approved: true, comment: value(form, 'comment') }), 'Оплата подтверждена');
      return;
    case 'reject-payment':
      actionDialog(mp, 'Отклонить подтверждение', `<p>Объясните покупателю, почему подтверждение отклонено.</p>${COMMENT(true)}`, 'Отклонить',
        (form) => post('/payment-review', { approved: false, comment: value(form, 'comment') }), 'Подтверждение отклонено');
      return;
    case 'complete-order':
      actionDialog(mp, 'Подтвердить получение', '<p>Товар уже получен? После подтверждения сделка завершится и станет доступен отзыв.</p>', 'Товар получен',
        () => post('/complete'), 'Сделка завершена');
      return;
    case 'review-order':
      actionDialog(mp, 'Отзыв о покупке',
        field('Оценка', `<select name="stars">${STARS.map((text, at) => `<option value="${5 - at}"${at === 0 ? ' selected' : ''}>${text}</option>`).join('')}</select>`)
        + field('Ваш опыт покупки', '<textarea name="text" required maxlength="4000" rows="4"></textarea>'),
        'Опубликовать отзыв', (form) => post('/review', { stars: Number(value(form, 'stars')), text: value(form, 'text') }), 'Отзыв опубликован');
      return;
    case 'view-receipt':
      // The promise is handed back so the caller can wait for the receipt; the dialog cases return
      // nothing.
      return showReceipt(mp);
    default:
  }
}

/**
 * File name extensions for the download link. A type not listed gets "bin", and the own-key check
 * there keeps an inherited name such as "constructor" from matching.
 */
const RECEIPT_EXTENSIONS: Readonly<Record<string, string>> = { 'application/pdf': 'pdf', 'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp' };

/**
 * The payment confirmation as the buyer sent it. An image shows in the dialog; any other file is only offered as
 * a download, so a document from outside never runs as a page of this site. Its object URL lives as long as the dialog.
 */
export async function showReceipt(mp: MarketplaceContext): Promise<void> {
  const order = mp.state.currentOrder as MarketplaceOrder | null;
  if (!isRecord(order)) return;
  // Taken before the request, so that a receipt arriving after the viewer has moved on can be
  // recognised and dropped.
  const scope = mp.captureScope();
  let file: Blob;
  try {
    file = await mp.api(orderPath(order, '/receipt'), { blob: true });
  } catch (error) {
    // A cancelled request is no failure to report, so it ends silently.
    if (!isCancelled(error)) mp.toast(messageOf(error));
    return;
  }
  if (!mp.currentScope(scope)) return;
  const url = URL.createObjectURL(file);
  // An object URL holds its file in memory until revoked, so it is registered before the dialog is
  // built.
  mp.dialogUrls.add(url);
  if (!mp.currentScope(scope)) { mp.releaseDialogUrl(url); return; }
  const type = file.type.toLowerCase();
  const body = type.startsWith('image/')
    ? `<img class="mp-receipt-image" src="${esc(url)}" alt="Подтверждение оплаты">`
    : `<p><a class="button primary" href="${esc(url)}" download="подтверждение-оплаты-${esc(order.id)}.${Object.hasOwn(RECEIPT_EXTENSIONS, type) ? RECEIPT_EXTENSIONS[type] : 'bin'}">Открыть файл подтверждения</a></p>`;
  mp.openDialog('Подтверждение оплаты', body);
  // If the dialog did not open, or its body does not carry this URL, no dialog will need it, so it
  // is released at once.
  if (!mp.dialog.open || !mp.document.getElementById('mp-dialog-body')?.innerHTML.includes(url)) mp.releaseDialogUrl(url);
}
