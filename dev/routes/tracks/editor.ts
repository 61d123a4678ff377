// The members' side of the track-day life cycle: a draft saved under If-Match, sent for moderation,
// withdrawn, published at once by an administrator, removed from the catalogue, and its cover pictures.
import { randomUUID } from 'node:crypto';
import { describeTrack } from '../../../gps/gps-engine';
import { fresh, type PublishedTrack, type TrackDraftPayload, type TrackEditorRecord } from '../../../tracks/track-days-api';
import { StandInError, type MemberRecord, type RequestContext, type StandIn } from '../../stand-in';
import type { OwnTrack, TrackDaysStore } from '../tracks';

const MAX_COVER_BYTES = 10 * 1024 * 1024;
const COVER_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);
const LIMITS: Array<[keyof TrackDraftPayload, number, string]> = [
  ['name', 60, 'Название — не более 60 символов.'],
  ['region', 100, 'Город или регион — не более 100 символов.'],
  ['venue', 150, 'Площадка — не более 150 символов.'],
  ['description', 2000, 'Описание — не более 2000 символов.'],
  ['rules', 2000, 'Правила — не более 2000 символов.'],
];

const codePoints = (text: unknown) => [...String(text ?? '')].length;

/** The route length the server works out; 0 for a route the timing engine cannot read. */
export function routeLength(payload: Pick<TrackDraftPayload, 'geoPoints' | 'closed'>): number {
  try {
    return Math.round(describeTrack({ geoPoints: payload.geoPoints, closed: payload.closed }).lengthM);
  } catch {
    return 0;
  }
}

/** A payload as the server keeps it: every field of its type, the limits checked, the length worked out. */
export function storedPayload(body: unknown, keep: Partial<TrackDraftPayload> = {}): TrackDraftPayload {
  const source = body && typeof body === 'object' ? body as Record<string, unknown> : {};
  const errors: Record<string, string> = {};
  for (const [field, max, message] of LIMITS) if (codePoints(source[field]) > max) errors[field] = message;
  if (Object.keys(errors).length) throw new StandInError(400, 'validation', Object.values(errors)[0], errors);
  const text = (name: string) => (typeof source[name] === 'string' ? source[name] as string : '');
  const points = Array.isArray(source.geoPoints) ? source.geoPoints as TrackDraftPayload['geoPoints'] : [];
  const payload: TrackDraftPayload = {
    ...fresh(),
    name: text('name'), description: text('description'), region: text('region'), venue: text('venue'),
    surface: (['Асфальт', 'Бетон', 'Грунт', 'Смешанное'].includes(text('surface')) ? text('surface') : 'Асфальт') as TrackDraftPayload['surface'],
    closed: source.closed === true, cuttable: source.cuttable === true, venueClosed: source.venueClosed === true,
    direction: (['forward', 'clockwise', 'counterclockwise'].includes(text('direction')) ? text('direction') : 'forward') as TrackDraftPayload['direction'],
    rules: text('rules'), geoPoints: points, gates: Array.isArray(source.gates) ? source.gates as TrackDraftPayload['gates'] : [],
    coverId: typeof source.coverId === 'string' && source.coverId ? source.coverId : null,
    ...keep,
  };
  payload.lengthM = routeLength(payload);
  return payload;
}

/** What submission and publication need of a draft. */
export function requirePublishable(payload: TrackDraftPayload): void {
  const errors: Record<string, string> = {};
  if (!payload.description.trim()) errors.description = 'Добавьте описание трассы.';
  if (!payload.venueClosed) errors.venueClosed = 'Подтвердите, что трасса на закрытой площадке.';
  if (Object.keys(errors).length) throw new StandInError(400, 'validation', Object.values(errors)[0], errors);
  if (payload.geoPoints.length < 2 || payload.gates.length < 2) {
    throw new StandInError(400, 'validation', 'Для публикации нужен маршрут на карте с воротами старта и финиша.');
  }
}

