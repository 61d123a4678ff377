// @vitest-environment node
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startServer, type RunningServer } from '../server';
import type { FirmwareStore } from './firmware';

/**
 * One server and one store serve the whole file, so tests see each other's changes. The long test
 * therefore deletes the item it made, and the last one restores the switch it flips.
 */
let server: RunningServer;
beforeAll(async () => { server = await startServer({ root: process.cwd(), apiOrigin: '' }); });
// The optional call covers a failed start, when server was never assigned and close would hide the
// real error.
afterAll(async () => { await server?.close(); });

/**
 * One session per user, opened on first use and reused, so every call by a user runs under the
 * same token.
 */
const tokens = new Map<string, string>();
/**
 * Without a user the request goes out as a guest's. A raw buffer takes precedence over body and is
 * sent as octet-stream; JSON replies come back parsed and all others as a Buffer, which lets a
 * download be compared byte for byte.
 */
async function call(method: string, path: string, { user, body, raw, key }: { user?: string; body?: unknown; raw?: Buffer; key?: string } = {}) {
  const headers: Record<string, string> = {};
  if (user) {
    if (!tokens.has(user)) tokens.set(user, server.standIn.issueSession(user).token);
    headers.authorization = `Bearer ${tokens.get(user)}`;
  }
  if (key) headers['idempotency-key'] = key;
  if (raw) headers['content-type'] = 'application/octet-stream';
  else if (body !== undefined) headers['content-type'] = 'application/json';
  const reply = await fetch(`${server.origin}/api/v1${path}`, { method, headers, body: raw ? new Uint8Array(raw) : body === undefined ? undefined : JSON.stringify(body) });
  const type = reply.headers.get('content-type') ?? '';
  return { status: reply.status, type, body: type.includes('json') ? await reply.json() : Buffer.from(await reply.arrayBuffer()) };
}

/**
 * Valid for creation as it stands. The ecu matters later, because an upload is refused for an item
 * without one, and a null yearTo leaves the range open.
 */
const fields = { kind: 'tune_map', title: 'Карта QR25DE', make: 'Nissan', model: 'X-Trail', ecu: 'MEC32', risks: 'Только АИ-98', yearFrom: 2001, yearTo: null };

test('a guest sees approved items only, with the makes and their counts', async () => {
  const { status, body } = await call('GET', '/firmware');
  expect(status).toBe(200);
  expect(body.items.every((item: { status: string }) => item.status === 'approved')).toBe(true);
  expect(body.total).toBe(body.items.length);
  // Nissan counts 1 although the seed has two Nissan items, because the other one is a draft.
  expect(body.makes).toEqual(expect.arrayContaining([{ make: 'Nissan', n: 1 }, { make: 'Toyota', n: 1 }]));
  // The query decodes to " JZX100 " with spaces and capitals, and the make is in lower case, so
  // this covers both trimming and case folding.
  expect((await call('GET', '/firmware?make=toyota&q=%20JZX100%20')).body.items.map((i: { id: string }) => i.id)).toEqual(['fw-1jz-tune']);
  // A pending item looks missing to a guest, whereas the file of an approved one asks for a login.
  expect((await call('GET', '/firmware/fw-13b-pending')).status).toBe(404);
  expect((await call('GET', '/firmware/fw-sr20-base/file')).status).toBe(401);
});

