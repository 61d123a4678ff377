// The member's master cabinet at #master: the profile and its moderation, the portfolio of works, the requests
// in both directions with their reviews, and the replies to reviews received.
import { escapeHTML as esc, tabAttributes } from '../../frame/helpers';
import {
  area, button, choose, date, field, fileInput, listItems, masterProfileInput, ownRecordCheck, pageBar, pageCheck,
  profileValues, savedOwnRecord, savedWork, statusLabel, validId,
  type FormValues, type MasterPhoto, type MasterRequest, type MasterReview, type OwnMasterRecord, type PortfolioWork,
} from './masters-common';
import { isRecord, segment } from '../../frame/kit';
import { CABINET_TABS, formValues, loginPending, replied, type CabinetTab, type MastersHost, type PaintContext, type Ticket } from './masters-model';
import { reviewCard, workCard } from './masters-public';

/**
 * Profile statuses in which the button for sending to moderation is offered. A missing profile
 * becomes the string "undefined", which is not in the set, so it gets no button.
 */
const SUBMITTABLE = new Set(['draft', 'rejected', 'needs_changes']);
/**
 * Keyed by the request's present status. Done and declined have no entry, so requestCard() offers
 * no buttons for them: a new request can go to in_progress or declined, and from in_progress to
 * done or declined.
 */
const REQUEST_MOVES: Record<string, Array<[string, string]>> = {
  new: [['in_progress', 'Взять в работу'], ['declined', 'Отклонить']],
  in_progress: [['done', 'Завершить'], ['declined', 'Отклонить']],
};
/**
 * The targets that appear in REQUEST_MOVES. The click handler checks the wanted state against this
 * set but not the step from the present one, so a new target must be added in both places.
 */
const TARGET_STATES = new Set(['in_progress', 'done', 'declined']);

/**
 * Form values may be files, lists or missing. Whatever is not a string counts as empty text.
 */
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/** The work form's body: numbers and empty optional fields as the server takes them. */
export function workInput(values: FormValues) {
  // Blank or whitespace-only text is sent as null, meaning no value. Other text goes out as typed,
  // without trimming.
  const optional = (name: string) => (textOf(values[name]).trim() === '' ? null : textOf(values[name]));
  // A blank field means position 0, and " 7 " becomes the number 7.
  const sort = textOf(values.sort).trim();
  return {
    title: textOf(values.title),
    categoryId: optional('categoryId'),
    carMake: textOf(values.carMake),
    carModel: textOf(values.carModel),
    doneAt: optional('doneAt'),
    videoUrl: optional('videoUrl'),
    sort: sort === '' ? 0 : Number(sort),
    description: textOf(values.description),
  };
}

// Painting.

const TAB_TITLES = (p: PaintContext): Record<CabinetTab, string> => ({
  profile: p.text.profile, portfolio: p.text.portfolio, requests: p.text.requests, reviews: p.text.reviews, outgoing: p.text.outgoing,
});

