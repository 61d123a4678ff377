// The shop editor tab's markup: pure, from the editor's state.
import { escapeHTML as esc } from '../frame/helpers';
import { formatDate } from '../frame/admin/club-admin-common';
import {
  DEFAULT_BG, LIMITS, MAX_PRICE, MAX_VARIANTS, STOCK, formatRub, isColour, safeShopImage,
  type AdminShopCatalog, type AdminShopProduct, type ShopProductDraft,
} from './shop-editor-records';

/**
 * An `id` of null marks a product that is not created yet: the editor then shows the "Новый товар"
 * heading and the submit button reads "Создать товар". With an id, the heading shows that id and
 * `revision` together.
 */
export interface OpenProduct { id: string | null; revision: number | null; dirty: boolean; draft: ShopProductDraft }

/**
 * The state that the render functions below read and leave unchanged. Each call builds the
 * complete tab again, so anything the user typed has to be in here (`open.draft`, `priceBox`) or
 * the next paint loses it.
 */
export interface ShopEditorScreen {
  products: readonly AdminShopProduct[];
  categories: AdminShopCatalog['categories'];
  /**
   * While this is null the price settings section is left out altogether, even when the catalogue
   * has loaded.
   */
  status: AdminShopCatalog['status'] | null;
  /**
   * When true, `status` may still hold the last known value, but its text is replaced by a request
   * to refresh, and both the checkbox and its save button are disabled.
   */
  statusStale: boolean;
  loaded: boolean;
  loading: boolean;
  open: OpenProduct | null;
  /**
   * Keys are draft field names such as `title` or `imageBg`, `variants` for the list as a whole,
   * and `variant-<index>-<name>` for one input, so `variant-0-price` belongs to the first
   * variant's price.
   */
  fieldErrors: Readonly<Record<string, string>>;
  formError: string;
  notice: string;
  priceNotice: string;
  /**
   * Blocks submitting and brings up the button that loads the server's version. The fields stay
   * editable.
   */
  conflict: boolean;
  /**
   * Blocks submitting until the user presses the button saying that the catalogue has been
   * checked, which keeps a repeated click from sending the same creation again.
   */
  uncertainCreate: boolean;
  /**
   * The checkbox as the user left it, kept apart from `status.pricesConfirmed` so the two can be
   * compared.
   */
  priceBox: boolean;
  pendingDiscard: boolean;
  busy: boolean;
}

/**
 * The leading space lets the result be appended straight after a tag name or another attribute.
 */
const off = (flag: boolean) => (flag ? ' disabled' : '');

interface Picture { title: string; mark: string; image: string | null; imageFit: string; imageBg: string }

/** The photo block: the margin colour, the mark or "Фото не задано", and the picture on top when it is allowed. */
export function photoBlock(item: Picture): string {
  // The colour ends up inside a style attribute, where escaping alone would still let other CSS
  // declarations through, so a value that `isColour` rejects is replaced by the default.
  const colour = isColour(item.imageBg) ? item.imageBg : DEFAULT_BG;
  const source = safeShopImage(item.image ?? '');
  // The value becomes part of a class name, so anything except `cover`, unknown text included, is
  // reduced to `contain`.
  const fit = item.imageFit === 'cover' ? 'cover' : 'contain';
  const picture = source
    ? `<img src="${esc(source)}" alt="${esc(item.title.trim() || 'Фото товара')}" class="ca-shop-fit-${fit}" loading="lazy" referrerpolicy="no-referrer" data-ca-shop-image>`
    : '';
  // The mark is written even when there is a picture, and a mark of nothing but spaces counts as
  // missing.
  return `<div class="ca-shop-photo" style="background-color: ${esc(colour)}"><span class="ca-shop-mark">${esc(item.mark.trim() || 'Фото не задано')}</span>${picture}</div>`;
}