test('a member\'s item from draft to approval, a download of its bytes, a complaint and the owner\'s deletion', async () => {
  // The blank title is trimmed to nothing, and both faulty fields are reported in one reply.
  const refused = await call('POST', '/firmware', { user: 'u-racer', body: { ...fields, title: ' ', risks: '' }, key: 'k-0' });
  expect(refused).toMatchObject({ status: 422, body: { error: { fieldErrors: { title: 'Укажите название.', risks: 'Опишите риски и ограничения.' } } } });

  const created = await call('POST', '/firmware', { user: 'u-racer', body: fields, key: 'k-1' });
  expect(created.body).toMatchObject({ status: 'draft', author: { id: 'u-racer', name: 'Пётр Гонщиков' }, file: null });
  const id = created.body.id;
  // The same key again answers with the first item instead of making another.
  expect((await call('POST', '/firmware', { user: 'u-racer', body: fields, key: 'k-1' })).body.id).toBe(id);

  const bytes = Buffer.from([0xde, 0xad, 0xbe, 0xef, 0x00, 0x10]);
  const uploaded = await call('POST', `/firmware/${id}/file?name=${encodeURIComponent('qr25 stock.bin')}`, { user: 'u-racer', raw: bytes, key: 'k-2' });
  expect(uploaded.body.file).toEqual({ name: 'qr25 stock.bin', bytes: 6, sha256: createHash('sha256').update(bytes).digest('hex') });
  // The flag comes from "stock" in the file name; none of the text fields contains a matching
  // word.
  expect(uploaded.body.flags).toEqual(['oem']);

  expect((await call('POST', `/firmware/${id}/submit`, { user: 'u-racer', body: { rightsConfirmed: true, rulesConfirmed: false }, key: 'k-3' })).body.error.fieldErrors)
    .toEqual({ rulesConfirmed: expect.any(String) });
  expect((await call('POST', `/firmware/${id}/submit`, { user: 'u-racer', body: { rightsConfirmed: true, rulesConfirmed: true }, key: 'k-4' })).body.status).toBe('pending');
  // A pending item is closed to its author's edits, hence 409 and not 403.
  expect((await call('PUT', `/firmware/${id}`, { user: 'u-racer', body: fields, key: 'k-5' })).status).toBe(409);

  expect((await call('GET', '/admin/firmware?status=pending', { user: 'u-racer' })).status).toBe(403);
  const queue = await call('GET', '/admin/firmware?status=pending', { user: 'u-admin' });
  expect(queue.body.items.map((i: { id: string }) => i.id)).toContain(id);
  expect((await call('POST', `/admin/firmware/${id}/moderation`, { user: 'u-admin', body: { decision: 'approved' }, key: 'k-6' })).body.status).toBe('approved');

  const file = await call('GET', `/firmware/${id}/file`, { user: 'u-guest' });
  expect(file.type).toBe('application/octet-stream');
  expect(file.body).toEqual(bytes);

  expect((await call('POST', `/firmware/${id}/report`, { user: 'u-racer', body: { reason: 'rights' }, key: 'k-7' })).status).toBe(403);
  // 'emissions' is one of the reasons that send an approved item back to pending, so the checks
  // that follow find it gone from the public list.
  expect((await call('POST', `/firmware/${id}/report`, { user: 'u-guest', body: { reason: 'emissions', comment: 'EGR заглушён' }, key: 'k-8' })).status).toBe(201);
  const hidden = await call('GET', `/firmware/${id}`, { user: 'u-admin' });
  // Each complaint has exactly a reason and a comment here; the id of the member who filed it must
  // not appear.
  expect(hidden.body).toMatchObject({ status: 'pending', openReports: [{ reason: 'emissions', comment: 'EGR заглушён' }] });
  expect((await call('GET', '/firmware')).body.items.map((i: { id: string }) => i.id)).not.toContain(id);

  expect((await call('POST', `/admin/firmware/${id}/moderation`, { user: 'u-admin', body: { decision: 'rejected', reason: 'Заводской файл' }, key: 'k-9' })).body)
    .toMatchObject({ status: 'rejected', rejectReason: 'Заводской файл' });
  // The item is rejected by now, so another member cannot see it and gets 404 before ownership is
  // even compared.
  expect((await call('DELETE', `/firmware/${id}`, { user: 'u-guest' })).status).toBe(404);
  expect((await call('DELETE', `/firmware/${id}`, { user: 'u-racer' })).status).toBe(204);
  // Only the seeded draft is left, which also shows that the refused creation and the repeated key
  // added nothing.
  expect((await call('GET', '/firmware/mine', { user: 'u-racer' })).body.items.map((i: { id: string }) => i.id)).toEqual(['fw-racer-draft']);
});

test.each([
  ['missing', 404, 'not_found'],
  ['not_configured', 503, 'not_configured'],
] as const)('a catalogue switched off as %s answers %i', async (mode, status, code) => {
  const store = server.standIn.store.firmware as FirmwareStore;
  // The server runs in this process, so changing its store takes effect on the next request. The
  // finally block restores it even when the expectation fails, or later cases would meet a closed
  // catalogue.
  store.switchedOff = mode;
  try {
    expect(await call('GET', '/firmware')).toMatchObject({ status, body: { error: { code } } });
  } finally {
    store.switchedOff = null;
  }
});
