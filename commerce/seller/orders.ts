// The orders tab (the club marketplace's own orders and, read-only, those of one outside marketplace) and the
// reviews tab with the seller's public replies.
import { escapeHTML as esc } from '../../frame/helpers';
import {
  choices, dateTime, field, money, pager, SAVED, SELLER_TEXT, type SellerContext, type SellerState, type Values,
} from './seller-common';
import { integrationAmount, type ExternalOrder } from './seller-integrations';
import { isRecord, sameId, segment, type RecordReader } from '../../frame/kit';

/**
 * Key and label pairs that feed the channel select, the submitted-value check and the table
 * labels. The key `internal` is compared literally in filterForm, renderOrders and `order-open` to
 * tell the marketplace's own orders from read-only ones, so it can't be renamed here alone.
 */
export const CHANNELS: Array<[string, string]> = [['internal', 'Kelvaron Vortina'], ['wb', 'Wildberries'], ['ozon', 'Ozon'], ['yandex', 'Яндекс Маркет']];
/**
 * The `filters` handler checks the submitted channel against these keys, so a channel added to
 * CHANNELS is accepted there without a further change.
 */
export const CHANNEL_KEYS = CHANNELS.map(([key]) => key);
const CHANNEL_LABELS: Record<string, string> = Object.fromEntries(CHANNELS);
/** What a seller may move an order to; which moves are allowed is the server's decision. */
const SELLER_STATUSES: Array<[string, string]> = [['waiting_payment', 'Ожидает оплаты'], ['on_delivery', 'Отправлен'], ['canceled', 'Отменён']];
/**
 * Statuses for which the card draws its submit button disabled.
 */
const CLOSED = new Set(['completed', 'canceled']);
const ORDERS = '/api/seller/orders';

/**
 * Nearly all fields are optional, so the renderers below supply a fallback for a missing value
 * instead of assuming the reply is complete.
 */
export interface SellerOrder {
  id: number | string;
  created_at?: string;
  item?: { name?: string } | null;
  quantity?: number;
  price?: number | null;
  buyer?: { display_name?: string } | null;
  delivery_type?: string;
  fio?: string;
  phone_number?: string;
  address?: string;
  payment_status?: string;
  status?: string;
  next_action?: string;
  tracking_number?: string | null;
  delivery_comment?: string | null;
  status_history?: Array<{ at?: string; from?: string; to?: string }> | null;
}

export interface SellerReview { id: number | string; stars?: number; order_id?: number | string | null; created_at?: string; text?: string; reply?: string | null }

/**
 * Either flag is enough, but it must be exactly `true`: `{ external: 'true' }` counts as an
 * internal order. Null and primitives give false, so the guard can take values straight from
 * `state.order` or a list row.
 */
const isOutside = (order: unknown): order is ExternalOrder =>
  Boolean(order && typeof order === 'object' && ((order as ExternalOrder).readOnly === true || (order as ExternalOrder).external === true));

/**
 * Falls back in two steps: `paid` reads "Оплачен", an unlisted status such as `lost` is shown as
 * it came, and an empty or non-string value becomes a dash.
 */
export const orderLabel = (status: unknown) => {
  const key = typeof status === 'string' ? status : '';
  return SELLER_TEXT.orders[key] ?? (key || '—');
};

/**
 * The class name keeps just lowercase letters and underscores, while the label keeps the full
 * text. A status `paid 2` gets the class `sw-order-paid` and still reads "paid 2"; one with
 * nothing left gets `sw-order-none`.
 */
const statusBadge = (status: unknown) => {
  const key = typeof status === 'string' ? status.replace(/[^a-z_]/g, '') : '';
  return `<span class="sw-badge sw-order-${esc(key || 'none')}">${esc(orderLabel(status))}</span>`;
};

/**
 * A code without a label is shown as it is, and null or undefined gives empty text, which
 * outsideCard then filters out of its heading line.
 */
const channelLabel = (code: unknown) => CHANNEL_LABELS[String(code ?? '')] ?? String(code ?? '');
/**
 * Uses `||` rather than `??`, so an empty title also falls through to the sku, then to the
 * external id.
 */
const lineTitle = (line: { title?: string; sku?: string; externalId?: string }) => line.title || line.sku || line.externalId || 'Товар';
/**
 * The price is per unit: 150 with a quantity of 3 gives 450 ₽, and a missing quantity counts as 1.
 * A missing price is tested first because Number(null) is 0 and would show as a free order instead
 * of "Нет данных".
 */
const orderCost = (order: SellerOrder) =>
  (order.price === null || order.price === undefined ? money(null) : money(Number(order.price) * Number(order.quantity ?? 1)));
/**
 * Zero is kept as "0"; just null, undefined and empty text take the fallback.
 */
