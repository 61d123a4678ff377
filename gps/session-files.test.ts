/*
 * Tests how rides are written to files and read back, partly through session stores on memory
 * backends and partly by calling the file functions directly. One group of helpers records a ride
 * through the store; another builds the text of a file by hand, so that a test can spoil a single
 * field. The round trip comes first, followed by damage that must stay visible after import, the
 * cutting into chunks and the session limit. Then come the refusals with their exact messages, and
 * last the GPX text and the defaults of the JSON writer.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { createMemoryBackend, createSessionStore } from './session-store';
import { exportSessionToGPX, exportSessionToJSON, parseImportedSession, xmlEscape } from './session-files';

const INIT = {
  source: 'device_gps',
  track: { id: 'ring', version: 2, name: 'Малое кольцо' },
  gates: [{ id: 'start', center: [55.7, 37.6], bearing: 90, widthM: 20 }, { id: 'finish', center: [55.71, 37.61], bearing: 270, widthM: 20 }],
  vehicle: { driver: 'Иван', car: 'Lada', class: 'A' },
  algorithmVersion: 'gps-engine-v1',
  thresholds: { minSpeed: 1 },
  startMode: 'gate',
  diagnostics: { version: 1, enabled: true, finalized: false },
};
/**
 * Points lie 40 ms and 0.00001 degrees of latitude apart, about 1.1 m. Five points make four
 * steps, so 160 ms and about 4.4 m, which are the figures storedRide hands to finalize.
 */
const point = (i: number) => ({
  lat: 55.7 + i * 1e-5, lon: 37.6, timestamp: 1_700_000_000_000 + i * 40, accuracy: 3, speed: 20, bearing: 90,
  elapsedRealtimeNanos: String(10n ** 19n + BigInt(i)), provider: 'gps',
});

async function storedRide(points = 5, { finish = true } = {}) {
  const backend = createMemoryBackend();
  const store = createSessionStore({ backend });
  const id = await store.createSession(INIT);
  // One point per chunk, so chunk number and point number are the same and spoiling one chunk
  // costs exactly one point.
  for (let sequence = 0; sequence < points; sequence++) await store.appendSamples(id, [point(sequence)], { sequence });
  if (finish) await store.finalize(id, { durationMs: 160, distanceM: 4.4, splits: [{ elapsedMs: 160, index: 1, id: 'finish', name: 'finish' }] });
  return { backend, store, id };
}

function exportFile(session: Record<string, unknown>, top: Record<string, unknown> = {}) {
  // The order of the spreads matters: top can replace the format and its version, but session is
  // written last and wins over a session in top.
  return JSON.stringify({ format: 'kelvaron-session-export', formatVersion: 2, ...top, session });
}

