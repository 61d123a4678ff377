// The catalogue server's stand-in: saved salvage lots of TAU and SOCOCARA with their cached photos, the
// refresh job that "reads" the sources, interest requests on lots, and the parts search with its order
// requests (in ./catalogue/parts). It answers failures as that server does, `{"message"}` with the status.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Reply, RequestContext, StandIn } from '../stand-in';
import { gradient, type Rgb } from '../fixture-images';
import {
  createPartsData, itemReply, searchReply, storePartsRequest, storeSalvageRequest, type PartsData,
} from './catalogue/parts';

export { QUERY_WORDS } from './catalogue/parts';

export type LotSource = 'tau' | 'sococara';
export type JobOutcome = 'success' | 'partial' | 'failed';

/**
 * The named fields are the ones the code here reads by name. The rest of a lot, such as
 * `displayPriceRub` or `auctionEndAt`, goes through the index signature as `unknown`, so a reader
 * has to check the type first, as `ordered` does.
 */
export interface StoredLot {
  id: string;
  title: string;
  source: LotSource;
  sourceLotId: string;
  status: string;
  /**
   * Seeded for every seventh lot and cleared when a job refreshes the lot. `lotsPage` counts these
   * over the whole store for `monitoring`.
   */
  isStale: boolean;
  lastSyncedAt: string;
  lastSeenAt: string;
  /**
   * The position matters: `photo` serves a file only if its name is the one `photoFile` gives for
   * that position.
   */
  images: Array<{ cachedUrl: string }>;
  [field: string]: unknown;
}

interface Counters {
  loadedCount: number; updatedCount: number; errorCount: number;
  brokenImagesCount: number; lotsWithoutPriceCount: number; lotsWithoutPhotosCount: number;
}

/**
 * Times are epoch milliseconds here, so that elapsed time can be subtracted directly; `jobState`
 * turns them into ISO strings for the reply.
 */
export interface StoredJob extends Counters {
  jobId: string;
  status: 'running' | JobOutcome;
  requestedSource: 'all' | LotSource;
  startedAt: number;
  finishedAt: number | null;
  counts: Record<LotSource, Counters>;
}

export interface LiveSettings {
  enabled: boolean;
  job: StoredJob | null;
  /** A new start is refused this long after the last job ended. */
  cooldownMs: number;
  /** A running job ends by itself after this long; null keeps it running until `finishJob`. */
  runMs: number | null;
  /**
   * Applied when a job runs out its time or when `finishJob` is called without arguments. The job
   * is not fixed to it at the start, so a change during a run still counts.
   */
  outcome: JobOutcome;
  errorCount: number;
  /**
   * Epoch milliseconds, written by `finish`. Zero, or any moment already past, means that a start
   * is allowed.
   */
  cooldownUntil: number;
  /**
   * Counts up with each start and is left alone by `resetLive`, so job ids are not reused within
   * one store.
   */
  nextJob: number;
}

export interface HeldReply {
  /** Settles when the held request has arrived. */
  arrived: Promise<void>;
  /**
   * Opens the gate the caught request waits at. Called before the request arrives, it lets that
   * request straight through; if it is never called, the request stays pending.
   */
  release(): void;
}

/** What a trap does to the request it caught once it may go on: nothing, a refusal, a reply of its own, or a lost reply. */
type TrapOutcome =
  | { kind: 'pass' }
  | { kind: 'fail'; status: number; message: string | null }
  | { kind: 'answer'; status: number; body: unknown }
  | { kind: 'drop' };

/**
 * One-shot instruction for a single request. `arrive` tells the test that the request was caught,
 * and `gate` holds the request back until it settles; traps that do not hold carry a gate already
 * resolved.
 */
interface Trap { method: string; path: RegExp; outcome: TrapOutcome; arrive: () => void; gate: Promise<void> }

export interface CatalogueStore {
  lots: StoredLot[];
  live: LiveSettings;
  parts: PartsData;
  /**
   * Kept in the order they were set. The first match is taken and removed, so two traps on one
   * path catch two successive requests.
   */
  traps: Trap[];
  /** Keeps the next request of that method whose path matches waiting until `release`. */
  hold(method: string, path: RegExp): HeldReply;
  /** Answers the next request of that method whose path matches with this status and message (none: an empty JSON body). */
  fail(method: string, path: RegExp, status: number, message?: string | null): void;
  /** Answers the next matching request with this body, without carrying it out: a reply of the wrong shape. */
  answer(method: string, path: RegExp, body: unknown, status?: number): void;
  /** Carries out the next matching request and breaks the connection inside its reply. */
  drop(method: string, path: RegExp): void;
  /** Ends the running job now, with the given outcome or the settings' one. */
  finishJob(outcome?: JobOutcome, errorCount?: number): void;
  /** No job, no cooldown, the parser switched on or off. */
  resetLive(settings?: Partial<Pick<LiveSettings, 'enabled' | 'runMs' | 'cooldownMs' | 'outcome' | 'errorCount'>>): void;
}

