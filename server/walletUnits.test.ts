/*
 * Checks the wallet helpers in memory, with no server, database or chain: parsing of send fields,
 * conversion between units and decimal text, chain settings and the choice of admin sender, the
 * history page and the keyed lock. The send tests start from one valid set of fields and change a
 * single one, so a refusal can be traced to that field.
 */
import { describe, expect, it } from 'vitest';
import { ETH_DECIMALS, KIB_DECIMALS, unitsOf, unitsText } from './wallet/amountText';
import {
  adminSenderPlan,
  chainSettingsFrom,
  DEFAULT_CHAIN_RPC_URL,
  DEFAULT_TOKEN_ADDRESS,
  DEV_FUNDING_ACCOUNT,
} from './wallet/chainSettings';
import { renderHistoryPage } from './wallet/historyPage';
import { KeyedLock } from './wallet/keyedLock';
import { parseSendFields } from './wallet/sendFields';

/**
 * The mixed case is the EIP-55 checksum, so changing the case of single letters makes an address
 * invalid.
 */
const FROM = '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266';
const TO = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';

/**
 * A valid KIB send, with overrides. In this form the recipient and the value come without 0x,
 * while the sender, gas and gas price carry it. The value is hexadecimal too: 3a98 is 15,000
 * units, or 1.5 KIB.
 */
const kib = (change: Record<string, string> = {}) =>
  parseSendFields({
    type: 'tknsend',
    fromAddr: FROM,
    toAddr: TO.slice(2),
    gas: '0x15f90',
    gasPrice: '0x1dcd65000',
    value: '3a98',
    passwd: 'pw',
    ...change,
  });

describe('api_send fields', () => {
  it("reads the app's KIB and ETH forms", () => {
    expect(kib()).toEqual({
      ok: true,
      send: {
        kind: 'kib',
        from: FROM,
        to: TO,
        value: 15_000n,
        gas: 90_000n,
        gasPrice: 8_000_000_000n,
        passwd: 'pw',
      },
    });
    // In the ETH form the recipient and the value do carry 0x. The lower-case sender is accepted
    // and comes back in checksum form.
    const eth = parseSendFields({
      type: 'ethsend',
      fromAddr: FROM.toLowerCase(),
      toAddr: TO,
      gas: '0x15f90',
      gasPrice: '0x1dcd65000',
      value: '0x14d1120d7b160000',
      passwd: 'pw',
    });
    expect(eth).toMatchObject({
      ok: true,
      send: { kind: 'eth', from: FROM, to: TO, value: 1_500_000_000_000_000_000n },
    });
  });

  // Each row breaks one rule of the KIB form. 65 digits are more than a 256-bit number can hold;
  // the recipient rows have an unwanted 0x, 39 digits and a broken checksum. 0xf4241 is 1,000,001
  // gas and 0xe8d4a51001 is 1,000,000,000,001 wei, so values just past one million gas and 1,000
  // gwei must be refused.
  it.each([
    ['value', '3a98.8'],
    ['value', '0'],
    ['value', '000'],
    ['value', '-1'],
    ['value', ' 3a98'],
    ['value', ''],
    ['value', '1'.repeat(65)],
    ['toAddr', ''],
    ['toAddr', TO],
    ['toAddr', `${TO.slice(2, 41)}`],
    ['toAddr', TO.slice(2).replace('C', 'c').replace('d', 'D')],
    ['fromAddr', FROM.slice(2)],
    ['fromAddr', 'null'],
    ['gas', '90000'],
    ['gas', '0x0'],
    ['gas', '0xf4241'],
    ['gasPrice', '0x0'],
    ['gasPrice', '0xe8d4a51001'],
    ['gasPrice', '0x1dcd65000.5'],
    ['passwd', ''],
    ['type', 'TKNSEND'],
  ])('refuses %s %j', (field, value) => {
    const parsed = kib({ [field]: value });
    expect(parsed.ok).toBe(false);
    // The reason has to name the refused field. The condition only narrows the type, as the check
    // above has already failed if parsing succeeded.
    if (!parsed.ok) expect(parsed.reason).toContain(field === 'type' ? 'type' : field);
  });
});

