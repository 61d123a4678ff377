// Markup of the lot list, the lot card dialog and its bid panel, and the bidding terms text.
// Pure: the controller hands in its state and the media markup function.
import { escapeHTML as esc } from '../frame/helpers';
import {
  conditionLabel, countdown, countryLabel, dateTime, LOT_STATUS, lotStatusLabel, plural, rub, type Lot, type LotFilter,
} from './lot-format';

/**
 * The returned string is inserted as markup without escaping, so the implementation must escape
 * what it takes from the lot. Cards pass only a class name; the dialog also sets both flags.
 */
export type PhotoFn = (lot: Lot, className?: string, playable?: boolean, viewable?: boolean) => string;

/**
 * `items` and `nextOffset` are read only when the status is neither waiting nor error, and `error`
 * only on error. A null `nextOffset` means there is no further page to offer.
 */
export interface ListState {
  status: 'idle' | 'loading' | 'ready' | 'error';
  items: Lot[];
  error: string;
  nextOffset: number | null;
}

/**
 * A present `lot` decides what the dialog draws; `status` and `error` count only while it is null.
 * A failed refresh that keeps the old lot therefore leaves the card on screen.
 */
export interface Detail {
  id: string;
  lot: Lot | null;
  status: 'loading' | 'ready' | 'error';
  error: string;
  bidAmount: string;
  bidKey: string | null;
  busy: boolean;
}

/**
 * The order here is the order of the chips. Ids and labels go into the markup unescaped, so they
 * must stay plain text.
 */
export const FILTERS: ReadonlyArray<readonly [LotFilter, string]> = Object.freeze([
  ['active', 'Идут'], ['upcoming', 'Скоро'], ['finished', 'Завершены'],
] as const);

/**
 * The `Record` type makes a new filter without an empty-list title a compile error.
 */
const EMPTY_TITLES: Record<LotFilter, string> = {
  active: 'Сейчас торгов нет',
  upcoming: 'Новых лотов пока нет',
  finished: 'Завершённых торгов пока нет',
};

/**
 * Used both for the button's text and for its `data-lots-bid-prefix` attribute, so the two cannot
 * drift apart.
 */
export const BID_PREFIX = { step: 'Ставка', guest: 'Сделать ставку' } as const;

/**
 * Accepts positive safe integers only. Null, 0, 49.5 and the string "650" all fail, and callers
 * then write that the amount is not known instead of printing it.
 */
const money = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;

/** The minimum next bid as the card writes it. */
export const nextMinimum = (lot: Lot) => rub(lot.minNextBid);

/** The custom amount's placeholder: plain digits, or nothing when the server gave no usable minimum. */
export const bidPlaceholder = (lot: Lot) => (money(lot.minNextBid) ? String(lot.minNextBid) : '');

/** A loading, error or empty box; `level` is its heading's, one below the heading it stands under. */
export function stateBox(kind: 'loading' | 'error' | 'empty', title: string, text = '', action = '', level: 2 | 3 = 3): string {
  const role = kind === 'error' ? 'alert' : 'status';
  const mark = kind === 'loading' ? '<span class="lots-spinner" aria-hidden="true"></span>' : `<span class="lots-state-mark" aria-hidden="true">${kind === 'error' ? '!' : '○'}</span>`;
  // Title and text are escaped here, but `action` goes in as it is, so callers must pass finished
  // markup and no raw user text.
  return `<div class="lots-state is-${kind}" role="${role}">${mark}<h${level}>${esc(title)}</h${level}>${text ? `<p>${esc(text)}</p>` : ''}${action}</div>`;
}

export function priceLine(lot: Lot): string {
  // Tests for null and undefined, not truthiness, so a bid of 0 would still count as a bid. A
  // missing or non-numeric count becomes 0.
  if (lot.currentBid !== null && lot.currentBid !== undefined) {
    const count = Number(lot.bidCount) || 0;
    return `<span class="lots-price"><strong>${esc(rub(lot.currentBid))}</strong> <span>${esc(count)} ${plural(count, 'ставка', 'ставки', 'ставок')}</span></span>`;
  }
  return `<span class="lots-price"><strong>${esc(rub(lot.startPrice))}</strong> <span>старт, ставок нет</span></span>`;
}

