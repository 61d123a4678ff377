// Stand-in of the collectible cards: series, seasons, collections, pack types, gift codes, the members'
// numbered copies, sealed packs, trades and the collection history, in one store for every screen that reads them.
import { createHash } from 'node:crypto';
import { carPicture, type Rgb } from '../fixture-images';
import { StandInError, type MemberRecord, type RequestContext, type StandIn } from '../stand-in';
import registerAdmin, { type Fault } from './collectibles/admin';

export type Rarity = 'common' | 'rare' | 'epic' | 'legendary';
/**
 * The order matters: `draw` walks the rarities in it, so a new order would give other cards for
 * the same seed. A rarity left out here would be missing from every sum.
 */
export const RARITIES: readonly Rarity[] = ['common', 'rare', 'epic', 'legendary'];
type Counts = Record<Rarity, number>;

export interface StoredImage { type: string; bytes: Buffer }

/**
 * `rarityCounts` is the planned print run and `mintedByRarity` what has been issued of it; the
 * stock left is derived from the two and not stored. `mint` raises the second and leaves the first
 * alone.
 */
export interface SeriesRecord {
  id: string;
  code: string;
  kind: 'vehicle' | 'artwork';
  title: string;
  description: string;
  snapshot: { make?: string; model?: string; power?: number; classDeclared?: string; creatorName?: string } | null;
  rarityCounts: Counts;
  mintedByRarity: Counts;
  photo: StoredImage | null;
  /**
   * Goes into the photo URL as `?v=`, so a raised version gives the picture a new address.
   */
  photoVersion: number;
  /** Ready for issue and for a season; absent counts as ready. */
  published?: boolean;
}

/**
 * `published` decides whether members see the season, while `paused` leaves it visible and stops
 * its cards from being issued. A draft already claims its series: `inSeason` does not look at
 * either flag.
 */
export interface SeasonRecord { id: string; title: string; description: string; seriesIds: string[]; published: boolean; paused: boolean; revision: number }
export interface CollectionRecord {
  id: string; title: string; description: string; seasonIds: string[]; revision: number;
  /** Shown to members in the album; absent counts as shown. */
  active?: boolean;
}
/**
 * With a season set, cards come from that season's series and `seriesIds` is not read; the seeded
 * season packs leave it empty. With `seasonId` null, `seriesIds` is the whole pool.
 */
export interface PackTypeRecord { id: string; title: string; cardCount: number; seasonId: string | null; seriesIds: string[]; active: boolean }
export interface CodeRecord {
  /**
   * `packCount` is the number of packs given for each activation, not for the code as a whole.
   * `redeemedBy` keeps the first member who activated it.
   */
  id: string; code: string; packTypeId: string; packCount: number; redeemedBy: string | null; revoked: boolean; expiresAt: string | null;
  /** How many members may activate it; absent means one. */
  maxUses?: number;
  /** Every member who activated it, first to last; absent means `redeemedBy` alone. */
  redeemers?: string[];
  label?: string;
  createdAt?: string;
}
/**
 * `serial` counts through the whole series across its rarities. A `listing` that is not null means
 * the card is on the market and may not take part in a trade.
 */
export interface CardRecord { id: string; seriesId: string; rarity: Rarity; serial: number; ownerId: string; listing: { id: string; priceKopecks: number } | null; createdAt: string }
/**
 * Title and card count are copied from the pack type when the code is redeemed, so a later edit of
 * the type does not change a pack already given. The series to draw from are looked up at opening.
 */
export interface SealedPackRecord { id: string; ownerId: string; packTypeId: string; seasonId: string | null; title: string; cardCount: number }
export interface TradeRecord {
  id: string;
  fromId: string;
  toId: string;
  /**
   * The code here uses pending, accepted, declined, canceled, invalidated and expired. The trade
   * routes act on pending trades alone, so the other states are final for them.
   */
  status: string;
  createdAt: string;
  offeredCardIds: string[];
  requestedCardIds: string[];
  /** An older trade of one card a side: sent with the single-card fields and no composition token. */
  single?: boolean;
}

/**
 * Everything lives in memory and is changed in place by the routes. The test controls are methods
 * on the same object, so a test and the server see one state.
 */
export interface CollectiblesStore {
  series: Map<string, SeriesRecord>;
  seasons: SeasonRecord[];
  collections: CollectionRecord[];
  packTypes: PackTypeRecord[];
  codes: CodeRecord[];
  cards: CardRecord[];
  sealedPacks: SealedPackRecord[];
  /**
   * Newest first: the seed is written that way and new offers are put at the front.
   */
  trades: TradeRecord[];
  /** The collection history per member id, newest first. */
  events: Map<string, Array<{ title: string; createdAt: string }>>;
  /** When each member last opened the free club pack (ms). */
  freePackAt: Map<string, number>;
  /** Each member's saved card order (card ids). */
  order: Map<string, string[]>;
  /** State of the seeded generator that draws pack cards. */
  seed: number;
  /** Counter for new ids. */
  next: number;
  /** Test control: hands a card to another member at once, as a sale or a trade elsewhere would. */
  moveCard(cardId: string, ownerId: string): void;
  /** Test control: changes what a trade gives and asks for, which changes its composition token. */
  recompose(tradeId: string, sides: { offeredCardIds?: string[]; requestedCardIds?: string[] }): void;
  /** Administration replies that tests make fail or lose, taken in order. */
  faults: Fault[];
  /** Test control: the next administration request whose path matches is answered 503 and changes nothing. */
  failNext(path: RegExp, method?: string): void;
  /** Test control: the next administration request whose path matches is carried out and never answered. */
  dropNext(path: RegExp, method?: string): void;
  /** Test control: another administrator saves the season meanwhile, which raises its revision. */
  touchSeason(seasonId: string, changes?: Partial<Pick<SeasonRecord, 'title' | 'description' | 'seriesIds'>>): SeasonRecord;
}

const FREE_PACK_MS = 24 * 3600_000;
const FREE_PACK_CARDS = 3;
/**
 * In hundredths of a percent: 860 is 8.6 %.
 */
const DEFAULT_FEE_BASIS_POINTS = 860;
/**
 * Must stay in step with the photo route registered below, since `seriesDto` builds the picture
 * addresses from it.
 */
const PHOTO_PATH = '/api/v1/collectibles/series/';

/**
 * Makes a new object at each call. `mint` changes the counts in place, so a shared one would mix
 * the stock of several series.
 */
export const zero = (): Counts => ({ common: 0, rare: 0, epic: 0, legendary: 0 });
export const sum = (counts: Counts) => RARITIES.reduce((total, rarity) => total + counts[rarity], 0);

