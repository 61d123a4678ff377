// The members' side of the track-day life cycle: a draft saved under If-Match, sent for moderation,
// withdrawn, published at once by an administrator, removed from the catalogue, and its cover pictures.
import { randomUUID } from 'node:crypto';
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

const SURFACES = ['Асфальт', 'Бетон', 'Грунт', 'Смешанное'];
const DIRECTIONS = ['forward', 'clockwise', 'counterclockwise'];
const BOOLEANS = ['closed', 'cuttable', 'venueClosed'] as const;
const EARTH_RADIUS_M = 6_371_008.8;
// Points closer than this are one point, and a route shorter than MIN_ROUTE_M cannot be timed.
const SAME_POINT_M = 0.01;
const MIN_ROUTE_M = 100;
// Control and format characters, but for carriage return, line feed and tab.
const HIDDEN = /(?![\r\n\t])[\p{Cc}\p{Cf}]/u;

const codePoints = (text: unknown) => [...String(text ?? '')].length;
/**
 * Latitude comes first. NaN and the infinities fail the range comparisons, so they need no check
 * of their own.
 */
const isPoint = (value: unknown): value is [number, number] => Array.isArray(value) && value.length === 2
  && typeof value[0] === 'number' && typeof value[1] === 'number' && Math.abs(value[0]) <= 90 && Math.abs(value[1]) <= 180;

/**
 * Great-circle distance by the haversine formula, for points given as [latitude, longitude] in
 * degrees.
 */
function metres(a: readonly number[], b: readonly number[]): number {
  const rad = Math.PI / 180;
  const dLat = (b[0] - a[0]) * rad;
  let dLng = b[1] - a[1];
  // Takes the short way across the 180° meridian: from 179.9 to −179.9 the raw difference is
  // −359.8, which becomes 0.2.
  if (dLng > 180) dLng -= 360;
  if (dLng < -180) dLng += 360;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a[0] * rad) * Math.cos(b[0] * rad) * Math.sin((dLng * rad) / 2) ** 2;
  // Rounding can push the root slightly above 1 for points on opposite sides of the globe, and
  // asin would then give NaN.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The route as the server measures it: its distinct points and its length, or null when it cannot be timed. */
function measure(geoPoints: ReadonlyArray<readonly number[]>, closed: boolean): { points: Array<readonly number[]>; lengthM: number } | null {
  const points: Array<readonly number[]> = [];
  // Each point is compared with the last one kept, not with its raw neighbour, so a run of 4 mm
  // steps still yields a point once it has moved a centimetre. Only successive repeats go; a route
  // that crosses itself keeps both visits.
  for (const point of geoPoints) if (!points.length || metres(points[points.length - 1], point) >= SAME_POINT_M) points.push(point);
  // A ring drawn back to its start repeats the first point. The copy is dropped because the
  // closing segment is added below.
  if (closed && points.length > 2 && metres(points[points.length - 1], points[0]) < SAME_POINT_M) points.pop();
  if (points.length < (closed ? 3 : 2)) return null;
  const path = closed ? [...points, points[0]] : points;
  let lengthM = 0;
  for (let i = 1; i < path.length; i += 1) lengthM += metres(path[i - 1], path[i]);
  // The centimetre of tolerance lets a route of 99.995 m pass, which routeLength then rounds to
  // 100.
  return lengthM + SAME_POINT_M >= MIN_ROUTE_M ? { points, lengthM } : null;
}

/** The route length the server works out; 0 for a route that cannot be timed. */
export function routeLength(payload: Pick<TrackDraftPayload, 'geoPoints' | 'closed'>): number {
  const route = measure(payload.geoPoints, payload.closed);
  return route ? Math.round(route.lengthM) : 0;
}

const isGate = (value: unknown): boolean => {
  if (!value || typeof value !== 'object') return false;
  const gate = value as Record<string, unknown>;
  // The bearing runs from 0 up to but not including 360, so north has one value, 0. The finite
  // check is for an infinite width, which passes the test above zero.
  return typeof gate.id === 'string' && gate.id !== '' && isPoint(gate.center) && typeof gate.bearing === 'number'
    && gate.bearing >= 0 && gate.bearing < 360 && typeof gate.widthM === 'number' && gate.widthM > 0 && Number.isFinite(gate.widthM);
};

