// Markup of the import catalogue: the main screen, the lot cards of the grid and the lot card dialog.
// Every value from the catalogue server is escaped here; only strings and numbers are ever shown.
import { escapeHTML as esc, heading } from '../frame/helpers';
import { liveHTML, type ParserJobSnapshot } from './auction-live';
import {
  amount, dateTime, lastPage, lotPhotos, numberField, rate, sourceLabel, sourceLink, statusLabel, textField, tokyoDateTime,
  type SalvageLot, type SalvageLotPage,
} from './auction-lot';
import { isRecord, pagerMarkup } from '../frame/kit';
import { requestForm } from './interest-request';
import { vehicleFieldLabel, vehicleTitle, vehicleValue } from './vehicle-vocabulary';

export const DIALOG_ID = 'auction-detail-dialog';
export const DIALOG_TITLE_ID = 'auction-detail-title';
export const DIALOG_CLOSE_ID = 'auction-detail-close';
/**
 * Counts the entries shown, not those looked at, so skipped values use up none of the 24.
 */
export const RECORD_MAX = 24;
export const REMARKS_MAX = 12_000;
/**
 * Limits typing in the search box only; the markup writes the filter's value at whatever length it
 * has.
 */
export const SEARCH_MAX = 100;

/**
 * "idle" and "loading" are drawn alike, so the screen already reads as loading before a request
 * starts.
 */
export type ListStatus = 'idle' | 'loading' | 'ready' | 'error';
export type Sort = 'synced_desc' | 'price_asc' | 'price_desc' | 'ending';

/**
 * An empty search or source means no limit by that field.
 */
export interface Filters { search: string; source: '' | 'tau' | 'sococara'; onlyActive: boolean; sort: Sort }

export interface RequestDraft { customerName: string; customerPhone: string; comment: string }

/** The open lot card, with the state of the interest request kept in its side column. */
export interface OpenCard {
  id: string;
  status: 'loading' | 'ready' | 'error';
  /**
   * Drawn only while the status is "ready"; a ready card with null here is shown as failed.
   */
  lot: SalvageLot | null;
  error: string;
  /**
   * Index into the list lotPhotos returns, not into the lot's raw images. Refused entries are
   * dropped there, so the two can differ: with a bad first image, index 0 is the second raw entry.
   */
  imageIndex: number;
  draft: RequestDraft;
  errors: Record<string, string>;
  formError: string;
  submitting: boolean;
  saved: { id: string } | null;
}

/**
 * All that one render of the view depends on. The functions here only read it, so the same model
 * gives the same markup.
 */
export interface CatalogueModel {
  filters: Filters;
  page: number;
  listStatus: ListStatus;
  listError: string;
  /**
   * Read only when listStatus is "ready", so a list kept from an earlier load is not drawn during
   * a new one or after an error.
   */
  list: SalvageLotPage | null;
  live: ParserJobSnapshot | null;
  card: OpenCard | null;
}

export const SORTS: ReadonlyArray<readonly [Sort, string]> = [
  ['synced_desc', 'Недавно сохранённые'],
  ['price_asc', 'Цена ₽: по возрастанию'],
  ['price_desc', 'Цена ₽: по убыванию'],
  ['ending', 'Окончание торгов'],
];

const COUNT = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 0 });

/**
 * Text without outer blanks, or "" for anything but a string or finite number. The number 0
 * becomes "0", which is truthy, so it survives the `||` fallbacks and joined().
 */
const present = (value: unknown) => textField(value).trim();

/** Those of the parts that are given, joined. */
const joined = (parts: string[], separator: string) => parts.filter(Boolean).join(separator);

/** The photo box: its text shows when there is no photo or the photo fails to load (the image is then removed). */
export function picture(address: string | null, description: string, extraClass = ''): string {
  // Every attribute value is escaped because a title may hold quotes. Images load lazily and send
  // no referrer.
  const image = address
    ? `<img src="${esc(address)}" alt="${esc(description)}" loading="lazy" decoding="async" referrerpolicy="no-referrer" data-auction-image>`
    : '';
  return `<div class="auction-photo${extraClass ? ` ${extraClass}` : ''}"><span class="auction-photo-empty">Фото нет в локальном снимке</span>${image}</div>`;
}

