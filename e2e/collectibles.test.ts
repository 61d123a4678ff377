// The collection view in the browser: loading, the packs tab, the pack-opening dialog and the album.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { routeOnce, settle, started, startSite, type Site } from './harness';
import { signedContext } from './admin-kit';
import { expectNoSeriousViolations } from './axe';
import { StandInError } from '../dev/stand-in';
import { BROKEN, replaceAll } from './reply-shapes';

/**
 * One running site serves the whole file, and between tests nothing but its request log is
 * emptied. What a test changes on the server therefore stays changed, which is why the free-pack
 * tests sign in with different accounts: an account that has opened its pack cannot open it again
 * at once.
 */
let site: Site;
beforeAll(async () => { site = await startSite(); });
// If startSite fails, site is still undefined here; the optional call keeps a second error from
// covering the first.
afterAll(async () => { await site?.shutdown(); });
// Setting the length to 0 empties the array in place, so other holders of the same array see it
// empty too. Counts such as toHaveLength(1) rely on this, because reads and posts filter the log
// of the running test.
beforeEach(() => { site.standIn.requests.length = 0; });

/**
 * Photo requests are left out because their number depends on which cards are drawn. The log is
 * filtered anew on each call, so the function can be polled while requests are still coming in.
 */
const reads = () => site.standIn.requests.filter((r) => r.method === 'GET' && r.path.startsWith('/api/v1/collectibles/') && !r.path.endsWith('/photo'));
const posts = (path: string) => site.standIn.requests.filter((r) => r.method === 'POST' && r.path === `/api/v1/collectibles${path}`);

/**
 * Without a userId the context carries no login and the page is a guest's. Size and motion
 * preference are set before the navigation so that the first drawing already follows them. It
 * returns once the free-pack block is visible, which is enough to click there, but other reads may
 * still be on their way; tests that depend on those wait for them.
 */
async function open(userId?: string, { reducedMotion = false, width = 1280, height = 800 } = {}): Promise<Page> {
  const context = userId ? await signedContext(site, userId) : await site.context();
  const page = await context.newPage();
  await page.setViewportSize({ width, height });
  if (reducedMotion) await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto(`${site.origin}/#collection`);
  await started(page);
  await view(page).locator('.cc-free-pack').waitFor();
  return page;
}

const view = (page: Page) => page.locator('#collectibles');
const dialog = (page: Page) => page.locator('dialog.pack-opening');
const banner = (page: Page) => view(page).locator('.cc-banner-error p');
/**
 * The match is loose because a tab's name can carry more than its label: with one incoming trade,
 * "Обмены" also holds "входящих: 1".
 */
const tab = (page: Page, name: string) => view(page).locator('.cc-tabs').getByRole('button', { name, exact: false });
/**
 * When the focus has been lost to the body, this returns the text of the whole page, so a
 * comparison with a button's label fails as it should.
 */
const focusedText = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText ?? '');
const phase = (page: Page) => dialog(page).getAttribute('data-phase');

