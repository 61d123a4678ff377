// @vitest-environment node
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DESCRIPTION_KEY, garageReplyDto, normalizeGarageVehicle, normalizeStickerApplication } from '../../membership/garage-records';
import { startServer, type RunningServer } from '../server';
import type { GarageStore } from './garage';

/**
 * One server and one store serve all tests in this file, and nothing resets them between tests.
 * Some tests depend on what earlier ones left behind, so reordering them or running one alone can
 * change the outcome.
 */
let server: RunningServer;
let store: GarageStore;
beforeAll(async () => {
  server = await startServer({ root: process.cwd(), apiOrigin: '' });
  // This is the live object the garage routes work on, so tests can read vehicles, hold requests
  // and decide applications without going through HTTP. It exists only after the routes are
  // registered, hence after the start.
  store = server.standIn.store.garage;
});
// The optional call keeps the cleanup from failing on top of a failed start, when server was never
// assigned.
afterAll(async () => { await server?.close(); });

/**
 * Sends one authorized request and returns status, content type and body. JSON bodies come back
 * parsed, anything else as a Buffer, so photo bytes can be compared directly.
 */
async function call(userId: string, method: string, path: string, { body, raw, type, ifMatch, key, token }: { body?: unknown; raw?: Buffer; type?: string; ifMatch?: number; key?: string; token?: string } = {}) {
  // Without a token the call asks for a session of that user itself. Passing one lets two calls
  // share the same session, as the replay test does.
  const headers: Record<string, string> = { authorization: `Bearer ${token ?? server.standIn.issueSession(userId).token}` };
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (raw) headers['content-type'] = type ?? 'application/octet-stream';
  // Compared with undefined rather than tested for truth, because 0 is a real revision here: it is
  // what the first submit of an application sends.
  if (ifMatch !== undefined) headers['if-match'] = String(ifMatch);
  if (key) headers['idempotency-key'] = key;
  // Raw bytes win over a JSON body if both are given, matching the content type chosen above.
  const reply = await fetch(`${server.origin}/api/v1${path}`, { method, headers, body: raw ? new Uint8Array(raw) : body === undefined ? undefined : JSON.stringify(body) });
  const json = reply.headers.get('content-type')?.includes('json');
  return { status: reply.status, type: reply.headers.get('content-type'), body: json ? await reply.json() : Buffer.from(await reply.arrayBuffer()) };
}

/**
 * The smallest body that can go the whole way: make and model are required to create it, and the
 * description satisfies the submit route, which wants a description, tuning or modifications.
 */
