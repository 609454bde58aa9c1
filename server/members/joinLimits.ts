import type { Kysely } from 'kysely';
import { countWithin, giveBack, takeOne } from '../db/attemptCounts';
import type { Tables } from '../db/tables';

export interface JoinLimits {
  /** Members registered from one client address in a window. */
  perAddress: number;
  /** "sameid" and "samePhone" answers to one client address in a window. */
  takenPerAddress: number;
  windowMs: number;
}

export const DEFAULT_JOIN_LIMITS: JoinLimits = { perAddress: 20, takenPerAddress: 10, windowMs: 60 * 60_000 };

/** What a registration would answer: a new member, or that its id or phone is taken. */
export type JoinOutcome = 'new' | 'taken';

/**
 * Counts a registration's answer against its address's limit and answers whether it may be given,
 * counted and decided in one statement so parallel registrations cannot slip past together. Once
 * either limit is used up every answer is refused, so the refusal does not tell whether the id or
 * phone is taken.
 */
export async function withinJoinLimits(
  db: Kysely<Tables>,
  limits: JoinLimits,
  address: string,
  outcome: JoinOutcome,
  now: Date,
): Promise<boolean> {
  const joins = { key: `join:addr:${address}`, limit: limits.perAddress };
  const taken = { key: `join:taken:${address}`, limit: limits.takenPerAddress };
  const [mine, other] = outcome === 'new' ? [joins, taken] : [taken, joins];
  if (!(await takeOne(db, mine.key, mine.limit, now, limits.windowMs))) return false;
  if ((await countWithin(db, other.key, now, limits.windowMs)) >= other.limit) {
    await giveBack(db, mine.key);
    return false;
  }
  return true;
}

/** Takes back a registration counted as new that the database then found taken. */
export function returnJoin(db: Kysely<Tables>, address: string): Promise<void> {
  return giveBack(db, `join:addr:${address}`);
}
