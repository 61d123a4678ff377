// Stand-in of the seller's outside marketplace integrations: the marketplaces the server describes, the seller's
// connections with their synchronisation logs, the products and orders those synchronisations brought in, and the
// per-channel summary. Like the real server it keeps no credential: only a mask of the last four characters.
import { StandInError, type RequestContext, type StandIn } from '../../stand-in';
import type { SellerProfile } from '../seller';

/**
 * One input of a marketplace's connection form. `name` is the key that `verify` looks up in the
 * submitted credentials, `required`, `numeric` and `options` decide which values it turns down,
 * and `secret` marks the value the stored mask is made from.
 */
export interface ProviderField {
  name: string;
  label: string;
  secret?: boolean;
  required?: boolean;
  numeric?: boolean;
  maxLength?: number;
  options?: Array<{ value: string; label: string }>;
}

/**
 * `code` ties the data together: `Connection.marketplace` holds it, `ACCEPTED_CREDENTIALS` is
 * keyed by it, and new connection ids begin with it. Renaming a code therefore cuts existing
 * connections off from their provider.
 */
export interface Provider {
  code: string;
  title: string;
  instructions: string;
  documentation: string;
  /**
   * While this is false, the POST route answers 409 before it looks at any credentials.
   */
  verified: boolean;
  fields: ProviderField[];
  /**
   * The keys double as synchronisation types: the sync route indexes this object with the
   * requested type, so they must stay spelled as in `SYNC_TYPES`.
   */
  capabilities: { products: boolean; orders: boolean; sales: boolean };
}

/**
 * `marketplace` may name a code that no provider has, as the seeded `megamarket` connection does,
 * so every provider lookup has to cope with finding nothing.
 */
export interface Connection {
  id: string;
  ownerId: string;
  title: string;
  marketplace: string;
  /**
   * `error` cannot be chosen through the PATCH route. A successful change of credentials turns it
   * back into `active`, and `disabled` blocks new synchronisations.
   */
  status: 'active' | 'error' | 'disabled';
  credentialsMask: string;
  lastError: string;
  /**
   * Null stands for no synchronisation of that kind yet; a connection made by the POST route
   * starts with both null.
   */
  lastSyncedAt: { products: string | null; orders: string | null };
}

/**
 * A row is identified by `integrationId` and `externalId` together. The mapping route matches
 * both, because an external id means something only within its own connection.
 */
export interface ExternalProductRecord {
  integrationId: string;
  externalId: string;
  title: string;
  sku: string;
  price: number | null;
  currency?: string;
  stock: number | null;
  /**
   * The seller's own product id kept as text, or null while the row is not mapped. Own products
   * have numeric ids, so the mapping route converts them with `String` before comparing.
   */
  productId: string | null;
}

/**
 * An order as the outside marketplace reports it. `delivered` and `returned` feed the channel
 * summary and are removed from the order list, where `status` remains in the marketplace's own
 * wording.
 */
export interface ExternalOrderRecord {
  id: string;
  integrationId: string;
  externalId: string;
  status: string;
  /** Whether the marketplace counts it as handed to the buyer, and as returned. */
  delivered: boolean;
  /**
   * Outweighs `delivered` in the summary: seeded order eo-5 has both flags and counts as a return,
   * adding nothing to revenue or sold units.
   */
  returned: boolean;
  /**
   * Null when there is no amount, as on the cancelled eo-6; the summary would add 0 for a
   * delivered order without one.
   */
  totalAmount: number | null;
  currency: string;
  /**
   * Sorting and period filters compare this as text, so it must stay in the fixed-width UTC form
   * that `toISOString` gives.
   */
  orderedAt: string;
  items: Array<{ title: string; sku: string; externalId: string; qty: number }>;
}

/**
 * Entries are kept newest first by position, not by sorting: the sync route puts new ones at the
 * front and the logs route lists them as they stand.
 */
export interface SyncLogRecord {
  integrationId: string;
  startedAt: string;
  type: 'products' | 'orders' | 'sales';
  /**
   * Null marks a synchronisation that is still waiting. The sync route looks for it to avoid
   * queueing the same work twice.
   */
  success: boolean | null;
  error: string;
  itemsProcessed: number;
}

/**
 * The state shared by all the routes below. They read its fields afresh on each request, so a
 * changed flag or a replaced list takes effect on the next one.
 */
