// The garage block of the profile page: pure markup from the garage view's state.
import { escapeHTML as esc } from '../frame/helpers';
import { formatDate } from '../frame/admin/club-admin-common';
import { DESCRIPTION_KEY, IMAGE_TYPES, MAX_PHOTOS, NO_APPLICATION, STATES, isLocked, numberFields, type DraftKey, type GarageDraft, type GarageTerms, type GarageVehicle } from './garage-records';

export const RELOAD_TEXT = 'Текущий вход нужно подтвердить заново. Перезагрузите страницу перед продолжением.';

/**
 * State that `renderGarage` reads and never changes. The three `…Attempt` flags mark a request
 * whose reply didn't arrive: while one is set, the inputs behind it are disabled and its own
 * button stays usable, so a repeat sends the same data.
 */
export interface GarageScreen {
  usable: boolean;
  reloadRequired: boolean;
  items: readonly GarageVehicle[];
  terms: GarageTerms | null;
  loaded: boolean;
  loading: boolean;
  selected: GarageVehicle | null;
  editing: boolean;
  draft: GarageDraft;
  /**
   * Error messages by draft key, plus `accepted` for the confirmation checkbox.
   */
  fields: Readonly<Record<string, string>>;
  comment: string;
  accepted: boolean;
  error: string;
  notice: string;
  /**
   * Set when the server holds a newer version; saving, adding photos and submitting are then
   * disabled, and a reload is offered.
   */
  conflict: boolean;
  busy: boolean;
  dirty: boolean;
  commentDirty: boolean;
  createAttempt: boolean;
  uploadAttempt: boolean;
  applicationAttempt: boolean;
  withdrawConfirm: boolean;
  discardConfirm: boolean;
  /** Object URLs of the fetched photos, under "<vehicle id>/<photo id>". */
  images: ReadonlyMap<string, string>;
  /**
   * Uses the same keys as `images`, and is consulted only when no URL is there.
   */
  photoErrors: ReadonlySet<string>;
}

type Kind = 'line' | 'number' | 'text';

/**
 * `rows` is read only for the 'text' kind and falls back to 4.
 */
interface FieldSpec { key: DraftKey; label: string; kind: Kind; rows?: number }

/**
 * Array order is the order on the page. The keys cover all of `DRAFT_KEYS`; one left out could
 * still be validated but the member would have no input for it. A 'number' entry must also appear
 * in `numberFields`, or `field` fails when it looks up the bounds.
 */
export const FORM_FIELDS: readonly FieldSpec[] = Object.freeze([
  { key: 'make', label: 'Марка', kind: 'line' },
  { key: 'model', label: 'Модель', kind: 'line' },
  { key: 'body', label: 'Кузов', kind: 'line' },
  { key: 'year', label: 'Год', kind: 'number' },
  { key: 'engine', label: 'Двигатель', kind: 'line' },
  { key: 'power', label: 'Мощность, л.с.', kind: 'number' },
  { key: 'weight', label: 'Масса, кг', kind: 'number' },
  { key: 'drivetrain', label: 'Привод', kind: 'line' },
  { key: 'tires', label: 'Шины', kind: 'line' },
  { key: 'classDeclared', label: 'Заявленный класс', kind: 'line' },
  { key: DESCRIPTION_KEY, label: 'Характеристики и описание машины', kind: 'text', rows: 4 },
  { key: 'tuning', label: 'Тюнинг', kind: 'text', rows: 4 },
  { key: 'modifications', label: 'Другие модификации', kind: 'text', rows: 4 },
] satisfies FieldSpec[]);

/**
 * Only these two statuses have a text of their own; draft, rejected and no application fall back
 * to `OPEN_TEXT`.
 */
const STATUS_TEXT: Record<string, string> = {
  approved: 'Клубный номер присвоен: трассы, рейтинг, заезды и вызовы доступны без отдельного кода. Выдачу физической наклейки согласует администрация.',
  pending: 'Администратор проверит фотографию и сохранённые характеристики. Изменить заявку можно после отзыва с проверки.',
};
const OPEN_TEXT = 'Регистрация бесплатная. Добавьте машину, фотографии и описание, затем отправьте заявку администратору.';

