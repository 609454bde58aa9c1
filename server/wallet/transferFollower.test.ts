import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as pause } from 'node:timers/promises';
import { sql } from 'kysely';
import { createTestClient, getAddress, type Hex, http, publicActions } from 'viem';
import { hardhat } from 'viem/chains';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type LocalChain, startLocalChain } from '../../chain/localChain';
import { KIB_UNIT as KIB } from '../../protocol/amounts';
import { buildApp, DEFAULT_APP_ORIGINS } from '../app';
import { dropSchema } from '../db/database';
import { openServices, type ServiceOptions, type Services } from '../services';
import { logCapture } from '../testing/logCapture';
import { startTcpRelay } from '../testing/tcpRelay';
import { testDatabases } from '../testing/testServer';
import { fundWallet } from './funding';
import { HISTORY_LIMIT } from './history';
import { DEFAULT_HISTORY_VIEW_LIMITS } from './historyLimits';
import { cursorOf, feedOf } from './tokenTransferStore';
import { REORG_DEPTH } from './transferFollower';

const MASTER_KEY = 'ab'.repeat(32);

const randomAddress = () => getAddress(`0x${randomBytes(20).toString('hex')}`);
/** Waits for what the follower's background rounds bring about; bounded to a few seconds. */
async function waitFor(done: () => boolean): Promise<void> {
  for (let tries = 0; !done(); tries++) {
    if (tries > 200) throw new Error('the follower never got there');
    await pause(25);
  }
}

const randomHash = () => `0x${randomBytes(32).toString('hex')}` as Hex;

