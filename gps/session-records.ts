// Records of the on-device ride store and the sanitizers every stored or imported value passes.
// Sanitizers never throw: they return a cleaned copy, null, or (for optional inputs) REFUSED.
import type { GpsSample, LatLon, TimingGate } from './types';
import {
  cleanPointExtras, sanitizeDiagnostics, sanitizeStartDecision, setOwn,
  type DiagnosticsRecord, type StoredStartDecision,
} from './ride-diagnostics';
import { isRecord } from '../frame/kit';

export const SCHEMA_VERSION = 1;
export const VALID_SOURCES = Object.freeze(['manual', 'device_gps', 'external_gnss', 'simulation'] as const);
export const ACTIVE_STATUSES = Object.freeze(['preparing', 'recording'] as const);
export const TERMINAL_STATUSES = Object.freeze(['completed', 'cancelled', 'invalid', 'interrupted'] as const);
/**
 * The lists join into six statuses and SessionStatus is derived from them, so a status added to
 * either list widens the type. The store's recovery names 'preparing' and 'recording' literally,
 * so a new active status has to be added there too.
 */
export const ALL_STATUSES = Object.freeze([...ACTIVE_STATUSES, ...TERMINAL_STATUSES]);
export const DEFAULT_MAX_SESSIONS = 300;
export const DEFAULT_MAX_POINTS_PER_SESSION = 200_000;
export const DEFAULT_MAX_SAMPLES_PER_CALL = 2_000;
export const DEFAULT_MAX_IMPORT_CHARS = 64 * 1024 * 1024;
export const MAX_ID_LENGTH = 128;
export const MAX_TEXT_LENGTH = 200;
export const MAX_GATES = 64;
export const MAX_GATE_WIDTH_M = 1000;
export const MAX_GEO_POINTS = 20_000;
export const MAX_SPLITS = 64;
export const MAX_OBJECT_KEYS = 32;
export const MAX_FUTURE_SKEW_MS = 24 * 60 * 60 * 1000;
export const ID_PATTERN = /^[A-Za-z0-9._:-]+$/;

/** The third outcome of an optional input: given, but unusable. */
export const REFUSED: unique symbol = Symbol('refused');
/**
 * A unique symbol has a type of its own, so a check against REFUSED narrows the value, and null
 * stays free to mean "not given".
 */
export type Refused = typeof REFUSED;

export type SessionSource = typeof VALID_SOURCES[number];
export type SessionStatus = typeof ALL_STATUSES[number];
export type StartMode = 'gate' | 'standing';

/**
 * Missing readings are held as null rather than left out. The index signature makes room for
 * whatever cleanPointExtras adds.
 */
export interface StoredSample {
  lat: number;
  lon: number;
  timestamp: number;
  accuracy: number | null;
  speed: number | null;
  bearing: number | null;
  [extra: string]: unknown;
}

export interface TrackSnapshot {
  id: string;
  version: number;
  versionId?: string;
  name: string;
  geoPoints: LatLon[] | null;
  closed: boolean | null;
}

/**
 * Four keys must be text. Further keys may hold text or a finite number, within MAX_OBJECT_KEYS.
 */
export type SessionVehicle = Record<string, string | number> & { driver: string; car: string; class: string; tires: string };

export interface StoredSplit {
  elapsedMs: number;
  index?: number;
  id?: string;
  name?: string;
  timestamp?: number;
  sectorMs?: number;
  distanceM?: number;
}

export interface RideResult {
  durationMs: number;
  distanceM?: number;
  penaltyMs?: number;
  startTimestamp?: number;
  finishTimestamp?: number;
  splits?: StoredSplit[];
  startMode?: StartMode;
  algorithmVersion?: string;
  startDecision?: StoredStartDecision;
  verified: false;
}

export interface SessionInit {
  source: SessionSource;
  track: TrackSnapshot;
  gates: TimingGate[];
  vehicle: SessionVehicle;
  thresholds: Record<string, number> | null;
  algorithmVersion: string | null;
  startMode?: StartMode;
  diagnostics?: DiagnosticsRecord;
}

/**
 * The store's read sets ok only when nothing is corrupt, missing or lost. corruptChunks holds
 * sequence numbers, while the other two fields are counts.
 */
export interface SessionIntegrity {
  ok: boolean;
  corruptChunks: number[];
  missingChunks: number;
  lostPoints: number;
}

