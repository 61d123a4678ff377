// The interest request of the import catalogue's lot card: a visitor leaves a name, a phone and a comment,
// and the catalogue server keeps them. No login is read or sent and nothing is stored in the browser; the
// keys live in the view's memory, so the same request always travels with the same key.
import { escapeHTML as esc } from '../frame/helpers';
import { isRecord, messageOf } from '../frame/kit';
import { isAbort, requestKey } from './auction-request';
import { NAME_ERROR, NAME_MAX, PHONE_ERROR, contactField, draftText, russianPhone } from './contact';

export const COMMENT_MAX = 2000;
export const KEYS_MAX = 20;
export const INQUIRY_FIELDS = ['customerName', 'customerPhone', 'comment'] as const;
export type InquiryField = (typeof INQUIRY_FIELDS)[number];
export type InquiryDraft = Record<InquiryField, string>;

const COMMENT_ERROR = 'Комментарий должен быть не длиннее 2000 символов.';
const UNCONFIRMED = 'Сервер не подтвердил локальное сохранение. Повторите попытку: ключ заявки сохранён для защиты от дубликата.';
const SAVE_FAILED = 'Не удалось сохранить заявку.';
const SAME_KEY = ' При повторной попытке используем тот же ключ заявки.';
export const SAVED_TOAST = 'Заявка сохранена локально. Отправка менеджеру пока не подключена.';

/** The body sent, members in the order the server reads them. */
export interface SalvageRequest { lotId: string; customerName: string; customerPhone: string; comment: string }

export interface InquiryContact {
  customerName: string;
  customerPhone: string;
  comment: string;
  errors: Partial<Record<InquiryField, string>>;
}

export const isInquiryField = (name: unknown): name is InquiryField => INQUIRY_FIELDS.includes(name as InquiryField);

/** The draft validated: the values as they are sent, and a message for each field that is not. */
export function contact(draft: Partial<Record<InquiryField, unknown>>): InquiryContact {
  const customerName = draftText(draft.customerName).trim();
  const customerPhone = russianPhone(draft.customerPhone);
  const comment = draftText(draft.comment).trim();
  const errors: InquiryContact['errors'] = {};
  if (!customerName || customerName.length > NAME_MAX) errors.customerName = NAME_ERROR;
  if (!customerPhone) errors.customerPhone = PHONE_ERROR;
  if (comment.length > COMMENT_MAX) errors.comment = COMMENT_ERROR;
  return { customerName, customerPhone, comment, errors };
}

export type InquiryOutcome =
  | { kind: 'invalid'; errors: InquiryContact['errors']; focus: InquiryField }
  | { kind: 'saved'; id: string }
  | { kind: 'failed'; formError: string }
  | { kind: 'aborted' };

export interface InquiryOptions {
  lotId: string;
  draft: Partial<Record<InquiryField, unknown>>;
  /** Keys by the exact content of a request, oldest first; the view keeps it for its whole life. */
  keys: Map<string, string>;
  /** Posts the body with the key; resolves to the server's reply. */
  send(body: SalvageRequest, key: string): Promise<unknown>;
  /** Called once the request is valid and about to go. */
  sending(): void;
  createKey?: () => string;
}

/**
 * Validates and sends one interest request. Nothing is sent for an invalid draft; a failure keeps the key
 * under the request's content, so pressing the button again repeats the very same request.
 */
export async function saveInquiry({ lotId, draft, keys, send, sending, createKey = () => requestKey('local-') }: InquiryOptions): Promise<InquiryOutcome> {
  const checked = contact(draft);
  const invalid = INQUIRY_FIELDS.find((name) => checked.errors[name]);
  if (invalid) return { kind: 'invalid', errors: checked.errors, focus: invalid };
  const body: SalvageRequest = { lotId, customerName: checked.customerName, customerPhone: checked.customerPhone, comment: checked.comment };
  const content = JSON.stringify(body);
  let key = keys.get(content);
  if (key === undefined) {
    key = createKey();
    keys.set(content, key);
    while (keys.size > KEYS_MAX) keys.delete(keys.keys().next().value!);
  }
  sending();
  try {
    const reply = await send(body, key);
    if (!isRecord(reply) || reply.delivery !== 'local-only' || typeof reply.id !== 'string' || !reply.id) throw new Error(UNCONFIRMED);
    return { kind: 'saved', id: reply.id };
  } catch (error) {
    if (isAbort(error)) return { kind: 'aborted' };
    const message = messageOf(error, SAVE_FAILED);
    return { kind: 'failed', formError: `${message}${SAME_KEY}` };
  }
}

export interface InquiryPanel {
  draft: InquiryDraft;
  errors: Partial<Record<string, string>>;
  formError: string;
  submitting: boolean;
  saved: { id: string } | null;
}

const FIELDS: Array<{ name: InquiryField; label: string; control: Parameters<typeof contactField>[0]['control'] }> = [
  { name: 'customerName', label: 'Имя', control: { attributes: 'type="text" autocomplete="name" maxlength="100" required' } },
  { name: 'customerPhone', label: 'Телефон', control: { attributes: 'type="tel" autocomplete="tel" inputmode="tel" maxlength="32" placeholder="+7 999 123-45-67" required' } },
  { name: 'comment', label: 'Комментарий', control: { area: true, rows: 3, maxlength: COMMENT_MAX } },
];

/** The panel under the price panel: the form, or once saved, the stored request's number. */
export function requestForm(panel: InquiryPanel): string {
  if (panel.saved) {
    return `<section class="auction-request panel" role="status" aria-labelledby="auction-request-title">
      <div class="eyebrow">ЗАЯВКА СОХРАНЕНА ЛОКАЛЬНО</div>
      <h3 id="auction-request-title">Интерес к лоту записан.</h3>
      <p>Заявка ${esc(panel.saved.id.slice(0, 8))} находится в локальной базе проекта. Отправка менеджеру пока не подключена.</p>
      <button type="button" class="button" data-auction-action="close">Вернуться к каталогу</button>
    </section>`;
  }
  const fields = FIELDS.map(({ name, label, control }) => contactField({
    id: `auction-request-${name}`, label, attribute: 'data-auction-field', name, value: panel.draft[name], error: panel.errors[name], disabled: panel.submitting, control,
  }));
  return `<section class="auction-request panel" aria-labelledby="auction-request-title">
    <div class="eyebrow">ИНТЕРЕС К ЛОТУ</div>
    <h3 id="auction-request-title">Сохранить заявку</h3>
    <p class="muted small">Контакты и комментарий останутся в локальной базе проекта. Отправка менеджеру пока не подключена.</p>
    <form class="auction-request-form" novalidate data-auction-request-form>
      ${fields.join('')}
      <p class="alert" role="alert"${panel.formError ? '' : ' hidden'}>${esc(panel.formError)}</p>
      <button type="submit" class="button primary" data-auction-action="submit-request"${panel.submitting ? ' disabled' : ''}>${panel.submitting ? 'Сохраняем…' : 'Сохранить локальную заявку'}</button>
    </form>
  </section>`;
}
