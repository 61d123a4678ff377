// The commerce pages against replies that are not the server's answer: writes answered with JSON that is not
// their record, a login check that fails without saying "no login", where the focus is while such a check runs
// again, and route values made of dots.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Locator, Page, Request, Route } from 'playwright-core';
import { started, startSite, type Site } from './harness';
import { signedContext } from './admin-kit';
import { ALL_SHAPES, BROKEN, CALLS, WRONG_RECORD_NAMES, keysOf, replaceOnce, type ReplyShape } from './reply-shapes';

/**
 * The site is shared by the whole file, and its request log is not emptied between tests. The
 * tests count requests with listeners on their own page instead, so what an earlier test sent
 * cannot enter the counts.
 */
let site: Site;
beforeAll(async () => { site = await startSite(); });
afterAll(async () => { await site?.shutdown(); });

const CHECK_FAILED = 'Не удалось проверить вход. Повторите попытку.';
const SAVED = 'Сохранено.';

async function member(userId: string, address: string): Promise<Page> {
  return site.page(address, await signedContext(site, userId));
}

const masters = (page: Page) => page.locator('#masters-root');

/**
 * One entry describes a form from opening to success. The test replaces the reply for path and
 * method, calls fill once and press twice: the first press meets the damaged reply, the second the
 * server's own. press must therefore work again without the form being filled anew.
 */
interface Write {
  name: string;
  userId: string;
  address: string;
  path: string;
  method: string;
  /** Opens the form, fills it and returns the field whose typed value (`typed`) must survive a failure. */
  fill(page: Page): Promise<Locator>;
  typed: string;
  press(page: Page): Promise<void>;
  success: string;
}

const requestForm = (page: Page) => masters(page).locator('[data-master-form="request"]');
const workForm = (page: Page) => masters(page).locator('[data-master-form="portfolio"]');
const profileForm = (page: Page) => masters(page).locator('[data-master-form="profile"]');

const WRITES: Write[] = [
  {
    name: 'a request to a master',
    userId: 'u-fresh',
    address: '/#masters/m-gorizont',
    path: '/api/v1/masters/m-gorizont/requests',
    method: 'POST',
    // The phone field, filled last, is the one handed back; typed in this entry has to repeat its
    // value exactly, because the test compares the two after the failure.
    async fill(page) {
      await requestForm(page).getByLabel('Опишите задачу').fill('Вмятина на крыле');
      const contact = requestForm(page).getByLabel('Как с вами связаться');
      await contact.fill('+7 900 555-00-11');
      return contact;
    },
    typed: '+7 900 555-00-11',
    press: (page) => requestForm(page).getByRole('button', { name: 'Отправить заявку' }).click(),
    success: 'Заявка отправлена. Статус доступен в разделе «Мои обращения».',
  },
  {
    name: 'a new work of the portfolio',
    userId: 'u-racer',
    address: '/#master',
    path: '/api/v1/master/portfolio',
    method: 'POST',
    // The portfolio form sits behind its tab, so the tab is opened first; the profile entry below
    // finds its form without such a step.
    async fill(page) {
      await masters(page).getByRole('tab', { name: 'Портфолио' }).click();
      const title = workForm(page).getByLabel('Название');
      await title.fill('Развал-схождение');
      return title;
    },
    typed: 'Развал-схождение',
    press: (page) => workForm(page).getByRole('button', { name: 'Сохранить работу' }).click(),
    success: SAVED,
  },
  {
    name: 'the master profile',
    userId: 'u-racer',
    address: '/#master',
    path: '/api/v1/master/profile',
    method: 'PUT',
    async fill(page) {
      const city = profileForm(page).getByLabel('Город / регион');
      await city.fill('Тверь');
      return city;
    },
    typed: 'Тверь',
    press: (page) => profileForm(page).getByRole('button', { name: 'Сохранить профиль' }).click(),
    success: SAVED,
  },
];

