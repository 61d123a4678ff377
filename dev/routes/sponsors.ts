// Sponsorship of the stand-in: members' sponsorships and weekly packs, the settings and service keys of
// the administration, the subscription service's plans and subscribers, and the site's own history.
// Stored keys stay in this process's memory: no reply carries them, they only flip two flags.
import { StandInError, type MemberRecord, type RequestContext, type StandIn } from '../stand-in';
import type { CollectiblesStore } from './collectibles';
import { SPONSOR_SETTINGS } from '../../frame/config';

/** The build's subscription link: the same setting the pages are built with. */
export const STAND_IN_SPONSOR_URL = process.env.KELVARON_SPONSOR_URL || SPONSOR_SETTINGS.subscriptionUrl;
export const MAIN_PLAN = 48213;
/**
 * No seeded subscriber is on this plan, so its subscriber list is one empty page; every fifth row
 * of the history uses it.
 */
const YEAR_PLAN = 51877;
const DAY = 86_400_000;
/**
 * Counted in UTF-16 units. The refusal text of the secrets route repeats this number, so change
 * both together.
 */
const KEY_LIMIT = 1024;

type RewardStatus = 'pending' | 'issued';
/**
 * `issuedAt` stays null while the reward is pending, and the seed also holds rows with an empty
 * title or no member.
 */
export interface StoredReward { id: string; memberId: string | null; title: string; status: RewardStatus; createdAt: string; issuedAt: string | null }
export interface StoredSubscription { id: string; memberId: string | null; status: string; expiresAt: string | null; providerSubscriptionId: number }
/**
 * `expired` is kept apart from `providerStatus`, so a reply can show both what the service last
 * said and that the time has run out.
 */
export interface StoredSubscriber {
  id: string; plan: number; telegramId: string; providerStatus: 'active' | 'pre_cancelled' | 'cancelled';
  expired: boolean; activatedAt: string; expiresAt: string; memberId: string | null;
}
export interface WeeklyPackChoice { packTypeId: string; title: string }

/**
 * A null `expiresAt` never counts as an active sponsorship. For `reward`, null and absent differ:
 * null means no pack at all.
 */
export interface StoredSponsorship {
  expiresAt: string | null;
  nextRewardAt: string | null;
  /** The member's own weekly pack; absent means the one of the settings. */
  reward?: WeeklyPackChoice | null;
  /** Issues shown to the member; absent means the member's rows of the rewards list. */
  recentRewards?: unknown[];
}

/**
 * `revision` must grow with each change of the other fields, since a PATCH is checked against it.
 */
export interface SponsorSettingsRecord { enabled: boolean; subscriptionIds: number[]; packTypeId: string | null; revision: number }

/**
 * The state behind all the sponsor routes, shared with the tests. Both methods work through
 * `this`, so call them on the store and do not pull them out of it.
 */
export interface SponsorsStore {
  settings: SponsorSettingsRecord;
  /**
   * Null means the key is not set; the flags in the replies and the 502 of the Tribute lists
   * depend on exactly that.
   */
  secrets: { tributeApiKey: string | null; telegramBotToken: string | null };
  sponsorships: Map<string, StoredSponsorship>;
  /** Member id → the Telegram id the service matched the subscription with. */
  telegramIds: Map<string, string>;
  plans: Array<{ id: number; title: string; link: string }>;
  subscribers: StoredSubscriber[];
  history: StoredSubscription[];
  rewards: StoredReward[];
  /** Makes the member a sponsor (or, with a past `expiresAt`, a former one). */
  makeSponsor(memberId: string, sponsorship: StoredSponsorship & { telegramId?: string }): void;
  /** Another administrator's change: the revision moves on. */
  changeSettings(patch: Partial<Omit<SponsorSettingsRecord, 'revision'>>): void;
}

const iso = (ms: number) => new Date(ms).toISOString();
const isRecord = (value: unknown): value is Record<string, any> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Everything follows from the row index and `now`: ids and statuses are the same at each start,
 * while dates keep their distance from the present.
 */
