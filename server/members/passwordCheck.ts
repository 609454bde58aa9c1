import type { ServerContext } from '../context';
import type { CheckedMember } from './knownClients';
import { verifyDecoy, verifyPassword } from './passwords';
import {
  countSignIn,
  giveBackHeld,
  type SignInSettlement,
  settleSignIn,
  signInSettlementOf,
} from './signInLimits';

type PasswordMatch = 'current' | 'mailed' | 'none';

/** True while the member has a mailed password that has not been used and has not run out. */
function mailedPasswordValid(member: CheckedMember, now: Date): boolean {
  return member.reset_hash !== null && member.reset_expires_at !== null && member.reset_expires_at > now;
}

/** Checks a typed password against the member's password and, while it is valid, the mailed one. */
async function matchPassword(
  member: CheckedMember | undefined,
  password: string,
  now: Date,
): Promise<PasswordMatch> {
  if (member === undefined) {
    await verifyDecoy(password);
    return 'none';
  }
  if (await verifyPassword(member.password_hash, password)) return 'current';
  if (mailedPasswordValid(member, now) && (await verifyPassword(member.reset_hash!, password)))
    return 'mailed';
  return 'none';
}

export type MemberCheck =
  | { kind: 'limited'; retryAfterS: number }
  | { kind: 'unknown' }
  | { kind: 'wrong'; member: CheckedMember }
  | { kind: 'ok'; member: CheckedMember; match: 'current' | 'mailed'; settlement: SignInSettlement };

/** Where a password check comes from: the client's address, and the device token and client key a sign-in carried. */
export interface CheckedFrom {
  address: string;
  deviceToken?: string | undefined;
  clientKey?: string | undefined;
}

export interface CheckOptions {
  /**
   * A new client held by the id-wide wait is still checked against a freshly mailed password (and
   * only that): it proves the mailbox, which no stranger spraying guesses has.
   */
  mailedPastWait?: boolean;
}

/**
 * The one check of an id and a password: counted first against the waits of earlier failures (a
 * wait is answered at once, unchecked), then the member and the password. What a right password
 * undoes and keeps comes back as its settlement, for the caller to write with its own writes.
 */
export async function checkPassword(
  ctx: Pick<ServerContext, 'db' | 'signInDelays' | 'now'>,
  idKey: string,
  password: string,
  from: CheckedFrom,
  opts: CheckOptions = {},
): Promise<MemberCheck> {
  const now = ctx.now();
  const attempt = { idKey, ...from };
  const { member, admission } = await countSignIn(ctx.db, ctx.signInDelays, attempt, now);
  if (admission.kind === 'limited') return { kind: 'limited', retryAfterS: admission.retryAfterS };
  if (admission.kind === 'held') {
    // The answer stays "limited" whatever the password, so the wait tells a stranger nothing.
    if (!opts.mailedPastWait || member === undefined || !mailedPasswordValid(member, now)) {
      await giveBackHeld(ctx.db, admission.held);
      return { kind: 'limited', retryAfterS: admission.retryAfterS };
    }
    if (!(await verifyPassword(member.reset_hash!, password)))
      return { kind: 'limited', retryAfterS: admission.retryAfterS };
    return { kind: 'ok', member, match: 'mailed', settlement: signInSettlementOf(admission.held) };
  }
  const match = await matchPassword(member, password, now);
  if (member === undefined) return { kind: 'unknown' };
  if (match === 'none') return { kind: 'wrong', member };
  return { kind: 'ok', member, match, settlement: signInSettlementOf(admission.admitted) };
}

/** `checkPassword` for the routes that write nothing else on a right password: the settlement is written here. */
export async function checkMemberPassword(
  ctx: Pick<ServerContext, 'db' | 'signInDelays' | 'now'>,
  idKey: string,
  password: string,
  from: CheckedFrom,
): Promise<MemberCheck> {
  const check = await checkPassword(ctx, idKey, password, from);
  if (check.kind === 'ok') await settleSignIn(ctx.db, check.settlement, check.member.member_key);
  return check;
}
