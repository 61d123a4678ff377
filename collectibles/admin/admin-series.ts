// The cards pane of the collectibles administration: a new card from a finished design, the image,
// supply and rarity split of an existing series, its title and description, and its preview.
import { escapeHTML as esc } from '../../frame/helpers';
import { isRecord } from '../../frame/admin/club-admin-common';
import { cardFace } from '../card-face';
import type { Rarity } from '../records';
import type { PaneHost } from './admin-host';
import { area, button, checkbox, choice, input as field, routeOf, submit as submitButton } from './admin-markup';
import {
  type AdminSeries, type SettingsDraft, MalformedReply, RARITY_LABELS, RARITY_ORDER, acceptedImage, adminPhoto, chars, count,
  currentRarity, detailsFrozen, imageLocked, integerIn, seriesFrozen, seriesName, settingsOf, settingsValid, textOf,
  titleFromFile, typedNumber, validAdminId, withWholeSupply,
} from './admin-records';

/**
 * Runs the cards pane: it keeps the selected series, its settings and text drafts, a new-card
 * draft and one chosen image in closure variables, and renders HTML from them and the host's
 * model. Opening a series copies its values into the drafts; field events change them, and submits
 * check them and send them through `host.mutate`. A new card takes two requests, first the record
 * and then its image, so a failed upload leaves a selected draft to retry on. The chosen file and
 * its preview URL are shared by the new-card and image forms, which are never rendered together.
 */
export const SERIES_TEXTS = {
  badImage: 'Выбери JPEG, PNG или WebP до 8 МБ.',
  badCard: 'Загрузи изображение, укажи название, редкость и тираж от 1 до 10 000.',
  badSettings: 'Тираж от 1 до 10 000; сумма четырёх редкостей должна равняться тиражу.',
  badDetails: 'Редактирование доступно только до выдачи первой карточки.',
  created: 'Черновик создан. Загружаем изображение…',
  createdWithImage: 'Карточка и изображение сохранены. Включи её в выдачу и добавь в сезон.',
  uploadFailed: 'Черновик сохранён, но изображение не загрузилось. Повтори загрузку ниже — новая карточка не создастся.',
  imageSaved: 'Изображение закреплено за серией.',
  detailsSaved: 'Описание карточки сохранено.',
  settingsSaved: 'Настройки серии сохранены.',
};

/**
 * All values stay as typed strings, including the supply, so a half-typed or invalid number
 * survives a repaint. They are checked and converted in `createCard`.
 */
interface CardDraft { title: string; description: string; rarity: string; supply: string }

/**
 * A function and not a constant, because `input` writes into the draft in place and a shared
 * object would carry old text into the next card.
 */
const freshCard = (): CardDraft => ({ title: '', description: '', rarity: 'common', supply: '100' });
const RARITY_OPTIONS = RARITY_ORDER.map((rarity) => [rarity, RARITY_LABELS[rarity]] as const);
/**
 * Besides checking values, this guards field names: `editSettings` uses a name as a settings key
 * only if it is the supply or a known rarity.
 */
const isRarity = (value: unknown): value is Rarity => RARITY_ORDER.includes(value as Rarity);
const seriesPath = (id: string, what: string) => `/admin/collectibles/series/${encodeURIComponent(id)}/${what}`;

