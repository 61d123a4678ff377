// The main page frame: start-up, feature loading, routing and view hosting.
import '../tracks/map-layer';
import { escapeHTML, handleSkipLinks, handleTabKeys, heading, toast } from './helpers';
import { areaTexts, breadcrumb, navLinks } from './nav';
import { accessPromptState, monogram, renderProfile, type SlotContent } from './profile';
import { captureRecoveryHash } from './recovery-token';
import { isGatedView, navigationTarget, viewFromAddress } from './router';
import type { SiteAccount } from './account';
import type { CommerceMeta, FeatureModules, FeaturePath, SectionSlots, SlotName } from './sections';
import type { SiteUser } from './lots-api';
import type { PublishedTrack } from '../tracks/track-days-api';
import type { PublishedTraining } from '../tracks/published-training';
import type { LapResult } from '../tracks/local-store';
import { createLocalRacing } from '../tracks/local-racing';

// Every feature module is its own chunk; a module that is missing or fails to load costs only its section.
const FEATURES = import.meta.glob([
  './account.ts', './club-gate.ts', './password-reset.ts',
  '../catalogue/auctions.ts', '../catalogue/parts-order.ts',
  '../auctions/lots.ts', '../auctions/profile-commerce.ts',
  '../shop/shop.ts', '../equipment/matchast.ts', '../ride/gps-ride.ts',
  '../membership/garage-stickers.ts', '../membership/sponsors.ts',
  '../marketplace/marketplace.ts', '../collectibles/collectibles.ts',
  '../commerce/commerce-entry.ts', '../commerce/commerce-seo.ts',
  '../tracks/track-days.ts', '../tracks/published-training.ts',
]);

/**
 * A path that the glob did not pick up rejects like a failed download instead of throwing, so
 * callers need a single catch for both cases. The cast ties the result to the type map in
 * sections; nothing checks it at run time.
 */
function loadFeature<P extends FeaturePath>(path: P): Promise<FeatureModules[P]> {
  const loader = FEATURES[path];
  if (!loader) return Promise.reject(new TypeError(`Failed to fetch dynamically imported module: ${path}`));
  return loader() as Promise<FeatureModules[P]>;
}

/**
 * A slot has three states: controller null and failed false while loading, controller set once the
 * section is built, failed true when the load or the factory broke. The failed flag is not cleared
 * again, so a second try takes a page reload.
 */
interface Slot<T> { controller: T | null; failed: boolean }
type Slots = { [K in SlotName]: Slot<SectionSlots[K]> };
/** The slots whose sections are told when their view is shown and left. */
type HostedSlot = { [K in SlotName]: SectionSlots[K] extends { setActive?(active: boolean): void } ? K : never }[SlotName];
type LocalRacing = ReturnType<typeof createLocalRacing>;

/** What the section loads need of the frame once it has painted its first screen. */
interface Frame {
  /**
   * The same object is shared by both halves: the section loads write controllers into it and the
   * frame reads them afresh at each paint. Freezing the frame is shallow, so the slots inside stay
   * writable.
   */
  readonly slots: Slots;
  readonly local: LocalRacing;
  /**
   * May reject when the cache module does not load; whoever waits on it takes that failure as its
   * own.
   */
  readonly training: Promise<PublishedTraining>;
  render(): void;
  /**
   * Gives back a callback that looks at the view when it is called, not when it is made, so a late
   * answer cannot repaint a page the visitor has since opened.
   */
  redrawWhen(...views: string[]): () => void;
  navigate(view: string): void;
  activeProfile(): LocalRacing['state']['profile'];
  bindAccount(account: SiteAccount): void;
  accountMissing(): void;
  commerceMeta(meta: CommerceMeta): void;
  setCommerceMeta(update: (meta: CommerceMeta) => void): void;
  /**
   * Hands the token out once: the first call empties the store and later calls get an empty string
   * until a new token arrives by address.
   */
  takeResetToken(): string;
}

/**
 * Keyed by slot name, each pair being title and subtitle. Four slots have no entry: gpsRide,
 * profileCommerceView, garageView and sponsorsView. Calling placeholder() for one of those would
 * throw, so their views must cope with a null controller in another way.
 */