/**
 * Both the default page size and the largest `limit` accepted.
 */
const PAGE_MAX = 12;
/**
 * Keep in step with `ordered`, which sorts any name it does not know as `synced_desc`; this set is
 * what turns unknown names into a 400.
 */
const SORTS = new Set(['synced_desc', 'price_asc', 'price_desc', 'ending']);
const LIVE_SOURCES = new Set(['all', 'tau', 'sococara']);
/**
 * Roubles per yen for the seeded prices: 1,250,000 yen becomes 734,125 roubles.
 */
const FX_RATE = 0.5873;
const MINUTE = 60_000;
/**
 * Read once while the module loads, so an absent fixture fails the import and not a later photo
 * request.
 */
const JPEG = readFileSync(join(import.meta.dirname, '..', 'fixtures', 'lot-wheels.jpg'));

const refuse = (status: number, message: string): Reply => ({ status, body: { message } });

// Model, year, mileage, gearbox, drive, fuel, body, damage, price in yen.
type Seed = [string, number, number, string, string, string, string, string, number | null];
/**
 * The row's position decides its source, status, photo count and special cases in `seedLots`.
 * Inserting or reordering rows therefore moves those cases to other cars; append new rows at the
 * end. The 34 rows fill three pages of the default size, the last with 10 lots.
 */
const SEEDS: Seed[] = [
  ['Toyota Crown', 2015, 84_000, '5AT', '2WD', 'Gasoline', 'Sedan', 'Front', 1_250_000],
  ['Toyota Prius', 2016, 112_300, 'CVT', '2WD', 'Hybrid', 'Hatch', 'Front, Side', 640_000],
  ['Nissan Note e-Power', 2018, 45_200, 'CVT', '2WD', 'Hybrid', 'Hatch', 'Rear', 520_000],
  ['Honda Fit', 2014, 98_700, 'CVT', '2WD', 'Gasoline', 'Hatch', 'Flooded', 180_000],
  ['Subaru Forester', 2017, 76_400, 'CVT', '4WD', 'Gasoline', 'Wagon', 'Side', 910_000],
  ['Mazda CX-5', 2019, 38_900, '6AT', 'AWD', 'Diesel', 'Wagon', 'Front', 1_480_000],
  ['Toyota Land Cruiser Prado', 2013, 154_000, 'AT/4WD', '', 'Diesel', 'Wagon', 'Engine blown', 2_350_000],
  ['Suzuki Jimny', 2020, 21_500, '5MT', '4WD', 'Gasoline', 'Kei car RV', 'Rolled', 1_120_000],
  ['Daihatsu Tanto', 2016, 67_800, 'CVT', '2WD', 'Gasoline', 'Kei car', 'Hailstorm', 210_000],
  ['Toyota Prius PHV', 2019, 52_100, 'CVT', '2WD', 'Hybrid', 'Hatch', 'Front', 1_030_000],
  ['Lexus RX450h', 2016, 88_000, 'CVT', 'AWD', 'Hybrid', 'Wagon', 'Front, Side', 1_890_000],
  ['Nissan X-Trail', 2015, 121_400, 'CVT', '4WD', 'Gasoline', 'Wagon', 'Rear', 430_000],
  ['Honda Vezel', 2018, 59_300, '7AT', '2WD', 'Hybrid', 'Wagon', 'Side', 870_000],
  ['Mitsubishi Delica D:5', 2012, 166_000, 'CVT', '4WD', 'Diesel', 'MV 1box', 'Other factor(s)', 760_000],
  ['Toyota Aqua', 2017, 73_600, 'CVT', '2WD', 'Hybrid', 'Hatch', 'Front', 260_000],
  ['Subaru Levorg', 2016, 94_200, 'CVT', 'AWD', 'Gasoline', 'Wagon', 'Fire', 150_000],
  ['Mazda Roadster', 2017, 41_000, '6MT', '2WD', 'Gasoline', 'Other', 'Front', 990_000],
  ['Nissan Leaf', 2018, 63_500, 'AT', '2WD', 'Electric', 'Hatch', 'Submerged fresh water', 120_000],
  ['Toyota Alphard', 2015, 138_000, '6AT', '2WD', 'Gasoline', 'MV 1box', 'Side', 1_360_000],
  ['Honda N-BOX', 2019, 34_700, 'CVT', '2WD', 'Gasoline', 'Kei car', 'Rear', 340_000],
  ['Suzuki Swift Sport', 2018, 47_900, '6MT', '2WD', 'Gasoline', 'Hatch', 'Front', 580_000],
  ['Toyota Harrier', 2014, 109_800, 'CVT', '4WD', 'Gasoline', 'Wagon', 'Underneath', 690_000],
  ['Nissan Serena', 2017, 86_300, 'CVT', '2WD', 'Gasoline', 'MV 1box', 'Front, Side', 470_000],
  ['Lexus IS300h', 2015, 99_100, 'CVT', '2WD', 'Hybrid', 'Sedan', 'Rear', 1_150_000],
  ['Subaru Impreza', 2013, 142_600, 'CVT', 'AWD', 'Gasoline', 'Hatch', 'Broken', null],
  ['Toyota Voxy', 2016, 118_200, 'CVT', '2WD', 'Gasoline', 'MV 1box', 'Side', 380_000],
  ['Mitsubishi Outlander PHEV', 2017, 81_000, 'AT', '4WD', 'Hybrid', 'Wagon', 'Front', 720_000],
  ['Daihatsu Hijet', 2015, 58_000, '5MT', '4WD', 'Gasoline', 'Kei car track', 'Rolling', 95_000],
  ['Toyota Corolla Fielder', 2014, 131_700, 'CVT', '2WD', 'Gasoline', 'Wagon', 'Front', 230_000],
  ['Nissan Skyline', 2016, 72_400, '7AT', '2WD', 'Hybrid', 'Sedan', 'Side', 1_270_000],
  ['Honda Stepwgn', 2015, 104_500, 'CVT', '2WD', 'Gasoline', 'MV 1box', 'Rear', 410_000],
  ['Toyota Mark X', 2012, 147_900, '6AT', '2WD', 'Gasoline', 'Sedan', 'Front', 330_000],
  ['Subaru XV', 2018, 55_600, 'CVT', 'AWD', 'Gasoline', 'Wagon', 'Hailstorm', 800_000],
  ['Toyota Prius Alpha', 2015, 126_800, 'CVT', '2WD', 'Hybrid', 'Wagon', 'Front, Side', 450_000],
];

