/*
 * Pins the pure helpers of masters-common at their edges: contact links, the two conversions
 * between a stored profile and its form, the checks that accept or refuse server replies, the
 * photo walk, the pager and the style link. Tables of input and result drive it, and markup is
 * compared as whole strings, so a changed attribute order or space fails a row. Accepted replies
 * are compared by identity, which shows that a check hands back the object it was given. Only the
 * style sheet test touches the page, so it needs a DOM; the other tests share nothing but
 * constants.
 */
import { describe, expect, test } from 'vitest';
import {
  addressedProfile, collectPhotos, contactHtml, createdReport, createdRequest, installMastersStyle, masterProfileInput, pageBar, pageCheck, profileCheck,
  profileValues, safeLink, savedOwnRecord, savedWork, storedPhoto, validId,
} from './masters-common';
import { quietStyleSheets } from './masters-test-kit';

describe('contact values', () => {
  // Builds the expected anchor. Both arguments go in raw, so a row must pass text that is already
  // escaped. Phone rows turn `secure` off because contactHtml adds target and rel only to
  // addresses starting with "https:".
  const link = (href: string, text: string, secure = true) =>
    `<a href="${href}" data-master-action="contact"${secure ? ' target="_blank" rel="noopener noreferrer"' : ''}>${text}</a>`;

  // The rows sit on the limits. "  8 800 " trims to 5 characters, the shortest phone accepted,
  // while "+790012" has 7 and WhatsApp needs 8. "(((-)))" has permitted characters but no digit.
  // "1club" starts with a digit and "abcd" is under the 5 characters a Telegram name needs. A
  // value that fits no link still appears, as escaped text. In the script row the href is
  // percent-encoded by URL, while the visible text is HTML-escaped instead.
  test.each([
    ['phone', '+7 (900) 123-45-67', link('tel:+79001234567', '+7 (900) 123-45-67', false)],
    ['phone', '  8 800 ', link('tel:8800', '8 800', false)],
    ['phone', '(((-)))', '(((-)))'],
    ['whatsapp', '+7 (900) 123-45-67', link('https://wa.me/79001234567', '+7 (900) 123-45-67')],
    ['whatsapp', '+790012', '+790012'],
    ['telegram', '@club_master', link('https://t.me/club_master', '@club_master')],
    ['telegram', 'club_master', link('https://t.me/club_master', 'club_master')],
    ['telegram', 'https://t.me/club_master', link('https://t.me/club_master', 'https://t.me/club_master')],
    ['telegram', '1club', '1club'],
    ['telegram', 'abcd', 'abcd'],
    ['site', 'https://garage.example/works', link('https://garage.example/works', 'https://garage.example/works')],
    ['site', 'http://garage.example', 'http://garage.example'],
    ['site', '/works', '/works'],
    ['site', 'https://user@garage.example', 'https://user@garage.example'],
    ['site', 'https://garage.example/"><script>', link('https://garage.example/%22%3E%3Cscript%3E', 'https://garage.example/&quot;&gt;&lt;script&gt;')],
    ['email', 'a@b.example', 'a@b.example'],
    ['telegram', '<b>@club</b>', '&lt;b&gt;@club&lt;/b&gt;'],
  ])('%s %j', (kind, value, markup) => {
    expect(contactHtml(kind, value)).toBe(markup);
  });

  // "https:garage.example" is the row that needs the pattern test ahead of URL: the URL parser
  // would accept it and supply the missing slashes. The second row has an empty user name and only
  // a password, so both fields have to be looked at.
  test.each([
    ['https://Garage.Example', 'https://garage.example/'],
    ['https://:secret@garage.example', ''],
    ['javascript:alert(1)', ''],
    ['https:garage.example', ''],
    [42, ''],
  ])('safe link %j', (value, result) => {
    expect(safeLink(value)).toBe(result);
  });
});

