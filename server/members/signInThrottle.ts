import type { Kysely } from 'kysely';
import { type AttemptCount, clearCount, countOne, readCounts } from '../db/attemptCounts';
import type { Tables } from '../db/tables';

export interface SignInDelays {
  /** Failures of one id, from anywhere, before its attempts are slowed. */
  freePerId: number;
  /** Failures from one address, over any ids, before the ids it fails on are slowed from their first failure. */
  freePerAddress: number;
  firstDelayMs: number;
  maxDelayMs: number;
  /** A count with no failure for this long starts again. */
  forgetAfterMs: number;
}

export const DEFAULT_SIGN_IN_DELAYS: SignInDelays = {
  freePerId: 3,
  freePerAddress: 10,
  firstDelayMs: 1000,
  maxDelayMs: 30_000,
  forgetAfterMs: 15 * 60_000,
};

/** The wait after `failures` failures with `free` of them free: doubling from the first delay, capped. */
export function delayAfter(failures: number, free: number, delays: SignInDelays): number {
  if (failures <= free) return 0;
  return Math.min(delays.maxDelayMs, delays.firstDelayMs * 2 ** Math.min(failures - free - 1, 30));
}

const idKeyOf = (idKey: string) => `signin:id:${idKey}`;
const addressKeyOf = (address: string) => `signin:addr:${address}`;

/**
 * Failed password checks slow further ones down, in the database so every server process sees them.
 * A request is never held: during a wait it is answered at once as limited, unchecked. The wait is
 * the id's own (its failures from anywhere); an address with many failures only makes the ids it
 * fails on wait from their first failure, so a member whose id has no failures is never refused for
 * what others did from the same address.
 */
export class SignInThrottle {
  constructor(
    private readonly db: Kysely<Tables>,
    private readonly delays: SignInDelays = DEFAULT_SIGN_IN_DELAYS,
  ) {}

  async isLimited(idKey: string, address: string, now: Date): Promise<boolean> {
    const counts = await readCounts(this.db, [idKeyOf(idKey), addressKeyOf(address)]);
    const id = this.live(counts.get(idKeyOf(idKey)), now);
    if (id === undefined) return false;
    const addr = this.live(counts.get(addressKeyOf(address)), now);
    const suspect = addr !== undefined && addr.count > this.delays.freePerAddress;
    const free = suspect ? 0 : this.delays.freePerId;
    return now.getTime() < id.lastAt.getTime() + delayAfter(id.count, free, this.delays);
  }

  async recordFailure(idKey: string, address: string, now: Date): Promise<void> {
    const restart = { before: new Date(now.getTime() - this.delays.forgetAfterMs), by: 'idle' } as const;
    await countOne(this.db, idKeyOf(idKey), now, restart);
    await countOne(this.db, addressKeyOf(address), now, restart);
  }

  /** A good password ends the id's wait; the address keeps its count, or a member could clear it for a stranger. */
  async recordSuccess(idKey: string): Promise<void> {
    await clearCount(this.db, idKeyOf(idKey));
  }

  private live(count: AttemptCount | undefined, now: Date): AttemptCount | undefined {
    if (count === undefined) return undefined;
    return now.getTime() - count.lastAt.getTime() >= this.delays.forgetAfterMs ? undefined : count;
  }
}
