// The marketplace and its console: one controller that paints its own element, loads the bootstrap,
// routes the pages, and drops every reply that comes back after the login, the page or the route changed.
import { createAdminPasswordReset } from '../frame/admin/admin-password-reset';
import { anyRecord, createPoller, isRecord, pageStorage, PATH_NOT_FOUND, segment } from '../frame/kit';
import type { AdminAccount } from '../frame/admin/club-admin-common';
import { readSnapshot, sameSnapshot, type AuthSnapshot } from '../frame/login';
import type { RequestOptions } from '../frame/lots-api';
import { dispatch } from './actions';
import { cancelled, createMarketplaceRequest, messageOf, operationKey, type FetchLike } from './client';
import type {
  AdminState, MarketplaceAccount, MarketplaceContext, MarketplaceController, MarketplaceOptions, MarketplaceState, MarketplaceUser, RequestScope,
} from './context';
import { bindForm, createMarketplaceDialog } from './dialog';
import * as format from './format';
import { pageEntry } from './pages';
import { canonicalHash, failurePanel, handlesRoute, isConsoleRoute, LOADING, LOGIN_NOTE, routeInfo, shellMarkup } from './routes';

export { errorMessage } from './client';
export {
  asList, bidCount, clock, confirmForm, date, localDate, money, option, safeUrl, userName,
} from './format';
export { handlesRoute, routeInfo } from './routes';
export {
  categoryList, conditionNames, conditionOptions, countryNames, countryOptions, itemStatuses, modeNames,
} from './items/record';
export type { AuctionRecord, Category, MarketplaceItem } from './items/record';
export { card, detailMarkup, purchaseActions, sellerBlock, specs } from './items/markup';
export { hydratePrivateMedia } from './items/item-page';
export { orderNext, orderStatuses, orderTimeline, paymentState, paymentStatuses } from './orders/record';
export type { MarketplaceOrder } from './orders/record';
export { accountTabs, orderRow } from './account/rows';
export { defaultEditor, editorPayload } from './editor/draft';
export { chatMessages } from './talk/chat';
export { notificationLink } from './talk/notifications';
export { marketplaceCommissionForStore, renderMarketplaceCommission, renderMarketplaceCommissionQuote } from './commission';
export type { MarketplaceCommission, MarketplaceCommissionQuote } from './commission';
export type { MarketplaceContext, MarketplaceController, MarketplaceOptions, MarketplaceUser } from './context';

/**
 * Also the result when the club base is relative, since parsing it alone as a URL throws and the
 * catch falls through to here.
 */
const DEFAULT_BASE = '/api/v1/marketplace';
const LOGIN_REASON = 'Для покупок и продаж нужен аккаунт сайта.';
const PAGE_TITLE = 'Келварон Вортина · Маркетплейс';
const CLOCK_MS = 1000;
const TOAST_MS = 4800;

/**
 * The marketplace API's base. Without an explicit one it sits on the club API's server: relative to the page
 * when that server is the page's own origin, under the club client's absolute base when it is not (the app).
 */
export function marketplaceBase(given: string | undefined, clubBase: string | undefined, pageOrigin: string): string {
  // A given base wins without any origin check and loses at most one trailing slash: "/market/"
  // becomes "/market".
  if (typeof given === 'string') return given.endsWith('/') ? given.slice(0, -1) : given;
  if (typeof clubBase === 'string') {
    try {
      if (new URL(clubBase).origin !== pageOrigin) return `${clubBase.replace(/\/+$/, '')}/marketplace`;
    } catch { /* a relative club base lies on the page's origin */ }
  }
  return DEFAULT_BASE;
}

/**
 * The checked form of the start reply. `serverNow` stays unknown because setServerTime does its
 * own checking.
 */
export interface Bootstrap { user: MarketplaceUser | null; categories: unknown[]; commission: Record<string, unknown> | null; serverNow: unknown }

/**
 * The marketplace's start: `user` is the marketplace user, absent or null for a guest (also when a login was
 * sent: the login then has no marketplace user). A `user` that is given must be null or a record with its id;
 * a reply that is no record (a list, an empty answer) is refused (null).
 */
