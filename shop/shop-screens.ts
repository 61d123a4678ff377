// Markup of the club shop: the main view and its one dialog. Pure: the controller's model in, markup out.
import { escapeHTML as esc, heading } from '../frame/helpers';
import type { ShopCatalogStatus, ShopCategory, ShopProduct, StockState } from './shop-catalog';
import {
  BUYABLE, MAX_QTY, ORDER_STATUS, STOCK_LABELS, formatRub, nextStatuses, orderText, priceRange, productStock, statusLabel,
  type ShopCartSummary, type ShopOrder, type ShopOrderForm, type ShopOrderSheet,
} from './shop-rules';

/**
 * Just 'ready' opens the grid and the dialog. 'idle' and 'loading' show the same waiting notice,
 * but 'loading' alone disables the refresh button.
 */
export type CatalogState = 'idle' | 'loading' | 'ready' | 'error';
/**
 * 'done' counts only together with lastOrder: without one, renderDialog shows the cart instead.
 */
export type CartStep = 'cart' | 'form' | 'done';

/**
 * One value holds the open dialog, so two can't be open at once. The product kind keeps ids and
 * not the product itself, so each paint looks it up in the current catalogue and shows its present
 * price and stock.
 */
export type ShopDialog =
  | null
  | { kind: 'product'; productId: string; variantId: string; qty: number }
  | { kind: 'cart'; step: CartStep }
  | { kind: 'orders' };

/**
 * The payments flag travels with the list it came with: the buyer's rows read the flag of
 * myOrders, the administrator's rows that of adminOrders.
 */
export interface OrderListState {
  status: 'idle' | 'loading' | 'ready' | 'error';
  items: ShopOrder[];
  payments: { enabled: boolean };
  error: string;
}

export interface ShopModel {
  catalogState: CatalogState;
  catalogError: string;
  products: readonly ShopProduct[];
  categories: readonly ShopCategory[];
  status: ShopCatalogStatus;
  /**
   * An id that is not among categories counts as "all"; chips and grid each apply that rule and
   * have to agree on it.
   */
  category: string;
  summary: ShopCartSummary;
  dialog: ShopDialog;
  form: ShopOrderForm;
  /**
   * Keyed by the field names of ShopOrderForm, since field() looks an error up by the same name it
   * reads the value with. The number of keys also decides the form's summary line, so a key left
   * with an empty text would still be counted.
   */
  formErrors: Record<string, string>;
  lastOrder: ShopOrderSheet | null;
  /** An order attempt went out and got no definite answer: the same attempt waits for a retry. */
  pending: boolean;
  sending: boolean;
  signedIn: boolean;
  admin: boolean;
  myOrders: OrderListState;
  adminOrders: OrderListState;
  /**
   * Drafts keyed by order id. orderEntry puts them back into the textarea, so a half-written
   * comment outlives a repaint.
   */
  adminNotes: Record<string, string>;
  /** Quantity of the product dialog to announce, or null when it did not change since the last paint. */
  announceQty: number | null;
}

export const DIALOG_ID = 'shop-dialog';
const LEAD = 'Наклейки, ремувки и одежда клуба — в цветах клубного щита, с волнами сэйгайха.';
const LOGO = 'assets/club-logo.jpg';

/** Values of a control's argument; identifiers never hold a colon. */
export const joinId = (...parts: string[]) => parts.join('::');

/**
 * The last branch takes whatever state is neither in stock nor out of stock, so a new StockState
 * turns orange until it gets a branch here.
 */
function stockTone(stock: StockState): string {
  if (stock === 'in_stock') return 'shop-tag';
  return stock === 'out_of_stock' ? 'shop-tag is-neutral' : 'shop-tag is-orange';
}

/**
 * Takes a plain string because an order may carry a status the shop has no name for; such a status
 * gets the orange tag, like an order still in progress.
 */
