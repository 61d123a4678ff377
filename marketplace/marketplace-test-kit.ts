// What the marketplace's unit tests share: a controller mounted on a route over a scripted server whose start
// names marketplace user 7, and the replies a server may answer a call with.
import { vi } from 'vitest';
import { fakeAccount } from '../frame/admin/club-admin-test-kit';
import type { MarketplaceAccount } from './context';
import { createMarketplaceCore } from './marketplace';

export const BASE = '/api/v1/marketplace';
export const MARKET_USER = Object.freeze({ id: 7, display_name: 'Пётр' });

export const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
export const noContent = () => new Response(null, { status: 204 });

/** Every request but the start goes to `answer`; `sent` lists them all as "METHOD path". */
export async function mountedMarketplace(route: string, answer: (method: string, path: string) => Response | Promise<Response>) {
  const sent: string[] = [];
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    const path = url.slice(BASE.length);
    const method = init.method ?? 'GET';
    sent.push(`${method} ${path}`);
    return path === '/bootstrap' ? json({ user: { ...MARKET_USER }, categories: [] }) : answer(method, path);
  });
  const { account } = fakeAccount({ id: 'u-racer', displayName: 'Пётр', status: 'active', roles: ['participant'], revision: 1 });
  const toast = vi.fn();
  const { controller, context } = createMarketplaceCore({ account: account as unknown as MarketplaceAccount, fetch, toast, storage: null });
  window.location.hash = route;
  await controller.mount(document.getElementById('main'), route);
  return { mp: context, controller, sent, toast, content: () => document.getElementById('mp-content') as HTMLElement };
}
