// Strict readers of the sponsorship administration's replies and the rules of its fields. A reply that
// breaks one rule is refused whole, so the tab never shows half of a record or half of a page.
import { isRecord } from '../frame/admin/club-admin-common';
import { SPONSOR_URL, idValid, iso, sponsorPerson, sponsorReward, subscriptionUrl, text, type SponsorPerson, type SponsorReward } from './sponsor-records';

/**
 * Turns untyped server replies about settings, plans, site subscriptions, rewards and Tribute
 * subscribers into typed values. Readers of a whole reply throw through refuse, while row readers
 * answer null, which sponsorPageDto turns into a refusal of the page. tributePageDto builds on
 * sponsorPageDto and then checks the rows against the totals. The objects built here copy named
 * fields, so extra fields of a reply do not travel further. The status labels at the end serve the
 * screen, and nothing here keeps state between calls.
 */
export const PAGE_LIMIT = 20;
/**
 * Applied twice and differently: sponsorSettingsDto counts the ids before duplicates are dropped,
 * parsePlanIds after.
 */
export const MAX_PLAN_IDS = 100;
export const MAX_PLANS = 100;
/**
 * A cap by cutting: pack types after the 500th are dropped unread, whereas too many plans or plan
 * ids refuse the reply.
 */
export const MAX_PACK_TYPES = 500;
export const PLAN_TEXT_LIMIT = 1200;
export const PACK_ID_LIMIT = 128;
export const KEY_LIMIT = 1024;

export interface PackTypeChoice { id: string; title: string; active: boolean }

/**
 * quantity and intervalDays are literal types because the reader accepts no other value; a new
 * schedule means changing the type, the reader and the screen's wording together. Of the keys
 * themselves there are just two flags saying whether each is configured.
 */
export interface SponsorSettings {
  enabled: boolean;
  subscriptionIds: number[];
  packTypeId: string | null;
  subscriptionUrl: string;
  quantity: 1;
  intervalDays: 7;
  apiKeyConfigured: boolean;
  telegramConfigured: boolean;
  revision: number;
  packTypes: PackTypeChoice[];
}

export interface TributePlan { id: number; title: string; link: string | null }

export interface SponsorSubscription {
  id: string;
  user: SponsorPerson | null;
  status: string;
  expiresAt: string | null;
  providerSubscriptionId: number;
}

export type TributeStatus = 'active' | 'pre_cancelled' | 'cancelled';

/**
 * tributeSubscriber keeps two rules here: status equals providerStatus or is 'expired', and
 * telegramLinked is true exactly when user is set. telegramId stays a string because 19 digits can
 * exceed what a number holds exactly.
 */
export interface TributeSubscriber {
  id: string;
  providerSubscriptionId: number;
  telegramId: string;
  providerStatus: TributeStatus;
  status: TributeStatus | 'expired';
  activatedAt: string;
  expiresAt: string;
  telegramLinked: boolean;
  user: SponsorPerson | null;
}

export interface TributeSummary { total: number; active: number; linked: number; unlinked: number }

export interface SponsorPage<T> { items: T[]; page: number; total: number; totalPages: number }

export interface TributeSubscriberPage extends SponsorPage<TributeSubscriber> {
  source: 'tribute';
  subscriptionId: number;
  checkedAt: string;
  summary: TributeSummary;
}

const refuse = (what: string): never => { throw new Error(`Сервер вернул ${what}.`); };

/** A whole number of 1 up to the largest one a number holds exactly. */
export const planIdValid = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 1;
/**
 * Lets zero in, unlike planIdValid, since an empty list has a total of 0.
 */
const count = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

