/*
 * Drives the sellers tab through its public methods, with the transport, the shell's context and
 * the object URLs replaced by in-memory doubles. `editor` builds an active tab over a route
 * function that receives "METHOD path" and returns a reply or throws. The tests load a list,
 * decide or switch, and then check the model, the rendered markup and the recorded requests.
 * Methods that start work without returning its promise, such as `select` and `setTab`, need
 * `settle` before the outcome can be checked.
 */
import { describe, expect, test, vi } from 'vitest';
import { createSellerAdmin, SELLER_ADMIN_TEXT } from './seller-admin-editor';
import { application, page, product } from './seller-admin-test-kit';
import { settle } from '../../frame/test-kit/settle';

const png = (size = 8) => ({ bytes: new Blob([new Uint8Array(size)]), contentType: 'image/png' });
const BANNER = '/api/v1/seller/media/banner-1';

type Route = (path: string, options: Record<string, any>) => unknown;

/**
 * The tab compares the context by identity, so the same `shell.context` object has to stay in
 * place for replies to count as fresh. `onAuthFailure` returns true, which tells the tab that the
 * shell has taken the error over. `setActive(true)` comes before any other call because the guard
 * refuses everything while the tab is inactive.
 */
function editor(route: Route) {
  const request = vi.fn(async (method: string, path: string, options: Record<string, any> = {}) => route(`${method} ${path}`, options));
  const shell = { context: { epoch: 1 } };
  const onAuthFailure = vi.fn(() => true);
  const urls = { made: [] as string[], revoked: [] as string[] };
  const urlApi = {
    // Addresses are numbered from `blob:1`, so a test can name the one it expects in the markup
    // and compare those made with those revoked.
    createObjectURL: () => { const url = `blob:${urls.made.length + 1}`; urls.made.push(url); return url; },
    revokeObjectURL: (url: string) => { urls.revoked.push(url); },
  };
  const tab = createSellerAdmin({
    request, authorized: () => true, captureContext: () => shell.context, isContextCurrent: (context) => context === shell.context,
    currentUserId: () => 'u-admin', onAuthFailure, urlApi,
  });
  tab.setActive(true);
  // `sent` matches the start of "METHOD path", so `sent('POST')` counts every write whatever its
  // address.
  return { tab, request, onAuthFailure, urls, shell, sent: (prefix: string) => request.mock.calls.filter(([method, path]) => `${method} ${path}`.startsWith(prefix)) };
}

/**
 * Decisions are answered with null because the tab doesn't read their reply. An unplanned request
 * throws inside the async mock, so the tab sees it as a rejected request.
 */
const applications = (items: unknown[]): Route => (key) => {
  if (key.startsWith('GET /admin/sellers')) return page(items);
  if (key.startsWith('GET /seller/media/')) return png();
  if (key.startsWith('POST')) return null;
  throw new Error(`unexpected ${key}`);
};

describe('deciding an application', () => {
  const pending = [
    application({ id: 'plain' }),
    application({ id: 'mine', ownerId: 'u-admin' }),
    application({ id: 'banner', bannerUrl: BANNER }),
  ];
  // The last column is the expected refusal; null means the decision goes through. Spaces don't
  // count towards the minimum: '  ab  ' is trimmed to two characters, one short of three.
  test.each([
    ['a rejection of two characters inside spaces', 'plain', 'reject', '  ab  ', SELLER_ADMIN_TEXT.rejectShort],
    ['an approval with 501 characters', 'plain', 'approve', 'a'.repeat(501), SELLER_ADMIN_TEXT.tooLong],
    ['an approval with 500 characters', 'plain', 'approve', 'a'.repeat(500), null],
    ['approving one\'s own application', 'mine', 'approve', '', SELLER_ADMIN_TEXT.ownApplication],
    ['rejecting one\'s own application', 'mine', 'reject', 'Дубль заявки', null],
    ['approving before the banner has loaded', 'banner', 'approve', '', SELLER_ADMIN_TEXT.imagesFirst],
  ])('%s', async (_name, id, decision, comment, refusal) => {
    // No row opens an item, so the banner of the last row is never fetched and its approval has to
    // be refused.
    const { tab, sent } = editor(applications(pending));
    await tab.load();
    const done = await tab.moderate(id, decision, comment);
    expect(done).toBe(refusal === null);
    expect(tab.model.error).toBe(refusal ?? '');
    expect(sent('POST')).toHaveLength(refusal === null ? 1 : 0);
  });

  test('each decision carries the revision and a key of its own, and the page is loaded again', async () => {
    const { tab, sent } = editor(applications([application({ id: 'a', revision: 5 }), application({ id: 'b', revision: 9 })]));
    await tab.load();
    expect(await tab.moderate('a', 'approve', '')).toBe(true);
    expect(await tab.moderate('b', 'reject', ' Нет контактов ')).toBe(true);
    const posts = sent('POST');
    expect(posts.map(([, path, options]) => [path, options!.ifMatch, options!.body])).toEqual([
      ['/admin/sellers/a/moderate', 5, { decision: 'approve', reason: '' }],
      ['/admin/sellers/b/moderate', 9, { decision: 'reject', reason: 'Нет контактов' }],
    ]);
    expect(posts[0][2]!.idempotencyKey).not.toBe(posts[1][2]!.idempotencyKey);
    // One list request comes from the explicit `load`, and one follows each of the two decisions.
    expect(sent('GET /admin/sellers')).toHaveLength(3);
  });

  test('a banner that is no image blocks the approval; one that loads allows it', async () => {
    // The route reads `banner` at each request, so reassigning it below changes what the next
    // fetch returns.
    let banner: unknown = { bytes: new Blob(['GIF89a']), contentType: 'image/gif' };
    const { tab } = editor((key, options) => (key.startsWith('GET /seller/media/') ? banner : applications([application({ bannerUrl: BANNER })])(key, options)));
    await tab.load();
    tab.select('shop-1');
    await settle();
    expect(tab.model.error).toBe('Не удалось проверить изображение.');
    expect(tab.render()).toContain('Изображение загружается…');
    expect(await tab.moderate('shop-1', 'approve', '')).toBe(false);
    banner = png();
    // A failed image isn't kept, so selecting the same item again fetches it again and clears the
    // old error.
    tab.select('shop-1');
    await settle();
    expect(tab.render()).toContain('<img class="sa-image" src="blob:1" alt="Баннер магазина">');
    expect(await tab.moderate('shop-1', 'approve', '')).toBe(true);
  });
});

