// The seller cabinet at #seller: who sees what, the tabs, loading under an epoch and an identity snapshot, the
// guarded request every server call passes, the busy-and-notice wrapper of actions and the delegated listeners.
// The tabs' own screens live beside it; this file only routes to them.
import { escapeHTML as esc } from '../../frame/helpers';
import type { CommerceRequest, CommerceRequestOptions } from '../commerce-request';
import { checkAgain, loginCheck, LOGIN_CHECK_FAILED } from '../commerce-login';
import {
  cancelled, commonQuery, failureText, formValues, initialState, isCancel, isTab, queryText, pageCount, totalOf, SELLER_TEXT, TAB_KEYS,
  type SellerContext, type SellerState, type SellerTab, type Values,
} from './seller-common';
import { productActions, productChanges, productForms, renderProducts } from './seller-products';
import { profileOf, renderProfile, saveProfile, submitProfile, uploadBranding } from './seller-profile';
import { analyticsActions, analyticsForms, renderAnalytics, renderOverview } from './analytics';
import { CHANNEL_KEYS, orderActions, orderForms, renderOrders, renderReviews } from './orders';

export { SELLER_TEXT, commonQuery, pagerText, money, dateTime, download, saveFile } from './seller-common';
export { readAttributes, productBody, bulkBody } from './seller-products';

/**
 * Message of the cancellation that api throws when the member, the tab or the epoch moved on
 * during a request. loadFailed, run and fail drop cancellations instead of showing them.
 */
const CHANGED = 'Аккаунт или раздел изменился';
const LOGIN_REASON = 'Кабинет продавца';

/**
 * The fields are unknown because they come from the shared account unchecked. Code here tests them
 * first, for example with Array.isArray on roles.
 */
interface SellerUser { id?: unknown; status?: unknown; roles?: unknown; revision?: unknown }

/**
 * The part of the shared account this cabinet uses. The optional methods are called only when
 * present, and refreshAccess is preferred to refresh.
 */
export interface SellerAccount {
  status: string;
  user: SellerUser | null;
  api: { session: { token?: string } | null; onSessionChange?(fn: (...args: unknown[]) => void): () => void };
  subscribe?(fn: (user: unknown) => void): () => void;
  refreshAccess?(): Promise<unknown>;
  refresh?(): Promise<unknown>;
  requireUser?(reason: string): unknown;
}

export interface MountedIntegrations { destroy(): void }

export interface SellerWorkspaceOptions {
  account: SellerAccount;
  request: CommerceRequest;
  document?: Document;
  onChange?: () => void;
  requestLogin?: () => void;
  mountIntegrations?: (container: Element, options: { api: CommerceRequest }) => MountedIntegrations;
}

export interface SellerWorkspace {
  render(): string;
  afterRender(): void;
  setActive(flag: boolean): void;
  destroy(): void;
}

type Action = (ctx: SellerContext, target: HTMLElement) => unknown;
type FormHandler = (ctx: SellerContext, form: HTMLFormElement, values: Values) => unknown;

/**
 * The settings and integrations tabs have no path: loadTab must return before it calls tabPath for
 * them, or the address would contain the word undefined.
 */
const TAB_PATHS: Partial<Record<SellerTab, string>> = {
  dashboard: '/analytics/dashboard', analytics: '/analytics/dashboard', products: '/products', orders: '/orders', reviews: '/reviews',
};

/** The list request of a tab that loads one. */
export function tabPath(state: SellerState): string {
  // Orders have two sources. With orderChannel 'internal' the path is /api/seller/orders plus the
  // common query; any other channel goes to external-orders with the channel as a parameter of its
  // own.
  if (state.tab === 'orders' && state.orderChannel !== 'internal') {
    return `/api/seller/external-orders?${queryText([
      ['page', state.page], ['limit', state.limit], ['channel', state.orderChannel], ['status', state.status], ['from', state.from], ['to', state.to],
    ])}`;
  }
  return `/api/seller${TAB_PATHS[state.tab]}?${commonQuery(state)}`;
}

