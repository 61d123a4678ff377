// The profile's commerce block in `#profile-commerce`: the member's status, loyalty level and deal balance in
// the club auctions and the history of his purchases and sales, below the section of his bids. The server keeps
// every figure; nothing is stored on the device.
import { dateText } from '../frame/format';
import { escapeHTML as esc, tabAttributes } from '../frame/helpers';
import { isRecord, pagerMarkup } from '../frame/kit';
import { ApiError } from '../frame/lots-api';
import { kopecksToRub, parseTime } from './lot-format';
import { accountIdentity, createProfileBids, type BidsAccount, type ProfileBidsView } from './profile-bids';

/**
 * One limit serves both histories, as the query has no separate one for each.
 */
const HISTORY_LIMIT = 10;
/**
 * The slot itself is looked up, not created here; the main element inside it comes from `render`.
 * Clicks outside the slot are ignored.
 */
const SLOT_ID = 'profile-commerce';
const MAIN_ID = 'profile-commerce-main';

export type HistoryTab = 'purchases' | 'sales';

/**
 * Rows are not checked when a reply arrives, so every field is optional and `historyRows` has to
 * cope with gaps.
 */
export interface DealSummary {
  id?: string;
  lot?: { title?: string } | null;
  createdAt?: string;
  status?: string;
  statusLabel?: string;
  priceKopecks?: number;
  sellerPayoutKopecks?: number;
  feeKopecks?: number;
}

/**
 * `page` counts from 1. `total` only feeds the number on the tab and may be missing; paging relies
 * on `totalPages`.
 */
export interface HistoryBlock { items: DealSummary[]; total?: number; page: number; totalPages: number }

export interface LoyaltyThreshold { level?: string; label?: string; minCompletedDeals?: number }

export interface Loyalty {
  level?: string;
  label?: string;
  completedDeals?: number;
  nextLevel?: { label?: string; requiredCompletedDeals?: number; remaining?: number } | null;
  thresholds?: LoyaltyThreshold[];
}

/** What GET /me/commerce answers; amounts in kopecks. */
export interface CommerceOverview {
  account: { id: string; statusLabel?: string; roleLabels?: string[]; createdAt?: string };
  balance: { awaitingPaymentKopecks?: number; heldKopecks?: number; paidOutKopecks?: number; walletAvailable?: boolean; paymentsConfigured?: boolean };
  loyalty: Loyalty;
  purchases: HistoryBlock;
  sales: HistoryBlock;
}

/**
 * Whole numbers are required because the pager does arithmetic on them: with the text '1', `page +
 * 1` would become '11'.
 */
const isBlock = (value: unknown) => isRecord(value) && Array.isArray(value.items) && Number.isInteger(value.page) && Number.isInteger(value.totalPages);

/**
 * Marks the messages written here for the member. `load` shows them as they are, while an
 * unexpected error gets a general text.
 */
class Refused extends Error {}

/** The reply as the block reads it; another account's data or a reply without its parts is refused. */
export function commerceDto(value: unknown, owner: string): CommerceOverview {
  // Ownership is tested first, so a reply that is no record, or has no account, ends with this
  // message too.
  if (!isRecord(value) || !isRecord(value.account) || value.account.id !== owner) throw new Refused('Сервер вернул данные другого аккаунта.');
  // Without these parts the block could not draw; refused like a failed load, so the profile page still draws.
  if (!isRecord(value.balance) || !isRecord(value.loyalty) || !isBlock(value.purchases) || !isBlock(value.sales)) {
    throw new Refused('Сервер вернул неполные данные профиля.');
  }
  // The same object is returned, checked only as far as its main parts. Fields inside them may
  // still be missing or of another type.
  return value as unknown as CommerceOverview;
}

/** Money from kopecks; a missing amount counts as nothing. */
export const commerceMoney = (value: unknown) => kopecksToRub(typeof value === 'number' && Number.isFinite(value) ? value : 0);

