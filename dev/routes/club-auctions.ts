// Club auctions: lots with their media and bids, seller shops and deals, one store for every screen that reads them.
// Later areas of the club auctions add their endpoints here or work on `app.store.clubAuctions` from their own modules.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { StandInError, type MemberRecord, type RequestContext, type StandIn } from '../stand-in';

const FIXTURES = join(import.meta.dirname, '..', 'fixtures');
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/** A bid this close to the end moves the end by the same span. */
const EXTENSION_MS = 5 * MINUTE;
const PUBLIC_STATUSES = new Set(['scheduled', 'active', 'sold', 'unsold', 'canceled']);
const EDITABLE_STATUSES = new Set(['draft', 'rejected']);
const MEDIA_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'video/mp4']);
const MAX_MEDIA = 10;
const MAX_MEDIA_BYTES = 8 * 1024 * 1024;
const DEFAULT_FEE = 860;
const VETERAN_FEE = 300;
const FILTER_STATUSES: Record<string, string[]> = { active: ['active'], upcoming: ['scheduled'], finished: ['sold', 'unsold'] };
const CLUB_NAME = 'Клуб «Келварон Вортина»';
/** The seller id of club deals: no member sells them, every administrator acts for the club. */
const CLUB_SELLER_ID = 'club';

export interface StoredMedia { id: string; mime: string; file: string }
export interface StoredBid { id: string; userId: string; bidderName: string; amount: number; at: string }

export interface StoredLot {
  id: string;
  revision: number;
  status: string;
  title: string;
  description: string | null;
  category: string | null;
  condition: string;
  country: string | null;
  vin: string | null;
  startPrice: number;
  bidStep: number;
  reservePrice: number | null;
  /** Null until approval: the auction then starts right away. */
  startsAt: string | null;
  endsAt: string;
  extensions: number;
  media: StoredMedia[];
  /** Leading bid first. */
  bids: StoredBid[];
  sellerId: string | null;
  sellerName: string;
  sellerType: 'club' | 'member';
  sellerShop: { id: string; name: string } | null;
  moderationComment: string | null;
  cancelReason?: string | null;
  createdAt: string;
}

export interface StoredShop {
  id: string;
  name: string;
  legalName: string;
  inn: string;
  city: string | null;
  description: string | null;
  contactTelegram: string | null;
  contactPhone: string | null;
  website: string | null;
  status: 'pending' | 'approved' | 'rejected' | 'suspended';
  trusted: boolean;
  moderationComment?: string;
  /** Null for a shop whose owner has left it. */
  ownerId: string | null;
  members: Array<{ userId: string; displayName: string; login?: string; role: string }>;
  /** The shop's own seller rate, agreed with the club. */
  feeBasisPoints: number;
  revision: number;
  createdAt: string;
}

export interface StoredDeal {
  id: string;
  revision: number;
  status: string;
  lot: { id: string; title: string };
  buyerId: string;
  buyerName: string;
  sellerId: string;
  sellerName: string;
  sellerType: 'club' | 'member';
  priceKopecks: number;
  feeBasisPoints: number;
  feeKopecks: number;
  sellerPayoutKopecks: number;
  trackingNumber: string;
  delivery: { fio: string; phone: string; method: string; address: string } | null;
  paymentDueAt: string;
  paymentAvailable: boolean;
  hasPayoutDestination: boolean;
  events: Array<{ to: string; note: string; at: string }>;
  createdAt: string;
  /** Set once the escrow service has opened the payment: a second press gets the same payment. */
  paymentId?: string | null;
}

export interface StoredNotification {
  id: string;
  userId: string;
  kind: string;
  title: string;
  lotId: string | null;
  amount: number | null;
  read: boolean;
  readAt: string | null;
  createdAt: string;
}

/** The escrow service as the club server sees it; tests and `npm start` settings switch it. */
export interface EscrowSwitches {
  /** Off: every payment is refused with 503 and club deals cannot be paid online. */
  connected: boolean;
  /** The form of the payment address the service answers with. */
  confirmation: 'good' | 'http' | 'userinfo';
}

export interface ClubAuctionsStore {
  lots: StoredLot[];
  shops: StoredShop[];
  deals: StoredDeal[];
  notifications: StoredNotification[];
  escrow: EscrowSwitches;
  /** Moves the payment deadline of the club deal that falls due right after the start to this many ms from now. */
  moveClubDeadline(msFromNow: number): void;
  /** Bytes of the media fixtures by file name. */
  files: Map<string, Buffer>;
}

const FIXTURE_FILES: Record<string, string> = {
  'lot-wheels.jpg': 'image/jpeg',
  'lot-turbo.png': 'image/png',
  'lot-seats.webp': 'image/webp',
  'lot-wheel-spin.mp4': 'video/mp4',
};

const MEMBER_NAMES: Record<string, string> = {
  'u-admin': 'Ирина Админова', 'u-racer': 'Пётр Гонщиков', 'u-guest': 'Анна Участникова', 'u-fresh': 'Олег Новиков',
  'u-applicant': 'Марина Заявкина', 'u-seller': 'Сергей Продавцов', 'u-approved': 'Дмитрий Одобренов', 'u-master': 'Алексей Мастеров',
  'u-veteran': 'Николай Ветеранов', 'u-sponsor': 'Елена Спонсорова', 'u-organizer': 'Кирилл Организаторов',
};

const media = (id: string, file: keyof typeof FIXTURE_FILES): StoredMedia => ({ id, mime: FIXTURE_FILES[file], file });
const JPEG = (id: string) => media(id, 'lot-wheels.jpg');
const PNG = (id: string) => media(id, 'lot-turbo.png');
const WEBP = (id: string) => media(id, 'lot-seats.webp');
const MP4 = (id: string) => media(id, 'lot-wheel-spin.mp4');

// Running lots of the list; the first page holds 24, so these make a second one.
const RUNNING: Array<[title: string, category: string, condition: string, country: string | null, start: number, step: number, seller: string]> = [
  ['Комплект кованых дисков R18 5×114,3', 'Диски', 'A', 'JP', 42_000, 1_000, 'u-veteran'],
  ['Турбокомпрессор с двойной улиткой', 'Двигатель', 'B', 'JP', 65_000, 2_000, 'u-sponsor'],
  ['Спортивные ковши, пара, с салазками', 'Салон', 'A', 'RU', 38_000, 1_000, 'u-organizer'],
  ['Выпускной коллектор из нержавейки', 'Выхлоп', 'S', 'RU', 18_500, 500, 'u-master'],
  ['Интеркулер фронтальный 600×300×76', 'Охлаждение', 'B', 'CN', 14_000, 500, 'u-fresh'],
  ['Коробка передач 6МКПП в сборе', 'Трансмиссия', 'B', 'JP', 95_000, 2_500, 'u-veteran'],
  ['Блокировка дифференциала, двухдисковая', 'Трансмиссия', 'A', 'JP', 47_000, 1_000, 'u-sponsor'],
  ['Тормозной комплект, 4 поршня, передний', 'Тормоза', 'S', 'RU', 56_000, 1_500, 'u-organizer'],
  ['Руль 350 мм замша, с быстросъёмом', 'Салон', 'A', 'EST', 9_800, 300, 'u-guest'],
  ['Радиатор алюминиевый двухрядный', 'Охлаждение', 'SS', 'CN', 11_000, 500, 'u-master'],
  ['Сцепление усиленное, металлокерамика', 'Трансмиссия', 'SS', 'RU', 23_000, 500, 'u-fresh'],
  ['Шины полуслик 235/40 R18, комплект', 'Шины', 'B', 'RU', 34_000, 1_000, 'u-veteran'],
  ['Маховик облегчённый, 5,8 кг', 'Трансмиссия', 'A', 'JP', 15_500, 500, 'u-sponsor'],
  ['Форсунки 550 см³, комплект из 4', 'Двигатель', 'B', 'JP', 12_000, 500, 'u-organizer'],
  ['Масляный радиатор с термостатом', 'Охлаждение', 'S', 'KR', 8_700, 300, 'u-guest'],
  ['Карбоновый капот с жабрами', 'Кузов', 'B', 'JP', 48_000, 1_000, 'u-master'],
  ['Передний бампер с губой', 'Кузов', 'C', 'RU', 16_000, 500, 'u-fresh'],
  ['Фары в сборе, пара, линзованные', 'Свет', 'B', 'JP', 27_000, 1_000, 'u-veteran'],
  ['Цифровая приборная панель', 'Электрика', 'A', 'CN', 31_000, 1_000, 'u-sponsor'],
  ['Каркас безопасности, болтовой, 6 точек', 'Безопасность', 'A', 'RU', 72_000, 2_000, 'u-organizer'],
  ['Стойки стабилизатора регулируемые', 'Подвеска', 'SS', 'CN', 5_600, 200, 'u-guest'],
  ['Рычаги развала задние, комплект', 'Подвеска', 'A', 'JP', 13_500, 500, 'u-master'],
  ['Домкрат подкатной 3 т, низкий', 'Инструмент', 'B', 'RU', 7_900, 300, 'u-fresh'],
  ['Спойлер багажника, стекловолокно', 'Кузов', 'C', 'RU', 6_500, 200, 'u-veteran'],
  ['Блок управления двигателем с настройкой', 'Электрика', 'B', 'JP', 39_000, 1_000, 'u-sponsor'],
  ['Ремкомплект суппортов, 4 колеса', 'Тормоза', 'SS', 'RU', 4_800, 200, 'u-organizer'],
  ['Зеркала заднего вида, карбон, пара', 'Кузов', 'A', 'CN', 9_200, 300, 'u-guest'],
  ['Впускной коллектор с широкой дроссельной', 'Двигатель', 'B', 'JP', 26_000, 1_000, 'u-master'],
];

// A salvage yard lists one part per body; it runs more lots than one shop page shows.
const YARD_PARTS: Array<[part: string, category: string, start: number]> = [
  ['Фара левая', 'Оптика', 6_500], ['Фара правая', 'Оптика', 6_500], ['Дверь передняя левая', 'Кузов', 9_000],
  ['Зеркало правое', 'Кузов', 3_200], ['Крыло переднее', 'Кузов', 5_500], ['Генератор', 'Электрика', 7_800],
  ['Стартер', 'Электрика', 5_200], ['Радиатор', 'Охлаждение', 6_000], ['Блок ABS', 'Тормоза', 8_400],
  ['Суппорт передний', 'Тормоза', 4_100], ['Бампер задний', 'Кузов', 7_300],
];
const YARD_BODIES = ['JZX100', 'JZX110', 'S15', 'ER34', 'GDB'];

interface SeedBid { userId: string; amount: number; minutesAgo: number }

function bidsOf(seed: SeedBid[], now: number): StoredBid[] {
  // Stored leading first: highest amount first.
  return [...seed].sort((a, b) => b.amount - a.amount).map((bid, index) => ({
    id: `bid-seed-${index}-${bid.userId}-${bid.amount}`,
    userId: bid.userId,
    bidderName: MEMBER_NAMES[bid.userId] ?? bid.userId,
    amount: bid.amount,
    at: new Date(now - bid.minutesAgo * MINUTE).toISOString(),
  }));
}

