// The lot list of the auctions section: its filter, its pages and the requests that fill them.
import { ApiError, type ApiClient } from '../frame/lots-api';
import type { ListState } from './lot-card';
import { readLotPage, type Lot, type LotFilter } from './lot-format';
import { isAbort } from './lots-records';

const FILTER_IDS: readonly LotFilter[] = ['active', 'upcoming', 'finished'];

export interface ListHost {
  api: ApiClient;
  repaint(): void;
  /** A repaint that leaves a field being typed in alone. */
  softRepaint(): void;
  fail(error: unknown): void;
}

/**
 * Keeps one list state that is replaced, not changed in place. `load` starts the list over and
 * `loadMore` appends to it; a reply is stored only while its request is still the current one.
 */
export function createLotsList({ api, repaint, softRepaint, fail }: ListHost) {
  let filter: LotFilter = 'active';
  let list: ListState = { status: 'idle', items: [], error: '', nextOffset: null };
  let listController: AbortController | null = null;
  let moreController: AbortController | null = null;
  // Raised by each `load`, so a further page asked for before it can be told apart and dropped.
  let listGeneration = 0;

  // A quiet load shows no loading state and keeps the old lots on screen until the reply.
  async function load({ quiet = false } = {}): Promise<void> {
    listController?.abort();
    // A page of the old list must not be appended to the new one.
    moreController?.abort();
    const controller = new AbortController();
    listController = controller;
    listGeneration++;
    if (!quiet) {
      list = { ...list, status: 'loading', error: '' };
      repaint();
    }
    try {
      const page = readLotPage(await api.lots(filter, { signal: controller.signal }));
      if (listController !== controller) return;
      list = { status: 'ready', items: page.items, error: '', nextOffset: page.nextOffset };
    } catch (error) {
      if (listController !== controller || controller.signal.aborted || isAbort(error)) return;
      const text = error instanceof ApiError ? error.message : 'Каталог не загрузился.';
      // A failed quiet load keeps the lots it has as `ready` beside the error text; with no lots
      // it becomes an error.
      list = { ...list, status: quiet && list.items.length ? 'ready' : 'error', error: text };
    } finally {
      if (listController === controller) listController = null;
    }
    if (quiet) softRepaint(); else repaint();
  }

  async function loadMore(): Promise<void> {
    // One further page at a time, and none when the last reply named no next offset.
    if (list.nextOffset === null || moreController) return;
    const generation = listGeneration;
    const asked = filter;
    const controller = new AbortController();
    moreController = controller;
    try {
      const page = readLotPage(await api.lots(asked, { offset: list.nextOffset, signal: controller.signal }));
      if (generation !== listGeneration || asked !== filter || controller.signal.aborted) return;
      // Lots may shift between two requests: with `a, b` shown and a page of `b, c`, only `c` is
      // added.
      const known = new Set(list.items.map((lot) => lot.id));
      list = { ...list, items: [...list.items, ...page.items.filter((lot) => !known.has(lot.id))], nextOffset: page.nextOffset };
      repaint();
    } catch (error) {
      if (generation !== listGeneration || controller.signal.aborted || isAbort(error)) return;
      // The list and its offset stay as they were, so the same page can be asked for again.
      fail(error);
    } finally {
      if (moreController === controller) moreController = null;
    }
  }

  return {
    state: (): ListState => list,
    filter: (): LotFilter => filter,
    /** An unknown filter shows the active lots. */
    setFilter(name: string): void {
      filter = FILTER_IDS.includes(name as LotFilter) ? (name as LotFilter) : 'active';
    },
    load,
    loadMore,
    /** A lot read afresh takes its old copy's place in the list. */
    replace(id: string, lot: Lot): void {
      // An id that is not in the list changes nothing.
      list = { ...list, items: list.items.map((item) => (item.id === id ? lot : item)) };
    },
    abort(): void {
      for (const controller of [listController, moreController]) controller?.abort();
      listController = moreController = null;
    },
  };
}

export type LotsList = ReturnType<typeof createLotsList>;
