import { join } from 'node:path';
import { httpDelivery, noDelivery, outboxDelivery, type PushDelivery } from './delivery';

export interface PushSettingsInput {
  /** KIB_PUSH_API_URL: the push provider's send endpoint. */
  apiUrl?: string | undefined;
  /** KIB_PUSH_API_KEY: its bearer key. */
  apiKey?: string | undefined;
  /** KIB_PUSH_TIMEOUT_MS */
  timeoutMs?: string | number | undefined;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The push settings out of an environment-like record (the caller decides where it comes from). */
export function pushSettingsFromEnv(env: Record<string, string | undefined>): PushSettingsInput {
  return { apiUrl: env.KIB_PUSH_API_URL, apiKey: env.KIB_PUSH_API_KEY, timeoutMs: env.KIB_PUSH_TIMEOUT_MS };
}

/**
 * The provider's API when both its URL and key are given, else the outbox folder <dataDir>/push-outbox
 * (the dev stack) or no pushes at all (`outbox: false`, production).
 * Half a setting, a plain-http URL off this machine or a bad timeout is refused at start.
 */
export function pushDeliveryFrom(
  settings: PushSettingsInput,
  dataDir: string,
  { outbox = true }: { outbox?: boolean } = {},
): PushDelivery {
  const apiUrl = settings.apiUrl?.trim() ?? '';
  const apiKey = settings.apiKey?.trim() ?? '';
  if (apiUrl === '' && apiKey === '')
    return outbox ? outboxDelivery(join(dataDir, 'push-outbox')) : noDelivery;
  if (apiUrl === '' || apiKey === '')
    throw new Error('push settings: KIB_PUSH_API_URL and KIB_PUSH_API_KEY are given together or not at all');
  let url: URL;
  try {
    url = new URL(apiUrl);
  } catch {
    throw new Error('push settings: KIB_PUSH_API_URL is not a URL');
  }
  if (url.username !== '' || url.password !== '')
    throw new Error(
      'push settings: KIB_PUSH_API_URL carries no credentials; the key goes in KIB_PUSH_API_KEY',
    );
  const local = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  if (url.protocol !== 'https:' && !local)
    throw new Error('push settings: KIB_PUSH_API_URL must be https (plain http only on this machine)');
  if (!/^[\x21-\x7e]+$/.test(apiKey))
    throw new Error('push settings: KIB_PUSH_API_KEY must be printable ASCII');
  const timeoutMs = timeoutOf(settings.timeoutMs);
  return httpDelivery({ url, key: apiKey, ...(timeoutMs === undefined ? {} : { timeoutMs }) });
}

function timeoutOf(value: string | number | undefined): number | undefined {
  if (value === undefined || value === '') return undefined;
  const ms = typeof value === 'number' ? value : /^\d{1,7}$/.test(value) ? Number(value) : Number.NaN;
  if (!Number.isInteger(ms) || ms < 1)
    throw new Error('push settings: KIB_PUSH_TIMEOUT_MS must be a whole number of ms');
  return ms;
}
