import type { Kysely } from 'kysely';
import {
  type AdmissionRow,
  admissionInsert,
  admissionOf,
  admissionValues,
  admitOrWait,
  clearCount,
  giveBack,
  type Slowdown,
  sometimesClearStale,
  tryTake,
} from '../db/attemptCounts';
import { runNamed } from '../db/database';
import type { Tables } from '../db/tables';
import { clientNetworkOf } from '../http/clientNetwork';
import {
  type CheckedMember,
  clientKeyOf,
  KNOWN_CLIENT_MAX_AGE_MS,
  MEMBER_AND_CLIENTS_SQL,
  rememberClients,
} from './knownClients';

export interface SignInDelays {
  /** Failures before attempts wait: of one client on one id, and of all new clients of an id together. */
  freePerId: number;
  firstDelayMs: number;
  maxDelayMs: number;
  /** A count with no failure for this long starts again. */
  forgetAfterMs: number;
  /**
   * Failed checks one address (an IPv6 /64) may make on ids it has not signed in to, over all ids,
   * per window: a coarse bound, as many phones may share one carrier address.
   */
  failuresPerAddress: number;
  addressWindowMs: number;
}

export const DEFAULT_SIGN_IN_DELAYS: SignInDelays = {
  freePerId: 3,
  firstDelayMs: 1000,
  maxDelayMs: 30_000,
  forgetAfterMs: 15 * 60_000,
  failuresPerAddress: 300,
  addressWindowMs: 60 * 60_000,
};

function slowdownOf(d: SignInDelays): Slowdown {
  return {
    free: d.freePerId,
    firstDelayMs: d.firstDelayMs,
    maxDelayMs: d.maxDelayMs,
    forgetAfterMs: d.forgetAfterMs,
  };
}

/** One check of an id's password: the id and where it comes from. */
export interface SignInAttempt {
  idKey: string;
  address: string;
  /** The device token the sign-in carried, if any. */
  deviceToken?: string | undefined;
  /** The app's persistent client key the sign-in carried, if any. */
  clientKey?: string | undefined;
}

/** An attempt let through to the password check, and what it was counted under. */
export interface Admitted {
  /** The slowed count it was let through by. */
  slowKey: string;
  /** Whether that count is the client's own (it signed in to this id before) or that of every new client of the id. */
  known: boolean;
  /** The address's failure budget it took one from (new clients only). */
  budgetKey?: string;
  /** The clients to remember once the password proves right. */
  clients: string[];
  now: Date;
}

/** A new client the id-wide wait holds: its address's budget took one, the id's count did not. */
export interface Held {
  budgetKey: string;
  clients: string[];
  now: Date;
}

/** Held and limited attempts carry the whole seconds until they may be tried again. */
type Admission =
  | { kind: 'checked'; admitted: Admitted }
  /** Only a password that proves something the stranger cannot have (a freshly mailed one) may pass. */
  | { kind: 'held'; held: Held; retryAfterS: number }
  | { kind: 'limited'; retryAfterS: number };

/** What a right password undoes and keeps: written by the caller together with its own writes. */
export interface SignInSettlement {
  /** The client's own count, which ends. */
  clear?: string;
  /** Counts that take the attempt back. */
  giveBack: string[];
  /** The clients that proved the password now. */
  clients: string[];
  now: Date;
}

const idWideKeyOf = (idKey: string) => `signin:id:${idKey}`;
// A known client's own count of an id, in SQL, of the client `own.client` and the id key $1: the
// client (fixed length) before the id, so no id typed in a request can name another's count.
const OWN_SLOW_KEY_SQL = `'signin:client:' || own.client || ':' || $1::text`;
const budgetKeyOf = (address: string) => `signin:addr:${address}`;

/** The clients an attempt may be known by, the surest first: the app's client key, the push token, the address. */
function clientsOf(attempt: Pick<SignInAttempt, 'address' | 'deviceToken' | 'clientKey'>): string[] {
  return [
    ...(attempt.clientKey === undefined ? [] : [clientKeyOf('key', attempt.clientKey)]),
    ...(attempt.deviceToken === undefined ? [] : [clientKeyOf('token', attempt.deviceToken)]),
    clientKeyOf('addr', clientNetworkOf(attempt.address)),
  ];
}

/**
 * A new client's attempt (none of its clients proved this id's password before): it takes one from
 * its address's failure budget, then shares the id's one count with every other new client, so
 * guessing from many addresses gets no further than from one and spraying one password over many
 * ids stops at the address's budget. A key or token counts as the client only once it has signed
 * in to the id: made-up ones are new clients.
 */
async function admitNewClient(
  db: Kysely<Tables>,
  delays: SignInDelays,
  attempt: SignInAttempt,
  clients: string[],
  now: Date,
): Promise<Admission> {
  // One network is one client: an IPv6 /64 however many addresses it hands out.
  const budgetKey = budgetKeyOf(clientNetworkOf(attempt.address));
  const budget = await tryTake(db, budgetKey, delays.failuresPerAddress, now, delays.addressWindowMs);
  if (!budget.within) return { kind: 'limited', retryAfterS: budget.retryAfterS };
  const slowKey = idWideKeyOf(attempt.idKey);
  const shared = await admitOrWait(db, slowKey, now, slowdownOf(delays));
  if (!shared.admitted)
    return { kind: 'held', held: { budgetKey, clients, now }, retryAfterS: shared.retryAfterS };
  return { kind: 'checked', admitted: { slowKey, known: false, budgetKey, clients, now } };
}

