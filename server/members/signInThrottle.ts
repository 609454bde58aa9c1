import type { Kysely } from 'kysely';
import { admitOrWait, clearCount, giveBack, type Slowdown, tryTake } from '../db/attemptCounts';
import type { Tables } from '../db/tables';
import { clientNetworkOf } from '../http/clientNetwork';
import { clientKeyOf, knownClientsOf, rememberClients } from './knownClients';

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

/** One check of an id's password: where it comes from. */
export interface SignInAttempt {
  idKey: string;
  address: string;
  /** The device token the sign-in carried, if any. */
  deviceToken?: string | undefined;
  now: Date;
}

/** An attempt let through to the password check, and what it was counted under. */
export interface Admitted {
  kind: 'admitted';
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

/** An attempt answered at once as limited, unchecked: the whole seconds until it may be tried again. */
export interface Held {
  kind: 'held';
  retryAfterS: number;
}

const idWideKeyOf = (idKey: string) => `signin:id:${idKey}`;
// The client (fixed length) before the id, so no id typed in a request can name another's count.
const clientSlowKeyOf = (idKey: string, client: string) => `signin:client:${client}:${idKey}`;
const budgetKeyOf = (address: string) => `signin:addr:${address}`;

/**
 * Failed password checks slow further ones down, in the database so every server process sees
 * them. A request is never held: when its wait has not passed it is answered at once as limited,
 * unchecked. Each attempt is counted before its check, as a failure until the password proves
 * right, and let through or not by that one counting statement, so parallel attempts get exactly
 * the waits of attempts made one at a time.
 *
 * A client that proved this id's password before (its address, or a device token it signed in
 * with) has a count of its own: what others do with the id never refuses it. Every other client
 * shares the id's one count, so guessing from many addresses gets no further than from one, and
 * each address has a budget of failures over all such ids, against spraying one password over
 * many ids.
 */
export class SignInThrottle {
  constructor(
    private readonly db: Kysely<Tables>,
    private readonly delays: SignInDelays = DEFAULT_SIGN_IN_DELAYS,
  ) {}

  /** Lets the attempt through to its check, counted as a failure, or holds it back (limited). */
  async admit(attempt: SignInAttempt): Promise<Admitted | Held> {
    const { idKey, deviceToken, now } = attempt;
    // One network is one client: an IPv6 /64 however many addresses it hands out.
    const address = clientNetworkOf(attempt.address);
    const byAddress = clientKeyOf('addr', address);
    const byToken = deviceToken === undefined ? undefined : clientKeyOf('token', deviceToken);
    const clients = byToken === undefined ? [byAddress] : [byToken, byAddress];
    const known = await knownClientsOf(this.db, idKey, clients, now);
    // A token counts as the client only once it has signed in to this id: made-up tokens are new clients.
    const own =
      byToken !== undefined && known.has(byToken) ? byToken : known.has(byAddress) ? byAddress : undefined;
    const slowdown = slowdownOf(this.delays);
    if (own !== undefined) {
      const slowKey = clientSlowKeyOf(idKey, own);
      const wait = await admitOrWait(this.db, slowKey, now, slowdown);
      if (!wait.admitted) return { kind: 'held', retryAfterS: wait.retryAfterS };
      return { kind: 'admitted', slowKey, known: true, clients, now };
    }
    const budgetKey = budgetKeyOf(address);
    const { failuresPerAddress, addressWindowMs } = this.delays;
    const budget = await tryTake(this.db, budgetKey, failuresPerAddress, now, addressWindowMs);
    if (!budget.within) return { kind: 'held', retryAfterS: budget.retryAfterS };
    const slowKey = idWideKeyOf(idKey);
    const shared = await admitOrWait(this.db, slowKey, now, slowdown);
    if (!shared.admitted) {
      await giveBack(this.db, budgetKey);
      return { kind: 'held', retryAfterS: shared.retryAfterS };
    }
    return { kind: 'admitted', slowKey, known: false, budgetKey, clients, now };
  }

  /**
   * The password was right: the attempt was no failure. The client's own wait ends; the shared count
   * of new clients only takes the attempt back, or a member could clear it for a stranger.
   */
  async succeeded(admitted: Admitted, usernum: string): Promise<void> {
    if (admitted.known) await clearCount(this.db, admitted.slowKey);
    else await giveBack(this.db, admitted.slowKey);
    if (admitted.budgetKey !== undefined) await giveBack(this.db, admitted.budgetKey);
    await rememberClients(this.db, usernum, admitted.clients, admitted.now);
  }

  /** A new member signed in by registering from this address. */
  async registered(usernum: string, address: string, now: Date): Promise<void> {
    await rememberClients(this.db, usernum, [clientKeyOf('addr', clientNetworkOf(address))], now);
  }
}
