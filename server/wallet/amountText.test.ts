/*
 * Checks both amount conversions against one table, read in either direction, and then the texts
 * the parser turns down.
 */
import { describe, expect, it } from 'vitest';
import { ETH_DECIMALS, KIB_DECIMALS, unitsOf, unitsText } from './amountText';

describe('amount texts', () => {
  it.each([
    [0n, KIB_DECIMALS, '0'],
    [5n, KIB_DECIMALS, '0.0005'],
    [15_000n, KIB_DECIMALS, '1.5'],
    [123_456_789n, KIB_DECIMALS, '12345.6789'],
    [1n, ETH_DECIMALS, '0.000000000000000001'],
    [10n ** 18n, ETH_DECIMALS, '1'],
  ])('%s units at %s decimals read %s', (units, decimals, text) => {
    expect(unitsText(units, decimals)).toBe(text);
    expect(unitsOf(text, decimals)).toBe(units);
  });

  it('refuses operator amounts finer than the unit or not plain decimals', () => {
    // '1.00001' has five fraction digits where four are allowed; '.5' fails because the pattern
    // wants a digit before the point.
    for (const text of ['1.00001', '-1', '1e3', '', '.5', '1,5'])
      expect(unitsOf(text, KIB_DECIMALS)).toBeUndefined();
  });
});
