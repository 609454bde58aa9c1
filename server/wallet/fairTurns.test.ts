// One wallet's flood of transfers beside members who each send one a second, the node 40 ms away.

import { randomBytes } from 'node:crypto';
import { setTimeout as pause } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalChain, startLocalChain } from '../../chain/localChain';
import { KIB_UNIT as KIB } from '../../protocol/amounts';
import { apiSend, type WalletMember, walletMember } from '../testing/requests';
import { startTcpRelay, type TcpRelay } from '../testing/tcpRelay';
import { openTestServer, type TestServer, testDatabases } from '../testing/testServer';
import { fundWallet } from './funding';

const ETH = 10n ** 18n;
const RECEIVER = `0x${'42'.repeat(20)}`;
const MEMBERS = 5;
const ROUNDS = 5;
const FLOOD_IN_FLIGHT = 40;
// A flooder that is turned away asks again this soon: a tight loop, kept from spinning the test's CPU.
const FLOOD_PAUSE_MS = 20;

function transfer(server: TestServer, from: WalletMember, key?: string) {
  return apiSend(
    server.app,
    { type: 'tknsend', from: from.address, to: RECEIVER, raw: KIB, passwd: from.walletPassword },
    key ? { headers: { 'idempotency-key': key } } : undefined,
  );
}

/** Keeps FLOOD_IN_FLIGHT transfers of one wallet in flight until stopped; counts the answers by status. */
function flood(servers: TestServer[], from: WalletMember) {
  let stopped = false;
  const statuses = new Map<number, number>();
  const workers = Array.from({ length: FLOOD_IN_FLIGHT }, async (_, i) => {
    const server = servers[i % servers.length] as TestServer;
    while (!stopped) {
      const { statusCode } = await transfer(server, from);
      statuses.set(statusCode, (statuses.get(statusCode) ?? 0) + 1);
      if (statusCode === 503 || statusCode === 429) await pause(FLOOD_PAUSE_MS);
    }
  });
  return {
    statuses,
    async stop() {
      stopped = true;
      await Promise.all(workers);
    },
  };
}

describe.each(testDatabases)('one wallet flooding beside five members on $name', (database) => {
  let chain: LocalChain;
  let relay: TcpRelay;
  let servers: TestServer[];
  const masterKey = randomBytes(32).toString('hex');

  beforeAll(async () => {
    chain = await startLocalChain({ port: 0 });
    const { hostname, port } = new URL(chain.rpcUrl);
    relay = await startTcpRelay({ host: hostname, port: Number(port) }, { delayMs: 20 });
    // Production bounds: 256 requests in flight, 16 waiting on the node.
    const opts = {
      masterKey,
      chain: { chainRpcUrl: `http://${relay.address}`, tokenAddress: chain.tokenAddress },
    };
    const first = await openTestServer(database, opts);
    // On PostgreSQL the flood and the members go through two processes on one database.
    servers =
      first.schema !== undefined
        ? [first, await openTestServer(database, { ...opts, sharedSchema: first.schema })]
        : [first];
  });
  afterAll(async () => {
    for (const s of [...(servers ?? [])].reverse()) await s.close();
    await relay?.close();
    await chain?.close();
  });

  it.each([
    { flood: 'paid', funds: { kibRaw: 10_000n * KIB, wei: ETH } },
    // Every transfer of this wallet is refused at the check: it holds no ETH for the gas.
    { flood: 'refused', funds: undefined },
  ] as const)('gets every member transfer through beside a $flood flood', async ({ flood: kind, funds }) => {
    const [first] = servers as [TestServer];
    const members = await Promise.all(
      Array.from({ length: MEMBERS }, (_, i) =>
        walletMember(first.app, `member${i}.${kind}.${database.name}@kib.example`),
      ),
    );
    const flooder = await walletMember(first.app, `flooder.${kind}.${database.name}@kib.example`);
    for (const m of members)
      await fundWallet(first.ctx.chain, m.address, { kibRaw: 100n * KIB, wei: ETH }, first.ctx.db);
    if (funds) await fundWallet(first.ctx.chain, flooder.address, funds, first.ctx.db);

    const flooding = flood(servers, flooder);
    await pause(500);
    const answers: number[] = [];
    // Each member sends one keyed transfer a second, a fifth of a second after the one before.
    await Promise.all(
      members.map(async (m, i) => {
        const server = servers[i % servers.length] as TestServer;
        await pause((i * 1000) / MEMBERS);
        for (let round = 0; round < ROUNDS; round++) {
          const started = Date.now();
          const a = await transfer(server, m, randomBytes(16).toString('hex'));
          answers.push(a.statusCode);
          await pause(Math.max(0, 1000 - (Date.now() - started)));
        }
      }),
    );
    await flooding.stop();

    expect(answers).toEqual(Array.from({ length: MEMBERS * ROUNDS }, () => 200));
    for (const m of members)
      expect(await first.ctx.chain.tokenBalance(m.address)).toBe(BigInt(100 - ROUNDS) * KIB);
    // It was a flood: the flooder's own answers, turned away (503, 429) or refused (422) or sent.
    const turnedAway = (flooding.statuses.get(503) ?? 0) + (flooding.statuses.get(429) ?? 0);
    expect(turnedAway).toBeGreaterThan(0);
    if (kind === 'paid') expect(flooding.statuses.get(200) ?? 0).toBeGreaterThan(0);
    else expect(flooding.statuses.get(422) ?? 0).toBeGreaterThan(0);
    for (const s of servers) expect(s.ctx.nodes.held()).toBe(0);
  });
});