function statusTone(status: string): string {
  if (status === 'completed') return 'shop-tag';
  return status === 'canceled' ? 'shop-tag is-neutral' : 'shop-tag is-orange';
}

type PictureSize = 'card' | 'large' | 'thumb';

/**
 * Two shapes under one outer class: a photo when the product has one, otherwise a mock-up built
 * from the club logo. The background goes into a custom property of the style attribute, so it is
 * escaped like the other attribute values.
 */
export function picture(product: ShopProduct, size: PictureSize): string {
  if (product.image) {
    // Whatever is not exactly 'cover', a missing value included, shows the whole picture.
    const fit = product.imageFit === 'cover' ? 'is-cover' : 'is-contain';
    return `<span class="shop-picture shop-picture-${size} ${fit}" style="--shop-picture-bg:${esc(product.imageBg)}">`
      + `<img src="${esc(product.image)}" alt="${esc(product.title)}" loading="lazy" decoding="async"></span>`;
  }
  // The thumbnail drops the mark and the "макет" label, but the aria-label below still names it a
  // mock-up. With role="img" the span is read as one picture, which is why the logo inside has an
  // empty alt.
  const marks = size === 'thumb' ? '' : `<span class="shop-mock-mark">${esc(product.mark)}</span><span class="shop-mock-tag">макет</span>`;
  return `<span class="shop-picture shop-picture-${size} shop-mock" role="img" aria-label="${esc(`${product.title} — макет`)}">`
    + `<img class="shop-mock-logo" src="${LOGO}" alt="" loading="lazy" decoding="async">${marks}</span>`;
}

/**
 * The aria-label replaces the button's visible content for a screen reader, so it repeats the
 * count and the total. It does so for an empty cart too, when the badge is left out.
 */
function cartButton(summary: ShopCartSummary): string {
  const total = formatRub(summary.total);
  const badge = summary.count > 0 ? `<span class="shop-cart-badge">${summary.count} · ${esc(total)}</span>` : '';
  return `<button type="button" class="button shop-cart-button" data-shop-action="cart-open" aria-label="${esc(`Корзина: ${summary.count} шт. на ${total}`)}">`
    + `<span aria-hidden="true">🛒</span><span>Корзина</span>${badge}</button>`;
}

/**
 * Title, body and extra go in as markup, because extra may hold a button. A caller that passes
 * text from elsewhere has to escape it first, as renderShop does with catalogError.
 */
function notice(title: string, body: string, extra = '', tone = ''): string {
  return `<div class="shop-notice${tone ? ` ${tone}` : ''}" role="status"><strong>${title}</strong>${body ? `<p>${body}</p>` : ''}${extra}</div>`;
}

// The whole card opens the product: its one button stretches over the card, and its visible text, the title,
// stays part of its accessible name.
function productCard(product: ShopProduct): string {
  // One state for the whole product feeds the is-out class, the tag's colour and its text, so the
  // three can't disagree.
  const stock = productStock(product);
  const members = product.membersOnly ? '<span class="shop-tag is-orange">Для участников клуба</span>' : '';
  return `<article class="shop-card${stock === 'out_of_stock' ? ' is-out' : ''}">`
    + `${picture(product, 'card')}<div class="shop-card-tags"><span class="${stockTone(stock)}">${esc(STOCK_LABELS[stock])}</span>${members}</div>`
    + `<h2 class="shop-card-title"><button type="button" class="shop-card-open" data-shop-action="open" data-shop-id="${esc(product.id)}" aria-label="${esc(`Открыть: ${product.title}`)}">${esc(product.title)}</button></h2>`
    + `<p class="shop-card-subtitle">${esc(product.subtitle)}</p>`
    + `<p class="shop-card-price">${esc(priceRange(product))}</p></article>`;
}

/**
 * The counts come from the full product list, not from the filtered one, so they stay the same
 * whichever chip is pressed.
 */
