/*
 * Checks the list filter as a plain function, then drives the mounted section with bubbling DOM
 * events on a separate document. The mount helper plays the host: its redraw writes the section's
 * markup into main, and the section's listeners on the document pick up what the tests click or
 * type. Fakes stand in for the two hosted tools, so a test can see which calls reach them, and one
 * test swaps the real library back in. Events count only after setActive(true), and each section
 * is destroyed after its test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ARTICLES } from './knowledge/matchast-content';
import type { FirmwareCatalog } from './knowledge/firmware-catalog';
import { EQUIPMENT_ID, FIRMWARE_ID, createMatchast, filterArticles, type MatchastOptions } from './matchast';


/**
 * Fills in the neutral filter, so a row names only what it narrows. The ids come back in article
 * order, and toEqual then checks the order as well as the membership.
 */
const ids = (filter: Partial<Parameters<typeof filterArticles>[1]>) =>
  filterArticles(ARTICLES, { category: 'all', brand: '', query: '', ...filter }).map((a) => a.id);
/**
 * Read from the content itself, so rows that expect everything hold whatever the articles are
 * called.
 */
const ALL = ARTICLES.map((a) => a.id);

describe('filterArticles', () => {
  test.each<[string, Partial<Parameters<typeof filterArticles>[1]>, string[]]>([
    ['no filter', {}, ALL],
    ['the firmware category', { category: 'firmware' }, ['ecu-basics', 'flash-safety']],
    ['Nissan: every article but the one for two other makes', { brand: 'Nissan' }, ALL.filter((id) => id !== 'old-cars')],
    ['Honda', { brand: 'Honda' }, ALL],
    ['a query whatever its case and surrounding spaces', { query: '  гЛоНаСс  ' }, ['glonass']],
    ['spaces inside a query count', { query: 'расход  воздуха' }, []],
    ['across the end of the title and the start of the lead', { query: 'obd обороты' }, ['obd-params']],
    ['a table cell', { query: 'te1–e1' }, ['old-cars']],
    ['a table header cell', { query: 'что с ним будет' }, ['obd-connect']],
    ['a list item', { query: 'MAF' }, ['obd-params']],
    ['a category, a make and a query together', { category: 'old', brand: 'Nissan', query: 'toyota' }, []],
  ])('%s', (_name, filter, expected) => {
    expect(ids(filter)).toEqual(expected);
  });
});

/**
 * The phase lives in a closure that setPhase and disconnect both write. The disconnect body has no
 * await, so the phase is already idle when the call returns, just as the section's next phase
 * check needs.
 */
function fakeCheck(phase = 'idle') {
  const state = { phase };
  return {
    // The cast lets a state with nothing but a phase pass for the full one; the section reads no
    // other field of it.
    state: () => state as never,
    setPhase(next: string) { state.phase = next; },
    render: vi.fn(() => '<section class="eq-check"><button type="button" data-mat-back>← Вся матчасть</button><h2>Проверка оборудования</h2><button type="button" data-eq-connect="obd">OBD</button></section>'),
    handle: vi.fn(() => true),
    disconnect: vi.fn(async () => { state.phase = 'idle'; }),
  };
}

/**
 * The markup carries one control of each kind that the section routes: its own back button, a
 * library action and a library input. handleInput answers true, which tells the section to leave
 * the event alone.
 */
function fakeLibrary(): FirmwareCatalog & { [K in 'render' | 'handle' | 'handleInput' | 'reset']: ReturnType<typeof vi.fn> } {
  return {
    render: vi.fn(() => '<article class="fw"><button type="button" data-mat-back>← Вся матчасть</button><h2>Карты</h2><input data-fw-query><button type="button" data-fw-action="mine">Мои</button></article>'),
    handle: vi.fn(async () => true),
    handleInput: vi.fn(() => true),
    reset: vi.fn(),
    state: () => ({ view: 'list', items: null, current: null, error: '', busy: false }),
  } as never;
}

// The markup's own choice (the test DOM misreads a select's value from its markup).
const chosenBrand = (root: Element) => root.querySelector<HTMLOptionElement>('[data-mat-brand] option[selected]')?.value;

let created: Array<{ destroy(): void }> = [];
// Runs after a failed test too, so no section keeps its listeners. A test may have destroyed its
// section already; a second destroy only repeats the disconnect and removes listeners that are
// gone.
afterEach(() => { for (const section of created) section.destroy(); created = []; });

