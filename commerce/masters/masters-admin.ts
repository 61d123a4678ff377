// The masters tab of the administration page: master profiles and their works, new works, complaints,
// reviews and the directory's one setting. The shell forwards its clicks and submits and says whether the
// administrator's access still holds; every awaited reply is checked against it before it is used.
import { errorStatus } from '../../frame/admin/club-admin-common';
import { newIdempotencyKey } from '../../frame/lots-api';
import {
  addressedProfile, collectPhotos, installMastersStyle, listItems, pageCheck, photoPath, validId,
  type MastersSettings, type PagedList, type PortfolioWork,
} from './masters-common';
import { isRecord, messageOf, segment } from '../../frame/kit';
import { ADMIN_TABS, PROFILE_FILTERS, renderMastersAdmin, type AdminTab, type OpenedMaster } from './masters-admin-view';
import { createAdminAccess, platformUrls, type AccessOptions, type UrlApi } from '../admin/admin-access';

/**
 * The first three are fallbacks given to failureText() along with the caught error. photosFailed
 * is different: loadPhotos() shows it as it stands, whatever the cause was.
 */
export const MASTERS_ADMIN_TEXT = Object.freeze({
  loadFailed: 'Не удалось загрузить очередь.',
  openFailed: 'Не удалось открыть заявку.',
  saveFailed: 'Не удалось сохранить решение.',
  photosFailed: 'Не все фотографии загрузились. Обновите заявку перед решением.',
});

const ROOT_ID = 'masters-admin-root';

export interface MastersAdminOptions extends AccessOptions {
  onChange?: () => void;
  onAuthFailure?: (error: unknown) => unknown;
  document?: Document | null;
  /**
   * Null and left out differ here: null turns photos off, while leaving it out takes the
   * platform's own URL functions.
   */
  urlApi?: UrlApi | null;
  /**
   * With false no document listeners are added, and the caller has to pass events on through
   * handleClick() and handleSubmit().
   */
  listen?: boolean;
  autoLoad?: boolean;
}

/**
 * Ids read from the markup are checked against these sets before they become the tab or the status
 * filter, both of which end up in a request address.
 */
const TAB_IDS = new Set<string>(ADMIN_TABS.map(([id]) => id));
const FILTER_IDS = new Set<string>(PROFILE_FILTERS.map(([id]) => id));

const failureText = (error: unknown, fallback: string) => messageOf(error, fallback, { of: 'anything', cut: 1000 });
const lostAccess = (error: unknown) => { const status = errorStatus(error); return status === 401 || status === 403; };
const isAbort = (error: unknown) => (error as { name?: unknown } | null)?.name === 'AbortError';

/** The full photo, when it came as WebP bytes. */
function webpBytes(reply: unknown): Blob | null {
  // Parameters after the type are cut off and case is ignored, so "Image/WebP; q=1" passes as
  // image/webp. Any other type, or a reply whose bytes are not a Blob, gives null.
  if (!isRecord(reply) || !(reply.bytes instanceof Blob)) return null;
  return String(reply.contentType ?? '').split(';')[0].trim().toLowerCase() === 'image/webp' ? reply.bytes : null;
}

