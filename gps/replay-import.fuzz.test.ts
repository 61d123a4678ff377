// @vitest-environment node
// Random and mutated files through every reader: none may throw, each answers with its result object.
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { parseAndroidRecording, replayAndroidRecording } from './android-replay';
import { parseAndroidRecordingExport, parseGPX, parseImportedFile, replayImportedFile } from './replay-import';

const fixture = (name: string) => readFileSync(new URL(`./${name}`, import.meta.url), 'utf8');
const FIXTURES = [
  fixture('android-recording-fixtures/stopped.json'),
  fixture('replay-import-fixtures/session-export.json'),
  fixture('replay-import-fixtures/ride.gpx'),
];
/**
 * Two points 0.0018° of latitude apart, roughly 200 m: the shortest list of points that
 * replayPoints accepts.
 */
const TRACK = { geoPoints: [[55.75, 37.6], [55.7518, 37.6]], closed: false };

// Text edits: cut, insert, overwrite, truncate, repeat a slice.
const edit = fc.record({
  kind: fc.constantFrom('cut', 'insert', 'overwrite', 'truncate', 'repeat'),
  at: fc.nat(),
  length: fc.nat({ max: 40 }),
  text: fc.oneof(fc.string({ maxLength: 8 }), fc.constantFrom('"', '{', '}', '[', ']', ',', ':', '<', '>', '</trkpt>', 'null', '-1', '1e999', '"mock":true', '\uD800')),
});
type Edit = { kind: string; at: number; length: number; text: string };
/**
 * Edits apply in order, each to the result of the one before, so later positions refer to text
 * that has already changed.
 */
function applyEdits(source: string, edits: Edit[]): string {
  let s = source;
  for (const e of edits) {
    // The extra one allows a position at the very end. For 10 characters and at = 25 the position
    // is 25 % 11 = 3.
    const at = s.length ? e.at % (s.length + 1) : 0;
    if (e.kind === 'cut') s = s.slice(0, at) + s.slice(at + e.length);
    else if (e.kind === 'insert') s = s.slice(0, at) + e.text + s.slice(at);
    else if (e.kind === 'overwrite') s = s.slice(0, at) + e.text + s.slice(at + e.text.length);
    else if (e.kind === 'truncate') s = s.slice(0, at);
    else s = s.slice(0, at) + s.slice(at, at + e.length).repeat(3) + s.slice(at);
  }
  return s;
}

// Structural edits: replace a value somewhere in a JSON fixture with any JSON value.
function replaceSomewhere(doc: unknown, pick: number, value: unknown): unknown {
  // Holds the container and key of each value found, so that one of them can be overwritten in
  // place. The root has no container and is therefore never replaced.
  const slots: [Record<string, unknown> | unknown[], string | number][] = [];
  const walk = (v: unknown) => {
    if (v === null || typeof v !== 'object') return;
    for (const key of Object.keys(v)) {
      slots.push([v as Record<string, unknown>, Array.isArray(v) ? Number(key) : key]);
      // Past 5000 slots the walk stops going deeper but still records the remaining siblings,
      // which bounds the work on large documents.
      if (slots.length < 5000) walk((v as Record<string, unknown>)[key]);
    }
  };
  walk(doc);
  if (slots.length) {
    const [holder, key] = slots[pick % slots.length];
    (holder as Record<string | number, unknown>)[key] = value;
  }
  return doc;
}

/**
 * Shared check for all properties. An exception from any reader fails the test by itself; the
 * expectations add the shape of the answer.
 */
function checkAll(text: unknown): void {
  const strict = parseAndroidRecording(text);
  expect(typeof strict.ok).toBe('boolean');
  if (strict.ok) {
    expect(strict.error).toBeNull();
    const replay = replayAndroidRecording(strict.recording, { track: TRACK });
    expect(typeof replay.ok).toBe('boolean');
  } else {
    // The strict reader fails with an error object of code and message, whereas the lenient ones
    // below give a plain string.
    expect(strict.recording).toBeNull();
    expect(typeof strict.error.code).toBe('string');
    expect(typeof strict.error.message).toBe('string');
  }
  // The value goes to each reader directly, so parsers also meet files of a format that
  // parseImportedFile would have sent elsewhere.
  for (const read of [parseImportedFile(text), parseAndroidRecordingExport(text), parseGPX(text), replayImportedFile(text, { track: TRACK })]) {
    expect(typeof read.ok).toBe('boolean');
    if (!read.ok) expect(typeof (read as { error: unknown }).error).toBe('string');
  }
}

describe('readers under random input', () => {
  test('random text and random JSON', () => {
    fc.assert(fc.property(fc.oneof(fc.string(), fc.json(), fc.constantFrom('<gpx>', '<gpx ><trkpt lat="1" lon="2">')), (text) => {
      checkAll(text);
    }), { numRuns: 300 });
  });

  test('fixtures with text edits', () => {
    fc.assert(fc.property(fc.nat({ max: FIXTURES.length - 1 }), fc.array(edit, { minLength: 1, maxLength: 4 }), (which, edits) => {
      checkAll(applyEdits(FIXTURES[which], edits));
    }), { numRuns: 300 });
  });

  test('JSON fixtures with a value replaced anywhere', () => {
    // The upper limit is 1 because the third fixture is GPX and JSON.parse would throw on it
    // before any reader ran.
    fc.assert(fc.property(fc.nat({ max: 1 }), fc.nat(), fc.jsonValue(), (which, pick, value) => {
      checkAll(JSON.stringify(replaceSomewhere(JSON.parse(FIXTURES[which]), pick, value)));
    }), { numRuns: 300 });
  });

  test('values that are not text, and nesting too deep to write back', () => {
    for (const value of [undefined, null, 7, {}, [], new Uint8Array(4)]) checkAll(value);
    // Built as text because writing a structure this deep with JSON.stringify can exhaust the call
    // stack.
    const deep = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
    const doc = JSON.parse(FIXTURES[0]);
    // The search strings must match the spacing of the text: JSON.stringify puts no blank after a
    // colon, while the raw session fixture below has one. A search without a match would leave the
    // document as it was.
    checkAll(JSON.stringify(doc).replace('"formatVersion":1', `"formatVersion":${deep}`));
    checkAll(JSON.stringify(doc).replace('"verified":false', `"verified":false,"extra":${deep}`));
    checkAll(FIXTURES[1].replace('"formatVersion": 2', `"formatVersion": ${deep}`));
  });
});
