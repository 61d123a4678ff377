// The marketplace user's own writes answered with something that is not their record (a gateway's own JSON, a
// list, no content, a page of markup, another record): nothing is announced, the form keeps what was typed,
// nothing is sent that would be built from the missing record, and the server's own reply still goes through.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Locator, Page, Route } from 'playwright-core';
import { settle, startSite, type Site } from './harness';
import { signedContext } from './admin-kit';
import { BASE, content, dialog, dialogOpen, failedWith, hash, marketplacePages, toast } from './marketplace-kit';
import { ALL_SHAPES, BROKEN, CALLS, type ReplyShape } from './reply-shapes';
import { gradient } from '../dev/fixture-images';
import type { MarketplaceStore } from '../dev/routes/marketplace';

/**
 * Drives pages in a browser against one started site, swapping a single marketplace reply at the
 * browser's edge while the rest still reaches the server. A typical case opens a page, starts
 * recording its requests, installs the wrong reply, presses the button and waits for the error,
 * then removes the reply and presses again on the same page. The screen, the recorded requests and
 * the server's own records are compared at both stages. Site and store are shared by the whole
 * file, so cases tell their records apart by numbered names or by ids taken from the store's
 * counters.
 */
let site: Site;
let store: MarketplaceStore;
// The store is the object the running server works on, so a case can both plant records in it and
// see what a request changed, with no further API call.
beforeAll(async () => {
  site = await startSite();
  store = site.standIn.store.marketplace;
});
// If the start failed, `site` is still undefined; the optional call keeps this hook from adding an
// error of its own on top of the first one.
afterAll(async () => { await site?.shutdown(); });

/**
 * A function is passed instead of the site because this line runs while the file loads, before
 * `beforeAll` has assigned `site`.
 */
const { open, marketId } = marketplacePages(() => site);
/**
 * Choosing this picture in a form turns a save into two steps, the record and then an upload to
 * that record's address, which is where a missing id would show.
 */
const png = () => gradient(64, 48, [200, 60, 40], [40, 60, 200]);
/**
 * The status stays 200, so a page that looked at the status alone would take the reply for a
 * success; what is wrong is in the body.
 */
const json = (body: unknown): ReplyShape => ({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
/** The call's refused shapes as rows of a name and its reply, with any further wrong reply of that call. */
const refused = (call: keyof typeof CALLS, ...more: Array<[string, ReplyShape]>): Array<[string, ReplyShape]> =>
  [...CALLS[call].refused.map((name): [string, ReplyShape] => [name, ALL_SHAPES[name]]), ...more];

/** Answers requests of that method and path with the reply, without the server seeing them, until undone. */
async function answer(page: Page, method: string, path: string, reply: ReplyShape): Promise<() => Promise<void>> {
  // The pathname must be equal, not just begin alike: a reply set for `/stores` leaves
  // `/stores/5/logo` to the server. A query string plays no part in the match.
  const match = (url: URL) => url.pathname === `${BASE}${path}`;
  // Other methods on the same path fall through, so a wrong PATCH `/profile` still lets the page
  // read GET `/profile` from the server.
  const handler = (route: Route) => (route.request().method() === method ? route.fulfill(reply) : route.fallback());
  await page.route(match, handler);
  // `unroute` finds the route by the same matcher and handler that were registered, which is why
  // both are kept in constants.
  return () => page.unroute(match, handler);
}

/** Every marketplace API request the page makes, as "METHOD path", answered by the server or not. */
function requests(page: Page): string[] {
  // The caller gets this very array and it goes on filling, so a filter run later sees later
  // requests. Requests made before the call are missed: call it after `open` to leave out the
  // page's loading, or before the navigation to include it.
  const made: string[] = [];
  // The event also fires for a request that a route fulfils, so a refused attempt is counted
  // although the server never saw it.
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    // A request to `/api/v1/marketplace/stores/5/logo` is noted as `POST /stores/5/logo`; requests
    // outside the base, such as the club account's, are left out.
    if (path.startsWith(BASE)) made.push(`${request.method()} ${path.slice(BASE.length)}`);
  });
  return made;
}

