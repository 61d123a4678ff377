// The overview and analytics tabs: the sales report for a period, its chart and cards, the sales export and the
// outside marketplaces' summary. The period form also sets the dates and threshold the other lists send.
import { escapeHTML as esc } from '../../frame/helpers';
import { countText as count, download, money, numberText, queryText, type SellerContext, type SellerState, type Values } from './seller-common';
import type { ChannelAnalytics } from './seller-integrations';
import { sellerRevenueChart, type DailySales } from './revenue-chart';

/**
 * Nothing validates a report against this shape: renderOverview casts the state's data to it. That
 * is why the fields are optional and the renderers supply fallbacks for missing lists, names and
 * article numbers.
 */
export interface SellerSalesReport {
  revenue?: number | null;
  orders?: number;
  average_order?: number | null;
  sold_quantity?: number;
  canceled_orders?: number;
  returns_supported?: boolean;
  returns?: number;
  revenue_complete?: boolean;
  unknown_price_orders?: number;
  daily?: DailySales[];
  top_products?: Array<{ name?: string; quantity?: number; revenue?: number | null }>;
  low_stock?: Array<{ name?: string; sku?: string | null; quantity?: number }>;
}

/**
 * Pairs of option value and label. applyPeriod reads a numeric value as a count of days, so
 * another preset needs only a new pair; 'custom' is the word both applyPeriod and periodForm test
 * for.
 */
const PERIODS: Array<[string, string]> = [['30', '30 дней'], ['7', '7 дней'], ['1', 'Сегодня'], ['custom', 'Свой период']];
const MAX_THRESHOLD = 10_000;
/**
 * renderOverview may append a sentence about unknown prices straight after this text, so it has to
 * end as a complete sentence.
 */
const HELP = 'Kelvaron Vortina · оплаченные заказы · период по дате создания заказа (МСК). Доставка и комиссия не входят в выручку.';
const EXTERNAL_NOTE = 'Внутренняя выручка считается по оплаченным заказам, внешняя — по доставленным товарам до комиссий площадок. Разные валюты и основания расчёта показываются отдельно.';


/**
 * Uses the local getters because toISOString converts to UTC: at 00:30 on 1 March in a zone three
 * hours ahead it would give 28 February. The padding yields the YYYY-MM-DD form that date inputs
 * require.
 */
