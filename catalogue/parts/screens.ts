// Markup of the parts view: the direction tabs, the search form, the results with their offer cards, and the
// item dialog with its order request. Every value from the server and every draft is escaped here.
import { escapeHTML as esc, heading } from '../../frame/helpers';
import { contactField } from '../contact';
import {
  BRANDS, STATUSES, brandLabel, dateLabel, formatPartsMoney, isFailed, isPrice, safePartsUrl, sourceLabel,
  type PartsOffer, type PartsRequestReceipt, type PartsSearchReply, type PartsSource, type PartsStatus,
} from './records';
import { COMMENT_MAX, type ContactField, type PartsDraft } from './request';
import { pagerMarkup } from '../../frame/kit';

/**
 * These ids are both written as element ids and used in ARIA references, so markup and references
 * must change together.
 */
export const DIALOG_ID = 'parts-detail-dialog';
export const DIALOG_TITLE_ID = 'parts-detail-title';
export const DIALOG_CLOSE_ID = 'parts-detail-close';
export const RESULTS_ID = 'parts-results';
/**
 * Only the input's maxlength uses this here; it limits typing and does not shorten a draft already
 * held in the model.
 */
export const QUERY_MAX = 100;
/**
 * Cuts the server's message in the results note and in the dialog alike, counted in UTF-16 units
 * before escaping.
 */
export const LIST_MESSAGE_MAX = 500;

/**
 * The two added states have no entry in STATUSES, so results must return for both before it looks
 * up a label.
 */
export type ListStatus = 'idle' | 'loading' | PartsStatus;

/** The open item detail, with the state of its order request. */
export interface PartsDetail {
  id: string;
  source: PartsSource;
  /**
   * Drawn in every state, loading and error included, so it must be present as soon as the dialog
   * opens.
   */
  item: PartsOffer;
  status: 'loading' | PartsStatus;
  /**
   * Any text here replaces the order form with a waiting line and offers a retry; empty text means
   * no error.
   */
  error: string;
  checkedAt?: unknown;
  message?: string;
  draft: PartsDraft;
  errors: Partial<Record<ContactField, string>>;
  formError: string;
  submitting: boolean;
  /**
   * Once set, the receipt takes the place of the form, so the same dialog can't submit again.
   */
  saved: PartsRequestReceipt | null;
}

export interface PartsModel {
  source: PartsSource;
  queryDraft: string;
  brandDraft: string;
  queryError: string;
  /** Which control the query error belongs to. */
  queryErrorField: 'query' | 'brand' | '';
  /**
   * The search the results belong to, kept apart from the drafts so that typing in the form
   * doesn't change the line above the results.
   */
  committed: { query: string; brand: string } | null;
  list: PartsSearchReply | null;
  listStatus: ListStatus;
  /**
   * Wins over the message the server sent with the list.
   */
  listError: string;
  detail: PartsDetail | null;
  /** Picture addresses that failed to load: they are not asked for again. */
  failedImages: ReadonlySet<string>;
}

/**
 * Codes missing from this table are shown as received, so a new code from a source stays visible
 * instead of turning into "not given".
 */
const CONDITIONS: Record<string, string> = { new: 'Новая', used: 'С пробегом / б/у', unknown: 'Не указано' };
const AVAILABILITY: Record<string, string> = {
  in_stock: 'В наличии', available: 'Доступна', out_of_stock: 'Нет в наличии', on_order: 'Под заказ', unknown: 'Не указана',
};

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Blank text becomes empty, so the || fallbacks after it work; text that isn't blank is returned
 * untrimmed.
 */
const filled = (value: unknown): string => (typeof value === 'string' && value.trim() ? value : '');
/**
 * Looks only at the table's own keys. Without the check, a server value such as "constructor"
 * would find an inherited function instead of a label.
 */
const own = (table: Record<string, string>, key: string): string | undefined => (Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined);

