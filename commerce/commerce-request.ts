// The one request function of the commerce pages. Callers name the server path as replies and links carry it;
// the login, the API base and the identity always come from the site account.
import { BROKEN_REPLY, isRecord, readRecord, type RecordReader } from '../frame/kit';
import { ApiError, isRawReply } from '../frame/lots-api';
import { loginOf, sameLogin } from '../frame/login';

export const BAD_PATH_MESSAGE = 'Некорректный адрес кабинета.';
const FILE_TIMEOUT_MS = 120_000;
const NO_LOGIN_MESSAGE = 'Войдите в аккаунт.';
const NETWORK_MESSAGE = 'Не удалось загрузить файл. Проверьте связь.';
const REFUSED_MESSAGE = 'Не удалось выполнить запрос.';
const LOGIN_CHANGED_MESSAGE = 'Вход изменился';

const FAMILIES = /^\/api\/(?:v1\/)?(?:seller|master|masters|admin|marketplace)(?:[/?]|$)/;
const UNSAFE = /[\\\r\n]/;

export interface CommerceAccount {
  api: {
    base: string;
    session: { token?: string } | null;
    request(method: string, path: string, options?: Record<string, unknown>): Promise<any>;
  };
  user: { id?: unknown } | null;
  refresh(): Promise<unknown>;
}

export interface CommerceRequestOptions {
  method?: string;
  body?: unknown;
  headers?: Record<string, unknown>;
  blob?: boolean;
  signal?: AbortSignal;
  /**
   * The call's record, read from its successful JSON reply (null for no content), which the call then returns;
   * a reply it refuses fails as a damaged reply with the status it came with.
   */
  record?: RecordReader<unknown>;
}

/** A call that names the reader of its record returns that record. */
export type CommerceRequest = {
  <T>(path: string, options: CommerceRequestOptions & { record: RecordReader<T> }): Promise<T>;
  (path: string, options?: CommerceRequestOptions): Promise<any>;
};

type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/** The path relative to the API base, or the plain error when the path leaves the commerce families. */
export function commercePath(path: unknown): string {
  if (typeof path !== 'string' || !FAMILIES.test(path) || UNSAFE.test(path) || path.includes('#')) throw new Error(BAD_PATH_MESSAGE);
  const cut = path.indexOf('?');
  const route = cut < 0 ? path : path.slice(0, cut);
  let decoded: string;
  try {
    decoded = decodeURIComponent(route);
  } catch {
    throw new Error(BAD_PATH_MESSAGE);
  }
  if (UNSAFE.test(decoded) || decoded.split('/').some((segment) => segment === '.' || segment === '..')) throw new Error(BAD_PATH_MESSAGE);
  return path.replace(/^\/api(?:\/v1)?(?=[/?]|$)/, '');
}

function header(headers: Record<string, unknown> | undefined, name: string): string | undefined {
  const value = headers?.[name] ?? headers?.[name.toLowerCase()];
  return value === undefined || value === null ? undefined : String(value);
}

const isForm = (body: unknown): body is FormData => typeof FormData !== 'undefined' && body instanceof FormData;
const isBlob = (body: unknown): body is Blob => typeof Blob !== 'undefined' && body instanceof Blob;
const isBytes = (body: unknown): body is Blob | ArrayBuffer | ArrayBufferView =>
  isBlob(body) || body instanceof ArrayBuffer || ArrayBuffer.isView(body);

function loginChanged(): Error {
  const error = new Error(LOGIN_CHANGED_MESSAGE);
  error.name = 'AbortError';
  return error;
}

/** A body that stops half-way (the connection, the time-out or the caller ended it) counts as no answer. */
async function readBody<T>(read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (error) {
    if (error instanceof ApiError) throw error;
    throw new ApiError(0, 'network', NETWORK_MESSAGE);
  }
}

async function bytesOf(response: Response, type: string): Promise<Blob> {
  const bytes = await response.blob();
  return bytes.type || !type ? bytes : new Blob([bytes], { type });
}

