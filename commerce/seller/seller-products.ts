// The products tab: filters, selection and bulk changes, the CSV files, and the product editor with its photos.
import { escapeHTML as esc } from '../../frame/helpers';
import { isRecord, sameId, type RecordReader } from '../../frame/kit';
import {
  badge, choices, download, field, imageFile, IMAGE_TYPES, isCancel, money, pager, SAVED, shown,
  type ProductPhoto, type SellerContext, type SellerProduct, type SellerState, type Values,
} from './seller-common';

// These labels are the cabinet's own; the club lots and the marketplace word the same values differently.
export const CONDITIONS: Array<[string, string]> = [
  ['SS', 'Новое в упаковке'], ['S', 'Новое'], ['A', 'Отличное'], ['B', 'Хорошее'], ['C', 'Есть износ'], ['D', 'Требует ремонта'],
];
export const COUNTRIES: Array<[string, string]> = [['RU', 'Россия'], ['JP', 'Япония'], ['EST', 'Эстония'], ['CN', 'Китай'], ['KR', 'Корея']];
/**
 * The empty value stands for no filter. This list offers 'sold', which the editor's own list does
 * not.
 */
const FILTER_STATUSES: Array<[string, string]> = [
  ['', 'Все статусы'], ['draft', 'Черновик'], ['active', 'Опубликован'], ['hidden', 'Скрыт'], ['on_moderation', 'На модерации'], ['sold', 'Продан'],
];
const STOCK: Array<[string, string]> = [['', 'Любой остаток'], ['true', 'Есть в наличии'], ['false', 'Нет в наличии']];
/**
 * A status missing from this list can't be selected in the editor, so productFormValues first maps
 * 'sold' and 'published' to values found here.
 */
const EDITOR_STATUSES: Array<[string, string]> = [
  ['draft', 'Черновик'], ['active', 'Опубликовать / отправить на модерацию'], ['hidden', 'Скрыть'], ['on_moderation', 'На модерацию'],
];
/**
 * The values are sent as the bulk action, and bulkBody tests for 'price' and 'stock' by these
 * exact words; rename them in both places.
 */
const BULK_ACTIONS: Array<[string, string]> = [['price', 'Изменить цену'], ['stock', 'Изменить остаток'], ['hide', 'Скрыть'], ['show', 'Показать'], ['delete', 'Удалить']];
const MAX_MONEY = 2_000_000_000;

export const ATTRIBUTE_FORMAT = 'Укажите характеристики в формате название: значение';
export const ATTRIBUTE_REPEATED = 'Названия характеристик не должны повторяться';
export const BULK_VALUE_MISSING = 'Укажите значение.';

/**
 * Root of the product addresses: a create posts here, and the others add an id, photos, bulk,
 * import or export to it.
 */
const PRODUCTS = '/api/seller/products';

/** Characteristics, one "name: value" a line; any name, "__proto__" included, becomes an ordinary own entry. */
export function readAttributes(text: string): Record<string, string> {
  // Pairs are gathered first and made into an object at the end; the set finds repeats without
  // asking an object, where inherited names such as toString would seem to be taken.
  const entries: Array<[string, string]> = [];
  const names = new Set<string>();
  for (const raw of String(text ?? '').split(/\r?\n/)) {
    const line = raw.trim();
    if (!line) continue;
    const colon = line.indexOf(':');
    // Catches both a line with no colon (-1) and one that starts with it (0). As the line is
    // already trimmed, '  : x' becomes ': x' and is refused here too.
    if (colon <= 0) throw new Error(ATTRIBUTE_FORMAT);
    const name = line.slice(0, colon).trim();
    if (!name) throw new Error(ATTRIBUTE_FORMAT);
    // Names are compared after trimming and with case kept, so 'Цвет' and 'Цвет ' clash but 'Цвет'
    // and 'цвет' do not.
    if (names.has(name)) throw new Error(ATTRIBUTE_REPEATED);
    names.add(name);
    // Everything after the first colon is the value: 'a: b: c' gives the name 'a' and the value
    // 'b: c'. An empty value is allowed.
    entries.push([name, line.slice(colon + 1).trim()]);
  }
  // fromEntries defines each name as a data property, so no name can reach the object's prototype.
  return Object.fromEntries(entries);
}

/**
 * Blank text is tested before the conversion because Number('') is 0, which would turn "no old
 * price" into a price of zero and "no category" into category 0.
 */
