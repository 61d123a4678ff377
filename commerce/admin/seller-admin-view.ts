// Markup of the sellers tab: pure, from the editor's model, the open item and the loaded images.
import { escapeHTML as esc } from '../../frame/helpers';
import { FIELD_LABELS, PRODUCT_STATES, STATES, TYPE, type Application, type Product } from './seller-admin-records';
import { pagerMarkup } from '../../frame/kit';
import { roubles } from '../../frame/format';

export type InnerTab = 'applications' | 'products' | 'settings';

/**
 * `tab` decides how `items` is read: the tabs cast the list to applications or products without
 * checking it. The two must therefore change together, or a tab would read fields its records do
 * not have.
 */
export interface SellerAdminModel {
  tab: InnerTab;
  status: string;
  productStatus: string;
  items: Array<Application | Product>;
  page: number;
  total: number;
  totalPages: number;
  loaded: boolean;
  loading: boolean;
  error: string;
  settings: { productPremoderation: boolean } | null;
  [extra: string]: unknown;
}

/**
 * `images` is keyed by the paths the records carry (logo, banner, product photo) and holds the
 * address to put in `src`. `reason` is kept here because each render writes new markup, and the
 * text area is filled from it again.
 */
export interface SellerAdminScreen {
  model: SellerAdminModel;
  selected: Application | Product | null;
  reason: string;
  busy: boolean;
  images: ReadonlyMap<string, string>;
}

const INNER_TABS: ReadonlyArray<[InnerTab, string]> = [['applications', 'Заявки'], ['products', 'Товары на проверке'], ['settings', 'Настройки товаров']];

/**
 * The leading space belongs to the result, so callers append it directly after a closing quote.
 */
const off = (flag: boolean) => (flag ? ' disabled' : '');

/**
 * Every button carries its command and its target in data attributes, so markup that is replaced
 * on a repaint needs no handlers of its own. The id is text; product callers convert their number
 * first.
 */
function action(name: string, id: string, label: string, disabled: boolean, className = 'ca-button'): string {
  return `<button type="button" class="${className}" data-seller-admin-action="${esc(name)}" data-id="${esc(id)}"${off(disabled)}>${esc(label)}</button>`;
}

function choice(name: string, label: string, id: string, options: ReadonlyArray<readonly [string, string]>, current: string, disabled = false): string {
  // The match is exact. When `current` is none of the values, no option is marked and the browser
  // shows the first.
  const list = options.map(([value, title]) => `<option value="${esc(value)}"${value === current ? ' selected' : ''}>${esc(title)}</option>`).join('');
  return `<label class="ca-field" for="${esc(id)}">${esc(label)}<select id="${esc(id)}" name="${esc(name)}"${off(disabled)}>${list}</select></label>`;
}

/**
 * `name` goes into the attribute and the select's id without escaping, so it must stay a fixed
 * literal, as both callers pass. While the tab is busy only the button is disabled; the select can
 * still be changed.
 */
function filterForm(name: string, label: string, table: Readonly<Record<string, string>>, current: string, busy: boolean): string {
  return `<form class="ca-form sa-filter" data-seller-admin-form="${name}" novalidate>
    ${choice('status', label, `sa-${name}`, Object.entries(table), current)}
    <button type="submit" class="ca-button"${off(busy)}>Показать</button>
  </form>`;
}

function pager(screen: SellerAdminScreen): string {
  const { model, busy } = screen;
  // On page 1 of 1 both buttons are disabled; on 2 of 3 both work unless the screen is busy or
  // loading. Neither carries an id, since the step is relative to the current page.
  return pagerMarkup({
    label: 'Страницы списка', className: 'ca-pager', buttonClass: 'ca-button',
    previous: { label: 'Назад', disabled: busy || model.loading || model.page <= 1, attributes: 'data-seller-admin-action="previous" data-id=""' },
    status: `${model.page} / ${model.totalPages}`,
    next: { label: 'Далее', disabled: busy || model.loading || model.page >= model.totalPages, attributes: 'data-seller-admin-action="next" data-id=""' },
  });
}

/**
 * A dash stands for two cases: a field that is present but empty, beside its label, and a group
 * with no fields at all, under the heading.
 */
function pairs(title: string, fields: Record<string, string>): string {
  const rows = Object.entries(fields).map(([name, value]) =>
    `<dt>${esc(FIELD_LABELS[name] ?? name)}</dt><dd>${esc(value === '' ? '—' : value)}</dd>`).join('');
  return `<h4>${esc(title)}</h4>${rows ? `<dl class="sa-pairs">${rows}</dl>` : '<p class="ca-muted">—</p>'}`;
}

/**
 * Three outcomes: no path gives nothing, a path without a loaded address gives the waiting text,
 * and a loaded one gives the picture. The waiting text stays until `images` has the path and the
 * screen is rendered again.
 */
