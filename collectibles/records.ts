// The collection's records as the club API returns them, and the checks that keep a malformed read
// from blanking the section: a reply that fails them counts as a failed read of its source.
import { isRecord, messageOf, type RecordReader } from '../frame/kit';

export type Rarity = 'common' | 'rare' | 'epic' | 'legendary';
export type RarityCounts = Partial<Record<Rarity, number>>;

export interface CardSnapshot {
  make?: string;
  model?: string;
  power?: number | string | null;
  classDeclared?: string | null;
  creatorName?: string;
}

export interface CardSeries {
  id: string;
  code?: string;
  kind?: string;
  title?: string;
  description?: string;
  photoUrl?: string | null;
  snapshot?: CardSnapshot | null;
  supply?: number;
  minted?: number;
  remaining?: number;
  rarityCounts?: RarityCounts | null;
  remainingByRarity?: RarityCounts | null;
  [extra: string]: unknown;
}

export interface CardSeason {
  id: string;
  title?: string;
  description?: string;
  items?: CardSeries[];
  supply?: number;
  minted?: number;
  remaining?: number;
  available?: number;
  [extra: string]: unknown;
}

export interface CardCollection { id: string; title?: string; description?: string; seasonIds?: string[] }

export interface PackType {
  id: string;
  title?: string;
  cardCount?: number;
  seasonId?: string | null;
  seasonTitle?: string;
  seriesIds?: string[];
  available?: number;
  [extra: string]: unknown;
}

export interface CardCatalog {
  items: CardSeries[];
  seasons: CardSeason[];
  collections: CardCollection[];
  packTypes: PackType[];
}

export interface CardListing { id: string; priceKopecks: number }

export interface CollectibleCard {
  id?: string;
  seriesId?: string;
  kind?: string;
  rarity?: string;
  serial?: number | string | null;
  supply?: number | null;
  number?: string | null;
  title?: string;
  description?: string;
  photoUrl?: string | null;
  snapshot?: CardSnapshot | null;
  owner?: { id: string; displayName?: string } | null;
  listing?: CardListing | null;
  /** Set on series shown as samples rather than owned copies. */
  preview?: boolean;
  [extra: string]: unknown;
}

export interface CardPage { items: CollectibleCard[]; page?: number; totalPages?: number; total?: number }

export interface SealedPack { id: string; title?: string; cardCount?: number; packTypeId?: string; seasonId?: string | null }

export interface TradeParty { id: string; displayName?: string }

export interface CardTrade {
  id: string;
  from?: TradeParty;
  to?: TradeParty;
  status?: string;
  createdAt?: string;
  offeredCards?: CollectibleCard[];
  requestedCards?: CollectibleCard[];
  offeredCard?: CollectibleCard;
  requestedCard?: CollectibleCard;
  compositionToken?: string;
  [extra: string]: unknown;
}

export interface CollectionEvent { title?: string; createdAt?: string }

export interface CollectionOverview {
  accountId: string;
  cards: CollectibleCard[];
  trades: CardTrade[];
  packs: { available?: boolean; nextOpenAt?: string | null };
  sealedPacks: SealedPack[];
  events: CollectionEvent[];
  payments: { feeBasisPoints?: number };
}

/** A failed check carries no message of its own: the banner then shows the section's general text. */
class MalformedReply extends Error {
  constructor() { super(''); this.name = 'MalformedReply'; }
}

function listsOf<T>(value: unknown, names: readonly string[]): T {
  if (!isRecord(value)) throw new MalformedReply();
  const out: Record<string, unknown> = { ...value };
  for (const name of names) {
    if (value[name] === undefined || value[name] === null) out[name] = [];
    else if (!Array.isArray(value[name])) throw new MalformedReply();
  }
  return out as T;
}

export const catalogReply = (value: unknown): CardCatalog => listsOf(value, ['items', 'seasons', 'collections', 'packTypes']);

export const cardPageReply = (value: unknown): CardPage => listsOf(value, ['items']);

/**
 * The reader of GET /collectibles/me: the collection's record names the member it belongs to. One without that
 * name is no collection (a gateway's record, a page of markup), so the client fails it as a damaged reply.
 */
export const ownedOverview: RecordReader<Record<string, unknown>> = (value) =>
  (isRecord(value) && typeof value.accountId === 'string' && value.accountId !== '' ? value : null);

export function overviewReply(value: unknown): CollectionOverview {
  const overview = listsOf<CollectionOverview>(value, ['cards', 'trades', 'sealedPacks', 'events']);
  return {
    ...overview,
    packs: isRecord(overview.packs) ? overview.packs : {},
    payments: isRecord(overview.payments) ? overview.payments : {},
  };
}

const listOfRecords = (value: unknown): value is Array<Record<string, unknown>> => Array.isArray(value) && value.every(isRecord);

/** The cards a pack opening drew: its `cards`, also when the server names the list `items`. */
export function packOpeningReply(value: unknown): { cards: CollectibleCard[] } | null {
  const cards = isRecord(value) ? (Array.isArray(value.cards) ? value.cards : value.items) : undefined;
  return listOfRecords(cards) ? { cards: cards as CollectibleCard[] } : null;
}

/** The HTTP status of a failed request; 0 when no answer came. */
export function errorStatus(error: unknown): number {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : 0;
}

/** The failure's own message, else the caller's text. */
export const errorText = (error: unknown, fallback: string): string => messageOf(error, fallback, { of: 'anything', accept: 'visible' });

export const isAbort = (error: unknown): boolean => (error as { name?: unknown } | null)?.name === 'AbortError';
