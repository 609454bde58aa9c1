// Follows the token's Transfer logs into the database block range by block range, so the history
// pages read the database alone; on several processes only the holder of the lease follows.
import type { Kysely } from 'kysely';
import type { Logger } from 'pino';
import type { Lease } from '../db/advisoryLease';
import type { Tables } from '../db/tables';
import type { BackgroundWork } from './backgroundWork';
import { chainFaultText } from './chainFault';
import type { BlockHead, ChainLogReader } from './chainLogReader';
import type { Hex } from './chainSettings';
import { cursorOf, type LogCursor, recordStep, rewindTo } from './tokenTransferStore';

/** Blocks read by one getLogs at most; a node that refuses a range gets halves of it. */
const MAX_RANGE = 2000n;
/** How far back a change of the chain's recent blocks is looked for and undone. */
export const REORG_DEPTH = 12n;
const DEFAULT_INTERVAL_MS = 1000;

type FollowStep =
  | { kind: 'not-leading' }
  | { kind: 'up-to-date'; head: bigint }
  | { kind: 'read'; from: bigint; to: bigint; logs: number }
  | { kind: 'rewound'; to: bigint }
  | { kind: 'raced' };

export interface TransferFollower {
  /**
   * One step: reads the next block range, or undoes a change of the recent blocks; the hashes of the
   * transactions whose logs it recorded are added to `mined`.
   */
  step(mined?: Set<string>): Promise<FollowStep>;
  /** Steps until the cursor is at the node's head, then settles the pending transfers once. */
  catchUp(): Promise<void>;
  /** Follows in the background until the work is stopped. */
  start(): void;
}

export interface FollowerOptions {
  db: Kysely<Tables>;
  reader: ChainLogReader;
  genesisHash: () => Promise<Hex>;
  token: Hex;
  fromBlock: bigint;
  lease: Lease;
  /**
   * Settles the pending transfers; run after each round's reads, by the process that follows, with
   * the hashes of the transactions whose Transfer logs the round recorded (each one mined, unreverted).
   */
  settle: (stopped: () => boolean, mined: ReadonlySet<string>) => Promise<unknown>;
  background: BackgroundWork;
  log: Logger;
  intervalMs?: number;
  /** Asked before each round: false while the node serves another chain than the records', and the round reads nothing. */
  confirmChain?: () => Promise<boolean>;
}

export function createTransferFollower(opts: FollowerOptions): TransferFollower {
  const { db, reader, lease, log } = opts;
  let range = MAX_RANGE;

  async function cursor(): Promise<{ genesis: Hex; cursor: LogCursor }> {
    const genesis = await opts.genesisHash();
    return { genesis, cursor: await cursorOf(db, { genesis, token: opts.token }, opts.fromBlock) };
  }

  async function rewind(at: LogCursor): Promise<FollowStep> {
    const floor = opts.fromBlock - 1n;
    const keep = at.blockNumber - REORG_DEPTH > floor ? at.blockNumber - REORG_DEPTH : floor;
    log.warn(
      { event: 'follower.reorg', block: String(at.blockNumber), keep: String(keep) },
      'recent blocks changed; reading them again',
    );
    return (await rewindTo(db, at, keep)) ? { kind: 'rewound', to: keep } : { kind: 'raced' };
  }

  async function step(mined?: Set<string>): Promise<FollowStep> {
    if (!(await lease.held())) return { kind: 'not-leading' };
    const { cursor: at } = await cursor();
    // The head and the cursor's block in one round trip: a changed hash there is a reorganisation.
    const [head, seen] = await Promise.all([
      reader.head(),
      at.blockHash === null ? Promise.resolve(undefined) : reader.blocks([at.blockNumber]),
    ]);
    if (seen !== undefined && seen.get(at.blockNumber)?.hash !== at.blockHash) return rewind(at);
    if (head.number <= at.blockNumber) return { kind: 'up-to-date', head: head.number };
    const from = at.blockNumber + 1n;
    const to = earlier(head.number, at.blockNumber + range);
    let logs: Awaited<ReturnType<ChainLogReader['transferLogs']>>;
    try {
      logs = await reader.transferLogs(from, to);
    } catch (e) {
      if (range > 1n) range /= 2n;
      throw e;
    }
    const numbers = [...new Set([...logs.map((l) => l.blockNumber), to])];
    const heads = await reader.blocks(numbers);
    const end = heads.get(to);
    // A log of a block that is no longer the chain's: the range changed while it was read.
    if (end === undefined || logs.some((l) => heads.get(l.blockNumber)?.hash !== l.blockHash))
      return { kind: 'raced' };
    const timed = logs.map((l) => ({ ...l, blockTime: (heads.get(l.blockNumber) as BlockHead).time }));
    if (!(await recordStep(db, at, { blockNumber: to, blockHash: end.hash }, timed)))
      return { kind: 'raced' };
    if (range < MAX_RANGE) range *= 2n;
    for (const l of logs) mined?.add(l.txHash.toLowerCase());
    return { kind: 'read', from, to, logs: logs.length };
  }

  async function catchUp(stopped: () => boolean = () => false): Promise<void> {
    // Every process compares, leading or not: each holds its own answers to the records' chain.
    if (opts.confirmChain && !(await opts.confirmChain())) return;
    // A chain that keeps changing under the reads is left for the next round.
    const mined = new Set<string>();
    for (let raced = 0; raced < 3; ) {
      if (stopped()) return;
      const done = await step(mined);
      if (done.kind === 'not-leading') return;
      if (done.kind === 'up-to-date') break;
      // Blocks read earlier in the round may be gone: their transfers settle from their receipts.
      if (done.kind === 'rewound') mined.clear();
      if (done.kind === 'raced') raced++;
    }
    await opts.settle(stopped, mined);
  }

  return {
    step,
    catchUp: () => catchUp(),
    start() {
      opts.background.run(async (stopped) => {
        // An outage is told when it begins and when it ends, not once a round while it lasts.
        let outage: { since: number; rounds: number } | undefined;
        try {
          while (!stopped()) {
            try {
              await catchUp(stopped);
              if (outage !== undefined) {
                log.info(
                  { event: 'follower.resumed', rounds: outage.rounds, ms: Date.now() - outage.since },
                  'following the token again',
                );
                outage = undefined;
              }
            } catch (e) {
              if (outage === undefined) {
                outage = { since: Date.now(), rounds: 0 };
                log.warn(
                  { event: 'follower.failed', message: chainFaultText(e) },
                  'following the token failed; trying again each round',
                );
              }
              outage.rounds++;
            }
            await pause(opts.intervalMs ?? DEFAULT_INTERVAL_MS, stopped);
          }
        } finally {
          await lease.release();
        }
      });
    },
  };
}

const earlier = (a: bigint, b: bigint) => (a < b ? a : b);

async function pause(ms: number, stopped: () => boolean): Promise<void> {
  const step = 50;
  for (let waited = 0; waited < ms && !stopped(); waited += step) {
    await new Promise((resolve) => setTimeout(resolve, step));
  }
}
