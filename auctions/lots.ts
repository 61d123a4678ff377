// The club auctions section (#lots): the controller that holds the tabs together with the lot list, the open lot card,
// the focus they keep across renders and the delegated events, each a module of its own beside it.
// Importing this module touches no page; only createLots looks at the document, the account and the timers.
import { ApiError, createApiClient, type ApiClient, type SiteUser } from '../frame/lots-api';
import { listView, lotDialog } from './lot-card';
import { countdown, lotIdFromHash, publicMedia, type Lot } from './lot-format';
import { createLotMedia, type UrlApi } from './lot-media';
import { createDeals } from './deals';
import { createFeeQuote } from './fee-quote';
import { sellView, type SellDraft } from './lot-form';
import { createModeration, type ClipboardLike } from './moderation/moderation';
import { createMyLots, mineView } from './my-lots';
import { createSellForm } from './sell-form';
import { createSellerShops, shopItems, type SellerShop } from './shops';
import { createPoller, openModal } from '../frame/kit';
import { listenLots } from './lots-events';
import { createLotsFocus } from './lots-focus';
import { createLotsList } from './lots-list';
import { createOpenLot } from './lots-open-lot';
import { memberOf } from './lots-records';
import { LOGIN_REASONS, sectionView, tabRow, visibleTabs, type Tab } from './lots-screen';

export * from './lot-format';
export { bidTermsCopy, bidPanel, bidsTable, card, listView, lotDialog, priceLine, stateBox, timeBadge } from './lot-card';
export type { Detail, ListState } from './lot-card';
export { clubSellerCommissionCopy, validFeeQuote, type FeeQuote } from './fee-quote';
export { EMPTY_SELL, emptySell, lotPayload, uncertainAnswer, type SellDraft, type SellState } from './lot-form';
export { SHOP_STATUS, type SellerShop } from './shops';
export { clubConfirmationUrl, clubPaymentReason, DELIVERY_METHODS, type Deal } from './deals';
export { readBidAmount } from './lots-records';
export { LOGIN_REASONS, TAB_LABELS, type Tab } from './lots-screen';

/**
 * A quiet refresh of the list runs at this pace, but only while the list tab is shown, no card is
 * open and the list has loaded once.
 */
export const POLL_LIST_MS = 15_000;
export const POLL_LOT_MS = 5_000;
export const CLOCK_MS = 1_000;

/**
 * Tabs that need a signed-in member. When the member is gone, a view standing on one of them falls
 * back to the list; the list and the shops stay open to guests.
 */
const MEMBER_TABS: readonly Tab[] = ['mine', 'deals', 'sell', 'moderation'];
export interface LotsAccount {
  readonly status: string;
  readonly user: SiteUser | null;
  readonly api: ApiClient;
  ready(): Promise<SiteUser | null>;
  subscribe(fn: (user: SiteUser | null) => void): () => void;
  requireUser(reason: string, then?: (user: SiteUser) => void): boolean;
}

type IntervalId = unknown;

/**
 * For the document, timers, object URLs, location and clipboard, leaving the option out takes the
 * page's own, while an explicit null means there is none. Tests and pages without a DOM rely on
 * that difference, so don't merge the two with a plain ?? default.
 */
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

/**
 * Both functions are required, because an object URL that can be created but not revoked would
 * hold its data until the page closes.
 */
function pageUrlApi(): UrlApi | null {
  const api = globalThis.URL as unknown as Partial<UrlApi> | undefined;
  return typeof api?.createObjectURL === 'function' && typeof api.revokeObjectURL === 'function' ? (api as UrlApi) : null;
}

