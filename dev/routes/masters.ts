// Stand-in of the masters directory of the club API: the public catalogue and master pages, requests,
// complaints and contact clicks, the member's master cabinet, and the photos (every one served as WebP).
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { webpImage, type Rgb } from '../fixture-images';
import { StandInError, type MemberRecord, type RequestContext, type StandIn } from '../stand-in';

/**
 * Profiles and works share this type. Saving starts them as draft (a work may start higher, see
 * workStatus), submitting moves them to pending, and an administrator's decision ends the wait. A
 * profile can be approved, rejected or sent back as needs_changes, while the work moderation route
 * accepts just approved or rejected.
 */
export type ProfileStatus = 'draft' | 'pending' | 'approved' | 'rejected' | 'needs_changes';
export type RequestStatus = 'new' | 'in_progress' | 'done' | 'declined';
export type PhotoPurpose = 'avatar' | 'portfolio' | 'request' | 'review';
export type PhotoKind = 'before' | 'after' | 'other';

/**
 * No picture data is kept, only a colour from which the image is drawn when it is read. The
 * purpose limits where the photo id may later be used, and kind is set for portfolio photos.
 */
export interface StoredPhoto { id: string; ownerId: string; purpose: PhotoPurpose; kind?: PhotoKind; color: Rgb }

/**
 * A profile has two identities: ownerId is the member, while id is what works, requests and
 * reviews store as masterId. Comparing one with the other would silently match nothing.
 */
export interface StoredProfile {
  id: string;
  ownerId: string;
  displayName: string;
  type: 'individual' | 'workshop';
  country: string;
  city: string;
  address: string;
  showAddress: boolean;
  experienceYears: number;
  languages: string[];
  brandTags: string[];
  description: string;
  services: Array<{ title: string; price: number | null }>;
  categoryIds: string[];
  contacts: { phone: string; telegram: string; whatsapp: string; site: string };
  avatarId: string | null;
  status: ProfileStatus;
  rejectReason: string | null;
  isVerified: boolean;
  /**
   * Running mean over ratingCount ratings. The review route updates both together, so changing one
   * without the other skews the next average.
   */
  ratingAvg: number;
  ratingCount: number;
  createdAt: string;
  views: number;
  contactClicks: number;
}

export interface StoredWork {
  id: string;
  masterId: string;
  title: string;
  description: string;
  categoryId: string | null;
  carMake: string;
  carModel: string;
  doneAt: string | null;
  videoUrl: string | null;
  /**
   * Position within a master's portfolio, lowest first. Equal values are settled by createdAt, so
   * duplicates are allowed.
   */
  sort: number;
  status: ProfileStatus;
  rejectReason: string | null;
  photoIds: string[];
  createdAt: string;
}

export interface StoredRequest {
  id: string;
  masterId: string;
  clientId: string;
  status: RequestStatus;
  createdAt: string;
  description: string;
  car: string;
  contact: string;
  photoIds: string[];
  /**
   * Stays null until the client reviews the finished request. A value here is what blocks a second
   * review of the same request.
   */
  reviewId: string | null;
}

export interface StoredReview {
  id: string;
  masterId: string;
  authorId: string;
  author: string;
  requestId: string | null;
  rating: number;
  createdAt: string;
  text: string;
  photoIds: string[];
  reply: string | null;
  isHidden: boolean;
}

export interface StoredReport {
  id: string;
  authorId: string;
  targetType: 'profile' | 'portfolio' | 'review';
  targetId: string;
  /**
   * Title and text are copied from the target when the complaint is made, so the administrators'
   * list stays readable after the target is edited or deleted.
   */
  targetTitle: string;
  targetText: string;
  reason: string;
  masterId: string | null;
  status: 'open' | 'resolved' | 'dismissed';
  resolution: string | null;
  createdAt: string;
}

export interface MastersStore {
  categories: Array<{ id: string; name: string }>;
  /** Master profiles by their owner's member id. */
  profiles: Map<string, StoredProfile>;
  works: StoredWork[];
  photos: Map<string, StoredPhoto>;
  requests: StoredRequest[];
  reviews: StoredReview[];
  reports: StoredReport[];
  settings: { moderatePortfolio: boolean };
  /**
   * Counter behind the ids made at run time. It only rises, so deleting a record never frees its
   * number.
   */
  serial: number;
  /** Photos answered as JPEG, which the administrators' tab refuses: set by hand or by a test. */
  jpegPhotos: Set<string>;
}

/**
 * The portfolio and reviews sizes serve both the public pages and the member's cabinet; portfolio
 * is also used when an administrator opens one master. The other administrators' lists use
 * ADMIN_PAGE.
 */
export const PAGE_SIZES = { catalog: 6, portfolio: 6, reviews: 5, requests: 10 } as const;
/**
 * 10 MiB, that is 10,485,760 bytes. A file of exactly this size still passes.
 */
const MAX_UPLOAD = 10 * 1024 * 1024;
const UPLOAD_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);
const MAX_WORK_PHOTOS = 10;
/**
 * Statuses from which an owner may send something for checking. The submit route applies the list
 * to the profile first and then to its works, so a change here affects both.
 */
const SUBMITTABLE: ProfileStatus[] = ['draft', 'rejected', 'needs_changes'];
/**
 * Width first, then height. Both sizes keep the 4:3 shape, so a thumbnail frames the picture like
 * the full one.
 */
const THUMB = [320, 240] as const;
const FULL = [1280, 960] as const;
const ADMIN_PAGE = 10;
/**
 * Read once, synchronously, while the module loads. If the fixture is absent the import itself
 * throws and no route gets registered.
 */
const JPEG = readFileSync(join(import.meta.dirname, '..', 'fixtures', 'lot-wheels.jpg'));

/**
 * Returning never lets an expression such as "find(...) ?? fail(...)" take the type of the found
 * value. The const has no type annotation of its own, so the compiler does not treat a bare
 * fail(...) statement as an exit; that is why later code writes photo!.id or target!.title after a
 * check. With a field given, the message is repeated under that field's name for the form.
 */
const fail = (status: number, code: string, message: string, field?: string): never => {
  throw new StandInError(status, code, message, field ? { [field]: message } : null);
};

/**
 * Missing values, null, numbers and objects all become an empty string, so callers need a single
 * emptiness test and never call string methods on something else.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/**
 * Cuts one page out of an already filtered and sorted list. A missing page means 1, while an empty
 * one, 0, 2.5 or a word is answered with 400. For 7 items and size 6, page 2 is slice(6, 12),
 * which holds one item, and totalPages is 2. A page past the end gives an empty list, and an empty
 * list still reports one page.
 */
export function paged<T>(items: T[], ctx: RequestContext, size: number) {
  const given = ctx.query.get('page');
  const page = given === null ? 1 : Number(given);
  if (!Number.isInteger(page) || page < 1) fail(400, 'bad_query', 'Некорректный номер страницы.');
  return { items: items.slice((page - 1) * size, page * size), page, total: items.length, totalPages: Math.max(1, Math.ceil(items.length / size)) };
}

/**
 * What a client learns about a photo: its id, the thumbnail path and the kind if there is one.
 * Owner, purpose and colour stay in the store.
 */
export function photoRecord(photo: StoredPhoto) {
  return { id: photo.id, thumbUrl: `/api/v1/masters/photos/${photo.id}/thumb`, ...(photo.kind ? { kind: photo.kind } : {}) };
}

/**
 * The first three bytes of the hash serve as red, green and blue. The same file therefore always
 * gets the same colour, which lets a test recognise its upload without the store keeping the
 * bytes.
 */
function colourOf(bytes: Buffer): Rgb {
  const digest = createHash('sha256').update(bytes).digest();
  return [digest[0], digest[1], digest[2]];
}

// Seed: masters in several cities, works with before/after photos, reviews, and the cabinet of `racer`.

const CATEGORIES = [
  ['engine', 'Двигатель'], ['body', 'Кузовной ремонт'], ['paint', 'Покраска'], ['electric', 'Автоэлектрика'],
  ['suspension', 'Подвеска'], ['tuning', 'Тюнинг'], ['diagnostics', 'Диагностика'], ['tires', 'Шиномонтаж'],
] as const;

/**
 * Seeded photos walk through these eight colours by their number. Photo 1 takes index 1, and photo
 * 8 wraps round to index 0.
 */
const PALETTE: Rgb[] = [
  [150, 60, 50], [60, 150, 90], [70, 90, 170], [170, 140, 60], [120, 70, 150], [60, 140, 150], [180, 90, 40], [90, 90, 90],
];

/**
 * Ids and dates come from running counters and array lengths, so the order of the calls below
 * decides them. A record inserted in the middle shifts the id of each later record of its sort;
 * new ones belong at the end.
 */