function baseLot(now: number, fields: Partial<StoredLot> & Pick<StoredLot, 'id' | 'title' | 'status'>): StoredLot {
  const sellerId = fields.sellerId === undefined ? 'u-veteran' : fields.sellerId;
  return {
    revision: 1,
    description: null,
    category: null,
    condition: 'B',
    country: 'RU',
    vin: null,
    startPrice: 10_000,
    bidStep: 500,
    reservePrice: null,
    startsAt: new Date(now - DAY).toISOString(),
    endsAt: new Date(now + 2 * DAY).toISOString(),
    extensions: 0,
    media: [],
    bids: [],
    sellerId,
    sellerName: sellerId ? MEMBER_NAMES[sellerId] ?? sellerId : CLUB_NAME,
    sellerType: 'member',
    sellerShop: null,
    moderationComment: null,
    createdAt: new Date(now - 3 * DAY).toISOString(),
    ...fields,
  };
}

/** The club deal whose payment falls due a few seconds after the stand-in starts. */
export const DUE_SOON_DEAL = 'deal-club-hoodie';
const DEAL_PATH = ['awaiting_payment', 'paid', 'shipped', 'received', 'payout_pending', 'completed'];
const SIDE_PATHS: Record<string, string[]> = {
  canceled: ['awaiting_payment', 'canceled'],
  disputed: ['awaiting_payment', 'paid', 'disputed'],
  refunded: ['awaiting_payment', 'paid', 'disputed', 'refunded'],
};
const DEAL_NOTES: Record<string, string> = {
  awaiting_payment: 'Торги завершены, сделка открыта.',
  paid: 'Оплата получена, деньги удержаны ЮKassa.',
  shipped: 'Продавец отправил товар.',
  received: 'Покупатель подтвердил получение.',
  payout_pending: 'Выплата продавцу передана в ЮKassa.',
  completed: 'Деньги перечислены продавцу.',
  canceled: 'Срок оплаты истёк, сделка отменена.',
  disputed: 'Открыт спор: товар не соответствует описанию.',
  refunded: 'Спор решён в пользу покупателя, деньги возвращены.',
};
const DELIVERIES: Record<string, StoredDeal['delivery']> = {
  'u-racer': { fio: 'Гонщиков Пётр Ильич', phone: '+7 912 000-11-22', method: 'cdek', address: 'Пермь, ул. Ленина, 50, пункт СДЭК' },
  'u-guest': { fio: 'Участникова Анна Сергеевна', phone: '+7 921 000-22-33', method: 'post', address: '190000, Санкт-Петербург, Невский пр., 1' },
  'u-sponsor': { fio: 'Спонсорова Елена Викторовна', phone: '+7 495 000-33-44', method: 'pickup', address: '' },
  'u-veteran': { fio: 'Ветеранов Николай Петрович', phone: '+7 343 000-44-55', method: 'cdek', address: 'Екатеринбург, ул. Малышева, 3' },
  'u-organizer': { fio: 'Организаторов Кирилл Павлович', phone: '+7 812 000-55-66', method: 'other', address: 'Передать на трек-дне в Кольцо Невы' },
  'u-master': { fio: 'Мастеров Алексей Викторович', phone: '+7 846 000-66-77', method: 'cdek', address: 'Самара, ул. Куйбышева, 12' },
  'u-fresh': { fio: 'Новиков Олег Андреевич', phone: '+7 999 000-77-88', method: 'post', address: '420000, Казань, ул. Баумана, 8' },
};

interface DealSeed {
  id: string;
  title: string;
  status: string;
  buyer: string;
  /** Null for the club. */
  seller: string | null;
  price: number;
  daysAgo: number;
  delivery?: boolean;
  tracking?: string;
  paymentAvailable?: boolean;
  payout?: boolean;
  dueAt?: number;
}

// The seeded member's deals in every state, as buyer and as seller, for club and member lots.
const DEAL_SEEDS = (now: number, dueSoonMs: number): DealSeed[] => [
  { id: DUE_SOON_DEAL, title: 'Клубная толстовка сезона 2025, размер M', status: 'awaiting_payment', buyer: 'u-racer', seller: null, price: 4_900, daysAgo: 1, delivery: true, paymentAvailable: true, dueAt: now + dueSoonMs },
  { id: 'deal-club-flag', title: 'Клубный флаг с автографами пилотов', status: 'awaiting_payment', buyer: 'u-racer', seller: null, price: 12_500, daysAgo: 1, delivery: true, paymentAvailable: true, dueAt: now + 2 * DAY },
  { id: 'deal-club-calendar', title: 'Календарь клуба 2026 с подписями', status: 'awaiting_payment', buyer: 'u-racer', seller: null, price: 1_850, daysAgo: 1, paymentAvailable: true, dueAt: now + 2 * DAY },
  { id: 'deal-club-badge', title: 'Шильдик клуба на решётку радиатора', status: 'awaiting_payment', buyer: 'u-racer', seller: null, price: 2_300, daysAgo: 2, delivery: true, paymentAvailable: false, dueAt: now + 3 * DAY },
  { id: 'deal-club-cap', title: 'Клубная кепка, лимитированная серия', status: 'paid', buyer: 'u-racer', seller: null, price: 1_950, daysAgo: 4, delivery: true },
  { id: 'deal-club-mug', title: 'Кружка клуба с гербом', status: 'completed', buyer: 'u-racer', seller: null, price: 950, daysAgo: 40, delivery: true },
  { id: 'deal-club-scarf', title: 'Шарф болельщика клуба', status: 'canceled', buyer: 'u-racer', seller: null, price: 1_400, daysAgo: 9 },
  { id: 'deal-buy-exhaust', title: 'Даунпайп из нержавейки 76 мм', status: 'awaiting_payment', buyer: 'u-racer', seller: 'u-sponsor', price: 17_350, daysAgo: 1, delivery: true, dueAt: now + 2 * DAY },
  { id: 'deal-buy-seat', title: 'Ковш с боковой поддержкой, FIA', status: 'paid', buyer: 'u-racer', seller: 'u-master', price: 41_000, daysAgo: 5, delivery: true },
  { id: 'deal-buy-pads', title: 'Колодки трековые, передние', status: 'shipped', buyer: 'u-racer', seller: 'u-organizer', price: 8_750, daysAgo: 7, delivery: true, tracking: '10293847560' },
  { id: 'deal-buy-harness', title: 'Ремни шеститочечные, пара', status: 'received', buyer: 'u-racer', seller: 'u-sponsor', price: 23_400, daysAgo: 12, delivery: true, tracking: 'RA123456785RU' },
  { id: 'deal-buy-strut', title: 'Распорка передних стаканов', status: 'payout_pending', buyer: 'u-racer', seller: 'u-veteran', price: 6_300, daysAgo: 16, delivery: true, tracking: '10293847561' },
  { id: 'deal-buy-gauge', title: 'Датчик давления масла с указателем', status: 'completed', buyer: 'u-racer', seller: 'u-guest', price: 5_150, daysAgo: 30, delivery: true, tracking: '10293847562' },
  { id: 'deal-buy-hub', title: 'Ступица с быстросъёмом руля', status: 'disputed', buyer: 'u-racer', seller: 'u-fresh', price: 7_800, daysAgo: 10, delivery: true },
  { id: 'deal-buy-spoiler', title: 'Антикрыло карбоновое, регулируемое', status: 'refunded', buyer: 'u-racer', seller: 'u-master', price: 32_000, daysAgo: 25, delivery: true },
  { id: 'deal-sell-mirror', title: 'Зеркало салонное, широкое', status: 'awaiting_payment', buyer: 'u-guest', seller: 'u-racer', price: 2_100, daysAgo: 1, dueAt: now + 2 * DAY },
  { id: 'deal-sell-knob', title: 'Ручка КПП утяжелённая', status: 'paid', buyer: 'u-sponsor', seller: 'u-racer', price: 3_450, daysAgo: 3, delivery: true },
  { id: 'deal-sell-lamp', title: 'Противотуманные фары, пара', status: 'shipped', buyer: 'u-veteran', seller: 'u-racer', price: 9_900, daysAgo: 6, delivery: true, tracking: '10293847563' },
  { id: 'deal-sell-mats', title: 'Коврики салона с окантовкой', status: 'received', buyer: 'u-organizer', seller: 'u-racer', price: 4_200, daysAgo: 8, delivery: true, tracking: '10293847564', payout: false },
  { id: 'deal-sell-pedals', title: 'Накладки на педали, алюминий', status: 'received', buyer: 'u-master', seller: 'u-racer', price: 2_750, daysAgo: 9, delivery: true, tracking: '10293847565' },
  { id: 'deal-sell-filter', title: 'Фильтр нулевого сопротивления', status: 'payout_pending', buyer: 'u-guest', seller: 'u-racer', price: 3_100, daysAgo: 14, delivery: true, tracking: '10293847566' },
  { id: 'deal-sell-tow', title: 'Буксировочная петля, красная', status: 'completed', buyer: 'u-fresh', seller: 'u-racer', price: 1_650, daysAgo: 35, delivery: true, tracking: '10293847567' },
  { id: 'deal-sell-lights', title: 'Задние фонари, тонированные', status: 'completed', buyer: 'u-sponsor', seller: 'u-racer', price: 14_200, daysAgo: 50, delivery: true, tracking: '10293847568' },
  { id: 'deal-sell-wheel', title: 'Запасное колесо R15 в сборе', status: 'completed', buyer: 'u-veteran', seller: 'u-racer', price: 5_500, daysAgo: 60, delivery: true, tracking: '10293847569' },
  { id: 'deal-sell-cover', title: 'Тент для машины, размер L', status: 'canceled', buyer: 'u-guest', seller: 'u-racer', price: 3_800, daysAgo: 11 },
  { id: 'deal-sell-radio', title: 'Рация для трек-дней, пара', status: 'disputed', buyer: 'u-organizer', seller: 'u-racer', price: 6_400, daysAgo: 13, delivery: true, tracking: '10293847570' },
  { id: 'deal-sell-helmet', title: 'Шлем с интеркомом, размер M', status: 'refunded', buyer: 'u-fresh', seller: 'u-racer', price: 18_900, daysAgo: 28, delivery: true },
];

