// Users and audit tabs: reply checks, the page filter and the markup.
import { escapeHTML as esc } from '../helpers';
import { isRecord, roleLabel } from '../kit';
import { CONTROL_CHARS, CURSOR_PATTERN, clip, formatDate, readsAsDate, validId } from './club-admin-common';

/**
 * A checked row. createdAt stays unknown because userDto passes it on untested; formatDate deals
 * with a missing or unreadable date when the row is drawn.
 */
export interface UserRow {
  id: string; displayName: string; login: string; roles: string[];
  status: 'active' | 'blocked'; region: string; createdAt: unknown;
}

export interface AuditEntry {
  id: string; action: string; actorId: string; targetType: string; targetId: string; reason: string; at: unknown;
}

/**
 * Throws on a bad id, name, role list or status, since the table and the edit button depend on
 * them. login and region are optional: anything but a string becomes an empty text, which the
 * markup replaces with a placeholder.
 */
export function userDto(value: unknown): UserRow {
  if (!isRecord(value) || !validId(value.id) || typeof value.displayName !== 'string' || !Array.isArray(value.roles)
    || value.roles.some((role) => typeof role !== 'string') || (value.status !== 'active' && value.status !== 'blocked')) {
    throw new Error('Сервер вернул неполные данные пользователя.');
  }
  // clip counts code points, so a cut never splits a surrogate pair. Roles after the tenth are
  // dropped without a sign, so a row with ten roles may stand for a user who has more.
  return {
    id: value.id,
    displayName: clip(value.displayName, 200),
    login: typeof value.login === 'string' ? clip(value.login, 200) : '',
    roles: value.roles.slice(0, 10).map((role: string) => clip(role, 64)),
    status: value.status,
    region: typeof value.region === 'string' ? clip(value.region, 200) : '',
    createdAt: value.createdAt,
  };
}

/**
 * Unlike createdAt of a user, the date is required here: an entry that cannot be dated throws.
 * Only the reason may be missing, and it then becomes an empty text.
 */
export function auditDto(value: unknown): AuditEntry {
  const texts = ['action', 'actorId', 'targetType', 'targetId'] as const;
  if (!isRecord(value) || !validId(value.id) || texts.some((key) => typeof value[key] !== 'string') || !readsAsDate(value.at)) {
    throw new Error('Сервер вернул неполные данные журнала.');
  }
  return {
    id: value.id,
    action: clip(value.action, 255),
    actorId: clip(value.actorId, 255),
    targetType: clip(value.targetType, 255),
    targetId: clip(value.targetId, 255),
    reason: typeof value.reason === 'string' ? clip(value.reason, 2000) : '',
    at: value.at,
  };
}

/**
 * The caller must pass a reply whose items is an array, because length and map are used on it
 * directly. One bad row makes userDto throw and so refuses the whole page.
 */
export function usersPageDto(reply: Record<string, any>): { items: UserRow[]; nextCursor: string | null } {
  const cursor = reply.nextCursor;
  // 20 is the page size that the lists module requests. A null cursor means that no page follows;
  // a missing one is refused, so an incomplete reply is not mistaken for the last page.
  if (reply.items.length > 20 || !(cursor === null || (typeof cursor === 'string' && CURSOR_PATTERN.test(cursor)))) {
    throw new Error('Сервер вернул неполную страницу пользователей.');
  }
  return { items: reply.items.map(userDto), nextCursor: cursor };
}

/**
 * The limit equals the limit=50 of the audit request. As with users, a single bad entry fails the
 * whole list.
 */
export function auditListDto(reply: Record<string, any>): AuditEntry[] {
  if (reply.items.length > 50) throw new Error('Сервер вернул слишком большой список журнала.');
  return reply.items.map(auditDto);
}

/** The search text as it is applied: one blank per run of white space, or null when it is refused. */
export function normalizeSearch(text: string): string | null {
  // Tabs and line breaks are control characters too, but they become blanks here, before the check
  // below, so pasted text with line breaks still passes.
  const query = text.replace(/\s+/g, ' ').trim();
  // Null means refused, while an empty text is a valid query that matches all rows; callers must
  // tell the two apart. The length is taken after collapsing, in code points.
  return Array.from(query).length > 200 || CONTROL_CHARS.test(query) ? null : query;
}

export function matchesSearch(row: UserRow, query: string): boolean {
  if (!query) return true;
  // The fields are joined by blanks, so a query may run across two of them: 'гонщиков racer' finds
  // the name 'Пётр Гонщиков' followed by the login 'racer'. Both sides are lowercased under the
  // same locale to make case irrelevant.
  return [row.displayName, row.login, row.id].join(' ').toLocaleLowerCase('ru-RU').includes(query.toLocaleLowerCase('ru-RU'));
}

