// Signing a transfer from its wallet's key: the curve's work on the native secp256k1 library when
// it loads here, else viem's own; the bytes are the same either way.
import { createRequire } from 'node:module';
import { hexToBytes, keccak256, serializeTransaction, type TransactionSerializableLegacy, toHex } from 'viem';
import { signTransaction } from 'viem/accounts';
import type { Hex } from './chainSettings';

/** The one call of the native library used here: a recoverable signature of a 32-byte hash. */
interface NativeCurve {
  ecdsaSign(hash: Uint8Array, privateKey: Uint8Array): { signature: Uint8Array; recid: number };
}

/**
 * The compiled library alone, never the package's pure-JS stand-in: when no build of it fits this
 * machine, viem's signer (audited, pure JS) does the work at about a seventh of the speed.
 */
function loadNativeCurve(): NativeCurve | undefined {
  try {
    return createRequire(import.meta.url)('secp256k1/bindings') as NativeCurve;
  } catch {
    return undefined;
  }
}

const native = loadNativeCurve();

/** Whether signatures here are made by the native library. */
export const nativeSigning = native !== undefined;

/**
 * A legacy (EIP-155) transaction signed with the key, serialized as viem's signTransaction
 * serializes it: both sign the same keccak hash deterministically (RFC 6979, low s), so the bytes,
 * and the hash a retry or a re-send finds, are the same whichever signs. Signing took a fifth of a
 * transfer's own time on the server's thread with viem's signer, about a thirtieth natively.
 */
export async function signLegacy(privateKey: Hex, transaction: TransactionSerializableLegacy): Promise<Hex> {
  if (native === undefined) return signTransaction({ privateKey, transaction });
  const hash = keccak256(serializeTransaction(transaction), 'bytes');
  const { signature, recid } = native.ecdsaSign(hash, hexToBytes(privateKey));
  return serializeTransaction(transaction, {
    r: toHex(signature.subarray(0, 32)),
    s: toHex(signature.subarray(32, 64)),
    v: BigInt(27 + recid),
    yParity: recid,
  });
}