const numberOrNull = (text: string | undefined) => (text === undefined || text.trim() === '' ? null : Number(text));

/**
 * Turns the form's strings into the body of a create or a save. It throws when readAttributes
 * refuses the characteristics, so it has to run before the request is made.
 */
export function productBody(values: Values, isNew: boolean) {
  const text = (name: string) => values[name] ?? '';
  // The optional SKU, old price and category go out as null when blank; price and quantity are
  // converted directly, their inputs being marked required. The delivery text ' СДЭК, ,Самовывоз
  // ,, Почта' splits into five pieces, and trimming and then dropping the empty ones leaves three.
  return {
    name: text('name'),
    sku: text('sku') === '' ? null : text('sku'),
    cost: Number(text('cost')),
    old_cost: numberOrNull(values.old_cost),
    quantity: Number(text('quantity')),
    category_id: numberOrNull(values.category_id),
    condition: text('condition'),
    country: text('country'),
    location: text('location'),
    brand: text('brand'),
    description: text('description'),
    attributes: readAttributes(text('attributes')),
    delivery_methods: text('delivery_methods').split(',').map((piece) => piece.trim()).filter(Boolean),
    delivery_terms: text('delivery_terms'),
    status: isNew ? 'draft' : text('status'),
  };
}

/** The bulk change; a price or stock change with no value typed is refused rather than setting every selected product to 0. */
export function bulkBody(ids: Iterable<number>, action: string, value: string) {
  // The ids are spread into an array because a Set would turn into an empty object in JSON.
  const body: Record<string, unknown> = { ids: [...ids], action };
  // Hide, show and delete need no value, so whatever is left in the value field is not sent with
  // them.
  if (action === 'price' || action === 'stock') {
    if (String(value ?? '').trim() === '') throw new Error(BULK_VALUE_MISSING);
    // One input serves both actions: 'stock' with '12' sends quantity 12, 'price' with '0' sends
    // cost 0.
    body[action === 'price' ? 'cost' : 'quantity'] = Number(value);
  }
  return body;
}

/**
 * The reverse of readAttributes, filling the textarea with one 'name: value' line per entry. A
 * nested value is written as JSON on its line and a null one as nothing; after a save they are
 * read back as plain text.
 */
function attributesText(attributes: SellerProduct['attributes']): string {
  if (!attributes || typeof attributes !== 'object') return '';
  return Object.entries(attributes)
    .map(([name, value]) => `${name}: ${value !== null && typeof value === 'object' ? JSON.stringify(value) : String(value ?? '')}`)
    .join('\n');
}

/** What the editor shows: the product (or a new product's defaults) with the unsaved typing over it. */
export function productFormValues(product: SellerProduct, draft: Values | null): Values {
  // A product without an id is one not yet created; the same test picks the title, the request
  // method and whether photos are offered.
  const isNew = product.id === undefined;
  // The select has no option for a sold, published or missing status, so these become 'draft',
  // 'active' and 'draft'; other statuses pass through unchanged.
  const status = product.status === 'sold' || !product.status ? 'draft' : product.status === 'published' ? 'active' : product.status;
  // Price 0 and quantity 1 are given to a new product alone, while condition 'B' and country 'RU'
  // also fill in for a stored product that has none. The keys must match the input names in
  // renderEditor and the names productBody reads.
  return {
    name: shown(draft, 'name', product.name),
    sku: shown(draft, 'sku', product.sku),
    cost: shown(draft, 'cost', isNew ? 0 : product.cost),
    old_cost: shown(draft, 'old_cost', product.old_cost),
    quantity: shown(draft, 'quantity', isNew ? 1 : product.quantity),
    category_id: shown(draft, 'category_id', product.category_id),
    condition: shown(draft, 'condition', product.condition ?? 'B'),
    country: shown(draft, 'country', product.country ?? 'RU'),
    location: shown(draft, 'location', product.location),
    brand: shown(draft, 'brand', product.brand),
    description: shown(draft, 'description', product.description),
    attributes: shown(draft, 'attributes', attributesText(product.attributes)),
    delivery_methods: shown(draft, 'delivery_methods', Array.isArray(product.delivery_methods) ? product.delivery_methods.join(', ') : ''),
    delivery_terms: shown(draft, 'delivery_terms', product.delivery_terms),
    status: shown(draft, 'status', status),
  };
}