/** The label and value of each fact the card and the dialog show for an offer. */
export function offerFacts(offer: PartsOffer): Array<[string, string]> {
  const condition = filled(offer.condition);
  const rows: Array<[string, string]> = [
    ['OEM / артикул', filled(offer.partNumber) || 'Не указан'],
    ['Производитель', brandLabel(offer.brand) || 'Не указан'],
    ['Состояние', condition ? own(CONDITIONS, condition) ?? condition : 'Не указано'],
  ];
  const availability = filled(offer.availability);
  if (offer.source === 'yahoo') {
    // Zero bids is a real answer and prints "0"; a missing, negative or fractional count reads as
    // not given.
    rows.push(['Ставок', Number.isInteger(offer.bids) && (offer.bids as number) >= 0 ? String(offer.bids) : 'Не указано']);
    // An auction's availability is not translated through AVAILABILITY, and without one the row is
    // left out.
    if (availability) rows.push(['Статус предложения', availability]);
    if (filled(offer.endsAt)) rows.push(['Окончание торгов', dateLabel(offer.endsAt)]);
  } else {
    // For OEM sources the row is present in every case: "on_order" becomes "Под заказ", an
    // unlisted code stays as it is, and a blank reads as not given.
    rows.push(['Доступность в источнике', availability ? own(AVAILABILITY, availability) ?? availability : 'Не указана']);
  }
  return rows;
}

/**
 * The first row is there even when the price is unusable, since the formatter then returns its own
 * text. The buy-now row needs a valid price, so an auction without one shows a single row.
 */
export function offerPrices(offer: PartsOffer): Array<[string, string]> {
  const rows: Array<[string, string]> = [[offer.source === 'yahoo' ? 'Текущая ставка' : 'Цена детали', formatPartsMoney(offer.price)]];
  if (offer.source === 'yahoo' && isPrice(offer.buyNowPrice)) rows.push(['Купить сразу — цена источника', formatPartsMoney(offer.buyNowPrice)]);
  return rows;
}

/**
 * Labels and values are escaped here, so callers pass plain text; className is written as it
 * stands and must be a fixed class name.
 */
const pairs = (rows: Array<[string, string]>, className: string) =>
  `<dl class="${className}">${rows.map(([label, value]) => `<div><dt>${esc(label)}</dt><dd>${esc(value)}</dd></div>`).join('')}</dl>`;

/** The picture box: its text shows while there is no picture that passed the check or when it fails to load. */
export function picture(offer: PartsOffer, failed: ReadonlySet<string>, extraClass = ''): string {
  // The check returns the normalised address, and the failed set is searched by that same text.
  // Entries recorded in another form, such as with ":443" written out, would not match and the
  // picture would be requested again.
  const address = safePartsUrl(offer.imageUrl, offer.source, { image: true });
  const image = address && !failed.has(address)
    ? `<img src="${esc(address)}" alt="${esc(offer.title)}" loading="lazy" decoding="async" referrerpolicy="no-referrer" data-parts-image>`
    : '';
  // The placeholder text is written even when there is an image, so it's already in place if the
  // image later fails to load.
  return `<div class="parts-photo${extraClass ? ` ${extraClass}` : ''}"><span class="parts-photo-empty">Фотография недоступна</span>${image}</div>`;
}

function card(offer: PartsOffer, index: number, list: PartsSearchReply, failed: ReadonlySet<string>): string {
  // Built from the position in the list, so it is unique within one page of results and needs no
  // escaping, unlike the offer's id.
  const titleId = `parts-offer-${index}-title`;
  // The title id names the article and also describes its button, because the button text is the
  // same on each card. The offer's own check date wins over the list's; only null or undefined
  // falls back.
  return `<article class="parts-card" aria-labelledby="${titleId}">
    ${picture(offer, failed)}
    <div class="parts-card-body">
      <p class="parts-card-source">${esc(sourceLabel(offer.source))}</p>
      <h2 class="parts-card-title" id="${titleId}">${esc(offer.title)}</h2>
      ${pairs(offerFacts(offer), 'parts-facts')}
      ${pairs(offerPrices(offer), 'parts-prices')}
      <p class="parts-checked">Проверено: ${esc(dateLabel(offer.checkedAt ?? list.checkedAt))}</p>
      <button type="button" class="button primary" data-parts-action="open-item" data-parts-id="${esc(offer.id)}" aria-describedby="${titleId}">Подробнее и заявка</button>
    </div>
  </article>`;
}

