// Benchmarks only, run as a process of its own: the local chain with the token, and in front of it a
// proxy that holds each answer back (a node far away). `PUT /bench-delay/<ms>` on the proxy sets the
// delay. Prints {rpcUrl, tokenAddress, proxyUrl} as one JSON line.
import { Agent, createServer, request as forward, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startLocalChain } from '../../chain/localChain';

const chain = await startLocalChain({ port: 0 });
const to = new URL(chain.rpcUrl);
const agent = new Agent({ keepAlive: true, maxSockets: 64 });
let delayMs = 0;
const DELAY_PATH = /^\/bench-delay\/(\d{1,5})$/;

const proxy = createServer((req: IncomingMessage, res) => {
  const set = req.method === 'PUT' ? DELAY_PATH.exec(req.url ?? '') : null;
  if (set) {
    delayMs = Number(set[1]);
    res.writeHead(204).end();
    return;
  }
  const parts: Buffer[] = [];
  req.on('data', (c: Buffer) => parts.push(c));
  req.on('end', () => {
    const out = forward(
      {
        host: to.hostname,
        port: to.port,
        path: req.url,
        method: req.method,
        headers: { ...req.headers, host: to.host },
        agent,
      },
      (answer) => {
        const back: Buffer[] = [];
        answer.on('data', (c: Buffer) => back.push(c));
        answer.on('end', () => {
          const reply = () => {
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            res.end(Buffer.concat(back));
          };
          if (delayMs > 0) setTimeout(reply, delayMs);
          else reply();
        });
      },
    );
    out.on('error', () => res.destroy());
    out.end(Buffer.concat(parts));
  });
});
await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
const { port } = proxy.address() as AddressInfo;
process.stdout.write(
  `${JSON.stringify({ rpcUrl: chain.rpcUrl, tokenAddress: chain.tokenAddress, proxyUrl: `http://127.0.0.1:${port}` })}\n`,
);
process.once('SIGTERM', () => {
  proxy.closeAllConnections();
  proxy.close();
  agent.destroy();
  void chain.close().finally(() => process.exit(0));
});
