// One-time password link for a member, issued by an administrator and shown once in a dialog.
import { escapeHTML as esc } from '../helpers';
import { CANONICAL_ORIGIN } from '../config';
import { passwordResetLink } from '../recovery-token';
import { isRecord } from '../kit';
import { type AdminAccount, readsAsDate } from './club-admin-common';
import { sessionToken } from '../login';
import { openModal, segment } from '../kit';
import { dateText } from '../format';


/**
 * `revision` is kept as it came from the caller and may be missing or of the wrong type; issue()
 * reads it again from the server when it is not an integer.
 */
interface Target { id: string; login: string; displayName: string; revision: unknown }

export interface ResetLocation { origin: string; pathname: string }

/**
 * The member's link. Built from this page's own address, never from the reply; inside the packaged app the
 * page's origin is the app's own, which a member's browser cannot open, so the club site's origin is used.
 */
export function adminResetLink(token: unknown, location: ResetLocation, native = false): string {
  return passwordResetLink(token, native ? { origin: CANONICAL_ORIGIN.replace(/\/+$/, ''), pathname: '/' } : location);
}

export interface AdminPasswordResetOptions {
  account?: AdminAccount | null;
  document?: Document;
  location?: ResetLocation | null;
}

/**
 * Holds one dialog and one member at a time. open() picks the member, issue() asks the server for
 * the link, copy() puts it on the clipboard, and clear() forgets everything. The link lives only
 * in `issued` and in the dialog's markup, so clear() has to empty both.
 */
