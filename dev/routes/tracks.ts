// Stand-in of the track-day catalogue: published circuits and sprints in several cities, each member's own
// tracks with their editions, favourites, notifications, complaints and cover pictures. The drafts' life cycle
// is in tracks/editor.ts, the administrators' tab in tracks/admin.ts.
import { randomUUID } from 'node:crypto';
import { describeTrack } from '../../gps/gps-engine';
import {
  fresh, payloadGates, type PublishedTrack, type TrackCatalogueItem, type TrackDraftPayload, type TrackEditorRecord,
  type TrackNotification, type TrackRegion,
} from '../../tracks/track-days-api';
import { gridPng, type Rgb } from '../fixture-images';
import { StandInError, type MemberRecord, type RequestContext, type StandIn } from '../stand-in';
import { available, clubToday, registerTrackAdmin, seedSettings, type Assignment, type TrackDaySettings } from './tracks/admin';
import { registerTrackEditor, storedPayload } from './tracks/editor';
import { TRACK_SHAPES, lapDirection, shapePoints } from './tracks/shapes';

/**
 * One member's track as the server keeps it. The owner id and the import key sit beside the
 * record, not in it, because handlers here send `record` alone as the answer: a field added to
 * `record` reaches the client, one added here does not.
 */
export interface OwnTrack { ownerId: string; record: TrackEditorRecord; importKey?: string }

export interface TrackReport {
  id: string; trackId: string; userId: string; category: string; comment: string; status: string; createdAt: string; resolution?: string;
}

export interface TrackDaysStore {
  /** Every published version by track id, whatever its visibility now. */
  tracks: Map<string, PublishedTrack>;
  /** Members' own tracks with their editions, by track id; drafts never published are only here. */
  records: Map<string, OwnTrack>;
  /** Cover pictures by cover id: field and grid colours. */
  covers: Map<string, [Rgb, Rgb]>;
  /** Covers the members uploaded, as sent. */
  uploads: Map<string, { type: string; bytes: Buffer }>;
  /**
   * In the order the regions route answers with. A `name` has to equal a track's `region` letter
   * for letter, since that route matches the two as text.
   */
  regions: TrackRegion[];
  /** Who marked each track. */
  favorites: Map<string, Set<string>>;
  /** Publication time by track id: the group "Новые" lists the newest first. */
  publishedAt: Map<string, string>;
  /** The track of the day while the calendar names none for today. */
  dayTrackId: string | null;
  settings: TrackDaySettings;
  /** The track-of-the-day calendar by date (YYYY-MM-DD); a removed assignment stays with `active` false. */
  schedule: Map<string, Assignment>;
  /**
   * By user id, newest first: the notifications route cuts the head of the list without sorting
   * it. A member without an entry is treated as having an empty list.
   */
  notifications: Map<string, TrackNotification[]>;
  reports: TrackReport[];
}

/**
 * Catalogue rows per page when the query gives no usable `limit`.
 */
const PAGE_LIMIT = 12;
/**
 * `official` and `favorites` narrow the catalogue, `top`, `new` and `nearby` reorder it, and `all`
 * does neither. A name added here without a branch of its own in GET /tracks would behave like
 * `all`.
 */
const GROUPS = new Set(['all', 'top', 'new', 'official', 'nearby', 'favorites']);
const CATEGORIES = new Set(['geometry', 'venue', 'duplicate', 'other']);

/**
 * The keys are the `coverId` values of the seeds. A seed that names a cover missing here still
 * gets cover links in its tile, but they answer 404.
 */
const SEED_COVERS: Record<string, [Rgb, Rgb]> = {
  'cover-td-neva-ring': [[38, 58, 84], [200, 16, 46]],
  'cover-td-kazan-karting': [[52, 72, 48], [255, 196, 0]],
  'cover-td-pine-gravel': [[24, 24, 36], [186, 145, 255]],
};

const REGIONS: TrackRegion[] = [
  { name: 'Санкт-Петербург', lat: 59.9386, lng: 30.3141 },
  { name: 'Ленинградская область', lat: 60.5524, lng: 30.2417 },
  { name: 'Москва', lat: 55.7558, lng: 37.6173 },
  { name: 'Московская область', lat: 55.9116, lng: 37.3937 },
  { name: 'Казань', lat: 55.7963, lng: 49.1088 },
  { name: 'Нижний Новгород', lat: 56.3269, lng: 44.0059 },
  { name: 'Екатеринбург', lat: 56.8389, lng: 60.6057 },
  { name: 'Краснодар', lat: 45.0355, lng: 38.9753 },
  { name: 'Сочи', lat: 43.5855, lng: 39.7231 },
  { name: 'Новосибирск', lat: 55.0084, lng: 82.9357 },
];

/**
 * Metres in one degree of latitude. For longitude it has to be multiplied by the cosine of the
 * latitude, as `ring` does.
 */
const EARTH_M_PER_DEG = 111_320;
/**
 * Six decimals of a degree are steps of about 0.11 m on the ground, fine enough for an outline,
 * and they keep the coordinates short.
 */
