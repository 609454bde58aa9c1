import { randomUUID } from 'node:crypto';
import { type Kysely, sql } from 'kysely';
import { runNamed } from './database';
import type { Tables } from './tables';

type Db = Kysely<Tables>;

// Rows untouched for this long count nothing any more and are cleared now and then.
const STALE_MS = 24 * 60 * 60_000;

/** A count as it stands after one more event, and when its window began. */
export interface Counted {
  count: number;
  windowStart: Date;
}

/**
 * Counts one more event under a key in one statement, so concurrent requests of any process each
 * count. The count starts again at 1 when its window began (`window`), or its last event was
 * (`idle`), at or before `restart.before`. Answers the new count and when its window began.
 */
async function countOneIn(
  db: Db,
  key: string,
  now: Date,
  restart: { before: Date; by: 'window' | 'idle' },
): Promise<Counted> {
  const since = restart.by === 'window' ? sql`a.window_start` : sql`a.last_at`;
  const stale = sql`${since} <= ${restart.before}`;
  const { rows } = await sql<{ count: number; window_start: Date | string }>`
    insert into attempt_counts as a (key, count, window_start, last_at) values (${key}, 1, ${now}, ${now})
    on conflict (key) do update set
      count = case when ${stale} then 1 else a.count + 1 end,
      window_start = case when ${stale} then ${now} else a.window_start end,
      last_at = ${now}
    returning count, window_start`.execute(db);
  await sometimesClearStale(db, now);
  const row = rows[0];
  return { count: Number(row?.count ?? 1), windowStart: row ? new Date(row.window_start) : now };
}

/** Whole seconds until a window that began at `windowStart` is over; at least 1. */
export function secondsLeft(windowStart: Date, windowMs: number, now: Date): number {
  return Math.max(1, Math.ceil((windowStart.getTime() + windowMs - now.getTime()) / 1000));
}

/** An event let in within its limit, or refused with the seconds until its window is over. */
export type Taken = { within: true } | { within: false; retryAfterS: number };

/**
 * Counts one event under a key within a window and answers whether it is within `limit`, in one
 * statement; one over the limit is taken back at once, so refused events never count.
 */
export async function tryTake(
  db: Db,
  key: string,
  limit: number,
  now: Date,
  windowMs: number,
): Promise<Taken> {
  const { count, windowStart } = await countOneIn(db, key, now, {
    before: new Date(now.getTime() - windowMs),
    by: 'window',
  });
  if (count <= limit) return { within: true };
  await giveBack(db, key);
  return { within: false, retryAfterS: secondsLeft(windowStart, windowMs, now) };
}

/** Takes back one event counted under a key (an attempt that turned out not to be what the count is for). */
export async function giveBack(db: Db, key: string): Promise<void> {
  await sql`update attempt_counts set count = count - 1 where key = ${key} and count > 0`.execute(db);
}

/** The count under a key and when its window began, while that window is running. */
export async function runningWindow(
  db: Db,
  key: string,
  now: Date,
  windowMs: number,
): Promise<Counted | undefined> {
  const row = await db
    .selectFrom('attempt_counts')
    .select(['count', 'window_start'])
    .where('key', '=', key)
    .where('window_start', '>', new Date(now.getTime() - windowMs))
    .executeTakeFirst();
  return row ? { count: row.count, windowStart: new Date(row.window_start) } : undefined;
}

export interface Slowdown {
  /** Events before the first wait. */
  free: number;
  firstDelayMs: number;
  maxDelayMs: number;
  /** A count with no event let through for this long starts again. */
  forgetAfterMs: number;
}

/** The wait before the next attempt under a slowed count of `count` attempts, in milliseconds. */
function waitAfter(count: number, s: Slowdown): number {
  if (count <= s.free) return 0;
  return Math.min(s.maxDelayMs, s.firstDelayMs * 2 ** Math.min(count - s.free - 1, 30));
}

/** An attempt let through, or held back with the whole seconds until its wait has passed. */
export type Admission = { admitted: true } | { admitted: false; retryAfterS: number };

