import type { Expression, Kysely } from 'kysely';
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
  usernum: string,
  wallet: WalletSecrets,
): Promise<void> {
  await db
    .insertInto('wallets')
    .values({
      address: wallet.address,
      usernum,
      encrypted_key: box.seal(wallet.privateKey),
      encrypted_password: box.seal(wallet.walletPassword),
    })
    .execute();
}

export interface WalletSigner {
  address: string;
  usernum: string | null;
  privateKey: string;
  walletPassword: string;
}

/** The wallet held under an address, secrets opened; undefined for an address the server does not hold. */
export async function findWalletByAddress(
  db: Kysely<Tables>,
  box: SecretBox,
  address: string,
): Promise<WalletSigner | undefined> {
  const row = await db
    .selectFrom('wallets')
    .select(['address', 'usernum', 'encrypted_key', 'encrypted_password'])
    .where('address', '=', address)
    .executeTakeFirst();
  return (
    row && {
      address: row.address,
      usernum: row.usernum,
      privateKey: box.open(row.encrypted_key),
      walletPassword: box.open(row.encrypted_password),
    }
  );
}

/** The member holding the wallet at this address, if any. */
export async function memberKeyOfAddress(db: Kysely<Tables>, address: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('wallets')
    .select('usernum')
    .where('address', '=', address)
    .executeTakeFirst();
  return row?.usernum ?? undefined;
}

/** The address of the member's wallet, or undefined while the member has none. */
export async function walletAddressOf(db: Kysely<Tables>, usernum: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('wallets')
    .select('address')
    .where('usernum', '=', usernum)
    .executeTakeFirst();
  return row?.address;
}

/** Seals the member's new wallet password; run in the transaction that changes the member's password. */
export async function replaceWalletPassword(
  db: Kysely<Tables>,
  usernum: string,
  sealedWalletPassword: string,
): Promise<void> {
  await db
    .updateTable('wallets')
    .set({ encrypted_password: sealedWalletPassword })
    .where('usernum', '=', usernum)
    .execute();
}

/**
 * The member's wallet as columns of another feature's query over its members, keyed by the
 * member's key there: the summary reads member and wallet in one round trip.
 */
export function walletColumnsOf(db: Kysely<Tables>, usernum: Expression<string>) {
  const wallet = db.selectFrom('wallets').where('wallets.usernum', '=', usernum);
  return {
    address: wallet.select('wallets.address').as('address'),
    encryptedPassword: wallet.select('wallets.encrypted_password').as('encrypted_password'),
  };
}
