// @vitest-environment node
// Every reader of files and device output under generated input at scale. A reader answers with its result
// or its refusal: it never throws, never changes Object.prototype, and stays fast on inputs under 64 KB.
//
// Settings: FUZZ_RUNS inputs per reader (a small count by default), FUZZ_SEED a number or "random",
// FUZZ_MAX_MS the bound on one input under 64 KB (100 ms by default). `npm run fuzz` runs the full count.
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { afterAll, describe, expect, test } from 'vitest';
import { createBoxDecoder } from '../equipment/kelvaron-box';
import { createNmeaReceiver, parseSentence } from '../equipment/nmea-gnss';
import { decodeDtcs, decodeMode01, parseElmResponse, parseSupportedPids } from '../equipment/obd-elm327';
import { BOX_SAMPLE, ELM_REPLIES } from '../equipment/test-kit/device-samples';
import { applyEdits as damage, edits as damages } from '../equipment/test-kit/mutate';
import { NMEA_SAMPLE, nmea } from '../equipment/test-kit/nmea-text';
import { parseAndroidRecording } from './android-recording';
import { replayAndroidRecording } from './android-replay';
import { parseAndroidRecordingExport, parseGPX, parseImportedFile, replayImportedFile } from './replay-import';
import { parseImportedSession } from './session-files';

/**
 * An unset, zero or unreadable FUZZ_RUNS ends as 120, because Number makes it NaN or 0 and both
 * fall through the ||. FUZZ_SEED and FUZZ_MAX_MS work the same way, so a seed of 0 runs as 2026.
 */
const RUNS = Number(process.env.FUZZ_RUNS) || 120;
/**
 * The random seed is a whole number from 0 to 2^31 - 1. The suite title carries it, so a random
 * run can be started again from its output.
 */
const SEED = process.env.FUZZ_SEED === 'random' ? (Math.random() * 2 ** 31) | 0 : Number(process.env.FUZZ_SEED) || 2026;
const MAX_MS = Number(process.env.FUZZ_MAX_MS) || 100;
const SMALL_BYTES = 64 * 1024;
/**
 * At this depth the brackets alone make 400,000 characters, above SMALL_BYTES, so the deepest
 * inputs are held to the rules on answers but not to the time bound.
 */
const MAX_DEPTH = 200_000;

// ----- samples the inputs start from -----

type Kind = 'json' | 'xml' | 'line';
interface Sample { kind: Kind; text: string }
interface Input { family: string; value: unknown }

/**
 * Paths resolve against this module, not the working directory. The read happens while the module
 * loads, so a missing fixture stops the whole suite before any test runs.
 */
const file = (name: string, kind: Kind): Sample => ({ kind, text: readFileSync(new URL(`./${name}`, import.meta.url), 'utf8') });
const SESSION_EXPORT = file('replay-import-fixtures/session-export.json', 'json');
const ANDROID_EXPORT = file('android-recording-fixtures/stopped.json', 'json');
const GPX_FILES = [file('replay-import-fixtures/ride.gpx', 'xml'), file('fixtures/session.gpx', 'xml')];
/**
 * Each entry is a sample by itself and all of them joined make one more: three lines give four
 * samples. The last line of the joined text gets its separator too.
 */
const lines = (list: readonly string[], separator: string): Sample[] =>
  [...list, list.join(separator) + separator].map((text) => ({ kind: 'line', text }));
const NMEA_LINES = lines(NMEA_SAMPLE, '\r\n');
const BOX_LINES = lines([...BOX_SAMPLE, ...NMEA_SAMPLE], '\r\n');
const ELM_TEXTS = lines(ELM_REPLIES, '');
const TRACK = { geoPoints: [[55.75, 37.6], [55.7518, 37.6]], closed: false };

// ----- values that break readers -----

const ODD_NUMBERS = ['1e309', '-1e309', '-0', '5e-324', '1.7976931348623157e308', '9007199254740993', '9223372036854775807',
  '9223372036854775808', '-9223372036854775809', '18446744073709551616', `1${'0'.repeat(400)}`, `0.${'0'.repeat(400)}1`, '1e-400', '1E+2'];
