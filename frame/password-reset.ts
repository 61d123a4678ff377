// The member's password-reset form, opened from a one-time link an administrator issued.
// The token lives only in memory; it reaches the server only together with the new password.
import { escapeHTML as esc } from './helpers';
import { ApiError } from './lots-api';
import { messageOf } from './kit';

/**
 * Both limits feed the input attributes and the check in submit, but the Russian messages and the
 * hint spell the numbers out and must be changed along with them.
 */
const MIN_PASSWORD = 10;
const MAX_PASSWORD = 128;

/**
 * cancelPasswordReset is called only while a request is under way.
 */
export interface ResetAccount {
  resetPassword(data: { token: string; newPassword: string; login?: string }): Promise<unknown>;
  cancelPasswordReset(): void;
}

export interface PasswordResetOptions {
  account: ResetAccount;
  token?: string;
  document?: Document;
  onSuccess?: () => void;
  onChange?: () => void;
}

/**
 * Values may be missing or of another type; submit turns them into strings, with null and
 * undefined becoming empty.
 */
export interface ResetValues { login?: unknown; newPassword?: unknown; confirmPassword?: unknown }

export interface PasswordResetForm {
  render(): string;
  mount(element: HTMLElement): void;
  submit(values: ResetValues): Promise<boolean>;
  replaceToken(token: string): void;
  destroy(): void;
}

/**
 * An empty token means there is no usable link. Passwords are not kept here, so every paint leaves
 * those fields blank while the login is restored.
 */
interface FormState { token: string; busy: boolean; error: string; login: string }

/**
 * The token alone decides between form and invalid-link notice; an error is visible only with the
 * form. Error and login are escaped because the result goes into innerHTML, and the token itself
 * is never written into the markup.
 */
export function renderPasswordReset({ token, busy, error, login }: FormState): string {
  const body = token
    ? `<form data-password-reset-form novalidate>
        ${error ? `<p class="alert form-error" role="alert">${esc(error)}</p>` : ''}
        <label class="field"><span>Логин, если ещё не задан</span><input name="login" autocomplete="username" autocapitalize="none" maxlength="32" value="${esc(login)}"></label>
        <p class="muted small">Существующий логин менять не нужно. Если раньше входил только через Telegram, задай логин для входа по паролю.</p>
        <label class="field"><span>Новый пароль</span><input name="newPassword" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD}" maxlength="${MAX_PASSWORD}" required></label>
        <label class="field"><span>Повтори новый пароль</span><input name="confirmPassword" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD}" maxlength="${MAX_PASSWORD}" required></label>
        <p class="muted small">От 10 символов; пароль не должен содержать логин. После восстановления прежние входы будут завершены.</p>
        <button type="submit" class="button primary"${busy ? ' disabled' : ''}>${busy ? 'Сохраняем…' : 'Сохранить пароль и войти'}</button>
      </form>`
    : `<p class="alert" role="alert">Ссылка недействительна или больше недоступна. Попроси администратора выдать новую.</p>
      <a class="button" href="#profile">К профилю</a>`;
  return `<section class="password-recovery panel">
    <p class="eyebrow">АККАУНТ УЧАСТНИКА</p>
    <h1>Восстановление доступа</h1>
    <p>Установи новый пароль, чтобы войти в свой аккаунт. Ссылка работает один раз и действует 30 минут.</p>
    ${body}
  </section>`;
}

/**
 * The first non-empty text wins: login field, password field, the error's own message, then the
 * general sentence.
 */
function serverMessage(error: unknown): string {
  if (error instanceof ApiError) {
    return error.fieldErrors?.login || error.fieldErrors?.newPassword || error.message || 'Не удалось восстановить доступ. Попробуй ещё раз.';
  }
  return messageOf(error, 'Не удалось восстановить доступ. Попробуй ещё раз.');
}

