/*
 * Checks the sponsorship records and theme rules as plain functions, with the time handed in as a
 * number instead of faked timers. Small builders make one valid input, and each table row spoils a
 * single part of it, so a failing row points at one rule. The entitlement cases come first because
 * the theme cases reuse normalised entitlements inside a login context. Stored choices, the body
 * attribute and the expiry delay follow, each with its own stand-alone input.
 */
import { describe, expect, test } from 'vitest';
import {
  MAX_TIMER_MS, SPONSOR_URL, applySponsorTheme, effectiveTheme, expiryDelay, mayChoose, normalizeSponsorEntitlement,
  readThemeChoice, sponsorPublicConfig, type ThemeContext,
} from './sponsor-records';

const NOW = Date.parse('2026-05-10T12:00:00.000Z');
const at = (ms: number) => new Date(ms).toISOString();
const reward = (id: string, extra: Record<string, unknown> = {}) => ({ id, status: 'issued', quantity: 1, title: 'Весенний пак', createdAt: at(NOW - 1000), issuedAt: at(NOW - 500), ...extra });
/**
 * Valid as it stands and ending 60 seconds after NOW. `extra` replaces whole top-level fields, so
 * a row that changes the nested reward has to spell out all of it.
 */
const source = (extra: Record<string, unknown> = {}) => ({
  active: true, role: 'sponsor', expiresAt: at(NOW + 60_000), nextRewardAt: null, telegramLinked: true,
  subscriptionUrl: SPONSOR_URL, reward: { packTypeId: 'pack-spring', title: 'Весенний пак', quantity: 1 }, recentRewards: [], ...extra,
});

describe('normalizeSponsorEntitlement', () => {
  // The end itself is already outside the subscription: the comparison is a strict `>`, so an end
  // at NOW is inactive and one at NOW + 1 is active. A bad reward or link costs only that field,
  // unlike the breaks in the next table.
  test.each([
    ['expiresAt equal to now is inactive', source({ expiresAt: at(NOW) }), { active: false, role: null }],
    ['1 ms before expiresAt is active', source({ expiresAt: at(NOW + 1) }), { active: true, role: 'sponsor', label: 'Спонсор' }],
    ['active with expiresAt null is valid but inactive', source({ expiresAt: null }), { active: false, role: null, expiresAt: null }],
    ['a reward of quantity 2 is dropped, the entitlement kept', source({ reward: { packTypeId: 'pack-spring', title: 'Пак', quantity: 2 } }), { active: true, reward: null }],
    ['a link differing by one character is not kept', source({ subscriptionUrl: `${SPONSOR_URL}x` }), { subscriptionUrl: null }],
    ['the configured link is kept', source(), { subscriptionUrl: SPONSOR_URL }],
  ])('%s', (_name, value, expected) => {
    // toMatchObject compares just the fields a row names, which lets each row state its own point.
    expect(normalizeSponsorEntitlement(value, NOW)).toMatchObject(expected);
  });

  // Each of these breaks a required rule, so the whole record is refused. A member set to
  // undefined counts as missing: nextRewardAt may be null, but undefined is neither null nor an
  // ISO time.
  test.each([
    ['no role member', (() => { const { role: _role, ...rest } = source(); return rest; })()],
    ['a role other than sponsor', source({ role: 'admin' })],
    ['active as text', source({ active: 'true' })],
    ['telegramLinked missing', source({ telegramLinked: undefined })],
    ['expiresAt not an ISO time', source({ expiresAt: '10.05.2026' })],
    ['nextRewardAt missing', source({ nextRewardAt: undefined })],
    ['not an object', 'sponsor'],
  ])('a source with %s is null', (_name, value) => {
    expect(normalizeSponsorEntitlement(value, NOW)).toBeNull();
  });

  test('of twelve rewards the first ten are read, an invalid one among them is not replaced', () => {
    const twelve = Array.from({ length: 12 }, (_, i) => reward(`r-${i}`));
    expect(normalizeSponsorEntitlement(source({ recentRewards: twelve }), NOW)!.recentRewards.map((r) => r.id)).toEqual(twelve.slice(0, 10).map((r) => r.id));
    // The list is cut to ten before invalid entries are filtered out. With the first entry
    // refused, nine remain, and the eleventh (r-10) does not move up.
    const broken = [reward('bad id'), ...twelve.slice(1)];
    expect(normalizeSponsorEntitlement(source({ recentRewards: broken }), NOW)!.recentRewards).toHaveLength(9);
  });

  test('a normalised record passes again with its activity decided against the new clock', () => {
    const once = normalizeSponsorEntitlement(source(), NOW)!;
    expect(normalizeSponsorEntitlement(once, NOW)).toEqual(once);
    // source() ends at exactly NOW + 60_000, so at this clock it has lapsed although `once` still
    // says active. Holders rely on this when they normalise a kept record again.
    expect(normalizeSponsorEntitlement(once, NOW + 60_000)).toEqual({ ...once, active: false, role: null });
  });
});

test.each([
  ['rewardIntervalDays 14', { rewardIntervalDays: 14 }, false],
  ['rewardQuantity 2', { rewardQuantity: 2 }, false],
  ['another theme', { themeId: 'default' }, false],
  ['another link, kept as none', { subscriptionUrl: 'https://t.me/other/app?startapp=x' }, true],
])('the public configuration with %s', (_name, change, valid) => {
  // `change` is spread last so that it overrides the valid value. A wrong interval, quantity or
  // theme refuses the configuration whole, while an unknown link only becomes null.
  const config = sponsorPublicConfig({ configured: true, enabled: true, subscriptionUrl: SPONSOR_URL, rewardQuantity: 1, rewardIntervalDays: 7, themeId: 'quorvel', ...change });
  expect(config !== null).toBe(valid);
});

