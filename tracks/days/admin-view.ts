// The markup of the track moderation tab: the list of drafts by status, one track's detail with its decision
// form, the track-of-the-day calendar with the club's settings, and the members' complaints.
import { coverPath, date, diagram, esc, facts, status } from '../track-days-kit';
import type { TrackDraftPayload, TrackEditorRecord } from '../track-days-api';
import { isRecord } from '../../frame/kit';

/**
 * Each pair is an id and its label. The id travels in data-id of the filter button and is compared
 * with view.filter; the label goes into the markup unescaped, so it has to stay plain text. The
 * buttons appear in this order.
 */
export const FILTERS: ReadonlyArray<readonly [string, string]> = [
  ['in_review', 'На проверке'],
  ['published', 'Опубликованы'],
  ['changes', 'Доработка'],
  ['rejected', 'Отклонены'],
  ['suspended', 'Приостановлены'],
  ['archived', 'Архив'],
  ['all', 'Все'],
];

/**
 * changedFields compares just the fields named here and reports them in this order. A field
 * without an entry, such as lengthM or venueClosed, can differ without being mentioned.
 */
const CHANGE_WORDS: ReadonlyArray<readonly [string, string]> = [
  ['name', 'название'], ['description', 'описание'], ['region', 'регион'], ['venue', 'площадка'], ['surface', 'покрытие'],
  ['closed', 'тип'], ['cuttable', 'срезки'], ['direction', 'направление'], ['rules', 'правила'], ['geoPoints', 'маршрут'],
  ['gates', 'ворота'], ['coverId', 'обложка'],
];

const DIRECTION_WORDS: Readonly<Record<string, string>> = {
  forward: 'По точкам', clockwise: 'По часовой стрелке', counterclockwise: 'Против часовой стрелки',
};

/**
 * The limits may be numbers or strings because they are only printed into input values here. An
 * empty timezone blocks the track-of-the-day form in detailView.
 */
export interface TrackDaySettings { timezone: string; draftLimit: number | string; reviewLimit: number | string; revision: number }
/**
 * An entry with active false is left out of the calendar. For the rest, available only chooses the
 * wording and style of the row, and date is also the id that the remove button carries.
 */
export interface TrackDayAssignment { date: string; name: string; active: boolean; available: boolean; revision: number; trackId?: string }
/**
 * A status of exactly "open" gives the card a closing form; with another status the card shows the
 * resolution instead.
 */
export interface TrackReport {
  id: string; name: string; category: string; comment: string; track_id: string; status: string; resolution?: string;
}

/** What the forms held when they were last sent, so a failed step shows them again. */
export interface AdminDrafts { reason: string; date: string; resolutions: Record<string, string>; settings: Record<string, string> | null }

/**
 * All that renderAdmin reads. The markup is rebuilt from this object as one string, so whatever
 * must survive a repaint, such as typed text or an unfolded panel, has to be held here.
 */
export interface AdminView {
  notice: string;
  busy: boolean;
  filter: string;
  /**
   * Counted from 1: list marks the back button as disabled at 1 or below.
   */
  page: number;
  totalPages: number;
  items: TrackEditorRecord[];
  /**
   * When set, the detail takes the place of the list; null brings the list back.
   */
  detail: TrackEditorRecord | null;
  /**
   * While this is null the calendar has no settings form and the button that assigns a day stays
   * disabled.
   */
  settings: TrackDaySettings | null;
  schedule: TrackDayAssignment[];
  reports: TrackReport[];
  drafts: AdminDrafts;
  /**
   * Written back as the open attribute of the two panels, so a repaint does not fold them.
   */
  open: { calendar: boolean; reports: boolean };
}

/**
 * Whole metres with Russian digit grouping: 12345.6 prints as 12 346, with a non-breaking space.
 */
const METRES = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 0 });
/**
 * Numeric strings count as numbers, so "850" gives 850. A missing or unreadable value gives 0
 * rather than NaN.
 */
const metres = (value: unknown): string => METRES.format(Number.isFinite(Number(value)) ? Number(value) : 0);

/**
 * A name of spaces alone counts as missing, but a usable name comes back untrimmed. The result is
 * raw text, so the callers escape it.
 */