export interface SessionRecord {
  id: string;
  schemaVersion: number;
  source: SessionSource;
  status: SessionStatus;
  invalidReason: string | null;
  createdAt: number;
  updatedAt: number;
  track: TrackSnapshot;
  gates: TimingGate[];
  vehicle: SessionVehicle;
  algorithmVersion: string | null;
  startMode?: StartMode;
  diagnostics?: DiagnosticsRecord;
  thresholds: Record<string, number> | null;
  /**
   * pointCount and chunkCount are written in the same transaction as the chunks they count. A read
   * compares them with what it finds, which is the only way a vanished chunk shows up.
   */
  pointCount: number;
  chunkCount: number;
  result: RideResult | null;
  imported?: true;
  importedAt?: number;
  importedIntegrity?: SessionIntegrity | null;
}

/**
 * A view built on reading, not a stored row: points come from intact chunks alone, and
 * storedStatus is added by applyIntegrity when there is damage.
 */
export interface AssembledRecord extends SessionRecord {
  points: StoredSample[];
  corruptChunks: number[];
  integrity: SessionIntegrity;
  storedStatus?: SessionStatus;
}

export interface ChunkRecord {
  id: string;
  sessionId: string;
  sequence: number;
  /**
   * Must equal points.length. It also tells appendSamples how many points of a repeated call to
   * compare.
   */
  count: number;
  tsStart: number;
  tsEnd: number;
  checksum: string;
  points: StoredSample[];
}

/**
 * Each key equals its value, so ErrorCode can be taken from the keys and isStoreError can look a
 * code up as a key.
 */
export const ERROR_CODES = Object.freeze({
  INVALID_ARGUMENT: 'INVALID_ARGUMENT',
  NOT_FOUND: 'NOT_FOUND',
  TERMINAL_STATUS: 'TERMINAL_STATUS',
  LIMIT: 'LIMIT',
  SEQUENCE_CONFLICT: 'SEQUENCE_CONFLICT',
  STORAGE_FAILURE: 'STORAGE_FAILURE',
} as const);
export type ErrorCode = keyof typeof ERROR_CODES;

export class StoreError extends Error {
  readonly code: ErrorCode;
  storageErrorName?: string;
  constructor(code: ErrorCode, message: string, cause?: unknown) {
    // Without a cause no options are passed, because { cause: undefined } would still create an
    // own cause property on the error.
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'StoreError';
    this.code = code;
    if (cause !== undefined) {
      // A cause can be any thrown value, even null, hence the optional access. Its name, such as
      // 'QuotaExceededError', is copied so callers can tell a full disk from other storage
      // failures.
      const name = (cause as { name?: unknown } | null)?.name;
      if (typeof name === 'string' && name) this.storageErrorName = name;
    }
  }
}

export const storeError = (code: ErrorCode, message: string, cause?: unknown): StoreError => new StoreError(code, message, cause);

/**
 * Judged by the code, not by the class. A DOMException has a numeric code and fails the first
 * test; a text code such as 'ENOENT' fails the table lookup. hasOwn keeps inherited names such as
 * 'toString' from passing.
 */
export const isStoreError = (error: unknown): error is StoreError =>
  typeof (error as { code?: unknown } | null)?.code === 'string' && Object.hasOwn(ERROR_CODES, (error as { code: string }).code);

export const nowMs = (): number => Date.now();

/**
 * Builds prefix, time in base 36 and a random tail, joined by hyphens. With randomUUID the tail is
 * the first 16 hex digits, one of them the fixed version digit, which leaves 60 random bits.
 * Math.random serves where randomUUID does not exist.
 */
export function randomId(prefix: string): string {
  let tail: string;
  const uuid = globalThis.crypto?.randomUUID?.();
  if (uuid) tail = uuid.replace(/-/g, '').slice(0, 16);
  else tail = Math.random().toString(36).slice(2, 12) + Math.random().toString(36).slice(2, 8);
  return `${prefix}-${nowMs().toString(36)}-${tail}`;
}

/**
 * The limit is inclusive and counts UTF-16 units. Empty text passes; use isNonEmptyText where it
 * must not.
 */
