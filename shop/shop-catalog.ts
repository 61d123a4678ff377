// The club shop's product records, the built-in catalogue the view starts from, and the reader of the
// club server's live catalogue. Only what the reader accepted can reach a cart or an order.
import { isRecord } from '../frame/kit';

/**
 * The type is gone at run time, so readVariants checks replies against STOCK_STATES instead. A new
 * state has to go into both lines: one added to the type alone would compile and still be refused
 * in a live reply.
 */
export type StockState = 'in_stock' | 'preorder' | 'made_to_order' | 'out_of_stock';
export const STOCK_STATES: readonly StockState[] = Object.freeze(['in_stock', 'preorder', 'made_to_order', 'out_of_stock']);

export interface ShopVariant {
  id: string;
  /**
   * Shown to the buyer, at most 100 UTF-16 units in a live reply and not blank there; surrounding
   * blanks are kept as sent.
   */
  label: string;
  /** Whole roubles. */
  price: number;
  stock: StockState;
}

export interface ShopProduct {
  /**
   * Letters, digits, "_" and "-", 1 to 100 of them, and unique within one catalogue. Variant ids
   * follow the same pattern but are unique only inside their product: "one" names a variant of
   * both "key-strap" and "cap".
   */
  id: string;
  category: string;
  title: string;
  subtitle: string;
  description: string;
  /** A page asset path or an https address; null draws the mock-up. */
  image: string | null;
  imageFit: 'contain' | 'cover';
  imageBg: string;
  mark: string;
  membersOnly: boolean;
  variants: ShopVariant[];
}

export interface ShopCategory { id: string; label: string }

/**
 * updatedAt is unknown because readLiveShopCatalog copies it without looking at its type; code
 * that shows it has to narrow it first.
 */
export interface ShopCatalogStatus { pricesConfirmed: boolean; updatedAt?: unknown }

export interface ShopCatalog {
  products: ShopProduct[];
  categories: ShopCategory[];
  status: ShopCatalogStatus;
  revision: number;
}

const BAD_CATALOG = 'Сервер вернул некорректный каталог.';
const BAD_IMAGE = 'Некорректное фото товара.';

/**
 * Freezes the children before the parent and returns the same object, not a copy. Nothing
 * remembers visited objects, so the value must be a tree: a cycle would recurse until the stack
 * overflows.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/**
 * Builds one variant per size with the id doubling as the label, all at one price and in one
 * state: sized(['XXL'], 2490, 'preorder') gives a single preorder variant "XXL". Two calls are
 * spread together where sizes of one product differ in stock, as for "tee-black".
 */
const sized = (ids: string[], price: number, stock: StockState): ShopVariant[] => ids.map((id) => ({ id, label: id, price, stock }));

export const CATEGORIES: readonly ShopCategory[] = deepFreeze([
  { id: 'stickers', label: 'Наклейки' },
  { id: 'accessories', label: 'Аксессуары' },
  { id: 'apparel', label: 'Одежда' },
]);

export const CATALOG_STATUS: Readonly<ShopCatalogStatus> = deepFreeze({ pricesConfirmed: false, updatedAt: '2026-10-11' });

/**
 * The explicit type argument makes the compiler check each literal against ShopProduct, including
 * the stock and imageFit unions. These records don't pass through the reader's run-time checks, so
 * its limits have to be kept by hand here.
 */
