// Stand-in of the seller side of the club API: seller profiles (which are the seller applications and the shop behind
// each storefront), the sellers' products (marketplace items under the same integer ids), the public storefronts with
// the offers page each names, the shop and product images, and the seller cabinet's lists and files.
import { randomBytes } from 'node:crypto';
import { gradient, webpImage } from '../fixture-images';
import { StandInError, type MemberRecord, type RequestContext, type StandIn } from '../stand-in';
import { registerIntegrations, seedIntegrations, type IntegrationsStore } from './seller/integrations';
import { registerSales, seedSales, type SalesStore } from './seller/sales';

/**
 * One record serves as application and shop. It starts as a draft, becomes pending on submission
 * and then approved or rejected by an administrator; an approved one that its owner saves again
 * returns to pending.
 */
export interface SellerProfile {
  id: string;
  ownerId: string;
  /**
   * Starts at 1 and goes up by one with every save, submission, image upload and decision. The
   * routes that make these changes compare it with the caller's revision first, so a change made
   * on an outdated copy is refused.
   */
  revision: number;
  status: 'draft' | 'pending' | 'approved' | 'rejected';
  type: 'individual' | 'ip' | 'company';
  shopName: string;
  /**
   * Unique among all profiles whatever their status: a draft or a rejected application also holds
   * its address.
   */
  slug: string;
  country: string;
  city: string;
  description: string;
  contacts: { phone?: string; telegram?: string; email?: string };
  /**
   * Seeded profiles may carry several members here, but a save through the profile route replaces
   * the whole object with a single `details` text. Public replies leave it out.
   */
  payoutDetails: { details?: string; [member: string]: string | undefined };
  /**
   * Set by a rejection and cleared by a new submission or an approval. A plain save of the profile
   * keeps it.
   */
  rejectReason: string | null;
  /**
   * A path whose last segment is the key of the image in `SellerStore.media`, so address and key
   * have to change together.
   */
  logoUrl: string | null;
  bannerUrl: string | null;
  rulesAccepted: boolean;
  /** Stand-in only: a storefront whose offers path the server gives as something else. */
  catalogUrl?: string;
  /** Stand-in only: the buyers' rating of the shop. */
  rating?: { avg: number; count: number };
}

/**
 * A seller can choose any of these except `sold`, which the product form refuses. Buyers see only
 * `active` products.
 */
export type ProductStatus = 'draft' | 'active' | 'hidden' | 'on_moderation' | 'sold';

/**
 * The `id` is the key into `SellerStore.productMedia`, and the right to view a photo is worked out
 * from the products that list it.
 */
export interface ProductPhoto { id: number; url: string; thumbnail_url: string | null }

/** A seller's product, which is the marketplace item under the same integer id. */
export interface SellerProduct {
  id: number;
  shopId: string;
  name: string;
  sku: string | null;
  /**
   * Null means there is no fixed price, as with the seeded auctions. A product saved through the
   * cabinet must have a whole number here, and zero is allowed.
   */
  cost: number | null;
  old_cost: number | null;
  quantity: number;
  category_id: number | null;
  condition: string;
  country: string;
  location: string;
  brand: string;
  description: string;
  attributes: Record<string, string>;
  delivery_methods: string[];
  delivery_terms: string;
  status: ProductStatus;
  /**
   * The administrators' remark. Approval empties it, rejection fills it with the reason, and a
   * seller's edit leaves it as it is.
   */
  moderation_note: string;
  media: ProductPhoto[];
  /** How the marketplace sells it; the cabinet makes fixed-price products only. */
  sale_mode: 'fixed' | 'auction' | 'hybrid';
  auction: { current_bid: number | null; start_price: number | null; bids_count: number } | null;
}

/**
 * The `type` is what the upload declared, and it goes back as the content type when the image is
 * served.
 */
export interface StoredImage { type: string; bytes: Buffer }

/** A broken reply an image route gives on demand: GIF bytes, no bytes, or one byte past what a page accepts. */
export type ImageFault = 'gif' | 'empty' | 'oversized';

export interface SellerStore {
  /** Seller profiles by their owner's member id. */
  profiles: Map<string, SellerProfile>;
  /**
   * Kept in the order of creation, which the public shop page and the export follow; the cabinet
   * and moderation lists sort their own copies.
   */
  products: SellerProduct[];
  /** Shop images (logos, banners) by media id. */
  media: Map<string, StoredImage>;
  /** Product photos by their integer marketplace media id. */
  productMedia: Map<number, StoredImage>;
  /**
   * The next free id. It is raised only once a product is really stored, so refused input uses up
   * no number.
   */
  nextProductId: number;
  nextMediaId: number;
  /** Whether new sellers' products wait for the administrators before they are published. */
  settings: { productPremoderation: boolean };
  /** Broken replies by image: a shop media id, or a product photo's number as text. */
  imageFaults: Map<string, ImageFault>;
  /** Approves the member's application and grants the seller role, as the seller moderation does. */
  approve(login: string): SellerProfile;
  /** The shops on outside marketplaces, their synchronisations and what those brought in. */
  integrations: IntegrationsStore;
  /** Reviews of the shops and the switches of the sales report. */
  sales: SalesStore;
}

/**
 * Must match the route that serves a shop's offers below, since storefronts are told to fetch
 * their offers from this path plus the shop id.
 */
const CATALOG_BASE = '/api/v1/marketplace/seller/public-shop/';
/**
 * Both the default and the largest page size of the moderation lists: asking for 21 rows gives a
 * 400.
 */
const ADMIN_PAGE = 20;
/** A 1×1 GIF: an image, but of a type the administrators' pages refuse. */
const GIF = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');
/**
 * 12 × 1024 × 1024 + 1 = 12582913 bytes, the size of the reply the `oversized` fault sends.
 */
const PAST_IMAGE_LIMIT = 12 * 1024 * 1024 + 1;
const MAX_LIMIT = 100;
/**
 * 10485760 bytes. A file of exactly this size still passes, as the checks refuse only what is
 * larger.
 */
const MAX_FILE = 10 * 1024 * 1024;
/**
 * One to 64 characters, with a letter or digit at both ends. The group is optional so that a
 * single character passes: `a` and `a-b` match, `-a` and `a-` don't.
 */
const SLUG = /^[a-z0-9](?:[a-z0-9-]{0,62}[a-z0-9])?$/;
const IMAGE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);
const CONDITIONS = new Set(['SS', 'S', 'A', 'B', 'C', 'D']);
/**
 * Codes for products only. The country of a shop profile is free text and isn't checked against
 * this set.
 */
const COUNTRIES = new Set(['RU', 'JP', 'EST', 'CN', 'KR']);
/**
 * Leaves out `sold`, so a form that sends it back for a sold product is refused with 422.
 */
const STATUSES = new Set<ProductStatus>(['draft', 'active', 'hidden', 'on_moderation']);
/**
 * Sets the order of the exported columns. The import finds columns by their header instead, so
 * their order is free there, and it reads only id, sku, name, cost and quantity.
 */
