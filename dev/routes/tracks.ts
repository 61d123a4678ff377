// Stand-in of the track-day catalogue: a few published circuits, one track its owner archived, and cover pictures.
import { describeTrack } from '../../gps/gps-engine';
import { payloadGates, type PublishedTrack } from '../../tracks/track-days-api';
import { gridPng, type Rgb } from '../fixture-images';
import { StandInError, type StandIn } from '../stand-in';

export interface TrackDaysStore {
  /** Every track by id, whatever its visibility. */
  tracks: Map<string, PublishedTrack>;
  /** Cover pictures by cover id: field and grid colours. */
  covers: Map<string, [Rgb, Rgb]>;
}

const SEED_COVERS: Record<string, [Rgb, Rgb]> = {
  'cover-td-neva-ring': [[38, 58, 84], [200, 16, 46]],
  'cover-td-kazan-karting': [[52, 72, 48], [255, 196, 0]],
  'cover-td-pine-gravel': [[24, 24, 36], [186, 145, 255]],
};

const EARTH_M_PER_DEG = 111_320;

/** A closed circuit of `count` points on an ellipse around a centre, radii in metres, clockwise from the north. */
function ring(center: [number, number], northM: number, eastM: number, count = 24): Array<[number, number]> {
  const lonScale = EARTH_M_PER_DEG * Math.cos((center[0] * Math.PI) / 180);
  return Array.from({ length: count }, (_, i) => {
    const a = (2 * Math.PI * i) / count;
    const lat = center[0] + (northM * Math.cos(a)) / EARTH_M_PER_DEG;
    const lon = center[1] + (eastM * Math.sin(a)) / lonScale;
    return [Math.round(lat * 1e6) / 1e6, Math.round(lon * 1e6) / 1e6] as [number, number];
  });
}

interface Seed {
  id: string; version: number; name: string; region: string; venue: string; surface: string; center: [number, number];
  northM: number; eastM: number; ownerId: string; visibility: string; official: boolean; author: string; description: string;
}

const SEEDS: Seed[] = [
  { id: 'td-neva-ring', version: 3, name: 'Невское кольцо', region: 'Санкт-Петербург', venue: 'Автодром «Нева»', surface: 'Асфальт',
    center: [59.8862, 30.4421], northM: 420, eastM: 260, ownerId: 'u-admin', visibility: 'published', official: true, author: 'Клуб',
    description: 'Быстрое кольцо с двумя шпильками. Заезды только по расписанию клуба.' },
  { id: 'td-kazan-karting', version: 1, name: 'Казанский картодром', region: 'Казань', venue: 'Картодром «Волга»', surface: 'Асфальт',
    center: [55.8231, 49.1802], northM: 180, eastM: 140, ownerId: 'u-organizer', visibility: 'published', official: false, author: 'Организатор',
    description: 'Короткий технический круг, подходит для первых тренировок.' },
  { id: 'td-pine-gravel', version: 2, name: 'Сосновый грейдер', region: 'Ленинградская область', venue: 'Полигон «Сосново»', surface: 'Грунт',
    center: [60.5524, 30.2417], northM: 380, eastM: 330, ownerId: 'u-admin', visibility: 'published', official: true, author: 'Клуб',
    description: 'Грунтовый круг в лесу; после дождя закрыт.' },
  { id: 'td-racer-yard', version: 1, name: 'Площадка у склада', region: 'Санкт-Петербург', venue: 'Закрытая площадка', surface: 'Асфальт',
    center: [59.9712, 30.2025], northM: 160, eastM: 120, ownerId: 'u-racer', visibility: 'archived', official: false, author: 'Гонщик',
    description: 'Снята с каталога владельцем.' },
];

function publishedTrack(seed: Seed): PublishedTrack {
  const geoPoints = ring(seed.center, seed.northM, seed.eastM);
  return {
    id: seed.id, versionId: `${seed.id}-v${seed.version}`, version: seed.version, name: seed.name, region: seed.region,
    venue: seed.venue, surface: seed.surface, closed: true, lengthM: Math.round(describeTrack({ geoPoints, closed: true }).lengthM),
    official: seed.official, author: seed.author, favorite: false, favorites: 0, visibility: seed.visibility,
    geoPoints, gates: payloadGates({ geoPoints, closed: true }), cuttable: false, direction: 'clockwise',
    description: seed.description, rules: 'Шлем обязателен. Обгоны только на прямой.', coverId: null, ownerId: seed.ownerId,
  };
}

export default function register(app: StandIn): void {
  const store: TrackDaysStore = app.store.trackDays ??= {
    tracks: new Map(SEEDS.map((seed) => [seed.id, publishedTrack(seed)])),
    covers: new Map(Object.entries(SEED_COVERS)),
  };

  // Covers need the login and come as raw PNG bytes: a thumbnail and the full picture.
  const cover = (coverId: string, width: number, height: number) => {
    const colours = store.covers.get(coverId);
    if (!colours) throw new StandInError(404, 'not_found', 'Обложка не найдена.');
    return { raw: gridPng(width, height, colours[0], colours[1], 40), headers: { 'content-type': 'image/png' } };
  };
  app.route('GET', '/api/v1/tracks/assets/:coverId/thumb', (ctx) => { app.requireUser(ctx); return cover(ctx.params.coverId, 320, 180); });
  app.route('GET', '/api/v1/tracks/assets/:coverId', (ctx) => { app.requireUser(ctx); return cover(ctx.params.coverId, 1280, 720); });

  // The fixed paths under /tracks (mine, day, regions, notifications) must be registered above this one.
  app.route('GET', '/api/v1/tracks/:id', (ctx) => {
    const track = store.tracks.get(ctx.params.id);
    // Only the owner sees a track that is not in the catalogue.
    if (!track || (track.visibility !== 'published' && track.ownerId !== ctx.user?.id)) {
      throw new StandInError(404, 'not_found', 'Трасса не найдена.');
    }
    return { body: track };
  });
}
