import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import { after, before, describe, it } from 'node:test';

import { DataDir } from '../src/model/data_dir.ts';
import {
  Cluster,
  createJobOn,
  drawingsSkip,
  onNode,
  openStoreProbe,
  readDrawing,
  sleep,
  statusOn,
  uploadOn,
  waitForStatus,
  type NodeProcess,
} from './redis_harness.ts';
import { formHead, rawRequest } from './raw_http.ts';
import { uploadForm, type JobJson } from './service_harness.ts';

const skip = drawingsSkip();
const SMALL = 'svg_export_sample.dwg';

const SIGNATURES: Record<string, (body: Buffer) => boolean> = {
  pdf: (body) => body.subarray(0, 5).toString() === '%PDF-',
  svg: (body) => body.toString('utf8').includes('<svg'),
  png: (body) => body.subarray(1, 4).toString() === 'PNG',
  dxf: (body) => body.toString('latin1').includes('SECTION'),
};

function resultLink(job: JobJson): string {
  const url = job.data.tasks.find((task) => task.name === 'export-1')?.result?.files?.[0]?.url;
  assert.ok(url, `finished job without a result link: ${JSON.stringify(job)}`);
  return url;
}

describe('two API nodes and two workers sharing Redis', { skip }, () => {
  let cluster: Cluster;
  let drawing: Buffer;

  before(async () => {
    drawing = await readDrawing(SMALL);
    cluster = await Cluster.start({ apis: 2, workers: 2 });
  });
  after(async () => {
    await cluster?.stop();
  });

  it('takes a job made on one node through upload and polling on the other; every format downloads from either', async () => {
    const [first, second] = cluster.apis as [NodeProcess, NodeProcess];
    const formats = Object.keys(SIGNATURES);
    const jobs = await Promise.all(formats.map((format) => createJobOn(first, cluster.token, format)));
    for (const job of jobs) {
      const res = await uploadOn(second, job, drawing, 'plan.dwg');
      assert.equal(res.status, 201, await res.text());
    }
    for (const [index, job] of jobs.entries()) {
      const format = formats[index] ?? '';
      const done = await waitForStatus(second, job, cluster.token, ['finished', 'error']);
      assert.equal(done.data.status, 'finished', `${format}: ${JSON.stringify(done)}\n${cluster.output()}`);
      for (const node of [first, second] satisfies NodeProcess[]) {
        const res = await fetch(onNode(resultLink(done), node));
        assert.equal(res.status, 200, `${format} from ${node.url}`);
        const body = Buffer.from(await res.arrayBuffer());
        assert.ok(SIGNATURES[format]?.(body), `${format} result from ${node.url} is not a ${format}`);
      }
    }
  });

  it('answers on the surviving node for every job of a node that was killed', async () => {
    const victim = await cluster.addApi();
    const survivor = cluster.apis[0];
    assert.ok(survivor);
    const finished = await createJobOn(victim, cluster.token, 'svg');
    assert.equal((await uploadOn(victim, finished, drawing, 'plan.dwg')).status, 201);
    await waitForStatus(victim, finished, cluster.token, ['finished']);
    const untouched = await createJobOn(victim, cluster.token, 'png');
    await victim.stop('SIGKILL');

    const done = await statusOn(survivor, finished, cluster.token);
    assert.equal(done.status, 200);
    assert.equal(done.body.data.status, 'finished');
    assert.equal((await fetch(onNode(resultLink(done.body), survivor))).status, 200);

    // The form signed by the dead node is accepted by the survivor.
    const waiting = await statusOn(survivor, untouched, cluster.token);
    assert.equal(waiting.body.data.status, 'waiting');
    assert.equal((await uploadOn(survivor, untouched, drawing, 'plan.dwg')).status, 201);
    const converted = await waitForStatus(survivor, untouched, cluster.token, ['finished', 'error']);
    assert.equal(converted.data.status, 'finished', JSON.stringify(converted));
    assert.ok(
      cluster.workers.every((worker) => worker.alive),
      cluster.output(),
    );
  });

  it('lets another node take an upload whose API node died while receiving it', async () => {
    const victim = await cluster.addApi({ PLANDRIFT_UPLOAD_CLAIM_MS: '1500' });
    const survivor = cluster.apis[0];
    assert.ok(survivor);
    const job = await createJobOn(victim, cluster.token, 'svg');
    const { url, parameters } = uploadForm(job);
    const boundary = 'dead-node-boundary';
    const cut = rawRequest({
      port: Number(new URL(victim.url).port),
      method: 'POST',
      path: new URL(url).pathname,
      headers: {
        Host: '127.0.0.1',
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
        'Content-Length': String(drawing.length + 4096),
      },
      head: Buffer.concat([formHead(boundary, parameters), drawing.subarray(0, 1024)]),
      // The rest never comes: the victim holds the claim until it dies.
      tail: new Promise<Buffer>(() => undefined),
    });
    const probe = await openStoreProbe(cluster.redis.url);
    try {
      let claimed = false;
      for (let attempt = 0; attempt < 400 && !claimed; attempt += 1) {
        claimed = await probe.store.isUploadClaimed(job.data.id);
        if (!claimed) await sleep(50);
      }
      assert.ok(claimed, 'the victim claimed the upload');
      await victim.stop('SIGKILL');
      await cut;

      // Far more tries than the claim's life needs, far fewer than a claim held for a long request.
      let answer = 409;
      for (let attempt = 0; attempt < 300 && answer === 409; attempt += 1) {
        // A refusal cuts the connection under the unread body, so a busy client may see the cut before the 409.
        answer = await uploadOn(survivor, job, drawing, 'plan.dwg').then(
          (res) => res.status,
          () => 409,
        );
        if (answer === 409) await sleep(100);
      }
      assert.equal(answer, 201, "the upload was taken once the dead node's claim ran out");
      const done = await waitForStatus(survivor, job, cluster.token, ['finished', 'error']);
      assert.equal(done.data.status, 'finished', cluster.output());
    } finally {
      await probe.close();
    }
  });

  it("answers 404 for another token's job on every node", async () => {
    const [first, second] = cluster.apis;
    assert.ok(first && second);
    const job = await createJobOn(first, cluster.token, 'pdf');
    const other = await statusOn(second, job, 'second.test.token');
    assert.equal(other.status, 404);
  });
});

