// Stand-in of the collectibles administration: series, artworks, seasons, collections, pack types and
// gift codes, written into the same store that the members' collection reads.
import { randomBytes } from 'node:crypto';
import { StandInError, type RequestContext, type StandIn } from '../../stand-in';
import {
  RARITIES, type CodeRecord, type CollectiblesStore, type PackTypeRecord, type Rarity, type SeasonRecord, type SeriesRecord,
  inSeason, isReady, newId, redeemersOf, remainingOf, seasonSeries, seriesDto, sum, zero,
} from '../collectibles';

/**
 * A queued fault works once, because takeFault removes it on the first match. A null method
 * matches every method, 'fail' refuses the request before its handler runs, and 'drop' runs the
 * handler first and then marks the reply.
 */
export interface Fault { path: RegExp; method: string | null; how: 'fail' | 'drop' }

const BASE = '/api/v1/admin/collectibles';
const IMAGE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);
const MAX_IMAGE_BYTES = 8 * 1024 * 1024;
/**
 * 32 characters, with I, O, 0 and 1 left out. The length matters to the code generator below: 256
 * divides evenly by 32, so a random byte taken modulo the length favours no character.
 */
const CODE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * With a field name, the same message is also returned keyed by that field; without one, the field
 * errors are null.
 */
const invalid = (message: string, field?: string) => new StandInError(422, 'validation_error', message, field ? { [field]: message } : null);
/**
 * Counts code points rather than UTF-16 units, so an emoji outside the basic plane counts as one
 * character and not two.
 */
const chars = (value: string) => Array.from(value).length;

/**
 * The minimum is measured after trimming and the maximum before it, so blanks cannot fill up a
 * short title but do count towards the upper limit. With limits of 2 and 80, "  ab " passes as
 * "ab", and three spaces are refused.
 */
function text(value: unknown, field: string, min: number, max: number, message: string): string {
  if (typeof value !== 'string') throw invalid(message, field);
  const trimmed = value.trim();
  if (chars(trimmed) < min || chars(value) > max) throw invalid(message, field);
  return trimmed;
}

/**
 * Both bounds are inclusive. Number.isSafeInteger refuses strings such as "5", fractions, NaN and
 * missing values without converting them, which is what makes the casts to number sound.
 */
function whole(value: unknown, field: string, min: number, max: number, message: string): number {
  if (!Number.isSafeInteger(value) || (value as number) < min || (value as number) > max) throw invalid(message, field);
  return value as number;
}

/**
 * Accepts non-empty strings without duplicates. An empty list passes, so a caller that needs at
 * least one id has to check that itself. The result is a copy, so the stored record does not share
 * its array with the request body.
 */
function idList(value: unknown, field: string, max: number, message: string): string[] {
  if (!Array.isArray(value) || value.length > max || !value.every((id) => typeof id === 'string' && id) || new Set(value).size !== value.length) {
    throw invalid(message, field);
  }
  return [...value];
}

/** A save that names an older revision than the stored one was made over a stale copy. */
function requireBodyRevision(ctx: RequestContext, current: number, what: string): void {
  // The comparison is strict, so a missing revision or one sent as a string conflicts too. The
  // error carries the current revision as its last argument.
  if (ctx.body?.revision !== current) {
    throw new StandInError(409, 'revision_conflict', `${what} изменён другим администратором. Загрузи сохранённую версию и повтори изменение.`, null, current);
  }
}

