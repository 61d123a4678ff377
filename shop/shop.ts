// The club shop view: catalogue state, the cart, the shop's dialogs and the orders kept on the club server.
// The device keeps nothing of an order but the cart; every order needs a signed-in member.
import { memberKey } from '../frame/login';
import { ApiError, newIdempotencyKey, unanswered, type ClubRequest, type StorageLike } from '../frame/lots-api';
import { CATALOG_STATUS, CATEGORIES, PRODUCTS, readLiveShopCatalog, type ShopCatalogStatus, type ShopCategory, type ShopProduct } from './shop-catalog';
import {
  BUYABLE, CART_KEY, EMPTY_DRAFT, MAX_LINES, MAX_QTY, ORDER_STATUS, addToCart, cartSummary, nextStatuses, normalizeCart, setLineQty, validateOrder,
  type OrderStatus, type ShopCartLine, type ShopOrder, type ShopOrderForm, type ShopOrderList, type ShopOrderRequest, type ShopOrderSheet,
} from './shop-rules';
import { createShopFocus } from './shop-focus';
import { DIALOG_ID, renderShop, type CatalogState, type OrderListState, type ShopDialog } from './shop-screens';
import { isRecord, messageOf, pageStorage, segment } from '../frame/kit';

const ORDER_REASON = 'Чтобы сохранить заказ на сервере клуба, войдите на сайт.';
const ORDERS_REASON = 'Чтобы видеть свои заказы, войдите на сайт клуба.';
const STORAGE_REFUSED = 'Корзина не сохранится после перезагрузки: браузер запретил локальное хранилище.';
const CATALOG_CHANGED = 'Каталог изменился. Проверьте состав и сумму корзины перед заказом.';
const CART_FULL = `Корзина заполнена: не больше ${MAX_LINES} позиций. Оформите заявку или уберите товар из корзины.`;
const FORM_TEXT_MAX = 1000;
const NOTE_MAX = 500;

/** The part of the site account the shop reads. */
export interface ShopAccount {
  status: string;
  user: { id?: unknown; status?: unknown; roles?: unknown } | null;
  api: { session?: { token?: unknown } | null; request: ClubRequest };
  subscribe(listener: () => void): () => void;
  /**
   * A false result stops the caller at that point. The orders code passes itself as `then`, so the
   * same action starts again from its first step after the login.
   */
  requireUser(reason: string, then?: () => void): boolean;
}

export interface ShopOptions {
  redraw?: () => void;
  toast?: (text: string) => void;
  document?: Document;
  storage?: StorageLike | null;
  /**
   * Without an account the catalogue has to come from `loadCatalog`, and sending an order, listing
   * orders and changing a status all return without doing anything.
   */
  account?: ShopAccount | null;
  catalog?: readonly ShopProduct[];
  loadCatalog?: () => Promise<unknown>;
}

export interface ShopView {
  render(): string;
  setActive(flag: boolean): void;
  destroy(): void;
  /**
   * Gives copies of the lines, so a caller that edits them does not change the shop's own cart.
   */
  cart(): ShopCartLine[];
}


/**
 * Ids may come as text or as numbers: 17 becomes "17", while NaN, null and objects give null,
 * which the callers treat as a missing id.
 */
const idText = (value: unknown) => (typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) ? String(value) : null);

/** Order lists are shown as the server sends them, but a reply without the fields every entry needs fails the load. */
function readOrderList(reply: unknown): ShopOrderList {
  // This message is never shown from here: openOrders puts its own text in place of any error that
  // is not an ApiError.
  if (!isRecord(reply) || !Array.isArray(reply.items)) throw new Error('Не загрузилось.');
  const items = reply.items.map((entry): ShopOrder => {
    if (!isRecord(entry)) throw new Error('Не загрузилось.');
    const id = idText(entry.id);
    const number = idText(entry.number);
    if (id === null || number === null || typeof entry.status !== 'string') throw new Error('Не загрузилось.');
    // The spread comes first, so the checked fields replace the raw ones: later comparisons by
    // `id` can count on text, and `payment` is a record or null.
    return { ...entry, id, number, status: entry.status, payment: isRecord(entry.payment) ? entry.payment : null } as ShopOrder;
  });
  // Only a literal true switches payments on. A missing or odd `payments` field reads as off and
  // does not fail the load.
  return { items, payments: { enabled: isRecord(reply.payments) && reply.payments.enabled === true } };
}