const nameOf = (payload: unknown, fallback: string): string => {
  const name = isRecord(payload) ? payload.name : '';
  return typeof name === 'string' && name.trim() ? name : fallback;
};
/** A button of the tab: its action and subject travel with it. */
const action = (name: string, label: string, id = '', kind = '') =>
  `<button type="button" class="ca-button${kind ? ` ${kind}` : ''}" data-track-admin="${esc(name)}" data-id="${esc(id)}">${esc(label)}</button>`;
/** A link into the main page, opened in a new browser tab. */
const mainPage = (hash: string, label: string) => `<a class="button" href="/${esc(hash)}" target="_blank" rel="noopener">${esc(label)}</a>`;

/** The fields whose JSON differs between the draft and the published version, as words, in their order. */
export function changedFields(payload: Partial<TrackDraftPayload> | null | undefined, published: Record<string, unknown> | null | undefined): string[] {
  // Anything but a record is compared as an empty object, so a missing side makes each field that
  // the other side holds count as changed.
  const a: Record<string, unknown> = isRecord(payload) ? payload : {};
  const b: Record<string, unknown> = isRecord(published) ? published : {};
  // A field absent on both sides is equal, since JSON.stringify gives undefined for both. Absent
  // against null is a difference. Key order counts too: {"x":1,"y":2} and {"y":2,"x":1} are
  // reported as changed.
  return CHANGE_WORDS.filter(([field]) => JSON.stringify(a[field]) !== JSON.stringify(b[field])).map(([, word]) => word);
}

/**
 * Returns the filter buttons, then the table or its empty message, then the pager. The pager is
 * present even with a single page.
 */
function list(view: AdminView): string {
  const filters = FILTERS.map(([id, label]) => {
    const on = id === view.filter;
    return `<button type="button" class="ca-button${on ? ' ca-primary' : ''}" data-track-admin="filter" data-id="${id}" aria-pressed="${on}">${on ? '● ' : ''}${label}</button>`;
  }).join('');
  const rows = view.items.map((item) => {
    // A record without a readable draft still gets its row, with the fallback name and a length of
    // 0, so it can be opened.
    const payload = isRecord(item.draft?.payload) ? item.draft.payload : {} as Partial<TrackDraftPayload>;
    const place = `${typeof payload.region === 'string' ? payload.region : ''} · ${metres(payload.lengthM)} м`;
    return `<tr><td><strong>${esc(nameOf(payload, 'Без названия'))}</strong><br><small>${esc(place)}</small></td>`
      + `<td>${esc(item.track?.author ?? '')}</td>`
      + `<td>${esc(status(String(item.draft?.status ?? '')))}<br><small>${esc(status(String(item.track?.visibility ?? '')))}</small></td>`
      + `<td>${esc(date(item.draft?.submittedAt))}</td>`
      + `<td>${action('open', 'Проверить', String(item.track?.id ?? ''))}</td></tr>`;
  }).join('');
  // No items join to an empty string, which is falsy, so the message replaces the whole table and
  // no bare header is left.
  const table = rows
    ? '<div class="ca-table-wrap"><table class="ca-table"><thead><tr><th scope="col">Трасса</th><th scope="col">Автор</th><th scope="col">Статус</th>'
      + `<th scope="col">Отправлена</th><th scope="col"><span class="ca-sr-only">Действие</span></th></tr></thead><tbody>${rows}</tbody></table></div>`
    : '<p class="ca-muted">В этой категории нет трасс.</p>';
  // These ends become aria-disabled, not disabled. Such a button keeps its focus and still fires
  // clicks, so the page bounds must also be kept where the clicks are handled.
  const first = view.page <= 1;
  const last = view.page >= view.totalPages;
  return `<div class="tda-filters" role="group" aria-label="Статус трасс">${filters}</div>${table}`
    + `<nav class="ca-pager" aria-label="Страницы списка трасс">`
    + `<button type="button" class="ca-button" data-track-admin="prev" data-id="" aria-label="Предыдущая страница"${first ? ' aria-disabled="true"' : ''}>←</button>`
    + `<span>${esc(view.page)} / ${esc(view.totalPages)}</span>`
    + `<button type="button" class="ca-button" data-track-admin="next" data-id="" aria-label="Следующая страница"${last ? ' aria-disabled="true"' : ''}>→</button></nav>`;
}