/**
 * Eleven entries, repeated over the rows: row 11 starts again at `active`, and row 6 is the first
 * sold one.
 */
const STATUS_CYCLE = ['active', 'active', 'ending_soon', 'active', 'scheduled', 'active', 'sold', 'active', 'archived', 'active', 'unknown'];
/**
 * Spellings differ on purpose of variety: the same condition appears with spaces, hyphens and
 * underscores, so a reader of this field cannot rely on one form.
 */
const DRIVE_CONDITIONS = ['Not Drivable', 'Drivable', 'not-drivable', 'Rolling', 'NOT_DRIVABLE', 'Drive a little'];
const ENGINE_CONDITIONS = ['Engine starts', 'Engine does not start', 'Not able to check', 'Engine runs'];
const YARDS = ['Токио, Сайтама', 'Иокогама, Канагава', 'Нагоя, Айти', 'Осака, Сакаи', 'Кобе, Хёго', 'Тиба, Ичихара'];
const COLOURS: Rgb[] = [[178, 34, 52], [34, 94, 168], [40, 40, 48], [200, 200, 206], [28, 120, 84], [230, 160, 40], [90, 60, 130]];

/** Every panel the source lists for a heavily damaged car. */
const ALL_PANELS = [
  'frontBumper', 'rearBumper', 'bonnet', 'frontGlass', 'rearGlass', 'roof', 'trunk', 'leftHeadlight', 'rightHeadlight',
  'leftTailLens', 'rightTailLens', 'leftFrontFender', 'rightFrontFender', 'leftRearFender', 'rightRearFender',
  'leftFrontDoor', 'rightFrontDoor', 'leftRearDoor', 'rightRearDoor', 'leftAPillar', 'rightAPillar', 'leftBPillar',
  'rightBPillar', 'leftCPillar', 'rightCPillar', 'leftFrontSuspension', 'rightFrontSuspenstion', 'leftRearSuspension',
  'rightRearSuspension', 'engine',
];

/**
 * File names count from 1, and the second photo is the JPEG: lot `tau-118204` has
 * `tau-118204-1.png`, then `tau-118204-2.jpg`. `seedLots` builds the URLs with this and `photo`
 * checks requests against it, so both change together.
 */
function photoFile(lotId: string, index: number): string {
  return `${lotId}-${index + 1}.${index === 1 ? 'jpg' : 'png'}`;
}

/**
 * Builds the lots purely from the row index and `start`. Two calls with the same `start` give
 * equal lots, and all their dates lie relative to it.
 */
