// The device-local racing store: one JSON entry in local storage that keeps what the visitor made on this
// device (tracks, draft, personal times, challenges, hazard marks). Nothing in it is ever sent to a server.
import { isRecord, pageStorage } from '../frame/kit';
import { backupRaw as copyAside, STORAGE_KEY, type KeyValueStore } from '../frame/local-backup';
import { WARNING_TYPES } from './warning-types';

export type Point = [number, number];

export const MAX_TRACK_POINTS = 220;
export const MAX_ROUTE_WAYPOINTS = 25;
export const TRACK_TYPES = Object.freeze(['Time Attack', 'Спринт', 'Технический'] as const);
export const SURFACES = Object.freeze(['Асфальт', 'Грунт'] as const);
export const CAR_CLASSES = Object.freeze(['A', 'B', 'C'] as const);
export const TIRES = Object.freeze(['Дорожные', 'Полуслик'] as const);
export const CONDITIONS = Object.freeze(['Сухо', 'Мокро', 'Не указано'] as const);
export const CHALLENGE_STATUSES = Object.freeze(['pending', 'accepted', 'declined', 'cancelled'] as const);
/** Scheme units per kilometre in the 800 × 440 scheme plane. */
export const SCHEME_UNITS_PER_KM = 580;
const EARTH_RADIUS_KM = 6371;

const SCHEME_LOCATION = 'Пользовательская конфигурация · демо';
export const MANUAL_PROOF = 'Личный ручной секундомер на устройстве';
export const GPS_PROOF = 'GPS-самозамер · не подтверждён';

const UNREADABLE = 'Сохранённые данные не удалось прочитать. Их копия оставлена в хранилище, открыта демонстрационная версия.';
const SAVE_FAILED = 'Не удалось сохранить данные на устройстве. Проверь свободное место и настройки браузера.';
const damagedText = (count: number) => `Часть сохранённых записей (${count}) повреждена и не показана. Исходные данные оставлены копией в хранилище.`;

export interface LocalProfile { name: string; car: string; class: string; power: number; weight: number; tires: string; sticker: string }

export const DEFAULT_PROFILE: Readonly<LocalProfile> = Object.freeze({
  name: 'Участник 42', car: 'Toyota Mark II', class: 'B', power: 280, weight: 1480, tires: 'Дорожные', sticker: 'КВ–0042',
});

export type SpeedMarks = Record<string, number>;
export type ColorMarks = Record<string, 'easy' | 'medium' | 'hard'>;

/** A track of the page's list: a demonstration, custom or published one. Only custom tracks are stored. */
export interface ListedTrack {
  id: string; name: string; location: string; length: number; version: number; type: string; custom?: boolean;
  source?: 'scheme' | 'map'; points: Point[]; versionId?: string; geoPoints?: Point[]; closed?: boolean;
  serverPublished?: boolean; legacy?: boolean; [extra: string]: unknown;
}

/** A custom track as stored and read back. */
export interface LocalTrack extends ListedTrack {
  surface: string; closed: boolean; cuttable: boolean; turns: number; geoMode: 'free' | 'route';
  geoPoints: Point[]; geoWaypoints: Point[]; speedMarks: SpeedMarks; colorMarks: ColorMarks; custom: true;
}

export interface SchemeStash { points: Point[]; speedMarks: SpeedMarks; colorMarks: ColorMarks }

export interface ConstructorDraft {
  id: string | null; name: string; type: string; surface: string; closed: boolean; cuttable: boolean; points: Point[];
  source: 'scheme' | 'map'; geoMode: 'free' | 'route'; geoPoints: Point[]; geoWaypoints: Point[]; routeFor: string | null;
  speedMarks: SpeedMarks; colorMarks: ColorMarks; schemeStash: SchemeStash | null;
  /** Set in memory while the track-days editor owns the draft; such a draft is never stored. */
  serverDraft?: boolean;
}

export interface LapResult {
  id: string; track: string; version: number; versionId?: string | null; driver: string; car: string; class: string;
  tires: string; time: number; date: string; condition: string; source?: 'manual' | 'gps'; proof: string;
  verified: boolean; me?: boolean; [extra: string]: unknown;
}

export type ChallengeStatus = typeof CHALLENGE_STATUSES[number];

export interface Challenge {
  id: string; direction: 'incoming' | 'outgoing'; opponent: string; track: string; status: ChallengeStatus;
  opponentCar?: string; trackName?: string; class?: string; car?: string; message?: string; tires?: string;
  condition?: string; version?: number; versionId?: string | null; date?: string; [extra: string]: unknown;
}