/**
 * Account, session and page events are subscribed to right here, but the timers start only with
 * setActive(true). The caller owns the page: render returns a string, and redraw is expected to
 * put a fresh one in place.
 */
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
  // Grows by one on each change of member id. Async work remembers the value it started with and
  // drops its reply when the number has moved on, so one member's data can't land in another's
  // view.
  let identityGeneration = 0;
  // The lot id last taken from the address. Renders are frequent, and without this mark each one
  // would open the same card again, even after the user closed it.
  let deepLinkHandled: string | null = null;
  let deepLinkGeneration = 0;
  let mountQueued = false;
  let paymentDeadlineSeen: string | null = null;

  // Guards painting, timers and deferred work: before activation, after deactivation and after
  // destroy, nothing of that kind may touch the page.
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
    // The card is created further down, so it may only be reached through a function called later.
    // Reading it while these modules are being built would throw a ReferenceError.
    openCardLot: () => card.current()?.lot ?? null,
    repaint: () => repaint(),
  });

  const focus = createLotsFocus({ document: doc, card: () => card.current() });
  const list = createLotsList({ api, repaint: () => repaint(), softRepaint: () => card.softRepaint(), fail: (error) => fail(error) });
  const card = createOpenLot({
    document: doc,
    api,
    media,
    focus,
    repaint: () => repaint(),
    toast,
    fail: (error) => fail(error),
    requireLogin: (reason) => requireLogin(reason),
    // Replaces the copy in the list with the lot the card has just received, so both show the same
    // data, after the media module has pruned what it holds for that lot.
    fresh(id, lot) {
      media.pruneLotMedia(lot);
      list.replace(id, lot);
    },
  });

  // What every tab's work needs of the view: the client, the member it works for and the paint cycle.
  const tabHost = {
    api,
    // Passed as functions, not values: the flag, the member and the generation are reassigned
    // later, and a plain value would stay as it was at creation.
    destroyed: () => destroyed,
    member: () => me,
    identityGeneration: () => identityGeneration,
    repaint: () => repaint(),
    toast,
    fail: (error: unknown, fallback?: string) => fail(error, fallback),
  };

  const shops = createSellerShops({
    ...tabHost,
    // Sets the tab directly instead of calling switchTab, which would close the shop page and
    // reload the shops.
    showShopsTab() {
      card.drop();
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
    // Read from the draft at the moment of asking, so a quote follows the club and shop currently
    // chosen in the form.
    seller: () => ({ club: sell.state().draft.club, shopId: sell.state().draft.shopId }),
    softRepaint: () => card.softRepaint(),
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
    focus.capture();
    redraw();
    mount();
  }

  // The markup is not in the page yet when render returns, so the work on its elements waits for a
  // microtask. Both render and repaint ask for it, and the flag merges their requests into one
  // step.
  function mount(): void {
    if (mountQueued) return;
    mountQueued = true;
    queueMicrotask(() => {
      // Cleared before the step runs, so that a repaint made inside it, such as at a payment
      // deadline, can queue the next one.
      mountQueued = false;
      if (live()) mountStep();
    });
  }

  function mountStep(): void {
    const dialog = doc?.getElementById('lots-dialog') as HTMLDialogElement | null;
    // A dialog that came with fresh markup is closed until it is opened by script. One that is
    // already open is left alone, since opening it again would disturb the focus.
    if (card.current() && dialog && !dialog.open) {
      openModal(dialog);
      focus.restoreDialog(dialog);
    }
    focus.restoreSection();
    // Comes after the general focus restore so that it wins: focus goes to the gallery button of
    // the remembered picture, or to the dialog's close button when that picture is no longer
    // there.
    const target = media.takeFocusTarget();
    if (target && doc) {
      const button = [...doc.querySelectorAll<HTMLElement>('[data-lots-action="gallery-open"]')]
        .find((element) => element.dataset.lotsId === target.lotId && element.dataset.lotsMedia === target.mediaId);
      (button ?? doc.querySelector<HTMLElement>('.lots-dialog-close'))?.focus({ preventScroll: true });
    }
    tickClock();
    void media.loadPrivateImages();
  }

  function tabContent(): string {
    if (tab === 'list') return listView({ list: list.state(), filter: list.filter(), signedIn: Boolean(me), photo: media.photo, now: now() });
    if (tab === 'shops') return shops.view(media.photo, now());
    if (tab === 'mine') return mineView(myLots.state(), me, media.photo);
    if (tab === 'deals') return deals.view();
    if (tab === 'sell') {
      return sellView({ sell: sell.state(), isAdmin: isAdmin(), shops: approvedShops(), commission: fee.copy(), photo: media.photo });
    }
    return moderation.view(media.photo);
  }

  function render(): string {
    // The link is noted before the markup is built, but the card opens only in a later microtask,
    // so this render is not changed halfway.
    if (live()) takeDeepLink();
    if (live() && authStatus === 'unknown') {
      // Set at once, not when the reply comes, so further renders during the check don't start a
      // second one. The first list load waits for the check to end.
      authStatus = 'checking';
      void loadMe().then(() => { if (live()) void list.load(); });
    }
    const markup = sectionView({
      tabs: tabRow(visibleTabs(Boolean(me), isAdmin()), tab),
      content: tabContent(),
      dialog: lotDialog({ detail: card.current(), signedIn: Boolean(me), photo: media.photo, now: now() }),
    });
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
    // Example: the check starts at generation 0, another member signs in meanwhile and makes it 1;
    // the late answer for the first one is dropped here before it can overwrite the new member.
    if (destroyed || generation !== identityGeneration) return;
    me = memberOf(user);
    authStatus = me ? 'signed' : 'guest';
    media.takeSnapshot();
    // Emptied before the request, so a slow or failed reply leaves no shops rather than those
    // loaded earlier.
    shops.setMyShops([]);
    if (!me) return;
    try {
      const reply = await api.myShops();
      if (!destroyed && generation === identityGeneration) shops.setMyShops(shopItems(reply));
    } catch {
      // The shops are an extra; the section works without them.
    }
  }

  // True means the caller may go on now. False means it must stop: the action either runs later
  // through the continuation, after the member has been loaded, or, with no account, ends with a
  // toast.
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

  // Only an ApiError's own message is shown to the user; other errors get the fallback text. The
  // shown text is returned so that a caller can keep it.
  function fail(error: unknown, fallback = 'Не получилось.'): string {
    const text = error instanceof ApiError ? error.message : fallback;
    toast(text);
    return text;
  }

  // Tabs.

  function switchTab(next: Tab): void {
    if (next !== 'list' && next !== 'shops') {
      const reason = next === 'sell' ? LOGIN_REASONS.sell : LOGIN_REASONS.mine;
      if (!requireLogin(reason, () => switchTab(next))) return;
    }
    if (next === 'moderation' && !isAdmin()) return;
    // Changed before the loads start, so a repaint caused by one of them already draws the new
    // tab.
    tab = next;
    if (next === 'list') void list.load();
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

  // Selling: new lots, edits and withdrawals.

  function findLot(id: string): Lot | null {
    if (!id) return null;
    const detail = card.current();
    const places = [detail?.lot ? [detail.lot] : [], list.state().items, myLots.lots(), moderation.lots()];
    for (const lots of places) {
      const found = lots.find((lot) => lot.id === id);
      if (found) return found;
    }
    return null;
  }

  function newLot(shopId: string): void {
    // The preset names only a shop the member may sell for; anything else starts a lot in his own name.
    const preset = approvedShops().some((shop) => shop.id === shopId) ? shopId : '';
    // The draft is reset before the tab changes, because switchTab asks for the fee quote and that
    // reads the club and shop from the draft.
    sell.resetSell({ shopId: preset } satisfies Partial<SellDraft>);
    switchTab('sell');
  }

  function editLot(lot: Lot): void {
    sell.editLot(lot);
    tab = 'sell';
    // Dropped before the repaint, so the dialog is not drawn over the form.
    card.drop();
    repaint();
  }

  async function cancelLot(lot: Lot): Promise<void> {
    try {
      await api.cancelLot(lot.id, lot.revision, 'Снят продавцом');
      toast('Лот снят с торгов.');
      if (destroyed) return;
      // Compared by id because another lot may have been opened while the request was running;
      // that card must stay.
      if (card.current()?.id === lot.id) card.close();
      void myLots.loadMine();
      if (tab === 'list') void list.load({ quiet: true });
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
      // Conditions are checked again because the section may have been switched off, a newer link
      // taken or the address changed since the microtask was queued.
      if (!live() || generation !== deepLinkGeneration || lotIdFromHash(loc?.hash) !== id) return;
      // The card opens over the list or the member's own lots; from any other tab the view first
      // returns to the list.
      if (tab !== 'list' && tab !== 'mine') tab = 'list';
      void card.open(id);
    });
  }

  // Timers.

  function tickClock(): void {
    if (!doc) return;
    const deadline = doc.querySelector<HTMLElement>('[data-club-payment-deadline]')?.dataset.clubPaymentDeadline ?? null;
    // A missing or unreadable deadline becomes NaN and fails the check below. With a deadline of
    // 12:00:00, the tick at 11:59:59 does nothing and the one at 12:00:00 repaints.
    const due = deadline !== null ? Date.parse(deadline) : NaN;
    // Once per deadline: the repaint's own mount step ticks again.
    if (deadline !== null && Number.isFinite(due) && due <= now() && paymentDeadlineSeen !== deadline) {
      paymentDeadlineSeen = deadline;
      repaint();
    }
    if (media.gallerySet() && !media.galleryCurrent()) media.clearPrivateMedia();
    const at = now();
    // Writes the text in place instead of repainting, so the focus and the rest of the markup stay
    // untouched every second. One reading of the time serves all countdowns.
    for (const element of doc.querySelectorAll<HTMLElement>('[data-lots-ends]')) element.textContent = countdown(element.dataset.lotsEnds, at);
  }

  const timers = { setInterval: setIntervalImpl, clearInterval: clearIntervalImpl };
  const pollers = [
    createPoller(() => {
      if (live() && tab === 'list' && !card.current() && list.state().status === 'ready') void list.load({ quiet: true });
    }, POLL_LIST_MS, timers),
    createPoller(() => {
      // Skipped while the card is busy or its lot has not loaded, so a refresh doesn't cut into an
      // action or the first load.
      const detail = card.current();
      if (live() && detail?.lot && !detail.busy) void card.open(detail.id, { quiet: true });
    }, POLL_LOT_MS, timers),
    createPoller(() => { if (live()) tickClock(); }, CLOCK_MS, timers),
  ];

  function stopTimers(): void {
    for (const poller of pollers) poller.stop();
  }

  function startTimers(): void {
    for (const poller of pollers) poller.start();
  }

  // Account and login changes.

  function onAccount(user: SiteUser | null): void {
    if (destroyed) return;
    // Checked before the ids are compared, because private images must go when the snapshot is
    // stale even if the member is still the same.
    if (media.snapshotStale()) {
      media.takeSnapshot();
      media.clearPrivateMedia();
    }
    if ((user?.id ?? null) === (me?.id ?? null)) return;
    // Raised before any state is cleared, so replies already on their way for the previous member
    // count as outdated.
    identityGeneration++;
    sell.resetSell();
    media.clearPrivateMedia();
    me = user;
    authStatus = user ? 'signed' : 'guest';
    myLots.reset();
    moderation.reset();
    deals.reset();
    shops.resetForMember();
    const detail = card.current();
    // A card survives the change of member only if its lot's status allows public media; otherwise
    // it is closed at once, before the next paint.
    if (detail?.lot && !publicMedia(detail.lot.status)) card.clear();
    if (!me) leaveMemberTabs();
    repaint();
    // The view is already painted with what the account reported. This second pass confirms the
    // member, loads the shops and quietly refreshes the list and the open card, whose contents may
    // differ for the new member.
    void loadMe().then(() => {
      if (destroyed) return;
      if (!me) leaveMemberTabs();
      if (active) {
        void list.load({ quiet: true });
        const shown = card.current();
        if (shown) void card.open(shown.id, { quiet: true });
      }
      repaint();
    });
  }

  const unsubscribeAccount = account?.subscribe((user) => onAccount(user)) ?? null;
  // A session change drops the private images and repaints, but leaves the member alone; that is
  // the account subscription's work.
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
      // On the very first activation the status is still unknown, and render loads the list after
      // the login check. Later activations refresh it here, quietly if there is already a list to
      // show.
      if (authStatus !== 'unknown' && tab === 'list') void list.load({ quiet: list.state().status === 'ready' });
      return;
    }
    // Leaving stops the timers and lets go of images, focus and the card, but keeps the tab, the
    // member and the sale draft for the return.
    stopTimers();
    media.clearPrivateMedia();
    media.forgetFocusTarget();
    focus.forget();
    fee.invalidate();
    list.abort();
    card.clear();
    // Forgotten so that the same address opens its lot again on return; raising the generation
    // cancels an opening still waiting in the queue.
    deepLinkHandled = null;
    deepLinkGeneration++;
  }

  function destroy(): void {
    if (destroyed) return;
    // Must come before the flag is set, since setActive returns at once on a destroyed view and
    // the timers would keep running.
    setActive(false);
    destroyed = true;
    sell.resetSell();
    media.destroy();
    unsubscribeAccount?.();
    unsubscribeSession?.();
    unlisten();
  }

  // Delegated events, acting only inside the section's root.
  const unlisten = listenLots({
    document: doc, live, member: () => me, repaint, requireLogin, switchTab, newLot, findLot, editLot, cancelLot,
    list, card, focus, media, sell, shops, deals, moderation, fee,
  });

  return Object.freeze({ render, setActive, destroy });
}