function chips(model: ShopModel): string {
  const known = model.categories.some((c) => c.id === model.category);
  // If a refreshed catalogue no longer has the chosen category, the "all" chip shows as pressed
  // while model.category keeps its old value.
  const chosen = known ? model.category : 'all';
  const chip = (id: string, label: string, count: number) => `<button type="button" class="shop-chip" data-shop-action="category" data-shop-id="${esc(id)}" aria-pressed="${id === chosen}">`
    + `${esc(label)} <span class="shop-chip-count">${count}</span></button>`;
  return `<nav class="shop-chips" aria-label="Категории">${chip('all', 'Всё', model.products.length)}`
    + `${model.categories.map((c) => chip(c.id, c.label, model.products.filter((p) => p.category === c.id).length)).join('')}</nav>`;
}

/**
 * Repeats the test that chips makes. If just one of them fell back to "all", the pressed chip and
 * the cards below it would tell different things.
 */
function grid(model: ShopModel): string {
  const known = model.categories.some((c) => c.id === model.category);
  const shown = known ? model.products.filter((p) => p.category === model.category) : model.products;
  // Reached with a known category that has no products, and also with an empty catalogue.
  const body = shown.length ? shown.map(productCard).join('') : '<p class="shop-empty">В этой категории пока нет товаров.</p>';
  return `<section class="shop-grid" aria-label="Товары">${body}</section>`;
}

/**
 * Builds the whole view as one string from the model, so the caller replaces the old markup in
 * full and anything worth keeping, such as typed text, must be in the model. The retry notice
 * stands outside the dialog, so an unanswered order can be sent again after the dialog is closed.
 */
export function renderShop(model: ShopModel): string {
  // Guards the grid, the dialog and the retry button. A dialog held in the model stays unpainted
  // while the catalogue reloads and comes back once it is ready.
  const ready = model.catalogState === 'ready';
  const ordersButton = model.signedIn
    ? `<button type="button" class="button ghost" data-shop-action="orders">${model.admin ? 'Заказы' : 'Мои заказы'}</button>` : '';
  // Parts that don't apply are empty strings and vanish in the join, so the order of this array is
  // the order on the page.
  const parts = [
    heading('КЕЛВАРОН ВОРТИНА / КЛУБНЫЙ МЕРЧ', 'Магазин.', LEAD, `<div class="shop-heading-actions">${ordersButton}${cartButton(model.summary)}</div>`),
    model.status.pricesConfirmed ? '' : notice('Предварительный каталог', 'Цены и наличие уточняются. Заказ принимает администрация клуба.', '', 'is-info'),
    `<div class="shop-toolbar"><button type="button" class="button small" data-shop-action="refresh-catalog"${model.catalogState === 'loading' ? ' disabled' : ''}>Обновить каталог</button>`
      + `${model.admin ? '<a class="button small ghost" href="/admin#shop">Редактор магазина</a>' : ''}</div>`,
    model.pending ? notice('Проверяем отправленный заказ', 'Ответ на отправку не получен. Повтор проверит тот же заказ, даже если каталог изменился.',
      `<button type="button" class="button primary small" data-shop-action="retry-order"${model.sending || !ready ? ' disabled' : ''}>Повторить отправку заказа</button>`, 'is-warn') : '',
    ready ? '' : notice(model.catalogState === 'error' ? 'Магазин временно недоступен' : 'Загружаем каталог…', esc(model.catalogError), '', model.catalogState === 'error' ? 'is-error' : ''),
    chips(model),
    ready ? grid(model) : '',
    ready ? renderDialog(model) : '',
  ];
  return `<section class="shop-view" data-shop-view>${parts.join('')}</section>`;
}

/**
 * Title and body are taken as markup, so callers escape product titles first. The element comes
 * without the open attribute, so the browser keeps it hidden until a script opens it. The fixed id
 * of the heading is what aria-labelledby points at.
 */
