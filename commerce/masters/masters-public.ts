// The public screens of the masters directory: the catalogue, a master's page, work and review cards and
// the request block. Pure: state in, markup out.
import { escapeHTML as esc } from '../../frame/helpers';
import {
  area, button, choose, contactHtml, date, field, fileInput, listItems, pageBar, safeLink,
  type MasterCategory, type MasterPhoto, type MasterProfile, type MasterReview, type PortfolioWork,
} from './masters-common';
import { isRecord } from '../../frame/kit';
import { loginPending, type PaintContext } from './masters-model';

/**
 * Groups digits the Russian way and rounds to two decimals: 12500.456 is written as 12 500,46.
 */
const NUMBER = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 2 });
/**
 * Kinds that are not listed here, such as "other", get the general caption in workCard.
 */
const CAPTIONS: Record<string, string> = { before: 'До', after: 'После' };
const CONTACT_LABELS: Record<string, string> = { phone: 'Телефон', telegram: 'Telegram', whatsapp: 'WhatsApp', site: 'Сайт' };

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');
/**
 * A value that is not an array becomes an empty list and entries that are not records are dropped,
 * so callers can map it or take its first item without checks.
 */
const photosOf = (value: unknown): MasterPhoto[] => (Array.isArray(value) ? value.filter(isRecord) as MasterPhoto[] : []);
/**
 * Escaping has to come first: done after the replacement, it would turn the inserted line breaks
 * into visible text.
 */
const lines = (value: unknown) => esc(textOf(value)).replace(/\r?\n/g, '<br />');

/**
 * An id without a matching category is shown as itself, so ["engine", "x"] can read "Двигатель,
 * x". The result is plain text, and the callers escape it.
 */
export function categoryNames(ids: unknown, categories: readonly MasterCategory[]): string {
  if (!Array.isArray(ids)) return '';
  return ids.map((id) => categories.find((category) => category.id === id)?.name ?? String(id)).join(', ');
}

/** "★ 4.5 (3)": the average to one decimal with a point, the count 0 when absent. */
export function ratingText(profile: Partial<MasterProfile>): string {
  // A missing or non-finite average counts as 0, so a profile without ratings reads "★ 0.0 (0)",
  // and 4.46 with a count of 3 reads "★ 4.5 (3)".
  const average = typeof profile.ratingAvg === 'number' && Number.isFinite(profile.ratingAvg) ? profile.ratingAvg : 0;
  const count = Number.isInteger(profile.ratingCount) ? profile.ratingCount : 0;
  return `★ ${average.toFixed(1)} (${count})`;
}

/**
 * Only a strict true earns the badge; a truthy string or number does not.
 */
export const badge = (profile: Partial<MasterProfile>) => (profile.isVerified === true
  ? '<span class="masters-badge" role="img" aria-label="Мастер проверен">✓ Проверен</span>' : '');

/**
 * Every control takes its value from the stored filters, so a repaint shows the filters that are
 * in the state.
 */
function filterForm(p: PaintContext): string {
  const { filters } = p.s;
  // The empty id stands first and means no restriction by category.
  const categories: Array<[string, string]> = [['', 'Все'], ...p.s.categories.map((c): [string, string] => [c.id, c.name])];
  return `<form class="panel masters-filter" data-master-form="filter" role="search" aria-label="Поиск мастеров">
    ${field('q', 'Имя / марка авто', filters.q, 'search', 'maxlength="120"')}
    ${choose('category', 'Категория', categories, filters.category)}
    ${field('city', 'Город / регион', filters.city, 'text', 'maxlength="120"')}
    ${field('language', 'Язык', filters.language, 'text', 'maxlength="40"')}
    ${choose('minRating', 'Рейтинг', [['', 'Любой'], ['3', 'От 3'], ['4', 'От 4'], ['4.5', 'От 4,5']], filters.minRating)}
    ${choose('sort', 'Сортировка', [['rating', 'По рейтингу'], ['reviews', 'По числу отзывов'], ['newest', 'Новые']], filters.sort)}
    <label class="masters-check"><input type="checkbox" name="verified" value="true"${filters.verified === 'true' ? ' checked' : ''} /> <span>Только проверенные</span></label>
    <button type="submit" class="button primary">Найти</button>
  </form>`;
}

