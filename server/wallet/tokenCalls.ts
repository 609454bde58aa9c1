// The KIB token's calls as the server makes them: the data of transfers and locks, and the reads
// of a holder's lock reasons.
import {
  BaseError,
  type Client,
  ContractFunctionRevertedError,
  encodeFunctionData,
  hexToString,
  stringToHex,
} from 'viem';
import { readContract } from 'viem/actions';
import { orxABI } from '../../protocol/orxABI';
import type { Hex } from './chainSettings';

/** One entry of a holder's list of lock reasons: the list only grows, and a reason's end may be past. */
export interface LockReason {
  reason: Hex;
  amount: bigint;
  /** Seconds since 1970 when the lock ends. */
  validity: bigint;
}

export function tokenTransferData(to: Hex, raw: bigint): Hex {
  return encodeFunctionData({ abi: orxABI, functionName: 'transfer', args: [to, raw] });
}

export function tokenLockData(of: Hex, reason: Hex, raw: bigint, seconds: bigint): Hex {
  return encodeFunctionData({ abi: orxABI, functionName: 'lock', args: [of, reason, raw, seconds] });
}

/** A lock reason as the contract keeps it: the text's UTF-8 bytes in one 32-byte word. */
export function lockReasonOf(text: string): Hex | undefined {
  if (new TextEncoder().encode(text).length > 32) return undefined;
  return stringToHex(text, { size: 32 });
}

/** The text of a lock reason word, its trailing zero bytes left off. */
export function lockReasonText(reason: Hex): string {
  return hexToString(reason, { size: 32 });
}

const LOCK_REASON_SLICE = 16;

/**
 * Every lock reason the holder ever had with the amount and end of its lock. `batchOf(n)` gives a
 * client whose next `n` calls leave as one batch: one per slice of the list, one for the locks.
 */
export async function readLockReasons(
  batchOf: (calls: number) => Client,
  token: Hex,
  holder: Hex,
): Promise<LockReason[]> {
  // The list has no length getter: read it a slice at a time (one batch each) until an index is past its end.
  const names: Hex[] = [];
  for (let done = false; !done; ) {
    const batched = batchOf(LOCK_REASON_SLICE);
    const slice = await Promise.all(
      Array.from({ length: LOCK_REASON_SLICE }, (_, i) =>
        readContract(batched, {
          address: token,
          abi: orxABI,
          functionName: 'lockReason',
          args: [holder, BigInt(names.length + i)],
        }).catch((e: unknown) => {
          // An index past the end reverts; any other failure is the node's, and no end of the list.
          if (e instanceof BaseError && e.walk((c) => c instanceof ContractFunctionRevertedError))
            return undefined;
          throw e;
        }),
      ),
    );
    const end = slice.indexOf(undefined);
    names.push(...(slice.slice(0, end === -1 ? undefined : end) as Hex[]));
    done = end !== -1;
  }
  const lockBatch = batchOf(names.length);
  const locks = await Promise.all(
    names.map((reason) =>
      readContract(lockBatch, {
        address: token,
        abi: orxABI,
        functionName: 'locked',
        args: [holder, reason],
      }),
    ),
  );
  return names.map((reason, i) => ({ reason, amount: locks[i]![0], validity: locks[i]![1] }));
}
