/** @jest-environment node */
import type { PickedFile } from '../../../foundation/picked_file';
import {
  JOB_PATH,
  finishedUrl,
  jobReply,
  scriptJob,
  statusReply,
  type JobScript,
  type JobServers,
} from '../../../../test/servers/conversion_script';
import { TEST_TOKEN, setUpApiHelper, tempFiles, type TempFiles } from '../../../../test/servers/api_setup';
import { startScriptedServer, type Reply } from '../../../../test/servers/scripted_server';
import { ApiHelper } from './api_helper';
import type { ConversionStage } from './conversion_stage';

const CANCELLED = 'Request to API server was cancelled';
const GENERIC = 'Something went wrong ! Please try again later.';

let servers: JobServers;
let files: TempFiles;
let drawing: PickedFile;
let log: jest.SpyInstance;

beforeEach(async () => {
  servers = { api: await startScriptedServer(), upload: await startScriptedServer() };
  files = tempFiles();
  drawing = files.file('plans/site.dwg', 'AC1032 not really a drawing');
  setUpApiHelper({ baseUrl: `${servers.api.origin}/v2/`, limits: { connectMs: 2_000, responseMs: 2_000 } });
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  log.mockRestore();
  await servers.api.close();
  await servers.upload.close();
  files.remove();
});

const created = (): Reply => ({ status: 201, json: jobReply(servers) });
const status = (name: string): Reply => ({ status: 200, json: statusReply(name) });
const finished = (): Reply => ({ status: 200, json: statusReply('finished', finishedUrl(servers)) });

const requestsOf = (method: string) => servers.api.requests.filter((request) => request.method === method);
const deletions = () => requestsOf('DELETE');

/** The stages in turn, repeats of one stage (the upload's progress) counted once. */
const kinds = (stages: readonly ConversionStage[]) =>
  stages.map((stage) => stage.kind).filter((kind, index, all) => kind !== all[index - 1]);