/** The deal a seed describes, with the lot it came from: the lot is sold to the buyer at the deal's price. */
function seededDeal(seed: DealSeed, now: number): { lot: StoredLot; deal: StoredDeal } {
  const ended = now - seed.daysAgo * DAY;
  const club = seed.seller === null;
  const lot = baseLot(now, {
    id: `lot_${seed.id.replace(/^deal-/, '').replace(/-/g, '_')}`, title: seed.title, status: 'sold', condition: 'A',
    startPrice: Math.round(seed.price * 0.8), bidStep: 100, sellerId: seed.seller,
    ...(club ? { sellerName: CLUB_NAME, sellerType: 'club' as const } : {}),
    startsAt: new Date(ended - 5 * DAY).toISOString(), endsAt: new Date(ended).toISOString(), createdAt: new Date(ended - 6 * DAY).toISOString(),
    bids: bidsOf([{ userId: seed.buyer, amount: seed.price, minutesAgo: (now - ended) / MINUTE + 30 }], now),
  });
  const price = seed.price * 100;
  const fee = club ? 0 : seed.seller === 'u-veteran' ? VETERAN_FEE : DEFAULT_FEE;
  const feeKopecks = Math.round((price * fee) / 10_000);
  const path = SIDE_PATHS[seed.status] ?? DEAL_PATH.slice(0, DEAL_PATH.indexOf(seed.status) + 1);
  const events = path.map((to, step) => ({
    to, note: to === 'shipped' && seed.tracking ? `Продавец отправил товар, трек-номер ${seed.tracking}.` : DEAL_NOTES[to],
    at: new Date(ended + step * 7 * HOUR).toISOString(),
  }));
  const deal: StoredDeal = {
    id: seed.id, revision: path.length, status: seed.status, lot: { id: lot.id, title: lot.title },
    buyerId: seed.buyer, buyerName: MEMBER_NAMES[seed.buyer] ?? seed.buyer,
    sellerId: seed.seller ?? CLUB_SELLER_ID, sellerName: club ? CLUB_NAME : MEMBER_NAMES[seed.seller!] ?? seed.seller!,
    sellerType: club ? 'club' : 'member',
    priceKopecks: price, feeBasisPoints: fee, feeKopecks, sellerPayoutKopecks: price - feeKopecks,
    trackingNumber: seed.tracking ?? '', delivery: seed.delivery ? { ...DELIVERIES[seed.buyer]! } : null,
    paymentDueAt: new Date(seed.dueAt ?? ended + 3 * DAY).toISOString(),
    paymentAvailable: seed.paymentAvailable ?? club, hasPayoutDestination: seed.payout ?? true,
    events, createdAt: new Date(ended).toISOString(), paymentId: null,
  };
  return { lot, deal };
}

// Notifications of the seeded member, newest last; several pages of them.
const NOTIFICATION_SEEDS: Array<[kind: string, title: string, lotId: string | null, amount: number | null, hoursAgo: number, read: boolean]> = [
  ['auction.won', 'Вы выиграли торги', 'lot_buy_gauge', 5_150, 30 * 24, true],
  ['deal.completed', 'Сделка завершена', 'lot_sell_tow', null, 34 * 24, true],
  ['auction.won', 'Вы выиграли торги', 'lot_buy_spoiler', 32_000, 25 * 24, true],
  ['deal.disputed', 'По сделке открыт спор', 'lot_sell_radio', null, 12 * 24, true],
  ['auction.won', 'Вы выиграли торги', 'lot_buy_harness', 23_400, 12 * 24, true],
  ['bid.outbid', 'Вашу ставку перебили', 'lot_sold_wheel', 7_600, 80, true],
  ['auction.won', 'Вы выиграли торги', 'lot_buy_seat', 41_000, 5 * 24, false],
  ['deal.shipped', 'Продавец отправил товар', 'lot_buy_pads', null, 6 * 24, false],
  ['auction.won', 'Вы выиграли торги', 'lot_club_flag', 12_500, 24, false],
  ['auction.won', 'Вы выиграли торги', 'lot_club_hoodie', 4_900, 24, false],
  ['auction.ending', 'Торги завершаются через час', 'lot_racer_leads', null, 8, false],
];

