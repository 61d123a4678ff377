// The auctions section's own markup: its heading, notice and tab row around the open tab and the lot card.
import { heading } from '../frame/helpers';

export type Tab = 'list' | 'shops' | 'mine' | 'deals' | 'sell' | 'moderation';

export const TAB_LABELS: Readonly<Record<Tab, string>> = Object.freeze({
  list: 'Торги', shops: 'Магазины', mine: 'Мои торги', deals: 'Сделки', sell: 'Продать', moderation: 'Модерация',
});

export const LOGIN_REASONS = Object.freeze({
  sell: 'Чтобы выставить лот, войдите на сайт клуба.',
  mine: 'Чтобы видеть свои торги и сделки, войдите на сайт клуба.',
  bid: 'Чтобы делать ставки, войдите на сайт клуба.',
  shop: 'Чтобы подключить магазин, войдите на сайт клуба.',
});

/** The tabs a visitor sees: a member's own ones once signed in, moderation for administrators. */
export function visibleTabs(signedIn: boolean, admin: boolean): Tab[] {
  const tabs: Tab[] = ['list', 'shops'];
  if (signedIn) tabs.push('mine', 'deals');
  tabs.push('sell');
  if (admin) tabs.push('moderation');
  return tabs;
}

export function tabRow(tabs: readonly Tab[], current: Tab): string {
  const buttons = tabs.map((id) => `<button type="button" class="lots-tab" data-lots-action="tab" data-lots-id="${id}"${id === current ? ' aria-current="page"' : ''}>${TAB_LABELS[id]}</button>`);
  return `<nav class="lots-tabs" aria-label="Разделы аукционов">${buttons.join('')}</nav>`;
}

/** The whole section; `tabs`, `content` and `dialog` are markup whose values are escaped already. */
export function sectionView({ tabs, content, dialog }: { tabs: string; content: string; dialog: string }): string {
  return `<section class="lots-view">
      ${heading('КЕЛВАРОН ВОРТИНА / АУКЦИОНЫ', 'Аукционы.', 'Торги между участниками клуба и клубные лоты. Сделка защищена: деньги продавцу — после получения товара.')}
      <aside class="lots-notice" aria-label="Онлайн-оплата подключается"><strong>Онлайн-оплата подключается</strong><p>Торги и ставки работают. Оплата через ЮKassa «Безопасная сделка» появится после подключения договора — до этого кнопка оплаты сообщит, что она недоступна.</p></aside>
      ${tabs}
      <div class="lots-content">${content}</div>
      ${dialog}
    </section>`;
}
