/*
 * Drives the built main page in a browser as a signed-out visitor and checks what surrounds the
 * sections: navigation, breadcrumb, badge, routing by hash or path, and toasts. One site is
 * started for all tests, while pages are opened per test, some in a context prepared beforehand
 * with a blocked script or a damaged store. Most assertions poll first for text that shows the
 * render is done, and then read the rest once. Toasts are provoked by buttons the tests add to the
 * body themselves, relying on the page to act on bubbling clicks.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startSite, type Site } from './harness';

let site: Site;
beforeAll(async () => { site = await startSite(); });
afterAll(async () => { await site?.shutdown(); });

/**
 * The order counts, as the comparison is exact; the hrefs in the first test follow the same order.
 */
const GUEST_NAV = ['Трек-дни', 'Авто', 'Запчасти под заказ', 'Маркетплейс', 'Кабинет продавца', 'Мастера', 'Матчасть', 'Аукционы клуба', 'Магазин', 'Коллекция', 'Профиль'];

describe('main page frame', () => {
  test('the navigation is painted with its labels in order', async () => {
    const page = await site.page('/#auto');
    await expect.poll(() => page.locator('#navigation .nav-link span').allInnerTexts()).toEqual(GUEST_NAV);
    expect(await page.locator('#navigation .nav-link').evaluateAll((links) => links.map((a) => a.getAttribute('href')))).toEqual(
      ['#tracks', '#auto', '#parts', '#marketplace', '#seller', '#masters', '#matchast', '#lots', '#shop', '#collection', '#profile'],
    );
    expect(await page.locator('#navigation .nav-link.active span').innerText()).toBe('Авто');
  });

  // Columns are the hash, the breadcrumb, the highlighted link and the badge. Null means that no
  // link is highlighted, as for a seller's shop. Breadcrumb and link may differ: #leaderboard
  // reads "Трассы" but belongs under "Трек-дни".
  test.each([
    ['#tracks', 'Трек-дни', 'Трек-дни', 'Трек-дни клуба'],
    ['#leaderboard', 'Трассы', 'Трек-дни', 'Трек-дни клуба'],
    ['#track-days/edit/new', 'Конструктор', 'Трек-дни', 'Трек-дни клуба'],
    ['#auctions', 'Авто', 'Авто', 'Демо · на этом устройстве'],
    ['#lots?lot=5', 'Аукционы клуба', 'Аукционы клуба', 'Демо · на этом устройстве'],
    ['#shop/garage-one', 'Магазин продавца', null, 'Демо · на этом устройстве'],
    ['#marketplace/item/3', 'Маркетплейс', 'Маркетплейс', 'Торги и покупки'],
    ['#admin?tab=users', 'Админ-панель', null, 'Управление площадкой'],
    ['#collection', 'Коллекция', 'Коллекция', 'Коллекция клуба'],
    ['#password-reset', 'Восстановление доступа', null, 'Демо · на этом устройстве'],
    ['#profile', 'Профиль', 'Профиль', 'Демо · на этом устройстве'],
  ])('%s shows breadcrumb %s', async (hash, crumb, activeLink, badge) => {
    const page = await site.page(`/${hash}`);
    await expect.poll(() => page.locator('#breadcrumb').innerText()).toBe(crumb);
    expect(await page.locator('.demo-badge').innerText()).toBe(badge);
    const active = await page.locator('#navigation .nav-link.active span').allInnerTexts();
    // Comparing the whole list also rules out a second highlighted link left from an earlier
    // render.
    expect(active).toEqual(activeLink ? [activeLink] : []);
  });

  test('an unknown hash is shown as tracks and the address is kept', async () => {
    const page = await site.page('/#no-such-section');
    await expect.poll(() => page.locator('#breadcrumb').innerText()).toBe('Трек-дни');
    // The fallback changes what is shown, not the address.
    expect(new URL(page.url()).hash).toBe('#no-such-section');
    await expect.poll(() => page.locator('#main .club-gate h1').innerText()).toBe('Раздел для участников клуба.');
    await expect.poll(() => page.locator('#main .club-gate [data-gate-action="login"]').innerText()).toBe('Войти на сайт');
  });

  test('paths without a hash select their routes', async () => {
    const page = await site.page('/masters/m-17');
    await expect.poll(() => page.locator('#breadcrumb').innerText()).toBe('Мастера');
    // This path opens no shop and ends at the same section as an unknown hash.
    const other = await site.page('/shop/Upper');
    await expect.poll(() => other.locator('#breadcrumb').innerText()).toBe('Трек-дни');
  });

  test('a section whose module fails to load shows its failure heading while another section still works', async () => {
    const context = await site.context();
    // The route is set on the context before the page opens, so the first request for the module
    // already fails. The wildcard covers whatever the build appends to the file name.
    await context.route(/\/assets\/parts-order-[^/]*\.js$/, (route) => route.abort());
    const page = await site.page('/#parts', context);
    await expect.poll(() => page.locator('#main h1').innerText()).toBe('Поиск запчастей не загрузился.');
    expect(await page.locator('#main .eyebrow').innerText()).toBe('КЕЛВАРОН ВОРТИНА / ДЕТАЛИ ИЗ ЯПОНИИ');
    // Changing the hash keeps the document loaded. A full navigation would start the page afresh
    // and could not show that one failed section leaves the others working.
    await page.evaluate(() => { location.hash = '#profile'; });
    await expect.poll(() => page.locator('#main h1').innerText()).toMatch(/^(Твой профиль\.|Машина\. Характер\. Результат\.)$/);
    await expect.poll(() => page.locator('#main .profile-access h2').innerText()).not.toBe('');
    await page.evaluate(() => { location.hash = '#parts'; });
    // Coming back must show the failure again rather than an empty section or the profile left in
    // place.
    await expect.poll(() => page.locator('#main h1').innerText()).toBe('Поиск запчастей не загрузился.');
  });

  test('a newer toast replaces the text and keeps it visible', async () => {
    const page = await site.page('/#profile');
    // The first toast comes from a demo challenge against a driver of another class.
    await page.evaluate(() => {
      // The buttons are added outside the page's own markup, so their clicks take effect through a
      // listener further up that reads the data attributes.
      const rival = document.createElement('button');
      rival.dataset.action = 'challenge-driver';
      rival.dataset.id = 'r7';
      const button = document.createElement('button');
      button.dataset.action = 'report-result';
      button.dataset.id = 'demo-1';
      button.innerHTML = '<span>Сообщить</span>';
      document.body.append(rival, button);
      rival.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    });
    await expect.poll(() => page.locator('#toast').innerText()).toBe('Для зачётного вызова нужен соперник из твоего класса.');
    const first = await page.locator('#toast').innerText();
    // The click starts on the inner span, so the handler has to find the action on an enclosing
    // element, not on the event target.
    await page.locator('body > button[data-action="report-result"] span').dispatchEvent('click');
    await expect.poll(() => page.locator('#toast').innerText()).toBe('Демо-обращение сохранено. Модератору ничего не отправлялось.');
    expect(first).not.toBe('Демо-обращение сохранено. Модератору ничего не отправлялось.');
    expect(await page.locator('#toast').getAttribute('class')).toContain('visible');
    // The report is kept in the device store under the id of the button; one entry shows that the
    // click was handled once.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('pelmar-prototype-v1') ?? '{}').reports);
    expect(stored).toEqual(['demo-1']);
  });

  test('a damaged device store is copied aside before the demo opens', async () => {
    const context = await site.context();
    // Init scripts run again on every load. The session flag limits the damage to the first one,
    // so a reload would not overwrite what the page has stored since.
    await context.addInitScript(() => { if (!sessionStorage.getItem('seeded')) { sessionStorage.setItem('seeded', '1'); localStorage.setItem('pelmar-prototype-v1', '{broken'); } });
    const page = await site.page('/#profile', context);
    // The copy must equal the damaged text character for character, because it could not be
    // rebuilt from a parsed value.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('pelmar-prototype-v1-backup'))).toBe('{broken');
  });

  test('a navigation link followed with the keyboard keeps the focus after the render', async () => {
    const page = await site.page('/#auto');
    // Focus and Enter take the keyboard path; a mouse click would not show whether the focus
    // survives the navigation being painted again.
    await page.locator('#navigation a[href="#lots"]').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('#breadcrumb').innerText()).toBe('Аукционы клуба');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('href'))).toBe('#lots');
  });

  test('a toast shown while a modal dialog is open joins the top layer above it', async () => {
    const page = await site.page('/#profile');
    await expect.poll(() => page.locator('#account-button').textContent()).toBe('Войти');
    await page.locator('#account-button').click();
    // The :modal selector matches a dialog opened with showModal(), not one that merely has the
    // open attribute.
    await expect.poll(() => page.evaluate(() => Boolean(document.querySelector('dialog:modal')))).toBe(true);
    // A modal dialog makes the rest of the document inert to real input, so the click is
    // dispatched from script, which inertness does not stop.
    await page.evaluate(() => {
      const button = document.createElement('button');
      button.dataset.action = 'report-result';
      button.dataset.id = 'demo-2';
      document.body.append(button);
      button.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    });
    await expect.poll(() => page.locator('#toast').innerText()).toBe('Демо-обращение сохранено. Модератору ничего не отправлялось.');
    // The toast joins the top layer after the dialog, so the dialog's backdrop does not cover it.
    expect(await page.evaluate(() => document.getElementById('toast')!.matches(':popover-open'))).toBe(true);
  });
});
