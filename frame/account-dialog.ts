// Views, field checks and focus rules of the account dialog. Pure: form state in, markup out.
// The site account owns the dialog element and its state and calls these at every paint.
import { escapeHTML as esc } from './helpers';
import type { SiteUser } from './lots-api';

/**
 * A guest sees login or registration by this value. For a member `password` opens the password
 * view and the other two show the account view, so `login` doubles as the resting state after a
 * password change.
 */
export type AccountMode = 'login' | 'register' | 'password';

/**
 * Changed by building a spread copy, not in place. `errors` holds a message per input name and
 * `error` the single one shown above the inputs, so one failed request can fill both.
 */
export interface AccountForm {
  open: boolean;
  mode: AccountMode;
  reason: string;
  login: string;
  displayName: string;
  code: string;
  password: string;
  currentPassword: string;
  confirmPassword: string;
  errors: Record<string, string>;
  error: string;
  busy: boolean;
}

export type FieldErrors = Record<string, string>;

/** The inputs the dialog reads back into its form state. */
export const ACCOUNT_FIELDS = ['login', 'displayName', 'code', 'password', 'currentPassword', 'confirmPassword'] as const;
export type AccountField = (typeof ACCOUNT_FIELDS)[number];

/**
 * Spread over a form to blank the three secrets in one step. Frozen because this one object is
 * shared between callers.
 */
export const NO_PASSWORDS = Object.freeze({ password: '', currentPassword: '', confirmPassword: '' });

/**
 * Builds a new object with its own `errors` on each call, so two forms never share a message map.
 */
export function emptyForm(): AccountForm {
  return {
    open: false, mode: 'login', reason: '', login: '', displayName: '', code: '',
    password: '', currentPassword: '', confirmPassword: '', errors: {}, error: '', busy: false,
  };
}

export interface DialogModel {
  form: AccountForm;
  /** The signed-in member, or null for a guest. */
  user: SiteUser | null;
  /**
   * Picks between the "access is open" line and the club code input with its submit button.
   */
  hasRacing: boolean;
  /** Markup of the Telegram part, already escaped by its maker. */
  telegramPart: string;
}

/** Checks of the guest form before anything is sent; the server checks lengths and rules itself. */
export function validateSignIn(form: AccountForm): FieldErrors | null {
  const errors: FieldErrors = {};
  // Spaces do not count as a login, but the password is tested untrimmed, since spaces may be part
  // of it.
  if (!form.login.trim()) errors.login = 'обязательно';
  if (!form.password) errors.password = 'обязательно';
  // The name is measured after trimming: " А " leaves one character and fails, "Ан" passes.
  if (form.mode === 'register' && form.displayName.trim().length < 2) errors.displayName = 'от 2 символов';
  // Null rather than an empty object means "no errors", so callers can branch on the result alone.
  return Object.keys(errors).length ? errors : null;
}

/**
 * `login` is a separate argument because it may come from the member and not from the form. The
 * current password is demanded only if the member already had one.
 */
export function validatePasswordChange(form: AccountForm, login: string, hadPassword: boolean): FieldErrors | null {
  const errors: FieldErrors = {};
  if (!login) errors.login = 'обязательно';
  if (hadPassword && !form.currentPassword) errors.currentPassword = 'введи текущий пароль';
  // Spreading counts code points, not UTF-16 units: an emoji of two units counts as one character
  // here, while `.length` would say two.
  if ([...form.password].length < 10) errors.password = 'от 10 символов';
  if (form.password !== form.confirmPassword) errors.confirmPassword = 'пароли не совпадают';
  return Object.keys(errors).length ? errors : null;
}

interface FieldSpec {
  name: AccountField;
  caption: string;
  attrs: string;
}

/**
 * Caption, value and error are escaped, but `attrs` goes into the tag as it is, so it must stay
 * fixed markup written in this module and never carry user input.
 */
