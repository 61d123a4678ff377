// The knowledge section: the article list with its filters, an article page, and the two tools that live
// inside it (the equipment check and the firmware library). No Bluetooth device keeps working once the
// member leaves the section.
import { escapeHTML as esc, heading } from '../frame/helpers';
import { pageAddress } from '../tracks/map-layer';
import { createEquipmentCheck, type EquipmentCheck } from './equipment-check';
import { createFirmwareCatalog, type FirmwareAccount, type FirmwareCatalog } from './knowledge/firmware-catalog';
import { ARTICLES, BRANDS, CATEGORIES, blockText, categoryLabel, renderBlock, type KnowledgeArticle } from './knowledge/matchast-content';

/**
 * Tool ids share one namespace with article ids, and render tests them first, so an article with
 * either id could not be opened. Both go into the markup unescaped and must stay plain words.
 */
export const EQUIPMENT_ID = 'equipment';
export const FIRMWARE_ID = 'firmware';

const NOTHING_FOUND = 'Ничего не нашлось. Попробуйте другой запрос или раздел.';

/**
 * The neutral filter is category 'all' with an empty brand and an empty query. The query is kept
 * as typed; trimming and lower case are applied only when filtering.
 */
export interface ArticleFilter {
  category: string;
  brand: string;
  query: string;
}

/**
 * A tool passed in is used as it is: it gets neither the account nor the guarded redraw that the
 * built-in ones receive.
 */
export interface MatchastOptions {
  /**
   * Must put the new render() result into the document before it returns, because the section
   * looks up the control to focus right afterwards.
   */
  redraw?: () => void;
  toast?: (text: string) => void;
  document?: Document;
  articles?: readonly KnowledgeArticle[];
  equipment?: Pick<EquipmentCheck, 'render' | 'handle' | 'disconnect' | 'state'>;
  firmware?: FirmwareCatalog;
  /**
   * Without subscribe the library still works, but a change of login does not repaint it.
   */
  account?: (FirmwareAccount & { subscribe?(listener: () => void): () => void }) | null;
}

/**
 * A new section is inactive: render works at once, but clicks and typing are ignored until
 * setActive(true). After destroy it cannot be activated again.
 */
export interface Matchast {
  render(): string;
  setActive(on: boolean): void;
  destroy(): void;
}

/** The articles that pass the filter, in their given order. */
export function filterArticles<T extends KnowledgeArticle>(articles: readonly T[], { category, brand, query }: ArticleFilter): T[] {
  // Only the outer spaces go. Two spaces inside a query stay and have to match two spaces in the
  // text.
  const needle = String(query ?? '').trim().toLowerCase();
  return articles.filter((article) => {
    if (category !== 'all' && article.category !== category) return false;
    // An article that names no make is general and passes for every make. With Nissan chosen, one
    // that lists Toyota and Honda is dropped.
    if (brand && article.brands.length && !article.brands.includes(brand)) return false;
    if (!needle) return true;
    // Title, lead and body texts are joined by one space, so a query can run across a border: 'obd
    // обороты' matches a title that ends in the first word and a lead that starts with the second.
    const haystack = [article.title, article.lead, ...article.body.flatMap((block) => blockText(block))].join(' ').toLowerCase();
    return haystack.includes(needle);
  });
}

const caps = (text: string) => text.toLocaleUpperCase('ru-RU');

/**
 * Position counts from 1 within the list shown, not within all articles; 7 gives '07' and 10 stays
 * '10'. Texts and the id are escaped here, as they go into markup and an attribute.
 */
function card(article: KnowledgeArticle, position: number): string {
  const pills = article.brands.length
    ? `<span class="mat-pills">${article.brands.map((brand) => `<span class="mat-pill">${esc(brand)}</span>`).join('')}</span>`
    : '';
  return `<li><button type="button" class="mat-card" data-mat-open="${esc(article.id)}">`
    + `<span class="mat-card-top">${esc(`${String(position).padStart(2, '0')} / ${caps(categoryLabel(article.category))}`)}</span>`
    + `<span class="mat-card-title">${esc(article.title)}</span>`
    + `<span class="mat-card-lead">${esc(article.lead)}</span>`
    + `${pills}</button></li>`;
}

/**
 * Separate from the page around it, so that typing can replace the cards alone.
 */
export function renderCards(articles: readonly KnowledgeArticle[]): string {
  if (!articles.length) return `<p class="mat-empty">${esc(NOTHING_FOUND)}</p>`;
  return `<ul class="mat-cards">${articles.map((article, index) => card(article, index + 1)).join('')}</ul>`;
}

/**
 * Writes the filter back into the markup as the pressed chip, the selected option and the field's
 * value. A full repaint would otherwise reset the controls while the filter still applied.
 */
