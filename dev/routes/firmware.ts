// The firmware library's stand-in: one store of items and their files for the list, the members' own
// items, uploads, the life cycle from draft to approval, complaints and the administrators' queue.
import { createHash } from 'node:crypto';
import { StandInError, type MemberRecord, type RequestContext, type StandIn } from '../stand-in';
import { ACCEPT, KINDS, REPORT_REASONS, type FirmwareFile, type FirmwareItem } from '../../equipment/knowledge/firmware-views';

type Status = 'draft' | 'pending' | 'approved' | 'rejected' | 'withdrawn';

/**
 * Redefines the omitted fields for storage: the status becomes a closed set, and each complaint
 * also records who filed it, which publicItem strips again.
 */
export interface StoredFirmware extends Omit<FirmwareItem, 'status' | 'file' | 'rejectReason' | 'openReports'> {
  status: Status;
  file: FirmwareFile | null;
  rejectReason: string | null;
  openReports: Array<{ reason: string; comment: string; by: string }>;
  createdAt: string;
  updatedAt: string;
}

export interface FirmwareStore {
  items: StoredFirmware[];
  /**
   * Bytes are keyed by item id and kept apart from the items, so the JSON copy made for a reply
   * never has to carry them.
   */
  files: Map<string, Buffer>;
  /** A club server without the catalogue: `missing` answers 404, `not_configured` that code. */
  switchedOff: null | 'missing' | 'not_configured';
}

const KIND_IDS = KINDS.map((kind) => kind.id);
const REASONS = REPORT_REASONS.map((reason) => reason.id);
// A complaint of these takes the item off the list until a moderator decides.
const HIDING_REASONS = new Set(['rights', 'immobilizer', 'emissions']);
/**
 * The statuses in which the author may edit, delete, upload and submit. Pending and approved items
 * must be withdrawn first, so what a moderator examines does not change meanwhile.
 */
const EDITABLE = new Set<Status>(['draft', 'rejected', 'withdrawn']);
const FILE_TYPES = ACCEPT.split(',');
const MAX_FILE = 16 * 1024 * 1024;
/**
 * Caps the items in one public list reply; total still gives the full number found.
 */
const PAGE = 50;
/**
 * Every name passed to text() in readFields needs an entry here: comparing a length with undefined
 * is false, so a missing entry would mean no limit at all.
 */
const TEXT_LIMITS: Record<string, number> = {
  title: 120, make: 40, model: 60, chassis: 40, engine: 40, ecu: 80, tool: 120, description: 4000, requirements: 2000, risks: 2000,
};

/**
 * Null and arrays are also of type 'object', so both are excluded by hand.
 */
const isRecord = (value: unknown): value is Record<string, any> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * A JSON round trip is enough because items hold only plain values, with dates kept as ISO
 * strings.
 */
const clone = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Looks for word stems anywhere in the joined lower-case text, so a mere mention is enough: "qr25
 * stock.bin" gives oem, and so does advice to keep the factory file. One item can get several
 * flags, in a fixed order.
 */
function flagsOf(item: Pick<StoredFirmware, 'title' | 'description' | 'requirements' | 'risks' | 'tool'>, fileName = ''): string[] {
  const text = [item.title, item.description, item.requirements, item.risks, item.tool, fileName].join(' ').toLowerCase();
  const flags: string[] = [];
  if (/иммоб|immo/.test(text)) flags.push('immobilizer');
  if (/egr|катализ|сажев|dpf|эколог/.test(text)) flags.push('emissions');
  if (/заводск|сток|stock|oem/.test(text)) flags.push('oem');
  return flags;
}

function daysAgo(days: number): string {
  return new Date(Date.now() - days * 86_400_000).toISOString();
}

