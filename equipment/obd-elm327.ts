// The text protocol of ELM327 adapters and their clones: one reply (the text in front of the prompt)
// into byte lines, the standard mode 01 parameters, mode 03 trouble codes, the supported-PID bitmaps,
// request texts and the poll plan. No transport here; nothing but `buildRequest` throws.

export const ELM_INIT_SEQUENCE: readonly string[] = Object.freeze(['ATZ', 'ATE0', 'ATL0', 'ATS0', 'ATH0', 'ATAT1', 'ATSP0']);

export const ELM_PROTOCOLS: Readonly<Record<string, string>> = Object.freeze({
  1: 'SAE J1850 PWM',
  2: 'SAE J1850 VPW',
  3: 'ISO 9141-2',
  4: 'ISO 14230-4 KWP (5 бод)',
  5: 'ISO 14230-4 KWP (быстрая)',
  6: 'ISO 15765-4 CAN 11/500',
  7: 'ISO 15765-4 CAN 29/500',
  8: 'ISO 15765-4 CAN 11/250',
  9: 'ISO 15765-4 CAN 29/250',
  A: 'SAE J1939 CAN',
});

/**
 * These codes come from texts in `ERRORS`; the four added in `ElmErrorCode` are the parser's own
 * findings.
 */
export type AdapterErrorCode =
  | 'no_data' | 'unable_to_connect' | 'bus_init' | 'can_error' | 'bus_busy' | 'bus_error'
  | 'data_error' | 'buffer_full' | 'rx_error' | 'stopped' | 'fb_error' | 'low_voltage_reset';
export type ElmErrorCode = AdapterErrorCode | 'not_text' | 'empty' | 'unknown_command' | 'garbled';

/** Looked for in this order inside each upper-cased reply line. */
export const ERRORS: readonly Readonly<{ text: string; code: AdapterErrorCode }>[] = Object.freeze([
  { text: 'NO DATA', code: 'no_data' },
  { text: 'UNABLE TO CONNECT', code: 'unable_to_connect' },
  { text: 'BUS INIT', code: 'bus_init' },
  { text: 'CAN ERROR', code: 'can_error' },
  { text: 'BUS BUSY', code: 'bus_busy' },
  { text: 'BUS ERROR', code: 'bus_error' },
  { text: 'DATA ERROR', code: 'data_error' },
  { text: 'BUFFER FULL', code: 'buffer_full' },
  { text: 'RX ERROR', code: 'rx_error' },
  { text: 'STOPPED', code: 'stopped' },
  { text: 'FB ERROR', code: 'fb_error' },
  { text: 'LV RESET', code: 'low_voltage_reset' },
].map((entry) => Object.freeze(entry as { text: string; code: AdapterErrorCode })));

/**
 * Each plain data line gives one byte array. Numbered frames are joined into a single array, which
 * comes last.
 */
export type ElmReply = { ok: true; lines: number[][] } | { ok: false; error: ElmErrorCode };

/**
 * `bytes` is the least number of data bytes a line must hold to be decoded. A one-byte formula
 * gets 0 as `b` if the line ends there, so it must not depend on `b`.
 */
export interface PidInfo {
  readonly pid: number;
  readonly key: string;
  readonly name: string;
  readonly unit: string;
  readonly bytes: 1 | 2;
  readonly value: (a: number, b: number) => number;
}

/**
 * Returns a key and entry pair for `Object.fromEntries`. Each entry is frozen here because
 * freezing the table does not reach into its entries.
 */
const pid = (id: number, key: string, name: string, unit: string, bytes: 1 | 2, value: (a: number, b: number) => number): [number, PidInfo] =>
  [id, Object.freeze({ pid: id, key, name, unit, bytes, value })];

const percent = (a: number) => (a * 100) / 255;
/**
 * 128 is the zero point: 0 reads -100 and 255 reads 99.21875, so the range never quite reaches
 * +100.
 */
const trim = (a: number) => ((a - 128) * 100) / 128;
/**
 * The high byte comes first: 0x1A, 0xF8 gives 256 * 26 + 248 = 6904.
 */
const word = (a: number, b: number) => 256 * a + b;

