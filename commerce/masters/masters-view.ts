// The masters view: one controller for the catalogue (#masters), a master's page (#masters/<id>) and the
// member's cabinet (#master). It guards every result with a generation and the account's identity, runs
// every change through one action runner, and paints itself into #masters-root.
import { newIdempotencyKey, SESSION_KEY } from '../../frame/lots-api';
import { memberKey } from '../../frame/login';
import { escapeHTML as esc, repaintKeepingPickers } from '../../frame/helpers';
import {
  addressedProfile, createdReport, createdRequest, installMastersStyle, listItems, MASTER_MESSAGES, pageCheck, validId,
  type MasterCategory, type MasterMessages, type MasterProfile,
} from './masters-common';
import { isRecord, segment, type RecordReader } from '../../frame/kit';
import {
  formValues, isAbort, failureText, PAGE_KEYS,
  type CatalogFilters, type MastersHost, type MastersRouteName, type MastersState, type PageKey, type PaintContext,
  type RequestFn, type Ticket, type UrlApi,
} from './masters-model';
import { renderCatalog, renderMasterPage, reportPanel } from './masters-public';
import { createPhotos } from './masters-photos';
import { createCabinet, renderCabinet } from './masters-cabinet';
import { checkAgain, loginCheck, LOGIN_CHECK_FAILED, waitsForCheck } from '../commerce-login';

/**
 * The reason handed to the account when the page gave no login function of its own.
 */
const DEFAULT_LOGIN_REASON = 'Войдите для работы с мастерами.';
const REQUEST_SENT = 'Заявка отправлена. Статус доступен в разделе «Мои обращения».';
const REPORT_SENT = 'Жалоба отправлена администратору.';
const CATALOG_TITLE = 'Мастера — Келварон Вортина';
const CATALOG_DESCRIPTION = 'Проверенные мастера, реальные работы и отзывы клиентов.';
const DESCRIPTION_LENGTH = 160;
/**
 * The type of a report comes back from data attributes in the DOM, so it is checked against this
 * set both when the panel opens and when it is sent.
 */
const REPORT_TYPES = new Set(['profile', 'portfolio', 'review']);
/**
 * The order here is the order of the parameters in the catalogue's query, and the filter form is
 * read by the same list. A filter missing here would be neither stored nor sent.
 */
const FILTER_KEYS: ReadonlyArray<keyof CatalogFilters> = ['q', 'category', 'city', 'language', 'minRating', 'verified', 'sort'];

/**
 * The fields are unknown because they come from the account as they are; signed() checks them
 * before anything relies on them.
 */
interface MastersUser { id?: unknown; status?: unknown; roles?: unknown; displayName?: unknown }

/**
 * Everything is optional, so the view also works with a partial account or none: it then counts as
 * a guest. The two subscribing functions return their own unsubscribers, which destroy() calls.
 */
export interface MastersAccount {
  status?: string;
  user?: MastersUser | null;
  api?: {
    base?: string;
    session?: { token?: string } | null;
    request?: RequestFn;
    onSessionChange?(fn: () => void): () => void;
  };
  subscribe?(fn: () => void): () => void;
  open?(reason?: string): void;
  refresh?(): Promise<unknown>;
}

export interface MastersOptions {
  account?: MastersAccount | null;
  document?: Document;
  request?: RequestFn;
  onChange?: () => void;
  requestLogin?: () => void;
  messages?: Partial<MasterMessages>;
  urlApi?: UrlApi | null;
}

export interface MastersView {
  render(): string;
  setActive(flag: boolean, route?: string, id?: string | null): void;
  load(): Promise<void>;
  metadata(): { title: string; description: string };
  destroy(): void;
  sendRequest(values: Record<string, unknown>): Promise<unknown>;
  saveProfile(body: unknown): Promise<unknown>;
  saveWork(body: unknown, id?: string | null): Promise<unknown>;
  submitProfile(): Promise<unknown>;
  writeReview(requestId: string, values: Record<string, unknown>): Promise<unknown>;
  upload(files: ArrayLike<File> | null | undefined, purpose: string, targetId?: string | null, kind?: string): Promise<unknown>;
}

/**
 * Both functions are required together, because a URL that can be made but not revoked could not
 * be released. Without them the result is null.
 */
