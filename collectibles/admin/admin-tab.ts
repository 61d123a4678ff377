// The collectibles tab of the administration page: one read of everything it shows, one write path
// with its idempotency keys, the guards against stale replies, and the heading with its pane bar.
import { escapeHTML as esc } from '../../frame/helpers';
import { clip, errorStatus } from '../../frame/admin/club-admin-common';
import { newIdempotencyKey } from '../../frame/lots-api';
import { type Mutate, type MutateOptions, type Operation, type PaneHost, isDisabled } from './admin-host';
import { createPacksPane } from './admin-packs';
import {
  type AdminModel, type Pane, PANES, adminDataReply, emptyModel, isLiveCode, issuedCodeReply,
} from './admin-records';
import { createAdminSeasonEditor } from './admin-season-editor';
import { createSeriesPane } from './admin-series';

/**
 * Shown for errors without a status, such as a reply that fails its checks. Its promise that a
 * repeat makes no duplicate holds because the key is kept in that case.
 */
export const UNCONFIRMED = 'Сервер не подтвердил действие. Повтори запрос — дубликат не создастся.';
/**
 * Replaces the success text when the server confirms a code but returns null in place of its full
 * text.
 */
export const LOST_CODE = 'Код уже создан, но первый ответ с полным кодом был потерян. Найди его по окончанию в списке, отзови и создай новый. Повтор не создал второй код.';

const PANE_LABELS: Readonly<Record<Pane, string>> = Object.freeze({
  series: '01 · Карточки', seasons: '02 · Сезоны', collections: '03 · Коллекции', packs: '04 · Паки', codes: '05 · Коды выдачи',
});

type RequestFn = (method: string, path: string, options?: Record<string, unknown>) => Promise<unknown>;

export interface CollectiblesAdminOptions {
  request: RequestFn;
  authorized?: () => boolean;
  captureContext?: () => unknown;
  isContextCurrent?: (context: unknown) => boolean;
  onChange?: () => void;
  onAuthFailure?: (error: unknown) => boolean;
  document?: Document;
  /** The clock of the code states and the live-code counter; tests pass their own. */
  now?: () => number;
}

/** A definite refusal: the same request would be refused again, so its key is of no further use. */
const refused = (status: number | null) => status !== null && status >= 400 && status <= 499 && status !== 408 && status !== 429;

/**
 * Without an authorized callback the tab counts as not permitted: it renders an empty string and
 * ignores every load and event.
 */
