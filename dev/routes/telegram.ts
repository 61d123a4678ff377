// Telegram sign-in of the stand-in: checks proofs the way the club server does, with the bot token
// of the stand-in's own bot, and makes an account at the first sign-in of a Telegram user.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { StandInError, type MemberRecord, type RequestContext, type StandIn } from '../stand-in';

/** The stand-in bot's token; a setting so a local bot can be used instead. */
export const STAND_IN_BOT_TOKEN = process.env.STAND_IN_TELEGRAM_BOT_TOKEN || 'stand-in-bot:local-only';
/**
 * Both kinds of proof share this limit in seconds: 24 × 3600 = 86,400, one day.
 */
const MAX_AGE_S = 24 * 3600;

type Fields = Record<string, string | number>;

/**
 * Builds the text that gets signed: sorted key=value lines without hash, which cannot cover
 * itself. An id of 42 and an auth_date of 1700 give "auth_date=1700", a line break and "id=42",
 * whatever order the fields came in.
 */
function checkString(fields: Fields): string {
  return Object.keys(fields).filter((k) => k !== 'hash').sort().map((k) => `${k}=${fields[k]}`).join('\n');
}

/** The hash Telegram's login widget puts into a proof. */
export function signTelegramProof(fields: Fields, botToken = STAND_IN_BOT_TOKEN): Fields & { hash: string } {
  // The widget key is the plain SHA-256 of the bot token. Launch data use another key, so a proof
  // of one kind does not pass for the other.
  const secret = createHash('sha256').update(botToken).digest();
  return { ...fields, hash: createHmac('sha256', secret).update(checkString(fields)).digest('hex') };
}

/** Mini App launch data as Telegram hands them to a page: a query text with its own hash. */
export function signWebAppInitData(fields: Record<string, string>, botToken = STAND_IN_BOT_TOKEN): string {
  // The constant is the HMAC key and the token is the message, not the other way round; webAppUser
  // has to derive its key in the same way.
  const secret = createHmac('sha256', 'WebAppData').update(botToken).digest();
  const hash = createHmac('sha256', secret).update(checkString(fields)).digest('hex');
  return new URLSearchParams({ ...fields, hash }).toString();
}

/**
 * Buffer.from stops at the first pair that is not hex, so malformed text yields a shorter buffer
 * and fails on length. The length test must come first because timingSafeEqual throws when the
 * sizes differ.
 */
function sameHex(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && left.length > 0 && timingSafeEqual(left, right);
}

const REFUSED = () => new StandInError(401, 'telegram_invalid', 'Подпись Telegram не прошла проверку. Повтори вход.');

/**
 * The absolute difference allows a clock that is off in either direction by up to a day. A missing
 * date turns into NaN and fails.
 */
function fresh(authDate: unknown): boolean {
  const at = Number(authDate);
  return Number.isFinite(at) && Math.abs(Date.now() / 1000 - at) <= MAX_AGE_S;
}

export interface TelegramUser { id: string; username: string; name: string }

export function widgetUser(body: unknown): TelegramUser {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw REFUSED();
  const fields = body as Record<string, unknown>;
  if (typeof fields.hash !== 'string' || fields.id === undefined) throw REFUSED();
  const signed = Object.fromEntries(Object.entries(fields).filter(([, v]) => typeof v === 'string' || typeof v === 'number')) as Fields;
  if (!sameHex(fields.hash, signTelegramProof(signed).hash) || !fresh(fields.auth_date)) throw REFUSED();
  const name = [fields.first_name, fields.last_name].filter((v) => typeof v === 'string' && v).join(' ');
  return { id: String(fields.id), username: typeof fields.username === 'string' ? fields.username : '', name };
}

export function webAppUser(initData: unknown): TelegramUser {
  if (typeof initData !== 'string' || !initData) throw REFUSED();
  const params = Object.fromEntries(new URLSearchParams(initData));
  const { hash } = params;
  const secret = createHmac('sha256', 'WebAppData').update(STAND_IN_BOT_TOKEN).digest();
  const expected = createHmac('sha256', secret).update(checkString(params)).digest('hex');
  // The hash is compared before the user text is parsed, so JSON.parse sees only data that carried
  // a matching hash.
  if (!hash || !sameHex(hash, expected) || !fresh(params.auth_date)) throw REFUSED();
  let user: any;
  // A missing or malformed user text makes JSON.parse throw; catching it gives the same 401 as a
  // bad hash.
  try { user = JSON.parse(params.user ?? ''); } catch { throw REFUSED(); }
  if (!user || user.id === undefined) throw REFUSED();
  return { id: String(user.id), username: typeof user.username === 'string' ? user.username : '', name: [user.first_name, user.last_name].filter(Boolean).join(' ') };
}

export default function register(app: StandIn): void {
  // Telegram user id → member id.
  const linked: Map<string, string> = app.store.telegramLinks ??= new Map();

  function identities(member: MemberRecord) {
    return member.identities.map((i) => ({ ...i }));
  }

  function signIn(tg: TelegramUser) {
    const known = linked.get(tg.id);
    // A link whose member no longer exists counts as no link: the account is made again below and
    // the link is rewritten.
    const member = known ? app.members.get(known) : undefined;
    if (member) {
      if (member.status !== 'active') throw new StandInError(403, 'blocked', 'Аккаунт заблокирован.');
      return app.authReply(member, { created: false });
    }
    const created: MemberRecord = {
      id: `u-tg-${tg.id}`, passwordHash: null, displayName: tg.name || tg.username || `Участник ${tg.id}`,
      roles: ['participant'], status: 'active', permissions: {}, revision: 1,
      identities: [{ provider: 'telegram', username: tg.username }],
    };
    app.members.set(created.id, created);
    linked.set(tg.id, created.id);
    return app.authReply(created, { created: true });
  }

  app.route('POST', '/api/v1/auth/telegram', (ctx: RequestContext) => signIn(widgetUser(ctx.body)));
  app.route('POST', '/api/v1/auth/telegram-webapp', (ctx: RequestContext) => signIn(webAppUser(ctx.body?.initData)));

  app.route('POST', '/api/v1/auth/telegram/link', (ctx: RequestContext) => {
    const member = app.requireUser(ctx);
    const tg = widgetUser(ctx.body);
    const owner = linked.get(tg.id);
    // Linking the same Telegram user to the same member again passes, which refreshes the stored
    // username.
    if (owner && owner !== member.id) throw new StandInError(409, 'telegram_taken', 'Этот Telegram уже привязан к другому аккаунту.');
    // A member keeps one Telegram link at most, so an older one is dropped before the new one is
    // set. Deleting entries while iterating a Map is allowed.
    for (const [tgId, memberId] of linked) if (memberId === member.id && tgId !== tg.id) linked.delete(tgId);
    linked.set(tg.id, member.id);
    member.identities = [...member.identities.filter((i) => i.provider !== 'telegram'), { provider: 'telegram', username: tg.username }];
    member.revision += 1;
    return { identities: identities(member) };
  });

  app.route('DELETE', '/api/v1/auth/telegram/link', (ctx: RequestContext) => {
    const member = app.requireUser(ctx);
    // Without a password the member would have none to fall back on once the Telegram sign-in is
    // gone.
    if (!member.passwordHash) throw new StandInError(409, 'password_required', 'Сначала добавь логин и пароль.');
    for (const [tgId, memberId] of linked) if (memberId === member.id) linked.delete(tgId);
    member.identities = member.identities.filter((i) => i.provider !== 'telegram');
    member.revision += 1;
    return { identities: identities(member) };
  });
}
