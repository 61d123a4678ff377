// @vitest-environment node
import { expect, test } from 'vitest';
import { sellerRevenueChart, type DailySales } from './revenue-chart';

/** The chart's lines as their point lists, and its texts, read back from the markup. */
function read(markup: string) {
  // Expects `points` directly after `class`, so reordering the polyline's attributes makes this
  // find nothing. Each polyline gives one string, so the array length is the number of line
  // pieces.
  const points = (cls: string) => [...markup.matchAll(new RegExp(`class="${cls}" points="([^"]*)"`, 'g'))].map((m) => m[1]);
  // Tags turn into line breaks and runs of them collapse into one, which is why the expected
  // captions below contain `\n` where the markup has `<br>` or a span boundary.
  const text = markup.replace(/<[^>]+>/g, '\n').replace(/\s*\n\s*/g, '\n').trim();
  return { revenue: points('sw-chart-revenue'), orders: points('sw-chart-orders'), text };
}

/**
 * Null revenue stands for an unknown day; orders default to 1 where the count doesn't matter.
 */
const day = (date: string, revenue: number | null, orders = 1): DailySales => ({ date, revenue, orders });
const GAPS = ' Дни без исторической цены пропущены в линии выручки.';

interface Expected { revenue: string[]; orders: string[]; has: string[]; not?: string[] }

// Heights run from y 20 at a line's maximum to y 132 at zero. In the first case revenue 50 of 100
// gives 76, halfway up, and orders 2, 1 and 0 give 20, 76 and 132 on their own scale.
test.each<[string, DailySales[], Expected]>([
  ['a day of unknown revenue breaks the revenue line and is named in the note',
    [day('01.06', 100, 2), day('02.06', null, 1), day('03.06', 50, 0)],
    { revenue: ['12,20', '588,76'], orders: ['12,20 300,76 588,132'], has: ['Выручка: до 100 ₽\nЗаказы: до 2 в день', GAPS] }],
  ['one day draws at x 12 and names its date on both sides',
    [day('05.06', 300, 3)],
    { revenue: ['12,20'], orders: ['12,20'], has: ['05.06\nВыручка: до 300 ₽\nЗаказы: до 3 в день\n05.06'], not: [GAPS] }],
  ['all days unknown draw no revenue line and say so in the caption',
    [day('01.06', null, 0), day('02.06', null, 0)],
    { revenue: [], orders: ['12,132 588,132'], has: ['Выручка: до нет данных', 'Заказы: до 1 в день', GAPS] }],
  ['a revenue that is not a number counts as 0, while a missing one is unknown',
    [{ date: 'a', revenue: 'много' as unknown as number, orders: 1 }, { date: 'b', orders: 1 }, { date: 'c', revenue: 0 }],
    { revenue: ['12,132', '588,132'], orders: ['12,20 300,20 588,132'], has: ['Выручка: до 1 ₽', GAPS] }],
])('%s', (_name, rows, expected) => {
  const chart = read(sellerRevenueChart(rows));
  expect(chart.revenue).toEqual(expected.revenue);
  expect(chart.orders).toEqual(expected.orders);
  // Texts are matched as fragments, so a case names just the part of the caption or note it is
  // about.
  for (const text of expected.has) expect(chart.text).toContain(text);
  for (const text of expected.not ?? []) expect(chart.text).not.toContain(text);
});

test('the note ends with the gap sentence only when a day lacks its revenue; no rows say there were no sales', () => {
  // `endsWith` also fixes the position: the gap sentence comes last, straight after the sentence
  // about scales.
  expect(read(sellerRevenueChart([day('01.06', 100), day('02.06', null), day('03.06', 50)])).text.endsWith(`своя шкала.${GAPS}`)).toBe(true);
  expect(sellerRevenueChart([])).toBe('<p class="sw-empty">Продаж за период пока нет.</p>');
  expect(sellerRevenueChart(null)).toContain('Продаж за период пока нет.');
});

test('the picture is labelled, drawn in its plane with the base line, and the dates are escaped', () => {
  // Markup in a date shows whether the caption escapes it: the tag must come out as text.
  const markup = sellerRevenueChart([day('<b>1</b>', 10), day('2', 20)]);
  expect(markup).toContain('viewBox="0 0 600 155" role="img" aria-label="Выручка и оплаченные заказы по дням"');
  expect(markup).toContain('<line x1="12" y1="132" x2="588" y2="132"');
  expect(markup).toMatch(/stroke="#ffca05" stroke-width="3" stroke-linejoin="round"/);
  expect(markup).toMatch(/stroke="#8bc4ed" stroke-width="2" stroke-dasharray="6 4"/);
  expect(markup).toContain('&lt;b&gt;1&lt;/b&gt;');
  expect(markup).not.toContain('<b>1</b>');
});
