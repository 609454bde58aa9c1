// Deploys the KIB token and sends the owner's set-up transactions through a viem wallet on the node.
import {
  type Account,
  type Chain,
  createWalletClient,
  custom,
  type EIP1193RequestFn,
  getAddress,
  type Hash,
  type PublicActions,
  publicActions,
  type Transport,
  type WalletClient,
} from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { hardhat } from 'viem/chains';
import { orxABI } from '../protocol/orxABI';
import type { KibArtifact } from './compile';

export type ChainWallet = WalletClient<Transport, Chain, Account> & PublicActions<Transport, Chain, Account>;

/** A wallet for `privateKey` that talks straight to the in-process provider (no HTTP round trips). */
export function walletOn(provider: { request: EIP1193RequestFn }, privateKey: `0x${string}`): ChainWallet {
  return createWalletClient({
    account: privateKeyToAccount(privateKey),
    chain: hardhat,
    transport: custom(provider, { retryCount: 0 }),
  }).extend(publicActions);
}

/** Waits for a mined receipt and throws unless the transaction succeeded. */
export async function confirm(wallet: ChainWallet, hash: Hash): Promise<void> {
  const receipt = await wallet.waitForTransactionReceipt({ hash, pollingInterval: 20 });
  if (receipt.status !== 'success') throw new Error(`transaction ${hash} reverted`);
}

/** Deploys the token with `initialSupplyKib` whole KIB and returns its address. */
export async function deployKibToken(
  wallet: ChainWallet,
  artifact: KibArtifact,
  initialSupplyKib: bigint,
): Promise<`0x${string}`> {
  const hash = await wallet.deployContract({
    abi: orxABI,
    bytecode: artifact.bytecode,
    args: [initialSupplyKib],
  });
  const receipt = await wallet.waitForTransactionReceipt({ hash, pollingInterval: 20 });
  if (receipt.status !== 'success' || !receipt.contractAddress)
    throw new Error('KIB token deployment failed');
  return getAddress(receipt.contractAddress);
}
