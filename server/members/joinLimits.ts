import type { Kysely } from 'kysely';
import { giveBack, takeOne } from '../db/attemptCounts';
import type { Tables } from '../db/tables';

export interface JoinLimits {
  /** Members registered from one client address in a window. */
  perAddress: number;
  /** "sameid" and "samePhone" answers to one client address in a window. */
  takenPerAddress: number;
  windowMs: number;
}

export const DEFAULT_JOIN_LIMITS: JoinLimits = { perAddress: 20, takenPerAddress: 10, windowMs: 60 * 60_000 };

/** One registration's hold on both limits of its address, taken before the id and phone are looked up. */
export interface JoinHold {
  /** The hold turned out to be a registration: the "taken" count gets its unit back. */
  registered(): Promise<void>;
  /** The hold turned out to be a "sameid" or "samePhone" answer: the registration count gets its unit back. */
  taken(): Promise<void>;
  /** Neither: both get their units back. */
  release(): Promise<void>;
}

/**
 * Takes one unit of each limit of the address, each counted and decided in one statement, so
 * parallel registrations cannot slip past together; undefined when either is used up. The
 * answer over a limit must not depend on whether the id or phone is taken, so both limits are
 * held before either is looked up, and the one that did not apply is given back afterwards.
 */
export async function holdJoin(
  db: Kysely<Tables>,
  limits: JoinLimits,
  address: string,
  now: Date,
): Promise<JoinHold | undefined> {
  const joins = `join:addr:${address}`;
  const taken = `join:taken:${address}`;
  if (!(await takeOne(db, taken, limits.takenPerAddress, now, limits.windowMs))) return undefined;
  if (!(await takeOne(db, joins, limits.perAddress, now, limits.windowMs))) {
    await giveBack(db, taken);
    return undefined;
  }
  return {
    registered: () => giveBack(db, taken),
    taken: () => giveBack(db, joins),
    release: async () => {
      await giveBack(db, taken);
      await giveBack(db, joins);
    },
  };
}
