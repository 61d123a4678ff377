// The profile's section "Ставки и уведомления": the member's current bids, his bid history and the
// notifications about his auctions, refreshed every 15 s while the profile shows and the page is visible.
// It owns only `#profile-bids` and repaints it itself; nothing is kept on the device.
import { dateText } from '../frame/format';
import { escapeHTML as esc } from '../frame/helpers';
import { messageOf, pagerMarkup, segment } from '../frame/kit';
import { ApiError, type ApiClient, type SiteUser } from '../frame/lots-api';
import { LOT_ID, parseTime, plural, rub } from './lot-format';

export { LOT_ID } from './lot-format';

/**
 * Counted from the end of one load to the start of the next, so a slow reply delays polling and
 * requests do not pile up.
 */
export const POLL_MS = 15_000;
/**
 * Failures in a row, not in total: a good reply, or a load the member asks for, starts the count
 * again.
 */
export const MAX_POLL_FAILURES = 3;

export type TabId = 'current' | 'history' | 'notifications';
export type FilterId = 'all' | 'leading' | 'outbid';
type Scope = TabId;

export const TABS: ReadonlyArray<{ readonly id: TabId; readonly label: string }> = Object.freeze([
  { id: 'current', label: 'Текущие ставки' },
  { id: 'history', label: 'История ставок' },
  { id: 'notifications', label: 'Уведомления' },
]);

export const FILTERS: ReadonlyArray<{ readonly id: FilterId; readonly label: string }> = Object.freeze([
  { id: 'all', label: 'Все' },
  { id: 'leading', label: 'Лидирую' },
  { id: 'outbid', label: 'Перебиты' },
]);

/**
 * The title and text of the empty box for each filter. Only "all" also gets the link to the
 * auctions, which currentPanel adds.
 */
export const EMPTY: Readonly<Record<FilterId, readonly [title: string, text: string]>> = Object.freeze({
  all: ['Активных ставок нет', 'Сделайте ставку на клубных торгах — лот появится здесь со статусом.'],
  leading: ['Сейчас вы нигде не лидируете', 'Лоты, где ваша ставка самая высокая, появятся здесь.'],
  outbid: ['Перебитых ставок нет', 'Если вашу ставку перебьют, лот появится здесь и в уведомлениях.'],
});

/**
 * Allows no quotes, spaces or brackets, so a matching value can stand in an attribute as it is and
 * in the quoted selector that paint builds to restore the focus.
 */
export const SAFE_ID = /^[A-Za-z0-9_-]{1,100}$/;

/**
 * Sent with the request as the wanted limits, and used again by the pager when a block does not
 * state its own.
 */
const PAGE_SIZES: Readonly<Record<Scope, number>> = { current: 10, history: 20, notifications: 10 };
const PAGER_NAMES: Readonly<Record<Scope, string>> = { current: 'текущие ставки', history: 'история ставок', notifications: 'уведомления' };
/**
 * The tab "current" reads the reply field "active"; the other two share their names with the
 * reply.
 */
const BLOCKS: Readonly<Record<Scope, 'active' | 'history' | 'notifications'>> = { current: 'active', history: 'history', notifications: 'notifications' };

/**
 * validBlock demands items, page and totalPages. The total and the limit may be missing, and
 * pagerRange has a fallback for each.
 */
export interface PageBlock<T> { items: T[]; page: number; totalPages: number; total?: number; limit?: number }

export interface CurrentBid {
  lot?: { id?: string; title?: string; endsAt?: string; extended?: boolean; originalEndsAt?: string; hasReserve?: boolean; reserveMet?: boolean };
  position?: string;
  positionLabel?: string;
  myBestBid?: number;
  currentBid?: number;
  minNextBid?: number;
  myBidCount?: number;
  bidCount?: number;
}

export interface HistoryBid {
  lot?: { id?: string; title?: string; status?: string };
  createdAt?: string;
  amount?: number;
  outcome?: string;
  outcomeLabel?: string;
}

/**
 * Replies are checked down to their blocks, not to single items, so the markup has to cope with a
 * missing title, amount, date or lot.
 */
export interface ActivityNotification {
  id: string;
  kind?: string;
  title?: string;
  read?: boolean;
  readAt?: string | null;
  createdAt?: string;
  amount?: number | null;
  lot?: { id?: string; title?: string; status?: string; youLead?: boolean; canBid?: boolean; currentBid?: number; minNextBid?: number } | null;
}

/** What GET /me/auction-activity answers; money in whole roubles. */
export interface AuctionActivity {
  account: { id: string };
  serverTime: string;
  active: PageBlock<CurrentBid> & { filter?: string; counts: Partial<Record<FilterId, number>> };
  history: PageBlock<HistoryBid>;
  notifications: PageBlock<ActivityNotification> & { unread?: number };
}

