import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, DEFAULT_APP_ORIGINS } from '../app';
import { readConfig } from '../config';
import type { ServerContext } from '../context';
import { dropSchema } from '../db/database';
import type { JoinLimits } from '../members/joinLimits';
import type { ResetMailLimits } from '../members/resetMailLimits';
import type { SignInDelays } from '../members/signInLimits';
import type { PushSettingsInput } from '../push/pushSettings';
import { openServices } from '../services';
import type { ChainSettingsInput } from '../wallet/chainSettings';
import type { TransferFollower } from '../wallet/transferFollower';
import type { TransferSettings } from '../wallet/transferSettings';
import type { TransferSettler } from '../wallet/transferSettler';
import { logCapture } from './logCapture';

export interface TestDatabase {
  name: 'pglite' | 'postgres';
  url?: string;
}

function postgresForTests(url: string | undefined): TestDatabase[] {
  return url ? [{ name: 'postgres', url }] : [];
}

/**
 * Where a test server that was given no chain looks for its node: a port nothing listens on, so a
 * test never reaches a developer's live chain on the dev stack's port by accident.
 */
const NO_NODE: ChainSettingsInput = { chainRpcUrl: 'http://127.0.0.1:9' };

/** The embedded database always; PostgreSQL too when KIB_TEST_DATABASE_URL names one. */
export const testDatabases: TestDatabase[] = [
  { name: 'pglite' },
  ...postgresForTests(readConfig().testDatabaseUrl),
];

export interface TestServer {
  app: FastifyInstance;
  ctx: ServerContext;
  dataDir: string;
  /** The PostgreSQL schema it lives in, for a second server on the same database. */
  schema?: string;
  /** The token's log follower; it runs in the background only when the options ask for it. */
  follower: TransferFollower;
  /** Settles pending transfers; the follower runs it, and a test without one runs a round itself. */
  settler: TransferSettler;
  /** Every log line written so far. */
  logText(): string;
  close(): Promise<void>;
}

export interface TestServerOptions {
  signInDelays?: SignInDelays;
  now?: () => Date;
  appOrigins?: string[];
  /** Serves the admin route with this token. */
  adminToken?: string;
  /** The node and token of the wallet service; a node that refuses every connection when not given. */
  chain?: ChainSettingsInput;
  trustProxy?: string;
  maxInFlight?: number;
  maxNodeBound?: number;
  /** Time a client has to send a whole request. */
  requestTimeoutMs?: number;
  stuckAfterMs?: number;
  /** debug shows every request line; info when not given. */
  logLevel?: string;
  resetMailLimits?: ResetMailLimits;
  joinLimits?: JoinLimits;
  /** 64 hex digits; servers sharing a database must share it. A key file in the fresh data folder when not given. */
  masterKey?: string;
  /** Another server's PostgreSQL schema to share, as a second process on one database would; left to its owner to drop. */
  sharedSchema?: string;
  /** The push provider's API; the outbox folder (and never the environment) when not given. */
  push?: PushSettingsInput;
  /** Runs the transfer follower in the background, with this pause between rounds. */
  followEveryMs?: number;
  /**
   * A data folder to open again, as a restarted process would: the embedded database lives on disk
   * in it, and closing leaves it to its owner.
   */
  dataDir?: string;
  /** Shorter waits or other bounds for the transfers. */
  transfers?: Partial<TransferSettings>;
  /** A node on another chain than the records' is refused, as in production, instead of started over on (the dev stack). */
  refuseOtherChain?: boolean;
}

/** A server on a fresh data folder and a fresh database (in-memory PGlite, or a new PostgreSQL schema). */
export async function openTestServer(
  database: TestDatabase,
  opts: TestServerOptions = {},
): Promise<TestServer> {
  const ownDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? (await mkdtemp(join(tmpdir(), 'kib-server-')));
  const schema = opts.sharedSchema ?? (database.url ? `t_${randomBytes(8).toString('hex')}` : undefined);
  const ownSchema = opts.sharedSchema === undefined;
  const log = logCapture();
  const logStream = log.stream;
  const services = await openServices({
    dataDir,
    inMemory: ownDir,
    logStream,
    ...(opts.logLevel ? { logLevel: opts.logLevel } : {}),
    ...(opts.resetMailLimits ? { resetMailLimits: opts.resetMailLimits } : {}),
    ...(opts.joinLimits ? { joinLimits: opts.joinLimits } : {}),
    ...(opts.masterKey ? { masterKey: opts.masterKey } : {}),
    ...(database.url ? { databaseUrl: database.url } : {}),
    ...(schema ? { schema } : {}),
    ...(opts.signInDelays ? { signInDelays: opts.signInDelays } : {}),
    ...(opts.now ? { now: opts.now } : {}),
    chain: opts.chain ?? NO_NODE,
    push: opts.push ?? {},
    ...(opts.maxNodeBound ? { maxNodeBound: opts.maxNodeBound } : {}),
    ...(opts.followEveryMs !== undefined ? { follow: true, followIntervalMs: opts.followEveryMs } : {}),
    ...(opts.transfers ? { transfers: opts.transfers } : {}),
    startOverOnNewChain: !opts.refuseOtherChain,
  });
  const app = await buildApp(services.ctx, opts.appOrigins ?? DEFAULT_APP_ORIGINS, {
    ...(opts.adminToken ? { adminToken: opts.adminToken } : {}),
    ...(opts.trustProxy ? { trustProxy: opts.trustProxy } : {}),
    ...(opts.maxInFlight ? { maxInFlight: opts.maxInFlight } : {}),
    ...(opts.maxNodeBound ? { maxNodeBound: opts.maxNodeBound } : {}),
    ...(opts.requestTimeoutMs ? { requestTimeoutMs: opts.requestTimeoutMs } : {}),
    ...(opts.stuckAfterMs ? { stuckAfterMs: opts.stuckAfterMs } : {}),
  });
  await app.ready();
  return {
    app,
    ctx: services.ctx,
    follower: services.follower,
    settler: services.settler,
    dataDir,
    ...(schema ? { schema } : {}),
    logText: log.text,
    async close() {
      await app.close();
      await services.close();
      if (database.url && schema && ownSchema) await dropSchema(database.url, schema);
      if (ownDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
