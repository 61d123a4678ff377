// The club server's track-day interface: the records that travel under /tracks, the catalogue query,
// and the client's rules for revisions (If-Match) and idempotency keys.
import { newIdempotencyKey, type RequestOptions } from '../frame/lots-api';
import { buildGates } from '../gps/gps-engine';
import type { LatLon } from '../gps/types';

export type TrackSurface = 'Асфальт' | 'Бетон' | 'Грунт' | 'Смешанное';
export type TrackDirection = 'forward' | 'clockwise' | 'counterclockwise';

/** A timing gate as published tracks and drafts carry it: no name, exactly these members. */
export interface PayloadGate { id: string; center: LatLon; bearing: number; widthM: number }

export interface TrackDraftPayload {
  name: string; description: string; region: string; venue: string; surface: TrackSurface; closed: boolean;
  cuttable: boolean; venueClosed: boolean; direction: TrackDirection; rules: string; geoPoints: LatLon[];
  gates: PayloadGate[]; coverId: string | null;
  /** Only when an administrator creates a track: the club's own. */
  official?: boolean;
  /** Only when a device track moves to the server: that track's id. */
  importKey?: string;
  /** Worked out by the server; sent back unchanged. */
  lengthM?: number;
}

export interface TrackEditorRecord {
  track: { id: string; revision: number; visibility: string; author?: string; reason?: string };
  draft: { id: string; status: string; number: number; reason: string; submittedAt?: string; payload: TrackDraftPayload };
  published: (Partial<TrackDraftPayload> & { version: number; versionId: string; lengthM: number }) | null;
  history: Array<{ number: number; status: string; reason: string }>;
}

export interface TrackCatalogueItem {
  id: string; versionId: string; version: number; name: string; region: string; venue: string; surface: string;
  closed: boolean; lengthM: number; previewPoints?: LatLon[]; geoPoints?: LatLon[]; official: boolean; author: string;
  cover?: { thumbUrl: string; url: string }; favorite: boolean; favorites: number; visibility: string;
}

export interface PublishedTrack extends TrackCatalogueItem {
  geoPoints: LatLon[]; gates: PayloadGate[]; cuttable: boolean; direction: TrackDirection; description: string;
  rules: string; coverId: string | null; ownerId: string;
}

export interface TrackListPage<T> { items: T[]; page: number; totalPages: number }

export interface TrackNotification {
  id: string; kind: string; payload: { name?: string; reason?: string; date?: string }; createdAt: string; read: boolean;
}

export interface TrackNotifications { items: TrackNotification[]; unread: number }

export interface TrackRegion { name: string; lat: number; lng: number }

export interface TrackComplaint { category: 'geometry' | 'venue' | 'duplicate' | 'other'; comment: string }

export interface CatalogueFilters {
  group?: string; page?: number; q?: string; region?: string; surface?: string; format?: string;
  minLength?: string | number; maxLength?: string | number; lat?: number | null; lng?: number | null;
}

export type TrackRequest = (method: string, path: string, options?: RequestOptions) => Promise<unknown>;

export const TRACK_STATUS: Readonly<Record<string, string>> = Object.freeze({
  draft: 'Черновик',
  in_review: 'На модерации',
  changes: 'Нужны изменения',
  rejected: 'Отклонена',
  withdrawn: 'Отозвана',
  published: 'Опубликована',
  archived: 'В архиве',
  suspended: 'Приостановлена',
});

const NOTIFICATION_EVENTS: Readonly<Record<string, string>> = Object.freeze({
  published: 'Трасса опубликована',
  changes: 'Нужны изменения',
  rejected: 'Заявка отклонена',
  updated: 'Новая конфигурация',
  featured: 'Трасса дня',
  submitted: 'Новая заявка',
  report: 'Новая жалоба',
  suspend: 'Трасса приостановлена',
  restore: 'Трасса восстановлена',
  archive: 'Трасса в архиве',
});

const PAGE_LIMIT = 12;
const NOTIFICATION_LIMIT = 20;
const GATE_WIDTH_M = 40;

/** A new, empty payload. */
export function fresh(): TrackDraftPayload {
  return {
    name: '', description: '', region: '', venue: '', surface: 'Асфальт', closed: false, cuttable: false,
    venueClosed: false, direction: 'forward', rules: '', geoPoints: [], gates: [], coverId: null,
  };
}

/** The words of a notification: its kind names the event after a six-character prefix of the server's. */
export function notificationLabel(kind: unknown): string {
  const event = typeof kind === 'string' ? kind.slice(6) : '';
  return Object.hasOwn(NOTIFICATION_EVENTS, event) ? NOTIFICATION_EVENTS[event] : 'Событие трассы';
}

/** The timing gates of a route, or none when the route cannot be timed. */
export function payloadGates(payload: Pick<TrackDraftPayload, 'geoPoints' | 'closed'>): PayloadGate[] {
  try {
    return buildGates({ geoPoints: payload.geoPoints, closed: payload.closed }, { widthM: GATE_WIDTH_M })
      .map(({ id, center, bearing, widthM }) => ({ id, center: [center[0], center[1]] as LatLon, bearing, widthM }));
  } catch {
    return [];
  }
}