export function sponsorSettingsDto(value: unknown): SponsorSettings {
  // Each use returns this call instead of just making it. The arrow has no type annotation, so the
  // compiler would not treat a bare call as the end of the path and would not narrow the fields
  // checked before it.
  const bad = () => refuse('неполные настройки спонсорства');
  if (!isRecord(value)) return bad();
  const { enabled, subscriptionIds, packTypeId, apiKeyConfigured, telegramConfigured, revision, packTypes } = value;
  if (typeof enabled !== 'boolean' || typeof apiKeyConfigured !== 'boolean' || typeof telegramConfigured !== 'boolean') return bad();
  if (!Array.isArray(subscriptionIds) || subscriptionIds.length > MAX_PLAN_IDS || !subscriptionIds.every(planIdValid)) return bad();
  if (packTypeId !== null && !idValid(packTypeId)) return bad();
  if (value.subscriptionUrl !== SPONSOR_URL || value.quantity !== 1 || value.intervalDays !== 7 || !count(revision)) return bad();
  if (!Array.isArray(packTypes)) return bad();
  const packs = packTypes.slice(0, MAX_PACK_TYPES).map((entry): PackTypeChoice => {
    if (!isRecord(entry) || !idValid(entry.id) || typeof entry.active !== 'boolean') return bad();
    return { id: entry.id, title: text(entry.title), active: entry.active };
  });
  // The Set keeps first appearances, so [7, 3, 7] becomes [7, 3]. The fixed values can be written
  // as constants because the guards above have proved the reply equal to them.
  return {
    enabled, subscriptionIds: [...new Set(subscriptionIds as number[])], packTypeId, subscriptionUrl: SPONSOR_URL,
    quantity: 1, intervalDays: 7, apiKeyConfigured, telegramConfigured, revision, packTypes: packs,
  };
}

export function tributePlansDto(value: unknown): TributePlan[] {
  const bad = () => refuse('неполный список тарифов');
  if (!isRecord(value) || !Array.isArray(value.items) || value.items.length > MAX_PLANS) return bad();
  return value.items.map((entry: unknown) => {
    if (!isRecord(entry) || !planIdValid(entry.id)) return bad();
    return { id: entry.id, title: text(entry.title), link: subscriptionUrl(entry.link) };
  });
}

/**
 * The plan ids typed by the administrator, split at white space, commas and semicolons, each kept once
 * in the order of first appearance; null when a piece is not a plan id or too many remain.
 */
export function parsePlanIds(source: string): number[] | null {
  const ids: number[] = [];
  for (const piece of source.split(/[\s,;]+/)) {
    // A separator at either end of the text leaves an empty piece. Skipping it means blank text
    // gives an empty list, not null.
    if (!piece) continue;
    // Number alone would also accept forms such as 1e3 or 0x10, so the piece must be plain digits
    // first.
    if (!/^\d+$/.test(piece)) return null;
    const id = Number(piece);
    // Refuses 0 and anything above 9007199254740991, where Number starts to round. Leading zeros
    // vanish in the conversion, so "007, 7" gives the single id 7.
    if (!planIdValid(id)) return null;
    if (!ids.includes(id)) ids.push(id);
  }
  return ids.length > MAX_PLAN_IDS ? null : ids;
}

/** One reply of a numbered list: the page asked for, its arithmetic and rows that all pass their rule. */
export function sponsorPageDto<T>(value: unknown, page: number, row: (entry: unknown) => T | null): SponsorPage<T> {
  const bad = () => refuse('неполную страницу списка');
  if (!isRecord(value) || !Array.isArray(value.items) || value.limit !== PAGE_LIMIT || value.items.length > PAGE_LIMIT) return bad();
  // The reply must name the page that was asked for, or rows of another page would appear under
  // this number. Pages count from 1 here.
  if (value.page !== page || !planIdValid(value.page) || !count(value.total)) return bad();
  const total = value.total as number;
  // An empty list still has one page: total 0 gives 1. A total of 45 gives ceil(45 / 20) = 3, so
  // asking for page 4 is refused.
  if (value.totalPages !== Math.max(1, Math.ceil(total / PAGE_LIMIT)) || page > value.totalPages) return bad();
  // A single null row refuses the page. How many rows there are is not compared with total here;
  // tributePageDto does that for its own list.
  const items = value.items.map((entry: unknown) => row(entry) ?? bad());
  return { items, page, total, totalPages: value.totalPages };
}

export function sponsorSubscription(value: unknown): SponsorSubscription | null {
  if (!isRecord(value) || !idValid(value.id) || typeof value.status !== 'string' || !planIdValid(value.providerSubscriptionId)) return null;
  // The field has to be present: null is accepted as a subscription without a date, but a missing
  // field refuses the row.
  if (!('expiresAt' in value) || (value.expiresAt !== null && iso(value.expiresAt) === null)) return null;
  return { id: value.id, user: sponsorPerson(value.user), status: value.status.slice(0, 40), expiresAt: value.expiresAt, providerSubscriptionId: value.providerSubscriptionId };
}

export const rewardRow = (value: unknown): SponsorReward | null => sponsorReward(value);

const TRIBUTE_STATUSES: readonly string[] = ['active', 'pre_cancelled', 'cancelled'];
const TELEGRAM_ID = /^[1-9]\d{0,18}$/;

