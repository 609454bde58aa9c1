import { newAdminToken, writeAdminAccess } from './admin/adminAccess';
import { appOriginsFrom, buildApp } from './app';
import { listOf, productionRefusals, readConfig, type ServerConfig } from './config';
import { DEFAULT_MAX_IN_FLIGHT, defaultMaxNodeBound } from './http/inFlight';
import type { JoinLimits } from './members/joinLimits';
import { isEmpty, seedDemoContent, seedDemoWallets, seedGasAccount, topUpDemoWallets } from './seed';
import { openServices } from './services';
import { DEFAULT_CHAIN_RPC_URL } from './wallet/chainSettings';
import { GAS_TOPUP_SETTINGS, type TransferSettings } from './wallet/transferSettings';

const CHAIN_PROBE_MS = 1500;

/** The transfer settings the environment gives; the rest are the defaults. */
function transferSettingsOf(config: ServerConfig): Partial<TransferSettings> {
  const { maxTransferGas, gasTopUpsPerMember, gasTopUpWeiPerDay } = config;
  return {
    ...(maxTransferGas !== undefined ? { maxGas: maxTransferGas } : {}),
    topUp: {
      ...GAS_TOPUP_SETTINGS,
      ...(gasTopUpsPerMember !== undefined ? { perWalletPerDay: gasTopUpsPerMember } : {}),
      ...(gasTopUpWeiPerDay !== undefined ? { weiPerDay: gasTopUpWeiPerDay } : {}),
    },
  };
}

export interface MembershipServerOptions {
  port?: number;
  host?: string;
  dataDir?: string;
  databaseUrl?: string;
  /** PostgreSQL schema to live in; public unless given (tests give throw-away ones). */
  schema?: string;
  seed?: boolean;
  appOrigins?: string[];
  logStream?: NodeJS.WritableStream;
  /** The Ethereum node; KIB_CHAIN_RPC_URL, else http://127.0.0.1:8545. */
  chainRpcUrl?: string;
  /** The KIB token; KIB_TOKEN_ADDRESS, else the dev chain's first deployment. */
  tokenAddress?: string;
  /** The settings that options leave open; read from the environment when not given. */
  config?: ServerConfig;
  /**
   * Outside the local dev stack (the deployment entry, `npm run server`), the start is refused
   * without the master key, an https public base URL, a list of app origins, an SMTP server and a
   * node reached safely; mails and pushes never go to folders. Programmatic starts (the dev
   * launcher, the tests) are the dev stack.
   */
  production?: boolean;
  /** Where start-up notes go (demo wallet funding); standard output when not given. */
  note?: (text: string) => void;
  /** Pause between the transfer follower's rounds; a second when not given. */
  followIntervalMs?: number;
  /**
   * Looser limits for a test stack whose clients all come from one address and sign the same demo
   * members in over and over (the browser tests); the server's own figures when not given.
   */
  testLimits?: { joinLimits?: JoinLimits; numbersPerMember?: number };
}

export interface MembershipServer {
  url: string;
  close(): Promise<void>;
  /** The demo sign-ins, filled only on the start that created them. */
  demoMembers: { userid: string; password: string; name: string }[];
}

/**
 * Starts the membership server: embedded database under <dataDir>/db, or PostgreSQL with a database
 * URL. While it runs, <dataDir>/admin.json lets `npm run admin` on this machine hand it commands.
 */
