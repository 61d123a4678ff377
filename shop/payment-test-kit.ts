// Fixtures of the payment page's unit tests: one order's payment reply, a fake club API and a fake storage.
import { ApiError, type StorageLike } from '../frame/lots-api';

export const ORDER_ID = 'ord-7';
export const BUYER = { id: 'u-buyer', displayName: 'Покупатель', roles: ['participant'], status: 'active' };
export const ADMIN = { id: 'u-admin', displayName: 'Админ', roles: ['admin'], status: 'active' };

/** A live, enabled view of a confirmed order of 1 590 ₽ with 350 ₽ delivery agreed for its revision 3. */
export function viewReply(over: Record<string, unknown> = {}): Record<string, any> {
  return {
    enabled: true,
    mode: 'live',
    reason: '',
    order: {
      id: ORDER_ID, userId: BUYER.id, revision: 3, status: 'confirmed', number: 'КВ-1007', totalRub: 1590,
      items: [{ title: 'Наклейка «Красный щит»', variant: '20 см', qty: 2, sum: 900 }, { title: 'Ремувка', variant: 'Один размер', qty: 1, sum: 690 }],
    },
    quote: { revision: 3, itemsAmountKopecks: 159000, deliveryAmountKopecks: 35000, totalAmountKopecks: 194000 },
    attempt: null,
    actions: { prepare: true, create: true, refresh: true, cancel: true, refund: true },
    ...over,
  };
}

export function attemptReply(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'att-1', orderId: ORDER_ID, mode: 'live', amountKopecks: 194000, paymentId: '7001', paymentUrl: 'https://securepay.bank.test/pay/att-1',
    status: 'NEW', phase: 'created', errorCode: null, ...over,
  };
}

export interface SentRequest { method: string; path: string; options: Record<string, any> }

type Responder = (request: SentRequest) => unknown;

/** A club API client whose replies a test decides; `me` goes through `request` too. */
export function fakeApi({ token = 'vrk_buyer', actor = BUYER as Record<string, unknown>, respond = (() => viewReply()) as Responder } = {}) {
  const listeners = new Set<(session: { token: string } | null, source: 'local' | 'storage') => void>();
  const sent: SentRequest[] = [];
  const api = {
    session: token ? { token } as { token: string } | null : null,
    respond,
    actor,
    sent,
    async request(method: string, path: string, options: Record<string, any> = {}) {
      const request = { method, path, options };
      sent.push(request);
      const out = await api.respond(request);
      if (out instanceof Error) throw out;
      return out;
    },
    me: async () => api.actor as any,
    onSessionChange(fn: (session: { token: string } | null, source: 'local' | 'storage') => void) {
      listeners.add(fn);
      return () => { listeners.delete(fn); };
    },
    /** The stored login changed, as another tab or a 401 would change it. */
    changeSession(next: string | null) {
      api.session = next ? { token: next } : null;
      for (const fn of listeners) fn(api.session, 'storage');
    },
  };
  return api;
}

export const refusal = (status: number, message = `Ошибка ${status}.`) => new ApiError(status, 'error', message);

/** A promise a test settles by hand, for replies that are still on their way. */
export function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => { resolve = done; });
  return { promise, resolve };
}

export function memoryStorage(entries: Record<string, string> = {}): StorageLike & { map: Map<string, string> } {
  const map = new Map(Object.entries(entries));
  return {
    map,
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => { map.set(key, value); },
    removeItem: (key) => { map.delete(key); },
  };
}
