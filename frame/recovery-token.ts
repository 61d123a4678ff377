// One-time password-reset links: the token leaves the address before anything else runs.

const TOKEN_RULE = /^[A-Za-z0-9_-]{20,256}$/;
const PREFIX = '#password-reset/';

export function isResetToken(value: unknown): value is string {
  return typeof value === 'string' && TOKEN_RULE.test(value);
}

/**
 * Takes a token out of `#password-reset/<token>` and rewrites the address to `#password-reset`
 * without a new history entry. Returns the token, the empty text for an invalid link, or null
 * when the address holds no link.
 */
export function captureRecoveryHash(location: Location, history: History): string | null {
  if (!location.hash.startsWith(PREFIX)) return null;
  let token = '';
  try { token = decodeURIComponent(location.hash.slice(PREFIX.length)); } catch { token = ''; }
  if (!isResetToken(token)) token = '';
  history.replaceState(history.state, '', `${location.pathname || '/'}${location.search}#password-reset`);
  return token;
}

/** The main page's link for a token, built from the page's own address, never from a server reply. */
export function passwordResetLink(token: unknown, location: { origin: string; pathname: string }): string {
  if (!isResetToken(token)) throw new Error('Сервер не подтвердил выдачу ссылки.');
  const path = (location.pathname || '/').replace(/\/admin(?:\.html)?$/, '/');
  return `${location.origin}${path}#password-reset/${encodeURIComponent(token)}`;
}
