import type http from 'node:http';
import { BlockList, isIP, type Socket } from 'node:net';

import { clientAddress, plainAddress, type ClientAddress } from './client_address.ts';
import { ConnectionBook } from './connection_book.ts';
import { ApiError } from './errors.ts';
import { forwardedClient } from './forwarded_for.ts';
import { closeAfterAnswer, isClosing, jsonHeaders, rawAnswer, whenClosing } from './http_io.ts';

/**
 * What the guard did with a connection at the door: refused it (it is answered 503), dropped it unanswered
 * (no room left even for that), or closed an idle one of a bigger holder to make room for it.
 */
export type DoorEvent = 'refused' | 'dropped' | 'gave_way';

/** What one client address may hold and ask; a client is the peer, or the forwarded address behind a trusted proxy. */
export interface ClientLimits {
  /** Open connections of the whole service; past it a new one is refused. */
  maxConnections: number;
  /** Open connections of one peer address (IPv6: one /64), and requests in progress of one client behind a trusted proxy. */
  maxConnectionsPerAddress: number;
  /** Requests of one client per minute, in bursts of up to a sixth of that; 0 = not counted. */
  requestsPerMinutePerAddress: number;
  /** Peers whose X-Forwarded-For names the client: addresses or subnets (`10.0.0.0/8`). */
  trustedProxies: readonly string[];
}

/** A refused connection waits this long for its request, to be answered 503; then it is answered anyway. */
const REFUSED_WAIT_MS = 1000;
/**
 * Near the cap (this share of it in use), an address, or a client behind a trusted proxy, holds at most an
 * eighth of its own limit; one trusted proxy never holds more than this share of the whole, so the rest
 * stays for direct clients and other proxies.
 */
const NEAR_CAP = 0.8;
/** Refused connections waiting for their answer, per address; past it a new one is dropped unanswered. */
const REFUSED_PER_ADDRESS = 8;

interface Bucket {
  tokens: number;
  at: number;
}

/**
 * Shares the service among client addresses, so that one of them, token or none, cannot take it from the
 * others: connections per peer address and in all, with room kept for addresses holding few when the cap
 * is near; requests per client, in progress and per minute. A full house gives way to a newcomer by
 * closing the longest idle connection of the biggest holder, as proxy servers do with kept-alive ones. A
 * refused connection is answered 503 where the service can afford it, and dropped only past a small room
 * kept for such answers.
 */
export class ClientGuard {
  private readonly proxies = new BlockList();
  private readonly hasProxies: boolean;
  private readonly book = new ConnectionBook();
  private readonly refusedWaiting = new Map<string, number>();
  private refusedTotal = 0;
  private readonly refused = new WeakSet<Socket>();
  private readonly inProgress = new Map<string, number>();
  private readonly buckets = new Map<string, Bucket>();
  private readonly refusalRoom: number;

  constructor(
    private readonly limits: ClientLimits,
    private readonly onDoor: (event: DoorEvent) => void = () => undefined,
  ) {
    for (const entry of limits.trustedProxies) addProxy(this.proxies, entry);
    this.hasProxies = limits.trustedProxies.length > 0;
    this.refusalRoom = Math.max(16, Math.ceil(limits.maxConnections / 10));
  }

