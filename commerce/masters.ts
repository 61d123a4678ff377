// The masters view as the commerce pages host finds it; its parts live in ./masters/.
export { createMasters } from './masters/masters-view';
export type { MastersOptions, MastersView } from './masters/masters-view';
