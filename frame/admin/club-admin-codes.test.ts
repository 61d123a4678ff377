/*
 * Checks the rules of the access-code tab without a page or a server: what the creation form
 * accepts, which list rows are refused and what a full code looks like. The form cases change one
 * valid draft and the row cases one valid row, so a failure points at the changed field. Messages
 * are compared word for word, so a changed text has to be changed here too.
 */
import { describe, expect, test } from 'vitest';
import { codeDto, codesListDto, fullCodeValid, validateCreate } from './club-admin-codes';

const draft = (over: Record<string, string>) => ({ label: 'Тест клуба', maxUses: '10', expiresInDays: '7', ...over });
const LIMIT = 'Лимит: целое от 1 до 10000 или пусто — без лимита.';
const TERM = 'Срок: целое от 1 до 3650 дней или пусто — бессрочно.';
const LABEL = 'Подпись: 2–80 символов.';

describe('creation form', () => {
  // The long label has 83 characters as typed and 81 after its three spaces collapse into one,
  // just over the limit of 80.
  test.each([
    [{ maxUses: '0' }, 'maxUses', LIMIT],
    [{ maxUses: '10001' }, 'maxUses', LIMIT],
    [{ maxUses: '1.5' }, 'maxUses', LIMIT],
    [{ maxUses: '-3' }, 'maxUses', LIMIT],
    [{ expiresInDays: '3651' }, 'expiresInDays', TERM],
    [{ label: 'А' }, 'label', LABEL],
    [{ label: 'a'.repeat(40) + '   ' + 'b'.repeat(40) }, 'label', LABEL],
    [{ label: 'Код\u0001клуба' }, 'label', LABEL],
  ])('%o is refused', (over, field, message) => {
    const { body, errors } = validateCreate(draft(over));
    expect(body).toBeNull();
    expect(errors[field]).toBe(message);
  });

  test('white space collapses and empty limits mean none', () => {
    expect(validateCreate(draft({ label: '  Для\tновых\n участников ', maxUses: ' ', expiresInDays: '' })).body)
      .toEqual({ label: 'Для новых участников', maxUses: null, expiresInDays: null });
    // The upper limits themselves are accepted, and the text comes back as numbers.
    expect(validateCreate(draft({ maxUses: '10000', expiresInDays: '3650' })).body).toEqual({ label: 'Тест клуба', maxUses: 10000, expiresInDays: 3650 });
  });
});

describe('code replies', () => {
  const row = { id: 'c1', label: 'Подпись', hint: 'VRK-…-ABCD', uses: 0, maxUses: null, active: true, revoked: false, expiresAt: null, createdAt: '2026-01-01T00:00:00Z' };

  test('a full code in a list row is never kept', () => {
    expect(codeDto({ ...row, code: 'VRK-ABCD-EFGH-JKMN' })).not.toHaveProperty('code');
  });

  test.each([[{ id: 'a b' }], [{ uses: -1 }], [{ maxUses: 0 }], [{ active: 'yes' }], [{ hint: undefined }]])('row %o fails', (over) => {
    expect(() => codeDto({ ...row, ...over })).toThrow('Сервер вернул неполные данные кода.');
  });

  // 201 valid rows, one above the limit, so only the length can be the reason for the refusal.
  test('more than 200 rows fail the list', () => {
    expect(() => codesListDto({ items: Array.from({ length: 201 }, (_, i) => ({ ...row, id: `c${i}` })) })).toThrow('Сервер вернул слишком большой список кодов.');
  });

  // The refused codes have a 1, an O, small letters and a missing group.
  test.each([
    ['VRK-ABCD-EFGH-JKMN', true],
    ['VRK-2345-6789-WXYZ', true],
    ['VRK-ABCD-EFGH-JKM1', false],
    ['VRK-ABCD-EFGH-JKMO', false],
    ['VRK-abcd-EFGH-JKMN', false],
    ['VRK-ABCD-EFGH', false],
  ])('full code %s valid: %s', (code, ok) => {
    expect(fullCodeValid(code)).toBe(ok);
  });
});