/**
 * Only a literal true marks the lot as stale; a missing flag or the text "true" gets the ordinary
 * badge.
 */
function freshness(lot: SalvageLot): string {
  return lot.isStale === true
    ? '<span class="auction-badge is-stale">Снимок устарел</span>'
    : '<span class="auction-badge">Сохранён недавно</span>';
}

/**
 * Source "tau" with number 123 gives "TAU / 123"; without a number just "TAU". It is never empty,
 * because sourceLabel has a fallback.
 */
function lotNumber(lot: SalvageLot): string {
  return joined([sourceLabel(lot.source), present(lot.sourceLotId)], ' / ');
}

/** The card's facts line: year, mileage and gearbox. */
function factsLine(lot: SalvageLot): string {
  // Written with String and not amount(), which would group the digits and show 2015 as "2 015".
  const year = numberField(lot.registrationYear);
  // Tested for null first, since amount() would put "Не указана" into the middle of the line.
  const mileage = numberField(lot.mileageKm);
  const gearbox = present(lot.transmission);
  // Year 2015 and mileage 84000 without a gearbox give "2015 · 84 000 км". When all three are
  // empty the join is "" and the fallback text is used.
  return joined([
    year === null ? '' : String(year),
    mileage === null ? '' : amount(mileage, 'км'),
    gearbox ? vehicleValue(gearbox) : '',
  ], ' · ') || 'Характеристики не указаны';
}

/**
 * The null test keeps a missing price apart from a price of 0, which reads "≈ 0 ₽". The suffix
 * about the rate is added only when there is a sum to speak of.
 */
function roubles(lot: SalvageLot, suffix: string): string {
  return numberField(lot.displayPriceRub) === null ? 'Расчёт в рублях отсутствует' : `≈ ${amount(lot.displayPriceRub, '₽')}${suffix}`;
}

export function card(lot: SalvageLot): string {
  const title = vehicleTitle(lot.title);
  // Empty for missing, blank or wrongly typed damage. The template then uses its own sentence, as
  // vehicleValue would turn an empty value into "—".
  const damage = present(lot.mainDamage);
  // Escaped once for the two buttons that carry it. The browser undoes the escaping, so reading
  // data-auction-id gives back the exact id.
  const id = esc(lot.id);
  // The cover is the first photo that passes lotPhotos, which need not be the first image entry.
  // The visible title goes through vehicleTitle, while the image text and the button's label keep
  // the server's full title.
  return `<article class="auction-card">
    ${picture(lotPhotos(lot.images)[0] ?? null, lot.title, 'is-cover')}
    <div class="auction-card-body">
      <p class="auction-card-source"><span>${esc(lotNumber(lot))}</span>${freshness(lot)}</p>
      <h3 class="auction-card-title"><button type="button" class="link" data-auction-action="open" data-auction-id="${id}">${esc(title)}</button></h3>
      <p class="auction-card-specs">${esc(factsLine(lot))}</p>
      <p class="auction-card-damage">${esc(damage ? vehicleValue(damage) : 'Повреждения не указаны')}</p>
      <div class="auction-card-price">
        <span class="muted">Цена при последней проверке</span>
        <strong>${esc(amount(lot.currentPriceJpy, '¥'))}</strong>
        <span>${esc(roubles(lot, ' по сохранённому курсу'))}</span>
      </div>
      <div class="auction-card-foot">
        <span class="auction-status">${esc(statusLabel(lot.status))}</span>
        <span class="muted">Сохранён: ${esc(dateTime(lot.lastSyncedAt))}</span>
        <button type="button" class="button small" data-auction-action="open" data-auction-id="${id}" aria-label="Подробнее: ${esc(lot.title)}">Подробнее ↗</button>
      </div>
    </div>
  </article>`;
}

/**
 * Sorting is left out because it only reorders lots and cannot be why a list is empty.
 */
