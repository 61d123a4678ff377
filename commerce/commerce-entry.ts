// The commerce pages host: the seller cabinet, the public storefronts and the masters pages behind one controller.
import { heading, repaintKeepingPickers } from '../frame/helpers';
import { commerceRoute, isMasterId, parseMastersRoute, type CommerceRoute, type MastersRoute } from './commerce-routes';
import { createCommerceRequest, type CommerceAccount, type CommerceRequest } from './commerce-request';
import type { PageMetadata } from './commerce-seo';
import { createShopPage as createStorefront, type ShopPage, type ShopPageOptions } from './shop-page';
import { segment } from '../frame/kit';

export { commerceRoute, parseMastersRoute };

// The cabinet, the masters view and the integrations land on their own; the build works while any is missing.
const CHILDREN = import.meta.glob<Record<string, unknown>>(['./seller/seller-workspace.ts', './masters/masters-view.ts', './seller/seller-integrations.ts'], { eager: true });

/**
 * Gives undefined both when the module is missing from the build and when the export is not a
 * function, so callers test for one case. The cast to T is unchecked.
 */
function exported<T>(path: string, name: string): T | undefined {
  const value = CHILDREN[path]?.[name];
  return typeof value === 'function' ? (value as T) : undefined;
}

const EYEBROW = 'КЕЛВАРОН / МАГАЗИНЫ';
const MISSING = heading(EYEBROW, 'Раздел не загрузился.', 'Обновите страницу для повтора.');
const NOT_FOUND = heading(EYEBROW, 'Страница не найдена.', 'Проверьте адрес страницы.');
const SELLER_LOGIN = 'Войдите в кабинет продавца.';
const MASTERS_LOGIN = 'Войдите, чтобы обратиться к мастеру.';

export interface HostAccount extends CommerceAccount {
  requireUser(reason: string, then?: (user: unknown) => void): boolean;
}

export type MountIntegrations = (container: Element, options: { api: CommerceRequest }) => { destroy(): void };

export interface SellerCabinet {
  render(): string;
  setActive(flag: boolean): void;
  afterRender?(): void;
  destroy?(): void;
}

export interface MastersView {
  render(): string;
  setActive(flag: boolean, section?: string, id?: string | null): void;
  metadata?(): { title?: string; description?: string } | null;
  destroy?(): void;
}

export interface MastersWorkspace {
  render(): string;
  setActive(flag: boolean, route?: string | MastersRoute): void;
  metadata(): { title?: string; description?: string } | null;
  destroy(): void;
}

type Factory<T> = (options: any) => T;

export interface CommercePagesOptions {
  account: HostAccount;
  document?: Document;
  onChange?: () => void;
  onMeta?: (metadata: PageMetadata) => void;
  mountIntegrations?: MountIntegrations;
  /** The children's factories; by default the modules of the build. */
  createSellerWorkspace?: Factory<SellerCabinet>;
  createMasters?: Factory<MastersView>;
  createShopPage?: (options: ShopPageOptions) => ShopPage;
}

export interface CommercePages {
  setActive(flag: boolean): void;
  mount(element: Element, hash: string): void;
  destroy(): void;
}

/** Stands at the child's address when its module is missing or would not start. */
function missingChild() {
  return { render: () => MISSING, setActive() {}, afterRender() {}, metadata: () => null, destroy() {} };
}

/**
 * Only a throw while the child is being built is replaced by the placeholder. An error thrown
 * later, from render or setActive, still reaches the caller.
 */
function made<T>(factory: Factory<T> | undefined, options: Record<string, unknown>): T | ReturnType<typeof missingChild> {
  if (!factory) return missingChild();
  try {
    return factory(options);
  } catch {
    return missingChild();
  }
}

/**
 * A string is parsed as an address, while an object is checked field by field. Null means "no
 * valid route", which the workspace's setActive treats as a reason to show nothing.
 */
function mastersRouteOf(value: unknown): MastersRoute | null {
  if (typeof value === 'string') return parseMastersRoute(value);
  if (typeof value !== 'object' || value === null) return null;
  const { section, id } = value as Partial<MastersRoute>;
  if (section === 'master' && (id === null || id === undefined)) return { section, id: null };
  // A missing id is normalised to null: { section: 'masters' } becomes { section: 'masters', id:
  // null }, while an id that isMasterId refuses falls through to the null below.
  if (section === 'masters' && (id === null || id === undefined || isMasterId(id))) return { section, id: id ?? null };
  return null;
}

