// The collectibles tab as the administration page loads it; the tab itself lives in admin/.
export { createClubAdminCollectibles } from './admin/admin-tab';