function profileForm(p: PaintContext, locked: boolean): string {
  const { s } = p;
  const profile = s.own?.profile;
  // Values typed but not yet saved win over the stored profile, so a paint in the middle of
  // editing does not undo them. saveProfile() clears them once the save has gone through.
  const values: FormValues = s.profileForm ?? profileValues(s.own, { displayName: p.userName });
  const ticked = new Set(Array.isArray(values.categoryIds) ? values.categoryIds.map(String) : []);
  const categories = s.categories.map((category) => `<label class="masters-check"><input type="checkbox" name="categoryIds" value="${esc(category.id)}"${ticked.has(category.id) ? ' checked' : ''} /> <span>${esc(category.name)}</span></label>`).join('');
  // The saved record holds a boolean, while a remembered form holds the checkbox's "on". Both have
  // to tick the box.
  const shows = values.showAddress === true || values.showAddress === 'on';
  // Carried in a hidden input, so that the submitted form still names the present picture when no
  // new one is chosen.
  const avatarId = textOf(values.avatarId);
  // Disabling the fieldset locks its fields and the submit button together, so no single input
  // needs its own flag.
  return `<form class="panel masters-form" data-master-form="profile"><fieldset${locked ? ' disabled' : ''}>
    <legend class="visually-hidden">${esc(p.text.profile)}</legend>
    <div class="masters-form-grid">
      ${field('displayName', 'Имя / название мастерской', values.displayName, 'text', 'required maxlength="120"')}
      ${choose('type', 'Тип', [['individual', 'Частный мастер'], ['workshop', 'Мастерская']], values.type)}
      ${field('country', 'Страна', values.country, 'text', 'required maxlength="80"')}
      ${field('city', 'Город / регион', values.city, 'text', 'required maxlength="120"')}
      ${field('address', 'Адрес (необязательно)', values.address, 'text', 'maxlength="300"')}
      ${field('experienceYears', 'Опыт, лет', values.experienceYears, 'number', 'min="0" max="80" step="1"')}
    </div>
    <label class="masters-check"><input type="checkbox" name="showAddress"${shows ? ' checked' : ''} /> <span>Показывать адрес публично</span></label>
    ${field('languages', 'Языки через запятую', values.languages, 'text', 'maxlength="300"')}
    ${field('brandTags', 'Марки / модели через запятую', values.brandTags, 'text', 'maxlength="1800"')}
    <fieldset class="masters-categories"><legend>Категории услуг</legend>${categories}</fieldset>
    ${area('description', 'Описание и специализация', values.description, 5000)}
    ${area('services', 'Услуги и ориентировочные цены — одна строка: Замена масла | 2000', values.services, 10000)}
    <div class="masters-form-grid">
      ${field('phone', 'Телефон', values.phone, 'tel', 'maxlength="120"')}
      ${field('telegram', 'Telegram', values.telegram, 'text', 'maxlength="120"')}
      ${field('whatsapp', 'WhatsApp', values.whatsapp, 'tel', 'maxlength="120"')}
      ${field('site', 'Сайт / соцсеть (https://)', values.site, 'url', 'maxlength="500"')}
    </div>
    ${avatarId ? `<input type="hidden" name="avatarId" value="${esc(avatarId)}" />` : ''}
    ${fileInput('avatar', 'Фото профиля / логотип')}
    ${profile?.avatar ? `<div class="masters-avatar">${p.img(profile.avatar, 'Фото профиля', true)}</div>` : ''}
    <p class="muted small">Адрес скрыт по умолчанию. Контакты будут видны в одобренном профиле. После изменения профиль проходит проверку повторно.</p>
    <button type="submit" class="button primary">Сохранить профиль</button>
  </fieldset></form>`;
}

function profileTab(p: PaintContext): string {
  const status = p.s.own?.profile?.status;
  const pending = status === 'pending';
  // Offered for a draft, a rejected profile or one needing changes. While the profile is pending
  // the form is locked and the note below takes the button's place.
  const submit = SUBMITTABLE.has(String(status))
    ? `<div class="panel masters-submit"><p>Для проверки нужны заполненный профиль и минимум три работы с фотографиями.</p>
        ${button('submit-profile', 'Отправить на проверку', p.s.busy ? 'disabled' : '')}</div>`
    : '';
  const note = pending ? '<p class="masters-note" role="note">Заявка отправлена. Администратор проверяет профиль и портфолио.</p>' : '';
  return `${profileForm(p, pending || p.s.busy)}${submit}${note}`;
}

function workForm(p: PaintContext, locked: boolean): string {
  const { s } = p;
  const editing = s.editing;
  // Typed values come first, then the work being edited, then an empty form. Code that switches to
  // another work must therefore clear workForm, or the old text would show under the new work.
  const source: Record<string, unknown> = s.workForm ?? (editing as Record<string, unknown> | null) ?? {};
  // Only null and undefined turn into an empty string, so a stored sort of 0 stays 0. A null
  // category matches the empty first option, which workInput() turns back into null.
  const value = (name: string) => (source[name] === null || source[name] === undefined ? '' : source[name]);
  const categories: Array<[string, string]> = [['', 'Без категории'], ...s.categories.map((c): [string, string] => [c.id, c.name])];
  return `<form class="panel masters-form" data-master-form="portfolio"><fieldset${locked ? ' disabled' : ''}>
    <legend><h2>${editing ? 'Редактировать работу' : 'Новая работа'}</h2></legend>
    ${field('title', 'Название', value('title'), 'text', 'required maxlength="160"')}
    <div class="masters-form-grid">
      ${choose('categoryId', 'Категория', categories, value('categoryId'))}
      ${field('carMake', 'Марка авто', value('carMake'), 'text', 'maxlength="80"')}
      ${field('carModel', 'Модель', value('carModel'), 'text', 'maxlength="80"')}
      ${field('doneAt', 'Дата выполнения', value('doneAt'), 'date')}
      ${field('videoUrl', 'Видео: ссылка YouTube / Vimeo / Rutube', value('videoUrl'), 'url', 'maxlength="500"')}
      ${field('sort', 'Порядок в портфолио', value('sort') === '' ? 0 : value('sort'), 'number', 'min="0" max="10000" step="1"')}
    </div>
    ${area('description', 'Описание работы', value('description'), 3000)}
    <div class="masters-actions">
      <button type="submit" class="button primary">Сохранить работу</button>
      ${editing ? button('new-work', 'Добавить ещё работу') : ''}
    </div>
  </fieldset></form>`;
}

