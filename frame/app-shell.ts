// App shell of the packaged app: a phone frame around the main page, switched on only under data-native-app.
// It owns no route, account or ride state: it reads the frame's navigation and the address, changes the
// address only through ordinary links and never takes a navigation decision on the Back key.
import { CANONICAL_ORIGIN } from './config';
import { escapeHTML as esc } from './helpers';
import { openModal } from './kit';

export { CANONICAL_ORIGIN };

export type TabId = 'tracks' | 'marketplace' | 'profile' | 'collection' | 'more';

export interface PrimaryTab { readonly id: TabId; readonly label: string; readonly icon: string }

/**
 * The array and each entry are frozen, and the icon name is the id itself. The "more" tab is
 * absent because it is a button without an address, which renderNavigation appends by hand.
 */
export const PRIMARY_TABS: readonly PrimaryTab[] = Object.freeze(([
  ['tracks', 'Трек-дни'],
  ['profile', 'Гараж'],
  ['marketplace', 'Маркет'],
  ['collection', 'Коллекция'],
] as const).map(([id, label]) => Object.freeze({ id, label, icon: id })));

const TRACK_ROUTES = new Set(['tracks', 'track-days', 'ride', 'constructor', 'leaderboard', 'challenges']);
const MARKET_ROUTES = new Set(['marketplace', 'lots', 'shop', 'seller', 'storefront']);
/**
 * Second segment of a track-days address to a LABELS key. Only "edit" changes its name, to
 * "constructor"; the others map to themselves.
 */
const TRACK_PAGES: ReadonlyMap<string, string> = new Map([
  ['ride', 'ride'], ['edit', 'constructor'], ['leaderboard', 'leaderboard'], ['challenges', 'challenges'],
]);

// A map, not an object: route keys such as "constructor" must never reach the prototype.
const LABELS: ReadonlyMap<string, string> = new Map([
  ['tracks', 'Трек-дни'], ['track-days', 'Трек-дни'], ['ride', 'Заезд'], ['constructor', 'Редактор трассы'],
  ['leaderboard', 'Результаты'], ['challenges', 'Вызовы'], ['profile', 'Гараж'], ['marketplace', 'Маркет'],
  ['lots', 'Аукционы клуба'], ['shop', 'Магазин клуба'], ['seller', 'Кабинет продавца'], ['storefront', 'Магазин продавца'],
  ['collection', 'Коллекция'], ['auto', 'Авто из Японии'], ['parts', 'Запчасти под заказ'], ['masters', 'Мастера'],
  ['master', 'Кабинет мастера'], ['matchast', 'Матчасть'], ['admin', 'Управление'], ['password-reset', 'Восстановление доступа'],
]);

/**
 * The order here is the order of the sections in the sheet, since renderNavigation walks this list
 * and skips groups that have no items.
 */
const GROUPS = ['Мой клуб', 'Торги и покупки', 'Сервисы клуба', 'Управление'] as const;
type Group = (typeof GROUPS)[number];

const ADMIN_PATH = '/admin';
const MAIN_PAGE_FILE = 'index.html';
/**
 * Compared strictly: a loss of exactly 140 px does not yet count as a keyboard, 141 px does.
 */
const KEYBOARD_MIN_PX = 140;
/**
 * Ids of the controls whose focus and screen position are carried over a redraw, see
 * preserveRideSetting and restoreRideSetting.
 */
const RIDE_SETTINGS_FIELDS = ['gps-track-select', 'gps-gate-width'];
/**
 * Control names looked up in the filter form. Their order here, not the order in the form, decides
 * how the labels are stacked in the folded block.
 */
const FILTER_FIELDS = ['region', 'format', 'surface', 'minLength', 'maxLength'];

/**
 * Inner SVG markup, inserted without escaping, so the values must remain constants and not come
 * from page data.
 */
const DRAWINGS: Record<string, string> = {
  tracks: '<path d="M6 21V4"/><path d="M6 4h11l-2.5 3.5L17 11H6"/>',
  profile: '<path d="M3 11l9-7 9 7"/><path d="M5 10v10h14V10"/><path d="M8 20v-6h8v6M8 17h8"/>',
  marketplace: '<path d="M5 8h14l-1.2 12H6.2L5 8z"/><path d="M9 10V7a3 3 0 016 0v3"/>',
  collection: '<rect x="8" y="3" width="11" height="15" rx="2"/><path d="M5 6.5V19a2 2 0 002 2h9"/>',
  more: '<circle cx="5.5" cy="12" r="1"/><circle cx="12" cy="12" r="1"/><circle cx="18.5" cy="12" r="1"/>',
  auto: '<path d="M3 16v-3l2.2-4.4A2 2 0 017 7.5h10a2 2 0 011.8 1.1L21 13v3z"/><circle cx="7.5" cy="16.5" r="1.8"/><circle cx="16.5" cy="16.5" r="1.8"/>',
  parts: '<circle cx="12" cy="12" r="3"/><path d="M12 3v3M12 18v3M3 12h3M18 12h3M5.6 5.6l2.1 2.1M16.3 16.3l2.1 2.1M5.6 18.4l2.1-2.1M16.3 7.7l2.1-2.1"/>',
  lots: '<path d="M13.5 4.5l6 6M10.5 7.5l6 6M12 6l-4.5 4.5 6 6L18 12"/><path d="M9 14l-6 6M4 21h9"/>',
  shop: '<path d="M4 9l1.5-5h13L20 9"/><path d="M4 9a2.7 2.7 0 005.3 0 2.7 2.7 0 005.4 0A2.7 2.7 0 0020 9"/><path d="M5.5 11v9h13v-9M10 20v-5h4v5"/>',
  masters: '<path d="M14.7 6.3a4 4 0 00-5.4 5.1L3.5 17.2a1.8 1.8 0 002.5 2.5l5.8-5.8a4 4 0 005.1-5.4l-2.4 2.4-2.3-.6-.6-2.3z"/>',
  matchast: '<path d="M12 6.5C10 5 7 4.5 3.5 5v13c3.5-.5 6.5 0 8.5 1.5 2-1.5 5-2 8.5-1.5V5C17 4.5 14 5 12 6.5z"/><path d="M12 6.5v13"/>',
  admin: '<path d="M12 3l7.5 3v5.5c0 4.6-3.2 8.1-7.5 9.5-4.3-1.4-7.5-4.9-7.5-9.5V6z"/><path d="M8.8 12.2l2.2 2.2 4.3-4.6"/>',
  close: '<path d="M6 6l12 12M18 6L6 18"/>',
  arrow: '<path d="M9.5 6l6 6-6 6"/>',
  filters: '<path d="M4 8h9M17 8h3M4 16h3M11 16h9"/><circle cx="15" cy="8" r="2"/><circle cx="9" cy="16" r="2"/>',
};
/**
 * Each value has to be a key of DRAWINGS, because the lookup is not checked again and a wrong
 * alias would print "undefined" inside the svg.
 */
