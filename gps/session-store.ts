// The on-device ride store: rides are created, filled chunk by chunk, closed, read back with an
// integrity check, listed, deleted, exported and imported. Each operation is one backend transaction.
import { sanitizeDiagnostics } from './ride-diagnostics';
import {
  createIndexedDBBackend, createMemoryBackend, DEFAULT_DB_NAME,
  type BackendKind, type BackendTransaction, type StorageBackend, type StoreName, type TransactionMode,
} from './session-backends';
import { exportSessionToGPX, exportSessionToJSON, parseImportedSession } from './session-files';
import {
  DEFAULT_MAX_IMPORT_CHARS, DEFAULT_MAX_POINTS_PER_SESSION, DEFAULT_MAX_SAMPLES_PER_CALL, DEFAULT_MAX_SESSIONS, ERROR_CODES,
  SCHEMA_VERSION, TERMINAL_STATUSES, applyIntegrity, checksumOf, cleanSample, isStoreError, isValidSample,
  normalizeSessionInit, nowMs, randomId, sanitizeResult, storeError,
  type AssembledRecord, type ChunkRecord, type SessionRecord, type SessionStatus, type StoredSample,
} from './session-records';
import { messageOf } from '../frame/kit';

export * from './session-records';
export * from './session-backends';
export * from './session-files';

/**
 * The store's init reports either active (it only looked) or interrupted (it closed them) and
 * leaves the other list empty.
 */
export interface RecoveryInfo {
  interrupted: string[];
  active?: string[];
  recovered?: boolean;
  backendKind?: BackendKind;
  readonly?: true;
  busy?: true;
}

/**
 * For a new chunk accepted and rejected add up to the samples sent. For a duplicate, accepted is
 * the count already stored and rejected is 0.
 */
export interface AppendReport {
  accepted: number;
  rejected: number;
  duplicate: boolean;
  overflow: boolean;
}

/**
 * One row of the history, kept light: track geometry, gates, thresholds, diagnostics and points
 * are left out.
 */
export interface SessionSummary {
  id: string;
  schemaVersion: number;
  source: SessionRecord['source'];
  status: SessionStatus;
  invalidReason: string | null;
  createdAt: number;
  updatedAt: number;
  track?: { id: string; version: number; versionId?: string; name: string };
  vehicle: SessionRecord['vehicle'];
  pointCount: number;
  startMode?: SessionRecord['startMode'];
  algorithmVersion?: string;
  result: SessionRecord['result'];
  imported: boolean;
  importedIntegrity: SessionRecord['importedIntegrity'];
}

export interface SessionStoreOptions {
  indexedDB?: IDBFactory;
  dbName?: string;
  maxSessions?: number;
  maxPointsPerSession?: number;
  maxSamplesPerCall?: number;
  maxImportChars?: number;
  backend?: StorageBackend;
}

export interface SessionStore {
  readonly backendKind: BackendKind;
  init(options?: { recover?: boolean }): Promise<RecoveryInfo>;
  createSession(init: unknown): Promise<string>;
  appendSamples(sessionId: string, samples: unknown, options?: { sequence?: number }): Promise<AppendReport>;
  updateDiagnostics?(sessionId: string, diagnostics: unknown): Promise<void>;
  finalize(sessionId: string, result: unknown): Promise<{ alreadyCompleted: boolean }>;
  cancel(sessionId: string, reason?: string): Promise<void>;
  invalidate(sessionId: string, reason?: string): Promise<void>;
  list(): Promise<SessionSummary[]>;
  get(sessionId: string): Promise<AssembledRecord | null>;
  delete(sessionId: string): Promise<void>;
  exportJSON(sessionId: string): Promise<string>;
  exportGPX(sessionId: string): Promise<string>;
  importSession(jsonText: unknown): Promise<string>;
  close(): void;
}

/**
 * A status outside the four terminal ones counts as active, even an unknown one.
 */
const isTerminal = (status: unknown): boolean => TERMINAL_STATUSES.includes(status as typeof TERMINAL_STATUSES[number]);
const notFound = (id: unknown) => storeError(ERROR_CODES.NOT_FOUND, `Сессия не найдена: ${String(id)}`);
/**
 * The key follows from session and sequence alone. That is what lets appendSamples find an earlier
 * write of the same chunk.
 */
const chunkId = (sessionId: string, sequence: number) => `${sessionId}#${sequence}`;

/**
 * Points must not be empty, as the first and last are read without a check. tsStart and tsEnd come
 * from array order, not from the smallest and largest time.
 */