/**
 * The default also applies when a caller passes `now` on as undefined, as `card` may do. A fixed
 * value makes the countdown repeatable.
 */
export function timeBadge(lot: Lot, now: number = Date.now()): string {
  if (lot.status === 'active') {
    // The raw end time stands in the attribute beside the text computed for `now`. The string does
    // not tick by itself; the text ages until something updates it or draws it again.
    return `<span class="lots-badge is-live" role="timer" aria-label="До конца торгов"><span data-lots-ends="${esc(lot.endsAt)}">${esc(countdown(lot.endsAt, now))}</span></span>`;
  }
  if (lot.status === 'scheduled') return `<span class="lots-badge">старт ${esc(dateTime(lot.startsAt))}</span>`;
  return `<span class="lots-badge">${esc(lotStatusLabel(lot.status))}</span>`;
}

function placeLine(lot: Lot): string {
  // Empty labels are filtered out before joining, so one missing part leaves no stray dot. With
  // both missing the result is empty and the card omits the whole span.
  return [conditionLabel(lot.condition), countryLabel(lot.country)].filter(Boolean).join(' · ');
}

export function card(lot: Lot, photo: PhotoFn, now?: number): string {
  // The club mark wins over the shop mark, so a lot shows at most one of them. The leading mark is
  // independent and can stand beside either.
  const marks = [
    timeBadge(lot, now),
    lot.sellerType === 'club' ? '<span class="lots-mark is-club">Клуб</span>' : lot.sellerKind === 'shop' ? '<span class="lots-mark is-shop">Магазин</span>' : '',
    lot.youLead ? '<span class="lots-mark is-lead">Вы лидируете</span>' : '',
  ].join('');
  const place = placeLine(lot);
  // Only the title is the button: its name then holds all of its visible text, and the button covers the card.
  return `<article class="lots-card${lot.youLead ? ' is-leading' : ''}">
    <span class="lots-card-cover-wrap">${photo(lot, 'lots-card-cover')}</span>
    <span class="lots-card-top">${marks}</span>
    <h2 class="lots-card-title"><button type="button" class="lots-card-open" data-lots-action="open" data-lots-id="${esc(lot.id)}" aria-label="${esc(`Открыть лот: ${lot.title ?? ''}`)}">${esc(lot.title)}</button></h2>
    ${place ? `<span class="lots-card-place">${esc(place)}</span>` : ''}
    ${priceLine(lot)}
    <span class="lots-card-seller">Продавец: ${esc(lot.sellerName)}</span>
  </article>`;
}

export interface ListViewInput { list: ListState; filter: LotFilter; signedIn: boolean; photo: PhotoFn; now?: number }

export function listView({ list, filter, signedIn, photo, now }: ListViewInput): string {
  const chips = FILTERS.map(([id, label]) => `<button type="button" class="lots-chip" data-lots-action="filter" data-lots-id="${id}" aria-pressed="${id === filter}">${label}</button>`).join('');
  let body: string;
  // `idle` is drawn as loading, so the time before the first request does not look like an empty
  // list.
  if (list.status === 'idle' || list.status === 'loading') body = stateBox('loading', 'Загружаем торги…');
  else if (list.status === 'error') body = stateBox('error', 'Торги не загрузились', list.error, '<button type="button" data-lots-action="retry">Повторить</button>');
  else if (!list.items.length) {
    body = signedIn
      ? stateBox('empty', EMPTY_TITLES[filter], 'Выставите свой лот — после модерации он появится здесь.', '<button type="button" class="primary" data-lots-action="new-lot">Выставить лот</button>')
      : stateBox('empty', EMPTY_TITLES[filter]);
  } else {
    // The comparison with null matters: an offset of 0 is falsy but would still get its button.
    body = `<div class="lots-grid">${list.items.map((lot) => card(lot, photo, now)).join('')}</div>`
      + (list.nextOffset !== null ? '<div class="lots-more"><button type="button" data-lots-action="more">Показать ещё</button></div>' : '');
  }
  const busy = list.status === 'idle' || list.status === 'loading';
  return `<nav class="lots-filters" aria-label="Фильтр торгов">${chips}</nav><section class="lots-list" aria-label="Лоты" aria-busy="${busy}">${body}</section>`;
}

