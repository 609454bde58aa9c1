import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { CompiledQuery, Kysely, PostgresDialect, sql } from 'kysely';
import { PGliteDialect } from 'kysely-pglite-dialect';
import pg from 'pg';
import { lockFolder } from './folderLock';
import { migrateToLatest } from './migrations';
import type { Tables } from './tables';

type DatabaseKind = 'pglite' | 'postgres';

export interface Database {
  db: Kysely<Tables>;
  kind: DatabaseKind;
  /** True when a trivial query answers within a short time; the answer is kept for a second. */
  reachable(): Promise<boolean>;
  close(): Promise<void>;
}

export interface OpenDatabaseOptions {
  /** PostgreSQL connection URL; without one the embedded database is used. */
  databaseUrl?: string;
  /** Folder of the embedded database; without one it lives in memory. */
  pgliteDir?: string;
  /** PostgreSQL schema to live in; created when missing. */
  schema?: string;
  /** Migrations tests only: bring the schema up to this step instead of the latest. */
  migrateUpTo?: string;
  /** Told of each connection PostgreSQL ended or lost; the pool drops it and the next query connects anew. */
  onConnectionLost?: (error: Error) => void;
}

/** How long a query waits for a new connection before it fails (and its request gets a 503). */
const CONNECT_TIMEOUT_MS = 5000;
const PROBE_TIMEOUT_MS = 2000;
const PROBE_KEPT_MS = 1000;
/** Connections one process keeps open to PostgreSQL. */
export const POSTGRES_POOL_SIZE = 10;
/** The name PostgreSQL shows for the server's connections, unless the URL gives application_name. */
const APPLICATION_NAME = 'kib-membership';

const INT8_OID = 20;
const keepText = (value: string) => value;

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

// The PostgreSQL pool behind each database handle, for named statements; none for the embedded one.
const poolOf = new WeakMap<Kysely<Tables>, pg.Pool>();

/**
 * Runs a fixed query text as a named statement on PostgreSQL: each connection has the server parse
 * and plan it once, later runs send only the parameters, and the call skips the query builder's own
 * connection handling. For the hottest reads only: each name holds a plan on every connection, so
 * the text must never vary. Inside a transaction, or on the embedded database, an ordinary query.
 */
export async function runNamed<R extends object>(
  db: Kysely<Tables>,
  name: string,
  text: string,
  values: unknown[],
): Promise<R[]> {
  const pool = poolOf.get(db);
  if (pool === undefined) return (await db.executeQuery<R>(CompiledQuery.raw(text, values))).rows;
  return (await pool.query<R & pg.QueryResultRow>({ name, text, values })).rows;
}

/** Opens the membership database and brings its schema up to date. int8 values read as text on both engines. */
export async function openDatabase(opts: OpenDatabaseOptions = {}): Promise<Database> {
  const schema = opts.schema ?? 'public';
  if (!SCHEMA_NAME.test(schema)) throw new Error(`unusable schema name: ${schema}`);
  const lost = opts.onConnectionLost ?? (() => {});
  const { db, kind, release } = opts.databaseUrl
    ? await openPostgres(opts.databaseUrl, schema, lost)
    : await openPglite(opts.pgliteDir, schema);
  const close = async () => {
    await db.destroy();
    await release?.();
  };
  try {
    const migrate = () => migrateToLatest(db, schema, opts.migrateUpTo);
    if (opts.databaseUrl) await whileNoSchemaIsDropped(opts.databaseUrl, migrate);
    else await migrate();
  } catch (e) {
    await close();
    throw e;
  }
  return { db, kind, reachable: keptProbe(db), close };
}