export function createClubAdminCollectibles(options: CollectiblesAdminOptions) {
  const request = options.request;
  const authorized = options.authorized ?? (() => false);
  const captureContext = options.captureContext ?? (() => null);
  const isContextCurrent = options.isContextCurrent ?? (() => true);
  const onChange = options.onChange ?? (() => {});
  const onAuthFailure = options.onAuthFailure ?? (() => false);
  const doc = options.document ?? document;
  const now = options.now ?? Date.now;

  let active = false;
  let destroyed = false;
  // Raised only by reset, and compared after each wait, so replies from before a reset are dropped
  // for loads and writes alike.
  let generation = 0;
  // Raised by each load, write and reset. Only the newest load may store its result.
  let sequence = 0;
  let loadHandle: AbortController | null = null;
  let model: AdminModel = emptyModel();
  let busy = false;
  let pane: Pane = 'series';
  let notice = '';
  // Idempotency keys of writes without a final answer, by path and body. An entry goes on success,
  // on a definite refusal or at reset.
  const pending = new Map<string, string>();

  const allowed = () => !destroyed && active && authorized();
  const paint = () => { if (allowed()) onChange(); };
  const capture = (): Operation => ({ generation, context: captureContext() });
  // Must be asked again after every await, because the tab may have been left, reset or lost its
  // permission in the meantime.
  const current = (operation: Operation) => allowed() && operation.generation === generation && isContextCurrent(operation.context);

  // The shell is asked first; if it takes the error, the tab's message stays empty.
  function fail(error: unknown): void {
    if (onAuthFailure(error)) return;
    const message = (error as { message?: unknown } | null)?.message;
    model.error = errorStatus(error) !== null ? clip(typeof message === 'string' ? message : '', 1000) : UNCONFIRMED;
  }

  async function load(): Promise<void> {
    if (!allowed() || busy) return;
    const operation = capture();
    const mine = ++sequence;
    loadHandle?.abort();
    const handle = new AbortController();
    loadHandle = handle;
    model.loading = true;
    model.error = '';
    paint();
    // Both conditions are needed: a newer load or a write changes sequence without changing
    // generation.
    const still = () => current(operation) && mine === sequence;
    try {
      const reply = await request('GET', '/admin/collectibles', { signal: handle.signal });
      if (!still()) return;
      const data = adminDataReply(reply);
      // Runs only once the whole reply has passed its checks, so a bad reply leaves the previous
      // lists untouched.
      Object.assign(model, data, { loaded: true });
      series.loaded();
    } catch (error) {
      if (!still()) return;
      fail(error);
    }
    // Asked once more because onAuthFailure, called within fail, may have closed the tab.
    if (!still()) return;
    model.loading = false;
    loadHandle = null;
    paint();
  }

  // Resolves to the reply only if the write succeeded and the tab is still the same visit; a
  // failed, stale or blocked write gives undefined. A failed reload afterwards does not turn
  // success into failure, since load handles its own errors.
  const mutate: Mutate = async (path, body, success, { raw, code = false, after }: MutateOptions = {}) => {
    if (!allowed() || busy) return undefined;
    const operation = capture();
    loadHandle?.abort();
    loadHandle = null;
    // Aborting alone is not enough, as a reply may already be on its way; the new number makes
    // that load discard it. The dropped load then returns early, so loading is cleared here.
    sequence += 1;
    model.loading = false;
    busy = true;
    model.error = '';
    notice = '';
    // The raw file is not part of the slot. Two uploads to one path get different keys only if
    // their body differs.
    const slot = JSON.stringify([path, body]);
    // A repeat of an unconfirmed write finds its old key here, so the server can recognise it.
    const key = pending.get(slot) ?? newIdempotencyKey();
    pending.set(slot, key);
    paint();
    try {
      const reply = await request('POST', path, raw
        ? { raw, rawType: raw.type, idempotencyKey: key }
        : { body, idempotencyKey: key });
      if (!current(operation)) return undefined;
      let text = success;
      let outcome: unknown = reply;
      if (code) {
        const issued = issuedCodeReply(reply);
        if (issued.code === null) text = LOST_CODE;
        outcome = issued;
      }
      // The pane's own follow-up runs before the key is forgotten: a failure there leaves the write unconfirmed.
      after?.(outcome);
      pending.delete(slot);
      notice = text;
      // Has to come before load, which returns at once while busy is set.
      busy = false;
      await load();
      return current(operation) ? { reply } : undefined;
    } catch (error) {
      // A stale failure leaves busy alone: reset has already cleared it, and a newer write may
      // have set it again.
      if (!current(operation)) return undefined;
      busy = false;
      if (refused(errorStatus(error))) pending.delete(slot);
      fail(error);
      paint();
      return undefined;
    }
  };

  const host: PaneHost = {
    // A function instead of the object itself, because reset puts a new model in place and a
    // stored reference would go out of date.
    model: () => model,
    busy: () => busy,
    paint,
    mutate,
    capture,
    current,
    setError: (text) => { model.error = text; },
    setNotice: (text) => { notice = text; },
    setPane: (next) => { pane = next; },
    document: () => doc,
  };

  // load uses this constant although it is declared earlier; that works because load cannot run
  // before the factory has returned.
  const series = createSeriesPane(host);
  const packs = createPacksPane(host, now);
  const seasons = createAdminSeasonEditor({
    getModel: () => model,
    isBusy: () => busy,
    paint,
    mutate,
    reload: load,
    // Paints by itself, whereas the host's setError only stores the text and leaves painting to
    // the pane.
    onError: (message) => { model.error = message; paint(); },
    onCreateCard: () => series.startCard(),
    onEditCard: (id, photoFocus = false) => {
      pane = 'series';
      series.selectSeries(id);
      if (photoFocus) series.focusPhoto();
    },
    onCreatePack: (id) => {
      const season = model.seasons.find((entry) => entry.id === id);
      // An absent remaining count becomes NaN, which is not above zero, so it is turned away like
      // a sold-out season.
      if (!season || season.status !== 'published' || !(Number(season.remaining) > 0)) return;
      packs.prefill(season);
      paint();
    },
  });

  // Drops data, drafts, notice and keys but keeps the chosen pane. Since the keys are gone, a
  // write repeated after a reset is sent as a new one.
  function reset(): void {
    seasons.reset();
    generation += 1;
    sequence += 1;
    loadHandle?.abort();
    loadHandle = null;
    series.reset();
    model = emptyModel();
    busy = false;
    packs.reset();
    notice = '';
    pending.clear();
  }

  function handleClick(target: Element): void {
    if (!allowed() || busy) return;
    seasons.click(target);
    // The season editor sees each click first. If it started a write, busy is set already and the
    // same click must not set off a second action.
    if (busy) return;
    const control = target.closest<HTMLElement>('[data-ca-collect-action]');
    if (!control || isDisabled(control)) return;
    const action = control.dataset.caCollectAction ?? '';
    const id = control.dataset.caCollectId ?? '';
    if (action === 'pane') {
      // The id comes from the markup, so an unknown one is ignored before it can become the
      // current pane.
      if (!PANES.includes(id as Pane)) return;
      pane = id as Pane;
      model.error = '';
      notice = '';
      paint();
    } else if (action === 'new-card' || action === 'cancel-card') series.click(action);
    else if (action !== 'season-editor') packs.click(action, id);
  }

  function handleInput(target: Element): void {
    if (!allowed() || busy) return;
    seasons.input(target);
    const control = target as HTMLInputElement;
    const field = control.dataset?.caCollectField;
    if (!field) return;
    // These three fields belong to the packs and codes panes; the rest go to the series pane.
    if (field === 'pack' || field === 'pack-series' || field === 'code') packs.input(control);
    else series.input(control);
  }

  function handleSubmit(form: HTMLFormElement): void {
    if (!allowed() || busy) return;
    seasons.submit(form);
    // As with clicks, a form that has just started a season write goes no further.
    if (busy) return;
    const kind = form.dataset.caCollectForm;
    if (kind === 'pack' || kind === 'code') packs.submit(form);
    else if (kind !== 'season-editor') series.submit(form);
  }

  function heading(): string {
    // Counted against the clock at each paint, so a code that expires in between stays in the
    // figure until the next one.
    const live = model.codes.filter((code) => isLiveCode(code, now())).length;
    const bar = PANES.map((id) => `<button type="button" class="ca-button${id === pane ? ' ca-primary' : ''}" aria-pressed="${id === pane}" data-ca-collect-action="pane" data-ca-collect-id="${id}" data-ca-field="collect-pane-${id}"${busy ? ' disabled' : ''}>${PANE_LABELS[id]}</button>`).join('');
    return `<header class="ca-collect-head">
<div><h2>Коллекция клуба</h2><p class="ca-muted">Карточки → сезон с фиксированным тиражом → коллекция и паки.</p></div>
<ul class="ca-collect-counters">
<li><strong>${esc(model.series.length)}</strong> серий</li>
<li><strong>${esc(model.packTypes.length)}</strong> видов паков</li>
<li><strong>${esc(live)}</strong> действующих кодов</li>
</ul>
</header>
<nav class="ca-collect-panes" aria-label="Управление коллекцией">${bar}</nav>`;
  }

  function paneMarkup(): string {
    switch (pane) {
      case 'seasons': return seasons.renderSeasons();
      case 'collections': return seasons.renderCollections();
      case 'packs': return packs.renderPacks();
      case 'codes': return packs.renderCodes();
      default: return series.render();
    }
  }

  function render(): string {
    if (!allowed()) return '';
    return `<div class="ca-collect">${heading()}${notice ? `<p class="ca-collect-notice" role="status">${esc(notice)}</p>` : ''}${paneMarkup()}</div>`;
  }

  return Object.freeze({
    render,
    load,
    reset,
    handleClick,
    handleInput,
    handleSubmit,
    selectSeries: (id: string) => series.selectSeries(id),
    // A getter, because reset replaces the model; a plain property on the frozen object would keep
    // showing the first one.
    get model() { return model; },
    get busy() { return busy; },
    setActive(flag: boolean) {
      if (destroyed) return;
      if (flag) { active = true; return; }
      // Resets only when leaving an active tab, which also aborts a running load and makes a
      // running write's reply stale.
      if (active) reset();
      active = false;
    },
    // Final: once destroyed is set, setActive has no effect and nothing can load or paint again.
    destroy() {
      if (destroyed) return;
      reset();
      destroyed = true;
      active = false;
    },
  });
}

export type ClubAdminCollectibles = ReturnType<typeof createClubAdminCollectibles>;