export const isText = (value: unknown, max = MAX_TEXT_LENGTH): value is string => typeof value === 'string' && value.length <= max;
const isNonEmptyText = (value: unknown, max = MAX_TEXT_LENGTH): value is string => isText(value, max) && value.length > 0;
/**
 * Numeric text is not converted. NaN and the infinities are turned away, since JSON would write
 * them as null and the value would be lost.
 */
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
export const isNonNegFinite = (value: unknown): value is number => isFiniteNumber(value) && value >= 0;
const isPositiveFinite = (value: unknown): value is number => isFiniteNumber(value) && value > 0;
const isNonNegInteger = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0;
/**
 * Null and undefined count alike as "not given", while 0, false and '' count as given and go on to
 * be checked.
 */
const absent = (value: unknown): value is null | undefined => value === undefined || value === null;

/**
 * Latitude comes first and both ranges include their ends. Longer arrays pass, so callers must
 * copy the first two elements or check the length. A swapped pair such as [37.6, 55.7] still
 * passes, as both numbers fit either range.
 */
export function isLatLonPair(value: unknown): value is [number, number, ...unknown[]] {
  return Array.isArray(value) && value.length >= 2
    && isFiniteNumber(value[0]) && value[0] >= -90 && value[0] <= 90
    && isFiniteNumber(value[1]) && value[1] >= -180 && value[1] <= 180;
}

/**
 * Position and a timestamp above zero are required. The other three readings may be absent; speed
 * and bearing may be negative, accuracy may not.
 */
export function isValidSample(p: unknown): p is GpsSample {
  if (typeof p !== 'object' || p === null) return false;
  const s = p as Record<string, unknown>;
  return isFiniteNumber(s.lat) && s.lat >= -90 && s.lat <= 90
    && isFiniteNumber(s.lon) && s.lon >= -180 && s.lon <= 180
    && isPositiveFinite(s.timestamp)
    && (absent(s.accuracy) || isNonNegFinite(s.accuracy))
    && (absent(s.speed) || isFiniteNumber(s.speed))
    && (absent(s.bearing) || isFiniteNumber(s.bearing));
}

/**
 * Checks nothing itself, so isValidSample must have passed first. The key order matters:
 * checksumOf hashes the JSON text, and a repeated chunk matches the stored one only if its keys
 * come out in the same order.
 */
export function cleanSample(p: GpsSample | Record<string, unknown>): StoredSample {
  const s = p as Record<string, unknown>;
  return {
    lat: s.lat as number,
    lon: s.lon as number,
    timestamp: s.timestamp as number,
    accuracy: absent(s.accuracy) ? null : s.accuracy as number,
    speed: absent(s.speed) ? null : s.speed as number,
    bearing: absent(s.bearing) ? null : s.bearing as number,
    ...cleanPointExtras(s),
  };
}

export function sanitizeGate(g: unknown): TimingGate | null {
  if (!isRecord(g)) return null;
  if (!isNonEmptyText(g.id, MAX_ID_LENGTH)) return null;
  if (!absent(g.name) && !isText(g.name)) return null;
  if (!Array.isArray(g.center) || g.center.length !== 2 || !isLatLonPair(g.center)) return null;
  // Both 0 and 360 are accepted and kept as given, not folded into one value.
  if (!isFiniteNumber(g.bearing) || g.bearing < 0 || g.bearing > 360) return null;
  if (!isPositiveFinite(g.widthM) || g.widthM > MAX_GATE_WIDTH_M) return null;
  // A gate without a name takes its id as name, but an empty name that was given stays empty.
  return {
    id: g.id,
    name: typeof g.name === 'string' ? g.name : g.id,
    center: [g.center[0], g.center[1]],
    bearing: g.bearing,
    widthM: g.widthM,
  };
}

/**
 * One bad gate refuses the whole list, so a ride is never stored with some of its gates silently
 * gone. An empty list is refused as well.
 */
export function sanitizeGates(list: unknown): TimingGate[] | null {
  if (!Array.isArray(list) || list.length < 1 || list.length > MAX_GATES) return null;
  const out: TimingGate[] = [];
  for (const gate of list) {
    const clean = sanitizeGate(gate);
    if (!clean) return null;
    out.push(clean);
  }
  return out;
}

