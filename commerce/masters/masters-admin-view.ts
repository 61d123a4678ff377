// Markup of the masters tab of the administration page: pure, from the editor's state and loaded photos.
import { escapeHTML as esc } from '../../frame/helpers';
import {
  area, choose, listItems, statusLabel, validId, type MasterPhoto, type MasterProfile, type MasterReport, type MasterReview,
  type MastersSettings, type PagedList, type PortfolioWork,
} from './masters-common';
import { isRecord, pagerMarkup } from '../../frame/kit';

/**
 * The chosen tab also decides how the items of the loaded list are read, see card.
 */
export type AdminTab = 'profiles' | 'portfolio' | 'reports' | 'reviews' | 'settings';

/**
 * The order here is the order of the buttons, and each id travels in the button's data-id.
 */
export const ADMIN_TABS: ReadonlyArray<readonly [AdminTab, string]> = [
  ['profiles', 'Заявки'], ['portfolio', 'Новые работы'], ['reports', 'Жалобы'], ['reviews', 'Отзывы'], ['settings', 'Настройки'],
];

/**
 * The first value of each pair is what the filter select submits, and it ends up as the status in
 * the list request, as in status=approved.
 */
export const PROFILE_FILTERS: ReadonlyArray<readonly [string, string]> = [
  ['pending', 'На проверке'], ['approved', 'Одобренные'], ['needs_changes', 'Доработка'], ['rejected', 'Отклонённые'], ['draft', 'Черновики'], ['all', 'Все'],
];

/**
 * With portfolio null the master is shown without works and without a pager for them.
 */
export interface OpenedMaster { profile: MasterProfile; portfolio: PagedList<PortfolioWork> | null }

/**
 * Everything one rendering needs. While busy is set, the tab, page and action buttons are
 * disabled; loading only shows a note and holds back the empty-list text, so another tab or page
 * can still be chosen during a load. The data list must belong to the current tab, and photos maps
 * a photo id to the address its image is shown from.
 */
export interface MastersAdminScreen {
  tab: AdminTab;
  page: number;
  profileStatus: string;
  loading: boolean;
  busy: boolean;
  error: string;
  data: PagedList | null;
  settings: MastersSettings | null;
  selected: OpenedMaster | null;
  photos: ReadonlyMap<string, string>;
}

/**
 * The leading space lets the result stand directly behind the previous attribute.
 */
const off = (flag: boolean) => (flag ? ' disabled' : '');
/**
 * Keeps "undefined" and "null" out of the page while a zero still prints, so an experience of 0
 * years shows as 0.
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/**
 * Builds the buttons that click handling recognises by data-master-admin. The action and label are
 * escaped here but extra is inserted as it is, so callers must escape the values they put into it.
 */
function control(action: string, label: string, disabled: boolean, extra = ''): string {
  return `<button type="button" class="button" data-master-admin="${esc(action)}"${extra ? ` ${extra}` : ''}${off(disabled)}>${esc(label)}</button>`;
}

/**
 * Entries without a valid id are dropped, and if none remain there is no list at all. A photo with
 * no address in the map shows the loading note, which also stays for one whose load failed, until
 * a later rendering finds an address.
 */
function photoList(photos: unknown, photoUrls: ReadonlyMap<string, string>, withKind = false): string {
  const list = (Array.isArray(photos) ? photos : []).filter((photo): photo is MasterPhoto => isRecord(photo) && validId(photo.id));
  if (!list.length) return '';
  return `<ul class="masters-admin-photos">${list.map((photo) => {
    const url = photoUrls.get(photo.id);
    const shown = url ? `<img src="${esc(url)}" alt="Фото работы" />` : '<span class="masters-no-photo" role="status">Фото загружается…</span>';
    return `<li>${shown}${withKind && photo.kind ? `<span class="masters-admin-kind">${esc(photo.kind)}</span>` : ''}</li>`;
  }).join('')}</ul>`;
}

/**
 * A profile can be sent back for changes, a portfolio work only published or rejected. The kind
 * becomes the form's data-master-admin-form value, by which the submitted form is told apart, and
 * data-id names what is decided on. In both cases options[0][0] is "approved".
 */
function decisionForm(kind: 'profile' | 'portfolio', id: string, busy: boolean): string {
  const options: ReadonlyArray<readonly [string, string]> = kind === 'profile'
    ? [['approved', 'Одобрить и выдать статус «Проверен»'], ['needs_changes', 'Запросить доработку'], ['rejected', 'Отклонить']]
    : [['approved', 'Опубликовать'], ['rejected', 'Отклонить']];
  return `<form class="masters-form masters-admin-decision" data-master-admin-form="${kind}" data-id="${esc(id)}" novalidate>
    ${choose('decision', 'Решение', options, options[0][0])}
    ${area('reason', 'Причина отказа / комментарий (обязательно для отказа)', '', 1000)}
    <button type="submit" class="button primary"${off(busy)}>Сохранить решение</button>
  </form>`;
}