// The two tables multiply: each write runs against each wrong record shape, with a fresh page per
// case.
describe.each(WRITES)('masters: $name', (write) => {
  test.each(WRONG_RECORD_NAMES)('answered with %s is a failure; the next press goes through', async (shape) => {
    const page = await member(write.userId, write.address);
    await replaceOnce(page, write.path, shape, write.method);
    // Waiting for a form shows that the screen has loaded for the signed-in member; filling in
    // earlier could hit fields that are about to be drawn again.
    await expect.poll(() => masters(page).locator('form').count()).toBeGreaterThan(0);
    const kept = await write.fill(page);
    // The listener is attached just before the first press, so the list holds the two presses and
    // nothing sent while the page was loading.
    const keys = keysOf(page, write.path, write.method);
    await write.press(page);

    // The list is compared whole, so a second alert next to the expected one also fails. The
    // checks below make sure that no success is shown beside it and that the typed value is still
    // in its field.
    await expect.poll(() => masters(page).getByRole('alert').allInnerTexts()).toEqual([BROKEN]);
    expect(await masters(page).innerText()).not.toContain(write.success);
    expect(await masters(page).locator('.masters-notice').count()).toBe(0);
    expect(await kept.inputValue()).toBe(write.typed);

    await write.press(page);
    await expect.poll(() => masters(page).locator('.masters-notice').allInnerTexts()).toEqual([write.success]);
    expect(await masters(page).getByRole('alert').count()).toBe(0);
    // Every write of the masters is an attempt of its own, with its own key.
    expect(keys).toHaveLength(2);
    // Both parts are needed: a key that is missing from one request would differ from the other
    // request's key, and the inequality alone would accept that.
    expect(keys.every(Boolean) && keys[0] !== keys[1]).toBe(true);
  });
});

// The shop profile's writes. The applicant has a saved draft, so the shop images and the submission show.
const APPLICANT = 'u-sponsor';
const cabinet = (page: Page) => page.locator('#seller-workspace');
const profileFields = (page: Page) => cabinet(page).locator('[data-sw-form="profile"]');
const branding = (page: Page) => cabinet(page).locator('[data-sw-form="branding"]');

/**
 * One form serves both images, so the kind is selected before the file is set. The file's 2048
 * bytes are filler and not a picture; its name and MIME type are what present it as a PNG.
 */
async function uploadImage(page: Page, kind: 'logo' | 'banner'): Promise<void> {
  await branding(page).getByLabel('Изображение магазина').selectOption(kind);
  await branding(page).getByLabel('JPEG, PNG или WebP, до 10 МБ').setInputFiles({ name: `${kind}.png`, mimeType: 'image/png', buffer: Buffer.alloc(2048, 7) });
  await branding(page).getByRole('button', { name: 'Загрузить' }).click();
}

/**
 * call is also the key into CALLS, whose refused list supplies the reply shapes that this write is
 * tested with. A new write needs an entry there as well.
 */
interface SellerWrite {
  call: 'seller profile save' | 'seller application submit' | 'seller logo upload' | 'seller banner upload';
  path: string;
  method: string;
  press(page: Page): Promise<void>;
  success: string;
}

const SELLER_WRITES: SellerWrite[] = [
  {
    call: 'seller profile save', path: '/api/v1/seller/profile', method: 'PUT', success: 'Изменения сохранены.',
    press: (page) => profileFields(page).getByRole('button', { name: 'Сохранить профиль' }).click(),
  },
  {
    call: 'seller application submit', path: '/api/v1/seller/submit', method: 'POST', success: 'Заявка отправлена на проверку.',
    press: (page) => cabinet(page).getByRole('button', { name: 'Подать на проверку' }).click(),
  },
  {
    call: 'seller logo upload', path: '/api/v1/seller/media/logo', method: 'POST', success: 'Изменения сохранены.',
    press: (page) => uploadImage(page, 'logo'),
  },
  {
    call: 'seller banner upload', path: '/api/v1/seller/media/banner', method: 'POST', success: 'Изменения сохранены.',
    press: (page) => uploadImage(page, 'banner'),
  },
];