function portfolioTab(p: PaintContext): string {
  const { s } = p;
  const profile = s.own?.profile;
  // Works belong to a profile. Without one, load() does not ask for the portfolio either, so the
  // member is sent to the profile form first.
  if (!profile) return '<p class="masters-empty">Сначала сохраните профиль.</p>';
  const pending = profile.status === 'pending';
  const works = listItems<PortfolioWork>(s.portfolio).filter((work) => isRecord(work) && typeof work.id === 'string');
  // state.deleting holds a single work id, so at most that work's card is told it is awaiting
  // confirmation.
  const cards = works.map((work) => workCard(p, work, { owner: true, locked: pending, deleting: s.deleting === work.id, statusLabel: statusLabel(work.status) })).join('');
  // The form is locked during moderation and during a running action. The note about having no
  // works needs a loaded page: before the reply arrives, neither cards nor note are drawn.
  return `${workForm(p, pending || s.busy)}
    ${cards ? `<div class="masters-works">${cards}</div>` : s.portfolio ? '<p class="masters-empty">Добавьте первые работы.</p>' : ''}
    ${pageBar(s.portfolio, 'portfolio')}`;
}

function reviewForm(p: PaintContext, request: MasterRequest): string {
  // Typed reviews are kept by request id, because several finished requests can each show a form
  // on the same page.
  const values = p.s.reviewForms.get(request.id) ?? {};
  // Counted from state and not from the file input. writeReview() sends the ids of these same
  // photos, so the number shown is the number that will be attached.
  const attached = p.s.reviewPhotos.get(request.id)?.length ?? 0;
  return `<form class="masters-review-form" data-master-form="review" data-request-id="${esc(request.id)}">
    <h2>Оставить отзыв</h2>
    ${choose('rating', 'Оценка', [['5', '5 — отлично'], ['4', '4 — хорошо'], ['3', '3 — нормально'], ['2', '2'], ['1', '1']], values.rating ?? '5')}
    ${area('text', 'Ваш отзыв', values.text ?? '', 3000)}
    ${fileInput('review', 'Фото к отзыву', `multiple data-request-id="${esc(request.id)}"`)}
    <p>Прикреплено: ${esc(attached)}</p>
    <button type="submit" class="button primary">Опубликовать отзыв</button>
  </form>`;
}

function requestCard(p: PaintContext, request: MasterRequest, outgoing: boolean): string {
  const photos = (Array.isArray(request.photos) ? request.photos.filter(isRecord) as MasterPhoto[] : [])
    .map((photo) => `<li>${p.img(photo, 'Фото задачи', true)}</li>`).join('');
  // Only the receiving master moves a request on, so outgoing cards get no buttons. A status
  // without an entry in REQUEST_MOVES gives an empty list.
  const moves = outgoing ? '' : (REQUEST_MOVES[request.status] ?? [])
    .map(([state, label]) => button('request-status', label, `data-request-id="${esc(request.id)}" data-status="${state}"`)).join('');
  // A review form needs all three: the member sent the request, it is done, and it has no review
  // yet. Once reviewId is set, the note replaces the form.
  const review = !outgoing || request.status !== 'done' ? ''
    : request.reviewId ? '<p class="masters-note">Отзыв опубликован.</p>' : reviewForm(p, request);
  // In the description, escaping comes before line breaks become br tags. The other way round, the
  // tags themselves would be escaped and shown as text.
  return `<article class="panel masters-request-card">
    <p><strong>${esc(statusLabel(request.status))}</strong> · ${esc(date(request.createdAt))}</p>
    ${request.description ? `<p>${esc(request.description).replace(/\r?\n/g, '<br />')}</p>` : ''}
    ${request.car ? `<p>${esc(request.car)}</p>` : ''}
    <p>Контакт: ${esc(textOf(request.contact))}</p>
    ${photos ? `<ul class="masters-preview">${photos}</ul>` : ''}
    ${moves ? `<div class="masters-actions">${moves}</div>` : ''}
    ${review}
  </article>`;
}

