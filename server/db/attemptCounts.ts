import { randomUUID } from 'node:crypto';
import { type Kysely, sql } from 'kysely';
import type { Tables } from './tables';

type Db = Kysely<Tables>;

// Rows untouched for this long count nothing any more and are cleared now and then.
const STALE_MS = 24 * 60 * 60_000;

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

/**
 * Counts one event under a key within a window and answers whether it is within `limit`, in one
 * statement; one over the limit is taken back at once, so refused events never count.
 */
export async function takeOne(
  db: Db,
  key: string,
  limit: number,
  now: Date,
  windowMs: number,
): Promise<boolean> {
  const count = await countOne(db, key, now, { before: new Date(now.getTime() - windowMs), by: 'window' });
  if (count <= limit) return true;
  await giveBack(db, key);
  return false;
}

/** Takes back one event counted under a key (an attempt that turned out not to be what the count is for). */
export async function giveBack(db: Db, key: string): Promise<void> {
  await sql`update attempt_counts set count = count - 1 where key = ${key} and count > 0`.execute(db);
}

/** The count under a key in the window that is running now; 0 when its window is over. */
export async function countWithin(db: Db, key: string, now: Date, windowMs: number): Promise<number> {
  const row = await db
    .selectFrom('attempt_counts')
    .select('count')
    .where('key', '=', key)
    .where('window_start', '>', new Date(now.getTime() - windowMs))
    .executeTakeFirst();
  return row?.count ?? 0;
}

export interface Slowdown {
  /** Events before the first wait. */
  free: number;
  firstDelayMs: number;
  maxDelayMs: number;
  /** A count with no event let through for this long starts again. */
  forgetAfterMs: number;
}

/**
 * Lets one attempt through under a key when the wait of the attempts let through before has
 * passed, and counts it, in one statement: of parallel attempts from any process exactly those the
 * waits allow get through. An attempt that is not let through changes nothing. Each attempt names
 * itself with a fresh ticket, and it got through when the row carries its ticket afterwards.
 */
export async function admitAfterWait(db: Db, key: string, now: Date, s: Slowdown): Promise<boolean> {
  const ticket = randomUUID();
  const wait = sql`(case when a.count <= ${s.free}::int then 0::float8
    else least(${s.maxDelayMs}::float8, ${s.firstDelayMs}::float8 * power(2::float8, least(a.count - ${s.free}::int - 1, 30))) end)`;
  const stale = sql`a.last_at <= ${new Date(now.getTime() - s.forgetAfterMs)}::timestamptz`;
  // Within the free attempts there is no wait at all: parallel requests read their clocks in any
  // order, so one whose `now` is a moment older than the row's last attempt must not be refused.
  const open = sql`(${wait} = 0 or ${now}::timestamptz >= a.last_at + ${wait} * interval '1 millisecond')`;
  const { rows } = await sql<{ admitted: boolean }>`
    insert into attempt_counts as a (key, count, window_start, last_at, admitted_by)
      values (${key}, 1, ${now}, ${now}, ${ticket})
    on conflict (key) do update set
      count = case when ${stale} then 1 when ${open} then a.count + 1 else a.count end,
      window_start = case when ${stale} then ${now}::timestamptz else a.window_start end,
      last_at = case when ${stale} or ${open} then ${now}::timestamptz else a.last_at end,
      admitted_by = case when ${stale} or ${open} then ${ticket}::text else a.admitted_by end
    returning a.admitted_by = ${ticket}::text as admitted`.execute(db);
  if (Math.random() < 0.01) await clearStale(db, now);
  return rows[0]?.admitted === true;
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