const ICON_ALIASES: Record<string, string> = {
  seller: 'marketplace', storefront: 'shop', master: 'masters',
  leaderboard: 'tracks', challenges: 'tracks', constructor: 'tracks', 'track-days': 'tracks',
};

function iconMarkup(name: string): string {
  // Object.hasOwn keeps a name such as "constructor" from finding Object.prototype's member: it is
  // not an own key of DRAWINGS, is one of ICON_ALIASES, and so gets the "tracks" drawing. Names in
  // neither table get the three dots.
  const drawing = Object.hasOwn(DRAWINGS, name) ? DRAWINGS[name]
    : Object.hasOwn(ICON_ALIASES, name) ? DRAWINGS[ICON_ALIASES[name]] : DRAWINGS.more;
  return `<span class="app-shell-icon" aria-hidden="true"><svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.65" stroke-linecap="round" stroke-linejoin="round" focusable="false">${drawing}</svg></span>`;
}

function icon(doc: Document, name: string): HTMLElement {
  const holder = doc.createElement('div');
  holder.innerHTML = iconMarkup(name);
  return holder.firstElementChild as HTMLElement;
}

// ---------------------------------------------------------------------------------------------------------------
// Routes and the navigation model

export interface RouteInfo { key: string; tab: TabId; title: string; ride: boolean }

/**
 * Turns a hash, a path or a bare address into a section. "#track-days/ride?id=5" loses the "#" and
 * the query, splits into "track-days" and "ride", and gives key "track-days", tab "tracks", title
 * "Заезд" and ride true. Null and undefined are read as an empty address.
 */
export function routeInfo(address: unknown): RouteInfo {
  let text = String(address ?? '');
  // Only one leading character goes. "#/lots" becomes "/lots", whose first segment is empty, so it
  // ends up as "tracks".
  if (text.startsWith('#') || text.startsWith('/')) text = text.slice(1);
  const path = text.split('?')[0];
  const segments = path.split('/');
  let key = segments[0];
  // The bare site root and the main page file both stand for the start section, which lets
  // updateRoute pass in a pathname when there is no hash.
  if (!key || key === MAIN_PAGE_FILE) key = 'tracks';
  // The slash separates two sections that share a word: "shop" alone keeps its own key, while
  // "shop/abc" becomes "storefront" with another title and icon.
  if (path.startsWith('shop/')) key = 'storefront';
  const page = key === 'track-days' ? TRACK_PAGES.get(segments[1] ?? '') : undefined;
  // Any key outside the two sets, other than "profile" and "collection", belongs to "more", so an
  // unknown address still lights up one tab.
  const tab: TabId = TRACK_ROUTES.has(key) ? 'tracks'
    : MARKET_ROUTES.has(key) ? 'marketplace'
      : key === 'profile' || key === 'collection' ? key : 'more';
  // A known sub-page title wins over the section's: "track-days/leaderboard" reads "Результаты",
  // plain "track-days" reads "Трек-дни". Unknown keys fall back to "Клуб".
  const title = (page && LABELS.get(page)) || LABELS.get(key) || 'Клуб';
  return { key, tab, title, ride: key === 'ride' || page === 'ride' };
}

export interface NavigationRecord { href?: unknown; label?: unknown; hidden?: unknown }
export interface NavigationItem { href: string; label: string; key: string; group: Group; external: boolean }

/**
 * A letter must follow the "#". A lone "#" or "#/x" fails here, is then tried as an outside
 * address and is dropped there, since it does not resolve to the administration path.
 */
const IN_APP_ADDRESS = /^#[A-Za-z][A-Za-z0-9/_?=&%+.,:~-]*$/;
/**
 * Control characters, spaces and backslashes. URL parsing drops tabs and line breaks and reads a
 * backslash as a slash in web addresses, so the text tested could otherwise differ from the
 * address opened.
 */
const UNSAFE_ADDRESS = /[\u0000-\u0020\\]/;

/**
 * Grouping goes by key, not by tab: "auto" and "parts" sit under the "more" tab but are listed
 * with the market sections. Unknown keys land in the first group.
 */
function groupOf(key: string): Group {
  if (key === 'admin') return 'Управление';
  if (MARKET_ROUTES.has(key) || key === 'auto' || key === 'parts') return 'Торги и покупки';
  if (key === 'masters' || key === 'master' || key === 'matchast') return 'Сервисы клуба';
  return 'Мой клуб';
}

/** Only the club site's administration page may leave the app; every other outside address is dropped. */
function externalAddress(href: string): string | null {
  try {
    // Resolving against the site's origin lets a relative "/admin" through as well as the full
    // address.
    const site = new URL(CANONICAL_ORIGIN);
    const url = new URL(href, site.origin);
    // The path must match exactly, so "/admin/" or "/admin/users" is refused, while a query or
    // fragment after "/admin" is kept. Addresses carrying a user name or password are refused too.
    if (url.origin !== site.origin || url.pathname !== ADMIN_PATH || url.username || url.password) return null;
    // The normalised absolute form is returned, so a relative and a full spelling of the same page
    // become equal strings for the duplicate check in navigationModel.
    return url.href;
  } catch {
    return null;
  }
}

/**
 * Reduces raw link records to the list that both the tab bar and the sheet are drawn from. Input
 * order is kept, null input gives an empty list, and a record that is hidden, lacks an address or
 * has a blank label is skipped.
 */
