import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, DEFAULT_APP_ORIGINS } from '../app';
import type { ServerContext } from '../context';
import { dropSchema } from '../db/database';
import type { SignInLimits } from '../members/signInLimiter';
import type { PushSettingsInput } from '../push/pushSettings';
import { openServices } from '../services';
import { logCapture } from './logCapture';

export interface TestDatabase {
  name: 'pglite' | 'postgres';
  url?: string;
}

/** The embedded database always; PostgreSQL too when KIB_TEST_DATABASE_URL names one. */
export const testDatabases: TestDatabase[] = [
  { name: 'pglite' },
  ...(process.env.KIB_TEST_DATABASE_URL
    ? [{ name: 'postgres' as const, url: process.env.KIB_TEST_DATABASE_URL }]
    : []),
];

export interface TestServer {
  app: FastifyInstance;
  ctx: ServerContext;
  dataDir: string;
  /** Every log line written so far. */
  logText(): string;
  close(): Promise<void>;
}

export interface TestServerOptions {
  signInLimits?: SignInLimits;
  now?: () => Date;
  appOrigins?: string[];
  /** Serves the admin route with this token. */
  adminToken?: string;
  /** The push provider's API; the outbox folder (and never the environment) when not given. */
  push?: PushSettingsInput;
}

/** A server on a fresh data folder and a fresh database (in-memory PGlite, or a new PostgreSQL schema). */
export async function openTestServer(
  database: TestDatabase,
  opts: TestServerOptions = {},
): Promise<TestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kib-server-'));
  const schema = database.url ? `t_${randomBytes(8).toString('hex')}` : undefined;
  const log = logCapture();
  const logStream = log.stream;
  const services = await openServices({
    dataDir,
    inMemory: true,
    logStream,
    ...(database.url ? { databaseUrl: database.url } : {}),
    ...(schema ? { schema } : {}),
    ...(opts.signInLimits ? { signInLimits: opts.signInLimits } : {}),
    ...(opts.now ? { now: opts.now } : {}),
    push: opts.push ?? {},
  });
  const app = await buildApp(services.ctx, opts.appOrigins ?? DEFAULT_APP_ORIGINS, {
    ...(opts.adminToken ? { adminToken: opts.adminToken } : {}),
  });
  await app.ready();
  return {
    app,
    ctx: services.ctx,
    dataDir,
    logText: log.text,
    async close() {
      await app.close();
      await services.close();
      if (database.url && schema) await dropSchema(database.url, schema);
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
