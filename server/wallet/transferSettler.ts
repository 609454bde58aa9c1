import type { Kysely } from 'kysely';
import type { Tables } from '../db/tables';
import type { ChainLogReader } from './chainLogReader';
import type { Hex } from './chainSettings';
import { settleSentClaims } from './idempotencyStore';
import { outcomeAnswer } from './transferService';
import { pendingTransfersOf, setTransferStatus } from './transferStore';

const PAGE = 100;

/**
 * One pass over every pending transfer record of the chain (KIB and ETH alike): each whose receipt
 * the node now has is marked success or reverted, and an idempotency key that answered "may have
 * been sent" for it takes the real outcome; the others stay pending for the next pass. Answers how
 * many were settled.
 */
export async function settlePendingTransfers(
  db: Kysely<Tables>,
  reader: ChainLogReader,
  genesis: string,
  stopped: () => boolean = () => false,
): Promise<number> {
  let settled = 0;
  let after: { createdAt: Date; hash: string } | undefined;
  while (!stopped()) {
    const page = await pendingTransfersOf(db, genesis, after, PAGE);
    if (page.length === 0) break;
    const receipts = await reader.receipts(page.map((r) => r.hash as Hex));
    for (const row of page) {
      const status = receipts.get(row.hash as Hex);
      if (status === undefined) continue;
      await setTransferStatus(db, { hash: row.hash, chain: genesis }, status);
      await settleSentClaims(db, row.hash, genesis, outcomeAnswer(row.kind, row.hash, status));
      settled++;
    }
    const last = page[page.length - 1]!;
    after = { createdAt: new Date(last.created_at), hash: last.hash };
    if (page.length < PAGE) break;
  }
  return settled;
}