function pageUrlApi(): UrlApi | null {
  const api = globalThis.URL as unknown as Partial<UrlApi> | undefined;
  return typeof api?.createObjectURL === 'function' && typeof api.revokeObjectURL === 'function' ? (api as UrlApi) : null;
}

/**
 * Each call builds new maps, arrays and objects, so two views cannot share state through their
 * starting values.
 */
function emptyState(): MastersState {
  return {
    route: 'masters', masterId: null, tab: 'profile', loading: false, busy: false, error: '', notice: '',
    categories: [],
    filters: { q: '', category: '', city: '', language: '', minRating: '', verified: '', sort: 'rating' },
    pages: { catalog: 1, portfolio: 1, reviews: 1, incoming: 1, outgoing: 1, ownReviews: 1 },
    catalog: null, master: null, portfolio: null, reviews: null,
    own: null, incoming: null, outgoing: null, ownReviews: null,
    profileForm: null, workForm: null, requestForm: null, reviewForms: new Map(),
    editing: null, deleting: null, requestPhotos: [], reviewPhotos: new Map(), viewer: null,
    thumbs: new Map(), full: new Map(),
  };
}

const categoryOf = (value: unknown): value is MasterCategory => isRecord(value) && typeof value.id === 'string' && typeof value.name === 'string';

/**
 * Everything below closes over one state object and a few counters. clear() uses the photo part,
 * which is created further down, so nothing may call it until that has been done; the first calls
 * come from setActive, render or the listeners.
 */