/** The If-Match revisions that requests of that method to that path carried, in order. */
function revisionsOf(page: Page, path: string, method: string): string[] {
  // The array is handed back empty and fills up as requests are sent, so the function must be
  // called before the first press. A request without the header adds undefined rather than being
  // skipped.
  const seen: string[] = [];
  page.on('request', (request: Request) => {
    if (new URL(request.url()).pathname === path && request.method() === method) seen.push(request.headers()['if-match']);
  });
  return seen;
}

describe.each(SELLER_WRITES)('seller cabinet: $call', (write) => {
  // A submission that went through puts the draft on the administrators' queue; each case starts from the draft.
  beforeEach(() => { Object.assign(site.standIn.store.seller.profiles.get(APPLICANT), { status: 'draft' }); });

  test.each(CALLS[write.call].refused)('answered with %s is a damaged reply that keeps what was typed; the next press goes through', async (shape) => {
    const page = await member(APPLICANT, '/#seller');
    await expect.poll(() => cabinet(page).locator('.sw-badge').innerText()).toBe('Черновик');
    const city = profileFields(page).getByLabel('Город');
    // The city is typed for all four writes, also for the submission and the uploads, which are
    // started from elsewhere in the cabinet. A damaged reply to one of those must not redraw the
    // profile form and lose the text.
    await city.fill('Тверь');
    const revisions = revisionsOf(page, write.path, write.method);
    await replaceOnce(page, write.path, shape, write.method);
    await write.press(page);

    await expect.poll(() => cabinet(page).getByRole('alert').innerText()).toContain(BROKEN);
    expect(await cabinet(page).locator('.sw-notice').count()).toBe(0);
    expect(await cabinet(page).innerText()).not.toContain(write.success);
    expect(await city.inputValue()).toBe('Тверь');
    // Nothing was built from the missing profile: the loaded one still shows and still names its revision.
    expect(await cabinet(page).locator('.sw-badge').innerText()).toBe('Черновик');
    expect(await cabinet(page).getByRole('button', { name: 'Подать на проверку' }).count()).toBe(1);

    await write.press(page);
    await expect.poll(() => cabinet(page).locator('.sw-notice').innerText()).toBe(write.success);
    expect(await cabinet(page).getByRole('alert').count()).toBe(0);
    expect(revisions).toHaveLength(2);
    // Both presses must name the revision of the profile that was loaded. Had the page taken its
    // state from the damaged reply, the second request would carry another value or none.
    expect(revisions[1]).toBe(revisions[0]);
  });
});

/**
 * retry is the exact name of the button that runs the check again, and prompt is the sign-in text.
 * A failed check must show the first without the second, and a missing login the other way round.
 */
interface Screen {
  name: string;
  userId: string;
  address: string;
  root: string;
  prompt: string;
  retry: string;
  /** What shows once the member is confirmed. */
  shown: (root: Locator) => Locator;
}

const SCREENS: Screen[] = [
  {
    name: 'the seller cabinet', userId: 'u-seller', address: '/#seller', root: '#seller-workspace',
    prompt: 'Войдите в аккаунт, чтобы подать заявку продавца и управлять магазином.', retry: 'Повторить',
    shown: (root) => root.locator('.sw-nav button'),
  },
  {
    name: 'the master cabinet', userId: 'u-racer', address: '/#master', root: '#masters-root',
    prompt: 'Войдите, чтобы продолжить.', retry: 'Обновить',
    shown: (root) => root.getByRole('tab'),
  },
];

const SERVER_ERROR: ReplyShape = { status: 500, contentType: 'text/html; charset=utf-8', body: '<h1>500 Internal Server Error</h1>' };
/**
 * None of these replies says that the member is signed out. The page must report each as a failed
 * check, including the two shapes that stand for something other than a plain server error.
 */
const FAILED_CHECKS: Array<[string, ReplyShape]> = [
  ['a 500', SERVER_ERROR],
  ['a page of markup', ALL_SHAPES['a page of markup']],
  ['a record of another shape', ALL_SHAPES['a record of another shape']],
];
/**
 * The 401 with a proper error body is the one reply in this file that means there is no login, so
 * it leads to the sign-in prompt and not to an alert.
 */