const DAY: Intl.DateTimeFormatOptions = { year: 'numeric', month: 'numeric', day: 'numeric' };

const shortDate = (value: unknown): string => dateText(parseTime(value), '—', DAY);

/** Progress towards the next level: the bar's value rounded, its fill exact, both from 0 to 100. */
export function loyaltyProgress(loyalty: Loyalty): { value: number; fill: number } {
  const next = loyalty.nextLevel;
  // No next level means the top one, so the bar is full whatever the number of deals.
  if (!next) return { value: 100, fill: 100 };
  const match = (loyalty.thresholds ?? []).find((row) => isRecord(row) && row.level === loyalty.level);
  // The floor is the minimum of the current level, or 0 if its row or number is missing. With
  // silver from 2 deals, the bar starts at 2 instead of 0.
  const floor = Number.isFinite(match?.minCompletedDeals) ? Number(match!.minCompletedDeals) : 0;
  // Silver with 3 deals and the next level at 5 gives 100 * 1 / 3 = 33.3. A missing count gives
  // NaN, and a requirement equal to the floor divides by zero.
  const raw = (100 * (Number(loyalty.completedDeals) - floor)) / (Number(next.requiredCompletedDeals) - floor);
  // NaN is caught first because `Math.min` and `Math.max` would pass it on into the style and the
  // aria value; an infinite result is brought back to a bound by them.
  const fill = Number.isNaN(raw) ? 0 : Math.min(100, Math.max(0, raw));
  return { value: Math.round(fill), fill };
}

function statusPanel(account: CommerceOverview['account']): string {
  const roles = Array.isArray(account.roleLabels) && account.roleLabels.length ? account.roleLabels.join(' · ') : 'Участник';
  return `<section class="commerce-panel panel" aria-labelledby="commerce-status-title">
    <div class="commerce-panel-top"><p class="eyebrow">АККАУНТ</p>${account.statusLabel ? `<span class="commerce-pill">${esc(account.statusLabel)}</span>` : ''}</div>
    <h2 id="commerce-status-title">Статус профиля</h2>
    <p>${esc(roles)}</p>
    <p class="muted">${esc(`В клубе с ${shortDate(account.createdAt)}`)}</p>
  </section>`;
}

function loyaltyPanel(loyalty: Loyalty): string {
  const { value, fill } = loyaltyProgress(loyalty);
  const next = loyalty.nextLevel;
  // `remaining` is printed as the server sent it and is not worked out again from the deal counts.
  const line = next ? `Ещё сделок до уровня «${next.label ?? ''}»: ${next.remaining ?? ''}` : 'Максимальный уровень достигнут';
  // Yields for example "Бронза — от 0; Серебро — от 2". With no usable rows it is empty, and the
  // sentence below then drops its colon.
  const thresholds = (Array.isArray(loyalty.thresholds) ? loyalty.thresholds : []).filter(isRecord)
    .map((row) => `${row.label ?? ''} — от ${row.minCompletedDeals ?? ''}`).join('; ');
  return `<section class="commerce-panel panel" aria-labelledby="commerce-loyalty-title">
    <p class="eyebrow">ЛОЯЛЬНОСТЬ</p>
    <h2 id="commerce-loyalty-title">${esc(loyalty.label)}</h2>
    <p>${esc(`Завершено сделок: ${Number(loyalty.completedDeals) || 0}`)}</p>
    <div class="commerce-progress" role="progressbar" aria-label="Прогресс уровня лояльности" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${esc(value)}"><span style="width: ${esc(fill)}%"></span></div>
    <p class="muted">${esc(line)}</p>
    <details class="commerce-rules"><summary>Как считается уровень</summary>
      <p>${esc(`Завершённые покупки и личные продажи на аукционе${thresholds ? `: ${thresholds}` : ''}. Отменённые сделки и возвраты не учитываются.`)}</p>
    </details>
  </section>`;
}

