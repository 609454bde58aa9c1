// The KIB history page of a wallet with 10,000 transfers on an 11,000-block chain beside the page of
// a wallet with 10 transfers on an 11-block chain, each server's node behind a request counter.

import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeFunctionData, getAddress, type Hex } from 'viem';
import { type CountingProxy, startCountingProxy } from '../../chain/countingProxy';
import { type LocalChain, startLocalChain } from '../../chain/localChain';
import { orxABI } from '../../protocol/orxABI';
import { HISTORY_PAGE_PATHS } from '../../protocol/paths';
import { buildApp, DEFAULT_APP_ORIGINS } from '../../server/app';
import { dropSchema } from '../../server/db/database';
import { createLogger } from '../../server/log';
import { openServices, type Services } from '../../server/services';

export interface HistoryFigure {
  transfers: number;
  /** The chain's head block number. */
  blocks: bigint;
  /**
   * One entry for each timed view, in ms; the warm-up views are left out.
   */
  viewMs: number[];
  nodeRequestsPerView: number;
}

/**
 * Sends all calls as one JSON-RPC batch and answers their results in call order. A batch may be
 * answered in any order, so each call's index is its id and the answers are sorted by it. One
 * failed call throws for the whole batch.
 */
async function rpc(url: string, calls: { method: string; params: unknown[] }[]): Promise<unknown[]> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(calls.map((c, i) => ({ jsonrpc: '2.0', id: i, ...c }))),
  });
  const answers = (await res.json()) as { id: number; result?: unknown; error?: { message: string } }[];
  return answers
    .sort((a, b) => a.id - b.id)
    .map((a) => {
      if (a.error) throw new Error(`bench: ${a.error.message}`);
      return a.result;
    });
}

/** `transfers` token transfers from the owner to `to`, `perBlock` in a block, then empty blocks up to `blocks`. */
async function fill(chain: LocalChain, to: Hex, transfers: number, perBlock: number, blocks: bigint) {
  // The amount is the index plus one, so the first transfer moves 1 raw unit, the tenth 10, and
  // none moves zero.
  const data = (i: number) =>
    encodeFunctionData({ abi: orxABI, functionName: 'transfer', args: [to, BigInt(i + 1)] });
  // With automine on, each transaction would get a block of its own and `perBlock` would have no
  // effect. Off, they wait in the pool until `evm_mine`.
  await rpc(chain.rpcUrl, [{ method: 'evm_setAutomine', params: [false] }]);
  for (let i = 0; i < transfers; i += perBlock) {
    // The last batch may be short: 250 transfers at 100 a block go out as 100, 100 and 50.
    const n = Math.min(perBlock, transfers - i);
    // Each transfer asks for 100,000 gas (0x186a0), so a batch of 100 needs room for 10 million
    // gas in its block.
    await rpc(
      chain.rpcUrl,
      Array.from({ length: n }, (_, k) => ({
        method: 'eth_sendTransaction',
        params: [{ from: chain.ownerAddress, to: chain.tokenAddress, data: data(i + k), gas: '0x186a0' }],
      })),
    );
    await rpc(chain.rpcUrl, [{ method: 'evm_mine', params: [] }]);
  }
  await rpc(chain.rpcUrl, [{ method: 'evm_setAutomine', params: [true] }]);
  const [head] = (await rpc(chain.rpcUrl, [{ method: 'eth_blockNumber', params: [] }])) as string[];
  // Blocks mined while the chain was set up count too, so only the difference is added. If the
  // head is already at or past `blocks`, nothing is mined.
  const missing = blocks - BigInt(head!);
  if (missing > 0n)
    await rpc(chain.rpcUrl, [{ method: 'hardhat_mine', params: [`0x${missing.toString(16)}`] }]);
  // Read again rather than assumed, so the reported height is the real one even where the chain
  // was already higher than asked.
  const [end] = (await rpc(chain.rpcUrl, [{ method: 'eth_blockNumber', params: [] }])) as string[];
  return BigInt(end!);
}

interface Stack {
  chain: LocalChain;
  node: CountingProxy;
  services: Services;
  url: string;
  close(): Promise<void>;
  holder: Hex;
  blocks: bigint;
  transfers: number;
}

