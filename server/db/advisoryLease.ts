import { createHash } from 'node:crypto';
import pg from 'pg';

/** The right to do one job alone among every process on the database. */
export interface Lease {
  /** True while this process holds it; takes it when it is free. */
  held(): Promise<boolean>;
  release(): Promise<void>;
}

/** The embedded database is opened by one process only: it holds every lease. */
export const soleLease: Lease = {
  held: async () => true,
  release: async () => undefined,
};

function lockKey(name: string): string {
  return createHash('sha256').update(name).digest().readBigInt64BE(0).toString();
}

/**
 * A PostgreSQL session advisory lock on a connection of its own (outside the pool, so no pooled
 * connection is kept); it ends with that session, so a process that dies frees it.
 */
export function advisoryLease(databaseUrl: string, name: string): Lease {
  const key = lockKey(name);
  let client: pg.Client | undefined;
  let holding = false;
  const drop = async () => {
    const c = client;
    client = undefined;
    holding = false;
    await c?.end().catch(() => undefined);
  };
  return {
    async held() {
      if (holding && client) return true;
      try {
        if (!client) {
          const c = new pg.Client({ connectionString: databaseUrl });
          // A lost session has lost the lock with it.
          c.on('error', () => {
            if (client === c) void drop();
          });
          client = c;
          await c.connect();
        }
        const { rows } = await client.query<{ taken: boolean }>(
          'select pg_try_advisory_lock($1::bigint) as taken',
          [key],
        );
        holding = rows[0]?.taken === true;
        return holding;
      } catch {
        await drop();
        return false;
      }
    },
    release: drop,
  };
}