/** Image paths of the club API are loaded from the club server, which in the packaged app is not the page's origin. */
function mediaOriginOf(base: unknown): string {
  if (typeof base !== 'string' || !/^https?:\/\//i.test(base)) return '';
  try {
    return new URL(base).origin;
  } catch {
    return '';
  }
}

export function createMastersWorkspace(options: Record<string, unknown> & { createMasters?: Factory<MastersView> }): MastersWorkspace {
  const { createMasters = exported<Factory<MastersView>>('./masters/masters-view.ts', 'createMasters'), ...given } = options;
  // Inside createCommercePages this throw is caught by made, which then puts the placeholder in
  // place. A direct caller of createMastersWorkspace has to handle it.
  if (!createMasters) throw new Error('Masters view is not in this build');
  const view = createMasters(given);
  let route: MastersRoute | null = null;

  return Object.freeze({
    render: () => `<div id="masters-root">${view.render()}</div>`,
    setActive(flag: boolean, next?: string | MastersRoute) {
      // Leaving out next reuses the last good route. An unreadable next gives null, which switches
      // the view off but leaves the remembered route as it was.
      const parsed = next === undefined ? route : mastersRouteOf(next);
      if (parsed) route = parsed;
      // The view is on only when the flag and a parsed route are both there, so setActive(true)
      // before any route leaves it off. Section and id come from the remembered route, or
      // 'masters' and null at first.
      view.setActive(Boolean(flag && parsed), route?.section ?? 'masters', route?.id ?? null);
    },
    metadata: () => view.metadata?.() ?? null,
    destroy() {
      // The view is switched off first because its destroy is optional; a view without one is at
      // least left inactive.
      view.setActive(false, route?.section ?? 'masters', route?.id ?? null);
      view.destroy?.();
    },
  });
}

const isMastersView = (route: CommerceRoute | null) => route?.view === 'master' || route?.view === 'masters';

export function createCommercePages({
  account,
  document: doc = globalThis.document,
  onChange = () => {},
  onMeta = () => {},
  mountIntegrations = exported<MountIntegrations>('./seller/seller-integrations.ts', 'mountSellerIntegrations'),
  createSellerWorkspace = exported<Factory<SellerCabinet>>('./seller/seller-workspace.ts', 'createSellerWorkspace'),
  createMasters = exported<Factory<MastersView>>('./masters/masters-view.ts', 'createMasters'),
  createShopPage = createStorefront,
}: CommercePagesOptions): CommercePages {
  if (!account?.api) throw new Error('Commerce pages need the site account');
  let active = false;
  let route: CommerceRoute | null = null;

  const request = createCommerceRequest(account);
  // Reads active at call time, so a reply that reaches a child after the pages were switched off
  // causes no repaint.
  const guarded = () => { if (active) onChange(); };

  function mastersMeta(at: CommerceRoute): PageMetadata | null {
    // masters is a const declared further down, so this must not run while the children are being
    // built. The masters onChange returns early while active is false, and mount can only be
    // called later.
    const meta = masters.metadata();
    if (!meta) return null;
    // For the masters view an id of m-1 gives /masters/m-1 and no id gives /masters. The master
    // view has a fixed path and is marked private.
    const path = at.view === 'master' ? '/master' : `/masters${at.id ? `/${segment(at.id)}` : ''}`;
    return { title: meta.title, description: meta.description, path, privatePage: at.view === 'master' };
  }

  const cabinet: SellerCabinet = made(createSellerWorkspace, {
    account, document: doc, request, onChange: guarded,
    requestLogin: () => account.requireUser(SELLER_LOGIN),
    ...(mountIntegrations ? { mountIntegrations } : {}),
  });
  // The type is narrowed to the four members used here, all of which the placeholder also has, so
  // the code below never asks which of the two it holds.
  const storefront: Pick<ShopPage, 'render' | 'metadata' | 'setActive' | 'destroy'> = made(
    createShopPage as Factory<ShopPage>,
    { request, document: doc, onChange: guarded, onMeta, mediaOrigin: mediaOriginOf(account.api.base) },
  );
  const masters: MastersWorkspace = createMasters
    ? made(createMastersWorkspace, {
      createMasters, account, document: doc,
      // Masters calls go to the account's client with the path as given. The prefix cutting of
      // createCommerceRequest applies only to the cabinet and the storefront.
      request: (method: string, path: string, options?: Record<string, unknown>) => account.api.request(method, path, options),
      onChange() {
        // Besides the active check, the route must be a masters one, so a late change in that view
        // cannot replace the metadata of a shop or cabinet page.
        if (!active || !route || !isMastersView(route)) return;
        const meta = mastersMeta(route);
        if (meta) onMeta(meta);
        onChange();
      },
      requestLogin: () => account.requireUser(MASTERS_LOGIN),
    })
    : missingChild();

  return Object.freeze({
    setActive(flag: boolean) {
      // Switching on only lets the children's changes through again. Which child becomes active
      // depends on the address, so that is left to mount.
      if (flag) { active = true; return; }
      active = false;
      cabinet.setActive(false);
      storefront.setActive(false);
      masters.setActive(false);
    },

    mount(element: Element, hash: string) {
      const next = commerceRoute(hash);
      if (!next) {
        // The frame counts this address as a commerce view and writes nothing itself.
        element.innerHTML = NOT_FOUND;
        return;
      }
      // Both are set before any child is activated, because a child may call onChange from within
      // setActive, and with active still false that call would be dropped.
      route = next;
      active = true;
      // A child may ask for a repaint here at once; that nested mount is complete, and this one still finishes.
      cabinet.setActive(next.view === 'seller');
      storefront.setActive(next.view === 'storefront', next.slug);
      const showsMasters = isMastersView(next);
      // For other views the route is left undefined, so the workspace keeps its last masters route
      // while its view is switched off.
      masters.setActive(showsMasters, showsMasters ? { section: next.view as MastersRoute['section'], id: next.id ?? null } : undefined);

      if (next.view === 'seller') element.innerHTML = cabinet.render();
      else if (next.view === 'storefront') {
        // Until a shop is shown there is no shop header; the page keeps a main heading for screen readers all the same.
        const untitled = storefront.metadata() ? '' : '<h1 class="visually-hidden">Магазин</h1>';
        element.innerHTML = `${untitled}<div id="public-shop-root">${storefront.render()}</div>`;
      }
      else repaintKeepingPickers(element, masters.render());
      // Runs once the markup is in the element, and for every recognised address, not just the
      // seller view.
      cabinet.afterRender?.();

      // Works from next, not from route, because a nested mount may have changed route by now.
      if (next.view === 'storefront') {
        const meta = storefront.metadata();
        if (meta) onMeta({ ...meta, privatePage: false });
      } else if (showsMasters) {
        const meta = mastersMeta(next);
        if (meta) onMeta(meta);
      }
    },

    destroy() {
      // Cleared first, so a change reported by a child during its own teardown does not reach
      // onChange.
      active = false;
      cabinet.destroy?.();
      storefront.destroy();
      masters.destroy();
    },
  });
}
