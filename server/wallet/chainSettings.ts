import { DEV_CHAIN_ID, DEV_TOKEN_ADDRESS, LOCAL_CHAIN_URL } from '../../protocol/localStack';
export type Hex = `0x${string}`;

export interface ChainSettings {
  rpcUrl: string;
  tokenAddress: Hex;
  /** Keys of the admin commands' senders; the dev chain uses its node's own accounts instead. */
  ownerPrivateKey?: Hex;
  fundingPrivateKey?: Hex;
  /** First block the history pages search for token Transfer logs (the token's deployment block). */
  logsFromBlock: bigint;
}

export interface ChainSettingsInput {
  chainRpcUrl?: string;
  tokenAddress?: string;
  ownerPrivateKey?: string;
  fundingPrivateKey?: string;
  logsFromBlock?: bigint;
}

export const DEFAULT_CHAIN_RPC_URL = LOCAL_CHAIN_URL;
export const DEFAULT_TOKEN_ADDRESS: Hex = DEV_TOKEN_ADDRESS;
export { DEV_CHAIN_ID };

const ADDRESS = /^0x[0-9a-fA-F]{40}$/;
const PRIVATE_KEY = /^0x[0-9a-fA-F]{64}$/;

/** The setting, trimmed; undefined when it is unset or blank. */
function trimmedSetting(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function keySetting(name: string, value: string | undefined): Hex | undefined {
  const key = trimmedSetting(value);
  if (key === undefined) return undefined;
  if (!PRIVATE_KEY.test(key)) throw new Error(`${name} must be "0x" and 64 hexadecimal digits`);
  return key as Hex;
}

/** The chain settings, checked; what is not given is the local dev chain's. */
export function chainSettingsFrom(input: ChainSettingsInput = {}): ChainSettings {
  const rpcUrl = trimmedSetting(input.chainRpcUrl) ?? DEFAULT_CHAIN_RPC_URL;
  if (!/^https?:\/\//.test(rpcUrl)) throw new Error('KIB_CHAIN_RPC_URL must be an http(s) URL');
  const tokenAddress = trimmedSetting(input.tokenAddress) ?? DEFAULT_TOKEN_ADDRESS;
  if (!ADDRESS.test(tokenAddress))
    throw new Error('KIB_TOKEN_ADDRESS must be "0x" and 40 hexadecimal digits');
  const ownerPrivateKey = keySetting('KIB_OWNER_PRIVATE_KEY', input.ownerPrivateKey);
  const fundingPrivateKey = keySetting('KIB_FUNDING_PRIVATE_KEY', input.fundingPrivateKey);
  const fromBlock = input.logsFromBlock;
  return {
    rpcUrl,
    tokenAddress: tokenAddress as Hex,
    ...(ownerPrivateKey ? { ownerPrivateKey } : {}),
    ...(fundingPrivateKey ? { fundingPrivateKey } : {}),
    logsFromBlock: fromBlock ?? 0n,
  };
}

export type AdminRole = 'owner' | 'funding';

// Dev accounts 1 to 4 hold the chain's demo balances; the last one keeps its full ether for funding.
export const DEV_FUNDING_ACCOUNT = 9;

export type AdminSenderPlan =
  { kind: 'key'; key: Hex } | { kind: 'nodeAccount'; index: number } | { kind: 'none'; reason: string };

/** Who sends for a role: the key setting, else on the dev chain alone the node's own account 0 or the funding one. */
export function adminSenderPlan(role: AdminRole, settings: ChainSettings, chainId: number): AdminSenderPlan {
  const key = role === 'owner' ? settings.ownerPrivateKey : settings.fundingPrivateKey;
  if (key) return { kind: 'key', key };
  if (chainId === DEV_CHAIN_ID)
    return { kind: 'nodeAccount', index: role === 'owner' ? 0 : DEV_FUNDING_ACCOUNT };
  const setting = role === 'owner' ? 'KIB_OWNER_PRIVATE_KEY' : 'KIB_FUNDING_PRIVATE_KEY';
  return { kind: 'none', reason: `set ${setting}: chain ${chainId} is not the local dev chain` };
}
