// A pass-through in front of a node that counts what browsers send it: each POST (with the JSON-RPC
// calls inside) apart from CORS preflights. Its own counts are at GET /__counts, never forwarded.
import { createServer, request as forward, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

export const COUNTS_PATH = '/__counts';

export interface NodeCounts {
  posts: number;
  preflights: number;
  /** JSON-RPC calls inside the POSTs (a batch counts each of its calls). */
  calls: number;
  /** The method names called, in order. */
  methods: string[];
}

export interface CountingProxy {
  url: string;
  counts(): NodeCounts;
  reset(): void;
  close(): Promise<void>;
}

const fresh = (): NodeCounts => ({ posts: 0, preflights: 0, calls: 0, methods: [] });

function body(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

function methodsOf(text: string): string[] {
  try {
    const parsed = JSON.parse(text) as unknown;
    const calls = Array.isArray(parsed) ? parsed : [parsed];
    return calls.map((c) => String((c as { method?: unknown }).method));
  } catch {
    return [];
  }
}

/** Listens on host:port (0: any free port) and forwards every request to `target`. */
export async function startCountingProxy(target: string, host: string, port: number): Promise<CountingProxy> {
  const to = new URL(target);
  let counts = fresh();
  const server = createServer((req, res) => {
    void (async () => {
      if (req.method === 'GET' && req.url === COUNTS_PATH) {
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(counts));
        return;
      }
      if (req.method === 'DELETE' && req.url === COUNTS_PATH) {
        counts = fresh();
        res.writeHead(204).end();
        return;
      }
      const sent = await body(req);
      if (req.method === 'OPTIONS') counts.preflights++;
      if (req.method === 'POST') {
        const methods = methodsOf(sent.toString('utf8'));
        counts.posts++;
        counts.calls += methods.length;
        counts.methods.push(...methods);
      }
      const out = forward(
        { host: to.hostname, port: to.port, path: req.url, method: req.method, headers: req.headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      out.on('error', () => {
        if (!res.headersSent) res.writeHead(502);
        res.end();
      });
      out.end(sent);
    })();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const address = server.address() as AddressInfo;
  return {
    url: `http://${host}:${address.port}`,
    counts: () => counts,
    reset: () => {
      counts = fresh();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