function seedFirmware(): FirmwareStore {
  const files = new Map<string, Buffer>();
  const base = {
    chassis: '', engine: '', yearFrom: null, yearTo: null, ecu: '', tool: '', description: '', requirements: '', risks: '',
    file: null, rejectReason: null, flags: [], openReports: [],
  };
  // Age is in days since the last change, and creation is set three days earlier. The different
  // ages give the seeded items a definite order in the lists.
  const item = (fields: Partial<StoredFirmware> & Pick<StoredFirmware, 'id' | 'kind' | 'status' | 'title' | 'make' | 'model' | 'author'>, age: number): StoredFirmware =>
    ({ ...base, ...fields, createdAt: daysAgo(age + 3), updatedAt: daysAgo(age) }) as StoredFirmware;
  // Stores the bytes under the item's id and returns a copy of the item whose size and hash are
  // computed from those same bytes, so the three agree.
  const withFile = (entry: StoredFirmware, name: string, bytes: Buffer): StoredFirmware => {
    files.set(entry.id, bytes);
    return { ...entry, file: { name, bytes: bytes.length, sha256: sha256(bytes) } };
  };
  const calibration = Buffer.alloc(32 * 1024, 0);
  // A repeatable pattern in place of random data, so the hash is the same on every start. Byte 1
  // is 37 and byte 7 is 259 & 255 = 3; the shift adds 1 per block of 256, so byte 256 is 1 where
  // byte 0 is 0.
  for (let i = 0; i < calibration.length; i++) calibration[i] = (i * 37 + (i >> 8)) & 0xff;
  const items = [
    withFile(item({
      id: 'fw-sr20-base', kind: 'base_map', status: 'approved', title: 'Базовая калибровка SR20DET под форсунки 550 cc',
      make: 'Nissan', model: 'Silvia', chassis: 'S14', engine: 'SR20DET', yearFrom: 1995, yearTo: 1998, ecu: 'Hitachi MECR, 23710-65F00',
      tool: 'Кабель K-Line и открытый редактор калибровок',
      description: 'Пересчитаны таблицы топлива под форсунки 550 cc и датчик расхода от более мощной версии.\nЗажигание заводское, ограничитель оборотов 7500.',
      requirements: 'Бензин АИ-98.\nФорсунки 550 cc, топливный насос 255 л/ч.',
      risks: 'На АИ-95 возможна детонация на высоких оборотах.\nСохраните заводской файл перед записью.',
      author: { id: 'u-veteran', name: 'Николай Ветеранов' },
    }, 20), 'sr20det-s14-550cc.bin', calibration),
    item({
      id: 'fw-4g63-guide', kind: 'guide', status: 'approved', title: 'Как снять лог детонации на 4G63 без стенда',
      make: 'Mitsubishi', model: 'Lancer Evolution', chassis: 'CT9A', engine: '4G63T', yearFrom: 2001, yearTo: 2007,
      description: 'Пошагово: какие параметры писать, на какой передаче тянуть и как читать счётчик детонации.',
      risks: 'Замер на дороге общего пользования запрещён: только закрытая площадка или трек.',
      author: { id: 'u-master', name: 'Алексей Мастеров' },
    }, 12),
    withFile(item({
      id: 'fw-1jz-tune', kind: 'tune_map', status: 'approved', title: 'Карта 1JZ-GTE VVT-i для трек-дней',
      make: 'Toyota', model: 'Mark II', chassis: 'JZX100', engine: '1JZ-GTE', yearFrom: 1996, yearTo: 2000, ecu: '89661-2A580',
      tool: 'Программатор с адаптером под блок', description: 'Поднят наддув до 1,0 бар, сглажен переход на обогащение.',
      requirements: 'Интеркулер увеличенного объёма, бензин АИ-98.', risks: 'Ресурс турбины сокращается при постоянной езде в отсечку.',
      author: { id: 'u-sponsor', name: 'Елена Спонсорова' },
    }, 8), '1jz-jzx100-track.hex', Buffer.from(':10000000FFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFF00\n:00000001FF\n')),
    item({
      id: 'fw-b16-datalog', kind: 'datalog', status: 'approved', title: 'Лог круга B16B: обороты, дроссель, лямбда',
      make: 'Honda', model: 'Civic Type R', chassis: 'EK9', engine: 'B16B', yearFrom: 1997, yearTo: 2000,
      description: 'Три круга на сухом асфальте с широкополосным лямбда-зондом.', risks: 'Лог снят на доработанном двигателе, цифры не для сравнения со стоком.',
      author: { id: 'u-organizer', name: 'Кирилл Организаторов' },
    }, 5),
    item({
      id: 'fw-ej20-config', kind: 'config', status: 'approved', title: 'Настройки логгера для EJ20: частота и каналы',
      make: 'Subaru', model: 'Impreza WRX', chassis: 'GC8', engine: 'EJ20G', yearFrom: 1996, yearTo: 2000,
      risks: 'Высокая частота опроса на старых блоках может замедлить связь.',
      author: { id: 'u-veteran', name: 'Николай Ветеранов' },
    }, 2),
    item({
      id: 'fw-13b-pending', kind: 'tune_map', status: 'pending', title: 'Карта 13B-REW без вторичного воздуха',
      make: 'Mazda', model: 'RX-7', chassis: 'FD3S', engine: '13B-REW', yearFrom: 1993, yearTo: 2002, ecu: 'N3A1-18-881',
      description: 'Отключена система вторичного воздуха, поправлено холостое.', risks: 'Машина может не пройти проверку по экологии.',
      author: { id: 'u-guest', name: 'Анна Участникова' },
    }, 1),
    item({
      id: 'fw-racer-draft', kind: 'tune_map', status: 'draft', title: 'RB25DET: черновик карты под 1,1 бара',
      make: 'Nissan', model: 'Skyline', chassis: 'ER33', engine: 'RB25DET', yearFrom: 1993, yearTo: 1998,
      risks: 'Пока не проверено на стенде.', author: { id: 'u-racer', name: 'Пётр Гонщиков' },
    }, 0),
  ];
  // Runs after the list is built because the file name, added by withFile, takes part in the
  // flags.
  for (const entry of items) entry.flags = flagsOf(entry, entry.file?.name);
  return { items, files, switchedOff: null };
}

