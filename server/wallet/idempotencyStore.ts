import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { uniqueViolation } from '../db/errors';
import type { Tables } from '../db/tables';

type Db = Kysely<Tables>;

export interface StoredAnswer {
  status: number;
  type: string;
  body: string;
}

/**
 * running: claimed, nothing signed under it yet (a dead process's claim is taken over after the
 * lease); sent: a transfer was signed and recorded under it, its outcome waits for the chain (with
 * the "may have been sent" answer given so far, if any); done: the final answer.
 */
export type KeyState =
  | { kind: 'running'; fingerprint: string; token: string | null; claimedAt: Date }
  | {
      kind: 'sent';
      fingerprint: string;
      token: string | null;
      hash: string;
      nonce: number;
      answer?: StoredAnswer;
    }
  | { kind: 'done'; fingerprint: string; answer: StoredAnswer };

export type Claim = { kind: 'claimed'; token: string } | KeyState;

/** One sender's Idempotency-Key on one chain (its genesis block hash). */
export interface KeyRef {
  from: string;
  key: string;
  chain: string;
}

/** A claim held by one request: the token tells it from a later request that took the key over. */
export interface HeldClaim {
  ref: KeyRef;
  token: string;
}

/** The row of one key, as a where-clause of column equalities. */
function rowOf(ref: KeyRef) {
  return { from_addr: ref.from, idempotency_key: ref.key, chain_genesis: ref.chain };
}

/** Takes the key for one transfer; the unique row is what stops a concurrent duplicate from sending too. */
export async function claimKey(db: Db, ref: KeyRef, fingerprint: string, now: Date): Promise<Claim> {
  const token = randomBytes(16).toString('hex');
  try {
    await db
      .insertInto('transfer_requests')
      .values({
        from_addr: ref.from,
        idempotency_key: ref.key,
        chain_genesis: ref.chain,
        fingerprint,
        state: 'running',
        claim_token: token,
        claimed_at: now,
      })
      .execute();
    return { kind: 'claimed', token };
  } catch (e) {
    if (!uniqueViolation(e)) throw e;
  }
  return (await readKey(db, ref)) ?? { kind: 'running', fingerprint, token: null, claimedAt: now };
}

export async function readKey(db: Db, ref: KeyRef): Promise<KeyState | undefined> {
  const row = await db
    .selectFrom('transfer_requests')
    .selectAll()
    .where((eb) => eb.and(rowOf(ref)))
    .executeTakeFirst();
  if (row === undefined) return undefined;
  const answer =
    row.answer_status === null
      ? undefined
      : { status: row.answer_status, type: row.answer_type ?? 'text/plain', body: row.answer_body ?? '' };
  if (row.state === 'done' && answer !== undefined)
    return { kind: 'done', fingerprint: row.fingerprint, answer };
  if (row.transfer_hash !== null && row.transfer_nonce !== null)
    return {
      kind: 'sent',
      fingerprint: row.fingerprint,
      token: row.claim_token,
      hash: row.transfer_hash,
      nonce: Number(row.transfer_nonce),
      ...(answer ? { answer } : {}),
    };
  return {
    kind: 'running',
    fingerprint: row.fingerprint,
    token: row.claim_token,
    claimedAt: new Date(row.claimed_at),
  };
}

/**
 * Writes the signed transfer into the claim before it leaves; false when the claim is no longer this
 * request's (taken over after its lease), and then nothing may be sent.
 */
export async function markSent(
  db: Db,
  claim: HeldClaim,
  signed: { hash: string; nonce: number },
): Promise<boolean> {
  const result = await db
    .updateTable('transfer_requests')
    .set({ state: 'sent', transfer_hash: signed.hash, transfer_nonce: signed.nonce })
    .where((eb) => eb.and(rowOf(claim.ref)))
    .where('claim_token', '=', claim.token)
    .where('state', '=', 'running')
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** The final answer under the key, when the claim is still this request's. */
export async function finishKey(db: Db, claim: HeldClaim, answer: StoredAnswer): Promise<void> {
  await db
    .updateTable('transfer_requests')
    .set({ state: 'done', answer_status: answer.status, answer_type: answer.type, answer_body: answer.body })
    .where((eb) => eb.and(rowOf(claim.ref)))
    .where('claim_token', '=', claim.token)
    .where('state', '!=', 'done')
    .execute();
}

/** The "may have been sent" answer, kept with the claim until the chain tells the outcome. */
export async function keepUnsettledAnswer(db: Db, claim: HeldClaim, answer: StoredAnswer): Promise<void> {
  await db
    .updateTable('transfer_requests')
    .set({ answer_status: answer.status, answer_type: answer.type, answer_body: answer.body })
    .where((eb) => eb.and(rowOf(claim.ref)))
    .where('claim_token', '=', claim.token)
    .where('state', '=', 'sent')
    .execute();
}

/**
 * Gives the key back when nothing went out under it (a passing fault before the broadcast, a lease
 * run out with nothing signed, or a transfer whose nonce went to another transaction), so a retry
 * with it can run. Only the claim the caller read is given back, never one taken since.
 */
export async function releaseKey(db: Db, ref: KeyRef, token: string | null): Promise<void> {
  await db
    .deleteFrom('transfer_requests')
    .where((eb) => eb.and(rowOf(ref)))
    .where((eb) => (token === null ? eb('claim_token', 'is', null) : eb('claim_token', '=', token)))
    .where('state', '!=', 'done')
    .execute();
}

/** The outcome of a sent transfer, once its receipt is known, replaces whatever its claims answered so far. */
export async function settleSentClaims(
  db: Db,
  hash: string,
  chain: string,
  answer: StoredAnswer,
): Promise<void> {
  await db
    .updateTable('transfer_requests')
    .set({ state: 'done', answer_status: answer.status, answer_type: answer.type, answer_body: answer.body })
    .where('transfer_hash', '=', hash)
    .where('chain_genesis', '=', chain)
    .where('state', '=', 'sent')
    .execute();
}