describe('loading', () => {
  test('a guest reads the catalogue, the cards and the market, never the collection, and sees the guest screen', async () => {
    const page = await open();
    // The paths are sorted because the reads may arrive in a different order. The list is compared
    // whole, so a guest's read of /collectibles/me would show up as a fourth entry and fail the
    // test.
    expect(reads().map((r) => `${r.path}${r.query}`).sort()).toEqual([
      '/api/v1/collectibles/cards?page=1&limit=12', '/api/v1/collectibles/catalog', '/api/v1/collectibles/market?page=1&limit=12',
    ]);
    expect(reads().map((r) => r.headers.authorization)).toEqual([undefined, undefined, undefined]);
    expect(await view(page).getByRole('button', { name: 'Войти и активировать' }).count()).toBe(1);
    expect(await view(page).getByRole('button', { name: 'Открыть бесплатный пак' }).isEnabled()).toBe(true);
    expect(await view(page).getByText('Управлять карточками').count()).toBe(0);
    await tab(page, 'Мои карточки').click();
    await view(page).getByText('Твоя коллекция начинается здесь').waitFor();
    await expectNoSeriousViolations(page, 'коллекция: гость, мои карточки');
  });

  test('an administrator is offered the card administration, a member is not', async () => {
    const admin = await open('u-admin');
    expect(await view(admin).getByRole('link', { name: 'Управлять карточками' }).getAttribute('href')).toBe('/admin#collectibles');
    const racer = await open('u-racer');
    // The sealed packs come with the member's own collection, so waiting for one makes sure the
    // reply has been drawn. Without the wait, the zero count below could pass simply because the
    // page was still empty.
    await view(racer).locator('.cc-sealed').first().waitFor();
    expect(await view(racer).getByText('Управлять карточками').count()).toBe(0);
    expect(await tab(racer, 'Обмены').innerText()).toMatch(/^Обмены\s*,?\s*входящих:\s*1$/);
  });

  test('a collection reply for another account is refused whole', async () => {
    // The reply names u-guest while u-racer is signed in. Its sealed pack and its available free
    // pack are there to be noticed: if part of the reply were used, one of the checks below would
    // see it. The override lasts until stop is called, hence the finally, since later tests share
    // this server.
    const stop = site.standIn.override('GET', '/api/v1/collectibles/me', () => ({ body: { accountId: 'u-guest', cards: [], trades: [], packs: { available: true }, sealedPacks: [{ id: 'x', title: 'Чужой пак', cardCount: 1 }], events: [], payments: {} } }));
    try {
      const page = await open('u-racer');
      await expect.poll(() => banner(page).innerText()).toBe('Аккаунт изменился. Обнови коллекцию.');
      expect(await view(page).getByText('Чужой пак').count()).toBe(0);
      // The refused reply said the free pack was available, yet the button is disabled: no member
      // of that reply may be used, not just its cards.
      expect(await view(page).getByRole('button', { name: 'Пак пока недоступен' }).isDisabled()).toBe(true);
    } finally { stop(); }
  });

  test.each(['a bare ok', 'a page of markup'] as const)('a collection reply without its member (%s) is a damaged reply, not another account', async (shape) => {
    // The open helper is not used because it navigates by itself, and the replacement has to be in
    // place before the page's first read of the collection.
    const page = await (await signedContext(site, 'u-racer')).newPage();
    await replaceAll(page, '/api/v1/collectibles/me', shape);
    await page.goto(`${site.origin}/#collection`);
    // The catch turns a banner that cannot be read yet into an empty string, so the poll tries
    // again instead of ending with an error. The expected text is the damaged-reply message, as
    // opposed to the changed-account one in the test above.
    await expect.poll(() => banner(page).innerText().catch(() => '')).toBe(BROKEN);
    expect(await view(page).locator('.cc-sealed').count()).toBe(0);
    expect(await view(page).locator('.cc-series').count()).toBeGreaterThan(0);
  });

  test('a failing market read shows its message while the catalogue, the cards and the collection still show', async () => {
    const stop = site.standIn.override('GET', '/api/v1/collectibles/market', () => { throw new StandInError(503, 'unavailable', 'Витрина временно недоступна.'); });
    try {
      const page = await open('u-racer');
      await expect.poll(() => banner(page).innerText()).toBe('Витрина временно недоступна.');
      expect(await view(page).locator('.cc-series').count()).toBeGreaterThan(0);
      expect(await view(page).locator('.cc-sealed').count()).toBe(2);
      // One read of the cards shows that the market's failure did not make the page load its other
      // parts again.
      expect(reads().filter((r) => r.path === '/api/v1/collectibles/cards')).toHaveLength(1);
      await view(page).getByRole('button', { name: 'Повторить' }).click();
      // The two reads are the first load and the one made by "Повторить". The override is still in
      // force, so the second read fails as well; what counts here is that the button asked again.
      await expect.poll(() => reads().filter((r) => r.path === '/api/v1/collectibles/market').length).toBe(2);
    } finally { stop(); }
  });

  test('on a phone the page never scrolls sideways: only the tab bar does, the incoming badge included', async () => {
    const page = await open('u-racer', { width: 390, height: 844 });
    // The badge has to be there before widths are measured, because it makes the tab bar wider.
    // Without it the test could pass on a bar that is narrower than a member with a trade would
    // see.
    expect(await tab(page, 'Обмены').innerText()).toContain('1');
    for (const name of ['Паки', 'Коллекции и сезоны', 'Мои карточки', 'Обмены', 'Витрина']) {
      await tab(page, name).click();
      // The document's scroll width grows past 390 as soon as something sticks out of the page,
      // while content that overflows inside its own scrolling box does not count. The message puts
      // the tab's name into a failure, since the loop runs through five of them.
      await expect.poll(() => page.evaluate(() => document.documentElement.scrollWidth), { message: name }).toBeLessThanOrEqual(390);
    }
  });

  test('on a phone an opened panel comes to rest below the two-line top bar, its heading in full view', async () => {
    const page = await open('u-racer', { width: 390, height: 844 });
    await tab(page, 'Мои карточки').click();
    await view(page).getByRole('button', { name: 'Продать' }).last().click();
    // The gap once the smooth scroll has come to rest: the same over three frames.
    const gapAtRest = () => page.evaluate(() => new Promise<number>((done) => {
      const gap = () => Math.round(document.getElementById('cc-panel')!.getBoundingClientRect().top - document.querySelector('.topbar')!.getBoundingClientRect().bottom);
      const first = gap();
      let frames = 3;
      // The counter goes 3, 2, 1, 0, so the end value is read in the third frame. If the gap moved
      // from 40 to 12 meanwhile, the result is NaN, which is not greater than or equal to 0, and
      // the poll measures again. A steady negative gap means the panel's top lies under the bar,
      // and that fails too.
      const next = () => { if (--frames > 0) requestAnimationFrame(next); else done(first === gap() ? first : NaN); };
      requestAnimationFrame(next);
    }));
    await expect.poll(gapAtRest).toBeGreaterThanOrEqual(0);
  });

  test('coming back to the page reloads, unless a write is running', async () => {
    const page = await open('u-racer');
    // The test sets the visibility by hand: an own property on document hides the browser's
    // getter, and the event is sent as the browser would send it. The property must be
    // configurable, or the second call, which defines it with another getter, would throw.
    const setVisibility = (state: 'hidden' | 'visible') => page.evaluate((value) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
    const loads = () => reads().filter((r) => r.path === '/api/v1/collectibles/me').length;
    const before = loads();
    await setVisibility('hidden');
    await setVisibility('visible');
    await expect.poll(loads).toBe(before + 1);

    let release: () => void = () => {};
    // The reply stays open until release is called, which keeps the write running for as long as
    // the test needs. release does nothing until the override has been entered, so the test first
    // waits for the POST to appear in the log.
    const stop = site.standIn.override('POST', '/api/v1/collectibles/codes/redeem', () => new Promise((resolve) => { release = () => resolve({ status: 404, body: { error: { code: 'code_not_found', message: 'Такого кода нет.' } } }); }));
    try {
      await view(page).getByLabel('Код на паки').fill('PACK-WAIT');
      await view(page).getByRole('button', { name: 'Получить паки' }).click();
      await expect.poll(() => posts('/codes/redeem').length).toBe(1);
      await setVisibility('hidden');
      await setVisibility('visible');
      await settle(page, (request) => request.url().endsWith('/codes/redeem'));
      // The count is the one reached after the first return to the page. Had the second return
      // reloaded during the held write, it would now be before + 2.
      expect(loads()).toBe(before + 1);
      release();
      await expect.poll(() => banner(page).innerText()).toBe('Такого кода нет.');
    } finally { stop(); }
  });
});

describe('packs', () => {
  test('with reduced motion the free pack opens on the summary, focus on "×"; the cards stay on the tab', async () => {
    const page = await open('u-organizer', { reducedMotion: true });
    await view(page).getByRole('button', { name: 'Открыть бесплатный пак' }).click();
    await dialog(page).waitFor();
    expect(await dialog(page).locator('h2').innerText()).toBe('Пак открыт.');
    // With reduced motion the dialog skips the phases sealed, spinning and landed that the next
    // test walks through.
    expect(await phase(page)).toBe('summary');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Закрыть просмотр пака');
    expect(await dialog(page).locator('.po-summary .cc-card').count()).toBe(3);
    await expectNoSeriousViolations(page, 'пак: итог');

    const [post] = posts('/packs/open');
    expect(post.body).toEqual({});
    // The pattern takes 32 hexadecimal digits with or without the four dashes of a UUID, which
    // make it 36 characters.
    expect(String(post.headers['idempotency-key'])).toMatch(/^[0-9a-f-]{32,36}$/);

    await page.keyboard.press('Escape');
    await expect.poll(() => dialog(page).count()).toBe(0);
    expect(await view(page).locator('.cc-banner-notice').innerText()).toBe('Пак открыт. Карточки уже в твоей коллекции.');
    expect(await view(page).locator('.cc-revealed h2').innerText()).toBe('Теперь в твоей коллекции');
    expect(await view(page).locator('.cc-revealed .cc-card').count()).toBe(3);
    // The opening button is drawn again, disabled, by the reload: the focus goes to the replay.
    expect(await focusedText(page)).toBe('Повторить анимацию');
    await expect.poll(() => view(page).getByRole('button', { name: 'Пак пока недоступен' }).isDisabled()).toBe(true);
    expect(await view(page).locator('.cc-free-pack .cc-note').innerText()).toMatch(/^Следующий пак: .+\.$/);

    await view(page).getByRole('button', { name: 'Повторить анимацию' }).click();
    await dialog(page).waitFor();
    await dialog(page).getByRole('button', { name: 'Готово' }).click();
    expect(await focusedText(page)).toBe('Повторить анимацию');
  });

  test('the reel spins, lands on the server\'s card, and a skip during a spin stays on the summary', async () => {
    const page = await open('u-veteran');
    // The wait is set up before the click and awaited after it; set up later, it could miss a fast
    // reply. The cards in this reply are the reference for what the reel and the summary must
    // show.
    const reply = page.waitForResponse((r) => r.url().endsWith('/collectibles/packs/open'));
    await view(page).getByRole('button', { name: 'Открыть бесплатный пак' }).click();
    const cards = (await (await reply).json()).cards as Array<{ title?: string; snapshot?: { make?: string; model?: string }; number: string; serial: number }>;
    await dialog(page).waitFor();
    expect(await phase(page)).toBe('sealed');
    expect(await dialog(page).locator('h2').innerText()).toBe('Твой клубный пак.');
    expect(await dialog(page).innerText()).toContain('Карточек в паке: 3. Посмотри их по одной или покажи весь пак сразу.');
    expect(await focusedText(page)).toBe('Раскрыть карточки');
    await expectNoSeriousViolations(page, 'пак: запечатан');

    await dialog(page).getByRole('button', { name: 'Раскрыть карточки' }).click();
    expect(await phase(page)).toBe('spinning');
    expect(await dialog(page).locator('#po-subtitle').innerText()).toBe('Карточка 1 из 3');
    expect(await dialog(page).locator('.po-result').innerText()).toContain('Смотрим, что в паке…');
    expect(await dialog(page).getByRole('button', { name: 'Смотрим…' }).isDisabled()).toBe(true);
    // The timing is read from the running animation itself, so it has to happen during the spin: a
    // finished one may no longer be listed. The first spin takes 5200 ms and the following one,
    // checked further down, 3800 ms.
    const animation = await dialog(page).locator('.po-strip').evaluate((strip) => {
      const [running] = strip.getAnimations();
      const timing = running.effect!.getComputedTiming();
      return { duration: timing.duration, easing: (running.effect as KeyframeEffect).getTiming().easing };
    });
    expect(animation).toEqual({ duration: 5200, easing: 'cubic-bezier(0.08, 0.64, 0.12, 1)' });

    await expect.poll(() => phase(page)).toBe('landed');
    // This builds the name the result should show: the title, else make and model, else a general
    // label. The filter drops a missing half, so a card with a make and no model gives the make
    // alone, without a stray space or the word "undefined".
    const name = cards[0].title || [cards[0].snapshot?.make, cards[0].snapshot?.model].filter(Boolean).join(' ') || 'Карточка клуба';
    expect(await dialog(page).locator('.po-result-name').innerText()).toBe(name);
    expect(await dialog(page).locator('.po-result-number').innerText()).toBe(cards[0].number);
    // It compares the middle of the stopped slot with the middle of the window. A slot at 300 with
    // width 200 and a window at 100 with width 600 both have their middle at 400, a distance of 0.
    // Less than one pixel is accepted because layout positions can be fractions.
    const centred = await dialog(page).evaluate((element) => {
      const stop = element.querySelector('.po-slot.is-stop')!.getBoundingClientRect();
      const window = element.querySelector('.po-window')!.getBoundingClientRect();
      return Math.abs(stop.left + stop.width / 2 - (window.left + window.width / 2));
    });
    expect(centred).toBeLessThan(1);
    expect(await dialog(page).locator('.po-slot.is-stop .cc-edition').innerText()).toContain(String(cards[0].serial));

    await dialog(page).getByRole('button', { name: 'Следующая карточка →' }).click();
    expect(await phase(page)).toBe('spinning');
    expect(await dialog(page).locator('.po-strip').evaluate((strip) => strip.getAnimations()[0].effect!.getComputedTiming().duration)).toBe(3800);
    // Its end as it stands now: a cancel rejects this promise and gives the animation a new one.
    await dialog(page).locator('.po-strip').evaluate((strip) => {
      // The promise is kept on the page's window because the next evaluate call could not reach a
      // local variable. Both outcomes are turned into a plain resolve, so waiting for it later
      // cannot throw. The block body returns nothing on purpose: a returned promise would make
      // evaluate wait for the spin to end before the skip is pressed.
      (window as unknown as { spinOver: Promise<void> }).spinOver = strip.getAnimations()[0].finished.then(() => {}, () => {});
    });
    await dialog(page).getByRole('button', { name: 'Показать весь пак' }).click();
    expect(await phase(page)).toBe('summary');
    // The skipped spin has either been cancelled or played out.
    await page.evaluate(() => (window as unknown as { spinOver: Promise<void> }).spinOver);
    await settle(page);
    // The phase is checked a second time because the end of the skipped spin could still fire its
    // landing and move the dialog from summary back to landed.
    expect(await phase(page)).toBe('summary');
    expect(await dialog(page).locator('.po-summary .cc-card-number').allInnerTexts()).toEqual(cards.map((card) => card.number));

    await dialog(page).getByRole('button', { name: 'Готово' }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    expect(await focusedText(page)).toBe('Повторить анимацию');
    expect(await view(page).locator('.cc-revealed .cc-card-number').allInnerTexts()).toEqual(cards.map((card) => card.number));
  });

  test('a resize during a spin lands at once, centred for the new width', async () => {
    const page = await open('u-master');
    await view(page).getByRole('button', { name: 'Открыть бесплатный пак' }).click();
    await dialog(page).getByRole('button', { name: 'Раскрыть карточки' }).click();
    expect(await phase(page)).toBe('spinning');
    await page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(() => phase(page)).toBe('landed');
    const centred = await dialog(page).evaluate((element) => {
      const stop = element.querySelector('.po-slot.is-stop')!.getBoundingClientRect();
      const window = element.querySelector('.po-window')!.getBoundingClientRect();
      return { offset: Math.abs(stop.left + stop.width / 2 - (window.left + window.width / 2)), width: stop.width };
    });
    // The exact comparison pins the slot's width in the 390-pixel layout and lets the offset be
    // any number; the next line then limits the offset. A reel still placed for the 1280-pixel
    // window would be off centre there.
    expect(centred).toEqual({ offset: expect.any(Number), width: 210 });
    expect(centred.offset).toBeLessThan(1);
    await expectNoSeriousViolations(page, 'пак: карточка, 390 px');
  });

  test('a sealed pack opens with its title and leaves the list', async () => {
    const page = await open('u-racer', { reducedMotion: true });
    // u-racer starts with two sealed packs, so the pack is picked by its title and one remains
    // afterwards. The last test of this group needs that remaining pack for its picture.
    const sealed = view(page).locator('.cc-sealed', { hasText: 'Весенний пак' });
    await sealed.getByRole('button', { name: 'Открыть пак' }).click();
    await dialog(page).waitFor();
    expect(await dialog(page).locator('.po-summary .cc-card').count()).toBe(3);
    expect(posts('/packs/sealed-spring-1/open')).toHaveLength(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => view(page).locator('.cc-sealed').count()).toBe(1);
    expect(await view(page).locator('.cc-banner-notice').innerText()).toBe('Подарочный пак открыт. Карточки в коллекции.');
  });

  test('a code redeemed again after a dropped connection keeps its key; after a refusal the next attempt has a new one', async () => {
    const page = await open('u-seller');
    const keys: string[] = [];
    // The keys are collected from the page's own request events, because the first request is
    // aborted in the browser and does not reach the server's log.
    page.on('request', (request: Request) => { if (request.url().endsWith('/collectibles/codes/redeem')) keys.push(request.headers()['idempotency-key']); });
    await routeOnce(page, '**/api/v1/collectibles/codes/redeem', (route) => route.abort('connectionreset'));
    const field = view(page).getByLabel('Код на паки');
    const redeem = view(page).getByRole('button', { name: 'Получить паки' });

    await field.fill('PACK-KLAS-2026-0002');
    await redeem.click();
    await expect.poll(() => banner(page).innerText()).toBe('Нет связи с сервером «Пелмар». Проверьте, что он запущен.');
    expect(await field.inputValue()).toBe('PACK-KLAS-2026-0002');
    await redeem.click();
    await expect.poll(() => view(page).locator('.cc-banner-notice').innerText()).toBe('Код активирован. Подарочные паки готовы к открытию.');
    expect(keys).toHaveLength(2);
    // After a dropped connection the page cannot know whether the code was redeemed. Sending the
    // same key lets the server recognise the second request as the same attempt.
    expect(keys[1]).toBe(keys[0]);
    expect(await field.inputValue()).toBe('');
    await expect.poll(() => view(page).locator('.cc-sealed h3').allInnerTexts()).toEqual(['Пак «Классика»']);

    await field.fill('PACK-USED-2026-0003');
    await redeem.click();
    await expect.poll(() => banner(page).innerText()).toBe('Этот код уже активирован.');
    await redeem.click();
    await expect.poll(() => keys.length).toBe(4);
    // Four requests were sent. The first two share a key, so the first is left out; the success,
    // the refusal and the press after the refusal must then have three different keys.
    expect(new Set(keys.slice(1)).size).toBe(3);
  });

  test('a logout while an opening is in flight opens no dialog and shows the guest screen', async () => {
    let release: () => void = () => {};
    const stop = site.standIn.override('POST', '/api/v1/collectibles/packs/open', () => new Promise((resolve) => {
      release = () => resolve({ body: { cards: [{ id: 'late', title: 'Поздняя карточка', rarity: 'rare' }] } });
    }));
    try {
      const page = await open('u-sponsor');
      await view(page).getByRole('button', { name: 'Открыть бесплатный пак' }).click();
      await expect.poll(() => posts('/packs/open').length).toBe(1);
      // The second page is opened in the same browser context and so shares its storage, which is
      // how a logout there can reach the first page.
      const other = await site.page('/#profile', page.context());
      await other.locator('#account-button').click();
      await other.locator('#account-dialog').getByRole('button', { name: 'Выйти', exact: true }).click();
      await view(page).getByRole('button', { name: 'Войти и активировать' }).waitFor();
      // The late reply is let go only after the guest screen shows. Released earlier, it would
      // arrive while the member was still signed in, and an opened dialog would then be right.
      release();
      await settle(page);
      expect(await dialog(page).count()).toBe(0);
      expect(await view(page).getByText('Поздняя карточка').count()).toBe(0);
      expect(await view(page).locator('.cc-banner-notice').count()).toBe(0);
    } finally { stop(); }
  });

  test('a pack picture that fails shows the club pack mark', async () => {
    const context = await signedContext(site, 'u-racer');
    await context.route('**/assets/packs/**', (route) => route.abort());
    const page = await context.newPage();
    await page.goto(`${site.origin}/#collection`);
    const art = view(page).locator('.cc-sealed .cc-pack-art').first();
    await expect.poll(() => art.getAttribute('class')).toBe('cc-pack-art is-art-unavailable');
    // The mark's text may be broken over several lines, so runs of white space are folded into
    // single spaces before the comparison.
    expect((await art.innerText()).replace(/\s+/g, ' ')).toBe('◇ ПАК КЛУБА');
  });
});

describe('album', () => {
  test('a guest sees each season\'s make-up and the sign-in note; paused and closed seasons say so', async () => {
    const page = await open();
    await tab(page, 'Коллекции и сезоны').click();
    const album = view(page).locator('.cc-album');
    expect(await album.locator('.cc-album-guest').innerText()).toBe('Войди, чтобы увидеть свой прогресс и недостающие карточки.');
    // The set folds repeated badges into one value, so the comparison says that the slots agree,
    // however many there are. An album without slots gives an empty set and fails.
    expect(new Set(await album.locator('.cc-slot-badge').allInnerTexts())).toEqual(new Set(['Состав сезона']));
    await expectNoSeriousViolations(page, 'альбом: гость');

    await album.getByRole('button', { name: 'Зимний кубок' }).click();
    expect(await album.locator('.cc-season-note').innerText()).toBe('Выдача временно приостановлена. Шансы появятся после её возобновления. Выданные экземпляры повторно не выпускаются.');
    // A paused season shows a dash because its chances are not known for now, while the closed
    // season below shows 0%.
    expect(new Set(await album.locator('.cc-slot-chance').allInnerTexts())).toEqual(new Set(['—']));

    await album.getByRole('button', { name: 'Сезон 2025. Осень' }).click();
    expect(await album.locator('.cc-season .cc-overline').innerText()).toBe('ТИРАЖ ЗАКОНЧИЛСЯ');
    expect(new Set(await album.locator('.cc-slot-chance').allInnerTexts())).toEqual(new Set(['0%']));
  });

  test('"Состав и шансы" opens that season in the album; a member sees progress and owned copies', async () => {
    const page = await open('u-guest');
    await view(page).locator('.cc-season-pack', { hasText: 'Зимний пак' }).getByRole('button', { name: 'Состав и шансы' }).click();
    expect(await tab(page, 'Коллекции и сезоны').getAttribute('aria-current')).toBe('page');
    expect(await view(page).locator('#cc-season-title').innerText()).toBe('Зимний кубок');

    await view(page).getByRole('button', { name: 'Основная коллекция' }).click();
    expect(await view(page).locator('#cc-season-title').innerText()).toBe('Сезон 2026. Весна');
    expect(await view(page).locator('.cc-progress-figure').innerText()).toBe('1 / 10');
    await view(page).getByRole('button', { name: 'Есть у меня' }).click();
    // The filter leaves the owned cards. One badge remains, which agrees with the 1 of "1 / 10"
    // above, and it also names the number of copies.
    expect(await view(page).locator('.cc-slot-badge').allInnerTexts()).toEqual(['✓ Есть · 1 шт.']);
    await expectNoSeriousViolations(page, 'альбом: участник');
  });
});
