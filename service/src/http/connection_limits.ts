import http from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

import { ClientGuard, type ClientLimits, type DoorEvent } from './client_guard.ts';
import { closeAfterAnswer, isClosing, jsonHeaders, rawAnswer } from './http_io.ts';

/** How long a client may take, and how many may be connected, before the service lets it go. */
export interface ConnectionLimits extends ClientLimits {
  /** From the connection's start (or the end of the last answer) to the end of its request's headers. */
  headersTimeoutMs: number;
  /** A whole request, uploads included. */
  requestTimeoutMs: number;
  /** A job request's JSON body, from the end of its headers. */
  bodyTimeoutMs: number;
  /** A connection on which nothing moves either way. */
  idleTimeoutMs: number;
  /** An open connection between two requests. */
  keepAliveTimeoutMs: number;
  /** The slowest an upload may arrive, averaged over `uploadRateWindowMs`; 0 = no floor. */
  minUploadBytesPerSecond: number;
  uploadRateWindowMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 15 * 60_000,
  bodyTimeoutMs: 20_000,
  idleTimeoutMs: 60_000,
  keepAliveTimeoutMs: 5000,
  maxConnections: 1000,
  maxConnectionsPerAddress: 64,
  // The app reads a running job about once a second (some 62 reads in a job's first minute, plus its
  // creation, upload and download): about 48 users converting at once behind one address (an office, a
  // carrier NAT) stay under it.
  requestsPerMinutePerAddress: 3000,
  trustedProxies: [],
  // 30 KB a minute: a 100 MB drawing still gets through on the worst network that lets it finish within the
  // request time, while a trickle of a byte now and then is let go after a minute.
  minUploadBytesPerSecond: 500,
  uploadRateWindowMs: 60_000,
};

/** Options for http.createServer; the checking interval can only be given there. */
export function serverOptions(limits: ConnectionLimits): http.ServerOptions {
  return {
    headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
    requestTimeout: limits.requestTimeoutMs,
    // Timeouts are checked this often, so a stalled client goes within a second of its limit.
    connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4))),
  };
}

/** Sets the server's limits; the guard returned is asked about every request before it is served. */
export function applyConnectionLimits(
  server: http.Server,
  limits: ConnectionLimits,
  onDoor?: (event: DoorEvent) => void,
): ClientGuard {
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  const guard = new ClientGuard(limits, onDoor);
  guard.attach(server);
  // With no 'timeout' listener, Node destroys a socket that stays idle this long.
  server.setTimeout(limits.idleTimeoutMs);
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
    if (!guard.answerRefused(socket)) answerClientError(error, socket);
  });
  // A client may shut its sending side once its request is out and still wait for the answer; Node would
  // otherwise end the connection unanswered while the request goes on being served. (Node reads this
  // server field when a client half-closes, _http_server.js socketOnEnd; there is no option for it.)
  (server as http.Server & { httpAllowHalfOpen: boolean }).httpAllowHalfOpen = true;
  return guard;
}

const CLIENT_ERRORS: Record<string, { status: number; code: string; message: string }> = {
  HPE_HEADER_OVERFLOW: {
    status: 431,
    code: 'HEADERS_TOO_LARGE',
    message: 'The request line or headers are too large.',
  },
  ERR_HTTP_REQUEST_TIMEOUT: {
    status: 408,
    code: 'REQUEST_TIMEOUT',
    message: 'The request did not arrive in time.',
  },
  HPE_CHUNK_EXTENSIONS_OVERFLOW: {
    status: 413,
    code: 'PAYLOAD_TOO_LARGE',
    message: 'The request body is too large.',
  },
};
const BAD_REQUEST = { status: 400, code: 'BAD_REQUEST', message: 'The request could not be read.' };

interface ServerSocket extends Duplex {
  _httpMessage?: { headersSent?: boolean } | null;
}

/**
 * A request Node could not parse, or that came too slowly: answered in the service's error shape when
 * nothing has been answered on the connection yet, then the connection is closed.
 */
export function answerClientError(error: NodeJS.ErrnoException, socket: ServerSocket): void {
  // A connection already given its last answer is closing on its own.
  if (isClosing(socket)) return;
  const answerable =
    error.code !== 'ECONNRESET' && socket.writable && socket._httpMessage?.headersSent !== true;
  if (!answerable) {
    socket.destroy();
    return;
  }
  const known = CLIENT_ERRORS[error.code ?? ''] ?? BAD_REQUEST;
  const body = JSON.stringify({ message: known.message, code: known.code });
  // The client may still be sending: it gets a grace to read the answer, then the connection goes.
  closeAfterAnswer(socket, rawAnswer(known.status, { ...jsonHeaders(body), Connection: 'close' }, body));
}
