// Published tracks cached for training, bound to the login they were opened under. A copy counts only while
// the stored login is the same (the document carries the SHA-256 of its token) and while the random grants
// stored beside it are unchanged, so losing access or a withdrawn publication removes a key, never rewrites
// a document under a full storage. Keys carry only the digest; the token itself is never stored or shown.
import { hasRacingAccess } from '../frame/account';
import { ApiError, newIdempotencyKey, SESSION_KEY, type ServerSession, type SiteUser, type StorageLike } from '../frame/lots-api';

import { pathSegment, type PublishedTrack } from './track-days-api';
import { isRecord, pageStorage } from '../frame/kit';

export const CACHE_KEY = 'kelvaron.gps.published-tracks.v1';

export const versionChanged = 'Публикация или версия трассы изменилась. Открой её заново в каталоге.';
export const sessionChanged = 'Доступ к тренировке изменился. Проверь вход в клуб.';

export type TrackRequestFn = (method: string, path: string) => Promise<unknown>;

export interface TrainingAccount {
  status: string;
  user: SiteUser | null;
  api: { session: ServerSession | null; request(method: string, path: string, options?: unknown): Promise<unknown> };
}

export interface TrainingCache { tracks: PublishedTrack[]; selectedId: string | null }

interface CacheRow { grant: string; track: PublishedTrack }

interface ValidCache { scope: string | null; rows: CacheRow[]; selectedId: string | null }

export interface PublishedTrainingOptions {
  getAccount: () => TrainingAccount | null | undefined;
  /** The page's local storage by default; null where touching it throws. */
  storage?: StorageLike | null;
  /** Called with every track just written to the cache. */
  onSaved?: (track: PublishedTrack) => void;
}

const EMPTY = (): TrainingCache => ({ tracks: [], selectedId: null });
const TRACK_ID = /^[A-Za-z0-9_-]+$/;

const sessionGrantKey = (binding: string) => `${CACHE_KEY}:${binding}:session`;
const trackGrantKey = (binding: string, id: string) => `${CACHE_KEY}:${binding}:track:${id}`;


function isGeoPoint(p: unknown): p is [number, number] {
  return Array.isArray(p) && p.length === 2 && p.every((v) => typeof v === 'number' && Number.isFinite(v))
    && Math.abs(p[0]) <= 90 && Math.abs(p[1]) <= 180;
}

const finite = (v: unknown): boolean => typeof v === 'number' && Number.isFinite(v);

/** Whether a track may be cached, offered or recorded. Gate widths and bearings are the timing engine's to judge. */
export function published(track: unknown): track is PublishedTrack {
  if (!isRecord(track) || track.visibility !== 'published') return false;
  if (typeof track.id !== 'string' || !TRACK_ID.test(track.id)) return false;
  if (typeof track.versionId !== 'string' || !track.versionId || typeof track.name !== 'string') return false;
  const { geoPoints, gates } = track;
  if (!Array.isArray(geoPoints) || geoPoints.length < 2 || !geoPoints.every(isGeoPoint)) return false;
  return Array.isArray(gates) && gates.length >= 2
    && gates.every((g) => isRecord(g) && isGeoPoint(g.center) && finite(g.bearing) && finite(g.widthM));
}

/** A login usable for training: a token, and no expiry or one still ahead. */
export function isCurrentTrainingSession(session: unknown, now = Date.now()): boolean {
  if (!isRecord(session) || typeof session.token !== 'string' || !session.token) return false;
  const ends = session.expiresAt;
  if (ends === undefined || ends === null) return true;
  if (typeof ends === 'number') return ends > now;
  if (typeof ends === 'string') {
    const at = Date.parse(ends);
    return Number.isFinite(at) && at > now;
  }
  return false;
}

function readKey(storage: StorageLike | null | undefined, key: string): string | null {
  try {
    return storage ? storage.getItem(key) : null;
  } catch {
    return null;
  }
}

/** Whether the login stored now, read afresh, is usable for training and holds this very token. */
export function storedSessionMatches(token: unknown, storage: StorageLike | null | undefined): boolean {
  const text = readKey(storage, SESSION_KEY);
  if (!text || typeof token !== 'string' || !token) return false;
  try {
    const session = JSON.parse(text);
    return isCurrentTrainingSession(session) && session.token === token;
  } catch {
    return false;
  }
}

