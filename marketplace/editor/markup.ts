// Markup of the listing editor: its four steps, the sale fields and the category select with its status line.
import type { MarketplaceContext } from '../context';
import { esc, isRecord } from '../format';
import { specs } from '../items/markup';
import { conditionOptions, countryOptions, modeName, modeNames } from '../items/record';
import { DELIVERY_METHODS, isLocked, saleTerm, type ListingDraft } from './draft';

/**
 * The position in this list plus one is the step number, and `editor.ts` compares with 4 for the
 * last step. Adding an entry means changing those comparisons and `editorStepMarkup` too.
 */
export const STEPS = ['Товар и фото', 'Продажа', 'Доставка', 'Предпросмотр'];

/**
 * All three parts go in as raw HTML, so callers must escape whatever comes from the draft. The
 * label wraps the control, which ties them together without an id.
 */
const field = (label: string, control: string, note = '') =>
  `<label class="field"><span>${label}</span>${control}${note ? `<small class="muted">${note}</small>` : ''}</label>`;
/**
 * Null and missing values become an empty field, while 0 is kept and shown.
 */
const value = (draft: ListingDraft, name: string) => esc(draft[name] ?? '');
/**
 * Unlike a plain truth test, this counts 0 as filled, so free delivery is not taken for an unknown
 * cost.
 */
const filled = (item: unknown) => item !== null && item !== undefined && item !== '';

export function categoryOptions(mp: MarketplaceContext, draft: ListingDraft): string {
  const chosen = filled(draft.category_id) ? String(draft.category_id) : '';
  const listed = mp.state.categories.filter(isRecord);
  // A saved category that is no longer listed stays visible as a selected but disabled option. The
  // browser leaves a disabled option out of the form data, so `collectEditor` keeps the old id in
  // the draft until the user picks another, and `validateStep` refuses to move on with it.
  const missing = chosen && !listed.some((category) => String(category.id) === chosen)
    ? `<option value="${esc(chosen)}" selected disabled>Сохранённая категория недоступна — обновите список</option>` : '';
  return `<option value="">Выберите категорию</option>${missing}${listed.map((category) => mp.option(category.id, category.name, chosen)).join('')}`;
}

export function categoryStatus(mp: MarketplaceContext): string {
  const { categoryLoading, categoryError, categories } = mp.state;
  // Loading is tested before the error, and the error before the list, because a refresh starts
  // with the old error still set and a failed one leaves the old list in place.
  if (categoryLoading) return 'Обновляем категории…';
  if (categoryError) return 'Не удалось загрузить категории. Обновите список и выберите категорию. Заполненные поля и загруженные фотографии сохраняются при обновлении списка.';
  if (categories.length) return 'Выберите подходящую категорию. Список можно обновить без потери заполненных полей.';
  return 'Категории пока недоступны. Публикация станет доступна после настройки каталога. Можно сохранить черновик и фотографии, затем обновить список.';
}

/**
 * The select is disabled in the same three cases that `validateStep` reports by name: loading,
 * failed, or empty.
 */
export const categoryBlocked = (mp: MarketplaceContext) => mp.state.categoryLoading || Boolean(mp.state.categoryError) || !mp.state.categories.length;

function photoTiles(mp: MarketplaceContext, draft: ListingDraft, busy: boolean): string {
  // The entry id is written twice: `data-private-media` marks the picture, and `data-id` tells
  // `deleteMedia` which photo to remove.
  const tiles = mp.media(draft).map((entry) => `<li class="mp-photo-tile">
  <img src="${mp.safeUrl(entry.url)}"${filled(entry.id) ? ` data-private-media="${esc(entry.id)}"` : ''} alt="">
  <button type="button" class="icon-button" data-mp-action="delete-media" data-id="${esc(entry.id)}" aria-label="Удалить фотографию">×</button>
</li>`).join('');
  // The chooser carries `data-editor-save`, so `setBusy` disables it along with the buttons.
  // `accept` only narrows the file dialog; the actual check is in `choosePhotos`. The status line
  // is written even when there are no tiles, so that upload progress has somewhere to go.
  return `<div class="mp-photos">
  <label class="field"><span>Фотографии товара</span><input type="file" id="mp-editor-photos" multiple accept="image/jpeg,image/png,image/webp"${busy ? ' disabled' : ''} data-editor-save><small class="muted">JPG, PNG или WebP. До 10 МБ на файл.</small></label>
  <p id="mp-upload-status" class="small" role="status"></p>
  ${tiles ? `<ul class="mp-photo-tiles" aria-label="Загруженные фотографии">${tiles}</ul>` : ''}
</div>`;
}

/**
 * The only step that needs `busy`, because it alone has a control of its own, the photo chooser,
 * that rests during a save.
 */
