// The administrator's editor of one member: profile, roles and status, each with a reason and the record's revision.
import { escapeHTML as esc, tabAttributes } from '../helpers';
import { isRecord, openModal, ROLES, segment } from '../kit';
import { dateText } from '../format';
import { type AdminContext, type RequestFn, clip, controlSelector, errorStatus, readsAsDate, refocus, validId } from './club-admin-common';

export const TABS: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['profile', 'Профиль'],
  ['access', 'Роли и доступ'],
  ['security', 'Безопасность'],
] as const);

/**
 * Besides checking input, the order of these ids decides how save lists the roles it sends.
 */
const ROLE_IDS = ROLES.map(([id]) => id);
const TAB_IDS = new Set(TABS.map(([id]) => id));
const STALE = 'Изменение не подтверждено или профиль уже изменён. Нажми «Обновить данные» перед повторным сохранением.';
/**
 * The keys double as the list of kinds that save accepts.
 */
const SAVED: Record<string, string> = { profile: 'Профиль сохранён.', roles: 'Роли сохранены.', status: 'Доступ обновлён.' };

/**
 * login and region are empty strings when the server gave no text, and activeSessions is null when
 * the count was missing or unusable. revision goes back to the server with the next save.
 */
export interface EditedUser {
  id: string; displayName: string; login: string; region: string; roles: string[];
  status: 'active' | 'blocked'; revision: number; createdAt: unknown; hasPassword: boolean; activeSessions: number | null;
}

/**
 * Unsaved edits, kept apart from the record so that a redraw or a tab change can rebuild the forms
 * from them. Member names equal the name attributes of the form controls, because typed stores a
 * value under its control's name; renaming one side breaks the link.
 */
interface WorkingCopy {
  displayName: string; region: string; roles: string[]; status: string;
  profileReason: string; rolesReason: string; statusReason: string;
}

/**
 * Counts code points, so an emoji that takes two units in a string's length counts as 1.
 */
const codePoints = (text: string) => Array.from(text).length;

/** The editor's own check of a reply: the whole record or nothing. */
export function userDto(value: unknown, id: string): EditedUser {
  const refuse = () => new Error('Сервер вернул неполные данные пользователя.');
  // The id must be the one asked for, or another member's data would be edited under this member's
  // path.
  if (!isRecord(value) || value.id !== id || typeof value.displayName !== 'string') throw refuse();
  // An unknown role refuses the whole record, since save sends the complete role list and accepts
  // known ids only.
  if (!Array.isArray(value.roles) || value.roles.some((role) => !ROLE_IDS.includes(role))) throw refuse();
  if (value.status !== 'active' && value.status !== 'blocked') throw refuse();
  // Each save sends the revision as ifMatch, so a record without a usable one could not be saved.
  if (!Number.isSafeInteger(value.revision) || value.revision < 1) throw refuse();
  // The session count is for display, so a missing or negative one becomes null and is drawn as a
  // dash instead of refusing the record.
  const sessions = value.activeSessions;
  return {
    id,
    displayName: clip(value.displayName, 200),
    login: typeof value.login === 'string' ? clip(value.login, 200) : '',
    region: typeof value.region === 'string' ? clip(value.region, 200) : '',
    roles: [...value.roles],
    status: value.status,
    revision: value.revision,
    createdAt: value.createdAt,
    hasPassword: value.hasPassword === true,
    activeSessions: Number.isSafeInteger(sessions) && sessions >= 0 ? sessions : null,
  };
}

/**
 * authorized and isContextCurrent are asked again after each request, so they must answer for the
 * present moment. onAuthFailure returns true when it has dealt with an error, and the editor then
 * sets no message of its own.
 */
export interface ClubAdminUsersOptions {
  request: RequestFn;
  authorized: () => boolean;
  captureContext: () => AdminContext;
  isContextCurrent: (context: AdminContext | null) => boolean;
  currentUserId: () => string | null;
  onUpdated?: (user: EditedUser) => void;
  onAuthFailure?: (error: unknown) => boolean;
  onPasswordReset?: (user: EditedUser) => void;
  document?: Document;
}