export function navigationModel(records: Iterable<NavigationRecord>): NavigationItem[] {
  const items: NavigationItem[] = [];
  const seen = new Set<string>();
  for (const record of records ?? []) {
    const rawHref = String(record?.href ?? '').trim();
    const label = String(record?.label ?? '').trim();
    if (record?.hidden || !rawHref || !label || UNSAFE_ADDRESS.test(rawHref)) continue;
    const external = !IN_APP_ADDRESS.test(rawHref);
    const href = external ? externalAddress(rawHref) : rawHref;
    // Duplicates are judged by the final address and the first one wins, with its label. "#lots"
    // and "#lots?page=2" differ and both stay.
    if (!href || seen.has(href)) continue;
    seen.add(href);
    // externalAddress lets just one page through, so the key of an external item needs no parsing.
    const key = external ? 'admin' : routeInfo(href).key;
    items.push({ href, label, key, group: groupOf(key), external });
  }
  return items;
}

// ---------------------------------------------------------------------------------------------------------------
// Keyboard and Back key

const TYPING_INPUTS = new Set(['text', 'search', 'email', 'url', 'tel', 'number', 'password']);

/**
 * Tells whether the focused element is one that text can be typed into. Disabled and read-only
 * fields do not count, nor do inputs such as checkboxes or dates.
 */
export function editingFieldActive(element: Element | null | undefined): boolean {
  if (!element || typeof element !== 'object') return false;
  const field = element as HTMLInputElement;
  if (field.disabled === true || field.readOnly === true) return false;
  const tag = String(element.tagName ?? '').toUpperCase();
  if (tag === 'TEXTAREA') return true;
  // An input without a type attribute is a text field by default.
  if (tag === 'INPUT') return TYPING_INPUTS.has((element.getAttribute('type') || 'text').toLowerCase());
  return (element as HTMLElement).isContentEditable === true;
}

export interface KeyboardMeasure { innerHeight: number; viewportHeight: number; viewportOffsetTop?: number; editable?: boolean }

/**
 * Judges by how much of the window the visual viewport has lost. With 800 px inside, 500 visible
 * and offset 0 the loss is 300, so it is open; with an offset of 170 the loss is 130 and it is
 * not. Without an editable focus the answer is false, so zooming in alone does not trigger the
 * keyboard layout.
 */
export function keyboardIsOpen({ innerHeight, viewportHeight, viewportOffsetTop = 0, editable = false }: KeyboardMeasure): boolean {
  if (!editable || !Number.isFinite(innerHeight) || !Number.isFinite(viewportHeight)) return false;
  // A negative offset would be subtracted and so enlarge the loss; it is cut to 0, and a
  // non-finite one is treated as 0.
  const offset = Number.isFinite(viewportOffsetTop) ? Math.max(0, viewportOffsetTop) : 0;
  return innerHeight - viewportHeight - offset > KEYBOARD_MIN_PX;
}

/**
 * The attribute is read as well, for environments where the dialog element has no working open
 * property; closeSheet has the matching fallback.
 */
function dialogIsOpen(dialog: HTMLDialogElement): boolean {
  return dialog.open === true || dialog.hasAttribute('open');
}

/**
 * Asks the open dialog that holds the focus (else the last one) to close the way the platform's Back does.
 * True whenever a dialog was open, also when it refused: a refused close must never fall through to a navigation.
 */
export function handleDialogBack({ doc = globalDocument(), win = doc?.defaultView ?? null }: { doc?: Document | null; win?: Window | null } = {}): boolean {
  if (!doc) return false;
  // Document order, which makes the last entry the fallback when the focus is in none of them.
  const open = [...doc.querySelectorAll('dialog')].filter(dialogIsOpen);
  if (!open.length) return false;
  const focused = doc.activeElement;
  // The innermost dialog around the focus: nested dialogs both contain it.
  const target = open.filter((dialog) => focused && dialog.contains(focused)).pop() ?? open[open.length - 1];
  try {
    // requestClose fires a cancel event first, and a listener may refuse by preventing its
    // default. The branch below reproduces that sequence by hand where the method does not exist.
    if (typeof target.requestClose === 'function') {
      target.requestClose();
    } else {
      // The constructor is taken from the dialog's own window when there is one, so the event
      // belongs to the same realm as the document.
      const EventType = (win as (Window & typeof globalThis) | null)?.Event ?? Event;
      const allowed = target.dispatchEvent(new EventType('cancel', { cancelable: true }));
      // Checked again because a cancel listener may already have closed the dialog itself.
      if (allowed && dialogIsOpen(target)) {
        if (typeof target.close === 'function') target.close(); else target.removeAttribute('open');
      }
    }
  } catch { /* a dialog that throws on close stays as it is; Back is still consumed */ }
  return true;
}

function globalDocument(): Document | null {
  return typeof document === 'undefined' ? null : document;
}

// ---------------------------------------------------------------------------------------------------------------
// Presentation pass: phone layouts of screens that other sections draw, made by moving their elements.

function directChild(parent: Element, selector: string): HTMLElement | null {
  // Only immediate children are tested. A deeper match may belong to a nested block, and moving it
  // would tear that block apart.
  for (const child of parent.children) if (child.matches(selector)) return child as HTMLElement;
  return null;
}

function formControls(form: HTMLFormElement): Element[] {
  return form.elements ? [...form.elements] : [...form.querySelectorAll('input, select, textarea, button')];
}

/**
 * Folds the filter fields into a details block and returns true only if it did so. All checks that
 * can refuse come before the first change, so a form that gets false is left untouched. The
 * data-app-filters mark makes a second call on the same form a no-op.
 */
