// Logins, registration, sign-out, passwords and club access codes of the club API.
import { hashPassword, passwordMatches, StandInError, type MemberRecord, type RequestContext, type StandIn } from '../stand-in';

export interface StandInAccessCode {
  id: string;
  code: string;
  label: string;
  maxUses: number;
  uses: number;
  expiresAt: string | null;
  revokedAt: string | null;
}

/**
 * Callers trim the login before testing it. Letters of either case pass, and findByLogin ignores
 * case as well, so two spellings of one login count as the same.
 */
const LOGIN_PATTERN = /^[a-z0-9_.-]{3,32}$/i;

/**
 * A missing or non-string field becomes empty text and then fails the ordinary checks, instead of
 * throwing on trim.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * A member without a login yields undefined here, which equals no text, so even an empty login
 * does not find one.
 */
function findByLogin(app: StandIn, login: string): MemberRecord | undefined {
  const wanted = login.toLowerCase();
  return [...app.members.values()].find((m) => m.login?.toLowerCase() === wanted);
}

/**
 * The login is looked for anywhere in the password, whatever the case: "anna" rules out
 * "MyAnna2024x". The check is skipped for a member without a login.
 */
function checkNewPassword(password: string, login: string | undefined): void {
  if (password.length < 10) throw new StandInError(422, 'weak_password', 'Пароль слишком короткий.', { newPassword: 'от 10 символов' });
  if (login && password.toLowerCase().includes(login.toLowerCase())) {
    throw new StandInError(422, 'weak_password', 'Пароль не должен содержать логин.', { newPassword: 'не должен содержать логин' });
  }
}

/** Ends every login of the member but the one making the request. */
function endOtherSessions(app: StandIn, ctx: RequestContext, userId: string): void {
  // Removing entries from a Map while walking it is allowed. When the request carries no session,
  // no token matches the exception and all the member's logins end.
  for (const [token, session] of app.sessions) {
    if (session.userId === userId && token !== ctx.session?.token) app.sessions.delete(token);
  }
}

