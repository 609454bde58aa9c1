import type { Kysely } from 'kysely';
import type { Member, Tables } from '../db/tables';
import { hashMemberNumber, isMemberNumber, newMemberNumber } from './memberNumber';

type Db = Kysely<Tables>;

/**
 * How long member numbers live: a member keeps at most `perMember` (each sign-in issues one, the
 * oldest end first), and a number unused for `unusedDays` ends. Use is recorded at most once a day
 * per number, so the summary stays a read.
 */
export const MEMBER_NUMBER_LIMITS = { perMember: 20, unusedDays: 180 } as const;

const DAY_MS = 86_400_000;

/** Numbers last used before this moment have ended. */
export function unusedCutoff(now: Date): Date {
  return new Date(now.getTime() - MEMBER_NUMBER_LIMITS.unusedDays * DAY_MS);
}

/** True while a number last used at `lastUsedAt` is still in use at `now`. */
export function stillLive(lastUsedAt: Date, now: Date): boolean {
  return new Date(lastUsedAt).getTime() >= unusedCutoff(now).getTime();
}

/** Moves the number's last use to now when the recorded one is a day old or more; a write at most once a day. */
export async function noteNumberUse(db: Db, numberHash: string, lastUsedAt: Date, now: Date): Promise<void> {
  if (now.getTime() - new Date(lastUsedAt).getTime() < DAY_MS) return;
  await db
    .updateTable('member_numbers')
    .set({ last_used_at: now })
    .where('number_hash', '=', numberHash)
    .execute();
}

/**
 * A fresh member number for one sign-in or registration. The member's numbers beyond the bound end
 * (the oldest first), and so does every number of anyone unused for too long.
 */
export async function issueMemberNumber(
  db: Db,
  usernum: string,
  now: Date,
  perMember: number = MEMBER_NUMBER_LIMITS.perMember,
): Promise<string> {
  const number = newMemberNumber();
  await db.transaction().execute(async (tx) => {
    await tx
      .insertInto('member_numbers')
      .values({ number_hash: hashMemberNumber(number), usernum, created_at: now, last_used_at: now })
      .execute();
    await tx
      .deleteFrom('member_numbers')
      .where('usernum', '=', usernum)
      .where('seq', 'not in', (eb) =>
        eb
          .selectFrom('member_numbers')
          .select('seq')
          .where('usernum', '=', usernum)
          .orderBy('seq', 'desc')
          .limit(perMember),
      )
      .execute();
    await tx.deleteFrom('member_numbers').where('last_used_at', '<', unusedCutoff(now)).execute();
  });
  return number;
}

/** Ends the member's numbers; `keep` names the one that stays (the phone that asked), if any. */
export async function endMemberNumbers(db: Db, usernum: string, keep?: string): Promise<void> {
  let query = db.deleteFrom('member_numbers').where('usernum', '=', usernum);
  if (keep !== undefined) query = query.where('number_hash', '!=', keep);
  await query.execute();
}

/** Ends one number (a logout on the phone that held it); the member's other numbers stay. */
export async function endMemberNumber(db: Db, numberHash: string): Promise<void> {
  await db.deleteFrom('member_numbers').where('number_hash', '=', numberHash).execute();
}

export interface LiveNumber {
  usernum: string;
  numberHash: string;
}

/** The member a live number belongs to; anything else (ended, unknown, malformed, "null") names nobody. */
export async function liveNumberOf(
  db: Db,
  snum: string | undefined,
  now: Date,
): Promise<LiveNumber | undefined> {
  if (snum === undefined || !isMemberNumber(snum)) return undefined;
  const numberHash = hashMemberNumber(snum);
  const row = await db
    .selectFrom('member_numbers')
    .select(['usernum', 'last_used_at'])
    .where('number_hash', '=', numberHash)
    .executeTakeFirst();
  if (row === undefined || !stillLive(row.last_used_at, now)) return undefined;
  await noteNumberUse(db, numberHash, row.last_used_at, now);
  return { usernum: row.usernum, numberHash };
}

/**
 * The member named by an e-mail id key, when `snum` is one of that member's live numbers: the proof
 * that routes naming a member by id ask for. Undefined otherwise, exactly as for an unknown id.
 */
export async function memberProvenBy(
  db: Db,
  idKey: string,
  snum: string | undefined,
  now: Date,
): Promise<Member | undefined> {
  const live = await liveNumberOf(db, snum, now);
  if (live === undefined) return undefined;
  const member = await db
    .selectFrom('members')
    .selectAll()
    .where('userid_key', '=', idKey)
    .where('usernum', '=', live.usernum)
    .executeTakeFirst();
  return member;
}
