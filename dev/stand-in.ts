// In-memory stand-in of the club API, the marketplace API and the catalogue server.
// It answers as those servers do, so the pages and the browser tests run without them.
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BodyTooLarge, readBody, refuseTooLarge } from './body-limit';
import { ROLE_LABELS, SEED_MEMBERS, TOKEN_PREFIX, type SeedMember } from './seed';

export interface MemberRecord {
  id: string;
  login?: string;
  /**
   * Null means the member has no password; passwordMatches then refuses whatever is given.
   */
  passwordHash: string | null;
  displayName: string;
  roles: string[];
  status: 'active' | 'blocked';
  permissions: Record<string, boolean>;
  identities: Array<{ provider: string; username: string }>;
  /**
   * Starts at 1 for seeded members and is the kind of number requireRevision compares with
   * If-Match.
   */
  revision: number;
  /**
   * Lets route modules hang further data on a member; siteUser reads sponsor this way and gives
   * null when it is absent.
   */
  [extra: string]: unknown;
}

/**
 * expiresAt is an ISO string checked on each request in handle. An expired record stays in the map
 * but no longer identifies a member.
 */
export interface SessionRecord { token: string; userId: string; expiresAt: string }

export interface RequestContext {
  method: string;
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  /**
   * Parsed JSON for a JSON content type, null for an empty body, otherwise the same Buffer as
   * rawBody.
   */
  body: any;
  rawBody: Buffer;
  /** The member behind a valid bearer token, or null. */
  user: MemberRecord | null;
  /**
   * Null for an expired session too, not just for an unknown token.
   */
  session: SessionRecord | null;
}

export interface Reply {
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  raw?: Buffer;
  /** What a repeat under the same Idempotency-Key is answered with, when it differs from the body. */
  replay?: unknown;
  /** Carried out, then the connection breaks inside the reply, as a reply lost on the way. */
  drop?: boolean;
}
/**
 * The unknown in the union lets a handler return a plain record, so the compiler does not check
 * envelopes; isReply tells the two apart at run time.
 */
export type Handler = (ctx: RequestContext) => Reply | Promise<Reply> | unknown;

/**
 * Thrown by a handler or a require function, it ends the handler at once, and handle turns it into
 * the JSON error answer. Another kind of error becomes a 500.
 */
export class StandInError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly fieldErrors: Record<string, string> | null = null,
    readonly currentRevision: number | null = null,
  ) { super(message); }
}

export interface LoggedRequest { method: string; path: string; query: string; headers: IncomingMessage['headers']; body: any }

/**
 * keys lists the parameter names in the order of the pattern's capture groups; handle pairs them
 * by position.
 */
interface Route { method: string; pattern: RegExp; keys: string[]; handler: Handler }

const REPLY_KEYS = new Set(['status', 'body', 'headers', 'raw', 'replay', 'drop']);

/** A handler's return is a reply envelope only when it has nothing but reply members; records are bodies. */
function isReply(value: unknown): value is Reply {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  // One foreign key makes the value a body: { id, status } is a record because id is no reply
  // member. An empty object is a body as well.
  if (!keys.length || !keys.every((key) => REPLY_KEYS.has(key))) return false;
  const status = (value as Reply).status;
  // A lone { status: 'active' } has only reply keys, but its status is not a number, so it is
  // still a body. Without a status there must be a body or raw, which is why { headers } alone is
  // not an envelope.
  return status === undefined ? 'body' in value || 'raw' in value : typeof status === 'number';
}

export function hashPassword(password: string): string {
  // The prefix is fixed, so the same password gives the same hash and passwordMatches can compare
  // by hashing again.
  return createHash('sha256').update(`kelvaron-stand-in:${password}`).digest('hex');
}

export function passwordMatches(member: MemberRecord, password: string): boolean {
  if (!member.passwordHash) return false;
  const a = Buffer.from(member.passwordHash, 'hex');
  const b = Buffer.from(hashPassword(password), 'hex');
  // The lengths are compared first because timingSafeEqual throws on buffers of different length.
  return a.length === b.length && timingSafeEqual(a, b);
}

function memberFromSeed(seed: SeedMember): MemberRecord {
  return {
    id: seed.id, login: seed.login, passwordHash: hashPassword(seed.password), displayName: seed.displayName,
    roles: [...seed.roles], status: seed.status, permissions: { ...seed.permissions }, identities: [], revision: 1,
  };
}

/**
 * Turns a path into an anchored pattern: /api/v1/shops/:id becomes ^/api/v1/shops/([^/]+)$ with
 * keys ['id']. A parameter takes exactly one non-empty segment.
 */
function compile(path: string): { pattern: RegExp; keys: string[] } {
  const keys: string[] = [];
  const source = path.split('/').map((piece) => {
    if (piece.startsWith(':')) { keys.push(piece.slice(1)); return '([^/]+)'; }
    // Escapes fixed pieces, so a dot in a path matches a dot and not just some character.
    return piece.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  }).join('/');
  return { pattern: new RegExp(`^${source}$`), keys };
}