/** What the API returns of an item: everything but who filed each complaint. */
function publicItem(item: StoredFirmware) {
  // Works on a deep copy, so nothing done to a reply can reach the stored item.
  const { openReports, ...rest } = clone(item);
  return { ...rest, openReports: openReports.map(({ reason, comment }) => ({ reason, comment })) };
}

/**
 * Used for both creation and editing, and always returns the full set of fields: anything missing
 * or of the wrong type becomes an empty string, so an edit replaces the item's fields as a whole.
 * An unknown kind is refused at once, while other errors are collected and reported together.
 */
function readFields(body: unknown): Omit<StoredFirmware, 'id' | 'status' | 'author' | 'file' | 'rejectReason' | 'flags' | 'openReports' | 'createdAt' | 'updatedAt'> {
  const input = isRecord(body) ? body : {};
  const errors: Record<string, string> = {};
  const text = (name: string) => {
    const value = typeof input[name] === 'string' ? input[name].trim() : '';
    if (value.length > TEXT_LIMITS[name]) errors[name] = `Не больше ${TEXT_LIMITS[name]} символов.`;
    return value;
  };
  const year = (name: string) => {
    const value = input[name];
    if (value === null || value === undefined || value === '') return null;
    // A refused year is returned as null, so the range check below does not add a second error
    // based on it. Numbers sent as strings are refused too.
    if (!Number.isInteger(value) || value < 1950 || value > 2100) { errors[name] = 'Год — от 1950 до 2100.'; return null; }
    return value as number;
  };
  const kind = typeof input.kind === 'string' ? input.kind : '';
  if (!KIND_IDS.includes(kind)) throw new StandInError(422, 'bad_kind', 'Неизвестный тип материала.');
  const fields = {
    kind, title: text('title'), make: text('make'), model: text('model'), chassis: text('chassis'), engine: text('engine'),
    yearFrom: year('yearFrom'), yearTo: year('yearTo'), ecu: text('ecu'), tool: text('tool'),
    description: text('description'), requirements: text('requirements'), risks: text('risks'),
  };
  if (!fields.title) errors.title = 'Укажите название.';
  if (!fields.make) errors.make = 'Укажите марку.';
  if (!fields.risks) errors.risks = 'Опишите риски и ограничения.';
  // Only checked when both ends are given. 1998 to 1995 is an error, 1998 to 1998 is a single
  // model year.
  if (fields.yearFrom !== null && fields.yearTo !== null && fields.yearTo < fields.yearFrom) errors.yearTo = 'Год по не раньше года с.';
  if (Object.keys(errors).length) throw new StandInError(422, 'invalid_fields', 'Проверьте поля материала.', errors);
  return fields;
}

