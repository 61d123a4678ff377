// What would the lap engine compute from a ride file brought in from outside, and does it agree with the
// time the file states? Readers here are lenient and scan text linearly: a large or hostile file cannot stall the page.
import { isRecord } from '../frame/kit';
import { buildGates, createSession } from './gps-engine';
import { parseImportedSession } from './session-files';
import type { EngineSnapshot, GpsSample, TimingGate } from './types';

const ANDROID_FORMAT = 'kelvaron-android-recording';
const SESSION_FORMAT = 'kelvaron-session-export';
/**
 * Largest difference between the computed and stated time that still counts as agreement, when the
 * caller gives no usable tolerance.
 */
const DEFAULT_TOLERANCE_MS = 50;

/**
 * A null in accuracy or speed means the file had no usable value. It is kept as null, not 0, which
 * would claim a perfect fix or a standstill.
 */
export interface ReplaySample { lat: number; lon: number; timestamp: number; accuracy: number | null; speed: number | null }

/**
 * Common result of all readers. Only a session export fills track, gates and storedResult; for the
 * other two formats they are null and the track has to come from the caller.
 */
export interface ReplayInput {
  ok: true;
  format: 'kelvaron-android-recording' | 'kelvaron-session-export' | 'gpx';
  source: string;
  recorderStatus: string | null;
  points: ReplaySample[];
  mockSkipped: number;
  track: { geoPoints: unknown; closed: boolean } | null;
  gates: unknown[] | null;
  storedResult: Record<string, unknown> | null;
}

export interface FailedRead { ok: false; error: string }

/**
 * If the file states no time, comparable is false and match is null. If it states one but the
 * replay did not finish, match is false and deltaMs is null.
 */
export interface ResultComparison {
  comparable: boolean;
  match: boolean | null;
  computed: { status: EngineSnapshot['status']; elapsedMs: number };
  stored: unknown;
  deltaMs: number | null;
  notes: string;
}

/**
 * Here pushed plus rejected equals pointsTotal; mock points were left out earlier and are counted
 * apart. The type fixes verified to false, so agreement with the stated time never turns into a
 * confirmation.
 */
export interface ImportedFileReplay {
  ok: true;
  format: ReplayInput['format'];
  source: string;
  recorderStatus: string | null;
  mockSkipped: number;
  pointsTotal: number;
  pushed: number;
  rejected: number;
  snapshot: EngineSnapshot;
  comparison: ResultComparison;
  verified: false;
}

/**
 * The finite check matters for parsed JSON too: a literal such as 1e999 is valid there and becomes
 * Infinity.
 */
const finiteOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const fail = (error: string): FailedRead => ({ ok: false, error });

/**
 * Position and time are cast, not checked, so a caller must have validated them before. Accuracy
 * and speed may be anything and fall back to null.
 */
function toSample(p: Record<string, unknown>): ReplaySample {
  return {
    lat: p.lat as number,
    lon: p.lon as number,
    timestamp: p.timestamp as number,
    accuracy: finiteOrNull(p.accuracy),
    speed: finiteOrNull(p.speed),
  };
}

// ---------------------------------------------------------------- recognising the file

export function parseImportedFile(text: unknown): ReplayInput | FailedRead {
  if (typeof text !== 'string' || text.trim() === '') return fail('Пустой файл.');
  const trimmed = text.trim();   // String#trim counts the byte-order mark as white space
  // The untrimmed text can be passed on because parseGPX searches for its tags at any position.
  if (trimmed.startsWith('<')) return parseGPX(text);
  let value: unknown;
  try {
    value = JSON.parse(trimmed);
  } catch {
    return fail('Файл повреждён: это не корректный JSON и не GPX.');
  }
  if (isRecord(value) && value.format === ANDROID_FORMAT) return readAndroidValue(value);
  // This branch hands over text, since parseImportedSession does its own parsing; the Android
  // branch reuses the value parsed above.
  if (isRecord(value) && value.format === SESSION_FORMAT) return readSessionExport(trimmed);
  return fail('Неизвестный формат файла (ожидался kelvaron-android-recording, kelvaron-session-export или GPX).');
}

