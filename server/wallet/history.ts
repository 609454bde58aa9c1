import type { ServerContext } from '../context';
import type { TransferKind } from '../db/tables';
import { chainFaultText } from './chainFault';
import type { Hex } from './chainSettings';
import { topUpHashesAmong } from './gasAccountStore';
import type { HistoryEntry } from './historyPage';
import { feedOf, followedChainOf, tokenTransfersOf } from './tokenTransferStore';
import { listTransfersOf } from './transferStore';

export const HISTORY_LIMIT = 100;

const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** The chain the follower reads now, from the database; before its first step, the node's (once). */
async function currentChain(ctx: ServerContext): Promise<string | undefined> {
  const followed = await followedChainOf(ctx.db, ctx.chain.settings.tokenAddress);
  if (followed !== undefined) return followed;
  return ctx.chain.genesisHash().catch((e: unknown) => {
    ctx.log.warn({ event: 'history.chain_failed', message: chainFaultText(e) }, 'chain unknown');
    return undefined;
  });
}

/**
 * The server's own records of the current chain, and for KIB the token's Transfer logs the follower
 * recorded, one entry per transaction, newest first; read from the database alone. Records of a
 * chain that is gone (a restarted dev node) are kept but not shown.
 */
export async function historyOf(
  ctx: ServerContext,
  kind: TransferKind,
  address: Hex,
): Promise<HistoryEntry[]> {
  const genesis = await currentChain(ctx);
  if (genesis === undefined) return [];
  const records = await listTransfersOf(ctx.db, kind, address, genesis, HISTORY_LIMIT);
  const entries = new Map<string, HistoryEntry>();
  // ETH the gas account sent for a fee reads as the platform's, not as some address's.
  const topUps =
    kind === 'eth'
      ? await topUpHashesAmong(
          ctx.db,
          genesis,
          records.filter((r) => !same(r.from_addr, address)).map((r) => r.hash),
        )
      : new Set<string>();
  for (const r of records) {
    const out = same(r.from_addr, address);
    entries.set(r.hash.toLowerCase(), {
      hash: r.hash,
      direction: out ? 'out' : 'in',
      counterpart: out ? r.to_addr : r.from_addr,
      value: BigInt(r.value),
      time: r.created_at,
      status: r.status,
      ...(topUps.has(r.hash.toLowerCase()) ? { from: 'platform' as const } : {}),
    });
  }
  if (kind === 'kib') {
    const feed = feedOf(genesis, ctx.chain.settings.tokenAddress);
    for (const log of await tokenTransfersOf(ctx.db, feed, address, HISTORY_LIMIT)) {
      const key = log.tx_hash.toLowerCase();
      if (entries.has(key)) continue;
      const out = same(log.from_addr, address);
      entries.set(key, {
        hash: log.tx_hash,
        direction: out ? 'out' : 'in',
        counterpart: out ? log.to_addr : log.from_addr,
        value: BigInt(log.value),
        time: log.block_time,
        status: 'success',
      });
    }
  }
  return [...entries.values()]
    .sort((a, b) => (b.time?.getTime() ?? 0) - (a.time?.getTime() ?? 0))
    .slice(0, HISTORY_LIMIT);
}
