// The one place that reads the server's environment; every other module is handed what it needs.

import { LOCAL_PORTS } from '../protocol/localStack';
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
  /** KIB_DEV_STACK=1: the local dev stack, where the production settings may be left out. */
  devStack: boolean;
  /** Tools only: PostgreSQL for server tests and the benchmark, and the benchmark's seconds per case. */
  testDatabaseUrl?: string;
  benchSeconds: number;
}

export const DEFAULT_MAIL_FROM = 'KIB Membership <no-reply@kib.localhost>';

/** Every setting a production start must be given; the dev stack has local defaults for them. */
export const PRODUCTION_SETTINGS = [
  'KIB_WALLET_MASTER_KEY',
  'KIB_PUBLIC_BASE_URL',
  'KIB_APP_ORIGINS',
] as const;

function given(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function whole(env: NodeJS.ProcessEnv, name: string, min: number, max: number): number | undefined {
  const text = given(env, name);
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
  const key = given(env, 'KIB_WALLET_MASTER_KEY');
  if (key) return key;
  if (given(env, 'KIB_MASTER_KEY'))
    throw new Error('KIB_MASTER_KEY is not read: give the master key as KIB_WALLET_MASTER_KEY');
  return undefined;
}

function withDefined<T extends object>(value: { [K in keyof T]: T[K] | undefined }): T {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as T;
}

/** Reads and checks the environment once; a malformed value stops the start with its name. */
export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const chain = withDefined<ChainSettingsInput>({
    chainRpcUrl: given(env, 'KIB_CHAIN_RPC_URL'),
    tokenAddress: given(env, 'KIB_TOKEN_ADDRESS'),
    ownerPrivateKey: given(env, 'KIB_OWNER_PRIVATE_KEY'),
    fundingPrivateKey: given(env, 'KIB_FUNDING_PRIVATE_KEY'),
  });
  const fromBlock = given(env, 'KIB_TOKEN_FROM_BLOCK');
  if (fromBlock !== undefined) {
    if (!/^\d+$/.test(fromBlock)) throw new Error('KIB_TOKEN_FROM_BLOCK must be a block number');
    chain.logsFromBlock = BigInt(fromBlock);
  }
  return withDefined<ServerConfig>({
    port: whole(env, 'PORT', 0, 65_535) ?? LOCAL_PORTS.server,
    host: given(env, 'HOST') ?? '127.0.0.1',
    dataDir: given(env, 'KIB_DATA_DIR') ?? '.data',
    databaseUrl: given(env, 'DATABASE_URL'),
    appOrigins: given(env, 'KIB_APP_ORIGINS'),
    masterKey: masterKeySetting(env),
    publicBaseUrl: given(env, 'KIB_PUBLIC_BASE_URL'),
    smtpUrl: given(env, 'SMTP_URL'),
    mailFrom: given(env, 'KIB_MAIL_FROM') ?? DEFAULT_MAIL_FROM,
    logLevel: given(env, 'LOG_LEVEL') ?? 'info',
    chain,
    push: withDefined(pushSettingsFromEnv(env)),
    demoPasswords: given(env, 'KIB_DEMO_PASSWORDS'),
    trustProxy: given(env, 'KIB_TRUST_PROXY'),
    maxInFlight: whole(env, 'KIB_MAX_IN_FLIGHT', 1, 100_000),
    devStack: given(env, 'KIB_DEV_STACK') === '1',
    testDatabaseUrl: given(env, 'KIB_TEST_DATABASE_URL'),
    benchSeconds: whole(env, 'KIB_BENCH_SECONDS', 1, 3600) ?? 5,
  });
}

/** The production settings a start outside the dev stack lacks; empty when it may start. */
export function missingProductionSettings(config: {
  masterKey?: string | undefined;
  publicBaseUrl?: string | undefined;
  appOrigins?: string | readonly string[] | undefined;
}): string[] {
  const missing: string[] = [];
  if (!config.masterKey) missing.push('KIB_WALLET_MASTER_KEY');
  if (!config.publicBaseUrl) missing.push('KIB_PUBLIC_BASE_URL');
  if (config.appOrigins === undefined || config.appOrigins.length === 0) missing.push('KIB_APP_ORIGINS');
  return missing;
}