function readSessionExport(jsonText: string): ReplayInput | FailedRead {
  let read: ReturnType<typeof parseImportedSession>;
  try {
    read = parseImportedSession(jsonText);
  } catch {
    // The strict reader refuses by result; an exception (a file nested too deeply, say) must not escape either.
    return fail('Файл повреждён: не удалось прочитать экспорт заезда.');
  }
  // A refusal is returned as it is, so its message reaches the user unchanged.
  if (!read.ok) return read;
  const s = read.session;
  // The stored time belongs to the file's own gates. An export that lacks them or the geography is
  // refused here, even if the caller could supply a track.
  if (!s.track || !Array.isArray(s.track.geoPoints) || !Array.isArray(s.gates) || s.gates.length === 0) {
    return fail('В архиве нет снимка географии трассы/ворот — повторный прогон невозможен (это мог быть архив со схемы без карты).');
  }
  return {
    ok: true,
    format: SESSION_FORMAT,
    source: s.source,
    recorderStatus: s.status,
    points: s.points.map((p) => toSample(p as unknown as Record<string, unknown>)),
    mockSkipped: 0,
    track: { geoPoints: s.track.geoPoints, closed: s.track.closed === true },
    gates: s.gates,
    storedResult: (s.result as unknown as Record<string, unknown> | null) ?? null,
  };
}

// ---------------------------------------------------------------- native recorder export, leniently

export function parseAndroidRecordingExport(jsonText: unknown): ReplayInput | FailedRead {
  let value: unknown;
  try {
    // Input that is not a string is converted by JSON.parse. Thus undefined fails as broken JSON,
    // while null parses to null and is refused below as an unknown format.
    value = JSON.parse(jsonText as string);
  } catch {
    return fail('Файл повреждён: это не корректный JSON.');
  }
  return readAndroidValue(value);
}

/**
 * Makes a readable version out of any JSON value, for the error message. A missing one becomes
 * нет, and objects are written as JSON because String would give [object Object].
 */
function versionText(value: unknown): string {
  if (value === undefined) return 'нет';
  if (value === null || typeof value !== 'object') return String(value);
  try {
    return JSON.stringify(value);
  } catch {
    return Array.isArray(value) ? '[…]' : '{…}';   // nesting too deep to write back
  }
}

function readAndroidValue(value: unknown): ReplayInput | FailedRead {
  if (!isRecord(value) || value.format !== ANDROID_FORMAT) return fail('Неизвестный формат — ожидался экспорт Android-регистратора.');
  // Strict comparison: the text "1" is refused like any other version.
  if (value.formatVersion !== 1) {
    return fail(`Файл сделан другой версией формата Android-экспорта (${versionText(value.formatVersion)}).`);
  }
  const session = value.session;
  if (!isRecord(session) || !Array.isArray(session.points)) return fail('В файле нет точек записи.');
  const points: ReplaySample[] = [];
  let mockSkipped = 0;
  for (const p of session.points) {
    if (!isRecord(p)) continue;
    const mock = p.mock;
    // Any value except false, null, 0 and the empty string marks a mock point, so 'yes' and 1 both
    // do. The test comes before the coordinate check, so a mock point with a broken position is
    // still counted.
    if (mock !== undefined && mock !== false && mock !== null && mock !== 0 && mock !== '') { mockSkipped++; continue; }
    // A point without a usable position or time is dropped without being counted, as are entries
    // that are not objects.
    if (finiteOrNull(p.lat) === null || finiteOrNull(p.lon) === null || finiteOrNull(p.timestamp) === null) continue;
    points.push(toSample(p));
  }
  return {
    ok: true,
    format: ANDROID_FORMAT,
    source: typeof session.source === 'string' ? session.source : 'device_gps',
    recorderStatus: typeof session.status === 'string' ? session.status : null,
    points,
    mockSkipped,
    track: null,
    gates: null,
    storedResult: null,
  };
}

// ---------------------------------------------------------------- GPX, by a linear text scan

const lowerAscii = (code: number): number => (code >= 65 && code <= 90 ? code + 32 : code);
const isSpace = (code: number): boolean => code === 32 || code === 9 || code === 10 || code === 13 || code === 12 || code === 11;
/**
 * Digits, ASCII letters and the underscore. The attribute search uses this to tell a whole name
 * from the tail of a longer one.
 */
