import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { type Kysely, type RawBuilder, sql } from 'kysely';
import { runNamed } from '../db/database';
import type { Tables } from '../db/tables';
import { formOf } from '../http/formBody';
import type { NodeShare } from '../http/nodeShare';
import { KeyedLock } from './keyedLock';

/** What recording a signed transfer in the wallet's turn came to. */
type TurnRecord =
  | { kind: 'recorded' }
  /** The key's claim is no longer this request's: nothing was recorded, nothing may be sent. */
  | { kind: 'lost' }
  /**
   * A transfer of the wallet went out after the check that gave the nonce (`sentUpTo` is the nonce
   * after it): nothing was recorded; the turn is this request's, to check again and sign anew.
   */
  | { kind: 'behind'; sentUpTo: number };

/**
 * The statement that takes a wallet's turn, for the record's statement to run with it: it returns
 * the turn's row (`next_nonce`, the nonce after the wallet's last sent transfer) when the turn is
 * now this request's, and no row while another holds it.
 */
export type TurnTake = RawBuilder<{ next_nonce: number | null }>;

/** A record that ran a turn's take: what it came to, or `taken` when another held the turn and nothing ran. */
export type TakenRecord = TurnRecord | { kind: 'taken' };

/** One transfer's turn at a wallet, entered as its signed transfer is recorded. */
export interface SenderTurn {
  /**
   * Records the transfer signed with `nonce` as the turn is entered: `write` runs the record, with
   * the turn's take to run in the same statement while the turn is not yet this request's. Waits
   * while another request holds the turn.
   */
  record(nonce: number, write: (take: TurnTake | undefined) => Promise<TakenRecord>): Promise<TurnRecord>;
  /** The node took (or may have taken) the transfer with this nonce. */
  sent(nonce: number): void;
}

/** Runs the transfers of one wallet one at a time, from the nonce pick until the node has the transfer. */
export interface SenderLock {
  /**
   * Runs the task in the wallet's turn; `busy` answers instead, at once, when the wallet already
   * has its bound of transfers waiting in this process.
   */
  run<T>(address: string, task: (turn: SenderTurn) => Promise<T>, busy: () => T): Promise<T>;
}

/**
 * Transfers of one wallet that wait for its turn in one process; the next is turned away. Each
 * process counts its own: the wallet's turn is one across processes, so N processes hold at most N
 * times this many waiting, and none of them holds a node-bound place or a pool connection.
 */
export const WAITING_PER_WALLET = 4;

/** The wallet a transfer request sends from, as the turns and the node-bound share key it. */
export function senderKeyOf(request: FastifyRequest): string | undefined {
  const from = formOf(request.body).fromAddr;
  return from !== undefined && /^0x[0-9a-fA-F]{40}$/.test(from) ? from.toLowerCase() : undefined;
}

/**
 * The wait for a wallet's turn, bounded per wallet: while it waits the request lends its
 * node-bound place back, and takes one again once the turn is its own (`entered`).
 */
function waitingLine(nodes: NodeShare, bound: number) {
  const waiting = new Map<string, number>();
  return async <T>(key: string, busy: () => T, inTurn: (entered: () => Promise<void>) => Promise<T>) => {
    const count = waiting.get(key) ?? 0;
    if (count >= bound) return busy();
    waiting.set(key, count + 1);
    const takeBack = nodes.lend(key);
    let left = false;
    const leave = () => {
      if (!left) {
        left = true;
        const rest = (waiting.get(key) ?? 1) - 1;
        if (rest > 0) waiting.set(key, rest);
        else waiting.delete(key);
      }
      return takeBack();
    };
    try {
      return await inTurn(leave);
    } finally {
      // A wait that failed still gives the request its place back, which its answer then frees.
      await leave();
    }
  };
}

/** The nonce after the wallet's last transfer that went out, as this turn leaves it. */
interface Sent {
  next: number | undefined;
  sent(nonce: number): void;
}

function sentTally(): Sent {
  return {
    next: undefined,
    sent(nonce) {
      this.next = Math.max(this.next ?? 0, nonce + 1);
    },
  };
}