export function createAdminPasswordReset({ account = null, document: doc = document, location }: AdminPasswordResetOptions = {}) {
  const win = doc.defaultView;
  // An explicit location wins over the window's own. A document without a window leaves null here,
  // and issue() then falls back to an empty origin with the path "/".
  const place: ResetLocation | null = location ?? win?.location ?? null;
  let dialog: HTMLDialogElement | null = null;
  let target: Target | null = null;
  let busy = false;
  let issued: { link: string; expiresAt: string } | null = null;
  let error = '';
  let copyStatus = '';
  // Raised by each clear(). Async work remembers the value it started with and, after an await,
  // compares it to learn whether its dialog was closed or reopened in the meantime.
  let generation = 0;
  // Session token of the administrator who opened the dialog. A different token later means a
  // different login, even if that one is an administrator too.
  let actor: string | null = null;
  let destroyed = false;
  const stops: Array<() => void> = [];

  const token = () => sessionToken(account?.api?.session);

  function allowed(): boolean {
    const user = account?.user;
    return account?.status === 'signed' && !!user && user.status === 'active' && Array.isArray(user.roles) && user.roles.includes('admin');
  }

  // Asks for both the role and the same token: a second administrator signing in passes allowed()
  // but must not see a link issued under the first login.
  const stillActor = () => allowed() && token() === actor;

  function markup(): string {
    if (!target) return '';
    const who = `${esc(target.displayName)} · ${target.login ? esc(target.login) : 'Вход через Telegram'}`;
    const head = `
      <header class="account-dialog-head">
        <h2 id="admin-password-reset-title">Восстановление доступа</h2>
        <button type="button" class="account-dialog-close dialog-close" data-reset-close aria-label="Закрыть">×</button>
      </header>
      <p class="account-dialog-member">${who}</p>`;
    if (!issued) {
      return `${head}
      <form data-admin-password-reset novalidate>
        <p>Ссылка действует 30 минут и заменяет предыдущую. Вход откроется после установки нового пароля. При восстановлении прежние входы участника будут завершены.</p>
        ${error ? `<p class="account-dialog-error" role="alert">${esc(error)}</p>` : ''}
        <button type="submit" class="account-dialog-primary"${busy ? ' disabled' : ''}>${busy ? 'Создаём…' : 'Сбросить пароль'}</button>
      </form>`;
    }
    return `${head}
      <p role="status">Одноразовая ссылка создана.</p>
      <p>Действует до ${esc(dateText(issued.expiresAt, ''))}. Показывается только сейчас. Передай её лично участнику: по ней он установит новый пароль и войдёт.</p>
      <label for="admin-password-reset-link">Ссылка для участника</label>
      <textarea id="admin-password-reset-link" data-reset-link readonly rows="4" autocomplete="off" spellcheck="false" style="word-break: break-all">${esc(issued.link)}</textarea>
      <button type="button" data-reset-copy>Скопировать ссылку</button>
      <p data-reset-copy-status role="status">${esc(copyStatus)}</p>
      <button type="button" data-reset-close>Закрыть и скрыть ссылку</button>`;
  }

  function draw(): void {
    // The whole content is replaced, so elements found before a draw are detached after it and
    // have to be looked up again.
    if (dialog) dialog.innerHTML = markup();
  }

  function ensureDialog(): HTMLDialogElement {
    if (dialog) return dialog;
    const element = doc.createElement('dialog');
    element.id = 'admin-password-reset-dialog';
    element.className = 'account-dialog';
    element.setAttribute('aria-labelledby', 'admin-password-reset-title');
    // The listeners sit on the dialog itself, because the buttons and the form inside are
    // recreated by each draw().
    element.addEventListener('click', (event) => {
      const hit = (event.target as Element).closest?.('[data-reset-close], [data-reset-copy]');
      if (!hit || (hit as HTMLButtonElement).disabled) return;
      if (hit.hasAttribute('data-reset-close')) clear();
      else void copy();
    });
    element.addEventListener('submit', (event) => {
      if (!(event.target as Element).matches?.('[data-admin-password-reset]')) return;
      event.preventDefault();
      void issue();
    });
    // A close by the platform (Escape) erases the link too; a close event left over from an earlier clear is ignored.
    element.addEventListener('close', () => { if (target && !element.open) clear(); });
    doc.body.append(element);
    dialog = element;
    return element;
  }

  // The state is emptied before dialog.close() so that the close event, which arrives later, finds
  // no target and does not start another clear. Raising `generation` first cuts off any request or
  // copy still under way.
  function clear(): void {
    generation += 1;
    target = null;
    issued = null;
    error = '';
    copyStatus = '';
    busy = false;
    actor = null;
    if (dialog) {
      dialog.innerHTML = '';
      if (dialog.open) dialog.close();
    }
  }

  function open(user: Record<string, unknown> | null | undefined): void {
    clear();
    // The previous member has already been cleared by now, so a refused call still leaves the
    // dialog closed and empty. A numeric id is accepted, 0 included, and becomes text below; an
    // empty string is refused.
    if (destroyed || !allowed() || !user || (typeof user.id !== 'string' && typeof user.id !== 'number') || user.id === '') return;
    target = {
      id: String(user.id),
      login: typeof user.login === 'string' ? user.login : '',
      displayName: typeof user.displayName === 'string' ? user.displayName : '',
      revision: user.revision,
    };
    actor = token();
    const element = ensureDialog();
    draw();
    if (!element.open) {
      openModal(element);
    }
  }

  async function issue(): Promise<boolean> {
    // `issued` blocks a second request while a link is on show. Another link for the same member
    // needs the dialog to be closed and opened again.
    if (!allowed() || !target || busy || issued) return false;
    const mine = generation;
    const id = target.id;
    const owner = actor;
    busy = true;
    error = '';
    draw();
    // Compares with the token captured at the start and not with `actor`, which clear() sets to
    // null or a new opening replaces.
    const live = () => mine === generation && allowed() && token() === owner;
    const send = account?.api?.request?.bind(account.api);
    let ok = false;
    // A step that outlived its dialog or its administrator ends here; the dialog still leaves the busy state.
    const dropped = new Error('dropped');
    try {
      // The empty message makes the catch block below show its general text about the connection.
      if (!send) throw new Error('');
      const path = `/admin/users/${segment(id)}`;
      let revision = target.revision;
      // The write is conditional on the member's revision, sent as `ifMatch`. Without a usable one
      // the member is fetched first, which adds a second await and so a second check that the
      // dialog is still current.
      if (!Number.isInteger(revision)) {
        const user = await send('GET', path);
        if (!live()) throw dropped;
        revision = isRecord(user) ? user.revision : undefined;
        if (target) target.revision = revision;
      }
      const reply = await send('POST', `${path}/password-reset`, { body: {}, ifMatch: revision });
      if (!live()) throw dropped;
      // The link is shown only if the reply names the member that was asked for and has an expiry
      // that reads as a date; otherwise the link could belong to someone else or show no term.
      if (!isRecord(reply) || reply.userId !== id || !readsAsDate(reply.expiresAt)) {
        throw new Error('Сервер не подтвердил выдачу ссылки. Обнови пользователя перед повтором.');
      }
      const native = doc.documentElement.hasAttribute('data-native-app');
      const link = adminResetLink(reply.token, place ?? { origin: '', pathname: '/' }, native);
      issued = { link, expiresAt: String(reply.expiresAt) };
      if (target) target.revision = undefined;
      ok = true;
    } catch (failure) {
      // The dialog has been cleared and perhaps opened for another member, so `busy` and `error`
      // now belong to that opening and must stay untouched.
      if (mine !== generation) return false;
      // A dropped step in the same generation means that the login or its rights changed. It
      // writes no error text, but still goes on to release `busy` below.
      if (failure !== dropped) {
        const message = failure instanceof Error || isRecord(failure) ? (failure as any).message : '';
        error = typeof message === 'string' && message ? message : 'Выдача не подтверждена. Проверь соединение и повтори действие.';
      }
    }
    if (mine === generation) {
      busy = false;
      draw();
    }
    return ok;
  }

  async function copy(): Promise<void> {
    if (!issued || !stillActor()) return;
    const mine = generation;
    const link = issued.link;
    let copied = false;
    try {
      const clipboard = win?.navigator?.clipboard;
      if (clipboard?.writeText) {
        await clipboard.writeText(link);
        copied = true;
      }
    } catch { copied = false; }
    // The clipboard may answer after the dialog was closed. Without this check the status text
    // would turn up in the next member's dialog.
    if (mine !== generation || !issued) return;
    if (copied) {
      copyStatus = 'Ссылка скопирована.';
      draw();
      return;
    }
    copyStatus = 'Выделенная ссылка готова к копированию: Ctrl+C или «Копировать» на телефоне.';
    draw();
    // The field is looked up after draw(), since the earlier textarea no longer exists. Selecting
    // its text lets the reader copy by hand when the clipboard is absent or refuses.
    const field = dialog?.querySelector<HTMLTextAreaElement>('[data-reset-link]');
    field?.focus();
    field?.select();
  }

  function watchAccount(): void {
    if (target && !stillActor()) clear();
  }

  if (account?.subscribe) stops.push(account.subscribe(watchAccount));
  // Compares the token alone; the loss of the role or of the active status is caught by
  // watchAccount.
  const offSession = account?.api?.onSessionChange?.(() => { if (target && token() !== actor) clear(); });
  if (offSession) stops.push(offSession);
  if (win) {
    const onLeave = () => clear();
    win.addEventListener('pagehide', onLeave);
    win.addEventListener('hashchange', onLeave);
    stops.push(() => { win.removeEventListener('pagehide', onLeave); win.removeEventListener('hashchange', onLeave); });
  }

  return Object.freeze({
    open,
    issue,
    close: clear,
    destroy() {
      clear();
      destroyed = true;
      // splice(0) empties the list while handing over its entries, so a second destroy() does not
      // unsubscribe twice.
      for (const stop of stops.splice(0)) stop();
      dialog?.remove();
      dialog = null;
    },
  });
}
