// The track editor of the track days: the draft being edited around the shared constructor, its local copy
// on the device, the publication fields, saving to the club server, the moderation steps and the cover upload.
// The controller owns the screen's life (loads, actions, paints); this module owns the draft.
import { allImages } from '../../frame/image-kind';
import type { StorageLike } from '../../frame/lots-api';
import type { ClassicAdapter } from '../local/classic-adapter';
import { button, coverPath, esc, status } from '../track-days-kit';
import {
  fresh, payloadGates, type TrackDaysApi, type TrackDirection, type TrackDraftPayload, type TrackEditorRecord, type TrackSurface,
} from '../track-days-api';
import { isRecord } from '../../frame/kit';

export const BUFFER_PREFIX = 'kelvaron-track-buffer';
export const MAX_COVER_BYTES = 10 * 1024 * 1024;
const MAX_DESCRIPTION = 2000;
const COVER_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);
const SURFACES: readonly TrackSurface[] = ['Асфальт', 'Бетон', 'Грунт', 'Смешанное'];
const DIRECTIONS: ReadonlyArray<readonly [TrackDirection, string]> = [
  ['forward', 'По точкам'], ['clockwise', 'По часовой'], ['counterclockwise', 'Против часовой'],
];
const TEXT_FIELDS = ['region', 'venue', 'description', 'rules', 'direction'] as const;
const FLAG_FIELDS = ['venueClosed', 'official'] as const;
type OwnField = (typeof TEXT_FIELDS)[number] | (typeof FLAG_FIELDS)[number];
const OWN_FIELDS: readonly string[] = [...TEXT_FIELDS, ...FLAG_FIELDS];

export const EDITOR_TEXT = Object.freeze({
  emptyDescription: 'Добавьте описание трассы.',
  longDescription: 'Описание трассы — не более 2000 символов.',
  hiddenCharacters: 'В описании есть невидимые служебные символы. Удалите их и повторите.',
  routePending: 'Маршрут по дорогам ещё не построен. Дождись загрузки или выбери свободное рисование.',
  badCover: 'Выбери JPEG, PNG или WebP до 10 МБ.',
  saved: 'Черновик сохранён на сервере.',
  submitted: 'Заявка отправлена на модерацию.',
  published: 'Трасса опубликована.',
  withdrawn: 'Заявка отозвана. Можно редактировать.',
  coverSaved: 'Обложка загружена и сохранена.',
  unsaved: 'Есть несохранённые изменения.',
  private: 'Черновик виден только тебе и администратору.',
  typed: 'Есть изменения. Сохрани черновик для синхронизации.',
  schemeNote: 'Схема сохраняется на устройстве. Для публикации выбери «Карта» и укажи реальный маршрут.',
  inReview: 'Заявка на проверке. Чтобы изменить её, отзови заявку.',
  keepsPublished: 'Опубликованная версия остаётся доступной во время проверки изменений.',
  badRecord: 'Сервер вернул неполный черновик трассы.',
  badCoverReply: 'Сервер не вернул загруженную обложку.',
});

/** The local copy of a draft being edited: kept until a save succeeds, so a reload or a conflict loses nothing. */
export interface TrackDraftBuffer { payload: TrackDraftPayload; revision: number | null; savedAt: number }

export interface DescriptionRefusal { message: string; fieldErrors: { description: string } }

/**
 * The description as submission needs it: present, at most 2000 code points after NFC and trimming, and free
 * of control and format characters other than CR, LF and TAB; null when accepted.
 */
export function validateDescription(text: unknown): DescriptionRefusal | null {
  const normal = String(text ?? '').normalize('NFC').trim();
  const refuse = (message: string): DescriptionRefusal => ({ message, fieldErrors: { description: message } });
  const characters = [...normal];
  if (!characters.length) return refuse(EDITOR_TEXT.emptyDescription);
  if (characters.length > MAX_DESCRIPTION) return refuse(EDITOR_TEXT.longDescription);
  if (characters.some((c) => c !== '\r' && c !== '\n' && c !== '\t' && /[\p{Cc}\p{Cf}]/u.test(c))) return refuse(EDITOR_TEXT.hiddenCharacters);
  return null;
}

export const bufferKey = (userId: string, trackId: string | null): string => `${BUFFER_PREFIX}:${userId}:${trackId ?? 'new'}`;