describe('who may show which theme', () => {
  // The defaults describe a login whose id and token match the remembered owner. `user` fields are
  // merged into the account, while `extra` replaces top-level fields such as ownerToken.
  const ctx = (user: Record<string, unknown>, extra: Partial<ThemeContext> = {}): ThemeContext => ({
    status: 'signed', user: { id: 'u-1', status: 'active', roles: [], ...user }, token: 'vrk_t', owner: 'u-1', ownerToken: 'vrk_t',
    entitlement: null, now: NOW, ...extra,
  });
  const live = normalizeSponsorEntitlement(source(), NOW);
  // Normalised at NOW with 10 ms left, so its own `active` is true. The rows that use it set the
  // clock to NOW + 20, which shows that the flag is decided again and not believed.
  const expired = normalizeSponsorEntitlement(source({ expiresAt: at(NOW + 10) }), NOW);

  // Columns are the context, the stored choice and the theme shown. The two rows with a missing
  // status differ because an entitlement needs only a user who is not blocked, while a role needs
  // the status to be 'active'.
  test.each([
    ['an administrator whose entitlement expired keeps the sponsor theme', ctx({ roles: ['admin'] }, { entitlement: expired, now: NOW + 20 }), 'quorvel', 'quorvel'],
    ['an administrator may show the veteran theme', ctx({ roles: ['admin'] }), 'veteran-quorvel', 'veteran-quorvel'],
    ['a veteran may show the veteran theme', ctx({ roles: ['veteran_quorvel'] }), 'veteran-quorvel', 'veteran-quorvel'],
    ['a veteran holds no sponsor theme without an entitlement', ctx({ roles: ['veteran_quorvel'] }), 'quorvel', 'default'],
    ['a status missing: the sponsor theme through an entitlement', ctx({ status: undefined }, { entitlement: live }), 'quorvel', 'quorvel'],
    ['a status missing: no veteran theme', ctx({ status: undefined, roles: ['veteran_quorvel', 'admin'] }), 'veteran-quorvel', 'default'],
    ['a blocked member may choose nothing', ctx({ status: 'blocked', roles: ['admin'] }, { entitlement: live }), 'quorvel', 'default'],
    ['an ended subscription shows the usual look', ctx({}, { entitlement: expired, now: NOW + 20 }), 'quorvel', 'default'],
    ['an entitlement of another login token counts for nothing', ctx({}, { entitlement: live, ownerToken: 'vrk_old' }), 'quorvel', 'default'],
    ['a role under another login token counts for nothing', ctx({ roles: ['admin'] }, { ownerToken: 'vrk_old' }), 'veteran-quorvel', 'default'],
    ['a value outside the three ids', ctx({ roles: ['admin'] }), 'gold', 'default'],
    ['a guest may choose nothing', ctx({}, { status: 'guest' }), 'default', 'default'],
  ])('%s', (_name, context, stored, shown) => {
    expect(effectiveTheme(context, stored)).toBe(shown);
  });

  test('a guest may not even choose the usual look', () => {
    // effectiveTheme answers 'default' for a refusal as well as for an allowed default, so only
    // mayChoose can tell the two apart.
    expect(mayChoose(ctx({}, { status: 'guest' }), 'default')).toBe(false);
  });
});

test.each([
  ['quorvel', 'quorvel'],
  ['something else', 'default'],
  [null, 'default'],
])('a stored choice %s reads as %s', (stored, theme) => {
  // Answers under the one exact key. A changed prefix or user id would read null, and the first
  // row would then fall to 'default' and fail.
  const storage = { getItem: (key: string) => (key === 'kelvaron.sponsor-theme.v1:u-1' ? stored : null), setItem() {} };
  expect(readThemeChoice(storage, 'u-1')).toBe(theme);
});

test('unreadable storage reads as the usual look', () => {
  expect(readThemeChoice({ getItem() { throw new Error('denied'); }, setItem() {} }, 'u-1')).toBe('default');
});

test('the attribute is set only for an allowed theme and removed otherwise', () => {
  // A separate document keeps the attribute off the body that the test environment itself uses.
  const doc = document.implementation.createHTMLDocument('');
  expect(applySponsorTheme(doc, true, 'veteran-quorvel')).toBe(true);
  expect(doc.body.getAttribute('data-sponsor-theme')).toBe('veteran-quorvel');
  // Only the boolean true counts, so a truthy text is refused. The call also has to clear the
  // attribute left by the previous step, which is why the two run in this order.
  expect(applySponsorTheme(doc, 'yes', 'quorvel')).toBe(false);
  expect(doc.body.hasAttribute('data-sponsor-theme')).toBe(false);
  expect(applySponsorTheme(doc, true, 'default')).toBe(false);
});

// 30 days are 2,592,000,000 ms, above the timer limit, so the limit is returned. One second gives
// 1000 + 1, and an end 5 seconds ago gives -4999, raised to 1.
test.each([
  ['30 days ahead', 30 * 86_400_000, MAX_TIMER_MS],
  ['one second ahead', 1000, 1001],
  ['already past', -5000, 1],
])('the expiry timer for an end %s', (_name, ahead, delay) => {
  expect(expiryDelay(at(NOW + ahead), NOW)).toBe(delay);
});
