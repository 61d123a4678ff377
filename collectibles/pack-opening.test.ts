/*
 * Checks the reel builder and offset arithmetic as pure functions, then drives the dialog through
 * a real DOM. The reel cases feed small pools to buildPackReel and compare slots, while the offset
 * cases pin exact pixel values. The dialog cases stub matchMedia before opening, because open()
 * reads the motion setting to choose its first view. They then click the rendered buttons and
 * watch the phase, the markup and the focused element.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { cardFace } from './card-face';
import { buildPackReel, createPackOpening, reelOffset } from './pack-opening';
import type { CollectibleCard } from './records';

const won: CollectibleCard = { id: 'c-1', kind: 'vehicle', rarity: 'epic', serial: 7, supply: 40, number: 'KV-01 · 007', title: 'Победа' };

describe('reel', () => {
  test('one series with all four rarities left cycles them, the won card at slot 28', () => {
    const reel = buildPackReel(won, [{ id: 's', title: 'Серия', remainingByRarity: { common: 3, rare: 2, epic: 1, legendary: 1 } }]);
    expect(reel.items).toHaveLength(35);
    expect(reel.stopIndex).toBe(28);
    expect(reel.items.slice(0, 5).map((item) => item.rarity)).toEqual(['common', 'rare', 'epic', 'legendary', 'common']);
    expect(reel.items[28]).toBe(won);
    // The series carries no supply, so the sample falls back to 100, and its number is the shared
    // label, not a real card number.
    expect(reel.items[0]).toMatchObject({ title: 'Серия', number: 'КОЛЛЕКЦИЯ КЛУБА', preview: true, supply: 100 });
  });

  test.each([
    ['an empty pool', []],
    ['a pool with nothing left', [{ id: 's', remainingByRarity: { common: 0 }, rarityCounts: { common: 9 } }]],
  ])('%s fills the reel with samples of the won card', (_name, pool) => {
    // A remainder of common: 0 is still a present object, so the rarityCounts beside it are not
    // consulted and the series adds no variant.
    const { items } = buildPackReel(won, pool);
    const samples = items.filter((_, index) => index !== 28);
    // The set folds the 34 samples into one string, which proves they are alike. Supply stays 40
    // because the winner has a positive one.
    expect(new Set(samples.map((item) => `${item.title}|${item.rarity}|${item.number}|${item.preview}|${item.supply}`))).toEqual(new Set(['Победа|epic|КОЛЛЕКЦИЯ КЛУБА|true|40']));
    expect(items[28]).toBe(won);
  });

  test('a series without counts is one common variant; rarity counts stand in for a missing remainder', () => {
    // The pool yields three variants, A common, B rare and B legendary, so index 3 wraps round to
    // A common.
    const { items } = buildPackReel(won, [{ id: 'a', title: 'A' }, { id: 'b', title: 'B', rarityCounts: { rare: 1, legendary: 1 } }]);
    expect(items.slice(0, 4).map((item) => `${item.title} ${item.rarity}`)).toEqual(['A common', 'B rare', 'B legendary', 'A common']);
  });

  test.each([
    [1000, 220, 14, 28, -6162],
    [1000, 220, 14, 2, -78],
    [390, 210, 14, 28, -6182],
    [220, 220, 0, 0, 0],
  ])('at a window of %i px, slots of %i px and gaps of %i px, slot %i sits under the pointer at %i px', (width, card, gap, index, offset) => {
    // First row: 1000 / 2 - 220 / 2 = 390, less 28 * (220 + 14) = 6552, gives -6162.
    expect(reelOffset(width, card, gap, index)).toBe(offset);
  });

  test('the spin travels 26 slot pitches', () => {
    // The window and half-card terms cancel out, leaving (28 - 2) * 234 = 6084.
    expect(reelOffset(1000, 220, 14, 2) - reelOffset(1000, 220, 14, 28)).toBe(6084);
  });
});

describe('dialog', () => {
  // Some cases finish with their dialog still attached, and the next one looks dialogs up by
  // selector in the same body.
  afterEach(() => { document.body.innerHTML = ''; });

  function withMotion(reduced: boolean): void {
    // The property has to be configurable, or the second test to call this could not define it
    // again.
    Object.defineProperty(window, 'matchMedia', {
      configurable: true,
      value: (query: string) => ({ matches: reduced && query.includes('reduce'), addEventListener() {}, removeEventListener() {} }),
    });
  }

  test('with reduced motion it opens on the summary with the focus on "×", and closing gives the focus back', () => {
    withMotion(true);
    // The opener must be a real focused button, since close() does not hand focus back to the
    // body.
    document.body.innerHTML = '<button id="opener">Открыть</button>';
    const opener = document.getElementById('opener')!;
    opener.focus();
    const opening = createPackOpening({ document, renderCard: cardFace });
    opening.open([won, { ...won, id: 'c-2', title: '<b>вторая</b>' }], [], { title: '<i>Пак</i>' });

    const dialog = document.querySelector('dialog.pack-opening')!;
    expect(opening.phase).toBe('summary');
    expect(dialog.getAttribute('data-phase')).toBe('summary');
    expect(dialog.querySelector('h2')?.textContent).toBe('Пак открыт.');
    expect(dialog.querySelectorAll('.po-summary .cc-card')).toHaveLength(2);
    expect(dialog.querySelectorAll('b, i')).toHaveLength(0);
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Закрыть просмотр пака');

    // The class picks the footer button; without it the selector would match the "×" in the header
    // first.
    (dialog.querySelector('[data-po="close"].primary') as HTMLElement).click();
    expect(opening.phase).toBe('closed');
    expect(document.querySelector('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  test('the sealed view names the pack, and without a measurable reel "Раскрыть карточки" goes to the summary', () => {
    withMotion(false);
    const opening = createPackOpening({ document, renderCard: cardFace });
    opening.open([won], []);
    const dialog = document.querySelector('dialog.pack-opening')!;
    expect(opening.phase).toBe('sealed');
    expect(dialog.querySelector('h2')?.textContent).toBe('Твой клубный пак.');
    expect(dialog.textContent).toContain('Карточек в паке: 1. Посмотри их по одной или покажи весь пак сразу.');
    expect(document.activeElement?.textContent).toBe('Раскрыть карточки');
    // A DOM without layout reports zero widths, so measure() returns null and spin() falls through
    // to the summary within the same click.
    (document.activeElement as HTMLElement).click();
    expect(opening.phase).toBe('summary');
  });

  test.each([
    ['an empty list', []],
    ['no list', null],
  ])('%s closes an open dialog and shows nothing', (_name, rewards) => {
    withMotion(false);
    const opening = createPackOpening({ document, renderCard: cardFace });
    opening.open([won], []);
    // The second call tears down the first dialog before it looks at the list, so an unusable list
    // acts as a plain close.
    opening.open(rewards, []);
    expect(opening.phase).toBe('closed');
    expect(document.querySelector('dialog')).toBeNull();
  });

  test('without a card renderer nothing opens', () => {
    const opening = createPackOpening({ document, renderCard: null });
    opening.open([won], []);
    expect(document.querySelector('dialog')).toBeNull();
  });
});
