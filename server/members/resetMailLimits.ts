import type { Kysely } from 'kysely';
import { giveBack, type Taken, tryTake } from '../db/attemptCounts';
import type { Tables } from '../db/tables';
import { clientNetworkOf } from '../http/clientNetwork';

export interface ResetMailLimits {
  /** Mails per id in a window. */
  perId: number;
  /** Mails per client address (an IPv6 /64) in a window, over any ids: a coarse bound for a carrier address. */
  perAddress: number;
  /** Requests per client address in a window that name no member (an unknown id or a wrong name). */
  missesPerAddress: number;
  windowMs: number;
  /** Requests naming one id that name no member (a wrong name, or an id that is not there), in a window. */
  missesPerId: number;
}

export const DEFAULT_RESET_MAIL_LIMITS: ResetMailLimits = {
  perId: 3,
  perAddress: 100,
  missesPerAddress: 50,
  windowMs: 60 * 60_000,
  missesPerId: 10,
};

/**
 * What a reset request is counted as: a mail to an id, a mail from an address, a miss on an id or
 * a miss from an address.
 */
export type ResetCount = { id: string } | { address: string } | { missOn: string } | { missFrom: string };

function keyOf(of: ResetCount): string {
  if ('id' in of) return `reset:id:${of.id}`;
  if ('address' in of) return `reset:addr:${clientNetworkOf(of.address)}`;
  if ('missOn' in of) return `reset:missid:${of.missOn}`;
  return `reset:miss:${clientNetworkOf(of.missFrom)}`;
}

function limitOf(limits: ResetMailLimits, of: ResetCount): number {
  if ('id' in of) return limits.perId;
  if ('address' in of) return limits.perAddress;
  if ('missOn' in of) return limits.missesPerId;
  return limits.missesPerAddress;
}

/**
 * Counts one reset request against its limit, in the database so every server process counts it,
 * and answers whether it is within, in one statement: parallel requests cannot slip past together.
 * Misses and mails are counted apart, so requests for ids that are not there never use up the
 * resets of a member on the same address.
 */
export function takeResetMail(
  db: Kysely<Tables>,
  limits: ResetMailLimits,
  of: ResetCount,
  now: Date,
): Promise<Taken> {
  return tryTake(db, keyOf(of), limitOf(limits, of), now, limits.windowMs);
}

/** Takes back a count of a request that another limit then refused. */
export function giveBackResetMail(db: Kysely<Tables>, of: ResetCount): Promise<void> {
  return giveBack(db, keyOf(of));
}
