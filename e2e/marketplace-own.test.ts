// The marketplace user's own area against the stand-in: profile, stores, the listing editor, chats, complaints
// and notifications.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { settle, startSite, type Site } from './harness';
import { content, dialog, dialogOpen, hash, marketplacePages, setHidden, toast } from './marketplace-kit';
import { gradient } from '../dev/fixture-images';
import type { MarketplaceStore } from '../dev/routes/marketplace';

let site: Site;
let store: MarketplaceStore;
// The store is available only after the start, so code that uses it has to sit inside the cases or
// in functions they call.
beforeAll(async () => {
  site = await startSite();
  store = site.standIn.store.marketplace;
});
afterAll(async () => { await site?.shutdown(); });

/**
 * `open` is taken under another name because the file's own `open` below adds the choice of a page
 * with a driven clock.
 */
const { sent, marketId, open: openPage, clockedPage } = marketplacePages(() => site);
const open = (path: string, memberId: string, clocked = false) => (clocked ? clockedPage(path, memberId) : openPage(path, memberId));
/**
 * The club account's address lies outside the marketplace base that `sent` puts before each path,
 * so its writes need a filter of their own.
 */
const clubPatches = () => site.standIn.requests.filter((r) => r.method === 'PATCH' && r.path === '/api/v1/me');
const errorLine = (page: Page) => page.locator('#mp-editor-error');

const png = (bytes = 0) => {
  const image = gradient(64, 48, [200, 60, 40], [40, 60, 200]);
  // Zeros are added after the picture up to the exact size asked for, so `png(10 * 1024 * 1024)`
  // has 10,485,760 bytes. Zero means no padding; a size below the picture's own would make
  // `Buffer.alloc` throw.
  return bytes ? Buffer.concat([image, Buffer.alloc(bytes - image.length)]) : image;
};

