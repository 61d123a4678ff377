// The marketplace's pages: which ones need a marketplace user, and the screen that paints each.
// A page name the table does not know shows the catalogue.
import { segment } from '../frame/kit';
import type { MarketplaceContext, PageView, Screen } from './context';
import { isRecord, replyId } from './format';
import { catalog } from './items/catalog';
import { itemDetail } from './items/item-page';
import { orderDetail } from './orders/order-page';
import { buyerDashboard, sellerDashboard } from './account/dashboards';
import { profile } from './account/profile';
import { publicSeller } from './account/public-seller';
import { publication } from './editor/editor';
import { conversations } from './talk/chat';
import { notifications } from './talk/notifications';
import { admin } from './console/console';

/**
 * `addressed`: the route's id names the record the screen asks for, as one segment of its request path;
 * 'required' where the screen has nothing to show without one, 'optional' where no id is a screen of its own.
 */
export interface PageEntry { needsUser: boolean; addressed?: 'required' | 'optional'; screen?: Screen }

/** An auction address leads on to the item that carries the auction. */
async function auction(mp: MarketplaceContext, view: PageView): Promise<void> {
  const reply = await mp.api(`/auctions/${segment(view.id)}`);
  if (view.generation !== mp.state.generation) return;
  const id = isRecord(reply.item) ? replyId(reply.item.id) : null;
  if (!id) throw new Error('Сервер вернул торги без товара.');
  mp.go(`item/${segment(id)}`);
}

export const PAGES: Readonly<Record<string, PageEntry>> = Object.freeze({
  catalog: { needsUser: false, screen: catalog },
  item: { needsUser: false, addressed: 'required', screen: itemDetail },
  auction: { needsUser: false, addressed: 'required', screen: auction },
  buyer: { needsUser: true, screen: buyerDashboard },
  seller: { needsUser: true, screen: sellerDashboard },
  profile: { needsUser: true, screen: profile },
  publish: { needsUser: true, addressed: 'optional', screen: publication },
  order: { needsUser: true, addressed: 'required', screen: orderDetail },
  person: { needsUser: false, addressed: 'required', screen: (mp, view) => publicSeller(mp, view, false) },
  store: { needsUser: false, addressed: 'required', screen: (mp, view) => publicSeller(mp, view, true) },
  notifications: { needsUser: true, screen: notifications },
  messages: { needsUser: true, screen: conversations },
  admin: { needsUser: true, screen: admin },
});

/** Any page name not in the table shows the catalogue. */
export function pageEntry(page: string): PageEntry {
  return Object.hasOwn(PAGES, page) ? PAGES[page] : PAGES.catalog;
}
