// A pass-through in front of a node that counts what browsers send it: each POST (with the JSON-RPC
// calls inside) apart from CORS preflights, in all and per User-Agent (so a test can tell its own
// page's requests from those of tests running beside it). Its own counts are at GET /__counts
// (?agent=<User-Agent> for one agent's), cleared by DELETE; they are never forwarded. It can also
// hold every answer back for a while (a node far away) from `PUT /__delay/<ms>` on (0: none).
import { createServer, request as forward, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

export const COUNTS_PATH = '/__counts';
const DELAY_PATH = /^\/__delay\/(\d{1,5})$/;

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
  /** All requests counted, or those of one User-Agent. */
  counts(agent?: string): NodeCounts;
  reset(agent?: string): void;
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
  let all = fresh();
  let delayMs = 0;
  const byAgent = new Map<string, NodeCounts>();
  const countsOf = (agent?: string) => (agent === undefined ? all : (byAgent.get(agent) ?? fresh()));
  const reset = (agent?: string) => {
    if (agent !== undefined) byAgent.delete(agent);
    else {
      all = fresh();
      byAgent.clear();
    }
  };
  const server = createServer((req, res) => {
    void (async () => {
      const path = new URL(req.url ?? '/', 'http://proxy');
      if (path.pathname === COUNTS_PATH && (req.method === 'GET' || req.method === 'DELETE')) {
        const agent = path.searchParams.get('agent') ?? undefined;
        if (req.method === 'DELETE') {
          reset(agent);
          res.writeHead(204).end();
        } else
          res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(countsOf(agent)));
        return;
      }
      const delaySet = req.method === 'PUT' ? DELAY_PATH.exec(path.pathname) : null;
      if (delaySet) {
        delayMs = Number(delaySet[1]);
        res.writeHead(204).end();
        return;
      }
      const sent = await body(req);
      const agent = req.headers['user-agent'] ?? '';
      if (!byAgent.has(agent)) byAgent.set(agent, fresh());
      for (const counts of [all, byAgent.get(agent)!]) {
        if (req.method === 'OPTIONS') counts.preflights++;
        if (req.method === 'POST') {
          const methods = methodsOf(sent.toString('utf8'));
          counts.posts++;
          counts.calls += methods.length;
          counts.methods.push(...methods);
        }
      }
      const out = forward(
        { host: to.hostname, port: to.port, path: req.url, method: req.method, headers: req.headers },
        (answer) => {
          const reply = () => {
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(res);
          };
          if (delayMs > 0) setTimeout(reply, delayMs);
          else reply();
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
    counts: countsOf,
    reset,

    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
