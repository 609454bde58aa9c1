import type { Kysely } from 'kysely';
import { giveBack, runningWindow, secondsLeft, type Taken, tryTake } from '../db/attemptCounts';
import type { Tables } from '../db/tables';
import { clientNetworkOf } from '../http/clientNetwork';

export interface JoinLimits {
  /** Members registered from one client address (an IPv6 /64) in a window. */
  perAddress: number;
  /** "sameid" and "samePhone" answers to one client address in a window. */
  takenPerAddress: number;
  windowMs: number;
}

// A registration names no member or device yet, so its address is all there is to count by; the
// figures leave room for the many phones behind one carrier address.
export const DEFAULT_JOIN_LIMITS: JoinLimits = {
  perAddress: 100,
  takenPerAddress: 30,
  windowMs: 60 * 60_000,
};

/** What a registration would answer: a new member, or that its id or phone is taken. */
type JoinOutcome = 'new' | 'taken';

/** A registration's answer and the client address it goes to. */
export interface JoinCount {
  address: string;
  outcome: JoinOutcome;
}

const joinsKeyOf = (address: string) => `join:addr:${clientNetworkOf(address)}`;
const takenKeyOf = (address: string) => `join:taken:${clientNetworkOf(address)}`;

/**
 * Counts a registration's answer against its address's limit and answers whether it may be given,
 * counted and decided in one statement so parallel registrations cannot slip past together. Once
 * either limit is used up every answer is refused, so the refusal does not tell whether the id or
 * phone is taken.
 */
export async function takeJoin(
  db: Kysely<Tables>,
  limits: JoinLimits,
  { address, outcome }: JoinCount,
  now: Date,
): Promise<Taken> {
  const joins = { key: joinsKeyOf(address), limit: limits.perAddress };
  const taken = { key: takenKeyOf(address), limit: limits.takenPerAddress };
  const [mine, other] = outcome === 'new' ? [joins, taken] : [taken, joins];
  const own = await tryTake(db, mine.key, mine.limit, now, limits.windowMs);
  if (!own.within) return own;
  const used = await runningWindow(db, other.key, now, limits.windowMs);
  if (used !== undefined && used.count >= other.limit) {
    await giveBack(db, mine.key);
    return { within: false, retryAfterS: secondsLeft(used.windowStart, limits.windowMs, now) };
  }
  return { within: true };
}

/** Takes back a registration counted as new that the database then found taken. */
export function giveBackJoin(db: Kysely<Tables>, address: string): Promise<void> {
  return giveBack(db, joinsKeyOf(address));
}