export default function register(app: StandIn): void {
  // The list lives in the shared store and is created only when absent, so codes already there are
  // kept and changes to them are seen by other users of the store.
  const codes: StandInAccessCode[] = (app.store.accessCodes ??= []);
  /** One-time reset tokens: token → user id. */
  const resets: Map<string, string> = (app.store.passwordResetTokens ??= new Map());

  app.route('POST', '/api/v1/auth/login', (ctx) => {
    const member = findByLogin(app, text(ctx.body?.login).trim());
    // An unknown login and a wrong password get the same answer, so the reply does not tell which
    // logins exist.
    if (!member || !passwordMatches(member, text(ctx.body?.password))) {
      throw new StandInError(401, 'invalid_credentials', 'Неверный логин или пароль.');
    }
    // Comes after the password check, so only someone who knows the password learns that the
    // account is blocked.
    if (member.status !== 'active') throw new StandInError(403, 'blocked', 'Аккаунт заблокирован.');
    return { body: app.authReply(member) };
  });

  app.route('POST', '/api/v1/auth/register', (ctx) => {
    const login = text(ctx.body?.login).trim();
    const password = text(ctx.body?.password);
    const displayName = text(ctx.body?.displayName).trim();
    // Errors are gathered rather than thrown one by one, so the form can mark all wrong fields at
    // once.
    const fieldErrors: Record<string, string> = {};
    if (!LOGIN_PATTERN.test(login)) fieldErrors.login = 'от 3 до 32 латинских букв, цифр и знаков _ . -';
    else if (findByLogin(app, login)) fieldErrors.login = 'логин занят';
    if (displayName.length < 2 || displayName.length > 40) fieldErrors.displayName = 'от 2 до 40 символов';
    // An empty login has to be left out of the second test, because every text contains the empty
    // one.
    if (password.length < 10) fieldErrors.password = 'от 10 символов';
    else if (login && password.toLowerCase().includes(login.toLowerCase())) fieldErrors.password = 'не должен содержать логин';
    if (Object.keys(fieldErrors).length) throw new StandInError(422, 'validation_failed', 'Проверьте поля формы.', fieldErrors);
    const member: MemberRecord = {
      id: app.newId(), login, passwordHash: hashPassword(password), displayName, roles: ['participant'], status: 'active',
      permissions: {}, identities: [], revision: 1,
    };
    app.members.set(member.id, member);
    return { status: 201, body: app.authReply(member) };
  });

  app.route('POST', '/api/v1/auth/logout', (ctx) => {
    // Signing out without a session is no error, so the request can be repeated.
    if (ctx.session) app.sessions.delete(ctx.session.token);
    return undefined;
  });

  app.route('GET', '/api/v1/auth/telegram/config', () => ({ body: { enabled: false, botId: null, botUsername: null } }));

  app.route('POST', '/api/v1/auth/password', (ctx) => {
    const member = app.requireUser(ctx);
    const newPassword = text(ctx.body?.newPassword);
    // A member who has a password must prove it. One without a password chooses a login in the
    // same request, and the current password is not asked for.
    if (member.passwordHash) {
      if (!passwordMatches(member, text(ctx.body?.currentPassword))) {
        throw new StandInError(422, 'wrong_password', 'Текущий пароль не подошёл.', { currentPassword: 'неверный пароль' });
      }
    } else {
      const login = text(ctx.body?.login).trim();
      if (!LOGIN_PATTERN.test(login)) throw new StandInError(422, 'validation_failed', 'Проверьте логин.', { login: 'от 3 до 32 латинских букв, цифр и знаков _ . -' });
      const owner = findByLogin(app, login);
      // Finding the member's own record is fine: they may keep their login or change its case.
      if (owner && owner.id !== member.id) throw new StandInError(409, 'login_taken', 'Этот логин уже занят.', { login: 'логин занят' });
      member.login = login;
    }
    checkNewPassword(newPassword, member.login);
    member.passwordHash = hashPassword(newPassword);
    member.revision += 1;
    // Runs only once the new password is stored; the login that made the request stays open.
    endOtherSessions(app, ctx, member.id);
    return { body: { login: member.login } };
  });

  app.route('POST', '/api/v1/auth/password-reset', (ctx) => {
    const token = text(ctx.body?.token);
    // An unknown token and a token whose member is gone end in the same 401.
    const userId = resets.get(token);
    const member = userId ? app.members.get(userId) : undefined;
    if (!member) throw new StandInError(401, 'reset_token_invalid', 'Ссылка недействительна или уже использована.');
    const login = text(ctx.body?.login).trim();
    // The login sent with the request counts only for a member who has none; otherwise it is
    // ignored.
    if (!member.login) {
      if (!LOGIN_PATTERN.test(login)) throw new StandInError(422, 'validation_failed', 'Проверьте логин.', { login: 'обязательно' });
      member.login = login;
    }
    checkNewPassword(text(ctx.body?.newPassword), member.login);
    // The token is spent only after the checks pass, so a password that is too weak leaves the
    // link usable for another try.
    resets.delete(token);
    member.passwordHash = hashPassword(text(ctx.body?.newPassword));
    member.revision += 1;
    // Unlike endOtherSessions this spares no login, and it runs before authReply builds the
    // answer.
    for (const [key, session] of app.sessions) if (session.userId === member.id) app.sessions.delete(key);
    return { body: app.authReply(member) };
  });

  app.route('POST', '/api/v1/me/access-code', (ctx) => {
    const member = app.requireUser(ctx);
    const typed = text(ctx.body?.code).trim().toUpperCase();
    const now = Date.now();
    const found = codes.find((c) => c.code.toUpperCase() === typed);
    // A code expires at the very moment of expiresAt, and a null limit or date means none. With
    // maxUses 5, a code at 4 uses passes and becomes 5; the next try is refused. All the refusals
    // share one answer.
    if (!found || found.revokedAt || (found.maxUses !== null && found.uses >= found.maxUses) || (found.expiresAt && Date.parse(found.expiresAt) <= now)) {
      throw new StandInError(404, 'invalid_code', 'Код не найден, отозван или уже использован.');
    }
    found.uses += 1;
    // Copied so that the member's other permissions are kept.
    member.permissions = { ...member.permissions, racing: true };
    member.revision += 1;
    return { body: app.siteUser(member) };
  });
}
