// The shop editor's records: the administrators' catalogue and its strict reader, a product's editable
// draft and the check that turns a draft into the body of a save. Pure: no screen, no network.
import { validId } from '../frame/admin/club-admin-common';
import { isRecord } from '../frame/kit';
import type { ShopProduct, ShopVariant, StockState } from './shop-catalog';
import { STOCK_LABELS, formatRub } from './shop-rules';

export { formatRub };

/**
 * The one list behind both the CategoryId type and the run-time check. normalizeShopCatalog also
 * compares the reply's category count with its length, so an id added here makes a reply without
 * that category fail.
 */
export const CATEGORY_IDS = Object.freeze(['stickers', 'accessories', 'apparel'] as const);
export type CategoryId = (typeof CATEGORY_IDS)[number];

export const STOCK = STOCK_LABELS;
/**
 * Taken from the label table, so a state is accepted exactly when it has a label there.
 */
const STOCK_IDS = Object.keys(STOCK) as StockState[];

export const MAX_PRODUCTS = 500;
export const MAX_VARIANTS = 20;
export const MAX_PRICE = 10_000_000;
export const DEFAULT_BG = '#141719';

/**
 * Inclusive limits in UTF-16 units. The image limit applies to the reference as given, before the
 * URL parser rewrites it. The label limit is tighter than the storefront reader's 100, so a label
 * saved here fits there.
 */
export const LIMITS = Object.freeze({ title: 160, subtitle: 240, description: 4000, mark: 16, label: 80, image: 2000 });

/**
 * This revision belongs to the single product; the catalogue carries its own.
 */
export interface AdminShopProduct extends ShopProduct { revision: number; hidden: boolean }

export interface AdminShopCatalog {
  products: AdminShopProduct[];
  categories: Array<{ id: CategoryId; label: string }>;
  status: { pricesConfirmed: boolean; updatedAt: string };
  revision: number;
}

/**
 * Price and stock are plain text so that a draft can hold whatever was typed or chosen, even if
 * invalid. validateShopDraft turns them into the number and state of a save.
 */
export interface DraftVariant { id: string; label: string; price: string; stock: string }

export interface ShopProductDraft {
  category: string;
  title: string;
  subtitle: string;
  description: string;
  mark: string;
  /**
   * Empty text stands for no picture here, where the record and the save body use null.
   */
  image: string;
  imageFit: string;
  imageBg: string;
  membersOnly: boolean;
  hidden: boolean;
  variants: DraftVariant[];
}

/**
 * Neither the product's id nor its revision is part of the body, so the code that sends it has to
 * supply them separately.
 */
export interface ShopSaveBody {
  title: string;
  subtitle: string;
  description: string;
  mark: string;
  category: string;
  image: string | null;
  imageFit: 'contain' | 'cover';
  imageBg: string;
  membersOnly: boolean;
  hidden: boolean;
  /** Filled in whether or not the draft passed; send it only when there are no errors. */
  variants: Array<{ id: string; label: string; price: number; stock: StockState }>;
}

const VARIANT_ID = /^[A-Za-z0-9_-]{1,40}$/;
/**
 * Six digits exactly, narrower than the storefront's pattern, which also takes three. A server
 * record with "#181" is refused here.
 */
const COLOUR = /^#[0-9a-fA-F]{6}$/;
/**
 * Bars "0100", "1.5", "1e3" and " 100", which Number() alone would have converted. Size isn't
 * limited here; isPrice does that.
 */
const PRICE_TEXT = /^[1-9][0-9]*$/;
// The image reference may hold no blank, control character or backslash anywhere.
const IMAGE_REFUSED = /[\u0000-\u0020\\]/;
/**
 * The character right after "assets/" must be a letter or digit. Later segments may start with a
 * dot, so "." and ".." need the separate test in safeShopImage.
 */
const ASSET = /^assets\/[A-Za-z0-9][A-Za-z0-9._/-]*$/;
// Tab, line feed and carriage return are allowed in the long texts, nothing else below U+0020.
const TEXT_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
/**
 * For variant labels, which are a single line, so tabs and line breaks are barred too.
 */
const ANY_CONTROL = /[\u0000-\u001f\u007f]/;

// Lengths in UTF-16 units, as the storefront's reader and the form's maxlength count them.
const length = (text: string) => text.length;
/**
 * Cuts by code points, so a character made of two UTF-16 units isn't split in half. The maximum is
 * counted the same way here, unlike in the length checks.
 */
