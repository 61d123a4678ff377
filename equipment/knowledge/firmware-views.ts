// The firmware library's records, vocabularies, formatting and markup. Painting is pure: the controller
// in firmware-catalog.ts hands over its state and the member's roles, and gets markup back.
import { escapeHTML as esc } from '../../frame/helpers';

export interface FirmwareFile { name: string; bytes: number; sha256: string }
export interface FirmwareReport { reason: string; comment?: string }

/**
 * One record as readItem builds it. Texts that did not arrive are empty and unknown years are
 * null, so a painter tests for empty text before it prints a label.
 */
export interface FirmwareItem {
  id: string;
  kind: string;
  status: string;
  title: string;
  make: string;
  model: string;
  chassis: string;
  engine: string;
  yearFrom: number | null;
  yearTo: number | null;
  ecu: string;
  tool: string;
  description: string;
  requirements: string;
  risks: string;
  author: { id: string; name: string };
  file?: FirmwareFile | null;
  rejectReason?: string | null;
  flags: string[];
  openReports: FirmwareReport[];
}

export interface FirmwareMake { make: string; n: number }
export interface FirmwareList { items: FirmwareItem[]; total: number; makes: FirmwareMake[] }

type Entry = Readonly<{ id: string; label: string }>;
/**
 * Freezes the entries as well as the array, since a frozen array alone would leave its objects
 * writable.
 */
const table = (pairs: [string, string][]): readonly Entry[] => Object.freeze(pairs.map(([id, label]) => Object.freeze({ id, label })));

/**
 * The ids travel to the server and back; the labels are for the screen. The order is that of the
 * form's choice. The id 'tune_map' is also written out as the default in control and in the 'new'
 * action, so renaming it means changing all three.
 */
export const KINDS = table([
  ['tune_map', 'Тюнинг-карта'], ['base_map', 'Базовая карта'], ['guide', 'Инструкция'],
  ['datalog', 'Лог заезда/стенда'], ['config', 'Настройки программы'],
]);

/**
 * The ids also steer EDITABLE, WITHDRAWABLE and the checks in itemActions, so a new status needs a
 * decision there too.
 */
export const STATUS = table([
  ['draft', 'Черновик'], ['pending', 'На проверке'], ['approved', 'Опубликовано'], ['rejected', 'Отклонено'], ['withdrawn', 'Отозвано'],
]);

/**
 * The first entry is what the report form preselects, and simpleAction falls back to the same id,
 * 'rights'.
 */
export const REPORT_REASONS = table([
  ['rights', 'Нарушены права автора'], ['immobilizer', 'Обход иммобилайзера'], ['emissions', 'Отключение экологии'],
  ['dangerous', 'Опасно для двигателя'], ['other', 'Другое'],
]);

export const FLAG_LABELS: Readonly<Record<string, string>> = Object.freeze({
  immobilizer: 'иммобилайзер', emissions: 'экология', oem: 'возможно заводское ПО',
});

/**
 * The picker's filter. FILE_LABEL spells out the same nine endings for the reader, so a change
 * here belongs there too.
 */
export const ACCEPT = '.bin,.hex,.msq,.xml,.xdf,.csv,.txt,.log,.pdf';

/**
 * The item body is built from this list: readForm looks up a control by each name and formFrom
 * copies the same names back. A text name without a control of that name in the form would be sent
 * as an empty text.
 */
export const FIELDS = Object.freeze([
  'kind', 'title', 'make', 'model', 'chassis', 'engine', 'ecu', 'yearFrom', 'yearTo', 'tool', 'description', 'requirements', 'risks',
] as const);

export type FieldName = (typeof FIELDS)[number];
export type FormValues = { [K in FieldName]: K extends 'yearFrom' | 'yearTo' ? number | null : string };

/**
 * control chooses the branch in the function of that name; max goes into maxlength for 'text' and
 * 'area' and is not used for 'kind' and 'year'.
 */
interface FormField {
  name: FieldName;
  label: string;
  star: boolean;
  control: 'kind' | 'text' | 'year' | 'area';
  max?: number;
}