function seedLots(start: number): StoredLot[] {
  return SEEDS.map(([model, year, mileage, transmission, drive, fuel, body, damage, price], i): StoredLot => {
    // Every third row belongs to `sococara`. Row 0 becomes `tau-118204`, row 1 `tau-118241` and
    // row 2 `sococara-52632`.
    const source: LotSource = i % 3 === 2 ? 'sococara' : 'tau';
    const number = String(source === 'tau' ? 118_204 + i * 37 : 52_610 + i * 11);
    const id = `${source}-${number}`;
    const month = (i % 12) + 1;
    // The two sources write titles differently: row 0 reads "No. 118204 2015/01 Toyota Crown", row
    // 2 "2018-3 Nissan Note e-Power". Only the first form carries the lot number, which is why
    // `matches` also searches `sourceLotId`.
    const title = source === 'tau' ? `No. ${number} ${year}/${String(month).padStart(2, '0')} ${model}` : `${year}-${month} ${model}`;
    // Between two and five photos, except row 4, which has none.
    const photos = i === 4 ? 0 : i === 1 ? 3 : 2 + (i % 4);
    // Each row was synced 47 minutes before the previous one. Row 0 is 5 minutes old and row 33 is
    // 1,556 minutes old, so the seed order is already newest first.
    const synced = start - (i * 47 + 5) * MINUTE;
    const status = STATUS_CYCLE[i % STATUS_CYCLE.length];
    // Ended lots get an auction end about three days before `start`; the others end one to nine
    // days after it, shifted by 13 minutes per row.
    const ended = status === 'sold' || status === 'archived';
    // No rouble price for row 24, whose yen price is null, nor for row 9, which keeps its yen
    // price. Sorting by price puts both at the end.
    const rub = price === null || i === 9 ? undefined : Math.round(price * FX_RATE);
    // Absent values are `undefined`, not null. Single rows carry the odd cases: row 6 lists every
    // panel as damaged, row 7 has login details inside its source URL, and row 10 has no source
    // URL. Every fifth row from row 3 has no auction end.
    const lot: StoredLot = {
      id,
      title,
      source,
      sourceLotId: number,
      status,
      isStale: i % 7 === 6,
      lastSyncedAt: new Date(synced).toISOString(),
      lastSeenAt: new Date(synced - 25 * MINUTE).toISOString(),
      images: Array.from({ length: photos }, (_, n) => ({ cachedUrl: `/uploads/salvage/${source}/${photoFile(id, n)}` })),
      registrationYear: year,
      fullRegistrationText: source === 'tau' ? `${year}/${String(month).padStart(2, '0')}` : undefined,
      mileageKm: mileage,
      transmission,
      driveSystem: drive || undefined,
      fuel,
      bodyType: body,
      modelCode: `${model.split(' ')[1]?.slice(0, 3).toUpperCase() ?? 'GEN'}${10 + i}`,
      engineType: fuel === 'Electric' ? 'EM57' : `${['2AR', '1NZ', 'QR25', 'FB20', 'SH-VPTS'][i % 5]}`,
      displacementCc: fuel === 'Electric' ? undefined : 1300 + (i % 6) * 300,
      storageLocation: YARDS[i % YARDS.length],
      yardName: `Площадка ${i % 4 + 1}`,
      auctionEndAt: i % 5 === 3 ? undefined : new Date(start + (ended ? -3 : 1 + (i % 9)) * 24 * 60 * MINUTE + i * 13 * MINUTE).toISOString(),
      mainDamage: damage,
      damageArea: i % 2 ? 'Front, Side' : 'Front',
      driveCondition: DRIVE_CONDITIONS[i % DRIVE_CONDITIONS.length],
      engineCondition: ENGINE_CONDITIONS[i % ENGINE_CONDITIONS.length],
      damageDetails: i === 6
        ? Object.fromEntries(ALL_PANELS.map((panel, n) => [panel, n % 3 ? 'Dent' : 'Damaged']))
        : { frontBumper: 'Damaged', Bonnet: i % 2 ? 'Dent' : 'Scratch', 'Left headlight': 'Broken', 'Right front fender': 'Crack', inspected: true },
      airbag: { 'Driver airbag': i % 2 ? 'NG' : 'Unconfirmed', 'Passenger airbag': 'Unconfirmed', 'Seat belt left airbag': '--' },
      equipment: {
        AC: 'Yes', PS: 'Yes', PW: 'Yes', Navi: i % 2 ? 'Yes' : 'ー', 'Spare key': i % 3, 'Maintenance notebook': 'Not checked',
        'Length (cm)': 395 + (i % 8) * 12, 'Width (cm)': 169, 'Height (cm)': 150 + (i % 5) * 4, options: ['ETC', 'Camera'],
      },
      remarksText: `Лот сохранён с площадки ${source.toUpperCase()}.\nKeys: 1. Registration papers: present.\n${damage} damage, see photos.`,
      sourceUrl: i === 7 ? `https://buyer:secret@${source}.example/lot/${number}` : i === 10 ? undefined : `https://${source}.example/lot/${number}`,
      currentPriceJpy: price ?? undefined,
      displayPriceRub: rub,
      fxRateValue: rub === undefined ? undefined : FX_RATE,
      fxRateDate: '2026-03-02',
      fxRateSource: 'ЦБ РФ',
      recyclingFeeJpy: 9_000 + (i % 5) * 1_340,
    };
    // Row 12 gets two pictures that cannot be served from here. The first is listed at index 2,
    // where `photoFile` expects a name ending in `-3.png`, so `photo` answers 404; the second
    // points to another host.
    if (i === 12) lot.images.push({ cachedUrl: `/uploads/salvage/${source}/${id}-missing.png` }, { cachedUrl: 'https://cdn.example/photo.jpg' });
    return lot;
  });
}

