import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

interface RecordedPush {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: unknown;
}

export interface PushApiStandIn {
  /** The send endpoint to give as KIB_PUSH_API_URL. */
  url: string;
  /** Every request received, in arrival order. */
  received: RecordedPush[];
  /** The status the next answers carry (200 by default). */
  answerWith(status: number): void;
  close(): Promise<void>;
}

/** A local stand-in of the push provider's send API that records what it receives. */
export async function startPushApiStandIn(): Promise<PushApiStandIn> {
  const received: RecordedPush[] = [];
  let status = 200;
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    request.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        // Recorded as text: a test then sees the body was not JSON.
      }
      received.push({
        method: request.method ?? '',
        path: request.url ?? '',
        headers: request.headers,
        body,
      });
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(status < 300 ? '{"accepted":true}' : '{"error":"refused"}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1/push`,
    received,
    answerWith(s) {
      status = s;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((e) => (e ? reject(e) : resolve()));
      }),
  };
}
