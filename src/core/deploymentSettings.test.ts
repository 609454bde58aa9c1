/*
 * Pins how the KIB_* variables turn into settings by passing plain objects to the reader, so no
 * test depends on the real environment. Successful reads are compared as whole results, while the
 * two URL tables look only at the ok flag. Each unset variable falls back to its local default, so
 * a row can vary one address and have that address alone decide the outcome.
 */
import { describe, expect, it } from 'vitest';
import { localStackDefaults, readDeploymentSettings } from './deploymentSettings';

describe('deployment settings', () => {
  it('defaults every unset setting to the local stack', () => {
    expect(readDeploymentSettings({})).toEqual({ ok: true, settings: localStackDefaults });
  });

  // The spaces and final slash around the server address go, while the node endpoint keeps its
  // path because it is checked without the host-only rule.
  it('takes each KIB_* variable, trimmed, and keeps only the origin of the server address', () => {
    const result = readDeploymentSettings({
      KIB_MEMBERSHIP_BASE_URL: ' https://members.example.com/ ',
      KIB_TARGET_API: 'https://node.example.com/v3/0123456789abcdef0123456789abcdef',
      KIB_TOKEN_ADDRESS: '0x1111111111111111111111111111111111111111',
      KIB_OWNER_ADDRESS: '0x2222222222222222222222222222222222222222',
    });
    expect(result).toEqual({
      ok: true,
      settings: {
        membership_base_url: 'https://members.example.com',
        targetApi: 'https://node.example.com/v3/0123456789abcdef0123456789abcdef',
        ORXAddr: '0x1111111111111111111111111111111111111111',
        ORXowner: '0x2222222222222222222222222222222222222222',
      },
    });
  });

  it.each([
    ['http://localhost:8080', true],
    ['http://127.0.0.5:8080', true],
    ['http://[::1]:8080', true],
    ['https://members.example.com', true],
    ['http://members.example.com', false],
    ['http://10.0.0.1:8080', false],
    ['ftp://127.0.0.1', false],
    ['https://members.example.com/php', false],
    ['https://user:pw@members.example.com', false],
    ['not a url', false],
  ])('server address %s accepted: %s', (url, accepted) => {
    expect(readDeploymentSettings({ KIB_MEMBERSHIP_BASE_URL: url }).ok).toBe(accepted);
  });

  it.each([
    ['http://127.0.0.1:8545', true],
    ['https://node.example.com/v3/abc', true],
    ['http://node.example.com/v3/abc', false],
  ])('node endpoint %s accepted: %s', (url, accepted) => {
    expect(readDeploymentSettings({ KIB_TARGET_API: url }).ok).toBe(accepted);
  });

  // Both bad values appear in one result because the checks share one error list instead of
  // stopping at the first.
  it('refuses malformed addresses and says which setting is wrong', () => {
    const result = readDeploymentSettings({
      KIB_TOKEN_ADDRESS: '0x123',
      KIB_TARGET_API: 'http://evil.example',
    });
    expect(result.ok).toBe(false);
    if (!result.ok) {
      expect(result.errors.join('\n')).toMatch(/KIB_TOKEN_ADDRESS/);
      expect(result.errors.join('\n')).toMatch(/KIB_TARGET_API must use https/);
    }
  });
});