export function seedClubAuctions(now = Date.now(), env: Record<string, string | undefined> = process.env): ClubAuctionsStore {
  const files = new Map(Object.keys(FIXTURE_FILES).map((name) => [name, readFileSync(join(FIXTURES, name))]));
  const photos = [JPEG, PNG, WEBP];
  const running = RUNNING.map(([title, category, condition, country, start, step, seller], index) => baseLot(now, {
    id: `lot_run_${String(index + 1).padStart(2, '0')}`,
    title, category, condition, country, startPrice: start, bidStep: step, sellerId: seller,
    status: 'active',
    startsAt: new Date(now - (index + 1) * 3 * HOUR).toISOString(),
    endsAt: new Date(now + (index + 1) * 5 * HOUR + 17 * MINUTE).toISOString(),
    media: [photos[index % 3](`m-run-${index + 1}`)],
    bids: index % 3 === 0 ? [] : bidsOf([
      { userId: index % 2 ? 'u-guest' : 'u-fresh', amount: start, minutesAgo: 300 },
      ...(index % 3 === 2 ? [{ userId: 'u-sponsor', amount: start + step * 2, minutesAgo: 90 }] : []),
    ].filter((bid) => bid.userId !== seller), now),
  }));

  // The seeded member bids on many running lots, leading some and outbid on others.
  for (const [index, lot] of running.entries()) {
    if (index < 8 || index > 22 || lot.sellerId === 'u-racer') continue;
    const top = lot.bids[0]?.amount ?? lot.startPrice - lot.bidStep;
    const seed: SeedBid[] = [{ userId: 'u-racer', amount: top + lot.bidStep, minutesAgo: 80 - index }];
    if (index % 2 === 0) seed.push({ userId: 'u-racer', amount: top + 3 * lot.bidStep, minutesAgo: 45 - index });
    const rival = ['u-sponsor', 'u-veteran'].find((id) => id !== lot.sellerId)!;
    if (index % 3 === 0) seed.push({ userId: rival, amount: top + 5 * lot.bidStep, minutesAgo: 12 - index / 2 });
    lot.bids = bidsOf([...lot.bids.map((bid) => ({ userId: bid.userId, amount: bid.amount, minutesAgo: (now - Date.parse(bid.at)) / MINUTE })), ...seed], now);
  }

  const yard = YARD_BODIES.flatMap((body, b) => YARD_PARTS.map(([part, category, start], p) => {
    const index = b * YARD_PARTS.length + p;
    return baseLot(now, {
      id: `lot_yard_${String(index + 1).padStart(2, '0')}`,
      title: `${part} ${body}`, category, condition: index % 4 === 0 ? 'C' : 'B', country: 'JP', startPrice: start, bidStep: 200,
      sellerId: 'u-sponsor', sellerName: 'Японский Двор', sellerShop: { id: 'shop-japan-yard', name: 'Японский Двор' },
      status: 'active',
      startsAt: new Date(now - DAY).toISOString(),
      // Later than every other running lot, so the first pages of the list stay the members' own.
      endsAt: new Date(now + 8 * DAY + index * 2 * HOUR).toISOString(),
      media: [photos[index % 3](`m-yard-${index + 1}`)],
    });
  }));

  const lots: StoredLot[] = [
    baseLot(now, {
      id: 'lot_wheels_video', title: 'Комплект дисков R17 с резиной, видео на стенде', status: 'active', category: 'Диски', condition: 'A', country: 'JP',
      description: 'Диски без рихтовки, резина 2025 года, остаток протектора 6 мм. На видео — проверка биения на стенде.',
      startPrice: 54_000, bidStep: 1_000, sellerId: 'u-sponsor', endsAt: new Date(now + 3 * HOUR + 40 * MINUTE).toISOString(),
      media: [JPEG('m-wheels-1'), MP4('m-wheels-video'), PNG('m-wheels-2'), WEBP('m-wheels-3')],
      bids: bidsOf([{ userId: 'u-veteran', amount: 54_000, minutesAgo: 200 }, { userId: 'u-guest', amount: 56_000, minutesAgo: 45 }], now),
    }),
    baseLot(now, {
      id: 'lot_club_jacket', title: 'Клубная куртка сезона 2026, размер L', status: 'active', category: 'Мерч', condition: 'SS', country: 'RU',
      description: 'Куртка из первой партии сезона с вышитым щитом клуба. Выручка идёт в фонд трек-дней.',
      startPrice: 6_000, bidStep: 250, sellerId: null, sellerName: CLUB_NAME, sellerType: 'club',
      endsAt: new Date(now + 20 * HOUR).toISOString(), media: [WEBP('m-jacket-1')],
    }),
    baseLot(now, {
      id: 'lot_shop_coilovers', title: 'Койловеры с регулировкой жёсткости, 32 положения', status: 'active', category: 'Подвеска', condition: 'SS', country: 'RU',
      description: 'Новые, в коробке. Гарантия магазина 1 год, установка в сервисе магазина со скидкой.',
      startPrice: 68_000, bidStep: 1_500, sellerId: 'u-seller', sellerName: 'Турбо Гараж', sellerShop: { id: 'shop-turbo-garage', name: 'Турбо Гараж' },
      endsAt: new Date(now + 30 * HOUR).toISOString(), media: [PNG('m-coilovers-1'), JPEG('m-coilovers-2')],
      bids: bidsOf([{ userId: 'u-veteran', amount: 68_000, minutesAgo: 400 }], now),
    }),
    baseLot(now, {
      id: 'lot_reserve_engine', title: 'Контрактный мотор 2.0 турбо с навесным', status: 'active', category: 'Двигатель', condition: 'B', country: 'JP',
      vin: 'KV20-412233', description: 'Пробег по Японии 78 тыс. км, компрессия ровная. Продаётся с проводкой и блоком.',
      startPrice: 120_000, bidStep: 5_000, reservePrice: 180_000, sellerId: 'u-organizer',
      endsAt: new Date(now + 2 * DAY + 6 * HOUR).toISOString(), media: [JPEG('m-engine-1'), WEBP('m-engine-2')],
      bids: bidsOf([{ userId: 'u-sponsor', amount: 120_000, minutesAgo: 600 }, { userId: 'u-veteran', amount: 135_000, minutesAgo: 120 }], now),
    }),
    baseLot(now, {
      id: 'lot_racer_leads', title: 'Комплект тормозных колодок для трека', status: 'active', category: 'Тормоза', condition: 'SS', country: 'RU',
      startPrice: 9_000, bidStep: 500, sellerId: 'u-veteran', endsAt: new Date(now + 9 * HOUR).toISOString(), media: [PNG('m-pads-1')],
      bids: bidsOf([{ userId: 'u-guest', amount: 9_000, minutesAgo: 240 }, { userId: 'u-racer', amount: 10_000, minutesAgo: 30 }], now),
    }),
    ...running,
    ...yard,
    ...[['lot_retro_trim', 'Молдинги хромированные, комплект', 6], ['lot_retro_clock', 'Часы в торпедо, оригинал', 7]].map(([id, title, days]) => baseLot(now, {
      id: id as string, title: title as string, status: 'active', category: 'Салон', condition: 'B', country: 'RU', startPrice: 4_500, bidStep: 200,
      sellerId: 'u-organizer', sellerName: 'Ретро Детали', sellerShop: { id: 'shop-retro-parts', name: 'Ретро Детали' },
      endsAt: new Date(now + (days as number) * DAY).toISOString(), media: [JPEG(`m-${id}`)],
    })),
    baseLot(now, {
      id: 'lot_racer_draft', title: 'Ковш водителя с креплением, черновик', status: 'draft', category: 'Салон', condition: 'A', country: 'RU',
      description: 'Фото сделаны в гараже, ещё добавлю описание креплений.', startPrice: 21_000, bidStep: 500, sellerId: 'u-racer',
      startsAt: new Date(now + 2 * DAY).toISOString(), endsAt: new Date(now + 9 * DAY).toISOString(),
      media: [JPEG('m-draft-1'), PNG('m-draft-2'), WEBP('m-draft-3')],
    }),
    baseLot(now, {
      id: 'lot_racer_rejected', title: 'Выхлопная система целиком', status: 'rejected', category: 'Выхлоп', condition: 'C', country: 'RU',
      startPrice: 15_000, bidStep: 500, sellerId: 'u-racer', moderationComment: 'Добавьте фото сварных швов и укажите диаметр трубы.',
      startsAt: new Date(now + DAY).toISOString(), endsAt: new Date(now + 8 * DAY).toISOString(), media: [JPEG('m-rejected-1')],
    }),
    baseLot(now, {
      id: 'lot_submitted_seat', title: 'Сиденье пассажира, ткань, без пятен', status: 'submitted', category: 'Салон', condition: 'B',
      startPrice: 7_000, bidStep: 300, sellerId: 'u-fresh', startsAt: new Date(now + DAY).toISOString(), endsAt: new Date(now + 6 * DAY).toISOString(),
      media: [WEBP('m-submitted-1')],
    }),
    baseLot(now, {
      id: 'lot_submitted_bumper', title: 'Задний бампер, оригинал, под покраску', status: 'submitted', category: 'Кузов', condition: 'C', country: 'JP',
      startPrice: 11_000, bidStep: 500, sellerId: 'u-guest', startsAt: new Date(now + 2 * DAY).toISOString(), endsAt: new Date(now + 7 * DAY).toISOString(),
      media: [JPEG('m-submitted-2'), PNG('m-submitted-3')],
    }),
    baseLot(now, {
      id: 'lot_submitted_lights', title: 'Противотуманные фары, пара, без крепежа', status: 'submitted', category: 'Свет', condition: 'B', country: 'JP',
      startPrice: 4_000, bidStep: 200, sellerId: 'u-organizer', startsAt: null, endsAt: new Date(now + 5 * DAY).toISOString(),
    }),
    ...[
      ['lot_soon_gearbox', 'Раздаточная коробка после ремонта', 33_000, 1_000, 'u-master', 6],
      ['lot_soon_lights', 'Задние фонари, тонированные, пара', 12_500, 500, 'u-sponsor', 26],
      ['lot_soon_club_sticker', 'Набор клубных наклеек, лимитированная серия', 1_500, 100, null, 50],
    ].map(([id, title, start, step, seller, hours]) => baseLot(now, {
      id: id as string, title: title as string, status: 'scheduled', startPrice: start as number, bidStep: step as number,
      sellerId: seller as string | null, ...(seller ? {} : { sellerName: CLUB_NAME, sellerType: 'club' as const }),
      startsAt: new Date(now + (hours as number) * HOUR).toISOString(), endsAt: new Date(now + (hours as number) * HOUR + 3 * DAY).toISOString(),
      media: [PNG(`m-${id}`)],
    })),
    baseLot(now, {
      id: 'lot_sold_seats', title: 'Пара ковшей с рамками, трековые', status: 'sold', category: 'Салон', condition: 'B',
      startPrice: 30_000, bidStep: 1_000, sellerId: 'u-veteran', startsAt: new Date(now - 8 * DAY).toISOString(), endsAt: new Date(now - DAY).toISOString(),
      media: [WEBP('m-sold-1')],
      bids: bidsOf([{ userId: 'u-sponsor', amount: 30_000, minutesAgo: 5000 }, { userId: 'u-racer', amount: 34_000, minutesAgo: 1600 }], now),
    }),
    baseLot(now, {
      id: 'lot_sold_wheel', title: 'Руль трековый, 330 мм', status: 'sold', category: 'Салон', condition: 'A',
      startPrice: 7_000, bidStep: 300, sellerId: 'u-organizer', startsAt: new Date(now - 10 * DAY).toISOString(), endsAt: new Date(now - 3 * DAY).toISOString(),
      media: [JPEG('m-sold-2')], bids: bidsOf([{ userId: 'u-racer', amount: 7_300, minutesAgo: 5300 }, { userId: 'u-guest', amount: 7_600, minutesAgo: 5200 }], now),
    }),
    baseLot(now, {
      id: 'lot_unsold_hood', title: 'Алюминиевый капот, под восстановление', status: 'unsold', category: 'Кузов', condition: 'D',
      startPrice: 25_000, bidStep: 1_000, sellerId: 'u-fresh', startsAt: new Date(now - 9 * DAY).toISOString(), endsAt: new Date(now - 2 * DAY).toISOString(),
      media: [PNG('m-unsold-1')],
    }),
    baseLot(now, {
      id: 'lot_canceled_exhaust', title: 'Глушитель прямоточный, снят продавцом', status: 'canceled', category: 'Выхлоп', condition: 'B',
      startPrice: 8_000, bidStep: 300, sellerId: 'u-master', startsAt: new Date(now - 4 * DAY).toISOString(), endsAt: new Date(now + DAY).toISOString(),
    }),
  ];

  const shops: StoredShop[] = [
    {
      id: 'shop-turbo-garage', name: 'Турбо Гараж', legalName: 'ИП Продавцов Сергей Андреевич', inn: '253612345678', city: 'Владивосток',
      description: 'Запчасти для тюнинга и сервиса, установка в своём боксе.', contactTelegram: '@turbo_garage', contactPhone: '+7 914 000-12-34',
      website: 'https://turbo-garage.example', status: 'approved', trusted: true, ownerId: 'u-seller',
      members: [
        { userId: 'u-seller', displayName: 'Сергей Продавцов', login: 'seller', role: 'owner' },
        { userId: 'u-approved', displayName: 'Дмитрий Одобренов', login: 'approved', role: 'manager' },
      ],
      feeBasisPoints: 650, revision: 3, createdAt: new Date(now - 60 * DAY).toISOString(),
    },
    {
      id: 'shop-japan-yard', name: 'Японский Двор', legalName: 'ООО «Японский Двор»', inn: '2724123456', city: 'Хабаровск',
      description: 'Разборка праворульных машин: кузовное, оптика, электрика. Отправка по России транспортными компаниями.',
      contactTelegram: '@japan_yard', contactPhone: '+7 4212 00-11-22', website: 'https://japan-yard.example',
      status: 'approved', trusted: false, ownerId: 'u-sponsor',
      members: [{ userId: 'u-sponsor', displayName: 'Елена Спонсорова', login: 'sponsor', role: 'owner' }],
      feeBasisPoints: DEFAULT_FEE, revision: 2, createdAt: new Date(now - 120 * DAY).toISOString(),
    },
    {
      id: 'shop-retro-parts', name: 'Ретро Детали', legalName: 'ИП Организаторов Кирилл Павлович', inn: '781234567890', city: 'Санкт-Петербург',
      description: null, contactTelegram: null, contactPhone: '+7 921 000-33-44',
      // Typed as members type it: not a web address the page may link to.
      website: 'vk.com/retro_parts', status: 'approved', trusted: false, ownerId: 'u-organizer',
      members: [{ userId: 'u-organizer', displayName: 'Кирилл Организаторов', login: 'organizer', role: 'owner' }],
      feeBasisPoints: 750, revision: 2, createdAt: new Date(now - 40 * DAY).toISOString(),
    },
    {
      id: 'shop-drift-parts', name: 'Дрифт Запчасти', legalName: 'ООО «Дрифт Запчасти»', inn: '2536123456', city: 'Хабаровск',
      description: 'Б/у и новые детали для дрифт-проектов.', contactTelegram: '@drift_parts', contactPhone: '+7 924 000-56-78',
      website: null, status: 'pending', trusted: false, ownerId: 'u-applicant',
      members: [{ userId: 'u-applicant', displayName: 'Марина Заявкина', login: 'applicant', role: 'owner' }],
      feeBasisPoints: DEFAULT_FEE, revision: 1, createdAt: new Date(now - 2 * DAY).toISOString(),
    },
    {
      id: 'shop-orphan-tires', name: 'Шинный Склад', legalName: 'ООО «Шинный Склад»', inn: '5401234567', city: null,
      description: null, contactTelegram: null, contactPhone: null, website: null, status: 'pending', trusted: false, ownerId: null,
      // The owner's account was closed after the application was sent.
      members: [], feeBasisPoints: DEFAULT_FEE, revision: 2, createdAt: new Date(now - 5 * DAY).toISOString(),
    },
    {
      id: 'shop-night-garage', name: 'Ночной Гараж', legalName: 'ИП Мастеров А. В.', inn: '6312345678', city: 'Самара',
      description: 'Тюнинг-ателье.', contactTelegram: '@night_garage', contactPhone: null, website: null,
      status: 'rejected', trusted: false, ownerId: 'u-master', moderationComment: 'ИНН не совпадает с указанным ИП: проверьте реквизиты.',
      members: [{ userId: 'u-master', displayName: 'Алексей Мастеров', login: 'master', role: 'owner' }],
      feeBasisPoints: DEFAULT_FEE, revision: 2, createdAt: new Date(now - 10 * DAY).toISOString(),
    },
    {
      id: 'shop-race-service', name: 'Гонка Сервис', legalName: 'ООО «Гонка Сервис»', inn: '7701234567', city: 'Москва',
      description: 'Подготовка машин к трек-дням.', contactTelegram: '@race_service', contactPhone: '+7 495 000-77-88',
      website: 'http://race-service.example', status: 'suspended', trusted: false, ownerId: 'u-veteran',
      moderationComment: 'Магазин приостановлен до разбора жалобы покупателя.',
      members: [{ userId: 'u-veteran', displayName: 'Николай Ветеранов', login: 'veteran', role: 'owner' }],
      feeBasisPoints: DEFAULT_FEE, revision: 4, createdAt: new Date(now - 200 * DAY).toISOString(),
    },
  ];

  const sold = lots.find((lot) => lot.id === 'lot_sold_seats')!;
  const price = sold.bids[0].amount * 100;
  const dueSoonSeconds = Number(env.STAND_IN_CLUB_DEAL_DUE_SECONDS);
  const seeded = DEAL_SEEDS(now, (Number.isFinite(dueSoonSeconds) && dueSoonSeconds > 0 ? dueSoonSeconds : 20) * 1000).map((seed) => seededDeal(seed, now));
  lots.push(...seeded.map((entry) => entry.lot));
  const deals: StoredDeal[] = [...seeded.map((entry) => entry.deal), {
    id: 'deal-sold-seats', revision: 1, status: 'awaiting_payment', lot: { id: sold.id, title: sold.title },
    buyerId: 'u-racer', buyerName: MEMBER_NAMES['u-racer'], sellerId: 'u-veteran', sellerName: MEMBER_NAMES['u-veteran'], sellerType: 'member',
    priceKopecks: price, feeBasisPoints: 500, feeKopecks: Math.round(price * 0.05), sellerPayoutKopecks: price - Math.round(price * 0.05),
    trackingNumber: '', delivery: null, paymentDueAt: new Date(now + 2 * DAY).toISOString(), paymentAvailable: false, hasPayoutDestination: true,
    events: [{ to: 'awaiting_payment', note: 'Торги завершены, сделка открыта.', at: sold.endsAt }],
    createdAt: sold.endsAt, paymentId: null,
  }];

  const notifications: StoredNotification[] = NOTIFICATION_SEEDS.map(([kind, title, lotId, amount, hoursAgo, read], index) => ({
    id: `ntf-seed-${String(index + 1).padStart(2, '0')}`, userId: 'u-racer', kind, title, lotId, amount, read,
    readAt: read ? new Date(now - (hoursAgo - 1) * HOUR).toISOString() : null,
    createdAt: new Date(now - hoursAgo * HOUR).toISOString(),
  }));
  // Every lot the member was outbid on has its notice.
  for (const lot of lots) {
    if (lot.status !== 'active' || lot.bids[0]?.userId === 'u-racer') continue;
    const mine = lot.bids.findIndex((bid) => bid.userId === 'u-racer');
    if (mine <= 0) continue;
    const over = lot.bids[mine - 1];
    notifications.push({
      id: `ntf-outbid-${lot.id}`, userId: 'u-racer', kind: 'bid.outbid', title: 'Вашу ставку перебили', lotId: lot.id, amount: over.amount,
      read: false, readAt: null, createdAt: over.at,
    });
  }

  const escrowMode = env.STAND_IN_CLUB_ESCROW;
  const escrow: EscrowSwitches = {
    connected: escrowMode !== 'off',
    confirmation: escrowMode === 'http' || escrowMode === 'userinfo' ? escrowMode : 'good',
  };
  function moveClubDeadline(msFromNow: number): void {
    const deal = deals.find((item) => item.id === DUE_SOON_DEAL)!;
    deal.paymentDueAt = new Date(Date.now() + msFromNow).toISOString();
    deal.revision += 1;
  }

  return { lots, shops, deals, notifications, escrow, moveClubDeadline, files };
}

