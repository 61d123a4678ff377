// A seller's public storefront: the shop's header and contacts and its marketplace offers, twenty to a page.
// Guests see it too, so every call goes the JSON way, which sends a login only when one exists.
import { escapeHTML as esc } from '../frame/helpers';
import type { CommerceRequest } from './commerce-request';
import type { PageMetadata } from './commerce-seo';
import { isRecord, messageOf, segment } from '../frame/kit';
import { currencyText } from '../frame/format';

export const SHOP_MESSAGES = Object.freeze({
  loading: 'Загружаем магазин…',
  empty: 'В магазине пока нет опубликованных товаров.',
  retry: 'Повторить',
  unavailable: 'Не удалось загрузить магазин.',
  back: 'Каталог',
  previous: 'Назад',
  next: 'Далее',
});

export type ShopMessages = Record<keyof typeof SHOP_MESSAGES, string>;

const PAGE_SIZE = 20;
const CATALOG_PATH = /^\/api\/v1\/marketplace\/seller\/public-shop\/[A-Za-z0-9_-]{1,128}$/;
const IMAGE_PATH = /^\/api\/v1\/(?:seller\/media\/[A-Za-z0-9_-]+|marketplace\/media\/\d+|marketplace\/legacy\/items\/\d+\/media\/\d+)(?:\?[^#\\\s]*)?$/;

export interface PublicShop {
  shopName?: unknown;
  description?: unknown;
  city?: unknown;
  country?: unknown;
  logoUrl?: unknown;
  bannerUrl?: unknown;
  contacts?: { phone?: unknown; telegram?: unknown; email?: unknown } | null;
  catalogUrl?: unknown;
}

export interface ShopOffer {
  id?: unknown;
  name?: unknown;
  media?: Array<{ url?: unknown }> | null;
  sale_mode?: unknown;
  cost?: unknown;
  auction?: { current_bid?: unknown; start_price?: unknown } | null;
}

export interface OffersPage {
  items: ShopOffer[];
  total: number;
  totalPages: number;
  ratingAvg: unknown;
  ratingCount: number;
}

export interface ShopPageOptions {
  request: CommerceRequest;
  onChange?: () => void;
  onMeta?: (metadata: PageMetadata) => void;
  document?: Document;
  messages?: Partial<ShopMessages>;
  /** Origin the shop's image paths are loaded from; empty for the page's own. */
  mediaOrigin?: string;
}

export interface ShopPage {
  render(): string;
  metadata(): PageMetadata | null;
  setActive(flag: boolean, slug?: string): void;
  destroy(): void;
}

const textOf = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0);

export function shownImage(path: unknown, origin = ''): string | null {
  return typeof path === 'string' && IMAGE_PATH.test(path) ? origin + path : null;
}

const NUMBER = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 1 });
const numberText = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? NUMBER.format(value) : String(value ?? ''));

function price(value: unknown): string | null {
  const amount = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof amount === 'number' && Number.isFinite(amount) ? currencyText(amount) : null;
}

function offersOf(reply: unknown): OffersPage {
  const page = isRecord(reply) ? reply : {};
  return {
    items: Array.isArray(page.items) ? page.items.filter(isRecord) : [],
    total: count(page.total),
    totalPages: Math.max(1, count(page.totalPages)),
    ratingAvg: page.ratingAvg,
    ratingCount: count(page.ratingCount),
  };
}

function offerCard(item: ShopOffer, origin: string): string {
  const id = typeof item.id === 'string' && /^\d+$/.test(item.id) ? Number(item.id) : item.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) return '';
  const name = textOf(item.name);
  const photo = shownImage(Array.isArray(item.media) ? item.media[0]?.url : null, origin);
  const fixed = item.sale_mode === 'fixed';
  const auction = isRecord(item.auction) ? item.auction : {};
  const amount = fixed ? item.cost : auction.current_bid ?? auction.start_price;
  return `<article class="public-shop-offer">
    <a href="#marketplace/item/${esc(id)}">
      ${photo ? `<img src="${esc(photo)}" width="400" height="300" loading="lazy" alt="" />` : '<div class="public-shop-placeholder" aria-hidden="true">КВ</div>'}
      <h2>${esc(name)}</h2>
    </a>
    <p class="public-shop-price"><strong>${esc(price(amount) ?? 'Цена не указана')}</strong> <span class="muted">${fixed ? 'Купить сразу' : 'Аукцион'}</span></p>
  </article>`;
}

function rating(offers: OffersPage | null): string {
  if (!offers || !offers.ratingCount) return 'Отзывов о покупках пока нет';
  return `${esc(numberText(offers.ratingAvg))} / 5 · отзывов: ${esc(numberText(offers.ratingCount))}`;
}

function shopHeader(shop: PublicShop, offers: OffersPage | null, origin: string): string {
  const banner = shownImage(shop.bannerUrl, origin);
  const logo = shownImage(shop.logoUrl, origin);
  const name = textOf(shop.shopName);
  const place = [textOf(shop.country), textOf(shop.city)].filter(Boolean).join(' · ');
  const description = textOf(shop.description);
  const contacts = isRecord(shop.contacts) ? shop.contacts : {};
  const lines = ([['phone', 'Телефон: '], ['telegram', 'Telegram: '], ['email', 'E-mail: ']] as const)
    .filter(([key]) => textOf(contacts[key]))
    .map(([key, label]) => `<li>${label}${esc(textOf(contacts[key]))}</li>`);
  return `${banner ? `<img class="public-shop-banner" src="${esc(banner)}" width="1200" height="300" alt="" />` : ''}
  <header class="public-shop-head">
    ${logo ? `<img class="public-shop-logo" src="${esc(logo)}" width="100" height="100" alt="" />` : ''}
    <div>
      ${place ? `<div class="eyebrow">${esc(place)}</div>` : ''}
      <h1>${esc(name)}</h1>
      ${description ? `<p class="public-shop-description">${esc(description).replace(/\r?\n/g, '<br />')}</p>` : ''}
      <p class="public-shop-rating muted">${rating(offers)}</p>
    </div>
  </header>
  ${lines.length ? `<ul class="public-shop-contacts">${lines.join('')}</ul>` : ''}`;
}