const isWordChar = (code: number): boolean =>
  (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95;

/** Whether `needle` (lower-case ASCII) stands at `at`, letters in any case. */
function startsAtCI(text: string, at: number, needle: string): boolean {
  // Refuses a needle that would run past the end, so the loop below never reads outside the text.
  if (at < 0 || at + needle.length > text.length) return false;
  for (let k = 0; k < needle.length; k++) {
    // Only the text is lowered. A needle with a capital letter could therefore never match.
    if (lowerAscii(text.charCodeAt(at + k)) !== needle.charCodeAt(k)) return false;
  }
  return true;
}

/** First position at or after `from` where `needle` (lower-case ASCII, beginning with a non-letter) stands. */
function findCI(text: string, needle: string, from: number): number {
  // The native indexOf jumps from one candidate to the next but compares case exactly. That works
  // because a character such as the opening angle bracket has no second case.
  const head = needle[0];
  for (let at = text.indexOf(head, from); at !== -1; at = text.indexOf(head, at + 1)) {
    if (startsAtCI(text, at, needle)) return at;
  }
  return -1;
}

/** First position of `name` (lower-case ASCII letters) in any case, from `from`. */
function findNameCI(text: string, name: string, from: number): number {
  // A name starts with a letter that may stand in either case, so each position is tried instead
  // of jumping with indexOf.
  for (let at = from; at + name.length <= text.length; at++) {
    if (startsAtCI(text, at, name)) return at;
  }
  return -1;
}

/** A plain decimal number with optional sign, fraction and exponent, blanks around allowed; else null. */
function readNumber(raw: string): number | null {
  // The form is checked by hand because Number is too generous: it turns an empty string into 0
  // and accepts 0x10 as 16.
  const s = raw.trim();
  let i = 0;
  if (s[i] === '+' || s[i] === '-') i++;
  let digits = 0;
  while (i < s.length && s.charCodeAt(i) >= 48 && s.charCodeAt(i) <= 57) { i++; digits++; }
  if (s[i] === '.') {
    i++;
    while (i < s.length && s.charCodeAt(i) >= 48 && s.charCodeAt(i) <= 57) { i++; digits++; }
  }
  // Digits before and after the point are counted together, so both .5 and 5. pass while a lone
  // sign or point does not.
  if (digits === 0) return null;
  if (s[i] === 'e' || s[i] === 'E') {
    i++;
    if (s[i] === '+' || s[i] === '-') i++;
    let exponent = 0;
    while (i < s.length && s.charCodeAt(i) >= 48 && s.charCodeAt(i) <= 57) { i++; exponent++; }
    // An exponent mark needs at least one digit after it, so 1e and 1e+ are refused.
    if (exponent === 0) return null;
  }
  if (i !== s.length) return null;
  const n = Number(s);
  // The form 1e999 is valid, but its value overflows to Infinity and becomes null here.
  return Number.isFinite(n) ? n : null;
}

/**
 * Reads exactly count digits and gives null at the first other character or at the end of the
 * text. Signs and blanks are refused, so 05 gives 5 while +5 gives null.
 */
function digitsAt(s: string, at: number, count: number): number | null {
  if (at + count > s.length) return null;
  let n = 0;
  for (let k = 0; k < count; k++) {
    const c = s.charCodeAt(at + k) - 48;
    if (c < 0 || c > 9) return null;
    n = n * 10 + c;
  }
  return n;
}

/** ISO 8601 date-time in UTC milliseconds: YYYY-MM-DDThh:mm[:ss[.fff…]] with Z, ±hh:mm, ±hhmm or no zone (read as UTC). */
export function readIsoTime(raw: string): number | null {
  const s = raw.trim();
  // Positions are fixed: year at 0, month at 5, day at 8, hour at 11 and minute at 14. The
  // separators between them are checked afterwards, so a date without leading zeros does not get
  // through.
  const year = digitsAt(s, 0, 4);
  const month = digitsAt(s, 5, 2);
  const day = digitsAt(s, 8, 2);
  if (year === null || month === null || day === null || s[4] !== '-' || s[7] !== '-') return null;
  if (s[10] !== 'T' && s[10] !== 't' && s[10] !== ' ') return null;
  const hour = digitsAt(s, 11, 2);
  const minute = digitsAt(s, 14, 2);
  if (hour === null || minute === null || s[13] !== ':') return null;
  // Index of the first character after the minutes. From here on the parts are optional, and i
  // moves past each one that is present.
  let i = 16;
  let second = 0;
  let fraction = 0;
  if (s[i] === ':') {
    const sec = digitsAt(s, i + 1, 2);
    if (sec === null) return null;
    second = sec;
    i += 3;
    if (s[i] === '.' || s[i] === ',') {
      i++;
      const start = i;
      let scale = 1;
      while (i < s.length && s.charCodeAt(i) >= 48 && s.charCodeAt(i) <= 57) {
        scale /= 10;
        // Each digit weighs a tenth of the one before it: .25 gives 2 × 0.1 + 5 × 0.01 = 0.25, or
        // 250 ms. Any number of digits is accepted and the result is not rounded, so times may
        // hold fractions of a millisecond.
        fraction += (s.charCodeAt(i) - 48) * scale;
        i++;
      }
      // A point or comma without digits after it is refused.
      if (i === start) return null;
    }
  }
  let offsetMin = 0;
  if (s[i] === 'Z' || s[i] === 'z') {
    i++;
  } else if (s[i] === '+' || s[i] === '-') {
    const sign = s[i] === '-' ? -1 : 1;
    const oh = digitsAt(s, i + 1, 2);
    if (oh === null) return null;
    let om: number | null;
    // With a colon the whole zone takes six characters, without one five. The step must match, or
    // the end-of-text check below would refuse a valid time.
    if (s[i + 3] === ':') { om = digitsAt(s, i + 4, 2); i += 6; } else { om = digitsAt(s, i + 3, 2); i += 5; }
    if (om === null || oh > 23 || om > 59) return null;
    // East of Greenwich is positive: +03:00 gives 180 minutes. They are subtracted below, which
    // turns 12:00 local time into 09:00 UTC.
    offsetMin = sign * (oh * 60 + om);
  }
  // Anything left over makes the whole time invalid, so text after the zone is not silently
  // ignored.
  if (i !== s.length) return null;
  // Hour 24 and second 60 are allowed through, and Date.UTC carries them over: 23:59:60 becomes
  // midnight of the next day.
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 60) return null;
  const ms = Date.UTC(year, month - 1, day, hour, minute, second) + fraction * 1000 - offsetMin * 60_000;
  if (!Number.isFinite(ms)) return null;
  // Date.UTC rolls 31 February over into March; such a date is not a date.
  if (new Date(Date.UTC(year, month - 1, day)).getUTCDate() !== day) return null;
  return ms;
}