/** Moves a lot along by the clock: a scheduled lot starts, a running one ends. */
function settle(lot: StoredLot, now: number): void {
  if (lot.status === 'scheduled' && lot.startsAt !== null && Date.parse(lot.startsAt) <= now) lot.status = 'active';
  if (lot.status === 'active' && Date.parse(lot.endsAt) <= now) {
    const top = lot.bids[0]?.amount ?? null;
    lot.status = top !== null && (lot.reservePrice === null || top >= lot.reservePrice) ? 'sold' : 'unsold';
  }
}

const minNextBid = (lot: StoredLot) => (lot.bids.length ? lot.bids[0].amount + lot.bidStep : lot.startPrice);

/** The lot as the club API sends it to this viewer. */
export function lotView(lot: StoredLot, viewer: MemberRecord | null) {
  const top = lot.bids[0] ?? null;
  const mine = viewer !== null && lot.sellerId === viewer.id;
  return {
    id: lot.id, revision: lot.revision, status: lot.status, title: lot.title, description: lot.description, category: lot.category,
    condition: lot.condition, country: lot.country, vin: lot.vin, startPrice: lot.startPrice, bidStep: lot.bidStep,
    // The reserve is the seller's own figure; bidders learn only whether it is met.
    reservePrice: mine ? lot.reservePrice : null,
    hasReserve: lot.reservePrice !== null,
    reserveMet: lot.reservePrice !== null && top !== null && top.amount >= lot.reservePrice,
    currentBid: top?.amount ?? null,
    bidCount: lot.bids.length,
    minNextBid: minNextBid(lot),
    startsAt: lot.startsAt, endsAt: lot.endsAt, extensions: lot.extensions,
    media: lot.media.map(({ id, mime }) => ({ id, mime })),
    bids: lot.bids.map((bid) => ({ amount: bid.amount, bidderName: bid.bidderName, yours: viewer !== null && bid.userId === viewer.id, at: bid.at })),
    leaderName: top?.bidderName ?? '',
    youLead: viewer !== null && top?.userId === viewer.id,
    isYours: mine,
    sellerName: lot.sellerName,
    sellerType: lot.sellerType,
    sellerKind: lot.sellerShop ? 'shop' : lot.sellerType === 'club' ? 'club' : 'member',
    sellerShop: lot.sellerShop ? { ...lot.sellerShop } : null,
    moderationComment: lot.moderationComment,
  };
}

const isAdmin = (user: MemberRecord | null) => Boolean(user?.roles.includes('admin'));
const mayView = (lot: StoredLot, user: MemberRecord | null) => PUBLIC_STATUSES.has(lot.status) || (user !== null && (lot.sellerId === user.id || isAdmin(user)));

function position(text: string | null, fallback: number, max: number): number {
  const value = Number(text ?? fallback);
  return Number.isSafeInteger(value) && value >= 0 ? Math.min(value, max) : fallback;
}

function shopView(shop: StoredShop, extra: Record<string, unknown> = {}, { privateFields = false } = {}) {
  const { members, contactPhone, feeBasisPoints: _fee, ...rest } = shop;
  return {
    ...rest,
    contactPhone: privateFields ? contactPhone : null,
    members: members.map(({ displayName, role, login }) => (privateFields ? { displayName, role, login } : { displayName, role })),
    ...extra,
  };
}

const rubles = (amount: number) => `${amount.toLocaleString('ru-RU')} ₽`;

const CONDITION_CODES = new Set(['SS', 'S', 'A', 'B', 'C', 'D']);
const COUNTRY_CODES = new Set(['JP', 'RU', 'EST', 'CN', 'KR']);

type LotFields = Pick<StoredLot, 'title' | 'description' | 'category' | 'condition' | 'country' | 'vin' | 'startPrice' | 'bidStep' | 'reservePrice' | 'startsAt' | 'endsAt'>;

const optionalText = (value: unknown, max: number) => (typeof value === 'string' && value.trim() !== '' ? value.trim().slice(0, max) : null);

/** The lot fields of a create or edit body, or 422 with the field errors. */
function lotFields(body: any, now: number): LotFields {
  const errors: Record<string, string> = {};
  const input = body && typeof body === 'object' ? body : {};
  const title = typeof input.title === 'string' ? input.title.trim() : '';
  if (title.length < 3 || title.length > 120) errors.title = 'Название — от 3 до 120 символов.';
  const condition = typeof input.condition === 'string' ? input.condition : '';
  if (!CONDITION_CODES.has(condition)) errors.condition = 'Выберите состояние из списка.';
  const country = input.country ?? null;
  if (country !== null && !COUNTRY_CODES.has(country)) errors.country = 'Выберите место из списка.';
  const whole = (value: unknown, min: number) => Number.isSafeInteger(value) && (value as number) >= min;
  if (!whole(input.startPrice, 1)) errors.startPrice = 'Стартовая цена — целое число рублей, не меньше 1.';
  if (!whole(input.bidStep, 1)) errors.bidStep = 'Шаг ставки — целое число рублей, не меньше 1.';
  const reserve = input.reservePrice ?? null;
  if (reserve !== null && !whole(reserve, 0)) errors.reservePrice = 'Резервная цена — целое число рублей.';
  else if (reserve !== null && whole(input.startPrice, 1) && reserve < input.startPrice) errors.reservePrice = 'Резервная цена не может быть ниже стартовой.';
  const start = input.startsAt === null || input.startsAt === undefined ? null : Date.parse(String(input.startsAt));
  if (start !== null && !Number.isFinite(start)) errors.startsAt = 'Некорректная дата начала.';
  const end = Date.parse(String(input.endsAt ?? ''));
  if (!Number.isFinite(end)) errors.endsAt = 'Укажите окончание торгов.';
  else {
    const span = end - (start !== null && Number.isFinite(start) ? start : now);
    if (span < 10 * MINUTE || span > 14 * DAY) errors.endsAt = 'Торги длятся от 10 минут до 14 дней.';
  }
  if (Object.keys(errors).length) throw new StandInError(422, 'validation_failed', 'Проверьте поля лота.', errors);
  return {
    title,
    description: optionalText(input.description, 4000),
    category: optionalText(input.category, 60),
    condition,
    country,
    vin: optionalText(input.vin, 50),
    startPrice: input.startPrice,
    bidStep: input.bidStep,
    reservePrice: reserve,
    startsAt: start === null ? null : new Date(start).toISOString(),
    endsAt: new Date(end).toISOString(),
  };
}

const INN = /^(\d{10}|\d{12})$/;

