// The catalogue: search, filters and the grid of item cards; also the screen of page names the marketplace does not know.
import type { MarketplaceContext, PageView } from '../context';
import { esc, isRecord } from '../format';
import { card } from './markup';
import { conditionOptions, countryOptions, modeNames, type MarketplaceItem } from './record';

const WIDE_FILTERS_PX = 800;

/** The route's query as the address bar holds it, passed to the server unchanged. */
export function rawQuery(route: string): string {
  const mark = route.indexOf('?');
  return mark < 0 ? '' : route.slice(mark + 1);
}

const catalogTarget = (query: URLSearchParams) => {
  const text = query.toString();
  return text ? `catalog?${text}` : 'catalog';
};

/** A search keeps every other parameter of the address and drops `q` when only blanks were typed. */
export function searchTarget(params: URLSearchParams, typed: string): string {
  const next = new URLSearchParams(params);
  const q = typed.trim();
  if (q) next.set('q', q);
  else next.delete('q');
  return catalogTarget(next);
}

/** Applied filters keep the search text and nothing else of the address. */
export function filterTarget(params: URLSearchParams, fields: Iterable<[string, FormDataEntryValue]>): string {
  const next = new URLSearchParams();
  const q = params.get('q');
  if (q) next.set('q', q);
  for (const [name, value] of fields) {
    if (typeof value === 'string' && value.trim() !== '') next.set(name, value.trim());
  }
  return catalogTarget(next);
}

function filters(mp: MarketplaceContext, params: URLSearchParams): string {
  const wide = (mp.document.defaultView?.innerWidth ?? 0) > WIDE_FILTERS_PX;
  const applied = [...params.keys()].some((key) => key !== 'q');
  const value = (name: string) => params.get(name) ?? '';
  const categories = mp.state.categories.filter(isRecord).map((category) => mp.option(category.id, category.name, value('category_id'))).join('');
  const modes = Object.entries(modeNames).map(([id, name]) => mp.option(id, name, value('sale_mode'))).join('');
  return `<details class="mp-filters panel"${wide ? ' open' : ''}>
  <summary>Фильтры${applied ? ' <span class="mp-badge">Применены</span>' : ''}</summary>
  <h2>Уточнить поиск</h2>
  <form id="mp-filter-form" class="mp-filter-form">
    <label class="field"><span>Категория</span><select name="category_id"><option value="">Все категории</option>${categories}</select></label>
    <label class="field"><span>Способ продажи</span><select name="sale_mode"><option value="">Все предложения</option>${modes}</select></label>
    <label class="field"><span>Состояние</span><select name="condition">${conditionOptions(value('condition'), true)}</select></label>
    <label class="field"><span>Местонахождение</span><select name="country">${countryOptions(value('country'), true)}</select></label>
    <fieldset class="mp-price-range"><legend>Цена, ₽</legend>
      <input type="number" name="min_price" min="0" step="1" inputmode="numeric" placeholder="От" aria-label="Минимальная цена" value="${esc(value('min_price'))}">
      <input type="number" name="max_price" min="0" step="1" inputmode="numeric" placeholder="До" aria-label="Максимальная цена" value="${esc(value('max_price'))}">
    </fieldset>
    <div class="mp-actions"><button type="submit" class="primary">Применить</button><a href="#marketplace/catalog">Сбросить фильтры</a></div>
  </form>
</details>`;
}

export function catalogMarkup(mp: MarketplaceContext, params: URLSearchParams, items: MarketplaceItem[], total: number, more: boolean): string {
  const q = params.get('q') ?? '';
  const cards = items.length
    ? `<div class="mp-grid">${items.map((item) => card(mp, item)).join('')}</div>`
    : mp.empty('Пока ничего не найдено', 'Попробуйте изменить запрос или фильтры.');
  return `<header class="mp-hero">
  <div><p class="eyebrow">Детали, находки и новые возможности</p><h1>Найдите свою деталь.</h1><p>Одна площадка для покупок по цене продавца и торгов.<br>Выберите предложение — или дайте своему товару новую историю.</p></div>
  <div class="mp-hero-side"><strong>Ваш ход.</strong><p>Покупайте сразу, участвуйте в аукционе или размещайте свои товары.</p></div>
</header>
<form id="mp-search-form" class="mp-search" role="search">
  <label class="visually-hidden" for="mp-search">Товар, бренд или артикул</label>
  <input id="mp-search" name="q" type="search" maxlength="200" placeholder="Товар, бренд или артикул" value="${esc(q)}">
  <button type="submit" class="primary">Найти</button>
</form>
<div class="mp-catalog">
  ${filters(mp, params)}
  <section class="mp-results" aria-label="Предложения">
    <div class="mp-results-head"><h2 id="mp-results-title">${esc(total)} предложений${q ? ` по запросу «${esc(q)}»` : ''}</h2><span class="muted">Актуальные цены и торги</span></div>
    ${cards}
    ${more ? '<p class="mp-notice">Уточните фильтры, чтобы найти нужный товар среди остальных предложений.</p>' : ''}
  </section>
</div>`;
}

export async function catalog(mp: MarketplaceContext, view: PageView): Promise<void> {
  const query = rawQuery(mp.currentRoute);
  const reply = await mp.api(`/catalog${query ? `?${query}` : ''}`);
  if (view.generation !== mp.state.generation || !mp.root) return;
  mp.setServerTime(reply.server_now);
  const items = mp.asList(reply).filter(isRecord) as MarketplaceItem[];
  const total = typeof reply.total === 'number' && Number.isFinite(reply.total) ? reply.total : items.length;
  mp.root.innerHTML = catalogMarkup(mp, view.params, items, total, reply.has_more === true);

  const search = mp.byId<HTMLFormElement>('search-form');
  search?.addEventListener('submit', (event) => {
    event.preventDefault();
    mp.go(searchTarget(view.params, mp.byId<HTMLInputElement>('search')?.value ?? ''));
  });
  const filter = mp.byId<HTMLFormElement>('filter-form');
  filter?.addEventListener('submit', (event) => {
    event.preventDefault();
    if (!filter.reportValidity()) return;
    mp.go(filterTarget(view.params, new FormData(filter) as unknown as Iterable<[string, FormDataEntryValue]>));
  });
}