describe('deciding a product', () => {
  // `media: []` leaves no photo to wait for, which isolates the length rule. The last row keeps
  // the kit's own media, which stays unloaded because nothing is selected.
  test.each([
    ['a return to draft of two characters', { media: [] }, false, 'ok', SELLER_ADMIN_TEXT.productReason],
    ['publishing with 1000 characters', { media: [] }, true, 'a'.repeat(1000), null],
    ['publishing with 1001 characters', { media: [] }, true, 'a'.repeat(1001), SELLER_ADMIN_TEXT.productReason],
    ['publishing before the photos have loaded', {}, true, '', SELLER_ADMIN_TEXT.photosFirst],
  ])('%s', async (_name, extra, approved, comment, refusal) => {
    const { tab, sent } = editor((key) => (key.startsWith('GET /marketplace/admin') ? page([product(extra)]) : null));
    tab.setTab('products');
    await settle();
    expect(await tab.moderateProduct(142, approved, comment)).toBe(refusal === null);
    expect(tab.model.error).toBe(refusal ?? '');
    const posts = sent('POST');
    expect(posts).toHaveLength(refusal === null ? 1 : 0);
    if (refusal === null) expect(posts[0][2]).toMatchObject({ body: { approved, reason: comment } });
    // Product decisions pass no revision, and the member must be absent rather than null.
    if (refusal === null) expect(posts[0][2]).not.toHaveProperty('ifMatch');
  });
});

describe('freshness', () => {
  test('a 401 during a load goes to the shell and leaves no text of the tab\'s own', async () => {
    const { tab, onAuthFailure } = editor(() => { throw Object.assign(new Error('Нужно войти заново.'), { status: 401 }); });
    await tab.load();
    expect(onAuthFailure).toHaveBeenCalledTimes(1);
    expect(tab.model.error).toBe('');
  });

  // The request for 'slow' starts synchronously inside `select`, so `release` is already set when
  // it is called. By then 'other' is open, so the reply is dropped before an object URL is made.
  test('an image that arrives after another item was opened is dropped and its address released', async () => {
    let release!: (value: unknown) => void;
    const { tab, urls } = editor((key, options) => {
      if (key === 'GET /seller/media/slow') return new Promise((done) => { release = done; });
      return applications([application({ id: 'slow', logoUrl: '/api/v1/seller/media/slow' }), application({ id: 'other' })])(key, options);
    });
    await tab.load();
    tab.select('slow');
    tab.select('other');
    release(png());
    await settle();
    expect(urls.made).toEqual([]);
    expect(tab.model.error).toBe('');
  });

  test('leaving the tab forgets the filter, the page and every image', async () => {
    const { tab, urls } = editor(applications([application({ logoUrl: '/api/v1/seller/media/logo' })]));
    tab.setStatus('approved');
    await settle();
    tab.select('shop-1');
    await settle();
    tab.setActive(false);
    tab.setActive(true);
    // Opening the shop made one address; becoming active again starts no load, so no further one
    // appears and `loaded` stays false.
    expect(urls.made).toHaveLength(1);
    expect(urls.revoked).toEqual(urls.made);
    expect(tab.model).toMatchObject({ tab: 'applications', status: 'pending', page: 1, items: [], loaded: false });
  });
});
