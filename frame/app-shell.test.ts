/*
 * Checks the app shell at three levels: the rules for addresses, navigation links, keyboard and
 * Back; the running shell that initAppShell starts on a page drawn by framePage; and the
 * presentation pass that rearranges catalogue, ride and profile markup. Tests of the running shell
 * call framePage first, then change the document or the address, and await settle where the
 * reaction is not immediate. The shell and the page are shared through the document and window, so
 * the afterEach hook destroys the one and clears the other between tests.
 */
import { afterEach, describe, expect, test } from 'vitest';
import {
  CANONICAL_ORIGIN, editingFieldActive, enhanceAppPresentation, enhanceCatalogueForm, handleDialogBack, initAppShell,
  keyboardIsOpen, navigationModel, PRIMARY_TABS, routeInfo,
} from './app-shell';
import { CANONICAL_ORIGIN as SETTING } from './config';
import { navLinks } from './nav';
import { rideRig } from '../ride/screen/ride-test-kit';
import { settle } from './test-kit/settle';


/**
 * Sets the root attribute that initAppShell insists on and draws the frame around it: navigation,
 * top bar, main, dialog. Passing other navigation markup lets a test control which links the shell
 * finds.
 */
function framePage(navigation = navLinks('tracks', true)): void {
  document.documentElement.setAttribute('data-native-app', 'android');
  document.body.innerHTML = `
    <aside class="sidebar"><a class="brand" href="#tracks"><img class="brand-logo" id="logo" src="assets/club-logo.svg" alt="Логотип клуба"></a>
      <nav id="navigation">${navigation}</nav></aside>
    <div class="page"><header class="topbar"><a class="brand brand-small" href="#tracks"></a><div class="crumbs">Клуб</div><div class="topbar-right"></div></header>
      <main id="main" tabindex="-1"></main></div>
    <dialog id="modal"></dialog><div id="toast"></div>`;
}

afterEach(async () => {
  // The shell goes before the body, so its own cleanup still finds the elements it added. The call
  // is optional because tests of the plain rules start no shell. Settling at the end lets
  // reactions to the emptied page and reset hash finish before the next test.
  (window as any).KelvaronAppShell?.destroy();
  document.documentElement.removeAttribute('data-native-app');
  document.body.innerHTML = '';
  window.location.hash = '';
  await settle();
});

describe('route info', () => {
  // Columns are address, key, tab, title and ride. Hash and path forms share the rules:
  // "/shop/garage-one" and "#shop/garage-one" both give storefront, while plain "#shop" gives
  // shop. A query does not change the key, as "#lots?lot=5" shows. An unknown name keeps its own
  // key but falls under more with the title Клуб; "#toString" shows that names inherited from
  // Object.prototype count as unknown too.
  test.each([
    ['#track-days/ride', 'track-days', 'tracks', 'Заезд', true],
    ['#track-days/edit/new', 'track-days', 'tracks', 'Редактор трассы', false],
    ['#track-days/tracks/17', 'track-days', 'tracks', 'Трек-дни', false],
    ['#ride', 'ride', 'tracks', 'Заезд', true],
    ['#lots?lot=5', 'lots', 'marketplace', 'Аукционы клуба', false],
    ['#admin?tab=users', 'admin', 'more', 'Управление', false],
    ['#auctions', 'auctions', 'more', 'Клуб', false],
    ['/masters/m-17', 'masters', 'more', 'Мастера', false],
    ['/shop/garage-one', 'storefront', 'marketplace', 'Магазин продавца', false],
    ['#shop/garage-one', 'storefront', 'marketplace', 'Магазин продавца', false],
    ['#shop', 'shop', 'marketplace', 'Магазин клуба', false],
    ['#profile', 'profile', 'profile', 'Гараж', false],
    ['#collection', 'collection', 'collection', 'Коллекция', false],
    ['/', 'tracks', 'tracks', 'Трек-дни', false],
    ['/index.html', 'tracks', 'tracks', 'Трек-дни', false],
    ['#toString', 'toString', 'more', 'Клуб', false],
  ])('%s', (address, key, tab, title, ride) => {
    expect(routeInfo(address)).toEqual({ key, tab, title, ride });
  });
});