/** A payload as the server keeps it: every field of its type, the limits checked, the length worked out. */
export function storedPayload(body: unknown, keep: Partial<TrackDraftPayload> = {}): TrackDraftPayload {
  // A body that is not an object counts as empty and gives a payload of defaults, not an error.
  const source = body && typeof body === 'object' ? body as Record<string, unknown> : {};
  const errors: Record<string, string> = {};
  // Null counts as absent throughout, so the client may send it for a field it has not filled in.
  const given = (name: string) => source[name] !== undefined && source[name] !== null;
  for (const [field, max, message] of LIMITS) {
    if (given(field) && typeof source[field] !== 'string') errors[field] = 'Неверное значение.';
    else if (codePoints(source[field]) > max) errors[field] = message;
  }
  if (given('surface') && !SURFACES.includes(source.surface as string)) errors.surface = 'Покрытие: асфальт, бетон, грунт или смешанное.';
  if (given('direction') && !DIRECTIONS.includes(source.direction as string)) errors.direction = 'Направление: по точкам, по часовой или против часовой.';
  for (const name of BOOLEANS) if (given(name) && typeof source[name] !== 'boolean') errors[name] = 'Неверное значение.';
  // An empty array passes: a draft may be saved without a route, and requirePublishable asks for
  // one later.
  if (given('geoPoints') && !(Array.isArray(source.geoPoints) && source.geoPoints.every(isPoint))) {
    errors.geoPoints = 'Точки маршрута — пары широты −90…90 и долготы −180…180.';
  }
  if (given('gates') && !(Array.isArray(source.gates) && source.gates.every(isGate))) errors.gates = 'Ворота маршрута повреждены.';
  if (given('coverId') && typeof source.coverId !== 'string') errors.coverId = 'Неверное значение.';
  if (Object.keys(errors).length) throw new StandInError(400, 'validation', Object.values(errors)[0], errors);

  const text = (name: string) => (typeof source[name] === 'string' ? source[name] as string : '');
  // Fields are picked by name, so anything else in the body is dropped. `keep` is spread last and
  // wins over the body, which is how the draft route carries over a value that the client cannot
  // set.
  const payload: TrackDraftPayload = {
    ...fresh(),
    name: text('name'), description: text('description'), region: text('region'), venue: text('venue'),
    surface: (given('surface') ? source.surface : 'Асфальт') as TrackDraftPayload['surface'],
    closed: source.closed === true, cuttable: source.cuttable === true, venueClosed: source.venueClosed === true,
    direction: (given('direction') ? source.direction : 'forward') as TrackDraftPayload['direction'],
    rules: text('rules'),
    geoPoints: ((source.geoPoints ?? []) as Array<[number, number]>).map(([lat, lng]) => [lat, lng] as [number, number]),
    gates: (source.gates ?? []) as TrackDraftPayload['gates'],
    coverId: text('coverId') || null,
    ...keep,
  };
  // Worked out last, from the finished points and ring flag; a length sent by the client is
  // ignored.
  payload.lengthM = routeLength(payload);
  return payload;
}

function describeFault(text: string): string | null {
  // The checks run on a normalised, trimmed copy, where a letter and its combining accent count as
  // one character if a composed form exists. The stored text stays as it was sent.
  const description = text.normalize('NFC').trim();
  if (!description) return 'Добавьте описание трассы.';
  if (codePoints(description) > 2000) return 'Описание трассы — не более 2000 символов.';
  // Format characters include the zero-width joiner, so an emoji built from several joined ones is
  // refused as well.
  if (HIDDEN.test(description)) return 'В описании есть невидимые служебные символы. Удалите их и повторите.';
  return null;
}

/** The gates time the route: a start at its first point and a finish at its end, or back at the start on a ring. */
function gatesFit(payload: TrackDraftPayload, points: Array<readonly number[]>): boolean {
  // Expects the points that measure() returns, not the raw ones, so that the ends are those of the
  // cleaned route. Both outer gates must lie within a metre of their point; on a ring that is the
  // same point for start and finish. Gates in between are not checked here.
  const { gates } = payload;
  if (gates.length < 2) return false;
  const start = gates[0];
  const finish = gates[gates.length - 1];
  const end = payload.closed ? points[0] : points[points.length - 1];
  return start.id === 'start' && finish.id === 'finish' && metres(start.center, points[0]) <= 1 && metres(finish.center, end) <= 1;
}