function settings(view: ShopEditorScreen): string {
  // The settings wait for both the catalogue and its status, because the checkbox has no saved
  // value to be compared with before that.
  if (!view.loaded || !view.status) return '';
  const status = view.statusStale
    ? 'Текущий статус цен не подтверждён. Обновите список перед изменением настройки.'
    : `${view.status.pricesConfirmed ? 'Цены подтверждены.' : 'Цены отмечены как предварительные.'} Обновлено: ${formatDate(view.status.updatedAt)}.`;
  // Saving is offered only for a real change: with `pricesConfirmed` false and the box ticked this
  // is false and the button can work; unticking the box makes it true and disables the button
  // again.
  const unchanged = view.priceBox === view.status.pricesConfirmed;
  return `
    <section class="ca-panel ca-shop-settings" aria-labelledby="ca-shop-settings-title">
      <h2 id="ca-shop-settings-title">Цены каталога</h2>
      <p>${esc(status)}</p>
      <form class="ca-shop-settings-form" data-ca-shop-form="settings" novalidate>
        <label class="ca-shop-check"><input type="checkbox" data-ca-shop-prices data-ca-field="shop-prices"${view.priceBox ? ' checked' : ''}${off(view.busy || view.statusStale)}> Подтверждаю цены каталога</label>
        <button type="submit" class="ca-button"${off(view.busy || view.loading || view.statusStale || unchanged)}>Сохранить настройку цен</button>
      </form>
      ${view.priceNotice ? `<p class="ca-shop-notice" role="status">${esc(view.priceNotice)}</p>` : ''}
    </section>`;
}

function card(view: ShopEditorScreen, product: AdminShopProduct): string {
  // A product whose category is not in the list shows the raw category id instead of an empty
  // label.
  const label = view.categories.find((category) => category.id === product.category)?.label ?? product.category;
  const line = `${label} · ${product.hidden ? 'Скрыт' : 'В публичном магазине'}${product.membersOnly ? ' · Для участников клуба' : ''}`;
  // Label and stock text are joined first and escaped together, so no part reaches the markup raw.
  const variants = product.variants.map((variant) => `
          <li><span>${esc(`${variant.label} · ${STOCK[variant.stock]}`)}</span><strong>${esc(formatRub(variant.price))}</strong></li>`).join('');
  // With no product open the left side is undefined, and for a new draft it is null, so neither
  // case highlights a card that has a string id.
  const current = view.open?.id === product.id;
  return `
      <li class="ca-shop-card${current ? ' is-open' : ''}">
        ${photoBlock(product)}
        <div class="ca-shop-card-body">
          <h3>${esc(product.title)}</h3>
          <p class="ca-muted">${esc(line)}</p>
          <ul class="ca-shop-variants">${variants}
          </ul>
          <button type="button" class="ca-button" data-ca-shop-action="edit" data-ca-shop-id="${esc(product.id)}" aria-label="${esc(`Редактировать: ${product.title}`)}"${current ? ' aria-current="true"' : ''}${off(view.busy || view.loading)}>Редактировать</button>
        </div>
      </li>`;
}

/**
 * Builds the product column. "Новый товар" needs a finished load, while the edit buttons on the
 * cards are held back by `busy` and `loading`.
 */
function list(view: ShopEditorScreen): string {
  const count = view.loaded
    ? `Товаров: ${view.products.length}. Наличие задаётся для каждого варианта; числовые остатки не учитываются.`
    : 'Загружаем каталог с сервера…';
  // An empty catalogue is announced only after loading; before that, the line above the list says
  // that loading is under way.
  const empty = view.loaded && !view.products.length ? '<p class="ca-muted">В каталоге пока нет товаров.</p>' : '';
  return `
    <section class="ca-panel ca-shop-list" aria-labelledby="ca-shop-list-title">
      <div class="ca-shop-head">
        <h2 id="ca-shop-list-title">Клубный мерч</h2>
        <button type="button" class="ca-button ca-primary" data-ca-shop-action="new"${off(view.busy || !view.loaded || view.loading)}>Новый товар</button>
      </div>
      <p class="ca-muted"${view.loaded ? '' : ' role="status"'}>${esc(count)}</p>
      ${view.products.length ? `<ul class="ca-shop-cards">${view.products.map((product) => card(view, product)).join('')}
      </ul>` : empty}
    </section>`;
}