function field(form: AccountForm, { name, caption, attrs }: FieldSpec): string {
  const error = form.errors[name];
  // A typed password is never written back into the page.
  const value = /password/i.test(name) ? '' : form[name];
  return `<label class="field account-field${error ? ' has-error' : ''}"><span>${esc(caption)}</span>`
    + `<input name="${name}" data-account-field="${name}" value="${esc(value)}" ${attrs}${error ? ' aria-invalid="true"' : ''}>`
    + `${error ? `<small class="account-error">${esc(error)}</small>` : ''}</label>`;
}

/**
 * Has no handler of its own: the click is recognised by `data-account-action`, which must match a
 * key of the action table in the forms module.
 */
const closeButton = '<button type="button" class="account-close dialog-close" data-account-action="close" aria-label="Закрыть">×</button>';
const heading = (text: string) => `<header class="account-head"><h2 id="account-dialog-title">${esc(text)}</h2>${closeButton}</header>`;
/**
 * Empty text gives no element, so no blank alert box stays in the dialog.
 */
const alert = (text: string) => (text ? `<p class="account-alert" role="alert">${esc(text)}</p>` : '');

function guestView({ form, telegramPart }: DialogModel): string {
  const register = form.mode === 'register';
  // Busy outranks the mode, so registration and login show the same waiting text while a request
  // runs.
  const submit = form.busy ? 'Подождите…' : register ? 'Создать аккаунт' : 'Войти';
  return heading(register ? 'Регистрация в клубе' : 'Вход на сайт клуба')
    + `<form class="account-form" data-account-form="${register ? 'register' : 'login'}" novalidate>`
    + (form.reason ? `<p class="muted account-reason">${esc(form.reason)}</p>` : '')
    + alert(form.error)
    + field(form, { name: 'login', caption: 'Логин', attrs: 'type="text" autocomplete="username" autocapitalize="none" required' })
    + (register ? field(form, { name: 'displayName', caption: 'Имя в клубе', attrs: 'type="text" autocomplete="nickname" maxlength="40" required' }) : '')
    + field(form, { name: 'password', caption: 'Пароль', attrs: `type="password" autocomplete="${register ? 'new-password' : 'current-password'}" required` })
    + (register ? '<p class="muted account-hint">Пароль от 10 символов. Один аккаунт — для торгов, трасс, вызовов и магазина.</p>' : '')
    + `<button type="submit" class="primary account-submit"${form.busy ? ' disabled' : ''}>${submit}</button>`
    + '</form>'
    + telegramPart
    + `<button type="button" class="link-button account-mode" data-account-action="mode">${register ? 'Уже есть аккаунт — войти' : 'Нет аккаунта — зарегистрироваться'}</button>`;
}

function roleLine(user: SiteUser): string {
  // Readable labels win. A missing or empty list falls back to the raw role names, and if those
  // are missing too the line ends after the login. A member `anna` with roles `['participant']`
  // and no labels reads "Логин: anna · participant".
  const labels = Array.isArray(user.roleLabels) && user.roleLabels.length ? user.roleLabels : Array.isArray(user.roles) ? user.roles : [];
  const who = user.login ? `Логин: ${user.login}` : 'Вход через Telegram';
  return labels.length ? `${who} · ${labels.join(', ')}` : who;
}