export function createShopPage({ request, onChange = () => {}, onMeta, document: doc = globalThis.document, messages = {}, mediaOrigin = '' }: ShopPageOptions): ShopPage {
  const text: ShopMessages = { ...SHOP_MESSAGES, ...messages };
  let active = false;
  let disposed = false;
  let slug = '';
  let page = 1;
  let epoch = 0;
  let loading = false;
  let error = '';
  let shop: PublicShop | null = null;
  let offers: OffersPage | null = null;

  const current = (mine: number) => mine === epoch && active && !disposed;

  function metadata(): PageMetadata | null {
    if (!shop) return null;
    const name = textOf(shop.shopName);
    const city = textOf(shop.city);
    return {
      title: name,
      description: textOf(shop.description) || (city ? `Магазин ${name}, ${city}` : `Магазин ${name}`),
      path: `/shop/${segment(slug)}`,
    };
  }

  async function load(): Promise<void> {
    const mine = ++epoch;
    loading = true;
    error = '';
    onChange();
    try {
      const reply = await request(`/api/seller/shops/${segment(slug)}`);
      if (!current(mine)) return;
      if (!isRecord(reply) || !isRecord(reply.shop)) throw new Error(text.unavailable);
      shop = reply.shop as PublicShop;
      // The offers path comes from the server's reply; anything but the one family would send the request elsewhere.
      if (typeof shop.catalogUrl !== 'string' || !CATALOG_PATH.test(shop.catalogUrl)) throw new Error(text.unavailable);
      const next = await request(`${shop.catalogUrl}?page=${page}&limit=${PAGE_SIZE}`);
      if (!current(mine)) return;
      offers = offersOf(next);
      const meta = metadata();
      if (meta) onMeta?.(meta);
    } catch (failure) {
      if (!current(mine)) return;
      error = messageOf(failure, text.unavailable);
    }
    if (!current(mine)) return;
    loading = false;
    onChange();
  }

  function onClick(event: Event): void {
    if (!active || disposed) return;
    const target = (event.target as Element | null)?.closest?.<HTMLButtonElement>('button[data-shop-action]');
    if (!target || target.disabled || !target.closest('#public-shop-root')) return;
    const action = target.dataset.shopAction;
    if (action === 'prev') page = Math.max(1, page - 1);
    else if (action === 'next') page = offers ? Math.min(offers.totalPages, page + 1) : page + 1;
    else if (action !== 'retry') return;
    void load();
  }

  doc?.addEventListener('click', onClick);

  function render(): string {
    const parts = [`<nav class="public-shop-links"><a class="button ghost small" href="#marketplace">← ${esc(text.back)}</a><a class="button ghost small" href="#seller">Кабинет продавца</a></nav>`];
    // A stored shop keeps its header above the error, so a failed offers page still says whose shop it is.
    if (shop) parts.push(shopHeader(shop, offers, mediaOrigin));
    if (error) parts.push(`<div class="alert public-shop-error" role="alert"><p>${esc(error)}</p><button type="button" data-shop-action="retry">${esc(text.retry)}</button></div>`);
    if (loading) parts.push(`<p class="muted" role="status">${esc(text.loading)}</p>`);
    if (offers) {
      const cards = offers.items.map((item) => offerCard(item, mediaOrigin)).filter(Boolean);
      parts.push(`<p class="public-shop-total">Предложений: ${esc(numberText(offers.total))}</p>`);
      parts.push(cards.length ? `<div class="public-shop-grid">${cards.join('')}</div>` : `<p class="muted">${esc(text.empty)}</p>`);
      if (offers.totalPages > 1) {
        parts.push(`<nav class="public-shop-pager" aria-label="Страницы товаров">
          <button type="button" data-shop-action="prev"${page <= 1 ? ' disabled' : ''}>${esc(text.previous)}</button>
          <span>${esc(page)} / ${esc(offers.totalPages)}</span>
          <button type="button" data-shop-action="next"${page >= offers.totalPages ? ' disabled' : ''}>${esc(text.next)}</button>
        </nav>`);
      }
    }
    return `<section class="public-shop">${parts.join('')}</section>`;
  }

  return Object.freeze({
    render,
    metadata,
    setActive(flag: boolean, nextSlug?: string) {
      if (disposed) return;
      if (!flag) {
        epoch++;
        active = false;
        shop = null;
        offers = null;
        loading = false;
        error = '';
        return;
      }
      const changed = typeof nextSlug === 'string' && nextSlug !== slug;
      if (changed) {
        slug = nextSlug;
        page = 1;
        shop = null;
        offers = null;
      }
      const starting = !active;
      active = true;
      if (starting || changed) void load();
    },
    destroy() {
      disposed = true;
      active = false;
      epoch++;
      doc?.removeEventListener('click', onClick);
    },
  });
}