const NO_LOGIN: ReplyShape = {
  status: 401, contentType: 'application/json', body: JSON.stringify({ error: { code: 'unauthorized', message: 'Вход истёк.' } }),
};

/** Answers the account's check of the login with the reply until the returned function is called. */
async function answerLoginCheck(page: Page, reply: ReplyShape): Promise<() => Promise<void>> {
  const match = (url: URL) => url.pathname === '/api/v1/me';
  const handler = (route: Route) => route.fulfill(reply);
  await page.route(match, handler);
  // unroute removes a handler when it gets the same matcher and function that were registered,
  // which is why both are kept in variables.
  return () => page.unroute(match, handler);
}

/**
 * The context is signed in, so the replaced reply alone decides what the page believes. It has to
 * be in place before the navigation, because the check runs as the page starts.
 */
async function openWithCheck(screen: Screen, reply: ReplyShape) {
  const context = await signedContext(site, screen.userId);
  const page = await context.newPage();
  const restore = await answerLoginCheck(page, reply);
  await page.goto(`${site.origin}${screen.address}`);
  return { page, restore, root: page.locator(screen.root) };
}

describe.each(SCREENS)('$name: the login check', (screen) => {
  test.each(FAILED_CHECKS)('answered with %s shows the failure and a retry, and the retry recovers', async (_name, reply) => {
    const { root, restore } = await openWithCheck(screen, reply);
    // The texts are joined because there may be more than one alert. An empty list gives an empty
    // string, and the poll goes on.
    await expect.poll(async () => (await root.getByRole('alert').allInnerTexts()).join('\n')).toContain(CHECK_FAILED);
    const text = await root.innerText();
    expect(text).not.toContain(screen.prompt);
    expect(text).not.toMatch(/Сервер ответил/);
    // The pattern catches a sign-in button whatever follows "Войти" in its name: a member whose
    // check failed may well be signed in and must not be told to sign in again.
    expect(await root.getByRole('button', { name: /^Войти/ }).count()).toBe(0);

    // The normal reply is restored before the press; in the other order the retry could be
    // answered with the failure once more.
    await restore();
    await root.getByRole('button', { name: screen.retry, exact: true }).click();
    await expect.poll(() => screen.shown(root).count()).toBeGreaterThan(0);
    expect(await root.getByRole('alert').count()).toBe(0);
  });

  test('answered that there is no login shows the sign-in prompt', async () => {
    const { root } = await openWithCheck(screen, NO_LOGIN);
    await expect.poll(() => root.innerText()).toContain(screen.prompt);
    expect(await root.getByRole('alert').count()).toBe(0);
    expect(await root.getByRole('button', { name: 'Войти', exact: true }).count()).toBe(1);
  });
});

