/*
 * Exercises parseSendFields directly, with no server or database. One valid KIB form serves as the
 * base; each refusal case overrides a single field, so the reason returned must come from that
 * field.
 */
import { describe, expect, it } from 'vitest';
import { parseSendFields } from './sendFields';

const FROM = '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266';
const TO = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';

/**
 * A KIB form carries toAddr and value without 0x, while an ETH form prefixes both.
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
  // 0x3a98 is 15,000, 0x15f90 is 90,000 and 0x1dcd65000 is 8,000,000,000.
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
    // The lower-case sender must come back in its checksummed spelling.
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

  // Limits are passed by one: 0xf4241 is 1,000,001 gas, 0xe8d4a51001 is 1,000,000,000,001 wei, and
  // 65 digits exceed 64. Swapping letter case breaks the address checksum.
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
    if (!parsed.ok) expect(parsed.reason).toContain(field === 'type' ? 'type' : field);
  });
});
