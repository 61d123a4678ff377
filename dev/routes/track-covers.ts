/*
 * Draws a cover on request from two colours kept under its id, with one helper serving both sizes.
 */
import { gridPng, type Rgb } from '../png';
import { StandInError, type StandIn } from '../stand-in';

// Track cover images: raw PNG bytes for signed-in members, a thumbnail and the full picture per cover.
const SEED_COVERS: Record<string, [Rgb, Rgb]> = {
  'cover-north-ring': [[38, 58, 84], [200, 16, 46]],
  'cover-harbour-sprint': [[52, 72, 48], [255, 196, 0]],
  'cover-night-loop': [[24, 24, 36], [186, 145, 255]],
};

export interface CoverStore { covers: Map<string, [Rgb, Rgb]> }

export default function trackCovers(app: StandIn): void {
  // A store already present under trackCovers is used as it is; the seed covers go in only when
  // there is none.
  const store: CoverStore = (app.store.trackCovers ??= { covers: new Map(Object.entries(SEED_COVERS)) });
  const picture = (coverId: string, width: number, height: number) => {
    const colours = store.covers.get(coverId);
    if (!colours) throw new StandInError(404, 'not_found', 'Обложка не найдена.');
    return { raw: gridPng(width, height, colours[0], colours[1], 40), headers: { 'content-type': 'image/png' } };
  };
  // The session check runs before the lookup, so a signed-out caller gets 401 even for an unknown
  // cover.
  app.route('GET', '/api/v1/tracks/assets/:coverId/thumb', (ctx) => { app.requireUser(ctx); return picture(ctx.params.coverId, 320, 180); });
  app.route('GET', '/api/v1/tracks/assets/:coverId', (ctx) => { app.requireUser(ctx); return picture(ctx.params.coverId, 1280, 720); });
}
