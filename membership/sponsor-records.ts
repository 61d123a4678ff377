// What every sponsorship screen shares: the value rules of its records, the member's entitlement, the
// site themes with the rule of who may show which, the stored choice and the style sheet.
// The browser grants nothing here: the entitlement comes from the club server, the choice only selects.
import { CANONICAL_ORIGIN, SPONSOR_SETTINGS } from '../frame/config';
import { isIsoDateTime, validId } from '../frame/admin/club-admin-common';
import { sessionToken } from '../frame/login';
import { isRecord } from '../frame/kit';
import { dateText } from '../frame/format';

export const SPONSOR_URL: string = SPONSOR_SETTINGS.subscriptionUrl;
export const TELEGRAM_BOT: string = SPONSOR_SETTINGS.telegramBot;
export const SPONSOR_WEBHOOK_URL = `${CANONICAL_ORIGIN.replace(/\/+$/, '')}/api/v1/integrations/tribute/webhook`;
export const SPONSOR_THEME_KEY = 'kelvaron.sponsor-theme.v1:';
export const THEME_ATTRIBUTE = 'data-sponsor-theme';
export const STYLE_ID = 'kelvaron-sponsor-style';
/** The longest delay a single timer takes; a later expiry is reached by arming again. */
export const MAX_TIMER_MS = 2_147_483_647;
const MAX_REWARDS = 10;

export type ThemeId = 'default' | 'veteran-quorvel' | 'quorvel';

export const THEMES: ReadonlyArray<{ id: ThemeId; label: string }> = Object.freeze([
  { id: 'default', label: 'Келварон Вортина' },
  { id: 'veteran-quorvel', label: 'Ветеран Quorvel' },
  { id: 'quorvel', label: 'Спонсор' },
]);

export const isThemeId = (value: unknown): value is ThemeId => THEMES.some((theme) => theme.id === value);

// ---- value rules ----

export const idValid = (value: unknown): value is string => validId(value);

export function iso(value: unknown): string | null {
  return isIsoDateTime(value) ? value : null;
}

export function text(value: unknown, max = 200): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

export function date(value: unknown): string {
  const time = iso(value);
  return dateText(time, '—', { dateStyle: 'medium', timeStyle: 'short' });
}

/** Only the configured link survives, so no other subscription address is ever shown or followed. */
export function subscriptionUrl(value: unknown): string | null {
  return typeof value === 'string' && value === SPONSOR_URL ? value : null;
}

// ---- records ----

export interface SponsorPerson { id: string; displayName: string; login: string }

export function sponsorPerson(value: unknown): SponsorPerson | null {
  if (!isRecord(value) || !idValid(value.id)) return null;
  return { id: value.id, displayName: text(value.displayName), login: text(value.login) };
}

export interface SponsorReward {
  id: string;
  user: SponsorPerson | null;
  createdAt: string | null;
  issuedAt: string | null;
  title: string;
  status: 'pending' | 'issued';
  quantity: 1;
}

export function sponsorReward(value: unknown): SponsorReward | null {
  if (!isRecord(value) || !idValid(value.id) || (value.status !== 'pending' && value.status !== 'issued') || value.quantity !== 1) return null;
  return {
    id: value.id, user: sponsorPerson(value.user), createdAt: iso(value.createdAt), issuedAt: iso(value.issuedAt),
    title: text(value.title), status: value.status, quantity: 1,
  };
}

export interface WeeklyPack { packTypeId: string; title: string; quantity: 1 }

export interface SponsorEntitlement {
  active: boolean;
  role: 'sponsor' | null;
  label: 'Спонсор';
  expiresAt: string | null;
  nextRewardAt: string | null;
  telegramLinked: boolean;
  subscriptionUrl: string | null;
  reward: WeeklyPack | null;
  recentRewards: SponsorReward[];
}

const nullOrIso = (value: unknown) => value === null || iso(value) !== null;

/**
 * The member's sponsorship as of `now`, or null when the source breaks a required rule. Holders keep
 * the result and normalise it again at every use, so an expiry takes effect without asking the server.
 */
export function normalizeSponsorEntitlement(value: unknown, now: number = Date.now()): SponsorEntitlement | null {
  if (!isRecord(value) || typeof value.active !== 'boolean' || typeof value.telegramLinked !== 'boolean') return null;
  if (!('role' in value) || (value.role !== null && value.role !== 'sponsor')) return null;
  if (!nullOrIso(value.expiresAt) || !nullOrIso(value.nextRewardAt)) return null;
  const expiresAt: string | null = value.expiresAt;
  const active = value.active === true && value.role === 'sponsor' && expiresAt !== null && Date.parse(expiresAt) > now;
  const pack = value.reward;
  const reward = isRecord(pack) && idValid(pack.packTypeId) && typeof pack.title === 'string' && pack.quantity === 1
    ? { packTypeId: pack.packTypeId, title: text(pack.title), quantity: 1 as const }
    : null;
  const recent = Array.isArray(value.recentRewards) ? value.recentRewards.slice(0, MAX_REWARDS) : [];
  return {
    active,
    role: active ? 'sponsor' : null,
    label: 'Спонсор',
    expiresAt,
    nextRewardAt: value.nextRewardAt,
    telegramLinked: value.telegramLinked,
    subscriptionUrl: subscriptionUrl(value.subscriptionUrl),
    reward,
    recentRewards: recent.map(sponsorReward).filter((entry): entry is SponsorReward => entry !== null),
  };
}

