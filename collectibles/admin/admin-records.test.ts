/*
 * Checks the pure rules behind the administration's panes: which replies are refused, what freezes
 * a series, which drafts pass, what each form may offer and how a code's state reads. Nothing is
 * rendered or requested; every case passes plain records to a function and compares the result.
 * Offer rules run on data that went through adminDataReply first, so their fixtures must also pass
 * its id and list checks. Code cases share one fixed moment, so no result depends on the day of
 * the run.
 */
import { describe, expect, test } from 'vitest';
import {
  type AdminSeries, type CollectiblesAdminData, type PackCode, acceptedImage, adminDataReply, codeState, currentRarity, detailsFrozen,
  imageLocked, isLiveCode, offeredPackSeries, offeredSeasonSeries, seriesFrozen, settingsOf, settingsValid, titleFromFile, withWholeSupply,
} from './admin-records';
import { codeBody, packBody } from './admin-packs';

/**
 * The values are typed unknown so that a case can put a malformed list in place of a good one.
 */
const lists = (extra: Partial<Record<keyof CollectiblesAdminData, unknown>> = {}) => ({ series: [], packTypes: [], codes: [], ...extra });

describe('the reply of the one read', () => {
  // One character over the limit of 80; the next test shows that 80 itself passes.
  const long = 'a'.repeat(81);
  test.each([
    ['series missing', { packTypes: [], codes: [] }],
    ['packTypes not a list', lists({ packTypes: {} })],
    ['codes missing', { series: [], packTypes: [] }],
    ['1001 entries', lists({ series: Array.from({ length: 1001 }, (_, i) => ({ id: `s${i}` })) })],
    ['an id of 81 characters', lists({ seasons: [{ id: long }] })],
    ['an id with a slash', lists({ collections: [{ id: 'a/b' }] })],
    ['an entry that is no record', lists({ codes: ['c1'] })],
  ])('%s refuses the whole reply', (_name, reply) => {
    expect(() => adminDataReply(reply)).toThrow();
  });

  test('missing seasons and collections are empty; a listed code keeps only its ten members', () => {
    // The full code and the unknown member must both vanish, as packCodeOf copies only listed
    // names. Members the entry lacks are not filled in.
    const data = adminDataReply(lists({ series: [{ id: 'a'.repeat(80) }], codes: [{ id: 'c1', hint: '…0001', code: 'PACK-FULL-0001', uses: 0, extra: 1 }] }));
    expect([data.seasons, data.collections]).toEqual([[], []]);
    expect(data.codes).toEqual([{ id: 'c1', hint: '…0001', uses: 0 }]);
  });
});

describe('freezing', () => {
  // Only the published season freezes its series; 'in-draft' sits in a season as well and stays
  // free.
  const published = [{ id: 'p', status: 'published', seriesIds: ['in-published'] }, { id: 'd', status: 'draft', seriesIds: ['in-draft'] }];
  // The three flags differ on purpose: seasonLocked freezes the series and its image but not its
  // details, while an image on a series not switched off locks the image alone. A missing
  // `published` counts as switched on.
  test.each<[string, Partial<AdminSeries>, [boolean, boolean, boolean]]>([
    ['free', { id: 'in-draft' }, [false, false, false]],
    ['with issued copies', { id: 'x', minted: 1 }, [true, true, true]],
    ['marked by the server', { id: 'x', seasonLocked: true }, [true, true, false]],
    ['in a published season', { id: 'in-published' }, [true, true, true]],
    ['ready with an image', { id: 'x', photoUrl: '/api/v1/collectibles/series/x/photo' }, [false, true, false]],
    ['switched off with an image', { id: 'x', photoUrl: '/api/v1/collectibles/series/x/photo', published: false }, [false, false, false]],
  ])('a series %s: frozen, image locked, details frozen', (_name, series, expected) => {
    const entry = series as AdminSeries;
    expect([seriesFrozen(entry, published), imageLocked(entry, published), detailsFrozen(entry, published)]).toEqual(expected);
  });
});

