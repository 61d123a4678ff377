// The tab "Сделки" of the club lots: the deals that follow a won lot, one deal's page with the steps of each
// side, the payment gate of club deals and the check of the escrow service's payment address.
// The markup and the two rules are pure; `createDeals` holds the tab's state for the lots view.
import { escapeHTML as esc, options } from '../frame/helpers';
import { ApiError, type ReadOptions } from '../frame/lots-api';
import { fact, stateBox } from './lot-card';
import { dateTime, dealStatusLabel, kopecksToRub, parseTime } from './lot-format';
import { fieldAttrs, fieldHTML } from './lot-form';
import { BROKEN_REPLY, isRecord, sameId, type RecordReader } from '../frame/kit';

export interface DealDelivery { fio?: string; phone?: string; method?: string; address?: string; [extra: string]: unknown }

export interface DealEvent { to: string; note?: string; at?: string }

/** A deal as the club API sends it; amounts in kopecks. */
export interface Deal {
  id: string;
  revision: number;
  status: string;
  lot?: { title?: string; [extra: string]: unknown } | null;
  buyerId?: string;
  buyerName?: string;
  sellerId?: string;
  sellerName?: string;
  sellerType?: string;
  priceKopecks?: number;
  feeBasisPoints?: number;
  feeKopecks?: number;
  sellerPayoutKopecks?: number;
  trackingNumber?: string;
  delivery?: DealDelivery | null;
  paymentDueAt?: string;
  paymentAvailable?: unknown;
  paymentConfirmationUrl?: unknown;
  hasPayoutDestination?: boolean;
  events?: DealEvent[];
  [extra: string]: unknown;
}

export const DELIVERY_METHODS: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['cdek', 'СДЭК'], ['post', 'Почта России'], ['pickup', 'Самовывоз'], ['other', 'Другое'],
] as const);

export type DealActionName = 'delivery' | 'pay' | 'ship' | 'received' | 'dispute';

const DELIVERY_FIELDS = new Set(['fio', 'phone', 'method', 'address']);
const DELIVERY_STATES = new Set(['awaiting_payment', 'paid']);
const DISPUTE_STATES = new Set(['paid', 'shipped', 'received']);


export function readDeal(value: unknown): Deal | null {
  return isRecord(value) && typeof value.id === 'string' && value.id !== '' ? (value as Deal) : null;
}

/** An action answered with no content: the server took it and the deal stands as shown. */
export const DEAL_UNCHANGED = 'unchanged';

/**
 * The reader of what an action on a deal answers with: that same deal, its id compared as text, with the state
 * and revision the page goes on from, or no content, which leaves the deal as shown. Any record but that deal
 * (a bare ok, another deal) tells nothing of it.
 */
export const dealReply = (id: string): RecordReader<Deal | typeof DEAL_UNCHANGED> => (reply) => {
  if (reply === null) return DEAL_UNCHANGED;
  return isRecord(reply) && sameId(reply, id) && typeof reply.status === 'string' && reply.status !== '' && Number.isSafeInteger(reply.revision)
    ? ({ ...reply, id } as Deal)
    : null;
};

export function dealItems(reply: unknown): Deal[] {
  const items = isRecord(reply) && Array.isArray(reply.items) ? reply.items : [];
  return items.flatMap((item) => {
    const deal = readDeal(item);
    return deal ? [deal] : [];
  });
}

const isClub = (deal: Deal) => deal.sellerType === 'club';

/** Why a club deal cannot be paid now, or empty text when it can. */
export function clubPaymentReason(deal: Deal, now: number): string {
  const due = parseTime(deal.paymentDueAt);
  if (deal.status === 'paid') return 'Оплата получена. Повторная оплата не требуется.';
  if ((deal.status === 'awaiting_payment' || deal.status === 'canceled') && due !== null && due <= now) return 'Срок оплаты истёк.';
  if (deal.status !== 'awaiting_payment') return 'Оплата для этой сделки закрыта.';
  if (due === null) return 'Не удалось проверить срок оплаты. Обновите сделку.';
  if (deal.paymentAvailable !== true) return 'Онлайн-оплата клубного лота сейчас недоступна.';
  if (!deal.delivery) return 'Сначала укажите доставку.';
  return '';
}