function dialogFrame(title: string, body: string, wide = false): string {
  return `<dialog id="${DIALOG_ID}" class="shop-dialog${wide ? ' is-wide' : ''}" aria-labelledby="shop-dialog-title">`
    + `<div class="shop-dialog-head"><div><div class="eyebrow">КЕЛВАРОН ВОРТИНА / МАГАЗИН</div><h2 id="shop-dialog-title">${title}</h2></div>`
    + `<button type="button" class="shop-dialog-close" data-shop-action="close" aria-label="Закрыть">×</button></div>`
    + `<div class="shop-dialog-body">${body}</div></dialog>`;
}

/**
 * Picks the one body that fits model.dialog. It reads the model and changes nothing, so the
 * corrections below last for this paint and leave the stored dialog as it was.
 */
export function renderDialog(model: ShopModel): string {
  const dialog = model.dialog;
  if (!dialog) return '';
  if (dialog.kind === 'product') {
    // A refresh may have removed the open product. The dialog then keeps its frame and close
    // button, with a general title and no body.
    const product = model.products.find((p) => p.id === dialog.productId);
    return dialogFrame(product ? esc(product.title) : 'Товар', product ? productBody(model, product, dialog) : '', true);
  }
  if (dialog.kind === 'orders') return dialogFrame('Мои заказы', ordersBody(model), true);
  // Turns 'done' without an order into 'cart'. This is also what makes the non-null assertion on
  // lastOrder further down hold.
  const step = dialog.step === 'done' && !model.lastOrder ? 'cart' : dialog.step;
  const titles: Record<CartStep, string> = { cart: 'Корзина', form: 'Оформление заявки', done: 'Заявка' };
  // The form needs at least one cart line; with none, the step falls through to cartBody, which
  // shows its empty state.
  let body: string;
  if (step === 'done') body = doneBody(model.lastOrder!);
  else if (step === 'form' && model.summary.lines.length) body = formBody(model);
  else body = cartBody(model);
  return dialogFrame(titles[step], body, step !== 'cart');
}

/**
 * Stock, price and the add button all follow the one variant resolved first, so read that variant
 * here and not dialog.variantId, which may be out of date.
 */
function productBody(model: ShopModel, product: ShopProduct, dialog: { variantId: string; qty: number }): string {
  // An id that is gone after a refresh gives the first variant. The product must have at least one
  // variant, since the next line reads its stock.
  const variant = product.variants.find((v) => v.id === dialog.variantId) ?? product.variants[0];
  const buyable = BUYABLE[variant.stock];
  // A single variant leaves nothing to choose, so the group is left out. Variants that can't be
  // bought stay visible but disabled, so the buyer sees that the size exists.
  const variants = product.variants.length > 1
    ? `<fieldset class="shop-variants"><legend>${product.category === 'apparel' ? 'Размер' : 'Вариант'}</legend>`
      + product.variants.map((v) => `<button type="button" class="shop-variant" data-shop-action="variant" data-shop-id="${esc(v.id)}" aria-pressed="${v.id === variant.id}"${BUYABLE[v.stock] ? '' : ' disabled'}>`
        + `${esc(v.label)}${BUYABLE[v.stock] ? '' : ' · нет'}</button>`).join('')
      + '</fieldset>'
    : '';
  const qty = dialog.qty;
  // The live region is painted empty and filled after the paint, so a changed quantity is announced.
  const spoken = model.announceQty === null ? String(qty) : '';
  // The buttons send a step of -1 or 1 in data-shop-id, not a new quantity, and are disabled at 1
  // and at MAX_QTY. data-shop-qty carries the number even while the output's text is empty, so the
  // script that fills it after the paint has it at hand.
  const stepper = buyable
    ? `<div class="shop-stepper" role="group" aria-label="Количество">`
      + `<button type="button" data-shop-action="qty" data-shop-id="-1" aria-label="Меньше"${qty <= 1 ? ' disabled' : ''}>−</button>`
      + `<output class="shop-qty" aria-live="polite" data-shop-qty="${qty}">${spoken}</output>`
      + `<button type="button" data-shop-action="qty" data-shop-id="1" aria-label="Больше"${qty >= MAX_QTY ? ' disabled' : ''}>+</button></div>`
    : '';
  // Matches product and variant together, because each variant is its own cart line: with size M
  // in the cart, choosing S hides the note.
  const inCart = model.summary.lines.find((line) => line.productId === product.id && line.variantId === variant.id);
  // The price line shows one piece and the add button the whole: a variant at 690 with quantity 3
  // reads 690 in the line and 2070 on the button.
  return `<div class="shop-product">${picture(product, 'large')}<div class="shop-product-info">`
    + `<p class="shop-description">${esc(product.description)}</p>`
    + (product.membersOnly ? '<p class="shop-members-note">Только для участников клуба: менеджер сверит клубный номер перед изготовлением.</p>' : '')
    + variants
    + `<div class="shop-price-line"><strong class="shop-price">${esc(formatRub(variant.price))}</strong><span class="${stockTone(variant.stock)}">${esc(STOCK_LABELS[variant.stock])}</span></div>`
    + stepper
    + (buyable
      ? `<button type="button" class="button primary shop-add" data-shop-action="add">В корзину · ${esc(formatRub(variant.price * qty))}</button>`
      : '<button type="button" class="button shop-add" disabled>Нет в наличии</button>')
    + (inCart ? `<p class="shop-in-cart">Уже в корзине: ${inCart.qty} шт.</p>` : '')
    + '</div></div>';
}

