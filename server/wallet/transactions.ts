import type { Hex } from './chainSettings';

/** A transaction as the server builds it, before the server's key or the node's own account signs it. */
export interface UnsignedTransfer {
  to: Hex;
  value: bigint;
  /** The token call, for KIB transfers and locks. */
  data?: Hex;
  gas: bigint;
  gasPrice: bigint;
}