/**
 * Two tabs cover three sources: Amayama has no tab of its own and selects the OEM tab, whose id
 * and action carry "megazip".
 */
function tabs(source: PartsSource): string {
  const yahoo = source === 'yahoo';
  // Only the selected tab is in the Tab key order and points at the results panel; the other has
  // tabindex -1 and needs script to receive focus from the keyboard.
  const tab = (id: 'yahoo' | 'megazip', selected: boolean, title: string, hint: string) => `<button type="button" class="parts-tab" role="tab" id="parts-tab-${id}"
      aria-selected="${selected}" tabindex="${selected ? '0' : '-1'}"${selected ? ` aria-controls="${RESULTS_ID}"` : ''} data-parts-action="source" data-parts-id="${id}">
      <strong>${title}</strong><span>${hint}</span></button>`;
  return `<div class="parts-tabs" role="tablist" aria-label="Направление поиска запчастей">
    ${tab('yahoo', yahoo, 'Yahoo Auctions', 'Торги / новые и б/у')}${tab('megazip', !yahoo, 'Новые OEM-детали', 'MegaZip / Amayama')}
  </div>`;
}

function searchForm(model: PartsModel): string {
  const yahoo = model.source === 'yahoo';
  const errorId = 'parts-query-error';
  // Marks just the control the error belongs to, and only while there is error text; both controls
  // point to the one shared error paragraph.
  const invalid = (field: 'query' | 'brand') => (model.queryError && model.queryErrorField === field ? ` aria-invalid="true" aria-describedby="${errorId}"` : '');
  // Only the auction search may leave the maker open, so the empty choice is added for that source
  // alone.
  const brands: ReadonlyArray<readonly [string, string]> = yahoo ? [['', 'Любой'], ...BRANDS] : BRANDS;
  // The draft must equal a brand key exactly, lower case included, for its option to be selected.
  const option = ([value, label]: readonly [string, string]) => `<option value="${esc(value)}"${value === model.brandDraft ? ' selected' : ''}>${esc(label)}</option>`;
  return `<form class="parts-search" role="search" aria-label="Поиск запчастей" data-parts-search-form>
    <div class="parts-search-query">
      <label for="parts-query">${yahoo ? 'Название детали или OEM-номер' : 'OEM-номер детали'}</label>
      <input id="parts-query" type="search" required minlength="2" maxlength="${QUERY_MAX}" autocomplete="off" spellcheck="false"
        placeholder="${yahoo ? 'Например, 90915-10003 или GR86 фара' : 'Например, 90915-YZZE1'}" data-parts-field="query" value="${esc(model.queryDraft)}"${invalid('query')}>
    </div>
    <label class="parts-search-brand" for="parts-brand"><span>Производитель</span>
      <select id="parts-brand" data-parts-field="brand"${invalid('brand')}>${brands.map(option).join('')}</select></label>
    <button type="submit" class="button primary" id="parts-search-submit">Найти</button>
    <p class="parts-error" id="${errorId}" role="alert">${esc(model.queryError)}</p>
  </form>`;
}

function sourceSelect(source: PartsSource): string {
  // The auction tab has a single source, so there's nothing to choose; under the OEM tab this list
  // switches between MegaZip and Amayama.
  if (source === 'yahoo') return '';
  const option = (id: PartsSource) => `<option value="${id}"${id === source ? ' selected' : ''}>${esc(sourceLabel(id))}</option>`;
  return `<label class="parts-source" for="parts-source"><span>Источник новых деталей</span>
    <select id="parts-source" data-parts-field="source">${option('megazip')}${option('amayama')}</select></label>`;
}

