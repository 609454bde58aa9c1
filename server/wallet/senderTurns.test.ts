// Transfers of one wallet at once: a balance spent once, nonces without gaps, turns within the pool.
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCountingProxy } from '../../chain/countingProxy';
import { type LocalChain, startLocalChain } from '../../chain/localChain';
import { KIB_UNIT as KIB } from '../../protocol/amounts';
import { POSTGRES_POOL_SIZE } from '../db/database';
import { apiSend, type WalletMember, walletMember } from '../testing/requests';
import { type BroadcastMode, StubChain } from '../testing/stubChain';
import { openTestServer, type TestServer, testDatabases } from '../testing/testServer';
import { createChainClient } from './chainClient';
import { chainSettingsFrom } from './chainSettings';
import { fundWallet } from './funding';
import { transferCap, WAITING_PER_WALLET } from './senderLock';
import { tokenTransferData } from './tokenCalls';

const ETH = 10n ** 18n;
const GAS = 90_000n;
const GAS_PRICE = 8_000_000_000n;
const RECEIVER = `0x${'42'.repeat(20)}`;

function send(
  server: TestServer,
  from: WalletMember,
  type: 'tknsend' | 'ethsend',
  raw: bigint,
  headers?: Record<string, string>,
) {
  return apiSend(
    server.app,
    {
      type,
      from: from.address,
      to: RECEIVER,
      raw,
      passwd: from.walletPassword,
      gas: GAS,
      gasPrice: GAS_PRICE,
    },
    headers ? { headers } : undefined,
  );
}

describe.each(testDatabases)('transfers of one wallet at once on $name', (database) => {
  let chain: LocalChain;
  let first: TestServer;
  // On PostgreSQL a second server on the same schema, as a second process would be.
  let second: TestServer;
  const masterKey = randomBytes(32).toString('hex');

  beforeAll(async () => {
    chain = await startLocalChain({ port: 0 });
    const opts = { masterKey, chain: { chainRpcUrl: chain.rpcUrl, tokenAddress: chain.tokenAddress } };
    first = await openTestServer(database, opts);
    second =
      first.schema !== undefined
        ? await openTestServer(database, { ...opts, sharedSchema: first.schema })
        : first;
  });
  afterAll(async () => {
    if (second !== first) await second?.close();
    await first?.close();
    await chain?.close();
  });

  it.each([
    {
      type: 'tknsend',
      funds: { kibRaw: 100n * KIB, wei: ETH },
      each: 60n * KIB,
      refusal: /above the KIB balance/,
    },
    {
      type: 'ethsend',
      funds: { kibRaw: 0n, wei: ETH },
      each: (6n * ETH) / 10n,
      refusal: /above the ETH balance/,
    },
  ] as const)(
    'sends one of two $type transfers that together exceed the balance, and refuses the other',
    async ({ type, funds, each, refusal }) => {
      const member = await walletMember(first.app, `race.${type}.${database.name}@kib.example`);
      await fundWallet(first.ctx.chain, member.address, funds, first.ctx.db);
      const answers = await Promise.all([send(first, member, type, each), send(second, member, type, each)]);
      const statuses = answers.map((a) => a.statusCode).sort();
      expect(statuses).toEqual([200, 422]);
      expect(answers.find((a) => a.statusCode === 422)?.body).toMatch(refusal);
      const left =
        type === 'tknsend'
          ? await first.ctx.chain.tokenBalance(member.address)
          : await first.ctx.chain.ethBalance(member.address);
      if (type === 'tknsend') expect(left).toBe(funds.kibRaw - each);
      else expect(left).toBeLessThan(funds.wei - each);
      const sent = await first.ctx.db
        .selectFrom('transfers')
        .select('status')
        .where('from_addr', '=', member.address)
        .execute();
      expect(sent).toHaveLength(1);
    },
  );

  it('sends a row of transfers from one wallet through both servers with nonces in order', async () => {
    const member = await walletMember(first.app, `row.${database.name}@kib.example`);
    await fundWallet(first.ctx.chain, member.address, { kibRaw: 100n * KIB, wei: ETH }, first.ctx.db);
    // As many as one process lets wait for the wallet's turn, and the one in it.
    const row = Array.from({ length: WAITING_PER_WALLET + 1 }, (_, i) => (i % 2 === 0 ? first : second));
    const answers = await Promise.all(row.map((s) => send(s, member, 'tknsend', KIB)));
    expect(answers.map((a) => a.statusCode)).toEqual(row.map(() => 200));
    expect(await first.ctx.chain.tokenBalance(member.address)).toBe(BigInt(100 - row.length) * KIB);
  });
});

describe('the check of a transfer', () => {
  it('reads the nonce, the balances and the gas estimate in one request to the node', async () => {
    const chain = await startLocalChain({ port: 0 });
    const node = await startCountingProxy(chain.rpcUrl, '127.0.0.1', 0);
    try {
      const client = createChainClient(
        chainSettingsFrom({ chainRpcUrl: node.url, tokenAddress: chain.tokenAddress }),
      );
      const from = chain.ownerAddress;
      const tx = {
        to: chain.tokenAddress,
        value: 0n,
        data: tokenTransferData(RECEIVER as `0x${string}`, 1n),
      };
      node.reset();
      const kib = await client.transferCheck(from, true, tx);
      expect(node.counts()).toMatchObject({ posts: 1, calls: 5 });
      expect(node.counts().methods.sort()).toEqual([
        'eth_call',
        'eth_estimateGas',
        'eth_getBalance',
        'eth_getTransactionCount',
        'eth_getTransactionCount',
      ]);
      expect(kib).toMatchObject({ transferable: await client.tokenBalance(from), gas: { ok: true } });
      expect(kib.nonce).toBe(await client.confirmedNonce(from));
      node.reset();
      const eth = await client.transferCheck(from, false);
      expect(node.counts()).toMatchObject({ posts: 1, calls: 3 });
      expect(eth.ether).toBe(await client.ethBalance(from));
      expect(eth.transferable).toBeUndefined();
    } finally {
      await node.close();
      await chain.close();
    }
  });
});