describe('the settings draft', () => {
  const epic = settingsOf({ id: 'art', kind: 'artwork', supply: 100, rarityCounts: { common: 0, rare: 0, epic: 100, legendary: 0 } });

  test('an artwork\'s supply moves whole to its rarity; a cleared supply falls back to common', () => {
    const halved = withWholeSupply(epic, currentRarity(epic), '50');
    expect(halved).toMatchObject({ supply: '50', common: '0', rare: '0', epic: '50', legendary: '0' });
    // An empty supply is copied into epic as '', which counts as 0. With all four counts at 0,
    // currentRarity no longer finds epic.
    expect(currentRarity(withWholeSupply(halved, currentRarity(halved), ''))).toBe('common');
  });

  test('a series without counts opens with 70, 20, 9 and 1', () => {
    // The defaults apply only when rarityCounts is missing altogether; with a counts record
    // present, an absent rarity would read 0.
    expect(settingsOf({ id: 'v', supply: 100 })).toEqual({ supply: '100', common: '70', rare: '20', epic: '9', legendary: '1', published: true });
  });

  // '070' passes because digits alone are required and it still adds up to 100. 69.5 + 20 + 9 +
  // 1.5 also makes 100 but fails on the decimal point, and all zeros fail because supply starts at
  // 1.
  test.each([
    [['100', '70', '20', '9', '1'], true],
    [['100', '70', '20', '9', '0'], false],
    [['100', '070', '20', '9', '1'], true],
    [['100', '69.5', '20', '9', '1.5'], false],
    [['100', '+70', '20', '9', '1'], false],
    [['1e2', '70', '20', '9', '1'], false],
    [['0', '0', '0', '0', '0'], false],
  ])('supply and counts %j: %s', ([supply, common, rare, epicCount, legendary], valid) => {
    expect(settingsValid({ supply, common, rare, epic: epicCount, legendary, published: true })).toBe(valid);
  });
});

describe('the image file', () => {
  // Both ends of the size range are covered: 1 and 8,388,608 bytes pass, 0 and one byte more than
  // the maximum do not.
  test.each([
    ['image/png', 8_388_608, true],
    ['image/webp', 1, true],
    ['image/jpeg', 8_388_609, false],
    ['image/png', 0, false],
    ['image/gif', 1000, false],
  ])('%s of %i bytes: %s', (type, size, accepted) => {
    expect(acceptedImage({ type, size })).toBe(accepted);
  });

  test('the title is the name up to its last point', () => {
    expect(titleFromFile('civic.ek9.final.png')).toBe('civic.ek9.final');
    expect(titleFromFile('без точки')).toBe('без точки');
  });
});

describe('the pack form', () => {
  // '1.0' equals 1 as a number but is refused, since integerIn takes digits only.
  test.each([['0', false], ['6', false], ['5', true], ['1.0', false]])('%s cards a pack: %s', (cardCount, ok) => {
    expect(packBody({ title: 'Ночной гараж', cardCount, seriesIds: ['a'], seasonId: '' }) !== null).toBe(ok);
  });

  test('a season pack needs no series; a standalone one at least one', () => {
    // The picked series 'a' must be absent from the body, because the season decides the contents.
    expect(packBody({ title: ' Весна ', cardCount: '1', seriesIds: ['a'], seasonId: 's' })).toEqual({ title: 'Весна', cardCount: 1, seasonId: 's' });
    expect(packBody({ title: 'Весна', cardCount: '1', seriesIds: [], seasonId: '' })).toBeNull();
  });

  test('series in a draft season, not ready or without copies left are not offered', () => {
    // Each refused series breaks exactly one rule, so the loss of any single check would show
    // here. A draft season bars its series just as a published one does.
    const model = adminDataReply(lists({
      series: [{ id: 'free', remaining: 5 }, { id: 'drafted', remaining: 5 }, { id: 'off', remaining: 5, published: false }, { id: 'empty', remaining: 0 }],
      seasons: [{ id: 'd', status: 'draft', seriesIds: ['drafted'] }],
    }));
    expect(offeredPackSeries(model).map((series) => series.id)).toEqual(['free']);
  });
});

