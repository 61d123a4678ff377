// The sellers tab's copies of the server's records: seller applications, products on moderation, the page
// reply and the private images. A record that breaks a rule refuses the whole reply.
import { clip } from '../../frame/admin/club-admin-common';
import { isRecord } from '../../frame/kit';

/**
 * The keys are also the list of statuses sellerApplicationDto accepts, so a status missing here
 * makes its whole page fail. Their order is the order of the status filter's options.
 */
export const STATES: Readonly<Record<string, string>> = Object.freeze({
  draft: 'Черновик',
  pending: 'На проверке',
  approved: 'Одобрен',
  rejected: 'Отклонён',
});

/**
 * Works as a gate as well as a label table: an application whose type is not a key here is
 * refused.
 */
export const TYPE: Readonly<Record<string, string>> = Object.freeze({
  individual: 'Физлицо',
  ip: 'ИП',
  company: 'Компания',
});

/**
 * Labels and filter options only. productDto does not check a status against these keys, so a
 * product with an unlisted status still loads and its card shows the raw value.
 */
export const PRODUCT_STATES: Readonly<Record<string, string>> = Object.freeze({
  on_moderation: 'На модерации',
  published: 'Опубликован',
  draft: 'Черновик',
  hidden: 'Скрыт',
});

/**
 * A field name without a label is not an error; the view prints the name itself, as it does for
 * `details`.
 */
export const FIELD_LABELS: Readonly<Record<string, string>> = Object.freeze({
  phone: 'Телефон',
  telegram: 'Telegram',
  email: 'Email',
  recipient: 'Получатель',
  bank: 'Банк',
  account: 'Счёт',
  bik: 'БИК',
});

/**
 * Two rules hang on this number: pageDto refuses a reply with more items than this, and it divides
 * by it when the server sends no page count. It has to match the page size the server uses.
 */
export const PAGE_SIZE = 20;
/**
 * 12 MiB, or 12,582,912 bytes; an image of exactly this size still passes.
 */
export const MAX_IMAGE_BYTES = 12 * 1024 * 1024;
const IMAGE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);

export const RECORD_TEXT = Object.freeze({
  page: 'Сервер вернул неполную страницу продавцов.',
  application: 'Сервер вернул неполную заявку продавца.',
  fieldsIncomplete: 'Сервер вернул неполные сведения магазина.',
  fieldsBad: 'Сервер вернул некорректные сведения магазина.',
  shopImage: 'Сервер вернул некорректный адрес изображения магазина.',
  product: 'Сервер вернул неполную карточку товара.',
  productPhoto: 'Сервер вернул неверный адрес фото товара.',
  settings: 'Сервер вернул неполные настройки продавцов.',
  image: 'Не удалось проверить изображение.',
});

export interface Application {
  id: string;
  ownerId: string;
  revision: number;
  status: string;
  type: string;
  shopName: string;
  slug: string;
  country: string;
  city: string;
  description: string;
  contacts: Record<string, string>;
  payoutDetails: Record<string, string>;
  rejectReason: string | null;
  logoPath: string | null;
  bannerPath: string | null;
}

export interface ProductPhoto { id: number; path: string }

/**
 * `status` stays unknown because productDto passes it on unchecked, so a reader must narrow it
 * first. A null `cost` means no price is set, while 0 is an accepted price.
 */
export interface Product {
  id: number;
  name: string;
  description: string;
  sku: string;
  status: unknown;
  cost: number | null;
  quantity: number;
  sellerName: string;
  location: string;
  country: string;
  brand: string;
  partNumber: string;
  moderationNote: string;
  attributes: Array<[string, string]>;
  media: ProductPhoto[];
}

export interface Page<T> { items: T[]; page: number; total: number; totalPages: number }

const ID = /^[A-Za-z0-9_-]{1,128}$/;
const validId = (value: unknown): value is string => typeof value === 'string' && ID.test(value);
/**
 * Refuses numeric text such as "5", fractions, NaN and integers too large to be held exactly, so
 * later arithmetic and comparisons work on true whole numbers.
 */
