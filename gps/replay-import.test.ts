// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { DEG, EARTH_R } from './gps-engine';
import {
  compareResult, parseAndroidRecordingExport, parseGPX, parseImportedFile, readIsoTime, replayImportedFile, replayPoints,
} from './replay-import';
import type { EngineSnapshot } from './types';

const fixture = (name: string) => readFileSync(new URL(`./${name}`, import.meta.url), 'utf8');
const SESSION_EXPORT = fixture('replay-import-fixtures/session-export.json');
const GPX = fixture('replay-import-fixtures/ride.gpx');
const ANDROID = fixture('android-recording-fixtures/stopped.json');
/**
 * The second point lies 200 m due north: DEG * EARTH_R is the length of one degree of latitude in
 * metres. Rounding to eight decimals matters because a later test compares these numbers exactly
 * with the track stored in the session export.
 */
const TRACK = { geoPoints: [[55.75, 37.6], [Number((55.75 + 200 / (DEG * EARTH_R)).toFixed(8)), 37.6]], closed: false };

/**
 * Works on a freshly parsed copy, so the fixture strings shared by the tests stay unchanged. The
 * output is compact JSON, whatever the spacing of the fixture.
 */
const edit = (text: string, change: (doc: any) => void) => {
  const doc = JSON.parse(text);
  change(doc);
  return JSON.stringify(doc);
};

// The first character after trimming decides between GPX and JSON, which is why broken HTML gets
// the GPX message and a plain word gets the JSON one.
describe('recognising an imported file', () => {
  test.each([
    [' \n', 'Пустой файл.'],
    [42, 'Пустой файл.'],
    ['[1, 2]', 'Неизвестный формат файла (ожидался kelvaron-android-recording, kelvaron-session-export или GPX).'],
    ['{"name": "ride"}', 'Неизвестный формат файла (ожидался kelvaron-android-recording, kelvaron-session-export или GPX).'],
    ['hello', 'Файл повреждён: это не корректный JSON и не GPX.'],
    ['<html><body></body></html>', 'Это не похоже на файл GPX.'],
    ['<gpx version="1.1"><wpt lat="1" lon="2"><time>2025-01-01T00:00:00Z</time></wpt></gpx>', 'В GPX не найдено ни одной пригодной точки трека (нужны lat/lon и <time>).'],
  ])('%j fails', (text, error) => {
    expect(parseImportedFile(text)).toEqual({ ok: false, error });
  });

  // The reader picks the format from the trimmed text, so leading blanks must not hide the opening
  // angle bracket.
  test('a GPX file after blank lines and a byte-order mark is still recognised', () => {
    const read = parseImportedFile(`\uFEFF\n\n${GPX}`);
    expect(read).toMatchObject({ ok: true, format: 'gpx', source: 'external_gnss', recorderStatus: null, mockSkipped: 0, track: null, storedResult: null });
  });

  test('a session export brings its track, gates and stated result', () => {
    const read = parseImportedFile(SESSION_EXPORT);
    if (!read.ok) throw new Error(read.error);
    expect(read).toMatchObject({ format: 'kelvaron-session-export', source: 'device_gps', recorderStatus: 'completed', mockSkipped: 0 });
    // Exact equality: the track must carry the file's coordinates unrounded and a real boolean for
    // closed.
    expect(read.track).toEqual({ geoPoints: TRACK.geoPoints, closed: false });
    expect(read.gates).toHaveLength(2);
    // The stated time is 19,960 ms while the engine computes 20,000 ms for the same points; the
    // comparison tests below build on that computed value.
    expect(read.storedResult).toMatchObject({ durationMs: 19_960 });
    expect(read.points[0]).toEqual({ lat: 55.74984712, lon: 37.6, timestamp: 1_760_000_000_000, accuracy: 4, speed: 10 });
  });

  test('a session export of a schematic track cannot be replayed', () => {
    // The points and the result remain in the file. Only the geography goes, and without it there
    // is nothing to replay over.
    const text = edit(SESSION_EXPORT, (d) => { d.session.track.geoPoints = null; });
    expect(parseImportedFile(text)).toEqual({
      ok: false,
      error: 'В архиве нет снимка географии трассы/ворот — повторный прогон невозможен (это мог быть архив со схемы без карты).',
    });
  });

  test('a refusal of the session-export reader comes back unchanged', () => {
    const read = parseImportedFile(edit(SESSION_EXPORT, (d) => { d.formatVersion = 9; }));
    expect(read.ok).toBe(false);
    // Checks just that the refused version number appears, because the wording belongs to the
    // session-export reader.
    expect((read as { error: string }).error).toMatch(/9/);
  });
});

