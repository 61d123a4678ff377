// The club auctions section (#lots): one controller for the heading, the tabs, the lot list and the open lot card.
// Importing this module touches no page; only createLots looks at the document, the account and the timers.
import { heading } from '../frame/helpers';
import { ApiError, createApiClient, newIdempotencyKey, unanswered, type ApiClient, type SiteUser } from '../frame/lots-api';
import {
  bidPlaceholder, bidTermsCopy, listView, lotDialog, nextMinimum, type Detail, type ListState,
} from './lot-card';
import {
  countdown, dateTime, lotIdFromHash, publicMedia, readLot, readLotPage, rub, type Lot, type LotFilter,
} from './lot-format';
import { createLotMedia, type UrlApi } from './lot-media';
import { createDeals, type DealActionName } from './deals';
import { createFeeQuote } from './fee-quote';
import { sellView, type SellDraft } from './lot-form';
import { createModeration, type ClipboardLike } from './moderation/moderation';
import { createMyLots, mineView } from './my-lots';
import { createSellForm } from './sell-form';
import { createSellerShops, shopItems, type SellerShop } from './shops';
import { createPoller, openModal } from '../frame/kit';

export * from './lot-format';
export { bidTermsCopy, bidPanel, bidsTable, card, listView, lotDialog, priceLine, stateBox, timeBadge } from './lot-card';
export type { Detail, ListState } from './lot-card';
export { clubSellerCommissionCopy, validFeeQuote, type FeeQuote } from './fee-quote';
export { EMPTY_SELL, emptySell, lotPayload, uncertainAnswer, type SellDraft, type SellState } from './lot-form';
export { SHOP_STATUS, type SellerShop } from './shops';
export { clubConfirmationUrl, clubPaymentReason, DELIVERY_METHODS, type Deal } from './deals';

export const POLL_LIST_MS = 15_000;
export const POLL_LOT_MS = 5_000;
export const CLOCK_MS = 1_000;

export type Tab = 'list' | 'shops' | 'mine' | 'deals' | 'sell' | 'moderation';

export const TAB_LABELS: Readonly<Record<Tab, string>> = Object.freeze({
  list: 'Торги', shops: 'Магазины', mine: 'Мои торги', deals: 'Сделки', sell: 'Продать', moderation: 'Модерация',
});

export const LOGIN_REASONS = Object.freeze({
  sell: 'Чтобы выставить лот, войдите на сайт клуба.',
  mine: 'Чтобы видеть свои торги и сделки, войдите на сайт клуба.',
  bid: 'Чтобы делать ставки, войдите на сайт клуба.',
  shop: 'Чтобы подключить магазин, войдите на сайт клуба.',
});

const MEMBER_TABS: readonly Tab[] = ['mine', 'deals', 'sell', 'moderation'];
const FILTER_IDS: readonly LotFilter[] = ['active', 'upcoming', 'finished'];
const BID_AMOUNT_MESSAGE = 'Введите сумму ставки целым числом рублей.';

/** The typed custom amount in whole roubles, or null when it is not one: blanks of any kind are dropped first. */
export function readBidAmount(text: unknown): number | null {
  const digits = String(text ?? '').replace(/\s/g, '');
  if (!/^[0-9]+$/.test(digits)) return null;
  const amount = Number(digits);
  // Past this the number sent would no longer be the number typed.
  return Number.isSafeInteger(amount) ? amount : null;
}

export interface LotsAccount {
  readonly status: string;
  readonly user: SiteUser | null;
  readonly api: ApiClient;
  ready(): Promise<SiteUser | null>;
  subscribe(fn: (user: SiteUser | null) => void): () => void;
  requireUser(reason: string, then?: (user: SiteUser) => void): boolean;
}

type IntervalId = unknown;

export interface LotsOptions {
  redraw?: () => void;
  toast?: (text: string) => void;
  document?: Document | null;
  account?: LotsAccount | null;
  api?: ApiClient;
  now?: () => number;
  setIntervalImpl?: ((fn: () => void, ms: number) => IntervalId) | null;
  clearIntervalImpl?: ((id: IntervalId) => void) | null;
  urlApi?: UrlApi | null;
  location?: { readonly hash: string } | null;
  clipboard?: ClipboardLike | null;
  /** Sends the page to an outside address in the same window (the escrow page of a club deal). */
  navigate?: (url: string) => void;
  /** Opens an outside address in a new window without access back to this page. */
  openWindow?: (url: string) => void;
}