const PLACEHOLDERS: Record<string, { eyebrow: string; loading: [string, string]; failed: [string, string] }> = {
  commercePages: { eyebrow: 'КЕЛВАРОН / МАГАЗИНЫ', loading: ['Загружаем магазин…', ''], failed: ['Раздел не загрузился.', 'Обновите страницу для повтора.'] },
  passwordResetView: { eyebrow: 'АККАУНТ УЧАСТНИКА', loading: ['Восстановление доступа', 'Загружаем форму…'], failed: ['Восстановление доступа', 'Форма не загрузилась. Обнови страницу или попроси новую ссылку.'] },
  marketplaceView: { eyebrow: 'КЕЛВАРОН ВОРТИНА / МАРКЕТПЛЕЙС', loading: ['Загружаем раздел…', ''], failed: ['Раздел не загрузился.', 'Обнови страницу, чтобы повторить.'] },
  trackDaysView: { eyebrow: 'ТРЕК-ДНИ', loading: ['Загружаем трассы…', ''], failed: ['Раздел не загрузился', 'Обнови страницу для повторной загрузки.'] },
  collectiblesView: { eyebrow: 'КЕЛВАРОН / КОЛЛЕКЦИЯ', loading: ['Загружаем коллекцию…', ''], failed: ['Коллекция не загрузилась.', 'Обнови страницу для повтора.'] },
  clubGate: { eyebrow: 'КЕЛВАРОН ВОРТИНА / ДЛЯ УЧАСТНИКОВ КЛУБА', loading: ['Проверяем доступ…', 'Доступ открывается после одобрения машины с клубным номером или активации клубного кода.'], failed: ['Проверка доступа не загрузилась.', 'Обнови страницу, чтобы повторить.'] },
  lotsView: { eyebrow: 'КЕЛВАРОН ВОРТИНА / АУКЦИОНЫ', loading: ['Аукционы.', 'Загружаем торги…'], failed: ['Раздел не загрузился.', 'Обнови страницу, чтобы повторить.'] },
  shopView: { eyebrow: 'КЕЛВАРОН ВОРТИНА / КЛУБНЫЙ МЕРЧ', loading: ['Магазин.', 'Загружаем магазин…'], failed: ['Магазин не загрузился.', 'Обнови страницу, чтобы повторить.'] },
  matchastView: { eyebrow: 'КЕЛВАРОН ВОРТИНА / МАТЧАСТЬ', loading: ['Матчасть.', 'Загружаем материалы…'], failed: ['Матчасть не загрузилась.', 'Обнови страницу, чтобы повторить.'] },
  partsOrderView: { eyebrow: 'КЕЛВАРОН ВОРТИНА / ДЕТАЛИ ИЗ ЯПОНИИ', loading: ['Запчасти под заказ.', 'Подключаем Yahoo Auctions и новые OEM-детали…'], failed: ['Поиск запчастей не загрузился.', 'Обнови страницу, чтобы повторить загрузку.'] },
  auctionView: { eyebrow: 'АВТОМОБИЛИ ИЗ ЯПОНИИ', loading: ['Загружаем каталог.', 'Подключаем раздел Авто…'], failed: ['Каталог не загрузился.', 'Обнови страницу, чтобы повторить загрузку раздела.'] },
};

/**
 * A view without an entry here takes the general club title in paint().
 */
const META_TITLES: Record<string, string> = { seller: 'Кабинет продавца', master: 'Кабинет мастера', masters: 'Мастера', storefront: 'Магазин' };
const PRIVATE_VIEWS = new Set(['seller', 'master', 'admin', 'profile', 'password-reset']);
const COMMERCE_VIEWS = new Set(['seller', 'storefront', 'masters', 'master']);
/**
 * Views whose content depends on who is signed in. An account change repaints these whole;
 * elsewhere it redraws the navigation alone and leaves the content of the page in place.
 */
const ACCOUNT_VIEWS = new Set(['profile', 'marketplace', 'admin', 'collection']);

/**
 * Builds the state, paints the first screen and returns the handle the section loads work through.
 * It runs synchronously to the end, so no feature module can settle in the middle of it, and the
 * first paint meets empty slots.
 */
