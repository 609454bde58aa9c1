// The one place a sent transfer settles: run with the follower's rounds (so by one process at a
// time), it reads the receipts of every pending record in one batch (a KIB transfer whose Transfer
// log the follower just read needs none), finishes the keys under them,
// sends the transaction push, sends again what the node lost, and removes keys whose time is up.
import type { ServerContext } from '../context';
import type { Hex } from './chainSettings';
import {
  failTransfer,
  type PendingTransfer,
  pendingTransfers,
  reapKeys,
  settleTransfer,
} from './transferLedger';
import { outcomeAnswer } from './transferService';

const PAGE = 100;
const REAP_EVERY_MS = 60_000;
const REAP_BATCH = 1000;
const REAP_BATCHES_PER_ROUND = 10;

interface SettleReport {
  /** Records that took the chain's outcome in this round. */
  settled: number;
  /** Signed transfers the node had lost, sent again as the same bytes. */
  resent: number;
  /** Signed transfers that can never be mined (their nonce went to another): failed, keys given back. */
  dropped: number;
  /** Keys removed because their time was up. */
  reaped: number;
}

export interface TransferSettler {
  /**
   * One pass over every pending transfer of the chain, then (at most once a minute) the keys whose
   * time is up. `mined`: hashes (lowercase) of transactions the follower just read Transfer logs of; a KIB
   * transfer among them settles as a success without its receipt.
   */
  round(stopped?: () => boolean, mined?: ReadonlySet<string>): Promise<SettleReport>;
}

export function createTransferSettler(ctx: ServerContext): TransferSettler {
  let reapedAt = Number.NEGATIVE_INFINITY;

  async function settle(row: PendingTransfer, chain: string, status: 'success' | 'reverted') {
    const keepUntil = new Date(ctx.now().getTime() + ctx.transfers.keys.keepMs);
    const answer = outcomeAnswer(row.kind, row.hash, status);
    // Only the settlement that moved the record out of pending pushes: once, across restarts and processes.
    const settled = await settleTransfer(ctx.db, { hash: row.hash, chain }, status, answer, keepUntil);
    if (settled && status === 'success' && !row.top_up)
      await ctx.push.transferReached({ hash: row.hash, chain });
    return settled;
  }

  /** Transfers unmined for a while: the node still has them, or lost them (sent again), or never will mine them. */
  async function lookAfter(stale: PendingTransfer[], chain: string, report: SettleReport) {
    // Nonces before receipts: a transfer mined in between is never taken for a lost one.
    const senders = [...new Set(stale.map((r) => r.from_addr))];
    const nonces = await Promise.all(senders.map((a) => ctx.chain.confirmedNonce(a as Hex)));
    const confirmed = new Map(senders.map((a, i) => [a, nonces[i]!]));
    const [receipts, known] = await Promise.all([
      Promise.all(stale.map((r) => ctx.chain.receiptStatus(r.hash as Hex))),
      Promise.all(stale.map((r) => ctx.chain.transactionKnown(r.hash as Hex))),
    ]);
    for (const [i, row] of stale.entries()) {
      const status = receipts[i];
      if (status !== undefined) {
        if (await settle(row, chain, status)) report.settled++;
      } else if (known[i]) {
      } else if ((confirmed.get(row.from_addr) ?? 0) > Number(row.nonce)) {
        ctx.log.warn(
          { event: 'transfer.dropped', hash: row.hash },
          'a transfer can never be mined: its nonce went to another',
        );
        await failTransfer(ctx.db, { hash: row.hash, chain });
        report.dropped++;
      } else {
        // The same signed bytes: the same hash, mined at most once.
        const signed = { hash: row.hash as Hex, serialized: row.signed_raw as Hex, nonce: Number(row.nonce) };
        try {
          await ctx.chain.broadcast(signed);
          ctx.log.warn(
            { event: 'transfer.resent', hash: row.hash },
            'the node had lost a transfer: sent again',
          );
          report.resent++;
        } catch (e) {
          ctx.log.warn(
            {
              event: 'transfer.resend_failed',
              hash: row.hash,
              name: e instanceof Error ? e.name : 'unknown',
            },
            'a lost transfer could not be sent again',
          );
        }
      }
    }
  }

  async function reap(report: SettleReport, stopped: () => boolean) {
    const now = ctx.now();
    if (now.getTime() - reapedAt < REAP_EVERY_MS) return;
    reapedAt = now.getTime();
    for (let batch = 0; batch < REAP_BATCHES_PER_ROUND && !stopped(); batch++) {
      const reaped = await reapKeys(ctx.db, now, REAP_BATCH);
      report.reaped += reaped;
      if (reaped < REAP_BATCH) break;
    }
  }

  return {
    async round(stopped = () => false, mined: ReadonlySet<string> = new Set()) {
      const report: SettleReport = { settled: 0, resent: 0, dropped: 0, reaped: 0 };
      const chain = await ctx.chain.genesisHash();
      let after: { createdAt: Date; hash: string } | undefined;
      while (!stopped()) {
        const page = await pendingTransfers(ctx.db, chain, after, PAGE, ctx.transfers.resendAfterMs);
        if (page.length === 0) break;
        // A token Transfer log of the transaction tells it was mined and not reverted: no receipt to read.
        const fromLogs = (r: PendingTransfer) => r.kind === 'kib' && mined.has(r.hash.toLowerCase());
        const receipts = await Promise.all(
          page.map((r) => (fromLogs(r) ? ('success' as const) : ctx.chain.receiptStatus(r.hash as Hex))),
        );
        const stale: PendingTransfer[] = [];
        for (const [i, row] of page.entries()) {
          const status = receipts[i];
          if (status !== undefined) {
            if (await settle(row, chain, status)) report.settled++;
          } else if (row.stale && row.signed_raw !== null && row.nonce !== null) {
            stale.push(row);
          }
        }
        if (stale.length > 0) await lookAfter(stale, chain, report);
        const last = page[page.length - 1]!;
        after = { createdAt: new Date(last.created_at), hash: last.hash };
        if (page.length < PAGE) break;
      }
      await reap(report, stopped);
      return report;
    },
  };
}