const blank = (value: unknown, fallback = '—') => (value === null || value === undefined || value === '' ? fallback : String(value));
/**
 * Whitespace alone becomes null, but other text is returned untrimmed, so " A1 " keeps its spaces.
 */
const textOrNull = (value: string | undefined) => (value === undefined || value.trim() === '' ? null : value);

function filterForm(state: SellerState): string {
  const outside = state.orderChannel !== 'internal';
  // An outside marketplace's status names aren't in SELLER_TEXT.orders, so the seller types one as
  // free text. Both variants use the input name `status`, which lets one `filters` handler read
  // either of them.
  const status = outside
    ? field('Статус площадки', `<input name="status" maxlength="100" placeholder="Точное название" value="${esc(state.status)}">`)
    : field('Статус', `<select name="status">${choices([['', 'Все статусы'], ...Object.entries(SELLER_TEXT.orders)], state.status)}</select>`);
  return `<form class="sw-form sw-filters" data-sw-form="filters">
    ${field('Канал', `<select name="channel" data-sw-channel>${choices(CHANNELS, state.orderChannel)}</select>`)}
    ${status}
    ${field('С даты', `<input type="date" name="from" value="${esc(state.from)}">`)}
    ${field('По дату', `<input type="date" name="to" value="${esc(state.to)}">`)}
    <button type="submit">Показать</button>
  </form>`;
}

/**
 * The id travels as a `data-id` attribute and comes back as a string, which is why `order-open`
 * compares ids as strings.
 */
const openButton = (id: unknown) => `<button type="button" class="small" data-sw-action="order-open" data-id="${esc(id)}">Открыть</button>`;

function internalRow(order: SellerOrder): string {
  return `<tr><td><strong>#${esc(order.id)}</strong><br><span class="muted">${esc(dateTime(order.created_at))}</span></td>
    <td>Kelvaron Vortina</td><td>${esc(order.item?.name || 'Архивный товар')}</td><td>${statusBadge(order.status)}</td>
    <td class="sw-sum">${esc(orderCost(order))}</td><td>${openButton(order.id)}</td></tr>`;
}

function outsideRow(order: ExternalOrder): string {
  // An `items` value that isn't an array is treated as an empty list; the joined text is then
  // empty and the row says the contents were not passed on.
  const lines = (Array.isArray(order.items) ? order.items : []).map(lineTitle).join(', ');
  return `<tr><td><strong>${esc(order.externalId ?? '')}</strong><br><span class="muted">${esc(dateTime(order.orderedAt))}</span></td>
    <td>${esc(channelLabel(order.channel))}</td><td>${esc(lines || 'Состав не передан')}</td><td>${esc(order.status ?? '')}</td>
    <td class="sw-sum">${esc(integrationAmount(order.totalAmount, order.currency))}</td><td>${openButton(order.id)}</td></tr>`;
}

const detail = (term: string, value: string) => `<dt>${esc(term)}</dt><dd>${esc(value)}</dd>`;

function internalCard(state: SellerState, order: SellerOrder): string {
  const status = String(order.status ?? '');
  // `paid` is not among the moves a seller can choose, so a paid order preselects `on_delivery`.
  // Other statuses are matched as they are; for `pending` no option is marked and the browser
  // shows the first one, `waiting_payment`.
  const chosen = status === 'paid' ? 'on_delivery' : status;
  const history = Array.isArray(order.status_history) ? order.status_history : [];
  // Drawn just while a payment proof is waiting. The id is encoded for the URL fragment first and
  // escaped for the attribute second.
  const uploaded = order.payment_status === 'uploaded'
    ? `<p class="sw-note">Подтверждение оплаты проверяется в карточке заказа маркетплейса.</p>
      <a class="button" href="#marketplace/order/${esc(encodeURIComponent(String(order.id)))}">Проверить оплату</a>` : '';
  // Both ends of a change go through orderLabel, so an entry with no `from` and `to: 'paid'` reads
  // "— → Оплачен".
  const lines = history.length
    ? `<ul class="sw-history">${history.map((entry) => `<li>${esc(`${dateTime(entry.at)} · ${orderLabel(entry.from)} → ${orderLabel(entry.to)}`)}</li>`).join('')}</ul>`
    : '<p class="muted">История изменений ранее не записывалась.</p>';
  // The heading id `sw-order-title` is also used by outsideCard. It stays unique because
  // renderOrders draws at most one card at a time.
  return `<section class="panel sw-order" aria-labelledby="sw-order-title">
    <div class="sw-editor-head"><h2 id="sw-order-title">Заказ #${esc(order.id)}</h2><button type="button" data-sw-action="order-close">Закрыть</button></div>
    <p>${esc([order.item?.name || 'Архивный товар', `${order.quantity ?? 1} шт.`, `${money(order.price)} за единицу`].join(' · '))}</p>
    <dl class="sw-details">
      ${detail('Покупатель', order.buyer?.display_name || 'Не указан')}${detail('Доставка', order.delivery_type || 'Не выбрана')}
      ${detail('Получатель', blank(order.fio))}${detail('Телефон', blank(order.phone_number))}${detail('Адрес', blank(order.address))}
      ${detail('Оплата', order.payment_status || 'pending')}${detail('Статус', orderLabel(order.status))}
    </dl>
    ${order.next_action ? `<p>${esc(order.next_action)}</p>` : ''}
    ${uploaded}
    <form class="sw-form" data-sw-form="order-status">
      ${field('Новый статус', `<select name="status">${choices(SELLER_STATUSES, chosen)}</select>`)}
      ${field('Трек-номер', `<input name="tracking_number" maxlength="255" value="${esc(order.tracking_number ?? '')}">`)}
      ${field('Сведения об отправке / передаче', `<textarea name="delivery_comment" rows="3" maxlength="2000">${esc(order.delivery_comment ?? '')}</textarea>`)}
      <p class="sw-note">Оплата подтверждается только после проверки квитанции. Получение подтверждает покупатель. Оплаченные заказы отменяются после отдельной сверки.</p>
      <div class="sw-actions"><button type="submit" class="primary"${state.busy || CLOSED.has(status) ? ' disabled' : ''}>Изменить статус</button></div>
    </form>
    <h3>История статусов</h3>${lines}
  </section>`;
}

