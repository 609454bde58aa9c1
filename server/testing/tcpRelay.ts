import { connect, createServer, type Socket } from 'node:net';

export interface TcpRelay {
  /** host:port to connect to instead of the target. */
  address: string;
  /** Drops every connection and refuses new ones, as a crashed or unreachable database would. */
  cut(): void;
  /** Lets new connections through again. */
  restore(): void;
  close(): Promise<void>;
}

/** A TCP relay on the loopback to a target on the loopback, which a test can cut and restore. */
export async function startTcpRelay(target: { host: string; port: number }): Promise<TcpRelay> {
  if (!/^(127\.\d+\.\d+\.\d+|localhost|::1)$/.test(target.host))
    throw new Error('the relay only reaches this machine');
  const open = new Set<Socket>();
  let cut = false;
  const server = createServer((client) => {
    if (cut) {
      client.resetAndDestroy();
      return;
    }
    const upstream = connect(target.port, target.host);
    for (const [a, b] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      open.add(a);
      a.on('error', () => b.destroy());
      a.on('close', () => {
        open.delete(a);
        b.destroy();
      });
      a.pipe(b);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    address: `127.0.0.1:${port}`,
    cut() {
      cut = true;
      for (const s of open) s.resetAndDestroy();
    },
    restore() {
      cut = false;
    },
    close() {
      cut = true;
      for (const s of open) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