const CSV_COLUMNS = ['id', 'sku', 'name', 'cost', 'old_cost', 'quantity', 'status', 'category_id', 'brand', 'location'] as const;

/**
 * Picks the public members one by one rather than removing private ones, so a member added to the
 * profile later stays hidden until it is named here. The owner, payout details, revision and
 * rejection reason don't go out.
 */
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

/** The record the owner and the cabinet see; the stand-in's own members stay out. */
function ownProfile(profile: SellerProfile | undefined) {
  // A member without an application gets `profile: null` in a normal reply, not an error.
  if (!profile) return null;
  const { catalogUrl: _catalog, rating: _rating, ...rest } = profile;
  // A deep copy, so that whatever happens to the reply can't reach the contacts or payout details
  // in the store.
  return structuredClone(rest);
}

/**
 * Leaves out the owning shop and the selling mode, then copies deeply, because photos, attributes
 * and delivery methods are nested objects that would otherwise be shared with the store.
 */
function productView(product: SellerProduct) {
  const { shopId: _shop, sale_mode: _mode, auction: _auction, ...rest } = product;
  return structuredClone(rest);
}

/**
 * Reads a query number between 1 and `max`. The fallback applies only when the parameter is
 * absent; one that is present but empty, fractional or not a number ends in a 400 instead of being
 * replaced.
 */
function whole(ctx: RequestContext, name: string, fallback: number, max: number): number {
  const text = ctx.query.get(name);
  const value = text === null ? fallback : Number(text);
  if (!Number.isInteger(value) || value < 1 || value > max) throw new StandInError(400, 'bad_query', 'Некорректный номер страницы или размер страницы.');
  return value;
}

/**
 * Fills in the defaults of an approved shop at revision 1, and the given fields win because they
 * are spread last. A caller making a real application must therefore pass its own status, as the
 * profile save does with `draft`.
 */
function profile(fields: Partial<SellerProfile> & Pick<SellerProfile, 'id' | 'ownerId' | 'shopName' | 'slug'>): SellerProfile {
  return {
    revision: 1, status: 'approved', type: 'individual', country: 'RU', city: '', description: '', contacts: {},
    payoutDetails: {}, rejectReason: null, logoUrl: null, bannerUrl: null, rulesAccepted: true, ...fields,
  };
}

/**
 * Thumbnail and photo share one address, so no separate small image is stored.
 */
const photo = (id: number): ProductPhoto => ({ id, url: `/api/v1/marketplace/media/${id}`, thumbnail_url: `/api/v1/marketplace/media/${id}` });

/**
 * The defaults describe an active product of `shop-good` with a price of 1000. Routes that create
 * products for other sellers must pass `shopId`, or the product would land in that shop.
 */
function product(fields: Partial<SellerProduct> & Pick<SellerProduct, 'id' | 'name'>): SellerProduct {
  return {
    shopId: 'shop-good', sku: null, cost: 1000, old_cost: null, quantity: 1, category_id: null, condition: 'B', country: 'RU',
    location: 'Казань', brand: '', description: '', attributes: {}, delivery_methods: ['Самовывоз'], delivery_terms: '', status: 'active',
    moderation_note: '', media: [], sale_mode: 'fixed', auction: null, ...fields,
  };
}

/** A small multipart/form-data reader: the parts with their names, file names, types and bytes. */
export function multipartParts(ctx: RequestContext): Array<{ name: string; filename: string | null; type: string; bytes: Buffer }> {
  const type = String(ctx.headers['content-type'] ?? '');
  // The boundary may be quoted or bare, so it ends up in the first or the second group, and the
  // marker below takes whichever matched.
  const boundary = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(type);
  if (!type.startsWith('multipart/form-data') || !boundary) throw new StandInError(415, 'multipart_required', 'Отправьте файл формой с полем file.');
  // In the body each boundary is preceded by two hyphens: `boundary=abc` makes the marker `--abc`,
  // and `--abc--` ends the form.
  const marker = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const body = ctx.rawBody;
  const parts = [];
  // Works on bytes rather than a decoded string, because file contents needn't be valid text and
  // decoding would damage them.
  let at = body.indexOf(marker);
  while (at >= 0) {
    const start = at + marker.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(marker, start);
    // Without a following marker the body was cut short, and the unfinished last part is dropped.
    if (next < 0) break;
    // Skips the line break after the marker and cuts off the one before the next marker. Both
    // belong to the framing; leaving them in would add two bytes to the end of every file.
    const part = body.subarray(start + 2, next - 2);
    const split = part.indexOf('\r\n\r\n');
    if (split >= 0) {
      const head = part.subarray(0, split).toString('utf8');
      const name = /name="([^"]*)"/i.exec(head)?.[1] ?? '';
      // Null tells a plain form field from a file, and `fileField` relies on that to pass over a
      // text field that is also called `file`.
      const filename = /filename="([^"]*)"/i.exec(head)?.[1] ?? null;
      const partType = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1]?.trim() ?? '';
      // The 4 skips the blank line between headers and content. The bytes are a view into the
      // request body, not a copy, so whoever keeps them must copy them.
      parts.push({ name, filename, type: partType, bytes: part.subarray(split + 4) });
    }
    // The marker that ends this part also opens the next one, so the search goes on from it and
    // not from behind it.
    at = next;
  }
  return parts;
}

function fileField(ctx: RequestContext) {
  const file = multipartParts(ctx).find((part) => part.name === 'file' && part.filename !== null);
  if (!file) throw new StandInError(422, 'file_required', 'Выберите файл.');
  return file;
}

/**
 * Puts a value in quotes when it holds a quote, comma, semicolon or line break, and doubles its
 * inner quotes: `5" disc` becomes `"5"" disc"`. Null and undefined become an empty cell.
 */