/**
 * Opens the address with the screen's read answered so: the page's load failure, with neither the screen's form
 * nor its title; once the read is answered by the server again, «Повторить» paints the screen.
 */
async function failedReadRecovers(page: Page, path: string, address: string, reply: ReplyShape, screen: { form: Locator; title: string }, recovered: string): Promise<void> {
  // Every read is answered so until the failure shows: one begun before the login settled is dropped unread.
  const undo = await answer(page, 'GET', path, reply);
  // The navigation is made here instead of through `open`, because `open` creates the page and
  // loads it in one go, leaving no moment to install the reply before the first read.
  await page.goto(`${site.origin}/${address}`);
  const failure = content(page).locator('.mp-failure');
  await failedWith(page, 'Не удалось загрузить страницу');
  expect(await failure.locator('.mp-failure-message').textContent()).toBe(BROKEN);
  expect(await screen.form.count()).toBe(0);
  // The title looked for here can differ from the one after recovery: a draft whose read failed
  // must not appear as «Новое предложение», and once read it is «Ваше предложение».
  expect(await content(page).innerText()).not.toContain(screen.title);

  // The route has to go before the press, or the retry would get the same wrong reply.
  await undo();
  await failure.getByRole('button', { name: 'Повторить' }).click();
  await expect.poll(() => content(page).locator('h1').first().textContent()).toBe(recovered);
}

/**
 * A null text becomes an empty string, so the checks that a success message is absent have a
 * string to search.
 */
const toastText = async (page: Page) => (await toast(page).textContent()) ?? '';
let serial = 0;
/**
 * The counter is shared by all callers: a first call with «Тверь» gives «Тверь 1», and the next
 * call gets 2 whatever its text. A record can thus be found by name among those that earlier cases
 * left in the store.
 */
const unique = (text: string) => `${text} ${++serial}`;

// A read answered without the record the screen would paint and save: the failure panel, never an empty form.
const WITHOUT_USER: Array<[string, ReplyShape]> = [
  ['an empty object', ALL_SHAPES['an empty object']],
  ['a list', ALL_SHAPES['a list']],
  ['a refusal sent with 200', json({ error: { message: 'Слишком много запросов.' } })],
  ['a user without an id', json({ user: {} })],
  ['no content', ALL_SHAPES['no content']],
];
// A chat's start answered without the conversation's id: nothing to read or write.
const WITHOUT_CONVERSATION: Array<[string, ReplyShape]> = [
  ['an empty object', ALL_SHAPES['an empty object']],
  ['a conversation without its id', json({ conversation: {} })],
  ['no content', ALL_SHAPES['no content']],
];

