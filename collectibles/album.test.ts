/*
 * Builds small catalogues by hand, runs the album functions on them and compares plain values or
 * rendered text. The helpers share one default season whose single series has copies in two
 * rarities, and many expected totals rest on that. Markup is parsed into a detached div with the
 * real cardFace, so these cases also run the card rendering. A changed default therefore shifts
 * results in several tests at once.
 */
import { describe, expect, test } from 'vitest';
import { albumProgress, chance, packAnimationPool, renderAlbum, renderSeasonPacks, seasonSlots } from './album';
import { cardFace } from './card-face';
import type { CardCatalog, CardSeason, CardSeries, CollectionOverview } from './records';

const series = (id: string, fields: Partial<CardSeries> = {}): CardSeries => ({ id, supply: 12, ...fields });
/**
 * Overrides replace whole fields and are not merged: passing items drops series "a". By default
 * available is above zero, so the season is neither paused nor finished, and the zero rare count
 * leaves two slots, common and epic.
 */
const season = (fields: Partial<CardSeason> = {}): CardSeason => ({
  id: 'spring', title: 'Весна', supply: 12, minted: 2, remaining: 10, available: 10,
  items: [series('a', { rarityCounts: { common: 10, rare: 0, epic: 2 }, remainingByRarity: { common: 8, epic: 2 } })],
  ...fields,
});
const catalog = (fields: Partial<CardCatalog> = {}): CardCatalog => ({ items: [], seasons: [season()], collections: [], packTypes: [], ...fields });
const member = (cards: CollectionOverview['cards'] = []): CollectionOverview => ({
  accountId: 'u-1', cards, trades: [], packs: {}, sealedPacks: [], events: [], payments: {},
});

/**
 * With me left at null the album is drawn for a guest; a test that needs ownership or progress has
 * to pass a member.
 */
const album = (fields: Partial<Parameters<typeof renderAlbum>[0]> = {}) => {
  const host = document.createElement('div');
  host.innerHTML = renderAlbum({ catalog: catalog(), me: null, collectionId: '', seasonId: '', filter: 'all', renderCard: cardFace, ...fields });
  return host;
};

// Two of three is 66.666…, rounded to two decimals with a decimal comma, while 12,5 shows that no
// trailing zeros are added. The last row has a total of 0 and must give 0% instead of a division
// by zero.
test.each([
  [1, 1, '100%'],
  [2, 3, '66,67%'],
  [1, 3, '33,33%'],
  [1, 8, '12,5%'],
  [1, 200, '0,5%'],
  [0, 10, '0%'],
  [3, 0, '0%'],
])('chance of %i in %i is %s', (count, total, text) => {
  expect(chance(count, total)).toBe(text);
});

describe('season slots and progress', () => {
  test('a slot for every rarity with copies, in rarity order, with the member\'s copies counted', () => {
    // The third card is epic too but belongs to series "b", so it must not raise the epic count of
    // "a": copies match on series and rarity together.
    const slots = seasonSlots(season(), [{ seriesId: 'a', rarity: 'epic' }, { seriesId: 'a', rarity: 'common' }, { seriesId: 'b', rarity: 'epic' }]);
    expect(slots.map(({ rarity, supply, remaining, owned }) => ({ rarity, supply, remaining, owned }))).toEqual([
      { rarity: 'common', supply: 10, remaining: 8, owned: 1 },
      { rarity: 'epic', supply: 2, remaining: 2, owned: 1 },
    ]);
  });

  test('a series without remainingByRarity has nothing left in its slots', () => {
    const host = album({ catalog: catalog({ seasons: [season({ items: [series('a', { rarityCounts: { rare: 5 } })] })] }) });
    // textContent joins the two spans without a space, so "Осталось 0 / 5" followed by the chance
    // "0%" reads as "50%".
    expect(host.querySelector('.cc-slot-stock')?.textContent).toBe('Осталось 0 / 50%');
  });

  test('three copies of one slot count one slot and three copies', () => {
    const cards = [1, 2, 3].map(() => ({ seriesId: 'a', rarity: 'epic' }));
    // The total is 2 because the common slot counts although the member has no card for it.
    expect(albumProgress([season()], cards)).toEqual({ total: 2, owned: 1, copies: 3 });
    expect(album({ me: member(cards) }).querySelector('.is-owned .cc-slot-badge')?.textContent).toBe('✓ Есть · 3 шт.');
  });

  test('a series in two seasons counts in both', () => {
    // Slots are counted per season without removing repeats, so one common card fills a slot in
    // both seasons and is also counted as two copies.
    expect(albumProgress([season(), season({ id: 'again' })], [{ seriesId: 'a', rarity: 'common' }])).toEqual({ total: 4, owned: 2, copies: 2 });
  });
});

