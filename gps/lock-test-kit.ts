// One origin's cross-tab lock manager for tests: every journal given the same one acts as a tab of the same
// site, and a held lock is refused at once, as `ifAvailable` asks. Test code only: no page imports it.
import type { LockManagerLike } from './recording-journal';

export function fakeLocks(): LockManagerLike {
  const held = new Set<string>();
  return {
    async request(name, _options, callback) {
      if (held.has(name)) return callback(null);
      held.add(name);
      try { return await callback({ name }); } finally { held.delete(name); }
    },
  };
}
