// The one place that reads the server's environment; every other module is handed what it needs.

import { ETH_DECIMALS, readAmount } from '../protocol/amounts';
import { LOCAL_PORTS } from '../protocol/localStack';
import { DEFAULT_MAX_IN_FLIGHT } from './http/inFlight';
import { type PushSettingsInput, pushSettingsFromEnv } from './push/pushSettings';
import type { ChainSettingsInput } from './wallet/chainSettings';

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl?: string;
  /** The setting as given; unset means the local app and phone origins. */
  appOrigins?: string;
  /** 64 hex digits; unset means the development key file in the data folder. */
  masterKey?: string;
  publicBaseUrl?: string;
  smtpUrl?: string;
  mailFrom: string;
  logLevel: string;
  chain: ChainSettingsInput;
  /** The push provider's API (KIB_PUSH_API_URL, KIB_PUSH_API_KEY, KIB_PUSH_TIMEOUT_MS); the outbox folder when unset. */
  push: PushSettingsInput;
  /** Comma-separated passwords for the demo members of a first start. */
  demoPasswords?: string;
  /** Addresses or CIDR ranges of the proxies whose X-Forwarded-For is believed; unset believes none. */
  trustProxy?: string;
  /** Requests in flight per process above which new ones are answered 503. */
  maxInFlight?: number;
  /** Of those, requests that wait on the Ethereum node (transfers, funding); below maxInFlight. */
  maxNodeBound?: number;
  /** The gas limit a transfer may be given above the app's own when its estimate needs it (KIB_MAX_TRANSFER_GAS). */
  maxTransferGas?: bigint;
  /** Top-ups the gas account gives one member's wallet in 24 h (KIB_GAS_TOPUPS_PER_MEMBER); 0 turns them off. */
  gasTopUpsPerMember?: number;
  /** Wei the gas account may pay in a UTC day (KIB_GAS_TOPUP_ETH_PER_DAY, in ETH); 0 turns top-ups off. */
  gasTopUpWeiPerDay?: bigint;
  /** Hosts the node may be reached on over plain http outside the dev stack (a private network). */
  chainHttpHosts: string[];
  /** KIB_DEV_STACK=1: the local dev stack, where the production settings may be left out. */
  devStack: boolean;
  /** Tools only: PostgreSQL for server tests and the benchmark, and the benchmark's seconds per case. */
  testDatabaseUrl?: string;
  benchSeconds: number;
}

export const DEFAULT_MAIL_FROM = 'KIB Membership <no-reply@kib.localhost>';

/** The setting, trimmed; undefined when it is unset or blank. */
function envSetting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function whole(env: NodeJS.ProcessEnv, name: string, min: number, max: number): number | undefined {
  const text = envSetting(env, name);
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max)
    throw new Error(`${name} must be a whole number from ${min} to ${max}: ${text}`);
  return value;
}

/**
 * The master key setting. The name the server once read is refused rather than ignored, since
 * ignoring it would seal new wallets under a fresh development key.
 */
export function masterKeySetting(env: NodeJS.ProcessEnv): string | undefined {
  const key = envSetting(env, 'KIB_WALLET_MASTER_KEY');
  if (key) return key;
  if (envSetting(env, 'KIB_MASTER_KEY'))
    throw new Error('KIB_MASTER_KEY is not read: give the master key as KIB_WALLET_MASTER_KEY');
  return undefined;
}

function withDefined<T extends object>(value: { [K in keyof T]: T[K] | undefined }): T {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as T;
}

