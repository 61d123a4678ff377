// The daily chart of revenue and paid orders. Pure markup from the report's rows, so it is drawn and tested without a page.
import { escapeHTML as esc } from '../../frame/helpers';
import { money } from './seller-common';

/**
 * Missing values differ by field: absent revenue leaves a gap in its line, while absent orders are
 * drawn as 0.
 */
export interface DailySales { date?: string; revenue?: number | null; orders?: number | null }

const WIDTH = 600;
const HEIGHT = 155;
const BASE_Y = 132;
const LEFT = 12;
/**
 * The plot runs from x 12 to 588, leaving 12 units free on both sides of the 600 width.
 */
const SPAN = 576;
/**
 * The highest point lies at 132 − 112 = 20, below the top edge.
 */
const RISE = 112;
const REVENUE_COLOUR = '#ffca05';
const ORDERS_COLOUR = '#8bc4ed';
const LABEL = 'Выручка и оплаченные заказы по дням';
const NOTE = 'Жёлтая линия — выручка, синяя пунктирная — оплаченные заказы. У каждой линии своя шкала.';
const GAPS_NOTE = ' Дни без исторической цены пропущены в линии выручки.';

/** A revenue the server could not compute is a gap in the line, never a zero. */
const unknown = (value: unknown) => value === null || value === undefined;
/**
 * Numeric strings, NaN and infinities become 0, so no coordinate turns into NaN.
 */
const amount = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
/**
 * Rounds to two decimals: with eight days the second x is 94.2857…, written as 94.29.
 */
const coordinate = (value: number) => String(Math.round(value * 100) / 100);

export function sellerRevenueChart(rows: readonly DailySales[] | null | undefined): string {
  const days = Array.isArray(rows) ? rows : [];
  if (!days.length) return '<p class="sw-empty">Продаж за период пока нет.</p>';
  const n = days.length;
  // Three days fall at 12, 300 and 588. The floor of 1 keeps a single day at x 12 instead of
  // dividing 0 by 0.
  const x = (i: number) => LEFT + (i * SPAN) / Math.max(1, n - 1);
  const known = days.filter((day) => !unknown(day.revenue));
  // The floor of 1 avoids division by zero when all revenue is 0 or unknown; such zeros lie on the
  // base line.
  const revenueMax = Math.max(1, ...known.map((day) => amount(day.revenue)));
  const ordersMax = Math.max(1, ...days.map((day) => amount(day.orders)));
  // SVG's y grows downwards, so larger values are subtracted from the base line.
  const y = (value: number, max: number) => BASE_Y - (value * RISE) / max;
  const point = (i: number, value: number, max: number) => `${coordinate(x(i))},${coordinate(y(value, max))}`;

  const segments: string[][] = [];
  let current: string[] = [];
  days.forEach((day, i) => {
    // An unknown day closes the current run; consecutive unknown days add no empty runs.
    if (unknown(day.revenue)) {
      if (current.length) segments.push(current);
      current = [];
      return;
    }
    current.push(point(i, amount(day.revenue), revenueMax));
  });
  // Without this, a run reaching the last day would be lost.
  if (current.length) segments.push(current);

  const revenueLines = segments.map((points) =>
    `<polyline class="sw-chart-revenue" points="${points.join(' ')}" fill="none" stroke="${REVENUE_COLOUR}" stroke-width="3" stroke-linejoin="round" stroke-linecap="round"/>`).join('');
  const ordersLine = `<polyline class="sw-chart-orders" points="${days.map((day, i) => point(i, amount(day.orders), ordersMax)).join(' ')}" fill="none" stroke="${ORDERS_COLOUR}" stroke-width="2" stroke-dasharray="6 4"/>`;
  // Tests `known` because `revenueMax` is 1 even when no revenue is known.
  const scale = known.length ? money(revenueMax) : 'нет данных';
  const gaps = known.length < n ? GAPS_NOTE : '';
  return `<figure class="sw-chart">
    <svg viewBox="0 0 ${WIDTH} ${HEIGHT}" role="img" aria-label="${LABEL}">
      <line x1="${LEFT}" y1="${BASE_Y}" x2="${LEFT + SPAN}" y2="${BASE_Y}" stroke="currentColor" stroke-opacity="0.2" stroke-width="1"/>
      ${revenueLines}${ordersLine}
    </svg>
    <figcaption class="sw-chart-caption"><span>${esc(days[0].date ?? '')}</span>`
    + `<span class="sw-chart-scale">Выручка: до ${esc(scale)}<br>Заказы: до ${esc(ordersMax)} в день</span>`
    + `<span>${esc(days[n - 1].date ?? '')}</span></figcaption>
    <p class="sw-note sw-chart-note">${esc(NOTE + gaps)}</p>
  </figure>`;
}