/**
 * The blank first entry means "all" in the filter and "none chosen" in the editor, where
 * productBody turns it into null.
 */
const categoryChoices = (state: SellerState, empty: string, current: string) =>
  choices([['', empty], ...state.categories.map((c): [string, string] => [String(c.id), String(c.name)])], current);

/**
 * Draws the upload form and a tile for each photo, in the order of the list. The buttons carry the
 * photo's id, which the photo actions read back through idOf.
 */
function renderPhotos(state: SellerState, photos: ProductPhoto[], urls: Map<number, string>): string {
  const tiles = photos.map((photo, index) => {
    // A photo whose picture has not come, or failed to load, has no entry in the map and gets an
    // empty tile; it can still be moved or deleted.
    const url = urls.get(photo.id);
    const picture = url ? `<img src="${esc(url)}" alt="${esc(`Фото товара ${index + 1}`)}">` : '<span class="sw-photo-empty" aria-hidden="true"></span>';
    // The first photo can't go up and the last can't go down, the same limits movePhoto checks for
    // itself.
    return `<li class="sw-photo">${picture}<span>${esc(`Фото ${index + 1}`)}</span><div class="sw-photo-actions">`
      + `<button type="button" class="small" data-sw-action="photo-up" data-id="${esc(photo.id)}"${index === 0 ? ' disabled' : ''}>↑</button>`
      + `<button type="button" class="small" data-sw-action="photo-down" data-id="${esc(photo.id)}"${index === photos.length - 1 ? ' disabled' : ''}>↓</button>`
      + `<button type="button" class="small" data-sw-action="photo-delete" data-id="${esc(photo.id)}">Удалить</button></div></li>`;
  }).join('');
  return `<form class="sw-form sw-photo-form" data-sw-form="photo">
      ${field('Фото JPEG, PNG или WebP, до 10 МБ', `<input type="file" name="file" accept="${IMAGE_TYPES}" required>`)}
      <button type="submit"${state.busy ? ' disabled' : ''}>Загрузить фото</button>
    </form>${tiles ? `<ul class="sw-photos">${tiles}</ul>` : ''}`;
}

/**
 * Needs an open editor: renderProducts calls it only when state.editor is set, which is what the
 * non-null assertion below rests on.
 */
function renderEditor(state: SellerState, urls: Map<number, string>): string {
  const product = state.editor!;
  const saved = product.id !== undefined;
  const v = productFormValues(product, state.productDraft);
  const title = saved ? 'Редактирование товара' : 'Новый товар';
  const number = (name: string, min: number, max: number, required: boolean) =>
    `<input type="number" name="${name}" value="${esc(v[name])}" min="${min}" max="${max}" step="1"${required ? ' required' : ''}>`;
  // The photo form comes after the product form has closed, since HTML does not allow one form
  // inside another. It appears only for a saved product because the photo addresses contain the
  // product's id.
  return `<section class="panel sw-editor" aria-label="${title}">
    <div class="sw-editor-head"><h2>${title}</h2><button type="button" data-sw-action="product-close">Закрыть</button></div>
    ${product.moderation_note ? `<p class="sw-reason">Замечание модератора: ${esc(product.moderation_note)}</p>` : ''}
    <form class="sw-form" data-sw-form="product">
      <div class="sw-grid">
        ${field('Название', `<input name="name" value="${esc(v.name)}" required maxlength="200">`)}
        ${field('Артикул / SKU', `<input name="sku" value="${esc(v.sku)}" maxlength="120">`)}
        ${field('Цена, ₽', number('cost', 0, MAX_MONEY, true))}
        ${field('Старая цена, ₽', number('old_cost', 0, MAX_MONEY, false))}
        ${field('Остаток', number('quantity', 0, 10_000, true))}
        ${field('Категория', `<select name="category_id">${categoryChoices(state, 'Выберите категорию', v.category_id)}</select>`)}
        ${field('Состояние', `<select name="condition">${choices(CONDITIONS, v.condition)}</select>`)}
        ${field('Страна', `<select name="country">${choices(COUNTRIES, v.country)}</select>`)}
        ${field('Город / местонахождение', `<input name="location" value="${esc(v.location)}" maxlength="255">`)}
        ${field('Бренд', `<input name="brand" value="${esc(v.brand)}" maxlength="120">`)}
      </div>
      ${field('Описание', `<textarea name="description" rows="4" maxlength="10000">${esc(v.description)}</textarea>`)}
      ${field('Характеристики: одна на строку, название: значение', `<textarea name="attributes" rows="4" placeholder="Материал: Сталь">${esc(v.attributes)}</textarea>`)}
      ${field('Способы получения, через запятую', `<input name="delivery_methods" value="${esc(v.delivery_methods)}">`)}
      ${field('Условия доставки', `<textarea name="delivery_terms" rows="3" maxlength="4000">${esc(v.delivery_terms)}</textarea>`)}
      ${field('Статус', `<select name="status">${choices(EDITOR_STATUSES, v.status)}</select>`)}
      <p class="sw-note">Новая карточка сохраняется черновиком. Добавьте фотографии, заполните обязательные поля и отправьте на публикацию. Для аукциона используйте редактор лота в маркетплейсе.</p>
      <div class="sw-actions"><button type="submit" class="primary"${state.busy ? ' disabled' : ''}>Сохранить товар</button></div>
    </form>
    ${saved ? renderPhotos(state, Array.isArray(product.media) ? product.media : [], urls) : ''}
  </section>`;
}

