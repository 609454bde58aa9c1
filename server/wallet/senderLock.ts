import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { type Kysely, sql } from 'kysely';
import type { Tables } from '../db/tables';
import { formOf } from '../http/formBody';
import type { NodeShare } from '../http/nodeShare';
import { KeyedLock } from './keyedLock';

/**
 * What the lock knows of the wallet's last transfers: the nonce after the last one the node took
 * (or may have taken). A check read at the node before the turn, with a lower nonce, missed a
 * transfer that went out since.
 */
export interface SenderTurn {
  readonly sentUpTo: number | undefined;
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

/** Runs at most `max` tasks at once; the others wait in their order. */
function gate(max: number): <T>(task: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async (task) => {
    while (running >= max) await new Promise<void>((resolve) => waiting.push(resolve));
    running++;
    try {
      return await task();
    } finally {
      running--;
      waiting.shift()?.();
    }
  };
}

function turnOf(sentUpTo: number | undefined): SenderTurn & { next: number | undefined } {
  return {
    sentUpTo,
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
          const turn = turnOf(sentUpTo.get(key));
          try {
            return await task(turn);
          } finally {
            if (turn.next !== undefined) sentUpTo.set(key, turn.next);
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

/**
 * Across every process on one PostgreSQL: the wallet's turn is a leased row (`sender_turns`), taken
 * and given back in one statement each, so no pool connection is held while the node answers. The
 * row also keeps the nonce after the wallet's last sent transfer. Transfers of one wallet in this
 * process queue here first, so only one of them asks the database, and at most `maxHolders` turns
 * are held at once.
 */
export function databaseSenderLock(
  db: Kysely<Tables>,
  maxHolders: number,
  nodes: NodeShare,
  waitingBound = WAITING_PER_WALLET,
): SenderLock {
  const local = new KeyedLock();
  const line = waitingLine(nodes, waitingBound);
  const bounded = gate(maxHolders);
  const take = async (address: string, holder: string): Promise<SenderTurn['sentUpTo']> => {
    for (let pause = POLL_FIRST_MS; ; pause = Math.min(POLL_MAX_MS, pause * 2)) {
      const { rows } = await sql<{ next_nonce: number | null }>`
        insert into sender_turns (address, holder, held_until)
        values (${address}, ${holder}, now() + ${`${SENDER_LEASE_MS} milliseconds`}::interval)
        on conflict (address) do update set holder = excluded.holder, held_until = excluded.held_until
        where sender_turns.holder is null or sender_turns.held_until < now()
        returning next_nonce`.execute(db);
      const row = rows[0];
      if (row !== undefined) return row.next_nonce ?? undefined;
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  };
  const giveBack = async (address: string, holder: string, next: number | undefined) => {
    await sql`
      update sender_turns set holder = null, held_until = null,
        next_nonce = coalesce(${next ?? null}::integer, next_nonce)
      where address = ${address} and holder = ${holder}`.execute(db);
  };
  return {
    run: (address, task, busy) => {
      const key = address.toLowerCase();
      return line(key, busy, (entered) =>
        local.run(key, () =>
          bounded(async () => {
            const holder = randomBytes(12).toString('hex');
            const turn = turnOf(await take(key, holder));
            try {
              await entered();
              return await task(turn);
            } finally {
              // A turn not given back (the database gone) lapses after its lease; the node's pending
              // count still tells the next transfer its nonce.
              await giveBack(key, holder, turn.next).catch(() => undefined);
            }
          }),
        ),
      );
    },
  };
}

/** Transfers one process carries through their turn at once: one pool connection each, within the node-bound bound. */
export function transferCap(poolSize: number, maxNodeBound: number): number {
  return Math.max(1, Math.min(poolSize, maxNodeBound));
}