export function bidTermsCopy(lot: Lot): string {
  if (lot.status !== 'active' || lot.isYours) return '';
  // `first` needs both signs, no amount and a zero count. With `bidCount` 2 and no `currentBid`
  // the text says "Следующая", not "Первая".
  const noBid = lot.currentBid === null || lot.currentBid === undefined;
  const first = noBid && (lot.bidCount ?? 0) === 0;
  // The minimum is taken from the lot and not worked out from bid plus step. For a bid of 600,
  // step 50 and minimum 650, the 650 is `minNextBid` itself.
  const next = money(lot.minNextBid)
    ? `${first ? 'Первая' : 'Следующая'} ставка — от ${rub(lot.minNextBid)}.`
    : 'Минимальная сумма ставки ещё не получена от сервера.';
  const raise = money(lot.bidStep)
    ? `Минимальное повышение${first ? ' после неё' : ''} — ${rub(lot.bidStep)}.`
    : 'Минимальное повышение ещё не указано продавцом.';
  // Without a current bid the minimum must come first, because "после неё" in the raise sentence
  // refers back to the bid named there.
  const body = money(lot.currentBid) ? `Текущая ставка — ${rub(lot.currentBid)}. ${raise} ${next}` : `${next} ${raise}`;
  return `${body} Шаг задаёт продавец.`;
}

export function bidsTable(lot: Lot): string {
  const bids = Array.isArray(lot.bids) ? lot.bids : [];
  if (!bids.length) {
    // The invitation goes only to someone who could take it up: not on a closed lot, not to the
    // seller, not to the present leader.
    const invite = lot.status === 'active' && !lot.isYours && !lot.youLead;
    return `<p class="lots-bids-empty">Ставок пока нет${invite ? ' — станьте первым.' : '.'}</p>`;
  }
  const rows = bids.map((bid, index) => {
    // The first entry is labelled the leader and nothing is sorted here, so the list must arrive
    // with the leading bid at index 0. The text is built raw and escaped once on output; escaping
    // the name here too would show entities to the reader.
    const who = `${String(bid?.bidderName ?? '')}${bid?.yours ? ' (вы)' : ''}${index === 0 ? ' · лидер' : ''}`;
    return `<li${bid?.yours ? ' class="is-yours"' : ''}><strong>${esc(rub(bid?.amount))}</strong><span>${esc(who)}</span><time>${esc(dateTime(bid?.at))}</time></li>`;
  });
  return `<ol class="lots-bids">${rows.join('')}</ol>`;
}

function termsParagraph(lot: Lot): string {
  return `<p class="lots-terms" data-lots-bid-terms data-lots-id="${esc(lot.id)}">${esc(bidTermsCopy(lot))}</p>`;
}

export interface BidPanelInput { signedIn: boolean; busy: boolean; bidAmount: string }

/**
 * The order of the checks matters: closed lot, own lot, guest, leader, and only then the form. A
 * sold lot with `youLead` set gets its closing note, not "Вы лидируете", and a seller does not
 * reach the bid controls.
 */
