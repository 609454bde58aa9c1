// Amounts typed into the transfer forms, read as exact decimals into whole units: a typo or a
// rounding step must never change what is sent.

/** Decimal places of a unit: KIB counts raw units of 0.0001, ETH counts wei. */
export const KIB_DECIMALS = 4;
export const ETH_DECIMALS = 18;

export type AmountReading =
  | { ok: true; units: bigint }
  /** `form`: not a plain positive decimal; `decimals`: finer than the unit can carry. */
  | { ok: false; reason: 'form' | 'decimals' };

const PLAIN_DECIMAL = /^(\d*)(?:\.(\d*))?$/;

/**
 * Reads `text` (trimmed) as digits with at most one point, into whole units of 10^-decimals.
 * Trailing zeros of the fraction do not count against the limit; zero is refused.
 */
export function readAmount(text: string, decimals: number): AmountReading {
  const match = PLAIN_DECIMAL.exec(text.trim());
  const whole = match?.[1] ?? '';
  const fraction = (match?.[2] ?? '').replace(/0+$/, '');
  if (!match || (whole === '' && (match[2] ?? '') === '')) return { ok: false, reason: 'form' };
  if (fraction.length > decimals) return { ok: false, reason: 'decimals' };
  const units =
    BigInt(whole || '0') * 10n ** BigInt(decimals) + BigInt(fraction.padEnd(decimals, '0') || '0');
  return units > 0n ? { ok: true, units } : { ok: false, reason: 'form' };
}

/** The KIB transfer's `value`: raw units in lowercase hexadecimal, no prefix. */
export function kibValue(raw: bigint): string {
  return raw.toString(16);
}

/** The ETH transfer's `value`: "0x" and the wei amount in lowercase hexadecimal. */
export function ethValue(wei: bigint): string {
  return `0x${wei.toString(16)}`;
}
