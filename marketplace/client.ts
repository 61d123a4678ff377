// The marketplace API client: the site account's bearer token, replies bound to the identity (and, for the
// console, the whole page) they were asked under, the server's error texts, and stored operation keys.
import { newIdempotencyKey, type StorageLike } from '../frame/lots-api';
import { isRecord } from './format';

export const NO_CONNECTION = 'Нет связи с сервером. Проверьте подключение и повторите действие.';
export const CANCELLED = 'Страница или аккаунт изменились. Повторите действие.';
const FALLBACK = 'Не удалось выполнить действие.';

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
export function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : FALLBACK;
}

export interface ApiOptions {
  method?: string;
  headers?: Record<string, string>;
  /** A record sent as JSON, or a multipart form sent as it is. */
  body?: unknown;
  /** The raw bytes of a successful reply are wanted. */
  blob?: boolean;
}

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
}

export function createMarketplaceRequest<Scope>(hooks: ClientHooks<Scope>) {
  return async function api(path: string, { method = 'GET', headers = {}, body, blob = false }: ApiOptions = {}): Promise<any> {
    const scope = hooks.captureScope();
    const sent: Record<string, string> = { ...headers };
    const token = hooks.token();
    if (token) sent.Authorization = `Bearer ${token}`;
    let payload: BodyInit | undefined;
    if (typeof FormData !== 'undefined' && body instanceof FormData) payload = body;
    else if (body !== undefined && body !== null) {
      payload = JSON.stringify(body);
      sent['Content-Type'] = 'application/json';
    }
    const fresh = path.startsWith('/admin/') ? () => hooks.currentScope(scope) : () => hooks.currentAuth(scope);

    let response: Response;
    try {
      response = await hooks.fetch(hooks.base + path, { method, headers: sent, body: payload, credentials: 'same-origin' });
    } catch {
      throw new MarketplaceError(NO_CONNECTION);
    }
    if (!fresh()) throw cancelled();

    if (blob && response.ok) {
      let bytes: Blob;
      try { bytes = await response.blob(); } catch { throw new MarketplaceError(NO_CONNECTION); }
      if (!hooks.currentAuth(scope)) throw cancelled();
      return bytes;
    }

    let text = '';
    try { text = await response.text(); } catch { throw new MarketplaceError(NO_CONNECTION); }
    let reply: unknown = {};
    try { reply = text ? JSON.parse(text) : {}; } catch { reply = {}; }
    if (typeof reply !== 'object' || reply === null) reply = {};
    if (!fresh()) throw cancelled();

    if (response.status === 401 && token) hooks.recheckLogin();
    if (!response.ok) throw new MarketplaceError(errorMessage(reply), response.status);
    return reply;
  };
}

export function pageStorage(): StorageLike | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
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
