import { join } from 'node:path';
import type { Logger } from 'pino';
import { DEFAULT_RESET_LIFETIME_MS, type ServerContext } from './context';
import { type Database, openDatabase, pgliteDirOf } from './db/database';
import { createLogger } from './log';
import { createMailer } from './mail/mailer';
import { SignInLimiter, type SignInLimits } from './members/signInLimiter';
import { createPusher } from './push/pusher';
import { type PushSettingsInput, pushDeliveryFrom, pushSettingsFromEnv } from './push/pushSettings';
import { loadSecretBox, masterKeySetting } from './secrets/secretBox';
import { createBackgroundWork } from './wallet/backgroundWork';
import { createChainClient } from './wallet/chainClient';
import { type ChainSettingsInput, chainSettingsFrom } from './wallet/chainSettings';

export interface ServiceOptions {
  dataDir: string;
  databaseUrl?: string;
  /** PostgreSQL schema; tests give each run its own. */
  schema?: string;
  /** Keeps the embedded database in memory instead of under <dataDir>/db. */
  inMemory?: boolean;
  logStream?: NodeJS.WritableStream;
  logger?: Logger;
  smtpUrl?: string;
  /** 64 hex digits; KIB_WALLET_MASTER_KEY when not given. */
  masterKey?: string;
  signInLimits?: SignInLimits;
  now?: () => Date;
  /** The node, the token and the admin keys; unset values come from the KIB_* settings. */
  chain?: ChainSettingsInput;
  /** KIB_PUBLIC_BASE_URL when not given. */
  publicBaseUrl?: string;
  /** The push provider's API; the KIB_PUSH_* settings when not given, else the outbox folder. */
  push?: PushSettingsInput;
}

export interface Services {
  ctx: ServerContext;
  database: Database;
  close(): Promise<void>;
}

/** Opens the database, the mail transport and the secret box that the routes need. */
export async function openServices(opts: ServiceOptions): Promise<Services> {
  const log = opts.logger ?? createLogger(opts.logStream);
  const chainSettings = chainSettingsFrom(opts.chain);
  const box = await loadSecretBox(opts.masterKey ?? masterKeySetting(), opts.dataDir);
  const database = await openDatabase({
    ...(opts.databaseUrl ? { databaseUrl: opts.databaseUrl } : {}),
    ...(opts.inMemory ? {} : { pgliteDir: pgliteDirOf(opts.dataDir) }),
    ...(opts.schema ? { schema: opts.schema } : {}),
  });
  const smtpUrl = opts.smtpUrl ?? process.env.SMTP_URL;
  const mailer = createMailer({
    ...(smtpUrl ? { smtpUrl } : {}),
    outboxDir: join(opts.dataDir, 'outbox'),
    from: process.env.KIB_MAIL_FROM ?? 'KIB Membership <no-reply@kib.localhost>',
  });
  const now = opts.now ?? (() => new Date());
  const publicBaseUrl = (opts.publicBaseUrl ?? process.env.KIB_PUBLIC_BASE_URL ?? '').replace(/\/+$/, '');
  const ctx: ServerContext = {
    db: database.db,
    box,
    mailer,
    limiter: new SignInLimiter(opts.signInLimits, () => now().getTime()),
    log,
    now,
    resetLifetimeMs: DEFAULT_RESET_LIFETIME_MS,
    chain: createChainClient(chainSettings),
    background: createBackgroundWork((e) =>
      log.warn(
        { event: 'background.error', name: e instanceof Error ? e.name : 'unknown' },
        'background task failed',
      ),
    ),
    push: createPusher({
      db: database.db,
      delivery: pushDeliveryFrom(opts.push ?? pushSettingsFromEnv(process.env), opts.dataDir),
      log,
      now,
    }),
    ...(publicBaseUrl ? { publicBaseUrl } : {}),
  };
  return {
    ctx,
    database,
    async close() {
      await ctx.background.stop();
      mailer.close();
      await database.close();
    },
  };
}