/** The form in screen order; the star marks what the server requires. */
export const FORM_FIELDS: readonly Readonly<FormField>[] = Object.freeze([
  { name: 'kind', label: 'Тип *', star: true, control: 'kind' },
  { name: 'title', label: 'Название', star: true, control: 'text', max: 120 },
  { name: 'make', label: 'Марка', star: true, control: 'text', max: 40 },
  { name: 'model', label: 'Модель', star: false, control: 'text', max: 60 },
  { name: 'chassis', label: 'Кузов', star: false, control: 'text', max: 40 },
  { name: 'engine', label: 'Двигатель', star: false, control: 'text', max: 40 },
  { name: 'yearFrom', label: 'Год с', star: false, control: 'year' },
  { name: 'yearTo', label: 'Год по', star: false, control: 'year' },
  { name: 'ecu', label: 'ЭБУ (обязательно для файла)', star: false, control: 'text', max: 80 },
  { name: 'tool', label: 'Программа для записи', star: false, control: 'text', max: 120 },
  { name: 'description', label: 'Описание', star: false, control: 'area', max: 4000 },
  { name: 'requirements', label: 'Требования (топливо, доработки, датчики)', star: false, control: 'area', max: 2000 },
  { name: 'risks', label: 'Риски и ограничения', star: true, control: 'area', max: 2000 },
].map((field) => Object.freeze(field as FormField)));

export const FILE_LABEL = 'Файл (.bin, .hex, .msq, .xml, .xdf, .csv, .txt, .log, .pdf; до 16 МБ)';
export const RIGHTS_LABEL = 'Я автор материала или имею право его распространять. Это не заводское ПО и не чужой файл.';
export const RULES_LABEL = 'В материале нет обхода иммобилайзера и отключения экологических систем.';
export const REASON_MAX = 1000;
const YEAR_MIN = 1950;
const YEAR_MAX = 2100;

/**
 * Gives undefined for an unknown id, so each label function can choose its own substitute.
 */
const labelOf = (entries: readonly Entry[], id: unknown) => entries.find((entry) => entry.id === id)?.label;
export const kindLabel = (id: unknown) => labelOf(KINDS, id);
export const statusLabel = (id: unknown) => labelOf(STATUS, id) ?? '';
export const reasonLabel = (id: unknown) => labelOf(REPORT_REASONS, id) ?? String(id ?? '');
/**
 * hasOwn keeps inherited names out: a flag called 'toString' is printed as it is instead of
 * fetching the object's method.
 */
export const flagLabel = (id: unknown) => (typeof id === 'string' && Object.hasOwn(FLAG_LABELS, id) ? FLAG_LABELS[id] : String(id ?? ''));
const caps = (text: string) => text.toLocaleUpperCase('ru-RU');
const text = (value: unknown) => (typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value));

/** A file size: mebibytes with one decimal from 1 MiB on, else whole kibibytes, never below 1. */
export function bytesText(bytes: unknown): string {
  // Unreadable and negative sizes count as 0. So 0 gives 1 КБ, 1048575 gives 1024 КБ and 1572864
  // gives 1.5 МБ.
  const size = Number(bytes);
  const value = Number.isFinite(size) && size > 0 ? size : 0;
  if (value >= 1048576) return `${(value / 1048576).toFixed(1)} МБ`;
  return `${Math.max(1, Math.round(value / 1024))} КБ`;
}

type Car = Partial<Pick<FirmwareItem, 'make' | 'model' | 'chassis' | 'engine' | 'yearFrom' | 'yearTo'>>;

/**
 * Joins what is known and skips the rest. Make 'А', model 'Б', chassis 'В' and the years 1998 and
 * 2005 give 'А Б (В) 1998–2005'.
 */
export function vehicleLine(car: Car | null | undefined): string {
  const part = (value: unknown) => text(value).trim();
  const year = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? String(value) : part(value));
  const from = year(car?.yearFrom);
  const to = year(car?.yearTo);
  const chassis = part(car?.chassis);
  // An end year without a start year is left out; a start year alone stands by itself.
  const years = from ? (to ? `${from}–${to}` : from) : '';
  return [part(car?.make), part(car?.model), chassis ? `(${chassis})` : '', part(car?.engine), years].filter(Boolean).join(' ');
}

// ---- markup ----

export type View = 'list' | 'item' | 'form' | 'mine' | 'moderation';

/**
 * Partial because a new form begins with nothing but its kind. The id is present once the server
 * has the item, and save and the form's heading go by that.
 */
export interface FormState extends Partial<FormValues> {
  id?: string;
  file?: FirmwareFile | null;
}

/**
 * Everything a paint depends on. For items, mine and queue null means not arrived and an empty
 * array means arrived with nothing.
 */