const localDate = (date: Date) =>
  `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;

/** A preset of whole local calendar days ending today: one day is today alone. */
export function periodDates(days: number, now: Date = new Date()): { from: string; to: string } {
  // Today counts as one of the days, hence days - 1. The Date constructor rolls a zero or negative
  // day into the previous month: 7 days on 1 March gives day -5, which is 23 February. Counting
  // calendar days instead of milliseconds keeps clock changes from shifting the date.
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate() - (days - 1));
  return { from: localDate(start), to: localDate(now) };
}

/** The threshold as typed; an empty field or something that is not a number means 0. */
export function thresholdOf(text: string | undefined): number {
  // '12' gives 12, while 'пять' becomes NaN and ends as 0. The finite check below also turns
  // Infinity into 0.
  if (text === undefined || text.trim() === '') return 0;
  const value = Number(text);
  return Number.isFinite(value) ? value : 0;
}

/** Stores the period form: typed dates, or a preset's dates computed from today. */
export function applyPeriod(state: Pick<SellerState, 'from' | 'to' | 'threshold'>, values: Values, now: Date = new Date()): void {
  // The typed dates go in first so that a preset can overwrite them below. In the opposite order,
  // dates left in the form's fields would replace the preset's.
  state.from = values.from ?? '';
  state.to = values.to ?? '';
  state.threshold = thresholdOf(values.threshold);
  const days = Number(values.period);
  // 'custom', a missing period and other text that is no number fail the integer test, and an
  // empty one becomes 0 and fails days > 0. In those cases the typed dates stay.
  if (values.period !== 'custom' && Number.isInteger(days) && days > 0) Object.assign(state, periodDates(days, now));
}

/**
 * The field names are the keys applyPeriod reads from the submitted values, and the form's data
 * attribute matches the key in analyticsForms. Rename them together.
 */
function periodForm(state: SellerState): string {
  // The state keeps dates, not the preset that produced them. After '7 дней' is applied the form
  // therefore comes back as 'custom' with both dates filled in; only an empty start date selects
  // the 30-day option.
  const period = state.from ? 'custom' : '30';
  const options = PERIODS.map(([value, label]) => `<option value="${value}"${value === period ? ' selected' : ''}>${esc(label)}</option>`).join('');
  return `<form class="sw-form sw-filters sw-period" data-sw-form="period">
    <label class="field"><span>Период</span><select name="period">${options}</select></label>
    <label class="field"><span>С даты</span><input type="date" name="from" value="${esc(state.from)}"></label>
    <label class="field"><span>По дату</span><input type="date" name="to" value="${esc(state.to)}"></label>
    <label class="field"><span>Низкий остаток</span><input type="number" name="threshold" min="0" max="${MAX_THRESHOLD}" step="1" value="${esc(state.threshold)}"></label>
    <button type="submit">Показать</button>
  </form>`;
}

const figure = (title: string, value: string) => `<div class="sw-figure"><span class="muted">${esc(title)}</span><strong>${esc(value)}</strong></div>`;

/**
 * The numbered list keeps the order in which the report sends the products; nothing is sorted
 * here.
 */
function topProducts(report: SellerSalesReport): string {
  const list = Array.isArray(report.top_products) ? report.top_products : [];
  const body = list.length
    ? `<ol class="sw-rank">${list.map((p) => `<li><div class="sw-rank-row"><span><strong>${esc(p.name ?? '')}</strong><br><span class="muted">${esc(`${count(p.quantity)} шт.`)}</span></span><span>${esc(money(p.revenue))}</span></div></li>`).join('')}</ol>`
    : '<p class="muted">Оплаченных продаж пока нет.</p>';
  return `<section class="panel sw-card" aria-labelledby="sw-top-title"><h2 id="sw-top-title">Топ товаров по выручке</h2>${body}</section>`;
}

/**
 * The threshold is not applied here: the rows are shown as the report lists them. An empty article
 * number gets the same substitute as null, because the fallback uses || and not ??.
 */
function lowStock(report: SellerSalesReport): string {
  const list = Array.isArray(report.low_stock) ? report.low_stock : [];
  const body = list.length
    ? `<ul class="sw-rank">${list.map((p) => `<li><div class="sw-rank-row"><span><strong>${esc(p.name ?? '')}</strong><br><span class="muted">${esc(p.sku || 'Без артикула')}</span></span><span>${esc(`${count(p.quantity)} шт.`)}</span></div></li>`).join('')}</ul>`
    : '<p class="muted">Нет товаров ниже выбранного порога.</p>';
  return `<section class="panel sw-card" aria-labelledby="sw-low-title"><h2 id="sw-low-title">Низкий остаток</h2>${body}</section>`;
}

/**
 * An empty string means there is no report to show, and renderAnalytics relies on that to leave
 * out its own parts too.
 */
export function renderOverview(state: SellerState): string {
  const report = state.data as SellerSalesReport | null;
  if (!report || typeof report !== 'object') return '';
  // Only an explicit false counts as incomplete; a report without the flag is drawn as complete.
  const incomplete = report.revenue_complete === false;
  // When returns are not supported, a 0 would read as "no returns happened", so the figure says
  // they are not counted.
  const returns = report.returns_supported ? count(report.returns) : 'Не учитываются';
  const help = HELP + (incomplete ? ` Неизвестна историческая цена у ${count(report.unknown_price_orders)} заказов; сумма неполная.` : '');
  // Known sums still appear in the figures, but a chart with unknown prices would draw days too
  // low, so a note takes its place.
  const chart = incomplete
    ? '<p class="sw-note sw-chart-missing">График недоступен: часть исторических цен не записана. Известные суммы сохранены в отчёте CSV.</p>'
    : sellerRevenueChart(report.daily);
  return `<div class="sw-overview">${periodForm(state)}
    <div class="sw-figures">${figure('Выручка', money(report.revenue))}${figure('Заказы', count(report.orders))}
      ${figure('Средний оплаченный чек', money(report.average_order))}${figure('Продано единиц', count(report.sold_quantity))}
      ${figure('Отменённые заказы', count(report.canceled_orders))}${figure('Возвраты', returns)}</div>
    <p class="sw-note">${esc(help)}</p>
    <div class="panel sw-chart-card">${chart}</div>
    <div class="sw-cards">${topProducts(report)}${lowStock(report)}</div></div>`;
}

/**
 * Accepts either an object with an error text or the channels' summary. Null or an object without
 * a channel list falls through to the note that there are no synchronised sales yet.
 */
function externalCard(external: unknown): string {
  const failure = (external as { error?: unknown } | null)?.error;
  let body: string;
  if (typeof failure === 'string') {
    body = `<p class="alert" role="alert">${esc(failure)}</p>`;
  } else {
    const summary = (external ?? {}) as ChannelAnalytics;
    const channels = Array.isArray(summary.channels) ? summary.channels : [];
    // The typeof checks keep a real 0 apart from a missing value, which reads 'Нет данных'.
    // Revenue is printed without a currency sign because the currency has its own column and
    // differs by row. The disclaimer appears only together with the table.
    body = channels.length
      ? `<div class="table-scroll" tabindex="0" role="region" aria-label="Продажи внешних каналов"><table class="sw-table"><thead><tr><th scope="col">Канал</th><th scope="col">Валюта</th><th scope="col">Доставлено заказов</th><th scope="col">Выручка до комиссий</th></tr></thead><tbody>${channels.map((c) => `<tr><td>${esc(c.channel ?? '')}</td><td>${esc(c.currency ?? '')}</td><td>${esc(typeof c.deliveredOrders === 'number' ? count(c.deliveredOrders) : 'Нет данных')}</td><td>${esc(typeof c.revenue === 'number' ? numberText(c.revenue) : 'Нет данных')}</td></tr>`).join('')}</tbody></table></div>${summary.disclaimer ? `<p class="sw-note">${esc(summary.disclaimer)}</p>` : ''}`
      : '<p class="muted">Синхронизированных продаж внешних площадок пока нет.</p>';
  }
  return `<section class="panel sw-card sw-external" aria-labelledby="sw-external-title"><h2 id="sw-external-title">Внешние каналы</h2>
    <p class="sw-note">${esc(EXTERNAL_NOTE)}</p>${body}</section>`;
}

export function renderAnalytics(state: SellerState): string {
  const overview = renderOverview(state);
  if (!overview) return '';
  return `${overview}
    <div class="sw-toolbar"><button type="button" data-sw-action="export-sales">Выгрузить продажи Kelvaron Vortina в CSV</button></div>
    ${externalCard(state.external)}`;
}

/**
 * The export takes the dates stored in the state, so edits in the period form count only after it
 * has been submitted.
 */
export const analyticsActions: Record<string, (ctx: SellerContext, target: HTMLElement) => unknown> = {
  'export-sales': (ctx) => ctx.run(
    () => download(ctx, `/api/seller/analytics/export?${queryText([['from_date', ctx.state.from], ['to_date', ctx.state.to]])}`, 'seller-sales.csv'),
    'Файл подготовлен.',
  ),
};

export const analyticsForms: Record<string, (ctx: SellerContext, form: HTMLFormElement, values: Values) => unknown> = {
  period(ctx, _form, values) {
    // The state has to change before loadTab is called, so that the reload starts with the new
    // dates and threshold in place.
    applyPeriod(ctx.state, values);
    return ctx.loadTab();
  },
};
