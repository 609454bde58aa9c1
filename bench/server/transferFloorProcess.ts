// Benchmarks only, run as a process of its own: the floor client of the transfer figures, so its
// work shares a processor with neither the bench's load nor the server. Takes its wallets and the
// transfer in `POST /setup`, runs a turn on `POST /turn` and answers its transfers per second.
// Listens on loopback and prints its URL as one line.
import { createServer, type IncomingMessage } from 'node:http';
import type { Hex } from 'viem';
import {
  bareRpc,
  checkedTransfer,
  type FloorTransfer,
  type FloorWallet,
  pendingNonce,
  straightTransfer,
} from './transferFloor';
import { transfersPerSecond } from './transferTurn';

export interface FloorSetup {
  rpcUrl: string;
  chainId: number;
  token: Hex;
  wallets: FloorWallet[];
  /** The transfer each wallet sends, amounts as decimal texts. */
  transfer: { to: Hex; value: string; gas: string; gasPrice: string };
}

export interface FloorTurn {
  /** checked: the server's work at the node; straight: a signed send alone, for information. */
  mode: 'checked' | 'straight';
  wallets: number;
  seconds: number;
}

let setup:
  | {
      rpc: ReturnType<typeof bareRpc>;
      chain: { id: number; token: Hex };
      wallets: FloorWallet[];
      send: FloorTransfer;
    }
  | undefined;

async function turn({ mode, wallets, seconds }: FloorTurn): Promise<number> {
  if (!setup) throw new Error('floor: no setup yet');
  const { rpc, chain, send } = setup;
  const used = setup.wallets.slice(0, wallets);
  if (mode === 'checked')
    return transfersPerSecond(seconds, used.length, async (w) => {
      await checkedTransfer(rpc, chain, used[w]!, send);
    });
  // The nonces are counted from the node's before the turn, so the turn itself asks nothing else.
  const nonces = await Promise.all(used.map((w) => pendingNonce(rpc, w.address)));
  return transfersPerSecond(seconds, used.length, (w) =>
    straightTransfer(rpc, chain, used[w]!, send, nonces[w]!++),
  );
}

async function jsonOf<T>(req: IncomingMessage): Promise<T> {
  let body = '';
  for await (const chunk of req) body += (chunk as Buffer).toString('utf8');
  return JSON.parse(body) as T;
}

const server = createServer((req, res) => {
  const answer = (status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  void (async () => {
    if (req.method === 'POST' && req.url === '/setup') {
      const s = await jsonOf<FloorSetup>(req);
      setup = {
        rpc: bareRpc(s.rpcUrl),
        chain: { id: s.chainId, token: s.token },
        wallets: s.wallets,
        send: {
          to: s.transfer.to,
          value: BigInt(s.transfer.value),
          gas: BigInt(s.transfer.gas),
          gasPrice: BigInt(s.transfer.gasPrice),
        },
      };
      return answer(200, {});
    }
    if (req.method === 'POST' && req.url === '/turn')
      return answer(200, { perSecond: await turn(await jsonOf<FloorTurn>(req)) });
    answer(404, { error: 'no such call' });
  })().catch((e: unknown) => answer(500, { error: e instanceof Error ? e.message : String(e) }));
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('floor: no port');
  process.stdout.write(`http://127.0.0.1:${address.port}\n`);
});
process.once('SIGTERM', () => server.close(() => process.exit(0)));