export interface FirmwareModel {
  view: View;
  items: FirmwareItem[] | null;
  total: number;
  makes: FirmwareMake[];
  filter: { make: string; q: string };
  current: FirmwareItem | null;
  mine: FirmwareItem[] | null;
  queue: FirmwareItem[] | null;
  form: FormState;
  errors: Record<string, string>;
  busy: boolean;
  error: string;
  loading: boolean;
  disabled: boolean;
  /** The signed member's id, null for a guest. */
  userId: string | null;
  admin: boolean;
}

/**
 * The label is escaped here, but action and attrs go in as given: attrs has to be finished markup
 * with its own leading space.
 */
const button = (action: string, label: string, { primary = false, attrs = '' } = {}) =>
  `<button type="button" class="button${primary ? ' primary' : ''}" data-fw-action="${action}"${attrs}>${esc(label)}</button>`;

/**
 * The back button carries data-mat-back, which handle does not look for, so the surrounding page
 * has to answer it.
 */
function navigation(m: FirmwareModel): string {
  const at = (view: View) => (m.view === view ? ' aria-current="page"' : '');
  const links = ['<button type="button" class="button ghost small" data-mat-back>← Вся матчасть</button>'];
  if (m.view !== 'list') links.push(`<button type="button" class="button small" data-fw-action="list">Каталог</button>`);
  if (m.userId !== null) {
    links.push(`<button type="button" class="button small" data-fw-action="mine"${at('mine')}>Мои материалы</button>`);
    links.push(`<button type="button" class="button small" data-fw-action="new"${m.view === 'form' && !m.form.id ? ' aria-current="page"' : ''}>Добавить</button>`);
  }
  if (m.admin) links.push(`<button type="button" class="button small" data-fw-action="moderation"${at('moderation')}>Модерация</button>`);
  return `<nav class="fw-nav" aria-label="Каталог прошивок">${links.join('')}</nav>`;
}

const kicker = (line: string) => `<p class="eyebrow">${esc(line)}</p>`;
// Focusable from a script, so a move between views can start the keyboard at the new heading.
const title = (line: string) => `<h2 class="fw-title" tabindex="-1">${esc(line)}</h2>`;

/**
 * withStatus is set for the member's own list and the moderation queue and adds the status and the
 * flags. The card is one button built from spans, because a button may hold only phrasing content;
 * a tap on an inner span still finds the button through closest in handle.
 */
function card(item: FirmwareItem, withStatus: boolean): string {
  const kind = kindLabel(item.kind);
  const top = [kind ? caps(kind) : text(item.kind)];
  if (withStatus) top.push(statusLabel(item.status));
  const car = vehicleLine(item) + (text(item.ecu).trim() ? ` · ЭБУ ${text(item.ecu).trim()}` : '');
  const flags = withStatus && Array.isArray(item.flags) && item.flags.length
    ? `<span class="fw-pills">${item.flags.map((flag) => `<span class="fw-pill fw-flag">${esc(flagLabel(flag))}</span>`).join('')}</span>`
    : '';
  return `<li><button type="button" class="fw-card" data-fw-open="${esc(item.id)}">`
    + `<span class="fw-card-top">${esc(top.join(' · '))}</span>`
    + `<span class="fw-card-title">${esc(item.title)}</span>`
    + (car ? `<span class="fw-card-car">${esc(car)}</span>` : '')
    + `${flags}</button></li>`;
}

const cards = (items: FirmwareItem[], withStatus: boolean) => `<ul class="fw-cards">${items.map((item) => card(item, withStatus)).join('')}</ul>`;