export function note(store: TrackDaysStore, userId: string, kind: string, payload: { name?: string; reason?: string }): void {
  const list = store.notifications.get(userId) ?? [];
  list.unshift({ id: `tn-${randomUUID().slice(0, 8)}`, kind: `track_${kind}`, payload, createdAt: new Date().toISOString(), read: false });
  store.notifications.set(userId, list);
}

function bumpHistory(record: TrackEditorRecord): void {
  record.history = [{ number: record.draft.number, status: record.draft.status, reason: record.draft.reason }, ...record.history.filter((h) => h.number !== record.draft.number)];
}

/** The current edition goes into the catalogue as the track's next version. */
export function publishRecord(store: TrackDaysStore, own: OwnTrack, owner: MemberRecord | undefined): void {
  const { record } = own;
  const payload = record.draft.payload;
  const version = (record.published?.version ?? 0) + 1;
  const versionId = `${record.track.id}-v${version}`;
  const lengthM = routeLength(payload);
  const before = store.tracks.get(record.track.id);
  const track: PublishedTrack = {
    id: record.track.id, versionId, version, name: payload.name, region: payload.region, venue: payload.venue,
    surface: payload.surface, closed: payload.closed, lengthM,
    official: before?.official ?? (payload.official === true && Boolean(owner?.roles.includes('admin'))),
    author: record.track.author ?? '', favorite: false, favorites: 0, visibility: 'published',
    geoPoints: structuredClone(payload.geoPoints), gates: structuredClone(payload.gates), cuttable: payload.cuttable,
    direction: payload.direction, description: payload.description, rules: payload.rules, coverId: payload.coverId, ownerId: own.ownerId,
  };
  store.tracks.set(track.id, track);
  store.publishedAt.set(track.id, new Date().toISOString());
  const { official: _official, importKey: _importKey, ...fields } = payload;
  record.published = { ...structuredClone(fields), version, versionId, lengthM };
  record.track.visibility = 'published';
  record.draft.status = 'published';
  record.draft.reason = '';
  bumpHistory(record);
}