export interface IntegrationsStore {
  /** Whether the server's protected key store is set up; without it no shop can be connected. */
  configured: boolean;
  providers: Provider[];
  connections: Connection[];
  externalProducts: ExternalProductRecord[];
  externalOrders: ExternalOrderRecord[];
  logs: SyncLogRecord[];
  /** When set, the per-channel summary fails with this message. */
  analyticsFailure: string | null;
  /**
   * One counter serves all marketplaces and never goes down, so an id is not reused after a
   * deletion: from a fresh seed, connecting Ozon and then Wildberries gives `ozon-1` and `wb-2`.
   */
  nextId: number;
}

/** The one set of credentials each marketplace accepts here; any other is refused as the marketplace would. */
export const ACCEPTED_CREDENTIALS: Readonly<Record<string, Readonly<Record<string, string>>>> = Object.freeze({
  ozon: Object.freeze({ clientId: '2045817', apiKey: 'ozon-key-2026-ABCD' }),
  wb: Object.freeze({ token: 'wb-token-2026-WXYZ' }),
});

const BASE = '/api/v1/seller/integrations';
/**
 * Page sizes used when the request gives no `limit`; a given limit replaces them.
 */
const PRODUCTS_PAGE = 5;
const LOGS_PAGE = 10;
const ORDERS_PAGE = 10;
/**
 * A larger `limit` is refused with 400 rather than cut down to this value.
 */
const MAX_LIMIT = 100;
/**
 * Tested before the capability lookup, so a type such as `toString`, which every object inherits,
 * cannot pass as a supported one.
 */
const SYNC_TYPES = new Set(['products', 'orders', 'sales']);
/**
 * Tells the reader the rule the summary applies: revenue adds up delivered orders only, before the
 * marketplace's commissions and logistics, in the marketplace's currency.
 */
const DISCLAIMER = 'Выручка — сумма доставленных заказов до комиссий и логистики площадок, в валюте площадки. Возвраты — по данным площадок.';

/**
 * A function rather than a constant, so that each seeded store gets its own objects and a change
 * made to one store's providers does not show up in another.
 */
const providers = (): Provider[] => [
  {
    code: 'ozon', title: 'Ozon',
    instructions: 'Ключ создаётся в кабинете продавца Ozon: Настройки → API-ключи. Нужны права на товары, заказы FBS и FBO и финансовые отчёты.',
    documentation: 'https://docs.ozon.example/api/seller', verified: true,
    fields: [
      { name: 'clientId', label: 'Client ID', numeric: true, required: true, maxLength: 12 },
      { name: 'apiKey', label: 'API-ключ', secret: true, required: true, maxLength: 256 },
      { name: 'scheme', label: 'Схема работы', required: true, options: [{ value: 'fbs', label: 'FBS — со своего склада' }, { value: 'fbo', label: 'FBO — со склада Ozon' }] },
    ],
    capabilities: { products: true, orders: true, sales: true },
  },
  {
    code: 'wb', title: 'Wildberries',
    instructions: 'Токен выпускается в профиле продавца Wildberries: Настройки → Доступ к API, категории «Контент», «Маркетплейс» и «Статистика».',
    documentation: 'https://dev.wb.example/openapi', verified: true,
    fields: [{ name: 'token', label: 'Токен API', secret: true, required: true }],
    capabilities: { products: true, orders: true, sales: false },
  },
  {
    code: 'yandex', title: 'Яндекс Маркет',
    instructions: 'Токен авторизации и номер кампании — в кабинете партнёра Маркета, раздел «Настройки API».',
    // Not an https address, so the section shows no link to it.
    documentation: 'http://partner.market.example/api', verified: false,
    fields: [
      { name: 'campaignId', label: 'Номер кампании', numeric: true, required: true, maxLength: 0 },
      { name: 'token', label: 'Токен авторизации', secret: true, required: true },
    ],
    capabilities: { products: true, orders: true, sales: true },
  },
];

