import type { Kysely } from 'kysely';
import { runNamed } from '../db/database';
import type { Tables } from '../db/tables';
import type { SecretBox } from '../secrets/secretBox';

export interface WalletSecrets {
  address: string;
  privateKey: string;
  walletPassword: string;
}

/** Keeps a member's wallet; the private key and the wallet password are stored sealed. */
export async function saveWallet(
  db: Kysely<Tables>,
  box: SecretBox,
  memberKey: string,
  wallet: WalletSecrets,
): Promise<void> {
  await db
    .insertInto('wallets')
    .values({
      address: wallet.address,
      member_key: memberKey,
      encrypted_key: box.seal(wallet.privateKey),
      encrypted_password: box.seal(wallet.walletPassword),
    })
    .execute();
}

export interface WalletSigner {
  address: string;
  memberKey: string | null;
  privateKey: string;
  walletPassword: string;
}

/** A wallet's row as stored, its secrets sealed. */
export interface SealedWallet {
  address: string;
  member_key: string | null;
  encrypted_key: string;
  encrypted_password: string;
}

/** The columns of a wallet's sealed row, for a statement that reads it beside other work. */
export const SEALED_WALLET_COLUMNS = [
  'address',
  'member_key',
  'encrypted_key',
  'encrypted_password',
] as const;

export function openedWallet(box: SecretBox, row: SealedWallet): WalletSigner {
  return {
    address: row.address,
    memberKey: row.member_key,
    privateKey: box.open(row.encrypted_key),
    walletPassword: box.open(row.encrypted_password),
  };
}

/** The wallet held under an address, secrets opened; undefined for an address the server does not hold. */
export async function findWalletByAddress(
  db: Kysely<Tables>,
  box: SecretBox,
  address: string,
): Promise<WalletSigner | undefined> {
  const [row] = await runNamed<SealedWallet>(db, 'kib_wallet_by_address', WALLET_BY_ADDRESS_SQL, [address]);
  return row && openedWallet(box, row);
}

// Every transfer reads its wallet: a named statement, parsed once per connection.
const WALLET_BY_ADDRESS_SQL = `select ${SEALED_WALLET_COLUMNS.join(', ')} from wallets where address = $1::text`;

/** The member holding the wallet at this address, if any. */
export async function memberKeyOfAddress(db: Kysely<Tables>, address: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('wallets')
    .select('member_key')
    .where('address', '=', address)
    .executeTakeFirst();
  return row?.member_key ?? undefined;
}

/** The address of the member's wallet, or undefined while the member has none. */
export async function walletAddressOf(db: Kysely<Tables>, memberKey: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('wallets')
    .select('address')
    .where('member_key', '=', memberKey)
    .executeTakeFirst();
  return row?.address;
}

/** Seals the member's new wallet password; run in the transaction that changes the member's password. */
export async function replaceWalletPassword(
  db: Kysely<Tables>,
  memberKey: string,
  sealedWalletPassword: string,
): Promise<void> {
  await db
    .updateTable('wallets')
    .set({ encrypted_password: sealedWalletPassword })
    .where('member_key', '=', memberKey)
    .execute();
}

/**
 * The wallets as a table another feature's query joins on `wallet.member_key` (one join, which the
 * database plans as a plain join on the wallets' index): the summary reads member and wallet in one
 * round trip.
 */
export function walletsOfMembers(db: Kysely<Tables>) {
  return db
    .selectFrom('wallets')
    .select(['wallets.member_key', 'wallets.address', 'wallets.encrypted_password'])
    .as('wallet');
}