function requestsTab(p: PaintContext, outgoing: boolean): string {
  const list = outgoing ? p.s.outgoing : p.s.incoming;
  const requests = listItems<MasterRequest>(list).filter((request) => isRecord(request) && typeof request.id === 'string');
  // A list that has not been loaded draws nothing. Saying that there are no requests is left for a
  // loaded page that is really empty.
  if (!list) return '';
  return `${requests.length ? requests.map((request) => requestCard(p, request, outgoing)).join('') : '<p class="masters-empty">Заявок пока нет.</p>'}
    ${pageBar(list, outgoing ? 'outgoing' : 'incoming')}`;
}

function replyForm(review: MasterReview): string {
  // The field starts with the reply already given, so sending the form again edits that reply
  // instead of starting from a blank one.
  return `<form class="masters-reply-form" data-master-form="reply" data-review-id="${esc(review.id)}">
    <label class="field"><span>Ответ на отзыв</span><textarea name="reply" maxlength="2000" rows="3">${esc(textOf(review.reply))}</textarea></label>
    <button type="submit" class="button">Ответить</button>
  </form>`;
}

function reviewsTab(p: PaintContext): string {
  const { ownReviews, own } = p.s;
  const reviews = listItems<MasterReview>(ownReviews).filter((review) => isRecord(review) && typeof review.id === 'string');
  // With a profile, missing reviews mean that the reply has not come yet, so nothing is drawn.
  // Without a profile load() does not request them, and the empty note below is the final answer.
  if (own?.profile && !ownReviews) return '';
  return `${reviews.length ? reviews.map((review) => reviewCard(p, review, replyForm(review), true)).join('') : '<p class="masters-empty">Отзывов пока нет.</p>'}
    ${pageBar(ownReviews, 'ownReviews')}`;
}

function stats(record: OwnMasterRecord): string {
  const figures = record.stats;
  if (!record.profile || !isRecord(figures)) return '';
  // A missing or unreadable figure is shown as 0: undefined becomes NaN and then 0, while "12"
  // becomes 12.
  const figure = (label: string, value: unknown) => `<div><dt>${label}</dt><dd>${esc(Number.isFinite(Number(value)) ? Number(value) : 0)}</dd></div>`;
  return `<dl class="masters-stats">${figure('Просмотры', figures.views)}${figure('Контакты', figures.contactClicks)}${figure('Заявки', figures.requests)}</dl>`;
}

export function renderCabinet(p: PaintContext): string {
  const { s, text } = p;
  if (!p.signed) {
    // While a login is being confirmed, its pending message takes the place of the login button.
    // The button appears when loginPending() gives null or undefined.
    const invite = loginPending(p.login, 'Кабинет откроется, когда вход будет подтверждён.') ?? `<p>${esc(text.login)}</p>
      <button type="button" class="button primary" data-master-action="login">Войти</button>`;
    return `<div class="panel masters-guest"><h1>${esc(text.cabinet)}</h1>${invite}</div>`;
  }
  const profile = s.own?.profile;
  const label = statusLabel(profile?.status);
  const titles = TAB_TITLES(p);
  const tabs = CABINET_TABS.map((tab) =>
    `<button type="button" class="masters-tab" id="masters-tab-${tab}" ${tabAttributes(tab === s.tab)} aria-controls="masters-tab-panel" data-master-action="tab" data-tab="${tab}">${esc(titles[tab])}</button>`).join('');
  // Kept as functions so that only the chosen tab is built. Until the own record has arrived, the
  // tabs are drawn with an empty panel.
  const screens: Record<CabinetTab, () => string> = {
    profile: () => profileTab(p),
    portfolio: () => portfolioTab(p),
    requests: () => requestsTab(p, false),
    outgoing: () => requestsTab(p, true),
    reviews: () => reviewsTab(p),
  };
  return `<a class="masters-back" href="#masters">← Каталог мастеров</a>
    <h1 class="masters-cabinet-title">${esc(text.cabinet)}${label ? ` <span class="masters-status">${esc(label)}</span>` : ''}</h1>
    <div class="masters-tabs" role="tablist" aria-label="${esc(text.cabinet)}">${tabs}</div>
    ${profile?.rejectReason ? `<p class="masters-reject">Комментарий администратора: ${esc(profile.rejectReason)}</p>` : ''}
    ${s.own ? stats(s.own) : ''}
    <div id="masters-tab-panel" role="tabpanel" aria-labelledby="masters-tab-${s.tab}">${s.own ? screens[s.tab]() : ''}</div>`;
}