const isPoint = (p: unknown): p is [number, number] => Array.isArray(p) && p.length >= 2 && Number.isFinite(p[0]) && Number.isFinite(p[1]);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A payload from a reply or the local copy, with every field of its type; other members are kept as they came. */
export function payloadOf(value: unknown): TrackDraftPayload {
  const source = isRecord(value) ? structuredClone(value) : {};
  return {
    ...fresh(),
    ...source,
    name: text(source.name), description: text(source.description), region: text(source.region), venue: text(source.venue),
    surface: SURFACES.includes(source.surface) ? source.surface : 'Асфальт',
    closed: source.closed === true, cuttable: source.cuttable === true, venueClosed: source.venueClosed === true,
    direction: DIRECTIONS.some(([id]) => id === source.direction) ? source.direction : 'forward',
    rules: text(source.rules),
    geoPoints: Array.isArray(source.geoPoints) ? source.geoPoints.filter(isPoint).map(([lat, lon]: number[]) => [lat, lon]) : [],
    gates: Array.isArray(source.gates) ? source.gates.filter(isRecord) as TrackDraftPayload['gates'] : [],
    coverId: typeof source.coverId === 'string' && source.coverId ? source.coverId : null,
  };
}

/** A track record as the editor needs it: an id, a revision and a draft with its payload. */
function editorRecord(value: unknown): TrackEditorRecord {
  if (!isRecord(value) || !isRecord(value.track) || typeof value.track.id !== 'string' || !value.track.id
    || !isRecord(value.draft) || !isRecord(value.draft.payload)) throw new Error(EDITOR_TEXT.badRecord);
  return {
    ...value,
    published: isRecord(value.published) ? value.published : null,
    history: Array.isArray(value.history) ? value.history.filter(isRecord) : [],
  } as TrackEditorRecord;
}

/** The same JSON whatever the order of members. */
function canonical(value: unknown): string {
  return JSON.stringify(value, (_key, v) => (isRecord(v) ? Object.fromEntries(Object.keys(v).sort().map((k) => [k, v[k]])) : v));
}

function refusalError(refusal: DescriptionRefusal): Error {
  return Object.assign(new Error(refusal.message), { fieldErrors: refusal.fieldErrors });
}

export type EditorClassic = Pick<ClassicAdapter, 'prepareEditor' | 'readEditor' | 'renderEditor' | 'deviceDraft' | 'renderDevice'>;

export interface EditorContext {
  api: Pick<TrackDaysApi, 'draft' | 'create' | 'saveDraft' | 'submit' | 'publish' | 'withdraw' | 'setVisibility' | 'uploadCover'>;
  classic: EditorClassic;
  userId(): string;
  isAdmin(): boolean;
  storage: StorageLike | null;
  now(): number;
  /** A check that holds while the load or action that asked for it is still current. */
  still(): () => boolean;
  /** Moves the address to the saved draft without a history entry, and records it as the loaded one. */
  replaceAddress(hash: string): void;
  notify(text: string): void;
  forgetPublishedTrack(id: string): Promise<void>;
  /** Leaves for the member's own tracks. */
  showMine(): void;
  document?: Document;
}

