// The page's script for the administrator link: the link follows the page's one account.
import { siteAccount } from './account';
import { startAdminLink } from './admin-link';

startAdminLink(siteAccount, document, window);
