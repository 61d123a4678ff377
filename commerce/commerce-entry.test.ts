/*
 * Checks how the commerce pages host hands an address to its seller cabinet, storefront and
 * masters pages, and how the masters adapter reads routes. Fake children write each call into one
 * shared log, so a test can compare the order across children as well as the calls. A test
 * navigates with `go`, which activates the host and then mounts the address, and afterwards reads
 * the log, the element's markup and the metadata calls. The options handed to each child are kept
 * too, so tests can call back into the host as a child would.
 */
import { describe, expect, test, vi } from 'vitest';
import { createCommercePages, createMastersWorkspace, type CommercePagesOptions } from './commerce-entry';
import { mountSellerIntegrations } from './seller/seller-integrations';

/**
 * The base holds both origin and API path, so the test can check that the storefront is given the
 * origin alone. `requireUser` refuses, and its recorded calls show which login reason was passed.
 */
function fakeAccount() {
  return {
    api: { base: 'https://club.test/api/v1', session: null, request: vi.fn(async () => ({ items: [] })) },
    user: null,
    refresh: vi.fn(async () => null),
    requireUser: vi.fn(() => false),
  };
}

/** A host over fake children that write what they are told into one log. */
function host(overrides: Partial<CommercePagesOptions> = {}) {
  const log: string[] = [];
  // Holds the options each factory received, under the child's name; tests use them to fire
  // `onChange`, `requestLogin` and `request` from the child's side.
  const given: Record<string, any> = {};
  // The metadata functions read these variables at each call, so the setters returned below take
  // effect on a host that already exists. Null means the child has nothing to announce yet.
  let shopMeta: Record<string, unknown> | null = null;
  let mastersMeta: Record<string, unknown> | null = { title: 'Мастера клуба', description: 'Каталог мастеров' };
  const account = fakeAccount();
  const element = document.createElement('main');
  element.innerHTML = '<h1>Аукционы клуба</h1>';
  const onMeta = vi.fn();
  // The frame's own repaint: deactivate or activate, then mount the current address again.
  let address = '#seller';
  // Refers to `pages` before it is assigned, which works only because no child asks for a repaint
  // while the host is being created. It mounts whatever `address` holds, so a test must navigate
  // first for the repaint to show the right page.
  const onChange = vi.fn(() => { pages.setActive(true); pages.mount(element, address); });
  const pages = createCommercePages({
    account, document, onMeta, onChange,
    createSellerWorkspace: (options) => {
      given.cabinet = options;
      return {
        render: () => '<section id="seller-workspace">Кабинет</section>',
        setActive: (flag: boolean) => log.push(`cabinet ${flag}`),
        afterRender: () => log.push('cabinet afterRender'),
        destroy: () => log.push('cabinet destroy'),
      };
    },
    createShopPage: (options) => {
      given.shop = options;
      return {
        render: () => '<p>Витрина</p>',
        metadata: () => shopMeta as any,
        // A missing slug is logged as "-", so "shop false -" also proves that no slug was passed
        // along with the switch-off.
        setActive: (flag: boolean, slug?: string) => log.push(`shop ${flag} ${slug ?? '-'}`),
        destroy: () => log.push('shop destroy'),
      };
    },
    createMasters: (options) => {
      given.masters = options;
      return {
        render: () => '<p>Мастера</p>',
        setActive: (flag: boolean, section?: string, id?: string | null) => log.push(`masters ${flag} ${section} ${id}`),
        metadata: () => mastersMeta as any,
        destroy: () => log.push('masters destroy'),
      };
    },
    ...overrides,
  });
  // The address is set before anything else because a child may ask for a repaint during the
  // mount. Clearing the log here limits each comparison to the latest navigation.
  const go = (hash: string) => { address = hash; log.length = 0; pages.setActive(true); pages.mount(element, hash); };
  return {
    pages, element, log, given, account, onMeta, onChange, go,
    setShopMeta: (meta: Record<string, unknown> | null) => { shopMeta = meta; },
    setMastersMeta: (meta: Record<string, unknown> | null) => { mastersMeta = meta; },
  };
}