// Loading and actions.

export function createCabinet(host: MastersHost) {
  const { state } = host;

  async function load(ticket: Ticket): Promise<void> {
    // The profile is read first on every tab, since it supplies the status, the statistics and the
    // answer to whether the other reads make sense. Failures are not caught here and reach the
    // caller.
    const record = ownRecordCheck(await host.call('GET', '/master/profile'));
    if (!host.current(ticket)) return;
    state.own = record;
    const hasProfile = Boolean(record.profile);
    const { pages } = state;
    // For each tab, the state field to fill and the address to fill it from. The profile tab has
    // no entry because the first read already covers it.
    const reads: Partial<Record<CabinetTab, ['portfolio' | 'incoming' | 'outgoing' | 'ownReviews', string]>> = {
      portfolio: ['portfolio', `/master/portfolio?page=${pages.portfolio}`],
      requests: ['incoming', `/master/requests?page=${pages.incoming}`],
      outgoing: ['outgoing', `/master/requests?direction=outgoing&page=${pages.outgoing}`],
      reviews: ['ownReviews', `/master/reviews?page=${pages.ownReviews}`],
    };
    const read = reads[state.tab];
    // Without a profile there is no portfolio and there are no reviews to ask for. Both request
    // lists are still read.
    if (!read || (!hasProfile && (state.tab === 'portfolio' || state.tab === 'reviews'))) return;
    const reply = await host.call('GET', read[1]);
    if (!host.current(ticket)) return;
    // The page is checked before it is stored, so a reply that fails the check leaves the previous
    // list in place.
    (state as any)[read[0]] = pageCheck(reply);
  }

  async function saveProfile(body: unknown) {
    const ticket = host.capture();
    const reply = await host.run(() => host.mutate('PUT', '/master/profile', body, savedOwnRecord));
    // Without a reply, or when the ticket is stale, state is left as it was, so text typed into
    // the form is still there for another try.
    if (!reply || !host.current(ticket)) return reply;
    state.profileForm = null;
    state.own = reply;
    host.paint();
    return reply;
  }

  // The default id is the work now being edited: with an id the work is replaced by PUT, with null
  // a new one is created by POST.
  async function saveWork(body: unknown, id: string | null = state.editing?.id ?? null) {
    const ticket = host.capture();
    const reply = await host.run(() => (id
      ? host.mutate('PUT', `/master/portfolio/${segment(id)}`, body, savedWork)
      : host.mutate('POST', '/master/portfolio', body, savedWork)));
    if (!reply || !host.current(ticket)) return reply;
    // The saved work becomes the edited one. Saving again after a creation therefore updates that
    // work instead of adding a second copy.
    state.editing = reply;
    state.workForm = null;
    host.paint();
    return reply;
  }

  const submitProfile = () => host.run(() => host.mutate('POST', '/master/profile/submit', {}));

  async function writeReview(requestId: string, values: FormValues) {
    if (!validId(requestId)) return false;
    const ticket = host.capture();
    const photoIds = (state.reviewPhotos.get(requestId) ?? []).map((photo) => photo.id);
    // The select gives a string, so "5" is sent as the number 5. Photos go as the ids already held
    // in state, not as files from the form.
    const reply = await host.run(() => host.mutate('POST', `/master/requests/${segment(requestId)}/review`, {
      rating: Number(values.rating), text: textOf(values.text), photoIds,
    }));
    if (!replied(reply) || !host.current(ticket)) return reply;
    // Text and photos are dropped only after a successful reply. After a failure both remain, and
    // the member can send the review again.
    state.reviewForms.delete(requestId);
    state.reviewPhotos.delete(requestId);
    host.paint();
    return reply;
  }

  // Looks only through the portfolio page now loaded. A work on another page gives null, and the
  // edit click is then ignored.
  const workOnScreen = (id: unknown) => listItems<PortfolioWork>(state.portfolio).find((work) => isRecord(work) && work.id === id) ?? null;

  async function deleteWork(id: string) {
    const ticket = host.capture();
    await host.run(() => host.mutate('DELETE', `/master/portfolio/${segment(id)}`, {}));
    if (!host.current(ticket)) return;
    state.deleting = null;
    // If the form was open on this work it is closed, so that the next save does not send a PUT to
    // its id.
    if (state.editing?.id === id) { state.editing = null; state.workForm = null; }
    host.paint();
  }

  const clicks: Record<string, (target: HTMLElement) => void> = {
    tab(target) {
      const tab = target.dataset.tab as CabinetTab;
      if (!CABINET_TABS.includes(tab)) return;
      // The tab changes and is painted before its data is requested, so a list held from an
      // earlier visit shows at once. Leaving also ends any work editing.
      state.tab = tab;
      state.editing = null;
      state.workForm = null;
      host.paint();
      void host.load();
    },
    'submit-profile': () => { void submitProfile(); },
    'edit-work'(target) {
      const work = workOnScreen(target.dataset.workId);
      if (!work) return;
      state.editing = work;
      // Must be cleared before the paint, because workForm() prefers typed values to the chosen
      // work.
      state.workForm = null;
      host.paint();
      // Looked up after the paint, so that focus goes to the title field of the form just drawn.
      host.doc.querySelector<HTMLElement>('#masters-root [data-master-form="portfolio"] [name="title"]')?.focus();
    },
    'new-work'() {
      // With both cleared the form comes up empty, and the next save creates a work because
      // saveWork() finds no id.
      state.editing = null;
      state.workForm = null;
      host.paint();
    },
    'delete-work'(target) {
      const id = target.dataset.workId;
      if (!validId(id)) return;
      // The first click only marks the work, and nothing is sent until confirm-delete-work.
      // Holding one id means that marking another work withdraws the earlier mark.
      state.deleting = id;
      host.paint();
      // The id becomes part of a selector, which is one more reason for the validId() check above.
      host.doc.querySelector<HTMLElement>(`#masters-root [data-master-action="confirm-delete-work"][data-work-id="${id}"]`)?.focus();
    },
    'confirm-delete-work'(target) {
      const id = target.dataset.workId;
      if (validId(id)) void deleteWork(id);
    },
    'delete-photo'(target) {
      const { workId, photoId } = target.dataset;
      if (!validId(workId) || !validId(photoId)) return;
      void host.run(() => host.mutate('DELETE', `/master/portfolio/${segment(workId)}/photos/${segment(photoId)}`, {}));
    },
    'request-status'(target) {
      const { requestId, status } = target.dataset;
      if (!validId(requestId) || !TARGET_STATES.has(String(status))) return;
      void host.run(() => host.mutate('POST', `/master/requests/${segment(requestId)}/status`, { status }));
    },
  };

  const submits: Record<string, (form: HTMLFormElement) => void> = {
    profile(form) {
      // The category boxes share one name, so getAll() is needed to collect every ticked one.
      const categoryIds = new FormData(form).getAll('categoryIds').filter((id): id is string => typeof id === 'string');
      void saveProfile(masterProfileInput(formValues(form), categoryIds));
    },
    // No id is passed, so saveWork() decides between updating and creating from state.editing at
    // this moment.
    portfolio(form) { void saveWork(workInput(formValues(form))); },
    review(form) { void writeReview(form.dataset.requestId ?? '', formValues(form)); },
    reply(form) {
      const id = form.dataset.reviewId;
      if (!validId(id)) return;
      void host.run(() => host.mutate('POST', `/master/reviews/${segment(id)}/reply`, { reply: textOf(formValues(form).reply) }));
    },
  };

  /** Typed values of the cabinet's forms, kept so that a paint shows them again. */
  function remember(form: HTMLFormElement): boolean {
    const kind = form.dataset.masterForm;
    if (kind === 'profile') {
      // categoryIds comes after the spread so that the full list replaces whatever single value
      // the form gave under that name. profileForm() reads it back to tick the boxes.
      state.profileForm = { ...formValues(form), categoryIds: new FormData(form).getAll('categoryIds').filter((id) => typeof id === 'string') };
    } else if (kind === 'portfolio') {
      state.workForm = formValues(form);
    } else if (kind === 'review' && validId(form.dataset.requestId)) {
      state.reviewForms.set(form.dataset.requestId, formValues(form));
    } else {
      // False tells the caller that nothing was kept. The reply form ends here, so a paint fills
      // it again from the stored review.
      return false;
    }
    return true;
  }

  return { load, saveProfile, saveWork, submitProfile, writeReview, clicks, submits, remember };
}