/**
 * `as const` keeps the field names literal, so `balance[field]` stays type-checked. Captions and
 * help go into the markup unescaped, which holds only while they are constants.
 */
const BALANCE_FIGURES = [
  ['К оплате', 'awaitingPaymentKopecks', 'Ваши неоплаченные покупки'],
  ['В безопасной сделке', 'heldKopecks', 'Личные продажи, после комиссии'],
  ['Выплачено', 'paidOutKopecks', 'Завершённые выплаты продавцу'],
] as const;

function balancePanel(balance: CommerceOverview['balance']): string {
  const figures = BALANCE_FIGURES.map(([caption, field, help]) => `<div><dt>${caption}</dt><dd><strong>${esc(commerceMoney(balance[field]))}</strong><span class="muted">${help}</span></dd></div>`);
  // Both flags must be exactly `true`; a missing one reads as not connected.
  const note = `${balance.walletAvailable !== true ? 'Кошелёк пока не подключён. ' : ''}${balance.paymentsConfigured === true
    ? 'Средства по продажам перечисляются после завершения сделки.' : 'Онлайн-оплата пока не подключена.'} Здесь учитываются суммы ваших сделок.`;
  return `<section class="commerce-panel commerce-balance panel" aria-labelledby="commerce-balance-title">
    <div class="commerce-panel-top"><p class="eyebrow">АУКЦИОНЫ</p><span class="commerce-pill">Рубли</span></div>
    <h2 id="commerce-balance-title">Баланс по сделкам</h2>
    <dl class="commerce-figures">${figures.join('')}</dl>
    <p class="muted">${note}</p>
  </section>`;
}

/**
 * Title, text and link caption, taken apart by position in `historyRows`.
 */
const HISTORY_EMPTY: Record<HistoryTab, readonly [string, string, string]> = {
  purchases: ['Покупок пока нет', 'После победы в торгах здесь появятся покупка и её статус.', 'Посмотреть торги'],
  sales: ['Продаж пока нет', 'Здесь появятся сделки по вашим личным лотам после завершения торгов.', 'Открыть аукционы'],
};

function historyRows(tab: HistoryTab, block: HistoryBlock): string {
  if (!block.items.length) {
    const [title, text, link] = HISTORY_EMPTY[tab];
    return `<div class="commerce-empty"><h3>${title}</h3><p>${text}</p><a class="button" href="#lots">${link}</a></div>`;
  }
  const rows = block.items.filter((item): item is DealSummary => isRecord(item)).map((item) => {
    // A buyer sees the price, a seller the payout with the fee beneath. With a price of 100 050
    // and a fee of 8 600 kopecks the payout is 91 450, but it comes from the server and is not
    // subtracted here.
    const amount = tab === 'purchases'
      ? `<strong>${esc(commerceMoney(item.priceKopecks))}</strong>`
      : `<strong>${esc(commerceMoney(item.sellerPayoutKopecks))}</strong><span class="muted">${esc(`Комиссия ${commerceMoney(item.feeKopecks)}`)}</span>`;
    return `<tr>
      <td><span class="commerce-lot">${esc(item.lot?.title || 'Лот аукциона')}</span><span class="muted">${esc(`${shortDate(item.createdAt)} · ${item.id ?? ''}`)}</span></td>
      <td data-status="${esc(item.status)}">${esc(item.statusLabel)}</td>
      <td class="commerce-amount">${amount}</td>
    </tr>`;
  });
  return `<table class="commerce-table"><thead><tr><th scope="col">Лот / дата</th><th scope="col">Статус</th><th scope="col" class="commerce-amount">${tab === 'purchases' ? 'Стоимость' : 'После комиссии'}</th></tr></thead>
    <tbody>${rows.join('')}</tbody></table>`;
}

