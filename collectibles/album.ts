// The album of seasons, the season pack tiles and the reel pool of a pack: pure functions of the loaded
// catalogue and collection. The view keeps the album choices and acts on the controls drawn here.
import { escapeHTML as esc } from '../frame/helpers';
import { RARITIES, rarityNames } from './card-face';
import type { CardCatalog, CardSeason, CardSeries, CollectibleCard, CollectionOverview, Rarity, SealedPack } from './records';

// Beside the module, so the pictures load wherever the site is served from (a sub-path included).
const HERE = import.meta.url;
export const PACK_ART_FRONT = new URL('./packs/club-pack-front-v1.png', HERE).href;
export const PACK_ART_ANGLE = new URL('./packs/club-pack-angle-v1.png', HERE).href;

export type AlbumFilter = 'all' | 'owned' | 'missing';
/**
 * renderAlbum checks the incoming filter against this list. A value added here also needs its own
 * branch in the slot filter there, where whatever is not "all" or "owned" is treated as "missing".
 */
export const ALBUM_FILTERS: readonly AlbumFilter[] = ['all', 'owned', 'missing'];

/**
 * One rarity of one series inside one season. Slots exist just for rarities with a supply above
 * zero, and a series found in two seasons gives separate slots in both.
 */
export interface AlbumSlot {
  series: CardSeries;
  rarity: Rarity;
  label: string;
  /**
   * Copies of this rarity, not the supply of the whole series.
   */
  supply: number;
  remaining: number;
  owned: number;
}

/**
 * total and owned count slots, while copies counts cards: three copies for one of two slots give
 * total 2, owned 1, copies 3.
 */
export interface AlbumProgress { total: number; owned: number; copies: number }

/**
 * Nothing is converted: a numeric string, NaN, Infinity or a missing field becomes 0, while a
 * negative number passes through.
 */
export const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
/**
 * Lets callers loop over a missing or malformed field. A real array is returned as the same
 * object, and its elements are not checked.
 */
const list = <T>(value: unknown): T[] => (Array.isArray(value) ? value : []);

/**
 * Counts the member's cards by series and rarity first, then walks the season's series and looks
 * up the count for each slot. A missing season gives an empty list.
 */
export function seasonSlots(season: CardSeason | null | undefined, cards: CollectibleCard[] = []): AlbumSlot[] {
  const held = new Map<string, number>();
  for (const card of list<CollectibleCard>(cards)) {
    // The NUL separator keeps two different pairs from joining into one key. The lookup in the
    // slot below must build its key in the same form, or owned would stay 0.
    const key = `${card?.seriesId}\u0000${card?.rarity}`;
    held.set(key, (held.get(key) ?? 0) + 1);
  }
  const slots: AlbumSlot[] = [];
  for (const series of list<CardSeries>(season?.items)) {
    if (!series || typeof series !== 'object') continue;
    // The fixed rarity list sets the order of slots within a series, whatever the key order in
    // rarityCounts.
    for (const rarity of RARITIES) {
      const supply = count(series.rarityCounts?.[rarity]);
      // Counts of common 10, rare 0 and epic 2 therefore give two slots.
      if (supply <= 0) continue;
      slots.push({
        series, rarity, label: rarityNames[rarity], supply,
        remaining: count(series.remainingByRarity?.[rarity]),
        owned: held.get(`${series.id}\u0000${rarity}`) ?? 0,
      });
    }
  }
  return slots;
}

export function albumProgress(seasons: CardSeason[], cards: CollectibleCard[] = []): AlbumProgress {
  // Nothing is merged across seasons, so a card whose series is in two of them counts in both
  // owned and copies.
  const slots = list<CardSeason>(seasons).flatMap((season) => seasonSlots(season, cards));
  return {
    total: slots.length,
    owned: slots.filter((slot) => slot.owned > 0).length,
    copies: slots.reduce((sum, slot) => sum + slot.owned, 0),
  };
}

const PERCENT = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 2 });

/**
 * A total of zero or less gives "0%", which avoids printing NaN or infinity. For 1 of 200 the
 * result is 0,5%.
 */