function stepOne(mp: MarketplaceContext, draft: ListingDraft, busy: boolean): string {
  const blocked = categoryBlocked(mp);
  // The fold starts open when a brand or part number is already filled in, so saved details are
  // not hidden. Compatibility and completeness alone leave it closed.
  const details = filled(draft.brand) || filled(draft.part_number);
  return `<h2>Расскажите о товаре</h2>
<p class="muted">Фотографии и честное описание помогут покупателю принять решение.</p>
${field('Название', `<input name="name" required minlength="3" maxlength="200" placeholder="Что вы продаёте?" value="${value(draft, 'name')}">`)}
<div class="mp-category">
  ${field('Категория', `<select id="mp-editor-category" name="category_id" required${blocked ? ' disabled' : ''}>${categoryOptions(mp, draft)}</select>`)}
  <p id="mp-category-status" class="small muted" role="status" tabindex="-1">${esc(categoryStatus(mp))}</p>
  <button type="button" id="mp-category-refresh" data-mp-action="refresh-categories"${mp.state.categoryLoading ? ' disabled' : ''}>Обновить категории</button>
</div>
${field('Состояние', `<select name="condition">${conditionOptions(draft.condition)}</select>`)}
${field('Описание', `<textarea name="description" required maxlength="10000" rows="5">${value(draft, 'description')}</textarea>`)}
${field('Дефекты и следы использования', `<textarea name="defects" required maxlength="3000" rows="3" placeholder="Перечислите дефекты или напишите «Нет»">${value(draft, 'defects')}</textarea>`)}
${photoTiles(mp, draft, busy)}
<details class="mp-fold"${details ? ' open' : ''}><summary>Бренд, артикул и совместимость</summary>
  ${field('Бренд', `<input name="brand" maxlength="100" value="${value(draft, 'brand')}">`)}
  ${field('Артикул', `<input name="part_number" maxlength="100" value="${value(draft, 'part_number')}">`)}
  ${field('Совместимость', `<textarea name="compatibility" maxlength="2000" rows="2" placeholder="Модель, кузов, год выпуска">${value(draft, 'compatibility')}</textarea>`)}
  ${field('Комплектность', `<textarea name="completeness" maxlength="1000" rows="2" placeholder="Что входит в комплект">${value(draft, 'completeness')}</textarea>`)}
</details>`;
}

/**
 * Kept apart from the step so that `changeMode` can repaint these fields alone. When `locked`, the
 * inputs are disabled, which also keeps them out of the form data, so the stored terms survive a
 * save.
 */
export function saleFields(mp: MarketplaceContext, draft: ListingDraft, locked: boolean): string {
  const off = locked ? ' disabled' : '';
  const term = (name: string) => esc(saleTerm(draft, name) ?? '');
  // Builds the attributes of a required whole-number input: `whole('quantity', 1, '10000')` allows
  // 1 to 10000 in steps of 1. An empty `max` leaves the upper end open.
  const whole = (name: string, min: number, max = '') => `type="number" name="${name}" required min="${min}"${max ? ` max="${max}"` : ''} step="1" inputmode="numeric"${off}`;
  if (draft.sale_mode === 'fixed') {
    return field('Цена, ₽', `<input ${whole('cost', 1)} value="${value(draft, 'cost')}">`)
      + field('Количество', `<input ${whole('quantity', 1, '10000')} value="${value(draft, 'quantity')}">`);
  }
  // Reached for every mode other than fixed. Auction and hybrid share these three fields, and
  // hybrid adds the buyout price.
  return field('Стартовая цена, ₽', `<input ${whole('start_price', 1)} value="${term('start_price')}">`)
    + field('Шаг ставки, ₽', `<input ${whole('bid_step', 1)} value="${term('bid_step')}">`)
    + field('Окончание торгов', `<input type="datetime-local" name="end_time_local" required value="${esc(mp.localDate(saleTerm(draft, 'end_time')))}"${off}>`, 'По вашему местному времени.')
    + (draft.sale_mode === 'hybrid' ? field('Цена выкупа, ₽', `<input ${whole('buyout_price', 1)} value="${term('buyout_price')}">`) : '');
}

/**
 * The keys must cover those of `modeNames`: a mode without a hint would show the word "undefined"
 * under its name.
 */
const MODE_HINTS: Readonly<Record<string, string>> = {
  fixed: 'Покупатель сразу создаёт заказ.',
  auction: 'Цена определяется в ходе торгов.',
  hybrid: 'Торги с возможностью купить сразу.',
};

function stepTwo(mp: MarketplaceContext, draft: ListingDraft): string {
  // The lock covers the seller, the mode and the terms together, so none of them can be changed
  // while the notice about the accepted bid is shown.
  const locked = isLocked(draft);
  const off = locked ? ' disabled' : '';
  // The first option, selling in one's own name, has an empty value, which `collectEditor` stores
  // as null; a missing `store_id` selects that same option.
  const stores = mp.state.stores.filter(isRecord).map((store) => mp.option(store.id, mp.userName(store), draft.store_id ?? '')).join('');
  // The radio buttons share the name `sale_mode`, which the form's change listener watches for,
  // and their values go into the draft unchanged.
  const modes = Object.entries(modeNames).map(([mode, name]) => `<label class="mp-choice"><input type="radio" name="sale_mode" value="${mode}"${draft.sale_mode === mode ? ' checked' : ''}${off}><span><strong>${name}</strong><small class="muted">${MODE_HINTS[mode]}</small></span></label>`).join('');
  return `<h2>Выберите условия продажи</h2>
${field('Продавец', `<select name="store_id"${off}><option value="">От своего имени</option>${stores}</select>`)}
<fieldset class="mp-choices"><legend>Способ продажи</legend>${modes}</fieldset>
${locked ? '<p class="mp-notice is-warning">Уже принята ставка. Условия торгов зафиксированы.</p>' : ''}
<div id="mp-sale-fields" class="mp-sale-fields">${saleFields(mp, draft, locked)}</div>`;
}

