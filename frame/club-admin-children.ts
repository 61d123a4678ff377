// Tab modules of other areas that the administration page hosts. Each loads on its own: an area that
// is missing from the build, or fails to load, leaves only its own tab showing the failure.

export type ChildTab = 'tracks' | 'sellers' | 'masters' | 'stickers' | 'collectibles' | 'shop' | 'sponsors';

export interface ChildModel { loaded?: boolean; loading?: boolean; error?: string; [extra: string]: unknown }

/**
 * Contract between the shell and an editor. The shell owns the DOM: it inserts what render
 * returns, forwards events to the handlers, calls reset on a wipe and destroy at the end. Members
 * marked optional are called through ?., so an editor may leave them out. While busy is true the
 * shell starts no load and switches no tab.
 */
export interface ChildEditor {
  setActive(flag: boolean): void;
  load(): unknown;
  render(): string;
  reset(): void;
  destroy(): void;
  handleClick?(target: Element): void;
  handleInput?(target: Element, eventType: string): void;
  handleSubmit?(form: HTMLFormElement): void;
  readonly model: ChildModel;
  readonly busy: boolean;
  readonly state?: any;
  beforePaint?(): void;
  afterPaint?(element: Element | null): unknown;
}

export type ChildFactory = (options: Record<string, unknown>) => ChildEditor;

/** Order in which the shell activates and resets them. */
export const CHILD_ORDER: readonly ChildTab[] = Object.freeze(['shop', 'stickers', 'collectibles', 'sponsors', 'tracks', 'masters', 'sellers']);

export const CHILD_MODULES: Readonly<Record<ChildTab, readonly [string, string]>> = Object.freeze({
  tracks: ['../tracks/track-days-admin.ts', 'createTrackDaysAdmin'],
  sellers: ['../commerce/seller-admin.ts', 'createSellerAdmin'],
  masters: ['../commerce/masters-admin.ts', 'createMastersAdmin'],
  stickers: ['../membership/club-admin-stickers.ts', 'createClubAdminStickers'],
  collectibles: ['../collectibles/club-admin-collectibles.ts', 'createClubAdminCollectibles'],
  shop: ['../shop/club-admin-shop.ts', 'createClubAdminShop'],
  sponsors: ['../membership/sponsor-admin.ts', 'createSponsorAdmin'],
} as const);

/**
 * Vite resolves import.meta.glob at build time and accepts only literal patterns, so the paths are
 * repeated here instead of being taken from CHILD_MODULES. The keys must be spelled exactly as
 * there, because loadChildFactory looks them up by that string.
 */
const SOURCES = import.meta.glob<Record<string, unknown>>([
  '../tracks/track-days-admin.ts',
  '../commerce/seller-admin.ts',
  '../commerce/masters-admin.ts',
  '../membership/club-admin-stickers.ts',
  '../collectibles/club-admin-collectibles.ts',
  '../shop/club-admin-shop.ts',
  '../membership/sponsor-admin.ts',
]);

export async function loadChildFactory(tab: ChildTab): Promise<ChildFactory> {
  const [path, name] = CHILD_MODULES[tab];
  const source = SOURCES[path];
  if (!source) throw new Error(`Модуль ${path} не собран.`);
  // The import runs on this call. If it rejects, the error reaches the caller the same way as the
  // two throws here, and the shell marks that tab as failed.
  const factory = (await source())[name];
  if (typeof factory !== 'function') throw new Error(`Модуль ${path} не даёт ${name}.`);
  return factory as ChildFactory;
}