const LIST_OMITS = new Set(['damageDetails', 'airbag', 'equipment', 'remarksText']);

/**
 * List rows leave out the bulky detail fields, which come only from the single-lot route. The
 * result is a new object, though nested values such as `images` are still shared with the stored
 * lot.
 */
function summary(lot: StoredLot): Record<string, unknown> {
  return Object.fromEntries(Object.entries(lot).filter(([name]) => !LIST_OMITS.has(name)));
}

/**
 * All filters must hold together. An absent or empty `source` or `search` does not filter: with no
 * words, `every` is true for each lot.
 */
function matches(lot: StoredLot, query: URLSearchParams): boolean {
  const source = query.get('source');
  if (source && lot.source !== source) return false;
  // `ending_soon` counts as active too, while `scheduled` and `unknown` do not. Only the exact
  // text "true" switches the filter on.
  if (query.get('onlyActive') === 'true' && lot.status !== 'active' && lot.status !== 'ending_soon') return false;
  const words = (query.get('search') ?? '').trim().toLowerCase().split(/\s+/).filter(Boolean);
  const haystack = `${lot.title} ${lot.sourceLotId}`.toLowerCase();
  // Words may stand in any order and match parts of words: "crown 1182" finds row 0 through its
  // title.
  return words.every((word) => haystack.includes(word));
}

function ordered(lots: StoredLot[], sort: string): StoredLot[] {
  // Brings both kinds of sort field to a number: prices as they are, ISO dates as milliseconds.
  // Anything absent or unparsable becomes NaN, which the comparator handles apart.
  const value = (lot: StoredLot, field: string) => {
    const raw = lot[field];
    if (typeof raw === 'number') return raw;
    return typeof raw === 'string' ? Date.parse(raw) : NaN;
  };
  const ascending = (field: string, direction = 1) => (a: StoredLot, b: StoredLot) => {
    const [x, y] = [value(a, field), value(b, field)];
    // Lots without a value go last in both directions, because this result is not multiplied by
    // `direction`. Without the check the subtraction would give NaN and leave their place
    // undefined by the sort key.
    if (Number.isNaN(x) || Number.isNaN(y)) return Number.isNaN(x) ? (Number.isNaN(y) ? 0 : 1) : -1;
    return (x - y) * direction;
  };
  const by = sort === 'price_asc' ? ascending('displayPriceRub')
    : sort === 'price_desc' ? ascending('displayPriceRub', -1)
      : sort === 'ending' ? ascending('auctionEndAt')
        : ascending('lastSyncedAt', -1);
  // `sort` works in place, so a copy is sorted and the caller's array keeps its order.
  return [...lots].sort(by);
}

/**
 * Checks every parameter before touching the lots, so a bad one gives a 400 and not an empty list.
 */
function lotsPage(store: CatalogueStore, query: URLSearchParams): Reply {
  const sort = query.get('sort') ?? 'synced_desc';
  if (!SORTS.has(sort)) return refuse(400, 'Неизвестная сортировка.');
  const source = query.get('source');
  if (source && source !== 'tau' && source !== 'sococara') return refuse(400, 'Неизвестный источник.');
  const page = Number(query.get('page') ?? 1);
  const limit = Number(query.get('limit') ?? PAGE_MAX);
  // `Number` turns an empty parameter into 0 and other text into NaN, and both are refused here.
  // Only an absent parameter takes its default.
  if (!Number.isInteger(page) || page < 1 || !Number.isInteger(limit) || limit < 1 || limit > PAGE_MAX) return refuse(400, 'Неверная страница.');
  // Filter and sort come before the slice, so pages join up without overlap and `total` counts all
  // matches. Page 3 with a limit of 12 takes positions 24 to 35; a page past the end has an empty
  // list but the same total.
  const found = ordered(store.lots.filter((lot) => matches(lot, query)), sort);
  return {
    body: {
      items: found.slice((page - 1) * limit, page * limit).map(summary),
      total: found.length,
      monitoring: { staleLots: store.lots.filter((lot) => lot.isStale).length },
    },
  };
}

// Photos, drawn once on first request.
const photoCache = new Map<string, Buffer>();