/**
 * The draft's status decides which publishing steps are offered, while the published version and
 * the track's visibility decide the rest. The two sets add up: a draft in_review over a version
 * with visibility "published" gets publish, changes, rejected, suspend and archive.
 */
function decisionButtons(detail: TrackEditorRecord): string {
  const draftStatus = String(detail.draft?.status ?? '');
  const visibility = String(detail.track?.visibility ?? '');
  const buttons: string[] = [];
  if (draftStatus === 'in_review') {
    buttons.push(action('publish', 'Одобрить и опубликовать', '', 'ca-primary'), action('changes', 'На доработку'), action('rejected', 'Отклонить', '', 'ca-danger'));
  }
  // These two statuses skip the review queue: the club can publish such a draft directly.
  if (draftStatus === 'draft' || draftStatus === 'changes') buttons.push(action('direct', 'Опубликовать сразу', '', 'ca-primary'));
  // Without a published version there is nothing to suspend, restore or archive. A suspended track
  // gets restore in place of suspend, and no archive button, because that one needs the visibility
  // "published".
  if (detail.published) {
    buttons.push(visibility === 'suspended' ? action('restore', 'Восстановить публикацию') : action('suspend', 'Приостановить'));
    if (visibility === 'published') buttons.push(action('archive', 'В архив', '', 'ca-danger'));
  }
  return buttons.join('');
}

