import { join } from 'node:path';
import type { Logger } from 'pino';
import { DEFAULT_MAIL_FROM } from './config';
import { DEFAULT_RESET_LIFETIME_MS, type ServerContext } from './context';
import { advisoryLease, soleLease } from './db/advisoryLease';
import { type Database, openDatabase, POSTGRES_POOL_SIZE, pgliteDirOf } from './db/database';
import { DEFAULT_MAX_IN_FLIGHT, defaultMaxNodeBound } from './http/inFlight';
import { nodeShare } from './http/nodeShare';
import { createLogger } from './log';
import { createMailer } from './mail/mailer';
import { DEFAULT_JOIN_LIMITS, type JoinLimits } from './members/joinLimits';
import { MEMBER_NUMBER_LIMITS } from './members/memberNumbers';
import { DEFAULT_RESET_MAIL_LIMITS, type ResetMailLimits } from './members/resetMailLimits';
import { DEFAULT_SIGN_IN_DELAYS, type SignInDelays } from './members/signInLimits';
import { createPusher } from './push/pusher';
import { type PushSettingsInput, pushDeliveryFrom } from './push/pushSettings';
import { loadSecretBox } from './secrets/secretBox';
import { createBackgroundWork } from './wallet/backgroundWork';
import { createChainClient } from './wallet/chainClient';
import { createChainLogReader } from './wallet/chainLogReader';
import { chainOfRecords } from './wallet/chainOfRecords';
import { type ChainSettingsInput, chainSettingsFrom } from './wallet/chainSettings';
import { gasAccountAddress } from './wallet/gasAccountStore';
import { createGasAccountWatch } from './wallet/gasAccountWatch';
import { DEFAULT_HISTORY_VIEW_LIMITS, type HistoryViewLimits } from './wallet/historyLimits';
import { databaseSenderLock, inProcessSenderLock, transferCap } from './wallet/senderLock';
import { createTransferFollower, type TransferFollower } from './wallet/transferFollower';
import { TRANSFER_SETTINGS, type TransferSettings } from './wallet/transferSettings';
import { createTransferSettler, type TransferSettler } from './wallet/transferSettler';

export interface ServiceOptions {
  dataDir: string;
  databaseUrl?: string;
  /** PostgreSQL schema; tests give each run its own. */
  schema?: string;
  /** Keeps the embedded database in memory instead of under <dataDir>/db. */
  inMemory?: boolean;
  logStream?: NodeJS.WritableStream;
  /** Level of the logger made from logStream; info when not given. */
  logLevel?: string;
  logger?: Logger;
  smtpUrl?: string;
  mailFrom?: string;
  /** 64 hex digits; without one, the development key file in the data folder. */
  masterKey?: string;
  signInDelays?: SignInDelays;
  resetMailLimits?: ResetMailLimits;
  joinLimits?: JoinLimits;
  /** History pages a minute; the bench views one wallet far more often than its phones would. */
  historyViewLimits?: HistoryViewLimits;
  /** Live member numbers a member keeps; the browser-test stack signs its demo members in far more often than a person. */
  numbersPerMember?: number;
  now?: () => Date;
  /** The node, the token and the admin keys; unset values are the local dev chain's. */
  chain?: ChainSettingsInput;
  /** The server's address as the app knows it. */
  publicBaseUrl?: string;
  /** The push provider's API; the outbox folder when not given. */
  push?: PushSettingsInput;
  /** Production: without a push provider no pushes are sent (and none are written to the outbox). */
  pushesOff?: boolean;
  /** Follows the token's Transfer logs into the database in the background (the history pages read them there). */
  follow?: boolean;
  /** Pause between the follower's rounds; a second when not given. */
  followIntervalMs?: number;
  /** The app's bound on requests waiting on the node (KIB_MAX_NODE_IN_FLIGHT); transfers at once stay within it. */
  maxNodeBound?: number;
  /** The gas bound (KIB_MAX_TRANSFER_GAS) and, for tests, shorter waits and other key bounds. */
  transfers?: Partial<TransferSettings>;
  /**
   * The local dev stack: a node that serves another chain than the records' makes the server forget
   * the old chain's records and go on. Otherwise transfers and history are refused while it does.
   */
  startOverOnNewChain?: boolean;
}

export interface Services {
  ctx: ServerContext;
  database: Database;
  /** Records the token's Transfer logs and settles pending transfers; running when `follow` was set. */
  follower: TransferFollower;
  /** Settles pending transfers; the follower runs it after each of its rounds. */
  settler: TransferSettler;
  close(): Promise<void>;
}

