// What the account dialog's forms do: sign-in and registration, the password form, the club code and the
// dialog's buttons. The account owns the login, the member and the dialog; these read and change them
// only through the host it hands over.
import { ACCOUNT_FIELDS, NO_PASSWORDS, validatePasswordChange, validateSignIn, type AccountForm, type FieldErrors } from './account-dialog';
import type { TelegramSignIn } from './telegram-sign-in';
import { isRecord, messageOf } from './kit';
import { ApiError, type ApiClient, type AuthReply, type SiteUser } from './lots-api';

/**
 * State is reached through functions, not values, so a handler that resumes after an `await` reads
 * the present form and member instead of those it started with.
 */
export interface AccountFormsHost {
  api: ApiClient;
  telegram: TelegramSignIn;
  user(): SiteUser | null;
  form(): AccountForm;
  setForm(form: AccountForm): void;
  paint(withFocus: boolean): void;
  dialog(): HTMLDialogElement | null;
  /** A check that the dialog step begun now is still the current one. */
  step(): () => boolean;
  /** Takes a profile read for the member `memberId`, marking the account signed when asked; false when it is not theirs. */
  takeProfile(profile: unknown, memberId: string, signed: boolean): boolean;
  /** The account details shown may be stale until an update's result is in. */
  markDirty(): void;
  /** A new login generation for a sign-in of the dialog's own. */
  nextGeneration(): number;
  /**
   * Compared with the number taken before a request; a difference means the login has moved on and
   * the reply must be dropped.
   */
  generation(): number;
  finishLogin(reply: AuthReply, created: boolean, generation: number): Promise<unknown>;
  redeemCode(code: string): Promise<unknown>;
  cancelUnfinishedLogin(): void;
  close(): void;
  openPassword(): void;
  logout(): Promise<void>;
  notify(): void;
  say(text: string): void;
}