export interface LotsView {
  render(): string;
  setActive(flag: boolean): void;
  destroy(): void;
}

interface Listener { type: string; handler: EventListener; capture: boolean }

interface DialogView { lotId: string; scrollTop: number; control: string | null }

const controlKey = (element: HTMLElement) => [element.tagName, element.dataset.lotsAction ?? element.dataset.lotsField ?? element.getAttribute('type') ?? '', element.dataset.lotsId ?? '', element.dataset.lotsMedia ?? ''].join('|');
const buttonKey = (action: string, id = '') => ['BUTTON', action, id, ''].join('|');
const CONTROLS = 'button, input, select, textarea, a[href]';

function pageUrlApi(): UrlApi | null {
  const api = globalThis.URL as unknown as Partial<UrlApi> | undefined;
  return typeof api?.createObjectURL === 'function' && typeof api.revokeObjectURL === 'function' ? (api as UrlApi) : null;
}

function isTextField(element: Element): boolean {
  if (element.tagName === 'TEXTAREA' || element.tagName === 'SELECT') return true;
  if (element.tagName !== 'INPUT') return false;
  return !['checkbox', 'radio', 'button', 'submit', 'reset', 'file', 'image', 'range', 'color'].includes((element as HTMLInputElement).type);
}

const isAbort = (error: unknown) => (error as { name?: unknown } | null)?.name === 'AbortError';

function telegramHaptic(): void {
  try {
    const feedback = (globalThis as { Telegram?: { WebApp?: { HapticFeedback?: { notificationOccurred?: (kind: string) => void } } } })
      .Telegram?.WebApp?.HapticFeedback;
    if (typeof feedback?.notificationOccurred === 'function') feedback.notificationOccurred('success');
  } catch {
    // A host without haptics keeps the bid as it is.
  }
}