function makeChunk(sessionId: string, sequence: number, points: StoredSample[]): ChunkRecord {
  return {
    id: chunkId(sessionId, sequence),
    sessionId,
    sequence,
    count: points.length,
    tsStart: points[0].timestamp,
    tsEnd: points[points.length - 1].timestamp,
    checksum: checksumOf(points),
    points,
  };
}

// Stored points that cannot even be written as text (a value the database kept but JSON has no form for)
// are damage like any other: the chunk is skipped, the read goes on.
function sameChecksum(points: unknown, checksum: unknown): boolean {
  try {
    return checksumOf(points) === checksum;
  } catch {
    return false;
  }
}

function summaryOf(record: SessionRecord): SessionSummary {
  const track = record.track;
  return {
    id: record.id,
    schemaVersion: record.schemaVersion,
    source: record.source,
    status: record.status,
    invalidReason: record.invalidReason,
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
    ...(track ? { track: { id: track.id, version: track.version, ...(track.versionId !== undefined ? { versionId: track.versionId } : {}), name: track.name } } : {}),
    vehicle: record.vehicle,
    pointCount: record.pointCount,
    ...(record.startMode !== undefined ? { startMode: record.startMode } : {}),
    ...(record.algorithmVersion ? { algorithmVersion: record.algorithmVersion } : {}),
    result: record.result,
    imported: record.imported === true,
    importedIntegrity: record.importedIntegrity ?? null,
  };
}

