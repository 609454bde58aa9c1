import { rm } from 'node:fs/promises';
import { Writable } from 'node:stream';
import { build, type PreviewServer, preview } from 'vite';
import { type CountingProxy, startCountingProxy } from '../chain/countingProxy';
import { type LocalChain, startLocalChain } from '../chain/localChain';
import { readConfig } from '../server/config';
import { type MembershipServer, type MembershipServerOptions, startMembershipServer } from '../server/start';

// The local stack the browser tests, the screenshots and the bench run against: the chain with the
// token and demo holdings, the membership server with demo content on a fresh data folder, and the
// production build made for those two, behind vite preview. All three on ports of their own; the
// app reaches the node through a counter on the chain's port, so a test or the bench can tell what
// the node received (the chain itself listens on a free port).

export interface StackPorts {
  app: number;
  server: number;
  chain: number;
}

/** The three ports moved by `offset` from the browser tests' own. */
export function stackPorts(offset: number): StackPorts {
  return { app: 4174 + offset, server: 18080 + offset, chain: 18545 + offset };
}

export interface StackOptions {
  ports: StackPorts;
  /** The server's data folder, emptied first. */
  dataDir: string;
  /** Where the build goes. */
  outDir: string;
  /** Said before the build, the longest step. */
  progress?: (text: string) => void;
  /** False keeps the functions' own names (for a profile). */
  minify?: boolean;
  /** Keeps the server's log and vite's out of the output. */
  quiet?: boolean;
  /** Looser server limits, for tests that register and sign in far more from one address than a person. */
  testLimits?: MembershipServerOptions['testLimits'];
  /** Proxies whose X-Forwarded-For names the client, so a test's phones can stand on networks of their own. */
  trustProxy?: string;
}

export interface LocalStack {
  appUrl: string;
  chain: LocalChain;
  /** The node as the built app reaches it. */
  node: CountingProxy;
  members: MembershipServer;
  close(): Promise<void>;
}

export async function startLocalStack(opts: StackOptions): Promise<LocalStack> {
  const { ports, quiet = false } = opts;
  let chain: LocalChain | undefined;
  let node: CountingProxy | undefined;
  let members: MembershipServer | undefined;
  let app: PreviewServer | undefined;
  const close = async () => {
    await app?.close();
    await members?.close();
    await node?.close();
    await chain?.close();
  };
  try {
    chain = await startLocalChain({ port: 0, seed: true });
    node = await startCountingProxy(chain.rpcUrl, '127.0.0.1', ports.chain);
    await rm(opts.dataDir, { recursive: true, force: true });
    members = await startMembershipServer({
      port: ports.server,
      dataDir: opts.dataDir,
      seed: true,
      appOrigins: [`http://127.0.0.1:${ports.app}`],
      chainRpcUrl: chain.rpcUrl,
      tokenAddress: chain.tokenAddress,
      note: () => {},
      ...(opts.testLimits ? { testLimits: opts.testLimits } : {}),
      ...(opts.trustProxy ? { config: { ...readConfig(), trustProxy: opts.trustProxy } } : {}),
      ...(quiet ? { logStream: new Writable({ write: (_chunk, _enc, done) => done() }) } : {}),
    });
    opts.progress?.('building the app for the local stack');
    await buildFor(members.url, node.url, opts);
    app = await preview({
      logLevel: quiet ? 'silent' : 'warn',
      build: { outDir: opts.outDir },
      preview: { host: '127.0.0.1', port: ports.app, strictPort: true },
    });
    return { appUrl: `http://127.0.0.1:${ports.app}/`, chain, node, members, close };
  } catch (err) {
    await close();
    throw err;
  }
}

/** The production build with this stack's server and node fixed into it; the settings are put back after. */
async function buildFor(serverUrl: string, rpcUrl: string, opts: StackOptions): Promise<void> {
  const saved = { base: process.env.KIB_MEMBERSHIP_BASE_URL, api: process.env.KIB_TARGET_API };
  process.env.KIB_MEMBERSHIP_BASE_URL = serverUrl;
  process.env.KIB_TARGET_API = rpcUrl;
  try {
    await build({
      logLevel: opts.quiet ? 'silent' : 'warn',
      mode: 'production',
      build: { outDir: opts.outDir, emptyOutDir: true, ...(opts.minify === false ? { minify: false } : {}) },
    });
  } finally {
    for (const [key, value] of [
      ['KIB_MEMBERSHIP_BASE_URL', saved.base],
      ['KIB_TARGET_API', saved.api],
    ] as const)
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
  }
}