function pager(list: PartsSearchReply): string {
  // A single page needs no pager. Page 1 with more to come still shows one, with the back button
  // disabled.
  if (list.page <= 1 && !list.hasMore) return '';
  // The forward button stops at page 50 even when the server reports more, because the reply
  // reader refuses a page above PAGE_MAX.
  return pagerMarkup({
    label: 'Страницы результатов', className: 'parts-pager', buttonClass: 'button',
    previous: { label: 'Назад', disabled: list.page <= 1, attributes: 'data-parts-action="previous-page"' },
    status: `Страница ${list.page}`,
    next: { label: 'Далее', disabled: !list.hasMore || list.page >= 50, attributes: 'data-parts-action="next-page"' },
  });
}

function results(model: PartsModel): string {
  const { listStatus, list } = model;
  // Idle and loading return early and ignore any list still in the model, so old offers are not
  // shown during a new search.
  if (listStatus === 'idle') {
    return model.source === 'yahoo'
      ? '<div class="parts-empty"><h2>Найдём запчасти на торгах.</h2><p>Введи название, модель автомобиля или OEM-номер и нажми «Найти».</p></div>'
      : '<div class="parts-empty"><h2>Новые оригинальные детали.</h2><p>Укажи OEM-номер и производителя. Совместимость нужно проверить по автомобилю.</p></div>';
  }
  if (listStatus === 'loading') {
    return '<div class="parts-empty" role="status"><span class="parts-spinner" aria-hidden="true"></span><h2>Проверяем предложения…</h2><p>Цена и наличие появятся вместе с датой проверки.</p></div>';
  }
  const failed = isFailed(listStatus);
  // The first text that isn't empty wins: the view's own error, then the server's message cut to
  // its limit, then a standing line chosen by whether the status counts as failed.
  const message = model.listError || (list?.message ? list.message.slice(0, LIST_MESSAGE_MAX) : '')
    || (failed ? 'Свежие данные не подтверждены. Сохранённые предложения могут измениться.' : 'Стоимость и наличие относятся к моменту проверки.');
  // A failed status is announced as an alert and offers to repeat the check; otherwise the note is
  // a quiet status. The date line appears only when the reply carried a checkedAt.
  const note = `<div class="parts-note${failed ? ' is-warning' : ''}" role="${failed ? 'alert' : 'status'}">
    <p><strong>${esc(STATUSES[listStatus].label)}</strong></p>
    <p>${esc(message)}</p>
    ${list && list.checkedAt !== undefined ? `<p class="parts-note-date">${esc(dateLabel(list.checkedAt))}</p>` : ''}
    <button type="button" class="button" data-parts-action="retry-search">${failed ? 'Повторить проверку' : 'Проверить ещё раз'}</button>
  </div>`;
  // A request that failed without any reply still leaves the note with its retry button.
  if (!list) return note;
  // An empty list after a failed check says nothing about whether the part exists, so the "nothing
  // found" text is kept for statuses that did not fail. Stale or blocked replies that do carry
  // offers still show them under the warning.
  const offers = list.items.length
    ? `<div class="parts-grid">${list.items.map((offer, index) => card(offer, index, list, model.failedImages)).join('')}</div>`
    : failed ? '' : '<div class="parts-empty"><h2>Ничего не найдено.</h2><p>Уточни OEM-номер или название детали, выбери другой источник.</p></div>';
  return `${note}${offers}${pager(list)}`;
}