export interface TrackWarning {
  id: string; point: Point; category: string; comment: string; author: string; date: string; [extra: string]: unknown;
}

export interface StickerRequest { name: string; city: string }

/** The stored entry, members in the order they are written. */
export interface LocalRacingStore {
  profile: LocalProfile; tracks: ListedTrack[]; challenges: Challenge[]; draft: ConstructorDraft | null;
  results: LapResult[]; reports: string[]; sessions: object[]; stickerRequest: StickerRequest | null;
  warnings: Record<string, TrackWarning[]>;
}

/** The members of the page's state that the store reads and fills. */
export interface StoreState {
  profile: LocalProfile; tracks: ListedTrack[]; results: LapResult[]; challenges: Challenge[];
  draft: ConstructorDraft | null; reports: string[]; sessions: object[]; stickerRequest: StickerRequest | null;
  warnings: Record<string, TrackWarning[]>;
}

// ---------------------------------------------------------------- acceptance and length helpers

const BUILT_IN_NAMES = new Set([...Object.getOwnPropertyNames(Object.prototype), '__proto__', 'prototype', 'constructor']);

/** An id or map key that is safe to store and to use as a member name: it can never name a built-in member. */
export function safeKey(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9_-]{1,80}$/.test(value) && !BUILT_IN_NAMES.has(value);
}

export function isPt(p: unknown): p is Point {
  return Array.isArray(p) && p.length === 2 && p.every((v) => typeof v === 'number' && Number.isFinite(v));
}

/** At most `max` points, spread evenly; the first and the last are always kept. */
export function decimate<T>(points: readonly T[], max: number): T[] {
  const n = points.length;
  if (n <= max) return points.slice();
  if (max <= 0) return [];
  if (max === 1) return [points[0]];
  return Array.from({ length: max }, (_, i) => points[Math.floor((i * (n - 1)) / (max - 1) + 0.5)]);
}

export function cleanPoints(list: unknown, max = MAX_TRACK_POINTS): Point[] {
  if (!Array.isArray(list)) return [];
  return decimate(list.filter(isPt), max).map(([a, b]) => [a, b]);
}

export function cleanMarks<V>(marks: unknown, n: number, valid: (v: unknown) => v is V): Record<string, V> {
  const out: Record<string, V> = {};
  if (!isRecord(marks)) return out;
  for (const [key, value] of Object.entries(marks)) {
    const index = Number(key);
    if (Number.isInteger(index) && index >= 0 && index < n && valid(value)) out[String(index)] = value;
  }
  return out;
}

export function validSpeed(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 400;
}

export function validColor(v: unknown): v is 'easy' | 'medium' | 'hard' {
  return v === 'easy' || v === 'medium' || v === 'hard';
}

function pathSum(points: readonly Point[], closed: boolean, step: (a: Point, b: Point) => number): number {
  let sum = 0;
  for (let i = 1; i < points.length; i++) sum += step(points[i - 1], points[i]);
  if (closed && points.length > 2) sum += step(points[points.length - 1], points[0]);
  return sum;
}

/** Length of a scheme drawing in kilometres. */
export function draftLength(points: readonly Point[], closed: boolean): number {
  return pathSum(points, closed, (a, b) => Math.hypot(b[0] - a[0], b[1] - a[1])) / SCHEME_UNITS_PER_KM;
}

/** Great-circle distance in kilometres between two [latitude, longitude] pairs. */
export function haversine(a: readonly number[], b: readonly number[]): number {
  const rad = Math.PI / 180;
  const dLat = (b[0] - a[0]) * rad;
  const dLon = (b[1] - a[1]) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a[0] * rad) * Math.cos(b[0] * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

export function geoPathLength(points: readonly Point[], closed = false): number {
  return pathSum(points, closed, haversine);
}

// ---------------------------------------------------------------- sanitizers

const text = (value: unknown, fallback = ''): string => (typeof value === 'string' ? value : fallback);
const oneOf = <T extends string>(value: unknown, allowed: readonly T[], fallback: T): T =>
  (allowed as readonly unknown[]).includes(value) ? value as T : fallback;
const wholeAtLeastOne = (value: unknown): number => (Number.isInteger(value) && (value as number) >= 1 ? value as number : 1);
const dayText = (value: unknown): string => (typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value) ? value : '');
const round2 = (value: number): number => Math.round(value * 100) / 100;

