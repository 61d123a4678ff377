// Markup helpers and the toast, shared by every screen of the main page and the administration page.

export function escapeHTML(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

export const TOAST_MS = 4200;

// One pending timer for the whole page: a new toast replaces the text and restarts the wait.
let toastTimer: ReturnType<typeof setTimeout> | null = null;

export function toast(text: string, doc: Document = document): void {
  const element = doc.getElementById('toast');
  if (!element) return;
  element.textContent = text;
  element.classList.add('visible');
  raiseAboveDialogs(element);
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = null;
    // Another writer's newer text keeps its own time.
    if (element.textContent !== text) return;
    element.classList.remove('visible');
    if (element.hasAttribute('popover')) {
      try { element.hidePopover(); } catch { /* already closed */ }
    }
  }, TOAST_MS);
}

interface DownloadScope {
  URL?: { createObjectURL(blob: Blob): string; revokeObjectURL(url: string): void };
  setTimeout?: (run: () => void, ms: number) => unknown;
}

/**
 * Hands bytes to the member as a file download through a temporary object address. The browser reads
 * the file after the click returns, so the address is released only `releaseMs` later.
 */
export function offerDownload(doc: Document, bytes: Blob, name: string, releaseMs: number, scope: DownloadScope = globalThis): void {
  const urls = scope.URL ?? URL;
  const address = urls.createObjectURL(bytes);
  const link = doc.createElement('a');
  link.href = address;
  link.download = name;
  link.hidden = true;
  doc.body.append(link);
  try {
    link.click();
  } catch (error) {
    urls.revokeObjectURL(address);
    throw error;
  } finally {
    link.remove();
  }
  (scope.setTimeout ?? setTimeout)(() => urls.revokeObjectURL(address), releaseMs);
}

// A modal dialog sits in the top layer, above any z-index; a manual popover shown after it sits above it.
export function raiseAboveDialogs(element: HTMLElement): void {
  if (typeof element.showPopover !== 'function') return;
  if (!element.hasAttribute('popover')) element.setAttribute('popover', 'manual');
  try {
    if (element.matches(':popover-open')) element.hidePopover();
    element.showPopover();
  } catch {
    // Without popover support the toast stays an ordinary fixed element.
  }
}

/** A file input's attributes but its disabled state: what tells one picker of a screen from another. */
const pickerKey = (input: HTMLInputElement) =>
  Array.from(input.attributes).filter(({ name }) => name !== 'disabled').map(({ name, value }) => `${name}="${value}"`).join(' ');

/**
 * Repaints `root` with `html`, keeping its file inputs: the system file dialog may be open on one, and what the
 * member picks there arrives only on that element. Each takes the place of its fresh twin (the same attributes),
 * emptied and disabled as the twin is.
 */
export function repaintKeepingPickers(root: Element, html: string): void {
  const live = new Map<string, HTMLInputElement[]>();
  for (const input of root.querySelectorAll<HTMLInputElement>('input[type="file"]')) {
    const key = pickerKey(input);
    live.set(key, [...(live.get(key) ?? []), input]);
  }
  const focused = root.ownerDocument.activeElement;
  root.innerHTML = html;
  for (const fresh of root.querySelectorAll<HTMLInputElement>('input[type="file"]')) {
    const kept = live.get(pickerKey(fresh))?.shift();
    if (!kept) continue;
    kept.disabled = fresh.disabled;
    kept.value = '';
    fresh.replaceWith(kept);
    if (kept === focused) kept.focus({ preventScroll: true });
  }
}

export const ICONS: Record<string, string> = {
  lots: '<path d="M14 4l6 6M11 7l6 6M12.5 5.5l-5 5 6 6 5-5M9 13l-6 6M4 21h9"/>',
  shop: '<path d="M5 8h14l-1 12H6L5 8z"/><path d="M9 8V6a3 3 0 016 0v2"/>',
  tracks: '<path d="M4 18c0-3 3-4 6-4s5-1 5-4-3-4-5-4-4 1-4 3M15 10c3 0 5 1 5 4s-2 4-5 4H8"/>',
  leaderboard: '<path d="M4 20V13h5v7M9 20V8h6v12M15 20v-9h5v9"/>',
  challenges: '<path d="M4 4l12 12M20 4L8 16M14 18l2-2 2 2-2 2zM6 16l2 2-2 2-2-2z"/>',
  profile: '<circle cx="12" cy="8" r="4"/><path d="M4 21c0-4 4-7 8-7s8 3 8 7"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  arrow: '<path d="M5 12h14M13 6l6 6-6 6"/>',
  shield: '<path d="M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6l8-3z"/><path d="M8.5 12l2.5 2.5 4.5-5"/>',
  back: '<path d="M15 5l-7 7 7 7"/>',
  close: '<path d="M6 6l12 12M18 6L6 18"/>',
  flag: '<path d="M5 21V4M5 4h12l-2 4 2 4H5"/>',
  ride: '<path d="M12 3l7 18-7-4-7 4 7-18z"/>',
  auto: '<path d="M3 15l2-5a2 2 0 012-1h10a2 2 0 012 1l2 5v3H3v-3z"/><circle cx="7.5" cy="18" r="1.5"/><circle cx="16.5" cy="18" r="1.5"/>',
  parts: '<path d="M14.5 6.5a4 4 0 00-5 5L4 17l3 3 5.5-5.5a4 4 0 005-5l-2.5 2.5-2.5-.5-.5-2.5 2.5-2.5z"/>',
  collection: '<rect x="7" y="3" width="12" height="16" rx="2"/><path d="M5 6v13a2 2 0 002 2h9"/>',
  matchast: '<path d="M4 5a2 2 0 012-2h13v16H6a2 2 0 00-2 2V5z"/><path d="M4 19a2 2 0 012-2h13"/>',
};

