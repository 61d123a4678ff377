// The commerce pages against replies that are not the server's answer: writes answered with JSON that is not
// their record, a login check that fails without saying "no login", and route values made of dots.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Locator, Page, Route } from 'playwright-core';
import { startSite, type Site } from './harness';
import { signedContext } from './admin-kit';
import { ALL_SHAPES, BROKEN, WRONG_RECORD_NAMES, keysOf, replaceOnce, type ReplyShape } from './reply-shapes';

let site: Site;
beforeAll(async () => { site = await startSite(); });
afterAll(async () => { await site?.shutdown(); });

const CHECK_FAILED = 'Не удалось проверить вход. Повторите попытку.';
const SAVED = 'Сохранено.';

async function member(userId: string, address: string): Promise<Page> {
  return site.page(address, await signedContext(site, userId));
}

const masters = (page: Page) => page.locator('#masters-root');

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

describe.each(WRITES)('masters: $name', (write) => {
  test.each(WRONG_RECORD_NAMES)('answered with %s is a failure; the next press goes through', async (shape) => {
    const page = await member(write.userId, write.address);
    await replaceOnce(page, write.path, shape, write.method);
    await expect.poll(() => masters(page).locator('form').count()).toBeGreaterThan(0);
    const kept = await write.fill(page);
    const keys = keysOf(page, write.path, write.method);
    await write.press(page);

    await expect.poll(() => masters(page).getByRole('alert').allInnerTexts()).toEqual([BROKEN]);
    expect(await masters(page).innerText()).not.toContain(write.success);
    expect(await masters(page).locator('.masters-notice').count()).toBe(0);
    expect(await kept.inputValue()).toBe(write.typed);

    await write.press(page);
    await expect.poll(() => masters(page).locator('.masters-notice').allInnerTexts()).toEqual([write.success]);
    expect(await masters(page).getByRole('alert').count()).toBe(0);
    // Every write of the masters is an attempt of its own, with its own key.
    expect(keys).toHaveLength(2);
    expect(keys.every(Boolean) && keys[0] !== keys[1]).toBe(true);
  });
});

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
const FAILED_CHECKS: Array<[string, ReplyShape]> = [
  ['a 500', SERVER_ERROR],
  ['a page of markup', ALL_SHAPES['a page of markup']],
  ['a record of another shape', ALL_SHAPES['a record of another shape']],
];
const NO_LOGIN: ReplyShape = {
  status: 401, contentType: 'application/json', body: JSON.stringify({ error: { code: 'unauthorized', message: 'Вход истёк.' } }),
};

/** Answers the account's check of the login with the reply until the returned function is called. */
async function answerLoginCheck(page: Page, reply: ReplyShape): Promise<() => Promise<void>> {
  const match = (url: URL) => url.pathname === '/api/v1/me';
  const handler = (route: Route) => route.fulfill(reply);
  await page.route(match, handler);
  return () => page.unroute(match, handler);
}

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
    await expect.poll(async () => (await root.getByRole('alert').allInnerTexts()).join('\n')).toContain(CHECK_FAILED);
    const text = await root.innerText();
    expect(text).not.toContain(screen.prompt);
    expect(text).not.toMatch(/Сервер ответил/);
    expect(await root.getByRole('button', { name: /^Войти/ }).count()).toBe(0);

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

describe('route values of dots', () => {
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

  test.each(['#masters/..', '#masters/%2E', '#masters/.%2e', '#master/..', '#shop/..', '#shop/%2e%2E', '#seller/.'])(
    '%s is a page that is not there, asked of no server',
    async (address) => {
      const page = await member('u-racer', '');
      const errors: Error[] = [];
      page.on('pageerror', (error) => errors.push(error));
      const seen = apiRequests(page);
      await page.goto(`${site.origin}/${address}`);
      await expect.poll(() => page.locator('#main h1').innerText()).toBe('Страница не найдена.');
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
    await page.evaluate(() => { location.hash = '#masters/..'; });
    await expect.poll(() => page.locator('#main h1').innerText()).toBe('Страница не найдена.');
    expect(outside()).toEqual([]);

    // The browser folds the path before the page sees it: what loads is the catalogue.
    await page.goto(`${site.origin}/masters/%2E`);
    expect(new URL(page.url()).pathname).toBe('/masters/');
    await expect.poll(() => masters(page).locator('.masters-total').count()).toBe(1);
    expect(seen).toContain('GET /api/v1/masters');
    expect(outside()).toEqual([]);
  });
});
