// The marketplace stand-in's records and its seed: members as marketplace users, items of every mode and status,
// auctions running, scheduled, ended and canceled, and orders in every status for the seller both ways round.
import { gradient } from '../../fixture-images';
import type { MemberRecord, StandIn } from '../../stand-in';

/**
 * Each person has two ids here: the numeric `id`, which items, orders, auctions and messages refer
 * to, and the string `main_account_id`, which is the key in the `users` map. Finding a user by the
 * numeric id therefore means walking the map's values.
 */
export interface MarketplaceUserRecord {
  id: number;
  display_name: string;
  /**
   * Null when the club member has no login, and for a shop owner whose record syncShopItems
   * creates.
   */
  username: string | null;
  location: string;
  bio: string;
  contact: string;
  avatar_url: string | null;
  /**
   * Copied from the member's roles when the record is first made. marketplaceUser returns an
   * existing record untouched, so a later role change does not reach this flag.
   */
  is_admin: boolean;
  is_veteran_quorvel: boolean;
  main_account_id: string;
}

export interface MarketplaceCategory { id: number; name: string }

export interface MediaRecord { id: number; url: string; media_type: 'image' | 'video' }

/**
 * Every seeded auction or hybrid item has a null `cost`, its prices living in the auction it
 * points to. An item copied from a shop product may carry a cost next to an auction.
 */
export interface MarketplaceItemRecord {
  id: number;
  name: string;
  sale_mode: 'fixed' | 'auction' | 'hybrid';
  status: 'draft' | 'published' | 'sold' | 'finished' | 'archived' | 'canceled';
  cost: number | null;
  /** Absent: the seller keeps no count, one unit is for sale. */
  quantity?: number;
  condition: string;
  defects: string;
  country: string;
  location: string;
  brand: string;
  part_number: string;
  compatibility: string;
  completeness: string;
  category_id: number | null;
  description: string;
  delivery_methods: string[];
  delivery_terms: string;
  /**
   * In roubles, as `cost` is. Null means the price of delivery is not known, which is different
   * from 0: an order seeded on such an item gets a null total unless it brings its own shipping
   * cost.
   */
  shipping_cost: number | null;
  /**
   * Photos of published items point under PUBLIC_MEDIA. Photos of seeded drafts use an address
   * under the item itself, and their bytes are kept in `privateMedia` under the same media id.
   */
  media: MediaRecord[];
  /** Null for an offer created before the marketplace knew its seller. */
  seller_id: number | null;
  seller_shop_url?: string;
  seller_shop_name?: string;
  /** The seller's store the offer is sold under, or null for the seller's own name. */
  store_id: number | null;
  /** Auction terms of a draft, until publication opens its auction. */
  start_price?: number | null;
  bid_step?: number | null;
  end_time?: string | null;
  buyout_price?: number | null;
  /**
   * The link is kept on both sides: this id must name an auction whose `item_id` is this item, as
   * item 7 and auction 501 do. Nothing here checks the pair, so change both together.
   */
  auction_id: number | null;
  created_at: string;
}

export interface MarketplaceStoreRecord {
  id: number;
  owner_id: number;
  name: string;
  description: string;
  location: string;
  contact: string;
  logo: StoredFile | null;
  /** Raised at every logo upload, so the logo's address changes with it. */
  logo_version: number;
  /**
   * In hundredths of a percent, so the 700 of store 21 is 7 %. Store 22 leaves it out.
   */
  fee_basis_points?: number;
}

/**
 * A conversation can concern an offer alone, or an offer and an order on it: conversation 1 has a
 * null `order_id`, conversation 2 names both item 6 and order 1041. The buyer and seller ids are
 * marketplace user ids.
 */
export interface ConversationRecord { id: number; item_id: number | null; order_id: number | null; buyer_id: number; seller_id: number; created_at: string }

/**
 * Messages of all conversations share one flat array in the store. `conversation_id` is what ties
 * a line to its thread, and `sender_id` is one of the two sides of it in the seeded data.
 */
export interface MessageRecord { id: number; conversation_id: number; sender_id: number; text: string; created_at: string }

/**
 * Each seeded report names either an item or an order and leaves the other id null.
 */
export interface ReportRecord { id: number; reporter_id: number; item_id: number | null; order_id: number | null; reason: string; status: 'open' | 'reviewing' | 'resolved' | 'rejected'; created_at: string }

/**
 * The bid fields change together: with no bids, `current_bid` and `leader_id` are null,
 * `bid_count` is 0 and `maxima` is empty. Once there is a bid, the leader has an entry in `maxima`
 * that is not below `current_bid`.
 */
export interface MarketplaceAuction {
  id: number;
  /**
   * Null when the offer no longer exists, as in auction 509, so a reader has to cope with an
   * auction without an item.
   */
  item_id: number | null;
  /** `dropped`: ended without a buyer. */
  status: 'active' | 'scheduled' | 'finished' | 'canceled' | 'dropped';
  start_time: string;
  end_time: string;
  start_price: number;
  bid_step: number;
  buyout_price: number | null;
  /**
   * The open price, which can be lower than the leader's hidden maximum. In auction 501 it is 4200
   * while the leader's maximum is 4600.
   */
  current_bid: number | null;
  bid_count: number;
  leader_id: number | null;
  /** Hidden maxima by marketplace user id. */
  maxima: Map<number, number>;
  cancel_reason: string | null;
  /**
   * Set once the win has become an order. That order points back through its `auction_id`, as 504
   * and 1042 do.
   */
  order_id: number | null;
}

export interface CommissionSnapshot {
  /**
   * Amounts here are whole kopecks, whereas `price`, `cost` and `shipping_cost` elsewhere are
   * roubles: divide by 100 before showing them side by side. The fee and the payout add up to the
   * price exactly.
   */
  currency: 'RUB'; amount_unit: 'kopeck'; snapshot: true; basis_points: number; fee_kopecks: number; seller_payout_kopecks: number;
}

/**
 * Three statuses describe one order and have to agree: a seeded order that is `on_delivery` is
 * also `approved` and `shipped`, and a `completed` one is `approved` and `delivered`.
 * `payment_status` can move while `status` stays, as in order 1044, which is still pending with
 * its payment rejected.
 */
