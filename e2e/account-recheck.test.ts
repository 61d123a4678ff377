// The account's access watch checks an offline login again at every focus, visibility change and 15 s. A check
// that ends where it began must leave every screen as it was: typed text stays, nothing shows «Загрузка…»,
// nothing is read again; a check that finds the member changes the screens as a login does.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { settle, startSite, type Site } from './harness';
import { signedContext } from './admin-kit';
import { content, marketplacePages, ready } from './marketplace-kit';
import type { ReplyShape } from './reply-shapes';

let site: Site;
beforeAll(async () => { site = await startSite(); });
// `site` stays undefined when `startSite` fails, so the optional call keeps the teardown from
// adding a second error to the first one.
afterAll(async () => { await site?.shutdown(); });

/**
 * The kit gets a function instead of the site, because `site` is assigned in `beforeAll` and is
 * still undefined when this line runs.
 */
const { sent } = marketplacePages(() => site);
const SERVER_ERROR: ReplyShape = { status: 500, contentType: 'text/html; charset=utf-8', body: '<h1>500 Internal Server Error</h1>' };
const isCheck = (request: Request) => request.method() === 'GET' && new URL(request.url()).pathname === '/api/v1/me';

/**
 * The club's GET /me as the test sets it: failing with a 500, held unanswered until `release`, or answered by
 * the stand-in. A held check ends as the mode given to `release` says.
 */
async function controlCheck(page: Page) {
  // The first check a page makes while loading falls under this mode. Starting with 'fail' is what
  // turns a stored login into an offline one.
  let mode: 'fail' | 'answer' = 'fail';
  let gate: Promise<void> | null = null;
  let open = () => {};
  await page.route((url) => url.pathname === '/api/v1/me', async (route) => {
    // The URL matcher sees the path alone, so another method on the same path is told apart here
    // and passed on.
    if (!isCheck(route.request())) return route.fallback();
    // `mode` is read after this wait, so a held check ends by the mode given to `release`, not by
    // the one in force when it was sent.
    if (gate) await gate;
    // The page may have given up on a held check meanwhile.
    if (mode === 'answer') await route.fallback().catch(() => {});
    else await route.fulfill(SERVER_ERROR).catch(() => {});
  });
  return {
    // Holds the checks that arrive from now on. `open` keeps the resolver of the promise, so
    // `release` can end the wait later.
    hold() { gate = new Promise<void>((done) => { open = done; }); },
    // Code waiting on a promise resumes after the current synchronous run, so a held handler finds
    // the new mode already set. Clearing `gate` lets later checks through at once.
    release(next: 'fail' | 'answer') { mode = next; gate = null; open(); },
    answer() { mode = 'answer'; },
  };
}

/** One round of the watch as the world starts it: the window gets the focus and the page turns visible. */
async function watchRound(page: Page, held = false): Promise<void> {
  // The wait is set up before the events are sent, as a request that leaves at once would
  // otherwise be missed.
  const checked = page.waitForRequest(isCheck);
  await page.evaluate(() => {
    window.dispatchEvent(new Event('focus'));
    document.dispatchEvent(new Event('visibilitychange'));
  });
  // This fails by timeout if the events trigger no check, so a finished round proves that one
  // really went out.
  await checked;
  // A held check stays unanswered, so its predicate is handed to `settle` for that case.
  await settle(page, held ? isCheck : undefined);
}

async function offlinePage(path: string, memberId: string) {
  const page = await (await signedContext(site, memberId)).newPage();
  const check = await controlCheck(page);
  await page.goto(new URL(path, site.origin).href);
  return { page, check };
}

