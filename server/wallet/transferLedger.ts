// The states of a transfer under an Idempotency-Key and of its record, and every change between
// them: a key's row (transfer_requests) and a sent transfer's record (transfers) are written here.
import { randomBytes } from 'node:crypto';
import { type Kysely, type RawBuilder, sql } from 'kysely';
import type { Tables, Transfer, TransferKind } from '../db/tables';
import type { TakenRecord, TurnTake } from './senderLock';
import { SEALED_WALLET_COLUMNS, type SealedWallet } from './walletStore';

type Db = Kysely<Tables>;

export interface StoredAnswer {
  status: number;
  type: string;
  body: string;
}

/**
 * running: claimed, nothing signed under it yet (a dead process's claim is taken over after the
 * lease); signed: its transfer is signed and recorded, perhaps not yet handed to the node; sent: the
 * node took it (or may have), with the answer given so far; done: the final answer.
 */
export type KeyState =
  | { kind: 'running'; fingerprint: string; token: string | null; claimedAt: Date }
  | { kind: 'signed'; fingerprint: string; hash: string }
  | { kind: 'sent'; fingerprint: string; hash: string; answer: StoredAnswer }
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

const DAY_MS = 24 * 60 * 60_000;
/** The app keeps an order's key this long from its first tap. */
const ORDER_WINDOW_MS = DAY_MS;

/** How many keys a wallet keeps, and for how long. */
export interface KeyLimits {
  /** Live keys per wallet; over it the oldest refusals go first, a signed transfer's key never before it settles. */
  perWallet: number;
  /** A refusal made before any node call: long enough for the app's retries of one tap. */
  refusalKeepMs: number;
  /** Every other settled key: the order window and a margin. */
  keepMs: number;
}

export const KEY_LIMITS: KeyLimits = {
  perWallet: 200,
  refusalKeepMs: 10 * 60_000,
  keepMs: ORDER_WINDOW_MS + 7 * DAY_MS,
};

const later = (now: Date, ms: number) => new Date(now.getTime() + ms);

/**
 * Keeps a wallet within its bound of keys, leaving room for `room` more: refusals go first, oldest
 * first, then settled successes past the order window (no app retries them); running, signed and
 * sent keys always stay.
 */
function trimmed(from: string, limits: KeyLimits, room: number) {
  return sql`delete from transfer_requests where ctid in (
    select ctid from transfer_requests
    where from_addr = ${from} and state = 'done' and (answer_status not between 200 and 299
      or created_at < now() - ${ORDER_WINDOW_MS}::integer * interval '1 millisecond')
    order by answer_status between 200 and 299, created_at
    limit greatest(0,
      (select count(*) from transfer_requests where from_addr = ${from}) - ${limits.perWallet - room})
    -- Rows another request is trimming are left to it: two trims never wait on each other (a deadlock).
    for update skip locked)`;
}

/**
 * Takes the key for one transfer; the unique row is what stops a concurrent duplicate from sending
 * too. The same statement makes room for it within the wallet's bound of keys.
 */
export async function claimKey(
  db: Db,
  ref: KeyRef,
  fingerprint: string,
  now: Date,
  limits: KeyLimits,
): Promise<Claim> {
  const token = randomBytes(16).toString('hex');
  const { rows } = await sql<{ claim_token: string }>`
    with trimmed as (${trimmed(ref.from, limits, 1)})
    insert into transfer_requests
      (from_addr, idempotency_key, chain_genesis, fingerprint, state, claim_token, claimed_at, keep_until)
    values (${ref.from}, ${ref.key}, ${ref.chain}, ${fingerprint}, 'running', ${token}, ${now},
      ${later(now, limits.keepMs)})
    on conflict do nothing
    returning claim_token`.execute(db);
  if (rows.length > 0) return { kind: 'claimed', token };
  return (await readKey(db, ref)) ?? { kind: 'running', fingerprint, token: null, claimedAt: now };
}

/**
 * Reads the sending wallet's row and takes the key in one statement; the key is taken only when the
 * server holds the wallet. The caller checks the wallet's password and gives a claim it made back
 * when the password is wrong, so the order stays open.
 */
