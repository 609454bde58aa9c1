/*
 * Checks how raw settings become chain settings, and how these together with a chain id decide who
 * sends for an admin role. The chain id is passed in as a number, so no node is contacted.
 */
import { describe, expect, it } from 'vitest';
import { readConfig } from '../config';
import {
  adminSenderPlan,
  chainSettingsFrom,
  DEFAULT_CHAIN_RPC_URL,
  DEFAULT_TOKEN_ADDRESS,
  DEV_FUNDING_ACCOUNT,
} from './chainSettings';

const TO = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';

describe('chain settings', () => {
  it('defaults to the local node and the dev chain token address', () => {
    expect(chainSettingsFrom({})).toEqual({
      rpcUrl: DEFAULT_CHAIN_RPC_URL,
      tokenAddress: DEFAULT_TOKEN_ADDRESS,
      logsFromBlock: 0n,
    });
  });

  it('reads its settings and refuses malformed ones', () => {
    // Going through readConfig covers the names of the environment variables as well as the checks
    // on their values.
    const settings = (env: NodeJS.ProcessEnv) => chainSettingsFrom(readConfig(env).chain);
    expect(
      settings({
        KIB_CHAIN_RPC_URL: 'http://10.0.0.1:8545',
        KIB_TOKEN_ADDRESS: TO,
        KIB_TOKEN_FROM_BLOCK: '12',
      }),
    ).toEqual({ rpcUrl: 'http://10.0.0.1:8545', tokenAddress: TO, logsFromBlock: 12n });
    expect(() => settings({ KIB_TOKEN_ADDRESS: '0x1234' })).toThrow(/KIB_TOKEN_ADDRESS/);
    // The error names the setting and leaves out the value, so a mistyped key does not end up in
    // the message.
    expect(() => settings({ KIB_OWNER_PRIVATE_KEY: 'secret' })).toThrow(/KIB_OWNER_PRIVATE_KEY/);
    expect(() => settings({ KIB_CHAIN_RPC_URL: 'file:///etc/passwd' })).toThrow(/KIB_CHAIN_RPC_URL/);
    // chainSettingsFrom takes this value as a bigint and does not check it, so the refusal comes
    // from readConfig.
    expect(() => settings({ KIB_TOKEN_FROM_BLOCK: 'latest' })).toThrow(/KIB_TOKEN_FROM_BLOCK/);
  });

  it("sends as the dev node's own accounts on the dev chain, and needs the key settings elsewhere", () => {
    const settings = chainSettingsFrom({});
    expect(adminSenderPlan('owner', settings, 31337)).toEqual({ kind: 'nodeAccount', index: 0 });
    expect(adminSenderPlan('funding', settings, 31337)).toEqual({
      kind: 'nodeAccount',
      index: DEV_FUNDING_ACCOUNT,
    });
    expect(adminSenderPlan('owner', settings, 1)).toEqual({
      kind: 'none',
      reason: expect.stringMatching(/KIB_OWNER_PRIVATE_KEY/),
    });
    expect(adminSenderPlan('funding', settings, 11155111)).toEqual({
      kind: 'none',
      reason: expect.stringMatching(/KIB_FUNDING_PRIVATE_KEY/),
    });
    const key = `0x${'1'.repeat(64)}`;
    const given = chainSettingsFrom({ ownerPrivateKey: key });
    expect(adminSenderPlan('owner', given, 1)).toEqual({ kind: 'key', key });
    // A given key wins even on the dev chain, because it is looked at before the chain id.
    expect(adminSenderPlan('owner', given, 31337)).toEqual({ kind: 'key', key });
  });
});
