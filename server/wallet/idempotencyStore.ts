import type { Kysely } from 'kysely';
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

function isUniqueViolation(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === '23505';
}

/** Takes the key for one transfer; the unique row is what stops a concurrent duplicate from sending too. */
export async function claimKey(db: Db, from: string, key: string, fingerprint: string): Promise<Claim> {
  try {
    await db
      .insertInto('transfer_requests')
      .values({ from_addr: from, idempotency_key: key, fingerprint, state: 'running' })
      .execute();
    return { kind: 'claimed' };
  } catch (e) {
    if (!isUniqueViolation(e)) throw e;
  }
  return (await readKey(db, from, key)) ?? { kind: 'running', fingerprint };
}

export async function readKey(db: Db, from: string, key: string): Promise<KeyState | undefined> {
  const row = await db
    .selectFrom('transfer_requests')
    .selectAll()
    .where('from_addr', '=', from)
    .where('idempotency_key', '=', key)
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

export async function finishKey(db: Db, from: string, key: string, answer: StoredAnswer): Promise<void> {
  await db
    .updateTable('transfer_requests')
    .set({ state: 'done', answer_status: answer.status, answer_type: answer.type, answer_body: answer.body })
    .where('from_addr', '=', from)
    .where('idempotency_key', '=', key)
    .execute();
}

/** Gives the key back when nothing was sent and the fault may pass, so a retry with it can run. */
export async function releaseKey(db: Db, from: string, key: string): Promise<void> {
  await db
    .deleteFrom('transfer_requests')
    .where('from_addr', '=', from)
    .where('idempotency_key', '=', key)
    .where('state', '=', 'running')
    .execute();
}
