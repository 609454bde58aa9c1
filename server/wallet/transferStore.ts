import type { Kysely } from 'kysely';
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

/** The address's transfers of one kind on one chain, either side, newest first. */
export function listTransfersOf(
  db: Db,
  kind: TransferKind,
  address: string,
  chain: string,
  limit: number,
): Promise<Transfer[]> {
  return db
    .selectFrom('transfers')
    .selectAll()
    .where('kind', '=', kind)
    .where('chain_genesis', '=', chain)
    .where((eb) => eb.or([eb('from_addr', '=', address), eb('to_addr', '=', address)]))
    .orderBy('created_at', 'desc')
    .limit(limit)
    .execute();
}