export default function register(app: StandIn): void {
  // Reuses a store that is already on the app and seeds one only when there is none. The handlers
  // keep this reference, so changes made to the object from outside, as with switchedOff, are seen
  // by them.
  const store: FirmwareStore = (app.store.firmware ??= seedFirmware());
  const api = (path: string) => `/api/v1${path}`;

  // Each route calls this first, so a catalogue that is switched off answers the same to guests,
  // members and administrators. The switch is read per request.
  function online(): void {
    if (store.switchedOff === 'missing') throw new StandInError(404, 'not_found', 'Не найдено.');
    if (store.switchedOff === 'not_configured') throw new StandInError(503, 'not_configured', 'Каталог прошивок не настроен.');
  }

  const isAdmin = (user: MemberRecord | null) => Boolean(user && user.status === 'active' && user.roles.includes('admin'));
  // Approved items are open to everyone, guests included; any other status is shown only to the
  // author and to active administrators.
  const visible = (item: StoredFirmware, user: MemberRecord | null) => item.status === 'approved' || (user !== null && (item.author.id === user.id || isAdmin(user)));

  function find(ctx: RequestContext): StoredFirmware {
    const item = store.items.find((entry) => entry.id === ctx.params.id);
    // A hidden item gets the same 404 as a missing one, so the reply does not reveal that it
    // exists.
    if (!item || !visible(item, ctx.user)) throw new StandInError(404, 'not_found', 'Материал не найден.');
    return item;
  }

  // The checks run from login to visibility, ownership and status. The 403 is therefore reached
  // only for items the caller may see, such as another member's approved one; a foreign draft ends
  // as 404 in find. Returns the stored object itself, so handlers change it in place.
  function own(ctx: RequestContext, allowed: ReadonlySet<Status>, refusal: string): StoredFirmware {
    const user = app.requireUser(ctx);
    const item = find(ctx);
    if (item.author.id !== user.id) throw new StandInError(403, 'forbidden', 'Это материал другого участника.');
    if (!allowed.has(item.status)) throw new StandInError(409, 'wrong_status', refusal);
    return item;
  }

  // Call it after the change, not before: the flags are computed from the item's current texts and
  // file name. The new time also moves the item to the top of newest-first lists.
  const touch = (item: StoredFirmware) => { item.updatedAt = new Date().toISOString(); item.flags = flagsOf(item, item.file?.name); };
  // ISO timestamps in UTC have a fixed width, so comparing them as text orders them by time.
  // Swapping a and b puts the latest first.
  const newest = (a: StoredFirmware, b: StoredFirmware) => b.updatedAt.localeCompare(a.updatedAt);

  app.route('GET', api('/firmware'), (ctx) => {
    online();
    const q = (ctx.query.get('q') ?? '').trim().toLowerCase();
    const make = (ctx.query.get('make') ?? '').trim().toLowerCase();
    // The search is applied before the make filter, and the counts are taken in between. Choosing
    // a make therefore narrows the items but leaves the other makes and their numbers available.
    const matching = store.items.filter((item) => item.status === 'approved')
      .filter((item) => !q || [item.title, item.make, item.model, item.chassis, item.engine, item.ecu, item.tool].join(' ').toLowerCase().includes(q));
    const counts = new Map<string, number>();
    for (const item of matching) counts.set(item.make, (counts.get(item.make) ?? 0) + 1);
    // filter has already made a new array, so sorting does not reorder the store.
    const found = matching.filter((item) => !make || item.make.toLowerCase() === make).sort(newest);
    return {
      items: found.slice(0, PAGE).map(publicItem),
      total: found.length,
      makes: [...counts].sort(([a], [b]) => a.localeCompare(b)).map(([name, n]) => ({ make: name, n })),
    };
  });

  app.route('GET', api('/firmware/mine'), (ctx) => {
    online();
    const user = app.requireUser(ctx);
    return { items: store.items.filter((item) => item.author.id === user.id).sort(newest).map(publicItem) };
  });

  app.route('GET', api('/admin/firmware'), (ctx) => {
    online();
    app.requireAdmin(ctx);
    const status = ctx.query.get('status') || 'pending';
    // Negating the comparison puts the item that has waited longest first.
    return { items: store.items.filter((item) => item.status === status).sort((a, b) => -newest(a, b)).map(publicItem) };
  });

  app.route('POST', api('/firmware'), (ctx) => {
    online();
    const user = app.requireUser(ctx);
    const now = new Date().toISOString();
    // readFields returns only its own named fields, so a status, author or id in the body is
    // ignored. Invalid input throws here, before anything is added to the store.
    const item: StoredFirmware = {
      id: `fw-${app.newId().slice(0, 8)}`, status: 'draft', ...readFields(ctx.body),
      author: { id: user.id, name: user.displayName }, file: null, rejectReason: null, flags: [], openReports: [], createdAt: now, updatedAt: now,
    };
    touch(item);
    store.items.push(item);
    return { status: 201, body: publicItem(item) };
  });

  app.route('GET', api('/firmware/:id'), (ctx) => {
    online();
    return { body: publicItem(find(ctx)) };
  });

  app.route('PUT', api('/firmware/:id'), (ctx) => {
    online();
    const item = own(ctx, EDITABLE, 'Материал на проверке или опубликован: сначала отзовите его.');
    // The argument is evaluated first, so invalid fields throw before the item is touched. The
    // status stays as it was: a rejected item remains rejected until it is submitted again.
    Object.assign(item, readFields(ctx.body));
    touch(item);
    return { body: publicItem(item) };
  });

  app.route('DELETE', api('/firmware/:id'), (ctx) => {
    online();
    const item = own(ctx, EDITABLE, 'Удалить можно только черновик, отклонённый или отозванный материал.');
    // Item and bytes go together, otherwise the file map would keep data that no item refers to.
    // indexOf works because own returned the stored object, not a copy.
    store.items.splice(store.items.indexOf(item), 1);
    store.files.delete(item.id);
    return { status: 204 };
  });

  app.route('POST', api('/firmware/:id/file'), (ctx) => {
    online();
    const item = own(ctx, EDITABLE, 'Файл можно менять только до отправки на проверку.');
    // Keeps only the part after the last slash or backslash, so "C:\maps\a.bin" becomes "a.bin".
    const name = (ctx.query.get('name') ?? '').split(/[\\/]/).pop()!.trim();
    // A body that is not a buffer is treated as empty and ends in the empty_file refusal below.
    const bytes = Buffer.isBuffer(ctx.body) ? ctx.body : Buffer.alloc(0);
    if (!name || name.length > 200 || !FILE_TYPES.some((type) => name.toLowerCase().endsWith(type))) {
      throw new StandInError(422, 'bad_file_type', 'Этот тип файла не принимается.', { file: `Допустимы ${FILE_TYPES.join(', ')}.` });
    }
    if (!bytes.length) throw new StandInError(422, 'empty_file', 'Файл пустой.', { file: 'Выберите файл с содержимым.' });
    if (bytes.length > MAX_FILE) throw new StandInError(413, 'file_too_large', 'Файл больше 16 МБ.', { file: 'Не больше 16 МБ.' });
    if (!item.ecu) throw new StandInError(422, 'ecu_required', 'Для файла нужен ЭБУ.', { ecu: 'Укажите ЭБУ, для которого сделан файл.' });
    // An item has one file, so a new upload replaces the earlier bytes under the same id. All
    // checks are done by now, and a refused upload keeps the old file.
    store.files.set(item.id, Buffer.from(bytes));
    item.file = { name, bytes: bytes.length, sha256: sha256(bytes) };
    touch(item);
    return { body: publicItem(item) };
  });

  app.route('GET', api('/firmware/:id/file'), (ctx) => {
    online();
    // Listing is open to guests, but a download needs a login. find then applies the usual
    // visibility, so a pending file can be fetched by its author or an administrator.
    app.requireUser(ctx);
    const item = find(ctx);
    const bytes = store.files.get(item.id);
    if (!item.file || !bytes) throw new StandInError(404, 'no_file', 'У материала нет файла.');
    // The percent-encoded filename* form carries spaces and Cyrillic letters in a header: "qr25
    // stock.bin" is sent as qr25%20stock.bin.
    return { raw: bytes, headers: { 'content-type': 'application/octet-stream', 'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(item.file.name)}` } };
  });

  app.route('POST', api('/firmware/:id/submit'), (ctx) => {
    online();
    const item = own(ctx, EDITABLE, 'Материал уже на проверке или опубликован.');
    const body = isRecord(ctx.body) ? ctx.body : {};
    const errors: Record<string, string> = {};
    // Only a literal true counts as consent; "true", 1 or a missing field is refused.
    if (body.rightsConfirmed !== true) errors.rightsConfirmed = 'Подтвердите, что имеете право распространять материал.';
    if (body.rulesConfirmed !== true) errors.rulesConfirmed = 'Подтвердите, что материал не нарушает правила клуба.';
    // The upload already asked for an ECU, but a later edit may have blanked it, so it is checked
    // again before the item goes to moderation.
    if (item.file && !item.ecu) errors.ecu = 'Укажите ЭБУ, для которого сделан файл.';
    if (Object.keys(errors).length) throw new StandInError(422, 'not_confirmed', 'Материал не отправлен: подтвердите условия.', errors);
    item.status = 'pending';
    // The reason belonged to the previous decision and would otherwise still show while the item
    // waits for a new one.
    item.rejectReason = null;
    touch(item);
    return { body: publicItem(item) };
  });

  // The way back to the editable statuses for an item that is pending or approved. It has to be
  // submitted again to reappear in the list.
  app.route('POST', api('/firmware/:id/withdraw'), (ctx) => {
    online();
    const item = own(ctx, new Set<Status>(['approved', 'pending']), 'Отозвать можно только материал на проверке или опубликованный.');
    item.status = 'withdrawn';
    touch(item);
    return { body: publicItem(item) };
  });

  app.route('POST', api('/firmware/:id/report'), (ctx) => {
    online();
    const user = app.requireUser(ctx);
    const item = find(ctx);
    if (item.author.id === user.id) throw new StandInError(403, 'own_item', 'На свой материал жаловаться нельзя.');
    // Reached by those who can still see the item, such as an administrator; for other members an
    // item that has left the list already ends as 404 in find.
    if (item.status !== 'approved') throw new StandInError(409, 'wrong_status', 'Материал уже снят с показа.');
    const body = isRecord(ctx.body) ? ctx.body : {};
    const reason = typeof body.reason === 'string' ? body.reason : '';
    const comment = typeof body.comment === 'string' ? body.comment.trim() : '';
    if (!REASONS.includes(reason)) throw new StandInError(422, 'bad_reason', 'Выберите причину жалобы.');
    if (comment.length > 1000) throw new StandInError(422, 'comment_too_long', 'Комментарий не длиннее 1000 символов.');
    item.openReports.push({ reason, comment, by: user.id });
    // Other reasons leave the item on the list. Pending puts it in the moderation queue and also
    // closes it to further complaints.
    if (HIDING_REASONS.has(reason)) item.status = 'pending';
    touch(item);
    return { status: 201, body: { ok: true } };
  });

  app.route('POST', api('/admin/firmware/:id/moderation'), (ctx) => {
    online();
    app.requireAdmin(ctx);
    const item = find(ctx);
    // Each decision applies to a pending item only, so of two moderators acting on the same one,
    // the second gets 409.
    if (item.status !== 'pending') throw new StandInError(409, 'wrong_status', 'Материал уже не на проверке.');
    const body = isRecord(ctx.body) ? ctx.body : {};
    if (body.decision === 'approved') {
      item.status = 'approved';
      // Approval settles the complaints that brought the item back, so they are cleared together
      // with any old rejection reason.
      item.openReports = [];
      item.rejectReason = null;
    } else if (body.decision === 'rejected') {
      item.status = 'rejected';
      // The reason is optional: blank or non-text input is stored as null, and a longer text is
      // cut to 1000 characters instead of being refused.
      item.rejectReason = typeof body.reason === 'string' && body.reason.trim() ? body.reason.trim().slice(0, 1000) : null;
    } else throw new StandInError(422, 'bad_decision', 'Неизвестное решение.');
    touch(item);
    return { body: publicItem(item) };
  });
}
