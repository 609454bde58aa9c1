/*
 * Looks up the member, makes a key in memory and hands it to the store, giving expected refusals
 * back as results and letting other failures throw.
 */
import type { Kysely } from 'kysely';
import { uniqueViolation } from '../db/errors';
import type { Tables } from '../db/tables';
import { memberWithWallet } from '../members/memberStore';
import type { SecretBox } from '../secrets/secretBox';
import { newWalletPassword } from '../secrets/walletPassword';
import { newWalletKey } from './walletKeys';
import { saveWallet } from './walletStore';

export type CreateWalletOutcome =
  { result: 'created'; address: string } | { result: 'unknownMember' } | { result: 'hasWallet' };

/** One wallet per member: a fresh key and a random wallet password, both sealed; a racing second one loses on the unique index. */
export async function createWalletFor(
  db: Kysely<Tables>,
  box: SecretBox,
  useridKey: string,
): Promise<CreateWalletOutcome> {
  const member = await memberWithWallet(db, useridKey);
  if (member === undefined) return { result: 'unknownMember' };
  // A null address marks a known member still without a wallet; an unknown one came back undefined
  // above.
  if (member.address !== null) return { result: 'hasWallet' };
  const { address, privateKey } = newWalletKey();
  try {
    await saveWallet(db, box, member.member_key, {
      address,
      privateKey,
      walletPassword: newWalletPassword(),
    });
  } catch (e) {
    // The check above can pass for two calls at once; the loser's new key is dropped and its
    // address never returned.
    if (uniqueViolation(e)) return { result: 'hasWallet' };
    throw e;
  }
  return { result: 'created', address };
}