export function sanitizeTrack(t: unknown): LocalTrack | null {
  if (!isRecord(t) || t.custom !== true || !safeKey(t.id) || typeof t.name !== 'string' || !t.name.trim()) return null;
  const closed = t.closed === true;
  const points = cleanPoints(t.points);
  if (points.length < (closed ? 3 : 2)) return null;
  const storedGeo = cleanPoints(t.geoPoints);
  const source = t.source === 'map' && storedGeo.length >= 2 ? 'map' : 'scheme';
  const geoPoints = source === 'map' ? storedGeo : [];
  const geoMode = source === 'map' && t.geoMode === 'route' ? 'route' : 'free';
  let geoWaypoints: Point[] = [];
  if (geoMode === 'route') {
    geoWaypoints = cleanPoints(t.geoWaypoints, MAX_ROUTE_WAYPOINTS);
    if (geoWaypoints.length < 2) {
      geoWaypoints = geoPoints.length <= MAX_ROUTE_WAYPOINTS
        ? geoPoints.map(([a, b]) => [a, b])
        : [[...geoPoints[0]], [...geoPoints[geoPoints.length - 1]]] as Point[];
    }
  }
  const storedLength = t.length;
  const length = typeof storedLength === 'number' && Number.isFinite(storedLength) && storedLength >= 0
    ? storedLength
    : round2(source === 'map' ? geoPathLength(geoPoints, closed) : draftLength(points, closed));
  return {
    ...t,
    id: t.id,
    name: t.name,
    type: oneOf(t.type, TRACK_TYPES, 'Time Attack'),
    surface: oneOf(t.surface, SURFACES, 'Асфальт'),
    location: text(t.location, SCHEME_LOCATION),
    version: wholeAtLeastOne(t.version),
    closed,
    cuttable: t.cuttable !== false,
    points,
    length,
    turns: points.length,
    source,
    geoMode,
    geoPoints,
    geoWaypoints,
    speedMarks: cleanMarks(t.speedMarks, points.length, validSpeed),
    colorMarks: cleanMarks(t.colorMarks, points.length, validColor),
    custom: true,
  };
}

/** Refuses only a value that is not an object; keeps no member beyond the draft's own. */
export function sanitizeDraft(raw: unknown): ConstructorDraft | null {
  if (!isRecord(raw)) return null;
  const points = cleanPoints(raw.points);
  let schemeStash: SchemeStash | null = null;
  if (isRecord(raw.schemeStash)) {
    const stashed = cleanPoints(raw.schemeStash.points);
    schemeStash = {
      points: stashed,
      speedMarks: cleanMarks(raw.schemeStash.speedMarks, stashed.length, validSpeed),
      colorMarks: cleanMarks(raw.schemeStash.colorMarks, stashed.length, validColor),
    };
  }
  return {
    id: safeKey(raw.id) ? raw.id : null,
    name: text(raw.name).slice(0, 60),
    type: oneOf(raw.type, TRACK_TYPES, 'Time Attack'),
    surface: oneOf(raw.surface, SURFACES, 'Асфальт'),
    closed: typeof raw.closed === 'boolean' ? raw.closed : true,
    cuttable: raw.cuttable !== false,
    points,
    source: raw.source === 'map' ? 'map' : 'scheme',
    geoMode: raw.geoMode === 'route' ? 'route' : 'free',
    geoPoints: cleanPoints(raw.geoPoints),
    geoWaypoints: cleanPoints(raw.geoWaypoints, MAX_ROUTE_WAYPOINTS),
    routeFor: typeof raw.routeFor === 'string' ? raw.routeFor : null,
    speedMarks: cleanMarks(raw.speedMarks, points.length, validSpeed),
    colorMarks: cleanMarks(raw.colorMarks, points.length, validColor),
    schemeStash,
  };
}

/** Personal rows only; whatever was stored, a row read back is unconfirmed and carries the fixed proof of its source. */
export function sanitizeResult(r: unknown): LapResult | null {
  if (!isRecord(r) || !safeKey(r.id) || !r.id.startsWith('self-') || !safeKey(r.track)) return null;
  if (typeof r.driver !== 'string' || !r.driver.trim()) return null;
  if (typeof r.time !== 'number' || !Number.isFinite(r.time) || r.time <= 0) return null;
  const source = r.source === 'gps' ? 'gps' : 'manual';
  return {
    ...r,
    id: r.id,
    track: r.track,
    version: wholeAtLeastOne(r.version),
    driver: r.driver,
    car: text(r.car),
    tires: text(r.tires),
    class: oneOf(r.class, CAR_CLASSES, 'B'),
    time: r.time,
    date: dayText(r.date),
    condition: oneOf(r.condition, CONDITIONS, 'Не указано'),
    source,
    proof: source === 'gps' ? GPS_PROOF : MANUAL_PROOF,
    verified: false,
    me: true,
  };
}