/** The club lots' address of a lot, or null when the id is not a lot id (then no link is drawn). */
export function lotHref(id: unknown): string | null {
  // The type is tested first because a regular expression would turn a number or another value
  // into text and then match against that.
  return typeof id === 'string' && LOT_ID.test(id) ? `#lots?lot=${encodeURIComponent(id)}` : null;
}

/** The range a pager shows, such as "11–20 из 34", or empty text for an empty block. */
export function pagerRange(block: { page: number; total?: number; limit?: number }, limit: number): string {
  const total = Number(block.total) || 0;
  if (total <= 0) return '';
  // The server's own limit goes before the requested one, so the range fits the page it really
  // cut. With size 10 and a total of 34, page 4 reads 31–34, as min(34, 40) is 34.
  const size = Number.isInteger(block.limit) && block.limit! > 0 ? block.limit! : limit;
  const from = (block.page - 1) * size + 1;
  return `${from}–${Math.min(total, block.page * size)} из ${total}`;
}

/**
 * Lets 0 through but not null, NaN or Infinity, so a missing amount drops its sentence.
 */
const isMoney = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The line under a notification that tells what it means for the lot now. */
export function notificationDetail(note: ActivityNotification): string {
  const parts: string[] = [];
  if (note.kind === 'bid.outbid' && isMoney(note.amount)) parts.push(`Новая ставка соперника: ${rub(note.amount)}.`);
  if (note.kind === 'auction.won' && isMoney(note.amount)) parts.push(`Итоговая цена: ${rub(note.amount)}.`);
  const lot = note.lot;
  // The order decides: a leader who may also bid is told that he leads, not the next minimum. An
  // active lot on which he neither leads nor can bid adds nothing here.
  if (lot?.youLead === true) parts.push('Сейчас вы снова лидируете.');
  else if (lot?.canBid === true) parts.push(`Сейчас ${rub(lot.currentBid)}, минимальная ставка ${rub(lot.minNextBid)}.`);
  else if (note.kind === 'bid.outbid' && lot && lot.status !== 'active') parts.push('Торги уже завершены.');
  return parts.join(' ');
}

/**
 * The h23 cycle writes midnight as 00 and not as 24.
 */
const MOMENT: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' };

const timeText = (value: unknown): string => dateText(parseTime(value), '', MOMENT);

/**
 * When no text comes out for the time, a dash is shown instead of a time element with an unusable
 * datetime attribute.
 */
function timeTag(value: unknown): string {
  const text = timeText(value);
  return text ? `<time datetime="${esc(value)}">${esc(text)}</time>` : '—';
}

/**
 * Number.isInteger does not convert, so a page sent as "2" is refused. This matters because the
 * page is later used in sums and compared strictly.
 */
const validBlock = (value: unknown): boolean => {
  const block = value as PageBlock<unknown> | null;
  return Boolean(block) && typeof block === 'object' && Array.isArray(block!.items) && Number.isInteger(block!.page) && Number.isInteger(block!.totalPages);
};

/**
 * Tells a reply turned down here from other errors. failureText passes this class to messageOf, so
 * its own message can be shown in place of the fallback.
 */
class Refused extends Error {}

/** The reply as the section reads it; refuses another account's data and a reply without its blocks. */
export function activityDto(value: unknown, owner: string): AuctionActivity {
  const reply = value as Partial<AuctionActivity> | null;
  // The owner is compared before the blocks, so a reply without an account is also reported as
  // another account's data.
  if (!reply || typeof reply !== 'object' || reply.account?.id !== owner) throw new Refused('Сервер вернул данные другого аккаунта.');
  const counts = reply.active?.counts;
  if (!validBlock(reply.active) || !validBlock(reply.history) || !validBlock(reply.notifications) || !counts || typeof counts !== 'object') {
    throw new Refused('Сервер вернул неполные данные ставок.');
  }
  // The same object is returned, not a copy. The section holds it as its data, and marking
  // notifications writes into it.
  return reply as AuctionActivity;
}

const failureText = (error: unknown, fallback: string) => messageOf(error, fallback, { of: error instanceof Refused ? Refused : ApiError });

/**
 * The part of the account the section relies on. subscribe gives back the function that ends the
 * subscription, which destroy calls.
 */
export interface BidsAccount {
  readonly status: string;
  readonly user: SiteUser | null;
  readonly api: Pick<ApiClient, 'request' | 'session'>;
  subscribe(fn: (user: SiteUser | null) => void): () => void;
}

type TimerId = unknown;

export interface ProfileBidsOptions {
  account: BidsAccount | null;
  document?: Document | null;
  setTimeoutImpl?: (fn: () => void, ms: number) => TimerId;
  clearTimeoutImpl?: (id: TimerId) => void;
  pollMs?: number;
}

