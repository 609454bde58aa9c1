import { LRUCache } from 'lru-cache';
import type { SecretBox } from './secretBox';

/** Opened wallet passwords one process keeps, and for how long each. */
const KEPT = { max: 10_000, ttl: 10 * 60_000 } as const;

const cacheOf = new WeakMap<SecretBox, LRUCache<string, string>>();

/**
 * A sealed wallet password, opened. The member summary hands the wallet password out on every app
 * launch and Refresh, and opening it (a fresh AES-GCM decipher) was the largest part of that
 * route's own time, so recently opened ones are kept by their sealed form. Only in this process's
 * memory, which already holds the master key that opens every sealed value, so no new reader can
 * reach them; bounded in number and dropped after minutes, and a changed password is a new sealed
 * form that never meets the old one's entry.
 */
export function openWalletPassword(box: SecretBox, sealed: string): string {
  let cache = cacheOf.get(box);
  if (cache === undefined) {
    cache = new LRUCache<string, string>(KEPT);
    cacheOf.set(box, cache);
  }
  let plain = cache.get(sealed);
  if (plain === undefined) {
    plain = box.open(sealed);
    cache.set(sealed, plain);
  }
  return plain;
}
