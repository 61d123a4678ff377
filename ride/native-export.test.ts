/*
 * Tests how a text file leaves the page, through the app's save plug-in or as a browser download,
 * and what the member is told meanwhile. The in-app tests put a fake bridge into a globals object,
 * script the outcome of the plug-in's `save`, run the exporter and compare its result with the
 * notices. Notices land in an array where a `report` callback is given and in the document
 * otherwise. An outcome has to be scripted before the export that should meet it, and fake timers
 * have to be switched on before the globals object picks up `setTimeout`.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createFakeNativeBridge, type FakeBridgeOptions } from './native-bridge-fake';
import {
  createTextExporter, MAX_EXPORT_BYTES, NOTICE_ID, readableError, validateExport, type ExportNotice,
} from './native-export';
import { NativeError } from './native-recorder';

// Tests share one document, so buttons, links or a notice left by one would be found by the
// queries of the next.
beforeEach(() => { document.body.innerHTML = ''; });
// Fake timers and spies on `TextEncoder.prototype` and `HTMLAnchorElement.prototype` reach beyond
// the test that set them up, so they are undone even when that test fails.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Spreads the fake into the result, so `r.exporter` scripts the very bridge the exporter was
 * given. The globals carry neither the `KELVARON_NATIVE` flag nor download helpers; a test that
 * needs them builds its own exporter.
 */
function nativeRig(options: FakeBridgeOptions = {}) {
  const fake = createFakeNativeBridge(options);
  const notices: ExportNotice[] = [];
  const g = { KelvaronNativeBridge: fake.bridge, document };
  const exportText = createTextExporter({ g, doc: document, report: (notice) => notices.push(notice) });
  return { ...fake, notices, exportText };
}

/**
 * Turns a rejection into a value for inspection. Both handlers go into a single `then`, so the
 * error thrown on an unexpected success is not swallowed by the second one and still fails the
 * test.
 */
const failure = (promise: Promise<unknown>) => promise.then(() => { throw new Error('expected a failure'); }, (error) => error);

describe('checking a request', () => {
  // The last column is the expected error code, with null for an accepted request. The length rows
  // sit on either side of the limit: 175 letters plus the 5 of ".json" make 180 and pass, 176 make
  // 181 and fail.
  test.each<[string, unknown, string, unknown]>([
    ['a JSON name in capitals', 'KELVARON-1.JSON', 'application/json', null],
    ['a GPX name', 'kelvaron-session.gpx', 'application/gpx+xml', null],
    ['only the extension', '.json', 'application/json', 'invalid_input'],
    ['a leading space', ' kelvaron.json', 'application/json', 'invalid_input'],
    ['a trailing space', 'kelvaron.json ', 'application/json', 'invalid_input'],
    ['a slash', 'rides/kelvaron.json', 'application/json', 'invalid_input'],
    ['a backslash', 'rides\\kelvaron.json', 'application/json', 'invalid_input'],
    ['a control character', 'kelvaron\u0007.json', 'application/json', 'invalid_input'],
    ['181 characters', `${'a'.repeat(176)}.json`, 'application/json', 'invalid_input'],
    ['180 characters', `${'a'.repeat(175)}.json`, 'application/json', null],
    ['.gpx sent as JSON', 'kelvaron.gpx', 'application/json', 'invalid_input'],
    ['another type', 'kelvaron.txt', 'text/plain', 'invalid_input'],
    ['a name that is not text', 42, 'application/json', 'invalid_input'],
  ])('%s', (_name, filename, mimeType, code) => {
    const check = () => validateExport(filename, '{"ok":true}', mimeType);
    // An accepted name comes back unchanged, capitals included, although its extension is matched
    // without regard to case.
    if (code === null) expect(check()).toEqual({ filename, text: '{"ok":true}', mimeType });
    else expect(check).toThrow(expect.objectContaining({ code, message: 'Не удалось подготовить файл записи. Исходный журнал не изменён.' }));
  });

  test('an empty text or one that is not text is refused', () => {
    for (const text of ['', null, 12]) expect(() => validateExport('a.json', text, 'application/json')).toThrow(expect.objectContaining({ code: 'invalid_input' }));
  });

  test('the limit binds the UTF-8 bytes, counted without encoding', () => {
    // The spy still calls the real `encode`; it only counts, so the last assertion can show that
    // even a text at the limit was measured without building an encoded copy.
    const encode = vi.spyOn(TextEncoder.prototype, 'encode');
    // "ж" takes two bytes in UTF-8, so half the limit in characters fills it exactly, and the
    // single ASCII letter added below goes one byte over.
    const exact = 'ж'.repeat(MAX_EXPORT_BYTES / 2);
    expect(validateExport('a.json', exact, 'application/json').text).toBe(exact);
    const tooLarge = { code: 'too_large', message: 'Файл больше 32 МБ. Исходная запись остаётся на телефоне.' };
    expect(() => validateExport('a.json', `${exact}a`, 'application/json')).toThrow(expect.objectContaining(tooLarge));
    // 20,000,000 characters are 40,000,000 bytes: a check of the string's length against 32 MB
    // would let this text through.
    expect(() => validateExport('a.json', 'ж'.repeat(20_000_000), 'application/json')).toThrow(expect.objectContaining(tooLarge));
    expect(encode).not.toHaveBeenCalled();
  });
});