/** The escrow page's address in normalised form, only for https without a user name or password. */
export function clubConfirmationUrl(deal: Deal | null | undefined): string | null {
  const value = deal?.paymentConfirmationUrl;
  if (typeof value !== 'string' || value === '') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  return url.protocol === 'https:' && url.username === '' && url.password === '' ? url.href : null;
}

/** The signed-in member's part in a deal: every administrator acts for the club as its seller. */
export interface DealViewer { id: string | null; admin: boolean }

export const isBuyer = (deal: Deal, viewer: DealViewer) => viewer.id !== null && deal.buyerId === viewer.id;
export const isSeller = (deal: Deal, viewer: DealViewer) => (viewer.id !== null && deal.sellerId === viewer.id) || (isClub(deal) && viewer.admin);

export interface DealPage {
  open: Deal | null;
  busy: boolean;
  delivery: DealDelivery;
  tracking: string;
  disputeReason: string;
}

export interface DealsState extends DealPage {
  status: 'idle' | 'loading' | 'ready' | 'error';
  items: Deal[];
  error: string;
}

export interface DealsViewInput { state: DealsState; viewer: DealViewer; now: number }

const price = (deal: Deal) => kopecksToRub(deal.priceKopecks);
const disabledIf = (flag: boolean) => (flag ? ' disabled' : '');

/** Percent of a commission rate in basis points, in Russian number form: 860 gives 8,6. */
export function feePercent(basisPoints: unknown): string {
  return typeof basisPoints === 'number' && Number.isFinite(basisPoints) ? (basisPoints / 100).toLocaleString('ru-RU') : '—';
}

export function clubPaymentControls(deal: Deal, page: Pick<DealPage, 'busy'>, now: number): string {
  const reason = clubPaymentReason(deal, now);
  if (reason) return `<p class="lots-deal-closed" role="status">${esc(reason)}</p>`;
  const url = clubConfirmationUrl(deal);
  const control = url
    ? `<a class="button primary" href="${esc(url)}" rel="noreferrer" data-club-payment-link>Открыть страницу оплаты</a>`
    : `<button type="button" class="primary" data-lots-action="deal-pay"${disabledIf(page.busy)}>${esc(`Оплатить ${price(deal)}`)}</button>`;
  return `<section class="lots-deal-block" data-club-payment-deadline="${esc(deal.paymentDueAt)}">
    <h3>${esc(`Оплата до ${dateTime(deal.paymentDueAt)}`)}</h3>${control}
  </section>`;
}

function block(title: string, body: string): string {
  return `<section class="lots-deal-block"><h3>${esc(title)}</h3>${body}</section>`;
}

function deliveryBlock(page: DealPage): string {
  const value = (name: string) => esc(page.delivery[name] ?? '');
  const method = String(page.delivery.method ?? '');
  const fields = [
    fieldHTML('delivery.fio', 'ФИО получателя', `<input type="text" autocomplete="name" ${fieldAttrs('delivery.fio')} value="${value('fio')}">`),
    fieldHTML('delivery.phone', 'Телефон', `<input type="tel" autocomplete="tel" ${fieldAttrs('delivery.phone')} value="${value('phone')}">`),
    fieldHTML('delivery.method', 'Способ', `<select ${fieldAttrs('delivery.method')}>${options(DELIVERY_METHODS, method)}</select>`),
    method === 'pickup' ? '' : `<div class="lots-sell-wide">${fieldHTML('delivery.address', 'Адрес или пункт выдачи', `<input type="text" autocomplete="street-address" ${fieldAttrs('delivery.address')} value="${value('address')}">`)}</div>`,
  ];
  return block('Доставка', `<div class="lots-deal-fields">${fields.join('')}</div>
    <button type="button" data-lots-action="deal-delivery"${disabledIf(page.busy)}>Сохранить доставку</button>`);
}