/** Value of the first `name="…"` (name in any case, at a word boundary, at least one character) among the attributes. */
function attribute(attrs: string, name: string): string | null {
  for (let at = findNameCI(attrs, name, 0); at !== -1; at = findNameCI(attrs, name, at + 1)) {
    // Skips a match inside a longer name, such as the lat in xlat.
    if (at > 0 && isWordChar(attrs.charCodeAt(at - 1))) continue;
    const eq = at + name.length;
    // The equals sign and a double quote must follow directly; a blank between them or a single
    // quote means no match here.
    if (attrs[eq] !== '=' || attrs[eq + 1] !== '"') continue;
    const close = attrs.indexOf('"', eq + 2);
    // Later matches would need a closing quote as well, so giving up now is correct and keeps the
    // scan from repeating itself.
    if (close === -1) return null;   // no closing quote anywhere further on
    // An empty value is passed over, so lat="" followed by lat="1" yields 1.
    if (close === eq + 2) continue;
    return attrs.slice(eq + 2, close);
  }
  return null;
}

/** Text of the first `<name>text</name>` in the body, the opening tag without attributes, the text without "<". */
function simpleElement(body: string, name: string): string | null {
  const open = `<${name}>`;
  const close = `</${name}>`;
  for (let at = findCI(body, open, 0); at !== -1; at = findCI(body, open, at + 1)) {
    const start = at + open.length;
    const lt = body.indexOf('<', start);
    // Without another angle bracket no closing tag can follow, so later openers need not be tried.
    if (lt === -1) return null;
    // The next angle bracket must begin the matching closing tag. If another element starts there,
    // this opener is given up and the search goes on with the next one.
    if (startsAtCI(body, lt, close)) return body.slice(start, lt);
  }
  return null;
}

