/*
 * Checks how sponsorship replies and typed plan ids are accepted or refused, and how the tab
 * object built on those parsers saves settings and keys. Parser cases start from one valid reply
 * made by a factory and change a detail per row, so a refusal can be tied to that detail. Tab
 * cases go through editor(), whose fake request logs each call and passes it to an answer function
 * that a test may supply. They load before they act, because updateField() and save() do nothing
 * until settings have arrived.
 */
import { describe, expect, test, vi } from 'vitest';
import { ApiError } from '../frame/lots-api';
import { SPONSOR_URL } from './sponsor-records';
import { parsePlanIds, sponsorPageDto, sponsorSettingsDto, sponsorSubscription, tributePageDto } from './sponsor-admin-records';
import { TEXTS, createSponsorAdmin } from './sponsor-admin';

/**
 * One active and one paused type: pack-a can be saved, while pack-p is listed but must be refused
 * on saving.
 */
const PACKS = [{ id: 'pack-a', title: 'Весенний пак', active: true }, { id: 'pack-p', title: 'Зимний пак', active: false }];
/**
 * A reply that passes the parser unchanged. The extra fields are spread last, so a case overrides
 * just the field it is about.
 */
const settings = (extra: Record<string, unknown> = {}) => ({
  enabled: true, subscriptionIds: [12], packTypeId: 'pack-a', subscriptionUrl: SPONSOR_URL, quantity: 1, intervalDays: 7,
  apiKeyConfigured: true, telegramConfigured: false, revision: 3, packTypes: PACKS, ...extra,
});
/**
 * Counts from 1 because 0 is not a valid plan id; ids(3) gives [1, 2, 3].
 */
const ids = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

describe('the settings reply', () => {
  test.each([
    ['intervalDays 6', { intervalDays: 6 }],
    ['quantity 2', { quantity: 2 }],
    ['another subscription link', { subscriptionUrl: `${SPONSOR_URL}&x=1` }],
    ['101 plan ids', { subscriptionIds: ids(101) }],
    ['a plan id 0', { subscriptionIds: [0] }],
    ['a negative revision', { revision: -1 }],
    ['one invalid pack type', { packTypes: [...PACKS, { id: 'bad id', title: 'x', active: true }] }],
  ])('is refused with %s', (_name, change) => {
    // toThrow with a string looks for that text inside the message, so the tail of the message may
    // change without breaking these cases.
    expect(() => sponsorSettingsDto(settings(change))).toThrow('Сервер вернул');
  });

  test('100 plan ids are accepted, duplicates kept once, and only the first 500 pack types are read', () => {
    // Exactly 100 ids is the upper edge; the table above has 101 refused.
    expect(sponsorSettingsDto(settings({ subscriptionIds: ids(100) })).subscriptionIds).toHaveLength(100);
    expect(sponsorSettingsDto(settings({ subscriptionIds: [5, 3, 5] })).subscriptionIds).toEqual([5, 3]);
    // Entry 501 has an id that would refuse the reply if it were checked. The reply passing shows
    // that the list is cut to 500 before its entries are validated.
    const many = [...Array.from({ length: 500 }, (_, i) => ({ id: `p${i}`, title: '', active: true })), { id: 'bad id' }];
    expect(sponsorSettingsDto(settings({ packTypes: many })).packTypes).toHaveLength(500);
  });
});

// Commas, semicolons and whitespace separate ids, and empty pieces are skipped. One bad piece
// makes the whole text null, while an empty text is a valid empty list. 9007199254740991 is the
// largest safe integer, so the next number is refused. The limit counts distinct ids: 100 ids
// followed by a repeated 1 and 2 still pass, but 101 different ones do not.
test.each([
  ['12,34;56 12', [12, 34, 56]],
  ['  7\n\t8 ,, ;9 ', [7, 8, 9]],
  ['', []],
  ['0', null],
  ['12a', null],
  ['-5', null],
  ['1.5', null],
  ['9007199254740992', null],
  ['9007199254740991', [9007199254740991]],
  [ids(101).join(','), null],
  [`${ids(100).join(' ')} 1 2`, ids(100)],
])('the plan-id text %j', (text, expected) => {
  expect(parsePlanIds(text)).toEqual(expected);
});