describe('navigation model', () => {
  test('keeps in-app hashes and the club site\'s administration page, drops everything else', () => {
    // Fifteen links go in and five come out. Dropped are the repeated #tracks, the hashes with a
    // space, a backslash or a leading digit, the hidden link, the blank label, the foreign site,
    // the plain /shop path, the script address and the canonical address that carries a user name
    // and password.
    const items = navigationModel([
      { href: '#tracks', label: ' Трек-дни ' },
      { href: '#lots?lot=4', label: 'Лот' },
      { href: '#tracks', label: 'Повтор' },
      { href: '#with space', label: 'Пробел' },
      { href: '#back\\slash', label: 'Слэш' },
      { href: '#hidden', label: 'Скрыто', hidden: true },
      { href: '#empty', label: '  ' },
      { href: 'https://elsewhere.example/admin', label: 'Чужой' },
      { href: '/shop', label: 'Другая страница' },
      { href: 'javascript:alert(1)', label: 'Скрипт' },
      { href: `${CANONICAL_ORIGIN.replace('://', '://user:pw@')}/admin`, label: 'С паролем' },
      { href: '#1digit', label: 'Цифра' },
      { href: '/admin', label: 'Админка' },
      { href: '#masters', label: 'Мастера' },
      { href: '#auto', label: 'Авто' },
    ]);
    // Input order is kept and labels are trimmed. The key ignores the query, so "#lots?lot=4" has
    // the key lots but keeps its full href. The relative /admin turns into an absolute address on
    // the canonical origin and is the one entry marked external.
    expect(items).toEqual([
      { href: '#tracks', label: 'Трек-дни', key: 'tracks', group: 'Мой клуб', external: false },
      { href: '#lots?lot=4', label: 'Лот', key: 'lots', group: 'Торги и покупки', external: false },
      { href: `${CANONICAL_ORIGIN}/admin`, label: 'Админка', key: 'admin', group: 'Управление', external: true },
      { href: '#masters', label: 'Мастера', key: 'masters', group: 'Сервисы клуба', external: false },
      { href: '#auto', label: 'Авто', key: 'auto', group: 'Торги и покупки', external: false },
    ]);
  });

  test('the canonical origin is the build setting', () => {
    expect(CANONICAL_ORIGIN).toBe(SETTING);
    expect(PRIMARY_TABS.map((tab) => [tab.id, tab.label, tab.icon])).toEqual([
      ['tracks', 'Трек-дни', 'tracks'], ['profile', 'Гараж', 'profile'], ['marketplace', 'Маркет', 'marketplace'], ['collection', 'Коллекция', 'collection'],
    ]);
    expect(Object.isFrozen(PRIMARY_TABS) && Object.isFrozen(PRIMARY_TABS[0])).toBe(true);
  });
});

describe('keyboard rule', () => {
  // True stands for fields that take typed text. Date, checkbox and select are operated in other
  // ways, read-only and disabled fields accept no typing, and the upper-case NUMBER shows that
  // letter case in the attribute does not matter.
  test.each([
    ['<input>', true],
    ['<input type="NUMBER">', true],
    ['<input type="search">', true],
    ['<input type="checkbox">', false],
    ['<input type="date">', false],
    ['<input readonly>', false],
    ['<input disabled>', false],
    ['<textarea></textarea>', true],
    ['<select><option>1</option></select>', false],
    ['<button>x</button>', false],
  ])('%s is an editing field: %s', (markup, editing) => {
    document.body.innerHTML = markup;
    expect(editingFieldActive(document.body.firstElementChild)).toBe(editing);
  });

  // The covered height must exceed 140: 800 - 659 = 141 counts as open, 800 - 660 = 140 does not.
  // A top offset is subtracted as well, so 800 - 600 - 60 = 140 is closed, while an offset of -50
  // does not stop a gap of 200 from counting. Without an editable field even a gap of 500 is no
  // keyboard, and NaN gives false.
  test.each([
    [{ innerHeight: 800, viewportHeight: 659, editable: true }, true],
    [{ innerHeight: 800, viewportHeight: 660, editable: true }, false],
    [{ innerHeight: 800, viewportHeight: 600, viewportOffsetTop: 60, editable: true }, false],
    [{ innerHeight: 800, viewportHeight: 600, viewportOffsetTop: -50, editable: true }, true],
    [{ innerHeight: 800, viewportHeight: 300 }, false],
    [{ innerHeight: 800, viewportHeight: Number.NaN, editable: true }, false],
  ])('%j gives %s', (measure, open) => {
    expect(keyboardIsOpen(measure)).toBe(open);
  });
});