/**
 * Reads one row of the given plan and answers null on the first broken rule. A row of another plan
 * is refused too, so lists of two plans cannot mix.
 */
export function tributeSubscriber(value: unknown, plan: number): TributeSubscriber | null {
  if (!isRecord(value) || !idValid(value.id) || value.providerSubscriptionId !== plan) return null;
  const { telegramId, providerStatus, status, telegramLinked, user } = value;
  if (typeof telegramId !== 'string' || !TELEGRAM_ID.test(telegramId)) return null;
  // The site's status may differ from the provider's in one way: 'active' at Tribute with
  // 'expired' here passes, 'active' with 'cancelled' does not.
  if (!TRIBUTE_STATUSES.includes(providerStatus) || (status !== 'expired' && status !== providerStatus)) return null;
  const activatedAt = iso(value.activatedAt);
  const expiresAt = iso(value.expiresAt);
  if (activatedAt === null || expiresAt === null || typeof telegramLinked !== 'boolean') return null;
  let person: SponsorPerson | null = null;
  if (user !== null && user !== undefined) {
    // Checked before sponsorPerson runs, so a malformed user refuses the row and is not taken for
    // an account that is not linked.
    if (!isRecord(user) || !idValid(user.id) || typeof user.displayName !== 'string' || (user.login !== null && user.login !== undefined && typeof user.login !== 'string')) return null;
    person = sponsorPerson(user);
  }
  if (telegramLinked !== (person !== null)) return null;
  return { id: value.id, providerSubscriptionId: plan, telegramId, providerStatus, status, activatedAt, expiresAt, telegramLinked, user: person };
}

export function tributePageDto(value: unknown, plan: number, page: number): TributeSubscriberPage {
  const bad = () => refuse('неполный список подписчиков Tribute');
  // Runs first because it proves the value is a record, which the cast below relies on.
  const base = sponsorPageDto(value, page, (entry) => tributeSubscriber(entry, plan));
  const reply = value as Record<string, any>;
  if (reply.source !== 'tribute' || reply.subscriptionId !== plan) return bad();
  const checkedAt = iso(reply.checkedAt);
  if (checkedAt === null) return bad();
  // The page must be exactly as full as the total implies: with 45 records, pages 1 and 2 hold 20
  // rows and page 3 holds 5. A total of 0 needs an empty page 1.
  if (base.items.length !== Math.max(0, Math.min(PAGE_LIMIT, base.total - (page - 1) * PAGE_LIMIT))) return bad();
  // A repeated id would pass the row count while hiding a missing subscriber.
  if (new Set(base.items.map((row) => row.id)).size !== base.items.length) return bad();
  const summary = reply.summary;
  const within = (n: unknown) => count(n) && (n as number) <= base.total;
  if (!isRecord(summary) || ![summary.total, summary.active, summary.linked, summary.unlinked].every(within)) return bad();
  // Linked and unlinked must split the total without a gap: of 45 records, 30 linked need 15
  // unlinked. The active figure is bounded by the total alone.
  if (summary.total !== base.total || summary.linked + summary.unlinked !== base.total) return bad();
  return {
    ...base, source: 'tribute', subscriptionId: plan, checkedAt,
    summary: { total: summary.total, active: summary.active, linked: summary.linked, unlinked: summary.unlinked },
  };
}

/**
 * Both spellings of cancelled are kept, as sponsorSubscription passes any status text through, cut
 * to 40 characters.
 */
export const SITE_STATUS: Readonly<Record<string, string>> = Object.freeze({
  active: 'Действует',
  expired: 'Истекла',
  cancelled: 'Автопродление отменено',
  canceled: 'Автопродление отменено',
  unlinked: 'Telegram отвязан',
  blocked: 'Аккаунт заблокирован',
  issued: 'Выдан',
});

export function siteStatusLabel(status: string, list: 'subscriptions' | 'rewards'): string {
  // Handled before the table because the same status reads differently in the two lists.
  if (status === 'pending') return list === 'subscriptions' ? 'Ожидает привязки' : 'Ожидает выдачи';
  // The own-property test keeps a status such as "constructor" from finding an inherited member;
  // unknown statuses get the neutral label.
  return Object.hasOwn(SITE_STATUS, status) ? SITE_STATUS[status] : 'Проверяется';
}

export const TRIBUTE_STATUS: Readonly<Record<TributeStatus | 'expired', string>> = Object.freeze({
  active: 'Действует',
  pre_cancelled: 'Автопродление отменено',
  cancelled: 'Отменена',
  expired: 'Истекла',
});