/**
 * Groups thousands, so a weight of 1500 reads as 1 500. The year goes through `String` instead, as
 * 2015 must not be split.
 */
const NUMBER = new Intl.NumberFormat('ru-RU');
/**
 * The leading space lets the result follow directly after another attribute in a template.
 */
const disabled = (flag: boolean) => (flag ? ' disabled' : '');
/**
 * Must give the same key under which `images` and `photoErrors` are filled, or a fetched photo
 * keeps showing as loading.
 */
const photoKey = (vehicleId: string, photoId: string) => `${vehicleId}/${photoId}`;

function anyAttempt(view: GarageScreen): boolean {
  return view.createAttempt || view.uploadAttempt || view.applicationAttempt;
}

/**
 * The lock wins over `editing`: once the selected vehicle is pending or approved, the form
 * disappears even if the flag is still set.
 */
function formShown(view: GarageScreen): boolean {
  return view.editing && !isLocked(view.selected);
}

/**
 * Unset values drop out before joining, so a car with just year 2015 and power 150 gives '2015 ·
 * 150 л.с.' without stray separators.
 */
function factsLine(vehicle: GarageVehicle): string {
  const parts = [
    vehicle.year === null ? null : String(vehicle.year),
    vehicle.body,
    vehicle.engine,
    vehicle.power === null ? null : `${NUMBER.format(vehicle.power)} л.с.`,
    vehicle.weight === null ? null : `${NUMBER.format(vehicle.weight)} кг`,
    vehicle.drivetrain,
    vehicle.tires,
  ].filter((part): part is string => Boolean(part));
  return parts.length ? parts.join(' · ') : 'Дополните характеристики автомобиля.';
}

/**
 * The card calls this without delete buttons and the form with them. No vehicle or no photos gives
 * an empty string, so no empty list is drawn.
 */
export function photoGrid(view: GarageScreen, vehicle: GarageVehicle | null, withDelete: boolean): string {
  if (!vehicle?.photos.length) return '';
  const alt = `${vehicle.make} ${vehicle.model}`;
  const cells = vehicle.photos.map((photo) => {
    const key = photoKey(vehicle.id, photo.id);
    const url = view.images.get(key);
    // A URL takes precedence over a recorded error; with neither, the photo is shown as still
    // loading.
    const picture = url
      ? `<img src="${esc(url)}" alt="${esc(alt)}" loading="lazy">`
      : `<p class="gs-photo-loading">${view.photoErrors.has(key) ? 'Фото недоступно. Обновите гараж.' : 'Фото загружается…'}</p>`;
    // The button carries the photo's id but not the vehicle's; the form draws it for
    // `view.selected`.
    const remove = withDelete
      ? `<button type="button" class="small" data-gs-action="delete-photo" data-gs-id="${esc(photo.id)}"${disabled(view.busy)}>Удалить фото</button>`
      : '';
    return `<li class="gs-photo">${picture}${remove}</li>`;
  });
  return `<ul class="gs-photos">${cells.join('')}</ul>`;
}

function vehicleChoice(view: GarageScreen): string {
  // Choosing another car or starting a new one is disabled while there are unsaved edits, an
  // unsaved comment, a running request or an unanswered one, since the form and its repeat belong
  // to the current selection.
  const off = view.busy || view.dirty || view.commentDirty || anyAttempt(view);
  // `garageReplyDto` keeps archived vehicles in the list, so they're filtered out here. The button
  // for adding a car is appended even when nothing is left.
  const buttons = view.items.filter((vehicle) => !vehicle.archived).map((vehicle) => {
    const current = vehicle.id === view.selected?.id;
    return `<button type="button" class="gs-vehicle${current ? ' current' : ''}" data-gs-action="select" data-gs-id="${esc(vehicle.id)}" aria-pressed="${current}"${disabled(off)}>${esc(`${vehicle.make} ${vehicle.model}`)}</button>`;
  });
  buttons.push(`<button type="button" class="gs-vehicle" data-gs-action="new"${disabled(off)}>Добавить машину</button>`);
  return `<div class="gs-vehicles" role="group" aria-label="Ваши машины">${buttons.join('')}</div>`;
}

