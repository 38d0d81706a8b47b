import { lookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';

/** Loopback, private, link-local and the like: none of them a receiver on the open network. */
const NOT_PUBLIC: readonly [string, number, 'ipv4' | 'ipv6'][] = [
  ['0.0.0.0', 8, 'ipv4'],
  ['10.0.0.0', 8, 'ipv4'],
  ['100.64.0.0', 10, 'ipv4'],
  ['127.0.0.0', 8, 'ipv4'],
  ['169.254.0.0', 16, 'ipv4'],
  ['172.16.0.0', 12, 'ipv4'],
  ['192.0.0.0', 24, 'ipv4'],
  ['192.168.0.0', 16, 'ipv4'],
  ['198.18.0.0', 15, 'ipv4'],
  ['224.0.0.0', 3, 'ipv4'],
  ['::', 128, 'ipv6'],
  ['::1', 128, 'ipv6'],
  ['fc00::', 7, 'ipv6'],
  ['fe80::', 10, 'ipv6'],
  ['ff00::', 8, 'ipv6'],
];

function blockListOf(subnets: readonly [string, number, 'ipv4' | 'ipv6'][]): BlockList {
  const list = new BlockList();
  for (const [address, prefix, family] of subnets) list.addSubnet(address, prefix, family);
  return list;
}

/** `10.0.0.1`, `192.168.0.0/16`, `fd00::/8`, as the settings hold them. */
function parseSubnet(entry: string): [string, number, 'ipv4' | 'ipv6'] {
  const [address = '', prefix] = entry.split('/');
  const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
  return [address, prefix === undefined ? (family === 'ipv6' ? 128 : 32) : Number(prefix), family];
}

/** An IPv4 address written inside IPv6 (`::ffff:127.0.0.1`) is judged as the IPv4 address it is. */
function plain(address: string): { address: string; family: 'ipv4' | 'ipv6' } {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  if (mapped) return { address: mapped, family: 'ipv4' };
  return { address, family: isIP(address) === 6 ? 'ipv6' : 'ipv4' };
}

export type Resolve = (host: string) => Promise<{ address: string; family: number }[]>;

const systemResolve: Resolve = (host) => lookup(host, { all: true, verbatim: true });

/**
 * Decides, at each attempt, which address a callback may connect to: the host is resolved first and each
 * address judged, so that a name that points at the inside (or is repointed there later) is refused. The
 * connection is then made to the address judged, never resolved again.
 */
export class AddressGuard {
  private readonly blocked = blockListOf(NOT_PUBLIC);
  private readonly allowed: BlockList;

  constructor(
    allow: readonly string[],
    private readonly resolve: Resolve = systemResolve,
  ) {
    this.allowed = blockListOf(allow.map(parseSubnet));
  }

  permits(address: string): boolean {
    const { address: judged, family } = plain(address);
    return this.allowed.check(judged, family) || !this.blocked.check(judged, family);
  }

  /** The address to connect to, or undefined when the host has none the operator allows. */
  async addressFor(hostname: string): Promise<{ address: string; family: 4 | 6 } | undefined> {
    const host = hostname.replace(/^\[|\]$/g, '');
    const found = isIP(host) ? [{ address: host, family: isIP(host) }] : await this.resolve(host);
    const usable = found.find((candidate) => this.permits(candidate.address));
    if (!usable) return undefined;
    return { address: usable.address, family: usable.family === 6 ? 6 : 4 };
  }
}
