/*
 * Runs one suite of cases against both the in-memory backend and IndexedDB, so the two must behave
 * alike. Each case of the suite builds a new backend and store through setup and then drives the
 * store's public methods. Where the store's view would hide what is really kept, a case reads or
 * alters rows through the backend directly; that is also how damage is simulated. Steps inside a
 * case share a session and depend on their order. Two tests after the suite cover wrapped backend
 * failures and the choice of backend.
 */
import { describe, expect, test } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import {
  checksumOf, createIndexedDBBackend, createMemoryBackend, createSessionStore, type SessionStore, type SessionStoreOptions, type StorageBackend,
} from './session-store';

/**
 * Deliberately incomplete: the finish gate has no name, the vehicle no tires, and thresholds are
 * absent, so creating a session also runs the sanitizers' defaults.
 */
const INIT = {
  source: 'device_gps',
  track: { id: 'ring', version: 2, name: 'Малое кольцо', geoPoints: [[55.7, 37.6], [55.71, 37.61]], closed: true },
  gates: [{ id: 'start', name: 'Старт', center: [55.7, 37.6], bearing: 90, widthM: 20 }, { id: 'finish', center: [55.71, 37.61], bearing: 90, widthM: 20 }],
  vehicle: { driver: 'Иван', car: 'Lada', class: 'A' },
  algorithmVersion: 'gps-engine-v1',
  startMode: 'gate',
};
/**
 * Points are 40 ms apart and differ in latitude, so each index gives its own checksum and can be
 * told by its timestamp: point(3) ends in 120. Bearing is left out, so the stored form gains
 * bearing: null.
 */
const point = (i: number) => ({ lat: 55.7 + i * 1e-5, lon: 37.6, timestamp: 1_700_000_000_000 + i * 40, accuracy: 3, speed: 20 });

type Make = () => StorageBackend;
/**
 * Factories rather than instances: each IDBFactory holds its own databases, so no case sees rides
 * left by another.
 */
const BACKENDS: Array<[string, Make]> = [
  ['memory', () => createMemoryBackend()],
  ['indexeddb', () => createIndexedDBBackend({ indexedDB: new IDBFactory() })],
];