describe('the focus while a failed login check runs again', () => {
  // loaded is a heading and not a button, since the retry disappears once the screen has loaded
  // and the focus needs a place that is there afterwards.
  interface Retry {
    name: string;
    userId: string;
    address: string;
    /** The retry button, inside the part of the page that offers it. */
    retry: string;
    label: string;
    /** What takes the focus once the check confirms the member and the screen has loaded. */
    loaded: string;
  }
  const RETRIES: Retry[] = [
    { name: 'the seller cabinet', userId: 'u-seller', address: '/#seller', retry: '#seller-workspace [data-sw-retry]', label: 'Повторить', loaded: '#seller-workspace h1' },
    { name: 'the master cabinet', userId: 'u-racer', address: '/#master', retry: '.masters-guest [data-master-action="check-login"]', label: 'Повторить проверку', loaded: '#masters-root h1' },
    { name: 'a master\'s request block', userId: 'u-racer', address: '/#masters/m-alexey', retry: '.masters-request [data-master-action="check-login"]', label: 'Повторить проверку', loaded: '#masters-request-title' },
  ];

  /** The account's check of the login fails until `hold` is called, and is then kept unanswered until `release`. */
  async function controlLoginCheck(page: Page) {
    let mode: 'fail' | 'hold' = 'fail';
    let release = () => {};
    // One promise serves all held requests: release lets them go together, and a check that comes
    // later passes straight through. The Promise constructor runs its callback at once, so release
    // is already the real function when it is returned below.
    const released = new Promise<void>((done) => { release = done; });
    let held = 0;
    await page.route((url) => url.pathname === '/api/v1/me', async (route) => {
      if (mode === 'fail') return route.fulfill(SERVER_ERROR);
      held += 1;
      await released;
      return route.fallback();
    });
    // held is a function because the count changes after this object has been returned; a plain
    // number would stay at 0.
    return { hold: () => { mode = 'hold'; }, held: () => held, release };
  }

  // The text and the busy mark are read in one call, so they belong to the same element even if
  // the focus moves between two polls.
  const focused = (page: Page) => page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    return { text: element?.innerText ?? '', busy: element?.getAttribute('aria-busy') ?? null };
  });
  // If the selector finds nothing, the comparison is between null and the focused element or the
  // body, and the answer is false.
  const focusIsOn = (page: Page, selector: string) => page.evaluate((found) => document.activeElement === document.querySelector(found), selector);

  test.each(RETRIES)('$name: the busy retry keeps it while the check is held, and the screen that loads takes it', async (screen) => {
    const context = await signedContext(site, screen.userId);
    const page = await context.newPage();
    const check = await controlLoginCheck(page);
    await page.goto(`${site.origin}${screen.address}`);
    await expect.poll(() => page.locator(screen.retry).count()).toBe(1);

    // The mode changes before the click. Otherwise the retry's check would fail at once, and the
    // busy state could be over before the test looked at it.
    check.hold();
    await page.locator(screen.retry).click();
    await expect.poll(() => check.held()).toBeGreaterThan(0);
    await expect.poll(() => focused(page)).toEqual({ text: screen.label, busy: 'true' });
    // The earlier check compares text and busy mark; this one makes sure that the focused element
    // is the retry in its expected place, not another button with the same label.
    expect(await focusIsOn(page, screen.retry)).toBe(true);

    check.release();
    await expect.poll(() => focusIsOn(page, screen.loaded)).toBe(true);
    // Neither the retry nor anything marked busy may remain: a leftover would mean that the
    // failure is still drawn beside the loaded screen.
    expect(await page.locator(`${screen.retry}, [aria-busy="true"]`).count()).toBe(0);
  });

  test('a check that fails again leaves the focus on the retry of the new failure', async () => {
    const context = await signedContext(site, 'u-seller');
    const page = await context.newPage();
    let checks = 0;
    await page.route((url) => url.pathname === '/api/v1/me', (route) => { checks += 1; return route.fulfill(SERVER_ERROR); });
    await page.goto(`${site.origin}/#seller`);
    const retry = page.locator('#seller-workspace [role="alert"] [data-sw-retry]');
    await expect.poll(() => retry.count()).toBe(1);
    // The start of the page may run the check more than once, so the test remembers the count
    // reached and waits for it to grow instead of expecting a fixed number.
    const before = checks;
    await retry.click();
    await expect.poll(() => checks).toBeGreaterThan(before);
    // While the check runs, the pressed button carries aria-busy. Leaving such a button out makes
    // the poll wait for the retry of the new failure, so the old one cannot satisfy it.
    await expect.poll(() => focusIsOn(page, '#seller-workspace [role="alert"] [data-sw-retry]:not([aria-busy])')).toBe(true);
    expect(await page.locator('#seller-workspace').getByRole('alert').innerText()).toContain(CHECK_FAILED);
  });
});

// Read at the page's start whatever the address, at a time of their own: the account's check of the login
// and the club lots section's list of the member's shops.
const STARTUP_READS = new Set(['/api/v1/me', '/api/v1/shops/mine']);

