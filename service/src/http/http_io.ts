import { open, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';

import { ApiError, notFound, withHeaders } from './errors.ts';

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

/** How long a refused request may keep sending after its answer before the connection is cut. */
const CLOSE_GRACE_MS = 500;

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

/** Cuts a connection after a short grace, so the client reads its answer before unread data meets a reset. */
export function closeAfterGrace(socket: { destroy(): void }): void {
  setTimeout(() => socket.destroy(), CLOSE_GRACE_MS).unref();
}

export function sendError(res: ServerResponse, error: ApiError): void {
  const body: Record<string, unknown> = { message: error.message, code: error.code };
  if (error.errors) body.errors = error.errors;
  sendJson(res, error.status, body, error.headers);
}

/**
 * Answers a refusal. When the request's body is still coming, it is not read: the answer says the
 * connection closes, and the connection is cut shortly after the answer has gone out.
 */
export function sendRefusal(req: IncomingMessage, res: ServerResponse, error: ApiError): void {
  if (res.headersSent || res.destroyed) {
    res.destroy();
    return;
  }
  const unread = !req.complete;
  if (unread) {
    // Counts as read by us, so Node does not drain the rest of the body after the answer; unread data
    // stays in the socket and holds the sender back.
    req.pause();
    req.read(0);
  }
  sendError(res, unread ? withHeaders(error, { Connection: 'close' }) : error);
  if (!unread) return;
  const socket = req.socket;
  res.once('finish', () => closeAfterGrace(socket));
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