describe('marketplace profile', () => {
  const form = (page: Page) => page.locator('#mp-profile-form');

  test.each(WITHOUT_USER)('a profile read answered with %s is the page\'s load failure, and «Повторить» paints the profile', async (_shape, reply) => {
    const page = await (await signedContext(site, 'u-organizer')).newPage();
    await failedReadRecovers(page, '/profile', '#marketplace/profile', reply, { form: form(page), title: 'Мой профиль' }, 'Мой профиль');
    // The name is compared with the server's record, which shows that the retry painted the record
    // read and not just an empty form under the right heading.
    expect(await page.getByLabel('Имя на площадке').inputValue()).toBe(store.users.get('u-organizer')!.display_name);
  });

  test.each(refused('marketplace profile save'))('a save answered with %s says so and keeps the form as typed', async (_shape, reply) => {
    const page = await open('/#marketplace/profile', 'u-organizer');
    // A copy is needed: holding the stored object itself would compare it with itself below, and a
    // write made in place would go unnoticed.
    const before = { ...store.users.get('u-organizer')! };
    // Each row ends by saving its place for the same member, so a fresh number keeps the next
    // row's text different from what is already stored.
    const place = unique('Тверь');
    await page.getByLabel('Местонахождение').fill(place);
    const undo = await answer(page, 'PATCH', '/profile', reply);
    await page.getByRole('button', { name: 'Сохранить профиль' }).click();

    // The error is awaited first; by then the page has dealt with the reply, so the absence of a
    // success message and the untouched record mean something.
    await expect.poll(() => form(page).locator('.error').textContent()).toBe(BROKEN);
    expect(await toastText(page)).not.toContain('Профиль сохранён');
    expect(await page.getByLabel('Местонахождение').inputValue()).toBe(place);
    expect(store.users.get('u-organizer')).toEqual(before);

    await undo();
    // The same form is sent again without retyping, so the saved place also proves that the
    // refused attempt left the form usable and its values intact.
    await page.getByRole('button', { name: 'Сохранить профиль' }).click();
    await expect.poll(() => toastText(page)).toBe('Профиль сохранён');
    expect(store.users.get('u-organizer')!.location).toBe(place);
  });

  test('after a new name went to the club account, a refused profile save is shown in the page painted anew', async () => {
    const page = await open('/#marketplace/profile', 'u-applicant');
    const member = site.standIn.members.get('u-applicant')!;
    await page.getByLabel('Имя на площадке').fill('Марина Лавочкина');
    await page.getByLabel('О себе').fill('Собираю старые фары.');
    // The name is written to the club account, outside the marketplace base, so that step still
    // reaches the server and only the marketplace half of the save is refused. The route belongs
    // to this case's page, so no undo is needed.
    await answer(page, 'PATCH', '/profile', ALL_SHAPES['a bare ok']);
    await page.getByRole('button', { name: 'Сохранить профиль' }).click();

    // The first step has been taken: the club account holds the new name, and the page is read again for it.
    await expect.poll(() => page.locator('#account-button').textContent()).toBe('Марина Лавочкина');
    expect(member.displayName).toBe('Марина Лавочкина');
    await expect.poll(() => form(page).locator('.error').textContent()).toBe(BROKEN);
    expect(await page.getByLabel('Имя на площадке').inputValue()).toBe('Марина Лавочкина');
    // The server's bio is still empty, as checked below, so this text can come only from what was
    // typed and carried over into the repainted form.
    expect(await page.getByLabel('О себе').inputValue()).toBe('Собираю старые фары.');
    expect(await toastText(page)).not.toContain('Профиль сохранён');
    expect(store.users.get('u-applicant')!.bio).toBe('');
  });
});

describe('starting a chat', () => {
  test.each(WITHOUT_CONVERSATION)('answered with %s says so, opens no chat and asks no conversation\'s path', async (_shape, reply) => {
    const page = await open('/#marketplace/item/6', 'u-guest');
    // Recording starts once the item page is painted, so the lists below hold what the presses
    // caused and not the page's own loading.
    const made = requests(page);
    const undo = await answer(page, 'POST', '/conversations', reply);
    await page.getByRole('button', { name: 'Написать продавцу' }).click();

    await expect.poll(() => toastText(page)).toBe(BROKEN);
    expect(await dialogOpen(page)).toBe(false);
    // The error alone doesn't show that the page is done; waiting for it to go quiet gives a
    // wrongly built follow-up request time to appear in the list.
    await settle(page);
    expect(made.filter((line) => line.includes('/conversations'))).toEqual(['POST /conversations']);

    await undo();
    await page.getByRole('button', { name: 'Написать продавцу' }).click();
    await expect.poll(() => page.locator('#mp-dialog-title').textContent()).toBe('Вопрос продавцу');
    const conversation = [...store.conversations.values()].find((entry) => entry.item_id === 6 && entry.buyer_id === marketId('u-guest'))!;
    // Two starts are listed, the one answered by the route and the one answered by the server, and
    // the messages are read once, under the id the server gave.
    expect(made.filter((line) => line.includes('/conversations'))).toEqual(['POST /conversations', 'POST /conversations', `GET /conversations/${conversation.id}/messages`]);
  });
});