describe('conversions without a separate worker', { skip }, () => {
  it('an API node set to run conversions converts; an upload whose queue entry was lost is queued again', async () => {
    const cluster = await Cluster.start({
      apis: 1,
      workers: 0,
      env: { PLANDRIFT_RUN_CONVERSIONS: '1' },
    });
    const probe = await openStoreProbe(cluster.redis.url);
    try {
      const api = cluster.apis[0] as NodeProcess;
      const drawing = await readDrawing(SMALL);
      const job = await createJobOn(api, cluster.token, 'svg');
      assert.equal((await uploadOn(api, job, drawing, 'plan.dwg')).status, 201);
      const done = await waitForStatus(api, job, cluster.token, ['finished', 'error']);
      assert.equal(done.data.status, 'finished', cluster.output());

      // As left by an API node that died after accepting an upload and before queueing it.
      const { store } = probe;
      const lost = await createJobOn(api, cluster.token, 'png');
      const record = await store.getJob(lost.data.id);
      assert.ok(record);
      const dir = new DataDir(cluster.dataDir);
      await fs.mkdir(dir.jobFilesDir(record.id), { recursive: true });
      await fs.writeFile(dir.inputFile(record.id), drawing);
      await store.updateJob({ ...record, inputName: 'lost.dwg', uploadedAt: new Date().toISOString() });
      const repaired = await waitForStatus(api, lost, cluster.token, ['finished', 'error']);
      assert.equal(repaired.data.status, 'finished', cluster.output());
    } finally {
      await probe.close();
      await cluster.stop();
    }
  });
});

describe('turns between tokens in the shared queue', { skip }, () => {
  it("a token's single job does not wait behind another token's batch", async () => {
    const cluster = await Cluster.start({ apis: 1, workers: 1 });
    try {
      const api = cluster.apis[0] as NodeProcess;
      const drawing = await readDrawing(SMALL);
      const batch: JobJson[] = [];
      for (let index = 0; index < 6; index += 1) {
        const job = await createJobOn(api, cluster.token, 'png');
        assert.equal((await uploadOn(api, job, drawing, 'batch.dwg')).status, 201);
        batch.push(job);
      }
      const single = await createJobOn(api, 'second.test.token', 'png');
      assert.equal((await uploadOn(api, single, drawing, 'single.dwg')).status, 201);

      await waitForStatus(api, single, 'second.test.token', ['finished']);
      const states = await Promise.all(batch.map((job) => statusOn(api, job, cluster.token)));
      const aheadOfIt = states.filter((state) => state.body.data.status === 'finished').length;
      // Without turns it would come after all six; with them, after the one running and at most one more.
      assert.ok(aheadOfIt <= 3, `${aheadOfIt} of the batch finished first`);
    } finally {
      await cluster.stop();
    }
  });
});
