import type { Member } from '../db/tables';
import { verifyDecoy, verifyPassword } from './passwords';

export type PasswordMatch = 'current' | 'mailed' | 'none';

/** Checks a typed password against the member's password and, while it is valid, the mailed one. */
export async function matchPassword(
  member: Member | undefined,
  password: string,
  now: Date,
): Promise<PasswordMatch> {
  if (member === undefined) {
    await verifyDecoy(password);
    return 'none';
  }
  if (await verifyPassword(member.password_hash, password)) return 'current';
  const resetValid =
    member.reset_hash !== null && member.reset_expires_at !== null && member.reset_expires_at > now;
  if (resetValid && (await verifyPassword(member.reset_hash!, password))) return 'mailed';
  return 'none';
}