export function createMastersAdmin(options: MastersAdminOptions) {
  const onChange = options.onChange ?? (() => {});
  const onAuthFailure = options.onAuthFailure ?? (() => false);
  const doc: Document | null = options.document ?? (typeof document === 'undefined' ? null : document);
  const urlApi = options.urlApi !== undefined ? options.urlApi : platformUrls();
  const listening = options.listen !== false;
  const autoLoad = options.autoLoad !== false;

  let tab: AdminTab = 'profiles';
  let page = 1;
  let profileStatus = 'pending';
  let loading = false;
  let busy = false;
  let error = '';
  let data: PagedList | null = null;
  let settings: MastersSettings | null = null;
  let selected: OpenedMaster | null = null;
  let active = false;
  let destroyed = false;
  // Raised by each reset(). A ticket remembers the number it was taken under, so work begun before
  // a reset can no longer touch the state.
  let generation = 0;
  // Openings are numbered: only the latest one's reply and photos are applied.
  let opening = 0;
  /** Load number: a decision's own reload supersedes a load that was running when it was sent. */
  let loads = 0;
  // Photo id to object URL. The map owns its URLs: they stay allocated until reset() revokes them,
  // so an entry must not be dropped without revoking it.
  const photos = new Map<string, string>();
  const listeners: Array<() => void> = [];

  installMastersStyle(doc);

  const access = createAdminAccess(options, {
    open: () => active && !destroyed,
    holdsPrivate: () => Boolean(data || selected || settings || loading || busy),
    reset: () => reset(),
  });
  const { allowed, send } = access;

  function reset(): void {
    // Both counters move first, which makes replies still under way stale. Their finally blocks
    // then skip the flags, so loading and busy have to be cleared here. The tab, the page and the
    // status filter are kept.
    generation += 1;
    opening += 1;
    access.forget();
    for (const url of photos.values()) urlApi?.revokeObjectURL(url);
    photos.clear();
    data = null;
    selected = null;
    settings = null;
    error = '';
    loading = false;
    busy = false;
  }

  interface Ticket { generation: number; context: unknown }
  const capture = (): Ticket => ({ generation, context: access.capture() });
  // Access must hold now, no reset may have happened since the ticket was taken, and the access
  // context must still be the captured one. Code that resumes after an await asks this before
  // writing state.
  const current = (ticket: Ticket) => allowed() && ticket.generation === generation && access.isCurrent(ticket.context);

  function render(): string {
    if (!allowed()) return '';
    return renderMastersAdmin({ tab, page, profileStatus, loading, busy, error, data, settings, selected, photos });
  }

  function paint(): void {
    if (!allowed()) return;
    const root = doc?.getElementById(ROOT_ID);
    // The whole root is redrawn from state, so whatever must survive a paint has to be held in the
    // variables above. onChange() is told even when the root is not in the document.
    if (root) root.innerHTML = render();
    onChange();
  }

  function address(): string {
    if (tab === 'settings') return '/admin/masters/settings';
    // Page 2 of the pending profiles gives /admin/masters?page=2&status=pending. The status goes
    // only to this list; the tabs below are told apart by their path.
    if (tab === 'profiles') return `/admin/masters?page=${page}&status=${encodeURIComponent(profileStatus)}`;
    return `/admin/masters/${tab}?page=${page}`;
  }

  /** Every photo inside the value, one at a time; `still` tells whether the result may still be used. */
  async function loadPhotos(source: unknown, still: () => boolean): Promise<void> {
    if (!urlApi) return;
    for (const id of collectPhotos(source).keys()) {
      if (!still()) return;
      if (photos.has(id)) continue;
      try {
        const reply = await send('GET', photoPath(id));
        if (!still()) return;
        const bytes = webpBytes(reply);
        // Thrown into the catch below, so a reply of the wrong type is reported like a failed
        // download and the loop goes on to the next photo.
        if (!bytes) throw new Error(MASTERS_ADMIN_TEXT.photosFailed);
        const url = urlApi.createObjectURL(bytes);
        // This URL is not in the map yet, so a reset could not have revoked it. It is released
        // here or it would leak.
        if (!still()) {
          urlApi.revokeObjectURL(url);
          return;
        }
        // The list and an opened master can fetch the same photo at the same time. The first URL
        // stored wins, since it may already be on the page, and the second is released.
        if (photos.has(id)) urlApi.revokeObjectURL(url);
        else photos.set(id, url);
      } catch (failure) {
        if (!still() || isAbort(failure)) return;
        if (lostAccess(failure)) {
          onAuthFailure(failure);
          return;
        }
        // Noted without stopping: the remaining photos are still tried, and the message appears
        // with the single paint after the loop.
        error = MASTERS_ADMIN_TEXT.photosFailed;
      }
    }
    if (still()) paint();
  }

  /** A failure of a load or a decision: lost access goes to the shell, anything else is shown here. */
  function failed(failure: unknown, fallback: string): void {
    // Only an exact true from the shell silences the message. The default handler answers false,
    // so without a shell handler the failure is shown in the tab.
    if (lostAccess(failure) && onAuthFailure(failure) === true) return;
    error = failureText(failure, fallback);
  }

  async function load(): Promise<void> {
    // A second call during a load does nothing, which is why changes of page or filter go through
    // reload() instead.
    if (!allowed() || loading) return;
    const ticket = capture();
    const number = ++loads;
    const newest = () => current(ticket) && number === loads;
    loading = true;
    error = '';
    paint();
    try {
      const reply = await send('GET', address());
      if (!newest()) return;
      if (tab === 'settings') settings = (isRecord(reply) ? reply : {}) as unknown as MastersSettings;
      else {
        data = pageCheck(reply);
        // Not awaited, so the list is painted before its photos arrive. The check is the ticket
        // and not newest(): a later load in the same generation does not stop photos already being
        // fetched, as they share one map.
        void loadPhotos(data, () => current(ticket));
      }
    } catch (failure) {
      if (newest() && !isAbort(failure)) failed(failure, MASTERS_ADMIN_TEXT.loadFailed);
    } finally {
      // A superseded load leaves the flag alone, because it now belongs to the newer load.
      if (newest()) {
        loading = false;
        paint();
      }
    }
  }

  /** A load for what changed (a filter, a page, a decision): it supersedes one still running for what was shown before. */
  function reload(): Promise<void> {
    // Clearing the flag lets load() past its guard. The older request keeps running, but load()
    // raises the load number, so its reply is dropped.
    loading = false;
    return load();
  }

  async function open(id: unknown, workPage: unknown = 1): Promise<void> {
    if (!allowed() || !validId(id)) return;
    const ticket = capture();
    const number = ++opening;
    const latest = () => current(ticket) && number === opening;
    // Anything but a whole number from 1 up becomes page 1. A button without data-page arrives as
    // Number(null), which is 0, and so opens page 1.
    const worksPage = Number.isSafeInteger(workPage) && (workPage as number) >= 1 ? workPage : 1;
    try {
      const reply = await send('GET', `/admin/masters/${segment(id)}?page=${worksPage}`);
      if (!latest()) return;
      const record = isRecord(reply) ? reply : {};
      selected = {
        // The decisions address the profile shown: only the master asked for may be it.
        profile: addressedProfile(record, id),
        portfolio: record.portfolio === undefined || record.portfolio === null ? null : pageCheck<PortfolioWork>(record.portfolio),
      };
      paint();
      void loadPhotos(selected, latest);
    } catch (failure) {
      if (!latest() || isAbort(failure)) return;
      error = failureText(failure, MASTERS_ADMIN_TEXT.openFailed);
      paint();
    }
  }

  async function mutate(path: string, body: unknown, method = 'POST'): Promise<void> {
    // One decision at a time: a second click while the first is being sent is ignored.
    if (!allowed() || busy) return;
    const ticket = capture();
    busy = true;
    error = '';
    paint();
    try {
      await send(method, path, { body, idempotencyKey: newIdempotencyKey() });
      if (current(ticket)) {
        // The decided master is closed, and raising the number keeps an opening still under way
        // from bringing it back. busy stays true until the reload ends. load() handles its own
        // failures, so a failed reload is not reported as a failed save.
        selected = null;
        opening += 1;
        // A list asked for before the decision would show the decided record as still waiting.
        await reload();
      }
    } catch (failure) {
      if (current(ticket) && !isAbort(failure)) failed(failure, MASTERS_ADMIN_TEXT.saveFailed);
    } finally {
      if (current(ticket)) {
        busy = false;
        paint();
      }
    }
  }

  const inRoot = (element: Element | null) => !!element && !!element.closest(`#${ROOT_ID}`);

  function handleClick(target: Element): void {
    if (!allowed()) return;
    const control = target.closest<HTMLButtonElement>('[data-master-admin]');
    if (!control || control.disabled || !inRoot(control)) return;
    const id = control.getAttribute('data-id') ?? '';
    switch (control.getAttribute('data-master-admin')) {
      case 'tab':
        if (!TAB_IDS.has(id)) return;
        // Drops the old tab's data and makes its running requests stale. It also clears loading,
        // without which the load() below would return at once.
        reset();
        tab = id as AdminTab;
        page = 1;
        void load();
        break;
      case 'refresh': void load(); break;
      case 'open': void open(id, 1); break;
      case 'work-page': void open(id, Number(control.getAttribute('data-page'))); break;
      case 'page': {
        // An empty id becomes 0 and "2.5" is not a whole number, so both are ignored and the
        // current page stays.
        const next = Number(id);
        if (!Number.isSafeInteger(next) || next < 1) return;
        page = next;
        void reload();
        break;
      }
      case 'unverify': if (validId(id)) void mutate(`/admin/masters/${segment(id)}/moderation`, { decision: 'unverify' }); break;
      case 'visibility':
        if (validId(id)) void mutate(`/admin/masters/reviews/${segment(id)}/visibility`, { hidden: control.getAttribute('data-hidden') === 'true' });
        break;
      default: break;
    }
  }

  function handleSubmit(form: HTMLFormElement): void {
    if (!allowed() || !inRoot(form)) return;
    const kind = form.getAttribute('data-master-admin-form');
    if (!kind) return;
    const entries = new FormData(form);
    const value = (name: string) => { const found = entries.get(name); return typeof found === 'string' ? found : ''; };
    const id = form.getAttribute('data-id') ?? '';
    const record = validId(id);
    switch (kind) {
      case 'filter':
        if (!FILTER_IDS.has(value('status'))) return;
        profileStatus = value('status');
        page = 1;
        void reload();
        break;
      case 'profile': if (record) void mutate(`/admin/masters/${segment(id)}/moderation`, { decision: value('decision'), reason: value('reason') }); break;
      case 'portfolio': if (record) void mutate(`/admin/masters/portfolio/${segment(id)}/moderation`, { decision: value('decision'), reason: value('reason') }); break;
      case 'report': if (record) void mutate(`/admin/masters/reports/${segment(id)}/resolution`, { status: value('status'), resolution: value('resolution') }); break;
      // An unticked checkbox is missing from the form data, so value() gives an empty string and
      // false is sent.
      case 'settings': void mutate('/admin/masters/settings', { moderatePortfolio: value('moderatePortfolio') === 'on' }, 'PUT'); break;
      default: break;
    }
  }

  if (listening && doc) {
    const onClick = (event: Event) => { if (event.target instanceof Element) handleClick(event.target); };
    const onSubmit = (event: Event) => {
      const form = event.target;
      // Other forms on the page are left alone. For this tab's own forms the browser's submit is
      // stopped before the values are read.
      if (!(form instanceof Element) || !form.hasAttribute('data-master-admin-form') || !inRoot(form)) return;
      event.preventDefault();
      handleSubmit(form as HTMLFormElement);
    };
    doc.addEventListener('click', onClick);
    doc.addEventListener('submit', onSubmit);
    listeners.push(() => doc.removeEventListener('click', onClick), () => doc.removeEventListener('submit', onSubmit));
  }

  return Object.freeze({
    render,
    load,
    open,
    mutate,
    reset,
    handleClick,
    handleSubmit,
    setActive(flag: boolean): void {
      if (destroyed) return;
      // Set before anything else, because the access check reads it through the open callback.
      // Switching off drops all loaded data, so switching on again starts with a fresh load.
      active = flag;
      if (!flag) reset();
      else if (autoLoad && allowed()) void load();
    },
    destroy(): void {
      active = false;
      destroyed = true;
      reset();
      // splice(0) empties the list while it is walked, so a second destroy() has no listeners left
      // to remove.
      for (const stop of listeners.splice(0)) stop();
    },
    get model() {
      // The answer is not used. The call comes first so that the fields are read after the access
      // check has had its chance to reset them.
      allowed();
      return { items: listItems(data), loaded: data !== null || settings !== null, loading, error };
    },
    get busy(): boolean { return busy; },
    get state() {
      if (!allowed()) return null;
      return { tab, page, loading, busy, error, data, selected };
    },
  });
}
