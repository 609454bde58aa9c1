/*
 * Runs the token contract on one in-process dev chain and checks it through real transactions and
 * reads. Signing goes through walletOf, send waits for a successful receipt, and read or reader
 * fetch the state afterwards; expected refusals use writeContract directly. The tests share the
 * chain, so balances, locks and clock changes carry over from one to the next. They stay apart by
 * giving each test its own account numbers, while account 0 is the token's owner and hands out the
 * tokens.
 */
import {
  type Address,
  createPublicClient,
  createTestClient,
  createWalletClient,
  encodeFunctionData,
  http,
  parseEventLogs,
  stringToHex,
  zeroAddress,
} from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { hardhat } from 'viem/chains';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_TOKEN_ADDRESS, DEV_TOKEN_OWNER } from '../protocol/localStack';
import { orxABI } from '../protocol/orxABI';
import { INITIAL_SUPPLY_KIB, type LocalChain, startLocalChain } from './localChain';

/**
 * Filled by beforeAll. Code that runs while the tests are being collected must not touch it, which
 * is why the clients below are functions.
 */
let chain: LocalChain;
// The token lands at the same address on every fresh chain (first transaction of the first dev account).
const token: Address = DEV_TOKEN_ADDRESS;
/**
 * Built on each call, because the RPC address is known only once the chain has started. Retries
 * are off, so a failed request surfaces at once instead of being repeated.
 */
const reader = () => createPublicClient({ chain: hardhat, transport: http(chain.rpcUrl, { retryCount: 0 }) });
const node = () =>
  createTestClient({ mode: 'hardhat', chain: hardhat, transport: http(chain.rpcUrl, { retryCount: 0 }) });

/**
 * Signs locally with the dev account's private key. An index past the end of the account list
 * throws here, with a clearer message than a failed signature would give.
 */
function walletOf(index: number) {
  const key = chain.accounts[index]?.privateKey;
  if (!key) throw new Error(`no dev account ${index}`);
  return createWalletClient({
    account: privateKeyToAccount(key),
    chain: hardhat,
    transport: http(chain.rpcUrl, { retryCount: 0 }),
  });
}
const addressOf = (index: number) => walletOf(index).account.address;

/**
 * Sends as the given account and returns only once the transaction is in a block, so a read that
 * follows sees its effect. A receipt can also exist for a reverted transaction, hence the check of
 * its status.
 */
async function send(index: number, request: Parameters<ReturnType<typeof walletOf>['writeContract']>[0]) {
  const hash = await walletOf(index).writeContract(request);
  const receipt = await reader().waitForTransactionReceipt({ hash, pollingInterval: 20 });
  expect(receipt.status).toBe('success');
  return receipt;
}

/**
 * Both branches make the same call. Testing the name narrows it to one literal in each, which lets
 * viem derive the argument and result types.
 */
function read(functionName: 'balanceOf' | 'transferableBalanceOf', who: Address): Promise<bigint> {
  return functionName === 'balanceOf'
    ? reader().readContract({ address: token, abi: orxABI, functionName, args: [who] })
    : reader().readContract({ address: token, abi: orxABI, functionName, args: [who] });
}

/**
 * The latest block's time, not the computer's clock. Lock ends are counted in chain time, and the
 * two part once a test moves the chain forward.
 */
async function now(): Promise<bigint> {
  return (await reader().getBlock()).timestamp;
}

beforeAll(async () => {
  chain = await startLocalChain();
});
// If the start failed, chain is still undefined; the optional call then keeps the clean-up from
// adding a second error.
afterAll(() => chain?.close());

describe('deployment', () => {
  it('lands at the app default address, owned by the first dev account, with the supply on the owner', async () => {
    expect(chain.tokenAddress).toBe(token);
    expect(chain.ownerAddress).toBe(DEV_TOKEN_OWNER);
    // The chain was started without the seed option, so no demo holdings exist and the other
    // accounts begin without tokens.
    expect(chain.demo).toEqual([]);
    const r = reader();
    const c = { address: token, abi: orxABI } as const;
    expect(await r.readContract({ ...c, functionName: 'owner' })).toBe(chain.ownerAddress);
    expect(await r.readContract({ ...c, functionName: 'decimals' })).toBe(4);
    expect(await r.readContract({ ...c, functionName: 'symbol' })).toBe('KIB');
    // With four decimals one KIB is 10,000 raw units. Amounts in these tests are raw, so 12,345
    // means 1.2345 KIB.
    const supply = INITIAL_SUPPLY_KIB * 10_000n;
    expect(await r.readContract({ ...c, functionName: 'totalSupply' })).toBe(supply);
    expect(await read('balanceOf', chain.ownerAddress)).toBe(supply);
    // Reading from block 0 includes the deployment itself. Its first Transfer comes from the zero
    // address, the usual sign of newly created tokens.
    const logs = await r.getContractEvents({ ...c, eventName: 'Transfer', fromBlock: 0n });
    expect(logs[0]?.args).toEqual({ from: zeroAddress, to: chain.ownerAddress, value: supply });
  });
});

