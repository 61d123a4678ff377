// Shared steps of the app-shell and administrator-link browser tests.
import type { BrowserContext } from 'playwright-core';
import type { Site } from './harness';

export const SESSION_KEY = 'kelvaron.server.session.v1';
/** The packaged page talks to the club server by absolute address; the tests answer it from the stand-in. */
export const NATIVE_API = 'https://kelvaron-vortina.example/api/v1';

export async function bridgeNativeApi(site: Site, context: BrowserContext): Promise<void> {
  const cors = {
    'access-control-allow-origin': site.origin,
    'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
    'access-control-allow-headers': 'authorization, content-type, idempotency-key, if-match',
    'access-control-expose-headers': 'retry-after',
  };
  await context.route((url) => url.href.startsWith(`${NATIVE_API}/`), async (route) => {
    const request = route.request();
    if (request.method() === 'OPTIONS') { await route.fulfill({ status: 204, headers: cors }); return; }
    const target = new URL(request.url());
    const response = await route.fetch({ url: `${site.origin}${target.pathname}${target.search}` });
    await route.fulfill({ response, headers: { ...response.headers(), ...cors } });
  });
}

/** Signs the member in on the stand-in and stores the login in the browser profile before any page runs. */
export async function storeLogin(site: Site, context: BrowserContext, login: string, password: string): Promise<string> {
  const reply = await fetch(`${site.origin}/api/v1/auth/login`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ login, password }),
  });
  if (!reply.ok) throw new Error(`login ${login}: ${reply.status}`);
  const { token, expiresAt, user } = await reply.json();
  const value = JSON.stringify({ token, expiresAt, userId: user.id });
  await context.addInitScript(([key, stored]) => {
    if (!sessionStorage.getItem('stored-once')) { localStorage.setItem(key, stored); sessionStorage.setItem('stored-once', '1'); }
  }, [SESSION_KEY, value]);
  return token;
}