const round6 = (value: number) => Math.round(value * 1e6) / 1e6;

/** A closed loop of `count` points on an ellipse around a centre, radii in metres, clockwise from the north: a draft's first sketch. */
function ring(center: [number, number], northM: number, eastM: number, count = 24): Array<[number, number]> {
  // A degree of longitude narrows towards the pole. At latitude 55.7312 the cosine is about 0.563,
  // so a degree is about 62,700 m, and a radius of 190 m east becomes about 0.00303 degrees.
  // Without this scale the loop would come out squeezed from east to west.
  const lonScale = EARTH_M_PER_DEG * Math.cos((center[0] * Math.PI) / 180);
  return Array.from({ length: count }, (_, i) => {
    // Angle 0 is due north and grows towards the east. With 16 points the step is 22.5 degrees, so
    // point 4 lies due east. The last point stops one step short of the first: the first is not
    // repeated, and the `closed` flag of the payload joins the ends.
    const a = (2 * Math.PI * i) / count;
    return [round6(center[0] + (northM * Math.cos(a)) / EARTH_M_PER_DEG), round6(center[1] + (eastM * Math.sin(a)) / lonScale)] as [number, number];
  });
}

/** A published track of the seed; its outline is `TRACK_SHAPES` under its id. */
interface Seed {
  id: string; version: number; name: string; region: string; venue: string; surface: string; center: [number, number];
  ownerId: string; visibility: string; official: boolean; author: string; description: string;
  /**
   * An omitted `rules` gets the default text in `payloadOf`, while an empty string stays empty.
   * `favorites` is how many made-up members get a mark, not a number stored on the track.
   */
  rules?: string; coverId?: string; favorites: number;
}

/**
 * The three owners are spread into the seeds so that owner id, official flag and author name stay
 * together.
 */
const CLUB = { ownerId: 'u-admin', official: true, author: 'Клуб' } as const;
const ORGANIZER = { ownerId: 'u-organizer', official: false, author: 'Кирилл Организаторов' } as const;
const RACER = { ownerId: 'u-racer', official: false, author: 'Пётр Гонщиков' } as const;

