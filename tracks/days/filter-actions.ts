// The catalogue's filter actions: groups, pages, the search form, clearing it, and the place the "near me"
// group sorts by (the device's position or a chosen city). The controller keeps the filters; these only change them.
import type { TrackRegion } from '../track-days-api';
import { GROUPS, SEARCH_FIELDS, emptySearch, locationMissing, searchSet, type Filters } from './catalogue';

export const GEO_MISSING = 'Геолокация недоступна. Выбери город или укажи координаты.';
export const GEO_FAILED = 'Не удалось определить местоположение. Выбери город или укажи координаты.';

/** What the filter actions read and call on the controller. */
export interface FilterContext {
  doc: Document;
  geolocation: Pick<Geolocation, 'getCurrentPosition'> | null;
  root(): HTMLElement | null;
  filters(): Filters;
  setFilters(next: Filters): void;
  /** The loaded list's page count; null before any list. */
  totalPages(): number | null;
  regions(): readonly TrackRegion[];
  /** Loads the catalogue; answers whether the load was still current when it ended. */
  load(): Promise<boolean>;
  /** Shows an empty list without a request: the group needs a place first. */
  showEmpty(): void;
  fail(message: string): void;
  /** A check, taken now, that the same load and root are still shown. */
  still(): () => boolean;
  /** Whether the shown catalogue is the one for this login and address. */
  settled(): boolean;
  alertLine(): HTMLElement | null;
}

/** The search fields as the filters' form holds them. */
function searchFromForm(form: HTMLFormElement) {
  const values = emptySearch();
  for (const name of SEARCH_FIELDS) {
    const field = form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement | null;
    values[name] = String(field?.value ?? '');
  }
  values.q = values.q.trim();
  return values;
}

export function createFilterActions(ctx: FilterContext) {
  const { doc, geolocation } = ctx;
  const reload = (next: Partial<Filters>): void => {
    ctx.setFilters({ ...ctx.filters(), ...next });
    void ctx.load();
  };

  function switchGroup(id: string): void {
    if (!GROUPS.some(([group]) => group === id)) return;
    ctx.setFilters({ ...ctx.filters(), group: id, page: 1 });
    if (!locationMissing(ctx.filters())) { void ctx.load(); return; }
    ctx.showEmpty();
  }

  function turnPage(step: number): void {
    const next = ctx.filters().page + step;
    const pages = ctx.totalPages();
    if (pages === null || next < 1 || next > pages) return;
    reload({ page: next });
  }

  function search(form: HTMLFormElement): void {
    reload({ ...searchFromForm(form), page: 1 });
  }

  async function clearFilters(target: HTMLElement): Promise<void> {
    const filters = ctx.filters();
    if (!searchSet(filters) || filters.group === 'mine' || !ctx.settled()) return;
    const hadFocus = doc.activeElement === target;
    ctx.setFilters({ ...filters, ...emptySearch(), page: 1 });
    const stillCurrent = await ctx.load();
    if (!hadFocus || !stillCurrent || (doc.activeElement && doc.activeElement !== doc.body)) return;
    const next = ctx.alertLine() ?? ctx.root()?.querySelector<HTMLElement>('form[data-td-form="filters"] button[type="submit"]');
    next?.focus({ preventScroll: true });
  }

  function locate(): void {
    const stillHere = ctx.still();
    if (!geolocation || typeof geolocation.getCurrentPosition !== 'function') { ctx.fail(GEO_MISSING); return; }
    try {
      geolocation.getCurrentPosition((position) => {
        if (!stillHere()) return;
        reload({ lat: position.coords.latitude, lng: position.coords.longitude, page: 1 });
      }, () => {
        if (stillHere()) ctx.fail(GEO_FAILED);
      }, { enableHighAccuracy: false, timeout: 10_000, maximumAge: 60_000 });
    } catch {
      ctx.fail(GEO_FAILED);
    }
  }

  function chooseCity(name: string): void {
    const region = ctx.regions().find((candidate) => candidate.name === name);
    if (!region || !Number.isFinite(region.lat) || !Number.isFinite(region.lng)) return;
    reload({ lat: region.lat, lng: region.lng, page: 1 });
  }

  return { switchGroup, turnPage, search, clearFilters, locate, chooseCity };
}
