import { describe, expect, it } from 'vitest';
import { readConfig } from '../config';
import { DEFAULT_MAX_TRANSFER_GAS, gasLimitFor } from './transferSettings';

describe('the gas limit a transfer is signed with', () => {
  it.each([
    { label: 'no estimate', needed: undefined, limit: 90_000n },
    { label: "an estimate within the app's limit", needed: 36_882n, limit: 90_000n },
    { label: 'an estimate at the limit', needed: 90_000n, limit: 90_000n },
    { label: 'a holder with 40 ended lock reasons', needed: 247_702n, limit: 309_627n },
    { label: 'a margin that would pass the bound', needed: 500_000n, limit: 600_000n },
    { label: 'an estimate at the bound', needed: 600_000n, limit: 600_000n },
    { label: 'an estimate above the bound', needed: 600_001n, limit: undefined },
  ])('$label: $limit', ({ needed, limit }) => {
    expect(gasLimitFor(90_000n, needed, DEFAULT_MAX_TRANSFER_GAS)).toBe(limit);
  });

  it('reads its bound from KIB_MAX_TRANSFER_GAS, and refuses one that is no gas limit', () => {
    expect(readConfig({}).maxTransferGas).toBeUndefined();
    expect(readConfig({ KIB_MAX_TRANSFER_GAS: '900000' }).maxTransferGas).toBe(900_000n);
    for (const wrong of ['20999', '600000.5', 'lots'])
      expect(() => readConfig({ KIB_MAX_TRANSFER_GAS: wrong })).toThrow(/KIB_MAX_TRANSFER_GAS/);
  });
});
