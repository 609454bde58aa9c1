import { randomBytes } from 'node:crypto';
import type { SecretBox } from './secretBox';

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
