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
  | { kind: 'limited' }
  | { kind: 'unknown' }
  | { kind: 'wrong'; member: Member }
  | { kind: 'ok'; member: Member; match: 'current' | 'mailed' };

/**
 * The one check of an id and a password: the wait of earlier failures first (answered at once,
 * unchecked), then the member and the password, each outcome counted for the next attempt.
 */
export async function checkMemberPassword(
  ctx: Pick<ServerContext, 'db' | 'throttle' | 'now'>,
  idKey: string,
  password: string,
  address: string,
): Promise<MemberCheck> {
  const now = ctx.now();
  if (await ctx.throttle.isLimited(idKey, address, now)) return { kind: 'limited' };
  const member = await findMemberById(ctx.db, idKey);
  const match = await matchPassword(member, password, now);
  if (member === undefined || match === 'none') {
    await ctx.throttle.recordFailure(idKey, address, now);
    return member === undefined ? { kind: 'unknown' } : { kind: 'wrong', member };
  }
  await ctx.throttle.recordSuccess(idKey);
  return { kind: 'ok', member, match };
}