describe.each(BACKENDS)('store over the %s backend', (kind, make) => {
  const setup = (options: SessionStoreOptions = {}) => {
    const backend = make();
    return { backend, store: createSessionStore({ backend, ...options }) };
  };

  test('a chunk is stored with the checksum of its points and assembles back in sequence order', async () => {
    const { backend, store } = setup();
    expect(store.backendKind).toBe(kind);
    const id = await store.createSession(INIT);
    // Written out of order on purpose. Sequence 10 shows that sorting is by number, as text order
    // would put it before 2.
    for (const sequence of [2, 0, 1, 10]) await store.appendSamples(id, [point(sequence)], { sequence });
    const chunk = await backend.get('chunks', `${id}#0`);
    // The literal checksum pins the hash and the key order together. If the hash changed, chunks
    // already stored on devices would read as damaged.
    expect(chunk).toEqual({
      id: `${id}#0`, sessionId: id, sequence: 0, count: 1, tsStart: point(0).timestamp, tsEnd: point(0).timestamp,
      // [{"lat":55.7,"lon":37.6,"timestamp":1700000000000,"accuracy":3,"speed":20,"bearing":null}]
      checksum: 'cab57566', points: [{ ...point(0), bearing: null }],
    });
    expect(checksumOf(chunk.points)).toBe('cab57566');
    const record = await store.get(id);
    expect(record!.points.map((p) => p.timestamp)).toEqual([0, 1, 2, 10].map((i) => point(i).timestamp));
    // Sequences 3 to 9 were never sent, yet missingChunks is 0: the store compares the number of
    // chunks, 4 recorded and 4 found, and does not look for gaps.
    expect(record).toMatchObject({ status: 'recording', pointCount: 4, chunkCount: 4, integrity: { ok: true, corruptChunks: [], missingChunks: 0, lostPoints: 0 } });
  });

  test('a damaged chunk is found at assembly; the stored record keeps its status and result', async () => {
    const { backend, store } = setup();
    const id = await store.createSession(INIT);
    for (let sequence = 0; sequence < 5; sequence++) await store.appendSamples(id, [point(sequence)], { sequence });
    await store.finalize(id, { durationMs: 60000 });
    const chunk = await backend.get('chunks', `${id}#3`);
    // Changes a coordinate but leaves the old checksum and count in place, so only the checksum
    // comparison can notice.
    await backend.put('chunks', { ...chunk, points: [{ ...chunk.points[0], lat: 10 }] });
    await backend.delete('chunks', `${id}#4`);
    const record = await store.get(id);
    // Five points were recorded. Chunk 3 is skipped and chunk 4 is gone, so three remain:
    // lostPoints is 5 - 3 = 2 and missingChunks is 5 - 4 = 1.
    expect(record!.points).toHaveLength(3);
    expect(record).toMatchObject({
      status: 'invalid', invalidReason: 'storage_corruption', storedStatus: 'completed', result: null, corruptChunks: [3],
      integrity: { ok: false, corruptChunks: [3], missingChunks: 1, lostPoints: 2 },
    });
    // The list does not read chunks, so it still shows the stored status and result. Together with
    // the raw row below this proves that the damaged view was not written back.
    const [row] = await store.list();
    expect(row).toMatchObject({ status: 'completed', result: { durationMs: 60000, verified: false } });
    expect((await backend.get('sessions', id)).status).toBe('completed');
  });

  test('a repeated chunk is a duplicate, other points under its sequence a conflict', async () => {
    const { store } = setup();
    const id = await store.createSession(INIT);
    expect(await store.appendSamples(id, [point(0)], { sequence: 0 })).toEqual({ accepted: 1, rejected: 0, duplicate: false, overflow: false });
    // A client that missed the first reply gets the same accepted count again, with duplicate
    // telling it that nothing new was written.
    expect(await store.appendSamples(id, [point(0)], { sequence: 0 })).toEqual({ accepted: 1, rejected: 0, duplicate: true, overflow: false });
    await expect(store.appendSamples(id, [point(1)], { sequence: 0 })).rejects.toMatchObject({
      code: 'SEQUENCE_CONFLICT', message: 'Порция 0 уже записана с другими точками — sequence нельзя переиспользовать.',
    });
    await store.finalize(id, { durationMs: 1 });
    // The ride is completed, but sequence 0 is already stored and is looked up before the status
    // is checked. The new sequence 1 below gets as far as the status check and is refused.
    expect((await store.appendSamples(id, [point(0)], { sequence: 0 })).duplicate).toBe(true);
    await expect(store.appendSamples(id, [point(1)], { sequence: 1 })).rejects.toMatchObject({
      code: 'TERMINAL_STATUS', message: 'Сессия уже завершена (completed) — точки больше не принимаются.',
    });
    expect(await store.get(id)).toMatchObject({ pointCount: 1, chunkCount: 1 });
  });

  test('the point limit: the call that crosses it stores what fits, later calls store nothing', async () => {
    const { store } = setup({ maxPointsPerSession: 5 });
    const id = await store.createSession(INIT);
    await store.appendSamples(id, [0, 1, 2, 3].map(point), { sequence: 0 });
    // Four of five places are taken, so one of the three points fits and two are rejected. The
    // next call finds no room and writes no chunk, which is why chunkCount stays at 2.
    expect(await store.appendSamples(id, [4, 5, 6].map(point), { sequence: 1 })).toEqual({ accepted: 1, rejected: 2, duplicate: false, overflow: true });
    expect(await store.appendSamples(id, [point(7)], { sequence: 2 })).toEqual({ accepted: 0, rejected: 1, duplicate: false, overflow: true });
    expect(await store.get(id)).toMatchObject({ pointCount: 5, chunkCount: 2 });
  });

  test('samples per call: 2,000 accepted, 2,001 refused; invalid samples write nothing', async () => {
    const { store } = setup();
    const id = await store.createSession(INIT);
    const many = Array.from({ length: 2001 }, (_, i) => point(i));
    // The raw list is counted before any sample is checked, so even a list of invalid samples
    // would hit this limit.
    await expect(store.appendSamples(id, many, { sequence: 0 })).rejects.toMatchObject({ code: 'LIMIT', message: 'Слишком много точек за один вызов (максимум 2000).' });
    // Neither sample has a usable latitude. As nothing is written, the ride stays in 'preparing'
    // and sequence 0 is still free for the 2,000 points below.
    expect(await store.appendSamples(id, [{ lat: 'x' }, { timestamp: 0 }], { sequence: 0 })).toEqual({ accepted: 0, rejected: 2, duplicate: false, overflow: false });
    expect((await store.get(id))!.status).toBe('preparing');
    expect((await store.appendSamples(id, many.slice(0, 2000), { sequence: 0 })).accepted).toBe(2000);
    await expect(store.appendSamples(id, [point(1)], { sequence: -1 })).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
    await expect(store.appendSamples('nope', [point(1)], { sequence: 1 })).rejects.toMatchObject({ code: 'NOT_FOUND', message: 'Сессия не найдена: nope' });
  });

  test('status changes: finalize once, cancel and invalidate leave terminal rides alone', async () => {
    const { store } = setup();
    const done = await store.createSession(INIT);
    expect(await store.finalize(done, { durationMs: 5, verified: true })).toEqual({ alreadyCompleted: false });
    // The second result is ignored: the record read below still has the first duration, 5, and not
    // 9.
    expect(await store.finalize(done, { durationMs: 9 })).toEqual({ alreadyCompleted: true });
    await store.cancel(done);
    expect(await store.get(done)).toMatchObject({ status: 'completed', result: { durationMs: 5, verified: false }, invalidReason: null });
    // The result is checked before the session is read, so the error concerns the argument
    // although the ride is already completed.
    await expect(store.finalize(done, {})).rejects.toMatchObject({ code: 'INVALID_ARGUMENT', message: 'finalize требует результат с конечным durationMs >= 0.' });

    const cancelled = await store.createSession(INIT);
    await store.cancel(cancelled);
    await expect(store.finalize(cancelled, { durationMs: 1 })).rejects.toMatchObject({ code: 'TERMINAL_STATUS', message: 'Нельзя завершить сессию со статусом cancelled.' });
    const invalid = await store.createSession(INIT);
    // One character over the 200 limit. The reason is replaced by the fallback 'unknown', not cut
    // short.
    await store.invalidate(invalid, 'x'.repeat(201));
    expect(await store.get(cancelled)).toMatchObject({ status: 'cancelled', invalidReason: 'user_cancelled' });
    expect(await store.get(invalid)).toMatchObject({ status: 'invalid', invalidReason: 'unknown' });
    await expect(store.invalidate('nope')).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });

  test('recovery marks active rides interrupted and keeps their points; without recovery it only reads', async () => {
    const { store } = setup();
    const open = await store.createSession(INIT);
    await store.appendSamples(open, [point(0)], { sequence: 0 });
    const closed = await store.createSession(INIT);
    await store.cancel(closed);
    // Must run before the recovering call, which leaves no active rides to report.
    expect(await store.init({ recover: false })).toEqual({ interrupted: [], active: [open], recovered: false, backendKind: kind });
    expect(await store.init()).toEqual({ interrupted: [open], active: [], recovered: true, backendKind: kind });
    expect(await store.get(open)).toMatchObject({ status: 'interrupted', invalidReason: 'app_restarted_mid_recording', result: null, points: [expect.objectContaining({ lat: 55.7 })] });
    // Interrupted is a terminal status, so a second recovery finds nothing to do.
    expect((await store.init()).interrupted).toEqual([]);
  });

  test('diagnostics are replaced while the ride is active, ignored afterwards', async () => {
    const { store } = setup();
    const id = await store.createSession({ ...INIT, diagnostics: { version: 1, finalized: false } });
    await store.updateDiagnostics!(id, { version: 2 });
    await store.updateDiagnostics!(id, { version: 1, finalized: true, pointDecisions: 4 });
    expect((await store.get(id))!.diagnostics).toMatchObject({ finalized: true, pointDecisions: 4 });
    await store.invalidate(id);
    // An update after the end resolves without an error and changes nothing; only an unknown
    // session makes it reject.
    await store.updateDiagnostics!(id, { version: 1, finalized: false });
    expect((await store.get(id))!.diagnostics!.finalized).toBe(true);
    await expect(store.updateDiagnostics!('nope', { version: 1 })).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });

  test('session limit, list newest first, delete and reads of unknown ids', async () => {
    const { store } = setup({ maxSessions: 2 });
    const first = await store.createSession(INIT);
    // Gives the second ride a later createdAt. With equal times the sort would keep whatever order
    // the backend returned.
    await new Promise((resolve) => setTimeout(resolve, 2));
    const second = await store.createSession({ ...INIT, algorithmVersion: null });
    await expect(store.createSession(INIT)).rejects.toMatchObject({
      code: 'LIMIT', message: 'Достигнут лимит сохранённых заездов (2). Удали старые записи, чтобы сохранить новую.',
    });
    const rows = await store.list();
    expect(rows.map((r) => r.id)).toEqual([second, first]);
    // toEqual would also fail on surplus fields, so this shows that gates, thresholds and track
    // geometry stay out of the summary.
    expect(rows[1]).toEqual({
      id: first, schemaVersion: 1, source: 'device_gps', status: 'preparing', invalidReason: null, createdAt: rows[1].createdAt,
      updatedAt: rows[1].updatedAt, track: { id: 'ring', version: 2, name: 'Малое кольцо' }, vehicle: { ...INIT.vehicle, tires: '' },
      pointCount: 0, startMode: 'gate', algorithmVersion: 'gps-engine-v1', result: null, imported: false, importedIntegrity: null,
    });
    expect(rows[0]).not.toHaveProperty('algorithmVersion');
    await store.appendSamples(first, [point(0)], { sequence: 0 });
    await store.delete(first);
    await store.delete('nope');
    expect(await store.get(first)).toBeNull();
    await expect(store.exportJSON(first)).rejects.toMatchObject({ code: 'NOT_FOUND' });
    await expect(store.exportGPX(first)).rejects.toMatchObject({ code: 'NOT_FOUND' });
    // Deleting freed a place: one ride is left and the limit is two.
    await store.createSession(INIT);
    // The store is full again, yet the error is INVALID_ARGUMENT, because the input is checked
    // before the rides are counted.
    await expect(store.createSession({ ...INIT, source: 'phone' })).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
  });

  // IndexedDB throws a DataError for an undefined key, which the store would report as
  // STORAGE_FAILURE. The id is therefore checked before a transaction opens.
  test.each([
    ['finalize', (store: SessionStore) => store.finalize(undefined as unknown as string, { durationMs: 1 })],
    ['cancel', (store: SessionStore) => store.cancel(undefined as unknown as string)],
    ['invalidate', (store: SessionStore) => store.invalidate(undefined as unknown as string)],
    ['updateDiagnostics', (store: SessionStore) => store.updateDiagnostics!(undefined as unknown as string, { version: 1 })],
  ])('%s of a session id that is not a text is NOT_FOUND, not a database failure', async (_, call) => {
    await expect(call(setup().store)).rejects.toMatchObject({ code: 'NOT_FOUND', message: 'Сессия не найдена: undefined' });
  });

  test('a chunk whose points have no text form reads as damaged instead of breaking the read', async () => {
    const { backend, store } = setup();
    const id = await store.createSession(INIT);
    for (let sequence = 0; sequence < 2; sequence++) await store.appendSamples(id, [point(sequence)], { sequence });
    const chunk = await backend.get('chunks', `${id}#1`);
    // A BigInt can be kept by the database, but JSON.stringify throws on it. The count still
    // matches, so the read gets as far as the checksum.
    await backend.put('chunks', { ...chunk, points: [{ ...chunk.points[0], lat: 55n }] });
    expect(await store.get(id)).toMatchObject({
      points: [expect.objectContaining({ timestamp: point(0).timestamp })],
      integrity: { ok: false, corruptChunks: [1], missingChunks: 0, lostPoints: 1 },
    });
  });
});

