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

export async function setTransferStatus(
  db: Db,
  ref: { hash: string; chain: string },
  status: TransferStatus,
): Promise<void> {
  await db
    .updateTable('transfers')
    .set({ status })
    .where('hash', '=', ref.hash)
    .where('chain_genesis', '=', ref.chain)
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

/** Pending records of one chain after `after` (oldest first), a page at a time. */
export function pendingTransfersOf(
  db: Db,
  chain: string,
  after: { createdAt: Date; hash: string } | undefined,
  limit: number,
): Promise<Pick<Transfer, 'hash' | 'kind' | 'created_at'>[]> {
  let query = db
    .selectFrom('transfers')
    .select(['hash', 'kind', 'created_at'])
    .where('status', '=', 'pending')
    .where('chain_genesis', '=', chain);
  if (after !== undefined)
    query = query.where((eb) =>
      eb.or([
        eb('created_at', '>', after.createdAt),
        eb.and([eb('created_at', '=', after.createdAt), eb('hash', '>', after.hash)]),
      ]),
    );
  return query.orderBy('created_at').orderBy('hash').limit(limit).execute();
}
