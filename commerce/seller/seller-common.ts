// What every tab of the seller cabinet shares: its state, texts, number and time forms, the list query, the pager
// and the file download. Nothing here needs a page, so the tabs' rules are tested without one.
import { escapeHTML as esc, offerDownload } from '../../frame/helpers';
import type { CommerceRequest, CommerceRequestOptions } from '../commerce-request';
import { messageOf, pagerMarkup } from '../../frame/kit';
import { dateText } from '../../frame/format';

export const TAB_KEYS = ['dashboard', 'products', 'orders', 'analytics', 'integrations', 'reviews', 'settings'] as const;
export type SellerTab = (typeof TAB_KEYS)[number];

export const SELLER_TEXT = Object.freeze({
  title: 'Кабинет продавца',
  loading: 'Загружаем ваш магазин…',
  retry: 'Повторить',
  tabs: Object.freeze({
    dashboard: 'Обзор',
    products: 'Товары',
    orders: 'Заказы',
    analytics: 'Аналитика',
    integrations: 'Интеграции',
    reviews: 'Отзывы',
    settings: 'Магазин',
  }) as Readonly<Record<SellerTab, string>>,
  statuses: Object.freeze({
    draft: 'Черновик',
    active: 'Опубликован',
    published: 'Опубликован',
    hidden: 'Скрыт',
    on_moderation: 'На модерации',
    sold: 'Продан',
    pending: 'На рассмотрении',
    approved: 'Одобрен',
    rejected: 'Отклонён',
  }) as Readonly<Record<string, string>>,
  orders: Object.freeze({
    pending: 'Новый',
    waiting_payment: 'Ожидает оплаты',
    paid: 'Оплачен',
    on_delivery: 'Отправлен',
    completed: 'Получен',
    canceled: 'Отменён',
  }) as Readonly<Record<string, string>>,
});

export const FAILED_ACTION = 'Не удалось выполнить запрос. Повторите действие.';
export const SAVED = 'Изменения сохранены.';
export const IMAGE_LIMIT_BYTES = 10 * 1024 * 1024;
export const IMAGE_TOO_LARGE = 'Выберите изображение до 10 МБ';
export const IMAGE_TYPES = 'image/jpeg,image/png,image/webp';

export type Values = Record<string, string>;

export interface SellerApplication {
  id?: string;
  ownerId?: string;
  revision?: number;
  status?: string;
  type?: string;
  shopName?: string;
  slug?: string;
  country?: string;
  city?: string;
  description?: string;
  contacts?: { phone?: string; telegram?: string; email?: string } | null;
  payoutDetails?: { details?: string } | null;
  rejectReason?: string | null;
  logoUrl?: string | null;
  bannerUrl?: string | null;
  rulesAccepted?: boolean;
}

export interface ProductPhoto { id: number; url?: string; thumbnail_url?: string | null }

export interface SellerProduct {
  id?: number;
  name?: string;
  sku?: string | null;
  cost?: number | null;
  old_cost?: number | null;
  quantity?: number;
  category_id?: number | null;
  condition?: string;
  country?: string;
  location?: string;
  brand?: string;
  description?: string;
  attributes?: Record<string, unknown> | null;
  delivery_methods?: string[] | null;
  delivery_terms?: string;
  status?: string;
  moderation_note?: string | null;
  media?: ProductPhoto[] | null;
}

export interface Category { id: number | string; name: string }

export interface SellerState {
  tab: SellerTab;
  profile: SellerApplication | null;
  loaded: boolean;
  loading: boolean;
  error: string;
  notice: string;
  busy: boolean;
  data: any;
  editor: SellerProduct | null;
  productDraft: Values | null;
  profileDraft: Values | null;
  order: unknown;
  page: number;
  limit: number;
  orderChannel: string;
  q: string;
  status: string;
  category: string;
  inStock: string;
  from: string;
  to: string;
  threshold: number | string;
  categories: Category[];
  selected: Set<number>;
  external: unknown;
}

export function initialState(): SellerState {
  return {
    tab: 'dashboard', profile: null, loaded: false, loading: false, error: '', notice: '', busy: false, data: null,
    editor: null, productDraft: null, profileDraft: null, order: null, page: 1, limit: 20, orderChannel: 'internal',
    q: '', status: '', category: '', inStock: '', from: '', to: '', threshold: 5, categories: [], selected: new Set(), external: null,
  };
}

/** What a tab's own module is handed by the cabinet: its state and the cabinet's guarded services. */
export interface SellerContext {
  readonly state: SellerState;
  readonly document: Document;
  /** The guarded request: a reply that comes back to a cabinet that moved on is refused as a cancellation. */
  api: CommerceRequest;
  /** The busy-and-notice wrapper every write and every opening of a record goes through. */
  run(operation: () => Promise<unknown>, success: string): Promise<void>;
  paint(): void;
  loadTab(): Promise<void>;
  /** Photo previews by photo id, as object URLs the cabinet releases. */
  photoUrls: Map<number, string>;
  releasePhotos(): void;
}

export const isTab = (value: unknown): value is SellerTab => typeof value === 'string' && (TAB_KEYS as readonly string[]).includes(value);