export function createAccountForms(host: AccountFormsHost) {
  // These are called detached from `host`, so the host's versions must not depend on `this`.
  const { api, telegram, user, form, setForm, paint } = host;

  async function reloadDetails(): Promise<void> {
    const member = user();
    if (!member) return;
    const memberId = member.id;
    // Taken before the request, so closing the dialog or starting another step in the meantime
    // makes the reply below count as late.
    const current = host.step();
    try {
      const profile = await api.me();
      // A late reply, or a profile of another member, leaves the form untouched, including its
      // busy mark, which then belongs to whatever step came after.
      if (!current() || !host.takeProfile(profile, memberId, false)) return;
      setForm({ ...form(), busy: false });
      paint(false);
      host.notify();
    } catch (error) {
      if (!current()) return;
      setForm({ ...form(), busy: false, error: messageOf(error, 'Не удалось проверить настройки аккаунта. Откройте меню ещё раз.', { of: ApiError, accept: 'any' }) });
      paint(false);
    }
  }

  // Runs one change of the account, then reads the profile again so the dialog shows the server's
  // state. `patchOf` turns the reply into the fields to assume if that second read fails.
  async function updateAccount(operation: () => Promise<unknown>, patchOf: (reply: unknown) => Partial<SiteUser>, message: string): Promise<void> {
    const member = user();
    if (!member || !form().open || form().busy) return;
    const current = host.step();
    // Marked before the request goes out: if its reply is dropped later, the change may still have
    // happened on the server.
    host.markDirty();
    setForm({ ...form(), busy: true, error: '', errors: {} });
    paint(false);
    try {
      const reply = await operation();
      if (!current()) return;
      const fallback: SiteUser = { ...member, ...patchOf(reply) };
      let profile: unknown;
      // The change has already succeeded here, so a failed read must not be reported as a failed
      // update; the old member with the patch applied stands in.
      try { profile = await api.me(); } catch { profile = fallback; }
      // Checked a second time because the profile read was another wait.
      if (!current() || !host.takeProfile(profile, member.id, true)) return;
      // Mode `login` brings a member back from the password view to the account view.
      setForm({ ...form(), mode: 'login', busy: false, ...NO_PASSWORDS, error: '', errors: {} });
      paint(false);
      host.notify();
      host.say(message);
    } catch (error) {
      if (!current()) return;
      // Copied because the rename below would otherwise alter the error object itself.
      const errors: FieldErrors = error instanceof ApiError && error.fieldErrors ? { ...error.fieldErrors } : {};
      // The API calls the field `newPassword` while the input is named `password`; without the
      // rename the message would have no input to appear under.
      if (errors.newPassword !== undefined) {
        errors.password = errors.newPassword;
        delete errors.newPassword;
      }
      setForm({
        ...form(), busy: false, ...NO_PASSWORDS, errors,
        error: messageOf(error, 'Не удалось обновить аккаунт. Попробуйте ещё раз.', { of: ApiError, accept: 'any' }),
      });
      paint(true);
    }
  }

  async function signIn(): Promise<void> {
    if (form().busy || !form().open || user()) return;
    const errors = validateSignIn(form());
    if (errors) {
      setForm({ ...form(), errors, error: '' });
      paint(true);
      return;
    }
    // Taken after the checks pass, so a form with errors does not disturb the generation.
    const generation = host.nextGeneration();
    const register = form().mode === 'register';
    // Values are captured before the first wait, since the form can change meanwhile. Login and
    // name are trimmed, the password is sent as typed.
    const login = form().login.trim();
    const password = form().password;
    const displayName = form().displayName.trim();
    setForm({ ...form(), busy: true, errors: {}, error: '' });
    paint(false);
    try {
      const reply = register ? await api.register({ login, password, displayName }) : await api.login(login, password);
      if (generation !== host.generation()) return;
      // Awaited inside the `try` so that a failure while finishing the login also ends in the
      // dialog's error text.
      await host.finishLogin(reply, register, generation);
    } catch (error) {
      if (generation !== host.generation()) return;
      setForm({
        ...form(), busy: false, ...NO_PASSWORDS,
        errors: error instanceof ApiError && error.fieldErrors ? { ...error.fieldErrors } : {},
        error: messageOf(error, 'Не удалось войти. Попробуйте ещё раз.', { of: ApiError, accept: 'any' }),
      });
      paint(true);
    }
  }

  function savePassword(): void {
    const member = user();
    if (!member || form().mode !== 'password' || !form().open || form().busy) return;
    const hadPassword = Boolean(member.hasPassword);
    // An existing login wins over the typed one, which counts just for members who have none.
    const login = typeof member.login === 'string' && member.login ? member.login : form().login.trim();
    const errors = validatePasswordChange(form(), login, hadPassword);
    if (errors) {
      setForm({ ...form(), ...NO_PASSWORDS, errors, error: '' });
      paint(true);
      return;
    }
    // A member with a password proves the current one; a member without one sends the login to
    // create.
    const body = hadPassword
      ? { newPassword: form().password, currentPassword: form().currentPassword }
      : { newPassword: form().password, login };
    // Must follow `body`, which has already copied the secrets; clearing first would send empty
    // strings.
    setForm({ ...form(), ...NO_PASSWORDS });
    void updateAccount(
      () => api.setPassword(body),
      (reply) => {
        // The server's spelling of the login is preferred, with the submitted one as fallback.
        const saved = isRecord(reply) ? reply.login : undefined;
        return { hasPassword: true, login: typeof saved === 'string' && saved ? saved : login };
      },
      hadPassword ? 'Пароль изменён. Другие входы завершены.' : 'Логин и пароль сохранены.',
    );
  }

  async function redeemFromDialog(): Promise<void> {
    if (form().busy || !form().open || !user()) return;
    // Trimmed for the emptiness test alone; the code itself is sent as typed.
    const code = form().code;
    if (!code.trim()) {
      setForm({ ...form(), errors: { code: 'введите код' }, error: '' });
      paint(true);
      return;
    }
    // Reads the generation without raising it, because redeeming a code does not start a new
    // login. A sign-out in the meantime still makes the result stale.
    const generation = host.generation();
    setForm({ ...form(), busy: true, errors: {}, error: '' });
    paint(false);
    try {
      await host.redeemCode(code);
      if (generation !== host.generation()) return;
      setForm({ ...form(), busy: false, code: '' });
      paint(false);
      host.say('Доступ открыт: трассы, заезды и выезды клуба теперь доступны.');
    } catch (error) {
      if (generation !== host.generation()) return;
      setForm({ ...form(), busy: false, errors: {}, error: messageOf(error, 'Не удалось проверить код.', { of: ApiError, accept: 'any' }) });
      paint(true);
    }
  }

  // Keys are the `data-account-action` values in the markup. Actions that would change the form
  // under a running request check `busy` first, while close and logout stay available.
  const ACTIONS: Record<string, (target: HTMLElement, event: Event) => void> = {
    close: () => host.close(),
    logout: () => { void host.logout(); },
    mode: () => {
      if (form().busy) return;
      // Comes before the form is changed, so an unfinished login cannot go on under the newly
      // chosen mode.
      host.cancelUnfinishedLogin();
      setForm({ ...form(), mode: form().mode === 'register' ? 'login' : 'register', error: '', errors: {} });
      paint(true);
    },
    'telegram-retry': () => telegram.retry(),
    'telegram-unlink': () => telegram.unlink(),
    password: () => { if (user() && !form().busy) host.openPassword(); },
    'account-back': () => {
      if (form().busy) return;
      host.cancelUnfinishedLogin();
      setForm({ ...form(), mode: 'login', ...NO_PASSWORDS, error: '', errors: {} });
      paint(true);
    },
  };

  function onClick(event: Event): void {
    // `closest` lets a click on an element nested in a button count. The `contains` test then
    // drops matching elements outside this dialog, and an unknown action name is ignored.
    const target = (event.target as Element | null)?.closest?.<HTMLElement>('[data-account-action]');
    if (!target || !host.dialog()?.contains(target)) return;
    const action = ACTIONS[target.dataset.accountAction ?? ''];
    if (action) action(target, event);
  }

  function onInput(event: Event): void {
    const target = event.target as HTMLInputElement | null;
    const name = target?.dataset?.accountField as (typeof ACCOUNT_FIELDS)[number] | undefined;
    if (!name || !ACCOUNT_FIELDS.includes(name)) return;
    // Stores the value without painting, so typing does not rebuild the input and lose the cursor.
    // The name was checked against the list first, so markup cannot add other keys to the form.
    setForm({ ...form(), [name]: String(target!.value ?? '') });
  }

  function onSubmit(event: Event): void {
    // Needed in each case, or the browser would submit the form itself and leave the page.
    event.preventDefault();
    // The member decides before the mode does: a member gets the password form or the code form,
    // and a guest falls through to sign-in.
    if (user() && form().mode === 'password') savePassword();
    else if (user()) void redeemFromDialog();
    else void signIn();
  }

  return Object.freeze({ reloadDetails, updateAccount, onClick, onInput, onSubmit });
}
