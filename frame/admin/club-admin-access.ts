// Who may see the administration page: the administrator check of the login, and what becomes of the
// page's data when the login changes here or in another tab, the page is hidden or comes back from memory.
import { escapeHTML as esc } from '../helpers';
import { type AdminAccount, errorStatus, validId } from './club-admin-common';
import { readSnapshot, sameSnapshot, sessionToken, type AuthSnapshot } from '../login';
import { SESSION_KEY } from '../lots-api';

export const ACCESS_MESSAGES = {
  otherTab: 'Вход изменён в другой вкладке. Перезагрузите страницу, чтобы подтвердить текущий аккаунт.',
  restored: 'Страница восстановлена из памяти браузера. Перезагрузите её для новой проверки доступа.',
  verifyFailed: 'Права не удалось проверить. Перезагрузите страницу перед продолжением.',
  expired: 'Вход истёк или отозван. Войдите снова.',
  refused: 'Сервер отказал в административном доступе. Права перепроверяются.',
  login: 'Войдите в аккаунт администратора.',
};

/**
 * What the access check needs from the page. `wipe` and `paint` are separate because the state set
 * between them decides what the next paint shows.
 */
export interface AdminAccessHost {
  account: AdminAccount | null;
  document: Document;
  destroyed(): boolean;
  /** Forgets everything the page has shown: every change of who is signed in starts from nothing. */
  wipe(): void;
  paint(): void;
  /** The rights have been confirmed again; reload the open tab, or only repaint. */
  verified(reload: boolean): void;
}

/**
 * Keeps the flags that close the page and the events that set them. The page asks sync() whether
 * it may show data and, when it may not, draws screen() instead. The handlers wipe the shown data
 * before they repaint, so old data is not drawn under a new login.
 */