const NOTIFICATIONS_CARD = `<section class="panel sw-card" aria-labelledby="sw-notifications-title"><h2 id="sw-notifications-title">Уведомления</h2>
  <p>Статусы сделок и сообщения доступны в общем кабинете маркетплейса.</p>
  <a class="button" href="#marketplace/notifications">Открыть уведомления по сделкам</a></section>`;

/**
 * The failure alert's «Повторить»: while it runs its button stays where it was, busy, under the focus; once its
 * reload, the account's check and the loads they started have all ended (`rested`), the focus goes to the new
 * alert's button when it failed again, else to the heading of the screen that loaded. A member who moved the
 * focus elsewhere keeps it.
 */
function createRetry(doc: Document, rested: () => boolean) {
  // The object identifies one run. It stays here after the reload ended, with done set, until a
  // render finds the account and the loads at rest.
  let running: { done: boolean } | null = null;
  // Set by the render that ends a retry and used up by the next afterRender, so the final move of
  // the focus happens once.
  let ended = false;
  // The heading had the focus when a paint began: the repaint's heading gets it back.
  let headingFocused = false;

  function focusOn(element: HTMLElement | null): void {
    if (!element) return;
    // A heading takes no focus by default. A tabIndex of -1 lets script focus it without adding it
    // to the Tab order.
    if (element.matches('h1')) element.tabIndex = -1;
    element.focus({ preventScroll: true });
  }

  return {
    get running(): boolean { return running !== null; },
    async run(reload: () => Promise<void>, paint: () => void): Promise<void> {
      // The busy button is only marked aria-disabled and can still be clicked, so a second press
      // is dropped here.
      if (running) return;
      const mine = { done: false };
      running = mine;
      paint();
      try {
        await reload();
      } finally {
        mine.done = true;
        // Paints from inside the reload came while done was still false, so this one is needed to
        // let beforeRender release the button. After reset() the run is no longer the current one
        // and paints nothing.
        if (running === mine) paint();
      }
    },
    // Has to run before the new markup is built: the retry button reads running, and the old
    // heading must still be in the document to be seen as focused.
    beforeRender(): void {
      if (running?.done && rested()) {
        running = null;
        ended = true;
      }
      headingFocused = Boolean(doc?.activeElement?.matches?.('#seller-workspace h1'));
    },
    afterRender(root: HTMLElement): void {
      const button = root.querySelector<HTMLElement>('[data-sw-retry]');
      const focused = doc.activeElement;
      // When a repaint removes the focused element the browser usually falls back to the body, so
      // these three cases mean that the member did not choose another place.
      const lost = !focused || focused === doc.body || !focused.isConnected;
      if (running) {
        if (lost) focusOn(button);
        return;
      }
      if (!ended) {
        if (headingFocused && lost) focusOn(root.querySelector<HTMLElement>('h1'));
        return;
      }
      ended = false;
      // The focus moves if it was lost or still sits on the retry button. A new alert supplies a
      // button; without one the heading takes the focus.
      if (lost || focused === button) focusOn(button ?? root.querySelector<HTMLElement>('h1'));
    },
    reset(): void {
      running = null;
      ended = false;
    },
  };
}