/**
 * Options are spread last, so a test can replace a fake, or pass firmware: undefined to make the
 * section build its real library.
 */
function mount(options: Partial<MatchastOptions> = {}) {
  const doc = document.implementation.createHTMLDocument('');
  // Marked as the section's sheet already, so the test DOM tries no style sheet load.
  doc.head.insertAdjacentHTML('beforeend', '<link data-matchast-css>');
  const main = doc.createElement('main');
  doc.body.append(main);
  const equipment = fakeCheck();
  const firmware = fakeLibrary();
  // Refers to section before the line that defines it. That works because nothing repaints during
  // construction: the section starts inactive, and its guarded redraws stay quiet until
  // setActive(true).
  const redraw = vi.fn(() => { main.innerHTML = section.render(); });
  const section = createMatchast({ document: doc, redraw, equipment, firmware, ...options });
  created.push(section);
  section.setActive(true);
  // The first paint is made by hand, as setActive does not repaint.
  main.innerHTML = section.render();
  // Throws on a missing control, so a test stops at the wrong selector and not at some later
  // expectation.
  const click = (selector: string) => {
    const target = main.querySelector<HTMLElement>(selector);
    if (!target) throw new Error(`no ${selector}`);
    target.click();
  };
  // The event has to bubble, because the section listens on the document and not on the field.
  // Selects are sent as 'change' and text fields as 'input'.
  const change = (selector: string, value: string, type = 'input') => {
    const field = main.querySelector<HTMLInputElement>(selector)!;
    field.value = value;
    field.dispatchEvent(new Event(type, { bubbles: true }));
    return field;
  };
  // Limited to the list, since the banner buttons carry data-mat-open as well.
  const cards = () => [...main.querySelectorAll('[data-mat-list] [data-mat-open]')].map((card) => [
    card.querySelector('.mat-card-top')!.textContent, card.getAttribute('data-mat-open'),
  ]);
  return { doc, main, section, equipment, firmware, redraw, click, change, cards };
}