function csvCell(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return /[",\r\n;]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * Reads comma-separated text one character at a time, with `quoted` telling whether commas and
 * line breaks are content or separators. `"Bolt, M8",40` gives two cells, `Bolt, M8` and `40`.
 */
function csvRows(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (quoted) {
      // A doubled quote inside a quoted cell stands for one quote, so the second is skipped. This
      // has to be tested before the single quote, which would otherwise end the cell too early.
      if (c === '"' && text[i + 1] === '"') { cell += '"'; i += 1; } else if (c === '"') quoted = false; else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') { row.push(cell); cell = ''; } else if (c === '\n' || c === '\r') {
      // A carriage return with a line feed is one row end, and either of them alone counts as
      // well.
      if (c === '\r' && text[i + 1] === '\n') i += 1;
      row.push(cell); rows.push(row); row = []; cell = '';
    } else cell += c;
  }
  // Text that doesn't end in a line break still has its last row waiting here.
  if (cell || row.length) { row.push(cell); rows.push(row); }
  // Drops rows with nothing but blank cells, so empty lines before the header don't keep the
  // import from finding it in the first row.
  return rows.filter((r) => r.some((value) => value.trim()));
}

function seed(store: SellerStore): void {
  store.media.set('good-logo', { type: 'image/png', bytes: gradient(100, 100, [200, 16, 46], [40, 40, 40]) });
  store.media.set('good-banner', { type: 'image/png', bytes: gradient(1200, 300, [30, 30, 30], [200, 16, 46]) });
  const palette: Array<[[number, number, number], [number, number, number]]> = [
    [[60, 60, 70], [180, 180, 190]], [[120, 20, 30], [240, 120, 80]], [[20, 60, 100], [120, 200, 240]],
    [[30, 80, 40], [170, 220, 120]], [[90, 60, 20], [230, 190, 90]], [[50, 30, 80], [190, 150, 230]],
    [[10, 10, 10], [250, 200, 0]], [[0, 90, 90], [200, 250, 250]], [[100, 0, 60], [250, 180, 220]],
  ];
  // The nine colour pairs become photos 1 to 9, and the next upload gets number 10.
  palette.forEach(([from, to], index) => store.productMedia.set(index + 1, { type: 'image/png', bytes: gradient(400, 300, from, to) }));
  store.nextMediaId = palette.length + 1;

  // The main shop of the cabinet. It takes revision 1 and the approved status from the defaults in
  // `profile`.
  store.profiles.set('u-seller', profile({
    id: 'shop-good', ownerId: 'u-seller', type: 'ip', shopName: 'Гаражная мастерская', slug: 'good-slug',
    country: 'Россия', city: 'Казань',
    description: 'Запчасти и тюнинг для японских машин.\nОтправляем по всей России.\nСамовывоз — по договорённости.',
    contacts: { phone: '+7 900 123-45-67', telegram: '@garage_kzn', email: 'shop@garage.example' },
    payoutDetails: { details: 'р/с 40802810000000000001' },
    logoUrl: '/api/v1/seller/media/good-logo', bannerUrl: '/api/v1/seller/media/good-banner',
    rating: { avg: 4.7, count: 12 },
  }));
  store.profiles.set('u-applicant', profile({
    id: 'shop-applicant', ownerId: 'u-applicant', revision: 2, status: 'pending', shopName: 'Шины у Марины', slug: 'marina-tires',
    city: 'Самара', description: 'Летние и зимние шины с хранением.', contacts: { phone: '+7 900 555-12-12' },
  }));
  store.profiles.set('u-approved', profile({
    id: 'shop-approved', ownerId: 'u-approved', revision: 3, shopName: 'Гараж Дмитрия', slug: 'dmitry-garage', city: 'Пермь',
  }));
  store.profiles.set('u-blocked', profile({
    id: 'shop-blocked', ownerId: 'u-blocked', revision: 2, status: 'rejected', shopName: 'Быстрые детали', slug: 'fast-parts',
    city: 'Тула', rejectReason: 'Контакты магазина не отвечают.',
  }));
  // Applications for the administrators: their own, one with both images, one whose banner is no usable image, a draft.
  store.media.set('veteran-logo', { type: 'image/png', bytes: gradient(120, 120, [20, 60, 100], [200, 200, 220]) });
  store.media.set('veteran-banner', { type: 'image/webp', bytes: Buffer.from(webpImage(1200, 300, [20, 60, 100])) });
  store.media.set('organizer-banner', { type: 'image/gif', bytes: GIF });
  // An application owned by an administrator, needed to show that nobody approves his own.
  store.profiles.set('u-admin', profile({
    id: 'shop-admin', ownerId: 'u-admin', status: 'pending', type: 'individual', shopName: 'Клубные мелочи Ирины', slug: 'irina-club',
    country: 'Россия', city: 'Москва', description: 'Наклейки и брелоки для участников клуба.', contacts: { telegram: '@irina_admin' },
  }));
  store.profiles.set('u-veteran', profile({
    id: 'shop-veteran', ownerId: 'u-veteran', revision: 4, status: 'pending', type: 'company', shopName: 'Кворвел Классика', slug: 'quorvel-classic',
    country: 'Россия', city: 'Нижний Новгород', description: 'Оригинальные детали второй марки клуба.\nПроверяем каждую деталь перед отправкой.',
    contacts: { phone: '+7 831 200-40-60', telegram: '@quorvel_classic', email: 'sales@quorvel.example' },
    payoutDetails: { recipient: 'ООО «Кворвел Классика»', bank: 'Банк «Пример»', account: '40702810000000000042', bik: '044525000' },
    logoUrl: '/api/v1/seller/media/veteran-logo', bannerUrl: '/api/v1/seller/media/veteran-banner',
  }));
  store.profiles.set('u-organizer', profile({
    id: 'shop-organizer', ownerId: 'u-organizer', revision: 2, status: 'pending', type: 'ip', shopName: 'Трековые расходники', slug: 'track-supplies',
    country: 'Россия', city: 'Казань', description: 'Колодки, жидкости и шины для трек-дней.', contacts: { phone: '+7 843 100-20-30' },
    payoutDetails: { details: 'р/с 40802810000000000077' }, bannerUrl: '/api/v1/seller/media/organizer-banner',
  }));
  store.profiles.set('u-sponsor', profile({
    id: 'shop-sponsor', ownerId: 'u-sponsor', status: 'draft', shopName: 'Спонсорский угол', slug: 'sponsor-corner', country: 'Россия', city: 'Москва',
  }));
  // Owners of the two shops below exist only here: they are storefront fixtures, not members one logs in as.
  store.profiles.set('stand-in-far-owner', profile({
    id: 'shop-far', ownerId: 'stand-in-far-owner', shopName: 'Дальний склад', slug: 'far-shop', city: 'Владивосток',
    catalogUrl: 'https://market.other.example/api/v1/marketplace/seller/public-shop/shop-far',
  }));
  // Name, city, description and contact all contain markup. The API returns them exactly as
  // stored, so a page passes only if it shows them as plain text.
  store.profiles.set('stand-in-markup-owner', profile({
    id: 'shop-markup', ownerId: 'stand-in-markup-owner', slug: 'markup-shop', city: '<i>Тверь</i>',
    shopName: '<img src=x onerror="document.title=\'взлом\'">Лавка <b>«Ключ»</b>',
    description: '<script>document.title="взлом"</script>Описание с <em>разметкой</em>.',
    contacts: { telegram: '<a href="javascript:alert(1)">@key</a>' },
  }));

  // These 23 names make products 101 to 123, all active in `shop-good`. At 20 offers a page, that
  // gives a full first page and three offers on the second.
  const names = ['Диски R17 кованые', 'Выхлоп прямоточный', 'Сиденье ковш', 'Руль спортивный', 'Фары ксенон', 'Коврики', 'Масляный радиатор',
    'Стойки койловер', 'Тормозные колодки', 'Интеркулер', 'Поршни кованые', 'Рычаги регулируемые', 'Свечи зажигания', 'Шланги тормозные',
    'Ремень ГРМ', 'Помпа', 'Сцепление усиленное', 'Маховик облегчённый', 'Турбина', 'Форсунки', 'Датчик давления', 'Бачок омывателя', 'Ручка КПП'];
  names.forEach((name, index) => {
    // Rotates through four kinds of offer: fixed price, auction with bids, auction without bids,
    // and hybrid. Product 101 is the first kind, 102 the second, 105 the first again.
    const kind = index % 4;
    // Quantity runs through 0 to 6, and every seventh product, starting with 101, is out of stock.
    // Photos 1 to 6 are reused in turn, so one photo belongs to several products.
    const offer = product({
      id: 101 + index, name, sku: `KV-${String(101 + index).padStart(4, '0')}`, cost: 1500 + index * 1250, quantity: (index * 3) % 7,
      category_id: (index % 10) + 1, condition: ['S', 'A', 'B', 'C'][kind], brand: ['Tomei', 'HKS', 'Bride', 'Nardi'][kind],
      attributes: { Материал: index % 2 ? 'Алюминий' : 'Сталь' }, media: [photo((index % 6) + 1)],
    });
    if (kind === 1) Object.assign(offer, { sale_mode: 'auction', cost: null, auction: { current_bid: 12_000 + index * 100, start_price: 9000, bids_count: 3 } });
    if (kind === 2) Object.assign(offer, { sale_mode: 'auction', cost: null, auction: { current_bid: null, start_price: 7000 + index * 10, bids_count: 0 } });
    // A hybrid keeps its fixed price beside the auction. The first one, product 104, has no bids
    // yet, and the later ones have one bid of 20500.
    if (kind === 3) Object.assign(offer, { sale_mode: 'hybrid', auction: { current_bid: index === 3 ? null : 20_500, start_price: 18_000, bids_count: index === 3 ? 0 : 1 } });
    store.products.push(offer);
  });
  // The first page holds an offer without a price and one whose photo lies outside the shop's image paths.
  Object.assign(store.products[4], { cost: null });
  // Product 109. The photo has no bytes in `productMedia`; it only gives the page an address it
  // should not accept as the shop's own.
  Object.assign(store.products[8], { media: [{ id: 99, url: 'https://cdn.other.example/photo.jpg', thumbnail_url: null }] });
  // One product for each state buyers can't see, plus one in the markup shop. Photos 7, 8 and 9
  // appear only on draft 140, which keeps them private.
  store.products.push(
    product({
      id: 140, name: 'Черновик: не виден покупателям', status: 'draft', cost: 100, sku: 'KV-DRAFT', old_cost: 150,
      attributes: { Материал: 'Карбон', Вес: '1,2 кг' }, delivery_methods: ['СДЭК', 'Самовывоз'], delivery_terms: 'Отправка за 2 дня.',
      media: [photo(7), photo(8), { ...photo(9), thumbnail_url: null }],
    }),
    product({ id: 141, name: 'Спойлер задний', status: 'hidden', cost: 8900, quantity: 2, media: [photo(3)] }),
    product({ id: 142, name: 'Пружины занижающие', status: 'on_moderation', cost: 6400, quantity: 4, moderation_note: 'Уточните производителя в описании.', media: [photo(4)] }),
    product({ id: 143, name: 'Глушитель б/у', status: 'sold', cost: 3200, quantity: 0, condition: 'C', media: [photo(5)] }),
    product({ id: 144, name: 'Наклейки на кузов', sku: null, status: 'draft', cost: 300, quantity: 25 }),
    { ...product({ id: 150, name: '<img src=x onerror=alert(1)>Ключ на 10', cost: 350 }), shopId: 'shop-markup' },
    // Waiting for the administrators, in a shop whose cabinet nobody opens.
    product({
      id: 160, shopId: 'shop-approved', name: 'Рулевая рейка после восстановления', status: 'on_moderation', cost: 18_500, quantity: 1, sku: 'DG-0160',
      brand: 'Koyo', description: 'Восстановлена в сервисе, гарантия 6 месяцев.', attributes: { Сторона: 'Правый руль', Пробег: '0 км после ремонта' },
      media: [photo(5), { id: 6, url: '/api/v1/marketplace/media/6', thumbnail_url: '/api/v1/marketplace/media/6?thumbnail=1' }],
    }),
    product({ id: 161, shopId: 'shop-approved', name: 'Брызговики, комплект', status: 'on_moderation', cost: null, quantity: 3, sku: null, media: [] }),
  );
  // Well above the highest seeded id, 161, so products made at run time can't collide with the
  // fixtures.
  store.nextProductId = 1001;
}

/**
 * Takes a missing or null value as empty text and refuses other types and overlong text. The
 * result is not trimmed, and the limit counts surrounding spaces; only the `required` check
 * ignores them, so a name of blanks is refused.
 */
function text(value: unknown, max: number, label: string, required = false): string {
  if (value === undefined || value === null) value = '';
  if (typeof value !== 'string' || value.length > max) throw new StandInError(422, 'validation_failed', `${label}: не больше ${max} символов.`);
  if (required && !value.trim()) throw new StandInError(422, 'validation_failed', `${label}: обязательное поле.`);
  return value;
}

/**
 * Accepts real numbers only: the string `"5"` is refused just like 5.5. Both limits are allowed
 * values.
 */
function wholeIn(value: unknown, min: number, max: number, label: string): number {
  if (!Number.isInteger(value) || (value as number) < min || (value as number) > max) {
    throw new StandInError(422, 'validation_failed', `${label}: целое число от ${min} до ${max}.`);
  }
  return value as number;
}

export default function register(app: StandIn): void {
  const members = app.members;
  /** The application approved, and its owner, when a member, made a seller. */
  const approveProfile = (found: SellerProfile) => {
    // Raising the revision makes a decision or save based on the earlier state fail its revision
    // check.
    Object.assign(found, { status: 'approved', rejectReason: null, revision: found.revision + 1 });
    const member = members.get(found.ownerId);
    // Without the role the approved shop would still be closed to its owner, because `sellerShop`
    // asks for both. The member's own revision goes up only when the role is really added, so a
    // second approval leaves the member record alone.
    if (member && !member.roles.includes('seller')) { member.roles.push('seller'); member.revision += 1; }
    return found;
  };
  // Reuses a store that is already there, so its state survives a repeated registration. Every
  // route below closes over this one object, which is also what tests change through
  // `app.store.seller`.
  const store: SellerStore = app.store.seller ??= {
    profiles: new Map(), products: [], media: new Map(), productMedia: new Map(), nextProductId: 1, nextMediaId: 1,
    settings: { productPremoderation: false }, imageFaults: new Map(),
    integrations: seedIntegrations(), sales: seedSales(),
    // Looks the member up by login, not by id, and needs neither a revision nor a pending status.
    // It throws a plain error because a wrong login here is a mistake in the calling test, not a
    // reply for a client.
    approve(login: string) {
      const member = [...members.values()].find((m) => m.login === login);
      const found = member && store.profiles.get(member.id);
      if (!member || !found) throw new Error(`No seller application of ${login}`);
      return approveProfile(found);
    },
  };
  // Fixtures go in only while there are no profiles, so data that is already in the store isn't
  // overwritten.
  if (!store.profiles.size) seed(store);

  const approvedBy = (test: (p: SellerProfile) => boolean) => [...store.profiles.values()].find((p) => p.status === 'approved' && test(p));
  // Read from the marketplace's store at each call, so the order in which the two are registered
  // doesn't matter. While that store has no categories the list is empty, and a product can only
  // be saved without one.
  const categories = () => (app.store.marketplace?.categories ?? []) as Array<{ id: number; name: string }>;

  /** The signed-in member's approved shop; the seller lists are closed to everyone else. */
  function sellerShop(ctx: RequestContext): SellerProfile {
    const member = app.requireUser(ctx);
    const shop = store.profiles.get(member.id);
    // Both conditions are needed: an approved shop, and the seller or administrator role. A seller
    // whose shop went back to pending loses the cabinet at once, even though the role stays.
    if (!shop || shop.status !== 'approved' || !(member.roles.includes('seller') || member.roles.includes('admin'))) {
      throw new StandInError(403, 'not_seller', 'Кабинет продавца доступен после одобрения заявки.');
    }
    return shop;
  }

  // Looks only within the caller's shop, so another seller's product gives the same 404 as one
  // that doesn't exist.
  function ownProduct(ctx: RequestContext): SellerProduct {
    const shop = sellerShop(ctx);
    const found = store.products.find((p) => p.shopId === shop.id && String(p.id) === ctx.params.id);
    if (!found) throw new StandInError(404, 'product_not_found', 'Товар не найден.');
    return found;
  }

  // Checks the whole form and only then writes it, for new and existing products alike. It leaves
  // the id, shop, photos, selling mode and moderation note alone, so a form can't change them.
  function applyProduct(target: SellerProduct, body: any): void {
    if (!body || typeof body !== 'object') throw new StandInError(422, 'validation_failed', 'Нет данных товара.');
    const name = text(body.name, 200, 'Название', true);
    // An explicit null keeps the product without an article number, while a missing member is
    // stored as empty text.
    const sku = body.sku === null ? null : text(body.sku, 120, 'Артикул');
    const cost = wholeIn(body.cost, 0, 2_000_000_000, 'Цена');
    const oldCost = body.old_cost === null || body.old_cost === undefined ? null : wholeIn(body.old_cost, 0, 2_000_000_000, 'Старая цена');
    const quantity = wholeIn(body.quantity, 0, 10_000, 'Остаток');
    const category = body.category_id === null || body.category_id === undefined ? null : Number(body.category_id);
    if (category !== null && !categories().some((c) => c.id === category)) throw new StandInError(422, 'validation_failed', 'Такой категории нет.');
    if (!CONDITIONS.has(body.condition)) throw new StandInError(422, 'validation_failed', 'Неизвестное состояние товара.');
    if (!COUNTRIES.has(body.country)) throw new StandInError(422, 'validation_failed', 'Неизвестная страна.');
    const status = body.status as ProductStatus;
    if (!STATUSES.has(status)) throw new StandInError(422, 'validation_failed', 'Недопустимый статус товара.');
    const attributes = body.attributes ?? {};
    if (typeof attributes !== 'object' || Array.isArray(attributes) || Object.values(attributes).some((v) => typeof v !== 'string')) {
      throw new StandInError(422, 'validation_failed', 'Характеристики должны быть текстом.');
    }
    const methods = Array.isArray(body.delivery_methods) ? body.delivery_methods : [];
    if (methods.some((m: unknown) => typeof m !== 'string')) throw new StandInError(422, 'validation_failed', 'Способы получения должны быть текстом.');
    // Photos are uploaded to a product that already exists, so a new one can only be saved as a
    // draft or hidden and published after its first photo.
    if ((status === 'active' || status === 'on_moderation') && !target.media.length) {
      throw new StandInError(422, 'photo_required', 'Добавьте хотя бы одно фото перед публикацией.');
    }
    // The remaining text checks run while this object is being built, before anything is assigned,
    // so a refusal here still leaves the target untouched.
    Object.assign(target, {
      name, sku, cost, old_cost: oldCost, quantity, category_id: category, condition: body.condition, country: body.country,
      location: text(body.location, 255, 'Местонахождение'), brand: text(body.brand, 120, 'Бренд'),
      description: text(body.description, 10_000, 'Описание'), attributes: { ...attributes }, delivery_methods: [...methods],
      delivery_terms: text(body.delivery_terms, 4000, 'Условия доставки'), status,
    });
  }

  const productReply = (found: SellerProduct) => ({ body: { item: productView(found) } });

  app.route('GET', '/api/v1/seller/shops/:slug', (ctx) => {
    // Applications that are not approved give the same 404 as an unknown address, so the
    // storefront vanishes while a changed shop waits for approval.
    const found = approvedBy((p) => p.slug === ctx.params.slug);
    if (!found) throw new StandInError(404, 'shop_not_found', 'Магазин с таким адресом не найден.');
    return { body: { shop: publicShop(found) } };
  });

  app.route('GET', '/api/v1/marketplace/seller/public-shop/:id', (ctx) => {
    const found = approvedBy((p) => p.id === ctx.params.id);
    if (!found) throw new StandInError(404, 'shop_not_found', 'Магазин не найден.');
    const page = whole(ctx, 'page', 1, Number.MAX_SAFE_INTEGER);
    const limit = whole(ctx, 'limit', 20, MAX_LIMIT);
    const shown = store.products.filter((p) => p.shopId === found.id && p.status === 'active');
    // With 23 active offers and a limit of 20, page 2 takes positions 20 to 39 and returns three.
    // A page past the end gives an empty list, not an error.
    const items = shown.slice((page - 1) * limit, page * limit).map((p) => ({
      id: p.id, name: p.name, status: p.status, sale_mode: p.sale_mode, cost: p.cost, auction: structuredClone(p.auction),
      media: p.media.map(({ id, url }) => ({ id, url })),
    }));
    // An empty shop still reports one page, and a shop without ratings reports a null average with
    // a count of 0.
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

  // The seller application and shop profile.
  app.route('GET', '/api/v1/seller/profile', (ctx) => ({ body: { profile: ownProfile(store.profiles.get(app.requireUser(ctx).id)) } }));

  app.route('PUT', '/api/v1/seller/profile', (ctx) => {
    const member = app.requireUser(ctx);
    const existing = store.profiles.get(member.id);
    // The first save creates the profile, so there is no revision to compare yet. Every later save
    // must name the current one.
    if (existing) app.requireRevision(ctx, existing.revision);
    const body = ctx.body ?? {};
    const type = ['individual', 'ip', 'company'].includes(body.type) ? body.type : null;
    if (!type) throw new StandInError(422, 'validation_failed', 'Выберите тип продавца.');
    const shopName = text(body.shopName, 150, 'Название магазина', true);
    if (shopName.trim().length < 2) throw new StandInError(422, 'validation_failed', 'Название магазина: от 2 до 150 символов.');
    const slug = text(body.slug, 64, 'Адрес магазина', true);
    if (!SLUG.test(slug)) throw new StandInError(422, 'bad_slug', 'Адрес магазина: латинские строчные буквы, цифры и дефисы, без дефиса в начале и в конце.');
    // The member's own profile is left out; otherwise saving without changing the address would
    // always be refused.
    const taken = [...store.profiles.values()].some((p) => p.slug === slug && p.ownerId !== member.id);
    if (taken) throw new StandInError(409, 'slug_taken', 'Этот адрес магазина уже занят. Выберите другой.');
    const contacts = body.contacts ?? {};
    const fields = {
      type, shopName, slug,
      country: text(body.country, 80, 'Страна', true), city: text(body.city, 100, 'Город', true),
      description: text(body.description, 4000, 'Описание'),
      contacts: { phone: text(contacts.phone, 50, 'Телефон'), telegram: text(contacts.telegram, 100, 'Telegram'), email: text(contacts.email, 200, 'E-mail') },
      payoutDetails: { details: text(body.payoutDetails?.details, 400, 'Реквизиты') },
      rulesAccepted: body.rulesAccepted === true,
    };
    if (!fields.rulesAccepted) throw new StandInError(422, 'rules_required', 'Подтвердите согласие с правилами площадки.');
    if (existing) {
      // A changed approved shop goes back to the administrators before it sells again.
      Object.assign(existing, fields, { revision: existing.revision + 1, status: existing.status === 'approved' ? 'pending' : existing.status });
      return { body: { profile: ownProfile(existing) } };
    }
    // The new profile is a draft, which the administrators' default list doesn't show until the
    // member submits it. Twelve random hex digits make up the rest of its id.
    const created = profile({ ...fields, id: `shop-${randomBytes(6).toString('hex')}`, ownerId: member.id, status: 'draft' });
    store.profiles.set(member.id, created);
    return { body: { profile: ownProfile(created) } };
  });

  app.route('POST', '/api/v1/seller/submit', (ctx) => {
    const member = app.requireUser(ctx);
    const found = store.profiles.get(member.id);
    if (!found) throw new StandInError(404, 'profile_not_found', 'Сначала сохраните профиль магазина.');
    app.requireRevision(ctx, found.revision);
    if (found.status === 'pending') throw new StandInError(409, 'already_pending', 'Заявка уже на проверке.');
    if (found.status === 'approved') throw new StandInError(409, 'already_approved', 'Магазин уже одобрен.');
    // Only drafts and rejected applications get this far. The old rejection reason is cleared so
    // that it doesn't stand beside a pending status.
    Object.assign(found, { status: 'pending', rejectReason: null, revision: found.revision + 1 });
    return { body: { profile: ownProfile(found) } };
  });

  app.route('POST', '/api/v1/seller/media/:kind', (ctx) => {
    const member = app.requireUser(ctx);
    const kind = ctx.params.kind;
    if (kind !== 'logo' && kind !== 'banner') throw new StandInError(404, 'not_found', 'Не найдено.');
    const found = store.profiles.get(member.id);
    if (!found) throw new StandInError(404, 'profile_not_found', 'Сначала сохраните профиль магазина.');
    app.requireRevision(ctx, found.revision);
    // Cuts off parameters before the comparison: `image/png; name=a` counts as `image/png`. The
    // body here is the image itself, not a form as with product photos.
    const type = String(ctx.headers['content-type'] ?? '').split(';')[0].trim();
    if (!IMAGE_TYPES.has(type)) throw new StandInError(415, 'bad_image', 'Загрузите изображение JPEG, PNG или WebP.');
    if (!ctx.rawBody.length || ctx.rawBody.length > MAX_FILE) throw new StandInError(413, 'too_large', 'Изображение должно быть не больше 10 МБ.');
    // Every upload gets a new id, so the address changes with the picture and a cached copy of the
    // old one isn't shown in its place.
    const id = `${found.id}-${kind}-${randomBytes(4).toString('hex')}`;
    store.media.set(id, { type, bytes: Buffer.from(ctx.rawBody) });
    Object.assign(found, { [kind === 'logo' ? 'logoUrl' : 'bannerUrl']: `/api/v1/seller/media/${id}`, revision: found.revision + 1 });
    return { body: { profile: ownProfile(found) } };
  });

  app.route('GET', '/api/v1/marketplace/categories', () => ({ body: { items: categories().map((c) => ({ ...c })) } }));

  // The seller's products.
  app.route('GET', '/api/v1/seller/products', (ctx) => {
    const shop = sellerShop(ctx);
    const page = whole(ctx, 'page', 1, Number.MAX_SAFE_INTEGER);
    const limit = whole(ctx, 'limit', 20, MAX_LIMIT);
    const q = (ctx.query.get('q') ?? '').trim().toLocaleLowerCase('ru-RU');
    const status = ctx.query.get('status');
    const category = ctx.query.get('category_id');
    const stock = ctx.query.get('in_stock');
    // Each filter lets everything through when its parameter is absent or empty. For `in_stock`,
    // `true` means a quantity above zero and any other value means exactly zero. `filter` returns
    // a new array, so the sort, newest first, doesn't reorder the store.
    const found = store.products
      .filter((p) => p.shopId === shop.id)
      .filter((p) => !q || p.name.toLocaleLowerCase('ru-RU').includes(q) || (p.sku ?? '').toLocaleLowerCase('ru-RU').includes(q))
      .filter((p) => !status || p.status === status)
      .filter((p) => !category || String(p.category_id) === category)
      .filter((p) => !stock || (stock === 'true' ? p.quantity > 0 : p.quantity === 0))
      .sort((a, b) => b.id - a.id);
    return { body: { items: found.slice((page - 1) * limit, page * limit).map(productView), total: found.length } };
  });

  app.route('GET', '/api/v1/seller/products/export', (ctx) => {
    const shop = sellerShop(ctx);
    // Takes every product of the shop, whatever its status and without paging. A missing price or
    // article number becomes an empty cell.
    const lines = [CSV_COLUMNS.join(','), ...store.products.filter((p) => p.shopId === shop.id).map((p) => CSV_COLUMNS.map((c) => csvCell(p[c])).join(','))];
    return { status: 200, raw: Buffer.from(`${lines.join('\r\n')}\r\n`, 'utf8'), headers: { 'content-type': 'text/csv; charset=utf-8' } };
  });

  app.route('POST', '/api/v1/seller/products/import', (ctx) => {
    const shop = sellerShop(ctx);
    const file = fileField(ctx);
    // Either the file name or the declared type is enough. Anything else yields no rows and so
    // ends in the same message as a CSV without the needed columns.
    const rows = /\.csv$/i.test(file.filename ?? '') || file.type.startsWith('text/csv') ? csvRows(file.bytes.toString('utf8')) : [];
    const header = rows[0]?.map((cell) => cell.trim().toLowerCase()) ?? [];
    if (!header.includes('name') || !header.includes('cost')) {
      throw new StandInError(422, 'bad_csv', 'Файл не похож на CSV товаров: нужна строка заголовков с колонками name и cost.');
    }
    let created = 0;
    let updated = 0;
    for (const row of rows.slice(1)) {
      // A column missing from the header, or a row that is too short, reads as empty text:
      // `indexOf` gives -1, and `row[-1]` is undefined.
      const value = (column: string) => row[header.indexOf(column)]?.trim() ?? '';
      const id = Number(value('id'));
      // An id counts only if it belongs to this shop. An unknown or foreign one leads to a new
      // product with a number of its own, so a file can't change another seller's goods.
      const existing = header.includes('id') && id ? store.products.find((p) => p.shopId === shop.id && p.id === id) : undefined;
      const target = existing ?? product({ id: store.nextProductId, name: '', shopId: shop.id, status: 'draft', media: [] });
      const cost = Number(value('cost'));
      // Without a quantity column an existing product keeps its stock and a new one gets the
      // default of 1.
      const quantity = header.includes('quantity') ? Number(value('quantity')) : target.quantity;
      // A row that can't be used is skipped before anything is written. It is counted neither as
      // created nor as updated, and the other rows still go in.
      if (!value('name') || !Number.isInteger(cost) || cost < 0 || !Number.isInteger(quantity) || quantity < 0) continue;
      // Names are cut at 200 characters and stock is capped at 10000 instead of refusing the row.
      // An empty article number keeps the one the product has.
      Object.assign(target, { name: value('name').slice(0, 200), cost, quantity: Math.min(quantity, 10_000), sku: value('sku') || target.sku });
      if (existing) updated += 1;
      else { store.nextProductId += 1; store.products.push(target); created += 1; }
    }
    return { body: { created, updated } };
  });

  app.route('POST', '/api/v1/seller/products/bulk', (ctx) => {
    const shop = sellerShop(ctx);
    const { ids, action } = ctx.body ?? {};
    if (!Array.isArray(ids) || !ids.length) throw new StandInError(422, 'validation_failed', 'Выберите товары.');
    const chosen = ids.map((id: unknown) => store.products.find((p) => p.shopId === shop.id && p.id === id));
    // Every id must be found before the first product is touched, so one wrong or foreign id
    // refuses the whole request. Ids are compared as numbers, so `"140"` finds nothing.
    if (chosen.some((p) => !p)) throw new StandInError(404, 'product_not_found', 'Часть товаров не найдена.');
    const apply: Record<string, (p: SellerProduct) => void> = {
      // The value is the same for every product, so a bad one is refused at the first of them,
      // before any has changed. The same holds for `stock`.
      price: (p) => { p.cost = wholeIn(ctx.body.cost, 0, 2_000_000_000, 'Цена'); },
      stock: (p) => { p.quantity = wholeIn(ctx.body.quantity, 0, 10_000, 'Остаток'); },
      hide: (p) => { p.status = 'hidden'; },
      show: (p) => { p.status = 'active'; },
      delete: (p) => { store.products.splice(store.products.indexOf(p), 1); },
    };
    const step = apply[action];
    if (!step) throw new StandInError(422, 'validation_failed', 'Неизвестное действие.');
    for (const p of chosen as SellerProduct[]) step(p);
    return { body: { updated: chosen.length } };
  });

  app.route('POST', '/api/v1/seller/products', (ctx) => {
    const shop = sellerShop(ctx);
    const created = product({ id: store.nextProductId, name: '', shopId: shop.id, media: [], delivery_methods: [] });
    applyProduct(created, ctx.body);
    // Comes after the form check, so a refused product neither uses up an id nor enters the list.
    store.nextProductId += 1;
    store.products.push(created);
    return { status: 201, body: { item: productView(created) } };
  });

  app.route('GET', '/api/v1/seller/products/:id', (ctx) => productReply(ownProduct(ctx)));

  app.route('PATCH', '/api/v1/seller/products/:id', (ctx) => {
    const found = ownProduct(ctx);
    // The form is applied to a copy, and the stored product takes the result only when all of it
    // was accepted. `applyProduct` reads the same members as on creation, so the body must be the
    // complete form, not just the changed fields.
    const draft = structuredClone(found);
    applyProduct(draft, ctx.body);
    Object.assign(found, draft);
    return productReply(found);
  });

  app.route('POST', '/api/v1/seller/products/:id/photos', (ctx) => {
    const found = ownProduct(ctx);
    const file = fileField(ctx);
    if (!IMAGE_TYPES.has(file.type)) throw new StandInError(415, 'bad_image', 'Загрузите фото JPEG, PNG или WebP.');
    if (!file.bytes.length || file.bytes.length > MAX_FILE) throw new StandInError(413, 'too_large', 'Фото должно быть не больше 10 МБ.');
    const id = store.nextMediaId++;
    // Copies the bytes, since those from the form reader are a view that would keep the whole
    // request body in memory.
    store.productMedia.set(id, { type: file.type, bytes: Buffer.from(file.bytes) });
    found.media.push(photo(id));
    return productReply(found);
  });

  app.route('DELETE', '/api/v1/seller/products/:id/photos/:photo', (ctx) => {
    const found = ownProduct(ctx);
    const at = found.media.findIndex((m) => String(m.id) === ctx.params.photo);
    // Must come before the splice: with -1 it would remove the last photo instead of none.
    if (at < 0) throw new StandInError(404, 'photo_not_found', 'Фото не найдено.');
    found.media.splice(at, 1);
    return productReply(found);
  });

  app.route('PUT', '/api/v1/seller/products/:id/photos/order', (ctx) => {
    const found = ownProduct(ctx);
    const ids = ctx.body?.ids;
    const known = found.media.map((m) => m.id);
    // Equal length, no duplicates and only known ids together mean that each photo is named
    // exactly once. Dropping one test would let a photo be lost or doubled: for 7, 8, 9 the list
    // 7, 8, 8 fails only on duplicates.
    const complete = Array.isArray(ids) && ids.length === known.length && new Set(ids).size === ids.length && ids.every((id) => known.includes(id));
    if (!complete) throw new StandInError(422, 'bad_order', 'Порядок должен содержать каждое фото товара ровно один раз.');
    found.media = (ids as number[]).map((id) => found.media.find((m) => m.id === id)!);
    return productReply(found);
  });

  // Sales and integrations receive `sellerShop` itself, so the same rule about who may enter the
  // cabinet is available to their routes.
  registerSales(app, store.sales, sellerShop);
  registerIntegrations(app, store.integrations, sellerShop);

  // Sends the stored bytes or, when a fault is set for this image, a broken version of them. A
  // missing image is a 404 even with a fault set, and `empty` and `oversized` keep the image's own
  // type.
  const image = (found: StoredImage | undefined, fault?: ImageFault) => {
    if (!found) throw new StandInError(404, 'not_found', 'Изображение не найдено.');
    let { type, bytes } = found;
    if (fault === 'gif') [type, bytes] = ['image/gif', GIF];
    if (fault === 'empty') bytes = Buffer.alloc(0);
    if (fault === 'oversized') bytes = Buffer.alloc(PAST_IMAGE_LIMIT, 0);
    // `no-store` makes the browser ask again each time, so setting or clearing a fault shows at
    // the next request.
    return { status: 200, raw: bytes, headers: { 'content-type': type, 'cache-control': 'no-store' } };
  };
  app.route('GET', '/api/v1/seller/media/:id', (ctx) => image(store.media.get(ctx.params.id), store.imageFaults.get(ctx.params.id)));

  /** A photo of a published product is public; any other only for its shop's owner and the administrators. */
  const mayView = (id: number, viewer: MemberRecord | null) => {
    // A photo can belong to several products, and one active product among them is enough to make
    // it public. Photo 5, for example, hangs on a sold product, one on moderation and several
    // active ones.
    const owners = store.products.filter((p) => p.media.some((m) => m.id === id));
    if (owners.some((p) => p.status === 'active')) return true;
    if (viewer?.status === 'active' && viewer.roles.includes('admin')) return true;
    // Members whose account isn't active count as strangers here, even for photos of their own
    // shop.
    const shop = viewer && viewer.status === 'active' ? store.profiles.get(viewer.id)?.id : undefined;
    return Boolean(shop) && owners.some((p) => p.shopId === shop);
  };
  app.route('GET', '/api/v1/marketplace/media/:n', (ctx) => {
    // Accepts plain digits only, because `Number` would also read forms such as `1e1` as a valid
    // photo number.
    const id = /^\d+$/.test(ctx.params.n) ? Number(ctx.params.n) : NaN;
    // A photo the viewer may not see is passed on as undefined and so gets the same 404 as a
    // number that doesn't exist.
    return image(Number.isInteger(id) && mayView(id, ctx.user) ? store.productMedia.get(id) : undefined, store.imageFaults.get(ctx.params.n));
  });

  // The administrators' seller moderation.

  const adminPage = <T>(ctx: RequestContext, rows: T[]) => {
    const page = whole(ctx, 'page', 1, Number.MAX_SAFE_INTEGER);
    const limit = whole(ctx, 'limit', ADMIN_PAGE, ADMIN_PAGE);
    // The rows are already filtered and sorted by the caller, and `total` counts them all before
    // the page is cut. With no rows there is still one page.
    return { items: rows.slice((page - 1) * limit, page * limit), page, total: rows.length, totalPages: Math.max(1, Math.ceil(rows.length / limit)) };
  };
  const shopName = (shopId: string) => [...store.profiles.values()].find((p) => p.id === shopId)?.shopName ?? '';
  // The marketplace calls a published product "published"; the cabinet's store keeps it as "active".
  const listingStatus = (status: ProductStatus) => (status === 'active' ? 'published' : status);
  // Adds the shop's name and the marketplace's word for the status to the cabinet's view of the
  // product, whose own `status` stays in the reply unchanged.
  const adminProduct = (found: SellerProduct) => ({
    ...productView(found), listing_status: listingStatus(found.status), part_number: '', seller: { display_name: shopName(found.shopId) },
  });
  // Anything that isn't text counts as no reason. The length is measured after trimming, so blanks
  // can't make up the three characters a rejection needs.
  const reasonOf = (value: unknown, max: number) => {
    const reason = typeof value === 'string' ? value.trim() : '';
    if (reason.length > max) throw new StandInError(422, 'validation_failed', `Комментарий — до ${max} символов.`);
    return reason;
  };

  app.route('GET', '/api/v1/admin/sellers', (ctx) => {
    app.requireAdmin(ctx);
    const status = ctx.query.get('status') ?? 'pending';
    // Uses the owner's view, payout details included, because the administrators check the full
    // application. An unknown status simply matches nothing.
    const rows = [...store.profiles.values()].filter((p) => p.status === status).map((p) => ownProfile(p)!);
    return { body: adminPage(ctx, rows) };
  });

  app.route('POST', '/api/v1/admin/sellers/:id/moderate', (ctx) => {
    const admin = app.requireAdmin(ctx);
    const found = [...store.profiles.values()].find((p) => p.id === ctx.params.id);
    if (!found) throw new StandInError(404, 'profile_not_found', 'Заявка не найдена.');
    app.requireRevision(ctx, found.revision);
    // The revision is compared before the status, so an administrator with an outdated page learns
    // of the conflict first. Only a pending application can be decided.
    if (found.status !== 'pending') throw new StandInError(409, 'not_pending', 'Заявка уже рассмотрена.');
    const decision = ctx.body?.decision;
    const reason = reasonOf(ctx.body?.reason, 500);
    if (decision === 'approve') {
      // Only approval is barred: an administrator may reject an application of his own.
      if (found.ownerId === admin.id) throw new StandInError(403, 'own_application', 'Собственную заявку должен проверить другой администратор.');
      approveProfile(found);
    } else if (decision === 'reject') {
      if (reason.length < 3) throw new StandInError(422, 'validation_failed', 'Для отказа укажите причину от трёх символов.');
      // The reason is kept on the profile, where the owner reads it until the next submission.
      // With an approval a reason is checked for length but not stored.
      Object.assign(found, { status: 'rejected', rejectReason: reason, revision: found.revision + 1 });
    } else throw new StandInError(422, 'validation_failed', 'Решение: approve или reject.');
    return { body: { profile: ownProfile(found) } };
  });

  app.route('GET', '/api/v1/marketplace/admin/seller-products', (ctx) => {
    app.requireAdmin(ctx);
    const asked = ctx.query.get('status') ?? 'on_moderation';
    // The filter compares the marketplace's words, so published products are found under
    // `published`, not `active`. Lowest ids come first, the reverse of the cabinet's list.
    const rows = store.products.filter((p) => listingStatus(p.status) === asked).sort((a, b) => a.id - b.id).map(adminProduct);
    return { body: adminPage(ctx, rows) };
  });

  app.route('POST', '/api/v1/marketplace/admin/seller-products/:id/moderation', (ctx) => {
    app.requireAdmin(ctx);
    const found = store.products.find((p) => String(p.id) === ctx.params.id);
    if (!found) throw new StandInError(404, 'product_not_found', 'Товар не найден.');
    // Products have no revision, so this status check is what stops a second decision on the same
    // product.
    if (found.status !== 'on_moderation') throw new StandInError(409, 'not_on_moderation', 'Товар уже не на модерации.');
    const approved = ctx.body?.approved;
    // Only a real boolean will do. A missing value or the text `"false"` must not be taken for a
    // decision either way.
    if (typeof approved !== 'boolean') throw new StandInError(422, 'validation_failed', 'Решение: approved true или false.');
    const reason = reasonOf(ctx.body?.reason, 1000);
    if (!approved && reason.length < 3) throw new StandInError(422, 'validation_failed', 'Для отказа укажите причину от 3 до 1000 символов.');
    // A rejected product goes back to draft with the reason as its note, so the seller can correct
    // it and send it to moderation again.
    Object.assign(found, approved ? { status: 'active', moderation_note: '' } : { status: 'draft', moderation_note: reason });
    return { body: { item: adminProduct(found) } };
  });

  app.route('GET', '/api/v1/admin/seller-settings', (ctx) => {
    app.requireAdmin(ctx);
    // Sends a copy, so the reply doesn't share the settings object kept in the store.
    return { body: { ...store.settings } };
  });

  app.route('PUT', '/api/v1/admin/seller-settings', (ctx) => {
    app.requireAdmin(ctx);
    if (typeof ctx.body?.productPremoderation !== 'boolean') throw new StandInError(422, 'validation_failed', 'Настройка: true или false.');
    store.settings.productPremoderation = ctx.body.productPremoderation;
    return { body: { ...store.settings } };
  });
}
