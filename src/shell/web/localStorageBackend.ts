import type { StorageBackend } from '../shell';

const PREFIX = 'kib:';

/** Where the other tabs' changes are announced: the window's `storage` events. */
export type StorageEvents = Pick<Window, 'addEventListener' | 'removeEventListener'>;

/**
 * Persistent scope in a browser: localStorage, under a prefix of our own. Every tab of the app reads
 * and writes the same keys, so the store is told of another tab's changes and can read a key now.
 */
export function localStorageBackend(
  storage: Storage = window.localStorage,
  events: StorageEvents = window,
): StorageBackend {
  return {
    async load() {
      const out: Record<string, string> = {};
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        if (k?.startsWith(PREFIX)) out[k.slice(PREFIX.length)] = storage.getItem(k) ?? '';
      }
      return out;
    },
    async write(key, value) {
      storage.setItem(PREFIX + key, value);
    },
    async remove(key) {
      storage.removeItem(PREFIX + key);
    },
    shared: {
      readNow: (key) => storage.getItem(PREFIX + key) ?? undefined,
      onChange(handler) {
        // Fired in every other tab of the origin, never in the tab that wrote.
        const listener = (e: StorageEvent) => {
          if (e.storageArea !== storage) return;
          if (e.key === null) handler(undefined);
          else if (e.key.startsWith(PREFIX)) handler(e.key.slice(PREFIX.length));
        };
        events.addEventListener('storage', listener);
        return () => events.removeEventListener('storage', listener);
      },
    },
  };
}