/**
 * Has no status form, unlike internalCard, so an outside order offers nothing to submit.
 */
function outsideCard(order: ExternalOrder): string {
  const lines = Array.isArray(order.items) && order.items.length
    ? `<ul>${order.items.map((line) => `<li>${esc(`${lineTitle(line)} · ${line.qty ?? ''} шт.`)}</li>`).join('')}</ul>`
    : '<p class="muted">Площадка не передала состав заказа.</p>';
  return `<section class="panel sw-order" aria-labelledby="sw-order-title">
    <div class="sw-editor-head"><h2 id="sw-order-title">Заказ ${esc(order.externalId ?? '')}</h2><button type="button" data-sw-action="order-close">Закрыть</button></div>
    <p>${esc([channelLabel(order.channel), order.integrationTitle ?? ''].filter(Boolean).join(' · '))}</p>
    <dl class="sw-details">${detail('Статус площадки', order.status ?? '')}${detail('Создан', dateTime(order.orderedAt))}${detail('Сумма площадки', integrationAmount(order.totalAmount, order.currency))}</dl>
    <h3>Состав</h3>${lines}
    <p class="sw-note">Заказ доступен только для просмотра. Статусы, оплата и возвраты управляются на площадке. Контакты покупателя показываются только в объёме, разрешённом её API.</p>
  </section>`;
}

/**
 * Builds the whole tab from state: filters, hint, open card, table and pager. The hint follows the
 * selected channel, whereas the card and the rows are chosen by the flags on the order itself.
 */
export function renderOrders(state: SellerState): string {
  const outside = state.orderChannel !== 'internal';
  // `state.data` is untyped and starts as null, so anything without an `items` array is drawn as
  // an empty list.
  const rows: unknown[] = Array.isArray(state.data?.items) ? state.data.items : [];
  const help = outside
    ? 'Заказы выбранной площадки. Оригинальные статусы и валюты сохранены; изменение данных выполняется на площадке.'
    : 'Заказы Kelvaron Vortina. Для заказов WB, Ozon или Яндекс Маркета выберите канал.';
  const card = !state.order ? '' : isOutside(state.order) ? outsideCard(state.order) : internalCard(state, state.order as SellerOrder);
  const body = rows.map((row) => (isOutside(row) ? outsideRow(row) : internalRow(row as SellerOrder))).join('');
  const list = body
    ? `<div class="table-scroll"><table class="sw-table"><thead><tr><th scope="col">Заказ</th><th scope="col">Канал</th><th scope="col">Товары</th><th scope="col">Статус</th><th scope="col">Стоимость</th><th scope="col"><span class="visually-hidden">Действие</span></th></tr></thead><tbody>${body}</tbody></table></div>`
    : '<p class="sw-empty">Заказов по этим условиям пока нет. Подключите магазин и запустите синхронизацию в разделе «Интеграции».</p>';
  return `<div class="sw-orders">${filterForm(state)}<p class="sw-note">${esc(help)}</p>${card}${list}${pager(state)}</div>`;
}

/**
 * The form's `data-id` is what the `reply` handler reads to address its request. The textarea
 * starts with the saved reply, so submitting again edits that text instead of starting from
 * nothing.
 */