export function sanitizeChallenge(c: unknown): Challenge | null {
  if (!isRecord(c) || !safeKey(c.id) || typeof c.opponent !== 'string' || !c.opponent.trim() || !safeKey(c.track)) return null;
  if (!(CHALLENGE_STATUSES as readonly unknown[]).includes(c.status)) return null;
  const out: Challenge = {
    ...c,
    id: c.id,
    direction: c.direction === 'incoming' ? 'incoming' : 'outgoing',
    opponent: c.opponent,
    track: c.track,
    version: Number.isInteger(c.version) ? c.version : 1,
    date: text(c.date),
    status: c.status,
  };
  for (const field of ['opponentCar', 'trackName', 'class', 'car', 'message', 'tires', 'condition'] as const) out[field] = text(c[field]);
  return out;
}

export function sanitizeWarning(w: unknown): TrackWarning | null {
  if (!isRecord(w) || !safeKey(w.id) || !isPt(w.point)) return null;
  return {
    ...w,
    id: w.id,
    point: [w.point[0], w.point[1]],
    category: typeof w.category === 'string' && Object.hasOwn(WARNING_TYPES, w.category) ? w.category : 'other',
    comment: text(w.comment),
    author: text(w.author, 'участник'),
    date: dayText(w.date),
  };
}

// ---------------------------------------------------------------- the store

export interface LocalStoreOptions {
  state: StoreState;
  /** The page's local storage by default; null where there is none. */
  storage?: KeyValueStore | null;
  toast: (text: string) => void;
  now?: () => number;
}

export interface LocalStore {
  /** Reads the stored entry into the state once at start-up; writes nothing. */
  restore(): void;
  /** Rewrites the whole entry from the state; false after a failure, with the failure toast shown. */
  persist(newGpsResult?: LapResult): boolean;
  /** The result list a save writes: this tab's rows with the personal GPS rows taken from the entry. */
  reconcileGpsResults(newResult?: LapResult): LapResult[];
  /** Keeps a copy of the given entry text under a backup key. */
  backupRaw(raw: string): void;
  /** Installs (or, with null, removes) the hook every save calls first. */
  setDraftHook(hook: (() => void) | null): void;
}

const isPersonalGps = (r: LapResult) => r.source === 'gps' && typeof r.id === 'string' && r.id.startsWith('self-');

