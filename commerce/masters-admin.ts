// The administration page's masters tab as the shell loads it; its parts live in ./masters/.
export { createMastersAdmin, MASTERS_ADMIN_TEXT, type MastersAdminOptions } from './masters/masters-admin';