function historyPager(tab: HistoryTab, block: HistoryBlock, loading: boolean): string {
  // One page or none needs no pager.
  if (!(block.totalPages > 1)) return '';
  // Each button carries the number of its target page, not a direction, so `onClick` can check it
  // against the held data. Both are disabled during a load.
  const step = (label: string, page: number, off: boolean) => ({ label, disabled: off || loading, attributes: `data-commerce-action="page" data-page="${esc(page)}"` });
  return pagerMarkup({
    label: tab === 'purchases' ? 'Страницы покупок' : 'Страницы продаж', className: 'commerce-pager', buttonClass: 'small', joiner: '',
    previous: step('Назад', block.page - 1, block.page <= 1),
    status: `${block.page} / ${block.totalPages}`,
    next: step('Далее', block.page + 1, block.page >= block.totalPages),
  });
}

function historySection(data: CommerceOverview, tab: HistoryTab, loading: boolean): string {
  // The counts cover all pages of both histories, not the rows on screen. The button ids must stay
  // stable between paints: `paint` finds the focused tab again by its id, and the panel is
  // labelled by it.
  const tabs = (['purchases', 'sales'] as const).map((id) => `<button type="button" ${tabAttributes(id === tab)} id="commerce-tab-${id}" aria-controls="commerce-history-panel" data-commerce-action="tab" data-tab="${id}">${id === 'purchases' ? 'Покупки' : 'Продажи'} <span class="commerce-count">${esc(Number(data[id].total) || 0)}</span></button>`);
  return `<section class="commerce-history panel" aria-labelledby="commerce-history-title">
    <div class="commerce-history-head"><div><p class="eyebrow">ВАШИ СДЕЛКИ</p><h2 id="commerce-history-title">История аукционов</h2></div>
      <button type="button" data-commerce-action="refresh"${loading ? ' disabled' : ''}>${loading ? 'Обновляем…' : 'Обновить'}</button></div>
    <div class="commerce-tabs" role="tablist" aria-label="История аукционов">${tabs.join('')}</div>
    <div class="commerce-history-panel" role="tabpanel" id="commerce-history-panel" aria-labelledby="commerce-tab-${tab}">${historyRows(tab, data[tab])}${historyPager(tab, data[tab], loading)}</div>
  </section>`;
}

export interface MainInput { data: CommerceOverview | null; error: string; loading: boolean; tab: HistoryTab }

export function renderMain({ data, error, loading, tab }: MainInput): string {
  const alert = error ? `<div class="commerce-alert" role="alert"><p>${esc(error)}</p><button type="button" data-commerce-action="refresh"${loading ? ' disabled' : ''}>Повторить</button></div>` : '';
  // Without data only the waiting text or the alert is drawn. With data the alert goes on top, so
  // a failed refresh does not take away what the member already had.
  if (!data) {
    return `<section class="commerce-waiting panel" aria-live="polite">${alert || '<h2>Аукционы в вашем профиле</h2><p>Загружаем баланс, историю и статус…</p>'}</section>`;
  }
  return `${alert}<div class="commerce-summary">${statusPanel(data.account)}${loyaltyPanel(data.loyalty)}${balancePanel(data.balance)}</div>${historySection(data, tab, loading)}`;
}

export interface ProfileCommerceOptions {
  account: BidsAccount | null;
  document?: Document | null;
  bids?: ProfileBidsView;
}

export interface ProfileCommerceView {
  render(): string;
  setActive(flag: boolean): void;
  destroy(): void;
}

/**
 * The tab whose page was turned and the page it was turned from; `load` compares both once the
 * reply is in.
 */
interface PageScroll { tab: HistoryTab; from: number }

/**
 * The state lives in this closure and belongs to one account identity at a time. Entry points call
 * `sync` before they rely on `owner`, so data of a previous account is dropped before it can be
 * drawn.
 */