/**
 * Shows the full profile, its works and the one action its status allows. It reads busy and the
 * photo addresses from the screen, so it has to be rendered again when either changes.
 */
function openedMaster(opened: OpenedMaster, screen: MastersAdminScreen): string {
  const { profile, portfolio } = opened;
  const { busy, photos } = screen;
  // Items that are not records are dropped before their fields are read.
  const works = listItems<PortfolioWork>(portfolio).filter(isRecord).map((work) => `<li class="panel masters-work">
      <h4>${esc(`${text(work.title)} · ${statusLabel(work.status)}`)}</h4>
      ${work.description ? `<p class="masters-description">${esc(work.description)}</p>` : ''}
      ${photoList(work.photos, photos, true)}
    </li>`).join('');
  // A missing portfolio or field gives NaN here, which fails the integer checks below and leaves
  // the pager out.
  const pages = Number(portfolio?.totalPages);
  const at = Number(portfolio?.page);
  // Both buttons carry the master's id beside the target page, since the page belongs to this
  // master's works and not to the list underneath. On page 1 of 3, "previous" is disabled and
  // "next" carries data-page 2.
  const workPager = Number.isInteger(pages) && Number.isInteger(at) && pages > 1 ? pagerMarkup({
    label: 'Страницы работ', className: 'masters-pager', buttonClass: 'button',
    previous: { label: 'Предыдущие работы', disabled: busy || at <= 1, attributes: `data-master-admin="work-page" data-id="${esc(profile.id)}" data-page="${esc(at - 1)}"` },
    status: `${at} / ${pages}`,
    next: { label: 'Следующие работы', disabled: busy || at >= pages, attributes: `data-master-admin="work-page" data-id="${esc(profile.id)}" data-page="${esc(at + 1)}"` },
  }) : '';
  // Only a pending profile gets the decision form and only an approved one the button that takes
  // the badge away; for other statuses this stays empty.
  let last = '';
  if (profile.status === 'pending') last = decisionForm('profile', profile.id, busy);
  else if (profile.status === 'approved') last = control('unverify', 'Снять значок «Проверен»', busy, `data-id="${esc(profile.id)}"`);
  // Categories and languages are joined with commas; a value that is not an array prints as
  // nothing.
  const list = (value: unknown) => (Array.isArray(value) ? value.map(text).join(', ') : '');
  const avatar = isRecord(profile.avatar) && validId(profile.avatar.id) ? photoList([profile.avatar], photos) : '';
  return `<article class="panel masters-admin-master" aria-labelledby="masters-admin-master-title">
    <h3 id="masters-admin-master-title">${esc(`${text(profile.displayName)} · ${statusLabel(profile.status)}`)}</h3>
    <p>${esc(`${text(profile.country)}, ${text(profile.city)}`)}</p>
    <p>${esc(`Адрес: ${text(profile.address)} · ${profile.showAddress === true ? 'Публичный' : 'Скрыт'}`)}</p>
    ${profile.description ? `<p class="masters-description">${esc(profile.description)}</p>` : ''}
    <p>${esc(`Категории: ${list(profile.categoryIds)}`)}</p>
    <p>${esc(`Опыт: ${text(profile.experienceYears)} · ${list(profile.languages)}`)}</p>
    <pre class="masters-admin-contacts">${esc(JSON.stringify(profile.contacts ?? {}, null, 2))}</pre>
    ${avatar}
    <h4>Работы</h4>
    ${works ? `<ul class="masters-admin-list">${works}</ul>` : ''}
    ${workPager}
    ${last}
  </article>`;
}

/**
 * Draws one list item in the form of the given tab. The casts below check nothing, so a list left
 * over from another tab would be read with the wrong fields.
 */
