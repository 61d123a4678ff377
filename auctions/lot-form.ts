// The sell form of the club auctions: its draft and state, the request body made from the draft, the rules
// for choosing files, and the form's markup. Pure: nothing here touches the page.
import { escapeHTML as esc } from '../frame/helpers';
import { ApiError } from '../frame/lots-api';
import {
  CONDITIONS, COUNTRIES, fromLocalInput, INVALID_DATE, lotStatusLabel, MAX_MEDIA_FILES, MAX_PHOTO_BYTES, MEDIA_EXTENSIONS, MEDIA_MIMES,
  toLocalInput, type Lot,
} from './lot-format';
import type { PhotoFn } from './lot-card';

/**
 * Everything but the club flag is text as typed, prices and times included, so input that cannot
 * be converted, such as "12,5", can still be shown again. lotPayload turns the draft into a
 * request body, and draftFromLot goes the other way.
 */
export interface SellDraft {
  title: string;
  description: string;
  category: string;
  condition: string;
  country: string;
  vin: string;
  startPrice: string;
  bidStep: string;
  reservePrice: string;
  /**
   * Both times use the form of a datetime-local input, for example 2026-09-01T18:30. The start may
   * stay empty; the end is required.
   */
  startsAt: string;
  endsAt: string;
  /**
   * This flag wins over shopId: when it is set, lotPayload leaves the shop out even if one is
   * still chosen.
   */
  club: boolean;
  shopId: string;
}

/**
 * Shared by every new state and by draftFromLot, so it is frozen and callers spread it into a new
 * object. All values are primitives, which makes the shallow freeze sufficient.
 */
export const EMPTY_SELL: Readonly<SellDraft> = Object.freeze({
  title: '', description: '', category: '', condition: 'B', country: 'JP', vin: '',
  startPrice: '', bidStep: '', reservePrice: '', startsAt: '', endsAt: '', club: false, shopId: '',
});

/**
 * A file chosen in the form but not yet saved with the lot. Queued files count towards the limit
 * together with the saved ones.
 */
export interface QueuedMedia {
  id: string;
  /** Sent with every upload attempt of this file and never renewed, so a repeat never adds it twice. */
  key: string;
  file: File;
  mime: string;
  status: 'queued' | 'uploading' | 'failed';
  /**
   * Shown in the file's row only while the status is failed.
   */
  error: string;
  /**
   * Source of the preview. An empty value gives a text tile instead of an image or video.
   */
  url: string;
}

/**
 * All that the form needs between renders. The markup functions only read it.
 */
export interface SellState {
  /**
   * Null for a new lot. This id, not the lot below, decides whether sellView shows the seller
   * controls or the fixed seller line, and how the save button is labelled.
   */
  lotId: string | null;
  /**
   * The stored lot, which supplies the heading, status, moderator's comment and saved media. Null
   * counts as editable.
   */
  lot: Lot | null;
  draft: SellDraft;
  files: QueuedMedia[];
  /**
   * Messages keyed by draft field name, as lotPayload returns them. A missing key means no error.
   */
  errors: Record<string, string>;
  busy: boolean;
  key: string | null;
  /**
   * Any value other than null locks the seller controls, even while lotId is still null, so the
   * shown seller stays the one in this body.
   */
  createBody: LotBody | null;
  refreshBeforeEdit: boolean;
  formError: string;
}

/**
 * Builds new objects and arrays on every call, so two states never share a file list or error map.
 * Values in the argument override the defaults, for example a preselected shop.
 */
export function emptySell(draft: Partial<SellDraft> = {}): SellState {
  return {
    lotId: null, lot: null, draft: { ...EMPTY_SELL, ...draft }, files: [], errors: {}, busy: false,
    key: null, createBody: null, refreshBeforeEdit: false, formError: '',
  };
}

/**
 * Blank optional fields are sent as null, whereas club and shopId are left out when they do not
 * apply.
 */
export interface LotBody {
  title: string;
  description: string | null;
  category: string | null;
  condition: string;
  country: string | null;
  vin: string | null;
  /**
   * Null for a blank price and also for an unreadable one; only the error map tells them apart.
   */
  startPrice: number | null;
  bidStep: number | null;
  reservePrice: number | null;
  startsAt: string | null;
  endsAt: string | null;
  club?: true;
  shopId?: string;
}

const REQUIRED = 'обязательно';
const WHOLE_ROUBLES = 'целое число рублей';

/**
 * Returns a value or an error, never both; a blank optional price gives neither. For example, "12
 * 000" becomes 12000 and "0" stays 0, while "-5" and "12,5" are refused.
 */