// An error that is already a `NativeError` keeps its own text. The others get a sentence for the
// member in place of the raw "EACCES" or "boom", and an error without a code becomes
// `write_failed`.
test.each<[string, unknown, string, string]>([
  ['kept: too large', new NativeError('too_large', 'Файл больше 32 МБ. Исходная запись остаётся на телефоне.'), 'too_large', 'Файл больше 32 МБ. Исходная запись остаётся на телефоне.'],
  ['bridge UNIMPLEMENTED', { code: 'UNIMPLEMENTED' }, 'unavailable', 'Сохранение файлов недоступно. Установи обновление приложения поверх текущей версии.'],
  ['a plug-in code', { code: 'io_error', message: 'EACCES' }, 'io_error', 'Не удалось сохранить файл. Попробуй другую папку. Исходная запись остаётся на телефоне.'],
  ['no code', new Error('boom'), 'write_failed', 'Не удалось сохранить файл. Попробуй другую папку. Исходная запись остаётся на телефоне.'],
])('readable failure: %s', (_name, error, code, message) => {
  expect(readableError(error)).toMatchObject({ code, message });
});

describe('saving in the app', () => {
  test('a reply without a name shows the proposed name', async () => {
    const r = nativeRig();
    // Left unscripted, the fake would echo the requested filename; this reply omits it, so the
    // name in the result can only come from the request.
    r.exporter.next({ reply: { status: 'saved' } });
    await expect(r.exportText('kelvaron-a.json', '{}')).resolves.toEqual({ status: 'saved', filename: 'kelvaron-a.json' });
    // No type was passed to the export, so this also pins JSON as the default.
    expect(r.exporter.requests()).toEqual([{ filename: 'kelvaron-a.json', text: '{}', mimeType: 'application/json' }]);
    expect(r.notices).toEqual([
      { status: 'pending', message: 'Выбери папку и нажми «Сохранить».' },
      { status: 'saved', message: 'Файл сохранён: kelvaron-a.json' },
    ]);
  });

  test('the name Android used is shown', async () => {
    const r = nativeRig();
    r.exporter.next({ reply: { status: 'saved', filename: 'kelvaron-a (1).json' } });
    await expect(r.exportText('kelvaron-a.json', '{}')).resolves.toEqual({ status: 'saved', filename: 'kelvaron-a (1).json' });
    expect(r.notices.at(-1)!.message).toBe('Файл сохранён: kelvaron-a (1).json');
  });

  test.each<[string, unknown]>([
    ['a cancelled reply', { reply: { status: 'cancelled' } }],
    ['an export_cancelled rejection', { reject: { code: 'export_cancelled', message: 'User cancelled' } }],
  ])('%s is a cancellation, not an error', async (_name, outcome) => {
    const r = nativeRig();
    r.exporter.next(outcome as never);
    await expect(r.exportText('kelvaron-a.gpx', '<gpx/>', 'application/gpx+xml')).resolves.toEqual({ status: 'cancelled', filename: 'kelvaron-a.gpx' });
    expect(r.notices.at(-1)).toEqual({ status: 'cancelled', message: 'Сохранение отменено. Запись остаётся на телефоне.' });
    // Looks through the whole history, since an error notice shown briefly before the cancellation
    // would escape the check of the last one.
    expect(r.notices.some((notice) => notice.status === 'error')).toBe(false);
  });

  test.each<[string, FakeBridgeOptions, unknown, string]>([
    ['a reply that does not confirm', {}, { reply: { status: 'ok' } }, 'invalid_response'],
    ['a failed write', {}, { reject: { code: 'io_error' } }, 'io_error'],
    ['a host without the plug-in', { plugins: [] }, null, 'unavailable'],
    ['a broken bridge', { platformTest: 'throws', plugins: [] }, null, 'unavailable'],
  ])('%s fails after the notice', async (_name, options, outcome, code) => {
    const r = nativeRig(options);
    (r.bridge as Record<string, unknown>).native = true;
    if (outcome) r.exporter.next(outcome as never);
    // The flag marks the page as packaged independently of the bridge, so the row whose platform
    // test throws still has to end as `unavailable` and not as a download.
    const g = { KelvaronNativeBridge: r.bridge, KELVARON_NATIVE: true, document };
    const notices: ExportNotice[] = [];
    // The error is caught as a value because its message must be the same text the last notice
    // showed.
    const error = await failure(createTextExporter({ g, doc: document, report: (notice) => notices.push(notice) })('kelvaron-a.json', '{}'));
    expect(error).toMatchObject({ code });
    expect(notices.at(-1)).toEqual({ status: 'error', message: error.message });
  });

  test('a packaged page without a bridge never falls back to a download', async () => {
    const createObjectURL = vi.fn(() => 'blob:x');
    const notices: ExportNotice[] = [];
    // `URL` and `Blob` are supplied so that a download would be possible; the refusal therefore
    // comes from the flag and not from missing browser functions.
    const exportText = createTextExporter({ g: { KELVARON_NATIVE: true, URL: { createObjectURL }, Blob, document }, doc: document, report: (n) => notices.push(n) });
    await expect(exportText('kelvaron-a.json', '{}')).rejects.toMatchObject({ code: 'unavailable' });
    expect(notices).toEqual([{ status: 'error', message: 'Сохранение файлов недоступно. Установи обновление приложения поверх текущей версии.' }]);
    expect(createObjectURL).not.toHaveBeenCalled();
  });

  test('one export at a time; the buttons it locked come back, one disabled before stays disabled', async () => {
    document.body.innerHTML = `
      <button data-gps-action="history-export-json" id="json"></button>
      <button data-gps-action="history-gpx" id="gpx"></button>
      <button data-gps-action="analysis-export" id="off" disabled></button>
      <button data-gps-action="start" id="start"></button>`;
    const disabled = () => [...document.querySelectorAll('button')].filter((button) => button.disabled).map((button) => button.id);
    const r = nativeRig();
    r.exporter.next({ hold: true });
    const first = r.exportText('kelvaron-a.json', '{}');
    // A call reaches the plug-in asynchronously, and `release` throws when nothing is held, so the
    // test waits for the held call before it goes on.
    await vi.waitFor(() => expect(r.exporter.heldCount()).toBe(1));
    expect(disabled()).toEqual(['json', 'gpx', 'off']);
    // A second export resolves with `busy` instead of rejecting, and the request count below shows
    // that it never reached the plug-in.
    await expect(r.exportText('kelvaron-b.json', '{}')).resolves.toEqual({ status: 'busy' });
    expect(r.notices.at(-1)).toEqual({ status: 'busy', message: 'Закончи сохранение уже открытого файла.' });
    expect(r.exporter.requests()).toHaveLength(1);
    // Released without an outcome, the held call finishes with the fake's ordinary "saved" reply.
    r.exporter.release();
    await expect(first).resolves.toMatchObject({ status: 'saved' });
    expect(disabled()).toEqual(['off']);
    // Shows that the lock is freed along with the buttons.
    await expect(r.exportText('kelvaron-b.json', '{}')).resolves.toMatchObject({ status: 'saved' });
  });
});