function catalogCard(p: PaintContext, master: MasterProfile): string {
  // The id is encoded for the address here and the whole address is escaped again when it enters
  // an attribute. The avatar link repeats the link of the name, so it is kept out of the tab order
  // and hidden from screen readers.
  const address = `#masters/${encodeURIComponent(master.id)}`;
  const name = textOf(master.displayName);
  // Shows up to three works, each by its first photo. A work without photos hands undefined to the
  // image painter, which therefore has to cope with it.
  const previews = (Array.isArray(master.preview) ? master.preview.filter(isRecord) : []).slice(0, 3)
    .map((work) => `<li>${p.img(photosOf(work.photos)[0], textOf(work.title))}</li>`).join('');
  return `<article class="panel masters-card">
    <a class="masters-avatar" href="${esc(address)}" tabindex="-1" aria-hidden="true">${p.img(master.avatar, name)}</a>
    <div class="masters-card-body">
      <h2><a href="${esc(address)}">${esc(name)}</a> ${badge(master)}</h2>
      <p class="muted">${esc(categoryNames(master.categoryIds, p.s.categories))}</p>
      <p class="masters-place">${esc(`${textOf(master.city)} · ${ratingText(master)}`)}</p>
    </div>
    ${previews ? `<ul class="masters-preview">${previews}</ul>` : ''}
    <a class="button" href="${esc(address)}">Посмотреть работы</a>
  </article>`;
}

/**
 * There are three cases: a catalogue at hand is shown even while loading is set, a first load
 * shows the waiting text, and with neither the results stay blank under the filter.
 */
export function renderCatalog(p: PaintContext): string {
  const { catalog, loading } = p.s;
  // Cards build their address from the id, so rows without a string id are left out. The total
  // comes from the reply and is not reduced by them.
  const rows = listItems<MasterProfile>(catalog).filter((row) => isRecord(row) && typeof row.id === 'string');
  const results = catalog
    ? `<p class="masters-total">Найдено: ${esc(catalog.total)}</p>
      ${rows.length ? `<div class="masters-grid">${rows.map((row) => catalogCard(p, row)).join('')}</div>` : `<p class="masters-empty">${esc(p.text.empty)}</p>`}
      ${pageBar(catalog, 'catalog')}`
    : loading ? '<p class="masters-empty">Загружаем каталог…</p>' : '';
  return `<div class="page-heading masters-heading">
      <div><div class="eyebrow">ПРОВЕРЕННЫЕ СПЕЦИАЛИСТЫ</div><h1>${esc(p.text.catalog)}</h1>
      <p>Ремонт, обслуживание и доработки. Выберите мастера по работам и отзывам клиентов.</p></div>
      <a class="button primary" href="#master">${esc(p.text.apply)}</a>
    </div>
    ${filterForm(p)}
    ${results}`;
}

/**
 * The type and id are escaped here, so callers must pass them raw; an id escaped beforehand would
 * be escaped twice.
 */
const reportButton = (type: string, id: string, label: string) => button('report', label, `data-target-type="${esc(type)}" data-target-id="${esc(id)}"`);

/**
 * With no options set, workCard gives the public card with a complaint button; the other fields
 * refine what the owner sees.
 */
export interface WorkCardOptions {
  owner?: boolean;
  /** The owner's profile is waiting for moderation: no new photos. */
  locked?: boolean;
  /**
   * The delete button has been pressed once, so the card now offers the confirming button in its
   * place.
   */
  deleting?: boolean;
  statusLabel?: string;
}

/**
 * The select must keep the name "photoKind" and stay inside the work card, since the upload code
 * looks it up there when files are chosen. The preselected kind is "after".
 */
