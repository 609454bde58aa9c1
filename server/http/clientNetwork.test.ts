/*
 * Pins down how a client address becomes its network: IPv4 text stays whole, IPv6 keeps its first
 * four groups, and text that is no address comes back unchanged. The dotted and hex spellings of a
 * mapped IPv4 address must agree: c633:6409 splits into the bytes c6, 33, 64 and 09, which is
 * 198.51.100.9.
 */
import { describe, expect, it } from 'vitest';
import { clientNetworkOf } from './clientNetwork';

describe('clientNetworkOf', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:7::1', '2001:db8:1:7::/64'],
    ['2001:0DB8:0001:0007:ffff:1:2:3', '2001:db8:1:7::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['::ffff:198.51.100.9', '198.51.100.9'],
    ['::ffff:c633:6409', '198.51.100.9'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['[2001:db8:1:7::9]', '2001:db8:1:7::/64'],
    ['64:ff9b::192.0.2.33', '64:ff9b:0:0::/64'],
    ['not an address', 'not an address'],
  ])('%s counts as %s', (address, network) => {
    expect(clientNetworkOf(address)).toBe(network);
  });

  it('puts every address of one /64 together and the next /64 apart', () => {
    const nets = new Set(
      Array.from({ length: 50 }, (_, i) => clientNetworkOf(`2001:db8:5:7::${i.toString(16)}`)),
    );
    expect([...nets]).toEqual(['2001:db8:5:7::/64']);
    expect(clientNetworkOf('2001:db8:5:8::1')).not.toBe(clientNetworkOf('2001:db8:5:7::1'));
  });
});