/**
 * Prices, sums and the total are taken ready from the summary, so the cart, the form and the
 * heading button show the same figures.
 */
function cartBody(model: ShopModel): string {
  const { summary } = model;
  if (!summary.lines.length) {
    return '<p class="shop-empty">Корзина пуста.</p><div class="shop-actions"><button type="button" class="button" data-shop-action="close">Выбрать товары</button></div>';
  }
  // The minus button stays enabled at quantity 1, unlike the one in the product dialog, so the
  // controller can receive a step of -1 for a line that holds one piece.
  const lines = summary.lines.map((line) => {
    // Names the line for all three buttons. Product tee-black in size M gives tee-black::M, which
    // the remove button sends as it is; the plus button joins its step on and sends
    // tee-black::M::1.
    const id = joinId(line.productId, line.variantId);
    const title = line.product.title;
    return `<li class="shop-line">${picture(line.product, 'thumb')}<div class="shop-line-info"><strong>${esc(title)}</strong>`
      + `<span class="muted">${esc(line.variant.label)} · ${esc(formatRub(line.variant.price))}</span></div>`
      + `<div class="shop-stepper" role="group" aria-label="${esc(`Количество: ${title}`)}">`
      + `<button type="button" data-shop-action="line-qty" data-shop-id="${esc(joinId(id, '-1'))}" aria-label="Меньше">−</button>`
      + `<span class="shop-qty">${line.qty}</span>`
      + `<button type="button" data-shop-action="line-qty" data-shop-id="${esc(joinId(id, '1'))}" aria-label="Больше"${line.qty >= MAX_QTY ? ' disabled' : ''}>+</button></div>`
      + `<span class="shop-line-sum">${esc(formatRub(line.sum))}</span>`
      + `<button type="button" class="shop-line-remove" data-shop-action="line-remove" data-shop-id="${esc(id)}" aria-label="${esc(`Убрать из корзины: ${title}`)}">×</button></li>`;
  }).join('');
  return `<ul class="shop-lines">${lines}</ul>`
    + `<p class="shop-total"><span>Итого</span><strong>${esc(formatRub(summary.total))}</strong></p>`
    + (model.status.pricesConfirmed ? '' : '<p class="muted small">Цены предварительные. Доставка оплачивается отдельно по тарифу перевозчика.</p>')
    + '<div class="shop-actions"><button type="button" class="button primary" data-shop-action="checkout">Оформить заявку</button></div>';
}

/**
 * The name does three jobs: key of the form value, key of the error and part of the element's id.
 * Label and attrs are put in unescaped, so they must be literals from this code and not data.
 */
