// The sticker applications tab's markup: pure functions of the tab's state, every value escaped.
import { escapeHTML as esc } from '../frame/helpers';
import { pagerMarkup } from '../frame/kit';
import { DESCRIPTION_KEY, STATES, type StickerApplication, type StickerStatus } from './garage-records';
import type { Decision, StickerModel } from './club-admin-stickers';

/**
 * Caps the reason textarea through its maxlength attribute.
 */
export const REASON_LIMIT = 1000;

/**
 * Pairs of filter id and visible label. The id becomes the option's value and is compared with
 * model.status to mark the current choice, so the two must use the same words.
 */
export const FILTERS: ReadonlyArray<readonly [string, string]> = [
  ['all', 'Все статусы'], ['pending', 'На проверке'], ['approved', 'Одобрена'], ['rejected', 'Отклонена'], ['draft', 'Черновик'],
];

export interface StickerScreen {
  model: StickerModel;
  selected: StickerApplication | null;
  detailLoading: boolean;
  busy: boolean;
  reason: string;
  reviewError: string;
  notice: string;
  conflict: boolean;
  /**
   * A decision that was sent but not settled. While it is set, the reason is locked and only the
   * same decision can be repeated.
   */
  attempt: { body: { decision: Decision } } | null;
  termsOpen: boolean;
  /**
   * Image addresses by photo id. An id without an entry is shown as a photo that is not loaded.
   */
  images: ReadonlyMap<string, string>;
}

/**
 * Brings its own leading space, so it can be placed directly after the preceding attribute.
 */
const off = (flag: boolean) => (flag ? ' disabled' : '');
const NUMBER = new Intl.NumberFormat('ru-RU');

/**
 * An empty display name falls through to the owner's id, because || skips empty strings. ownerId
 * serves when there is no owner record or its id is null or undefined.
 */
export const ownerName = (application: StickerApplication) => application.owner?.displayName || String(application.owner?.id ?? application.ownerId);

/**
 * Shows the car as it was captured in the application's snapshot. Without a snapshot there is
 * nothing to check, so a single sentence replaces the whole part.
 */
function snapshotPart(application: StickerApplication, { images, termsOpen }: StickerScreen): string {
  const snapshot = application.snapshot;
  if (!snapshot) return '<p>Заявка ещё не отправлена: снимок машины и принятые правила отсутствуют.</p>';
  const car = snapshot.vehicle;
  const title = `${car.make} ${car.model}`;
  // Only null reads as not given; 0 is printed as a number. Grouping is opt-in: power 1220 becomes
  // "1 220", while the year 2011 goes through String and stays unbroken.
  const shown = (value: string | number | null, number = false) => (value === null ? 'Не указано' : number ? NUMBER.format(value as number) : String(value));
  const specs: Array<[string, string]> = [
    ['Кузов', shown(car.body)], ['Год', shown(car.year)], ['Двигатель', shown(car.engine)], ['Мощность, л.с.', shown(car.power, true)],
    ['Масса, кг', shown(car.weight, true)], ['Привод', shown(car.drivetrain)], ['Шины', shown(car.tires)], ['Заявленный класс', shown(car.classDeclared)],
  ];
  // Null texts are left out with their label, while the specs above keep a row for each missing
  // value. The labels are constants and go in as they are; the texts are escaped.
  const texts = ([['Описание', car[DESCRIPTION_KEY]], ['Тюнинг', car.tuning], ['Модификации', car.modifications]] as const)
    .filter(([, text]) => text !== null)
    .map(([label, text]) => `<p class="ca-sticker-text"><strong>${label}:</strong> ${esc(text)}</p>`).join('');
  const photos = snapshot.photos.map((photo) => {
    // Photos keep their place in the list while they load or after a failure, so the viewer can
    // see that one is missing.
    const url = images.get(photo.id);
    return `<li>${url ? `<img src="${esc(url)}" alt="${esc(title)}">` : '<p class="gs-photo-loading">Фотография не загружена</p>'}</li>`;
  }).join('');
  // The terms block takes its open state from termsOpen. Rebuilding the markup creates a new
  // details element, which would otherwise come back closed.
  return `
      <h3>${esc(title)}</h3>
      <dl class="ca-sticker-specs">${specs.map(([label, value]) => `<div><dt>${label}</dt><dd>${esc(value)}</dd></div>`).join('')}</dl>
      ${texts}
      ${photos ? `<ul class="gs-application-photos ca-sticker-photos">${photos}</ul>` : ''}
      <details class="ca-sticker-terms"${termsOpen ? ' open' : ''}>
        <summary data-ca-sticker-action="terms">Подтверждение участника</summary>
        <p class="gs-terms">${esc(snapshot.terms.text)}</p>
        <p class="ca-muted">Версия ${esc(snapshot.terms.version)}</p>
      </details>`;
}