export function enhanceCatalogueForm(form: HTMLFormElement | null | undefined, doc?: Document | null): boolean {
  if (!form || !doc || form.getAttribute('data-app-filters') === 'compact') return false;
  const controls = formControls(form);
  const fields = FILTER_FIELDS
    .map((name) => controls.find((control) => control.getAttribute('name') === name))
    .filter((field): field is HTMLInputElement => Boolean(field));
  if (!fields.length) return false;
  const labels: HTMLElement[] = [];
  for (const field of fields) {
    const label = field.closest('label');
    // Each field must sit in a label that is a direct child of the form; one exception cancels the
    // whole change rather than folding half of the filters.
    if (!label || label.parentElement !== form) return false;
    // Two fields inside one label must not list that label twice.
    if (!labels.includes(label)) labels.push(label);
  }

  const block = doc.createElement('details');
  block.className = 'app-shell-filters';
  // A plain span's label is ignored by assistive technology; as an image the badge is read by its label.
  block.innerHTML = `<summary class="app-shell-filters-summary"><span>Фильтры</span><span class="app-shell-filters-count" role="img" hidden></span></summary><div class="app-shell-filters-body"></div>`;
  block.querySelector('summary')!.prepend(icon(doc, 'filters'));
  form.setAttribute('data-app-filters', 'compact');
  const submit = controls.find((control) => {
    const tag = control.tagName.toUpperCase();
    if (tag === 'BUTTON') return (control as HTMLButtonElement).type !== 'button';
    return tag === 'INPUT' && (control as HTMLInputElement).type === 'submit';
  });
  // The block goes in front of the submit button. A button tied to the form from outside cannot
  // serve as the anchor, nor can one inside a label about to be moved: the block would end up
  // within that label, and appending the label to the block would then throw.
  if (submit && form.contains(submit) && !labels.some((label) => label.contains(submit))) submit.before(block);
  else form.append(block);
  const body = block.querySelector('.app-shell-filters-body')!;
  // append moves the existing nodes, so the fields keep their values, listeners and membership of
  // the form.
  for (const label of labels) body.append(label);

  const count = block.querySelector<HTMLElement>('.app-shell-filters-count')!;
  // Counts fields, not labels: with region and maxLength filled and the rest empty the badge shows
  // 2. Values of spaces alone count as empty, and at 0 the badge is hidden.
  const recount = () => {
    const active = fields.filter((field) => String(field.value ?? '').trim() !== '').length;
    count.hidden = active === 0;
    count.textContent = String(active);
    count.setAttribute('aria-label', `Активных фильтров: ${active}`);
  };
  recount();
  // Both events bubble, so one listener on the block serves all the fields. Some controls report
  // only on change.
  block.addEventListener('input', recount);
  block.addEventListener('change', recount);
  // Opened so that the browser's own validation can show and focus the field.
  form.addEventListener('invalid', (event) => {
    // The invalid event does not bubble, hence the capturing listener on the form. Fields in a
    // closed details element cannot be shown or focused.
    if (block.contains(event.target as Node)) (block as HTMLDetailsElement).open = true;
  }, true);
  // enhanceTrackSelection looks for this mark, so the shortcut to the ride appears only on a view
  // whose filters were folded.
  form.closest('.td-view')?.setAttribute('data-app-catalogue', '');
  return true;
}

/**
 * A present aria-label decides even when it is empty. Otherwise the texts of all aria-labelledby
 * ids are joined with spaces, and an id that finds nothing adds an empty piece.
 */
function accessibleLabel(element: Element, doc: Document): string {
  const label = element.getAttribute('aria-label');
  if (label !== null) return label.trim();
  const ids = (element.getAttribute('aria-labelledby') ?? '').split(/\s+/).filter(Boolean);
  return ids.map((id) => doc.getElementById(id)?.textContent ?? '').join(' ').trim();
}

function enhanceTrackSelection(main: HTMLElement, doc: Document): void {
  const view = main.querySelector('.td-view[data-app-catalogue]');
  if (!view) return;
  const panel = [...view.querySelectorAll('.track-panel')].find((candidate) => accessibleLabel(candidate, doc) === 'Выбранная трасса');
  const name = panel?.querySelector('.track-panel-head h2')?.textContent?.trim() ?? '';
  const ride = panel?.querySelector('button[data-td="ride"]');
  const groups = view.querySelector('.td-groups');
  // Every part must exist before anything is built, and an earlier shortcut in the same view stops
  // a second one from being added.
  if (!panel || !name || !ride || !groups || view.querySelector('.app-track-selection')) return;
  const block = doc.createElement('section');
  block.className = 'app-track-selection';
  block.setAttribute('aria-label', 'Быстрый переход к заезду');
  block.innerHTML = `<div class="app-track-selection-caption"><small>Выбранная трасса</small><strong>${esc(name)}</strong></div>`;
  // A deep copy that keeps every attribute but the id: the track days' delegated handling treats it as their own button.
  const copy = ride.cloneNode(true) as HTMLElement;
  // Two elements with one id would make lookups by id ambiguous.
  copy.removeAttribute('id');
  block.append(copy);
  groups.before(block);
}

/**
 * Reads the stage off the buttons on offer: start or stop means preparing, reset means a finished
 * attempt, and neither means saving. Called only while no recording runs, so a stop button does
 * not stand for a ride in progress here.
 */
function rideStageTitle(controls: Element): string {
  if (controls.querySelector('button[data-gps-action="start"], button[data-gps-action="stop"]')) return 'Подготовка к заезду';
  if (controls.querySelector('button[data-gps-action="reset"]')) return 'Итог попытки';
  return 'Сохранение заезда';
}

/**
 * Rearranges the ride panel once per drawing. The mark sits on the panel element, so a newly drawn
 * panel is handled again while an unchanged one is left alone. The active-ride mark sits on main,
 * which outlives the panel, and is therefore removed when no ride layout is present.
 */