function filtersSet(filters: Filters): boolean {
  return filters.search !== '' || filters.source !== '' || filters.onlyActive;
}

/**
 * The error is tested first, and a missing list reads as loading even when the status says
 * "ready". A total of 1250 with 4 stale lots gives "1 250 лотов по фильтрам · 4 устаревших в
 * каталоге".
 */
export function resultStatus(model: Pick<CatalogueModel, 'listStatus' | 'list'>): string {
  if (model.listStatus === 'error') return 'Загрузка остановлена';
  if (model.listStatus !== 'ready' || !model.list) return 'Загрузка…';
  // The monitoring block is optional and its count unchecked, so an unusable value drops the
  // second half of the line; a count of 0 is still shown.
  const stale = numberField(model.list.monitoring?.staleLots);
  return `${COUNT.format(model.list.total)} лотов по фильтрам${stale === null ? '' : ` · ${COUNT.format(stale)} устаревших в каталоге`}`;
}

/**
 * Each button carries its target page in data-auction-id, the attribute that holds a lot id on
 * cards, so a handler must look at data-auction-action first. At the ends the target would be 0 or
 * last + 1, and there the button is marked disabled.
 */
function pager(page: number, last: number): string {
  return pagerMarkup({
    label: 'Страницы каталога', className: 'auctions-pager', buttonClass: 'button small',
    previous: { label: '← Назад', disabled: page <= 1, attributes: `data-auction-action="page" data-auction-id="${page - 1}"` },
    status: `Страница ${COUNT.format(page)} из ${COUNT.format(last)}`,
    next: { label: 'Далее →', disabled: page >= last, attributes: `data-auction-action="page" data-auction-id="${page + 1}"` },
  });
}

/**
 * Exactly one of four states is drawn, in this order: failed, loading, empty, or the grid with its
 * pager. The later branches rely on the earlier ones having returned, so list is not null from the
 * third on.
 */
function results(model: CatalogueModel): string {
  const { listStatus, list, filters } = model;
  if (listStatus === 'error') {
    return `<div class="auctions-note is-error" role="alert">
      <h3>Каталог не загрузился</h3><p>${esc(model.listError)}</p>
      <button type="button" class="button primary" data-auction-action="retry-list">Повторить загрузку</button>
    </div>`;
  }
  if (listStatus !== 'ready' || !list) {
    return `<div class="auctions-note"><span class="auction-spinner" aria-hidden="true"></span><h3>Загружаем каталог…</h3><p>Читаем сохранённые лоты из локального проекта.</p></div>`;
  }
  // With filters set, the way out is to reset them; without any, the catalogue itself is empty and
  // the button loads the list again.
  if (!list.items.length) {
    return filtersSet(filters)
      ? `<div class="auctions-note"><h3>По этим фильтрам лотов нет</h3><p>Попробуйте другой запрос или покажите все сохранённые лоты.</p>
        <button type="button" class="button" data-auction-action="reset">Сбросить фильтры</button></div>`
      : `<div class="auctions-note"><h3>В локальном каталоге пока нет лотов</h3><p>Нажмите «Обновить сейчас», чтобы загрузить автомобили с площадок.</p>
        <button type="button" class="button" data-auction-action="retry-list">Проверить ещё раз</button></div>`;
  }
  // map also hands card the index and the whole array, which it ignores because it takes one
  // parameter. A second parameter added to card would receive the index here. For the pager, a
  // total of 30 makes 3 pages.
  return `<div class="auctions-grid">${list.items.map(card).join('')}</div>${pager(model.page, lastPage(list.total))}`;
}