function seed(store: MastersStore): void {
  let n = 0;
  // Counts whole days from a fixed UTC moment instead of the clock, so seeded dates and sort
  // orders are the same on each run. A negative offset goes back in time.
  const day = (offset: number) => new Date(Date.UTC(2026, 0, 10) + offset * 86_400_000).toISOString();
  // The counter rises before it is used, so numbering starts at mp-001. Photos of all purposes
  // share it, which means an extra review photo also shifts the portfolio photos seeded after it.
  const photo = (ownerId: string, purpose: PhotoPurpose, kind?: PhotoKind) => {
    n += 1;
    const id = `mp-${String(n).padStart(3, '0')}`;
    store.photos.set(id, { id, ownerId, purpose, ...(kind ? { kind } : {}), color: PALETTE[n % PALETTE.length] });
    return id;
  };
  const profile = (fields: Partial<StoredProfile> & Pick<StoredProfile, 'id' | 'ownerId' | 'displayName' | 'city'>): StoredProfile => {
    // The given fields are spread last and override the defaults. Since the default status is
    // approved, a seeded master is public unless the call says otherwise.
    const made: StoredProfile = {
      type: 'individual', country: 'Россия', address: '', showAddress: false, experienceYears: 5, languages: ['русский'], brandTags: [],
      description: '', services: [], categoryIds: [], contacts: { phone: '', telegram: '', whatsapp: '', site: '' }, avatarId: null,
      status: 'approved', rejectReason: null, isVerified: false, ratingAvg: 0, ratingCount: 0, createdAt: day(0), views: 0, contactClicks: 0,
      ...fields,
    };
    // The key is the owner's id, so seeding a second profile for the same member would replace the
    // first.
    store.profiles.set(made.ownerId, made);
    return made;
  };
  // The id, sort and createdAt defaults use the number of works of all masters so far, not of this
  // one. The first work of m-gorizont follows eight others, so it becomes mw-009 with sort 8. One
  // photo is made for each listed kind, and an empty list gives a work without photos.
  const work = (master: StoredProfile, title: string, kinds: PhotoKind[], fields: Partial<StoredWork> = {}) => {
    const made: StoredWork = {
      id: `mw-${String(store.works.length + 1).padStart(3, '0')}`, masterId: master.id, title, description: '', categoryId: master.categoryIds[0] ?? null,
      carMake: '', carModel: '', doneAt: null, videoUrl: null, sort: store.works.length, status: 'approved', rejectReason: null,
      photoIds: kinds.map((kind) => photo(master.ownerId, 'portfolio', kind)), createdAt: day(store.works.length), ...fields,
    };
    store.works.push(made);
    return made;
  };
  // Adds just the review. The master's ratingAvg and ratingCount are not recalculated here; the
  // seeded profiles carry their own figures.
  const review = (master: StoredProfile, author: [string, string], rating: number, reviewText: string, fields: Partial<StoredReview> = {}) => {
    const made: StoredReview = {
      id: `mr-${String(store.reviews.length + 1).padStart(3, '0')}`, masterId: master.id, authorId: author[0], author: author[1], requestId: null,
      rating, createdAt: day(20 + store.reviews.length), text: reviewText, photoIds: [], reply: null, isHidden: false, ...fields,
    };
    store.reviews.push(made);
    return made;
  };

  const alexey = profile({
    id: 'm-alexey', ownerId: 'u-master', displayName: 'Алексей Мастеров', city: 'Москва', isVerified: true, ratingAvg: 4.87, ratingCount: 15,
    experienceYears: 12, languages: ['русский', 'English'], brandTags: ['Toyota', 'Nissan Skyline', 'Subaru Impreza'],
    categoryIds: ['engine', 'suspension', 'diagnostics'], address: 'ул. Автомобильная, 12, бокс 4', showAddress: true,
    description: 'Частный мастер с гаражом на юге Москвы.\nГотовлю машины к трек-дням, обслуживаю японские моторы.\nРаботаю по записи.',
    services: [{ title: 'Замена масла', price: 2000 }, { title: 'Диагностика подвески', price: null }, { title: 'Подготовка к трек-дню', price: 15000 }],
    contacts: { phone: '+7 (900) 123-45-67', telegram: '@club_master', whatsapp: '+7 900 123-45-67', site: 'https://alexey-garage.example/' },
    createdAt: day(-300),
  });
  // The first photo made, so it holds mp-001.
  alexey.avatarId = photo('u-master', 'avatar');
  const gorizont = profile({
    id: 'm-gorizont', ownerId: 'stand-in-master-gorizont', displayName: 'Кузовной цех «Горизонт»', type: 'workshop', city: 'Казань',
    isVerified: true, ratingAvg: 4.5, ratingCount: 3, experienceYears: 9, brandTags: ['Lada', 'Kia', 'Hyundai'], categoryIds: ['body', 'paint'],
    description: 'Кузовной ремонт после ДТП, локальная покраска, восстановление геометрии.',
    services: [{ title: 'Покраска элемента', price: 9000 }, { title: 'Ремонт вмятин без покраски', price: 3500 }],
    contacts: { phone: '8 843 555-12-34', telegram: '', whatsapp: '+7 843 555-12-34', site: 'http://gorizont-kazan.example' }, createdAt: day(-200),
  });
  const electro = profile({
    id: 'm-electro', ownerId: 'stand-in-master-electro', displayName: 'Иван Электриков', city: 'Санкт-Петербург', ratingAvg: 4.2, ratingCount: 5,
    experienceYears: 7, categoryIds: ['electric', 'diagnostics'], brandTags: ['BMW', 'Mercedes-Benz'],
    description: 'Автоэлектрика, сигнализации, поиск утечек тока.', services: [{ title: 'Поиск утечки тока', price: 2500 }],
    contacts: { phone: '', telegram: 'https://t.me/spb_electro', whatsapp: '', site: '' }, createdAt: day(-150),
  });
  const detailing = profile({
    id: 'm-detailing', ownerId: 'stand-in-master-detailing', displayName: 'Детейлинг-центр «Блеск»', type: 'workshop', city: 'Екатеринбург',
    isVerified: true, ratingAvg: 4.74, ratingCount: 21, categoryIds: ['paint'], description: 'Полировка, керамика, защитные плёнки.',
    services: [{ title: 'Полировка кузова', price: 12000 }], contacts: { phone: '+7 343 200-00-01', telegram: 'blesk_ekb', whatsapp: '', site: '' }, createdAt: day(-120),
  });
  const tuning = profile({
    id: 'm-tuning', ownerId: 'stand-in-master-tuning', displayName: 'Сергей Тюнингов', city: 'Новосибирск', ratingAvg: 3.8, ratingCount: 4,
    categoryIds: ['tuning', 'engine'], brandTags: ['Mitsubishi Lancer Evolution'], description: 'Чип-тюнинг и доработки впуска и выпуска.',
    contacts: { phone: '', telegram: '@nsk_tuning', whatsapp: '', site: 'https://nsk-tuning.example/works' }, createdAt: day(-90),
  });
  profile({
    id: 'm-tires', ownerId: 'stand-in-master-tires', displayName: 'Шиномонтаж «Колесо»', type: 'workshop', city: 'Нижний Новгород',
    categoryIds: ['tires'], description: 'Сезонная смена шин, правка дисков.', contacts: { phone: '+7 831 000-11-22', telegram: '', whatsapp: '', site: '' }, createdAt: day(-10),
  });
  const minsk = profile({
    id: 'm-minsk', ownerId: 'stand-in-master-minsk', displayName: 'Андрей Подвесков', city: 'Минск', country: 'Беларусь', isVerified: true,
    ratingAvg: 4.6, ratingCount: 8, languages: ['русский', 'белорусский'], categoryIds: ['suspension'], description: 'Ходовая, развал-схождение.',
    contacts: { phone: '+375 29 123-45-67', telegram: '', whatsapp: '+375 29 123-45-67', site: '' }, createdAt: day(-60),
  });
  profile({
    id: 'm-almaty', ownerId: 'stand-in-master-almaty', displayName: 'Автосервис «Тау»', type: 'workshop', city: 'Алматы', country: 'Казахстан',
    ratingAvg: 4.1, ratingCount: 2, languages: ['русский', 'казахский', 'English'], categoryIds: ['engine', 'diagnostics'],
    description: 'Ремонт двигателей и коробок передач.', contacts: { phone: '+7 727 300-40-50', telegram: '', whatsapp: '', site: '' }, createdAt: day(-30),
  });
  const waiting = profile({
    id: 'm-waiting', ownerId: 'stand-in-master-waiting', displayName: 'Мастер на проверке', city: 'Самара', status: 'pending', categoryIds: ['engine'],
    description: 'Ждёт решения администратора.', address: 'ул. Заводская, 3', languages: ['русский', 'татарский'],
    contacts: { phone: '+7 846 000-12-12', telegram: '@samara_motor', whatsapp: '', site: '' },
  });
  profile({
    id: 'm-changes', ownerId: 'stand-in-master-changes', displayName: 'Мастер на доработке', city: 'Воронеж', status: 'needs_changes',
    rejectReason: 'Добавьте фото «до» к работам.', categoryIds: ['body'],
  });
  profile({
    id: 'm-refused', ownerId: 'stand-in-master-refused', displayName: 'Отклонённый мастер', city: 'Тула', status: 'rejected', rejectReason: 'Нет фотографий работ.',
  });
  // A draft with all the text the submit route asks for, but of its two works below just one has
  // photos. Submitting it straight away is refused as incomplete until three works have pictures.
  const racer = profile({
    id: 'm-racer', ownerId: 'u-racer', displayName: 'Пётр Гонщиков', city: 'Москва', status: 'draft', experienceYears: 3,
    categoryIds: ['tuning'], brandTags: ['Honda Civic'], description: 'Готовлю машины к трек-дням.',
    services: [{ title: 'Установка каркаса', price: 40000 }, { title: 'Консультация', price: null }],
    contacts: { phone: '+7 901 000-00-01', telegram: '@racer_garage', whatsapp: '', site: '' },
  });

  // Eight works for one master, seven of them approved. With six per page the public portfolio has
  // a second page holding a single work, while the catalogue preview takes the three with sort 0,
  // 1 and 2.
  work(alexey, 'Восстановление порога', ['before', 'after', 'other'], {
    categoryId: 'engine', carMake: 'Toyota', carModel: 'Chaser', doneAt: '2025-11-02', description: 'Сварка и антикор, порог как новый.',
    videoUrl: 'https://video.example/watch?v=porog', sort: 0,
  });
  work(alexey, 'Подготовка к трек-дню', ['before', 'after'], { categoryId: 'suspension', carMake: 'Subaru', carModel: 'Impreza WRX', doneAt: '2025-09-14', sort: 1 });
  work(alexey, 'Ремонт ГБЦ', ['after', 'after'], { carMake: 'Nissan', carModel: 'Skyline', doneAt: '2025-06-01', sort: 2 });
  work(alexey, 'Замена сцепления', ['other'], { carMake: 'Honda', carModel: 'S2000', sort: 3 });
  work(alexey, 'Диагностика перед покупкой', [], { categoryId: 'diagnostics', sort: 4 });
  work(alexey, 'Настройка подвески', ['before', 'after'], { categoryId: 'suspension', carMake: 'Mazda', carModel: 'RX-7', sort: 5 });
  work(alexey, 'Ремонт турбины', ['after'], { carMake: 'Toyota', carModel: 'Supra', sort: 6 });
  // Pending on an approved master: absent from the public portfolio, present in the owner's
  // cabinet and in the administrators' queue.
  work(alexey, 'Новая работа на проверке', ['after'], { status: 'pending', sort: 7 });
  work(gorizont, 'Покраска крыла', ['before', 'after'], { categoryId: 'paint', carMake: 'Kia', carModel: 'Rio' });
  work(gorizont, 'Рихтовка двери', ['before', 'after'], { categoryId: 'body', carMake: 'Lada', carModel: 'Vesta' });
  work(electro, 'Сигнализация с автозапуском', ['other'], { categoryId: 'electric', carMake: 'BMW', carModel: 'X5' });
  work(detailing, 'Керамика', ['before', 'after'], { carMake: 'Porsche', carModel: '911' });
  work(minsk, 'Замена рычагов', ['after']);
  work(racer, 'Каркас безопасности', ['before', 'after', 'other'], { status: 'draft', carMake: 'Honda', carModel: 'Civic', doneAt: '2025-08-20', sort: 0 });
  work(racer, 'Замена тормозов', [], { status: 'draft', carMake: 'Honda', carModel: 'Civic', sort: 1 });

  const clients: Array<[string, string]> = [
    ['u-guest', 'Анна Участникова'], ['u-fresh', 'Олег Новиков'], ['u-approved', 'Дмитрий Одобренов'], ['u-applicant', 'Марина Заявкина'],
    ['u-veteran', 'Николай Ветеранов'], ['u-sponsor', 'Елена Спонсорова'], ['u-organizer', 'Кирилл Организаторов'],
  ];
  // Seven reviews follow for this master and the last is hidden. Visitors get six, a page of five
  // and a page of one, while the cabinet counts seven.
  review(alexey, clients[0], 5, 'Подготовил машину к трек-дню за два дня, всё объяснил.', { photoIds: [photo('u-guest', 'review')], reply: 'Спасибо! Удачи на треке.' });
  review(alexey, clients[1], 5, 'Быстро нашёл причину вибрации.');
  review(alexey, clients[2], 4, 'Хорошо, но пришлось подождать запчасти.', { reply: 'Запчасти ехали из Японии, предупреждал заранее.' });
  review(alexey, clients[3], 5, 'Рекомендую.', { photoIds: [photo('u-applicant', 'review'), photo('u-applicant', 'review')] });
  review(alexey, clients[4], 5, 'Отличная работа с порогами.');
  review(alexey, clients[5], 4, 'Всё сделал, машина едет.');
  review(alexey, clients[6], 1, 'Реклама чужого сервиса по ссылке…', { isHidden: true });
  review(gorizont, clients[0], 5, 'Крыло не отличить от заводского.', { photoIds: [photo('u-guest', 'review')] });
  review(gorizont, clients[4], 4, 'Хорошая покраска, сроки сдвинули на день.');

  // Dates start at day 40 and grow by one per request, so lists sorted newest first show the
  // requests in reverse of the order seeded here.
  const ask = (master: StoredProfile, clientId: string, status: RequestStatus, description: string, fields: Partial<StoredRequest> = {}) => {
    const made: StoredRequest = {
      id: `mq-${String(store.requests.length + 1).padStart(3, '0')}`, masterId: master.id, clientId, status, createdAt: day(40 + store.requests.length),
      description, car: '', contact: '', photoIds: [], reviewId: null, ...fields,
    };
    store.requests.push(made);
    return made;
  };
  // The draft master receives one request in each of the four statuses, so each allowed and
  // refused transition can be tried from a single cabinet.
  ask(racer, 'u-guest', 'new', 'Нужен каркас в Civic EG.', { car: 'Honda Civic EG', contact: '+7 900 000-00-02', photoIds: [photo('u-guest', 'request')] });
  ask(racer, 'u-fresh', 'in_progress', 'Проверить тормоза перед трек-днём.', { car: 'Honda Civic EK', contact: 'Telegram @oleg_n' });
  ask(racer, 'u-approved', 'done', 'Консультация по подготовке.', { car: 'Mazda MX-5', contact: 'dmitry@club.example' });
  ask(racer, 'u-applicant', 'declined', 'Покрасить бампер.', { car: 'Kia Rio', contact: '+7 900 000-00-03' });
  ask(alexey, 'u-racer', 'new', 'Замена масла и фильтров.', { car: 'Honda Civic', contact: '+7 901 000-00-01' });
  ask(gorizont, 'u-racer', 'in_progress', 'Вмятина на двери.', { car: 'Honda Civic', contact: '+7 901 000-00-01', photoIds: [photo('u-racer', 'request')] });
  // Finished and without a review, so this client may still write one. The next request already
  // has its review and is answered with 409.
  ask(electro, 'u-racer', 'done', 'Не работает стартер.', { car: 'Honda Civic', contact: 'Telegram @racer_garage' });
  // The two records point at each other, so the request must exist first: its id goes into the
  // review, then the review's id is written back into the request.
  const reviewed = ask(detailing, 'u-racer', 'done', 'Полировка перед продажей.', { car: 'Honda Civic', contact: '+7 901 000-00-01' });
  reviewed.reviewId = review(detailing, ['u-racer', 'Пётр Гонщиков'], 5, 'Машина блестит.', { requestId: reviewed.id }).id;
  ask(tuning, 'u-racer', 'declined', 'Чип-тюнинг.', { car: 'Honda Civic', contact: '+7 901 000-00-01' });
  ask(alexey, 'u-guest', 'done', 'Развал-схождение.', { car: 'Toyota Corolla', contact: '+7 900 000-00-02' });

  // Added after the rest, so the ids seeded before them stay as they were.
  waiting.avatarId = photo(waiting.ownerId, 'avatar');
  // Three pending works with photos meet the minimum the submit route demands. Approving this
  // profile approves all three with it.
  work(waiting, 'Капремонт двигателя', ['before', 'after'], { status: 'pending', carMake: 'Toyota', carModel: 'Mark II', sort: 0 });
  work(waiting, 'Замена ГРМ', ['after'], { status: 'pending', carMake: 'Nissan', carModel: 'Laurel', sort: 1 });
  work(waiting, 'Регулировка клапанов', ['other'], { status: 'pending', sort: 2 });

  // Must run after the reviews are seeded. The assertion relies on one of them having isHidden
  // set; without it the complaint below would fail on undefined.
  const hidden = store.reviews.find((item) => item.isHidden)!;
  const report = (fields: Omit<StoredReport, 'id' | 'status' | 'resolution' | 'createdAt'>) => {
    store.reports.push({ id: `mc-${String(store.reports.length + 1).padStart(3, '0')}`, status: 'open', resolution: null, createdAt: day(60 + store.reports.length), ...fields });
  };
  report({ authorId: 'u-organizer', targetType: 'review', targetId: hidden.id, targetTitle: hidden.author, targetText: hidden.text, reason: 'Реклама чужого сервиса.', masterId: alexey.id });
  report({ authorId: 'u-fresh', targetType: 'profile', targetId: tuning.id, targetTitle: tuning.displayName, targetText: tuning.description, reason: 'Не отвечает на звонки, а предоплату взял.', masterId: tuning.id });
  // A complaint about a work whose master was removed since.
  report({ authorId: 'u-guest', targetType: 'portfolio', targetId: 'mw-gone', targetTitle: 'Удалённая работа', targetText: '', reason: 'Фото взяты из интернета.', masterId: null });
}

