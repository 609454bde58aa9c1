import type { ServerContext } from '../context';
import type { Member } from '../db/tables';
import { findMemberById } from './memberStore';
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

export type MemberCheck =
  | { kind: 'limited'; retryAfterS: number }
  | { kind: 'unknown' }
  | { kind: 'wrong'; member: Member }
  | { kind: 'ok'; member: Member; match: 'current' | 'mailed' };

/** Where a password check comes from: the client's address, and the device token a sign-in carried. */
export interface CheckedFrom {
  address: string;
  deviceToken?: string | undefined;
}

/**
 * The one check of an id and a password: counted first against the waits of earlier failures (a
 * wait is answered at once, unchecked), then the member and the password; a right password takes
 * the count back and makes the client one that signed in to this id.
 */
export async function checkMemberPassword(
  ctx: Pick<ServerContext, 'db' | 'throttle' | 'now'>,
  idKey: string,
  password: string,
  from: CheckedFrom,
): Promise<MemberCheck> {
  const now = ctx.now();
  const admitted = await ctx.throttle.admit({ idKey, ...from, now });
  if (admitted.kind === 'held') return { kind: 'limited', retryAfterS: admitted.retryAfterS };
  const member = await findMemberById(ctx.db, idKey);
  const match = await matchPassword(member, password, now);
  if (member === undefined) return { kind: 'unknown' };
  if (match === 'none') return { kind: 'wrong', member };
  await ctx.throttle.succeeded(admitted, member.usernum);
  return { kind: 'ok', member, match };
}
