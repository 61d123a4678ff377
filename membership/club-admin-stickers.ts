// The sticker applications tab of the administration page: the review list, one application as frozen at
// submission, and the decision that gives the club number. Everything lives in memory and goes at a wipe.
import {
  CURSOR_PATTERN, createEditorSteps, errorStatus, failureText, isRefusal, type AdminContext, type RequestFn,
} from '../frame/admin/club-admin-common';
import { normalizeStickerApplication, safeId, type StickerApplication } from './garage-records';
import { imageBlob, installGarageStyle, newKey } from './garage-stickers';
import { isRecord, segment } from '../frame/kit';
import { FILTERS, REASON_LIMIT, renderStickerAdmin } from './club-admin-stickers-screen';

/**
 * Milliseconds, so 20 seconds; handed to createEditorSteps together with the access checks.
 */
const TIMEOUT_MS = 20_000;
/**
 * Sent as the limit and expected back in the reply, so pageDto refuses a page whose limit differs
 * or that holds 21 or more items.
 */
const PAGE_SIZE = 20;

const TEXT = {
  denied: 'Административный доступ не подтверждён.',
  badPage: 'Сервер вернул неполную страницу заявок.',
  emptyItem: 'Сервер вернул пустую заявку.',
  listFailed: 'Заявки не загрузились. Повторите запрос.',
  repeatedCursor: 'Сервер повторил курсор. Обновите список.',
  badDetail: 'Сервер вернул неполную заявку.',
  detailFailed: 'Заявка не загрузилась. Повторите запрос.',
  photoFailed: 'Одна из фотографий не загрузилась. Обновите заявку перед решением.',
  photosMissing: 'Проверьте снимок заявки и загрузите все фотографии перед решением.',
  reasonNeeded: 'Укажите причину отказа (3–1000 символов).',
  unconfirmed: 'Сервер не подтвердил решение.',
  conflict: 'Заявка уже изменилась. Решение не перезаписано. Загрузите актуальную заявку.',
  decisionFailed: 'Решение не подтверждено. Повтор использует тот же запрос; автоматический повтор не выполняется.',
  rejected: 'Заявка отклонена. Причина сохранена на сервере.',
};

/**
 * The ids of the filters that the screen offers. setStatus ignores a value outside this set, so an
 * unknown status does not reach the query.
 */
const FILTER_IDS = new Set(FILTERS.map(([id]) => id));

export type Decision = 'approved' | 'rejected';

export interface StickerModel {
  items: StickerApplication[];
  loaded: boolean;
  loading: boolean;
  error: string;
  nextCursor: string | null;
  page: number;
  /**
   * The cursor that reads each page, indexed by the zero-based page: null reads the first page,
   * and cursors[page] is what load sends. With nextCursor "c1" on page 0, a step forward makes
   * this [null, "c1"] and page 1.
   */
  cursors: Array<string | null>;
  status: string;
}

export interface StickerAdminOptions {
  request?: RequestFn;
  authorized?: () => boolean;
  captureContext?: () => AdminContext | null;
  isContextCurrent?: (context: AdminContext | null) => boolean;
  onChange?: () => void;
  onReveal?: () => void;
  /**
   * Returns true when the failure has been handled as a lost login; the callers here then stop
   * without writing an error text of their own.
   */
  onAuthFailure?: (error: unknown) => boolean;
  document?: Document;
  keyFactory?: () => string;
}

/**
 * One decision fixed at its first send: key, revision and body stay as they are, so a repeat is
 * the same request even if the answer to the first try was lost.
 */
interface Attempt { key: string; revision: number; body: { decision: Decision; reason?: string } }

/**
 * A function and not a constant, because load, page and setStatus change the model in place; each
 * reset needs its own object and cursors array.
 */
const emptyModel = (): StickerModel => ({
  items: [], loaded: false, loading: false, error: '', nextCursor: null, page: 0, cursors: [null], status: 'pending',
});

/** A random UUID, or "sticker-", the time in milliseconds and random base-36 digits without one. */
export const newStickerKey = () => newKey('sticker');

