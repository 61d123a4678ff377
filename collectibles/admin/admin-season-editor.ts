// Seasons and collections of the collectibles administration: one component with its own forms,
// kept across pane switches and reloads. Saves carry the record's revision in the body.
import { escapeHTML as esc } from '../../frame/helpers';
import { isRecord } from '../../frame/admin/club-admin-common';
import { photoSource } from '../card-face';
import { type Mutate, isDisabled } from './admin-host';
import { area, button, checkbox, input as field, multiline, routeOf, submit as submitButton } from './admin-markup';
import {
  type AdminCollection, type AdminModel, type AdminSeason, type AdminSeries, MalformedReply, adminPhoto, chars, count, ids,
  offeredSeasonSeries, seasonTotals, seriesName, textOf, validAdminId,
} from './admin-records';

/**
 * Keeps two independent forms, a season and a collection, in closure variables and builds their
 * HTML from that state plus the host's current model, so a repaint keeps unsaved edits. Typed
 * values go into the state, a submit sends them through `mutate`, and the reply is adopted as the
 * new form, bringing the id and revision for the next save. Publishing runs in order: save, a
 * review comparing the form with the loaded record, then a confirmation that later season edits
 * withdraw. Resetting clears both forms and makes a restore still awaiting its reload do nothing.
 */
export const SEASON_TEXTS = {
  badForm: 'Укажи название от 2 до 80 символов и не больше 50 элементов.',
  saveFirst: 'Сначала сохрани изменения сезона, затем опубликуй его.',
  seasonSaved: 'Сезон сохранён.',
  collectionSaved: 'Коллекция сохранена.',
  published: 'Сезон опубликован. Теперь можно создать пак.',
};

/**
 * One limit for both lists: the series of a season and the seasons of a collection. The season
 * form also prints it beside its counter, as in "12 / 50".
 */
const MAX_ITEMS = 50;

/**
 * The editor holds no copy of the model or the busy flag. It calls these getters at each use, so
 * `getModel` has to return the new data once `reload` has settled, otherwise `restore` would adopt
 * the old record again.
 */
export interface SeasonEditorOptions {
  getModel(): AdminModel;
  isBusy(): boolean;
  paint(): void;
  mutate: Mutate;
  reload(): Promise<unknown> | unknown;
  onError(message: string): void;
  onCreateCard(): void;
  onEditCard(id: string, photoFocus?: boolean): void;
  onCreatePack(id: string): void;
}

/**
 * `revision` is null for a season that has not been saved, and also when the record's revision is
 * not an integer. `seriesIds` keeps the order in which the cards were ticked, and that order
 * counts in `review`.
 */
interface SeasonForm { title: string; description: string; seriesIds: string[]; revision: number | null }
interface CollectionForm { title: string; description: string; seasonIds: string[]; active: boolean; revision: number | null }

const emptySeason = (): SeasonForm => ({ title: '', description: '', seriesIds: [], revision: null });
/**
 * A new collection starts as active, while a loaded one is active only if its record says exactly
 * true.
 */
const emptyCollection = (): CollectionForm => ({ title: '', description: '', seasonIds: [], active: true, revision: null });
/**
 * Anything but an integer becomes null: 3 stays 3, while "3", 3.5 and undefined all give null. The
 * save then still sends a `revision` key, with null in it.
 */
const revisionOf = (value: unknown) => (Number.isInteger(value) ? (value as number) : null);
/**
 * Compares position by position, so the order matters: [a, b] and [b, a] differ although they hold
 * the same ids.
 */
const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((id, index) => id === b[index]);

/** The checks every save shares: a title of 2 to 80, a description of at most 1000, at most 50 entries. */
export function formFits(form: { title: string; description: string }, entries: readonly string[]): boolean {
  // The minimum is measured on the trimmed title but the maximum on the title as typed. Three
  // spaces and one letter count as 1 and fail, and 79 letters with two trailing spaces count as 81
  // and fail too, although the trimmed text that would be sent has 79.
  return chars(form.title.trim()) >= 2 && chars(form.title) <= 80 && chars(form.description) <= 1000 && entries.length <= MAX_ITEMS;
}

