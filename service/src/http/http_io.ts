import { open, type FileHandle } from 'node:fs/promises';
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex, Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { ApiError, notFound } from './errors.ts';

export const CORS_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, POST, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type',
  'Access-Control-Expose-Headers': 'Content-Disposition, Content-Length, Retry-After',
  'Access-Control-Max-Age': '600',
};

/** Sent with every answer: no type guessing, and links followed from our pages carry no address. */
export const BASE_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

/** How long a refused client has to read its answer before the connection is cut. */
const CLOSE_GRACE_MS = 2000;
/**
 * What a refused client may still send meanwhile, read and dropped so that its answer is not lost to the
 * reset that unread data brings; past it the client is held back until the grace ends.
 */
const CLOSE_DRAIN_BYTES = 1024 * 1024;

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { ...jsonHeaders(text), ...headers });
  res.end(res.req.method === 'HEAD' ? undefined : text);
}

/** An answer without a body, such as 204 No Content. */
export function sendEmpty(res: ServerResponse, status: number): void {
  res.writeHead(status, { ...CORS_HEADERS, ...BASE_HEADERS, 'Cache-Control': 'no-store' });
  res.end();
}

/** The headers of a JSON answer with this text as its body, refusals of unreadable requests included. */
export function jsonHeaders(text: string): Record<string, string> {
  return {
    ...CORS_HEADERS,
    ...BASE_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
  };
}

/** Connections answered for the last time and closing: nothing more is written to them. */
const closing = new WeakSet<object>();

export function isClosing(socket: object): boolean {
  return closing.has(socket);
}

const closingWatchers = new WeakMap<object, (() => void)[]>();

/**
 * Runs `callback` once the connection has had its last answer and is only waiting for the client to close
 * (or when it closes, whichever comes first): what it held for serving can go to others then. The returned
 * function stops the watch, for a request that ended on a connection kept alive for more.
 */
export function whenClosing(socket: Duplex, callback: () => void): () => void {
  let done = false;
  const once = (): void => {
    if (done) return;
    done = true;
    callback();
  };
  if (closing.has(socket)) {
    once();
    return () => undefined;
  }
  closingWatchers.set(socket, [...(closingWatchers.get(socket) ?? []), once]);
  socket.once('close', once);
  return () => {
    done = true;
    socket.off('close', once);
    const rest = (closingWatchers.get(socket) ?? []).filter((watcher) => watcher !== once);
    if (rest.length > 0) closingWatchers.set(socket, rest);
    else closingWatchers.delete(socket);
  };
}