/**
 * The null case is there for the type: normalizeStickerApplication throws on an approval with a
 * missing or blank club number, so a decided approval arrives with one.
 */
function approvedNotice(clubNumber: string | null): string {
  return `Заявка одобрена. Клубный номер: ${clubNumber ?? ''}. Доступ к трассам, рейтингу, заездам и вызовам открыт. Физическая выдача согласуется отдельно.`;
}

/**
 * Builds the tab's state and the closures that share it. The list and the detail load
 * independently, each with its own sequence number and abort controller, while a decision in
 * flight (busy) holds back both. The default callbacks answer no, so a caller has to supply
 * authorized, captureContext and isContextCurrent for itself.
 */
export function createClubAdminStickers({
  request,
  authorized = () => false,
  captureContext = () => null,
  isContextCurrent = () => false,
  onChange,
  onReveal,
  onAuthFailure = () => false,
  document: doc = globalThis.document,
  keyFactory = newStickerKey,
}: StickerAdminOptions = {}) {
  installGarageStyle(doc);

  let model = emptyModel();
  let active = false;
  let destroyed = false;
  // Raised by reset alone and read through createEditorSteps, whereas the two sequences below tell
  // a newer load or open from an older one within the same generation.
  let generation = 0;
  let loadSequence = 0;
  let detailSequence = 0;
  let selected: StickerApplication | null = null;
  let detailId: string | null = null;
  let detailLoading = false;
  let busy = false;
  let reason = '';
  let reviewError = '';
  let notice = '';
  // Set by a 409 and cleared when an application loads; until then moderate does nothing, so a
  // decision cannot be sent on a revision known to be out of date.
  let conflict = false;
  // Non-null from the first send until the server confirms or refuses, or a fresh copy loads.
  // While it is held the reason is frozen and only the same decision can be sent again.
  let attempt: Attempt | null = null;
  // Repaints rebuild the panel, so the folded terms keep their state here.
  let termsOpen = false;
  let listController: AbortController | null = null;
  let detailController: AbortController | null = null;
  // Photo id to object URL for the application on show. moderate takes the presence of an id as
  // proof that the photo loaded, so add an entry only after its bytes were checked.
  const images = new Map<string, string>();

  // The two functions read destroyed, active and generation at the time of each call, so a step
  // begun earlier sees a later reset or a hidden tab.
  const { allowed, begin, current, paint, send, abortAll: abortRequests } = createEditorSteps(
    { request, authorized, captureContext, isContextCurrent, onChange },
    { live: () => !destroyed && active, generation: () => generation },
    TIMEOUT_MS,
  );

  function abortAll(): void {
    abortRequests();
    listController = null;
    detailController = null;
  }

  // Object URLs hold their blobs in memory until revoked, so each one is released before the map
  // forgets it.
  function revokeImages(): void {
    for (const url of images.values()) URL.revokeObjectURL(url);
    images.clear();
  }

  // The list.

  function pageDto(reply: unknown): { items: StickerApplication[]; nextCursor: string | null } {
    // The whole page is refused if one part is off. An absent nextCursor fails too: the last page
    // must say null explicitly.
    if (!isRecord(reply) || !Array.isArray(reply.items) || reply.items.length > PAGE_SIZE || reply.limit !== PAGE_SIZE
      || !(reply.nextCursor === null || (typeof reply.nextCursor === 'string' && CURSOR_PATTERN.test(reply.nextCursor)))) {
      throw new Error(TEXT.badPage);
    }
    const items = reply.items.map((item) => {
      const application = normalizeStickerApplication(item);
      if (!application) throw new Error(TEXT.emptyItem);
      return application;
    });
    return { items, nextCursor: reply.nextCursor };
  }

  // Reads the page that model.page points at, so callers move the page or the filter first and
  // then call this. A newer call aborts the older request and outdates it by sequence number; the
  // old items stay in the model until the new reply has passed pageDto.
  async function load(): Promise<void> {
    if (!allowed() || busy) return;
    const step = begin();
    const mine = ++loadSequence;
    listController?.abort();
    const controller = new AbortController();
    listController = controller;
    model.loading = true;
    model.error = '';
    paint();
    // Abort alone is not enough, as a reply may already have arrived; the sequence number also
    // rejects that one.
    const latest = () => current(step) && mine === loadSequence;
    const query = new URLSearchParams({ status: model.status, limit: String(PAGE_SIZE) });
    const cursor = model.cursors[model.page];
    if (cursor) query.set('cursor', cursor);
    try {
      const reply = await send('GET', `/admin/sticker-applications?${query}`, {}, controller);
      if (!latest()) return;
      const page = pageDto(reply);
      model.items = page.items;
      model.nextCursor = page.nextCursor;
      model.loaded = true;
    } catch (failure) {
      if (!latest() || onAuthFailure(failure)) return;
      model.error = failureText(failure, TEXT.listFailed);
    } finally {
      // An outdated load must leave these alone, since loading and listController by then belong
      // to the newer call.
      if (latest()) {
        model.loading = false;
        listController = null;
        paint();
      }
    }
  }

  // Moves one page back or forward and loads it. Waiting for model.loading matters because
  // nextCursor still describes the previous page until the reply is in.
  function page(direction: string): void {
    if (!allowed() || busy || model.loading) return;
    if (direction === 'previous' && model.page > 0) {
      model.page -= 1;
      void load();
    } else if (direction === 'next' && model.nextCursor) {
      // Only the pages on the way here count: after "Назад" the cursor of the page ahead comes again.
      if (model.cursors.slice(0, model.page + 1).includes(model.nextCursor)) {
        model.error = TEXT.repeatedCursor;
        paint();
        return;
      }
      // Cuts off whatever lay ahead before adding the new cursor, so the array again ends at the
      // page about to load: from page 1 of [null, "a", "b"] with next "d" it becomes [null, "a",
      // "d"].
      model.cursors = [...model.cursors.slice(0, model.page + 1), model.nextCursor];
      model.page += 1;
      void load();
    }
  }

  // Cursors belong to the filter they were issued under, so the page, the cursors and the items
  // all go before the new filter loads. A list request still running is aborted by load.
  function setStatus(value: string): void {
    if (!allowed() || busy || !FILTER_IDS.has(value) || value === model.status) return;
    model.status = value;
    model.page = 0;
    model.cursors = [null];
    model.nextCursor = null;
    model.items = [];
    model.loaded = false;
    void load();
  }

  // One application.

  function detailDto(reply: unknown, id: string): StickerApplication {
    const application = normalizeStickerApplication(reply);
    // The reply must be the application that was asked for and must name its owner; the owner is
    // optional in normalizeStickerApplication, so it is checked here.
    if (!application || application.id !== id || !application.owner || !safeId(application.owner.id)) throw new Error(TEXT.badDetail);
    return application;
  }

  // Loads one application and then its photos. A plain open clears the previous selection, the
  // typed reason and the open attempt; with reload these stay until the fresh copy arrives, so a
  // failed reload still leaves the attempt to repeat with its key.
  async function open(id: unknown, { reload = false }: { reload?: boolean } = {}): Promise<void> {
    if (!allowed() || busy || !safeId(id)) return;
    const step = begin();
    const mine = ++detailSequence;
    detailController?.abort();
    const controller = new AbortController();
    detailController = controller;
    // Kept apart from selected, which is null after a failed first open, so that "retry" knows
    // what to ask for.
    detailId = id;
    detailLoading = true;
    reviewError = '';
    notice = '';
    if (!reload) {
      selected = null;
      reason = '';
      attempt = null;
      termsOpen = false;
    }
    revokeImages();
    paint();
    if (current(step)) onReveal?.();
    const latest = () => current(step) && mine === detailSequence;
    try {
      const reply = await send('GET', `/admin/sticker-applications/${segment(id)}`, {}, controller);
      if (!latest()) return;
      selected = detailDto(reply, id);
      conflict = false;
      // The fresh copy may carry a new revision, so an attempt bound to the old one is dropped.
      // The typed reason survives a reload.
      attempt = null;
      // Not awaited: the application is shown at once and the photos appear as they load.
      void hydrate();
    } catch (failure) {
      if (!latest() || onAuthFailure(failure)) return;
      reviewError = failureText(failure, TEXT.detailFailed);
    } finally {
      if (latest()) {
        detailLoading = false;
        detailController = null;
        paint();
      }
    }
  }

  /** The snapshot's photos, one after another; a photo that fails blocks the decision until a reload. */
  async function hydrate(): Promise<void> {
    const application = selected;
    if (!application?.snapshot || !allowed()) return;
    const step = begin();
    const sequence = detailSequence;
    const same = () => current(step) && sequence === detailSequence;
    const still = () => same() && selected?.id === application.id;
    for (const photo of application.snapshot.photos) {
      if (images.has(photo.id)) continue;
      try {
        const reply = await send('GET', `/garage/vehicles/${segment(application.vehicleId)}/photos/${segment(photo.id)}`);
        if (!still()) return;
        const blob = imageBlob(reply);
        if (!blob) throw new Error(TEXT.photoFailed);
        const url = URL.createObjectURL(blob);
        if (!same()) { URL.revokeObjectURL(url); return; }
        images.set(photo.id, url);
        paint();
      } catch (failure) {
        if (!still()) return;
        if (onAuthFailure(failure)) return;
        reviewError = TEXT.photoFailed;
        paint();
      }
    }
  }

  // The decision.

  async function moderate(decision: string): Promise<void> {
    const application = selected;
    if (!allowed() || busy || detailLoading || conflict || !application || application.status !== 'pending') return;
    if (decision !== 'approved' && decision !== 'rejected') return;
    // With an approval of unknown outcome still open, a rejection is ignored, as both might
    // otherwise reach the server.
    if (attempt && attempt.body.decision !== decision) return;
    const photos = application.snapshot?.photos ?? [];
    if (!photos.length || photos.some((photo) => !images.has(photo.id))) {
      reviewError = TEXT.photosMissing;
      paint();
      return;
    }
    const typed = reason.trim();
    // Counted after trimming, so " ок " has 2 characters and is turned down. An approval needs no
    // reason but carries one if it was typed.
    if (decision === 'rejected' && !attempt && typed.length < 3) {
      reviewError = TEXT.reasonNeeded;
      paint();
      return;
    }
    if (!attempt) {
      attempt = { key: keyFactory(), revision: application.revision, body: typed ? { decision, reason: typed } : { decision } };
    }
    const sending = attempt;
    const step = begin();
    busy = true;
    reviewError = '';
    notice = '';
    // Outdates a list request in progress, whose reply could predate the decision and overwrite
    // the row merged below. Its finally block will then skip the loading flag, so the flag is
    // lowered here.
    loadSequence += 1;
    listController?.abort();
    listController = null;
    model.loading = false;
    paint();
    const here = () => current(step) && selected?.id === application.id;
    try {
      const reply = await send('POST', `/admin/sticker-applications/${segment(application.id)}/moderation`, {
        body: sending.body, ifMatch: sending.revision, idempotencyKey: sending.key,
      });
      if (!here()) return;
      const decided = normalizeStickerApplication(reply);
      // A confirmation must show the revision moving on: sent with revision 1, a reply still at 1
      // counts as unconfirmed and goes to the catch block.
      if (!decided || decided.id !== application.id || decided.status !== decision || decided.revision <= sending.revision) {
        throw new Error(TEXT.unconfirmed);
      }
      // The reply may come without an owner; the known one is kept so that the screen does not
      // lose it.
      const merge = (known: StickerApplication) => ({ ...known, ...decided, owner: decided.owner ?? known.owner });
      selected = merge(selected!);
      // The row is replaced in place, so a decided application stays in a "pending" list until the
      // next load.
      model.items = model.items.map((item) => (item.id === decided.id ? merge(item) : item));
      attempt = null;
      notice = decision === 'approved' ? approvedNotice(decided.clubNumber) : TEXT.rejected;
    } catch (failure) {
      if (!here() || onAuthFailure(failure)) return;
      if (errorStatus(failure) === 409) {
        attempt = null;
        conflict = true;
        reviewError = TEXT.conflict;
      } else {
        // A refusal is a definite answer, so the next press starts a new attempt with a new key.
        // After other failures the outcome is open and the attempt is kept.
        if (isRefusal(failure)) attempt = null;
        reviewError = failureText(failure, TEXT.decisionFailed);
      }
    } finally {
      if (current(step)) {
        busy = false;
        paint();
      }
    }
  }

  // Ignored while an attempt is open, because its body is already fixed and the field would show a
  // reason that is not the one being sent.
  function updateReason(value: unknown): void {
    if (!allowed() || busy || attempt) return;
    reason = String(value ?? '').slice(0, REASON_LIMIT);
  }

  // Events routed by the shell.

  function handleInput(target: Element, eventType: string): void {
    if (!allowed()) return;
    const field = (target as HTMLElement).dataset?.caStickerField;
    const value = (target as HTMLInputElement).value;
    if (field === 'reason') updateReason(value);
    else if (field === 'status' && eventType === 'change') setStatus(value);
  }

  function handleClick(target: Element): void {
    if (!allowed()) return;
    const control = target.closest<HTMLElement>('[data-ca-sticker-action]');
    if (!control || (control as HTMLButtonElement).disabled) return;
    // "retry" starts over and clears the reason, while "reload" keeps it for the fresh copy.
    switch (control.dataset.caStickerAction) {
      case 'open': void open(control.dataset.caStickerId); break;
      case 'retry': if (detailId) void open(detailId); break;
      case 'reload': if (selected) void open(selected.id, { reload: true }); break;
      case 'approve': void moderate('approved'); break;
      case 'reject': void moderate('rejected'); break;
      case 'previous': case 'next': page(control.dataset.caStickerAction); break;
      // The browser folds or unfolds the section itself right after this click.
      case 'terms': termsOpen = !(control.closest('details')?.open ?? termsOpen); break;
      default: break;
    }
  }

  // Life.

  function setActive(flag: boolean): void {
    if (destroyed) return;
    if (!flag) {
      active = false;
      loadSequence += 1;
      detailSequence += 1;
      abortAll();
      model.loading = false;
      detailLoading = false;
      revokeImages();
      return;
    }
    active = true;
    if (selected && !detailLoading && !busy) void hydrate();
  }

  // Returns everything to the start. The raised counters come with the abort so that replies
  // already on their way find themselves outdated. It does not paint.
  function reset(): void {
    generation += 1;
    loadSequence += 1;
    detailSequence += 1;
    abortAll();
    revokeImages();
    model = emptyModel();
    selected = null;
    detailId = null;
    detailLoading = false;
    busy = false;
    reason = '';
    reviewError = '';
    notice = '';
    conflict = false;
    attempt = null;
    termsOpen = false;
  }

  // Final: setActive returns early once destroyed is set, so the tab cannot become live again.
  function destroy(): void {
    reset();
    destroyed = true;
    active = false;
  }

  function render(): string {
    if (!allowed()) return '';
    return renderStickerAdmin({
      model, selected, detailLoading, busy, reason, reviewError, notice, conflict, attempt, termsOpen, images,
    });
  }

  return Object.freeze({
    load, open, moderate, page, setStatus, updateReason, render, handleClick, handleInput, reset, setActive, destroy,
    // Getters, because reset replaces the model and busy changes; plain properties of the frozen
    // object would keep their first values.
    get model() { return model; },
    get busy() { return busy; },
    get state() {
      return Object.freeze({
        selectedId: selected?.id ?? null,
        detailLoading,
        busy,
        conflict,
        hasAttempt: attempt !== null,
        photosLoaded: images.size,
        itemsCount: model.items.length,
        page: model.page + 1,
      });
    },
  });
}