export interface MarketplaceOrderRecord {
  id: number;
  status: 'pending' | 'waiting_payment' | 'paid' | 'on_delivery' | 'completed' | 'canceled';
  payment_status: 'pending' | 'uploaded' | 'approved' | 'rejected';
  delivery_status: 'not_shipped' | 'shipped' | 'delivered';
  item_id: number;
  auction_id: number | null;
  buyer_id: number;
  seller_id: number;
  fio: string;
  phone_number: string;
  address: string;
  delivery_type: string;
  tracking_number: string;
  delivery_comment: string;
  quantity: number;
  /**
   * A copy taken from the item's cost, or the winning bid for an auction order, so a later change
   * of the item leaves the order's amount alone.
   */
  price: number;
  shipping_cost: number | null;
  fees: number | null;
  /**
   * Null when the shipping cost is null, because a sum without shipping would look final.
   */
  total_amount: number | null;
  /**
   * Null only for seeded order 1035; readers have to handle an order that has no fee or payout to
   * show.
   */
  commission: CommissionSnapshot | null;
  payment_instructions: string;
  payment_comment: string;
  /**
   * Has to agree with `reviews`: the one seeded order with true here, 1038, is also the one with a
   * review.
   */
  reviewed: boolean;
  created_at: string;
  status_history: Array<{ at: string; from: string; to: string }>;
}

/**
 * The kind decides which map a notification's `resource_id` is looked up in. The id alone is not
 * enough, since 21 is both an item and a store.
 */
export type NotificationKind = 'order' | 'payment' | 'delivery' | 'auction' | 'auction_end' | 'outbid' | 'ownership' | 'message' | 'system';

export interface MarketplaceNotification {
  id: number;
  user_id: number;
  kind: NotificationKind;
  /** The order, auction, offer or conversation it concerns, by kind; null for a notice about none. */
  resource_id: number | null;
  title: string;
  text: string;
  created_at: string;
  /**
   * Kept in step with `read_at`, which is null exactly while this is false; notify sets both from
   * one argument.
   */
  is_read: boolean;
  read_at: string | null;
}

/**
 * `type` is the MIME type that goes with the bytes, such as image/png or application/pdf.
 */
export interface StoredFile { type: string; bytes: Buffer }

/**
 * A review has no id of its own and is tied to its order by `order_id`. The author is the buyer of
 * that order.
 */
export interface MarketplaceReview { order_id: number; item_id: number; seller_id: number; author_id: number; stars: number; text: string; created_at: string }

export interface MarketplaceStore {
  /** Marketplace users by club member id (or storefront owner id); integer ids as the marketplace server gives them. */
  users: Map<string, MarketplaceUserRecord>;
  /**
   * The `next...` counters each hold the first free id of their kind. They must stay above every
   * id already stored, or a new record would replace an old one in its map.
   */
  nextUserId: number;
  categories: MarketplaceCategory[];
  nextCategoryId: number;
  items: Map<number, MarketplaceItemRecord>;
  nextItemId: number;
  auctions: Map<number, MarketplaceAuction>;
  nextAuctionId: number;
  orders: Map<number, MarketplaceOrderRecord>;
  nextOrderId: number;
  /** Followed items by marketplace user id. */
  favorites: Map<number, Set<number>>;
  /** Photos of drafts, by media id: only their owner may read them. */
  privateMedia: Map<number, StoredFile>;
  /** Payment confirmations by order id, with the type they were uploaded with. */
  receipts: Map<number, StoredFile>;
  reviews: MarketplaceReview[];
  notifications: MarketplaceNotification[];
  nextNotificationId: number;
  stores: Map<number, MarketplaceStoreRecord>;
  nextStoreId: number;
  nextMediaId: number;
  conversations: Map<number, ConversationRecord>;
  nextConversationId: number;
  messages: MessageRecord[];
  nextMessageId: number;
  reports: ReportRecord[];
  nextReportId: number;
  /** What GET /categories answers: the list, an empty list, or a failure. */
  categoriesReply: 'list' | 'empty' | 'fail';
  /** The next store logo uploads that fail, counted down by each. */
  logoFailures: number;
  /** Runs the server's clock ahead (or behind) of the real one, in minutes. */
  clockShiftMinutes: number;
}

/**
 * Server-relative, with no host and no trailing slash; the media addresses below are built by
 * appending to it.
 */
export const BASE = '/api/v1/marketplace';
/** Public product photos are served by the seller area under this path (ids 1 to 6). */
export const PUBLIC_MEDIA = `${BASE}/media/`;
/**
 * Basis points are divided by 10,000 in commissionFor, so 860 takes 86 roubles out of 1000.
 */
export const DEFAULT_BASIS_POINTS = 860;

/**
 * Position gives the id, starting from 1: the first name is category 1 and the tenth is 10. The
 * seeded items refer to these numbers, so insert new names at the end, or existing items move to
 * another category.
 */
const CATEGORY_NAMES = [
  'Двигатель и навесное', 'Подвеска и рулевое', 'Тормозная система', 'Кузов и оптика', 'Салон',
  'Колёса и шины', 'Электрика', 'Тюнинг', 'Инструмент и гараж', 'Клубная атрибутика',
];

/**
 * Shared by reference: every item seeded without its own list, and each shop item whose product
 * lists no methods, holds this same array. Replace an item's list instead of pushing to it, or the
 * change shows on all of them.
 */
const DELIVERY = ['Самовывоз', 'СДЭК', 'Почта России'];

/**
 * Finds or creates the marketplace user of a club member. The first call takes the next numeric id
 * and stores the record under the member's id; later calls return that same object, so edits made
 * to location, bio or contact survive.
 */
export function marketplaceUser(store: MarketplaceStore, member: MemberRecord): MarketplaceUserRecord {
  let user = store.users.get(member.id);
  if (!user) {
    user = {
      id: store.nextUserId++,
      display_name: member.displayName,
      username: member.login ?? null,
      location: '',
      bio: '',
      contact: '',
      avatar_url: null,
      is_admin: member.roles.includes('admin'),
      is_veteran_quorvel: member.roles.includes('veteran_quorvel'),
      main_account_id: member.id,
    };
    store.users.set(member.id, user);
  }
  return user;
}

/** What the server fixes on an order at its creation: 8.6 % of the item price, shipping excluded. */
export function commissionFor(price: number, basisPoints = DEFAULT_BASIS_POINTS): CommissionSnapshot {
  // Rounding comes first because a rouble price with kopecks is not exact in floating point: 19.99
  // * 100 gives slightly less than 1999, and rounding restores it.
  const kopecks = Math.round(price * 100);
  // For the won auction at 38,000 roubles: 3,800,000 kopecks * 860 / 10,000 = 326,800 in fees. The
  // payout is found by subtraction, 3,473,200, so rounding the fee can neither lose nor create a
  // kopeck.
  const fee = Math.round((kopecks * basisPoints) / 10_000);
  return { currency: 'RUB', amount_unit: 'kopeck', snapshot: true, basis_points: basisPoints, fee_kopecks: fee, seller_payout_kopecks: kopecks - fee };
}