/**
 * Serves a file only if a stored lot lists it and its name fits its position. The route's path
 * differs from the `/uploads/salvage/` form saved in `cachedUrl`, so that form is rebuilt for the
 * comparison.
 */
function photo(store: CatalogueStore, source: string, file: string): Reply {
  const lot = store.lots.find((entry) => entry.source === source && entry.images.some((image) => image.cachedUrl === `/uploads/salvage/${source}/${file}`));
  const index = lot ? lot.images.findIndex((image) => image.cachedUrl.endsWith(`/${file}`)) : -1;
  if (!lot || file !== photoFile(lot.id, index)) return refuse(404, 'Фото не найдено.');
  if (file.endsWith('.jpg')) return { raw: JPEG, headers: { 'content-type': 'image/jpeg' } };
  let bytes = photoCache.get(file);
  if (!bytes) {
    // Lot position plus photo index picks the colours, so neighbouring photos differ. The two ends
    // are three places apart in a list of seven and thus never the same: seed 5 takes colours 5
    // and 1.
    const seed = store.lots.indexOf(lot) + index;
    bytes = gradient(320, 200, COLOURS[seed % COLOURS.length], COLOURS[(seed + 3) % COLOURS.length]);
    // The file name is enough as a key, since it contains the lot id and that starts with the
    // source.
    photoCache.set(file, bytes);
  }
  return { raw: bytes, headers: { 'content-type': 'image/png' } };
}

// The refresh job.

const zero = (): Counters => ({ loadedCount: 0, updatedCount: 0, errorCount: 0, brokenImagesCount: 0, lotsWithoutPriceCount: 0, lotsWithoutPhotosCount: 0 });

/**
 * Derives the phase from elapsed time alone. With 8,000 ms it is `starting` below 2,000,
 * `fetching` below 4,800 and `caching` after that. A job without a time limit uses the same 8,000
 * and then stays at `caching`. Any ended job is `completed`, even a failed one; the outcome is in
 * `status`.
 */
function phaseOf(job: StoredJob, runMs: number | null, now: number): string {
  if (job.status !== 'running') return 'completed';
  const elapsed = now - job.startedAt;
  const span = runMs ?? 8000;
  return elapsed < span * 0.25 ? 'starting' : elapsed < span * 0.6 ? 'fetching' : 'caching';
}

/**
 * The single place where a job ends, reached from `jobState` when its time is up and from
 * `finishJob`.
 */
function finish(store: CatalogueStore, outcome: JobOutcome, errorCount: number, now: number): void {
  const job = store.live.job;
  // Without a running job nothing happens, so ending a job twice neither refreshes more lots nor
  // prolongs the cooldown.
  if (!job || job.status !== 'running') return;
  const sources: LotSource[] = job.requestedSource === 'all' ? ['tau', 'sococara'] : [job.requestedSource];
  // Takes the lots synced longest ago: four on success, two on a partial result, none on failure.
  // `filter` makes a new array, so the sort leaves `store.lots` in order, but its entries are the
  // stored lots themselves and the loop below changes them.
  const refreshed = outcome === 'failed' ? [] : store.lots
    .filter((lot) => sources.includes(lot.source))
    .sort((a, b) => Date.parse(a.lastSyncedAt) - Date.parse(b.lastSyncedAt))
    .slice(0, outcome === 'success' ? 4 : 2);
  for (const lot of refreshed) {
    // Refreshed lots become the newest, so the next job picks others.
    lot.lastSyncedAt = new Date(now).toISOString();
    lot.lastSeenAt = lot.lastSyncedAt;
    lot.isStale = false;
  }
  job.status = outcome;
  job.finishedAt = now;
  job.loadedCount = refreshed.length;
  job.updatedCount = refreshed.length;
  job.errorCount = outcome === 'success' ? 0 : errorCount;
  // Splits the total by source, with a zero entry for a source that was not requested. The two
  // `loadedCount` values add up to the job's own.
  for (const source of ['tau', 'sococara'] as const) {
    job.counts[source] = { ...zero(), loadedCount: refreshed.filter((lot) => lot.source === source).length };
  }
  // Counted from the end of the job, whatever its outcome, so a failed job also blocks the next
  // start.
  store.live.cooldownUntil = now + store.live.cooldownMs;
}

/**
 * Reading the state can change it: no timer runs, and an overdue job is ended by the first call
 * that looks. Both the GET route and `startJob` depend on this.
 */