export const PIDS: Readonly<Record<number, PidInfo>> = Object.freeze(Object.fromEntries([
  pid(0x04, 'engineLoad', 'Расчётная нагрузка', '%', 1, percent),
  pid(0x05, 'coolantC', 'Температура ОЖ', '°C', 1, (a) => a - 40),
  pid(0x06, 'stftB1', 'Краткосрочная коррекция топлива, банк 1', '%', 1, trim),
  pid(0x07, 'ltftB1', 'Долгосрочная коррекция топлива, банк 1', '%', 1, trim),
  pid(0x0b, 'mapKpa', 'Давление во впускном коллекторе', 'кПа', 1, (a) => a),
  pid(0x0c, 'rpm', 'Обороты', 'об/мин', 2, (a, b) => word(a, b) / 4),
  pid(0x0d, 'speedKmh', 'Скорость автомобиля', 'км/ч', 1, (a) => a),
  pid(0x0e, 'timingDeg', 'Угол опережения зажигания', '°', 1, (a) => a / 2 - 64),
  pid(0x0f, 'iatC', 'Температура впускного воздуха', '°C', 1, (a) => a - 40),
  pid(0x10, 'mafGs', 'Массовый расход воздуха', 'г/с', 2, (a, b) => word(a, b) / 100),
  pid(0x11, 'throttlePct', 'Положение дросселя', '%', 1, percent),
  pid(0x1f, 'runtimeS', 'Время с запуска двигателя', 'с', 2, word),
  pid(0x2f, 'fuelLevelPct', 'Уровень топлива', '%', 1, percent),
  pid(0x33, 'baroKpa', 'Атмосферное давление', 'кПа', 1, (a) => a),
  pid(0x42, 'moduleVoltage', 'Напряжение блока управления', 'В', 2, (a, b) => word(a, b) / 1000),
  pid(0x43, 'absLoadPct', 'Абсолютная нагрузка', '%', 2, (a, b) => (word(a, b) * 100) / 255),
  pid(0x44, 'lambdaCmd', 'Заданная лямбда', 'λ', 2, (a, b) => (word(a, b) * 2) / 65536),
  pid(0x45, 'relThrottlePct', 'Относительное положение дросселя', '%', 1, percent),
  pid(0x46, 'ambientC', 'Температура окружающего воздуха', '°C', 1, (a) => a - 40),
  pid(0x49, 'pedalPct', 'Положение педали газа', '%', 1, percent),
  pid(0x5c, 'oilC', 'Температура масла', '°C', 1, (a) => a - 40),
  pid(0x5e, 'fuelRateLph', 'Расход топлива', 'л/ч', 2, (a, b) => word(a, b) / 20),
]));

/**
 * `key` tells the two forms apart: null means the table has no formula and the data bytes are
 * passed on. `ecu` is the line's index in the reply, not an address on the bus.
 */
export type PidValue =
  | { ecu: number; pid: number; key: string; value: number; unit: string }
  | { ecu: number; pid: number; key: null; raw: number[] };

export type Mode01Result = { ok: true; values: PidValue[] } | { ok: false; error: ElmErrorCode | 'unexpected_reply'; values: [] };
export type DtcResult = { ok: true; codes: string[] } | { ok: false; error: ElmErrorCode | 'unexpected_reply'; codes: [] };

/**
 * The order is a priority: `planPollCycle` takes the first `maxFast` supported entries. With the
 * default of five, 0x10 and 0x0b get a place only when earlier ones are unsupported.
 */
export const FAST_PIDS: readonly number[] = Object.freeze([0x0c, 0x0d, 0x11, 0x04, 0x49, 0x10, 0x0b]);
/**
 * The order is the rotation: one entry per slow turn, unsupported ones skipped.
 */
export const SLOW_PIDS: readonly number[] = Object.freeze([0x05, 0x0f, 0x0e, 0x06, 0x07, 0x42, 0x5c, 0x2f, 0x5e, 0x44, 0x33, 0x46]);

const isByte = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 255;
const hex2 = (value: number) => value.toString(16).toUpperCase().padStart(2, '0');

/**
 * Throws unless both numbers are whole bytes, since a larger value would yield more than two
 * digits and so a different command. The text has no line end; the sender adds it.
 */
export function buildRequest(pidNumber: number, mode = 1): string {
  if (!isByte(pidNumber)) throw new Error('PID — байт 0..255');
  if (!isByte(mode)) throw new Error('Режим — байт 0..255');
  return hex2(mode) + hex2(pidNumber);
}

/**
 * Needs an even number of hexadecimal digits; the patterns in `parseElmResponse` ensure this
 * before each call.
 */
const pairs = (digits: string) => {
  const bytes: number[] = [];
  for (let at = 0; at < digits.length; at += 2) bytes.push(parseInt(digits.slice(at, at + 2), 16));
  return bytes;
};