function seed(): IntegrationsStore {
  // Works in UTC with fixed minutes: `day(3, 6)` is three days back at 06:15 UTC, whatever the
  // time of the call.
  const day = (days: number, hour = 10) => {
    const date = new Date();
    date.setUTCDate(date.getUTCDate() - days);
    date.setUTCHours(hour, 15, 0, 0);
    return date.toISOString();
  };
  // One connection in each status. The third also has a marketplace without a provider, which
  // leads the credentials route to `provider_gone` and the sync route to its 422 answer.
  const connections: Connection[] = [
    {
      id: 'ozon-main', ownerId: 'u-seller', title: 'Ozon — основной склад', marketplace: 'ozon', status: 'active', credentialsMask: '••••7Q2F',
      lastError: '', lastSyncedAt: { products: day(0, 6), orders: day(0, 7) },
    },
    {
      id: 'wb-kazan', ownerId: 'u-seller', title: 'WB Казань', marketplace: 'wb', status: 'error', credentialsMask: '••••k91Z',
      lastError: 'Площадка отклонила токен: срок действия истёк. Замените ключ.', lastSyncedAt: { products: day(3, 6), orders: day(3, 7) },
    },
    {
      id: 'old-market', ownerId: 'u-seller', title: 'Старая площадка', marketplace: 'megamarket', status: 'disabled', credentialsMask: '••••0000',
      lastError: '', lastSyncedAt: { products: null, orders: null },
    },
  ];
  const line = (title: string, sku: string, externalId: string, qty = 1) => ({ title, sku, externalId, qty });
  // Without filters the summary of these orders has three groups. Ozon in RUB: 6 orders, 2
  // delivered, revenue 18,900 + 2,750 = 21,650, 1 + 4 = 5 units, 1 return. Wildberries in RUB: 2
  // orders, 1 delivered, revenue 9,900. Wildberries in USD: 1 order, revenue 55. Changing an
  // amount, flag or currency here changes those figures.
  const externalOrders: ExternalOrderRecord[] = [
    { id: 'eo-1', integrationId: 'ozon-main', externalId: '0142-5531-1', status: 'awaiting_packaging', delivered: false, returned: false, totalAmount: 12_490, currency: 'RUB', orderedAt: day(0, 9), items: [line('Диски R17 кованые', 'KV-0101', 'KV-0101/R17')] },
    { id: 'eo-2', integrationId: 'ozon-main', externalId: '0142-5502-3', status: 'delivering', delivered: false, returned: false, totalAmount: 4380.5, currency: 'RUB', orderedAt: day(2), items: [line('Тормозные колодки', 'KV-0109', '889120', 2), line('Шланги тормозные', 'KV-0114', '889131')] },
    { id: 'eo-3', integrationId: 'ozon-main', externalId: '0141-9920-1', status: 'delivered', delivered: true, returned: false, totalAmount: 18_900, currency: 'RUB', orderedAt: day(6), items: [line('Стойки койловер', 'KV-0108', '889104')] },
    { id: 'eo-4', integrationId: 'ozon-main', externalId: '0141-8817-2', status: 'delivered', delivered: true, returned: false, totalAmount: 2750, currency: 'RUB', orderedAt: day(11), items: [line('Свечи зажигания', 'KV-0113', '889127', 4)] },
    { id: 'eo-5', integrationId: 'ozon-main', externalId: '0141-7004-1', status: 'returned', delivered: true, returned: true, totalAmount: 3100, currency: 'RUB', orderedAt: day(17), items: [line('Ручка КПП', 'KV-0123', '889140')] },
    { id: 'eo-6', integrationId: 'ozon-main', externalId: '0141-6950-4', status: 'cancelled', delivered: false, returned: false, totalAmount: null, currency: 'RUB', orderedAt: day(20), items: [] },
    { id: 'eo-7', integrationId: 'wb-kazan', externalId: 'WB-93817264', status: 'new', delivered: false, returned: false, totalAmount: 7600, currency: 'RUB', orderedAt: day(3, 8), items: [line('', 'KV-0112', '16620441')] },
    { id: 'eo-8', integrationId: 'wb-kazan', externalId: 'WB-93790012', status: 'sold', delivered: true, returned: false, totalAmount: 9900, currency: 'RUB', orderedAt: day(9), items: [line('Фары ксенон', 'KV-0105', '16620417')] },
    { id: 'eo-9', integrationId: 'wb-kazan', externalId: 'WB-93655120', status: 'sold', delivered: true, returned: false, totalAmount: 55, currency: 'USD', orderedAt: day(14), items: [line('Коврики', 'KV-0106', '16620418', 1)] },
  ];
  // Seven rows for one owner against a page size of five, so the unfiltered list fills one page
  // and leaves two rows for the second. Missing SKU, currency, price and stock each occur, as do
  // mapped and unmapped rows.
  const externalProducts: ExternalProductRecord[] = [
    { integrationId: 'ozon-main', externalId: 'KV-0101/R17', title: 'Диски R17 кованые', sku: 'KV-0101', price: 12_490, currency: 'RUB', stock: 3, productId: '101' },
    { integrationId: 'ozon-main', externalId: '889104', title: 'Стойки койловер', sku: 'KV-0108', price: 18_900, currency: 'RUB', stock: 0, productId: '108' },
    { integrationId: 'ozon-main', externalId: '889120', title: 'Тормозные колодки', sku: 'KV-0109', price: 1990.5, currency: 'RUB', stock: 12, productId: null },
    { integrationId: 'ozon-main', externalId: '889127', title: 'Свечи зажигания', sku: '', price: 690, stock: null, productId: null },
    { integrationId: 'ozon-main', externalId: '889140', title: 'Ручка КПП', sku: 'KV-0123', price: null, currency: 'RUB', stock: 1, productId: '123' },
    { integrationId: 'wb-kazan', externalId: '16620417', title: 'Фары ксенон', sku: 'KV-0105', price: 9900, currency: 'RUB', stock: 2, productId: '105' },
    { integrationId: 'wb-kazan', externalId: '16620441', title: 'Масляный радиатор', sku: 'KV-0112', price: 7600, currency: 'RUB', stock: 5, productId: null },
  ];
  const log = (integrationId: string, days: number, type: SyncLogRecord['type'], success: boolean | null, itemsProcessed: number, error = ''): SyncLogRecord =>
    ({ integrationId, startedAt: day(days, 6), type, success, error, itemsProcessed });
  // Written newest first within each connection, since the logs route does not sort.
  const logs: SyncLogRecord[] = [
    log('ozon-main', 0, 'orders', true, 6), log('ozon-main', 0, 'products', true, 5), log('ozon-main', 1, 'sales', true, 4),
    log('ozon-main', 2, 'orders', false, 0, 'Площадка не ответила за 30 секунд.'), log('ozon-main', 2, 'products', true, 5),
    log('wb-kazan', 0, 'orders', false, 0, 'Площадка отклонила токен: срок действия истёк.'), log('wb-kazan', 3, 'orders', true, 3),
    log('wb-kazan', 3, 'products', true, 2),
  ];
  // Starting the counter at 1 cannot clash with the seeded connections, whose ids end in words
  // instead of numbers.
  return { configured: true, providers: providers(), connections, externalProducts, externalOrders, logs, analyticsFailure: null, nextId: 1 };
}