describe('the profile form', () => {
  const base = { displayName: 'Гараж', country: 'Россия', city: 'Казань' };

  // Each line is split on "|" and only the first two pieces are kept, so "срочно" is dropped. "от
  // 1500" is not a number and gives null, not 1500. A blank price must be caught before
  // conversion, because Number('') is 0 and the service would become free.
  test.each([
    ['Замена масла | 2000\n\nДиагностика', [{ title: 'Замена масла', price: 2000 }, { title: 'Диагностика', price: null }]],
    ['Шиномонтаж | от 1500', [{ title: 'Шиномонтаж', price: null }]],
    ['Мойка | 500 | срочно', [{ title: 'Мойка', price: 500 }]],
    ['Покраска |  ', [{ title: 'Покраска', price: null }]],
  ])('services %j', (services, expected) => {
    expect(masterProfileInput({ ...base, services }, []).services).toEqual(expected);
  });

  // An empty experience field means 0, but text that is no number gives null, so the two stay
  // distinguishable in the body. An unticked box is absent from the form values, hence false for
  // the empty object. Contacts come out with all four keys, the missing ones as empty text.
  test.each([
    [{ languages: 'русский, , English' }, 'languages', ['русский', 'English']],
    [{ languages: '' }, 'languages', []],
    [{ showAddress: 'on' }, 'showAddress', true],
    [{}, 'showAddress', false],
    [{ experienceYears: '' }, 'experienceYears', 0],
    [{ experienceYears: '12' }, 'experienceYears', 12],
    [{ experienceYears: 'много' }, 'experienceYears', null],
    [{}, 'type', 'individual'],
    [{ phone: '+7 900', site: 'https://x.example' }, 'contacts', { phone: '+7 900', telegram: '', whatsapp: '', site: 'https://x.example' }],
  ])('%j gives %s', (values, key, expected) => {
    expect(masterProfileInput({ ...base, ...values }, [])[key as 'type']).toEqual(expected);
  });

  test('the ticked categories go as they are; an avatar id only after an upload', () => {
    expect(masterProfileInput(base, ['engine', 'paint'])).toMatchObject({ categoryIds: ['engine', 'paint'] });
    // The key itself must be absent, not merely empty: the body gains avatarId only when the form
    // holds a non-empty one.
    expect(masterProfileInput(base, [])).not.toHaveProperty('avatarId');
    expect(masterProfileInput({ ...base, avatarId: 'mp-7' }, [])).toMatchObject({ avatarId: 'mp-7' });
  });

  test('a stored profile comes back to the same body through the form', () => {
    // Chosen to survive the trip exactly: all four contacts are present as text, since a missing
    // one would return as '' and break the equality, and one service has no price, to cover the
    // line written without a bar.
    const profile = {
      id: 'm-1', displayName: 'Гараж', type: 'workshop', country: 'Россия', city: 'Казань', address: 'ул. 1', showAddress: true, experienceYears: 9,
      languages: ['русский', 'English'], brandTags: ['Kia'], description: 'Кузов', categoryIds: ['body'],
      services: [{ title: 'Покраска', price: 9000 }, { title: 'Консультация', price: null }],
      contacts: { phone: '+7 900', telegram: '@gar', whatsapp: '', site: '' }, avatar: { id: 'mp-1', thumbUrl: '' },
    };
    const values = profileValues({ profile: profile as any });
    expect(values.services).toBe('Покраска | 9000\nКонсультация');
    // The form body carries neither the id nor the avatar record, so both are taken off before
    // comparing.
    const { id: _id, avatar: _avatar, ...body } = profile;
    expect(masterProfileInput(values, values.categoryIds)).toEqual(body);
    // With no stored record the name falls back to the member's own and the other fields to their
    // defaults.
    expect(profileValues(null, { displayName: 'Пётр' })).toMatchObject({ displayName: 'Пётр', type: 'individual', experienceYears: 0, services: '' });
  });
});