/** The same sequence at every start, so the stand-in's packs are reproducible. */
function random(store: CollectiblesStore): number {
  // The state advances at each draw, and `| 0` keeps it a 32-bit integer. An extra call anywhere
  // therefore shifts all the cards drawn after it.
  store.seed = (store.seed + 0x6d2b79f5) | 0;
  let t = store.seed;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  // The unsigned 32-bit result divided by 2 to the power 32 is at least 0 and below 1, which
  // `draw` relies on to stay within the stock.
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}

/**
 * One counter serves all prefixes, written in base 36. The 30 seeded cards take 1 to u, so the
 * next id ends in v, whatever its prefix.
 */
export const newId = (store: CollectiblesStore, prefix: string) => `${prefix}-${(store.next += 1).toString(36)}`;

export function remainingOf(series: SeriesRecord): Counts {
  const left = zero();
  // Never goes below zero, so a series issued beyond its counts cannot take away from the stock of
  // others when the sums are added up.
  for (const rarity of RARITIES) left[rarity] = Math.max(0, series.rarityCounts[rarity] - series.mintedByRarity[rarity]);
  return left;
}

/**
 * Issues one copy without checking the stock; `draw` checks it beforehand, and the seed has to
 * keep within the counts itself.
 */
function mint(store: CollectiblesStore, series: SeriesRecord, rarity: Rarity, ownerId: string, at = new Date()): CardRecord {
  // Raised before the serial is read from the sum, so the first copy gets 1. In the seed, the
  // first common kv-01 becomes number 1 and the rare one after it number 2.
  series.mintedByRarity[rarity] += 1;
  const card: CardRecord = {
    id: newId(store, 'card'), seriesId: series.id, rarity, serial: sum(series.mintedByRarity), ownerId, listing: null, createdAt: at.toISOString(),
  };
  store.cards.push(card);
  // A new card goes to the end of its owner's saved order, which keeps that list complete without
  // another save.
  store.order.set(ownerId, [...(store.order.get(ownerId) ?? []), card.id]);
  return card;
}

/** Draws from the remaining stock of the given series, weighted by the copies left of every series and rarity. */
function draw(store: CollectiblesStore, seriesIds: string[], amount: number, ownerId: string): CardRecord[] {
  // Ids without a series are dropped, so they add no stock and cannot be drawn.
  const pool = seriesIds.map((id) => store.series.get(id)).filter((s): s is SeriesRecord => Boolean(s));
  const left = pool.reduce((total, series) => total + sum(remainingOf(series)), 0);
  // Checked for the whole pack before the first copy is issued, so a refusal leaves no half-filled
  // pack behind.
  if (left < amount) throw new StandInError(409, 'stock_exhausted', 'В этом составе не осталось карточек на целый пак.');
  const cards: CardRecord[] = [];
  for (let n = 0; n < amount; n += 1) {
    // The stock is summed again for each card, because the copy just issued has shrunk it. The
    // result runs from 0 to the stock left minus 1.
    let pick = Math.floor(random(store) * pool.reduce((total, series) => total + sum(remainingOf(series)), 0));
    // Walks the stock as one long row of copies. With 3 common and 2 rare left in the first
    // series, a pick of 4 passes the commons, becomes 1 and lands on a rare. The label leaves both
    // inner loops, so each round issues one card.
    found: for (const series of pool) {
      const remaining = remainingOf(series);
      for (const rarity of RARITIES) {
        if (pick < remaining[rarity]) { cards.push(mint(store, series, rarity, ownerId)); break found; }
        pick -= remaining[rarity];
      }
    }
  }
  return cards;
}

export const seasonSeries = (store: CollectiblesStore, season: SeasonRecord) => season.seriesIds.map((id) => store.series.get(id)).filter((s): s is SeriesRecord => Boolean(s));
/**
 * Counts drafts and paused seasons too, so a series put into a draft leaves the free pack and the
 * catalogue's loose items at once.
 */
export const inSeason = (store: CollectiblesStore, seriesId: string) => store.seasons.some((season) => season.seriesIds.includes(seriesId));
export const isReady = (series: SeriesRecord) => series.published !== false;
/** Members who activated the code so far. */
export const redeemersOf = (code: CodeRecord): string[] => code.redeemers ?? (code.redeemedBy ? [code.redeemedBy] : []);

function seasonRemaining(store: CollectiblesStore, season: SeasonRecord): number {
  return seasonSeries(store, season).reduce((total, series) => total + sum(remainingOf(series)), 0);
}

/**
 * Leaves out the image bytes and the `published` flag, and copies the nested objects so that a
 * change to the reply does not reach the store.
 */
export function seriesDto(series: SeriesRecord) {
  const supply = sum(series.rarityCounts);
  const minted = sum(series.mintedByRarity);
  return {
    id: series.id, code: series.code, kind: series.kind, title: series.title, description: series.description,
    photoUrl: series.photo ? `${PHOTO_PATH}${series.id}/photo?v=${series.photoVersion}` : null,
    snapshot: series.snapshot ? { ...series.snapshot } : null,
    supply, minted, remaining: supply - minted,
    rarityCounts: { ...series.rarityCounts }, remainingByRarity: remainingOf(series),
  };
}

/**
 * A paused season still reports its real `remaining` but an `available` of 0, so members see that
 * stock exists and cannot be drawn now.
 */
function seasonDto(store: CollectiblesStore, season: SeasonRecord) {
  const items = seasonSeries(store, season).map(seriesDto);
  const remaining = items.reduce((total, item) => total + item.remaining, 0);
  return {
    id: season.id, title: season.title, description: season.description, items,
    supply: items.reduce((total, item) => total + item.supply, 0),
    minted: items.reduce((total, item) => total + item.minted, 0),
    remaining, available: season.paused ? 0 : remaining,
  };
}

/**
 * Counts cards, not packs: 14 cards left means 14 here, even for a pack of two.
 */
function packTypeAvailable(store: CollectiblesStore, pack: PackTypeRecord): number {
  // A season id that matches no season falls through to the pack type's own series list.
  const season = pack.seasonId ? store.seasons.find((entry) => entry.id === pack.seasonId) : undefined;
  if (season) return season.paused ? 0 : seasonRemaining(store, season);
  return pack.seriesIds.reduce((total, id) => { const s = store.series.get(id); return total + (s ? sum(remainingOf(s)) : 0); }, 0);
}

/**
 * The view for members: draft seasons are left out, and so are their ids in collections and the
 * pack types tied to them. The loose items follow the same rule as the pool of the free club pack.
 */