async function stack(
  transfers: number,
  perBlock: number,
  blocks: bigint,
  databaseUrl: string | undefined,
): Promise<Stack> {
  const chain = await startLocalChain({ port: 0 });
  // A fresh random address, so the wallet's history holds just the transfers `fill` sends.
  const holder = getAddress(`0x${randomBytes(20).toString('hex')}`);
  const height = await fill(chain, holder, transfers, perBlock, blocks);
  // Started after `fill`, which talks to the chain directly; from here on the services reach the
  // node through the counter.
  const node = await startCountingProxy(chain.rpcUrl, '127.0.0.1', 0);
  const dataDir = await mkdtemp(join(tmpdir(), 'kib-bench-history-'));
  // A random schema for each stack keeps the two apart when both use the same database.
  const schema = databaseUrl ? `bench_${randomBytes(6).toString('hex')}` : undefined;
  const services = await openServices({
    dataDir,
    inMemory: true,
    logger: createLogger(process.stderr, 'error'),
    ...(databaseUrl && schema ? { databaseUrl, schema } : {}),
    chain: { chainRpcUrl: node.url, tokenAddress: chain.tokenAddress },
    // The bench views one wallet's page far more often a minute than its phones would.
    historyViewLimits: { perWallet: 1e9, perAddress: 1e9, windowMs: 60_000 },
  });
  await services.follower.catchUp();
  // Each view comes from an address of its own, as the phones of many members would.
  const app = await buildApp(services.ctx, DEFAULT_APP_ORIGINS, { trustProxy: '127.0.0.1' });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    chain,
    node,
    services,
    url,
    holder,
    blocks: height,
    transfers,
    // Takes things down from the outside in: the app before the services it uses, the services
    // before their schema, node and data folder.
    async close() {
      await app.close();
      await services.close();
      if (databaseUrl && schema) await dropSchema(databaseUrl, schema);
      await node.close();
      await chain.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Shared by both stacks and never reset, so each view gets the next address: view 300 comes from
 * 10.0.1.44.
 */
let viewer = 0;
async function view(s: Stack): Promise<number> {
  viewer++;
  const start = performance.now();
  const res = await fetch(`${s.url}${HISTORY_PAGE_PATHS.en}?w_kind=kib&w_addr=${s.holder}`, {
    headers: { 'x-forwarded-for': `10.${(viewer >> 16) & 255}.${(viewer >> 8) & 255}.${viewer & 255}` },
  });
  const html = await res.text();
  // Taken after the whole body has arrived, so the time covers the full page and not just its
  // headers.
  const ms = performance.now() - start;
  // A 200 without an article throws as well, so a page with no history in it can't pass as a fast
  // view.
  if (res.status !== 200 || !html.includes('<article>'))
    throw new Error(`bench: history page answered ${res.status}`);
  return ms;
}

/** Views of both pages in alternating turns; the node's requests counted over the views alone. */
export async function historyPageFigures(
  databaseUrl: string | undefined,
  progress: (text: string) => void,
  rounds = 20,
  perTurn = 10,
): Promise<{ small: HistoryFigure; large: HistoryFigure }> {
  progress('history: a 10-transfer wallet on an 11-block chain');
  const small = await stack(10, 1, 11n, databaseUrl);
  try {
    progress('history: a 10,000-transfer wallet on an 11,000-block chain');
    // Built inside the outer `try`, so the small stack is closed even if this one fails to start.
    const large = await stack(10_000, 100, 11_000n, databaseUrl);
    try {
      // Warm-up views of both pages, neither timed nor counted: the request counters are reset
      // right after them.
      for (let i = 0; i < perTurn; i++) {
        await view(small);
        await view(large);
      }
      small.node.reset();
      large.node.reset();
      const times = new Map<Stack, number[]>([
        [small, []],
        [large, []],
      ]);
      for (let r = 0; r < rounds; r++) {
        // The page that goes first changes each round, so slow drift of the machine falls on both
        // alike. By default each page gets 20 × 10 = 200 timed views.
        const turn = r % 2 === 0 ? [small, large] : [large, small];
        for (const s of turn) for (let i = 0; i < perTurn; i++) times.get(s)!.push(await view(s));
      }
      // Must run before the stacks close and before further views, since it reads the live
      // counters: 400 requests over 200 views give 2 per view.
      const figure = (s: Stack): HistoryFigure => ({
        transfers: s.transfers,
        blocks: s.blocks,
        viewMs: times.get(s)!,
        nodeRequestsPerView: (s.node.counts().posts + s.node.counts().preflights) / (rounds * perTurn),
      });
      return { small: figure(small), large: figure(large) };
    } finally {
      await large.close();
    }
  } finally {
    await small.close();
  }
}