describe('commerce pages host', () => {
  // Each row gives the address, the expected log and the exact markup. The order is the same in
  // all four: cabinet, storefront, masters, then the cabinet's `afterRender`, which is called even
  // when another child is shown. Inactive masters still get the default section and a null id.
  test.each([
    ['#seller?tab=orders', ['cabinet true', 'shop false -', 'masters false masters null', 'cabinet afterRender'], '<section id="seller-workspace">Кабинет</section>'],
    ['#shop/good-slug', ['cabinet false', 'shop true good-slug', 'masters false masters null', 'cabinet afterRender'], '<h1 class="visually-hidden">Магазин</h1><div id="public-shop-root"><p>Витрина</p></div>'],
    ['#masters/abc', ['cabinet false', 'shop false -', 'masters true masters abc', 'cabinet afterRender'], '<div id="masters-root"><p>Мастера</p></div>'],
    ['#master', ['cabinet false', 'shop false -', 'masters true master null', 'cabinet afterRender'], '<div id="masters-root"><p>Мастера</p></div>'],
  ])('%s tells the children in order, writes its child and lets the cabinet bind', (hash, told, markup) => {
    const h = host();
    h.go(hash);
    expect(h.log).toEqual(told);
    expect(h.element.innerHTML).toBe(markup);
  });

  test('children get what the host owes them: the commerce request, guarded repaints, login reasons, the client\'s own request', async () => {
    const mountIntegrations = vi.fn();
    const h = host({ mountIntegrations });
    expect(h.given.cabinet).toMatchObject({ account: h.account, document, mountIntegrations });
    expect(h.given.shop).toMatchObject({ document, mediaOrigin: 'https://club.test' });
    // Identity, not likeness: the storefront must share the very function the cabinet uses, so
    // both follow the same address rules.
    expect(h.given.shop.request).toBe(h.given.cabinet.request);
    expect(h.given.shop.onMeta).toBe(h.onMeta);
    // The commerce request takes paths relative to the API base; one that already includes
    // "/api/v1" is rejected.
    await expect(h.given.cabinet.request('/api/v1/sellers')).rejects.toThrow('Некорректный адрес кабинета.');

    h.given.cabinet.requestLogin();
    h.given.masters.requestLogin();
    expect(h.account.requireUser.mock.calls).toEqual([['Войдите в кабинет продавца.'], ['Войдите, чтобы обратиться к мастеру.']]);

    await h.given.masters.request('POST', '/masters/m-1/requests', { body: { text: 'Нужна помощь' } });
    // The masters' request must reach the account's client with method, path and options
    // unchanged.
    expect(h.account.api.request).toHaveBeenCalledWith('POST', '/masters/m-1/requests', { body: { text: 'Нужна помощь' } });
    // A second host without the override shows the default: the real integrations mount is passed
    // on when the caller supplies none.
    expect(host().given.cabinet.mountIntegrations).toBe(mountSellerIntegrations);
  });

  test('a child that asks for a repaint while it is being told does not break the outer mount', () => {
    let nested = 0;
    const h = host({
      createShopPage: (options) => {
        let active = false;
        return {
          render: () => `<p>${active ? 'Загружаем магазин…' : ''}</p>`,
          metadata: () => null,
          setActive(flag: boolean) {
            // This early return ends the recursion. The first `setActive(true)` asks for a
            // repaint, whose mount calls `setActive(true)` again; the flag is already set by then,
            // so the second call does nothing. Setting the flag after `onChange` would make the
            // nesting endless.
            if (flag === active) return;
            active = flag;
            if (flag) { nested += 1; options.onChange?.(); }
          },
          destroy() {},
        };
      },
    });
    h.go('#shop/good-slug');
    expect(nested).toBe(1);
    expect(h.onChange).toHaveBeenCalledTimes(1);
    // The nested mount runs inside the storefront's turn; the outer one then tells the masters and finishes.
    expect(h.log).toEqual(['cabinet false', 'cabinet false', 'masters false masters null', 'cabinet afterRender', 'masters false masters null', 'cabinet afterRender']);
    // No shop shown yet: the page's main heading stands hidden above the storefront.
    expect(h.element.innerHTML).toBe('<h1 class="visually-hidden">Магазин</h1><div id="public-shop-root"><p>Загружаем магазин…</p></div>');
  });

  test('repaints asked while a non-commerce view shows are ignored', () => {
    const h = host();
    h.go('#masters');
    // Mounting the masters page has already announced metadata; clearing it makes the later check
    // cover only the ignored repaints.
    h.onMeta.mockClear();
    h.pages.setActive(false);
    // Only the last three entries are compared, because the log still holds those from the
    // navigation above.
    expect(h.log.slice(-3)).toEqual(['cabinet false', 'shop false -', 'masters false masters null']);
    h.given.cabinet.onChange();
    h.given.shop.onChange();
    h.given.masters.onChange();
    expect(h.onChange).not.toHaveBeenCalled();
    expect(h.onMeta).not.toHaveBeenCalled();
  });

  test('metadata: the storefront once loaded, the masters pages with their paths, the master cabinet private, the cabinet none', () => {
    const h = host();
    h.go('#shop/good-slug');
    // The storefront's metadata is still null here, so the host must announce nothing rather than
    // pass on an empty title.
    expect(h.onMeta).not.toHaveBeenCalled();
    h.setShopMeta({ title: 'Гараж', description: 'Запчасти', path: '/shop/good-slug' });
    h.go('#shop/good-slug');
    // A shown shop carries its own main heading.
    expect(h.element.innerHTML).toBe('<div id="public-shop-root"><p>Витрина</p></div>');
    h.go('#masters/a_b-1');
    h.go('#masters');
    h.go('#master');
    h.go('#seller');
    // Four announcements for six navigations: the first storefront visit had no metadata and the
    // cabinet announces none. The shop brings its own path, whereas the masters pages' path
    // follows the address. Only "#master" is marked private.
    expect(h.onMeta.mock.calls.map(([meta]) => meta)).toEqual([
      { title: 'Гараж', description: 'Запчасти', path: '/shop/good-slug', privatePage: false },
      { title: 'Мастера клуба', description: 'Каталог мастеров', path: '/masters/a_b-1', privatePage: false },
      { title: 'Мастера клуба', description: 'Каталог мастеров', path: '/masters', privatePage: false },
      { title: 'Мастера клуба', description: 'Каталог мастеров', path: '/master', privatePage: true },
    ]);

    h.onMeta.mockClear();
    h.go('#master');
    h.onChange.mockClear();
    h.setMastersMeta({ title: 'Кабинет мастера', description: 'Заявки' });
    h.given.masters.onChange();
    // The first call comes from the navigation, the second follows the child's repaint request.
    // The host must therefore read the child's metadata again instead of repeating the title it
    // announced before.
    expect(h.onMeta).toHaveBeenNthCalledWith(2, { title: 'Кабинет мастера', description: 'Заявки', path: '/master', privatePage: true });
    expect(h.onChange).toHaveBeenCalledTimes(1);
  });

  // Near misses of valid addresses: a slug with a capital and an underscore, a path below the
  // cabinet, and a master id of 101 characters. The empty log shows that the children are not even
  // told to switch off.
  test.each([['#shop/Shop_1'], ['#seller/orders'], [`#masters/${'a'.repeat(101)}`]])('%s shows the not-found heading and tells no child', (hash) => {
    const h = host();
    h.go(hash);
    expect(h.log).toEqual([]);
    expect(h.onMeta).not.toHaveBeenCalled();
    expect(h.element.querySelector('.eyebrow')!.textContent).toBe('КЕЛВАРОН / МАГАЗИНЫ');
    expect(h.element.querySelector('h1')!.textContent).toBe('Страница не найдена.');
    expect(h.element.querySelector('p')!.textContent).toBe('Проверьте адрес страницы.');
  });

  test('a missing or failing child shows the section failure heading at its address while the others work', () => {
    // Both factories throw while the host is being created. Creation must still succeed, with the
    // failure shown only at the addresses of the broken children; the masters child serves two of
    // them.
    const h = host({ createSellerWorkspace: () => { throw new Error('broken'); }, createMasters: () => { throw new Error('broken'); } });
    for (const hash of ['#seller', '#masters/abc', '#master']) {
      h.go(hash);
      expect([h.element.querySelector('.eyebrow')?.textContent, h.element.querySelector('h1')?.textContent, h.element.querySelector('p')?.textContent])
        .toEqual(['КЕЛВАРОН / МАГАЗИНЫ', 'Раздел не загрузился.', 'Обновите страницу для повтора.']);
    }
    expect(h.onMeta).not.toHaveBeenCalled();
    h.go('#shop/good-slug');
    expect(h.element.innerHTML).toBe('<h1 class="visually-hidden">Магазин</h1><div id="public-shop-root"><p>Витрина</p></div>');
  });

  test('destroy ends every child', () => {
    const h = host();
    h.go('#seller');
    h.log.length = 0;
    h.pages.destroy();
    // Each child must be destroyed, but the order among them is left open, and other entries may
    // stand in the log.
    expect(h.log).toEqual(expect.arrayContaining(['cabinet destroy', 'shop destroy', 'masters destroy']));
    // A child may still call back after the end, for example from a late reply; the host must not
    // pass that on to the frame.
    h.given.cabinet.onChange();
    expect(h.onChange).not.toHaveBeenCalled();
  });
});