function renderBulk(state: SellerState): string {
  // The value input is not marked required, as hiding, showing and deleting need none; bulkBody
  // refuses a blank one for price and stock.
  return `<form class="sw-form sw-bulk" data-sw-form="bulk">
    <p>Выбрано: ${state.selected.size}</p>
    ${field('Действие', `<select name="action">${choices(BULK_ACTIONS, 'price')}</select>`)}
    ${field('Значение', `<input type="number" name="value" min="0" max="${MAX_MONEY}" step="1">`)}
    <button type="submit">Применить</button>
  </form>`;
}

function renderRow(state: SellerState, product: SellerProduct): string {
  // The selection holds numbers and a Set does not match '5' with 5, so the id is converted before
  // it is looked up.
  const id = Number(product.id);
  const name = product.name || 'Без названия';
  return `<tr>
    <td><input type="checkbox" data-sw-select data-id="${esc(id)}" aria-label="${esc(`Выбрать ${name}`)}"${state.selected.has(id) ? ' checked' : ''}></td>
    <td><strong>${esc(name)}</strong><br><span class="muted">${esc(product.sku || 'Без артикула')} · #${esc(id)}</span></td>
    <td class="sw-sum">${esc(money(product.cost))}</td>
    <td>${esc(product.quantity ?? '')}</td>
    <td>${badge(product.status)}</td>
    <td><button type="button" class="small" data-sw-action="product-edit" data-id="${esc(id)}">Редактировать</button></td>
  </tr>`;
}

export function renderProducts(state: SellerState, urls: Map<number, string>): string {
  // Until the tab's data has a list of items, the page shows the empty message instead of failing.
  const items: SellerProduct[] = Array.isArray(state.data?.items) ? state.data.items : [];
  const table = items.length
    ? `<div class="table-scroll"><table class="sw-table"><thead><tr><th scope="col">Выбор</th><th scope="col">Товар</th><th scope="col">Цена</th><th scope="col">Остаток</th><th scope="col">Статус</th><th scope="col"><span class="visually-hidden">Действие</span></th></tr></thead><tbody>${items.map((item) => renderRow(state, item)).join('')}</tbody></table></div>`
    : '<p class="sw-empty">Товаров по этим условиям пока нет.</p>';
  // The editor and the bulk form are drawn only while a product is open or something is selected.
  // The data-sw-action and data-sw-form values must match the keys of productActions and
  // productForms.
  return `<div class="sw-products">
    <div class="sw-toolbar">
      <button type="button" class="primary" data-sw-action="product-new">Добавить товар</button>
      <button type="button" data-sw-action="export-products">Экспорт CSV</button>
      <label class="button sw-import"><span>Импорт CSV</span><input type="file" accept=".csv,text/csv" data-sw-import></label>
    </div>
    <form class="sw-form sw-filters" data-sw-form="filters">
      ${field('Поиск по названию / SKU', `<input type="search" name="q" value="${esc(state.q)}">`)}
      ${field('Статус', `<select name="status">${choices(FILTER_STATUSES, state.status)}</select>`)}
      ${field('Категория', `<select name="category">${categoryChoices(state, 'Все категории', state.category)}</select>`)}
      ${field('Наличие', `<select name="inStock">${choices(STOCK, state.inStock)}</select>`)}
      <button type="submit">Найти</button>
    </form>
    ${state.editor ? renderEditor(state, urls) : ''}
    ${state.selected.size ? renderBulk(state) : ''}
    ${table}
    ${pager(state)}
  </div>`;
}

