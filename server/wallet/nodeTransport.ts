// How every client of the server reaches the Ethereum node: one pool of kept-alive connections
// per client, no retries (a failed call is classified, not repeated), and the time limits.
import { type HttpTransport, type HttpTransportConfig, http } from 'viem';
import { getHttpRpcClient, type HttpRpcClient } from 'viem/utils';
import { nodeFetch } from './nodeFetch';

/** Time limits of one node call: reads and gas estimates, and sends, which a node takes longer to accept. */
export interface ChainTimeouts {
  readMs: number;
  sendMs: number;
}

export const CHAIN_TIMEOUTS: ChainTimeouts = { readMs: 5000, sendMs: 15_000 };
/** A log read spans many blocks: a node takes as long over it as over a send. */
export const LOG_READ_MS = CHAIN_TIMEOUTS.sendMs;

/** The transports of one client to one node; all of them share its connections. */
export interface NodeLink {
  readonly url: string;
  /** A viem transport whose calls end after `timeoutMs`; `batch` joins calls made together. */
  transport(timeoutMs: number, batch?: HttpTransportConfig['batch']): HttpTransport;
  /** The bare JSON-RPC client beneath a transport, for batches sent by hand. */
  rpc(timeoutMs: number): HttpRpcClient;
}

export function nodeLink(url: string): NodeLink {
  const fetchFn = nodeFetch();
  // nodeFetch bounds the size of an answer itself.
  const over = (timeout: number) =>
    ({ timeout, retryCount: 0, fetchFn, maxResponseBodySize: false }) as const;
  return {
    url,
    transport: (timeoutMs, batch) =>
      http(url, batch === undefined ? over(timeoutMs) : { ...over(timeoutMs), batch }),
    rpc: (timeoutMs) => getHttpRpcClient(url, over(timeoutMs)),
  };
}
