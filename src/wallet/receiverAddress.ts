import { checksumAddress } from 'viem';

export type ReceiverReading =
  | { ok: true; digits: string }
  /** `form`: not 40 hexadecimal digits; `checksum`: mixed case that is not the address's own. */
  | { ok: false; reason: 'form' | 'checksum' };

const ADDRESS = /^(?:0x)?([0-9a-fA-F]{40})$/;

/**
 * A receiving address as typed (trimmed): "0x" and 40 hexadecimal digits, or the 40 digits alone.
 * Mixed case is taken as a checksummed address, so a mistyped letter is caught before money moves.
 */
export function readReceiver(text: string): ReceiverReading {
  const digits = ADDRESS.exec(text.trim())?.[1];
  if (digits === undefined) return { ok: false, reason: 'form' };
  const mixed = /[a-f]/.test(digits) && /[A-F]/.test(digits);
  if (mixed && checksumAddress(`0x${digits.toLowerCase()}`) !== `0x${digits}`)
    return { ok: false, reason: 'checksum' };
  return { ok: true, digits };
}

/** The KIB transfer names the receiver by its 40 digits, the ETH transfer with "0x". */
export function receiverField(kind: 'kib' | 'eth', digits: string): string {
  return kind === 'kib' ? digits : `0x${digits}`;
}
