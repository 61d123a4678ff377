import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startSite, type Site } from './harness';

let site: Site;
beforeAll(async () => { site = await startSite(); });
afterAll(async () => { await site?.shutdown(); });
beforeEach(() => { site.standIn.requests.length = 0; });

const sent = (prefix: string) => site.standIn.requests.filter((r) => r.path.startsWith(prefix));

describe('public seller storefront', () => {
  test('a guest sees the shop and its first offers, loaded without a login, and pages on to the last page', async () => {
    const page = await site.page('/#shop/good-slug');
    await expect.poll(() => page.locator('#public-shop-root h1').innerText()).toBe('Гаражная мастерская');
    await expect.poll(() => page.locator('.public-shop-offer').count()).toBe(20);

    // The first request carries the slug good-slug, the second the shop's id shop-good, so the
    // offers cannot be asked for until the shop has answered.
    const [shop, offers] = [sent('/api/v1/seller/shops/'), sent('/api/v1/marketplace/seller/public-shop/')];
    expect(shop.map((r) => r.path)).toEqual(['/api/v1/seller/shops/good-slug']);
    expect(offers.map((r) => `${r.path}${r.query}`)).toEqual(['/api/v1/marketplace/seller/public-shop/shop-good?page=1&limit=20']);
    expect([...shop, ...offers].map((r) => r.headers.authorization)).toEqual([undefined, undefined]);

    expect(await page.title()).toBe('Гаражная мастерская — Келварон Вортина');
    expect(await page.locator('meta[name="robots"]').getAttribute('content')).toBe('index, follow');
    // The page was opened by its hash address, but the shared link names the plain path.
    expect(await page.locator('meta[property="og:url"]').getAttribute('content')).toBe(`${site.origin}/shop/good-slug`);
    expect(await page.locator('.public-shop-description').innerText()).toBe('Запчасти и тюнинг для японских машин.\nОтправляем по всей России.\nСамовывоз — по договорённости.');
    expect(await page.locator('.public-shop-rating').innerText()).toBe('4,7 / 5 · отзывов: 12');
    // The expression is false until the image finishes and 0 if it fails to load, so 1200 proves
    // that the banner was really fetched and decoded.
    await expect.poll(() => page.locator('.public-shop-banner').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1200);

    const offer = page.locator('.public-shop-offer');
    expect(await offer.first().locator('a').getAttribute('href')).toBe('#marketplace/item/101');
    // The ninth offer has no picture and shows a text placeholder in place of an img element.
    expect(await offer.nth(8).locator('.public-shop-placeholder').innerText()).toBe('КВ');
    expect(await offer.nth(8).locator('img').count()).toBe(0);
    expect(await offer.nth(4).locator('.public-shop-price').innerText()).toMatch(/^Цена не указана\s+Купить сразу$/);
    // Prices may contain non-breaking spaces and the layout may add line breaks; both match \s and
    // become plain spaces before the comparison.
    expect((await offer.nth(1).locator('.public-shop-price').innerText()).replace(/\s/g, ' ')).toBe('12 100 ₽ Аукцион');

    const next = page.getByRole('button', { name: 'Далее' });
    expect(await page.getByRole('button', { name: 'Назад' }).isDisabled()).toBe(true);
    await next.click();
    await expect.poll(() => page.locator('.public-shop-pager span').innerText()).toBe('2 / 2');
    // The shop has 23 offers, so page 2 holds the remaining 3 and "Далее" is disabled there.
    await expect.poll(() => page.locator('.public-shop-offer').count()).toBe(3);
    expect(sent('/api/v1/marketplace/seller/public-shop/').map((r) => r.query)).toEqual(['?page=1&limit=20', '?page=2&limit=20']);
    expect(await next.isDisabled()).toBe(true);

    await page.locator('.public-shop-offer a').first().click();
    // Offer ids run on from 101, so the first one on page 2 is 101 + 20 = 121.
    await expect.poll(() => new URL(page.url()).hash).toBe('#marketplace/item/121');
  });

  test('the plain path opens the same storefront', async () => {
    const page = await site.page('/shop/good-slug');
    await expect.poll(() => page.locator('#public-shop-root h1').innerText()).toBe('Гаражная мастерская');
    await expect.poll(() => page.title()).toBe('Гаражная мастерская — Келварон Вортина');
  });

  test('an unknown shop shows the server\'s message with a retry that asks again', async () => {
    const page = await site.page('/#shop/no-such-shop');
    await expect.poll(() => page.locator('#public-shop-root [role="alert"] p').innerText()).toBe('Магазин с таким адресом не найден.');
    expect(await page.locator('#public-shop-root h1').count()).toBe(0);
    expect(await page.title()).toBe('Магазин — Келварон Вортина');
    await page.getByRole('button', { name: 'Повторить' }).click();
    // One request from opening the page and one from the retry. The total is exact because the log
    // started empty.
    await expect.poll(() => sent('/api/v1/seller/shops/').length).toBe(2);
    await expect.poll(() => page.locator('#public-shop-root [role="alert"] p').innerText()).toBe('Магазин с таким адресом не найден.');
  });

  test('an offers path on another host is refused without a second request', async () => {
    // Opens a page first so the listener is in place before the shop loads; requests sent earlier
    // would go unseen.
    const page = await site.page('');
    const elsewhere: string[] = [];
    page.on('request', (r) => { if (!r.url().startsWith(site.origin)) elsewhere.push(r.url()); });
    await page.goto(`${site.origin}/#shop/far-shop`);
    await expect.poll(() => page.locator('#public-shop-root [role="alert"] p').innerText()).toBe('Не удалось загрузить магазин.');
    // The shop itself loaded, so its name stays above the error about the offers.
    expect(await page.locator('#public-shop-root h1').innerText()).toBe('Дальний склад');
    expect([...sent('/api/v1/seller'), ...sent('/api/v1/marketplace')].map((r) => r.path)).toEqual(['/api/v1/seller/shops/far-shop']);
    expect(elsewhere).toEqual([]);
  });

  test('markup in the shop\'s texts shows as text', async () => {
    const page = await site.page('/#shop/markup-shop');
    await expect.poll(() => page.locator('.public-shop-offer').count()).toBe(1);
    expect(await page.locator('#public-shop-root h1').innerText()).toBe('<img src=x onerror="document.title=\'взлом\'">Лавка <b>«Ключ»</b>');
    // The texts are compared above; this confirms that none of their tags turned into elements.
    // The shop has no real image here, so even the img count must be 0.
    expect(await page.locator('#public-shop-root img, #public-shop-root b, #public-shop-root script, #public-shop-root em, #public-shop-root i').count()).toBe(0);
    expect(await page.locator('.public-shop-contacts').innerText()).toBe('Telegram: <a href="javascript:alert(1)">@key</a>');
    // A document title is plain text, so the tags stay in it literally, and the handler in the
    // shop's name has not replaced it.
    expect(await page.title()).toBe('<img src=x onerror="document.title=\'взлом\'">Лавка <b>«Ключ»</b> — Келварон Вортина');
  });
});

