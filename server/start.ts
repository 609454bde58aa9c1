import { newAdminToken, writeAdminAccess } from './admin/adminAccess';
import { appOriginsFrom, buildApp } from './app';
import { isEmpty, seedDemoContent, seedDemoWallets, topUpDemoWallets } from './seed';
import { openServices } from './services';

const CHAIN_PROBE_MS = 1500;

export interface MembershipServerOptions {
  port?: number;
  host?: string;
  dataDir?: string;
  databaseUrl?: string;
  seed?: boolean;
  appOrigins?: string[];
  logStream?: NodeJS.WritableStream;
  /** The Ethereum node; KIB_CHAIN_RPC_URL, else http://127.0.0.1:8545. */
  chainRpcUrl?: string;
  /** The KIB token; KIB_TOKEN_ADDRESS, else the dev chain's first deployment. */
  tokenAddress?: string;
  /** Where start-up notes go (demo wallet funding); standard output when not given. */
  note?: (text: string) => void;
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
  const databaseUrl = opts.databaseUrl ?? process.env.DATABASE_URL;
  const dataDir = opts.dataDir ?? '.data';
  const services = await openServices({
    dataDir,
    ...(databaseUrl ? { databaseUrl } : {}),
    ...(opts.logStream ? { logStream: opts.logStream } : {}),
    chain: {
      ...(opts.chainRpcUrl ? { chainRpcUrl: opts.chainRpcUrl } : {}),
      ...(opts.tokenAddress ? { tokenAddress: opts.tokenAddress } : {}),
    },
  });
  try {
    const { ctx } = services;
    // Which chain this is, read once now: transfer records and the history pages are kept per chain.
    if (await ctx.chain.reachable(CHAIN_PROBE_MS)) await ctx.chain.genesisHash().catch(() => undefined);
    const seeding = opts.seed ?? true;
    const demoMembers = seeding && (await isEmpty(ctx.db)) ? await seedDemoContent(ctx.db) : [];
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
    if (walletNote) (opts.note ?? ((text: string) => process.stdout.write(`${text}\n`)))(walletNote);
    const adminToken = newAdminToken();
    const app = await buildApp(ctx, opts.appOrigins ?? appOriginsFrom(process.env.KIB_APP_ORIGINS), {
      adminToken,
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