export interface SponsorPublicConfig {
  configured: boolean;
  enabled: boolean;
  subscriptionUrl: string | null;
  rewardQuantity: 1;
  rewardIntervalDays: 7;
  themeId: 'quorvel';
}

/** The public configuration, or null when any rule is broken: it is taken whole or not at all. */
export function sponsorPublicConfig(value: unknown): SponsorPublicConfig | null {
  if (!isRecord(value) || typeof value.configured !== 'boolean' || typeof value.enabled !== 'boolean') return null;
  if (value.rewardQuantity !== 1 || value.rewardIntervalDays !== 7 || value.themeId !== 'quorvel') return null;
  return {
    configured: value.configured, enabled: value.enabled, subscriptionUrl: subscriptionUrl(value.subscriptionUrl),
    rewardQuantity: 1, rewardIntervalDays: 7, themeId: 'quorvel',
  };
}

// ---- the stored choice ----

export interface ThemeStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export function readThemeChoice(storage: ThemeStorage | null | undefined, userId: string | null): ThemeId {
  if (!storage || !userId) return 'default';
  try {
    const value = storage.getItem(`${SPONSOR_THEME_KEY}${userId}`);
    return isThemeId(value) ? value : 'default';
  } catch {
    return 'default';
  }
}

/** A failed write leaves the choice to this page's life. */
export function writeThemeChoice(storage: ThemeStorage | null | undefined, userId: string, theme: ThemeId): void {
  try { storage?.setItem(`${SPONSOR_THEME_KEY}${userId}`, theme); } catch { /* storage full or refused */ }
}

// ---- who may show which theme ----

/** What the theme rules read of the live account and of the panel's remembered owner. */
export interface ThemeContext {
  status: unknown;
  user: { id?: unknown; status?: unknown; roles?: unknown } | null | undefined;
  token: string | null;
  owner: string | null;
  ownerToken: string | null;
  entitlement: SponsorEntitlement | null;
  now: number;
}

export interface ThemeAccount {
  readonly status?: unknown;
  readonly user?: { id?: unknown; status?: unknown; roles?: unknown; [extra: string]: unknown } | null;
  readonly api?: { session?: unknown } | null;
}

export function accountToken(account: ThemeAccount | null | undefined): string | null {
  return sessionToken(account?.api?.session ?? null);
}

export function signedIn(ctx: Pick<ThemeContext, 'status' | 'user'>): boolean {
  return ctx.status === 'signed' && !!ctx.user && ctx.user.status !== 'blocked' && idValid(ctx.user.id);
}

export function holdsRole(ctx: ThemeContext, role: string): boolean {
  const user = ctx.user;
  return signedIn(ctx) && user!.status === 'active' && user!.id === ctx.owner
    && typeof ctx.ownerToken === 'string' && ctx.ownerToken !== '' && ctx.ownerToken === ctx.token
    && Array.isArray(user!.roles) && user!.roles.includes(role);
}

/** The remembered entitlement, normalised against the clock, while it is active and still the account's own. */
export function verifiedEntitlement(ctx: ThemeContext): SponsorEntitlement | null {
  if (!signedIn(ctx) || ctx.user!.id !== ctx.owner || ctx.token !== ctx.ownerToken || !ctx.entitlement) return null;
  const fresh = normalizeSponsorEntitlement(ctx.entitlement, ctx.now);
  return fresh?.active ? fresh : null;
}

export function mayChoose(ctx: ThemeContext, theme: unknown): boolean {
  if (!signedIn(ctx) || !isThemeId(theme)) return false;
  if (theme === 'default' || holdsRole(ctx, 'admin')) return true;
  if (theme === 'veteran-quorvel') return holdsRole(ctx, 'veteran_quorvel');
  return verifiedEntitlement(ctx) !== null;
}

/** The stored choice while it is allowed; otherwise the usual look, with the choice kept for later. */
export function effectiveTheme(ctx: ThemeContext, stored: unknown): ThemeId {
  return isThemeId(stored) && mayChoose(ctx, stored) ? stored : 'default';
}

/** `active` must be the eligibility of `preference`, never the stored choice itself. */
export function applySponsorTheme(doc: Document | null | undefined, active: unknown, preference: unknown): boolean {
  const body = doc?.body;
  if (!body) return false;
  if (active === true && (preference === 'quorvel' || preference === 'veteran-quorvel')) {
    body.setAttribute(THEME_ATTRIBUTE, preference);
    return true;
  }
  body.removeAttribute(THEME_ATTRIBUTE);
  return false;
}

/** Delay of the expiry timer: 1 ms past the end, at least 1 ms, at most one timer's reach. */
export function expiryDelay(expiresAt: string, now: number): number {
  return Math.min(MAX_TIMER_MS, Math.max(1, Date.parse(expiresAt) - now + 1));
}

// Beside the module, so the sheet loads wherever the pages are served from (the packaged app included).
export function installSponsorStyle(doc: Document | null | undefined): void {
  if (!doc?.head || doc.getElementById(STYLE_ID)) return;
  const link = doc.createElement('link');
  link.rel = 'stylesheet';
  link.id = STYLE_ID;
  link.href = new URL('./sponsors.css?no-inline', import.meta.url).href;
  doc.head.append(link);
}
