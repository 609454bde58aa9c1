import type { Kysely } from 'kysely';
import { runNamed } from '../db/database';
import { uniqueViolation } from '../db/errors';
import type { Member, NewMember, Tables } from '../db/tables';
import {
  replaceWalletPassword,
  walletAddressOf as walletAddressIn,
  walletsOfMembers,
} from '../wallet/walletStore';

type Db = Kysely<Tables>;

export type InsertOutcome = 'inserted' | 'sameid' | 'samePhone';

/**
 * One member per id and per phone number, also when two registrations race: the unique indexes
 * decide. The member's key is internal: the number registration hands out is issued apart.
 */
export async function insertMember(db: Db, member: NewMember): Promise<InsertOutcome> {
  try {
    await db.insertInto('members').values(member).execute();
    return 'inserted';
  } catch (e) {
    const violation = uniqueViolation(e);
    if (violation === undefined) throw e;
    const which = `${violation.constraint ?? ''} ${violation.message ?? ''}`;
    return which.includes('members_phone') ? 'samePhone' : 'sameid';
  }
}

export function findMemberById(db: Db, useridKey: string): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('userid_key', '=', useridKey).executeTakeFirst();
}

export async function phoneTaken(db: Db, phone: string): Promise<boolean> {
  const row = await db
    .selectFrom('members')
    .select('member_key')
    .where('phone', '=', phone)
    .executeTakeFirst();
  return row !== undefined;
}

export async function promotionCodeExists(db: Db, code: string): Promise<boolean> {
  const row = await db
    .selectFrom('promotion_codes')
    .select('code')
    .where('code', '=', code)
    .executeTakeFirst();
  return row !== undefined;
}

export async function addPromotionCode(db: Db, code: string, note = ''): Promise<void> {
  await db
    .insertInto('promotion_codes')
    .values({ code, note })
    .onConflict((oc) => oc.column('code').doNothing())
    .execute();
}

export async function setPendingReset(
  db: Db,
  memberKey: string,
  resetHash: string,
  expiresAt: Date,
): Promise<void> {
  await db
    .updateTable('members')
    .set({ reset_hash: resetHash, reset_expires_at: expiresAt })
    .where('member_key', '=', memberKey)
    .execute();
}

/** Withdraws one particular pending reset (a newer one made meanwhile stays). */
export async function clearPendingReset(db: Db, memberKey: string, resetHash: string): Promise<void> {
  await db
    .updateTable('members')
    .set({ reset_hash: null, reset_expires_at: null })
    .where('member_key', '=', memberKey)
    .where('reset_hash', '=', resetHash)
    .execute();
}

/**
 * The first sign-in with a mailed password makes it the password, retires the old one, ends every
 * member number issued before and gives the wallet a new wallet password (sealed), so a phone or a
 * stranger holding a number or a wallet password of before reads and sends nothing any more.
 */
export async function promotePendingReset(
  db: Db,
  memberKey: string,
  resetHash: string,
  sealedWalletPassword: string,
): Promise<void> {
  await db.transaction().execute(async (tx) => {
    const promoted = await tx
      .updateTable('members')
      .set({ password_hash: resetHash, reset_hash: null, reset_expires_at: null })
      .where('member_key', '=', memberKey)
      .where('reset_hash', '=', resetHash)
      .executeTakeFirst();
    if (promoted.numUpdatedRows === 0n) return;
    await tx.deleteFrom('member_numbers').where('member_key', '=', memberKey).execute();
    await replaceWalletPassword(tx, memberKey, sealedWalletPassword);
  });
}

/**
 * A new password ends every member number but the changing phone's (`keepNumberHash`, when it is
 * one of the member's) and gives the wallet a new wallet password (sealed).
 */
export async function changePassword(
  db: Db,
  memberKey: string,
  passwordHash: string,
  sealedWalletPassword: string,
  keepNumberHash: string | undefined,
): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await tx
      .updateTable('members')
      .set({ password_hash: passwordHash, reset_hash: null, reset_expires_at: null })
      .where('member_key', '=', memberKey)
      .execute();
    let ended = tx.deleteFrom('member_numbers').where('member_key', '=', memberKey);
    if (keepNumberHash !== undefined) ended = ended.where('number_hash', '!=', keepNumberHash);
    await ended.execute();
    await replaceWalletPassword(tx, memberKey, sealedWalletPassword);
  });
}

export async function deleteMember(db: Db, memberKey: string): Promise<boolean> {
  const result = await db.deleteFrom('members').where('member_key', '=', memberKey).executeTakeFirst();
  return result.numDeletedRows > 0n;
}

export interface MemberListing {
  userid: string;
  name: string;
  phone: string;
  created_at: Date;
  has_wallet: boolean;
}

/** Members for the admin listing: no password hashes, member numbers or wallet secrets. */
export async function listMembers(db: Db): Promise<MemberListing[]> {
  const rows = await db
    .selectFrom('members')
    .leftJoin(walletsOfMembers(db), 'wallet.member_key', 'members.member_key')
    .select(['members.userid', 'members.name', 'members.phone', 'members.created_at', 'wallet.address'])
    .orderBy('members.created_at')
    .execute();
  return rows.map(({ address, ...rest }) => ({ ...rest, has_wallet: address !== null }));
}

export interface SummaryRow {
  name: string;
  phone: string;
  address: string | null;
  encrypted_password: string | null;
  /** When the number was last recorded as used, for its age limit. */
  last_used_at: Date;
}

/** The summary's query text, compiled once: the hottest read of the server skips the builder. */
const summarySql = new WeakMap<Db, string>();

/** The member and the wallet, if any, in one round trip: every screen asks for this. Ended numbers find nobody. */
export async function findSummaryByNumber(db: Db, numberHash: string): Promise<SummaryRow | undefined> {
  let text = summarySql.get(db);
  if (text === undefined) {
    text = db
      .selectFrom('member_numbers')
      .innerJoin('members', 'members.member_key', 'member_numbers.member_key')
      .leftJoin(walletsOfMembers(db), 'wallet.member_key', 'members.member_key')
      .select([
        'members.name',
        'members.phone',
        'wallet.address',
        'wallet.encrypted_password',
        'member_numbers.last_used_at',
      ])
      .where('member_numbers.number_hash', '=', numberHash)
      .compile().sql;
    summarySql.set(db, text);
  }
  return (await runNamed<SummaryRow>(db, 'kib_member_summary', text, [numberHash]))[0];
}

/** The address of the member's wallet, or undefined while the member has none. */
export function walletAddressOf(db: Db, memberKey: string): Promise<string | undefined> {
  return walletAddressIn(db, memberKey);
}

/** The member with this e-mail id key and the address of its wallet (null while it has none). */
export function memberWithWallet(
  db: Db,
  useridKey: string,
): Promise<{ member_key: string; address: string | null } | undefined> {
  return db
    .selectFrom('members')
    .leftJoin(walletsOfMembers(db), 'wallet.member_key', 'members.member_key')
    .select(['members.member_key', 'wallet.address'])
    .where('members.userid_key', '=', useridKey)
    .executeTakeFirst();
}

/** True once any member has registered. */
export async function anyMember(db: Db): Promise<boolean> {
  const row = await db.selectFrom('members').select('member_key').limit(1).executeTakeFirst();
  return row !== undefined;
}
