// The node calls only the admin's funding makes: sends from the dev node's own accounts and the
// token owner's address, checked against them.
import { createWalletClient, getAddress, type PublicClient } from 'viem';
import { orxABI } from '../../protocol/orxABI';
import type { Hex } from './chainSettings';
import type { NodeLink } from './nodeTransport';
import type { UnsignedTransfer } from './transactions';

export interface AdminSends {
  /** The accounts the node itself holds unlocked (eth_accounts); only a dev node has any. */
  nodeAccounts(): Promise<Hex[]>;
  /** Has the node sign and send from one of its own accounts; answers the transaction hash. */
  sendFromNodeAccount(from: Hex, tx: UnsignedTransfer): Promise<Hex>;
  tokenOwner(): Promise<Hex>;
}

/** The admin's calls beside the reads of `reader`; the node's own sends get `sendMs`, as the server's do. */
export function createAdminSends(
  reader: PublicClient,
  link: NodeLink,
  sendMs: number,
  token: Hex,
): AdminSends {
  const nodeWallet = createWalletClient({ transport: link.transport(sendMs) });
  return {
    async nodeAccounts() {
      return (await nodeWallet.getAddresses()).map((a) => getAddress(a));
    },
    async sendFromNodeAccount(from, tx) {
      return nodeWallet.sendTransaction({
        account: from,
        chain: null,
        type: 'legacy',
        to: tx.to,
        value: tx.value,
        gas: tx.gas,
        gasPrice: tx.gasPrice,
        ...(tx.data ? { data: tx.data } : {}),
      });
    },
    tokenOwner: () => reader.readContract({ address: token, abi: orxABI, functionName: 'owner' }),
  };
}