/** A one-page PDF, enough for a viewer to open. */
function pdfReceipt(text: string): Buffer {
  // The text is drawn in font /F1 at 18 points, starting 72 points from the left edge and 720
  // above the bottom of a page 792 points high, which is near the top.
  const stream = `BT /F1 18 Tf 72 720 Td (${text}) Tj ET`;
  // The order matters: object numbers are the position plus one, and the bodies refer to each
  // other by number, with the page as 3, its content as 4 and the font as 5. Moving an entry means
  // renumbering every reference.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  // Each offset is taken before its object is appended, so it marks where the object starts. The
  // header is nine characters long, which makes the first offset 9.
  objects.forEach((body, index) => { offsets.push(out.length); out += `${index + 1} 0 obj\n${body}\nendobj\n`; });
  const xref = out.length;
  // Every cross-reference entry must be exactly 20 bytes, and the space before the line break is
  // part of that count. The first entry is the head of the free list that the format requires,
  // which is why the count is one more than the objects.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((at) => `${String(at).padStart(10, '0')} 00000 n \n`).join('')}`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // Latin-1 writes one byte per character, so the string lengths used as offsets above are also
  // byte positions. With UTF-8, any character outside ASCII would shift them.
  return Buffer.from(out, 'latin1');
}

/**
 * `seller_id` has to be written out even when it is null, so an offer without an owner is a
 * visible choice in the seed and not an omission.
 */
type ItemSeed = Partial<MarketplaceItemRecord> & Pick<MarketplaceItemRecord, 'id' | 'name' | 'seller_id'>;
/**
 * The end is given in hours from now, negative for an auction that is over, so the seed keeps the
 * same mix of running and ended auctions whenever it runs.
 */
type AuctionSeed = Partial<MarketplaceAuction> & Pick<MarketplaceAuction, 'id' | 'status' | 'start_price' | 'bid_step'> & { endsInHours: number };

