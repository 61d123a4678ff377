// The one HTTP client of the club API: transport, errors, the stored login and the named operations.
// It never touches the document, so every page (main, offline training, payment, administration) can use it.
import { BROKEN_REPLY, isRecord, pageStorage, readRecord, segment, type RecordReader } from './kit';

export const SESSION_KEY = 'kelvaron.server.session.v1';

const DEFAULT_TIMEOUT_MS = 15_000;
// Photos and files over mobile networks take longer than ordinary calls.
const RAW_TIMEOUT_MS = 120_000;
const DEFAULT_LOT_PAGE = 24;

const TIMEOUT_MESSAGE = 'Сервер не ответил вовремя. Проверьте, что он запущен.';
const CONNECTION_MESSAGE = 'Нет связи с сервером «Пелмар». Проверьте, что он запущен.';
const CANCELLED_MESSAGE = 'Вход отменён. Повторите действие.';

export interface ApiErrorOptions {
  fieldErrors?: Record<string, string> | null;
  retryAfterSec?: number | null;
  currentRevision?: number | null;
}

export class ApiError extends Error {
  readonly status: number;
  readonly code: string;
  readonly fieldErrors: Record<string, string> | null;
  readonly retryAfterSec: number | null;
  readonly currentRevision: number | null;
  /** Set on a `network` failure that came after the head of the reply: that reply's status. */
  responseStatus?: number;

  constructor(status: number, code: string, message: string, { fieldErrors = null, retryAfterSec = null, currentRevision = null }: ApiErrorOptions = {}) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
    this.fieldErrors = fieldErrors;
    this.retryAfterSec = retryAfterSec;
    this.currentRevision = currentRevision;
  }
}

export interface ServerSession {
  token: string;
  expiresAt?: string;
  userId: string | null;
  [extra: string]: unknown;
}

export interface SiteUser {
  id: string;
  displayName: string;
  login?: string;
  hasPassword?: boolean;
  roles?: string[];
  roleLabels?: string[];
  permissions?: Record<string, boolean | null | undefined>;
  status?: string;
  identities?: Array<{ provider: string; username?: string }>;
  revision?: number;
  sponsor?: unknown;
  [extra: string]: unknown;
}

export interface AuthReply {
  token: string;
  expiresAt: string;
  user: SiteUser;
  created?: boolean;
  [extra: string]: unknown;
}

export interface RawReply {
  /** Null when the transport cannot hand over raw bytes. */
  bytes: Blob | null;
  contentType: string;
}

/** Whether a value is what `request` hands back for a successful reply that is not JSON. */
export function isRawReply(value: unknown): value is RawReply {
  if (!isRecord(value) || typeof value.contentType !== 'string') return false;
  const keys = Object.keys(value);
  return keys.length === 2 && keys.includes('bytes') && (value.bytes === null || (typeof Blob !== 'undefined' && value.bytes instanceof Blob));
}

export interface RequestOptions {
  body?: unknown;
  raw?: Blob;
  rawType?: string;
  ifMatch?: number | string | null;
  idempotencyKey?: string | null;
  signal?: AbortSignal;
  auth?: boolean;
  /**
   * The call's record, read from its successful reply (null for no content), which the call then returns. A
   * reply it refuses fails as a damaged reply with the status it came with, so a write keeps its key.
   */
  record?: RecordReader<unknown>;
}

/** A call that names the reader of its record returns that record. */
export type ClubRequest = {
  <T>(method: string, path: string, options: RequestOptions & { record: RecordReader<T> }): Promise<T>;
  (method: string, path: string, options?: RequestOptions): Promise<any>;
};

/** The reader a named operation may be given. */
export interface ReadOptions<T> { record?: RecordReader<T> }

export type SessionSource = 'local' | 'storage';
export type SessionListener = (session: ServerSession | null, source: SessionSource) => void;

export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

type FetchLike = (url: string, init: { method: string; headers: Record<string, string>; body?: BodyInit; signal: AbortSignal }) => Promise<Response>;

export interface ApiClientOptions {
  base?: string;
  fetchImpl?: FetchLike;
  storage?: StorageLike | null;
  onSessionChange?: SessionListener;
  timeoutMs?: number;
}

