// The side navigation, area badge, footer note and breadcrumb.
import { escapeHTML, icon } from './helpers';
import { isGatedView } from './router';

/**
 * The array order is the menu order. Each id serves as link hash, icon key and view name at once,
 * so changing one means changing all three uses.
 */
export const navItems: ReadonlyArray<readonly [string, string]> = [
  ['tracks', 'Трек-дни'],
  ['auto', 'Авто'],
  ['parts', 'Запчасти под заказ'],
  ['marketplace', 'Маркетплейс'],
  ['seller', 'Кабинет продавца'],
  ['masters', 'Мастера'],
  ['matchast', 'Матчасть'],
  ['lots', 'Аукционы клуба'],
  ['shop', 'Магазин'],
  ['collection', 'Коллекция'],
  ['profile', 'Профиль'],
  ['admin', 'Админ-панель'],
];

/**
 * The admin entry is dropped unless isAdmin is set; this affects only the link, not access to the
 * view.
 */
export function navLinks(view: string, isAdmin: boolean): string {
  return navItems
    .filter(([id]) => id !== 'admin' || isAdmin)
    .map(([id, label]) => {
      // A gated view lights up the tracks link, but aria-current needs an exact id match, so there
      // the link is active without being announced as the current page.
      const active = id === view || (id === 'tracks' && isGatedView(view));
      return `<a class="nav-link${active ? ' active' : ''}" href="#${id}"${id === view ? ' aria-current="page"' : ''}>${icon(id)}<span>${escapeHTML(label)}</span></a>`;
    })
    .join('');
}

/**
 * Later assignments win: 'collection' first gets the demo texts, then its own pair.
 */
export function areaTexts(view: string): { badge: string; note: string } {
  const trading = view === 'marketplace' || view === 'admin';
  let badge = view === 'admin' ? 'Управление площадкой' : view === 'marketplace' ? 'Торги и покупки' : 'Демо · на этом устройстве';
  let note = trading ? 'Продавцы, магазины и реальные предложения' : 'Демонстрационные трассы и участники';
  if (isGatedView(view)) { badge = 'Трек-дни клуба'; note = 'Трассы, заезды и сообщество'; }
  if (view === 'collection') { badge = 'Коллекция клуба'; note = 'Карточки машин участников клуба'; }
  return { badge, note };
}

/**
 * Titles for views without a menu entry.
 */
const CRUMBS: Record<string, string> = {
  'password-reset': 'Восстановление доступа',
  constructor: 'Конструктор',
  storefront: 'Магазин продавца',
  master: 'Кабинет мастера',
};

/**
 * 'master' resolves through CRUMBS, 'masters' through its menu label, and an unknown view falls
 * back to 'Трассы'.
 */
export function breadcrumb(view: string): string {
  return CRUMBS[view] ?? navItems.find(([id]) => id === view)?.[1] ?? 'Трассы';
}