export function createSessionStore(options: SessionStoreOptions = {}): SessionStore {
  const {
    maxSessions = DEFAULT_MAX_SESSIONS,
    maxPointsPerSession = DEFAULT_MAX_POINTS_PER_SESSION,
    maxSamplesPerCall = DEFAULT_MAX_SAMPLES_PER_CALL,
    maxImportChars = DEFAULT_MAX_IMPORT_CHARS,
  } = options;
  let backend: StorageBackend;
  // A backend passed in wins over the indexedDB and dbName options. Otherwise IndexedDB is used
  // where a factory exists, and memory is the last resort.
  if (options.backend) backend = options.backend;
  else {
    const factory = options.indexedDB ?? globalThis.indexedDB;
    backend = factory
      ? createIndexedDBBackend({ dbName: options.dbName ?? DEFAULT_DB_NAME, version: SCHEMA_VERSION, indexedDB: factory })
      : createMemoryBackend();
  }
  // Checked here because inside run the resulting TypeError would be caught and reported as a
  // storage failure of the first operation.
  if (typeof backend?.transaction !== 'function') {
    throw new Error('Бэкенд хранилища должен поддерживать атомарные транзакции (transaction).');
  }

  // The path to the backend for every read and write below. The failure text names the operation
  // in the final message.
  async function run<T>(stores: StoreName[], mode: TransactionMode, failure: string, work: (tx: BackendTransaction) => Promise<T>): Promise<T> {
    try {
      // The await is needed: returning the bare promise would leave the try block before it
      // rejects, and the error would skip the wrapping below.
      return await backend.transaction(stores, mode, work);
    } catch (error) {
      // Errors the work raised on purpose, such as NOT_FOUND or LIMIT, pass unchanged. Anything
      // else becomes STORAGE_FAILURE with the original kept as its cause.
      if (isStoreError(error)) throw error;
      const message = messageOf(error, String, { of: 'anything', accept: 'any' });
      throw storeError(ERROR_CODES.STORAGE_FAILURE, `${failure}: ${message}`, error);
    }
  }

  // By default this closes every ride still marked active, including one being recorded at that
  // moment, so call it before recording starts. With recover: false it only reads.
  async function init({ recover = true }: { recover?: boolean } = {}): Promise<RecoveryInfo> {
    if (!recover) {
      const active = await run(['sessions'], 'readonly', 'Не удалось открыть хранилище заездов', async (tx) =>
        (await tx.getAll<SessionRecord>('sessions')).filter((r) => !isTerminal(r.status)).map((r) => r.id));
      return { interrupted: [], active, recovered: false, backendKind: backend.kind };
    }
    const interrupted = await run(['sessions'], 'readwrite', 'Не удалось восстановить прерванные записи', async (tx) => {
      const at = nowMs();
      const ids: string[] = [];
      for (const record of await tx.getAll<SessionRecord>('sessions')) {
        if (record.status !== 'preparing' && record.status !== 'recording') continue;
        // Chunks are not touched, so the points recorded so far stay readable. All rides of one
        // recovery share a single updatedAt.
        await tx.put('sessions', { ...record, status: 'interrupted', invalidReason: 'app_restarted_mid_recording', result: null, updatedAt: at });
        ids.push(record.id);
      }
      return ids;
    });
    return { interrupted, active: [], recovered: true, backendKind: backend.kind };
  }

  async function createSession(init: unknown): Promise<string> {
    const normal = normalizeSessionInit(init);
    if (!normal) throw storeError(ERROR_CODES.INVALID_ARGUMENT, 'Некорректные параметры сессии (источник/трасса/ворота/машина/пороги).');
    const at = nowMs();
    const record: SessionRecord = {
      id: randomId('session'),
      schemaVersion: SCHEMA_VERSION,
      source: normal.source,
      status: 'preparing',
      invalidReason: null,
      createdAt: at,
      updatedAt: at,
      track: normal.track,
      gates: normal.gates,
      vehicle: normal.vehicle,
      algorithmVersion: normal.algorithmVersion,
      ...(normal.startMode !== undefined ? { startMode: normal.startMode } : {}),
      ...(normal.diagnostics ? { diagnostics: normal.diagnostics } : {}),
      thresholds: normal.thresholds,
      pointCount: 0,
      chunkCount: 0,
      result: null,
    };
    await run(['sessions'], 'readwrite', 'Не удалось создать запись заезда на устройстве', async (tx) => {
      // Counted in the same readwrite transaction as the write, so two creations at once cannot
      // both take the last place. Rides of every status count: with a limit of 2, the third is
      // refused even if the first two were cancelled.
      if ((await tx.count('sessions')) >= maxSessions) {
        throw storeError(ERROR_CODES.LIMIT, `Достигнут лимит сохранённых заездов (${maxSessions}). Удали старые записи, чтобы сохранить новую.`);
      }
      await tx.put('sessions', record);
    });
    return record.id;
  }

  // Stores one chunk under a sequence chosen by the caller. A caller that is unsure whether a
  // write arrived repeats it with the same sequence and the same samples.
  async function appendSamples(sessionId: string, samples: unknown, { sequence }: { sequence?: number } = {}): Promise<AppendReport> {
    if (!Number.isInteger(sequence) || (sequence as number) < 0) {
      throw storeError(ERROR_CODES.INVALID_ARGUMENT, 'appendSamples требует целочисленный неотрицательный sequence.');
    }
    // Anything but an array counts as an empty list: the call writes nothing and reports zeros
    // unless the sequence is already taken.
    const list: unknown[] = Array.isArray(samples) ? samples : [];
    if (list.length > maxSamplesPerCall) {
      throw storeError(ERROR_CODES.LIMIT, `Слишком много точек за один вызов (максимум ${maxSamplesPerCall}).`);
    }
    if (typeof sessionId !== 'string') throw notFound(sessionId);
    // Cleaning trusts its input, so the filter has to come first. The result is also the exact
    // form that is hashed, for new and repeated chunks alike.
    const cleaned = list.filter(isValidSample).map(cleanSample);
    const invalid = list.length - cleaned.length;
    const seq = sequence as number;
    return run(['sessions', 'chunks'], 'readwrite', 'Не удалось сохранить точки на устройстве (возможно, переполнено хранилище)', async (tx) => {
      const session = await tx.get<SessionRecord>('sessions', sessionId);
      if (!session) throw notFound(sessionId);
      const existing = await tx.get<ChunkRecord>('chunks', chunkId(sessionId, seq));
      // Only the first existing.count points are compared, because the point limit may have cut
      // the chunk short. If three points were sent and one fitted, the repeat is cut to one point
      // and matches.
      if (existing) {
        // A repeat after a lost reply must be recognised even once the ride has ended.
        if (checksumOf(cleaned.slice(0, existing.count)) === existing.checksum) {
          return { accepted: existing.count, rejected: 0, duplicate: true, overflow: false };
        }
        throw storeError(ERROR_CODES.SEQUENCE_CONFLICT, `Порция ${seq} уже записана с другими точками — sequence нельзя переиспользовать.`);
      }
      if (isTerminal(session.status)) {
        throw storeError(ERROR_CODES.TERMINAL_STATUS, `Сессия уже завершена (${session.status}) — точки больше не принимаются.`);
      }
      // The limit may be lower now than when the ride was recorded. Without the floor at 0, a
      // negative room would make slice count from the end and keep points it should drop.
      const room = Math.max(0, maxPointsPerSession - session.pointCount);
      const stored = cleaned.slice(0, room);
      const overflowing = cleaned.length - stored.length;
      // An empty chunk is never written: makeChunk needs a point, and the sequence stays free for
      // a later call.
      if (stored.length) {
        await tx.put('chunks', makeChunk(sessionId, seq, stored));
        // Chunk and counters change in one transaction. If only one of them were saved, the next
        // read would miscount or report missing data. The first stored chunk also moves the ride
        // from 'preparing' to 'recording'.
        await tx.put('sessions', {
          ...session,
          status: session.status === 'preparing' ? 'recording' : session.status,
          chunkCount: session.chunkCount + 1,
          pointCount: session.pointCount + stored.length,
          updatedAt: nowMs(),
        });
      }
      // With 7 samples, 1 invalid, and room for 4: 6 are cleaned, 4 stored, 2 overflow, so
      // accepted is 4 and rejected is 1 + 2 = 3.
      return { accepted: stored.length, rejected: invalid + overflowing, duplicate: false, overflow: overflowing > 0 };
    });
  }

  async function updateDiagnostics(sessionId: string, diagnostics: unknown): Promise<void> {
    const clean = sanitizeDiagnostics(diagnostics);
    // Unusable diagnostics end the call without an error and before the session is looked up.
    if (!clean) return;
    if (typeof sessionId !== 'string') throw notFound(sessionId);
    await run(['sessions'], 'readwrite', 'Не удалось сохранить диагностику заезда', async (tx) => {
      const session = await tx.get<SessionRecord>('sessions', sessionId);
      if (!session) throw notFound(sessionId);
      if (isTerminal(session.status)) return;
      // Replaces the earlier diagnostics as a whole, without merging, and leaves updatedAt as it
      // was.
      await tx.put('sessions', { ...session, diagnostics: clean });
    });
  }

  async function finalize(sessionId: string, result: unknown): Promise<{ alreadyCompleted: boolean }> {
    const clean = sanitizeResult(result);
    if (!clean) throw storeError(ERROR_CODES.INVALID_ARGUMENT, 'finalize требует результат с конечным durationMs >= 0.');
    if (typeof sessionId !== 'string') throw notFound(sessionId);
    return run(['sessions'], 'readwrite', 'Не удалось сохранить результат заезда', async (tx) => {
      const session = await tx.get<SessionRecord>('sessions', sessionId);
      if (!session) throw notFound(sessionId);
      // Repeating finalize after a lost reply is harmless: the first result stays and the new one
      // is dropped. Any other terminal status is an error, because the caller's result would be
      // lost.
      if (session.status === 'completed') return { alreadyCompleted: true };
      if (isTerminal(session.status)) throw storeError(ERROR_CODES.TERMINAL_STATUS, `Нельзя завершить сессию со статусом ${session.status}.`);
      await tx.put('sessions', { ...session, status: 'completed', result: clean, updatedAt: nowMs() });
      return { alreadyCompleted: false };
    });
  }

  // Makes cancel and invalidate, which differ only in the status they write and in the fallback
  // reason.
  function closer(status: 'cancelled' | 'invalid', fallback: string) {
    return async (sessionId: string, reason?: string): Promise<void> => {
      const why = typeof reason === 'string' && reason.length > 0 && reason.length <= 200 ? reason : fallback;
      if (typeof sessionId !== 'string') throw notFound(sessionId);
      await run(['sessions'], 'readwrite', 'Не удалось изменить статус заезда', async (tx) => {
        const session = await tx.get<SessionRecord>('sessions', sessionId);
        if (!session) throw notFound(sessionId);
        // Unlike finalize this returns quietly, so a late cancel cannot wipe the result of a
        // completed ride.
        if (isTerminal(session.status)) return;
        await tx.put('sessions', { ...session, status, invalidReason: why, result: null, updatedAt: nowMs() });
      });
    };
  }

  // Reads the session and its chunks in one transaction, so the counters and the points belong to
  // the same moment.
  async function get(sessionId: string): Promise<AssembledRecord | null> {
    if (typeof sessionId !== 'string') return null;
    return run(['sessions', 'chunks'], 'readonly', 'Не удалось прочитать запись заезда', async (tx) => {
      const session = await tx.get<SessionRecord>('sessions', sessionId);
      if (!session) return null;
      const chunks = (await tx.getAllByIndex<ChunkRecord>('chunks', 'bySession', sessionId)).sort((a, b) => a.sequence - b.sequence);
      const points: StoredSample[] = [];
      const corruptChunks: number[] = [];
      for (const chunk of chunks) {
        // The array and count tests come first, so the whole chunk is hashed only when its shape
        // is right.
        const intact = Array.isArray(chunk.points) && chunk.points.length === chunk.count && sameChecksum(chunk.points, chunk.checksum);
        // Spreading passes each point as an argument, which engines limit. Chunks hold at most
        // maxSamplesPerCall points, so the number stays small.
        if (intact) points.push(...chunk.points);
        else corruptChunks.push(chunk.sequence);
      }
      const missingChunks = Math.max(0, session.chunkCount - chunks.length);
      // With three chunks of 100 points, one corrupt and one gone, 100 points are left:
      // missingChunks is 3 - 2 = 1 and lostPoints is 300 - 100 = 200.
      const lostPoints = Math.max(0, session.pointCount - points.length);
      const integrity = { ok: !corruptChunks.length && !missingChunks && !lostPoints, corruptChunks: [...corruptChunks], missingChunks, lostPoints };
      // Only the returned object gets the damaged view; nothing is written, as the transaction is
      // readonly.
      return applyIntegrity({ ...session, points, corruptChunks, integrity } as AssembledRecord);
    });
  }

  // Reads no chunks, so damage does not show here: a broken ride keeps its stored status and
  // result until get is called for it.
  async function list(): Promise<SessionSummary[]> {
    const records = await run(['sessions'], 'readonly', 'Не удалось прочитать историю заездов', (tx) => tx.getAll<SessionRecord>('sessions'));
    return records.map(summaryOf).sort((a, b) => b.createdAt - a.createdAt);
  }

  // Not named delete, which is a reserved word. Chunks and session go in one transaction, so no
  // chunks stay behind without their ride. An unknown id is no error.
  async function remove(sessionId: string): Promise<void> {
    if (typeof sessionId !== 'string') return;
    await run(['sessions', 'chunks'], 'readwrite', 'Не удалось удалить запись заезда', async (tx) => {
      await tx.deleteAllByIndex('chunks', 'bySession', sessionId);
      await tx.delete('sessions', sessionId);
    });
  }

  // The writer receives the same view as get returns, so a damaged ride is handed over with a null
  // result and only its intact points.
  async function exportWith(sessionId: string, write: (record: AssembledRecord) => string): Promise<string> {
    const record = await get(sessionId);
    if (!record) throw notFound(sessionId);
    return write(record);
  }

  async function importSession(jsonText: unknown): Promise<string> {
    // Parsing happens before the transaction opens, so bad input never reaches storage.
    const parsed = parseImportedSession(jsonText, { maxPoints: maxPointsPerSession, maxChars: maxImportChars });
    if (!parsed.ok) throw storeError(ERROR_CODES.INVALID_ARGUMENT, parsed.error);
    // Points are split off because they belong in chunks; the session row must not carry them.
    const { points, ...session } = parsed.session;
    return run(['sessions', 'chunks'], 'readwrite', 'Не удалось сохранить импортированный заезд (возможно, переполнено хранилище)', async (tx) => {
      if ((await tx.count('sessions')) >= maxSessions) {
        throw storeError(ERROR_CODES.LIMIT, `Достигнут лимит сохранённых заездов (${maxSessions}). Удали старые записи перед импортом.`);
      }
      // A taken id gets a new one, so importing never overwrites a ride. The chunk keys below are
      // built from the chosen id as well.
      const id = (await tx.get('sessions', session.id)) ? randomId('session-import') : session.id;
      const chunks: StoredSample[][] = [];
      // Cut to the size one append may have: 4,500 points at 2,000 per chunk give 2,000, 2,000 and
      // 500.
      for (let at = 0; at < points.length; at += maxSamplesPerCall) chunks.push(points.slice(at, at + maxSamplesPerCall));
      // Both counters are set from the points actually imported, so a later read compares against
      // what was really written.
      await tx.put('sessions', { ...session, id, pointCount: points.length, chunkCount: chunks.length });
      for (const [sequence, chunk] of chunks.entries()) await tx.put('chunks', makeChunk(id, sequence, chunk));
      return id;
    });
  }

  return Object.freeze({
    backendKind: backend.kind,
    init,
    createSession,
    appendSamples,
    updateDiagnostics,
    finalize,
    cancel: closer('cancelled', 'user_cancelled'),
    invalidate: closer('invalid', 'unknown'),
    list,
    get,
    delete: remove,
    exportJSON: (sessionId: string) => exportWith(sessionId, exportSessionToJSON),
    exportGPX: (sessionId: string) => exportWith(sessionId, exportSessionToGPX),
    importSession,
    // Called through the backend so that a close method relying on this still works.
    close: () => backend.close(),
  });
}
