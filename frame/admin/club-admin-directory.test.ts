/*
 * Runs the reply converters, the search rules and the users markup on plain objects, with neither
 * a server nor a DOM. Refused replies are built from the valid USER and ENTRY records, so the
 * refusal comes from the changed part alone.
 */
import { describe, expect, test } from 'vitest';
import { auditListDto, matchesSearch, normalizeSearch, renderUsers, userDto, usersPageDto } from './club-admin-directory';

const USER = { id: 'u-racer', displayName: 'Пётр Гонщиков', login: 'racer', roles: ['participant'], status: 'active', region: null, createdAt: '2026-01-01T00:00:00Z' };
const ENTRY = { id: 'a1', action: 'user.roles', actorId: 'u-admin', targetType: 'user', targetId: 'u-racer', reason: 'повод', at: '2026-12-26T10:00:00Z' };

describe('users page', () => {
  // One broken rule per reply: 21 rows against a limit of 20, a cursor with a blank in it, and a
  // nextCursor that is undefined where only null or a valid cursor passes.
  test.each([
    [{ items: Array.from({ length: 21 }, (_, i) => ({ ...USER, id: `u${i}` })), nextCursor: null }],
    [{ items: [USER], nextCursor: 'next page' }],
    [{ items: [USER] }],
  ])('%# fails with the page message', (reply) => {
    expect(() => usersPageDto(reply)).toThrow('Сервер вернул неполную страницу пользователей.');
  });

  test('a role without a label shows its id, and only ten roles are kept', () => {
    // Of these 13 roles the first three and r0 to r6 survive. 'constructor' is a name that plain
    // objects inherit, so a label lookup that reached the prototype would not show it as text.
    const roles = ['participant', 'custom_role', 'constructor', ...Array.from({ length: 10 }, (_, i) => `r${i}`)];
    const row = userDto({ ...USER, roles });
    expect(row.roles).toHaveLength(10);
    const html = renderUsers({ items: [row], loaded: true, loading: false, error: '', nextCursor: null, page: 0, cursors: [''], q: '', draftQ: '' }, '');
    expect(html).toContain('Участник, custom_role, constructor,');
  });

  test('the search finds names regardless of case and parts of the id', () => {
    const row = userDto(USER);
    expect(matchesSearch(row, 'пётр')).toBe(true);
    expect(matchesSearch(row, 'RACER')).toBe(true);
    expect(matchesSearch(row, 'u-rac')).toBe(true);
    expect(matchesSearch(row, 'анна')).toBe(false);
    expect(normalizeSearch(' Пётр \t Гонщиков ')).toBe('Пётр Гонщиков');
    expect(normalizeSearch('x'.repeat(201))).toBeNull();
    // DEL is not white space, so it survives the collapsing that turns the tab above into a blank,
    // and the control character check refuses it.
    expect(normalizeSearch('a\u007fb')).toBeNull();
  });
});

describe('audit list', () => {
  test('51 entries fail, and one undated entry fails the whole list', () => {
    expect(() => auditListDto({ items: Array.from({ length: 51 }, (_, i) => ({ ...ENTRY, id: `a${i}` })) })).toThrow('Сервер вернул слишком большой список журнала.');
    expect(() => auditListDto({ items: [ENTRY, { ...ENTRY, id: 'a2', at: 'вчера' }] })).toThrow('Сервер вернул неполные данные журнала.');
    expect(auditListDto({ items: [{ ...ENTRY, reason: null }] })[0].reason).toBe('');
  });
});