export function sanitizeTrack(t: unknown): TrackSnapshot | null {
  if (!isRecord(t)) return null;
  if (!isNonEmptyText(t.id, MAX_ID_LENGTH) || !isNonNegInteger(t.version)) return null;
  if (!absent(t.versionId) && !(typeof t.versionId === 'string' && /^[A-Za-z0-9_-]{1,128}$/.test(t.versionId))) return null;
  if (!absent(t.name) && !isText(t.name)) return null;
  let geoPoints: LatLon[] | null = null;
  if (!absent(t.geoPoints)) {
    // Geometry may be left out, which gives null, but once given it needs 2 to 20,000 points; an
    // empty array refuses the track.
    if (!Array.isArray(t.geoPoints) || t.geoPoints.length < 2 || t.geoPoints.length > MAX_GEO_POINTS) return null;
    if (!t.geoPoints.every(isLatLonPair)) return null;
    // New pairs detach the snapshot from the caller's arrays and drop elements past the second.
    geoPoints = t.geoPoints.map((pair) => [pair[0], pair[1]] as LatLon);
  }
  if (!absent(t.closed) && typeof t.closed !== 'boolean') return null;
  return {
    id: t.id,
    version: t.version,
    ...(absent(t.versionId) ? {} : { versionId: t.versionId as string }),
    name: typeof t.name === 'string' ? t.name : '',
    geoPoints,
    closed: typeof t.closed === 'boolean' ? t.closed : null,
  };
}

export function sanitizeVehicle(v: unknown): SessionVehicle | null {
  if (!isRecord(v)) return null;
  const keys = Object.keys(v);
  // Keys holding null count towards the limit, although the loop below leaves them out.
  if (keys.length > MAX_OBJECT_KEYS) return null;
  if (!isText(v.driver) || !isText(v.car) || !isText(v.class)) return null;
  if (!absent(v.tires) && !isText(v.tires)) return null;
  const out: Record<string, string | number> = {};
  for (const key of keys) {
    const value = v[key];
    if (absent(value)) continue;
    if (!isText(value) && !isFiniteNumber(value)) return null;
    // Keys come from outside. A plain out[key] = value with the key '__proto__' would reach the
    // inherited setter, which ignores text and numbers without an error.
    setOwn(out, key, value);
  }
  if (absent(v.tires)) out.tires = '';
  return out as SessionVehicle;
}

/**
 * Null means no thresholds were given, REFUSED that they were unusable. Keys take 1 to 64
 * characters, values may be negative, and an empty object is kept as an empty object.
 */
export function sanitizeThresholds(t: unknown): Record<string, number> | null | Refused {
  if (absent(t)) return null;
  if (!isRecord(t)) return REFUSED;
  const keys = Object.keys(t);
  if (keys.length > MAX_OBJECT_KEYS) return REFUSED;
  const out: Record<string, number> = {};
  for (const key of keys) {
    const value = t[key];
    if (!isNonEmptyText(key, 64) || !isFiniteNumber(value)) return REFUSED;
    setOwn(out, key, value);
  }
  return out;
}

export function sanitizeAlgorithmVersion(a: unknown): string | null | Refused {
  if (absent(a)) return null;
  return isNonEmptyText(a, 100) ? a : REFUSED;
}

export function sanitizeSplit(s: unknown): StoredSplit | null {
  if (!isRecord(s) || !isNonNegFinite(s.elapsedMs)) return null;
  const out: StoredSplit = { elapsedMs: s.elapsedMs };
  // Each optional field has its own test. A failing value refuses the split, an absent one is
  // skipped, and keys not named here are dropped.
  const rules: Array<[keyof StoredSplit, (value: unknown) => boolean]> = [
    ['index', isNonNegInteger],
    ['id', (value) => isText(value, MAX_ID_LENGTH)],
    ['name', (value) => isText(value)],
    ['timestamp', isPositiveFinite],
    ['sectorMs', isNonNegFinite],
    ['distanceM', isNonNegFinite],
  ];
  for (const [key, valid] of rules) {
    const value = s[key];
    if (absent(value)) continue;
    if (!valid(value)) return null;
    (out as unknown as Record<string, unknown>)[key] = value;
  }
  return out;
}

/**
 * Bad numbers or splits refuse the whole result, since a wrong time is worse than none. A duration
 * of 0 passes.
 */
