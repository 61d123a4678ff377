// The public page of a private seller or a marketplace store: who they are, how to reach them, their offers
// and the reviews of completed purchases. Guests see it too.
import { sameId, segment } from '../../frame/kit';
import type { MarketplaceContext, PageView } from '../context';
import { esc, isRecord } from '../format';
import { card } from '../items/markup';
import type { MarketplaceItem } from '../items/record';

const text = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value : '');

/** "★" once per star, clamped to 0 to 5, with the count for assistive technology. */
export function reviewStars(stars: unknown): string {
  const count = Math.min(5, Math.max(0, Math.trunc(Number(stars)) || 0));
  return `<span class="mp-stars" role="img" aria-label="${count} из 5">${'★'.repeat(count)}</span>`;
}

function review(mp: MarketplaceContext, entry: Record<string, unknown>): string {
  const author = isRecord(entry.author) ? entry.author : isRecord(entry.from_user) ? entry.from_user : null;
  return `<li class="mp-review">
  <p class="mp-review-head"><strong>${esc(author ? mp.userName(author) : 'Отзыв покупателя')}</strong>${reviewStars(entry.stars)}</p>
  ${text(entry.text) ? `<p class="mp-text">${esc(entry.text)}</p>` : ''}
  <p class="small muted">${esc(mp.date(entry.created_at))}</p>
</li>`;
}

export interface PublicPage { profile: Record<string, unknown>; items: MarketplaceItem[]; reviews: Array<Record<string, unknown>> }

const absent = (value: unknown) => value === undefined || value === null;

/**
 * A seller's or a store's page: the profile (under `seller` or `store`, else `user`, else the reply itself) of the
 * id in the address, and the offers and reviews as lists, absent meaning none. Any other reply (null) would show
 * an empty page ("0 предложений") or another seller's as theirs.
 */
export function publicPage(reply: unknown, isStore: boolean, id: string): PublicPage | null {
  if (!isRecord(reply)) return null;
  const own = isStore ? reply.store : reply.seller;
  const profile: Record<string, unknown> = isRecord(own) ? own : isRecord(reply.user) ? reply.user : reply;
  const lists = [reply.items, reply.reviews];
  if (!Number.isSafeInteger(profile.id) || !sameId(profile, id) || lists.some((list) => !absent(list) && !Array.isArray(list))) return null;
  const entries = (list: unknown) => (Array.isArray(list) ? list.filter(isRecord) : []);
  return { profile, items: entries(reply.items) as MarketplaceItem[], reviews: entries(reply.reviews) };
}

export function publicSellerMarkup(mp: MarketplaceContext, { profile, items, reviews }: PublicPage, isStore: boolean): string {
  const about = text(profile.description) || text(profile.bio);
  const contact = text(profile.contact) || text(profile.contacts);
  const cards = items.length
    ? `<div class="mp-grid">${items.map((item) => card(mp, item)).join('')}</div>`
    : mp.empty('Активных предложений пока нет', 'Загляните на страницу позже.');
  const list = reviews.length
    ? `<ul class="mp-reviews">${reviews.map((entry) => review(mp, entry)).join('')}</ul>`
    : '<p class="muted">Отзывов по завершённым покупкам пока нет.</p>';
  return `<nav class="mp-trail" aria-label="Путь"><a href="#marketplace/catalog">Каталог</a><span aria-hidden="true">/</span><span>${isStore ? 'Магазин' : 'Продавец'}</span></nav>
<header class="mp-banner panel">
  ${mp.avatar(profile, isStore)}
  <div class="mp-banner-text">
    <p class="eyebrow">${isStore ? 'Витрина магазина' : 'Частный продавец'}</p>
    <h1>${esc(mp.userName(profile))}</h1>
    ${about ? `<p class="mp-text">${esc(about)}</p>` : ''}
    ${text(profile.location) ? `<p class="muted">${esc(profile.location)}</p>` : ''}
  </div>
</header>
${contact ? `<p class="mp-notice mp-text">Контакты: ${esc(contact)}</p>` : ''}
<section class="mp-section" aria-labelledby="mp-offers-title">
  <div class="mp-results-head"><h2 id="mp-offers-title">Предложения</h2><span class="muted">${items.length} предложений</span></div>
  ${cards}
</section>
<section class="panel mp-section" aria-labelledby="mp-reviews-title">
  <h2 id="mp-reviews-title">Отзывы по завершённым покупкам</h2>
  ${list}
</section>`;
}

export async function publicSeller(mp: MarketplaceContext, view: PageView, isStore: boolean): Promise<void> {
  const page: PublicPage = await mp.api(`/${isStore ? 'stores' : 'sellers'}/${segment(view.id)}`, { record: (reply) => publicPage(reply, isStore, view.id) });
  if (view.generation !== mp.state.generation || !mp.root) return;
  mp.root.innerHTML = publicSellerMarkup(mp, page, isStore);
}