/** Within one process: enough for the embedded database, which one process alone opens. */
export function inProcessSenderLock(nodes: NodeShare, waitingBound = WAITING_PER_WALLET): SenderLock {
  const lock = new KeyedLock();
  const line = waitingLine(nodes, waitingBound);
  const sentUpTo = new Map<string, number>();
  return {
    run: (address, task, busy) => {
      const key = address.toLowerCase();
      return line(key, busy, (entered) =>
        lock.run(key, async () => {
          await entered();
          const tally = sentTally();
          // The first record in the turn compares with what went out before it; a later one is this turn's own.
          let before = sentUpTo.get(key);
          const turn: SenderTurn = {
            async record(nonce, write) {
              const last = before;
              before = undefined;
              if (last !== undefined && last > nonce) return { kind: 'behind', sentUpTo: last };
              const done = await write(undefined);
              if (done.kind === 'taken') throw new Error('a record without a take reported the turn taken');
              return done;
            },
            sent: (nonce) => tally.sent(nonce),
          };
          try {
            return await task(turn);
          } finally {
            if (tally.next !== undefined) sentUpTo.set(key, tally.next);
          }
        }),
      );
    },
  };
}

/** A turn left by a process that died with it is taken over after this; far longer than one send takes. */
const SENDER_LEASE_MS = 60_000;
const POLL_FIRST_MS = 5;
const POLL_MAX_MS = 100;

/** Takes the wallet's turn for `holder` while it is free or its lease has run out (see TurnTake). */
export function turnTake(address: string, holder: string): TurnTake {
  return sql<{ next_nonce: number | null }>`
    insert into sender_turns (address, holder, held_until)
    values (${address}, ${holder}, now() + ${`${SENDER_LEASE_MS} milliseconds`}::interval)
    on conflict (address) do update set holder = excluded.holder, held_until = excluded.held_until
    where sender_turns.holder is null or sender_turns.held_until < now()
    returning next_nonce`;
}

const GIVE_TURN_BACK_SQL = `
  update sender_turns set holder = null, held_until = null, next_nonce = coalesce($1::integer, next_nonce)
  where address = $2::text and holder = $3::text
    and set_config('synchronous_commit', 'off', true) is not null`;

/**
 * Across every process on one PostgreSQL: the wallet's turn is a leased row (`sender_turns`), taken
 * in the statement that records the signed transfer and given back in one of its own after the
 * answer, so no pool connection is held while the node answers. The row also keeps the nonce after
 * the wallet's last sent transfer. Transfers of one wallet in this process queue here first, so
 * only one of them asks the database. Turns of different wallets are not capped here: a turn holds
 * no connection between its statements, and the node-bound share already bounds what waits on the node.
 */
export function databaseSenderLock(
  db: Kysely<Tables>,
  nodes: NodeShare,
  waitingBound = WAITING_PER_WALLET,
): SenderLock {
  const local = new KeyedLock();
  const line = waitingLine(nodes, waitingBound);
  // Committed without waiting for the disk: a give-back lost with the database's last moments
  // leaves the turn held (its take was durable), so it lapses after its lease with the nonce as it was.
  const giveBack = async (address: string, holder: string, next: number | undefined) => {
    await runNamed(db, 'kib_give_turn_back', GIVE_TURN_BACK_SQL, [next ?? null, address, holder]);
  };
  return {
    run: (address, task, busy) => {
      const key = address.toLowerCase();
      return line(
        key,
        busy,
        (entered) =>
          new Promise((resolve, reject) => {
            // The answer leaves once the task is done; the local queue waits on until the turn is
            // given back, so the wallet's next transfer here finds the row free.
            void local.run(key, async () => {
              const holder = randomBytes(12).toString('hex');
              const tally = sentTally();
              let held = false;
              const turn: SenderTurn = {
                // The nonce is compared in the statement itself, with the row it takes.
                async record(_nonce, write) {
                  for (let pause = POLL_FIRST_MS; ; pause = Math.min(POLL_MAX_MS, pause * 2)) {
                    const done = await write(held ? undefined : turnTake(key, holder));
                    if (done.kind !== 'taken') {
                      held = true;
                      return done;
                    }
                    // Another process holds the turn: the wait lends this request's node-bound place.
                    const takeBack = nodes.lend(key);
                    await new Promise((r) => setTimeout(r, pause));
                    await takeBack();
                  }
                },
                sent: (nonce) => tally.sent(nonce),
              };
              try {
                await entered();
                resolve(await task(turn));
              } catch (e) {
                reject(e);
              } finally {
                // A turn not given back (the database gone) lapses after its lease; the node's pending
                // count still tells the next transfer its nonce.
                if (held) await giveBack(key, holder, tally.next).catch(() => undefined);
              }
            });
          }),
      );
    },
  };
}
