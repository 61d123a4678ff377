// @vitest-environment node
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { normalizeSponsorEntitlement, sponsorPublicConfig, sponsorReward } from '../../membership/sponsor-records';
import { sponsorPageDto, sponsorSettingsDto, sponsorSubscription, tributePageDto, tributePlansDto } from '../../membership/sponsor-admin-records';
import { startServer, type RunningServer } from '../server';
import { MAIN_PLAN, type SponsorsStore } from './sponsors';

/**
 * One server and one store serve the whole run, and changes persist from test to test. The
 * settings, keys and sponsorships that one test leaves behind are what the next one starts from.
 */
let server: RunningServer;
let store: SponsorsStore;
beforeAll(async () => {
  server = await startServer({ root: process.cwd(), apiOrigin: '' });
  // This is the live object the routes read, so a test can set up a state that no request can
  // reach, such as a missing Tribute key.
  store = server.standIn.store.sponsors;
});
// If the start failed, `server` is still undefined; the optional call avoids a second error on top
// of the first.
afterAll(async () => { await server?.close(); });

/**
 * `as` opens a new session for that member id on each call; without it the request goes out
 * anonymous. A 204 reply has no body and parsing it as JSON would throw, so null stands in its
 * place.
 */
async function call(method: string, path: string, { as, body, ifMatch }: { as?: string; body?: unknown; ifMatch?: number } = {}) {
  const headers: Record<string, string> = {};
  if (as) headers.authorization = `Bearer ${server.standIn.issueSession(as).token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (ifMatch !== undefined) headers['if-match'] = String(ifMatch);
  const reply = await fetch(`${server.origin}/api/v1${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: reply.status, body: reply.status === 204 ? null : await reply.json() };
}

describe('the member side', () => {
  test('the public configuration needs no login; the sponsor\'s status is the same in /me and /sponsors/me', async () => {
    expect(sponsorPublicConfig((await call('GET', '/sponsors/config')).body)).toMatchObject({ configured: true, enabled: true });
    const own = normalizeSponsorEntitlement((await call('GET', '/sponsors/me', { as: 'u-sponsor' })).body);
    expect(own).toMatchObject({ active: true, role: 'sponsor', telegramLinked: true, reward: { packTypeId: 'pack-spring', title: 'Весенний пак' } });
    expect(own!.recentRewards.length).toBeGreaterThan(0);
    // The two replies can be compared whole because they hold fixed dates, not the time remaining,
    // so the moment between the requests does not show.
    expect((await call('GET', '/me', { as: 'u-sponsor' })).body.sponsor).toEqual((await call('GET', '/sponsors/me', { as: 'u-sponsor' })).body);
    expect(normalizeSponsorEntitlement((await call('GET', '/sponsors/me', { as: 'u-fresh' })).body)).toMatchObject({ active: false, telegramLinked: false });
    expect((await call('GET', '/sponsors/me')).status).toBe(401);
  });

  test('a sponsorship made by a test ends by the clock, without any other change', async () => {
    // The explicit null and empty list matter: left out, they would fall back to the pack of the
    // settings and to the member's rows of the rewards list.
    store.makeSponsor('u-approved', { expiresAt: new Date(Date.now() + 400).toISOString(), nextRewardAt: null, reward: null, recentRewards: [] });
    expect((await call('GET', '/sponsors/me', { as: 'u-approved' })).body).toMatchObject({ active: true, reward: null, recentRewards: [] });
    // The wait starts after the first reply and is longer than the 400 ms lifetime, so the end has
    // passed however long that request took.
    await new Promise((resolve) => setTimeout(resolve, 450));
    expect((await call('GET', '/sponsors/me', { as: 'u-approved' })).body).toMatchObject({ active: false, role: null });
  });
});