function jobState(store: CatalogueStore, now: number): Record<string, unknown> {
  const { live } = store;
  const job = live.job;
  // Must come before the values below are read, since `finish` sets the cooldown and the status
  // they report. The end time is that of this call, not `startedAt` plus `runMs`.
  if (job?.status === 'running' && live.runMs !== null && now - job.startedAt >= live.runMs) finish(store, live.outcome, live.errorCount, now);
  const retryAfterMs = Math.max(0, live.cooldownUntil - now);
  const base = { enabled: live.enabled, retryAfterMs, ...(retryAfterMs ? { nextAllowedAt: new Date(live.cooldownUntil).toISOString() } : {}) };
  if (!job) return { ...base, jobId: null, status: 'idle', phase: 'idle', ...zero() };
  // Takes out the fields that need another form in the reply; `rest` passes on the id, status and
  // counters as stored.
  const { startedAt, finishedAt, counts, ...rest } = job;
  const running = job.status === 'running';
  // While the job runs, the counts grow as the pages are read.
  const progress = running ? Math.min(12, Math.floor((now - startedAt) / 700)) : null;
  // The order of the spreads matters: while the job runs, `progress` must replace the stored
  // `loadedCount`, which is still zero. After 3,500 ms progress is 5, shown as 3 for `tau` and 2
  // for `sococara`.
  return {
    ...base,
    ...rest,
    ...(progress === null ? {} : { loadedCount: progress }),
    source: job.requestedSource,
    phase: phaseOf(job, live.runMs, now),
    startedAt: new Date(startedAt).toISOString(),
    finishedAt: finishedAt === null ? null : new Date(finishedAt).toISOString(),
    counts: progress === null ? counts : { tau: { ...zero(), loadedCount: Math.ceil(progress / 2) }, sococara: { ...zero(), loadedCount: Math.floor(progress / 2) } },
  };
}

/**
 * Refuses a bad source first, then a switched-off parser, then reports a running job, then a
 * cooldown. A request for a job already running is not an error: it gets that job's state with the
 * reason `running`.
 */
function startJob(store: CatalogueStore, ctx: RequestContext, now: number): Reply {
  const { live } = store;
  const source = ctx.body?.source;
  if (typeof source !== 'string' || !LIVE_SOURCES.has(source)) return refuse(400, 'Неизвестный источник.');
  if (!live.enabled) return refuse(403, 'Лайв-парсер выключен.');
  // Has to run before the status check, because it ends an overdue job. Otherwise that job would
  // still look running, and its cooldown would not be set yet.
  const state = jobState(store, now);
  if (live.job?.status === 'running') return { body: { job: state, reason: 'running' } };
  const wait = live.cooldownUntil - now;
  if (wait > 0) {
    // The header is in whole seconds, rounded up so that a client does not return too early:
    // 59,200 ms gives 60. The body keeps the exact milliseconds.
    return { status: 429, headers: { 'Retry-After': String(Math.ceil(wait / 1000)) }, body: { job: state, reason: 'cooldown', retryAfterMs: wait } };
  }
  // Replaces the last job, so only one is remembered.
  live.job = {
    jobId: `job-${live.nextJob++}`, status: 'running', requestedSource: source as StoredJob['requestedSource'], startedAt: now, finishedAt: null,
    ...zero(), counts: { tau: zero(), sococara: zero() },
  };
  // Read again because `state` describes the time before the start. With `runMs` at 0 this very
  // call already ends the job.
  return { body: { job: jobState(store, now), reason: 'started' } };
}

function createCatalogueStore(): CatalogueStore {
  // The methods reach the data through this variable and not through `this`, so they also work
  // when detached from the store.
  const store: CatalogueStore = {
    lots: seedLots(Date.now()),
    live: { enabled: true, job: null, cooldownMs: 60_000, runMs: 8000, outcome: 'success', errorCount: 3, cooldownUntil: 0, nextJob: 1 },
    parts: createPartsData(),
    traps: [],
    // The promise executors run at once, so `arrive` and `release` are the real resolvers before
    // the trap is stored and `release` is returned.
    hold(method, path) {
      let arrive = () => {};
      let release = () => {};
      const arrived = new Promise<void>((resolve) => { arrive = resolve; });
      const gate = new Promise<void>((resolve) => { release = resolve; });
      store.traps.push({ method: method.toUpperCase(), path, outcome: { kind: 'pass' }, arrive, gate });
      return { arrived, release };
    },
    // The default message applies only when the argument is left out; an explicit null survives
    // and leads to the empty JSON body.
    fail(method, path, status, message = 'Сервер каталога вернул ошибку.') {
      store.traps.push({ method: method.toUpperCase(), path, outcome: { kind: 'fail', status, message }, arrive: () => {}, gate: Promise.resolve() });
    },
    answer(method, path, body, status = 200) {
      store.traps.push({ method: method.toUpperCase(), path, outcome: { kind: 'answer', status, body }, arrive: () => {}, gate: Promise.resolve() });
    },
    drop(method, path) {
      store.traps.push({ method: method.toUpperCase(), path, outcome: { kind: 'drop' }, arrive: () => {}, gate: Promise.resolve() });
    },
    // The defaults are read at the moment of the call, so later changes to the settings are
    // respected.
    finishJob(outcome = store.live.outcome, errorCount = store.live.errorCount) {
      finish(store, outcome, errorCount, Date.now());
    },
    // `settings` comes last and overrides the defaults. `cooldownMs` keeps its earlier value
    // unless given, and lots already refreshed stay refreshed.
    resetLive(settings = {}) {
      Object.assign(store.live, { job: null, cooldownUntil: 0, enabled: true, runMs: 8000, outcome: 'success', errorCount: 3 }, settings);
    },
  };
  return store;
}

