// The console's site users on the club API: the list, the user card and its three confirmed changes, each with a
// reason for the audit log and the card's revision; the password reset goes to the shared reset dialog.
import { segment } from '../../frame/kit';
import type { Action, MarketplaceContext } from '../context';
import { esc, isRecord } from '../format';
import { adminFilter, adminLink, adminPager, adminTable, label, permissionLabels, revisionOf, roleNames, rolesBody, userStatuses } from './kit';

const LIST_LIMIT = 25;
const TELEGRAM_ONLY = 'Вход через Telegram';

/**
 * A null or undefined id becomes an empty segment, not the text "null" or "undefined".
 */
const path = (id: unknown) => `/admin/users/${segment(String(id ?? ''))}`;
/**
 * Anything but an array gives an empty list, so callers can map it or build a Set from it without
 * checking first.
 */
const roleList = (user: Record<string, any>) => (Array.isArray(user.roles) ? user.roles.map(String) : []);
const roleLabels = (user: Record<string, any>) => roleList(user).map((role) => label(roleNames, role)).join(', ');
const loginText = (user: Record<string, any>) => (typeof user.login === 'string' && user.login ? user.login : TELEGRAM_ONLY);
/**
 * Every status other than 'blocked' counts as active in the labels, while the password reset
 * button in openUser asks for exactly 'active'.
 */
const blocked = (user: Record<string, any>) => user.status === 'blocked';
/**
 * Ids are compared as text, so 7 and "7" are the same account. With nobody signed in the answer is
 * false and no card counts as one's own.
 */
const ownCard = (mp: MarketplaceContext, user: Record<string, any>) => Boolean(mp.account.user) && String(mp.account.user!.id) === String(user.id);

/** A reason field of the change dialogs: required, 5 to 1000 characters. */
export const reasonField = (text: string, max = 1000, name = 'reason') =>
  `<label class="field"><span>${text}</span><textarea name="${name}" required minlength="5" maxlength="${max}" rows="3"></textarea></label>`;

/**
 * Values are escaped here but names go in as markup, so names must be fixed text and values must
 * arrive unescaped.
 */
export const factList = (rows: ReadonlyArray<readonly [string, string]>) =>
  `<dl class="mp-summary">${rows.map(([name, value]) => `<div><dt>${name}</dt><dd>${esc(value)}</dd></div>`).join('')}</dl>`;

/**
 * Returns the tab's markup and leaves painting to the caller. The request's query is rebuilt from
 * the address parameters, and the loaded rows are kept in adminState under the same ids the
 * buttons carry.
 */
export async function usersTab(mp: MarketplaceContext, params: URLSearchParams): Promise<string> {
  const query = new URLSearchParams([['limit', String(LIST_LIMIT)]]);
  // Just these four parameters reach the server, and empty ones are dropped: `q=anna&status=&x=1`
  // becomes `limit=25&q=anna`.
  for (const name of ['q', 'status', 'role', 'cursor']) {
    const value = params.get(name);
    if (value) query.set(name, value);
  }
  const reply = await mp.mainRequest('GET', `/admin/users?${query}`);
  // Entries that are not records are dropped here because the row template below reads fields from
  // each one.
  const users = mp.asList(reply).filter(isRecord);
  // The map is replaced, not merged, so after a load it holds this page's users alone. Keys are
  // text because data-id attributes are text.
  mp.adminState.users = new Map(users.map((user) => [String(user.id), user]));
  const rows = users.map((user) => `<tr>
<td><strong>${esc(user.displayName)}</strong><br><span class="muted">${esc(loginText(user))}</span><br><small class="muted">${esc(user.id)}</small></td>
<td>${esc(roleLabels(user))}</td>
<td>${blocked(user) ? '<span class="mp-admin-status">Заблокирован</span>' : '<span class="mp-admin-status is-on">Активен</span>'}</td>
<td>${esc(mp.date(user.createdAt))}</td>
<td><button type="button" data-mp-action="admin-user" data-id="${esc(user.id)}">Открыть профиль</button></td>
</tr>`);
  return `${adminFilter(params, [
    { name: 'q', label: 'Имя, логин или ID', placeholder: 'Поиск пользователя' },
    { name: 'status', label: 'Доступ', options: userStatuses },
    { name: 'role', label: 'Роль', options: roleNames },
  ])}
${adminTable(['Пользователь', 'Роли', 'Доступ', 'Дата регистрации', 'Действия'], rows)}
${adminPager(reply, params, true)}`;
}

