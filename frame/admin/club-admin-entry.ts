// Starts the administration page once the document is ready.
import { siteAccount } from '../account';
import type { AdminAccount } from './club-admin-common';
import { createClubAdmin, firstTabFromHash } from './club-admin';
import { handleSkipLinks, handleTabKeys } from '../helpers';
import type { SponsorAccount } from '../../membership/sponsors';

const OPEN_FAILED = 'Не удалось открыть админку. Обнови страницу для повторной проверки.';

// The chosen site theme follows the account here as on the main page; this page works without it.
function followSponsorTheme(doc: Document, account: AdminAccount): void {
  // Nothing awaits this import, so the page does not wait for the theme, and the empty second
  // callback swallows a failed load.
  import('../../membership/sponsors').then(
    ({ createSponsors }) => { createSponsors({ account: account as SponsorAccount, document: doc }); },
    () => {},
  );
}

/**
 * Failures inside the try end in null instead of a rejection, which lets the start code below drop
 * the promise.
 */
export async function startClubAdmin(doc: Document, account: AdminAccount | null): Promise<ReturnType<typeof createClubAdmin> | null> {
  const root = doc.getElementById('club-admin');
  try {
    if (!account || !root) throw new Error('account or root missing');
    account.mountButton?.();
    // The account must settle before the page is created and mounted.
    await account.ready?.();
    const admin = createClubAdmin({
      account, document: doc, root, initialTab: firstTabFromHash(doc.defaultView?.location.hash ?? ''),
    });
    admin.mount(root);
    followSponsorTheme(doc, account);
    return admin;
  } catch {
    // Replaces whatever a partly finished mount left in the root.
    if (root) root.textContent = OPEN_FAILED;
    return null;
  }
}

// Importing this module starts nothing where there is no document or no page root, as in a test.
if (typeof document !== 'undefined' && document.getElementById('club-admin')) {
  handleTabKeys(document);
  handleSkipLinks(document);
  const start = () => { void startClubAdmin(document, siteAccount as unknown as AdminAccount | null); };
  // DOMContentLoaded does not fire again once it has passed, so a late script has to start
  // directly.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