describe('the notice', () => {
  test('a "saved" notice followed within 6 s by "pending" keeps the pending one', async () => {
    vi.useFakeTimers();
    const fake = createFakeNativeBridge();
    const exportText = createTextExporter({ g: { KelvaronNativeBridge: fake.bridge, document, setTimeout, clearTimeout }, doc: document });
    await exportText('kelvaron-a.json', '{}');
    const notice = () => document.getElementById(NOTICE_ID);
    expect(notice()).toMatchObject({ textContent: 'Файл сохранён: kelvaron-a.json' });
    expect(notice()!.getAttribute('role')).toBe('status');
    expect(notice()!.getAttribute('aria-live')).toBe('polite');
    vi.advanceTimersByTime(4000);
    fake.exporter.next({ hold: true });
    const second = exportText('kelvaron-b.json', '{}');
    // The clock now stands at 14 s, well past the 6 s at which the first notice would go, so a
    // timer left over from it would have removed the pending one. The async form also lets promise
    // callbacks run, which brings the second call to the plug-in before it is released.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(notice()!.textContent).toBe('Выбери папку и нажми «Сохранить».');
    fake.exporter.release({ reply: { status: 'ok' } });
    await expect(second).rejects.toMatchObject({ code: 'invalid_response' });
    expect(notice()!.getAttribute('role')).toBe('alert');
    expect(notice()!.getAttribute('aria-live')).toBe('assertive');
    expect(document.querySelectorAll(`#${NOTICE_ID}`)).toHaveLength(1);
    // An error stays twice as long as other notices: still present after 11 s, gone at 12 s.
    vi.advanceTimersByTime(11_000);
    expect(notice()).not.toBeNull();
    vi.advanceTimersByTime(1000);
    expect(notice()).toBeNull();
  });

  test('a notice other than an error goes after 6 s', async () => {
    vi.useFakeTimers();
    const fake = createFakeNativeBridge();
    fake.exporter.next({ reply: { status: 'cancelled' } });
    await createTextExporter({ g: { KelvaronNativeBridge: fake.bridge, document, setTimeout, clearTimeout }, doc: document })('kelvaron-a.json', '{}');
    vi.advanceTimersByTime(5999);
    expect(document.getElementById(NOTICE_ID)!.textContent).toBe('Сохранение отменено. Запись остаётся на телефоне.');
    vi.advanceTimersByTime(1);
    expect(document.getElementById(NOTICE_ID)).toBeNull();
  });

  test('a notice that cannot be shown loses no export', async () => {
    const fake = createFakeNativeBridge();
    // `report` throws on every notice, yet the export must still resolve with its normal result.
    const exportText = createTextExporter({ g: { KelvaronNativeBridge: fake.bridge }, doc: document, report: () => { throw new Error('no body'); } });
    await expect(exportText('kelvaron-a.json', '{}')).resolves.toEqual({ status: 'saved', filename: 'kelvaron-a.json' });
  });
});

