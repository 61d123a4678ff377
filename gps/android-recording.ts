// Strict reader of the native recorder's export. A well-formed but untrustworthy file still parses: its
// integrity blockers say why no time may be taken from it. Nanosecond counters are exact 64-bit integers.
import { deepFreeze } from './gps-engine';
import { isRecord } from '../frame/kit';

export const ANDROID_RECORDING_FORMAT = 'kelvaron-android-recording';
export const ANDROID_RECORDING_FORMAT_VERSION = 1;
export const ANDROID_TIME_BASE = 'elapsedRealtime_ms';
/**
 * These are ceilings: limitsFrom takes the smaller of a caller's number and this one, so an option
 * can tighten a limit but not raise it. maxPoints also caps the events list.
 */
export const ANDROID_REPLAY_LIMITS: Readonly<{ maxBytes: number; maxPoints: number }> = Object.freeze({
  maxBytes: 67_108_864,
  maxPoints: 200_000,
});

/**
 * The last instant a JavaScript Date can represent; one more millisecond makes an invalid Date.
 */
const MAX_WALL_MS = 8_640_000_000_000_000;
const MAX_TEXT_UNITS = 200;
/**
 * Largest signed 64-bit value, 2^63 − 1. It must stay a bigint literal, because a double would
 * round it up to 2^63.
 */
const MAX_NANOS = 9_223_372_036_854_775_807n;
const NANOS_PER_MS = 1_000_000n;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const PROVIDER = /^[a-z0-9_]{1,32}$/;
const EVENT_CODE = /^[a-z0-9_]{1,40}$/;
/**
 * No sign, leading zero or exponent. Nineteen digits can still overflow ("9999999999999999999"
 * matches), so nanos compares with MAX_NANOS afterwards.
 */
const NANOS_FORM = /^[1-9][0-9]{0,18}$/;
const STATUSES = ['recording', 'stopped', 'interrupted'];

export interface ParseErrorInfo { code: string; message: string; path?: string }

/**
 * index counts from zero, while the Russian messages number points from one, so index 5 appears
 * there as №6.
 */
export interface IntegrityIssue { code: string; message: string; count?: number; index?: number }

/**
 * session.declared repeats what the file claims; counts holds what the reader counted itself.
 * Nanosecond values are decimal strings because JSON has no form for a bigint. Both span fields
 * are null when the counter fails to rise, and wallClock holds the first and last points in file
 * order, not the smallest and largest times.
 */
export interface ParsedAndroidRecording {
  kind: 'android-recording';
  format: typeof ANDROID_RECORDING_FORMAT;
  formatVersion: 1;
  session: {
    id: string;
    status: 'recording' | 'stopped' | 'interrupted';
    reason: string | null;
    source: 'device_gps';
    recorderVersion: string;
    schemaVersion: 1;
    timeBase: typeof ANDROID_TIME_BASE;
    exportedAt: number;
    createdAt: number;
    endedAt: number | null;
    durationMs: number | null;
    declared: { pointCount: number; rejectedCount: number; mockCount: number; damagedLines: number };
  };
  counts: { points: number; mockPoints: number; events: number };
  monotonic: null | {
    timeBase: typeof ANDROID_TIME_BASE;
    firstElapsedRealtimeNanos: string;
    lastElapsedRealtimeNanos: string;
    spanNanos: string | null;
    spanMs: number | null;
  };
  wallClock: null | { firstWallTime: number; lastWallTime: number };
  integrity: { eligible: boolean; blockers: IntegrityIssue[]; notices: IntegrityIssue[] };
  raw: any;
}

export type AndroidParseResult =
  | { ok: true; recording: ParsedAndroidRecording; error: null }
  | { ok: false; recording: null; error: Readonly<ParseErrorInfo> };

/** What the replay needs per point and the visible record does not show: engine times and mock flags. */
export interface RecordingPointData { times: Float64Array; mock: Uint8Array }

/**
 * Keyed by object identity, so a JSON copy of a record finds nothing here even if every field is
 * equal. The entry does not keep the record alive. Object.freeze throws on a typed array that has
 * elements, so these arrays could not simply become fields of a frozen record.
 */
const POINT_DATA = new WeakMap<object, RecordingPointData>();

