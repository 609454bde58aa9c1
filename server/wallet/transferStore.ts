import { type Kysely, sql } from 'kysely';
import type { Tables, Transfer, TransferKind, TransferStatus } from '../db/tables';

type Db = Kysely<Tables>;

export interface NewTransfer {
  hash: string;
  kind: TransferKind;
  from: string;
  to: string;
  value: bigint;
  status: TransferStatus;
  /** Genesis block hash of the chain it is sent on. */
  chain: string;
}

export async function recordTransfer(db: Db, t: NewTransfer): Promise<void> {
  await db
    .insertInto('transfers')
    .values({
      hash: t.hash,
      kind: t.kind,
      from_addr: t.from,
      to_addr: t.to,
      value: t.value.toString(),
      status: t.status,
      chain_genesis: t.chain,
    })
    .execute();
}

/** The address's transfers of one kind on one chain, either side, newest first: one index-ordered scan per direction. */
export async function listTransfersOf(
  db: Db,
  kind: TransferKind,
  address: string,
  chain: string,
  limit: number,
): Promise<Transfer[]> {
  const { rows } = await sql<Transfer>`
    (select * from transfers where from_addr = ${address} and kind = ${kind} and chain_genesis = ${chain}
      order by created_at desc limit ${limit})
    union all
    (select * from transfers where to_addr = ${address} and kind = ${kind} and chain_genesis = ${chain}
      order by created_at desc limit ${limit})`.execute(db);
  // A transfer to oneself comes from both scans.
  const byHash = new Map(rows.map((r) => [r.hash, { ...r, created_at: new Date(r.created_at) }]));
  return [...byHash.values()].sort((a, b) => b.created_at.getTime() - a.created_at.getTime()).slice(0, limit);
}

export type SettledTransfer = Pick<Transfer, 'hash' | 'kind' | 'to_addr' | 'value'>;

/** A transfer on one chain once it succeeded, for the push that tells its receiver; undefined before. */
export function settledTransfer(db: Db, hash: string, chain: string): Promise<SettledTransfer | undefined> {
  return db
    .selectFrom('transfers')
    .select(['hash', 'kind', 'to_addr', 'value'])
    .where('hash', '=', hash)
    .where('chain_genesis', '=', chain)
    .where('status', '=', 'success')
    .executeTakeFirst();
}