/**
 * Lets one attempt through under a key when the wait of the attempts let through before has
 * passed, and counts it, in one statement: of parallel attempts from any process exactly those the
 * waits allow get through. An attempt that is not let through changes nothing. Each attempt names
 * itself with a fresh ticket, and it got through when the row carries its ticket afterwards.
 */
export async function admitOrWait(db: Db, key: string, now: Date, s: Slowdown): Promise<Admission> {
  const [row] = await runNamed<AdmissionRow>(db, 'kib_admit_or_wait', ADMIT_OR_WAIT_SQL, [
    key,
    ...admissionValues(now, s),
  ]);
  await sometimesClearStale(db, now);
  return admissionOf(row, now, s);
}

/** What the admission's statement returns: the count's key, whether this attempt got through, the count. */
export interface AdmissionRow {
  key: string;
  admitted: boolean;
  count: number;
  last_at: Date | string;
}

/**
 * The insert that admits one attempt (see admitOrWait), for a statement that may run it beside
 * reads of its own: `key` is the SQL of the count's key, selected `from` the caller's rows (no row,
 * no attempt), and `$at` to `$at+5` are admissionValues(). Committed without waiting for the disk:
 * a count lost with the database's last moments lets a few attempts through unslowed once.
 */
export function admissionInsert(key: string, from: string, at: number): string {
  const [now, ticket, free, maxDelay, firstDelay, forgotten] = [0, 1, 2, 3, 4, 5].map((i) => `$${at + i}`);
  const wait = `(case when a.count <= ${free}::int then 0::float8
    else least(${maxDelay}::float8, ${firstDelay}::float8 * power(2::float8, least(a.count - ${free}::int - 1, 30))) end)`;
  const stale = `a.last_at <= ${forgotten}::timestamptz`;
  // Within the free attempts there is no wait at all: parallel requests read their clocks in any
  // order, so one whose `now` is a moment older than the row's last attempt must not be refused.
  const open = `(${wait} = 0 or ${now}::timestamptz >= a.last_at + ${wait} * interval '1 millisecond')`;
  return `insert into attempt_counts as a (key, count, window_start, last_at, admitted_by)
      select ${key}, 1, ${now}::timestamptz, ${now}::timestamptz, ${ticket}::text ${from}
      where set_config('synchronous_commit', 'off', true) is not null
    on conflict (key) do update set
      count = case when ${stale} then 1 when ${open} then a.count + 1 else a.count end,
      window_start = case when ${stale} then ${now}::timestamptz else a.window_start end,
      last_at = case when ${stale} or ${open} then ${now}::timestamptz else a.last_at end,
      admitted_by = case when ${stale} or ${open} then ${ticket}::text else a.admitted_by end
    returning a.key, a.admitted_by = ${ticket}::text as admitted, a.count, a.last_at`;
}

const ADMIT_OR_WAIT_SQL = admissionInsert('$1::text', '', 2);

/** The parameters of admissionInsert, in their order: now, a fresh ticket, and the slowdown's figures. */
export function admissionValues(now: Date, s: Slowdown): unknown[] {
  return [
    now.toISOString(),
    randomUUID(),
    s.free,
    s.maxDelayMs,
    s.firstDelayMs,
    new Date(now.getTime() - s.forgetAfterMs).toISOString(),
  ];
}

/** The admission an admission row tells of. */
export function admissionOf(row: AdmissionRow | undefined, now: Date, s: Slowdown): Admission {
  if (row === undefined) return { admitted: false, retryAfterS: 1 };
  if (row.admitted === true) return { admitted: true };
  const opensAt = new Date(row.last_at).getTime() + waitAfter(Number(row.count), s);
  return { admitted: false, retryAfterS: Math.max(1, Math.ceil((opensAt - now.getTime()) / 1000)) };
}

/** Now and then, on a count's way, clears the rows that count nothing any more. */
export async function sometimesClearStale(db: Db, now: Date): Promise<void> {
  if (Math.random() < 0.01) await clearStale(db, now);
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