export function parseGPX(gpxText: unknown): ReplayInput | FailedRead {
  const text = typeof gpxText === 'string' ? gpxText : '';
  let recognised = false;
  for (let at = findCI(text, '<gpx', 0); at !== -1; at = findCI(text, '<gpx', at + 1)) {
    const next = text.charCodeAt(at + 4);
    // The tag name must end here, with white space or a closing bracket, so a longer name that
    // begins with gpx does not count.
    if (isSpace(next) || next === 62) { recognised = true; break; }
  }
  if (!recognised) return fail('Это не похоже на файл GPX.');

  const points: ReplaySample[] = [];
  let pos = 0;
  for (;;) {
    const at = findCI(text, '<trkpt', pos);
    if (at === -1) break;
    const after = text.charCodeAt(at + 6);
    // Rejects longer names such as trkpts. The search moves on by one character, so a real tag
    // soon after is still found.
    if (!(isSpace(after) || after === 62 || after === 47)) { pos = at + 1; continue; }
    const tagEnd = text.indexOf('>', at + 6);
    if (tagEnd === -1) break;
    // A self-closing point is complete and has no time: passing over it keeps the next point's body its own.
    if (text.charCodeAt(tagEnd - 1) === 47) { pos = tagEnd + 1; continue; }
    const closeAt = findCI(text, '</trkpt>', tagEnd + 1);
    // No closing tag remains in the rest of the text, so no later point could be complete either.
    // Stopping here avoids a new search to the end for each opener.
    if (closeAt === -1) break;
    const attrs = text.slice(at + 6, tagEnd);
    const body = text.slice(tagEnd + 1, closeAt);
    // Eight is the length of the closing tag. The position moves before the checks below, so a
    // point skipped by continue is not read again.
    pos = closeAt + 8;

    const latText = attribute(attrs, 'lat');
    const lonText = attribute(attrs, 'lon');
    const lat = latText === null ? null : readNumber(latText);
    const lon = lonText === null ? null : readNumber(lonText);
    // A point needs both coordinates and a time. One without them is left out and the rest of the
    // file is still read.
    if (lat === null || lon === null) continue;
    const timeText = simpleElement(body, 'time');
    const timestamp = timeText === null ? null : readIsoTime(timeText);
    if (timestamp === null) continue;
    const speedText = simpleElement(body, 'speed');
    // A missing or unreadable speed does not cost the point; it becomes null. Accuracy is set to
    // null because this reader takes none from the file.
    points.push({ lat, lon, timestamp, accuracy: null, speed: speedText === null ? null : readNumber(speedText) });
  }
  // A file that has points but none with a position and a time is a failed read, not an empty
  // success.
  if (!points.length) return fail('В GPX не найдено ни одной пригодной точки трека (нужны lat/lon и <time>).');
  return {
    ok: true, format: 'gpx', source: 'external_gnss', recorderStatus: null, points, mockSkipped: 0, track: null, gates: null, storedResult: null,
  };
}

// ---------------------------------------------------------------- replay and comparison

export function replayPoints(input: { track: unknown; gates?: unknown; points?: unknown } | null):
  { snapshot: EngineSnapshot; pushed: number; rejected: number; gatesUsed: unknown[] } {
  const { track, gates, points } = isRecord(input) ? input : { track: undefined, gates: undefined, points: undefined };
  // Fewer than two points make no line to ride along. This throws instead of returning a failure;
  // replayImportedFile catches it and converts it.
  if (!isRecord(track) || !Array.isArray(track.geoPoints) || track.geoPoints.length < 2) {
    throw new Error('Нужна трасса (track.geoPoints) для повторного прогона — экспорт её не содержит, передай отдельно.');
  }
  // An empty gate list is treated like a missing one, and gates are then built from the track.
  const gatesUsed: unknown[] = Array.isArray(gates) && gates.length ? gates : buildGates(track);
  const session = createSession({ track, gates: gatesUsed });
  let snapshot = session.snapshot();
  let pushed = 0;
  let rejected = 0;
  for (const sample of Array.isArray(points) ? points : []) {
    // The count is read before the push, so the comparison holds even if the engine hands back the
    // same snapshot object.
    const before = snapshot.acceptedCount;
    snapshot = session.push(sample as GpsSample);
    // Acceptance is seen from the engine's counter alone. A point that does not raise it counts as
    // rejected for whatever reason, including one that comes after the finish.
    if (snapshot.acceptedCount > before) pushed++; else rejected++;
  }
  return { snapshot, pushed, rejected, gatesUsed };
}

