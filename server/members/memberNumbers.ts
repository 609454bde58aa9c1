import type { Kysely } from 'kysely';
import { runNamed } from '../db/database';
import type { Member, Tables } from '../db/tables';
import { hashMemberNumber, isMemberNumber, newMemberNumber } from './memberKeys';

type Db = Kysely<Tables>;

/**
 * How long member numbers live: a member keeps at most `perMember` (each sign-in issues one, the
 * oldest end first), and a number unused for `unusedDays` ends. Use is recorded at most once a day
 * per number, so the summary stays a read.
 */
export const MEMBER_NUMBER_LIMITS = { perMember: 20, unusedDays: 180 } as const;

const DAY_MS = 86_400_000;
/** Unused numbers of other members one issue ends at most. */
const STALE_SWEEP = 20;

/** Numbers last used before this moment have ended. */
function unusedCutoff(now: Date): Date {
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
 * Issuing a number, as the common table expressions of one statement (the sign-in adds its own
 * writes to them). The member row counts the numbers issued and the count picks the slot, so the
 * row lock of that update lines up parallel sign-ins of one member and the unique (member, slot)
 * keeps the bound whatever runs at once: the new number takes the place of the oldest. Numbers in
 * slots beyond the bound (it was lowered) and numbers unused for too long end in the same statement.
 * Parameters: $1 member key, $2 number hash, $3 now, $4 numbers per member, $5 the unused cutoff.
 * The member's own numbers are found by the member, others' unused ones by their last use, a few
 * at a time: no statement reads the whole table, however many numbers it holds.
 */
export const ISSUE_NUMBER_CTES = `
  issued_count as (
    update members set numbers_issued = numbers_issued + 1 where member_key = $1::text
    returning numbers_issued),
  issued as (
    insert into member_numbers as n (number_hash, member_key, created_at, last_used_at, slot)
    select $2::text, $1::text, $3::timestamptz, $3::timestamptz, (c.numbers_issued % $4::int)::int
    from issued_count c
    on conflict (member_key, slot) do update set number_hash = excluded.number_hash,
      created_at = excluded.created_at, last_used_at = excluded.last_used_at, seq = default
    returning n.slot),
  ended_numbers as (
    delete from member_numbers e
    where e.member_key = $1::text
      and (e.slot >= $4::int or (e.last_used_at < $5::timestamptz and e.slot not in (select slot from issued)))),
  ended_elsewhere as (
    delete from member_numbers e
    where e.number_hash in (select o.number_hash from member_numbers o
      where o.last_used_at < $5::timestamptz and o.member_key <> $1::text limit ${STALE_SWEEP}))`;

/** The parameters of `ISSUE_NUMBER_CTES`, in their order. */
export function issueNumberValues(
  memberKey: string,
  number: string,
  now: Date,
  perMember: number,
): unknown[] {
  // Times go as text: the driver's own Date conversion costs more than the rest of the parameters.
  return [memberKey, hashMemberNumber(number), now.toISOString(), perMember, unusedCutoff(now).toISOString()];
}

const ISSUE_NUMBER_SQL = `with ${ISSUE_NUMBER_CTES} select slot from issued`;

/**
 * A fresh member number for a registration (a sign-in issues its own with the rest of its writes):
 * the member's oldest number beyond the bound ends, and so does every number of anyone unused for
 * too long.
 */
export async function issueMemberNumber(
  db: Db,
  memberKey: string,
  now: Date,
  perMember: number = MEMBER_NUMBER_LIMITS.perMember,
): Promise<string> {
  const number = newMemberNumber();
  await runNamed(
    db,
    'kib_issue_number',
    ISSUE_NUMBER_SQL,
    issueNumberValues(memberKey, number, now, perMember),
  );
  return number;
}

/** Ends one number (a logout on the phone that held it); the member's other numbers stay. */
export async function endMemberNumber(db: Db, numberHash: string): Promise<void> {
  await db.deleteFrom('member_numbers').where('number_hash', '=', numberHash).execute();
}

export interface LiveNumber {
  memberKey: string;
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
    .select(['member_key', 'last_used_at'])
    .where('number_hash', '=', numberHash)
    .executeTakeFirst();
  if (row === undefined || !stillLive(row.last_used_at, now)) return undefined;
  await noteNumberUse(db, numberHash, row.last_used_at, now);
  return { memberKey: row.member_key, numberHash };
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
    .where('member_key', '=', live.memberKey)
    .executeTakeFirst();
  return member;
}
