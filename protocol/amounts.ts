// KIB's and ether's units, and the exact decimal texts of amounts: a typo or a rounding step must
// never change what is sent, shown or funded.

/** Decimal places of a unit: KIB counts raw units of 0.0001, ETH counts wei. */
export const KIB_DECIMALS = 4;
export const ETH_DECIMALS = 18;

/** Raw token units in one KIB. */
export const KIB_SCALE = 10 ** KIB_DECIMALS;
export const KIB_UNIT = 10n ** BigInt(KIB_DECIMALS);
/** Wei in one ETH. */
export const WEI_PER_ETH = 10n ** BigInt(ETH_DECIMALS);

/** The exact decimal text of a whole number of smallest units: no rounding, no trailing zeros, zero as "0". */
export function unitsText(value: bigint, decimals: number): string {
  const negative = value < 0n;
  const digits = (negative ? -value : value).toString().padStart(decimals + 1, '0');
  const whole = digits.slice(0, digits.length - decimals);
  const fraction = digits.slice(digits.length - decimals).replace(/0+$/, '');
  return `${negative ? '-' : ''}${whole}${fraction ? `.${fraction}` : ''}`;
}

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