function vehicleCard(view: GarageScreen): string {
  const vehicle = view.selected;
  // No selection has two meanings: an empty state once the garage has loaded, or loading still in
  // progress.
  if (!vehicle) {
    return view.loaded
      ? '<p class="gs-empty">Добавьте свою машину. Примерные характеристики из демонстрации сюда не переносятся.</p>'
      : '<p class="gs-empty" role="status">Загружаем ваш гараж…</p>';
  }
  // Photos are left out of the card while the form is shown, because `formPart` prints the same
  // grid with delete buttons and they would appear twice.
  return `<article class="gs-card" aria-labelledby="gs-card-title">
    <h3 id="gs-card-title">${esc(`${vehicle.make} ${vehicle.model}`)}</h3>
    <p class="gs-facts">${esc(factsLine(vehicle))}</p>
    ${vehicle[DESCRIPTION_KEY] ? `<p class="gs-text">${esc(vehicle[DESCRIPTION_KEY])}</p>` : ''}
    ${vehicle.tuning ? `<p class="gs-text"><strong>Тюнинг:</strong> ${esc(vehicle.tuning)}</p>` : ''}
    ${formShown(view) ? '' : photoGrid(view, vehicle, false)}
    <p class="muted gs-revision">Сохранено на сервере · версия ${esc(vehicle.revision)}</p>
  </article>`;
}

/**
 * Also works with no vehicle selected: status stays undefined, the heading says that no
 * application was made, and the general invitation follows.
 */
function applicationPanel(view: GarageScreen): string {
  const vehicle = view.selected;
  const application = vehicle?.stickerApplication ?? null;
  const status = application?.status;
  const parts = [
    '<p class="eyebrow">КЛУБНАЯ НАКЛЕЙКА</p>',
    `<h3 id="gs-application-title">${esc(status ? STATES[status] : NO_APPLICATION)}</h3>`,
  ];
  if (application?.clubNumber) parts.push(`<p class="gs-club-number">${esc(application.clubNumber)}</p>`);
  if (application?.reason) parts.push(`<p class="gs-reason">Причина: ${esc(application.reason)}</p>`);
  parts.push(`<p>${(status && STATUS_TEXT[status]) || OPEN_TEXT}</p>`);
  // `submittedAt` arrives unchecked, so unset values are ruled out before formatting; otherwise a
  // draft could show a line for a date it doesn't have.
  if (application && application.submittedAt !== undefined && application.submittedAt !== null && application.submittedAt !== '') {
    parts.push(`<p class="muted">Отправлена: ${esc(formatDate(application.submittedAt))}</p>`);
  }
  if (view.applicationAttempt) {
    parts.push('<p class="gs-warning" role="alert">Ответ на заявку не получен. Повтор использует тот же снимок условий и тот же ключ; новая заявка автоматически не создаётся.</p>');
  }
  const actions: string[] = [];
  // `isLocked(null)` is false, so the button is offered with no car selected too, which lets a
  // member start from an empty garage.
  if (!view.editing && !isLocked(vehicle)) actions.push('<button type="button" class="primary" data-gs-action="edit">Регистрация наклейки / изменить машину</button>');
  if (status === 'pending') {
    // Withdrawal takes two clicks: the first button sends `confirm-withdraw`, and only with
    // `withdrawConfirm` set does the one that sends `withdraw` appear, together with the warning.
    if (view.withdrawConfirm) {
      parts.push('<p class="gs-warning" role="alert">Снять заявку с проверки? Снимок заявки будет сброшен, изменения нужно отправить заново.</p>');
      actions.push(`<button type="button" data-gs-action="withdraw"${disabled(view.busy)}>Да, снять с проверки</button>`);
    } else actions.push('<button type="button" data-gs-action="confirm-withdraw">Снять с проверки для правок</button>');
  }
  if (actions.length) parts.push(`<div class="gs-actions">${actions.join('')}</div>`);
  return `<section class="gs-application" aria-labelledby="gs-application-title">${parts.join('')}</section>`;
}

/**
 * The error paragraph is drawn even when empty, but `aria-describedby` points to it only when
 * there is a message. Its id, the label's `for` and the input's id all derive from `key`, so they
 * have to change together.
 */
