import type { Kysely } from 'kysely';
import { uniqueViolation } from '../db/errors';
import type { Tables } from '../db/tables';

type Db = Kysely<Tables>;

export interface StoredAnswer {
  status: number;
  type: string;
  body: string;
}

export type KeyState =
  { kind: 'running'; fingerprint: string } | { kind: 'done'; fingerprint: string; answer: StoredAnswer };

export type Claim = { kind: 'claimed' } | KeyState;

/** One sender's Idempotency-Key on one chain (its genesis block hash). */
export interface KeyRef {
  from: string;
  key: string;
  chain: string;
}

/** Takes the key for one transfer; the unique row is what stops a concurrent duplicate from sending too. */
export async function claimKey(db: Db, ref: KeyRef, fingerprint: string): Promise<Claim> {
  try {
    await db
      .insertInto('transfer_requests')
      .values({
        from_addr: ref.from,
        idempotency_key: ref.key,
        chain_genesis: ref.chain,
        fingerprint,
        state: 'running',
      })
      .execute();
    return { kind: 'claimed' };
  } catch (e) {
    if (!uniqueViolation(e)) throw e;
  }
  return (await readKey(db, ref)) ?? { kind: 'running', fingerprint };
}

export async function readKey(db: Db, ref: KeyRef): Promise<KeyState | undefined> {
  const row = await db
    .selectFrom('transfer_requests')
    .selectAll()
    .where('from_addr', '=', ref.from)
    .where('idempotency_key', '=', ref.key)
    .where('chain_genesis', '=', ref.chain)
    .executeTakeFirst();
  if (row === undefined) return undefined;
  if (row.state === 'running' || row.answer_status === null)
    return { kind: 'running', fingerprint: row.fingerprint };
  return {
    kind: 'done',
    fingerprint: row.fingerprint,
    answer: { status: row.answer_status, type: row.answer_type ?? 'text/plain', body: row.answer_body ?? '' },
  };
}

export async function finishKey(db: Db, ref: KeyRef, answer: StoredAnswer): Promise<void> {
  await db
    .updateTable('transfer_requests')
    .set({ state: 'done', answer_status: answer.status, answer_type: answer.type, answer_body: answer.body })
    .where('from_addr', '=', ref.from)
    .where('idempotency_key', '=', ref.key)
    .where('chain_genesis', '=', ref.chain)
    .execute();
}

/** Gives the key back when nothing was sent and the fault may pass, so a retry with it can run. */
export async function releaseKey(db: Db, ref: KeyRef): Promise<void> {
  await db
    .deleteFrom('transfer_requests')
    .where('from_addr', '=', ref.from)
    .where('idempotency_key', '=', ref.key)
    .where('chain_genesis', '=', ref.chain)
    .where('state', '=', 'running')
    .execute();
}