export function registerTrackEditor(app: StandIn, store: TrackDaysStore, requireRacer: (ctx: RequestContext) => MemberRecord): void {
  /** A member's own track, or any track for an administrator. */
  function own(ctx: RequestContext): { user: MemberRecord; own: OwnTrack } {
    const user = requireRacer(ctx);
    const found = store.records.get(ctx.params.id);
    if (!found || (found.ownerId !== user.id && !user.roles.includes('admin'))) throw new StandInError(404, 'not_found', 'Трасса не найдена.');
    return { user, own: found };
  }

  const reply = (found: OwnTrack) => ({ body: structuredClone(found.record) });
  const underReview = () => new StandInError(409, 'in_review', 'Заявка на проверке. Отзовите её, чтобы изменить черновик.');

  app.route('GET', '/api/v1/tracks/:id/draft', (ctx) => reply(own(ctx).own));

  app.route('PUT', '/api/v1/tracks/:id/draft', (ctx) => {
    const { own: found } = own(ctx);
    const { record } = found;
    app.requireRevision(ctx, record.track.revision);
    if (record.draft.status === 'in_review') throw underReview();
    const payload = storedPayload(ctx.body, record.draft.payload.official === undefined ? {} : { official: record.draft.payload.official });
    // A published, refused or withdrawn edition stays in the history; the change is a new edition.
    if (['published', 'rejected', 'withdrawn'].includes(record.draft.status)) {
      record.draft = { id: `sub-${record.track.id}-${record.draft.number + 1}`, status: 'draft', number: record.draft.number + 1, reason: '', payload };
      bumpHistory(record);
    } else {
      record.draft.payload = payload;
    }
    record.track.revision += 1;
    return reply(found);
  });

  app.route('POST', '/api/v1/tracks/:id/submit', (ctx) => {
    const { user, own: found } = own(ctx);
    const { record } = found;
    app.requireRevision(ctx, record.track.revision);
    if (record.draft.status === 'in_review') throw underReview();
    requirePublishable(record.draft.payload);
    const waiting = [...store.records.values()].filter((r) => r.ownerId === found.ownerId && r.record.draft.status === 'in_review').length;
    if (waiting >= store.settings.reviewLimit) throw new StandInError(429, 'review_limit', `На проверке уже ${waiting} заявок. Дождись решения по ним.`);
    record.draft.status = 'in_review';
    record.draft.reason = '';
    record.draft.submittedAt = new Date().toISOString();
    record.track.revision += 1;
    bumpHistory(record);
    for (const admin of app.members.values()) if (admin.roles.includes('admin') && admin.id !== user.id) note(store, admin.id, 'submitted', { name: record.draft.payload.name });
    return reply(found);
  });

  app.route('POST', '/api/v1/tracks/:id/publish', (ctx) => {
    const { user, own: found } = own(ctx);
    if (!user.roles.includes('admin')) throw new StandInError(403, 'forbidden', 'Опубликовать сразу может только администратор.');
    const { record } = found;
    app.requireRevision(ctx, record.track.revision);
    if (!['draft', 'changes'].includes(record.draft.status)) throw new StandInError(409, 'wrong_status', 'Эту редакцию нельзя опубликовать сразу.');
    requirePublishable(record.draft.payload);
    publishRecord(store, found, app.members.get(found.ownerId));
    record.track.revision += 1;
    return reply(found);
  });

  app.route('POST', '/api/v1/tracks/:id/withdraw', (ctx) => {
    const { own: found } = own(ctx);
    const { record } = found;
    app.requireRevision(ctx, record.track.revision);
    if (record.draft.status !== 'in_review') throw new StandInError(409, 'wrong_status', 'Эта заявка уже не на проверке.');
    if (ctx.body?.submissionId !== record.draft.id) throw new StandInError(400, 'validation', 'Заявка не совпадает с текущей редакцией.');
    record.draft.status = 'withdrawn';
    record.track.revision += 1;
    bumpHistory(record);
    return reply(found);
  });

  app.route('POST', '/api/v1/tracks/:id/visibility', (ctx) => {
    const { user, own: found } = own(ctx);
    const { record } = found;
    app.requireRevision(ctx, record.track.revision);
    const action = ctx.body?.action;
    const reason = typeof ctx.body?.reason === 'string' ? ctx.body.reason : '';
    const admin = user.roles.includes('admin');
    if (!['archive', 'suspend', 'restore'].includes(action) || (action !== 'archive' && !admin)) throw new StandInError(403, 'forbidden', 'Недостаточно прав.');
    if (!record.published) throw new StandInError(409, 'not_published', 'У трассы нет опубликованной версии.');
    if (action === 'suspend' && codePoints(reason.trim()) < 3) throw new StandInError(400, 'validation', 'Укажите причину приостановки.', { reason: 'Не короче 3 символов.' });
    const visibility = action === 'archive' ? 'archived' : action === 'suspend' ? 'suspended' : 'published';
    record.track.visibility = visibility;
    record.track.reason = reason;
    const track = store.tracks.get(record.track.id);
    if (track) track.visibility = visibility;
    record.track.revision += 1;
    if (admin && found.ownerId !== user.id) note(store, found.ownerId, action, { name: record.draft.payload.name, reason });
    return reply(found);
  });

  app.route('POST', '/api/v1/tracks/:id/assets', (ctx) => {
    own(ctx);
    const type = String(ctx.headers['content-type'] ?? '').split(';')[0].trim();
    const bytes = ctx.rawBody;
    if (!COVER_TYPES.has(type) || !bytes.length || bytes.length > MAX_COVER_BYTES) {
      throw new StandInError(400, 'bad_cover', 'Обложка — JPEG, PNG или WebP до 10 МБ.');
    }
    const id = `cover-${randomUUID().slice(0, 12)}`;
    store.uploads.set(id, { type, bytes: Buffer.from(bytes) });
    return { status: 201, body: { id } };
  });
}
