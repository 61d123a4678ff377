// The administration page's shell: one administrator check, one guarded sender and one wipe for every tab.
import {
  type AdminAccount, type AdminContext, type RequestFn,
  errorMessage, isRecord,
} from './club-admin-common';
import { sameSnapshot, type AuthSnapshot } from './login';
import { CHILD_ORDER, type ChildEditor, type ChildFactory, type ChildTab, loadChildFactory } from './club-admin-children';
import { createCodesTab } from './club-admin-codes-tab';
import { ACCESS_MESSAGES, createAdminAccess } from './club-admin-access';
import { createFocusKeeper, renderAdminFrame, renderChildPanel, renderPager } from './club-admin-screen';
import { type Overview, type PageModel, type ReadOnlyTab, READ_ONLY_TABS, isLotStatus, readOnlyPageDto, renderReadOnly } from './club-admin-readonly';
import { type AuditEntry, type UsersModel, auditListDto, normalizeSearch, renderAudit, renderUsers, userDto, usersPageDto } from './club-admin-directory';
import { createClubAdminUsers } from './club-admin-users';
import { createAdminPasswordReset } from './admin-password-reset';


export type TabId = ChildTab | ReadOnlyTab | 'codes' | 'users' | 'audit';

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
/**
 * Plain string sets, so that any tab id can be tested without a cast. The child and read-only
 * groups decide which model, path and markup a tab uses; codes, users and audit belong to neither
 * and are handled by name.
 */
const CHILD_TABS = new Set<string>(CHILD_ORDER);
const READ_ONLY = new Set<string>(Object.keys(READ_ONLY_TABS));
const FIRST_TABS = new Set(['tracks', 'shop', 'stickers', 'collectibles', 'sponsors', 'sellers', 'masters']);
/** The panel a child brings into view when it opens one below a long list; it keeps the focus across repaints. */
const REVEALED_PANELS: Partial<Record<ChildTab, string>> = { stickers: 'ca-sticker-detail', shop: 'ca-shop-editor' };
const PANEL_IDS = Object.values(REVEALED_PANELS);

/** The first tab from the page address: only an exact "#<tab>" of the tabs that may open first. */
export function firstTabFromHash(hash: string): TabId {
  // For example "#shop" opens shop, while "#users" or "shop" without the hash sign falls back to
  // activity.
  const id = hash.startsWith('#') ? hash.slice(1) : '';
  return FIRST_TABS.has(id) ? (id as TabId) : 'activity';
}

/**
 * How the shell recognises events meant for a child. click and form are the marker attributes
 * looked for in the DOM, form null means submits are never passed on, inputs says whether input
 * and change events are forwarded, and wrapper goes to renderChildPanel along with the markup.
 */
const CHILD_DETAILS: Record<ChildTab, { click: string; form: string | null; inputs: boolean; wrapper: string | null }> = {
  tracks: { click: 'data-track-admin', form: 'data-track-admin-form', inputs: false, wrapper: 'track-admin-root' },
  masters: { click: 'data-master-admin', form: 'data-master-admin-form', inputs: false, wrapper: 'masters-admin-root' },
  sellers: { click: 'data-seller-admin-action', form: 'data-seller-admin-form', inputs: true, wrapper: null },
  sponsors: { click: 'data-sponsor-admin-action', form: 'data-sponsor-admin-form', inputs: true, wrapper: null },
  collectibles: { click: 'data-ca-collect-action', form: 'data-ca-collect-form', inputs: true, wrapper: null },
  stickers: { click: 'data-ca-sticker-action', form: null, inputs: true, wrapper: null },
  shop: { click: 'data-ca-shop-action', form: 'data-ca-shop-form', inputs: true, wrapper: null },
};

const MESSAGES = {
  denied: 'Административный доступ не подтверждён.',
  noClient: 'Общий клиент API не загрузился.',
  loadFailed: 'Список не загрузился. Проверьте связь и повторите запрос.',
  repeatedCursor: 'Сервер повторил курсор страницы. Обновите список.',
  login: ACCESS_MESSAGES.login,
};

/**
 * State of one list tab. loaded and loading both false means the tab still has to be fetched,
 * which is also the state after a failed request, so coming back to the tab tries again.
 */
interface ListModel<T> { items: T[]; loaded: boolean; loading: boolean; error: string }

