/*
 * Checks how read-only page replies are accepted or refused and how accepted rows are drawn. The
 * refusal tests spoil one detail of an otherwise valid reply, so the Russian message shows which
 * stage refused it: page shape, overview, row or nested person. The drawing tests pass a converted
 * event and the shared overview straight to the renderer and search the returned HTML string.
 */
import { describe, expect, test } from 'vitest';
import { activityDto, readOnlyPageDto, renderReadOnly, rubles } from './club-admin-readonly';
import { OVERVIEW } from './club-admin-test-kit';

const EVENT = { id: 'e1', type: 'bid', at: '2026-12-26T10:00:00Z', actor: null, lot: null, amountRub: 1500, message: null };
/**
 * Overrides are spread last, so passing overview: undefined replaces the valid overview instead of
 * leaving it in place.
 */
const page = (over: Record<string, unknown> = {}) => ({ items: [EVENT], limit: 20, nextCursor: null, overview: OVERVIEW, ...over });
const SHAPE = 'Сервер вернул неполную страницу активности.';

describe('read-only pages', () => {
  // The 21-row case uses valid rows, so the limit of 20 is what refuses it. In the last case the
  // person's own message comes out, not the event's, because guarded rethrows nested messages.
  test.each([
    ['limit 50', page({ limit: 50 }), SHAPE],
    ['21 rows', page({ items: Array.from({ length: 21 }, (_, i) => ({ ...EVENT, id: `e${i}` })) }), SHAPE],
    ['a cursor with a dot', page({ nextCursor: 'a.b' }), SHAPE],
    ['no overview', page({ overview: undefined }), 'Сервер вернул неполную сводку.'],
    ['an unknown type', page({ items: [{ ...EVENT, type: 'login' }] }), 'Сервер вернул неполное событие активности.'],
    ['a missing message member', page({ items: [{ ...EVENT, message: undefined }] }), 'Сервер вернул неполное событие активности.'],
    ['a date without time', page({ items: [{ ...EVENT, at: '2026-12-26' }] }), 'Сервер вернул неполное событие активности.'],
    ['a person without id', page({ items: [{ ...EVENT, actor: { displayName: 'X', login: null } }] }), 'Сервер вернул неполные данные участника.'],
  ])('%s fails the page', (_name, reply, message) => {
    expect(() => readOnlyPageDto('activity', reply)).toThrow(message);
  });

  // Apart from the currency EUR and the status archived, both rows satisfy their converters.
  test('a bid in another currency and a lot with an unknown status fail', () => {
    const bid = { id: 'b1', at: '2026-12-26T10:00:00Z', amountRub: 10, currency: 'EUR', bidder: null, lot: null };
    expect(() => readOnlyPageDto('bids', page({ items: [bid] }))).toThrow('Сервер вернул неполные данные ставки.');
    const lot = { id: 'l1', title: 'Лот', status: 'archived', sellerType: 'club', seller: null, startPriceRub: null, currentBidRub: null, bidCount: 0, createdAt: '2026-12-26T10:00:00Z', endsAt: null };
    expect(() => readOnlyPageDto('lots', page({ items: [lot] }))).toThrow('Сервер вернул неполные данные лота.');
  });

  // The message equals the label of the type bid and row drops such a repeat, hence one match and
  // not two.
  test('an activity message equal to its label shows once; missing people and lots are named', () => {
    const item = activityDto({ ...EVENT, message: 'Сделана ставка' });
    const html = renderReadOnly('activity', { items: [item], loaded: true, loading: false, error: '', nextCursor: null, page: 0, cursors: [''], status: 'all' }, OVERVIEW, '');
    expect(html.match(/Сделана ставка/g)).toHaveLength(1);
    expect(html).toContain('Участник не указан');
    expect(html).toContain('Лот не указан');
    expect(html).toContain('Ставок за 24 часа');
  });

  test('money without a value', () => {
    expect(rubles(null)).toBe('Не указана');
    // Whitespace is normalised so that the test does not depend on which kind of space
    // currencyText puts between digits.
    expect(rubles(1500).replace(/\s/g, ' ')).toBe('1 500 ₽');
  });
});
