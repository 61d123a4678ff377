// The members' moderated library of engine-control files and notes, with its moderation queue. It only
// stores and offers files; nothing is opened, run or written to a car. It reads the account at every paint
// and action, and one member's drafts, own items and queue are never shown under another login.
import { offerDownload } from '../../frame/helpers';
import { isRecord, segment as enc } from '../../frame/kit';
import { newIdempotencyKey, unanswered, type RequestOptions } from '../../frame/lots-api';
import { createFocusKeeper } from './firmware-focus';
import {
  broken, errorCode, errorStatus, failureText as messageOf, fieldErrorsOf, formFrom, readForm, readItem, readItems, readList, textOf,
} from './firmware-records';
import { renderFirmware, type FirmwareItem, type FirmwareMake, type FormState, type View } from './firmware-views';

export {
  ACCEPT, FIELDS, FLAG_LABELS, FORM_FIELDS, KINDS, REPORT_REASONS, STATUS, bytesText, vehicleLine,
  type FirmwareFile, type FirmwareItem, type FirmwareList, type FirmwareReport,
} from './firmware-views';
export { readForm } from './firmware-records';

/**
 * The pause after the last keystroke in the search field before the list is asked for. Each
 * keystroke restarts it, so three letters typed 100 ms apart send one request, 300 ms after the
 * third.
 */
export const SEARCH_WAIT_MS = 300;
export const DOWNLOAD_RELEASE_MS = 30_000;
const NO_CLIENT = 'Каталог доступен, когда сайт подключён к серверу клуба.';
const GUEST_DOWNLOAD = 'Скачивание доступно участникам клуба после входа в профиле.';
const DELETE_QUESTION = 'Удалить материал вместе с файлом?';

// A query value is no path segment: any text, dots included, goes in whole. A space goes as %20, which no
// reader of the query takes for a plus.
const queryString = (pairs: string[][]): string => new URLSearchParams(pairs).toString().replace(/\+/g, '%20');

export interface FirmwareAccount {
  status: string;
  user: { id?: unknown; roles?: unknown } | null;
  api?: { request(method: string, path: string, options?: RequestOptions): Promise<any> } | null;
}

interface Environment extends NonNullable<Parameters<typeof offerDownload>[4]> {
  confirm?: (question: string) => boolean;
}

export interface FirmwareCatalogOptions {
  account?: FirmwareAccount | null;
  redraw?: () => void;
  toast?: (text: string) => void;
  document?: Document;
  g?: object;
}

export interface FirmwareCatalogState {
  view: View;
  items: FirmwareItem[] | null;
  current: FirmwareItem | null;
  error: string;
  busy: boolean;
}

export interface FirmwareCatalog {
  render(): string;
  handle(target: Element | null | undefined): Promise<boolean>;
  handleInput(target: Element | null | undefined): boolean;
  reset(): void;
  state(): FirmwareCatalogState;
}

