// The marketplace console at `#admin`: access, heading and tab bar, the filter's submission and the overview.
// Every tab builds its markup from the address; the page is painted only while its render is still current.
import { CANONICAL_ORIGIN } from '../../frame/config';
import type { MarketplaceContext, PageView } from '../context';
import { esc } from '../format';
import { messageOf } from '../../frame/kit';
import { adminLink, adminTabs, countText, filterParams, sumCounts } from './kit';
import { auctionsTab, itemsTab } from './items';
import { clubTab, shopsTab } from './queues';
import { auditTab, categoriesTab, ordersTab, reportsTab } from './records';
import { usersTab } from './users';

/**
 * A tab returns its markup and leaves painting to admin, which can then drop the result if the
 * user has moved on during the requests.
 */
export type TabScreen = (mp: MarketplaceContext, params: URLSearchParams) => Promise<string>;

/**
 * The keys are the values of the address's tab parameter. A new tab needs an entry here and one in
 * adminTabs, which supplies both its link and its title.
 */
const TAB_SCREENS: Readonly<Record<string, TabScreen>> = Object.freeze({
  overview,
  users: usersTab,
  items: itemsTab,
  auctions: auctionsTab,
  orders: ordersTab,
  reports: reportsTab,
  categories: categoriesTab,
  audit: auditTab,
  shops: shopsTab,
  club: clubTab,
});

const TAB_LABELS: Readonly<Record<string, string>> = Object.fromEntries(adminTabs);

/** Pages of the club's administration page that the console links to. */
const CLUB_ADMIN_LINKS: ReadonlyArray<readonly [string, string]> = [['Наклейки клуба', 'stickers'], ['Спонсоры', 'sponsors']];

/**
 * Asking for an array matters: on a plain string, includes would accept any text that merely
 * contains "admin".
 */
const holdsAdminRole = (user: unknown) => Array.isArray((user as { roles?: unknown } | null)?.roles) && (user as { roles: unknown[] }).roles.includes('admin');

export const goAdmin = (mp: MarketplaceContext, params: URLSearchParams | Record<string, string>) => mp.go(`admin?${new URLSearchParams(params)}`);

/** The filter form of the painted tab starts its list over from the first page. */
export function bindAdminFilter(mp: MarketplaceContext): void {
  // The form belongs to the markup just painted, so this runs again after each paint. Tabs without
  // a filter, such as the overview, have no form and nothing is bound.
  const form = mp.byId<HTMLFormElement>('admin-filter');
  if (!form) return;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // Keeps the submission from also reaching submit handlers on the ancestors of the form.
    event.stopPropagation();
    goAdmin(mp, filterParams(form));
  });
}

/** Inside the packaged app the administration page lives on the club site, opened in the browser. */
function clubAdminLink(doc: Document, text: string, tab: string): string {
  const native = doc.documentElement.hasAttribute('data-native-app');
  // On the site the origin is empty and the link is relative to it: /admin#stickers. In the app
  // the trailing slashes of the origin are cut first, so that joining the path doesn't give a
  // double slash.
  const href = `${native ? CANONICAL_ORIGIN.replace(/\/+$/, '') : ''}/admin#${tab}`;
  return `<a class="mp-admin-outside" href="${esc(href)}"${native ? ' target="_blank" rel="noopener noreferrer"' : ''}>${text}</a>`;
}

export function tabBar(doc: Document, current: string): string {
  // An id that matches no tab, such as the empty string admin passes for an unknown one, leaves
  // every link unmarked.
  const links = adminTabs.map(([id, text]) => `<a href="${esc(adminLink(id))}"${id === current ? ' aria-current="page"' : ''}>${text}</a>`).join('');
  const outside = CLUB_ADMIN_LINKS.map(([text, tab]) => clubAdminLink(doc, text, tab)).join('');
  return `<nav class="tabbar mp-admin-tabs" aria-label="Административный кабинет">${links}${outside}</nav>`;
}

export async function admin(mp: MarketplaceContext, view: PageView): Promise<void> {
  if (!mp.root) return;
  // The role is checked before any tab runs, so a refused user triggers none of the console's
  // requests.
  if (!holdsAdminRole(mp.account.user)) {
    // The page keeps its one main heading; the refusal is a section under it.
    mp.root.innerHTML = `<div class="mp-admin"><header class="mp-page-head mp-admin-head"><div><p class="eyebrow">Управление площадкой</p><h1>Административный кабинет</h1></div></header>${mp.empty('Нет доступа', 'Административный кабинет доступен администратору сайта.')}</div>`;
    return;
  }
  // An empty tab parameter means the overview too, not just a missing one.
  const tab = view.params.get('tab') || 'overview';
  // Works on a copy, so writing the resolved tab doesn't alter the parameters held by the view.
  const params = new URLSearchParams(view.params);
  params.set('tab', tab);
  mp.adminState.params = params;
  // The tab name comes from the address. A plain lookup would find inherited members for a name
  // like "constructor" and call them as a screen; hasOwn limits it to the entries listed above.
  const screen = Object.hasOwn(TAB_SCREENS, tab) ? TAB_SCREENS[tab] : null;
  const body = screen ? await screen(mp, params) : mp.empty('Раздел не найден', 'Выберите раздел административного кабинета.');
  // The screen may have waited for the server. If another render has started since, or the page is
  // inactive or has lost its root, painting now would overwrite newer content.
  if (view.generation !== mp.state.generation || !mp.active || !mp.root) return;
  // Three cases: the overview carries the console's own name, a known tab its label, and an
  // unknown tab a general heading.
  const title = tab === 'overview' ? 'Административный кабинет' : screen ? TAB_LABELS[tab] : 'Администрирование';
  mp.root.innerHTML = `<div class="mp-admin">
<header class="mp-page-head mp-admin-head"><div><p class="eyebrow">Управление площадкой</p><h1>${esc(title)}</h1></div><span class="mp-badge">${esc(mp.userName(mp.account.user))} · Администратор</span></header>
${tabBar(mp.document, screen ? tab : '')}
${body}
</div>`;
  // Must follow the assignment to innerHTML, which creates the form; a listener bound earlier
  // would sit on a replaced element.
  bindAdminFilter(mp);
}