/** Reads and checks the environment once; a malformed value stops the start with its name. */
export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const chain = withDefined<ChainSettingsInput>({
    chainRpcUrl: envSetting(env, 'KIB_CHAIN_RPC_URL'),
    tokenAddress: envSetting(env, 'KIB_TOKEN_ADDRESS'),
    ownerPrivateKey: envSetting(env, 'KIB_OWNER_PRIVATE_KEY'),
    fundingPrivateKey: envSetting(env, 'KIB_FUNDING_PRIVATE_KEY'),
  });
  const fromBlock = envSetting(env, 'KIB_TOKEN_FROM_BLOCK');
  if (fromBlock !== undefined) {
    if (!/^\d+$/.test(fromBlock)) throw new Error('KIB_TOKEN_FROM_BLOCK must be a block number');
    chain.logsFromBlock = BigInt(fromBlock);
  }
  const maxInFlight = whole(env, 'KIB_MAX_IN_FLIGHT', 1, 100_000);
  const maxNodeBound = whole(env, 'KIB_MAX_NODE_IN_FLIGHT', 1, 100_000);
  if (maxNodeBound !== undefined && maxNodeBound >= (maxInFlight ?? DEFAULT_MAX_IN_FLIGHT))
    throw new Error(
      `KIB_MAX_NODE_IN_FLIGHT must be below KIB_MAX_IN_FLIGHT (${maxInFlight ?? DEFAULT_MAX_IN_FLIGHT}): ${maxNodeBound}`,
    );
  return withDefined<ServerConfig>({
    port: whole(env, 'PORT', 0, 65_535) ?? LOCAL_PORTS.server,
    host: envSetting(env, 'HOST') ?? '127.0.0.1',
    dataDir: envSetting(env, 'KIB_DATA_DIR') ?? '.data',
    databaseUrl: envSetting(env, 'DATABASE_URL'),
    appOrigins: envSetting(env, 'KIB_APP_ORIGINS'),
    masterKey: masterKeySetting(env),
    publicBaseUrl: envSetting(env, 'KIB_PUBLIC_BASE_URL'),
    smtpUrl: envSetting(env, 'SMTP_URL'),
    mailFrom: envSetting(env, 'KIB_MAIL_FROM') ?? DEFAULT_MAIL_FROM,
    logLevel: envSetting(env, 'LOG_LEVEL') ?? 'info',
    chain,
    push: withDefined(pushSettingsFromEnv(env)),
    demoPasswords: envSetting(env, 'KIB_DEMO_PASSWORDS'),
    trustProxy: envSetting(env, 'KIB_TRUST_PROXY'),
    maxInFlight,
    maxNodeBound,
    maxTransferGas: maybeBig(whole(env, 'KIB_MAX_TRANSFER_GAS', 21_000, 30_000_000)),
    gasTopUpsPerMember: whole(env, 'KIB_GAS_TOPUPS_PER_MEMBER', 0, 1000),
    gasTopUpWeiPerDay: ethSetting(env, 'KIB_GAS_TOPUP_ETH_PER_DAY'),
    chainHttpHosts: listOf(envSetting(env, 'KIB_CHAIN_RPC_HTTP_HOSTS')).map((h) => h.toLowerCase()),
    devStack: envSetting(env, 'KIB_DEV_STACK') === '1',
    testDatabaseUrl: envSetting(env, 'KIB_TEST_DATABASE_URL'),
    benchSeconds: whole(env, 'KIB_BENCH_SECONDS', 1, 3600) ?? 5,
  });
}

const maybeBig = (n: number | undefined) => (n === undefined ? undefined : BigInt(n));

/** An amount of ETH in wei: a plain decimal, or 0. */
function ethSetting(env: NodeJS.ProcessEnv, name: string): bigint | undefined {
  const text = envSetting(env, name);
  if (text === undefined) return undefined;
  if (/^0*(\.0*)?$/.test(text)) return 0n;
  const amount = readAmount(text, ETH_DECIMALS);
  if (!amount.ok) throw new Error(`${name} must be an amount of ETH (at most 18 decimals): ${text}`);
  return amount.units;
}

/** The items of a comma-separated setting, trimmed, empty ones left out. */
export function listOf(setting: string | undefined): string[] {
  return (setting ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

// 127.0.0.0/8, ::1 and the name localhost never leave this machine.
function loopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

export interface ProductionSettings {
  masterKey?: string | undefined;
  publicBaseUrl?: string | undefined;
  /** The app origins as listed, no default put in for an empty list. */
  appOrigins?: readonly string[] | undefined;
  smtpUrl?: string | undefined;
  /** The node the server will use. */
  chainRpcUrl: string;
  chainHttpHosts: readonly string[];
}

/**
 * Why a start outside the dev stack is refused, one text per setting, each naming it; empty when
 * it may start. A setting left out falls back to a local default that is unsafe there.
 */
export function productionRefusals(config: ProductionSettings): string[] {
  const missing: string[] = [];
  const wrong: string[] = [];
  if (!config.masterKey) missing.push('KIB_WALLET_MASTER_KEY');
  if (!config.publicBaseUrl) missing.push('KIB_PUBLIC_BASE_URL');
  else if (URL.parse(config.publicBaseUrl)?.protocol !== 'https:')
    wrong.push('KIB_PUBLIC_BASE_URL must be an https URL (the app speaks HTTPS only)');
  if (config.appOrigins === undefined || config.appOrigins.length === 0) missing.push('KIB_APP_ORIGINS');
  else if (config.appOrigins.includes('*'))
    wrong.push(
      'KIB_APP_ORIGINS must list the app origins, not "*" (every site could read members\' answers)',
    );
  if (!config.smtpUrl) missing.push('SMTP_URL');
  const node = URL.parse(config.chainRpcUrl);
  if (
    node?.protocol === 'http:' &&
    !loopbackHost(node.hostname) &&
    !config.chainHttpHosts.includes(node.hostname.toLowerCase())
  )
    wrong.push(
      `KIB_CHAIN_RPC_URL must be https off this machine (list ${node.hostname} in KIB_CHAIN_RPC_HTTP_HOSTS for a node on a private network)`,
    );
  return [...(missing.length > 0 ? [`without ${missing.join(', ')}`] : []), ...wrong];
}
