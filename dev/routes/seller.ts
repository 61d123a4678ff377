// Stand-in of the seller side of the club API: seller profiles (the shop behind each storefront), their public
// storefronts, the offers page each storefront names, and the shop and product images.
import { gradient } from '../fixture-images';
import { StandInError, type RequestContext, type StandIn } from '../stand-in';

export interface SellerProfile {
  id: string;
  ownerId: string;
  revision: number;
  status: 'draft' | 'pending' | 'approved' | 'rejected';
  type: 'individual' | 'ip' | 'company';
  shopName: string;
  slug: string;
  country: string;
  city: string;
  description: string;
  contacts: { phone?: string; telegram?: string; email?: string };
  payoutDetails: { details?: string };
  rejectReason: string | null;
  logoUrl: string | null;
  bannerUrl: string | null;
  rulesAccepted: boolean;
  /** Stand-in only: a storefront whose offers path the server gives as something else. */
  catalogUrl?: string;
  /** Stand-in only: the buyers' rating of the shop. */
  rating?: { avg: number; count: number };
}

/** A marketplace item as the storefront's offers page carries it; a seller's product under the same integer id. */
export interface ShopOffer {
  id: number;
  shopId: string;
  name: string;
  status: 'active' | 'draft' | 'hidden';
  sale_mode: 'fixed' | 'auction' | 'hybrid';
  cost: number | null;
  auction: { current_bid: number | null; start_price: number | null; bids_count: number } | null;
  media: Array<{ id: number; url: string }>;
}

export interface StoredImage { type: string; bytes: Buffer }

export interface SellerStore {
  /** Seller profiles by their owner's member id. */
  profiles: Map<string, SellerProfile>;
  offers: ShopOffer[];
  /** Shop images (logos, banners) by media id. */
  media: Map<string, StoredImage>;
  /** Product photos by their integer marketplace media id. */
  productMedia: Map<number, StoredImage>;
}

const CATALOG_BASE = '/api/v1/marketplace/seller/public-shop/';
const MAX_LIMIT = 100;

function publicShop(profile: SellerProfile) {
  return {
    id: profile.id,
    slug: profile.slug,
    shopName: profile.shopName,
    description: profile.description,
    city: profile.city,
    country: profile.country,
    logoUrl: profile.logoUrl,
    bannerUrl: profile.bannerUrl,
    contacts: { ...profile.contacts },
    catalogUrl: profile.catalogUrl ?? `${CATALOG_BASE}${profile.id}`,
  };
}

function whole(ctx: RequestContext, name: string, fallback: number, max: number): number {
  const text = ctx.query.get(name);
  const value = text === null ? fallback : Number(text);
  if (!Number.isInteger(value) || value < 1 || value > max) throw new StandInError(400, 'bad_query', 'Некорректный номер страницы или размер страницы.');
  return value;
}

function profile(fields: Partial<SellerProfile> & Pick<SellerProfile, 'id' | 'ownerId' | 'shopName' | 'slug'>): SellerProfile {
  return {
    revision: 1, status: 'approved', type: 'individual', country: 'RU', city: '', description: '', contacts: {},
    payoutDetails: {}, rejectReason: null, logoUrl: null, bannerUrl: null, rulesAccepted: true, ...fields,
  };
}

