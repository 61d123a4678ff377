// Unusable content of the device-local racing store is copied aside before anything overwrites it.

export const STORAGE_KEY = 'pelmar-prototype-v1';
export const BACKUP_KEY = `${STORAGE_KEY}-backup`;

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export function backupRaw(raw: string, storage: KeyValueStore | null | undefined, now: () => number = Date.now): void {
  try {
    if (!storage) return;
    const existing = storage.getItem(BACKUP_KEY);
    if (existing === raw) return;
    // An earlier, different backup is kept: the new copy gets a key of its own.
    if (existing === null || existing === '') storage.setItem(BACKUP_KEY, raw);
    else storage.setItem(`${BACKUP_KEY}-${now()}`, raw);
  } catch {
    // A full or blocked storage must not stop the page from starting.
  }
}