function accountView({ form, user, hasRacing, telegramPart }: DialogModel): string {
  // The assertion holds because `renderAccountDialog` sends a model without a user to the guest
  // view.
  const member = user!;
  // With access open, the form keeps neither an input nor a submit button. Without it, the sticker
  // link carries two attributes: `data-account-action` closes this dialog and `data-action` names
  // a separate action.
  const access = hasRacing
    ? '<p class="account-access is-open">Доступ к трассам, заездам и выездам клуба открыт.</p>'
    : '<p class="muted">Трассы, рейтинг, заезды и вызовы откроются после одобрения машины и присвоения клубного номера. Подай заявку в профиле. Если у тебя уже есть код клуба, его тоже можно использовать.</p>'
      + '<a class="account-sticker-link" href="#profile" data-account-action="close" data-action="sticker">Регистрация на наклейку</a>'
      + field(form, { name: 'code', caption: 'Код доступа клуба', attrs: 'type="text" autocomplete="off" autocapitalize="characters" spellcheck="false" placeholder="VRK-XXXX-XXXX-XXXX"' })
      + `<button type="submit" class="primary account-submit"${form.busy ? ' disabled' : ''}>${form.busy ? 'Проверяем…' : 'Открыть доступ'}</button>`;
  return heading(String(member.displayName ?? ''))
    + '<form class="account-form" data-account-form="code" novalidate>'
    + `<p class="muted account-who">${esc(roleLine(member))}</p>`
    + alert(form.error)
    + access
    + '</form>'
    + `<button type="button" class="link-button account-password" data-account-action="password">${member.hasPassword ? 'Сменить пароль' : 'Добавить логин и пароль'}</button>`
    + telegramPart
    + '<div class="account-actions"><button type="button" data-account-action="close">Закрыть</button>'
    + '<button type="button" data-account-action="logout">Выйти</button></div>';
}

function passwordView({ form, user }: DialogModel): string {
  const member = user!;
  // Splits the view in two: a member with a password must prove it, one without may also have to
  // choose a login.
  const had = Boolean(member.hasPassword);
  // Both new-password inputs share these attributes so that they cannot drift apart. The form is
  // `novalidate`, so `minlength` does not block a submit and `validatePasswordChange` does the
  // checking.
  const secret = (name: AccountField, caption: string) =>
    field(form, { name, caption, attrs: 'type="password" autocomplete="new-password" minlength="10" required' });
  return heading(had ? 'Смена пароля' : 'Логин и пароль')
    + '<form class="account-form" data-account-form="password" novalidate>'
    + `<p class="muted">${had ? 'После смены пароля остальные входы в аккаунт будут завершены.' : 'Добавь вход по паролю, чтобы сохранить доступ после отвязки Telegram.'}</p>`
    + alert(form.error)
    + (member.login
      ? `<p class="muted account-who">Логин: ${esc(member.login)}</p>`
      : field(form, { name: 'login', caption: 'Логин', attrs: 'type="text" autocomplete="username" autocapitalize="none" required' }))
    + (had ? field(form, { name: 'currentPassword', caption: 'Текущий пароль', attrs: 'type="password" autocomplete="current-password" required' }) : '')
    + secret('password', 'Новый пароль')
    + secret('confirmPassword', 'Повтори новый пароль')
    + '<p class="muted account-hint">От 10 символов; пароль не должен содержать логин.</p>'
    + `<button type="submit" class="primary account-submit"${form.busy ? ' disabled' : ''}>${form.busy ? 'Сохраняем…' : 'Сохранить'}</button>`
    + `<button type="button" class="link-button" data-account-action="account-back"${form.busy ? ' disabled' : ''}>Назад к аккаунту</button>`
    + '</form>';
}

export function renderAccountDialog(model: DialogModel): string {
  // The user is tested before the mode, so a guest never reaches the password view even if `mode`
  // still says `password`.
  if (!model.user) return guestView(model);
  return model.form.mode === 'password' ? passwordView(model) : accountView(model);
}

/** The input that takes the focus after a paint with focus, by field name. */
export function focusFieldOf({ form, user }: Pick<DialogModel, 'form' | 'user'>): AccountField {
  // Follows the order of inputs in the password view: the current password if there is one, else
  // the new password when the login is settled, else the login.
  if (user && form.mode === 'password') return user.hasPassword ? 'currentPassword' : user.login ? 'password' : 'login';
  if (user) return 'code';
  // Goes to the login if it is empty or was refused, otherwise to the password. After a wrong
  // password for `racer` with no field errors, the cursor lands in the password input.
  return form.errors.login || !form.login ? 'login' : 'password';
}
