// The members' moderated library of engine-control files and notes, with its moderation queue. It only
// stores and offers files; nothing is opened, run or written to a car. It reads the account at every paint
// and action, and one member's drafts, own items and queue are never shown under another login.
import { offerDownload } from '../../frame/helpers';
import { ApiError, newIdempotencyKey, unanswered, type RequestOptions } from '../../frame/lots-api';
import {
  FIELDS, renderFirmware,
  type FirmwareItem, type FirmwareList, type FirmwareMake, type FormState, type FormValues, type View,
} from './firmware-views';

export {
  ACCEPT, FIELDS, FLAG_LABELS, FORM_FIELDS, KINDS, REPORT_REASONS, STATUS, bytesText, vehicleLine,
  type FirmwareFile, type FirmwareItem, type FirmwareList, type FirmwareReport,
} from './firmware-views';

export const SEARCH_WAIT_MS = 300;
export const DOWNLOAD_RELEASE_MS = 30_000;
const NO_CLIENT = 'Каталог доступен, когда сайт подключён к серверу клуба.';
const BROKEN = 'Сервер вернул повреждённый ответ.';
const GUEST_DOWNLOAD = 'Скачивание доступно участникам клуба после входа в профиле.';
const DELETE_QUESTION = 'Удалить материал вместе с файлом?';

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

const enc = encodeURIComponent;
const isRecord = (value: unknown): value is Record<string, any> => typeof value === 'object' && value !== null && !Array.isArray(value);
const textOf = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');
const yearOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);

function broken(): ApiError {
  return new ApiError(200, 'bad_response', BROKEN);
}

function readItem(value: unknown): FirmwareItem {
  if (!isRecord(value) || textOf(value.id) === '') throw broken();
  const file = isRecord(value.file) && textOf(value.file.name) !== ''
    ? { name: textOf(value.file.name), bytes: Number(value.file.bytes) || 0, sha256: textOf(value.file.sha256) }
    : null;
  return {
    id: textOf(value.id),
    kind: textOf(value.kind),
    status: textOf(value.status),
    title: textOf(value.title),
    make: textOf(value.make),
    model: textOf(value.model),
    chassis: textOf(value.chassis),
    engine: textOf(value.engine),
    yearFrom: yearOf(value.yearFrom),
    yearTo: yearOf(value.yearTo),
    ecu: textOf(value.ecu),
    tool: textOf(value.tool),
    description: textOf(value.description),
    requirements: textOf(value.requirements),
    risks: textOf(value.risks),
    author: { id: textOf(value.author?.id), name: textOf(value.author?.name) },
    file,
    rejectReason: textOf(value.rejectReason) || null,
    flags: Array.isArray(value.flags) ? value.flags.map(textOf).filter(Boolean) : [],
    openReports: Array.isArray(value.openReports)
      ? value.openReports.filter(isRecord).map((report) => ({ reason: textOf(report.reason), comment: textOf(report.comment) }))
      : [],
  };
}

function readItems(value: unknown): FirmwareItem[] {
  if (!isRecord(value) || !Array.isArray(value.items)) throw broken();
  return value.items.map(readItem);
}

function readList(value: unknown): FirmwareList {
  const items = readItems(value);
  const total = Number((value as Record<string, unknown>).total);
  const makes: FirmwareMake[] = Array.isArray((value as Record<string, unknown>).makes)
    ? ((value as Record<string, unknown>).makes as unknown[]).filter(isRecord)
      .map((entry) => ({ make: textOf(entry.make), n: Number(entry.n) || 0 })).filter((entry) => entry.make !== '')
    : [];
  return { items, total: Number.isFinite(total) && total >= 0 ? total : items.length, makes };
}

