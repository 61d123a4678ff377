// Records of the collectibles administration, the check of its one read, and the rules that every
// paint computes from the loaded lists: freezing, eligibility, code states and the form checks.
import { isRecord } from '../../frame/admin/club-admin-common';
import { makeAndModel } from '../card-face';
import type { CardCollection, CardSeason, CardSeries, PackType, Rarity } from '../records';

export type Pane = 'series' | 'seasons' | 'collections' | 'packs' | 'codes';
export const PANES: readonly Pane[] = ['series', 'seasons', 'collections', 'packs', 'codes'];

/** A series with what only administrators see of it. */
export interface AdminSeries extends CardSeries {
  published?: boolean;
  seasonLocked?: boolean;
}

export interface AdminSeason extends CardSeason {
  status?: string;
  seriesIds?: string[];
  revision?: number;
}

export interface AdminCollection extends CardCollection {
  active?: boolean;
  revision?: number;
}

export interface AdminPackType extends PackType {
  active?: boolean;
}

export interface PackCode {
  id: string;
  hint?: unknown;
  label?: unknown;
  quantity?: unknown;
  maxUses?: unknown;
  uses?: unknown;
  expiresAt?: unknown;
  revoked?: unknown;
  packTypeId?: unknown;
  createdAt?: unknown;
}

export interface IssuedPackCode { item: PackCode; code: string | null }

export interface CollectiblesAdminData {
  series: AdminSeries[];
  packTypes: AdminPackType[];
  codes: PackCode[];
  seasons: AdminSeason[];
  collections: AdminCollection[];
}

export interface AdminModel extends CollectiblesAdminData { loaded: boolean; loading: boolean; error: string }

export const emptyModel = (): AdminModel => ({
  series: [], packTypes: [], codes: [], seasons: [], collections: [], loaded: false, loading: false, error: '',
});

export const RARITY_ORDER: readonly Rarity[] = ['common', 'rare', 'epic', 'legendary'];

export const RARITY_LABELS: Readonly<Record<Rarity, string>> = Object.freeze({
  common: 'Обычные', rare: 'Редкие', epic: 'Эпические', legendary: 'Легендарные',
});

const ADMIN_ID = /^[A-Za-z0-9_-]{1,80}$/;
const MAX_ENTRIES = 1000;

export const validAdminId = (value: unknown): value is string => typeof value === 'string' && ADMIN_ID.test(value);

/** A check that failed carries no status, so the tab shows its own text for it. */
export class MalformedReply extends Error {
  constructor() { super('Сервер вернул данные, которые не прошли проверку.'); this.name = 'MalformedReply'; }
}

function entries<T>(value: unknown, required: boolean): T[] {
  if (value === undefined && !required) return [];
  if (!Array.isArray(value) || value.length > MAX_ENTRIES) throw new MalformedReply();
  if (!value.every((entry) => isRecord(entry) && validAdminId(entry.id))) throw new MalformedReply();
  return value as T[];
}

const CODE_FIELDS = ['id', 'hint', 'label', 'quantity', 'maxUses', 'uses', 'expiresAt', 'revoked', 'packTypeId', 'createdAt'] as const;

/** Exactly the listed members of a code: no full code can stay in memory from a list. */
export function packCodeOf(entry: Record<string, unknown>): PackCode {
  const code: Record<string, unknown> = {};
  for (const name of CODE_FIELDS) if (Object.hasOwn(entry, name)) code[name] = entry[name];
  return code as unknown as PackCode;
}

/** The reply of GET /admin/collectibles, or a throw: one bad list or entry refuses the whole reply. */
export function adminDataReply(value: unknown): CollectiblesAdminData {
  if (!isRecord(value)) throw new MalformedReply();
  return {
    series: entries<AdminSeries>(value.series, true),
    packTypes: entries<AdminPackType>(value.packTypes, true),
    codes: entries<Record<string, unknown>>(value.codes, true).map(packCodeOf),
    seasons: entries<AdminSeason>(value.seasons, false),
    collections: entries<AdminCollection>(value.collections, false),
  };
}

export function issuedCodeReply(value: unknown): IssuedPackCode {
  if (!isRecord(value) || !isRecord(value.item) || !validAdminId(value.item.id)) throw new MalformedReply();
  const code = value.code;
  if (code !== null && (typeof code !== 'string' || Array.from(code).length > 150)) throw new MalformedReply();
  return { item: packCodeOf(value.item), code };
}

/** Length in characters as a person counts them, not in UTF-16 units. */
export const chars = (value: string): number => Array.from(value).length;

/** Decimal digits alone, a safe integer, within the bounds; leading zeros pass. */
export function integerIn(text: unknown, min: number, max: number): boolean {
  if (typeof text !== 'string' || !/^\d+$/.test(text)) return false;
  const value = Number(text);
  return Number.isSafeInteger(value) && value >= min && value <= max;
}

export const ids = (value: unknown): string[] => (Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : []);
export const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
export const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The series' title, else make and model of its vehicle. */
export const seriesName = (series: AdminSeries): string => textOf(series.title).trim() || makeAndModel(series);

/** The series' own picture path only: any other address, another series' included, shows no image. */
export function adminPhoto(series: AdminSeries): string | null {
  const url = series.photoUrl;
  if (typeof url !== 'string') return null;
  const path = `/api/v1/collectibles/series/${series.id}/photo`;
  if (url === path) return url;
  return url.startsWith(`${path}?v=`) && ADMIN_ID.test(url.slice(path.length + 3)) ? url : null;
}