describe('the lenient native-export reader', () => {
  test.each([
    ['{', 'Файл повреждён: это не корректный JSON.'],
    ['{"format": "other"}', 'Неизвестный формат — ожидался экспорт Android-регистратора.'],
    ['{"format": "kelvaron-android-recording", "formatVersion": 2}', 'Файл сделан другой версией формата Android-экспорта (2).'],
    ['{"format": "kelvaron-android-recording"}', 'Файл сделан другой версией формата Android-экспорта (нет).'],
    ['{"format": "kelvaron-android-recording", "formatVersion": 1, "session": {"points": {}}}', 'В файле нет точек записи.'],
  ])('%s fails', (text, error) => {
    // The rows follow the order of the checks: syntax, format name, version, then the list of
    // points. A missing version is reported as нет, and an object in place of the list counts as
    // no points.
    expect(parseAndroidRecordingExport(text)).toEqual({ ok: false, error });
  });

  // Of 12 points, indices 1 to 3 are counted as mock, and indices 5 and 6 are dropped for a
  // missing time and for not being an object. That leaves 12 - 3 - 2 = 7.
  test('mock points are skipped and counted; points without a time are dropped uncounted', () => {
    const text = edit(ANDROID, (d) => {
      d.session.points = d.session.points.slice(0, 12);
      d.session.points[1].mock = true;
      d.session.points[2].mock = 'yes';
      d.session.points[3].mock = 1;
      // Zero counts as not mock, so this point stays and comes second in the result.
      d.session.points[4].mock = 0;
      delete d.session.points[5].timestamp;
      d.session.points[6] = 'noise';
      // An unusable accuracy does not cost the point: it is kept with null. After indices 0 and 4
      // this one is third, which is what the check on points[2] relies on.
      d.session.points[7].accuracy = 'good';
      // Without a status in the file, recorderStatus must be null and not undefined.
      delete d.session.status;
    });
    const read = parseImportedFile(text);
    expect(read).toMatchObject({ ok: true, format: 'kelvaron-android-recording', source: 'device_gps', recorderStatus: null, mockSkipped: 3 });
    const points = (read as { points: unknown[] }).points;
    expect(points).toHaveLength(7);
    expect(points[0]).toEqual({ lat: 55.74984712, lon: 37.6, timestamp: 5_000_000, accuracy: 4, speed: 10 });
    expect(points[2]).toMatchObject({ accuracy: null });
  });
});

