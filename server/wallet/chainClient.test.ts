/*
 * Runs createChainClient over real HTTP against local servers instead of a mocked transport. One
 * server never answers, to reach the read and send time limits; the others run a scripted Answer
 * and record each request body and the client port it came from. With those records the tests
 * count batches and connections, while the errors that come back are passed to chainFaultOf to see
 * which fault they are told as. Each scripted node belongs to one test, which closes it itself.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { BaseError, keccak256, TimeoutError } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type HungNode, startHungNode } from '../testing/hungNode';
import { createChainClient } from './chainClient';
import { type ChainFault, chainFaultOf, chainFaultText } from './chainFault';
import { chainSettingsFrom } from './chainSettings';

describe('node calls to a node that never answers', () => {
  let node: HungNode;
  beforeAll(async () => {
    node = await startHungNode();
  });
  afterAll(() => node?.close());

  // Both limits are set far below anything a person would wait for, and they differ, so reads and
  // sends run under separate bounds.
  const client = () =>
    createChainClient(chainSettingsFrom({ chainRpcUrl: node.rpcUrl }), { readMs: 200, sendMs: 400 });

  it.each([
    [
      'a balance',
      (c: ReturnType<typeof client>) => c.ethBalance('0x1111111111111111111111111111111111111111'),
    ],
    [
      'a gas estimate',
      (c: ReturnType<typeof client>) =>
        c.estimateGas('0x1111111111111111111111111111111111111111', {
          to: '0x2222222222222222222222222222222222222222',
          value: 1n,
        }),
    ],
  ])('give up on %s at the read time limit', async (_label, call) => {
    // The rejection becomes a plain value; a call that wrongly succeeded would put its result here
    // and fail the instanceof check below.
    const error = await call(client()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BaseError);
    // viem wraps a failed read in an error of the action, so the timeout is looked for along the
    // chain of causes and not at the top.
    expect((error as BaseError).walk((e) => e instanceof TimeoutError)).toBeInstanceOf(TimeoutError);
  });

  it('give up on a broadcast at the send time limit as an unknown outcome: the node may have it', async () => {
    // Signing needs no node, so the only request that can run out of time here is the broadcast
    // itself.
    const serialized = await privateKeyToAccount(generatePrivateKey()).signTransaction({
      type: 'legacy',
      chainId: 31337,
      nonce: 0,
      to: '0x2222222222222222222222222222222222222222',
      value: 1n,
      gas: 21_000n,
      gasPrice: 1_000_000_000n,
    });
    const error = await client()
      .broadcast({ hash: keccak256(serialized), serialized, nonce: 0 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TimeoutError);
    expect(chainFaultOf(error)).toBe('uncertain');
  });
});

/** A stand-in node whose answers a test writes: it keeps every request body it takes. */
async function startScriptedNode(answer: Answer) {
  const bodies: unknown[] = [];
  // Each TCP connection has its own remote port, so the size of this set is the number of
  // connections the client opened.
  const clientPorts = new Set<number | undefined>();
  const server = createServer((req, res) => {
    clientPorts.add(req.socket.remotePort);
    let body = '';
    req.on('data', (c: Buffer) => {
      body += c.toString('utf8');
    });
    req.on('end', () => {
      const parsed = JSON.parse(body) as RpcCall | RpcCall[];
      bodies.push(parsed);
      // A single call is wrapped in a list so an answer handles one shape; the flag tells it
      // whether to reply with an array or a bare object.
      answer(Array.isArray(parsed) ? parsed : [parsed], res, Array.isArray(parsed));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    rpcUrl: `http://127.0.0.1:${port}`,
    bodies,
    clientPorts,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close calls back only when every connection has ended, and the client's pool
        // keeps its connections alive, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

interface RpcCall {
  id: number;
  method: string;
  params: unknown[];
}

type Answer = (calls: RpcCall[], res: ServerResponse, batch: boolean) => void;

const FROM = '0x1111111111111111111111111111111111111111';
const TOKEN = '0x3333333333333333333333333333333333333333';
const KIB_TX = { to: TOKEN, value: 0n, data: '0xa9059cbb' } as const;

/** Answers every call as a node with a rich wallet would, the estimate refused when `refuseGas`. */
function richWallet(refuseGas: boolean) {
  return (calls: RpcCall[], res: ServerResponse, batch: boolean) => {
    res.setHeader('content-type', 'application/json');
    // Both nonce reads, pending and latest, get 0x7. Being equal, they tell transferCheck that
    // nothing is unmined, so it keeps the latest balances and sends no second batch. The eth_call
    // answer is one 32-byte word ending in 64 hex, which is 100; the estimate 0x5208 is 21000, and
    // any other method gets 10^18.
    const replies = calls.map((c) =>
      c.method === 'eth_estimateGas' && refuseGas
        ? { jsonrpc: '2.0', id: c.id, error: { code: 3, message: 'execution reverted: ERC20: locked' } }
        : {
            jsonrpc: '2.0',
            id: c.id,
            result:
              c.method === 'eth_getTransactionCount'
                ? '0x7'
                : c.method === 'eth_call'
                  ? `0x${'0'.repeat(62)}64`
                  : c.method === 'eth_estimateGas'
                    ? '0x5208'
                    : '0xde0b6b3a7640000',
          },
    );
    res.end(JSON.stringify(batch ? replies : replies[0]));
  };
}

describe("a check's batch", () => {
  afterEach(() => vi.useRealTimers());

  // The last number is the calls expected in the batch: two nonces and the ETH balance make 3; the
  // KIB balance and the estimate make it 5.
  it.each([
    ['a KIB transfer with its estimate', true, KIB_TX, 5],
    ['an ETH transfer without one', false, undefined, 3],
  ] as const)('goes out at once with timers frozen: %s', async (_label, kib, tx, calls) => {
    const node = await startScriptedNode(richWallet(false));
    try {
      const client = createChainClient(chainSettingsFrom({ chainRpcUrl: node.rpcUrl, tokenAddress: TOKEN }));
      // Faked only once the node is listening. From here a batch that waited on a faked timer
      // before leaving would never be sent, and the await below would hang until the test times
      // out.
      vi.useFakeTimers();
      const check = await client.transferCheck(FROM, kib, tx);
      expect(vi.getTimerCount()).toBe(0);
      // One body means one HTTP request, and its length is the number of calls joined in it.
      expect(node.bodies).toHaveLength(1);
      expect(node.bodies[0]).toHaveLength(calls);
      expect(check).toMatchObject({ nonce: 7, ether: 10n ** 18n });
      if (kib) expect(check).toMatchObject({ transferable: 100n, gas: { ok: true, needed: 21_000n } });
    } finally {
      vi.useRealTimers();
      await node.close();
    }
  });

  it("keeps the node's refusal of the estimate as a refusal, worded by the node", async () => {
    const node = await startScriptedNode(richWallet(true));
    try {
      const client = createChainClient(chainSettingsFrom({ chainRpcUrl: node.rpcUrl, tokenAddress: TOKEN }));
      const check = await client.transferCheck(FROM, true, KIB_TX);
      // The refused estimate is returned inside the check and does not reject it, so the nonce and
      // balances of the same batch still arrive.
      expect(check.gas?.ok).toBe(false);
      // The comparison narrows the union so that error can be read; an accepted estimate would
      // leave undefined here.
      const error = check.gas?.ok === false ? check.gas.error : undefined;
      expect(chainFaultOf(error)).toBe('refused');
      expect(chainFaultText(error)).toContain('ERC20: locked');
    } finally {
      await node.close();
    }
  });
});

describe('node faults through the HTTP client', () => {
  // Each row holds a label, the fault expected and the answer that provokes it.
  const answers: [string, ChainFault, Answer][] = [
    [
      'an error answer of the node',
      'refused',
      (calls, res) => {
        res.setHeader('content-type', 'application/json');
        res.end(
          JSON.stringify({
            jsonrpc: '2.0',
            id: calls[0]!.id,
            error: { code: -32000, message: 'nonce too low' },
          }),
        );
      },
    ],
    [
      'an error status from a proxy in front of the node',
      'uncertain',
      (_calls, res) => {
        res.statusCode = 502;
        res.end('Bad Gateway');
      },
    ],
    [
      'a connection cut before the answer',
      'unreachable',
      (_calls, res) => {
        res.socket?.destroy();
      },
    ],
  ];

  it.each(answers)('%s → %s', async (_label, fault, answer) => {
    const node = await startScriptedNode(answer);
    try {
      const client = createChainClient(chainSettingsFrom({ chainRpcUrl: node.rpcUrl }));
      const error = await client.ethBalance(FROM).catch((e: unknown) => e);
      expect(chainFaultOf(error)).toBe(fault);
    } finally {
      await node.close();
    }
  });

  it('tells a node that takes no connection as unreachable', async () => {
    const node = await startScriptedNode(() => undefined);
    const rpcUrl = node.rpcUrl;
    // Started and closed again just to get a port that was free a moment ago and that nothing
    // listens on now.
    await node.close();
    const error = await createChainClient(chainSettingsFrom({ chainRpcUrl: rpcUrl }))
      .ethBalance(FROM)
      .catch((e: unknown) => e);
    expect(chainFaultOf(error)).toBe('unreachable');
  });

  it('keeps one connection for calls one after another', async () => {
    const node = await startScriptedNode(richWallet(false));
    try {
      const client = createChainClient(chainSettingsFrom({ chainRpcUrl: node.rpcUrl }));
      // Each call is awaited before the next starts, so the earlier connection is idle and can be
      // reused; calls side by side could open several.
      for (let i = 0; i < 3; i++) expect(await client.ethBalance(FROM)).toBe(10n ** 18n);
      expect(node.bodies).toHaveLength(3);
      expect(node.clientPorts.size).toBe(1);
    } finally {
      await node.close();
    }
  });
});