describe('masters workspace adapter', () => {
  // The adapter remembers the last valid route. Switching off, or on without a route, repeats
  // ("master", null) from the second call. "#seller" and the id "a/b" are not masters routes, so
  // both turn the child off despite the `true`, and neither replaces the remembered route.
  test('takes a route as text or parsed, keeps the last when none is given, and is active only for a masters route', () => {
    const calls: unknown[][] = [];
    const workspace = createMastersWorkspace({
      createMasters: () => ({ render: () => 'x', setActive: (...args: unknown[]) => calls.push(args), metadata: () => ({ title: 'М' }), destroy: () => calls.push(['destroy']) }),
    });
    workspace.setActive(true, '#masters/abc');
    workspace.setActive(true, { section: 'master', id: null });
    workspace.setActive(false);
    workspace.setActive(true);
    workspace.setActive(true, '#seller');
    workspace.setActive(true, { section: 'masters', id: 'a/b' } as any);
    workspace.destroy();
    expect(calls).toEqual([
      [true, 'masters', 'abc'], [true, 'master', null], [false, 'master', null], [true, 'master', null],
      [false, 'master', null], [false, 'master', null], [false, 'master', null], ['destroy'],
    ]);
    // Rendering is checked after `destroy`, so the adapter must still wrap the child's markup in
    // its root element and pass its metadata through at that point.
    expect(workspace.render()).toBe('<div id="masters-root">x</div>');
    expect(workspace.metadata()).toEqual({ title: 'М' });
  });
});
