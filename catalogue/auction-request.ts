// Requests of the import catalogue to the catalogue server. It takes no login: a token is never sent.
// Failures are plain errors carrying only the Russian message the user sees; an abort by the caller passes
// through as it is, so the caller can drop it.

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

function replyMessage(body: unknown): string {
  const message = typeof body === 'object' && body !== null ? (body as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message.trim() ? message.slice(0, MESSAGE_MAX) : REQUEST_MESSAGES.refused;
}

export function createCatalogueTransport(fetchImpl: FetchLike | null, timeoutMs = REQUEST_TIMEOUT_MS): CatalogueTransport {
  const timers = new Set<ReturnType<typeof setTimeout>>();

  async function request(path: string, controller: AbortController, { method = 'GET', body, headers = {} }: CatalogueRequestOptions = {}): Promise<unknown> {
    let timedOut = false;
    const timer = setTimeout(() => { timedOut = true; controller.abort(); }, timeoutMs);
    timers.add(timer);
    const failed = (error: unknown): never => {
      if (timedOut) throw new Error(REQUEST_MESSAGES.timedOut);
      if (isAbort(error)) throw error;
      if (controller.signal.aborted) throw controller.signal.reason ?? error;
      throw new Error(REQUEST_MESSAGES.network);
    };
    try {
      if (!fetchImpl) throw new Error(REQUEST_MESSAGES.noClient);
      let response: Response;
      try {
        response = await fetchImpl(`/auction-api${path}`, {
          method,
          signal: controller.signal,
          credentials: 'same-origin',
          cache: 'no-store',
          headers: { Accept: 'application/json', ...(body === undefined ? {} : { 'Content-Type': 'application/json' }), ...headers },
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        });
      } catch (error) {
        return failed(error);
      }
      if (response.status === 404) throw new Error(REQUEST_MESSAGES.notFound);
      if (response.status === 429) throw new Error(REQUEST_MESSAGES.tooMany);
      if (response.status >= 500) throw new Error(REQUEST_MESSAGES.unavailable);
      let text: string;
      try {
        text = await response.text();
      } catch (error) {
        return failed(error);
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        throw new Error(REQUEST_MESSAGES.notJson);
      }
      if (!response.ok) throw new Error(replyMessage(parsed));
      return parsed;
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