/** One probe at a time, its answer kept for a moment, so a busy health check costs next to nothing. */
function keptProbe(db: Kysely<Tables>): () => Promise<boolean> {
  let last: { at: number; answer: Promise<boolean> } | undefined;
  return () => {
    const now = Date.now();
    if (last && now - last.at < PROBE_KEPT_MS) return last.answer;
    let timer: NodeJS.Timeout | undefined;
    const answer = Promise.race([
      sql`select 1`.execute(db).then(
        () => true,
        () => false,
      ),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), PROBE_TIMEOUT_MS);
      }),
    ]).finally(() => clearTimeout(timer));
    last = { at: now, answer };
    return answer;
  };
}

interface Opened {
  db: Kysely<Tables>;
  kind: DatabaseKind;
  release?: () => Promise<void>;
}

async function openPglite(dir: string | undefined, schema: string): Promise<Opened> {
  let release: (() => Promise<void>) | undefined;
  if (dir !== undefined) {
    await mkdir(dir, { recursive: true });
    release = await lockFolder(`${dir}.lock`);
  }
  try {
    const client = await PGlite.create({
      ...(dir !== undefined ? { dataDir: dir } : {}),
      parsers: { [INT8_OID]: keepText },
    });
    if (schema !== 'public') {
      await client.exec(`create schema if not exists "${schema}"; set search_path to "${schema}"`);
    }
    return {
      db: new Kysely<Tables>({ dialect: new PGliteDialect(client) }),
      kind: 'pglite',
      ...(release ? { release } : {}),
    };
  } catch (e) {
    await release?.();
    throw e;
  }
}

async function openPostgres(url: string, schema: string, lost: (error: Error) => void): Promise<Opened> {
  const admin = new pg.Client({ connectionString: url, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
  admin.on('error', () => {});
  await admin.connect();
  try {
    await admin.query(`create schema if not exists "${schema}"`);
  } finally {
    await admin.end();
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: POSTGRES_POOL_SIZE,
    application_name: APPLICATION_NAME,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    keepAlive: true,
    options: `-c search_path="${schema}"`,
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID ? keepText : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // A connection that PostgreSQL ends (an operator, idle_session_timeout, a restart) reports an
  // error on its client, idle in the pool or lent to a query; unheard, that error ends the process.
  // The pool drops an idle one (and repeats the client's error, heard here already); a lent one is
  // dropped when it comes back, unusable.
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', lost));
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  poolOf.set(db, pool);
  return { db, kind: 'postgres' };
}

// Held shared by every migration and alone by a schema drop. A migration reads the catalogue of
// every schema of the database (the migrator looks for its tables there before it takes a lock of
// its own), and a schema dropped in the middle of that read failed the other schema's migration.
const SCHEMA_DROP_LOCK_ID = '7193023405881263411';

async function whileNoSchemaIsDropped<T>(url: string, work: () => Promise<T>): Promise<T> {
  const guard = new pg.Client({ connectionString: url, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
  guard.on('error', () => {});
  await guard.connect();
  try {
    await guard.query('select pg_advisory_lock_shared($1::bigint)', [SCHEMA_DROP_LOCK_ID]);
    return await work();
  } finally {
    // Ending the session releases its advisory locks.
    await guard.end();
  }
}

/** Removes a schema and everything in it; for throw-away test schemas. It waits for every migration in progress. */
export async function dropSchema(url: string, schema: string): Promise<void> {
  if (!SCHEMA_NAME.test(schema) || schema === 'public') throw new Error(`refusing to drop schema ${schema}`);
  const admin = new pg.Client({ connectionString: url });
  admin.on('error', () => {});
  await admin.connect();
  try {
    await admin.query('select pg_advisory_lock($1::bigint)', [SCHEMA_DROP_LOCK_ID]);
    await admin.query(`drop schema if exists "${schema}" cascade`);
  } finally {
    await admin.end();
  }
}

export function pgliteDirOf(dataDir: string): string {
  return join(dataDir, 'db');
}

/** True when a first query works; for tools that use PostgreSQL only when it is there. */
export async function canReach(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
  try {
    await client.connect();
    await client.query('select 1');
    return true;
  } catch {
    return false;
  } finally {
    await client.end().catch(() => undefined);
  }
}
