// The administration page's shell: one administrator check, one guarded sender and one wipe for every tab.
import { isRecord } from '../kit';
import {
  type AdminAccount, type AdminContext, type RequestFn,
  errorMessage,
} from './club-admin-common';
import { sameSnapshot, type AuthSnapshot } from '../login';
import {
  CHILD_DETAILS, CHILD_ORDER, REVEALED_PANELS, type ChildEditor, type ChildFactory, type ChildTab,
  childClickOwner, childOptions, childOwnsForm, loadChildFactory,
} from './club-admin-children';
import { type CodesTab, createCodesTab } from './club-admin-codes-tab';
import { ACCESS_MESSAGES, createAdminAccess } from './club-admin-access';
import { createFocusKeeper, renderAdminFrame, renderChildPanel } from './club-admin-screen';
import { type AdminLists, type ListModel, type ListTab, createAdminLists } from './club-admin-lists';
import { type ReadOnlyTab, READ_ONLY_TABS } from './club-admin-readonly';
import { createClubAdminUsers } from './club-admin-users';
import { createAdminPasswordReset } from './admin-password-reset';


export type TabId = ChildTab | ReadOnlyTab | 'codes' | 'users' | 'audit';

/**
 * Key order matters: TAB_IDS takes it over and the frame gets its tabs in that order. The keys
 * also decide which names are valid, since setTab and initialTab accept a string only when it is
 * an own key here.
 */
export const TABS: Readonly<Record<TabId, string>> = Object.freeze({
  tracks: 'Трек-дни',
  sellers: 'Заявки продавцов',
  masters: 'Мастера',
  activity: 'Активность',
  lots: 'Лоты',
  bids: 'Последние ставки',
  stickers: 'Заявки на наклейку',
  collectibles: 'Карточки и паки',
  shop: 'Магазин',
  sponsors: 'Спонсоры',
  codes: 'Коды доступа',
  users: 'Пользователи',
  audit: 'Журнал действий',
});

const TAB_IDS = Object.keys(TABS) as TabId[];
const CHILD_TABS = new Set<string>(CHILD_ORDER);
const READ_ONLY = new Set<string>(Object.keys(READ_ONLY_TABS));
const FIRST_TABS = new Set(['tracks', 'shop', 'stickers', 'collectibles', 'sponsors', 'sellers', 'masters']);
const PANEL_IDS = Object.values(REVEALED_PANELS);

/** The first tab from the page address: only an exact "#<tab>" of the tabs that may open first. */
export function firstTabFromHash(hash: string): TabId {
  // The whole remainder has to match: "#shop" gives shop, while "#shop?x=1", "shop" and an empty
  // hash give activity.
  const id = hash.startsWith('#') ? hash.slice(1) : '';
  return FIRST_TABS.has(id) ? (id as TabId) : 'activity';
}


const MESSAGES = {
  denied: 'Административный доступ не подтверждён.',
  noClient: 'Общий клиент API не загрузился.',
  loadFailed: 'Список не загрузился. Проверьте связь и повторите запрос.',
  login: ACCESS_MESSAGES.login,
};

interface ChildSlot { status: 'loading' | 'ready' | 'failed'; editor: ChildEditor | null }

export interface ClubAdminOptions {
  account?: AdminAccount | null;
  document?: Document;
  root?: Element | null;
  fetch?: RequestFn;
  initialTab?: string;
  /** Loads the factory of another area's tab; tests pass their own. */
  loadChild?: (tab: ChildTab) => Promise<ChildFactory>;
}

/** What the page shows, in numbers, for tests and the browser checks. */
function stateOf(
  tab: TabId, authorized: boolean, loading: boolean, codes: CodesTab, lists: AdminLists,
  shopEditor: ChildEditor | null, stickersEditor: ChildEditor | null, reloadRequired: boolean,
) {
  const shop = shopEditor?.state ?? null;
  const stickers = stickersEditor?.state ?? null;
  return {
    tab,
    authorized,
    loading,
    mutationBusy: codes.busy,
    uncertainCreate: codes.uncertain,
    hasIssuedCode: codes.hasIssued,
    codesCount: codes.list.items.length,
    ...lists.counts(),
    shopProductsCount: shop?.productsCount ?? 0,
    shopEditing: !!shop?.editorOpen,
    shopBusy: !!shopEditor?.busy,
    stickerApplicationsCount: stickers?.itemsCount ?? 0,
    stickerReviewBusy: !!stickersEditor?.busy,
    readOnlyPage: READ_ONLY.has(tab) ? lists.readOnlyPage(tab as ReadOnlyTab) : null,
    hasOverview: lists.hasOverview(),
    reloadRequired,
  };
}