test('a backend failure becomes STORAGE_FAILURE of the operation, with its cause', async () => {
  const quota = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  // Only chunk writes fail, so the session can still be created and the failure strikes inside
  // appendSamples.
  const backend = createMemoryBackend({ beforeWrite: (operation, store) => { if (store === 'chunks') throw quota; } });
  const store = createSessionStore({ backend });
  const id = await store.createSession(INIT);
  const failure = await store.appendSamples(id, [point(0)], { sequence: 0 }).catch((error) => error);
  expect(failure).toMatchObject({
    code: 'STORAGE_FAILURE', cause: quota, storageErrorName: 'QuotaExceededError',
    message: 'Не удалось сохранить точки на устройстве (возможно, переполнено хранилище): The quota has been exceeded.',
  });
  // The chunk is written before the session's counters, so its failure leaves both the status and
  // the count untouched.
  expect(await store.get(id)).toMatchObject({ status: 'preparing', pointCount: 0 });
});

test('the store picks its backend and refuses one without transactions', () => {
  expect(createSessionStore({ indexedDB: new IDBFactory() }).backendKind).toBe('indexeddb');
  // Thrown at creation and not as a rejected promise from a first operation.
  expect(() => createSessionStore({ backend: { kind: 'memory' } as unknown as StorageBackend })).toThrow('Бэкенд хранилища должен поддерживать атомарные транзакции (transaction).');
});
