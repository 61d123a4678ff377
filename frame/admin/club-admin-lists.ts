// The administration page's own lists: users, the audit log and the read-only pages, with their cursors.
// The shell sends the requests; this holds what they brought and which page comes next.
import { type Overview, type PageModel, type ReadOnlyTab, READ_ONLY_TABS, isLotStatus, readOnlyPageDto, renderReadOnly } from './club-admin-readonly';
import { type AuditEntry, type UsersModel, auditListDto, normalizeSearch, renderAudit, renderUsers, userDto, usersPageDto } from './club-admin-directory';
import { renderPager } from './club-admin-screen';

export type ListTab = 'users' | 'audit' | ReadOnlyTab;

export interface ListModel<T> { items: T[]; loaded: boolean; loading: boolean; error: string }

export const REPEATED_CURSOR = 'Сервер повторил курсор страницы. Обновите список.';

/**
 * Factories rather than shared constants: the models are changed in place, so every list and every
 * reset needs its own object and arrays.
 */
const emptyList = <T>(): ListModel<T> => ({ items: [], loaded: false, loading: false, error: '' });
const emptyUsers = (): UsersModel => ({ ...emptyList(), nextCursor: null, page: 0, cursors: [''], q: '', draftQ: '' });
const emptyPage = (): PageModel => ({ ...emptyList(), nextCursor: null, page: 0, cursors: [''], status: 'all' });
const emptyViews = (): Record<ReadOnlyTab, PageModel> => ({ activity: emptyPage(), lots: emptyPage(), bids: emptyPage() });

/**
 * Keeps all list state in this closure. For a page change the shell calls turn, requests what path
 * returns and hands the reply to take.
 */
export function createAdminLists() {
  let users = emptyUsers();
  let audit = emptyList<AuditEntry>();
  let readOnlyViews = emptyViews();
  let overview: Overview | null = null;

  const paged = (id: 'users' | ReadOnlyTab): UsersModel | PageModel => (id === 'users' ? users : readOnlyViews[id]);

  // Returns the live object, not a copy, so what the caller writes to loading or error is what
  // turn and render see. After a reset, an object obtained earlier is detached from the lists.
  function model(id: ListTab): ListModel<unknown> & { nextCursor?: string | null } {
    if (id === 'users') return users;
    if (id === 'audit') return audit;
    return readOnlyViews[id];
  }

  // Builds the request for the page the list now points at, so it must be called after turn. With
  // page 1 and cursors[1] = 'abc', users give /admin/users?limit=20&cursor=abc.
  function path(id: ListTab): string {
    if (id === 'audit') return '/admin/audit?limit=50';
    const list = paged(id);
    const query = new URLSearchParams({ limit: '20' });
    const cursor = list.cursors[list.page];
    if (cursor) query.set('cursor', cursor);
    if (id === 'lots') query.set('status', readOnlyViews.lots.status);
    return `${id === 'users' ? '/admin/users' : READ_ONLY_TABS[id]}?${query}`;
  }

  function take(id: ListTab, reply: Record<string, unknown>): void {
    if (id === 'users') {
      // The whole reply is converted before anything is assigned, so a reply that throws leaves
      // the earlier rows and cursor in place. The other two branches keep the same order.
      const page = usersPageDto(reply);
      users.items = page.items;
      users.nextCursor = page.nextCursor;
      users.loaded = true;
    } else if (id === 'audit') {
      audit.items = auditListDto(reply);
      audit.loaded = true;
    } else {
      const view = readOnlyViews[id];
      const page = readOnlyPageDto(id, reply);
      view.items = page.items;
      view.nextCursor = page.nextCursor;
      view.loaded = true;
      // The read-only tabs share one overview, and the latest reply from any of them replaces it.
      overview = page.overview;
    }
  }

  /** Moves a paged list back or ahead: 'load' when its new page must be fetched, 'paint' when only an error shows. */
  function turn(id: 'users' | ReadOnlyTab, direction: string): 'load' | 'paint' | null {
    const list = paged(id);
    // A page must not move under a running request, or its reply would be stored as the rows of
    // another page.
    if (list.loading) return null;
    if (direction === 'previous') {
      if (list.page <= 0) return null;
      list.page -= 1;
    } else if (direction === 'next') {
      if (!list.loaded || !list.nextCursor) return null;
      // Only the pages on the way here count: after "Назад" the cursor of the page ahead is expected again.
      if (list.cursors.slice(0, list.page + 1).includes(list.nextCursor)) {
        list.error = REPEATED_CURSOR;
        return 'paint';
      }
      // With page 1, cursors ['', 'a'] and nextCursor 'b', this gives ['', 'a', 'b'] and page 2.
      // After a step back, the slice drops the old 'b' before it is appended again.
      list.cursors = [...list.cursors.slice(0, list.page + 1), list.nextCursor];
      list.page += 1;
    } else return null;
    // The page number has moved, but items and nextCursor belong to the old page until take runs.
    return 'load';
  }

  /** A new status filter of the lots starts again at their first page; true when it changed. */
  function setLotStatus(status: string): boolean {
    if (status !== 'all' && !isLotStatus(status)) return false;
    const view = readOnlyViews.lots;
    if (view.status === status) return false;
    view.status = status;
    view.page = 0;
    // Cursors were issued for the old filter, so the path walked so far is discarded with the
    // rows.
    view.cursors = [''];
    view.nextCursor = null;
    view.items = [];
    return true;
  }

  function search(query?: unknown): void {
    const normalized = normalizeSearch(typeof query === 'string' ? query : users.draftQ);
    // A refused query leaves both q and draftQ alone, so the filter in force stays.
    if (normalized === null) {
      users.error = 'Поиск — до 200 символов.';
      return;
    }
    users.q = normalized;
    users.draftQ = normalized;
    users.error = '';
  }

  function updateUser(user: unknown): void {
    users.loading = false;
    try {
      const row = userDto(user);
      // Replaces the row only if it is on the loaded page; a user from elsewhere is not added.
      users.items = users.items.map((item) => (item.id === row.id ? row : item));
    } catch { /* the editor already checked it; a row that cannot be shown stays as it was */ }
  }

  function render(id: ListTab, label: string): string {
    if (id === 'users') return renderUsers(users, renderPager(label, users));
    if (id === 'audit') return renderAudit(audit.items, audit.loaded);
    const view = readOnlyViews[id];
    return renderReadOnly(id, view, overview, renderPager(label, view));
  }

  return Object.freeze({
    model, path, take, turn, setLotStatus, search, updateUser, render,
    hasUser: (id: string) => users.items.some((row) => row.id === id),
    typeSearch(value: string) { users.draftQ = value; },
    // Puts new objects in place instead of emptying the old ones, so a late write to an old model
    // does not reach the new state.
    reset() {
      users = emptyUsers();
      audit = emptyList();
      readOnlyViews = emptyViews();
      overview = null;
    },
    // Row counts cover the loaded pages only, before the search filter; usersPage counts from one.
    counts: () => ({
      usersCount: users.items.length,
      auditCount: audit.items.length,
      usersPage: users.page + 1,
      activityCount: readOnlyViews.activity.items.length,
      lotsCount: readOnlyViews.lots.items.length,
      bidsCount: readOnlyViews.bids.items.length,
    }),
    readOnlyPage: (id: ReadOnlyTab) => readOnlyViews[id].page + 1,
    hasOverview: () => !!overview,
  });
}

export type AdminLists = ReturnType<typeof createAdminLists>;