/**
 * Builds a new store on each call, with its own maps and arrays, so changes made in one store do
 * not reach another.
 */
export function seedMastersStore(): MastersStore {
  const store: MastersStore = {
    categories: CATEGORIES.map(([id, name]) => ({ id, name })), profiles: new Map(), works: [], photos: new Map(),
    requests: [], reviews: [], reports: [], settings: { moderatePortfolio: true }, serial: 0, jpegPhotos: new Set(),
  };
  seed(store);
  return store;
}

/**
 * Registers the routes over one in-memory store that they change in place. Nothing rolls a change
 * back, so the handlers validate input before they write; keep that order when adding one.
 */
export default function register(app: StandIn): void {
  // A store already placed on app.store is used as it is, and the seeded one is built just when
  // there is none. Since the same object stays reachable there, its settings and photos can be
  // changed from outside while the routes run.
  const store: MastersStore = (app.store.masters ??= seedMastersStore());
  // One counter serves all prefixes: a request made first gets number 1 and a review made next
  // gets number 2. The rest is the start of an id from the app.
  const newId = (prefix: string) => `${prefix}-${(store.serial += 1)}${app.newId().slice(0, 6)}`;

  // The map is keyed by owner, so finding a profile by its own id means scanning the values. An
  // unknown id gives null, and each caller decides what that means.
  const profileById = (id: string) => [...store.profiles.values()].find((profile) => profile.id === id) ?? null;
  // Gate for the public routes. A draft, pending or rejected master gets the same 404 as an
  // unknown id, so the answer does not reveal that the profile exists.
  const approved = (id: string) => {
    const found = profileById(id);
    return found && found.status === 'approved' ? found : fail(404, 'master_not_found', 'Мастер не найден.');
  };
  // Null means the member has not saved a profile yet, a normal state in the cabinet. Handlers
  // that cannot work without one use needProfile below and answer 404.
  const ownProfile = (user: MemberRecord) => store.profiles.get(user.id) ?? null;
  const needProfile = (user: MemberRecord) => ownProfile(user) ?? fail(404, 'profile_missing', 'Сначала сохраните профиль.');
  // Keeps the order of the ids and skips those whose photo is no longer in the map, so a leftover
  // id does not break the answer.
  const photosOf = (ids: string[]) => ids.map((id) => store.photos.get(id)).filter((p): p is StoredPhoto => Boolean(p)).map(photoRecord);
  // Looks at the work's status and not at the master's, so callers must have made sure the master
  // is approved. The filter returns a new array, which is why the sort leaves store.works alone.
  // bySort is declared on the next line, which is fine because this runs no earlier than the first
  // request.
  const publicWorks = (masterId: string) => store.works.filter((work) => work.masterId === masterId && work.status === 'approved').sort(bySort);
  // ISO timestamps of one format compare as text in time order, so works with an equal sort stand
  // oldest first.
  const bySort = (a: StoredWork, b: StoredWork) => a.sort - b.sort || a.createdAt.localeCompare(b.createdAt);

  // Shapes a profile for three audiences. Visitors see the address just when showAddress is on;
  // own adds it regardless, together with the reject reason; preview adds the first three public
  // works for the catalogue card.
  function profileOut(profile: StoredProfile, { own = false, preview = false } = {}) {
    // Fields named here are taken out of the answer, and whatever is left in rest is sent. A new
    // private field on StoredProfile must be added to this list or it will reach visitors.
    const { ownerId: _owner, avatarId, views: _views, contactClicks: _clicks, createdAt: _created, rejectReason, address, ...rest } = profile;
    const avatar = avatarId ? store.photos.get(avatarId) : undefined;
    return {
      ...structuredClone(rest),
      ...(own || profile.showAddress ? { address } : {}),
      ...(avatar ? { avatar: photoRecord(avatar) } : {}),
      ...(own && rejectReason ? { rejectReason } : {}),
      ...(preview ? { preview: publicWorks(profile.id).slice(0, 3).map((work) => ({ title: work.title, photos: photosOf(work.photoIds) })) } : {}),
    };
  }

  // The status is shown with own set, and empty reasons are left out. Be careful when passing this
  // function straight to map: the index would land in own, and each work after the first would
  // show its status.
  function workOut(work: StoredWork, own = false) {
    const { masterId: _master, photoIds, createdAt: _created, rejectReason, status, ...rest } = work;
    return { ...rest, ...(own ? { status } : {}), ...(rejectReason ? { rejectReason } : {}), photos: photosOf(photoIds) };
  }

  // Removes the ids of the master, the author and the request, keeping the author's display name.
  // A null reply is left out altogether. It takes one parameter, so it can be handed directly to
  // map.
  const reviewOut = ({ masterId: _master, authorId: _author, requestId: _request, photoIds, reply, ...rest }: StoredReview) =>
    ({ ...rest, photos: photosOf(photoIds), ...(reply ? { reply } : {}) });

  // The client's member id is withheld; the master reaches the client through the contact text in
  // the request.
  const requestOut = ({ clientId: _client, photoIds, ...rest }: StoredRequest) => ({ ...rest, photos: photosOf(photoIds) });

  // A member without a profile gets zero counters and no profile key instead of an error, so the
  // cabinet can open before anything is saved. The request count covers all statuses, declined
  // ones included.
  function ownRecord(user: MemberRecord) {
    const profile = ownProfile(user);
    if (!profile) return { stats: { views: 0, contactClicks: 0, requests: 0 } };
    const requests = store.requests.filter((request) => request.masterId === profile.id).length;
    return { profile: profileOut(profile, { own: true }), stats: { views: profile.views, contactClicks: profile.contactClicks, requests } };
  }

  // A photo has no visibility of its own; it follows from where it is used: as an approved
  // master's avatar, in an approved work or in a visible review. Moderation therefore opens or
  // closes photos without touching them.
  function isPublic(photo: StoredPhoto): boolean {
    if ([...store.profiles.values()].some((p) => p.status === 'approved' && p.avatarId === photo.id)) return true;
    // Both must be approved, the work and its master. A work approved earlier stops exposing its
    // photos when the profile goes back to pending.
    if (store.works.some((w) => w.status === 'approved' && w.photoIds.includes(photo.id) && profileById(w.masterId)?.status === 'approved')) return true;
    return store.reviews.some((r) => !r.isHidden && r.photoIds.includes(photo.id) && profileById(r.masterId)?.status === 'approved');
  }

  // Public photos are open to visitors without a login. Others are for active members: the owner,
  // an administrator, or the master whose request or review carries the photo. A photo uploaded
  // but not yet attached is therefore visible to its owner and administrators alone.
  function mayRead(photo: StoredPhoto, user: MemberRecord | null): boolean {
    if (isPublic(photo)) return true;
    if (!user || user.status !== 'active') return false;
    if (photo.ownerId === user.id || user.roles.includes('admin')) return true;
    // Hidden reviews are searched too, so a master can still view the pictures of a review that
    // visitors no longer see. A member without a profile stops at the Boolean check.
    const mine = ownProfile(user)?.id;
    return Boolean(mine) && [...store.requests, ...store.reviews].some((item) => item.masterId === mine && item.photoIds.includes(photo.id));
  }

  function readPhoto(ctx: RequestContext, [width, height]: readonly [number, number]) {
    const photo = store.photos.get(ctx.params.id);
    // A photo that may not be read is answered exactly like one that does not exist, so ids cannot
    // be probed for private pictures.
    if (!photo || !mayRead(photo, ctx.user)) fail(404, 'photo_not_found', 'Фото не найдено.');
    // Both routes send the same fixture for these ids; the requested width and height play no
    // part.
    if (store.jpegPhotos.has(photo!.id)) return { status: 200, raw: JPEG, headers: { 'content-type': 'image/jpeg', 'cache-control': 'private, no-store' } };
    // The picture is drawn on each read. Who may see it depends on the reader and on moderation,
    // so the answer is marked no-store and a cached copy cannot outlive the permission.
    return { status: 200, raw: webpImage(width, height, photo!.color), headers: { 'content-type': 'image/webp', 'cache-control': 'private, no-store' } };
  }

  /** A raw upload: an image of an allowed type and size, sent with its own idempotency key. */
  function uploaded(ctx: RequestContext, purpose: PhotoPurpose, kind?: PhotoKind): StoredPhoto {
    // The checks run from the member to the header, the type and the size, and the photo is stored
    // after the last of them. A refused upload leaves nothing behind.
    const user = app.requireUser(ctx);
    if (!ctx.headers['idempotency-key']) fail(400, 'idempotency_key_required', 'Нужен заголовок Idempotency-Key.');
    // Parameters after the semicolon are cut off, so "image/png; name=a" is compared as image/png.
    const type = String(ctx.headers['content-type'] ?? '').split(';')[0].trim();
    // A body that did not arrive as a Buffer counts as zero bytes and ends in the 413 below rather
    // than an exception.
    const bytes: Buffer = Buffer.isBuffer(ctx.rawBody) ? ctx.rawBody : Buffer.alloc(0);
    if (!UPLOAD_TYPES.has(type)) fail(415, 'unsupported_type', 'Выберите JPEG, PNG или WebP до 10 МБ.');
    if (bytes.length < 1 || bytes.length > MAX_UPLOAD) fail(413, 'too_large', 'Выберите JPEG, PNG или WebP до 10 МБ.');
    const photo: StoredPhoto = { id: newId('mp'), ownerId: user.id, purpose, ...(kind ? { kind } : {}), color: colourOf(bytes) };
    store.photos.set(photo.id, photo);
    return photo;
  }

  // Turns the photo ids in a request body into a list fit for storing. Each must exist, belong to
  // this member and have been uploaded for this purpose, so a portfolio photo cannot be attached
  // to a review. Unknown and foreign ids get the same message. Missing or null means no photos.
  function ownPhotos(user: MemberRecord, value: unknown, purpose: PhotoPurpose, message: string): string[] {
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value) || value.length > 10) fail(422, 'bad_photos', message, 'photoIds');
    const ids = value as unknown[];
    for (const id of ids) {
      const found = typeof id === 'string' ? store.photos.get(id) : undefined;
      if (!found || found.ownerId !== user.id || found.purpose !== purpose) fail(422, 'bad_photos', message, 'photoIds');
    }
    // Repeated ids collapse to their first occurrence. The limit of ten was checked before this,
    // so eleven copies of one id are refused although they would shrink to one.
    return [...new Set(ids as string[])];
  }

  // Length is measured after trimming, so outer spaces never count towards the limit. An optional
  // field that is missing or blank is stored as an empty string.
  function limited(value: unknown, max: number, field: string, message: string, required = false): string {
    const given = text(value);
    if ((required && !given) || given.length > max) fail(422, 'validation_failed', message, field);
    return given;
  }

  // Checks the whole body and returns just the fields a member may edit. Status, verification,
  // rating and counters are never taken from the body, which is what allows callers to copy the
  // result straight over a stored profile.
  function profileInput(body: any, user: MemberRecord) {
    if (!body || typeof body !== 'object') fail(400, 'bad_body', 'Нужны данные профиля.');
    const years = body.experienceYears;
    if (!Number.isInteger(years) || years < 0 || years > 80) fail(422, 'validation_failed', 'Опыт — целое число лет от 0 до 80.', 'experienceYears');
    if (!['individual', 'workshop'].includes(body.type)) fail(422, 'validation_failed', 'Выберите тип мастера.', 'type');
    // Blank and non-string entries are dropped. The limit applies to the joined text with its
    // separators: "abc" and "de" count as 7 characters, not 5.
    const words = (value: unknown, max: number, field: string) => {
      const list = Array.isArray(value) ? value.map(text).filter(Boolean) : [];
      if (list.join(', ').length > max) fail(422, 'validation_failed', 'Слишком длинный список.', field);
      return list;
    };
    // Duplicates go before the check, and something other than an array counts as no categories.
    // That is accepted when saving, but the submit route will ask for at least one.
    const categoryIds = Array.isArray(body.categoryIds) ? [...new Set(body.categoryIds as unknown[])] : [];
    if (!categoryIds.every((id) => store.categories.some((category) => category.id === id))) fail(422, 'validation_failed', 'Неизвестная категория услуг.', 'categoryIds');
    const services = Array.isArray(body.services) ? body.services : [];
    if (services.length > 50) fail(422, 'validation_failed', 'Не больше 50 услуг.', 'services');
    const cleanServices = services.map((service: any) => {
      const title = text(service?.title);
      const price = service?.price;
      if (!title || title.length > 160) fail(422, 'validation_failed', 'У каждой услуги должно быть название до 160 символов.', 'services');
      // Null means the price is not stated and must be sent explicitly, since a missing price is
      // refused. Zero is a valid price; numeric strings, negative and infinite values are not.
      if (price !== null && (typeof price !== 'number' || !Number.isFinite(price) || price < 0)) fail(422, 'validation_failed', 'Цена услуги — число рублей или пусто.', 'services');
      return { title, price };
    });
    // Absent contacts become an empty object, and each line is then stored as an empty string.
    // Saving replaces the whole set, so a contact left out of the body is erased.
    const contacts = body.contacts && typeof body.contacts === 'object' ? body.contacts : {};
    // Leaving avatarId out keeps the present avatar, because the key is then missing from the
    // result. Any other value, null included, must be the id of the member's own avatar photo.
    const avatarId = body.avatarId === undefined ? undefined : ownPhotos(user, [body.avatarId], 'avatar', 'Фото профиля не найдено.')[0];
    return {
      displayName: limited(body.displayName, 120, 'displayName', 'Укажите имя или название мастерской (до 120 символов).', true),
      type: body.type as StoredProfile['type'],
      country: limited(body.country, 80, 'country', 'Укажите страну (до 80 символов).', true),
      city: limited(body.city, 120, 'city', 'Укажите город или регион (до 120 символов).', true),
      address: limited(body.address, 300, 'address', 'Адрес — до 300 символов.'),
      showAddress: body.showAddress === true,
      experienceYears: years as number,
      languages: words(body.languages, 300, 'languages'),
      brandTags: words(body.brandTags, 1800, 'brandTags'),
      description: limited(body.description, 5000, 'description', 'Описание — до 5000 символов.'),
      services: cleanServices,
      categoryIds: categoryIds as string[],
      contacts: {
        phone: limited(contacts.phone, 120, 'phone', 'Телефон — до 120 символов.'),
        telegram: limited(contacts.telegram, 120, 'telegram', 'Telegram — до 120 символов.'),
        whatsapp: limited(contacts.whatsapp, 120, 'whatsapp', 'WhatsApp — до 120 символов.'),
        site: limited(contacts.site, 500, 'site', 'Адрес сайта — до 500 символов.'),
      },
      ...(avatarId ? { avatarId } : {}),
    };
  }

  // Shared by creating and editing a work. It returns editable fields alone, so the owner, status
  // and photos cannot be changed through the body. Missing and null mean the same for the
  // category, the date and the video link.
  function workInput(body: any) {
    if (!body || typeof body !== 'object') fail(400, 'bad_body', 'Нужны данные работы.');
    const categoryId = body.categoryId ?? null;
    if (categoryId !== null && !store.categories.some((category) => category.id === categoryId)) fail(422, 'validation_failed', 'Неизвестная категория.', 'categoryId');
    const doneAt = body.doneAt ?? null;
    // The pattern fixes the shape and Date.parse rejects impossible months: "2025-13-01" matches
    // the pattern but parses to NaN.
    if (doneAt !== null && (typeof doneAt !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(doneAt) || Number.isNaN(Date.parse(doneAt)))) {
      fail(422, 'validation_failed', 'Дата выполнения — в формате ГГГГ-ММ-ДД.', 'doneAt');
    }
    const videoUrl = body.videoUrl ?? null;
    if (videoUrl !== null && (typeof videoUrl !== 'string' || !/^https:\/\//i.test(videoUrl) || videoUrl.length > 500)) {
      fail(422, 'validation_failed', 'Ссылка на видео должна начинаться с https:// (до 500 символов).', 'videoUrl');
    }
    // Unlike the optional fields above, sort has no default; a missing value or a string such as
    // "3" is refused.
    if (!Number.isInteger(body.sort) || body.sort < 0 || body.sort > 10000) fail(422, 'validation_failed', 'Порядок — целое число от 0 до 10000.', 'sort');
    return {
      title: limited(body.title, 160, 'title', 'Укажите название работы (до 160 символов).', true),
      categoryId: categoryId as string | null,
      carMake: limited(body.carMake, 80, 'carMake', 'Марка — до 80 символов.'),
      carModel: limited(body.carModel, 80, 'carModel', 'Модель — до 80 символов.'),
      doneAt: doneAt as string | null,
      videoUrl: videoUrl as string | null,
      sort: body.sort as number,
      description: limited(body.description, 3000, 'description', 'Описание — до 3000 символов.'),
    };
  }

  /** A work of an approved master goes public at once unless the directory moderates portfolios. */
  const workStatus = (profile: StoredProfile): ProfileStatus =>
    (profile.status === 'approved' ? (store.settings.moderatePortfolio ? 'pending' : 'approved') : 'draft');

  // Finds the work named in the path among the caller's own. Someone else's work gets the same 404
  // as an unknown id, and the returned object is the stored one, so changes to it take effect at
  // once.
  function ownWork(ctx: RequestContext) {
    const profile = needProfile(app.requireUser(ctx));
    const work = store.works.find((item) => item.id === ctx.params.id && item.masterId === profile.id);
    return { profile, work: work ?? fail(404, 'work_not_found', 'Работа не найдена.') };
  }

  // The administrators' moderation; the named lists come before `/admin/masters/:id`, which would take their names.

  const adminProfileOut = (profile: StoredProfile) => ({ ...profileOut(profile, { own: true }), ...(profile.rejectReason ? { rejectReason: profile.rejectReason } : {}) });
  // The arguments are compared in reverse, which puts the latest ISO timestamp first.
  const byNewest = <T extends { createdAt: string }>(a: T, b: T) => b.createdAt.localeCompare(a.createdAt);
  // A refusal needs at least three characters after trimming. When no reason is required a blank
  // one comes back as an empty string, yet the upper limit still applies.
  const adminReason = (value: unknown, required: boolean) => {
    const reason = text(value);
    if (reason.length > 1000) fail(422, 'validation_failed', 'Комментарий — до 1000 символов.', 'reason');
    if (required && reason.length < 3) fail(422, 'validation_failed', 'Для отказа укажите причину.', 'reason');
    return reason;
  };

  app.route('GET', '/api/v1/admin/masters', (ctx) => {
    app.requireAdmin(ctx);
    // Without a status the list is the moderation queue, and "all" turns the filter off. The value
    // is not validated: one that matches no profile gives an empty page.
    const status = ctx.query.get('status') ?? 'pending';
    const rows = [...store.profiles.values()].filter((p) => status === 'all' || p.status === status).sort(byNewest);
    const list = paged(rows, ctx, ADMIN_PAGE);
    return { body: { ...list, items: list.items.map(({ id, displayName, city, status: state }) => ({ id, displayName, city, status: state })) } };
  });

  app.route('GET', '/api/v1/admin/masters/portfolio', (ctx) => {
    app.requireAdmin(ctx);
    // Works waiting with a profile that is itself pending appear here too, so they can be decided
    // one by one before the profile is. They keep the store's order, earliest added first.
    const list = paged(store.works.filter((work) => work.status === 'pending'), ctx, ADMIN_PAGE);
    return { body: { ...list, items: list.items.map((work) => ({ id: work.id, title: work.title, description: work.description, photos: photosOf(work.photoIds) })) } };
  });

  app.route('GET', '/api/v1/admin/masters/reports', (ctx) => {
    app.requireAdmin(ctx);
    const list = paged(store.reports.filter((report) => report.status === 'open'), ctx, ADMIN_PAGE);
    // The complainant's id is withheld. The status is dropped as well, since the filter has left
    // open complaints alone.
    return { body: { ...list, items: list.items.map(({ authorId: _author, status: _status, resolution: _resolution, ...rest }) => ({ ...rest })) } };
  });

  app.route('GET', '/api/v1/admin/masters/reviews', (ctx) => {
    app.requireAdmin(ctx);
    // Sorting works in place, so the list is copied first to keep the store's own order. Hidden
    // reviews stay in this list; otherwise they could not be found and shown again.
    const list = paged([...store.reviews].sort(byNewest), ctx, ADMIN_PAGE);
    return { body: { ...list, items: list.items.map(reviewOut) } };
  });

  app.route('GET', '/api/v1/admin/masters/settings', (ctx) => {
    app.requireAdmin(ctx);
    return { body: { ...store.settings } };
  });

  app.route('PUT', '/api/v1/admin/masters/settings', (ctx) => {
    app.requireAdmin(ctx);
    if (typeof ctx.body?.moderatePortfolio !== 'boolean') fail(422, 'validation_failed', 'Настройка: true или false.');
    // Affects works saved from now on, because workStatus reads the setting at that moment. Works
    // already pending stay in the queue.
    store.settings.moderatePortfolio = ctx.body.moderatePortfolio;
    return { body: { ...store.settings } };
  });

  app.route('POST', '/api/v1/admin/masters/portfolio/:id/moderation', (ctx) => {
    app.requireAdmin(ctx);
    const work = store.works.find((item) => item.id === ctx.params.id) ?? fail(404, 'work_not_found', 'Работа не найдена.');
    // A decision is made once. A repeated or late click gets 409 instead of overwriting the
    // earlier result.
    if (work.status !== 'pending') fail(409, 'not_pending', 'Работа уже проверена.');
    const decision = ctx.body?.decision;
    if (decision !== 'approved' && decision !== 'rejected') fail(422, 'validation_failed', 'Решение: approved или rejected.');
    // The reason is checked before the work changes, so a rejection without one leaves it pending.
    // A comment sent with an approval is length-checked and then not stored.
    const reason = adminReason(ctx.body?.reason, decision === 'rejected');
    Object.assign(work, { status: decision, rejectReason: decision === 'rejected' ? reason : null });
    return { body: workOut(work, true) };
  });

  app.route('POST', '/api/v1/admin/masters/reports/:id/resolution', (ctx) => {
    app.requireAdmin(ctx);
    const report = store.reports.find((item) => item.id === ctx.params.id) ?? fail(404, 'report_not_found', 'Жалоба не найдена.');
    if (report.status !== 'open') fail(409, 'already_closed', 'Жалоба уже закрыта.');
    const status = ctx.body?.status;
    if (status !== 'resolved' && status !== 'dismissed') fail(422, 'validation_failed', 'Решение: resolved или dismissed.');
    // Closes the complaint and nothing else: the profile, work or review it names has to be dealt
    // with through its own route. A blank comment is stored as null.
    Object.assign(report, { status, resolution: adminReason(ctx.body?.resolution, false) || null });
    return { body: report };
  });

  app.route('POST', '/api/v1/admin/masters/reviews/:id/visibility', (ctx) => {
    app.requireAdmin(ctx);
    const review = store.reviews.find((item) => item.id === ctx.params.id) ?? fail(404, 'review_not_found', 'Отзыв не найден.');
    if (typeof ctx.body?.hidden !== 'boolean') fail(422, 'validation_failed', 'Укажите hidden: true или false.');
    // The flag works both ways. Besides the public list it governs the review's photos, since
    // isPublic checks it.
    review.isHidden = ctx.body.hidden;
    return { body: reviewOut(review) };
  });

  app.route('GET', '/api/v1/admin/masters/:id', (ctx) => {
    app.requireAdmin(ctx);
    const profile = profileById(ctx.params.id) ?? fail(404, 'master_not_found', 'Мастер не найден.');
    // Works in all statuses are included, and the profile may be in any status too, so an
    // unapproved master can be examined before a decision.
    const works = paged(store.works.filter((work) => work.masterId === profile!.id).sort(bySort), ctx, PAGE_SIZES.portfolio);
    return { body: { profile: adminProfileOut(profile!), portfolio: { ...works, items: works.items.map((work) => workOut(work, true)) } } };
  });

  app.route('POST', '/api/v1/admin/masters/:id/moderation', (ctx) => {
    app.requireAdmin(ctx);
    const profile = profileById(ctx.params.id) ?? fail(404, 'master_not_found', 'Мастер не найден.');
    const decision = ctx.body?.decision;
    // Taking away the badge is handled first because it applies to approved profiles, which the
    // pending check below would turn away. The profile stays approved and public.
    if (decision === 'unverify') {
      if (profile!.status !== 'approved' || !profile!.isVerified) fail(409, 'not_verified', 'У мастера нет значка «Проверен».');
      profile!.isVerified = false;
      return { body: { profile: adminProfileOut(profile!) } };
    }
    if (!['approved', 'needs_changes', 'rejected'].includes(decision)) fail(422, 'validation_failed', 'Неизвестное решение.');
    if (profile!.status !== 'pending') fail(409, 'not_pending', 'Профиль уже проверен.');
    const reason = adminReason(ctx.body?.reason, decision !== 'approved');
    // Approval grants the badge and clears the old reason, while the other two decisions withdraw
    // the badge and store the reason that adminReason has just required.
    Object.assign(profile!, { status: decision, isVerified: decision === 'approved', rejectReason: decision === 'approved' ? null : reason });
    // Approving a master publishes the works waiting with the profile, sparing a separate decision
    // for each. After the other decisions works keep their status.
    if (decision === 'approved') for (const work of store.works) if (work.masterId === profile!.id && work.status === 'pending') work.status = 'approved';
    return { body: { profile: adminProfileOut(profile!) } };
  });

  // Public directory.

  app.route('GET', '/api/v1/masters/categories', () => ({ body: { items: store.categories.map((category) => ({ ...category })) } }));

  // Public catalogue: all filters given must match at once. The search, city and language look for
  // a part of the text in any letter case, so "toy" finds the brand tag Toyota, while the category
  // must be an exact id.
  app.route('GET', '/api/v1/masters', (ctx) => {
    const q = text(ctx.query.get('q')).toLowerCase();
    const category = text(ctx.query.get('category'));
    const city = text(ctx.query.get('city')).toLowerCase();
    const language = text(ctx.query.get('language')).toLowerCase();
    // A missing, empty or non-numeric value falls back to 0, which also lets through masters
    // without ratings.
    const minRating = Number(ctx.query.get('minRating') ?? '') || 0;
    const verified = ctx.query.get('verified') === 'true';
    const sort = ctx.query.get('sort') ?? 'rating';
    const rows = [...store.profiles.values()].filter((p) => p.status === 'approved'
      && (!q || [p.displayName, ...p.brandTags].some((value) => value.toLowerCase().includes(q)))
      && (!category || p.categoryIds.includes(category))
      && (!city || p.city.toLowerCase().includes(city))
      && (!language || p.languages.some((value) => value.toLowerCase().includes(language)))
      && p.ratingAvg >= minRating
      && (!verified || p.isVerified));
    // Equal averages are settled by the number of ratings. In the seed the rating order begins
    // with 4.87, 4.74 and 4.6; the eight approved masters fill one page of six and a second of
    // two.
    const order: Record<string, (a: StoredProfile, b: StoredProfile) => number> = {
      rating: (a, b) => b.ratingAvg - a.ratingAvg || b.ratingCount - a.ratingCount,
      reviews: (a, b) => b.ratingCount - a.ratingCount,
      newest: (a, b) => b.createdAt.localeCompare(a.createdAt),
    };
    // An unlisted name such as "price" falls back to the rating order instead of an error.
    rows.sort(order[sort] ?? order.rating);
    const list = paged(rows, ctx, PAGE_SIZES.catalog);
    return { body: { ...list, items: list.items.map((p) => profileOut(p, { preview: true })) } };
  });

  app.route('GET', '/api/v1/masters/photos/:id', (ctx) => readPhoto(ctx, FULL));
  app.route('GET', '/api/v1/masters/photos/:id/thumb', (ctx) => readPhoto(ctx, THUMB));

  app.route('GET', '/api/v1/masters/:id', (ctx) => {
    const profile = approved(ctx.params.id);
    // Each successful read counts as a view, whoever makes it. The total is left out of this
    // answer and shown in the owner's cabinet. A page that is not public ends in 404 before the
    // counter moves.
    profile.views += 1;
    return { body: { profile: profileOut(profile) } };
  });

  app.route('GET', '/api/v1/masters/:id/portfolio', (ctx) => {
    const list = paged(publicWorks(approved(ctx.params.id).id), ctx, PAGE_SIZES.portfolio);
    // The arrow keeps the array index away from workOut's second parameter; passing the function
    // itself would reveal statuses.
    return { body: { ...list, items: list.items.map((work) => workOut(work)) } };
  });

  app.route('GET', '/api/v1/masters/:id/reviews', (ctx) => {
    const id = approved(ctx.params.id).id;
    const list = paged(store.reviews.filter((r) => r.masterId === id && !r.isHidden).sort((a, b) => b.createdAt.localeCompare(a.createdAt)), ctx, PAGE_SIZES.reviews);
    return { body: { ...list, items: list.items.map(reviewOut) } };
  });

  app.route('POST', '/api/v1/masters/:id/requests', (ctx) => {
    const user = app.requireUser(ctx);
    const master = approved(ctx.params.id);
    // A master cannot be their own client, which also keeps them from reaching the review route
    // with a request to themselves.
    if (master.ownerId === user.id) fail(422, 'own_profile', 'Нельзя оставить заявку самому себе.');
    // A body that is missing or not an object is treated as empty, so the client gets the 422 that
    // names the contact field. The photos are uploaded beforehand and arrive here as ids.
    const body = ctx.body && typeof ctx.body === 'object' ? ctx.body : {};
    const request: StoredRequest = {
      id: newId('mq'), masterId: master.id, clientId: user.id, status: 'new', createdAt: new Date().toISOString(),
      description: limited(body.description, 3000, 'description', 'Описание — до 3000 символов.'),
      car: limited(body.car, 200, 'car', 'Автомобиль — до 200 символов.'),
      contact: limited(body.contact, 300, 'contact', 'Укажите, как с вами связаться (до 300 символов).', true),
      photoIds: ownPhotos(user, body.photoIds, 'request', 'Фото заявки не найдено.'),
      reviewId: null,
    };
    store.requests.push(request);
    return { status: 201, body: requestOut(request) };
  });

  // Accepts a complaint about a profile, a work or a review in any status, copying its title and
  // text for the administrators. An unknown targetType finds no target and gets the same 404 as an
  // unknown id.
  app.route('POST', '/api/v1/masters/reports', (ctx) => {
    const user = app.requireUser(ctx);
    const body = ctx.body && typeof ctx.body === 'object' ? ctx.body : {};
    const targetId = text(body.targetId);
    let target: { title: string; text: string; masterId: string | null } | null = null;
    if (body.targetType === 'profile') {
      const found = profileById(targetId);
      if (found) target = { title: found.displayName, text: found.description, masterId: found.id };
    } else if (body.targetType === 'portfolio') {
      const found = store.works.find((work) => work.id === targetId);
      if (found) target = { title: found.title, text: found.description, masterId: found.masterId };
    } else if (body.targetType === 'review') {
      const found = store.reviews.find((review) => review.id === targetId);
      if (found) target = { title: found.author, text: found.text, masterId: found.masterId };
    }
    if (!target) fail(404, 'target_not_found', 'Не нашли, на что вы жалуетесь.');
    const report: StoredReport = {
      id: newId('mc'), authorId: user.id, targetType: body.targetType, targetId, targetTitle: target!.title, targetText: target!.text,
      reason: limited(body.reason, 1000, 'reason', 'Опишите причину жалобы (до 1000 символов).', true),
      masterId: target!.masterId, status: 'open', resolution: null, createdAt: new Date().toISOString(),
    };
    store.reports.push(report);
    return { status: 201, body: report };
  });

  app.route('POST', '/api/v1/masters/:id/contact-click', (ctx) => {
    // Needs no login, so clicks by visitors count as well. An unapproved master gives 404 before
    // the counter moves.
    approved(ctx.params.id).contactClicks += 1;
    return { status: 204 };
  });

  // The member's cabinet.

  app.route('GET', '/api/v1/master/profile', (ctx) => ({ body: ownRecord(app.requireUser(ctx)) }));

  app.route('PUT', '/api/v1/master/profile', (ctx) => {
    const user = app.requireUser(ctx);
    // Validation comes before any write: a bad field leaves the stored profile exactly as it was.
    const input = profileInput(ctx.body, user);
    const existing = ownProfile(user);
    if (existing) {
      // The object is changed in place, so the map entry stays valid. Rejected and returned
      // profiles keep their status and reason here until they are submitted again.
      Object.assign(existing, input);
      // A changed public profile goes through moderation again.
      if (existing.status === 'approved') existing.status = 'pending';
    } else {
      // The input is spread last, so an avatar sent with the first save replaces the null above
      // it. The result is a draft, invisible to the public until it is submitted and approved.
      store.profiles.set(user.id, {
        id: newId('m'), ownerId: user.id, avatarId: null, status: 'draft', rejectReason: null, isVerified: false, ratingAvg: 0, ratingCount: 0,
        createdAt: new Date().toISOString(), views: 0, contactClicks: 0, ...input,
      });
    }
    return { body: ownRecord(user) };
  });

  app.route('POST', '/api/v1/master/profile/submit', (ctx) => {
    const user = app.requireUser(ctx);
    const profile = needProfile(user);
    if (!SUBMITTABLE.includes(profile.status)) fail(409, 'not_submittable', profile.status === 'pending' ? 'Профиль уже на проверке.' : 'Профиль уже одобрен.');
    // Counts just the works that have a photo, in whatever status. With two illustrated works and
    // five without pictures the answer is still incomplete.
    const works = store.works.filter((work) => work.masterId === profile.id && work.photoIds.length > 0);
    const complete = profile.displayName && profile.country && profile.city && profile.description && profile.categoryIds.length;
    if (!complete || works.length < 3) fail(422, 'incomplete', 'Для проверки нужны заполненный профиль и минимум три работы с фотографиями.');
    profile.status = 'pending';
    // Sends along each of the member's works that can be submitted, including those without photos
    // that did not count above. Works already pending or approved are left alone.
    for (const work of store.works) if (work.masterId === profile.id && SUBMITTABLE.includes(work.status)) work.status = 'pending';
    return { body: ownRecord(user) };
  });

  app.route('GET', '/api/v1/master/portfolio', (ctx) => {
    const profile = needProfile(app.requireUser(ctx));
    const list = paged(store.works.filter((work) => work.masterId === profile.id).sort(bySort), ctx, PAGE_SIZES.portfolio);
    return { body: { ...list, items: list.items.map((work) => workOut(work, true)) } };
  });

  app.route('POST', '/api/v1/master/portfolio', (ctx) => {
    const profile = needProfile(app.requireUser(ctx));
    // A new work has no photos; they are added afterwards one at a time by its id. The input is
    // checked while this object is being built, so a bad field stops the request before the work
    // is stored.
    const work: StoredWork = {
      id: newId('mw'), masterId: profile.id, status: workStatus(profile), rejectReason: null, photoIds: [], createdAt: new Date().toISOString(),
      ...workInput(ctx.body),
    };
    store.works.push(work);
    return { status: 201, body: workOut(work, true) };
  });

  app.route('PUT', '/api/v1/master/portfolio/:id', (ctx) => {
    const { profile, work } = ownWork(ctx);
    Object.assign(work, workInput(ctx.body));
    // Editing something already decided sends it round again: pending on an approved master,
    // approved at once if moderation is off, and draft while the profile is not approved. Draft
    // and pending works keep their status.
    if (work.status === 'approved' || work.status === 'rejected' || work.status === 'needs_changes') work.status = workStatus(profile);
    return { body: workOut(work, true) };
  });

  app.route('DELETE', '/api/v1/master/portfolio/:id', (ctx) => {
    const { work } = ownWork(ctx);
    // ownWork returned the stored object itself, so indexOf finds it. A copy would give -1 and
    // splice would remove the last work instead.
    store.works.splice(store.works.indexOf(work), 1);
    // Portfolio photos belong to one work, as ownPhotos refuses them for other purposes, so they
    // can be deleted with it.
    for (const id of work.photoIds) store.photos.delete(id);
    return { status: 204 };
  });

  app.route('POST', '/api/v1/master/portfolio/:id/photos', (ctx) => {
    const { work } = ownWork(ctx);
    const kind = ctx.query.get('kind') as PhotoKind;
    if (!['before', 'after', 'other'].includes(kind)) fail(400, 'bad_kind', 'Вид фото: до, после или другое.');
    // Checked before the upload is stored, so an eleventh photo does not stay behind in the store
    // without a work.
    if (work.photoIds.length >= MAX_WORK_PHOTOS) fail(409, 'too_many_photos', 'К работе можно прикрепить не больше 10 фотографий.');
    const photo = uploaded(ctx, 'portfolio', kind);
    work.photoIds.push(photo.id);
    return { status: 201, body: photoRecord(photo) };
  });

  app.route('DELETE', '/api/v1/master/portfolio/:id/photos/:photo', (ctx) => {
    const { work } = ownWork(ctx);
    // Without this check an owner could delete any photo by putting its id in the path of their
    // own work.
    if (!work.photoIds.includes(ctx.params.photo)) fail(404, 'photo_not_found', 'Фото не найдено.');
    work.photoIds = work.photoIds.filter((id) => id !== ctx.params.photo);
    store.photos.delete(ctx.params.photo);
    return { status: 204 };
  });

  app.route('POST', '/api/v1/master/photos', (ctx) => {
    const purpose = ctx.query.get('purpose') as PhotoPurpose;
    // Portfolio photos are refused here because they need a work and a kind and go through the
    // route above. The photo returned belongs to nothing yet; its id is then sent with a profile,
    // request or review.
    if (!['avatar', 'request', 'review'].includes(purpose)) fail(400, 'bad_purpose', 'Неизвестное назначение фото.');
    return { status: 201, body: photoRecord(uploaded(ctx, purpose)) };
  });

  app.route('GET', '/api/v1/master/requests', (ctx) => {
    const user = app.requireUser(ctx);
    const outgoing = ctx.query.get('direction') === 'outgoing';
    const mine = ownProfile(user)?.id;
    // Outgoing lists what the member asked of others; any other direction means requests to their
    // own profile. Without a profile the incoming list is empty rather than an error.
    const rows = store.requests.filter((request) => (outgoing ? request.clientId === user.id : Boolean(mine) && request.masterId === mine))
      .sort((a, b) => b.createdAt.localeCompare(a.createdAt));
    const list = paged(rows, ctx, PAGE_SIZES.requests);
    return { body: { ...list, items: list.items.map(requestOut) } };
  });

  app.route('POST', '/api/v1/master/requests/:id/status', (ctx) => {
    const user = app.requireUser(ctx);
    const mine = ownProfile(user)?.id;
    // Only the receiving master may move a request. For a member without a profile mine is
    // undefined, which matches no request and ends in 404.
    const request = store.requests.find((item) => item.id === ctx.params.id && item.masterId === mine) ?? fail(404, 'request_not_found', 'Заявка не найдена.');
    const next = ctx.body?.status;
    // A request cannot jump from new to done; it has to be taken into work first. Done and
    // declined have no entry here, so they are final, and a missing status is refused as well.
    const moves: Record<string, string[]> = { new: ['in_progress', 'declined'], in_progress: ['done', 'declined'] };
    if (!(moves[request.status] ?? []).includes(next)) fail(409, 'bad_transition', 'Нельзя перевести заявку в этот статус.');
    request.status = next;
    return { body: requestOut(request) };
  });

  app.route('POST', '/api/v1/master/requests/:id/review', (ctx) => {
    const user = app.requireUser(ctx);
    // Looked up by client, so the master cannot review their own work through this route.
    const request = store.requests.find((item) => item.id === ctx.params.id && item.clientId === user.id) ?? fail(404, 'request_not_found', 'Заявка не найдена.');
    if (request.status !== 'done') fail(409, 'not_done', 'Отзыв можно оставить только по завершённой заявке.');
    if (request.reviewId) fail(409, 'already_reviewed', 'Отзыв по этой заявке уже опубликован.');
    const body = ctx.body && typeof ctx.body === 'object' ? ctx.body : {};
    if (!Number.isInteger(body.rating) || body.rating < 1 || body.rating > 5) fail(422, 'validation_failed', 'Оценка — от 1 до 5.', 'rating');
    // The request was made to an existing profile and these routes never remove one, so the lookup
    // cannot come back null.
    const master = profileById(request.masterId)!;
    const review: StoredReview = {
      id: newId('mr'), masterId: master.id, authorId: user.id, author: user.displayName, requestId: request.id, rating: body.rating,
      createdAt: new Date().toISOString(), text: limited(body.text, 3000, 'text', 'Отзыв — до 3000 символов.'),
      photoIds: ownPhotos(user, body.photoIds, 'review', 'Фото отзыва не найдено.'), reply: null, isHidden: false,
    };
    store.reviews.push(review);
    request.reviewId = review.id;
    // The old total is rebuilt from the average and the new rating added, so the count must still
    // be the old one here. For m-electro, 4.2 over 5 ratings plus a 5 gives (21 + 5) / 6, about
    // 4.33. With no ratings yet the first one becomes the average.
    master.ratingAvg = (master.ratingAvg * master.ratingCount + review.rating) / (master.ratingCount + 1);
    master.ratingCount += 1;
    return { status: 201, body: reviewOut(review) };
  });

  app.route('GET', '/api/v1/master/reviews', (ctx) => {
    const profile = needProfile(app.requireUser(ctx));
    // The owner's list keeps hidden reviews, which carry their isHidden flag, so the master can
    // tell which ones visitors do not see.
    const list = paged(store.reviews.filter((review) => review.masterId === profile.id).sort((a, b) => b.createdAt.localeCompare(a.createdAt)), ctx, PAGE_SIZES.reviews);
    return { body: { ...list, items: list.items.map(reviewOut) } };
  });

  app.route('POST', '/api/v1/master/reviews/:id/reply', (ctx) => {
    const profile = needProfile(app.requireUser(ctx));
    const review = store.reviews.find((item) => item.id === ctx.params.id && item.masterId === profile.id) ?? fail(404, 'review_not_found', 'Отзыв не найден.');
    // A new reply replaces the old one, and a blank or missing reply removes it: the empty string
    // becomes null and reviewOut then leaves the field out.
    review.reply = limited(ctx.body?.reply, 2000, 'reply', 'Ответ — до 2000 символов.') || null;
    return { body: reviewOut(review) };
  });
}
