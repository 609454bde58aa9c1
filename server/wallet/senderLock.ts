import { type Kysely, sql } from 'kysely';
import type { Tables } from '../db/tables';
import { KeyedLock } from './keyedLock';

/** Runs the transfers of one wallet one at a time: its nonce and balances are read and spent per transfer. */
export interface SenderLock {
  run<T>(address: string, task: () => Promise<T>): Promise<T>;
}

/** Within one process: enough for the embedded database, which one process alone opens. */
export function inProcessSenderLock(): SenderLock {
  const lock = new KeyedLock();
  return { run: (address, task) => lock.run(address.toLowerCase(), task) };
}

/**
 * Across every process on one PostgreSQL: the wallet's row stays locked (SELECT … FOR UPDATE) from
 * the nonce pick until the node has the transfer, so two processes never sign with the same nonce.
 * The task writes through its own connection, so its records stand whatever becomes of the lock.
 * Transfers of one wallet in this process queue here first, holding one connection between them,
 * and at most `maxHolders` locks are held at once, so the task's own queries always find a free
 * connection in the pool.
 */
export function databaseSenderLock(db: Kysely<Tables>, maxHolders = 4): SenderLock {
  const local = inProcessSenderLock();
  let holders = 0;
  const waiting: (() => void)[] = [];
  const acquire = async () => {
    while (holders >= maxHolders) await new Promise<void>((resolve) => waiting.push(resolve));
    holders++;
  };
  const release = () => {
    holders--;
    waiting.shift()?.();
  };
  return {
    run: (address, task) =>
      local.run(address, async () => {
        await acquire();
        try {
          return await db.transaction().execute(async (tx) => {
            await sql`select address from wallets where address = ${address} for update`.execute(tx);
            return task();
          });
        } finally {
          release();
        }
      }),
  };
}