const emptyList = <T>(): ListModel<T> => ({ items: [], loaded: false, loading: false, error: '' });
/**
 * cursors[n] is the cursor that requests page n, so going back needs no help from the server. q is
 * the search in force and draftQ the text being typed.
 */
const emptyUsers = (): UsersModel => ({ ...emptyList(), nextCursor: null, page: 0, cursors: [''], q: '', draftQ: '' });
const emptyPage = (): PageModel => ({ ...emptyList(), nextCursor: null, page: 0, cursors: [''], status: 'all' });

/**
 * One slot per child, put in the map before its module arrives. editor stays null while loading
 * and after a failure, and status tells those two cases apart.
 */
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

export function createClubAdmin(options: ClubAdminOptions = {}) {
  const account = options.account ?? null;
  const doc = options.document ?? document;
  const win = doc.defaultView;
  let root: Element | null = options.root ?? null;
  const sender = options.fetch;
  const loadChild = options.loadChild ?? loadChildFactory;

  // Any known tab is accepted here, a wider choice than firstTabFromHash allows. Object.hasOwn
  // keeps inherited names such as "toString" from passing as tabs.
  let tab: TabId = options.initialTab && Object.hasOwn(TABS, options.initialTab) ? (options.initialTab as TabId) : 'activity';
  let mounted = false;
  let destroyed = false;
  // Raised by each wipe. Work that began under an older epoch must not write its result, see
  // current().
  let epoch = 0;
  let needsPaint = false;
  // Number of the newest list load. Raising it makes an earlier reply stale even when its abort
  // comes too late.
  let loadSequence = 0;
  let loadHandle: AbortController | null = null;

  let users = emptyUsers();
  let audit = emptyList<AuditEntry>();
  let readOnlyViews: Record<ReadOnlyTab, PageModel> = { activity: emptyPage(), lots: emptyPage(), bids: emptyPage() };
  let overview: Overview | null = null;

  const children = new Map<ChildTab, ChildSlot>();
  const unsubscribers: Array<() => void> = [];
  const listeners: Array<() => void> = [];

  // ---- identity and the administrator check ----

  const access = createAdminAccess({
    account, document: doc,
    destroyed: () => destroyed,
    wipe: () => clearPrivate(),
    paint: () => paint(),
    // Called back by the access check. It reloads only when asked to and when the page is mounted
    // and authorized; otherwise a repaint is enough.
    verified: (reload) => {
      if (reload && mounted && authorized()) void load();
      else paint();
    },
  });
  const fresh = access.fresh;
  const syncAuth = access.sync;
  const authFailure = access.authFailure;

  // Not a plain getter: each call runs the access sync, which can wipe the private state and so
  // change epoch. Read epoch or the models after this call, not before it.
  const authorized = (): boolean => !destroyed && syncAuth();

  // Tells whether work started earlier may still touch the page. authorized() stands before the
  // epoch comparison on purpose of order: a wipe it triggers raises epoch, and the comparison then
  // fails as it must.
  function current(contextEpoch: number, identity: AuthSnapshot): boolean {
    return !destroyed && mounted && authorized() && contextEpoch === epoch && sameSnapshot(fresh(), identity);
  }

  // Editors take this snapshot before an await and hand it to isContextCurrent afterwards. A wipe,
  // a change of identity or an unmount in between makes it stale, and a null context is never
  // current.
  const captureContext = (): AdminContext => ({ epoch, identity: fresh() });
  const isContextCurrent = (context: AdminContext | null | undefined): boolean =>
    !!context && current(context.epoch, context.identity);

  // The one sender shared by the shell, the codes tab, the user editor and the children. Refusals
  // come back as rejected promises rather than throws, so callers need a single error path. The
  // sender from the options wins over the account's client, which is bound so that it keeps its
  // own this.
  function request(method: string, path: string, requestOptions?: Record<string, unknown>): Promise<unknown> {
    if (!authorized()) return Promise.reject(new Error(MESSAGES.denied));
    const send = sender ?? account?.api?.request?.bind(account.api);
    if (!send) return Promise.reject(new Error(MESSAGES.noClient));
    return send(method, path, requestOptions);
  }

  const codesTab = createCodesTab({
    request, authorized, captureContext, isContextCurrent,
    // Codes may be written only while their own tab is open, on top of the usual access check.
    writable: () => mounted && authorized() && tab === 'codes',
    onAuthFailure: (error) => authFailure(error),
    supersedeLoad,
    paint: () => paint(),
  });

  // ---- the wipe ----

  function clearPrivate(): void {
    resetDialog?.close();
    userEditor?.close();
    epoch += 1;
    loadSequence += 1;
    loadHandle?.abort();
    loadHandle = null;
    codesTab.reset();
    for (const id of CHILD_ORDER) children.get(id)?.editor?.reset();
    users = emptyUsers();
    audit = emptyList();
    readOnlyViews = { activity: emptyPage(), lots: emptyPage(), bids: emptyPage() };
    overview = null;
    // The DOM is emptied at once, without waiting for a paint. The flag stays up until the next
    // paint, so the account change handler knows that the page still has to be drawn.
    needsPaint = true;
    if (mounted && root) root.innerHTML = '';
  }

  // ---- access changes ----

  function accountChanged(): void {
    if (destroyed) return;
    syncAuth();
    access.settlePending();
    paint();
    if (mounted && authorized() && needsLoad()) void load();
  }

  // ---- editors ----

  const editorOf = (id: TabId): ChildEditor | null => (CHILD_TABS.has(id) ? children.get(id as ChildTab)?.editor ?? null : null);

  // Looks at every child, not just the visible one: an editor busy in the background still holds
  // back loads and tab switches.
  function anyBusy(): boolean {
    if (codesTab.busy) return true;
    for (const slot of children.values()) if (slot.editor?.busy) return true;
    return false;
  }

  function childOptions(id: ChildTab): Record<string, unknown> {
    const base: Record<string, unknown> = {
      request, authorized, captureContext, isContextCurrent, onChange: () => paint(), onAuthFailure: authFailure,
    };
    // Only these four editors receive the document and only sellers receives the user id getter,
    // so an editor that starts to need one must be added here.
    if (id === 'stickers' || id === 'collectibles' || id === 'sponsors' || id === 'masters') base.document = doc;
    if (id === 'sellers') base.currentUserId = currentUserId;
    const revealed = REVEALED_PANELS[id];
    if (revealed) {
      base.onReveal = () => {
        // The panel is looked up when it is revealed, because each paint replaces the elements.
        // Focus moves without scrolling so that the next line alone decides the position.
        const panel = doc.getElementById(revealed);
        if (!panel) return;
        panel.focus({ preventScroll: true });
        panel.scrollIntoView({ block: 'start', behavior: 'instant' as ScrollBehavior });
      };
    }
    if (id === 'masters') { base.listen = false; base.autoLoad = false; }
    return base;
  }

  // Loads one child and connects it. The slot is registered first, so the panel can show a waiting
  // state. A rejected loadChild marks only this slot as failed.
  function startChild(id: ChildTab): void {
    const slot: ChildSlot = { status: 'loading', editor: null };
    children.set(id, slot);
    loadChild(id).then((factory) => {
      // destroy() may have run during the import. Creating the editor now would leave it with
      // nobody to destroy it.
      if (destroyed) return;
      const editor = factory(childOptions(id));
      slot.editor = editor;
      slot.status = 'ready';
      editor.setActive(tab === id);
      // A background child only needs its editor. The visible one must be painted and loaded here,
      // since needsLoad() returned false for as long as the editor was absent.
      if (tab !== id) return;
      paint();
      if (mounted && authorized() && needsLoad()) void load();
    }, () => {
      if (destroyed) return;
      slot.status = 'failed';
      if (tab === id) paint();
    });
  }

  function currentUserId(): string | null {
    const id = account?.user?.id;
    return typeof id === 'string' ? id : null;
  }

  // ---- models ----

  function modelOf(id: TabId): { loaded?: boolean; loading?: boolean; error?: string } {
    if (CHILD_TABS.has(id)) return editorOf(id)?.model ?? { loaded: false, loading: false, error: '' };
    if (id === 'codes') return codesTab.list;
    if (id === 'users') return users;
    if (id === 'audit') return audit;
    return readOnlyViews[id as ReadOnlyTab];
  }

  function needsLoad(): boolean {
    // Without an editor there is nothing to call load on; startChild asks again once the editor
    // exists.
    if (CHILD_TABS.has(tab) && !editorOf(tab)) return false;
    const model = modelOf(tab);
    return !model.loaded && !model.loading;
  }

  // Builds the address of a list tab. With users.page 1 and cursors[1] "abc" the result is
  // /admin/users?limit=20&cursor=abc. An empty cursor is left out, and the search text is not part
  // of the request.
  function pathFor(id: TabId): string {
    if (id === 'codes') return '/admin/access-codes';
    if (id === 'audit') return '/admin/audit?limit=50';
    const paged = id === 'users' ? users : readOnlyViews[id as ReadOnlyTab];
    const query = new URLSearchParams({ limit: '20' });
    const cursor = paged.cursors[paged.page];
    if (cursor) query.set('cursor', cursor);
    if (id === 'lots') query.set('status', readOnlyViews.lots.status);
    return `${id === 'users' ? '/admin/users' : READ_ONLY_TABS[id as ReadOnlyTab]}?${query}`;
  }

  // Puts a checked reply into the model of its tab. It throws on a malformed list, and load()
  // turns that into the tab's error. Each DTO function runs before the fields are assigned, so a
  // reply it rejects leaves no half-written page.
  function take(id: TabId, reply: unknown): void {
    if (!isRecord(reply) || !Array.isArray(reply.items)) throw new Error('Сервер вернул неполный список.');
    if (id === 'codes') {
      codesTab.take(reply);
    } else if (id === 'users') {
      const page = usersPageDto(reply);
      users.items = page.items;
      users.nextCursor = page.nextCursor;
      users.loaded = true;
    } else if (id === 'audit') {
      audit.items = auditListDto(reply);
      audit.loaded = true;
    } else {
      const view = readOnlyViews[id as ReadOnlyTab];
      const page = readOnlyPageDto(id as ReadOnlyTab, reply);
      view.items = page.items;
      view.nextCursor = page.nextCursor;
      view.loaded = true;
      // Shared by the read-only tabs: the latest page taken from any of them replaces it.
      overview = page.overview;
    }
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
    // Captured before the request, so that after the await the reply can be matched with the
    // epoch, identity and tab it was made for.
    const myEpoch = epoch;
    const identity = fresh();
    const myTab = tab;
    const model = modelOf(myTab) as ListModel<unknown> & { nextCursor?: string | null };
    const mine = ++loadSequence;
    loadHandle?.abort();
    const handle = new AbortController();
    loadHandle = handle;
    model.loading = true;
    model.error = '';
    access.clearError();
    paint();
    // True while this load is the newest and its context still holds. Once it is false the load
    // must leave the model alone, because a wipe, a later load or supersedeLoad has taken over.
    const live = () => current(myEpoch, identity) && mine === loadSequence;
    try {
      const reply = await request('GET', pathFor(myTab), { signal: handle.signal });
      if (!live() || tab !== myTab) return;
      take(myTab, reply);
    } catch (error) {
      // An aborted request also ends up here. Its sequence number is already outdated, so the
      // abort is not shown as an error.
      if (!live()) return;
      if (authFailure(error)) return;
      // Old rows are removed so that they cannot be taken for the page that failed. page and
      // cursors stay, so a refresh asks for the same page again.
      model.items = [];
      model.loaded = false;
      // Codes and audit are not paged and have no such field; the check avoids adding one.
      if ('nextCursor' in model) model.nextCursor = null;
      model.error = errorMessage(error, MESSAGES.loadFailed);
    }
    if (!live()) return;
    model.loading = false;
    loadHandle = null;
    paint();
    if (scrollPage && model.loaded && tab === myTab) {
      doc.getElementById('ca-content')?.scrollIntoView({ block: 'start', behavior: 'instant' as ScrollBehavior });
    }
  }

  // Switches tabs. Unknown names, missing access and a busy editor leave the tab as it is. Dialogs
  // are closed and the running load is cancelled before the tab changes, so neither carries over
  // to the next one.
  function setTab(next: string): void {
    if (!Object.hasOwn(TABS, next) || !authorized() || destroyed || anyBusy()) return;
    if (next === tab) { paint(); return; }
    userEditor.close();
    resetDialog.close();
    loadSequence += 1;
    loadHandle?.abort();
    loadHandle = null;
    const leaving = modelOf(tab);
    // The cancelled load will not clear this flag itself. Left at true, it would make needsLoad()
    // return false and the list would not load on return.
    leaving.loading = false;
    codesTab.leave();
    tab = next as TabId;
    for (const id of CHILD_ORDER) children.get(id)?.editor?.setActive(id === tab);
    if (needsLoad()) void load();
    else paint();
  }

  // Moves one page in users or a read-only tab. From page 0 with nextCursor "a", next stores "a"
  // as cursors[1], sets page to 1 and loads it; previous only lowers page, since the cursor is
  // already stored. Other directions do nothing.
  function page(direction: string): void {
    if (!authorized() || (tab !== 'users' && !READ_ONLY.has(tab))) return;
    const model = tab === 'users' ? users : readOnlyViews[tab as ReadOnlyTab];
    if (model.loading) return;
    if (direction === 'previous') {
      if (model.page <= 0) return;
      model.page -= 1;
    } else if (direction === 'next') {
      if (!model.loaded || !model.nextCursor) return;
      // Only the pages on the way here count: after "Назад" the cursor of the page ahead is expected again.
      if (model.cursors.slice(0, model.page + 1).includes(model.nextCursor)) {
        // Following a cursor already used on the way here would go round in a circle, so page
        // stays put and the tab shows the error.
        model.error = MESSAGES.repeatedCursor;
        paint();
        return;
      }
      model.cursors = [...model.cursors.slice(0, model.page + 1), model.nextCursor];
      model.page += 1;
    } else return;
    void load(true);
  }

  function setLotStatus(status: string): void {
    if (!authorized() || tab !== 'lots' || (status !== 'all' && !isLotStatus(status))) return;
    const model = readOnlyViews.lots;
    // onInput listens to both input and change, and a select fires both for one choice. This check
    // makes the second call a no-op.
    if (model.status === status) return;
    model.status = status;
    // Cursors belong to the filter they were issued under, so a new status starts from the first
    // page with an empty list.
    model.page = 0;
    model.cursors = [''];
    model.nextCursor = null;
    model.items = [];
    void load();
  }

  // ---- writes ----

  function supersedeLoad(list?: { loading: boolean }): void {
    loadSequence += 1;
    loadHandle?.abort();
    loadHandle = null;
    if (list) list.loading = false;
  }

  // ---- users ----

  function search(query?: unknown): void {
    if (tab !== 'users' || !authorized()) return;
    const normalized = normalizeSearch(typeof query === 'string' ? query : users.draftQ);
    if (normalized === null) {
      users.error = 'Поиск — до 200 символов.';
      paint();
      return;
    }
    users.q = normalized;
    users.draftQ = normalized;
    users.error = '';
    paint();
  }

  // Takes the row returned by the user editor. A load still running could bring the older version
  // of that row, so it is cancelled first. The row is replaced in place by id; a user who is not
  // on the current page adds nothing.
  function userUpdated(user: unknown): void {
    supersedeLoad(users);
    try {
      const row = userDto(user);
      users.items = users.items.map((item) => (item.id === row.id ? row : item));
    } catch { /* the editor already checked it; a row that cannot be shown stays as it was */ }
    paint();
    // The administrator has edited their own account, so the login data held by the client may be
    // out of date and is refreshed.
    if (isRecord(user) && user.id === currentUserId()) {
      const refresh = account?.refresh;
      // Starting from a resolved promise turns a synchronous throw, a rejection and an absent
      // refresh into the same failure, which is reported to the access check unless the page is
      // gone.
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

  const pager = renderPager;

  // Markup of the open tab's body. A child is rendered only if its editor exists; otherwise
  // renderChildPanel receives null and the failed flag to choose what to show.
  function panel(): string {
    if (CHILD_TABS.has(tab)) {
      const id = tab as ChildTab;
      const slot = children.get(id);
      return renderChildPanel(slot?.status === 'failed', slot?.editor ? slot.editor.render() : null, CHILD_DETAILS[id].wrapper);
    }
    if (tab === 'codes') return codesTab.render();
    if (tab === 'users') return renderUsers(users, pager(TABS.users, users));
    if (tab === 'audit') return renderAudit(audit.items, audit.loaded);
    const view = readOnlyViews[tab as ReadOnlyTab];
    return renderReadOnly(tab as ReadOnlyTab, view, overview, pager(TABS[tab], view));
  }

  function render(): string {
    if (destroyed) return '';
    // Without access the panel is not built at all, so no list content gets into the markup.
    if (!authorized()) return access.screen();
    const busy = anyBusy();
    const model = modelOf(tab);
    return renderAdminFrame({
      tabs: TAB_IDS.map((id) => [id, TABS[id]] as const), tab, busy, loading: !!model.loading,
      name: account?.user?.displayName, authError: access.error, error: model.error, panel: panel(),
    });
  }

  const keepFocus = createFocusKeeper(doc, PANEL_IDS);

  // Redraws the whole root from the models. Replacing innerHTML destroys focus and open sections,
  // so keepFocus wraps the replacement and the rest is restored by hand. It does nothing before
  // mount() or after destroy().
  function paint(): void {
    if (!mounted || destroyed || !root) return;
    const target = root;
    keepFocus(target, () => {
      // Open state is remembered by position, since the elements themselves are replaced. If the
      // second of three sections was open, the second one is opened again.
      const openSections = Array.from(target.querySelectorAll<HTMLDetailsElement>('.ca-shop-media')).map((section) => section.open);
      const tracks = children.get('tracks')?.editor;
      tracks?.beforePaint?.();
      target.innerHTML = render();
      // The tracks editor gets its new root element only after the markup is in place. A rejected
      // promise from it is ignored, so it does not surface as an unhandled rejection.
      if (tab === 'tracks' && tracks?.afterPaint) void Promise.resolve(tracks.afterPaint(doc.getElementById('track-admin-root'))).catch(() => {});
      target.querySelectorAll<HTMLDetailsElement>('.ca-shop-media').forEach((section, index) => {
        if (openSections[index]) section.open = true;
      });
      needsPaint = false;
    });
  }

  // ---- events ----

  function inside(target: EventTarget | null): target is Element {
    // Element is taken from the document's own window, because instanceof fails for nodes of
    // another window such as a frame. Nodes that a repaint has already removed from root are
    // refused as well.
    return mounted && !destroyed && !!root && target instanceof (win?.Element ?? Element) && root.contains(target);
  }

  function afterLogin(): void {
    if (destroyed) return;
    syncAuth();
    paint();
    if (authorized()) void load();
  }

  // One listener serves the whole page, so it survives repaints. A click inside the child's marked
  // element goes to the child and stops there; anything else is read as a data-ca-action.
  function onClick(event: Event): void {
    const target = event.target;
    if (!inside(target)) return;
    if (CHILD_TABS.has(tab)) {
      const editor = editorOf(tab);
      const attr = CHILD_DETAILS[tab as ChildTab].click;
      const owner = target.closest(`[${attr}]`);
      if (editor && owner && root!.contains(owner)) {
        if (authorized()) editor.handleClick?.(target);
        else paint();
        return;
      }
    }
    const actionEl = target.closest<HTMLElement>('[data-ca-action]');
    if (!actionEl || !root!.contains(actionEl) || (actionEl as HTMLButtonElement).disabled) return;
    const action = actionEl.dataset.caAction;
    // Reload and login come before the access check because they have to work for someone whose
    // access is not confirmed.
    if (action === 'reload') { win?.location.reload(); return; }
    if (action === 'login') {
      // A truthy answer means the user is already there, so afterLogin runs at once; otherwise it
      // is left as the callback.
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
        // Only an id from the loaded rows opens the editor, so a stale or altered attribute in the
        // markup does nothing.
        if (tab === 'users' && users.items.some((row) => row.id === id)) void userEditor.open(id);
        break;
      // The remaining actions belong to the codes tab.
      default: codesTab.handleAction(action ?? '', id); break;
    }
  }

  // Serves both input and change; the event type is passed on so that a child can tell them apart.
  // Typed text is written to the draft without a paint, which would replace the field under the
  // cursor.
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
    else if (form.dataset.caForm === 'search' && control.name === 'q') users.draftQ = control.value;
  }

  // Finds the handler first and runs it last. A form that nobody here recognises keeps its default
  // behaviour.
  function onSubmit(event: Event): void {
    const form = event.target;
    if (!inside(form) || !(form instanceof (win?.HTMLFormElement ?? HTMLFormElement))) return;
    const own = form.dataset.caForm;
    let run: (() => void) | null = null;
    if (own === 'create') run = () => { void codesTab.createCode(); };
    else if (own === 'search') run = () => search();
    else if (CHILD_TABS.has(tab)) {
      const attr = CHILD_DETAILS[tab as ChildTab].form;
      const editor = editorOf(tab);
      // In the shop only forms marked product or settings are handed over. A null attribute, as
      // for stickers, never matches.
      const matches = attr && form.hasAttribute(attr)
        && (tab !== 'shop' || ['product', 'settings'].includes(form.getAttribute(attr) ?? ''));
      if (matches && editor) run = () => editor.handleSubmit?.(form);
      else if (matches) run = () => paint();
    }
    if (!run) return;
    // Cancelled before the access check: a recognised form must not navigate the page even when
    // access has just been lost.
    event.preventDefault();
    if (authorized()) run();
    else paint();
  }

  function imageFailed(event: Event): void {
    const target = event.target;
    if (target instanceof (win?.HTMLImageElement ?? HTMLImageElement) && target.hasAttribute('data-ca-shop-image') && inside(target)) {
      target.hidden = true;
    }
  }

  // Adds a listener and records its removal. capture has to be the same in both calls, or the
  // browser would not find the listener to remove.
  function listen(target: EventTarget, type: string, handler: (event: any) => void, capture = false): void {
    target.addEventListener(type, handler, capture);
    listeners.push(() => target.removeEventListener(type, handler, capture));
  }

  // Attaches the page to a root given as an element, a selector or the option. Repeating the call
  // with the same root adds no second set of listeners and only repaints; a different root throws,
  // because the listeners are tied to the first one.
  function mount(target?: Element | string | null): void {
    if (destroyed) return;
    const element = typeof target === 'string' ? doc.querySelector(target) : target ?? root;
    if (!element) throw new Error('Передайте DOM root для администрации клуба.');
    if (mounted && element !== root) throw new Error('Для другого root создайте новый контроллер.');
    root = element;
    if (!mounted) {
      mounted = true;
      listen(element, 'click', onClick);
      listen(element, 'input', onInput);
      listen(element, 'change', onInput);
      listen(element, 'submit', onSubmit);
      // Error events of images do not bubble, so they can be caught on the root only in the
      // capture phase.
      listen(element, 'error', imageFailed, true);
      if (win) {
        listen(win, 'storage', access.storageChanged);
        listen(win, 'pagehide', access.pageHidden);
        listen(win, 'pageshow', access.pageShown);
      }
      listen(doc, 'visibilitychange', access.visibilityChanged);
      const offChange = account?.onChange?.(() => {
        // Repaints only if the sync caused a wipe or an earlier wipe has not been drawn yet. Other
        // account changes leave the DOM, and what is being typed in it, alone.
        const before = epoch;
        syncAuth();
        if (epoch !== before || needsPaint) paint();
      });
      if (offChange) listeners.push(offChange);
    }
    paint();
    if (authorized() && needsLoad()) void load();
  }

  // Final and safe to repeat: a second call returns at once. The wipe cancels the running load and
  // outdates captured contexts before the editors are destroyed, and splice(0) empties each list
  // as its entries are called.
  function destroy(): void {
    if (destroyed) return;
    access.stop();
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
  if (account?.subscribe) unsubscribers.push(account.subscribe(() => accountChanged()));
  const offSession = account?.api?.onSessionChange?.(() => access.sessionChanged());
  if (offSession) unsubscribers.push(offSession);

  return Object.freeze({
    mount,
    render,
    setTab,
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
      // Comes first because the check may wipe the models; the counts below then describe what is
      // left after it.
      const ok = authorized();
      const shop = editorOf('shop')?.state ?? null;
      const stickers = editorOf('stickers')?.state ?? null;
      return {
        tab,
        authorized: ok,
        loading: !!modelOf(tab).loading,
        mutationBusy: codesTab.busy,
        uncertainCreate: codesTab.uncertain,
        hasIssuedCode: codesTab.hasIssued,
        codesCount: codesTab.list.items.length,
        usersCount: users.items.length,
        auditCount: audit.items.length,
        usersPage: users.page + 1,
        activityCount: readOnlyViews.activity.items.length,
        lotsCount: readOnlyViews.lots.items.length,
        bidsCount: readOnlyViews.bids.items.length,
        shopProductsCount: shop?.productsCount ?? 0,
        shopEditing: !!shop?.editorOpen,
        shopBusy: !!editorOf('shop')?.busy,
        stickerApplicationsCount: stickers?.itemsCount ?? 0,
        stickerReviewBusy: !!editorOf('stickers')?.busy,
        readOnlyPage: READ_ONLY.has(tab) ? readOnlyViews[tab as ReadOnlyTab].page + 1 : null,
        hasOverview: !!overview,
        reloadRequired: access.reloadRequired,
      };
    },
  });
}

export type ClubAdmin = ReturnType<typeof createClubAdmin>;