export function createMasters({
  account = null,
  document: doc = globalThis.document,
  request,
  onChange = () => {},
  requestLogin,
  messages = {},
  urlApi = pageUrlApi(),
}: MastersOptions = {}): MastersView {
  const text: MasterMessages = { ...MASTER_MESSAGES.ru, ...messages };
  // The account's request function is looked up on each call, so one that appears later is still
  // found. Its absence is a rejected promise and not a throw, which lets callers handle it like a
  // failed request.
  const send: RequestFn = request ?? ((method, path, options) => {
    const own = account?.api?.request;
    return own ? own(method, path, options) : Promise.reject(new Error('Общий клиент API не загрузился.'));
  });
  const askLogin = requestLogin ?? (() => account?.open?.(DEFAULT_LOGIN_REASON));
  const state = emptyState();
  let active = false;
  let destroyed = false;
  // Raised by each clearing. Work that started under a lower number sees on its return that its
  // view is gone.
  let generation = 0;
  let identity: string | null = null;
  let reports = 0;
  // The controllers of the calls still running, so that a clearing can abort them all.
  const open = new Set<AbortController>();
  // «Повторить проверку» pressed and not yet at rest: its button keeps the focus while the check and the load it
  // brings run, and the screen they end on takes it afterwards.
  let recheck: { done: boolean } | null = null;

  const token = () => account?.api?.session?.token ?? null;
  const snapshot = () => memberKey(account);

  // All four are needed: a finished check, an active user, a usable id and a token. A blocked user
  // with a token is thus treated as a guest.
  function signed(): boolean {
    const user = account?.user;
    return account?.status === 'signed' && user?.status === 'active' && validId(user?.id) && Boolean(token());
  }

  // The generation goes up before the calls are aborted, so their rejections already find a stale
  // ticket and leave the emptied state alone. Categories, filters, tab and page numbers are kept,
  // as are the route and the master's id. Loading and busy go off here because the work that set
  // them may no longer do it.
  function clear(): void {
    generation++;
    for (const controller of open) controller.abort();
    open.clear();
    photos.releaseAll();
    Object.assign(state, {
      catalog: null, master: null, portfolio: null, reviews: null, own: null, incoming: null, outgoing: null, ownReviews: null,
      profileForm: null, workForm: null, requestForm: null, editing: null, deleting: null, requestPhotos: [], viewer: null,
      loading: false, busy: false, error: '', notice: '',
    });
    state.reviewForms.clear();
    state.reviewPhotos.clear();
  }

  /** The account guard: a different login or user empties the view before anything else is shown. */
  function sync(): void {
    // Cheap when nothing changed, so it can run before each paint and after each reply. A change
    // is thus noticed even if no event announced it. The first call finds null and takes the
    // account over.
    const now = snapshot();
    if (now === identity) return;
    clear();
    identity = now;
  }

  // The guard runs first, because it may raise the generation: a ticket made before it would
  // already be stale.
  const capture = (): Ticket => { sync(); return { generation, identity: identity! }; };
  // True when the result may still be stored. If the token changed during a request begun at
  // generation 3, the guard clears the view, the generation becomes 4, and the ticket with 3
  // fails. Ask again after each await.
  const current = (ticket: Ticket) => {
    sync();
    return !destroyed && active && generation === ticket.generation && identity === ticket.identity;
  };

  async function call(method: string, path: string, options: Record<string, unknown> = {}) {
    const controller = new AbortController();
    open.add(controller);
    try {
      // The signal is placed last, so options from a caller cannot replace it and take the call
      // out of the reach of a clearing.
      return await send(method, path, { ...options, signal: controller.signal });
    } finally {
      open.delete(controller);
    }
  }

  // Each call gets a new idempotency key, so pressing a button again counts as a new write. The
  // reader, where given, decides whether the reply is the expected record; without one the reply
  // is not examined here.
  const mutate = (method: string, path: string, body: unknown, record?: RecordReader<unknown>) =>
    call(method, path, { body, idempotencyKey: newIdempotencyKey(), record });

  /** Where the focus was, so that a paint can put it back on the element that replaced it. */
  function focusKey(): string | null {
    const element = doc.activeElement as HTMLElement | null;
    if (!element || !element.closest?.('#masters-root')) return null;
    const form = element.closest<HTMLElement>('[data-master-form]');
    const name = element.getAttribute('name');
    // The same field name can occur in several forms of one kind, so the owner's id goes into the
    // selector. The text of a review for q-1 gives
    // [data-master-form="review"][data-request-id="q-1"] [name="text"].
    if (form && name) {
      const owner = ['requestId', 'reviewId'].map((key) => form.dataset[key]).find(Boolean);
      return `[data-master-form="${form.dataset.masterForm}"]${owner ? `[data-${form.dataset.requestId ? 'request' : 'review'}-id="${owner}"]` : ''} [name="${name}"]`;
    }
    // A heading the focus was moved to once a screen loaded: the screen's one h1, or a heading of its own id.
    if (element.matches('h1, h2')) return element.id ? `#${element.id}` : element.matches('h1') ? 'h1' : null;
    const action = element.dataset?.masterAction;
    if (!action) return null;
    // Each data field present narrows the match, with its name turned back into the attribute's
    // form: workId becomes data-work-id. Two delete buttons on different cards are told apart this
    // way.
    return [`[data-master-action="${action}"]`, ...['tab', 'workId', 'photoId', 'requestId', 'status', 'list', 'page']
      .filter((key) => element.dataset[key] !== undefined)
      .map((key) => `[data-${key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}="${element.dataset[key]}"]`)].join('');
  }

  /** No element of its own holds the focus: a repaint dropped it. */
  const focusLost = () => !doc.activeElement || doc.activeElement === doc.body || !doc.activeElement.isConnected;

  function focusOn(element: HTMLElement | null): void {
    if (!element || element === doc.activeElement) return;
    // A heading takes no focus by default. With -1 a script can focus it while it stays out of the
    // Tab order.
    if (element.matches('h1, h2')) element.tabIndex = -1;
    element.focus();
  }

  /** The retry's button, or, once the check and its load are at rest, the screen they ended on. */
  function placeRecheckFocus(rested: boolean): void {
    const button = doc.querySelector<HTMLElement>('#masters-root [data-master-action="check-login"]');
    if (!rested) {
      // While the check runs, the focus is put back just when a repaint dropped it. A user who has
      // moved on to another element is left there.
      if (focusLost()) focusOn(button);
      return;
    }
    // The same courtesy at the end: the focus moves if it was lost or still sits on the retry
    // button, and otherwise stays where the user put it.
    if (!focusLost() && doc.activeElement !== button) return;
    // Failed again: the new button is in the same place. A master's page loaded its request block.
    focusOn(button ?? doc.querySelector<HTMLElement>('#masters-root #masters-request-title') ?? doc.querySelector<HTMLElement>('#masters-root h1'));
  }

  function paint(): void {
    if (!active || destroyed) return;
    let rested = false;
    // The retry is at rest when the check has returned, no load is running and the account no
    // longer reports a check. The check alone is not enough, since the load it brings repaints the
    // screen once more. It is reset before render(), so the button is not painted busy again.
    if (recheck?.done && !state.loading && loginCheck(account) !== 'checking') {
      recheck = null;
      rested = true;
    }
    let key: string | null = null;
    // Read before the repaint, since afterwards the focused element may no longer be in the
    // document.
    try { key = focusKey(); } catch { /* nothing to restore */ }
    const root = doc.getElementById('masters-root');
    if (root) repaintKeepingPickers(root, render());
    onChange();
    if (key) {
      try {
        const again = doc.querySelector<HTMLElement>(`#masters-root ${key}`);
        // A button that is disabled during a load or a save cannot take the focus, so it is passed
        // over.
        if (again && !again.matches(':disabled')) focusOn(again);
      } catch { /* a key that is no selector finds nothing */ }
    }
    // Comes after the general restoring, so that this step sees whether the focus was really lost.
    if (recheck || rested) placeRecheckFocus(rested);
  }

  function catalogQuery(): string {
    const query = new URLSearchParams();
    // Empty filters are left out. The starting state gives sort=rating&page=1.
    for (const key of FILTER_KEYS) if (state.filters[key]) query.set(key, state.filters[key]);
    query.set('page', String(state.pages.catalog));
    return query.toString();
  }

  async function load(): Promise<void> {
    if (!active || destroyed || state.loading) return;
    // Taken before the flag is set: the guard inside may clear the view, which would turn the flag
    // off again and let a second load in.
    const ticket = capture();
    state.loading = true;
    state.error = '';
    paint();
    try {
      // Read once and kept across clearings. An empty list counts as not loaded, so the next load
      // asks again.
      if (!state.categories.length) {
        const reply = await call('GET', '/masters/categories');
        if (!current(ticket)) return;
        state.categories = listItems(reply).filter(categoryOf);
      }
      const id = state.masterId;
      if (state.route === 'master') {
        // A guest's cabinet sends no private request; the load still ends normally, so the screen
        // with the login is painted.
        if (signed()) await cabinet.load(ticket);
        if (!current(ticket)) return;
      } else if (id) {
        const enc = segment(id);
        // Run together to save time, and joined so that nothing is stored before all three have
        // arrived. One rejection sends the whole page to the error branch.
        const [master, portfolio, reviews] = await Promise.all([
          call('GET', `/masters/${enc}`),
          call('GET', `/masters/${enc}/portfolio?page=${state.pages.portfolio}`),
          call('GET', `/masters/${enc}/reviews?page=${state.pages.reviews}`),
        ]);
        if (!current(ticket)) return;
        state.master = addressedProfile(master, id);
        state.portfolio = pageCheck(portfolio);
        state.reviews = pageCheck(reviews);
      } else {
        const reply = await call('GET', `/masters?${catalogQuery()}`);
        if (!current(ticket)) return;
        state.catalog = pageCheck<MasterProfile>(reply);
      }
      // Not awaited: the page is painted while its thumbnails are still on their way.
      void photos.loadThumbs();
    } catch (error) {
      // An abort is the view's own doing, so it brings no message.
      if (current(ticket) && !isAbort(error)) state.error = failureText(error);
    } finally {
      // After a clearing the flag is already off and belongs to the next load.
      if (current(ticket)) {
        state.loading = false;
        paint();
      }
    }
  }

  // The one path for changes made by a member. It gives the action's result, or false when the
  // action was not run, failed or lost its view, so callers test the result before they go on. A
  // second action during a first one is refused, not queued.
  async function run<T>(action: () => Promise<T>, reload = true): Promise<T | false> {
    if (destroyed || state.busy || !active) return false;
    // An account change is noticed before the login is judged, so the view is already emptied when
    // a login is asked for.
    sync();
    if (!signed()) {
      // A login still being checked, or whose check failed, is no reason to ask for another one.
      if (!waitsForCheck(account)) askLogin();
      return false;
    }
    const ticket = capture();
    state.busy = true;
    state.error = '';
    state.notice = '';
    paint();
    try {
      const result = await action();
      if (!current(ticket)) return false;
      state.notice = text.saved;
      // load() returns at once while the loading flag is set, so it is turned off first. load()
      // handles its own failures: a write that succeeded keeps its result and notice even if the
      // reload shows an error.
      if (reload) {
        state.loading = false;
        await load();
      }
      return result;
    } catch (error) {
      if (current(ticket) && !isAbort(error)) state.error = failureText(error);
      return false;
    } finally {
      // After a clearing the busy flag is off already and may belong to a later action, so a stale
      // one leaves it alone.
      if (current(ticket)) {
        state.busy = false;
        paint();
      }
    }
  }

  // What the photo and cabinet parts get to work with: the same state object and the same guards.
  // Address, user name and URL functions are given as functions, so they are read when needed and
  // not fixed at creation.
  const host: MastersHost = {
    state, text, doc,
    base: () => String(account?.api?.base ?? ''),
    urlApi: () => urlApi,
    call, mutate, run, load, paint, capture, current, signed,
    userName: () => String(account?.user?.displayName ?? ''),
  };
  const photos = createPhotos(host);
  const cabinet = createCabinet(host);

  async function sendRequest(values: Record<string, unknown>) {
    const id = state.masterId;
    if (!validId(id)) return false;
    // A ticket of its own, because the runner's ends with the runner. It stops the lines below
    // from emptying the form of another master or member who came up meanwhile.
    const ticket = capture();
    const photoIds = state.requestPhotos.map((photo) => photo.id);
    const body = { description: String(values.description ?? ''), car: String(values.car ?? ''), contact: String(values.contact ?? ''), photoIds };
    // No reload, since a new request changes nothing in what was loaded for this page. The reader
    // makes a reply without the created record fail, and the form is then kept.
    const reply = await run(() => mutate('POST', `/masters/${segment(id)}/requests`, body, createdRequest), false);
    if (!reply || !current(ticket)) return reply;
    state.requestForm = null;
    state.requestPhotos = [];
    // Replaces the general notice that the runner has set and painted, hence the second paint.
    state.notice = REQUEST_SENT;
    paint();
    return reply;
  }

  async function sendReport(form: HTMLFormElement) {
    const { targetId, targetType } = form.dataset;
    if (!validId(targetId) || !REPORT_TYPES.has(String(targetType))) return;
    const ticket = capture();
    // Read before the runner starts, as it repaints the root in which the form stands.
    const reason = String(formValues(form).reason ?? '');
    const reply = await run(() => mutate('POST', '/masters/reports', { targetId, targetType, reason }, createdReport), false);
    if (!reply || !current(ticket)) return;
    state.notice = REPORT_SENT;
    paint();
  }

  function openReport(target: HTMLElement): void {
    const { targetType, targetId } = target.dataset;
    const root = doc.getElementById('masters-root');
    if (!root || !validId(targetId) || !REPORT_TYPES.has(String(targetType))) return;
    reports += 1;
    // The panel is added to the root directly and is not part of render(). The rising number gives
    // each panel an id of its own, by which the focus then finds it.
    root.insertAdjacentHTML('beforeend', reportPanel(String(targetType), targetId, reports));
    doc.getElementById(`masters-report-${reports}`)?.focus();
  }

  function contactClick(): void {
    const id = state.masterId;
    if (state.route !== 'masters' || !validId(id)) return;
    // A count on the side, so it goes past the runner: no login, no busy state, no notice. A
    // failure is swallowed, because the contact itself does not depend on it.
    call('POST', `/masters/${segment(id)}/contact-click`, { body: {} }).catch(() => {});
  }

  /** The account's check of the login again: its announcement of the outcome loads the view. */
  function checkLogin(pressed = false): void {
    // An object for each check, so that its end can tell whether it is still the one the view
    // waits for. Leaving the view or destroying it drops the mark, and the late end then paints
    // nothing. A check started by the refresh button sets no mark and leaves the focus to the
    // usual restoring.
    const mine = { done: false };
    if (pressed) recheck = mine;
    void checkAgain(account).then(() => {
      mine.done = true;
      if (recheck === mine) paint();
    });
    // Shows the running check at once; the callback above runs later, even if the check is over
    // quickly.
    paint();
  }

  const clicks: Record<string, (target: HTMLElement) => void> = {
    login: () => askLogin(),
    refresh() {
      // With the login unsettled another load would not help the member, so the check is repeated
      // first and its announcement brings the load.
      if (loginCheck(account) === 'failed') checkLogin();
      else void load();
    },
    'check-login'() { if (loginCheck(account) === 'failed' && !recheck) checkLogin(true); },
    page(target) {
      const list = target.dataset.list as PageKey;
      const page = Number(target.dataset.page);
      // Both values come from attributes, so they are checked before they reach the state. '0',
      // '1.5' and a missing number are all refused.
      if (!PAGE_KEYS.includes(list) || !Number.isInteger(page) || page < 1) return;
      state.pages[list] = page;
      void load();
    },
    report: openReport,
    contact: () => contactClick(),
    ...cabinet.clicks,
    ...photos.clicks,
  };

  const submits: Record<string, (form: HTMLFormElement) => void> = {
    filter(form) {
      const values = formValues(form);
      // The checkbox becomes 'true' or an empty string, like the other filters, so an unchecked
      // one drops out of the query. The page returns to 1, as the old number may not exist in the
      // new result.
      for (const key of FILTER_KEYS) state.filters[key] = key === 'verified' ? (values.verified ? 'true' : '') : String(values[key] ?? '');
      state.pages.catalog = 1;
      void load();
    },
    request(form) { void sendRequest(formValues(form)); },
    report(form) { void sendReport(form); },
    ...cabinet.submits,
  };

  // The listeners hang on the whole document, so events from other parts of the page arrive here
  // as well and are turned away.
  const inRoot = (target: EventTarget | null): HTMLElement | null => {
    const element = target instanceof Element ? target : null;
    return element && element.closest('#masters-root') ? (element as HTMLElement) : null;
  };

  function onClick(event: Event): void {
    if (!active || destroyed) return;
    const target = inRoot(event.target)?.closest<HTMLElement>('[data-master-action]');
    // A button marked with aria-disabled still receives clicks from the browser, so it has to be
    // refused here. The retry button relies on this while a check runs.
    if (!target || !target.closest('#masters-root') || target.matches(':disabled, [aria-disabled="true"]')) return;
    clicks[target.dataset.masterAction ?? '']?.(target);
  }

  function onInput(event: Event): void {
    if (!active || destroyed) return;
    const target = inRoot(event.target);
    if (!target) return;
    // The slider and file fields are handled before the forms, so they are not remembered as text
    // even when they stand inside one.
    if (target.matches('input[data-master-compare]')) { photos.compare(target as HTMLInputElement); return; }
    if (target.matches('input[type="file"][data-master-file]')) { photos.fromInput(target as HTMLInputElement); return; }
    const form = target.closest<HTMLFormElement>('form[data-master-form]');
    if (!form) return;
    // Stored without a paint, so typing is not disturbed. The next paint takes the values from
    // here, and a request half written survives it.
    if (form.dataset.masterForm === 'request') state.requestForm = formValues(form);
    else cabinet.remember(form);
  }

  function onSubmit(event: Event): void {
    if (!active || destroyed) return;
    const form = inRoot(event.target)?.closest<HTMLFormElement>('form[data-master-form]');
    if (!form) return;
    // Called before the handler is looked up, so a form of the view with no handler does not
    // reload the page either.
    event.preventDefault();
    submits[form.dataset.masterForm ?? '']?.(form);
  }

  function onKey(event: Event): void {
    if ((event as KeyboardEvent).key !== 'Escape' || !state.viewer || !active || destroyed) return;
    photos.close();
  }

  function onStorage(event: Event): void {
    const key = (event as StorageEvent).key;
    // Browsers send this event to the other tabs, not to the one that wrote. A null key means that
    // the whole storage was emptied, the login included.
    if (key !== SESSION_KEY && key !== null) return;
    clear();
    // Forgetting the identity makes the next guard take the account as it then is. No load starts
    // here; that is left to the account's own announcement.
    identity = null;
    paint();
  }

  function onAccount(): void {
    if (destroyed) return;
    sync();
    paint();
    // Turned away if a load is still running. After a change of member the guard has cleared that
    // flag, so the new member's load does start.
    if (active) void load();
  }

  const listeners: Array<[EventTarget | null | undefined, string, (event: Event) => void]> = [
    [doc, 'click', onClick], [doc, 'change', onInput], [doc, 'input', onInput], [doc, 'submit', onSubmit], [doc, 'keydown', onKey],
    [doc?.defaultView, 'storage', onStorage],
  ];
  // destroy() goes through the same list, so a listener added there is removed as well.
  for (const [target, type, fn] of listeners) target?.addEventListener(type, fn);
  const unsubscribe = [account?.subscribe?.(onAccount), account?.api?.onSessionChange?.(onAccount)];
  installMastersStyle(doc);

  function metadata() {
    const master = state.route === 'masters' && state.masterId ? state.master : null;
    if (!master) return { title: CATALOG_TITLE, description: CATALOG_DESCRIPTION };
    // The server's text is cut to 160 characters. If it is missing, empty or not a string, the
    // catalogue's description stands in.
    const description = typeof master.description === 'string' ? master.description.slice(0, DESCRIPTION_LENGTH) : '';
    return { title: `${master.displayName} — мастер, ${master.city ?? ''}`, description: description || CATALOG_DESCRIPTION };
  }

  function screen(): string {
    const paintContext: PaintContext = {
      s: state, text, signed: signed(), login: loginCheck(account), rechecking: recheck !== null, userName: host.userName(), img: photos.img,
    };
    if (state.route === 'master') return renderCabinet(paintContext);
    return state.masterId ? renderMasterPage(paintContext) : renderCatalog(paintContext);
  }

  function render(): string {
    // The guard runs before any state is read, so a host that calls render() by itself does not
    // get the previous member's data either.
    sync();
    // An error of the view's own comes before the failed check, so one alert is shown at a time.
    const error = state.error || (loginCheck(account) === 'failed' ? LOGIN_CHECK_FAILED : '');
    return `<section class="masters" data-masters-view="${state.route}">
      ${error ? `<p class="alert" role="alert">${esc(error)}</p>` : ''}
      ${state.notice ? `<p class="masters-notice" role="status">${esc(state.notice)}</p>` : ''}
      ${state.loading ? '<p class="masters-loading" role="status">Загрузка…</p>' : ''}
      <div class="masters-toolbar"><button type="button" class="button" data-master-action="refresh"${state.busy || state.loading ? ' disabled' : ''}>${esc(text.retry)}</button></div>
      ${screen()}
      ${state.busy ? '<p class="masters-loading" role="status">Сохраняем…</p>' : ''}
      ${photos.renderViewer()}
    </section>`;
  }

  function setActive(flag: boolean, route: string = 'masters', id: string | null = null): void {
    if (destroyed) return;
    // Any route but 'master' leads to the catalogue, and an invalid id counts as none, so a bad
    // address opens the list.
    const nextRoute: MastersRouteName = route === 'master' ? 'master' : 'masters';
    const nextId = validId(id) ? id : null;
    const changed = nextRoute !== state.route || nextId !== state.masterId;
    if (changed) {
      // Cleared under the old route, so replies meant for the old screen are stale before the new
      // one is set. The pages of works and reviews return to 1, while the catalogue's page is kept
      // for the way back.
      clear();
      state.route = nextRoute;
      state.masterId = nextId;
      state.pages.portfolio = 1;
      state.pages.reviews = 1;
    }
    const was = active;
    active = Boolean(flag);
    sync();
    // An inactive view keeps no private data. Coming back always loads anew.
    if (!active) { recheck = null; clear(); return; }
    // Activating the same screen again while it is active starts nothing.
    if (!was || changed) void load();
  }

  return Object.freeze({
    render,
    setActive,
    load,
    metadata,
    destroy() {
      if (destroyed) return;
      active = false;
      recheck = null;
      // Aborts the running calls and releases the photo URLs while the parts can still do so.
      // Afterwards the flag makes later calls to load, paint and the runner return without effect,
      // and a second destroy does nothing.
      clear();
      destroyed = true;
      for (const stop of unsubscribe) stop?.();
      for (const [target, type, fn] of listeners) target?.removeEventListener(type, fn);
    },
    sendRequest,
    saveProfile: cabinet.saveProfile,
    saveWork: cabinet.saveWork,
    submitProfile: cabinet.submitProfile,
    writeReview: cabinet.writeReview,
    upload: photos.upload,
  });
}