function catalog(store: CollectiblesStore) {
  const seasons = store.seasons.filter((season) => season.published);
  const published = new Set(seasons.map((season) => season.id));
  return {
    items: [...store.series.values()].filter((series) => isReady(series) && !inSeason(store, series.id)).map(seriesDto),
    seasons: seasons.map((season) => seasonDto(store, season)),
    collections: store.collections.filter((entry) => entry.active !== false).map((entry) => ({ id: entry.id, title: entry.title, description: entry.description, seasonIds: entry.seasonIds.filter((id) => published.has(id)) })),
    packTypes: store.packTypes.filter((pack) => pack.active && (!pack.seasonId || published.has(pack.seasonId))).map((pack) => ({
      id: pack.id, title: pack.title, cardCount: pack.cardCount, seasonId: pack.seasonId ?? undefined,
      seasonTitle: store.seasons.find((season) => season.id === pack.seasonId)?.title, seriesIds: [...pack.seriesIds],
      available: packTypeAvailable(store, pack),
    })),
  };
}

/**
 * Returns a function bound to the app and the store, so it can be passed straight to `map`; owner
 * names are looked up at each call and follow later changes.
 */
export function createCardDto(app: StandIn, store: CollectiblesStore) {
  return (card: CardRecord) => {
    // Relies on every card pointing to a series in the store; a card without one would break every
    // list that shows it.
    const series = store.series.get(card.seriesId)!;
    // Drops the series' own id, code and stock counts, so that a card carries just the title,
    // picture and other details to display. The total supply stays.
    const { id: _id, code: _code, remaining: _r, minted: _m, rarityCounts: _c, remainingByRarity: _l, ...face } = seriesDto(series);
    const owner = app.members.get(card.ownerId);
    // The number joins the series code and the serial padded to three digits, as in KV-01 · 001; a
    // serial above 999 keeps all its digits.
    return {
      ...face, id: card.id, seriesId: card.seriesId, rarity: card.rarity, serial: card.serial,
      number: `${series.code} · ${String(card.serial).padStart(3, '0')}`,
      owner: { id: card.ownerId, displayName: owner?.displayName ?? 'Участник' },
      listing: card.listing ? { ...card.listing } : null,
    };
  };
}

/** The token the server issues for a trade's full composition; any change of either side changes it. */
export function compositionToken(trade: TradeRecord): string {
  // Both sides are sorted as copies, so the order of the cards does not matter and the trade
  // itself is not reordered. The trade id is hashed too, so equal cards in another trade give
  // another token. Owners are not part of it, which is why accepting checks them separately.
  return createHash('sha256').update(JSON.stringify([trade.id, [...trade.offeredCardIds].sort(), [...trade.requestedCardIds].sort()])).digest('hex');
}

function addEvent(store: CollectiblesStore, memberId: string, title: string): void {
  // New events go to the front, which keeps the history newest first without sorting.
  store.events.set(memberId, [{ title, createdAt: new Date().toISOString() }, ...(store.events.get(memberId) ?? [])]);
}

function page(ctx: RequestContext): { page: number; limit: number } {
  const read = (name: string, fallback: number, max: number) => {
    const text = ctx.query.get(name);
    // A missing parameter takes the fallback, but an empty one becomes 0 and is refused, as are
    // fractions and text that is not a number.
    const value = text === null ? fallback : Number(text);
    if (!Number.isInteger(value) || value < 1 || value > max) throw new StandInError(400, 'bad_query', 'Некорректный номер страницы или размер страницы.');
    return value;
  };
  // Allows sizes up to 100, which is what the market route accepts; the cards route narrows the
  // size to 12 or 40 before it gets here.
  return { page: read('page', 1, 100_000), limit: read('limit', 12, 100) };
}

function cardPage<T>(items: T[], ctx: RequestContext) {
  const { page: at, limit } = page(ctx);
  // Page 2 of 14 items at 12 a page is the slice from 12 to 24, which holds two. A page past the
  // end is an empty list rather than an error, and an empty list still counts as one page.
  return { items: items.slice((at - 1) * limit, at * limit), page: at, totalPages: Math.max(1, Math.ceil(items.length / limit)), total: items.length };
}

/** Gives the card to another member: off the market, last in the new owner's order. */
function handOver(store: CollectiblesStore, card: CardRecord, ownerId: string): void {
  // Has to come before `ownerId` is overwritten, since it needs the former owner to find the right
  // list. Pending trades are not touched here; the accept route cancels them itself.
  store.order.set(card.ownerId, (store.order.get(card.ownerId) ?? []).filter((id) => id !== card.id));
  card.ownerId = ownerId;
  card.listing = null;
  // The card's id is filtered out first, so it appears once even when it is handed to the member
  // who already holds it.
  store.order.set(ownerId, [...(store.order.get(ownerId) ?? []).filter((id) => id !== card.id), card.id]);
}

/** Cancels the pending trades that hold any of the cards, but the one given. */
function cancelTradesWith(store: CollectiblesStore, cardIds: readonly string[], except?: TradeRecord): void {
  const cards = new Set(cardIds);
  for (const trade of store.trades) {
    // Trades already closed keep their state, so the history of a card that moves on is not
    // rewritten.
    if (trade === except || trade.status !== 'pending') continue;
    if ([...trade.offeredCardIds, ...trade.requestedCardIds].some((id) => cards.has(id))) trade.status = 'canceled';
  }
}

function ordered(store: CollectiblesStore, memberId: string): CardRecord[] {
  // The filter makes a new array, so the sort below does not disturb the store's order of issue.
  const own = store.cards.filter((card) => card.ownerId === memberId);
  const order = store.order.get(memberId) ?? [];
  const rank = new Map(order.map((id, index) => [id, index]));
  // Cards missing from the saved order rank as Infinity and come last. Between two of them the
  // difference is NaN, which sort treats as equal, so they keep their order of issue.
  return own.sort((a, b) => (rank.get(a.id) ?? Infinity) - (rank.get(b.id) ?? Infinity));
}

/**
 * The order of the steps matters: copies need their series, and listings and trades need the ids
 * of the copies. Dates are counted back from now, so the data keeps the same age at every start.
 */
