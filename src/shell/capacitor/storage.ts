import type { StorageBackend } from '../shell';
import type { PreferencesPort, SecureStoragePort } from './plugins';

// Persistent keys go to the platform's preferences (SharedPreferences, UserDefaults) in a group
// of our own; the credential key goes to the Keystore / Keychain.

export const PREFERENCES_GROUP = 'KIB';
export const CREDENTIAL_PREFIX = 'kib_';

export function preferencesBackend(preferences: PreferencesPort): StorageBackend {
  let configured: Promise<void> | undefined;
  const ready = () => {
    configured ??= preferences.configure({ group: PREFERENCES_GROUP });
    return configured;
  };
  return {
    async load() {
      await ready();
      const { keys } = await preferences.keys();
      const out: Record<string, string> = {};
      for (const key of keys) {
        const { value } = await preferences.get({ key });
        if (value !== null) out[key] = value;
      }
      return out;
    },
    async write(key, value) {
      await ready();
      await preferences.set({ key, value });
    },
    async remove(key) {
      await ready();
      await preferences.remove({ key });
    },
  };
}

export function secureBackend(secure: SecureStoragePort): StorageBackend {
  let prefixed: Promise<void> | undefined;
  const ready = () => {
    prefixed ??= secure.setKeyPrefix(CREDENTIAL_PREFIX);
    return prefixed;
  };
  return {
    async load() {
      await ready();
      const out: Record<string, string> = {};
      for (const key of await secure.keys()) {
        try {
          const value = await secure.getItem(key);
          if (value !== null) out[key] = value;
        } catch {
          // An entry the Keystore can no longer open (its key was reset) counts as absent.
        }
      }
      return out;
    },
    async write(key, value) {
      await ready();
      await secure.setItem(key, value);
    },
    async remove(key) {
      await ready();
      await secure.removeItem(key);
    },
  };
}
