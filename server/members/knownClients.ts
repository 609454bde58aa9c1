import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Member, Tables } from '../db/tables';

type Db = Kysely<Tables>;

/** A member keeps this many clients, the most recently seen; older ones count as new again. */
export const KNOWN_CLIENTS_PER_MEMBER = 50;
/** A client not seen proving the password for this long counts as new again. */
export const KNOWN_CLIENT_MAX_AGE_MS = 180 * 24 * 60 * 60_000;

/** A client address, a phone's push token, or the app's persistent client key. */
export type ClientKind = 'addr' | 'token' | 'key';

/** What a client is kept as: a hash, so the table holds no address, device token or client key. */
export function clientKeyOf(kind: ClientKind, value: string): string {
  return `${kind}:${createHash('sha256').update(`${kind}:${value}`).digest('hex')}`;
}

/** What a password check reads of a member. */
export type CheckedMember = Pick<Member, 'member_key' | 'password_hash' | 'reset_hash' | 'reset_expires_at'>;

/** $1 the id key, $2 the clients, $3 the oldest a client's last proof may be to count as known. */
export const MEMBER_AND_CLIENTS_SQL = `
  select m.member_key, m.password_hash, m.reset_hash, m.reset_expires_at, coalesce((select array_agg(c.client) from sign_in_clients c
      where c.member_key = m.member_key and c.client = any($2::text[]) and c.last_at > $3::timestamptz),
    '{}') as known_clients
  from members m where m.userid_key = $1::text`;

/** Keeps the clients that just proved the member's password, and drops the member's oldest beyond the bound. */
export async function rememberClients(
  db: Db,
  memberKey: string,
  clients: readonly string[],
  now: Date,
): Promise<void> {
  if (clients.length === 0) return;
  await db
    .insertInto('sign_in_clients')
    .values(clients.map((client) => ({ member_key: memberKey, client, last_at: now })))
    .onConflict((oc) => oc.columns(['member_key', 'client']).doUpdateSet({ last_at: now }))
    .execute();
  await db
    .deleteFrom('sign_in_clients')
    .where('member_key', '=', memberKey)
    .where((eb) =>
      eb.or([
        eb('last_at', '<=', new Date(now.getTime() - KNOWN_CLIENT_MAX_AGE_MS)),
        eb(
          'client',
          'not in',
          eb
            .selectFrom('sign_in_clients')
            .select('client')
            .where('member_key', '=', memberKey)
            .orderBy('last_at', 'desc')
            .orderBy('client')
            .limit(KNOWN_CLIENTS_PER_MEMBER),
        ),
      ]),
    )
    .execute();
}