function memberPaymentBlock(deal: Deal, page: DealPage): string {
  const url = clubConfirmationUrl(deal);
  const noDelivery = !deal.delivery;
  const title = noDelivery ? ' title="Сначала укажите доставку"' : '';
  const link = url ? `<a class="button" href="${esc(url)}" target="_blank" rel="noopener noreferrer">Открыть страницу оплаты ↗</a>` : '';
  return block(`Оплата до ${dateTime(deal.paymentDueAt)}`, `<p>Деньги удержит ЮKassa и переведёт продавцу только после того, как вы подтвердите получение.</p>
    <div class="lots-deal-row"><button type="button" class="primary" data-lots-action="deal-pay"${title}${disabledIf(page.busy || noDelivery)}>${esc(`Оплатить ${price(deal)}`)}</button>${link}</div>`);
}

/** The steps each side may take on the open deal, in the page's order. */
export function dealActions(deal: Deal, page: DealPage, viewer: DealViewer, now: number): string {
  const buyer = isBuyer(deal, viewer);
  const seller = isSeller(deal, viewer);
  const club = isClub(deal);
  const blocks: string[] = [];
  if (buyer && DELIVERY_STATES.has(deal.status)) blocks.push(deliveryBlock(page));
  if (buyer && club) blocks.push(clubPaymentControls(deal, page, now));
  if (buyer && !club && deal.status === 'awaiting_payment') blocks.push(memberPaymentBlock(deal, page));
  if (seller && deal.status === 'paid') {
    blocks.push(block('Отправка', `${fieldHTML('ship.tracking', 'Трек-номер', `<input type="text" autocomplete="off" ${fieldAttrs('ship.tracking')} value="${esc(page.tracking)}">`)}
      <button type="button" class="primary" data-lots-action="deal-ship"${disabledIf(page.busy)}>Товар отправлен</button>`));
  }
  if (buyer && deal.status === 'shipped') {
    blocks.push(block('Получение', `<p>Подтвердите, только когда товар у вас и всё в порядке — после этого деньги уйдут продавцу.</p>
      <button type="button" class="primary" data-lots-action="deal-received"${disabledIf(page.busy)}>Товар получен, всё в порядке</button>`));
  }
  if (seller && !club && deal.status === 'received' && !deal.hasPayoutDestination) {
    blocks.push(block('Выплата', '<p>Карту для выплаты вы укажете в форме ЮKassa — она подключится вместе с онлайн-оплатой. Номер карты на сервер клуба не передаётся.</p>'));
  }
  if ((buyer || seller) && DISPUTE_STATES.has(deal.status)) {
    // Kept open once something is typed, so a repaint does not fold the text away.
    blocks.push(`<details class="lots-deal-block lots-deal-dispute"${page.disputeReason ? ' open' : ''}><summary>Открыть спор</summary>
      ${fieldHTML('dispute.reason', 'Что случилось', `<textarea rows="3" maxlength="500" ${fieldAttrs('dispute.reason')}>${esc(page.disputeReason)}</textarea>`)}
      <button type="button" data-lots-action="deal-dispute"${disabledIf(page.busy)}>Отправить администрации</button>
    </details>`);
  }
  return blocks.join('');
}

function history(deal: Deal): string {
  const events = Array.isArray(deal.events) ? deal.events.filter(isRecord) : [];
  const rows = events.map((event) => `<li><strong>${esc(dealStatusLabel(event.to))}</strong>${event.note ? `<span>${esc(event.note)}</span>` : ''}<time>${esc(dateTime(event.at))}</time></li>`);
  return `<section class="lots-deal-history"><h3>История</h3>${rows.length ? `<ol>${rows.join('')}</ol>` : ''}</section>`;
}