/**
 * cursors holds the cursors of the pages on the way here, and cursors[page] fetches the current
 * one; page counts from zero. q is the applied filter, draftQ the text still being typed.
 */
export interface UsersModel {
  items: UserRow[]; loaded: boolean; loading: boolean; error: string;
  nextCursor: string | null; page: number; cursors: string[]; q: string; draftQ: string;
}

/**
 * pager is inserted as finished markup, so its builder must have escaped it; values from the model
 * pass through esc here.
 */
export function renderUsers(model: UsersModel, pager: string): string {
  // Filtering happens at drawing time and leaves model.items whole, so a changed or cleared search
  // needs no new request.
  const shown = model.items.filter((row) => matchesSearch(row, model.q));
  const rows = shown.map((row) => `
        <tr>
          <td><strong>${esc(row.displayName)}</strong><br /><small>${esc(row.login || 'Логин не задан')} · ${esc(row.id)}</small></td>
          <td>${esc(row.roles.map(roleLabel).join(', '))}</td>
          <td>${row.status === 'active' ? 'Активен' : 'Заблокирован'}</td>
          <td>${esc(row.region || '—')}</td>
          <td>${esc(formatDate(row.createdAt))}</td>
          <td><button type="button" class="ca-button" data-ca-action="edit-user" data-ca-id="${esc(row.id)}" aria-label="${esc(`Редактировать ${row.displayName}`)}">Редактировать</button></td>
        </tr>`).join('');
  // The input shows draftQ rather than q, so a repaint in the middle of typing keeps the unsent
  // text. The note about no matches waits for loaded, otherwise it would appear before the first
  // reply.
  return `
    <section class="ca-panel">
      <h2>Пользователи</h2>
      <form class="ca-form ca-search" data-ca-form="search" role="search">
        <label class="ca-field" for="ca-q">Имя, логин или ID на текущей странице
          <input type="search" id="ca-q" name="q" data-ca-field="q" maxlength="200" value="${esc(model.draftQ)}" />
        </label>
        <button type="submit" class="ca-button">Найти на странице</button>
      </form>
      <p class="ca-muted">Поиск фильтрует только загруженную страницу, а не весь реестр. Для других пользователей переходите по страницам.</p>
      <p class="ca-count">На странице: ${esc(model.items.length)} · показано: ${esc(shown.length)} · страница ${esc(model.page + 1)}</p>
      <div class="ca-table-wrap" tabindex="0" role="region" aria-label="Учётные записи">
      <table class="ca-table">
        <caption class="ca-sr-only">Учётные записи</caption>
        <thead><tr><th scope="col">Участник / логин</th><th scope="col">Роли</th><th scope="col">Статус</th><th scope="col">Регион</th><th scope="col">Регистрация</th><th scope="col">Действия</th></tr></thead>
        <tbody>${rows}</tbody>
      </table>
      </div>
      ${model.loaded && !shown.length ? '<p class="ca-muted">На этой странице совпадений нет.</p>' : ''}
      ${pager}
    </section>`;
}

/**
 * loaded separates an empty log from one that was not fetched yet; only the former gets the note
 * about no entries.
 */
export function renderAudit(items: AuditEntry[], loaded: boolean): string {
  const rows = items.map((entry) => `
        <tr>
          <td>${esc(formatDate(entry.at))}</td>
          <td>${esc(entry.action)}</td>
          <td>${esc(entry.actorId)}</td>
          <td>${esc(`${entry.targetType} / ${entry.targetId}`)}</td>
          <td>${esc(entry.reason || '—')}</td>
        </tr>`).join('');
  return `
    <section class="ca-panel">
      <h2>Журнал · только просмотр</h2>
      <p class="ca-muted">Последние 50 административных действий. Показано ${esc(items.length)} записей; это не весь журнал. Для новых записей обновите список.</p>
      <div class="ca-table-wrap" tabindex="0" role="region" aria-label="Последние административные действия">
      <table class="ca-table">
        <caption class="ca-sr-only">Последние административные действия</caption>
        <thead><tr><th scope="col">Дата</th><th scope="col">Действие</th><th scope="col">Кто</th><th scope="col">Объект</th><th scope="col">Причина</th></tr></thead>
        <tbody>${rows}</tbody>
      </table>
      </div>
      ${loaded && !items.length ? '<p class="ca-muted">Записей пока нет.</p>' : ''}
    </section>`;
}
