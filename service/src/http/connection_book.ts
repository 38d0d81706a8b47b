import type { Socket } from 'node:net';

import type { ClientAddress } from './client_address.ts';

interface Entry {
  address: ClientAddress;
  /** Requests being served on it (pipelined ones are more than one). */
  inFlight: number;
  /** When it last had no request in progress; undefined while a request is served. */
  idleSince: number | undefined;
}

/**
 * The open connections, counted per address and per prefix, with those between requests (or still
 * waiting for their first) kept in the order they went idle, so a full house can let the longest idle
 * of the biggest holder go.
 */
export class ConnectionBook {
  private readonly entries = new Map<Socket, Entry>();
  private readonly perAddress = new Map<string, number>();
  private readonly perPrefix = new Map<string, number>();
  /** Idle connections of each address, longest idle first (a Map keeps insertion order). */
  private readonly idleOf = new Map<string, Map<Socket, number>>();
  /** Addresses of each prefix that have an idle connection. */
  private readonly idleAddresses = new Map<string, Set<string>>();

  get total(): number {
    return this.entries.size;
  }

  held(address: ClientAddress): { address: number; prefix: number } {
    return {
      address: this.perAddress.get(address.key) ?? 0,
      prefix: this.perPrefix.get(address.prefix) ?? 0,
    };
  }

  add(socket: Socket, address: ClientAddress): void {
    if (this.entries.has(socket)) return;
    this.entries.set(socket, { address, inFlight: 0, idleSince: undefined });
    bump(this.perAddress, address.key, 1);
    bump(this.perPrefix, address.prefix, 1);
    this.goIdle(socket);
  }

  /** A request on the connection has begun. */
  requestStarted(socket: Socket): void {
    const entry = this.entries.get(socket);
    if (!entry) return;
    entry.inFlight += 1;
    this.goBusy(socket);
  }

  /** A request's answer has gone; with none left, the connection is idle. */
  requestEnded(socket: Socket): void {
    const entry = this.entries.get(socket);
    if (!entry) return;
    entry.inFlight = Math.max(0, entry.inFlight - 1);
    if (entry.inFlight === 0) this.goIdle(socket);
  }

  remove(socket: Socket): void {
    const entry = this.entries.get(socket);
    if (!entry) return;
    this.goBusy(socket);
    this.entries.delete(socket);
    bump(this.perAddress, entry.address.key, -1);
    bump(this.perPrefix, entry.address.prefix, -1);
  }

  private goBusy(socket: Socket): void {
    const entry = this.entries.get(socket);
    if (!entry || entry.idleSince === undefined) return;
    entry.idleSince = undefined;
    const idle = this.idleOf.get(entry.address.key);
    idle?.delete(socket);
    if (idle?.size === 0) {
      this.idleOf.delete(entry.address.key);
      const addresses = this.idleAddresses.get(entry.address.prefix);
      addresses?.delete(entry.address.key);
      if (addresses?.size === 0) this.idleAddresses.delete(entry.address.prefix);
    }
  }

  private goIdle(socket: Socket): void {
    const entry = this.entries.get(socket);
    if (!entry || entry.idleSince !== undefined) return;
    entry.idleSince = Date.now();
    const { key, prefix } = entry.address;
    const idle = this.idleOf.get(key) ?? new Map<Socket, number>();
    idle.set(socket, entry.idleSince);
    this.idleOf.set(key, idle);
    const addresses = this.idleAddresses.get(prefix) ?? new Set<string>();
    addresses.add(key);
    this.idleAddresses.set(prefix, addresses);
  }

  /**
   * The idle connection a newcomer from `newcomer` may take the place of: the longest idle of the address
   * holding most within the prefix holding most, when that holder holds more than the newcomer's own (or
   * is the newcomer's own address). Undefined when no one holds more.
   */
  victimFor(newcomer: ClientAddress): Socket | undefined {
    let prefix: string | undefined;
    let prefixHeld = -1;
    for (const candidate of this.idleAddresses.keys()) {
      const held = this.perPrefix.get(candidate) ?? 0;
      if (held > prefixHeld) [prefix, prefixHeld] = [candidate, held];
    }
    if (prefix === undefined) return undefined;
    let key: string | undefined;
    let keyHeld = -1;
    for (const candidate of this.idleAddresses.get(prefix) ?? []) {
      const held = this.perAddress.get(candidate) ?? 0;
      if (held > keyHeld) [key, keyHeld] = [candidate, held];
    }
    if (key === undefined) return undefined;
    const own = this.held(newcomer);
    const holdsMore =
      key === newcomer.key ||
      prefixHeld > own.prefix ||
      (prefix === newcomer.prefix && keyHeld > own.address);
    if (!holdsMore) return undefined;
    return this.idleOf.get(key)?.keys().next().value;
  }
}

function bump(counts: Map<string, number>, key: string, by: number): void {
  const next = (counts.get(key) ?? 0) + by;
  if (next <= 0) counts.delete(key);
  else counts.set(key, next);
}