function filterForm(filters: Filters): string {
  // Selected by exact match. If no option matches, none is marked and the browser shows the first
  // one.
  const option = (value: string, label: string, current: string) => `<option value="${esc(value)}"${value === current ? ' selected' : ''}>${esc(label)}</option>`;
  return `<form class="auctions-filter" role="search" aria-label="Поиск по аукционному каталогу" data-auction-filter-form novalidate>
    <div class="auctions-search">
      <label for="auction-search">Марка, модель или номер лота</label>
      <div class="auctions-search-row">
        <input id="auction-search" type="search" maxlength="${SEARCH_MAX}" placeholder="Например, Toyota Crown" autocomplete="off" data-auction-field="search" value="${esc(filters.search)}">
        <button type="submit" class="button primary" id="auction-search-submit" aria-label="Найти лоты">Найти</button>
      </div>
    </div>
    <label class="field"><span>Источник</span><select data-auction-field="source">
      ${option('', 'Все источники', filters.source)}${option('tau', 'TAU', filters.source)}${option('sococara', 'SOCOCARA', filters.source)}
    </select></label>
    <label class="field"><span>Сортировка</span><select data-auction-field="sort">
      ${SORTS.map(([value, label]) => option(value, label, filters.sort)).join('')}
    </select></label>
    <label class="auctions-check"><input type="checkbox" data-auction-field="onlyActive"${filters.onlyActive ? ' checked' : ''}> Активные торги</label>
  </form>`;
}

/**
 * Builds the whole view as one string. The dialog is part of it, so a render with card set to null
 * has no dialog element at all.
 */
export function renderCatalogue(model: CatalogueModel): string {
  const busy = model.listStatus === 'idle' || model.listStatus === 'loading';
  // The section's tabindex of -1 lets a script move focus to the results without adding a stop to
  // the Tab order. The data-auction attributes mark the live slot, the results and their status
  // line so that each can be found on its own.
  return `<div class="auctions" data-auction-view>
    ${heading('КЕЛВАРОН ВОРТИНА / АВТОМОБИЛИ ИЗ ЯПОНИИ', 'Авто.', 'Автомобили из Японии: характеристики, состояние и фотографии.', '<span class="auctions-tag">TAU + SOCOCARA</span>')}
    <div class="auctions-live-slot" data-auction-live>${liveHTML(model.live)}</div>
    ${filterForm(model.filters)}
    <section class="auctions-results" id="auction-results" tabindex="-1" aria-label="Лоты аукционного каталога" aria-busy="${busy}" data-auction-results>
      <div class="auctions-results-head"><h2>Автомобили</h2><p class="muted" role="status" data-auction-result-status>${esc(resultStatus(model))}</p></div>
      ${results(model)}
    </section>
    ${model.card ? dialog(model.card) : ''}
  </div>`;
}

// Lot card dialog.

/** A fact: the label and the value both pass through the vocabulary, so an empty value reads "—". */
function fact(label: string, value: unknown): string {
  // Escaping comes last, after the vocabulary, so the lookup sees raw text and nothing is escaped
  // twice. Labels are escaped too, because in the detail sections they are names sent by the
  // server.
  return `<div class="auction-fact"><dt>${esc(vehicleFieldLabel(label))}</dt><dd>${esc(vehicleValue(value))}</dd></div>`;
}

/**
 * Takes finished markup and escapes nothing, so rows have to come from fact() or be escaped
 * already.
 */
const facts = (rows: string[]) => `<dl class="auction-facts">${rows.join('')}</dl>`;

/** The entries of a detail section that can be shown: strings and numbers only, in the server's order. */
export function recordEntries(value: unknown): Array<[string, string | number]> {
  // A list is no record here, so ["Front", "Side"] gives no entries instead of rows labelled 0 and
  // 1.
  if (!isRecord(value)) return [];
  const shown: Array<[string, string | number]> = [];
  // Object.entries puts integer-like names such as "2" first, in ascending order; other names keep
  // the order they were sent in.
  for (const [name, entry] of Object.entries(value)) {
    // Zero is kept, while blank text, flags, nested objects and NaN are passed over. The text is
    // stored untrimmed.
    if ((typeof entry === 'string' && entry.trim()) || (typeof entry === 'number' && Number.isFinite(entry))) shown.push([name, entry]);
    if (shown.length === RECORD_MAX) break;
  }
  return shown;
}

/**
 * A section with nothing to show disappears together with its heading.
 */
