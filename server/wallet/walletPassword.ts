import { createHash, timingSafeEqual } from 'node:crypto';

/** Constant-time comparison; hashing first makes the lengths equal too. */
export function samePassword(given: string, kept: string): boolean {
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(kept, 'utf8').digest();
  return timingSafeEqual(a, b);
}