export function bootstrapRecord(answer: unknown): Bootstrap | null {
  // No content names no user: a guest's start, as the client reads it.
  const reply = anyRecord(answer);
  // Null tells the request client to refuse the reply, so loadBootstrap then writes nothing to the
  // state.
  if (!reply) return null;
  const { user } = reply;
  // An id of "7" or 7.5 refuses the whole start, because user ids later become part of operation
  // keys. Other user fields are passed on unchecked.
  if (user !== undefined && user !== null && !(isRecord(user) && Number.isSafeInteger(user.id))) return null;
  // Unusable categories or commission fall back to an empty list or null, so they do not stop the
  // marketplace from opening.
  return {
    user: isRecord(user) ? (user as MarketplaceUser) : null,
    categories: Array.isArray(reply.categories) ? reply.categories : [],
    commission: isRecord(reply.commission) ? reply.commission : null,
    serverNow: reply.server_now,
  };
}

/**
 * A relative base resolves to the page's origin, and a base that cannot be parsed falls back to it
 * as well.
 */
function originOf(base: string, page: string): string {
  try { return new URL(base, page).origin; } catch { return new URL(page).origin; }
}

export function createMarketplace(options: MarketplaceOptions = {}): MarketplaceController {
  return createMarketplaceCore(options).controller;
}