export function createPasswordReset({ account, token = '', onSuccess = () => {}, onChange = () => {} }: PasswordResetOptions): PasswordResetForm {
  let state: FormState = { token, busy: false, error: '', login: '' };
  let element: HTMLElement | null = null;
  // Raised by every token replacement and destroy: the reply of an abandoned submission changes nothing.
  let generation = 0;

  // A repaint replaces the form; the focus goes back to the field or button it was on, also after a
  // paint that came while the button was disabled for the request.
  let pendingFocus: string | null = null;

  // Without a mounted element only onChange runs. The focused control must be noted before
  // innerHTML is replaced, since the old node is gone afterwards.
  function paint(): void {
    if (element) {
      const active = element.ownerDocument.activeElement as HTMLElement | null;
      if (active && element.contains(active)) {
        // A focused input named newPassword becomes the selector [name="newPassword"]; the unnamed
        // submit button is found by its type.
        pendingFocus = active.getAttribute('name') ?? (active.matches('button[type="submit"]') ? 'button[type="submit"]' : null);
        if (pendingFocus && active.hasAttribute('name')) pendingFocus = `[name="${pendingFocus.replace(/["\\]/g, '')}"]`;
      }
      element.innerHTML = renderPasswordReset(state);
      const target = pendingFocus ? element.querySelector<HTMLButtonElement>(pendingFocus) : null;
      // A disabled button cannot take focus, so the selector is kept until a later paint finds it
      // enabled.
      if (target && !target.disabled) { target.focus({ preventScroll: true }); pendingFocus = null; }
    }
    onChange();
  }

  // The listener sits on the mounted element, not on the form, so it survives repaints that
  // replace the form.
  function onSubmit(event: Event): void {
    const form = event.target as HTMLFormElement | null;
    if (!form?.matches?.('[data-password-reset-form]')) return;
    event.preventDefault();
    const field = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? '';
    void submit({ login: field('login'), newPassword: field('newPassword'), confirmPassword: field('confirmPassword') });
  }

  // Must run before the state is reset, because it reads state.busy to decide whether there is a
  // request to cancel.
  function abandon(): void {
    generation++;
    if (state.busy) account.cancelPasswordReset();
  }

  async function submit(values: ResetValues): Promise<boolean> {
    if (state.busy || !state.token) return false;
    const login = String(values.login ?? '').trim();
    const newPassword = String(values.newPassword ?? '');
    // Spreading counts code points: an emoji stored as two UTF-16 units counts as one character.
    const length = [...newPassword].length;
    if (length < MIN_PASSWORD || length > MAX_PASSWORD) {
      state = { ...state, login, error: 'Новый пароль должен содержать от 10 до 128 символов.' };
      paint();
      return false;
    }
    if (String(values.confirmPassword ?? '') !== newPassword) {
      state = { ...state, login, error: 'Новые пароли не совпадают.' };
      paint();
      return false;
    }
    const mine = generation;
    // No await lies between the busy check at the top and this line, so two quick submissions
    // cannot both get through.
    state = { ...state, login, busy: true, error: '' };
    paint();
    try {
      await account.resetPassword({ token: state.token, newPassword, ...(login ? { login } : {}) });
      // After a token replacement or destroy the state belongs to someone else, so neither a late
      // success nor a late failure may touch it.
      if (mine !== generation) return false;
      // The token is used up; the frame moves on to the profile.
      state = { token: '', busy: false, error: '', login: '' };
      onSuccess();
      return true;
    } catch (error) {
      if (mine !== generation) return false;
      // Only a 401 discards the token and with it the form; after other failures the token stays,
      // so the member can try again.
      const refused = error instanceof ApiError && error.status === 401;
      state = { ...state, busy: false, token: refused ? '' : state.token, error: serverMessage(error) };
      paint();
      return false;
    }
  }

  return Object.freeze({
    render: () => renderPasswordReset(state),
    mount(target: HTMLElement) {
      // Mounting the same element again adds no second listener; a different element takes over
      // from the former one.
      if (target !== element) {
        element?.removeEventListener('submit', onSubmit);
        element = target;
        target.addEventListener('submit', onSubmit);
      }
      // The frame repaints at every account notification; a password being typed must survive it.
      if (!target.querySelector(':scope > .password-recovery')) paint();
    },
    submit,
    // Empties the element instead of painting, so the new state appears at the next mount, which
    // finds no form there.
    replaceToken(next: string) {
      abandon();
      state = { token: next || '', busy: false, error: '', login: '' };
      if (element) element.innerHTML = '';
    },
    // With the token cleared, a later submit returns false at once. The markup already in the
    // element is left for its owner to remove.
    destroy() {
      abandon();
      element?.removeEventListener('submit', onSubmit);
      state = { token: '', busy: false, error: '', login: '' };
      element = null;
    },
  });
}