describe('the administration', () => {
  test('settings are read strictly and written under If-Match; a stale revision gets 409', async () => {
    const read = sponsorSettingsDto((await call('GET', '/admin/sponsors/settings', { as: 'u-admin' })).body);
    expect(read.packTypes.map((pack) => pack.id)).toContain('pack-spring');
    expect((await call('GET', '/admin/sponsors/settings', { as: 'u-racer' })).status).toBe(403);
    // The repeated 7 checks that ids are stored once. The link must be sent back exactly as it was
    // read, or the save is refused.
    const write = { enabled: true, subscriptionIds: [MAIN_PLAN, 7, 7], packTypeId: 'pack-classic', subscriptionUrl: read.subscriptionUrl, revision: read.revision };
    const saved = await call('PATCH', '/admin/sponsors/settings', { as: 'u-admin', body: write, ifMatch: read.revision });
    expect(sponsorSettingsDto(saved.body)).toMatchObject({ subscriptionIds: [MAIN_PLAN, 7], packTypeId: 'pack-classic', revision: read.revision + 1 });
    // The same write again: the first save moved the revision on by one, so the old number is now
    // stale.
    expect((await call('PATCH', '/admin/sponsors/settings', { as: 'u-admin', body: write, ifMatch: read.revision })).status).toBe(409);
    const enabledWithoutPack = { ...write, packTypeId: null };
    // The header carries the current revision, so the request gets past the 409 check and is
    // refused for its fields. The old `revision` inside the body does not matter.
    expect((await call('PATCH', '/admin/sponsors/settings', { as: 'u-admin', body: enabledWithoutPack, ifMatch: read.revision + 1 })).status).toBe(422);
  });

  test('keys are stored but never returned; without a Tribute key the plans and subscribers answer 502', async () => {
    // Set directly, because the secrets route takes no null or empty key and so cannot remove one.
    store.secrets.tributeApiKey = null;
    expect((await call('GET', '/admin/sponsors/tribute/plans', { as: 'u-admin' })).status).toBe(502);
    expect((await call('GET', `/admin/sponsors/tribute/subscribers?subscriptionId=${MAIN_PLAN}&page=1&limit=20`, { as: 'u-admin' })).status).toBe(502);
    expect((await call('PUT', '/admin/sponsors/secrets', { as: 'u-admin', body: { tributeApiKey: 'two\nlines' } })).status).toBe(422);
    // This also puts a key back for the subscriber list below, which would answer 502 without one.
    expect((await call('PUT', '/admin/sponsors/secrets', { as: 'u-admin', body: { tributeApiKey: 'tribute-KEY-9' } })).status).toBe(204);
    const settings = await call('GET', '/admin/sponsors/settings', { as: 'u-admin' });
    expect(settings.body).toMatchObject({ apiKeyConfigured: true, telegramConfigured: false });
    expect(JSON.stringify(settings.body)).not.toContain('tribute-KEY-9');
    expect(tributePlansDto((await call('GET', '/admin/sponsors/tribute/plans', { as: 'u-admin' })).body).map((plan) => plan.link)).toEqual([settings.body.subscriptionUrl, settings.body.subscriptionUrl]);
  });

  test('every page of the three lists passes the client\'s readers; 41 subscribers make three pages with one row on the last', async () => {
    const rules: Array<[string, (value: unknown) => unknown]> = [['/admin/sponsors/subscriptions', sponsorSubscription], ['/admin/sponsors/rewards', sponsorReward]];
    for (const [path, row] of rules) {
      const first = sponsorPageDto((await call('GET', `${path}?page=1&limit=20`, { as: 'u-admin' })).body, 1, row);
      // The seed holds 45 subscriptions and 43 rewards, so at 20 a page both lists end on page 3,
      // and page 4 is refused instead of coming back empty.
      expect(first.totalPages).toBe(3);
      expect(sponsorPageDto((await call('GET', `${path}?page=3&limit=20`, { as: 'u-admin' })).body, 3, row).items.length).toBeGreaterThan(0);
      expect((await call('GET', `${path}?page=4&limit=20`, { as: 'u-admin' })).status).toBe(400);
    }
    const pages = [];
    for (const page of [1, 2, 3]) {
      pages.push(tributePageDto((await call('GET', `/admin/sponsors/tribute/subscribers?subscriptionId=${MAIN_PLAN}&page=${page}&limit=20`, { as: 'u-admin' })).body, MAIN_PLAN, page));
    }
    expect(pages.map((page) => page.items.length)).toEqual([20, 20, 1]);
    // The summary covers the whole plan, not the page: one of the five linked rows has index 24
    // and stands on page 2, yet page 1 already counts it.
    expect(pages[0].summary).toMatchObject({ total: 41, linked: 5, unlinked: 36 });
    expect(pages[0].items[0].user).toMatchObject({ id: 'u-sponsor', login: 'sponsor' });
  });
});