describe('numbered pages', () => {
  // An empty history still has one page, so total 0 goes with totalPages 1. With 20 rows to a
  // page, total 20 also gives 1 page and total 41 gives 3.
  const history = (extra: Record<string, unknown> = {}) => ({ items: [], page: 1, limit: 20, total: 0, totalPages: 1, ...extra });
  const row = (i: number) => ({ id: `s${i}`, user: null, status: 'active', expiresAt: null, providerSubscriptionId: 12 });

  // The third column is the page asked for. A reply must name that same page, and the page must
  // exist: page 2 with total 0 is refused even when page 2 was requested. A short page passes
  // here, unlike in the subscriber list below, but one bad row refuses the whole page.
  test.each([
    ['total 0 with totalPages 1', history(), 1, true],
    ['total 0 with totalPages 0', history({ totalPages: 0 }), 1, false],
    ['total 20 with totalPages 2', history({ total: 20, totalPages: 2 }), 1, false],
    ['a page other than the one asked for', history({ page: 2, total: 41, totalPages: 3 }), 1, false],
    ['a page past the last', history({ page: 2 }), 2, false],
    ['limit 10', history({ limit: 10 }), 1, false],
    ['fewer rows than a full page on a site list', history({ items: [row(1)], total: 41, totalPages: 3 }), 1, true],
    ['one refused row', history({ items: [row(1), { ...row(2), providerSubscriptionId: 0 }], total: 2 }), 1, false],
  ])('%s', (_name, reply, page, valid) => {
    // The call is wrapped so that expect can catch the throw itself.
    const read = () => sponsorPageDto(reply, page, sponsorSubscription);
    if (valid) expect(read().page).toBe(page); else expect(read).toThrow('Сервер вернул');
  });

  const subscriber = (i: number, extra: Record<string, unknown> = {}) => ({
    id: `t${i}`, providerSubscriptionId: 77, telegramId: String(5_000_000 + i), providerStatus: 'active', status: 'active',
    activatedAt: '2026-04-01T10:00:00Z', expiresAt: '2026-06-01T10:00:00Z', telegramLinked: false, user: null, ...extra,
  });
  // Page 3 of 41 must hold exactly one row, since two full pages take 40. The summary has to agree
  // as well: 5 linked plus 36 unlinked make 41.
  const subscribers = (rows: unknown[], extra: Record<string, unknown> = {}) => ({
    items: rows, page: 3, limit: 20, total: 41, totalPages: 3, source: 'tribute', subscriptionId: 77, checkedAt: '2026-05-10T12:00:00Z',
    summary: { total: 41, active: 30, linked: 5, unlinked: 36 }, ...extra,
  });

  // The site may call a subscriber expired while the provider still says active, but not the
  // reverse. A user may be present only when telegramLinked is true, and a Telegram id has at most
  // 19 digits with no leading 0. In the last row 5 + 35 gives 40 instead of 41.
  test.each([
    ['page 3 of 41 with one row', [subscriber(1)], {}, true],
    ['page 3 of 41 with two rows', [subscriber(1), subscriber(2)], {}, false],
    ['expired at the site, active at Tribute', [subscriber(1, { status: 'expired' })], {}, true],
    ['active at the site, cancelled at Tribute', [subscriber(1, { providerStatus: 'cancelled' })], {}, false],
    ['a Telegram id with a leading 0', [subscriber(1, { telegramId: '0123' })], {}, false],
    ['a Telegram id of 20 digits', [subscriber(1, { telegramId: '1'.repeat(20) })], {}, false],
    ['a Telegram id of 19 digits', [subscriber(1, { telegramId: '9'.repeat(19) })], {}, true],
    ['a user with telegramLinked false', [subscriber(1, { user: { id: 'u-1', displayName: 'Анна', login: null } })], {}, false],
    ['a user with telegramLinked true', [subscriber(1, { telegramLinked: true, user: { id: 'u-1', displayName: 'Анна', login: 'anna' } })], {}, true],
    ['another plan', [subscriber(1, { providerSubscriptionId: 78 })], {}, false],
    ['linked and unlinked not adding up', [subscriber(1)], { summary: { total: 41, active: 30, linked: 5, unlinked: 35 } }, false],
  ])('a subscriber page: %s', (_name, rows, extra, valid) => {
    const read = () => tributePageDto(subscribers(rows, extra), 77, 3);
    if (valid) expect(read().items).toHaveLength(1); else expect(read).toThrow('Сервер вернул');
  });

  test('two subscribers with one id refuse the page', () => {
    // Page 1 of 41 needs 20 rows, so the count is right and the repeated subscriber is the only
    // reason left for the refusal.
    const rows = Array.from({ length: 20 }, (_, i) => subscriber(i));
    rows[5] = subscriber(4);
    expect(() => tributePageDto(subscribers(rows, { page: 1 }), 77, 1)).toThrow('Сервер вернул');
  });
});