/**
 * Reads the user afresh instead of showing the list's row, then makes the answer the current user.
 * The edit actions opened from this card work on that record, including the revision sent with a
 * change.
 */
export const openUser: Action = async (mp, target) => {
  const id = target.dataset.id;
  if (!id) return;
  const scope = mp.captureScope();
  const user = await mp.mainRequest('GET', path(id));
  // The route, login or admin access may have changed during the request. A late answer is then
  // dropped before it touches the state or opens a dialog.
  if (!mp.currentScope(scope) || !mp.activeAdmin() || !isRecord(user)) return;
  // Must be set before the card's buttons can be pressed: they carry no id, and their actions find
  // the user through currentUser.
  mp.adminState.currentUser = user;
  mp.adminState.users.set(String(user.id), user);
  const own = ownCard(mp, user);
  // A permission is listed when its value is exactly true; `{ a: true, b: 1, c: false }` lists
  // just a. With none left, the card shows the basic-functions text.
  const permissions = isRecord(user.permissions)
    ? Object.entries(user.permissions).filter(([, on]) => on === true).map(([name]) => label(permissionLabels, name)) : [];
  // The session count falls back to "0" when it is missing or not a number.
  const facts = factList([
    ['Логин', loginText(user)],
    ['Регион', typeof user.region === 'string' && user.region ? user.region : 'Не указан'],
    ['Доступ', blocked(user) ? 'Заблокирован' : 'Активен'],
    ['Роли', roleLabels(user)],
    ['Активные входы', String(Number(user.activeSessions) || 0)],
    ['Права', permissions.length ? permissions.join(', ') : 'Базовые функции'],
  ]);
  // On one's own card the status button is disabled and a notice explains why; editStatus repeats
  // the check for itself.
  mp.openDialog('Пользователь сайта', `<div class="mp-admin-card-view">
<h3>${esc(user.displayName)}</h3><p class="muted small">${esc(user.id)}</p>
${facts}
<div class="mp-actions">
<button type="button" data-mp-action="admin-user-profile">Редактировать профиль</button>
<button type="button" data-mp-action="admin-user-roles">Изменить роли</button>
<button type="button" data-mp-action="admin-user-password-reset"${user.status === 'active' ? '' : ' disabled'}>Сбросить пароль</button>
<button type="button" data-mp-action="admin-user-status"${own ? ' disabled' : ''}>${blocked(user) ? 'Разблокировать' : 'Заблокировать'}</button>
<a class="button ghost" href="${esc(adminLink('audit', { targetId: String(user.id), targetType: 'user' }))}">Журнал пользователя</a>
</div>
${own ? '<p class="mp-notice">Свой аккаунт нельзя заблокировать или лишить роли администратора.</p>' : ''}
</div>`);
};

/**
 * A change of the open card: sent under its revision; on success the toast and a repaint. On one's own card the
 * site account reads the member again instead, and its notice remounts the console with the new name and roles;
 * a repaint of our own would overtake that remount while it loads and leave the login note on screen.
 */
async function change(mp: MarketplaceContext, user: Record<string, any>, method: string, suffix: string, body: unknown, done: string, refresh: boolean): Promise<void> {
  // A rejected request leaves the function here, before the dialog closes, so the dialog's submit
  // handler can show the message and enable the button for another try. The revision comes from
  // the record the form was opened with, not from a new read.
  await mp.mainRequest(method, `${path(user.id)}${suffix}`, { body, ifMatch: revisionOf(user) });
  mp.closePrivateDialog();
  mp.toast(done);
  // Profile and role changes pass refresh as true because they can alter one's own account. The
  // status change passes false, since editStatus refuses one's own card.
  if (refresh && ownCard(mp, user)) await mp.account.refresh();
  else await mp.render();
}

/**
 * A field that is absent from the form, or disabled in it, reads as an empty string.
 */
const field = (form: HTMLFormElement, name: string) => String(new FormData(form).get(name) ?? '');

/**
 * Sends name and region together even if just one was edited. The values are read from the form at
 * submission, before change closes the dialog.
 */