/** The reader's own per-point data, or null for a record the reader did not produce. */
export function recordingPointData(recording: unknown): RecordingPointData | null {
  // The arrays are returned by reference and stay writable; writing to them changes what later
  // lookups see.
  return recording !== null && typeof recording === 'object' ? POINT_DATA.get(recording) ?? null : null;
}

/**
 * Marks an expected refusal of the input. parseAndroidRecording turns this class into an error
 * result and rethrows anything else.
 */
class ParseError extends Error {
  constructor(readonly code: string, message: string, readonly path?: string) {
    super(message);
  }
}

/**
 * Splits before converting, because Number(n) loses digits above 2^53. For 9007199254740993n the
 * parts are 9007199254 and 740993, giving about 9007199254.740993. The whole part of a 64-bit
 * counter stays below 2^53, so it converts exactly.
 */
export function nanosToMs(n: bigint): number {
  const whole = n / NANOS_PER_MS;
  const rest = n % NANOS_PER_MS;
  return Number(whole) + Number(rest) / 1e6;
}

/**
 * Exact decimal text with no pass through a double: -1500000n gives "-1.5". The sign is taken off
 * first, since bigint division would otherwise leave it on the remainder too.
 */
export function nanosToMsString(n: bigint): string {
  const negative = n < 0n;
  const abs = negative ? -n : n;
  const whole = abs / NANOS_PER_MS;
  const rest = abs % NANOS_PER_MS;
  // Padding must come before trimming: a remainder of 50 becomes "000050", then ".00005". Without
  // the padding, 1000050n would read as 1.5 instead of 1.00005.
  const fraction = rest === 0n ? '' : `.${rest.toString().padStart(6, '0').replace(/0+$/, '')}`;
  return `${negative ? '-' : ''}${whole}${fraction}`;
}

/** Whether the UTF-8 form of `text` is longer than `limit` bytes, without encoding it. */
export function utf8ExceedsLimit(text: string, limit: number): boolean {
  // A UTF-16 unit takes at least one byte, so a length above the limit already decides it.
  if (text.length > limit) return true;
  // A unit takes at most three bytes (a surrogate pair is four for two units), so the scan below
  // runs just for lengths between a third of the limit and the limit.
  if (text.length * 3 <= limit) return false;
  // Example: "я😀" is three units, counted as 2 bytes plus 4 for the pair, 6 in total.
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) { bytes += 4; i++; }
    else bytes += 3;
    // Stops at the first unit that crosses the limit instead of counting the rest.
    if (bytes > limit) return true;
  }
  return false;
}

/**
 * Called through the prototype because a parsed file may carry its own "hasOwnProperty" key, which
 * would shadow the method. Inherited values do not count as present.
 */
const has = (o: Record<string, unknown>, key: string): boolean => Object.prototype.hasOwnProperty.call(o, key);
/**
 * Zero passes, so a caller that needs a positive number must exclude it separately, as limitsFrom
 * does. NaN and infinities fail Number.isInteger.
 */
const isWhole = (value: unknown, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= max;
function jsonText(value: unknown): string {
  if (value === undefined) return 'нет';
  try {
    // JSON.stringify returns undefined for values such as functions, hence the fallback to String.
    return JSON.stringify(value) ?? String(value);
  } catch {
    // Nesting too deep to write back: a hostile file must still get its refusal, not an exception.
    return Array.isArray(value) ? '[…]' : '{…}';
  }
}

/**
 * Separates absent from null: a missing key is refused here, while a present null is returned for
 * the caller to judge. Nullable fields must therefore still be written in the file.
 */
function need(o: Record<string, unknown>, key: string, path: string): unknown {
  if (!has(o, key)) throw new ParseError('missing_field', `Нет обязательного поля ${path}`, path);
  return o[key];
}

/**
 * Above the safe range JSON.parse may already have rounded the digits, so a larger count could not
 * be compared exactly with a measured one.
 */
function int(o: Record<string, unknown>, key: string, path: string): number {
  const value = need(o, key, path);
  if (!isWhole(value, Number.MAX_SAFE_INTEGER)) {
    throw new ParseError('bad_field', `Поле ${path} должно быть целым числом от 0 до 9007199254740991`, path);
  }
  return value;
}

/**
 * Null is returned only when nullable is set, which is what lets callers that omit it cast the
 * result to number.
 */
function wall(o: Record<string, unknown>, key: string, path: string, nullable = false): number | null {
  const value = need(o, key, path);
  if (nullable && value === null) return null;
  if (!isWhole(value, MAX_WALL_MS)) {
    throw new ParseError('bad_date', `Поле ${path} должно быть датой в миллисекундах UTC от 0 до 8640000000000000`, path);
  }
  return value;
}

function text(o: Record<string, unknown>, key: string, path: string, pattern: RegExp | null, nullable = false): string | null {
  const value = need(o, key, path);
  if (nullable && value === null) return null;
  // The length test comes before the pattern, so the regular expression sees at most 200 units.
  // The patterns have no g flag; with one, test would remember a position between calls on these
  // shared constants.
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_TEXT_UNITS || (pattern && !pattern.test(value))) {
    throw new ParseError('bad_field', `Поле ${path} должно быть непустой строкой${pattern ? ' допустимого вида' : ''}`, path);
  }
  return value;
}

