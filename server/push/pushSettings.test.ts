/*
 * Checks how push settings choose a delivery and which ones are refused while the server starts.
 * Most cases look only at the chosen kind or the error text, so no request leaves the machine; one
 * test delivers for real, through the delivery that does nothing.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { noticePush } from './pushMessage';
import { pushDeliveryFrom, pushSettingsFromEnv } from './pushSettings';

describe('push settings', () => {
  it.each([
    ['nothing set', {}, 'outbox'],
    ['empty texts', { apiUrl: ' ', apiKey: '' }, 'outbox'],
    ['an https endpoint and a key', { apiUrl: 'https://push.example.com/v1/send', apiKey: 'k-1' }, 'http'],
    ['plain http on this machine', { apiUrl: 'http://127.0.0.1:9/send', apiKey: 'k-1' }, 'http'],
    ['a timeout', { apiUrl: 'https://push.example.com/', apiKey: 'k', timeoutMs: '2500' }, 'http'],
  ])('%s gives the %s delivery', (_label, settings, kind) => {
    // Texts are trimmed before the choice, so ' ' and '' count as not set and lead to the outbox.
    expect(pushDeliveryFrom(settings, '/tmp/kib').kind).toBe(kind);
  });

  it.each([
    ['a URL without a key', { apiUrl: 'https://push.example.com/' }, /given together/],
    ['a key without a URL', { apiKey: 'k' }, /given together/],
    ['plain http to another host', { apiUrl: 'http://push.example.com/', apiKey: 'k' }, /must be https/],
    ['a URL that is not one', { apiUrl: 'push.example.com', apiKey: 'k' }, /not a URL/],
    ['credentials in the URL', { apiUrl: 'https://u:p@push.example.com/', apiKey: 'k' }, /no credentials/],
    ['a key with a line break', { apiUrl: 'https://push.example.com/', apiKey: 'a\nb' }, /printable/],
    ['a timeout of zero', { apiUrl: 'https://push.example.com/', apiKey: 'k', timeoutMs: '0' }, /TIMEOUT/],
    [
      'a timeout that is no number',
      { apiUrl: 'https://push.example.com/', apiKey: 'k', timeoutMs: '5s' },
      /TIMEOUT/,
    ],
  ])('refuses %s at start', (_label, settings, message) => {
    // Each pattern picks out one message, so a row fails if another check refuses its settings
    // first. 'push.example.com' has no scheme and already fails in new URL, before the https
    // check.
    expect(() => pushDeliveryFrom(settings, '/tmp/kib')).toThrow(message);
  });

  it('sends nothing and writes nothing without a provider outside the dev stack', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kib-push-'));
    try {
      const delivery = pushDeliveryFrom({}, dir, { outbox: false });
      expect(delivery.kind).toBe('off');
      await delivery.deliver(noticePush('token-1', { idx: 1, title: 'A notice' }));
      // The outbox would have created push-outbox in this folder on its first delivery, so an
      // empty listing shows that nothing was written.
      expect(await readdir(dir)).toEqual([]);
      const provider = { apiUrl: 'https://push.example.com/v1/send', apiKey: 'k-1' };
      // Turning the outbox off affects only the fallback; a complete provider setting still gives
      // the HTTP delivery.
      expect(pushDeliveryFrom(provider, dir, { outbox: false }).kind).toBe('http');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('reads the three KIB_PUSH_* settings from the record it is given', () => {
    // The timeout stays the text '9' here; pushDeliveryFrom turns it into a number and checks it
    // later.
    expect(
      pushSettingsFromEnv({
        KIB_PUSH_API_URL: 'https://p.example/',
        KIB_PUSH_API_KEY: 'k',
        KIB_PUSH_TIMEOUT_MS: '9',
      }),
    ).toEqual({ apiUrl: 'https://p.example/', apiKey: 'k', timeoutMs: '9' });
  });
});
