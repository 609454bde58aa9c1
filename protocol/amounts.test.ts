/*
 * Checks that whole unit counts and their decimal texts convert into each other exactly, at KIB's
 * 4 decimals and ETH's 18, and that texts which are no payable amount are refused with the right
 * reason.
 */
import { describe, expect, it } from 'vitest';
import {
  ETH_DECIMALS,
  KIB_DECIMALS,
  KIB_SCALE,
  KIB_UNIT,
  readAmount,
  unitsText,
  WEI_PER_ETH,
} from './amounts';

describe('amount texts', () => {
  it.each([
    [5n, KIB_DECIMALS, '0.0005'],
    [15_000n, KIB_DECIMALS, '1.5'],
    [123_456_789n, KIB_DECIMALS, '12345.6789'],
    [1n, ETH_DECIMALS, '0.000000000000000001'],
    [WEI_PER_ETH, ETH_DECIMALS, '1'],
  ])('%s units at %s decimals read %s, and back', (units, decimals, text) => {
    expect(unitsText(units, decimals)).toBe(text);
    expect(readAmount(text, decimals)).toEqual({ ok: true, units });
  });

  it('writes zero and negative amounts plainly', () => {
    expect(unitsText(0n, KIB_DECIMALS)).toBe('0');
    expect(unitsText(-15_000n, KIB_DECIMALS)).toBe('-1.5');
  });

  // '1.00001' is well formed but has a fifth decimal, hence its own reason; '0' fits the pattern
  // too, yet is refused as 'form' because its units come to 0n.
  it.each([
    ['1.00001', 'decimals'],
    ['-1', 'form'],
    ['1e3', 'form'],
    ['', 'form'],
    ['0', 'form'],
    ['1,5', 'form'],
  ] as const)('refuses %j (%s)', (text, reason) => {
    expect(readAmount(text, KIB_DECIMALS)).toEqual({ ok: false, reason });
  });

  it('counts KIB in ten-thousandths', () => {
    expect(KIB_SCALE).toBe(Number(KIB_UNIT));
    expect(unitsText(KIB_UNIT, KIB_DECIMALS)).toBe('1');
  });
});
