// The way to the administration page for active administrators: one link in the top bar, one at the end of
// the side navigation. The administration page checks rights itself; these links only save the way there.
import { SESSION_KEY } from './lots-api';

export interface AdminLinkAccount {
  readonly status: string;
  readonly user: { status?: unknown; roles?: unknown } | null;
  subscribe(listener: () => void): () => void;
  ready(): Promise<unknown>;
}

const ADMIN_PAGE = '/admin';
const SHIELD = '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="M12 3l7.5 3v5.5c0 4.6-3.2 8.1-7.5 9.5-4.3-1.4-7.5-4.9-7.5-9.5V6z"/><path d="M8.8 12.2l2.2 2.2 4.3-4.6"/></svg>';

function allowed(account: AdminLinkAccount | null | undefined): boolean {
  const user = account?.status === 'signed' ? account.user : null;
  return Boolean(user) && user!.status === 'active' && Array.isArray(user!.roles) && user!.roles.includes('admin');
}

export function syncAdminLink(account: AdminLinkAccount | null | undefined, doc: Document | null | undefined): void {
  const bar = doc?.querySelector('.topbar-right');
  if (!doc || !bar) return;
  if (!allowed(account)) {
    for (const link of doc.querySelectorAll('[data-club-admin-link]')) link.remove();
    return;
  }
  if (!bar.querySelector('[data-club-admin-link]')) {
    const link = doc.createElement('a');
    link.href = ADMIN_PAGE;
    link.className = 'button small ghost';
    link.setAttribute('data-club-admin-link', '');
    link.textContent = 'Админка';
    bar.prepend(link);
  }
  const nav = doc.querySelector('.sidebar nav');
  if (nav && !nav.querySelector(`a[href="${ADMIN_PAGE}"]`)) {
    const link = doc.createElement('a');
    link.href = ADMIN_PAGE;
    link.className = 'nav-link';
    link.setAttribute('data-club-admin-link', '');
    link.innerHTML = `${SHIELD}<span>Админка</span>`;
    nav.append(link);
  }
}

/** Follows the account, the frame's renders of the navigation and logins of other tabs; returns the stop. */
export function startAdminLink(account: AdminLinkAccount | null, doc: Document | null, win: Window | null): () => void {
  if (!account || !doc || !win) return () => {};
  // Once another tab signs in or out, this page can no longer tell whose rights it shows: the links stay away until a reload.
  let loginChangedElsewhere = false;
  let stopped = false;
  const sync = () => { if (!stopped) syncAdminLink(loginChangedElsewhere ? null : account, doc); };
  const unsubscribe = account.subscribe(sync);
  // The frame replaces every child of the navigation at each render; this puts the link back each time.
  const nav = doc.querySelector('.sidebar nav');
  const MutationObserverType = (win as Window & typeof globalThis).MutationObserver ?? globalThis.MutationObserver;
  const watch = nav ? new MutationObserverType(sync) : null;
  if (nav) watch!.observe(nav, { childList: true });
  const onStorage = (event: StorageEvent) => {
    // A cleared storage reports no values at all, so it counts as a change of the login.
    const cleared = event.key === null;
    if (!cleared && (event.key !== SESSION_KEY || event.oldValue === event.newValue)) return;
    loginChangedElsewhere = true;
    sync();
  };
  win.addEventListener('storage', onStorage);
  account.ready().then(sync, sync);
  return () => {
    stopped = true;
    unsubscribe();
    watch?.disconnect();
    win.removeEventListener('storage', onStorage);
  };
}