/** The club API requests the page's code sends from now on (images of markup and the start's reads aside). */
function apiRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    const sent = request.resourceType() === 'fetch' || request.resourceType() === 'xhr';
    if (sent && pathname.startsWith('/api/') && !STARTUP_READS.has(pathname)) seen.push(`${request.method()} ${pathname}`);
  });
  return seen;
}

type Json = Record<string, unknown>;

/**
 * Answers the first request of that method to that path with the server's own reply (the server did the work),
 * whose record, under `name`, `alter` turns into another record of the same kind.
 */
/** Answers reads of the path with the server's reply holding another record; every one until undone unless `once`. */
async function anotherRecordOnce(page: Page, method: string, path: string, name: string, alter: (record: Json) => void, once = true): Promise<() => Promise<void>> {
  // done is set before the first await, so a second request that arrives while the first is being
  // fetched already goes on to the server. With once set to false it stays false, and the replies
  // are altered until the returned function removes the handler.
  let done = false;
  const match = (url: URL) => url.pathname === path;
  const handler = async (route: Route) => {
    if (done || route.request().method() !== method) return route.fallback();
    done = once;
    // The request really reaches the server, so a PATCH or POST takes effect there. What is
    // altered is the copy of the record that the page receives; status and headers stay those of
    // the server's reply.
    const response = await route.fetch();
    const body = await response.json() as Json;
    alter(body[name] as Json);
    await route.fulfill({ response, json: body });
  };
  await page.route(match, handler);
  return () => page.unroute(match, handler);
}

