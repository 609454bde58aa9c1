// The HTTP client beneath the node calls: a fetch for viem's JSON-RPC client made on node:http with
// kept-alive connections. The global fetch builds a Request, a stream and a Response per call, which
// cost the server more than its own work around a transfer check; viem's client keeps the time
// limits (it aborts the signal) and turns what fails here into its own errors, as before.
import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { ResponseBodyTooLargeError } from 'viem';

/** The most of one answer kept (viem's own bound); a larger one fails the call. */
const MAX_NODE_ANSWER_BYTES = 10_485_760;
/** Idle connections are closed before a node's usual keep-alive time (5 s) would close them under a request. */
const IDLE_MS = 4000;

/** The part of a fetch answer viem's JSON-RPC client reads, with the body read whole beforehand. */
type NodeAnswer = Pick<Response, 'ok' | 'status' | 'statusText' | 'headers' | 'body' | 'text'>;

export type NodeFetch = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

function headersOf(res: IncomingMessage): Headers {
  const headers = new Headers();
  for (const name of ['content-type', 'content-length'])
    if (typeof res.headers[name] === 'string') headers.set(name, res.headers[name]);
  return headers;
}

/** A fetch of one connection pool, for string bodies and plain header objects as viem sends them. */
export function nodeFetch(): NodeFetch {
  const agents = {
    'http:': new HttpAgent({ keepAlive: true, timeout: IDLE_MS }),
    'https:': new HttpsAgent({ keepAlive: true, timeout: IDLE_MS }),
  };
  return (input, init = {}) =>
    new Promise<Response>((resolve, reject) => {
      const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
      if (url.protocol !== 'http:' && url.protocol !== 'https:')
        throw new TypeError(`no HTTP client for ${url.protocol}`);
      const body = typeof init.body === 'string' ? init.body : '';
      const given = init.headers;
      const headers: Record<string, string> =
        given instanceof Headers || Array.isArray(given)
          ? Object.fromEntries(new Headers(given))
          : { ...given };
      headers['content-length'] = String(Buffer.byteLength(body));
      const { signal } = init;
      const req = (url.protocol === 'https:' ? httpsRequest : httpRequest)(url, {
        method: init.method ?? 'POST',
        headers,
        agent: agents[url.protocol],
      });
      // The time limit aborts the signal: the request and its socket go, never back into the pool.
      const abort = () => req.destroy(signal?.reason instanceof Error ? signal.reason : new Error('aborted'));
      signal?.addEventListener('abort', abort, { once: true });
      if (signal?.aborted) abort();
      const done = () => signal?.removeEventListener('abort', abort);
      req.once('error', (e) => {
        done();
        reject(e);
      });
      req.once('response', (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_NODE_ANSWER_BYTES) {
            done();
            res.destroy();
            reject(new ResponseBodyTooLargeError({ maxSize: MAX_NODE_ANSWER_BYTES, size }));
            return;
          }
          chunks.push(chunk);
        });
        res.once('error', (e) => {
          done();
          reject(e);
        });
        res.once('end', () => {
          done();
          const text = Buffer.concat(chunks).toString('utf8');
          const status = res.statusCode ?? 0;
          const answer: NodeAnswer = {
            ok: status >= 200 && status < 300,
            status,
            statusText: res.statusMessage ?? '',
            headers: headersOf(res),
            // Read whole already: viem then takes the text instead of reading a stream.
            body: null,
            text: async () => text,
          };
          // viem's client reads no more of an answer than the fields above.
          resolve(answer as Response);
        });
      });
      req.end(body);
    });
}