// In the order of the group "Все трассы"; the track of the day stands on the second page.
const SEEDS: Seed[] = [
  { id: 'td-neva-ring', version: 3, name: 'Невское кольцо', region: 'Санкт-Петербург', venue: 'Автодром «Нева»', surface: 'Асфальт',
    center: [59.8862, 30.4421], visibility: 'published', ...CLUB, coverId: 'cover-td-neva-ring', favorites: 41,
    description: 'Быстрое кольцо с двумя шпильками. Заезды только по расписанию клуба.' },
  { id: 'td-kazan-karting', version: 1, name: 'Казанский картодром', region: 'Казань', venue: 'Картодром «Волга»', surface: 'Асфальт',
    center: [55.8231, 49.1802], visibility: 'published', ...ORGANIZER, coverId: 'cover-td-kazan-karting', favorites: 17,
    description: 'Короткий технический круг, подходит для первых тренировок.' },
  { id: 'td-pine-gravel', version: 2, name: 'Сосновый грейдер', region: 'Ленинградская область', venue: 'Полигон «Сосново»', surface: 'Грунт',
    center: [60.5524, 30.2417], visibility: 'published', ...CLUB, coverId: 'cover-td-pine-gravel', favorites: 23,
    description: 'Грунтовый круг в лесу; после дождя закрыт.', rules: '' },
  { id: 'td-racer-yard', version: 1, name: 'Площадка у склада', region: 'Санкт-Петербург', venue: 'Закрытая площадка', surface: 'Асфальт',
    center: [59.9712, 30.2025], visibility: 'archived', ...RACER, favorites: 2,
    description: 'Снята с каталога владельцем.' },
  { id: 'td-lesnaya-ring', version: 2, name: 'Подмосковное кольцо', region: 'Московская область', venue: 'Трасса «Лесная»', surface: 'Асфальт',
    center: [55.9116, 37.3937], visibility: 'published', ...CLUB, favorites: 35,
    description: 'Длинное кольцо с перепадом высот и быстрой связкой в конце круга.' },
  { id: 'td-port-sprint', version: 1, name: 'Спринт у Южного порта', region: 'Москва', venue: 'Площадка «Южный порт»', surface: 'Бетон',
    center: [55.7061, 37.6751], visibility: 'published', ...ORGANIZER, favorites: 12,
    description: 'Прямая с двумя змейками на бетонной площадке.' },
  { id: 'td-iset-ring', version: 1, name: 'Уральское кольцо', region: 'Екатеринбург', venue: 'Автодром «Исеть»', surface: 'Асфальт',
    center: [56.8011, 60.5401], visibility: 'published', ...ORGANIZER, favorites: 9,
    description: 'Ровный асфальт, широкие зоны безопасности.' },
  { id: 'td-strelka-loop', version: 1, name: 'Волжская петля', region: 'Нижний Новгород', venue: 'Картодром «Стрелка»', surface: 'Асфальт',
    center: [56.3345, 43.9764], visibility: 'published', ...ORGANIZER, favorites: 6,
    description: 'Картодром на стрелке рек, плотная связка поворотов.' },
  { id: 'td-imeretin-ring', version: 4, name: 'Приморская трасса', region: 'Сочи', venue: 'Автодром «Имеретинский»', surface: 'Асфальт',
    center: [43.4095, 39.9614], visibility: 'published', ...CLUB, favorites: 52,
    description: 'Кольцо у моря; заезды утром, пока нет жары.' },
  { id: 'td-steppe-gravel', version: 1, name: 'Кубанский грейдер', region: 'Краснодар', venue: 'Полигон «Степной»', surface: 'Грунт',
    center: [45.1102, 38.8804], visibility: 'published', ...ORGANIZER, favorites: 4,
    description: 'Сухой грейдер, пыльно; нужна закрытая кабина.' },
  { id: 'td-ob-ring', version: 1, name: 'Обское кольцо', region: 'Новосибирск', venue: 'Площадка «Обь»', surface: 'Смешанное',
    center: [54.9566, 82.9864], visibility: 'published', ...ORGANIZER, favorites: 3,
    description: 'Половина круга по асфальту, половина по укатанному грунту.' },
  { id: 'td-harbour-sprint', version: 1, name: 'Портовый спринт', region: 'Санкт-Петербург', venue: 'Площадка «Морской порт»', surface: 'Бетон',
    center: [59.8851, 30.2193], visibility: 'published', ...ORGANIZER, favorites: 8,
    description: 'Короткий спринт между складами порта.' },
  { id: 'td-kazan-ring', version: 2, name: 'Казанское кольцо', region: 'Казань', venue: 'Автодром «Казань-Ринг»', surface: 'Асфальт',
    center: [55.6929, 49.3354], visibility: 'published', ...CLUB, favorites: 29,
    description: 'Большое кольцо с длинной прямой и тяжёлым торможением.' },
  { id: 'td-racer-loop', version: 1, name: 'Петля Гонщикова', region: 'Санкт-Петербург', venue: 'Закрытая площадка «Север»', surface: 'Асфальт',
    center: [60.0512, 30.3314], visibility: 'published', ...RACER, favorites: 5,
    description: 'Небольшая петля для вечерних тренировок.' },
  { id: 'td-uktus-climb', version: 1, name: 'Подъём на Уктус', region: 'Екатеринбург', venue: 'Склон «Уктус»', surface: 'Асфальт',
    center: [56.7637, 60.6553], visibility: 'published', ...ORGANIZER, favorites: 2,
    description: 'Горный спринт серпантином вверх по склону; финиш у вершины.' },
  { id: 'td-oka-gravel', version: 1, name: 'Окский грейдер', region: 'Нижний Новгород', venue: 'Полигон «Ока»', surface: 'Грунт',
    center: [56.2431, 43.8519], visibility: 'published', ...CLUB, favorites: 14,
    description: 'Широкий грейдер у реки с длинными дугами.' },
  { id: 'td-sokol-karting', version: 1, name: 'Картинг «Сокол»', region: 'Москва', venue: 'Картодром «Сокол»', surface: 'Асфальт',
    center: [55.8052, 37.5147], visibility: 'published', ...ORGANIZER, favorites: 11,
    description: 'Городской картодром с короткими прямыми.' },
];

/**
 * Has to be the id of a published seed, or GET /tracks/day answers an empty object while the
 * calendar is empty.
 */
const DAY_TRACK = 'td-oka-gravel';

/**
 * Builds the payload that the published track and the owner's record both start from. `fresh()` is
 * spread first so that the seed's values win; a field not named here, such as `cuttable`, keeps
 * what `fresh()` gave.
 */
function payloadOf(seed: Seed): TrackDraftPayload {
  // A seed id without an entry in `TRACK_SHAPES` throws here, and since `register` does the
  // seeding, no route would be registered. Add the shape together with the seed.
  const { closed } = TRACK_SHAPES[seed.id];
  // Direction and gates below are worked out from these same points, so the three agree. Moving a
  // seed's centre therefore needs no other edit.
  const geoPoints = shapePoints(seed.center, TRACK_SHAPES[seed.id]);
  return {
    ...fresh(), name: seed.name, description: seed.description, region: seed.region, venue: seed.venue,
    surface: seed.surface as TrackDraftPayload['surface'], closed, venueClosed: true, direction: closed ? lapDirection(geoPoints) : 'forward',
    rules: seed.rules ?? 'Шлем обязателен. Обгоны только на прямой.', geoPoints, gates: payloadGates({ geoPoints, closed }),
    coverId: seed.coverId ?? null,
  };
}

/**
 * Builds the catalogue entry, also for the archived seed: `visibility` alone keeps that one out of
 * the lists. `favorite` and `favorites` are constants here because the routes work them out for
 * the viewer from `store.favorites`. The length is measured from the points and rounded to whole
 * metres, the unit the length filter compares in.
 */
