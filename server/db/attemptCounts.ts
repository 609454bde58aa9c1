import { type Kysely, sql } from 'kysely';
import type { Tables } from './tables';

type Db = Kysely<Tables>;

export interface AttemptCount {
  count: number;
  windowStart: Date;
  lastAt: Date;
}

// Rows untouched for this long count nothing any more and are cleared now and then.
const STALE_MS = 24 * 60 * 60_000;

export async function readCounts(db: Db, keys: readonly string[]): Promise<Map<string, AttemptCount>> {
  const rows = await db
    .selectFrom('attempt_counts')
    .selectAll()
    .where('key', 'in', [...keys])
    .execute();
  return new Map(
    rows.map((r) => [
      r.key,
      { count: r.count, windowStart: new Date(r.window_start), lastAt: new Date(r.last_at) },
    ]),
  );
}

/**
 * Counts one more event under a key in one statement, so concurrent requests of any process each
 * count. The count starts again at 1 when its window began (`window`), or its last event was
 * (`idle`), at or before `restartBefore`. Answers the new count.
 */
export async function countOne(
  db: Db,
  key: string,
  now: Date,
  restart: { before: Date; by: 'window' | 'idle' },
): Promise<number> {
  const since = restart.by === 'window' ? sql`a.window_start` : sql`a.last_at`;
  const stale = sql`${since} <= ${restart.before}`;
  const { rows } = await sql<{ count: number }>`
    insert into attempt_counts as a (key, count, window_start, last_at) values (${key}, 1, ${now}, ${now})
    on conflict (key) do update set
      count = case when ${stale} then 1 else a.count + 1 end,
      window_start = case when ${stale} then ${now} else a.window_start end,
      last_at = ${now}
    returning count`.execute(db);
  if (Math.random() < 0.01) await clearStale(db, now);
  return Number(rows[0]?.count ?? 1);
}

export async function clearCount(db: Db, key: string): Promise<void> {
  await db.deleteFrom('attempt_counts').where('key', '=', key).execute();
}

async function clearStale(db: Db, now: Date): Promise<void> {
  await db
    .deleteFrom('attempt_counts')
    .where('last_at', '<', new Date(now.getTime() - STALE_MS))
    .execute();
}
