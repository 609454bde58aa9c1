// The local dev chain: an in-process hardhat node with the KIB token deployed and, on request, demo holdings.
import { createTestClient, custom, getAddress } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { hardhat } from 'viem/chains';
import { loadKibArtifact } from './compile';
import { type DemoHolding, seedDemoHoldings } from './demoHoldings';
import { deployKibToken, walletOn } from './deploy';
import { startHardhatNode } from './hardhatNode';

type DevAccount = { address: `0x${string}`; privateKey: `0x${string}` };

export type LocalChain = {
  rpcUrl: string;
  tokenAddress: `0x${string}`;
  ownerAddress: `0x${string}`;
  accounts: readonly DevAccount[];
  demo: DemoHolding[];
  close(): Promise<void>;
};

/** Whole KIB minted to the owner at deployment; small enough that every raw amount stays exact in a double. */
export const INITIAL_SUPPLY_KIB = 1_000_000_000n;

/**
 * Loads the artifact before starting the node, so a failed compile or interface check leaves no
 * server to shut down. The owner is the first dev account, and it both deploys the token and pays
 * out the demo holdings.
 */
export async function startLocalChain(
  opts: { port?: number; host?: string; seed?: boolean } = {},
): Promise<LocalChain> {
  const artifact = loadKibArtifact();
  const node = await startHardhatNode(opts.host ?? '127.0.0.1', opts.port ?? 0);
  try {
    // Keeps the order of the node's keys, since index 0 becomes the owner and the demo plans pick
    // their accounts by index.
    const accounts = node.privateKeys.map((privateKey) => ({
      address: getAddress(privateKeyToAccount(privateKey).address),
      privateKey,
    }));
    const ownerKey = accounts[0]?.privateKey;
    if (!ownerKey) throw new Error('the dev chain has no accounts');
    const owner = walletOn(node.provider, ownerKey);
    const tokenAddress = await deployKibToken(owner, artifact, INITIAL_SUPPLY_KIB);
    // The test client shares the node's in-process provider; its `hardhat` mode decides which RPC
    // method `setBalance` calls. Without `seed` the list stays empty.
    const demo = opts.seed
      ? await seedDemoHoldings(
          owner,
          createTestClient({ mode: 'hardhat', chain: hardhat, transport: custom(node.provider) }),
          tokenAddress,
          accounts.map((a) => a.address),
        )
      : [];
    // From here on the caller owns the node and has to call `close`; repeated calls share one
    // shutdown.
    return {
      rpcUrl: node.rpcUrl,
      tokenAddress,
      ownerAddress: owner.account.address,
      accounts,
      demo,
      close: node.close,
    };
  } catch (error) {
    // Once the node is listening, any failure in set-up must stop it before the error is passed
    // on, or its port would stay open with nobody holding a handle to close it.
    await node.close();
    throw error;
  }
}
