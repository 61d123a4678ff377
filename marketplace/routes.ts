// Marketplace addresses and the shell around every page: section navigation, login note, failure panels.
import { escapeHTML as esc } from '../frame/helpers';

/**
 * `id` is '' when the address has none, and it is kept as it stands in the hash, without
 * percent-decoding.
 */
export interface RouteInfo { page: string; id: string; params: URLSearchParams }

/**
 * Splits a hash, with or without its '#', into page, id and query. '#marketplace/item/6?tab=x'
 * becomes 'item/6?tab=x', the mark is at 6, and the result is page 'item', id '6' and tab=x. Path
 * parts after the second are dropped.
 */
export function routeInfo(route: string): RouteInfo {
  let text = route.startsWith('#') ? route.slice(1) : route;
  if (text === 'marketplace') text = 'catalog';
  else if (text.startsWith('marketplace/')) text = text.slice('marketplace/'.length);
  const mark = text.indexOf('?');
  const path = mark < 0 ? text : text.slice(0, mark);
  const [page = '', id = ''] = path.split('/');
  // '#marketplace?q=1' matches neither prefix test above, because a '?' follows the name, so the
  // bare 'marketplace' is turned into the catalogue here.
  return { page: page === 'marketplace' ? 'catalog' : page, id, params: new URLSearchParams(mark < 0 ? '' : text.slice(mark + 1)) };
}

/**
 * The name must be followed by '/', '?' or the end, so '#marketplaces' is not taken. A null or
 * undefined hash counts as empty and gives false.
 */
export function handlesRoute(hash: string): boolean {
  return /^#?(marketplace|admin)([/?]|$)/.test(String(hash ?? ''));
}

export const isConsoleRoute = (route: string) => route.startsWith('#admin');

/** The hash as the address bar keeps it (percent-encoded), so routes compare with `location.hash`. */
export function canonicalHash(target: string): string {
  if (!target || target === '#') return '';
  // The URL serves just to encode its fragment and is never requested: 'marketplace/item/a b'
  // comes back as '#marketplace/item/a%20b'.
  const url = new URL('http://marketplace.invalid/');
  url.hash = target.startsWith('#') ? target.slice(1) : target;
  return url.hash;
}

const NAV: ReadonlyArray<[string, string, string]> = [
  ['Каталог', '#marketplace', 'catalog'],
  ['Покупки', '#marketplace/buyer', 'buyer'],
  ['Продажи', '#marketplace/seller', 'seller'],
  ['Разместить', '#marketplace/publish', 'publish'],
  ['Переписка', '#marketplace/messages', 'messages'],
  ['Профиль продавца', '#marketplace/profile', 'profile'],
];

export const LOADING = '<p class="mp-loading" role="status">Загрузка…</p>';

/**
 * On a console route the section links are still in the markup but hidden. The content area holds
 * the loading note until a screen replaces it.
 */
export function shellMarkup(consoleRoute: boolean): string {
  const links = NAV.map(([label, href, page]) => `<a href="${href}" data-mp-nav="${page}">${label}</a>`).join('');
  return `<section class="mp-app"><nav class="mp-section-nav" aria-label="Маркетплейс"${consoleRoute ? ' hidden' : ''}>${links}</nav><div id="mp-content" class="mp-content" tabindex="-1">${LOADING}</div></section>`;
}

export const LOGIN_NOTE = `<div class="mp-login-note">
  <p class="eyebrow">Один аккаунт на весь сайт</p>
  <h1>Войди в свой аккаунт</h1>
  <p>Покупки, продажи и торги доступны через общий аккаунт «Келварон Вортина». После входа вернёшься к выбранному действию.</p>
  <div class="mp-actions"><button type="button" class="primary" data-mp-action="login">Войти в аккаунт</button><a class="button ghost" href="#marketplace">В каталог</a></div>
</div>`;

/** A load failure; `retry` false for one that asking again cannot mend (an address that names nothing). */
export function failurePanel(title: string, message: string, retry = true): string {
  const again = retry ? '<button type="button" data-mp-action="retry">Повторить</button>' : '';
  return `<div class="mp-failure" role="alert"><h1>${esc(title)}</h1><p class="mp-failure-message">${esc(message)}</p>${again}</div>`;
}