/** A shop image that cannot be loaded leaves no broken picture behind. */
function hideBrokenImage(target: EventTarget | null, win: (Window & typeof globalThis) | null, inside: (target: EventTarget | null) => boolean): void {
  // instanceof is bound to one window, so the class comes from the window that owns the document,
  // with the global one as fallback when the document has no view. Images without the shop marker
  // or outside the root stay as they are.
  if (target instanceof (win?.HTMLImageElement ?? HTMLImageElement) && target.hasAttribute('data-ca-shop-image') && inside(target)) {
    target.hidden = true;
  }
}

/**
 * Builds a controller that subscribes to the account and fetches the child editors straight away,
 * but paints nothing until mount. Its state lives in this closure, and after destroy the instance
 * cannot be mounted again.
 */
export function createClubAdmin(options: ClubAdminOptions = {}) {
  const account = options.account ?? null;
  const doc = options.document ?? document;
  const win = doc.defaultView;
  let root: Element | null = options.root ?? null;
  const sender = options.fetch;
  const loadChild = options.loadChild ?? loadChildFactory;

  let tab: TabId = options.initialTab && Object.hasOwn(TABS, options.initialTab) ? (options.initialTab as TabId) : 'activity';
  let mounted = false;
  let destroyed = false;
  // Counts wipes. Work captured under an older number is out of date: a context taken at epoch 3
  // is refused once clearPrivate has moved it to 4.
  let epoch = 0;
  // Set by a wipe and cleared at the end of a paint, so the account change handler can tell that
  // an emptied root still has to be redrawn.
  let needsPaint = false;
  let loadSequence = 0;
  let loadHandle: AbortController | null = null;

  const lists = createAdminLists();

  const children = new Map<ChildTab, ChildSlot>();
  // Two lists because they fill at different times: this one at creation, listeners at mount.
  // destroy runs and empties both.
  const unsubscribers: Array<() => void> = [];
  const listeners: Array<() => void> = [];

  // ---- identity and the administrator check ----

  const access = createAdminAccess({
    account, document: doc,
    destroyed: () => destroyed,
    wipe: () => clearPrivate(),
    paint: () => paint(),
    verified: (reload) => {
      if (reload && mounted && authorized()) void load();
      else paint();
    },
  });
  const { fresh, sync: syncAuth, authFailure } = access;

  // Not a plain getter: each call before destroy runs the identity sync, which may set off
  // clearPrivate and so raise epoch and empty the root. Code that needs epoch should read it after
  // this call.
  const authorized = (): boolean => !destroyed && syncAuth();

  function current(contextEpoch: number, identity: AuthSnapshot): boolean {
    // authorized() must stand before the epoch comparison: a wipe it sets off has then already
    // changed epoch, and the old context fails at once.
    return !destroyed && mounted && authorized() && contextEpoch === epoch && sameSnapshot(fresh(), identity);
  }

  const captureContext = (): AdminContext => ({ epoch, identity: fresh() });
  const isContextCurrent = (context: AdminContext | null | undefined): boolean =>
    !!context && current(context.epoch, context.identity);

  function request(method: string, path: string, requestOptions?: Record<string, unknown>): Promise<unknown> {
    if (!authorized()) return Promise.reject(new Error(MESSAGES.denied));
    const send = sender ?? account?.api?.request?.bind(account.api);
    if (!send) return Promise.reject(new Error(MESSAGES.noClient));
    return send(method, path, requestOptions);
  }

  const codesTab = createCodesTab({
    request, authorized, captureContext, isContextCurrent,
    writable: () => mounted && authorized() && tab === 'codes',
    onAuthFailure: (error) => authFailure(error),
    supersedeLoad,
    paint: () => paint(),
  });

  // ---- the wipe ----

  function clearPrivate(): void {
    resetDialog?.close();
    userEditor?.close();
    // Raised before the editors and lists are reset, so anything that tests its context during the
    // resets already counts as out of date.
    epoch += 1;
    supersedeLoad();
    codesTab.reset();
    for (const id of CHILD_ORDER) children.get(id)?.editor?.reset();
    lists.reset();
    needsPaint = true;
    // The markup goes at once instead of at the next paint, so private rows do not stay on screen.
    // needsPaint records that the root still has to be redrawn.
    if (mounted && root) root.innerHTML = '';
  }

  // ---- access changes ----

  function accountChanged(): void {
    if (destroyed) return;
    // The sync may wipe the lists, so it comes before the paint and before needsLoad; asked
    // earlier, needsLoad could answer for lists that are about to be emptied.
    syncAuth();
    access.settlePending();
    paint();
    if (mounted && authorized() && needsLoad()) void load();
  }

  // ---- editors ----

  const editorOf = (id: TabId): ChildEditor | null => (CHILD_TABS.has(id) ? children.get(id as ChildTab)?.editor ?? null : null);

  // Editors behind the open tab count too: while one of them is busy, both load and setTab are
  // refused.
  function anyBusy(): boolean {
    if (codesTab.busy) return true;
    for (const slot of children.values()) if (slot.editor?.busy) return true;
    return false;
  }

  function startChild(id: ChildTab): void {
    const slot: ChildSlot = { status: 'loading', editor: null };
    children.set(id, slot);
    loadChild(id).then((factory) => {
      // destroy has already gone through the editors by then, so one created now would never be
      // destroyed.
      if (destroyed) return;
      const editor = factory(childOptions(id, {
        request, authorized, captureContext, isContextCurrent, onChange: () => paint(), onAuthFailure: authFailure,
      }, doc, currentUserId));
      slot.editor = editor;
      slot.status = 'ready';
      editor.setActive(tab === id);
      if (tab !== id) return;
      paint();
      // needsLoad is false for a child tab without an editor, so the first list load of an open
      // child tab has to start here.
      if (mounted && authorized() && needsLoad()) void load();
    }, () => {
      if (destroyed) return;
      slot.status = 'failed';
      if (tab === id) paint();
    });
  }

  const currentUserId = (): string | null => (typeof account?.user?.id === 'string' ? account.user.id : null);

  // ---- models ----

  function modelOf(id: TabId): { loaded?: boolean; loading?: boolean; error?: string } {
    // Without an editor callers get a fresh empty model, whose flags they can read and even write
    // without a check.
    if (CHILD_TABS.has(id)) return editorOf(id)?.model ?? { loaded: false, loading: false, error: '' };
    if (id === 'codes') return codesTab.list;
    return lists.model(id as ListTab);
  }

  function needsLoad(): boolean {
    if (CHILD_TABS.has(tab) && !editorOf(tab)) return false;
    const model = modelOf(tab);
    return !model.loaded && !model.loading;
  }

  function pathFor(id: TabId): string {
    return id === 'codes' ? '/admin/access-codes' : lists.path(id as ListTab);
  }

  function take(id: TabId, reply: unknown): void {
    if (!isRecord(reply) || !Array.isArray(reply.items)) throw new Error('Сервер вернул неполный список.');
    if (id === 'codes') codesTab.take(reply);
    else lists.take(id as ListTab, reply);
  }

  // ---- the tab loader ----

  async function load(scrollPage = false): Promise<unknown> {
    if (!mounted || !authorized() || anyBusy()) { paint(); return; }
    if (CHILD_TABS.has(tab)) {
      const editor = editorOf(tab);
      if (editor) return editor.load();
      paint();
      return;
    }
    const myEpoch = epoch;
    const identity = fresh();
    const myTab = tab;
    const model = modelOf(myTab) as ListModel<unknown> & { nextCursor?: string | null };
    // The newest load wins. If load 4 is waiting when load 5 starts, 4 is aborted; should its
    // reply still arrive, 4 no longer equals loadSequence and the reply is dropped.
    const mine = ++loadSequence;
    loadHandle?.abort();
    const handle = new AbortController();
    loadHandle = handle;
    model.loading = true;
    model.error = '';
    access.clearError();
    paint();
    const live = () => current(myEpoch, identity) && mine === loadSequence;
    try {
      const reply = await request('GET', pathFor(myTab), { signal: handle.signal });
      if (!live() || tab !== myTab) return;
      take(myTab, reply);
    } catch (error) {
      // An aborted or outdated request also lands here; without this check it would clear the list
      // that a newer load is filling.
      if (!live()) return;
      if (authFailure(error)) return;
      // Old rows go on a failure, and loaded turns false so that needsLoad asks again on the next
      // visit.
      model.items = [];
      model.loaded = false;
      if ('nextCursor' in model) model.nextCursor = null;
      model.error = errorMessage(error, MESSAGES.loadFailed);
    }
    if (!live()) return;
    model.loading = false;
    loadHandle = null;
    paint();
    // Has to follow the paint, which replaces the markup that is searched here. Page turns ask for
    // it, a plain refresh does not.
    if (scrollPage && model.loaded && tab === myTab) {
      doc.getElementById('ca-content')?.scrollIntoView({ block: 'start', behavior: 'instant' as ScrollBehavior });
    }
  }

  function setTab(next: string): void {
    if (!Object.hasOwn(TABS, next) || !authorized() || destroyed || anyBusy()) return;
    if (next === tab) { paint(); return; }
    userEditor.close();
    resetDialog.close();
    supersedeLoad();
    const leaving = modelOf(tab);
    // The superseded load returns early and no longer clears this flag. Left true, it would make
    // needsLoad false on return, and the tab would stay without a list.
    leaving.loading = false;
    codesTab.leave();
    tab = next as TabId;
    for (const id of CHILD_ORDER) children.get(id)?.editor?.setActive(id === tab);
    if (needsLoad()) void load();
    else paint();
  }

  function page(direction: string): void {
    if (!authorized() || (tab !== 'users' && !READ_ONLY.has(tab))) return;
    const next = lists.turn(tab as 'users' | ReadOnlyTab, direction);
    if (next === 'paint') paint();
    else if (next === 'load') void load(true);
  }

  function setLotStatus(status: string): void {
    if (!authorized() || tab !== 'lots') return;
    if (lists.setLotStatus(status)) void load();
  }

  // ---- writes ----

  function supersedeLoad(): void {
    // The new number alone makes live() false for a waiting load; the abort also ends its network
    // request. The model's loading flag is not touched here, so setTab clears it itself.
    loadSequence += 1;
    loadHandle?.abort();
    loadHandle = null;
  }

  // ---- users ----

  function search(query?: unknown): void {
    if (tab !== 'users' || !authorized()) return;
    lists.search(query);
    paint();
  }

  function userUpdated(user: unknown): void {
    // A list reply requested before the save could bring back the old user row, so a waiting load
    // is dropped first.
    supersedeLoad();
    lists.updateUser(user);
    paint();
    if (isRecord(user) && user.id === currentUserId()) {
      const refresh = account?.refresh;
      // Starting from a resolved promise sends a missing refresh, a synchronous throw and a
      // rejection into the same catch, which reports the login as uncertain.
      Promise.resolve().then(() => (refresh ? refresh.call(account) : Promise.reject(new Error('refresh')))).catch(() => {
        if (destroyed) return;
        access.loginUncertain();
      });
    }
  }

  const resetDialog = createAdminPasswordReset({ account, document: doc, location: win?.location });
  const userEditor = createClubAdminUsers({
    request, authorized, captureContext, isContextCurrent, currentUserId,
    onAuthFailure: authFailure,
    onPasswordReset: (user) => resetDialog.open({ ...user }),
    document: doc,
    onUpdated: userUpdated,
  });

  // ---- markup ----

  function panel(): string {
    if (CHILD_TABS.has(tab)) {
      const id = tab as ChildTab;
      const slot = children.get(id);
      return renderChildPanel(slot?.status === 'failed', slot?.editor ? slot.editor.render() : null, CHILD_DETAILS[id].wrapper);
    }
    if (tab === 'codes') return codesTab.render();
    return lists.render(tab as ListTab, TABS[tab]);
  }

  function render(): string {
    // Callable from outside without a mount, so it guards itself: an empty string after destroy,
    // and the access screen in place of list data without authorization.
    if (destroyed) return '';
    if (!authorized()) return access.screen();
    const busy = anyBusy();
    const model = modelOf(tab);
    return renderAdminFrame({
      tabs: TAB_IDS.map((id) => [id, TABS[id]] as const), tab, busy, loading: !!model.loading,
      name: account?.user?.displayName, authError: access.error, error: model.error, panel: panel(),
    });
  }

  const keepFocus = createFocusKeeper(doc, PANEL_IDS);

  function paint(): void {
    if (!mounted || destroyed || !root) return;
    const target = root;
    keepFocus(target, () => {
      // Assigning innerHTML creates new details elements that start as the markup says. Their open
      // state is therefore noted by position: [false, true] reopens the second section, which
      // relies on the paint keeping their order.
      const openSections = Array.from(target.querySelectorAll<HTMLDetailsElement>('.ca-shop-media')).map((section) => section.open);
      const tracks = children.get('tracks')?.editor;
      tracks?.beforePaint?.();
      target.innerHTML = render();
      if (tab === 'tracks' && tracks?.afterPaint) void Promise.resolve(tracks.afterPaint(doc.getElementById('track-admin-root'))).catch(() => {});
      target.querySelectorAll<HTMLDetailsElement>('.ca-shop-media').forEach((section, index) => {
        if (openSections[index]) section.open = true;
      });
      needsPaint = false;
    });
  }

  // ---- events ----

  function inside(target: EventTarget | null): target is Element {
    return mounted && !destroyed && !!root && target instanceof (win?.Element ?? Element) && root.contains(target);
  }

  function afterLogin(): void {
    if (destroyed) return;
    syncAuth();
    paint();
    if (authorized()) void load();
  }

  function onClick(event: Event): void {
    const target = event.target;
    if (!inside(target)) return;
    if (CHILD_TABS.has(tab)) {
      const editor = editorOf(tab);
      const owner = childClickOwner(tab as ChildTab, target);
      // A child editor has first claim on clicks in its own area. The return follows even when
      // access is gone, so such a click is not also read as a shell action.
      if (editor && owner && root!.contains(owner)) {
        if (authorized()) editor.handleClick?.(target);
        else paint();
        return;
      }
    }
    const actionEl = target.closest<HTMLElement>('[data-ca-action]');
    if (!actionEl || !root!.contains(actionEl) || (actionEl as HTMLButtonElement).disabled) return;
    const action = actionEl.dataset.caAction;
    // Reload and login stand before the authorization check because they have to work while access
    // is not confirmed.
    if (action === 'reload') { win?.location.reload(); return; }
    if (action === 'login') {
      // A truthy result is treated as already signed in, and afterLogin runs right here; otherwise
      // requireUser holds the callback for later.
      if (account?.requireUser?.(MESSAGES.login, () => afterLogin())) afterLogin();
      return;
    }
    if (!authorized()) { paint(); return; }
    const id = actionEl.dataset.caId ?? '';
    switch (action) {
      case 'tab': setTab(actionEl.dataset.caTab ?? ''); break;
      case 'refresh': void load(); break;
      case 'previous': case 'next': page(action); break;
      case 'edit-user':
        if (tab === 'users' && lists.hasUser(id)) void userEditor.open(id);
        break;
      default: codesTab.handleAction(action ?? '', id); break;
    }
  }

  function onInput(event: Event): void {
    const target = event.target;
    if (!inside(target) || !authorized()) return;
    if (CHILD_TABS.has(tab)) {
      if (CHILD_DETAILS[tab as ChildTab].inputs) editorOf(tab)?.handleInput?.(target, event.type);
      return;
    }
    const control = target as HTMLInputElement;
    if (tab === 'lots' && control.name === 'status') { setLotStatus(control.value); return; }
    const form = target.closest('form');
    if (!form) return;
    if (form.dataset.caForm === 'create' && control.name) codesTab.updateCreate({ [control.name]: control.value });
    else if (form.dataset.caForm === 'search' && control.name === 'q') lists.typeSearch(control.value);
  }

  function onSubmit(event: Event): void {
    const form = event.target;
    if (!inside(form) || !(form instanceof (win?.HTMLFormElement ?? HTMLFormElement))) return;
    const own = form.dataset.caForm;
    // The action is chosen first, and the default submission is prevented only for a known form. A
    // form that nothing here claims is submitted by the browser as usual.
    let run: (() => void) | null = null;
    if (own === 'create') run = () => { void codesTab.createCode(); };
    else if (own === 'search') run = () => search();
    else if (CHILD_TABS.has(tab)) {
      const editor = editorOf(tab);
      const matches = childOwnsForm(tab as ChildTab, form);
      if (matches && editor) run = () => editor.handleSubmit?.(form);
      else if (matches) run = () => paint();
    }
    if (!run) return;
    event.preventDefault();
    if (authorized()) run();
    else paint();
  }

  // The capture flag must be the same on removal, or the browser keeps the handler.
  function listen(target: EventTarget, type: string, handler: (event: any) => void, capture = false): void {
    target.addEventListener(type, handler, capture);
    listeners.push(() => target.removeEventListener(type, handler, capture));
  }

  function mount(target?: Element | string | null): void {
    if (destroyed) return;
    const element = typeof target === 'string' ? doc.querySelector(target) : target ?? root;
    if (!element) throw new Error('Передайте DOM root для администрации клуба.');
    // The handlers are bound to one element, so a mounted controller cannot move. Mounting again
    // on the same root just repaints and loads if needed.
    if (mounted && element !== root) throw new Error('Для другого root создайте новый контроллер.');
    root = element;
    if (!mounted) {
      mounted = true;
      listen(element, 'click', onClick);
      listen(element, 'input', onInput);
      listen(element, 'change', onInput);
      listen(element, 'submit', onSubmit);
      // error events do not bubble; without the capture phase the root would not hear of a failed
      // image below it.
      listen(element, 'error', (event: Event) => hideBrokenImage(event.target, win, inside), true);
      if (win) {
        listen(win, 'storage', access.storageChanged);
        listen(win, 'pagehide', access.pageHidden);
        listen(win, 'pageshow', access.pageShown);
      }
      listen(doc, 'visibilitychange', access.visibilityChanged);
      const offChange = account?.onChange?.(() => {
        // An account change that neither wiped nor left a paint outstanding causes no repaint,
        // which leaves the markup and focus alone.
        const before = epoch;
        syncAuth();
        if (epoch !== before || needsPaint) paint();
      });
      if (offChange) listeners.push(offChange);
    }
    paint();
    if (authorized() && needsLoad()) void load();
  }

  function destroy(): void {
    if (destroyed) return;
    access.stop();
    // Runs while mounted is still true, so the wipe also empties the root. destroyed is set before
    // the editors are destroyed, so a paint they trigger does nothing.
    clearPrivate();
    destroyed = true;
    for (const stop of unsubscribers.splice(0)) stop();
    resetDialog.destroy();
    userEditor.destroy();
    for (const id of CHILD_ORDER) children.get(id)?.editor?.destroy();
    for (const stop of listeners.splice(0)) stop();
    if (root) root.innerHTML = '';
    mounted = false;
  }

  // ---- creation ----

  for (const id of CHILD_ORDER) startChild(id);
  // Subscribed after the dialogs exist: the callback can lead to clearPrivate, which uses
  // resetDialog and userEditor, and both must be initialised by then.
  if (account?.subscribe) unsubscribers.push(account.subscribe(() => accountChanged()));
  const offSession = account?.api?.onSessionChange?.(() => access.sessionChanged());
  if (offSession) unsubscribers.push(offSession);

  return Object.freeze({
    mount,
    render,
    setTab,
    // Wrapped so that an argument from a caller, such as an event, cannot be taken for scrollPage.
    refresh: () => load(),
    search,
    page,
    setLotStatus,
    createCode: codesTab.createCode,
    revokeCode: codesTab.revokeCode,
    forgetCode: codesTab.forgetCode,
    updateCreate: codesTab.updateCreate,
    destroy,
    get state() {
      // Reading state calls authorized() and so runs the identity sync, with any wipe that brings.
      return stateOf(tab, authorized(), !!modelOf(tab).loading, codesTab, lists, editorOf('shop'), editorOf('stickers'), access.reloadRequired);
    },
  });
}

export type ClubAdmin = ReturnType<typeof createClubAdmin>;