export function createSeriesPane(host: PaneHost) {
  let selectedId: string | null = null;
  /** The reply of a new card, shown until the reload lists it. */
  let created: AdminSeries | null = null;
  // Null as long as no series is open. A draft separate from the series, so edits show in the
  // preview before they are saved.
  let settings: SettingsDraft | null = null;
  let details = { title: '', description: '' };
  let creating = false;
  let card = freshCard();
  // The file and its preview URL are set together in `chooseFile` and cleared together in
  // `dropFile`; changing one alone would show an image that is not the one sent.
  let file: File | null = null;
  let preview: string | null = null;

  // Prefers the URL object of the window that owns the host's document, and falls back to the
  // global one when the document has no window. Creating and revoking both go through here.
  const urls = () => host.document().defaultView?.URL ?? URL;
  const seasons = () => host.model().seasons;

  // An object URL keeps its file in memory until it is revoked, so it has to be released before
  // the reference is lost. Calling this with no file chosen is harmless.
  function dropFile(): void {
    if (preview) urls().revokeObjectURL(preview);
    preview = null;
    file = null;
  }

  // Searches the model's current list, so the result is null for no id and for a series the list
  // does not contain.
  const loadedSeries = (id: string | null) => (id === null ? null : host.model().series.find((series) => series.id === id) ?? null);
  // The loaded record wins over the creation reply, so fresh data replaces the reply as soon as
  // the list has it. The id comparison keeps a reply from standing in for another selection.
  const selected = (): AdminSeries | null => loadedSeries(selectedId) ?? (created && created.id === selectedId ? created : null);

  // Discards unsaved settings and text by copying the series' values afresh, and closes the
  // new-card form. It also clears `created`, so a caller that needs the reply kept must assign it
  // afterwards.
  function open(series: AdminSeries): void {
    selectedId = series.id;
    created = null;
    settings = settingsOf(series);
    details = { title: textOf(series.title), description: textOf(series.description) };
    creating = false;
  }

  function selectSeries(id: string): void {
    if (host.busy()) return;
    const series = loadedSeries(id);
    // An unknown id changes nothing: the current selection, its drafts and the chosen file all
    // remain.
    if (!series) return;
    // A file chosen for the previous series must not stay, or the next image submit would send it
    // to this one.
    dropFile();
    open(series);
    host.setError('');
    host.setNotice('');
    host.paint();
  }

  // Works on the page as last painted and does nothing if no photo field is there. Focusing
  // normally scrolls at once, which would cut the smooth scroll short, hence `preventScroll`.
  function focusPhoto(): void {
    const control = host.document().querySelector<HTMLElement>('[data-ca-collect-field="photo"]');
    if (!control) return;
    control.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
    control.focus({ preventScroll: true });
  }

  // Leaves `selectedId` as it is, so cancelling returns to the series that was open before. The
  // paint has to come before the focus, because the file field of the new form exists only
  // afterwards.
  function startCard(): void {
    dropFile();
    card = freshCard();
    creating = true;
    host.setPane('series');
    host.setNotice('');
    host.setError('');
    host.paint();
    focusPhoto();
  }

  /** After a good load: a selection whose series is gone is dropped with its file. */
  function loaded(): void {
    if (selectedId === null) return;
    // Once the list has the series, the creation reply is no longer needed. The settings and text
    // drafts are deliberately not copied again, so a reload does not wipe edits in progress.
    if (loadedSeries(selectedId)) { created = null; return; }
    // The selection goes even if the creation reply is still held: after a good load the list
    // decides. The text draft may stay, as it is not shown without a selection and `open`
    // overwrites it.
    selectedId = null;
    created = null;
    settings = null;
    dropFile();
  }

  // Also releases the preview URL, which emptying the variables alone would not do. It does not
  // paint.
  function reset(): void {
    dropFile();
    selectedId = null;
    created = null;
    settings = null;
    details = { title: '', description: '' };
    creating = false;
    card = freshCard();
  }

  function chooseFile(control: HTMLInputElement): void {
    // The old file goes first, so an empty or refused choice leaves no file at all rather than
    // silently keeping the earlier one.
    dropFile();
    const chosen = control.files?.[0];
    if (!chosen) { host.paint(); return; }
    if (!acceptedImage(chosen)) {
      host.setError(SERIES_TEXTS.badImage);
      host.paint();
      return;
    }
    file = chosen;
    preview = urls().createObjectURL(chosen);
    host.setError('');
    // The file name supplies a title only in the new-card form and only while the title is empty,
    // so typed text is never replaced.
    if (creating && card.title === '') card.title = titleFromFile(chosen.name);
    host.paint();
  }

  function editSettings(name: string, control: HTMLInputElement): void {
    const series = selected();
    if (!series || !settings) return;
    // Returns without a paint, unlike the number fields, whose changes alter the rarity sum or the
    // preview.
    if (name === 'published') { settings.published = control.checked; return; }
    if (name !== 'supply' && !isRarity(name)) return;
    // An artwork has a single rarity, so a new supply goes through `withWholeSupply` together with
    // the current rarity. For other series just the named value changes, and the sum may differ
    // from the supply until the save checks it.
    settings = series.kind === 'artwork' && name === 'supply'
      ? withWholeSupply(settings, currentRarity(settings), control.value)
      : { ...settings, [name]: control.value };
    host.paint();
  }

  function input(control: HTMLInputElement): void {
    const { name, value } = control;
    switch (control.dataset.caCollectField) {
      case 'new-card':
        // The list of names keeps the write to the four draft fields. Typing here does not
        // repaint; the preview of a new card shows the image alone.
        if (name === 'title' || name === 'description' || name === 'rarity' || name === 'supply') card[name] = value;
        break;
      case 'card-details':
        // Repaints because the card preview is drawn from these two drafts.
        if (name === 'title' || name === 'description') { details[name] = value; host.paint(); }
        break;
      case 'select-series':
        // The empty "choose a card" option is ignored, so picking it does not close the open
        // series.
        if (value) selectSeries(value);
        break;
      case 'photo':
        chooseFile(control);
        break;
      case 'series':
        editSettings(name, control);
        break;
      case 'artwork-rarity':
        if (settings && isRarity(value)) { settings = withWholeSupply(settings, value); host.paint(); }
        break;
      default: break;
    }
  }

  // The image itself travels as `raw`, with its name, size and modification time beside it. The
  // result is returned so that `createCard` can tell whether the upload succeeded.
  function upload(id: string, chosen: File, success: string) {
    return host.mutate(seriesPath(id, 'photo'), { name: chosen.name, size: chosen.size, lastModified: chosen.lastModified }, success, {
      raw: chosen,
      // Clears the choice only if it is still the file that was sent; a different one picked in
      // the meantime is kept. Until this callback runs the file stays, so it can be sent again.
      after: () => { if (file === chosen) dropFile(); },
    });
  }

  async function createCard(): Promise<void> {
    const title = card.title.trim();
    // Held in a local variable, as `file` may be replaced or dropped while the first request is
    // awaited.
    const chosen = file;
    // The title needs 2 characters after trimming but may have at most 80 as typed. The supply
    // must be a whole number from 1 to 10 000, so 1 and 10000 pass while 0 and 10001 do not. An
    // image is required before anything is sent.
    if (!chosen || chars(title) < 2 || chars(card.title) > 80 || chars(card.description) > 1000 || !isRarity(card.rarity) || !integerIn(card.supply, 1, 10_000)) {
      host.setError(SERIES_TEXTS.badCard);
      host.paint();
      return;
    }
    // Marks the operation before the first await, so the later steps can tell whether it is still
    // the current one.
    const operation = host.capture();
    const body = { title, description: card.description.trim(), rarity: card.rarity, supply: Number(card.supply) };
    const made = await host.mutate('/admin/collectibles/artworks', body, SERIES_TEXTS.created, {
      after: (reply) => {
        // Checked before any state changes: a malformed reply leaves the draft, the file and the
        // selection as they were.
        if (!isRecord(reply) || !validAdminId(reply.id)) throw new MalformedReply();
        // The order matters, because `open` sets `created` to null; assigned earlier, the reply
        // would be lost and the new card could not be shown until a reload lists it.
        open(reply as AdminSeries);
        created = reply as AdminSeries;
        card = freshCard();
        host.setPane('series');
      },
    });
    // Without a created record there is no id to upload to, and an operation that is no longer
    // current must not go on.
    if (!made || !host.current(operation)) return;
    const done = await upload((made.reply as AdminSeries).id, chosen, SERIES_TEXTS.createdWithImage);
    // The record exists at this point and is selected, with the new-card form closed. A retry
    // therefore goes through the image form to the same series and creates no second card.
    if (!done && host.current(operation)) {
      host.setNotice(SERIES_TEXTS.uploadFailed);
      host.paint();
    }
  }

  function saveSettings(): void {
    const series = selected();
    // Only the season lock stops the save here. A series that is frozen for another reason can
    // still have its readiness switch saved, as the form leaves that box enabled.
    if (!series || !settings || series.seasonLocked === true) return;
    if (!settingsValid(settings)) {
      host.setError(SERIES_TEXTS.badSettings);
      host.paint();
      return;
    }
    // A constant copy of the reference, because TypeScript does not carry the null check on a
    // reassignable variable into the callback below.
    const draft = settings;
    // Turns the typed strings into numbers, one entry per rarity. With a supply of 100, counts
    // such as 70, 20, 9 and 1 add up and pass the check above; 70, 20, 9 and 0 make 99 and stop at
    // the error.
    const rarityCounts = Object.fromEntries(RARITY_ORDER.map((rarity) => [rarity, Number(draft[rarity])]));
    void host.mutate(seriesPath(series.id, 'config'), { supply: Number(draft.supply), rarityCounts, published: draft.published }, SERIES_TEXTS.settingsSaved);
  }

  function saveDetails(): void {
    const series = loadedSeries(selectedId);
    // The freeze is tested again at submit, since the model may have changed after the last paint.
    // There is no minimum length, unlike for a new card, so an emptied title can be sent.
    if (!series || detailsFrozen(series, seasons()) || chars(details.title) > 80 || chars(details.description) > 1000) {
      host.setError(SERIES_TEXTS.badDetails);
      host.paint();
      return;
    }
    void host.mutate(seriesPath(series.id, 'details'), { title: details.title.trim(), description: details.description.trim() }, SERIES_TEXTS.detailsSaved);
  }

  function submitForm(form: HTMLFormElement): void {
    switch (form.dataset.caCollectForm) {
      case 'new-card': void createCard(); break;
      case 'photo': {
        const series = selected();
        // Repeats the conditions of the disabled button, so a submit without a file or on a locked
        // image sends nothing.
        if (series && file && !imageLocked(series, seasons())) void upload(series.id, file, SERIES_TEXTS.imageSaved);
        break;
      }
      case 'series': saveSettings(); break;
      case 'card-details': saveDetails(); break;
      default: break;
    }
  }

  function click(action: string): void {
    if (action === 'new-card') startCard();
    else if (action === 'cancel-card') {
      // The typed text is left in the draft, but it does not come back: `startCard` begins with a
      // fresh one. The file has to go, as the image form of the selected series would otherwise
      // pick it up.
      creating = false;
      dropFile();
      host.paint();
    }
  }

  // ---- markup ----

  function picker(busy: boolean): string {
    // Browsers do not let markup fill in a file field, so the chosen file's name is printed below
    // it from the state, and the heading changes to offer another file.
    return `<label class="ca-collect-picker">
<strong>${file ? 'Выбрать другой файл' : 'Загрузить изображение карточки'}</strong>
<span>Готовая карточка целиком · JPEG, PNG или WebP до 8 МБ</span>
<input type="file" name="photo" data-ca-collect-field="photo" data-ca-field="card-photo" accept="image/jpeg,image/png,image/webp"${busy ? ' disabled' : ''}>
</label>${file ? `<p class="ca-collect-file">${esc(file.name)}</p>` : ''}`;
  }

  function newCardForm(busy: boolean): string {
    const route = routeOf('data-ca-collect-field', 'new-card');
    const shown = preview
      ? `<img src="${esc(preview)}" alt="Предпросмотр готовой карточки">`
      : '<div class="ca-collect-empty-card"><span>Здесь появится твоя карточка</span><small>Без обрезки и наложений</small></div>';
    return `<section class="ca-panel">
<div class="ca-collect-panel-head"><h3>Новая карточка</h3>${button('Закрыть', { action: 'cancel-card', disabled: busy })}</div>
<div class="ca-collect-split">
<form class="ca-collect-form" data-ca-collect-form="new-card" novalidate>
${picker(busy)}
<p class="ca-muted">Изображение показывается целиком, в исходных пропорциях. Рамка, надписи и характеристики уже находятся на твоём макете — приложение их не меняет.</p>
${field({ label: 'Название карточки', route, name: 'title', field: 'collect-new-card-title', value: card.title, disabled: busy, attrs: 'required minlength="2" maxlength="80" placeholder="Например, Honda Civic · Ветеран Quorvel"' })}
${choice('Редкость карточки', route, 'rarity', 'new-card-rarity', RARITY_OPTIONS, card.rarity, busy)}
${field({ label: 'Всего экземпляров', route, name: 'supply', field: 'collect-new-card-supply', value: card.supply, type: 'number', disabled: busy, attrs: 'required min="1" max="10000" step="1"' })}
${area({ label: 'Описание в каталоге · необязательно', route, name: 'description', field: 'collect-new-card-description', value: card.description, disabled: busy })}
<p class="ca-muted">Редкость должна совпадать с макетом. Один дизайн — одна редкость. Тираж общий для всех участников.</p>
${submitButton('Создать карточку с изображением', 'collect-new-card-submit', busy || !file)}
</form>
<figure class="ca-collect-preview">${shown}</figure>
</div>
</section>`;
  }

  function creationBlock(busy: boolean): string {
    if (creating) return newCardForm(busy);
    return `<section class="ca-panel ca-collect-intro">
<div><h3>Карточки клуба</h3><p class="ca-muted">Загрузи готовый дизайн, укажи редкость и тираж. Затем добавь карточку в сезон.</p></div>
${button('Загрузить новую карточку', { action: 'new-card', kind: 'primary', disabled: busy })}
</section>`;
  }

  function selector(busy: boolean): string {
    // Only loaded series are listed, so a card just created is missing from the choices until the
    // reload, although the editor already shows it.
    const list = host.model().series.map((series) => [series.id, `${seriesName(series)} · ${textOf(series.code)} · ${count(series.minted)}/${count(series.supply)}`] as const);
    return `<div class="ca-collect-selector">${choice('Карточка', routeOf('data-ca-collect-field', 'select-series'), 'series', 'collect-series', [['', 'Выбери карточку'], ...list], selectedId ?? '', busy)}</div>`;
  }

  function imageSection(series: AdminSeries, busy: boolean): string {
    // Two degrees of locking: a frozen series gets a plain notice and no form, while a merely
    // locked image keeps the form with its submit disabled and a note on how to unlock it.
    if (seriesFrozen(series, seasons())) {
      return '<p class="ca-collect-locked">Изображение закреплено: сезон опубликован или экземпляры уже выданы.</p>';
    }
    const locked = imageLocked(series, seasons());
    const label = series.photoUrl ? 'Заменить изображение' : 'Загрузить изображение';
    const note = locked
      ? 'Для замены сначала выключи карточку из выдачи и сохрани настройки ниже.'
      : 'Файл сохраняется целиком. Заменить его можно до публикации сезона или выдачи первого экземпляра.';
    return `<form class="ca-collect-form" data-ca-collect-form="photo" novalidate>
${picker(busy)}
${submitButton(label, 'collect-photo-submit', busy || !file || locked)}
<p class="ca-muted">${note}</p>
</form>`;
  }

  function settingsForm(series: AdminSeries, draft: SettingsDraft, busy: boolean): string {
    const frozen = seriesFrozen(series, seasons());
    const seasonLocked = series.seasonLocked === true;
    const route = routeOf('data-ca-collect-field', 'series');
    // Shared by the supply, with a minimum of 1, and the rarities, with a minimum of 0, since a
    // rarity may have no copies. The name is both the input's name and the draft key, so it has to
    // be one of the settings' text fields.
    const number = (label: string, name: string, min: number) => field({
      label, route, name, field: `collect-series-${name}`, value: draft[name as keyof SettingsDraft] as string, type: 'number',
      disabled: busy || frozen, attrs: `required min="${min}" max="10000" step="1"`,
    });
    // An artwork offers one rarity to choose; other series get a number for each rarity and a
    // running sum against the supply, which shows a mismatch before saving.
    const split = series.kind === 'artwork'
      ? choice('Редкость карточки', routeOf('data-ca-collect-field', 'artwork-rarity'), 'rarity', 'series-rarity', RARITY_OPTIONS, currentRarity(draft), busy || frozen)
      : `<div class="ca-collect-pairs">${RARITY_ORDER.map((rarity) => number(RARITY_LABELS[rarity], rarity, 0)).join('')}</div>
<p>По редкостям: ${esc(RARITY_ORDER.reduce((total, rarity) => total + typedNumber(draft[rarity]), 0))} / ${esc(draft.supply)}</p>`;
    const note = frozen
      ? 'Сезон опубликован или первые карточки уже выданы: тираж и редкость зафиксированы.'
      : 'Тираж и редкость можно менять до публикации сезона или первой выдачи. Для готовности необходимо изображение.';
    return `<form class="ca-collect-form" data-ca-collect-form="series" novalidate>
<fieldset class="ca-collect-group"${busy ? ' disabled' : ''}><legend>Настройки тиража</legend>
${number('Всего экземпляров', 'supply', 1)}
${split}
${checkbox('Готова к выдаче и добавлению в сезон', route, 'published', 'collect-series-published', 'true', draft.published, busy || seasonLocked)}
<p class="ca-muted">${note}</p>
${submitButton('Сохранить настройки', 'collect-series-submit', busy || seasonLocked, false)}
</fieldset>
</form>`;
  }

  function previewBlock(series: AdminSeries, draft: SettingsDraft): string {
    let shown: string;
    // A chosen file takes precedence over the card face and is captioned as not yet saved. The
    // caption repeats the label of the image form's button, so the two wordings must stay the
    // same.
    if (preview) {
      const label = series.photoUrl ? 'Заменить изображение' : 'Загрузить изображение';
      shown = `<img src="${esc(preview)}" alt="Новое изображение карточки — ещё не сохранено">
<figcaption class="ca-muted">Предпросмотр выбранного файла. Нажми «${label}», чтобы сохранить.</figcaption>`;
    } else {
      // The keys after the spread override the saved values, so the face shows unsaved title,
      // description and rarity.
      shown = cardFace({
        ...series, photoUrl: adminPhoto(series), title: details.title, description: details.description,
        rarity: currentRarity(draft), number: `${textOf(series.code)} · ПРЕВЬЮ`, preview: true,
      });
    }
    return `<figure class="ca-collect-preview">${shown}<p class="ca-muted">Изображение целиком. Номер экземпляра показывается отдельно от дизайна.</p></figure>`;
  }

  function editor(busy: boolean): string {
    const series = selected();
    if (!series || !settings) {
      return `<section class="ca-panel"><h3>Оформление и тираж</h3>${selector(busy)}
<p class="ca-muted">Выбери существующую карточку или нажми «Загрузить новую карточку».</p></section>`;
    }
    return `<section class="ca-panel">
${selector(busy)}
<div class="ca-collect-split">
<div class="ca-collect-editor">
<h3>${esc(seriesName(series))} <small class="ca-collect-code">${esc(textOf(series.code))}</small></h3>
<p>Выпущено ${esc(count(series.minted))} из ${esc(count(series.supply))}</p>
<section class="ca-collect-image" aria-label="Изображение карточки">${imageSection(series, busy)}</section>
${settingsForm(series, settings, busy)}
</div>
${previewBlock(series, settings)}
</div>
</section>`;
  }

  function detailsForm(busy: boolean): string {
    const series = selected();
    if (!series) return '';
    // Frozen text is still shown, with its fields and button disabled and the note explaining why.
    const frozen = detailsFrozen(series, seasons());
    const route = routeOf('data-ca-collect-field', 'card-details');
    const note = frozen
      ? 'Сезон опубликован или карточки уже выданы: название и описание зафиксированы.'
      : 'Название и описание можно менять до публикации сезона или выдачи первой карточки. Описание отображается в каталоге, поверх изображения ничего не добавляется.';
    return `<section class="ca-panel"><h3>Название и описание карточки</h3>
<form class="ca-collect-form" data-ca-collect-form="card-details" novalidate>
${field({ label: 'Название карточки', route, name: 'title', field: 'collect-card-details-title', value: details.title, disabled: busy || frozen, attrs: 'maxlength="80"' })}
${area({ label: 'Описание карточки', route, name: 'description', field: 'collect-card-details-description', value: details.description, disabled: busy || frozen })}
<p class="ca-muted">${note}</p>
${submitButton('Сохранить описание', 'collect-card-details-submit', busy || frozen, false)}
</form></section>`;
  }

  function render(): string {
    const busy = host.busy();
    // The editor and the text form are left out while a card is being created. That leaves one
    // photo field on the pane, so `focusPhoto` finds the right one and the shared file belongs to
    // a single form.
    return creationBlock(busy) + (creating ? '' : editor(busy) + detailsForm(busy));
  }

  return { render, input, submit: submitForm, click, selectSeries, startCard, focusPhoto, loaded, reset };
}

export type SeriesPane = ReturnType<typeof createSeriesPane>;
