// The marketplace stand-in's console routes under /admin/: statistics, offers and their owners, auctions and their
// cancellation, orders, complaints and categories. Only site administrators get answers; refusals take `detail`.
import type { RequestContext, StandIn } from '../../stand-in';
import type { MarketplaceKit } from './own';
import { BASE, type MarketplaceStore, type MarketplaceUserRecord } from './seed';

/**
 * Page size used when `limit` is missing, zero or not a number; see `page` for how both bounds
 * apply.
 */
const PAGE = 25;
const MAX_PAGE = 100;
const REPORT_STATUSES = new Set(['open', 'reviewing', 'resolved', 'rejected']);

/**
 * Anything that is not a string turns into an empty one, so the length checks of callers refuse a
 * missing field and a field of the wrong type alike.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
/**
 * Null and undefined become an empty string, so searching a record with an unset field finds
 * nothing there instead of failing. Numbers are searched by their digits.
 */
const lower = (value: unknown) => String(value ?? '').toLocaleLowerCase('ru-RU');

/** A page of a filtered list by position, with the count of the whole list. */
function page<T>(ctx: RequestContext, rows: T[], view: (row: T) => unknown) {
  // A missing `limit` reads as 0 and falls back to 25. Otherwise it is clamped: -5 gives 1, 500
  // gives 100.
  const limit = Math.min(Math.max(Number(ctx.query.get('limit')) || PAGE, 1), MAX_PAGE);
  // `Math.trunc` turns 30.7 into 30, and a value that is not a number ends up as 0. An offset
  // beyond the end gives no items but still the true total.
  const offset = Math.max(Math.trunc(Number(ctx.query.get('offset'))) || 0, 0);
  return { items: rows.slice(offset, offset + limit).map(view), total: rows.length, limit, offset };
}

/**
 * ['draft', 'draft', 'sold'] gives { draft: 2, sold: 1 }. A value that does not occur has no key
 * at all, which is why the dashboard puts zeros in front of some of these results.
 */
const counts = (values: string[]) => values.reduce<Record<string, number>>((all, value) => ({ ...all, [value]: (all[value] ?? 0) + 1 }), {});