function seed(app: StandIn, store: CollectiblesStore): void {
  const name = (id: string) => app.members.get(id)?.displayName ?? 'Участник';
  // The member's car under the season's sky; a design is a poster of the same.
  const photo = (body: Rgb, sky: [Rgb, Rgb], artwork = false, ground?: Rgb) => ({
    type: 'image/png', bytes: artwork ? carPicture(400, 600, { body, sky, ground }, true) : carPicture(360, 200, { body, sky, ground }),
  });
  const add = (series: Omit<SeriesRecord, 'mintedByRarity' | 'photoVersion'> & { photoVersion?: number }) => {
    // The given record is spread last, so a `photoVersion` in it replaces the default of 1.
    store.series.set(series.id, { mintedByRarity: zero(), photoVersion: 1, ...series });
  };
  const counts = (common: number, rare: number, epic: number, legendary: number): Counts => ({ common, rare, epic, legendary });

  // Outside seasons: the free club pack.
  add({ id: 'kv-01', code: 'KV-01', kind: 'vehicle', title: 'Ночной тоннель', description: 'Снято после клубного заезда в тоннеле на Васильевском.',
    snapshot: { make: 'Toyota', model: 'Mark II JZX100', power: 280, classDeclared: 'B', creatorName: name('u-racer') },
    rarityCounts: counts(70, 20, 8, 2), photo: photo([225, 225, 218], [[10, 12, 24], [40, 50, 90]], false, [28, 28, 32]) });
  add({ id: 'kv-02', code: 'KV-02', kind: 'vehicle', title: '', description: '',
    snapshot: { make: 'Nissan', model: 'Silvia S15', power: 250, classDeclared: 'C', creatorName: name('u-guest') },
    rarityCounts: counts(35, 10, 4, 1), photo: photo([190, 30, 35], [[40, 30, 60], [230, 120, 70]]) });
  add({ id: 'kv-03', code: 'KV-03', kind: 'vehicle', title: 'Первый круг', description: 'Машина без фото: на карточке силуэт.',
    snapshot: { make: 'Mazda', model: 'MX-5 NB', power: 146, classDeclared: '', creatorName: name('u-veteran') },
    rarityCounts: counts(30, 8, 2, 0), photo: null });
  add({ id: 'kv-art-01', code: 'ART-01', kind: 'artwork', title: 'Клубный рассвет', description: '', snapshot: null,
    rarityCounts: counts(0, 15, 0, 5), photo: photo([20, 20, 24], [[40, 10, 20], [240, 170, 60]], true) });

  // A published season, a paused one and one whose whole stock is issued.
  add({ id: 'sp-01', code: 'SP-01', kind: 'vehicle', title: 'Весенний старт', description: 'Первый этап сезона на Невском кольце.',
    snapshot: { make: 'Honda', model: 'Civic EK9', power: 185, classDeclared: 'D', creatorName: name('u-organizer') },
    rarityCounts: counts(20, 6, 3, 1), photo: photo([230, 190, 40], [[90, 150, 210], [190, 225, 240]]) });
  add({ id: 'sp-02', code: 'SP-02', kind: 'vehicle', title: '', description: '',
    snapshot: { make: 'Subaru', model: 'Impreza GC8', power: 280, classDeclared: 'B', creatorName: name('u-sponsor') },
    rarityCounts: counts(15, 5, 0, 1), photo: photo([30, 60, 160], [[120, 170, 220], [220, 235, 245]]) });
  add({ id: 'sp-art', code: 'SP-ART', kind: 'artwork', title: 'Плакат весны', description: '', snapshot: null,
    rarityCounts: counts(0, 0, 4, 0), photo: photo([240, 240, 240], [[70, 30, 90], [230, 150, 240]], true) });
  add({ id: 'wn-01', code: 'WN-01', kind: 'vehicle', title: 'Лёд и шипы', description: '',
    snapshot: { make: 'Mitsubishi', model: 'Lancer Evolution VI', power: 280, classDeclared: 'A', creatorName: name('u-admin') },
    rarityCounts: counts(10, 4, 1, 1), photo: photo([220, 220, 225], [[150, 170, 190], [230, 238, 245]], false, [205, 212, 220]) });
  add({ id: 'au-01', code: 'AU-01', kind: 'vehicle', title: 'Последний заезд осени', description: '',
    snapshot: { make: 'Toyota', model: 'Chaser JZX90', power: 280, classDeclared: 'B', creatorName: name('u-racer') },
    rarityCounts: counts(2, 1, 0, 0), photo: photo([150, 150, 155], [[70, 60, 60], [220, 140, 60]]) });
  // Still free: a vehicle series in the draft summer season and a design that waits for its image.
  add({ id: 'su-01', code: 'SU-01', kind: 'vehicle', title: 'Белые ночи', description: 'Ночной заезд в июне.',
    snapshot: { make: 'Nissan', model: 'Skyline R33', power: 280, classDeclared: 'B', creatorName: name('u-master') },
    rarityCounts: counts(14, 4, 1, 1), photo: photo([60, 40, 90], [[30, 40, 80], [240, 200, 120]]) });
  add({ id: 'su-art', code: 'SU-ART', kind: 'artwork', title: 'Плакат лета', description: '', snapshot: null,
    rarityCounts: counts(0, 10, 0, 0), photo: null, published: false });

  // The four cover the states the routes tell apart: open, paused, sold out and draft. The summer
  // draft starts at revision 3, which the administration test saves against.
  store.seasons.push(
    { id: 'season-spring', title: 'Сезон 2026. Весна', description: 'Машины весенних этапов.\nКаждая серия — ограниченный тираж.', seriesIds: ['sp-01', 'sp-02', 'sp-art'], published: true, paused: false, revision: 1 },
    { id: 'season-winter', title: 'Зимний кубок', description: 'Серия зимних заездов на льду.', seriesIds: ['wn-01'], published: true, paused: true, revision: 1 },
    { id: 'season-autumn', title: 'Сезон 2025. Осень', description: 'Закрытый сезон прошлого года.', seriesIds: ['au-01'], published: true, paused: false, revision: 1 },
    { id: 'season-summer', title: 'Сезон 2026. Лето', description: 'Черновик: летние этапы.', seriesIds: ['su-01'], published: false, paused: false, revision: 3 },
  );
  store.collections.push(
    { id: 'collection-main', title: 'Основная коллекция', description: 'Все сезоны клубных этапов.', seasonIds: ['season-spring', 'season-autumn'], revision: 1 },
    { id: 'collection-winter', title: 'Зимняя серия', description: 'Заезды на льду и снегу.', seasonIds: ['season-winter'], revision: 1 },
  );
  store.packTypes.push(
    { id: 'pack-spring', title: 'Весенний пак', cardCount: 3, seasonId: 'season-spring', seriesIds: [], active: true },
    { id: 'pack-winter', title: 'Зимний пак', cardCount: 2, seasonId: 'season-winter', seriesIds: [], active: true },
    { id: 'pack-classic', title: 'Пак «Классика»', cardCount: 2, seasonId: null, seriesIds: ['kv-01', 'kv-02'], active: true },
  );
  // Between them the codes cover the outcomes of redeeming: two are open, and the others are
  // spent, revoked and expired.
  store.codes.push(
    { id: 'code-spring', code: 'PACK-SPRG-2026-0001', packTypeId: 'pack-spring', packCount: 2, redeemedBy: null, revoked: false, expiresAt: null },
    { id: 'code-classic', code: 'PACK-KLAS-2026-0002', packTypeId: 'pack-classic', packCount: 1, redeemedBy: null, revoked: false, expiresAt: null },
    { id: 'code-spent', code: 'PACK-USED-2026-0003', packTypeId: 'pack-spring', packCount: 1, redeemedBy: 'u-guest', revoked: false, expiresAt: null },
    { id: 'code-revoked', code: 'PACK-STOP-2026-0004', packTypeId: 'pack-classic', packCount: 1, redeemedBy: null, revoked: true, expiresAt: null, label: 'Ошибочная рассылка' },
    { id: 'code-expired', code: 'PACK-OLDY-2025-0005', packTypeId: 'pack-spring', packCount: 3, redeemedBy: null, revoked: false, maxUses: 50,
      expiresAt: new Date(Date.now() - 30 * 86_400_000).toISOString(), label: 'Участникам осенней встречи' },
  );
  // Dates the codes one day apart, from 60 days ago for the first to 56 for the fifth; a date
  // already set is kept.
  store.codes.forEach((code, index) => { code.createdAt ??= new Date(Date.now() - (60 - index) * 86_400_000).toISOString(); });

  // Goes through `mint`, so counts, serials and saved orders agree with the cards. Serials follow
  // the order of these calls and not `daysAgo`, so a moved line changes card numbers.
  const copy = (seriesId: string, rarity: Rarity, ownerId: string, daysAgo: number) => mint(store, store.series.get(seriesId)!, rarity, ownerId, new Date(Date.now() - daysAgo * 86_400_000));
  // The listings and trades below pick these cards by index, so a new card belongs at the end of
  // the list. The three au-01 copies use up that series.
  const racer = [
    copy('kv-01', 'common', 'u-racer', 40), copy('kv-01', 'rare', 'u-racer', 38), copy('kv-02', 'common', 'u-racer', 30),
    copy('au-01', 'common', 'u-racer', 200), copy('au-01', 'common', 'u-racer', 199), copy('au-01', 'rare', 'u-racer', 198),
    copy('sp-01', 'common', 'u-racer', 10), copy('sp-01', 'common', 'u-racer', 9), copy('sp-01', 'common', 'u-racer', 8),
    copy('kv-art-01', 'legendary', 'u-racer', 5),
  ];
  const guest = [
    copy('kv-02', 'rare', 'u-guest', 35), copy('kv-01', 'common', 'u-guest', 33), copy('kv-03', 'common', 'u-guest', 20),
    copy('sp-02', 'common', 'u-guest', 12), copy('kv-03', 'epic', 'u-guest', 6),
    // Enough for two pages of the composer's inventory.
    copy('kv-01', 'rare', 'u-guest', 32), copy('kv-01', 'common', 'u-guest', 31), copy('kv-02', 'common', 'u-guest', 30),
    copy('kv-02', 'common', 'u-guest', 29), copy('kv-03', 'common', 'u-guest', 28), copy('kv-03', 'rare', 'u-guest', 27),
    copy('kv-01', 'common', 'u-guest', 26), copy('kv-02', 'epic', 'u-guest', 25), copy('kv-art-01', 'rare', 'u-guest', 24),
  ];
  for (const [seriesId, rarity] of [['kv-01', 'common'], ['kv-01', 'epic'], ['kv-02', 'common'], ['sp-01', 'rare']] as const) copy(seriesId, rarity, 'u-seller', 25);
  // The winter season's stock is half issued before its pause.
  copy('wn-01', 'common', 'u-admin', 60);
  copy('wn-01', 'common', 'u-veteran', 59);
  // The two listed cards appear in no pending trade below, in keeping with the rule that a card on
  // the market cannot be traded.
  guest[1].listing = { id: 'listing-1', priceKopecks: 150_000 };
  racer[2].listing = { id: 'listing-2', priceKopecks: 90_000 };

  store.sealedPacks.push(
    { id: 'sealed-spring-1', ownerId: 'u-racer', packTypeId: 'pack-spring', seasonId: 'season-spring', title: 'Весенний пак', cardCount: 3 },
    { id: 'sealed-classic-1', ownerId: 'u-racer', packTypeId: 'pack-classic', seasonId: null, title: 'Пак «Классика»', cardCount: 2 },
  );
  const ago = (days: number) => new Date(Date.now() - days * 86_400_000).toISOString();
  // In the pending trades each side really holds its cards. The second is marked `single`, so it
  // is sent without a token and cannot be accepted, only declined or canceled.
  store.trades.push(
    { id: 'trade-1', fromId: 'u-guest', toId: 'u-racer', status: 'pending', createdAt: ago(2), offeredCardIds: [guest[0].id, guest[5].id], requestedCardIds: [racer[1].id] },
    { id: 'trade-2', fromId: 'u-racer', toId: 'u-guest', status: 'pending', createdAt: ago(3), offeredCardIds: [racer[3].id], requestedCardIds: [guest[2].id], single: true },
    // The club artwork came to racer in this trade; the copy racer gave is now guest's.
    { id: 'trade-3', fromId: 'u-guest', toId: 'u-racer', status: 'accepted', createdAt: ago(6), offeredCardIds: [racer[9].id], requestedCardIds: [guest[6].id] },
    { id: 'trade-4', fromId: 'u-racer', toId: 'u-guest', status: 'declined', createdAt: ago(12), offeredCardIds: [racer[4].id], requestedCardIds: [guest[4].id] },
    { id: 'trade-5', fromId: 'u-guest', toId: 'u-racer', status: 'expired', createdAt: ago(20), offeredCardIds: [guest[7].id, guest[8].id], requestedCardIds: [racer[6].id] },
  );
  store.events.set('u-racer', [
    { title: 'Получено предложение обмена от Анна Участникова', createdAt: ago(2) },
    { title: 'Получена карточка «Клубный рассвет»', createdAt: ago(5) },
    { title: 'Открыт пак «Весенний пак»', createdAt: ago(8) },
  ]);
}