function enhanceRidePanel(main: HTMLElement, doc: Document): void {
  const layout = [...main.querySelectorAll('.gps-layout')].find((candidate) => directChild(candidate, '.track-panel'));
  const panel = layout ? directChild(layout, '.track-panel') : null;
  if (!layout || !panel) { main.removeAttribute('data-app-ride-active'); return; }
  if (panel.getAttribute('data-app-ride') === 'cockpit') return;
  const map = directChild(panel, '.gps-navigator');
  const telemetry = directChild(panel, '#gps-telemetry');
  const controls = directChild(panel, '.gps-controls');
  const head = directChild(panel, '.track-panel-head');
  if (!map || !telemetry || !controls || !head) return;

  panel.setAttribute('data-app-ride', 'cockpit');
  const recording = controls.classList.contains('gps-controls-active');
  // Each call inserts directly in front of the map, so the calls run in reading order: controls,
  // help, telemetry, map. During a recording the controls stay where they were drawn.
  if (!recording) map.before(controls);
  const help = directChild(panel, '#gps-start-help');
  if (help) map.before(help);
  map.before(telemetry);
  if (recording) main.setAttribute('data-app-ride-active', ''); else main.removeAttribute('data-app-ride-active');

  const pageTitle = main.querySelector('.gps-heading h1');
  if (!recording && pageTitle) pageTitle.textContent = rideStageTitle(controls);

  const setup = layout.querySelector<HTMLElement>('.gps-setup');
  const title = setup?.querySelector<HTMLElement>('h3');
  const select = setup?.querySelector<HTMLSelectElement>('#gps-track-select');
  // With the track selector disabled the settings cannot be changed, so the two jump buttons are
  // left out; the moves above still stand.
  if (!setup || !title || !select || select.disabled) return;
  // Lets a script focus the heading without adding it to the Tab order.
  title.tabIndex = -1;
  // The id does more than serve aria-controls: preserveRideSetting and restoreRideSetting
  // recognise the settings fields by this ancestor.
  setup.id = 'app-ride-settings';

  const toSettings = doc.createElement('button');
  toSettings.type = 'button';
  toSettings.className = 'app-ride-settings-button';
  toSettings.setAttribute('aria-controls', 'app-ride-settings');
  toSettings.textContent = 'Настройки';
  toSettings.addEventListener('click', () => {
    // Focusing must not scroll, or it would compete with the scrollIntoView that follows.
    title.focus({ preventScroll: true });
    setup.scrollIntoView?.({ block: 'start' });
  });
  head.append(toSettings);

  const toRide = doc.createElement('button');
  toRide.type = 'button';
  toRide.className = 'app-ride-settings-button';
  toRide.textContent = 'К заезду';
  toRide.addEventListener('click', () => {
    // Looked up on each click, since the button that exists depends on the stage at that moment.
    const action = controls.querySelector<HTMLButtonElement>('button[data-gps-action="start"], button[data-gps-action="reset"]');
    // A disabled button cannot take the focus, so the help text or else the panel heading stands
    // in for it.
    const target: HTMLElement | null = action && !action.disabled ? action : help ?? head.querySelector<HTMLElement>('h2');
    if (!target) return;
    if (target !== action) target.tabIndex = -1;
    target.focus({ preventScroll: true });
    panel.scrollIntoView?.({ block: 'start' });
  });
  const settingsHead = doc.createElement('div');
  settingsHead.className = 'app-ride-settings-head';
  // The new wrapper must first take the heading's place; appending the heading to it beforehand
  // would lose the position it should fill.
  title.replaceWith(settingsHead);
  settingsHead.append(title, toRide);
}

function enhanceProfile(main: HTMLElement): void {
  const identity = directChild(main, '.profile-identity');
  const garage = directChild(main, '#profile-garage');
  // The sibling test matters beyond saving work: both elements are children of main, whose child
  // list is observed, so an unconditional move would schedule another pass after every pass.
  if (identity && garage && identity.nextElementSibling !== garage) identity.after(garage);
}

export function enhanceAppPresentation({ main, doc = main?.ownerDocument ?? null }: { main?: HTMLElement | null; doc?: Document | null } = {}): void {
  if (!main || !doc) return;
  // Order counts: the filter step sets the mark that the track selection step searches for. Each
  // step has its own try, so one that fails does not keep the rest from running.
  const steps = [
    () => { for (const form of main.querySelectorAll<HTMLFormElement>('form[data-td-form="filters"]')) enhanceCatalogueForm(form, doc); },
    () => enhanceTrackSelection(main, doc),
    () => enhanceRidePanel(main, doc),
    () => enhanceProfile(main),
  ];
  // A screen drawn in an unexpected shape is left as it is; the page never sees an error of the pass.
  for (const step of steps) {
    try { step(); } catch { /* leave the screen as drawn */ }
  }
}

// ---------------------------------------------------------------------------------------------------------------
// The running shell

export interface AppShell { readonly shellVersion: 1; handleBack(): boolean; destroy(): void }

type ShellWindow = Window & { KelvaronAppShell?: AppShell };

/**
 * The control that had the focus when it changed, and its distance in px from the top of the
 * viewport at that time.
 */
interface PendingSetting { field: HTMLElement; top: number }

/**
 * Takes a snapshot of the frame's links. A link counts as hidden through its own hidden attribute,
 * aria-hidden="true" or a hidden ancestor.
 */
function readNavigation(nav: Element): NavigationRecord[] {
  return [...nav.querySelectorAll('a[href]')].map((link) => {
    // Skipping the nav-count span keeps the counter out of the label, and so a changing count does
    // not alter the model or force a redraw.
    const span = [...link.querySelectorAll('span')].find((candidate) => !candidate.classList.contains('nav-count'));
    return {
      href: link.getAttribute('href'),
      label: (span ?? link).textContent ?? '',
      hidden: link.hasAttribute('hidden') || link.getAttribute('aria-hidden') === 'true' || Boolean(link.parentElement?.closest('[hidden]')),
    };
  });
}

function tabMarkup(tab: PrimaryTab, href: string): string {
  return `<a class="app-shell-tab" href="${esc(href)}" data-app-tab="${esc(tab.id)}">${iconMarkup(tab.icon)}<span class="app-shell-tab-label">${esc(tab.label)}</span></a>`;
}

/**
 * External items open outside the app and carry data-app-external, by which updateRoute avoids
 * marking them as the current page. Address and label come from the page and are escaped; the icon
 * markup is constant.
 */
function menuItemMarkup(item: NavigationItem): string {
  const outside = item.external ? ' target="_blank" rel="noopener noreferrer"' : '';
  const hint = item.external ? '<small class="app-shell-menu-hint">Откроется в браузере</small>' : '';
  return `<a class="app-shell-menu-item" href="${esc(item.href)}"${outside}${item.external ? ' data-app-external=""' : ''}>${iconMarkup(item.key)}<span class="app-shell-menu-text"><span class="app-shell-menu-label">${esc(item.label)}</span>${hint}</span>${iconMarkup('arrow')}</a>`;
}

/**
 * Builds the shell once per window and returns null, having changed nothing, when the native-app
 * mark, the window or one of the three anchor elements is absent. A second call hands back the
 * shell already published on the window.
 */