export function chance(amount: number, total: number): string {
  return total > 0 ? `${PERCENT.format((100 * amount) / total)}%` : '0%';
}

const pressed = (flag: boolean) => `aria-pressed="${flag}"`;
/** Escaped text with its line breaks kept. */
export const multiline = (value: unknown) => esc(value).replace(/\r?\n/g, '<br>');

export interface AlbumInput {
  catalog: CardCatalog | null;
  me: CollectionOverview | null;
  /**
   * An empty string means all collections.
   */
  collectionId: string;
  seasonId: string;
  filter: AlbumFilter | string;
  /**
   * Its result goes into the page as markup, so the function must escape the card's own text
   * itself.
   */
  renderCard: (card: CollectibleCard) => string;
}

/**
 * Artwork leaves the rarity out because the artwork face already prints its name before the
 * number. A common vehicle slot of 10 reads "ОБЫЧНАЯ · 10 ЭКЗ.".
 */
function slotNumber(slot: AlbumSlot): string {
  return slot.series.kind === 'artwork' ? `${slot.supply} ЭКЗ.` : `${slot.label.toUpperCase()} · ${slot.supply} ЭКЗ.`;
}

function renderSlot(slot: AlbumSlot, season: CardSeason, signed: boolean, renderCard: AlbumInput['renderCard']): string {
  const owned = signed && slot.owned > 0;
  // Must stay the same test as in renderAlbum, whose note says that chances are withheld. When
  // remaining is 0 too, the season is finished and the chance shows 0%.
  const paused = count(season.available) === 0 && count(season.remaining) > 0;
  const badge = !signed ? 'Состав сезона' : owned ? `✓ Есть · ${slot.owned} шт.` : 'Не хватает';
  const { series } = slot;
  // preview replaces the serial with a sample mark on vehicle faces, and the number passed here
  // takes the place of the face's default supply line.
  const face = renderCard({
    kind: series.kind, snapshot: series.snapshot, photoUrl: series.photoUrl, title: series.title, description: series.description,
    supply: series.supply, rarity: slot.rarity, number: slotNumber(slot), preview: true,
  });
  const stock = `Осталось ${slot.remaining} / ${slot.supply}`;
  // The chance divides this rarity's remaining copies by the whole season's remaining stock, not
  // by the slot's supply: 2 epic of 10 left is 20%. Guests' slots also get the is-missing class,
  // although their badge is neutral.
  return `<li class="cc-slot ${owned ? 'is-owned' : 'is-missing'}${series.kind === 'artwork' ? ' is-artwork' : ''}">
<span class="cc-slot-badge">${esc(badge)}</span>
${face}
<p class="cc-slot-stock"><span>${esc(stock)}</span><span class="cc-slot-chance">${esc(paused ? '—' : chance(slot.remaining, count(season.remaining)))}</span></p>
</li>`;
}