export function createProfileCommerce(options: ProfileCommerceOptions): ProfileCommerceView {
  const account = options.account;
  // An explicit `null` means working without a DOM; only an omitted document falls back to the
  // global one, if there is one.
  const doc: Document | null = options.document !== undefined ? options.document : typeof document === 'undefined' ? null : document;
  const bids = options.bids ?? createProfileBids({ account, document: doc });

  let active = false;
  let destroyed = false;
  let owner: string | null = null;
  let token: string | null = null;
  let version = '';
  // `generation` tells the latest load from earlier ones; `viewEpoch` moves when the member
  // leaves, returns or switches tabs, and decides only whether a finished load may still scroll.
  let generation = 0;
  let viewEpoch = 0;
  let controller: AbortController | null = null;
  let data: CommerceOverview | null = null;
  let loading = false;
  let error = '';
  let tab: HistoryTab = 'purchases';
  // The pages to request. During a load they may be ahead of `data`, from which the pager is
  // drawn.
  let pages: Record<HistoryTab, number> = { purchases: 1, sales: 1 };

  // A load cut off here returns before it reaches its own `loading = false`, so the flag has to be
  // reset in this place, or no automatic load would start again.
  function clear(): void {
    generation++;
    viewEpoch++;
    controller?.abort();
    controller = null;
    data = null;
    loading = false;
    error = '';
    tab = 'purchases';
    pages = { purchases: 1, sales: 1 };
  }

  // A new token or version drops the data just as a new owner does. The identity is stored after
  // `clear`, and an unchanged one leaves everything alone.
  function sync(): void {
    const now = accountIdentity(account);
    if (now.owner === owner && now.token === token && now.version === version) return;
    clear();
    ({ owner, token, version } = now);
  }

  const main = () => renderMain({ data, error, loading, tab });

  function render(): string {
    sync();
    if (!owner) return '';
    return `${bids.render()}<div id="${MAIN_ID}" class="commerce-main">${main()}</div>`;
  }

  function paint(): void {
    // A reply that arrives while the profile is closed is still kept in `data`; it is just not
    // drawn until the view is shown again.
    if (!active || destroyed || !doc) return;
    const slot = doc.getElementById(SLOT_ID);
    const mainElement = doc.getElementById(MAIN_ID);
    // A guest's slot is empty; only a member's main block is replaced, so the bids keep their focus and scroll.
    if (owner && mainElement) {
      // A tab chosen by the keyboard is replaced with the rest: the focus goes to its new copy, not to the page.
      const focused = doc.activeElement as HTMLElement | null;
      // The id is remembered rather than the element, because the next line destroys the element.
      const tabId = focused && mainElement.contains(focused) && focused.getAttribute('role') === 'tab' ? focused.id : '';
      mainElement.innerHTML = main();
      // `preventScroll` keeps the page where it is when the focus moves to the new tab.
      if (tabId) doc.getElementById(tabId)?.focus({ preventScroll: true });
    } else if (slot) slot.innerHTML = render();
  }

  // The server's numbers win: if page 5 was asked for and the reply says 3, the next request asks
  // for 3.
  const takePages = (reply: CommerceOverview) => { pages = { purchases: reply.purchases.page, sales: reply.sales.page }; };

  async function load({ pageScroll = null as PageScroll | null } = {}): Promise<void> {
    sync();
    if (!owner || destroyed) return;
    const at = { owner, token };
    const view = viewEpoch;
    // Raising the counter makes earlier loads stale even if their request finishes despite the
    // abort.
    const mine = ++generation;
    controller?.abort();
    const request = new AbortController();
    controller = request;
    loading = true;
    error = '';
    // Painted before the request goes out, so that the buttons are locked and an old alert is gone
    // while waiting.
    paint();
    let ok = false;
    try {
      const reply = await account!.api.request('GET', `/me/commerce?purchasesPage=${pages.purchases}&salesPage=${pages.sales}&limit=${HISTORY_LIMIT}`, { signal: request.signal });
      // The account may have changed during the wait. `sync` then clears the state and raises the
      // generation, and the next line drops the reply.
      sync();
      if (mine !== generation || destroyed || owner !== at.owner || token !== at.token) return;
      // `commerceDto` throws before the assignment, so a refused reply leaves the data held so far
      // in place.
      data = commerceDto(reply, at.owner!);
      takePages(data);
      ok = true;
    } catch (failure) {
      sync();
      if (mine !== generation || destroyed || owner !== at.owner || token !== at.token) return;
      error = (failure instanceof ApiError || failure instanceof Refused) && failure.message ? failure.message : 'Не удалось загрузить данные профиля.';
      // The numbers go back to what is shown, so the page buttons keep meaning what they say.
      if (data) takePages(data);
    } finally {
      // A later load may have stored its own controller by now, and that one must remain
      // abortable.
      if (controller === request) controller = null;
    }
    // Only the current load gets this far; stale ones have returned above, so they cannot unlock
    // the buttons for a newer request.
    loading = false;
    paint();
    const visible = doc?.visibilityState !== 'hidden';
    // Scrolls only if the member is still on the same visit and tab and the page really changed.
    // Going from 1 to 2 with a reply that says 1 leaves the scroll alone.
    if (pageScroll && ok && active && visible && view === viewEpoch && tab === pageScroll.tab && pages[pageScroll.tab] !== pageScroll.from) {
      doc?.querySelector('.commerce-history')?.scrollIntoView?.({ block: 'start', behavior: 'auto' });
    }
  }

  function setActive(flag: boolean): void {
    if (destroyed) return;
    // Has to be read before `active` is overwritten below.
    const entering = flag && !active;
    if (flag !== active) viewEpoch++;
    active = flag;
    sync();
    bids.setActive(flag);
    // Coming back refreshes even held data, while a repeated `setActive(true)` does not. A load
    // still running from the last visit is left to finish instead of being doubled.
    if (active && owner && !loading && (!data || entering)) void load();
  }

  function onAccount(): void {
    if (destroyed) return;
    sync();
    // Painting first removes the previous account's figures, or empties a guest's slot, without
    // waiting for a request. Data that survived `sync` is not loaded again.
    paint();
    if (active && owner && !data && !loading) void load();
  }

  function onClick(event: Event): void {
    if (destroyed) return;
    // One listener on the document serves all buttons, since each paint replaces them and their
    // own listeners would be lost.
    const target = (event.target as Element | null)?.closest?.<HTMLElement>('[data-commerce-action]');
    if (!target || !target.closest(`#${SLOT_ID}`) || (target as HTMLButtonElement).disabled) return;
    sync();
    if (!owner) return;
    const action = target.dataset.commerceAction;
    if (action === 'tab') {
      const next = target.dataset.tab;
      if (next !== 'purchases' && next !== 'sales') return;
      // A page turn still loading on the other tab must not scroll this one.
      if (next !== tab) viewEpoch++;
      tab = next;
      paint();
    } else if (action === 'refresh') {
      void load();
    } else if (action === 'page' && data) {
      const page = Number(target.dataset.page);
      // The number is read from the markup: a missing one becomes NaN and is dropped, as are pages
      // out of range and the page already requested.
      if (!Number.isInteger(page) || page < 1 || page > data[tab].totalPages || page === pages[tab]) return;
      const from = pages[tab];
      // Set before `load`, which builds its query from `pages`. If the load fails, the number is
      // taken back from `data`.
      pages[tab] = page;
      void load({ pageScroll: { tab, from } });
    }
  }

  const unsubscribe = account?.subscribe(() => onAccount()) ?? null;
  doc?.addEventListener('click', onClick);

  function destroy(): void {
    if (destroyed) return;
    // Clearing aborts the running request and raises the generation, so its reply ends without a
    // paint. The bids view is destroyed along with this one even when it was passed in by the
    // caller.
    clear();
    destroyed = true;
    active = false;
    unsubscribe?.();
    bids.destroy();
    doc?.removeEventListener('click', onClick);
  }

  return Object.freeze({ render, setActive, destroy });
}
