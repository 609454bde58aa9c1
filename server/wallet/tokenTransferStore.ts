import { type Kysely, sql } from 'kysely';
import type { Tables } from '../db/tables';
import type { TokenTransferLog } from './chainLogReader';

type Db = Kysely<Tables>;

/** One chain and one token: the logs of a restarted dev chain or another token never mix. */
export function feedOf(genesis: string, token: string): string {
  return `${genesis}:${token.toLowerCase()}`;
}

export interface LogCursor {
  feed: string;
  /** Every log up to and including this block is recorded. */
  blockNumber: bigint;
  /** The hash that block had when it was read; null when taken on trust. */
  blockHash: string | null;
}

/** The feed's cursor, made at the block before `fromBlock` when there is none yet. */
export async function cursorOf(
  db: Db,
  feed: { genesis: string; token: string },
  fromBlock: bigint,
): Promise<LogCursor> {
  const id = feedOf(feed.genesis, feed.token);
  const read = () =>
    db
      .selectFrom('transfer_log_cursors')
      .select(['block_number', 'block_hash'])
      .where('feed', '=', id)
      .executeTakeFirst();
  let row = await read();
  if (row === undefined) {
    await db
      .insertInto('transfer_log_cursors')
      .values({
        feed: id,
        chain_genesis: feed.genesis,
        token_addr: feed.token.toLowerCase(),
        block_number: String(fromBlock - 1n),
        block_hash: null,
      })
      .onConflict((oc) => oc.column('feed').doNothing())
      .execute();
    row = await read();
    if (row === undefined) throw new Error('the follower cursor was not kept');
  }
  return { feed: id, blockNumber: BigInt(row.block_number), blockHash: row.block_hash };
}

/** The chain most recently followed for the token, read from the database alone. */
export async function followedChainOf(db: Db, token: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('transfer_log_cursors')
    .select('chain_genesis')
    .where('token_addr', '=', token.toLowerCase())
    .orderBy('updated_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.chain_genesis;
}

/**
 * Records the logs read past `from` and moves the cursor to `to`, in one transaction; nothing
 * changes when the cursor is no longer where this step found it (another follower moved it).
 */
export async function recordStep(
  db: Db,
  from: LogCursor,
  to: { blockNumber: bigint; blockHash: string },
  logs: readonly (TokenTransferLog & { blockTime: Date })[],
): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    const moved = await tx
      .updateTable('transfer_log_cursors')
      .set({ block_number: String(to.blockNumber), block_hash: to.blockHash, updated_at: new Date() })
      .where('feed', '=', from.feed)
      .where('block_number', '=', String(from.blockNumber))
      .where((eb) =>
        from.blockHash === null ? eb('block_hash', 'is', null) : eb('block_hash', '=', from.blockHash),
      )
      .executeTakeFirst();
    if (moved.numUpdatedRows !== 1n) return false;
    for (let i = 0; i < logs.length; i += 500) {
      await tx
        .insertInto('token_transfers')
        .values(
          logs.slice(i, i + 500).map((l) => ({
            feed: from.feed,
            block_number: String(l.blockNumber),
            log_index: l.logIndex,
            block_hash: l.blockHash,
            tx_hash: l.txHash,
            from_addr: l.from,
            to_addr: l.to,
            value: l.value.toString(),
            block_time: l.blockTime,
          })),
        )
        .onConflict((oc) => oc.columns(['feed', 'block_number', 'log_index']).doNothing())
        .execute();
    }
    return true;
  });
}

/** Forgets what was recorded above `keep` and puts the cursor there, its block taken on trust. */
export async function rewindTo(db: Db, from: LogCursor, keep: bigint): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    const moved = await tx
      .updateTable('transfer_log_cursors')
      .set({ block_number: String(keep), block_hash: null, updated_at: new Date() })
      .where('feed', '=', from.feed)
      .where('block_number', '=', String(from.blockNumber))
      .executeTakeFirst();
    if (moved.numUpdatedRows !== 1n) return false;
    await tx
      .deleteFrom('token_transfers')
      .where('feed', '=', from.feed)
      .where(sql<boolean>`block_number > ${String(keep)}::bigint`)
      .execute();
    return true;
  });
}

export interface TokenTransferRow {
  tx_hash: string;
  from_addr: string;
  to_addr: string;
  value: string;
  block_time: Date;
}

/** The address's newest logs of the feed, either side: one index-ordered scan per direction. */
export async function tokenTransfersOf(
  db: Db,
  feed: string,
  address: string,
  limit: number,
): Promise<TokenTransferRow[]> {
  const { rows } = await sql<TokenTransferRow>`
    (select tx_hash, from_addr, to_addr, value, block_time, block_number, log_index from token_transfers
      where feed = ${feed} and from_addr = ${address}
      order by block_number desc, log_index desc limit ${limit})
    union all
    (select tx_hash, from_addr, to_addr, value, block_time, block_number, log_index from token_transfers
      where feed = ${feed} and to_addr = ${address}
      order by block_number desc, log_index desc limit ${limit})`.execute(db);
  return rows.map((r) => ({ ...r, block_time: new Date(r.block_time) }));
}
