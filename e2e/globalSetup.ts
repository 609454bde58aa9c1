import type { TestProject } from 'vitest/node';
import { type LocalStack, stackPortsFor, startLocalStack } from './localStack';

// Browser tests run the production build against their own stack on their own ports, so they
// never collide with a stack a developer keeps running.
// They take free ports, so several checkouts run them at once; KIB_E2E_PORT_OFFSET fixes them instead.
export const E2E_SERVER_DATA = '.e2e/server-data';

let stack: LocalStack | undefined;

export async function setup(project: TestProject) {
  stack = await startLocalStack({
    ports: await stackPortsFor(process.env.KIB_E2E_PORT_OFFSET),
    dataDir: E2E_SERVER_DATA,
    outDir: '.e2e/dist',
    // Every test file registers members from this one address, and many sign the same demo members
    // in at once: the per-address registration limits and the bound on live member numbers have
    // their own server tests, and here they would end a test's sign-in in the middle of it.
    testLimits: {
      joinLimits: { perAddress: 10_000, takenPerAddress: 10_000, windowMs: 60 * 60_000 },
      numbersPerMember: 1000,
    },
    // Requests without X-Forwarded-For come from this machine as before; a test that names its
    // client's network (a member on another network, a stranger) sets the header as a proxy would.
    trustProxy: '127.0.0.1',
  });
  const { chain, node, members } = stack;
  project.provide('chainUrl', chain.rpcUrl);
  project.provide('nodeUrl', node.url);
  project.provide(
    'demoAddresses',
    chain.demo.map((d) => d.address),
  );
  project.provide('serverUrl', members.url);
  project.provide('demoMembers', members.demoMembers);
  project.provide('outboxDir', `${E2E_SERVER_DATA}/outbox`);
  project.provide('appUrl', stack.appUrl);
}

export async function teardown() {
  await stack?.close();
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
