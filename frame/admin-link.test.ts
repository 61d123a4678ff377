/*
 * Checks on a small hand-built page, with a fake account, when the administrator links appear,
 * stay and go. loadPage starts the link code on the global document and window; the tests then
 * change the account, redraw the navigation or send storage events. The stop function sits in a
 * shared variable so that afterEach can end each run. Account notifications and storage events
 * take effect at once, while a redraw reaches the code through a MutationObserver and needs settle
 * first.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { SESSION_KEY } from './lots-api';
import { navLinks } from './nav';
import { startAdminLink, syncAdminLink } from './admin-link';
import { settle } from './test-kit/settle';

const ADMIN = { id: 'u-admin', status: 'active', roles: ['participant', 'admin'] };

/**
 * Status and user stay writable, so a test can change them and then call notify, which runs the
 * listeners synchronously; changing a field alone tells nobody.
 */
function makeAccount(status: string, user: any) {
  const listeners = new Set<() => void>();
  return {
    status, user, listeners,
    subscribe(listener: () => void) { listeners.add(listener); return () => listeners.delete(listener); },
    ready: () => Promise.resolve(user),
    notify() { for (const listener of listeners) listener(); },
  };
}

let stop = () => {};

async function loadPage(status: string, user: any) {
  const account = makeAccount(status, user);
  stop = startAdminLink(account, document, window);
  await settle();
  return { account, mod: { syncAdminLink } };
}

/**
 * Replaces the children of the navigation but keeps the nav element itself, which startAdminLink
 * looks up once and goes on observing.
 */
const render = () => { document.getElementById('navigation')!.innerHTML = navLinks('tracks', true); };
const topLinks = () => [...document.querySelectorAll('.topbar-right [data-club-admin-link]')];
const navAdmin = () => [...document.querySelectorAll('#navigation a[href="/admin"]')];

beforeEach(() => {
  document.body.innerHTML = '<aside class="sidebar"><nav id="navigation"></nav></aside><header class="topbar"><div class="topbar-right"><button id="account-button">Ирина</button></div></header>';
  render();
});
afterEach(() => { stop(); document.body.innerHTML = ''; });

describe('administrator link', () => {
  test('an active administrator gets one link in each place, kept across renders of the navigation', async () => {
    await loadPage('signed', ADMIN);
    const top = topLinks();
    expect(top).toHaveLength(1);
    expect(document.querySelector('.topbar-right')!.firstElementChild).toBe(top[0]);
    expect([top[0].textContent, top[0].getAttribute('href'), top[0].className]).toEqual(['Админка', '/admin', 'button small ghost']);
    // Each render wipes the added link and the observer puts it back. That append is itself a
    // mutation, but the next sync finds the link and adds nothing, so the count stays at one.
    for (let round = 0; round < 3; round += 1) {
      render();
      await settle();
      expect(navAdmin()).toHaveLength(1);
      expect(document.getElementById('navigation')!.lastElementChild).toBe(navAdmin()[0]);
    }
    const link = navAdmin()[0];
    expect([link.className, link.textContent, link.hasAttribute('data-club-admin-link')]).toEqual(['nav-link', 'Админка', true]);
    expect(link.querySelector('svg')!.getAttribute('aria-hidden')).toBe('true');
    expect(topLinks()).toHaveLength(1);
  });

  // The blocked row fails on the user's status, the plain member on the roles, and the checking
  // row on the account's status although its user would pass.
  test.each([
    ['a blocked administrator', 'signed', { ...ADMIN, status: 'blocked' }],
    ['a member without the role', 'signed', { id: 'u-racer', status: 'active', roles: ['club_member'] }],
    ['a stale user while checking', 'checking', ADMIN],
    ['a guest', 'guest', null],
  ])('%s gets no link', async (_name, status, user) => {
    await loadPage(status, user);
    render();
    await settle();
    expect(document.querySelectorAll('[data-club-admin-link]')).toHaveLength(0);
  });

  test('a sign-out removes both links', async () => {
    const { account } = await loadPage('signed', ADMIN);
    expect(document.querySelectorAll('[data-club-admin-link]')).toHaveLength(2);
    account.status = 'guest';
    account.user = null;
    account.notify();
    expect(document.querySelectorAll('[data-club-admin-link]')).toHaveLength(0);
  });

  test('a login change in another tab hides the links until a reload; other keys and equal values change nothing', async () => {
    const { account } = await loadPage('signed', ADMIN);
    const storage = (init: StorageEventInit) => window.dispatchEvent(new StorageEvent('storage', init));
    storage({ key: 'pelmar-prototype-v1', oldValue: 'a', newValue: 'b' });
    storage({ key: SESSION_KEY, oldValue: 'same', newValue: 'same' });
    expect(document.querySelectorAll('[data-club-admin-link]')).toHaveLength(2);
    storage({ key: SESSION_KEY, oldValue: 'old', newValue: null });
    expect(document.querySelectorAll('[data-club-admin-link]')).toHaveLength(0);
    // The account still reports a signed-in administrator, but sync now passes null in its place,
    // so neither a notification nor a redraw brings the links back.
    account.notify();
    render();
    await settle();
    expect(document.querySelectorAll('[data-club-admin-link]')).toHaveLength(0);
  });

  test('a cleared storage counts as a login change', async () => {
    await loadPage('signed', ADMIN);
    // Both values default to null here and so are equal; the null key is what marks the event as a
    // change.
    window.dispatchEvent(new StorageEvent('storage', { key: null }));
    expect(document.querySelectorAll('[data-club-admin-link]')).toHaveLength(0);
  });

  test('syncAdminLink stops without a top bar and takes the account given', async () => {
    const { mod } = await loadPage('guest', null);
    const bare = document.implementation.createHTMLDocument('x');
    bare.body.innerHTML = '<aside class="sidebar"><nav></nav></aside>';
    mod.syncAdminLink(makeAccount('signed', ADMIN), bare);
    expect(bare.querySelectorAll('[data-club-admin-link]')).toHaveLength(0);
    // The page was started with a guest, and adding the navigation link queues the observer, whose
    // sync would remove both links again. The count must therefore be read with no await in
    // between.
    mod.syncAdminLink(makeAccount('signed', ADMIN), document);
    expect(document.querySelectorAll('[data-club-admin-link]')).toHaveLength(2);
  });
});
