// Access codes tab: reply checks, the creation form's rules and the markup.
import { escapeHTML as esc } from '../helpers';
import { isRecord } from '../kit';
import { CONTROL_CHARS, clip, formatDate, isWhole, validId } from './club-admin-common';

/**
 * A checked list row. `expiresAt` and `createdAt` stay unknown because codeDto does not check
 * them; whoever shows them has to cope with any value.
 */
export interface AccessCode {
  id: string;
  label: string;
  hint: string;
  uses: number;
  maxUses: number | null;
  active: boolean;
  revoked: boolean;
  expiresAt: unknown;
  createdAt: unknown;
}

export interface CreateDraft { label: string; maxUses: string; expiresInDays: string }
/**
 * The one place for a full code, kept apart from AccessCode so that it cannot slip into the list.
 */
export interface IssuedCode { id: string; label: string; code: string }

export const MAX_CODES = 200;
export const DEFAULT_DRAFT: Readonly<CreateDraft> = Object.freeze({ label: 'Тест клуба', maxUses: '10', expiresInDays: '7' });
export const UNCERTAIN_CREATE = 'Выдача не подтверждена: код мог быть создан. Обновите список, проверьте подпись и при необходимости отзовите его. Автоматический повтор не выполняется.';

/**
 * Three groups of four from capitals and digits, without I, L, O, 0 and 1. VRK-2345-6789-WXYZ
 * passes, VRK-ABCD-EFGH-JKM1 does not.
 */
const FULL_CODE = /^VRK-[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}$/;

export function fullCodeValid(value: unknown): value is string {
  return typeof value === 'string' && FULL_CODE.test(value);
}

/** One code as the tab keeps it; a full code in the reply is never copied. */
export function codeDto(value: unknown): AccessCode {
  const fail = () => new Error('Сервер вернул неполные данные кода.');
  if (!isRecord(value) || !validId(value.id) || typeof value.label !== 'string' || typeof value.hint !== 'string') throw fail();
  if (!isWhole(value.uses, 0)) throw fail();
  // null stands for no limit; a limit of 0 is refused, though 0 is a valid count of uses.
  if (value.maxUses !== null && !isWhole(value.maxUses, 1)) throw fail();
  if (typeof value.active !== 'boolean' || typeof value.revoked !== 'boolean') throw fail();
  // Fields are named one by one so that anything else in the reply, a full code above all, is left
  // behind. Long texts are clipped, not refused, and a missing expiry becomes null.
  return {
    id: value.id,
    label: clip(value.label, 200),
    hint: clip(value.hint, 24),
    uses: value.uses,
    maxUses: value.maxUses,
    active: value.active,
    revoked: value.revoked,
    expiresAt: value.expiresAt ?? null,
    createdAt: value.createdAt,
  };
}

/**
 * Expects `items` to be an array already. One bad row throws and fails the whole list, so a
 * partial list is never shown as complete.
 */
export function codesListDto(reply: Record<string, any>): AccessCode[] {
  if (reply.items.length > MAX_CODES) throw new Error('Сервер вернул слишком большой список кодов.');
  return reply.items.map(codeDto);
}

export interface CreateBody { label: string; maxUses: number | null; expiresInDays: number | null }

/**
 * Three outcomes: null for blank text, a number for digits only, undefined for anything else. " 7
 * " gives 7, while "1.5" and "-3" give undefined, so callers must tell null from undefined.
 */
function wholeOrNull(text: string): number | null | undefined {
  const trimmed = text.trim();
  if (!trimmed) return null;
  return /^\d+$/.test(trimmed) ? Number(trimmed) : undefined;
}

/** Checks the creation form; returns the body to send or the field errors. */
export function validateCreate(draft: CreateDraft): { body: CreateBody | null; errors: Record<string, string> } {
  const label = draft.label.replace(/\s+/g, ' ').trim();
  const maxUses = wholeOrNull(draft.maxUses);
  const expiresInDays = wholeOrNull(draft.expiresInDays);
  const errors: Record<string, string> = {};
  // Counts code points, not UTF-16 units, so an emoji stored as a surrogate pair counts as one
  // character.
  const length = Array.from(label).length;
  if (length < 2 || length > 80 || CONTROL_CHARS.test(label)) errors.label = 'Подпись: 2–80 символов.';
  // null passes as "no limit"; undefined, meaning unreadable text, is an error like a number out
  // of range.
  if (maxUses === undefined || (maxUses !== null && (maxUses < 1 || maxUses > 10000))) {
    errors.maxUses = 'Лимит: целое от 1 до 10000 или пусто — без лимита.';
  }
  if (expiresInDays === undefined || (expiresInDays !== null && (expiresInDays < 1 || expiresInDays > 3650))) {
    errors.expiresInDays = 'Срок: целое от 1 до 3650 дней или пусто — бессрочно.';
  }
  if (Object.keys(errors).length) return { body: null, errors };
  // The casts are sound because an undefined number has put an entry in `errors` and returned
  // above.
  return { body: { label, maxUses: maxUses as number | null, expiresInDays: expiresInDays as number | null }, errors };
}

export interface CodesView {
  items: AccessCode[];
  loaded: boolean;
  issued: IssuedCode | null;
  draft: CreateDraft;
  errors: Record<string, string>;
  busy: boolean;
  uncertain: boolean;
  mutationError: string;
  confirmingRevoke: string | null;
}

