// The administration page's track-day tab: members' drafts under review and every track by status, one
// track's detail with the decisions on it, the track of the day with the club's settings, and complaints.
// A child editor of the administration shell, which owns the login, the tab bar, the loading line and the
// error box; everything here lives in memory and goes at the shell's every wipe.
import type { AdminContext, RequestFn } from '../frame/admin/club-admin-common';
import { createCoverLoader, mountMap, setupStyle, type TrackMapHandle } from './track-days-kit';
import { createTrackDaysApi, pathSegment, type TrackEditorRecord } from './track-days-api';
import {
  FILTERS, renderAdmin, type AdminDrafts, type TrackDayAssignment, type TrackDaySettings, type TrackReport,
} from './days/admin-view';
import { isRecord, messageOf } from '../frame/kit';

/**
 * `conflict` begins with a space because it is appended directly to the server's own message.
 */
export const ADMIN_TEXT = Object.freeze({
  conflict: ' Обновите список перед следующим решением.',
  decided: 'Решение сохранено.',
  dayRemoved: 'Назначение снято.',
  settingsSaved: 'Настройки сохранены.',
  dayAssigned: 'Трасса дня назначена.',
  reportClosed: 'Жалоба закрыта.',
  badDate: 'Укажите дату в формате ГГГГ-ММ-ДД.',
  badReply: 'Сервер вернул неполные данные трек-дней.',
  shortResolution: 'Результат проверки — от 3 до 2000 символов.',
});

const LIMIT = 20;
/**
 * Checks the shape only, four, two and two digits: `01.08.2026` fails, while a month of 13 would
 * pass and is left to the server.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;
/**
 * A filter id read from the page is looked up here before it is used, so an unknown one changes
 * nothing and sends no request.
 */
const FILTER_IDS = new Set(FILTERS.map(([id]) => id));

/**
 * What the shell supplies. `captureContext` is called when a request starts and `isContextCurrent`
 * when its reply arrives, so a reply that belongs to an earlier context can be dropped. `onChange`
 * asks for a repaint and must be called after every change of state that should show.
 */
export interface TrackDaysAdminOptions {
  request: RequestFn;
  authorized: () => boolean;
  captureContext: () => AdminContext;
  isContextCurrent: (context: AdminContext) => boolean;
  onChange: () => void;
  onAuthFailure: (error: unknown) => unknown;
  document?: Document;
}

const failureText = (error: unknown): string => messageOf(error, (other) => String(other ?? ''));
/**
 * Anything can be thrown, so null and errors without a status yield undefined instead of failing
 * here.
 */
const statusOf = (error: unknown): unknown => (error as { status?: unknown } | null)?.status;

/**
 * A reply without an `items` array is an error, but entries in it that are not objects are dropped
 * silently. The fields of an entry are not checked, so the type is a promise of the server's.
 */
function itemsOf<T>(reply: unknown): T[] {
  if (!isRecord(reply) || !Array.isArray(reply.items)) throw new Error(ADMIN_TEXT.badReply);
  return reply.items.filter(isRecord) as T[];
}

/**
 * Insists on a track with a string id and on a draft, because the paths of later changes are built
 * from them. A `published` that is not an object becomes null, so one truth test tells whether a
 * version is out.
 */
function recordOf(reply: unknown): TrackEditorRecord {
  if (!isRecord(reply) || !isRecord(reply.track) || typeof reply.track.id !== 'string' || !isRecord(reply.draft)) throw new Error(ADMIN_TEXT.badReply);
  return { ...reply, published: isRecord(reply.published) ? reply.published : null } as TrackEditorRecord;
}

/**
 * A missing time zone becomes the empty string, which blocks assigning a track of the day until
 * one is saved.
 */
function settingsOf(reply: unknown): TrackDaySettings {
  if (!isRecord(reply)) throw new Error(ADMIN_TEXT.badReply);
  return { ...reply, timezone: typeof reply.timezone === 'string' ? reply.timezone : '' } as TrackDaySettings;
}

/**
 * Text typed but not yet accepted by the server, with `resolutions` keyed by complaint id. A null
 * `settings` means there is no unsaved input for that form. It is a function so that a reset gets
 * new objects.
 */
const freshDrafts = (): AdminDrafts => ({ reason: '', date: '', resolutions: {}, settings: null });

/**
 * Keeps the tab's state in local variables and gives the shell methods to load, render and handle
 * events. Reads go through `reading` and changes through `run`; both store the result and call
 * `onChange`, and `render` then builds the page from that state. Replies are accepted only while
 * the generation, the tab, the login and the context are those of the start.
 */
