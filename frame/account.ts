// The page's one site account: who is signed in, the login dialog, the top-bar button and the access watch.
// Sections never show login forms of their own; they call requireUser(reason, then) and carry on after the login.
import { emptyForm, focusFieldOf, NO_PASSWORDS, renderAccountDialog, type AccountForm } from './account-dialog';
import { toast as pageToast } from './helpers';
import { createPoller, isRecord, openModal, pageStorage } from './kit';
import { createTelegramSignIn, type TelegramSignIn } from './telegram-sign-in';
import { createAccountForms } from './account-forms';
import { ApiError, createApiClient, SESSION_KEY, type ApiClient, type AuthReply, type ServerSession, type SessionSource, type SiteUser, type StorageLike } from './lots-api';

export type { SiteUser } from './lots-api';
export type AccountStatus = 'unknown' | 'checking' | 'guest' | 'signed' | 'offline';

const WATCH_MS = 15_000;
const PROFILE_STORE_KEY = 'pelmar-prototype-v1';
const DEMO_PROFILE_NAME = 'Участник 42';
const RACING_ROLES = ['club_member', 'organizer', 'admin'];

const NO_PROFILE = 'Сервер не вернул профиль аккаунта. Повтори проверку.';
const SESSION_CHANGED = 'Вход изменился. Повторите действие.';
const RESET_OVERTAKEN = 'Вход изменился. Откройте ссылку ещё раз.';
const RESET_REPLACED = 'Вход изменился. Войди с новым паролем или запроси новую ссылку.';

export function hasRacingAccess(user: SiteUser | null | undefined): boolean {
  if (!user) return false;
  if (user.status !== undefined && user.status !== null && user.status !== 'active') return false;
  const racing = user.permissions?.racing;
  if (racing !== undefined && racing !== null) return Boolean(racing);
  return Array.isArray(user.roles) && user.roles.some((role) => RACING_ROLES.includes(role));
}

/** The device-local profile's name, offered as the display name of a registration. */
export function readSiteProfileName(storage: StorageLike | null = pageStorage()): string | null {
  try {
    const text = storage?.getItem(PROFILE_STORE_KEY);
    if (!text) return null;
    const name = JSON.parse(text)?.profile?.name;
    if (typeof name !== 'string') return null;
    const clean = name.replace(/\s+/g, ' ').trim();
    return clean.length >= 2 && clean.length <= 40 && clean !== DEMO_PROFILE_NAME ? clean : null;
  } catch {
    return null;
  }
}

function usableUser(value: unknown): value is SiteUser {
  return isRecord(value) && typeof value.id === 'string' && value.id.trim() !== '';
}

/** The HTTP status behind a failure: the reply's, or the head's when the body never arrived. */
function httpStatusOf(error: unknown): number {
  return error instanceof ApiError ? error.status || error.responseStatus || 0 : 0;
}

function statusAfter(error: unknown): AccountStatus {
  const status = httpStatusOf(error);
  return status === 401 || status === 403 ? 'guest' : 'offline';
}

function miniAppLaunchData(): string {
  const data = (globalThis as { Telegram?: { WebApp?: { initData?: unknown } } }).Telegram?.WebApp?.initData;
  return typeof data === 'string' ? data : '';
}

export interface SiteAccountOptions {
  api?: ApiClient;
  document?: Document | null;
  telegramInitData?: string;
  profileName?: () => string | null;
  toast?: ((text: string) => void) | null;
}

export type Continuation = (user: SiteUser) => void;

/** Inserts or repaints the top-bar button: the member's name, a wait mark while checking, else the way in. */
function paintAccountButton(doc: Document | null, status: AccountStatus, user: SiteUser | null, onOpen: () => void): void {
  const bar = doc?.querySelector('.topbar-right');
  if (!doc || !bar) return;
  let button = doc.getElementById('account-button');
  if (!button) {
    button = doc.createElement('button');
    button.setAttribute('type', 'button');
    button.id = 'account-button';
    button.className = 'account-button';
    button.addEventListener('click', onOpen);
    bar.insertBefore(button, bar.querySelector('.user-avatar'));
  }
  const signed = status === 'signed' && user !== null;
  const name = String(user?.displayName ?? '');
  button.textContent = signed ? name : status === 'unknown' || status === 'checking' ? '…' : 'Войти';
  button.setAttribute('aria-label', signed ? `Аккаунт: ${name}` : 'Войти на сайт клуба');
  button.classList.toggle('is-signed', signed);
  const badge = bar.querySelector<HTMLElement>('.demo-badge');
  if (badge) badge.hidden = signed;
}