interface FieldSpec { name: keyof ShopOrderForm; label: string; attrs: string; hint?: string; area?: boolean }

/**
 * Error and hint share one note and one id, so aria-describedby points at whichever is shown and
 * is left out when there is neither.
 */
function field(model: ShopModel, spec: FieldSpec): string {
  const id = `shop-field-${spec.name}`;
  // An empty string counts as no error here: the hint comes back and aria-invalid is dropped.
  const error = model.formErrors[spec.name];
  const note = error ? `<small class="shop-field-error" id="${id}-note">${esc(error)}</small>`
    : spec.hint ? `<small class="shop-hint" id="${id}-note">${esc(spec.hint)}</small>` : '';
  const described = note ? ` aria-describedby="${id}-note"` : '';
  const invalid = error ? ' aria-invalid="true"' : '';
  // Taken from the model at each paint. Text that was typed but not stored in the model would be
  // lost with the old markup.
  const value = esc(model.form[spec.name]);
  const control = spec.area
    ? `<textarea id="${id}" data-shop-field="${spec.name}" ${spec.attrs}${described}${invalid}>${value}</textarea>`
    : `<input id="${id}" data-shop-field="${spec.name}" value="${value}" ${spec.attrs}${described}${invalid}>`;
  return `<div class="field shop-field${error ? ' has-error' : ''}"><label for="${id}">${spec.label}</label>${control}${note}</div>`;
}

/**
 * Anything but 'post' is shown as pickup, so exactly one radio is checked even for an unexpected
 * value.
 */
function deliveryChoice(model: ShopModel): string {
  const post = model.form.delivery === 'post';
  const choice = (value: string, chosen: boolean, title: string, note: string) => `<label class="shop-choice${chosen ? ' is-chosen' : ''}">`
    + `<input type="radio" name="shop-delivery" value="${value}" data-shop-field="delivery"${chosen ? ' checked' : ''}><strong>${title}</strong> <span class="muted">${note}</span></label>`;
  return `<fieldset class="shop-delivery"><legend>Получение</legend>${choice('pickup', !post, 'Самовывоз', 'на встрече клуба — бесплатно')}`
    + `${choice('post', post, 'Доставка', '— стоимость назовёт менеджер')}</fieldset>`;
}

/**
 * Two fields depend on the rest of the model: the club number appears when the cart holds a
 * members-only product, the address when delivery is by post. A hidden field keeps its value in
 * model.form, because nothing here clears it.
 */
function formBody(model: ShopModel): string {
  // Zero leaves the alert out, one takes the singular wording, more take the plural.
  const errorCount = Object.keys(model.formErrors).length;
  const fields = [
    field(model, { name: 'name', label: 'Имя', attrs: 'type="text" maxlength="100" autocomplete="name"' }),
    field(model, { name: 'phone', label: 'Телефон', attrs: 'type="tel" placeholder="+7 900 000-00-00" autocomplete="tel"' }),
    field(model, { name: 'telegram', label: 'Telegram', attrs: 'type="text" placeholder="@username" autocomplete="off"', hint: 'Достаточно телефона или Telegram' }),
    model.summary.membersOnly
      ? field(model, { name: 'clubNumber', label: 'Клубный номер', attrs: 'type="text" inputmode="numeric" maxlength="4" autocomplete="off"', hint: 'Нужен для «Клубного номера на кузов»' })
      : '',
    deliveryChoice(model),
    model.form.delivery === 'post'
      ? field(model, { name: 'address', label: 'Город и адрес или пункт выдачи', attrs: 'type="text" maxlength="300" autocomplete="street-address"' })
      : '',
    field(model, { name: 'comment', label: 'Комментарий', attrs: 'rows="3" maxlength="1000"', area: true }),
  ];
  // With novalidate the browser doesn't stop the submit with its own bubbles, so the messages come
  // from formErrors. A pending attempt leaves the button enabled, since pressing it is the retry;
  // just a running send disables it.
  return `<form class="shop-form" data-shop-order-form novalidate>`
    + (model.pending ? '<p class="shop-notice is-warn" role="status">Ответ на предыдущую отправку не получен. Повтор отправит тот же заказ; также можно проверить «Мои заказы».</p>' : '')
    + (errorCount ? `<p class="shop-error-summary" role="alert">${errorCount === 1 ? 'Проверьте поле формы.' : 'Проверьте поля формы.'}</p>` : '')
    + fields.join('')
    + `<p class="shop-total"><span>${model.summary.count} шт.</span><strong>${esc(formatRub(model.summary.total))}</strong></p>`
    + '<p class="muted small">Заказ сохраняется на сервере. Наличие, итоговую цену и способ оплаты подтверждает администрация клуба.</p>'
    + '<div class="shop-actions"><button type="button" class="button" data-shop-action="back">← Корзина</button>'
    + `<button type="submit" class="button primary"${model.sending ? ' disabled' : ''}>${model.sending ? 'Сохраняем…' : 'Сохранить заказ'}</button></div></form>`;
}

