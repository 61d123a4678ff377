// dev/routes/marketplace.ts: the marketplace API under /api/v1/marketplace, one store for every marketplace screen.
// Its errors take the marketplace server's own shapes (`detail` as text, record or field list), not the club API's.
import type { MemberRecord, RequestContext, StandIn } from '../stand-in';

const BASE = '/api/v1/marketplace';

export interface MarketplaceUserRecord {
  id: number;
  display_name: string;
  username: string | null;
  location: string;
  bio: string;
  contact: string;
  avatar_url: string | null;
  is_admin: boolean;
  is_veteran_quorvel: boolean;
  main_account_id: string;
}

export interface MarketplaceCategory { id: number; name: string }

export interface MarketplaceAuction { id: number; status: string; end_time: string; item_id: number | null }

export interface MarketplaceNotification {
  id: number;
  user_id: number;
  title: string;
  body: string;
  link: string;
  created_at: string;
  is_read: boolean;
  read_at: string | null;
}

export interface MarketplaceStore {
  /** Marketplace users by club member id; integer ids as the marketplace server gives them. */
  users: Map<string, MarketplaceUserRecord>;
  nextUserId: number;
  categories: MarketplaceCategory[];
  nextCategoryId: number;
  auctions: Map<number, MarketplaceAuction>;
  notifications: MarketplaceNotification[];
  /** Runs the server's clock ahead (or behind) of the real one, in minutes. */
  clockShiftMinutes: number;
}

const CATEGORY_NAMES = [
  'Двигатель и навесное', 'Подвеска и рулевое', 'Тормозная система', 'Кузов и оптика', 'Салон',
  'Колёса и шины', 'Электрика', 'Тюнинг', 'Инструмент и гараж', 'Клубная атрибутика',
];

const hoursFromNow = (hours: number) => new Date(Date.now() + hours * 3600_000).toISOString();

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

export function seedMarketplace(app: StandIn): MarketplaceStore {
  const store: MarketplaceStore = {
    users: new Map(),
    nextUserId: 1,
    categories: CATEGORY_NAMES.map((name, index) => ({ id: index + 1, name })),
    nextCategoryId: CATEGORY_NAMES.length + 1,
    auctions: new Map(),
    notifications: [],
    clockShiftMinutes: Number(process.env.STAND_IN_MARKETPLACE_CLOCK_SHIFT_MINUTES) || 0,
  };
  for (const member of app.members.values()) marketplaceUser(store, member);
  const auctions: MarketplaceAuction[] = [
    { id: 501, status: 'active', end_time: hoursFromNow(26), item_id: 7 },
    { id: 502, status: 'active', end_time: hoursFromNow(3), item_id: 12 },
    { id: 503, status: 'scheduled', end_time: hoursFromNow(96), item_id: 15 },
    { id: 504, status: 'finished', end_time: hoursFromNow(-48), item_id: 9 },
    // The offer behind this one was removed: its reply carries no item.
    { id: 509, status: 'canceled', end_time: hoursFromNow(-12), item_id: null },
  ];
  for (const auction of auctions) store.auctions.set(auction.id, auction);

  const racer = store.users.get('u-racer')!;
  const seller = store.users.get('u-seller')!;
  let id = 1;
  const notify = (user: MarketplaceUserRecord, title: string, body: string, link: string, hoursAgo: number, read: boolean) => {
    const at = hoursFromNow(-hoursAgo);
    store.notifications.push({ id: id++, user_id: user.id, title, body, link, created_at: at, is_read: read, read_at: read ? at : null });
  };
  notify(racer, 'Ставку перебили', 'Ваша ставка на «Тормозные колодки Brembo» больше не лидирует.', '#marketplace/item/7', 2, false);
  notify(racer, 'Заказ отправлен', 'Продавец передал заказ №1042 в доставку.', '#marketplace/order/1042', 30, true);
  notify(seller, 'Новый заказ', 'Покупатель оформил заказ №1043 на «Комплект ковриков».', '#marketplace/order/1043', 1, false);
  notify(seller, 'Оплата на проверке', 'Покупатель загрузил подтверждение оплаты по заказу №1041.', '#marketplace/order/1041', 5, false);
  notify(seller, 'Отзыв о сделке', 'Покупатель оставил отзыв по заказу №1038.', '#marketplace/order/1038', 72, true);
  return store;
}

const fail = (status: number, detail: unknown) => ({ status, body: { detail } });

export default function register(app: StandIn): void {
  const store: MarketplaceStore = (app.store.marketplace ??= seedMarketplace(app));
  const serverNow = () => new Date(Date.now() + store.clockShiftMinutes * 60_000).toISOString();
  const viewer = (ctx: RequestContext) => (ctx.user && ctx.user.status === 'active' ? marketplaceUser(store, ctx.user) : null);
  /** The signed-in marketplace user, or the refusal to send instead. */
  const signedIn = (ctx: RequestContext) => {
    if (!ctx.user) return { refusal: fail(401, 'Войдите в аккаунт.') };
    if (ctx.user.status !== 'active') return { refusal: fail(403, 'Аккаунт заблокирован.') };
    return { user: marketplaceUser(store, ctx.user) };
  };

  app.route('GET', `${BASE}/bootstrap`, (ctx) => ({
    body: {
      user: viewer(ctx),
      categories: store.categories.map((category) => ({ ...category })),
      commission: { currency: 'RUB', amount_unit: 'kopeck', charged_to: 'seller', excludes_shipping: true, basis_points: 860 },
      server_now: serverNow(),
    },
  }));

  app.route('GET', `${BASE}/auctions/:id`, (ctx) => {
    const auction = store.auctions.get(Number(ctx.params.id));
    if (!auction) return fail(404, 'Торги не найдены.');
    const { item_id: itemId, ...rest } = auction;
    return { body: { ...rest, server_now: serverNow(), ...(itemId === null ? {} : { item: { id: itemId } }) } };
  });

  app.route('POST', `${BASE}/notifications/:id/read`, (ctx) => {
    const { user, refusal } = signedIn(ctx);
    if (!user) return refusal;
    const notification = store.notifications.find((entry) => entry.id === Number(ctx.params.id) && entry.user_id === user.id);
    if (!notification) return fail(404, 'Уведомление не найдено.');
    if (!notification.is_read) Object.assign(notification, { is_read: true, read_at: new Date().toISOString() });
    return { body: { ...notification } };
  });

  app.route('POST', `${BASE}/admin/categories`, (ctx) => {
    const { user, refusal } = signedIn(ctx);
    if (!user) return refusal;
    if (!user.is_admin) return fail(403, 'Недостаточно прав.');
    const name = typeof ctx.body?.name === 'string' ? ctx.body.name.trim() : '';
    if (name.length < 2 || name.length > 150) {
      return fail(422, [{ loc: ['body', 'name'], msg: 'Название категории должно содержать от 2 до 150 символов.' }]);
    }
    if (store.categories.some((category) => category.name.toLocaleLowerCase('ru-RU') === name.toLocaleLowerCase('ru-RU'))) {
      return fail(409, { message: `Категория «${name}» уже существует.` });
    }
    const category = { id: store.nextCategoryId++, name };
    store.categories.push(category);
    return { status: 201, body: { category: { ...category } } };
  });
}