/**
 * Holds forms that JSON has no token for, such as +5, .5 and 0x1F, so only line fields and markup
 * draw from it. ODD_NUMBERS has valid JSON numbers alone, which lets replaceValue put them in a
 * document that still parses.
 */
const ODD_FIELDS = [...ODD_NUMBERS, 'NaN', 'Infinity', '-Infinity', '0x1F', '1_000', '١٢٣', '１２３', '+5', '.5', '5.', '--1', '1e', '', ' ', '0'.repeat(300)];
const ODD_UNICODE = ['\uD800', '\uDFFF', '\uDBFF\uDFFF', '\uFEFF', '\u0000', '\u202E', '\u2028', '\u2029', 'e\u0301\u0301\u0301', '😀', '\uFFFF', '\uFFFE', 'Ａ', 'ж', '\u0085', '\u00A0', 'İ'];
const PROTO_KEYS = ['__proto__', 'constructor', 'prototype'];
const PROTO_VALUES = ['{"polluted":true}', '{"toString":1,"valueOf":1}', 'null', '[]', '"x"', '{"prototype":{"polluted":true}}'];
/**
 * A function, so that inputs gets fresh objects for each reader and a value changed by one is not
 * handed to the next. The length 2 ** 32 is one more than an array can have.
 */
const hostile = (): unknown[] => [
  undefined, null, Number.NaN, -0, Infinity, true, Symbol('x'), 10n, () => '{}', new Uint8Array([123, 125]), new ArrayBuffer(8),
  new String('{}'), Object.create(null), [], [[]], new Date(Number.NaN), { length: 2 ** 32 }, { toString() { throw new Error('toString'); } },
];

// Text edits for structured files: cut, insert, overwrite, truncate, repeat a slice.
const fileEdit = fc.record({
  kind: fc.constantFrom('cut', 'insert', 'overwrite', 'truncate', 'repeat'),
  at: fc.nat(),
  length: fc.nat({ max: 40 }),
  text: fc.oneof(fc.string({ maxLength: 8 }), fc.constantFrom('"', '{', '}', '[', ']', ',', ':', '<', '>', '</trkpt>', '<trkpt lat="1" lon="2">', 'null', '-1', '1e999', '"mock":true', '\uD800')),
});
type FileEdit = { kind: string; at: number; length: number; text: string };
/**
 * Edits run in order, each on the result of the one before. Modulo length + 1 allows the very end
 * and keeps an empty string legal. On "abcdef", at 9 becomes 9 % 7 = 2: a cut of 3 leaves "abf",
 * and a repeat of 2 gives "abcdcdcdcdef", three copies before the original.
 */
function editFile(source: string, list: FileEdit[]): string {
  let s = source;
  for (const e of list) {
    const at = e.at % (s.length + 1);
    if (e.kind === 'cut') s = s.slice(0, at) + s.slice(at + e.length);
    else if (e.kind === 'insert') s = s.slice(0, at) + e.text + s.slice(at);
    else if (e.kind === 'overwrite') s = s.slice(0, at) + e.text + s.slice(at + e.text.length);
    else if (e.kind === 'truncate') s = s.slice(0, at);
    else s = s.slice(0, at) + s.slice(at, at + e.length).repeat(3) + s.slice(at);
  }
  return s;
}

// The value at one place of a JSON document, replaced by raw JSON text (which may be deeper than a writer can write).
const SLOT = '\u0001fuzz-slot\u0001';
/**
 * Returns holder and key pairs, not values, so a caller can both read and overwrite a place.
 * Parents come before their children and the root is not listed. The recursion walks a parsed
 * sample, never a generated nest, so its depth stays that of the fixture.
 */
function jsonPlaces(doc: unknown): [Record<string | number, unknown>, string | number][] {
  const places: [Record<string | number, unknown>, string | number][] = [];
  const walk = (value: unknown) => {
    if (value === null || typeof value !== 'object') return;
    for (const key of Object.keys(value)) {
      places.push([value as Record<string, unknown>, Array.isArray(value) ? Number(key) : key]);
      walk((value as Record<string, unknown>)[key]);
    }
  };
  walk(doc);
  return places;
}
/**
 * The picked place gets a marker string, the document is written out, and the quoted marker is
 * exchanged for the raw text. In {"a":1,"b":[2]} the places are a, b and b[0]; pick 4 gives 4 % 3
 * = 1, so raw text null yields {"a":1,"b":null}. The document needs at least one place.
 */