function record(title: string, value: unknown): string {
  const entries = recordEntries(value);
  if (!entries.length) return '';
  return `<section class="auction-section"><h3>${esc(title)}</h3>${facts(entries.map(([name, entry]) => fact(name, entry)))}</section>`;
}

/**
 * An index past the end of photos, or a lot without any, gives null, and picture() then draws only
 * its placeholder text.
 */
function gallery(lot: SalvageLot, photos: string[], shown: number): string {
  const main = picture(photos[shown] ?? null, lot.title, 'is-whole');
  if (photos.length < 2) return main;
  // The number in data-auction-id counts from 0 like imageIndex, while the spoken label counts
  // from 1: index 0 is "Фото 1".
  const thumbs = photos.map((address, index) => `<button type="button" class="auction-thumb" data-auction-action="image" data-auction-id="${index}" aria-label="Фото ${index + 1}" aria-pressed="${index === shown}">${picture(address, `Фото ${index + 1}: ${lot.title}`)}</button>`);
  return `${main}<div class="auction-gallery" role="group" aria-label="Фотографии лота">${thumbs.join('')}</div>`;
}

function mainColumn(lot: SalvageLot, imageIndex: number): string {
  const photos = lotPhotos(lot.images);
  // Kept as null so the facts below can pass "", which fact() shows as "—"; amount(null) would
  // read "Не указана" instead.
  const mileage = numberField(lot.mileageKm);
  const displacement = numberField(lot.displacementCc);
  // Returns "" for an empty field so that joined() drops it. Calling vehicleValue directly would
  // give "—" and a line such as "— / ABC".
  const value = (field: unknown) => (present(field) ? vehicleValue(present(field)) : '');
  // Cut before escaping, so the limit counts the source's own characters and cannot split an
  // escaped one. Outer blanks stay; trim() is used below only to decide whether the section
  // appears.
  const remarks = textField(lot.remarksText).slice(0, REMARKS_MAX);
  // Null for anything but an http or https address without a login; the button is then left out.
  const link = sourceLink(lot.sourceUrl);
  const damage = present(lot.mainDamage);
  // Registration prefers the full text and falls back to the bare year, and the place falls back
  // from storageLocation to yardName. The end of bidding uses tokyoDateTime because its null lets
  // this row say "Не указано" where dateTime would give its own wording.
  return `<div class="auction-dialog-main">
    ${gallery(lot, photos, imageIndex)}
    <p class="auction-dialog-status"><span class="auction-status">${esc(statusLabel(lot.status))}</span>${freshness(lot)}</p>
    <p class="muted">Сохранён: ${esc(dateTime(lot.lastSyncedAt))}. Последнее появление в источнике: ${esc(dateTime(lot.lastSeenAt))}.</p>
    ${facts([
      fact('Лот', lotNumber(lot)),
      fact('Регистрация', present(lot.fullRegistrationText) || (numberField(lot.registrationYear) ?? '')),
      fact('Пробег', mileage === null ? '' : amount(mileage, 'км')),
      fact('Кузов / код', joined([value(lot.bodyType), present(lot.modelCode)], ' / ')),
      fact('Двигатель', joined([present(lot.engineType), displacement === null ? '' : amount(displacement, 'см³'), value(lot.fuel)], ' / ')),
      fact('КПП / привод', joined([value(lot.transmission), value(lot.driveSystem)], ' / ')),
      fact('Площадка', present(lot.storageLocation) || present(lot.yardName)),
      fact('Окончание по данным снимка', tokyoDateTime(lot.auctionEndAt) ?? 'Не указано'),
    ])}
    <section class="auction-section">
      <h3>Повреждения и состояние</h3>
      <p>${esc(damage ? vehicleValue(damage) : 'Описание основных повреждений отсутствует.')}</p>
      ${facts([fact('Зона повреждений', lot.damageArea), fact('Состояние хода', lot.driveCondition), fact('Двигатель', lot.engineCondition)])}
    </section>
    ${record('Подробности повреждений', lot.damageDetails)}
    ${record('Подушки безопасности', lot.airbag)}
    ${record('Оснащение', lot.equipment)}
    ${remarks.trim() ? `<section class="auction-section"><h3>Примечания источника</h3><p class="auction-remarks">${esc(remarks)}</p></section>` : ''}
    ${link ? `<p><a class="button" href="${esc(link)}" target="_blank" rel="noopener noreferrer" referrerpolicy="no-referrer">Открыть исходную страницу ↗</a></p>` : ''}
  </div>`;
}