export async function claimKeyWithWallet(
  db: Db,
  ref: KeyRef,
  fingerprint: string,
  now: Date,
  limits: KeyLimits,
): Promise<{ wallet: SealedWallet; claim: Claim } | undefined> {
  const token = randomBytes(16).toString('hex');
  const { rows } = await sql<SealedWallet & { claim_token: string | null }>`
    with wallet as (
      select ${sql.join(SEALED_WALLET_COLUMNS.map((c) => sql.ref(c)))} from wallets where address = ${ref.from}),
    trimmed as (${trimmed(ref.from, limits, 1)}),
    claimed as (
      insert into transfer_requests
        (from_addr, idempotency_key, chain_genesis, fingerprint, state, claim_token, claimed_at, keep_until)
      select ${ref.from}, ${ref.key}, ${ref.chain}, ${fingerprint}, 'running', ${token}, ${now}::timestamptz,
        ${later(now, limits.keepMs)}::timestamptz
      where exists (select 1 from wallet)
      on conflict do nothing
      returning claim_token)
    select wallet.*, (select claim_token from claimed) as claim_token from wallet`.execute(db);
  const row = rows[0];
  if (row === undefined) return undefined;
  const { claim_token, ...wallet } = row;
  if (claim_token !== null) return { wallet, claim: { kind: 'claimed', token } };
  const held = await readKey(db, ref);
  return { wallet, claim: held ?? { kind: 'running', fingerprint, token: null, claimedAt: now } };
}

/** The row of one key, as a where-clause of column equalities. */
function rowOf(ref: KeyRef) {
  return { from_addr: ref.from, idempotency_key: ref.key, chain_genesis: ref.chain };
}

export async function readKey(db: Db, ref: KeyRef): Promise<KeyState | undefined> {
  const row = await db
    .selectFrom('transfer_requests')
    .select(['state', 'fingerprint', 'claim_token', 'claimed_at', 'transfer_hash', 'answer_status'])
    .select(['answer_type', 'answer_body'])
    .where((eb) => eb.and(rowOf(ref)))
    .executeTakeFirst();
  if (row === undefined) return undefined;
  const answer =
    row.answer_status === null
      ? undefined
      : { status: row.answer_status, type: row.answer_type ?? 'text/plain', body: row.answer_body ?? '' };
  const { fingerprint } = row;
  if (row.state === 'done' && answer !== undefined) return { kind: 'done', fingerprint, answer };
  if (row.transfer_hash !== null && (row.state === 'signed' || row.state === 'sent'))
    return answer !== undefined && row.state === 'sent'
      ? { kind: 'sent', fingerprint, hash: row.transfer_hash, answer }
      : { kind: 'signed', fingerprint, hash: row.transfer_hash };
  return { kind: 'running', fingerprint, token: row.claim_token, claimedAt: new Date(row.claimed_at) };
}

/**
 * Gives a claim with nothing signed under it back (a passing fault before the signature, a lease
 * run out), so a retry with the key can run. Only the claim the caller read is given back.
 */
export async function releaseKey(db: Db, ref: KeyRef, token: string | null): Promise<void> {
  await db
    .deleteFrom('transfer_requests')
    .where((eb) => eb.and(rowOf(ref)))
    .where((eb) => (token === null ? eb('claim_token', 'is', null) : eb('claim_token', '=', token)))
    .where('state', '=', 'running')
    .execute();
}

/**
 * A refusal or other final answer given before anything was signed, kept until `keepUntil`; the
 * same statement trims the wallet's keys, so a flood of refusals ends within the bound.
 */
export async function finishKey(
  db: Db,
  claim: HeldClaim,
  answer: StoredAnswer,
  keepUntil: Date,
  limits: KeyLimits,
): Promise<void> {
  const { ref, token } = claim;
  await sql`
    with trimmed as (${trimmed(ref.from, limits, 0)})
    update transfer_requests
    set state = 'done', answer_status = ${answer.status}, answer_type = ${answer.type},
      answer_body = ${answer.body}, keep_until = ${keepUntil}
    where from_addr = ${ref.from} and idempotency_key = ${ref.key} and chain_genesis = ${ref.chain}
      and claim_token = ${token} and state = 'running'`.execute(db);
}

/** A signed transfer as its record keeps it. */
export interface SignedRecord {
  hash: string;
  kind: TransferKind;
  from: string;
  to: string;
  value: bigint;
  /** Genesis block hash of the chain it is sent on. */
  chain: string;
  nonce: number;
  raw: string;
}

/**
 * Records a signed transfer before it leaves, and under a key marks the claim signed in the same
 * statement (and names it as the transfer the key's top-up served, if it had one); `lost` when the
 * claim is no longer this request's (taken over after its lease), and then nothing is recorded and
 * nothing may be sent. With a turn's take, the wallet's turn is taken in the same statement too, and
 * the transfer recorded only when no transfer of the wallet went out after its nonce was read
 * (`behind` otherwise); `taken` when another holds the turn.
 */
