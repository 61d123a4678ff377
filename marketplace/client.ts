// The marketplace API client: the site account's bearer token, replies bound to the identity (and, for the
// console, the whole page) they were asked under, the server's error texts, and stored operation keys.
import { newIdempotencyKey, untilAborted, type StorageLike } from '../frame/lots-api';
import { BROKEN_REPLY, messageOf as readMessage, readRecord, type RecordReader } from '../frame/kit';
import { isRecord } from './format';

export const NO_CONNECTION = 'Нет связи с сервером. Проверьте подключение и повторите действие.';
export const CANCELLED = 'Страница или аккаунт изменились. Повторите действие.';
const FALLBACK = 'Не удалось выполнить действие.';
// The club client's bounds: ordinary calls, and multipart uploads of photos and receipts over mobile networks.
export const TIMEOUT_MS = 15_000;
export const UPLOAD_TIMEOUT_MS = 120_000;

/** A marketplace failure: `status` is the HTTP status, absent when no answer came. */
export class MarketplaceError extends Error {
  readonly status?: number;

  constructor(message: string, status?: number) {
    super(message);
    this.name = 'MarketplaceError';
    if (status !== undefined) this.status = status;
  }
}

/** The reply belongs to an identity, a page or a route that is no longer current; the server may have acted. */
export function cancelled(): Error {
  const error = new Error(CANCELLED);
  error.name = 'AbortError';
  return error;
}

export function isCancelled(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

export function errorMessage(body: unknown): string {
  const record = isRecord(body) ? body : {};
  const nested = isRecord(record.error) ? record.error.message : undefined;
  const value = [record.detail, nested, record.message].find((entry) => entry !== undefined && entry !== null);
  if (value === undefined) return FALLBACK;
  if (Array.isArray(value)) {
    return value.map((entry) => {
      const loc = isRecord(entry) && Array.isArray(entry.loc) ? entry.loc.slice(1) : [];
      const msg = isRecord(entry) ? entry.msg : entry;
      return `${loc.length ? loc.join('.') : 'Поле'}: ${String(msg ?? '')}`;
    }).join('\n');
  }
  if (isRecord(value)) return value.message !== undefined && value.message !== null ? String(value.message) : JSON.stringify(value);
  return String(value);
}

/** Text of any thrown value, for toasts and error lines. */
export const messageOf = (error: unknown): string => readMessage(error, FALLBACK);

export interface ApiOptions {
  method?: string;
  headers?: Record<string, string>;
  /** A record sent as JSON, or a multipart form sent as it is. */
  body?: unknown;
  /** The raw bytes of a successful reply are wanted. */
  blob?: boolean;
  /**
   * Reads the record the call answers with from a successful reply (null for no content), and the call returns
   * that record; a reply that holds none (the reader gives null) is a broken reply.
   */
  record?: RecordReader<unknown>;
}

/** A call that names the reader of its record returns that record. */
export type MarketplaceRequest = {
  <T>(path: string, options: ApiOptions & { record: RecordReader<T> }): Promise<T>;
  (path: string, options?: ApiOptions): Promise<any>;
};

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface ClientHooks<Scope> {
  base: string;
  fetch: FetchLike;
  token(): string | null;
  captureScope(): Scope;
  currentAuth(scope: Scope): boolean;
  currentScope(scope: Scope): boolean;
  /** Asked after a 401 to a call that carried a token; never awaited. */
  recheckLogin(): void;
  timeoutMs?: number;
  uploadTimeoutMs?: number;
}

const NO_BODY = Symbol('no JSON body');

/** The parsed record or list of a reply, or NO_BODY for an empty, unreadable or scalar one. */
function parseReply(text: string): unknown {
  if (!text) return NO_BODY;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? value : NO_BODY;
  } catch {
    return NO_BODY;
  }
}

export function createMarketplaceRequest<Scope>(hooks: ClientHooks<Scope>): MarketplaceRequest {
  const { timeoutMs = TIMEOUT_MS, uploadTimeoutMs = UPLOAD_TIMEOUT_MS } = hooks;

  return async function api(path: string, { method = 'GET', headers = {}, body, blob = false, record }: ApiOptions = {}): Promise<any> {
    const scope = hooks.captureScope();
    const sent: Record<string, string> = { ...headers };
    const token = hooks.token();
    if (token) sent.Authorization = `Bearer ${token}`;
    let payload: BodyInit | undefined;
    const upload = typeof FormData !== 'undefined' && body instanceof FormData;
    if (upload) payload = body;
    else if (body !== undefined && body !== null) {
      payload = JSON.stringify(body);
      sent['Content-Type'] = 'application/json';
    }
    const fresh = path.startsWith('/admin/') ? () => hooks.currentScope(scope) : () => hooks.currentAuth(scope);

    // The bound holds until the body has been read: a stalled proxy can keep a 200 open for minutes.
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new DOMException('Время ожидания истекло.', 'TimeoutError')), upload ? uploadTimeoutMs : timeoutMs);
    const within = <T>(work: Promise<T>) => untilAborted(work, controller.signal);
    try {
      let response: Response;
      try {
        response = await within(hooks.fetch(hooks.base + path, { method, headers: sent, body: payload, credentials: 'same-origin', signal: controller.signal }));
      } catch {
        throw new MarketplaceError(NO_CONNECTION);
      }
      if (!fresh()) throw cancelled();

      if (blob && response.ok) {
        let bytes: Blob;
        try { bytes = await within(response.blob()); } catch { throw new MarketplaceError(NO_CONNECTION); }
        if (!hooks.currentAuth(scope)) throw cancelled();
        return bytes;
      }

      let reply: unknown = {};
      if (response.status !== 204) {
        let text = '';
        try { text = await within(response.text()); } catch { throw new MarketplaceError(NO_CONNECTION); }
        reply = parseReply(text);
      }
      if (!fresh()) throw cancelled();

      if (response.status === 401 && token) hooks.recheckLogin();
      // A success the API cannot have sent (a proxy's page, an empty or cut body) is no success: the caller
      // must not report a purchase, nor paint an empty record as if it were the server's.
      if (reply === NO_BODY && response.ok) throw new MarketplaceError(BROKEN_REPLY, response.status);
      if (!response.ok) throw new MarketplaceError(errorMessage(reply === NO_BODY ? {} : reply), response.status);
      if (!record) return reply;
      const read = readRecord(record, response.status === 204 ? null : reply);
      if (read === null) throw new MarketplaceError(BROKEN_REPLY, response.status);
      return read;
    } finally {
      clearTimeout(timer);
    }
  };
}

export const OPERATION_PREFIX = 'quorvel-operation:';

export interface OperationKey { key: string; clear(): void }

/**
 * One idempotency key per user, action, target and amount, kept in local storage until the operation succeeds,
 * so a purchase or bid repeated after a failure (in this tab or after a reload) is recognised by the server.
 */
export function operationKey(storage: StorageLike | null, userId: unknown, action: string, target: unknown, amount?: unknown): OperationKey {
  const who = userId === null || userId === undefined || userId === '' ? 'anonymous' : String(userId);
  const name = `${OPERATION_PREFIX}${who}:${action}:${String(target ?? '')}:${amount === null || amount === undefined ? '' : String(amount)}`;
  let key: string | null = null;
  try { key = storage?.getItem(name) || null; } catch { key = null; }
  if (!key) {
    key = newIdempotencyKey();
    try { storage?.setItem(name, key); } catch { /* the key then lives for this one call */ }
  }
  return {
    key,
    clear() {
      try { storage?.removeItem(name); } catch { /* nothing stored to clear */ }
    },
  };
}