export const isCancel = (error: unknown) => (error as { name?: unknown } | null)?.name === 'AbortError';

export const failureText = (error: unknown): string => messageOf(error, FAILED_ACTION, { of: 'anything' });

export function cancelled(message: string): Error {
  const error = new Error(message);
  error.name = 'AbortError';
  return error;
}

export function badge(status: unknown): string {
  const key = typeof status === 'string' ? status : '';
  const label = SELLER_TEXT.statuses[key] ?? SELLER_TEXT.orders[key] ?? (key || '—');
  return `<span class="sw-badge sw-badge-${esc(key.replace(/[^a-z_]/g, '') || 'none')}">${esc(label)}</span>`;
}

const NUMBER = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 2 });

/** A ru-RU number with at most two fraction digits. */
export const numberText = (value: number) => NUMBER.format(value);

/** A count as a ru-RU number, or a dash when there is none. */
export const countText = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? NUMBER.format(value) : '—');

export function money(amount: unknown): string {
  if (amount === null || amount === undefined || amount === '') return 'Нет данных';
  const value = Number(amount);
  return Number.isFinite(value) ? `${NUMBER.format(value)} ₽` : 'Нет данных';
}

export function choices(list: Array<[string, string]>, current: string): string {
  return list.map(([value, label]) => `<option value="${esc(value)}"${value === current ? ' selected' : ''}>${esc(label)}</option>`).join('');
}

export const field = (label: string, control: string) => `<label class="field"><span>${esc(label)}</span>${control}</label>`;

export function dateTime(value: unknown): string {
  return dateText(value, '—');
}

/** The query every list of the cabinet sends, in this key order; empty and null values are left out. */
export function commonQuery(state: Pick<SellerState, 'page' | 'limit' | 'q' | 'status' | 'category' | 'inStock' | 'from' | 'to' | 'threshold'>): string {
  return queryText([
    ['page', state.page], ['limit', state.limit], ['q', state.q], ['status', state.status], ['category_id', state.category],
    ['in_stock', state.inStock], ['from_date', state.from], ['to_date', state.to], ['low_stock_threshold', state.threshold],
  ]);
}

export function queryText(pairs: Array<[string, unknown]>): string {
  return pairs
    .filter(([, value]) => value !== null && value !== undefined && value !== '')
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
    .join('&');
}

export function pageCount(total: number, limit: number): number {
  return Math.max(1, Math.ceil(total / Math.max(1, limit)));
}

export function pagerText(total: number, page: number, limit: number): string {
  return `${total} записей · страница ${page} из ${pageCount(total, limit)}`;
}

export function totalOf(data: unknown): number {
  const total = Number((data as { total?: unknown } | null)?.total);
  return Number.isFinite(total) && total > 0 ? Math.floor(total) : 0;
}

export function pager(state: Pick<SellerState, 'data' | 'page' | 'limit'>): string {
  const total = totalOf(state.data);
  const last = state.page >= pageCount(total, state.limit);
  return pagerMarkup({
    className: 'sw-pager', joiner: '',
    previous: { label: 'Назад', disabled: state.page <= 1, attributes: 'data-sw-action="page-prev"' },
    status: pagerText(total, state.page, state.limit),
    next: { label: 'Далее', disabled: last, attributes: 'data-sw-action="page-next"' },
  });
}

export const DOWNLOAD_RELEASE_MS = 1000;

/** Saves bytes as a file through a temporary object URL, released a moment later so the download can start. */
export function saveFile(doc: Document, bytes: Blob, name: string): void {
  offerDownload(doc, bytes, name, DOWNLOAD_RELEASE_MS);
}

/** Fetches a file through the cabinet's request and saves it under the given name. */
export async function download(ctx: Pick<SellerContext, 'api' | 'document'>, path: string, name: string, options: CommerceRequestOptions = {}): Promise<void> {
  const bytes = await ctx.api(path, { ...options, blob: true });
  saveFile(ctx.document, bytes instanceof Blob ? bytes : new Blob([bytes]), name);
}

/** The chosen file, refused before anything is sent when it is empty or over the image limit. */
export function imageFile(input: unknown): File {
  const file = (input as HTMLInputElement | null)?.files?.[0];
  if (!file || file.size < 1 || file.size > IMAGE_LIMIT_BYTES) throw new Error(IMAGE_TOO_LARGE);
  return file;
}

/** A form's text values; a check box reads "on" when ticked and empty text otherwise. */
export function formValues(form: HTMLFormElement): Values {
  const values: Values = {};
  for (const element of Array.from(form.elements) as HTMLInputElement[]) {
    if (!element.name || element.type === 'file' || element.type === 'submit' || element.type === 'button') continue;
    values[element.name] = element.type === 'checkbox' ? (element.checked ? 'on' : '') : String(element.value ?? '');
  }
  return values;
}

/** The draft's value where the member typed, else the saved one. */
export function shown(draft: Values | null, name: string, saved: unknown): string {
  if (draft && Object.hasOwn(draft, name)) return draft[name];
  return saved === null || saved === undefined ? '' : String(saved);
}