export const PRODUCTS: readonly ShopProduct[] = deepFreeze<ShopProduct[]>([
  {
    id: 'key-strap', category: 'accessories', title: 'Ремувка «Служба доставки»',
    subtitle: 'Двусторонняя лента для ключей',
    description: 'Плотная двусторонняя лента с волнами сэйгайха с клубного щита и курьерской надписью «Служба доставки». Металлическое кольцо и карабин в комплекте.',
    image: 'assets/key-strap.jpg', imageFit: 'contain', imageBg: '#3d3d3d', mark: '', membersOnly: false,
    variants: [{ id: 'one', label: 'Один размер', price: 690, stock: 'in_stock' }],
  },
  {
    id: 'logo-sticker', category: 'stickers', title: 'Наклейка «Красный щит»',
    subtitle: 'Логотип клуба, литой винил',
    description: 'Литой винил с ламинацией: не выгорает на солнце и переживает мойку высоким давлением. Клеится на кузов и стекло.',
    image: 'assets/club-logo.jpg', imageFit: 'contain', imageBg: '#ffffff', mark: '', membersOnly: false,
    variants: [
      { id: '10cm', label: '10 см', price: 250, stock: 'in_stock' },
      { id: '20cm', label: '20 см', price: 450, stock: 'in_stock' },
      { id: '40cm', label: '40 см', price: 1100, stock: 'preorder' },
    ],
  },
  {
    id: 'club-number', category: 'stickers', title: 'Клубный номер на кузов',
    subtitle: 'Персональный номер участника',
    description: 'Комплект из двух боковых наклеек с вашим клубным номером. Изготавливаем после подтверждения членства в клубе.',
    image: null, imageFit: 'contain', imageBg: '#181818', mark: '№', membersOnly: true,
    variants: [{ id: 'pair', label: 'Комплект из двух', price: 1500, stock: 'made_to_order' }],
  },
  {
    id: 'tee-black', category: 'apparel', title: 'Футболка «Келварон Вортина»',
    subtitle: 'Чёрная, волны сэйгайха на рукавах',
    description: 'Хлопок плотностью 220 г/м², шелкография. На спине курьерская надпись «Служба доставки», на груди щит клуба.',
    image: null, imageFit: 'contain', imageBg: '#181818', mark: 'TEE', membersOnly: false,
    variants: [...sized(['S', 'M', 'L', 'XL'], 2490, 'in_stock'), ...sized(['XXL'], 2490, 'preorder')],
  },
  {
    id: 'hoodie-black', category: 'apparel', title: 'Худи «Ночная доставка»',
    subtitle: 'Чёрное, начёс, капюшон на шнурке',
    description: 'Футер с начёсом и вышитым щитом на груди. Шьём партией по предзаказу.',
    image: null, imageFit: 'contain', imageBg: '#181818', mark: 'HOOD', membersOnly: false,
    variants: sized(['S', 'M', 'L', 'XL'], 4990, 'preorder'),
  },
  {
    id: 'cap', category: 'apparel', title: 'Кепка с вышивкой',
    subtitle: 'Вышитые волны сэйгайха на козырьке',
    description: 'Хлопковый твил, вышивка гладью, регулируемая застёжка сзади.',
    image: null, imageFit: 'contain', imageBg: '#181818', mark: 'CAP', membersOnly: false,
    variants: [{ id: 'one', label: 'Регулируемый размер', price: 1990, stock: 'out_of_stock' }],
  },
]);

/**
 * Without the m flag "$" matches only at the very end, so an id with a trailing line feed fails
 * too.
 */
const IDENTIFIER = /^[A-Za-z0-9_-]{1,100}$/;
/**
 * Three or six digits: "#fff" and "#3d3d3d" pass, "#ffff" and colour names don't.
 */
const COLOUR = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/;
/**
 * Dots and slashes are both in the class, so "assets/../x.jpg" matches; safeShopImage has to look
 * at the segments as well.
 */
const ASSET_PATH = /^assets\/[A-Za-z0-9_./-]+$/;


const isId = (value: unknown): value is string => typeof value === 'string' && IDENTIFIER.test(value);
/**
 * The limit is inclusive and counts UTF-16 units. Empty text passes, which optional texts such as
 * the subtitle rely on.
 */
const isText = (value: unknown, max: number): value is string => typeof value === 'string' && value.length <= max;
/**
 * Trims for the test alone; the caller stores the text as it came.
 */
const isFilled = (value: unknown, max: number): value is string => isText(value, max) && value.trim() !== '';
/**
 * Replaces undefined and nothing else. A null subtitle stays null and then fails isText, so a
 * field may be left out but not sent as null. The result is typed unknown to force that later
 * check.
 */
const orDefault = <T>(value: unknown, fallback: T): unknown => (value === undefined ? fallback : value);

/** A picture reference of a product: null, a path among the page's own assets, or an https address. */
export function safeShopImage(value: unknown): string | null {
  if (value === null || value === '') return null;
  if (typeof value !== 'string' || value.length > 2000) throw new Error(BAD_IMAGE);
  // The asset path is returned as written. One with a "." or ".." segment isn't refused on this
  // line but falls through to the URL parser, which throws on a relative address because it gets
  // no base.
  if (ASSET_PATH.test(value) && !value.split('/').some((segment) => segment === '.' || segment === '..')) return value;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(BAD_IMAGE);
  }
  // Runs on the parsed address, so the scheme's letter case doesn't matter, and a login or
  // password in front of the host is refused.
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') throw new Error(BAD_IMAGE);
  // The parser's normal form, not the input: the host is in lower case and ".." steps in the path
  // are resolved.
  return url.href;
}