describe('a read by id answered with another record', () => {
  test('a master\'s page shows its failure and nothing of the other master; «Обновить» loads the master asked for', async () => {
    const page = await (await signedContext(site, 'u-fresh')).newPage();
    const seen = apiRequests(page);
    // Every read is answered so until the page's start is over: the frame mounts the page again as its modules come in.
    const restore = await anotherRecordOnce(page, 'GET', '/api/v1/masters/m-alexey', 'profile', (profile) => {
      // The changed id is what tells the page that this is not the master it asked for. The name
      // and the phone number are markers that the checks below look for in the page's text.
      Object.assign(profile, { id: 'm-gorizont', displayName: 'Чужой мастер', contacts: { phone: '+7 900 000-00-00' } });
    }, false);
    await page.goto(`${site.origin}/#masters/m-alexey`);
    await started(page);
    await expect.poll(() => masters(page).getByRole('alert').allInnerTexts()).toEqual([BROKEN]);
    const text = await masters(page).innerText();
    expect(text).not.toContain('Чужой мастер');
    expect(text).not.toContain('+7 900 000-00-00');
    expect(await masters(page).locator('h1, [data-master-form="request"], [data-master-action="contact"]').count()).toBe(0);
    // The title stays the general one of the section, so no name from the refused record has
    // reached it either.
    expect(await page.title()).toBe('Мастера — Келварон Вортина');

    await restore();
    await masters(page).getByRole('button', { name: 'Обновить' }).click();
    await expect.poll(() => masters(page).locator('h1').innerText().catch(() => '')).toContain('Алексей Мастеров');
    expect(await masters(page).getByRole('alert').count()).toBe(0);
    expect(await masters(page).locator('[data-master-form="request"]').count()).toBe(1);
    // The page must not follow the id it was handed: during the whole test no request may mention
    // m-gorizont.
    expect(seen.filter((request) => request.includes('m-gorizont'))).toEqual([]);
  });

  // It opens one section of the cabinet and returns when the section's loading mark is gone. Tests
  // start their request list after that, so the reads that opened the section are not in it.
  const cabinetTab = async (label: string) => {
    const page = await member('u-seller', '/#seller');
    await expect.poll(() => cabinet(page).locator('.sw-nav button').count()).toBe(7);
    await cabinet(page).locator('.sw-nav').getByRole('button', { name: label, exact: true }).click();
    await expect.poll(() => cabinet(page).locator('.sw-nav [aria-current="page"]').textContent()).toBe(label);
    await expect.poll(() => cabinet(page).locator('.sw-loading').count()).toBe(0);
    return page;
  };
  // The catch gives an empty string while there is no alert to read, so a poll on this function
  // keeps trying.
  const alertText = (page: Page) => cabinet(page).locator('[role="alert"] p').textContent().catch(() => '');
  const editor = (page: Page) => cabinet(page).locator('.sw-editor');
  const card = (page: Page) => cabinet(page).locator('.sw-order');

  test('the product editor opens nothing of another product, and a save answered with another keeps its product: the next save goes to it', async () => {
    const page = await cabinetTab('Товары');
    const seen = apiRequests(page);
    const OTHER = 'Чужой товар';
    // The editor asks for product 140 and gets a record that says 141. This alters a single read,
    // so the second click on the same button below receives the true product.
    await anotherRecordOnce(page, 'GET', '/api/v1/seller/products/140', 'item', (item) => Object.assign(item, { id: 141, name: OTHER }));
    await cabinet(page).locator('[data-sw-action="product-edit"][data-id="140"]').click();
    await expect.poll(() => alertText(page)).toBe(BROKEN);
    expect(await editor(page).count()).toBe(0);
    expect(await cabinet(page).innerText()).not.toContain(OTHER);

    await cabinet(page).locator('[data-sw-action="product-edit"][data-id="140"]').click();
    await expect.poll(() => editor(page).locator('h2').textContent().catch(() => '')).toBe('Редактирование товара');
    // The opening ends once its photos have come.
    await expect.poll(() => editor(page).getByRole('button', { name: 'Сохранить товар' }).isEnabled()).toBe(true);
    const name = editor(page).getByLabel('Название', { exact: true });
    // The new name is built from the one in the field, which makes sure it differs from the stored
    // one whatever that is.
    const typed = `${await name.inputValue()} (новая версия)`;
    await name.fill(typed);
    // The server does save the new name here, and only the reply names product 141. The page shows
    // a failure, keeps the typed name and sends the next save to 140; taking the id from the reply
    // would send it to 141.
    await anotherRecordOnce(page, 'PATCH', '/api/v1/seller/products/140', 'item', (item) => Object.assign(item, { id: 141, name: OTHER }));
    await editor(page).getByRole('button', { name: 'Сохранить товар' }).click();
    await expect.poll(() => alertText(page)).toBe(BROKEN);
    expect(await cabinet(page).locator('.sw-notice').count()).toBe(0);
    expect(await name.inputValue()).toBe(typed);
    expect(await cabinet(page).innerText()).not.toContain(OTHER);

    await editor(page).getByRole('button', { name: 'Сохранить товар' }).click();
    await expect.poll(() => cabinet(page).locator('.sw-notice').textContent()).toBe('Изменения сохранены.');
    expect(await editor(page).getByLabel('Название', { exact: true }).inputValue()).toBe(typed);
    // Both saves are listed with their full paths, so the count and the target are checked
    // together. The next line extends this to requests of other methods.
    expect(seen.filter((request) => request.startsWith('PATCH'))).toEqual(['PATCH /api/v1/seller/products/140', 'PATCH /api/v1/seller/products/140']);
    expect(seen.filter((request) => request.includes('/seller/products/141'))).toEqual([]);
  });

  test('the order card opens nothing of another order, and a status change answered with another keeps its order: the next change goes to it', async () => {
    const page = await cabinetTab('Заказы');
    const seen = apiRequests(page);
    const OTHER = 'Чужой получатель';
    // The row is found by its order number, so the test does not depend on the order of the list.
    // The function is called twice: the first opening gets the altered record, the second the true
    // one.
    const open = () => cabinet(page).locator('tbody tr', { hasText: '#1039' }).getByRole('button', { name: 'Открыть' }).click();
    await anotherRecordOnce(page, 'GET', '/api/v1/seller/orders/1039', 'order', (order) => Object.assign(order, { id: 1041, fio: OTHER }));
    await open();
    await expect.poll(() => alertText(page)).toBe(BROKEN);
    expect(await card(page).count()).toBe(0);
    expect(await cabinet(page).innerText()).not.toContain(OTHER);

    await open();
    await expect.poll(() => cabinet(page).locator('#sw-order-title').textContent().catch(() => '')).toBe('Заказ #1039');
    // As with the product, the server carries out the change and the page is told about order
    // 1041. The open card must keep its title and number, since the next change takes its target
    // from there.
    await anotherRecordOnce(page, 'POST', '/api/v1/seller/orders/1039/status', 'order', (order) => Object.assign(order, { id: 1041, fio: OTHER }));
    const change = () => card(page).getByRole('button', { name: 'Изменить статус' }).click();
    await change();
    await expect.poll(() => alertText(page)).toBe(BROKEN);
    expect(await cabinet(page).locator('#sw-order-title').textContent()).toBe('Заказ #1039');
    expect(await cabinet(page).innerText()).not.toContain(OTHER);

    await change();
    await expect.poll(() => cabinet(page).locator('.sw-notice').textContent()).toBe('Изменения сохранены.');
    expect(await cabinet(page).locator('#sw-order-title').textContent()).toBe('Заказ #1039');
    // Two identical paths show that the second change went to 1039 as well, although the reply in
    // between named 1041.
    expect(seen.filter((request) => request.startsWith('POST'))).toEqual(['POST /api/v1/seller/orders/1039/status', 'POST /api/v1/seller/orders/1039/status']);
    expect(seen.filter((request) => request.includes('/seller/orders/1041'))).toEqual([]);
  });
});

