import type { Kysely } from 'kysely';
import type { Tables } from '../db/tables';
import { isMemberNumber } from '../members/memberNumber';
import { findSummaryByNumber } from '../members/memberStore';

/**
 * The member a live member number names. The number is looked up by the member store alone (which
 * knows how numbers are kept); the member is then found by the phone number, unique per member.
 */
export async function memberOfNumber(
  db: Kysely<Tables>,
  snum: string | undefined,
): Promise<string | undefined> {
  if (snum === undefined || !isMemberNumber(snum)) return undefined;
  const summary = await findSummaryByNumber(db, snum);
  if (summary === undefined) return undefined;
  const row = await db
    .selectFrom('members')
    .select('usernum')
    .where('phone', '=', summary.phone)
    .executeTakeFirst();
  return row?.usernum;
}
