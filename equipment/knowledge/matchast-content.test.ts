/*
 * Pins the wording-independent structure of the shipped articles and checks how single blocks turn
 * into HTML and searchable text. The first half reads the real frozen data, so adding, removing or
 * reordering a block there means updating the expected rows here. The second half feeds small
 * hand-made blocks to the renderer and the text extractor, including blocks with two members or
 * none. One case parses the markup through document, so the run needs a DOM environment.
 */
import { describe, expect, test } from 'vitest';
import { ARTICLES, BRANDS, CATEGORIES, blockText, categoryLabel, renderBlock, type ContentBlock } from './matchast-content';

/**
 * Sums up a block as its kind plus its size, columns before rows: two head cells over five rows
 * give "table 2×5". Other blocks are named by their first own key in written order, which suits
 * the articles because their blocks carry one member each.
 */
function shape(block: ContentBlock): string {
  if (block.list) return `list ${block.list.length}`;
  if (block.table) return `table ${block.table.head.length}×${block.table.rows.length}`;
  return Object.keys(block)[0];
}

describe('the articles', () => {
  test('seven articles in order, with their categories, makes, titles and block structure', () => {
    expect(ARTICLES.map((a) => [a.id, a.category, a.brands.join(','), a.title, a.body.map(shape).join('; ')])).toEqual([
      ['obd-connect', 'telemetry', '', 'Как подключить OBD-адаптер', 'p; table 3×3; p; warn'],
      ['obd-params', 'telemetry', '', 'Что значат параметры OBD', 'list 6; p'],
      ['glonass', 'telemetry', '', 'ГЛОНАСС и точность замера', 'p; p; h; list 3; p'],
      ['old-cars', 'old', 'Toyota,Honda', 'Старые Toyota и Honda без OBD-II', 'table 2×5; h; p; warn; p'],
      ['ecu-basics', 'firmware', '', 'Прошивки ЭБУ: с чего начать', 'list 4; h; list 3'],
      ['flash-safety', 'firmware', '', 'Перед прошивкой: чек-лист', 'list 5; warn'],
      ['law', 'law', '', 'Закон, экология и правила клуба', 'p; h; list 4; p'],
    ]);
    for (const article of ARTICLES) {
      expect(article.lead.trim()).not.toBe('');
      for (const block of article.body) {
        // An empty list would pass this check, since every() is true for no items; the sizes in
        // the expected shapes above catch that case.
        expect(blockText(block).every((text) => text.trim() !== '')).toBe(true);
        // The renderer does not pad rows, so a row of another length would leave its cells under
        // the wrong headers or under none.
        if (block.table) expect(block.table.rows.every((row) => row.length === block.table!.head.length)).toBe(true);
      }
    }
  });

  test('the vocabularies and the articles cannot be changed', () => {
    expect(CATEGORIES.map((c) => c.id)).toEqual(['all', 'telemetry', 'old', 'firmware', 'law']);
    expect(BRANDS).toEqual(['Toyota', 'Honda', 'Nissan', 'Mazda', 'Subaru', 'Mitsubishi']);
    // Object.isFrozen looks one level deep, so each level is asked separately. Index 3 is
    // old-cars, the article whose brands list is not empty.
    for (const frozen of [CATEGORIES, BRANDS, ARTICLES, ARTICLES[0], ARTICLES[0].body, ARTICLES[3].brands]) expect(Object.isFrozen(frozen)).toBe(true);
  });

  test.each([
    ['old', 'Старые машины'], ['law', 'Закон и безопасность'], ['all', 'Всё'], ['toString', ''], [undefined, ''],
  ])('categoryLabel(%s) is "%s"', (id, label) => {
    expect(categoryLabel(id)).toBe(label);
  });
});

describe('blocks', () => {
  test.each<[string, ContentBlock, string]>([
    ['a sub-heading', { h: 'Разъёмы' }, '<h3 class="mat-sub">Разъёмы</h3>'],
    ['a paragraph', { p: 'Текст' }, '<p>Текст</p>'],
    ['a warning', { warn: 'Осторожно' }, '<p class="mat-warn" role="note">Осторожно</p>'],
    ['a list', { list: ['раз', 'два'] }, '<ul class="mat-bullets"><li>раз</li><li>два</li></ul>'],
    ['an empty text', { p: '' }, ''],
    ['an empty heading before a paragraph: the first member decides', { h: '', p: 'не показан' }, ''],
    ['a heading before a paragraph', { p: 'второй', h: 'первый' }, '<h3 class="mat-sub">первый</h3>'],
    ['no known member', {} as ContentBlock, ''],
    ['markup in a text', { p: '<img src=x onerror="alert(1)">' }, '<p>&lt;img src=x onerror=&quot;alert(1)&quot;&gt;</p>'],
  ])('%s', (_name, block, markup) => {
    expect(renderBlock(block)).toBe(markup);
  });

  test('a table has one header row and one row per entry, escaped, inside a box that scrolls sideways', () => {
    // Parsing the markup tests what a reader would get: "<b>" has to come back as cell text and
    // must not become an element.
    document.body.innerHTML = renderBlock({ table: { head: ['Машины', '<b>'], rows: [['Toyota', 'DLC1'], ['Honda', 'OBD1 & OBD2']] } });
    const box = document.querySelector('.mat-table')!;
    expect(box.getAttribute('tabindex')).toBe('0');
    expect([...box.querySelectorAll('thead th')].map((th) => th.textContent)).toEqual(['Машины', '<b>']);
    expect([...box.querySelectorAll('tbody tr')].map((tr) => [...tr.children].map((td) => td.textContent))).toEqual([['Toyota', 'DLC1'], ['Honda', 'OBD1 & OBD2']]);
    expect(box.querySelector('b')).toBeNull();
  });

  test.each<[ContentBlock, string[]]>([
    [{ p: 'абзац' }, ['абзац']],
    [{ warn: 'важно' }, ['важно']],
    [{ list: ['a', 'b'] }, ['a', 'b']],
    [{ table: { head: ['h1', 'h2'], rows: [['a', 'b'], ['c', 'd']] } }, ['h1', 'h2', 'a', 'b', 'c', 'd']],
    [{} as ContentBlock, []],
  ])('the searchable texts of %j', (block, texts) => {
    expect(blockText(block)).toEqual(texts);
  });
});