function publishedTrack(seed: Seed, payload: TrackDraftPayload): PublishedTrack {
  return {
    id: seed.id, versionId: `${seed.id}-v${seed.version}`, version: seed.version, name: payload.name, region: payload.region,
    venue: payload.venue, surface: payload.surface, closed: payload.closed,
    lengthM: Math.round(describeTrack({ geoPoints: payload.geoPoints, closed: payload.closed }).lengthM),
    official: seed.official, author: seed.author, favorite: false, favorites: 0, visibility: seed.visibility,
    geoPoints: payload.geoPoints, gates: payload.gates, cuttable: payload.cuttable, direction: payload.direction,
    description: payload.description, rules: payload.rules, coverId: payload.coverId, ownerId: seed.ownerId,
  };
}

/**
 * Gives the owner a draft and a published edition with the same content. The spreads are shallow,
 * so the draft, the published edition and the catalogue entry share one `geoPoints` and one
 * `gates` array; changing either array in place would show in all three. History runs from the
 * newest number down: version 3 gives 3, 2, 1.
 */
function ownRecord(seed: Seed, payload: TrackDraftPayload, track: PublishedTrack): OwnTrack {
  return {
    ownerId: seed.ownerId,
    record: {
      track: { id: seed.id, revision: seed.version, visibility: seed.visibility, author: seed.author, reason: '' },
      draft: { id: `sub-${seed.id}-${seed.version}`, status: 'published', number: seed.version, reason: '', payload: { ...payload, lengthM: track.lengthM } },
      published: { ...payload, version: track.version, versionId: track.versionId, lengthM: track.lengthM },
      history: Array.from({ length: seed.version }, (_, i) => ({ number: seed.version - i, status: 'published', reason: '' })),
    },
  };
}

/** A ring of the organizer's waiting for a moderator, never published. */
function submittedDraft(): OwnTrack {
  // `day`, used further down in this function, is a constant declared later in the module. That
  // works because the function runs from `seedTrackDays`, after the module has loaded; calling it
  // at the top level above that constant would throw.
  const geoPoints = ring([55.7312, 37.4185], 260, 190, 16);
  const payload: TrackDraftPayload = {
    ...fresh(), name: 'Кольцо «Крылатское»', region: 'Москва', venue: 'Площадка у велотрека', surface: 'Асфальт',
    description: 'Вечерние тренировки по четвергам, въезд по списку.', closed: true, venueClosed: true, direction: 'clockwise',
    rules: 'Шлем обязателен.', geoPoints, gates: payloadGates({ geoPoints, closed: true }),
  };
  // Set after the object is built, replacing the length from `fresh()`, so that it is measured
  // from the final points.
  payload.lengthM = Math.round(describeTrack({ geoPoints, closed: true }).lengthM);
  return {
    ownerId: 'u-organizer',
    record: {
      track: { id: 'td-organizer-krylatskoe', revision: 2, visibility: 'draft', author: 'Кирилл Организаторов', reason: '' },
      draft: { id: 'sub-td-organizer-krylatskoe-1', status: 'in_review', number: 1, reason: '', submittedAt: day(1), payload },
      published: null,
      history: [{ number: 1, status: 'in_review', reason: '' }],
    },
  };
}

/** A draft of the racer's that a moderator sent back, never published. */
function sentBackDraft(): OwnTrack {
  // Surface, direction and rules are left to `fresh()`, unlike in the submitted ring, which fills
  // them in.
  const geoPoints = ring([59.9935, 30.1822], 150, 110, 12);
  const payload: TrackDraftPayload = {
    ...fresh(), name: 'Новая петля', region: 'Санкт-Петербург', venue: 'Площадка «Лахта»', description: 'Петля у залива.',
    closed: true, geoPoints, gates: payloadGates({ geoPoints, closed: true }),
  };
  // The same measurement as for published seeds: whole metres, with the closing stretch counted
  // because `closed` is true.
  payload.lengthM = Math.round(describeTrack({ geoPoints, closed: true }).lengthM);
  return {
    ownerId: 'u-racer',
    record: {
      track: { id: 'td-racer-draft', revision: 2, visibility: 'draft', author: 'Пётр Гонщиков', reason: '' },
      draft: { id: 'sub-td-racer-draft-2', status: 'changes', number: 2, reason: 'Уточните описание площадки и правила въезда.', payload },
      published: null,
      history: [{ number: 2, status: 'changes', reason: 'Уточните описание площадки и правила въезда.' }, { number: 1, status: 'withdrawn', reason: '' }],
    },
  };
}

/**
 * ISO time a number of days before a fixed moment, so a larger offset is older and the seed has
 * the same times on each start. Months count from zero in `Date.UTC`, so 4 is May. The strings
 * share one format and UTC, so comparing them as text orders them by time.
 */
const day = (offset: number) => new Date(Date.UTC(2026, 4, 20, 9, 30) - offset * 86_400_000).toISOString();

/**
 * Entries are written newest first, with offsets 0, 1, 2, 5 and 9 for the racer, since nothing
 * sorts them later.
 */