describe('commerce addresses', () => {
  test('the seller cabinet is titled and kept out of search engines', async () => {
    const page = await site.page('/#seller');
    await expect.poll(() => page.title()).toBe('Кабинет продавца — Келварон Вортина');
    expect(await page.locator('meta[name="robots"]').getAttribute('content')).toBe('noindex, nofollow');
    // The canonical link uses the plain path, although the cabinet was opened through the hash.
    expect(await page.locator('link[rel="canonical"]').getAttribute('href')).toBe(`${site.origin}/seller`);
  });

  test('going from the club lots to an address outside the commerce routes shows the not-found page', async () => {
    const page = await site.page('/#lots');
    await expect.poll(() => page.locator('#main .eyebrow').innerText()).toBe('КЕЛВАРОН ВОРТИНА / АУКЦИОНЫ');
    // Changes the hash inside the running page, so the router must replace the lots view itself.
    // Shop_1 stands where a slug would, but is not accepted as one.
    await page.evaluate(() => { location.hash = '#shop/Shop_1'; });
    await expect.poll(() => page.locator('#main h1').innerText()).toBe('Страница не найдена.');
    // The heading line must change too: it read as auctions a moment ago, and a leftover would
    // mean the old view was not fully replaced.
    expect(await page.locator('#main .eyebrow').innerText()).toBe('КЕЛВАРОН / МАГАЗИНЫ');
    expect(await page.locator('#main .page-heading p').innerText()).toBe('Проверьте адрес страницы.');
  });
});