describe('checks of replies', () => {
  test.each([
    ['', false], ['x'.repeat(100), true], ['x'.repeat(101), false], ['m.1', false], ['m/1', false], ['m-1_A', true], [7, false], [null, false],
  ])('id %j is %s', (value, valid) => {
    expect(validId(value)).toBe(valid);
  });

  // The page numbers must already be integers: the text '1' is refused, not converted, and a
  // missing totalPages fails the same test.
  test.each([
    [{ items: [], page: 1, total: 0, totalPages: 1 }, true],
    [{ items: [], page: '1', total: 0, totalPages: 1 }, false],
    [{ items: {}, page: 1, total: 0, totalPages: 1 }, false],
    [{ items: [], page: 1, total: 0 }, false],
    [[], false],
  ])('list %j accepted: %s', (value, accepted) => {
    if (accepted) expect(pageCheck(value)).toBe(value);
    else expect(() => pageCheck(value)).toThrow('Сервер вернул неполный список.');
  });

  test.each([
    [{ id: 'm-1', displayName: 'Гараж', categoryIds: [] }, true],
    [{ id: 'm.1', displayName: 'Гараж', categoryIds: [] }, false],
    [{ id: 'm-1', displayName: 5, categoryIds: [] }, false],
    [{ id: 'm-1', displayName: 'Гараж', categoryIds: 'body' }, false],
  ])('profile %j accepted: %s', (value, accepted) => {
    if (accepted) expect(profileCheck(value)).toBe(value);
    else expect(() => profileCheck(value)).toThrow('Сервер вернул неполный профиль.');
  });

  describe('a master\'s page', () => {
    // The least that passes: the name is checked for being text, not for being filled, and the
    // categories for being an array, so empty ones are fine.
    const LEANEST = { id: 'm-1', displayName: '', categoryIds: [] };

    test('takes the profile of the master asked for, as lean as it comes, ids compared as text', () => {
      expect(addressedProfile({ profile: LEANEST }, 'm-1')).toBe(LEANEST);
    });

    // The message shows which step refused. The shape is checked first, so anything without a
    // whole profile under `profile` is reported as incomplete; only a whole profile with a
    // different id, letter case included, gets as far as the damaged reply error.
    test.each([
      ['another master\'s profile', { profile: { ...LEANEST, id: 'm-2' } }, 'Сервер вернул повреждённый ответ.'],
      ['a profile of the id with other letters', { profile: { ...LEANEST, id: 'M-1' } }, 'Сервер вернул повреждённый ответ.'],
      ['a profile without its id', { profile: { displayName: 'Гараж', categoryIds: [] } }, 'Сервер вернул неполный профиль.'],
      ['the profile bare, not under `profile`', LEANEST, 'Сервер вернул неполный профиль.'],
      ['a bare ok', { ok: true }, 'Сервер вернул неполный профиль.'],
      ['a list', [], 'Сервер вернул неполный профиль.'],
      ['no content', null, 'Сервер вернул неполный профиль.'],
    ])('refuses %s', (_shape, value, message) => {
      expect(() => addressedProfile(value, 'm-1')).toThrow(message);
    });
  });

  const PROFILE = { id: 'm-1', displayName: 'Гараж', categoryIds: [] };
  // What a gateway or a rate limiter answers in place of the record (the client fails it with that status).
  const NOT_RECORDS: Array<[string, unknown, number]> = [
    ['a record of another shape', { unexpected: true }, 200],
    ['a refusal sent as a success', { success: false, error: 'rate_limited' }, 200],
    ['a list', [], 200],
    ['no content', null, 204],
  ];
  // Each row holds a name, a reader, a record it must accept and one it must refuse. The refused
  // one is a near miss: a required field is left out, or, for the request, the id has characters
  // that validId rejects although the status is good.
  const WRITES: Array<[string, (value: unknown) => unknown, unknown, unknown]> = [
    ['the saved own record', savedOwnRecord, { profile: PROFILE }, { stats: { views: 1 } }],
    ['the saved work', savedWork, { id: 'w-1', title: 'Порог' }, { id: 'w-1' }],
    ['the created request', createdRequest, { id: 'mq-1', status: 'new' }, { id: '../mq', status: 'new' }],
    ['the created complaint', createdReport, { id: 'mc-1', targetType: 'profile' }, { id: 'mc-1' }],
    ['the stored photo', storedPhoto, { id: 'mp-1', thumbUrl: '/t/mp-1' }, { id: 'mp-1' }],
  ];

  test.each(WRITES)('%s is taken as it came', (_name, check, record) => {
    expect(check(record)).toBe(record);
  });

  // Crosses every reader with the shared wrong replies and its own near miss. Unlike pageCheck and
  // profileCheck, which throw, these readers signal refusal by returning null.
  describe.each(WRITES)('%s', (_name, check, _record, partial) => {
    test.each([...NOT_RECORDS, ['a record without its fields', partial, 200] as [string, unknown, number]])('refuses %s', (_shape, value) => {
      expect(check(value)).toBeNull();
    });
  });
});

test('photos of works, the avatar, requests and reviews are found in one walk, each id once in its first place', () => {
  const photo = (id: string, kind?: string) => ({ id, thumbUrl: `/t/${id}`, ...(kind ? { kind } : {}) });
  const own = { profile: { id: 'm-1', avatar: photo('a') } };
  // Photo b occurs twice with different kinds, to show which record wins. The works have ids too,
  // but no thumbUrl, so the walk passes through them without collecting them.
  const works = { items: [{ id: 'w-1', photos: [photo('b', 'before'), photo('c', 'after')] }, { id: 'w-2', photos: [photo('b', 'other')] }] };
  const requests = { items: [{ id: 'q-1', photos: [photo('d'), { id: 'bad id', thumbUrl: '' }, { id: 'e' }] }] };
  const reviews = { items: [{ id: 'r-1', photos: [photo('f')] }] };
  const found = collectPhotos([own, works, requests, reviews]);
  // A Map keeps a key's first position when it is set again, so b stays second although its value
  // is replaced by the later record. "bad id" fails the id check and e lacks a thumbUrl, so
  // neither appears.
  expect([...found.keys()]).toEqual(['a', 'b', 'c', 'd', 'f']);
  expect(found.get('b')).toEqual(photo('b', 'other'));
});

// A single page needs no pager and gives empty text. On page 1 of 3 the back button is still
// drawn, disabled and pointing at page 0, and the next one points at 2.
test.each([
  [{ page: 1, totalPages: 1 }, ''],
  [{ page: 1, totalPages: 3 }, '<nav class="masters-pager" aria-label="Страницы">'
    + '<button type="button" class="button" data-master-action="page" data-list="catalog" data-page="0" disabled>Назад</button><span>1 / 3</span>'
    + '<button type="button" class="button" data-master-action="page" data-list="catalog" data-page="2">Далее</button></nav>'],
])('pager of %j', (list, markup) => {
  expect(pageBar(list, 'catalog')).toBe(markup);
});

test('the style sheet is linked once, beside the module', () => {
  quietStyleSheets();
  installMastersStyle(document);
  // The second call finds the element by its id and returns early, which is what keeps the count
  // at one.
  installMastersStyle(document);
  const links = document.head.querySelectorAll('link#kelvaron-masters-style');
  expect(links).toHaveLength(1);
  // The address is resolved against the module's own URL, so only its ending is compared; the part
  // before it depends on where the tests run.
  expect((links[0] as HTMLLinkElement).href).toMatch(/\/commerce\/masters\/masters\.css$/);
  expect(() => installMastersStyle(null)).not.toThrow();
});