/** The item body from the form's controls: texts trimmed, years as numbers or null. */
export function readForm(container: ParentNode | null | undefined): FormValues {
  const out: Record<string, string | number | null> = {};
  for (const name of FIELDS) {
    const control = container?.querySelector<HTMLInputElement>(`[name="${name}"]`);
    const value = control ? String(control.value ?? '').trim() : '';
    if (name === 'yearFrom' || name === 'yearTo') {
      const year = value === '' ? null : Number(value);
      out[name] = year !== null && Number.isFinite(year) ? year : null;
    } else out[name] = value;
  }
  return out as FormValues;
}

const errorStatus = (error: unknown) => (isRecord(error) && typeof error.status === 'number' ? error.status : null);
const errorCode = (error: unknown) => (isRecord(error) && typeof error.code === 'string' ? error.code : '');

/** The server's own text for an API failure; anything else gets the caller's wording. */
function messageOf(error: unknown, fallback: string): string {
  if (errorStatus(error) === null) return fallback;
  const message = (error as { message?: unknown }).message;
  return typeof message === 'string' && message.trim() ? message : fallback;
}

function fieldErrorsOf(error: unknown): Record<string, string> {
  const found = isRecord(error) && isRecord(error.fieldErrors) ? error.fieldErrors : {};
  return Object.fromEntries(Object.entries(found).filter(([, message]) => typeof message === 'string' && message) as [string, string][]);
}