describe.each(testDatabases)('the transfer follower on $name', (database) => {
  let chain: LocalChain;
  let dataDir: string;
  const schema = database.url ? `t_${randomBytes(8).toString('hex')}` : undefined;
  const opened: Services[] = [];

  /** One server process on the shared database (the embedded one in its folder, or the shared schema). */
  async function open(extra: Partial<ServiceOptions> = {}): Promise<Services> {
    const services = await openServices({
      dataDir,
      logStream: logCapture().stream,
      masterKey: MASTER_KEY,
      ...(database.url && schema ? { databaseUrl: database.url, schema, inMemory: true } : {}),
      chain: { chainRpcUrl: chain.rpcUrl, tokenAddress: chain.tokenAddress },
      ...extra,
    });
    opened.push(services);
    return services;
  }
  async function close(services: Services) {
    opened.splice(opened.indexOf(services), 1);
    await services.close();
  }
  const node = () =>
    createTestClient({ mode: 'hardhat', chain: hardhat, transport: http(chain.rpcUrl) }).extend(
      publicActions,
    );
  const feedCursor = async (s: Services) =>
    cursorOf(s.database.db, { genesis: await s.ctx.chain.genesisHash(), token: chain.tokenAddress }, 0n);
  const kibTo = (s: Services, to: Hex, kib: bigint) => fundWallet(s.ctx.chain, to, { kibRaw: kib * KIB });
  async function page(s: Services, query: string, lang = '_en') {
    const app = await buildApp(s.ctx, DEFAULT_APP_ORIGINS);
    try {
      return await app.inject({ method: 'GET', url: `/wallet/tlog${lang}.php?${query}` });
    } finally {
      await app.close();
    }
  }
  const articles = (html: string) => html.split('<article>').length - 1;

  beforeAll(async () => {
    chain = await startLocalChain({ port: 0 });
    dataDir = await mkdtemp(join(tmpdir(), 'kib-follower-'));
  });
  // A process ends with its test: the embedded database takes one at a time, and the lease goes with it.
  afterEach(async () => {
    for (const s of opened.splice(0)) await s.close();
  });
  afterAll(async () => {
    if (database.url && schema) await dropSchema(database.url, schema);
    await rm(dataDir, { recursive: true, force: true });
    await chain?.close();
  });

  it('keeps its cursor over a restart and reads on from it', async () => {
    const holder = randomAddress();
    const first = await open();
    await kibTo(first, holder, 1n);
    await first.follower.catchUp();
    const before = await feedCursor(first);
    expect(before.blockNumber).toBe(await node().getBlockNumber());
    expect(before.blockHash).toBe((await node().getBlock()).hash);
    await close(first);

    const { kibHash } = await kibTo(first, holder, 2n);
    const second = await open();
    expect(await feedCursor(second)).toEqual(before);
    // The hashes of what it recorded go to the settler, which needs no receipt for them.
    const mined = new Set<string>();
    const step = await second.follower.step(mined);
    expect([...mined]).toEqual([kibHash!.toLowerCase()]);
    expect(step).toEqual({
      kind: 'read',
      from: before.blockNumber + 1n,
      to: before.blockNumber + 1n,
      logs: 1,
    });
    const html = (await page(second, `w_kind=kib&w_addr=${holder}`)).body;
    expect(html).toContain('>1 KIB<');
    expect(html).toContain('>2 KIB<');
    expect(articles(html)).toBe(2);
  });

  it('undoes a two-block reorganisation and records the blocks that replaced them', async () => {
    const holder = randomAddress();
    const s = await open();
    await node().mine({ blocks: Number(REORG_DEPTH) * 2 });
    await s.follower.catchUp();
    const snapshot = await node().snapshot();
    await kibTo(s, holder, 11n);
    await kibTo(s, holder, 12n);
    await s.follower.catchUp();
    const replaced = await feedCursor(s);
    expect((await page(s, `w_kind=kib&w_addr=${holder}`)).body).toContain('>12 KIB<');

    // The same height again, with other blocks.
    await node().revert({ id: snapshot });
    await kibTo(s, holder, 21n);
    await kibTo(s, holder, 22n);
    const head = await node().getBlock();
    expect(head.number).toBe(replaced.blockNumber);
    expect(head.hash).not.toBe(replaced.blockHash);

    expect(await s.follower.step()).toEqual({ kind: 'rewound', to: replaced.blockNumber - REORG_DEPTH });
    await s.follower.catchUp();
    expect(await feedCursor(s)).toMatchObject({ blockNumber: head.number, blockHash: head.hash });
    const html = (await page(s, `w_kind=kib&w_addr=${holder}`)).body;
    expect(html).not.toMatch(/>1[12] KIB</);
    expect(html).toContain('>21 KIB<');
    expect(html).toContain('>22 KIB<');
    expect(articles(html)).toBe(2);
  });

  it('settles pending records, ETH ones too, once the node has their receipts', async () => {
    const s = await open();
    const genesis = await s.ctx.chain.genesisHash();
    const to = randomAddress();
    const { ethHash } = await fundWallet(s.ctx.chain, to, { wei: 10n ** 15n });
    const lost = randomHash();
    await s.database.db
      .insertInto('transfers')
      .values(
        [ethHash!, lost].map((hash) => ({
          hash,
          kind: 'eth' as const,
          from_addr: randomAddress(),
          to_addr: to,
          value: '1000000000000000',
          status: 'pending' as const,
          chain_genesis: genesis,
        })),
      )
      .execute();
    // A view settles nothing.
    expect((await page(s, `w_kind=eth&w_addr=${to}`)).body.split('>Pending<')).toHaveLength(3);
    await s.follower.catchUp();
    const rows = await s.database.db
      .selectFrom('transfers')
      .select(['hash', 'status'])
      .where('to_addr', '=', to)
      .execute();
    expect(Object.fromEntries(rows.map((r) => [r.hash, r.status]))).toEqual({
      [ethHash!]: 'success',
      [lost]: 'pending',
    });
  });

  it('cuts the pages of a 10,000-transfer wallet at their bound, newest first, with index scans', async () => {
    const s = await open();
    const genesis = await s.ctx.chain.genesisHash();
    const feed = feedOf(genesis, chain.tokenAddress);
    const holder = randomAddress();
    const other = randomAddress();
    const base = 50_000_000;
    const rows = Array.from({ length: 10_000 }, (_, i) => ({
      feed,
      block_number: String(base + i),
      log_index: 0,
      block_hash: randomHash(),
      tx_hash: randomHash(),
      from_addr: i % 2 === 0 ? holder : other,
      to_addr: i % 2 === 0 ? other : holder,
      value: String(BigInt(i + 1) * KIB),
      block_time: new Date(Date.UTC(2030, 0, 1) + i * 1000),
    }));
    for (let i = 0; i < rows.length; i += 1000)
      await s.database.db
        .insertInto('token_transfers')
        .values(rows.slice(i, i + 1000))
        .execute();
    await sql`analyze token_transfers`.execute(s.database.db);

    const html = (await page(s, `w_kind=kib&w_addr=${holder}`)).body;
    expect(articles(html)).toBe(HISTORY_LIMIT);
    expect(html.indexOf('>10000 KIB<')).toBeGreaterThan(-1);
    expect(html.indexOf('>10000 KIB<')).toBeLessThan(html.indexOf('>9999 KIB<'));
    expect(html).not.toContain(`>${10_000 - HISTORY_LIMIT} KIB<`);

    const { rows: plan } = await sql<{ 'QUERY PLAN': string }>`explain
      (select * from token_transfers where feed = ${feed} and from_addr = ${holder}
        order by block_number desc, log_index desc limit 100)
      union all
      (select * from token_transfers where feed = ${feed} and to_addr = ${holder}
        order by block_number desc, log_index desc limit 100)`.execute(s.database.db);
    const text = plan.map((r) => r['QUERY PLAN']).join('\n');
    expect(text).toMatch(/Index Scan Backward using token_transfers_from/);
    expect(text).toMatch(/Index Scan Backward using token_transfers_to/);
    expect(text).not.toMatch(/Sort/);
  });

  it('limits the history pages per client address (of many wallets), with a short page in the screen language', async () => {
    const s = await open();
    const app = await buildApp(s.ctx, DEFAULT_APP_ORIGINS);
    try {
      const view = (path: string, ip: string) =>
        app.inject({ method: 'GET', url: `${path}?w_kind=kib&w_addr=${randomAddress()}`, remoteAddress: ip });
      for (let i = 0; i < DEFAULT_HISTORY_VIEW_LIMITS.perAddress; i++)
        expect((await view('/wallet/tlog.php', '10.9.0.1')).statusCode).toBe(200);
      for (const [path, text] of [
        ['/wallet/tlog.php', '요청이 너무 많습니다'],
        ['/wallet/tlog_en.php', 'Too many requests'],
        ['/wallet/tlog_cn.php', '请求过多'],
      ] as const) {
        const over = await view(path, '10.9.0.1');
        expect(over.statusCode).toBe(429);
        expect(Number(over.headers['retry-after'])).toBeGreaterThan(0);
        expect(Number(over.headers['retry-after'])).toBeLessThanOrEqual(60);
        expect(over.body).toContain(text);
        expect(over.body).not.toContain('<article>');
      }
      expect((await view('/wallet/tlog_en.php', '10.9.0.2')).statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });

  it.runIf(database.url)('follows on one process at a time, and on another once that one ends', async () => {
    const [a, b] = [await open(), await open()];
    const firstA = await a.follower.step();
    expect(firstA.kind).not.toBe('not-leading');
    expect(await b.follower.step()).toEqual({ kind: 'not-leading' });
    await b.follower.catchUp();
    expect((await a.follower.step()).kind).not.toBe('not-leading');
    await close(a);
    expect((await b.follower.step()).kind).not.toBe('not-leading');
  });

  it('tells a node outage once when it begins and once when it ends, not every round', async () => {
    const { hostname, port } = new URL(chain.rpcUrl);
    const relay = await startTcpRelay({ host: hostname, port: Number(port) });
    const logs = logCapture();
    const lines = (event: string) =>
      logs
        .text()
        .split('\n')
        .filter((l) => l.includes(`"event":"${event}"`))
        .map((l) => JSON.parse(l) as { rounds?: number; message?: string });
    try {
      await open({
        logStream: logs.stream,
        chain: { chainRpcUrl: `http://${relay.address}`, tokenAddress: chain.tokenAddress },
        follow: true,
        followIntervalMs: 20,
      });
      relay.cut();
      await waitFor(() => lines('follower.failed').length > 0);
      // Rounds go on failing while the node stays away; only the first says so.
      await pause(400);
      relay.restore();
      await waitFor(() => lines('follower.resumed').length > 0);
      const [resumed] = lines('follower.resumed');
      expect(resumed?.rounds).toBeGreaterThan(1);
      expect(lines('follower.failed')).toHaveLength(1);
      expect(lines('follower.failed')[0]?.message).toEqual(expect.any(String));
    } finally {
      await relay.close();
    }
  });

  // Last: it stops the node.
  it('serves a history page with the node stopped', async () => {
    const holder = randomAddress();
    const s = await open();
    await kibTo(s, holder, 7n);
    await s.follower.catchUp();
    await close(s);
    await chain.close();
    await expect(node().getBlockNumber()).rejects.toThrow();
    // A process started while the node is down knows the chain from the database.
    const fresh = await open();
    const res = await page(fresh, `w_kind=kib&w_addr=${holder}`, '');
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('>7 KIB<');
    expect(res.body).toContain(chain.ownerAddress);
  });
});