/**
 * The id printed here is the order's number as the buyer knows it: createdOrder fills the sheet's
 * id from the reply's number. The pre element keeps the line breaks of the order text, and
 * tabindex lets the keyboard reach and scroll it.
 */
function doneBody(order: ShopOrderSheet): string {
  return `<div class="shop-done"><span class="shop-done-mark" aria-hidden="true">✓</span><h3>Заказ ${esc(order.id)} сохранён на сервере клуба</h3>`
    + '<p class="shop-done-status" role="status">Заказ доступен администрации клуба. Статус и комментарий можно проверить в «Мои заказы». Автоматические уведомления пока не подключены.</p>'
    + `<pre class="shop-order-text" tabindex="0">${esc(orderText(order))}</pre>`
    + '<div class="shop-actions"><button type="button" class="button" data-shop-action="orders">Мои заказы</button>'
    + '<button type="button" class="button primary" data-shop-action="new-order">Готово</button></div></div>';
}

/**
 * Says why an order can't or needn't be paid now; an empty string means payment is open.
 * orderEntry uses that emptiness to choose the link's wording, so a new message here also turns
 * the link into "История оплаты". The first match wins, so the order of the tests matters.
 */
export function paymentNote(order: ShopOrder, payments: { enabled: boolean }): string {
  const paymentStatus = order.payment?.status;
  if (paymentStatus === 'DEADLINE_EXPIRED') return 'Срок оплаты истёк.';
  // Stands before the test of payments.enabled, so a buyer who has paid reads that nothing more is
  // due even while online payment is switched off.
  if (['paid', 'shipped', 'completed'].includes(order.status) || paymentStatus === 'CONFIRMED') return 'Повторная оплата не требуется.';
  // Compared with true itself, so a missing or odd value from a reply counts as switched off.
  if (payments.enabled !== true) return 'Онлайн-оплата сейчас недоступна.';
  return '';
}

/**
 * Returns plain text, not markup; orderEntry escapes the finished line once. For Пётр with the
 * phone +79001234567, no Telegram and pickup it gives "Пётр · +79001234567 · самовывоз".
 */
function contactLine(order: ShopOrder): string {
  const contact = order.contact ?? {};
  // Missing, empty and non-text contacts are dropped before the join, so a buyer with just a phone
  // leaves no stray separator.
  const reach = [contact.telegram, contact.phone].filter((part) => typeof part === 'string' && part !== '').join(' · ');
  const delivery = contact.delivery === 'post' ? `доставка: ${contact.address ?? ''}` : 'самовывоз';
  let line = [order.buyerName ?? '', reach, delivery].join(' · ');
  if (contact.clubNumber) line += ` · клубный № ${contact.clubNumber}`;
  if (contact.comment) line += ` · «${contact.comment}»`;
  return line;
}