function roubles(text: string, required: boolean): { value: number | null; error: string } {
  // Blanks of any kind go, also between digits: "12 000" is how people write twelve thousand.
  const digits = String(text ?? '').replace(/\s/g, '');
  if (digits === '') return { value: null, error: required ? REQUIRED : '' };
  // The digit test must come before the conversion, because Number would read "1e3" as 1000 and
  // "12.0" as 12.
  if (!/^[0-9]+$/.test(digits)) return { value: null, error: WHOLE_ROUBLES };
  const value = Number(digits);
  // Past this the number sent would no longer be the one typed.
  return Number.isSafeInteger(value) ? { value, error: '' } : { value: null, error: WHOLE_ROUBLES };
}

/**
 * Text of blanks alone counts as not filled in, so "  " gives null and " Оптика " gives "Оптика".
 */
const trimmedOrNull = (text: unknown) => {
  const value = String(text ?? '').trim();
  return value === '' ? null : value;
};

/** The request body of the draft and its field errors (empty when the draft can be sent). */
export function lotPayload(draft: Partial<SellDraft>): { body: LotBody; errors: Record<string, string> } {
  // All fields are checked before returning, so the form can mark every problem at once.
  const errors: Record<string, string> = {};
  // Records the error under the field's own name as a side effect and returns just the number or
  // null. No key is added when there is no error, which keeps the map empty for a good draft.
  const money = (name: 'startPrice' | 'bidStep' | 'reservePrice', required: boolean) => {
    const { value, error } = roubles(String(draft[name] ?? ''), required);
    if (error) errors[name] = error;
    return value;
  };
  const title = String(draft.title ?? '').trim();
  // Spreading counts code points rather than UTF-16 units, so an emoji outside the basic plane
  // counts as one character. The count follows trimming: "  ab  " has two and fails.
  if ([...title].length < 3) errors.title = 'от 3 символов';
  const startPrice = money('startPrice', true);
  const bidStep = money('bidStep', true);
  const reservePrice = money('reservePrice', false);
  // The result is a time string, undefined for a blank input, or the INVALID_DATE marker. Only the
  // marker is an error here, since a start is optional.
  const start = fromLocalInput(draft.startsAt ?? '');
  if (start === INVALID_DATE) errors.startsAt = 'некорректная дата';
  const end = fromLocalInput(draft.endsAt ?? '');
  // Blank and unreadable ends get the same message, because an end must be given.
  if (end === undefined || end === INVALID_DATE) errors.endsAt = 'укажите окончание';
  // The body is built even when errors were found, with null for what could not be read. Callers
  // must look at the errors before sending it.
  const body: LotBody = {
    title,
    description: trimmedOrNull(draft.description),
    category: trimmedOrNull(draft.category),
    condition: String(draft.condition ?? '') || 'B',
    country: String(draft.country ?? '') || null,
    vin: trimmedOrNull(draft.vin),
    startPrice,
    bidStep,
    reservePrice,
    startsAt: typeof start === 'string' ? start : null,
    endsAt: typeof end === 'string' ? end : null,
  };
  // At most one seller key is set. With neither, the lot is the member's own.
  if (draft.club) body.club = true;
  else if (draft.shopId) body.shopId = String(draft.shopId);
  return { body, errors };
}

/** The seller of a lot never changes after its creation, so edits leave it out. */
export function editBody(body: LotBody): Omit<LotBody, 'club' | 'shopId'> {
  // The rest pattern makes a new object, so the body passed in keeps its seller keys.
  const { club: _club, shopId: _shopId, ...rest } = body;
  return rest;
}

/**
 * Only null and undefined become empty text; a stored 0 still shows as "0".
 */
const textOf = (value: unknown) => (value === null || value === undefined ? '' : String(value));
/**
 * Anything but a finite number gives an empty price input, so "NaN" or "null" never appears there.
 */
const wholeText = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? String(value) : '');

/** The draft that shows a stored lot in the form. */
export function draftFromLot(lot: Lot): SellDraft {
  // A stored lot without a country gives an empty string here, not the default JP, so the form
  // selects the dash and a save sends null again. Prices make a round trip: 5000 becomes "5000",
  // which lotPayload reads as 5000.
  return {
    ...EMPTY_SELL,
    title: textOf(lot.title),
    description: textOf(lot.description),
    category: textOf(lot.category),
    condition: textOf(lot.condition),
    country: textOf(lot.country),
    vin: textOf(lot.vin),
    startPrice: wholeText(lot.startPrice),
    bidStep: wholeText(lot.bidStep),
    reservePrice: wholeText(lot.reservePrice),
    startsAt: toLocalInput(lot.startsAt),
    endsAt: toLocalInput(lot.endsAt),
    club: lot.sellerType === 'club',
    shopId: lot.sellerShop && typeof lot.sellerShop === 'object' ? textOf(lot.sellerShop.id) : '',
  };
}