describe('transfers and events', () => {
  it('transfer moves tokens, emits Transfer and returns no data', async () => {
    const to = addressOf(5);
    const receipt = await send(0, {
      address: token,
      abi: orxABI,
      functionName: 'transfer',
      args: [to, 12_345n],
    });
    const events = parseEventLogs({ abi: orxABI, logs: receipt.logs });
    // Exactly one event: a second Transfer or a stray extra event in the same receipt would fail
    // here.
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({
      eventName: 'Transfer',
      args: { from: chain.ownerAddress, to, value: 12_345n },
    });
    expect(await read('balanceOf', to)).toBe(12_345n);

    // A receipt does not carry a function's return value, so the transfer is simulated with a
    // call. That changes no state: the extra unit never moves.
    const { data } = await reader().call({
      account: chain.ownerAddress,
      to: token,
      data: encodeFunctionData({ abi: orxABI, functionName: 'transfer', args: [to, 1n] }),
    });
    expect(data).toBeUndefined(); // viem reports "0x" as no data
    const approve = await reader().call({
      account: chain.ownerAddress,
      to: token,
      data: encodeFunctionData({ abi: orxABI, functionName: 'approve', args: [to, 1n] }),
    });
    // Unlike transfer, approve answers true, encoded as one 32-byte word: 63 zero digits and a
    // final 1.
    expect(approve.data).toBe(`0x${'0'.repeat(63)}1`);
  });

  it('refuses a transfer beyond the balance and to the zero address', async () => {
    const c = { address: token, abi: orxABI, functionName: 'transfer' } as const;
    // Account 6 was never given tokens, so even one unit is too much. The rejection comes from
    // writeContract itself, so there is no receipt to wait for.
    await expect(walletOf(6).writeContract({ ...c, args: [addressOf(7), 1n] })).rejects.toThrow(
      /transferable/,
    );
    // The owner has plenty of tokens, which leaves the zero address as the reason for this
    // refusal.
    await expect(walletOf(0).writeContract({ ...c, args: [zeroAddress, 1n] })).rejects.toThrow(
      /Zero address/,
    );
  });

  it('transferFrom spends the allowance; mintToken and burn emit Transfer and Burn', async () => {
    const holder = addressOf(8);
    const spender = addressOf(9);
    const c = { address: token, abi: orxABI } as const;
    await send(0, { ...c, functionName: 'transfer', args: [holder, 1_000n] });
    // An allowance of 300 less the 200 spent leaves 100, so the later attempt at 101 is one unit
    // too many. The holder still has 800 by then, so the balance is not what stops it.
    await send(8, { ...c, functionName: 'approve', args: [spender, 300n] });
    await send(9, { ...c, functionName: 'transferFrom', args: [holder, spender, 200n] });
    expect(await reader().readContract({ ...c, functionName: 'allowance', args: [holder, spender] })).toBe(
      100n,
    );
    await expect(
      walletOf(9).writeContract({ ...c, functionName: 'transferFrom', args: [holder, spender, 101n] }),
    ).rejects.toThrow(/Allowance exceeded/);

    // Taken after the transfers, which leave the supply alone, so the difference measured below
    // comes from the mint and the burn: 50 - 30 = 20.
    const supplyBefore = await reader().readContract({ ...c, functionName: 'totalSupply' });
    const minted = await send(0, { ...c, functionName: 'mintToken', args: [holder, 50n] });
    expect(parseEventLogs({ abi: orxABI, logs: minted.logs })[0]).toMatchObject({
      eventName: 'Transfer',
      args: { from: zeroAddress, to: holder, value: 50n },
    });
    const burnt = await send(8, { ...c, functionName: 'burn', args: [30n] });
    expect(parseEventLogs({ abi: orxABI, logs: burnt.logs })[0]).toMatchObject({
      eventName: 'Burn',
      args: { from: holder, value: 30n },
    });
    expect(await reader().readContract({ ...c, functionName: 'totalSupply' })).toBe(supplyBefore + 20n);
    // 1,000 received, 200 spent by the other account, 50 minted and 30 burnt leave 820.
    expect(await read('balanceOf', holder)).toBe(1_000n - 200n + 50n - 30n);
  });
});

