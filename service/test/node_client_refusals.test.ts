import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { startMain, type MainProcess } from './main_process.ts';
import { formHead } from './raw_http.ts';
import { createJob, uploadForm, type JobJson } from './service_harness.ts';

const MB = 1024 * 1024;
const BOUNDARY = 'node-client-refusal-boundary';
/** A refusal lost to a reset shows up in some tries only; this many make a lost one all but certain. */
const TRIES = 25;

/** A body sent in chunks with no declared length, as a streaming Node client sends it. */
function chunked(head: Buffer, size: number): ReadableStream<Uint8Array> {
  const chunk = new Uint8Array(64 * 1024).fill(0x61);
  let sent = 0;
  return new ReadableStream({
    pull(controller) {
      if (sent === 0) controller.enqueue(new Uint8Array(head));
      if (sent >= size) {
        controller.close();
        return;
      }
      sent += chunk.length;
      controller.enqueue(chunk);
    },
  });
}

describe('refusals sent while a Node client is still sending its body', () => {
  // The service runs in a process of its own: sharing the client's event loop would hide the race
  // between its answer and its close.
  const token = 'node.client.refusals';
  let service: MainProcess;
  let job: JobJson;
  before(async () => {
    service = await startMain({
      PLANDRIFT_API_TOKENS: token,
      PLANDRIFT_MAX_UPLOAD_MB: '1',
      PLANDRIFT_WORKERS: '1',
    });
    job = await createJob(service, token);
  });
  after(() => service.stop());

  const multipart = { 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}` };
  const uploadUrl = (): string => uploadForm(job).url;
  const cases: {
    what: string;
    status: number;
    request: () => Promise<{ url: string; init: RequestInit }>;
  }[] = [
    {
      what: 'an upload over the size limit',
      status: 413,
      request: async () => ({
        url: uploadUrl(),
        init: {
          method: 'POST',
          headers: multipart,
          body: Buffer.concat([formHead(BOUNDARY, uploadForm(job).parameters), Buffer.alloc(8 * MB)]),
        },
      }),
    },
    {
      what: 'a streamed upload that passes the size limit',
      status: 413,
      // The refusal ends the job, so each try has a job of its own.
      request: async () => {
        const own = await createJob(service, token);
        return {
          url: uploadForm(own).url,
          init: {
            method: 'POST',
            headers: multipart,
            body: chunked(formHead(BOUNDARY, uploadForm(own).parameters), 4 * MB),
            duplex: 'half',
          } as RequestInit,
        };
      },
    },
    {
      what: 'an upload to an unknown job',
      status: 404,
      request: async () => ({
        url: `${service.url}upload/${randomUUID()}`,
        init: { method: 'POST', headers: multipart, body: Buffer.alloc(8 * MB) },
      }),
    },
    {
      what: 'an upload with a forged signature',
      status: 403,
      request: async () => ({
        url: uploadUrl(),
        init: {
          method: 'POST',
          headers: multipart,
          body: Buffer.concat([
            formHead(BOUNDARY, { ...uploadForm(job).parameters, signature: 'f'.repeat(64) }),
            Buffer.alloc(MB / 2),
          ]),
        },
      }),
    },
    {
      what: 'a chunked job request that is too large',
      status: 413,
      request: async () => ({
        url: `${service.url}jobs`,
        init: {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
          body: chunked(Buffer.from('{"tasks":"'), 4 * MB),
          duplex: 'half',
        } as RequestInit,
      }),
    },
  ];

  for (const { what, status, request } of cases) {
    it(
      `answers ${what} with ${status} that Node's fetch receives, every time`,
      { timeout: 120_000 },
      async () => {
        const seen: string[] = [];
        for (let attempt = 0; attempt < TRIES; attempt += 1) {
          const { url, init } = await request();
          try {
            const res = await fetch(url, init);
            await res.arrayBuffer();
            seen.push(String(res.status));
          } catch (error) {
            const cause = (error as { cause?: { code?: string } }).cause;
            seen.push(cause?.code ?? String(error));
          }
        }
        assert.deepEqual(
          seen.filter((s) => s !== String(status)),
          [],
          `every try ends in ${status}`,
        );
      },
    );
  }
});
