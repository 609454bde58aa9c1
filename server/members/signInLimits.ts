import type { Kysely } from 'kysely';
import { admitOrWait, clearCount, giveBack, type Slowdown, tryTake } from '../db/attemptCounts';
import type { Tables } from '../db/tables';
import { clientNetworkOf } from '../http/clientNetwork';
import { clientKeyOf, rememberClients } from './knownClients';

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
export type Admission =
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
// The client (fixed length) before the id, so no id typed in a request can name another's count.
const clientSlowKeyOf = (idKey: string, client: string) => `signin:client:${client}:${idKey}`;
const budgetKeyOf = (address: string) => `signin:addr:${address}`;

/** The clients an attempt may be known by, the surest first: the app's client key, the push token, the address. */
export function clientsOf(attempt: Pick<SignInAttempt, 'address' | 'deviceToken' | 'clientKey'>): string[] {
  return [
    ...(attempt.clientKey === undefined ? [] : [clientKeyOf('key', attempt.clientKey)]),
    ...(attempt.deviceToken === undefined ? [] : [clientKeyOf('token', attempt.deviceToken)]),
    clientKeyOf('addr', clientNetworkOf(attempt.address)),
  ];
}

/**
 * Failed password checks slow further ones down, in the database so every server process sees
 * them. A request is never held: when its wait has not passed it is answered at once as limited,
 * unchecked. Each attempt is counted before its check, as a failure until the password proves
 * right, and let through or not by that one counting statement, so parallel attempts get exactly
 * the waits of attempts made one at a time.
 *
 * A client that proved this id's password before (its address, or a client key or device token it
 * signed in with) has a count of its own: what others do with the id never refuses it. Every other
 * client shares the id's one count, so guessing from many addresses gets no further than from one,
 * and each address has a budget of failures over all such ids, against spraying one password over
 * many ids. `known` holds those of the attempt's clients (`clientsOf`) that proved this id's
 * password before.
 */
export async function admitSignIn(
  db: Kysely<Tables>,
  delays: SignInDelays,
  attempt: SignInAttempt,
  known: ReadonlySet<string>,
  now: Date,
): Promise<Admission> {
  const { idKey } = attempt;
  // One network is one client: an IPv6 /64 however many addresses it hands out.
  const address = clientNetworkOf(attempt.address);
  const clients = clientsOf(attempt);
  // A key or token counts as the client only once it has signed in to this id: made-up ones are new clients.
  const own = clients.find((c) => known.has(c));
  const slowdown = slowdownOf(delays);
  if (own !== undefined) {
    const slowKey = clientSlowKeyOf(idKey, own);
    const wait = await admitOrWait(db, slowKey, now, slowdown);
    if (!wait.admitted) return { kind: 'limited', retryAfterS: wait.retryAfterS };
    return { kind: 'checked', admitted: { slowKey, known: true, clients, now } };
  }
  const budgetKey = budgetKeyOf(address);
  const budget = await tryTake(db, budgetKey, delays.failuresPerAddress, now, delays.addressWindowMs);
  if (!budget.within) return { kind: 'limited', retryAfterS: budget.retryAfterS };
  const slowKey = idWideKeyOf(idKey);
  const shared = await admitOrWait(db, slowKey, now, slowdown);
  if (!shared.admitted)
    return { kind: 'held', held: { budgetKey, clients, now }, retryAfterS: shared.retryAfterS };
  return { kind: 'checked', admitted: { slowKey, known: false, budgetKey, clients, now } };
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