function review({ busy, attempt, reason, conflict }: StickerScreen): string {
  // The text is frozen as soon as an attempt exists, not only while it is being sent, because a
  // repeat must carry the same reason as the first request.
  const locked = busy || attempt !== null;
  // An open attempt disables the opposite button and relabels its own as a repeat. With a pending
  // approval and busy false, approve stays enabled and reject is off. A conflict turns both off
  // until fresh data clears it.
  const approving = attempt?.body.decision === 'approved';
  const rejecting = attempt?.body.decision === 'rejected';
  return `
      <div class="ca-sticker-review">
        <div class="ca-field">
          <label for="ca-sticker-reason">Причина отказа / комментарий к решению</label>
          <textarea id="ca-sticker-reason" rows="4" maxlength="${REASON_LIMIT}" data-ca-field="sticker-reason" data-ca-sticker-field="reason"${off(locked)}>${esc(reason)}</textarea>
        </div>
        <p class="ca-muted">Одобрение присваивает клубный номер и открывает трассы, рейтинг, заезды и вызовы. Наклейка выдаётся отдельно.</p>
        <div class="ca-sticker-actions">
          <button type="button" class="ca-button ca-primary" data-ca-sticker-action="approve"${off(busy || conflict || rejecting)}>${approving ? 'Повторить то же одобрение' : 'Одобрить и выдать номер'}</button>
          <button type="button" class="ca-button ca-danger" data-ca-sticker-action="reject"${off(busy || conflict || approving)}>${rejecting ? 'Повторить тот же отказ' : 'Отклонить с причиной'}</button>
        </div>
      </div>`;
}

/**
 * Picks one of four views: the application, a loading line, a load error with a retry, or nothing.
 * A selected application wins over the other three, so its errors appear inside the panel beside
 * its data.
 */
function detailPanel(screen: StickerScreen): string {
  const { selected, detailLoading, reviewError, notice, busy } = screen;
  // Only the application view contains the title element, so the other views name the region with
  // aria-label; aria-labelledby would point at a missing id there. The tabindex of -1 lets script
  // focus the panel.
  const panel = (body: string, labelled = false) => `
    <section id="ca-sticker-detail" class="ca-panel ca-sticker-detail" tabindex="-1"${labelled ? ' aria-labelledby="ca-sticker-detail-title"' : ' aria-label="Заявка на наклейку"'}>${body}
    </section>`;
  const application = selected;
  if (!application) {
    if (detailLoading) return panel('<p class="ca-muted" role="status">Загружаем заявку…</p>');
    if (reviewError) {
      return panel(`<div class="ca-alert" role="alert"><p>${esc(reviewError)}</p><button type="button" class="ca-button" data-ca-sticker-action="retry">Повторить загрузку заявки</button></div>`);
    }
    return '';
  }
  // Empty parts drop out before joining, so an owner without a login leaves no stray separator. A
  // full line reads "master · app-1 · версия 1 · На проверке".
  const note = [application.owner?.login ?? '', application.id, `версия ${application.revision}`, STATES[application.status as StickerStatus]]
    .filter(Boolean).join(' · ');
  // Decision controls appear only for a pending application. The notice and error stand outside
  // that condition, so the outcome stays visible after the status changes and the controls
  // disappear.
  return panel(`
      <h2 id="ca-sticker-detail-title">${esc(`Заявка: ${ownerName(application)}`)}</h2>
      <p class="ca-muted">${esc(note)}</p>
      ${application.clubNumber ? `<p class="ca-sticker-number"><span class="ca-sr-only">Клубный номер: </span><span class="gs-club-number">${esc(application.clubNumber)}</span></p>` : ''}
      ${snapshotPart(application, screen)}
      ${application.comment ? `<p class="ca-sticker-text"><strong>Комментарий участника:</strong> ${esc(application.comment)}</p>` : ''}
      ${application.reason ? `<p class="gs-reason">Причина решения: ${esc(application.reason)}</p>` : ''}
      ${application.status === 'pending' ? review(screen) : ''}
      ${notice ? `<p class="gs-notice" role="status">${esc(notice)}</p>` : ''}
      ${reviewError ? `<p class="ca-alert" role="alert">${esc(reviewError)}</p>` : ''}
      <button type="button" class="ca-button" data-ca-sticker-action="reload"${off(busy)}>Обновить заявку</button>`, true);
}