export function seedMarketplace(app: StandIn): MarketplaceStore {
  const store: MarketplaceStore = {
    users: new Map(),
    nextUserId: 1,
    categories: CATEGORY_NAMES.map((name, index) => ({ id: index + 1, name })),
    nextCategoryId: CATEGORY_NAMES.length + 1,
    items: new Map(),
    // Ids of items made here stay clear of the seller products' ids, which are items too.
    nextItemId: 5000,
    auctions: new Map(),
    nextAuctionId: 700,
    orders: new Map(),
    nextOrderId: 1049,
    favorites: new Map(),
    privateMedia: new Map(),
    receipts: new Map(),
    reviews: [],
    notifications: [],
    nextNotificationId: 1,
    stores: new Map(),
    nextStoreId: 31,
    nextMediaId: 800,
    conversations: new Map(),
    nextConversationId: 1,
    messages: [],
    nextMessageId: 1,
    reports: [],
    nextReportId: 1,
    categoriesReply: 'list',
    logoFailures: 0,
    clockShiftMinutes: Number(process.env.STAND_IN_MARKETPLACE_CLOCK_SHIFT_MINUTES) || 0,
  };
  // Comes before any lookup by member id below. Numeric ids follow the order of `app.members`, so
  // code should find people by member id and not count on a particular number.
  for (const member of app.members.values()) marketplaceUser(store, member);
  // The members named in this seed must exist. If one is absent this gives undefined, and the seed
  // stops with a TypeError at the first use of it.
  const user = (memberId: string) => store.users.get(memberId)!;
  const seller = user('u-seller');
  const veteran = user('u-veteran');
  const racer = user('u-racer');
  const applicant = user('u-applicant');
  Object.assign(seller, { location: 'Казань', contact: 'Telegram @garage_kzn', bio: 'Запчасти для японских машин, отправка по России.' });
  Object.assign(veteran, { location: 'Москва', contact: '+7 912 000-11-22' });
  Object.assign(racer, { location: 'Санкт-Петербург', contact: '+7 921 555-01-02' });
  Object.assign(applicant, { location: 'Нижний Новгород', contact: 'Telegram @marina_z' });

  // Read once, so all the seeded times are measured from the same moment. The shift is applied
  // here as well as in syncShopItems; a setting that is absent or not a number counts as no shift.
  const now = Date.now() + store.clockShiftMinutes * 60_000;
  // Negative hours lie in the past and positive ones in the future; fractions work too, 0.7 being
  // 42 minutes.
  const at = (hours: number) => new Date(now + hours * 3600_000).toISOString();
  const photos = (...ids: number[]): MediaRecord[] => ids.map((id) => ({ id, url: `${PUBLIC_MEDIA}${id}`, media_type: 'image' }));

  // Stores an item under its id, filling in whatever the seed leaves out. The given fields are
  // spread last, so they win over the defaults. The default creation time is six hours earlier for
  // each id below 22: item 21 is 6 hours old and item 1 is 126. Above 22 it would fall in the
  // future, so those items pass `created_at` themselves.
  const item = (fields: ItemSeed) => {
    store.items.set(fields.id, {
      sale_mode: 'fixed', status: 'published', cost: null, condition: 'A', defects: '', country: 'RU', location: 'Москва',
      brand: '', part_number: '', compatibility: '', completeness: '', category_id: 1, description: '',
      delivery_methods: DELIVERY, delivery_terms: 'Отправка в течение двух рабочих дней после подтверждения оплаты.',
      shipping_cost: 600, media: [], store_id: null, auction_id: null, created_at: at(-6 * (22 - fields.id)), ...fields,
    });
  };
  // `endsInHours` is taken out before the spread so that it does not end up in the record. The
  // start defaults to seven days before the end: auction 501 ends in 26 hours and so began 142
  // hours ago.
  const auction = ({ endsInHours, ...fields }: AuctionSeed) => {
    store.auctions.set(fields.id, {
      item_id: null, start_time: at(endsInHours - 7 * 24), end_time: at(endsInHours), buyout_price: null, current_bid: null,
      bid_count: 0, leader_id: null, maxima: new Map(), cancel_reason: null, order_id: null, ...fields,
    });
  };

  item({ id: 1, name: 'Фары головного света, комплект', seller_id: veteran.id, cost: 18_500, quantity: 2, category_id: 4, brand: 'Корин', part_number: 'KR-4410-L/R', compatibility: 'Кузова 2004–2009 годов', completeness: 'Две фары, корректоры, крепёж', description: 'Оригинальные фары без сколов и трещин. Стекло полировано, корректоры работают.', shipping_cost: 900, media: photos(1, 2) });
  // Published with a count of 0, which is not the same as no count: item 3 below has no `quantity`
  // and so has one unit for sale. It also has no photos.
  item({ id: 2, name: 'Коврики салона ворсовые', seller_id: veteran.id, cost: 3200, quantity: 0, category_id: 5, condition: 'S', description: 'Комплект из четырёх ковриков с окантовкой.' });
  item({ id: 3, name: 'Масляный фильтр, комплект из трёх', seller_id: veteran.id, cost: 1450, condition: 'SS', category_id: 1, brand: 'Фильтра-Про', part_number: 'FP-1203', description: 'Три фильтра в заводской упаковке.', shipping_cost: 350, media: photos(3) });
  // The null here overrides the default shipping of 600, for an offer whose delivery price is
  // still to be agreed.
  item({ id: 4, name: 'Раздаточная коробка в сборе', seller_id: veteran.id, cost: 64_000, condition: 'B', country: 'JP', location: 'Иокогама', category_id: 1, defects: 'Следы коррозии на корпусе, на ход не влияют.', description: 'Снята с машины с пробегом 90 тыс. км. Без шумов и люфтов.', shipping_cost: null, delivery_methods: ['Контейнер до Владивостока', 'Самовывоз во Владивостоке'], media: photos(4) });
  item({ id: 5, name: 'Комплект ковриков', seller_id: seller.id, cost: 4800, quantity: 4, condition: 'SS', category_id: 5, description: 'Резиновые коврики с высоким бортом.', shipping_cost: 450, media: photos(6) });
  item({ id: 6, name: 'Стойки стабилизатора, пара', seller_id: seller.id, cost: 2600, quantity: 6, condition: 'S', category_id: 2, brand: 'Подвес', part_number: 'PS-220', media: photos(5) });
  item({ id: 7, name: 'Тормозные колодки передние', seller_id: veteran.id, sale_mode: 'auction', category_id: 3, condition: 'SS', brand: 'Тормикс', part_number: 'TX-7781', description: 'Колодки с датчиками износа, в упаковке.', media: photos(2, 3), auction_id: 501 });
  item({ id: 8, name: 'Сиденье ковшеобразное', seller_id: user('u-organizer').id, cost: 27_000, condition: 'C', category_id: 5, defects: 'Потёртость боковой поддержки.', location: 'Тверь', description: 'Сиденье с салазками и кронштейнами.', media: photos(1, 4) });
  item({ id: 9, name: 'Турбокомпрессор восстановленный', seller_id: veteran.id, sale_mode: 'auction', status: 'sold', category_id: 1, condition: 'A', description: 'Картридж новый, вал без люфта.', media: photos(4), auction_id: 504 });
  item({ id: 10, name: 'Коленвал стандарт', seller_id: veteran.id, sale_mode: 'auction', status: 'canceled', category_id: 1, condition: 'B', media: photos(5), auction_id: 505 });
  item({ id: 11, name: 'Радиатор охлаждения', seller_id: veteran.id, status: 'archived', cost: 7800, category_id: 1, condition: 'A' });
  item({ id: 12, name: 'Выхлопная система в сборе', seller_id: seller.id, sale_mode: 'hybrid', category_id: 8, condition: 'A', brand: 'Прямоток', description: 'Нержавеющая сталь, с глушителем и резонатором.', location: 'Казань', media: photos(6, 1, 2), auction_id: 502 });
  item({ id: 13, name: 'Набор ключей в кейсе', seller_id: user('u-master').id, cost: 6900, condition: 'S', category_id: 9, country: 'CN', location: 'Шанхай', shipping_cost: 1500 });
  item({ id: 14, name: 'Клубная толстовка «Келварон»', seller_id: user('u-sponsor').id, cost: 3900, quantity: 12, condition: 'SS', category_id: 10, description: 'Размеры от S до XXL.', media: photos(3) });
  item({ id: 15, name: 'Дифференциал повышенного трения', seller_id: veteran.id, sale_mode: 'auction', category_id: 8, condition: 'A', media: photos(5), auction_id: 503 });
  item({ id: 16, name: 'Руль спортивный замшевый', seller_id: veteran.id, sale_mode: 'auction', category_id: 8, condition: 'B', media: photos(2), auction_id: 506 });
  item({ id: 17, name: 'Шины зимние R16, 4 шт.', seller_id: veteran.id, cost: 22_000, condition: 'B', category_id: 6, location: 'Санкт-Петербург', media: photos(4) });
  item({ id: 18, name: 'Диагностический сканер', seller_id: veteran.id, cost: 9500, condition: 'A', category_id: 7, country: 'EST', location: 'Таллин', shipping_cost: 1200 });
  item({ id: 19, name: 'Свечи зажигания, 4 шт.', seller_id: veteran.id, status: 'sold', cost: 2400, category_id: 7, condition: 'SS' });
  // The ids 701 and 702 must match the keys put into `privateMedia` below, and stay under
  // `nextMediaId`, which starts at 800.
  item({ id: 20, name: 'Капот карбоновый', seller_id: seller.id, status: 'draft', cost: 35_000, category_id: 4, condition: 'S', description: 'Черновик: цену ещё уточняю.', media: [701, 702].map((id) => ({ id, url: `${BASE}/items/20/media/${id}`, media_type: 'image' as const })) });
  item({ id: 22, name: 'Тормозные диски вентилируемые', seller_id: veteran.id, sale_mode: 'hybrid', category_id: 3, condition: 'S', brand: 'Тормикс', description: 'Пара передних дисков, пробег 2 тыс. км.', media: photos(3, 6), auction_id: 507 });
  item({ id: 21, name: 'Пружины занижающие', seller_id: seller.id, cost: 8900, quantity: 2, category_id: 2, condition: 'S', media: photos(5) });
  store.privateMedia.set(701, { type: 'image/png', bytes: gradient(400, 300, [20, 20, 20], [120, 120, 130]) });
  store.privateMedia.set(702, { type: 'image/png', bytes: gradient(400, 300, [40, 20, 20], [200, 90, 60]) });

  // The open price is one step above the second-best maximum: 4000 + 200 = 4200, though the leader
  // would go to 4600. Auction 502 follows the same pattern with 23,500 + 500 = 24,000.
  auction({ id: 501, item_id: 7, status: 'active', endsInHours: 26, start_price: 3000, bid_step: 200, current_bid: 4200, bid_count: 3, leader_id: applicant.id, maxima: new Map([[applicant.id, 4600], [racer.id, 4000]]) });
  auction({ id: 502, item_id: 12, status: 'active', endsInHours: 3, start_price: 18_000, bid_step: 500, buyout_price: 30_000, current_bid: 24_000, bid_count: 5, leader_id: racer.id, maxima: new Map([[racer.id, 26_000], [applicant.id, 23_500]]) });
  // The start is given explicitly, because the default of seven days before the end would put it
  // 72 hours in the past, which contradicts a scheduled auction.
  auction({ id: 503, item_id: 15, status: 'scheduled', endsInHours: 96, start_time: at(20), start_price: 45_000, bid_step: 1000 });
  // The leader, the closing bid and `order_id` have to match order 1042 below: the same buyer, a
  // price of 38,000, and its `auction_id` pointing back here.
  auction({ id: 504, item_id: 9, status: 'finished', endsInHours: -48, start_price: 25_000, bid_step: 1000, current_bid: 38_000, bid_count: 9, leader_id: racer.id, maxima: new Map([[racer.id, 38_000]]), order_id: 1042 });
  auction({ id: 505, item_id: 10, status: 'canceled', endsInHours: -12, start_price: 12_000, bid_step: 500, cancel_reason: 'Продавец обнаружил трещину, лот снят с торгов.' });
  // Ends in 42 minutes and has no bids, so `current_bid` stays null and only the start price can
  // be shown.
  auction({ id: 506, item_id: 16, status: 'active', endsInHours: 0.7, start_price: 7000, bid_step: 250 });
  // One step from the buyout price: the next open bid buys the lot.
  auction({ id: 507, item_id: 22, status: 'active', endsInHours: 30, start_price: 6000, bid_step: 500, buyout_price: 9500, current_bid: 9000, bid_count: 4, leader_id: applicant.id, maxima: new Map([[applicant.id, 9000]]) });
  // The offer behind this one was removed: its reply carries no item.
  auction({ id: 509, status: 'canceled', endsInHours: -12, start_price: 1000, bid_step: 100 });

  // Stores an order, deriving its money from the item. Order 1043 on item 5 gets a price of 4800,
  // shipping of 450 and a total of 5250, with the commission taken on 4800 alone. The total covers
  // one unit, which is what every seeded order has. Fields passed in are spread last and override
  // what was derived.
  const order = (fields: Partial<MarketplaceOrderRecord> & Pick<MarketplaceOrderRecord, 'id' | 'status' | 'item_id' | 'buyer_id' | 'seller_id'> & { hoursAgo: number }) => {
    const { hoursAgo, ...rest } = fields;
    // The item must already be stored, so the items are seeded before the orders.
    const stored = store.items.get(fields.item_id)!;
    // An auction item has no cost, so an order for one must pass its price as 1042 does; otherwise
    // it would come out as 0.
    const price = fields.price ?? stored.cost ?? 0;
    // Tests for undefined and not with `??`, so that an order can pass null to say its shipping is
    // unknown. With `??` that null would be replaced by the item's shipping cost.
    const shipping = fields.shipping_cost === undefined ? stored.shipping_cost : fields.shipping_cost;
    // Holds the payment instructions, picked by who sells. Any seller other than `u-seller` gets
    // the second text, which carries the contact number of `u-veteran`, the seller in all those
    // orders.
    const fromSeller = fields.seller_id === seller.id
      ? 'Перевод по СБП на номер +7 900 123-45-67, получатель Сергей П.\nВ комментарии к переводу укажите номер заказа.'
      : 'Перевод на карту по номеру телефона +7 912 000-11-22.\nЧек или снимок экрана загрузите в заказ.';
    store.orders.set(fields.id, {
      payment_status: 'pending', delivery_status: 'not_shipped', auction_id: null, fio: '', phone_number: '', address: '', delivery_type: '',
      tracking_number: '', delivery_comment: '', quantity: 1, price, shipping_cost: shipping, fees: null,
      total_amount: shipping === null ? null : price + shipping, commission: commissionFor(price), payment_instructions: fromSeller,
      payment_comment: '', reviewed: false, created_at: at(-hoursAgo), status_history: [], ...rest,
    });
  };
  // Gives the delivery fields under the order's own names, ready to be spread into an order.
  // Orders that spread none, 1043 and 1035, keep them empty.
  const delivery = (fio: string, phone: string, address: string, way = 'СДЭК') => ({ fio, phone_number: phone, address, delivery_type: way });
  const toApplicant = delivery('Заявкина Марина Сергеевна', '+7 930 111-22-33', 'Нижний Новгород, пункт выдачи на ул. Рождественской, 12');
  const toRacer = delivery('Гонщиков Пётр Андреевич', '+7 921 555-01-02', 'Санкт-Петербург, Лиговский пр., 50, кв. 7', 'Почта России');
  const toSeller = delivery('Продавцов Сергей Ильич', '+7 900 123-45-67', 'Казань, ул. Баумана, 3');

  // The seller's sales.
  order({ id: 1043, status: 'pending', item_id: 5, buyer_id: applicant.id, seller_id: seller.id, hoursAgo: 1 });
  order({ id: 1041, status: 'waiting_payment', payment_status: 'uploaded', item_id: 6, buyer_id: racer.id, seller_id: seller.id, hoursAgo: 6, ...toRacer });
  order({ id: 1040, status: 'waiting_payment', payment_status: 'uploaded', item_id: 21, buyer_id: applicant.id, seller_id: seller.id, hoursAgo: 20, ...toApplicant });
  order({ id: 1039, status: 'paid', payment_status: 'approved', item_id: 5, buyer_id: veteran.id, seller_id: seller.id, hoursAgo: 30, payment_comment: 'Деньги пришли, спасибо.', ...delivery('Ветеранов Николай Петрович', '+7 912 000-11-22', 'Москва, ул. Тверская, 8') });
  order({ id: 1045, status: 'on_delivery', payment_status: 'approved', delivery_status: 'shipped', item_id: 6, buyer_id: applicant.id, seller_id: seller.id, hoursAgo: 52, tracking_number: '10025478963214', delivery_comment: 'Передано в СДЭК, срок 3–5 дней.', ...toApplicant });
  // `reviewed` is set by hand here and needs the matching entry pushed to `reviews` below.
  order({ id: 1038, status: 'completed', payment_status: 'approved', delivery_status: 'delivered', item_id: 21, buyer_id: racer.id, seller_id: seller.id, hoursAgo: 240, reviewed: true, tracking_number: 'RA123456785RU', delivery_comment: 'Почта России, первый класс.', ...toRacer });
  // An order from before the server fixed commissions on orders.
  order({ id: 1035, status: 'canceled', item_id: 5, buyer_id: applicant.id, seller_id: seller.id, hoursAgo: 400, commission: null });
  // The seller's own purchases.
  order({ id: 1044, status: 'pending', payment_status: 'rejected', item_id: 1, buyer_id: seller.id, seller_id: veteran.id, hoursAgo: 3, payment_comment: 'На снимке не видно суммы перевода. Загрузите чек целиком.', ...toSeller });
  order({ id: 1046, status: 'waiting_payment', payment_status: 'uploaded', item_id: 3, buyer_id: seller.id, seller_id: veteran.id, hoursAgo: 8, ...toSeller });
  order({ id: 1047, status: 'paid', payment_status: 'approved', item_id: 17, buyer_id: seller.id, seller_id: veteran.id, hoursAgo: 28, ...toSeller });
  order({ id: 1048, status: 'on_delivery', payment_status: 'approved', delivery_status: 'shipped', item_id: 18, buyer_id: seller.id, seller_id: veteran.id, hoursAgo: 75, tracking_number: 'EE100200300EE', delivery_comment: 'Отправлено почтой Эстонии.', ...toSeller });
  // Completed like 1038, but with `reviewed` left false and no review stored, so both states of a
  // finished order are present.
  order({ id: 1037, status: 'completed', payment_status: 'approved', delivery_status: 'delivered', item_id: 19, buyer_id: seller.id, seller_id: veteran.id, hoursAgo: 300, ...toSeller });
  order({ id: 1036, status: 'canceled', item_id: 11, buyer_id: seller.id, seller_id: veteran.id, hoursAgo: 500, ...toSeller });
  // The won auction, on its way to the winner.
  order({ id: 1042, status: 'on_delivery', payment_status: 'approved', delivery_status: 'shipped', item_id: 9, auction_id: 504, price: 38_000, buyer_id: racer.id, seller_id: veteran.id, hoursAgo: 47, tracking_number: '80091234567890', delivery_comment: 'СДЭК, до пункта выдачи.', ...toRacer });

  // Each order seeded with the payment status `uploaded` (1040, 1041 and 1046) needs a file in
  // `receipts`. One of the three is a PDF, so both an image and a document can be opened.
  const receipt = gradient(360, 480, [235, 235, 235], [180, 200, 190]);
  store.receipts.set(1041, { type: 'image/png', bytes: receipt });
  store.receipts.set(1046, { type: 'image/png', bytes: receipt });
  store.receipts.set(1040, { type: 'application/pdf', bytes: pdfReceipt('Payment receipt, order 1040') });
  // Written by the buyer of order 1038, 40 hours after the order was placed, about the item and
  // seller of that order.
  store.reviews.push({ order_id: 1038, item_id: 21, seller_id: seller.id, author_id: racer.id, stars: 5, text: 'Пружины как в описании, отправили на следующий день.', created_at: at(-200) });
  store.favorites.set(racer.id, new Set([1, 12]));
  store.favorites.set(seller.id, new Set([7]));

  // Adds a notification with the next id. Ids follow the order of the calls and not the times, so
  // anything that shows the newest first has to sort by `created_at`. A notice marked as read
  // counts as read at the moment it was created.
  const notify = (to: MarketplaceUserRecord, kind: NotificationKind, resource: number | null, title: string, text: string, hoursAgo: number, read = false) => {
    const moment = at(-hoursAgo);
    store.notifications.push({ id: store.nextNotificationId++, user_id: to.id, kind, resource_id: resource, title, text, created_at: moment, is_read: read, read_at: read ? moment : null });
  };
  notify(racer, 'outbid', 501, 'Ставку перебили', 'Ваша ставка на «Тормозные колодки передние» больше не лидирует.', 2);
  notify(racer, 'delivery', 1042, 'Заказ отправлен', 'Продавец передал заказ №1042 в доставку.', 30, true);

  // The seller's two stores: a workshop with its own logo and rate, and a tuning corner without either.
  store.stores.set(21, {
    id: 21, owner_id: seller.id, name: 'Гаражная мастерская', description: 'Проверенные запчасти с разборки.\nОтправка в день оплаты.',
    location: 'Казань', contact: 'Telegram @garage_kzn\n+7 900 123-45-67', logo: { type: 'image/png', bytes: gradient(160, 160, [30, 60, 90], [200, 120, 40]) },
    logo_version: 1, fee_basis_points: 700,
  });
  // No logo, version 0 and no rate of its own: the fields a reader must be able to do without.
  store.stores.set(22, { id: 22, owner_id: seller.id, name: 'Тюнинг-ателье', description: '', location: 'Казань', contact: '', logo: null, logo_version: 0 });
  // The items are already stored, so they are patched in place. The store's owner is also their
  // seller, and that should stay so for any item put into a store.
  Object.assign(store.items.get(12)!, { store_id: 21 });
  // The two 21s are unrelated: the first is the item, the second the store.
  Object.assign(store.items.get(21)!, { store_id: 21 });
  // A sold item with nothing left, which gives store 22 an offer in its past and none on sale.
  item({ id: 23, name: 'Глушитель спортивный', seller_id: seller.id, status: 'sold', cost: 12_500, quantity: 0, category_id: 8, condition: 'B', location: 'Казань', description: 'Прямоточный глушитель с насадкой.', media: photos(6), store_id: 22, created_at: at(-400) });
  // An auction still being prepared: its terms wait for publication, its photo is private.
  item({
    id: 24, name: 'Кованые диски R18', seller_id: seller.id, status: 'draft', sale_mode: 'auction', cost: null, category_id: 6, condition: 'A',
    location: 'Казань', description: 'Комплект из четырёх дисков, без ремонта.', defects: 'Нет', start_price: 40_000, bid_step: 1000, end_time: at(72),
    media: [{ id: 703, url: `${BASE}/items/24/media/703`, media_type: 'image' }], created_at: at(-20),
  });
  store.privateMedia.set(703, { type: 'image/png', bytes: gradient(400, 300, [60, 60, 70], [180, 180, 200]) });
  // The seller bids too: outbid on the pads, still below the leader on the discs.
  store.auctions.get(501)!.maxima.set(seller.id, 4100);
  // Only the maxima are added; price, count and leader stay as seeded because they still hold.
  // Here 8500 plus the step of 500 is the current 9000, and on auction 501 a maximum of 4100 is
  // below the current 4200.
  store.auctions.get(507)!.maxima.set(seller.id, 8500);
  // This replaces the set stored for the seller earlier, so item 7 is named again to keep it.
  store.favorites.set(seller.id, new Set([7, 1]));

  // Stores a conversation with its messages, each line being sender, text and hours ago. The
  // conversation is dated by its first line, so the lines must run from oldest to newest, and
  // there must be at least one: an empty list throws at `lines[0][2]`.
  const conversation = (id: number, fields: Omit<ConversationRecord, 'id' | 'created_at'>, lines: Array<[MarketplaceUserRecord, string, number]>) => {
    store.conversations.set(id, { id, ...fields, created_at: at(-lines[0][2]) });
    for (const [from, text, hoursAgo] of lines) store.messages.push({ id: store.nextMessageId++, conversation_id: id, sender_id: from.id, text, created_at: at(-hoursAgo) });
  };
  conversation(1, { item_id: 5, order_id: null, buyer_id: racer.id, seller_id: seller.id }, [
    [racer, 'Здравствуйте! Коврики подойдут на кузов 2008 года?', 26],
    [seller, 'Добрый день. Да, подойдут: борт высокий, крепления под штатные клипсы.', 25],
    [racer, 'Отлично, тогда оформлю заказ на неделе.', 4],
  ]);
  conversation(2, { item_id: 6, order_id: 1041, buyer_id: racer.id, seller_id: seller.id }, [
    [racer, 'Оплатил переводом, чек загрузил в заказ.', 6],
    [seller, 'Спасибо, проверю поступление сегодня вечером.', 5],
  ]);
  conversation(3, { item_id: 1, order_id: null, buyer_id: seller.id, seller_id: veteran.id }, [
    [seller, 'Фары ещё в продаже? Можно отправить в Казань?', 50],
    [veteran, 'Да, отправлю СДЭК, упакую в два слоя.', 48],
  ]);
  // The same two people and the same item as conversation 3, but tied to an order, so the pair and
  // the item together do not identify a conversation.
  conversation(4, { item_id: 1, order_id: 1044, buyer_id: seller.id, seller_id: veteran.id }, [
    [veteran, 'На снимке не видно суммы. Пришлите, пожалуйста, чек целиком.', 2],
  ]);
  // Conversation ids are passed in by hand, so the counter does not move by itself as
  // `nextMessageId` does. Raise it when adding another conversation here.
  store.nextConversationId = 5;

  // Every kind the marketplace sends, for the seller.
  notify(seller, 'order', 1043, 'Новый заказ', 'Покупатель оформил заказ №1043 на «Комплект ковриков».', 1);
  notify(seller, 'payment', 1041, 'Оплата на проверке', 'Покупатель загрузил подтверждение оплаты по заказу №1041.', 5);
  notify(seller, 'delivery', 1048, 'Заказ в пути', 'Продавец передал заказ №1048 в доставку.\nТрек-номер: EE100200300EE.', 70, true);
  notify(seller, 'auction', 502, 'Торги идут', 'По «Выхлопной системе в сборе» уже пять ставок.', 8);
  notify(seller, 'auction_end', 504, 'Торги завершены', 'Торги «Турбокомпрессор восстановленный» завершились.', 48, true);
  notify(seller, 'outbid', 501, 'Ставку перебили', 'Ваш максимум на «Тормозные колодки передние» перебит.', 3);
  // The id is item 21, the offer that changed hands, and not the store with the same number.
  notify(seller, 'ownership', 21, 'Предложение передано вам', 'Администратор назначил вас владельцем предложения «Пружины занижающие».', 96, true);
  // Points to conversation 4, whose only message is from the same time, two hours ago.
  notify(seller, 'message', 4, 'Новое сообщение', 'Продавец ответил по заказу №1044.', 2);
  notify(seller, 'system', null, 'Правила площадки обновлены', 'Жалобы теперь рассматриваются в течение суток.', 120, true);

  // Offers from before the marketplace knew their sellers: no owner until an administrator gives them one.
  item({ id: 25, name: 'Кронштейн генератора', seller_id: null, cost: 1900, quantity: 1, category_id: 1, condition: 'B', part_number: 'KG-118', description: 'Перенесено из старого каталога клуба.', created_at: at(-900) });
  item({ id: 26, name: 'Комплект сцепления', seller_id: null, cost: 14_500, category_id: 1, condition: 'S', brand: 'Сцеплер', created_at: at(-880) });
  // The item is `finished` while its auction is `dropped`: the two records use different words for
  // an auction that ended without bids.
  item({ id: 27, name: 'Блок управления двигателем', seller_id: null, sale_mode: 'auction', status: 'finished', category_id: 7, condition: 'C', description: 'Торги прошли без ставок.', auction_id: 508, created_at: at(-860) });
  auction({ id: 508, item_id: 27, status: 'dropped', endsInHours: -72, start_price: 9000, bid_step: 500 });

  // Complaints waiting and decided.
  const complain = (fields: Omit<ReportRecord, 'id'>) => { store.reports.push({ id: store.nextReportId++, ...fields }); };
  complain({ reporter_id: racer.id, item_id: 8, order_id: null, reason: 'На фото другое сиденье,\nчем в описании.', status: 'open', created_at: at(-5) });
  complain({ reporter_id: applicant.id, item_id: null, order_id: 1043, reason: 'Продавец не отвечает в переписке.', status: 'open', created_at: at(-2) });
  complain({ reporter_id: seller.id, item_id: 13, order_id: null, reason: 'Цена в описании отличается от указанной.', status: 'reviewing', created_at: at(-30) });
  complain({ reporter_id: racer.id, item_id: null, order_id: 1042, reason: 'Посылка пришла с повреждённой упаковкой.', status: 'resolved', created_at: at(-40) });
  complain({ reporter_id: applicant.id, item_id: 14, order_id: null, reason: 'Подозрение на подделку.', status: 'rejected', created_at: at(-100) });
  // A category nothing is listed in yet, so the console can delete it.
  store.categories.push({ id: store.nextCategoryId++, name: 'шины и диски б/у' });
  return store;
}