describe('profile', () => {
  test('a new name goes to the club account under its revision first, then the marketplace profile', async () => {
    const member = site.standIn.members.get('u-approved')!;
    // The number is copied before the save because `member` is the live record, whose revision has
    // gone up by the time it is compared.
    const revision = member.revision;
    const page = await open('/#marketplace/profile', 'u-approved');
    await page.getByLabel('Имя на площадке').fill('Одобренный Продавец');
    await page.getByLabel('Местонахождение').fill('Самара');
    await page.getByRole('button', { name: 'Сохранить профиль' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('Профиль сохранён');

    const club = clubPatches();
    expect(club).toHaveLength(1);
    // The header carries the revision as text, hence the conversion. The body holds the name
    // alone: the place typed in the same form belongs to the marketplace's write.
    expect([club[0].headers['if-match'], club[0].body]).toEqual([String(revision), { displayName: 'Одобренный Продавец' }]);
    const market = sent('PATCH', '/profile');
    expect(market).toHaveLength(1);
    // Both filters return the log's own entries, so `indexOf` finds them by identity and their
    // positions give the order in which the requests arrived.
    expect(site.standIn.requests.indexOf(club[0])).toBeLessThan(site.standIn.requests.indexOf(market[0]));
    expect(member.revision).toBe(revision + 1);
    expect(store.users.get('u-approved')).toMatchObject({ display_name: 'Одобренный Продавец', location: 'Самара' });
    // The page is read anew for the member as the club now knows them, and the top bar says so too.
    await expect.poll(() => page.locator('#account-button').textContent()).toBe('Одобренный Продавец');
    await expect.poll(() => page.getByLabel('Местонахождение').inputValue()).toBe('Самара');
  });

  test('an unchanged name sends only the marketplace profile; a stale revision stops the save with its message', async () => {
    const page = await open('/#marketplace/profile', 'u-organizer');
    // The log still holds club writes of an earlier case, so the check below is for no growth
    // rather than for an empty list.
    const club = clubPatches().length;
    await page.getByLabel('О себе').fill('Организую трек-дни.');
    await page.getByRole('button', { name: 'Сохранить профиль' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('Профиль сохранён');
    expect(clubPatches()).toHaveLength(club);
    expect(store.users.get('u-organizer')!.bio).toBe('Организую трек-дни.');

    const stale = await open('/#marketplace/profile', 'u-master');
    const before = sent('PATCH', '/profile').length;
    // The revision is raised after the page has read the member, so the page goes on to send the
    // older number, as if the account had been changed elsewhere meanwhile.
    site.standIn.members.get('u-master')!.revision += 1;
    // The name has to change here: with the same name the club account isn't written at all and no
    // conflict could arise.
    await stale.getByLabel('Имя на площадке').fill('Мастер Сварки');
    await stale.getByRole('button', { name: 'Сохранить профиль' }).click();
    await expect.poll(() => stale.locator('#mp-profile-form .error').textContent()).toBe('Запись изменилась. Загрузите актуальную версию.');
    // The club's write comes first and its refusal ends the save, so the marketplace profile is
    // never half updated.
    expect(sent('PATCH', '/profile')).toHaveLength(before);
    expect(await stale.getByLabel('Имя на площадке').inputValue()).toBe('Мастер Сварки');
  });
});

describe('stores', () => {
  test('a new store whose logo upload failed is updated, not created again, when sent once more', async () => {
    const page = await open('/#marketplace/seller?tab=stores', 'u-applicant');
    expect(await content(page).innerText()).toContain('Магазин ещё не создан');
    await page.getByRole('button', { name: 'Создать магазин' }).click();
    await expect.poll(() => page.locator('#mp-dialog-title').textContent()).toBe('Новый магазин');
    await dialog(page).getByLabel('Название').fill('Лавка Марины');
    await dialog(page).getByLabel('Логотип').setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: png() });
    // One failure is ordered: the first logo upload meets it and the second goes through. The
    // store itself has been created by then, which is the state this case is about.
    store.logoFailures = 1;
    await dialog(page).getByRole('button', { name: 'Сохранить магазин' }).click();
    await expect.poll(() => dialog(page).locator('.error').textContent()).toBe('Хранилище изображений временно недоступно. Повторите загрузку.');

    // Pressed in the same dialog, which has to remember the id of the store it already created.
    await dialog(page).getByRole('button', { name: 'Сохранить магазин' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('Магазин сохранён');
    const mine = [...store.stores.values()].filter((entry) => entry.owner_id === marketId('u-applicant'));
    expect(mine).toHaveLength(1);
    expect(mine[0].logo?.type).toBe('image/png');
    // The counts tell the story: one update, from the second press, and two logo uploads, the
    // failed one and the accepted one, all under the same store's id.
    expect(sent('PATCH', `/stores/${mine[0].id}`)).toHaveLength(1);
    expect(sent('POST', `/stores/${mine[0].id}/logo`)).toHaveLength(2);
    expect(await dialogOpen(page)).toBe(false);
    await expect.poll(() => content(page).locator('.mp-row h3').allTextContents()).toEqual(['Лавка Марины']);
    expect(await content(page).locator('.mp-row img').getAttribute('src')).toContain(`/stores/${mine[0].id}/logo`);
  });
});

describe('listing editor', () => {
  test('a member lists an offer in four steps: categories, sale terms, delivery, photos and publication', async () => {
    // Set before the page opens, because the editor reads the categories while loading.
    store.categoriesReply = 'empty';
    const page = await open('/#marketplace/publish', 'u-fresh');
    const form = page.locator('#mp-editor-form');
    expect(await form.locator('select[name="condition"]').inputValue()).toBe('B');
    await form.getByLabel('Название').fill('Компрессор кондиционера');
    await form.getByLabel('Описание').fill('Снят с исправной машины.');
    await form.getByLabel('Дефекты и следы использования').fill('Нет');
    await page.getByRole('button', { name: 'Далее' }).click();
    await expect.poll(() => errorLine(page).textContent()).toBe('Категории пока недоступны. Сохраните черновик и обновите список позже.');
    // Focus moves to the category status, so a keyboard user lands at the part that blocks the
    // step.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('mp-category-status');

    // Put back to the full list before the refresh; the setting lives in the shared store, and the
    // next case chooses a category too.
    store.categoriesReply = 'list';
    await page.getByRole('button', { name: 'Обновить категории' }).click();
    await expect.poll(() => form.getByLabel('Категория').isEnabled()).toBe(true);
    // The refresh must fill the select without losing what was already typed in the step.
    expect(await form.getByLabel('Название').inputValue()).toBe('Компрессор кондиционера');
    await form.getByLabel('Категория').selectOption({ label: 'Двигатель и навесное' });
    await page.getByRole('button', { name: 'Далее' }).click();

    await expect.poll(() => form.locator('h2').textContent()).toBe('Выберите условия продажи');
    expect(await form.locator('input[name="sale_mode"]:checked').inputValue()).toBe('fixed');
    expect(await form.getByLabel('Количество').inputValue()).toBe('1');
    // The chosen option is read by its visible text, which is what the member sees, not by its
    // value.
    expect(await form.getByLabel('Продавец').evaluate((select: HTMLSelectElement) => select.selectedOptions[0].textContent)).toBe('От своего имени');
    await form.getByLabel('Цена, ₽').fill('15000');
    await page.getByRole('button', { name: 'Далее' }).click();

    await expect.poll(() => form.locator('h2').textContent()).toBe('Доставка и получение');
    expect(await form.getByLabel('Страна товара').inputValue()).toBe('RU');
    await form.getByLabel('Город или местонахождение').fill('Пермь');
    await form.getByLabel('Условия доставки').fill('Отправлю в течение двух дней.');
    await page.getByRole('button', { name: 'Далее' }).click();
    // All the other fields of this step are filled, so the message can come only from the missing
    // way of delivery.
    await expect.poll(() => errorLine(page).textContent()).toBe('Выберите хотя бы один способ получения.');
    await form.getByLabel('Самовывоз').check();
    await form.getByLabel('Доставка по России').check();
    await page.getByRole('button', { name: 'Далее' }).click();

    await expect.poll(() => form.locator('.eyebrow').textContent()).toBe('Предпросмотр предложения');
    await page.getByRole('button', { name: 'Опубликовать' }).click();
    await expect.poll(() => errorLine(page).textContent()).toBe('Перед публикацией загрузите фотографию товара.');
    expect(await form.locator('.eyebrow').textContent()).toBe('Предпросмотр предложения');
    // This member has listed nothing else, so the first match is the draft. It exists although
    // publication was refused, because the editor had already saved it.
    const [draft] = [...store.items.values()].filter((item) => item.seller_id === marketId('u-fresh'));
    // The price typed as text is stored as the number 15000, while the quantity of 1 was never
    // touched and comes from the form's default.
    expect(draft).toMatchObject({ status: 'draft', cost: 15_000, quantity: 1, category_id: 1, delivery_methods: ['Самовывоз', 'Доставка по России'] });

    // Three steps back lead from the preview, the fourth step, to the first, where the photo field
    // is.
    for (let step = 0; step < 3; step += 1) await page.getByRole('button', { name: 'Назад' }).click();
    await expect.poll(() => form.locator('h2').textContent()).toBe('Расскажите о товаре');
    const photos = form.locator('#mp-editor-photos');
    const uploads = () => sent('POST', `/items/${draft.id}/media`).length;
    // One file of a refused type between two accepted ones: the whole choice is turned down, and
    // the count below shows that not even the first file was sent.
    await photos.setInputFiles([
      { name: 'a.png', mimeType: 'image/png', buffer: png() },
      { name: 'b.gif', mimeType: 'image/gif', buffer: Buffer.from('GIF89a') },
      { name: 'c.jpg', mimeType: 'image/jpeg', buffer: png() },
    ]);
    await expect.poll(() => errorLine(page).textContent()).toBe('Выберите JPG, PNG или WebP.');
    expect(uploads()).toBe(0);
    // Exactly 10 MiB, which is still accepted. The count of one upload is this file's, as the
    // mixed choice sent nothing.
    await photos.setInputFiles({ name: 'big.png', mimeType: 'image/png', buffer: png(10 * 1024 * 1024) });
    await expect.poll(() => toast(page).textContent()).toBe('Фотографии загружены');
    expect(uploads()).toBe(1);
    // The tile shows the photo from a blob address, an object held by the browser, and not from a
    // server path.
    await expect.poll(() => form.locator('.mp-photo-tile img').getAttribute('src')).toMatch(/^blob:/);

    // Two steps forward reach delivery, where the ticks made before going back must still be
    // there.
    for (let step = 0; step < 2; step += 1) await page.getByRole('button', { name: 'Далее' }).click();
    await expect.poll(() => form.locator('h2').textContent()).toBe('Доставка и получение');
    expect(await form.getByLabel('Самовывоз').isChecked()).toBe(true);
    expect(await form.getByLabel('Доставка по России').isChecked()).toBe(true);
    await page.getByRole('button', { name: 'Далее' }).click();
    await page.getByRole('button', { name: 'Опубликовать' }).click();
    await expect.poll(() => hash(page)).toBe('#marketplace/seller');
    expect(await toast(page).textContent()).toBe('Предложение сохранено');
    expect(store.items.get(draft.id)!.status).toBe('published');
    // The draft was saved at several steps and then published, yet it was created once; the later
    // saves updated the same item.
    expect(sent('POST', '/items').filter((r) => r.body?.name === 'Компрессор кондиционера')).toHaveLength(1);
  });

  test('"Далее" and "Сохранить черновик" pressed together create one item', async () => {
    const page = await open('/#marketplace/publish', 'u-sponsor');
    const form = page.locator('#mp-editor-form');
    await form.getByLabel('Название').fill('Клубный флаг');
    await form.getByLabel('Категория').selectOption({ label: 'Клубная атрибутика' });
    await form.getByLabel('Описание').fill('Флаг 90 × 135 см.');
    await form.getByLabel('Дефекты и следы использования').fill('Нет');
    // The presses are made inside one browser task, so no reply can come in between them. Clicks
    // through Playwright would be separate calls, and the first save might be finished before the
    // second press.
    await page.evaluate(() => {
      const [save, next] = ['Сохранить черновик', 'Далее'].map((text) => [...document.querySelectorAll('button')].find((button) => button.textContent === text)!);
      save.click();
      next.click();
      save.click();
    });
    await expect.poll(() => toast(page).textContent()).toBe('Черновик сохранён');
    // The message appears after the first save; the wait lets a second creation show up if one had
    // been queued behind it.
    await settle(page);
    expect([...store.items.values()].filter((item) => item.seller_id === marketId('u-sponsor') && item.name === 'Клубный флаг')).toHaveLength(1);
    // The store and the log are both checked: a repeated request that the server refused would
    // leave one item but two log entries.
    expect(sent('POST', '/items').filter((r) => r.body?.name === 'Клубный флаг')).toHaveLength(1);
  });
});

describe('chats, complaints and notifications', () => {
  test('"Написать продавцу" opens the seller\'s chat, read every 10 s only while open and visible', async () => {
    // The clock is driven here, so the chat's timer moves only by the amounts given below.
    const page = await open('/#marketplace/item/6', 'u-guest', true);
    await page.getByRole('button', { name: 'Написать продавцу' }).click();
    await expect.poll(() => page.locator('#mp-dialog-title').textContent()).toBe('Вопрос продавцу');
    const start = sent('POST', '/conversations').at(-1)!;
    expect(start.body).toEqual({ item_id: 6 });
    const conversation = [...store.conversations.values()].find((entry) => entry.item_id === 6 && entry.buyer_id === marketId('u-guest'))!;
    const path = `/conversations/${conversation.id}/messages`;
    const reads = () => sent('GET', path).length;
    // Opening the chat reads it once at once, without waiting for the first period; later counts
    // build on this one.
    expect(reads()).toBe(1);
    expect(await dialog(page).locator('.mp-chat-about').textContent()).toBe('Стойки стабилизатора, пара');

    await page.clock.runFor(10_000);
    await expect.poll(reads).toBe(2);
    // The page's `document.hidden` is replaced but no visibility event is sent, so it takes effect
    // when the page next looks at the value.
    await setHidden(page, true);
    // Twenty seconds span two periods, and the count stays at 2. Once visible again, one more
    // period brings it to 3, so the timer survived being hidden.
    await page.clock.runFor(20_000);
    await settle(page);
    expect(reads()).toBe(2);
    await setHidden(page, false);
    await page.clock.runFor(10_000);
    await expect.poll(reads).toBe(3);

    const composer = dialog(page).getByLabel('Сообщение');
    // Spaces alone count as an empty message: the form answers with its own text and nothing is
    // sent.
    await composer.fill('   ');
    await dialog(page).getByRole('button', { name: 'Отправить' }).click();
    await expect.poll(() => dialog(page).locator('.error').textContent()).toBe('Введите сообщение.');
    expect(sent('POST', path)).toHaveLength(0);
    await composer.fill('Подойдут на кузов 2006 года?');
    await dialog(page).getByRole('button', { name: 'Отправить' }).click();
    await expect.poll(() => dialog(page).locator('.mp-message.is-own').count()).toBe(1);
    // The first line begins with «Вы ·» and whatever follows it is left open; the message itself
    // must come after a line break, unchanged and last.
    expect(await dialog(page).locator('.mp-message.is-own').innerText()).toMatch(/^Вы · .+\n+Подойдут на кузов 2006 года\?$/);
    expect(await composer.inputValue()).toBe('');

    await dialog(page).getByRole('button', { name: 'Закрыть' }).click();
    // The count is taken after closing because sending may have added reads. Thirty seconds, three
    // periods, must then add none.
    const closed = reads();
    await page.clock.runFor(30_000);
    await settle(page);
    expect(reads()).toBe(closed);
  });

  test('an outbid notice leads through the auction to its item; "Прочитано" marks it read and repaints', async () => {
    const page = await open('/#marketplace/notifications', 'u-seller');
    const rows = content(page).locator('.mp-notification');
    const outbid = rows.filter({ hasText: 'Ваш максимум на «Тормозные колодки передние» перебит.' });
    // The notice knows just the auction, 501. Following the link ends at item 7's address, so the
    // page has to look up the item and replace the address on the way.
    expect(await outbid.getByRole('link', { name: 'Открыть торги' }).getAttribute('href')).toBe('#marketplace/auction/501');
    expect(await rows.filter({ hasText: 'Правила площадки обновлены' }).locator('a, button').count()).toBe(0);

    // The live record is kept, so its read mark can be checked after the press without another
    // search.
    const notice = store.notifications.find((entry) => entry.user_id === marketId('u-seller') && entry.kind === 'order')!;
    await rows.filter({ hasText: 'Новый заказ' }).getByRole('button', { name: 'Прочитано' }).click();
    // The button disappears once the list is painted again, and this wait also makes sure the
    // request is in the log before it is counted.
    await expect.poll(() => rows.filter({ hasText: 'Новый заказ' }).getByRole('button', { name: 'Прочитано' }).count()).toBe(0);
    expect(sent('POST', `/notifications/${notice.id}/read`)).toHaveLength(1);
    expect(notice.is_read).toBe(true);

    await outbid.getByRole('link', { name: 'Открыть торги' }).click();
    await expect.poll(() => hash(page)).toBe('#marketplace/item/7');
    await expect.poll(() => content(page).locator('.mp-item-name').textContent()).toBe('Тормозные колодки передние');
  });

  test('a complaint reason of four characters is stopped by the form; a real one reaches the administrators', async () => {
    const page = await open('/#marketplace/item/7', 'u-racer');
    await page.getByRole('button', { name: 'Пожаловаться' }).click();
    await expect.poll(() => page.locator('#mp-dialog-title').textContent()).toBe('Отправить жалобу');
    const reason = dialog(page).getByLabel('Причина');
    await reason.fill('Плох');
    await dialog(page).getByRole('button', { name: 'Отправить жалобу' }).click();
    // The field's own validity reports four characters as too short, so the browser holds the form
    // back: the dialog stays open and no report is sent.
    expect(await reason.evaluate((field: HTMLTextAreaElement) => field.validity.tooShort)).toBe(true);
    expect(await dialogOpen(page)).toBe(true);
    expect(sent('POST', '/reports')).toHaveLength(0);

    await reason.fill('Продавец просит оплату вне площадки.');
    await dialog(page).getByRole('button', { name: 'Отправить жалобу' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('Жалоба отправлена администратору');
    // The whole list is compared, which shows both that a single report went out after the stopped
    // attempt and that it names the item with the full reason.
    expect(sent('POST', '/reports').map((r) => r.body)).toEqual([{ item_id: 7, reason: 'Продавец просит оплату вне площадки.' }]);
  });
});
