/*
 * Pins the arithmetic and setting bounds that decide what a token transfer may cost in gas and
 * what the gas account adds to a wallet. Table rows call the pure functions directly with bigint
 * amounts, while the setting tests pass plain objects to readConfig, so no database or node takes
 * part.
 */
import { describe, expect, it } from 'vitest';
import { readConfig } from '../config';
import { topUpValue } from './gasTopUp';
import { DEFAULT_MAX_TRANSFER_GAS, gasLimitFor } from './transferSettings';

describe('the gas limit a transfer is signed with', () => {
  // The margin is a quarter, rounded down by bigint division: 247,702 * 125 / 100 gives 309,627.
  // At 500,000 it would be 625,000, so the bound of 600,000 wins.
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
    // 20999 is one short of the 21,000 gas that a plain Ethereum transaction costs.
    for (const wrong of ['20999', '600000.5', 'lots'])
      expect(() => readConfig({ KIB_MAX_TRANSFER_GAS: wrong })).toThrow(/KIB_MAX_TRANSFER_GAS/);
  });
});

describe("the gas account's top-ups", () => {
  it('reads their bounds from KIB_GAS_TOPUPS_PER_MEMBER and KIB_GAS_TOPUP_ETH_PER_DAY, 0 turning them off', () => {
    // Stricter than toBeUndefined: the key itself must be absent, not present with an undefined
    // value.
    expect(readConfig({})).not.toHaveProperty('gasTopUpsPerMember');
    expect(readConfig({})).not.toHaveProperty('gasTopUpWeiPerDay');
    const given = readConfig({ KIB_GAS_TOPUPS_PER_MEMBER: '3', KIB_GAS_TOPUP_ETH_PER_DAY: '0.05' });
    expect([given.gasTopUpsPerMember, given.gasTopUpWeiPerDay]).toEqual([3, 50_000_000_000_000_000n]);
    const off = readConfig({ KIB_GAS_TOPUPS_PER_MEMBER: '0', KIB_GAS_TOPUP_ETH_PER_DAY: '0.0' });
    expect([off.gasTopUpsPerMember, off.gasTopUpWeiPerDay]).toEqual([0, 0n]);
    for (const wrong of ['-1', '2.5', 'many'])
      expect(() => readConfig({ KIB_GAS_TOPUPS_PER_MEMBER: wrong })).toThrow(/KIB_GAS_TOPUPS_PER_MEMBER/);
    // The third text has 19 decimals, a tenth of a wei, which no bigint can hold.
    for (const wrong of ['-1', '1e18', '0.0000000000000000001', 'lots'])
      expect(() => readConfig({ KIB_GAS_TOPUP_ETH_PER_DAY: wrong })).toThrow(/KIB_GAS_TOPUP_ETH_PER_DAY/);
  });

  // With part of the fee held: 720 + 144 - 500 = 364 (in units of 10^12 wei). For a fee of 11 the
  // fifth is 2.2, rounded up to 3, hence 14.
  it.each([
    { label: 'an empty wallet', fee: 720_000_000_000_000n, ether: 0n, value: 864_000_000_000_000n },
    {
      label: 'a wallet with part of the fee',
      fee: 720_000_000_000_000n,
      ether: 500_000_000_000_000n,
      value: 364_000_000_000_000n,
    },
    { label: 'a fee whose fifth is no whole wei', fee: 11n, ether: 0n, value: 14n },
  ])('sends $label the missing fee and a fifth of the fee: $value wei', ({ fee, ether, value }) => {
    expect(topUpValue({ fee, ether })).toBe(value);
  });
});