/**
 * Creates and seeds the store at the first call and returns that same object afterwards, so every
 * caller with the same app shares one state.
 */
export function collectiblesStore(app: StandIn): CollectiblesStore {
  let store = app.store.collectibles as CollectiblesStore | undefined;
  if (!store) {
    store = {
      series: new Map(), seasons: [], collections: [], packTypes: [], codes: [], cards: [], sealedPacks: [], trades: [],
      events: new Map(), freePackAt: new Map(), order: new Map(), seed: 20_260_501, next: 0,
      // These controls reach the store through `this`, so they must be called on it; taken out as
      // plain functions they would fail.
      moveCard(cardId, ownerId) {
        const card = this.cards.find((entry) => entry.id === cardId);
        if (!card) throw new Error(`Нет карточки ${cardId}.`);
        // Trades that hold the card stay pending with the same token. Accepting one then finds the
        // wrong owner and marks it invalidated.
        handOver(this, card, ownerId);
      },
      recompose(tradeId, sides) {
        const trade = this.trades.find((entry) => entry.id === tradeId);
        if (!trade) throw new Error(`Нет обмена ${tradeId}.`);
        // Replaces just the sides that are given. The cards are not checked for owner or existence
        // here, so a test can set up a composition that accepting will refuse.
        if (sides.offeredCardIds) trade.offeredCardIds = [...sides.offeredCardIds];
        if (sides.requestedCardIds) trade.requestedCardIds = [...sides.requestedCardIds];
      },
      faults: [],
      // Faults queue up in the order they are set. Without a method the entry holds null, and a
      // given one is stored in upper case.
      failNext(path, method) { this.faults.push({ path, method: method?.toUpperCase() ?? null, how: 'fail' }); },
      dropNext(path, method) { this.faults.push({ path, method: method?.toUpperCase() ?? null, how: 'drop' }); },
      touchSeason(seasonId, changes = {}) {
        const season = this.seasons.find((entry) => entry.id === seasonId);
        if (!season) throw new Error(`Нет сезона ${seasonId}.`);
        // The series list is copied after the other changes are assigned, so the store does not
        // share the caller's array.
        Object.assign(season, changes, changes.seriesIds ? { seriesIds: [...changes.seriesIds] } : {});
        // Raised even when no changes are given, which is enough to make a revision loaded earlier
        // stale.
        season.revision += 1;
        return season;
      },
    };
    app.store.collectibles = store;
    seed(app, store);
  }
  return store;
}