function photoKindPicker(work: PortfolioWork): string {
  const id = esc(work.id);
  return `<div class="masters-add-photos">
    ${choose('photoKind', 'Вид фото', [['before', 'До'], ['after', 'После'], ['other', 'Другое']], 'after')}
    ${fileInput('portfolio', 'Добавить фото (до 10 на работу)', `multiple data-work-id="${id}"`)}
  </div>`;
}

export function workCard(p: PaintContext, work: PortfolioWork, options: WorkCardOptions = {}): string {
  // Escaped once for all the attributes below. Where a helper does its own escaping, as
  // reportButton does, the raw work.id is passed instead.
  const id = esc(work.id);
  const title = textOf(work.title);
  const category = work.categoryId ? categoryNames([work.categoryId], p.s.categories) : '';
  // Empty parts are removed before joining, so a work with only a model and a date gives two parts
  // and one separator.
  const facts = [category, textOf(work.carMake), textOf(work.carModel), textOf(work.doneAt)].filter(Boolean).join(' · ');
  const video = safeLink(work.videoUrl);
  // The buttons carry both the work id and the photo id, because the viewer finds the work first
  // and then opens it at that photo. The owner flag also marks the image as private, so it waits
  // for its cached thumbnail.
  const photos = photosOf(work.photos).map((photo) => {
    const caption = CAPTIONS[String(photo.kind)] ?? 'Фото';
    return `<figure>
      <button type="button" class="masters-photo" data-master-action="lightbox" data-work-id="${id}" data-photo-id="${esc(photo.id)}">${p.img(photo, caption, options.owner)}</button>
      <figcaption>${caption}</figcaption>
      ${options.owner ? button('delete-photo', 'Убрать фото', `data-work-id="${id}" data-photo-id="${esc(photo.id)}"`) : ''}
    </figure>`;
  }).join('');
  // The owner gets editing tools and, unless locked, the photo picker; everyone else gets the
  // complaint button in the same place.
  const ownerTools = options.owner
    ? `<div class="masters-actions">
        ${button('edit-work', 'Изменить', `data-work-id="${id}"`)}
        ${options.deleting ? button('confirm-delete-work', 'Подтвердить удаление', `data-work-id="${id}"`) : button('delete-work', 'Удалить работу', `data-work-id="${id}"`)}
      </div>
      ${options.locked ? '' : photoKindPicker(work)}`
    : reportButton('portfolio', work.id, 'Пожаловаться на работу');
  return `<article class="panel masters-work" data-work-card="${id}">
    <h3>${esc(title)}${options.statusLabel ? ` <span class="masters-status">${esc(options.statusLabel)}</span>` : ''}</h3>
    ${work.description ? `<p>${lines(work.description)}</p>` : ''}
    ${facts ? `<p class="muted">${esc(facts)}</p>` : ''}
    ${work.rejectReason ? `<p class="masters-reject">${esc(work.rejectReason)}</p>` : ''}
    ${photos ? `<div class="masters-photos">${photos}</div>` : ''}
    ${video ? `<p><a href="${esc(video)}" target="_blank" rel="noopener noreferrer">Видео работы ↗</a></p>` : ''}
    ${ownerTools}
  </article>`;
}

/**
 * Fractions are cut, not rounded: 4.9 gives four stars. The limits 0 and 5 also protect repeat,
 * which throws on a negative count, and text that is not a number gives no stars.
 */
const stars = (rating: unknown) => '★'.repeat(Math.max(0, Math.min(5, Math.trunc(Number(rating) || 0))));