export function renderParts(model: PartsModel): string {
  const busy = model.listStatus === 'loading';
  const committed = model.committed ? `<p class="parts-committed">Поиск: ${esc(model.committed.query)} · ${esc(sourceLabel(model.source))}</p>` : '';
  // The results section has tabindex -1, so script can move focus to it without making it a Tab
  // stop. Its label points to the OEM tab for both OEM sources, matching the ids that tabs writes.
  return `<div class="parts-order" data-parts-order-view>
    ${heading('КЕЛВАРОН ВОРТИНА / ДЕТАЛИ ИЗ ЯПОНИИ', 'Запчасти под заказ.', 'Аукционные предложения и новые OEM-детали. Проверяем источник по твоему запросу.')}
    ${tabs(model.source)}
    ${sourceSelect(model.source)}
    ${searchForm(model)}
    <p class="parts-hint">Цены показаны в исходной валюте. Финальный расчёт с доставкой появится после проверки заявки. Контакты не сохраняются в браузере.</p>
    <section class="parts-results" id="${RESULTS_ID}" tabindex="-1" role="tabpanel" aria-labelledby="parts-tab-${model.source === 'yahoo' ? 'yahoo' : 'megazip'}" aria-busy="${busy}">
      ${committed}${results(model)}
    </section>
    ${model.detail ? dialog(model.detail, model.failedImages) : ''}
  </div>`;
}

// Item dialog.

export const isReady = (detail: PartsDetail): boolean => detail.status !== 'loading' && !detail.error;

/**
 * The browser limits here are hints while typing: the form is novalidate, so they don't stop a
 * submit, and the messages shown come from detail.errors. Keep the numbers in step with the
 * contact rules, for example 50 for the quantity.
 */
const FIELDS: Array<{ name: ContactField; label: string; control: Parameters<typeof contactField>[0]['control'] }> = [
  { name: 'customerName', label: 'Имя', control: { attributes: 'type="text" autocomplete="name" maxlength="100" required' } },
  { name: 'customerPhone', label: 'Телефон', control: { attributes: 'type="tel" autocomplete="tel" inputmode="tel" maxlength="32" placeholder="+7 999 123-45-67" required' } },
  { name: 'quantity', label: 'Количество', control: { attributes: 'type="number" min="1" max="50" step="1" inputmode="numeric" required' } },
  { name: 'comment', label: 'Автомобиль / VIN / уточнения', control: { area: true, rows: 3, maxlength: COMMENT_MAX } },
];

function requestPanel(detail: PartsDetail): string {
  // The form opens only after loading has ended without an error. A failed status such as "stale"
  // doesn't close it by itself; it only turns the status label into a warning.
  if (!isReady(detail)) return '<p class="parts-request-wait">Заявка доступна после подтверждения выбранной детали сервером.</p>';
  // Tested before the form is built, so a saved receipt hides the draft and its errors.
  if (detail.saved) {
    return `<section class="parts-request is-saved" role="status" aria-labelledby="parts-request-title">
      <div class="eyebrow">ЗАЯВКА СОХРАНЕНА НА СЕРВЕРЕ</div>
      <h3 id="parts-request-title">Номер: ${esc(detail.saved.id)}</h3>
      <p>Статус — ожидает обработки. Отправка менеджеру пока не подключена. Покупка, наличие и стоимость доставки не подтверждены.</p>
      <button type="button" class="button" data-parts-action="close-detail">Вернуться к поиску</button>
    </section>`;
  }
  // Each field takes its draft and error by the same name, and all are disabled during a submit so
  // the values can't change under the request being sent.
  const fields = FIELDS.map(({ name, label, control }) => contactField({
    id: `parts-request-${name}`, label, attribute: 'data-parts-field', name, value: detail.draft[name], error: detail.errors[name], disabled: detail.submitting, control,
  }));
  return `<section class="parts-request" aria-labelledby="parts-request-title">
    <div class="eyebrow">ЗАПРОС НА ПОДБОР И РАСЧЁТ</div>
    <h3 id="parts-request-title">Сохранить заявку</h3>
    <p class="muted">Контакты сохраняются в базе сервера. Автоматическая отправка менеджеру пока не подключена. Итоговую цену, совместимость и доставку нужно подтвердить отдельно.</p>
    <form class="parts-request-form" novalidate data-parts-request-form>
      ${fields.join('')}
      <p class="parts-error" role="alert">${esc(detail.formError)}</p>
      <button type="submit" class="button primary" data-parts-action="submit-request"${detail.submitting ? ' disabled' : ''}>${detail.submitting ? 'Сохраняем…' : 'Сохранить заявку'}</button>
    </form>
  </section>`;
}

