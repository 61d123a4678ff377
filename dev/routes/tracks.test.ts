// @vitest-environment node
import { afterAll, beforeAll, expect, test } from 'vitest';
import { published } from '../../tracks/published-training';
import { seedTrackDays } from './tracks';
import { startServer, type RunningServer } from '../server';

/**
 * One server serves the whole file, so what a test writes is still there for the later ones.
 * Counts and revisions below rely on the tests running in the order written.
 */
let server: RunningServer;
beforeAll(async () => { server = await startServer({ root: process.cwd(), apiOrigin: '' }); });
// The optional call keeps a failed start from being followed by a second error here.
afterAll(async () => { await server?.close(); });

/**
 * Without a userId no authorization header is sent, which is how the tests act as a signed-out
 * visitor. The body is always parsed as JSON, so this does not suit image or 204 replies.
 */
async function get(path: string, userId?: string) {
  const headers: Record<string, string> = userId ? { authorization: `Bearer ${server.standIn.issueSession(userId).token}` } : {};
  const reply = await fetch(`${server.origin}/api/v1${path}`, { headers });
  return { status: reply.status, body: await reply.json() };
}

test.each(['td-neva-ring', 'td-kazan-karting', 'td-pine-gravel'])('%s is a published circuit the training cache accepts', async (id) => {
  const { status, body } = await get(`/tracks/${id}`);
  expect(status).toBe(200);
  expect(published(body)).toBe(true);
  // The order counts as well as the names: the start comes first, then the splits, then the
  // finish.
  expect(body.gates.map((g: { id: string }) => g.id)).toEqual(['start', 'split-1', 'split-2', 'split-3', 'finish']);
  expect(body.lengthM).toBeGreaterThanOrEqual(1000);
  expect(body.lengthM).toBeLessThanOrEqual(3000);
});

test('an archived track is shown to its owner only', async () => {
  expect(await get('/tracks/td-racer-yard', 'u-racer')).toMatchObject({ status: 200, body: { visibility: 'archived', ownerId: 'u-racer' } });
  // A signed-in stranger and a signed-out visitor both get 404, not 403, so the reply does not
  // reveal that the track exists.
  expect((await get('/tracks/td-racer-yard', 'u-guest')).status).toBe(404);
  expect((await get('/tracks/td-racer-yard')).status).toBe(404);
});