describe('the list page', () => {
  test('the heading, both banners, the chips and the seven numbered cards', () => {
    const { main, cards } = mount();
    expect(main.querySelector('.eyebrow')!.textContent).toBe('КЕЛВАРОН ВОРТИНА / МАТЧАСТЬ');
    expect(main.querySelector('h1')!.textContent).toBe('Матчасть.');
    expect([...main.querySelectorAll('.mat-banner h2')].map((h) => h.textContent)).toEqual(['Проверка оборудования', 'Карты и прошивки участников']);
    expect([...main.querySelectorAll('[data-mat-cat]')].map((chip) => [chip.textContent, chip.getAttribute('aria-pressed')])).toEqual([
      ['Всё', 'true'], ['Телеметрия', 'false'], ['Старые машины', 'false'], ['Прошивки ЭБУ', 'false'], ['Закон и безопасность', 'false'],
    ]);
    expect([...main.querySelectorAll('[data-mat-brand] option')].map((o) => o.textContent)).toEqual(['Все марки', 'Toyota', 'Honda', 'Nissan', 'Mazda', 'Subaru', 'Mitsubishi']);
    // The bare leading zero matches the padded number only up to nine cards; there are seven.
    expect(cards()).toEqual(ARTICLES.map((a, i) => [`0${i + 1} / ${{ telemetry: 'ТЕЛЕМЕТРИЯ', old: 'СТАРЫЕ МАШИНЫ', firmware: 'ПРОШИВКИ ЭБУ', law: 'ЗАКОН И БЕЗОПАСНОСТЬ' }[a.category]}`, a.id]));
    expect([...main.querySelectorAll('[data-mat-open="old-cars"] .mat-pill')].map((p) => p.textContent)).toEqual(['Toyota', 'Honda']);
    // 'law' is an ordinary article and the other two ids are tools: all three go through the same
    // attribute.
    expect([...main.querySelectorAll('.mat-banner [data-mat-open]')].map((b) => [b.textContent, b.getAttribute('data-mat-open')]))
      .toEqual([['Подключить', EQUIPMENT_ID], ['Правила раздела', 'law'], ['Открыть каталог', FIRMWARE_ID]]);
  });

  test('a make and a category renumber the cards; a chip keeps the make and the query', () => {
    const { click, change, cards, main } = mount();
    change('[data-mat-brand]', 'Nissan', 'change');
    // Nissan drops old-cars, which names only Toyota and Honda. Six cards remain, numbered without
    // a gap because the number is the place in the filtered list.
    expect(cards().map(([top]) => top!.slice(0, 2))).toEqual(['01', '02', '03', '04', '05', '06']);
    // Typed before the chip is pressed: the chip repaints the whole page, so the query must come
    // back from the section's own state.
    change('[data-mat-query]', 'прошив');
    click('[data-mat-cat="firmware"]');
    expect(cards()).toEqual([['01 / ПРОШИВКИ ЭБУ', 'ecu-basics'], ['02 / ПРОШИВКИ ЭБУ', 'flash-safety']]);
    expect(chosenBrand(main)).toBe('Nissan');
    expect(main.querySelector<HTMLInputElement>('[data-mat-query]')!.value).toBe('прошив');
    expect(main.querySelector('[data-mat-cat="firmware"]')!.getAttribute('aria-pressed')).toBe('true');
    change('[data-mat-query]', 'нет такого текста');
    expect(main.querySelector('[data-mat-list]')!.textContent).toBe('Ничего не нашлось. Попробуйте другой запрос или раздел.');
  });

  test('typing in the search replaces only the cards, so the field keeps the focus', () => {
    const { doc, main, redraw, change, cards } = mount();
    const field = main.querySelector<HTMLInputElement>('[data-mat-query]')!;
    field.focus();
    // Leaves only the calls made by the typing below.
    redraw.mockClear();
    change('[data-mat-query]', 'ГЛОНАСС');
    expect(redraw).not.toHaveBeenCalled();
    expect(doc.activeElement).toBe(field);
    // The very same node, not an equal one: a replaced field would lose its caret.
    expect(main.querySelector('[data-mat-query]')).toBe(field);
    expect(cards()).toEqual([['01 / ТЕЛЕМЕТРИЯ', 'glonass']]);
  });

  test('an article page and the way back; filters survive it', () => {
    const { main, click, change, cards } = mount();
    change('[data-mat-brand]', 'Toyota', 'change');
    click('[data-mat-open="old-cars"]');
    expect(main.querySelector('.mat-article .eyebrow')!.textContent).toBe('МАТЧАСТЬ / СТАРЫЕ МАШИНЫ');
    expect(main.querySelector('.mat-article h2')!.textContent).toBe('Старые Toyota и Honda без OBD-II');
    expect(main.querySelectorAll('.mat-article .mat-table tbody tr')).toHaveLength(5);
    expect(main.querySelector('.mat-article .mat-warn')).not.toBeNull();
    click('[data-mat-back]');
    expect(chosenBrand(main)).toBe('Toyota');
    // All seven pass for Toyota: old-cars names it, and an article without makes passes for any
    // make.
    expect(cards()).toHaveLength(7);
  });

  test('an unknown id to open shows the list', () => {
    const { main } = mount();
    // Added after the paint, because the section's own markup has no button with an unknown id.
    // The repaint that follows removes it again.
    main.insertAdjacentHTML('beforeend', '<button type="button" data-mat-open="no-such-article" id="odd">?</button>');
    main.querySelector<HTMLElement>('#odd')!.click();
    expect(main.querySelectorAll('.mat-card')).toHaveLength(7);
  });
});

