// Which chain the server's records (transfers, keys, followed logs) are made on, and what it does
// when the node turns out to serve another: the dev stack starts over, production refuses.
import { type Kysely, sql } from 'kysely';
import type { Logger } from 'pino';
import type { Tables } from '../db/tables';
import type { ChainClient } from './chainClient';
import { OtherChainError } from './chainFault';
import type { Hex } from './chainSettings';
import { followedChainOf } from './tokenTransferStore';

type ChainVerdict =
  | { kind: 'same'; genesis: Hex }
  | { kind: 'started-over'; forgotten: string; genesis: Hex }
  | { kind: 'other'; refusal: OtherChainError };

export interface ChainOfRecords {
  /**
   * Reads the node's block 0 now and holds the chain client to what it finds: the records' chain
   * (noted at the first check), a fresh start on the node's chain, or the refusal of it. Throws
   * when the node cannot be asked.
   */
  confirm(): Promise<ChainVerdict>;
  /** Set while the node serves another chain than the records' (outside the dev stack). */
  refusal(): OtherChainError | undefined;
}

export interface ChainOfRecordsOptions {
  db: Kysely<Tables>;
  /** The server's chain client, asked each time (a test may put a stand-in in its place). */
  chain: () => ChainClient;
  /** The local dev stack: a node on another chain makes the server forget the old chain's records. */
  startOver: boolean;
  log: Logger;
}

type Db = Kysely<Tables>;

/** The chain noted for the records; for a database from before the note, the one its follower read last. */
async function recordsChainOf(db: Db, token: string): Promise<string | undefined> {
  const row = await db.selectFrom('chain_of_records').select('genesis').executeTakeFirst();
  return row?.genesis ?? (await followedChainOf(db, token));
}

/** Notes the chain unless another process noted one first; answers the chain noted. */
async function noteChain(db: Db, genesis: string): Promise<string> {
  await db
    .insertInto('chain_of_records')
    .values({ genesis })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
  const row = await db.selectFrom('chain_of_records').select('genesis').executeTakeFirstOrThrow();
  return row.genesis;
}

/** Forgets every record of a chain other than `genesis`, in one transaction, and notes `genesis`. */
async function startOver(db: Db, genesis: string): Promise<void> {
  await db.transaction().execute(async (tx) => {
    const other = sql<boolean>`chain_genesis is distinct from ${genesis}`;
    await tx.deleteFrom('transfers').where(other).execute();
    await tx.deleteFrom('transfer_requests').where(other).execute();
    await tx
      .deleteFrom('token_transfers')
      .where('feed', 'in', tx.selectFrom('transfer_log_cursors').select('feed').where(other))
      .execute();
    await tx.deleteFrom('transfer_log_cursors').where(other).execute();
    // The nonces kept were the old chain's.
    await sql`update sender_turns set next_nonce = null where next_nonce is not null`.execute(tx);
    await tx
      .insertInto('chain_of_records')
      .values({ genesis })
      .onConflict((oc) => oc.column('id').doUpdateSet({ genesis, noted_at: new Date() }))
      .execute();
  });
}

const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

export function chainOfRecords(opts: ChainOfRecordsOptions): ChainOfRecords {
  const { db, log } = opts;
  let refused: OtherChainError | undefined;
  return {
    refusal: () => refused,
    async confirm() {
      const client = opts.chain();
      const node = await client.nodeGenesisHash();
      const records = (await recordsChainOf(db, client.settings.tokenAddress)) ?? (await noteChain(db, node));
      if (same(records, node)) {
        if (refused !== undefined)
          log.warn(
            { event: 'chain.records_chain_back', genesis: node },
            "the node serves the records' chain again",
          );
        refused = undefined;
        client.holdGenesis(node);
        return { kind: 'same', genesis: node };
      }
      if (opts.startOver) {
        await startOver(db, node);
        log.warn(
          { event: 'chain.started_over', forgotten: records, genesis: node },
          'the node serves a fresh chain: the records of the chain before are forgotten',
        );
        refused = undefined;
        client.holdGenesis(node);
        return { kind: 'started-over', forgotten: records, genesis: node };
      }
      const refusal = new OtherChainError(records, node);
      if (refused === undefined)
        log.error(
          { event: 'chain.other', records, node },
          "the node serves another chain than the records': transfers and history are refused",
        );
      refused = refusal;
      client.holdGenesis(refusal);
      return { kind: 'other', refusal };
    },
  };
}