export function renderAlbum({ catalog, me, collectionId, seasonId, filter, renderCard }: AlbumInput): string {
  const collections = list<CardCatalog['collections'][number]>(catalog?.collections);
  const allSeasons = list<CardSeason>(catalog?.seasons);
  // The check for an empty id keeps a collection entry with an empty id from being taken for the
  // "all" choice.
  const chosen = collections.find((entry) => entry.id === collectionId && collectionId !== '') ?? null;
  // null means no restriction, whereas an empty list means a chosen collection without seasons,
  // which must show none.
  const ids = chosen ? list<string>(chosen.seasonIds) : null;
  const seasons = ids ? allSeasons.filter((season) => ids.includes(season.id)) : allSeasons;
  // The search covers the seasons of the chosen collection, so a season picked earlier from
  // another collection gives way to the first one here.
  const season = seasons.find((entry) => entry.id === seasonId) ?? seasons[0] ?? null;
  const signed = Boolean(me);
  const cards = me ? list<CollectibleCard>(me.cards) : [];
  // Progress covers the seasons in view, not just the selected one, and ignores the card filter.
  const progress = albumProgress(seasons, cards);
  const view: AlbumFilter = ALBUM_FILTERS.includes(filter as AlbumFilter) ? (filter as AlbumFilter) : 'all';

  const collectionButtons = [
    `<button type="button" class="cc-chip" data-cc-action="album-collection" data-id="" ${pressed(!chosen)}>Все коллекции</button>`,
    ...collections.map((entry) => `<button type="button" class="cc-chip" data-cc-action="album-collection" data-id="${esc(entry.id)}" ${pressed(entry === chosen)}>${esc(entry.title)}</button>`),
  ].join('');

  // Being signed in depends on me being present, not on having cards: a member without any sees 0
  // of the total. The bar's max falls back to 1 when there are no slots.
  const progressBlock = signed
    ? `<div class="cc-album-progress">
<p class="cc-progress-figure"><strong>${esc(progress.owned)}</strong> / ${esc(progress.total)}</p>
<p>видов карточек собрано</p>
<p class="muted">${esc(`Не хватает ${progress.total - progress.owned} · экземпляров в наличии ${progress.copies}`)}</p>
<progress value="${esc(progress.owned)}" max="${esc(progress.total || 1)}" aria-label="${esc(`Собрано ${progress.owned} из ${progress.total}`)}"></progress>
</div>`
    : '<p class="cc-album-guest">Войди, чтобы увидеть свой прогресс и недостающие карточки.</p>';

  let body: string;
  if (!season) {
    body = `<div class="cc-empty"><span class="cc-empty-sign" aria-hidden="true">◇</span><h3>Сезоны готовятся</h3><p>После публикации здесь появятся карточки, их тираж и твой прогресс.</p></div>`;
  } else {
    // A guest owns nothing here, so "owned" is empty and "missing" lists the whole season.
    const slots = seasonSlots(season, cards).filter((slot) => (view === 'all' ? true : view === 'owned' ? signed && slot.owned > 0 : !(signed && slot.owned > 0)));
    const paused = count(season.available) === 0 && count(season.remaining) > 0;
    const note = `${paused ? 'Выдача временно приостановлена. Шансы появятся после её возобновления.' : 'Шанс указан для следующей карточки из оставшегося запаса сезона.'} Выданные экземпляры повторно не выпускаются.`;
    const filters = ([['all', 'Все карточки'], ['owned', 'Есть у меня'], ['missing', 'Не хватает']] as const)
      .map(([id, label]) => `<button type="button" class="cc-chip" data-cc-action="album-filter" data-id="${id}" ${pressed(view === id)}>${label}</button>`).join('');
    body = `<section class="cc-season" aria-labelledby="cc-season-title">
<div class="cc-season-head">
<div><p class="cc-overline">${count(season.remaining) !== 0 ? 'ОГРАНИЧЕННЫЙ ТИРАЖ' : 'ТИРАЖ ЗАКОНЧИЛСЯ'}</p>
<h3 id="cc-season-title">${esc(season.title)}</h3>
${season.description ? `<p class="cc-season-description">${multiline(season.description)}</p>` : ''}</div>
<div class="cc-season-stock"><strong>${esc(`${count(season.minted)} / ${count(season.supply)}`)}</strong><span>выдано на всех участников</span><span>${esc(`Осталось ${count(season.remaining)}`)}</span></div>
</div>
<div class="cc-chips" role="group" aria-label="Карточки в альбоме">${filters}</div>
<p class="cc-season-note">${note}</p>
${slots.length ? `<ul class="cc-slots">${slots.map((slot) => renderSlot(slot, season, signed, renderCard)).join('')}</ul>` : '<p class="cc-empty-line">В этом фильтре карточек нет.</p>'}
</section>`;
  }

  return `<section class="cc-album" aria-labelledby="cc-album-title">
<div class="cc-section-head"><p class="cc-overline">СЕЗОНЫ КЛУБА</p>
<h2 id="cc-album-title">${esc(chosen?.title || 'Альбом коллекций')}</h2>
<p>${esc(chosen?.description || 'Посмотри состав сезонов и найди недостающие карточки.')}</p></div>
<div class="cc-chips" role="group" aria-label="Коллекции">${collectionButtons}</div>
${progressBlock}
${seasons.length ? `<div class="cc-chips" role="group" aria-label="Сезоны">${seasons.map((entry) => `<button type="button" class="cc-chip" data-cc-action="album-season" data-id="${esc(entry.id)}" ${pressed(entry === season)}>${esc(entry.title)}</button>`).join('')}</div>` : ''}
${body}
</section>`;
}

