// Stand-in answers of the administration page: access codes, activity, club lots, bids, users and the audit log.
import { randomBytes, randomInt } from 'node:crypto';
import { StandInError, type MemberRecord, type RequestContext, type StandIn } from '../stand-in';

/**
 * 31 characters, without I, L, O, 0 and 1, which are easily confused when a code is read aloud or
 * typed.
 */
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
/**
 * Both the list of roles the roles route accepts and the order in which it stores them.
 */
const ROLE_IDS = ['participant', 'buyer', 'seller', 'master', 'club_member', 'veteran_quorvel', 'organizer', 'admin'];
/**
 * Largest page of the read-only lists, and the size used when the request gives no limit.
 */
const PAGE = 20;
/** The marketplace console asks 25 users a page. */
const USERS_PAGE = 25;

// The shape the member-side redemption reads from the shared store; no limit is kept as the largest count.
interface AccessCodeRecord {
  id: string; label: string; code: string; uses: number; maxUses: number;
  revokedAt: string | null; expiresAt: string | null; createdAt?: string;
}

/**
 * Lets `uses < maxUses` work for unlimited codes without a null case; codeView turns it back into
 * null for the page.
 */
const UNLIMITED = Number.MAX_SAFE_INTEGER;

interface AuditRecord { id: string; action: string; actorId: string; targetType: string; targetId: string; reason: string; at: string }

/**
 * `randomInt` excludes its upper bound, so the index runs from 0 to 30 and stays inside the
 * alphabet.
 */
function group(): string {
  let out = '';
  for (let i = 0; i < 4; i += 1) out += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return out;
}

/**
 * A negative argument gives a future time: -60 is one hour from now, which the lots use for their
 * closing times.
 */
function isoMinutesAgo(minutes: number): string {
  return new Date(Date.now() - minutes * 60_000).toISOString();
}

/** Offsets travel as opaque cursors. */
const cursorOf = (offset: number) => `o${offset}`;
/**
 * A missing or empty cursor means the first page, and `o20` means skip 20 rows. Anything else is a
 * 400 rather than a silent return to the start.
 */
function offsetOf(ctx: RequestContext): number {
  const cursor = ctx.query.get('cursor');
  if (!cursor) return 0;
  const match = /^o(\d+)$/.exec(cursor);
  if (!match) throw new StandInError(400, 'bad_cursor', 'Некорректный курсор страницы.');
  return Number(match[1]);
}

/**
 * Without the parameter the limit is `max`. An empty `limit=` becomes 0 and is refused, as are
 * fractions, text and values above `max`; nothing is clamped.
 */
function limitOf(ctx: RequestContext, max: number): number {
  const value = Number(ctx.query.get('limit') ?? max);
  if (!Number.isInteger(value) || value < 1 || value > max) throw new StandInError(400, 'bad_limit', 'Некорректный размер страницы.');
  return value;
}

/** What administrators did before the stand-in started: a blocking, role changes and shop decisions. */
function seedAudit(): AuditRecord[] {
  // The id is built from the age in minutes, so each seeded entry needs a different age.
  const entry = (minutes: number, action: string, targetType: string, targetId: string, reason: string): AuditRecord => ({
    id: `audit-seed-${minutes}`, action, actorId: 'u-admin', targetType, targetId, reason, at: isoMinutesAgo(minutes),
  });
  // Newest first, the order `note` keeps when it puts later entries at the front.
  return [
    entry(90, 'user.status.blocked', 'user', 'u-blocked', 'Мошенничество при продаже запчастей.'),
    entry(600, 'user.roles', 'user', 'u-seller', 'Подтверждена заявка продавца.'),
    entry(1400, 'shop.moderation.approved', 'shop', 'shop-turbo-garage', 'Документы проверены.'),
    entry(2900, 'marketplace.category.created', 'marketplace', 'category-10', ''),
    entry(4300, 'user.profile', 'user', 'u-veteran', 'Исправлено имя по просьбе участника.'),
  ];
}