describe('route values of dots', () => {
  // In a URL path "%2e" counts as a dot in either case, so "%2E" is "." and ".%2e" is "..". Put
  // into a request path, such a value would be folded away and the request would go to a different
  // address. The addresses cover these spellings on four kinds of page.
  test.each(['#masters/..', '#masters/%2E', '#masters/.%2e', '#master/..', '#shop/..', '#shop/%2e%2E', '#seller/.'])(
    '%s is a page that is not there, asked of no server',
    async (address) => {
      const page = await member('u-racer', '');
      const errors: Error[] = [];
      // An uncaught error on the page would not fail the test by itself, so such errors are
      // collected and the list must be empty at the end.
      page.on('pageerror', (error) => errors.push(error));
      const seen = apiRequests(page);
      await page.goto(`${site.origin}/${address}`);
      await expect.poll(() => page.locator('#main h1').innerText()).toBe('Страница не найдена.');
      // The listener was attached after the first page had opened, so the list covers the move to
      // the dotted address. It is read once the not-found heading shows.
      expect(seen).toEqual([]);
      expect(errors).toEqual([]);
    },
  );

  test('from a master\'s page to #masters/.., and a page path of dots, nothing is asked outside the masters', async () => {
    const page = await member('u-racer', '/#masters/m-alexey');
    await expect.poll(() => masters(page).locator('h1').innerText()).toContain('Алексей Мастеров');
    const seen = apiRequests(page);
    // The folded forms of a dot id would be /api/v1/, /api/v1/portfolio and /api/v1/reviews.
    const outside = () => seen.filter((request) => !request.startsWith('GET /api/v1/masters/') && request !== 'GET /api/v1/masters');
    // Changing the hash keeps the same document, so the page has to handle the new route while the
    // master's page is still mounted. This differs from the tests above, which navigate from
    // outside.
    await page.evaluate(() => { location.hash = '#masters/..'; });
    await expect.poll(() => page.locator('#main h1').innerText()).toBe('Страница не найдена.');
    expect(outside()).toEqual([]);

    // The browser folds the path before the page sees it: what loads is the catalogue.
    await page.goto(`${site.origin}/masters/%2E`);
    expect(new URL(page.url()).pathname).toBe('/masters/');
    await expect.poll(() => masters(page).locator('.masters-total').count()).toBe(1);
    expect(seen).toContain('GET /api/v1/masters');
    // The second look comes after the catalogue has been drawn, when its requests have been sent.
    // A request such as GET /api/v1/portfolio would be listed here, while GET /api/v1/masters and
    // paths below it are allowed.
    expect(outside()).toEqual([]);
  });
});