/** Opens the database, the mail transport and the secret box that the routes need. */
export async function openServices(opts: ServiceOptions): Promise<Services> {
  const log = opts.logger ?? createLogger(opts.logStream, opts.logLevel);
  const chainSettings = chainSettingsFrom(opts.chain);
  const box = await loadSecretBox(opts.masterKey, opts.dataDir, (warning) =>
    log.warn({ event: 'masterkey.development' }, warning),
  );
  const database = await openDatabase({
    ...(opts.databaseUrl ? { databaseUrl: opts.databaseUrl } : {}),
    ...(opts.inMemory ? {} : { pgliteDir: pgliteDirOf(opts.dataDir) }),
    ...(opts.schema ? { schema: opts.schema } : {}),
    onConnectionLost: (e) =>
      log.warn(
        { event: 'database.connection_lost', code: (e as { code?: unknown }).code, message: e.message },
        'database connection lost; the next query connects again',
      ),
  });
  const mailer = createMailer({
    ...(opts.smtpUrl ? { smtpUrl: opts.smtpUrl } : {}),
    outboxDir: join(opts.dataDir, 'outbox'),
    from: opts.mailFrom ?? DEFAULT_MAIL_FROM,
  });
  const now = opts.now ?? (() => new Date());
  const publicBaseUrl = (opts.publicBaseUrl ?? '').replace(/\/+$/, '');
  const maxNodeBound = opts.maxNodeBound ?? defaultMaxNodeBound(DEFAULT_MAX_IN_FLIGHT);
  const nodes = nodeShare(maxNodeBound);
  const ctx: ServerContext = {
    db: database.db,
    databaseReachable: database.reachable,
    box,
    mailer,
    signInDelays: opts.signInDelays ?? DEFAULT_SIGN_IN_DELAYS,
    resetMailLimits: opts.resetMailLimits ?? DEFAULT_RESET_MAIL_LIMITS,
    joinLimits: opts.joinLimits ?? DEFAULT_JOIN_LIMITS,
    historyViewLimits: opts.historyViewLimits ?? DEFAULT_HISTORY_VIEW_LIMITS,
    numbersPerMember: opts.numbersPerMember ?? MEMBER_NUMBER_LIMITS.perMember,
    log,
    now,
    resetLifetimeMs: DEFAULT_RESET_LIFETIME_MS,
    chain: createChainClient(chainSettings),
    chainOfRecords: chainOfRecords({
      db: database.db,
      chain: () => ctx.chain,
      startOver: opts.startOverOnNewChain ?? false,
      log,
    }),
    background: createBackgroundWork((e) =>
      log.warn(
        { event: 'background.error', name: e instanceof Error ? e.name : 'unknown' },
        'background task failed',
      ),
    ),
    senders:
      database.kind === 'postgres'
        ? databaseSenderLock(database.db, transferCap(POSTGRES_POOL_SIZE, maxNodeBound), nodes)
        : inProcessSenderLock(nodes),
    transfers: { ...TRANSFER_SETTINGS, ...opts.transfers },
    nodes,
    // Read through ctx: tests put another node in its place.
    gas: createGasAccountWatch({
      address: () => gasAccountAddress(database.db),
      balance: (address) => ctx.chain.ethBalance(address),
      lowBelow: () => ctx.transfers.topUp.weiPerDay,
      log,
    }),
    push: createPusher({
      db: database.db,
      delivery: pushDeliveryFrom(opts.push ?? {}, opts.dataDir, { outbox: !opts.pushesOff }),
      log,
      now,
    }),
    ...(publicBaseUrl ? { publicBaseUrl } : {}),
  };
  // One follower among every process on a PostgreSQL database; the embedded one has a single process.
  const lease =
    database.kind === 'postgres' && opts.databaseUrl
      ? advisoryLease(opts.databaseUrl, `kib.transfer-follower:${opts.schema ?? 'public'}`)
      : soleLease;
  const settler = createTransferSettler(ctx);
  const follower = createTransferFollower({
    db: database.db,
    reader: createChainLogReader(chainSettings),
    genesisHash: () => ctx.chain.genesisHash(),
    token: chainSettings.tokenAddress,
    fromBlock: chainSettings.logsFromBlock,
    lease,
    settle: (stopped) => settler.round(stopped),
    background: ctx.background,
    log,
    ...(opts.followIntervalMs !== undefined ? { intervalMs: opts.followIntervalMs } : {}),
    confirmChain: async () => (await ctx.chainOfRecords.confirm()).kind !== 'other',
  });
  if (opts.follow) follower.start();
  return {
    ctx,
    database,
    follower,
    settler,
    async close() {
      await ctx.background.stop();
      await lease.release();
      mailer.close();
      await database.close();
    },
  };
}