function editor(answer: (method: string, path: string, options: Record<string, any>) => unknown = () => settings()) {
  const calls: Array<[string, string, Record<string, any>]> = [];
  const onAuthFailure = vi.fn();
  const admin = createSponsorAdmin({
    // The call is logged before the answer runs, so a request that fails is recorded too. Being
    // async, the function turns a throw in answer() into a rejected promise.
    request: async (method, path, options = {}) => { calls.push([method, path, options]); return answer(method, path, options); },
    authorized: () => true, onAuthFailure, document,
  });
  // The tab starts inactive and refuses its operations until this call.
  admin.setActive(true);
  return { admin, calls, onAuthFailure };
}

describe('saving the settings', () => {
  test.each([
    ['the box on without an id', { enabled: true, subscriptionIds: '', packTypeId: 'pack-a' }],
    ['the box on without a pack type', { enabled: true, subscriptionIds: '12', packTypeId: '' }],
    ['a paused pack type', { enabled: false, subscriptionIds: '12', packTypeId: 'pack-p' }],
    ['a piece that is not a number', { enabled: false, subscriptionIds: '12, 1e3', packTypeId: '' }],
  ])('%s gives the validation message and sends nothing', async (_name, values) => {
    const { admin, calls } = editor();
    await admin.load();
    for (const [field, value] of Object.entries(values)) admin.updateField(field, value);
    expect(await admin.save()).toBe(false);
    expect(admin.model.error).toBe(TEXTS.invalid);
    // The single GET is the one from load(), so the refused save never reached the request
    // function.
    expect(calls.map(([method]) => method)).toEqual(['GET']);
  });

  test('an empty text with the box off saves an empty list under the loaded revision', async () => {
    // Echoes the sent body back under revision 4, so the save reply passes the settings parser.
    const { admin, calls } = editor((method, _path, options) => (method === 'PATCH' ? settings({ ...options.body, revision: 4 }) : settings()));
    await admin.load();
    admin.updateField('enabled', false);
    admin.updateField('subscriptionIds', '');
    expect(await admin.save()).toBe(true);
    const [, path, options] = calls[1];
    // The loaded revision 3 travels twice, as ifMatch and inside the body. The pack type stays as
    // loaded because switching the box off does not clear it.
    expect([path, options.ifMatch, options.body]).toEqual(['/admin/sponsors/settings', 3, { enabled: false, subscriptionIds: [], packTypeId: 'pack-a', subscriptionUrl: SPONSOR_URL, revision: 3 }]);
    expect(admin.model.notice).toBe('Настройки подписки сохранены.');
  });

  test('a 409 keeps the typed values; a 401 resets, blocks and hands over to the host', async () => {
    // The fake reads this variable at call time, so the same tab meets a 409 first and a 401 on
    // the second save.
    let status = 409;
    const { admin, onAuthFailure } = editor((method) => {
      if (method === 'PATCH') throw new ApiError(status, 'conflict', 'Запись изменилась.');
      return settings();
    });
    await admin.load();
    admin.updateField('subscriptionIds', '12, 99');
    expect(await admin.save()).toBe(false);
    expect(admin.model.error).toBe(TEXTS.conflict);
    expect(admin.render()).toContain('value="12, 99"');

    status = 401;
    expect(await admin.save()).toBe(false);
    expect(onAuthFailure).toHaveBeenCalledTimes(1);
    expect(admin.render()).toBe('<div class="ca-alert" role="alert">Административный доступ не подтверждён.</div>');
    // After a 401 the tab stays blocked until reset(), which also leaves an empty model on the
    // settings tab.
    admin.reset();
    expect(admin.model).toMatchObject({ settings: null, error: '', tab: 'settings' });
  });
});

