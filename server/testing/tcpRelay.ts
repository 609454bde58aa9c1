import { connect, createServer, type Socket } from 'node:net';

export interface TcpRelay {
  /** host:port to connect to instead of the target. */
  address: string;
  /** Drops every connection and refuses new ones, as a crashed or unreachable database would. */
  cut(): void;
  /** Lets new connections through again. */
  restore(): void;
  /** Drops every connection and sends new ones to another target, as a node replaced under its address. */
  retarget(target: RelayTarget): void;
  close(): Promise<void>;
}

export interface RelayTarget {
  host: string;
  port: number;
}

export interface RelayOptions {
  /** Each chunk is held this long in each direction: a target farther away (20 ms each way is a 40 ms round trip). */
  delayMs?: number;
}

function checked(target: RelayTarget): RelayTarget {
  if (!/^(127\.\d+\.\d+\.\d+|localhost|::1)$/.test(target.host))
    throw new Error('the relay only reaches this machine');
  return target;
}

/** A TCP relay on the loopback to a target on the loopback, which a test can cut, restore, slow down and point elsewhere. */
export async function startTcpRelay(first: RelayTarget, opts: RelayOptions = {}): Promise<TcpRelay> {
  let target = checked(first);
  const delay = opts.delayMs ?? 0;
  const open = new Set<Socket>();
  let cut = false;
  const forward = (from: Socket, to: Socket) => {
    if (delay === 0) {
      from.pipe(to);
      return;
    }
    // Timers of one delay fire in the order they were set, so the bytes keep their order.
    from.on('data', (chunk: Buffer) => {
      setTimeout(() => {
        if (!to.destroyed) to.write(chunk);
      }, delay);
    });
    from.on('end', () => setTimeout(() => to.end(), delay));
  };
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
      forward(a, b);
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
    retarget(next) {
      target = checked(next);
      for (const s of open) s.destroy();
    },
    close() {
      cut = true;
      for (const s of open) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