function listView(m: FirmwareModel): string {
  const head = `${kicker('МАТЧАСТЬ / ПРОШИВКИ')}${title('Карты и прошивки участников')}`;
  if (m.disabled) return `${head}<p class="fw-off">Каталог прошивок ещё не включён на сервере клуба. Статьи и проверка оборудования работают.</p>`;
  const lead = `Только проверенные модератором материалы с указанием машины, ЭБУ и рисков.${m.userId === null ? ' Скачивание — после входа в профиле.' : ''}`;
  // Copied because the unshift below would otherwise change the controller's own array at each
  // paint.
  const makes = [...m.makes];
  // The server's makes may lack the chosen one. Without this entry the select would show 'Все
  // марки' while the list is still filtered.
  if (m.filter.make && !makes.some((entry) => entry.make === m.filter.make)) makes.unshift({ make: m.filter.make, n: 0 });
  const options = makes.map((entry) => {
    const label = entry.n > 0 || entry.make !== m.filter.make ? `${entry.make} (${entry.n})` : entry.make;
    return `<option value="${esc(entry.make)}"${entry.make === m.filter.make ? ' selected' : ''}>${esc(label)}</option>`;
  }).join('');
  const filters = `<div class="fw-filters">`
    + `<label class="fw-search"><span class="visually-hidden">Поиск</span><input type="search" data-fw-query placeholder="Модель, кузов, двигатель, ЭБУ" value="${esc(m.filter.q)}" autocomplete="off"></label>`
    + `<label class="fw-make"><span class="visually-hidden">Марка</span><select data-fw-make><option value="">Все марки</option>${options}</select></label>`
    + '</div>';
  let body = '';
  // null without loading is the state after a failed load; the alert above the list tells the
  // reader, so the body stays empty.
  if (m.items === null) body = m.loading ? '<p class="muted">Загружаем каталог…</p>' : '';
  else if (!m.items.length) body = '<p class="fw-empty">Пока нет опубликованных материалов. Станьте первым — кнопка «Добавить».</p>';
  else {
    body = cards(m.items, false);
    if (m.total > m.items.length) body += `<p class="fw-count muted">Показаны ${esc(m.items.length)} из ${esc(m.total)}</p>`;
  }
  return `${head}<p class="fw-lead">${esc(lead)}</p>${filters}${body}`;
}

function listOf(heading: string, eyebrow: string, items: FirmwareItem[] | null, empty: string, lead = ''): string {
  const body = items === null ? '<p class="muted">Загружаем…</p>' : items.length ? cards(items, true) : `<p class="fw-empty">${esc(empty)}</p>`;
  return `${kicker(eyebrow)}${title(heading)}${lead ? `<p class="fw-lead">${esc(lead)}</p>` : ''}${body}`;
}

/**
 * Deletion follows this set as well as editing. An approved or pending item is in the other set
 * and has to be withdrawn first.
 */
const EDITABLE = new Set(['draft', 'rejected', 'withdrawn']);
const WITHDRAWABLE = new Set(['approved', 'pending']);

/**
 * Escapes the heading but takes body as finished markup, so the caller escapes whatever goes into
 * it.
 */
function section(heading: string, body: string, className = 'fw-section'): string {
  return `<section class="${className}"><h3>${esc(heading)}</h3>${body}</section>`;
}

function itemView(m: FirmwareModel): string {
  const item = m.current;
  if (!item) return m.loading ? '<p class="muted">Загружаем…</p>' : '';
  const kind = kindLabel(item.kind);
  const top = [kind ? caps(kind) : ''];
  if (item.status !== 'approved') top.push(caps(statusLabel(item.status)));
  // The second of each pair is markup, escaped as it is added, because the file row holds a span
  // for the checksum. The table below inserts it unchanged.
  const facts: [string, string][] = [];
  if (text(item.ecu).trim()) facts.push(['ЭБУ', esc(item.ecu)]);
  if (text(item.tool).trim()) facts.push(['Программа', esc(item.tool)]);
  facts.push(['Автор', esc(text(item.author?.name).trim() || '—')]);
  if (item.file) {
    facts.push(['Файл', `${esc(`${text(item.file.name)} · ${bytesText(item.file.bytes)}`)}<span class="fw-sha">${esc(`SHA-256: ${text(item.file.sha256)}`)}</span>`]);
  }
  const parts = [
    kicker(top.filter(Boolean).join(' · ')),
    title(item.title),
  ];
  const car = vehicleLine(item);
  if (car) parts.push(`<p class="fw-car">${esc(car)}</p>`);
  parts.push(`<table class="fw-facts"><tbody>${facts.map(([name, value]) => `<tr><th scope="row">${name}</th><td>${value}</td></tr>`).join('')}</tbody></table>`);
  if (text(item.rejectReason).trim()) parts.push(`<p class="fw-reject">${esc(`Причина отклонения: ${item.rejectReason}`)}</p>`);
  if (text(item.description).trim()) parts.push(section('Описание', `<p class="fw-text">${esc(item.description)}</p>`));
  if (text(item.requirements).trim()) parts.push(section('Требования', `<p class="fw-text">${esc(item.requirements)}</p>`));
  // Unlike the sections above, this one is painted even when empty, with a line saying that the
  // author named no risks.
  parts.push(section('Риски', `<p class="fw-text">${esc(text(item.risks).trim() ? item.risks : 'Автор не указал риски.')}</p>`, 'fw-section fw-risks'));
  const flags = Array.isArray(item.flags) ? item.flags : [];
  if (flags.length) parts.push(`<p class="mat-warn" role="note">${esc(`Автоматические пометки для модератора: ${flags.map(flagLabel).join(', ')}`)}</p>`);
  const reports = Array.isArray(item.openReports) ? item.openReports : [];
  if (reports.length) {
    parts.push(section('Жалобы', `<ul class="fw-reports">${reports.map((report) => {
      const comment = text(report?.comment).trim();
      return `<li>${esc(comment ? `${reasonLabel(report?.reason)}: ${comment}` : reasonLabel(report?.reason))}</li>`;
    }).join('')}</ul>`));
  }
  parts.push(itemActions(m, item));
  return parts.join('');
}

