import { appOriginsFrom, buildApp } from './app';
import { isEmpty, seedDemoContent, seedDemoWallets } from './seed';
import { openServices } from './services';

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

/** Starts the membership server: embedded database under <dataDir>/db, or PostgreSQL with a database URL. */
export async function startMembershipServer(opts: MembershipServerOptions = {}): Promise<MembershipServer> {
  const databaseUrl = opts.databaseUrl ?? process.env.DATABASE_URL;
  const services = await openServices({
    dataDir: opts.dataDir ?? '.data',
    ...(databaseUrl ? { databaseUrl } : {}),
    ...(opts.logStream ? { logStream: opts.logStream } : {}),
    chain: {
      ...(opts.chainRpcUrl ? { chainRpcUrl: opts.chainRpcUrl } : {}),
      ...(opts.tokenAddress ? { tokenAddress: opts.tokenAddress } : {}),
    },
  });
  try {
    const { ctx } = services;
    const demoMembers = (opts.seed ?? true) && (await isEmpty(ctx.db)) ? await seedDemoContent(ctx.db) : [];
    if (demoMembers.length > 0) {
      const walletNote = await seedDemoWallets(
        ctx.db,
        ctx.box,
        ctx.chain,
        demoMembers.map((m) => m.userid),
      );
      (opts.note ?? ((text: string) => process.stdout.write(`${text}\n`)))(walletNote);
    }
    const app = await buildApp(ctx, opts.appOrigins ?? appOriginsFrom(process.env.KIB_APP_ORIGINS));
    const host = opts.host ?? '127.0.0.1';
    await app.listen({ port: opts.port ?? 0, host });
    const address = app.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : (opts.port ?? 0);
    const shownHost = host.includes(':') ? `[${host}]` : host;
    return {
      url: `http://${shownHost}:${port}`,
      demoMembers,
      async close() {
        await app.close();
        await services.close();
      },
    };
  } catch (e) {
    await services.close();
    throw e;
  }
}