const cutChars = (text: string, max: number) => Array.from(text).slice(0, max).join('');
const isText = (value: unknown, max: number): value is string => typeof value === 'string' && length(value) <= max;
/**
 * A safe integer can be compared and sent back without losing precision; above 2^53 - 1
 * neighbouring numbers start to merge.
 */
const isRevision = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
const isPrice = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 && value <= MAX_PRICE;
/**
 * The cast widens the tuple to strings, since includes on the literal type would not accept an
 * arbitrary string.
 */
const isCategory = (value: unknown): value is CategoryId => typeof value === 'string' && (CATEGORY_IDS as readonly string[]).includes(value);
const isStock = (value: unknown): value is StockState => typeof value === 'string' && (STOCK_IDS as string[]).includes(value);

export const isVariantId = (value: unknown): value is string => typeof value === 'string' && VARIANT_ID.test(value);
export const isColour = (value: unknown): value is string => typeof value === 'string' && COLOUR.test(value);

/** The normalised image reference, or empty text when it is refused. */
export function safeShopImage(value: unknown): string {
  // The character test has to come before parsing: the URL parser drops blanks around the text and
  // line breaks inside it, and reads a backslash as a slash, so a malformed reference would come
  // out looking normal.
  if (typeof value !== 'string' || !value || value.length > LIMITS.image || IMAGE_REFUSED.test(value)) return '';
  if (value.startsWith('assets/')) {
    const segments = value.slice('assets/'.length).split('/');
    // "assets//x.jpg" splits into "" and "x.jpg" and is refused for the empty segment, though the
    // pattern matches neither it nor a leading dot. "assets/a/../x.jpg" does match the pattern and
    // fails on its segments.
    return ASSET.test(value) && !segments.some((part) => part === '' || part === '.' || part === '..') ? value : '';
  }
  let url: URL;
  try {
    // With no base given, a relative address such as "/assets/x.jpg" throws here and so counts as
    // refused.
    url = new URL(value);
  } catch {
    return '';
  }
  return url.protocol === 'https:' && !url.username && !url.password ? url.href : '';
}

/**
 * The caller passes the same set for all variants of one product, which is how a repeated id is
 * noticed. An id is recorded after its variant has passed.
 */
function variantDto(value: unknown, seen: Set<string>): ShopVariant {
  if (!isRecord(value) || !isVariantId(value.id) || seen.has(value.id)
    || typeof value.label !== 'string' || !value.label.trim() || length(value.label) > LIMITS.label
    || !isPrice(value.price) || !isStock(value.stock)) {
    throw new Error('Сервер вернул неполные варианты товара.');
  }
  seen.add(value.id);
  return { id: value.id, label: value.label, price: value.price, stock: value.stock };
}

/** One product in the administrators' form; only the fields of the record are kept. */
export function productDto(product: unknown): AdminShopProduct {
  // Worked out ahead of the big condition, which needs it. Both null and a refused reference give
  // empty text here, so the condition looks at product.image again to tell them apart: null is
  // allowed, anything else without a usable reference isn't.
  const image = isRecord(product) && typeof product.image === 'string' ? safeShopImage(product.image) : '';
  // No defaults are filled in: a missing field is refused, where the storefront's reader would
  // replace some of them. The record test must stay first, as the rest reads properties.
  if (!isRecord(product) || !validId(product.id) || !isRevision(product.revision) || !isCategory(product.category)
    || typeof product.title !== 'string' || !product.title || length(product.title) > LIMITS.title
    || !isText(product.subtitle, LIMITS.subtitle) || !isText(product.description, LIMITS.description) || !isText(product.mark, LIMITS.mark)
    || (product.image !== null && !image)
    || (product.imageFit !== 'contain' && product.imageFit !== 'cover') || !isColour(product.imageBg)
    || typeof product.membersOnly !== 'boolean' || typeof product.hidden !== 'boolean'
    || !Array.isArray(product.variants) || product.variants.length < 1 || product.variants.length > MAX_VARIANTS) {
    throw new Error('Сервер вернул неполную карточку товара.');
  }
  const seen = new Set<string>();
  const variants = product.variants.map((variant) => variantDto(variant, seen));
  return {
    id: product.id,
    revision: product.revision,
    category: product.category,
    title: product.title,
    subtitle: product.subtitle,
    description: product.description,
    mark: product.mark,
    image: image || null,
    imageFit: product.imageFit,
    imageBg: product.imageBg,
    membersOnly: product.membersOnly,
    hidden: product.hidden,
    variants,
  };
}