export function createTrackEditor(ctx: EditorContext) {
  const { api, classic } = ctx;
  let editor: TrackEditorRecord | null = null;
  let payload: TrackDraftPayload | null = null;
  let dirty = false;
  // The constructor form's name or surface was typed into the payload and not yet into the local copy.
  let typedUnbuffered = false;
  // "Изменить" on a device track: the constructor edits that track on the device, no server draft is made.
  let deviceMode = false;

  const locked = (): boolean => editor?.draft?.status === 'in_review';
  const key = (): string => bufferKey(ctx.userId(), editor ? editor.track.id : null);

  // ---------------------------------------------------------------- the local copy

  /** Writes the local copy; a storage that refuses leaves editing going on without one. */
  function buffer(): void {
    if (!payload) return;
    dirty = true;
    typedUnbuffered = false;
    const copy: TrackDraftBuffer = { payload, revision: editor ? editor.track.revision : null, savedAt: ctx.now() };
    try { ctx.storage?.setItem(key(), JSON.stringify(copy)); } catch { /* editing goes on without the copy */ }
  }

  function readBuffer(): TrackDraftBuffer | null {
    try {
      const stored = JSON.parse(ctx.storage?.getItem(key()) ?? '');
      return isRecord(stored) && isRecord(stored.payload) ? stored as TrackDraftBuffer : null;
    } catch {
      return null;
    }
  }

  function forget(name: string): void {
    try { ctx.storage?.removeItem(name); } catch { /* nothing to keep then */ }
  }

  function clearBuffer(): void {
    forget(key());
    dirty = false;
    typedUnbuffered = false;
  }

  // ---------------------------------------------------------------- the draft

  function adopt(reply: unknown): TrackEditorRecord {
    const record = editorRecord(reply);
    editor = record;
    payload = payloadOf(record.draft.payload);
    typedUnbuffered = false;
    classic.prepareEditor(payload);
    return record;
  }

  function close(): void {
    editor = null;
    payload = null;
    dirty = false;
    typedUnbuffered = false;
    deviceMode = false;
  }

  /** Opens the draft of the address: a new one, the server's, or the device track "Изменить" just loaded. */
  async function open(id: string | null, constructorRoute: boolean, still: () => boolean): Promise<void> {
    close();
    if (id === null && constructorRoute && classic.deviceDraft()) {
      deviceMode = true;
      return;
    }
    const reply = id === null ? null : await api.draft(id);
    if (!still()) return;
    editor = reply === null ? null : editorRecord(reply);
    payload = editor ? payloadOf(editor.draft.payload) : fresh();
    if (payload.geoPoints.length >= 2 && !payload.gates.length) payload.gates = payloadGates(payload);
    dirty = false;
    typedUnbuffered = false;
    classic.prepareEditor(payload);
  }

  /** Copies the constructor's fields into the payload; the route's gates follow its geometry. */
  function captureClassic(): void {
    if (!payload || locked()) return;
    const reading = classic.readEditor();
    if (!reading) return;
    const geometryChanged = reading.closed !== payload.closed || JSON.stringify(reading.geoPoints) !== JSON.stringify(payload.geoPoints);
    const next: TrackDraftPayload = {
      ...payload, name: reading.name, surface: reading.surface as TrackSurface, closed: reading.closed,
      cuttable: reading.cuttable, geoPoints: reading.geoPoints,
    };
    if (geometryChanged) next.gates = payloadGates(next);
    // Typing went into the payload first, so the store's save right after it finds nothing new; it still writes.
    const changed = canonical(next) !== canonical(payload) || typedUnbuffered;
    payload = next;
    if (changed) buffer();
  }

  const editable = (): boolean => payload !== null && !locked();

  function ownValue(element: Element, field: OwnField): string | boolean {
    return (FLAG_FIELDS as readonly string[]).includes(field) ? (element as HTMLInputElement).checked === true : String((element as HTMLInputElement).value ?? '');
  }

  /** An input of the member's: the constructor's name and surface, or one of the editor's own fields. */
  function input(target: Element | null): void {
    if (!target || !editable() || !payload) return;
    const name = target.getAttribute('name');
    if (target.closest('#track-form') && (name === 'name' || name === 'surface') && !target.hasAttribute('data-td-field')) {
      if (classic.readEditor()) {
        payload = { ...payload, [name]: String((target as HTMLInputElement).value ?? '') } as TrackDraftPayload;
        typedUnbuffered = true;
      }
      return;
    }
    const field = target.getAttribute('data-td-field') ?? '';
    if (!OWN_FIELDS.includes(field)) return;
    payload = { ...payload, [field]: ownValue(target, field as OwnField) } as TrackDraftPayload;
    buffer();
    const line = target.ownerDocument.querySelector('[data-td-save-status]');
    if (line) line.textContent = EDITOR_TEXT.typed;
  }

  /** Reads every own field on the screen back before an action. */
  function captureFields(root: ParentNode | null): void {
    if (!root || !editable() || !payload) return;
    let changed = false;
    const next = { ...payload } as Record<string, unknown>;
    for (const element of root.querySelectorAll('[data-td-field]')) {
      const field = element.getAttribute('data-td-field') ?? '';
      if (!OWN_FIELDS.includes(field)) continue;
      const value = ownValue(element, field as OwnField);
      if (next[field] !== value) { next[field] = value; changed = true; }
    }
    payload = next as unknown as TrackDraftPayload;
    if (changed) buffer();
  }

  // ---------------------------------------------------------------- server steps

  /** Saves the draft; null when the page moved on meanwhile. */
  async function saved(): Promise<TrackEditorRecord | null> {
    captureClassic();
    if (classic.readEditor()?.routePending) throw new Error(EDITOR_TEXT.routePending);
    if (!payload) return null;
    const still = ctx.still();
    const body = structuredClone(payload);
    const before = key();
    let reply: unknown;
    try {
      reply = editor ? await api.saveDraft(editor.track.id, body, editor.track.revision) : await api.create(body);
    } catch (failure) {
      // Whatever was typed since the last write goes into the copy that the conflict message promises.
      if ((failure as { status?: unknown } | null)?.status === 409 && still()) buffer();
      throw failure;
    }
    if (!still()) return null;
    const record = adopt(reply);
    clearBuffer();
    forget(before);
    ctx.replaceAddress(`#track-days/edit/${encodeURIComponent(record.track.id)}`);
    ctx.notify(EDITOR_TEXT.saved);
    return record;
  }

  async function submit(kind: 'submit' | 'publish'): Promise<void> {
    if (!editable() || !payload) return;
    const refusal = validateDescription(payload.description);
    if (refusal) throw refusalError(refusal);
    const record = await saved();
    if (!record) return;
    const still = ctx.still();
    const id = record.track.id;
    const reply = kind === 'submit' ? await api.submit(id, record.track.revision) : await api.publish(id, record.track.revision);
    if (!still()) return;
    adopt(reply);
    ctx.notify(kind === 'submit' ? EDITOR_TEXT.submitted : EDITOR_TEXT.published);
  }

  async function withdraw(): Promise<void> {
    if (!editor || !locked()) return;
    const still = ctx.still();
    const reply = await api.withdraw(editor.track.id, String(editor.draft.id ?? ''), editor.track.revision);
    if (!still()) return;
    adopt(reply);
    ctx.notify(EDITOR_TEXT.withdrawn);
  }

  async function archive(): Promise<void> {
    if (!editor?.published) return;
    const still = ctx.still();
    const id = editor.track.id;
    await api.setVisibility(id, 'archive', editor.track.revision);
    if (!still()) return;
    await ctx.forgetPublishedTrack(id);
    if (!still()) return;
    clearBuffer();
    ctx.showMine();
  }

  async function upload(file: File | Blob): Promise<void> {
    if (!editable()) return;
    if (!COVER_TYPES.has(file.type) || file.size > MAX_COVER_BYTES || !await allImages([file])) throw new Error(EDITOR_TEXT.badCover);
    const first = await saved();
    const still = ctx.still();
    if (!first || !still()) return;
    const reply = await api.uploadCover(first.track.id, file);
    if (!still()) return;
    const coverId = (reply as { id?: unknown } | null)?.id;
    if (typeof coverId !== 'string' || !coverId) throw new Error(EDITOR_TEXT.badCoverReply);
    payload = { ...payload!, coverId };
    buffer();
    if (!await saved()) return;
    ctx.notify(EDITOR_TEXT.coverSaved);
  }

  function recover(): void {
    const copy = readBuffer();
    if (!copy || !editable()) return;
    payload = payloadOf(copy.payload);
    classic.prepareEditor(payload);
    buffer();
  }

  function removeCover(): void {
    if (!editable() || !payload) return;
    payload = { ...payload, coverId: null };
    buffer();
  }

  // ---------------------------------------------------------------- the screen

  function field(label: string, name: OwnField, control: string): string {
    return `<label class="field td-field-${name}"><span>${label}</span>${control}</label>`;
  }

  function fields(p: TrackDraftPayload, scheme: boolean): string {
    const value = (name: 'region' | 'venue') => `value="${esc(p[name])}"`;
    const directions = DIRECTIONS.map(([id, label]) => `<option value="${id}"${p.direction === id ? ' selected' : ''}>${label}</option>`).join('');
    const check = (name: 'venueClosed' | 'official', label: string, on: boolean) =>
      `<label class="check td-check"><input type="checkbox" data-td-field="${name}"${on ? ' checked' : ''}> <span>${label}</span></label>`;
    const cover = coverPath(p.coverId);
    const next = scheme ? `<p class="td-scheme-note">${EDITOR_TEXT.schemeNote}</p>`
      : ctx.isAdmin() ? button('publish', 'Опубликовать сразу', '', true) : button('submit', 'Отправить на модерацию', '', true);
    return '<div class="td-editor-fields">'
      + field('Город / регион', 'region', `<input type="text" data-td-field="region" maxlength="100" ${value('region')}>`)
      + field('Закрытая площадка', 'venue', `<input type="text" data-td-field="venue" maxlength="150" ${value('venue')}>`)
      + field('Описание', 'description', `<textarea data-td-field="description" rows="5" maxlength="2000" placeholder="Особенности конфигурации, покрытие и условия участия" aria-describedby="td-description-help">${esc(p.description)}</textarea>`)
      + '<p class="help" id="td-description-help">Для публикации нужно непустое описание, до 2000 символов.</p>'
      + field('Правила', 'rules', `<textarea data-td-field="rules" rows="3" maxlength="2000">${esc(p.rules)}</textarea>`)
      + field('Направление', 'direction', `<select data-td-field="direction">${directions}</select>`)
      + check('venueClosed', 'Подтверждаю: трасса на закрытой площадке', p.venueClosed)
      + (ctx.isAdmin() && !editor ? check('official', 'Официальная трасса клуба', p.official === true) : '')
      + '<label class="field"><span>Обложка · JPEG, PNG, WebP</span><input type="file" accept="image/jpeg,image/png,image/webp" data-td-upload></label>'
      + (cover ? `<div class="td-editor-cover"><img data-td-cover="${esc(cover)}" alt="Обложка">${button('remove-cover', 'Убрать обложку')}</div>` : '')
      + `<p class="td-save-status" data-td-save-status>${dirty ? EDITOR_TEXT.unsaved : EDITOR_TEXT.private}</p>`
      + next
      + '</div>';
  }

  /** The constructor offers two of the server's four surfaces; a draft on another one keeps showing it. */
  function keepSurface(markup: string, surface: string): string {
    const doc = ctx.document ?? document;
    const template = doc.createElement('template');
    template.innerHTML = markup;
    const select = template.content.querySelector<HTMLSelectElement>('#track-form select[name="surface"]');
    if (!select || [...select.options].some((o) => o.value === surface)) return markup;
    for (const option of select.options) option.removeAttribute('selected');
    select.insertAdjacentHTML('beforeend', `<option value="${esc(surface)}" selected>${esc(surface)}</option>`);
    return template.innerHTML;
  }

  function statusLine(record: TrackEditorRecord): string {
    const draft = record.draft;
    const published = record.published ? ` · Опубликована v${esc(record.published.version)}` : '';
    const review = locked() ? `<p>${EDITOR_TEXT.inReview}</p>${button('withdraw', 'Отозвать с модерации')}` : '';
    return `<div class="td-editor-status"><p><span class="pill">${esc(status(String(draft.status ?? '')))}</span> · Редакция ${esc(draft.number)}${published}</p>`
      + (draft.reason ? `<p class="td-reason">${esc(draft.reason)}</p>` : '')
      + review + '</div>';
  }

  function history(record: TrackEditorRecord): string {
    const lines = record.history.map((entry) => `<li>${esc(`№${entry.number} · ${status(String(entry.status ?? ''))} ${text(entry.reason)}`.trim())}</li>`).join('');
    return `<details class="td-history"><summary>История редакций</summary>${lines ? `<ul>${lines}</ul>` : '<p class="muted">Редакций пока нет.</p>'}</details>`;
  }

  function render({ busy }: { busy: boolean }): string {
    const back = '<a class="button ghost td-back" href="#track-days/tracks">← К трассам</a>';
    if (deviceMode) return `${back}${classic.renderDevice()}`;
    if (!payload) return '';
    const parts = [back];
    const copy = locked() ? null : readBuffer();
    if (copy && canonical(payloadOf(copy.payload)) !== canonical(payload)) {
      parts.push(`<div class="td-buffer" role="status"><p>Есть несохранённая копия.</p>${button('recover', 'Восстановить')}${button('discard-buffer', 'Удалить копию')}</div>`);
    }
    if (editor) parts.push(statusLine(editor));
    const scheme = classic.readEditor()?.source === 'scheme';
    parts.push(keepSurface(classic.renderEditor(fields(payload, scheme), { locked: locked() || busy }), payload.surface));
    if (editor?.published && editor.track.visibility !== 'archived') {
      parts.push(`<div class="td-editor-published"><p>${EDITOR_TEXT.keepsPublished}</p>${button('archive', 'Убрать из каталога')}</div>`);
    }
    if (editor) parts.push(history(editor));
    return `<div class="td-editor">${parts.join('')}</div>`;
  }

  return {
    get editor() { return editor; },
    get payload() { return payload; },
    get dirty() { return dirty; },
    get deviceMode() { return deviceMode; },
    locked,
    editable,
    open,
    close,
    captureClassic,
    input,
    captureFields,
    /** The constructor form's own submit: a map draft goes to the server; a scheme or a device track does not. */
    takesForm: () => editable() && classic.readEditor()?.source === 'map',
    /** Which map the paint mounts: the constructor's editor, a read-only map of the payload, or none. */
    mapMode: (busy: boolean): 'editor' | 'readonly' | null => (deviceMode ? 'editor' : !payload ? null : busy || locked() ? 'readonly' : 'editor'),
    save: async () => { await saved(); },
    submit,
    withdraw,
    archive,
    upload,
    recover,
    discard: clearBuffer,
    removeCover,
    render,
  };
}

export type TrackEditor = ReturnType<typeof createTrackEditor>;
