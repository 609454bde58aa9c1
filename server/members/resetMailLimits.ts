import type { Kysely } from 'kysely';
import { countOne } from '../db/attemptCounts';
import type { Tables } from '../db/tables';

export interface ResetMailLimits {
  /** Mails per id in a window. */
  perId: number;
  /** Reset requests per client address in a window, mailed or not. */
  perAddress: number;
  windowMs: number;
}

export const DEFAULT_RESET_MAIL_LIMITS: ResetMailLimits = { perId: 3, perAddress: 10, windowMs: 60 * 60_000 };

/**
 * Counts one reset request against its limit, in the database so every server process counts it,
 * and answers whether it is within. Counted before anything is mailed, so parallel requests cannot
 * slip past together.
 */
export async function withinResetLimit(
  db: Kysely<Tables>,
  limits: ResetMailLimits,
  of: { id: string } | { address: string },
  now: Date,
): Promise<boolean> {
  const [key, limit] =
    'id' in of ? [`reset:id:${of.id}`, limits.perId] : [`reset:addr:${of.address}`, limits.perAddress];
  const count = await countOne(db, key, now, {
    before: new Date(now.getTime() - limits.windowMs),
    by: 'window',
  });
  return count <= limit;
}