/**
 * Cuts one page out of an already filtered list. Seven rows at size 5 with page 2 give `slice(5,
 * 10)`, so two items, `pages` 2 and `total` 7. A page past the end gives no items and no error,
 * and an empty list still reports one page.
 */
function paged<T>(list: T[], ctx: RequestContext, size: number) {
  const text = ctx.query.get('page');
  // Only an absent parameter takes the default. An empty one becomes 0 through `Number` and is
  // refused below.
  const page = text === null ? 1 : Number(text);
  const limitText = ctx.query.get('limit');
  const limit = limitText === null ? size : Number(limitText);
  // `Number.isInteger` also turns away NaN, so text that is not a number ends here along with
  // fractions.
  if (!Number.isInteger(page) || page < 1 || !Number.isInteger(limit) || limit < 1 || limit > MAX_LIMIT) {
    throw new StandInError(400, 'bad_query', 'Некорректный номер страницы или размер страницы.');
  }
  return { items: list.slice((page - 1) * limit, page * limit), page, pages: Math.max(1, Math.ceil(list.length / limit)), total: list.length };
}

const dayOf = (iso: string) => iso.slice(0, 10);
/**
 * Both ends are inclusive, and an absent or empty bound leaves that side open. Comparing text
 * works because year, month and day have fixed widths and stand in that order; the day is the UTC
 * one.
 */
const inPeriod = (ctx: RequestContext, iso: string) => {
  const from = ctx.query.get('from');
  const to = ctx.query.get('to');
  return (!from || dayOf(iso) >= from) && (!to || dayOf(iso) <= to);
};

const mask = (value: string) => `••••${value.slice(-4)}`;

/**
 * Adds the routes to `app`, all working on the one `store`. `sellerShop` gives the shop behind a
 * request: its `ownerId` selects the connections, and its `id` selects the own products a mapping
 * may point to.
 */