const whole = (value: unknown, min: number): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= min;

/** Missing or empty gives the empty text; anything else is turned into text and cut. */
const text = (value: unknown, max: number) => (value === undefined || value === null || value === '' ? '' : clip(value, max));

/** Contacts and payout details: a flat object of at most 12 text members, their names cut to 40. */
export function plainFields(value: unknown): Record<string, string> {
  // An empty object passes and gives an empty result; a thirteenth member refuses the record,
  // rather than being dropped.
  if (!isRecord(value) || Object.keys(value).length > 12) throw new Error(RECORD_TEXT.fieldsIncomplete);
  const fields: Record<string, string> = {};
  for (const [name, member] of Object.entries(value)) {
    // A value is refused at 501 characters instead of being cut, so an account number or contact
    // never appears shortened. Only the names are cut.
    if (typeof member !== 'string' || member.length > 500) throw new Error(RECORD_TEXT.fieldsBad);
    const key = clip(name, 40);
    // Of two names that read the same once cut, the later one stays, in the later one's place.
    delete fields[key];
    fields[key] = member;
  }
  return fields;
}

const SHOP_IMAGE = /^\/api\/v1(\/seller\/media\/[A-Za-z0-9_-]{1,128})$/;

/** A logo or banner address: only the club API's own shop media, made relative to the API base. */
export function photoPath(value: unknown): string | null {
  // Only a missing or null address means "no image". Empty text goes on to the pattern, fails it
  // and throws.
  if (value === undefined || value === null) return null;
  const match = typeof value === 'string' ? SHOP_IMAGE.exec(value) : null;
  if (!match) throw new Error(RECORD_TEXT.shopImage);
  // The captured part leaves out the API prefix: "/api/v1/seller/media/abc" becomes
  // "/seller/media/abc".
  return match[1];
}

/**
 * Identity, revision, status, type and shop name must be right or the record is refused. The
 * descriptive texts are lenient: a missing one becomes empty and a long one is cut. Contacts,
 * payout details and image addresses may be absent, but when present they must pass their own
 * checks, which throw their own messages.
 */
export function sellerApplicationDto(value: unknown): Application {
  const fail = () => new Error(RECORD_TEXT.application);
  if (!isRecord(value) || !validId(value.id) || !validId(value.ownerId) || !whole(value.revision, 1)) throw fail();
  // Object.hasOwn keeps inherited names out; with `in`, a status of "constructor" would pass.
  if (typeof value.status !== 'string' || !Object.hasOwn(STATES, value.status)) throw fail();
  if (typeof value.type !== 'string' || !Object.hasOwn(TYPE, value.type)) throw fail();
  if (typeof value.shopName !== 'string') throw fail();
  return {
    id: value.id,
    ownerId: value.ownerId,
    revision: value.revision,
    status: value.status,
    type: value.type,
    shopName: clip(value.shopName, 150),
    slug: text(value.slug, 64),
    country: text(value.country, 80),
    city: text(value.city, 120),
    description: text(value.description, 4000),
    contacts: value.contacts === undefined || value.contacts === null ? {} : plainFields(value.contacts),
    payoutDetails: value.payoutDetails === undefined || value.payoutDetails === null ? {} : plainFields(value.payoutDetails),
    rejectReason: typeof value.rejectReason === 'string' ? clip(value.rejectReason, 1000) : null,
    logoPath: photoPath(value.logoUrl),
    bannerPath: photoPath(value.bannerUrl),
  };
}

/**
 * Takes the address with or without the version part, and a thumbnail query in that one form only.
 * "/api/marketplace/media/4?thumbnail=1" yields "/marketplace/media/4?thumbnail=1"; an id of 0 or
 * with a leading zero does not match.
 */
const PRODUCT_PHOTO = /^\/api(?:\/v1)?(\/marketplace\/media\/[1-9]\d*(?:\?thumbnail=1)?)$/;

