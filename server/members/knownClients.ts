import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Tables } from '../db/tables';

type Db = Kysely<Tables>;

/** A member keeps this many clients, the most recently seen; older ones count as new again. */
export const KNOWN_CLIENTS_PER_MEMBER = 50;
/** A client not seen proving the password for this long counts as new again. */
export const KNOWN_CLIENT_MAX_AGE_MS = 180 * 24 * 60 * 60_000;

export type ClientKind = 'addr' | 'token';

/** What a client is kept as: a hash, so the table holds no address or device token. */
export function clientKeyOf(kind: ClientKind, value: string): string {
  return `${kind}:${createHash('sha256').update(`${kind}:${value}`).digest('hex')}`;
}

/** Which of the given clients have proved the password of the member with this id before. */
export async function knownClientsOf(
  db: Db,
  idKey: string,
  clients: readonly string[],
  now: Date,
): Promise<Set<string>> {
  if (clients.length === 0) return new Set();
  const rows = await db
    .selectFrom('sign_in_clients as c')
    .innerJoin('members as m', 'm.usernum', 'c.usernum')
    .select('c.client')
    .where('m.userid_key', '=', idKey)
    .where('c.client', 'in', [...clients])
    .where('c.last_at', '>', new Date(now.getTime() - KNOWN_CLIENT_MAX_AGE_MS))
    .execute();
  return new Set(rows.map((r) => r.client));
}

/** Keeps the clients that just proved the member's password, and drops the member's oldest beyond the bound. */
export async function rememberClients(
  db: Db,
  usernum: string,
  clients: readonly string[],
  now: Date,
): Promise<void> {
  if (clients.length === 0) return;
  await db
    .insertInto('sign_in_clients')
    .values(clients.map((client) => ({ usernum, client, last_at: now })))
    .onConflict((oc) => oc.columns(['usernum', 'client']).doUpdateSet({ last_at: now }))
    .execute();
  await db
    .deleteFrom('sign_in_clients')
    .where('usernum', '=', usernum)
    .where((eb) =>
      eb.or([
        eb('last_at', '<=', new Date(now.getTime() - KNOWN_CLIENT_MAX_AGE_MS)),
        eb(
          'client',
          'not in',
          eb
            .selectFrom('sign_in_clients')
            .select('client')
            .where('usernum', '=', usernum)
            .orderBy('last_at', 'desc')
            .orderBy('client')
            .limit(KNOWN_CLIENTS_PER_MEMBER),
        ),
      ]),
    )
    .execute();
}