function field(view: GarageScreen, spec: FieldSpec, off: boolean): string {
  const { key, label, kind } = spec;
  const value = view.draft[key] ?? '';
  const message = view.fields[key] ?? '';
  const aria = message ? ` aria-invalid="true" aria-describedby="gs-error-${key}"` : '';
  const common = `id="gs-${key}" name="${key}" data-gs-field="${key}"${aria}${disabled(off)}`;
  let control: string;
  if (kind === 'text') control = `<textarea ${common} rows="${spec.rows ?? 4}">${esc(value)}</textarea>`;
  else if (kind === 'number') {
    // The non-null assertion holds because `year`, `power` and `weight` are the only 'number'
    // specs and `numberFields` lists all three. The form is `novalidate`, so these bounds guide
    // the input but don't stop a submit; refusals show through `view.fields`.
    const [, low, high] = numberFields().find(([name]) => name === key)!;
    control = `<input type="number" inputmode="numeric" min="${low}" max="${high}" step="1" ${common} value="${esc(value)}">`;
  } else control = `<input type="text" ${common}${key === 'make' || key === 'model' ? ' aria-required="true"' : ''} value="${esc(value)}">`;
  return `<div class="gs-field${kind === 'text' ? ' gs-wide' : ''}"><label for="gs-${key}">${label}</label>${control}<p class="gs-field-error" id="gs-error-${key}">${esc(message)}</p></div>`;
}

function formPart(view: GarageScreen): string {
  const attempt = anyAttempt(view);
  const vehicle = view.selected;
  const parts: string[] = [];
  // This confirm button and the form's own cancel button both send `discard`, so the action name
  // alone doesn't tell a first click from a confirmed one; `discardConfirm` does.
  if (view.discardConfirm) {
    parts.push(`<div class="gs-confirm" role="alert"><p>Отменить несохранённые правки автомобиля?</p>
      <div class="gs-actions"><button type="button" data-gs-action="discard"${disabled(view.busy)}>Да, отменить правки</button><button type="button" data-gs-action="cancel-discard">Оставить правки</button></div></div>`);
  }
  // Any unanswered request freezes the fields, so that a repeat can't go out with different
  // contents.
  const fieldsOff = view.busy || attempt;
  const saveLabel = view.busy ? 'Сохраняем…' : view.createAttempt ? 'Повторить сохранение той же машины' : 'Сохранить машину';
  // Saving stays enabled during `createAttempt`, since the same button then repeats that save, but
  // is disabled for an unanswered upload or application. Discarding is disabled for all three, as
  // it would drop data a repeat still needs.
  parts.push(`<form class="gs-form" data-gs-form novalidate aria-label="Автомобиль">
    <div class="gs-grid">${FORM_FIELDS.map((spec) => field(view, spec, fieldsOff)).join('')}</div>
    <p class="muted">Класс указан вами. Подтверждение класса организатором оформляется отдельно.</p>
    <div class="gs-actions">
      <button type="submit" class="primary"${disabled(view.busy || view.conflict || view.uploadAttempt || view.applicationAttempt)}>${saveLabel}</button>
      <button type="button" data-gs-action="discard"${disabled(view.busy || attempt)}>Отменить правки</button>
    </div>
  </form>`);

  // With six photos the picker is disabled, matching `MAX_PHOTOS`, above which
  // `normalizeGarageVehicle` refuses the reply. An unanswered upload disables it too; the retry
  // button below takes its place.
  const pickerOff = view.busy || view.conflict || attempt || (vehicle?.photos.length ?? 0) >= MAX_PHOTOS;
  parts.push(`<section class="gs-photo-part" aria-labelledby="gs-photos-title">
    <h3 id="gs-photos-title">Фотографии автомобиля</h3>
    <p class="muted">JPEG, PNG или WebP, до 8 МБ. Не больше шести фотографий. Их видите вы и администратор заявки.</p>
    ${photoGrid(view, vehicle, true)}
    <label class="gs-file${pickerOff ? ' is-disabled' : ''}"><input type="file" accept="${IMAGE_TYPES.join(',')}" data-gs-file${disabled(pickerOff)}><span>Добавить фото</span></label>
    ${view.uploadAttempt && !view.busy ? `<div class="gs-warning" role="alert"><p>Ответ на загрузку не получен. Повтор отправит ту же фотографию с тем же ключом.</p>
      <button type="button" data-gs-action="retry-upload">Повторить эту загрузку</button></div>` : ''}
  </section>`);

  // Narrower than `fieldsOff`: the comment and checkbox are frozen only by a running request or an
  // unanswered application, so they remain editable while a save or upload awaits its repeat.
  const applicationOff = view.busy || view.applicationAttempt;
  const acceptedMessage = view.fields.accepted ?? '';
  // Without loaded terms there is no checkbox, only a request to refresh the garage.
  const terms = view.terms
    ? `<p class="gs-terms">${esc(view.terms.text)}</p>
      <label class="gs-check"><input type="checkbox" id="gs-accepted" data-gs-field="accepted"${view.accepted ? ' checked' : ''}${acceptedMessage ? ' aria-invalid="true" aria-describedby="gs-error-accepted"' : ''}${disabled(applicationOff)}> Подтверждаю данные автомобиля и отправку заявки администрации</label>`
    : '<p class="muted">Подтверждение данных не загружено. Обновите гараж.</p>';
  const submitLabel = view.applicationAttempt ? 'Повторить отправку той же заявки' : 'Отправить на проверку';
  // The submit button ignores `applicationAttempt` on purpose of the repeat: its label changes,
  // and it's the way to send the same application again. An unanswered save or upload has to be
  // settled first.
  parts.push(`<section class="gs-apply" aria-labelledby="gs-apply-title">
    <h3 id="gs-apply-title">Заявка на клубный номер</h3>
    <div class="gs-field gs-wide"><label for="gs-comment">Комментарий администратору</label><textarea id="gs-comment" data-gs-field="comment" rows="3"${disabled(applicationOff)}>${esc(view.comment)}</textarea></div>
    ${terms}
    <p class="gs-field-error" id="gs-error-accepted">${esc(acceptedMessage)}</p>
    <button type="button" class="primary" data-gs-action="submit"${disabled(view.busy || view.conflict || view.createAttempt || view.uploadAttempt)}>${submitLabel}</button>
  </section>`);
  return `<div class="gs-form-part">${parts.join('')}</div>`;
}