  /** Watches the server's connections; Node itself drops any past the cap and the room for answers. */
  attach(server: http.Server): void {
    server.maxConnections = this.limits.maxConnections + this.refusalRoom;
    server.on('connection', (socket: Socket) => this.admit(socket));
    // Between two requests a connection is idle, and may give its place to a newcomer.
    server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
      const socket = req.socket;
      this.book.requestStarted(socket);
      let ended = false;
      const end = (): void => {
        if (ended) return;
        ended = true;
        this.book.requestEnded(socket);
      };
      res.once('finish', end);
      res.once('close', end);
    });
    const sweep = setInterval(() => this.sweepBuckets(), 60_000);
    sweep.unref();
    server.once('close', () => clearInterval(sweep));
  }

  /**
   * The refusal for a request, or undefined when it may go on; a request let through is counted until its
   * answer ends. Called first for every request.
   */
  check(req: http.IncomingMessage, res: http.ServerResponse): ApiError | undefined {
    if (this.refused.has(req.socket))
      return busy('The service has too many connections open; try again shortly.');
    const client = this.clientOf(req);
    const limited = this.takeRequest(client);
    if (limited) return limited;
    const running = this.inProgress.get(client) ?? 0;
    const forwarded = this.isProxy(plainAddress(req.socket.remoteAddress));
    const share = forwarded ? this.shareNow() : this.limits.maxConnectionsPerAddress;
    if (running >= share) {
      return busy('This address has too many requests in progress; try again shortly.');
    }
    this.inProgress.set(client, running + 1);
    let counted = true;
    const release = (): void => {
      if (!counted) return;
      counted = false;
      decrement(this.inProgress, client);
    };
    const stopWatching = whenClosing(req.socket, release);
    // A kept-alive connection serves many requests: each one's watch goes with its answer.
    res.once('close', () => {
      release();
      stopWatching();
    });
    return undefined;
  }

  /**
   * The client as counted: the peer, or behind a trusted proxy the address it was forwarded for; an IPv6
   * client by its /64.
   */
  clientOf(req: http.IncomingMessage): string {
    const peer = plainAddress(req.socket.remoteAddress);
    const client = this.isProxy(peer)
      ? forwardedClient(peer, req.headers['x-forwarded-for'], (hop) => this.isProxy(hop))
      : peer;
    return clientAddress(client).key;
  }

  /** What one address (or forwarded client) may hold now: its limit, or an eighth of it near the cap. */
  private shareNow(): number {
    const { maxConnections, maxConnectionsPerAddress } = this.limits;
    const nearCap = this.book.total >= Math.floor(maxConnections * NEAR_CAP);
    return nearCap ? Math.max(1, Math.floor(maxConnectionsPerAddress / 8)) : maxConnectionsPerAddress;
  }

  private isProxy(address: string): boolean {
    if (!this.hasProxies) return false;
    const family = isIP(address);
    return family !== 0 && this.proxies.check(address, family === 6 ? 'ipv6' : 'ipv4');
  }

  private admit(socket: Socket): void {
    const peer = plainAddress(socket.remoteAddress);
    const address = clientAddress(peer);
    const { maxConnections } = this.limits;
    // A proxy carries many clients, each held to its share per request; the proxy itself to most of the house.
    const share = this.isProxy(peer) ? Math.floor(maxConnections * NEAR_CAP) : this.shareNow();
    if (this.book.held(address).address >= share || !this.makeRoom(address)) {
      this.refuse(socket, address.key);
      return;
    }
    this.book.add(socket, address);
    // A connection given its last answer waits at most a short grace for its client to close: its place
    // goes back at once, so an address refused many times in a row is not locked out by its own refusals.
    // Node's own cap, a little higher, still bounds them.
    whenClosing(socket, () => this.book.remove(socket));
  }

  /** True when there is a place for a newcomer, if need be by closing an idle connection of a bigger holder. */
  private makeRoom(newcomer: ClientAddress): boolean {
    if (this.book.total < this.limits.maxConnections) return true;
    const victim = this.book.victimFor(newcomer);
    if (!victim) return false;
    // Its place is free at once; the close itself comes later.
    this.book.remove(victim);
    victim.destroy();
    this.onDoor('gave_way');
    return true;
  }

  /** Waits briefly for the request so it can be answered 503; with no room for that, the connection goes. */
  private refuse(socket: Socket, peer: string): void {
    const waiting = this.refusedWaiting.get(peer) ?? 0;
    if (this.refusedTotal >= this.refusalRoom || waiting >= REFUSED_PER_ADDRESS) {
      socket.destroy();
      this.onDoor('dropped');
      return;
    }
    this.onDoor('refused');
    this.refused.add(socket);
    this.refusedTotal += 1;
    this.refusedWaiting.set(peer, waiting + 1);
    // No request came: the answer goes unasked, better than a silent close.
    const timer = setTimeout(() => this.answerRefused(socket), REFUSED_WAIT_MS);
    timer.unref();
    socket.once('close', () => {
      clearTimeout(timer);
      this.refusedTotal -= 1;
      decrement(this.refusedWaiting, peer);
    });
  }

  /**
   * Answers a refused connection 503 without waiting for its request (none came, or it could not be read);
   * false for a connection that was not refused.
   */
  answerRefused(socket: Socket): boolean {
    if (!this.refused.has(socket)) return false;
    if (isClosing(socket) || socket.destroyed) return true;
    const error = busy('The service has too many connections open; try again shortly.');
    const body = JSON.stringify({ message: error.message, code: error.code });
    const headers = { ...jsonHeaders(body), ...error.headers };
    closeAfterAnswer(socket, rawAnswer(error.status, headers, body));
    return true;
  }

  /** A token bucket per client: a sixth of a minute's requests at once, refilled evenly over the minute. */
  private takeRequest(client: string): ApiError | undefined {
    const perMinute = this.limits.requestsPerMinutePerAddress;
    if (perMinute <= 0) return undefined;
    const capacity = Math.max(1, Math.ceil(perMinute / 6));
    const perMs = perMinute / 60_000;
    const now = Date.now();
    const bucket = this.buckets.get(client) ?? { tokens: capacity, at: now };
    bucket.tokens = Math.min(capacity, bucket.tokens + (now - bucket.at) * perMs);
    bucket.at = now;
    this.buckets.set(client, bucket);
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return undefined;
    }
    const retryAfter = Math.max(1, Math.ceil((1 - bucket.tokens) / perMs / 1000));
    return new ApiError(
      429,
      'TOO_MANY_REQUESTS',
      'Too many requests from this address; slow down.',
      undefined,
      { 'Retry-After': String(retryAfter) },
    );
  }

  /** Forgets clients whose bucket has filled again: they are as new. */
  private sweepBuckets(): void {
    const perMinute = this.limits.requestsPerMinutePerAddress;
    const capacity = Math.ceil(perMinute / 6);
    const now = Date.now();
    for (const [client, bucket] of this.buckets) {
      if (bucket.tokens + ((now - bucket.at) * perMinute) / 60_000 >= capacity) this.buckets.delete(client);
    }
  }
}

function busy(message: string): ApiError {
  return new ApiError(503, 'SERVICE_UNAVAILABLE', message, undefined, {
    'Retry-After': '2',
    Connection: 'close',
  });
}

function addProxy(list: BlockList, entry: string): void {
  const [address = '', prefix] = entry.split('/');
  const family = isIP(address);
  if (family === 0) throw new Error(`not an address: ${entry}`);
  const type = family === 6 ? 'ipv6' : 'ipv4';
  if (prefix === undefined) list.addAddress(address, type);
  else list.addSubnet(address, Number(prefix), type);
}

function decrement(counts: Map<string, number>, key: string): void {
  const left = (counts.get(key) ?? 1) - 1;
  if (left <= 0) counts.delete(key);
  else counts.set(key, left);
}
