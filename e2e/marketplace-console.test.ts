// The marketplace console at #admin against the stand-ins: its frame and overview, site users, offers and their
// owners, the club queues, categories, and replies that come back after the login changed.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { settle, startSite, type Site } from './harness';
import { signedContext } from './admin-kit';
import { content, dialog, dialogOpen, hash, marketplacePages, toast } from './marketplace-kit';
import type { MarketplaceStore } from '../dev/routes/marketplace';

/**
 * One running site serves the whole file, so what a test changes stays for the tests after it. The
 * overview test expects three offers without an owner and two open complaints, which holds only
 * while it runs before the tests that assign offer №25 and resolve the complaint on order 1043.
 */
let site: Site;
let store: MarketplaceStore;
beforeAll(async () => {
  // Everything else depends on this assignment having finished. The store is then kept as a live
  // reference: tests read results from it after a request and also change it directly, for example
  // to make the category list fail.
  site = await startSite();
  store = site.standIn.store.marketplace;
});
// If startSite threw, site was never assigned; the optional call then skips the shutdown, so the
// startup error is not joined by a second one from here.
afterAll(async () => { await site?.shutdown(); });

/**
 * The helpers take a function rather than the site itself, because this line runs while the file
 * loads and beforeAll assigns site only later.
 */
const { sent, marketId, open } = marketplacePages(() => site);
/**
 * The path has to match exactly, without its query, which tests compare separately through
 * r.query. Marketplace calls live under /api/v1/marketplace, so '/admin/users' here never picks
 * them up. Each call filters the log anew, so a length taken earlier stays a fixed number to
 * compare with.
 */
const club = (method: string, path: string) => site.standIn.requests.filter((r) => r.method === method && r.path === `/api/v1${path}`);
/**
 * The text goes into the hash as it stands, so a caller can add filters behind the tab:
 * 'items&unassigned=true' opens #admin?tab=items&unassigned=true. The trailing underscore keeps
 * the global console reachable.
 */
const console_ = (tab: string, memberId = 'u-admin') => open(`/#admin?tab=${tab}`, memberId);
/**
 * Gives one [name, number] pair per card in page order, with the number still as text. evaluateAll
 * does not wait for elements and returns an empty list when none match, so the overview must
 * already be painted.
 */
const cards = (page: Page) => content(page).locator('.mp-admin-card').evaluateAll((links) => links.map((link) => [
  link.querySelector('.mp-admin-card-name')!.textContent, link.querySelector('strong')!.textContent,
]));
const errorLine = (page: Page) => dialog(page).locator('.error');

/** A reply held until the test lets it go. */
function hold() {
  // The empty function only satisfies the type checker: a Promise runs its executor at once, so
  // release is the real resolver before hold returns. Resolving twice does nothing, which lets a
  // test release the reply midway and again in its finally block.
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => { release = resolve; });
  return { gate, release: () => release() };
}

/** Every text the toast showed, in order, from now on. */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  // Call this before the action under test, since earlier toasts are not recorded. The list sits
  // on window so that a later evaluate can read it; it survives hash changes but not a full page
  // load.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as any).toastsSeen = seen;
    // An observer is called after a batch of changes and reads the text as it is by then, so two
    // toasts set in the same synchronous step would leave only the second. Watching both child
    // nodes and character data covers replaced as well as edited text.
    new MutationObserver(() => { seen.push(document.getElementById('toast')!.textContent ?? ''); })
      .observe(document.getElementById('toast')!, { childList: true, characterData: true, subtree: true });
  });
  // One toast can trigger several records, so repeats are dropped and first appearances keep their
  // order. The price is that the same message shown twice counts once.
  return () => page.evaluate(() => [...new Set((window as any).toastsSeen as string[])]);
}