function listPage(articles: readonly KnowledgeArticle[], f: ArticleFilter): string {
  const chips = CATEGORIES.map((entry) => {
    const on = entry.id === f.category;
    return `<button type="button" class="mat-chip${on ? ' is-on' : ''}" data-mat-cat="${esc(entry.id)}" aria-pressed="${on}">${esc(entry.label)}</button>`;
  }).join('');
  // The empty string in front becomes the option for all makes: its value stays empty, which the
  // filter reads as no restriction, and only its label is filled in.
  const brands = ['', ...BRANDS].map((brand) =>
    `<option value="${esc(brand)}"${brand === f.brand ? ' selected' : ''}>${esc(brand || 'Все марки')}</option>`).join('');
  return `<section class="mat-banner mat-banner-equipment" aria-labelledby="mat-equipment-title">
  <p class="mat-banner-label">OBD · ГЛОНАСС · КЕЛВАРОН-БОКС</p>
  <h2 id="mat-equipment-title">Проверка оборудования</h2>
  <p>Подключите адаптер или приёмник по Bluetooth и посмотрите живые данные: обороты, нагрузку, температуры, коды ошибок, спутники по системам.</p>
  <div class="mat-banner-actions"><button type="button" class="button primary" data-mat-open="${EQUIPMENT_ID}">Подключить</button></div>
</section>
<div class="mat-controls">
  <div class="mat-chips" role="group" aria-label="Раздел">${chips}</div>
  <div class="mat-fields">
    <label class="mat-search"><span class="visually-hidden">Поиск</span><input type="search" data-mat-query placeholder="Поиск: MAF, ГЛОНАСС, Honda…" value="${esc(f.query)}" autocomplete="off"></label>
    <label class="mat-brand"><span class="visually-hidden">Марка</span><select data-mat-brand>${brands}</select></label>
  </div>
</div>
<div class="mat-list" data-mat-list>${renderCards(filterArticles(articles, f))}</div>
<section class="mat-banner mat-banner-firmware" aria-labelledby="mat-firmware-title">
  <p class="mat-banner-label">КАТАЛОГ ПРОШИВОК</p>
  <h2 id="mat-firmware-title">Карты и прошивки участников</h2>
  <p>Проверенные модератором карты, базовые калибровки, логи и инструкции участников — с машиной, ЭБУ и рисками. Принимаются только материалы, на которые у автора есть права. Обходы иммобилайзера и отключение экологических систем не публикуются.</p>
  <div class="mat-banner-actions"><button type="button" class="button" data-mat-open="law">Правила раздела</button><button type="button" class="button primary" data-mat-open="${FIRMWARE_ID}">Открыть каталог</button></div>
</section>`;
}

/**
 * The blocks are markup already when renderBlock returns them, so escaping them here would show
 * their tags as text. The h2 is where the focus lands after the page opens.
 */
function articlePage(article: KnowledgeArticle): string {
  return `<article class="mat-article" aria-labelledby="mat-article-title">
  <button type="button" class="button ghost small" data-mat-back>← Вся матчасть</button>
  <p class="eyebrow">${esc(`МАТЧАСТЬ / ${caps(categoryLabel(article.category))}`)}</p>
  <h2 id="mat-article-title">${esc(article.title)}</h2>
  <p class="mat-lead">${esc(article.lead)}</p>
  ${article.body.map((block) => renderBlock(block)).join('\n  ')}
</article>`;
}

/**
 * Goes by the marker attribute, so several sections on one document share one link. destroy leaves
 * it in place, since another section may still need it.
 */
function linkStyles(doc: Document): void {
  if (doc.querySelector('link[data-matchast-css]')) return;
  const link = doc.createElement('link');
  link.rel = 'stylesheet';
  link.href = pageAddress('css/matchast.css');
  link.setAttribute('data-matchast-css', '');
  (doc.head ?? doc.documentElement).append(link);
}