/**
 * Draws a row of either list. The admin argument, not the viewer's role, brings in the contact
 * line and the status controls, so an administrator's own orders look like any buyer's.
 */
function orderEntry(order: ShopOrder, payments: { enabled: boolean }, admin: boolean, notes: Record<string, string>): string {
  const label = statusLabel(order.status);
  const items = Array.isArray(order.items) ? order.items.map((item) => `${item?.title} (${item?.variant}) × ${item?.qty}`).join(', ') : '';
  const note = paymentNote(order, payments);
  // An order that already has a payment record keeps its link after payments are switched off, so
  // its history can still be reached.
  const linked = payments.enabled === true || Boolean(order.payment);
  // The note is tested before the role: a paid order reads "История оплаты" for an administrator
  // too.
  const linkLabel = note ? 'История оплаты' : admin ? 'Платёж и доставка' : 'Оплата заказа';
  // An empty list means no further step from this status, and then the comment box goes as well,
  // since a comment is sent along with a status change.
  const next = nextStatuses(order.status);
  const controls = admin && next.length
    // Two lines, so the hint stays whole on a phone.
    ? `<div class="shop-order-admin"><textarea rows="2" data-shop-order="${esc(order.id)}" maxlength="500"`
      + ` placeholder="Комментарий покупателю (обязателен при отмене)" aria-label="${esc(`Комментарий покупателю к заказу ${order.number}`)}">${esc(notes[order.id] ?? '')}</textarea>`
      + `<div class="shop-actions">${next.map((status) => `<button type="button" class="button small${status === 'canceled' ? ' ghost' : ' primary'}" data-shop-action="order-status" data-shop-id="${esc(joinId(order.id, status))}">${esc(ORDER_STATUS[status])}</button>`).join('')}</div></div>`
    : '';
  // The order id is encoded for the query string first and escaped for the attribute after that;
  // the two steps guard different syntaxes and can't replace each other.
  return `<li class="shop-order"><div class="shop-order-head"><strong>${esc(order.number)}</strong><span class="${statusTone(order.status)}">${esc(label)}</span>`
    + `<span class="shop-order-total">${esc(formatRub(order.totalRub))}</span></div>`
    + `<p>${esc(items)}</p>`
    + (admin ? `<p class="shop-order-contact muted">${esc(contactLine(order))}</p>` : '')
    + (order.managerComment ? `<p>Менеджер: ${esc(order.managerComment)}</p>` : '')
    + (note ? `<p class="shop-order-payment muted">${note}</p>` : '')
    + (linked ? `<a class="shop-order-link" href="shop-payment?order=${esc(encodeURIComponent(order.id))}">${linkLabel}</a>` : '')
    + controls + '</li>';
}

/**
 * The state of the buyer's own list decides for the whole dialog: until it has loaded, or when it
 * failed, the administrator's part is not drawn either.
 */
function ordersBody(model: ShopModel): string {
  const mine = model.myOrders;
  if (mine.status === 'idle' || mine.status === 'loading') return '<p class="muted" role="status">Загружаем заказы…</p>';
  if (mine.status === 'error') return `<p class="shop-error-summary" role="alert">${esc(mine.error)}</p>`;
  // Passes false and no notes, which keeps contacts and status buttons out of this list even for
  // an administrator.
  const own = mine.items.length
    ? `<ul class="shop-orders">${mine.items.map((order) => orderEntry(order, mine.payments, false, {})).join('')}</ul>`
    : '<p class="muted">Заказов пока нет.</p>';
  if (!model.admin) return own;
  const all = model.adminOrders;
  const list = all.items.length
    ? `<ul class="shop-orders">${all.items.map((order) => orderEntry(order, all.payments, true, model.adminNotes)).join('')}</ul>`
    : '<p class="muted">Новых заказов нет.</p>';
  return `${own}<h3 class="shop-orders-heading">Заказы покупателей (${all.items.length})</h3>${list}`;
}
