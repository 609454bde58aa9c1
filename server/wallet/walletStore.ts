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

export interface WalletSigner {
  address: string;
  usernum: string | null;
  privateKey: string;
  walletPassword: string;
}

/** A wallet's row as stored, its secrets sealed. */
export interface SealedWallet {
  address: string;
  usernum: string | null;
  encrypted_key: string;
  encrypted_password: string;
}

/** The columns of a wallet's sealed row, for a statement that reads it beside other work. */
export const SEALED_WALLET_COLUMNS = ['address', 'usernum', 'encrypted_key', 'encrypted_password'] as const;

export function openedWallet(box: SecretBox, row: SealedWallet): WalletSigner {
  return {
    address: row.address,
    usernum: row.usernum,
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
  const row = await db
    .selectFrom('wallets')
    .select(SEALED_WALLET_COLUMNS)
    .where('address', '=', address)
    .executeTakeFirst();
  return row && openedWallet(box, row);
}

/** The address of the wallet of the member with this e-mail id key, if the member has one. */
export async function walletAddressOfMember(
  db: Kysely<Tables>,
  useridKey: string,
): Promise<{ usernum: string; address: string | null } | undefined> {
  return db
    .selectFrom('members')
    .leftJoin('wallets', 'wallets.usernum', 'members.usernum')
    .select(['members.usernum', 'wallets.address'])
    .where('members.userid_key', '=', useridKey)
    .executeTakeFirst();
}