describe('dialogs on Back', () => {
  test('nothing open gives false; the focused dialog is asked first; a refused cancel keeps it open and still counts', () => {
    document.body.innerHTML = '<dialog id="a"><input id="in-a"></dialog><dialog id="b"></dialog>';
    const [a, b] = ['a', 'b'].map((id) => document.getElementById(id) as HTMLDialogElement);
    expect(handleDialogBack({ doc: document, win: window })).toBe(false);
    // Dialog a opens first and b second, but the focus is in a, so the first Back closes a and
    // leaves b open. Focus counts before opening order.
    a.show();
    b.show();
    document.getElementById('in-a')!.focus();
    expect(handleDialogBack({ doc: document, win: window })).toBe(true);
    expect([a.open, b.open]).toEqual([false, true]);

    // preventDefault on cancel is how a dialog refuses to close. Back still returns true, which
    // tells the caller that the press was handled although b stays open.
    b.addEventListener('cancel', (event) => event.preventDefault());
    expect(handleDialogBack({ doc: document, win: window })).toBe(true);
    expect(b.open).toBe(true);
  });
});

describe('the running shell', () => {
  test('no root attribute: no shell and an untouched page', () => {
    framePage();
    document.documentElement.removeAttribute('data-native-app');
    const before = document.body.innerHTML;
    expect(initAppShell({ doc: document, win: window })).toBeNull();
    expect(document.body.innerHTML).toBe(before);
    expect((window as any).KelvaronAppShell).toBeUndefined();
  });

  test('a missing top bar leaves the page unchanged', () => {
    framePage();
    // The shell puts its heading into the top bar. The comparison shows that the missing element
    // is noticed before anything is added, so no half-built shell remains.
    document.querySelector('.topbar')!.remove();
    const before = document.body.innerHTML;
    expect(initAppShell({ doc: document, win: window })).toBeNull();
    expect(document.body.innerHTML).toBe(before);
  });

  test('builds tabs and groups from the frame navigation, once', async () => {
    framePage(navLinks('tracks', true) + '<a class="nav-link" href="/admin"><svg></svg><span>Админка</span></a>');
    const shell = initAppShell({ doc: document, win: window })!;
    expect(Object.keys(shell)).toEqual(['shellVersion', 'handleBack', 'destroy']);
    expect(Object.isFrozen(shell) && shell.shellVersion === 1).toBe(true);
    expect((window as any).KelvaronAppShell).toBe(shell);
    expect(initAppShell({ doc: document, win: window })).toBe(shell);
    expect(document.querySelectorAll('.app-shell-nav')).toHaveLength(1);

    const tabs = [...document.querySelectorAll<HTMLElement>('.app-shell-nav .app-shell-tab')];
    expect(tabs.map((tab) => [tab.dataset.appTab, tab.textContent, tab.getAttribute('href')])).toEqual([
      ['tracks', 'Трек-дни', '#tracks'], ['profile', 'Гараж', '#profile'], ['marketplace', 'Маркет', '#marketplace'],
      ['collection', 'Коллекция', '#collection'], ['more', 'Ещё', null],
    ]);
    const groups = [...document.querySelectorAll('.app-shell-menu-group')].map((group) => [
      group.querySelector('h3')!.textContent,
      [...group.querySelectorAll('.app-shell-menu-label')].map((label) => label.textContent),
    ]);
    // The group Мой клуб, which the model gives to #tracks, is absent from the menu. Links of one
    // group stand together in navigation order, so the added Админка comes after Админ-панель.
    expect(groups).toEqual([
      ['Торги и покупки', ['Авто', 'Запчасти под заказ', 'Кабинет продавца', 'Аукционы клуба', 'Магазин']],
      ['Сервисы клуба', ['Мастера', 'Матчасть']],
      ['Управление', ['Админ-панель', 'Админка']],
    ]);
    const outside = document.querySelector<HTMLAnchorElement>(`.app-shell-menu-item[href="${CANONICAL_ORIGIN}/admin"]`)!;
    expect([outside.target, outside.rel, outside.querySelector('.app-shell-menu-hint')?.textContent]).toEqual(['_blank', 'noopener noreferrer', 'Откроется в браузере']);
    expect(document.querySelector('.topbar')!.firstElementChild!.className).toBe('app-shell-heading');
    const emblem = document.querySelector('.app-shell-emblem img')!;
    // The emblem comes from the sidebar logo. A kept id would occur twice in the document, and a
    // kept alt would have the logo's description read out a second time.
    expect([emblem.id, emblem.getAttribute('alt')]).toEqual(['', '']);
    expect(document.documentElement.getAttribute('data-app-section')).toBe('tracks');

    // A render of the same navigation rebuilds nothing.
    const firstTab = tabs[0];
    // The markup is equal but the nodes are new, so the navigation does change. Comparing the
    // first tab by identity shows that the shell recognises the same links and keeps its elements
    // instead of drawing them again.
    document.getElementById('navigation')!.innerHTML = navLinks('tracks', true) + '<a class="nav-link" href="/admin"><svg></svg><span>Админка</span></a>';
    await settle();
    expect(document.querySelector('.app-shell-tab')).toBe(firstTab);
  });

  test('route marks follow the address', async () => {
    framePage();
    initAppShell({ doc: document, win: window });
    window.location.hash = '#lots?lot=2';
    window.dispatchEvent(new Event('hashchange'));
    await settle();
    expect(document.querySelector('.app-shell-title')!.textContent).toBe('Аукционы клуба');
    expect(document.documentElement.getAttribute('data-app-section')).toBe('marketplace');
    expect([...document.querySelectorAll('.app-shell-tab.is-active')].map((tab) => tab.getAttribute('data-app-tab'))).toEqual(['marketplace']);
    // The menu link #lots is marked although the address carries ?lot=2: the match goes by
    // section, not by the full address.
    expect(document.querySelector('.app-shell-menu-item[aria-current="page"]')!.getAttribute('href')).toBe('#lots');
    window.location.hash = '#track-days/ride';
    window.dispatchEvent(new Event('hashchange'));
    await settle();
    expect(document.documentElement.classList.contains('app-shell-ride')).toBe(true);
    expect(document.querySelector('.app-shell-title')!.textContent).toBe('Заезд');
  });

  test('the sheet opens from "Ещё", Back closes it and refocuses the button; a rebuild keeps the focused link', async () => {
    framePage();
    const shell = initAppShell({ doc: document, win: window })!;
    const more = () => document.querySelector<HTMLButtonElement>('[data-app-tab="more"]')!;
    more().focus();
    more().click();
    const sheet = document.getElementById('app-shell-sheet') as HTMLDialogElement;
    expect(sheet.open).toBe(true);
    expect(document.documentElement.classList.contains('app-shell-sheet-open')).toBe(true);
    expect(more().getAttribute('aria-expanded')).toBe('true');

    document.querySelector<HTMLElement>('.app-shell-menu-item[href="#masters"]')!.focus();
    document.getElementById('navigation')!.innerHTML = navLinks('tracks', false);
    await settle();
    expect(document.activeElement?.getAttribute('href')).toBe('#masters');
    // Now the focused link itself is gone. Focus must not fall back to the body behind the open
    // sheet, so it goes to the close button.
    document.getElementById('navigation')!.innerHTML = navLinks('tracks', false).replace(/<a [^>]*href="#masters"[\s\S]*?<\/a>/, '');
    await settle();
    expect(document.activeElement?.className).toBe('app-shell-close');

    expect(shell.handleBack()).toBe(true);
    expect(sheet.open).toBe(false);
    expect(document.activeElement).toBe(more());
    expect(more().getAttribute('aria-expanded')).toBe('false');
    expect(document.documentElement.classList.contains('app-shell-sheet-open')).toBe(false);
    expect(shell.handleBack()).toBe(false);
  });

  test('an offline start shows the badge and announces once; going online announces the return', () => {
    framePage();
    // onLine is normally inherited, so this descriptor is usually undefined. The finally block
    // then deletes the property defined by the test, which brings the inherited getter back; that
    // works because the property is configurable.
    const online = Object.getOwnPropertyDescriptor(window.navigator, 'onLine');
    let flag = false;
    Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => flag });
    try {
      initAppShell({ doc: document, win: window });
      const [club, badge, status] = ['.app-shell-club', '.app-shell-network', '.app-shell-network-announcement'].map((s) => document.querySelector<HTMLElement>(s)!);
      expect([club.hidden, badge.hidden, status.textContent]).toEqual([true, false, 'Устройство не в сети.']);
      flag = true;
      window.dispatchEvent(new Event('online'));
      expect([club.hidden, badge.hidden, status.textContent]).toEqual([false, true, 'Устройство снова в сети.']);
    } finally {
      if (online) Object.defineProperty(window.navigator, 'onLine', online); else delete (window.navigator as any).onLine;
    }
  });

  test('focus in a typing field sets the editing class; destroy removes everything the shell added', async () => {
    framePage();
    document.getElementById('main')!.innerHTML = '<input id="q"><input id="c" type="checkbox">';
    const shell = initAppShell({ doc: document, win: window })!;
    const root = document.documentElement;
    document.getElementById('q')!.focus();
    expect(root.classList.contains('app-editing')).toBe(true);
    document.getElementById('c')!.focus();
    await settle();
    expect(root.classList.contains('app-editing')).toBe(false);
    expect(root.style.getPropertyValue('--app-viewport-height')).toMatch(/^\d+px$/);

    shell.destroy();
    expect(document.querySelector('.app-shell-heading, .app-shell-nav, #app-shell-sheet')).toBeNull();
    expect(root.hasAttribute('data-app-section') || root.style.getPropertyValue('--app-viewport-height')).toBeFalsy();
    expect((window as any).KelvaronAppShell).toBeUndefined();
    // A navigation change after destroy would build the tabs anew if the shell still watched the
    // frame.
    document.getElementById('navigation')!.innerHTML = navLinks('profile', false);
    await settle();
    expect(document.querySelector('.app-shell-nav')).toBeNull();
  });
});