/** A lot takes changes while the form holds none yet, or while it is a draft or was sent back. */
export const lotEditable = (lot: Lot | null) => !lot || lot.status === 'draft' || lot.status === 'rejected';

/**
 * Gives an empty list when there is no lot or its media is not an array, so callers can count and
 * map without checks.
 */
export const savedMedia = (sell: SellState) => (Array.isArray(sell.lot?.media) ? sell.lot!.media : []);

/** Whether an answer may never have reached the server, so the same step may be repeated safely. */
export function uncertainAnswer(error: unknown): boolean {
  // Errors of other kinds, such as the TypeError of a failed fetch, carry no server answer and so
  // count as uncertain.
  if (!(error instanceof ApiError)) return true;
  // The bad_response code is tested apart from the status because it can come with status 200.
  // Answers such as 409 or 422 are definite refusals and give false.
  return error.code === 'bad_response' || error.status === 0 || error.status === 408 || error.status >= 500;
}

// Chosen files.

function extension(name: string): string {
  // Takes what follows the last dot, in lower case, so "PHOTO.JPG" gives "jpg". A name without a
  // dot is returned whole.
  const at = name.lastIndexOf('.');
  return (at < 0 ? name : name.slice(at + 1)).toLowerCase();
}

/** The type sent with an upload: the one the file reports, else the one of its name's extension. */
export function mediaType(file: { type?: string; name?: string }): string {
  // An empty reported type must fall through to the extension, which is why this uses || and not
  // ??. A reported type wins over the name: x.jpg reported as image/gif stays image/gif and is
  // refused.
  return (file.type || MEDIA_EXTENSIONS[extension(String(file.name ?? ''))] || '').toLowerCase();
}

/**
 * Accepted files keep the order in which they were chosen, each with the type found for it.
 */
export interface ScreenedFiles<T> { accepted: Array<{ file: T; mime: string }>; messages: string[] }

/**
 * Which of the chosen files may join a lot that already holds `count` saved and queued files. `notPhotos` are
 * the files typed as photos whose bytes are no JPEG, PNG or WebP: they are refused like a wrong type.
 */
export function screenMediaFiles<T extends { type?: string; name?: string; size: number }>(
  files: Iterable<T>, count: number, notPhotos: ReadonlySet<T> = new Set(),
): ScreenedFiles<T> {
  const accepted: Array<{ file: T; mime: string }> = [];
  const messages: string[] = [];
  // Rises with each accepted file only, so refused files take no place in the lot.
  let held = count;
  for (const file of files) {
    const mime = mediaType(file);
    // The type is checked before the size, and each refusal moves on to the next file, so a file
    // gets one message at most.
    if (!MEDIA_MIMES.includes(mime) || notPhotos.has(file)) {
      messages.push(`«${file.name}»: выберите JPEG, PNG, WebP или MP4.`);
      continue;
    }
    // Written as a negation so that a size of NaN is refused along with 0. A file of exactly the
    // limit passes.
    if (!(file.size > 0) || file.size > MAX_PHOTO_BYTES) {
      messages.push(`«${file.name}»: файл должен быть непустым и не больше 8 МБ.`);
      continue;
    }
    // This check comes last, so a file of the wrong type or size still gets its own message when
    // the lot is full. With nine held and two good files, the first becomes the tenth and the
    // second ends here.
    if (held >= MAX_MEDIA_FILES) {
      messages.push('В лоте может быть не больше 10 файлов.');
      // Stopping instead of continuing keeps the limit message from repeating for every remaining
      // file.
      break;
    }
    accepted.push({ file, mime });
    held++;
  }
  return { accepted, messages };
}

// Markup.

const fieldId = (name: string) => `lots-${name.replace('.', '-')}`;

