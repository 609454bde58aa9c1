import { isIPv4, isIPv6 } from 'node:net';

/**
 * The network a client address stands for in the per-address limits: an IPv4 address itself, an
 * IPv6 address its /64 (one subscriber's network hands out any number of addresses in it). An
 * IPv4 address mapped into IPv6 is the IPv4 address.
 */
export function clientNetworkOf(address: string): string {
  const bare = address.startsWith('[') && address.endsWith(']') ? address.slice(1, -1) : address;
  const zoneless = bare.split('%')[0]!;
  if (isIPv4(zoneless) || !isIPv6(zoneless)) return zoneless;
  const groups = expandedGroups(zoneless);
  const mapped = groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff;
  if (mapped) return [groups[6]! >> 8, groups[6]! & 0xff, groups[7]! >> 8, groups[7]! & 0xff].join('.');
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

/** The eight 16-bit groups of a valid IPv6 address, "::" and a dotted IPv4 tail written out. */
function expandedGroups(address: string): number[] {
  let text = address.toLowerCase();
  const tail = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (tail) {
    const [a, b, c, d] = tail.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, tail.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, rest] = text.split('::') as [string, string | undefined];
  const part = (s: string | undefined) => (s ? s.split(':').map((g) => Number.parseInt(g, 16)) : []);
  const front = part(head);
  const back = part(rest);
  const gap = rest === undefined ? [] : Array<number>(8 - front.length - back.length).fill(0);
  return [...front, ...gap, ...back];
}
