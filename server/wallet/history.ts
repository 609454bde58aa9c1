import type { ServerContext } from '../context';
import type { TransferKind } from '../db/tables';
import { chainFaultText } from './chainClient';
import type { Hex } from './chainSettings';
import type { HistoryEntry } from './historyPage';
import { listTransfersOf, setTransferStatus } from './transferStore';

const LIMIT = 100;
const PENDING_CHECKS = 20;

const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/**
 * The server's own records of the current chain, and for KIB the token's Transfer logs on it, one
 * entry per transaction. Records of a chain that is gone (a restarted dev node) are kept but not shown.
 */
export async function historyOf(
  ctx: ServerContext,
  kind: TransferKind,
  address: Hex,
): Promise<HistoryEntry[]> {
  const genesis = await ctx.chain.genesisHash().catch((e: unknown) => {
    ctx.log.warn({ event: 'history.chain_failed', message: chainFaultText(e) }, 'chain unknown');
    return undefined;
  });
  if (genesis === undefined) return [];
  const records = await listTransfersOf(ctx.db, kind, address, genesis, LIMIT);
  const entries = new Map<string, HistoryEntry>();
  let checks = 0;
  for (const r of records) {
    let status = r.status;
    if (status === 'pending' && checks++ < PENDING_CHECKS) {
      const mined = await ctx.chain.receiptStatus(r.hash as Hex).catch(() => undefined);
      if (mined !== undefined) {
        status = mined;
        await setTransferStatus(ctx.db, { hash: r.hash, chain: genesis }, mined);
      }
    }
    const out = same(r.from_addr, address);
    entries.set(r.hash.toLowerCase(), {
      hash: r.hash,
      direction: out ? 'out' : 'in',
      counterpart: out ? r.to_addr : r.from_addr,
      value: BigInt(r.value),
      time: r.created_at,
      status,
    });
  }
  if (kind === 'kib') {
    try {
      await addChainTransfers(ctx, address, entries);
    } catch (e) {
      ctx.log.warn({ event: 'history.chain_failed', message: chainFaultText(e) }, 'token logs unavailable');
    }
  }
  return [...entries.values()]
    .sort((a, b) => (b.time?.getTime() ?? 0) - (a.time?.getTime() ?? 0))
    .slice(0, LIMIT);
}

async function addChainTransfers(ctx: ServerContext, address: Hex, entries: Map<string, HistoryEntry>) {
  const logs = (await ctx.chain.transferLogsOf(address))
    .filter((log) => !entries.has(log.hash.toLowerCase()))
    .sort((a, b) => Number(b.blockNumber - a.blockNumber))
    .slice(0, LIMIT);
  const times = new Map<bigint, Date>();
  for (const n of new Set(logs.map((l) => l.blockNumber))) times.set(n, await ctx.chain.blockTime(n));
  for (const log of logs) {
    const key = log.hash.toLowerCase();
    if (entries.has(key)) continue;
    const out = same(log.from, address);
    entries.set(key, {
      hash: log.hash,
      direction: out ? 'out' : 'in',
      counterpart: out ? log.to : log.from,
      value: log.value,
      time: times.get(log.blockNumber),
      status: 'success',
    });
  }
}