export function bidPanel(lot: Lot, { signedIn, busy, bidAmount }: BidPanelInput): string {
  const id = esc(lot.id);
  if (lot.status !== 'active') {
    let note = '';
    // Statuses other than scheduled and sold take their label from `LOT_STATUS`. One that is not
    // listed there gives an empty note, and the panel is drawn without a paragraph.
    if (lot.status === 'scheduled') note = `Торги начнутся ${dateTime(lot.startsAt)}.`;
    else if (lot.status === 'sold') note = `Продан за ${rub(lot.currentBid)}.`;
    else note = LOT_STATUS.find((row) => row.id === lot.status)?.label ?? '';
    return `<div class="lots-bid-panel is-closed">${note ? `<p>${esc(note)}</p>` : ''}</div>`;
  }
  if (lot.isYours) return '<div class="lots-bid-panel is-closed"><p>Это ваш лот — ставки делают другие участники.</p></div>';
  const minimum = esc(nextMinimum(lot));
  if (!signedIn) {
    // A guest's button carries the same `bid-step` action as a member's, so the handler of that
    // action also meets visitors who are not signed in.
    return `<div class="lots-bid-panel">
      <button type="button" class="primary wide" data-lots-action="bid-step" data-lots-bid-min="step" data-lots-bid-prefix="${BID_PREFIX.guest}" data-lots-id="${id}">${BID_PREFIX.guest} ${minimum}</button>
      ${termsParagraph(lot)}
      <p class="muted">Ставки делают участники клуба — вход на сайт откроется при нажатии.</p>
    </div>`;
  }
  if (lot.youLead) {
    return `<div class="lots-bid-panel is-leading"><p class="lots-lead">Вы лидируете</p>${termsParagraph(lot)}<p class="muted">Текущая ставка автоматически обновляется, пока карточка открыта.</p></div>`;
  }
  // One flag disables the step button, the input and the submit button together, so no second bid
  // can be sent from this panel while one is in flight.
  const disabled = busy ? ' disabled' : '';
  // `reserveMet` counts only when `hasReserve` is set. The leading space is needed because the
  // sentence is appended directly to the one before it.
  const reserve = lot.hasReserve ? (lot.reserveMet ? ' Резервная цена достигнута.' : ' Резервная цена ещё не достигнута.') : '';
  // The typed amount is written back from `bidAmount`, so redrawing the panel keeps it as long as
  // the caller stores the input. The field is text with a numeric keypad and the form skips
  // browser validation, so checking the amount is left to the submit handler.
  return `<div class="lots-bid-panel">
    <button type="button" class="primary wide" data-lots-action="bid-step" data-lots-bid-min="step" data-lots-bid-prefix="${BID_PREFIX.step}" data-lots-id="${id}"${disabled}>${busy ? 'Отправляем…' : `${BID_PREFIX.step} ${minimum}`}</button>
    <form class="lots-bid-form" data-lots-form="bid" novalidate>
      <label for="lots-bid-amount" data-lots-bid-min="label" data-lots-id="${id}">Своя сумма, не меньше ${minimum}</label>
      <div class="lots-bid-row">
        <input id="lots-bid-amount" type="text" inputmode="numeric" autocomplete="off" data-lots-field="bid.amount" data-lots-id="${id}" value="${esc(bidAmount)}" placeholder="${esc(bidPlaceholder(lot))}"${disabled}>
        <button type="submit"${disabled}>Поставить</button>
      </div>
    </form>
    ${termsParagraph(lot)}
    <p class="muted">Поздние ставки могут перенести окончание торгов. Актуальное время — в таймере.${reserve}</p>
  </div>`;
}

/** One fact of a `lots-facts` list; the value is markup, escaped by the caller. */
export function fact(label: string, value: string): string {
  return `<div><dt>${label}</dt><dd>${value}</dd></div>`;
}

function facts(lot: Lot): string {
  const rows = [fact('Состояние', esc(`${lot.condition ?? ''} — ${conditionLabel(lot.condition) ?? ''}`))];
  const country = countryLabel(lot.country);
  if (lot.country && country) rows.push(fact('Где находится', esc(country)));
  if (lot.vin) rows.push(fact('VIN / номер', esc(lot.vin)));
  if (lot.category) rows.push(fact('Категория', esc(lot.category)));
  // The truthiness test comes first because `typeof null` is also 'object'. Without a shop object
  // the seller is plain text, as there is no id for the button to open.
  const shop = lot.sellerShop && typeof lot.sellerShop === 'object' ? lot.sellerShop : null;
  const seller = shop
    ? `<button type="button" class="link" data-lots-action="open-shop" data-lots-id="${esc(shop.id)}">${esc(lot.sellerName)}</button> · магазин`
    : `${esc(lot.sellerName)}${lot.sellerType === 'club' ? ' (клуб)' : ''}`;
  rows.push(fact('Продавец', seller));
  // A missing count becomes NaN, which is not above 0, so it leaves the note out just as 0 does.
  const extended = Number(lot.extensions) > 0 ? ` · продлено ${esc(lot.extensions)} раз` : '';
  rows.push(fact('Окончание', `${esc(dateTime(lot.endsAt))}${extended}`));
  return `<dl class="lots-facts">${rows.join('')}</dl>`;
}