describe('the hosted tools', () => {
  test('clicks of an open check go to the check alone; the back control disconnects it', () => {
    const { main, click, equipment, redraw } = mount();
    click(`[data-mat-open="${EQUIPMENT_ID}"]`);
    expect(main.querySelector('.eq-check')).not.toBeNull();
    redraw.mockClear();
    click('[data-eq-connect="obd"]');
    expect(equipment.handle).toHaveBeenCalledWith(main.querySelector('[data-eq-connect="obd"]'));
    // A click meant for the tool ends there; a repaint would have to be asked for by the tool
    // itself.
    expect(redraw).not.toHaveBeenCalled();
    click('[data-mat-back]');
    expect(equipment.disconnect).toHaveBeenCalledTimes(1);
    expect(main.querySelectorAll('.mat-card')).toHaveLength(7);
  });

  test('the library takes its clicks and input while open; the back control resets it', () => {
    const { main, click, firmware, change } = mount();
    click(`[data-mat-open="${FIRMWARE_ID}"]`);
    click('[data-fw-action="mine"]');
    expect(firmware.handle).toHaveBeenCalledWith(main.querySelector('[data-fw-action="mine"]'));
    change('[data-fw-query]', 'SR20');
    expect(firmware.handleInput).toHaveBeenCalled();
    click('[data-mat-back]');
    expect(firmware.reset).toHaveBeenCalledTimes(1);
    expect(main.querySelector('.mat-banner')).not.toBeNull();
  });

  test.each([
    ['connecting', 1], ['live', 1], ['error', 1], ['idle', 0],
  ])('leaving the section with the check %s disconnects it %i time(s)', (phase, times) => {
    const { section, equipment } = mount();
    equipment.setPhase(phase);
    section.setActive(false);
    // The second call finds the section already inactive, so it must not add another disconnect.
    section.setActive(false);
    expect(equipment.disconnect).toHaveBeenCalledTimes(times);
  });

  test('the library left open is still open on return; nothing is handled while the section is hidden', () => {
    const { main, section, click, firmware } = mount();
    click(`[data-mat-open="${FIRMWARE_ID}"]`);
    section.setActive(false);
    // Hiding the section leaves its old markup in main, and the document listeners are still
    // attached. Only the active check holds these two clicks back.
    click('[data-fw-action="mine"]');
    click('[data-mat-back]');
    expect(firmware.handle).not.toHaveBeenCalled();
    expect(firmware.reset).not.toHaveBeenCalled();
    section.setActive(true);
    main.innerHTML = section.render();
    expect(main.querySelector('.fw')).not.toBeNull();
  });

  test('the repaints that the tools ask for reach the host only while the section is active and that tool is open', async () => {
    // The request never settles, so no reply can cause a repaint and blur what is measured.
    const account = { status: 'guest', user: null, api: { request: vi.fn(() => new Promise(() => {})) } };
    const { main, section, click, redraw } = mount({ firmware: undefined, account });
    // Opening the library paints it, and that sends the first request.
    click(`[data-mat-open="${FIRMWARE_ID}"]`);
    expect(account.api.request).toHaveBeenCalledWith('GET', '/firmware', { auth: false });
    redraw.mockClear();
    main.querySelector<HTMLInputElement>('[data-fw-query]')!.value = 'x';
    main.querySelector('[data-fw-query]')!.dispatchEvent(new Event('input', { bubbles: true }));
    section.setActive(false);
    // Gives the library time for the request that follows typing. The count of two shows that it
    // went out although the section was hidden, while the repaint guard kept the host quiet.
    await new Promise((resolve) => setTimeout(resolve, 350));
    expect(account.api.request).toHaveBeenCalledTimes(2);
    expect(redraw).not.toHaveBeenCalled();
  });

  test('a change of login repaints the library while it is on screen, and nothing else', () => {
    const listeners: Array<() => void> = [];
    // The section subscribes by itself, so this works with the fake library too. The returned
    // function is what destroy calls.
    const account = { status: 'guest', user: null, api: null, subscribe: (fn: () => void) => { listeners.push(fn); return () => {}; } };
    const { click, redraw } = mount({ account });
    redraw.mockClear();
    listeners.forEach((fn) => fn());
    expect(redraw).not.toHaveBeenCalled();
    click(`[data-mat-open="${FIRMWARE_ID}"]`);
    // Drops the repaint made by opening the library, so the single call expected below belongs to
    // the login change.
    redraw.mockClear();
    listeners.forEach((fn) => fn());
    expect(redraw).toHaveBeenCalledTimes(1);
  });

  test('the style sheet is linked once per document; destroy disconnects and stops listening', () => {
    // A document without the marker link that mount adds, so the section has to create the link
    // here.
    const doc = document.implementation.createHTMLDocument('');
    // The second section finds the first one's link by its marker attribute and adds none.
    for (let i = 0; i < 2; i++) created.push(createMatchast({ document: doc, equipment: fakeCheck(), firmware: fakeLibrary() }));
    expect([...doc.querySelectorAll('link[data-matchast-css]')].map((link) => [link.getAttribute('rel'), link.getAttribute('href')]))
      .toEqual([['stylesheet', expect.stringMatching(/(^|\/)css\/matchast\.css$/)]]);

    const first = mount();
    first.section.destroy();
    expect(first.equipment.disconnect).toHaveBeenCalledTimes(1);
    // Activating a destroyed section must not bring it back: the click on an article below may not
    // repaint.
    first.section.setActive(true);
    first.click('[data-mat-open="law"]');
    expect(first.redraw).not.toHaveBeenCalled();
  });
});