/** The seller area's records, as far as the marketplace reads them. */
export interface SellerProductRecord {
  /**
   * `shopId` is matched with a shop profile's `id`, while `id` doubles as the id of the
   * marketplace item made from the product.
   */
  id: number; shopId: string; name: string; cost: number | null; quantity: number; category_id: number | null; condition: string;
  country: string; location: string; brand: string; description: string; delivery_methods: string[]; delivery_terms: string;
  status: 'draft' | 'active' | 'hidden' | 'on_moderation' | 'sold'; media: Array<{ id: number; url: string }>;
  sale_mode: 'fixed' | 'auction' | 'hybrid'; auction: { current_bid: number | null; start_price: number | null; bids_count: number } | null;
}

/**
 * Describes just the part of the seller area that is read here. `products` is optional because the
 * area can exist before it has any, and both readers below handle that.
 */
interface SellerArea {
  profiles: Map<string, { id: string; ownerId: string; shopName: string; slug: string; city: string; status: string }>;
  products?: SellerProductRecord[];
}

/**
 * Being a Record over all product statuses, it stops compiling when a new status is added without
 * a mapping. A product under moderation counts as a draft, so it is not on sale until it turns
 * active.
 */
const PRODUCT_STATUS: Record<SellerProductRecord['status'], MarketplaceItemRecord['status']> = {
  active: 'published', sold: 'sold', hidden: 'archived', draft: 'draft', on_moderation: 'draft',
};

