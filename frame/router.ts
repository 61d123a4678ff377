// Views of the main page and the routes that select them.

export const VIEWS = [
  'tracks', 'leaderboard', 'challenges', 'profile', 'constructor', 'ride', 'auto', 'lots', 'shop', 'parts',
  'marketplace', 'admin', 'collection', 'seller', 'storefront', 'masters', 'master', 'matchast',
] as const;

export type View = (typeof VIEWS)[number] | 'password-reset';

export const GATED_VIEWS: readonly string[] = ['tracks', 'leaderboard', 'ride', 'challenges', 'constructor'];

const KNOWN = new Set<string>(VIEWS);
// A master's id and a storefront's slug, as the plain page paths and the commerce pages accept them.
export const MASTER_ID = /^[A-Za-z0-9_-]{1,100}$/;
export const SHOP_SLUG = /^[a-z0-9](?:[a-z0-9-]{0,62}[a-z0-9])?$/;

export interface PageLocation { hash: string; pathname: string }

/** The hash when there is one; else the path of a page that the site serves without a hash. */
export function currentPageRoute(location: PageLocation): string {
  if (location.hash) return location.hash;
  const path = location.pathname.length > 1 && location.pathname.endsWith('/') ? location.pathname.slice(0, -1) : location.pathname;
  const pieces = path.split('/').slice(1);
  const [first, second] = pieces;
  const plain = pieces.length === 1 && (first === 'seller' || first === 'master' || first === 'masters');
  const master = pieces.length === 2 && first === 'masters' && MASTER_ID.test(second);
  const shop = pieces.length === 2 && first === 'shop' && SHOP_SLUG.test(second);
  return plain || master || shop ? `#${path.slice(1)}` : '';
}

/** The view for a route given without its "#". */
export function viewForHash(route: string): string {
  const pieces = route.split(/[/?]/);
  if (pieces[0] === 'track-days') {
    const page = pieces[1];
    if (page === 'edit') return 'constructor';
    if (page === 'ride' || page === 'challenges' || page === 'leaderboard') return page;
    return 'tracks';
  }
  if (route.startsWith('shop/')) return 'storefront';
  if (pieces[0] === 'auctions') return 'auto';
  return pieces[0];
}

/** The view that the address shows; anything unknown is shown as tracks, the address left as it is. */
export function viewFromAddress(location: PageLocation): View {
  const route = currentPageRoute(location).replace(/^#/, '');
  if (!route) return 'tracks';
  const view = viewForHash(route);
  if (view === 'password-reset' || KNOWN.has(view)) return view as View;
  return 'tracks';
}

/** The view that `navigate(name)` goes to. */
export function navigationTarget(name: string): View {
  const view = viewForHash(name);
  return KNOWN.has(view) ? (view as View) : 'tracks';
}

export function isGatedView(view: string): boolean {
  return GATED_VIEWS.includes(view);
}