describe('stores', () => {
  /** A store of the seller's own, made for one case. */
  function ownStore(): { id: number; name: string } {
    // The id comes from the server's own counter, so a store created later through the API won't
    // get the same one.
    const id = store.nextStoreId++;
    const name = unique('Витрина');
    // The owner is the marketplace's user id, which `marketId` looks up from the member id.
    // Starting with a null logo lets a logo found later be credited to the upload under test.
    store.stores.set(id, { id, owner_id: marketId('u-seller'), name, description: '', location: '', contact: '', logo: null, logo_version: 0 });
    return { id, name };
  }
  // Any single segment is accepted as the id, so an upload to `/stores/undefined/logo` is caught
  // as well as one to a real store.
  const logoUploads = (made: string[]) => made.filter((line) => /^POST \/stores\/[^/]+\/logo$/.test(line));

  test.each(refused('store create'))('a new store answered with %s is not saved, and no logo goes up', async (_shape, reply) => {
    const page = await open('/#marketplace/seller?tab=stores', 'u-fresh');
    const made = requests(page);
    const name = unique('Лавка Олега');
    await page.getByRole('button', { name: 'Создать магазин' }).click();
    await dialog(page).getByLabel('Название').fill(name);
    await dialog(page).getByLabel('Логотип').setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: png() });
    const undo = await answer(page, 'POST', '/stores', reply);
    await dialog(page).getByRole('button', { name: 'Сохранить магазин' }).click();

    await expect.poll(() => dialog(page).locator('.error').textContent()).toBe(BROKEN);
    expect(await dialogOpen(page)).toBe(true);
    expect(await dialog(page).getByLabel('Название').inputValue()).toBe(name);
    expect(await toastText(page)).not.toContain('Магазин сохранён');
    expect(logoUploads(made)).toEqual([]);
    expect(hash(page)).toBe('#marketplace/seller?tab=stores');

    await undo();
    await dialog(page).getByRole('button', { name: 'Сохранить магазин' }).click();
    await expect.poll(() => toastText(page)).toBe('Магазин сохранён');
    // The search is by name, since every row leaves this member one more store. Exactly one match
    // means the refused attempt created nothing and the second press created a single store.
    const saved = [...store.stores.values()].filter((entry) => entry.name === name);
    expect(saved).toHaveLength(1);
    expect(saved[0].logo?.type).toBe('image/png');
    expect(logoUploads(made)).toEqual([`POST /stores/${saved[0].id}/logo`]);
  });

  // The added row is a well-formed store under another id: a settings reply must be about the
  // store that was sent. Creation has no such row, because there the page cannot know the id
  // beforehand.
  test.each(refused('store save', ['another store', json({ store: { id: 21, name: 'Гаражная мастерская' } })]))(
    'store settings answered with %s are not saved, and no logo goes up',
    async (_shape, reply) => {
      // The store is planted before the page opens so that the seller's list, read on loading,
      // already has its row.
      const own = ownStore();
      const page = await open('/#marketplace/seller?tab=stores', 'u-seller');
      const made = requests(page);
      await content(page).locator('.mp-row', { hasText: own.name }).getByRole('button', { name: 'Настройки' }).click();
      const renamed = unique('Витрина у вокзала');
      await dialog(page).getByLabel('Название').fill(renamed);
      await dialog(page).getByLabel('Логотип').setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: png() });
      const undo = await answer(page, 'PATCH', `/stores/${own.id}`, reply);
      await dialog(page).getByRole('button', { name: 'Сохранить магазин' }).click();

      await expect.poll(() => dialog(page).locator('.error').textContent()).toBe(BROKEN);
      expect(await dialogOpen(page)).toBe(true);
      expect(await dialog(page).getByLabel('Название').inputValue()).toBe(renamed);
      expect(await toastText(page)).not.toContain('Магазин сохранён');
      expect(logoUploads(made)).toEqual([]);
      // The record still has its old name because the route answered in the server's place; the
      // new name exists only in the dialog until the second press.
      expect(store.stores.get(own.id)!.name).toBe(own.name);

      await undo();
      await dialog(page).getByRole('button', { name: 'Сохранить магазин' }).click();
      await expect.poll(() => toastText(page)).toBe('Магазин сохранён');
      expect(store.stores.get(own.id)).toMatchObject({ name: renamed, logo: { type: 'image/png' } });
      expect(logoUploads(made)).toEqual([`POST /stores/${own.id}/logo`]);
    },
  );
});