/** Codes in each state a list shows: running, used up, revoked and expired. */
function seedCodes(): AccessCodeRecord[] {
  const day = 86_400_000;
  // Positive days lie ahead and negative ones behind, so `at(-5)` as an expiry makes a code that
  // ran out five days ago.
  const at = (days: number) => new Date(Date.now() + days * day).toISOString();
  return [
    { id: 'ac-seed-autumn', label: 'Выезд в Тояму, октябрь', code: 'VRK-TQ4M-8RZC-2HNW', uses: 3, maxUses: 20, revokedAt: null, expiresAt: at(30), createdAt: at(-3) },
    { id: 'ac-seed-club', label: 'Новые участники клуба', code: 'VRK-KP7D-3MXA-9EVT', uses: 12, maxUses: UNLIMITED, revokedAt: null, expiresAt: null, createdAt: at(-40) },
    { id: 'ac-seed-full', label: 'Трек-день, весна', code: 'VRK-5GHU-CN2Y-RW8B', uses: 10, maxUses: 10, revokedAt: null, expiresAt: null, createdAt: at(-60) },
    { id: 'ac-seed-leaked', label: 'Разослан по ошибке', code: 'VRK-ZA3F-6PQK-HT4S', uses: 1, maxUses: 50, revokedAt: at(-1), expiresAt: at(10), createdAt: at(-2) },
    { id: 'ac-seed-summer', label: 'Летний сбор', code: 'VRK-M8WX-2BDJ-7QNC', uses: 6, maxUses: 30, revokedAt: null, expiresAt: at(-5), createdAt: at(-35) },
  ];
}

/**
 * Fills the shared store and adds the routes. Lots, bids and activity are built once here and stay
 * fixed while the server runs; codes, audit entries, members and sessions are read live, so
 * changes show in the next reply.
 */