function seed(now: number): Omit<SponsorsStore, 'makeSponsor' | 'changeSettings'> {
  const people = ['u-sponsor', 'u-veteran', 'u-racer', 'u-guest', 'u-admin', null, 'u-seller', 'u-master', null, 'u-organizer'];
  // A Telegram id belongs to one account, so each matched member stands on one row.
  const matched: Record<number, string> = { 0: 'u-sponsor', 1: 'u-veteran', 8: 'u-racer', 16: 'u-organizer', 24: 'u-seller' };
  // 41 rows make three pages of 20, with a single row on the last; tests count on this number and
  // on the five matches above.
  const subscribers: StoredSubscriber[] = Array.from({ length: 41 }, (_, i) => {
    const memberId = matched[i] ?? null;
    const providerStatus = i % 9 === 5 ? 'cancelled' : i % 7 === 3 ? 'pre_cancelled' : 'active';
    return {
      id: `tsub-${String(i + 1).padStart(3, '0')}`, plan: MAIN_PLAN, telegramId: String(5_120_334_871 + i * 7_919),
      providerStatus, expired: i % 11 === 10, activatedAt: iso(now - (40 + i) * DAY), expiresAt: iso(now + (23 - i) * DAY), memberId,
    } satisfies StoredSubscriber;
  });
  const history: StoredSubscription[] = Array.from({ length: 45 }, (_, i) => {
    // The index walks through the eight entries in turn. An expired row ends in the past (index 1
    // gives -3 days), a pending one has neither an end date nor a member.
    const status = ['active', 'expired', 'cancelled', 'pending', 'unlinked', 'blocked', 'expired', 'refund_review'][i % 8];
    const days = status === 'expired' ? -(i + 2) : status === 'pending' ? null : 30 - i;
    return {
      id: `ssub-${String(i + 1).padStart(3, '0')}`, memberId: status === 'pending' ? null : people[i % people.length], status,
      expiresAt: days === null ? null : iso(now + days * DAY), providerSubscriptionId: i % 5 === 4 ? YEAR_PLAN : MAIN_PLAN,
    };
  });
  const rewards: StoredReward[] = Array.from({ length: 43 }, (_, i) => {
    // Rows run from newest to oldest, two days apart: index 0 is one day old, index 1 three days.
    // The member's recent rewards are cut from the front without sorting, so this order must hold.
    const createdAt = now - (i * 2 + 1) * DAY;
    // Indexes 0, 10, 20, 30 and 40 are pending; the others were issued an hour after they were
    // created.
    const pending = i % 10 === 0;
    return {
      id: `srew-${String(i + 1).padStart(3, '0')}`, memberId: i % 3 === 0 ? 'u-sponsor' : people[(i + 1) % people.length],
      title: i % 6 === 5 ? '' : 'Весенний пак', status: pending ? 'pending' : 'issued', createdAt: iso(createdAt), issuedAt: pending ? null : iso(createdAt + 3_600_000),
    };
  });
  // The Telegram ids are taken from the subscriber rows so the two agree. `u-veteran` has an id
  // but no sponsorship, which gives a linked member who is not active.
  return {
    settings: { enabled: true, subscriptionIds: [MAIN_PLAN], packTypeId: 'pack-spring', revision: 1 },
    secrets: { tributeApiKey: 'stand-in-tribute-key', telegramBotToken: null },
    sponsorships: new Map([['u-sponsor', { expiresAt: iso(now + 23 * DAY), nextRewardAt: iso(now + 3 * DAY + 5 * 3_600_000) }]]),
    telegramIds: new Map([['u-sponsor', subscribers[0].telegramId], ['u-veteran', subscribers[1].telegramId]]),
    plans: [
      { id: MAIN_PLAN, title: 'Спонсор клуба · месяц', link: STAND_IN_SPONSOR_URL },
      { id: YEAR_PLAN, title: 'Спонсор клуба · год', link: STAND_IN_SPONSOR_URL },
    ],
    subscribers, history, rewards,
  };
}

/**
 * The first caller creates and seeds the store, and later callers get the same object from
 * `app.store`. Seed dates are therefore fixed at that first call.
 */