describe('session export and import', () => {
  test('export then import gives the same points, ride and result', async () => {
    const { store, id } = await storedRide();
    const text = await store.exportJSON(id);
    const file = JSON.parse(text);
    // Comparing the key lists fixes the order of the fields as well as their names, so adding,
    // dropping or moving a field in the export fails here.
    expect(Object.keys(file)).toEqual(['format', 'formatVersion', 'exportedAt', 'warning', 'integrityWarning', 'session']);
    expect(file).toMatchObject({ format: 'kelvaron-session-export', formatVersion: 2, warning: 'Файл содержит географические координаты точек заезда.', integrityWarning: null });
    expect(Object.keys(file.session)).toEqual([
      'id', 'schemaVersion', 'source', 'status', 'storedStatus', 'invalidReason', 'createdAt', 'updatedAt', 'track', 'gates', 'vehicle',
      'algorithmVersion', 'startMode', 'diagnostics', 'thresholds', 'result', 'imported', 'integrity', 'importedIntegrity', 'points',
    ]);

    // The second store has a backend of its own, where the id is still free, so the first import
    // keeps it. Importing the same text again finds the id taken and has to choose a new one.
    const other = createSessionStore({ backend: createMemoryBackend() });
    const importedId = await other.importSession(text);
    expect(importedId).toBe(id);
    const original = (await store.get(id))!;
    const imported = (await other.get(importedId))!;
    expect(imported.points).toEqual(original.points);
    // 10^19 is far above 2^53, the limit up to which a number holds each integer exactly. As
    // numbers, 10^19 and 10^19 + 1 would be the same value; as text they keep their last digit.
    expect(imported.points[0].elapsedRealtimeNanos).toBe('10000000000000000000');
    expect(imported).toMatchObject({
      status: 'completed', result: original.result, track: original.track, gates: original.gates, vehicle: original.vehicle,
      thresholds: { minSpeed: 1 }, imported: true, importedIntegrity: null, createdAt: original.createdAt, updatedAt: original.updatedAt,
    });
    // The same file again gets a fresh id and leaves the first copy alone.
    expect(await other.importSession(text)).toMatch(/^session-import-/);
    expect((await other.list()).map((r) => r.imported)).toEqual([true, true]);
  });

  test('a recording file imports as interrupted, never as completed', () => {
    // The file carries a result of 5 ms although its ride was still recording. Such a ride was not
    // finalized, so the result must not survive the import.
    const parsed = parseImportedSession(JSON.stringify({
      format: 'kelvaron-session-export', formatVersion: 1,
      session: { ...JSON.parse(minimalSession()), status: 'recording', result: { durationMs: 5 } },
    }));
    expect(parsed).toMatchObject({ ok: true, session: { status: 'interrupted', invalidReason: 'imported_unfinished', result: null } });
  });

  test('damage travels with the ride through export and import', async () => {
    const { backend, store, id } = await storedRide();
    const chunk = await backend.get('chunks', `${id}#3`);
    // Written through the backend, past the store, so that the points of chunk 3 stay as they are
    // and only the checksum stops matching. The store discovers this when it reads the ride.
    await backend.put('chunks', { ...chunk, checksum: '0' });
    const file = JSON.parse(await store.exportJSON(id));
    // The damage is worked out on reading: status becomes invalid and the result is withheld,
    // while storedStatus still shows what the record says.
    expect(file.session).toMatchObject({
      status: 'invalid', storedStatus: 'completed', invalidReason: 'storage_corruption', result: null,
      integrity: { ok: false, corruptChunks: [3], missingChunks: 0, lostPoints: 1 },
    });
    expect(file.integrityWarning).toBe('Запись повреждена в локальном хранилище (битые порции: 1, потеряно точек: 1); результат не выдаётся, сохранены только целые точки.');
    // Five points were stored and the damaged chunk held one, so four are exported.
    expect(file.session.points).toHaveLength(4);

    const other = createSessionStore({ backend: createMemoryBackend() });
    const again = await other.importSession(JSON.stringify(file));
    // The two integrity fields answer different questions. The chunks written by this import are
    // whole, so integrity is ok; importedIntegrity keeps the damage from the first store, and
    // because of it the ride stays invalid.
    expect(await other.get(again)).toMatchObject({ status: 'invalid', result: null, importedIntegrity: file.session.integrity, integrity: { ok: true } });
    const second = JSON.parse(await other.exportJSON(again));
    // The second export has no damaged chunks of its own to count, so its warning speaks of damage
    // before the export and gives no numbers.
    expect(second.integrityWarning).toBe('Запись была повреждена до экспорта в исходном хранилище; результат не выдаётся.');
    expect(parseImportedSession(JSON.stringify(second))).toMatchObject({ ok: true, session: { importedIntegrity: file.session.integrity } });
  });

  test('an import is cut into chunks of 2,000 points', async () => {
    const session = { ...JSON.parse(minimalSession()), points: Array.from({ length: 4500 }, (_, i) => point(i)) };
    const backend = createMemoryBackend();
    const store = createSessionStore({ backend });
    const id = await store.importSession(exportFile(session));
    const chunks = await backend.getAllByIndex('chunks', 'bySession', id);
    // 4,500 points make 2,000 + 2,000 + 500. The plain sort compares the pairs as text, such as
    // '0,2000' and '1,2000', which gives the right order while the sequence has one digit.
    expect(chunks.map((c: { sequence: number; count: number }) => [c.sequence, c.count]).sort()).toEqual([[0, 2000], [1, 2000], [2, 500]]);
    expect(await store.get(id)).toMatchObject({ pointCount: 4500, chunkCount: 3, integrity: { ok: true } });
    // An import without points writes no chunk at all, rather than one empty chunk, and the ride
    // can still be read.
    const empty = await store.importSession(exportFile({ ...session, id: 'empty', points: [] }));
    expect(await store.get(empty)).toMatchObject({ pointCount: 0, chunkCount: 0, points: [] });
  });

  test('import refuses at the session limit', async () => {
    const store = createSessionStore({ backend: createMemoryBackend(), maxSessions: 1 });
    // Fills the only place. The second import has the same id, but the limit refuses it before a
    // fresh id could help.
    await store.importSession(exportFile(JSON.parse(minimalSession())));
    await expect(store.importSession(exportFile(JSON.parse(minimalSession())))).rejects.toMatchObject({
      code: 'LIMIT', message: 'Достигнут лимит сохранённых заездов (1). Удали старые записи перед импортом.',
    });
  });
});