export interface ProfileBidsView {
  render(): string;
  setActive(flag: boolean): void;
  destroy(): void;
}

/**
 * Taken before a request and compared after it, to tell whether the reply still belongs to the
 * data on show.
 */
interface Stamp { epoch: number; owner: string | null; token: string | null }

/**
 * Which pager was clicked and the page that was current before the click; load scrolls only if the
 * reply brought a different page.
 */
interface PageScroll { scope: Scope; from: number }

/** The login, member and record a section holds data for; any change of them drops the data. */
export function accountIdentity(account: BidsAccount | null) {
  // Any status other than "signed" counts as a guest, even if a user object is still there.
  const user = account?.status === 'signed' ? account.user : null;
  const owner = user && typeof user.id === 'string' ? user.id : null;
  // The version is text, so two role arrays with the same content compare as equal although they
  // are different objects. A new revision, status or role list changes it.
  return {
    owner,
    token: account?.api?.session?.token ?? null,
    version: JSON.stringify([user?.revision ?? null, user?.status ?? null, user?.roles ?? null]),
  };
}

// Markup of one bid card and the empty boxes: pure, so the controller stays small.
const keyAttr = (key: string) => (SAFE_ID.test(key) ? ` data-pbids-key="${key}"` : '');

const lotTitle = (title: unknown) => esc(typeof title === 'string' && title ? title : 'Лот аукциона');

/**
 * Every position other than "leading" is drawn as outbid, including a missing one.
 */
function currentCard(item: CurrentBid): string {
  const leading = item.position === 'leading';
  const lot = item.lot ?? {};
  // When the leader's best bid equals the current one, a single figure replaces two equal ones.
  // Should the two amounts differ, both are shown even to a leader.
  const figures = leading && item.myBestBid === item.currentBid
    ? [`<div class="is-main"><dt>Текущая ставка — ваша</dt><dd>${esc(rub(item.currentBid))}</dd></div>`]
    : [`<div><dt>Ваша ставка</dt><dd>${esc(rub(item.myBestBid))}</dd></div>`, `<div class="is-main"><dt>Текущая ставка</dt><dd>${esc(rub(item.currentBid))}</dd></div>`];
  figures.push(`<div><dt>${leading ? 'Мин. ставка соперника' : 'Чтобы перебить'}</dt><dd>${esc(rub(item.minNextBid))}</dd></div>`);
  const extended = lot.extended ? ` <span class="pbids-tag" title="${esc(`Первоначально: ${timeText(lot.originalEndsAt) || '—'}`)}">продлено</span>` : '';
  figures.push(`<div><dt>Окончание</dt><dd>${timeTag(lot.endsAt)}${extended}</dd></div>`);
  // Three cases: no reserve says nothing, otherwise the line ends with whether it has been
  // reached.
  const reserve = lot.hasReserve ? (lot.reserveMet ? ' · резерв достигнут' : ' · резерв не достигнут') : '';
  const href = lotHref(lot.id);
  const link = href ? `<a class="button${leading ? '' : ' primary'}" href="${esc(href)}">${leading ? 'Открыть лот' : 'Открыть лот для новой ставки'}</a>` : '';
  return `<li class="pbids-card ${leading ? 'is-leading' : 'is-outbid'}">
      <h3>${lotTitle(lot.title)}</h3>
      <p class="pbids-position"><span aria-hidden="true">${leading ? '▲' : '!'}</span> ${esc(item.positionLabel)}</p>
      <dl class="pbids-figures">${figures.join('')}</dl>
      <p class="pbids-line">${esc(`Ваших ставок: ${Number(item.myBidCount) || 0} · всего по лоту: ${Number(item.bidCount) || 0}${reserve}`)}</p>
      ${link}
    </li>`;
}

const emptyBox = (title: string, text: string, link = '') => `<div class="pbids-empty"><h3>${esc(title)}</h3><p>${esc(text)}</p>${link}</div>`;
const toLots = '<a class="button" href="#lots">Перейти к торгам</a>';

/**
 * Holds all state of one section in this closure. The host puts the text of render into the page
 * and calls setActive when the profile opens or closes. Loads, clicks and account changes then
 * update the state and call paint, which rewrites the section's content. The order of render and
 * setActive does not matter, as paint looks the element up each time. destroy ends it for good.
 */