export function sponsorsStore(app: StandIn): SponsorsStore {
  let store = app.store.sponsors as SponsorsStore | undefined;
  if (!store) {
    store = {
      ...seed(Date.now()),
      // Replaces the member's whole record, so a field left out falls back to its default and does
      // not keep its earlier value. A Telegram id matched before stays unless a new one is given.
      makeSponsor(memberId, { telegramId, ...sponsorship }) {
        this.sponsorships.set(memberId, { ...sponsorship });
        if (telegramId) this.telegramIds.set(memberId, telegramId);
      },
      // Changes the settings object in place and moves the revision, so a form that was read
      // before this gets 409 on saving.
      changeSettings(patch) {
        Object.assign(this.settings, patch);
        this.settings.revision += 1;
      },
    };
    app.store.sponsors = store;
  }
  return store;
}

/**
 * Members must already be in `app.members` when this runs, because the loop below gives the
 * `sponsor` property to those it finds there. The routes then share the one store through the
 * closure.
 */
export default function register(app: StandIn): void {
  const store = sponsorsStore(app);
  // Read at each request: the collection's pack types are edited by its own administration.
  const packTypes = () => (app.store.collectibles as CollectiblesStore | undefined)?.packTypes ?? [];

  // An id with no account behind it gives null, just like a row without a member. A missing login
  // becomes null so that the key survives in the JSON.
  function person(memberId: string | null) {
    const member = memberId ? app.members.get(memberId) : undefined;
    return member ? { id: member.id, displayName: member.displayName, login: member.login ?? null } : null;
  }

  function rewardDto(row: StoredReward) {
    return { id: row.id, user: person(row.memberId), createdAt: row.createdAt, issuedAt: row.issuedAt, title: row.title, status: row.status, quantity: 1 };
  }

  // The null check comes first because null and undefined mean different things here: null is no
  // pack, undefined falls through to the pack of the settings. That one is looked up by id each
  // time, so its current title is shown.
  function weeklyPack(choice: WeeklyPackChoice | null | undefined) {
    if (choice === null) return null;
    if (choice) return { ...choice, quantity: 1 };
    const pack = packTypes().find((entry) => entry.id === store.settings.packTypeId);
    return pack ? { packTypeId: pack.id, title: pack.title, quantity: 1 } : null;
  }

  // Computed afresh at each reading, so a sponsorship ends without any timer. After the end the
  // dates, the pack and the recent rewards are still returned; only `active` and `role` change.
  function entitlement(member: MemberRecord) {
    const own = store.sponsorships.get(member.id);
    const expiresAt = own?.expiresAt ?? null;
    // The end must lie strictly in the future. A date that cannot be parsed gives NaN, which fails
    // the comparison and counts as not active.
    const active = !!own && member.status === 'active' && expiresAt !== null && Date.parse(expiresAt) > Date.now();
    return {
      active, role: active ? 'sponsor' : null, label: 'Спонсор', expiresAt, nextRewardAt: own?.nextRewardAt ?? null,
      telegramLinked: store.telegramIds.has(member.id) || member.identities.some((identity) => identity.provider === 'telegram'),
      subscriptionUrl: STAND_IN_SPONSOR_URL,
      reward: weeklyPack(own?.reward),
      recentRewards: own?.recentRewards ?? (own ? store.rewards.filter((row) => row.memberId === member.id).slice(0, 10).map(rewardDto) : []),
    };
  }

  // The account's record carries the same status as GET /sponsors/me, decided at each reading.
  for (const member of app.members.values()) {
    // A getter, so the value is never out of date. Being non-enumerable, it is skipped by object
    // spread and `JSON.stringify`, and a reply that needs it has to name it.
    Object.defineProperty(member, 'sponsor', { configurable: true, enumerable: false, get: () => entitlement(member) });
  }

  function settingsDto() {
    // The spread sends out every field of the settings record, so never put a key there. Of the
    // secrets only two booleans leave.
    return {
      ...store.settings, subscriptionIds: [...store.settings.subscriptionIds], subscriptionUrl: STAND_IN_SPONSOR_URL,
      quantity: 1, intervalDays: 7,
      apiKeyConfigured: store.secrets.tributeApiKey !== null, telegramConfigured: store.secrets.telegramBotToken !== null,
      packTypes: packTypes().map((pack) => ({ id: pack.id, title: pack.title, active: pack.active })),
    };
  }

  // Pages are numbered from 1. Missing parameters mean page 1 of 20 rows; an empty one becomes 0
  // and is refused.
  function numberedPage<T>(rows: T[], ctx: RequestContext) {
    const page = Number(ctx.query.get('page') ?? '1');
    const limit = Number(ctx.query.get('limit') ?? '20');
    if (!Number.isSafeInteger(page) || page < 1 || !Number.isSafeInteger(limit) || limit < 1 || limit > 100) {
      throw new StandInError(400, 'bad_page', 'Неверные параметры страницы.');
    }
    // At least one page, so an empty list still answers page 1 with no rows, and page 2 of it is
    // refused.
    const totalPages = Math.max(1, Math.ceil(rows.length / limit));
    if (page > totalPages) throw new StandInError(400, 'page_out_of_range', 'Такой страницы нет.');
    // With 41 rows, limit 20 and page 3 the slice is 40 to 60, which leaves one row.
    return { items: rows.slice((page - 1) * limit, page * limit), page, limit, total: rows.length, totalPages };
  }

  // Plays the service failing to answer, hence 502. Callers check the administrator first, so
  // others do not learn whether a key is set.
  function requireTributeKey(): void {
    if (store.secrets.tributeApiKey === null) throw new StandInError(502, 'tribute_unavailable', 'Tribute не ответил: API-ключ не настроен.');
  }

  // Open to visitors without a login. `configured` follows the Tribute key and `enabled` the saved
  // switch, so either can be true without the other.
  app.route('GET', '/api/v1/sponsors/config', () => ({
    body: {
      configured: store.secrets.tributeApiKey !== null, enabled: store.settings.enabled, subscriptionUrl: STAND_IN_SPONSOR_URL,
      rewardQuantity: 1, rewardIntervalDays: 7, themeId: 'quorvel',
    },
  }));

  app.route('GET', '/api/v1/sponsors/me', (ctx) => ({ body: entitlement(app.requireUser(ctx)) }));

  app.route('GET', '/api/v1/admin/sponsors/settings', (ctx) => {
    app.requireAdmin(ctx);
    return { body: settingsDto() };
  });

  app.route('PATCH', '/api/v1/admin/sponsors/settings', (ctx) => {
    app.requireAdmin(ctx);
    // Comes before the field checks, so a stale form is told about the conflict first. Nothing is
    // written until the checks below have passed as well.
    app.requireRevision(ctx, store.settings.revision);
    const body = ctx.body;
    const ids = isRecord(body) && Array.isArray(body.subscriptionIds) ? body.subscriptionIds : null;
    const fields: Record<string, string> = {};
    if (!isRecord(body) || typeof body.enabled !== 'boolean') fields.enabled = 'нужно да или нет';
    if (!ids || ids.length > 100 || !ids.every((id: unknown) => Number.isSafeInteger(id) && (id as number) >= 1)) fields.subscriptionIds = 'до 100 числовых ID';
    // Three results: null is a deliberate choice of no pack, an entry is an active pack, and
    // undefined is an unknown, inactive or missing id, which is an error.
    const pack = body?.packTypeId === null ? null : packTypes().find((entry) => entry.id === body?.packTypeId && entry.active);
    if (pack === undefined) fields.packTypeId = 'нужен действующий тип пака';
    // The link comes from the build and cannot be edited here; the form has to send it back
    // unchanged.
    if (body?.subscriptionUrl !== STAND_IN_SPONSOR_URL) fields.subscriptionUrl = 'ссылка подписки не совпадает';
    // Runs only when the checks above found nothing, which is what makes `ids!` and `body.enabled`
    // valid. While disabled, an empty list and no pack are accepted.
    if (!Object.keys(fields).length && body.enabled && (!ids!.length || !pack)) fields.enabled = 'для включения нужны тариф и пак';
    if (Object.keys(fields).length) throw new StandInError(422, 'validation_failed', 'Проверьте настройки спонсорства.', fields);
    // Only these three fields are taken from the body. The Set keeps the first of each id in
    // order, so 48213, 7, 7 is stored as 48213, 7.
    Object.assign(store.settings, { enabled: body.enabled, subscriptionIds: [...new Set(ids as number[])], packTypeId: pack ? pack.id : null });
    store.settings.revision += 1;
    return { body: settingsDto() };
  });

  app.route('PUT', '/api/v1/admin/sponsors/secrets', (ctx) => {
    app.requireAdmin(ctx);
    const body = ctx.body;
    const names = ['tributeApiKey', 'telegramBotToken'] as const;
    // A name counts as given even when its value is null, and null is then refused. A name left
    // out keeps its stored key.
    const given = isRecord(body) ? names.filter((name) => name in body) : [];
    // Spaces around a key are refused, not trimmed, so what is stored is exactly what was sent.
    const sound = (value: unknown) => typeof value === 'string' && value.trim() === value && value.length >= 1 && value.length <= KEY_LIMIT && !/[\r\n\0]/.test(value);
    // All or nothing: one unknown name or one bad value refuses the whole request before the loop
    // below stores anything. The record check must stay first, since `Object.keys` throws on null.
    if (!isRecord(body) || !given.length || Object.keys(body).some((key) => !(names as readonly string[]).includes(key)) || !given.every((name) => sound(body[name]))) {
      throw new StandInError(422, 'validation_failed', 'Ключи не сохранены: нужна одна строка до 1024 символов.');
    }
    for (const name of given) store.secrets[name] = body[name];
    return { status: 204 };
  });

  app.route('GET', '/api/v1/admin/sponsors/tribute/plans', (ctx) => {
    app.requireAdmin(ctx);
    requireTributeKey();
    // Copies, so the stored plans themselves are not handed to the reply.
    return { body: { items: store.plans.map((plan) => ({ ...plan })) } };
  });

  app.route('GET', '/api/v1/admin/sponsors/subscriptions', (ctx) => {
    app.requireAdmin(ctx);
    const page = numberedPage(store.history, ctx);
    // `items` must come after the spread to replace the raw rows with the reply's shape.
    return { body: { ...page, items: page.items.map((row) => ({ id: row.id, user: person(row.memberId), status: row.status, expiresAt: row.expiresAt, providerSubscriptionId: row.providerSubscriptionId })) } };
  });

  app.route('GET', '/api/v1/admin/sponsors/rewards', (ctx) => {
    app.requireAdmin(ctx);
    const page = numberedPage(store.rewards, ctx);
    return { body: { ...page, items: page.items.map(rewardDto) } };
  });

  app.route('GET', '/api/v1/admin/sponsors/tribute/subscribers', (ctx) => {
    app.requireAdmin(ctx);
    requireTributeKey();
    // A missing parameter reads as null, which turns into 0 and is refused by the next check.
    const plan = Number(ctx.query.get('subscriptionId'));
    if (!Number.isSafeInteger(plan) || plan < 1) throw new StandInError(400, 'bad_plan', 'Нужен числовой ID тарифа.');
    // Filtered before paging, so the totals and the page count belong to this plan alone.
    const rows = store.subscribers.filter((row) => row.plan === plan);
    const page = numberedPage(rows, ctx);
    // Counts members that `person` can find, not merely filled ids, so the total agrees with
    // `telegramLinked` on the rows.
    const linked = rows.filter((row) => person(row.memberId)).length;
    return {
      body: {
        ...page, source: 'tribute', subscriptionId: plan, checkedAt: new Date().toISOString(),
        summary: { total: rows.length, active: rows.filter((row) => row.providerStatus === 'active').length, linked, unlinked: rows.length - linked },
        items: page.items.map((row) => {
          // Looked up once for both the flag and the user. Expiry wins in `status`: index 10 is
          // `pre_cancelled` and expired, so it shows `expired` while `providerStatus` keeps the
          // service's word.
          const user = person(row.memberId);
          return {
            id: row.id, providerSubscriptionId: row.plan, telegramId: row.telegramId, providerStatus: row.providerStatus,
            status: row.expired ? 'expired' : row.providerStatus, activatedAt: row.activatedAt, expiresAt: row.expiresAt,
            telegramLinked: user !== null, user,
          };
        }),
      },
    };
  });
}