describe('the GPX reader', () => {
  test('reads track points only, with their times and speeds and no accuracy', () => {
    const read = parseGPX(GPX);
    if (!read.ok) throw new Error(read.error);
    // Accuracy is null throughout because the GPX reader does not look for one. The second time
    // carries 250 ms, so fractions of a second must survive.
    expect(read.points).toEqual([
      { lat: 55.74984697, lon: 37.6, timestamp: Date.UTC(2025, 9, 9, 9, 0, 1), accuracy: null, speed: 10 },
      { lat: 55.7499369, lon: 37.6, timestamp: Date.UTC(2025, 9, 9, 9, 0, 2, 250), accuracy: null, speed: null },
      { lat: 55.75020669, lon: 37.6, timestamp: Date.UTC(2025, 9, 9, 9, 0, 5), accuracy: null, speed: null },
    ]);
  });

  // Rows that pin down what the scanner accepts. A blank before the equals sign, a name inside a
  // longer word such as xlat, a longer tag name and a time tag with attributes give no point; an
  // empty first lat is passed over in favour of the next one.
  test.each([
    ['<trkpt lat="1" lon="2"><time>2025-01-01T00:00:00Z</time></trkpt>', 1],
    ['<trkpt lat = "1" lon="2"><time>2025-01-01T00:00:00Z</time></trkpt>', 0],
    ['<trkpt xlat="1" lon="2"><time>2025-01-01T00:00:00Z</time></trkpt>', 0],
    ['<trkpt lat="" lat="1" lon="2"><time>2025-01-01T00:00:00Z</time></trkpt>', 1],
    ['<trkpts lat="1" lon="2"><time>2025-01-01T00:00:00Z</time></trkpts>', 0],
    ['<trkpt lat="1" lon="2"><time zone="z">2025-01-01T00:00:00Z</time></trkpt>', 0],
    ['<trkpt lat="1" lon="2"><time>yesterday</time></trkpt><trkpt lat="1" lon="2"><time>2025-01-01T00:00:01Z</time></trkpt>', 1],
    ['<trkpt lat="1" lon="2"/><trkpt lat="3" lon="4"><time>2025-01-01T00:00:01Z</time></trkpt>', 1],
  ])('%s gives %s points', (body, count) => {
    const read = parseGPX(`<gpx>${body}</gpx>`);
    // A file without a usable point is a failed read, so failure stands for a count of zero here.
    expect(read.ok ? read.points.length : 0).toBe(count);
  });

  // If a self-closing point were treated as open, the one at 48.8566 would run on to the next
  // closing tag and take the time that belongs to 55.7510. The input also has a blank before the
  // slash and an upper-case tag, both of which must be handled the same way.
  test('self-closing points between timed ones are passed over; every timed point keeps its own position and time', () => {
    const gpx = `<?xml version="1.0" encoding="UTF-8"?>
<gpx version="1.1" creator="export"><trk><trkseg>
<trkpt lat="55.7500" lon="37.6000"><time>2025-10-09T09:00:01Z</time></trkpt>
<trkpt lat="48.8566" lon="2.3522"/>
<trkpt lat="59.9386" lon="30.3141" />
<trkpt lat="55.7510" lon="37.6010"><ele>150</ele><time>2025-10-09T09:00:02Z</time></trkpt>
<TRKPT lat="43.1155" lon="131.8855"/><trkpt lat="55.7520" lon="37.6020"><time>2025-10-09T09:00:03Z</time><speed>12.5</speed></trkpt>
<trkpt lat="1" lon="2"/>
</trkseg></trk></gpx>`;
    const read = parseGPX(gpx);
    if (!read.ok) throw new Error(read.error);
    expect(read.points).toEqual([
      { lat: 55.75, lon: 37.6, timestamp: Date.UTC(2025, 9, 9, 9, 0, 1), accuracy: null, speed: null },
      { lat: 55.751, lon: 37.601, timestamp: Date.UTC(2025, 9, 9, 9, 0, 2), accuracy: null, speed: null },
      { lat: 55.752, lon: 37.602, timestamp: Date.UTC(2025, 9, 9, 9, 0, 3), accuracy: null, speed: 12.5 },
    ]);
  });

  test.each([
    ['2025-10-09T09:00:01Z', Date.UTC(2025, 9, 9, 9, 0, 1)],
    ['2025-10-09T12:00:01+03:00', Date.UTC(2025, 9, 9, 9, 0, 1)],
    ['2025-10-09T09:00:01.5', Date.UTC(2025, 9, 9, 9, 0, 1, 500)],
    ['2025-10-09T09:00', Date.UTC(2025, 9, 9, 9, 0)],
    ['2025-02-30T09:00:00Z', null],
    ['2025-10-09', null],
    ['09.10.2025 09:00', null],
  ])('time %s', (text, ms) => {
    // Zones are converted to UTC, so 12:00:01+03:00 equals 09:00:01Z, and a time without a zone is
    // read as UTC. 30 February gives null instead of rolling into March, and a date without a time
    // is refused.
    expect(readIsoTime(text)).toBe(ms);
  });

  test('hostile GPX texts are read without stalling', () => {
    // Patterns that make a backtracking scan quadratic: empty attribute values, unclosed elements, repeated openers.
    const emptyValues = `<gpx><trkpt ${'lat="" '.repeat(50_000)}lat="1" lon="2"><time>2025-01-01T00:00:00Z</time></trkpt></gpx>`;
    // The reader has to pass over 50,000 empty values and still find the real latitude of 1.
    expect(parseGPX(emptyValues)).toMatchObject({ ok: true, points: [{ lat: 1, lon: 2 }] });
    const unclosed = `<gpx>${'<trkpt lat="1" lon="2"><time>'.repeat(50_000)}</gpx>`;
    // There is no closing trkpt tag at all, so the scan can end at the first opener instead of
    // searching again from each one.
    expect(parseGPX(unclosed).ok).toBe(false);
    const openers = `<gpx>${'<gpx<trkpt<time><speed>'.repeat(50_000)}`;
    // The opening tag at the start is valid, so the text counts as GPX. The later trkpt tags are
    // followed by an angle bracket, so they are no points and the read fails for lack of any.
    expect(parseGPX(openers).ok).toBe(false);
  });
});