function detailMain(detail: PartsDetail, failed: ReadonlySet<string>): string {
  const { item } = detail;
  // Loading is handled first because STATUSES has no entry for it.
  const label = detail.status === 'loading' ? 'Проверка выполняется' : STATUSES[detail.status].label;
  const warning = detail.status !== 'loading' && isFailed(detail.status);
  // Called without the image option, so the page hosts and the path prefix apply; a link that
  // fails gives empty text and the button is left out.
  const link = safePartsUrl(item.sourceUrl, item.source);
  // A message is shown only once the item is ready, so it can't stand beside a loading line or an
  // error. It is cut before escaping, since cutting afterwards could split an entity such as
  // "&amp;".
  const message = isReady(detail) && text(detail.message) ? `<p class="parts-detail-message">${esc(text(detail.message).slice(0, LIST_MESSAGE_MAX))}</p>` : '';
  return `<div class="parts-dialog-main">
    ${picture(item, failed, 'is-whole')}
    <p class="parts-detail-status"><span class="parts-status${warning ? ' is-warning' : ''}">${esc(label)}</span>
      <span class="muted">Проверено: ${esc(dateLabel(item.checkedAt ?? detail.checkedAt))}</span></p>
    ${message}
    ${pairs(offerFacts(item), 'parts-facts')}
    ${pairs(offerPrices(item), 'parts-prices')}
    <p class="muted parts-detail-note">Цена источника на момент проверки. Доставка, пошлины и услуги не включены. Заявка не совершает покупку и не делает ставку.</p>
    ${link ? `<p><a class="button" href="${esc(link)}" target="_blank" rel="noopener noreferrer" referrerpolicy="no-referrer">Открыть оригинал ↗</a></p>` : ''}
  </div>`;
}

export function dialog(detail: PartsDetail, failed: ReadonlySet<string>): string {
  // Loading wins over an error left from an earlier try, so a retry shows the spinner and not the
  // old message.
  const state = detail.status === 'loading'
    ? '<p class="parts-detail-loading" role="status"><span class="parts-spinner" aria-hidden="true"></span>Проверяем деталь в источнике…</p>'
    : detail.error
      ? `<div class="parts-note is-warning" role="alert"><p>${esc(detail.error)}</p><button type="button" class="button" data-parts-action="retry-detail">Повторить загрузку</button></div>`
      : '';
  // Written without the open attribute, so the browser keeps it hidden until script opens it. The
  // columns are drawn in every state, which leaves the offer's known facts readable while the
  // check runs or after it fails.
  return `<dialog id="${DIALOG_ID}" class="parts-dialog" aria-labelledby="${DIALOG_TITLE_ID}">
    <header class="parts-dialog-head">
      <div><div class="eyebrow">${esc(sourceLabel(detail.source))}</div><h2 id="${DIALOG_TITLE_ID}">${esc(detail.item.title)}</h2></div>
      <button type="button" class="dialog-close" id="${DIALOG_CLOSE_ID}" data-parts-action="close-detail" aria-label="Закрыть карточку детали">×</button>
    </header>
    <div class="parts-dialog-body">
      ${state}
      <div class="parts-dialog-columns">${detailMain(detail, failed)}<aside class="parts-dialog-side">${requestPanel(detail)}</aside></div>
    </div>
  </dialog>`;
}
