/** @jest-environment node */
import type { PickedFile } from '../../../foundation/picked_file';
import {
  finishedUrl,
  jobReply,
  scriptJob,
  statusReply,
  type JobServers,
} from '../../../../test/servers/conversion_script';
import { setUpApiHelper, tempFiles, type TempFiles } from '../../../../test/servers/api_setup';
import { startScriptedServer, type Reply } from '../../../../test/servers/scripted_server';
import { ApiHelper } from './api_helper';
import { GENERIC_FAILURE } from './handle_api_error';
import { setUnansweredWindowForTests } from './unanswered_reads';

// A status read that got no answer is asked again for a while; an answer, even a refusal, ends the run.
let servers: JobServers;
let files: TempFiles;
let drawing: PickedFile;

beforeEach(async () => {
  servers = { api: await startScriptedServer(), upload: await startScriptedServer() };
  files = tempFiles();
  drawing = files.file('plans/site.dwg', 'AC1032 not really a drawing');
  setUpApiHelper({ baseUrl: `${servers.api.origin}/v2/`, limits: { connectMs: 2_000, responseMs: 600 } });
  setUnansweredWindowForTests(2_500);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  setUnansweredWindowForTests(undefined);
  jest.restoreAllMocks();
  await servers.api.close();
  await servers.upload.close();
  files.remove();
});

const created = (): Reply => ({ status: 201, json: jobReply(servers) });
const processing = (): Reply => ({ status: 200, json: statusReply('processing') });
const finished = (): Reply => ({ status: 200, json: statusReply('finished', finishedUrl(servers)) });
const reset: Reply = { resetAfterBytes: 0 };
const statusReads = () => servers.api.requests.filter((request) => request.method === 'GET').length;

describe('status reads during a network blip', () => {
  test.each<[string, () => Reply[], string | undefined, number]>([
    [
      'a reset, then the job finished: the result is still fetched',
      () => [processing(), reset, finished()],
      undefined,
      3,
    ],
    [
      'two resets and a read that times out, then finished',
      () => [reset, reset, { hang: true }, finished()],
      undefined,
      4,
    ],
    ['a 503 answer ends it at once', () => [processing(), { status: 503 }, finished()], GENERIC_FAILURE, 2],
    [
      'a body that is not JSON ends it at once',
      () => [{ status: 200, text: 'oops' }, finished()],
      GENERIC_FAILURE,
      1,
    ],
  ])('%s', async (_name, statuses, failure, reads) => {
    scriptJob(servers, { creations: [created()], statuses: statuses() });
    const conversion = ApiHelper.postData(drawing, 'pdf');
    if (failure === undefined) await expect(conversion).resolves.toBe(finishedUrl(servers));
    else await expect(conversion).rejects.toBe(failure);
    expect(statusReads()).toBe(reads);
  });

  test('reads that never get an answer give up once the window has passed', async () => {
    scriptJob(servers, { creations: [created()], statuses: [processing(), reset] });
    const started = Date.now();
    await expect(ApiHelper.postData(drawing, 'pdf')).rejects.toBe(GENERIC_FAILURE);
    // Pauses of 0.5, 1 and then what is left of the 2.5 s window: a handful of reads, not hundreds.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2_400);
    expect(statusReads()).toBeGreaterThanOrEqual(3);
    expect(statusReads()).toBeLessThanOrEqual(6);
  });

  test('a cancel during the pause after an unanswered read stops the run: no read after it', async () => {
    scriptJob(servers, { creations: [created()], statuses: [reset] });
    const controller = new AbortController();
    const conversion = ApiHelper.postData(drawing, 'pdf', { signal: controller.signal });
    while (statusReads() < 1) await new Promise((resolve) => setTimeout(resolve, 10));
    await new Promise((resolve) => setTimeout(resolve, 100));
    controller.abort();
    await expect(conversion).rejects.toBe('Request to API server was cancelled');
    const afterCancel = statusReads();
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(statusReads()).toBe(afterCancel);
  });
});