const QUERY_ORDER = ['group', 'page', 'q', 'region', 'surface', 'format', 'minLength', 'maxLength', 'lat', 'lng'] as const;

export function catalogueQuery(filters: CatalogueFilters): string {
  const parts: string[] = [];
  for (const name of QUERY_ORDER) {
    const value = filters[name];
    if (value === undefined || value === null || String(value).trim() === '') continue;
    parts.push(`${name}=${encodeURIComponent(String(value))}`);
  }
  parts.push(`limit=${PAGE_LIMIT}`);
  return parts.join('&');
}

const BAD_ID = 'Некорректный идентификатор записи.';

/**
 * An id from a reply or the address as one path segment. Encoding keeps "/", "?" and "#" inside it, but
 * leaves "." and ".." as they are, and those still climb the path when the address is resolved.
 */
export function pathSegment(id: unknown): string {
  const text = typeof id === 'string' || typeof id === 'number' ? String(id) : '';
  if (!text || text === '.' || text === '..') throw new Error(BAD_ID);
  return encodeURIComponent(text);
}

const seg = pathSegment;

export interface TrackDaysApiOptions {
  /** The account's club API call. */
  request: TrackRequest;
  /** The controller's identity key: a change of login makes every pending key a new one. */
  identity: () => string;
}

export function createTrackDaysApi({ request, identity }: TrackDaysApiOptions) {
  // fingerprint → key of a change that has not yet succeeded
  const pending = new Map<string, string>();

  /** A change: the same request repeated carries the same key until it succeeds. */
  async function mutate<T = unknown>(method: string, path: string, body: unknown = {}, revision?: number | null): Promise<T> {
    const fingerprint = JSON.stringify([identity(), method, path, body, revision ?? null]);
    let key = pending.get(fingerprint);
    if (!key) {
      key = newIdempotencyKey();
      pending.set(fingerprint, key);
    }
    const options: RequestOptions = { body, idempotencyKey: key };
    if (revision !== undefined && revision !== null) options.ifMatch = revision;
    const reply = await request(method, path, options);
    pending.delete(fingerprint);
    return reply as T;
  }

  const read = <T>(path: string) => request('GET', path) as Promise<T>;

  return Object.freeze({
    mutate,
    /** Forgets every pending key, as after a change of account. */
    reset() { pending.clear(); },

    catalogue: async (filters: CatalogueFilters) => read<TrackListPage<TrackCatalogueItem>>(`/tracks?${catalogueQuery(filters)}`),
    mine: async (page: number) => read<TrackListPage<TrackEditorRecord>>(`/tracks/mine?page=${seg(String(page))}&limit=${PAGE_LIMIT}`),
    trackOfDay: async () => read<{ track?: TrackCatalogueItem }>('/tracks/day'),
    regions: async () => read<{ items: TrackRegion[] }>('/tracks/regions'),
    notifications: async () => read<TrackNotifications>(`/tracks/notifications?limit=${NOTIFICATION_LIMIT}`),
    markNotificationRead: async (id: string) => mutate('POST', `/tracks/notifications/${seg(id)}/read`, {}),
    track: async (id: string) => read<PublishedTrack>(`/tracks/${seg(id)}`),
    draft: async (id: string) => read<TrackEditorRecord>(`/tracks/${seg(id)}/draft`),
    create: async (payload: TrackDraftPayload) => mutate<TrackEditorRecord>('POST', '/tracks', payload),
    saveDraft: async (id: string, payload: TrackDraftPayload, revision: number) => mutate<TrackEditorRecord>('PUT', `/tracks/${seg(id)}/draft`, payload, revision),
    submit: async (id: string, revision: number) => mutate<TrackEditorRecord>('POST', `/tracks/${seg(id)}/submit`, {}, revision),
    publish: async (id: string, revision: number) => mutate<TrackEditorRecord>('POST', `/tracks/${seg(id)}/publish`, {}, revision),
    withdraw: async (id: string, submissionId: string, revision: number) => mutate<TrackEditorRecord>('POST', `/tracks/${seg(id)}/withdraw`, { submissionId }, revision),
    /** The owner sends "archive"; the moderation tab also suspends and restores, with a reason. */
    setVisibility: async (id: string, action: string, revision: number, reason?: string) =>
      mutate('POST', `/tracks/${seg(id)}/visibility`, reason === undefined ? { action } : { action, reason }, revision),
    setFavorite: async (id: string, enabled: boolean) => mutate<{ favorite: boolean; favorites: number }>('PUT', `/tracks/${seg(id)}/favorite`, { enabled }),
    report: async (id: string, complaint: TrackComplaint) => mutate('POST', `/tracks/${seg(id)}/reports`, complaint),
    /** Every attempt is a new upload with a key of its own. */
    uploadCover: async (id: string, file: Blob) => request('POST', `/tracks/${seg(id)}/assets`, {
      raw: file, rawType: file.type, idempotencyKey: newIdempotencyKey(),
    }) as Promise<{ id: string }>,
    coverThumb: async (coverId: string) => read<unknown>(`/tracks/assets/${seg(coverId)}/thumb`),
  });
}

export type TrackDaysApi = ReturnType<typeof createTrackDaysApi>;
