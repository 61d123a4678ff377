// Signs a browser profile in as one of the stand-in's members and opens the administration page.
import type { BrowserContext, Page } from 'playwright-core';
import type { Site } from './harness';

const SESSION_KEY = 'kelvaron.server.session.v1';

export async function signedContext(site: Site, userId = 'u-admin', permissions: string[] = []): Promise<BrowserContext> {
  const context = await site.context();
  if (permissions.length) await context.grantPermissions(permissions, { origin: site.origin });
  const session = site.standIn.issueSession(userId);
  await context.addInitScript(([key, value]) => {
    // Only the first page of the profile gets the login; later pages share what storage holds then.
    if (!sessionStorage.getItem('admin-test-seeded')) {
      sessionStorage.setItem('admin-test-seeded', '1');
      if (!localStorage.getItem(key)) localStorage.setItem(key, value);
    }
  }, [SESSION_KEY, JSON.stringify({ token: session.token, expiresAt: session.expiresAt, userId })] as const);
  return context;
}

export async function openAdmin(site: Site, hash = '', userId = 'u-admin', permissions: string[] = []): Promise<Page> {
  const context = await signedContext(site, userId, permissions);
  return site.page(`/admin${hash}`, context);
}

export const panelText = (page: Page) => page.locator('#club-admin').innerText();

export function sent(site: Site, method: string, path: string) {
  return site.standIn.requests.filter((r) => r.method === method && r.path === `/api/v1${path}`);
}