export const editProfile: Action = (mp) => {
  const user = mp.adminState.currentUser;
  if (!isRecord(user)) return;
  // A region that is not text opens as an empty field and, if left untouched, is sent as an empty
  // string.
  const region = typeof user.region === 'string' ? user.region : '';
  mp.openDialog('Редактирование профиля', mp.confirmForm(`<p><strong>${esc(user.displayName)}</strong></p>
<label class="field"><span>Имя на сайте</span><input name="displayName" value="${esc(user.displayName)}" required minlength="2" maxlength="40" autocomplete="off"></label>
<label class="field"><span>Регион</span><input name="region" value="${esc(region)}" maxlength="80" autocomplete="off"></label>
${reasonField('Причина изменения')}`, 'Сохранить профиль'), (form) => change(mp, user, 'PATCH', '', {
    displayName: field(form, 'displayName'), region: field(form, 'region'), reason: field(form, 'reason'),
  }, 'Профиль пользователя обновлён', true));
};

export const editRoles: Action = (mp) => {
  const user = mp.adminState.currentUser;
  if (!isRecord(user)) return;
  const own = ownCard(mp, user);
  const held = new Set(roleList(user));
  const boxes = Object.entries(roleNames).map(([role, text]) => {
    // The participant box is locked on every card, and the admin box on one's own, so admins
    // cannot untick their own admin role.
    const locked = role === 'participant' || (own && role === 'admin');
    return `<label class="mp-check"><input type="checkbox" name="roles" value="${role}"${held.has(role) ? ' checked' : ''}${locked ? ' disabled' : ''}> ${text}</label>`;
  }).join('');
  mp.openDialog('Роли пользователя', mp.confirmForm(`<p><strong>${esc(user.displayName)}</strong></p>
<fieldset class="mp-admin-roles"><legend>Роли</legend>${boxes}</fieldset>
<p class="mp-notice">Участник есть у каждого аккаунта. Клуб и организатор открывают гоночные функции; администратор получает управление площадкой.</p>
${reasonField('Причина изменения ролей')}`, 'Подтвердить роли'), (form) => {
    // FormData leaves out disabled boxes even when they are ticked. On one's own card with just
    // participant and admin held, ticked is therefore empty; rolesBody is given own along with the
    // list for this reason.
    const ticked = new FormData(form).getAll('roles').map(String);
    return change(mp, user, 'PUT', '/roles', { roles: rolesBody(ticked, own), reason: field(form, 'reason') }, 'Роли обновлены', true);
  });
};

export const editStatus: Action = (mp) => {
  const user = mp.adminState.currentUser;
  if (!isRecord(user)) return;
  // The card already disables the button for one's own account; this check holds even if the
  // action is started another way.
  if (ownCard(mp, user)) throw new Error('Свой аккаунт заблокировать нельзя.');
  // The direction is settled once, when the dialog opens, so the title, the warning, the button
  // and the status sent all agree. A blocked user gets 'active', any other gets 'blocked'.
  const unblock = blocked(user);
  // Without a login the id is shown, not the Telegram text, so the confirmation still identifies
  // one account.
  const who = typeof user.login === 'string' && user.login ? user.login : String(user.id);
  const notice = unblock
    ? '<p class="mp-notice">Пользователь снова сможет войти и пользоваться сайтом.</p>'
    : '<p class="mp-notice is-warning">Все активные входы пользователя будут отозваны, а операции на сайте станут недоступны.</p>';
  mp.openDialog(unblock ? 'Разблокировка пользователя' : 'Блокировка пользователя', mp.confirmForm(
    `<p><strong>${esc(user.displayName)}</strong> · ${esc(who)}</p>${notice}${reasonField('Причина')}`,
    unblock ? 'Восстановить доступ' : 'Заблокировать аккаунт',
  ), (form) => change(mp, user, 'PUT', '/status', { status: unblock ? 'active' : 'blocked', reason: field(form, 'reason') },
    unblock ? 'Доступ восстановлен' : 'Пользователь заблокирован', false));
};

/**
 * Takes the user first, then closes the card, then opens the reset dialog. A modal card left open
 * would keep the rest of the page inert. Without a current user the card just closes.
 */
export const resetPassword: Action = (mp) => {
  const user = mp.adminState.currentUser;
  mp.closePrivateDialog();
  if (user) mp.passwordReset.open(user);
};