/** The SHA-256 of the token as 64 lower-case hex digits; null without a token or a digest facility. */
async function binding(token: unknown): Promise<string | null> {
  if (typeof token !== 'string' || !token) return null;
  const subtle = globalThis.crypto?.subtle;
  if (!subtle || typeof subtle.digest !== 'function') return null;
  try {
    const digest = await subtle.digest('SHA-256', new TextEncoder().encode(token));
    return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
  } catch {
    return null;
  }
}

function validCache(storage: StorageLike | null | undefined, bound: string | null): ValidCache {
  const none: ValidCache = { scope: null, rows: [], selectedId: null };
  if (!storage || !bound) return none;
  const scope = readKey(storage, sessionGrantKey(bound));
  if (!scope) return none;
  let doc: unknown;
  try { doc = JSON.parse(readKey(storage, CACHE_KEY) ?? ''); } catch { return { ...none, scope }; }
  if (!isRecord(doc) || doc.binding !== bound || doc.scope !== scope || !Array.isArray(doc.rows)) return { ...none, scope };
  const rows = doc.rows.filter((row: unknown): row is CacheRow => isRecord(row) && published(row.track)
    && typeof row.grant === 'string' && row.grant !== '' && row.grant === readKey(storage, trackGrantKey(bound, row.track.id)));
  const selectedId = rows.some((row) => row.track.id === doc.selectedId) ? doc.selectedId as string : null;
  return { scope, rows, selectedId };
}

function writeDocument(storage: StorageLike, bound: string, scope: string | null, rows: CacheRow[], selectedId: string | null): boolean {
  try {
    storage.setItem(CACHE_KEY, JSON.stringify({ binding: bound, scope, rows: rows.map(({ grant, track }) => ({ grant, track })), selectedId }));
    return true;
  } catch {
    return false;
  }
}

/** Removes a grant (a track's, or the session's without an id) and what it covered in the document. */
function forget(storage: StorageLike | null | undefined, bound: string | null, id?: string): void {
  if (!storage || !bound) return;
  const key = id === undefined ? sessionGrantKey(bound) : trackGrantKey(bound, id);
  try {
    storage.removeItem(key);
  } catch {
    // A key that cannot be removed is made worthless instead: a new grant matches no stored row.
    try { storage.setItem(key, newIdempotencyKey()); } catch { /* nothing more can be done */ }
  }
  let doc: unknown;
  try { doc = JSON.parse(storage.getItem(CACHE_KEY) ?? ''); } catch { return; }
  if (!isRecord(doc) || doc.binding !== bound) return;
  if (id === undefined) {
    try { storage.removeItem(CACHE_KEY); } catch { /* the removed grant already voids it */ }
    return;
  }
  const cache = validCache(storage, bound);
  const rows = cache.rows.filter((row) => row.track.id !== id);
  if (!writeDocument(storage, bound, cache.scope, rows, cache.selectedId === id ? null : cache.selectedId)) {
    try { storage.removeItem(CACHE_KEY); } catch { /* the removed grant already voids the row */ }
  }
}

/** The tracks cached under this token's login, while that login is still the stored one. */
export async function readTrainingForSession(token: string, storage: StorageLike | null | undefined): Promise<TrainingCache> {
  const bound = await binding(token);
  if (!bound || !storedSessionMatches(token, storage)) return EMPTY();
  const cache = validCache(storage, bound);
  return { tracks: cache.rows.map((row) => row.track), selectedId: cache.selectedId };
}

function httpStatus(error: unknown): number {
  const e = error as { status?: unknown; responseStatus?: unknown } | null;
  const status = typeof e?.status === 'number' ? e.status : 0;
  return status || (typeof e?.responseStatus === 'number' ? e.responseStatus : 0);
}

/** No answer at all: no connection or the client's time-out, not a reply that broke off. */
function noAnswer(error: unknown): boolean {
  return error instanceof ApiError && error.status === 0 && error.code === 'network' && error.responseStatus === undefined;
}