export function createTrackDaysAdmin(options: TrackDaysAdminOptions) {
  const { request, authorized, captureContext, isContextCurrent, onChange, onAuthFailure } = options;
  const doc = options.document ?? document;
  setupStyle(doc);

  let active = false;
  // Raised by every new read, by leaving the tab and by a reset. A request remembers the value it
  // started with, and a difference on arrival means its reply is out of date.
  let generation = 0;
  // Set while a change is being sent, and apart from `loading`, which is for reads. It blocks
  // clicks, form submissions and reloads.
  let busy = false;
  let loading = false;
  let error = '';
  let notice = '';
  let filter = 'in_review';
  let page = 1;
  let totalPages = 1;
  let items: TrackEditorRecord[] = [];
  // When set, `load` also refreshes this track, and decisions take their revision and draft id
  // from it.
  let detail: TrackEditorRecord | null = null;
  let settings: TrackDaySettings | null = null;
  let schedule: TrackDayAssignment[] = [];
  let reports: TrackReport[] = [];
  let drafts = freshDrafts();
  // Which folding panels are open. A repaint builds new elements, so this has to be remembered
  // outside the page.
  const open = { calendar: false, reports: false };
  // One key per identical change (path, body, revision, method), kept until that change succeeds.
  const { mutate, reset: forgetKeys } = createTrackDaysApi({
    request: (method, path, requestOptions) => request(method, path, requestOptions as Record<string, unknown> | undefined), identity: () => '',
  });
  let map: TrackMapHandle | null = null;
  // Does for map mounting what `generation` does for requests: a map that is ready after its
  // element was repainted is recognised and removed.
  let mapGeneration = 0;
  const covers = createCoverLoader((method, path) => request(method, path) as Promise<ArrayBuffer | Blob>);
  // The control that had the focus before a repaint, found again afterwards.
  let refocus: ((candidate: Element) => boolean) | null = null;

  // The shell reads both and clears `loading` itself when it leaves the tab.
  const model = {
    get loading() { return loading; },
    set loading(value: boolean) { loading = value === true; },
    get error() { return error; },
    set error(value: string) { error = String(value ?? ''); },
  };

  // The counter rises even when no map exists yet, because one may still be mounting and must not
  // be kept when it arrives.
  function removeMap(): void {
    mapGeneration += 1;
    map?.remove();
    map = null;
  }

  // Passes 401 and 403 to the shell, which owns the login. True means that the failure is dealt
  // with and the tab shows no error text of its own.
  function handOver(failure: unknown): boolean {
    const code = statusOf(failure);
    if (code !== 401 && code !== 403) return false;
    onAuthFailure(failure);
    return true;
  }

  // ---------------------------------------------------------------- loading

  /** A read that replaces what is shown; a failure keeps it and says why, a reply of an older read is dropped. */
  async function reading(take: (current: () => boolean) => Promise<void>): Promise<void> {
    // Raising the generation first makes any earlier read stale. If two filters are pressed
    // quickly, only the second reply is shown, in whatever order they arrive.
    const mine = ++generation;
    const context = captureContext();
    loading = true;
    error = '';
    onChange();
    const current = () => mine === generation && active && authorized() && isContextCurrent(context);
    try {
      await take(current);
    } catch (failure) {
      // The failure of an outdated read is dropped too, or it would put an error over the newer
      // result.
      if (!current()) return;
      if (handOver(failure)) return;
      error = failureText(failure);
    }
    if (!current()) return;
    loading = false;
    onChange();
  }

  async function load(): Promise<void> {
    // No reload runs while a change is in flight: it would raise the generation, and the reply to
    // that change would then be discarded.
    if (!active || !authorized() || busy) return;
    const shown = detail;
    await reading(async (current) => {
      // The reads run side by side and one failure rejects them all, so the page never mixes new
      // lists with old ones after a failed request. With a detail open there are five requests,
      // otherwise four.
      const [list, nextSettings, calendar, complaints, fresh] = await Promise.all([
        request('GET', `/admin/tracks?status=${encodeURIComponent(filter)}&page=${page}&limit=${LIMIT}`),
        request('GET', '/admin/tracks/settings'),
        request('GET', '/admin/tracks/schedule'),
        request('GET', '/admin/tracks/reports'),
        shown ? request('GET', `/admin/tracks/${pathSegment(shown.track.id)}`) : Promise.resolve(null),
      ]);
      if (!current()) return;
      const listItems = itemsOf<TrackEditorRecord>(list);
      // A missing, fractional or non-positive page count is taken as one page, which keeps the
      // pager within a valid range.
      const pages = isRecord(list) && Number.isInteger(list.totalPages) && list.totalPages >= 1 ? list.totalPages as number : 1;
      // The replies are checked before the first assignment below, so a malformed calendar, for
      // instance, throws while the old lists are still whole.
      const took = { settings: settingsOf(nextSettings), schedule: itemsOf<TrackDayAssignment>(calendar), reports: itemsOf<TrackReport>(complaints) };
      items = listItems;
      totalPages = pages;
      settings = took.settings;
      schedule = took.schedule;
      reports = took.reports;
      if (shown && fresh) detail = recordOf(fresh);
    });
  }

  /** One track's detail; it replaces the list until "← К списку". */
  async function openDetail(id: string): Promise<void> {
    if (!id || !authorized()) return;
    await reading(async (current) => {
      const reply = await request('GET', `/admin/tracks/${pathSegment(id)}`);
      if (!current()) return;
      detail = recordOf(reply);
      // The reason and the date belong to the track shown before and must not carry over to this
      // one. Unsent settings and complaint texts are kept.
      drafts = { ...drafts, reason: '', date: '' };
    });
  }

  // ---------------------------------------------------------------- changes

  async function run(send: () => Promise<unknown>, apply: (reply: unknown) => void): Promise<void> {
    if (busy || !authorized()) return;
    const mine = generation;
    const context = captureContext();
    const current = () => mine === generation && active && authorized() && isContextCurrent(context);
    busy = true;
    error = '';
    notice = '';
    onChange();
    try {
      const reply = await send();
      if (current()) apply(reply);
    } catch (failure) {
      // After a 409 nothing is reloaded, so the detail keeps its old revision and the typed reason
      // stays. Pressing the same button again therefore repeats the identical change.
      if (current() && !handOver(failure)) error = `${failureText(failure)}${statusOf(failure) === 409 ? ADMIN_TEXT.conflict : ''}`;
    } finally {
      // After a reset `busy` is already false and may since have been set by a newer change, so an
      // older one must not touch it.
      if (mine === generation) {
        busy = false;
        onChange();
      }
    }
  }

  function decided(reply: unknown): void {
    // The reply is the updated record. Storing it brings the new revision, without which the next
    // decision would be sent with the old one.
    detail = recordOf(reply);
    drafts = { ...drafts, reason: '' };
    notice = ADMIN_TEXT.decided;
  }

  // Makes the `apply` step for both assigning and removing a day. The reply holds the whole
  // calendar, so the new revisions arrive without a reload, and the notice is set only once that
  // reply has proved usable.
  function takeCalendar(text: string) {
    return (reply: unknown) => {
      schedule = itemsOf<TrackDayAssignment>(reply);
      notice = text;
    };
  }

  // Maps a button to its request, after checking that the track's state permits it. Moderation
  // decisions address the submission; direct publication and visibility changes address the track.
  // All of them send the track's revision.
  function decide(kind: string, target: Element): void {
    const shown = detail;
    if (!shown) return;
    const field = target.closest('form')?.querySelector<HTMLTextAreaElement>('textarea[name="reason"]');
    const reason = String(field?.value ?? '');
    // Stored before sending, because `run` repaints at once and the textarea would otherwise come
    // back without the text.
    drafts = { ...drafts, reason };
    const id = pathSegment(shown.track.id);
    const revision = shown.track.revision;
    const draftStatus = String(shown.draft?.status ?? '');
    const visibility = String(shown.track.visibility ?? '');
    if (kind === 'publish' || kind === 'changes' || kind === 'rejected') {
      if (draftStatus !== 'in_review') return;
      const path = `/admin/tracks/submissions/${pathSegment(shown.draft.id)}/decision`;
      void run(() => mutate('POST', path, { decision: kind, reason }, revision), decided);
    } else if (kind === 'direct') {
      // Direct publication is for a draft not under review: either a fresh one or one returned for
      // changes.
      if (draftStatus !== 'draft' && draftStatus !== 'changes') return;
      void run(() => mutate('POST', `/tracks/${id}/publish`, {}, revision), decided);
    } else {
      // Visibility changes need a published version. Suspending is allowed unless the track is
      // already suspended, restoring only from suspension, and archiving only while it is visible
      // as published.
      const allowed = shown.published && (kind === 'suspend' ? visibility !== 'suspended' : kind === 'restore' ? visibility === 'suspended' : visibility === 'published');
      if (!allowed) return;
      void run(() => mutate('POST', `/tracks/${id}/visibility`, { action: kind, reason }, revision), decided);
    }
  }

  function removeDay(day: string): void {
    // Only an active entry can be removed, and its own revision goes with the request. The date is
    // checked again because it becomes part of the path.
    const entry = schedule.find((candidate) => candidate.date === day && candidate.active);
    if (!entry) return;
    if (!DATE.test(day)) { error = ADMIN_TEXT.badDate; onChange(); return; }
    void run(() => mutate('PUT', `/admin/tracks/schedule/${day}`, { trackId: null }, entry.revision), takeCalendar(ADMIN_TEXT.dayRemoved));
  }

  // ---------------------------------------------------------------- events

  function handleClick(target: Element): void {
    if (busy || !active) return;
    const control = target.closest<HTMLElement>('[data-track-admin]');
    // A disabled control is ignored here as well, and `busy` is checked above, so the rule does
    // not depend on the page having been repainted in time.
    if (!control || (control as HTMLButtonElement).disabled) return;
    const kind = control.getAttribute('data-track-admin') ?? '';
    const id = control.getAttribute('data-id') ?? '';
    switch (kind) {
      case 'filter':
        if (!FILTER_IDS.has(id)) return;
        filter = id;
        page = 1;
        // Cleared before loading, so that `load` asks for the list without the detail and the list
        // is what appears.
        detail = null;
        void load();
        return;
      case 'prev':
      case 'next': {
        // On page 1 of 2, "next" gives 2 and is loaded, while "previous" gives 0 and is refused.
        const next = page + (kind === 'next' ? 1 : -1);
        if (next < 1 || next > totalPages) return;
        page = next;
        void load();
        return;
      }
      case 'open':
        void openDetail(id);
        return;
      case 'back':
        detail = null;
        drafts = { ...drafts, reason: '', date: '' };
        void load();
        return;
      case 'publish': case 'changes': case 'rejected': case 'direct': case 'suspend': case 'restore': case 'archive':
        decide(kind, control);
        return;
      case 'remove-day':
        removeDay(id);
        return;
      default:
    }
  }

  // A field missing from the form reads as an empty string.
  const fieldValue = (form: HTMLFormElement, name: string): string => String((form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? '');

  function handleSubmit(form: HTMLFormElement): void {
    if (busy || !active) return;
    const kind = form.getAttribute('data-track-admin-form');
    if (kind === 'settings') {
      if (!settings) return;
      const body = { timezone: fieldValue(form, 'timezone'), draftLimit: fieldValue(form, 'draftLimit'), reviewLimit: fieldValue(form, 'reviewLimit') };
      // Kept until the server accepts the save, so a refused one leaves the typed values in the
      // form. On success the draft is cleared and the form follows the saved settings again.
      drafts = { ...drafts, settings: body };
      void run(() => mutate('PUT', '/admin/tracks/settings', body, settings!.revision), (reply) => {
        settings = settingsOf(reply);
        drafts = { ...drafts, settings: null };
        notice = ADMIN_TEXT.settingsSaved;
      });
    } else if (kind === 'day') {
      const shown = detail;
      if (!shown?.published || shown.track.visibility !== 'published' || !settings?.timezone) return;
      const day = fieldValue(form, 'date').trim();
      drafts = { ...drafts, date: day };
      // The date becomes a path segment: only the calendar's own form may pass.
      if (!DATE.test(day)) { error = ADMIN_TEXT.badDate; notice = ''; onChange(); return; }
      // The entry is looked up whether active or not, since its revision counts either way. A day
      // that is not in the calendar is sent with 0.
      const entry = schedule.find((candidate) => candidate.date === day);
      const body = { trackId: shown.track.id, versionId: shown.published.versionId };
      void run(() => mutate('PUT', `/admin/tracks/schedule/${day}`, body, entry ? entry.revision : 0), (reply) => {
        takeCalendar(ADMIN_TEXT.dayAssigned)(reply);
        drafts = { ...drafts, date: '' };
      });
    } else if (kind === 'report') {
      const id = form.getAttribute('data-id') ?? '';
      const report = reports.find((candidate) => candidate.id === id && candidate.status === 'open');
      if (!report) return;
      const reason = fieldValue(form, 'reason');
      drafts = { ...drafts, resolutions: { ...drafts.resolutions, [id]: reason } };
      // Spreading the string counts code points, so an emoji made of one code point is one
      // character and not two. Surrounding spaces do not count: "  ok  " has length 2 and is
      // refused, although an accepted text is sent as typed.
      const length = [...reason.trim()].length;
      if (length < 3 || length > 2000) { error = ADMIN_TEXT.shortResolution; notice = ''; onChange(); return; }
      void run(() => mutate('POST', `/admin/tracks/reports/${pathSegment(id)}/resolve`, { reason }), () => {
        // The entry in `reports` is changed in place, so the complaint shows as closed without a
        // read. Its unsent text is then removed from the drafts under the same id.
        report.status = 'resolved';
        report.resolution = reason;
        const { [id]: _done, ...rest } = drafts.resolutions;
        drafts = { ...drafts, resolutions: rest };
        notice = ADMIN_TEXT.reportClosed;
      });
    }
  }

  // ---------------------------------------------------------------- painting

  function beforePaint(): void {
    removeMap();
    const focused = doc.activeElement as HTMLElement | null;
    const root = doc.getElementById('track-admin-root');
    if (!focused || !root?.contains(focused)) return;
    const kind = focused.getAttribute('data-track-admin');
    const id = focused.getAttribute('data-id') ?? '';
    const name = focused.getAttribute('name');
    const form = focused.closest('form')?.getAttribute('data-track-admin-form');
    if (kind) refocus = (c) => c.getAttribute('data-track-admin') === kind && (c.getAttribute('data-id') ?? '') === id;
    else if (name && form) refocus = (c) => c.getAttribute('name') === name && c.closest('form')?.getAttribute('data-track-admin-form') === form;
    else if (focused.matches('button[type="submit"]') && form) refocus = (c) => c.matches('button[type="submit"]') && c.closest('form')?.getAttribute('data-track-admin-form') === form;
  }

  function afterPaint(root: Element | null): void {
    removeMap();
    if (!active || !root) return;
    // While a change is in flight every control is disabled, including those the view left
    // enabled.
    if (busy) for (const control of root.querySelectorAll<HTMLButtonElement>('input, select, textarea, button')) control.disabled = true;
    for (const panel of root.querySelectorAll<HTMLDetailsElement>('details[data-tda-panel]')) {
      const name = panel.getAttribute('data-tda-panel') as keyof typeof open;
      // Stores the state without asking for a repaint, since the browser has already opened or
      // closed the panel.
      panel.addEventListener('toggle', () => { open[name] = panel.open; });
    }
    void covers.load(root);
    const element = root.querySelector<HTMLElement>('[data-track-admin-map]');
    const shown = detail;
    if (element && shown) {
      const mine = mapGeneration;
      const valid = () => mine === mapGeneration && active;
      const payload = isRecord(shown.draft?.payload) ? shown.draft.payload : {};
      mountMap(element, payload, { valid }).then((handle) => {
        if (!handle) return;
        // The tab may have been left or repainted while the map was mounting. Such a map is
        // removed at once and never becomes the current one.
        if (!valid()) { handle.remove(); return; }
        map = handle;
      }, (failure) => {
        const line = element.parentElement?.querySelector('[data-td-map-status]');
        if (valid() && line) line.textContent = failureText(failure);
      });
    }
    // Focus is restored only if nothing else has taken it. During a change the wanted button is
    // disabled, so the matcher is kept, and the repaint that follows gives the focus back.
    if (refocus && (!doc.activeElement || doc.activeElement === doc.body)) {
      const target = [...root.querySelectorAll<HTMLElement>('button, input, select, textarea')].find((c) => refocus!(c) && !(c as HTMLButtonElement).disabled);
      if (target) { target.focus({ preventScroll: true }); refocus = null; }
    } else refocus = null;
  }

  // Forgets everything loaded or typed, along with the change keys and covers. Raising the
  // generation makes replies still on their way harmless. It also serves as `destroy`, and it
  // leaves the filter, the page and `active` as they are.
  function reset(): void {
    generation += 1;
    removeMap();
    covers.clear();
    forgetKeys();
    items = []; detail = null; settings = null; schedule = []; reports = [];
    drafts = freshDrafts();
    busy = false; loading = false; error = ''; notice = '';
    refocus = null;
  }

  return Object.freeze({
    load,
    // Passes the current state to the view at each call, so the shell must render again after
    // `onChange` to show anything new.
    render: () => renderAdmin({ notice, busy, filter, page, totalPages, items, detail, settings, schedule, reports, drafts, open }),
    beforePaint,
    afterPaint,
    handleClick,
    handleSubmit,
    reset,
    destroy: reset,
    setActive(flag: boolean): void {
      active = flag === true;
      if (active) return;
      removeMap();
      // Leaving the tab makes pending reads stale, so `loading` has to be cleared here: they will
      // no longer do it themselves.
      generation += 1;
      loading = false;
    },
    model,
    // A getter, because the frozen object would otherwise hold the value from the time it was
    // created.
    get busy() { return busy; },
  });
}

export type TrackDaysAdmin = ReturnType<typeof createTrackDaysAdmin>;