export default function clubAuctions(app: StandIn): void {
  const store: ClubAuctionsStore = (app.store.clubAuctions ??= seedClubAuctions());
  const lotsNow = () => {
    const now = Date.now();
    for (const lot of store.lots) settle(lot, now);
    return store.lots;
  };
  const findLot = (ctx: RequestContext): StoredLot => {
    const lot = lotsNow().find((item) => item.id === ctx.params.id);
    if (!lot || !mayView(lot, ctx.user)) throw new StandInError(404, 'not_found', 'Лот не найден.');
    return lot;
  };

  app.route('GET', '/api/v1/auctions', (ctx) => {
    const statuses = FILTER_STATUSES[ctx.query.get('filter') ?? 'active'] ?? FILTER_STATUSES.active;
    const shop = ctx.query.get('shop');
    const matching = lotsNow()
      .filter((lot) => statuses.includes(lot.status) && (!shop || lot.sellerShop?.id === shop))
      .sort((a, b) => (statuses.includes('sold')
        ? Date.parse(b.endsAt) - Date.parse(a.endsAt)
        : Date.parse((statuses.includes('scheduled') ? a.startsAt : null) ?? a.endsAt) - Date.parse((statuses.includes('scheduled') ? b.startsAt : null) ?? b.endsAt)));
    const limit = Math.max(1, position(ctx.query.get('limit'), 24, 50));
    const offset = position(ctx.query.get('offset'), 0, Number.MAX_SAFE_INTEGER);
    const items = matching.slice(offset, offset + limit).map((lot) => lotView(lot, ctx.user));
    return { body: { items, nextOffset: offset + limit < matching.length ? offset + limit : null } };
  });

  app.route('GET', '/api/v1/auctions/mine', (ctx) => {
    const user = app.requireUser(ctx);
    const lots = lotsNow();
    return {
      body: {
        selling: lots.filter((lot) => lot.sellerId === user.id).map((lot) => lotView(lot, user)),
        bidding: lots.filter((lot) => lot.sellerId !== user.id && PUBLIC_STATUSES.has(lot.status) && lot.bids.some((bid) => bid.userId === user.id)).map((lot) => lotView(lot, user)),
      },
    };
  });

  app.route('GET', '/api/v1/auctions/:id', (ctx) => ({ body: lotView(findLot(ctx), ctx.user) }));

  /** The member's own lot, for the seller's changes. */
  const ownLot = (ctx: RequestContext): { user: MemberRecord; lot: StoredLot } => {
    const user = app.requireUser(ctx);
    const lot = findLot(ctx);
    if (lot.sellerId !== user.id) throw new StandInError(403, 'not_seller', 'Это не ваш лот.');
    return { user, lot };
  };
  const requireEditable = (lot: StoredLot) => {
    if (!EDITABLE_STATUSES.has(lot.status)) throw new StandInError(409, 'lot_not_editable', 'Лот уже отправлен и больше не редактируется.');
  };

  app.route('POST', '/api/v1/auctions', (ctx) => {
    const user = app.requireUser(ctx);
    const now = Date.now();
    const fields = lotFields(ctx.body, now);
    const club = ctx.body?.club === true;
    let shop: StoredShop | null = null;
    if (club && !isAdmin(user)) throw new StandInError(403, 'forbidden', 'Клубные лоты выставляет только администрация.');
    if (!club && typeof ctx.body?.shopId === 'string' && ctx.body.shopId !== '') {
      shop = store.shops.find((item) => item.id === ctx.body.shopId) ?? null;
      if (!shop || shop.status !== 'approved' || !shop.members.some((member) => member.userId === user.id)) {
        throw new StandInError(403, 'shop_forbidden', 'От имени этого магазина вы лоты не выставляете.');
      }
    }
    const lot: StoredLot = {
      id: `lot_${app.newId()}`, revision: 1, status: 'draft', ...fields, extensions: 0, media: [], bids: [],
      sellerId: user.id,
      sellerName: club ? CLUB_NAME : shop ? shop.name : user.displayName,
      sellerType: club ? 'club' : 'member',
      sellerShop: shop ? { id: shop.id, name: shop.name } : null,
      moderationComment: null,
      createdAt: new Date(now).toISOString(),
    };
    store.lots.push(lot);
    return { status: 201, body: lotView(lot, user) };
  });

  app.route('PATCH', '/api/v1/auctions/:id', (ctx) => {
    const { user, lot } = ownLot(ctx);
    app.requireRevision(ctx, lot.revision);
    requireEditable(lot);
    Object.assign(lot, lotFields(ctx.body, Date.now()));
    lot.revision += 1;
    return { body: lotView(lot, user) };
  });

  app.route('POST', '/api/v1/auctions/:id/media', (ctx) => {
    const { user, lot } = ownLot(ctx);
    requireEditable(lot);
    const mime = String(ctx.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (!MEDIA_TYPES.has(mime)) throw new StandInError(415, 'unsupported_media', 'Загрузите JPEG, PNG, WebP или MP4.');
    const bytes = ctx.rawBody;
    if (!bytes.length || bytes.length > MAX_MEDIA_BYTES) throw new StandInError(413, 'media_size', 'Файл должен быть непустым и не больше 8 МБ.');
    if (lot.media.length >= MAX_MEDIA) throw new StandInError(409, 'media_limit', 'В лоте может быть не больше 10 файлов.');
    const id = `m-${app.newId()}`;
    store.files.set(`upload-${id}`, Buffer.from(bytes));
    lot.media.push({ id, mime, file: `upload-${id}` });
    return { status: 201, body: lotView(lot, user) };
  });

  app.route('DELETE', '/api/v1/auctions/:id/media/:mediaId', (ctx) => {
    const { user, lot } = ownLot(ctx);
    requireEditable(lot);
    const item = lot.media.find((entry) => entry.id === ctx.params.mediaId);
    if (!item) throw new StandInError(404, 'not_found', 'Файл не найден.');
    lot.media = lot.media.filter((entry) => entry !== item);
    if (item.file.startsWith('upload-')) store.files.delete(item.file);
    return { body: lotView(lot, user) };
  });

  app.route('POST', '/api/v1/auctions/:id/submit', (ctx) => {
    const { user, lot } = ownLot(ctx);
    app.requireRevision(ctx, lot.revision);
    if (!EDITABLE_STATUSES.has(lot.status)) throw new StandInError(409, 'already_submitted', 'Лот уже отправлен.');
    if (!lot.media.length) throw new StandInError(422, 'media_required', 'Добавьте хотя бы одно фото или видео.');
    const shop = lot.sellerShop ? store.shops.find((item) => item.id === lot.sellerShop!.id) : undefined;
    // Club lots and the lots of trusted shops go out without moderation.
    if (lot.sellerType === 'club' || shop?.trusted) {
      lot.status = 'scheduled';
      lot.startsAt ??= new Date().toISOString();
    } else lot.status = 'submitted';
    lot.moderationComment = null;
    lot.revision += 1;
    return { body: lotView(lot, user) };
  });

  app.route('POST', '/api/v1/auctions/:id/cancel', (ctx) => {
    const { user, lot } = ownLot(ctx);
    app.requireRevision(ctx, lot.revision);
    if (lot.status === 'active' && lot.bids.length) throw new StandInError(409, 'has_bids', 'Торги уже идут: у лота есть ставки, снять его нельзя.');
    if (!['draft', 'submitted', 'rejected', 'scheduled', 'active'].includes(lot.status)) throw new StandInError(409, 'not_cancelable', 'Этот лот уже нельзя снять.');
    lot.status = 'canceled';
    lot.cancelReason = typeof ctx.body?.reason === 'string' ? ctx.body.reason.slice(0, 500) : null;
    lot.revision += 1;
    return { body: lotView(lot, user) };
  });

  app.route('GET', '/api/v1/auctions/:id/media/:mediaId', (ctx) => {
    const lot = findLot(ctx);
    const item = lot.media.find((entry) => entry.id === ctx.params.mediaId);
    const bytes = item ? store.files.get(item.file) : undefined;
    if (!item || !bytes) throw new StandInError(404, 'not_found', 'Файл не найден.');
    const cache = PUBLIC_STATUSES.has(lot.status) ? 'public, max-age=300' : 'private, no-store';
    return { status: 200, raw: bytes, headers: { 'content-type': item.mime, 'cache-control': cache } };
  });

  app.route('POST', '/api/v1/auctions/:id/bids', (ctx) => {
    const user = app.requireUser(ctx);
    const lot = findLot(ctx);
    if (lot.sellerId === user.id) throw new StandInError(403, 'own_lot', 'Нельзя делать ставки на свой лот.');
    if (lot.status !== 'active') throw new StandInError(409, 'lot_not_active', 'Торги по этому лоту не идут.');
    if (lot.bids[0]?.userId === user.id) throw new StandInError(409, 'already_leading', 'Ваша ставка уже лидирует.');
    const minimum = minNextBid(lot);
    const body = ctx.body ?? {};
    let amount: number;
    if (body.mode === 'step') amount = minimum;
    else if (Number.isSafeInteger(body.amount) && body.amount >= 0) amount = body.amount;
    else throw new StandInError(400, 'bad_amount', 'Укажите сумму ставки целым числом рублей.', { amount: 'Целое число рублей.' });
    if (amount < minimum) throw new StandInError(409, 'bid_too_low', `Ставка должна быть не меньше ${rubles(minimum)}.`);
    const now = Date.now();
    const former = lot.bids[0];
    lot.bids.unshift({ id: app.newId(), userId: user.id, bidderName: user.displayName, amount, at: new Date(now).toISOString() });
    if (former && former.userId !== user.id) {
      store.notifications.push({
        id: `ntf-${app.newId()}`, userId: former.userId, kind: 'bid.outbid', title: 'Вашу ставку перебили', lotId: lot.id, amount,
        read: false, readAt: null, createdAt: new Date(now).toISOString(),
      });
    }
    const extended = Date.parse(lot.endsAt) - now <= EXTENSION_MS;
    if (extended) {
      lot.endsAt = new Date(Date.parse(lot.endsAt) + EXTENSION_MS).toISOString();
      lot.extensions += 1;
    }
    lot.revision += 1;
    return { status: 201, body: { bid: { amount, extended }, lot: lotView(lot, user) } };
  });

  app.route('GET', '/api/v1/shops', (ctx) => {
    const lots = lotsNow();
    const items = store.shops.filter((shop) => shop.status === 'approved').map((shop) => shopView(shop, {
      activeLots: lots.filter((lot) => lot.status === 'active' && lot.sellerShop?.id === shop.id).length,
    }, { privateFields: isAdmin(ctx.user) }));
    return { body: { items } };
  });

  app.route('GET', '/api/v1/shops/mine', (ctx) => {
    const user = app.requireUser(ctx);
    const items = store.shops.flatMap((shop) => {
      const entry = shop.members.find((member) => member.userId === user.id);
      return entry ? [shopView(shop, { myRole: entry.role }, { privateFields: true })] : [];
    });
    return { body: { items } };
  });

  const mayManage = (shop: StoredShop, user: MemberRecord | null) => user !== null && (isAdmin(user) || shop.members.some((member) => member.userId === user.id));

  app.route('GET', '/api/v1/shops/:id', (ctx) => {
    const shop = store.shops.find((item) => item.id === ctx.params.id);
    if (!shop || (shop.status !== 'approved' && !mayManage(shop, ctx.user))) throw new StandInError(404, 'not_found', 'Магазин не найден.');
    const activeLots = lotsNow().filter((lot) => lot.status === 'active' && lot.sellerShop?.id === shop.id).length;
    return { body: shopView(shop, { activeLots }, { privateFields: mayManage(shop, ctx.user) }) };
  });

  app.route('POST', '/api/v1/shops', (ctx) => {
    const user = app.requireUser(ctx);
    const body = ctx.body && typeof ctx.body === 'object' ? ctx.body : {};
    const text = (name: string) => (typeof body[name] === 'string' ? body[name].trim() : '');
    const errors: Record<string, string> = {};
    if (!text('name')) errors.name = 'Укажите название магазина.';
    if (!INN.test(text('inn'))) errors.inn = 'ИНН — 10 цифр для организации или 12 для ИП.';
    if (Object.keys(errors).length) throw new StandInError(422, 'validation_failed', 'Проверьте поля заявки.', errors);
    const optional = (name: string, max: number) => optionalText(body[name], max);
    const shop: StoredShop = {
      id: `shop-${app.newId()}`, name: text('name').slice(0, 60), legalName: text('legalName').slice(0, 200), inn: text('inn'),
      city: optional('city', 60), description: optional('description', 1500), contactTelegram: optional('contactTelegram', 64),
      contactPhone: optional('contactPhone', 32), website: optional('website', 200),
      status: 'pending', trusted: false, ownerId: user.id,
      members: [{ userId: user.id, displayName: user.displayName, ...(user.login ? { login: user.login } : {}), role: 'owner' }],
      feeBasisPoints: DEFAULT_FEE, revision: 1, createdAt: new Date().toISOString(),
    };
    store.shops.push(shop);
    return { status: 201, body: shopView(shop, { myRole: 'owner' }, { privateFields: true }) };
  });

  app.route('POST', '/api/v1/shops/:id/members', (ctx) => {
    const user = app.requireUser(ctx);
    const shop = store.shops.find((item) => item.id === ctx.params.id);
    if (!shop || !mayManage(shop, user)) throw new StandInError(404, 'not_found', 'Магазин не найден.');
    if (shop.ownerId !== user.id) throw new StandInError(403, 'not_owner', 'Сотрудников добавляет владелец магазина.');
    if (shop.status !== 'approved') throw new StandInError(409, 'shop_not_approved', 'Сотрудников можно добавить после подключения магазина.');
    const login = typeof ctx.body?.login === 'string' ? ctx.body.login.trim() : '';
    const member = [...app.members.values()].find((item) => item.login === login);
    if (!member) throw new StandInError(404, 'member_not_found', 'Участник с таким логином не найден.');
    if (shop.members.some((entry) => entry.userId === member.id)) throw new StandInError(409, 'already_member', 'Этот участник уже в сотрудниках магазина.');
    shop.members.push({ userId: member.id, displayName: member.displayName, ...(member.login ? { login: member.login } : {}), role: 'manager' });
    shop.revision += 1;
    return { body: shopView(shop, { myRole: 'owner' }, { privateFields: true }) };
  });

  app.route('GET', '/api/v1/seller/fee-quote', (ctx) => {
    const user = app.requireUser(ctx);
    let feeBasisPoints = user.roles.includes('veteran_quorvel') ? VETERAN_FEE : DEFAULT_FEE;
    if (ctx.query.get('sellerType') === 'shop') {
      const shop = store.shops.find((item) => item.id === ctx.query.get('sellerShopId'));
      if (!shop || shop.status !== 'approved' || !shop.members.some((member) => member.userId === user.id)) {
        throw new StandInError(404, 'not_found', 'Магазин не найден.');
      }
      feeBasisPoints = shop.feeBasisPoints;
    }
    return { body: { currency: 'RUB', feeBasisPoints } };
  });

  clubDeals(app, store, lotsNow);

  app.route('GET', '/api/v1/admin/auctions/moderation', (ctx) => {
    const user = app.requireAdmin(ctx);
    return { body: { items: lotsNow().filter((lot) => lot.status === 'submitted').map((lot) => lotView(lot, user)) } };
  });

  app.route('GET', '/api/v1/admin/shops', (ctx) => {
    app.requireAdmin(ctx);
    const status = ctx.query.get('status') ?? 'pending';
    const items = store.shops.filter((shop) => status === 'all' || shop.status === status).map((shop) => shopView(shop, {}, { privateFields: true }));
    return { body: { items } };
  });

  /** The decision and its comment of a moderation body; a rejection needs a reason the seller can act on. */
  const decisionOf = (ctx: RequestContext): { decision: 'approve' | 'reject'; comment: string | null } => {
    const decision = ctx.body?.decision;
    if (decision !== 'approve' && decision !== 'reject') throw new StandInError(422, 'validation_failed', 'Решение: approve или reject.');
    const comment = optionalText(ctx.body?.comment, 500);
    if (decision === 'reject' && (comment ?? '').length < 3) {
      throw new StandInError(422, 'validation_failed', 'Укажите причину отказа.', { comment: 'От 3 символов.' });
    }
    return { decision, comment };
  };

  app.route('POST', '/api/v1/admin/auctions/:id/moderation', (ctx) => {
    const user = app.requireAdmin(ctx);
    const lot = lotsNow().find((item) => item.id === ctx.params.id);
    if (!lot) throw new StandInError(404, 'not_found', 'Лот не найден.');
    app.requireRevision(ctx, lot.revision);
    if (lot.status !== 'submitted') throw new StandInError(409, 'not_submitted', 'Лот уже не ждёт модерации.');
    const { decision, comment } = decisionOf(ctx);
    if (decision === 'approve') {
      // A lot without a start date goes out at once.
      lot.startsAt ??= new Date().toISOString();
      lot.status = 'scheduled';
      settle(lot, Date.now());
    } else lot.status = 'rejected';
    lot.moderationComment = comment;
    lot.revision += 1;
    return { body: lotView(lot, user) };
  });

  /** A running shop can be suspended, a suspended one restored; each with a reason the seller reads. */
  const RUNNING_MOVES: Record<string, { decision: string; to: StoredShop['status'] }> = {
    approved: { decision: 'suspend', to: 'suspended' },
    suspended: { decision: 'approve', to: 'approved' },
  };

  app.route('POST', '/api/v1/admin/shops/:id/moderation', (ctx) => {
    app.requireAdmin(ctx);
    const shop = store.shops.find((item) => item.id === ctx.params.id);
    if (!shop) throw new StandInError(404, 'not_found', 'Магазин не найден.');
    app.requireRevision(ctx, shop.revision);
    const move = Object.hasOwn(RUNNING_MOVES, shop.status) ? RUNNING_MOVES[shop.status] : null;
    if (move) {
      if (ctx.body?.decision !== move.decision) throw new StandInError(409, 'decision_unavailable', 'Для этого статуса решение недоступно.');
      const comment = optionalText(ctx.body?.comment, 500);
      if ((comment ?? '').length < 3) throw new StandInError(422, 'validation_failed', 'Укажите причину.', { comment: 'От 3 символов.' });
      shop.status = move.to;
      shop.moderationComment = comment!;
      shop.revision += 1;
      return { body: shopView(shop, {}, { privateFields: true }) };
    }
    if (shop.status !== 'pending') throw new StandInError(409, 'not_pending', 'Заявка магазина уже рассмотрена.');
    const { decision, comment } = decisionOf(ctx);
    shop.status = decision === 'approve' ? 'approved' : 'rejected';
    shop.trusted = decision === 'approve' && ctx.body?.trusted === true;
    if (comment) shop.moderationComment = comment;
    else delete shop.moderationComment;
    shop.revision += 1;
    return { body: shopView(shop, {}, { privateFields: true }) };
  });
}

const DEAL_METHODS = new Set(['cdek', 'post', 'pickup', 'other']);
const DISPUTE_STATES = new Set(['paid', 'shipped', 'received']);
// The server's own words for a deal's state in the profile history.
const SERVER_DEAL_LABELS: Record<string, string> = {
  awaiting_payment: 'Ждёт оплаты', paid: 'Оплачено', shipped: 'В пути', received: 'Получено', payout_pending: 'Выплата продавцу',
  completed: 'Завершена', canceled: 'Отменена', disputed: 'Открыт спор', refunded: 'Возврат',
};
const LOYALTY_LEVELS = [
  { level: 'bronze', label: 'Бронза', minCompletedDeals: 0 },
  { level: 'silver', label: 'Серебро', minCompletedDeals: 3 },
  { level: 'gold', label: 'Золото', minCompletedDeals: 6 },
  { level: 'platinum', label: 'Платина', minCompletedDeals: 12 },
];
const MEMBER_SINCE: Record<string, string> = { 'u-racer': '2023-04-15T09:00:00.000Z', 'u-admin': '2021-09-01T09:00:00.000Z' };
const ACTIVITY_FILTERS = new Set(['all', 'leading', 'outbid']);

/** One page of a list: the page number clamped to the pages there are. */
function pageOf<T>(items: T[], pageText: string | null, limitText: string | null, fallbackLimit: number) {
  const limit = Math.max(1, position(limitText, fallbackLimit, 50));
  const totalPages = Math.max(1, Math.ceil(items.length / limit));
  const page = Math.min(Math.max(1, position(pageText, 1, Number.MAX_SAFE_INTEGER)), totalPages);
  return { items: items.slice((page - 1) * limit, page * limit), page, totalPages, total: items.length, limit };
}

/** Deals, the member's auction activity and notifications, and the profile's commerce overview. */
function clubDeals(app: StandIn, store: ClubAuctionsStore, lotsNow: () => StoredLot[]): void {
  const sellsFor = (deal: StoredDeal, user: MemberRecord) => deal.sellerId === user.id || (deal.sellerType === 'club' && isAdmin(user));
  const dealView = (deal: StoredDeal) => {
    const { paymentId, ...rest } = deal;
    const url = paymentId ? confirmationUrl(store.escrow, deal.id, paymentId) : undefined;
    return {
      ...rest, lot: { ...deal.lot }, events: deal.events.map((event) => ({ ...event })), delivery: deal.delivery ? { ...deal.delivery } : null,
      paymentAvailable: deal.sellerType === 'club' && deal.paymentAvailable && store.escrow.connected,
      ...(url ? { paymentConfirmationUrl: url } : {}),
    };
  };
  const findDeal = (ctx: RequestContext) => {
    const user = app.requireUser(ctx);
    const deal = store.deals.find((item) => item.id === ctx.params.id);
    if (!deal || !(deal.buyerId === user.id || sellsFor(deal, user))) throw new StandInError(404, 'not_found', 'Сделка не найдена.');
    return { user, deal };
  };
  const requireStatus = (deal: StoredDeal, allowed: string[], message: string) => {
    if (!allowed.includes(deal.status)) throw new StandInError(409, 'deal_state', message);
  };
  const move = (deal: StoredDeal, to: string, note: string) => {
    deal.status = to;
    deal.events.push({ to, note, at: new Date().toISOString() });
    deal.revision += 1;
  };

  app.route('GET', '/api/v1/deals', (ctx) => {
    const user = app.requireUser(ctx);
    const items = store.deals.filter((deal) => deal.buyerId === user.id || sellsFor(deal, user))
      .sort((a, b) => Date.parse(b.createdAt) - Date.parse(a.createdAt));
    return { body: { items: items.map(dealView) } };
  });

  app.route('PUT', '/api/v1/deals/:id/delivery', (ctx) => {
    const { user, deal } = findDeal(ctx);
    if (deal.buyerId !== user.id) throw new StandInError(403, 'not_buyer', 'Доставку указывает покупатель.');
    requireStatus(deal, ['awaiting_payment', 'paid'], 'Доставку уже не изменить: товар отправлен.');
    const body = ctx.body && typeof ctx.body === 'object' ? ctx.body : {};
    const text = (name: string) => (typeof body[name] === 'string' ? body[name].trim() : '');
    const errors: Record<string, string> = {};
    if (!text('fio')) errors.fio = 'Укажите ФИО получателя.';
    if (!/^\+?[0-9 ()-]{10,20}$/.test(text('phone'))) errors.phone = 'Укажите телефон, например +7 900 000-00-00.';
    if (!DEAL_METHODS.has(text('method'))) errors.method = 'Выберите способ доставки.';
    if (text('method') !== 'pickup' && !text('address')) errors.address = 'Укажите адрес или пункт выдачи.';
    if (Object.keys(errors).length) throw new StandInError(422, 'validation_failed', 'Проверьте данные доставки.', errors);
    deal.delivery = { fio: text('fio').slice(0, 200), phone: text('phone'), method: text('method'), address: text('address').slice(0, 500) };
    deal.revision += 1;
    return { body: dealView(deal) };
  });

  app.route('POST', '/api/v1/deals/:id/payment', (ctx) => {
    const { user, deal } = findDeal(ctx);
    if (deal.buyerId !== user.id) throw new StandInError(403, 'not_buyer', 'Оплачивает покупатель.');
    if (!store.escrow.connected) {
      throw new StandInError(503, 'payments_unavailable', 'Онлайн-оплата через ЮKassa «Безопасная сделка» ещё не подключена. Попробуйте позже.');
    }
    requireStatus(deal, ['awaiting_payment'], 'Эта сделка уже не ждёт оплаты.');
    if (Date.parse(deal.paymentDueAt) <= Date.now()) throw new StandInError(409, 'payment_expired', 'Срок оплаты истёк.');
    if (deal.sellerType === 'club' && !deal.paymentAvailable) throw new StandInError(503, 'payments_unavailable', 'Онлайн-оплата этого лота сейчас недоступна.');
    if (!deal.delivery) throw new StandInError(409, 'delivery_required', 'Сначала укажите доставку.');
    // The call carries no key: a second press gets the payment already opened, never a second one.
    if (!deal.paymentId) {
      deal.paymentId = app.newId();
      deal.revision += 1;
    }
    return { body: dealView(deal) };
  });

  app.route('POST', '/api/v1/deals/:id/ship', (ctx) => {
    const { user, deal } = findDeal(ctx);
    if (!sellsFor(deal, user)) throw new StandInError(403, 'not_seller', 'Отправляет продавец.');
    app.requireRevision(ctx, deal.revision);
    requireStatus(deal, ['paid'], 'Отправить можно только оплаченную сделку.');
    const tracking = typeof ctx.body?.trackingNumber === 'string' ? ctx.body.trackingNumber.trim() : '';
    if (!tracking) throw new StandInError(422, 'validation_failed', 'Укажите трек-номер.', { trackingNumber: 'Укажите трек-номер.' });
    deal.trackingNumber = tracking.slice(0, 64);
    move(deal, 'shipped', `Продавец отправил товар, трек-номер ${deal.trackingNumber}.`);
    return { body: dealView(deal) };
  });

  app.route('POST', '/api/v1/deals/:id/received', (ctx) => {
    const { user, deal } = findDeal(ctx);
    if (deal.buyerId !== user.id) throw new StandInError(403, 'not_buyer', 'Получение подтверждает покупатель.');
    app.requireRevision(ctx, deal.revision);
    requireStatus(deal, ['shipped'], 'Получение подтверждают после отправки.');
    move(deal, 'received', DEAL_NOTES.received);
    return { body: dealView(deal) };
  });

  app.route('POST', '/api/v1/deals/:id/dispute', (ctx) => {
    const { deal } = findDeal(ctx);
    requireStatus(deal, [...DISPUTE_STATES], 'Спор по этой сделке уже не открыть.');
    const reason = typeof ctx.body?.reason === 'string' ? ctx.body.reason.trim() : '';
    if (!reason || reason.length > 500) throw new StandInError(422, 'validation_failed', 'Опишите, что случилось, до 500 символов.', { reason: 'От 1 до 500 символов.' });
    move(deal, 'disputed', `Открыт спор: ${reason}`);
    return { body: dealView(deal) };
  });

  app.route('GET', '/api/v1/me/auction-activity', (ctx) => {
    const user = app.requireUser(ctx);
    const q = ctx.query;
    const lots = lotsNow();
    const current = lots.filter((lot) => lot.status === 'active' && lot.bids.some((bid) => bid.userId === user.id))
      .sort((a, b) => Date.parse(a.endsAt) - Date.parse(b.endsAt))
      .map((lot) => activityItem(lot, user.id));
    const filter = ACTIVITY_FILTERS.has(q.get('filter') ?? '') ? q.get('filter')! : 'all';
    const counts = { all: current.length, leading: current.filter((item) => item.position === 'leading').length, outbid: current.filter((item) => item.position !== 'leading').length };
    const shown = filter === 'all' ? current : current.filter((item) => (item.position === 'leading') === (filter === 'leading'));
    const history = lots.flatMap((lot) => lot.bids.filter((bid) => bid.userId === user.id).map((bid) => historyItem(lot, bid, user.id)))
      .sort((a, b) => Date.parse(b.createdAt) - Date.parse(a.createdAt));
    const notes = store.notifications.filter((note) => note.userId === user.id)
      .sort((a, b) => Date.parse(b.createdAt) - Date.parse(a.createdAt))
      .map((note) => notificationView(note, lots.find((lot) => lot.id === note.lotId) ?? null, user.id));
    return {
      body: {
        account: { id: user.id },
        serverTime: new Date().toISOString(),
        active: { ...pageOf(shown, q.get('page'), q.get('limit'), 10), filter, counts },
        history: pageOf(history, q.get('historyPage'), q.get('historyLimit'), 20),
        notifications: { ...pageOf(notes, q.get('notificationsPage'), q.get('notificationsLimit'), 10), unread: notes.filter((note) => !note.read).length },
      },
    };
  });

  const unreadOf = (userId: string) => store.notifications.filter((note) => note.userId === userId && !note.read).length;

  app.route('POST', '/api/v1/me/notifications/read-all', (ctx) => {
    const user = app.requireUser(ctx);
    const upTo = Date.parse(String(ctx.body?.upTo ?? ''));
    if (!Number.isFinite(upTo)) throw new StandInError(422, 'validation_failed', 'Укажите, до какого времени отметить уведомления.', { upTo: 'Время в формате ISO 8601.' });
    const at = new Date().toISOString();
    for (const note of store.notifications) {
      if (note.userId === user.id && !note.read && Date.parse(note.createdAt) <= upTo) Object.assign(note, { read: true, readAt: at });
    }
    return { body: { unreadCount: unreadOf(user.id) } };
  });

  app.route('POST', '/api/v1/me/notifications/:id/read', (ctx) => {
    const user = app.requireUser(ctx);
    const note = store.notifications.find((item) => item.id === ctx.params.id && item.userId === user.id);
    if (!note) throw new StandInError(404, 'not_found', 'Уведомление не найдено.');
    if (!note.read) Object.assign(note, { read: true, readAt: new Date().toISOString() });
    return { body: { readAt: note.readAt, unreadCount: unreadOf(user.id) } };
  });

  app.route('GET', '/api/v1/me/commerce', (ctx) => {
    const user = app.requireUser(ctx);
    const q = ctx.query;
    const newest = (a: StoredDeal, b: StoredDeal) => Date.parse(b.createdAt) - Date.parse(a.createdAt);
    const purchases = store.deals.filter((deal) => deal.buyerId === user.id).sort(newest);
    const sales = store.deals.filter((deal) => deal.sellerId === user.id).sort(newest);
    const sum = (deals: StoredDeal[], field: 'priceKopecks' | 'sellerPayoutKopecks') => deals.reduce((total, deal) => total + deal[field], 0);
    const completed = [...purchases, ...sales].filter((deal) => deal.status === 'completed').length;
    const reached = [...LOYALTY_LEVELS].reverse().find((row) => completed >= row.minCompletedDeals)!;
    const next = LOYALTY_LEVELS[LOYALTY_LEVELS.indexOf(reached) + 1] ?? null;
    const summary = (deal: StoredDeal) => ({
      id: deal.id, lot: { title: deal.lot.title }, createdAt: deal.createdAt, status: deal.status, statusLabel: SERVER_DEAL_LABELS[deal.status] ?? deal.status,
      priceKopecks: deal.priceKopecks, sellerPayoutKopecks: deal.sellerPayoutKopecks, feeKopecks: deal.feeKopecks,
    });
    const limit = q.get('limit');
    const block = (deals: StoredDeal[], page: string | null) => {
      const { items, page: shown, totalPages, total } = pageOf(deals, page, limit, 10);
      return { items: items.map(summary), total, page: shown, totalPages };
    };
    return {
      body: {
        account: { id: user.id, statusLabel: user.status === 'active' ? 'Активен' : 'Заблокирован', roleLabels: app.siteUser(user).roleLabels, createdAt: MEMBER_SINCE[user.id] ?? '2024-03-01T09:00:00.000Z' },
        balance: {
          awaitingPaymentKopecks: sum(purchases.filter((deal) => deal.status === 'awaiting_payment'), 'priceKopecks'),
          heldKopecks: sum(sales.filter((deal) => ['paid', 'shipped', 'received', 'disputed'].includes(deal.status)), 'sellerPayoutKopecks'),
          paidOutKopecks: sum(sales.filter((deal) => deal.status === 'completed'), 'sellerPayoutKopecks'),
          walletAvailable: false,
          paymentsConfigured: store.escrow.connected,
        },
        loyalty: {
          level: reached.level, label: reached.label, completedDeals: completed,
          nextLevel: next ? { label: next.label, requiredCompletedDeals: next.minCompletedDeals, remaining: next.minCompletedDeals - completed } : null,
          thresholds: LOYALTY_LEVELS,
        },
        purchases: block(purchases, q.get('purchasesPage')),
        sales: block(sales, q.get('salesPage')),
      },
    };
  });
}

function confirmationUrl(escrow: EscrowSwitches, dealId: string, paymentId: string): string {
  const path = `pay.escrow.example/checkout/${encodeURIComponent(paymentId)}?deal=${encodeURIComponent(dealId)}`;
  if (escrow.confirmation === 'http') return `http://${path}`;
  if (escrow.confirmation === 'userinfo') return `https://buyer@${path}`;
  return `https://${path}`;
}

function activityItem(lot: StoredLot, userId: string) {
  const mine = lot.bids.filter((bid) => bid.userId === userId);
  const leading = lot.bids[0]?.userId === userId;
  return {
    lot: {
      id: lot.id, title: lot.title, endsAt: lot.endsAt, extended: lot.extensions > 0,
      originalEndsAt: new Date(Date.parse(lot.endsAt) - lot.extensions * EXTENSION_MS).toISOString(),
      hasReserve: lot.reservePrice !== null, reserveMet: lot.reservePrice !== null && (lot.bids[0]?.amount ?? 0) >= lot.reservePrice,
    },
    position: leading ? 'leading' : 'outbid',
    positionLabel: leading ? 'Ваша ставка лидирует' : 'Вашу ставку перебили',
    myBestBid: Math.max(...mine.map((bid) => bid.amount)),
    currentBid: lot.bids[0]?.amount ?? null,
    minNextBid: minNextBid(lot),
    myBidCount: mine.length,
    bidCount: lot.bids.length,
  };
}

function historyItem(lot: StoredLot, bid: StoredBid, userId: string) {
  const top = lot.bids[0];
  const own = top?.id === bid.id;
  const [outcome, outcomeLabel] = lot.status === 'active'
    ? own ? ['leading', 'Лидирует'] : top?.userId === userId ? ['raised', 'Вы подняли ставку'] : ['outbid', 'Перебита']
    : lot.status === 'sold'
      ? own ? ['won', 'Победа'] : top?.userId === userId ? ['raised', 'Вы подняли ставку'] : ['lost', 'Не выиграла']
      : lot.status === 'canceled' ? ['canceled', 'Лот снят'] : ['unsold', 'Торги без продажи'];
  return { lot: { id: lot.id, title: lot.title, status: lot.status }, createdAt: bid.at, amount: bid.amount, outcome, outcomeLabel };
}

function notificationView(note: StoredNotification, lot: StoredLot | null, userId: string) {
  // Leading means something only while bidding runs.
  const youLead = lot !== null && lot.status === 'active' && lot.bids[0]?.userId === userId;
  return {
    id: note.id, kind: note.kind, title: note.title, read: note.read, readAt: note.readAt, createdAt: note.createdAt, amount: note.amount,
    lot: lot ? {
      id: lot.id, title: lot.title, status: lot.status, youLead,
      canBid: lot.status === 'active' && lot.sellerId !== userId && !youLead,
      currentBid: lot.bids[0]?.amount ?? null, minNextBid: minNextBid(lot),
    } : null,
  };
}