export function initAppShell({ doc = globalDocument(), win = doc?.defaultView ?? null }: { doc?: Document | null; win?: Window | null } = {}): AppShell | null {
  const root = doc?.documentElement;
  if (!doc || !root || !root.hasAttribute('data-native-app') || !win) return null;
  const host = win as ShellWindow;
  const existing = host.KelvaronAppShell;
  if (existing && existing.shellVersion === 1) return existing;

  const nav = doc.getElementById('navigation');
  const topbar = doc.querySelector<HTMLElement>('.workspace > .topbar, .page > .topbar');
  const main = doc.getElementById('main');
  if (!nav || !topbar || !main) return null;
  // A constant typed as a plain Document: the null check on doc does not carry into the hoisted
  // functions below.
  const page = doc;
  const body = doc.body;

  // JSON of the model last drawn. The empty string equals no JSON text, so the first
  // renderNavigation draws even for an empty model, which is "[]".
  let signature = '';
  let syncQueued = false;
  let passQueued = false;
  // Where the focus returns after the sheet closes; set by openSheet, cleared by closeSheet and
  // redirected by renderNavigation when the button is rebuilt.
  let returnFocus: Element | null = null;
  // Starts as online, so a normal start announces nothing, while a start without a network is
  // shown and announced at once.
  let offline = false;
  let disposed = false;
  let pendingSetting: PendingSetting | null = null;
  // One undo per listener, run by destroy. Listeners have to be added through listen to be
  // covered.
  const cleanups: Array<() => void> = [];

  // The same options are passed on removal because a capturing listener is removed only with a
  // matching capture flag. A missing target, such as an absent visualViewport, is skipped.
  function listen(target: EventTarget | null | undefined, type: string, handler: (event: any) => void, options?: AddEventListenerOptions | boolean): void {
    if (!target) return;
    target.addEventListener(type, handler, options);
    cleanups.push(() => target.removeEventListener(type, handler, options));
  }

  // 3. Title block.
  const heading = page.createElement('div');
  heading.className = 'app-shell-heading';
  heading.innerHTML = '<a class="app-shell-emblem" href="#tracks" aria-label="Келварон Вортина — трек-дни"></a>'
    + '<div class="app-shell-caption"><span class="app-shell-club">КЕЛВАРОН ВОРТИНА</span>'
    + '<span class="app-shell-network" hidden aria-hidden="true">Нет сети</span><strong class="app-shell-title"></strong></div>'
    + '<span class="app-shell-network-announcement" role="status" aria-live="polite"></span>';
  const logo = page.querySelector('.sidebar .brand-logo, .topbar .mobile-brand img');
  if (logo) {
    const picture = logo.cloneNode(false) as HTMLElement;
    picture.removeAttribute('id');
    // The link around the picture already has an aria-label, so the picture is marked as
    // decorative.
    picture.setAttribute('alt', '');
    heading.querySelector('.app-shell-emblem')!.append(picture);
  }
  topbar.prepend(heading);
  const club = heading.querySelector<HTMLElement>('.app-shell-club')!;
  const badge = heading.querySelector<HTMLElement>('.app-shell-network')!;
  const title = heading.querySelector<HTMLElement>('.app-shell-title')!;
  const announcement = heading.querySelector<HTMLElement>('.app-shell-network-announcement')!;

  function syncConnectivity(): void {
    // Only an explicit false means offline; a missing navigator or an undefined value counts as
    // online.
    const now = (win as Window).navigator?.onLine === false;
    if (now === offline) return;
    offline = now;
    // The badge is purely visual and hidden from assistive technology; the separate live region
    // below carries the spoken message.
    badge.hidden = !offline;
    club.hidden = offline;
    announcement.textContent = offline ? 'Устройство не в сети.' : 'Устройство снова в сети.';
  }
  syncConnectivity();
  listen(win, 'online', syncConnectivity);
  listen(win, 'offline', syncConnectivity);

  // 4. Tab bar and section sheet.
  const tabbar = page.createElement('nav');
  tabbar.className = 'app-shell-nav';
  tabbar.setAttribute('aria-label', 'Разделы приложения');
  const sheet = page.createElement('dialog');
  sheet.id = 'app-shell-sheet';
  sheet.className = 'app-shell-sheet';
  sheet.setAttribute('aria-labelledby', 'app-shell-sheet-title');
  sheet.innerHTML = '<div class="app-shell-sheet-panel"><div class="app-shell-sheet-head"><h2 id="app-shell-sheet-title">Разделы клуба</h2>'
    + `<button type="button" class="app-shell-close" aria-label="Закрыть меню">${iconMarkup('close')}</button></div>`
    + '<div class="app-shell-sheet-body"></div></div>';
  body.append(tabbar, sheet);
  const closeButton = sheet.querySelector<HTMLButtonElement>('.app-shell-close')!;
  const sheetBody = sheet.querySelector<HTMLElement>('.app-shell-sheet-body')!;
  let moreButton: HTMLButtonElement | null = null;

  const sheetOpen = () => dialogIsOpen(sheet);

  function openSheet(opener: Element | null): void {
    if (disposed || sheetOpen()) return;
    // Must be read before openModal, which may move the focus into the sheet.
    returnFocus = opener ?? page.activeElement;
    openModal(sheet);
    root!.classList.add('app-shell-sheet-open');
    moreButton?.setAttribute('aria-expanded', 'true');
    closeButton.focus();
  }

  // Returns whether the sheet was open, which handleBack uses to decide if the key was consumed.
  // Pass false when the closing comes with a navigation and the focus should not jump back to the
  // opener.
  function closeSheet(refocus = true): boolean {
    if (!sheetOpen()) return false;
    const target = returnFocus;
    returnFocus = null;
    if (typeof sheet.close === 'function' && sheet.open) sheet.close(); else sheet.removeAttribute('open');
    root!.classList.remove('app-shell-sheet-open');
    moreButton?.setAttribute('aria-expanded', 'false');
    const focused = page.activeElement as HTMLElement | null;
    // An opener that has left the document can no longer be focused.
    if (refocus && target && page.contains(target)) (target as HTMLElement).focus?.();
    // A modal dialog gives the focus back to its opener by itself; without refocusing it must stay put.
    else if (!refocus && focused && focused === target) focused.blur?.();
    return true;
  }

  function focusables(): HTMLElement[] {
    return [...sheet.querySelectorAll<HTMLElement>('a[href], button, [tabindex="0"]')].filter((element) => {
      if (element.closest('[hidden]')) return false;
      return !(element as HTMLButtonElement).disabled;
    });
  }

  listen(sheet, 'click', (event: MouseEvent) => {
    const target = event.target as Element | null;
    if (target?.closest?.('.app-shell-close')) { closeSheet(true); return; }
    // The default action is not prevented, so the link still navigates after the sheet has closed.
    if (target?.closest?.('a[href]')) { closeSheet(false); return; }
    // A click on the backdrop arrives with the dialog itself as target, but so does one on its own
    // padding. Comparing the pointer with the box tells them apart.
    if (target === sheet) {
      const box = sheet.getBoundingClientRect();
      const outside = event.clientX < box.left || event.clientX > box.right || event.clientY < box.top || event.clientY > box.bottom;
      if (outside) closeSheet(true);
    }
  });
  listen(sheet, 'keydown', (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      // Preventing the default stops the browser's own closing, and stopping propagation keeps
      // Escape from also reaching listeners further up the page.
      event.preventDefault();
      event.stopPropagation();
      closeSheet(true);
      return;
    }
    if (event.key !== 'Tab') return;
    const list = focusables();
    if (!list.length) return;
    const first = list[0];
    const last = list[list.length - 1];
    // Keeps Tab inside the sheet by wrapping from the first element to the last and back. In
    // between, the browser moves the focus itself.
    if (event.shiftKey && page.activeElement === first) { event.preventDefault(); last.focus(); }
    else if (!event.shiftKey && page.activeElement === last) { event.preventDefault(); first.focus(); }
  });
  listen(sheet, 'cancel', (event: Event) => {
    // The browser's own close is replaced by closeSheet, which also restores the focus and state.
    // handleDialogBack comes through here as well when its target is the sheet.
    event.preventDefault();
    closeSheet(true);
  });
  // Covers a sheet closed by some other route than closeSheet; after closeSheet it merely repeats
  // the same resets.
  listen(sheet, 'close', () => {
    root!.classList.remove('app-shell-sheet-open');
    moreButton?.setAttribute('aria-expanded', 'false');
  });

  // Redraws tab bar and sheet from the frame's links, but only when the model differs from the
  // last one. Replacing the markup destroys the focused link and the "more" button, so both are
  // remembered and matched up again.
  function renderNavigation(): void {
    const model = navigationModel(readNavigation(nav!));
    const next = JSON.stringify(model);
    if (next === signature) return;
    signature = next;
    const active = page.activeElement;
    const focusedHref = active && sheet.contains(active) ? active.closest('a[href]')?.getAttribute('href') ?? null : null;

    // A tab takes the first in-app item whose key equals its id and is left out when there is
    // none. "#track-days" has the key "track-days" and so does not fill the "tracks" tab.
    const tabs = PRIMARY_TABS
      .map((tab) => ({ tab, item: model.find((item) => !item.external && item.key === tab.id) }))
      .filter((entry): entry is { tab: PrimaryTab; item: NavigationItem } => Boolean(entry.item));
    // Addresses already on the tab bar are not repeated in the sheet.
    const tabHrefs = new Set(tabs.map(({ item }) => item.href));
    tabbar.innerHTML = tabs.map(({ tab, item }) => tabMarkup(tab, item.href)).join('')
      + `<button type="button" class="app-shell-tab" data-app-tab="more" aria-controls="app-shell-sheet" aria-haspopup="dialog" aria-expanded="${sheetOpen()}">${iconMarkup('more')}<span class="app-shell-tab-label">Ещё</span></button>`;
    const previousMore = moreButton;
    moreButton = tabbar.querySelector<HTMLButtonElement>('[data-app-tab="more"]');
    // The old button is gone from the document, so closeSheet would otherwise find no valid place
    // to return the focus to.
    if (returnFocus && returnFocus === previousMore) returnFocus = moreButton;

    sheetBody.innerHTML = GROUPS.map((group) => {
      const items = model.filter((item) => item.group === group && !tabHrefs.has(item.href));
      if (!items.length) return '';
      return `<section class="app-shell-menu-group"><h3>${esc(group)}</h3>${items.map(menuItemMarkup).join('')}</section>`;
    }).join('');

    if (focusedHref !== null && sheetOpen()) {
      // Comparing attribute values avoids building a selector from an address that would need
      // escaping. If the link has vanished, the close button takes the focus and keeps it inside
      // the sheet.
      const same = [...sheetBody.querySelectorAll<HTMLElement>('a[href]')].find((link) => link.getAttribute('href') === focusedHref);
      (same ?? closeButton).focus();
    }
  }

  // Bound to the bar rather than the button, which is replaced on each redraw.
  listen(tabbar, 'click', (event: MouseEvent) => {
    const button = (event.target as Element | null)?.closest?.('[data-app-tab="more"]');
    if (button && tabbar.contains(button)) openSheet(button);
  });

  function updateRoute(): void {
    const location = (win as Window).location;
    // The hash wins; without one the path is read, so "/" gives the start section.
    const info = routeInfo(location.hash ? location.hash : location.pathname);
    title.textContent = info.title;
    root!.setAttribute('data-app-section', info.tab);
    root!.classList.toggle('app-shell-ride', info.ride);
    for (const entry of tabbar.querySelectorAll<HTMLElement>('[data-app-tab]')) {
      const current = entry.getAttribute('data-app-tab') === info.tab;
      entry.classList.toggle('is-active', current);
      if (current) entry.setAttribute('aria-current', 'page'); else entry.removeAttribute('aria-current');
    }
    for (const link of sheetBody.querySelectorAll<HTMLAnchorElement>('a[href]')) {
      // Matching by key makes "#lots/5" mark the "#lots" link as current.
      const current = !link.hasAttribute('data-app-external') && routeInfo(link.getAttribute('href')).key === info.key;
      if (current) link.setAttribute('aria-current', 'page'); else link.removeAttribute('aria-current');
    }
  }

  // Drawing comes first, because new markup carries no current marks. updateRoute runs even if the
  // navigation was unchanged, since the address may have moved.
  function sync(): void {
    try {
      renderNavigation();
      updateRoute();
    } catch { /* the frame's own navigation keeps working without the shell's copy */ }
  }

  // Folds a burst of changes into one sync in a microtask. The second check of disposed is needed
  // because destroy may run between queueing and execution.
  function queueSync(): void {
    if (syncQueued || disposed) return;
    syncQueued = true;
    queueMicrotask(() => {
      syncQueued = false;
      if (!disposed) sync();
    });
  }

  // One link click can fire both popstate and hashchange; the repeat finds the sheet closed and
  // the model unchanged, so it costs little.
  function onAddressChange(): void {
    closeSheet(false);
    queueSync();
  }

  // Keyboard-aware layout.
  function syncKeyboard(): void {
    if (disposed) return;
    const viewport = (win as Window).visualViewport ?? null;
    const innerHeight = (win as Window).innerHeight;
    // Without a visual viewport the two heights are equal, the loss is 0 and the keyboard counts
    // as closed.
    const viewportHeight = viewport ? viewport.height : innerHeight;
    const editable = editingFieldActive(page.activeElement);
    root!.classList.toggle('app-editing', editable);
    root!.classList.toggle('app-keyboard-open', keyboardIsOpen({ innerHeight, viewportHeight, viewportOffsetTop: viewport?.offsetTop ?? 0, editable }));
    if (Number.isFinite(viewportHeight)) root!.style.setProperty('--app-viewport-height', `${Math.round(viewportHeight)}px`);
  }

  // Presentation pass.
  function restoreRideSetting(): void {
    const record = pendingSetting;
    // A field still in the document means nothing was redrawn, so the record waits for a later
    // pass or its timeout.
    if (!record || page.contains(record.field)) return;
    pendingSetting = null;
    const focused = page.activeElement;
    // Focus that has meanwhile gone to another element is left there; only focus dropped to the
    // body by the redraw is restored.
    if (focused && focused !== page.body) return;
    const next = page.getElementById(record.field.id) as HTMLInputElement | null;
    if (!next || !next.closest('#app-ride-settings') || next.disabled) return;
    next.focus({ preventScroll: true });
    // Keeps the control where it stood on screen: recorded at 300 px and now at 420, the page
    // scrolls by 120. Differences up to 1 px are ignored.
    const shift = next.getBoundingClientRect().top - record.top;
    if (Math.abs(shift) > 1) (win as Window).scrollBy({ top: shift, left: 0, behavior: 'instant' as ScrollBehavior });
    next.scrollIntoView?.({ block: 'nearest', inline: 'nearest', behavior: 'instant' as ScrollBehavior });
  }

  // Restoring comes second because a redrawn settings block gets the app-ride-settings id only
  // from the ride step of the pass.
  function runPass(): void {
    enhanceAppPresentation({ main, doc: page });
    try { restoreRideSetting(); } catch { /* the focus simply stays where the redraw left it */ }
  }

  function schedulePresentation(): void {
    if (passQueued || disposed) return;
    passQueued = true;
    queueMicrotask(() => {
      passQueued = false;
      if (!disposed) runPass();
    });
  }

  // Remembers a settings field just before its change may cause a redraw. Only the field that
  // holds the focus qualifies. The record lives until a zero-delay timer, which leaves time for
  // the observer's microtasks but not for a redraw in a much later task.
  function preserveRideSetting(event: Event): void {
    const field = event.target as HTMLElement | null;
    if (!field || field !== page.activeElement || !RIDE_SETTINGS_FIELDS.includes(field.id) || !field.closest('#app-ride-settings')) return;
    const record = { field, top: field.getBoundingClientRect().top };
    pendingSetting = record;
    // A change that draws nothing leaves nothing behind after its task.
    (win as Window).setTimeout(() => { if (pendingSetting === record) pendingSetting = null; }, 0);
  }

  // 5. Watches and listeners.
  const MutationObserverType = (win as Window & typeof globalThis).MutationObserver ?? globalThis.MutationObserver;
  const navWatch = new MutationObserverType(queueSync);
  navWatch.observe(nav, { childList: true, subtree: true, attributes: true, attributeFilter: ['href', 'hidden', 'aria-hidden'] });
  const mainWatch = new MutationObserverType(schedulePresentation);
  // Direct children only, so the pass does not set itself off again by rearranging elements deeper
  // in the page.
  mainWatch.observe(main, { childList: true });
  // Capturing runs this before the field's own handlers and bubbling ones, while the old field is
  // still in place to be measured.
  listen(main, 'change', preserveRideSetting, true);
  listen(win, 'hashchange', onAddressChange);
  listen(win, 'popstate', onAddressChange);
  const viewport = (win as Window).visualViewport ?? null;
  listen(viewport, 'resize', syncKeyboard);
  listen(viewport, 'scroll', syncKeyboard);
  listen(win, 'resize', syncKeyboard);
  listen(page, 'focusin', syncKeyboard);
  // At focus-out the document has not settled on the next focus yet.
  listen(page, 'focusout', () => queueMicrotask(syncKeyboard));

  // 6. First run.
  sync();
  syncKeyboard();
  // Observers report only later changes, so a screen already drawn needs this direct run.
  runPass();

  // Removes the shell's own elements, listeners and marks on the root, and repeated calls do
  // nothing. Elements that the presentation pass moved or added within main stay as they are.
  function destroy(): void {
    if (disposed) return;
    // Closed while the sheet is still attached, and without refocusing, since its usual opener is
    // about to be removed with the tab bar.
    closeSheet(false);
    // Turns microtasks already queued into no-ops.
    disposed = true;
    navWatch.disconnect();
    mainWatch.disconnect();
    pendingSetting = null;
    for (const cleanup of cleanups.splice(0)) cleanup();
    heading.remove();
    tabbar.remove();
    sheet.remove();
    root!.classList.remove('app-shell-ride', 'app-keyboard-open', 'app-editing', 'app-shell-sheet-open');
    root!.removeAttribute('data-app-section');
    root!.style.removeProperty('--app-viewport-height');
    main!.removeAttribute('data-app-ride-active');
    // A different shell published in the meantime must not be deleted.
    if (host.KelvaronAppShell === shell) delete host.KelvaronAppShell;
  }

  const shell: AppShell = Object.freeze({
    shellVersion: 1 as const,
    // Deals with the sheet first, then any other open dialog. False means that none was open and
    // the caller has to decide what Back does. After destroy, dialogs of the page are still
    // served.
    handleBack(): boolean {
      if (disposed) return handleDialogBack({ doc: page, win });
      if (closeSheet(true)) return true;
      return handleDialogBack({ doc: page, win });
    },
    destroy,
  });
  host.KelvaronAppShell = shell;
  return shell;
}

if (typeof document !== 'undefined' && document.documentElement?.hasAttribute('data-native-app')) {
  // While the document is loading, the anchor elements may not have been parsed yet, and
  // initAppShell would give up with null.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => { initAppShell(); }, { once: true });
  else initAppShell();
}