/**
 * Whether the server may have made the order: no answer, no readable one, or a failure of the server itself,
 * which says nothing of what it did before failing. Only a refusal (4xx) tells that no order was made.
 */
const mayHaveOrdered = (error: unknown) => unanswered(error) || (error instanceof ApiError && error.status >= 500);

/**
 * A function and not a shared constant, so each reset gets its own object and its own `items`
 * array.
 */
const emptyList = (): OrderListState => ({ status: 'idle', items: [], payments: { enabled: false }, error: '' });

/**
 * The created order as the done step shows it, or null when the reply is not one: without its number, total and
 * lines the server has told nothing of an order, so the attempt waits under its key as after no answer. The
 * price flag reads as a boolean and the contact is the one sent when the reply leaves them out.
 */
export function createdOrder(reply: unknown, sent: ShopOrderRequest): ShopOrderSheet | null {
  if (!isRecord(reply)) return null;
  const number = idText(reply.number);
  const { totalRub, items } = reply;
  if (!number || typeof totalRub !== 'number' || !Number.isFinite(totalRub) || !Array.isArray(items) || !items.every(isRecord)) return null;
  return {
    id: number,
    pricesConfirmed: reply.pricesConfirmed === true,
    total: totalRub,
    contact: isRecord(reply.contact) ? reply.contact : sent.contact,
    lines: items.map((item) => ({ title: item.title, variant: item.variant, qty: item.qty, sum: item.sum })),
  };
}

/**
 * The draft's own keys are the list of field names that onInput accepts from the markup. Any other
 * name never reaches the form.
 */
const FIELDS = new Set<string>(Object.keys(EMPTY_DRAFT));
const cartButtonSelector = '[data-shop-action="cart-open"]';
/**
 * The id is escaped because it stands inside a quoted attribute selector, where a quote or
 * backslash would break the query.
 */
const cardSelector = (id: string) => `[data-shop-action="open"][data-shop-id="${CSS.escape(id)}"]`;

/**
 * Returns whatever JSON was stored, without judging it; normalizeCart does that against a
 * catalogue. Text that does not parse and storage that throws both count as an empty cart.
 */
function readStoredCart(storage: StorageLike | null): unknown {
  if (!storage) return [];
  try {
    const text = storage.getItem(CART_KEY);
    return text ? JSON.parse(text) : [];
  } catch {
    return [];
  }
}

/** False when the browser refused the write. */
function storeCart(storage: StorageLike | null, cart: readonly ShopCartLine[]): boolean {
  // With no storage at all there was no write to refuse, so this counts as success and the buyer
  // gets no warning.
  if (!storage) return true;
  try {
    storage.setItem(CART_KEY, JSON.stringify(cart));
    return true;
  } catch {
    return false;
  }
}

function userIdOf(account: ShopAccount | null): string | null {
  const id = account?.user?.id;
  // Only undefined and null mean a guest. An id of 0 is still a member, "0".
  return id === undefined || id === null ? null : String(id);
}

function isAdminOf(account: ShopAccount | null): boolean {
  const roles = account?.user?.roles;
  return Array.isArray(roles) && roles.includes('admin');
}

