import { isIP } from 'node:net';

/**
 * How client addresses are counted. One IPv6 host is usually given a whole /64, so a /64 counts as one
 * address. An IPv4 address counts alone: carrier NAT already puts many users behind one, and the
 * neighbours in its /24 are often other customers of the same network, so grouping them would lock out
 * strangers together. The wider prefix (IPv4 /24, IPv6 /48) only decides whose idle connections go first.
 */
export interface ClientAddress {
  /** The address as counted: an IPv4 address, or an IPv6 /64 (`2001:db8:1:2::/64`). */
  key: string;
  /** The wider prefix it belongs to. */
  prefix: string;
}

/** IPv4 peers of a dual-stack listener come as ::ffff:a.b.c.d; one address, one spelling. */
export function plainAddress(address: string | undefined): string {
  const plain = (address ?? '').toLowerCase();
  return plain.startsWith('::ffff:') && isIP(plain.slice(7)) === 4 ? plain.slice(7) : plain;
}

export function clientAddress(address: string): ClientAddress {
  const plain = plainAddress(address);
  if (isIP(plain) === 4) {
    return { key: plain, prefix: `${plain.split('.').slice(0, 3).join('.')}.0/24` };
  }
  const groups = ipv6Groups(plain);
  if (!groups) return { key: plain, prefix: plain };
  return { key: `${groups.slice(0, 4).join(':')}::/64`, prefix: `${groups.slice(0, 3).join(':')}::/48` };
}

/** The eight groups of an IPv6 address, written out without leading zeros; undefined for anything else. */
function ipv6Groups(address: string): string[] | undefined {
  if (isIP(address) !== 6) return undefined;
  // A zone (fe80::1%eth0) names the link, not the host.
  const bare = address.split('%')[0] ?? '';
  const [head = '', tail] = bare.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const last = tail === undefined ? left : right;
  const dotted = last.at(-1);
  if (dotted?.includes('.')) {
    const [a = 0, b = 0, c = 0, d = 0] = dotted.split('.').map(Number);
    last.splice(-1, 1, ((a << 8) | b).toString(16), ((c << 8) | d).toString(16));
  }
  const fill = tail === undefined ? [] : Array.from({ length: 8 - left.length - right.length }, () => '0');
  const groups = [...left, ...fill, ...right];
  return groups.length === 8 ? groups.map((group) => group.replace(/^0+(?=.)/, '')) : undefined;
}