function row(application: StickerApplication, { selected, busy }: StickerScreen): string {
  // An application without a snapshot has no car to name, so its row says it is a draft.
  const car = application.snapshot ? `${application.snapshot.vehicle.make} ${application.snapshot.vehicle.model}` : 'Черновик';
  const line = [car, STATES[application.status as StickerStatus], application.clubNumber].filter(Boolean).join(' · ');
  const name = ownerName(application);
  // The selection is matched by id, not by object, so a reloaded list still marks the open row.
  const current = selected?.id === application.id;
  return `
      <li class="ca-sticker-row${current ? ' is-open' : ''}">
        <div><h3>${esc(name)}</h3><p class="ca-muted">${esc(line)}</p></div>
        <button type="button" class="ca-button" data-ca-sticker-action="open" data-ca-sticker-id="${esc(application.id)}" aria-label="${esc(`Проверить заявку: ${name}`)}"${current ? ' aria-current="true"' : ''}${off(busy)}>Проверить заявку</button>
      </li>`;
}

function listPanel(screen: StickerScreen): string {
  const { model, busy } = screen;
  const options = FILTERS.map(([id, label]) => `<option value="${id}"${id === model.status ? ' selected' : ''}>${label}</option>`).join('');
  // The "none found" text waits for loaded. Before the first reply an empty list means nothing is
  // known yet, so no claim is shown.
  const rows = model.items.length
    ? `<ul class="ca-sticker-rows">${model.items.map((item) => row(item, screen)).join('')}
      </ul>`
    : model.loaded ? '<p class="ca-muted">Заявок с таким статусом нет.</p>' : '';
  // The page index starts at 0 and is shown plus one, so index 2 reads "Страница 3". Going forward
  // needs a nextCursor, going back an index above 0, and both stop while the list loads or a
  // decision is being sent.
  return `
    <section class="ca-panel ca-sticker-list" aria-labelledby="ca-sticker-list-title">
      <div class="ca-sticker-list-head">
        <h2 id="ca-sticker-list-title">Заявки на клубную наклейку</h2>
        <div class="ca-field">
          <label for="ca-sticker-status">Статус</label>
          <select id="ca-sticker-status" data-ca-sticker-field="status" data-ca-field="sticker-status"${off(busy)}>${options}</select>
        </div>
      </div>
      ${rows}
      ${pagerMarkup({
        label: 'Страницы заявок', className: 'ca-pager', buttonClass: 'ca-button',
        previous: { label: 'Назад', disabled: model.page === 0 || busy || model.loading, attributes: 'data-ca-sticker-action="previous"' },
        status: `Страница ${model.page + 1}`,
        next: { label: 'Далее', disabled: !model.nextCursor || busy || model.loading, attributes: 'data-ca-sticker-action="next"' },
      })}
    </section>`;
}

/**
 * The detail panel comes before the list, so an opened application stands above the rows it was
 * chosen from.
 */
export const renderStickerAdmin = (screen: StickerScreen): string =>
  `<div class="ca-stickers">${detailPanel(screen)}${listPanel(screen)}</div>`;