/**
 * Three groups, each with its own condition: the item's buttons, the moderator's decision on a
 * pending item and a report from another member. An admin who opens an own pending item gets the
 * first two.
 */
function itemActions(m: FirmwareModel, item: FirmwareItem): string {
  // Both ids went through textOf, so a numeric id and its text form match. A guest owns nothing.
  const own = m.userId !== null && item.author?.id === m.userId;
  const buttons: string[] = [];
  if (item.file) buttons.push(button('download', 'Скачать файл', { primary: true }));
  if (own && EDITABLE.has(item.status)) buttons.push(button('edit', 'Изменить'), button('delete', 'Удалить'));
  if (own && WITHDRAWABLE.has(item.status)) buttons.push(button('withdraw', 'Отозвать'));
  let out = buttons.length ? `<div class="fw-actions">${buttons.join('')}</div>` : '';
  // simpleAction finds the reason by its data attribute when the rejection is sent, so that
  // attribute and those on the report fields below must keep their names.
  if (m.admin && item.status === 'pending') {
    out += `<div class="fw-decide"><div class="field"><label for="fw-reject-reason">Причина отклонения (для автора)</label>`
      + `<textarea id="fw-reject-reason" data-fw-reject-reason rows="3" maxlength="${REASON_MAX}"></textarea></div>`
      + `<div class="fw-actions">${button('approve', 'Опубликовать', { primary: true })}${button('reject', 'Отклонить')}</div></div>`;
  }
  if (m.userId !== null && !own && item.status === 'approved') {
    const reasons = REPORT_REASONS.map((reason) => `<option value="${esc(reason.id)}">${esc(reason.label)}</option>`).join('');
    out += `<details class="fw-complain"><summary>Пожаловаться</summary>`
      + `<div class="field"><label for="fw-report-reason">Причина</label><select id="fw-report-reason" data-fw-report-reason>${reasons}</select></div>`
      + `<div class="field"><label for="fw-report-comment">Комментарий</label><textarea id="fw-report-comment" data-fw-report-comment rows="3" maxlength="${REASON_MAX}"></textarea></div>`
      + `${button('report', 'Отправить жалобу')}`
      + '<p class="muted fw-note">Жалоба на права, иммобилайзер или экологию сразу снимает материал с показа до решения модератора.</p></details>';
  }
  return out;
}

/**
 * attrs goes on the input and line below it; the two belong together, as aria-describedby names
 * the id of the paragraph. An error under 'title' gives the id fw-f-title-error on both.
 */
function fieldError(m: FirmwareModel, name: string): { attrs: string; line: string } {
  const message = m.errors[name];
  if (!message) return { attrs: '', line: '' };
  return { attrs: ` aria-invalid="true" aria-describedby="fw-f-${name}-error"`, line: `<p class="form-error" id="fw-f-${name}-error">${esc(message)}</p>` };
}