/** What submission and publication need of a draft. */
export function requirePublishable(payload: TrackDraftPayload): void {
  const errors: Record<string, string> = {};
  const description = describeFault(payload.description);
  if (description) errors.description = description;
  if (!payload.venueClosed) errors.venueClosed = 'Подтвердите, что трасса на закрытой площадке.';
  // Field errors are reported before the route is looked at, so a draft lacking both a description
  // and a route is first told about the description.
  if (Object.keys(errors).length) throw new StandInError(400, 'validation', Object.values(errors)[0], errors);
  // Null here means too few distinct points or too short a route, for example an open one of 80 m.
  const route = measure(payload.geoPoints, payload.closed);
  if (!route || !gatesFit(payload, route.points)) {
    throw new StandInError(400, 'validation', 'Для публикации нужен маршрут на карте с воротами старта и финиша.');
  }
}

export function note(store: TrackDaysStore, userId: string, kind: string, payload: { name?: string; reason?: string }): void {
  // Newest first. The list is written back because a member's first notification creates it.
  const list = store.notifications.get(userId) ?? [];
  list.unshift({ id: `tn-${randomUUID().slice(0, 8)}`, kind: `track_${kind}`, payload, createdAt: new Date().toISOString(), read: false });
  store.notifications.set(userId, list);
}

function bumpHistory(record: TrackEditorRecord): void {
  // Copies the draft's present status and reason, so call it after changing them. The entry with
  // the same number is replaced, leaving one per edition.
  record.history = [{ number: record.draft.number, status: record.draft.status, reason: record.draft.reason }, ...record.history.filter((h) => h.number !== record.draft.number)];
}

/** The current edition goes into the catalogue as the track's next version. */
export function publishRecord(store: TrackDaysStore, own: OwnTrack, owner: MemberRecord | undefined): void {
  const { record } = own;
  const payload = record.draft.payload;
  // Versions count publications, not editions: if edition 1 was rejected and edition 2 is
  // published, the track gets version 1 and an id ending in -v1.
  const version = (record.published?.version ?? 0) + 1;
  const versionId = `${record.track.id}-v${version}`;
  const lengthM = routeLength(payload);
  // Must be read before the catalogue entry is replaced below: an existing track keeps its
  // official mark whatever the draft says. For a track new to the catalogue the draft's mark
  // counts only if the owner is an administrator, so an unknown owner gives false.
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
  // These two fields belong to the draft and are left out of the published copy.
  const { official: _official, importKey: _importKey, ...fields } = payload;
  record.published = { ...structuredClone(fields), version, versionId, lengthM };
  // Publishing also puts an archived or suspended track back into view, in the record as in the
  // catalogue entry above.
  record.track.visibility = 'published';
  // Status and reason are set before bumpHistory, which copies them.
  record.draft.status = 'published';
  record.draft.reason = '';
  bumpHistory(record);
}