function reviewCard(review: SellerReview): string {
  const id = esc(review.id);
  return `<article class="panel sw-review">
    <p class="sw-review-head"><strong>${esc(`${review.stars ?? '—'} / 5 · заказ #${blank(review.order_id)}`)}</strong> <span class="muted">${esc(dateTime(review.created_at))}</span></p>
    <p>${esc(review.text || 'Без текста')}</p>
    ${review.reply ? `<blockquote class="sw-reply">${esc(review.reply)}</blockquote>` : ''}
    <form class="sw-form" data-sw-form="reply" data-id="${id}">
      ${field('Ваш публичный ответ', `<textarea name="reply" rows="3" required minlength="1" maxlength="4000">${esc(review.reply ?? '')}</textarea>`)}
      <div class="sw-actions"><button type="submit">Сохранить ответ</button></div>
    </form>
  </article>`;
}

/**
 * Reads the same `state.data.items` slot as renderOrders, so the rows must have been loaded for
 * this tab before it is drawn.
 */
export function renderReviews(state: SellerState): string {
  const reviews: SellerReview[] = Array.isArray(state.data?.items) ? state.data.items : [];
  const list = reviews.length ? reviews.map(reviewCard).join('') : '<p class="sw-empty">Отзывов покупателей пока нет.</p>';
  return `<div class="sw-reviews">${list}${pager(state)}</div>`;
}

/**
 * The reader of the order card's calls: the reply's `order`, the one of that id. Another order, or one without
 * its id, is no answer, so the card shows nothing of it and its status change addresses only the order opened.
 */
export const orderReply = (id: string | number): RecordReader<SellerOrder> => (reply) => {
  const order = isRecord(reply) ? reply.order : null;
  return sameId(order, id) ? (order as SellerOrder) : null;
};

/**
 * Keys are the values of `data-sw-action` in the markup above; renaming one means changing both
 * places.
 */
export const orderActions: Record<string, (ctx: SellerContext, target: HTMLElement) => unknown> = {
  'order-open'(ctx, target) {
    const { state } = ctx;
    const id = target.dataset.id ?? '';
    // An outside order is opened from the list already loaded, with no request. If no row has that
    // id, the state stays as it was and nothing is repainted.
    if (state.orderChannel !== 'internal') {
      const rows: ExternalOrder[] = Array.isArray(state.data?.items) ? state.data.items : [];
      const row = rows.find((order) => String(order.id) === id);
      if (row) { state.order = row; ctx.paint(); }
      return;
    }
    // An internal order is fetched by id. The assignment happens after the request resolves, so a
    // failed request leaves the previous `state.order` in place.
    return ctx.run(async () => { state.order = await ctx.api(`${ORDERS}/${segment(id)}`, { record: orderReply(id) }); }, '');
  },
  'order-close'(ctx) {
    ctx.state.order = null;
    ctx.paint();
  },
};

/**
 * Keys are the values of `data-sw-form` in the markup above, and `values` is keyed by the input
 * names of that form.
 */
export const orderForms: Record<string, (ctx: SellerContext, form: HTMLFormElement, values: Values) => unknown> = {
  filters(ctx, _form, values) {
    const { state } = ctx;
    // An unlisted channel is ignored and the current one stays, so this handler can't set
    // `orderChannel` to a key outside CHANNELS.
    if (CHANNEL_KEYS.includes(values.channel)) state.orderChannel = values.channel;
    state.status = values.status ?? '';
    state.from = values.from ?? '';
    state.to = values.to ?? '';
    // Search text, category and stock filter have no inputs in this form but are part of the
    // cabinet's common list query, so leftovers from another list are cleared. The page returns to
    // 1 because page 4 of the old result may not exist in the new one.
    Object.assign(state, { q: '', category: '', inStock: '', page: 1 });
    return ctx.loadTab();
  },
  'order-status'(ctx, _form, values) {
    const order = ctx.state.order as SellerOrder | null;
    // Refuses to send a status change when no order is open or the open one belongs to an outside
    // marketplace.
    if (!order || isOutside(order)) return;
    return ctx.run(async () => {
      // A cleared tracking number or comment is sent as null, not as empty text.
      const body = { status: values.status ?? '', tracking_number: textOrNull(values.tracking_number), delivery_comment: textOrNull(values.delivery_comment) };
      // The order in the reply replaces the open one, so the card shows the values the server
      // returned, not those typed. If the request throws, the open order is left unchanged.
      ctx.state.order = await ctx.api(`${ORDERS}/${segment(String(order.id))}/status`, { method: 'POST', body, record: orderReply(order.id) });
    }, SAVED);
  },
  reply(ctx, form, values) {
    const id = form.dataset.id ?? '';
    return ctx.run(async () => {
      await ctx.api(`/api/seller/reviews/${segment(id)}/reply`, { method: 'POST', body: { reply: values.reply ?? '' } });
      // The reload must follow the write, so that the list is fetched with the new reply in it; a
      // failed write skips it.
      await ctx.loadTab();
    }, SAVED);
  },
};