/**
 * A wake-up line with ERROR in it is not matched, so it stays among the lines and is reported as
 * `bus_init`.
 */
const isWakeUp = (line: string) => /^BUS INIT/i.test(line) && !/ERROR/i.test(line);
/**
 * A loose test that only finds where data stands; the exact shape of a line is checked later, when
 * it is decoded.
 */
const isDataLine = (line: string) => /^[0-9A-F:]+$/i.test(line.replace(/\s+/g, ''));

/**
 * Works in three passes: clean the lines, look for an error in any of them, and only then read
 * bytes. One unreadable line fails the whole reply, so callers never get part of an answer.
 */
export function parseElmResponse(text: unknown): ElmReply {
  if (typeof text !== 'string') return { ok: false, error: 'not_text' };
  const read = text.replace(/>/g, '').split(/[\r\n]+/).map((line) => line.trim())
    .filter((line) => line !== '' && !/^SEARCHING/i.test(line));
  // K-line adapters print their bus wake-up in front of the first data; only a wake-up that failed,
  // or one that no data follows, is the reply.
  let lastData = read.length - 1;
  // Ends at -1 when no line looks like data; then no wake-up line is dropped below, and `ERRORS`
  // turns it into `bus_init`.
  while (lastData >= 0 && !isDataLine(read[lastData])) lastData--;
  const lines = read.filter((line, at) => !(at < lastData && isWakeUp(line)));
  if (!lines.length) return { ok: false, error: 'empty' };
  // All lines are searched before any is decoded, so an error after good data wins: `410D32`
  // followed by `CAN ERROR` gives `can_error`.
  for (const line of lines) {
    if (line === '?') return { ok: false, error: 'unknown_command' };
    const upper = line.toUpperCase();
    const found = ERRORS.find((entry) => upper.includes(entry.text));
    if (found) return { ok: false, error: found.code };
  }
  const out: number[][] = [];
  // Null means no frame or length line so far, an empty array that the length has been read. That
  // difference makes a second three-digit line `garbled`.
  let frames: number[] | null = null;
  let expected = 0;
  for (const line of lines) {
    const data = line.replace(/\s+/g, '');
    // At least one whole byte must follow the colon, so `0:123` matches none of the patterns and
    // fails the reply.
    const frame = /^[0-9A-F]:((?:[0-9A-F]{2})+)$/i.exec(data);
    if (frame) {
      frames ??= [];
      frames.push(...pairs(frame[1]));
    } else if (frames === null && /^[0-9A-F]{3}$/i.test(data)) {
      frames = [];
      // The length is hexadecimal and counts bytes: `00A` is 10.
      expected = parseInt(data, 16);
    } else if (/^(?:[0-9A-F]{2})+$/i.test(data)) {
      out.push(pairs(data));
    } else {
      return { ok: false, error: 'garbled' };
    }
  }
  // Frames are padded to full size, so the length cuts the filler: 6 + 7 bytes with a length of 10
  // lose the last three. Without a length everything is kept.
  if (frames) out.push(expected > 0 ? frames.slice(0, expected) : frames);
  return { ok: true, lines: out };
}

/**
 * Checks the whole structure because the decoders take values of unknown origin and index into the
 * lines without further tests.
 */
function isElmReply(value: unknown): value is ElmReply {
  if (typeof value !== 'object' || value === null) return false;
  const reply = value as { ok?: unknown; lines?: unknown; error?: unknown };
  if (reply.ok === false) return typeof reply.error === 'string';
  return reply.ok === true && Array.isArray(reply.lines) && reply.lines.every((line) => Array.isArray(line) && line.every(isByte));
}

/**
 * Lets each decoder take raw text or a reply already parsed. A value that is neither goes to the
 * parser and comes back as `not_text`.
 */
const asReply = (response: unknown): ElmReply => (isElmReply(response) ? response : parseElmResponse(response));