/** An answer as raw bytes, for a connection written to directly rather than through a response. */
export function rawAnswer(status: number, headers: Record<string, string>, body: string): string {
  const head = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}\r\n${head}\r\n${body}`;
}

/**
 * Sends a last answer and closes the connection without losing the answer to a client that is still
 * sending. Closing a socket with unread data resets the connection, and a reset makes the client drop
 * what it had received: so our side is shut after the answer while what still comes is read and dropped
 * (up to a bound; past it the client is held back), and the connection is cut once the client closes or
 * the grace has passed. `incoming` is where the client's bytes arrive: the request while Node still
 * parses it, else the socket itself.
 */
export function closeAfterAnswer(socket: Duplex, answer: string, incoming: Readable = socket): void {
  if (closing.has(socket)) return;
  closing.add(socket);
  for (const watcher of closingWatchers.get(socket) ?? []) watcher();
  closingWatchers.delete(socket);
  const timer = setTimeout(() => socket.destroy(), CLOSE_GRACE_MS);
  timer.unref();
  socket.once('close', () => clearTimeout(timer));
  socket.end(answer);
  let drained = 0;
  incoming.on('data', (chunk: Buffer) => {
    drained += chunk.length;
    if (drained > CLOSE_DRAIN_BYTES) incoming.pause();
  });
  incoming.on('error', () => undefined);
  incoming.resume();
}

export function sendError(res: ServerResponse, error: ApiError): void {
  sendJson(res, error.status, errorBody(error), error.headers);
}

function errorBody(error: ApiError): Record<string, unknown> {
  const body: Record<string, unknown> = { message: error.message, code: error.code };
  if (error.errors) body.errors = error.errors;
  return body;
}

function errorText(error: ApiError): string {
  return JSON.stringify(errorBody(error));
}

/**
 * Answers a refusal. When the request's body is still coming, it is not read: the answer says the
 * connection closes, and the connection is closed once the client has had time to read it.
 */
export function sendRefusal(req: IncomingMessage, res: ServerResponse, error: ApiError): void {
  if (res.headersSent || res.destroyed || closing.has(req.socket)) {
    res.destroy();
    return;
  }
  if (req.complete) {
    sendError(res, error);
    return;
  }
  // Node would close the socket itself right after a `Connection: close` answer, resetting a client still
  // sending; the answer is written to the connection directly instead, and the close is ours.
  const text = errorText(error);
  const requestId = res.getHeader('x-request-id');
  const headers = {
    ...jsonHeaders(text),
    ...error.headers,
    ...(typeof requestId === 'string' ? { 'X-Request-Id': requestId } : {}),
    Connection: 'close',
  };
  closeAfterAnswer(req.socket, rawAnswer(error.status, headers, req.method === 'HEAD' ? '' : text), req);
}

/**
 * Reads a small JSON body; job requests are a few hundred bytes, so anything large is refused unread, and
 * a body that has not arrived within the time limit is refused as it stands.
 */
export async function readJsonBody(
  req: IncomingMessage,
  { limit = 64 * 1024, timeoutMs = 20_000 }: { limit?: number; timeoutMs?: number } = {},
): Promise<unknown> {
  const tooLarge = (): ApiError => new ApiError(413, 'PAYLOAD_TOO_LARGE', 'The request body is too large.');
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) throw tooLarge();
  const text = await new Promise<string>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const timer = setTimeout(
      () => stop(new ApiError(408, 'REQUEST_TIMEOUT', 'The request body did not arrive in time.')),
      timeoutMs,
    );
    const stop = (error: Error): void => {
      clearTimeout(timer);
      req.off('data', onData);
      req.pause();
      reject(error);
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > limit) stop(tooLarge());
      else chunks.push(chunk);
    };
    req.on('data', onData);
    req.once('end', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks).toString('utf8'));
    });
    req.once('error', () => stop(new ApiError(400, 'REQUEST_ABORTED', 'The request was cut short.')));
    req.once('close', () => {
      if (!req.complete) stop(new ApiError(400, 'REQUEST_ABORTED', 'The request was cut short.'));
    });
  });
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new ApiError(400, 'INVALID_JSON', 'The request body is not valid JSON.');
  }
}

/**
 * Answers with a file from disk (headers only for HEAD), streamed, never read whole. The file is opened
 * before anything is answered, so a file gone (or not a plain file) is a 404, and its length is the one
 * of the file actually sent.
 */
export async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  headers: Readonly<Record<string, string>>,
): Promise<void> {
  let handle: FileHandle;
  try {
    handle = await open(file, 'r');
  } catch {
    throw notFound('The file is no longer available.');
  }
  let size: number;
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new Error('not a plain file');
    size = stat.size;
  } catch {
    await handle.close().catch(() => undefined);
    throw notFound('The file is no longer available.');
  }
  res.writeHead(200, { ...headers, ...BASE_HEADERS, 'Content-Length': String(size) });
  if (req.method === 'HEAD') {
    await handle.close().catch(() => undefined);
    res.end();
    return;
  }
  try {
    // The stream closes the handle when it ends or fails.
    await pipeline(handle.createReadStream({ end: Math.max(0, size - 1) }), res);
  } catch {
    // The client went away, or the disk failed mid-answer; nothing to answer any more.
    res.destroy();
  }
}
