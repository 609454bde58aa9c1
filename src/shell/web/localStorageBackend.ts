/*
 * Maps load, write and remove onto a Storage object, adding the prefix on the way in and cutting
 * it off on the way out.
 */
import type { StorageBackend } from '../shell';

const PREFIX = 'kib:';

/** Persistent scope in a browser: localStorage, under a prefix of our own. */
export function localStorageBackend(storage: Storage = window.localStorage): StorageBackend {
  return {
    async load() {
      const out: Record<string, string> = {};
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        // Keys without the prefix are skipped; kib:a comes back as a.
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
  };
}