describe('replay and comparison', () => {
  // The replay computes 20,000 ms, so storing 20,000 minus the offset makes deltaMs equal to the
  // offset. 40 lies within the default of 50, 51 does not, and a tolerance of 60 lets 51 pass.
  test.each([
    [40, undefined, true, 'Совпадает в пределах допуска.'],
    [51, undefined, false, 'Расхождение больше допуска — проверить набор точек/порог допуска, не считать заявленный результат подтверждённым.'],
    [51, 60, true, 'Совпадает в пределах допуска.'],
  ])('a session export %s ms off with tolerance %s', (offset, toleranceMs, match, notes) => {
    const text = edit(SESSION_EXPORT, (d) => { d.session.result.durationMs = 20_000 - offset; });
    const out = replayImportedFile(text, { toleranceMs });
    if (!out.ok) throw new Error(out.error);
    // The two counts add up to the total, 24 + 6 = 30, because each point either raises the
    // engine's accepted count or is rejected.
    expect(out).toMatchObject({ format: 'kelvaron-session-export', pointsTotal: 30, pushed: 24, rejected: 6, verified: false });
    expect(out.snapshot.status).toBe('finished');
    expect(out.comparison).toMatchObject({ comparable: true, match, deltaMs: offset, notes, computed: { status: 'finished' } });
  });

  test('the file\'s own track and gates win over the caller\'s', () => {
    // The caller's track has a single point, which replayPoints refuses. Success therefore shows
    // that the file's own track was used.
    const out = replayImportedFile(SESSION_EXPORT, { track: { geoPoints: [[0, 0]] } });
    expect(out.ok).toBe(true);
  });

  test('a difference of −50.5 ms rounds to −50 and matches', () => {
    const snapshot = { status: 'finished', elapsedMs: 1000, reason: null } as EngineSnapshot;
    // The raw difference is 1000 - 1050.5 = -50.5. Adding 0.5 and rounding down gives -50, which
    // is just within the default tolerance of 50.
    expect(compareResult(snapshot, { durationMs: 1050.5 })).toMatchObject({ deltaMs: -50, match: true });
    // Without a finish there is no time to subtract, so deltaMs is null although the file states a
    // duration. The note names the status and adds the reason if there is one; the armed case
    // below has none and therefore no comma.
    expect(compareResult({ ...snapshot, status: 'invalid', reason: 'Уход дальше 60 м от линии маршрута' }, { durationMs: 1 }))
      .toMatchObject({ comparable: true, match: false, deltaMs: null, notes: 'Повторный прогон не завершился финишем (invalid, Уход дальше 60 м от линии маршрута) — заявленное время нельзя подтвердить.' });
    expect(compareResult({ ...snapshot, status: 'armed' }, { durationMs: 1 }).notes)
      .toBe('Повторный прогон не завершился финишем (armed) — заявленное время нельзя подтвердить.');
  });

  test('a GPX replay pushes nothing: the engine refuses points without accuracy', () => {
    const out = replayImportedFile(GPX, { track: TRACK });
    if (!out.ok) throw new Error(out.error);
    // The read itself succeeds with three points. Each of them is then refused by the engine, so
    // the session remains armed.
    expect(out).toMatchObject({ format: 'gpx', pointsTotal: 3, pushed: 0, rejected: 3, snapshot: { status: 'armed' } });
    expect(out.comparison).toMatchObject({
      comparable: false, match: null, deltaMs: null, stored: null,
      notes: 'В файле нет заявленного результата для сравнения — это ожидаемо для Android-экспорта и GPX.',
    });
  });

  test('an Android export replays over the caller\'s track and every point after the finish counts as rejected', () => {
    // An Android export is read with a null track, so the replay depends on the one passed here.
    // It is also read without a stored result, hence comparable is false even after a finish.
    const out = replayImportedFile(ANDROID, { track: TRACK });
    if (!out.ok) throw new Error(out.error);
    expect(out).toMatchObject({ pushed: 24, rejected: 6, snapshot: { status: 'finished' }, comparison: { comparable: false } });
  });

  test('without a track, or with a track of one point', () => {
    // Failures after a successful read include the parsed input, so a caller can ask for a track
    // without reading the file again.
    expect(replayImportedFile(ANDROID)).toMatchObject({ ok: false, error: 'Нужно передать трассу (track.geoPoints) — файл её не содержит.', parsed: { ok: true } });
    expect(replayImportedFile(GPX, { track: { geoPoints: [[55.75, 37.6]] } })).toMatchObject({
      ok: false, error: 'Нужна трасса (track.geoPoints) для повторного прогона — экспорт её не содержит, передай отдельно.', parsed: { format: 'gpx' },
    });
    // Called directly, replayPoints throws; replayImportedFile turns the same error into a result.
    expect(() => replayPoints({ track: null, points: [] })).toThrow('Нужна трасса (track.geoPoints)');
    expect(() => replayPoints(null)).toThrow('Нужна трасса (track.geoPoints)');
    expect(replayImportedFile(GPX, null)).toMatchObject({ ok: false, error: 'Нужно передать трассу (track.geoPoints) — файл её не содержит.' });
  });

  test('replayPoints builds the gates when none are given and counts every sample', () => {
    // An empty gate list counts as no gates and leads to five generated ones for this track. A
    // points value that is no list replays as zero samples.
    const run = replayPoints({ track: TRACK, gates: [], points: 'not a list' });
    expect(run.gatesUsed).toHaveLength(5);
    expect([run.pushed, run.rejected, run.snapshot.status]).toEqual([0, 0, 'armed']);
  });
});