export async function recordSigned(
  db: Db,
  t: SignedRecord,
  claim?: HeldClaim,
  take?: TurnTake,
): Promise<TakenRecord> {
  // Typed, since a select list does not take its types from the columns it fills.
  const values = sql`${t.hash}::text, ${t.kind}::text, ${t.from}::text, ${t.to}::text,
    ${t.value.toString()}::text, 'pending', ${t.chain}::text, ${t.nonce}::integer, ${t.raw}::text`;
  const columns = sql`(hash, kind, from_addr, to_addr, value, status, chain_genesis, nonce, signed_raw)`;
  const claimed = (ready: RawBuilder<unknown>) =>
    claim === undefined
      ? sql`claimed as (select 1 where ${ready})`
      : sql`claimed as (
          update transfer_requests
          set state = 'signed', transfer_hash = ${t.hash}, transfer_nonce = ${t.nonce}, keep_until = null
          where from_addr = ${claim.ref.from} and idempotency_key = ${claim.ref.key}
            and chain_genesis = ${claim.ref.chain} and claim_token = ${claim.token} and state = 'running'
            and ${ready}
          returning 1)`;
  // The key's top-up, if it had one, served this transfer.
  const served =
    claim === undefined
      ? sql``
      : sql`, served as (
          update gas_topups set served_hash = ${t.hash}
          where from_addr = ${claim.ref.from} and idempotency_key = ${claim.ref.key}
            and chain_genesis = ${claim.ref.chain} and exists (select 1 from claimed))`;
  if (take === undefined) {
    const { rows } =
      claim === undefined
        ? await sql<{ hash: string }>`insert into transfers ${columns} values (${values})
            returning hash`.execute(db)
        : await sql<{ hash: string }>`
            with ${claimed(sql`true`)}${served}
            insert into transfers ${columns}
            select ${values} where exists (select 1 from claimed)
            returning hash`.execute(db);
    return rows.length > 0 ? { kind: 'recorded' } : { kind: 'lost' };
  }
  const { rows } = await sql<{ took: number; next_nonce: number | null; recorded: number }>`
    with took as (${take}),
    ${claimed(sql`exists (select 1 from took where next_nonce is null or next_nonce <= ${t.nonce}::integer)`)}${served},
    recorded as (
      insert into transfers ${columns}
      select ${values} where exists (select 1 from claimed)
      returning hash)
    select (select count(*) from took)::integer as took, (select next_nonce from took) as next_nonce,
      (select count(*) from recorded)::integer as recorded`.execute(db);
  const row = rows[0];
  if (row === undefined || row.took === 0) return { kind: 'taken' };
  if (row.recorded > 0) return { kind: 'recorded' };
  if (row.next_nonce !== null && row.next_nonce > t.nonce)
    return { kind: 'behind', sentUpTo: row.next_nonce };
  return { kind: 'lost' };
}

/** A signed top-up from the gas account: its record is an ETH transfer of the account's. */
export interface SignedTopUp extends SignedRecord {
  kind: 'eth';
  /** Wei its own transaction costs the gas account. */
  fee: bigint;
}

/**
 * Records a signed top-up before it leaves, as the top-up of the claim's key, in one statement with
 * the check that the claim is still this request's; false when it is not, and then nothing may be
 * sent. A key's earlier top-up that never went out is replaced.
 */
export async function recordTopUp(db: Db, t: SignedTopUp, claim: HeldClaim): Promise<boolean> {
  const { ref, token } = claim;
  const { rows } = await sql<{ topup_hash: string }>`
    with claimed as (
      update transfer_requests set claimed_at = claimed_at
      where from_addr = ${ref.from} and idempotency_key = ${ref.key} and chain_genesis = ${ref.chain}
        and claim_token = ${token} and state = 'running'
      returning 1),
    recorded as (
      insert into transfers (hash, kind, from_addr, to_addr, value, status, chain_genesis, nonce, signed_raw)
      select ${t.hash}::text, 'eth', ${t.from}::text, ${t.to}::text, ${t.value.toString()}::text, 'pending',
        ${t.chain}::text, ${t.nonce}::integer, ${t.raw}::text
      where exists (select 1 from claimed)
      returning hash)
    insert into gas_topups (from_addr, idempotency_key, chain_genesis, gas_account, topup_hash, value, fee)
    select ${ref.from}::text, ${ref.key}::text, ${ref.chain}::text, ${t.from}::text, hash,
      ${t.value.toString()}::text, ${t.fee.toString()}::text
    from recorded
    on conflict (from_addr, idempotency_key, chain_genesis) do update set
      gas_account = excluded.gas_account, topup_hash = excluded.topup_hash, value = excluded.value,
      fee = excluded.fee, served_hash = null, created_at = now()
    returning topup_hash`.execute(db);
  return rows.length > 0;
}