// ----- overview -----

const SOURCES = ['Статистика маркетплейса', 'Пользователи', 'Заявки магазинов', 'Клубные лоты'];

/**
 * Gives undefined for anything that isn't an object, so nested reads can be chained: with no
 * statistics, member(member(stat, 'auctions'), 'active') is undefined and doesn't throw.
 */
const member = (group: unknown, name: string): unknown => (group && typeof group === 'object' ? (group as Record<string, unknown>)[name] : undefined);

async function overview(mp: MarketplaceContext): Promise<string> {
  // allSettled lets one failed source cost only its own cards. With Promise.all, a single
  // rejection would lose the whole overview.
  const results = await Promise.allSettled([
    mp.api('/admin/dashboard'),
    mp.mainRequest('GET', '/admin/users?limit=1'),
    mp.mainRequest('GET', '/admin/shops?status=pending'),
    mp.mainRequest('GET', '/admin/auctions/moderation'),
  ]);
  const [stats, users, shops, lots] = results.map((result) => (result.status === 'fulfilled' ? result.value : undefined));
  const stat = (results[0].status === 'fulfilled' ? member(stats, 'stats') : undefined) as Record<string, unknown> | undefined;
  // Null marks a failed request and differs from 0, which means the server answered with an empty
  // list. The index must be that of the request the reply came from.
  const length = (index: number, reply: unknown) => (results[index].status === 'fulfilled' ? mp.asList(reply).length : null);
  // Each card is a name, a value, a description and a link. The names and descriptions go into the
  // markup unescaped, so they must stay literals; the value and the link are escaped below.
  const cards: Array<[string, unknown, string, string]> = [
    ['Товары', sumCounts(member(stat, 'items')), 'Черновики, активные и завершённые предложения', adminLink('items')],
    ['Активные торги', member(member(stat, 'auctions'), 'active'), 'Открытая цена и окончание торгов', adminLink('auctions')],
    ['Заказы', sumCounts(member(stat, 'orders')), 'Покупки по фиксированной цене и итоги аукционов', adminLink('orders')],
    ['Открытые жалобы', member(member(stat, 'reports'), 'open'), 'Требуют рассмотрения', adminLink('reports')],
    ['Пользователи', member(users, 'total'), 'Аккаунты, доступ и роли сайта', adminLink('users')],
    ['Оплаты на проверке', member(member(stat, 'payments'), 'uploaded'), 'Загруженные подтверждения оплаты', adminLink('orders')],
    ['Без владельца', member(stat, 'unassigned_items'), 'Ранее созданные предложения', adminLink('items', { unassigned: 'true' })],
    ['Заявки магазинов', length(2, shops), 'Заявки из прежнего раздела сайта', adminLink('shops')],
    ['Клубные лоты на проверке', length(3, lots), 'Модерация прежних аукционов', adminLink('club')],
  ];
  // One line for each rejected request, under its source's name. The cards are drawn all the same,
  // below the warning.
  const failures = results.flatMap((result, index) => (result.status === 'rejected'
    ? [`<p>${esc(SOURCES[index])}: ${esc(messageOf(result.reason, String, { accept: 'any' }))}</p>`] : []));
  const warning = failures.length ? `<div class="mp-notice is-warning mp-admin-warning">${failures.join('')}</div>` : '';
  const grid = cards.map(([name, value, text, href]) => `<a class="mp-admin-card" href="${esc(href)}"><span class="mp-admin-card-name">${name}</span><strong>${esc(countText(value))}</strong><span class="mp-admin-card-text">${text}</span></a>`).join('');
  return `${warning}<div class="mp-admin-cards">${grid}</div>
<section class="mp-admin-queue"><h2>Рабочая очередь</h2><div class="mp-actions">
<a class="button" href="${esc(adminLink('orders', { payment_status: 'uploaded' }))}">Проверить подтверждения оплаты</a>
<a class="button" href="${esc(adminLink('reports', { status: 'open' }))}">Рассмотреть жалобы</a>
<a class="button" href="${esc(adminLink('categories'))}">Настроить категории</a>
</div><p class="muted">Блокировки, изменение ролей и решений по сделкам требуют явного подтверждения. Скрытые максимумы участников не отображаются в админке. Платёжного возврата через площадку пока нет.</p></section>`;
}