/** The controller and the context its screens receive; tests and screens' own tests drive the context directly. */
export function createMarketplaceCore(options: MarketplaceOptions = {}): { controller: MarketplaceController; context: MarketplaceContext } {
  if (!options.account) throw new Error('Marketplace requires the shared site account.');
  const account: MarketplaceAccount = options.account;
  const doc = options.document ?? document;
  const win = doc.defaultView as Window;
  const now = options.now ?? (() => Date.now());
  // Only undefined selects the page's storage; an explicit null is kept and means working without
  // one.
  const storage = options.storage === undefined ? pageStorage() : options.storage;
  // Called through the window at request time, because a browser's fetch fails when it is detached
  // from its window.
  const fetchImpl: FetchLike = options.fetch ?? ((url, init) => win.fetch(url, init));
  const apiBase = marketplaceBase(options.apiBase, account.api.base, win.location.origin);
  const mediaOrigin = originOf(apiBase, win.location.href);

  // One object shared with the screens and changed in place. `generation` is the staleness
  // counter: mounting, rendering, hiding and clearing each raise it, and async work compares the
  // number it started with before touching the page.
  const state: MarketplaceState = {
    user: null, categories: [], categoryError: null, categoryLoading: false, commission: null,
    currentItem: null, currentOrder: null, editor: null, editorStep: 1, stores: [], galleryIndex: 0,
    generation: 0, poll: null, serverOffset: 0, mediaUrls: new Map(),
  };
  const adminState: AdminState = {
    currentUser: null, params: null, users: new Map(), items: new Map(), auctions: new Map(),
    reports: new Map(), categories: new Map(), shops: new Map(), clubLots: new Map(),
  };

  // `host` is the element the caller hands over; `root` is the content element inside the shell
  // and is replaced at each mount.
  let host: HTMLElement | null = null;
  let root: HTMLElement | null = null;
  let active = false;
  let destroyed = false;
  let currentRoute = '';
  const countdown = createPoller(updateClocks, CLOCK_MS);
  let toastTimer: ReturnType<typeof setTimeout> | null = null;
  // The baseline is taken at creation, so a login that changes before the first mount is noticed
  // too.
  let authSnapshot: AuthSnapshot = readSnapshot(account as unknown as AdminAccount);
  // Raised at each detected change, so a login that is swapped and later swapped back still
  // invalidates scopes taken before.
  let authEpoch = 0;
  // A change found by a request's own check, before the account's change notice, still gets its remount.
  let changedSinceTick = false;

  const passwordReset = createAdminPasswordReset({ account: account as unknown as AdminAccount, document: doc, location: win.location });
  const dialog = createMarketplaceDialog<RequestScope>({
    document: doc,
    // Reads the live account at each check, so a login that has lost its token or been blocked is
    // refused without waiting for a notice.
    allowed: () => active && account.status === 'signed' && account.user?.status === 'active' && Boolean(account.api.session?.token),
    captureScope: () => captureScope(),
    currentScope: (scope) => currentScope(scope),
    // `mp` is declared further down; that works because this callback runs only on a later event.
    dispatch: (event) => { void dispatch(mp, event); },
  });

  // ----- identity and scope -----

  const snapshot = () => readSnapshot(account as unknown as AdminAccount);

  // Compares the live login with the last one seen and, on a difference, clears everything that
  // belonged to the former user. It returns true only to the caller that finds the change. The
  // baseline is replaced before the clearing, so a check made during the clearing sees no further
  // change.
  function syncAuth(): boolean {
    const fresh = snapshot();
    if (sameSnapshot(fresh, authSnapshot)) return false;
    authSnapshot = fresh;
    authEpoch++;
    changedSinceTick = true;
    clearPrivateState();
    return true;
  }

  function captureScope(): RequestScope {
    // Without this sync a request sent under a new login would carry the old epoch, and its valid
    // reply would be refused once the change was noticed.
    syncAuth();
    return { epoch: authEpoch, auth: snapshot(), route: currentRoute, hash: win.location.hash, generation: state.generation };
  }

  // The looser test: the login must be the same, but the page may have moved on. It is not a pure
  // check, since a change found here clears the private state.
  function currentAuth(scope: RequestScope): boolean {
    if (destroyed) return false;
    syncAuth();
    return scope.epoch === authEpoch && sameSnapshot(scope.auth, snapshot());
  }

  // The strict test for work tied to the visible page. Route and hash are both compared because
  // the address changes before a mount updates `currentRoute`; during that gap only the hash shows
  // that the user has left.
  function currentScope(scope: RequestScope): boolean {
    return currentAuth(scope) && active && currentRoute === scope.route && win.location.hash === scope.hash
      && state.generation === scope.generation;
  }

  // Judged by the site account's roles, not by the marketplace user. The role alone is not enough:
  // status, activity and a token are required too.
  function activeAdmin(): boolean {
    const user = account.user;
    return account.status === 'signed' && user?.status === 'active' && Array.isArray(user.roles) && user.roles.includes('admin')
      && Boolean(account.api.session?.token);
  }

  function revokeMedia(): void {
    // An object URL keeps its blob in memory until it is revoked, so this must happen before the
    // map forgets it.
    for (const url of state.mediaUrls.values()) URL.revokeObjectURL(url);
    state.mediaUrls.clear();
  }

  // Raising the generation first makes page loads already under way drop their results instead of
  // refilling what is cleared here. The category list and the server clock offset are kept. The
  // shell stays mounted, and a remount is left to the account watches.
  function clearPrivateState(): void {
    state.generation++;
    dialog.closePrivate();
    state.user = null;
    state.commission = null;
    state.currentItem = null;
    state.currentOrder = null;
    state.editor = null;
    state.stores = [];
    state.categoryError = null;
    state.categoryLoading = false;
    adminState.currentUser = null;
    for (const map of [adminState.users, adminState.items, adminState.auctions, adminState.reports, adminState.categories, adminState.shops, adminState.clubLots]) map.clear();
    revokeMedia();
    // Empties the page at once, so the former user's data is not left on screen until the remount.
    if (root) root.innerHTML = '';
  }

  // ----- requests -----

  const api = createMarketplaceRequest<RequestScope>({
    base: apiBase,
    fetch: fetchImpl,
    // Read through a function so that a renewed session is used without rebuilding the client.
    token: () => account.api.session?.token ?? null,
    captureScope,
    currentAuth,
    currentScope,
    // Runs beside the failed call, which still reports its own error; a failure of the refresh
    // itself is swallowed so it does not surface as an unhandled rejection.
    recheckLogin: () => { void Promise.resolve(account.refresh()).catch(() => {}); },
  });

  // Sends a club API request for the console, guarded on both sides. A user who is no active
  // administrator, or a hidden marketplace, is refused before sending. After the reply the scope
  // and the role are checked again, because either may have changed during the wait. Errors of the
  // club API itself pass through unchanged.
  async function mainRequest(method: string, path: string, requestOptions?: RequestOptions): Promise<any> {
    const scope = captureScope();
    if (!activeAdmin() || !active) throw cancelled();
    const reply = await account.api.request(method, path, requestOptions);
    if (!currentScope(scope) || !activeAdmin()) throw cancelled();
    return reply;
  }

  // ----- time -----

  const serverNow = () => now() + state.serverOffset;

  function setServerTime(value: unknown): void {
    // Needed because a null date would read as 1970 and push every countdown decades off.
    if (value === null || value === undefined || value === '') return;
    const at = new Date(value as string | number).getTime();
    // Stores server time minus local time: with the server at 12:00:05 and the device at 12:00:00
    // the offset is 5000 ms. An unreadable value leaves the former offset in place.
    if (!Number.isNaN(at)) state.serverOffset = at - now();
  }

  function updateClocks(): void {
    for (const element of host?.querySelectorAll<HTMLElement>('[data-end]') ?? []) {
      element.textContent = format.clock(element.dataset.end, now(), state.serverOffset);
    }
  }

  function stopPoll(): void {
    state.poll?.stop();
    state.poll = null;
  }

  // ----- shell -----

  const mounted = () => Boolean(host && root && root.isConnected && host.contains(root));

  function toast(text: string): void {
    if (options.toast) { options.toast(text); return; }
    const element = doc.getElementById('toast');
    if (!element) return;
    element.textContent = text;
    element.classList.add('visible');
    // Otherwise the earlier toast's timer would hide the new text early: a toast shown 3000 ms
    // after another would vanish after 1800 ms.
    if (toastTimer !== null) clearTimeout(toastTimer);
    toastTimer = setTimeout(() => { toastTimer = null; element.classList.remove('visible'); }, TOAST_MS);
  }

  function revealCurrentTabs(): void {
    if (!active || !mounted()) return;
    for (const bar of host!.querySelectorAll<HTMLElement>('.mp-section-nav, .tabbar')) {
      // A bar that fits has nothing to scroll.
      if (bar.scrollWidth <= bar.clientWidth) continue;
      const current = bar.querySelector<HTMLElement>('[aria-current="page"]');
      if (!current) continue;
      const box = bar.getBoundingClientRect();
      const item = current.getBoundingClientRect();
      // Moves by just the hidden part: with a bar from 0 to 300 and a tab from 280 to 360, it
      // scrolls 60 further.
      if (item.left < box.left) bar.scrollLeft -= box.left - item.left;
      else if (item.right > box.right) bar.scrollLeft += item.right - box.right;
    }
  }

  /** Lifts the item page's fixed purchase bar above the side navigation where that is a bottom bar. */
  function syncNavigationOffset(): void {
    if (!host) return;
    const bar = doc.querySelector<HTMLElement>('.sidebar');
    let offset = 0;
    if (bar) {
      const rect = bar.getBoundingClientRect();
      const height = win.innerHeight;
      // Counts only a fixed bar that starts in the lower half and reaches the bottom edge, with
      // one pixel of tolerance. In a window 800 high, a bar from 744 to 800 gives 56; a
      // full-height side bar starting at 0 gives 0.
      if (win.getComputedStyle(bar).position === 'fixed' && rect.top > height / 2 && rect.bottom >= height - 1) offset = Math.ceil(rect.height);
    }
    // Written even when it is 0, so a resize from the bottom bar layout takes the lift away again.
    host.style.setProperty('--mp-navigation-offset', `${offset}px`);
    revealCurrentTabs();
  }

  const onResize = () => { if (active && mounted()) syncNavigationOffset(); };
  const onRootClick = (event: Event) => { void dispatch(mp, event); };

  // ----- mounting and pages -----

  function setActive(flag: boolean): void {
    // Showing only marks the controller active and starts the clock; painting is mount's job.
    // Hiding invalidates running loads, stops both timers and closes the dialog, but leaves the
    // page's markup. The destroyed check covers only the showing half, since destroy itself hides
    // through this method.
    if (flag) {
      if (destroyed) return;
      active = true;
      if (!countdown.running) countdown.start();
      return;
    }
    active = false;
    state.generation++;
    stopPoll();
    countdown.stop();
    dialog.closePrivate();
  }

  async function loadBootstrap(): Promise<void> {
    // If the call fails or the record is refused, this throws before any assignment, so the former
    // state stays whole.
    const start = await api('/bootstrap', { record: bootstrapRecord });
    state.user = start.user;
    state.categories = start.categories;
    state.commission = start.commission;
    setServerTime(start.serverNow);
  }

  // Rebuilds the shell, waits for the account, loads the bootstrap and then renders the page. A
  // newer mount, a render or hiding during either wait raises the generation, and this run then
  // ends silently, leaving the page to its successor.
  async function mount(element: HTMLElement | null | undefined, route?: string): Promise<void> {
    if (!element || destroyed) return;
    const next = canonicalHash(route ?? win.location.hash);
    // Only a different route closes the dialog here; remounting the same route leaves it open.
    if (next !== currentRoute && dialog.element.open) dialog.closePrivate();
    host = element;
    currentRoute = next;
    // This mount already serves any earlier change. One found by its own bootstrap request sets
    // the flag again and makes this run stale, and the account's next change notice then starts
    // the remount.
    changedSinceTick = false;
    setActive(true);
    element.innerHTML = shellMarkup(isConsoleRoute(next));
    root = element.querySelector<HTMLElement>('#mp-content');
    // The shell was just rebuilt, so the listener goes on a new element and clicks are not handled
    // twice.
    root?.addEventListener('click', onRootClick);
    syncNavigationOffset();
    const mine = ++state.generation;
    try {
      // The login must be settled first, or the bootstrap could go out without the token and
      // return a guest's start.
      await account.ready();
      if (mine !== state.generation || !active) return;
      await loadBootstrap();
      if (mine !== state.generation || !active) return;
    } catch (error) {
      if (mine === state.generation && active && root) root.innerHTML = failurePanel('Не удалось загрузить маркетплейс', messageOf(error));
      return;
    }
    await renderPage();
  }

  const currentInfo = () => routeInfo(currentRoute || win.location.hash || '#marketplace');

  // Paints the current route from the bootstrap already loaded, without fetching it again. The new
  // generation is handed to the screen so that it can tell when it has been replaced.
  async function renderPage(): Promise<void> {
    const generation = ++state.generation;
    const info = currentInfo();
    // The poll belongs to the page being left and would otherwise keep running under the next one.
    stopPoll();
    state.currentItem = null;
    state.currentOrder = null;
    for (const link of host?.querySelectorAll<HTMLElement>('.mp-section-nav [data-mp-nav]') ?? []) {
      if (link.dataset.mpNav === info.page) link.setAttribute('aria-current', 'page');
      else link.removeAttribute('aria-current');
    }
    if (!root) return;
    root.innerHTML = LOADING;
    doc.title = PAGE_TITLE;
    const page = pageEntry(info.page);
    // Tests the marketplace user, so a site login without one also gets the login note.
    if (page.needsUser && !state.user) {
      root.innerHTML = LOGIN_NOTE;
      return;
    }
    try {
      // A dot id would address the parent of the screen's path and a missing one its list: both are not found,
      // before anything is asked.
      if (page.addressed === 'required' && info.id === '') throw new RangeError(PATH_NOT_FOUND);
      if (page.addressed) segment(info.id);
      if (page.screen) await page.screen(mp, { ...info, generation });
      else if (generation === state.generation) root.innerHTML = '';
      if (active && generation === state.generation) {
        updateClocks();
        revealCurrentTabs();
      }
    } catch (error) {
      // Both class and message must match, so a RangeError from elsewhere still counts as an
      // ordinary failure.
      const notFound = error instanceof RangeError && error.message === PATH_NOT_FOUND;
      if (generation === state.generation && root) root.innerHTML = failurePanel('Не удалось загрузить страницу', messageOf(error), !notFound);
    }
  }

  // Takes a short target: "catalog" becomes "marketplace", "orders/5" becomes
  // "marketplace/orders/5", and anything starting with "admin" stays as it is.
  function go(hash: string): void {
    const target = hash.startsWith('admin') ? hash : hash === 'catalog' ? 'marketplace' : `marketplace/${hash}`;
    currentRoute = canonicalHash(target);
    // Assigning an unchanged hash fires no event, so the page is rendered directly. Otherwise only
    // the address is set; this controller does not listen for hash changes, so its caller must
    // mount the new route.
    if (win.location.hash === currentRoute) void renderPage();
    else win.location.hash = target;
  }

  // Runs the continuation once a marketplace user is there. If the account already has a login, it
  // resumes at once; otherwise the account receives the callback for later.
  function ensureUser(continuation: () => unknown): void {
    if (dialog.element.open) dialog.closePrivate();
    const resume = async () => {
      try {
        // A full mount is needed because the marketplace user comes only from the bootstrap. If it
        // is still null afterwards, the continuation is skipped without asking again, which
        // prevents a login loop.
        if (active && host) await mount(host, win.location.hash);
        if (active && state.user) await continuation();
      } catch (error) {
        toast(messageOf(error));
      }
    };
    if (account.requireUser(LOGIN_REASON, () => { void resume(); })) void resume();
  }

  // ----- what screens see -----

  const mp: MarketplaceContext = {
    state,
    adminState,
    account,
    document: doc,
    passwordReset,
    // Getters, because these variables are reassigned during the controller's life and a copied
    // value would go stale.
    get root() { return root; },
    get host() { return host; },
    get active() { return active; },
    get currentRoute() { return currentRoute; },
    dialog: dialog.element,
    get dialogEpoch() { return dialog.epoch; },
    dialogUrls: dialog.urls,
    apiBase,

    api,
    mainRequest,
    // The user id is read at the call, so keys of different users do not mix.
    requestKey: (action, target, amount) => operationKey(storage, state.user?.id, action, target, amount),
    cancelled,

    syncAuth,
    captureScope,
    currentAuth,
    currentScope,
    activeAdmin,
    clearPrivateState,
    ensureUser,

    render: renderPage,
    go,
    mount,
    routeInfo: currentInfo,
    loadBootstrap,
    toast,

    openDialog: (title, html, submit) => dialog.open(title, html, submit),
    confirmForm: format.confirmForm,
    closePrivateDialog: () => dialog.closePrivate(),
    releaseDialogUrl: (url) => dialog.release(url),
    bindForm: (id, callback) => bindForm(doc, id, callback),
    handleRootClick: (event) => dispatch(mp, event),

    // Adds the shell's id prefix: byId('content') finds "mp-content".
    byId: <T extends HTMLElement = HTMLElement>(name: string) => doc.getElementById(`mp-${name}`) as T | null,
    esc: format.esc,
    money: format.money,
    date: format.date,
    asList: format.asList,
    safeUrl: (value) => format.safeUrl(value, mediaOrigin),
    userName: format.userName,
    avatar: (user, isStore = false) => format.avatar(user, isStore, mediaOrigin),
    media: (item) => format.media(item, state.mediaUrls),
    firstPhoto: (item) => format.firstPhoto(item, state.mediaUrls),
    bidCount: format.bidCount,
    clock: (end) => format.clock(end, now(), state.serverOffset),
    updateClocks,
    setServerTime,
    serverNow,
    auctionActive: (item) => format.auctionActive(item, now(), state.serverOffset),
    itemPrice: format.itemPrice,
    categoryName: (item) => format.categoryName(item, state.categories),
    empty: format.empty,
    option: format.option,
    localDate: format.localDate,
    photoPlaceholder: format.photoPlaceholder,

    syncNavigationOffset,
    revealCurrentTabs,
  };

  // ----- account watches, for the controller's whole life -----

  const stopSubscription = account.subscribe(() => {
    // Syncing comes first so that a real change clears everything. The user is then dropped in any
    // case, and the remount loads it afresh.
    syncAuth();
    state.user = null;
    if (active && mounted()) void mount(host, win.location.hash);
  });
  // Clears at once but does not remount; the flag set by syncAuth leaves that to the change
  // notice.
  const stopSessionWatch = account.api.onSessionChange(() => { syncAuth(); });
  // The account's checking state reaches no subscriber; its change notice does.
  const stopChangeWatch = account.onChange(() => {
    // syncAuth is called first so that it always runs. When a request found the change earlier, it
    // returns false here and the flag still brings the remount.
    const changed = syncAuth() || changedSinceTick;
    changedSinceTick = false;
    if (changed && active && mounted()) void mount(host, win.location.hash);
  });
  win.addEventListener('resize', onResize);

  // Comes after the watches are set up, so a login change during this first mount is not missed.
  if (options.root) void mount(options.root, win.location.hash);

  const controller: MarketplaceController = Object.freeze({
    mount,
    setActive,
    // Does a full remount with a new bootstrap, unlike the context's `render`, which only repaints
    // the page.
    render: () => (host ? mount(host, win.location.hash) : Promise.resolve()),
    destroy(): void {
      if (destroyed) return;
      // Set before the teardown, so later mounts do nothing and replies still under way fail their
      // scope check. A second call returns early.
      destroyed = true;
      setActive(false);
      passwordReset.destroy();
      stopChangeWatch();
      stopSubscription();
      stopSessionWatch();
      win.removeEventListener('resize', onResize);
      dialog.remove();
      revokeMedia();
      if (toastTimer !== null) clearTimeout(toastTimer);
    },
    handlesRoute,
  });
  return { controller, context: mp };
}
