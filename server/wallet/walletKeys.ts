// Wallet keys and addresses, worked out on the server alone: no node is asked.
import { getAddress, isAddress } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import type { Hex } from './chainSettings';

/** The checksummed form of an address text, or undefined when it is none (a wrong mixed-case checksum too). */
export function checksummed(text: string): Hex | undefined {
  return isAddress(text, { strict: true }) ? getAddress(text) : undefined;
}

export function addressOfKey(privateKey: Hex): Hex {
  return privateKeyToAccount(privateKey).address;
}

export function newWalletKey(): { address: Hex; privateKey: Hex } {
  const privateKey = generatePrivateKey();
  return { address: addressOfKey(privateKey), privateKey };
}