export default function register(app: StandIn): void {
  // Created only if the app has none yet, so registering again on the same app keeps its lots, job
  // and requests.
  const store: CatalogueStore = (app.store.catalogue ??= createCatalogueStore());

  /** Answers through the traps a test has set for this request, then as the server would. */
  const trapped = async (ctx: RequestContext, work: () => Reply): Promise<Reply> => {
    // The method is compared exactly, which is why the setters store it in upper case. Use
    // patterns without the `g` flag: with it, `test` remembers a position between calls and can
    // miss a match.
    const trap = store.traps.find((t) => t.method === ctx.method && t.path.test(ctx.path));
    if (!trap) return work();
    // Removed before the wait, so a second request arriving meanwhile is not caught by the same
    // trap.
    store.traps.splice(store.traps.indexOf(trap), 1);
    // Signals before waiting. A test can await `arrived`, act while the request hangs, and then
    // release it.
    trap.arrive();
    await trap.gate;
    const { outcome } = trap;
    // A refusal or a set answer returns without calling `work`, so nothing is stored and no job
    // starts.
    if (outcome.kind === 'fail') return outcome.message === null ? { status: outcome.status, body: {} } : refuse(outcome.status, outcome.message);
    if (outcome.kind === 'answer') return { status: outcome.status, body: outcome.body };
    // Runs after the gate, so a held request sees the state at its release, not at its arrival.
    // For `drop` the work is done too: an order is stored although its reply is lost, and
    // repeating the key returns the same id.
    const reply = work();
    return outcome.kind === 'drop' ? { ...reply, drop: true } : reply;
  };
  // Routes registered through this helper pass the traps; the parts order route below calls
  // `trapped` itself, because it must mark its key first.
  const route = (method: string, path: string, work: (ctx: RequestContext) => Reply) => {
    app.route(method, path, (ctx) => trapped(ctx, () => work(ctx)));
  };
  // Handed to the request store so that it can check a lot id without holding the lots.
  const lotExists = (id: string) => store.lots.some((lot) => lot.id === id);

  route('GET', '/auction-api/salvage-auctions/lots', (ctx) => lotsPage(store, ctx.query));
  route('GET', '/auction-api/salvage-auctions/lots/:id', (ctx) => {
    const lot = store.lots.find((entry) => entry.id === ctx.params.id);
    return lot ? { body: lot } : refuse(404, 'Лот не найден в сохранённом каталоге.');
  });
  route('GET', '/auction-api/salvage-auctions/live', () => ({ body: jobState(store, Date.now()) }));
  route('POST', '/auction-api/salvage-auctions/live', (ctx) => startJob(store, ctx, Date.now()));
  route('GET', '/auction-media/salvage/:source/:file', (ctx) => photo(store, ctx.params.source, ctx.params.file));
  route('POST', '/auction-api/public/salvage-requests', (ctx) => storeSalvageRequest(store.parts, ctx, lotExists));

  route('GET', '/auction-api/parts-order/search', (ctx) => searchReply(store.parts, ctx.query));
  route('GET', '/auction-api/parts-order/items/:source/:id', (ctx) => itemReply(store.parts, ctx.params.source, ctx.params.id));
  // A key stays "being handled" while its request waits (a test may hold it); a repeat meanwhile is refused.
  app.route('POST', '/auction-api/public/parts-requests', async (ctx) => {
    const key = ctx.headers['idempotency-key'];
    const handling = typeof key === 'string' ? key : '';
    // Comes before `trapped`, so a refused repeat does not use up a trap meant for another
    // request. A request without a key passes on and gets its 400 from `storePartsRequest`.
    if (handling && store.parts.handling.has(handling)) return refuse(409, 'Заявка с этим ключом ещё обрабатывается.');
    if (handling) store.parts.handling.add(handling);
    try {
      // The `await` is needed: returning the bare promise would run `finally` at once and free the
      // key while the request is still held.
      return await trapped(ctx, () => storePartsRequest(store.parts, ctx));
    } finally {
      // Runs after a refusal or an exception as well, so the key can be tried again. With no key
      // this deletes an empty string that was never added.
      store.parts.handling.delete(handling);
    }
  });
}