export function createLocalStore({ state, storage = pageStorage(), toast, now = Date.now }: LocalStoreOptions): LocalStore {
  let draftHook: (() => void) | null = null;

  const backupRaw = (raw: string) => copyAside(raw, storage, now);

  function reconcileGpsResults(newResult?: LapResult): LapResult[] {
    if (!storage) throw new Error('no storage');
    const raw = storage.getItem(STORAGE_KEY);
    let storedRows: unknown[] = [];
    if (raw) {
      let parsed: unknown;
      try { parsed = JSON.parse(raw); } catch { parsed = undefined; }
      // A value that is no object holds no rows this save could keep; it is copied aside before the rewrite.
      if (!isRecord(parsed)) {
        backupRaw(raw);
        storedRows = state.results;
      } else if (Array.isArray(parsed.results)) storedRows = parsed.results;
    }
    const stored = new Map<string, LapResult>();
    for (const row of storedRows) {
      if (!isRecord(row) || row.source !== 'gps') continue;
      const clean = sanitizeResult(row);
      if (clean && !stored.has(clean.id)) stored.set(clean.id, clean);
    }
    if (newResult && !stored.has(newResult.id)) stored.set(newResult.id, newResult);
    const merged: LapResult[] = [];
    for (const row of state.results) {
      if (!isPersonalGps(row)) { merged.push(row); continue; }
      const kept = stored.get(row.id);
      if (kept) { merged.push(kept); stored.delete(row.id); }
    }
    merged.push(...stored.values());
    return merged;
  }

  function persist(newGpsResult?: LapResult): boolean {
    // The hook hands the draft to the track-days editor; its failure must not cost the device save.
    try { draftHook?.(); } catch { /* the save goes on */ }
    try {
      const results = reconcileGpsResults(newGpsResult);
      const entry: LocalRacingStore = {
        profile: state.profile,
        tracks: state.tracks.filter((t) => t.custom === true),
        challenges: state.challenges,
        draft: state.draft && state.draft.serverDraft !== true ? state.draft : null,
        results: results.filter((r) => typeof r.id === 'string' && r.id.startsWith('self-')),
        reports: state.reports,
        sessions: state.sessions,
        stickerRequest: state.stickerRequest,
        warnings: state.warnings,
      };
      storage!.setItem(STORAGE_KEY, JSON.stringify(entry));
      state.results = results;
      return true;
    } catch {
      toast(SAVE_FAILED);
      return false;
    }
  }

  function restore(): void {
    let raw: string | null;
    try { raw = storage ? storage.getItem(STORAGE_KEY) : null; } catch { return; }
    if (!raw) return;
    let data: unknown;
    try { data = JSON.parse(raw); } catch { data = undefined; }
    // Readable JSON that is no object (a list, a text, a number) is as unusable as broken text, and the next
    // save would write over all of it: it gets the same copy and the same word.
    if (!isRecord(data)) {
      backupRaw(raw);
      toast(UNREADABLE);
      return;
    }
    let damaged = 0;
    // A sanitizer that throws on a strange record counts it as damaged, like one that refuses it.
    const accept = <T>(value: unknown, sanitize: (v: unknown) => T | null): T | null => {
      let clean: T | null = null;
      try { clean = sanitize(value); } catch { clean = null; }
      if (clean === null) damaged++;
      return clean;
    };

    restoreProfile(data.profile);

    if (Array.isArray(data.tracks)) {
      for (const stored of data.tracks) {
        const track = accept(stored, sanitizeTrack);
        if (!track) continue;
        if (state.tracks.some((t) => t.id === track.id)) damaged++;
        else state.tracks.push(track);
      }
    }
    if (Array.isArray(data.challenges)) {
      state.challenges = data.challenges.map((c) => accept(c, sanitizeChallenge)).filter((c): c is Challenge => c !== null);
    }
    if (data.draft !== undefined && data.draft !== null) {
      const draft = accept(data.draft, sanitizeDraft);
      if (draft) state.draft = draft;
    }
    if (Array.isArray(data.results)) {
      for (const stored of data.results) {
        const row = accept(stored, sanitizeResult);
        if (row && !state.results.some((r) => r.id === row.id)) state.results.push(row);
      }
    }
    if (Array.isArray(data.reports)) state.reports = data.reports.filter((id): id is string => typeof id === 'string');
    if (Array.isArray(data.sessions)) state.sessions = data.sessions.filter(isRecord);
    if (isRecord(data.stickerRequest) && typeof data.stickerRequest.name === 'string' && typeof data.stickerRequest.city === 'string') {
      state.stickerRequest = { name: data.stickerRequest.name, city: data.stickerRequest.city };
    }
    if (isRecord(data.warnings)) {
      // No prototype: a key can only ever name a track's list.
      const warnings: Record<string, TrackWarning[]> = Object.assign(Object.create(null), state.warnings);
      for (const [key, list] of Object.entries(data.warnings)) {
        if (!safeKey(key) || !Array.isArray(list)) { damaged++; continue; }
        warnings[key] = list.map((w) => accept(w, sanitizeWarning)).filter((w): w is TrackWarning => w !== null);
      }
      state.warnings = warnings;
    }

    if (damaged > 0) {
      backupRaw(raw);
      toast(damagedText(damaged));
    }
  }

  function restoreProfile(stored: unknown): void {
    if (!isRecord(stored) || typeof stored.name !== 'string' || !(CAR_CLASSES as readonly unknown[]).includes(stored.class)) return;
    const profile = { ...state.profile, name: stored.name, class: stored.class as string };
    if (typeof stored.car === 'string') profile.car = stored.car;
    if (typeof stored.power === 'number' && Number.isFinite(stored.power)) profile.power = stored.power;
    if (typeof stored.weight === 'number' && Number.isFinite(stored.weight)) profile.weight = stored.weight;
    if ((TIRES as readonly unknown[]).includes(stored.tires)) profile.tires = stored.tires as string;
    if (typeof stored.sticker === 'string') profile.sticker = stored.sticker;
    state.profile = profile;
  }

  return Object.freeze({
    restore,
    persist,
    reconcileGpsResults,
    backupRaw,
    setDraftHook(hook: (() => void) | null) { draftHook = hook; },
  });
}