/** A sign-in's first read: its member and what counting the attempt came to. */
export interface CountedSignIn {
  member: CheckedMember | undefined;
  admission: Admission;
}

// The member and its known clients (MEMBER_AND_CLIENTS_SQL, $1-$3) and, when one of the attempt's
// clients is known, the attempt counted on that client's own count of the id ($4-$9: admission),
// in one statement: the first such client in the attempt's order (`clientsOf`, the surest first).
const MEMBER_AND_OWN_COUNT_SQL = `
  with checked as (${MEMBER_AND_CLIENTS_SQL}),
  own as (
    select c.client from checked k, unnest($2::text[]) with ordinality as c(client, place)
    where c.client = any(k.known_clients) order by c.place limit 1),
  admitted as (${admissionInsert(OWN_SLOW_KEY_SQL, 'from own', 4)})
  select k.*, a.key as own_key, a.admitted as own_admitted, a.count as own_count, a.last_at as own_last_at
  from checked k left join admitted a on true`;

type MemberAndOwnCountRow = CheckedMember & {
  known_clients: string[] | null;
  own_key: string | null;
  own_admitted: boolean | null;
  own_count: number | null;
  own_last_at: Date | string | null;
};

/**
 * Failed password checks slow further ones down, in the database so every server process sees
 * them. A request is never held: when its wait has not passed it is answered at once as limited,
 * unchecked. Each attempt is counted before its check, as a failure until the password proves
 * right, and let through or not by that one counting statement, so parallel attempts get exactly
 * the waits of attempts made one at a time.
 *
 * A client that proved this id's password before (its address, or a client key or device token it
 * signed in with) has a count of its own, which what others do with the id never refuses: it is
 * read and counted with the member in one round trip (a member's own phone, the usual case).
 * Every other client is counted as a new one (admitNewClient).
 */
export async function countSignIn(
  db: Kysely<Tables>,
  delays: SignInDelays,
  attempt: SignInAttempt,
  now: Date,
): Promise<CountedSignIn> {
  const clients = clientsOf(attempt);
  const slowdown = slowdownOf(delays);
  const [row] = await runNamed<MemberAndOwnCountRow>(
    db,
    'kib_member_and_own_count',
    MEMBER_AND_OWN_COUNT_SQL,
    [
      attempt.idKey,
      clients,
      new Date(now.getTime() - KNOWN_CLIENT_MAX_AGE_MS).toISOString(),
      ...admissionValues(now, slowdown),
    ],
  );
  if (row === undefined)
    return { member: undefined, admission: await admitNewClient(db, delays, attempt, clients, now) };
  const { known_clients: _, own_key, own_admitted, own_count, own_last_at, ...member } = row;
  if (own_key === null || own_admitted === null || own_count === null || own_last_at === null)
    return { member, admission: await admitNewClient(db, delays, attempt, clients, now) };
  await sometimesClearStale(db, now);
  const counted: AdmissionRow = {
    key: own_key,
    admitted: own_admitted,
    count: own_count,
    last_at: own_last_at,
  };
  const wait = admissionOf(counted, now, slowdown);
  const admission: Admission = wait.admitted
    ? { kind: 'checked', admitted: { slowKey: own_key, known: true, clients, now } }
    : { kind: 'limited', retryAfterS: wait.retryAfterS };
  return { member, admission };
}

/**
 * The password was right: the attempt was no failure. The client's own wait ends; the shared count
 * of new clients only takes the attempt back, or a member could clear it for a stranger.
 */
export function signInSettlementOf(passed: Admitted | Held): SignInSettlement {
  const { clients, now } = passed;
  if (!('slowKey' in passed)) return { giveBack: [passed.budgetKey], clients, now };
  if (passed.known) return { clear: passed.slowKey, giveBack: [], clients, now };
  return {
    giveBack: [passed.slowKey, ...(passed.budgetKey === undefined ? [] : [passed.budgetKey])],
    clients,
    now,
  };
}

/** A held attempt that was not checked after all: its address's budget takes it back. */
export async function giveBackHeld(db: Kysely<Tables>, held: Held): Promise<void> {
  await giveBack(db, held.budgetKey);
}

/** Writes a settlement on its own (the password routes; a sign-in writes it with its new number). */
export async function settleSignIn(
  db: Kysely<Tables>,
  settlement: SignInSettlement,
  memberKey: string,
): Promise<void> {
  if (settlement.clear !== undefined) await clearCount(db, settlement.clear);
  for (const key of settlement.giveBack) await giveBack(db, key);
  await rememberClients(db, memberKey, settlement.clients, settlement.now);
}

/** A new member signed in by registering from this address: it is a known client of its id from now on. */
export async function rememberRegistered(
  db: Kysely<Tables>,
  memberKey: string,
  address: string,
  now: Date,
): Promise<void> {
  await rememberClients(db, memberKey, [clientKeyOf('addr', clientNetworkOf(address))], now);
}