function dealPage(deal: Deal, input: DealsViewInput): string {
  const { state, viewer, now } = input;
  const role = isBuyer(deal, viewer) ? 'Вы покупатель' : 'Вы продавец';
  const line = `${role} · покупатель ${deal.buyerName || '—'} · продавец ${deal.sellerName || '—'}`;
  const facts = [fact('Цена', esc(price(deal)))];
  if (!isClub(deal)) {
    facts.push(fact(esc(`Комиссия клуба ${feePercent(deal.feeBasisPoints)}%`), esc(kopecksToRub(deal.feeKopecks))));
    facts.push(fact('Продавцу', esc(kopecksToRub(deal.sellerPayoutKopecks))));
  }
  if (deal.trackingNumber) facts.push(fact('Трек-номер', esc(deal.trackingNumber)));
  return `<div class="lots-deal">
    <button type="button" class="lots-deal-back" data-lots-action="close-deal">← Все сделки</button>
    <div class="lots-deal-head"><h2>${esc(deal.lot?.title || 'Сделка')}</h2><span class="lots-pill" data-status="${esc(deal.status)}">${esc(dealStatusLabel(deal.status))}</span></div>
    <p class="lots-deal-roles">${esc(line)}</p>
    <dl class="lots-facts">${facts.join('')}</dl>
    ${dealActions(deal, state, viewer, now)}
    ${history(deal)}
  </div>`;
}

function dealRow(deal: Deal, viewer: DealViewer): string {
  const side = isBuyer(deal, viewer) ? 'Покупка' : 'Продажа';
  return `<li><button type="button" class="lots-row lots-deal-item" data-lots-action="open-deal" data-lots-id="${esc(deal.id)}">
    <span class="lots-row-main"><strong>${esc(deal.lot?.title || 'Лот')}</strong><span class="muted">${esc(`${side} · ${dealStatusLabel(deal.status)}`)}</span></span>
    <span class="lots-row-side"><strong>${esc(price(deal))}</strong></span>
  </button></li>`;
}

export function dealsView(input: DealsViewInput): string {
  const { state, viewer } = input;
  if (state.status !== 'ready') {
    // The tab's boxes stand right under the view's main heading.
    return state.status === 'error' ? stateBox('error', 'Не загрузилось', state.error, '', 2) : stateBox('loading', 'Загружаем сделки…', '', '', 2);
  }
  if (state.open) return dealPage(state.open, input);
  if (!state.items.length) return stateBox('empty', 'Сделок пока нет', 'Сделка появится, когда вы выиграете торги или продадите лот.', '', 2);
  return `<ul class="lots-rows lots-deals">${state.items.map((deal) => dealRow(deal, viewer)).join('')}</ul>`;
}

export interface DealsClient {
  deals(): Promise<unknown>;
  setDelivery(id: string, data: unknown): Promise<unknown>;
  pay<T>(id: string, options: ReadOptions<T>): Promise<T>;
  ship<T>(id: string, revision: number, trackingNumber: string, options: ReadOptions<T>): Promise<T>;
  received<T>(id: string, revision: number, options: ReadOptions<T>): Promise<T>;
  dispute<T>(id: string, reason: string, options: ReadOptions<T>): Promise<T>;
}

export interface DealsHost {
  api: DealsClient;
  destroyed(): boolean;
  member(): { id: string } | null;
  isAdmin(): boolean;
  identityGeneration(): number;
  repaint(): void;
  toast(text: string): void;
  now(): number;
  /** Sends this page to the address, in the same window. */
  navigate(url: string): void;
  /** Opens the address in a new window that cannot reach back to this page. */
  openWindow(url: string): void;
}

const emptyState = (): DealsState => ({
  status: 'idle', items: [], error: '', open: null, busy: false, delivery: { method: 'cdek' }, tracking: '', disputeReason: '',
});