function stepThree(draft: ListingDraft): string {
  // Anything but a list counts as nothing chosen, so a new or odd record paints with empty boxes
  // instead of failing.
  const chosen = new Set(Array.isArray(draft.delivery_methods) ? draft.delivery_methods : []);
  // The method text is both the label and the submitted value. A stored method must match it
  // exactly to be ticked, so rewording an entry would untick it in saved drafts.
  const methods = DELIVERY_METHODS.map((method) => `<label class="mp-check"><input type="checkbox" name="delivery_methods" value="${method}"${chosen.has(method) ? ' checked' : ''}> ${method}</label>`).join('');
  return `<h2>Доставка и получение</h2>
${field('Страна товара', `<select name="country">${countryOptions(draft.country)}</select>`)}
${field('Город или местонахождение', `<input name="location" required maxlength="120" value="${value(draft, 'location')}">`)}
<fieldset class="mp-choices"><legend>Доступные способы получения</legend>${methods}</fieldset>
${field('Условия доставки', `<textarea name="delivery_terms" required maxlength="4000" rows="3" placeholder="Кто оплачивает доставку, когда и откуда вы отправляете товар">${value(draft, 'delivery_terms')}</textarea>`)}
${field('Стоимость доставки, ₽', `<input type="number" name="shipping_cost" min="0" step="1" inputmode="numeric" value="${value(draft, 'shipping_cost')}">`, 'Оставьте пустым, если расчёт нужно согласовать.')}
<p class="mp-notice">Для товара из Японии укажите реальное местонахождение и этап отправки. Покупатель увидит неопределённую стоимость доставки как «Не рассчитана».</p>`;
}

/**
 * Shows the draft as collected on the earlier steps and adds no inputs of its own, so submitting
 * from here sends those values as they stand.
 */
function stepFour(mp: MarketplaceContext, draft: ListingDraft): string {
  const photo = mp.firstPhoto(draft);
  // A missing photo is only pointed out here; `submitStep` is what stops the publication.
  const picture = photo
    ? `<img class="mp-preview-photo" src="${mp.safeUrl(photo.url)}"${filled(photo.id) ? ` data-private-media="${esc(photo.id)}"` : ''} alt="${esc(draft.name)}">`
    : '<p class="mp-notice is-warning">Добавьте хотя бы одну фотографию перед публикацией.</p>';
  const fixed = draft.sale_mode === 'fixed';
  // Builds up by mode: a fixed price shows the mode's name alone, an auction adds the bid step and
  // the closing time, and hybrid adds the buyout price after them.
  let line = esc(modeName(draft.sale_mode));
  if (!fixed) {
    line += ` · шаг ${esc(mp.money(saleTerm(draft, 'bid_step')))} · окончание ${esc(mp.date(saleTerm(draft, 'end_time')))}`;
    if (draft.sale_mode === 'hybrid') line += ` · выкуп ${esc(mp.money(saleTerm(draft, 'buyout_price')))}`;
  }
  const methods = Array.isArray(draft.delivery_methods) ? draft.delivery_methods.join(' · ') : '';
  // A cost of 0 is shown as an amount; only an empty one reads "не рассчитана", in line with the
  // note beside the field on step 3.
  const shipping = filled(draft.shipping_cost) ? mp.money(draft.shipping_cost) : 'не рассчитана';
  const draftStatus = draft.status === 'draft';
  return `<p class="eyebrow">Предпросмотр предложения</p>
<h2>${esc(draft.name)}</h2>
${picture}
<p class="mp-price"><strong>${esc(mp.money(fixed ? draft.cost : saleTerm(draft, 'start_price')))}</strong></p>
<p>${line}</p>
${specs(mp, draft)}
<h3>Описание</h3><p class="mp-text">${esc(draft.description)}</p>
<h3>Доставка</h3><p class="mp-text">${esc(draft.delivery_terms)}</p>${methods ? `<p>${esc(methods)}</p>` : ''}<p>Доставка: ${esc(shipping)}</p>
<p class="mp-notice">${draftStatus ? 'После публикации предложение станет доступно покупателям.' : 'Изменения в опубликованном предложении сохранятся после подтверждения.'} После первой ставки условия аукциона фиксируются.</p>`;
}

/**
 * Any number other than 2, 3 or 4 paints the first step.
 */
export function editorStepMarkup(mp: MarketplaceContext, draft: ListingDraft, step: number, busy: boolean): string {
  if (step === 2) return stepTwo(mp, draft);
  if (step === 3) return stepThree(draft);
  if (step === 4) return stepFour(mp, draft);
  return stepOne(mp, draft, busy);
}
