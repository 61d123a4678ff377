/*
 * Checks how the seller's sales tabs turn a submitted period form into stored dates and a report
 * into markup. The period cases call applyPeriod on a fresh state with a fixed clock. The markup
 * cases put one shared report into the state, render it and mostly compare the visible text, so
 * wording, order and number format are pinned while the tags around them may change.
 */
import { expect, test } from 'vitest';
import { initialState } from './seller-common';
import { applyPeriod, renderAnalytics, renderOverview } from './analytics';

// Just after local midnight, so a date taken in UTC would fall on the previous day.
const NOW = new Date(2026, 2, 1, 0, 30);

// The first row sends an old typed start date with a preset, and the preset wins. Thirty days
// ending on 1 March 2026 start at day 1 - 29 = -28 of March, which rolls back to 31 January.
test.each([
  ['30 дней', { period: '30', from: '2026-01-01', to: '', threshold: '5' }, { from: '2026-01-31', to: '2026-03-01', threshold: 5 }],
  ['7 дней', { period: '7', from: '', to: '', threshold: '12' }, { from: '2026-02-23', to: '2026-03-01', threshold: 12 }],
  ['Сегодня', { period: '1', from: '', to: '', threshold: '' }, { from: '2026-03-01', to: '2026-03-01', threshold: 0 }],
  ['Свой период', { period: 'custom', from: '2026-02-10', to: '2026-02-20', threshold: 'пять' }, { from: '2026-02-10', to: '2026-02-20', threshold: 0 }],
])('the period %s', (_name, values, stored) => {
  const state = initialState();
  applyPeriod(state, values, NOW);
  expect({ from: state.from, to: state.to, threshold: state.threshold }).toEqual(stored);
});

/**
 * The average is 15500.5 / 3, rounded to 5166.83. The angle brackets in the product name show up
 * in the text only if the renderer escapes them.
 */
const REPORT = {
  revenue: 15_500.5, orders: 3, average_order: 5166.83, sold_quantity: 4, canceled_orders: 1, returns_supported: false, returns: 0,
  revenue_complete: true, unknown_price_orders: 0,
  daily: [{ date: '2026-02-28', revenue: 15_500.5, orders: 3 }],
  top_products: [{ name: 'Диски <R17>', quantity: 2, revenue: 12_000 }], low_stock: [{ name: 'Помпа', sku: null, quantity: 1 }],
};

/** What the markup reads, one space between the texts of its elements. */
const text = (markup: string) => {
  // Parsing decodes the entities, and the walker then visits text nodes only. Because \s also
  // matches non-breaking spaces, amounts can be compared with ordinary spaces typed in the
  // expectations.
  const box = document.createElement('div');
  box.innerHTML = markup;
  const walker = document.createTreeWalker(box, 4);
  const parts: string[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) parts.push(node.textContent ?? '');
  return parts.join(' ').replace(/\s+/g, ' ').trim();
};

test('the overview: figures, the help line, the chart or its note when prices are missing, and the two cards', () => {
  const state = { ...initialState(), data: REPORT };
  const full = text(renderOverview(state));
  expect(full).toContain('Выручка 15 500,5 ₽ Заказы 3 Средний оплаченный чек 5 166,83 ₽ Продано единиц 4 Отменённые заказы 1 Возвраты Не учитываются');
  expect(full).toContain('Доставка и комиссия не входят в выручку. ');
  expect(full).toContain('Диски <R17> 2 шт. 12 000 ₽');
  expect(full).toContain('Помпа Без артикула 1 шт.');
  expect(renderOverview(state)).toContain('class="sw-chart-revenue"');

  // With one price unknown the sums stay but the chart must go, hence the check for no svg at the
  // end. Empty lists bring out the notes of both cards.
  state.data = { ...REPORT, revenue_complete: false, unknown_price_orders: 2, returns_supported: true, returns: 1, top_products: [], low_stock: [] };
  const partial = text(renderOverview(state));
  expect(partial).toContain('Доставка и комиссия не входят в выручку. Неизвестна историческая цена у 2 заказов; сумма неполная.');
  expect(partial).toContain('График недоступен: часть исторических цен не записана. Известные суммы сохранены в отчёте CSV.');
  expect(partial).toContain('Возвраты 1');
  expect(partial).toContain('Оплаченных продаж пока нет.');
  expect(partial).toContain('Нет товаров ниже выбранного порога.');
  expect(renderOverview(state)).not.toContain('<svg');

  expect(renderOverview({ ...initialState(), data: null })).toBe('');
});

// Cells read channel, currency, delivered orders, revenue, so "2 21 650,25" is 2 orders and 21
// 650,25 of revenue. The second channel has no order count and must say so instead of showing 0.
test.each([
  ['a failed summary', { error: 'Сводка площадок недоступна.' }, 'Сводка площадок недоступна.'],
  ['no channels', { channels: [], disclaimer: 'Оговорка' }, 'Синхронизированных продаж внешних площадок пока нет.'],
  ['channels', { channels: [{ channel: 'ozon', currency: 'RUB', revenue: 21_650.25, deliveredOrders: 2 }, { channel: 'wb', currency: 'USD', revenue: 55 }], disclaimer: 'Оговорка площадок' },
    'ozon RUB 2 21 650,25 wb USD Нет данных 55 Оговорка площадок'],
])('the card «Внешние каналы» with %s', (_name, external, shown) => {
  const markup = renderAnalytics({ ...initialState(), tab: 'analytics', data: REPORT, external });
  expect(text(markup)).toContain(`Выгрузить продажи Kelvaron Vortina в CSV Внешние каналы Внутренняя выручка считается по оплаченным заказам`);
  expect(text(markup)).toContain(shown);
  expect(markup.includes('role="alert"')).toBe('error' in external);
});