function card(tab: AdminTab, item: Record<string, any>, screen: MastersAdminScreen): string {
  const { busy, photos } = screen;
  if (tab === 'profiles') {
    return `<li class="panel masters-admin-card">
      <h3>${esc(item.displayName)}</h3>
      <p>${esc(`${text(item.city)} · ${statusLabel(item.status)}`)}</p>
      ${control('open', 'Открыть профиль и портфолио', busy, `data-id="${esc(item.id)}"`)}
    </li>`;
  }
  // A new work is decided on right in its card, while a profile card only leads to the opened
  // master, where the form is.
  if (tab === 'portfolio') {
    const work = item as PortfolioWork;
    return `<li class="panel masters-admin-card">
      <h3>${esc(work.title)}</h3>
      ${work.description ? `<p class="masters-description">${esc(work.description)}</p>` : ''}
      ${photoList(work.photos, photos)}
      ${decisionForm('portfolio', text(work.id), busy)}
    </li>`;
  }
  if (tab === 'reports') {
    const report = item as MasterReport;
    // A report without a valid master id loses only this button; the form below can still close
    // it.
    const open = validId(report.masterId) ? control('open', 'Открыть профиль мастера', busy, `data-id="${esc(report.masterId)}"`) : '';
    return `<li class="panel masters-admin-card">
      <p class="masters-admin-target">${esc(`${text(report.targetType)} · ${text(report.targetId)}`)}</p>
      <h3>${esc(report.targetTitle)}</h3>
      <p>${esc(report.targetText)}</p>
      <p>${esc(`Жалоба: ${text(report.reason)}`)}</p>
      ${open}
      <form class="masters-form masters-admin-decision" data-master-admin-form="report" data-id="${esc(report.id)}" novalidate>
        ${choose('status', 'Решение', [['resolved', 'Рассмотрено'], ['dismissed', 'Нарушения нет']], 'resolved')}
        ${area('resolution', 'Результат проверки', '', 1000)}
        <button type="submit" class="button primary">Закрыть жалобу</button>
      </form>
    </li>`;
  }
  // Only reviews are left at this point, because renderMastersAdmin draws the settings tab without
  // calling card.
  const review = item as MasterReview;
  // Only a strict true counts as hidden. The button's data-hidden holds the state to set and not
  // the present one: a hidden review carries "false" and is restored by the click.
  const hidden = review.isHidden === true;
  return `<li class="panel masters-admin-card${hidden ? ' is-hidden' : ''}">
    <p><strong>${esc(`${text(review.author)} · ★ ${text(review.rating)}`)}</strong></p>
    ${review.text ? `<p class="masters-description">${esc(review.text)}</p>` : ''}
    ${photoList(review.photos, photos)}
    ${hidden
    ? control('visibility', 'Восстановить отзыв', busy, `data-id="${esc(review.id)}" data-hidden="false"`)
    : control('visibility', 'Скрыть отзыв', busy, `data-id="${esc(review.id)}" data-hidden="true"`)}
  </li>`;
}

/**
 * Builds the whole tab as one string from the given state and changes nothing. Events are not
 * bound here; the data attributes carry the action and its target to whoever handles clicks and
 * submits.
 */
export function renderMastersAdmin(screen: MastersAdminScreen): string {
  const { tab, busy, loading, error, data, settings, selected } = screen;
  // Only the profiles list is filtered by status, and the select is drawn again with the status in
  // use, so a repaint does not lose the choice.
  const filter = tab === 'profiles' ? `<form class="masters-filter" data-master-admin-form="filter" novalidate>
      ${choose('status', 'Статус профиля', PROFILE_FILTERS, screen.profileStatus)}
      <button type="submit" class="button">Показать</button>
    </form>` : '';
  const tabs = ADMIN_TABS.map(([id, label]) => control('tab', label, busy, `data-id="${id}"${id === tab ? ' aria-current="true"' : ''}`)).join('');
  let body: string;
  // Until the settings have arrived the form is left out, so the checkbox cannot show, or submit,
  // a value nobody loaded.
  if (tab === 'settings') {
    body = settings ? `<form class="masters-form" data-master-admin-form="settings" novalidate>
        <label class="masters-check"><input type="checkbox" name="moderatePortfolio"${settings.moderatePortfolio === true ? ' checked' : ''} /> Проверять новые / изменённые работы одобренных мастеров</label>
        <button type="submit" class="button primary">Сохранить</button>
      </form>` : '';
  } else {
    const items = listItems(data).filter(isRecord);
    // The message about an empty section waits for the end of loading; during a load an empty list
    // shows nothing here, only the note in the toolbar.
    body = items.length
      ? `<ul class="masters-admin-list">${items.map((item) => card(tab, item, screen)).join('')}</ul>`
      : loading ? '' : '<p class="masters-empty">В этом разделе пока нет записей.</p>';
    // The total comes from the loaded list but the position from screen.page. On page 2 of 5 the
    // buttons carry 1 and 3 in data-id, which for this action is a page number and not a record
    // id. A single page gets no pager.
    const pages = Number(data?.totalPages);
    if (Number.isInteger(pages) && pages > 1) {
      body += `<nav class="masters-pager" aria-label="Страницы">
        ${control('page', 'Назад', busy || screen.page <= 1, `data-id="${esc(screen.page - 1)}"`)}
        <span>${esc(`${screen.page} / ${pages}`)}</span>
        ${control('page', 'Далее', busy || screen.page >= pages, `data-id="${esc(screen.page + 1)}"`)}
      </nav>`;
    }
  }
  // An opened master stands above the list, which stays on the page beneath it.
  return `<section class="masters masters-admin" aria-labelledby="masters-admin-title">
    <h2 id="masters-admin-title">Мастера</h2>
    ${filter}
    <nav class="masters-tabs" aria-label="Разделы модерации мастеров">${tabs}</nav>
    ${error ? `<p class="alert" role="alert">${esc(error)}</p>` : ''}
    <div class="masters-toolbar">${control('refresh', 'Обновить', busy)}${loading ? '<span class="masters-loading" role="status">Загружаем…</span>' : ''}</div>
    ${selected ? openedMaster(selected, screen) : ''}
    ${body}
  </section>`;
}