/** The administrators' catalogue, whole or not at all. */
export function normalizeShopCatalog(value: unknown): AdminShopCatalog {
  // The reply must list exactly as many categories as CATEGORY_IDS. Together with the known-id and
  // no-repeat tests below, that means each of the three is present. The date has to be parseable
  // but is kept as the text received.
  if (!isRecord(value) || !isRevision(value.revision) || !Array.isArray(value.products) || value.products.length > MAX_PRODUCTS
    || !Array.isArray(value.categories) || value.categories.length !== CATEGORY_IDS.length
    || !isRecord(value.status) || typeof value.status.pricesConfirmed !== 'boolean'
    || typeof value.status.updatedAt !== 'string' || Number.isNaN(Date.parse(value.status.updatedAt))) {
    throw new Error('Сервер вернул неполный каталог магазина.');
  }
  const ids = new Set<string>();
  const categories = value.categories.map((entry) => {
    if (!isRecord(entry) || !isCategory(entry.id) || ids.has(entry.id) || typeof entry.label !== 'string' || !entry.label.trim()) {
      throw new Error('Сервер вернул неподдерживаемые категории.');
    }
    ids.add(entry.id);
    return { id: entry.id, label: cutChars(entry.label, 100) };
  });
  // map also passes the index and the array, which productDto ignores; giving it a second
  // parameter would make it receive the index.
  const products = value.products.map(productDto);
  // A set drops repeats, so ids "a", "b", "a" give size 2 against 3 products.
  if (new Set(products.map((product) => product.id)).size !== products.length) throw new Error('Сервер повторил товар в каталоге.');
  return {
    products,
    categories,
    status: { pricesConfirmed: value.status.pricesConfirmed, updatedAt: value.status.updatedAt },
    revision: value.revision,
  };
}

/**
 * Turns a checked record into form values: a price of 690 becomes "690" and a null image becomes
 * empty text. The id and revision are left behind. The variants are new objects, so editing the
 * draft leaves the record alone.
 */
export function productDraft(product: AdminShopProduct): ShopProductDraft {
  return {
    category: product.category,
    title: product.title,
    subtitle: product.subtitle,
    description: product.description,
    mark: product.mark,
    image: product.image ?? '',
    imageFit: product.imageFit,
    imageBg: product.imageBg,
    membersOnly: product.membersOnly,
    hidden: product.hidden,
    variants: product.variants.map((variant) => ({ id: variant.id, label: variant.label, price: String(variant.price), stock: variant.stock })),
  };
}

/**
 * The limits are written out in these texts, so a change to LIMITS, MAX_VARIANTS or MAX_PRICE
 * needs the wording changed as well.
 */
const MESSAGES = {
  title: 'Заполните поле. Не больше 160 символов.',
  subtitle: 'Не больше 240 символов.',
  description: 'Не больше 4000 символов.',
  mark: 'Не больше 16 символов.',
  category: 'Выберите категорию из списка.',
  image: 'Фото: файл assets/ или HTTPS-ссылка без логина и пароля.',
  imageFit: 'Выберите способ показа фотографии.',
  imageBg: 'Цвет: # и шесть шестнадцатеричных символов.',
  visibility: 'Проверьте настройки видимости.',
  variants: 'У товара должно быть от 1 до 20 вариантов.',
  variantId: 'Код варианта должен быть уникальным.',
  label: 'Название варианта: 1–80 символов.',
  sameLabel: 'Названия вариантов должны различаться.',
  price: 'Цена: целое число рублей от 1 до 10 000 000.',
  stock: 'Выберите наличие из списка.',
};

/** A price as typed: digits only, no sign, no leading zero; anything else reads as 0. */
function readPrice(value: unknown): number {
  // A number is turned into text first and meets the same pattern, so 1.5 is refused like "1.5".
  // The 0 works as a failure mark because isPrice starts at 1. "10000001" does read as a number
  // and is then refused by isPrice.
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : '';
  return PRICE_TEXT.test(text) ? Number(text) : 0;
}