describe('relist', () => {
  /** An ended offer of the seller's own, made for one case. */
  function endedOffer(): { id: number; name: string } {
    const id = store.nextItemId++;
    const name = unique('Глушитель проданный');
    // The copy is shallow: fields not replaced here still point at item 23's own nested values.
    // The photo list is replaced, so the copy has one of its own.
    store.items.set(id, { ...store.items.get(23)!, id, name, media: [], store_id: null, created_at: new Date().toISOString() });
    return { id, name };
  }

  test.each(refused('relist'))('a relist answered with %s opens no editor', async (_shape, reply) => {
    const offer = endedOffer();
    const page = await open('/#marketplace/seller', 'u-seller');
    const made = requests(page);
    // Counted after the ended offer was added, so any growth by the check below would be a draft
    // made by the refused relist.
    const drafts = store.items.size;
    await content(page).locator('.mp-row', { hasText: offer.name }).getByRole('button', { name: 'Перевыставить' }).click();
    const undo = await answer(page, 'POST', `/items/${offer.id}/relist`, reply);
    await dialog(page).getByRole('button', { name: 'Создать черновик' }).click();

    await expect.poll(() => dialog(page).locator('.error').textContent()).toBe(BROKEN);
    expect(await dialogOpen(page)).toBe(true);
    expect(await toastText(page)).not.toContain('Черновик создан');
    expect(hash(page)).toBe('#marketplace/seller');
    await settle(page);
    // A path containing the word "undefined" would mean an address was built from the id the reply
    // lacked.
    expect(made.filter((line) => line.includes('undefined'))).toEqual([]);
    expect(store.items.size).toBe(drafts);

    await undo();
    await dialog(page).getByRole('button', { name: 'Создать черновик' }).click();
    await expect.poll(() => toastText(page)).toBe('Черновик создан');
    // The draft carries the ended offer's name, so the status is what separates the two. Its id is
    // then expected in the editor's address.
    const copy = [...store.items.values()].find((item) => item.name === offer.name && item.status === 'draft')!;
    await expect.poll(() => hash(page)).toBe(`#marketplace/publish/${copy.id}`);
  });
});