/** `tail` takes the complaint button's place: the owner's reply form. */
export function reviewCard(p: PaintContext, review: MasterReview, tail?: string, privatePhotos = false): string {
  // The parts are joined as plain text and escaped once as a whole in the markup below.
  const head = [textOf(review.author), stars(review.rating), date(review.createdAt)].join(' · ') + (review.isHidden ? ' · Скрыт администратором' : '');
  // These buttons carry no work id, so the viewer has to find the photo among the loaded reviews
  // by its id alone.
  const photos = photosOf(review.photos).map((photo) =>
    `<button type="button" class="masters-photo" data-master-action="review-photo" data-photo-id="${esc(photo.id)}">${p.img(photo, 'Фото к отзыву', privatePhotos)}</button>`).join('');
  return `<article class="panel masters-review">
    <p class="masters-review-head">${esc(head)}</p>
    ${review.text ? `<p>${lines(review.text)}</p>` : ''}
    ${photos ? `<div class="masters-photos">${photos}</div>` : ''}
    ${review.reply ? `<blockquote class="masters-reply"><p class="muted">Ответ мастера</p><p>${lines(review.reply)}</p></blockquote>` : ''}
    ${tail ?? reportButton('review', review.id, 'Пожаловаться')}
  </article>`;
}

/**
 * A visitor who is not signed in gets an invitation instead of the form, under the same heading,
 * so the block keeps its place on the page.
 */
function requestBlock(p: PaintContext): string {
  if (!p.signed) {
    // The text from loginPending, when there is one, replaces the login button; the button appears
    // only when that call yields null or undefined.
    const invite = loginPending(p.login, 'Заявку можно будет оставить, когда вход будет подтверждён.', p.rechecking)
      ?? '<button type="button" class="button primary" data-master-action="login">Войти и оставить заявку</button>';
    return `<section class="panel masters-request" aria-labelledby="masters-request-title"><h2 id="masters-request-title">Связаться / оставить заявку</h2>
      ${invite}</section>`;
  }
  // Field values come from the state, so a repaint does not lose what was stored there. While the
  // view is busy the whole fieldset is disabled, which prevents a second submit.
  const values = p.s.requestForm ?? {};
  return `<section class="panel masters-request" aria-labelledby="masters-request-title"><h2 id="masters-request-title">Связаться / оставить заявку</h2>
    <form data-master-form="request"><fieldset${p.s.busy ? ' disabled' : ''}>
      ${area('description', 'Опишите задачу', values.description ?? '', 3000)}
      ${field('car', 'Автомобиль', values.car ?? '', 'text', 'maxlength="200"')}
      ${field('contact', 'Как с вами связаться', values.contact ?? '', 'text', 'required maxlength="300"')}
      ${fileInput('request', 'Фото задачи', 'multiple')}
      <p>${esc(p.s.requestPhotos.length)} фото прикреплено</p>
      <p class="muted small">Описание и контакты получит только выбранный мастер. Согласуйте стоимость и сроки до начала работ.</p>
      <button type="submit" class="button primary">Отправить заявку</button>
    </fieldset></form>
  </section>`;
}

function contactsBlock(master: MasterProfile): string {
  // Contacts that are not a record give an empty list, but the section still appears, because it
  // also holds the complaint button.
  const contacts = isRecord(master.contacts) ? master.contacts : {};
  // An entry the master left empty says nothing to a client.
  const rows = Object.entries(contacts).filter(([, value]) => String(value ?? '').trim() !== '')
    .map(([key, value]) => `<li>${esc(CONTACT_LABELS[key] ?? key)}: ${contactHtml(key, value)}</li>`).join('');
  return `<section class="masters-block" aria-labelledby="masters-contacts-title"><h2 id="masters-contacts-title">Контакты</h2>
    ${rows ? `<ul class="masters-contacts">${rows}</ul>` : ''}
    ${reportButton('profile', master.id, 'Пожаловаться на профиль')}
  </section>`;
}

