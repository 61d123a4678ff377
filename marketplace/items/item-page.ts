// The item page: one GET, its draft photos through the login, the page, and a 12 s poll while its auction runs.
import { createPoller, sameId, segment, type RecordReader } from '../../frame/kit';
import { isCancelled } from '../client';
import type { MarketplaceContext, PageView } from '../context';
import { isRecord } from '../format';
import { detailMarkup, galleryPicture } from './markup';
import { itemRecord, type MarketplaceItem } from './record';

const POLL_MS = 12_000;
const SITE_NAME = 'Келварон Вортина';

/**
 * The reader of the item page and its poll: the item of a reply (under `item` or bare) with the server time it
 * carries. A read by id answers with that id; another item (or a reply that is no item) is refused (null).
 */
export const itemReply = (id: string): RecordReader<{ item: MarketplaceItem; serverNow: unknown }> => (reply) => {
  const item = itemRecord(reply);
  if (!item || !sameId(item, id)) return null;
  const serverNow = isRecord(item.auction) && item.auction.server_now ? item.auction.server_now : (reply as Record<string, unknown>).server_now;
  return { item, serverNow };
};

/** The poll repaints only when the auction (its own clock aside) or the item's status moved. */
export function itemChanged(before: MarketplaceItem | null, after: MarketplaceItem): boolean {
  const auctionText = (item: MarketplaceItem | null) => (isRecord(item?.auction) ? JSON.stringify({ ...item!.auction, server_now: '' }) : '');
  return auctionText(before) !== auctionText(after) || before?.status !== after.status;
}

export async function itemDetail(mp: MarketplaceContext, view: PageView): Promise<void> {
  const { item, serverNow } = await mp.api(`/items/${segment(view.id)}`, { record: itemReply(view.id) });
  if (view.generation !== mp.state.generation) return;
  mp.setServerTime(serverNow);
  mp.state.currentItem = item;
  mp.state.galleryIndex = 0;
  await hydratePrivateMedia(mp, item);
  if (view.generation !== mp.state.generation || !mp.root) return;
  mp.document.title = `${String(item.name ?? '')} · ${SITE_NAME}`;
  mp.root.innerHTML = detailMarkup(mp, item);
  if (mp.auctionActive(item)) startPoll(mp, view.generation, view.id);
}

function startPoll(mp: MarketplaceContext, generation: number, id: string): void {
  mp.state.poll?.stop();
  const win = mp.document.defaultView;
  let busy = false;
  const tick = async () => {
    if (busy || mp.document.hidden || mp.dialog.open || generation !== mp.state.generation) return;
    busy = true;
    try {
      const { item, serverNow } = await mp.api(`/items/${segment(id)}`, { record: itemReply(id) });
      if (generation !== mp.state.generation || !mp.root) return;
      mp.setServerTime(serverNow);
      const changed = itemChanged(mp.state.currentItem, item);
      mp.state.currentItem = item;
      if (!changed) return;
      const y = win?.scrollY ?? 0;
      mp.root.innerHTML = detailMarkup(mp, item);
      win?.scrollTo(win.scrollX, y);
      mp.updateClocks();
    } catch {
      // A failed tick keeps the last confirmed price and state; the next one tries again.
    } finally {
      busy = false;
    }
  };
  mp.state.poll = createPoller(() => { void tick(); }, POLL_MS);
  mp.state.poll.start();
}

/** A thumbnail press: that entry shown large, only its thumbnail pressed; the rest of the page stays. */
export function showPhoto(mp: MarketplaceContext, index: number): void {
  const item = mp.state.currentItem as MarketplaceItem | null;
  const main = mp.byId('gallery-main');
  if (!item || !main || !Number.isInteger(index) || !mp.media(item)[index]) return;
  mp.state.galleryIndex = index;
  main.innerHTML = galleryPicture(mp, item, index);
  for (const thumb of mp.root?.querySelectorAll<HTMLElement>('[data-mp-action="photo"]') ?? []) {
    thumb.setAttribute('aria-pressed', String(Number(thumb.dataset.index) === index));
  }
}

/** The request path of a media address: its path on the API's server, without the client's base. */
function mediaPath(mp: MarketplaceContext, address: string): string | null {
  try {
    const origin = mp.document.defaultView?.location.origin ?? 'http://localhost';
    const path = new URL(address, origin).pathname;
    const base = new URL(mp.apiBase, origin).pathname.replace(/\/$/, '');
    const at = path.indexOf(base);
    return at < 0 ? path : path.slice(0, at) + path.slice(at + base.length);
  } catch {
    return null;
  }
}

/**
 * A draft's photos are private to its owner: fetched with the login and shown through object URLs, made once per
 * media id. The whole scope is checked around every fetch, so no photo lands on another identity's or page's screen.
 */
export async function hydratePrivateMedia(mp: MarketplaceContext, item: MarketplaceItem | null): Promise<void> {
  if (!isRecord(item) || item.status !== 'draft' || !mp.account.user) return;
  const scope = mp.captureScope();
  const origin = mp.document.defaultView?.location.origin ?? 'http://localhost';
  for (const entry of Array.isArray(item.media) ? item.media : []) {
    if (!isRecord(entry) || typeof entry.url !== 'string' || entry.url === '') continue;
    if (!mp.currentScope(scope)) return;
    const id = String(entry.id);
    let url = mp.state.mediaUrls.get(id);
    if (!url) {
      const path = mediaPath(mp, entry.url);
      if (path === null) continue;
      let bytes: Blob;
      try {
        bytes = await mp.api(path, { blob: true });
      } catch (error) {
        if (isCancelled(error)) return;
        continue;
      }
      if (!mp.currentScope(scope)) return;
      url = URL.createObjectURL(bytes);
      if (!mp.currentScope(scope)) { URL.revokeObjectURL(url); return; }
      mp.state.mediaUrls.set(id, url);
    }
    let address = '';
    try { address = new URL(entry.url, origin).href; } catch { /* only the marked images get it */ }
    for (const image of mp.host?.querySelectorAll<HTMLImageElement | HTMLVideoElement>('img, video') ?? []) {
      if (image.dataset.privateMedia === id || (address && image.getAttribute('src') !== null && image.src === address)) image.src = url;
    }
  }
}