export function createStandIn() {
  const routes: Route[] = [];
  const overrides: Route[] = [];
  const members = new Map<string, MemberRecord>(SEED_MEMBERS.map((m) => [m.id, memberFromSeed(m)]));
  const sessions = new Map<string, SessionRecord>();
  const idempotent = new Map<string, { status: number; body: unknown }>();
  // Filled by handle before a route is looked up, so requests that match nothing are recorded too.
  const requests: LoggedRequest[] = [];
  /** Free-form state for route modules. */
  const store: Record<string, any> = {};

  function route(method: string, path: string, handler: Handler): void {
    // Order of registration is order of precedence: a second route for the same method and path is
    // not reached.
    routes.push({ method, ...compile(path), handler });
  }

  /** A one-off answer for tests; wins over the regular routes until cleared. */
  function override(method: string, path: string, handler: Handler): () => void {
    const entry = { method, ...compile(path), handler };
    // Placed at the front, so the newest of several overrides for one path wins, and undoing it
    // brings back the one before.
    overrides.unshift(entry);
    // Finds the entry by identity, so calling the undo a second time does nothing and cannot
    // remove another override.
    return () => { const i = overrides.indexOf(entry); if (i >= 0) overrides.splice(i, 1); };
  }

  // The default life is 30 days. A negative ttlMs gives a session that has already expired. The 24
  // random bytes become 32 characters after the prefix.
  function issueSession(userId: string, ttlMs = 30 * 24 * 3600_000): SessionRecord {
    const token = `${TOKEN_PREFIX}${randomBytes(24).toString('base64url')}`;
    const session = { token, userId, expiresAt: new Date(Date.now() + ttlMs).toISOString() };
    sessions.set(token, session);
    return session;
  }

  function siteUser(member: MemberRecord) {
    // An explicit racing permission wins over the roles, even when it is false: a club member with
    // racing: false may not race. The roles count only when the key is absent, and a blocked
    // status overrules both.
    const racing = member.status === 'active' && (member.permissions.racing ?? member.roles.some((r) => ['club_member', 'organizer', 'admin'].includes(r)));
    // Roles, permissions and identities are copied, so changing the result leaves the member
    // record alone. The password hash is reduced to a yes or no.
    return {
      id: member.id,
      displayName: member.displayName,
      ...(member.login ? { login: member.login } : {}),
      hasPassword: Boolean(member.passwordHash),
      roles: [...member.roles],
      roleLabels: member.roles.map((r) => ROLE_LABELS[r] ?? r),
      permissions: { ...member.permissions, racing },
      status: member.status,
      identities: member.identities.map((i) => ({ ...i })),
      revision: member.revision,
      sponsor: member.sponsor ?? null,
    };
  }

  function authReply(member: MemberRecord, extra: Record<string, unknown> = {}) {
    const session = issueSession(member.id);
    // extra is spread last, so a key such as user in it replaces the standard value.
    return { token: session.token, expiresAt: session.expiresAt, user: siteUser(member), ...extra };
  }

  function requireUser(ctx: RequestContext): MemberRecord {
    // 401 covers a missing, unknown or expired token. A blocked member is known but not allowed
    // in, hence the separate 403 below.
    if (!ctx.user) throw new StandInError(401, 'unauthorized', 'Нужно войти заново.');
    if (ctx.user.status !== 'active') throw new StandInError(403, 'blocked', 'Аккаунт заблокирован.');
    return ctx.user;
  }

  function requireAdmin(ctx: RequestContext): MemberRecord {
    // Runs the sign-in and status checks first, so a blocked admin gets 'blocked' and not
    // 'forbidden'.
    const user = requireUser(ctx);
    if (!user.roles.includes('admin')) throw new StandInError(403, 'forbidden', 'Недостаточно прав.');
    return user;
  }

  /** If-Match as an integer revision: missing gives 428, a different one 409 with the current revision. */
  function requireRevision(ctx: RequestContext, current: number): void {
    const header = ctx.headers['if-match'];
    if (header === undefined) throw new StandInError(428, 'revision_required', 'Нужна ревизия записи.');
    // Quotes are stripped and both sides compared as text: "3" in quotes matches revision 3, while
    // a weak tag W/"3" becomes W/3 and conflicts.
    if (String(header).replace(/"/g, '') !== String(current)) {
      throw new StandInError(409, 'revision_conflict', 'Запись изменилась. Загрузите актуальную версию.', null, current);
    }
  }

  function send(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}, raw?: Buffer): void {
    // Comes first because a 204 must not carry a body, whatever the handler returned.
    if (status === 204) { res.writeHead(204, headers); res.end(); return; }
    // Handler headers are spread after the default, so a raw reply can name its own content type,
    // in lower case to replace the default key.
    if (raw) { res.writeHead(status, { 'content-type': 'application/octet-stream', ...headers }); res.end(raw); return; }
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
    res.end(JSON.stringify(body ?? null));
  }

  function sendError(res: ServerResponse, error: StandInError): void {
    send(res, error.status, { error: { code: error.code, message: error.message, fieldErrors: error.fieldErrors, currentRevision: error.currentRevision } });
  }

  /** Handles one request under one of the back ends' prefixes; false when no route matches. */
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const method = (req.method ?? 'GET').toUpperCase();
    const path = url.pathname;
    let rawBody: Buffer;
    try {
      // Read before the route is looked up, so an oversized body is refused on unknown paths too.
      // The result is true because the request has been answered.
      rawBody = await readBody(req);
    } catch (error) {
      if (!(error instanceof BodyTooLarge)) throw error;
      refuseTooLarge(req, res);
      return true;
    }
    const type = String(req.headers['content-type'] ?? '');
    let body: any = rawBody;
    if (type.includes('application/json') && rawBody.length) {
      // Answered before the request is logged, so malformed JSON leaves no entry in requests.
      try { body = JSON.parse(rawBody.toString('utf8')); } catch { sendError(res, new StandInError(400, 'bad_json', 'Некорректный JSON.')); return true; }
    } else if (!rawBody.length) body = null;
    requests.push({ method, path, query: url.search, headers: req.headers, body });

    const auth = String(req.headers.authorization ?? '');
    const token = auth.startsWith('Bearer ') ? auth.slice(7) : '';
    const session = sessions.get(token) ?? null;
    // An expired session is treated like none, so requireUser answers 401 for it.
    const live = session && Date.parse(session.expiresAt) > Date.now() ? session : null;
    const user = live ? members.get(live.userId) ?? null : null;

    // Overrides are tried before regular routes, and the first match in order wins. The pattern is
    // run only when the method fits, so a known path with another method counts as not found.
    const found = [...overrides, ...routes].map((r) => ({ r, m: r.method === method ? r.pattern.exec(path) : null })).find((x) => x.m);
    if (!found) {
      // Outside the three prefixes the caller decides what to answer; inside them an unknown path
      // gets the JSON error the pages expect.
      if (!path.startsWith('/api/') && !path.startsWith('/auction-api/') && !path.startsWith('/auction-media/')) return false;
      sendError(res, new StandInError(404, 'not_found', 'Не найдено.'));
      return true;
    }
    // Group 0 is the whole match, hence i + 1. Decoding happens after matching, so an encoded
    // slash stays inside its segment.
    const params = Object.fromEntries(found.r.keys.map((k, i) => [k, decodeURIComponent(found.m![i + 1])]));
    const ctx: RequestContext = { method, path, params, query: url.searchParams, headers: req.headers, body, rawBody, user, session: live };

    const key = req.headers['idempotency-key'];
    // The token, method and path are part of the key, so the same Idempotency-Key from another
    // session or on another path does not meet this answer. GET requests are not stored.
    const replayKey = key && method !== 'GET' ? `${token}|${method}|${path}|${key}` : '';
    if (replayKey && idempotent.has(replayKey)) {
      // The handler is not called again, so a repeat changes nothing a second time.
      const saved = idempotent.get(replayKey)!;
      send(res, saved.status, saved.body);
      return true;
    }
    try {
      const out = await found.r.handler(ctx);
      const reply: Reply = isReply(out) ? out : { body: out };
      // A body and raw both undefined give 204; null is a value and gives 200 with the JSON text
      // null.
      const status = reply.status ?? (reply.body === undefined && reply.raw === undefined ? 204 : 200);
      // Only what took effect is replayed: a refused write repeated with the same key is judged again.
      if (replayKey && status < 400) idempotent.set(replayKey, { status, body: 'replay' in reply ? reply.replay : reply.body });
      // The result has already been stored above, so a repeat with the same key gets the full
      // answer that is lost here.
      if (reply.drop) {
        // The head goes out first: a browser sends a request again by itself when a reused connection
        // closes before any answer, which would hide the loss.
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': '1024' });
        // One byte of the 1024 announced goes out, and the socket is destroyed 20 ms after that
        // write, so the client sees a body that was cut short.
        res.write('{', () => setTimeout(() => res.destroy(), 20));
        return true;
      }
      send(res, status, reply.body, reply.headers, reply.raw);
    } catch (error) {
      // Expected refusals keep their status and code; anything else is logged and answered with a
      // general 500 that does not reveal the error's text.
      if (error instanceof StandInError) sendError(res, error);
      else { sendError(res, new StandInError(500, 'internal', 'Внутренняя ошибка сервера.')); console.error(error); }
    }
    return true;
  }

  return {
    route, override, handle, members, sessions, requests, store,
    issueSession, siteUser, authReply, requireUser, requireAdmin, requireRevision,
    newId: () => randomUUID(),
  };
}

/**
 * Derived from the returned object, so a member added there becomes visible to route modules
 * without a second declaration.
 */
export type StandIn = ReturnType<typeof createStandIn>;