function servicesBlock(master: MasterProfile): string {
  const services = Array.isArray(master.services) ? master.services.filter(isRecord) : [];
  // Without services the whole section is left out, heading included.
  if (!services.length) return '';
  const rows = services.map((service) => {
    // Only a finite number is shown as a price: 1500 adds " — от 1 500 ₽", while a price sent as
    // text leaves just the title.
    const price = typeof service.price === 'number' && Number.isFinite(service.price) ? ` — от ${NUMBER.format(service.price)} ₽` : '';
    return `<li>${esc(textOf(service.title))}${esc(price)}</li>`;
  }).join('');
  return `<section class="masters-block" aria-labelledby="masters-services-title"><h2 id="masters-services-title">Услуги</h2><ul class="masters-services">${rows}</ul></section>`;
}

export function renderMasterPage(p: PaintContext): string {
  const { master, portfolio, reviews, loading } = p.s;
  const back = '<a class="masters-back" href="#masters">← Все мастера</a>';
  // A check of the login empties the page until it ends; the block whose retry runs it stays, busy, meanwhile.
  if (!master) return `${back}${loading ? '<p class="masters-empty">Загружаем профиль…</p>' : ''}${p.rechecking && !p.signed ? requestBlock(p) : ''}`;
  const name = textOf(master.displayName);
  const place = [textOf(master.city), textOf(master.country), ratingText(master)].join(' · ');
  const languages = Array.isArray(master.languages) ? master.languages.join(', ') : '';
  // Two conditions must hold: the flag is strictly true and the address has more than spaces. An
  // address that is present but not marked as shown stays off the page.
  const address = master.showAddress === true && textOf(master.address).trim() ? `<p>Адрес: ${esc(master.address)}</p>` : '';
  // The id ties the buttons of a card to its work, so entries without a string id are not drawn.
  const works = listItems<PortfolioWork>(portfolio).filter((work) => isRecord(work) && typeof work.id === 'string');
  const list = listItems<MasterReview>(reviews).filter((review) => isRecord(review) && typeof review.id === 'string');
  return `${back}
    <header class="masters-profile-head">
      <div class="masters-avatar">${p.img(master.avatar, name)}</div>
      <div>
        <h1>${esc(name)} ${badge(master)}</h1>
        <p class="muted">${esc(categoryNames(master.categoryIds, p.s.categories))}</p>
        <p class="masters-place">${esc(place)}</p>
      </div>
    </header>
    ${master.description ? `<p class="masters-description">${lines(master.description)}</p>` : ''}
    <p>${esc(`Опыт: ${master.experienceYears ?? 0} лет · Языки: ${languages}`)}</p>
    ${address}
    ${servicesBlock(master)}
    ${contactsBlock(master)}
    <section class="masters-block" aria-labelledby="masters-works-title"><h2 id="masters-works-title">Портфолио</h2>
      ${works.length ? `<div class="masters-works">${works.map((work) => workCard(p, work)).join('')}</div>` : '<p class="masters-empty">Пока нет опубликованных работ.</p>'}
      ${pageBar(portfolio, 'portfolio', 'Страницы работ')}
    </section>
    <section class="masters-block" aria-labelledby="masters-reviews-title"><h2 id="masters-reviews-title">Отзывы</h2>
      ${list.length ? list.map((review) => reviewCard(p, review)).join('') : '<p class="masters-empty">Отзывы появятся после завершённых заявок.</p>'}
      ${pageBar(reviews, 'reviews', 'Страницы отзывов')}
    </section>
    ${requestBlock(p)}`;
}

/** A complaint panel; every press of a complaint button adds one, the next paint removes them. */
export function reportPanel(type: string, id: string, serial: number): string {
  // The target travels in the form's data attributes, while the serial keeps the textarea ids
  // distinct when several panels are open at once.
  return `<div class="panel masters-report-panel">
    <form data-master-form="report" data-target-type="${esc(type)}" data-target-id="${esc(id)}">
      <label class="field"><span>Причина жалобы</span><textarea name="reason" maxlength="1000" rows="4" required id="masters-report-${esc(serial)}"></textarea></label>
      <button type="submit" class="button">Отправить жалобу</button>
    </form>
  </div>`;
}