export function createShop({
  redraw = () => {},
  toast = () => {},
  document: doc = globalThis.document,
  storage = pageStorage(),
  account = null,
  catalog: startCatalog = PRODUCTS,
  loadCatalog = () => {
    if (!account) return Promise.reject(new Error('Не удалось загрузить магазин.'));
    // Asked for with `auth: false`, so a guest can browse the catalogue. Only the orders need a
    // login.
    return account.api.request('GET', '/shop/catalog', { auth: false });
  },
}: ShopOptions = {}): ShopView {
  let active = false;
  let destroyed = false;
  let catalogState: CatalogState = 'idle';
  let catalogError = '';
  // Raised by every load and by leaving the view. A load keeps the number it started with and
  // drops its result if the number has moved on, so a slow old reply cannot overwrite a newer one.
  let catalogGeneration = 0;
  let catalog: readonly ShopProduct[] = startCatalog;
  let categories: readonly ShopCategory[] = CATEGORIES;
  let catalogStatus: ShopCatalogStatus = CATALOG_STATUS;
  // Stays null until a live catalogue has been read. While it is null the order body leaves the
  // revision out.
  let catalogRevision: number | null = null;
  let category = 'all';
  // The list as stored at start-up is judged again by the first live catalogue: it may hold products
  // that only the live catalogue knows.
  const storedAtStart: unknown = readStoredCart(storage);
  let liveSeen = false;
  // A first version for painting before the live catalogue arrives. The raw list is kept beside it
  // because lines dropped here could not be recovered from `cart`.
  let cart: ShopCartLine[] = normalizeCart(storedAtStart, catalog);
  let dialog: ShopDialog = null;
  let form: ShopOrderForm = { ...EMPTY_DRAFT };
  let formErrors: Record<string, string> = {};
  let lastOrder: ShopOrderSheet | null = null;
  // The key and the body in `orderAttempt` are set together and cleared together. A retry has to
  // send the same pair, so that one purchase cannot become two orders.
  let orderKey: string | null = null;
  let orderAttempt: ShopOrderRequest | null = null;
  let orderUnanswered = false; // the pending attempt already went out without a definite answer
  let sending = false;
  let accountIdentity = memberKey(account);
  let accountUserId = userIdOf(account);
  // Goes up with each change of identity. Requests remember the value they started under, see
  // noteAccount.
  let accountGeneration = 0;
  let myOrders = emptyList();
  let adminOrders = emptyList();
  let adminNotes: Record<string, string> = {};
  // Every status change loads the orders again; only the latest load may fill the lists.
  let ordersLoad = 0;

  const focus = createShopFocus(doc, () => active && !destroyed, () => dialog !== null);
  // The quantity at the last paint of the product dialog, null when no such dialog was open.
  // Render compares it with the current one to decide whether to announce a change.
  let spokenQty: number | null = null;

  // A refused write only warns. The cart in memory stays in use for as long as the page is open.
  const saveCart = () => { if (!storeCart(storage, cart)) toast(STORAGE_REFUSED); };
  const userId = () => userIdOf(account);
  const identity = () => memberKey(account);
  const isAdmin = () => isAdminOf(account);

  const dropAttempt = () => { orderKey = null; orderAttempt = null; orderUnanswered = false; };

  // Brings the state in line with the current member. It runs before each paint and before each
  // order action, and returns at once while the identity is the same, so repeated calls cost
  // nothing.
  function syncAccount(): void {
    const now = identity();
    if (now === accountIdentity) return;
    // A guest who signs in from the send button keeps what they typed: the send goes on after the login.
    const signedInFromGuest = accountUserId === null && userId() !== null;
    // `signedInFromGuest` above reads the old user id, so it has to be worked out before these two
    // assignments.
    accountIdentity = now;
    accountUserId = userId();
    // From here on, replies to requests of the previous member fail their noteAccount check and
    // are dropped.
    accountGeneration++;
    dropAttempt();
    // A send that is still running returns early once its account check fails and never reaches
    // its own reset, so without this line the send button would stay blocked.
    sending = false;
    lastOrder = null;
    myOrders = emptyList();
    adminOrders = emptyList();
    adminNotes = {};
    formErrors = {};
    const keepForm = signedInFromGuest && dialog?.kind === 'cart' && dialog.step === 'form';
    // A draft typed by one member must not be shown to the next, nor left behind after signing
    // out.
    if (!signedInFromGuest) form = { ...EMPTY_DRAFT };
    // The cart and orders dialogs belong to the member and close. A product dialog holds nothing
    // personal and stays open.
    if ((dialog?.kind === 'cart' || dialog?.kind === 'orders') && !keepForm) {
      dialog = null;
      focus.afterClose(cartButtonSelector);
    }
  }

  /** A reply counts only for the account it was asked for. */
  function noteAccount(): () => boolean {
    // Both values are needed. The identity catches a change that syncAccount has not seen yet; the
    // generation catches a switch to another member and back, where the identity is equal again.
    const generation = accountGeneration;
    const who = accountIdentity;
    return () => !destroyed && generation === accountGeneration && who === identity();
  }

  function paint(): void {
    if (active && !destroyed) redraw();
  }


  function root(): HTMLElement | null {
    return doc?.querySelector<HTMLElement>('[data-shop-view]') ?? null;
  }

  function render(): string {
    // Comes before anything is read for the markup, so the previous member's orders and draft are
    // never drawn for a new one.
    syncAccount();
    focus.beforePaint();
    const summary = cartSummary(cart, catalog);
    const productDialog = dialog?.kind === 'product' ? dialog : null;
    // Opening at 1 finds `spokenQty` null and announces nothing. Pressing plus gives 2 against 1,
    // so 2 is announced. A further paint at 2 finds both equal and stays silent.
    const announceQty = productDialog && spokenQty !== null && productDialog.qty !== spokenQty ? productDialog.qty : null;
    spokenQty = productDialog ? productDialog.qty : null;
    return renderShop({
      catalogState, catalogError, products: catalog, categories, status: catalogStatus, category, summary, dialog, form, formErrors,
      lastOrder, pending: orderUnanswered, sending, signedIn: userId() !== null && account?.status === 'signed', admin: isAdmin(),
      myOrders, adminOrders, adminNotes, announceQty,
    });
  }

  // Catalogue.
  function beginCatalogLoad(): Promise<boolean> {
    // The state turns to loading before the first await, so a paint made right after this call
    // already shows it. The promise gives true only when this load's catalogue was taken over,
    // false when it failed or was overtaken.
    const mine = ++catalogGeneration;
    catalogState = 'loading';
    catalogError = '';
    return (async () => {
      try {
        const read = readLiveShopCatalog(await loadCatalog());
        if (destroyed || mine !== catalogGeneration) return false;
        catalog = read.products;
        categories = read.categories;
        catalogStatus = read.status;
        catalogRevision = read.revision;
        // The first live load starts from the stored list, not from `cart`, which was already
        // filtered by the start-up catalogue. Later loads filter the cart as it now stands, since
        // the stored list would bring back removed lines.
        cart = normalizeCart(liveSeen ? cart : storedAtStart, catalog);
        liveSeen = true;
        saveCart();
        if (dialog?.kind === 'product') {
          const { productId, variantId } = dialog;
          // A product dialog may only point at a product and variant in the current catalogue;
          // addCurrent looks both up without a check.
          if (!catalog.some((p) => p.id === productId && p.variants.some((v) => v.id === variantId))) dialog = null;
        }
        catalogState = 'ready';
        paint();
        return true;
      } catch (error) {
        if (destroyed || mine !== catalogGeneration) return false;
        // The earlier products stay in `catalog`, but opening a product, adding and ordering all
        // ask for the ready state and so stop until a load succeeds.
        catalogState = 'error';
        catalogError = messageOf(error, 'Не удалось загрузить магазин.');
        paint();
        return false;
      }
    })();
  }

  function refreshCatalog(): Promise<boolean> {
    const load = beginCatalogLoad();
    paint();
    return load;
  }

  // Dialogs.
  function openProduct(id: string): void {
    if (catalogState !== 'ready') return;
    const product = catalog.find((p) => p.id === id);
    if (!product) return;
    // Opens on the first variant that can be bought: if the first is not buyable and the second
    // is, the second is chosen. With none buyable the first is shown.
    const variant = product.variants.find((v) => BUYABLE[v.stock]) ?? product.variants[0];
    dialog = { kind: 'product', productId: product.id, variantId: variant.id, qty: 1 };
    paint();
  }

  function closeDialog(): void {
    if (!dialog) return;
    // After a finished order the sheet and the draft go, so the next opening of the cart starts at
    // the cart step. Closing at an earlier step keeps what was typed.
    if (dialog.kind === 'cart' && dialog.step === 'done') {
      lastOrder = null;
      form = { ...EMPTY_DRAFT };
    }
    // The dialog must still be set here, because its kind and product decide which control gets
    // the focus back.
    focus.afterClose(dialog.kind === 'product' ? cardSelector(dialog.productId) : cartButtonSelector);
    dialog = null;
    formErrors = {};
    paint();
  }

  function addCurrent(): void {
    if (catalogState !== 'ready' || dialog?.kind !== 'product') return;
    const { productId, variantId, qty } = dialog;
    let next: ShopCartLine[];
    try {
      // A refusal arrives as an exception. The cart is replaced only further down, so it is
      // unchanged when the message is shown.
      next = addToCart(cart, productId, variantId, qty, catalog);
    } catch (error) {
      toast(messageOf(error, String, { accept: 'any' }));
      return;
    }
    // A full cart takes no new line and no raise: say so instead of reporting a success.
    if (cart.length >= MAX_LINES && JSON.stringify(next) === JSON.stringify(cart)) {
      toast(CART_FULL);
      return;
    }
    cart = next;
    saveCart();
    // Both lookups succeed because the dialog's ids were taken from the catalogue and a reload
    // closes the dialog when they are gone.
    const product = catalog.find((p) => p.id === productId)!;
    const variant = product.variants.find((v) => v.id === variantId)!;
    toast(`В корзине: ${product.title}${product.variants.length > 1 ? ` (${variant.label})` : ''}`);
    dialog = null;
    focus.afterClose(cartButtonSelector);
    paint();
  }

  function changeCart(next: ShopCartLine[]): void {
    cart = next;
    saveCart();
    paint();
  }

  // Orders.
  async function submitOrder(): Promise<void> {
    // A changed identity drops the pending attempt here, so one member's key and order body are
    // never sent for another.
    syncAccount();
    if (sending || catalogState !== 'ready' || !account) return;
    // A new order is checked against a fresh catalogue first. A retry skips this: its body is
    // fixed, and changing it would no longer match its key.
    if (!orderAttempt) {
      const before = JSON.stringify(cartSummary(cart, catalog));
      // The load has already painted its own error. While it runs the state is loading, so a
      // second press stops at the check above.
      if (!(await refreshCatalog())) return;
      // Any difference in the summary sends the buyer back to the cart step, so an order never
      // goes out on figures the buyer has not seen.
      if (JSON.stringify(cartSummary(cart, catalog)) !== before) {
        dialog = { kind: 'cart', step: 'cart' };
        formErrors = {};
        toast(CATALOG_CHANGED);
        paint();
        return;
      }
    }
    const summary = cartSummary(cart, catalog);
    // A retry goes on even with an empty cart, as its items are held in the attempt.
    if (!summary.lines.length && !orderAttempt) {
      dialog = { kind: 'cart', step: 'cart' };
      paint();
      return;
    }
    let contact = orderAttempt?.contact;
    if (!contact) {
      const checked = validateOrder(form, { membersOnly: summary.membersOnly });
      formErrors = checked.errors;
      if (!checked.valid) { paint(); return; }
      contact = checked.order;
    }
    // For a guest the attempt has not been created yet, so after the login the whole function runs
    // again, including the catalogue check.
    if (!account.requireUser(ORDER_REASON, () => { void submitOrder(); })) { paint(); return; }

    // Set with no await since the account check, so a second press cannot slip in between and
    // start another request.
    sending = true;
    const key = orderKey ?? newIdempotencyKey();
    // Only ids and quantities are sent, with no titles or prices. The total shown afterwards comes
    // from the server's reply.
    const body: ShopOrderRequest = orderAttempt ?? {
      items: cart.map(({ productId, variantId, qty }) => ({ productId, variantId, qty })),
      contact,
      ...(catalogRevision === null ? {} : { catalogRevision }),
    };
    // Stored before the request leaves, so that the pair is there for a retry if no answer comes.
    orderKey = key;
    orderAttempt = body;
    const current = noteAccount();
    paint();
    try {
      const order = await account.api.request('POST', '/shop/orders', { body, idempotencyKey: key, record: (reply) => createdOrder(reply, body) });
      if (!current()) return;
      lastOrder = order;
      dropAttempt();
      // Only what was sent leaves the cart: lines added or raised since then keep the difference.
      cart = cart
        .map((line) => {
          // With 2 sent and 3 now in the cart, 1 stays. With 2 sent and 2 or fewer in the cart,
          // the result is zero or below and the filter removes the line.
          const sent = body.items.find((item) => item.productId === line.productId && item.variantId === line.variantId);
          return sent ? { ...line, qty: line.qty - sent.qty } : line;
        })
        .filter((line) => line.qty > 0);
      saveCart();
      // The done step opens even if the buyer closed the dialog while the request was running.
      dialog = { kind: 'cart', step: 'done' };
    } catch (error) {
      if (!current()) return;
      // The server may hold the order: the same key and body wait for the buyer's retry.
      if (mayHaveOrdered(error)) orderUnanswered = true;
      else dropAttempt();
      // The server's field errors replace the local ones, so they appear in the form in the same
      // way.
      if (error instanceof ApiError && error.fieldErrors) formErrors = { ...error.fieldErrors };
      toast(error instanceof ApiError ? error.message : 'Заказ не отправился. Попробуйте ещё раз.');
    }
    sending = false;
    paint();
  }

  async function openOrders(): Promise<void> {
    syncAccount();
    if (!account) return;
    if (!account.requireUser(ORDERS_REASON, () => { void openOrders(); })) return;
    dialog = { kind: 'orders' };
    myOrders = { ...myOrders, status: 'loading', error: '' };
    // Read once, so that the request and the reading of its reply agree even if the roles change
    // in between.
    const admin = isAdmin();
    const sameAccount = noteAccount();
    const mine = ++ordersLoad;
    // Reads the outer `mine`, the load number. The `mine` inside the try block is a different
    // variable, the server's reply.
    const current = () => sameAccount() && mine === ordersLoad;
    paint();
    try {
      // One failed request fails the whole load, so an admin never sees one new list beside one
      // old one.
      const [mine, all] = await Promise.all([
        account.api.request('GET', '/shop/orders/mine'),
        admin ? account.api.request('GET', '/admin/shop/orders') : Promise.resolve(null),
      ]);
      if (!current()) return;
      // Both replies are read before either list is assigned, so a malformed admin reply leaves
      // both lists as they were.
      const own = readOrderList(mine);
      const everyone = admin ? readOrderList(all) : { items: [], payments: { enabled: false } };
      myOrders = { status: 'ready', items: own.items, payments: own.payments, error: '' };
      adminOrders = { status: admin ? 'ready' : 'idle', items: everyone.items, payments: everyone.payments, error: '' };
    } catch (error) {
      if (!current()) return;
      myOrders = { ...myOrders, status: 'error', error: error instanceof ApiError ? error.message : 'Не загрузилось.' };
    }
    paint();
  }

  async function changeOrderStatus(orderId: string, status: string): Promise<void> {
    syncAccount();
    if (!account) return;
    const order = adminOrders.items.find((o) => o.id === orderId);
    // The ids come from the markup, so the order must be in the loaded admin list and the move
    // must be one that nextStatuses allows. For other members that list is empty and nothing is
    // sent.
    if (!order || !nextStatuses(order.status).includes(status as OrderStatus)) return;
    const comment = (adminNotes[orderId] ?? '').trim();
    const current = noteAccount();
    try {
      // `ifMatch` carries the revision this list was loaded with, so the server can refuse the
      // change if the order has moved on since. Without a whole-number revision null is passed. A
      // blank note is left out of the body.
      await account.api.request('PATCH', `/admin/shop/orders/${segment(orderId)}`, {
        body: comment ? { status, comment } : { status },
        ifMatch: Number.isInteger(order.revision) ? order.revision : null,
      });
      if (!current()) return;
      toast(`Заказ ${order.number}: ${ORDER_STATUS[status as OrderStatus]}. Новый статус виден покупателю в «Мои заказы».`);
      void openOrders();
    } catch (error) {
      if (!current()) return;
      toast(error instanceof ApiError ? error.message : 'Статус не изменился.');
    }
  }

  // Controls.
  const ACTIONS: Record<string, (id: string) => void> = {
    'refresh-catalog': () => { void refreshCatalog(); },
    'retry-order': () => { void submitOrder(); },
    category: (id) => { category = categories.some((c) => c.id === id) ? id : 'all'; paint(); },
    open: (id) => openProduct(id),
    close: () => closeDialog(),
    variant: (id) => {
      const product = dialog?.kind === 'product' ? catalog.find((p) => p.id === (dialog as { productId: string }).productId) : null;
      if (dialog?.kind !== 'product' || !product?.variants.some((v) => v.id === id)) return;
      // Another variant starts again at a quantity of 1.
      dialog = { ...dialog, variantId: id, qty: 1 };
      paint();
    },
    qty: (id) => {
      if (dialog?.kind !== 'product') return;
      // Anything but "-1" counts as one up. The result stays between 1 and MAX_QTY, so minus at 1
      // changes nothing.
      dialog = { ...dialog, qty: Math.min(MAX_QTY, Math.max(1, dialog.qty + (id === '-1' ? -1 : 1))) };
      paint();
    },
    add: () => addCurrent(),
    // Dialogs show only with a ready catalogue, so a press during a load opens the cart once it has arrived.
    'cart-open': () => {
      // Leaving the view closes the dialog but keeps `lastOrder`, so a buyer who returns and opens
      // the cart still finds the finished order.
      dialog = { kind: 'cart', step: lastOrder ? 'done' : 'cart' };
      paint();
    },
    'line-qty': (id) => {
      // The id packs three parts, as in "product::variant::-1". An id that matches no line in the
      // cart is ignored.
      const [productId, variantId, step] = id.split('::');
      const line = cart.find((l) => l.productId === productId && l.variantId === variantId);
      if (!line) return;
      // Minus on a quantity of 1 passes 0, the same value that the remove action uses.
      changeCart(setLineQty(cart, productId, variantId, line.qty + (step === '-1' ? -1 : 1)));
    },
    'line-remove': (id) => {
      const [productId, variantId] = id.split('::');
      changeCart(setLineQty(cart, productId, variantId, 0));
    },
    checkout: () => {
      if (catalogState !== 'ready' || !cartSummary(cart, catalog).lines.length) return;
      dialog = { kind: 'cart', step: 'form' };
      formErrors = {};
      paint();
    },
    // The draft is kept, so going forward again shows what was typed.
    back: () => { dialog = { kind: 'cart', step: 'cart' }; formErrors = {}; paint(); },
    orders: () => { void openOrders(); },
    'order-status': (id) => {
      const [orderId, status] = id.split('::');
      void changeOrderStatus(orderId, status);
    },
    'new-order': () => {
      lastOrder = null;
      form = { ...EMPTY_DRAFT };
      dialog = null;
      focus.afterClose(cartButtonSelector);
      paint();
    },
  };

  function inView(target: EventTarget | null): HTMLElement | null {
    // The listeners sit on the document and hear the whole page, so events from outside the shop's
    // element are turned away here.
    if (!active || destroyed || !(target instanceof Element)) return null;
    const view = root();
    return view && view.contains(target) ? (target as HTMLElement) : null;
  }

  function onClick(event: Event): void {
    const target = inView(event.target)?.closest<HTMLElement>('[data-shop-action]');
    // `closest` can climb past the shop's element to an ancestor, so what it found is checked
    // again.
    if (!target || !inView(target) || (target as HTMLButtonElement).disabled) return;
    ACTIONS[target.dataset.shopAction ?? '']?.(target.dataset.shopId ?? '');
  }

  function onInput(event: Event): void {
    const target = inView(event.target) as HTMLInputElement | null;
    if (!target) return;
    const field = target.dataset.shopField;
    if (field && FIELDS.has(field)) {
      if (field === 'delivery') {
        // A choice arrives as both an input and a change event. Only the change of the checked
        // option counts, so one press repaints once.
        if (event.type !== 'change' || !target.checked) return;
        const delivery = target.value === 'post' ? 'post' : 'pickup';
        if (delivery === form.delivery) return;
        form = { ...form, delivery };
        // Only the delivery choice repaints: it shows or hides the address field.
        paint();
        return;
      }
      form = { ...form, [field]: String(target.value ?? '').slice(0, FORM_TEXT_MAX) };
      return;
    }
    const orderId = target.dataset.shopOrder;
    if (orderId !== undefined) adminNotes = { ...adminNotes, [orderId]: String(target.value ?? '').slice(0, NOTE_MAX) };
  }

  function onSubmit(event: Event): void {
    // This `form` is the HTML element and hides the draft of the same name inside this function.
    const form = inView(event.target);
    if (!form || !form.matches('[data-shop-order-form]')) return;
    // Stops the browser from sending the form itself, which would load a new page.
    event.preventDefault();
    void submitOrder();
  }

  function onClose(event: Event): void {
    const target = event.target as HTMLElement | null;
    // An element that a repaint has already taken out of the page is ignored, so its late close
    // event cannot shut a dialog opened since.
    if (!active || destroyed || target?.id !== DIALOG_ID || !target.isConnected || !inView(target)) return;
    // Escape closes the element itself; the view's state follows as if "×" had been pressed.
    if (dialog) closeDialog();
  }

  // Close events do not bubble, so the document hears them only in the capture phase. Removal has
  // to pass the same flag, which is why it is stored with each entry.
  const LISTENERS: Array<[string, (event: Event) => void, boolean]> = [
    ['click', onClick, false], ['input', onInput, false], ['change', onInput, false], ['submit', onSubmit, false], ['close', onClose, true],
  ];
  for (const [type, listener, capture] of LISTENERS) doc?.addEventListener(type, listener, capture);
  const unsubscribe = account?.subscribe(() => { syncAccount(); paint(); }) ?? (() => {});

  function leave(): void {
    // Makes a running load stale. The cart, the draft and a pending order attempt stay for the
    // next visit.
    catalogGeneration++;
    dialog = null;
    formErrors = {};
  }

  return Object.freeze({
    render,
    setActive(flag: boolean) {
      if (destroyed || flag === active) return;
      active = flag;
      // The frame paints right after this call, so the load's first state needs no repaint of its own.
      if (flag) void beginCatalogLoad();
      else leave();
    },
    destroy() {
      if (destroyed) return;
      // Once `destroyed` is set, replies still on their way fail their checks and change nothing.
      leave();
      active = false;
      destroyed = true;
      unsubscribe();
      for (const [type, listener, capture] of LISTENERS) doc?.removeEventListener(type, listener, capture);
    },
    cart: () => cart.map((line) => ({ ...line })),
  });
}