describe('album', () => {
  test('a paused season shows its note and no chances', () => {
    // Nothing available while 10 copies remain is what makes a season paused; the dashes below
    // stand in place of the 80% and 20% it would otherwise show.
    const host = album({ catalog: catalog({ seasons: [season({ available: 0 })] }) });
    expect(host.querySelector('.cc-season-note')?.textContent).toBe('Выдача временно приостановлена. Шансы появятся после её возобновления. Выданные экземпляры повторно не выпускаются.');
    expect([...host.querySelectorAll('.cc-slot-chance')].map((e) => e.textContent)).toEqual(['—', '—']);
  });

  test('a season with nothing left says so, with 0% in every slot', () => {
    // With remaining at 0 the season is finished, not paused, even though available is 0 as well.
    // The slots still carry 8 and 2 remaining, but a season total of 0 turns both chances into 0%.
    const host = album({ catalog: catalog({ seasons: [season({ remaining: 0, available: 0 })] }) });
    expect(host.querySelector('.cc-season .cc-overline')?.textContent).toBe('ТИРАЖ ЗАКОНЧИЛСЯ');
    expect([...host.querySelectorAll('.cc-slot-chance')].map((e) => e.textContent)).toEqual(['0%', '0%']);
  });

  test('a guest sees the season\'s make-up, the sign-in note and an empty "owned" filter', () => {
    const host = album({ filter: 'owned' });
    expect(host.querySelector('.cc-album-guest')?.textContent).toBe('Войди, чтобы увидеть свой прогресс и недостающие карточки.');
    expect(host.querySelector('.cc-album-progress')).toBeNull();
    expect(host.querySelector('.cc-empty-line')?.textContent).toBe('В этом фильтре карточек нет.');
    // This needs a second album with the default filter, since the "owned" one above draws no
    // slots for a guest.
    expect([...album().querySelectorAll('.cc-slot-badge')].map((e) => e.textContent)).toEqual(['Состав сезона', 'Состав сезона']);
  });

  // An unknown collection id removes the restriction, while a known collection whose seasons are
  // absent keeps its own title and shows the empty state. An unknown season id falls back to the
  // first season in view.
  test.each([
    ['an unknown collection shows every season', { collectionId: 'nope' }, 'Альбом коллекций', 'Весна'],
    ['a collection without matching seasons', { collectionId: 'empty' }, 'Пусто', null],
    ['an unknown season shows the first', { seasonId: 'nope' }, 'Альбом коллекций', 'Весна'],
  ])('%s', (_name, choice, title, shown) => {
    const host = album({ catalog: catalog({ collections: [{ id: 'empty', title: 'Пусто', seasonIds: ['winter'] }] }), ...choice });
    expect(host.querySelector('#cc-album-title')?.textContent).toBe(title);
    // A missing heading yields undefined, which is turned into null to match the table.
    expect(host.querySelector('#cc-season-title')?.textContent ?? null).toBe(shown);
    if (!shown) expect(host.querySelector('.cc-empty h3')?.textContent).toBe('Сезоны готовятся');
  });

  test('no slots at all: 0 of 0 with an empty bar', () => {
    const host = album({ me: member(), catalog: catalog({ seasons: [season({ items: [] })] }) });
    expect(host.querySelector('.cc-progress-figure')?.textContent).toBe('0 / 0');
    // A progress element needs a max above zero, so the renderer writes 1 when there are no slots.
    expect(host.querySelector('progress')?.getAttribute('max')).toBe('1');
  });

  test('markup in the catalogue shows as text', () => {
    const host = album({ catalog: catalog({ seasons: [season({ title: '<b>Весна</b>', description: '<img src=x>\nвторая' })] }) });
    expect(host.querySelectorAll('.cc-season b, .cc-season img').length).toBe(0);
    // The description is escaped before its line break becomes a br, so that br is real markup
    // while the img stays text.
    expect(host.querySelector('.cc-season-description')?.innerHTML).toBe('&lt;img src=x&gt;<br>вторая');
  });
});

test('season pack tiles: the season\'s title, and "Тираж недоступен" below one opening', () => {
  const host = document.createElement('div');
  // The first pack has 2 copies for 3 cards, one short of an opening. The second has plenty of
  // stock but no season, so it gets no tile.
  host.innerHTML = renderSeasonPacks(catalog({ packTypes: [
    { id: 'p', title: 'Весенний пак', cardCount: 3, seasonId: 'spring', seasonTitle: 'старое имя', available: 2 },
    { id: 'q', title: 'Вне сезона', cardCount: 3, seriesIds: ['a'], available: 9 },
  ] }));
  expect([...host.querySelectorAll('.cc-season-pack h3')].map((e) => e.textContent)).toEqual(['Весенний пак']);
  expect(host.querySelector('.cc-season-pack .cc-overline')?.textContent).toBe('Весна');
  expect(host.querySelector('.cc-pack-stock')?.textContent).toBe('Тираж недоступен');
  expect(host.querySelector('[data-cc-action="view-season"]')?.getAttribute('data-id')).toBe('spring');
  expect(renderSeasonPacks(catalog())).toBe('');
});

describe('reel pool of a pack', () => {
  // The "classic" ids are out of catalogue order and include one that items lacks, to show that
  // the pool follows items and skips unknown ids.
  const pools = catalog({
    items: [series('free-1'), series('free-2'), series('free-3')],
    seasons: [season()],
    packTypes: [{ id: 'spring-pack', seasonId: 'spring' }, { id: 'classic', seriesIds: ['free-3', 'free-1', 'gone'] }],
  });
  test.each([
    ['the free pack', undefined, ['free-1', 'free-2', 'free-3']],
    ['a sealed pack without a season whose pack type has one', { id: 's', packTypeId: 'spring-pack' }, ['a']],
    ['a pack type with series only, in catalogue order', { id: 's', packTypeId: 'classic' }, ['free-1', 'free-3']],
    ['an unknown pack type and season', { id: 's', packTypeId: 'nope', seasonId: 'nope' }, []],
  ])('%s', (_name, grant, ids) => {
    expect(packAnimationPool(pools, grant).map((s) => s.id)).toEqual(ids);
  });
});
