/*
 * Exercises a journal that queues ride points into a session store in order and holds a lock
 * between tabs while it records. The tests build it over a session store, on fake IndexedDB or in
 * memory, drive it through start, append, flush and finish, and read the stored record back.
 * Storage faults come from wrapping single store methods or setting low limits, and tabs are
 * journals that share one database and one lock table. append answers at once whether a point was
 * accepted, so flush or finish must be awaited before the stored points or the reported failures
 * are checked.
 */
import { describe, expect, test, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { createRecordingJournal, type LockManagerLike } from './recording-journal';
import { createIndexedDBBackend, createMemoryBackend, createSessionStore, type SessionStore } from './session-store';

const INIT = {
  source: 'device_gps',
  track: { id: 'ring', version: 1, name: 'Кольцо' },
  gates: [{ id: 'start', center: [55.7, 37.6], bearing: 90, widthM: 20 }, { id: 'finish', center: [55.71, 37.6], bearing: 90, widthM: 20 }],
  vehicle: { driver: 'Иван', car: 'Lada', class: 'A' },
};
/**
 * The source decides what the journal demands: device_gps needs durable storage and locks, while a
 * simulation may also run in memory without locks.
 */
const SIMULATION = { ...INIT, source: 'simulation' };
/**
 * Points lie 40 ms apart, so the timestamp alone identifies a point and its order: point(6) is 240
 * ms after point(0).
 */
const point = (i: number) => ({ lat: 55.7 + i * 1e-5, lon: 37.6, timestamp: 1_700_000_000_000 + i * 40, accuracy: 3, speed: 20 });
/**
 * Distance and splits lie beside result here, yet the stored record is expected to have them
 * inside its result.
 */
const FINISHED = { status: 'finished', reason: null, result: { durationMs: 4000, verified: false, startMode: 'gate' }, splits: [{ index: 1, id: 'finish', name: 'finish', timestamp: 1_700_000_004_000, elapsedMs: 4000, sectorMs: 4000, distanceM: 110 }], distanceM: 110 };

/** One origin's lock manager: every journal given the same one acts as a tab of the same site. */
function fakeLocks(): LockManagerLike & { held: Set<string>; requests: unknown[] } {
  const held = new Set<string>();
  const requests: unknown[] = [];
  return {
    held,
    requests,
    // A taken name answers null at once and nothing waits in a queue, which matches the
    // ifAvailable requests the journal makes. Otherwise the name is held until the callback's
    // promise settles.
    async request(name, options, callback) {
      requests.push({ name, ...options });
      if (held.has(name)) return callback(null);
      held.add(name);
      // The await is essential: returning the bare promise would run finally immediately and free
      // the lock while the recording still goes on.
      try { return await callback({ name, mode: options.mode }); } finally { held.delete(name); }
    },
  };
}

function durableSetup() {
  const factory = new IDBFactory();
  const locks = fakeLocks();
  // Each tab gets its own store object over the same database and lock table. extra is spread
  // last, so a test can override either of them.
  const tab = (extra: Record<string, unknown> = {}) => createRecordingJournal({ store: createSessionStore({ indexedDB: factory }), locks, ...extra });
  return { factory, locks, tab };
}

/** A store whose appends wait until released, to pile writes up. */
function stalledStore(store: SessionStore) {
  // The empty function only satisfies the compiler; the Promise executor runs synchronously, so
  // the real resolver is in place before the object is returned.
  let open: () => void = () => {};
  const gate = new Promise<void>((resolve) => { open = resolve; });
  // Only appendSamples waits, so start still works while the gate is shut. Once opened, the gate
  // stays open for later appends.
  return { store: { ...store, appendSamples: async (...args: Parameters<SessionStore['appendSamples']>) => { await gate; return store.appendSamples(...args); } }, open };
}

describe('recording journal', () => {
  test('records point by point, finishes with the result and gives the lock back', async () => {
    const { locks, tab } = durableSetup();
    const progress: number[] = [];
    const journal = tab({ onProgress: (n: number) => progress.push(n) });
    expect([journal.durable, journal.backendKind]).toEqual([true, 'indexeddb']);
    expect(await journal.ready).toEqual({ interrupted: [], active: [], recovered: true, backendKind: 'indexeddb' });
    const id = await journal.start(INIT);
    expect(journal.busy()).toBe(true);
    expect(locks.held.has('kelvaron-gps-writer')).toBe(true);
    const sample = point(0);
    expect(journal.append(sample)).toBe(true);
    // Changes the caller's object after append has accepted it. The stored latitude must still be
    // 55.7, so the journal may not read the object later.
    sample.lat = 10;
    for (let i = 1; i < 5; i++) journal.append(point(i));
    const record = await journal.finish({ ...FINISHED, diagnostics: { version: 1, finalized: true } });
    // Five points make five chunks: each append is stored as its own write.
    expect(record).toMatchObject({
      id, status: 'completed', pointCount: 5, chunkCount: 5, integrity: { ok: true },
      result: { durationMs: 4000, distanceM: 110, verified: false, splits: [{ elapsedMs: 4000, index: 1 }] }, diagnostics: { finalized: true },
    });
    expect(record!.points[0].lat).toBe(55.7);
    expect(progress).toEqual([1, 2, 3, 4, 5]);
    expect(journal.busy()).toBe(false);
    expect(locks.held.size).toBe(0);
    // Without ifAvailable a real lock request would wait for the other tab to finish instead of
    // reporting that it is busy.
    expect(locks.requests.every((r) => (r as { ifAvailable: boolean }).ifAvailable === true)).toBe(true);
    expect(journal.append(point(6))).toBe(false);
  });

  test('a second tab is busy, interrupts nothing, cannot start, and still reads', async () => {
    const { tab } = durableSetup();
    const first = tab();
    await first.ready;
    const id = await first.start(INIT);
    first.append(point(0));
    // Makes sure the point is stored before the second tab reads it.
    await first.flush();
    const second = tab();
    // Recovery closes rides left in the recording state, so a tab that cannot get the lock must
    // skip it, or it would interrupt the ride the first tab is still writing.
    expect(await second.ready).toEqual({ interrupted: [], backendKind: 'indexeddb', busy: true });
    await expect(second.start(INIT)).rejects.toThrow('GPS уже записывается в другой вкладке. Останови ту запись перед новой попыткой.');
    expect(second.busy()).toBe(false);
    expect((await second.list()).map((r) => [r.id, r.status])).toEqual([[id, 'recording']]);
    expect((await second.get(id))!.points).toHaveLength(1);
    // The refused start in the other tab has left this recording untouched.
    expect((await first.finish(FINISHED))!.status).toBe('completed');
  });

  test('a reload mid-ride: the next journal closes the ride as interrupted with its points', async () => {
    const { factory, tab } = durableSetup();
    const first = tab();
    const id = await first.start(INIT);
    for (let i = 0; i < 7; i++) first.append(point(i));
    await first.flush();
    // The page goes away: its lock is freed by the web view, its journal object is gone.
    const next = createRecordingJournal({ store: createSessionStore({ indexedDB: factory }), locks: fakeLocks() });
    expect((await next.ready).interrupted).toEqual([id]);
    expect(await next.get(id)).toMatchObject({ status: 'interrupted', invalidReason: 'app_restarted_mid_recording', result: null, pointCount: 7 });
  });

  test('back-pressure: the 257th queued append is refused, the 256 queued points are all stored', async () => {
    const failures: unknown[] = [];
    const stalled = stalledStore(createSessionStore({ backend: createMemoryBackend() }));
    const journal = createRecordingJournal({ store: stalled.store, locks: null, onFailure: (error) => failures.push(error) });
    const id = await journal.start(SIMULATION);
    // The appends run in one synchronous pass against a shut gate, so nothing drains between them
    // and the queue limit of 256 is reached exactly.
    const answers = Array.from({ length: 257 }, (_, i) => journal.append(point(i)));
    expect(answers.filter(Boolean)).toHaveLength(256);
    expect(answers[256]).toBe(false);
    // The refusal is final for this recording: a later point is refused as well, and onFailure is
    // still called only once.
    expect(journal.append(point(300))).toBe(false);
    expect(failures.map((e) => (e as Error).message)).toEqual(['Хранилище не успевает записывать координаты. Попытка остановлена.']);
    // The gate has to open before finish is awaited, because the queued writes are still stored
    // before the ride is closed.
    stalled.open();
    await expect(journal.finish(FINISHED)).rejects.toThrow('Хранилище не успевает записывать координаты. Попытка остановлена.');
    const record = await journal.get(id);
    // finish rejects, yet the record is closed as invalid with the failure text after the
    // storage_failed prefix.
    expect(record).toMatchObject({ status: 'invalid', invalidReason: 'storage_failed: Хранилище не успевает записывать координаты. Попытка остановлена.', pointCount: 256 });
    expect(record!.points.map((p) => p.timestamp)).toEqual(Array.from({ length: 256 }, (_, i) => point(i).timestamp));
  });

  test('a failed write in the middle: only the earlier sequences are stored, later writes skipped', async () => {
    const base = createSessionStore({ backend: createMemoryBackend() });
    const failures: unknown[] = [];
    const store = {
      ...base,
      // Sequences start at 0, so the fourth append fails. Chunks 0, 1 and 2 are stored; points 4
      // and 5 must not be written after the gap, which gives a chunkCount of 3.
      appendSamples: (id: string, samples: unknown, options?: { sequence?: number }) =>
        (options?.sequence === 3 ? Promise.reject(new Error('disk gone')) : base.appendSamples(id, samples, options)),
    };
    const journal = createRecordingJournal({ store, locks: null, onFailure: (error) => failures.push(error) });
    const id = await journal.start(SIMULATION);
    for (let i = 0; i < 6; i++) journal.append(point(i));
    // flush resolves even though a write failed; the error arrives through onFailure and again
    // when finish rejects.
    await journal.flush();
    expect(failures.map((e) => (e as Error).message)).toEqual(['disk gone']);
    expect(journal.append(point(9))).toBe(false);
    await expect(journal.finish(FINISHED)).rejects.toThrow('disk gone');
    const record = await base.get(id);
    expect(record).toMatchObject({ chunkCount: 3, status: 'invalid', invalidReason: 'storage_failed: disk gone' });
  });

  test('a point the store does not take whole fails the recording', async () => {
    const failures: string[] = [];
    const journal = createRecordingJournal({ store: createSessionStore({ backend: createMemoryBackend() }), locks: null, onFailure: (e) => failures.push((e as Error).message) });
    await journal.start(SIMULATION);
    // A latitude of 95 is outside the range of -90 to 90. The loss is known only after the store
    // has answered, hence the flush before the check.
    journal.append({ lat: 95, lon: 0, timestamp: 1, accuracy: 1, speed: null });
    await journal.flush();
    expect(failures).toEqual(['Не удалось сохранить точку заезда полностью.']);
  });

  test('finish: once per recording, null without one, reason or recording_stopped without a result', async () => {
    const journal = createRecordingJournal({ store: createSessionStore({ backend: createMemoryBackend() }), locks: null });
    expect(await journal.finish(FINISHED)).toBeNull();
    await journal.start(SIMULATION);
    const finishing = journal.finish({ status: 'invalid', reason: 'Слишком большой разрыв' });
    // The second call gets the very same promise and its own outcome is ignored, so the ride is
    // closed once, with the first outcome.
    expect(journal.finish(FINISHED)).toBe(finishing);
    // Points are refused from the moment finish is called, not from when it resolves.
    expect(journal.append(point(0))).toBe(false);
    expect(await finishing).toMatchObject({ status: 'invalid', invalidReason: 'Слишком большой разрыв' });
    await journal.start(SIMULATION);
    // A finished status is not enough by itself: without a result the ride is stored as invalid.
    expect(await journal.finish({ status: 'finished', reason: '', result: null })).toMatchObject({ status: 'invalid', invalidReason: 'recording_stopped' });
  });

  test('a store without a diagnostics update still finishes, with the warning', async () => {
    // Destructuring leaves the method out of the copied store, so the journal has to cope with its
    // absence. The diagnostics given at start stay as they were, with finalized false.
    const { updateDiagnostics: _drop, ...store } = createSessionStore({ backend: createMemoryBackend() });
    const journal = createRecordingJournal({ store, locks: null });
    await journal.start({ ...SIMULATION, diagnostics: { version: 1, finalized: false } });
    const record = await journal.finish({ ...FINISHED, diagnostics: { version: 1, finalized: true } });
    expect(record).toMatchObject({
      status: 'completed', diagnostics: { finalized: false },
      diagnosticsPersistenceWarning: 'Подробную диагностику сохранить не удалось. Журнал координат сохранён; в отчёте доступна ранее записанная часть диагностики.',
    });
  });

  test('a verification read that finds damage fails the finish', async () => {
    const base = createSessionStore({ backend: createMemoryBackend() });
    // The data underneath is intact; only the record that get returns claims damage. That makes
    // the read after finalize the one step that fails.
    const store = { ...base, get: async (id: string) => ({ ...(await base.get(id))!, integrity: { ok: false, corruptChunks: [0], missingChunks: 0, lostPoints: 1 } }) };
    const journal = createRecordingJournal({ store, locks: null });
    const id = await journal.start(SIMULATION);
    journal.append(point(0));
    await expect(journal.finish(FINISHED)).rejects.toThrow('Проверка сохранённого журнала обнаружила потерянные или повреждённые точки.');
    // finalize had already closed the ride: it stays completed in storage.
    expect((await base.list())[0]).toMatchObject({ id, status: 'completed' });
    // The journal is free again although finish rejected, so a failed check does not block the
    // next ride.
    expect(journal.busy()).toBe(false);
  });

  test('what each kind of journal may record', async () => {
    const memory = createRecordingJournal({ store: createSessionStore({ backend: createMemoryBackend() }), locks: fakeLocks() });
    expect([memory.durable, (await memory.ready).recovered]).toEqual([false, true]);
    await expect(memory.start(INIT)).rejects.toThrow('Для GPS-записи нужны IndexedDB и Web Locks. Временная память подходит только для симуляции.');
    await memory.start(SIMULATION);
    // A journal holds one recording at a time, and the first has not been finished here.
    await expect(memory.start(SIMULATION)).rejects.toThrow('Предыдущая запись ещё сохраняется.');

    const noLocks = createRecordingJournal({ store: createSessionStore({ indexedDB: new IDBFactory() }), locks: null });
    expect(await noLocks.ready).toEqual({ interrupted: [], backendKind: 'indexeddb', readonly: true });
    await expect(noLocks.start(INIT)).rejects.toThrow('Для GPS-записи нужны IndexedDB и Web Locks.');
    // Even a simulation is refused here, because this store is durable and shared between tabs.
    // The same source with locks null is accepted over a memory backend.
    await expect(noLocks.start(SIMULATION)).rejects.toThrow('Браузер не поддерживает защиту записи между вкладками. Используй актуальный браузер с Web Locks.');
    expect(noLocks.busy()).toBe(false);
  });

  test('recovery is shared while in flight, skipped during a recording, retried after a failure', async () => {
    const { tab } = durableSetup();
    const journal = tab();
    const a = journal.recover();
    expect(journal.recover()).toBe(a);
    await a;
    await journal.start(INIT);
    // Recovery during a recording must do nothing, or it would mark the journal's own live ride as
    // interrupted.
    expect(await journal.recover()).toEqual({ interrupted: [] });
    await journal.finish(FINISHED);

    const base = createSessionStore({ backend: createMemoryBackend() });
    // Only the first init call rejects, the one behind ready. start then gets through by calling
    // init again, and the total of 3 shows that the failed attempt was not kept as the answer.
    const init = vi.fn().mockRejectedValueOnce(new Error('broken')).mockImplementation((o) => base.init(o));
    const flaky = createRecordingJournal({ store: { ...base, init }, locks: null });
    await expect(flaky.ready).rejects.toThrow('broken');
    await flaky.start(SIMULATION);
    expect(init).toHaveBeenCalledTimes(3);
  });

  test('a failed start gives the lock back', async () => {
    const { locks } = durableSetup();
    // With room for zero sessions the store refuses the new one, so start fails and must leave
    // neither a held lock nor a busy journal behind.
    const journal = createRecordingJournal({ store: createSessionStore({ indexedDB: new IDBFactory(), maxSessions: 0 }), locks });
    await expect(journal.start(INIT)).rejects.toMatchObject({ code: 'LIMIT' });
    expect(locks.held.size).toBe(0);
    expect(journal.busy()).toBe(false);
  });
});

test('the overflow boundary reaches the journal as a partly stored point', async () => {
  const failures: string[] = [];
  // With a limit of 2, points 0 and 1 are stored and point 2 is not. The journal reports this with
  // the same message as for a point the store rejects.
  const store = createSessionStore({ backend: createIndexedDBBackend({ indexedDB: new IDBFactory() }), maxPointsPerSession: 2 });
  const journal = createRecordingJournal({ store, locks: fakeLocks(), onFailure: (e) => failures.push((e as Error).message) });
  const id = await journal.start(INIT);
  for (let i = 0; i < 3; i++) journal.append(point(i));
  await journal.flush();
  expect(failures).toEqual(['Не удалось сохранить точку заезда полностью.']);
  expect((await store.get(id))!.pointCount).toBe(2);
});