/**
 * `control` receives the shared attributes as a string and must place them inside its own tag.
 * Without them the label, the error link and the disabled state would not reach the control.
 */
interface FieldOptions { key: string; label: string; error?: string; control: (attrs: string) => string }

/** A labelled control with its error line; `attrs` carries the id, the error link and the disabled state. */
function field({ key, label, error, control }: FieldOptions, busy: boolean, wide = false): string {
  const id = `ca-shop-${key}`;
  // The error paragraph below is rendered under the same condition, so `aria-describedby` points
  // at an element that exists.
  const described = error ? ` aria-invalid="true" aria-describedby="${id}-error"` : '';
  // For the key `title` the id becomes `ca-shop-title` and `data-ca-field` becomes `shop-title`;
  // the second does not depend on the first.
  const attrs = ` id="${id}" data-ca-field="shop-${esc(key)}"${described}${off(busy)}`;
  return `
        <div class="ca-field${wide ? ' ca-shop-wide' : ''}">
          <label for="${id}">${esc(label)}</label>
          ${control(attrs)}
          ${error ? `<p class="ca-field-error" id="${id}-error">${esc(error)}</p>` : ''}
        </div>`;
}

/**
 * When `current` matches none of the values, no option is marked and the browser displays the
 * first one, although the draft still holds the other value.
 */
function choices(values: ReadonlyArray<readonly [string, string]>, current: string): string {
  return values.map(([value, label]) => `<option value="${esc(value)}"${value === current ? ' selected' : ''}>${esc(label)}</option>`).join('');
}

/**
 * Renders one variant with two kinds of identity. Element ids and error keys use the position,
 * while the data attributes use `variant.id`, which still names the same variant after an earlier
 * one is removed and the positions shift.
 */
function variantGroup(view: ShopEditorScreen, draft: ShopProductDraft, index: number): string {
  const variant = draft.variants[index];
  const errors = view.fieldErrors;
  const base = `ca-shop-v${index}`;
  // A local counterpart of `field` with extra variant attributes. `label` is inserted without
  // escaping, so it must stay a literal, as it is in the three calls below.
  const input = (name: 'label' | 'price' | 'stock', label: string, control: (attrs: string) => string) => {
    const id = `${base}-${name}`;
    const error = errors[`variant-${index}-${name}`] ?? '';
    const described = error ? ` aria-invalid="true" aria-describedby="${id}-error"` : '';
    // For a variant with id `a1`, the price input gets `data-ca-shop-variant="a1"` and
    // `data-ca-field="shop-a1-price"`.
    const attrs = ` id="${id}" data-ca-shop-variant="${esc(variant.id)}" data-ca-shop-variant-field="${name}" data-ca-field="shop-${esc(variant.id)}-${name}"${described}${off(view.busy)}`;
    return `
            <div class="ca-field">
              <label for="${id}">${label}</label>
              ${control(attrs)}
              ${error ? `<p class="ca-field-error" id="${id}-error">${esc(error)}</p>` : ''}
            </div>`;
  };
  const stock = choices(Object.entries(STOCK), variant.stock);
  // The legend counts from 1 while ids and error keys count from 0. The remove button is disabled
  // at one variant, so the form does not offer to empty the list.
  return `
          <fieldset class="ca-shop-variant">
            <legend>Вариант ${index + 1}</legend>
            <p class="ca-muted ca-shop-code">Код: ${esc(variant.id)}</p>
            ${input('label', 'Название / размер', (attrs) => `<input type="text" maxlength="${LIMITS.label}" value="${esc(variant.label)}"${attrs}>`)}
            ${input('price', 'Цена, ₽', (attrs) => `<input type="number" inputmode="numeric" min="1" max="${MAX_PRICE}" step="1" value="${esc(variant.price)}"${attrs}>`)}
            ${input('stock', 'Наличие', (attrs) => `<select${attrs}>${stock}</select>`)}
            <button type="button" class="ca-button" data-ca-shop-action="remove-variant" data-ca-shop-id="${esc(variant.id)}"${off(view.busy || draft.variants.length <= 1)}>Убрать вариант</button>
          </fieldset>`;
}

