// The track days over a fake club server, a fake site account, the real published-track cache on an
// in-memory storage and the real local racing pages with their classic adapter, for the unit tests.
import { randomUUID } from 'node:crypto';
import { vi } from 'vitest';
import { ApiError, SESSION_KEY, type RequestOptions, type SiteUser } from '../../frame/lots-api';
import { createPublishedTraining } from '../published-training';
import { racing } from '../local/racing-test-kit';
import { createTrackDays, type TrackDaysAccount } from '../track-days';
import { payloadGates, type PublishedTrack, type TrackCatalogueItem } from '../track-days-api';

export const RACER: SiteUser = { id: 'u-racer', displayName: 'Пётр Гонщиков', roles: ['club_member'], status: 'active' };
export const ADMIN: SiteUser = { id: 'u-admin', displayName: 'Ирина Админова', roles: ['admin'], status: 'active' };
export const GUEST: SiteUser = { id: 'u-guest', displayName: 'Анна Участникова', roles: ['participant'], status: 'active' };

type LatLon = [number, number];

/** A ring of about 1.2 km around a centre: long enough for timing gates. */
function square(lat: number, lon: number): LatLon[] {
  const d = 0.0027;
  return [[lat, lon], [lat, lon + d * 1.8], [lat + d, lon + d * 1.8], [lat + d, lon]];
}

/** A published track as GET /tracks/<id> answers it. */
export function fullTrack(id: string, over: Partial<PublishedTrack> = {}): PublishedTrack {
  const geoPoints = over.geoPoints ?? square(59.9 + id.length / 100, 30.3);
  return {
    id, versionId: `${id}-v1`, version: 1, name: `Трасса ${id}`, region: 'Санкт-Петербург', venue: 'Автодром', surface: 'Асфальт',
    closed: true, lengthM: 1200, official: false, author: 'Клуб', favorite: false, favorites: 3, visibility: 'published',
    geoPoints, gates: payloadGates({ geoPoints, closed: true }), cuttable: false, direction: 'clockwise', description: 'Описание трассы.',
    rules: '', coverId: null, ownerId: 'u-organizer', ...over,
  };
}

/** The catalogue row of a track: its outline only. */
export function row(track: PublishedTrack): TrackCatalogueItem {
  const { geoPoints, gates: _g, cuttable: _c, direction: _d, description: _t, rules: _r, coverId: _i, ownerId: _o, ...rest } = track;
  return { ...rest, previewPoints: geoPoints };
}

export const networkDown = () => new ApiError(0, 'network', 'Нет связи с сервером «Пелмар». Проверьте, что он запущен.');
export const refused = (status: number, message = `Ошибка ${status}.`) => new ApiError(status, 'error', message);

type Handler = (path: string, options: RequestOptions | undefined) => unknown;

export interface SentRequest { method: string; path: string; options?: RequestOptions }

/** A club server by method and path pattern; a later `on` wins over an earlier one. */
export function fakeServer(tracks: PublishedTrack[]) {
  const sent: SentRequest[] = [];
  const handlers: Array<{ method: string; pattern: RegExp; handler: Handler }> = [];
  const on = (method: string, pattern: RegExp, handler: Handler) => { handlers.unshift({ method, pattern, handler }); };
  const byId = (path: string) => tracks.find((t) => `/tracks/${encodeURIComponent(t.id)}` === path);
  const notes = { items: [] as unknown[], unread: 0 };

  // The fixed paths are added after this one, so they win over it.
  on('GET', /^\/tracks\/[^/?]+$/, (path) => {
    const track = byId(path);
    if (!track) throw refused(404, 'Трасса не найдена.');
    return structuredClone(track);
  });
  on('GET', /^\/tracks\?/, (path) => {
    const page = Number(new URLSearchParams(path.split('?')[1]).get('page') ?? 1);
    const items = tracks.filter((t) => t.visibility === 'published').map(row);
    return { items: items.slice((page - 1) * 12, page * 12), page, totalPages: Math.max(1, Math.ceil(items.length / 12)) };
  });
  on('GET', /^\/tracks\/mine\?/, () => ({ items: [], page: 1, totalPages: 1 }));
  on('GET', /^\/tracks\/day$/, () => ({}));
  on('GET', /^\/tracks\/regions$/, () => ({ items: [{ name: 'Казань', lat: 55.79, lng: 49.1 }, { name: 'Москва', lat: 55.75, lng: 37.61 }] }));
  on('GET', /^\/tracks\/notifications\?limit=20$/, () => structuredClone(notes));
  on('PUT', /^\/tracks\/[^/]+\/favorite$/, (path, options) => {
    const track = byId(path.replace(/\/favorite$/, ''))!;
    const enabled = (options?.body as { enabled: boolean }).enabled;
    track.favorite = enabled;
    track.favorites += enabled ? 1 : -1;
    return { favorite: track.favorite, favorites: track.favorites };
  });
  on('POST', /^\/tracks\/notifications\/[^/]+\/read$/, () => null);
  on('POST', /^\/tracks\/[^/]+\/reports$/, () => ({ id: 'report-1' }));

  async function request(method: string, path: string, options?: RequestOptions): Promise<unknown> {
    sent.push({ method, path, options });
    const found = handlers.find((h) => h.method === method && h.pattern.test(path));
    if (!found) throw refused(404, 'Не найдено.');
    // Replies come in a later task, as over the network.
    await new Promise((resolve) => setTimeout(resolve, 0));
    return found.handler(path, options);
  }

  /** Holds every reply of the pattern until released; the reply is then the one the server gave before. */
  function hold(method: string, pattern: RegExp) {
    const waiting: Array<() => void> = [];
    const before = [...handlers];
    on(method, pattern, async (path, options) => {
      await new Promise<void>((resolve) => waiting.push(resolve));
      return before.find((h) => h.method === method && h.pattern.test(path))?.handler(path, options) ?? null;
    });
    return { release: () => { for (const resolve of waiting.splice(0)) resolve(); }, get count() { return waiting.length; } };
  }

  return { sent, on, hold, request, notes, tracks, paths: (method = 'GET') => sent.filter((s) => s.method === method).map((s) => s.path) };
}