/**
 * The values fix the expected count of 1. The minimum length "0" counts as a filter, the format of
 * three spaces and the empty fields do not, and the search text, which stays outside the folded
 * block, is not counted either.
 */
const FILTERS = `
  <div class="td-view"><form data-td-form="filters">
    <label>Поиск <input name="q" value="круг"></label>
    <label>Регион <select name="region"><option value="">Все</option><option value="msk">Москва</option></select></label>
    <label>Формат <input name="format" value="   "></label>
    <label>Покрытие <input name="surface"></label>
    <label>От <input name="minLength" type="number" min="0" max="50" value="0"></label>
    <label>До <input name="maxLength" type="number" min="0" max="50"></label>
    <button>Найти</button>
  </form>
  <div class="td-groups"></div>
  <section class="track-panel" aria-label="Выбранная трасса"><div class="track-panel-head"><h2>Северное кольцо</h2></div>
    <button id="ride-button" type="button" data-td="ride" data-id="north">Поехать</button></section></div>`;

describe('presentation pass', () => {
  test('folds the filters, counts the active ones and adds the quick ride block once', () => {
    document.body.innerHTML = `<main id="main">${FILTERS}</main>`;
    const main = document.getElementById('main')!;
    enhanceAppPresentation({ main });
    const form = main.querySelector('form')!;
    expect(form.getAttribute('data-app-filters')).toBe('compact');
    expect(main.querySelector('.td-view')!.hasAttribute('data-app-catalogue')).toBe(true);
    const block = form.querySelector<HTMLDetailsElement>('details.app-shell-filters')!;
    expect(block.open).toBe(false);
    expect([...block.querySelectorAll('.app-shell-filters-body [name]')].map((f) => f.getAttribute('name'))).toEqual(['region', 'format', 'surface', 'minLength', 'maxLength']);
    expect(block.nextElementSibling!.tagName).toBe('BUTTON');
    expect(form.firstElementChild!.querySelector('[name="q"]')).not.toBeNull();
    const count = block.querySelector<HTMLElement>('.app-shell-filters-count')!;
    expect([count.hidden, count.textContent, count.getAttribute('aria-label')]).toEqual([false, '1', 'Активных фильтров: 1']);
    const minLength = form.querySelector<HTMLInputElement>('[name="minLength"]')!;
    // Emptying the one active filter brings the count to 0, which hides the badge; choosing msk
    // then brings it back to 1. The two steps send input and change, and both cause a recount.
    minLength.value = '';
    minLength.dispatchEvent(new Event('input', { bubbles: true }));
    expect(count.hidden).toBe(true);
    form.querySelector<HTMLSelectElement>('[name="region"]')!.value = 'msk';
    form.querySelector('[name="region"]')!.dispatchEvent(new Event('change', { bubbles: true }));
    expect(count.textContent).toBe('1');

    const quick = main.querySelector('.app-track-selection')!;
    expect(quick.nextElementSibling!.className).toBe('td-groups');
    expect(quick.getAttribute('aria-label')).toBe('Быстрый переход к заезду');
    expect(quick.querySelector('strong')!.textContent).toBe('Северное кольцо');
    const copy = quick.querySelector('button')!;
    expect([copy.id, copy.dataset.td, copy.dataset.id]).toEqual(['', 'ride', 'north']);

    // Running the pass twice must not nest a second block or add a second quick ride.
    // enhanceCatalogueForm returns false for a form that is already folded.
    const after = main.innerHTML;
    enhanceAppPresentation({ main });
    expect(main.innerHTML).toBe(after);
    expect(enhanceCatalogueForm(form, document)).toBe(false);
  });

  test('a field inside the closed block that fails validation opens it', () => {
    document.body.innerHTML = `<main id="main">${FILTERS}</main>`;
    const main = document.getElementById('main')!;
    enhanceAppPresentation({ main });
    const field = main.querySelector<HTMLInputElement>('[name="maxLength"]')!;
    // invalid does not bubble, so an ordinary bubbling listener higher up would miss it. Inside a
    // closed details block the user could not see the failing field, which is why the block has to
    // open.
    field.dispatchEvent(new Event('invalid', { cancelable: true }));
    expect(main.querySelector<HTMLDetailsElement>('.app-shell-filters')!.open).toBe(true);
  });

  test('a form with one label nested deeper is left as drawn; a missing field folds the others', () => {
    document.body.innerHTML = '<form id="a"><div><label>Регион <input name="region"></label></div><label><input name="surface"></label></form>'
      + '<form id="b"><label><input name="surface" value="асфальт"></label><input type="submit"></form><form id="c"><input name="q"></form>';
    // Form a has one label inside a div, and that is enough to leave the whole form alone, even
    // its direct surface label. Form b lacks the other fields and is folded with what it has, the
    // submit input staying last. Form c has just the search, so there is nothing to fold.
    const [a, b, c] = ['a', 'b', 'c'].map((id) => document.getElementById(id) as HTMLFormElement);
    const before = a.innerHTML;
    expect(enhanceCatalogueForm(a, document)).toBe(false);
    expect(a.innerHTML).toBe(before);
    expect(enhanceCatalogueForm(b, document)).toBe(true);
    expect(b.querySelector('.app-shell-filters-count')!.textContent).toBe('1');
    expect(b.lastElementChild!.getAttribute('type')).toBe('submit');
    expect(enhanceCatalogueForm(c, document)).toBe(false);
  });

  // active marks a ride being recorded through gps-controls-active; disabled locks the track
  // select. The panel's children start in the order head, navigator, telemetry, controls, help,
  // other, and the tests below compare against that.
  const RIDE = (controls: string, active = false, disabled = false) => `
    <div class="gps-heading"><div class="eyebrow">GPS</div><h1>Заезд по GPS</h1><p>Запись круга</p></div>
    <div class="gps-layout"><section class="track-panel">
      <div class="track-panel-head"><h2>Северное кольцо</h2></div>
      <div class="gps-navigator">карта</div>
      <div id="gps-telemetry">телеметрия</div>
      <div class="gps-controls${active ? ' gps-controls-active' : ''}">${controls}</div>
      <p id="gps-start-help">Встань у линии старта</p>
      <div class="other">прочее</div>
    </section>
    <aside class="gps-setup"><h3>Настройки заезда</h3><select id="gps-track-select"${disabled ? ' disabled' : ''}><option>1</option></select><input id="gps-gate-width"></aside></div>`;
  const order = (main: Element) => [...main.querySelector('.track-panel')!.children].map((child) => child.id || child.classList[0]);

  // The title follows from the action on offer: start means preparation, reset means a finished
  // attempt, and no button at all means saving. In these three cases the controls move from fourth
  // place to directly below the head.
  test.each([
    ['<button data-gps-action="start">Старт</button>', 'Подготовка к заезду'],
    ['<button data-gps-action="reset">Заново</button>', 'Итог попытки'],
    ['', 'Сохранение заезда'],
  ])('before and after a ride the cockpit reads %#', (controls, title) => {
    document.body.innerHTML = `<main id="main">${RIDE(controls)}</main>`;
    const main = document.getElementById('main')!;
    enhanceAppPresentation({ main });
    expect(order(main)).toEqual(['track-panel-head', 'gps-controls', 'gps-start-help', 'gps-telemetry', 'gps-navigator', 'other']);
    expect(main.querySelector('h1')!.textContent).toBe(title);
    expect(main.hasAttribute('data-app-ride-active')).toBe(false);
  });

  test('while recording the heading and the controls keep their place and #main is marked', () => {
    document.body.innerHTML = `<main id="main">${RIDE('<button data-gps-action="stop">Стоп</button>', true, true)}</main>`;
    const main = document.getElementById('main')!;
    enhanceAppPresentation({ main });
    // Help and telemetry still move above the map, but the controls stay behind it instead of
    // jumping to the top during a ride.
    expect(order(main)).toEqual(['track-panel-head', 'gps-start-help', 'gps-telemetry', 'gps-navigator', 'gps-controls', 'other']);
    expect(main.querySelector('h1')!.textContent).toBe('Заезд по GPS');
    expect(main.hasAttribute('data-app-ride-active')).toBe(true);
    expect(main.querySelector('.app-ride-settings-button')).toBeNull();
    // The ride markup is gone, so the next pass must also take the mark off main; the attribute
    // sits outside the replaced content and would otherwise remain.
    main.innerHTML = '<p>другое</p>';
    enhanceAppPresentation({ main });
    expect(main.hasAttribute('data-app-ride-active')).toBe(false);
  });

  test('the settings shortcuts move the focus both ways; a disabled start sends it to the help', () => {
    document.body.innerHTML = `<main id="main">${RIDE('<button data-gps-action="start" disabled>Старт</button>')}</main>`;
    const main = document.getElementById('main')!;
    enhanceAppPresentation({ main });
    const [toSettings, toRide] = [...main.querySelectorAll<HTMLButtonElement>('.app-ride-settings-button')];
    expect([toSettings.textContent, toSettings.getAttribute('aria-controls'), toRide.textContent]).toEqual(['Настройки', 'app-ride-settings', 'К заезду']);
    expect(toRide.parentElement!.className).toBe('app-ride-settings-head');
    toSettings.click();
    expect(document.activeElement!.textContent).toBe('Настройки заезда');
    // A disabled button cannot take focus, so the way back ends at the help text instead of the
    // start button.
    toRide.click();
    expect(document.activeElement!.id).toBe('gps-start-help');
  });

  test('a ride setting that redraws the screen keeps the focus; a field left by the user is not refocused', async () => {
    framePage();
    const main = document.getElementById('main')!;
    main.innerHTML = RIDE('<button data-gps-action="start">Старт</button>');
    // Redraws main inside the change event, so the focused select is removed from the document.
    // The shell has to focus the new element with the same id, which is why the test rules out the
    // old element first.
    main.addEventListener('change', () => { main.innerHTML = RIDE('<button data-gps-action="start">Старт</button>'); });
    initAppShell({ doc: document, win: window });
    const select = document.getElementById('gps-track-select')!;
    select.focus();
    select.dispatchEvent(new Event('change', { bubbles: true }));
    await settle();
    expect(document.activeElement).not.toBe(select);
    expect(document.activeElement!.id).toBe('gps-track-select');
    expect(document.activeElement!.closest('#app-ride-settings')).not.toBeNull();

    const width = document.getElementById('gps-gate-width') as HTMLInputElement;
    width.focus();
    // The capture listener runs before the redraw in the bubble phase and moves the focus to a tab
    // outside main. The user has then left the field, so the shell must not pull the focus back to
    // the new gps-gate-width.
    main.addEventListener('change', () => { document.querySelector<HTMLElement>('.app-shell-tab')!.focus(); }, { capture: true, once: true });
    width.dispatchEvent(new Event('change', { bubbles: true }));
    await settle();
    expect(document.activeElement!.className).toContain('app-shell-tab');
  });

  test('the ride screen\'s own markup becomes the cockpit; without a map track "К заезду" finds the start help', async () => {
    // Takes markup drawn by the ride screen itself, so a class or id renamed there fails here,
    // which the hand-written RIDE markup could not reveal.
    const ride = rideRig({ packaged: true, tracks: [] });
    await ride.ready();
    document.body.innerHTML = `<main id="main">${ride.main.innerHTML}</main>`;
    const main = document.getElementById('main')!;
    enhanceAppPresentation({ main });
    expect(order(main)).toEqual(['track-panel-head', 'gps-controls', 'gps-start-help', 'gps-telemetry', 'gps-route', 'gps-persistence', 'gps-storage-note']);
    expect(main.querySelector('.gps-heading h1')!.textContent).toBe('Подготовка к заезду');
    expect(main.querySelector('.gps-setup')!.id).toBe('app-ride-settings');
    const [toSettings, toRide] = [...main.querySelectorAll<HTMLButtonElement>('.app-ride-settings-button')];
    toSettings.click();
    expect(document.activeElement!.textContent).toBe('Подготовка');
    toRide.click();
    expect(document.activeElement!.id).toBe('gps-start-help');
  });

  test('the garage follows the identity panel on the profile page', () => {
    document.body.innerHTML = '<main id="main"><section class="profile-identity"></section><div id="profile-sponsors"></div><div id="profile-garage"></div></main>';
    const main = document.getElementById('main')!;
    enhanceAppPresentation({ main });
    // The sponsors came before the garage in the markup; after the pass the garage stands directly
    // behind the identity panel.
    expect([...main.children].map((c) => c.id || c.className)).toEqual(['profile-identity', 'profile-garage', 'profile-sponsors']);
  });
});