function image(path: string | null, alt: string, images: ReadonlyMap<string, string>, wait: string): string {
  if (!path) return '';
  const url = images.get(path);
  return url ? `<img class="sa-image" src="${esc(url)}" alt="${esc(alt)}">` : `<p class="ca-muted" role="status">${esc(wait)}</p>`;
}

function applicationPanel(item: Application, screen: SellerAdminScreen): string {
  const { busy, reason, images } = screen;
  const place = `${TYPE[item.type] ?? item.type} · ${item.country}, ${item.city}`;
  // Only a pending application can be decided; for the other statuses the panel is read-only. The
  // form carries the application's id, so a submit handler can tell what is being decided from the
  // form alone.
  const decision = item.status === 'pending' ? `
    <form class="ca-form sa-decision" data-seller-admin-form="moderate" data-id="${esc(item.id)}" novalidate>
      ${choice('decision', 'Решение', 'sa-decision', [['approve', 'Одобрить'], ['reject', 'Отклонить']], 'approve', busy)}
      <label class="ca-field" for="sa-reason">Причина отказа / комментарий
        <textarea id="sa-reason" name="reason" rows="3" maxlength="500" data-seller-admin-reason${off(busy)}>${esc(reason)}</textarea>
      </label>
      <button type="submit" class="ca-button ca-primary"${off(busy)}>Сохранить решение</button>
    </form>` : '';
  return `<article class="ca-panel sa-open" aria-labelledby="sa-open-title">
    <h3 id="sa-open-title">${esc(item.shopName)}</h3>
    <p>${esc(place)}</p>
    ${item.description ? `<p class="sa-text">${esc(item.description)}</p>` : ''}
    <p class="ca-muted">${esc(`Адрес магазина: ${item.slug} · версия ${item.revision}`)}</p>
    ${item.rejectReason ? `<p class="ca-alert">${esc(item.rejectReason)}</p>` : ''}
    ${pairs('Контакты', item.contacts)}
    ${pairs('Реквизиты для выплат', item.payoutDetails)}
    <p class="ca-muted">Реквизиты доступны только владельцу и администратору. Эта форма не отправляет деньги.</p>
    ${image(item.logoPath, 'Логотип магазина', images, 'Изображение загружается…')}
    ${image(item.bannerPath, 'Баннер магазина', images, 'Изображение загружается…')}
    ${decision}
  </article>`;
}

/**
 * The filter, the open application and the pager are drawn even before the first load; only the
 * count and the cards wait for `loaded`, so "none found" is not claimed too early.
 */
function applicationsTab(screen: SellerAdminScreen): string {
  const { model, selected, busy } = screen;
  const filter = filterForm('filter', 'Статус', STATES, model.status, busy);
  let list = '';
  if (model.loaded) {
    const items = model.items as Application[];
    // The count is the server's total over all pages, not the cards shown: with 45 applications,
    // page 1 says 45 above at most 20 cards.
    list = `<p class="ca-count">${esc(`Заявок: ${model.total}`)}</p>` + (items.length
      ? `<ul class="sa-cards">${items.map((item) => `<li class="ca-panel sa-card">
          <strong>${esc(item.shopName)}</strong>
          <span class="ca-muted">${esc(`${item.city} · ${STATES[item.status] ?? item.status}`)}</span>
          ${action('select', item.id, 'Проверить заявку', busy)}
        </li>`).join('')}</ul>`
      : '<p class="ca-muted">Заявок по выбранному статусу пока нет.</p>');
  }
  // `selected` may hold either kind of record. `shopName` exists only on an application, so a
  // product left open from the other tab is not drawn here.
  const open = selected && 'shopName' in selected ? applicationPanel(selected, screen) : '';
  return `${filter}${open}${list}${pager(screen)}`;
}

function price(cost: number | null): string {
  return roubles(cost, { missing: 'Цена не указана' });
}