function pricePanel(lot: SalvageLot): string {
  // Unlike fact(), it skips the vocabulary, so rates, dates and source names appear exactly as
  // given; only an empty value turns into "—".
  const plain = (label: string, value: string) => `<div class="auction-fact"><dt>${esc(label)}</dt><dd>${esc(value || '—')}</dd></div>`;
  // A missing rate reads "—" through the empty string, but a missing recycling fee reads "Не
  // указана", because amount() never returns an empty text.
  return `<section class="auction-price panel" aria-label="Цена">
    <div class="eyebrow">ЦЕНА ПРИ ПОСЛЕДНЕЙ ПРОВЕРКЕ</div>
    <p class="auction-price-jpy">${esc(amount(lot.currentPriceJpy, '¥'))}</p>
    <p class="auction-price-rub">${esc(roubles(lot, ''))}</p>
    <p class="muted small">Расчёт по сохранённому курсу. Доставка, таможня и другие расходы здесь не рассчитаны.</p>
    <dl class="auction-facts">
      ${plain('Курс в карточке', rate(lot.fxRateValue) ?? '')}
      ${plain('Дата / источник курса', joined([present(lot.fxRateDate), present(lot.fxRateSource)], ' / '))}
      ${plain('Сбор за утилизацию в источнике', amount(lot.recyclingFeeJpy, '¥'))}
    </dl>
  </section>`;
}

/**
 * Both columns need a lot, so loading and failure return first.
 */
function dialogBody(open: OpenCard): string {
  if (open.status === 'loading') {
    return `<div class="auctions-note" role="status"><span class="auction-spinner" aria-hidden="true"></span><h3>Загружаем карточку лота…</h3><p>Читаем сохранённые данные локального проекта.</p></div>`;
  }
  // A card marked ready without a lot lands here too, which keeps mainColumn and pricePanel from
  // being called with null.
  if (open.status === 'error' || !open.lot) {
    return `<div class="auctions-note is-error" role="alert"><h3>Карточка не загрузилась</h3><p>${esc(open.error)}</p>
      <button type="button" class="button primary" data-auction-action="retry-detail">Повторить загрузку</button></div>`;
  }
  // The form is given the whole open card, not just the lot, since the draft, its errors and the
  // sending state live there.
  return `<div class="auction-dialog-columns">${mainColumn(open.lot, open.imageIndex)}<aside class="auction-dialog-side">${pricePanel(open.lot)}${requestForm(open)}</aside></div>`;
}

export function dialog(open: OpenCard): string {
  // The lot's own title appears only once the card is ready; while loading or after a failure a
  // general one stands in, even if a lot is still held.
  const title = open.status === 'ready' && open.lot ? vehicleTitle(open.lot.title) : 'Карточка автомобиля';
  // Written without the open attribute, so the browser keeps the dialog hidden until a script
  // opens it. The shared title id ties aria-labelledby to the heading and must be the same in both
  // places.
  return `<dialog id="${DIALOG_ID}" class="auction-dialog" aria-labelledby="${DIALOG_TITLE_ID}">
    <header class="auction-dialog-head">
      <div><div class="eyebrow">КЕЛВАРОН ВОРТИНА / АВТО</div><h2 id="${DIALOG_TITLE_ID}">${esc(title)}</h2></div>
      <button type="button" class="dialog-close" id="${DIALOG_CLOSE_ID}" data-auction-action="close" aria-label="Закрыть карточку">×</button>
    </header>
    <div class="auction-dialog-body">${dialogBody(open)}</div>
  </dialog>`;
}
