// The tab of the provider's subscribers: one plan's page at a time, fetched live; a newer load or a change
// of plan stops the one under way.
import { errorStatus } from '../frame/admin/club-admin-common';
import { PAGE_LIMIT, tributePageDto } from './sponsor-admin-records';
import type { AdminModel, ListState, TributeList } from './sponsor-admin-screen';

const SUBSCRIBERS_PATH = '/admin/sponsors/tribute/subscribers';
export const TRIBUTE_ERROR = 'Не удалось получить подписчиков из Tribute. Проверь API-ключ и доступ к выбранному тарифу, затем повтори запрос. Это ошибка загрузки, а не пустой список.';

/**
 * Taken from the host by begin and handed back to current, which decides whether the work started
 * under it still counts. This module does not look inside.
 */
export interface Step { epoch: number; context: unknown }

export const refused = (error: unknown) => { const status = errorStatus(error); return status === 401 || status === 403; };

/**
 * `page` is the zero-based page wanted, `displayedPage` the one the items belong to. `loaded`
 * separates a list not fetched yet from one that came back empty.
 */
export function emptyList<T>(): ListState<T> {
  return { items: [], loaded: false, loading: false, error: '', page: 0, displayedPage: 0, total: 0, totalPages: 1 };
}

export const emptyTribute = (plan: number | null = null): TributeList => ({ ...emptyList(), subscriptionId: plan, checkedAt: null, summary: null });

export interface TributeHost {
  model(): AdminModel;
  busy(): boolean;
  allowed(): boolean;
  begin(): Step;
  current(step: Step): boolean;
  send(method: string, path: string, opts?: Record<string, unknown>, own?: AbortController): Promise<unknown>;
  fail(error: unknown, text: string): void;
  repaint(): void;
  loadSettings(): Promise<void>;
}

export function createTributeList({ model: modelOf, busy: busyNow, allowed, begin, current, send, fail, repaint, loadSettings }: TributeHost) {
  // Numbers the loads. Each cancel raises it, so a reply that arrives despite the abort is
  // recognised as stale.
  let tributeCounter = 0;
  let tributeHandle: AbortController | null = null;

  /** Drops the load under way without touching the list. */
  function cancel(): void {
    tributeCounter++;
    tributeHandle?.abort();
    tributeHandle = null;
  }

  // The cancelled load no longer passes its own check and so will not clear the loading flag; it
  // has to be cleared here.
  function stop(): void {
    cancel();
    modelOf().tribute.loading = false;
  }

  async function load(): Promise<void> {
    const ready = () => allowed() && !busyNow() && modelOf().tab === 'tribute';
    if (!ready()) return;
    if (!modelOf().settings) {
      await loadSettings();
      // Loading the settings takes time, in which the tab, the rights or the busy state may have
      // changed, so the conditions are asked again.
      if (!ready()) return;
    }
    const settings = modelOf().settings;
    if (!settings || !settings.apiKeyConfigured || modelOf().tribute.subscriptionId === null) return;
    // Must run before the counter is read below. With the counter at 4 it becomes 5 and this load
    // keeps 5; the next load makes it 6 and this one stops counting.
    stop();
    const list = modelOf().tribute;
    const step = begin();
    const mine = tributeCounter;
    const index = list.page;
    const plan = list.subscriptionId!;
    const handle = new AbortController();
    tributeHandle = handle;
    // Comparing the list object itself catches a change of plan, since select puts a new list in
    // its place.
    const counts = () => current(step) && mine === tributeCounter && modelOf().tribute === list && modelOf().tab === 'tribute';
    Object.assign(list, { loading: true, error: '', loaded: false, items: [], checkedAt: null, summary: null });
    repaint();
    try {
      const query = new URLSearchParams({ subscriptionId: String(plan), page: String(index + 1), limit: String(PAGE_LIMIT) });
      // Pages are counted from 0 here and from 1 in the request, so index 0 asks for page 1. The
      // plan and page asked for go to tributePageDto along with the reply.
      const page = tributePageDto(await send('GET', `${SUBSCRIBERS_PATH}?${query}`, {}, handle), plan, index + 1);
      if (!counts()) return;
      Object.assign(list, { items: page.items, total: page.total, totalPages: page.totalPages, checkedAt: page.checkedAt, summary: page.summary, displayedPage: index, loaded: true });
    } catch (error) {
      if (!counts()) return;
      if (refused(error)) {
        fail(error, TRIBUTE_ERROR);
        // The finally block still runs after this return.
        return;
      }
      // The list was emptied when the load began; it says it failed rather than look empty.
      modelOf().error = '';
      list.page = 0;
      list.displayedPage = 0;
      list.error = TRIBUTE_ERROR;
    } finally {
      // Without this check a superseded load would clear the loading flag and the abort handle of
      // the newer one.
      if (counts()) {
        list.loading = false;
        tributeHandle = null;
        repaint();
      }
    }
  }

  function select(value: unknown): void {
    const model = modelOf();
    if (!allowed() || busyNow() || model.tab !== 'tribute' || !model.settings) return;
    const id = Number(value);
    if (!model.settings.subscriptionIds.includes(id) || id === model.tribute.subscriptionId) return;
    // Stops the old load while its list is still the model's, because stop clears the flag on
    // whichever list is current. A choice equal to the present plan has already returned above,
    // without a new request.
    stop();
    model.tribute = emptyTribute(id);
    repaint();
    void load();
  }

  return Object.freeze({ cancel, stop, load, select });
}