/**
 * Null means the value is absent and passes without running the test. The finite check matters
 * even for JSON input: 1e999 parses to Infinity.
 */
function optNum(o: Record<string, unknown>, key: string, path: string, test: (x: number) => boolean, hint: string): number | null {
  const value = need(o, key, path);
  if (value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value) || !test(value)) {
    throw new ParseError('bad_field', `Поле ${path} должно быть null или ${hint}`, path);
  }
  return value;
}

/**
 * Fractions are allowed, zero is not. For points, the main pass later compares this value with the
 * nanosecond counter.
 */
function monoTimestamp(o: Record<string, unknown>, key: string, path: string): number {
  const value = need(o, key, path);
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) {
    throw new ParseError('bad_field', `Поле ${path} должно быть положительным числом миллисекунд elapsedRealtime`, path);
  }
  return value;
}

/**
 * The order of checks matters. BigInt throws a SyntaxError on malformed text, which would escape
 * as an exception, and it reads "" as 0n and "0x10" as 16n; the pattern excludes all of these
 * first.
 */
function nanos(o: Record<string, unknown>, key: string, path: string): bigint {
  const value = need(o, key, path);
  // A JSON number is refused even if it looks whole, since digits beyond 2^53 would have been
  // rounded before this code saw them.
  if (typeof value !== 'string') {
    throw new ParseError('bad_nanos', `Поле ${path} должно быть строкой с целым числом наносекунд `
      + '(число с плавающей точкой теряет точность примерно после 104 суток работы телефона)', path);
  }
  if (!NANOS_FORM.test(value)) throw new ParseError('bad_nanos', `Поле ${path} должно быть положительным целым числом наносекунд`, path);
  const n = BigInt(value);
  if (n > MAX_NANOS) throw new ParseError('bad_nanos', `Поле ${path} больше предела 64-битного счётчика Android`, path);
  return n;
}

/**
 * The key has to be present and null; leaving it out is refused as missing_field.
 */
function mustBeNull(o: Record<string, unknown>, key: string, path: string): void {
  if (need(o, key, path) !== null) {
    throw new ParseError('unexpected_field',
      `Файл регистратора v1 не может содержать ${path}: трасса и результат задаются только при повторном расчёте`, path);
  }
}

/**
 * Options that are not a record count as none given. Undefined leaves the default, but null or
 * zero is refused. For maxPoints, 100 stays 100 and 500000 becomes 200000.
 */
function limitsFrom(opts: unknown): { maxBytes: number; maxPoints: number } {
  const given = isRecord(opts) ? opts : {};
  // A copy, because the shared defaults are frozen and the loop assigns into the result.
  const out = { ...ANDROID_REPLAY_LIMITS };
  for (const key of ['maxBytes', 'maxPoints'] as const) {
    const value = given[key];
    if (value === undefined) continue;
    if (!isWhole(value, Number.MAX_SAFE_INTEGER) || value === 0) {
      throw new ParseError('bad_options', `Ограничение ${key} должно быть положительным целым числом`, key);
    }
    out[key] = Math.min(value, ANDROID_REPLAY_LIMITS[key]);
  }
  return out;
}

/**
 * Rounds to one decimal: 1600000 bytes is about 1.526, which becomes 15.76 before the floor and
 * prints as "1.5"; 67108864 prints as "64".
 */