/**
 * The reader of every call that answers with a product (its `item`): the product of that id, or, for a create,
 * the product made, with the id the editor's next save addresses. Another product, or one without its id, is no
 * answer, so the editor keeps what it shows and builds no address from it.
 */
export const productReply = (id?: number): RecordReader<SellerProduct> => (reply) => {
  const item = isRecord(reply) ? reply.item : null;
  // Refuses a missing id, text such as '7', fractions, zero and negatives, so that an address is
  // built from a real number.
  if (!isRecord(item) || !Number.isSafeInteger(item.id) || item.id < 1) return null;
  // Without an id, any product with a valid one is accepted, which is what a create needs. The
  // item is handed on as it is, not copied.
  return id === undefined || sameId(item, id) ? (item as SellerProduct) : null;
};

/** Puts a product into the editor and fetches its photos together; a photo that fails just shows no picture. */
export async function showProduct(ctx: SellerContext, product: SellerProduct): Promise<void> {
  const { state } = ctx;
  // The old pictures are let go before the editor changes hands, and the draft is cleared so the
  // form starts from this product's values. The paint then shows the fields without waiting for
  // the pictures.
  ctx.releasePhotos();
  state.editor = product;
  state.productDraft = null;
  ctx.paint();
  const photos = Array.isArray(product.media) ? product.media : [];
  // The pictures are fetched side by side, and the promise settles when the last one is done,
  // unless a cancelled call rejects it sooner.
  await Promise.all(photos.map(async (photo) => {
    const path = photo.thumbnail_url || photo.url;
    let bytes: unknown;
    try {
      bytes = await ctx.api(String(path ?? ''), { blob: true });
    } catch (error) {
      // A cancellation is passed on so that the whole task ends; other errors cost just this one
      // picture.
      if (isCancel(error)) throw error;
      return;
    }
    // The editor may have moved on while the picture came; its URL would then never be released.
    if (state.editor !== product || !(bytes instanceof Blob)) return;
    ctx.photoUrls.set(photo.id, URL.createObjectURL(bytes));
  }));
}

const idOf = (target: HTMLElement) => Number(target.dataset.id);

/**
 * Swaps a photo with its neighbour and sends the whole new order. With ids 4, 9, 6, moving 9 by -1
 * finds it at 1, swaps it with place 0 and sends 9, 4, 6.
 */
function movePhoto(ctx: SellerContext, photoId: number, step: -1 | 1): Promise<void> | void {
  const product = ctx.state.editor;
  // map builds a new array, so the swap below leaves the editor's own photo list alone until the
  // server has answered.
  const ids = (product?.media ?? []).map((photo) => photo.id);
  const at = ids.indexOf(photoId);
  const other = at + step;
  // An unknown photo gives -1 and is stopped here, as is a step past either end; no request is
  // made.
  if (!product || at < 0 || other < 0 || other >= ids.length) return;
  [ids[at], ids[other]] = [ids[other], ids[at]];
  return ctx.run(async () => {
    await showProduct(ctx, await ctx.api(`${PRODUCTS}/${product.id}/photos/order`, { method: 'PUT', body: { ids }, record: productReply(product.id) }));
  }, 'Фотографии обновлены.');
}

/**
 * Handlers by the data-sw-action value of the button clicked. Those that call the server go
 * through ctx.run with the message for success.
 */
