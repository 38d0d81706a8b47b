import net from 'node:net';

/** What came back over a raw connection: the status (undefined when the service closed without one). */
export interface RawAnswer {
  status: number | undefined;
  headers: Record<string, string>;
  body: string;
  /** Body bytes the client managed to hand to the connection before it ended. */
  sent: number;
}

export interface RawRequest {
  port: number;
  method: string;
  path: string;
  headers: Record<string, string>;
  /** Sent as it is, first. */
  head?: string | Buffer;
  /** Then filler bytes, up to this many, while the connection stays open. */
  filler?: number;
  /** Last, unless the request is cut; a promise holds the rest of the body back until it settles. */
  tail?: string | Buffer | Promise<Buffer>;
  /**
   * "close": stop the connection after the body instead of waiting for an answer; "half": shut the
   * sending side after the body and wait for the answer.
   */
  cut?: 'close' | 'half';
}

const CHUNK = Buffer.alloc(64 * 1024, 0x41);

/**
 * Sends a request by hand over one connection, so tests can send what no client library would: bodies cut
 * short, huge bodies that are refused, odd Host values. Resolves once the service has closed the
 * connection or answered and the client has sent all it meant to.
 */
export function rawRequest(request: RawRequest): Promise<RawAnswer> {
  return new Promise((resolve) => {
    const socket = net.connect(request.port, '127.0.0.1');
    const received: Buffer[] = [];
    let sent = 0;
    let closed = false;
    const finish = (): void => {
      const text = Buffer.concat(received).toString('latin1');
      const [head = '', ...rest] = text.split('\r\n\r\n');
      const lines = head.split('\r\n');
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(lines[0] ?? '')?.[1];
      const headers: Record<string, string> = {};
      for (const line of lines.slice(1)) {
        const at = line.indexOf(':');
        if (at > 0) headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
      }
      resolve({ status: status ? Number(status) : undefined, headers, body: rest.join('\r\n\r\n'), sent });
    };
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      closed = true;
      finish();
    });

    const lines = [`${request.method} ${request.path} HTTP/1.1`];
    for (const [name, value] of Object.entries(request.headers)) lines.push(`${name}: ${value}`);
    socket.write(`${lines.join('\r\n')}\r\n\r\n`);
    const write = async (data: string | Buffer): Promise<void> => {
      if (closed) return;
      const bytes = typeof data === 'string' ? Buffer.from(data, 'latin1') : data;
      sent += bytes.length;
      if (!socket.write(bytes)) {
        await new Promise<void>((done) => {
          socket.once('drain', done);
          socket.once('close', done);
        });
      }
    };
    void (async () => {
      if (request.head !== undefined) await write(request.head);
      let filled = 0;
      while (!closed && filled < (request.filler ?? 0)) {
        const chunk = CHUNK.subarray(0, Math.min(CHUNK.length, (request.filler ?? 0) - filled));
        filled += chunk.length;
        await write(chunk);
      }
      if (request.tail !== undefined) await write(await request.tail);
      if (request.cut === 'close') socket.destroy();
      if (request.cut === 'half') socket.end();
      // Otherwise wait for the service to answer and close; keep-alive answers are ended by the caller's
      // Connection: close header.
    })();
  });
}

/** The multipart text before a file's bytes: the fields, then the file part's head. */
export function formHead(
  boundary: string,
  fields: Record<string, string | number>,
  fileName = 'plan.dwg',
): Buffer {
  let head = '';
  for (const [name, value] of Object.entries(fields)) {
    head += `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  }
  head += `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\n`;
  return Buffer.from(`${head}Content-Type: application/octet-stream\r\n\r\n`, 'utf8');
}