/** The attributes that tie an input to its field: id, form field name and the note under it. */
export function fieldAttrs(name: string, { hint = '', error = '' }: { hint?: string; error?: string } = {}): string {
  // The dot is replaced in the id, so "sell.title" becomes "lots-sell-title", while
  // data-lots-field keeps the dotted name.
  const id = fieldId(name);
  // The note id must match the one fieldHTML writes, so callers pass the same hint and error to
  // both functions. Without either, no attribute is written, as there would be no element to point
  // to.
  const note = error || hint ? ` aria-describedby="${id}-note"` : '';
  return `id="${id}" data-lots-field="${esc(name)}"${note}${error ? ' aria-invalid="true"' : ''}`;
}

/** One field: the label, the input and below it the error, else the hint. */
export function fieldHTML(name: string, label: string, input: string, hint = '', error = ''): string {
  // The input argument is inserted as ready markup, so its caller must already have escaped the
  // values in it. Label, hint and error are escaped here.
  const id = fieldId(name);
  // Hint and error share one id and only one of them is written, so the input's description
  // follows whichever is shown.
  const note = error
    ? `<span class="lots-field-error" id="${id}-note">${esc(error)}</span>`
    : hint ? `<span class="lots-field-hint" id="${id}-note">${esc(hint)}</span>` : '';
  return `<div class="lots-field${error ? ' is-invalid' : ''}"><label for="${id}">${esc(label)}</label>${input}${note}</div>`;
}

export interface SellerShopChoice { id: string; name: string; trusted?: boolean }

export interface SellViewInput {
  sell: SellState;
  isAdmin: boolean;
  /** The member's seller shops that are approved. */
  shops: readonly SellerShopChoice[];
  /** The seller commission text for the present choice. */
  commission: string;
  /**
   * Returns markup that is inserted without further escaping.
   */
  photo: PhotoFn;
}

/**
 * The attrs text goes into the tag unescaped, so it must stay constant markup. Prices are text
 * inputs with a numeric keyboard because a number input would not keep entries like "12 000",
 * which roubles accepts.
 */
const TEXT_FIELDS: Record<string, { label: string; hint?: string; attrs: string }> = {
  title: { label: 'Название', hint: 'Например: «Фара левая Toyota Chaser JZX100»', attrs: 'type="text" maxlength="120"' },
  category: { label: 'Категория', attrs: 'type="text" maxlength="60" placeholder="Оптика, диски, сиденья…"' },
  vin: { label: 'VIN или номер кузова', hint: 'Необязательно', attrs: 'type="text" maxlength="50" autocomplete="off"' },
  startPrice: { label: 'Стартовая цена, ₽', attrs: 'type="text" inputmode="numeric"' },
  bidStep: { label: 'Шаг ставки, ₽', attrs: 'type="text" inputmode="numeric"' },
  reservePrice: { label: 'Резервная цена, ₽', hint: 'Минимум, за который вы готовы продать. Покупатели её не видят.', attrs: 'type="text" inputmode="numeric"' },
  startsAt: { label: 'Начало торгов', hint: 'Пусто — сразу после одобрения', attrs: 'type="datetime-local"' },
  endsAt: { label: 'Окончание торгов', hint: 'От 10 минут до 14 дней', attrs: 'type="datetime-local"' },
};

const selected = (flag: boolean) => (flag ? ' selected' : '');

function sellFields(sell: SellState): string {
  const { draft, errors, busy } = sell;
  const off = busy ? ' disabled' : '';
  // Hands the same hint and error to the attributes and to the wrapper, which keeps the input tied
  // to its note.
  const text = (name: keyof typeof TEXT_FIELDS & keyof SellDraft) => {
    const { label, hint = '', attrs } = TEXT_FIELDS[name];
    const error = errors[name] ?? '';
    return fieldHTML(`sell.${name}`, label, `<input ${attrs} ${fieldAttrs(`sell.${name}`, { hint, error })} value="${esc(draft[name])}"${off}>`, hint, error);
  };
  const grades = CONDITIONS.map((row) => `<option value="${row.code}"${selected(row.code === draft.condition)}>${esc(`${row.code} — ${row.label}`)}</option>`).join('');
  // The dash option has an empty value, which lotPayload turns into null.
  const places = [`<option value=""${selected(!draft.country)}>—</option>`, ...COUNTRIES.map((row) => `<option value="${row.code}"${selected(row.code === draft.country)}>${esc(row.label)}</option>`)].join('');
  // lotPayload sets no error for these two fields, so a message appears here only if the state
  // received it in another way.
  const choice = (name: 'condition' | 'country', label: string, optionsMarkup: string) => {
    const error = errors[name] ?? '';
    return fieldHTML(`sell.${name}`, label, `<select ${fieldAttrs(`sell.${name}`, { error })}${off}>${optionsMarkup}</select>`, '', error);
  };
  const descriptionHint = 'Комплектность, дефекты, маркировки, условия передачи';
  const descriptionError = errors.description ?? '';
  // The description is written out separately because a textarea takes its value as content, not
  // as an attribute. It also spans the full width.
  return `<div class="lots-sell-fields">
    ${text('title')}
    ${text('category')}
    ${choice('condition', 'Состояние', grades)}
    ${choice('country', 'Где товар сейчас', places)}
    ${text('vin')}
    ${text('startPrice')}
    ${text('bidStep')}
    ${text('reservePrice')}
    ${text('startsAt')}
    ${text('endsAt')}
    <div class="lots-sell-wide">${fieldHTML('sell.description', 'Описание', `<textarea rows="5" maxlength="4000" ${fieldAttrs('sell.description', { hint: descriptionHint, error: descriptionError })}${off}>${esc(draft.description)}</textarea>`, descriptionHint, descriptionError)}</div>
  </div>`;
}