function ownerActions(lot: Lot): string {
  if (!lot.isYours) return '';
  const editable = lot.status === 'draft' || lot.status === 'rejected';
  // An active lot can be withdrawn only while it has no bids. The negated comparison lets a
  // missing count pass as none: undefined is cancelable, 1 is not. A scheduled lot can be
  // withdrawn but no longer edited.
  const cancelable = ['draft', 'submitted', 'rejected', 'scheduled'].includes(lot.status) || (lot.status === 'active' && !(Number(lot.bidCount) > 0));
  const buttons = [
    editable ? `<button type="button" data-lots-action="edit" data-lots-id="${esc(lot.id)}">Редактировать</button>` : '',
    cancelable ? `<button type="button" data-lots-action="cancel-lot" data-lots-id="${esc(lot.id)}">Снять лот</button>` : '',
  ].join('');
  return buttons ? `<div class="lots-owner-actions">${buttons}</div>` : '';
}

function lotBody(lot: Lot, { photo, now, panel }: { photo: PhotoFn; now?: number; panel: BidPanelInput }): string {
  const media = Array.isArray(lot.media) ? lot.media : [];
  // `PhotoFn` takes a lot, not a single medium, so each further item travels in a copy of the lot
  // whose `media` holds just that one. Three media give two thumbnails; a single one gives none,
  // and the wrapper is left out.
  const thumbs = media.slice(1).map((m) => photo({ ...lot, media: [m] }, 'lots-thumb', true, true)).join('');
  const leader = lot.status === 'active' && lot.leaderName ? `<p class="lots-leader">лидер: ${esc(lot.leaderName)}</p>` : '';
  // Shown only while the lot is rejected, so a comment still stored after the status changes stays
  // hidden.
  const comment = lot.status === 'rejected' && lot.moderationComment ? `<p class="alert">Модератор: ${esc(lot.moderationComment)}</p>` : '';
  return `<div class="lots-media">${photo(lot, 'lots-cover', true, true)}${thumbs ? `<div class="lots-thumbs">${thumbs}</div>` : ''}</div>
    <div class="lots-dialog-status">${timeBadge(lot, now)}<span class="lots-pill">${esc(lotStatusLabel(lot.status))}</span></div>
    ${priceLine(lot)}${leader}
    ${bidPanel(lot, panel)}
    ${comment}
    ${facts(lot)}
    ${lot.description ? `<p class="lots-description">${esc(lot.description)}</p>` : ''}
    <h3>Ставки</h3>
    ${bidsTable(lot)}
    ${ownerActions(lot)}`;
}

export interface LotDialogInput { detail: Detail | null; signedIn: boolean; photo: PhotoFn; now?: number }

export function lotDialog({ detail, signedIn, photo, now }: LotDialogInput): string {
  if (!detail) return '';
  const lot = detail.lot;
  let body: string;
  // With no lot, everything except an error shows the loading box, even a 'ready' status.
  if (!lot) body = detail.status === 'error' ? stateBox('error', 'Лот не открылся', detail.error) : stateBox('loading', 'Загружаем лот…');
  else body = lotBody(lot, { photo, now, panel: { signedIn, busy: detail.busy, bidAmount: detail.bidAmount } });
  // The element has no `open` attribute, so inserting it displays nothing until a script opens it.
  // The heading keeps its id in every state, so `aria-labelledby` has a target while the lot is
  // still loading.
  return `<dialog id="lots-dialog" class="lots-dialog" aria-labelledby="lots-dialog-title">
    <header class="lots-dialog-head">
      <div><div class="eyebrow">КЕЛВАРОН ВОРТИНА / АУКЦИОНЫ</div><h2 id="lots-dialog-title">${esc(lot ? lot.title : 'Лот')}</h2></div>
      <button type="button" class="icon-button lots-dialog-close" data-lots-action="close" aria-label="Закрыть">×</button>
    </header>
    <div class="lots-dialog-body">${body}</div>
  </dialog>`;
}