/**
 * `attrs` goes into the markup unescaped, so it must stay constant text. The form is `novalidate`,
 * so min, max and step do not stop a submit; validateCreate decides.
 */
const FIELDS: Array<{ name: keyof CreateDraft; label: string; attrs: string }> = [
  { name: 'label', label: 'Подпись', attrs: 'type="text" maxlength="80"' },
  { name: 'maxUses', label: 'Максимум активаций', attrs: 'type="number" min="1" max="10000" step="1"' },
  { name: 'expiresInDays', label: 'Срок в днях', attrs: 'type="number" min="1" max="3650" step="1"' },
];

/**
 * Revoked comes first, whatever `active` says. An inactive code that was not revoked is described
 * as expired or used up, since the row does not say which.
 */
function statusText(code: AccessCode): string {
  if (code.revoked) return 'Отозван';
  return code.active ? 'Активен' : 'Истёк / исчерпан';
}

export function renderCodes(view: CodesView): string {
  // An uncertain creation locks only the creation form; the revoke buttons depend on `busy` alone,
  // so a doubtful code can still be revoked.
  const locked = view.busy || view.uncertain;
  const issued = view.issued ? `
    <section class="ca-panel ca-issued" role="status">
      <h2>Новый код: ${esc(view.issued.label)}</h2>
      <p>Полный код показывается только сейчас. После скрытия восстановить его нельзя.</p>
      <p class="ca-full-code"><code>${esc(view.issued.code)}</code></p>
      <button type="button" class="ca-button" data-ca-action="forget-code">Скрыть и забыть код</button>
    </section>` : '';
  const fields = FIELDS.map((field) => {
    const error = view.errors[field.name];
    const errorId = `ca-${field.name}-error`;
    return `
      <label class="ca-field" for="ca-${field.name}">${esc(field.label)}
        <input id="ca-${field.name}" name="${field.name}" data-ca-field="${field.name}" ${field.attrs} value="${esc(view.draft[field.name])}"${locked ? ' disabled' : ''}${error ? ` aria-invalid="true" aria-describedby="${errorId}"` : ''} />
        ${error ? `<span class="ca-field-error" id="${errorId}">${esc(error)}</span>` : ''}
      </label>`;
  }).join('');
  // Looked up in the current list, so the question disappears if a reload no longer contains the
  // code.
  const confirming = view.confirmingRevoke ? view.items.find((code) => code.id === view.confirmingRevoke) : undefined;
  const confirm = confirming ? `
      <div class="ca-alert" role="alert">
        <p>Отозвать код «${esc(confirming.label)}» (${esc(confirming.hint)})? Новые активации станут недоступны; уже выданные роли сохранятся.</p>
        <button type="button" class="ca-button ca-danger" data-ca-action="confirm-revoke" data-ca-id="${esc(confirming.id)}"${view.busy ? ' disabled' : ''}>Да, отозвать</button>
        <button type="button" class="ca-button" data-ca-action="cancel-revoke"${view.busy ? ' disabled' : ''}>Отмена</button>
      </div>` : '';
  const rows = view.items.map((code) => `
        <tr>
          <td><strong>${esc(code.label)}</strong><br /><small>${esc(code.hint)} · ${esc(code.id)}</small></td>
          <td>${esc(code.uses)} / ${code.maxUses === null ? 'без лимита' : esc(code.maxUses)}</td>
          <td>${esc(formatDate(code.expiresAt))}</td>
          <td>${statusText(code)}</td>
          <td><button type="button" class="ca-button" data-ca-action="revoke" data-ca-id="${esc(code.id)}"${code.revoked || view.busy ? ' disabled' : ''}>Отозвать</button></td>
        </tr>`).join('');
  // Pure markup from the view, with reply and form texts escaped. The "no codes yet" line also
  // needs `loaded`, because the list is empty before its first load too.
  return `${issued}
    <section class="ca-panel">
      <h2>Выдать доступ к клубу</h2>
      <p>Код даёт роль участника клуба. Администратором получатель не становится.</p>
      <form class="ca-form" data-ca-form="create" novalidate>
        ${fields}
        <button type="submit" class="ca-button ca-primary"${locked ? ' disabled' : ''}>${view.busy ? 'Сохраняем…' : 'Создать код'}</button>
      </form>
      ${view.mutationError ? `<p class="ca-alert" role="alert">${esc(view.mutationError)}</p>` : ''}
      ${view.uncertain ? '<button type="button" class="ca-button" data-ca-action="acknowledge-create">Список проверен — разрешить новую выдачу</button>' : ''}
    </section>
    <section class="ca-panel">
      <h2>Выданные коды</h2>
      <p>Список содержит только подсказки, до 200 последних кодов.</p>
      ${confirm}
      <div class="ca-table-wrap" tabindex="0" role="region" aria-label="Коды доступа к клубу">
      <table class="ca-table">
        <caption class="ca-sr-only">Коды доступа к клубу</caption>
        <thead><tr><th scope="col">Подпись / код</th><th scope="col">Активации</th><th scope="col">Срок</th><th scope="col">Статус</th><th scope="col">Действие</th></tr></thead>
        <tbody>${rows}</tbody>
      </table>
      </div>
      ${view.loaded && !view.items.length ? '<p class="ca-muted">Кодов пока нет.</p>' : ''}
    </section>`;
}