export async function startMembershipServer(opts: MembershipServerOptions = {}): Promise<MembershipServer> {
  const config = opts.config ?? readConfig();
  const appOrigins = opts.appOrigins ?? (config.appOrigins ? appOriginsFrom(config.appOrigins) : undefined);
  const chainRpcUrl = opts.chainRpcUrl ?? config.chain.chainRpcUrl;
  const note = opts.note ?? ((text: string) => process.stdout.write(`${text}\n`));
  const databaseUrl = opts.databaseUrl ?? config.databaseUrl;
  if (opts.production) {
    const refusals = productionRefusals({
      ...config,
      appOrigins:
        opts.appOrigins ?? (config.appOrigins === undefined ? undefined : listOf(config.appOrigins)),
      chainRpcUrl: chainRpcUrl ?? DEFAULT_CHAIN_RPC_URL,
    });
    if (refusals.length > 0)
      throw new Error(
        `refusing to start outside the local dev stack: ${refusals.join('; ')} (KIB_DEV_STACK=1 runs the local defaults)`,
      );
    if (!databaseUrl)
      note(
        'membership server: no DATABASE_URL, so the embedded database in the data folder: run this one process only',
      );
    if (!config.push.apiUrl)
      note('membership server: no push provider (KIB_PUSH_API_URL, KIB_PUSH_API_KEY), so no pushes are sent');
  }
  const dataDir = opts.dataDir ?? config.dataDir;
  const services = await openServices({
    dataDir,
    ...(databaseUrl ? { databaseUrl } : {}),
    ...(opts.schema ? { schema: opts.schema } : {}),
    ...(opts.logStream ? { logStream: opts.logStream } : {}),
    logLevel: config.logLevel,
    ...(config.masterKey ? { masterKey: config.masterKey } : {}),
    ...(config.smtpUrl ? { smtpUrl: config.smtpUrl } : {}),
    mailFrom: config.mailFrom,
    push: config.push,
    ...(opts.production ? { pushesOff: !config.push.apiUrl } : {}),
    follow: true,
    startOverOnNewChain: !opts.production,
    ...(opts.testLimits?.joinLimits ? { joinLimits: opts.testLimits.joinLimits } : {}),
    ...(opts.testLimits?.numbersPerMember !== undefined
      ? { numbersPerMember: opts.testLimits.numbersPerMember }
      : {}),
    maxNodeBound: config.maxNodeBound ?? defaultMaxNodeBound(config.maxInFlight ?? DEFAULT_MAX_IN_FLIGHT),
    transfers: transferSettingsOf(config),
    ...(opts.followIntervalMs !== undefined ? { followIntervalMs: opts.followIntervalMs } : {}),
    ...(config.publicBaseUrl ? { publicBaseUrl: config.publicBaseUrl } : {}),
    chain: {
      ...config.chain,
      ...(chainRpcUrl ? { chainRpcUrl } : {}),
      ...(opts.tokenAddress ? { tokenAddress: opts.tokenAddress } : {}),
    },
  });
  try {
    const { ctx } = services;
    // Which chain this is, read now: the records are kept for one chain. A node out of reach now is
    // asked at the follower's first round.
    if (await ctx.chain.reachable(CHAIN_PROBE_MS)) {
      const verdict = await ctx.chainOfRecords.confirm().catch(() => undefined);
      if (verdict?.kind === 'other')
        throw new Error(
          `refusing to start: KIB_CHAIN_RPC_URL serves another chain (genesis ${verdict.refusal.node}) than the one this database's records were made on (${verdict.refusal.records}); point it at that chain's node, or start on a fresh database`,
        );
    }
    const seeding = opts.seed ?? true;
    const demoMembers =
      seeding && (await isEmpty(ctx.db)) ? await seedDemoContent(ctx.db, config.demoPasswords) : [];
    const walletNote =
      demoMembers.length > 0
        ? await seedDemoWallets(
            ctx.db,
            ctx.box,
            ctx.chain,
            demoMembers.map((m) => m.userid),
          )
        : seeding
          ? await topUpDemoWallets(ctx.db, ctx.chain)
          : undefined;
    if (walletNote) note(walletNote);
    if (seeding) {
      const gasNote = await seedGasAccount(ctx.db, ctx.box, ctx.chain);
      if (gasNote) note(gasNote);
    }
    // Whether the gas account is low, known soon after start rather than at the first top-up.
    void ctx.gas.refresh();
    const adminToken = newAdminToken();
    const app = await buildApp(ctx, appOrigins ?? appOriginsFrom(undefined), {
      adminToken,
      ...(config.trustProxy ? { trustProxy: config.trustProxy } : {}),
      ...(config.maxInFlight ? { maxInFlight: config.maxInFlight } : {}),
      ...(config.maxNodeBound ? { maxNodeBound: config.maxNodeBound } : {}),
    });
    const host = opts.host ?? '127.0.0.1';
    await app.listen({ port: opts.port ?? 0, host });
    const address = app.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : (opts.port ?? 0);
    const shownHost = host.includes(':') ? `[${host}]` : host;
    let removeAccess: () => Promise<void>;
    try {
      removeAccess = await writeAdminAccess(dataDir, {
        host: host === '::1' ? '::1' : '127.0.0.1',
        port,
        token: adminToken,
        pid: process.pid,
      });
    } catch (e) {
      await app.close();
      throw e;
    }
    return {
      url: `http://${shownHost}:${port}`,
      demoMembers,
      async close() {
        await removeAccess().catch(() => undefined);
        await app.close();
        await services.close();
      },
    };
  } catch (e) {
    await services.close();
    throw e;
  }
}
