import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { PushMessage } from './pushMessage';

/** Hands one push on to whatever reaches the phone; throws when it could not. */
export interface PushDelivery {
  readonly kind: 'outbox' | 'http' | 'off';
  deliver(message: PushMessage): Promise<void>;
}

/** Production without a push provider: nothing is sent, and nothing with amounts or titles is kept. */
export const noDelivery: PushDelivery = { kind: 'off', deliver: async () => {} };

/** Writes one JSON file per push into a folder, for development and for servers without a push provider. */
export function outboxDelivery(dir: string): PushDelivery {
  return {
    kind: 'outbox',
    async deliver(message) {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.json`;
      await writeFile(join(dir, name), `${JSON.stringify(message, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
    },
  };
}

export interface HttpPushApi {
  /** The provider's send endpoint; https, or http on this machine only. */
  url: URL;
  /** Sent as `Authorization: Bearer <key>`; never logged. */
  key: string;
  timeoutMs?: number;
}

const DEFAULT_PUSH_TIMEOUT_MS = 10_000;

/** The provider refused or failed one push; carries the status only, never the request. */
export class PushRefused extends Error {
  constructor(readonly status: number) {
    super(`the push provider answered ${status}`);
    this.name = 'PushRefused';
  }
}

/**
 * One POST per push: a JSON body {token, category, title, body, data} with a bearer key.
 * Any 2xx answer counts as delivered; the answer's body is not read.
 */
export function httpDelivery(api: HttpPushApi, fetchFn: typeof fetch = fetch): PushDelivery {
  const timeoutMs = api.timeoutMs ?? DEFAULT_PUSH_TIMEOUT_MS;
  return {
    kind: 'http',
    async deliver(message) {
      const response = await fetchFn(api.url, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${api.key}`,
          'content-type': 'application/json; charset=utf-8',
          accept: 'application/json',
        },
        body: JSON.stringify({
          token: message.token,
          category: message.category,
          title: message.title,
          body: message.body,
          data: message.data,
        }),
        redirect: 'error',
        signal: AbortSignal.timeout(timeoutMs),
      });
      await response.body?.cancel();
      if (!response.ok) throw new PushRefused(response.status);
    },
  };
}
