import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface HungNode {
  rpcUrl: string;
  /** Calls the node has taken and holds without an answer. */
  held(): number;
  /** Resolves once the node holds this many calls. */
  holding(count: number): Promise<void>;
  close(): Promise<void>;
}

const GENESIS = {
  number: '0x0',
  hash: `0x${'11'.repeat(32)}`,
  parentHash: `0x${'00'.repeat(32)}`,
  timestamp: '0x0',
  gasLimit: '0x1c9c380',
  gasUsed: '0x0',
  transactions: [],
};

/**
 * A stand-in Ethereum node that hangs: it names its chain and block 0 (so the server knows which
 * chain it is), and takes every other call without ever answering, until it is closed.
 */
export async function startHungNode(): Promise<HungNode> {
  const held = new Set<ServerResponse>();
  const waiters: { count: number; resolve: () => void }[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => {
      body += c.toString('utf8');
    });
    req.on('end', () => {
      const call = JSON.parse(body) as { id: number; method: string; params?: unknown[] };
      const known =
        call.method === 'eth_chainId'
          ? '0x7a69'
          : call.method === 'eth_getBlockByNumber' && call.params?.[0] === '0x0'
            ? GENESIS
            : undefined;
      if (known !== undefined) {
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ jsonrpc: '2.0', id: call.id, result: known }));
        return;
      }
      held.add(res);
      res.once('close', () => held.delete(res));
      for (const w of waiters.filter((w) => held.size >= w.count)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    rpcUrl: `http://127.0.0.1:${port}`,
    held: () => held.size,
    holding: (count) =>
      held.size >= count ? Promise.resolve() : new Promise((resolve) => waiters.push({ count, resolve })),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