export function compareResult(snapshot: EngineSnapshot, storedResult: unknown, options: { toleranceMs?: unknown } | null = {}): ResultComparison {
  const toleranceMs = isRecord(options) ? options.toleranceMs : undefined;
  // A tolerance that is not a finite number is ignored and the default applies; 0 is valid and
  // demands equal rounded times.
  const tolerance = typeof toleranceMs === 'number' && Number.isFinite(toleranceMs) ? toleranceMs : DEFAULT_TOLERANCE_MS;
  const computed = { status: snapshot.status, elapsedMs: snapshot.elapsedMs };
  const stored = storedResult ?? null;
  const duration = isRecord(stored) ? stored.durationMs : undefined;
  // Tested before the status, so a file without a stated time is not comparable even when its
  // replay did not finish.
  if (typeof duration !== 'number' || !Number.isFinite(duration)) {
    return {
      comparable: false, match: null, computed, stored, deltaMs: null,
      notes: 'В файле нет заявленного результата для сравнения — это ожидаемо для Android-экспорта и GPX.',
    };
  }
  if (snapshot.status !== 'finished') {
    return {
      comparable: true, match: false, computed, stored, deltaMs: null,
      notes: `Повторный прогон не завершился финишем (${snapshot.status}${snapshot.reason ? `, ${snapshot.reason}` : ''}) — заявленное время нельзя подтвердить.`,
    };
  }
  // Rounds to whole milliseconds with halves going up: 20,000 - 19,960 gives 40, -50.5 gives -50
  // and 50.5 gives 51. The tolerance is compared with this rounded value, so the direction of a
  // half can decide the match.
  const deltaMs = Math.floor(snapshot.elapsedMs - duration + 0.5);
  const match = Math.abs(deltaMs) <= tolerance;
  return {
    comparable: true, match, computed, stored, deltaMs,
    notes: match
      ? 'Совпадает в пределах допуска.'
      : 'Расхождение больше допуска — проверить набор точек/порог допуска, не считать заявленный результат подтверждённым.',
  };
}

export function replayImportedFile(
  text: unknown,
  options: { track?: unknown; gates?: unknown; toleranceMs?: unknown } | null = {},
): ImportedFileReplay | FailedRead | { ok: false; error: string; parsed: ReplayInput } {
  const { track, gates, toleranceMs }: { track?: unknown; gates?: unknown; toleranceMs?: unknown } = isRecord(options) ? options : {};
  const parsed = parseImportedFile(text);
  if (!parsed.ok) return parsed;
  const useTrack = parsed.track ?? track;
  // Gates follow the track they belong to. If the file has a track, its own gates are used and the
  // caller's are ignored, because gates from one track make no sense on another.
  const useGates = parsed.track ? parsed.gates : gates;
  // Checked before the replay so that a missing track gets its own message, with the parsed input
  // attached for another attempt.
  if (useTrack === undefined || useTrack === null) {
    return { ok: false, error: 'Нужно передать трассу (track.geoPoints) — файл её не содержит.', parsed };
  }
  let run: ReturnType<typeof replayPoints>;
  try {
    run = replayPoints({ track: useTrack, gates: useGates, points: parsed.points });
  } catch (error) {
    // Errors from building gates or from the engine end up here too, so they reach the caller as a
    // result and not as an exception.
    return { ok: false, error: error instanceof Error ? error.message : String(error), parsed };
  }
  return {
    ok: true,
    format: parsed.format,
    source: parsed.source,
    recorderStatus: parsed.recorderStatus,
    mockSkipped: parsed.mockSkipped,
    pointsTotal: parsed.points.length,
    pushed: run.pushed,
    rejected: run.rejected,
    snapshot: run.snapshot,
    comparison: compareResult(run.snapshot, parsed.storedResult, { toleranceMs }),
    verified: false,
  };
}

/**
 * Passed on as a type alone, so importing it from here adds nothing at run time.
 */
export type { TimingGate };