/**
 * The store is fetched, and seeded if new, before any route is registered; all handlers below work
 * on that one object.
 */
export default function register(app: StandIn): void {
  const store = collectiblesStore(app);
  const cardDto = createCardDto(app, store);
  registerAdmin(app, store);

  function tradeDto(trade: TradeRecord) {
    const party = (id: string) => ({ id, displayName: app.members.get(id)?.displayName ?? 'Участник' });
    // Ids without a card are skipped, so a trade can show fewer cards than it names.
    const cards = (ids: string[]) => ids.map((id) => store.cards.find((card) => card.id === id)).filter((c): c is CardRecord => Boolean(c)).map(cardDto);
    const head = { id: trade.id, from: party(trade.fromId), to: party(trade.toId), status: trade.status, createdAt: trade.createdAt };
    // A one-card trade has its own reply shape with no token, so a client has nothing to accept it
    // with.
    if (trade.single) return { ...head, offeredCard: cards(trade.offeredCardIds)[0], requestedCard: cards(trade.requestedCardIds)[0] };
    return { ...head, offeredCards: cards(trade.offeredCardIds), requestedCards: cards(trade.requestedCardIds), compositionToken: compositionToken(trade) };
  }

  function overview(member: MemberRecord) {
    const opened = store.freePackAt.get(member.id);
    // Exactly 24 hours after the last opening the pack is free again; the open route uses the
    // opposite test, so the two agree to the millisecond.
    const available = opened === undefined || Date.now() - opened >= FREE_PACK_MS;
    return {
      accountId: member.id,
      cards: ordered(store, member.id).map(cardDto),
      trades: store.trades.filter((trade) => trade.fromId === member.id || trade.toId === member.id).map(tradeDto),
      packs: available ? { available: true } : { available: false, nextOpenAt: new Date(opened! + FREE_PACK_MS).toISOString() },
      sealedPacks: store.sealedPacks.filter((pack) => pack.ownerId === member.id).map(({ ownerId: _owner, ...pack }) => ({ ...pack, seasonId: pack.seasonId ?? undefined })),
      events: store.events.get(member.id) ?? [],
      payments: { feeBasisPoints: DEFAULT_FEE_BASIS_POINTS },
    };
  }

  app.route('GET', '/api/v1/collectibles/catalog', () => ({ body: catalog(store) }));
  app.route('GET', '/api/v1/collectibles/cards', (ctx) => {
    const limit = ctx.query.get('limit');
    // Compares the text itself, so a missing size or one written as 012 is refused as well.
    if (limit !== '12' && limit !== '40') throw new StandInError(400, 'bad_query', 'Размер страницы карточек — 12 или 40.');
    const ownerId = ctx.query.get('ownerId');
    // Without an owner the cards come in order of issue, with one in the member's saved order. An
    // unknown owner gets an empty page, not an error.
    return { body: cardPage((ownerId === null ? store.cards : ordered(store, ownerId)).map(cardDto), ctx) };
  });
  app.route('GET', '/api/v1/collectibles/market', (ctx) => ({ body: cardPage(store.cards.filter((card) => card.listing).map(cardDto), ctx) }));
  app.route('GET', '/api/v1/collectibles/me', (ctx) => ({ body: overview(app.requireUser(ctx)) }));

  app.route('GET', '/api/v1/collectibles/series/:id/photo', (ctx) => {
    // An unknown series and one without a picture both end in the same 404.
    const found = store.series.get(ctx.params.id)?.photo;
    if (!found) throw new StandInError(404, 'not_found', 'Изображение не найдено.');
    return { status: 200, raw: found.bytes, headers: { 'content-type': found.type, 'cache-control': 'no-store' } };
  });

  app.route('POST', '/api/v1/collectibles/packs/open', (ctx) => {
    const member = app.requireUser(ctx);
    const opened = store.freePackAt.get(member.id);
    if (opened !== undefined && Date.now() - opened < FREE_PACK_MS) {
      throw new StandInError(409, 'pack_unavailable', 'Бесплатный пак уже открыт. Следующий станет доступен через 24 часа после предыдущего.');
    }
    // Takes ready series that are in no season, the same set that the catalogue shows as loose
    // items.
    const pool = [...store.series.values()].filter((series) => isReady(series) && !inSeason(store, series.id)).map((series) => series.id);
    const cards = draw(store, pool, FREE_PACK_CARDS, member.id);
    // Set after the draw, so a member refused for lack of stock keeps the day's pack.
    store.freePackAt.set(member.id, Date.now());
    addEvent(store, member.id, 'Открыт бесплатный клубный пак');
    return { body: { cards: cards.map(cardDto) } };
  });

  app.route('POST', '/api/v1/collectibles/packs/:id/open', (ctx) => {
    const member = app.requireUser(ctx);
    // Looks for id and owner together, so another member's pack is reported as not found and its
    // existence is not revealed.
    const pack = store.sealedPacks.find((entry) => entry.id === ctx.params.id && entry.ownerId === member.id);
    if (!pack) throw new StandInError(404, 'pack_not_found', 'Пак не найден среди твоих паков.');
    const type = store.packTypes.find((entry) => entry.id === pack.packTypeId);
    // The season noted on the pack wins; a pack without one takes the season its type has now.
    const season = store.seasons.find((entry) => entry.id === (pack.seasonId ?? type?.seasonId));
    if (season?.paused) throw new StandInError(409, 'season_paused', 'Выдача карточек этого сезона временно приостановлена.');
    // A pack whose type is gone and that has no season draws from an empty list, which `draw`
    // refuses as exhausted stock.
    const cards = draw(store, season ? season.seriesIds : type?.seriesIds ?? [], pack.cardCount, member.id);
    // Removed after the draw succeeds, so a paused season or an empty stock leaves the pack sealed
    // and still owned.
    store.sealedPacks.splice(store.sealedPacks.indexOf(pack), 1);
    addEvent(store, member.id, `Открыт пак «${pack.title}»`);
    return { body: { cards: cards.map(cardDto) } };
  });

  app.route('POST', '/api/v1/collectibles/codes/redeem', (ctx) => {
    const member = app.requireUser(ctx);
    // Anything but text counts as empty and is refused with 422. Upper-casing lets members type
    // the code in either case.
    const typed = typeof ctx.body?.code === 'string' ? ctx.body.code.trim().toUpperCase() : '';
    if (!typed) throw new StandInError(422, 'validation_error', 'Введи код на паки.', { code: 'Введи код на паки.' });
    const code = store.codes.find((entry) => entry.code === typed);
    if (!code) throw new StandInError(404, 'code_not_found', 'Такого кода нет. Проверь, что он введён без ошибок.');
    const redeemers = redeemersOf(code);
    // The order decides which refusal a member sees: a revoked code says so even to someone who
    // has already used it, and a member's own earlier use is reported before the limit.
    if (code.revoked) throw new StandInError(409, 'code_revoked', 'Этот код отозван администратором.');
    if (redeemers.includes(member.id)) throw new StandInError(409, 'code_spent', 'Ты уже активировал этот код.');
    // An absent `maxUses` counts as one, so a plain code is spent after its first member.
    if (redeemers.length >= (code.maxUses ?? 1)) throw new StandInError(409, 'code_spent', 'Этот код уже активирован.');
    if (code.expiresAt && Date.parse(code.expiresAt) <= Date.now()) throw new StandInError(409, 'code_expired', 'Срок действия кода истёк.');
    const type = store.packTypes.find((entry) => entry.id === code.packTypeId);
    if (!type) throw new StandInError(409, 'pack_type_missing', 'Тип пака этого кода больше не выдаётся.');
    if (!type.active) throw new StandInError(409, 'pack_type_paused', 'Выдача этого пака приостановлена.');
    // Recorded after all the checks have passed, so a refused attempt uses up nothing.
    code.redeemers = [...redeemers, member.id];
    code.redeemedBy ??= member.id;
    // Each pack gets its own id, so the packs from one activation can be opened separately.
    const packs = Array.from({ length: code.packCount }, () => {
      const pack: SealedPackRecord = { id: newId(store, 'sealed'), ownerId: member.id, packTypeId: type.id, seasonId: type.seasonId, title: type.title, cardCount: type.cardCount };
      store.sealedPacks.push(pack);
      return pack;
    });
    addEvent(store, member.id, `Активирован подарочный код: паков ${packs.length}`);
    return { body: { sealedPacks: packs.map(({ ownerId: _owner, ...pack }) => pack) } };
  });

  // Takes any value and gives undefined for a wrong type or an unknown id, which leaves the choice
  // of error to the caller.
  const cardOf = (id: unknown) => (typeof id === 'string' ? store.cards.find((card) => card.id === id) : undefined);
  const tradeOf = (ctx: RequestContext) => {
    const trade = store.trades.find((entry) => entry.id === ctx.params.id);
    if (!trade) throw new StandInError(404, 'trade_not_found', 'Предложение обмена не найдено.');
    return trade;
  };
  const pendingOnly = (trade: TradeRecord) => {
    if (trade.status !== 'pending') throw new StandInError(409, 'trade_closed', 'Предложение уже закрыто.');
  };

  app.route('POST', '/api/v1/collectibles/listings', (ctx) => {
    const member = app.requireUser(ctx);
    const { cardId, priceKopecks } = ctx.body ?? {};
    // Prices are in kopecks: 100 is 1 ₽ and 100,000,000 is 1,000,000 ₽. The integer test comes
    // first, so the comparisons work on numbers and not on text.
    if (typeof cardId !== 'string' || !Number.isSafeInteger(priceKopecks) || priceKopecks < 100 || priceKopecks > 100_000_000) {
      throw new StandInError(422, 'validation_error', 'Укажи карточку и цену от 1 до 1 000 000 ₽.', { priceKopecks: 'Цена от 1 до 1 000 000 ₽.' });
    }
    const card = cardOf(cardId);
    if (!card) throw new StandInError(404, 'card_not_found', 'Карточка не найдена.');
    if (card.ownerId !== member.id) throw new StandInError(403, 'not_owner', 'Выставить можно только свою карточку.');
    if (card.listing) throw new StandInError(409, 'already_listed', 'Карточка уже на витрине.');
    card.listing = { id: newId(store, 'listing'), priceKopecks };
    // A listed card cannot be traded, so offers that hold it are canceled now instead of failing
    // when someone accepts them.
    cancelTradesWith(store, [card.id]);
    addEvent(store, member.id, 'Карточка выставлена на витрину');
    return { body: cardDto(card) };
  });

  app.route('POST', '/api/v1/collectibles/listings/:id/cancel', (ctx) => {
    const member = app.requireUser(ctx);
    // The id in the path is that of the listing, not of the card. It is gone once the listing is
    // canceled or the card changes hands, so a repeat gets 404.
    const card = store.cards.find((entry) => entry.listing?.id === ctx.params.id);
    if (!card) throw new StandInError(404, 'listing_not_found', 'Карточки с таким размещением нет на витрине.');
    if (card.ownerId !== member.id) throw new StandInError(403, 'not_owner', 'Снять с продажи можно только свою карточку.');
    card.listing = null;
    addEvent(store, member.id, 'Карточка снята с продажи');
    return { body: cardDto(card) };
  });

  app.route('POST', '/api/v1/collectibles/trades', (ctx) => {
    const member = app.requireUser(ctx);
    const { toUserId, offeredCardIds, requestedCardIds } = ctx.body ?? {};
    // Accepts a list that is not empty, holds non-empty strings and names no card twice; a
    // repeated card would otherwise pass the ownership checks below.
    const ids = (value: unknown): value is string[] => Array.isArray(value) && value.length > 0
      && value.every((id) => typeof id === 'string' && id) && new Set(value).size === value.length;
    if (typeof toUserId !== 'string' || !ids(offeredCardIds) || !ids(requestedCardIds)) {
      throw new StandInError(422, 'validation_error', 'Предложение обмена составлено неверно: нужны карточки с обеих сторон.');
    }
    if (offeredCardIds.length > 50 || requestedCardIds.length > 50) throw new StandInError(422, 'validation_error', 'В обмене не больше 50 карточек с каждой стороны.');
    if (toUserId === member.id || !app.members.has(toUserId)) throw new StandInError(422, 'validation_error', 'Выбери другого участника для обмена.');
    for (const id of offeredCardIds) {
      const card = cardOf(id);
      if (!card || card.ownerId !== member.id) throw new StandInError(403, 'not_owner', 'В предложении есть карточка, которая тебе не принадлежит.');
    }
    for (const id of requestedCardIds) {
      const card = cardOf(id);
      // A conflict and not a refusal of rights, unlike the check above: the card may have moved
      // since the sender loaded the other collection.
      if (!card || card.ownerId !== toUserId) throw new StandInError(409, 'card_moved', 'Одна из карточек уже у другого участника. Проверь состав обмена.');
    }
    // Both loops have already found every card, so the lookup cannot come back empty here.
    if ([...offeredCardIds, ...requestedCardIds].some((id) => cardOf(id)!.listing)) {
      throw new StandInError(409, 'card_listed', 'Карточка на витрине не участвует в обменах.');
    }
    const trade: TradeRecord = {
      id: newId(store, 'trade'), fromId: member.id, toId: toUserId, status: 'pending', createdAt: new Date().toISOString(),
      offeredCardIds: [...offeredCardIds], requestedCardIds: [...requestedCardIds],
    };
    // Put at the front to keep the newest trade first.
    store.trades.unshift(trade);
    addEvent(store, member.id, `Отправлено предложение обмена участнику ${app.members.get(toUserId)!.displayName}`);
    addEvent(store, toUserId, `Получено предложение обмена от ${member.displayName}`);
    return { body: tradeDto(trade) };
  });

  app.route('POST', '/api/v1/collectibles/trades/:id/accept', (ctx) => {
    const member = app.requireUser(ctx);
    const trade = tradeOf(ctx);
    if (trade.toId !== member.id) throw new StandInError(403, 'not_receiver', 'Принять предложение может только его получатель.');
    pendingOnly(trade);
    // The receiver must send the token of the composition as it stands, which proves that this set
    // of cards was seen. A one-card trade is refused whatever token comes with it.
    if (trade.single || ctx.body?.compositionToken !== compositionToken(trade)) {
      throw new StandInError(409, 'composition_changed', 'Состав обмена изменился. Обнови его и проверь перед подтверждением.');
    }
    const offered = trade.offeredCardIds.map(cardOf);
    const requested = trade.requestedCardIds.map(cardOf);
    // Checked again at this point because ownership and listings can change after the offer, and
    // the token does not cover them.
    const inPlace = (cards: Array<CardRecord | undefined>, ownerId: string) => cards.every((card) => card && card.ownerId === ownerId && !card.listing);
    if (!inPlace(offered, trade.fromId) || !inPlace(requested, trade.toId)) {
      // The state is stored before the error is thrown, so a second attempt is told that the trade
      // is closed.
      trade.status = 'invalidated';
      throw new StandInError(409, 'card_unavailable', 'Одна из карточек обмена больше недоступна.');
    }
    // All checks are done by now, so either every card moves or none does. No step up to the end
    // of the moves waits for anything, so no other request can come in between.
    for (const card of offered) handOver(store, card!, trade.toId);
    for (const card of requested) handOver(store, card!, trade.fromId);
    trade.status = 'accepted';
    // Offers that share a card with this one could no longer be met by the same owners. Given as
    // the exception, the trade keeps its accepted state.
    cancelTradesWith(store, [...trade.offeredCardIds, ...trade.requestedCardIds], trade);
    addEvent(store, trade.toId, `Обмен с ${app.members.get(trade.fromId)?.displayName ?? 'участником'} завершён`);
    addEvent(store, trade.fromId, `Обмен с ${member.displayName} завершён`);
    return { body: tradeDto(trade) };
  });

  // The receiver declines a pending offer, its sender cancels it.
  for (const [answer, status, by, refusal] of [
    ['decline', 'declined', 'toId', 'Отклонить предложение может только его получатель.'],
    ['cancel', 'canceled', 'fromId', 'Отменить предложение может только его автор.'],
  ] as const) {
    // Registers one route per row. `by` names the field that must hold the caller, so the receiver
    // cannot cancel and the sender cannot decline. No cards move, and other trades stay as they
    // are.
    app.route('POST', `/api/v1/collectibles/trades/:id/${answer}`, (ctx) => {
      const member = app.requireUser(ctx);
      const trade = tradeOf(ctx);
      if (trade[by] !== member.id) throw new StandInError(403, 'not_party', refusal);
      pendingOnly(trade);
      trade.status = status;
      return { body: tradeDto(trade) };
    });
  }

  app.route('POST', '/api/v1/collectibles/me/order', (ctx) => {
    const member = app.requireUser(ctx);
    const cardIds = ctx.body?.cardIds;
    if (!Array.isArray(cardIds) || !cardIds.every((id) => typeof id === 'string')) throw new StandInError(422, 'validation_error', 'Нужен список карточек.');
    const own = new Set(store.cards.filter((card) => card.ownerId === member.id).map((card) => card.id));
    // The three tests together prove that the list is the member's exact set. For cards a, b and
    // c, the list a, b, b has the right length and only own cards, and fails on the repeat.
    if (cardIds.length !== own.size || new Set(cardIds).size !== cardIds.length || !cardIds.every((id) => own.has(id))) {
      throw new StandInError(409, 'cards_changed', 'Набор карточек изменился. Обнови коллекцию и сохрани порядок ещё раз.');
    }
    // Stored as a copy that replaces the old order whole; cards gained later are added at its end
    // by `mint` and `handOver`.
    store.order.set(member.id, [...cardIds]);
    return { body: { cardIds: [...cardIds] } };
  });
}