function seedNotifications(): Map<string, TrackNotification[]> {
  const note = (id: string, kind: string, payload: TrackNotification['payload'], createdAt: string, read: boolean): TrackNotification =>
    ({ id, kind, payload, createdAt, read });
  return new Map([
    ['u-racer', [
      note('tn-racer-1', 'track_published', { name: 'Петля Гонщикова', date: '18.05.2026' }, day(0), false),
      note('tn-racer-2', 'track_changes', { name: 'Новая петля', reason: 'Уточните описание площадки и правила въезда.' }, day(1), false),
      note('tn-racer-3', 'track_featured', { name: 'Окский грейдер' }, day(2), true),
      note('tn-racer-4', 'track_archive', { name: 'Площадка у склада' }, day(5), true),
      note('tn-racer-5', 'track_lights', { name: 'Невское кольцо', reason: 'Освещение трассы починили.' }, day(9), true),
    ]],
    ['u-admin', [
      note('tn-admin-1', 'track_submitted', { name: 'Новая петля' }, day(1), false),
      note('tn-admin-2', 'track_report', { name: 'Портовый спринт', reason: 'Дубликат' }, day(3), true),
    ]],
  ]);
}

/**
 * Builds a whole new store on each call. For each seed the payload comes first, then the track,
 * then the record, because the record takes its version id and length from the track. Maps keep
 * insertion order, so the order of `SEEDS` becomes the order of the catalogue.
 */
export function seedTrackDays(): TrackDaysStore {
  const tracks = new Map<string, PublishedTrack>();
  const records = new Map<string, OwnTrack>();
  const favorites = new Map<string, Set<string>>();
  const publishedAt = new Map<string, string>();
  SEEDS.forEach((seed, index) => {
    const payload = payloadOf(seed);
    const track = publishedTrack(seed, payload);
    tracks.set(seed.id, track);
    records.set(seed.id, ownRecord(seed, payload, track));
    // Other members' marks, so the group "Топ пользователей" has an order.
    favorites.set(seed.id, new Set(Array.from({ length: seed.favorites }, (_, i) => `seed-member-${i + 1}`)));
    // Three days apart, starting two days back: the first seed gets offset 2, the second 5, the
    // last of the 17 gets 50. The newest-first group therefore begins in the order of `SEEDS`.
    publishedAt.set(seed.id, day(3 * index + 2));
  });
  // A mark by a real seeded member, so the racer's favourites are not empty. It comes on top of
  // the 17 made-up ones and makes 18. The id has to stay among the seeds, or the `!` fails at
  // start.
  favorites.get('td-kazan-karting')!.add('u-racer');
  // These two go into `records` alone. Without an entry in `tracks` they can't show in the
  // catalogue, be marked or be reported.
  for (const draft of [sentBackDraft(), submittedDraft()]) records.set(draft.record.track.id, draft);
  const reports: TrackReport[] = [
    { id: 'tr-seed-1', trackId: 'td-harbour-sprint', userId: 'u-racer', category: 'duplicate', comment: 'Повторяет «Спринт у Южного порта».', status: 'open', createdAt: day(3) },
    { id: 'tr-seed-2', trackId: 'td-neva-ring', userId: 'u-guest', category: 'venue', comment: 'Въезд на площадку закрыт шлагбаумом.', status: 'open', createdAt: day(4) },
  ];
  // The regions are copied one by one so that a change in the store leaves the `REGIONS` constant
  // as it was.
  return {
    tracks, records, favorites, publishedAt, covers: new Map(Object.entries(SEED_COVERS)), uploads: new Map(),
    regions: REGIONS.map((r) => ({ ...r })), dayTrackId: DAY_TRACK, settings: seedSettings(), schedule: new Map(),
    notifications: seedNotifications(), reports,
  };
}

/**
 * Great-circle distance by the haversine formula, for points given as [latitude, longitude] in
 * degrees, on a sphere of radius 6371 km. Equal points give 0; one degree of latitude gives about
 * 111.2 km.
 */
function distanceKm(a: [number, number], b: [number, number]): number {
  const rad = Math.PI / 180;
  const dLat = (b[0] - a[0]) * rad;
  const dLon = (b[1] - a[1]) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a[0] * rad) * Math.cos(b[0] * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.sqrt(h));
}

/**
 * A missing parameter means page 1. An empty one becomes 0 and is refused, as are 2.5, -1 and
 * text. There is no upper bound here: a page past the end passes and yields an empty list.
 */
function pageNumber(value: string | null): number {
  const n = Number(value ?? 1);
  if (!Number.isInteger(n) || n < 1) throw new StandInError(400, 'bad_page', 'Некорректный номер страницы.');
  return n;
}

/**
 * Cuts one page out of a list that is already filtered and sorted. With 16 rows and the default
 * limit, page 2 is `slice(12, 24)` and holds the last 4 rows. An empty list still reports one
 * page.
 */
