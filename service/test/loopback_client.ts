import http from 'node:http';

/** One answer read over a real connection made from a chosen loopback address. */
export interface LoopbackAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Sends a request from `from` (127.0.0.x) and resolves with its answer, or rejects once `withinMs` has
 * passed without one: a test's own bound.
 */
export function requestFrom(
  from: string,
  url: string,
  {
    method = 'GET',
    headers = {},
    body,
    withinMs = 5000,
  }: { method?: string; headers?: Record<string, string>; body?: string | Buffer; withinMs?: number } = {},
): Promise<LoopbackAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers, localAddress: from, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        clearTimeout(timer);
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString(),
        });
      });
      res.on('error', reject);
    });
    const timer = setTimeout(() => {
      req.destroy();
      reject(new Error(`no answer to ${method} ${new URL(url).pathname} within ${withinMs} ms`));
    }, withinMs);
    req.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    if (body !== undefined) req.end(body);
    else req.flushHeaders();
  });
}

/** The upload form as a multipart body, split where the file's bytes begin so a test can hold them back. */
export function multipartUpload(
  parameters: Record<string, string | number>,
  content: string,
  fileName = 'plan.dwg',
): { contentType: string; head: Buffer; file: Buffer; tail: Buffer } {
  const boundary = `----plandrift${Date.now()}`;
  const fields = Object.entries(parameters)
    .map(
      ([name, value]) =>
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${String(value)}\r\n`,
    )
    .join('');
  const fileHead =
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\n` +
    'Content-Type: application/octet-stream\r\n\r\n';
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    head: Buffer.from(fields + fileHead),
    file: Buffer.from(content),
    tail: Buffer.from(`\r\n--${boundary}--\r\n`),
  };
}

/**
 * An upload of the form from `from` whose head has left and whose file is held back: `finish()` sends the
 * rest, `answered` is its status. Resolves once the head is out.
 */
export async function uploadInFlight(
  url: string,
  parameters: Record<string, string | number>,
  content: string,
  from: string,
): Promise<{ answered: Promise<number>; finish: () => void }> {
  const body = multipartUpload(parameters, content);
  const upload = http.request(url, {
    method: 'POST',
    agent: false,
    localAddress: from,
    headers: {
      'Content-Type': body.contentType,
      'Content-Length': String(body.head.length + body.file.length + body.tail.length),
    },
  });
  const answered = new Promise<number>((resolve, reject) => {
    upload.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    upload.on('error', reject);
  });
  await new Promise<void>((resolve) => upload.write(body.head, () => resolve()));
  return { answered, finish: () => upload.end(Buffer.concat([body.file, body.tail])) };
}