describe('storing the service keys', () => {
  function keyForm(tribute: string, telegram: string) {
    const inputs = [{ name: 'tributeApiKey', value: tribute }, { name: 'telegramBotToken', value: telegram }];
    // Offers just the one method that saveSecrets() uses, and picks an input when its quoted name
    // occurs in the selector.
    const form = { querySelectorAll: (selector: string) => inputs.filter((input) => selector.includes(`"${input.name}"`)) };
    return { form: form as unknown as ParentNode, inputs };
  }

  test.each([
    ['blanks only', '   ', '\t', TEXTS.noKey],
    ['a line feed inside', 'abc\ndef', '', TEXTS.badKey],
    ['more than 1024 characters', 'k'.repeat(1025), '', TEXTS.badKey],
  ])('%s: both fields are emptied and nothing is sent', async (_name, tribute, telegram, message) => {
    const { admin, calls } = editor();
    await admin.load();
    const { form, inputs } = keyForm(tribute, telegram);
    expect(await admin.saveSecrets(form)).toBe(false);
    expect(inputs.map((input) => input.value)).toEqual(['', '']);
    expect(admin.model.error).toBe(message);
    // The one call is the initial load.
    expect(calls).toHaveLength(1);
  });

  test('one typed key is sent alone, the fields are empty at once, and the value is kept nowhere', async () => {
    let sent: Record<string, string> | null = null;
    let release: () => void = () => {};
    const { admin, calls } = editor((method, _path, options) => {
      if (method !== 'PUT') return settings({ telegramConfigured: sent !== null });
      sent = options.body;
      // The body has to be compared here, during the request, because its values are overwritten
      // once the request ends.
      expect(JSON.stringify(options.body)).toBe('{"telegramBotToken":"123:SECRET-token"}');
      // The PUT stays open until release() is called, which lets the test observe the busy state.
      return new Promise<null>((resolve) => { release = () => resolve(null); });
    });
    await admin.load();
    const { form, inputs } = keyForm('', '  123:SECRET-token ');
    const saving = admin.saveSecrets(form);
    // No await has happened since the call, so the fields were emptied before saveSecrets() first
    // gave up control.
    expect(inputs.map((input) => input.value)).toEqual(['', '']);
    await vi.waitFor(() => expect(sent).not.toBeNull());
    expect(admin.busy).toBe(true);
    release();
    expect(await saving).toBe(true);
    // sent refers to the very object passed as the body, so the empty string proves it was wiped
    // in place.
    expect(sent).toEqual({ telegramBotToken: '' });
    expect(calls.map(([method, path]) => `${method} ${path}`)).toEqual(['GET /admin/sponsors/settings', 'PUT /admin/sponsors/secrets', 'GET /admin/sponsors/settings']);
    expect(admin.model.notice).toBe('Секреты сохранены. Значения больше не отображаются.');
    expect(JSON.stringify(admin.model) + admin.render()).not.toContain('SECRET');
    expect(admin.render()).toContain('Telegram: токен настроен.');
  });
});
