import type { Kysely } from 'kysely';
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

export interface WalletView {
  address: string;
  walletPassword: string;
}

/** The member's wallet address and wallet password, or undefined while the member has none. */
export async function findWalletOf(
  db: Kysely<Tables>,
  box: SecretBox,
  usernum: string,
): Promise<WalletView | undefined> {
  const row = await db
    .selectFrom('wallets')
    .select(['address', 'encrypted_password'])
    .where('usernum', '=', usernum)
    .executeTakeFirst();
  return row && { address: row.address, walletPassword: box.open(row.encrypted_password) };
}