describe.each(testDatabases)('nonces of refused sends on $name', (database) => {
  let server: TestServer;
  let node: StubChain;
  beforeAll(async () => {
    server = await openTestServer(database);
    node = new StubChain();
    server.ctx.chain = node;
  });
  afterAll(() => server?.close());

  it.each([
    { mode: 'refuse', status: 502 },
    { mode: 'unreachable', status: 503 },
    // The node never saw it: its nonce is read again from the node's pending count.
    { mode: 'timeout-lost', status: 502 },
  ] as { mode: BroadcastMode; status: number }[])(
    'gives the nonce of a send that the node did not take ($mode) to the next transfer',
    async ({ mode, status }) => {
      const member = await walletMember(server.app, `nonce.${mode}.${database.name}@kib.example`);
      expect((await send(server, member, 'tknsend', 7n)).statusCode).toBe(200);
      node.broadcastMode = mode;
      expect((await send(server, member, 'tknsend', 7n)).statusCode).toBe(status);
      expect((await send(server, member, 'tknsend', 7n)).statusCode).toBe(200);
      expect((await send(server, member, 'tknsend', 7n)).statusCode).toBe(200);
      const own = node.accepted.slice(-3).map((t) => t.nonce);
      expect(own).toEqual([0, 1, 2]);
    },
  );
});

describe.each(testDatabases)("the wait for a wallet's turn on $name", (database) => {
  let server: TestServer;
  let node: StubChain;
  beforeAll(async () => {
    server = await openTestServer(database);
    node = new StubChain();
    server.ctx.chain = node;
  });
  afterAll(() => server?.close());

  it('lets its bound of transfers wait without a node-bound place, and turns the next away with its key kept', async () => {
    const member = await walletMember(server.app, `line.${database.name}@kib.example`);
    let checks = 0;
    const check = node.transferCheck.bind(node);
    node.transferCheck = (...args) => {
      checks++;
      return check(...args);
    };
    const held = node.holdNextBroadcast();
    const inTurn = send(server, member, 'tknsend', 7n);
    await held.reached;
    const waiting = Array.from({ length: WAITING_PER_WALLET }, () => send(server, member, 'tknsend', 7n));
    // Bounded: every one of them has been checked and has given its place back in a few ticks.
    for (let i = 0; i < 200 && (checks < WAITING_PER_WALLET + 1 || server.ctx.nodes.held() > 1); i++)
      await new Promise((resolve) => setTimeout(resolve, 10));
    expect(server.ctx.nodes.held()).toBe(1);

    const key = `over-the-bound-${database.name}`;
    const over = await send(server, member, 'tknsend', 7n, { 'idempotency-key': key });
    expect(over.statusCode).toBe(429);
    expect(over.headers['retry-after']).toBe('1');
    expect(over.body).toMatch(/waiting/);

    held.release();
    const answers = await Promise.all([inTurn, ...waiting]);
    expect(answers.map((a) => a.statusCode)).toEqual(answers.map(() => 200));
    const own = node.accepted.slice(-answers.length).map((t) => t.nonce);
    expect(own).toEqual(answers.map((_, i) => i));
    // The key was given back: its retry carries the transfer out.
    const retry = await send(server, member, 'tknsend', 7n, { 'idempotency-key': key });
    expect(retry.statusCode).toBe(200);
    expect(server.ctx.nodes.held()).toBe(0);
  });
});

describe('how many transfers one process carries through their turn at once', () => {
  it.each([
    { pool: 10, nodeBound: 16, cap: 10 },
    { pool: 10, nodeBound: 4, cap: 4 },
    { pool: 20, nodeBound: 16, cap: 16 },
    { pool: 10, nodeBound: 0, cap: 1 },
  ])('pool $pool, node-bound bound $nodeBound: $cap', ({ pool, nodeBound, cap }) => {
    expect(transferCap(pool, nodeBound)).toBe(cap);
  });

  describe.each(testDatabases.filter((d) => d.name === 'postgres'))('on $name', (database) => {
    it.each([
      { nodeBound: 3, cap: 3 },
      { nodeBound: 40, cap: POSTGRES_POOL_SIZE },
    ])(
      'follows the pool within the node-bound bound ($nodeBound: $cap), holding no connection while it waits',
      async ({ nodeBound, cap }) => {
        const server = await openTestServer(database, { maxNodeBound: nodeBound });
        try {
          let running = 0;
          let most = 0;
          let release!: () => void;
          const released = new Promise<void>((resolve) => {
            release = resolve;
          });
          let allIn!: () => void;
          const full = new Promise<void>((resolve) => {
            allIn = resolve;
          });
          const tasks = Array.from({ length: cap + 2 }, (_, i) =>
            server.ctx.senders.run(
              `0x${(i + 1).toString(16).padStart(40, '0')}`,
              async () => {
                running++;
                most = Math.max(most, running);
                if (running === cap) allIn();
                await released;
                running--;
              },
              () => undefined,
            ),
          );
          await full;
          // Every turn is held and waits (as on the node), yet the pool still answers.
          const { rows } = await sql<{ one: number }>`select 1 as one`.execute(server.ctx.db);
          expect(rows).toEqual([{ one: 1 }]);
          expect(running).toBe(cap);
          release();
          await Promise.all(tasks);
          expect(most).toBe(cap);
        } finally {
          await server.close();
        }
      },
    );
  });
});
