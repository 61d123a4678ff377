// The seller commission: the current rate while an offer is prepared (the quote) and the amounts fixed on an
// order (the snapshot). The page only shows what the server gave; it never works out a commission for an order.
import { currencyText } from '../frame/format';
import { escapeHTML as esc } from '../frame/helpers';
import { isRecord } from '../frame/kit';

export interface MarketplaceCommissionQuote {
  currency: 'RUB';
  amount_unit: 'kopeck';
  charged_to: 'seller';
  excludes_shipping: true;
  basis_points: number;
  [extra: string]: unknown;
}

export interface MarketplaceCommission {
  currency: 'RUB';
  amount_unit: 'kopeck';
  snapshot: true;
  basis_points: number;
  fee_kopecks: number;
  seller_payout_kopecks: number;
  [extra: string]: unknown;
}

/** Items sold under a store without a rate of its own are charged 8.6 %. */
const DEFAULT_STORE_BASIS_POINTS = 860;

const basisPoints = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= 10_000;
const kopecks = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

export function validQuote(value: unknown): value is MarketplaceCommissionQuote {
  return isRecord(value) && value.currency === 'RUB' && value.amount_unit === 'kopeck' && value.charged_to === 'seller'
    && value.excludes_shipping === true && basisPoints(value.basis_points);
}

export function validSnapshot(value: unknown): value is MarketplaceCommission {
  return isRecord(value) && value.currency === 'RUB' && value.amount_unit === 'kopeck' && value.snapshot === true
    && basisPoints(value.basis_points) && kopecks(value.fee_kopecks) && kopecks(value.seller_payout_kopecks);
}

const PERCENT = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 3 });

// Groups and the gap before the sign are no-break spaces, whichever space the platform's locale data uses.
const noBreak = (text: string) => text.replace(/[\s\u202f]/g, '\u00a0');

export const percent = (points: number) => noBreak(PERCENT.format(points / 100));
export const roublesFromKopecks = (value: number) => noBreak(currencyText(value / 100, 'RUB', value % 100 === 0 ? 0 : 2));

/** The rate for items of a store: its own rate, and for a veteran the lower of that and the current one. */
export function marketplaceCommissionForStore(quote: unknown, store: unknown, isVeteran: unknown): unknown {
  if (store === null || store === undefined) return quote;
  const own = isRecord(store) ? store.fee_basis_points : undefined;
  const override = own === undefined || own === null ? DEFAULT_STORE_BASIS_POINTS : own;
  if (!isRecord(quote) || !basisPoints(quote.basis_points) || !basisPoints(override)) return null;
  return { ...quote, basis_points: isVeteran === true ? Math.min(quote.basis_points, override) : override };
}

export function renderMarketplaceCommissionQuote(value: unknown): string {
  if (!validQuote(value)) return '<p class="small muted">Текущая комиссия продавца не загружена. Сервер зафиксирует её при создании заказа.</p>';
  return `<p class="mp-notice">Текущая комиссия продавца: ${esc(percent(value.basis_points))}%. Сервер фиксирует ставку в момент создания заказа. Доставка не входит в базу комиссии.</p>`;
}

export function renderMarketplaceCommission(value: unknown): string {
  if (!validSnapshot(value)) return '<p class="small muted">Комиссия этой сделки не зафиксирована. Историческая сумма не рассчитывается по текущей роли.</p>';
  return `<dl class="mp-summary mp-commission">
  <div><dt>Комиссия продавца ${esc(percent(value.basis_points))}%</dt><dd>${esc(roublesFromKopecks(value.fee_kopecks))}</dd></div>
  <div><dt>Продавцу за товар</dt><dd>${esc(roublesFromKopecks(value.seller_payout_kopecks))}</dd></div>
</dl>
<p class="small muted">Комиссия удерживается с продавца. Доставка считается отдельно; цена покупателя не увеличивается на эту комиссию.</p>`;
}