/**
 * The defaults make a file that imports without error, so a refusal in a test comes from the
 * change it passes. The change is spread last and replaces whole fields: a new track must bring
 * its own id and version, as nothing is merged.
 */
function minimalSession(change: Record<string, unknown> = {}): string {
  return JSON.stringify({
    id: 'session-abc:1.2_x', schemaVersion: 1, source: 'device_gps', status: 'completed', invalidReason: null,
    createdAt: 1_700_000_000_000, updatedAt: 1_700_000_000_500, track: { id: 'ring', version: 1 },
    gates: [{ id: 'g', center: [55, 37], bearing: 0, widthM: 10 }], vehicle: { driver: 'a', car: 'b', class: 'c' },
    result: { durationMs: 100, verified: true }, points: [{ lat: 55, lon: 37, timestamp: 1_700_000_000_000 }], ...change,
  });
}

describe('import refusals', () => {
  const hour = 60 * 60 * 1000;
  const session = (change: Record<string, unknown> = {}) => JSON.parse(minimalSession(change));
  const damaged = { ok: false, corruptChunks: [1], missingChunks: 0, lostPoints: 3 };
  // The expected object is compared whole, so a refusal carries the message and nothing else.
  // Version "2" as text is refused although the number 2 is accepted, so the type counts. The two
  // rows with malformed integrity set the status to invalid; otherwise the clash between damage
  // and a completed ride could be a second reason to refuse.
  test.each([
    ['not a text', 42, 'Файл импорта должен быть текстом JSON.'],
    ['not JSON', '{"format":', 'Файл повреждён: это не корректный JSON.'],
    ['another format', JSON.stringify({ format: 'gpx', session: session() }), 'Неизвестный формат файла — ожидался экспорт Келварон Вортина.'],
    ['a list', '[]', 'Неизвестный формат файла — ожидался экспорт Келварон Вортина.'],
    ['format version 3', exportFile(session(), { formatVersion: 3 }), 'Неподдерживаемая версия формата файла (3).'],
    ['format version "2"', exportFile(session(), { formatVersion: '2' }), 'Неподдерживаемая версия формата файла (2).'],
    ['an id with a space', exportFile(session({ id: 'a b' })), 'В файле нет корректной записи о заезде.'],
    ['an id with a slash', exportFile(session({ id: 'a/b' })), 'В файле нет корректной записи о заезде.'],
    ['an id of 129 units', exportFile(session({ id: 'a'.repeat(129) })), 'В файле нет корректной записи о заезде.'],
    ['schema version 2', exportFile(session({ schemaVersion: 2 })), 'Неподдерживаемая версия схемы записи.'],
    ['an unknown source', exportFile(session({ source: 'phone' })), 'Неизвестный источник данных в файле.'],
    ['an unknown status', exportFile(session({ status: 'done' })), 'Неизвестный статус заезда в файле.'],
    ['created 25 hours ahead', exportFile(session({ createdAt: Date.now() + 25 * hour, updatedAt: Date.now() + 25 * hour })), 'Некорректное время создания записи.'],
    ['changed before created', exportFile(session({ updatedAt: 1_699_999_999_999 })), 'Некорректное время изменения записи.'],
    ['a reason of 201 units', exportFile(session({ invalidReason: 'x'.repeat(201) })), 'Некорректная причина статуса.'],
    ['a track without version', exportFile(session({ track: { id: 'ring' } })), 'В файле нет корректной привязки к трассе.'],
    ['a gate of bearing 360.5', exportFile(session({ gates: [{ id: 'g', center: [55, 37], bearing: 360.5, widthM: 10 }] })), 'В файле повреждены контрольные ворота.'],
    ['a vehicle holding a boolean', exportFile(session({ vehicle: { driver: 'a', car: 'b', class: 'c', turbo: true } })), 'В файле повреждены данные машины.'],
    ['an empty algorithm version', exportFile(session({ algorithmVersion: '' })), 'Некорректная версия алгоритма.'],
    ['a rolling start', exportFile(session({ startMode: 'rolling' })), 'Некорректный режим старта.'],
    ['thresholds as texts', exportFile(session({ thresholds: { a: '1' } })), 'Некорректные пороги алгоритма.'],
    ['points not a list', exportFile(session({ points: {} })), 'В файле повреждены точки маршрута.'],
    ['one bad point', exportFile(session({ points: [{ lat: 55, lon: 37, timestamp: 1 }, { lat: 95, lon: 37, timestamp: 2 }] })), 'В файле повреждены точки маршрута.'],
    ['integrity without ok', exportFile(session({ status: 'invalid', integrity: { corruptChunks: [] } })), 'Некорректные сведения о целостности записи.'],
    ['lost points of 1.5', exportFile(session({ status: 'invalid', importedIntegrity: { ok: false, lostPoints: 1.5 } })), 'Некорректные сведения о целостности записи.'],
    ['a damaged completed ride', exportFile(session({ integrity: damaged })), 'Файл противоречив: повреждённая запись помечена как завершённая.'],
    ['a completed ride without duration', exportFile(session({ result: { distanceM: 5 } })), 'У завершённого заезда нет корректного результата (durationMs).'],
  ])('%s', (_name, text, error) => {
    expect(parseImportedSession(text)).toEqual({ ok: false, error });
  });

  test('a format version nested 10,000 deep is refused with its message, also by the store', async () => {
    const deep = `${'['.repeat(10_000)}${']'.repeat(10_000)}`;
    // The nested value is put into the finished text, so the test does not have to build or
    // serialise it. Turning such an array into text works level by level and can exhaust the
    // stack, which is why the message must show the short form […] in place of the value.
    const text = exportFile(session()).replace('"formatVersion":2', `"formatVersion":${deep}`);
    expect(parseImportedSession(text)).toEqual({ ok: false, error: 'Неподдерживаемая версия формата файла ([…]).' });
    const store = createSessionStore({ backend: createMemoryBackend() });
    await expect(store.importSession(text)).rejects.toMatchObject({ code: 'INVALID_ARGUMENT', message: 'Неподдерживаемая версия формата файла ([…]).' });
  });

  test('limits of size and points', () => {
    const text = exportFile(session());
    // The limit is one unit below the length of this very text, so the smallest possible excess is
    // already refused. The points are tested likewise, three against a maximum of two.
    expect(parseImportedSession(text, { maxChars: text.length - 1 })).toEqual({ ok: false, error: 'Файл слишком большой для импорта.' });
    const points = Array.from({ length: 3 }, (_, i) => ({ lat: 55, lon: 37, timestamp: i + 1 }));
    expect(parseImportedSession(exportFile(session({ points })), { maxPoints: 2 })).toEqual({ ok: false, error: 'В файле слишком много точек (максимум 2).' });
  });

  // Counterparts of the refusals above: they show that the older format version, a clock slightly
  // ahead and the full set of id characters stay allowed when the checks are changed.
  test.each([
    ['format version 1', exportFile(session(), { formatVersion: 1 })],
    ['created an hour ahead', exportFile(session({ createdAt: Date.now() + hour, updatedAt: Date.now() + hour }))],
    ['an id of letters, digits, colons, points, underscores and hyphens', exportFile(session({ id: 'Aa0:._-' }))],
  ])('accepts %s', (_name, text) => expect(parseImportedSession(text).ok).toBe(true));

  test('a completed file that says verified is imported unverified; a cancelled one loses its result', () => {
    // The default session claims verified: true. A file can claim anything, so the import keeps
    // the duration but resets the flag; for a ride that is not completed the whole result goes.
    expect(parseImportedSession(exportFile(session()))).toMatchObject({ ok: true, session: { result: { durationMs: 100, verified: false } } });
    expect(parseImportedSession(exportFile(session({ status: 'cancelled' })))).toMatchObject({ ok: true, session: { status: 'cancelled', result: null } });
  });

  test('a __proto__ key in the file never reaches a prototype', () => {
    // The key is inserted into the text because an object literal would take it as an order to set
    // the prototype, and JSON.stringify would not write it. JSON.parse, however, makes an ordinary
    // own key of it, which is the case the import has to handle.
    const text = exportFile(session()).replace('"driver":"a"', '"driver":"a","__proto__":"x"');
    const parsed = parseImportedSession(text);
    expect(parsed.ok).toBe(true);
    if (parsed.ok) expect(Object.getPrototypeOf(parsed.session.vehicle)).toBe(Object.prototype);
  });
});