function replaceValue(text: string, pick: number, raw: (doc: unknown, places: ReturnType<typeof jsonPlaces>) => string): string {
  const doc = JSON.parse(text);
  const places = jsonPlaces(doc);
  const [holder, key] = places[pick % places.length];
  // Must run before the marker goes in: a replacement that copies the picked place itself would
  // otherwise copy the marker.
  const replacement = raw(doc, places);
  holder[key] = SLOT;
  // A function, because a plain replacement string would have dollar patterns such as $& expanded.
  return JSON.stringify(doc).replace(JSON.stringify(SLOT), () => replacement);
}

// Device lines: one field swapped; the checksum is made right again half the time, so the field reaches the reader.
function replaceField(text: string, pick: number, field: string, fixSum: boolean): string {
  // The capturing group keeps the separators: fields sit at even indexes, separators at odd ones,
  // and a join restores the text. "$X,1,A*5C" gives 7 parts with 4 fields; pick 6 becomes 6 % 4 =
  // 2, so index 4, the A, is replaced.
  const parts = text.split(/([,\s*>:]+)/);
  const fields = parts.length > 1 ? Math.ceil(parts.length / 2) : 1;
  parts[(pick % fields) * 2] = field;
  const joined = parts.join('');
  // The sum is rebuilt from the body with the new field in it. If the swap hit the checksum itself
  // and left no two hex digits after the star, the pattern does not match and the broken sum
  // stays.
  return fixSum ? joined.replace(/\$([^*\r\n]*)\*[0-9A-Fa-f]{2}/g, (_all, body: string) => nmea(body)) : joined;
}
// Markup: attribute values, attribute names and element texts, each of which may be swapped.
function markupPlaces(text: string): { at: number; inner: string }[] {
  return [...text.matchAll(/=(["'])([^"'<>]*)\1|\s([A-Za-z]+)(?==)|>([^<>]+)</g)].map((found) => {
    // An attribute value may be empty, and ?? keeps that empty match where || would move on to the
    // next group.
    const inner = found[2] ?? found[3] ?? found[4];
    // A value starts two characters into its match, after the equals sign and the quote; a name or
    // an element text starts one in. In ' lat="1"' the name is at 1 and the value at 4 + 2 = 6.
    return { at: found.index! + (found[2] === undefined ? 1 : 2), inner };
  });
}
/**
 * Places are searched again on each call, since an earlier swap may have moved, added or removed
 * some.
 */
function replaceInMarkup(text: string, pick: number, value: string): string {
  const places = markupPlaces(text);
  const { at, inner } = places[pick % places.length];
  return text.slice(0, at) + value + text.slice(at + inner.length);
}
const fieldsOf = (samples: Sample[]) => [...new Set(samples.flatMap((s) => s.text.split(/[,\s*>:$]+/)).filter(Boolean))];

// Nesting spread evenly over the orders of magnitude from 1 to 200,000 levels.
const depth = fc.oneof(fc.constantFrom(1, 2, MAX_DEPTH), fc.integer({ min: 0, max: 1_000_000 }).map((u) => Math.max(1, Math.round(MAX_DEPTH ** (u / 1_000_000)))));
/**
 * The order matters: inputs takes the first two for readers without markup samples, and the JSON
 * replacements use entries 0 and 1. Three levels of the first entry give [[[1]]].
 */
const NESTS = [['[', ']', '1'], ['{"a":', '}', 'null'], ['<trkseg>', '</trkseg>', '<trkpt lat="1" lon="2"/>'], ['<trkpt lat="1" lon="2">', '</trkpt>', '']];
const nest = (n: number, [open, close, core]: string[]) => open.repeat(n) + core + close.repeat(n);

const insertAt = (text: string, at: number, piece: string) => { const i = at % (text.length + 1); return text.slice(0, i) + piece + text.slice(i); };

/** Every kind of input, started from the reader's own samples, each labelled with the family it comes from. */
function inputs(samples: Sample[]): fc.Arbitrary<Input> {
  const sample = fc.constantFrom(...samples);
  const json = samples.filter((s) => s.kind === 'json');
  const line = samples.filter((s) => s.kind === 'line');
  const xml = samples.filter((s) => s.kind === 'xml');
  // Spreading a string splits it by code point, so a surrogate pair stays one letter of the
  // alphabet.
  const alphabet = [...new Set(samples.map((s) => s.text).join(''))];
  const fields = fieldsOf(samples);
  const oddText = fc.constantFrom(...ODD_UNICODE);
  const nests = samples.some((s) => s.kind === 'xml') ? NESTS : NESTS.slice(0, 2);

  // These seven families apply to each reader; JSON samples add two more, markup one and lines
  // one. The final oneof weighs them equally, so a reader with line samples alone has 8 families,
  // about 15 inputs each in a run of 120.
  const families: [string, fc.Arbitrary<unknown>][] = [
    ['random text', fc.oneof(fc.string({ maxLength: 300 }), fc.string({ unit: 'binary', maxLength: 300 }), fc.string({ unit: fc.constantFrom(...alphabet), maxLength: 300 }))],
    ['random bytes', fc.tuple(fc.uint8Array({ maxLength: 600 }), fc.nat(2)).map(([bytes, as]) => (as === 0 ? bytes : new TextDecoder(as === 1 ? 'utf-8' : 'latin1').decode(bytes)))],
    ['random JSON', fc.oneof(fc.json({ maxDepth: 6 }), fc.record({
      format: fc.constantFrom('kelvaron-session-export', 'kelvaron-android-recording', 'x'),
      formatVersion: fc.oneof(fc.constantFrom(1, 2), fc.jsonValue()),
      session: fc.oneof(fc.jsonValue(), fc.dictionary(fc.constantFrom('id', 'status', 'points', 'track', 'gates', 'schemaVersion', 'source', 'createdAt'), fc.jsonValue())),
    }).map((doc) => JSON.stringify(doc)))],
    ['text edits', fc.tuple(sample, fc.array(fileEdit, { minLength: 1, maxLength: 4 }), damages).map(([s, list, more]) => damage(editFile(s.text, list), more))],
    ['odd Unicode', fc.tuple(sample, fc.array(fc.tuple(fc.nat(), oddText), { minLength: 1, maxLength: 5 }), fc.boolean())
      .map(([s, list, bom]) => (bom ? '\uFEFF' : '') + list.reduce((text, [at, piece]) => insertAt(text, at, piece), s.text))],
    ['deep nesting', fc.tuple(sample, depth, fc.constantFrom(...nests), fc.nat(), fc.boolean()).map(([s, n, kind, at, alone]) => (alone ? nest(n, kind) : insertAt(s.text, at, nest(n, kind))))],
    ['not text', fc.oneof(fc.anything({ withBigInt: true, withBoxedValues: true, withMap: true, withSet: true, withTypedArray: true, withDate: true, withNullPrototype: true, withSparseArray: true }),
      fc.constantFrom(...hostile()))],
  ];

  // The length checks are needed because constantFrom refuses an empty list.
  if (json.length) {
    const doc = fc.constantFrom(...json).map((s) => s.text);
    families.push(
      ['value replaced', fc.tuple(doc, fc.nat(), fc.oneof(
        fc.jsonValue().map((v) => () => JSON.stringify(v)),
        fc.nat().map((other) => (_doc: unknown, places: ReturnType<typeof jsonPlaces>) => {
          // Brings in a value from elsewhere in the same document: the syntax stays right while
          // the type or meaning may not fit the new place.
          const [holder, key] = places[other % places.length];
          return JSON.stringify(holder[key]);
        }),
        fc.constantFrom(...ODD_NUMBERS).map((n) => () => n),
        fc.array(oddText, { minLength: 1, maxLength: 4 }).map((list) => () => JSON.stringify(list.join(''))),
        fc.tuple(depth, fc.constantFrom(NESTS[0], NESTS[1])).map(([n, kind]) => () => nest(n, kind)),
      )).map(([text, pick, raw]) => replaceValue(text, pick, raw as Parameters<typeof replaceValue>[2]))],
      ['prototype keys', fc.tuple(doc, fc.array(fc.tuple(fc.nat(), fc.constantFrom(...PROTO_KEYS), fc.constantFrom(...PROTO_VALUES)), { minLength: 1, maxLength: 3 }))
        .map(([text, list]) => list.reduce((s, [pick, key, value]) => {
          // The key is spliced in as text, because assigning to __proto__ on a parsed object would
          // set its prototype instead of making a key that JSON.stringify writes. Braces are
          // searched anew each time, so a later key may land inside a value added earlier.
          const opens = [...s.matchAll(/\{/g)];
          const at = opens[pick % opens.length].index! + 1;
          return `${s.slice(0, at)}"${key}":${value},${s.slice(at)}`;
        }, text))],
    );
  }
  if (xml.length) {
    // Makes one to three swaps with the same value, at picks 7 apart: times 5 gives 1 + 5 % 3 = 3
    // swaps, at pick, pick + 7 and pick + 14. The array is spread because reduce skips the empty
    // slots of Array(n).
    families.push(['value replaced', fc.tuple(fc.constantFrom(...xml), fc.nat(),
      fc.oneof(fc.constantFrom(...new Set(xml.flatMap((x) => markupPlaces(x.text).map((p) => p.inner)))), fc.constantFrom(...ODD_FIELDS), fc.constantFrom(...PROTO_KEYS), oddText), fc.nat())
      .map(([s, pick, value, times]) => [...Array(1 + (times % 3))].reduce((t: string, _, i) => replaceInMarkup(t, pick + i * 7, value), s.text))]);
  }
  if (line.length) {
    families.push(['field replaced', fc.tuple(fc.constantFrom(...line), fc.nat(),
      fc.oneof(fc.constantFrom(...fields), fc.constantFrom(...ODD_FIELDS), fc.constantFrom(...PROTO_KEYS), oddText), fc.boolean())
      .map(([s, pick, field, fixSum]) => replaceField(s.text, pick, field, fixSum))]);
  }
  return fc.oneof(...families.map(([family, arbitrary]) => arbitrary.map((value) => ({ family, value }))));
}

// ----- the readers -----

const isText = (v: unknown) => typeof v === 'string';
/**
 * A refusal must bring a text error. A success is judged by ok alone, so the content of the result
 * is not checked here.
 */
const answered = (r: { ok?: unknown; error?: unknown }) => typeof r?.ok === 'boolean' && (r.ok || isText(r.error));

/** Feeds a stream whole and in pieces: of every length up to 17, or up to one link notification of 512 for a long stream. */
function stream(input: unknown, decoder: () => { feed(chunk: unknown): unknown[]; flush(): unknown[] }): boolean {
  // Separate decoders keep text left over from one pass out of the other. Their outputs are not
  // compared; the check is that each feed and flush returns an array. Input that is not a string
  // goes in whole only.
  const whole = decoder();
  const pieced = decoder();
  const out = [whole.feed(input), whole.flush()];
  if (typeof input === 'string') {
    const longest = input.length < SMALL_BYTES ? 17 : 512;
    // at moves on by the size just used, then size changes: 1, 11, 13, 10, 6 and so on for a short
    // input. The sequence is fixed, so a replayed input is cut at the same places. A cut can fall
    // inside a surrogate pair or between CR and LF.
    for (let at = 0, size = 1; at < input.length; at += size, size = ((size * 7 + 3) % longest) + 1) out.push(pieced.feed(input.slice(at, at + size)));
    out.push(pieced.flush());
  }
  return out.every(Array.isArray);
}

/**
 * read tells whether the answer has the right shape and lets exceptions through for attempt to
 * count. The kinds found in samples decide which input families the reader gets.
 */
interface Reader { name: string; samples: Sample[]; read(input: unknown): boolean }

const READERS: Reader[] = [
  { name: 'parseImportedSession', samples: [SESSION_EXPORT], read: (input) => answered(parseImportedSession(input)) },
  {
    name: 'parseAndroidRecording',
    samples: [ANDROID_EXPORT],
    read(input) {
      const read = parseAndroidRecording(input);
      if (!read.ok) return read.recording === null && isText(read.error.code) && isText(read.error.message);
      // An accepted recording is replayed at once, so whatever the parser lets through must also
      // pass the replay without a throw.
      return read.error === null && typeof replayAndroidRecording(read.recording, { track: TRACK }).ok === 'boolean';
    },
  },
  { name: 'parseAndroidRecordingExport', samples: [ANDROID_EXPORT], read: (input) => answered(parseAndroidRecordingExport(input)) },
  { name: 'parseImportedFile', samples: [SESSION_EXPORT, ANDROID_EXPORT, ...GPX_FILES], read: (input) => answered(parseImportedFile(input)) },
  { name: 'parseGPX', samples: GPX_FILES, read: (input) => answered(parseGPX(input)) },
  { name: 'replayImportedFile', samples: [SESSION_EXPORT, ANDROID_EXPORT, ...GPX_FILES], read: (input) => answered(replayImportedFile(input, { track: TRACK })) },
  {
    name: 'parseSentence',
    samples: NMEA_LINES,
    read(input) {
      // A joined sample holds many sentences, which a parser of one sentence would meet as a
      // single line; the split tries each of them alone as well.
      const all = [input, ...(typeof input === 'string' ? input.split(/\r\n|\r|\n/) : [])];
      return all.every((line) => { const s = parseSentence(line); return s === null || isText(s.type); });
    },
  },
  { name: 'createNmeaReceiver', samples: NMEA_LINES, read: (input) => stream(input, () => createNmeaReceiver()) },
  { name: 'parseElmResponse', samples: ELM_TEXTS, read: (input) => typeof parseElmResponse(input).ok === 'boolean' },
  {
    name: 'decodeMode01',
    samples: ELM_TEXTS,
    read: (input) => [0x0c, 0x0d, 0x05, 0x00, 0x20].every((pid) => { const r = decodeMode01(input, pid); return typeof r.ok === 'boolean' && Array.isArray(r.values); }),
  },
  { name: 'decodeDtcs', samples: ELM_TEXTS, read: (input) => { const r = decodeDtcs(input); return typeof r.ok === 'boolean' && Array.isArray(r.codes); } },
  {
    name: 'parseSupportedPids',
    samples: ELM_TEXTS,
    // Both call forms are covered: a bare reply, and an object of replies by number in which raw
    // and already parsed ones are mixed.
    read: (input) => [parseSupportedPids(input), parseSupportedPids({ 0: input, 32: input, 64: parseElmResponse(input) })].every(Array.isArray),
  },
  { name: 'createBoxDecoder', samples: BOX_LINES, read: (input) => stream(input, () => createBoxDecoder()) },
];

// ----- the run -----

interface Figures { inputs: number; throws: number; slowestMs: number; slowestBytes: number; slowestFamily: string }
const figures = new Map<string, Figures>();
/**
 * Shared by the tests and never emptied, so each generated run compares only the entries added
 * since its own start.
 */
const slow: string[] = [];
const newFigures = (): Figures => ({ inputs: 0, throws: 0, slowestMs: 0, slowestBytes: 0, slowestFamily: '' });

/**
 * Whatever is neither a string nor a typed array counts as 0 bytes, so plain objects of any size
 * fall under the time bound.
 */
const bytesOf = (input: unknown) => (typeof input === 'string' ? Buffer.byteLength(input) : ArrayBuffer.isView(input) ? input.byteLength : 0);
/**
 * Reads the descriptor and not the property, so an accessor is not run; it shows up as undefined.
 */
const prototypeNow = () => Reflect.ownKeys(Object.prototype).map((key) => [key, Object.getOwnPropertyDescriptor(Object.prototype, key)!.value]);
/**
 * Taken while the module loads, before a reader is given any input.
 */
const PROTOTYPE = prototypeNow();
function prototypeIntact(): boolean {
  const now = prototypeNow();
  return now.length === PROTOTYPE.length && now.every(([key, value], i) => key === PROTOTYPE[i][0] && value === PROTOTYPE[i][1])
    && Object.getPrototypeOf({}) === Object.prototype;
}

function timed(reader: Reader, input: unknown): { answer: boolean; ms: number } {
  const started = performance.now();
  const answer = reader.read(input);
  return { answer, ms: performance.now() - started };
}

/**
 * A throw from here fails the property and makes fast-check shrink the input. Shrunk inputs pass
 * through here too, so after a failure the count can exceed RUNS.
 */
function attempt(reader: Reader, { family, value }: Input, own: Figures): void {
  own.inputs++;
  let run: { answer: boolean; ms: number };
  try {
    run = timed(reader, value);
  } catch (error) {
    own.throws++;
    throw error;
  }
  if (!prototypeIntact()) throw new Error(`${reader.name} changed Object.prototype`);
  if (!run.answer) throw new Error(`${reader.name} answered with the wrong shape`);
  const bytes = bytesOf(value);
  // Large inputs have already passed the checks on throwing, prototype and shape; only the timing
  // is skipped.
  if (bytes >= SMALL_BYTES) return;
  let ms = run.ms;
  // A garbage collection can land inside any one call: a slow input counts with the best of three more runs.
  if (ms > 1) ms = Math.min(ms, ...[1, 2, 3].map(() => timed(reader, value).ms));
  if (ms > own.slowestMs) Object.assign(own, { slowestMs: ms, slowestBytes: bytes, slowestFamily: family });
  // Slowness is noted, not thrown, so the run reaches its full count and lists the slow inputs
  // together instead of shrinking the first.
  if (ms > MAX_MS) {
    slow.push(`${reader.name}: ${ms.toFixed(1)} ms for ${bytes} bytes of ${family}: ${JSON.stringify(String(value).slice(0, 200))}`);
  }
}

describe(`readers under ${RUNS} generated inputs each (seed ${SEED})`, () => {
  afterAll(() => {
    if (!process.env.FUZZ_RUNS) return;
    const rows = [...figures].map(([name, f]) => `${name.padEnd(28)} ${String(f.inputs).padStart(7)} inputs, ${f.throws} throws, `
      + `slowest under 64 KB ${f.slowestMs.toFixed(2)} ms (${f.slowestBytes} bytes, ${f.slowestFamily})`);
    console.log(`seed ${SEED}\n${rows.join('\n')}`);
  });

  // The timeout grows with the count: 120 runs stay at the floor of 15 seconds, 10,000 runs get
  // 100.
  test.each(READERS.map((reader) => [reader.name, reader] as const))('%s answers every input', (_name, reader) => {
    const own = newFigures();
    // Registered before the run, so a reader that fails still has its row in the table.
    figures.set(reader.name, own);
    const before = slow.length;
    fc.assert(fc.property(inputs(reader.samples), (input) => attempt(reader, input, own)), { numRuns: RUNS, seed: SEED });
    expect(slow.slice(before)).toEqual([]);
  }, Math.max(15_000, RUNS * 10));

  // Inputs that once broke a reader, kept whatever the generators happen to pick.
  const deep = (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`;
  // The replacements rely on the fixtures' spacing: without the space after the colon nothing
  // would match and the text would go in unchanged. The Map has a key without a prototype, which
  // cannot be turned into a string.
  const KNOWN = [
    ...[SESSION_EXPORT, ANDROID_EXPORT].flatMap(({ text }) => [10_000, MAX_DEPTH].map((n) => text.replace(/"formatVersion": \d/, `"formatVersion": ${deep(n)}`))),
    ANDROID_EXPORT.text.replace('"verified": false', `"verified": false, "extra": ${deep(MAX_DEPTH)}`),
    new Map([[Object.create(null), []]]),
    ...hostile(),
  ];
  test.each(READERS.map((reader) => [reader.name, reader] as const))('%s answers the inputs that once broke a reader', (_name, reader) => {
    // Throwaway figures keep these inputs out of the printed table.
    for (const value of KNOWN) attempt(reader, { family: 'known', value }, newFigures());
  });
});