async function readJson(response: Response): Promise<unknown> {
  const text = await response.text();
  try {
    return JSON.parse(text);
  } catch {
    throw new ApiError(502, 'bad_response', BROKEN_REPLY);
  }
}

export function createCommerceRequest(
  account: CommerceAccount,
  { fetchImpl = (url, init) => fetch(url, init) }: { fetchImpl?: FetchLike } = {},
): CommerceRequest {
  async function direct(relative: string, method: string, options: CommerceRequestOptions): Promise<unknown> {
    const login = loginOf(account);
    const { token } = login;
    if (!token) throw new ApiError(401, 'unauthorized', NO_LOGIN_MESSAGE);
    const same = () => sameLogin(login, account);

    const { body, headers: given } = options;
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    if (!isForm(body) && isBytes(body)) {
      headers['content-type'] = header(given, 'Content-Type') || (isBlob(body) ? body.type : '') || 'application/octet-stream';
    }
    const ifMatch = header(given, 'If-Match');
    if (ifMatch !== undefined) headers['if-match'] = ifMatch;
    const key = header(given, 'Idempotency-Key');
    if (key !== undefined) headers['idempotency-key'] = key;

    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), FILE_TIMEOUT_MS);
    const caller = options.signal;
    const forward = () => controller.abort();
    if (caller?.aborted) forward(); else caller?.addEventListener('abort', forward, { once: true });

    try {
      let response: Response;
      try {
        if (controller.signal.aborted) throw new Error('aborted');
        response = await fetchImpl(account.api.base + relative, {
          method, headers, body: body as BodyInit | undefined, signal: controller.signal, credentials: 'omit',
        });
      } catch {
        throw new ApiError(0, 'network', NETWORK_MESSAGE);
      }
      if (!same()) throw loginChanged();

      const type = response.headers.get('content-type') ?? '';
      const json = type.includes('application/json');
      if (!response.ok) {
        const reply = json ? await readBody(() => readJson(response)) : null;
        if (!same()) throw loginChanged();
        if (response.status === 401) account.refresh().catch(() => {});
        const error = isRecord(reply) && isRecord(reply.error) ? reply.error : {};
        throw new ApiError(
          response.status,
          typeof error.code === 'string' && error.code ? error.code : 'request_failed',
          typeof error.message === 'string' && error.message ? error.message : REFUSED_MESSAGE,
        );
      }
      // An upload whose answer is not the server's JSON (a proxy's page, a portal's) may not have been taken:
      // it is a damaged reply, not a saved photo or an imported file.
      if (!options.blob && !json && response.status !== 204) {
        response.body?.cancel().catch(() => {});
        throw new ApiError(response.status, 'bad_response', BROKEN_REPLY);
      }
      // Asked-for bytes stay bytes even when the server declares them JSON.
      const result = options.blob || !json ? await readBody(() => bytesOf(response, type)) : await readBody(() => readJson(response));
      if (!same()) throw loginChanged();
      if (!options.record || options.blob) return result;
      const read = readRecord(options.record, response.status === 204 ? null : result);
      if (read === null) throw new ApiError(response.status, 'bad_response', BROKEN_REPLY);
      return read;
    } finally {
      clearTimeout(timer);
      caller?.removeEventListener('abort', forward);
    }
  }

  return async function request(path: string, options: CommerceRequestOptions = {}): Promise<any> {
    const relative = commercePath(path);
    const method = options.method ?? 'GET';
    const { body, headers, signal, record } = options;
    if (!options.blob && !isForm(body) && !isBytes(body)) {
      const reply = await account.api.request(method, relative, {
        body, signal, ifMatch: header(headers, 'If-Match'), idempotencyKey: header(headers, 'Idempotency-Key'), record,
      });
      // Whoever wants bytes asks for them; on this route a page in place of JSON (a proxy's, a portal's) is a
      // damaged reply, not an empty profile or a sent request.
      if (isRawReply(reply)) throw new ApiError(502, 'bad_response', BROKEN_REPLY);
      return reply;
    }
    return direct(relative, method, options);
  };
}