describe('locks', () => {
  // A lock is filed under a holder and a 32-byte reason. The text is padded with zero bytes to
  // that size, and lockReason must give back the same padded value.
  const reason = stringToHex('vesting', { size: 32 });
  const c = { address: token, abi: orxABI } as const;

  it('locked tokens stay in the balance but leave the transferable balance until the lock runs out', async () => {
    const holder = addressOf(10);
    await send(0, { ...c, functionName: 'transfer', args: [holder, 100n] });
    // Locks 60 of the 100 units for 3,600 seconds, which leaves 40 free to move.
    await send(0, { ...c, functionName: 'lock', args: [holder, reason, 60n, 3_600n] });
    // Must be read straight after the lock, while the latest block is still the one the lock was
    // made in; another block in between would shift the expected end.
    const start = await now();

    expect(await read('balanceOf', holder)).toBe(100n);
    expect(await read('transferableBalanceOf', holder)).toBe(40n);
    const [amount, validity] = await reader().readContract({
      ...c,
      functionName: 'locked',
      args: [holder, reason],
    });
    expect(amount).toBe(60n);
    // The contract stores the end as an absolute time, not as the duration passed to lock.
    expect(validity).toBe(start + 3_600n);
    expect(await reader().readContract({ ...c, functionName: 'lockReason', args: [holder, 0n] })).toBe(
      reason,
    );
    // tokensLocked answers for any given time, so the end can be tested without moving the clock.
    // The last second is exclusive: at start + 3,600 the lock already counts as 0.
    const lockedAt = (time: bigint) =>
      reader().readContract({ ...c, functionName: 'tokensLocked', args: [holder, reason, time] });
    expect(await lockedAt(start)).toBe(60n);
    expect(await lockedAt(start + 3_600n)).toBe(0n);

    // Moving the clock takes effect with the next block, so one is mined before the read. No
    // unlock is sent: the tokens become transferable by the passing of time alone.
    await node().increaseTime({ seconds: 3_601 });
    await node().mine({ blocks: 1 });
    expect(await read('transferableBalanceOf', holder)).toBe(100n);
  });

  it('refuses to move locked tokens by transfer, transferFrom or burn', async () => {
    const holder = addressOf(11);
    const spender = addressOf(12);
    await send(0, { ...c, functionName: 'transfer', args: [holder, 100n] });
    await send(0, { ...c, functionName: 'lock', args: [holder, reason, 60n, 86_400n] });
    // The allowance covers the full 100, so when transferFrom is refused for 41 the lock is the
    // cause, not the allowance.
    await send(11, { ...c, functionName: 'approve', args: [spender, 100n] });

    const h = walletOf(11);
    // 100 held less 60 locked leaves 40, so 41 is the smallest amount that must fail. All three
    // ways out are tried with it.
    await expect(h.writeContract({ ...c, functionName: 'transfer', args: [spender, 41n] })).rejects.toThrow(
      /Not enough transferable tokens/,
    );
    await expect(h.writeContract({ ...c, functionName: 'burn', args: [41n] })).rejects.toThrow(
      /transferable/,
    );
    await expect(
      walletOf(12).writeContract({ ...c, functionName: 'transferFrom', args: [holder, spender, 41n] }),
    ).rejects.toThrow(/transferable/);
    // The refused attempts took nothing, so exactly 40 still goes through. What remains is the 60
    // locked units, with none transferable.
    await send(11, { ...c, functionName: 'transfer', args: [spender, 40n] });
    expect(await read('balanceOf', holder)).toBe(60n);
    expect(await read('transferableBalanceOf', holder)).toBe(0n);
  });

  it('refuses a second lock under a running reason and a lock beyond the transferable balance', async () => {
    const holder = addressOf(13);
    await send(0, { ...c, functionName: 'transfer', args: [holder, 100n] });
    await send(0, { ...c, functionName: 'lock', args: [holder, reason, 70n, 600n] });
    const owner = walletOf(0);
    // One unit would fit in the 30 still free, so the refusal is due to the reason being in use,
    // not to the amount.
    await expect(
      owner.writeContract({ ...c, functionName: 'lock', args: [holder, reason, 1n, 600n] }),
    ).rejects.toThrow(/already locked/);
    // Different reasons may run side by side and their amounts add up. With 70 locked, 31 is
    // refused and 30 fits, which brings the transferable balance to 0.
    const other = stringToHex('other', { size: 32 });
    await expect(
      owner.writeContract({ ...c, functionName: 'lock', args: [holder, other, 31n, 600n] }),
    ).rejects.toThrow(/Not enough transferable tokens/);
    await send(0, { ...c, functionName: 'lock', args: [holder, other, 30n, 600n] });
    expect(await read('transferableBalanceOf', holder)).toBe(0n);
  });

  it('lets the holder extend its own running lock, and nothing else', async () => {
    const holder = addressOf(14);
    await send(0, { ...c, functionName: 'transfer', args: [holder, 10n] });
    await send(0, { ...c, functionName: 'lock', args: [holder, reason, 10n, 100n] });
    // Only the end of the lock is kept; the amount in first place is skipped.
    const [, before] = await reader().readContract({ ...c, functionName: 'locked', args: [holder, reason] });
    await send(14, { ...c, functionName: 'extendLock', args: [reason, 50n] });
    const [, after] = await reader().readContract({ ...c, functionName: 'locked', args: [holder, reason] });
    // The 50 seconds are added to the old end, not counted from the moment of the call.
    expect(after).toBe(before + 50n);
    // extendLock takes no holder: it works on the caller's own locks. Account 15 has none under
    // this reason, so it cannot reach the lock of account 14.
    await expect(
      walletOf(15).writeContract({ ...c, functionName: 'extendLock', args: [reason, 50n] }),
    ).rejects.toThrow(/No tokens locked/);
  });
});