const hasPhoto = (series: AdminSeries) => typeof series.photoUrl === 'string' && series.photoUrl !== '';
const inPublishedSeason = (series: AdminSeries, seasons: readonly AdminSeason[]) =>
  seasons.some((season) => season.status === 'published' && ids(season.seriesIds).includes(series.id));

export function seriesFrozen(series: AdminSeries, seasons: readonly AdminSeason[]): boolean {
  return count(series.minted) > 0 || series.seasonLocked === true || inPublishedSeason(series, seasons);
}

export function imageLocked(series: AdminSeries, seasons: readonly AdminSeason[]): boolean {
  return seriesFrozen(series, seasons) || (hasPhoto(series) && series.published !== false);
}

export function detailsFrozen(series: AdminSeries, seasons: readonly AdminSeason[]): boolean {
  return count(series.minted) > 0 || inPublishedSeason(series, seasons);
}

export interface SettingsDraft { supply: string; common: string; rare: string; epic: string; legendary: string; published: boolean }

/** A typed count as a number: anything that is not a number counts 0. */
export function typedNumber(text: string): number {
  const value = text.trim() === '' ? NaN : Number(text);
  return Number.isFinite(value) ? value : 0;
}

/** The first rarity whose typed count is above 0; common when there is none. */
export function currentRarity(draft: SettingsDraft): Rarity {
  return RARITY_ORDER.find((rarity) => typedNumber(draft[rarity]) > 0) ?? 'common';
}

export function settingsOf(series: AdminSeries): SettingsDraft {
  const counts = isRecord(series.rarityCounts) ? series.rarityCounts : null;
  const given = (rarity: Rarity, fallback: number) => String(counts ? count(counts[rarity]) : fallback);
  return {
    supply: String(count(series.supply)),
    common: given('common', 70), rare: given('rare', 20), epic: given('epic', 9), legendary: given('legendary', 1),
    published: series.published !== false,
  };
}

/** An artwork has one rarity: the whole supply moves to the given one. */
export function withWholeSupply(draft: SettingsDraft, rarity: Rarity, supply = draft.supply): SettingsDraft {
  const next = { ...draft, supply };
  for (const other of RARITY_ORDER) next[other] = other === rarity ? supply : '0';
  return next;
}

export function settingsValid(draft: SettingsDraft): boolean {
  if (!integerIn(draft.supply, 1, 10_000) || !RARITY_ORDER.every((rarity) => integerIn(draft[rarity], 0, 10_000))) return false;
  return RARITY_ORDER.reduce((total, rarity) => total + Number(draft[rarity]), 0) === Number(draft.supply);
}

export const IMAGE_TYPES: readonly string[] = ['image/jpeg', 'image/png', 'image/webp'];
export const MAX_IMAGE_BYTES = 8_388_608;

export const acceptedImage = (file: { type: string; size: number }): boolean =>
  IMAGE_TYPES.includes(file.type) && file.size >= 1 && file.size <= MAX_IMAGE_BYTES;

/** The file's name without its last extension, as a first title. */
export function titleFromFile(name: string): string {
  const point = name.lastIndexOf('.');
  return Array.from(point >= 0 ? name.slice(0, point) : name).slice(0, 80).join('');
}

const expiryMs = (code: PackCode) => (typeof code.expiresAt === 'string' ? Date.parse(code.expiresAt) : NaN);
const hasExpiry = (code: PackCode) => code.expiresAt !== null && code.expiresAt !== undefined && code.expiresAt !== '';

/** Counted as live: a code that expires this very moment already is not. */
export function isLiveCode(code: PackCode, now: number): boolean {
  if (code.revoked === true || !(count(code.uses) < count(code.maxUses))) return false;
  return !hasExpiry(code) || expiryMs(code) > now;
}

/** The state shown beside a code; "Истёк" only once the expiry has passed. */
export function codeState(code: PackCode, now: number): string {
  if (code.revoked === true) return 'Отозван';
  if (hasExpiry(code) && expiryMs(code) < now) return 'Истёк';
  if (count(code.uses) >= count(code.maxUses)) return 'Лимит исчерпан';
  return 'Действует';
}

export const offeredPackSeasons = (model: CollectiblesAdminData): AdminSeason[] =>
  model.seasons.filter((season) => season.status === 'published');

export function offeredPackSeries(model: CollectiblesAdminData): AdminSeries[] {
  const seasonal = new Set(model.seasons.flatMap((season) => ids(season.seriesIds)));
  return model.series.filter((series) => series.published !== false && count(series.remaining) > 0 && !seasonal.has(series.id));
}

export const offeredCodePackTypes = (model: CollectiblesAdminData): AdminPackType[] => model.packTypes.filter((pack) => pack.active === true);

/** What the season form may hold: its own series, and free ones that belong to nothing else. */
export function offeredSeasonSeries(model: CollectiblesAdminData, formIds: readonly string[], seasonId: string | null): AdminSeries[] {
  const taken = new Set([
    ...model.seasons.filter((season) => season.id !== seasonId).flatMap((season) => ids(season.seriesIds)),
    ...model.packTypes.filter((pack) => !pack.seasonId).flatMap((pack) => ids(pack.seriesIds)),
  ]);
  return model.series.filter((series) => formIds.includes(series.id) || (count(series.minted) === 0 && !taken.has(series.id)));
}

export function seasonTotals(model: CollectiblesAdminData, formIds: readonly string[]): { supply: number; legendary: number } {
  const chosen = model.series.filter((series) => formIds.includes(series.id));
  return {
    supply: chosen.reduce((total, series) => total + count(series.supply), 0),
    legendary: chosen.reduce((total, series) => total + (isRecord(series.rarityCounts) ? count(series.rarityCounts.legendary) : 0), 0),
  };
}