function megabytes(bytes: number): string {
  return String(Math.floor((bytes / 1_048_576) * 10 + 0.5) / 10);
}

/**
 * Works in two stages. Anything malformed throws at the first offence, so later fields are not
 * looked at. Once the whole document has the right form, contradictions and doubts are collected
 * as blockers and notices, so one parse reports them together.
 */
function read(jsonTextInput: unknown, opts: unknown): ParsedAndroidRecording {
  const limits = limitsFrom(opts);
  if (typeof jsonTextInput !== 'string') throw new ParseError('bad_input', 'Ожидается текст JSON-файла экспорта Android');
  // Measured before JSON.parse, so an oversized text is refused without building its object tree.
  if (utf8ExceedsLimit(jsonTextInput, limits.maxBytes)) {
    throw new ParseError('too_large', `Файл больше ${megabytes(limits.maxBytes)} МБ — такой экспорт не принимается`);
  }
  let doc: unknown;
  try {
    doc = JSON.parse(jsonTextInput);
  } catch {
    throw new ParseError('bad_json', 'Файл не является корректным JSON (возможно, обрезан при передаче)');
  }
  if (!isRecord(doc)) throw new ParseError('not_android_recording', 'Это не экспорт Android-регистратора: корень JSON должен быть объектом');
  // Identity comes before any field check, so an unrelated JSON file is told it is not a recording
  // rather than that some field is missing.
  if (doc.format !== ANDROID_RECORDING_FORMAT || !has(doc, 'format')) {
    throw new ParseError('not_android_recording', 'Это не экспорт Android-регистратора: ожидается format «kelvaron-android-recording»', 'format');
  }
  // Compared strictly: the string "1" is refused, and the message prints its quotes so it can be
  // told from the number.
  if (doc.formatVersion !== ANDROID_RECORDING_FORMAT_VERSION || !has(doc, 'formatVersion')) {
    throw new ParseError('unsupported_version',
      `Неподдерживаемая версия формата: ${jsonText(has(doc, 'formatVersion') ? doc.formatVersion : undefined)}; поддерживается только 1`,
      'formatVersion');
  }
  const exportedAt = wall(doc, 'exportedAt', 'exportedAt') as number;
  const s = need(doc, 'session', 'session');
  if (!isRecord(s)) throw new ParseError('bad_field', 'Поле session должно быть объектом', 'session');

  // Requires the key first, so an absent field reports missing_field and a wrong value reports the
  // caller's own code.
  const exact = (key: string, expected: unknown, code: string, message: (value: string) => string): void => {
    const path = `session.${key}`;
    const value = need(s, key, path);
    if (value !== expected) throw new ParseError(code, message(jsonText(value)), path);
  };
  exact('schemaVersion', 1, 'unsupported_version', (v) => `Неподдерживаемая версия схемы сессии: ${v}; поддерживается только 1`);
  exact('timeBase', ANDROID_TIME_BASE, 'unsupported_time_base', (v) => `Неизвестная шкала времени ${v}; ожидается elapsedRealtime_ms`);
  const id = text(s, 'id', 'session.id', UUID) as string;
  exact('source', 'device_gps', 'unsupported_source', (v) => `Неподдерживаемый источник ${v}; ожидается device_gps`);
  const recorderVersion = text(s, 'recorderVersion', 'session.recorderVersion', null) as string;
  const status = need(s, 'status', 'session.status');
  if (typeof status !== 'string' || !STATUSES.includes(status)) {
    throw new ParseError('unsupported_status',
      `Неизвестный статус записи ${jsonText(status)}; допустимы recording, stopped, interrupted`, 'session.status');
  }
  // Must be present, but may be null. The text is quoted in the recording_interrupted blocker, so
  // its length limit bounds that message too.
  const reason = text(s, 'reason', 'session.reason', null, true);
  const createdAt = wall(s, 'createdAt', 'session.createdAt') as number;
  const endedAt = wall(s, 'endedAt', 'session.endedAt', true);
  const durationMs = optNum(s, 'durationMs', 'session.durationMs', (x) => x >= 0, 'неотрицательным числом миллисекунд');
  const pointCount = int(s, 'pointCount', 'session.pointCount');
  const rejectedCount = int(s, 'rejectedCount', 'session.rejectedCount');
  const mockCount = int(s, 'mockCount', 'session.mockCount');
  const damagedLines = int(s, 'damagedLines', 'session.damagedLines');
  for (const key of ['track', 'gates', 'algorithmVersion', 'result']) mustBeNull(s, key, `session.${key}`);
  // Only the boolean false passes; null and 0 are refused as well as true.
  if (need(s, 'verified', 'session.verified') !== false) {
    throw new ParseError('verified_claim',
      'Экспорт регистратора не может быть подтверждённым: session.verified должен быть false', 'session.verified');
  }
  // Tests the declared number before touching the array. A file claiming 250000 points but holding
  // 30 is refused here and never reaches the point_count_mismatch blocker.
  if (pointCount > limits.maxPoints) {
    throw new ParseError('too_many_points', `В записи заявлено ${pointCount} точек, допустимо не больше ${limits.maxPoints}`, 'session.pointCount');
  }
  const points = need(s, 'points', 'session.points');
  if (!Array.isArray(points)) throw new ParseError('bad_field', 'Поле session.points должно быть массивом', 'session.points');
  // Has to precede the typed arrays below, whose size comes straight from this length.
  if (points.length > limits.maxPoints) {
    throw new ParseError('too_many_points', `В записи ${points.length} точек, допустимо не больше ${limits.maxPoints}`, 'session.points');
  }
  const events = need(s, 'events', 'session.events');
  if (!Array.isArray(events)) throw new ParseError('bad_field', 'Поле session.events должно быть массивом', 'session.events');
  if (events.length > limits.maxPoints) {
    throw new ParseError('too_many_events', `В записи ${events.length} событий, допустимо не больше ${limits.maxPoints}`, 'session.events');
  }

  // One pass over the points: check each and measure the clocks.
  const times = new Float64Array(points.length);
  // Starts zero-filled, so the pass writes an entry only for mock points.
  const mock = new Uint8Array(points.length);
  let mockPoints = 0;
  let firstNanos = 0n;
  let lastNanos = 0n;
  let previousNanos = 0n;
  let previousWall = 0;
  // Counts offenders and remembers the first one's index; -1 stands for none.
  const finding = () => ({ count: 0, first: -1 });
  const mismatch = finding();
  const nonMonotonic = finding();
  const wallJump = finding();
  const note = (f: { count: number; first: number }, i: number) => { if (f.count++ === 0) f.first = i; };
  for (let i = 0; i < points.length; i++) {
    const at = `session.points[${i}]`;
    const p = points[i];
    if (!isRecord(p)) throw new ParseError('bad_point', `Точка ${at} должна быть объектом`, at);
    const lat = need(p, 'lat', `${at}.lat`);
    const lon = need(p, 'lon', `${at}.lon`);
    if (typeof lat !== 'number' || !Number.isFinite(lat) || Math.abs(lat) > 90) {
      throw new ParseError('bad_point', `Некорректная широта в ${at}: нужна −90…90`, `${at}.lat`);
    }
    if (typeof lon !== 'number' || !Number.isFinite(lon) || Math.abs(lon) > 180) {
      throw new ParseError('bad_point', `Некорректная долгота в ${at}: нужна −180…180`, `${at}.lon`);
    }
    // Refuses only the exact pair; a point on the equator or the prime meridian alone passes.
    if (lat === 0 && lon === 0) throw new ParseError('bad_point', `Точка ${at} с координатами 0,0 — регистратор такие не записывает`, at);
    const timestamp = monoTimestamp(p, 'timestamp', `${at}.timestamp`);
    const n = nanos(p, 'elapsedRealtimeNanos', `${at}.elapsedRealtimeNanos`);
    const wallTime = wall(p, 'wallTime', `${at}.wallTime`) as number;
    // The results of these optional readings are dropped: the calls check form, and the values
    // remain readable in raw.
    optNum(p, 'accuracy', `${at}.accuracy`, (x) => x >= 0, 'неотрицательным числом метров');
    optNum(p, 'speed', `${at}.speed`, (x) => x >= 0, 'неотрицательным числом м/с');
    optNum(p, 'bearing', `${at}.bearing`, (x) => x >= 0 && x < 360, 'числом градусов 0…<360');
    optNum(p, 'altitude', `${at}.altitude`, () => true, 'конечным числом метров');
    text(p, 'provider', `${at}.provider`, PROVIDER);
    const isMock = need(p, 'mock', `${at}.mock`);
    if (isMock !== true && isMock !== false) throw new ParseError('bad_point', `Поле ${at}.mock должно быть true или false`, `${at}.mock`);

    const engineMs = nanosToMs(n);
    // Engine time is derived from the exact counter, not from the file's timestamp, which is
    // merely compared with it.
    times[i] = engineMs;
    // The tolerance is one microsecond, enough for the rounding of two doubles. A larger gap does
    // not stop parsing; it becomes a blocker.
    if (Math.abs(timestamp - engineMs) > 0.001) note(mismatch, i);
    if (i > 0) {
      // Equal counters count as a violation too. Comparison is with the point just before, so
      // counters of 10, 30, 20, 25 give one finding, at 20. Wall time is compared only across a
      // rising step: wall +3000 ms against counter +1000 ms differs by 2000 and is noted as a
      // jump.
      if (n <= previousNanos) note(nonMonotonic, i);
      else if (Math.abs((wallTime - previousWall) - nanosToMs(n - previousNanos)) > 1000) note(wallJump, i);
    }
    if (isMock) { mock[i] = 1; mockPoints++; }
    if (i === 0) firstNanos = n;
    lastNanos = n;
    // Updated after the comparisons; moved earlier, the point would be compared with itself.
    previousNanos = n;
    previousWall = wallTime;
  }

  let providerDisabled = 0;
  for (let i = 0; i < events.length; i++) {
    const at = `session.events[${i}]`;
    const e = events[i];
    if (!isRecord(e)) throw new ParseError('bad_event', `Событие ${at} должно быть объектом`, at);
    monoTimestamp(e, 'timestamp', `${at}.timestamp`);
    nanos(e, 'elapsedRealtimeNanos', `${at}.elapsedRealtimeNanos`);
    wall(e, 'wallTime', `${at}.wallTime`);
    // The text call also validates the code, so it has to run for every event. Codes other than
    // provider_disabled are accepted without being counted.
    if (text(e, 'code', `${at}.code`, EVENT_CODE) === 'provider_disabled') providerDisabled++;
  }

  const hasPoints = points.length > 0;
  const rising = hasPoints && nonMonotonic.count === 0;
  // Subtracted as bigint, so the span is exact. It stays null when the order is broken, as last
  // minus first would then mean little. A single point gives 0n, not null.
  const span = rising ? lastNanos - firstNanos : null;

  // Any entry here makes the recording ineligible. The push order is visible to consumers: the
  // replay tests expect these codes in this sequence.
  const blockers: IntegrityIssue[] = [];
  if (status === 'recording') {
    blockers.push({ code: 'recording_not_finished', message: 'Запись экспортирована до остановки регистратора (status=recording)' });
  }
  if (status === 'interrupted') {
    blockers.push({
      code: 'recording_interrupted',
      message: reason === null ? 'Запись прервана: время по ней не засчитывается' : `Запись прервана (${reason}): время по ней не засчитывается`,
    });
  }
  if (damagedLines > 0) {
    blockers.push({ code: 'damaged_lines', message: `В журнале регистратора ${damagedLines} повреждённых строк: часть точек потеряна`, count: damagedLines });
  }
  if (mockPoints > 0) {
    blockers.push({ code: 'mock_points', message: `В записи ${mockPoints} точек от фиктивного источника координат (mock)`, count: mockPoints });
  }
  // Independent of the blocker above: one mock point with a declared mockCount of 0 raises both.
  if (mockCount !== mockPoints) {
    blockers.push({ code: 'mock_count_mismatch', message: `Счётчик mockCount=${mockCount} не совпадает с числом mock-точек ${mockPoints}` });
  }
  if (pointCount !== points.length) {
    blockers.push({ code: 'point_count_mismatch', message: `Счётчик pointCount=${pointCount} не совпадает с числом точек в файле ${points.length}` });
  }
  if (nonMonotonic.count > 0) {
    blockers.push({
      code: 'non_monotonic_time',
      message: `Монотонное время не возрастает: ${nonMonotonic.count} точек, первая №${nonMonotonic.first + 1}`,
      index: nonMonotonic.first, count: nonMonotonic.count,
    });
  }
  if (mismatch.count > 0) {
    blockers.push({
      code: 'timestamp_mismatch',
      message: `timestamp не совпадает с elapsedRealtimeNanos/1e6: ${mismatch.count} точек, первая №${mismatch.first + 1}`,
      index: mismatch.first, count: mismatch.count,
    });
  }
  if (!hasPoints) blockers.push({ code: 'no_points', message: 'В записи нет ни одной точки' });
  // Skipped when span is null, because non_monotonic_time or no_points already blocks the
  // recording then. With a span of 29000 ms, a durationMs of 29001 blocks and 29000.0005 passes.
  if (span !== null && durationMs !== null && Math.abs(durationMs - nanosToMs(span)) > 0.001) {
    blockers.push({
      code: 'duration_mismatch',
      message: `durationMs=${String(durationMs)} не совпадает с интервалом монотонного времени ${nanosToMsString(span)} мс`,
    });
  }

  // Notices do not affect eligible. A wall clock jump belongs here because durations come from the
  // monotonic counter.
  const notices: IntegrityIssue[] = [];
  if (wallJump.count > 0) {
    notices.push({
      code: 'wall_clock_jump',
      message: `Настенное время телефона (wallTime) скачет относительно монотонного: ${wallJump.count} раз, первый у точки №${wallJump.first + 1}. `
        + 'Длительность считается только по elapsedRealtime',
      index: wallJump.first, count: wallJump.count,
    });
  }
  if (rejectedCount > 0) {
    notices.push({ code: 'rejected_by_recorder', message: `Регистратор отбросил ${rejectedCount} некорректных точек ещё на телефоне`, count: rejectedCount });
  }
  if (providerDisabled > 0) {
    notices.push({ code: 'provider_disabled', message: `Во время записи GPS-провайдер отключался ${providerDisabled} раз`, count: providerDisabled });
  }
  // Limited to recordings with points, since the message says the interval was computed from them.
  if (durationMs === null && hasPoints) {
    notices.push({ code: 'duration_missing', message: 'В метаданных нет durationMs; интервал вычислен по точкам' });
  }

  // The casts rely on the pass above, which has already proved that each point is a record with a
  // valid wallTime.
  const first = hasPoints ? points[0] as Record<string, unknown> : null;
  const last = hasPoints ? points[points.length - 1] as Record<string, unknown> : null;
  const recording: ParsedAndroidRecording = {
    kind: 'android-recording',
    format: ANDROID_RECORDING_FORMAT,
    formatVersion: 1,
    session: {
      id,
      status: status as ParsedAndroidRecording['session']['status'],
      reason,
      source: 'device_gps',
      recorderVersion,
      schemaVersion: 1,
      timeBase: ANDROID_TIME_BASE,
      exportedAt,
      createdAt,
      endedAt,
      durationMs,
      declared: { pointCount, rejectedCount, mockCount, damagedLines },
    },
    counts: { points: points.length, mockPoints, events: events.length },
    monotonic: hasPoints
      ? {
        timeBase: ANDROID_TIME_BASE,
        firstElapsedRealtimeNanos: firstNanos.toString(),
        lastElapsedRealtimeNanos: lastNanos.toString(),
        spanNanos: span === null ? null : span.toString(),
        spanMs: span === null ? null : nanosToMs(span),
      }
      : null,
    wallClock: first && last ? { firstWallTime: first.wallTime as number, lastWallTime: last.wallTime as number } : null,
    integrity: { eligible: blockers.length === 0, blockers, notices },
    raw: doc,
  };
  deepFreeze(recording);
  // Registered last, so an entry exists only for a record that got through every check. This is
  // what makes a non-null recordingPointData proof that the reader built the object.
  POINT_DATA.set(recording, { times, mock });
  return recording;
}

export function parseAndroidRecording(jsonTextInput: unknown, opts?: unknown): AndroidParseResult {
  try {
    return Object.freeze({ ok: true as const, recording: read(jsonTextInput, opts), error: null });
  } catch (error) {
    // Other errors are rethrown, so a defect in the reader is not reported as a bad file.
    if (!(error instanceof ParseError)) throw error;
    const info: ParseErrorInfo = { code: error.code, message: error.message };
    // Copied only when set, so a refusal without a location has no path key at all.
    if (error.path !== undefined) info.path = error.path;
    return Object.freeze({ ok: false as const, recording: null, error: Object.freeze(info) });
  }
}
