import type { Kysely } from 'kysely';
import { runNamed } from '../db/database';
import type { Tables } from '../db/tables';
import { KNOWN_CLIENT_MAX_AGE_MS, KNOWN_CLIENTS_PER_MEMBER } from './knownClients';
import { ISSUE_NUMBER_CTES, issueNumberValues, MEMBER_NUMBER_LIMITS } from './memberNumbers';
import type { SignInSettlement } from './signInLimits';

export interface SignedIn {
  memberKey: string;
  /** The member number this sign-in hands out. */
  number: string;
  /** Live numbers the member keeps. */
  perMember: number;
  sessionHash: string;
  os: string;
  deviceToken: string | null;
  settlement: SignInSettlement;
}

// Every write of a right password in one statement, so one round trip and one commit: the new
// number (ISSUE_NUMBER_CTES, $1–$5), the sign-in row, the clients that proved the password, and the
// counts it undoes. The parts see one snapshot and never touch one row twice: each trim keeps room
// for the row its insert adds beside it. Committed without waiting for the disk: a sign-in lost with
// the database's last moments leaves its number unknown (the app asks the member to sign in again)
// and its counts and clients as they were, and nothing else.
const SIGNED_IN_SQL = `
with ${ISSUE_NUMBER_CTES},
  signed_in as (
    insert into sign_ins (session_hash, member_key, os, device_token, created_at)
    values ($6::text, $1::text, $7::text, $8::text, $3::timestamptz)),
  old_sign_ins as (
    delete from sign_ins s where s.member_key = $1::text
      and s.seq not in (select seq from sign_ins where member_key = $1::text and created_at >= $5::timestamptz
        order by seq desc limit $9::int - 1)
      and ($8::text is not null or s.seq not in (select coalesce(max(seq), 0) from sign_ins
        where member_key = $1::text and device_token is not null))),
  remembered as (
    insert into sign_in_clients (member_key, client, last_at)
    select $1::text, c, $3::timestamptz from unnest($10::text[]) as c
    on conflict (member_key, client) do update set last_at = excluded.last_at),
  forgotten as (
    delete from sign_in_clients k where k.member_key = $1::text and k.client <> all($10::text[])
      and (k.last_at <= $11::timestamptz or k.client not in (select client from sign_in_clients
        where member_key = $1::text and client <> all($10::text[])
        order by last_at desc, client limit greatest(0, $12::int - cardinality($10::text[]))))),
  cleared as (delete from attempt_counts where key = $13::text),
  given_back as (
    update attempt_counts set count = count - 1 where key = any($14::text[]) and count > 0)
select slot from issued where set_config('synchronous_commit', 'off', true) is not null`;

/**
 * Keeps one sign-in: its number (the member's oldest beyond the bound ends), its row (of the
 * member's sign-ins only those a live number could still belong to stay, the latest within the
 * numbers' bound and age, plus the latest one that carried a device token), the clients that proved
 * the password (the member's latest 50, each for 180 days) and the counts the right password undoes.
 */
export async function recordSignedIn(db: Kysely<Tables>, s: SignedIn): Promise<void> {
  const { now, clients } = s.settlement;
  await runNamed(db, 'kib_signed_in', SIGNED_IN_SQL, [
    ...issueNumberValues(s.memberKey, s.number, now, s.perMember),
    s.sessionHash,
    s.os,
    s.deviceToken,
    MEMBER_NUMBER_LIMITS.perMember,
    clients,
    new Date(now.getTime() - KNOWN_CLIENT_MAX_AGE_MS).toISOString(),
    KNOWN_CLIENTS_PER_MEMBER,
    s.settlement.clear ?? null,
    s.settlement.giveBack,
  ]);
}