export function createDeals(host: DealsHost) {
  const { api } = host;
  let state = emptyState();

  const viewer = (): DealViewer => ({ id: host.member()?.id ?? null, admin: host.isAdmin() });

  async function loadDeals(): Promise<void> {
    const generation = host.identityGeneration();
    state = { ...state, status: 'loading', error: '' };
    host.repaint();
    try {
      const items = dealItems(await api.deals());
      if (host.destroyed() || generation !== host.identityGeneration()) return;
      const open = state.open ? items.find((deal) => deal.id === state.open!.id) ?? null : null;
      state = { ...state, status: 'ready', items, open };
    } catch (error) {
      if (host.destroyed() || generation !== host.identityGeneration()) return;
      state = { ...state, status: 'error', error: error instanceof ApiError ? error.message : 'Не загрузилось.' };
    }
    host.repaint();
  }

  function openDeal(id: string): void {
    const deal = state.items.find((item) => item.id === id);
    if (!deal) return;
    const delivery = isRecord(deal.delivery) ? { ...deal.delivery } : { method: 'cdek' };
    state = { ...state, open: deal, delivery, tracking: String(deal.trackingNumber ?? ''), disputeReason: '' };
    host.repaint();
  }

  function closeDeal(): void {
    state = { ...state, open: null };
    host.repaint();
  }

  /** Stores what was typed; true when the page must be drawn again to show it. */
  function setField(form: string, name: string, value: unknown, change: boolean): boolean {
    const text = String(value ?? '');
    if (form === 'delivery' && DELIVERY_FIELDS.has(name)) {
      state.delivery = { ...state.delivery, [name]: text };
      // The address field comes and goes with the method.
      return name === 'method' && change;
    }
    if (form === 'ship' && name === 'tracking') state.tracking = text;
    if (form === 'dispute' && name === 'reason') state.disputeReason = text;
    return false;
  }

  /** The deal the server answered with, or null when it answered with nothing and the deal stays as it was. */
  async function send(name: DealActionName, deal: Deal): Promise<Deal | null> {
    if (name === 'delivery') {
      // Another deal's record is no answer for this one: the page would go on acting on that deal.
      const saved = readDeal(await api.setDelivery(deal.id, state.delivery));
      if (saved && !sameId(saved, deal.id)) throw new ApiError(200, 'bad_response', BROKEN_REPLY);
      return saved;
    }
    const record = dealReply(deal.id);
    let reply: Deal | typeof DEAL_UNCHANGED;
    if (name === 'pay') reply = await api.pay(deal.id, { record });
    else if (name === 'ship') reply = await api.ship(deal.id, deal.revision, state.tracking, { record });
    else if (name === 'received') reply = await api.received(deal.id, deal.revision, { record });
    else reply = await api.dispute(deal.id, state.disputeReason, { record });
    return reply === DEAL_UNCHANGED ? null : reply;
  }

  async function dealAction(name: DealActionName): Promise<void> {
    const deal = state.open;
    if (!deal || state.busy) return;
    if (name === 'pay' && isClub(deal) && clubPaymentReason(deal, host.now())) {
      host.repaint();
      return;
    }
    const generation = host.identityGeneration();
    // Another member's state has replaced this one: nothing of the former member may come back.
    const gone = () => host.destroyed() || generation !== host.identityGeneration();
    state.busy = true;
    host.repaint();
    let replied: Deal | null;
    try {
      replied = await send(name, deal);
    } catch (error) {
      if (gone()) return;
      state.busy = false;
      host.toast(error instanceof ApiError ? error.message : 'Не получилось.');
      host.repaint();
      return;
    }
    if (gone()) return;
    const shown = replied ?? deal;
    // Only an address the reply itself carries is followed: no content names none.
    if (name === 'pay' && isClub(deal)) {
      if (state.open?.id !== deal.id || host.member()?.id !== deal.buyerId) {
        state.busy = false;
        host.repaint();
        return;
      }
      const url = replied && !clubPaymentReason(replied, host.now()) ? clubConfirmationUrl(replied) : null;
      if (url) host.navigate(url);
    } else if (name === 'pay') {
      const url = replied ? clubConfirmationUrl(replied) : null;
      if (url) host.openWindow(url);
    }
    state = { ...state, busy: false, open: shown, items: state.items.map((item) => (item.id === shown.id ? shown : item)) };
    host.toast('Готово.');
    host.repaint();
  }

  /** A click on a payment link drawn earlier goes through only while the open deal may still be paid. */
  function paymentLinkStale(): boolean {
    return !state.open || clubPaymentReason(state.open, host.now()) !== '';
  }

  return {
    loadDeals,
    openDeal,
    closeDeal,
    setField,
    dealAction,
    paymentLinkStale,
    state: () => state,
    view: () => dealsView({ state, viewer: viewer(), now: host.now() }),
    reset(): void { state = emptyState(); },
  };
}