function startFrame(): Frame {
  // 1. The reset token leaves the address before any other module can touch it.
  let passwordResetToken: string | null = captureRecoveryHash(window.location, window.history);

  // 2. State, navigation and empty section slots.
  const main = document.getElementById('main') as HTMLElement;
  // These are passed as closures because slots, siteAccountController and publishedTrainingReady
  // are declared further down. Reading any of them while createLocalRacing itself is running would
  // throw, so the factory must keep the callbacks for later.
  const local = createLocalRacing({
    toast,
    render: () => render(),
    profile: () => activeProfile(),
    navigate: (view) => navigate(view),
    user: () => profileUser(),
    account: () => siteAccountController,
    training: () => publishedTrainingReady,
    // False while the ride module is still loading, or when it offers no active().
    rideActive: () => Boolean(slots.gpsRide.controller?.active?.()),
  });
  // The racing store's own state object, not a copy. The frame writes state.view into it, and the
  // racing pages see the same value.
  const state = local.state;
  const slots = Object.fromEntries(
    (['auctionView', 'clubGate', 'lotsView', 'shopView', 'matchastView', 'partsOrderView', 'gpsRide', 'profileCommerceView',
      'garageView', 'marketplaceView', 'collectiblesView', 'passwordResetView', 'sponsorsView', 'commercePages', 'trackDaysView'] as SlotName[])
      .map((name) => [name, { controller: null, failed: false }]),
  ) as Slots;

  // Null until the account module is bound. Code below reads it at the time of use, through
  // closures, so that a binding made after the first paint takes effect without rewiring.
  let siteAccountController: SiteAccount | null = null;
  let unsubscribeAccount: (() => void) | null = null;
  let profileAccountLoadFailed = false;
  // The profile's own retry of the login check: the account shows nothing of a check that may change nothing,
  // so the profile says it is checking until the answer comes.
  let profileRetry: Promise<unknown> | null = null;
  // Does nothing until the metadata module installs its own function. Paints before that lose
  // their metadata, which is why the installation is followed by a fresh render.
  let commerceMeta: (meta: CommerceMeta) => void = () => {};

  // 3. The published-track cache starts before the first render and reads the account lazily.
  const publishedTrainingReady = loadFeature('../tracks/published-training.ts').then((mod) => mod.createPublishedTraining({
    getAccount: () => siteAccountController,
    onSaved: (track) => local.onSaved(track),
  }));
  // Marks the rejection as handled so the browser does not report it when nobody else is listening
  // yet. The original promise still rejects for those who wait on it, such as the track-days
  // section.
  publishedTrainingReady.catch(() => {});

  const current = (...views: string[]) => views.includes(state.view);
  const redrawWhen = (...views: string[]) => () => { if (current(...views)) render(); };

  // The one reading of who is signed in: a controller that holds a user under any status other
  // than 'signed' counts as no user.
  function profileUser(): SiteUser | null {
    return siteAccountController && siteAccountController.status === 'signed' ? siteAccountController.user ?? null : null;
  }

  // Returns a copy in which the account's display name replaces the local one; the stored profile
  // is left as it is. A missing or blank name, such as two spaces, falls back to the local name.
  function activeProfile(): LocalRacing['state']['profile'] {
    const name = profileUser()?.displayName;
    return { ...state.profile, name: typeof name === 'string' && name.trim() ? name : state.profile.name };
  }

  // The array check matters: on a plain string, includes would search for a substring, and
  // 'nonadmin' would pass. The answer here decides what navLinks is told, nothing more.
  function isAdmin(): boolean {
    const user = profileUser();
    return Boolean(user && Array.isArray(user.roles) && user.roles.includes('admin'));
  }

  // A gated view stays closed while the gate is loading and also when it failed to load; it opens
  // when a loaded gate says it does not block. Ungated views pass without asking the gate.
  function gateBlocks(view: string): boolean {
    if (!isGatedView(view)) return false;
    const gate = slots.clubGate.controller;
    return !gate || Boolean(gate.blocks(view));
  }

  // Failed texts win over loading texts. The optional eyebrow lets two views share one slot:
  // marketplace and admin differ in that line alone.
  function placeholder(slot: SlotName, eyebrow?: string): string {
    const entry = PLACEHOLDERS[slot];
    const [title, subtitle] = slots[slot].failed ? entry.failed : entry.loading;
    return heading(eyebrow ?? entry.eyebrow, title, subtitle);
  }

  // Updates the parts of the shell that name the member. Each element may be absent from the page,
  // so each is looked up and checked on its own. The avatar goes through innerHTML and needs
  // escaping; the sticker uses textContent and does not.
  function syncProfileIdentity(): void {
    const user = profileUser();
    const name = user ? String(user.displayName || user.login || '') : '';
    const avatar = document.querySelector<HTMLElement>('.user-avatar');
    if (avatar) {
      avatar.hidden = !user;
      // The initials are what the eye sees, the hidden text what a screen reader names: a label
      // attribute over the initials would name the link with words that are not on it.
      avatar.innerHTML = user ? `<span aria-hidden="true">${escapeHTML(monogram(user))}</span><span class="visually-hidden">${escapeHTML(`Профиль: ${name}`)}</span>` : '';
      if (user) avatar.removeAttribute('aria-label'); else avatar.setAttribute('aria-label', 'Мой профиль');
    }
    const membership = document.querySelector<HTMLElement>('.membership');
    if (membership) membership.hidden = !user;
    const sticker = document.getElementById('side-sticker');
    if (sticker) sticker.textContent = user ? name : '';
  }

  // Brings the active link into sight on narrow windows by the exact overhang. With the row
  // starting at 50 and the link at 20, scrollLeft changes by -30; with the row ending at 390 and
  // the link at 420, by +30. A link fully inside the row moves nothing.
  function scrollActiveNativeNavigation(): void {
    if (window.innerWidth > 950) return;
    // Only the row scrolls: the page keeps its place and the Tab order keeps its start at the skip link.
    const nav = document.getElementById('navigation');
    const link = nav?.querySelector('.nav-link.active');
    if (!nav || !link) return;
    const row = nav.getBoundingClientRect();
    const box = link.getBoundingClientRect();
    if (box.left < row.left) nav.scrollLeft += box.left - row.left;
    else if (box.right > row.right) nav.scrollLeft += box.right - row.right;
  }

  function renderNav(): void {
    const { badge, note } = areaTexts(state.view);
    const badgeElement = document.querySelector('.demo-badge');
    if (badgeElement) badgeElement.textContent = badge;
    const noteElement = document.querySelector('.footer span:last-child');
    if (noteElement) noteElement.textContent = note;
    const nav = document.getElementById('navigation');
    if (nav) {
      // The links are rebuilt at every render; a keyboard user keeps the focus on the link they were on.
      const focused = nav.contains(document.activeElement) ? document.activeElement?.getAttribute('href') : null;
      nav.innerHTML = navLinks(state.view, isAdmin());
      // Quotes and backslashes are dropped from the address because they would break out of the
      // quoted selector. If the new list no longer has that link, nothing is focused.
      if (focused) nav.querySelector<HTMLElement>(`a.nav-link[href="${focused.replace(/["\\]/g, '')}"]`)?.focus({ preventScroll: true });
    }
    // Has to follow the rebuild above, since it measures the link that is marked active now.
    scrollActiveNativeNavigation();
    const crumb = document.getElementById('breadcrumb');
    if (crumb) crumb.textContent = breadcrumb(state.view);
    syncProfileIdentity();
  }

  // Null markup means the section has no controller yet; an empty string means it is loaded and
  // has nothing to show. renderProfile receives the failed flag beside it to tell loading from
  // failure.
  function slotContent(name: 'sponsorsView' | 'garageView' | 'profileCommerceView'): SlotContent {
    const controller = slots[name].controller;
    return { markup: controller ? String(controller.render() ?? '') : null, failed: slots[name].failed };
  }

  // Markup for the views that are not hosted by a section slot of their own. An unknown view gives
  // an empty string, so the main area is simply cleared.
  function renderExtended(): string {
    if (state.view === 'leaderboard') return local.renderLeaderboard();
    if (state.view === 'challenges') return local.renderChallenges();
    if (state.view === 'profile') {
      // A retry in progress outranks the account's own status, and 'unknown' stands in while no
      // account is bound.
      const status = profileRetry ? 'checking' : siteAccountController?.status ?? 'unknown';
      return renderProfile({
        user: profileUser(),
        prompt: accessPromptState(status, profileAccountLoadFailed),
        sponsors: slotContent('sponsorsView'),
        garage: slotContent('garageView'),
        commerce: slotContent('profileCommerceView'),
      });
    }
    if (state.view === 'ride') {
      const ride = slots.gpsRide.controller;
      // The loaded ride screen gets the manual stopwatch as a callback, to place it or leave it
      // out; without the module the stopwatch is the whole view.
      return ride ? ride.render(() => local.renderManualRide()) : local.renderManualRide();
    }
    return '';
  }

  // Runs on each paint, so a section can be told the same flag several times in a row and must
  // bear it. Track days count as shown only when the gate lets the view through. Sections still
  // loading are skipped and hear of their view at the repaint after they arrive.
  function setActiveAll(): void {
    const view = state.view;
    const hosting: Array<[HostedSlot, boolean]> = [
      ['commercePages', COMMERCE_VIEWS.has(view)],
      ['sponsorsView', view === 'profile'],
      ['collectiblesView', view === 'collection'],
      ['profileCommerceView', view === 'profile'],
      ['garageView', view === 'profile'],
      ['trackDaysView', (view === 'tracks' || view === 'constructor') && !gateBlocks(view)],
      ['auctionView', view === 'auto'],
      ['lotsView', view === 'lots'],
      ['shopView', view === 'shop'],
      ['partsOrderView', view === 'parts'],
      ['matchastView', view === 'matchast'],
      ['marketplaceView', view === 'marketplace' || view === 'admin'],
    ];
    for (const [name, flag] of hosting) slots[name].controller?.setActive?.(flag);
  }

  // A tabIndex of -1 lets a script focus the heading without adding it to the Tab order; a plain
  // h1 would ignore focus().
  function focusHeading(): void {
    const title = main.querySelector<HTMLElement>('h1');
    if (!title) return;
    title.tabIndex = -1;
    title.focus();
  }

  // A repaint replaces the heading; one that had the focus gets it back.
  function render(): void {
    // Must be read before paint(): once the focused heading is removed from the page, the browser
    // moves activeElement elsewhere and the fact is lost.
    const headingFocused = document.activeElement instanceof HTMLElement && document.activeElement.matches('#main h1');
    paint();
    if (headingFocused) focusHeading();
  }

  // Shell, metadata and section activity come first, then the content by one of two ways.
  // Commerce, password reset, marketplace and open track days mount themselves into the main
  // element and return early; the remaining views yield a markup string that is written at the
  // end.
  function paint(): void {
    const view = state.view;
    renderNav();
    const routeText = currentRouteText();
    // The path drops the query: a route text of 'masters?page=2' gives '/masters'. Views outside
    // commerce all report the root path.
    commerceMeta({
      title: META_TITLES[view] ?? 'Келварон Вортина — автомобильный клуб',
      path: COMMERCE_VIEWS.has(view) ? `/${routeText.split('?')[0]}` : '/',
      privatePage: PRIVATE_VIEWS.has(view),
    });
    // Comes before the content is replaced, so a section being left hears of it while its elements
    // are still in the page.
    setActiveAll();

    if (COMMERCE_VIEWS.has(view)) {
      local.destroyTrackMap();
      const pages = slots.commercePages.controller;
      // The route is passed with a leading # even when it came from the pathname, so the pages
      // parse one form of address.
      if (pages) pages.mount(main, `#${routeText}`); else main.innerHTML = placeholder('commercePages');
      return;
    }
    if (view === 'password-reset') {
      local.destroyTrackMap();
      const form = slots.passwordResetView.controller;
      if (form) form.mount(main); else main.innerHTML = placeholder('passwordResetView');
      return;
    }
    if (view === 'marketplace' || view === 'admin') {
      local.destroyTrackMap();
      // Here the placeholder is written even when the controller is ready, and mount then takes
      // over the element; the other mounted views show theirs only without a controller.
      main.innerHTML = placeholder('marketplaceView', view === 'admin' ? 'КЕЛВАРОН ВОРТИНА / АДМИНИСТРИРОВАНИЕ' : undefined);
      slots.marketplaceView.controller?.mount(main, window.location.hash);
      return;
    }
    // A blocked track view fails this test and falls through to the gate's markup below.
    if ((view === 'tracks' || view === 'constructor') && !gateBlocks(view)) {
      local.destroyTrackMap();
      const days = slots.trackDaysView.controller;
      if (days) days.mount(main); else main.innerHTML = placeholder('trackDaysView');
      return;
    }
    const sectionSlots: Record<string, 'lotsView' | 'shopView' | 'matchastView' | 'partsOrderView' | 'auctionView' | 'collectiblesView'> = { lots: 'lotsView', shop: 'shopView', matchast: 'matchastView', parts: 'partsOrderView', auto: 'auctionView', collection: 'collectiblesView' };
    // Tested before the slot lookup, so the gate's screen replaces a section even if that section
    // is already loaded.
    const blocked = gateBlocks(view);
    let markup: string;
    if (blocked) {
      const gate = slots.clubGate.controller;
      markup = gate ? gate.render() : placeholder('clubGate');
    } else if (sectionSlots[view]) {
      const slot = sectionSlots[view];
      const controller = slots[slot].controller;
      markup = controller ? controller.render() : placeholder(slot);
    } else markup = renderExtended();
    main.innerHTML = markup;
    if (!blocked && (view === 'ride' || view === 'challenges' || view === 'leaderboard')) {
      // Added after innerHTML is set, because that assignment would wipe the tabs. A blocked view
      // gets none, as the gate's screen stands in its place.
      main.insertAdjacentHTML('afterbegin', local.trackDaysTabs(view));
    }
    local.destroyTrackMap();
  }

  // The hash wins over the path. Without a hash, '/masters/' gives 'masters', but only if the
  // address really leads to the view on screen; otherwise the text is empty, so a stale path is
  // not taken for the current route.
  function currentRouteText(): string {
    const hash = window.location.hash.replace(/^#/, '');
    if (hash) return hash;
    return viewFromAddress(window.location) === state.view ? window.location.pathname.replace(/^\/+|\/+$/g, '') : '';
  }

  // Setting a new hash does not paint here: the hashchange event does that later, and until then
  // state.view keeps the old view. Setting the same hash fires no event, so that case changes the
  // view and paints at once.
  function navigate(name: string): void {
    const view = navigationTarget(name);
    if (window.location.hash !== `#${view}`) window.location.hash = view;
    else { state.view = view; render(); }
  }

  // Account binding and the frame's reaction to account changes.
  function synchronizeAccountView(): void {
    local.syncTrainingAccount();
    syncProfileIdentity();
    // Sections outside the account views keep their content, including anything half typed, when
    // the account state changes.
    if (ACCOUNT_VIEWS.has(state.view)) render(); else renderNav();
  }

  // A different account replaces the previous subscription, so the old one can no longer trigger
  // repaints. Binding the same account again adds no second subscription but still clears the
  // failure and waits for ready(). The view is synchronized at once and again when ready()
  // settles.
  function bindSiteAccount(account: SiteAccount): void {
    if (account !== siteAccountController) {
      unsubscribeAccount?.();
      siteAccountController = account;
      // A notification tells the state as it is now, also while the profile's own retry is out.
      unsubscribeAccount = account.subscribe(() => { profileRetry = null; synchronizeAccountView(); });
    }
    profileAccountLoadFailed = false;
    synchronizeAccountView();
    account.ready().then(
      () => synchronizeAccountView(),
      () => { profileAccountLoadFailed = true; synchronizeAccountView(); },
    );
  }

  // Returns true for a signed-in user, otherwise opens the login dialog and returns false without
  // waiting. After login the repaint happens only if the visitor is still on the profile.
  function requireProfileUser(): boolean {
    if (profileUser()) return true;
    // The dialog hands the focus back to the button that opened it, which the repaint replaces.
    siteAccountController?.requireUser('Войди, чтобы открыть свой профиль.', () => { if (current('profile')) { render(); focusHeading(); } });
    return false;
  }

  // Without a bound account there is nothing to refresh, so the page reloads to fetch the module
  // again. Otherwise the promise itself serves as the checking mark, shown before the answer
  // comes.
  function retryProfileAccount(): void {
    const account = siteAccountController;
    if (!account) { window.location.reload(); return; }
    profileAccountLoadFailed = false;
    const refreshing = account.refresh();
    profileRetry = refreshing;
    synchronizeAccountView();
    const settled = (failed: boolean) => {
      // Compares identity, so a first refresh that settles after a second was started does not end
      // the second one's checking state.
      if (profileRetry === refreshing) profileRetry = null;
      profileAccountLoadFailed = failed;
      synchronizeAccountView();
    };
    refreshing.then(() => settled(false), () => settled(true));
  }

  // The sticker links of the access gate and the account dialog: the profile, then the garage's form in view.
  let stickerPending = false;

  // The pending mark is cleared before anything else, so one request leads to one attempt, even
  // when the garage is not loaded and the visitor gets the toast.
  function openStickerForm(): void {
    stickerPending = false;
    const garage = slots.garageView.controller;
    if (garage) garage.openRegistration();
    else toast('Форма регистрации наклейки загружается. Попробуйте ещё раз через несколько секунд.');
  }

  // Signed out, it opens the login and moves to the profile, leaving the form alone. A successful
  // login calls it again, this time with a user, and that run goes on to open the form.
  function stickerModal(): void {
    const signed = Boolean(profileUser());
    if (!signed) siteAccountController?.requireUser('Войди, чтобы открыть свой профиль.', () => stickerModal());
    // Read before navigate(), which may change the hash and make the answer true in every case.
    const already = window.location.hash === '#profile';
    navigate('profile');
    if (!signed) return;
    // A new address is painted by the hash change, after which the form is opened.
    if (already) openStickerForm(); else stickerPending = true;
  }

  // Delegated actions of the frame and of the local racing pages.
  const ACTIONS: Record<string, (id: string | undefined) => void> = {
    // Keys are data-action values and the argument is the element's data-id, undefined when it has
    // none.
    sticker: () => stickerModal(),
    'profile-password': () => siteAccountController?.openPassword?.(),
    'profile-login': () => { requireProfileUser(); },
    'profile-retry': () => retryProfileAccount(),
    'close-modal': () => local.closeModal(),
    'select-track': (id) => local.chooseTrack(id),
    'rank-track': (id) => local.rankTrack(id),
    'new-track': () => local.newTrack(),
    challenge: () => local.challengeModal(),
    'challenge-driver': (id) => local.challengeDriver(id),
    result: (id) => local.resultModal(id),
    'report-result': (id) => local.reportResult(id),
    'reset-filters': () => local.resetFilters(),
    'accept-challenge': (id) => local.updateChallenge(id, 'accepted'),
    'decline-challenge': (id) => local.updateChallenge(id, 'declined'),
    'cancel-challenge': (id) => local.updateChallenge(id, 'cancelled'),
    'ride-track': (id) => local.rideTrack(id),
    'warn-track': (id) => local.warnTrack(id),
    'remove-warning': (id) => local.removeWarning(id),
  };

  const FORMS: Record<string, (form: HTMLFormElement) => unknown> = {
    'challenge-form': (form) => local.saveChallenge(form),
    'track-form': (form) => local.saveTrack(form),
    'warning-form': (form) => local.saveWarning(form),
  };

  // The frame's own table goes first, then the editor, which returns true for an action it took;
  // what is left goes to the ride handler, whose answer is not looked at.
  function handleAction(action: string, id: string | undefined): void {
    const own = ACTIONS[action];
    if (own) { own(id); return; }
    if (local.handleEditorAction(action, id)) return;
    local.handleRideAction(action);
  }

  // The token is taken before the view is worked out. A loaded reset form receives it directly;
  // before that it waits in passwordResetToken until the form is built. A null means this address
  // carried no token, and the one held is not replaced.
  function onHashChange(): void {
    const token = captureRecoveryHash(window.location, window.history);
    if (token !== null) {
      const form = slots.passwordResetView.controller;
      if (form) form.replaceToken(token); else passwordResetToken = token;
    }
    if (!window.location.hash.startsWith('#password-reset')) {
      // Leaving the reset view forgets the token in both places, the waiting copy here and the one
      // inside the form, so coming back without a link does not reuse it.
      passwordResetToken = null;
      slots.passwordResetView.controller?.replaceToken('');
    }
    state.view = viewFromAddress(window.location);
    // The sticker form below opens after this paint, because the garage's part of the profile has
    // to be in the page first.
    render();
    window.scrollTo(0, 0);
    if (stickerPending) {
      if (state.view === 'profile') openStickerForm(); else stickerPending = false;
    }
  }

  // 4. Delegated listeners.
  document.addEventListener('click', (event) => {
    // A click often lands on an icon or text inside a button, so the nearest ancestor with an
    // action is used. The optional call covers targets that are not elements and have no
    // closest().
    const target = (event.target as Element | null)?.closest?.<HTMLElement>('[data-action]');
    if (!target) return;
    // The sticker links keep their address for a new tab; in this one the frame navigates itself.
    if (target.dataset.action === 'sticker') {
      const mouse = event as MouseEvent;
      // Leaves before preventDefault, so a click with one of these keys keeps the browser's own
      // handling, such as opening a new tab.
      if (mouse.ctrlKey || mouse.metaKey || mouse.shiftKey) return;
      event.preventDefault();
    }
    handleAction(target.dataset.action ?? '', target.dataset.id);
  });
  window.addEventListener('hashchange', onHashChange);
  handleTabKeys(document);
  handleSkipLinks(document);
  document.addEventListener('change', (event) => local.handleFilterChange(event.target));
  document.addEventListener('submit', (event) => {
    const form = event.target as HTMLFormElement | null;
    // Forms whose id is not in the table are left untouched, default submission included.
    const handle = form?.id ? FORMS[form.id] : undefined;
    if (!form || !handle) return;
    // Comes before the validity check so that an invalid form does not reload the page either.
    event.preventDefault();
    // The form's own field constraints speak first, with the platform's messages.
    if (!form.reportValidity()) return;
    handle(form);
  });
  // The constructor's form fields, its scheme canvas (after the hazard pick) and its point list.
  document.addEventListener('input', (event) => local.handleEditorFieldInput(event));
  // This and the two other change listeners on the document all receive each change event, in the
  // order they were added; each handler has to pick out its own fields.
  document.addEventListener('change', (event) => local.handleEditorFieldChange(event));
  document.addEventListener('click', (event) => local.handleEditorCanvasClick(event));
  document.addEventListener('change', (event) => local.handleEditorPointChange(event));

  // 5. The device-local store.
  local.restore();

  // 6-7. The first render waits for no feature module.
  state.view = viewFromAddress(window.location);
  // Painted by hand because loading a page fires no hashchange. The local store is already
  // restored, so racing pages show saved data at once, while section views show their
  // placeholders.
  render();

  window.addEventListener('resize', scrollActiveNativeNavigation);

  // The methods below exist because the account, token and metadata variables are reassigned
  // inside this closure; copying their values into the object would freeze the state of this
  // moment.
  return Object.freeze({
    slots, local, training: publishedTrainingReady, render, redrawWhen, navigate, activeProfile,
    bindAccount(account: SiteAccount) { bindSiteAccount(account); },
    // With no account bound the status stays 'unknown', and this flag is what lets the profile
    // tell a failed load from one still running.
    accountMissing() { profileAccountLoadFailed = true; synchronizeAccountView(); },
    commerceMeta(meta: CommerceMeta) { commerceMeta(meta); },
    setCommerceMeta(update: (meta: CommerceMeta) => void) { commerceMeta = update; },
    takeResetToken() { const token = passwordResetToken ?? ''; passwordResetToken = null; return token; },
  });
}


// 8. Every feature load at once, each with its own failure path.
function loadSections(frame: Frame): void {
  // Taking the functions off the frame is fine because none of them relies on this.
  const { slots, local, training, render, redrawWhen, navigate } = frame;
  const state = local.state;

  // The module is requested at once; only its factory waits for what it needs, and gets it.
  function feature<K extends SlotName, P extends FeaturePath, W>(
    slot: K, path: P, views: string[], waitFor: Promise<W>, create: (mod: FeatureModules[P], waited: W) => SectionSlots[K],
  ): void {
    const redraw = redrawWhen(...views);
    Promise.all([loadFeature(path), waitFor])
      .then(([mod, waited]) => {
        // Stored before the redraw, which reads the slot. An error thrown by the factory lands in
        // the same catch as a failed download and marks the slot failed.
        slots[slot].controller = create(mod, waited);
        redraw();
      })
      .catch(() => {
        slots[slot].failed = true;
        redraw();
      });
  }

  // 1: account binding; every section that needs the account waits for it and is handed it.
  const binding: Promise<SiteAccount | null> = loadFeature('./account.ts').then((mod) => {
    // A module that loads without exporting an account is treated like one that did not load.
    const account = mod.siteAccount;
    if (!account) throw new Error('Аккаунт не загрузился');
    frame.bindAccount(account);
    return account;
  }).catch(() => {
    // After this the binding resolves to null instead of rejecting, so the account's failure is
    // reported to the frame once, here.
    frame.accountMissing();
    return null;
  });
  // Turns that null back into a rejection for each section that needs an account, which marks its
  // own slot failed. The message reaches no visitor, since the catches below ignore the error.
  const waitBinding = (message: string) => binding.then((account) => {
    if (!account) throw new Error(message);
    return account;
  });
  const bound = () => waitBinding('Аккаунт ещё не загружен');
  // For sections that need no account: their factory runs as soon as the module arrives.
  const nothing = Promise.resolve();

  // 2: import catalogue; its failure is also told in a toast whatever the view.
  loadFeature('../catalogue/auctions.ts').then((mod) => {
    slots.auctionView.controller = mod.createAuctions({ redraw: redrawWhen('auto'), toast });
    redrawWhen('auto')();
  }).catch(() => {
    slots.auctionView.failed = true;
    redrawWhen('auto')();
    toast('Раздел Авто не загрузился. Обнови страницу для повтора.');
  });

  // 3: access gate; its repaints come whatever the view.
  Promise.all([loadFeature('./club-gate.ts'), bound()]).then(([mod, account]) => {
    slots.clubGate.controller = mod.createClubGate({ account, redraw: () => render() });
    render();
  }).catch(() => {
    slots.clubGate.failed = true;
    // A failure matters on gated views alone, where the placeholder has to change from checking to
    // failed.
    if (isGatedView(state.view)) render();
  });

  feature('lotsView', '../auctions/lots.ts', ['lots'], bound(), (mod, account) => mod.createLots({ account, redraw: redrawWhen('lots'), toast }));
  feature('shopView', '../shop/shop.ts', ['shop'], bound(), (mod, account) => mod.createShop({ account, redraw: redrawWhen('shop'), toast }));
  feature('matchastView', '../equipment/matchast.ts', ['matchast'], bound(), (mod, account) => mod.createMatchast({ account, redraw: redrawWhen('matchast'), toast }));
  feature('partsOrderView', '../catalogue/parts-order.ts', ['parts'], nothing, (mod) => mod.createPartsOrder({ redraw: redrawWhen('parts'), toast }));

  // 8: ride screen; without it the ride view keeps the manual stopwatch.
  loadFeature('../ride/gps-ride.ts').then((mod) => {
    slots.gpsRide.controller = mod.createGpsRide({
      // The cache checks every field it compares; the ride hands over the track as it holds it.
      verifyTrack: (track) => training.then((cache) => cache.verify(track as Partial<PublishedTrack>)),
      // Getters rather than values, so the ride reads the tracks, profile and selection as they
      // are when it asks, not as they were when the module loaded.
      getTracks: () => state.tracks,
      getProfile: () => frame.activeProfile(),
      getSelectedTrack: () => state.selectedTrack,
      manualRunning: () => local.manualRunning(),
      redraw: redrawWhen('ride'),
      // A GPS result joins the device-local results as one more row.
      saveResult: (record) => local.persist(record as LapResult),
    });
    redrawWhen('ride')();
  }).catch(() => {
    // The slot's failed flag is not set, as the ride view goes by the null controller and shows
    // the stopwatch.
    toast('GPS-модуль не загрузился. Ручной секундомер доступен; обнови страницу для повтора.');
  });

  // 9: profile commerce takes the account module's own instance, loaded alongside it.
  feature('profileCommerceView', '../auctions/profile-commerce.ts', ['profile'], loadFeature('./account.ts').then((mod) => {
    if (!mod.siteAccount) throw new Error('Аккаунт ещё не загружен');
    return mod.siteAccount;
  }), (mod, account) => mod.createProfileCommerce({ account }));

  // Gets no redraw callback, unlike the sections with a view of their own: the profile asks for
  // its markup through slotContent at each paint.
  feature('garageView', '../membership/garage-stickers.ts', ['profile'], bound(), (mod, account) => mod.createGarageStickers({ account, document }));
  feature('marketplaceView', '../marketplace/marketplace.ts', ['marketplace', 'admin'], bound(),
    (mod, account) => mod.createMarketplace({ account, toast, redraw: redrawWhen('marketplace', 'admin') }));
  feature('collectiblesView', '../collectibles/collectibles.ts', ['collection'], bound(), (mod, account) => mod.createCollectibles({ account, redraw: redrawWhen('collection') }));
  // The token is taken inside the factory, at the moment the form is built. One that arrives by
  // hash change while the module loads is therefore still picked up; later ones go straight to the
  // form.
  feature('passwordResetView', './password-reset.ts', ['password-reset'], waitBinding('Аккаунт не загрузился'),
    (mod, account) => mod.createPasswordReset({ account, token: frame.takeResetToken(), onSuccess: () => navigate('profile') }));
  feature('sponsorsView', '../membership/sponsors.ts', ['profile'], bound(), (mod, account) => mod.createSponsors({ account, document }));
  feature('commercePages', '../commerce/commerce-entry.ts', ['seller', 'storefront', 'masters', 'master'], bound(), (mod, account) => mod.createCommercePages({
    account, document,
    // The pages can report metadata of their own, which follows what paint() set for the view
    // before mounting them.
    onMeta: (meta) => frame.commerceMeta(meta),
    onChange: redrawWhen('seller', 'storefront', 'masters', 'master'),
  }));

  // 16: page metadata; a failure keeps the page's own metadata and says nothing.
  loadFeature('../commerce/commerce-seo.ts').then((mod) => {
    frame.setCommerceMeta((meta) => mod.updateCommerceMeta(meta, document, window.location));
    // Repeats the paint whatever the view, so the metadata of the current page reaches the
    // function just installed.
    render();
  }).catch(() => {});

  // 17: track days wait for the binding and the published-track cache.
  const days = waitBinding('Account unavailable').then((account) => training.then((cache) => ({ account, cache })));
  // Needs both the account and the cache; if either is lacking, days rejects and the section shows
  // its failed placeholder.
  feature('trackDaysView', '../tracks/track-days.ts', ['tracks', 'constructor'], days, (mod, { account, cache }) => mod.createTrackDays({
    account,
    classic: local.classicTrackDays(),
    getLegacyTracks: () => state.tracks,
    openPublishedTrack: (...args) => cache.openTrack(...args),
    forgetPublishedTrack: (...args) => cache.forgetTrack(...args),
    reconcilePublishedTracks: (...args) => cache.reconcileCatalogue(...args),
    // A row of the page's own list carries the legacy mark and is taken by its id alone.
    selectTrack: (track) => local.selectTrack(track as PublishedTrack & { legacy?: boolean }),
  }));
}

// The first screen is painted before the sections are requested; the published-track cache alone
// starts earlier, inside startFrame.
loadSections(startFrame());
export {};