function readVariants(value: unknown): ShopVariant[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > 20) throw new Error(BAD_CATALOG);
  // A new set for each call, so ids are compared within one product.
  const seen = new Set<string>();
  return value.map((entry) => {
    if (!isRecord(entry) || !isId(entry.id) || seen.has(entry.id)) throw new Error(BAD_CATALOG);
    seen.add(entry.id);
    const { label, price, stock } = entry;
    if (!isFilled(label, 100)) throw new Error(BAD_CATALOG);
    // isInteger also turns away NaN, Infinity and fractions such as 99.5. Both bounds are
    // inclusive, so a free variant can't be listed.
    if (typeof price !== 'number' || !Number.isInteger(price) || price < 1 || price > 10_000_000) throw new Error(BAD_CATALOG);
    if (!STOCK_STATES.includes(stock as StockState)) throw new Error(BAD_CATALOG);
    // Built afresh from the four checked fields, so extra fields in the reply go no further.
    return { id: entry.id, label, price, stock: stock as StockState };
  });
}

/** The live catalogue, whole or not at all: the first fault refuses the reply. */
export function readLiveShopCatalog(reply: unknown): ShopCatalog {
  // An empty product list is accepted, as is an empty category list below; 500 products pass and
  // 501 don't.
  if (!isRecord(reply) || !Array.isArray(reply.products) || reply.products.length > 500) throw new Error(BAD_CATALOG);
  if (!Array.isArray(reply.categories) || reply.categories.length > 20) throw new Error(BAD_CATALOG);
  const { revision, status } = reply;
  if (typeof revision !== 'number' || !Number.isInteger(revision) || revision < 1) throw new Error(BAD_CATALOG);
  if (!isRecord(status) || typeof status.pricesConfirmed !== 'boolean') throw new Error(BAD_CATALOG);

  // Categories are read before products because each product's category is looked up in this set.
  // In the other order the set would still be empty and any product would be refused.
  const categoryIds = new Set<string>();
  const categories = reply.categories.map((entry): ShopCategory => {
    if (!isRecord(entry) || !isId(entry.id) || categoryIds.has(entry.id) || !isFilled(entry.label, 100)) throw new Error(BAD_CATALOG);
    categoryIds.add(entry.id);
    return { id: entry.id, label: entry.label };
  });

  const productIds = new Set<string>();
  const products = reply.products.map((entry): ShopProduct => {
    if (!isRecord(entry) || !isId(entry.id) || productIds.has(entry.id)) throw new Error(BAD_CATALOG);
    productIds.add(entry.id);
    // The server must leave hidden products out; one that slipped through means the reply cannot be trusted.
    if (entry.hidden === true) throw new Error(BAD_CATALOG);
    // From here on the checks and the result use these five locals; reading entry.subtitle again
    // would bypass the default.
    const subtitle = orDefault(entry.subtitle, '');
    const description = orDefault(entry.description, '');
    const imageFit = orDefault(entry.imageFit, 'contain');
    const imageBg = orDefault(entry.imageBg, '#181818');
    const mark = orDefault(entry.mark, '');
    // The string test comes first because the set is typed for strings; the lookup then refuses a
    // product filed under a category the reply doesn't list.
    if (typeof entry.category !== 'string' || !categoryIds.has(entry.category)) throw new Error(BAD_CATALOG);
    if (!isFilled(entry.title, 160) || !isText(subtitle, 240) || !isText(description, 4000)) throw new Error(BAD_CATALOG);
    if (!Array.isArray(entry.variants) || entry.variants.length < 1 || entry.variants.length > 20) throw new Error(BAD_CATALOG);
    if ((imageFit !== 'contain' && imageFit !== 'cover') || typeof imageBg !== 'string' || !COLOUR.test(imageBg) || !isText(mark, 16)) {
      throw new Error(BAD_CATALOG);
    }
    const variants = readVariants(entry.variants);
    // The picture comes last, so its own message shows only for a product that is otherwise sound.
    const image = safeShopImage(orDefault(entry.image, null));
    return {
      id: entry.id, category: entry.category, title: entry.title, subtitle, description, image, imageFit, imageBg, mark,
      membersOnly: Boolean(entry.membersOnly), variants,
    };
  });

  // updatedAt is added only when it has a value, so the key is absent rather than present and
  // undefined.
  const readStatus: ShopCatalogStatus = { pricesConfirmed: status.pricesConfirmed };
  if ('updatedAt' in status && status.updatedAt !== undefined) readStatus.updatedAt = status.updatedAt;
  return { products, categories, status: readStatus, revision };
}