interface DialogHandlers {
  onClick(event: Event): void;
  onInput(event: Event): void;
  onSubmit(event: Event): void;
  onClose(): void;
}

/** The account dialog's element, made once at the end of the body; null without a body. */
function appendDialog(doc: Document | null, { onClick, onInput, onSubmit, onClose }: DialogHandlers): HTMLDialogElement | null {
  const body = doc?.body;
  if (!doc || !body) return null;
  const element = doc.createElement('dialog');
  element.id = 'account-dialog';
  element.className = 'account-dialog';
  element.setAttribute('aria-labelledby', 'account-dialog-title');
  element.addEventListener('click', onClick);
  element.addEventListener('input', onInput);
  element.addEventListener('submit', onSubmit);
  element.addEventListener('close', onClose);
  body.append(element);
  return element;
}

type Shown = { status: AccountStatus; user: SiteUser | null; token: string | null };

/**
 * The account's change watchers, told once the current task step is done that the status, the user or the login
 * moved, also where subscribers hear nothing (entering `checking`, a login this page is still finishing).
 * Coalesced, so a burst of changes is one call; nothing is called when the state came back to what was announced.
 */
function createChangeWatch(read: () => Shown) {
  const watchers = new Set<{ fn: () => void }>();
  let announced: Shown = { status: 'unknown', user: null, token: null };
  let announcing = false;
  return {
    announce(): void {
      if (announcing) return;
      announcing = true;
      queueMicrotask(() => {
        announcing = false;
        const now = read();
        if (announced.status === now.status && announced.user === now.user && announced.token === now.token) return;
        announced = now;
        for (const { fn } of [...watchers]) {
          try { fn(); } catch { /* one broken section must not stop the others */ }
        }
      });
    },
    add(fn: () => void): () => void {
      const entry = { fn };
      watchers.add(entry);
      return () => { watchers.delete(entry); };
    },
  };
}

