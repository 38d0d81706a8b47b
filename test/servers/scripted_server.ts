import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** A request as the server saw it. Bodies beyond `keepBytes` are counted, not kept. */
export interface RecordedRequest {
  readonly method: string;
  /** Path and query, exactly as sent. */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  readonly bodyLength: number;
}

export type Reply =
  | {
      readonly status: number;
      readonly json?: unknown;
      readonly text?: string;
      readonly contentType?: string;
      /** Reads the body slowly but steadily: this pause after every chunk. */
      readonly readPauseMs?: number;
      /** Stops reading once this many body bytes have arrived, and never answers. */
      readonly stallAfterBytes?: number;
    }
  /** Read the request, then never answer. */
  | { readonly hang: true }
  /** Cut the connection once this many body bytes have arrived. */
  | { readonly resetAfterBytes: number };

export type Route = (request: Omit<RecordedRequest, 'body' | 'bodyLength'>) => Reply | Promise<Reply>;

export interface ScriptedServer {
  /** e.g. http://127.0.0.1:40123 */
  readonly origin: string;
  readonly requests: RecordedRequest[];
  route: Route;
  close(): Promise<void>;
}

const KEEP_BYTES = 1 << 20;

/** A real HTTP server on 127.0.0.1 that answers each request as its route says and records it. */
export async function startScriptedServer(route: Route = () => ({ status: 404 })): Promise<ScriptedServer> {
  const sockets = new Set<Socket>();
  const requests: RecordedRequest[] = [];
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const head = { method: req.method ?? '', url: req.url ?? '', headers: req.headers };
    const reply = await server.route(head);
    const { readPauseMs, stallAfterBytes } = 'status' in reply ? reply : {};
    const chunks: Buffer[] = [];
    let kept = 0;
    let length = 0;
    for await (const chunk of req as AsyncIterable<Buffer>) {
      length += chunk.length;
      if (kept < KEEP_BYTES) {
        chunks.push(chunk);
        kept += chunk.length;
      }
      if ('resetAfterBytes' in reply && length >= reply.resetAfterBytes) {
        break;
      }
      if (stallAfterBytes !== undefined && length >= stallAfterBytes) {
        // The socket stays open and unread until the server is closed.
        req.pause();
        return;
      }
      if (readPauseMs) {
        req.pause();
        await new Promise<void>((resolve) => setTimeout(resolve, readPauseMs));
        req.resume();
      }
    }
    requests.push({ ...head, body: Buffer.concat(chunks), bodyLength: length });
    if ('resetAfterBytes' in reply) {
      req.socket.resetAndDestroy();
      return;
    }
    if ('hang' in reply) return;
    const body =
      reply.json !== undefined ? JSON.stringify(reply.json) : reply.text !== undefined ? reply.text : '';
    const contentType =
      reply.contentType ?? (reply.json !== undefined ? 'application/json' : 'text/plain; charset=utf-8');
    res.writeHead(reply.status, { 'Content-Type': contentType, 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  };
  const httpServer = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      res.destroy(error instanceof Error ? error : new Error(String(error)));
    });
  });
  httpServer.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  const { port } = httpServer.address() as AddressInfo;
  const server: ScriptedServer = {
    origin: `http://127.0.0.1:${port}`,
    requests,
    route,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        httpServer.close(() => resolve());
      }),
  };
  return server;
}

export interface FormPart {
  readonly name: string;
  readonly filename?: string;
  readonly contentType?: string;
  readonly value: string;
}

/** The parts of a small multipart/form-data body, in order. */
export function parseMultipart(request: RecordedRequest): FormPart[] {
  const boundary = /boundary=([^;]+)/.exec(String(request.headers['content-type']))?.[1];
  if (!boundary) throw new Error('not a multipart request');
  const text = request.body.toString('latin1');
  return text
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((raw) => {
      const [headerBlock = '', ...rest] = raw.replace(/^\r\n/, '').split('\r\n\r\n');
      const value = rest.join('\r\n\r\n').replace(/\r\n$/, '');
      const disposition = /content-disposition:([^\r\n]*)/i.exec(headerBlock)?.[1] ?? '';
      return {
        name: /\bname="([^"]*)"/.exec(disposition)?.[1] ?? '',
        filename: /filename="([^"]*)"/.exec(disposition)?.[1],
        contentType: /content-type:\s*([^\r\n]*)/i.exec(headerBlock)?.[1],
        value,
      };
    });
}
