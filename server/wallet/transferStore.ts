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
    })
    .execute();
}

export async function setTransferStatus(db: Db, hash: string, status: TransferStatus): Promise<void> {
  await db.updateTable('transfers').set({ status }).where('hash', '=', hash).execute();
}

/** The address's transfers of one kind, either side, newest first. */
export function listTransfersOf(
  db: Db,
  kind: TransferKind,
  address: string,
  limit: number,
): Promise<Transfer[]> {
  return db
    .selectFrom('transfers')
    .selectAll()
    .where('kind', '=', kind)
    .where((eb) => eb.or([eb('from_addr', '=', address), eb('to_addr', '=', address)]))
    .orderBy('created_at', 'desc')
    .limit(limit)
    .execute();
}