/** Every failing field at once, and the body to send when there is none. */
export function validateShopDraft(draft: Partial<ShopProductDraft> | Record<string, unknown>): { payload: ShopSaveBody; errors: Record<string, string> } {
  // Anything but a record is treated as an empty draft, so the result is a list of errors rather
  // than a throw.
  const source: Record<string, unknown> = isRecord(draft) ? draft : {};
  // Keys are field names, with "visibility" for the two flags and "variant-<index>-<field>" for
  // variants; the index is the position in the draft, from 0.
  const errors: Record<string, string> = {};
  // Returns the trimmed text and records an error on the side. Trimming comes before measuring, so
  // outer blanks don't count towards the limit. A value that isn't text reads as empty, which
  // fails for the title, with its minimum of 1, and passes for the other three.
  const text = (key: 'title' | 'subtitle' | 'description' | 'mark', min: number) => {
    const value = typeof source[key] === 'string' ? (source[key] as string).trim() : '';
    if (length(value) < min || length(value) > LIMITS[key] || TEXT_CONTROL.test(value)) errors[key] = MESSAGES[key];
    return value;
  };
  const title = text('title', 1);
  const subtitle = text('subtitle', 0);
  const description = text('description', 0);
  const mark = text('mark', 0);
  const category = String(source.category ?? '');
  if (!isCategory(category)) errors.category = MESSAGES.category;
  // Outer blanks are removed first, because safeShopImage refuses a blank anywhere. If nothing
  // remains there is no picture and no error.
  const typed = typeof source.image === 'string' ? source.image.trim() : '';
  const image = typed ? safeShopImage(typed) : '';
  if (typed && !image) errors.image = MESSAGES.image;
  const imageFit = String(source.imageFit ?? '');
  if (imageFit !== 'contain' && imageFit !== 'cover') errors.imageFit = MESSAGES.imageFit;
  const imageBg = String(source.imageBg ?? '');
  if (!isColour(imageBg)) errors.imageBg = MESSAGES.imageBg;
  if (typeof source.membersOnly !== 'boolean' || typeof source.hidden !== 'boolean') errors.visibility = MESSAGES.visibility;
  // A missing or malformed list becomes an empty one and gets the count error. Variants beyond the
  // twentieth are still checked below, so their own errors show too.
  const list: unknown[] = Array.isArray(source.variants) ? source.variants : [];
  if (list.length < 1 || list.length > MAX_VARIANTS) errors.variants = MESSAGES.variants;

  const ids = new Set<unknown>();
  const labels = new Set<string>();
  const variants = list.map((entry, index) => {
    const variant: Record<string, unknown> = isRecord(entry) ? entry : {};
    const id = variant.id;
    if (!isVariantId(id) || ids.has(id)) errors[`variant-${index}-id`] = MESSAGES.variantId;
    // Added even when invalid. A later equal id is then invalid for the same reason, so its
    // message doesn't change.
    ids.add(id);
    const label = typeof variant.label === 'string' ? variant.label.trim() : '';
    // Used for comparing only; the payload keeps the case as typed. "XL" and "xl" both fold to
    // "xl" and so clash.
    const folded = label.toLocaleLowerCase('ru-RU');
    // An invalid label gets this message alone, and the comparison is skipped. Two empty labels
    // are both reported as invalid, not the second one as a repeat.
    if (length(label) < 1 || length(label) > LIMITS.label || ANY_CONTROL.test(label)) errors[`variant-${index}-label`] = MESSAGES.label;
    else if (labels.has(folded)) errors[`variant-${index}-label`] = MESSAGES.sameLabel;
    labels.add(folded);
    const price = readPrice(variant.price);
    if (!isPrice(price)) errors[`variant-${index}-price`] = MESSAGES.price;
    const stock = String(variant.stock ?? '');
    if (!isStock(stock)) errors[`variant-${index}-stock`] = MESSAGES.stock;
    // A variant is returned even if it failed, so payload and draft keep the same positions. An
    // unreadable price is then 0, and the stock cast holds only if no error was recorded.
    return { id: String(id ?? ''), label, price, stock: stock as StockState };
  });

  // The casts and the flags can be relied on only when errors is empty: a hidden value that isn't
  // a boolean becomes false here, which would mean visible, and is reported under "visibility".
  return {
    payload: {
      title, subtitle, description, mark, category, image: image || null, imageFit: imageFit as 'contain' | 'cover', imageBg,
      membersOnly: source.membersOnly === true, hidden: source.hidden === true, variants,
    },
    errors,
  };
}