/**
 * Draws the form from the draft. `novalidate` switches off the browser's own blocking, so
 * `required`, `min` and `max` do not stop a submit; the messages shown come from `fieldErrors` and
 * `formError`.
 */
function form(view: ShopEditorScreen, open: OpenProduct): string {
  const { draft } = open;
  const errors = view.fieldErrors;
  // One key picks the draft value, the length limit, the error and the element id, so a new text
  // field needs an entry under the same name in each. `extra` goes in raw and must be literal
  // markup.
  const text = (key: 'title' | 'subtitle' | 'mark' | 'image', label: string, extra = '') => field({
    key, label, error: errors[key],
    control: (attrs) => `<input type="text" maxlength="${LIMITS[key]}" value="${esc(draft[key])}" data-ca-shop-field="${key}"${extra}${attrs}>`,
  }, view.busy);
  const check = (key: 'membersOnly' | 'hidden', label: string) => `
        <label class="ca-shop-check"><input type="checkbox" data-ca-shop-field="${key}" data-ca-field="shop-${key}"${draft[key] ? ' checked' : ''}${off(view.busy)}> ${label}</label>`;
  const categories = choices(view.categories.map((category) => [category.id, category.label] as const), draft.category);
  const fits = choices([['contain', 'Полностью, с полями'], ['cover', 'Заполнить, с обрезкой']], draft.imageFit);
  // This stops the submit button alone. The inputs depend on `busy`, so during a conflict or an
  // uncertain creation the draft can still be edited or copied.
  const blocked = view.busy || view.loading || view.conflict || view.uncertainCreate;
  const submit = view.busy ? 'Сохраняем…' : open.id === null ? 'Создать товар' : 'Сохранить изменения';
  return `
      <form class="ca-shop-form" data-ca-shop-form="product" novalidate>
        ${text('title', 'Название', ' required')}
        ${field({ key: 'category', label: 'Категория', control: (attrs) => `<select data-ca-shop-field="category"${attrs}>${categories}</select>` }, view.busy)}
        ${text('subtitle', 'Краткое описание')}
        ${field({
    key: 'description', label: 'Описание товара', error: errors.description,
    control: (attrs) => `<textarea rows="5" maxlength="${LIMITS.description}" data-ca-shop-field="description"${attrs}>${esc(draft.description)}</textarea>`,
  }, view.busy, true)}
        <div class="ca-shop-checks">${check('membersOnly', 'Только для участников клуба')}${check('hidden', 'Скрыть из публичного магазина')}
        </div>
        <h3>Варианты и цены</h3>
        <div class="ca-shop-variant-list">${draft.variants.map((_, index) => variantGroup(view, draft, index)).join('')}
        </div>
        ${errors.variants ? `<p class="ca-field-error" role="alert">${esc(errors.variants)}</p>` : ''}
        <button type="button" class="ca-button" data-ca-shop-action="add-variant"${off(view.busy || draft.variants.length >= MAX_VARIANTS)}>Добавить вариант</button>
        <details class="ca-shop-media">
          <summary>Фотография и оформление</summary>
          <div class="ca-shop-media-body">
            ${text('image', 'Фото: assets/ или HTTPS-ссылка', ' placeholder="assets/photo.jpg" spellcheck="false"')}
            ${text('mark', 'Надпись вместо фото')}
            ${field({ key: 'imageFit', label: 'Показать фото', control: (attrs) => `<select data-ca-shop-field="imageFit"${attrs}>${fits}</select>` }, view.busy)}
            ${field({
    key: 'imageBg', label: 'Цвет фона', error: errors.imageBg,
    control: (attrs) => `<input type="color" value="${esc(isColour(draft.imageBg) ? draft.imageBg.toLowerCase() : DEFAULT_BG)}" data-ca-shop-field="imageBg"${attrs}>`,
  }, view.busy)}
            <div class="ca-shop-preview"><p class="ca-muted">Предпросмотр</p>${photoBlock({ ...draft, image: draft.image.trim() })}</div>
          </div>
        </details>
        ${view.formError ? `<p class="ca-alert" role="alert">${esc(view.formError)}</p>` : ''}
        ${view.notice ? `<p class="ca-shop-notice" role="status">${esc(view.notice)}</p>` : ''}
        <div class="ca-shop-actions">
          ${view.conflict ? `<button type="button" class="ca-button" data-ca-shop-action="reload-editor"${off(view.busy || view.pendingDiscard)}>Загрузить версию с сервера</button>` : ''}
          ${view.uncertainCreate ? `<button type="button" class="ca-button" data-ca-shop-action="acknowledge-create"${off(view.busy)}>Каталог проверен — разрешить новую попытку</button>` : ''}
          <button type="submit" class="ca-button ca-primary"${off(blocked)}>${submit}</button>
        </div>
      </form>`;
}