const fail = (message: string) => new Error(message);

export function createPublishedTraining({ getAccount, storage = pageStorage(), onSaved }: PublishedTrainingOptions) {
  // track id → marker of the newest open or verify call for it
  const inFlight = new Map<string, object>();

  function access(strict: boolean): { account: TrainingAccount; token: string } {
    const account = getAccount() ?? null;
    const session = account?.api?.session ?? null;
    if (!account || !session || !isCurrentTrainingSession(session)) throw fail(sessionChanged);
    const user = account.user;
    if (user && session.userId && user.id !== session.userId) throw fail(sessionChanged);
    const signedRacer = account.status === 'signed' && hasRacingAccess(user);
    const offlineKnown = !strict && account.status === 'offline' && !user;
    if (!signedRacer && !offlineKnown) throw fail(sessionChanged);
    return { account, token: session.token };
  }

  function stillCurrent(token: string): void {
    if (access(false).token !== token) throw fail(sessionChanged);
  }

  /** A grant, created only when none is stored; null when there is no storage or it refuses. */
  function grant(key: string): string | null {
    try {
      const stored = storage!.getItem(key);
      if (stored) return stored;
      const created = newIdempotencyKey();
      storage!.setItem(key, created);
      return created;
    } catch {
      return null;
    }
  }

  async function open(id: string, request: TrackRequestFn, expected: string | undefined, recording: boolean): Promise<{ track: PublishedTrack; offline: boolean }> {
    const { token } = access(false);
    // An id that cannot stand as its path (a dot segment from the address) is refused before any grant is made.
    const path = `/tracks/${pathSegment(id)}`;
    const mark = {};
    inFlight.set(id, mark);
    const newest = () => inFlight.get(id) === mark;
    const currentAndNewest = () => {
      stillCurrent(token);
      if (!newest()) throw fail(versionChanged);
    };
    try {
      const bound = await binding(token);
      currentAndNewest();
      const scope = storage && bound ? grant(sessionGrantKey(bound)) : null;
      let held = storage && bound ? grant(trackGrantKey(bound, id)) : null;
      const granted = Boolean(scope && held);
      // A grant removed or replaced while this call waited means someone withdrew what it would cache.
      const grantsUnchanged = () => {
        if (granted && (readKey(storage, sessionGrantKey(bound!)) !== scope || readKey(storage, trackGrantKey(bound!, id)) !== held)) {
          throw fail(versionChanged);
        }
      };

      let reply: unknown;
      try {
        reply = await request('GET', path);
      } catch (error) {
        const status = httpStatus(error);
        if (newest()) {
          if (status === 401 || status === 403) {
            forget(storage, bound);
            inFlight.clear();
            throw error;
          }
          if (status === 404 || status === 410) forget(storage, bound, id);
        }
        currentAndNewest();
        if (!noAnswer(error) || !storedSessionMatches(token, storage)) throw error;
        grantsUnchanged();
        const cached = validCache(storage, bound).rows.find((row) => row.track.id === id)?.track;
        if (!cached) throw error;
        if (expected !== undefined && cached.versionId !== expected) throw fail(versionChanged);
        return { track: cached, offline: true };
      }

      currentAndNewest();
      grantsUnchanged();
      // Nothing below awaits: the document is read, changed and written in one go.
      if (!published(reply) || reply.id !== id) {
        forget(storage, bound, id);
        if (!recording && isRecord(reply) && reply.id === id && reply.visibility !== 'published') return { track: reply as unknown as PublishedTrack, offline: false };
        throw fail(versionChanged);
      }
      if (granted && storedSessionMatches(token, storage)) {
        const before = validCache(storage, bound);
        const row = before.rows.find((r) => r.track.id === id);
        if (row && row.track.versionId !== reply.versionId) {
          if (Number(row.track.version) > Number(reply.version)) throw fail(versionChanged);
          forget(storage, bound, id);
          held = grant(trackGrantKey(bound!, id));
        }
        if (held) {
          const cache = validCache(storage, bound);
          const rows = [...cache.rows.filter((r) => r.track.id !== id), { grant: held, track: reply }];
          if (writeDocument(storage!, bound!, scope, rows, cache.selectedId)) {
            try { onSaved?.(reply); } catch { /* the copy is cached whatever the page does with it */ }
          } else forget(storage, bound, id);
        }
      }
      if (expected !== undefined && reply.versionId !== expected) throw fail(versionChanged);
      return { track: reply, offline: false };
    } finally {
      if (newest()) inFlight.delete(id);
    }
  }

  async function strictBinding(): Promise<{ token: string; bound: string | null }> {
    const { token } = access(true);
    const bound = await binding(token);
    stillCurrent(token);
    return { token, bound };
  }

  return Object.freeze({
    /** The server's copy of a published track (or, without any answer, the cached one) for the details page and rides. */
    async openTrack(id: string, request: TrackRequestFn, versionId?: string): Promise<PublishedTrack> {
      return (await open(String(id), request, versionId ?? undefined, false)).track;
    },

    /** Re-checks before a ride that the track is still published with exactly the geometry to be timed. */
    async verify(track: Partial<PublishedTrack>): Promise<{ offline: boolean }> {
      const { account } = access(false);
      if (typeof track?.id !== 'string') throw fail(versionChanged);
      const expected = typeof track.versionId === 'string' && track.versionId ? track.versionId : undefined;
      const opened = await open(track.id, (method, path) => account.api.request(method, path), expected, true);
      const same = expected !== undefined
        && (track.closed === true) === (opened.track.closed === true)
        && JSON.stringify(track.geoPoints) === JSON.stringify(opened.track.geoPoints)
        && JSON.stringify(track.gates) === JSON.stringify(opened.track.gates);
      if (!same) throw fail(versionChanged);
      return { offline: opened.offline };
    },

    /** Remembers the track chosen for training; a version that is not cached is left alone. */
    async select(track: PublishedTrack): Promise<void> {
      if (!published(track)) throw fail(versionChanged);
      const { token, bound } = await strictBinding();
      if (!storage || !bound || !storedSessionMatches(token, storage)) return;
      const cache = validCache(storage, bound);
      if (!cache.rows.some((row) => row.track.id === track.id && row.track.versionId === track.versionId)) return;
      writeDocument(storage, bound, cache.scope, cache.rows, track.id);
    },

    /** The tracks of the current login, for the page's track list. */
    async restore(): Promise<TrainingCache> {
      try {
        const account = getAccount() ?? null;
        const session = account?.api?.session ?? null;
        const token = typeof session?.token === 'string' && session.token ? session.token : null;
        const racing = hasRacingAccess(account?.user);
        if (account && ((account.status === 'signed' && !racing) || account.status === 'guest')) {
          inFlight.clear();
          if (token) forget(storage, await binding(token));
        }
        if (!account || !token || !isCurrentTrainingSession(session) || account.status !== 'signed' || !racing) return EMPTY();
        const result = await readTrainingForSession(token, storage);
        const now = getAccount() ?? null;
        return now?.api?.session?.token === token && hasRacingAccess(now.user) ? result : EMPTY();
      } catch {
        return EMPTY();
      }
    },

    /** Drops cached tracks that a fresh catalogue shows withdrawn or at a newer version. */
    async reconcileCatalogue(items: ReadonlyArray<unknown>): Promise<void> {
      const { bound } = await strictBinding();
      const cache = validCache(storage, bound);
      for (const item of Array.isArray(items) ? items : []) {
        if (!isRecord(item)) continue;
        const cached = cache.rows.find((row) => row.track.id === item.id)?.track;
        if (!cached) continue;
        const withdrawn = item.visibility === 'archived' || item.visibility === 'suspended';
        const newer = typeof item.versionId === 'string' && item.versionId !== '' && item.versionId !== cached.versionId
          && Number(item.version) >= Number(cached.version);
        if (withdrawn || newer) {
          forget(storage, bound, cached.id);
          inFlight.delete(cached.id);
        }
      }
    },

    /** Forgets a track, as after its owner archived it. */
    async forgetTrack(id: string): Promise<void> {
      const { token } = access(true);
      inFlight.delete(String(id));
      forget(storage, await binding(token), String(id));
    },
  });
}

export type PublishedTraining = ReturnType<typeof createPublishedTraining>;