export function createSiteAccount({
  api = createApiClient(),
  document: doc = typeof document === 'undefined' ? null : document,
  telegramInitData = miniAppLaunchData(),
  profileName = () => readSiteProfileName(),
  toast = null,
}: SiteAccountOptions = {}) {
  let user: SiteUser | null = null;
  let status: AccountStatus = 'unknown';
  let readyPromise: Promise<SiteUser | null> | null = null;
  // Checks not yet ended, overtaken ones included: a check overtaken by a login attempt leaves no status behind.
  let checksUnderway = 0;
  let authGeneration = 0;
  let accessRefresh: Promise<SiteUser | null> | null = null;
  const subscribers = new Set<{ fn: (user: SiteUser | null) => void }>();
  // While a login without a member (offline, or a guest's) is checked again, the sections go on seeing the
  // status they saw: a check that ends there changes nothing for them. Every notification ends the hold.
  let held: { status: AccountStatus; token: string | null } | null = null;
  /** The status the sections see: the one held while a check of a login without a member runs, else the status. */
  const shownStatus = (): AccountStatus => held?.status ?? status;
  const changes = createChangeWatch(() => ({ status: shownStatus(), user, token: identity() }));
  const announce = changes.announce;
  let pending: Continuation | null = null;
  let pendingAuthentication: { generation: number; identity: string | null } | null = null;
  let pendingPasswordReset: { generation: number; token: string | null } | null = null;
  let accountDetailsDirty = false;
  let dialogGeneration = 0;
  let form: AccountForm = emptyForm();
  let dialog: HTMLDialogElement | null = null;
  const telegram: TelegramSignIn = createTelegramSignIn({
    api,
    document: doc,
    dialog: () => dialog,
    member: () => (status === 'signed' ? user : null),
    form: () => form,
    dialogGeneration: () => dialogGeneration,
    authGeneration: () => authGeneration,
    identity: () => identity(),
    beginLogin() {
      const generation = ++authGeneration;
      form = { ...form, busy: true, error: '' };
      paintDialog(false);
      return generation;
    },
    finishLogin: (reply, created, generation) => finishLogin(reply, created, generation),
    failLogin(message) {
      form = { ...form, busy: false, error: message };
      paintDialog(true);
    },
    showError(message) {
      form = { ...form, error: message };
      paintDialog(false);
    },
    updateAccount: (operation, patchOf, message) => forms.updateAccount(operation, patchOf as (reply: unknown) => Partial<SiteUser>, message),
  });
  const forms = createAccountForms({
    api, telegram,
    user: () => user,
    form: () => form,
    setForm(next) { form = next; },
    paint: (withFocus) => paintDialog(withFocus),
    dialog: () => dialog,
    step: () => dialogStep(),
    takeProfile(profile, memberId, signed) {
      if (!isRecord(profile) || profile.id !== memberId) return false;
      user = profile as SiteUser;
      if (signed) status = 'signed';
      accountDetailsDirty = false;
      return true;
    },
    markDirty() { accountDetailsDirty = true; },
    nextGeneration: () => ++authGeneration,
    generation: () => authGeneration,
    finishLogin: (reply, created, generation) => finishLogin(reply, created, generation),
    redeemCode: (code) => redeemCode(code),
    cancelUnfinishedLogin: () => cancelUnfinishedLogin(),
    close: () => close(),
    openPassword: () => openPassword(),
    logout: () => logout(),
    notify: () => notify(),
    say: (text) => say(text),
  });

  const identity = (): string | null => api.session?.token ?? null;
  /** A step is current while no newer login step began and the login it started under is still in place. */
  const isCurrent = (generation: number, id: string | null) => generation === authGeneration && id !== null && identity() === id;

  function say(text: string): void {
    if (toast) { toast(text); return; }
    // The frame's toasts go into the same element: one shared timer, so a newer toast of either is never cut short.
    if (doc) pageToast(text, doc);
  }

  function notify(): void {
    held = null;
    mountButton();
    for (const { fn } of [...subscribers]) {
      try { fn(user); } catch { /* one broken section must not stop the others */ }
    }
    announce();
  }

  function mountButton(): void {
    // The status the sections see: a quiet check that may end as it began shows no wait mark it would leave behind.
    paintAccountButton(doc, shownStatus(), user, () => open());
  }

  async function fetchProfile(): Promise<SiteUser> {
    const reply = await api.me();
    if (!usableUser(reply)) throw new ApiError(200, 'bad_response', NO_PROFILE);
    return reply;
  }

  /** A check that ends where the held state began (same status, same login, still no member) shows nothing. */
  function endsWhereHeld(): boolean {
    if (!held || held.status !== status || held.token !== identity() || user !== null) return false;
    held = null;
    return true;
  }

  async function load(): Promise<SiteUser | null> {
    const generation = ++authGeneration;
    const before = user?.id ?? null;
    // A check that overtakes another keeps the hold the first one took.
    if (!held && user === null && (status === 'offline' || status === 'guest')) held = { status, token: identity() };
    status = 'checking';
    announce();
    if (!api.session && telegramInitData) {
      try { await api.loginTelegramWebApp(telegramInitData); } catch { /* stays a guest */ }
    }
    if (generation !== authGeneration) return user;
    if (!api.session) {
      user = null;
      status = 'guest';
      accountDetailsDirty = false;
      if (endsWhereHeld()) return null;
      paintLoadedDialog(before);
      notify();
      return null;
    }
    const id = identity();
    try {
      const profile = await fetchProfile();
      if (!isCurrent(generation, id)) return user;
      user = profile;
      status = 'signed';
      accountDetailsDirty = false;
    } catch (error) {
      if (!isCurrent(generation, id)) return user;
      user = null;
      status = statusAfter(error);
    }
    if (endsWhereHeld()) return user;
    paintLoadedDialog(before);
    notify();
    return user;
  }

  function check(): Promise<SiteUser | null> {
    checksUnderway += 1;
    return load().catch(() => user).finally(() => { checksUnderway -= 1; });
  }

  function refreshAccess(): Promise<SiteUser | null> {
    if (accessRefresh) return accessRefresh;
    if (status !== 'signed' || !user || form.busy) return Promise.resolve(user);
    const generation = authGeneration;
    const id = identity();
    const held = user;
    accessRefresh = (async () => {
      try {
        const reply = await api.me();
        if (!isCurrent(generation, id) || user !== held || form.busy || !isRecord(reply) || reply.id !== held.id) return user;
        if (JSON.stringify(reply) !== JSON.stringify(held)) {
          user = reply as SiteUser;
          if (form.open && form.mode !== 'password') paintDialog(false);
          notify();
        }
      } catch (error) {
        // A passing loss of connection never signs the member out; only a refusal does.
        if (statusAfter(error) === 'guest' && isCurrent(generation, id) && user === held) {
          authGeneration++;
          user = null;
          status = 'guest';
          paintLoadedDialog(held.id);
          notify();
        }
      } finally {
        accessRefresh = null;
      }
      return user;
    })();
    return accessRefresh;
  }

  /** Shared end of every login: checks the profile, closes the dialog, greets, runs the continuation. Null when overtaken. */
  async function finishLogin(reply: AuthReply, created: boolean, generation: number): Promise<SiteUser | null> {
    const id = identity();
    pendingAuthentication = { generation, identity: id };
    let profile: SiteUser;
    try {
      profile = await fetchProfile();
    } catch (error) {
      if (!isCurrent(generation, id)) return null;
      pendingAuthentication = null;
      if (httpStatusOf(error) || !usableUser(reply?.user)) {
        user = null;
        status = statusAfter(error);
        notify();
        throw error;
      }
      profile = reply.user;
    }
    if (!isCurrent(generation, id)) return null;
    pendingAuthentication = null;
    user = profile;
    status = 'signed';
    accountDetailsDirty = false;
    const then = pending;
    pending = null;
    form = emptyForm();
    paintDialog(false);
    const name = String(profile.displayName ?? '');
    say(created ? `Добро пожаловать в клуб, ${name}!` : `Вы вошли как ${name}.`);
    notify();
    if (then) {
      try { then(profile); } catch { /* the login itself succeeded */ }
    }
    return profile;
  }

  function cancelUnfinishedLogin(): void {
    dialogGeneration++;
    telegram.invalidate();
    if (!form.busy || user) return;
    const unfinished = pendingAuthentication;
    pendingAuthentication = null;
    form = { ...form, busy: false, ...NO_PASSWORDS };
    const stillCurrent = unfinished !== null && unfinished.generation === authGeneration
      && unfinished.identity !== null && unfinished.identity === identity();
    authGeneration++;
    api.cancelAuthentication();
    // Revokes only the token this login stored, never a login that replaced it.
    if (stillCurrent) api.logout().catch(() => {});
  }

  function onLoginChange(session: ServerSession | null, source: SessionSource): void {
    announce();
    // Own logins are finished by finishLogin; only sign-outs and other tabs' changes count here.
    if (source === 'local' && session) return;
    authGeneration++;
    const changed = user !== null || status !== 'guest' || session !== null;
    user = null;
    status = session ? 'checking' : 'guest';
    if (source === 'storage') pending = null;
    accountDetailsDirty = false;
    cancelUnfinishedLogin();
    form = { ...form, mode: 'login', busy: false, ...NO_PASSWORDS, error: '', errors: {} };
    if (form.open) paintDialog(false);
    if (changed) notify();
    if (session) readyPromise = check();
  }
  api.onSessionChange(onLoginChange);

  async function redeemCode(code: string): Promise<SiteUser> {
    const generation = authGeneration;
    const id = identity();
    const reply = await api.redeemAccessCode(code);
    if (!isCurrent(generation, id)) throw new ApiError(401, 'session_changed', SESSION_CHANGED);
    if (!usableUser(reply)) throw new ApiError(200, 'bad_response', NO_PROFILE);
    user = reply;
    status = 'signed';
    notify();
    return reply;
  }

  async function resetPassword(data: { token: string; newPassword: string; login?: string }): Promise<SiteUser> {
    const generation = ++authGeneration;
    pending = null;
    const mine = { generation, token: null as string | null };
    pendingPasswordReset = mine;
    try {
      const reply = await api.resetPassword(data);
      if (generation !== authGeneration) throw new ApiError(409, 'auth_cancelled', RESET_OVERTAKEN);
      mine.token = identity();
      const signed = await finishLogin(reply, false, generation);
      if (!signed || !isCurrent(generation, mine.token) || !user || user.id !== reply?.user?.id) {
        throw new ApiError(409, 'auth_cancelled', RESET_REPLACED);
      }
      return user;
    } finally {
      if (pendingPasswordReset === mine) pendingPasswordReset = null;
    }
  }

  function cancelPasswordReset(): void {
    const reset = pendingPasswordReset;
    pendingPasswordReset = null;
    if (!reset || reset.generation !== authGeneration) return;
    authGeneration++;
    api.cancelAuthentication();
    if (reset.token && reset.token === identity()) api.logout().catch(() => {});
  }

  function logout(): Promise<void> {
    authGeneration++;
    user = null;
    status = 'guest';
    close();
    say('Вы вышли из аккаунта.');
    notify();
    // The login is forgotten on this device either way.
    return api.logout().catch(() => {});
  }

  // ----- the dialog -----

  function dialogElement(): HTMLDialogElement | null {
    if (!dialog) dialog = appendDialog(doc, { ...forms, onClose: onDialogClose });
    return dialog;
  }

  function paintDialog(withFocus: boolean): void {
    const element = dialogElement();
    if (!element) return;
    telegram.invalidate();
    // Every password input comes back empty, so the form forgets what was typed there too:
    // an empty-looking field must never send a hidden password.
    form = { ...form, ...NO_PASSWORDS };
    element.innerHTML = renderAccountDialog({ form, user, hasRacing: hasRacingAccess(user), telegramPart: telegram.part(user !== null) });
    if (form.open && !element.open) {
      openModal(element);
    } else if (!form.open && element.open) {
      element.close();
    }
    if (form.open && form.mode !== 'password') telegram.fill();
    if (withFocus && form.open) {
      const target = element.querySelector<HTMLElement>(`[data-account-field="${focusFieldOf({ form, user })}"]`);
      target?.focus();
    }
  }

  function paintLoadedDialog(before: string | null): void {
    if (!form.open) return;
    dialogGeneration++;
    telegram.invalidate();
    if (user || before) {
      form = { ...form, mode: 'login', busy: false, ...NO_PASSWORDS, error: '', errors: {} };
      paintDialog(false);
    } else {
      // A guest stays a guest: keep whatever is being typed.
      telegram.replacePart();
    }
  }

  function open(reason = ''): void {
    cancelUnfinishedLogin();
    const reload = user !== null && accountDetailsDirty;
    form = {
      ...form, open: true, reason, error: '', errors: {}, busy: reload || form.busy,
      displayName: form.displayName || (profileName() ?? ''),
    };
    paintDialog(true);
    if (reload) void forms.reloadDetails();
  }

  function openPassword(): void {
    if (!user || status !== 'signed' || form.busy) return;
    cancelUnfinishedLogin();
    form = { ...form, open: true, mode: 'password', login: '', ...NO_PASSWORDS, error: '', errors: {} };
    paintDialog(true);
  }

  function close(): void {
    form = { ...form, open: false };
    cancelUnfinishedLogin();
    form = { ...form, mode: 'login', busy: false, ...NO_PASSWORDS };
    pending = null;
    paintDialog(false);
  }

  function onDialogClose(): void {
    // A close can arrive after a new opening.
    if (dialog?.open) return;
    const wasOpen = form.open;
    form = { ...form, open: false };
    if (wasOpen) cancelUnfinishedLogin();
    form = { ...form, mode: 'login', busy: false, ...NO_PASSWORDS };
    pending = null;
  }

  /** Both generations and the member noted at the start of a dialog operation; its result counts only while they hold. */
  function dialogStep() {
    const memberId = user?.id ?? null;
    const generation = authGeneration;
    const id = identity();
    const dialogAt = dialogGeneration;
    return () => form.open && dialogGeneration === dialogAt && isCurrent(generation, id) && memberId !== null && user?.id === memberId;
  }

  function requireUser(reason: string, then?: Continuation): boolean {
    if (status === 'signed' && user) return true;
    pending = then ?? null;
    open(reason);
    return false;
  }

  return Object.freeze({
    api,
    get user(): SiteUser | null { return status === 'signed' ? user : null; },
    get status(): AccountStatus { return shownStatus(); },
    /** A check of the stored login is under way, also one that shows nothing until it ends. */
    get checking(): boolean { return checksUnderway > 0; },
    get hasRacing(): boolean { return hasRacingAccess(status === 'signed' ? user : null); },
    ready(): Promise<SiteUser | null> {
      if (!readyPromise) readyPromise = check();
      // Nothing waits on a check that shows nothing: what it may change comes with its notification.
      return held ? Promise.resolve(null) : readyPromise;
    },
    refresh(): Promise<SiteUser | null> {
      readyPromise = check();
      return readyPromise;
    },
    refreshAccess,
    subscribe(fn: (user: SiteUser | null) => void): () => void {
      const entry = { fn };
      subscribers.add(entry);
      return () => { subscribers.delete(entry); };
    },
    /** Adds `fn()`, called after every change of the status, the user or the login; returns a function that removes it. */
    onChange: changes.add,
    requireUser,
    open,
    openPassword,
    close,
    redeemCode,
    resetPassword,
    cancelPasswordReset,
    logout,
    mountButton,
  });
}