function seed(store: SellerStore): void {
  store.media.set('good-logo', { type: 'image/png', bytes: gradient(100, 100, [200, 16, 46], [40, 40, 40]) });
  store.media.set('good-banner', { type: 'image/png', bytes: gradient(1200, 300, [30, 30, 30], [200, 16, 46]) });
  const palette: Array<[[number, number, number], [number, number, number]]> = [
    [[60, 60, 70], [180, 180, 190]], [[120, 20, 30], [240, 120, 80]], [[20, 60, 100], [120, 200, 240]],
    [[30, 80, 40], [170, 220, 120]], [[90, 60, 20], [230, 190, 90]], [[50, 30, 80], [190, 150, 230]],
  ];
  palette.forEach(([from, to], index) => store.productMedia.set(index + 1, { type: 'image/png', bytes: gradient(400, 300, from, to) }));

  store.profiles.set('u-seller', profile({
    id: 'shop-good', ownerId: 'u-seller', type: 'ip', shopName: 'Гаражная мастерская', slug: 'good-slug',
    country: 'Россия', city: 'Казань',
    description: 'Запчасти и тюнинг для японских машин.\nОтправляем по всей России.\nСамовывоз — по договорённости.',
    contacts: { phone: '+7 900 123-45-67', telegram: '@garage_kzn', email: 'shop@garage.example' },
    payoutDetails: { details: 'р/с 40802810000000000001' },
    logoUrl: '/api/v1/seller/media/good-logo', bannerUrl: '/api/v1/seller/media/good-banner',
    rating: { avg: 4.7, count: 12 },
  }));
  // Owners of the two shops below exist only here: they are storefront fixtures, not members one logs in as.
  store.profiles.set('stand-in-far-owner', profile({
    id: 'shop-far', ownerId: 'stand-in-far-owner', shopName: 'Дальний склад', slug: 'far-shop', city: 'Владивосток',
    catalogUrl: 'https://market.other.example/api/v1/marketplace/seller/public-shop/shop-far',
  }));
  store.profiles.set('stand-in-markup-owner', profile({
    id: 'shop-markup', ownerId: 'stand-in-markup-owner', slug: 'markup-shop', city: '<i>Тверь</i>',
    shopName: '<img src=x onerror="document.title=\'взлом\'">Лавка <b>«Ключ»</b>',
    description: '<script>document.title="взлом"</script>Описание с <em>разметкой</em>.',
    contacts: { telegram: '<a href="javascript:alert(1)">@key</a>' },
  }));

  const photo = (n: number) => [{ id: n, url: `/api/v1/marketplace/media/${n}` }];
  const names = ['Диски R17 кованые', 'Выхлоп прямоточный', 'Сиденье ковш', 'Руль спортивный', 'Фары ксенон', 'Коврики', 'Масляный радиатор',
    'Стойки койловер', 'Тормозные колодки', 'Интеркулер', 'Поршни кованые', 'Рычаги регулируемые', 'Свечи зажигания', 'Шланги тормозные',
    'Ремень ГРМ', 'Помпа', 'Сцепление усиленное', 'Маховик облегчённый', 'Турбина', 'Форсунки', 'Датчик давления', 'Бачок омывателя', 'Ручка КПП'];
  names.forEach((name, index) => {
    const id = 101 + index;
    const kind = index % 4;
    const offer: ShopOffer = { id, shopId: 'shop-good', name, status: 'active', sale_mode: 'fixed', cost: 1500 + index * 1250, auction: null, media: photo((index % 6) + 1) };
    if (kind === 1) Object.assign(offer, { sale_mode: 'auction', cost: null, auction: { current_bid: 12_000 + index * 100, start_price: 9000, bids_count: 3 } });
    if (kind === 2) Object.assign(offer, { sale_mode: 'auction', cost: null, auction: { current_bid: null, start_price: 7000 + index * 10, bids_count: 0 } });
    if (kind === 3) Object.assign(offer, { sale_mode: 'hybrid', auction: { current_bid: index === 3 ? null : 20_500, start_price: 18_000, bids_count: index === 3 ? 0 : 1 } });
    store.offers.push(offer);
  });
  // The first page holds an offer without a price and one whose photo lies outside the shop's image paths.
  Object.assign(store.offers[4], { cost: null });
  Object.assign(store.offers[8], { media: [{ id: 99, url: 'https://cdn.other.example/photo.jpg' }] });
  store.offers.push({ id: 140, shopId: 'shop-good', name: 'Черновик: не виден покупателям', status: 'draft', sale_mode: 'fixed', cost: 100, auction: null, media: [] });
  store.offers.push({ id: 150, shopId: 'shop-markup', name: '<img src=x onerror=alert(1)>Ключ на 10', status: 'active', sale_mode: 'fixed', cost: 350, auction: null, media: [] });
}

export default function register(app: StandIn): void {
  const store: SellerStore = app.store.seller ??= { profiles: new Map(), offers: [], media: new Map(), productMedia: new Map() };
  if (!store.profiles.size) seed(store);

  const approvedBy = (test: (p: SellerProfile) => boolean) => [...store.profiles.values()].find((p) => p.status === 'approved' && test(p));

  app.route('GET', '/api/v1/seller/shops/:slug', (ctx) => {
    const found = approvedBy((p) => p.slug === ctx.params.slug);
    if (!found) throw new StandInError(404, 'shop_not_found', 'Магазин с таким адресом не найден.');
    return { body: { shop: publicShop(found) } };
  });

  app.route('GET', '/api/v1/marketplace/seller/public-shop/:id', (ctx) => {
    const found = approvedBy((p) => p.id === ctx.params.id);
    if (!found) throw new StandInError(404, 'shop_not_found', 'Магазин не найден.');
    const page = whole(ctx, 'page', 1, Number.MAX_SAFE_INTEGER);
    const limit = whole(ctx, 'limit', 20, MAX_LIMIT);
    const shown = store.offers.filter((offer) => offer.shopId === found.id && offer.status === 'active');
    const items = shown.slice((page - 1) * limit, page * limit).map(({ shopId: _shop, ...offer }) => structuredClone(offer));
    return {
      body: {
        items,
        total: shown.length,
        totalPages: Math.max(1, Math.ceil(shown.length / limit)),
        ratingAvg: found.rating?.avg ?? null,
        ratingCount: found.rating?.count ?? 0,
      },
    };
  });

  const image = (found: StoredImage | undefined) => {
    if (!found) throw new StandInError(404, 'not_found', 'Изображение не найдено.');
    return { status: 200, raw: found.bytes, headers: { 'content-type': found.type, 'cache-control': 'no-store' } };
  };
  app.route('GET', '/api/v1/seller/media/:id', (ctx) => image(store.media.get(ctx.params.id)));
  app.route('GET', '/api/v1/marketplace/media/:n', (ctx) => image(/^\d+$/.test(ctx.params.n) ? store.productMedia.get(Number(ctx.params.n)) : undefined));
}
