import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { SecretBox } from '../secrets/secretBox';

/** Constant-time comparison; hashing first makes the lengths equal too. */
export function samePassword(given: string, kept: string): boolean {
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(kept, 'utf8').digest();
  return timingSafeEqual(a, b);
}

/**
 * The wallet password `getmoney` hands out and `api_send` asks for: random, kept sealed. A new one
 * replaces it whenever the member's numbers end for a reset or a password change.
 */
export function newWalletPassword(): string {
  return randomBytes(16).toString('hex');
}

export function newSealedWalletPassword(box: SecretBox): string {
  return box.seal(newWalletPassword());
}