/** Markup of one pack picture with the stand-by mark the view reveals when the picture fails. */
export function packArt(source: string, extra = ''): string {
  // extra is inserted unescaped right after the class attribute, so it must be ready markup that
  // starts with a space.
  return `<div class="cc-pack-art"${extra}><img src="${esc(source)}" alt="" width="1024" height="1536" loading="lazy" decoding="async" data-cc-pack-art><span class="cc-pack-fallback" aria-hidden="true"><span>◇</span><span>ПАК КЛУБА</span></span></div>`;
}

export function renderSeasonPacks(catalog: CardCatalog | null): string {
  // Packs without a season are dropped, and if none are left the whole section is omitted.
  const packs = list<CardCatalog['packTypes'][number]>(catalog?.packTypes).filter((pack) => pack && pack.seasonId);
  if (!packs.length) return '';
  const seasons = list<CardSeason>(catalog?.seasons);
  const tiles = packs.map((pack) => {
    // The title comes from the season found here; the pack's own seasonTitle serves just when the
    // season is absent.
    const season = seasons.find((entry) => entry.id === pack.seasonId);
    const cardCount = count(pack.cardCount);
    // Stock is measured against one opening: 2 copies for a 3-card pack read as unavailable, 3
    // copies as in stock.
    const stock = count(pack.available) >= cardCount ? `Осталось ${count(pack.available)} экземпляров` : 'Тираж недоступен';
    return `<li class="cc-season-pack">
<p class="cc-overline">${esc(season?.title ?? pack.seasonTitle ?? '')}</p>
<h3>${esc(pack.title)}</h3>
${packArt(PACK_ART_FRONT)}
<p>${esc(`${cardCount} карточек за открытие`)}</p>
<p class="cc-pack-stock">${esc(stock)}</p>
<p class="muted small">Пак можно получить по коду клуба. Все паки этого сезона расходуют один запас.</p>
<button type="button" data-cc-action="view-season" data-id="${esc(pack.seasonId)}">Состав и шансы</button>
</li>`;
  }).join('');
  return `<section class="cc-block" aria-labelledby="cc-season-packs-title">
<p class="cc-overline">ЗАКРЫТЫЙ СОСТАВ</p><h2 id="cc-season-packs-title">Паки сезонов</h2>
<p>В каждом паке — только карточки указанного сезона.</p>
<ul class="cc-season-packs">${tiles}</ul>
</section>`;
}

/**
 * Tries the season first, then the pack type's series list, and ends with an empty pool. Without a
 * grant it returns all catalogue items. The result may be the catalogue's own array, so a caller
 * must copy it before sorting or changing it.
 */
export function packAnimationPool(catalog: CardCatalog | null, grant?: SealedPack | null): CardSeries[] {
  const items = list<CardSeries>(catalog?.items);
  if (!grant) return items;
  const packType = list<CardCatalog['packTypes'][number]>(catalog?.packTypes).find((entry) => entry.id === grant.packTypeId);
  // The grant's own season wins; an empty or missing one falls back to that of the pack type.
  const seasonId = grant.seasonId || packType?.seasonId;
  const season = seasonId ? list<CardSeason>(catalog?.seasons).find((entry) => entry.id === seasonId) : undefined;
  // A season id that matches nothing does not end the search: the pack type's series list is still
  // tried below.
  if (season) return list<CardSeries>(season.items);
  if (packType) {
    const ids = list<string>(packType.seriesIds);
    // Filtering items keeps catalogue order and silently skips ids that items does not contain.
    return items.filter((series) => ids.includes(series.id));
  }
  return [];
}
