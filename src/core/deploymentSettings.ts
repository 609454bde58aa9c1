// Deployment settings are fixed into each build from the environment (see vite.config.ts).
// This module is shared by the build config and tests, so it must stay free of browser APIs.
import {
  DEV_TOKEN_ADDRESS,
  DEV_TOKEN_OWNER,
  LOCAL_CHAIN_URL,
  LOCAL_SERVER_URL,
} from '../../protocol/localStack.ts';

export interface DeploymentSettings {
  /** Scheme and host of the membership server, no trailing slash. */
  membership_base_url: string;
  /** JSON-RPC endpoint of the Ethereum node. */
  targetApi: string;
  /** KIB token contract address ("ORX" in the name means the KIB token: a name the protocol fixes). */
  ORXAddr: `0x${string}`;
  /** Token contract owner, the sender of every contract read. */
  ORXowner: `0x${string}`;
}

export const localStackDefaults: DeploymentSettings = {
  membership_base_url: LOCAL_SERVER_URL,
  targetApi: LOCAL_CHAIN_URL,
  ORXAddr: DEV_TOKEN_ADDRESS,
  ORXowner: DEV_TOKEN_OWNER,
};

export type SettingsResult = { ok: true; settings: DeploymentSettings } | { ok: false; errors: string[] };

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]', '::1']);

function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname);
}

function checkEndpoint(name: string, value: string, errors: string[], noPath: boolean): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    errors.push(`${name} is not a URL: "${value}"`);
    return value;
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    errors.push(`${name} must use https (plain http is allowed only on a loopback host): "${value}"`);
  }
  if (url.username || url.password) errors.push(`${name} must not carry credentials`);
  if (noPath) {
    if ((url.pathname !== '/' && url.pathname !== '') || url.search || url.hash) {
      errors.push(`${name} must be a scheme and host only, without a path: "${value}"`);
    }
    return url.origin;
  }
  return value;
}

function checkAddress(name: string, value: string, errors: string[]): `0x${string}` {
  if (!/^0x[0-9a-fA-F]{40}$/.test(value))
    errors.push(`${name} must be "0x" and 40 hexadecimal digits: "${value}"`);
  return value as `0x${string}`;
}

/** Reads the KIB_* variables, falling back to the local stack for each one left unset. */
export function readDeploymentSettings(env: Record<string, string | undefined>): SettingsResult {
  const errors: string[] = [];
  const pick = (key: string, fallback: string) => {
    const v = env[key];
    return v === undefined || v === '' ? fallback : v.trim();
  };
  const settings: DeploymentSettings = {
    membership_base_url: checkEndpoint(
      'KIB_MEMBERSHIP_BASE_URL',
      pick('KIB_MEMBERSHIP_BASE_URL', localStackDefaults.membership_base_url),
      errors,
      true,
    ),
    targetApi: checkEndpoint(
      'KIB_TARGET_API',
      pick('KIB_TARGET_API', localStackDefaults.targetApi),
      errors,
      false,
    ),
    ORXAddr: checkAddress('KIB_TOKEN_ADDRESS', pick('KIB_TOKEN_ADDRESS', localStackDefaults.ORXAddr), errors),
    ORXowner: checkAddress(
      'KIB_OWNER_ADDRESS',
      pick('KIB_OWNER_ADDRESS', localStackDefaults.ORXowner),
      errors,
    ),
  };
  return errors.length ? { ok: false, errors } : { ok: true, settings };
}