/**
 * Builds the whole block anew from `view`. Clicks and inputs are marked with `data-gs-action`,
 * `data-gs-id` and `data-gs-field`, so renaming one breaks whatever listens for it. Text from the
 * server or member is put through `esc`; fixed labels are not.
 */
export function renderGarage(view: GarageScreen): string {
  // An unusable garage shows only the reload request, or nothing when no reload is needed.
  if (!view.usable) return view.reloadRequired ? `<div class="panel gs-block"><p class="gs-error" role="alert">${RELOAD_TEXT}</p></div>` : '';
  const refreshOff = view.busy || view.loading;
  const parts = [
    `<div class="gs-head"><div><p class="eyebrow">ВАШ ГАРАЖ</p><h2 id="gs-title" class="gs-title">Машина и клубный номер</h2></div>
      <button type="button" class="small" data-gs-action="refresh"${disabled(refreshOff)}>${view.loading ? 'Загружаем…' : 'Обновить'}</button></div>`,
  ];
  if (view.error) parts.push(`<p class="gs-error" role="alert">${esc(view.error)}</p>`);
  if (view.notice) parts.push(`<p class="gs-notice" role="status">${esc(view.notice)}</p>`);
  // The warning sits above the form, which stays visible with the member's edits so the text can
  // be copied before the server's version is loaded.
  if (view.conflict) {
    parts.push(`<div class="gs-warning" role="alert"><p>Правки не перезаписаны. Скопируйте нужный текст перед загрузкой актуальной версии.</p>
      <button type="button" data-gs-action="reload">Загрузить версию с сервера</button></div>`);
  }
  parts.push(vehicleChoice(view), vehicleCard(view), applicationPanel(view));
  // Comes after the three parts that are drawn in every usable state, so opening the form adds to
  // the page below them.
  if (formShown(view)) parts.push(formPart(view));
  return `<section class="panel gs-block" aria-labelledby="gs-title">${parts.join('')}</section>`;
}