export function createProfileBids(options: ProfileBidsOptions): ProfileBidsView {
  const account = options.account;
  // Leaving the option out means the global document where there is one, while an explicit null
  // means none: nothing is painted and no listener is added.
  const doc: Document | null = options.document !== undefined ? options.document : typeof document === 'undefined' ? null : document;
  const setTimer = options.setTimeoutImpl ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = options.clearTimeoutImpl ?? ((id: TimerId) => clearTimeout(id as ReturnType<typeof setTimeout>));
  const pollMs = options.pollMs ?? POLL_MS;

  let owner: string | null = null;
  let token: string | null = null;
  let version = '';
  let data: AuctionActivity | null = null;
  // True while any load runs, a quiet poll included; it keeps a second poll from starting.
  let loading = false;
  // True only for a load the member should see. The markup shows its busy state when both flags
  // are set, so a poll does not make the buttons flicker.
  let showLoading = false;
  let error = '';
  let notice = '';
  let failures = 0;
  let tab: TabId = 'current';
  let filter: FilterId = 'all';
  let pages: Record<Scope, number> = { current: 1, history: 1, notifications: 1 };
  // Ids whose POST is still running. They keep a second click from sending again and label the
  // button as busy.
  const marking = new Set<string>();
  let markingAll = false;
  // Rises when the held data is dropped. A reply with an older epoch belongs to data that is gone.
  let epoch = 0;
  // Rises with each load and when the section closes, so only the newest load may write its
  // result.
  let generation = 0;
  // Rises when the member changes tabs or the section closes, so a late page reply does not scroll
  // a view he has left.
  let viewEpoch = 0;
  let controller: AbortController | null = null;
  let timer: TimerId | null = null;
  let shown = false;
  let destroyed = false;
  // What was last written into which element, so an unchanged paint leaves the document alone.
  let written: { element: Element | null; markup: string } = { element: null, markup: '' };
  let rendered = '';

  // Without a document the section counts as visible.
  const visible = () => doc?.visibilityState !== 'hidden';

  function stopTimer(): void {
    if (timer !== null) clearTimer(timer);
    timer = null;
  }

  // Goes back to the first tab, the first filter and the first pages. The counters rise rather
  // than reset, because a request still running compares its old number with them. Marking
  // requests are not aborted; their stamps keep them from writing later.
  function clear(): void {
    epoch++;
    generation++;
    viewEpoch++;
    controller?.abort();
    controller = null;
    stopTimer();
    data = null;
    loading = showLoading = false;
    error = notice = '';
    failures = 0;
    tab = 'current';
    filter = 'all';
    pages = { current: 1, history: 1, notifications: 1 };
    marking.clear();
    markingAll = false;
  }

  // Run at the start of most entry points, as the token can change without a call from subscribe.
  // It costs a comparison when nothing changed; otherwise the former data goes before the new
  // identity is stored.
  function sync(): void {
    const now = accountIdentity(account);
    if (now.owner === owner && now.token === token && now.version === version) return;
    clear();
    ({ owner, token, version } = now);
  }

  const stamp = (): Stamp => ({ epoch, owner, token });
  // Syncs first, so asking the question can itself clear the section. The epoch is needed besides
  // owner and token: after signing out and in again these two might match, yet the data was
  // dropped in between.
  function stale(at: Stamp): boolean {
    sync();
    return destroyed || at.epoch !== epoch || at.owner !== owner || at.token !== token;
  }

  function schedule(): void {
    stopTimer();
    // No timer while closed, signed out, destroyed, hidden or after too many failures. Each of
    // these has its own way back: setActive, onAccount, onVisibility or a load by hand.
    if (!shown || !owner || destroyed || !visible() || failures >= MAX_POLL_FAILURES) return;
    timer = setTimer(() => {
      // The timer has already fired, so its id is forgotten before load calls stopTimer.
      timer = null;
      void load({ quiet: true, poll: true });
    }, pollMs);
  }

  // Asks for all three blocks whichever tab is open, so changing tabs needs no request and the
  // counts on the other tabs stay current.
  function activityPath(): string {
    return `/me/auction-activity?filter=${encodeURIComponent(filter)}&page=${pages.current}&limit=${PAGE_SIZES.current}`
      + `&historyPage=${pages.history}&historyLimit=${PAGE_SIZES.history}`
      + `&notificationsPage=${pages.notifications}&notificationsLimit=${PAGE_SIZES.notifications}`;
  }

  // The server may answer with another page than the one asked for, for example when the list got
  // shorter. Its answer becomes the position, so the pager and the next request agree with what is
  // shown. An unknown filter name is ignored.
  function takeReplyPlaces(reply: AuctionActivity): void {
    pages = { current: reply.active.page, history: reply.history.page, notifications: reply.notifications.page };
    if (FILTERS.some((entry) => entry.id === reply.active.filter)) filter = reply.active.filter as FilterId;
  }

  // The two flags are independent: quiet hides the busy state, poll marks a load nobody asked for.
  // A poll gives way to a running load and keeps the failure count; any other load replaces the
  // running one and starts the count again.
  async function load({ quiet = false, poll = false, pageScroll = null as PageScroll | null } = {}): Promise<void> {
    sync();
    if (!owner || destroyed || !shown) return;
    if (poll && loading) return;
    stopTimer();
    if (!poll) failures = 0;
    const mine = ++generation;
    const view = viewEpoch;
    // Aborting saves the transfer, but the generation is what decides: a reply that had already
    // arrived is dropped by the number.
    controller?.abort();
    const request = new AbortController();
    controller = request;
    loading = true;
    if (!quiet) {
      showLoading = true;
      paint();
    }
    const at = stamp();
    let ok = false;
    try {
      const reply = await account!.api.request('GET', activityPath(), { signal: request.signal });
      // Both tests come before any write. The first catches a newer load or a closed section, the
      // second a change of login during the wait.
      if (mine !== generation || stale(at)) return;
      data = activityDto(reply, at.owner!);
      error = '';
      failures = 0;
      takeReplyPlaces(data);
      ok = true;
    } catch (failure) {
      if (mine !== generation || stale(at)) return;
      failures++;
      error = failureText(failure, 'Не удалось загрузить ставки.');
      // A click changes the page or filter before the request goes out. If page 2 was asked for
      // from page 1 and the load failed, page 1 is still on show, so the position goes back to it.
      if (data) takeReplyPlaces(data);
    } finally {
      // Runs after the early returns too. A newer load may have stored its own controller by then,
      // and that one must stay.
      if (controller === request) controller = null;
    }
    // Reached only by the newest load, so an outdated one cannot end the busy state of its
    // successor.
    loading = showLoading = false;
    paint();
    schedule();
    // Scrolls only after a good reply, on the same tab without any tab change since the click, and
    // when the page differs from the one before.
    if (pageScroll && ok && shown && visible() && view === viewEpoch && tab === pageScroll.scope && pages[pageScroll.scope] !== pageScroll.from) {
      doc?.getElementById('profile-bids')?.scrollIntoView?.({ block: 'start', behavior: 'auto' });
    }
  }

  // Marks the item in the held data at once after the POST and then reloads quietly. An id that is
  // not held, is already read or is being sent does nothing.
  async function markRead(id: string): Promise<void> {
    const held = data?.notifications.items.find((item) => item.id === id);
    if (!held || held.read || marking.has(id)) return;
    const at = stamp();
    const ownEpoch = epoch;
    marking.add(id);
    notice = '';
    paint();
    try {
      const reply = await account!.api.request('POST', `/me/notifications/${segment(id)}/read`) as { readAt?: unknown; unreadCount?: unknown } | null;
      if (stale(at)) return;
      // Looked up again, because a poll may have replaced the data during the wait; writing to the
      // item found earlier would then change an object no longer shown.
      const item = data?.notifications.items.find((entry) => entry.id === id);
      if (item) {
        item.read = true;
        if (typeof reply?.readAt === 'string') item.readAt = reply.readAt;
      }
      // The server's count is taken instead of subtracting one, since the held page need not
      // contain all unread notifications.
      if (data && Number.isInteger(reply?.unreadCount)) data.notifications.unread = reply!.unreadCount as number;
      // Not a poll, so it replaces a load already running, whose reply may have been made before
      // the marking.
      void load({ quiet: true });
    } catch (failure) {
      if (!stale(at)) notice = failureText(failure, 'Не удалось отметить уведомление.');
    } finally {
      // After a change of member the set was emptied and may hold entries of the new one, so an
      // old request leaves it alone.
      if (epoch === ownEpoch && !destroyed) {
        marking.delete(id);
        paint();
      }
    }
  }

  async function markAllRead(): Promise<void> {
    if (!data || markingAll || data.notifications.unread === 0) return;
    // Only what the member has seen: a notification that arrived after this reply stays unread.
    const upTo = data.serverTime;
    const at = stamp();
    const ownEpoch = epoch;
    markingAll = true;
    notice = '';
    paint();
    try {
      const reply = await account!.api.request('POST', '/me/notifications/read-all', { body: { upTo } }) as { unreadCount?: unknown } | null;
      if (stale(at)) return;
      const limit = parseTime(upTo);
      for (const item of data?.notifications.items ?? []) {
        const created = parseTime(item.createdAt);
        // The limit itself is included. An item whose date cannot be read stays unread until the
        // reload tells more.
        if (!item.read && limit !== null && created !== null && created <= limit) item.read = true;
      }
      if (data && Number.isInteger(reply?.unreadCount)) data.notifications.unread = reply!.unreadCount as number;
      void load({ quiet: true });
    } catch (failure) {
      if (!stale(at)) notice = failureText(failure, 'Не удалось отметить уведомления.');
    } finally {
      if (epoch === ownEpoch && !destroyed) {
        markingAll = false;
        paint();
      }
    }
  }

  // Markup.

  function pager(scope: Scope, block: PageBlock<unknown>): string {
    const range = pagerRange(block, PAGE_SIZES[scope]);
    if (!range) return '';
    if (!(block.totalPages > 1)) return `<p class="pbids-range">${esc(range)}</p>`;
    const busy = loading && showLoading;
    const step = (label: string, page: number, key: string, off: boolean) => ({
      label, disabled: off || busy, attributes: `data-pbids-action="page" data-scope="${scope}" data-page="${esc(page)}"${keyAttr(`${scope}-${key}`)}`,
    });
    return pagerMarkup({
      label: `Страницы: ${PAGER_NAMES[scope]}`, className: 'pbids-pager', buttonClass: 'small', joiner: '',
      previous: step('Назад', block.page - 1, 'prev', block.page <= 1),
      status: range, statusClass: 'pbids-range',
      next: step('Далее', block.page + 1, 'next', block.page >= block.totalPages),
    });
  }

  function currentPanel(active: AuctionActivity['active']): string {
    const filters = FILTERS.map(({ id, label }) => `<button type="button" class="pbids-chip" data-pbids-action="filter" data-filter="${id}" aria-pressed="${id === filter}"${keyAttr(`filter-${id}`)}>${label} <span class="pbids-count">${esc(Number(active.counts?.[id]) || 0)}</span></button>`);
    const [title, text] = EMPTY[filter];
    // The counts on the filter buttons come from the reply, while the empty box depends only on
    // the items of this page.
    const body = active.items.length
      ? `<ul class="pbids-cards">${active.items.map(currentCard).join('')}</ul>${pager('current', active)}`
      : emptyBox(title, text, filter === 'all' ? toLots : '');
    return `<div class="pbids-filters" role="group" aria-label="Фильтр текущих ставок">${filters.join('')}</div>${body}`;
  }

  function historyPanel(history: AuctionActivity['history']): string {
    if (!history.items.length) return emptyBox('Ставок пока нет', 'Каждая ваша ставка появится здесь с суммой, временем и итогом.', toLots);
    const rows = history.items.map((item) => {
      // Only an active lot becomes a link; a finished or unknown one keeps its title as plain
      // text.
      const href = item.lot?.status === 'active' ? lotHref(item.lot?.id) : null;
      const title = href ? `<a href="${esc(href)}">${lotTitle(item.lot?.title)}</a>` : `<span>${lotTitle(item.lot?.title)}</span>`;
      return `<li data-outcome="${esc(item.outcome)}">${title}${timeTag(item.createdAt)}<strong>${esc(rub(item.amount))}</strong><span class="pbids-outcome">${esc(item.outcomeLabel)}</span></li>`;
    });
    return `<p class="pbids-hint">Все ваши ставки по клубным торгам, новые сверху. Итог — по текущему состоянию лота.</p>
      <ul class="pbids-history">${rows.join('')}</ul>${pager('history', history)}`;
  }

  function notificationEntry(note: ActivityNotification): string {
    const detail = notificationDetail(note);
    const href = note.lot?.canBid ? lotHref(note.lot.id) : null;
    const busy = marking.has(note.id);
    // A notification with an unsuitable id is still shown, but without a button, because the id
    // would go into the request path.
    const read = !note.read && typeof note.id === 'string' && SAFE_ID.test(note.id)
      ? `<button type="button" class="small" data-pbids-action="read" data-id="${esc(note.id)}"${keyAttr(`read-${note.id}`)}${busy ? ' disabled' : ''}>${busy ? 'Отмечаем…' : 'Прочитано'}</button>`
      : '';
    return `<li class="pbids-note${note.read ? '' : ' is-unread'}">
      <div class="pbids-note-head"><h3>${esc(note.title || 'Уведомление')}</h3><span class="pbids-state">${note.read ? 'Прочитано' : 'Новое'}</span></div>
      ${note.lot ? `<p class="pbids-note-lot">${lotTitle(note.lot.title)}</p>` : ''}
      ${detail ? `<p>${esc(detail)}</p>` : ''}
      <p class="pbids-note-time">${timeTag(note.createdAt)}</p>
      <div class="pbids-note-actions">${href ? `<a class="button primary" href="${esc(href)}">Открыть лот</a>` : ''}${read}</div>
    </li>`;
  }

  function notificationsPanel(block: AuctionActivity['notifications']): string {
    const unread = Number(block.unread) || 0;
    const head = `<div class="pbids-notes-head"><p class="pbids-hint">Уведомления внутри сайта: видны здесь, в профиле. Push-уведомления на Android не отправляются.</p>
      <button type="button" data-pbids-action="read-all"${keyAttr('read-all')}${unread === 0 || markingAll ? ' disabled' : ''}>${markingAll ? 'Отмечаем…' : 'Прочитать все'}</button></div>`;
    if (!block.items.length) return `${head}${emptyBox('Уведомлений нет', 'Здесь появится сообщение, если вашу ставку перебьют или торги завершатся.')}`;
    return `${head}<ul class="pbids-notes">${block.items.map(notificationEntry).join('')}</ul>${pager('notifications', block)}`;
  }

  function tabList(reply: AuctionActivity): string {
    // At zero the badge is left out, while the other two tabs show a 0. The hidden word gives a
    // screen reader the meaning of the bare number.
    const unread = Number(reply.notifications.unread) || 0;
    const extra: Record<TabId, string> = {
      current: `<span class="pbids-count">${esc(Number(reply.active.counts?.all) || 0)}</span>`,
      history: `<span class="pbids-count">${esc(Number(reply.history.total) || 0)}</span>`,
      notifications: unread
        ? `<span class="pbids-badge">${esc(unread)}<span class="visually-hidden">${plural(unread, ' непрочитанное', ' непрочитанных', ' непрочитанных')}</span></span>`
        : '',
    };
    const tabs = TABS.map(({ id, label }) => `<button type="button" role="tab" id="pbids-tab-${id}" class="pbids-tab" aria-selected="${id === tab}" aria-controls="pbids-panel" tabindex="${id === tab ? 0 : -1}" data-pbids-action="tab" data-tab="${id}"${keyAttr(`tab-${id}`)}>${label} ${extra[id]}</button>`);
    return `<div class="pbids-tabs" role="tablist" aria-label="Ставки и уведомления">${tabs.join('')}</div>`;
  }

  // Builds text from the state and writes nothing, so paint can compare the result with what
  // stands in the page.
  function inner(): string {
    const busy = loading && showLoading;
    const head = `<div class="pbids-head"><div><p class="eyebrow">АУКЦИОНЫ · ВАША АКТИВНОСТЬ</p><h2 id="pbids-title">Ставки и уведомления</h2></div>
      <button type="button" data-pbids-action="refresh"${keyAttr('refresh')}${busy ? ' aria-busy="true"' : ''}>${busy ? 'Обновляем…' : 'Обновить'}</button></div>`;
    const retry = `<button type="button" data-pbids-action="refresh"${keyAttr('retry')}>Повторить</button>`;
    // With nothing held, an error or the loading line takes the place of the tabs. With data held,
    // an error is added above it together with the time of the data shown.
    if (!data) {
      return error
        ? `${head}<div class="pbids-error" role="alert"><p>${esc(`Ставки не загрузились: ${error}`)}</p>${retry}</div>`
        : `${head}<p class="pbids-loading" role="status" aria-live="polite">Загружаем ваши ставки и уведомления…</p>`;
    }
    const parts = [head];
    if (error) {
      const paused = failures >= MAX_POLL_FAILURES ? ' Автообновление приостановлено.' : '';
      parts.push(`<div class="pbids-error" role="alert"><p>${esc(`Не удалось обновить: ${error} Показаны данные на `)}${timeTag(data.serverTime)}.${paused}</p>${retry}</div>`);
    }
    if (notice) parts.push(`<p class="pbids-notice" role="alert">${esc(notice)}</p>`);
    parts.push(tabList(data));
    const panel = tab === 'current' ? currentPanel(data.active) : tab === 'history' ? historyPanel(data.history) : notificationsPanel(data.notifications);
    parts.push(`<div class="pbids-panel" role="tabpanel" id="pbids-panel" aria-labelledby="pbids-tab-${tab}"${busy ? ' aria-busy="true"' : ''}>${panel}</div>`);
    return parts.join('');
  }

  function render(): string {
    sync();
    if (!owner) return '';
    rendered = inner();
    // A null element means that this text was handed out but has not yet been met in the document.
    written = { element: null, markup: rendered };
    return `<section id="profile-bids" class="pbids panel" aria-labelledby="pbids-title">${rendered}</section>`;
  }

  function paint(): void {
    // Does nothing before the host has inserted the section, so it may be called at any time.
    if (!shown || destroyed || !owner || !doc) return;
    const element = doc.getElementById('profile-bids');
    if (!element) return;
    // The element the host made from render() holds that markup already.
    if (written.element !== element) written = { element, markup: written.element === null ? rendered : element.innerHTML };
    const markup = inner();
    if (markup === written.markup) return;
    const focused = doc.activeElement as HTMLElement | null;
    // Replacing the content removes the focused button. Its key is remembered first, and the new
    // button with the same key gets the focus without scrolling.
    const key = focused && element.contains(focused) ? focused.dataset?.pbidsKey ?? null : null;
    element.innerHTML = markup;
    written = { element, markup };
    if (key) element.querySelector<HTMLElement>(`[data-pbids-key="${key}"]`)?.focus({ preventScroll: true });
  }

  // Events.

  function chooseTab(next: TabId): void {
    if (next !== tab) viewEpoch++;
    tab = next;
    paint();
  }

  // Listens on the document, because each repaint replaces the buttons and would lose listeners
  // set on them.
  function onClick(event: Event): void {
    if (destroyed) return;
    const target = (event.target as Element | null)?.closest?.<HTMLElement>('[data-pbids-action]');
    if (!target || !target.closest('#profile-bids') || (target as HTMLButtonElement).disabled) return;
    sync();
    if (!owner) return;
    const action = target.dataset.pbidsAction;
    // Comes before the data check, as the retry button is also needed when nothing has loaded yet.
    if (action === 'refresh') {
      void load();
      return;
    }
    if (!data) return;
    if (action === 'tab') {
      const next = TABS.find((entry) => entry.id === target.dataset.tab);
      if (next) chooseTab(next.id);
    } else if (action === 'filter') {
      const next = FILTERS.find((entry) => entry.id === target.dataset.filter);
      if (!next || next.id === filter) return;
      filter = next.id;
      // The page number belonged to the former filter's list. The pages of the other two tabs are
      // kept.
      pages.current = 1;
      void load();
    } else if (action === 'page') {
      const scope = target.dataset.scope as Scope;
      if (scope !== tab) return;
      const block = data[BLOCKS[scope]];
      const page = Number(target.dataset.page);
      // Also refuses the page already current, so a second click before the reply sends nothing.
      if (!Number.isInteger(page) || page < 1 || page > block.totalPages || page === pages[scope]) return;
      const from = pages[scope];
      pages[scope] = page;
      void load({ pageScroll: { scope, from } });
    } else if (action === 'read') {
      void markRead(target.dataset.id ?? '');
    } else if (action === 'read-all') {
      void markAllRead();
    }
  }

  const ROVING: Record<string, (index: number) => number> = {
    ArrowRight: (index) => (index + 1) % TABS.length,
    // Adding the length before the remainder keeps the index from going to -1 on the first tab.
    ArrowLeft: (index) => (index + TABS.length - 1) % TABS.length,
    Home: () => 0,
    End: () => TABS.length - 1,
  };

  function onKeydown(event: Event): void {
    const key = (event as KeyboardEvent).key;
    const target = (event.target as Element | null)?.closest?.<HTMLElement>('[data-pbids-action="tab"]');
    if (destroyed || !ROVING[key] || !target || !target.closest('#profile-bids')) return;
    sync();
    if (!owner || !data) return;
    const index = TABS.findIndex((entry) => entry.id === target.dataset.tab);
    if (index < 0) return;
    // Only for the four handled keys on a tab, so Home and End do not scroll the page and other
    // keys keep their usual effect.
    event.preventDefault();
    const next = TABS[ROVING[key](index)].id;
    chooseTab(next);
    // Comes after the repaint, which gave the focus back to the former tab; here it moves on to
    // the chosen one.
    doc?.querySelector<HTMLElement>(`#profile-bids [data-pbids-key="tab-${next}"]`)?.focus();
  }

  function onVisibility(): void {
    if (destroyed) return;
    if (!visible()) {
      stopTimer();
      return;
    }
    sync();
    // Sent as a poll, so a pause after repeated failures is not lifted merely by coming back to
    // the page.
    if (shown && owner && !loading) void load({ quiet: Boolean(data), poll: true });
  }

  function onAccount(): void {
    if (destroyed) return;
    sync();
    paint();
    // A notice about an unchanged member finds the data still held and loads nothing; after a
    // change sync has dropped it.
    if (shown && owner && !data && !loading) void load();
  }

  const unsubscribe = account?.subscribe(() => onAccount()) ?? null;
  doc?.addEventListener('click', onClick);
  doc?.addEventListener('keydown', onKeydown);
  doc?.addEventListener('visibilitychange', onVisibility);

  function setActive(flag: boolean): void {
    if (destroyed || flag === shown) return;
    if (!flag) {
      shown = false;
      stopTimer();
      // The reply of a load cut off here returns early and does not reset the flags, so they are
      // reset below. The data stays for the next opening, which then refreshes quietly.
      generation++;
      viewEpoch++;
      controller?.abort();
      controller = null;
      loading = showLoading = false;
      return;
    }
    shown = true;
    sync();
    if (owner) void load({ quiet: Boolean(data) });
  }

  function destroy(): void {
    if (destroyed) return;
    // clear runs while the section still counts as alive and stops the timer and the request. The
    // destroyed flag then makes every later reply stale and every handler return at once.
    clear();
    destroyed = true;
    shown = false;
    unsubscribe?.();
    doc?.removeEventListener('click', onClick);
    doc?.removeEventListener('keydown', onKeydown);
    doc?.removeEventListener('visibilitychange', onVisibility);
  }

  return Object.freeze({ render, setActive, destroy });
}