interface LocationLike { origin?: string }

export function resolveApiBase(
  place: LocationLike | null = pageLocation(),
  given: unknown = (globalThis as { KELVARON_API_BASE?: unknown }).KELVARON_API_BASE,
): string {
  if (typeof given === 'string' && (given.startsWith('http://') || given.startsWith('https://'))) {
    return given.endsWith('/') ? given.slice(0, -1) : given;
  }
  if (place && typeof place.origin === 'string' && place.origin && place.origin !== 'null') return `${place.origin}/api/v1`;
  return '/api/v1';
}

function pageLocation(): LocationLike | null {
  try {
    return typeof location === 'undefined' ? null : location;
  } catch {
    return null;
  }
}

export function newIdempotencyKey(): string {
  const source = globalThis.crypto;
  if (typeof source?.randomUUID === 'function') return source.randomUUID();
  const bytes = new Uint8Array(16);
  source.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

const UNKNOWN = Symbol('unknown');

/** The stored login: UNKNOWN when storage cannot be read, null for none. Damaged entries stay in place. */
function readSession(storage: StorageLike | null): ServerSession | null | typeof UNKNOWN {
  if (!storage) return UNKNOWN;
  let text: string | null;
  try {
    text = storage.getItem(SESSION_KEY);
  } catch {
    return UNKNOWN;
  }
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || typeof value.token !== 'string' || !value.token.startsWith('vrk_')) return null;
  if (value.expiresAt !== undefined && value.expiresAt !== null) {
    const ends = Date.parse(String(value.expiresAt));
    if (Number.isFinite(ends) && ends <= Date.now()) return null;
  }
  return value as ServerSession;
}


function retryAfter(headers: Headers): number | null {
  const text = headers.get('retry-after');
  if (text === null || text.trim() === '') return null;
  const seconds = Number(text);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : null;
}

/** Settles with `work`, or rejects with the signal's reason as soon as it aborts, whichever comes first. */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    work.catch(() => {});
    return Promise.reject(signal.reason);
  }
  return new Promise<T>((resolve, reject) => {
    const stop = () => reject(signal.reason);
    signal.addEventListener('abort', stop, { once: true });
    work.then(
      (value) => { signal.removeEventListener('abort', stop); resolve(value); },
      (error) => { signal.removeEventListener('abort', stop); reject(error); },
    );
  });
}

/** Refuses offsets and limits that are not plain non-negative integers, so no server value can reshape the query. */
function listPosition(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new RangeError(`Неверный параметр списка лотов: ${name}.`);
  }
  return value;
}

const enc = encodeURIComponent;
const READS = new Set(['GET', 'HEAD']);

/**
 * True when a failed call may still have taken effect: no answer came, or the answer was not the server's
 * readable JSON. A write that failed so is repeated with its idempotency key; after any other failure the
 * next attempt is a new one.
 */
export function unanswered(error: unknown): boolean {
  return error instanceof ApiError && (error.status === 0 || error.code === 'bad_response');
}