/** Who puts the lot up: the member, one of his approved shops, or (administrators, new lots only) the club. */
export function sellerChoice({ sell, isAdmin, shops }: SellViewInput, editing: boolean): string {
  // Once the lot exists its seller is plain text, whoever is looking. A lot without a shop shows
  // nothing.
  if (editing) {
    const shop = sell.lot?.sellerShop;
    return shop && typeof shop === 'object' ? `<p class="lots-sell-seller">Продавец: магазин «${esc(shop.name)}»</p>` : '';
  }
  // A new lot's seller is locked as soon as a create body is kept, or while work is running.
  const locked = sell.lotId !== null || sell.createBody !== null || sell.busy ? ' disabled' : '';
  const parts: string[] = [];
  // The list disappears while the club box is ticked, since the shop would be ignored in the body.
  if (!sell.draft.club && shops.length) {
    const entries = [
      `<option value=""${selected(!sell.draft.shopId)}>От себя лично</option>`,
      ...shops.map((shop) => `<option value="${esc(shop.id)}"${selected(shop.id === sell.draft.shopId)}>${esc(`Магазин «${shop.name}»${shop.trusted ? ' — без модерации' : ''}`)}</option>`),
    ].join('');
    parts.push(fieldHTML('sell.shopId', 'От чьего имени выставить', `<select ${fieldAttrs('sell.shopId')}${locked}>${entries}</select>`));
  }
  if (isAdmin) {
    parts.push(`<label class="lots-check"><input type="checkbox" ${fieldAttrs('sell.club')}${sell.draft.club ? ' checked' : ''}${locked}> Клубный лот — от имени «Келварон Вортина», без модерации и комиссии</label>`);
  }
  return parts.length ? `<div class="lots-sell-seller">${parts.join('')}</div>` : '';
}

