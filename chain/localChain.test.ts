/*
 * Starts real chains on loopback ports and reads them back over HTTP with a separate public
 * client, so the node's server is tested along with the deployment and seeding. The cases cover
 * parallel starts, the seeded amounts and a port conflict. Every chain that a case receives is
 * closed in a finally block, so a failed expectation does not leave its server listening.
 */
import { createPublicClient, http } from 'viem';
import { hardhat } from 'viem/chains';
import { describe, expect, it } from 'vitest';
import { orxABI } from '../protocol/orxABI';
import { DEMO_LOCK_REASON } from './demoHoldings';
import { startLocalChain } from './localChain';

describe('local chain', () => {
  it('runs several fresh chains side by side on free ports, each with the token at the same address', async () => {
    const chains = await Promise.all([startLocalChain(), startLocalChain(), startLocalChain({ seed: true })]);
    try {
      const urls = new Set(chains.map((c) => c.rpcUrl));
      expect(urls.size).toBe(3);
      for (const c of chains) {
        expect(c.rpcUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
        // A deployed address follows from the sender and its nonce. The same owner key and a first
        // transaction on a fresh chain therefore give the same address, seeded or not.
        expect(c.tokenAddress).toBe('0x5FbDB2315678afecb367f032d93F642f64180aa3');
        expect(c.accounts).toHaveLength(20);
        expect(c.accounts[0]?.address).toBe(c.ownerAddress);
        const client = createPublicClient({ chain: hardhat, transport: http(c.rpcUrl) });
        expect(await client.getChainId()).toBe(31337);
      }
      expect(chains[0]?.demo).toEqual([]);
    } finally {
      await Promise.all(chains.map((c) => c.close()));
    }
  });

  it('seeds demo holdings on dev accounts 1..4, every one non-zero, one of them locked', async () => {
    const chain = await startLocalChain({ seed: true });
    try {
      const client = createPublicClient({ chain: hardhat, transport: http(chain.rpcUrl) });
      // slice(1, 5) takes indices 1 to 4, skipping the owner at 0.
      expect(chain.demo.map((d) => d.address)).toEqual(chain.accounts.slice(1, 5).map((a) => a.address));
      const lockedOnes = chain.demo.filter((d) => d.lockedKib);
      expect(lockedOnes).toHaveLength(1);
      for (const d of chain.demo) {
        const c = { address: chain.tokenAddress, abi: orxABI, args: [d.address] } as const;
        const raw = await client.readContract({ ...c, functionName: 'balanceOf' });
        const free = await client.readContract({ ...c, functionName: 'transferableBalanceOf' });
        // Dividing by 10000 turns raw units into whole KIB: 123456789 becomes 12345.6789.
        expect(Number(raw) / 10000).toBe(Number(d.kib));
        // The locked part is the balance minus what can be transferred: for the locked account
        // 20000000 raw, or 2000 KIB, and 0 for the others.
        expect(Number(raw - free) / 10000).toBe(Number(d.lockedKib ?? '0'));
        expect(free).toBeGreaterThan(0n);
        expect(await client.getBalance({ address: d.address })).toBeGreaterThan(0n);
      }
      const [amount] = await client.readContract({
        address: chain.tokenAddress,
        abi: orxABI,
        functionName: 'locked',
        args: [lockedOnes[0]?.address ?? '0x', DEMO_LOCK_REASON],
      });
      expect(Number(amount) / 10000).toBe(Number(lockedOnes[0]?.lockedKib));
    } finally {
      await chain.close();
      // The second call gets the promise of the first, so closing twice must resolve and not
      // throw.
      await chain.close();
    }
  });

  it('reports a port already in use instead of hanging', async () => {
    const first = await startLocalChain();
    try {
      const port = Number(new URL(first.rpcUrl).port);
      // The same default host and a port still held by the first chain make listen fail, and that
      // error must reach the caller.
      await expect(startLocalChain({ port })).rejects.toThrow(/EADDRINUSE/);
    } finally {
      await first.close();
    }
  });
});
