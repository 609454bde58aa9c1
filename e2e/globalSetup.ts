import { rmSync } from 'node:fs';
import type { PreviewServer } from 'vite';
import { build, preview } from 'vite';
import type { TestProject } from 'vitest/node';
import { type CountingProxy, startCountingProxy } from '../chain/countingProxy';
import { type LocalChain, startLocalChain } from '../chain/localChain';
import { type MembershipServer, startMembershipServer } from '../server/start';

// Browser tests run the production build against their own stack on their own ports, so they
// never collide with a stack a developer keeps running.
// KIB_E2E_PORT_OFFSET moves all three, so two checkouts can run their browser tests at once.
const PORT_OFFSET = Number(process.env.KIB_E2E_PORT_OFFSET ?? 0);
export const E2E_APP_PORT = 4174 + PORT_OFFSET;
export const E2E_SERVER_PORT = 18080 + PORT_OFFSET;
export const E2E_CHAIN_PORT = 18545 + PORT_OFFSET;
const OUT_DIR = '.e2e/dist';
export const E2E_SERVER_DATA = '.e2e/server-data';

let server: PreviewServer | undefined;
let chain: LocalChain | undefined;
let node: CountingProxy | undefined;
let members: MembershipServer | undefined;

export async function setup(project: TestProject) {
  process.env.KIB_MEMBERSHIP_BASE_URL = `http://127.0.0.1:${E2E_SERVER_PORT}`;
  process.env.KIB_TARGET_API = `http://127.0.0.1:${E2E_CHAIN_PORT}`;
  chain = await startLocalChain({ port: 0, seed: true });
  // The app reaches the node through a counter, so a test can tell what the node received.
  node = await startCountingProxy(chain.rpcUrl, '127.0.0.1', E2E_CHAIN_PORT);
  project.provide('chainUrl', chain.rpcUrl);
  project.provide('nodeUrl', node.url);
  project.provide(
    'demoAddresses',
    chain.demo.map((d) => d.address),
  );
  rmSync(E2E_SERVER_DATA, { recursive: true, force: true });
  members = await startMembershipServer({
    port: E2E_SERVER_PORT,
    dataDir: E2E_SERVER_DATA,
    seed: true,
    appOrigins: [`http://127.0.0.1:${E2E_APP_PORT}`],
    chainRpcUrl: chain.rpcUrl,
    tokenAddress: chain.tokenAddress,
    note: () => {},
  });
  project.provide('serverUrl', members.url);
  project.provide('demoMembers', members.demoMembers);
  project.provide('outboxDir', `${E2E_SERVER_DATA}/outbox`);
  await build({ logLevel: 'warn', mode: 'production', build: { outDir: OUT_DIR, emptyOutDir: true } });
  server = await preview({
    logLevel: 'warn',
    build: { outDir: OUT_DIR },
    preview: { host: '127.0.0.1', port: E2E_APP_PORT, strictPort: true },
  });
  project.provide('appUrl', `http://127.0.0.1:${E2E_APP_PORT}/`);
}

export async function teardown() {
  await server?.close();
  await members?.close();
  await node?.close();
  await chain?.close();
}

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    chainUrl: string;
    /** The node as the built app reaches it: the chain behind a request counter (GET /__counts). */
    nodeUrl: string;
    demoAddresses: string[];
    serverUrl: string;
    demoMembers: { userid: string; password: string; name: string }[];
    outboxDir: string;
  }
}
