/*
 * Checks how a draft becomes a request body and how the sending step chooses its key and reads the
 * reply. The first group calls the validation directly and compares values and messages; the
 * second drives the sending step with a mocked `send`, so no network is touched. The `keys` map is
 * handed in by the test, and sharing one map between calls is what lets a test see a key reused.
 */
import { describe, expect, test, vi } from 'vitest';
import { KEYS_MAX, contact, saveInquiry } from './interest-request';

const PHONE = 'Введите российский номер: +7 и ещё 10 цифр.';
const valid = { customerName: 'Олег', customerPhone: '+79991234567', comment: '' };

describe('contact of an interest request', () => {
  test.each([
    ['8 (999) 123-45-67', '+79991234567'],
    ['+7 999 123 45 67', '+79991234567'],
    ['+7 999 123 45 678', ''],
    ['999 123 45 67', ''],
    ['+7 999 123 45 67 доб', ''],
  ])('the phone %j is sent as %j', (typed, sent) => {
    // An empty expected value stands for a refusal: the phone comes back empty and the message
    // must be set, while a sendable phone must leave no message.
    const checked = contact({ ...valid, customerPhone: typed });
    expect([checked.customerPhone, checked.errors.customerPhone]).toEqual([sent, sent ? undefined : PHONE]);
  });

  test.each([
    [{ customerName: `  ${'я'.repeat(100)}  ` }, {}],
    [{ customerName: 'я'.repeat(101) }, { customerName: 'Введите имя: от 1 до 100 символов.' }],
    [{ customerName: '  ' }, { customerName: 'Введите имя: от 1 до 100 символов.' }],
    [{ comment: 'к'.repeat(2001) }, { comment: 'Комментарий должен быть не длиннее 2000 символов.' }],
  ])('%j', (over, errors) => {
    expect(contact({ ...valid, ...over }).errors).toEqual(errors);
  });

  test('an empty comment is sent as empty text', () => {
    expect(contact({ ...valid, comment: '   ' })).toEqual({ ...valid, comment: '', errors: {} });
  });
});

describe('sending an interest request', () => {
  const run = (keys: Map<string, string>, over: Partial<typeof valid> = {}, reply: unknown = { id: 'sr-1', delivery: 'local-only' }, lotId = 'tau-1') => {
    const send = vi.fn(async (_body: object, _key: string) => reply);
    // The counter restarts with each run, so the lot and the comment are part of the key; without
    // them different contents would both get `key-1`.
    let made = 0;
    return saveInquiry({ lotId, draft: { ...valid, ...over }, keys, send, sending: () => {}, createKey: () => `key-${++made}-${lotId}-${over.comment ?? ''}` })
      .then((outcome) => ({ outcome, send }));
  };

  test('the body keeps its members in order; the same content keeps its key, another content gets a new one', async () => {
    const keys = new Map<string, string>();
    const first = await run(keys, { customerPhone: '8 999 123 45 67' }, { id: 'sr-1', delivery: 'sent' });
    expect(first.outcome).toEqual({ kind: 'failed', formError: 'Сервер не подтвердил локальное сохранение. Повторите попытку: ключ заявки сохранён для защиты от дубликата. При повторной попытке используем тот же ключ заявки.' });
    const [body, key] = first.send.mock.calls[0];
    expect(JSON.stringify(body)).toBe('{"lotId":"tau-1","customerName":"Олег","customerPhone":"+79991234567","comment":""}');
    // The phone typed with a leading 8 was sent as +7, so this draft has the same JSON text and
    // finds the first key, although the first attempt failed.
    const again = await run(keys, {}, { id: '', delivery: 'local-only' });
    expect(again.send.mock.calls[0][1]).toBe(key);
    expect(again.outcome.kind).toBe('failed');
    const other = await run(keys, { comment: 'а' });
    expect(other.send.mock.calls[0][1]).not.toBe(key);
    expect(other.outcome).toEqual({ kind: 'saved', id: 'sr-1' });
  });

  test(`the keys remember the last ${KEYS_MAX} contents`, async () => {
    const keys = new Map<string, string>();
    // Runs one content more than the limit, so the oldest, `lot-0`, has to go. Passing undefined
    // for the reply selects the default, confirmed one.
    for (let i = 0; i <= KEYS_MAX; i++) await run(keys, {}, undefined, `lot-${i}`);
    expect(keys.size).toBe(KEYS_MAX);
    expect([...keys.keys()].some((content) => content.includes('"lot-0"'))).toBe(false);
  });

  test('an invalid draft sends nothing and names the first field to fix', async () => {
    const { outcome, send } = await run(new Map(), { customerPhone: '123', comment: 'к'.repeat(2001) });
    expect(outcome).toMatchObject({ kind: 'invalid', focus: 'customerPhone' });
    expect(send).not.toHaveBeenCalled();
  });
});
