// The one answer to "is this still the same login?": sections note the account's state when they start a step
// and drop the step's result when the state they noted has gone.

/** What a login check reads of the site account; every member may be missing on a partial stand-in. */
export interface LoginSource {
  readonly status?: unknown;
  readonly user?: { id?: unknown; status?: unknown; revision?: unknown; roles?: unknown } | null;
  readonly api?: { session?: unknown } | null;
}

export interface AuthSnapshot {
  status: unknown;
  id: unknown;
  userStatus: unknown;
  revision: unknown;
  roles: string;
  token: string | null;
  session: unknown;
}

export function sessionToken(session: unknown): string | null {
  const token = typeof session === 'object' && session !== null ? (session as { token?: unknown }).token : null;
  return typeof token === 'string' ? token : null;
}

/** The account's state as a step notes it: the login, the member, and what of the member decides access. */
export function readSnapshot(account: LoginSource | null | undefined): AuthSnapshot {
  const user = account?.user ?? null;
  const status = account?.status;
  const session = account?.api?.session ?? null;
  return {
    status: status === undefined || status === null ? 'guest' : status,
    id: user?.id ?? null,
    userStatus: user?.status ?? null,
    revision: user?.revision ?? null,
    roles: JSON.stringify(user && user.roles !== undefined && user.roles !== null ? user.roles : []),
    token: sessionToken(session),
    session,
  };
}

export function sameSnapshot(a: AuthSnapshot | null, b: AuthSnapshot | null): boolean {
  if (!a || !b) return false;
  return a.status === b.status && a.id === b.id && a.userStatus === b.userStatus && a.revision === b.revision
    && a.roles === b.roles && a.token === b.token && a.session === b.session;
}

/**
 * The member a screen holds data for, as one comparable text: status, member, the member's status and roles,
 * and the login token. A change of any of them drops that screen's data; a new revision of the same member does not.
 */
export function memberKey(account: LoginSource | null | undefined): string {
  const user = account?.user ?? null;
  return JSON.stringify([account?.status ?? null, user?.id ?? null, user?.status ?? null, user?.roles ?? null, sessionToken(account?.api?.session)]);
}

export interface Login { token: string | null; userId: unknown }

/** The login a request is sent under: its token and the member it belongs to. */
export function loginOf(account: LoginSource | null | undefined): Login {
  return { token: sessionToken(account?.api?.session), userId: account?.user?.id ?? null };
}

/** True while the account still holds the login noted in `noted`. */
export function sameLogin(noted: Login, account: LoginSource | null | undefined): boolean {
  const now = loginOf(account);
  return now.token === noted.token && now.userId === noted.userId;
}