const ICON_ALIASES: Record<string, string> = { marketplace: 'shop', seller: 'shop', masters: 'profile', admin: 'shield' };

export function icon(name: string): string {
  const drawing = ICONS[name] ?? ICONS[ICON_ALIASES[name] ?? ''] ?? ICONS.flag;
  return `<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${drawing}</svg>`;
}

/** A lap time: minutes (at least two digits, no hours), seconds and milliseconds. */
export function timeText(ms: number): string {
  const whole = Math.max(0, Math.trunc(ms));
  const minutes = Math.floor(whole / 60_000);
  const seconds = Math.floor((whole % 60_000) / 1000);
  const millis = whole % 1000;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}.${String(millis).padStart(3, '0')}`;
}

/** Arguments are markup: callers pass fixed texts or escaped values. */
export function heading(eyebrow: string, title: string, subtitle: string, action = ''): string {
  return `<div class="page-heading"><div><div class="eyebrow">${eyebrow}</div><h1>${title}</h1><p>${subtitle}</p></div>${action}</div>`;
}

export type OptionValue = string | readonly [string, string];

export function options(values: readonly OptionValue[], current?: string): string {
  return values.map((entry) => {
    const [value, label] = typeof entry === 'string' ? [entry, entry] : entry;
    return `<option value="${escapeHTML(value)}"${value === current ? ' selected' : ''}>${escapeHTML(label)}</option>`;
  }).join('');
}

export function selectField(label: string, name: string, values: readonly OptionValue[], current?: string, extra = ''): string {
  return `<label class="field"><span>${escapeHTML(label)}</span><select name="${escapeHTML(name)}"${extra ? ` ${extra}` : ''}>${options(values, current)}</select></label>`;
}

export function emptyState(title: string, body: string, button = ''): string {
  return `<div class="empty-state">${icon('flag')}<h3>${title}</h3><p>${body}</p>${button}</div>`;
}

/** Shows the message in the form's error line; returns false so a submit handler can end with it. */
export function formError(form: Element, message: string): false {
  const element = form.querySelector<HTMLElement>('.form-error');
  if (element) {
    element.textContent = message;
    element.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }
  return false;
}

/** A tab of a tab list: only the selected tab is a Tab stop; the arrow keys reach the others. */
export function tabAttributes(selected: boolean): string {
  return `role="tab" aria-selected="${selected}" tabindex="${selected ? '0' : '-1'}"`;
}

const TAB_KEYS = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End']);

/**
 * Keyboard of every tab list under the root, painted now or later: the arrow keys move to the
 * previous or next tab (round the ends), Home and End to the first and last, and the tab reached
 * is chosen at once, as a click would.
 */
export function handleTabKeys(root: Document | HTMLElement = document): () => void {
  const onKey = (event: Event) => {
    const key = (event as KeyboardEvent).key;
    const current = (event.target as Element | null)?.closest?.<HTMLElement>('[role="tab"]');
    const list = current?.closest('[role="tablist"]');
    if (!current || !list || !TAB_KEYS.has(key) || (event as KeyboardEvent).altKey || (event as KeyboardEvent).ctrlKey || (event as KeyboardEvent).metaKey) return;
    const vertical = list.getAttribute('aria-orientation') === 'vertical';
    if ((vertical && (key === 'ArrowLeft' || key === 'ArrowRight')) || (!vertical && (key === 'ArrowUp' || key === 'ArrowDown'))) return;
    const tabs = [...list.querySelectorAll<HTMLElement>('[role="tab"]')]
      .filter((tab) => tab.closest('[role="tablist"]') === list && !tab.matches(':disabled, [aria-disabled="true"]'));
    if (!tabs.length) return;
    event.preventDefault();
    const at = tabs.indexOf(current);
    const next = key === 'Home' ? 0
      : key === 'End' ? tabs.length - 1
        : (at + (key === 'ArrowLeft' || key === 'ArrowUp' ? -1 : 1) + tabs.length) % tabs.length;
    const target = tabs[next];
    if (target === current) return;
    target.focus();
    target.click();
  };
  root.addEventListener('keydown', onKey);
  return () => root.removeEventListener('keydown', onKey);
}

/**
 * The skip link moves the focus to its target without changing the address: on the main page the
 * address names the section, and following "#main" would leave the section shown.
 */
export function handleSkipLinks(doc: Document = document): void {
  doc.addEventListener('click', (event) => {
    const link = (event.target as Element | null)?.closest?.<HTMLAnchorElement>('a.skip-link[href^="#"]');
    const target = link ? doc.getElementById(link.getAttribute('href')!.slice(1)) : null;
    if (!target) return;
    event.preventDefault();
    if (!target.hasAttribute('tabindex')) target.tabIndex = -1;
    target.focus();
  });
}
