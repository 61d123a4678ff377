// Saves one text file on the device: through the app's folder picker in the packaged app, as an ordinary
// download in a browser. The ride's own store keeps the ride whatever happens here, so every message says
// where the original stays; a file is never reported saved before the app confirms it.
import { offerDownload, raiseAboveDialogs } from '../frame/helpers';
import { isRecord } from '../frame/kit';
import { bridgePlatformTest, nativePlugin } from '../frame/native-host';
import { utf8ExceedsLimit } from '../gps/android-recording';
import { NativeError } from './native-recorder';

export const PLUGIN_NAME = 'KelvaronExport';
export const MAX_EXPORT_BYTES = 32 * 1024 * 1024;
export const MIME_EXTENSIONS: Readonly<Record<string, string>> = Object.freeze({
  'application/json': '.json',
  'application/gpx+xml': '.gpx',
});
export const EXPORT_BUTTONS = 'button[data-gps-action*="export"], button[data-gps-action="history-gpx"]';
export const NOTICE_ID = 'kelvaron-export-status';

const MAX_NAME_LENGTH = 180;
// Path separators, characters Android's file names refuse, and control characters.
const BAD_NAME = /[\\/:*?"<>|\u0000-\u001f\u007f]/;
const NOTICE_MS = 6000;
const ERROR_NOTICE_MS = 12_000;
const OBJECT_URL_MS = 60_000;

export const EXPORT_TEXT = Object.freeze({
  busy: 'Закончи сохранение уже открытого файла.',
  invalid: 'Не удалось подготовить файл записи. Исходный журнал не изменён.',
  tooLarge: 'Файл больше 32 МБ. Исходная запись остаётся на телефоне.',
  pending: 'Выбери папку и нажми «Сохранить».',
  cancelled: 'Сохранение отменено. Запись остаётся на телефоне.',
  notConfirmed: 'Приложение не подтвердило сохранение файла. Исходная запись остаётся на телефоне.',
  unavailable: 'Сохранение файлов недоступно. Установи обновление приложения поверх текущей версии.',
  writeFailed: 'Не удалось сохранить файл. Попробуй другую папку. Исходная запись остаётся на телефоне.',
});

export type ExportNoticeStatus = 'pending' | 'busy' | 'saved' | 'cancelled' | 'download-started' | 'error';
export interface ExportNotice { status: ExportNoticeStatus; message: string }
export interface ExportResult { status: 'saved' | 'cancelled' | 'download-started' | 'busy'; filename?: string }
export interface ExportRequest { filename: string; text: string; mimeType: string }
export type TextExporter = (filename: unknown, text: unknown, mimeType?: unknown) => Promise<ExportResult>;

export interface TextExporterOptions {
  /** The global scope; the page's by default. */
  g?: object;
  doc?: Document | null;
  report?: (notice: ExportNotice) => void;
}

interface ExportPlugin { save?: (request: ExportRequest) => unknown }

type Scope = Record<string, any>;

const codeOf = (error: unknown): unknown => (isRecord(error) ? error.code : undefined);

export function exportPlugin(g: object = globalThis): ExportPlugin | null {
  return nativePlugin<ExportPlugin>(g, PLUGIN_NAME);
}

/** The checked request, or a coded failure. The size is counted without encoding the text. */
export function validateExport(filename: unknown, text: unknown, mimeType: unknown): ExportRequest {
  const invalid = () => new NativeError('invalid_input', EXPORT_TEXT.invalid);
  if (typeof mimeType !== 'string' || !Object.hasOwn(MIME_EXTENSIONS, mimeType)) throw invalid();
  if (typeof filename !== 'string' || filename.length === 0 || filename.length > MAX_NAME_LENGTH || BAD_NAME.test(filename)
    || filename.trim() !== filename || filename.startsWith('.') || !filename.toLowerCase().endsWith(MIME_EXTENSIONS[mimeType])) throw invalid();
  if (typeof text !== 'string' || text.length === 0) throw invalid();
  if (utf8ExceedsLimit(text, MAX_EXPORT_BYTES)) throw new NativeError('too_large', EXPORT_TEXT.tooLarge);
  return { filename, text, mimeType };
}

/** A failure as the member reads it; the original code is kept where the host gave one. */
export function readableError(error: unknown): NativeError {
  const code = codeOf(error);
  if (error instanceof NativeError && (code === 'too_large' || code === 'invalid_input' || code === 'invalid_response')) return error;
  if (code === 'unavailable' || code === 'UNAVAILABLE' || code === 'UNIMPLEMENTED') return new NativeError('unavailable', EXPORT_TEXT.unavailable);
  return new NativeError(typeof code === 'string' && code !== '' ? code : 'write_failed', EXPORT_TEXT.writeFailed);
}

/** Disables every enabled export button of `doc`; the returned function enables exactly those again. */
export function lockButtons(doc: Document | null | undefined): () => void {
  const locked = doc ? [...doc.querySelectorAll<HTMLButtonElement>(EXPORT_BUTTONS)].filter((button) => !button.disabled) : [];
  for (const button of locked) button.disabled = true;
  return () => {
    for (const button of locked) button.disabled = false;
  };
}

// One notice per document: a newer notice owns the element, and an older one's timer never removes it.
const notices = new WeakMap<Document, { timer: ReturnType<typeof setTimeout> | null; serial: number }>();

function showNotice(doc: Document, g: Scope, notice: ExportNotice): void {
  const state = notices.get(doc) ?? { timer: null, serial: 0 };
  notices.set(doc, state);
  const clear = g.clearTimeout ?? clearTimeout;
  const later = g.setTimeout ?? setTimeout;
  if (state.timer !== null) clear(state.timer);
  state.timer = null;
  const serial = ++state.serial;
  let element = doc.getElementById(NOTICE_ID);
  if (!element) {
    element = doc.createElement('div');
    element.id = NOTICE_ID;
    doc.body.append(element);
  }
  const error = notice.status === 'error';
  element.setAttribute('role', error ? 'alert' : 'status');
  element.setAttribute('aria-live', error ? 'assertive' : 'polite');
  element.dataset.status = notice.status;
  element.textContent = notice.message;
  raiseAboveDialogs(element);
  if (notice.status === 'pending' || notice.status === 'busy') return;
  const shown = element;
  state.timer = later(() => {
    if (state.serial !== serial) return;
    state.timer = null;
    shown.remove();
  }, error ? ERROR_NOTICE_MS : NOTICE_MS);
}

export function createTextExporter({ g = globalThis, doc, report }: TextExporterOptions = {}): TextExporter {
  const scope = g as Scope;
  const page: Document | null = doc === undefined ? scope.document ?? null : doc;
  const reporter = report ?? ((notice: ExportNotice) => { if (page) showNotice(page, scope, notice); });
  let busy = false;

  // A broken notice never loses an export.
  const tell = (status: ExportNoticeStatus, message: string) => {
    try {
      reporter({ status, message });
    } catch { /* ignored */ }
  };

  // The packaged pages set the window variable, so a missing or broken bridge still takes this road
  // and reports that saving is unavailable, instead of a download the web view cannot finish.
  const nativeApp = () => bridgePlatformTest(g) ?? scope.KELVARON_NATIVE === true;

  function download({ filename, text, mimeType }: ExportRequest): void {
    const urls = scope.URL;
    if (!page?.body || typeof scope.Blob !== 'function' || typeof urls?.createObjectURL !== 'function') {
      throw new NativeError('unavailable', EXPORT_TEXT.unavailable);
    }
    offerDownload(page, new scope.Blob([text], { type: mimeType }), filename, OBJECT_URL_MS, scope);
  }

  async function save(request: ExportRequest): Promise<ExportResult> {
    if (nativeApp()) {
      const plugin = exportPlugin(g);
      if (typeof plugin?.save !== 'function') throw new NativeError('unavailable', EXPORT_TEXT.unavailable);
      tell('pending', EXPORT_TEXT.pending);
      const reply = await plugin.save(request);
      const status = isRecord(reply) ? reply.status : undefined;
      if (status === 'cancelled') {
        tell('cancelled', EXPORT_TEXT.cancelled);
        return { status: 'cancelled', filename: request.filename };
      }
      if (status !== 'saved') throw new NativeError('invalid_response', EXPORT_TEXT.notConfirmed);
      const saved = isRecord(reply) && typeof reply.filename === 'string' && reply.filename !== '' ? reply.filename : request.filename;
      tell('saved', `Файл сохранён: ${saved}`);
      return { status: 'saved', filename: saved };
    }
    download(request);
    tell('download-started', `Скачивание передано браузеру: ${request.filename}`);
    return { status: 'download-started', filename: request.filename };
  }

  return async function exportText(filename, text, mimeType = 'application/json') {
    if (busy) {
      tell('busy', EXPORT_TEXT.busy);
      return { status: 'busy' };
    }
    let request: ExportRequest;
    try {
      request = validateExport(filename, text, mimeType);
    } catch (error) {
      tell('error', (error as Error).message);
      throw error;
    }
    busy = true;
    const unlock = lockButtons(page);
    try {
      return await save(request);
    } catch (error) {
      if (codeOf(error) === 'export_cancelled') {
        tell('cancelled', EXPORT_TEXT.cancelled);
        return { status: 'cancelled', filename: request.filename };
      }
      const readable = readableError(error);
      tell('error', readable.message);
      throw readable;
    } finally {
      busy = false;
      unlock();
    }
  };
}

let shared: TextExporter | null = null;

/** Saves one text file with the page's exporter and notice. */
export function exportText(filename: unknown, text: unknown, mimeType: unknown = 'application/json'): Promise<ExportResult> {
  shared ??= createTextExporter();
  return shared(filename, text, mimeType);
}