function mediaSection({ sell, photo }: SellViewInput, editable: boolean): string {
  const saved = savedMedia(sell);
  // Saved and queued files share one limit: seven saved and three queued make ten, and the picker
  // is then disabled.
  const count = saved.length + sell.files.length;
  const off = sell.busy ? ' disabled' : '';
  const lot = sell.lot;
  // The photo function gets a copy of the lot holding this one medium, so each list item shows its
  // own file.
  const savedItems = lot ? saved.map((medium) => `<li class="lots-sell-item">
      ${photo({ ...lot, media: [medium] }, 'lots-sell-thumb', true)}
      ${editable ? `<button type="button" class="icon-button lots-sell-remove" data-lots-action="remove-photo" data-lots-id="${esc(medium.id)}" aria-label="Удалить сохранённый файл"${off}>×</button>` : ''}
    </li>`) : [];
  const queuedItems = sell.files.map((entry) => {
    // A missing url is tested first, since neither a video nor an image tag could show anything
    // without one.
    const preview = !entry.url
      ? '<span class="lots-photo lots-sell-thumb is-empty"><span>Превью недоступно</span></span>'
      : entry.mime === 'video/mp4'
        ? `<span class="lots-photo lots-sell-thumb"><video src="${esc(entry.url)}" controls playsinline preload="metadata" aria-label="${esc(`Видео: ${entry.file.name}`)}"></video></span>`
        : `<span class="lots-photo lots-sell-thumb"><img src="${esc(entry.url)}" alt="${esc(entry.file.name)}"></span>`;
    const status = entry.status === 'uploading' ? 'Загружается…' : entry.status === 'failed' ? entry.error : 'Выбран · ещё не загружен';
    return `<li class="lots-sell-item is-queued${entry.status === 'failed' ? ' is-failed' : ''}">
      ${preview}
      <button type="button" class="icon-button lots-sell-remove" data-lots-action="remove-queued-media" data-lots-id="${esc(entry.id)}" aria-label="${esc(`Убрать выбранный файл ${entry.file.name}`)}"${off}>×</button>
      <span class="lots-sell-name">${esc(entry.file.name)}</span>
      <span class="lots-sell-status">${esc(status)}</span>
    </li>`;
  });
  // A full lot disables only adding. The remove buttons depend on busy alone, so a place can be
  // freed again.
  const full = sell.busy || count >= MAX_MEDIA_FILES ? ' disabled' : '';
  // The visible button stands for the hidden file input. The accept list merely filters the file
  // dialog, so chosen files still need screenMediaFiles.
  const picker = editable ? `<div class="lots-sell-attach">
      <button type="button" data-lots-action="attach-media"${full}>Добавить фото или видео</button>
      <input type="file" hidden multiple accept="image/jpeg,image/png,image/webp,video/mp4,.jpg,.jpeg,.png,.webp,.mp4" data-lots-file aria-label="Фото и видео лота"${full}>
      <p class="muted">До 10 файлов: JPEG, PNG, WebP или MP4, каждый до 8 МБ. Загрузятся при сохранении или отправке лота. Несохранённые файлы доступны до выбора нового лота, выхода или перезагрузки страницы.</p>
    </div>` : '';
  const items = [...savedItems, ...queuedItems];
  return `<section class="lots-sell-media" aria-label="Фото и видео лота" aria-busy="${sell.busy}">
    <h3>Фото и видео (${count}/${MAX_MEDIA_FILES})</h3>
    ${items.length ? `<ul class="lots-sell-files">${items.join('')}</ul>` : ''}
    ${picker}
  </section>`;
}

/** The tab "Продать": a new lot, or one of the member's lots while it is a draft or was sent back. */
export function sellView(input: SellViewInput): string {
  const { sell, commission } = input;
  const lot = sell.lot;
  const editable = lotEditable(lot);
  const title = lot ? `Лот: ${lot.title}` : 'Новый лот';
  const status = lot ? `<span class="lots-pill">${esc(lotStatusLabel(lot.status))}</span>` : '';
  // A returned lot without a moderator's comment shows no notice, though it is editable all the
  // same.
  const returned = lot?.status === 'rejected' && lot.moderationComment
    ? `<p class="alert">${esc(`Модератор вернул лот: ${lot.moderationComment}. Исправьте и отправьте снова.`)}</p>` : '';
  const formError = sell.formError ? `<p class="alert" role="alert">${esc(sell.formError)}</p>` : '';
  // Only the moderation sentence depends on the club flag here; the commission text arrives ready
  // from the caller.
  const terms = `${sell.draft.club ? '' : 'Лот проверит модератор клуба. '}${commission} Деньги по личной продаже перечисляются после подтверждения получения покупателем.`;
  // Queued files count too, because they are uploaded when the lot is saved or sent. A draft can
  // be saved without any media.
  const hasMedia = savedMedia(sell).length + sell.files.length > 0;
  // Saving is the form's submit button, so pressing Enter in a text input saves the draft. Sending
  // the lot is a plain button and never fires the form's submit event.
  const actions = editable
    ? `<div class="lots-sell-actions">
        <button type="submit" data-lots-action="save-draft"${sell.busy ? ' disabled' : ''}>${sell.lotId ? 'Сохранить' : 'Сохранить черновик'}</button>
        <button type="button" class="primary" data-lots-action="submit-lot"${sell.busy || !hasMedia ? ' disabled' : ''}>${sell.draft.club ? 'Опубликовать' : 'Отправить на модерацию'}</button>
      </div>`
    : '<p class="lots-sell-closed">Лот уже отправлен — редактирование закрыто.</p>';
  // With novalidate the browser does not block submitting with its own messages, which leaves
  // checking to lotPayload and display to the field notes.
  return `<form class="lots-sell" data-lots-form="sell" novalidate aria-labelledby="lots-sell-heading">
    <div class="lots-sell-head"><h2 id="lots-sell-heading">${esc(title)}</h2>${status}</div>
    ${returned}
    ${formError}
    ${sellFields(sell)}
    ${sellerChoice(input, sell.lotId !== null)}
    ${mediaSection(input, editable)}
    <p class="lots-sell-terms">${esc(terms)}</p>
    ${actions}
  </form>`;
}