function pageOf<T>(items: T[], page: number, limitText: string | null) {
  // `||` rather than `??`, so that text (NaN) and 0 fall back to the default as well as a missing
  // value. The rest is clamped: -5 becomes 1 and 80 becomes 50.
  const limit = Math.min(Math.max(Number(limitText) || PAGE_LIMIT, 1), 50);
  const totalPages = Math.max(1, Math.ceil(items.length / limit));
  return { items: items.slice((page - 1) * limit, page * limit), page, totalPages };
}

/**
 * Null means no filter, and 0 is a real bound, so callers have to compare with null instead of
 * testing for truth. `name` is the query parameter, used as the key of the field error so that a
 * form can show it at the right input.
 */
function kilometres(value: string | null, name: string): number | null {
  if (value === null || value === '') return null;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0 || n > 500) throw new StandInError(400, 'bad_filter', 'Некорректная длина.', { [name]: 'От 0 до 500 км.' });
  return n;
}

export default function register(app: StandIn): void {
  // Seeds the store only if the app has none yet, so existing data survives another call. The
  // routes below, the editor and the administrators' part work on this one object: change its maps
  // in place, since a replaced store would not reach handlers that hold the old one.
  const store: TrackDaysStore = app.store.trackDays ??= seedTrackDays();

  /** The track days are for members with racing access. */
  function requireRacer(ctx: RequestContext): MemberRecord {
    // The login is checked before the permission, and the member record found here is what callers
    // get back, so a handler needs no second lookup.
    const user = app.requireUser(ctx);
    if (!app.siteUser(user).permissions.racing) throw new StandInError(403, 'forbidden', 'Трек-дни доступны участникам клуба с гоночным доступом.');
    return user;
  }

  // For reading. For a track without marks it returns a new empty set that is not in the store, so
  // a mark added to it would be lost; the favourite route stores its set itself.
  const marks = (id: string) => store.favorites.get(id) ?? new Set<string>();

  function catalogueItem(track: PublishedTrack, userId: string | undefined): TrackCatalogueItem {
    // The names with an underscore are taken out just to keep them from `row`: a tile carries no
    // gates, texts or owner id. A field added to `PublishedTrack` will appear in tiles unless it
    // is listed here too.
    const { geoPoints, gates: _gates, cuttable: _c, direction: _d, description: _t, rules: _r, coverId, ownerId: _o, ...row } = track;
    // `row` is spread first so that the viewer's `favorite` and the counted `favorites` replace
    // the constants kept on the track. Without a cover the `cover` key is left out altogether.
    return {
      ...row,
      // Every other point is enough for the outline of a tile.
      previewPoints: geoPoints.filter((_, i) => i % 2 === 0),
      ...(coverId ? { cover: { thumbUrl: `/api/v1/tracks/assets/${coverId}/thumb`, url: `/api/v1/tracks/assets/${coverId}` } } : {}),
      favorite: userId ? marks(track.id).has(userId) : false,
      favorites: marks(track.id).size,
    };
  }

  // Visibility is read on each call, so a track taken down disappears from the next answer. The
  // result is a new array in the order of the map, which callers may sort without touching the
  // store.
  const published = () => [...store.tracks.values()].filter((t) => t.visibility === 'published');

  // Covers need the login and come as raw PNG bytes: a thumbnail and the full picture.
  const cover = (coverId: string, width: number, height: number) => {
    // Uploads are looked up before the drawn covers and go out with their own content type. Width
    // and height apply to the drawn pictures alone, so an upload has the same bytes at both paths.
    const upload = store.uploads.get(coverId);
    if (upload) return { raw: upload.bytes, headers: { 'content-type': upload.type } };
    const colours = store.covers.get(coverId);
    if (!colours) throw new StandInError(404, 'not_found', 'Обложка не найдена.');
    return { raw: gridPng(width, height, colours[0], colours[1], 40), headers: { 'content-type': 'image/png' } };
  };
  app.route('GET', '/api/v1/tracks/assets/:coverId/thumb', (ctx) => { app.requireUser(ctx); return cover(ctx.params.coverId, 320, 180); });
  app.route('GET', '/api/v1/tracks/assets/:coverId', (ctx) => { app.requireUser(ctx); return cover(ctx.params.coverId, 1280, 720); });

  app.route('GET', '/api/v1/tracks', (ctx) => {
    const q = ctx.query;
    const group = q.get('group') ?? 'all';
    // Group, page, lengths and location are checked before any filtering, so a bad query gets a
    // 400 instead of an empty list. No login is needed on this route: `ctx.user` may be missing.
    if (!GROUPS.has(group)) throw new StandInError(400, 'bad_group', 'Неизвестная подборка.');
    const page = pageNumber(q.get('page'));
    // Lowered with the same locale as the track's text below. Name and venue are joined by a space
    // there, so a search may match either or run across both.
    const text = (q.get('q') ?? '').trim().toLocaleLowerCase('ru-RU');
    const region = q.get('region') ?? '';
    const surface = q.get('surface') ?? '';
    const format = q.get('format') ?? '';
    const minKm = kilometres(q.get('minLength'), 'minLength');
    const maxKm = kilometres(q.get('maxLength'), 'maxLength');
    const lat = q.get('lat') === null ? null : Number(q.get('lat'));
    const lng = q.get('lng') === null ? null : Number(q.get('lng'));
    // Both coordinates have to be finite numbers, otherwise there is no position. That is an error
    // for `nearby` alone; the other groups ignore it.
    const here = lat !== null && lng !== null && Number.isFinite(lat) && Number.isFinite(lng) ? [lat, lng] as [number, number] : null;
    if (group === 'nearby' && !here) throw new StandInError(400, 'location_required', 'Для подборки «Рядом» нужны координаты.');

    let rows = published().filter((t) => {
      if (text && !`${t.name} ${t.venue}`.toLocaleLowerCase('ru-RU').includes(text)) return false;
      if (region && t.region !== region) return false;
      if (surface && t.surface !== surface) return false;
      // A value other than `circuit` or `sprint` filters nothing, like an empty one.
      if (format === 'circuit' && !t.closed) return false;
      if (format === 'sprint' && t.closed) return false;
      // The query is in kilometres and `lengthM` in metres; both bounds are inclusive. A
      // `minLength` of 2.5 keeps a track of exactly 2500 m.
      if (minKm !== null && t.lengthM < minKm * 1000) return false;
      if (maxKm !== null && t.lengthM > maxKm * 1000) return false;
      if (group === 'official' && !t.official) return false;
      // A visitor without a login gets an empty list here, not an error.
      if (group === 'favorites' && !(ctx.user && marks(t.id).has(ctx.user.id))) return false;
      return true;
    });
    // The sort is stable, so tracks with equal marks keep the catalogue order. The seed starts
    // with 52, 41 and 35 marks.
    if (group === 'top') rows = rows.sort((a, b) => marks(b.id).size - marks(a.id).size);
    // A track without a publication time counts as an empty string and goes last.
    if (group === 'new') rows = rows.sort((a, b) => (store.publishedAt.get(b.id) ?? '').localeCompare(store.publishedAt.get(a.id) ?? ''));
    // `here` can't be null in this branch, as the check above has thrown. The distance is taken to
    // the first point of the outline, so a published track needs at least one.
    if (group === 'nearby') rows = rows.sort((a, b) => distanceKm(here!, a.geoPoints[0]) - distanceKm(here!, b.geoPoints[0]));
    const items = rows.map((t) => catalogueItem(t, ctx.user?.id));
    // Cut into pages last: sorting a single page would put the wrong rows on it.
    return { body: pageOf(items, page, q.get('limit')) };
  });

  // The fixed paths under /tracks are registered above GET /tracks/:id.
  app.route('GET', '/api/v1/tracks/mine', (ctx) => {
    const user = requireRacer(ctx);
    // Tracks of every visibility and draft status, in the order they entered the store.
    const own = [...store.records.values()].filter((r) => r.ownerId === user.id).map((r) => r.record);
    return { body: pageOf(own, pageNumber(ctx.query.get('page')), ctx.query.get('limit')) };
  });

  app.route('GET', '/api/v1/tracks/day', (ctx) => {
    const assigned = store.schedule.get(clubToday(store));
    // Today's assignment counts only while it is active and `available` accepts it; otherwise the
    // fallback id applies. The calendar starts empty, so the seed shows `DAY_TRACK`. If the chosen
    // track is not published, the body is an empty object rather than a 404.
    const id = assigned?.active && available(store, assigned) ? assigned.trackId : store.dayTrackId;
    const track = id ? store.tracks.get(id) : undefined;
    return { body: track && track.visibility === 'published' ? { track: catalogueItem(track, ctx.user?.id) } : {} };
  });

  app.route('GET', '/api/v1/tracks/regions', () => {
    // Offers just the regions that have a published track now. `td-pine-gravel` is the only seed
    // in its region, so taking it down would remove that region from the list.
    const used = new Set(published().map((t) => t.region));
    return { body: { items: store.regions.filter((r) => used.has(r.name)) } };
  });

  app.route('GET', '/api/v1/tracks/notifications', (ctx) => {
    const user = requireRacer(ctx);
    const all = store.notifications.get(user.id) ?? [];
    const limit = Math.min(Math.max(Number(ctx.query.get('limit')) || 20, 1), 50);
    // Unread ones are counted over the whole list, not the part sent: with `limit=1` the seeded
    // racer gets one item and `unread` 2.
    return { body: { items: all.slice(0, limit), unread: all.filter((n) => !n.read).length } };
  });

  app.route('POST', '/api/v1/tracks/notifications/:id/read', (ctx) => {
    const user = requireRacer(ctx);
    // Searched in the member's own list, so the id of someone else's notification gives the same
    // 404 as an unknown one. Marking twice answers 204 both times.
    const note = (store.notifications.get(user.id) ?? []).find((n) => n.id === ctx.params.id);
    if (!note) throw new StandInError(404, 'not_found', 'Уведомление не найдено.');
    note.read = true;
    return { status: 204 };
  });

  // A new track of its author's: a personal draft, also when a device track moves to the server.
  app.route('POST', '/api/v1/tracks', (ctx) => {
    const user = requireRacer(ctx);
    // A missing or non-object body becomes an empty one, so it ends in the validation error below
    // instead of failing on a property access.
    const body = ctx.body && typeof ctx.body === 'object' ? ctx.body as Partial<TrackDraftPayload> : {};
    if (typeof body.name !== 'string') throw new StandInError(400, 'validation', 'Нужно название трассы.', { name: 'Укажите название.' });
    // Only status `draft` counts. Tracks in review or sent back for changes don't use up the
    // limit, so the seeded racer starts at 0. With a limit of 3, three drafts block the fourth.
    const drafts = [...store.records.values()].filter((r) => r.ownerId === user.id && r.record.draft.status === 'draft').length;
    if (drafts >= store.settings.draftLimit) throw new StandInError(429, 'draft_limit', `У тебя уже ${drafts} черновиков. Отправь или удали один из них.`);
    const id = `td-${randomUUID().slice(0, 8)}`;
    // `official` and `importKey` are taken out of the fields before they reach `storedPayload`.
    // The flag goes back in only if it is exactly `true` and the member is an administrator; for
    // others it is dropped without an error.
    const { official, importKey, ...fields } = body;
    const payload = storedPayload(fields, official === true && user.roles.includes('admin') ? { official: true } : {});
    const own: OwnTrack = {
      ownerId: user.id,
      importKey: typeof importKey === 'string' ? importKey : undefined,
      record: {
        track: { id, revision: 1, visibility: 'draft', author: user.displayName, reason: '' },
        draft: { id: `sub-${id}-1`, status: 'draft', number: 1, reason: '', payload },
        published: null,
        history: [{ number: 1, status: 'draft', reason: '' }],
      },
    };
    // Stored in `records` alone. With no entry in `store.tracks`, GET /tracks/:id answers 404 for
    // it, even to its author.
    store.records.set(id, own);
    return { status: 201, body: own.record };
  });

  app.route('PUT', '/api/v1/tracks/:id/favorite', (ctx) => {
    const user = requireRacer(ctx);
    const track = store.tracks.get(ctx.params.id);
    if (!track || track.visibility !== 'published') throw new StandInError(404, 'not_found', 'Трасса не найдена.');
    if (typeof ctx.body?.enabled !== 'boolean') throw new StandInError(400, 'validation', 'Нужно поле enabled.');
    // Unlike `marks`, this puts a newly made set into the store, so the first mark on a track is
    // kept.
    const set = store.favorites.get(track.id) ?? new Set<string>();
    store.favorites.set(track.id, set);
    // `enabled` is the wanted state, not a toggle: sending `true` twice leaves one mark, and
    // `false` without a mark changes nothing.
    if (ctx.body.enabled) set.add(user.id); else set.delete(user.id);
    return { body: { favorite: set.has(user.id), favorites: set.size } };
  });

  app.route('POST', '/api/v1/tracks/:id/reports', (ctx) => {
    const user = requireRacer(ctx);
    const track = store.tracks.get(ctx.params.id);
    // Owners may also report a track of their own that is out of the catalogue; for others it is a
    // 404, as if it did not exist.
    if (!track || (track.visibility !== 'published' && track.ownerId !== user.id)) throw new StandInError(404, 'not_found', 'Трасса не найдена.');
    const category = ctx.body?.category;
    const comment = typeof ctx.body?.comment === 'string' ? ctx.body.comment : '';
    if (!CATEGORIES.has(category)) throw new StandInError(400, 'validation', 'Выберите категорию жалобы.', { category: 'Неизвестная категория.' });
    // Spreading counts code points, so an emoji that takes two UTF-16 units counts once. Spaces at
    // the ends don't count towards the limits, yet the comment is stored as it was sent.
    const length = [...comment.trim()].length;
    if (length < 3 || length > 1500) throw new StandInError(400, 'validation', 'Комментарий — от 3 до 1500 символов.', { comment: 'От 3 до 1500 символов.' });
    const report: TrackReport = { id: `tr-${randomUUID().slice(0, 8)}`, trackId: track.id, userId: user.id, category, comment, status: 'open', createdAt: new Date().toISOString() };
    store.reports.push(report);
    return { status: 201, body: { id: report.id } };
  });

  // Both calls stand before the `:id` route for the same reason as the fixed paths. They get the
  // same store, so what they change there shows in the routes of this module at once.
  registerTrackEditor(app, store, requireRacer);
  registerTrackAdmin(app, store);

  app.route('GET', '/api/v1/tracks/:id', (ctx) => {
    const track = store.tracks.get(ctx.params.id);
    // Only the owner sees a track that is not in the catalogue.
    if (!track || (track.visibility !== 'published' && track.ownerId !== ctx.user?.id)) {
      throw new StandInError(404, 'not_found', 'Трасса не найдена.');
    }
    // The whole track, with its full outline, gates and texts. The spread makes a copy, so one
    // viewer's `favorite` is not written into the stored track.
    return { body: { ...track, favorite: Boolean(ctx.user && marks(track.id).has(ctx.user.id)), favorites: marks(track.id).size } };
  });
}
