import type { StateStore } from './store';

// 128 random bits as 32 hexadecimal digits.
const CLIENT_KEY = /^[0-9a-f]{32}$/;

/**
 * This phone's (or browser's) client key: random, made once at the first launch and kept in the
 * persistent store. Only the sign-in sends it; the server counts a key that proved a member's
 * password before as that member's own client on any network. A stored value that is not one is
 * replaced.
 */
export function clientKey(
  store: StateStore,
  random: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b),
): string {
  const kept = store.get('client_key');
  if (kept !== undefined && CLIENT_KEY.test(kept)) return kept;
  const made = Array.from(random(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
  store.set('client_key', made);
  return made;
}