/**
 * Chooses between the hint shown when nothing is open and the form with its heading and, if
 * needed, the discard question.
 */
function editor(view: ShopEditorScreen): string {
  const open = view.open;
  if (!open) {
    return `
    <section class="ca-panel ca-shop-editor" aria-labelledby="ca-shop-editor-title">
      <h2 id="ca-shop-editor-title">Редактор товара</h2>
      <p class="ca-muted">Выберите товар слева или создайте новый. Скрытие сохраняет товар в каталоге администрации.</p>
    </section>`;
  }
  const head = open.id === null
    ? '<h2 id="ca-shop-editor-title">Новый товар</h2><p class="ca-muted">Новый товар по умолчанию скрыт. Варианты получают стабильные коды.</p>'
    : `<h2 id="ca-shop-editor-title">Редактировать товар</h2><p class="ca-muted">${esc(`ID: ${open.id} · версия ${open.revision}`)}</p>`;
  // The question sits above the form and leaves the draft visible under it, so the user can see
  // which edits would be replaced before answering.
  const confirm = view.pendingDiscard ? `
      <div class="ca-shop-confirm" role="alert">
        <p>Несохранённые правки будут заменены. Загрузить выбранную версию?</p>
        <button type="button" class="ca-button ca-danger" data-ca-shop-action="confirm-discard"${off(view.busy)}>Да, загрузить</button>
        <button type="button" class="ca-button" data-ca-shop-action="cancel-discard"${off(view.busy)}>Оставить правки</button>
      </div>` : '';
  // The id and `tabindex="-1"` let a script move the focus to the section without adding it to the
  // tab order. The hint for the closed editor has neither, so a lookup by this id finds nothing
  // then.
  return `
    <section id="ca-shop-editor" class="ca-panel ca-shop-editor" tabindex="-1" aria-labelledby="ca-shop-editor-title">
      ${head}${confirm}${form(view, open)}
    </section>`;
}

/**
 * Puts the three sections together. It touches no DOM and keeps nothing between calls, so the same
 * view gives the same markup.
 */
export function renderShopEditor(view: ShopEditorScreen): string {
  return `
  <div class="ca-shop">
    ${settings(view)}
    <div class="ca-shop-columns">${list(view)}${editor(view)}
    </div>
  </div>`;
}