describe('the season composition', () => {
  test('issued, seasonal and standalone series are offered only while the form holds them', () => {
    // 'free' stays on offer although pack 'q' lists it, because only packs without a season take a
    // series. 'mine' has issued copies and is offered only because the form already holds it.
    const model = adminDataReply(lists({
      series: [{ id: 'free', minted: 0 }, { id: 'issued', minted: 3 }, { id: 'elsewhere' }, { id: 'standalone' }, { id: 'mine', minted: 2 }],
      seasons: [{ id: 'other', status: 'draft', seriesIds: ['elsewhere'] }, { id: 'this', seriesIds: ['mine'] }],
      packTypes: [{ id: 'p', seriesIds: ['standalone'] }, { id: 'q', seasonId: 'other', seriesIds: ['free'] }],
    }));
    expect(offeredSeasonSeries(model, ['mine'], 'this').map((series) => series.id)).toEqual(['free', 'mine']);
  });
});

describe('gift codes', () => {
  const NOW = Date.parse('2026-06-01T12:00:00Z');
  const code = (fields: Partial<PackCode>): PackCode => ({ id: 'c', uses: 0, maxUses: 5, revoked: false, expiresAt: null, ...fields });
  const at = (ms: number) => new Date(NOW + ms).toISOString();

  // Revoked outranks expired, and expired outranks used up. At the exact expiry moment the two
  // functions differ: codeState waits until the time has passed, while isLiveCode needs it still
  // ahead.
  test.each<[string, Partial<PackCode>, string, boolean]>([
    ['open', {}, 'Действует', true],
    ['revoked and expired', { revoked: true, expiresAt: at(-1000) }, 'Отозван', false],
    ['expired and used up', { uses: 5, expiresAt: at(-1000) }, 'Истёк', false],
    ['used up', { uses: 5 }, 'Лимит исчерпан', false],
    ['expiring this very moment', { expiresAt: at(0) }, 'Действует', false],
    ['expiring later', { expiresAt: at(60_000) }, 'Действует', true],
  ])('a code %s reads %s and counts as live: %s', (_name, fields, state, live) => {
    expect([codeState(code(fields), NOW), isLiveCode(code(fields), NOW)]).toEqual([state, live]);
  });

  const draft = { packTypeId: 'pack-a', quantity: '1', maxUses: '1', expiresAt: '', label: ' Встреча ' };
  // Builds the field's value from local getters, so the cases hold in any time zone. Seconds are
  // left out without loss, as NOW and the offsets used are whole minutes.
  const local = (ms: number) => {
    const d = new Date(NOW + ms);
    const two = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
  };
  // Each case spoils one field of a valid draft. Without the rollover check, 31 February 2027
  // would become 3 March, which is after NOW and would be accepted.
  test.each([
    ['a quantity of 21', { quantity: '21' }],
    ['a limit of 1001', { maxUses: '1001' }],
    ['an expiry a minute past', { expiresAt: local(-60_000) }],
    ['a paused pack type', { packTypeId: 'pack-paused' }],
    ['the 31st of February', { expiresAt: '2027-02-31T10:00' }],
  ])('%s is refused', (_name, fields) => {
    expect(codeBody({ ...draft, ...fields }, ['pack-a'], NOW)).toBeNull();
  });

  test('an empty expiry sends null; a local expiry goes out in UTC', () => {
    expect(codeBody(draft, ['pack-a'], NOW)).toEqual({ packTypeId: 'pack-a', quantity: 1, maxUses: 1, expiresAt: null, label: 'Встреча' });
    expect(codeBody({ ...draft, expiresAt: local(3_600_000) }, ['pack-a'], NOW)?.expiresAt).toBe(new Date(NOW + 3_600_000).toISOString());
  });
});
