import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';

import { multipartUpload, requestFrom } from './loopback_client.ts';
import { createJob, settle, startFake, uploadForm, type Harness, type JobJson } from './service_harness.ts';

/**
 * Starts an upload from `from` that sends its fields and the start of its file, then waits: resolves with
 * the way to send the rest and read its answer.
 */
function holdUpload(from: string, job: JobJson, content: string) {
  const { url, parameters } = uploadForm(job);
  const body = multipartUpload(parameters, content);
  const length = body.head.length + body.file.length + body.tail.length;
  let answered: (res: http.IncomingMessage) => void = () => undefined;
  const answer = new Promise<http.IncomingMessage>((resolve) => {
    answered = resolve;
  });
  const req = http.request(
    url,
    {
      method: 'POST',
      localAddress: from,
      agent: false,
      headers: { 'Content-Type': body.contentType, 'Content-Length': String(length) },
    },
    answered,
  );
  req.on('error', () => undefined);
  const started = new Promise<void>((resolve) =>
    req.write(Buffer.concat([body.head, body.file.subarray(0, 3)]), () => resolve()),
  );
  return {
    started,
    async finish(): Promise<number> {
      req.end(Buffer.concat([body.file.subarray(3), body.tail]));
      const res = await answer;
      res.resume();
      return res.statusCode ?? 0;
    },
    stop: () => req.destroy(),
  };
}

describe('one upload of a form at a time', () => {
  let h: Harness;
  before(async () => {
    h = await startFake();
  });
  after(async () => {
    await h.service.close();
  });

  it('refuses a second upload to a form at once while the first is in flight, then takes the first', async () => {
    const job = await createJob(h.service, h.token);
    const first = holdUpload('127.0.0.2', job, 'AC1015 first');
    try {
      await first.started;
      // The first upload's request has arrived: give the service a moment to take it up.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const { url, parameters } = uploadForm(job);
      const body = multipartUpload(parameters, 'AC1015 second');
      // Headers only: a refusal that waited for the body would never come.
      const second = await requestFrom('127.0.0.3', url, {
        method: 'POST',
        headers: { 'Content-Type': body.contentType, 'Content-Length': '100000' },
        withinMs: 5000,
      });
      assert.equal(second.status, 409);
      const refusal = JSON.parse(second.body) as { code: string; message: string };
      assert.equal(refusal.code, 'UPLOAD_IN_PROGRESS');
      assert.match(refusal.message, /in progress/);

      assert.equal(await first.finish(), 201);
    } finally {
      first.stop();
    }
    const done = await settle(job, h.token);
    assert.equal(done.data.status, 'finished');
    const result = done.data.tasks.find((task) => task.result?.files?.[0]?.url)?.result?.files?.[0];
    assert.equal(await (await fetch(result?.url ?? '')).text(), 'converted pdf: AC1015 first');
  });

  it('lets the form be sent again once an upload in flight was cut short', async () => {
    const job = await createJob(h.service, h.token);
    const first = holdUpload('127.0.0.4', job, 'AC1015 cut');
    await first.started;
    first.stop();
    const { url, parameters } = uploadForm(job);
    const body = multipartUpload(parameters, 'AC1015 again');
    let status = 0;
    // The cut is seen by the service a moment later; until then the form is still held.
    for (let attempt = 0; attempt < 50; attempt += 1) {
      const res = await requestFrom('127.0.0.5', url, {
        method: 'POST',
        headers: { 'Content-Type': body.contentType },
        body: Buffer.concat([body.head, body.file, body.tail]),
      });
      status = res.status;
      if (status !== 409) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    assert.equal(status, 201);
    assert.equal((await settle(job, h.token)).data.status, 'finished');
  });
});
