// Requests to the catalogue server, for the import catalogue and the parts view. It takes no login: a token
// is never sent. Failures are plain errors carrying only the Russian message the user sees; an abort by the
// caller passes through as it is, so the caller can drop it.

export const REQUEST_TIMEOUT_MS = 12_000;
export const MESSAGE_MAX = 240;

export const REQUEST_MESSAGES = Object.freeze({
  noClient: 'В этом браузере загрузка каталога недоступна.',
  notFound: 'Лот или раздел не найден. Обновите каталог.',
  tooMany: 'Слишком много заявок. Подождите и попробуйте позже.',
  unavailable: 'Локальный сервер каталога недоступен. Проверьте его запуск и повторите попытку.',
  notJson: 'Не удалось прочитать ответ локального сервера. Проверьте, что API каталога запущен.',
  refused: 'Запрос не выполнен. Проверьте данные и повторите попытку.',
  timedOut: 'Сервер не ответил за 12 секунд. Проверьте его запуск и повторите попытку.',
  network: 'Не удалось связаться с локальным сервером. Запустите API каталога и повторите попытку.',
});

/** What each kind of failure reads; each view speaks of its own server in its own words. */
export interface TransportMessages {
  noClient: string;
  notFound: string;
  tooMany: string;
  unavailable: string;
  notJson: string;
  refused: string;
  timedOut: string;
  network: string;
  /** A 409 of its own; without it a 409 is read like any refusal. */
  conflict?: string;
}

export interface TransportSettings {
  timeoutMs?: number;
  messages?: TransportMessages;
  /** Makes the failure that carries a message. */
  failure?: (message: string) => Error;
}

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface CatalogueRequestOptions {
  method?: string;
  body?: unknown;
  headers?: Record<string, string>;
}

export interface CatalogueTransport {
  request(path: string, controller: AbortController, options?: CatalogueRequestOptions): Promise<unknown>;
  /** Stops every running time-out timer; the requests themselves are aborted by their owners. */
  clearTimers(): void;
}

export function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

export function defaultFetch(): FetchLike | null {
  return typeof globalThis.fetch === 'function' ? globalThis.fetch.bind(globalThis) : null;
}

export function createCatalogueTransport(
  fetchImpl: FetchLike | null,
  { timeoutMs = REQUEST_TIMEOUT_MS, messages = REQUEST_MESSAGES, failure = (message) => new Error(message) }: TransportSettings = {},
): CatalogueTransport {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  // Failures made here pass on as they are; anything else that breaks (the network, the client) reads as no connection.
  const made = new WeakSet<Error>();
  const fail = (message: string): Error => {
    const error = failure(message);
    made.add(error);
    return error;
  };

  function replyMessage(body: unknown): string {
    const message = typeof body === 'object' && body !== null ? (body as { message?: unknown }).message : undefined;
    return typeof message === 'string' && message.trim() ? message.slice(0, MESSAGE_MAX) : messages.refused;
  }

  async function request(path: string, controller: AbortController, { method = 'GET', body, headers = {} }: CatalogueRequestOptions = {}): Promise<unknown> {
    let timedOut = false;
    const timer = setTimeout(() => { timedOut = true; controller.abort(); }, timeoutMs);
    timers.add(timer);
    try {
      if (!fetchImpl) throw fail(messages.noClient);
      const response = await fetchImpl(`/auction-api${path}`, {
        method,
        signal: controller.signal,
        credentials: 'same-origin',
        cache: 'no-store',
        headers: { Accept: 'application/json', ...(body === undefined ? {} : { 'Content-Type': 'application/json' }), ...headers },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      if (response.status >= 500) throw fail(messages.unavailable);
      if (response.status === 429) throw fail(messages.tooMany);
      if (response.status === 404) throw fail(messages.notFound);
      const text = await response.text();
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        throw fail(messages.notJson);
      }
      // The body may have been read after the time ran out; it is not taken then.
      if (timedOut) throw fail(messages.timedOut);
      if (!response.ok) throw fail(response.status === 409 && messages.conflict ? messages.conflict : replyMessage(parsed));
      return parsed;
    } catch (error) {
      if (timedOut) throw fail(messages.timedOut);
      if (isAbort(error)) throw error;
      if (controller.signal.aborted) throw controller.signal.reason ?? error;
      if (error instanceof Error && made.has(error)) throw error;
      throw fail(messages.network);
    } finally {
      clearTimeout(timer);
      timers.delete(timer);
    }
  }

  return {
    request,
    clearTimers() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}

/**
 * A fresh idempotency key: a random UUID, or where the platform has none, the prefix, the time in
 * milliseconds in base 36, a hyphen and random base-36 digits.
 */
export function requestKey(prefix: string, source: Partial<Crypto> | undefined = globalThis.crypto): string {
  if (typeof source?.randomUUID === 'function') return source.randomUUID();
  let digits = '';
  if (typeof source?.getRandomValues === 'function') {
    for (const value of source.getRandomValues(new Uint32Array(3))) digits += value.toString(36);
  } else {
    digits = Math.random().toString(36).slice(2) + Math.random().toString(36).slice(2);
  }
  return `${prefix}${Date.now().toString(36)}-${digits}`;
}
