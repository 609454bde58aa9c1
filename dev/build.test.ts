/*
 * Runs the real Vite build in memory with a plain HTTP membership server and expects it to be
 * refused.
 */
import { build } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';

describe('production build', () => {
  const saved = process.env.KIB_MEMBERSHIP_BASE_URL;
  afterEach(() => {
    // Assigning undefined would store the text "undefined", so a setting that was absent is
    // deleted instead.
    if (saved === undefined) delete process.env.KIB_MEMBERSHIP_BASE_URL;
    else process.env.KIB_MEMBERSHIP_BASE_URL = saved;
  });

  it('refuses a membership server that is not HTTPS on a non-loopback host, naming the setting', async () => {
    process.env.KIB_MEMBERSHIP_BASE_URL = 'http://members.example.com';
    await expect(build({ logLevel: 'silent', build: { write: false } })).rejects.toThrow(
      /KIB_MEMBERSHIP_BASE_URL must use https/,
    );
  });
});