export function decodeMode01(response: unknown, pidNumber: number): Mode01Result {
  const reply = asReply(response);
  if (!reply.ok) return { ok: false, error: reply.error, values: [] };
  // Only own keys count, so a name inherited from the object prototype is not taken for an entry.
  const info = Object.hasOwn(PIDS, pidNumber) ? PIDS[pidNumber] : null;
  const values: PidValue[] = [];
  // The index is taken before any line is skipped, so a unit keeps its number even if an earlier
  // line is unusable.
  reply.lines.forEach((line, ecu) => {
    // An answer repeats the mode with 0x40 added, then the PID; a line for another request is
    // passed over.
    if (line[0] !== 0x41 || line[1] !== pidNumber) return;
    if (!info) {
      values.push({ ecu, pid: pidNumber, key: null, raw: line.slice(2) });
      return;
    }
    const data = line.slice(2, 2 + info.bytes);
    // A cut-off line such as `410C1A` is skipped instead of being read with a zero low byte, which
    // would look like a real value.
    if (data.length < info.bytes) return;
    values.push({ ecu, pid: pidNumber, key: info.key, value: info.value(data[0], data[1] ?? 0), unit: info.unit });
  });
  return values.length ? { ok: true, values } : { ok: false, error: 'unexpected_reply', values: [] };
}

/**
 * Takes a map or plain object from page number to reply. Pages that failed or do not fit are left
 * out, so an empty list can also mean that nothing was readable.
 */
export function parseSupportedPids(responses: unknown): number[] {
  let pages: [unknown, unknown][] = [];
  if (responses instanceof Map) pages = [...responses.entries()];
  else if (typeof responses === 'object' && responses !== null) pages = Object.entries(responses);
  const supported = new Set<number>();
  for (const [key, response] of pages) {
    // Only a number or its text names a page; any other key of a map is no page at all.
    const base = typeof key === 'number' || typeof key === 'string' ? Number(key) : Number.NaN;
    if (!isByte(base)) continue;
    const reply = asReply(response);
    if (!reply.ok) continue;
    for (const line of reply.lines) {
      // Six bytes are the mode, the page and four bitmap bytes. The page in the line must equal
      // the key, or a late answer would mark the wrong PIDs.
      if (line[0] !== 0x41 || line[1] !== base || line.length < 6) continue;
      for (let i = 0; i < 32; i++) {
        // `i >> 3` picks the bitmap byte and `i & 7` the bit from the left. On page 0x20 a first
        // byte of 0x80 has only bit 0 set and adds 0x21.
        if (line[2 + (i >> 3)] & (0x80 >> (i & 7))) supported.add(base + i + 1);
      }
    }
  }
  return [...supported].sort((a, b) => a - b);
}

/**
 * Keeps no state: the caller counts the cycles, and the same number gives the same plan. Cycle 0
 * is already a slow turn.
 */
export function planPollCycle(supported: Iterable<number>, cycle: number, { slowEvery = 10, maxFast = 5 }: { slowEvery?: number; maxFast?: number } = {}): number[] {
  const has = new Set(supported);
  const fast = FAST_PIDS.filter((p) => has.has(p)).slice(0, maxFast);
  const slow = SLOW_PIDS.filter((p) => has.has(p));
  if (!slow.length || cycle % slowEvery !== 0) return fast;
  // The turn number wraps over the supported slow PIDs: with twelve of them and the default
  // spacing, cycle 10 takes index 1 and cycle 120 index 0 again.
  return [...fast, slow[Math.floor(cycle / slowEvery) % slow.length]];
}

const DTC_LETTERS = 'PCBU';

export function decodeDtcs(response: unknown): DtcResult {
  const reply = asReply(response);
  // `NO DATA` is how a car without stored codes may answer, so it is a success with an empty list;
  // other errors stay failures.
  if (!reply.ok) return reply.error === 'no_data' ? { ok: true, codes: [] } : { ok: false, error: reply.error, codes: [] };
  const answers = reply.lines.filter((line) => line[0] === 0x43);
  // A late answer to an earlier command must not read as "no stored codes".
  if (!answers.length) return { ok: false, error: 'unexpected_reply', codes: [] };
  const codes: string[] = [];
  for (const line of answers) {
    // CAN replies carry a count byte after 0x43 and so an even length; K-line and J1850 ones do not.
    for (let at = line.length % 2 === 0 ? 2 : 1; at + 1 < line.length; at += 2) {
      const a = line[at];
      const b = line[at + 1];
      // A zero pair is filler in a fixed-size answer; decoded, it would show up as P0000.
      if (a === 0 && b === 0) continue;
      // The top two bits pick the letter, the next two the first digit, and the other twelve bits
      // are three hexadecimal digits. 0xC1, 0x23 gives U, 0, 1 and 23: U0123.
      const code = `${DTC_LETTERS[a >> 6]}${(a >> 4) & 3}${(a & 15).toString(16).toUpperCase()}${hex2(b)}`;
      if (!codes.includes(code)) codes.push(code);
    }
  }
  return { ok: true, codes };
}