function control(m: FirmwareModel, field: Readonly<FormField>): string {
  const id = `fw-f-${field.name}`;
  const value = m.form[field.name];
  const required = field.star ? ' aria-required="true"' : '';
  // 'Название' becomes 'Название *', while 'Тип *' already ends in a star and stays as it is.
  const label = field.star && !field.label.endsWith('*') ? `${field.label} *` : field.label;
  if (field.control === 'kind') {
    const current = typeof value === 'string' && value ? value : 'tune_map';
    const known = KINDS.some((kind) => kind.id === current);
    // A kind missing from KINDS is put first as its own option. Otherwise the browser would select
    // the first known kind, and the next save would change the item's kind unnoticed.
    const options = [...(known ? [] : [{ id: current, label: current }]), ...KINDS]
      .map((kind) => `<option value="${esc(kind.id)}"${kind.id === current ? ' selected' : ''}>${esc(kind.label)}</option>`).join('');
    return `<div class="field"><label for="${id}">${esc(label)}</label><select id="${id}" name="kind"${required}>${options}</select></div>`;
  }
  const { attrs, line } = fieldError(m, field.name);
  // null is a year not given; it leaves the field empty, and readForm turns that back into null.
  const shown = value === null || value === undefined ? '' : String(value);
  let input: string;
  if (field.control === 'area') input = `<textarea id="${id}" name="${field.name}" rows="4" maxlength="${field.max}"${required}${attrs}>${esc(shown)}</textarea>`;
  else if (field.control === 'year') input = `<input id="${id}" name="${field.name}" type="number" inputmode="numeric" min="${YEAR_MIN}" max="${YEAR_MAX}" step="1" value="${esc(shown)}"${attrs}>`;
  else input = `<input id="${id}" name="${field.name}" type="text" maxlength="${field.max}" value="${esc(shown)}"${required}${attrs}>`;
  return `<div class="field fw-field-${field.control}"><label for="${id}">${esc(label)}</label>${input}${line}</div>`;
}

/**
 * The container is a div with data-fw-form, not a form element. The buttons work through handle,
 * and save finds the controls by name inside it.
 */
function formView(m: FirmwareModel): string {
  const file = fieldError(m, 'file');
  // A file input cannot be prefilled, so the stored file is named beside it. Leaving the input
  // empty keeps that file, since save then uploads nothing.
  const current = m.form.file ? `<p class="muted fw-current">${esc(`Сейчас: ${text(m.form.file.name)} · ${bytesText(m.form.file.bytes)}`)}</p>` : '';
  // The boxes are painted unticked each time: form holds no confirmations, and save reads them
  // from the page at the moment of the press.
  const check = (name: string, label: string) => {
    const { attrs, line } = fieldError(m, name);
    return `<div class="fw-check"><label><input type="checkbox" name="${name}"${attrs}><span>${esc(label)}</span></label>${line}</div>`;
  };
  const busy = m.busy ? ' disabled aria-busy="true"' : '';
  return `${kicker('МАТЧАСТЬ / ПРОШИВКИ')}${title(m.form.id ? 'Изменить материал' : 'Новый материал')}`
    + '<p class="fw-lead">Материал увидят после проверки модератором. Поля со звёздочкой обязательны.</p>'
    + `<div class="fw-form" data-fw-form>${FORM_FIELDS.map((field) => control(m, field)).join('')}`
    + `<div class="field fw-field-file"><label for="fw-f-file">${esc(FILE_LABEL)}</label><input id="fw-f-file" name="file" type="file" accept="${ACCEPT}"${file.attrs}>${current}${file.line}</div>`
    + `${check('rightsConfirmed', RIGHTS_LABEL)}${check('rulesConfirmed', RULES_LABEL)}`
    + `<div class="fw-actions">${button('save', 'Сохранить черновик', { attrs: busy })}${button('submit', m.busy ? 'Сохраняем…' : 'Отправить на проверку', { primary: true, attrs: busy })}</div>`
    + '</div>';
}

export function renderFirmware(m: FirmwareModel): string {
  let body: string;
  if (m.view === 'item') body = itemView(m);
  else if (m.view === 'form') body = formView(m);
  else if (m.view === 'mine') body = listOf('Мои материалы', 'МАТЧАСТЬ / ПРОШИВКИ', m.mine, 'У вас пока нет материалов.');
  else if (m.view === 'moderation') {
    body = listOf('На проверке', 'МАТЧАСТЬ / МОДЕРАЦИЯ', m.queue, 'Очередь пуста.',
      'Проверьте права автора, ЭБУ, риски и пометки. Обход иммобилайзера, отключение экологии и заводское ПО не публикуются.');
  } else body = listView(m);
  // Has to stay a direct child of the article, because the focus keeper looks for ':scope >
  // .alert', and tabindex lets a script focus it.
  const alert = m.error ? `<p class="alert" role="alert" tabindex="-1">${esc(m.error)}</p>` : '';
  return `<article class="fw fw-view-${m.view}">${navigation(m)}${alert}${body}</article>`;
}