const CAR = { make: 'Орвик', model: 'Стрела', [DESCRIPTION_KEY]: 'Трековая подготовка.' };
/**
 * Seven bytes are enough, since the upload route looks at the declared type and the length, not at
 * the image itself.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

describe('seeded garages', () => {
  test('the participant has one vehicle with one photo and no application; the racer an approved one with a club number', async () => {
    const guest = garageReplyDto((await call('u-guest', 'GET', '/garage')).body, 'u-guest');
    expect(guest.items).toHaveLength(1);
    expect(guest.items[0]).toMatchObject({ photos: [{ mime: 'image/png' }], stickerApplication: null });
    const photo = await call('u-guest', 'GET', `/garage/vehicles/${guest.items[0].id}/photos/${guest.items[0].photos[0].id}`);
    // subarray(1, 4) takes the bytes at indexes 1, 2 and 3; the end index is excluded.
    expect([photo.status, photo.type, [...(photo.body as Buffer).subarray(1, 4)]]).toEqual([200, 'image/png', [0x50, 0x4e, 0x47]]);
    // A stranger gets 404 and not 403, because the route looks the vehicle up by id and owner
    // together and so answers as if it did not exist.
    expect((await call('u-racer', 'GET', `/garage/vehicles/${guest.items[0].id}/photos/${guest.items[0].photos[0].id}`)).status).toBe(404);

    const racer = garageReplyDto((await call('u-racer', 'GET', '/garage')).body, 'u-racer');
    expect(racer.items[0].stickerApplication).toMatchObject({ status: 'approved', clubNumber: '17' });
  });
});

describe('a member applies', () => {
  // The steps build on each other: the vehicle goes from revision 1 to 2 with its photo, while the
  // application counts its own revisions from 0.
  test('create, photo, first submit with If-Match 0, approval: the member becomes a club member with a new revision', async () => {
    const created = await call('u-approved', 'POST', '/garage/vehicles', { body: CAR, key: 'create-1' });
    expect(created.status).toBe(201);
    const vehicle = normalizeGarageVehicle(created.body, 'u-approved');
    const path = `/garage/vehicles/${vehicle.id}`;

    // The terms and revision are right, so the missing photo is what refuses this. No application
    // is created by the failure, so the later submits still send If-Match 0.
    expect((await call('u-approved', 'POST', `${path}/sticker-application/submit`, { body: { termsAccepted: true, termsVersion: store.terms.version, comment: '' }, ifMatch: 0, key: 's-0' })).status).toBe(422);
    // The revision is current here, which leaves the GIF type as the only reason for the refusal.
    expect((await call('u-approved', 'POST', `${path}/photos`, { raw: PNG, type: 'image/gif', ifMatch: 1, key: 'p-gif' })).status).toBe(422);
    // The photo itself is acceptable, but revision 7 is not the vehicle's current 1.
    expect((await call('u-approved', 'POST', `${path}/photos`, { raw: PNG, type: 'image/png', ifMatch: 7, key: 'p-old' })).status).toBe(409);
    const withPhoto = normalizeGarageVehicle((await call('u-approved', 'POST', `${path}/photos`, { raw: PNG, type: 'image/png', ifMatch: 1, key: 'p-1' })).body, 'u-approved');
    expect(withPhoto).toMatchObject({ revision: 2, photos: [{ bytes: PNG.length }] });

    // The photo is in place by now, so only the outdated terms version can fail.
    expect((await call('u-approved', 'POST', `${path}/sticker-application/submit`, { body: { termsAccepted: true, termsVersion: 'old', comment: '' }, ifMatch: 0, key: 's-1' })).status).toBe(422);
    // If-Match refers to the application, not to the vehicle, which already stands at 2. The
    // spaces around the comment check that it is trimmed.
    const submitted = await call('u-approved', 'POST', `${path}/sticker-application/submit`, { body: { termsAccepted: true, termsVersion: store.terms.version, comment: ' Жду ' }, ifMatch: 0, key: 's-2' });
    const application = normalizeStickerApplication(submitted.body)!;
    expect(application).toMatchObject({ status: 'pending', revision: 1, comment: 'Жду', snapshot: { photos: [{ id: withPhoto.photos[0].id }], terms: { version: store.terms.version } } });
    // Revision 2 is current, since submitting does not raise the vehicle's revision. The 409
    // therefore comes from the lock a pending application puts on its vehicle.
    expect((await call('u-approved', 'PATCH', path, { body: { ...CAR, tuning: 'Нет' }, ifMatch: 2 })).status).toBe(409);

    const before = (await call('u-approved', 'GET', '/me')).body;
    // Decides through the store instead of the moderation route; both end in decideApplication, so
    // the member's record changes in the same way.
    store.decide(store.pendingOf('u-approved')!.id, 'approved');
    const after = (await call('u-approved', 'GET', '/me')).body;
    expect(after.revision).toBe(before.revision + 1);
    expect(after.roles).toContain('club_member');
    expect(after.permissions.racing).toBe(true);
    const garage = garageReplyDto((await call('u-approved', 'GET', '/garage')).body, 'u-approved');
    // 101 is where the store's counter starts, so this expects that no approval came earlier in
    // the file. The application went from revision 1 at submit to 2 at the decision.
    expect(garage.items[0].stickerApplication).toMatchObject({ status: 'approved', clubNumber: '101', revision: 2 });
  });

  test('a vehicle body the server cannot take is refused field by field', async () => {
    const reply = await call('u-fresh', 'POST', '/garage/vehicles', { body: { make: '', model: 'Стрела', power: 0, body: { x: 1 } }, key: 'bad-1' });
    expect(reply.status).toBe(422);
    // The comparison is exact: the valid model must be absent, and all three bad fields must be
    // reported in one reply. Power 0 falls just under the minimum of 1.
    expect(reply.body.error.fieldErrors).toEqual({
      make: 'Заполните поле. Не больше 60 символов.', power: 'Целое число от 1 до 3000, либо оставьте пустым.', body: 'Неверное значение.',
    });
  });

  test('a dropped create is carried out once: the repeat with its key gets the same vehicle', async () => {
    // The hold has to be in place before the request is sent, as it catches the next matching one.
    // The end anchor keeps photo and application paths out.
    const held = store.hold('POST', /\/garage\/vehicles$/);
    // Not awaited, so the test can drop the reply while the request is open. The catch is attached
    // at once and turns a broken connection or the 300 ms timeout into the same plain value.
    const first = fetch(`${server.origin}/api/v1/garage/vehicles`, {
      method: 'POST', body: JSON.stringify(CAR),
      headers: { authorization: `Bearer ${server.standIn.issueSession('u-fresh').token}`, 'content-type': 'application/json', 'idempotency-key': 'lost-1' },
      signal: AbortSignal.timeout(300),
    }).catch(() => 'no answer');
    // Waits until the server has the request; dropping before that would not exercise a lost
    // reply.
    await held.arrived;
    held.drop();
    expect(await first).toBe('no answer');
    const repeat = await call('u-fresh', 'POST', '/garage/vehicles', { body: CAR, key: 'lost-1' });
    const garage = garageReplyDto((await call('u-fresh', 'GET', '/garage')).body, 'u-fresh');
    // Exactly one vehicle is expected: a second create would list two, and the refused body of the
    // test above must have left none.
    expect(garage.items.map((item) => item.id)).toEqual([repeat.body.id]);
  });
});

describe('what the server refuses of a vehicle', () => {
  // Follows the same rule as the server's upper bound for the year, so the cases do not go out of
  // date.
  const next = new Date().getFullYear() + 1;
  // Each row gives a label, the fields that replace those of CAR and the exact errors expected.
  // The lengths lie one past the limit, such as 61 letters against 60.
  test.each([
    ['a make of 61 letters', { make: 'я'.repeat(61) }, { make: 'Заполните поле. Не больше 60 символов.' }],
    ['a model with a form feed', { model: 'Стре\fла' }, { model: 'Заполните поле. Не больше 60 символов.' }],
    ['a description of 4001 letters', { [DESCRIPTION_KEY]: 'я'.repeat(4001) }, { [DESCRIPTION_KEY]: 'Не больше 4000 символов.' }],
    ['tuning sent as a number', { tuning: 5 }, { tuning: 'Неверное значение.' }],
    ['a year after next', { year: next + 1 }, { year: `Целое число от 1886 до ${next}, либо оставьте пустым.` }],
    ['a power sent as text', { power: '250' }, { power: 'Целое число от 1 до 3000, либо оставьте пустым.' }],
    ['a fractional weight', { weight: 1200.5 }, { weight: 'Целое число от 100 до 10000, либо оставьте пустым.' }],
  ])('a vehicle with %s is refused at its field and not created', async (_, change, fieldErrors) => {
    const before = store.vehicles.length;
    // The rows change different fields, so naming the key after the field keeps one row from
    // getting another's stored reply.
    const reply = await call('u-organizer', 'POST', '/garage/vehicles', { body: { ...CAR, ...change }, key: `bad-${Object.keys(change)[0]}` });
    expect([reply.status, reply.body.error.fieldErrors]).toEqual([422, fieldErrors]);
    expect(store.vehicles).toHaveLength(before);
  });

  test('blank texts are stored as null; line breaks and tabs stay in a description; next year is a valid year', async () => {
    // Three spaces trim to nothing and become null. Trimming touches only the ends, so the line
    // feed and tab inside the description survive, and the control character check lets both
    // through.
    const reply = await call('u-organizer', 'POST', '/garage/vehicles', { body: { ...CAR, body: '   ', [DESCRIPTION_KEY]: 'Каркас.\n\tСиденья.', year: next }, key: 'fine-1' });
    expect([reply.status, reply.body.body, reply.body[DESCRIPTION_KEY], reply.body.year]).toEqual([201, null, 'Каркас.\n\tСиденья.', next]);
  });

  // The two sizes just outside the accepted range: 0 bytes, and 8,388,609, one more than 8 MiB.
  test.each([
    ['no bytes', Buffer.alloc(0)],
    ['more than 8 MiB', Buffer.alloc(8 * 1024 * 1024 + 1, 1)],
  ])('a photo of %s is refused', async (_, raw) => {
    // The seeded vehicles of this member all have applications, so this finds the one created by
    // the test before it and needs that test to have run.
    const vehicle = store.vehicles.find((v) => v.ownerId === 'u-organizer' && !v.stickerApplication)!;
    // The revision is read from the store, so the revision check passes and the size is what gets
    // judged.
    const reply = await call('u-organizer', 'POST', `/garage/vehicles/${vehicle.id}/photos`, { raw, type: 'image/png', ifMatch: vehicle.revision, key: `photo-${raw.length}` });
    // vehicle is the stored object itself, so its photo count shows whether the refused upload
    // left anything.
    expect([reply.status, reply.body.error?.code, vehicle.photos.length]).toEqual([422, 'bad_photo', 0]);
  });
});

describe('the administrators\' review', () => {
  // The seed leaves 25 applications pending and one rejected, so the pending list splits into
  // pages of 20 and 5.
  test('only administrators list; 26 queued applications page 20 at a time with URL-safe cursors', async () => {
    expect((await call('u-racer', 'GET', '/admin/sticker-applications?status=pending&limit=20')).status).toBe(403);
    const first = await call('u-admin', 'GET', '/admin/sticker-applications?status=pending&limit=20');
    expect(first.body.items).toHaveLength(20);
    expect(first.body).toMatchObject({ limit: 20, nextCursor: expect.stringMatching(/^[A-Za-z0-9_-]+$/) });
    const second = await call('u-admin', 'GET', `/admin/sticker-applications?status=pending&limit=20&cursor=${first.body.nextCursor}`);
    // The second page starts at 20 and would end at 40, past the last entry, so there is no
    // further cursor.
    expect(second.body.nextCursor).toBeNull();
    const ids = [...first.body.items, ...second.body.items].map((item: { id: string }) => item.id);
    // A repeated id would mean the pages overlap.
    expect(new Set(ids).size).toBe(ids.length);
    // Only the seeded owners may appear. The application submitted earlier in this file is already
    // approved and no longer pending.
    expect(new Set([...first.body.items, ...second.body.items].map((item: { ownerId: string }) => item.ownerId))).toEqual(new Set(['u-master', 'u-organizer']));
    expect(ids.length).toBeGreaterThanOrEqual(25);
    const all = await call('u-admin', 'GET', '/admin/sticker-applications?status=rejected&limit=20');
    expect(all.body.items.map((item: { reason: string }) => item.reason)).toContain('На фотографии не видно номер кузова.');
    // The cursor was made for the pending filter and carries it, so using it with another filter
    // is refused.
    expect((await call('u-admin', 'GET', `/admin/sticker-applications?status=all&limit=20&cursor=${first.body.nextCursor}`)).status).toBe(422);
  });

  test('the detail carries its owner; the snapshot photo is readable by an administrator only besides the owner', async () => {
    // Odd queue numbers belong to u-master, even ones to u-organizer.
    const detail = normalizeStickerApplication((await call('u-admin', 'GET', '/admin/sticker-applications/app-queue-1')).body)!;
    expect(detail.owner).toEqual({ id: 'u-master', displayName: expect.any(String), login: 'master' });
    // The snapshot holds only the photo's id and details; the bytes are still read from the
    // vehicle. The lock keeps that photo in place while the application is pending.
    const path = `/garage/vehicles/${detail.vehicleId}/photos/${detail.snapshot!.photos[0].id}`;
    expect((await call('u-admin', 'GET', path)).type).toBe('image/png');
    expect((await call('u-racer', 'GET', path)).status).toBe(404);
  });

  test('a decision needs the current revision; an approval numbers the member and a repeat of its key replays it', async () => {
    const path = '/admin/sticker-applications/app-queue-3/moderation';
    // Leaving If-Match out is answered differently from a wrong one: 428 here, 409 below. Both
    // refusals leave the application pending at revision 1, which the approval needs.
    expect((await call('u-admin', 'POST', path, { body: { decision: 'approved' }, key: 'm-0' })).status).toBe(428);
    expect((await call('u-admin', 'POST', path, { body: { decision: 'approved' }, ifMatch: 7, key: 'm-1' })).status).toBe(409);
    const before = (await call('u-master', 'GET', '/me')).body;
    // The approval and its repeat share this session, so the two requests are identical.
    const { token } = server.standIn.issueSession('u-admin');
    const approved = await call('u-admin', 'POST', path, { body: { decision: 'approved' }, ifMatch: 1, key: 'm-2', token });
    // Matched as digits and not as a fixed number, because it depends on how many approvals ran
    // before.
    expect(approved.body).toMatchObject({ status: 'approved', revision: 2, clubNumber: expect.stringMatching(/^\d+$/), owner: { id: 'u-master' } });
    const after = (await call('u-master', 'GET', '/me')).body;
    expect([after.revision, after.roles.includes('club_member'), after.permissions.racing]).toEqual([before.revision + 1, true, true]);
    // The application now stands at revision 2, so carrying this out again with If-Match 1 would
    // give a conflict. The same club number shows that the first reply was returned.
    const replay = await call('u-admin', 'POST', path, { body: { decision: 'approved' }, ifMatch: 1, key: 'm-2', token });
    expect(replay.body.clubNumber).toBe(approved.body.clubNumber);

    const reject = '/admin/sticker-applications/app-queue-4/moderation';
    // A reason of spaces counts as none. The refusal changes nothing, so the next attempt can
    // still send revision 1.
    expect((await call('u-admin', 'POST', reject, { body: { decision: 'rejected', reason: '  ' }, ifMatch: 1, key: 'r-1' })).status).toBe(422);
    const rejected = await call('u-admin', 'POST', reject, { body: { decision: 'rejected', reason: 'Нет фото номера' }, ifMatch: 1, key: 'r-2' });
    expect(rejected.body).toMatchObject({ status: 'rejected', reason: 'Нет фото номера', clubNumber: null });
  });
});
