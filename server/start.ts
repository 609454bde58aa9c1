import { appOriginsFrom, buildApp } from './app';
import { isEmpty, seedDemoContent } from './seed';
import { openServices } from './services';

export interface MembershipServerOptions {
  port?: number;
  host?: string;
  dataDir?: string;
  databaseUrl?: string;
  seed?: boolean;
  appOrigins?: string[];
  logStream?: NodeJS.WritableStream;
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
  });
  try {
    const demoMembers =
      (opts.seed ?? true) && (await isEmpty(services.ctx.db)) ? await seedDemoContent(services.ctx.db) : [];
    const app = await buildApp(services.ctx, opts.appOrigins ?? appOriginsFrom(process.env.KIB_APP_ORIGINS));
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