/**
 * Guards the `after` callbacks. It throws before anything is adopted, so a reply without a valid
 * id leaves the form, its id and its revision as they were. Only the id is checked here; the adopt
 * functions normalise the other fields.
 */
function recordOf(reply: unknown): Record<string, unknown> & { id: string } {
  if (!isRecord(reply) || !validAdminId(reply.id)) throw new MalformedReply();
  return reply as Record<string, unknown> & { id: string };
}

export function createAdminSeasonEditor(options: SeasonEditorOptions) {
  const { getModel, isBusy, paint, mutate, reload, onError, onCreateCard, onEditCard, onCreatePack } = options;
  // Raised by `reset` alone. A restore remembers the value before its reload and gives up if it
  // has changed since.
  let generation = 0;
  // Null means the form describes a new season. This decides the save path, whether a revision is
  // sent, the heading and whether the publish buttons appear.
  let seasonId: string | null = null;
  let season = emptySeason();
  let collectionId: string | null = null;
  let collection = emptyCollection();
  // True only between a successful review and the next season edit, adoption or reset. The publish
  // action does nothing while it is false.
  let confirmPublish = false;

  // Replaces the whole season form, so unsaved edits are lost. It is the common end of opening,
  // creating, saving, publishing and restoring, and withdrawing the confirmation here keeps one
  // season's confirmation from carrying over to another. The id list is copied, so the form owns
  // its array.
  function adoptSeason(record: AdminSeason | null): void {
    confirmPublish = false;
    if (!record) { seasonId = null; season = emptySeason(); return; }
    seasonId = record.id;
    season = { title: textOf(record.title), description: textOf(record.description), seriesIds: [...ids(record.seriesIds)], revision: revisionOf(record.revision) };
  }

  // The counterpart for collections. It leaves the season form and its publish confirmation alone,
  // because the two forms are edited independently.
  function adoptCollection(record: AdminCollection | null): void {
    if (!record) { collectionId = null; collection = emptyCollection(); return; }
    collectionId = record.id;
    collection = {
      title: textOf(record.title), description: textOf(record.description), seasonIds: [...ids(record.seasonIds)],
      active: record.active === true, revision: revisionOf(record.revision),
    };
  }

  // Looks the season up in the current model on each call. Null means either a new season or an id
  // the model does not list, and neither of these counts as locked.
  const savedSeason = () => (seasonId === null ? null : getModel().seasons.find((entry) => entry.id === seasonId) ?? null);
  const seasonLocked = () => savedSeason()?.status === 'published';

  // The generation goes up before the forms are emptied, so a reload that finishes later cannot
  // fill them again. It does not paint; that is left to the caller.
  function reset(): void {
    generation += 1;
    adoptSeason(null);
    adoptCollection(null);
  }

  function input(target: Element): void {
    // Edits made while busy are dropped, since the reply of a running save replaces the whole form
    // and would overwrite them anyway.
    if (isBusy()) return;
    const control = target as HTMLInputElement;
    const kind = control.dataset?.caSeasonField;
    const { name, value } = control;
    // Text edits change the state without painting. A confirmation box already on the page
    // therefore stays visible after typing, but its button no longer publishes because the flag is
    // false.
    if (kind === 'season' && (name === 'title' || name === 'description')) {
      season[name] = value;
      confirmPublish = false;
    } else if (kind === 'collection' && (name === 'title' || name === 'description')) {
      collection[name] = value;
    } else if (kind === 'collection' && name === 'active') {
      collection.active = control.checked;
    } else if (kind === 'seriesIds') {
      // The id is removed first and appended only if the box is ticked, so it can never appear
      // twice. Unticking and reticking moves it to the end: [a, b] becomes [b], then [b, a], which
      // `review` treats as an unsaved change.
      const rest = season.seriesIds.filter((id) => id !== value);
      season = { ...season, seriesIds: control.checked ? [...rest, value] : rest };
      confirmPublish = false;
      // Unlike typing, a tick repaints, because the card counter and the supply totals are
      // computed from the selection.
      paint();
    } else if (kind === 'seasonIds') {
      const rest = collection.seasonIds.filter((id) => id !== value);
      collection = { ...collection, seasonIds: control.checked ? [...rest, value] : rest };
      paint();
    }
  }

  async function save(which: 'season' | 'collection'): Promise<void> {
    if (which === 'season') {
      // A published season is refused here as well as by the disabled fields. Collections have no
      // such lock and can be saved at any time.
      if (seasonLocked()) return;
      if (!formFits(season, season.seriesIds)) { onError(SEASON_TEXTS.badForm); return; }
      const body: Record<string, unknown> = { title: season.title.trim(), description: season.description.trim(), seriesIds: [...season.seriesIds] };
      // The revision goes along only when updating. It is the one adopted with the form, not the
      // one in the current model, so after a reload the body still names the version the edits
      // began from.
      if (seasonId !== null) body.revision = season.revision;
      const path = seasonId === null ? '/admin/collectibles/seasons' : `/admin/collectibles/seasons/${encodeURIComponent(seasonId)}`;
      // Adopting the reply stores the new id, so a second save after a creation goes to that
      // season's own path instead of creating another one. It also refreshes the revision and
      // replaces the typed text with what the server returned.
      await mutate(path, body, SEASON_TEXTS.seasonSaved, { after: (reply) => adoptSeason(recordOf(reply) as AdminSeason) });
      return;
    }
    if (!formFits(collection, collection.seasonIds)) { onError(SEASON_TEXTS.badForm); return; }
    const body: Record<string, unknown> = {
      title: collection.title.trim(), description: collection.description.trim(), seasonIds: [...collection.seasonIds], active: collection.active,
    };
    // Same rule as for seasons: no revision on creation, the adopted one on update.
    if (collectionId !== null) body.revision = collection.revision;
    const path = collectionId === null ? '/admin/collectibles/collections' : `/admin/collectibles/collections/${encodeURIComponent(collectionId)}`;
    await mutate(path, body, SEASON_TEXTS.collectionSaved, { after: (reply) => adoptCollection(recordOf(reply) as AdminCollection) });
  }

  function submit(form: HTMLFormElement): void {
    if (isBusy()) return;
    const which = form.dataset.caSeasonForm;
    if (which === 'season' || which === 'collection') void save(which);
  }

  /** The publication freezes what is saved on the server, so the form must show exactly that. */
  function review(): void {
    const saved = savedSeason();
    // The form is trimmed because the save sends trimmed text; otherwise a trailing space would
    // look like a change. A new season, or one absent from the model, has no saved record and so
    // ends with the request to save first.
    const matches = saved && textOf(saved.title) === season.title.trim() && textOf(saved.description) === season.description.trim()
      && sameList(ids(saved.seriesIds), season.seriesIds);
    if (!matches) { onError(SEASON_TEXTS.saveFirst); return; }
    confirmPublish = true;
    paint();
  }

  async function restore(which: 'season' | 'collection'): Promise<void> {
    // Taken before the await, so that a reset during the reload can be noticed afterwards.
    const mine = generation;
    await reload();
    // After a reset or a failed load the form stays untouched, so edits are not replaced with
    // outdated data.
    if (mine !== generation || getModel().error) return;
    if (which === 'season') {
      // The id is read after the reload, so the season open now is restored, not necessarily the
      // one open at the click. If the model no longer lists it, the form keeps its contents.
      const found = seasonId === null ? null : getModel().seasons.find((entry) => entry.id === seasonId);
      if (found) { adoptSeason(found); paint(); }
    } else {
      const found = collectionId === null ? null : getModel().collections.find((entry) => entry.id === collectionId);
      if (found) { adoptCollection(found); paint(); }
    }
  }

  function click(target: Element): void {
    if (isBusy()) return;
    // The click may land on an element inside a button, so the nearest ancestor with an action is
    // used. Buttons that need no record have no id and get an empty string.
    const control = target.closest<HTMLElement>('[data-ca-season-action]');
    if (!control || isDisabled(control)) return;
    const id = control.dataset.id ?? '';
    const model = getModel();
    switch (control.dataset.caSeasonAction) {
      case 'new-season': adoptSeason(null); paint(); break;
      // An id missing from the model opens an empty new form instead of keeping the previous
      // season.
      case 'edit-season': adoptSeason(model.seasons.find((entry) => entry.id === id) ?? null); paint(); break;
      case 'new-collection': adoptCollection(null); paint(); break;
      case 'edit-collection': adoptCollection(model.collections.find((entry) => entry.id === id) ?? null); paint(); break;
      case 'reload-season': void restore('season'); break;
      case 'reload-collection': void restore('collection'); break;
      case 'create-card': onCreateCard(); break;
      case 'edit-card': onEditCard(id); break;
      case 'card-photo': onEditCard(id, true); break;
      case 'season-pack': onCreatePack(id); break;
      case 'publish-review': review(); break;
      case 'publish-season':
        // The flag is checked again because text edits do not repaint, so the button can still be
        // on the page after the confirmation was withdrawn. The body holds only the revision: the
        // composition published is the saved one, which is why `review` demands a match first.
        if (confirmPublish && seasonId !== null) {
          void mutate(`/admin/collectibles/seasons/${encodeURIComponent(seasonId)}/publish`, { revision: season.revision }, SEASON_TEXTS.published, {
            after: (reply) => adoptSeason(recordOf(reply) as AdminSeason),
          });
        }
        break;
      default: break;
    }
  }

  // ---- markup ----

  function pickerLine(series: AdminSeries, busy: boolean, locked: boolean): string {
    // A locked season disables the photo and design buttons of its cards too, not just the
    // checkbox.
    const off = busy || locked;
    const photo = photoSource(adminPhoto(series));
    const thumb = photo ? `<img class="ca-collect-thumb" src="${esc(photo)}" alt="${esc(seriesName(series))}" loading="lazy">` : '';
    return `<li class="ca-collect-line">${thumb}
<label class="ca-collect-check"><input type="checkbox" data-ca-season-field="seriesIds" name="seriesIds" value="${esc(series.id)}" data-ca-field="season-series-${esc(series.id)}"${season.seriesIds.includes(series.id) ? ' checked' : ''}${off ? ' disabled' : ''}>
<span><strong>${esc(seriesName(series))}</strong> <small>${esc(`${textOf(series.code)} · тираж ${count(series.supply)} · ${series.published !== false ? 'Готова к выдаче' : 'Черновик'}`)}</small></span></label>
<span class="ca-collect-actions">${button(series.photoUrl ? 'Посмотреть фото' : 'Загрузить фото', { action: 'card-photo', id: series.id, season: true, disabled: off })}${button('Оформление и тираж', { action: 'edit-card', id: series.id, season: true, disabled: off })}</span>
</li>`;
  }

  function seasonTile(entry: AdminSeason, busy: boolean): string {
    const published = entry.status === 'published';
    // The draft test comes first, so a draft with nothing remaining is still labelled a draft.
    // Only a published season with 0 remaining is shown as sold out.
    const overline = !published ? 'ЧЕРНОВИК' : count(entry.remaining) === 0 ? 'ТИРАЖ ЗАКОНЧИЛСЯ' : 'ОПУБЛИКОВАН';
    return `<li class="ca-collect-tile"><p class="ca-collect-overline">${overline}</p><h4>${esc(textOf(entry.title))}</h4>
${textOf(entry.description) ? multiline(textOf(entry.description)) : ''}
<p>${esc(`${count(entry.minted)} / ${count(entry.supply)} выдано`)}</p>
<p class="ca-muted">${esc(`Осталось ${count(entry.remaining)} экземпляров · ${ids(entry.seriesIds).length} серий`)}</p>
<div class="ca-collect-actions">${button(published ? 'Посмотреть состав' : 'Редактировать', { action: 'edit-season', id: entry.id, season: true, disabled: busy })}${button('Создать пак', { action: 'season-pack', id: entry.id, season: true, disabled: busy || !published || count(entry.remaining) <= 0 })}</div></li>`;
  }

  function renderSeasons(): string {
    const busy = isBusy();
    const model = getModel();
    const saved = savedSeason();
    // The lock comes from the model, not the form, so the fields freeze as soon as a loaded model
    // lists this season as published.
    const locked = saved?.status === 'published';
    const off = busy || locked;
    const route = routeOf('data-ca-season-field', 'season');
    const offered = offeredSeasonSeries(model, season.seriesIds, seasonId);
    // Totals follow the ticked cards, saved or not. The confirmation text below uses the saved
    // record's supply instead, because that is what gets published.
    const totals = seasonTotals(model, season.seriesIds);
    const lines = offered.length
      ? `<ul class="ca-collect-lines">${offered.map((series) => pickerLine(series, busy, locked)).join('')}</ul>`
      : '<p class="ca-muted">Нужны карточки без выданных экземпляров и без привязки к другим сезонам или пакам.</p>';
    // Offered only for a season that has an id and is not locked. The confirmation box is added
    // once a review has passed.
    const publishing = seasonId !== null && !locked
      ? `<div class="ca-collect-actions">${button('Загрузить сохранённую версию', { action: 'reload-season', season: true, disabled: busy })}${button('Опубликовать сезон', { action: 'publish-review', season: true, disabled: busy })}</div>
${confirmPublish ? `<div class="ca-collect-confirm"><p>${esc(`Будет зафиксирован сохранённый состав: ${count(saved?.supply)} экземпляров. После публикации изменить тираж и состав нельзя.`)}</p>${button('Зафиксировать и опубликовать', { action: 'publish-season', season: true, kind: 'danger', disabled: busy })}</div>` : ''}`
      : '';
    const tiles = model.seasons.length
      ? `<ul class="ca-collect-tiles">${model.seasons.map((entry) => seasonTile(entry, busy)).join('')}</ul>`
      : '<p class="ca-muted">Создай первый сезон и добавь в него карточки.</p>';
    return `<section class="ca-panel">
<div class="ca-collect-panel-head"><div><h3>${seasonId !== null ? 'Редактировать сезон' : 'Создать сезон'}</h3>
<p class="ca-muted">Сезон — отдельный запас карточек. Например: 100 экземпляров на всех участников, из них одна легендарная.</p></div>
${button('Новый сезон', { action: 'new-season', season: true, disabled: busy })}</div>
${locked ? '<p class="ca-collect-locked">Сезон опубликован. Его состав, тираж и редкости зафиксированы.</p>' : ''}
<form class="ca-collect-form" data-ca-collect-form="season-editor" data-ca-season-form="season" novalidate>
<fieldset class="ca-collect-bare"${off ? ' disabled' : ''}><legend class="ca-sr-only">Сезон</legend>
${field({ label: 'Название сезона', route, name: 'title', field: 'season-season-title', value: season.title, disabled: off, attrs: 'required minlength="2" maxlength="80"' })}
${area({ label: 'Описание сезона', route, name: 'description', field: 'season-season-description', value: season.description, disabled: off })}
<fieldset class="ca-collect-group"><legend>Состав сезона</legend>
<div class="ca-collect-panel-head"><h4>${esc(`Карточки · ${season.seriesIds.length} / ${MAX_ITEMS}`)}</h4>${button('Создать карточку', { action: 'create-card', season: true, disabled: off })}</div>
${lines}
<p>${esc(`Всего в сезоне: ${totals.supply} · легендарных: ${totals.legendary}`)}</p>
<p class="ca-muted">Шансы рассчитываются из остатка. Одна легендарная из 100 — 1% на первое выпадение; после её выдачи — 0%.</p>
</fieldset>
${submitButton('Сохранить сезон', 'season-season-submit', off)}
</fieldset>
</form>
${publishing}
</section>
<section class="ca-panel"><h3>Все сезоны</h3>${tiles}</section>`;
  }

  function renderCollections(): string {
    const busy = isBusy();
    const model = getModel();
    // Here this only means that the form belongs to an existing collection. It selects the heading
    // and the button that loads the saved version.
    const saved = collectionId !== null;
    const route = routeOf('data-ca-season-field', 'collection');
    // Draft seasons can be ticked as well; the hint beside each box tells them from published
    // ones. Ticks come from the form, so unsaved changes survive a repaint.
    const seasons = model.seasons.length
      ? model.seasons.map((entry) => checkbox(textOf(entry.title), routeOf('data-ca-season-field', 'seasonIds'), 'seasonIds', `collection-season-${entry.id}`, entry.id,
        collection.seasonIds.includes(entry.id), busy, `${entry.status === 'published' ? 'Опубликован' : 'Черновик'} · ${count(entry.supply)} экземпляров`)).join('')
      : '<p class="ca-muted">Сначала создай сезон во вкладке «Сезоны».</p>';
    const tiles = model.collections.length
      ? `<ul class="ca-collect-tiles">${model.collections.map((entry) => `<li class="ca-collect-tile"><p class="ca-collect-overline">${entry.active === true ? 'В АЛЬБОМЕ' : 'СКРЫТА'}</p>
<h4>${esc(textOf(entry.title))}</h4>${textOf(entry.description) ? multiline(textOf(entry.description)) : ''}
<p class="ca-muted">${esc(`Сезонов: ${ids(entry.seasonIds).length}`)}</p>
<div class="ca-collect-actions">${button('Редактировать', { action: 'edit-collection', id: entry.id, season: true, disabled: busy })}</div></li>`).join('')}</ul>`
      : '<p class="ca-muted">Коллекций пока нет.</p>';
    return `<section class="ca-panel">
<div class="ca-collect-panel-head"><div><h3>${saved ? 'Редактировать коллекцию' : 'Создать коллекцию'}</h3>
<p class="ca-muted">Объедини сезоны в альбом. Участники увидят собранные и недостающие карточки.</p></div>
${button('Новая коллекция', { action: 'new-collection', season: true, disabled: busy })}</div>
<form class="ca-collect-form" data-ca-collect-form="season-editor" data-ca-season-form="collection" novalidate>
${field({ label: 'Название коллекции', route, name: 'title', field: 'season-collection-title', value: collection.title, disabled: busy, attrs: 'required minlength="2" maxlength="80"' })}
${area({ label: 'Описание коллекции', route, name: 'description', field: 'season-collection-description', value: collection.description, disabled: busy })}
<fieldset class="ca-collect-group"${busy ? ' disabled' : ''}><legend>Сезоны в коллекции</legend>${seasons}</fieldset>
${checkbox('Показывать коллекцию участникам', route, 'active', 'collection-active', 'true', collection.active, busy)}
<p class="ca-muted">Черновики сезонов видны только администратору. Изменение альбома не меняет содержимое паков.</p>
<div class="ca-collect-actions">${submitButton('Сохранить коллекцию', 'season-collection-submit', busy)}${saved ? button('Загрузить сохранённую версию', { action: 'reload-collection', season: true, disabled: busy }) : ''}</div>
</form>
</section>
<section class="ca-panel"><h3>Коллекции клуба</h3>${tiles}</section>`;
  }

  // The host calls these; saving, reviewing and restoring are reachable only through `submit` and
  // `click`, which apply the busy check first.
  return { renderSeasons, renderCollections, input, submit, click, reset };
}

export type AdminSeasonEditor = ReturnType<typeof createAdminSeasonEditor>;