export function registerIntegrations(app: StandIn, store: IntegrationsStore, sellerShop: (ctx: RequestContext) => SellerProfile): void {
  const own = (ctx: RequestContext) => store.connections.filter((c) => c.ownerId === sellerShop(ctx).ownerId);
  // Drops the owner's id and copies deeply, because `lastSyncedAt` is a nested object that a
  // shallow copy would still share with the store.
  const connectionView = ({ ownerId: _owner, ...rest }: Connection) => structuredClone(rest);
  // This lookup and the next search the connections of all owners, so callers pass ids they have
  // already narrowed to the caller's own. An unknown id gives an empty string.
  const titleOf = (id: string) => store.connections.find((c) => c.id === id)?.title ?? '';
  const channelOf = (id: string) => store.connections.find((c) => c.id === id)?.marketplace ?? '';

  // Answers 404 alike for an unknown id and for another owner's connection, so the reply does not
  // reveal which it was. The result is the stored record itself, and the routes change the store
  // by writing to it.
  function ownConnection(ctx: RequestContext, id = ctx.params.id): Connection {
    const found = own(ctx).find((c) => c.id === id);
    if (!found) throw new StandInError(404, 'integration_not_found', 'Подключение не найдено.');
    return found;
  }

  /** Checks the typed credentials as the marketplace would and answers with the mask of the stored key. */
  function verify(provider: Provider, credentials: unknown): string {
    // Arrays need their own test because `typeof` reports them as objects; null is already caught
    // by the first one.
    if (!credentials || typeof credentials !== 'object' || Array.isArray(credentials)) throw new StandInError(422, 'validation_failed', 'Укажите доступы к магазину.');
    const given = credentials as Record<string, unknown>;
    // Goes through the fields in the provider's order and reports the first problem. An Ozon
    // request with a client id of `20a` and no key gets the digits message, not the one about the
    // missing key.
    for (const field of provider.fields) {
      const value = given[field.name];
      // A value that is not a string counts as empty, so a client id sent as a JSON number is
      // refused as missing.
      const text = typeof value === 'string' ? value : '';
      if (field.required && !text.trim()) throw new StandInError(422, 'validation_failed', `${field.label}: обязательное поле.`);
      if (field.numeric && text && !/^\d+$/.test(text)) throw new StandInError(422, 'validation_failed', `${field.label}: только цифры.`);
      // The value must equal an option exactly, and an absent choice is refused as well.
      if (field.options && !field.options.some((option) => option.value === text)) throw new StandInError(422, 'validation_failed', `${field.label}: выберите значение из списка.`);
    }
    const accepted = ACCEPTED_CREDENTIALS[provider.code];
    // Compares the values exactly as given, so a key with a space at its end is refused. Only the
    // names in the accepted set are compared, which is why any valid Ozon `scheme` passes. A
    // provider without an accepted set is refused outright.
    if (!accepted || Object.entries(accepted).some(([name, value]) => given[name] !== value)) {
      throw new StandInError(422, 'credentials_refused', `${provider.title} не приняла доступы. Проверьте ключ и его права.`);
    }
    // Takes the first secret field, so an Ozon mask comes from the key and not from the client id
    // that stands before it. The first field of all is the fallback when none is secret.
    const secret = provider.fields.find((field) => field.secret) ?? provider.fields[0];
    return mask(String(given[secret?.name ?? ''] ?? ''));
  }

  const providerOf = (code: unknown) => store.providers.find((p) => p.code === code);

  app.route('GET', `${BASE}/providers`, (ctx) => {
    // The shop is not needed here; the call is made so that an error it throws ends the request
    // before the list is sent.
    sellerShop(ctx);
    return { body: { items: structuredClone(store.providers), configured: store.configured } };
  });

  app.route('GET', BASE, (ctx) => ({ body: paged(own(ctx).map(connectionView), ctx, 10) }));

  // All checks come before the first change, so a refused request adds no connection and uses up
  // no id number.
  app.route('POST', BASE, (ctx) => {
    const shop = sellerShop(ctx);
    if (!store.configured) throw new StandInError(503, 'key_store_missing', 'Защищённое хранилище ключей не настроено.');
    const provider = providerOf(ctx.body?.marketplace);
    if (!provider) throw new StandInError(422, 'validation_failed', 'Выберите площадку.');
    if (!provider.verified) throw new StandInError(409, 'provider_unverified', 'Подключение к этой площадке пока недоступно.');
    // Anything other than text counts as no title, and an empty title later falls back to the
    // provider's. The length limit applies after trimming.
    const title = typeof ctx.body?.title === 'string' ? ctx.body.title.trim() : '';
    if (title.length > 120) throw new StandInError(422, 'validation_failed', 'Название подключения: не больше 120 символов.');
    const credentialsMask = verify(provider, ctx.body?.credentials);
    const created: Connection = {
      id: `${provider.code}-${store.nextId++}`, ownerId: shop.ownerId, title: title || provider.title, marketplace: provider.code, status: 'active',
      credentialsMask, lastError: '', lastSyncedAt: { products: null, orders: null },
    };
    store.connections.push(created);
    return { status: 201, body: { integration: connectionView(created) } };
  });

  // A connection whose provider is gone is refused before the key store and the credentials are
  // looked at, as there are no fields to check them against.
  app.route('PUT', `${BASE}/:id/credentials`, (ctx) => {
    const found = ownConnection(ctx);
    const provider = providerOf(found.marketplace);
    if (!provider) throw new StandInError(422, 'provider_gone', 'Эта площадка больше не поддерживается.');
    if (!store.configured) throw new StandInError(503, 'key_store_missing', 'Защищённое хранилище ключей не настроено.');
    // Until the new key is verified the connection goes on with the old one.
    found.credentialsMask = verify(provider, ctx.body?.credentials);
    // Only an `error` is cleared. A disabled connection gets the new mask but stays disabled until
    // the PATCH route enables it.
    if (found.status === 'error') Object.assign(found, { status: 'active', lastError: '' });
    return { body: { integration: connectionView(found) } };
  });

  // Only queues the work by adding a waiting log entry; the dates in `lastSyncedAt`, the products
  // and the orders stay as they were.
  app.route('POST', `${BASE}/:id/sync`, (ctx) => {
    const found = ownConnection(ctx);
    const type = ctx.body?.type;
    const capabilities = providerOf(found.marketplace)?.capabilities as Record<string, boolean> | undefined;
    // Support is tested before the status, so the seeded connection without a provider gets 422
    // although it is disabled too. For Wildberries `sales` is refused here, as its capability is
    // false.
    if (!SYNC_TYPES.has(type) || !capabilities?.[type]) throw new StandInError(422, 'validation_failed', 'Площадка не поддерживает такую синхронизацию.');
    if (found.status === 'disabled') throw new StandInError(409, 'integration_disabled', 'Подключение отключено.');
    // Keeps at most one waiting entry for each connection and type: a repeated request adds
    // nothing and answers 202 with `alreadyQueued` true, while another type is queued beside it.
    const waiting = store.logs.some((entry) => entry.integrationId === found.id && entry.type === type && entry.success === null);
    if (!waiting) store.logs.unshift({ integrationId: found.id, startedAt: new Date().toISOString(), type, success: null, error: '', itemsProcessed: 0 });
    return { status: 202, body: { alreadyQueued: waiting } };
  });

  app.route('PATCH', `${BASE}/:id`, (ctx) => {
    const found = ownConnection(ctx);
    const status = ctx.body?.status;
    if (status !== 'active' && status !== 'disabled') throw new StandInError(422, 'validation_failed', 'Недопустимое состояние подключения.');
    found.status = status;
    return { body: { integration: connectionView(found) } };
  });

  // Takes the connection's logs, products and orders with it, so no row is left pointing to a
  // connection that no longer exists.
  app.route('DELETE', `${BASE}/:id`, (ctx) => {
    const found = ownConnection(ctx);
    const keep = <T extends { integrationId: string }>(list: T[]) => list.filter((entry) => entry.integrationId !== found.id);
    // `indexOf` works because `found` is the stored object and not a copy. The connection list is
    // changed in place, whereas the three lists below are replaced, so a reference taken to one of
    // them earlier keeps the old rows.
    store.connections.splice(store.connections.indexOf(found), 1);
    store.logs = keep(store.logs);
    store.externalProducts = keep(store.externalProducts);
    store.externalOrders = keep(store.externalOrders);
    return { status: 204 };
  });

  app.route('GET', `${BASE}/:id/logs`, (ctx) => {
    const found = ownConnection(ctx);
    return { body: paged(store.logs.filter((entry) => entry.integrationId === found.id).map(({ integrationId: _id, ...rest }) => ({ ...rest })), ctx, LOGS_PAGE) };
  });

  app.route('PUT', `${BASE}/:id/mappings/:externalId`, (ctx) => {
    const shop = sellerShop(ctx);
    const found = ownConnection(ctx);
    const product = store.externalProducts.find((p) => p.integrationId === found.id && p.externalId === ctx.params.externalId);
    if (!product) throw new StandInError(404, 'external_product_not_found', 'Товар площадки не найден.');
    const productId = ctx.body?.productId;
    // Null is the way to remove a mapping. A missing `productId` is undefined, not null, and is
    // refused like blank text.
    if (productId !== null && (typeof productId !== 'string' || !productId.trim() || productId.length > 200)) {
      throw new StandInError(422, 'validation_failed', 'Укажите ID своего товара или оставьте поле пустым.');
    }
    const products = (app.store.seller?.products ?? []) as Array<{ id: number; shopId: string }>;
    // The product must belong to the caller's shop. The text has to match exactly: `101` finds
    // product 101, while `0101` or a value with spaces does not.
    if (productId !== null && !products.some((p) => p.shopId === shop.id && String(p.id) === productId)) {
      throw new StandInError(422, 'product_not_found', `Товар с ID ${productId} не найден в вашем магазине.`);
    }
    product.productId = productId;
    return { body: { mapping: { integrationId: found.id, externalId: product.externalId, productId } } };
  });

  app.route('GET', '/api/v1/seller/external-products', (ctx) => {
    const mine = new Set(own(ctx).map((c) => c.id));
    const rows = store.externalProducts.filter((p) => mine.has(p.integrationId))
      .map((p) => ({ ...p, channel: channelOf(p.integrationId), integrationTitle: titleOf(p.integrationId) }));
    return { body: paged(rows, ctx, PRODUCTS_PAGE) };
  });

  app.route('GET', '/api/v1/seller/external-orders', (ctx) => {
    const mine = new Set(own(ctx).map((c) => c.id));
    const channel = ctx.query.get('channel');
    const status = ctx.query.get('status');
    // `filter` returns a new array, so the sort that follows leaves the stored order alone.
    // `channel` is matched against the marketplace code, so it covers all of the seller's
    // connections to that marketplace.
    const rows = store.externalOrders
      .filter((o) => mine.has(o.integrationId) && (!channel || channelOf(o.integrationId) === channel) && (!status || o.status === status) && inPeriod(ctx, o.orderedAt))
      .sort((a, b) => b.orderedAt.localeCompare(a.orderedAt))
      .map(({ delivered: _d, returned: _r, ...o }) => ({
        ...structuredClone(o), channel: channelOf(o.integrationId), integrationTitle: titleOf(o.integrationId), readOnly: true, external: true,
      }));
    return { body: paged(rows, ctx, ORDERS_PAGE) };
  });

  app.route('GET', '/api/v1/seller/channel-analytics', (ctx) => {
    const mine = new Set(own(ctx).map((c) => c.id));
    // Setting the message in the store is enough to make the summary fail, and the text itself is
    // passed on as the error message.
    if (store.analyticsFailure) throw new StandInError(503, 'analytics_unavailable', store.analyticsFailure);
    // Grouped by channel and currency together, so amounts in different currencies are never added
    // up. Two connections to one marketplace share a group when their currency is the same.
    const groups = new Map<string, { channel: string; currency: string; revenue: number; orders: number; soldUnits: number; returns: number; deliveredOrders: number }>();
    for (const order of store.externalOrders) {
      if (!mine.has(order.integrationId) || !inPeriod(ctx, order.orderedAt)) continue;
      const channel = channelOf(order.integrationId);
      const key = `${channel}|${order.currency}`;
      const group = groups.get(key) ?? { channel, currency: order.currency, revenue: 0, orders: 0, soldUnits: 0, returns: 0, deliveredOrders: 0 };
      // Counts every order in the period, cancelled and undelivered ones included, so it can
      // exceed deliveries and returns together.
      group.orders += 1;
      if (order.returned) group.returns += 1;
      else if (order.delivered) {
        group.deliveredOrders += 1;
        group.revenue += order.totalAmount ?? 0;
        group.soldUnits += order.items.reduce((sum, item) => sum + item.qty, 0);
      }
      groups.set(key, group);
    }
    // Not paged. A channel appears only if it has an order in the period, in the order in which
    // the loop first met it.
    return { body: { disclaimer: DISCLAIMER, channels: [...groups.values()] } };
  });
}

export const seedIntegrations = seed;