export function createLots(options: LotsOptions = {}): LotsView {
  const redraw = options.redraw ?? (() => {});
  const toast = options.toast ?? (() => {});
  const doc: Document | null = options.document !== undefined ? options.document : typeof document === 'undefined' ? null : document;
  const account: LotsAccount | null = options.account ?? null;
  const api: ApiClient = options.api ?? account?.api ?? createApiClient();
  const now = options.now ?? (() => Date.now());
  const setIntervalImpl = options.setIntervalImpl !== undefined ? options.setIntervalImpl
    : typeof setInterval === 'function' ? (fn: () => void, ms: number) => setInterval(fn, ms) : null;
  const clearIntervalImpl = options.clearIntervalImpl !== undefined ? options.clearIntervalImpl
    : typeof clearInterval === 'function' ? (id: IntervalId) => clearInterval(id as ReturnType<typeof setInterval>) : null;
  const loc = options.location !== undefined ? options.location : typeof location === 'undefined' ? null : location;
  const urlApi = options.urlApi !== undefined ? options.urlApi : pageUrlApi();
  const navigate = options.navigate ?? ((url: string) => { globalThis.location?.assign(url); });
  const openWindow = options.openWindow ?? ((url: string) => { globalThis.open?.(url, '_blank', 'noopener,noreferrer'); });

  let active = false;
  let destroyed = false;
  let me: SiteUser | null = null;
  let authStatus: 'unknown' | 'checking' | 'signed' | 'guest' = 'unknown';
  let tab: Tab = 'list';
  let filter: LotFilter = 'active';
  let list: ListState = { status: 'idle', items: [], error: '', nextOffset: null };
  let detail: Detail | null = null;
  let identityGeneration = 0;
  let deepLinkHandled: string | null = null;
  let deepLinkGeneration = 0;
  let listController: AbortController | null = null;
  let moreController: AbortController | null = null;
  let lotController: AbortController | null = null;
  let listGeneration = 0;
  let mountQueued = false;
  let paymentDeadlineSeen: string | null = null;
  let dialogView: DialogView | null = null;
  // Every render replaces the section's controls: the focused one, or the one a step moves the focus to,
  // is found again by its key once the render has mounted.
  let sectionFocus: string | null = null;
  let focusAfter: string | null = null;
  const listeners: Listener[] = [];

  const live = () => active && !destroyed;
  const isAdmin = () => Array.isArray(me?.roles) && me!.roles.includes('admin');

  const media = createLotMedia({
    document: doc,
    api,
    account,
    urlApi,
    live,
    member: () => me,
    authStatus: () => authStatus,
    identityGeneration: () => identityGeneration,
    openCardLot: () => detail?.lot ?? null,
    repaint: () => repaint(),
  });

  // What every tab's work needs of the view: the client, the member it works for and the paint cycle.
  const tabHost = {
    api,
    destroyed: () => destroyed,
    member: () => me,
    identityGeneration: () => identityGeneration,
    repaint: () => repaint(),
    toast,
    fail: (error: unknown, fallback?: string) => fail(error, fallback),
  };

  const shops = createSellerShops({
    ...tabHost,
    showShopsTab() {
      dropCard();
      tab = 'shops';
    },
  });

  const sell = createSellForm({
    ...tabHost,
    urlApi,
    document: doc,
    showMine: () => switchTab('mine'),
    pruneMedia: (lot) => media.pruneLotMedia(lot),
  });

  const fee = createFeeQuote({
    api,
    account,
    member: () => me,
    live,
    seller: () => ({ club: sell.state().draft.club, shopId: sell.state().draft.shopId }),
    softRepaint: () => softRepaint(),
  });

  const myLots = createMyLots(tabHost);

  const moderation = createModeration({
    ...tabHost,
    findLot: (id) => findLot(id),
    clipboard: () => (options.clipboard !== undefined ? options.clipboard : (globalThis.navigator?.clipboard as ClipboardLike | undefined) ?? null),
  });
  const deals = createDeals({ ...tabHost, isAdmin, now, navigate, openWindow });

  const approvedShops = (): SellerShop[] => shops.myShops().filter((shop) => shop.status === 'approved');

  // Paint cycle.

  function repaint(): void {
    if (!live()) return;
    if (media.holdRepaint()) return;
    dialogView = readDialogView() ?? dialogView;
    sectionFocus = readSectionFocus() ?? sectionFocus;
    redraw();
    mount();
  }

  // Every render replaces the card's element; its scroll position and focused control are carried over.
  function readDialogView(): DialogView | null {
    const dialog = doc?.getElementById('lots-dialog') as HTMLDialogElement | null;
    if (!dialog?.open || !detail) return null;
    const focused = doc!.activeElement as HTMLElement | null;
    const control = focused && dialog.contains(focused) && focused !== dialog ? controlKey(focused) : null;
    return { lotId: detail.id, scrollTop: dialog.scrollTop, control };
  }

  function readSectionFocus(): string | null {
    const focused = doc?.activeElement as HTMLElement | null;
    if (!focused?.closest?.('.lots-view') || focused.closest('#lots-dialog')) return null;
    return controlKey(focused);
  }

  function restoreSectionFocus(): void {
    const kept = sectionFocus;
    sectionFocus = null;
    if (!doc) return;
    const focused = doc.activeElement;
    const lost = !focused || focused === doc.body || !focused.isConnected;
    // The control a step moves the focus to may come only with a later render (a page still loading):
    // it is waited for while the focus has gone nowhere else.
    if (!lost || detail) focusAfter = null;
    const key = focusAfter ?? (lost && !detail ? kept : null);
    if (!key) return;
    const found = [...doc.querySelectorAll<HTMLElement>(CONTROLS)]
      .find((element) => element.closest('.lots-view') && !element.closest('#lots-dialog') && controlKey(element) === key);
    if (!found) return;
    if (key === focusAfter) focusAfter = null;
    found.focus({ preventScroll: true });
  }

  function restoreDialogView(dialog: HTMLDialogElement): void {
    const view = dialogView;
    dialogView = null;
    if (!view || view.lotId !== detail?.id) return;
    dialog.scrollTop = view.scrollTop;
    if (!view.control) return;
    const again = [...dialog.querySelectorAll<HTMLElement>(CONTROLS)].find((element) => controlKey(element) === view.control);
    again?.focus({ preventScroll: true });
  }

  function softRepaint(): void {
    const lot = detail?.lot;
    if (lot && doc) {
      const own = (element: HTMLElement) => element.dataset.lotsId === lot.id;
      for (const element of doc.querySelectorAll<HTMLElement>('[data-lots-bid-terms]')) if (own(element)) element.textContent = bidTermsCopy(lot);
      for (const element of doc.querySelectorAll<HTMLElement>('[data-lots-bid-min]')) {
        if (!own(element)) continue;
        if (element.dataset.lotsBidMin === 'label') element.textContent = `Своя сумма, не меньше ${nextMinimum(lot)}`;
        else if (!detail!.busy) element.textContent = `${element.dataset.lotsBidPrefix ?? ''} ${nextMinimum(lot)}`;
      }
      for (const element of doc.querySelectorAll<HTMLInputElement>('[data-lots-field="bid.amount"]')) {
        if (own(element)) element.placeholder = bidPlaceholder(lot);
      }
    }
    const focused = doc?.activeElement;
    // Someone is typing: a full render would take the field, its caret and the keyboard away.
    if (focused && focused.closest('.lots-view') && isTextField(focused)) return;
    repaint();
  }

  function mount(): void {
    if (mountQueued) return;
    mountQueued = true;
    queueMicrotask(() => {
      mountQueued = false;
      if (live()) mountStep();
    });
  }

  function mountStep(): void {
    const dialog = doc?.getElementById('lots-dialog') as HTMLDialogElement | null;
    if (detail && dialog && !dialog.open) {
      openModal(dialog);
      restoreDialogView(dialog);
    }
    restoreSectionFocus();
    const target = media.takeFocusTarget();
    if (target && doc) {
      const button = [...doc.querySelectorAll<HTMLElement>('[data-lots-action="gallery-open"]')]
        .find((element) => element.dataset.lotsId === target.lotId && element.dataset.lotsMedia === target.mediaId);
      (button ?? doc.querySelector<HTMLElement>('.lots-dialog-close'))?.focus({ preventScroll: true });
    }
    tickClock();
    void media.loadPrivateImages();
  }

  function tabRow(): string {
    const tabs: Tab[] = ['list', 'shops'];
    if (me) tabs.push('mine', 'deals');
    tabs.push('sell');
    if (isAdmin()) tabs.push('moderation');
    const buttons = tabs.map((id) => `<button type="button" class="lots-tab" data-lots-action="tab" data-lots-id="${id}"${id === tab ? ' aria-current="page"' : ''}>${TAB_LABELS[id]}</button>`);
    return `<nav class="lots-tabs" aria-label="Разделы аукционов">${buttons.join('')}</nav>`;
  }

  function tabContent(): string {
    if (tab === 'list') return listView({ list, filter, signedIn: Boolean(me), photo: media.photo, now: now() });
    if (tab === 'shops') return shops.view(media.photo, now());
    if (tab === 'mine') return mineView(myLots.state(), me, media.photo);
    if (tab === 'deals') return deals.view();
    if (tab === 'sell') {
      return sellView({ sell: sell.state(), isAdmin: isAdmin(), shops: approvedShops(), commission: fee.copy(), photo: media.photo });
    }
    return moderation.view(media.photo);
  }

  function render(): string {
    if (live()) takeDeepLink();
    if (live() && authStatus === 'unknown') {
      authStatus = 'checking';
      void loadMe().then(() => { if (live()) void loadList(); });
    }
    const markup = `<section class="lots-view">
      ${heading('КЕЛВАРОН ВОРТИНА / АУКЦИОНЫ', 'Аукционы.', 'Торги между участниками клуба и клубные лоты. Сделка защищена: деньги продавцу — после получения товара.')}
      <aside class="lots-notice" aria-label="Онлайн-оплата подключается"><strong>Онлайн-оплата подключается</strong><p>Торги и ставки работают. Оплата через ЮKassa «Безопасная сделка» появится после подключения договора — до этого кнопка оплаты сообщит, что она недоступна.</p></aside>
      ${tabRow()}
      <div class="lots-content">${tabContent()}</div>
      ${lotDialog({ detail, signedIn: Boolean(me), photo: media.photo, now: now() })}
    </section>`;
    mount();
    return markup;
  }

  // The member, the login and errors.

  async function loadMe(): Promise<void> {
    const generation = identityGeneration;
    let user: SiteUser | null = null;
    if (account) {
      try { user = await account.ready(); } catch { user = null; }
      user = user ?? account.user ?? null;
    } else if (api.session) {
      try { user = await api.me(); } catch { user = null; }
    }
    if (destroyed || generation !== identityGeneration) return;
    me = user && typeof user === 'object' && typeof user.id === 'string' ? user : null;
    authStatus = me ? 'signed' : 'guest';
    media.takeSnapshot();
    shops.setMyShops([]);
    if (!me) return;
    try {
      const reply = await api.myShops();
      if (!destroyed && generation === identityGeneration) shops.setMyShops(shopItems(reply));
    } catch {
      // The shops are an extra; the section works without them.
    }
  }

  function requireLogin(reason: string, then?: () => void): boolean {
    if (me) return true;
    if (!account) {
      toast(reason);
      return false;
    }
    const continuation = async () => {
      if (!me) await loadMe();
      then?.();
    };
    // The account may know the member before this section does; the press then goes on at once.
    if (account.requireUser(reason, () => { void continuation(); })) void continuation();
    return false;
  }

  function fail(error: unknown, fallback = 'Не получилось.'): string {
    const text = error instanceof ApiError ? error.message : fallback;
    toast(text);
    return text;
  }

  // Tabs, the list and the open lot.

  function switchTab(next: Tab): void {
    if (next !== 'list' && next !== 'shops') {
      const reason = next === 'sell' ? LOGIN_REASONS.sell : LOGIN_REASONS.mine;
      if (!requireLogin(reason, () => switchTab(next))) return;
    }
    if (next === 'moderation' && !isAdmin()) return;
    tab = next;
    if (next === 'list') void loadList();
    if (next === 'mine') void myLots.loadMine();
    if (next === 'moderation') void moderation.load();
    if (next === 'deals') void deals.loadDeals();
    if (next === 'shops') {
      shops.closePage();
      void shops.loadShops();
    }
    if (next === 'sell') {
      sell.ensureKey();
      void fee.loadSellerFeeQuote();
    }
    repaint();
  }

  function leaveMemberTabs(): void {
    if (MEMBER_TABS.includes(tab)) tab = 'list';
  }

  async function loadList({ quiet = false } = {}): Promise<void> {
    listController?.abort();
    moreController?.abort();
    const controller = new AbortController();
    listController = controller;
    listGeneration++;
    if (!quiet) {
      list = { ...list, status: 'loading', error: '' };
      repaint();
    }
    try {
      const page = readLotPage(await api.lots(filter, { signal: controller.signal }));
      if (listController !== controller) return;
      list = { status: 'ready', items: page.items, error: '', nextOffset: page.nextOffset };
    } catch (error) {
      if (listController !== controller || controller.signal.aborted || isAbort(error)) return;
      const text = error instanceof ApiError ? error.message : 'Каталог не загрузился.';
      list = { ...list, status: quiet && list.items.length ? 'ready' : 'error', error: text };
    } finally {
      if (listController === controller) listController = null;
    }
    if (quiet) softRepaint(); else repaint();
  }

  async function loadMore(): Promise<void> {
    if (list.nextOffset === null || moreController) return;
    const generation = listGeneration;
    const asked = filter;
    const controller = new AbortController();
    moreController = controller;
    try {
      const page = readLotPage(await api.lots(asked, { offset: list.nextOffset, signal: controller.signal }));
      if (generation !== listGeneration || asked !== filter || controller.signal.aborted) return;
      const known = new Set(list.items.map((lot) => lot.id));
      list = { ...list, items: [...list.items, ...page.items.filter((lot) => !known.has(lot.id))], nextOffset: page.nextOffset };
      repaint();
    } catch (error) {
      if (generation !== listGeneration || controller.signal.aborted || isAbort(error)) return;
      fail(error);
    } finally {
      if (moreController === controller) moreController = null;
    }
  }

  async function openLot(id: string, { quiet = false } = {}): Promise<void> {
    if (media.gallerySet() && detail?.lot?.id !== id) media.closeGallery(false, false);
    lotController?.abort();
    const controller = new AbortController();
    lotController = controller;
    if (!(quiet && detail?.id === id)) {
      detail = { id, lot: detail?.id === id ? detail.lot : null, status: 'loading', error: '', bidAmount: '', bidKey: null, busy: false };
      repaint();
    }
    try {
      const lot = readLot(await api.lot(id, { signal: controller.signal }));
      if (lotController !== controller || detail?.id !== id) return;
      detail.lot = lot;
      detail.status = 'ready';
      detail.error = '';
      media.pruneLotMedia(lot);
      list = { ...list, items: list.items.map((item) => (item.id === id ? lot : item)) };
    } catch (error) {
      if (controller.signal.aborted || isAbort(error) || lotController !== controller || detail?.id !== id) return;
      detail.status = detail.lot ? 'ready' : 'error';
      detail.error = error instanceof ApiError ? error.message : 'Лот не загрузился.';
    } finally {
      if (lotController === controller) lotController = null;
    }
    if (quiet) softRepaint(); else repaint();
  }

  function closeDialogElement(): void {
    const dialog = doc?.getElementById('lots-dialog') as HTMLDialogElement | null;
    if (dialog?.open) dialog.close();
  }

  function dropCard(): void {
    media.closeGallery(false, false);
    lotController?.abort();
    lotController = null;
    detail = null;
    closeDialogElement();
  }

  function closeLot(): void {
    // The button that opened the card is gone with the render, so the dialog cannot give the focus back itself.
    if (detail) focusAfter = buttonKey('open', detail.id);
    dropCard();
    repaint();
  }

  // Selling: new lots, edits and withdrawals.

  function findLot(id: string): Lot | null {
    if (!id) return null;
    const places = [detail?.lot ? [detail.lot] : [], list.items, myLots.lots(), moderation.lots()];
    for (const lots of places) {
      const found = lots.find((lot) => lot.id === id);
      if (found) return found;
    }
    return null;
  }

  function newLot(shopId: string): void {
    // The preset names only a shop the member may sell for; anything else starts a lot in his own name.
    const preset = approvedShops().some((shop) => shop.id === shopId) ? shopId : '';
    sell.resetSell({ shopId: preset } satisfies Partial<SellDraft>);
    switchTab('sell');
  }

  function editLot(lot: Lot): void {
    sell.editLot(lot);
    tab = 'sell';
    dropCard();
    repaint();
  }

  async function cancelLot(lot: Lot): Promise<void> {
    try {
      await api.cancelLot(lot.id, lot.revision, 'Снят продавцом');
      toast('Лот снят с торгов.');
      if (destroyed) return;
      if (detail?.id === lot.id) closeLot();
      void myLots.loadMine();
      if (tab === 'list') void loadList({ quiet: true });
    } catch (error) {
      fail(error);
    }
  }

  function takeDeepLink(): void {
    const id = lotIdFromHash(loc?.hash);
    if (!id || id === deepLinkHandled) return;
    deepLinkHandled = id;
    const generation = ++deepLinkGeneration;
    queueMicrotask(() => {
      if (!live() || generation !== deepLinkGeneration || lotIdFromHash(loc?.hash) !== id) return;
      if (tab !== 'list' && tab !== 'mine') tab = 'list';
      void openLot(id);
    });
  }

  // Bidding.

  async function placeBid(mode: 'step' | 'custom'): Promise<void> {
    const card = detail;
    if (!card?.lot || card.busy) return;
    if (!requireLogin(LOGIN_REASONS.bid)) return;
    let body: { mode: 'step' } | { amount: number };
    if (mode === 'step') body = { mode: 'step' };
    else {
      const amount = readBidAmount(card.bidAmount);
      if (amount === null) {
        toast(BID_AMOUNT_MESSAGE);
        return;
      }
      body = { amount };
    }
    const lotId = card.lot.id;
    const key = card.bidKey ?? newIdempotencyKey();
    card.busy = true;
    card.bidKey = key;
    repaint();
    const stillShown = () => detail === card && card.id === lotId;
    try {
      const reply = await api.bid(lotId, body, key);
      telegramHaptic();
      let text = `Ставка ${rub(reply?.bid?.amount)} принята.`;
      if (reply?.bid?.extended === true) {
        const endsAt = reply?.lot?.endsAt;
        text += Number.isFinite(Date.parse(String(endsAt ?? ''))) ? ` Торги продлены. Окончание: ${dateTime(endsAt)}.` : ' Время окончания обновлено.';
      }
      toast(text);
      if (!stillShown()) return;
      card.busy = false;
      card.bidKey = null;
      card.bidAmount = '';
      try { card.lot = readLot(reply?.lot); } catch { /* the quiet reload brings the lot */ }
      void openLot(lotId, { quiet: true });
    } catch (error) {
      const shown = stillShown();
      if (shown) {
        card.busy = false;
        // Only a bid that may not have reached the server is repeated under the same key.
        if (!unanswered(error)) card.bidKey = null;
      }
      fail(error);
      if (shown) void openLot(lotId, { quiet: true });
    }
  }

  // Timers.

  function tickClock(): void {
    if (!doc) return;
    const deadline = doc.querySelector<HTMLElement>('[data-club-payment-deadline]')?.dataset.clubPaymentDeadline ?? null;
    const due = deadline !== null ? Date.parse(deadline) : NaN;
    // Once per deadline: the repaint's own mount step ticks again.
    if (deadline !== null && Number.isFinite(due) && due <= now() && paymentDeadlineSeen !== deadline) {
      paymentDeadlineSeen = deadline;
      repaint();
    }
    if (media.gallerySet() && !media.galleryCurrent()) media.clearPrivateMedia();
    const at = now();
    for (const element of doc.querySelectorAll<HTMLElement>('[data-lots-ends]')) element.textContent = countdown(element.dataset.lotsEnds, at);
  }

  const timers = { setInterval: setIntervalImpl, clearInterval: clearIntervalImpl };
  const pollers = [
    createPoller(() => {
      if (live() && tab === 'list' && !detail && list.status === 'ready') void loadList({ quiet: true });
    }, POLL_LIST_MS, timers),
    createPoller(() => {
      if (live() && detail?.lot && !detail.busy) void openLot(detail.id, { quiet: true });
    }, POLL_LOT_MS, timers),
    createPoller(() => { if (live()) tickClock(); }, CLOCK_MS, timers),
  ];

  function stopTimers(): void {
    for (const poller of pollers) poller.stop();
  }

  function startTimers(): void {
    stopTimers();
    for (const poller of pollers) poller.start();
  }

  // Account and login changes.

  function onAccount(user: SiteUser | null): void {
    if (destroyed) return;
    if (media.snapshotStale()) {
      media.takeSnapshot();
      media.clearPrivateMedia();
    }
    if ((user?.id ?? null) === (me?.id ?? null)) return;
    identityGeneration++;
    sell.resetSell();
    media.clearPrivateMedia();
    me = user;
    authStatus = user ? 'signed' : 'guest';
    myLots.reset();
    moderation.reset();
    deals.reset();
    shops.resetForMember();
    if (detail?.lot && !publicMedia(detail.lot.status)) {
      lotController?.abort();
      lotController = null;
      detail = null;
      closeDialogElement();
    }
    if (!me) leaveMemberTabs();
    repaint();
    void loadMe().then(() => {
      if (destroyed) return;
      if (!me) leaveMemberTabs();
      if (active) {
        void loadList({ quiet: true });
        if (detail) void openLot(detail.id, { quiet: true });
      }
      repaint();
    });
  }

  const unsubscribeAccount = account?.subscribe((user) => onAccount(user)) ?? null;
  const unsubscribeSession = api.onSessionChange?.(() => {
    if (destroyed) return;
    media.clearPrivateMedia();
    repaint();
  }) ?? null;

  // Activation and teardown.

  function setActive(flag: boolean): void {
    if (destroyed || flag === active) return;
    active = flag;
    if (flag) {
      startTimers();
      if (authStatus !== 'unknown' && tab === 'list') void loadList({ quiet: list.status === 'ready' });
      return;
    }
    stopTimers();
    media.clearPrivateMedia();
    media.forgetFocusTarget();
    sectionFocus = focusAfter = null;
    fee.invalidate();
    for (const controller of [listController, moreController, lotController]) controller?.abort();
    listController = moreController = lotController = null;
    deepLinkHandled = null;
    deepLinkGeneration++;
    detail = null;
    closeDialogElement();
  }

  function destroy(): void {
    if (destroyed) return;
    setActive(false);
    destroyed = true;
    sell.resetSell();
    media.destroy();
    unsubscribeAccount?.();
    unsubscribeSession?.();
    for (const { type, handler, capture } of listeners.splice(0)) doc?.removeEventListener(type, handler, capture);
  }

  // Delegated events, acting only inside the section's root.

  const ACTIONS: Record<string, (argument: string, target: HTMLElement, event: Event) => void> = {
    tab: (argument) => { if (argument in TAB_LABELS) switchTab(argument as Tab); },
    filter: (argument) => {
      filter = FILTER_IDS.includes(argument as LotFilter) ? (argument as LotFilter) : 'active';
      void loadList();
    },
    more: () => { void loadMore(); },
    retry: () => { void loadList(); },
    open: (argument) => { if (argument) void openLot(argument); },
    'gallery-open': (argument, target) => media.openGallery(argument, target.dataset.lotsMedia ?? '', target),
    close: () => closeLot(),
    'bid-step': () => { void placeBid('step'); },
    'bid-custom': () => { void placeBid('custom'); },
    'new-lot': (argument) => newLot(argument),
    edit: (argument) => {
      const lot = findLot(argument);
      if (lot) editLot(lot);
    },
    'cancel-lot': (argument) => {
      const lot = findLot(argument);
      if (lot) void cancelLot(lot);
    },
    'save-draft': (_argument, _target, event) => {
      // The button is the form's default one: the click saves, the submission it would start does not.
      event.preventDefault();
      void sell.saveLot({ andSubmit: false });
    },
    'submit-lot': () => { void sell.saveLot({ andSubmit: true }); },
    'attach-media': () => sell.openFilePicker(),
    'remove-photo': (argument) => { void sell.removePhoto(argument); },
    'remove-queued-media': (argument) => sell.removeQueuedMedia(argument),
    'open-shop': (argument) => {
      focusAfter = buttonKey('close-shop');
      void shops.openShop(argument);
    },
    'close-shop': () => {
      const open = shops.state().shopsState.open;
      focusAfter = buttonKey('open-shop', open && typeof open.id === 'string' ? open.id : '');
      shops.closeShop();
    },
    'shop-apply-open': () => {
      if (requireLogin(LOGIN_REASONS.shop, () => { if (me) shops.openForm(); })) shops.openForm();
    },
    'shop-apply-cancel': () => shops.cancelForm(),
    'shop-apply-submit': () => { void shops.submitForm(); },
    'shop-add-member': (argument) => { void shops.addMember(argument); },
    ...moderation.actions,
    'open-deal': (argument) => {
      focusAfter = buttonKey('close-deal');
      deals.openDeal(argument);
    },
    'close-deal': () => {
      focusAfter = buttonKey('open-deal', deals.state().open?.id);
      deals.closeDeal();
    },
    ...Object.fromEntries((['delivery', 'pay', 'ship', 'received', 'dispute'] as DealActionName[])
      .map((name) => [`deal-${name}`, () => { void deals.dealAction(name); }])),
  };

  function inSection(target: EventTarget | null): HTMLElement | null {
    if (!live()) return null;
    const element = target as HTMLElement | null;
    return element?.closest?.('.lots-view') ? element : null;
  }

  function onClick(event: Event): void {
    const element = inSection(event.target);
    // A payment link drawn before the deadline passed, or for a deal no longer open, leads nowhere.
    if (element?.closest('[data-club-payment-link]') && deals.paymentLinkStale()) {
      event.preventDefault();
      repaint();
      return;
    }
    const target = element?.closest<HTMLElement>('[data-lots-action]');
    if (!target || !target.closest('.lots-view')) return;
    if ((target as HTMLButtonElement).disabled || target.getAttribute('aria-disabled') === 'true') return;
    ACTIONS[target.dataset.lotsAction ?? '']?.(target.dataset.lotsId ?? '', target, event);
  }

  function onField(event: Event): void {
    const target = inSection(event.target) as HTMLInputElement | null;
    if (!target) return;
    if (target.dataset?.lotsFile !== undefined) {
      if (event.type !== 'change' || !target.files?.length) return;
      const chosen = [...target.files];
      // Emptied, so that choosing the same file again is a change too.
      target.value = '';
      void sell.queueMedia(chosen);
      return;
    }
    const field = target.dataset?.lotsField;
    if (!field) return;
    const value = target.type === 'checkbox' ? target.checked : target.value;
    if (moderation.takeField(field, value)) return;
    const [form, name] = field.split('.');
    if (form === 'bid' && name === 'amount' && detail) detail.bidAmount = String(value);
    else if (form === 'sell') {
      const taken = sell.setField(name, value);
      // A new seller means another commission: the text changes at once, the quote follows.
      if (taken && event.type === 'change' && (name === 'club' || name === 'shopId')) {
        void fee.loadSellerFeeQuote();
        repaint();
      }
    } else if (form === 'delivery' || form === 'ship' || form === 'dispute') {
      if (deals.setField(form, name, value, event.type === 'change')) repaint();
    } else if (form === 'shop') shops.setDraft(name, value);
    else if (form === 'member' && name === 'login') shops.setMemberLogin(value);
  }

  function onSubmit(event: Event): void {
    const form = inSection(event.target)?.closest<HTMLElement>('[data-lots-form]');
    if (!form) return;
    event.preventDefault();
    if (form.dataset.lotsForm === 'bid') void placeBid('custom');
    else if (form.dataset.lotsForm === 'sell') void sell.saveLot({ andSubmit: false });
  }

  function onClose(event: Event): void {
    if (!live()) return;
    if ((event.target as HTMLElement | null)?.id === 'lots-dialog' && detail) closeLot();
  }

  function listen(type: string, handler: EventListener, capture = false): void {
    if (!doc) return;
    doc.addEventListener(type, handler, capture);
    listeners.push({ type, handler, capture });
  }

  listen('click', onClick);
  listen('input', onField);
  listen('change', onField);
  listen('submit', onSubmit);
  listen('close', onClose, true);
  listen('keydown', (event) => { if (live()) media.onKeydown(event as KeyboardEvent); }, true);

  return Object.freeze({ render, setActive, destroy });
}