test.each([
  ['/tracks/assets/cover-td-neva-ring/thumb', 'u-racer', 200],
  ['/tracks/assets/cover-td-neva-ring', 'u-racer', 200],
  ['/tracks/assets/cover-unknown/thumb', 'u-racer', 404],
  ['/tracks/assets/cover-td-neva-ring/thumb', undefined, 401],
])('cover %s for %s answers %d', async (path, userId, status) => {
  const headers: Record<string, string> = userId ? { authorization: `Bearer ${server.standIn.issueSession(userId).token}` } : {};
  const reply = await fetch(`${server.origin}/api/v1${path}`, { headers });
  expect(reply.status).toBe(status);
  if (status !== 200) return;
  expect(reply.headers.get('content-type')).toBe('image/png');
  expect([...new Uint8Array(await reply.arrayBuffer()).slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
});

/**
 * Sends a JSON request as the given user. A 204 reply has no body to parse, so null stands in for
 * it.
 */
async function send(method: string, path: string, userId: string, body?: unknown) {
  const headers: Record<string, string> = { authorization: `Bearer ${server.standIn.issueSession(userId).token}`, 'content-type': 'application/json' };
  const reply = await fetch(`${server.origin}/api/v1${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: reply.status, body: reply.status === 204 ? null : await reply.json() };
}

test('the catalogue has two pages of published rows carrying outlines only; the day\'s track is on the second', async () => {
  const first = await get('/tracks?group=all&page=1&limit=12', 'u-racer');
  const second = await get('/tracks?group=all&page=2&limit=12', 'u-racer');
  // With 12 rows on the first page and at least 14 in all, the second page must hold two or more.
  expect([first.body.page, first.body.totalPages, first.body.items.length]).toEqual([1, 2, 12]);
  const rows = [...first.body.items, ...second.body.items];
  expect(rows.length).toBeGreaterThanOrEqual(14);
  // Catalogue rows carry previewPoints for the small drawing; the full geoPoints and gates must
  // stay out of them.
  expect(rows.every((r: any) => r.visibility === 'published' && Array.isArray(r.previewPoints) && !r.geoPoints && !r.gates)).toBe(true);
  expect(rows.find((r: any) => r.id === 'td-neva-ring')).toMatchObject({ official: true, cover: { thumbUrl: '/api/v1/tracks/assets/cover-td-neva-ring/thumb' } });
  expect(rows.find((r: any) => r.id === 'td-kazan-karting')).toMatchObject({ favorite: true });
  const day = await get('/tracks/day', 'u-racer');
  expect(second.body.items.map((r: any) => r.id)).toContain(day.body.track.id);
  const regions = await get('/tracks/regions', 'u-racer');
  expect(regions.body.items.every((r: any) => typeof r.name === 'string' && Number.isFinite(r.lat) && Number.isFinite(r.lng))).toBe(true);
});

// The predicates say in readable form what the percent-encoded queries ask for. maxLength is given
// in kilometres while rows carry metres, so 0.8 is matched against 800; circuit means a closed
// route and sprint an open one.
test.each([
  ['group=official&page=1', (r: any) => r.official === true],
  ['group=all&page=1&q=%D0%BA%D0%B0%D1%80%D1%82%D0%BE%D0%B4%D1%80%D0%BE%D0%BC', (r: any) => /картодром/i.test(`${r.name} ${r.venue}`)],
  ['group=all&page=1&region=%D0%9A%D0%B0%D0%B7%D0%B0%D0%BD%D1%8C', (r: any) => r.region === 'Казань'],
  ['group=top&page=1&surface=%D0%93%D1%80%D1%83%D0%BD%D1%82&format=circuit', (r: any) => r.surface === 'Грунт' && r.closed],
  ['group=new&page=1&format=sprint&maxLength=0.8', (r: any) => !r.closed && r.lengthM <= 800],
])('the search %s keeps only matching rows', async (query, matches) => {
  const { body } = await get(`/tracks?${query}&limit=12`, 'u-racer');
  // every() is true for an empty list, so a search that found nothing would pass without this
  // check.
  expect(body.items.length).toBeGreaterThan(0);
  expect(body.items.every(matches)).toBe(true);
});

test('"Рядом" orders by distance and needs a position', async () => {
  // Distance cannot be worked out without lat and lng, so the request is refused instead of
  // falling back to another order.
  expect((await get('/tracks?group=nearby&page=1&limit=12', 'u-racer')).status).toBe(400);
  const { body } = await get('/tracks?group=nearby&page=1&lat=55.79&lng=49.1&limit=12', 'u-racer');
  expect(body.items.slice(0, 2).map((r: any) => r.region)).toEqual(['Казань', 'Казань']);
});

test('notifications, favourites, an imported draft in the own list and complaints', async () => {
  const notes = await get('/tracks/notifications?limit=20', 'u-racer');
  expect(notes.body.unread).toBe(2);
  expect(new Set(notes.body.items.map((n: any) => n.kind)).size).toBeGreaterThanOrEqual(4);
  expect((await send('POST', '/tracks/notifications/tn-racer-1/read', 'u-racer', {})).status).toBe(204);
  // Reading one notification brings the unread count from 2 down to 1.
  expect((await get('/tracks/notifications?limit=20', 'u-racer')).body.unread).toBe(1);

  const marked = await send('PUT', '/tracks/td-ob-ring/favorite', 'u-racer', { enabled: true });
  // The reply carries the new total: one more favourite makes 4, and taking it off again brings
  // back 3, which leaves the seeded state as it was.
  expect(marked.body).toEqual({ favorite: true, favorites: 4 });
  expect((await send('PUT', '/tracks/td-ob-ring/favorite', 'u-racer', { enabled: false })).body).toEqual({ favorite: false, favorites: 3 });

  const created = await send('POST', '/tracks', 'u-racer', { name: 'Двор', geoPoints: [], closed: false, surface: 'Грунт', importKey: 'custom-1' });
  expect(created.status).toBe(201);
  expect(created.body.draft).toMatchObject({ status: 'draft', number: 1, payload: { name: 'Двор', surface: 'Грунт' } });
  // importKey is accepted with the request but must not end up in the stored payload.
  expect(created.body.draft.payload).not.toHaveProperty('importKey');
  const mine = await get('/tracks/mine?page=1&limit=12', 'u-racer');
  // arrayContaining ignores order and extra rows, so the own list may grow without breaking this;
  // it has to hold the archived track and the draft just created.
  expect(mine.body.items.map((r: any) => r.track.id)).toEqual(expect.arrayContaining(['td-racer-loop', 'td-racer-yard', 'td-racer-draft', created.body.track.id]));
  expect((await get('/tracks/mine?page=1&limit=12', 'u-guest')).status).toBe(403);

  expect((await send('POST', '/tracks/td-neva-ring/reports', 'u-racer', { category: 'geometry', comment: 'ок' })).status).toBe(400);
  const report = await send('POST', '/tracks/td-neva-ring/reports', 'u-racer', { category: 'venue', comment: 'ж'.repeat(1500) });
  expect(report.status).toBe(201);
  // The record is read straight from the store. This complaint stays open, and the later
  // complaints test has to allow for it.
  expect(server.standIn.store.trackDays.reports.at(-1)).toMatchObject({ trackId: 'td-neva-ring', userId: 'u-racer', category: 'venue', status: 'open' });
});

/**
 * Like send, but able to set If-Match and the content type. Leaving out ifMatch sends no such
 * header, while 0 is sent, since the check is against undefined.
 */
async function write(method: string, path: string, userId: string, body: unknown, ifMatch?: number, type = 'application/json') {
  const headers: Record<string, string> = { authorization: `Bearer ${server.standIn.issueSession(userId).token}`, 'content-type': type };
  if (ifMatch !== undefined) headers['if-match'] = String(ifMatch);
  // Bytes go out unchanged for uploads; anything else is turned into JSON.
  const raw = body instanceof Uint8Array ? new Uint8Array(body) : JSON.stringify(body);
  const reply = await fetch(`${server.origin}/api/v1${path}`, { method, headers, body: raw });
  return { status: reply.status, body: reply.status === 204 ? null : await reply.json() };
}

// The If-Match values follow the track's revision: creation gives 1, the save 2, the submission 3
// and the decision 4. A step added in between shifts the numbers after it.
test('a draft goes from a save under If-Match through review into the catalogue, and an assignment makes it the track of the day', async () => {
  const { body: pine } = await get('/tracks/td-pine-gravel', 'u-racer');
  const payload = { name: 'Грейдер у озера', description: 'Круг по укатанному грунту.', region: 'Ленинградская область', venueClosed: true, closed: true, geoPoints: pine.geoPoints, gates: pine.gates };
  const created = await write('POST', '/tracks', 'u-racer', payload);
  const id = created.body.track.id;
  // The payload sent has no lengthM, so the server works it out; the same points must give the
  // same length as the track they were taken from.
  expect(created.body.draft.payload.lengthM).toBe(pine.lengthM);
  // The stale revision 7 is refused, and the reply names the current one so that a client can
  // catch up.
  expect(await write('PUT', `/tracks/${id}/draft`, 'u-racer', payload, 7)).toMatchObject({ status: 409, body: { error: { currentRevision: 1 } } });
  expect((await write('PUT', `/tracks/${id}/draft`, 'u-racer', { ...payload, region: 'р'.repeat(101) }, 1)).body.error.fieldErrors).toEqual({ region: 'Город или регион — не более 100 символов.' });
  // If-Match 1 still works here, which shows that neither refused save moved the revision.
  expect((await write('PUT', `/tracks/${id}/draft`, 'u-racer', payload, 1)).body.track.revision).toBe(2);
  expect((await write('POST', `/tracks/${id}/submit`, 'u-racer', {}, 2)).body.draft.status).toBe('in_review');
  // Revision 3 is the current one, so this 409 comes from the draft being in review and not from a
  // stale number.
  expect((await write('PUT', `/tracks/${id}/draft`, 'u-racer', payload, 3)).status).toBe(409);
  expect((await get('/tracks/' + id, 'u-guest')).status).toBe(404);

  const review = await get('/admin/tracks?status=in_review&page=1&limit=20', 'u-admin');
  expect(review.body.items.map((r: any) => r.track.id)).toEqual(expect.arrayContaining([id, 'td-organizer-krylatskoe']));
  const draftId = created.body.draft.id;
  // The revision is right and only the role is wrong; the admin's identical request succeeds next.
  expect((await write('POST', `/admin/tracks/submissions/${draftId}/decision`, 'u-racer', { decision: 'publish', reason: '' }, 3)).status).toBe(403);
  const decided = await write('POST', `/admin/tracks/submissions/${draftId}/decision`, 'u-admin', { decision: 'publish', reason: '' }, 3);
  expect(decided.body).toMatchObject({ track: { visibility: 'published', revision: 4 }, draft: { status: 'published' }, published: { version: 1, versionId: `${id}-v1` } });
  // Revision 4 is current again, so the refusal means that a published draft cannot be decided a
  // second time.
  expect((await write('POST', `/admin/tracks/submissions/${draftId}/decision`, 'u-admin', { decision: 'changes', reason: 'Ещё раз' }, 4)).status).toBe(409);
  const { body: track } = await get(`/tracks/${id}`, 'u-guest');
  expect(published(track)).toBe(true);

  expect((await get('/admin/tracks/settings', 'u-admin')).body).toEqual({ timezone: '', draftLimit: 5, reviewLimit: 3, revision: 1 });
  // The en-CA locale formats dates as YYYY-MM-DD, the form the schedule path takes. The day must
  // be that of the zone set below: at 15:00 UTC it is already 01:00 of the next day in
  // Vladivostok.
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Vladivostok' }).format(new Date());
  // If-Match 0 stands for a day with no assignment yet. The same request passes once the settings
  // have a time zone, so that is what is lacking here.
  expect((await write('PUT', `/admin/tracks/schedule/${today}`, 'u-admin', { trackId: id, versionId: `${id}-v1` }, 0)).status).toBe(409);
  expect((await write('PUT', '/admin/tracks/settings', 'u-admin', { timezone: 'Asia/Vladivostok', draftLimit: '5', reviewLimit: '3' }, 1)).body.revision).toBe(2);
  const assigned = await write('PUT', `/admin/tracks/schedule/${today}`, 'u-admin', { trackId: id, versionId: `${id}-v1` }, 0);
  expect(assigned.body.items).toEqual([expect.objectContaining({ date: today, name: 'Грейдер у озера', active: true, available: true, revision: 1 })]);
  expect((await get('/tracks/day', 'u-racer')).body.track.id).toBe(id);
  // A null trackId takes the assignment away, under the revision 1 it got when it was made. The
  // day then goes back to the track it shows without one.
  await write('PUT', `/admin/tracks/schedule/${today}`, 'u-admin', { trackId: null }, 1);
  expect((await get('/tracks/day', 'u-racer')).body.track.id).toBe('td-oka-gravel');
});

test('complaints come with two open ones and close with a result; covers upload as JPEG, PNG or WebP and come back as sent', async () => {
  const reports = await get('/admin/tracks/reports', 'u-admin');
  // An earlier test of this file added one of its own.
  expect(reports.body.items.filter((r: any) => r.status === 'open').map((r: any) => r.id).slice(0, 2)).toEqual(['tr-seed-1', 'tr-seed-2']);
  expect((await write('POST', '/admin/tracks/reports/tr-seed-1/resolve', 'u-admin', { reason: 'ок' })).status).toBe(400);
  expect((await write('POST', '/admin/tracks/reports/tr-seed-1/resolve', 'u-admin', { reason: 'Дубликат снят.' })).status).toBe(204);
  // A resolved complaint stays in the list, and in its place, with the result given by the admin.
  expect((await get('/admin/tracks/reports', 'u-admin')).body.items[0]).toMatchObject({ status: 'resolved', resolution: 'Дубликат снят.', name: 'Портовый спринт' });

  // Only the first four bytes resemble a PNG; the rest is filler. The upload is therefore judged
  // by its declared content type, and the same bytes sent as image/gif are refused.
  const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
  expect((await write('POST', '/tracks/td-racer-draft/assets', 'u-racer', bytes, undefined, 'image/gif')).status).toBe(400);
  expect((await write('POST', '/tracks/td-racer-draft/assets', 'u-guest', bytes, undefined, 'image/png')).status).toBe(403);
  const uploaded = await write('POST', '/tracks/td-racer-draft/assets', 'u-racer', bytes, undefined, 'image/png');
  // The upload's id works as a cover id. Even the thumb path gives back the bytes as sent, so an
  // uploaded picture is not scaled.
  const reply = await fetch(`${server.origin}/api/v1/tracks/assets/${uploaded.body.id}/thumb`, { headers: { authorization: `Bearer ${server.standIn.issueSession('u-racer').token}` } });
  expect([reply.headers.get('content-type'), [...new Uint8Array(await reply.arrayBuffer())]]).toEqual(['image/png', [...bytes]]);
});

test('every draft the moderation list shows carries its route length', async () => {
  const { body } = await get('/admin/tracks?status=all&page=1&limit=50', 'u-admin');
  // A draft with fewer than two points has no route to measure, so it is left out. The id is kept
  // beside the length so that a failure names the draft.
  const lengths = body.items.filter((r: any) => r.draft.payload.geoPoints.length >= 2).map((r: any) => [r.track.id, r.draft.payload.lengthM]);
  expect(lengths.length).toBeGreaterThan(3);
  // Written as !(length > 0) so that undefined and NaN are caught too; length <= 0 would let both
  // through.
  expect(lengths.filter(([, length]: [string, number]) => !(length > 0))).toEqual([]);
});

// Each change is laid over a payload with a valid name, and the errors are compared in full, so a
// complaint about another field fails the case. The last row shows that one reply gathers the
// errors of several fields.
test.each([
  ['a surface outside the four', { surface: 'Лёд' }, { surface: 'Покрытие: асфальт, бетон, грунт или смешанное.' }],
  ['an unknown direction', { direction: 'backward' }, { direction: 'Направление: по точкам, по часовой или против часовой.' }],
  ['a ring flag given as text', { closed: 'yes' }, { closed: 'Неверное значение.' }],
  ['a latitude past the pole', { geoPoints: [[91, 30], [59.9, 30.1]] }, { geoPoints: 'Точки маршрута — пары широты −90…90 и долготы −180…180.' }],
  ['a point without its longitude', { geoPoints: [[59.9], [59.9, 30.1]] }, { geoPoints: 'Точки маршрута — пары широты −90…90 и долготы −180…180.' }],
  ['a gate without a centre', { gates: [{ id: 'start', bearing: 90, widthM: 40 }] }, { gates: 'Ворота маршрута повреждены.' }],
  ['a name of 61 letters and a numeric venue', { name: 'я'.repeat(61), venue: 7 }, { name: 'Название — не более 60 символов.', venue: 'Неверное значение.' }],
])('a save with %s is refused at its field', async (_, change, fieldErrors) => {
  // The record count is taken first to show that a refused creation leaves no half-made track
  // behind.
  const before = server.standIn.store.trackDays.records.size;
  const reply = await write('POST', '/tracks', 'u-racer', { name: 'Двор', ...change });
  expect([reply.status, reply.body.error.fieldErrors]).toEqual([400, fieldErrors]);
  expect(server.standIn.store.trackDays.records.size).toBe(before);
});

test('submission needs a described, confirmed route whose gates start and finish it', async () => {
  const { body: pine } = await get('/tracks/td-pine-gravel', 'u-racer');
  // The line break and tab in the description are deliberate: these control characters are
  // accepted, unlike the zero-width space tried below.
  const sound = { name: 'Лесной круг', description: 'Круг.\r\n\tГрунт.', venueClosed: true, closed: true, geoPoints: pine.geoPoints, gates: pine.gates };
  const created = await write('POST', '/tracks', 'u-racer', sound);
  const id = created.body.track.id;
  let revision = created.body.track.revision;
  // Saves the sound draft with one change and then submits it. The save itself must succeed, since
  // drafts may be incomplete; a refused submission leaves the revision alone, so the saved number
  // serves for the next round.
  const refused = async (change: object) => {
    const saved = await write('PUT', `/tracks/${id}/draft`, 'u-racer', { ...sound, ...change }, revision);
    revision = saved.body.track.revision;
    const reply = await write('POST', `/tracks/${id}/submit`, 'u-racer', {}, revision);
    return [reply.status, reply.body.error?.message];
  };
  const route = 'Для публикации нужен маршрут на карте с воротами старта и финиша.';
  // A description of nothing but spaces and line breaks counts as missing.
  expect(await refused({ description: ' \n ' })).toEqual([400, 'Добавьте описание трассы.']);
  expect(await refused({ description: 'Круг\u200bв лесу' })).toEqual([400, 'В описании есть невидимые служебные символы. Удалите их и повторите.']);
  expect(await refused({ venueClosed: false })).toEqual([400, 'Подтвердите, что трасса на закрытой площадке.']);
  // Two points 50 m apart cannot be timed, whatever gates come with them.
  expect(await refused({ closed: false, geoPoints: [[59.9, 30.3], [59.90045, 30.3]] })).toEqual([400, route]);
  // Without its first three points the ring begins elsewhere while the gates stay where they were,
  // so the start gate no longer fits the route.
  expect(await refused({ geoPoints: pine.geoPoints.slice(3) })).toEqual([400, route]);
  // The gates are the right ones in the right places, but the finish now comes first.
  expect(await refused({ gates: [...pine.gates].reverse() })).toEqual([400, route]);
  // The unchanged draft goes through at the end, which shows that the refusals above came from the
  // changes alone.
  const saved = await write('PUT', `/tracks/${id}/draft`, 'u-racer', sound, revision);
  expect((await write('POST', `/tracks/${id}/submit`, 'u-racer', {}, saved.body.track.revision)).body.draft.status).toBe('in_review');
});

/** A track's outline with position, size, turn and stretch taken out: 64 points along it, whitened. */
function outline(points: Array<[number, number]>, closed: boolean): Array<[number, number]> {
  // Degrees of longitude shrink with latitude, so they are scaled by its cosine: at 60° one counts
  // for half a degree of latitude. Points become [x, y], that is longitude first.
  const flat = points.map(([lat, lng]) => [lng * Math.cos((points[0][0] * Math.PI) / 180), lat] as [number, number]);
  // A ring gets its first point again at the end so that the closing stretch is measured too.
  const path = closed ? [...flat, flat[0]] : flat;
  // cum[i] is the distance along the path up to point i, and its last entry is the whole length.
  const cum = [0];
  for (let i = 1; i < path.length; i += 1) cum.push(cum[i - 1] + Math.hypot(path[i][0] - path[i - 1][0], path[i][1] - path[i - 1][1]));
  const even = Array.from({ length: 64 }, (_, k) => {
    // On a ring the last sample stops at 63/64 of the lap, because a full lap would repeat the
    // first one. On an open route k = 63 gives 63/63, exactly the end point.
    const at = (cum.at(-1)! * k) / (closed ? 64 : 63);
    let i = 0;
    // Moves on to the segment that holds this distance. Stopping at path.length - 2 keeps path[i +
    // 1] within the array.
    while (i < path.length - 2 && cum[i + 1] < at) i += 1;
    // Two equal neighbouring points make a segment of zero length; dividing by 1 instead avoids
    // NaN.
    const f = (at - cum[i]) / (cum[i + 1] - cum[i] || 1);
    return [path[i][0] + (path[i + 1][0] - path[i][0]) * f, path[i][1] + (path[i + 1][1] - path[i][1]) * f] as [number, number];
  });
  const [mx, my] = even.reduce(([sx, sy], [x, y]) => [sx + x / 64, sy + y / 64], [0, 0]);
  const centred = even.map(([x, y]) => [x - mx, y - my]);
  // The sums of x², xy and y² around the centre, from which the direction of greatest spread
  // follows.
  const [a, b, c] = centred.reduce(([sa, sb, sc], [x, y]) => [sa + x * x, sb + x * y, sc + y * y], [0, 0, 0]);
  // The angle of the main axis. For points on a 45° line a equals c and b is positive, so atan2
  // gives 90° and half of that is 45°.
  const angle = Math.atan2(2 * b, a - c) / 2;
  const turned = centred.map(([x, y]) => [x * Math.cos(angle) + y * Math.sin(angle), -x * Math.sin(angle) + y * Math.cos(angle)]);
  // The root mean square spread along each axis. A perfectly straight route may have none across
  // it, and 1 then stands in to avoid dividing by zero.
  const spread = [0, 1].map((axis) => Math.sqrt(turned.reduce((sum, p) => sum + p[axis] ** 2, 0) / 64) || 1);
  return turned.map(([x, y]) => [x / spread[0], y / spread[1]] as [number, number]);
}

/** The least mean distance between two outlines over start points, directions and mirrorings. */
function apart(one: Array<[number, number]>, other: Array<[number, number]>, closed: boolean): number {
  // A closed pair is tried in 4 mirrorings × 2 directions × 64 start points = 512 ways, an open
  // pair in 8.
  let best = Infinity;
  // The main axis is known only up to a half turn, so [-1, -1] is needed even for two copies that
  // are not mirrored.
  for (const [sx, sy] of [[1, 1], [1, -1], [-1, 1], [-1, -1]]) {
    for (const reverse of [false, true]) {
      const line = (reverse ? [...other].reverse() : other).map(([x, y]) => [x * sx, y * sy]);
      // A ring may start at any of its samples, whereas an open route has fixed ends and is
      // compared without shifting.
      for (let shift = 0; shift < (closed ? 64 : 1); shift += 1) {
        const mean = one.reduce((sum, [x, y], i) => sum + Math.hypot(x - line[(i + shift) % 64][0], y - line[(i + shift) % 64][1]), 0) / 64;
        best = Math.min(best, mean);
      }
    }
  }
  return best;
}

test('no two published tracks draw the same outline, however placed, sized, turned or stretched', () => {
  // The tracks come from a separate seedTrackDays call and not from the running server, where an
  // earlier test published a route with the points of td-pine-gravel that would count as a twin.
  const tracks = [...seedTrackDays().tracks.values()].filter((track) => track.visibility === 'published');
  // Guards against a filter that leaves too few tracks, since an empty list would have no twins
  // either.
  expect(tracks.length).toBeGreaterThanOrEqual(16);
  const twins: string[] = [];
  // slice(i + 1) compares a pair once and no track with itself: 16 tracks make 120 pairs.
  tracks.forEach((one, i) => tracks.slice(i + 1).forEach((other) => {
    // Rings and open routes are sampled differently, so a distance between them would mean little.
    if (one.closed !== other.closed) return;
    // Ellipses of any proportions come within 0.06 of each other; outlines of their own stay 0.12 or more apart.
    if (apart(outline(one.geoPoints, one.closed), outline(other.geoPoints, other.closed), one.closed) < 0.09) twins.push(`${one.name} / ${other.name}`);
  }));
  // Comparing with an empty list makes a failure print the names of the matching pairs.
  expect(twins).toEqual([]);
});
