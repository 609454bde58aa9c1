// The platform's gas account as the database keeps it: its key sealed under the master key, the
// top-ups it sent and what it paid.
import { type Kysely, sql } from 'kysely';
import type { Tables, TransferStatus } from '../db/tables';
import type { SecretBox } from '../secrets/secretBox';
import type { Hex } from './chainSettings';
import { addressOfKey, newWalletKey } from './walletKeys';

type Db = Kysely<Tables>;

export interface GasSigner {
  address: Hex;
  privateKey: Hex;
}

export type GasAccountMade = { kind: 'created'; address: Hex } | { kind: 'exists'; address: Hex };

/** The account in use: the first one made (a second is never made beside it). */
export async function gasAccountAddress(db: Db): Promise<Hex | undefined> {
  const row = await db
    .selectFrom('gas_accounts')
    .select('address')
    .orderBy('created_at')
    .orderBy('address')
    .limit(1)
    .executeTakeFirst();
  return row?.address as Hex | undefined;
}

/** The account's address and key, opened; undefined while none is made, which keeps top-ups off. */
export async function gasAccountSigner(db: Db, box: SecretBox): Promise<GasSigner | undefined> {
  const row = await db
    .selectFrom('gas_accounts')
    .select(['address', 'encrypted_key'])
    .orderBy('created_at')
    .orderBy('address')
    .limit(1)
    .executeTakeFirst();
  if (row === undefined) return undefined;
  const privateKey = box.open(row.encrypted_key) as Hex;
  // A key sealed for another address is never used to pay from this one.
  if (addressOfKey(privateKey).toLowerCase() !== row.address.toLowerCase())
    throw new Error('the sealed gas account key is not the key of its address');
  return { address: row.address as Hex, privateKey };
}

/**
 * Makes the gas account with a fresh key, sealed before it is stored; when one exists it stays the
 * one (the ETH it holds would be left behind by a new one).
 */
export async function createGasAccount(db: Db, box: SecretBox): Promise<GasAccountMade> {
  const { address, privateKey } = newWalletKey();
  const { rows } = await sql<{ address: string }>`
    insert into gas_accounts (address, encrypted_key)
    select ${address}, ${box.seal(privateKey)}
    where not exists (select 1 from gas_accounts)
    returning address`.execute(db);
  if (rows.length > 0) return { kind: 'created', address };
  const kept = await gasAccountAddress(db);
  if (kept === undefined) throw new Error('the gas account was neither made nor found');
  return { kind: 'exists', address: kept };
}

/** A top-up under one key, with what the chain told of its transaction so far. */
export interface TopUpRecord {
  hash: Hex;
  value: bigint;
  status: TransferStatus;
}

/** The top-up sent under a transfer's key, if any. */
export async function topUpOfKey(
  db: Db,
  ref: { from: string; key: string; chain: string },
): Promise<TopUpRecord | undefined> {
  const row = await db
    .selectFrom('gas_topups as g')
    .leftJoin('transfers as t', (j) =>
      j.onRef('t.hash', '=', 'g.topup_hash').onRef('t.chain_genesis', '=', 'g.chain_genesis'),
    )
    .select(['g.topup_hash', 'g.value', 't.status'])
    .where('g.from_addr', '=', ref.from)
    .where('g.idempotency_key', '=', ref.key)
    .where('g.chain_genesis', '=', ref.chain)
    .executeTakeFirst();
  if (row === undefined) return undefined;
  return { hash: row.topup_hash as Hex, value: BigInt(row.value), status: row.status ?? 'failed' };
}

/** Which of these transaction hashes (of one chain) are top-ups: the history names their sender. */
export async function topUpHashesAmong(
  db: Db,
  chain: string,
  hashes: readonly string[],
): Promise<Set<string>> {
  if (hashes.length === 0) return new Set();
  const rows = await db
    .selectFrom('gas_topups')
    .select('topup_hash')
    .where('chain_genesis', '=', chain)
    .where('topup_hash', 'in', [...hashes])
    .execute();
  return new Set(rows.map((r) => r.topup_hash.toLowerCase()));
}

export interface GasPaid {
  topups: number;
  /** Wei sent to wallets and spent on the top-ups' own fees, mined top-ups only. */
  wei: bigint;
}

/** What the account paid for top-ups mined since `since` (by their record's time), on any chain. */
export async function gasPaidSince(db: Db, account: string, since: Date): Promise<GasPaid> {
  const { rows } = await sql<{ topups: string | number; wei: string | null }>`
    select count(*) as topups, sum(g.value::numeric + g.fee::numeric)::text as wei
    from gas_topups g
    join transfers t on t.hash = g.topup_hash and t.chain_genesis = g.chain_genesis
    where g.gas_account = ${account} and g.created_at >= ${since} and t.status = 'success'`.execute(db);
  const row = rows[0];
  return { topups: Number(row?.topups ?? 0), wei: BigInt(row?.wei ?? '0') };
}