export function createFirmwareCatalog({
  account = null, redraw = () => {}, toast = () => {}, document: doc = document, g = globalThis,
}: FirmwareCatalogOptions = {}): FirmwareCatalog {
  const env = g as Environment;
  let view: View = 'list';
  let items: FirmwareItem[] | null = null;
  let total = 0;
  let makes: FirmwareMake[] = [];
  const filter = { make: '', q: '' };
  let current: FirmwareItem | null = null;
  // Here and in items and queue, null means not loaded yet, while an empty array paints the notice
  // that there is nothing to show.
  let mine: FirmwareItem[] | null = null;
  let queue: FirmwareItem[] | null = null;
  let form: FormState = {};
  let errors: Record<string, string> = {};
  let busy = false;
  let error = '';
  let loading = false;
  let disabled = false;
  let generation = 0;            // bumps on every load and reset; older replies change nothing
  let refocus = false;           // the member is typing in the search field
  let searchTimer: ReturnType<typeof setTimeout> | null = null;
  // A create that got no answer may have reached the server: its repeat keeps the key, so the server
  // answers with the item it made instead of making a second one.
  let unansweredCreate: { key: string; sent: string } | null = null;
  const running = new Set<string>();
  const focus = createFocusKeeper(doc, redraw, { typing: () => refocus, loading: () => loading });
  const { settleOn, repaint } = focus;

  const client = () => (account?.api && typeof account.api.request === 'function' ? account.api : null);
  // A user counts as signed in when the status says so and the id reads as text: 7 and '7' both
  // give '7', an empty or missing id leaves a guest.
  const signedUser = () => (account?.status === 'signed' && account.user && textOf(account.user.id) !== '' ? account.user : null);
  const signedId = () => (signedUser() ? textOf(signedUser()!.id) : null);
  const isAdmin = () => {
    const roles = signedUser()?.roles;
    return Array.isArray(roles) && roles.includes('admin');
  };
  // Whose private data is on hand. A re-check of the same login keeps its member, so it drops nothing.
  const holder = () => {
    // The status 'checking' counts here but not in signedUser. During a re-check the loaded drafts
    // stay in memory while the markup, which goes by signedId, is painted as for a guest.
    const user = account?.user;
    return (account?.status === 'signed' || account?.status === 'checking') && user && textOf(user.id) !== '' ? textOf(user.id) : null;
  };
  let owner = holder();
  let epoch = 0;                 // bumps when the member changes; work begun under another login stops

  // Has to run before state is used for a paint or an action, which is why render, handle and
  // handleInput call it themselves. Signing in, signing out and switching members all count as a
  // change, as the holder goes from null to an id, back, or to another id.
  function syncIdentity(): void {
    const who = holder();
    if (who === owner) return;
    owner = who;
    epoch++;
    // Outdates any list or item request still out. Its run then returns early without clearing
    // loading, so loading is cleared here by hand.
    generation++;
    view = 'list';
    items = null;
    total = 0;
    makes = [];
    current = null;
    mine = null;
    queue = null;
    form = {};
    errors = {};
    error = '';
    busy = false;
    loading = false;
    // The key belongs to the former member's create; the next member's first create takes a new
    // one.
    unansweredCreate = null;
    running.clear();
    focus.clear();
  }

  // The loader behind the four reads. The latest run wins: if a list load holds mark 5 and opening
  // an item takes 6, the list reply finds 5 against 6 and is dropped, whether it succeeded or
  // failed. Pass paint as false from inside render, because repaint calls redraw.
  async function run(kind: 'list' | 'item' | 'mine' | 'queue', send: () => Promise<unknown>, apply: (reply: unknown) => void, paint = true): Promise<void> {
    const mark = ++generation;
    loading = true;
    error = '';
    if (paint) repaint();
    try {
      const reply = await send();
      if (mark !== generation) return;
      apply(reply);
    } catch (failure) {
      if (mark !== generation) return;
      // Only the list reads a 404 this way. For a single item, the member's own list or the queue
      // it becomes an error text.
      if (kind === 'list' && view === 'list' && (errorStatus(failure) === 404 || errorCode(failure) === 'not_configured')) {
        // The club's server has no catalogue: no error, and it stays off for this page.
        disabled = true;
        items = [];
        total = 0;
        makes = [];
      } else {
        error = messageOf(failure, 'Не удалось выполнить запрос.');
        if (kind === 'item') current = null;
      }
    }
    loading = false;
    repaint();
  }

  // Without a client nothing is sent. The error set here also keeps render from trying the list
  // again at each paint.
  function withClient(then: (api: NonNullable<ReturnType<typeof client>>) => void, paint = true): void {
    const api = client();
    if (!api) {
      error = NO_CLIENT;
      if (paint) repaint();
      return;
    }
    then(api);
  }

  // Empty filters are left out: no make and the search 'k24 turbo' give /firmware?q=k24%20turbo,
  // and no filter at all gives plain /firmware.
  function listPath(): string {
    const query = queryString([['make', filter.make], ['q', filter.q]].filter(([, value]) => value !== ''));
    return query ? `/firmware?${query}` : '/firmware';
  }

  const login = (): RequestOptions => (signedId() !== null ? {} : { auth: false });

  function loadList(paint = true): void {
    withClient((api) => {
      void run('list', () => api.request('GET', listPath(), login()), (reply) => {
        ({ items, total, makes } = readList(reply));
      }, paint);
    }, paint);
  }

  function loadMine(): void {
    withClient((api) => { void run('mine', () => api.request('GET', '/firmware/mine'), (reply) => { mine = readItems(reply); }); });
  }

  function loadQueue(): void {
    withClient((api) => { void run('queue', () => api.request('GET', '/admin/firmware?status=pending'), (reply) => { queue = readItems(reply); }); });
  }

  // The old item is dropped before the request, so its text and buttons are gone while the next
  // one loads, and simpleAction and download find nothing to act on.
  function openItem(id: string): void {
    view = 'item';
    current = null;
    withClient((api) => { void run('item', () => api.request('GET', `/firmware/${enc(id)}`, login()), (reply) => { current = readItem(reply); }); });
  }

  // The server's values win over the typed ones, and its id enters the form. From then on save
  // updates that item with PUT instead of creating another.
  function mergeIntoForm(reply: unknown): void {
    const item = readItem(reply);
    form = { ...form, ...formFrom(item) };
  }

  function formContainer(): Element | null {
    return doc.querySelector('[data-fw-form]');
  }

  // Saves in up to three steps: create or update the item, upload the chosen file, submit for
  // moderation. The later steps need the id from the first. When a later step fails the form keeps
  // that id, so pressing again updates the same item.
  async function save(submitAfter: boolean): Promise<void> {
    // No await lies between this check and setting busy, so a second press cannot slip through.
    if (busy) return;
    const api = client();
    if (!api) {
      error = NO_CLIENT;
      repaint();
      return;
    }
    // The controls must be read before the repaint below, which replaces them: a chosen file and
    // the ticks exist in the page alone, and markup cannot refill a file input.
    const container = formContainer();
    const values = readForm(container);
    const file = container?.querySelector<HTMLInputElement>('input[name="file"]')?.files?.[0] ?? null;
    const ticked = (name: string) => Boolean(container?.querySelector<HTMLInputElement>(`input[name="${name}"]`)?.checked);
    const confirmations = { rightsConfirmed: ticked('rightsConfirmed'), rulesConfirmed: ticked('rulesConfirmed') };
    form = { ...form, ...values };
    busy = true;
    errors = {};
    error = '';
    repaint();
    const mark = epoch;
    // Asked after each wait: once the member has changed, syncIdentity has already reset the
    // state, and the rest of the save must not touch it.
    const same = () => mark === epoch;
    try {
      let reply: unknown;
      if (form.id) {
        reply = await api.request('PUT', `/firmware/${enc(form.id)}`, { body: values, idempotencyKey: newIdempotencyKey() });
      } else {
        const sent = JSON.stringify(values);
        // Say a create titled A gets no answer and the member retypes it as B. The second POST
        // carries the first key, may be answered with item A, and the PUT below then brings that
        // item to B.
        const repeat = unansweredCreate;
        const key = repeat?.key ?? newIdempotencyKey();
        try {
          reply = await api.request('POST', '/firmware', { body: values, idempotencyKey: key });
          unansweredCreate = null;
        } catch (failure) {
          unansweredCreate = same() && unanswered(failure) ? { key, sent: repeat?.sent ?? sent } : null;
          throw failure;
        }
        if (!same()) return;
        // Sets form.id for the PUT and the upload. The merge may overwrite typed texts in form,
        // but values still holds them and is what the PUT sends.
        mergeIntoForm(reply);
        // The server may have answered with the item of the unanswered attempt: bring it to what is typed now.
        if (repeat && repeat.sent !== sent) reply = await api.request('PUT', `/firmware/${enc(form.id!)}`, { body: values, idempotencyKey: newIdempotencyKey() });
      }
      if (!same()) return;
      mergeIntoForm(reply);
      if (file) {
        reply = await api.request('POST', `/firmware/${enc(form.id!)}/file?${queryString([['name', file.name]])}`, {
          raw: file, rawType: 'application/octet-stream', idempotencyKey: newIdempotencyKey(),
        });
        if (!same()) return;
        mergeIntoForm(reply);
      }
      if (submitAfter) {
        await api.request('POST', `/firmware/${enc(form.id!)}/submit`, { body: confirmations, idempotencyKey: newIdempotencyKey() });
        if (!same()) return;
        toast('Материал отправлен на проверку модератору');
        // This path returns before the common ending, so busy is released here. The focus target
        // is set before loadMine, which repaints at once.
        busy = false;
        view = 'mine';
        settleOn('heading');
        loadMine();
        return;
      }
      toast('Черновик сохранён');
      settleOn(`[data-fw-action="${submitAfter ? 'submit' : 'save'}"]`);
    } catch (failure) {
      if (!same()) return;
      errors = fieldErrorsOf(failure);
      error = messageOf(failure, 'Не удалось сохранить');
      settleOn('alert');
    }
    busy = false;
    repaint();
  }

  async function download(): Promise<void> {
    const item = current;
    if (!item?.file) return;
    // The button is painted for guests too; they get this explanation and no request is sent.
    if (signedId() === null) {
      error = GUEST_DOWNLOAD;
      settleOn('alert');
      repaint();
      return;
    }
    const api = client();
    if (!api) {
      error = NO_CLIENT;
      repaint();
      return;
    }
    const mark = epoch;
    try {
      const reply = await api.request('GET', `/firmware/${enc(item.id)}/file`);
      const bytes = isRecord(reply) ? reply.bytes : null;
      if (!bytes || typeof bytes.size !== 'number' || typeof bytes.slice !== 'function') throw broken();
      if (mark !== epoch) return;
      offerDownload(doc, bytes as Blob, item.file.name, DOWNLOAD_RELEASE_MS, env);
    } catch (failure) {
      if (mark !== epoch) return;
      error = messageOf(failure, 'Не удалось скачать файл');
      settleOn('alert');
      repaint();
    }
  }

  // One request per item and action at a time: a second tap while the first runs is ignored. The two
  // moderation decisions share one slot, so an item never gets both.
  async function once(action: string, item: FirmwareItem, send: () => Promise<unknown>, done: string, after: () => void): Promise<void> {
    const slot = `${action === 'reject' ? 'approve' : action}:${item.id}`;
    if (running.has(slot)) return;
    running.add(slot);
    const mark = epoch;
    try {
      await send();
      if (mark !== epoch) return;
      toast(done);
      settleOn('heading');
      after();
    } catch (failure) {
      if (mark !== epoch) return;
      error = messageOf(failure, 'Ошибка');
      settleOn('alert');
      repaint();
    } finally {
      running.delete(slot);
    }
  }

  const fieldValue = (selector: string) => doc.querySelector<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(selector)?.value ?? '';
  const keyed = (body: unknown): RequestOptions => ({ body, idempotencyKey: newIdempotencyKey() });

  // Answers null when there is no open item, no client or no such action, and handle then reports
  // the tap as not its own.
  function simpleAction(action: string): Promise<void> | null {
    const item = current;
    const api = client();
    if (!item || !api) return null;
    const path = `/firmware/${enc(item.id)}`;
    const decide = `/admin/firmware/${enc(item.id)}/moderation`;
    const toQueue = () => { view = 'moderation'; loadQueue(); };
    switch (action) {
      case 'withdraw':
        return once(action, item, () => api.request('POST', `${path}/withdraw`, keyed({})), 'Материал отозван', () => openItem(item.id));
      case 'approve':
        return once(action, item, () => api.request('POST', decide, keyed({ decision: 'approved' })), 'Опубликовано', toQueue);
      case 'reject': {
        // Read from the page before the request, as the typed reason is kept nowhere else. An
        // empty one is sent as an empty text.
        const reason = fieldValue('[data-fw-reject-reason]').trim();
        return once(action, item, () => api.request('POST', decide, keyed({ decision: 'rejected', reason })), 'Отклонено', toQueue);
      }
      case 'report': {
        const body = { reason: fieldValue('[data-fw-report-reason]') || 'rights', comment: fieldValue('[data-fw-report-comment]').trim() };
        return once(action, item, () => api.request('POST', `${path}/report`, keyed(body)), 'Жалоба отправлена модератору', () => { view = 'list'; loadList(); });
      }
      case 'delete': {
        // once would refuse the second request too, but this check comes before the question, so
        // the member is not asked twice.
        if (running.has(`delete:${item.id}`)) return Promise.resolve();
        const ask = env.confirm;
        if (typeof ask !== 'function' || !ask.call(g, DELETE_QUESTION)) return Promise.resolve();
        return once(action, item, () => api.request('DELETE', path), 'Материал удалён', () => { view = 'mine'; loadMine(); });
      }
      default:
        return null;
    }
  }

  async function handle(target: Element | null | undefined): Promise<boolean> {
    const control = target?.closest?.('[data-fw-open], [data-fw-action]');
    if (!control) return false;
    syncIdentity();
    refocus = false;
    focus.clear();
    const id = control.getAttribute('data-fw-open');
    if (id !== null) {
      if (!id) return false;
      settleOn('heading');
      openItem(id);
      return true;
    }
    const action = control.getAttribute('data-fw-action') ?? '';
    if (['list', 'mine', 'moderation', 'new', 'edit'].includes(action)) settleOn('heading');
    switch (action) {
      case 'list':
        view = 'list';
        items = null;
        total = 0;
        makes = [];
        current = null;
        // run raises loading before it repaints, so the render inside that repaint starts no
        // second load.
        if (disabled) repaint(); else loadList();
        return true;
      case 'mine':
        view = 'mine';
        loadMine();
        return true;
      case 'moderation':
        view = 'moderation';
        loadQueue();
        return true;
      case 'new':
        form = { kind: 'tune_map' };
        errors = {};
        error = '';
        // A new form stands for another item and must not reuse the key of an earlier unanswered
        // create.
        unansweredCreate = null;
        view = 'form';
        repaint();
        return true;
      case 'edit':
        if (!current) return false;
        form = formFrom(current);
        errors = {};
        error = '';
        view = 'form';
        repaint();
        return true;
      case 'save':
      case 'submit':
        await save(action === 'submit');
        return true;
      case 'download':
        await download();
        return true;
      default: {
        const acting = simpleAction(action);
        if (!acting) return false;
        await acting;
        return true;
      }
    }
  }

  function handleInput(target: Element | null | undefined): boolean {
    const control = target?.closest?.<HTMLInputElement | HTMLSelectElement>('[data-fw-query], [data-fw-make]');
    if (!control) return false;
    syncIdentity();
    focus.clear();
    // A change of make also stops a waiting search. Nothing typed is lost, as listPath reads both
    // filters when the request is built.
    if (searchTimer !== null) clearTimeout(searchTimer);
    searchTimer = null;
    if (control.hasAttribute('data-fw-query')) {
      filter.q = String(control.value ?? '');
      refocus = true;
      searchTimer = setTimeout(() => {
        searchTimer = null;
        // Checked when the timer fires: if the member has opened an item meanwhile, a list load
        // would take a newer mark and discard that item's reply.
        if (view === 'list' && !disabled) loadList();
      }, SEARCH_WAIT_MS);
      return true;
    }
    filter.make = String(control.value ?? '');
    if (view === 'list' && !disabled) loadList();
    return true;
  }

  // Goes back to an unloaded list but keeps the filter, the form and the member's own lists. epoch
  // is untouched, so a save, download or moderation action under way runs on.
  function reset(): void {
    generation++;
    focus.clear();
    if (searchTimer !== null) clearTimeout(searchTimer);
    searchTimer = null;
    view = 'list';
    items = null;
    total = 0;
    makes = [];
    current = null;
    error = '';
    loading = false;
    refocus = false;
  }

  // Also starts the first list load, with painting off because this call is the paint. An error
  // blocks the automatic load, so a failed list is not asked for again at each repaint.
  function render(): string {
    syncIdentity();
    // The list fetches itself whenever it is shown without one; the markup then says it is loading.
    if (view === 'list' && !disabled && items === null && !loading && !error) loadList(false);
    return renderFirmware({
      view, items, total, makes, filter, current, mine, queue, form, errors, busy, error, loading, disabled,
      userId: signedId(), admin: isAdmin(),
    });
  }

  return Object.freeze({
    render,
    handle,
    handleInput,
    reset,
    state: (): FirmwareCatalogState => ({ view, items, current, error, busy }),
  });
}