// Each row is checked in both directions, so the text has to be exact: 123,456,789 units at four
// decimals read 12345.6789, and trailing zeros are dropped.
describe('amount texts', () => {
  it.each([
    [0n, KIB_DECIMALS, '0'],
    [5n, KIB_DECIMALS, '0.0005'],
    [15_000n, KIB_DECIMALS, '1.5'],
    [123_456_789n, KIB_DECIMALS, '12345.6789'],
    [1n, ETH_DECIMALS, '0.000000000000000001'],
    [10n ** 18n, ETH_DECIMALS, '1'],
  ])('%s units at %s decimals read %s', (units, decimals, text) => {
    expect(unitsText(units, decimals)).toBe(text);
    expect(unitsOf(text, decimals)).toBe(units);
  });

  // 1.00001 KIB would be 10,000.1 units; such input gives undefined instead of being rounded.
  it('refuses operator amounts finer than the unit or not plain decimals', () => {
    for (const text of ['1.00001', '-1', '1e3', '', '.5', '1,5'])
      expect(unitsOf(text, KIB_DECIMALS)).toBeUndefined();
  });
});

describe('chain settings', () => {
  it('defaults to the local node and the dev chain token address', () => {
    expect(chainSettingsFrom({}, {})).toEqual({
      rpcUrl: DEFAULT_CHAIN_RPC_URL,
      tokenAddress: DEFAULT_TOKEN_ADDRESS,
      logsFromBlock: 0n,
    });
  });

  it('takes options before settings and refuses malformed ones', () => {
    const env = { KIB_CHAIN_RPC_URL: 'http://10.0.0.1:8545', KIB_TOKEN_ADDRESS: TO };
    // Precedence is decided per setting: the URL comes from the option while the token address
    // still comes from the environment.
    expect(chainSettingsFrom({ chainRpcUrl: 'http://127.0.0.1:9' }, env)).toMatchObject({
      rpcUrl: 'http://127.0.0.1:9',
      tokenAddress: TO,
    });
    // The error has to name the setting, so that an operator knows which one to correct.
    expect(() => chainSettingsFrom({}, { KIB_TOKEN_ADDRESS: '0x1234' })).toThrow(/KIB_TOKEN_ADDRESS/);
    expect(() => chainSettingsFrom({}, { KIB_OWNER_PRIVATE_KEY: 'secret' })).toThrow(/KIB_OWNER_PRIVATE_KEY/);
    expect(() => chainSettingsFrom({}, { KIB_CHAIN_RPC_URL: 'file:///etc/passwd' })).toThrow(
      /KIB_CHAIN_RPC_URL/,
    );
  });

  // 31337 is the dev chain's id here; 1 is Ethereum mainnet and 11155111 is Sepolia. Without a
  // key, the other chains give no sender but a reason naming the missing setting.
  it("sends as the dev node's own accounts on the dev chain, and needs the key settings elsewhere", () => {
    const settings = chainSettingsFrom({}, {});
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
    const given = chainSettingsFrom({}, { KIB_OWNER_PRIVATE_KEY: key });
    expect(adminSenderPlan('owner', given, 1)).toEqual({ kind: 'key', key });
    // A configured key wins over the node's own account even on the dev chain.
    expect(adminSenderPlan('owner', given, 31337)).toEqual({ kind: 'key', key });
  });
});

describe('history page', () => {
  it('escapes every value and shortens the hash', () => {
    // Holds all five characters that HTML escaping has to replace.
    const hostile = '<script>alert(1)</script>"\'&';
    const html = renderHistoryPage(
      'en',
      'kib',
      [
        {
          hash: `0x${'ab'.repeat(32)}`,
          direction: 'in',
          counterpart: hostile,
          value: 1n,
          time: undefined,
          status: 'pending',
        },
      ],
      'nonce',
    );
    expect(html).not.toContain('<script>');
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;&quot;&#39;&amp;');
    // The first eight digits after 0x and the last six are kept.
    expect(html).toContain(`0xabababab…ababab`);
    expect(html).toContain('0.0001 KIB');
    expect(html).toContain('Pending');
  });
});

describe('KeyedLock', () => {
  it('runs tasks of one key one at a time, in order, and goes on after a failure', async () => {
    const lock = new KeyedLock();
    const order: string[] = [];
    // The first task is the slowest and fails. If the tasks overlapped, the later ones would end
    // before it; if a failure blocked the queue, they would never start.
    const task = (name: string, ms: number, fail = false) =>
      lock.run('a', async () => {
        order.push(`${name}:start`);
        await new Promise((r) => setTimeout(r, ms));
        order.push(`${name}:end`);
        if (fail) throw new Error(name);
      });
    const results = await Promise.allSettled([task('one', 20, true), task('two', 1), task('three', 1)]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    expect(order).toEqual(['one:start', 'one:end', 'two:start', 'two:end', 'three:start', 'three:end']);
  });
});