describe('administration', () => {
  const c = { address: token, abi: orxABI } as const;
  // A function, because the describe body runs during collection, before beforeAll has provided
  // any accounts.
  const someone = () => addressOf(16);

  type Wallet = ReturnType<typeof walletOf>;
  // The table is also built during collection, so each row holds a function that is called with a
  // wallet once its test runs.
  it.each([
    ['setPrices', (w: Wallet) => w.writeContract({ ...c, functionName: 'setPrices', args: [1n, 2n] })],
    ['mintToken', (w: Wallet) => w.writeContract({ ...c, functionName: 'mintToken', args: [someone(), 1n] })],
    [
      'lock',
      (w: Wallet) =>
        w.writeContract({
          ...c,
          functionName: 'lock',
          args: [someone(), stringToHex('x', { size: 32 }), 1n, 1n],
        }),
    ],
    [
      'setMigrationMaster',
      (w: Wallet) => w.writeContract({ ...c, functionName: 'setMigrationMaster', args: [someone()] }),
    ],
    [
      'setMigrationAgent',
      (w: Wallet) => w.writeContract({ ...c, functionName: 'setMigrationAgent', args: [someone()] }),
    ],
    [
      'transferOwnership',
      (w: Wallet) => w.writeContract({ ...c, functionName: 'transferOwnership', args: [someone()] }),
    ],
  ])('%s is refused to anyone but the owner', async (_name, attempt) => {
    // Account 17 never owns the token in these tests, and the expected message ties each refusal
    // to ownership rather than to the arguments.
    await expect(attempt(walletOf(17))).rejects.toThrow(/Only the owner/);
  });

  it('the owner sets prices and migration addresses, and a new owner takes over', async () => {
    const r = reader();
    await send(0, { ...c, functionName: 'setPrices', args: [7n, 9n] });
    expect(await r.readContract({ ...c, functionName: 'sellPrice' })).toBe(7n);
    expect(await r.readContract({ ...c, functionName: 'buyPrice' })).toBe(9n);
    await send(0, { ...c, functionName: 'setMigrationMaster', args: [someone()] });
    await send(0, { ...c, functionName: 'setMigrationAgent', args: [addressOf(18)] });
    expect(await r.readContract({ ...c, functionName: 'migrationMaster' })).toBe(someone());
    expect(await r.readContract({ ...c, functionName: 'migrationAgent' })).toBe(addressOf(18));
    expect(await r.readContract({ ...c, functionName: 'totalMigrated' })).toBe(0n);

    // Ownership moves in a single step. The former owner is refused at once, and only the new one
    // can hand it back.
    await send(0, { ...c, functionName: 'transferOwnership', args: [addressOf(19)] });
    expect(await r.readContract({ ...c, functionName: 'owner' })).toBe(addressOf(19));
    await expect(
      walletOf(0).writeContract({ ...c, functionName: 'setPrices', args: [1n, 1n] }),
    ).rejects.toThrow(/Only the owner/);
    // The chain is shared and the helpers treat account 0 as the owner, so ownership is returned
    // before the test ends.
    await send(19, { ...c, functionName: 'transferOwnership', args: [chain.ownerAddress] });
  });
});
