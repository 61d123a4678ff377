// Tab modules of other areas that the administration page hosts. Each loads on its own: an area that
// is missing from the build, or fails to load, leaves only its own tab showing the failure.

import type { AdminContext, RequestFn } from './club-admin-common';

export type ChildTab = 'tracks' | 'sellers' | 'masters' | 'stickers' | 'collectibles' | 'shop' | 'sponsors';

export interface ChildModel { loaded?: boolean; loading?: boolean; error?: string; [extra: string]: unknown }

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

/** What the shell hands every tab of another area. */
export interface SharedChildOptions {
  request: RequestFn;
  authorized(): boolean;
  captureContext(): AdminContext;
  isContextCurrent(context: AdminContext | null | undefined): boolean;
  onChange(): void;
  onAuthFailure(error: unknown): boolean;
}

/** The panel a child brings into view when it opens one below a long list; it keeps the focus across repaints. */
export const REVEALED_PANELS: Partial<Record<ChildTab, string>> = { stickers: 'ca-sticker-detail', shop: 'ca-shop-editor' };

/** The options of one tab: the shared ones and what that tab needs besides. */
export function childOptions(id: ChildTab, shared: SharedChildOptions, doc: Document, currentUserId: () => string | null): Record<string, unknown> {
  const base: Record<string, unknown> = { ...shared };
  if (id === 'stickers' || id === 'collectibles' || id === 'sponsors' || id === 'masters') base.document = doc;
  if (id === 'sellers') base.currentUserId = currentUserId;
  const revealed = REVEALED_PANELS[id];
  if (revealed) {
    base.onReveal = () => {
      const panel = doc.getElementById(revealed);
      if (!panel) return;
      panel.focus({ preventScroll: true });
      panel.scrollIntoView({ block: 'start', behavior: 'instant' as ScrollBehavior });
    };
  }
  if (id === 'masters') { base.listen = false; base.autoLoad = false; }
  return base;
}

/** The attributes by which each tab's clicks and forms are told from the shell's own. */
export const CHILD_DETAILS: Record<ChildTab, { click: string; form: string | null; inputs: boolean; wrapper: string | null }> = {
  tracks: { click: 'data-track-admin', form: 'data-track-admin-form', inputs: false, wrapper: 'track-admin-root' },
  masters: { click: 'data-master-admin', form: 'data-master-admin-form', inputs: false, wrapper: 'masters-admin-root' },
  sellers: { click: 'data-seller-admin-action', form: 'data-seller-admin-form', inputs: true, wrapper: null },
  sponsors: { click: 'data-sponsor-admin-action', form: 'data-sponsor-admin-form', inputs: true, wrapper: null },
  collectibles: { click: 'data-ca-collect-action', form: 'data-ca-collect-form', inputs: true, wrapper: null },
  stickers: { click: 'data-ca-sticker-action', form: null, inputs: true, wrapper: null },
  shop: { click: 'data-ca-shop-action', form: 'data-ca-shop-form', inputs: true, wrapper: null },
};

export function childClickOwner(id: ChildTab, target: Element): Element | null {
  return target.closest(`[${CHILD_DETAILS[id].click}]`);
}

/** The shop's forms other than its product and settings forms are not its editor's. */
export function childOwnsForm(id: ChildTab, form: HTMLFormElement): boolean {
  const attr = CHILD_DETAILS[id].form;
  return !!attr && form.hasAttribute(attr) && (id !== 'shop' || ['product', 'settings'].includes(form.getAttribute(attr) ?? ''));
}

/** Order in which the shell activates and resets them. */
export const CHILD_ORDER: readonly ChildTab[] = Object.freeze(['shop', 'stickers', 'collectibles', 'sponsors', 'tracks', 'masters', 'sellers']);

export const CHILD_MODULES: Readonly<Record<ChildTab, readonly [string, string]>> = Object.freeze({
  tracks: ['../../tracks/track-days-admin.ts', 'createTrackDaysAdmin'],
  sellers: ['../../commerce/admin/seller-admin-editor.ts', 'createSellerAdmin'],
  masters: ['../../commerce/masters/masters-admin.ts', 'createMastersAdmin'],
  stickers: ['../../membership/club-admin-stickers.ts', 'createClubAdminStickers'],
  collectibles: ['../../collectibles/admin/admin-tab.ts', 'createClubAdminCollectibles'],
  shop: ['../../shop/club-admin-shop.ts', 'createClubAdminShop'],
  sponsors: ['../../membership/sponsor-admin.ts', 'createSponsorAdmin'],
} as const);

const SOURCES = import.meta.glob<Record<string, unknown>>([
  '../../tracks/track-days-admin.ts',
  '../../commerce/admin/seller-admin-editor.ts',
  '../../commerce/masters/masters-admin.ts',
  '../../membership/club-admin-stickers.ts',
  '../../collectibles/admin/admin-tab.ts',
  '../../shop/club-admin-shop.ts',
  '../../membership/sponsor-admin.ts',
]);

export async function loadChildFactory(tab: ChildTab): Promise<ChildFactory> {
  const [path, name] = CHILD_MODULES[tab];
  const source = SOURCES[path];
  if (!source) throw new Error(`Модуль ${path} не собран.`);
  const factory = (await source())[name];
  if (typeof factory !== 'function') throw new Error(`Модуль ${path} не даёт ${name}.`);
  return factory as ChildFactory;
}