export function registerTrackEditor(app: StandIn, store: TrackDaysStore, requireRacer: (ctx: RequestContext) => MemberRecord): void {
  /** A member's own track, or any track for an administrator. */
  function own(ctx: RequestContext): { user: MemberRecord; own: OwnTrack } {
    const user = requireRacer(ctx);
    const found = store.records.get(ctx.params.id);
    // Someone else's track gives the same 404 as one that does not exist, so the answer does not
    // reveal it.
    if (!found || (found.ownerId !== user.id && !user.roles.includes('admin'))) throw new StandInError(404, 'not_found', 'Трасса не найдена.');
    return { user, own: found };
  }

  // The reply is a deep copy, so later changes to the stored record do not reach a response
  // already made.
  const reply = (found: OwnTrack) => ({ body: structuredClone(found.record) });
  const underReview = () => new StandInError(409, 'in_review', 'Заявка на проверке. Отзовите её, чтобы изменить черновик.');

  app.route('GET', '/api/v1/tracks/:id/draft', (ctx) => reply(own(ctx).own));

  app.route('PUT', '/api/v1/tracks/:id/draft', (ctx) => {
    const { own: found } = own(ctx);
    const { record } = found;
    app.requireRevision(ctx, record.track.revision);
    if (record.draft.status === 'in_review') throw underReview();
    // The official mark is taken from the stored draft, never from the body. When there is none,
    // nothing is passed and the default stands.
    const payload = storedPayload(ctx.body, record.draft.payload.official === undefined ? {} : { official: record.draft.payload.official });
    // A published, refused or withdrawn edition stays in the history; the change is a new edition.
    if (['published', 'rejected', 'withdrawn'].includes(record.draft.status)) {
      // The new id is what the decision and withdraw routes match against. The new draft has no
      // submittedAt until it is submitted.
      record.draft = { id: `sub-${record.track.id}-${record.draft.number + 1}`, status: 'draft', number: record.draft.number + 1, reason: '', payload };
      bumpHistory(record);
    } else {
      // Drafts in status 'draft' or 'changes' are edited in place, keeping number, status and the
      // moderator's reason.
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
    // Counts the owner's submissions, not the caller's, so an administrator submitting for a
    // member uses up the member's allowance. This draft is not yet in review and is not counted:
    // with a limit of 3 and three waiting, the fourth is refused.
    const waiting = [...store.records.values()].filter((r) => r.ownerId === found.ownerId && r.record.draft.status === 'in_review').length;
    if (waiting >= store.settings.reviewLimit) throw new StandInError(429, 'review_limit', `На проверке уже ${waiting} заявок. Дождись решения по ним.`);
    record.draft.status = 'in_review';
    record.draft.reason = '';
    record.draft.submittedAt = new Date().toISOString();
    record.track.revision += 1;
    bumpHistory(record);
    // The submitter is skipped, so an administrator gets no notice of their own action.
    for (const admin of app.members.values()) if (admin.roles.includes('admin') && admin.id !== user.id) note(store, admin.id, 'submitted', { name: record.draft.payload.name });
    return reply(found);
  });

  app.route('POST', '/api/v1/tracks/:id/publish', (ctx) => {
    const { user, own: found } = own(ctx);
    // own() also lets the plain owner through, so the role needs a check of its own.
    if (!user.roles.includes('admin')) throw new StandInError(403, 'forbidden', 'Опубликовать сразу может только администратор.');
    const { record } = found;
    app.requireRevision(ctx, record.track.revision);
    // A submission in review is settled by the decision route, and a published, rejected or
    // withdrawn edition first needs a saved change, which opens a new one.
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
    // Ties the request to one edition, so that a page showing an earlier submission cannot
    // withdraw the current one.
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
    // An owner may only archive; suspending and restoring are for administrators. An unknown
    // action gets the same 403.
    if (!['archive', 'suspend', 'restore'].includes(action) || (action !== 'archive' && !admin)) throw new StandInError(403, 'forbidden', 'Недостаточно прав.');
    if (!record.published) throw new StandInError(409, 'not_published', 'У трассы нет опубликованной версии.');
    if (action === 'suspend' && codePoints(reason.trim()) < 3) throw new StandInError(400, 'validation', 'Укажите причину приостановки.', { reason: 'Не короче 3 символов.' });
    const visibility = action === 'archive' ? 'archived' : action === 'suspend' ? 'suspended' : 'published';
    record.track.visibility = visibility;
    record.track.reason = reason;
    const track = store.tracks.get(record.track.id);
    // Visibility is held twice and both copies must change together: the administrators' list
    // filters by the record, while the calendar checks the catalogue entry. Restoring keeps the
    // versionId, so a calendar assignment for that version becomes available again.
    if (track) track.visibility = visibility;
    record.track.revision += 1;
    if (admin && found.ownerId !== user.id) note(store, found.ownerId, action, { name: record.draft.payload.name, reason });
    return reply(found);
  });

  app.route('POST', '/api/v1/tracks/:id/assets', (ctx) => {
    own(ctx);
    // Drops parameters after the type: 'image/png; q=1' becomes 'image/png'.
    const type = String(ctx.headers['content-type'] ?? '').split(';')[0].trim();
    const bytes = ctx.rawBody;
    if (!COVER_TYPES.has(type) || !bytes.length || bytes.length > MAX_COVER_BYTES) {
      throw new StandInError(400, 'bad_cover', 'Обложка — JPEG, PNG или WebP до 10 МБ.');
    }
    // Uploading changes neither the draft nor its revision; the cover takes effect when the client
    // saves the draft with this id as coverId.
    const id = `cover-${randomUUID().slice(0, 12)}`;
    store.uploads.set(id, { type, bytes: Buffer.from(bytes) });
    return { status: 201, body: { id } };
  });
}