export function createApiClient({
  base = resolveApiBase(),
  fetchImpl = (url, init) => fetch(url, init),
  storage = pageStorage(),
  onSessionChange = () => {},
  timeoutMs = DEFAULT_TIMEOUT_MS,
}: ApiClientOptions = {}) {
  const first = readSession(storage);
  let session: ServerSession | null = first === UNKNOWN ? null : first;
  let storedToken: string | null = session?.token ?? null;
  let authGeneration = 0;
  const listeners = new Set<{ fn: SessionListener }>();

  function publish(next: ServerSession | null, source: SessionSource): void {
    for (const fn of [onSessionChange, ...[...listeners].map((entry) => entry.fn)]) {
      // One broken subscriber must not stop the others from learning of the new login.
      try { fn(next, source); } catch { /* skipped */ }
    }
  }

  function saveSession(next: ServerSession | null): void {
    if (storage) {
      try {
        if (next) storage.setItem(SESSION_KEY, JSON.stringify(next));
        else storage.removeItem(SESSION_KEY);
        storedToken = next?.token ?? null;
      } catch {
        // The login then lives in this page only.
      }
    }
    session = next;
    publish(next, 'local');
  }

  function syncStoredSession(): boolean {
    const read = readSession(storage);
    if (read === UNKNOWN) return false;
    const token = read?.token ?? null;
    if (token === storedToken) return false;
    storedToken = token;
    authGeneration++;
    session = read;
    publish(read, 'storage');
    return true;
  }

  /** `jsonOnly`: the caller expects the club server's JSON answer, so a successful reply of any other kind is no answer. */
  async function exchange(method: string, path: string, options: RequestOptions, jsonOnly: boolean): Promise<any> {
    const { body, raw, rawType, ifMatch, idempotencyKey, signal, auth = true, record } = options;
    // A call that reads a record wants the server's JSON whatever its method.
    const wantsJson = jsonOnly || record !== undefined;
    const take = (value: unknown, status: number): unknown => {
      if (!record) return value;
      const read = readRecord(record, value);
      if (read === null) throw new ApiError(status, 'bad_response', BROKEN_REPLY);
      return read;
    };
    const ownSession = session;
    const ownGeneration = authGeneration;

    const headers: Record<string, string> = {};
    if (auth && ownSession) headers.authorization = `Bearer ${ownSession.token}`;
    if (ifMatch !== undefined && ifMatch !== null) headers['if-match'] = String(ifMatch);
    if (typeof idempotencyKey === 'string' && idempotencyKey !== '') headers['idempotency-key'] = idempotencyKey;
    let payload: BodyInit | undefined;
    if (raw !== undefined) {
      payload = raw;
      headers['content-type'] = rawType || 'application/octet-stream';
    } else if (body !== undefined) {
      payload = JSON.stringify(body);
      headers['content-type'] = 'application/json';
    }

    const controller = new AbortController();
    let timedOut = false;
    const limit = raw !== undefined ? Math.max(timeoutMs, RAW_TIMEOUT_MS) : timeoutMs;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort(new DOMException('Время ожидания истекло.', 'TimeoutError'));
    }, limit);
    const forwardAbort = () => controller.abort(signal?.reason);
    if (signal?.aborted) forwardAbort();
    else signal?.addEventListener('abort', forwardAbort, { once: true });

    let response: Response | null = null;
    try {
      response = await untilAborted(fetchImpl(base + path, { method, headers, body: payload, signal: controller.signal }), controller.signal);
      if (response.status === 204) return take(null, 204);
      const type = response.headers.get('content-type') ?? '';
      const ok = response.status >= 200 && response.status <= 299;
      // A reply that is not JSON (a proxy's page, a captive portal) did not come from the club server:
      // a 401 in that form is no refusal of the login, so the 401 rule below never sees it.
      if (!type.includes('application/json')) {
        if (!ok) throw new ApiError(response.status, 'http_error', `Сервер ответил ${response.status}.`);
        if (wantsJson) {
          response.body?.cancel().catch(() => {});
          throw new ApiError(response.status, 'bad_response', BROKEN_REPLY);
        }
        const bytes = typeof response.blob === 'function' ? await untilAborted(response.blob(), controller.signal) : null;
        return { bytes, contentType: type } satisfies RawReply;
      }
      // The body download counts against the time-out too: a stalled proxy can hold a 200 open for minutes.
      const text = await untilAborted(response.text(), controller.signal);
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        // Unreadable JSON keeps the login too, whatever the status.
        throw new ApiError(response.status, 'bad_response', BROKEN_REPLY);
      }
      if (ok) return take(parsed, response.status);
      if (response.status === 401 && auth && ownSession && session === ownSession && authGeneration === ownGeneration && !syncStoredSession()) {
        saveSession(null);
      }
      const error = isRecord(parsed) && isRecord(parsed.error) ? parsed.error : {};
      throw new ApiError(
        response.status,
        typeof error.code === 'string' && error.code ? error.code : 'error',
        typeof error.message === 'string' && error.message ? error.message : `Ошибка ${response.status}.`,
        {
          fieldErrors: isRecord(error.fieldErrors) ? (error.fieldErrors as Record<string, string>) : null,
          retryAfterSec: retryAfter(response.headers),
          currentRevision: Number.isInteger(error.currentRevision) ? error.currentRevision : null,
        },
      );
    } catch (error) {
      if (error instanceof ApiError) throw error;
      if (signal?.aborted) throw error;
      const failure = new ApiError(0, 'network', timedOut ? TIMEOUT_MESSAGE : CONNECTION_MESSAGE);
      if (response) failure.responseStatus = response.status;
      throw failure;
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', forwardAbort);
    }
  }

  // Reads may fetch files; a write is announced as done only on the server's JSON answer (or its 204), since
  // a portal's page in its place says nothing of whether the server took it.
  const request: ClubRequest = (method: string, path: string, options: RequestOptions = {}) =>
    exchange(method, path, options, !READS.has(method.toUpperCase()));
  // Every named operation answers JSON or nothing: taking a portal's page for a success would report a
  // password change or a bid as done that the server never saw.
  const call: ClubRequest = (method: string, path: string, options: RequestOptions = {}) => exchange(method, path, options, true);

  function remember<T extends AuthReply>(result: T, generation: number): T {
    syncStoredSession();
    if (authGeneration !== generation) throw new ApiError(409, 'auth_cancelled', CANCELLED_MESSAGE);
    const user = isRecord(result?.user) ? result.user : null;
    saveSession({
      token: result?.token,
      expiresAt: result?.expiresAt,
      userId: user && user.id !== undefined && user.id !== null ? (user.id as string) : null,
    });
    return result;
  }

  async function authenticate<T extends AuthReply = AuthReply>(path: string, body: unknown): Promise<T> {
    const generation = ++authGeneration;
    const reply = await call('POST', path, { body, auth: false });
    return remember(reply as T, generation);
  }

  async function logout(): Promise<void> {
    // Another tab's newer login stays untouched.
    if (syncStoredSession()) return;
    authGeneration++;
    // The header is built before the login is dropped, so the token being given up is the one revoked.
    const sending = call('POST', '/auth/logout');
    saveSession(null);
    await sending;
  }

  type Signal = { signal?: AbortSignal };

  return Object.freeze({
    base,
    get session(): ServerSession | null { return session; },
    request,
    onSessionChange(fn: SessionListener): () => void {
      const entry = { fn };
      listeners.add(entry);
      return () => { listeners.delete(entry); };
    },
    syncStoredSession,
    cancelAuthentication(): void { authGeneration++; },
    logout,
    mediaUrl: (lotId: string, mediaId: string) => `${base}/auctions/${segment(lotId)}/media/${segment(mediaId)}`,

    login: (login: string, password: string) => authenticate('/auth/login', { login, password }),
    register: (data: { login: string; password: string; displayName: string }) => authenticate('/auth/register', data),
    telegramConfig: () => call('GET', '/auth/telegram/config', { auth: false }),
    loginTelegramWidget: (data: unknown) => authenticate('/auth/telegram', data),
    loginTelegramWebApp: (initData: string) => authenticate('/auth/telegram-webapp', { initData }),
    linkTelegram: (data: unknown) => call('POST', '/auth/telegram/link', { body: data }),
    unlinkTelegram: () => call('DELETE', '/auth/telegram/link'),
    setPassword: (data: { newPassword: string; currentPassword?: string; login?: string }) => call('POST', '/auth/password', { body: data }),
    resetPassword: (data: { token: string; newPassword: string; login?: string }) => authenticate('/auth/password-reset', data),
    me: (): Promise<SiteUser> => call('GET', '/me'),
    redeemAccessCode: (code: string): Promise<SiteUser> => call('POST', '/me/access-code', { body: { code } }),

    accessCodes: () => call('GET', '/admin/access-codes'),
    createAccessCode: (data: { label?: string; maxUses?: number | null; expiresInDays?: number | null }) => call('POST', '/admin/access-codes', { body: data }),
    revokeAccessCode: (id: string) => call('POST', `/admin/access-codes/${segment(id)}/revoke`),

    async lots(filter: string, { offset = 0, limit = DEFAULT_LOT_PAGE, signal }: { offset?: number; limit?: number } & Signal = {}) {
      const at = listPosition(offset, 'offset');
      const size = listPosition(limit, 'limit');
      return call('GET', `/auctions?filter=${enc(filter)}&limit=${size}&offset=${at}`, { signal });
    },
    lot: <T = any>(id: string, { signal, record }: Signal & ReadOptions<T> = {}): Promise<T> => call('GET', `/auctions/${segment(id)}`, { signal, record }),
    mine: () => call('GET', '/auctions/mine'),
    createLot: (data: unknown, key: string, { signal }: Signal = {}) => call('POST', '/auctions', { body: data, idempotencyKey: key, signal }),
    editLot: (id: string, revision: number, data: unknown, { signal }: Signal = {}) =>
      call('PATCH', `/auctions/${segment(id)}`, { body: data, ifMatch: revision, signal }),
    uploadMedia: (id: string, file: Blob, { idempotencyKey, signal, mime }: { idempotencyKey?: string; mime?: string } & Signal = {}) =>
      call('POST', `/auctions/${segment(id)}/media`, { raw: file, rawType: mime || file.type || undefined, idempotencyKey, signal }),
    removeMedia: (id: string, mediaId: string, { signal }: Signal = {}) => call('DELETE', `/auctions/${segment(id)}/media/${segment(mediaId)}`, { signal }),
    submitLot: (id: string, revision: number, { signal }: Signal = {}) => call('POST', `/auctions/${segment(id)}/submit`, { ifMatch: revision, signal }),
    cancelLot: (id: string, revision: number, reason?: string) => call('POST', `/auctions/${segment(id)}/cancel`, { body: { reason }, ifMatch: revision }),
    bid: <T = any>(id: string, body: { mode: 'step' } | { amount: number }, key: string, { record }: ReadOptions<T> = {}): Promise<T> =>
      call('POST', `/auctions/${segment(id)}/bids`, { body, idempotencyKey: key, record }),
    moderationQueue: () => call('GET', '/admin/auctions/moderation'),
    moderate: (id: string, revision: number, decision: string, comment?: string) =>
      call('POST', `/admin/auctions/${segment(id)}/moderation`, { body: { decision, comment }, ifMatch: revision }),

    shops: () => call('GET', '/shops'),
    shop: (id: string) => call('GET', `/shops/${segment(id)}`),
    shopLots: (shopId: string) => call('GET', `/auctions?filter=active&limit=50&shop=${enc(shopId)}`),
    myShops: () => call('GET', '/shops/mine'),
    applyShop: (data: unknown, key: string) => call('POST', '/shops', { body: data, idempotencyKey: key }),
    addShopMember: (id: string, login: string) => call('POST', `/shops/${segment(id)}/members`, { body: { login } }),
    adminShops: (status = 'pending') => call('GET', `/admin/shops?status=${enc(status)}`),
    moderateShop: (id: string, revision: number, body: unknown) => call('POST', `/admin/shops/${segment(id)}/moderation`, { body, ifMatch: revision }),

    deals: () => call('GET', '/deals'),
    deal: (id: string) => call('GET', `/deals/${segment(id)}`),
    setDelivery: (id: string, data: unknown) => call('PUT', `/deals/${segment(id)}/delivery`, { body: data }),
    pay: <T = any>(id: string, { record }: ReadOptions<T> = {}): Promise<T> => call('POST', `/deals/${segment(id)}/payment`, { record }),
    ship: <T = any>(id: string, revision: number, trackingNumber: string, { record }: ReadOptions<T> = {}): Promise<T> =>
      call('POST', `/deals/${segment(id)}/ship`, { body: { trackingNumber }, ifMatch: revision, record }),
    received: <T = any>(id: string, revision: number, { record }: ReadOptions<T> = {}): Promise<T> =>
      call('POST', `/deals/${segment(id)}/received`, { ifMatch: revision, record }),
    dispute: <T = any>(id: string, reason: string, { record }: ReadOptions<T> = {}): Promise<T> =>
      call('POST', `/deals/${segment(id)}/dispute`, { body: { reason }, record }),
  });
}

export type ApiClient = ReturnType<typeof createApiClient>;