export function fakeAccount(user: SiteUser | null, token = 'token-1') {
  const listeners = new Set<() => void>();
  const account = {
    status: user ? 'signed' : 'guest',
    user,
    api: { session: user ? { token, userId: user.id } as { token: string; userId: string } | null : null, request: (() => Promise.resolve(null)) as TrackDaysAccount['api']['request'] },
    subscribe(fn: () => void) { listeners.add(fn); return () => { listeners.delete(fn); }; },
    /** Changes the login as the site account would, then tells the subscribers. */
    change(next: SiteUser | null, nextToken = token) {
      account.user = next;
      account.status = next ? 'signed' : 'guest';
      account.api.session = next ? { token: nextToken, userId: next.id } : null;
      for (const fn of [...listeners]) fn();
    },
  };
  return account;
}

/** The text a member reads: every text piece, trimmed, one blank between. */
export const words = (element: Element | null | undefined): string => {
  if (!element) return '';
  const walker = element.ownerDocument.createTreeWalker(element, 4);
  const parts: string[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const piece = (node.textContent ?? '').replace(/\s+/g, ' ').trim();
    if (piece) parts.push(piece);
  }
  return parts.join(' ');
};

export const flush = async (times = 6) => { for (let i = 0; i < times; i += 1) await new Promise((resolve) => setTimeout(resolve, 0)); };

export interface KitOptions { user?: SiteUser | null; hash?: string; tracks?: PublishedTrack[] }

/**
 * A digest that answers in a microtask: the platform's runs on a worker thread, so a busy machine could
 * otherwise outlast the few ticks that `flush` waits.
 */
function quickCrypto() {
  const digest = async (_algorithm: string, data: BufferSource) => {
    const bytes = new Uint8Array(data instanceof ArrayBuffer ? data : (data as ArrayBufferView).buffer);
    const out = new Uint8Array(32);
    bytes.forEach((b, i) => { out[i % 32] = (out[i % 32] * 31 + b + i) & 0xff; });
    return out.buffer;
  };
  vi.stubGlobal('crypto', { subtle: { digest }, randomUUID });
}

export function trackDaysKit({ user = RACER, hash = '#tracks', tracks = [fullTrack('td-a'), fullTrack('td-b')] }: KitOptions = {}) {
  quickCrypto();
  const local = racing();
  // The style sheet counts as added: the test document loads no files.
  if (!document.querySelector('link[data-track-days]')) document.head.insertAdjacentHTML('beforeend', '<link data-track-days>');
  const server = fakeServer(tracks);
  const account = fakeAccount(user);
  account.api.request = server.request;
  const storage = new Map<string, string>();
  const memory = {
    data: storage,
    /** Every write is refused, as by a full or locked-down storage. */
    refusing: false,
    getItem: (key: string) => storage.get(key) ?? null,
    setItem: (key: string, value: string) => {
      if (memory.refusing) throw new DOMException('full', 'QuotaExceededError');
      storage.set(key, value);
    },
    removeItem: (key: string) => { storage.delete(key); },
  };
  if (user) memory.setItem(SESSION_KEY, JSON.stringify(account.api.session));
  const cache = createPublishedTraining({ getAccount: () => account, storage: memory, onSaved: (track) => local.local.onSaved(track) });
  const real = local.local.classicTrackDays();
  const classic = { ...real, clear: vi.fn(() => real.clear()), setMap: vi.fn((value: boolean) => real.setMap(value)) };
  const location = { hash };
  /** Addresses replaced without a history entry, as the editor does after a first save. */
  const replaced: string[] = [];
  const forgetTrack = vi.fn((id: string) => cache.forgetTrack(id));
  const selectTrack = vi.fn((track: unknown) => local.local.selectTrack(track as Parameters<typeof local.local.selectTrack>[0]));
  const days = createTrackDays({
    account, classic, location, geolocation: null, selectTrack, storage: memory, now: () => local.clock.now,
    replaceAddress: (next) => { replaced.push(next); location.hash = next; },
    getLegacyTracks: () => local.state.tracks,
    openPublishedTrack: (id, request, versionId) => cache.openTrack(id, request, versionId),
    forgetPublishedTrack: forgetTrack,
    reconcilePublishedTracks: (items) => cache.reconcileCatalogue(items),
  });
  const root = document.getElementById('main')!;

  /** Mounts at the address, as the frame does at every hash change, and lets the replies come in. */
  async function go(next = location.hash) {
    location.hash = next;
    days.mount(root);
    await flush();
    return root;
  }

  const click = async (selector: string, index = 0) => {
    const target = root.querySelectorAll<HTMLElement>(selector)[index];
    if (!target) throw new Error(`no ${selector} in ${root.innerHTML.slice(0, 400)}`);
    target.click();
    await flush();
  };

  return { ...local, server, account, memory, cache, classic, location, replaced, selectTrack, forgetTrack, days, root, go, click };
}
