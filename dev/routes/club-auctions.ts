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
}

export interface ClubAuctionsStore {
  lots: StoredLot[];
  shops: StoredShop[];
  deals: StoredDeal[];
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

export function seedClubAuctions(now = Date.now()): ClubAuctionsStore {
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
      media: [JPEG('m-sold-2')], bids: bidsOf([{ userId: 'u-guest', amount: 7_600, minutesAgo: 5200 }], now),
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
  const deals: StoredDeal[] = [{
    id: 'deal-sold-seats', revision: 1, status: 'awaiting_payment', lot: { id: sold.id, title: sold.title },
    buyerId: 'u-racer', buyerName: MEMBER_NAMES['u-racer'], sellerId: 'u-veteran', sellerName: MEMBER_NAMES['u-veteran'], sellerType: 'member',
    priceKopecks: price, feeBasisPoints: 500, feeKopecks: Math.round(price * 0.05), sellerPayoutKopecks: price - Math.round(price * 0.05),
    trackingNumber: '', delivery: null, paymentDueAt: new Date(now + 2 * DAY).toISOString(), paymentAvailable: false, hasPayoutDestination: true,
    events: [{ to: 'awaiting_payment', note: 'Торги завершены, сделка открыта.', at: sold.endsAt }],
  }];

  return { lots, shops, deals, files };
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
    lot.bids.unshift({ id: app.newId(), userId: user.id, bidderName: user.displayName, amount, at: new Date(now).toISOString() });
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

  app.route('GET', '/api/v1/deals', (ctx) => {
    const user = app.requireUser(ctx);
    return { body: { items: store.deals.filter((deal) => deal.buyerId === user.id || deal.sellerId === user.id) } };
  });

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

  app.route('POST', '/api/v1/admin/shops/:id/moderation', (ctx) => {
    app.requireAdmin(ctx);
    const shop = store.shops.find((item) => item.id === ctx.params.id);
    if (!shop) throw new StandInError(404, 'not_found', 'Магазин не найден.');
    app.requireRevision(ctx, shop.revision);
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