describe('frame and overview', () => {
  test('a member who is not an administrator is refused; an administrator gets nine cards and the tab bar', async () => {
    const member = await site.page('/#admin', await signedContext(site, 'u-racer'));
    await expect.poll(() => content(member).locator('h2').textContent()).toBe('Нет доступа');
    // The account's check of the stored login may repaint the page once more after its first paint.
    await expect.poll(() => content(member).innerText()).toContain('Административный кабинет доступен администратору сайта.');
    expect(await content(member).locator('.mp-admin-tabs').count()).toBe(0);

    const page = await open('/#admin', 'u-admin');
    expect(await content(page).locator('h1').textContent()).toBe('Административный кабинет');
    expect(await content(page).locator('.mp-badge').textContent()).toBe('Ирина Админова · Администратор');
    expect(await content(page).locator('.mp-admin-tabs [aria-current="page"]').textContent()).toBe('Обзор');
    const tabs = content(page).locator('.mp-admin-tabs a');
    // Names, addresses and order are all fixed here. The last two links lead to /admin with a hash
    // of their own, so they leave this page, while the others only change the hash.
    expect(await tabs.evaluateAll((links) => links.map((link) => [link.textContent, link.getAttribute('href')]))).toEqual([
      ['Обзор', '#admin?tab=overview'], ['Пользователи', '#admin?tab=users'], ['Товары', '#admin?tab=items'], ['Торги', '#admin?tab=auctions'],
      ['Заказы', '#admin?tab=orders'], ['Жалобы', '#admin?tab=reports'], ['Категории', '#admin?tab=categories'], ['Журнал', '#admin?tab=audit'],
      ['Заявки магазинов', '#admin?tab=shops'], ['Клубные аукционы', '#admin?tab=club'], ['Наклейки клуба', '/admin#stickers'], ['Спонсоры', '/admin#sponsors'],
    ]);
    const shown = await cards(page);
    expect(shown.map(([name]) => name)).toEqual(['Товары', 'Активные торги', 'Заказы', 'Открытые жалобы', 'Пользователи', 'Оплаты на проверке', 'Без владельца', 'Заявки магазинов', 'Клубные лоты на проверке']);
    expect(Object.fromEntries(shown)).toMatchObject({ 'Пользователи': String(site.standIn.members.size), 'Без владельца': '3', 'Открытые жалобы': '2' });
    expect(await content(page).locator('.mp-admin-warning').count()).toBe(0);

    // The card's number and the list behind it must agree: the link carries unassigned=true, and
    // the filtered table has the same three rows that the card counted, each with its own button
    // for assigning an owner.
    await content(page).getByRole('link', { name: 'Без владельца' }).click();
    await expect.poll(() => hash(page)).toBe('#admin?tab=items&unassigned=true');
    await expect.poll(() => content(page).locator('tbody tr').count()).toBe(3);
    expect(await content(page).locator('tbody [data-mp-action="assign-owner"]').count()).toBe(3);
  });

  test('with the marketplace statistics failing the club cards keep their numbers; an unknown tab marks none', async () => {
    // override returns the function that removes it. It has to run in the finally block, because
    // the site is shared and a leftover 503 would reach the following tests.
    const clear = site.standIn.override('GET', '/api/v1/marketplace/admin/dashboard', () => ({ status: 503, body: { detail: 'Статистика временно недоступна.' } }));
    try {
      const page = await open('/#admin', 'u-admin');
      const shown = Object.fromEntries(await cards(page));
      // A failed count must show as a dash, not as a zero that could be taken for a real result.
      // The user and club lot cards below still carry values, so one failing source does not empty
      // the whole overview.
      for (const name of ['Товары', 'Активные торги', 'Заказы', 'Открытые жалобы', 'Оплаты на проверке', 'Без владельца']) expect(shown[name]).toBe('—');
      expect(shown['Пользователи']).toBe(String(site.standIn.members.size));
      expect(shown['Клубные лоты на проверке']).not.toBe('—');
      expect(await content(page).locator('.mp-admin-warning').innerText()).toBe('Статистика маркетплейса: Статистика временно недоступна.');
    } finally { clear(); }

    const lost = await open('/#admin?tab=settings', 'u-admin');
    expect(await content(lost).locator('h1').textContent()).toBe('Администрирование');
    expect(await content(lost).locator('h2').textContent()).toBe('Раздел не найден');
    expect(await content(lost).locator('.mp-admin-tabs [aria-current]').count()).toBe(0);
  });

  test('a filter submitted on page three starts the list over; "Сбросить" keeps only the tab', async () => {
    // With 25 rows to a page, offset 50 skips two pages, so the third begins at row 51. This is
    // the starting point that the filter below has to discard.
    const page = await open('/#admin?tab=items&offset=50', 'u-admin');
    expect(sent('GET', '/admin/items').at(-1)!.query).toBe('?limit=25&offset=50');
    expect(await content(page).locator('.mp-admin-pager span').textContent()).toMatch(/^51–\d+ из \d+$/);
    // The spaces around the word are there to be trimmed: neither the hash nor the request may
    // contain them. The offset also disappears from the hash and goes out as 0; keeping 50 would
    // show an empty page for a search with a single match.
    await content(page).getByLabel('Название или артикул').fill('  головного ');
    await content(page).getByLabel('Продажа').selectOption('fixed');
    await content(page).getByRole('button', { name: 'Найти' }).click();
    await expect.poll(() => hash(page)).toBe('#admin?tab=items&q=головного&sale_mode=fixed');
    await expect.poll(() => sent('GET', '/admin/items').at(-1)!.query).toBe(`?limit=25&offset=0&q=${encodeURIComponent('головного')}&sale_mode=fixed`);
    await expect.poll(() => content(page).locator('tbody tr strong').first().textContent()).toBe('Фары головного света, комплект');
    expect(await content(page).locator('.mp-admin-pager span').textContent()).toBe('1–1 из 1');
    await content(page).getByRole('link', { name: 'Сбросить' }).click();
    await expect.poll(() => hash(page)).toBe('#admin?tab=items');
  });
});

