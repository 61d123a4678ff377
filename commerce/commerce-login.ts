// Where the site account's check of the stored login stands, as the commerce pages tell it to a member.
// Only a server that answered "no login" (or no login stored at all) earns the sign-in prompt: a check that
// failed (an error page, a proxy's page, a reply that is no member) keeps the login and is shown as a failure.
import { sessionToken, type LoginSource } from '../frame/login';
import { accessPromptState } from '../frame/profile';

export const LOGIN_CHECK_FAILED = 'Не удалось проверить вход. Повторите попытку.';

export type LoginCheck = 'signed' | 'checking' | 'failed' | 'none';

export function loginCheck(account: LoginSource | null | undefined): LoginCheck {
  if (!account || !sessionToken(account.api?.session)) return 'none';
  if (account.status === 'signed') return 'signed';
  const prompt = accessPromptState(String(account.status ?? ''), false);
  if (prompt === 'offline') return 'failed';
  return prompt === 'checking' ? 'checking' : 'none';
}

/** True while the login is being checked or its check failed: no time to ask for a login. */
export function waitsForCheck(account: LoginSource | null | undefined): boolean {
  const check = loginCheck(account);
  return check === 'checking' || check === 'failed';
}

/** The account's check again in full: its quiet refresh only re-reads a login that was already confirmed. */
export function checkAgain(account: { refresh?(): Promise<unknown> } | null | undefined): Promise<void> {
  return Promise.resolve(account?.refresh?.()).then(() => {}, () => {});
}