function productPhoto(entry: unknown): ProductPhoto {
  // The thumbnail wins when it is non-empty text, otherwise the full address is used. A thumbnail
  // that is present but malformed does not fall back to `url`; it refuses the product.
  const address = isRecord(entry) ? (typeof entry.thumbnail_url === 'string' && entry.thumbnail_url !== '' ? entry.thumbnail_url : entry.url) : null;
  const match = typeof address === 'string' ? PRODUCT_PHOTO.exec(address) : null;
  if (!isRecord(entry) || !whole(entry.id, 1) || !match) throw new Error(RECORD_TEXT.productPhoto);
  return { id: entry.id, path: match[1] };
}

/**
 * The forgiving part of a product: anything but an object gives no attributes, entries past the
 * fiftieth are dropped, and a null member becomes empty text.
 */
function attributePairs(value: unknown): Array<[string, string]> {
  if (!isRecord(value)) return [];
  return Object.entries(value).slice(0, 50).map(([name, member]) => [clip(name, 80), clip(member ?? '', 500)]);
}

/**
 * A non-empty `listing_status` takes precedence over `status`, and the view offers the moderation
 * form by the result. One bad photo refuses the product, and through pageDto the page.
 */
export function productDto(value: unknown): Product {
  // `cost` must be sent, as null or a whole number from 0; leaving it out is an error. `media`
  // must be a list too, though an empty one passes.
  if (!isRecord(value) || !whole(value.id, 1) || typeof value.name !== 'string' || !Array.isArray(value.media) || value.media.length > 20
    || !(value.cost === null || whole(value.cost, 0)) || !whole(value.quantity, 0)) {
    throw new Error(RECORD_TEXT.product);
  }
  const seller = isRecord(value.seller) ? text(value.seller.display_name, 200) : '';
  return {
    id: value.id,
    name: clip(value.name, 200),
    description: text(value.description, 10000),
    sku: text(value.sku, 120),
    status: value.listing_status !== undefined && value.listing_status !== null && value.listing_status !== '' ? value.listing_status : value.status,
    cost: value.cost,
    quantity: value.quantity,
    sellerName: seller || 'Продавец',
    location: text(value.location, 200),
    country: text(value.country, 100),
    brand: text(value.brand, 100),
    partNumber: text(value.part_number, 120),
    moderationNote: text(value.moderation_note, 1000),
    attributes: attributePairs(value.attributes),
    media: value.media.map(productPhoto),
  };
}

/** One page of a list; a page that breaks a rule, or one bad record, refuses the whole reply. */
export function pageDto<T>(value: unknown, item: (record: unknown) => T): Page<T> {
  const fail = () => new Error(RECORD_TEXT.page);
  if (!isRecord(value) || !Array.isArray(value.items) || value.items.length > PAGE_SIZE || !whole(value.page, 1) || !whole(value.total, 0)) throw fail();
  let totalPages: number;
  // With 41 records this gives ceil(41 / 20) = 3. An empty list would give 0, so the floor of 1
  // lets the pager read "1 / 1". A count the server does send is used as it is, and a sent 0 is
  // refused.
  if (value.totalPages === undefined || value.totalPages === null) totalPages = Math.max(1, Math.ceil(value.total / PAGE_SIZE));
  else if (whole(value.totalPages, 1)) totalPages = value.totalPages;
  else throw fail();
  // Records are converted in order, and the first that throws ends the call with its own message,
  // not the page's.
  return { items: value.items.map(item), page: value.page, total: value.total, totalPages };
}

/** The bytes of a private image, when they are an image the page may show. */
export function imageBytes(reply: unknown): Blob {
  const bytes = isRecord(reply) ? reply.bytes : null;
  // Drops parameters and letter case before the lookup: "Image/PNG; charset=x" becomes
  // "image/png". A missing type becomes empty text, which is not in the set.
  const type = isRecord(reply) ? String(reply.contentType ?? '').split(';')[0].trim().toLowerCase() : '';
  if (!(bytes instanceof Blob) || !IMAGE_TYPES.has(type) || bytes.size < 1 || bytes.size > MAX_IMAGE_BYTES) throw new Error(RECORD_TEXT.image);
  return bytes;
}