function productPanel(item: Product, screen: SellerAdminScreen): string {
  const { busy, reason, images } = screen;
  // Dropping the empty parts first keeps the separator out when only one is known: brand "A" with
  // no part number reads "A", not "A · ". With neither, the paragraph is left out.
  const made = [item.brand, item.partNumber].filter(Boolean).join(' · ');
  const attributes = item.attributes.length
    ? `<dl class="sa-pairs">${item.attributes.map(([name, value]) => `<dt>${esc(name)}</dt><dd>${esc(value)}</dd>`).join('')}</dl>` : '';
  // Each photo is looked up by its own path, so loaded ones appear while the others still show
  // their waiting text.
  const photos = item.media.length ? `<ul class="sa-photos">${item.media.map((photo) => {
    const url = images.get(photo.path);
    return `<li>${url ? `<img src="${esc(url)}" alt="Фото товара">` : '<span class="ca-muted" role="status">Фото загружается…</span>'}</li>`;
  }).join('')}</ul>` : '';
  // The status tested is the one productDto chose, with `listing_status` first. The choice submits
  // the words "true" and "false", so the reader of the form must compare text: "false" is truthy
  // as a string.
  const decision = item.status === 'on_moderation' ? `
    <form class="ca-form sa-decision" data-seller-admin-form="product-moderation" data-id="${esc(item.id)}" novalidate>
      ${choice('approved', 'Решение', 'sa-product-decision', [['true', 'Опубликовать'], ['false', 'Вернуть в черновик']], 'true')}
      <label class="ca-field" for="sa-product-reason">Причина отказа
        <textarea id="sa-product-reason" name="reason" rows="3" maxlength="1000" data-seller-admin-reason>${esc(reason)}</textarea>
      </label>
      <button type="submit" class="ca-button ca-primary"${off(busy)}>Сохранить решение</button>
    </form>` : '';
  return `<article class="ca-panel sa-open" aria-labelledby="sa-open-title">
    <h3 id="sa-open-title">${esc(item.name)}</h3>
    <p>${esc(`${item.sellerName} · ${item.country}, ${item.location}`)}</p>
    <p>${esc(`${price(item.cost)} · остаток ${item.quantity} шт. · SKU ${item.sku || '—'}`)}</p>
    ${item.description ? `<p class="sa-text">${esc(item.description)}</p>` : ''}
    ${made ? `<p>${esc(made)}</p>` : ''}
    ${attributes}
    ${item.moderationNote ? `<p class="ca-alert">${esc(item.moderationNote)}</p>` : ''}
    ${photos}
    ${decision}
  </article>`;
}

function productsTab(screen: SellerAdminScreen): string {
  const { model, selected, busy } = screen;
  const filter = filterForm('product-filter', 'Статус товара', PRODUCT_STATES, model.productStatus, busy);
  const items = model.items as Product[];
  // The status is unchecked server data. Object.hasOwn stops a value such as "constructor" from
  // finding an inherited member; unlisted values are shown as they came, and null or undefined as
  // empty text.
  const label = (status: unknown) => (typeof status === 'string' && Object.hasOwn(PRODUCT_STATES, status) ? PRODUCT_STATES[status] : String(status ?? ''));
  let cards = '';
  // Cards are drawn whenever there are items, loaded flag or not; the flag only decides whether an
  // empty list may be called empty.
  if (items.length) {
    cards = `<ul class="sa-cards">${items.map((item) => `<li class="ca-panel sa-card">
        <strong>${esc(item.name)}</strong>
        <span class="ca-muted">${esc(`${item.sellerName} · ${label(item.status)}`)}</span>
        ${action('select-product', String(item.id), 'Открыть карточку', busy)}
      </li>`).join('')}</ul>`;
  } else if (model.loaded) cards = '<p class="ca-muted">Товаров по выбранному статусу пока нет.</p>';
  // `quantity` is the mark of a product, as `shopName` is of an application. Adding a field of
  // either name to the other type would break this telling apart.
  const open = selected && 'quantity' in selected ? productPanel(selected, screen) : '';
  return `${filter}${open}<p class="ca-count">${esc(`Товаров: ${model.total}`)}</p>${cards}${pager(screen)}`;
}

/**
 * Without settings no form is drawn, so an unknown value cannot be shown as unchecked and then
 * saved. The box is disabled while busy, and browsers leave disabled controls out of FormData, so
 * code reading the form that way must do it before the busy repaint.
 */
function settingsTab(screen: SellerAdminScreen): string {
  const { model, busy } = screen;
  if (!model.settings) return '<p class="ca-muted">Настройки ещё не загружены.</p>';
  return `<form class="ca-form sa-settings" data-seller-admin-form="settings" novalidate>
    <label class="sa-check"><input type="checkbox" name="productPremoderation"${model.settings.productPremoderation ? ' checked' : ''}${off(busy)}> Проверять товары новых продавцов до публикации</label>
    <button type="submit" class="ca-button ca-primary"${off(busy)}>Сохранить настройку</button>
  </form>`;
}

export function renderSellerAdmin(screen: SellerAdminScreen): string {
  const { model, busy } = screen;
  const tabs = INNER_TABS.map(([id, label]) => action('tab', id, label, busy)).join('');
  // Any tab other than products and settings falls through to applications. An error is shown
  // above the body without replacing it, so a list that was already loaded stays visible.
  const body = model.tab === 'products' ? productsTab(screen) : model.tab === 'settings' ? settingsTab(screen) : applicationsTab(screen);
  return `<section class="sa" aria-labelledby="sa-title">
    <h2 id="sa-title">Заявки продавцов</h2>
    <div class="sa-tabs">${tabs}</div>
    ${model.error ? `<p class="ca-alert" role="alert">${esc(model.error)}</p>` : ''}
    ${body}
  </section>`;
}