export function createSellerWorkspace(options: SellerWorkspaceOptions): SellerWorkspace {
  // Missing options become an empty object, so the caller gets the explicit error below and not a
  // destructuring failure.
  const { account, request } = options ?? ({} as SellerWorkspaceOptions);
  if (!account || typeof request !== 'function') throw new Error('Seller workspace requires shared account and API request');
  const doc = options.document ?? globalThis.document;
  const onChange = options.onChange ?? (() => {});
  const requestLogin = options.requestLogin ?? (() => { account.requireUser?.(LOGIN_REASON); });
  const mountIntegrations = options.mountIntegrations;

  // This one object is changed in place and never replaced, because ctx and the handlers that
  // receive it share the reference.
  const state = initialState();
  let active = false;
  let destroyed = false;
  // Number of the current working context. Leaving a tab, a channel, the cabinet or an account
  // raises it. A request started at 4 whose reply arrives at 5 fails current(4) and is dropped.
  let epoch = 0;
  let unbind: (() => void) | null = null;
  let integrations: MountedIntegrations | null = null;
  let integrationsHost: Element | null = null;
  // Object URLs of photos. They hold browser memory until revoked, so drop entries through
  // releasePhotos and not by clearing the map alone.
  const photoUrls = new Map<number, string>();

  const user = () => account.user;
  const token = () => account.api?.session?.token ?? null;
  // A string makes the comparison one by value. The token, the revision and the order of the roles
  // are part of it, so a new token alone counts as a changed identity and clears the private data.
  const snapshot = () => {
    const member = user();
    return JSON.stringify([account.status, member?.id ?? null, member?.status ?? null, Array.isArray(member?.roles) ? member.roles : [], member?.revision ?? null, token()]);
  };
  let identity = snapshot();

  // A user with any status but 'blocked' counts as signed in, given a token. Selling needs more:
  // isSeller also demands the status 'active' and the role seller or admin.
  const signedIn = () => account.status === 'signed' && Boolean(user()) && user()!.status !== 'blocked' && Boolean(token());
  const isSeller = () => {
    const roles = Array.isArray(user()?.roles) ? (user()!.roles as unknown[]) : [];
    return signedIn() && user()!.status === 'active' && (roles.includes('seller') || roles.includes('admin'));
  };
  // Both halves are needed: the profile can be approved while the account's roles still lack
  // seller. screen() shows a waiting note for that state, and loadTab loads nothing.
  const approved = () => state.profile?.status === 'approved' && isSeller();
  // A retry counts as over only when no load is marked as running and the login check has settled,
  // since a reload can set off a load through the account's listeners.
  const retry = createRetry(doc, () => !state.loading && loginCheck(account) !== 'checking');

  function paint(): void {
    if (active && !destroyed) onChange();
  }

  function releasePhotos(): void {
    for (const url of photoUrls.values()) URL.revokeObjectURL(url);
    photoUrls.clear();
  }

  function destroyIntegrations(): void {
    // The references are cleared before destroy() is called, so a section that throws there is
    // still forgotten and the next afterRender can mount a new one.
    const mounted = integrations;
    integrations = null;
    integrationsHost = null;
    try { mounted?.destroy(); } catch { /* a broken section must not keep the cabinet from moving on */ }
  }

  function clearPrivate(): void {
    // Raising the epoch makes replies still under way stale. The loading and busy flags are reset
    // below because the cancelled operations return without touching them. The tab, the page and
    // the filters are kept.
    epoch += 1;
    destroyIntegrations();
    releasePhotos();
    Object.assign(state, {
      profile: null, data: null, editor: null, productDraft: null, profileDraft: null, order: null, external: null,
      loaded: false, loading: false, busy: false, error: '', notice: '',
    });
    state.selected.clear();
  }

  /** True when the member behind the account changed; their private data is gone then. */
  function syncIdentity(): boolean {
    const now = snapshot();
    if (now === identity) return false;
    // Stored before the clearing, so only the first call after a change returns true. Callers that
    // come later recognise the change by state.loaded being false.
    identity = now;
    clearPrivate();
    return true;
  }

  function current(mine: number): boolean {
    // Must come before the comparison: if the account changed during the request, this call raises
    // the epoch and so makes the test fail.
    syncIdentity();
    return !destroyed && active && epoch === mine;
  }

  const api: CommerceRequest = async (path: string, requestOptions?: CommerceRequestOptions) => {
    // Taken before the wait. The outcome is held back until the check below, so a stale failure
    // turns into a cancellation just as a stale success does, and neither reaches the new member's
    // screen.
    const mine = epoch;
    let result: unknown;
    let failure: unknown;
    let failed = false;
    try {
      result = await request(path, requestOptions);
    } catch (error) {
      failed = true;
      failure = error;
    }
    if (!current(mine)) throw cancelled(CHANGED);
    if (failed) throw failure;
    return result;
  };

  async function run(operation: () => Promise<unknown>, success: string): Promise<void> {
    // One action at a time: a second one started while the first is busy is dropped, not queued.
    if (state.busy) return;
    const mine = epoch;
    state.busy = true;
    state.error = '';
    state.notice = '';
    paint();
    try {
      await operation();
      // A stale action leaves busy alone. Whatever raised the epoch has already reset it, and a
      // newer action may have set it again.
      if (!current(mine)) return;
      state.notice = success;
      state.busy = false;
      paint();
    } catch (error) {
      if (isCancel(error) || !current(mine)) return;
      state.busy = false;
      state.error = failureText(error);
      paint();
    }
  }

  /** A cancelled load shows nothing; any other failure ends the load with its message. */
  function loadFailed(error: unknown): void {
    // The loading flag is left as it is, because the change that made api cancel has reset it and
    // another load may own it by now.
    if (isCancel(error)) return;
    state.loading = false;
    state.error = failureText(error);
    paint();
  }

  async function loadProfile(): Promise<void> {
    syncIdentity();
    if (!active || !signedIn() || state.loading) return;
    state.loading = true;
    state.error = '';
    paint();
    try {
      state.profile = profileOf(await api('/api/seller/profile'));
      state.loaded = true;
      // Must be cleared before loadTab, which returns at once while loading is set. Only the other
      // branch paints, as loadTab does its own painting.
      state.loading = false;
      if (approved()) {
        // The categories are fetched before the tab. If this call fails, the tab is not loaded,
        // but loaded stays true, so the error appears inside the full cabinet.
        const reply = await api('/api/v1/marketplace/categories');
        state.categories = Array.isArray(reply?.items) ? reply.items : [];
        await loadTab();
      } else {
        paint();
      }
    } catch (error) {
      loadFailed(error);
    }
  }

  async function loadTab(): Promise<void> {
    if (!active || !approved() || state.loading) return;
    const tab = state.tab;
    state.loading = true;
    state.error = '';
    // The old reply is dropped first, so that one tab's renderer never gets the data of another;
    // tabContent returns nothing while data is null.
    state.data = null;
    state.external = null;
    paint();
    // These tabs have no list to fetch. Settings draws from the profile, and integrations gets its
    // content in afterRender.
    if (tab === 'settings' || tab === 'integrations') {
      state.loading = false;
      paint();
      return;
    }
    try {
      const reply = await api(tabPath(state));
      if (state.tab !== tab) return;
      state.data = reply;
      if (tab === 'analytics') {
        try {
          state.external = await api(`/api/seller/channel-analytics?${queryText([['from', state.from], ['to', state.to]])}`);
        } catch (error) {
          if (isCancel(error)) return;
          // The channel figures are an extra. Their failure is stored as data for this part, so
          // the main analytics already received are still shown.
          state.external = { error: failureText(error) };
        }
      }
      state.loading = false;
      paint();
    } catch (error) {
      loadFailed(error);
    }
  }

  /** Leaves whatever runs for the current tab or channel behind. */
  function abandon(): void {
    destroyIntegrations();
    // Replies for the old tab or channel become stale here. Clearing loading is what lets the
    // loadTab call that follows pass its guard.
    epoch += 1;
    state.loading = false;
    state.busy = false;
    releasePhotos();
  }

  function changeTab(key: unknown): void {
    if (!isTab(key) || key === state.tab) return;
    abandon();
    // The new tab must be in state before loadTab reads it. Filters and the product draft are
    // reset, while the period, the order channel and the profile draft survive the switch.
    Object.assign(state, { tab: key, page: 1, q: '', status: '', category: '', inStock: '', editor: null, productDraft: null, order: null });
    state.selected.clear();
    void loadTab();
    // Covers a loadTab that returned without painting, as it does when the member is not approved.
    paint();
  }

  function changeChannel(value: string): void {
    if (!CHANNEL_KEYS.includes(value)) return;
    abandon();
    Object.assign(state, { orderChannel: value, page: 1, status: '', order: null });
    void loadTab();
  }

  function turnPage(step: -1 | 1): void {
    const next = state.page + step;
    // Steps outside the list are refused: from page 1 a step of -1 gives 0 and nothing changes.
    if (next < 1 || next > pageCount(totalOf(state.data), state.limit)) return;
    state.page = next;
    // The selection applies to the page shown, so turning the page empties it.
    state.selected.clear();
    void loadTab();
  }

  async function refreshAccount(): Promise<void> {
    if (loginCheck(account) === 'failed') {
      const again = checkAgain(account);
      // Painted between starting the check and waiting for it, so the screen can follow the
      // check's state meanwhile.
      paint();
      await again;
      return;
    }
    try {
      if (typeof account.refreshAccess === 'function') await account.refreshAccess();
      else await account.refresh?.();
    } catch { /* the profile load below tells what the member may do */ }
  }

  async function reload(): Promise<void> {
    // Account listeners may run during the refresh and replace identity. Comparing with the
    // earlier value shows whether onAccount took over, in which case a second profile load would
    // be redundant.
    const before = identity;
    await refreshAccount();
    // A changed account has already started loading the new member's profile.
    if (identity !== before && (state.loading || state.loaded)) return;
    await loadProfile();
  }

  // Handlers of the tabs get api and never the raw request, so their replies pass the same
  // staleness check as the loads here.
  const ctx: SellerContext = { state, document: doc, api, run, paint, loadTab, photoUrls, releasePhotos };

  const ACTIONS: Record<string, Action> = {
    ...productActions,
    ...orderActions,
    ...analyticsActions,
    login: () => requestLogin(),
    // Only the button in the alert goes through retry with its handling of the focus. The button
    // in the page head reloads directly.
    reload: (_ctx, target) => (target.hasAttribute('data-sw-retry') ? retry.run(reload, paint) : reload()),
    tab: (_ctx, target) => changeTab(target.dataset.tab),
    'page-prev': () => turnPage(-1),
    'page-next': () => turnPage(1),
    'submit-profile': (c) => submitProfile(c),
  };

  const FORMS: Record<string, FormHandler> = {
    ...productForms,
    ...orderForms,
    ...analyticsForms,
    // The orders tab and the products tab each have a filter form of their own.
    filters: (c, form, values) => (c.state.tab === 'orders' ? orderForms.filters : productForms.filters)(c, form, values),
    profile: (c, _form, values) => saveProfile(c, values, { refreshAccount }),
    branding: (c, form) => uploadBranding(c, form),
  };

  // Catches what handlers throw outside run, which turns its operation's failures into state.error
  // itself.
  function fail(error: unknown): void {
    if (isCancel(error) || destroyed) return;
    state.error = failureText(error);
    paint();
  }

  function guard(handler: () => unknown): void {
    try {
      // A handler may throw at once or return a promise that rejects later. The try covers the
      // first case and the catch on the promise the second.
      const result = handler();
      if (result instanceof Promise) result.catch(fail);
    } catch (error) {
      fail(error);
    }
  }

  // Keeps what was typed in state, outside the markup that a render rebuilds. It does not paint,
  // so typing is not interrupted. Forms of other kinds keep no draft.
  function keepDraft(form: HTMLFormElement): void {
    const kind = form.dataset.swForm;
    if (kind === 'product') state.productDraft = formValues(form);
    else if (kind === 'profile') state.profileDraft = formValues(form);
  }

  function bind(root: HTMLElement): () => void {
    const inside = <T extends Element>(event: Event, selector: string) => {
      // closest lets a click on an element inside a button find the button. The contains test
      // rejects a match that lies above the root.
      const found = (event.target as Element | null)?.closest?.<T>(selector) ?? null;
      return found && root.contains(found) ? found : null;
    };
    const onClick = (event: Event) => {
      const target = inside<HTMLElement>(event, '[data-sw-action]');
      const action = target ? ACTIONS[target.dataset.swAction ?? ''] : undefined;
      // Returning before preventDefault leaves ordinary links, such as the one to the shop page,
      // to navigate as usual.
      if (!target || !action) return;
      event.preventDefault();
      guard(() => action(ctx, target));
    };
    const onSubmit = (event: Event) => {
      const form = inside<HTMLFormElement>(event, 'form[data-sw-form]');
      if (!form) return;
      // Stopped even when no handler is known, since the browser would otherwise submit the form
      // itself and leave the page.
      event.preventDefault();
      // The draft is saved before the handler runs, because the handler may paint at once and
      // replace the form.
      keepDraft(form);
      const handler = FORMS[form.dataset.swForm ?? ''];
      if (handler) guard(() => handler(ctx, form, formValues(form)));
    };
    const onInput = (event: Event) => {
      const form = inside<HTMLFormElement>(event, 'form[data-sw-form]');
      if (form) keepDraft(form);
    };
    const onChangeEvent = (event: Event) => {
      const target = event.target as HTMLInputElement | null;
      if (!target || !root.contains(target)) return;
      if (target.matches('[data-sw-channel]')) guard(() => changeChannel(target.value));
      else if (target.matches('[data-sw-select]')) guard(() => productChanges.select(ctx, target));
      else if (target.matches('[data-sw-import]')) guard(() => productChanges.import(ctx, target));
    };
    root.addEventListener('click', onClick);
    root.addEventListener('submit', onSubmit);
    root.addEventListener('input', onInput);
    root.addEventListener('change', onChangeEvent);
    // Removal works only with the very functions that were added, so the remover is created in the
    // same closure.
    return () => {
      root.removeEventListener('click', onClick);
      root.removeEventListener('submit', onSubmit);
      root.removeEventListener('input', onInput);
      root.removeEventListener('change', onChangeEvent);
    };
  }

  // While a retry runs its button stays where it was, busy, so that the focus stays on it.
  const retryButton = () => `<button type="button" data-sw-action="reload" data-sw-retry${retry.running ? ' aria-disabled="true" aria-busy="true"' : ''}>${esc(SELLER_TEXT.retry)}</button>`;

  // The default applies only when no argument is given. An explicit '' therefore suppresses
  // state.error and yields just the busy button during a retry, or nothing.
  function alertBlock(message = state.error): string {
    if (!message) return retry.running ? `<div class="sw-retry">${retryButton()}</div>` : '';
    return `<div class="alert sw-alert" role="alert"><p>${esc(message)}</p>${retryButton()}</div>`;
  }

  const noticeBlock = () => (state.notice ? `<p class="sw-notice" role="status">${esc(state.notice)}</p>` : '');

  function tabContent(): string {
    const tab = state.tab;
    // Settings and integrations skip this test and the next, since neither has a reply in
    // state.data to wait for.
    if (state.loading && tab !== 'settings' && tab !== 'integrations') return '<p class="sw-loading" role="status">Загружаем данные…</p>';
    if (!state.data && tab !== 'settings' && tab !== 'integrations') return '';
    if (tab === 'products') return renderProducts(state, photoUrls);
    if (tab === 'dashboard') return renderOverview(state);
    if (tab === 'analytics') return renderAnalytics(state);
    if (tab === 'orders') return renderOrders(state);
    if (tab === 'reviews') return renderReviews(state);
    if (tab === 'settings') return renderProfile(state) + NOTIFICATIONS_CARD;
    if (tab === 'integrations') return '<div id="seller-integrations-host"></div>';
    return '';
  }

  function screen(): string {
    // The login check comes first: until it has settled, a missing user does not yet mean a guest,
    // and the invitation to sign in would be premature.
    const check = loginCheck(account);
    if (check === 'failed') return `<h1>${esc(SELLER_TEXT.title)}</h1>${alertBlock(LOGIN_CHECK_FAILED)}`;
    if (check === 'checking') return `<h1>${esc(SELLER_TEXT.title)}</h1><p class="sw-loading" role="status">${esc(SELLER_TEXT.loading)}</p>${alertBlock('')}`;
    if (!signedIn()) {
      return `<div class="panel sw-invite"><p class="eyebrow">Один аккаунт на весь сайт</p><h1>${esc(SELLER_TEXT.title)}</h1>
        <p>Войдите в аккаунт, чтобы подать заявку продавца и управлять магазином.</p>
        <button type="button" class="primary" data-sw-action="login">Войти</button></div>`;
    }
    if (!state.loaded) {
      const body = state.error ? alertBlock() : `<p class="sw-loading" role="status">${esc(SELLER_TEXT.loading)}</p>${alertBlock('')}`;
      return `<h1>${esc(SELLER_TEXT.title)}</h1>${body}`;
    }
    if (!approved()) {
      const waiting = state.profile?.status === 'approved'
        ? '<p class="sw-note sw-waiting">Магазин одобрен. Обновляем права аккаунта — нажмите «Обновить статус».</p>' : '';
      return `<div class="sw-head"><div><p class="eyebrow">Продажи с вашим именем</p><h1>${esc(SELLER_TEXT.title)}</h1></div>
        <button type="button" data-sw-action="reload">Обновить статус</button></div>
        ${alertBlock()}${noticeBlock()}${waiting}${renderProfile(state)}`;
    }
    // Encoded for the address here and escaped again for the attribute below; a slug 'a b' becomes
    // a%20b.
    const slug = encodeURIComponent(String(state.profile?.slug ?? ''));
    const nav = TAB_KEYS.map((key) => `<button type="button" class="sw-tab" data-sw-action="tab" data-tab="${key}"${key === state.tab ? ' aria-current="page"' : ''}>${esc(SELLER_TEXT.tabs[key])}</button>`).join('');
    return `<div class="sw-head"><div><p class="eyebrow">${esc(state.profile?.shopName ?? '')}</p><h1>${esc(SELLER_TEXT.title)}</h1></div>
        <a class="button" href="#shop/${esc(slug)}">Страница магазина ↗</a></div>
      <div class="sw-layout"><nav class="sw-nav" aria-label="${esc(SELLER_TEXT.title)}">${nav}</nav>
        <div class="sw-content">${alertBlock()}${noticeBlock()}${tabContent()}</div></div>`;
  }

  let unsubscribers: Array<(() => void) | undefined> = [];
  // Both subscriptions lead here, and one change may fire both. The second call finds the identity
  // unchanged, and loadProfile returns while loading is set. Private data is cleared even when the
  // cabinet is inactive.
  const onAccount = () => {
    const changed = syncIdentity();
    if (active && signedIn() && (changed || !state.loaded)) void loadProfile();
    if (changed) paint();
  };
  unsubscribers = [account.subscribe?.(onAccount), account.api?.onSessionChange?.(onAccount)];

  return Object.freeze({
    render(): string {
      // Catches an account change that no listener has reported yet, so the markup is not built
      // from the previous member's data.
      syncIdentity();
      retry.beforeRender();
      return `<section id="seller-workspace" class="sw">${screen()}</section>`;
    },

    afterRender(): void {
      // Call this once the markup from render is in the document. The listeners of the previous
      // root are removed first, then the new root is looked up and bound.
      unbind?.();
      unbind = null;
      const root = doc?.getElementById('seller-workspace');
      if (!root || !active) return;
      unbind = bind(root);
      retry.afterRender(root);
      if (state.tab === 'integrations' && approved() && mountIntegrations) {
        const host = doc.getElementById('seller-integrations-host');
        // A repaint that creates a new host element needs a fresh mount, after the old one is
        // destroyed. If the host is the same element, the mounted section stays.
        if (host && (host !== integrationsHost || !integrations)) {
          destroyIntegrations();
          integrations = mountIntegrations(host, { api });
          integrationsHost = host;
        }
      }
    },

    setActive(flag: boolean): void {
      const next = Boolean(flag);
      if (next === active || destroyed) return;
      active = next;
      if (!next) {
        retry.reset();
        // Leaving makes pending replies stale but keeps the profile and the loaded flag. On return
        // with the same identity only the tab is fetched again.
        epoch += 1;
        state.loading = false;
        state.busy = false;
        unbind?.();
        unbind = null;
        destroyIntegrations();
        return;
      }
      if (syncIdentity() || !state.loaded) void loadProfile();
      else if (approved()) void loadTab();
    },

    destroy(): void {
      // Set first, so nothing below can trigger a paint. It is final: setActive ignores calls from
      // now on.
      destroyed = true;
      active = false;
      retry.reset();
      clearPrivate();
      unbind?.();
      unbind = null;
      for (const stop of unsubscribers) stop?.();
      unsubscribers = [];
    },
  });
}