describe('GPX', () => {
  // The record gathers awkward values: a time with a fraction of a millisecond, a latitude that is
  // not a number, a lacking time, and 1e-7, which JavaScript prints with an exponent. The track
  // name holds characters that XML must escape and a control character that XML 1.0 forbids.
  const record = {
    id: 'session-1', source: 'device_gps', status: 'completed', track: { id: 'ring', name: 'Трек "Кольцо" & <Малое>\u0001' },
    points: [
      { lat: 55.75, lon: 37.6, timestamp: 1_700_000_000_000.9 },
      { lat: Number.NaN, lon: 37.6, timestamp: 1_700_000_000_040 },
      { lat: -33.000001, lon: 151, timestamp: null },
      { lat: 1e-7, lon: 0, timestamp: 946_684_800_000 },
    ],
  } as unknown as Parameters<typeof exportSessionToGPX>[0];

  test('matches the golden file', () => {
    // The path starts at the folder of this test, so the result does not depend on the directory
    // the tests are run from. The comparison is exact, down to spaces and line ends.
    const golden = readFileSync(join(import.meta.dirname, 'fixtures', 'session.gpx'), 'utf8');
    expect(exportSessionToGPX(record)).toBe(golden);
  });

  test('no points give one empty line; names fall back to the track id, then "Заезд"', () => {
    // The name is present but empty, so the fallback has to test for an empty text and not just
    // for a lacking field. The record also has neither points nor a source.
    const text = exportSessionToGPX({ status: 'invalid', track: { id: 'ring', name: '' } } as never);
    expect(text).toContain('    <trkseg>\n\n    </trkseg>\n');
    expect(text).toContain('source=unknown');
    expect(text).toContain('<metadata><name>ring</name>');
    expect(exportSessionToGPX({ status: 'invalid' } as never)).toContain('    <name>Заезд</name>\n');
  });

  test('a damaged ride ends its description with the warning', () => {
    // The record itself says completed. The description must show invalid, so the writer has to
    // derive the status from integrity instead of copying the field.
    const text = exportSessionToGPX({ ...record, integrity: { ok: false, corruptChunks: [3], missingChunks: 0, lostPoints: 2 } });
    expect(text).toContain('Статус: invalid. Запись повреждена в локальном хранилище (битые порции: 1, потеряно точек: 2)');
  });

  test('xml escaping drops control characters and escapes the five', () => {
    // Tab, line feed and carriage return are the only control characters below the space that XML
    // 1.0 allows, so they stay while the other four in the sample vanish.
    expect(xmlEscape('a\u0000b\u0008\u000B\u001F\t\n\r&<>"\'')).toBe('ab\t\n\r&amp;&lt;&gt;&quot;&apos;');
  });

  test('a timestamp beyond the range of dates writes no time instead of failing', () => {
    // A Date reaches 8.64e15 ms from the epoch at most, and toISOString throws beyond that. One
    // such point must lose its time without costing the user the whole export.
    expect(exportSessionToGPX({ ...record, points: [{ lat: 1, lon: 2, timestamp: 1e300 }] } as never)).toContain('<trkpt lat="1" lon="2"></trkpt>');
  });

  test('the JSON writer forces verified false and leaves out what the record lacks', () => {
    // Shows two kinds of lacking values. Fields with a default appear as null, false or an empty
    // list, and the empty texts given here also become null; fields without one, such as id and
    // track, are absent from the file.
    const file = JSON.parse(exportSessionToJSON({ status: 'completed', result: { durationMs: 1, verified: true }, algorithmVersion: '', invalidReason: '' } as never));
    expect(file.session).toEqual({
      status: 'completed', storedStatus: null, invalidReason: null, algorithmVersion: null, thresholds: null,
      result: { durationMs: 1, verified: false }, imported: false, integrity: null, importedIntegrity: null, points: [],
    });
  });
});