function detailView(view: AdminView): string {
  // renderAdmin calls this function only with a detail set; the assertion relies on that check.
  const detail = view.detail!;
  const id = String(detail.track?.id ?? '');
  const payload = (isRecord(detail.draft?.payload) ? detail.draft.payload : {}) as Partial<TrackDraftPayload>;
  const published = detail.published;
  const points = Array.isArray(payload.geoPoints) ? payload.geoPoints.length : 0;
  // The path goes into data-td-cover and not into src, so inserting the markup starts no image
  // request by itself.
  const cover = coverPath(payload.coverId, true);
  const place = [payload.region, payload.venue].map((part) => (typeof part === 'string' ? part : '')).join(' · ');
  // Object.hasOwn keeps inherited keys out: a stored "toString" would otherwise pick a function
  // from the prototype. An unknown direction is shown as it was stored, and a missing one as
  // nothing.
  const direction = typeof payload.direction === 'string' && Object.hasOwn(DIRECTION_WORDS, payload.direction) ? DIRECTION_WORDS[payload.direction] : String(payload.direction ?? '');
  const rules = typeof payload.rules === 'string' && payload.rules.trim() ? payload.rules : 'Не указаны';
  // A history that is not an array counts as empty. An entry without a text reason ends after its
  // last separator.
  const history = (Array.isArray(detail.history) ? detail.history : []).map((entry) =>
    `<li>${esc(`Редакция ${entry.number} · ${status(String(entry.status ?? ''))} · ${typeof entry.reason === 'string' ? entry.reason : ''}`)}</li>`).join('');
  // Optional parts are empty strings when there is nothing to show, so the join needs no
  // filtering. The map container and its status line come out empty, marked by data attributes for
  // later filling.
  const parts = [
    `<div class="tda-detail-actions">${action('back', '← К списку')}${mainPage(`#track-days/edit/${encodeURIComponent(id)}`, 'Открыть редактор')}</div>`,
    `<h3>${esc(nameOf(payload, 'Без названия'))}</h3>`,
    `<p><span class="pill">${esc(status(String(detail.draft?.status ?? '')))}</span></p>`,
    `<p class="ca-muted">${esc(`Автор: ${detail.track?.author ?? ''} · Редакция ${detail.draft?.number ?? ''} · Заявка ${date(detail.draft?.submittedAt)}`)}</p>`,
    detail.track?.reason ? `<p class="td-reason">${esc(detail.track.reason)}</p>` : '',
    '<div class="tda-map td-map" data-track-admin-map></div><p data-td-map-status></p>',
    cover ? `<img class="tda-cover" data-td-cover="${esc(cover)}" alt="Обложка">` : '',
    `<p>${esc(place)}</p>`,
    facts(payload),
    typeof payload.description === 'string' && payload.description ? `<p class="td-description">${esc(payload.description)}</p>` : '',
    `<p>${payload.venueClosed === true ? 'Закрытая площадка: подтверждена автором' : 'Закрытая площадка: не подтверждена'}</p>`,
    `<p>${esc(`${payload.cuttable === true ? 'Срезки разрешены' : 'Без срезок'} · ${direction}`)}</p>`,
    `<h4>Правила</h4><p class="td-rules">${esc(rules)}</p>`,
    `<details class="tda-json"><summary>${esc(`Ворота и координаты · ${points} точек`)}</summary><pre tabindex="0">${esc(JSON.stringify({ gates: payload.gates ?? [], geoPoints: payload.geoPoints ?? [] }, null, 2))}</pre></details>`,
  ];
  // A track with no published version has nothing to compare with, so the whole block is left out.
  // diagram receives the published version, so the outline shows the old shape and not the
  // draft's.
  if (published) {
    const changed = changedFields(payload, published);
    parts.push(`<details class="tda-changes" open><summary>${esc(`Изменения относительно опубликованной версии v${published.version}`)}</summary>`
      + `<p>${esc(changed.length ? `Изменены: ${changed.join(', ')}` : 'Изменений нет.')}</p>`
      + `<div class="tda-outline">${diagram(published)}</div>`
      + `<p>${esc(`Прежняя конфигурация: ${published.name ?? ''} · ${metres(published.lengthM)} м. Геометрия и результаты этой версии сохранятся.`)}</p></details>`);
  }
  // The buttons made by action have type="button", so clicking one does not submit this form. The
  // decision is known from data-track-admin, and the reason has to be read from the textarea.
  parts.push('<form class="tda-decision" data-track-admin-form="decision">'
    + `<label class="ca-field"><span>Комментарий / причина</span><textarea name="reason" rows="3" maxlength="2000" placeholder="Обязательно для доработки, отклонения и приостановки">${esc(view.drafts.reason)}</textarea></label>`
    + `<div class="tda-buttons">${decisionButtons(detail)}</div></form>`);
  parts.push(`<details class="tda-history"><summary>История</summary>${history ? `<ul>${history}</ul>` : '<p class="ca-muted">Редакций пока нет.</p>'}</details>`);
  // Both conditions are needed: a suspended or archived track may still carry a published version
  // but must not be offered as the track of the day.
  if (published && detail.track?.visibility === 'published') {
    // An empty timezone is treated like missing settings: the text asks for it to be set below,
    // and the button is disabled, since a calendar date means little without a zone.
    const zone = view.settings?.timezone ? view.settings.timezone : 'сначала настройте ниже';
    parts.push('<form class="tda-day" data-track-admin-form="day"><h4>Назначить трассой дня</h4>'
      + `<p>${esc(`Часовой пояс: ${zone}. Назначение привязано к v${published.version}.`)}</p>`
      + `<label class="ca-field"><span>Дата</span><input type="date" name="date" required value="${esc(view.drafts.date)}"></label>`
      + `<button type="submit" class="ca-button ca-primary"${view.settings?.timezone ? '' : ' disabled'}>Назначить</button></form>`);
  }
  return `<section class="ca-panel tda-detail" aria-label="Трасса на проверке">${parts.join('')}</section>`;
}