function formFrom(item: FirmwareItem): FormState {
  const values = Object.fromEntries(FIELDS.map((name) => [name, item[name]])) as Partial<FormValues>;
  return { ...values, id: item.id, file: item.file ?? null };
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
  // Where the member is taken at the next paint that shows the library: every repaint replaces the
  // controls, so after a move to another view or a failed action the page starts at the library's top
  // and the keyboard on that view's heading, on the alert, or back on the button pressed.
  let settle: { on: 'heading' | 'alert' | string; scrolled: boolean } | null = null;
  const settleOn = (on: 'heading' | 'alert' | string) => { settle = { on, scrolled: false }; };

  const client = () => (account?.api && typeof account.api.request === 'function' ? account.api : null);
  const signedUser = () => (account?.status === 'signed' && account.user && textOf(account.user.id) !== '' ? account.user : null);
  const signedId = () => (signedUser() ? textOf(signedUser()!.id) : null);
  const isAdmin = () => {
    const roles = signedUser()?.roles;
    return Array.isArray(roles) && roles.includes('admin');
  };
  // Whose private data is on hand. A re-check of the same login keeps its member, so it drops nothing.
  const holder = () => {
    const user = account?.user;
    return (account?.status === 'signed' || account?.status === 'checking') && user && textOf(user.id) !== '' ? textOf(user.id) : null;
  };
  let owner = holder();
  let epoch = 0;                 // bumps when the member changes; work begun under another login stops

  function syncIdentity(): void {
    const who = holder();
    if (who === owner) return;
    owner = who;
    epoch++;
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
    unansweredCreate = null;
    running.clear();
    settle = null;
  }

  function focusAgain(selector: string): void {
    const field = doc.querySelector<HTMLInputElement>(selector);
    if (!field || doc.activeElement === field) return;
    field.focus({ preventScroll: true });
    if (selector !== '[data-fw-query]') return;
    const end = field.value.length;
    try { field.setSelectionRange(end, end); } catch { /* a field without a caret */ }
  }

  // A repaint replaces the filters: the member typing in the search, or on the make choice, stays there.
  // Someone who has moved on to another control is left where they are.
  function repaint(): void {
    const active = doc.activeElement;
    let keep: string | null = null;
    if (active?.matches?.('[data-fw-make]')) keep = '[data-fw-make]';
    else if (refocus && active?.matches?.('[data-fw-query]')) keep = '[data-fw-query]';
    else if (!settle && active?.matches?.('.fw-title')) keep = '.fw-title';
    redraw();
    if (keep) focusAgain(keep);
    else settleFocus();
  }

  function settleFocus(): void {
    const root = settle && doc.querySelector('.fw');
    if (!settle || !root) return;
    const wanted = settle.on === 'heading' ? '.fw-title' : settle.on === 'alert' ? ':scope > .alert' : settle.on;
    if (!settle.scrolled && settle.on !== wanted) {
      doc.defaultView?.scrollTo?.(0, 0);
      settle.scrolled = true;
    }
    // An item still loading has no heading yet: it is focused when it arrives, or its alert when it fails.
    const target = root.querySelector<HTMLElement>(wanted) ?? (loading ? null : root.querySelector<HTMLElement>(':scope > .alert'));
    if (!target && loading) return;
    settle = null;
    target?.focus({ preventScroll: true });
  }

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

  function withClient(then: (api: NonNullable<ReturnType<typeof client>>) => void, paint = true): void {
    const api = client();
    if (!api) {
      error = NO_CLIENT;
      if (paint) repaint();
      return;
    }
    then(api);
  }

  function listPath(): string {
    const query = [filter.make ? `make=${enc(filter.make)}` : '', filter.q ? `q=${enc(filter.q)}` : ''].filter(Boolean).join('&');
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

  function openItem(id: string): void {
    view = 'item';
    current = null;
    withClient((api) => { void run('item', () => api.request('GET', `/firmware/${enc(id)}`, login()), (reply) => { current = readItem(reply); }); });
  }

  function mergeIntoForm(reply: unknown): void {
    const item = readItem(reply);
    form = { ...form, ...formFrom(item) };
  }

  function formContainer(): Element | null {
    return doc.querySelector('[data-fw-form]');
  }

  async function save(submitAfter: boolean): Promise<void> {
    if (busy) return;
    const api = client();
    if (!api) {
      error = NO_CLIENT;
      repaint();
      return;
    }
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
    const same = () => mark === epoch;
    try {
      let reply: unknown;
      if (form.id) {
        reply = await api.request('PUT', `/firmware/${enc(form.id)}`, { body: values, idempotencyKey: newIdempotencyKey() });
      } else {
        const sent = JSON.stringify(values);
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
        mergeIntoForm(reply);
        // The server may have answered with the item of the unanswered attempt: bring it to what is typed now.
        if (repeat && repeat.sent !== sent) reply = await api.request('PUT', `/firmware/${enc(form.id!)}`, { body: values, idempotencyKey: newIdempotencyKey() });
      }
      if (!same()) return;
      mergeIntoForm(reply);
      if (file) {
        reply = await api.request('POST', `/firmware/${enc(form.id!)}/file?name=${enc(file.name)}`, {
          raw: file, rawType: 'application/octet-stream', idempotencyKey: newIdempotencyKey(),
        });
        if (!same()) return;
        mergeIntoForm(reply);
      }
      if (submitAfter) {
        await api.request('POST', `/firmware/${enc(form.id!)}/submit`, { body: confirmations, idempotencyKey: newIdempotencyKey() });
        if (!same()) return;
        toast('Материал отправлен на проверку модератору');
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
        const reason = fieldValue('[data-fw-reject-reason]').trim();
        return once(action, item, () => api.request('POST', decide, keyed({ decision: 'rejected', reason })), 'Отклонено', toQueue);
      }
      case 'report': {
        const body = { reason: fieldValue('[data-fw-report-reason]') || 'rights', comment: fieldValue('[data-fw-report-comment]').trim() };
        return once(action, item, () => api.request('POST', `${path}/report`, keyed(body)), 'Жалоба отправлена модератору', () => { view = 'list'; loadList(); });
      }
      case 'delete': {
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
    settle = null;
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
    settle = null;
    if (searchTimer !== null) clearTimeout(searchTimer);
    searchTimer = null;
    if (control.hasAttribute('data-fw-query')) {
      filter.q = String(control.value ?? '');
      refocus = true;
      searchTimer = setTimeout(() => {
        searchTimer = null;
        if (view === 'list' && !disabled) loadList();
      }, SEARCH_WAIT_MS);
      return true;
    }
    filter.make = String(control.value ?? '');
    if (view === 'list' && !disabled) loadList();
    return true;
  }

  function reset(): void {
    generation++;
    settle = null;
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