export type SiteAccount = ReturnType<typeof createSiteAccount>;

export interface AccessWatchOptions {
  account: Pick<SiteAccount, 'api' | 'status' | 'refresh' | 'refreshAccess'> & { readonly checking?: boolean };
  document?: Document | null;
  window?: Window | null;
  intervalMs?: number;
}

/** Keeps the login and the racing access current while the page is open, also for approvals made on another device. */
export function watchAccountAccess({
  account,
  document: doc = typeof document === 'undefined' ? null : document,
  window: win = doc?.defaultView ?? null,
  intervalMs = WATCH_MS,
}: AccessWatchOptions): () => void {
  const check = () => {
    if (doc?.visibilityState === 'hidden') return;
    // An adopted change is handled by the account's reaction to the login change.
    if (account.api.syncStoredSession()) return;
    if (account.status === 'signed') void account.refreshAccess();
    // One check at a time: the one under way already answers for this trigger.
    else if (account.status === 'offline' && account.api.session && !account.checking) void account.refresh();
  };
  const onStorage = (event: Event) => {
    const key = (event as StorageEvent).key;
    if (key === SESSION_KEY || key === null) account.api.syncStoredSession();
  };
  const poller = createPoller(check, intervalMs);
  poller.start();
  const windowEvents = ['focus', 'hashchange', 'pageshow', 'online'];
  doc?.addEventListener('visibilitychange', check);
  for (const name of windowEvents) win?.addEventListener(name, check);
  win?.addEventListener('storage', onStorage);
  return () => {
    poller.stop();
    doc?.removeEventListener('visibilitychange', check);
    for (const name of windowEvents) win?.removeEventListener(name, check);
    win?.removeEventListener('storage', onStorage);
  };
}

function startPageAccount(): SiteAccount | null {
  if (typeof document === 'undefined') return null;
  const account = createSiteAccount();
  watchAccountAccess({ account });
  const start = () => { account.mountButton(); void account.ready(); };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
  return account;
}

/** The page's one site account. */
export const siteAccount: SiteAccount | null = startPageAccount();