export function sanitizeResult(r: unknown): RideResult | null {
  if (!isRecord(r) || !isNonNegFinite(r.durationMs)) return null;
  const out: Record<string, unknown> = { durationMs: r.durationMs };
  for (const key of ['distanceM', 'penaltyMs']) {
    if (absent(r[key])) continue;
    if (!isNonNegFinite(r[key])) return null;
    out[key] = r[key];
  }
  for (const key of ['startTimestamp', 'finishTimestamp']) {
    if (absent(r[key])) continue;
    if (!isPositiveFinite(r[key])) return null;
    out[key] = r[key];
  }
  if (!absent(r.splits)) {
    if (!Array.isArray(r.splits) || r.splits.length > MAX_SPLITS) return null;
    const splits: StoredSplit[] = [];
    for (const split of r.splits) {
      const clean = sanitizeSplit(split);
      if (!clean) return null;
      splits.push(clean);
    }
    out.splits = splits;
  }
  // From here on an unusable value is left out and the result survives. normalizeSessionInit is
  // stricter and refuses the session for an unknown startMode.
  if (r.startMode === 'standing' || r.startMode === 'gate') out.startMode = r.startMode;
  if (isText(r.algorithmVersion, 100)) out.algorithmVersion = r.algorithmVersion;
  const decision = sanitizeStartDecision(r.startDecision);
  if (decision) out.startDecision = decision;
  // Set last and without looking at the input: a result that arrives with verified: true is stored
  // with false.
  out.verified = false;
  return out as unknown as RideResult;
}

export function normalizeSessionInit(init: unknown): SessionInit | null {
  if (!isRecord(init)) return null;
  if (!VALID_SOURCES.includes(init.source as SessionSource)) return null;
  const track = sanitizeTrack(init.track);
  const gates = sanitizeGates(init.gates);
  const vehicle = sanitizeVehicle(init.vehicle);
  const thresholds = sanitizeThresholds(init.thresholds);
  const algorithmVersion = sanitizeAlgorithmVersion(init.algorithmVersion);
  // Null thresholds or a null algorithm version are valid, so these two are compared with REFUSED;
  // a plain falsy test would refuse rides that simply have none.
  if (!track || !gates || !vehicle || thresholds === REFUSED || algorithmVersion === REFUSED) return null;
  if (!absent(init.startMode) && init.startMode !== 'standing' && init.startMode !== 'gate') return null;
  // Unusable diagnostics do not refuse the session; the field is just left out.
  const diagnostics = sanitizeDiagnostics(init.diagnostics);
  return {
    source: init.source as SessionSource,
    track,
    gates,
    vehicle,
    thresholds,
    algorithmVersion,
    ...(absent(init.startMode) ? {} : { startMode: init.startMode as StartMode }),
    ...(diagnostics ? { diagnostics } : {}),
  };
}

export const isValidSessionInit = (init: unknown): boolean => normalizeSessionInit(init) !== null;

/**
 * What readers see of a damaged record: no result, and a completed ride reads as invalid.
 * Never written back: storage keeps what was recorded.
 */
export function applyIntegrity<T extends { status?: unknown; invalidReason?: unknown; result?: unknown; integrity?: SessionIntegrity | null; storedStatus?: unknown }>(record: T): T {
  // An intact record, or one without integrity data, comes back as the same object, not a copy.
  if (!record.integrity || record.integrity.ok) return record;
  const viewed: T = { ...record, result: null };
  // Applying this twice is harmless: the first pass turns completed into invalid with storedStatus
  // 'completed', and the second finds status invalid and storedStatus already set, so it keeps
  // 'completed'.
  if (record.status === 'completed') {
    viewed.status = 'invalid';
    viewed.invalidReason = 'storage_corruption';
    viewed.storedStatus = 'completed';
  } else if (record.storedStatus === undefined) {
    viewed.storedStatus = record.status;
  }
  return viewed;
}

// 32-bit FNV-1a over UTF-16 code units of the compact JSON text; guards one chunk against damage, not tampering.
const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 0x01000193;

export function fnv1a(text: string): string {
  let hash = FNV_OFFSET;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    // Math.imul keeps the exact low 32 bits; an ordinary product can pass 2^53 and lose them. The
    // shift by zero makes the number unsigned, otherwise the hex text could start with a minus
    // sign.
    hash = Math.imul(hash, FNV_PRIME) >>> 0;
  }
  // Not padded, so a small hash gives fewer than eight digits. Compare it as text with another
  // result of this function.
  return hash.toString(16);
}

/**
 * Throws when the points have no JSON text, for example with a BigInt inside or when points is
 * undefined. Code that reads stored data has to catch that.
 */
export const checksumOf = (points: unknown): string => fnv1a(JSON.stringify(points));