export function createAdminAccess(host: AdminAccessHost) {
  const { account, document: doc, destroyed, wipe, paint } = host;
  let snapshot: AuthSnapshot | null = null;
  let sessionPending = false;
  let validationBusy = false;
  // Number of the latest check. A check that finds a higher number after its await has been
  // overtaken and writes nothing.
  let verificationEpoch = 0;
  // Once set it is not cleared here: only loading the page anew ends this state, and no further
  // check starts until then.
  let reloadRequired = '';
  let suspended = false;
  let authError = '';

  const fresh = () => readSnapshot(account);

  function conditions(): boolean {
    const user = account?.user;
    return account?.status === 'signed' && !!user && user.status === 'active' && validId(user.id)
      && !!sessionToken(account?.api?.session) && Array.isArray(user.roles) && user.roles.includes('admin')
      && !sessionPending && !validationBusy && !reloadRequired && !suspended;
  }

  function syncAuth(): boolean {
    const next = fresh();
    if (!sameSnapshot(next, snapshot)) {
      // The first reading has nothing to compare with and does not count as a login change. Later
      // a new token or session marks the login as pending, while any other difference in the
      // snapshot only wipes the data.
      const loginChanged = snapshot !== null && (snapshot.token !== next.token || snapshot.session !== next.session);
      wipe();
      if (loginChanged && next.token) sessionPending = true;
      snapshot = next;
    }
    return conditions();
  }

  function sessionChanged(): void {
    if (destroyed()) return;
    wipe();
    snapshot = fresh();
    // Without a token there is nothing to confirm, so a sign-out does not leave the page waiting.
    sessionPending = !!snapshot.token;
    authError = '';
    paint();
  }

  function storageChanged(event: StorageEvent): void {
    // A null key is what the browser reports when the whole storage is cleared, which removes the
    // session as well.
    if (event.key !== SESSION_KEY && event.key !== null) return;
    wipe();
    verificationEpoch += 1;
    validationBusy = false;
    reloadRequired = ACCESS_MESSAGES.otherTab;
    paint();
  }

  function pageHidden(): void {
    suspended = true;
    verificationEpoch += 1;
    // The overtaken check will not reset this flag itself, and if it stayed set, the check on
    // return would refuse to start.
    validationBusy = false;
    wipe();
    paint();
  }

  function visibilityChanged(): void {
    if (doc.visibilityState === 'hidden') { pageHidden(); return; }
    if (suspended && !reloadRequired) {
      suspended = false;
      void verifyAuthorization(true);
    }
  }

  function pageShown(event: PageTransitionEvent): void {
    // `persisted` is true only when the browser brings the page back from its back/forward cache,
    // with its old memory intact; an ordinary load passes by.
    if (!event.persisted) return;
    suspended = false;
    wipe();
    reloadRequired = ACCESS_MESSAGES.restored;
    paint();
  }

  async function verifyAuthorization(reload = true): Promise<void> {
    if (destroyed() || reloadRequired || suspended || validationBusy) return;
    const mine = ++verificationEpoch;
    validationBusy = true;
    // Set together with `validationBusy` so that a failed check, which clears the busy flag, still
    // leaves the page closed.
    sessionPending = true;
    wipe();
    paint();
    try {
      if (!account?.refresh) throw new Error('refresh');
      await account.refresh();
    } catch {
      if (destroyed() || mine !== verificationEpoch) return;
      validationBusy = false;
      sessionPending = true;
      authError = ACCESS_MESSAGES.verifyFailed;
      paint();
      return;
    }
    // Repeated after the await because the page may have been hidden, replaced or destroyed while
    // the account was being refreshed.
    if (destroyed() || mine !== verificationEpoch || reloadRequired || suspended) return;
    // Taken before the host is told, so that the next sync() sees no difference and does not wipe
    // what the reload brings in.
    snapshot = fresh();
    sessionPending = false;
    validationBusy = false;
    host.verified(reload);
  }

  // Returns true when the error was about access and has been dealt with here; callers then skip
  // their own error text. A 401 closes the page until a new login or reload, while a 403 keeps the
  // login and checks its rights again.
  function authFailure(error: unknown): boolean {
    const status = errorStatus(error);
    if (status === 401) {
      wipe();
      sessionPending = true;
      authError = ACCESS_MESSAGES.expired;
      paint();
      return true;
    }
    if (status === 403) {
      wipe();
      authError = ACCESS_MESSAGES.refused;
      paint();
      void verifyAuthorization(false);
      return true;
    }
    return false;
  }

  // The first matching reason wins: a required reload hides an error text, and an error text hides
  // the notice of a running check.
  function accessScreen(): string {
    const status = account?.status;
    let message: string;
    if (reloadRequired) message = reloadRequired;
    else if (authError) message = authError;
    else if (validationBusy || sessionPending) message = 'Проверяем текущий вход и права…';
    else if (suspended) message = 'Административные данные скрыты.';
    else if (status === 'checking') message = 'Проверяем вход…';
    else if (status === 'offline') message = 'Нет подтверждения входа. Проверьте связь.';
    else if (status === 'signed') message = 'Эта страница доступна только активному администратору.';
    else message = ACCESS_MESSAGES.login;
    let button = '';
    // Reloading is offered wherever the page can't go on by itself, and the login button only when
    // nobody is signed in and no check of the login is running.
    if (reloadRequired || sessionPending || status === 'offline') {
      button = '<button type="button" class="ca-button" data-ca-action="reload">Перезагрузить страницу</button>';
    } else if (status !== 'signed' && status !== 'checking') {
      button = '<button type="button" class="ca-button ca-primary" data-ca-action="login">Войти</button>';
    }
    return `<section class="ca-access" role="status"><h1>Администрация клуба</h1><p>${esc(message)}</p>${button}</section>`;
  }

  /** A profile update of one's own account could not be confirmed: the login is checked again. */
  function loginUncertain(): void {
    wipe();
    sessionPending = true;
    paint();
  }

  return Object.freeze({
    fresh,
    sync: syncAuth,
    /** The account has settled after a login change: the page may trust it again. */
    settlePending() {
      // A running check keeps the flag, since its own result decides.
      if (sessionPending && account?.status === 'signed' && !validationBusy) sessionPending = false;
    },
    sessionChanged, storageChanged, pageHidden, visibilityChanged, pageShown, authFailure, loginUncertain,
    screen: accessScreen,
    get error() { return authError; },
    clearError() { authError = ''; },
    get reloadRequired() { return !!reloadRequired; },
    /** A check still under way is dropped when it ends. */
    stop() { verificationEpoch += 1; },
  });
}

export type AdminAccess = ReturnType<typeof createAdminAccess>;