export function createMatchast({
  redraw = () => {}, toast = () => {}, document: doc = document, articles = ARTICLES, equipment: givenCheck, firmware: givenLibrary,
  account = null,
}: MatchastOptions = {}): Matchast {
  let active = false;
  let destroyed = false;
  let category = 'all';
  let brand = '';
  let query = '';
  // Null means the list. Otherwise this is a tool id or an article id, and an id that matches
  // nothing is shown as the list too.
  let openId: string | null = null;

  // Read at the moment of the call, so a tool's late answer cannot repaint after the member has
  // left or opened another page.
  const shows = (id: string) => active && openId === id;
  const firmware = givenLibrary ?? createFirmwareCatalog({ account, toast, document: doc, redraw: () => { if (shows(FIRMWARE_ID)) redraw(); } });
  const equipment = givenCheck ?? createEquipmentCheck({ redraw: () => { if (shows(EQUIPMENT_ID)) redraw(); } });
  linkStyles(doc);

  const current = () => ({ category, brand, query });

  // Works from the current state whether or not the section is active, so the host can paint
  // before or after setActive.
  function render(): string {
    const head = heading('КЕЛВАРОН ВОРТИНА / МАТЧАСТЬ', 'Матчасть.', 'Телеметрия, OBD, ГЛОНАСС, старые японцы и прошивки ЭБУ — без мифов.');
    let body: string;
    if (openId === FIRMWARE_ID) body = firmware.render();
    else if (openId === EQUIPMENT_ID) body = equipment.render();
    else {
      const article = articles.find((entry) => entry.id === openId);
      body = article ? articlePage(article) : listPage(articles, current());
    }
    return `<div class="mat">${head}${body}</div>`;
  }

  // A repaint replaces every control: the one that had the keyboard gets it back.
  function repaintKeeping(selector: string | null): void {
    // The repaint comes first: the old control is gone after it, and the selector has to find the
    // new one.
    redraw();
    if (selector) doc.querySelector<HTMLElement>(selector)?.focus({ preventScroll: true });
  }

  // After a move between sub-views the page starts at its top, and the keyboard starts at the new
  // heading, or back on the button that opened what was just closed.
  function moved(from: string | null): void {
    redraw();
    // A document without a window has no defaultView, and then there is nothing to scroll.
    doc.defaultView?.scrollTo?.(0, 0);
    const root = doc.querySelector('.mat');
    // Looks for the opener only on a return to the list. Quotes and backslashes are removed so
    // that the id cannot break the selector. 'law' has a card and a banner button: the card comes
    // first in the page, and the banner button serves when the filter hides the card.
    const opener = from !== null && openId === null ? root?.querySelector<HTMLElement>(`[data-mat-open="${from.replace(/["\\]/g, '')}"]`) : null;
    const target = opener ?? root?.querySelector<HTMLElement>(openId === null ? 'h1' : 'h2');
    if (!target) return;
    // A heading takes focus from script only with a tabindex; -1 allows that without adding a Tab
    // stop.
    if (!opener) target.tabIndex = -1;
    target.focus({ preventScroll: true });
  }

  // One listener serves every view. A tool's control is tried first and ends the handling, but
  // only while that tool is open; then come the section's own controls.
  function onClick(event: Event): void {
    if (!active) return;
    const target = event.target as Element | null;
    if (!target?.closest) return;
    const device = target.closest('[data-eq-connect], [data-eq-action]');
    if (device && openId === EQUIPMENT_ID) {
      equipment.handle(device);
      return;
    }
    const library = target.closest('[data-fw-action], [data-fw-open]');
    if (library && openId === FIRMWARE_ID) {
      void firmware.handle(library);
      return;
    }
    const own = target.closest('[data-mat-open], [data-mat-back], [data-mat-cat]');
    if (!own) return;
    // Kept before openId changes, as moved needs the page just left to find its opener.
    const from = openId;
    if (own.hasAttribute('data-mat-open')) {
      openId = own.getAttribute('data-mat-open') || null;
      moved(from);
    } else if (own.hasAttribute('data-mat-back')) {
      // Not awaited: the list appears at once while the device is still closing.
      if (openId === EQUIPMENT_ID) void equipment.disconnect();
      // Only the back button resets the library. Leaving the section keeps it as it was.
      if (openId === FIRMWARE_ID) firmware.reset();
      openId = null;
      moved(from);
    } else {
      const chosen = own.getAttribute('data-mat-cat') ?? '';
      // An unknown category changes nothing, so the value put into the selector below is 'all' or
      // a listed id.
      if (CATEGORIES.some((entry) => entry.id === chosen)) category = chosen;
      repaintKeeping(`[data-mat-cat="${category}"]`);
    }
  }

  function onInput(event: Event): void {
    if (!active) return;
    const target = event.target as HTMLInputElement | HTMLSelectElement | null;
    if (!target?.matches) return;
    // The open library sees the event first; on false the section's own fields are tried.
    if (openId === FIRMWARE_ID && firmware.handleInput(target)) return;
    if (target.matches('[data-mat-query]')) {
      query = String(target.value ?? '');
      // Only the cards change, so the field keeps its focus and caret while the member types.
      const list = doc.querySelector('[data-mat-list]');
      if (list) list.innerHTML = renderCards(filterArticles(articles, current()));
      else redraw();
    } else if (target.matches('[data-mat-brand]')) {
      brand = String(target.value ?? '');
      repaintKeeping('[data-mat-brand]');
    }
  }

  // Bound to the document because each repaint replaces the markup, and listeners on the controls
  // would go with it.
  doc.addEventListener('click', onClick);
  doc.addEventListener('input', onInput);
  doc.addEventListener('change', onInput);
  // The library reads the login at every paint; a sign-in or sign-out while it is on screen repaints it.
  const unsubscribe = typeof account?.subscribe === 'function' ? account.subscribe(() => { if (shows(FIRMWARE_ID)) redraw(); }) : null;

  return Object.freeze({
    render,
    // The old value of active is tested before it is overwritten, so leaving twice disconnects
    // once. The open page and the filters stay for the return.
    setActive(on: boolean): void {
      // An adapter never goes on working unnoticed once the member has left.
      if (active && !on && equipment.state().phase !== 'idle') void equipment.disconnect();
      active = on && !destroyed;
    },
    destroy(): void {
      destroyed = true;
      active = false;
      // Does not look at the phase, unlike leaving: a destroyed section asks for a disconnect in
      // any state.
      void equipment.disconnect();
      doc.removeEventListener('click', onClick);
      doc.removeEventListener('input', onInput);
      doc.removeEventListener('change', onInput);
      unsubscribe?.();
    },
  });
}
