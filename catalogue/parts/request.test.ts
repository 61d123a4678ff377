/*
 * Feeds form drafts to the contact normaliser and compares both the cleaned values and the error
 * messages. A draft that breaks a rule doesn't throw: the result carries a message under the name
 * of the field.
 */
import { describe, expect, test } from 'vitest';
import { normalizePartsContact } from './request';

const PHONE = 'Введите российский номер: +7 и ещё 10 цифр.';
const QUANTITY = 'Количество: целое число от 1 до 50.';
const NAME = 'Введите имя: от 1 до 100 символов.';
/**
 * A draft that passes every rule; the tests spread it and replace one field, so an error can come
 * only from that field.
 */
const valid = { customerName: 'Олег', customerPhone: '+79991234567', quantity: '1', comment: '' };

describe('contact of a parts order request', () => {
  test.each([
    ['8 (999) 123-45-67', '+79991234567'],
    [' +7 999 123–45–67 ', '+79991234567'],
    ['+7—999—1234567', '+79991234567'],
    ['9991234567', ''],
    ['1 999 123 45 67', ''],
    ['+7.999.123.45.67', ''],
    ['+7 999 123 45 67 доб. 12', ''],
    ['+7 999 123 45 678', ''],
  ])('the phone %j is sent as %j', (typed, sent) => {
    const contact = normalizePartsContact({ ...valid, customerPhone: typed });
    expect(contact.customerPhone).toBe(sent);
    expect(contact.errors.customerPhone).toBe(sent ? undefined : PHONE);
  });

  // One or two digits are read as a number and then range-checked: "51" stays 51 with an error,
  // while "100" doesn't match the pattern and becomes 0.
  test.each([
    ['07', 7, undefined], ['1', 1, undefined], ['50', 50, undefined],
    ['100', 0, QUANTITY], ['1.5', 0, QUANTITY], ['0', 0, QUANTITY], ['51', 51, QUANTITY], ['', 0, QUANTITY], [' 5', 0, QUANTITY],
  ])('the quantity %j gives %d', (typed, quantity, error) => {
    const contact = normalizePartsContact({ ...valid, quantity: typed });
    expect([contact.quantity, contact.errors.quantity]).toEqual([quantity, error]);
  });

  // Names are trimmed before counting, so 100 letters between blanks still fit. The car emoji
  // takes two UTF-16 units, so 501 of them count as 1002.
  test.each([
    ['a name of 100 characters', { customerName: ` ${'я'.repeat(100)} ` }, {}],
    ['a name of 101 characters', { customerName: 'я'.repeat(101) }, { customerName: NAME }],
    ['a name with a tab', { customerName: 'Олег\tИванов' }, { customerName: NAME }],
    ['a name of spaces', { customerName: '   ' }, { customerName: NAME }],
    ['a name that is no text', { customerName: 42 }, { customerName: NAME }],
    ['a comment of 1000 characters', { comment: 'к'.repeat(1000) }, {}],
    ['a comment of 1001 characters', { comment: 'к'.repeat(1001) }, { comment: 'Комментарий должен быть не длиннее 1000 символов.' }],
    ['an emoji counted in UTF-16 units', { comment: '🚗'.repeat(501) }, { comment: 'Комментарий должен быть не длиннее 1000 символов.' }],
  ])('%s', (_name, over, errors) => {
    expect(normalizePartsContact({ ...valid, ...over }).errors).toEqual(errors);
  });

  test('an empty comment is sent as empty text, and the errors come in the order of the form', () => {
    expect(normalizePartsContact({ ...valid, comment: '  ' })).toMatchObject({ comment: '', errors: {} });
    // The draft lists its fields in another order on purpose: the keys must follow the order of
    // the checks.
    expect(Object.keys(normalizePartsContact({ quantity: 'x', customerPhone: '1', customerName: '' }).errors)).toEqual(['customerName', 'customerPhone', 'quantity']);
  });
});
