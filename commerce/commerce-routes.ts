// Addresses of the commerce pages: the seller cabinet, a storefront, the masters catalogue and pages, the master cabinet.
import { MASTER_ID, SHOP_SLUG } from '../frame/router';

export type CommerceView = 'seller' | 'storefront' | 'master' | 'masters';
export type MastersSection = 'master' | 'masters';

/**
 * A storefront carries slug and the two masters views carry id, where null means the page without
 * a particular master. The seller route has neither key.
 */
export interface CommerceRoute { view: CommerceView; slug?: string; id?: string | null }
export interface MastersRoute { section: MastersSection; id: string | null }


/** The route text without one leading "#" and without the query. */
function routeText(hash: unknown): string {
  // Anything but a string becomes empty text, which matches no route and so ends as null instead
  // of throwing.
  const text = typeof hash === 'string' ? hash : '';
  // Only the first "#" goes, so "##seller" becomes "#seller" and is refused, while
  // "#masters/abc?x=1" becomes "masters/abc".
  return text.replace(/^#/, '').split('?')[0];
}

function mastersFrom(text: string): MastersRoute | null {
  if (text === 'master') return { section: 'master', id: null };
  if (text === 'masters') return { section: 'masters', id: null };
  if (text.startsWith('masters/')) {
    const id = text.slice('masters/'.length);
    if (MASTER_ID.test(id)) return { section: 'masters', id };
  }
  return null;
}

export function parseMastersRoute(hash: unknown): MastersRoute | null {
  return mastersFrom(routeText(hash));
}

export function commerceRoute(hash: unknown): CommerceRoute | null {
  const text = routeText(hash);
  if (text === 'seller') return { view: 'seller' };
  // Takes the text already stripped; going through parseMastersRoute here would remove a second
  // "#" and let "##masters" pass.
  const masters = mastersFrom(text);
  if (masters) return { view: masters.section, id: masters.id };
  const pieces = text.split('/');
  // The piece count refuses "shop/a/b" before the slug is looked at.
  if (pieces.length === 2 && pieces[0] === 'shop' && SHOP_SLUG.test(pieces[1])) return { view: 'storefront', slug: pieces[1] };
  return null;
}

export function isMasterId(value: unknown): value is string {
  return typeof value === 'string' && MASTER_ID.test(value);
}