export default function registerAdmin(app: StandIn, store: CollectiblesStore): void {
  const publishedSeasons = () => store.seasons.filter((season) => season.published);
  const inPublished = (seriesId: string) => publishedSeasons().some((season) => season.seriesIds.includes(seriesId));
  const minted = (series: SeriesRecord) => sum(series.mintedByRarity);
  // The one-way point for a series: once a copy has been minted or a published season contains it,
  // the picture, texts and rarity counts stay as they are. Draft seasons do not freeze anything.
  const frozen = (series: SeriesRecord) => minted(series) > 0 || inPublished(series.id);
  // True when a pack without a season names the series directly. The active flag is not looked at,
  // so a paused pack still counts.
  const standalone = (seriesId: string) => store.packTypes.some((pack) => !pack.seasonId && pack.seriesIds.includes(seriesId));

  // The published field sent out is the result of isReady, not the raw flag of the record, and the
  // config handler compares against the same value.
  const adminSeries = (series: SeriesRecord) => ({ ...seriesDto(series), published: isReady(series), seasonLocked: inPublished(series.id) });

  // Totals are derived from the series on each call and not stored in the season. Two series of
  // 100 and 50 copies with 3 minted between them give supply 150, minted 3 and remaining 147.
  function seasonDto(season: SeasonRecord) {
    const items = seasonSeries(store, season);
    const supply = items.reduce((total, series) => total + sum(series.rarityCounts), 0);
    const issued = items.reduce((total, series) => total + minted(series), 0);
    return {
      id: season.id, title: season.title, description: season.description, status: season.published ? 'published' : 'draft',
      seriesIds: [...season.seriesIds], supply, minted: issued, remaining: supply - issued, revision: season.revision,
    };
  }

  // A reply has either seasonId with seasonTitle or seriesIds, never both, so the key that is
  // present tells which kind of pack it is.
  const packDto = (pack: PackTypeRecord) => ({
    id: pack.id, title: pack.title, cardCount: pack.cardCount, active: pack.active,
    ...(pack.seasonId
      ? { seasonId: pack.seasonId, seasonTitle: store.seasons.find((season) => season.id === pack.seasonId)?.title ?? '' }
      : { seriesIds: [...pack.seriesIds] }),
  });

  // The list shows a code by its ending only: the full text exists in the reply that created it.
  const codeDto = (code: CodeRecord) => ({
    id: code.id, hint: `…${code.code.slice(-4)}`, label: code.label ?? '', quantity: code.packCount, maxUses: code.maxUses ?? 1,
    uses: redeemersOf(code).length, expiresAt: code.expiresAt, revoked: code.revoked, packTypeId: code.packTypeId,
    createdAt: code.createdAt ?? null,
  });

  // An entry without an active field is reported as active; only an explicit false turns it off.
  const collectionDto = (entry: CollectiblesStore['collections'][number]) => ({
    id: entry.id, title: entry.title, description: entry.description, seasonIds: [...entry.seasonIds], active: entry.active !== false, revision: entry.revision,
  });

  // Takes the first queued fault that fits the method and path and removes it, so two equal faults
  // affect two successive requests and queue order decides between overlapping patterns.
  function takeFault(ctx: RequestContext): Fault['how'] | null {
    const index = store.faults.findIndex((fault) => (!fault.method || fault.method === ctx.method) && fault.path.test(ctx.path));
    if (index < 0) return null;
    return store.faults.splice(index, 1)[0].how;
  }

  /** Every administration route: administrators only, then the faults a test asked for. */
  function answer(method: string, path: string, handler: (ctx: RequestContext) => { body: unknown; replay?: unknown }): void {
    app.route(method, `${BASE}${path}`, (ctx) => {
      // The administrator check comes before takeFault, so a caller refused here does not use up a
      // fault queued for a later request.
      app.requireAdmin(ctx);
      const fault = takeFault(ctx);
      // Thrown before the handler, so a 'fail' leaves the records untouched and the same request
      // can be repeated.
      if (fault === 'fail') throw new StandInError(503, 'unavailable', 'Сервер коллекции временно недоступен. Повтори запрос.');
      const reply = handler(ctx);
      if (fault !== 'drop') return reply;
      // By now the handler has changed the store; only the reply is marked as dropped. The replay
      // body is always spelled out: the handler's own if it gave one, as code creation does,
      // otherwise the normal body.
      return { body: reply.body, replay: 'replay' in reply ? reply.replay : reply.body, drop: true };
    });
  }

  const seriesOf = (ctx: RequestContext) => {
    const series = store.series.get(ctx.params.id);
    if (!series) throw new StandInError(404, 'series_not_found', 'Карточка не найдена.');
    return series;
  };
  const seasonOf = (ctx: RequestContext) => {
    const season = store.seasons.find((entry) => entry.id === ctx.params.id);
    if (!season) throw new StandInError(404, 'season_not_found', 'Сезон не найден.');
    return season;
  };

  // One request returns the whole administration state, with each record passed through its DTO
  // function so that stored objects and full gift codes stay out of the reply.
  answer('GET', '', () => ({
    body: {
      series: [...store.series.values()].map(adminSeries),
      packTypes: store.packTypes.map(packDto),
      codes: store.codes.map(codeDto),
      seasons: store.seasons.map(seasonDto),
      collections: store.collections.map(collectionDto),
    },
  }));

  answer('POST', '/artworks', (ctx) => {
    const refusal = 'Укажи название от 2 до 80 символов, редкость и тираж от 1 до 10 000.';
    const title = text(ctx.body?.title, 'title', 2, 80, refusal);
    const description = text(ctx.body?.description ?? '', 'description', 0, 1000, 'Описание — не больше 1000 символов.');
    const rarity = ctx.body?.rarity as Rarity;
    // The cast above checks nothing at run time; this test is what guarantees a known rarity
    // before it is used as a key of the counts.
    if (!RARITIES.includes(rarity)) throw invalid(refusal, 'rarity');
    const supply = whole(ctx.body?.supply, 'supply', 1, 10_000, refusal);
    // Numbers only artworks, not other kinds of series: with two stored, the next is ART-03, and
    // from the hundredth on the code simply grows to three digits.
    const number = [...store.series.values()].filter((series) => series.kind === 'artwork').length + 1;
    // The whole supply goes to one rarity, the rule that the config handler also enforces for
    // artworks. The record starts without a photo and unpublished, so it needs the photo route and
    // then the config route before it can be handed out.
    const series: SeriesRecord = {
      id: newId(store, 'art'), code: `ART-${String(number).padStart(2, '0')}`, kind: 'artwork', title, description, snapshot: null,
      rarityCounts: { ...zero(), [rarity]: supply }, mintedByRarity: zero(), photo: null, photoVersion: 0, published: false,
    };
    store.series.set(series.id, series);
    return { body: adminSeries(series) };
  });

  answer('POST', '/series/:id/photo', (ctx) => {
    const series = seriesOf(ctx);
    // Drops parameters and letter case before the lookup, so "image/PNG; q=1" is matched as
    // "image/png".
    const type = String(ctx.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    const bytes = ctx.rawBody;
    if (!IMAGE_TYPES.has(type) || !bytes.length || bytes.length > MAX_IMAGE_BYTES) throw invalid('Нужен файл JPEG, PNG или WebP до 8 МБ.', 'photo');
    // Checked before readiness on purpose of the message: a series in a published season cannot be
    // switched off either, so advice to switch it off first would lead nowhere.
    if (frozen(series)) throw new StandInError(409, 'series_frozen', 'Изображение закреплено: сезон опубликован или экземпляры уже выданы.');
    if (series.photo && isReady(series)) throw new StandInError(409, 'series_ready', 'Сначала выключи карточку из выдачи, затем замени изображение.');
    // Buffer.from copies the bytes, so the stored picture does not depend on the request's buffer.
    // The version rises with each replacement, which lets one picture be told from the next.
    series.photo = { type, bytes: Buffer.from(bytes) };
    series.photoVersion += 1;
    return { body: adminSeries(series) };
  });

  // Both texts are replaced together: a field left out of the body is stored as an empty string.
  // Unlike at creation, an empty title is accepted here.
  answer('POST', '/series/:id/details', (ctx) => {
    const series = seriesOf(ctx);
    const title = text(ctx.body?.title ?? '', 'title', 0, 80, 'Название — не больше 80 символов.');
    const description = text(ctx.body?.description ?? '', 'description', 0, 1000, 'Описание — не больше 1000 символов.');
    if (minted(series) > 0 || inPublished(series.id)) {
      throw new StandInError(409, 'series_frozen', 'Название и описание зафиксированы: сезон опубликован или карточки уже выданы.');
    }
    Object.assign(series, { title, description });
    return { body: adminSeries(series) };
  });

  // Sets the supply, its split by rarity and readiness in one step. Nothing is written until the
  // last check has passed, so a refused request leaves the series as it was.
  answer('POST', '/series/:id/config', (ctx) => {
    const series = seriesOf(ctx);
    const refusal = 'Тираж от 1 до 10 000; сумма четырёх редкостей должна равняться тиражу.';
    const supply = whole(ctx.body?.supply, 'supply', 1, 10_000, refusal);
    const given = ctx.body?.rarityCounts;
    const counts = zero();
    // Every rarity must be present, with zero written out. For a supply of 100, counts of 70, 20,
    // 8 and 2 pass, while 70, 20, 8 and 0 add up to 98 and are refused.
    for (const rarity of RARITIES) counts[rarity] = whole(given?.[rarity], rarity, 0, 10_000, refusal);
    if (sum(counts) !== supply) throw invalid(refusal, 'supply');
    if (typeof ctx.body?.published !== 'boolean') throw invalid('Укажи, готова ли карточка к выдаче.', 'published');
    const published: boolean = ctx.body.published;
    if (series.kind === 'artwork' && RARITIES.filter((rarity) => counts[rarity] > 0).length > 1) {
      throw invalid('У карточки из готового дизайна одна редкость на весь тираж.', 'rarityCounts');
    }
    // Compares counts instead of refusing every request for a frozen series, so one with minted
    // copies can still have its readiness switched by sending the same counts again.
    const changed = RARITIES.some((rarity) => counts[rarity] !== series.rarityCounts[rarity]);
    if (changed && frozen(series)) throw new StandInError(409, 'series_frozen', 'Тираж и редкость зафиксированы: сезон опубликован или карточки уже выданы.');
    // Members of a published season were all ready when it was published, and this keeps them so.
    // Sending the current readiness again is allowed.
    if (published !== isReady(series) && inPublished(series.id)) {
      throw new StandInError(409, 'season_locked', 'Карточка входит в опубликованный сезон: её готовность не меняется.');
    }
    if (published && series.kind === 'artwork' && !series.photo) throw invalid('Для готовности нужно изображение карточки.', 'published');
    series.rarityCounts = counts;
    series.published = published;
    return { body: adminSeries(series) };
  });

  // Keeps a series in at most one season and out of season packs if it is sold on its own or
  // already has copies. Pass null for a new season, so that every stored season counts as another
  // one.
  function checkSeasonSeries(season: SeasonRecord | null, seriesIds: string[]): void {
    for (const id of seriesIds) {
      const series = store.series.get(id);
      if (!series) throw invalid('В составе есть карточка, которой нет в коллекции.', 'seriesIds');
      // Series already in this season were checked when they were added, so saving the season
      // again does not test them a second time.
      if (season?.seriesIds.includes(id)) continue;
      if (store.seasons.some((other) => other !== season && other.seriesIds.includes(id))) throw invalid(`Карточка ${series.code} уже входит в другой сезон.`, 'seriesIds');
      if (standalone(id)) throw invalid(`Карточка ${series.code} выдаётся в паке вне сезонов.`, 'seriesIds');
      if (minted(series) > 0) throw invalid(`У карточки ${series.code} уже есть выданные экземпляры.`, 'seriesIds');
    }
  }

  // Returns exactly three keys. Callers spread or assign the result onto a season, so published,
  // paused or revision in the body cannot reach the record.
  function seasonFields(ctx: RequestContext) {
    const refusal = 'Укажи название от 2 до 80 символов и не больше 50 карточек.';
    return {
      title: text(ctx.body?.title, 'title', 2, 80, refusal),
      description: text(ctx.body?.description ?? '', 'description', 0, 1000, 'Описание — не больше 1000 символов.'),
      seriesIds: idList(ctx.body?.seriesIds, 'seriesIds', 50, refusal),
    };
  }

  // A new season is a draft with revision 1 and may be empty; the need for at least one ready
  // series arises only on publishing.
  answer('POST', '/seasons', (ctx) => {
    const fields = seasonFields(ctx);
    checkSeasonSeries(null, fields.seriesIds);
    const season: SeasonRecord = { id: newId(store, 'season'), ...fields, published: false, paused: false, revision: 1 };
    store.seasons.push(season);
    return { body: seasonDto(season) };
  });

  // The fields are read and checked in full before Object.assign, so a refused save changes
  // neither the season nor its revision. An accepted one raises the revision, which makes other
  // open copies stale.
  answer('POST', '/seasons/:id', (ctx) => {
    const season = seasonOf(ctx);
    if (season.published) throw new StandInError(409, 'season_published', 'Сезон опубликован: состав и тираж уже не меняются.');
    requireBodyRevision(ctx, season.revision, 'Сезон');
    const fields = seasonFields(ctx);
    checkSeasonSeries(season, fields.seriesIds);
    Object.assign(season, fields);
    season.revision += 1;
    return { body: seasonDto(season) };
  });

  // No handler here turns a season back into a draft. Setting the flag also freezes the pictures,
  // texts, counts and readiness of its series through inPublished, and allows season packs to be
  // made from it.
  answer('POST', '/seasons/:id/publish', (ctx) => {
    const season = seasonOf(ctx);
    if (season.published) throw new StandInError(409, 'season_published', 'Сезон уже опубликован.');
    requireBodyRevision(ctx, season.revision, 'Сезон');
    const series = seasonSeries(store, season);
    if (!series.length) throw invalid('Добавь в сезон хотя бы одну карточку.', 'seriesIds');
    const notReady = series.find((entry) => !isReady(entry));
    if (notReady) throw invalid(`Карточка ${notReady.code} ещё не готова к выдаче.`, 'seriesIds');
    season.published = true;
    season.revision += 1;
    return { body: seasonDto(season) };
  });

  // Each season must exist but may still be a draft. The active flag has no default: leaving it
  // out is refused.
  function collectionFields(ctx: RequestContext) {
    const refusal = 'Укажи название от 2 до 80 символов и не больше 50 сезонов.';
    const seasonIds = idList(ctx.body?.seasonIds, 'seasonIds', 50, refusal);
    if (!seasonIds.every((id) => store.seasons.some((season) => season.id === id))) throw invalid('В коллекции есть сезон, которого нет.', 'seasonIds');
    if (typeof ctx.body?.active !== 'boolean') throw invalid('Укажи, показывать ли коллекцию участникам.', 'active');
    return {
      title: text(ctx.body?.title, 'title', 2, 80, refusal),
      description: text(ctx.body?.description ?? '', 'description', 0, 1000, 'Описание — не больше 1000 символов.'),
      seasonIds, active: ctx.body.active as boolean,
    };
  }

  answer('POST', '/collections', (ctx) => {
    const entry = { id: newId(store, 'collection'), ...collectionFields(ctx), revision: 1 };
    store.collections.push(entry);
    return { body: collectionDto(entry) };
  });

  // Collections have no publishing lock, so they can be edited at any time as long as the revision
  // matches.
  answer('POST', '/collections/:id', (ctx) => {
    const entry = store.collections.find((found) => found.id === ctx.params.id);
    if (!entry) throw new StandInError(404, 'collection_not_found', 'Коллекция не найдена.');
    requireBodyRevision(ctx, entry.revision, 'Альбом');
    Object.assign(entry, collectionFields(ctx));
    entry.revision += 1;
    return { body: collectionDto(entry) };
  });

  // Makes one of two kinds of pack: one tied to a season, or one with its own list of series. When
  // a season is given, any seriesIds in the body are ignored.
  answer('POST', '/pack-types', (ctx) => {
    const refusal = 'Укажи название, от 1 до 5 карточек и хотя бы одну серию.';
    const title = text(ctx.body?.title, 'title', 2, 80, refusal);
    const cardCount = whole(ctx.body?.cardCount, 'cardCount', 1, 5, refusal);
    const seasonId = ctx.body?.seasonId;
    let pack: PackTypeRecord;
    if (seasonId !== undefined && seasonId !== null && seasonId !== '') {
      // Matching strictly against stored ids also validates the type of seasonId, since a value
      // that is not a string equals none of them.
      if (!publishedSeasons().some((season) => season.id === seasonId)) throw invalid('Сезонный пак берёт карточки только из опубликованного сезона.', 'seasonId');
      pack = { id: newId(store, 'pack'), title, cardCount, seasonId, seriesIds: [], active: true };
    } else {
      const seriesIds = idList(ctx.body?.seriesIds, 'seriesIds', 1000, refusal);
      if (!seriesIds.length) throw invalid(refusal, 'seriesIds');
      for (const id of seriesIds) {
        const series = store.series.get(id);
        // Keeps season series and standalone series apart, the other half of the rule in
        // checkSeasonSeries. A series whose copies are all gone is refused as well.
        if (!series || inSeason(store, id) || !isReady(series) || sum(remainingOf(series)) === 0) {
          throw invalid('Пак вне сезонов собирается из готовых карточек со свободным тиражом, не входящих в сезоны.', 'seriesIds');
        }
      }
      pack = { id: newId(store, 'pack'), title, cardCount, seasonId: null, seriesIds, active: true };
    }
    store.packTypes.push(pack);
    return { body: packDto(pack) };
  });

  // Pausing a pack stops new codes for it in the handler below; codes that already exist are not
  // changed here.
  answer('POST', '/pack-types/:id/status', (ctx) => {
    const pack = store.packTypes.find((entry) => entry.id === ctx.params.id);
    if (!pack) throw new StandInError(404, 'pack_type_not_found', 'Пак не найден.');
    if (typeof ctx.body?.active !== 'boolean') throw invalid('Укажи, открыта ли выдача пака.', 'active');
    pack.active = ctx.body.active;
    return { body: packDto(pack) };
  });

  answer('POST', '/codes', (ctx) => {
    const refusal = 'Выбери пак, укажи количество и лимит активаций. Срок действия должен быть в будущем.';
    const pack = store.packTypes.find((entry) => entry.id === ctx.body?.packTypeId);
    if (!pack) throw invalid(refusal, 'packTypeId');
    if (!pack.active) throw new StandInError(409, 'pack_type_paused', 'Выдача этого пака приостановлена: код на него не создаётся.');
    const quantity = whole(ctx.body?.quantity, 'quantity', 1, 20, refusal);
    const maxUses = whole(ctx.body?.maxUses, 'maxUses', 1, 1000, refusal);
    const expiry = ctx.body?.expiresAt;
    // Null means no expiry date, but the field must be sent, as undefined is refused. The negated
    // comparison also catches unreadable dates: Date.parse gives NaN, and NaN > now is false.
    if (expiry !== null && (typeof expiry !== 'string' || !(Date.parse(expiry) > Date.now()))) throw invalid(refusal, 'expiresAt');
    const label = text(ctx.body?.label ?? '', 'label', 0, 120, 'Подпись — не больше 120 символов.');
    // Four random bytes become four characters: a byte of 200 gives 200 % 32 = 8, the letter J.
    // Three such groups make up a code.
    const group = () => Array.from(randomBytes(4), (byte) => CODE_LETTERS[byte % CODE_LETTERS.length]).join('');
    const code: CodeRecord = {
      id: newId(store, 'code'), code: `PACK-${group()}-${group()}-${group()}`, packTypeId: pack.id, packCount: quantity, redeemedBy: null,
      revoked: false, expiresAt: expiry === null ? null : new Date(expiry).toISOString(), maxUses, redeemers: [], label,
      createdAt: new Date().toISOString(),
    };
    // Added at the front, so the administration list shows the newest code first.
    store.codes.unshift(code);
    // A repeat of the same request finds the code made, but its full text is not kept for a second showing.
    return { body: { item: codeDto(code), code: code.code }, replay: { item: codeDto(code), code: null } };
  });

  // Only sets a flag, so the code stays in the list with its uses, and revoking it twice gives the
  // same result.
  answer('POST', '/codes/:id/revoke', (ctx) => {
    const code = store.codes.find((entry) => entry.id === ctx.params.id);
    if (!code) throw new StandInError(404, 'code_not_found', 'Код не найден.');
    code.revoked = true;
    return { body: codeDto(code) };
  });
}