/**
 * Creates one editor whose single dialog is reused for successive members. The variables below
 * hold its state: markup draws from them, and presses, loads and saves change them and call draw.
 * close puts them back to their starting values, apart from sequence, dialog, destroyed and
 * pendingControl.
 */
export function createClubAdminUsers(options: ClubAdminUsersOptions) {
  const { request, authorized, captureContext, isContextCurrent, currentUserId } = options;
  const onUpdated = options.onUpdated ?? (() => {});
  const onAuthFailure = options.onAuthFailure ?? (() => false);
  const onPasswordReset = options.onPasswordReset ?? (() => {});
  const doc = options.document ?? document;

  let dialog: HTMLDialogElement | null = null;
  // Id of the member being edited. Non-null means the editor is open, even before a record has
  // arrived.
  let target: string | null = null;
  let user: EditedUser | null = null;
  let context: AdminContext | null = null;
  // Raised by each load and each close, so live can ignore an answer that carries an older number.
  let sequence = 0;
  // Shared by load and save, so close can abort whichever request is running.
  let controller: AbortController | null = null;
  let tab = 'profile';
  let loading = false;
  let busy = false;
  // True while the held revision cannot be relied on: during a load, after a failed one and after
  // an unconfirmed save. It blocks typing and saving until a reloaded record passes userDto.
  let stale = false;
  let error = '';
  let success = '';
  let destroyed = false;
  let working: WorkingCopy | null = null;

  const isSelf = () => !!user && user.id === currentUserId();
  // Tells whether an answer may still touch the state. Closing, destroying, a newer load, lost
  // authorization or a changed context each make it false.
  const live = (n: number) => !destroyed && target !== null && n === sequence && authorized() && isContextCurrent(context);

  // Starts the edits again from the record and empties the three reasons. Because it runs after a
  // save too, unsaved edits in the other forms give way to the record the server returned.
  function resetWorking(): void {
    if (!user) { working = null; return; }
    working = {
      displayName: user.displayName, region: user.region, roles: [...user.roles], status: user.status,
      profileReason: '', rolesReason: '', statusReason: '',
    };
  }

  function reasonField(name: string, value: string, disabled: boolean): string {
    return `
        <label class="cu-field">Причина изменения
          <textarea name="${name}" rows="2" required minlength="3" maxlength="500" placeholder="Кратко, для журнала действий"${disabled ? ' disabled' : ''}>${esc(value)}</textarea>
        </label>`;
  }

  // The facts come from the record and the fields from the working copy. Disabling the fieldset
  // disables the controls inside it, so one condition locks the whole form.
  function profileTab(u: EditedUser, w: WorkingCopy): string {
    const locked = busy || stale;
    // userDto passes createdAt on unchecked, so it is tested here and an unreadable value becomes
    // a dash.
    const created = readsAsDate(u.createdAt) ? dateText(u.createdAt, '—') : '—';
    return `
      <dl class="cu-facts">
        <div><dt>Логин</dt><dd>${esc(u.login || 'Не задан')}</dd></div>
        <div><dt>Регистрация</dt><dd>${esc(created)}</dd></div>
        <div><dt>ID пользователя</dt><dd>${esc(u.id)}</dd></div>
      </dl>
      <form class="cu-form" data-cu-form="profile">
        <fieldset${locked ? ' disabled' : ''}>
          <legend class="ca-sr-only">Данные профиля</legend>
          <label class="cu-field">Имя в клубе
            <input name="displayName" required minlength="2" maxlength="40" value="${esc(w.displayName)}" />
          </label>
          <label class="cu-field">Город или регион
            <input name="region" maxlength="60" value="${esc(w.region)}" />
          </label>
          ${reasonField('profileReason', w.profileReason, false)}
          <button type="submit" class="ca-button ca-primary">${busy ? 'Сохраняем…' : 'Сохранить профиль'}</button>
        </fieldset>
      </form>`;
  }

  // Two separate forms, each with its own reason and request, so a save sends either the roles or
  // the status.
  function accessTab(u: EditedUser, w: WorkingCopy): string {
    const locked = busy || stale;
    const self = isSelf();
    const boxes = ROLES.map(([id, label]) => {
      // The participant box is fixed because save adds that role regardless of what is ticked.
      // One's own admin box is locked to match the refusal in save.
      const disabled = id === 'participant' || (id === 'admin' && self);
      return `
          <label class="cu-check"><input type="checkbox" name="roles" value="${id}"${w.roles.includes(id) ? ' checked' : ''}${disabled ? ' disabled' : ''} /> ${esc(label)}</label>`;
    }).join('');
    return `
      <form class="cu-form" data-cu-form="roles">
        <fieldset${locked ? ' disabled' : ''}>
          <legend>Роли участника</legend>
          ${boxes}
          <p class="cu-note">Можно назначить несколько ролей. «Ветеран Quorvel» даёт комиссию 3%. Роль администратора открывает управление сайтом.</p>
          ${reasonField('rolesReason', w.rolesReason, false)}
          <button type="submit" class="ca-button ca-primary">${busy ? 'Сохраняем…' : 'Сохранить роли'}</button>
        </fieldset>
      </form>
      <form class="cu-form" data-cu-form="status">
        <fieldset${locked || self ? ' disabled' : ''}>
          <legend>Доступ к аккаунту</legend>
          <label class="cu-field">Статус пользователя
            <select name="status">
              <option value="active"${w.status === 'active' ? ' selected' : ''}>Активен</option>
              <option value="blocked"${w.status === 'blocked' ? ' selected' : ''}>Заблокирован</option>
            </select>
          </label>
          <p class="cu-note">Блокировка завершает все входы участника. Его профиль и данные сохраняются.</p>
          ${reasonField('statusReason', w.statusReason, false)}
          <button type="submit" class="ca-button ca-primary">${busy ? 'Сохраняем…' : 'Сохранить доступ'}</button>
          ${self ? '<p class="cu-note">Нельзя заблокировать свой аккаунт или снять с себя роль администратора.</p>' : ''}
        </fieldset>
      </form>`;
  }

  // Takes no working copy: the reset depends on the status the server confirmed, not on a choice
  // still unsaved in the access form.
  function securityTab(u: EditedUser): string {
    const disabled = busy || stale || u.status !== 'active';
    return `
      <dl class="cu-facts">
        <div><dt>Пароль</dt><dd>${u.hasPassword ? 'Установлен' : 'Не установлен'}</dd></div>
        <div><dt>Активные входы</dt><dd>${u.activeSessions === null ? '—' : esc(u.activeSessions)}</dd></div>
      </dl>
      <section class="cu-section">
        <h3>Восстановление доступа</h3>
        <p>Создай одноразовую ссылку, по которой участник задаст новый пароль. Нажми «Сбросить пароль» и скопируй ссылку для участника.</p>
        <button type="button" class="ca-button" data-cu-action="password-reset"${disabled ? ' disabled' : ''}>Сбросить пароль</button>
        ${u.status !== 'active' ? '<p class="cu-note">Сначала разблокируй аккаунт во вкладке «Роли и доступ».</p>' : ''}
      </section>`;
  }

  // During a load the waiting message replaces the tabs, even if an older record is held. After a
  // failed first load there is no user, so the body is empty and the error and the reload button
  // remain. After a failed reload the old record is drawn with its forms locked.
  function markup(): string {
    const badge = user ? `<span class="cu-badge">${user.status === 'active' ? 'Активен' : 'Заблокирован'}</span>` : '';
    let body = '';
    if (loading) body = '<p class="cu-loading" role="status">Загружаем профиль…</p>';
    else if (user && working) {
      const tabs = TABS.map(([id, label]) => `
          <button type="button" ${tabAttributes(id === tab)} id="cu-tab-${id}" class="cu-tab" aria-controls="cu-panel" data-cu-action="tab" data-cu-tab="${id}"${busy ? ' disabled' : ''}>${label}</button>`).join('');
      const content = tab === 'profile' ? profileTab(user, working) : tab === 'access' ? accessTab(user, working) : securityTab(user);
      body = `<div class="cu-tabs" role="tablist" aria-label="Разделы участника">${tabs}</div><div id="cu-panel" role="tabpanel" aria-labelledby="cu-tab-${tab}">${content}</div>`;
    }
    return `
      <header class="cu-head">
        <p class="cu-eyebrow">Управление участником</p>
        <h2 id="ca-user-title">${esc(user ? user.displayName : 'Редактор пользователя')}</h2>
        ${badge}
        <button type="button" class="cu-close dialog-close" data-cu-action="close" aria-label="Закрыть редактор">×</button>
      </header>
      ${error ? `<p class="ca-alert" role="alert">${esc(error)}</p>` : ''}
      ${success ? `<p class="cu-success" role="status">${esc(success)}</p>` : ''}
      ${body}
      <footer class="cu-foot">
        <button type="button" class="ca-button" data-cu-action="reload"${busy || loading ? ' disabled' : ''}>Обновить данные</button>
        <button type="button" class="ca-button" data-cu-action="close">Закрыть</button>
      </footer>`;
  }

  // Selector of the control that should get the focus back, kept between draws until one succeeds.
  let pendingControl: string | null = null;

  // Replacing innerHTML destroys the focused element, so a selector for it is taken first and used
  // afterwards. If refocus does not succeed, for instance because the button is disabled during
  // its own request, the selector waits for the next draw.
  function draw(): void {
    if (!dialog || target === null) return;
    const focused = doc.activeElement as HTMLElement | null;
    if (focused && dialog.contains(focused)) pendingControl = controlSelector(focused, ['cuAction', 'cuTab'], 'cuForm');
    dialog.innerHTML = markup();
    if (pendingControl && refocus(dialog, pendingControl)) pendingControl = null;
  }

  // Stores an edit without a redraw, which would replace the field being typed in. Input and
  // change can both report the same edit, so repeating a call must give the same result.
  function typed(field: Element): void {
    if (!working || !live(sequence) || loading || busy || stale) return;
    const input = field as HTMLInputElement;
    const name = input.name;
    // The role boxes share one name, so the value says which role to add or remove. The test
    // before push keeps a role from being listed twice.
    if (name === 'roles') {
      if (!ROLE_IDS.includes(input.value)) return;
      if (input.checked) { if (!working.roles.includes(input.value)) working.roles.push(input.value); }
      else working.roles = working.roles.filter((role) => role !== input.value);
    } else if (name in working && name !== 'roles') {
      (working as any)[name] = input.value;
    }
  }

  function pressed(button: HTMLElement): void {
    const action = button.dataset.cuAction;
    if (action === 'close') { close(); return; }
    // Closing is handled above so that it works in any state. Another press on an editor that is
    // no longer live closes it too, so a member's data does not stay on screen after authorization
    // is lost.
    if (!live(sequence)) { close(); return; }
    if (action === 'reload') { void load(); return; }
    if (action === 'tab') {
      const next = button.dataset.cuTab ?? '';
      if (busy || !TAB_IDS.has(next)) return;
      tab = next;
      // The stale message stays because the lock it explains applies to the other tabs as well;
      // other errors and the success note are cleared.
      if (!stale) error = '';
      success = '';
      draw();
      return;
    }
    if (action === 'password-reset') {
      if (busy || stale || !user || user.status !== 'active') return;
      // Copied before close, which sets user to null.
      const copy = { ...user, roles: [...user.roles] };
      close();
      onPasswordReset(copy);
    }
  }

  // Created on first use. The listeners sit on the dialog itself because draw replaces everything
  // inside it, and listeners on inner controls would be lost with them.
  function ensureDialog(): HTMLDialogElement {
    if (dialog) return dialog;
    const element = doc.createElement('dialog');
    element.className = 'ca-user-dialog';
    element.setAttribute('aria-labelledby', 'ca-user-title');
    element.addEventListener('click', (event) => {
      const button = (event.target as Element).closest?.<HTMLElement>('[data-cu-action]');
      if (button && !(button as HTMLButtonElement).disabled) pressed(button);
    });
    const onField = (event: Event) => typed(event.target as Element);
    element.addEventListener('input', onField);
    element.addEventListener('change', onField);
    element.addEventListener('submit', (event) => {
      const form = (event.target as HTMLElement).closest?.<HTMLElement>('[data-cu-form]');
      if (!form) return;
      // Without this the browser would submit the form itself and leave the page.
      event.preventDefault();
      void save(form.dataset.cuForm ?? '');
    });
    // Catches a dialog closed by the browser, for example with Escape, and resets the state. The
    // event arrives after the call that caused it: normally close has set target to null by then,
    // and if open has already shown the dialog for another member, the open check keeps that
    // editor from being closed.
    element.addEventListener('close', () => { if (target !== null && !element.open) close(); });
    doc.body.append(element);
    dialog = element;
    return element;
  }

  // Fetches the target for both open and reload, and resolves to true when a valid record has been
  // taken over. A failed request resolves to false and does not reject. It is refused while a save
  // runs, because the shared controller would abort that save.
  async function load(): Promise<boolean> {
    if (target === null || !authorized() || busy) return false;
    // Raised before the old request is aborted, so the rejection caused by the abort finds itself
    // out of date and shows no error.
    const n = ++sequence;
    controller?.abort();
    const handle = new AbortController();
    controller = handle;
    loading = true;
    stale = true;
    error = '';
    success = '';
    draw();
    const id = target;
    let ok = false;
    try {
      const reply = await request('GET', `/admin/users/${segment(id)}`, { signal: handle.signal });
      if (!live(n)) return false;
      // user is assigned after userDto has returned, so a refused reply leaves the previous record
      // as it was.
      user = userDto(reply, id);
      resetWorking();
      stale = false;
      ok = true;
    } catch (failure) {
      if (!live(n)) return false;
      if (!onAuthFailure(failure)) {
        const status = errorStatus(failure);
        // An error with an HTTP status shows its own message; one without, such as a refusal from
        // userDto, gets the general text.
        error = status ? String((failure as Error).message) : 'Не удалось загрузить профиль. Повтори запрос.';
      }
    }
    if (live(n)) {
      loading = false;
      draw();
    }
    return ok;
  }

  // Checks one form and sends it. A submit passes no values and uses the working copy; a caller
  // may override members of it, so the checks here repeat what the controls enforce. False covers
  // a refused save as well as a failed one.
  async function save(kind: string, values?: Partial<WorkingCopy>): Promise<boolean> {
    if (!user || busy || loading || stale || !live(sequence) || !Object.hasOwn(SAVED, kind)) return false;
    const source = { ...working, ...(values ?? {}) } as WorkingCopy;
    // The kind names its reason: roles reads rolesReason. The text is trimmed, so three spaces
    // count as 0 and are refused.
    const reason = String(source[`${kind}Reason` as keyof WorkingCopy] ?? '').trim();
    if (codePoints(reason) < 3 || codePoints(reason) > 500) {
      error = 'Укажи причину изменения: от 3 до 500 символов.';
      draw();
      return false;
    }
    const id = user.id;
    const path = `/admin/users/${segment(id)}`;
    let method: string;
    let url: string;
    let body: Record<string, unknown>;
    if (kind === 'profile') {
      const displayName = String(source.displayName ?? '').trim();
      const region = String(source.region ?? '').trim();
      // Lengths are taken after trimming: a one-letter name gives 1 and is refused, an empty
      // region gives 0 and is allowed.
      if (codePoints(displayName) < 2 || codePoints(displayName) > 40 || codePoints(region) > 60) {
        error = 'Имя должно содержать 2–40 символов, регион — до 60.';
        draw();
        return false;
      }
      // An emptied region is sent as null, not as an empty string.
      [method, url, body] = ['PATCH', path, { reason, displayName, region: region || null }];
    } else if (kind === 'roles') {
      const wanted = source.roles;
      if (!Array.isArray(wanted) || wanted.some((role) => !ROLE_IDS.includes(role))) return false;
      // Filtering ROLE_IDS rather than the wanted list gives table order, removes duplicates and
      // puts participant in even if it was not asked for. With club_member unticked and buyer
      // ticked, the result is participant, buyer.
      const roles = ROLE_IDS.filter((role) => role === 'participant' || wanted.includes(role));
      if (isSelf() && !roles.includes('admin')) return false;
      [method, url, body] = ['PUT', `${path}/roles`, { reason, roles }];
    } else {
      // One's own status cannot be changed in either direction; the note in the access form
      // explains this, so no error is set.
      if (isSelf() || (source.status !== 'active' && source.status !== 'blocked')) return false;
      [method, url, body] = ['PUT', `${path}/status`, { reason, status: source.status }];
    }
    // Read without raising it: a close during the request makes this number out of date, while
    // busy keeps load from doing so.
    const n = sequence;
    const previous = user;
    controller = new AbortController();
    const signal = controller.signal;
    busy = true;
    error = '';
    success = '';
    draw();
    let saved: EditedUser | null = null;
    try {
      // The revision goes along so that the server can refuse a write based on an outdated record.
      const reply = await request(method, url, { body, ifMatch: previous.revision, signal });
      if (!live(n)) return false;
      const next = userDto(reply, id);
      // The count in a save reply is not used: a blocked member shows 0, and otherwise the earlier
      // count stays. A reply with 9 for a member just blocked still gives 0.
      next.activeSessions = next.status === 'blocked' ? 0 : previous.activeSessions;
      user = next;
      resetWorking();
      success = SAVED[kind];
      saved = next;
    } catch (failure) {
      if (!live(n)) return false;
      if (!onAuthFailure(failure)) {
        const status = errorStatus(failure);
        // The write may have been applied, or the record has changed or gone, so the held revision
        // cannot be used again and a reload is required. A reply that userDto refuses lands here
        // as well, having no status. Others, such as 422, leave the form open with its edits.
        if (!status || status === 404 || status === 409 || status === 412 || status >= 500) {
          stale = true;
          error = STALE;
        } else {
          const message = (failure as Error)?.message;
          error = typeof message === 'string' && message ? message : 'Не удалось сохранить изменения.';
        }
      }
    }
    if (live(n)) {
      busy = false;
      draw();
    }
    // Called after busy is cleared and the dialog redrawn, so the callback may itself open or
    // close the editor. It gets a copy, so changing those roles does not alter the editor's
    // record.
    if (saved) onUpdated({ ...saved, roles: [...saved.roles] });
    return !!saved;
  }

  // Raising sequence makes late answers stale even if the abort comes too late to stop them.
  // target is cleared before the dialog closes, or the close listener would take this for a
  // closing by the user. It may be called when nothing is open.
  function close(): void {
    sequence += 1;
    controller?.abort();
    controller = null;
    target = null;
    user = null;
    context = null;
    working = null;
    loading = false;
    busy = false;
    stale = false;
    error = '';
    success = '';
    tab = 'profile';
    if (dialog) {
      dialog.innerHTML = '';
      if (dialog.open) dialog.close();
    }
  }

  // Closes first, so a refused id also ends the current edit. The context is captured before load,
  // whose live checks depend on it.
  async function open(id: string): Promise<boolean> {
    close();
    if (destroyed || !authorized() || !validId(id)) return false;
    context = captureContext();
    target = id;
    tab = 'profile';
    const element = ensureDialog();
    if (!element.open) {
      openModal(element);
    }
    return load();
  }

  return Object.freeze({
    open,
    close,
    save,
    reload: () => load(),
    get isOpen() { return target !== null; },
    // Once destroyed is set, open returns false for good, so a new dialog cannot be created after
    // this one is removed.
    destroy() {
      close();
      destroyed = true;
      dialog?.remove();
      dialog = null;
    },
  });
}