describe('users', () => {
  test('own card: no blocking, admin kept; a short reason sends nothing; the roles go in table order with admin last', async () => {
    const admin = site.standIn.members.get('u-admin')!;
    const page = await console_('users');
    expect(club('GET', '/admin/users').at(-1)!.query).toBe('?limit=25');
    const row = content(page).locator('tr', { hasText: 'u-admin' });
    await row.getByRole('button', { name: 'Открыть профиль' }).click();
    await expect.poll(() => page.locator('#mp-dialog-title').textContent()).toBe('Пользователь сайта');
    expect(await dialog(page).getByRole('button', { name: 'Заблокировать' }).isDisabled()).toBe(true);
    expect(await dialog(page).innerText()).toContain('Свой аккаунт нельзя заблокировать или лишить роли администратора.');

    await dialog(page).getByRole('button', { name: 'Изменить роли' }).click();
    await expect.poll(() => page.locator('#mp-dialog-title').textContent()).toBe('Роли пользователя');
    const adminBox = dialog(page).getByLabel('Администратор');
    // The browser leaves a disabled box out of a form's native data, even when it is ticked. The
    // request body checked further down therefore also proves that the admin role is not lost on
    // the way.
    expect([await adminBox.isChecked(), await adminBox.isDisabled()]).toEqual([true, true]);
    await dialog(page).getByLabel('Организатор').check();
    // The count is taken before the attempt because the log covers the whole run. The reason cut
    // to four letters, 'Крат', must leave it unchanged, and settle gives a wrongly sent request
    // time to appear before the comparison.
    const puts = club('PUT', '/admin/users/u-admin/roles').length;
    await dialog(page).getByLabel('Причина изменения ролей').fill('Кратк'.slice(0, 4));
    await dialog(page).getByRole('button', { name: 'Подтвердить роли' }).click();
    await settle(page);
    expect(await dialogOpen(page)).toBe(true);
    expect(club('PUT', '/admin/users/u-admin/roles')).toHaveLength(puts);

    await dialog(page).getByLabel('Причина изменения ролей').fill('Организует трек-дни клуба');
    const revision = admin.revision;
    await dialog(page).getByRole('button', { name: 'Подтвердить роли' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('Роли обновлены');
    const put = club('PUT', '/admin/users/u-admin/roles').at(-1)!;
    // Organizer was ticked last yet stands before admin, so the list follows the table of roles
    // and not the order of clicks. The header is compared as text because header values are
    // strings.
    expect([put.headers['if-match'], put.body]).toEqual([String(revision), { roles: ['participant', 'club_member', 'organizer', 'admin'], reason: 'Организует трек-дни клуба' }]);
    expect(admin.roles).toEqual(['participant', 'club_member', 'organizer', 'admin']);
    // The site account reads the member again; the console comes back with its list, not the login note.
    await expect.poll(() => content(page).locator('tr', { hasText: 'u-admin' }).count()).toBe(1);
    expect(await content(page).locator('.mp-login-note').count()).toBe(0);
  });

  test('a seller and master keep both roles when organizer is ticked; a refused change keeps its dialog', async () => {
    const page = await console_('users');
    await content(page).getByLabel('Роль').selectOption('master');
    await content(page).getByRole('button', { name: 'Найти' }).click();
    await expect.poll(() => club('GET', '/admin/users').at(-1)!.query).toBe('?limit=25&role=master');
    await expect.poll(() => content(page).locator('tbody tr').count()).toBe(1);
    // Setting the roles here pins the starting point: three held roles plus the ticked organizer
    // must give the four in the expected body. Sending only the boxes the test touched would drop
    // seller and master.
    site.standIn.members.get('u-master')!.roles = ['participant', 'seller', 'master'];
    await content(page).getByRole('button', { name: 'Открыть профиль' }).click();
    await dialog(page).getByRole('button', { name: 'Изменить роли' }).click();
    await dialog(page).getByLabel('Организатор').check();
    await dialog(page).getByLabel('Причина изменения ролей').fill('Проводит выездные сборы');
    // Someone else changed the member meanwhile: the card's revision is outdated.
    site.standIn.members.get('u-master')!.revision += 1;
    await dialog(page).getByRole('button', { name: 'Подтвердить роли' }).click();
    await expect.poll(() => errorLine(page).textContent()).toBe('Запись изменилась. Загрузите актуальную версию.');
    expect(await dialog(page).getByLabel('Причина изменения ролей').inputValue()).toBe('Проводит выездные сборы');
    // The log holds refused requests too, so the body can be checked even though the change was
    // not accepted. Waiting for the error line first ensures that the request has already been
    // answered.
    expect(club('PUT', '/admin/users/u-master/roles').at(-1)!.body.roles).toEqual(['participant', 'seller', 'master', 'organizer']);
  });

  test('"Сбросить пароль" of an active user closes the console dialog and opens the reset dialog for that user', async () => {
    const page = await console_('users');
    await content(page).locator('tr', { hasText: 'u-guest' }).getByRole('button', { name: 'Открыть профиль' }).click();
    await dialog(page).getByRole('button', { name: 'Сбросить пароль' }).click();
    await expect.poll(() => dialogOpen(page)).toBe(false);
    const reset = page.locator('#admin-password-reset-dialog');
    await expect.poll(() => reset.evaluate((d: HTMLDialogElement) => d.open)).toBe(true);
    expect(await reset.innerText()).toContain('Анна Участникова · guest');

    // The reset dialog has to close before the next row can be opened behind it. The second half
    // covers the opposite state: for a blocked user the password reset is disabled and unblocking
    // is available.
    await page.keyboard.press('Escape');
    await content(page).locator('tr', { hasText: 'u-blocked' }).getByRole('button', { name: 'Открыть профиль' }).click();
    expect(await dialog(page).getByRole('button', { name: 'Сбросить пароль' }).isDisabled()).toBe(true);
    expect(await dialog(page).getByRole('button', { name: 'Разблокировать' }).isEnabled()).toBe(true);
  });
});

describe('items and auctions', () => {
  test('the owner search waits for the last keystroke, and a late earlier reply does not replace a newer list', async () => {
    const page = await console_('items&unassigned=true');
    // The log is cut at this count to see only what this dialog sends. Opening it makes one
    // request without q; the later slice from before + 1 skips that one and leaves just the
    // searches.
    const before = sent('GET', '/admin/accounts').length;
    await content(page).locator('tr', { hasText: '№25' }).getByRole('button', { name: 'Владелец' }).click();
    await expect.poll(() => page.locator('#mp-dialog-title').textContent()).toBe('Назначить владельца товара');
    expect(sent('GET', '/admin/accounts').slice(before).map((r) => r.query)).toEqual(['?limit=20&offset=0']);
    const search = dialog(page).getByLabel('Найти аккаунт');
    // Letters arrive 30 ms apart, in two calls, and only ?q=abc may go out. A search on each
    // keystroke would also log q=a and q=ab; settle below leaves time for such extras to show.
    await search.pressSequentially('ab', { delay: 30 });
    await search.pressSequentially('c', { delay: 30 });
    await expect.poll(() => sent('GET', '/admin/accounts').length).toBeGreaterThan(before + 1);
    await settle(page);
    expect(sent('GET', '/admin/accounts').slice(before + 1).map((r) => r.query)).toEqual(['?q=abc&limit=20&offset=0']);

    const late = hold();
    // Only the search for 'прод' waits at the gate; other searches are answered at once. That
    // makes the replies arrive in the reverse order of their requests.
    const clear = site.standIn.override('GET', '/api/v1/marketplace/admin/accounts', async (ctx) => {
      if (ctx.query.get('q') !== 'прод') return { items: [{ id: marketId('u-seller'), display_name: 'Сергей Продавцов', main_account_id: 'u-seller' }], total: 1 };
      await late.gate;
      return { items: [{ id: 999, display_name: 'Старый ответ', main_account_id: 'u-old' }], total: 1 };
    });
    try {
      await search.fill('прод');
      // The first search must really have left before the second is typed. Otherwise the keystroke
      // timer would merge the two into one request, and there would be no late reply to test.
      await expect.poll(() => sent('GET', '/admin/accounts').at(-1)!.query).toBe('?q=%D0%BF%D1%80%D0%BE%D0%B4&limit=20&offset=0');
      await search.fill('seller');
      await expect.poll(() => dialog(page).locator('#mp-owner-results').innerText()).toContain('Сергей Продавцов');
      // The old reply is let go only after the newer list is painted. Released earlier, it could
      // simply be overwritten in the normal order and the check below would prove nothing.
      late.release();
      await settle(page);
      expect(await dialog(page).locator('#mp-owner-results').innerText()).not.toContain('Старый ответ');
    } finally { clear(); late.release(); }

    await dialog(page).getByLabel(/Сергей Продавцов/).check();
    await dialog(page).getByRole('button', { name: 'Подтвердить владельца' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('Владелец назначен');
    // The body carries the marketplace's own account id, which marketId looks up from 'u-seller',
    // not the site id. The same id was put into the overridden reply, so the assignment matches a
    // real seller in the store.
    expect(sent('POST', '/admin/items/25/owner').at(-1)!.body).toEqual({ seller_id: marketId('u-seller'), store_id: null });
    expect(store.items.get(25)!.seller_id).toBe(marketId('u-seller'));
  });

  test('closing the owner dialog before the timer fires sends no search; an empty list asks for an owner', async () => {
    const page = await console_('items&unassigned=true');
    await content(page).locator('tr', { hasText: '№26' }).getByRole('button', { name: 'Владелец' }).click();
    // The dialog's first list is in before the count is taken.
    await settle(page);
    const before = sent('GET', '/admin/accounts').length;
    // The search timer is the page's own: the test holds the page's time meanwhile and then runs it past that
    // moment, rather than waiting for it.
    await page.clock.install();
    // pauseAt can only move time forward, so the target lies a second ahead of the present. From
    // here the page's timers stand still until the test advances them.
    await page.clock.pauseAt(Date.now() + 1000);
    await dialog(page).getByLabel('Найти аккаунт').fill('nobody-at-all');
    await dialog(page).getByRole('button', { name: 'Отмена' }).click();
    // Any search timer still pending after the dialog closed would fire during this simulated
    // second. Time then runs normally again so that settle and the second half of the test can
    // work.
    await page.clock.runFor(1000);
    await page.clock.resume();
    await settle(page);
    expect(sent('GET', '/admin/accounts')).toHaveLength(before);

    await content(page).locator('tr', { hasText: '№26' }).getByRole('button', { name: 'Владелец' }).click();
    await dialog(page).getByLabel('Найти аккаунт').fill('nobody-at-all');
    await expect.poll(() => dialog(page).locator('#mp-owner-results').innerText()).toBe('Подходящих аккаунтов нет.');
    await dialog(page).getByRole('button', { name: 'Подтвердить владельца' }).click();
    await expect.poll(() => errorLine(page).textContent()).toBe('Выберите владельца.');
    // Zero is compared with the whole run, not with an earlier count, so no other test in this
    // file may assign an owner to offer №26.
    expect(sent('POST', '/admin/items/26/owner')).toHaveLength(0);
  });

  test('an auction offer cannot be taken off sale from the list; an auction is cancelled with a reason', async () => {
    // The search must leave a single offer, because a Playwright locator that matches several
    // buttons makes isDisabled throw.
    const page = await console_('items&q=Тормозные колодки передние');
    expect(await content(page).getByRole('button', { name: 'Снять с продажи' }).isDisabled()).toBe(true);

    const auctions = await console_('auctions&status=active&q=замшевый');
    const row = content(auctions).locator('tbody tr');
    await row.getByRole('button', { name: 'Открыть' }).click();
    await expect.poll(() => auctions.locator('#mp-dialog-title').textContent()).toBe('Условия аукциона');
    expect(await dialog(auctions).innerText()).not.toContain('Выкуп');
    await dialog(auctions).getByRole('button', { name: 'Отменить с причиной' }).click();
    // The same dialog changes from the terms to the cancellation form, so the new title is awaited
    // before the reason is filled in.
    await expect.poll(() => auctions.locator('#mp-dialog-title').textContent()).toBe('Отмена аукциона');
    await dialog(auctions).getByLabel('Причина').fill('Продавец снял руль с продажи');
    await dialog(auctions).getByRole('button', { name: 'Отменить аукцион' }).click();
    await expect.poll(() => toast(auctions).textContent()).toBe('Аукцион отменён');
    expect(sent('POST', '/admin/auctions/506/cancel').at(-1)!.body).toEqual({ reason: 'Продавец снял руль с продажи' });
    expect(store.auctions.get(506)).toMatchObject({ status: 'canceled', cancel_reason: 'Продавец снял руль с продажи' });
  });
});

describe('club queues', () => {
  test('an approved shop offers only suspension, a suspended one only restoration sent as approve, under its revision', async () => {
    const page = await console_('shops&status=approved');
    await content(page).locator('tr', { hasText: 'Турбо Гараж' }).getByRole('button', { name: 'Рассмотреть' }).click();
    await expect.poll(() => page.locator('#mp-dialog-title').textContent()).toBe('Решение по магазину');
    expect(await dialog(page).getByLabel('Решение').locator('option').allTextContents()).toEqual(['Приостановить']);
    await page.keyboard.press('Escape');

    const suspended = await console_('shops&status=suspended');
    expect(await content(suspended).getByLabel('Статус заявки').inputValue()).toBe('suspended');
    await content(suspended).getByRole('button', { name: 'Рассмотреть' }).first().click();
    expect(await dialog(suspended).getByLabel('Решение').locator('option').allTextContents()).toEqual(['Восстановить']);
    const comment = dialog(suspended).getByLabel('Комментарий и причина');
    // The shop's id is not known yet, so moderation requests for any shop are counted. The
    // four-character comment 'Ок!!' must not add one.
    const posts = site.standIn.requests.filter((r) => r.path.endsWith('/moderation') && r.method === 'POST').length;
    await comment.fill('Ок!!');
    await dialog(suspended).getByRole('button', { name: 'Подтвердить решение' }).click();
    await settle(suspended);
    expect(site.standIn.requests.filter((r) => r.path.endsWith('/moderation') && r.method === 'POST')).toHaveLength(posts);

    // The shop has to be found while it is still suspended, since approval changes its status.
    // Taking the first match relies on the table listing suspended shops in the store's order. The
    // object is live, so its status is read again at the end, while the revision is copied
    // beforehand.
    const shop = (site.standIn.store.clubAuctions.shops as Array<{ id: string; status: string; revision: number }>).find((entry) => entry.status === 'suspended')!;
    const revision = shop.revision;
    await comment.fill('Жалоба разобрана, магазин восстановлен');
    await dialog(suspended).getByRole('button', { name: 'Подтвердить решение' }).click();
    await expect.poll(() => club('POST', `/admin/shops/${shop.id}/moderation`).length).toBe(1);
    const decision = club('POST', `/admin/shops/${shop.id}/moderation`)[0];
    expect(decision.headers['if-match']).toBe(String(revision));
    // Restoring has no decision of its own: the option is labelled 'Восстановить' but goes out as
    // approve, the same value that returns the shop to approved.
    expect(decision.body).toEqual({ decision: 'approve', comment: 'Жалоба разобрана, магазин восстановлен' });
    await expect.poll(() => toast(suspended).textContent()).toBe('Решение по магазину сохранено');
    expect(shop.status).toBe('approved');
  });

  test('without a status the shop tab lists pending applications; a club lot links back to the club auctions', async () => {
    const page = await console_('shops');
    // The default is sent explicitly, and the select must show it too; otherwise the list would be
    // filtered by a status the administrator cannot see.
    expect(club('GET', '/admin/shops').at(-1)!.query).toBe('?status=pending');
    expect(await content(page).getByLabel('Статус заявки').inputValue()).toBe('pending');
    expect(await content(page).getByLabel('Статус заявки').locator('option').allTextContents()).toEqual(['На рассмотрении', 'Одобрен', 'Отклонён', 'Приостановлен']);

    const lots = await console_('club');
    expect(await content(lots).getByRole('link', { name: 'Прежние аукционы' }).first().getAttribute('href')).toBe('#lots');
    await content(lots).getByRole('button', { name: 'Рассмотреть' }).first().click();
    await expect.poll(() => lots.locator('#mp-dialog-title').textContent()).toBe('Модерация клубного лота');
    expect(await dialog(lots).getByLabel('Решение').locator('option').allTextContents()).toEqual(['Одобрить', 'Отклонить']);
  });
});

describe('records', () => {
  test('a search in capitals finds a lower-case category; a used one cannot be deleted; a rename survives a failed reload', async () => {
    const page = await console_('categories');
    expect(sent('GET', '/admin/categories').at(-1)!.query).toBe('');
    await content(page).getByLabel('Название').fill('ШИНЫ');
    await content(page).getByRole('button', { name: 'Найти' }).click();
    await expect.poll(() => content(page).locator('tbody tr').count()).toBe(2);
    // Both matches contain 'шины' in small letters, one at the end of its name and one at the
    // start, so the search ignores case and position. The number after the dot is the category id,
    // 11 being the one renamed below.
    expect(await content(page).locator('tbody td:first-child').allTextContents()).toEqual(['Колёса и шины · №6', 'шины и диски б/у · №11']);
    expect(await content(page).locator('tr', { hasText: 'Колёса и шины' }).getByRole('button', { name: 'Удалить' }).isDisabled()).toBe(true);

    const seen = await recordToasts(page);
    // The failure is switched on only after the list is painted, so the rename itself succeeds and
    // just the reload after it fails. The finally block restores the list for later tests.
    store.categoriesReply = 'fail';
    try {
      await content(page).locator('tr', { hasText: 'шины и диски' }).getByRole('button', { name: 'Переименовать' }).click();
      await dialog(page).getByLabel('Название').fill('Шины и диски б/у');
      await dialog(page).getByRole('button', { name: 'Сохранить название' }).click();
      await expect.poll(() => dialogOpen(page)).toBe(false);
      // The second toast replaces the first quickly, so reading the toast directly could miss the
      // confirmation; the recorder keeps both in order. The single PATCH checked below shows that
      // the failed reload did not send the rename again.
      await expect.poll(seen).toEqual(['Категория переименована', 'Каталог категорий временно недоступен.']);
      expect(store.categories.find((entry) => entry.id === 11)!.name).toBe('Шины и диски б/у');
      expect(sent('PATCH', '/admin/categories/11')).toHaveLength(1);
    } finally { store.categoriesReply = 'list'; }
  });

  test('the audit tab from a user card keeps its filter on submission and reads both spellings', async () => {
    const page = await console_('users');
    await content(page).locator('tr', { hasText: 'u-blocked' }).getByRole('button', { name: 'Открыть профиль' }).click();
    await dialog(page).getByRole('link', { name: 'Журнал пользователя' }).click();
    await expect.poll(() => hash(page)).toBe('#admin?tab=audit&targetId=u-blocked&targetType=user');
    // The request puts targetType first although the link's hash starts with targetId, so its
    // order does not follow the address. After the form is submitted the hash takes this order as
    // well, which is why the two expected hashes differ.
    await expect.poll(() => club('GET', '/admin/audit').at(-1)!.query).toBe('?limit=25&offset=0&targetType=user&targetId=u-blocked');
    await expect.poll(() => content(page).locator('tbody tr').count()).toBe(1);
    expect(await content(page).locator('tbody td').allInnerTexts()).toEqual([expect.any(String), 'u-admin', 'user.status.blocked', 'Пользователь\nu-blocked', 'Мошенничество при продаже запчастей.']);
    await content(page).getByRole('button', { name: 'Найти' }).click();
    await settle(page);
    expect(hash(page)).toBe('#admin?tab=audit&targetType=user&targetId=u-blocked');
  });

  test('orders show their kind and shipping; complaints are decided from their card', async () => {
    const page = await console_('orders&payment_status=uploaded');
    expect(sent('GET', '/admin/orders').at(-1)!.query).toBe('?limit=25&offset=0&payment_status=uploaded');
    const rows = await content(page).locator('tbody tr').allInnerTexts();
    // The length is checked first because every returns true for an empty list, and a table
    // without rows would then pass the next check.
    expect(rows.length).toBe(3);
    expect(rows.every((row) => row.includes('Подтверждение на проверке') && row.includes(' · Фиксированная покупка'))).toBe(true);

    const reports = await console_('reports&status=open');
    await content(reports).locator('tr', { hasText: 'Заказ №1043' }).getByRole('button', { name: 'Рассмотреть' }).click();
    await expect.poll(() => reports.locator('#mp-dialog-title').textContent()).toBe('Жалоба');
    expect(await dialog(reports).innerText()).toContain('Автор: Марина Заявкина');
    expect(await dialog(reports).getByRole('link', { name: 'Открыть заказ' }).getAttribute('href')).toBe('#marketplace/order/1043');
    await dialog(reports).getByLabel('Результат рассмотрения').selectOption('resolved');
    await dialog(reports).getByRole('button', { name: 'Сохранить решение' }).click();
    await expect.poll(() => toast(reports).textContent()).toBe('Решение по жалобе сохранено');
    // The complaint is found by its order, and the stored status confirms the decision beyond the
    // toast. It stays resolved, so one fewer complaint is open from here on.
    expect(store.reports.find((entry) => entry.order_id === 1043)!.status).toBe('resolved');
  });
});

describe('stale replies', () => {
  test('a console reply that comes back after a logout is refused and nothing of it is painted', async () => {
    const context = await signedContext(site, 'u-admin');
    const page = await context.newPage();
    const held = hold();
    // The override is in place before the first navigation, so the console's opening request for
    // orders is already held when the login goes away.
    const clear = site.standIn.override('GET', '/api/v1/marketplace/admin/orders', async () => { await held.gate; return { items: [], total: 0 }; });
    try {
      await page.goto(new URL('/#admin?tab=orders', site.origin).href);
      await expect.poll(() => sent('GET', '/admin/orders').filter((r) => r.headers.authorization).length).toBeGreaterThan(0);
      await page.evaluate(() => {
        localStorage.removeItem('kelvaron.server.session.v1');
        // Browsers send storage events only to other documents, not to the one that changed the
        // storage. Removing the session here must be followed by a hand-made event, which gives
        // the page the same signal as a logout in another tab.
        window.dispatchEvent(new StorageEvent('storage', { key: 'kelvaron.server.session.v1' }));
      });
      await expect.poll(() => content(page).innerText()).toContain('Войди в свой аккаунт');
      // The reply returns only once the login note is on screen, so anything it painted would have
      // to replace that note. The release in the finally block also frees the handler if an
      // earlier check fails.
      held.release();
      await settle(page);
      expect(await content(page).locator('table').count()).toBe(0);
      expect(await content(page).innerText()).toContain('Войди в свой аккаунт');
    } finally { clear(); held.release(); }
  });

  test('a club request for an administrator blocked meanwhile is refused before it is sent', async () => {
    const page = await console_('items');
    // The reply is built from the real member and only its status is replaced, so the account
    // check differs in nothing else. The member's own record stays active, and removing the
    // override ends the block.
    const me = site.standIn.siteUser(site.standIn.members.get('u-admin')!);
    const checks = club('GET', '/me').length;
    // The marketplace's 401 makes the site account check its login again, and the club server now says blocked.
    const clears = [
      site.standIn.override('GET', '/api/v1/me', () => ({ body: { ...me, status: 'blocked' } })),
      site.standIn.override('GET', '/api/v1/marketplace/admin/items', () => ({ status: 401, body: { detail: 'Войдите снова.' } })),
    ];
    try {
      await page.evaluate(() => { location.hash = '#admin?tab=items&q=x'; });
      await expect.poll(() => club('GET', '/me').length).toBeGreaterThan(checks);
      // Counted after the account check has started and before the tab changes, so the comparison
      // covers just this switch. An unchanged count together with the message shows that the page
      // itself refused the request, not the server.
      const users = club('GET', '/admin/users').length;
      await page.evaluate(() => { location.hash = '#admin?tab=users'; });
      await expect.poll(() => content(page).innerText()).toContain('Страница или аккаунт изменились. Повторите действие.');
      expect(club('GET', '/admin/users')).toHaveLength(users);
    } finally { for (const clear of clears) clear(); }
  });
});