describe('listing editor', () => {
  const editor = (page: Page) => page.locator('#mp-editor-form');
  const errorLine = (page: Page) => page.locator('#mp-editor-error');
  const heading = (page: Page) => content(page).locator('h1').first();

  /** A draft of the seller's own, made for one case. */
  function ownDraft(): { id: number; name: string } {
    const id = store.nextItemId++;
    const name = unique('Капот на доработку');
    store.items.set(id, { ...store.items.get(20)!, id, name, media: [], created_at: new Date().toISOString() });
    return { id, name };
  }

  test.each(refused('listing editor open', ['another item', json({ item: { id: 20, name: 'Капот карбоновый', status: 'draft' } })]))(
    'an opening read answered with %s is the load failure, never an empty new offer',
    async (_shape, reply) => {
      const draft = ownDraft();
      const page = await (await signedContext(site, 'u-seller')).newPage();
      // Recording begins before the helper navigates, so the list covers the failed load, the
      // retry and the recovered screen.
      const made = requests(page);
      await failedReadRecovers(page, `/items/${draft.id}`, `#marketplace/publish/${draft.id}`, reply, { form: editor(page), title: 'Новое предложение' }, 'Ваше предложение');
      expect(await editor(page).getByLabel('Название').inputValue()).toBe(draft.name);
      // An editor that took the failed read for a new offer could create one; no such request may
      // be made at either stage.
      expect(made.filter((line) => line === 'POST /items')).toEqual([]);
    },
  );

  test.each(refused('listing editor save'))('a new draft\'s first save answered with %s keeps it on step 1 without an address', async (_shape, reply) => {
    const page = await open('/#marketplace/publish', 'u-sponsor');
    const made = requests(page);
    // A function, so that each poll counts the growing list again instead of keeping the number
    // from the start.
    const posts = () => made.filter((line) => line === 'POST /items').length;
    const form = editor(page);
    const name = unique('Клубная кепка');
    await form.getByLabel('Название').fill(name);
    // The step's fields are filled in so that the form's own checks don't stop a press before it
    // reaches the save being refused.
    await form.getByLabel('Категория').selectOption({ label: 'Клубная атрибутика' });
    await form.getByLabel('Описание').fill('Размер регулируется.');
    await form.getByLabel('Дефекты и следы использования').fill('Нет');
    const undo = await answer(page, 'POST', '/items', reply);

    // Three different actions that each have to save the new draft first: the plain save, the move
    // to the next step, and a photo, which needs an item to be uploaded to.
    const attempts: Array<[string, () => Promise<void>]> = [
      ['Сохранить черновик', () => page.getByRole('button', { name: 'Сохранить черновик' }).click()],
      ['Далее', () => page.getByRole('button', { name: 'Далее' }).click()],
      ['a photo', () => form.locator('#mp-editor-photos').setInputFiles({ name: 'cap.png', mimeType: 'image/png', buffer: png() })],
    ];
    for (const [at, [, press]] of attempts.entries()) {
      await press();
      // The error text is the same after each attempt, so it can't tell that this press was
      // answered. The number of creations can: 1 after the first press, 2 after the second, 3
      // after the third.
      await expect.poll(posts).toBe(at + 1);
      await settle(page);
      expect(await errorLine(page).textContent()).toBe(BROKEN);
    }
    expect(await toastText(page)).not.toMatch(/Черновик сохранён|Фотографии загружены/);
    expect(await form.locator('h2').textContent()).toBe('Расскажите о товаре');
    expect(await heading(page).textContent()).toBe('Новое предложение');
    expect(await form.getByLabel('Название').inputValue()).toBe(name);
    expect(made.filter((line) => line.includes('undefined') || line.endsWith('/media'))).toEqual([]);

    await undo();
    await page.getByRole('button', { name: 'Далее' }).click();
    await expect.poll(() => form.locator('h2').textContent()).toBe('Выберите условия продажи');
    // Three refused creations and one accepted leave a single item, since the refused ones were
    // answered before the server.
    expect([...store.items.values()].filter((item) => item.name === name)).toHaveLength(1);
  });

  // The added row is a valid draft with id 20; adopting it would turn the editor to somebody
  // else's record from then on.
  test.each(refused('listing editor save', ['another item', json({ item: { id: 20, name: 'Капот карбоновый', status: 'draft' } })]))(
    'a later save answered with %s says nothing is saved and keeps the draft its own',
    async (_shape, reply) => {
      const draft = ownDraft();
      const page = await open(`/#marketplace/publish/${draft.id}`, 'u-seller');
      const made = requests(page);
      const renamed = unique('Капот после покраски');
      await editor(page).getByLabel('Название').fill(renamed);
      const undo = await answer(page, 'PATCH', `/items/${draft.id}`, reply);
      await page.getByRole('button', { name: 'Сохранить черновик' }).click();

      await expect.poll(() => errorLine(page).textContent()).toBe(BROKEN);
      expect(await toastText(page)).not.toContain('Черновик сохранён');
      expect(await editor(page).getByLabel('Название').inputValue()).toBe(renamed);
      expect(store.items.get(draft.id)!.name).toBe(draft.name);

      await undo();
      await page.getByRole('button', { name: 'Сохранить черновик' }).click();
      await expect.poll(() => toastText(page)).toBe('Черновик сохранён');
      expect(store.items.get(draft.id)!.name).toBe(renamed);
      // Both saves went to this draft's path. Had the page taken the id from the «another item»
      // reply, the second one would read `PATCH /items/20`.
      expect(made.filter((line) => line.startsWith('PATCH'))).toEqual([`PATCH /items/${draft.id}`, `PATCH /items/${draft.id}`]);
    },
  );
});
