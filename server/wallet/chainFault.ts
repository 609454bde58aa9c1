// What a failed node call means for the work that made it, and how it is named in a log line.
import { BaseError, HttpRequestError, RpcError, RpcRequestError, TimeoutError } from 'viem';

export type ChainFault = 'refused' | 'unreachable' | 'uncertain';

/** The node serves another chain than the one the server's records were made on. */
export class OtherChainError extends Error {
  override readonly name = 'OtherChainError';
  constructor(
    readonly records: string,
    readonly node: string,
  ) {
    super(
      `the node serves another chain (genesis ${node}) than the one the records were made on (${records})`,
    );
  }
}

/**
 * What a failed node call tells: the node answered with an error (it accepted nothing), it could
 * not be reached at all, or the answer was lost on the way (a sent transaction may have gone out).
 * A call that timed out is uncertain: a broadcast may have reached the node all the same, and the
 * claim rules of keyed transfers settle it from the receipt.
 */
export function chainFaultOf(error: unknown): ChainFault {
  // The records' chain is not behind the node: nothing can be sent to it or read of it there.
  if (error instanceof OtherChainError) return 'unreachable';
  if (!(error instanceof BaseError)) return 'uncertain';
  if (error.walk((e) => e instanceof RpcError || e instanceof RpcRequestError)) return 'refused';
  if (error.walk((e) => e instanceof TimeoutError)) return 'uncertain';
  const http = error.walk((e) => e instanceof HttpRequestError);
  if (http instanceof HttpRequestError && http.status === undefined) return 'unreachable';
  return 'uncertain';
}

/** A short text naming a node failure, without request bodies or arguments. */
export function chainFaultText(error: unknown): string {
  if (error instanceof BaseError) return error.shortMessage;
  return error instanceof Error ? error.name : 'unknown error';
}