function calendar(view: AdminView): string {
  const s = view.settings;
  const typed = view.drafts.settings;
  // What was typed wins over what is saved, even when it is empty: with a saved draftLimit of 5
  // and a typed "", the field stays empty. The saved value returns once drafts.settings is null.
  const value = (name: 'timezone' | 'draftLimit' | 'reviewLimit') => esc(typed ? typed[name] : s ? s[name] : '');
  // The form depends on the loaded settings and not on the typed ones, so drafts alone do not
  // bring it up.
  const form = s ? '<form class="ca-form tda-settings" data-track-admin-form="settings">'
    + `<label class="ca-field"><span>Часовой пояс клуба</span><input name="timezone" required maxlength="80" placeholder="Например, Asia/Vladivostok" value="${value('timezone')}"></label>`
    + `<label class="ca-field"><span>Лимит черновиков</span><input name="draftLimit" type="number" min="1" max="100" step="1" value="${value('draftLimit')}"></label>`
    + `<label class="ca-field"><span>Лимит заявок</span><input name="reviewLimit" type="number" min="1" max="100" step="1" value="${value('reviewLimit')}"></label>`
    + '<button type="submit" class="ca-button ca-primary">Сохранить настройки</button></form>' : '';
  const active = view.schedule.filter((entry) => entry.active);
  // The remove button identifies an assignment by its date alone, so the active entries must not
  // share a date. An unavailable entry keeps its button and can still be taken off.
  const days = active.length ? `<ul class="tda-days">${active.map((entry) => `<li><span>${esc(`${entry.date} · ${entry.name}`)}</span> `
    + `<span class="${entry.available ? 'ca-muted' : 'td-reason'}">${entry.available ? 'Назначена' : 'Недоступна — изменена версия или публикация'}</span> `
    + `${action('remove-day', 'Снять', entry.date)}</li>`).join('')}</ul>` : '<p class="ca-muted">Назначений пока нет.</p>';
  return `<details class="ca-panel tda-panel" data-tda-panel="calendar"${view.open.calendar ? ' open' : ''}><summary>Трасса дня — календарь и настройки</summary>`
    + `${form}<p class="ca-muted">Откройте опубликованную трассу, чтобы назначить её на дату. Новая геометрия требует нового назначения.</p>${days}</details>`;
}

function complaints(view: AdminView): string {
  // The heading counts the open complaints only, while the cards below show closed ones as well.
  const open = view.reports.filter((report) => report.status === 'open').length;
  const cards = view.reports.map((report) => {
    // Typed resolutions are kept per report id, so text written under one complaint does not turn
    // up under another after a repaint.
    const closing = report.status === 'open'
      ? `<form class="tda-report" data-track-admin-form="report" data-id="${esc(report.id)}">`
        + `<label class="ca-field"><span>Результат проверки</span><textarea name="reason" rows="2" required minlength="3" maxlength="2000">${esc(view.drafts.resolutions[report.id] ?? '')}</textarea></label>`
        + '<button type="submit" class="ca-button">Закрыть жалобу</button></form>'
      : `<p class="ca-muted">${esc(`Закрыта: ${report.resolution ?? ''}`)}</p>`;
    // The button uses the same "open" action as the rows of the list, here with the complaint's
    // track_id, so both lead to the same detail.
    return `<li class="tda-complaint"><h3>${esc(typeof report.name === 'string' && report.name ? report.name : 'Трасса')}</h3>`
      + `<p>${esc(`${report.category ?? ''} · ${report.comment ?? ''}`)}</p>${action('open', 'Открыть трассу', String(report.track_id ?? ''))}${closing}</li>`;
  }).join('');
  return `<details class="ca-panel tda-panel" data-tda-panel="reports"${view.open.reports ? ' open' : ''}><summary>${esc(`Жалобы · ${open} открытых`)}</summary>`
    + `${cards ? `<ul class="tda-complaints">${cards}</ul>` : '<p class="ca-muted">Жалоб пока нет.</p>'}</details>`;
}

/**
 * The notice comes first, then the list or the detail. The calendar and the complaints follow in
 * both cases, so a complaint can be read next to the track it is about.
 */
export function renderAdmin(view: AdminView): string {
  return '<div class="tda">'
    + (view.notice ? `<p class="tda-notice" role="status">${esc(view.notice)}</p>` : '')
    + '<div class="tda-head"><div><p class="tda-kicker">ПУБЛИКАЦИИ И МОДЕРАЦИЯ</p><h2>Трек-дни</h2></div>'
    + `${mainPage('#track-days/edit/new', '＋ Создать трассу клуба')}</div>`
    + (view.detail ? detailView(view) : `<section class="ca-panel tda-list" aria-label="Трассы">${list(view)}</section>`)
    + calendar(view)
    + complaints(view)
    + '</div>';
}