export const productActions: Record<string, (ctx: SellerContext, target: HTMLElement) => unknown> = {
  'product-new'(ctx) {
    ctx.releasePhotos();
    ctx.state.productDraft = null;
    // An empty object, unlike null, opens the editor; having no id, it is treated as a new
    // product.
    ctx.state.editor = {};
    ctx.paint();
  },
  'product-close'(ctx) {
    ctx.releasePhotos();
    ctx.state.productDraft = null;
    ctx.state.editor = null;
    ctx.paint();
  },
  'product-edit'(ctx, target) {
    // The same id goes into the address and the reader, so a reply about another product is not
    // put into the editor.
    const id = idOf(target);
    return ctx.run(async () => showProduct(ctx, await ctx.api(`${PRODUCTS}/${id}`, { record: productReply(id) })), '');
  },
  'photo-delete'(ctx, target) {
    // The product is taken before the request starts, so the address and the reply check keep to
    // it even if the editor changes meanwhile.
    const product = ctx.state.editor;
    if (product?.id === undefined) return;
    return ctx.run(async () => {
      await showProduct(ctx, await ctx.api(`${PRODUCTS}/${product.id}/photos/${idOf(target)}`, { method: 'DELETE', record: productReply(product.id) }));
    }, 'Фотографии обновлены.');
  },
  'photo-up': (ctx, target) => movePhoto(ctx, idOf(target), -1),
  'photo-down': (ctx, target) => movePhoto(ctx, idOf(target), 1),
  'export-products': (ctx) => ctx.run(() => download(ctx, `${PRODUCTS}/export`, 'seller-products.csv'), 'Файл подготовлен.'),
};

export const productForms: Record<string, (ctx: SellerContext, form: HTMLFormElement, values: Values) => unknown> = {
  filters(ctx, _form, values) {
    const { state } = ctx;
    state.q = values.q ?? '';
    state.status = values.status ?? '';
    state.category = values.category ?? '';
    state.inStock = values.inStock ?? '';
    // New filters may give fewer pages, so the list starts at the first. The selection is emptied
    // as well, or a bulk change could reach products the new list no longer shows.
    state.page = 1;
    state.selected.clear();
    return ctx.loadTab();
  },
  product(ctx, _form, values) {
    const product = ctx.state.editor;
    if (!product) return;
    const isNew = product.id === undefined;
    return ctx.run(async () => {
      // Built inside the task, so an error from readAttributes rejects it before any request is
      // sent.
      const body = productBody(values, isNew);
      // For a new product the id is undefined, which makes productReply accept the product just
      // made; for a stored one it must be the same product.
      const saved = await ctx.api(isNew ? PRODUCTS : `${PRODUCTS}/${product.id}`, { method: isNew ? 'POST' : 'PATCH', body, record: productReply(product.id) });
      // After a create this puts the product with its id into the editor, so the next save is a
      // PATCH and not a second POST. The list is reloaded afterwards to show the saved values.
      await showProduct(ctx, saved);
      await ctx.loadTab();
    }, SAVED);
  },
  photo(ctx, form) {
    const product = ctx.state.editor;
    // Covers both a closed editor and a product not saved yet, which has no address to send photos
    // to.
    if (product?.id === undefined) return;
    const input = form.elements.namedItem('file');
    return ctx.run(async () => {
      const body = new FormData();
      body.append('file', imageFile(input));
      await showProduct(ctx, await ctx.api(`${PRODUCTS}/${product.id}/photos`, { method: 'POST', body, record: productReply(product.id) }));
    }, SAVED);
  },
  bulk(ctx, _form, values) {
    const { state } = ctx;
    return ctx.run(async () => {
      const body = bulkBody(state.selected, values.action ?? '', values.value ?? '');
      await ctx.api(`${PRODUCTS}/bulk`, { method: 'POST', body });
      // Reached only when the request succeeded; after a failure the selection stays, and the
      // seller can try again.
      state.selected.clear();
      await ctx.loadTab();
    }, SAVED);
  },
};

export const productChanges = {
  select(ctx: SellerContext, input: HTMLInputElement) {
    const id = Number(input.dataset.id);
    // A checkbox without a usable id gives NaN, which must not enter the selection.
    if (!Number.isInteger(id)) return;
    if (input.checked) ctx.state.selected.add(id); else ctx.state.selected.delete(id);
    // The bulk form and its count depend on the selection, so each tick needs a repaint.
    ctx.paint();
  },
  import(ctx: SellerContext, input: HTMLInputElement) {
    const file = input.files?.[0];
    // Closing the file picker without a choice leaves no file, and nothing is sent.
    if (!file) return;
    return ctx.run(async () => {
      const body = new FormData();
      body.append('file', file);
      await ctx.api(`${PRODUCTS}/import`, { method: 'POST', body });
      // The import may have added or changed products, so the list is fetched again once the
      // server has accepted the file.
      await ctx.loadTab();
    }, 'CSV импортирован.');
  },
};