export default function registerAdmin(app: StandIn, store: MarketplaceStore, kit: MarketplaceKit): void {
  const { fail, fieldError } = kit;

  /** The marketplace user of a site administrator, or the refusal; the site's roles decide, as they are now. */
  function administrator(ctx: RequestContext): { user?: MarketplaceUserRecord; refusal?: unknown } {
    const { user, refusal } = kit.signedIn(ctx);
    if (!user) return { refusal };
    // The `!` relies on `signedIn` handing back a user only when `ctx.user` is set. A visitor who
    // is not signed in has already left with that method's own refusal, so 403 means signed in
    // without the role.
    if (!ctx.user!.roles.includes('admin')) return { refusal: fail(403, 'Раздел доступен администратору площадки.') };
    return { user };
  }

  // Puts the administrator check in front of a handler, so a handler registered here runs only
  // with an administrator's record. A console route added through `app.route` directly would skip
  // that check.
  const route = (method: string, path: string, handler: (ctx: RequestContext, admin: MarketplaceUserRecord) => unknown) => {
    app.route(method, `${BASE}/admin${path}`, (ctx) => {
      const { user, refusal } = administrator(ctx);
      return user ? handler(ctx, user) : refusal;
    });
  };

  // Only plain digits are looked up: 'abc', '-1' and '1.5' give undefined, which the routes answer
  // with 404.
  const item = (id: string) => (/^\d+$/.test(id) ? kit.items().get(Number(id)) : undefined);
  const auctionOf = (id: number | null) => (id === null ? undefined : store.auctions.get(id));
  // The trimmed reason, or null when it is missing, under 5 characters or over `max`. Null is the
  // only failure value, so callers compare with null.
  const reason = (ctx: RequestContext, max: number) => {
    const value = text(ctx.body?.reason);
    return value.length >= 5 && value.length <= max ? value : null;
  };
  // Counts offers in every status, drafts and archived ones too. The check before a category is
  // deleted depends on that.
  const categoryCount = (id: number) => [...kit.items().values()].filter((entry) => entry.category_id === id).length;

  route('GET', '/dashboard', () => {
    const items = [...kit.items().values()];
    // The status comes from `auctionView` and not from the stored record, the same source the
    // cancel route uses to decide. Null means the view is made for no particular user.
    const auctions = [...store.auctions.values()].map((auction) => kit.auctionView(auction, null).status as string);
    const orders = [...store.orders.values()];
    return {
      stats: {
        items: counts(items.map((entry) => entry.status)),
        auctions: { active: 0, ...counts(auctions) },
        orders: counts(orders.map((order) => order.status)),
        reports: { open: 0, ...counts(store.reports.map((report) => report.status)) },
        payments: { uploaded: 0, ...counts(orders.map((order) => order.payment_status)) },
        unassigned_items: items.filter((entry) => entry.seller_id === null).length,
      },
    };
  });

  // ----- offers -----

  route('GET', '/items', (ctx, admin) => {
    const q = lower(text(ctx.query.get('q')));
    // A missing or empty filter lets everything through, while a value no offer has gives an empty
    // list and no error.
    const wanted = (name: string, value: string) => { const filter = ctx.query.get(name); return !filter || filter === value; };
    const rows = [...kit.items().values()]
      .filter((entry) => !q || [entry.name, entry.part_number, String(entry.id)].some((field) => lower(field).includes(q)))
      .filter((entry) => wanted('status', entry.status) && wanted('sale_mode', entry.sale_mode))
      .filter((entry) => ctx.query.get('unassigned') !== 'true' || entry.seller_id === null)
      .sort((a, b) => b.id - a.id);
    return page(ctx, rows, (entry) => kit.itemView(entry, admin));
  });

  /** The server's own word on taking an offer off sale: a fixed-price offer still on offer with units left. */
  const archivable = (entry: NonNullable<ReturnType<typeof item>>) =>
    entry.sale_mode === 'fixed' && (entry.status === 'draft' || entry.status === 'published') && entry.quantity !== 0;

  route('GET', '/items/:id', (ctx, admin) => {
    const found = item(ctx.params.id);
    if (!found) return fail(404, 'Предложение не найдено.');
    // `can_archive` uses the same test as the archive route, so what the console offers and what
    // the server accepts stay in step.
    return {
      item: kit.itemView(found, admin),
      orders_count: [...store.orders.values()].filter((order) => order.item_id === found.id).length,
      can_archive: archivable(found),
    };
  });

  route('POST', '/items/:id/archive', (ctx) => {
    const found = item(ctx.params.id);
    if (!found) return fail(404, 'Предложение не найдено.');
    // An offer with a null quantity passes this test, since only 0 counts as sold out. Archiving
    // twice ends here with 409, because 'archived' is not among the accepted statuses.
    if (!archivable(found)) return fail(409, 'Это предложение снять с продажи нельзя.');
    if (reason(ctx, 1000) === null) return fieldError('reason', 'Причина: от 5 до 1000 символов.');
    found.status = 'archived';
    return { archived: true, item_id: found.id };
  });

  route('GET', '/accounts', (ctx) => {
    const q = lower(text(ctx.query.get('q')));
    const rows = [...store.users.values()]
      .filter((user) => !q || [user.display_name, user.username, String(user.id), user.main_account_id].some((field) => lower(field).includes(q)))
      .sort((a, b) => a.id - b.id);
    return page(ctx, rows, (user) => ({ ...kit.person(user), main_account_id: user.main_account_id }));
  });

  route('POST', '/items/:id/owner', (ctx) => {
    const found = item(ctx.params.id);
    if (!found) return fail(404, 'Предложение не найдено.');
    // An owner can be set here only once: as soon as `seller_id` is filled, a second call is
    // refused.
    if (found.seller_id !== null) return fail(409, 'У предложения уже есть владелец.');
    // Only a whole number is passed on; the string '12' is replaced by null and not converted.
    const seller = kit.userById(Number.isSafeInteger(ctx.body?.seller_id) ? ctx.body.seller_id : null);
    if (!seller) return fieldError('seller_id', 'Выберите аккаунт, который уже открывал маркетплейс.');
    const storeId = ctx.body?.store_id ?? null;
    // A missing `store_id` and an explicit null both mean no store. For an unknown store
    // `owner_id` reads as undefined, which matches no seller, so it is refused like someone else's
    // store.
    if (storeId !== null && (!Number.isSafeInteger(storeId) || store.stores.get(storeId)?.owner_id !== seller.id)) {
      return fieldError('store_id', 'Магазин должен принадлежать выбранному владельцу.');
    }
    // Written only after all the checks, so a refused request leaves the offer without an owner or
    // store.
    Object.assign(found, { seller_id: seller.id, store_id: storeId });
    store.notifications.push({
      id: store.nextNotificationId++, user_id: seller.id, kind: 'ownership', resource_id: found.id, title: 'Предложение передано вам',
      text: `Администратор назначил вас владельцем предложения «${found.name}».`, created_at: kit.serverNow(), is_read: false, read_at: null,
    });
    // The view is made for the new owner, not for the administrator who made the call.
    return { item: kit.itemView(found, seller) };
  });

  // ----- auctions -----

  route('GET', '/auctions', (ctx, admin) => {
    const q = lower(text(ctx.query.get('q')));
    const status = ctx.query.get('status');
    // Unlike the other lists, views are built for all rows before paging, because the status
    // filter and the sort need `auction` from the view. The first filter keeps only offers whose
    // auction record exists, and `page` then returns the views as they are.
    const rows = [...kit.items().values()]
      .filter((entry) => auctionOf(entry.auction_id) !== undefined)
      .map((entry) => kit.itemView(entry, admin) as Record<string, any>)
      .filter((view) => (!q || lower(view.name).includes(q)) && (!status || view.auction.status === status))
      .sort((a, b) => b.auction.id - a.auction.id);
    return page(ctx, rows, (view) => view);
  });

  route('POST', '/auctions/:id/cancel', (ctx) => {
    const auction = /^\d+$/.test(ctx.params.id) ? store.auctions.get(Number(ctx.params.id)) : undefined;
    if (!auction) return fail(404, 'Торги не найдены.');
    // Only running or scheduled auctions pass, so a second cancellation is refused once the view
    // reports 'canceled'.
    const status = kit.auctionView(auction, null).status;
    if (status !== 'active' && status !== 'scheduled') return fail(409, 'Торги уже завершены: отменить их нельзя.');
    const why = reason(ctx, 2000);
    if (why === null) return fieldError('reason', 'Причина: от 5 до 2000 символов.');
    Object.assign(auction, { status: 'canceled', cancel_reason: why });
    // The offer has to follow its auction: with status 'canceled' its seller can no longer edit it
    // but can relist it. An auction without an offer is canceled alone.
    const carrier = auction.item_id === null ? undefined : kit.items().get(auction.item_id);
    if (carrier) carrier.status = 'canceled';
    return { auction: kit.auctionView(auction, null) };
  });

  // ----- orders -----

  route('GET', '/orders', (ctx, admin) => {
    const q = lower(text(ctx.query.get('q')));
    // An absent or empty parameter becomes null, meaning no filter. 'abc' becomes NaN, which
    // equals no id, so the list comes back empty.
    const number = (name: string) => { const value = ctx.query.get(name); return value ? Number(value) : null; };
    const [seller, buyer] = [number('seller_id'), number('buyer_id')];
    const wanted = (name: string, value: string) => { const filter = ctx.query.get(name); return !filter || filter === value; };
    const rows = [...store.orders.values()]
      .filter((order) => wanted('status', order.status) && wanted('payment_status', order.payment_status))
      .filter((order) => (seller === null || order.seller_id === seller) && (buyer === null || order.buyer_id === buyer))
      .filter((order) => !q || [kit.items().get(order.item_id)?.name, order.fio, String(order.id)].some((field) => lower(field).includes(q)))
      .sort((a, b) => b.created_at.localeCompare(a.created_at));
    return page(ctx, rows, (order) => kit.orderView(order, admin));
  });

  // ----- complaints -----

  const reportView = (report: MarketplaceStore['reports'][number]) => {
    // The reporter's id is taken out of every report view; only the single-report route adds the
    // person, as `reporter`.
    const { reporter_id: _reporter, ...rest } = report;
    return { ...rest };
  };
  // Ids are compared as text, so '01' does not find report 1, although `item` would accept such a
  // form.
  const report = (id: string) => store.reports.find((entry) => String(entry.id) === id);

  route('GET', '/reports', (ctx) => {
    const q = lower(text(ctx.query.get('q')));
    const status = ctx.query.get('status');
    // `filter` returns a new array, so the sort does not reorder `store.reports`.
    const rows = store.reports
      .filter((entry) => (!status || entry.status === status) && (!q || [entry.reason, String(entry.id)].some((field) => lower(field).includes(q))))
      .sort((a, b) => b.created_at.localeCompare(a.created_at));
    return page(ctx, rows, reportView);
  });

  route('GET', '/reports/:id', (ctx) => {
    const found = report(ctx.params.id);
    if (!found) return fail(404, 'Жалоба не найдена.');
    return { report: { ...reportView(found), reporter: kit.person(kit.userById(found.reporter_id)) } };
  });

  route('PATCH', '/reports/:id', (ctx) => {
    const found = report(ctx.params.id);
    if (!found) return fail(404, 'Жалоба не найдена.');
    const status = ctx.body?.status;
    // A missing status or one that is not a string is not in the set and is refused too. Any known
    // status may follow any other, so a resolved report can be opened again.
    if (!REPORT_STATUSES.has(status)) return fieldError('status', 'Неизвестный результат рассмотрения.');
    found.status = status;
    return { report: reportView(found) };
  });

  // ----- categories -----

  route('GET', '/categories', () => ({
    items: store.categories.map((category) => ({ ...category, items_count: categoryCount(category.id) })),
  }));

  const category = (id: string) => store.categories.find((entry) => String(entry.id) === id);

  route('PATCH', '/categories/:id', (ctx) => {
    const found = category(ctx.params.id);
    if (!found) return fail(404, 'Категория не найдена.');
    const name = text(ctx.body?.name);
    if (name.length < 2 || name.length > 150) return fieldError('name', 'Название категории должно содержать от 2 до 150 символов.');
    // Names are compared without regard to case. Skipping the record itself lets an administrator
    // change only the case of its own name, such as 'фары' to 'Фары'.
    if (store.categories.some((entry) => entry !== found && lower(entry.name) === lower(name))) return fail(409, { message: `Категория «${name}» уже существует.` });
    found.name = name;
    return { category: { ...found, items_count: categoryCount(found.id) } };
  });

  route('DELETE', '/categories/:id', (ctx) => {
    const found = category(ctx.params.id);
    if (!found) return fail(404, 'Категория не найдена.');
    // Refusing while any offer still refers to the category keeps offers from pointing at an id
    // that no longer exists.
    if (categoryCount(found.id) > 0) return fail(409, 'В категории есть товары: сначала перенесите их.');
    // Removed in place, because the seller's routes read the same array when they check and list
    // categories.
    store.categories.splice(store.categories.indexOf(found), 1);
    return { status: 204 };
  });
}