async function until(check: () => boolean, what: string, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Runs a conversion that the test cancels when `cancelWhen` first holds for a reported stage. */
function cancellableRun(cancelWhen: (stage: ConversionStage) => boolean, file = drawing) {
  const controller = new AbortController();
  const stages: ConversionStage[] = [];
  const conversion = ApiHelper.postData(file, 'pdf', {
    signal: controller.signal,
    onStage: (stage) => {
      stages.push(stage);
      if (cancelWhen(stage)) controller.abort();
    },
  });
  return { controller, stages, conversion };
}

describe('a cancelled conversion', () => {
  test('a slow upload: the percentage rises, the cancel cuts the upload and deletes the job', async () => {
    // 16 MB read in 64 KB steps with a pause after each: a few seconds, more than loopback buffers hold.
    // The pickers know the size, so the bar is determinate from its first drawing.
    const big = { ...files.file('big/plan.dwg', Buffer.alloc(16 << 20, 7)), size: 16 << 20 };
    scriptJob(servers, {
      creations: [created()],
      upload: { status: 201, text: '', readPauseMs: 15 },
      statuses: [finished()],
    });
    const run = cancellableRun(
      (stage) => stage.kind === 'uploading' && (stage.fraction ?? 0) > 0.05 && run.stages.length >= 4,
      big,
    );
    await expect(run.conversion).rejects.toBe(CANCELLED);

    const fractions = run.stages.map((stage) => (stage.kind === 'uploading' ? stage.fraction : undefined));
    expect(fractions.every((fraction) => fraction !== undefined && fraction >= 0 && fraction < 1)).toBe(true);
    expect(fractions).toEqual([...fractions].sort((a = 0, b = 0) => a - b));
    expect(fractions.at(-1)).toBeGreaterThan(0.05);

    await until(() => deletions().length === 1, 'the job deletion');
    expect(deletions()[0]).toMatchObject({
      url: JOB_PATH,
      headers: { authorization: `Bearer ${TEST_TOKEN}` },
    });
    // The upload host never got the whole body, and nobody asked about the job.
    expect(servers.upload.requests).toEqual([]);
    expect(requestsOf('GET')).toEqual([]);
  });

  test('while polling: no status request after the cancel', async () => {
    scriptJob(servers, { creations: [created()], statuses: [status('processing')] });
    const run = cancellableRun((stage) => stage.kind === 'converting');
    await expect(run.conversion).rejects.toBe(CANCELLED);
    await until(() => deletions().length === 1, 'the job deletion');
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(requestsOf('GET')).toHaveLength(1);
    expect(kinds(run.stages)).toEqual(['uploading', 'waiting', 'converting']);
  });

  test('during the job creation: the job it creates is deleted, nothing is uploaded', async () => {
    const controller = new AbortController();
    scriptJob(servers, { creations: [created()], statuses: [finished()] });
    const script = servers.api.route;
    servers.api.route = async (request) => {
      if (request.method === 'POST') controller.abort();
      return script(request);
    };
    await expect(ApiHelper.postData(drawing, 'pdf', { signal: controller.signal })).rejects.toBe(CANCELLED);
    await until(() => deletions().length === 1, 'the job deletion');
    expect(deletions()[0]?.url).toBe(JOB_PATH);
    expect(servers.upload.requests).toEqual([]);
  });

  test('a cancel while a refused job creation is answered is not retried', async () => {
    const controller = new AbortController();
    scriptJob(servers, { creations: [{ status: 429, json: { message: 'slow down' } }], statuses: [] });
    const script = servers.api.route;
    servers.api.route = async (request) => {
      controller.abort();
      return script(request);
    };
    await expect(ApiHelper.postData(drawing, 'pdf', { signal: controller.signal })).rejects.toBe(CANCELLED);
    expect(requestsOf('POST')).toHaveLength(1);
    expect(deletions()).toEqual([]);
  });

  test('the deletion carries the token that created the job, whatever is drawn later', async () => {
    const tokens = ['token-a.x.y', 'token-b.x.y', 'token-c.x.y'];
    setUpApiHelper({ baseUrl: `${servers.api.origin}/v2/`, tokens });
    scriptJob(servers, { creations: [created()], statuses: [status('waiting')] });
    const random = jest.spyOn(Math, 'random').mockReturnValue(0);
    const run = cancellableRun((stage) => {
      // Any later draw would take another token.
      random.mockReturnValue(0.9);
      return stage.kind === 'waiting' && requestsOf('GET').length > 0;
    });
    await expect(run.conversion).rejects.toBe(CANCELLED);
    await until(() => deletions().length === 1, 'the job deletion');
    expect(deletions()[0]?.headers.authorization).toBe(`Bearer ${tokens[0]}`);
    random.mockRestore();
  });

  test('a status request already in flight is aborted by the cancel, not waited for', async () => {
    // The response limit is far away: only the abort can end this run soon.
    setUpApiHelper({
      baseUrl: `${servers.api.origin}/v2/`,
      limits: { connectMs: 2_000, responseMs: 30_000 },
    });
    scriptJob(servers, { creations: [created()], statuses: [status('processing'), { hang: true }] });
    const run = cancellableRun(() => false);
    await until(() => requestsOf('GET').length === 2, 'the second status request');
    run.controller.abort();
    const outcome = await Promise.race([
      run.conversion.then(
        () => 'resolved',
        (message: unknown) => message,
      ),
      new Promise((resolve) => setTimeout(() => resolve('still waiting'), 5_000)),
    ]);
    expect(outcome).toBe(CANCELLED);
    await until(() => deletions().length === 1, 'the job deletion');
  });

  test('the deletion carries the token of its own job even when another conversion has started since', async () => {
    const tokens = ['token-a.x.y', 'token-b.x.y'];
    setUpApiHelper({ baseUrl: `${servers.api.origin}/v2/`, tokens });
    scriptJob(servers, { creations: [created()], statuses: [status('processing')] });
    const random = jest.spyOn(Math, 'random').mockReturnValue(0);
    const first = cancellableRun(() => false);
    await until(() => requestsOf('GET').length > 0, 'the first job polled');
    // The second conversion installs the other token as the default headers.
    random.mockReturnValue(0.9);
    const second = cancellableRun(() => false, files.file('plans/other.dwg', 'AC1032 another'));
    await until(() => requestsOf('POST').length === 2, 'the second job created');
    first.controller.abort();
    await expect(first.conversion).rejects.toBe(CANCELLED);
    await until(() => deletions().length === 1, 'the job deletion');
    expect(deletions()[0]?.headers.authorization).toBe(`Bearer ${tokens[0]}`);
    second.controller.abort();
    await expect(second.conversion).rejects.toBe(CANCELLED);
    await until(() => deletions().length === 2, 'the second deletion');
    expect(deletions()[1]?.headers.authorization).toBe(`Bearer ${tokens[1]}`);
    random.mockRestore();
  });

  test.each<[string, Reply]>([
    ['a refused deletion', { status: 500, json: { message: 'boom' } }],
    ['a deletion of a job the service no longer knows', { status: 404, json: { message: 'gone' } }],
  ])('%s is only logged', async (_name, deletion) => {
    scriptJob(servers, { creations: [created()], statuses: [status('processing')], deletion });
    const run = cancellableRun((stage) => stage.kind === 'converting');
    await expect(run.conversion).rejects.toBe(CANCELLED);
    await until(
      () => log.mock.calls.some(([line]) => /^Job deletion request failed: /.test(String(line))),
      'the log line',
    );
  });
});

describe('a conversion that fails by itself deletes nothing', () => {
  test.each<[string, () => JobScript]>([
    ['the upload is refused', () => ({ creations: [created()], upload: { status: 500 }, statuses: [] })],
    [
      'the job ends in error',
      () => ({ creations: [created()], statuses: [status('waiting'), status('error')] }),
    ],
    ['a status request fails', () => ({ creations: [created()], statuses: [{ status: 503 }] })],
  ])('%s', async (_name, script) => {
    scriptJob(servers, script());
    const conversion = ApiHelper.postData(drawing, 'pdf', { signal: new AbortController().signal });
    await expect(conversion).rejects.toBe(GENERIC);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(deletions()).toEqual([]);
  });

  test('nor does one that finishes', async () => {
    scriptJob(servers, { creations: [created()], statuses: [status('processing'), finished()] });
    const stages: ConversionStage[] = [];
    const conversion = ApiHelper.postData(drawing, 'pdf', {
      signal: new AbortController().signal,
      onStage: (stage) => stages.push(stage),
    });
    await expect(conversion).resolves.toBe(finishedUrl(servers));
    expect(deletions()).toEqual([]);
    expect(kinds(stages)).toEqual(['uploading', 'waiting', 'converting']);
  });
});