describe('the marketplace of an offline login', () => {
  // `fields` maps a form label to the text typed there. The texts must differ from what the form
  // shows after a reload, since the test ends by expecting them to be gone.
  const FORMS = [
    { page: '#marketplace/profile', member: 'u-organizer', form: '#mp-profile-form', fields: { 'Местонахождение': 'Казань, Вахитовский район', 'О себе': 'Вожу на трек-дни с 2019 года.' } },
    { page: '#marketplace/publish', member: 'u-fresh', form: '#mp-editor-form', fields: { 'Название': 'Комплект дисков R17', 'Описание': 'Четыре диска без трещин.' } },
  ];

  test.each(FORMS)('$page keeps what was typed through failing and held checks, and a found member reloads it', async ({ page: address, member, form, fields }) => {
    const { page, check } = await offlinePage(`/${address}`, member);
    await ready(page, form);
    // The member's login is stored, yet the button offers a sign-in: the page is offline before
    // anything is typed.
    expect(await page.locator('#account-button').textContent()).toBe('Войти');
    const inputs = page.locator(form);
    for (const [label, text] of Object.entries(fields)) await inputs.getByLabel(label).fill(text);
    // Reads the inputs in key order, the same order `Object.values(fields)` gives, so the two
    // lists can be compared directly.
    const typed = () => Promise.all(Object.keys(fields).map((label) => inputs.getByLabel(label).inputValue()));
    // Counted after the form is ready, so the page's own first read is part of the baseline and
    // any increase means a new read.
    const starts = sent('GET', '/bootstrap').length;
    const unchanged = async () => {
      expect(await typed()).toEqual(Object.values(fields));
      expect(await content(page).innerText()).not.toContain('Загрузка…');
      expect(sent('GET', '/bootstrap')).toHaveLength(starts);
    };

    for (let round = 0; round < 3; round += 1) {
      await watchRound(page);
      await unchanged();
    }

    check.hold();
    await watchRound(page, true);
    await unchanged();
    // Another trigger while the check is held neither starts a second one nor shows anything.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    // The held check from the round above is still out, so it is passed to `settle` again.
    await settle(page, isCheck);
    await unchanged();
    // The held check now ends in the same failure as the earlier ones, so the late result must
    // change nothing either.
    check.release('fail');
    await settle(page);
    await unchanged();

    check.answer();
    await watchRound(page);
    await expect.poll(() => page.locator('#account-button').textContent()).toBe(site.standIn.members.get(member)!.displayName);
    // The exact number of new reads is left open; what matters is that finding the member causes
    // at least one.
    await expect.poll(() => sent('GET', '/bootstrap').length).toBeGreaterThan(starts);
    await ready(page, form);
    // The form was built again from the club's data, so the typed text is expected to be replaced,
    // unlike in the rounds above.
    expect(await typed()).not.toEqual(Object.values(fields));
  });
});

describe('the administration page of an offline login', () => {
  test('stays on its offline screen while a check is held, and opens once the check finds the administrator', async () => {
    const { page, check } = await offlinePage('/admin', 'u-admin');
    const screen = page.locator('#club-admin');
    await expect.poll(() => screen.innerText()).toContain('Нет подтверждения входа. Проверьте связь.');
    // A failed check first, then a held one: neither may replace the offline text.
    await watchRound(page);
    expect(await screen.innerText()).toContain('Нет подтверждения входа. Проверьте связь.');

    check.hold();
    await watchRound(page, true);
    expect(await screen.innerText()).toContain('Нет подтверждения входа. Проверьте связь.');
    expect(await screen.innerText()).not.toContain('Проверяем вход…');

    check.release('answer');
    const admin = site.standIn.members.get('u-admin')!;
    await expect.poll(() => screen.innerText()).toContain(`${admin.displayName} · администратор`);
  });
});

describe('the profile of an offline login', () => {
  test('keeps its retry, and the focus on it, through the watch; its own retry says it is checking', async () => {
    const { page, check } = await offlinePage('/#profile', 'u-racer');
    const retry = page.locator('#main [data-action="profile-retry"]');
    await expect.poll(() => retry.count()).toBe(1);
    // The page's sections have loaded and painted.
    await settle(page);
    // The mark lives on this one DOM element. A button painted anew would look the same but lack
    // it, so `focusStays` detects a repaint as well as a lost focus.
    await retry.evaluate((button: HTMLElement) => { button.dataset.watched = 'yes'; button.focus(); });
    const focusStays = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.watched === 'yes');

    for (let round = 0; round < 2; round += 1) {
      await watchRound(page);
      expect(await focusStays()).toBe(true);
    }

    check.hold();
    // Unlike a round of the watch, a retry the member asks for does show that a check is running.
    await retry.click();
    await expect.poll(() => page.locator('#main .profile-access h2').innerText()).toBe('Проверяем вход…');
    check.release('answer');
    await expect.poll(() => page.locator('#main .profile-name').innerText()).toBe(site.standIn.members.get('u-racer')!.displayName);
  });

  test('its own retry gives way to a sign-out in another tab while the check is out', async () => {
    const { page, check } = await offlinePage('/#profile', 'u-racer');
    const retry = page.locator('#main [data-action="profile-retry"]');
    await expect.poll(() => retry.count()).toBe(1);
    check.hold();
    await retry.click();
    const prompt = page.locator('#main .profile-access h2');
    await expect.poll(() => prompt.innerText()).toBe('Проверяем вход…');
    // A page of the same context shares `localStorage` with the first one, and the browser reports
    // a change made here to the other tab by a storage event.
    const other = await page.context().newPage();
    await other.goto(new URL('/#tracks', site.origin).href);
    await other.evaluate(() => localStorage.removeItem('kelvaron.server.session.v1'));
    await expect.poll(() => prompt.innerText()).toBe('Войди, чтобы открыть профиль');
    // The check ends only after the sign-out. Its late failure must not bring back the offline
    // screen with the retry.
    check.release('fail');
    await settle(page);
    expect(await prompt.innerText()).toBe('Войди, чтобы открыть профиль');
  });
});
