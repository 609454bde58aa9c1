// Demo holdings on dev accounts 1..4, so every wallet row of the local stack shows a non-zero value.
import { parseEther, stringToHex, type TestClient } from 'viem';
import { ETH_DECIMALS, KIB_DECIMALS, unitsText } from '../protocol/amounts';
import { orxABI } from '../protocol/orxABI';
import { type ChainWallet, confirm } from './deploy';

export type DemoHolding = { address: `0x${string}`; kib: string; eth: string; lockedKib?: string };

/**
 * `account` is a position in the address list given to `seedDemoHoldings`; `raw`, `lockedRaw` and
 * `wei` are in the smallest units of KIB and ether.
 */
type Plan = { account: number; raw: bigint; wei: bigint; lockedRaw?: bigint };

export const DEMO_LOCK_REASON = stringToHex('demo lock-up', { size: 32 });
/**
 * 31,536,000 seconds, one year of 365 days, kept as a bigint for the contract call.
 */
const DEMO_LOCK_SECONDS = 365n * 24n * 60n * 60n;

const PLANS: readonly Plan[] = [
  { account: 1, raw: 10_000_000n, wei: parseEther('1.5') },
  { account: 2, raw: 123_456_789n, wei: 123_456_789_012_345_678n, lockedRaw: 20_000_000n },
  { account: 3, raw: 2_500_000n, wei: parseEther('3') },
  { account: 4, raw: 5n, wei: parseEther('0.05') },
];

/** Funds the demo accounts from the owner's KIB, locks one holding and sets their ether. */
export async function seedDemoHoldings(
  owner: ChainWallet,
  node: TestClient,
  tokenAddress: `0x${string}`,
  addresses: readonly `0x${string}`[],
): Promise<DemoHolding[]> {
  const holdings: DemoHolding[] = [];
  for (const plan of PLANS) {
    const address = addresses[plan.account];
    if (!address) throw new Error(`no dev account ${plan.account}`);
    // Each transaction is confirmed before the next is sent, so a reverted transfer throws here
    // and its lock is never attempted.
    await confirm(
      owner,
      await owner.writeContract({
        address: tokenAddress,
        abi: orxABI,
        functionName: 'transfer',
        args: [address, plan.raw],
      }),
    );
    if (plan.lockedRaw) {
      await confirm(
        owner,
        await owner.writeContract({
          address: tokenAddress,
          abi: orxABI,
          functionName: 'lock',
          args: [address, DEMO_LOCK_REASON, plan.lockedRaw, DEMO_LOCK_SECONDS],
        }),
      );
    }
    // Sets the balance outright instead of adding to it, so this ether does not come out of the
    // owner's account.
    await node.setBalance({ address, value: plan.wei });
    // The texts come from the plan and are not read back from the node, so they hold for accounts
    // that had no KIB before.
    const holding: DemoHolding = {
      address,
      kib: unitsText(plan.raw, KIB_DECIMALS),
      eth: unitsText(plan.wei, ETH_DECIMALS),
    };
    // `kib` still shows the full amount transferred: account 2 is sent 123,456,789 raw units, of
    // which 20,000,000 are then locked.
    if (plan.lockedRaw) holding.lockedKib = unitsText(plan.lockedRaw, KIB_DECIMALS);
    holdings.push(holding);
  }
  return holdings;
}