/** The chain's outcome of a top-up, seen by the transfer that waits for it; no key is under it. */
export async function settleTopUp(db: Db, ref: SentRef, status: 'success' | 'reverted'): Promise<void> {
  await db
    .updateTable('transfers')
    .set({ status })
    .where('hash', '=', ref.hash)
    .where('chain_genesis', '=', ref.chain)
    .where('status', '=', 'pending')
    .execute();
}

/** The node took the signed transfer under the claim, or may have: the answer given so far waits with it. */
export async function markSent(db: Db, claim: HeldClaim, answer: StoredAnswer): Promise<void> {
  await db
    .updateTable('transfer_requests')
    .set({ state: 'sent', answer_status: answer.status, answer_type: answer.type, answer_body: answer.body })
    .where((eb) => eb.and(rowOf(claim.ref)))
    .where('claim_token', '=', claim.token)
    .where('state', '=', 'signed')
    .execute();
}

/** One sent transfer's record. */
export interface SentRef {
  hash: string;
  chain: string;
}

/**
 * A signed transfer that never went out and never will (the node refused it, or its nonce went to
 * another transaction): its record says failed and its key is given back, so a retry carries the
 * transfer out anew.
 */
export async function failTransfer(db: Db, ref: SentRef): Promise<void> {
  await sql`
    with failed as (
      update transfers set status = 'failed'
      where hash = ${ref.hash} and chain_genesis = ${ref.chain} and status = 'pending')
    delete from transfer_requests
    where transfer_hash = ${ref.hash} and chain_genesis = ${ref.chain} and state in ('signed', 'sent')`.execute(
    db,
  );
}

/**
 * The chain's outcome of a sent transfer: its record and every key under it take it, in one
 * statement. True only for the call that moved the record out of pending, so whatever follows a
 * settlement (the push) happens once, however many settlers race or restart.
 */
export async function settleTransfer(
  db: Db,
  ref: SentRef,
  status: 'success' | 'reverted',
  answer: StoredAnswer,
  keepUntil: Date,
): Promise<boolean> {
  const { rows } = await sql<{ hash: string }>`
    with keys as (
      update transfer_requests
      set state = 'done', answer_status = ${answer.status}, answer_type = ${answer.type},
        answer_body = ${answer.body}, keep_until = ${keepUntil}
      where transfer_hash = ${ref.hash} and chain_genesis = ${ref.chain} and state in ('signed', 'sent'))
    update transfers set status = ${status}
    where hash = ${ref.hash} and chain_genesis = ${ref.chain} and status = 'pending'
    returning hash`.execute(db);
  return rows.length > 0;
}

export type PendingTransfer = Pick<
  Transfer,
  'hash' | 'kind' | 'from_addr' | 'created_at' | 'nonce' | 'signed_raw'
> & {
  /** Recorded at least `staleAfterMs` ago, by the database's clock. */
  stale: boolean;
  /** A top-up from the gas account: nobody is told of it by a push. */
  top_up: boolean;
};

/** Pending records of one chain after `after` (oldest first), a page at a time. */
export function pendingTransfers(
  db: Db,
  chain: string,
  after: { createdAt: Date; hash: string } | undefined,
  limit: number,
  staleAfterMs: number,
): Promise<PendingTransfer[]> {
  let query = db
    .selectFrom('transfers')
    .select(['hash', 'kind', 'from_addr', 'created_at', 'nonce', 'signed_raw'])
    .select(
      sql<boolean>`created_at <= now() - ${staleAfterMs}::integer * interval '1 millisecond'`.as('stale'),
    )
    .select(
      sql<boolean>`exists (select 1 from gas_topups g
        where g.topup_hash = transfers.hash and g.chain_genesis = transfers.chain_genesis)`.as('top_up'),
    )
    .where('status', '=', 'pending')
    .where('chain_genesis', '=', chain);
  if (after !== undefined)
    query = query.where((eb) =>
      eb.or([
        eb('created_at', '>', after.createdAt),
        eb.and([eb('created_at', '=', after.createdAt), eb('hash', '>', after.hash)]),
      ]),
    );
  return query.orderBy('created_at').orderBy('hash').limit(limit).execute();
}

/** Removes up to `limit` keys whose time is up; answers how many went. Signed, unsettled keys have none. */
export async function reapKeys(db: Db, now: Date, limit: number): Promise<number> {
  const result = await sql`
    delete from transfer_requests where ctid in (
      select ctid from transfer_requests where keep_until < ${now} limit ${limit})`.execute(db);
  return Number(result.numAffectedRows ?? 0n);
}