export default function register(app: StandIn): void {
  // The array is shared through the store, so the code below changes it in place with push and
  // unshift. Assigning a new array would cut the other readers off from later changes.
  const codes: AccessCodeRecord[] = app.store.accessCodes ??= [];
  // Seeds go in only when the list is empty, so codes already put in the store are kept.
  if (!codes.length) codes.push(...seedCodes());
  const audit: AuditRecord[] = app.store.adminAudit ??= [];
  /** One-time reset tokens, token → user id, redeemed by the member-side stand-in. */
  const resets: Map<string, string> = app.store.passwordResetTokens ??= new Map();

  if (!audit.length) audit.push(...seedAudit());

  for (const [index, member] of [...app.members.values()].entries()) {
    // Every third member gets an empty region, which adminUser reports as null, so the page also
    // meets members without one. `??=` leaves regions already set alone.
    member.region ??= ['Москва', 'Казань', ''][index % 3];
    // The first member joined 30 days ago, the second 29, and so on.
    member.createdAt ??= isoMinutesAgo(60 * 24 * (30 - index));
  }

  // Reads the members at each call, but the lots, bids and events below keep the names they got at
  // registration; a later rename does not reach them.
  const people = () => [...app.members.values()].map((m) => ({ id: m.id, displayName: m.displayName, login: m.login ?? null }));
  // The remainders mix the cases. 24 lots give each of the eight statuses three times, every fifth
  // lot has no seller, and every second one has bids. For i = 1 this is lot-2: submitted, sold by
  // a club, with one bid of 3000.
  const lots = Array.from({ length: 24 }, (_, i) => ({
    id: `lot-${i + 1}`,
    title: `Клубный лот №${i + 1}`,
    status: ['draft', 'submitted', 'active', 'sold', 'unsold', 'canceled', 'scheduled', 'rejected'][i % 8],
    sellerType: ['member', 'club', 'shop'][i % 3],
    seller: i % 5 === 4 ? null : people()[i % 3],
    startPriceRub: i % 4 === 3 ? null : 1000 * (i + 1),
    currentBidRub: i % 2 ? 1500 * (i + 1) : null,
    bidCount: i % 2 ? i : 0,
    createdAt: isoMinutesAgo(600 + i * 30),
    endsAt: i % 3 ? isoMinutesAgo(-60 * (i + 1)) : null,
  }));
  const reference = (lot: (typeof lots)[number]) => ({ id: lot.id, title: lot.title, status: lot.status });
  // `i * 2 + 1` picks the odd indexes 1 to 23, which are the lots that have a current bid, each
  // one once. The oldest bid is 187 minutes old when built, so all twelve fall within the day that
  // `bids24h` reports.
  const bids = Array.from({ length: 12 }, (_, i) => ({
    id: `bid-${i + 1}`, at: isoMinutesAgo(i * 17), amountRub: 1500 * (i + 2), currency: 'RUB',
    bidder: people()[i % 3], lot: reference(lots[(i * 2 + 1) % lots.length]),
  }));
  // 25 events are more than one page of 20, so the list has a second page of five. Deal events
  // have no actor, and only bids carry an amount.
  const activity = Array.from({ length: 25 }, (_, i) => {
    const type = ['registration', 'lot_created', 'bid', 'access_code_redeemed', 'deal_event'][i % 5];
    return {
      id: `event-${i + 1}`, type, at: isoMinutesAgo(i * 11),
      actor: type === 'deal_event' ? null : people()[i % 3],
      lot: type === 'lot_created' || type === 'bid' || type === 'deal_event' ? reference(lots[i % lots.length]) : null,
      amountRub: type === 'bid' ? 2000 + i * 100 : null,
      message: type === 'deal_event' ? 'Оплата подтверждена' : null,
    };
  });

  function overview() {
    const members = [...app.members.values()];
    return {
      usersTotal: members.length,
      usersActive: members.filter((m) => m.status === 'active').length,
      recentlyActiveUsers: new Set([...app.sessions.values()].map((s) => s.userId)).size,
      lotsTotal: lots.length,
      lotsSubmitted: lots.filter((l) => l.status === 'submitted').length,
      lotsActive: lots.filter((l) => l.status === 'active').length,
      bids24h: bids.length,
      asOf: new Date().toISOString(),
    };
  }

  // Shared by the activity, bids and auctions lists. The administrator check comes first, so
  // others get a refusal before their limit or cursor is looked at.
  function readOnlyPage(ctx: RequestContext, rows: unknown[]) {
    app.requireAdmin(ctx);
    const limit = limitOf(ctx, PAGE);
    const offset = offsetOf(ctx);
    const items = rows.slice(offset, offset + limit);
    // With 25 rows and a limit of 20 the first page ends with `o20` and the second with null. An
    // offset past the end gives an empty page and null.
    return { items, limit, nextCursor: offset + limit < rows.length ? cursorOf(offset + limit) : null, overview: overview() };
  }

  // Routes call this after their checks and their change, so a refused request leaves no entry.
  function note(actor: MemberRecord, action: string, targetType: string, targetId: string, reason = ''): void {
    audit.unshift({ id: app.newId(), action, actorId: actor.id, targetType, targetId, reason, at: new Date().toISOString() });
    // Removes everything from index 200 on. As new entries go to the front, the oldest are the
    // ones dropped.
    audit.splice(200);
  }

  // The list and revoke replies show only the last four characters of a code. Expiry is worked out
  // at each call, so a code turns inactive without any write. A code with 10 uses of 10 is
  // inactive though neither revoked nor expired.
  const codeView = (record: AccessCodeRecord) => {
    const expired = record.expiresAt !== null && Date.parse(record.expiresAt) <= Date.now();
    const revoked = record.revokedAt !== null;
    return {
      id: record.id, label: record.label, hint: `VRK-…-${record.code.slice(-4)}`, uses: record.uses,
      maxUses: record.maxUses === UNLIMITED ? null : record.maxUses, active: !revoked && !expired && record.uses < record.maxUses,
      revoked, expiresAt: record.expiresAt, createdAt: record.createdAt ?? null,
    };
  };

  app.route('GET', '/api/v1/admin/access-codes', (ctx) => {
    app.requireAdmin(ctx);
    // Set by hand or by a test: the list fails while the rest of the administration answers.
    if (app.store.accessCodeListFails) throw new StandInError(503, 'codes_unavailable', 'Список кодов временно недоступен.');
    return { items: codes.slice(0, 200).map(codeView) };
  });

  // Creates a code. Both limits must be sent, with null meaning none: a missing field is neither
  // null nor an integer and is reported as an error.
  app.route('POST', '/api/v1/admin/access-codes', (ctx) => {
    const admin = app.requireAdmin(ctx);
    const body = ctx.body ?? {};
    const label = typeof body.label === 'string' ? body.label.trim() : '';
    const fieldErrors: Record<string, string> = {};
    if (label.length < 2 || label.length > 80) fieldErrors.label = 'Подпись: 2–80 символов.';
    if (body.maxUses !== null && !(Number.isInteger(body.maxUses) && body.maxUses >= 1 && body.maxUses <= 10000)) fieldErrors.maxUses = 'Некорректный лимит.';
    if (body.expiresInDays !== null && !(Number.isInteger(body.expiresInDays) && body.expiresInDays >= 1 && body.expiresInDays <= 3650)) fieldErrors.expiresInDays = 'Некорректный срок.';
    // Errors are gathered first, so one reply marks all the wrong fields.
    if (Object.keys(fieldErrors).length) throw new StandInError(422, 'validation', 'Проверьте поля кода.', fieldErrors);
    const record: AccessCodeRecord = {
      id: app.newId(), label, code: `VRK-${group()}-${group()}-${group()}`, uses: 0, maxUses: body.maxUses ?? UNLIMITED,
      revokedAt: null, expiresAt: body.expiresInDays === null ? null : new Date(Date.now() + body.expiresInDays * 86_400_000).toISOString(),
      createdAt: new Date().toISOString(),
    };
    // Goes to the front, because the list route shows the codes in stored order and cuts off after
    // 200.
    codes.unshift(record);
    note(admin, 'access_code.create', 'access_code', record.id);
    // codeView leaves the full code out, so it is added here for the administrator to copy.
    return { status: 201, body: { ...codeView(record), code: record.code } };
  });

  app.route('POST', '/api/v1/admin/access-codes/:id/revoke', (ctx) => {
    const admin = app.requireAdmin(ctx);
    const record = codes.find((c) => c.id === ctx.params.id);
    if (!record) throw new StandInError(404, 'not_found', 'Код не найден.');
    // Revoking again keeps the time of the first revocation, though each call adds its own audit
    // entry.
    record.revokedAt ??= new Date().toISOString();
    note(admin, 'access_code.revoke', 'access_code', record.id);
    return codeView(record);
  });

  app.route('GET', '/api/v1/admin/activity', (ctx) => readOnlyPage(ctx, activity));
  app.route('GET', '/api/v1/admin/bids', (ctx) => readOnlyPage(ctx, bids));
  app.route('GET', '/api/v1/admin/auctions', (ctx) => {
    const status = ctx.query.get('status') ?? 'all';
    // Filtered before paging, so cursors count rows of the filtered list and hold only for the
    // same status. An unknown status gives an empty page.
    return readOnlyPage(ctx, status === 'all' ? lots : lots.filter((l) => l.status === status));
  });

  // Records with a `status` member must travel as `{ body }`: a bare object with `status` reads as a reply.
  const adminUser = (m: MemberRecord) => ({
    id: m.id, displayName: m.displayName, login: m.login ?? null, roles: [...m.roles], status: m.status,
    region: (m.region as string) || null, createdAt: m.createdAt, revision: m.revision, hasPassword: Boolean(m.passwordHash),
    activeSessions: [...app.sessions.values()].filter((s) => s.userId === m.id && Date.parse(s.expiresAt) > Date.now()).length,
  });

  // The routes call this after requireAdmin, so the 404 is not seen by other members.
  function target(ctx: RequestContext): MemberRecord {
    const member = app.members.get(ctx.params.id);
    if (!member) throw new StandInError(404, 'not_found', 'Пользователь не найден.');
    return member;
  }

  // Length is measured after trimming, so spaces do not pass as a reason. A missing body or a
  // value that is not text counts as empty and is refused.
  function reasonOf(ctx: RequestContext): string {
    const reason = typeof ctx.body?.reason === 'string' ? ctx.body.reason.trim() : '';
    if (reason.length < 3 || reason.length > 500) throw new StandInError(422, 'validation', 'Укажите причину изменения.', { reason: 'От 3 до 500 символов.' });
    return reason;
  }

  app.route('GET', '/api/v1/admin/users', (ctx) => {
    app.requireAdmin(ctx);
    const limit = limitOf(ctx, USERS_PAGE);
    const offset = offsetOf(ctx);
    // Query and fields are lowercased with the same locale, so Cyrillic names match in either
    // case.
    const q = (ctx.query.get('q') ?? '').trim().toLocaleLowerCase('ru-RU');
    const status = ctx.query.get('status');
    const role = ctx.query.get('role');
    // Sorting by id gives a fixed order; without it an offset could point at different users from
    // one page to the next.
    const all = [...app.members.values()]
      .filter((m) => !q || [m.displayName, m.login ?? '', m.id].some((field) => field.toLocaleLowerCase('ru-RU').includes(q)))
      .filter((m) => (!status || m.status === status) && (!role || m.roles.includes(role)))
      .sort((a, b) => a.id.localeCompare(b.id));
    return {
      items: all.slice(offset, offset + limit).map(adminUser),
      nextCursor: offset + limit < all.length ? cursorOf(offset + limit) : null,
      total: all.length,
    };
  });

  app.route('GET', '/api/v1/admin/users/:id', (ctx) => {
    app.requireAdmin(ctx);
    return { body: adminUser(target(ctx)) };
  });

  app.route('PATCH', '/api/v1/admin/users/:id', (ctx) => {
    const admin = app.requireAdmin(ctx);
    const member = target(ctx);
    // The three edits below share this order: revision, reason, fields, then the writes. Nothing
    // is changed until every check has passed, so a refusal leaves the member untouched.
    app.requireRevision(ctx, member.revision);
    const reason = reasonOf(ctx);
    const name = typeof ctx.body?.displayName === 'string' ? ctx.body.displayName.trim() : '';
    // Both null and a missing region clear it, so a client that edits just the name must send the
    // region along.
    const region = ctx.body?.region === null ? '' : typeof ctx.body?.region === 'string' ? ctx.body.region.trim() : '';
    if (name.length < 2 || name.length > 40 || region.length > 60) throw new StandInError(422, 'validation', 'Имя 2–40 символов, регион до 60.');
    member.displayName = name;
    member.region = region;
    // Outdates the revision other clients hold: after 1 becomes 2, a second edit still sent with 1
    // is refused instead of overwriting this one.
    member.revision += 1;
    note(admin, 'user.profile', 'user', member.id, reason);
    return { body: adminUser(member) };
  });

  app.route('PUT', '/api/v1/admin/users/:id/roles', (ctx) => {
    const admin = app.requireAdmin(ctx);
    const member = target(ctx);
    app.requireRevision(ctx, member.revision);
    const reason = reasonOf(ctx);
    const roles = ctx.body?.roles;
    // Every member keeps the `participant` role, and one unknown role refuses the whole list.
    if (!Array.isArray(roles) || !roles.includes('participant') || roles.some((r) => !ROLE_IDS.includes(r))) {
      throw new StandInError(422, 'validation', 'Некорректный список ролей.');
    }
    if (member.id === admin.id && !roles.includes('admin')) throw new StandInError(422, 'self_admin', 'Нельзя снять с себя роль администратора.');
    // Filtering the known list removes duplicates and fixes the order: admin, participant, admin
    // is stored as participant, admin.
    member.roles = ROLE_IDS.filter((r) => roles.includes(r));
    member.revision += 1;
    note(admin, 'user.roles', 'user', member.id, reason);
    return { body: adminUser(member) };
  });

  app.route('PUT', '/api/v1/admin/users/:id/status', (ctx) => {
    const admin = app.requireAdmin(ctx);
    const member = target(ctx);
    app.requireRevision(ctx, member.revision);
    const reason = reasonOf(ctx);
    const status = ctx.body?.status;
    if (status !== 'active' && status !== 'blocked') throw new StandInError(422, 'validation', 'Некорректный статус.');
    if (member.id === admin.id) throw new StandInError(422, 'self_block', 'Нельзя заблокировать свой аккаунт.');
    member.status = status;
    member.revision += 1;
    // Blocking ends the member's sessions at once; otherwise tokens already issued would stay in
    // the store. Deleting from a Map while iterating over it is well defined.
    if (status === 'blocked') for (const [token, s] of app.sessions) if (s.userId === member.id) app.sessions.delete(token);
    note(admin, `user.status.${status}`, 'user', member.id, reason);
    return { body: adminUser(member) };
  });

  // Leaves the revision alone, since the member record does not change; the same `if-match` value
  // works for a further link.
  app.route('POST', '/api/v1/admin/users/:id/password-reset', (ctx) => {
    const admin = app.requireAdmin(ctx);
    const member = target(ctx);
    app.requireRevision(ctx, member.revision);
    if (member.status !== 'active') throw new StandInError(409, 'blocked', 'Сначала разблокируйте аккаунт.');
    // A new link replaces the previous one.
    for (const [token, userId] of resets) if (userId === member.id) resets.delete(token);
    // 24 random bytes become 32 characters that need no escaping in a link.
    const token = randomBytes(24).toString('base64url');
    const expiresAt = new Date(Date.now() + 30 * 60_000).toISOString();
    resets.set(token, member.id);
    // The entry records who asked and for whom, but not the token.
    note(admin, 'user.password_reset', 'user', member.id);
    return { userId: member.id, token, expiresAt };
  });

  // Entries carry both spellings of their fields, as the club server does while its readers move to one.
  const auditView = (entry: AuditRecord) => ({
    ...entry, created_at: entry.at, actor_id: entry.actorId, target_type: entry.targetType, target_id: entry.targetId,
  });

  app.route('GET', '/api/v1/admin/audit', (ctx) => {
    app.requireAdmin(ctx);
    const limit = limitOf(ctx, 50);
    // This list takes a plain number instead of a cursor. Missing, negative or unreadable values
    // become 0, and 7.9 becomes 7.
    const offset = Math.max(Math.trunc(Number(ctx.query.get('offset'))) || 0, 0);
    const q = (ctx.query.get('q') ?? '').trim().toLocaleLowerCase('ru-RU');
    // A missing or empty filter lets every entry through; otherwise the match is exact, including
    // case.
    const exact = (entry: AuditRecord, name: 'action' | 'actorId' | 'targetType' | 'targetId') => { const wanted = ctx.query.get(name); return !wanted || entry[name] === wanted; };
    // The four exact filters must all hold, while the search text needs to occur in just one of
    // its fields.
    const found = audit
      .filter((entry) => exact(entry, 'action') && exact(entry, 'actorId') && exact(entry, 'targetType') && exact(entry, 'targetId'))
      .filter((entry) => !q || [entry.reason, entry.action, entry.actorId, entry.targetId].some((field) => field.toLocaleLowerCase('ru-RU').includes(q)));
    // `total` counts the matches before the page is cut, so a reader can tell from it and `offset`
    // whether more follow.
    return { items: found.slice(offset, offset + limit).map(auditView), total: found.length, limit, offset };
  });
}