/** The seller cabinet's product behind an item of a shop, when there is one. */
export function sellerProduct(app: StandIn, id: number): SellerProductRecord | undefined {
  // Gives undefined when there is no seller area, no product list or no product with that id;
  // callers cannot tell these apart.
  return (app.store.seller as SellerArea | undefined)?.products?.find((product) => product.id === id);
}

/**
 * A seller's product is the marketplace item under the same id: the items of approved shops follow their products
 * (names, prices, counts, photos, status) at every read, and keep the auction the marketplace runs for them.
 */
export function syncShopItems(store: MarketplaceStore, app: StandIn): void {
  const area = app.store.seller as SellerArea | undefined;
  // Without products there is nothing to follow, and the items stay as they are.
  if (!area?.products) return;
  const now = Date.now() + store.clockShiftMinutes * 60_000;
  // Stands as the leader of shop auctions that already have a bid, since a product tells how high
  // the bid is but not whose. It needs the users seeded first.
  const bidder = store.users.get('u-veteran')!;
  // The index spaces out the made-up times: the first product is dated 8 days back and an auction
  // for it ends in 8 hours, the second gives 9 days and 13 hours.
  area.products.forEach((product, index) => {
    // Only approved shops are followed. When a shop loses approval, its products are skipped and
    // the items already copied stay as last synced; nothing is removed here.
    const shop = [...area.profiles.values()].find((profile) => profile.id === product.shopId && profile.status === 'approved');
    if (!shop) return;
    // An owner who is a club member already has a record, which is used unchanged. Otherwise one
    // is made from the shop's name and city and stored under the owner's id, so the next sync
    // finds it and takes no new number.
    let owner = store.users.get(shop.ownerId);
    if (!owner) {
      owner = {
        id: store.nextUserId++, display_name: shop.shopName, username: null, location: shop.city, bio: '', contact: '',
        avatar_url: null, is_admin: false, is_veteran_quorvel: false, main_account_id: shop.ownerId,
      };
      store.users.set(shop.ownerId, owner);
    }
    const known = store.items.get(product.id);
    // A shop address marks the items that came from a product. An item with the same id but
    // without one was made by the marketplace itself, and overwriting it would destroy that offer,
    // so the product gives way.
    if (known && known.seller_shop_url === undefined) return;
    // Built afresh from the product at every sync, so changes made directly to these fields on the
    // item are lost at the next one. Only the auction id and the creation time are carried over
    // from the previous record, which keeps the bids attached and the date from sliding forward.
    const record: MarketplaceItemRecord = {
      id: product.id, name: product.name, sale_mode: product.sale_mode, status: PRODUCT_STATUS[product.status] ?? 'archived',
      cost: product.cost, quantity: product.quantity, condition: product.condition, defects: '', country: product.country,
      location: product.location || shop.city, brand: product.brand, part_number: '', compatibility: '', completeness: '',
      category_id: product.category_id ?? 1, description: product.description || `Предложение магазина «${shop.shopName}».`,
      delivery_methods: product.delivery_methods.length ? [...product.delivery_methods] : DELIVERY,
      delivery_terms: product.delivery_terms || 'Отправка из магазина в день оплаты.', shipping_cost: 500,
      media: product.media.map((entry) => ({ id: entry.id, url: entry.url, media_type: 'image' as const })), seller_id: owner.id, store_id: null,
      seller_shop_url: `#shop/${shop.slug}`, seller_shop_name: shop.shopName, auction_id: known?.auction_id ?? null,
      created_at: known?.created_at ?? new Date(now - (8 + index) * 24 * 3600_000).toISOString(),
    };
    // Opens an auction once per product. Later syncs find the id carried over from the earlier
    // record and skip this, so the bids placed in the marketplace are not reset by the figures in
    // the product.
    if (record.sale_mode !== 'fixed' && product.auction && record.auction_id === null) {
      const id = store.nextAuctionId++;
      const current = product.auction.current_bid;
      // Falls back to the current bid, then to 5000, so that an auction has a starting price even
      // if the product gives none.
      const start = product.auction.start_price ?? current ?? 5000;
      // A hybrid's buyout is one and a half times the current bid, or the start price without one,
      // rounded up to a whole hundred: 12,300 gives 18,450 and so 18,500. With no current bid the
      // product's bid count is ignored, so count, leader and maxima all say that nobody has bid.
      store.auctions.set(id, {
        id, item_id: product.id, status: 'active', start_time: new Date(now - 24 * 3600_000).toISOString(),
        end_time: new Date(now + (8 + index * 5) * 3600_000).toISOString(), start_price: start, bid_step: 500,
        buyout_price: record.sale_mode === 'hybrid' ? Math.ceil((current ?? start) * 1.5 / 100) * 100 : null,
        current_bid: current, bid_count: current === null ? 0 : product.auction.bids_count,
        leader_id: current === null ? null : bidder.id, maxima: current === null ? new Map() : new Map([[bidder.id, current]]),
        cancel_reason: null, order_id: null,
      });
      // Written to the record before it is stored below; without it the next sync would open a
      // second auction for the same product.
      record.auction_id = id;
    }
    // An auction the marketplace closed keeps the item sold whatever the product still says.
    if (known && (known.status === 'sold' || known.status === 'finished') && record.auction_id !== null) record.status = known.status;
    // Stored last, once the auction id and the final status are settled. Replacing an existing key
    // keeps its place in the map, so the order of items does not change from one sync to the next.
    store.items.set(record.id, record);
  });
}