describe('browser download', () => {
  // With neither bridge nor flag in the globals, the exporter takes the download path. Fake timers
  // start first, so the `setTimeout` stored in `g` is the one the tests advance.
  function browserRig() {
    vi.useFakeTimers();
    const createObjectURL = vi.fn((_blob: Blob) => 'blob:kelvaron');
    const revokeObjectURL = vi.fn();
    const notices: ExportNotice[] = [];
    const g = { URL: { createObjectURL, revokeObjectURL }, Blob, document, setTimeout, clearTimeout };
    return { createObjectURL, revokeObjectURL, notices, exportText: createTextExporter({ g, doc: document, report: (n) => notices.push(n) }) };
  }

  test('a hidden link with the name is clicked and removed; the address is released 60 s later', async () => {
    const r = browserRig();
    const clicked: Array<{ download: string; href: string; hidden: boolean; attached: boolean }> = [];
    // A plain function is needed here, as an arrow function would not receive the link as `this`.
    // Its state is copied at the moment of the click because the link is gone once the export
    // resolves.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ download: this.download, href: this.href, hidden: this.hidden === true, attached: this.isConnected });
    });
    await expect(r.exportText('kelvaron-a.gpx', '<gpx/>', 'application/gpx+xml')).resolves.toEqual({ status: 'download-started', filename: 'kelvaron-a.gpx' });
    expect(clicked).toEqual([{ download: 'kelvaron-a.gpx', href: 'blob:kelvaron', hidden: true, attached: true }]);
    expect(r.createObjectURL.mock.calls[0][0].type).toBe('application/gpx+xml');
    expect(document.querySelector('a')).toBeNull();
    // There is no pending notice, and the text says only that the browser took over, since the
    // page is not told whether the file was stored.
    expect(r.notices).toEqual([{ status: 'download-started', message: 'Скачивание передано браузеру: kelvaron-a.gpx' }]);
    vi.advanceTimersByTime(59_999);
    expect(r.revokeObjectURL).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(r.revokeObjectURL).toHaveBeenCalledWith('blob:kelvaron');
  });

  test('a failed click releases the address at once', async () => {
    const r = browserRig();
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => { throw new Error('blocked'); });
    await expect(r.exportText('kelvaron-a.json', '{}')).rejects.toMatchObject({ code: 'write_failed' });
    // The clock has not been moved, so this release cannot come from the 60 s timer.
    expect(r.revokeObjectURL).toHaveBeenCalledWith('blob:kelvaron');
    expect(document.querySelector('a')).toBeNull();
  });
});
