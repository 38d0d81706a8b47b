import type { PickedFile } from '../../foundation/picked_file';
import { resetPortRegistryForTests } from '../../foundation/ports/ports';
import { storagePermissionFacility } from '../../platform/permission';
import { storageFacility } from '../../platform/storage';
import { uploadFileFacility } from '../../platform/upload_file';
import { resetApiHelperForTests } from '../../shared/network/remote/api_helper';
import type { HttpRequest, HttpResponse } from '../../shared/network/remote/http_client';
import { type FakeDownloader, installFakeDownloader } from '../../../test/fakes/fake_downloader';
import { FAKE_BASE_URL, badStatus, installFakeHttpClient } from '../../../test/fakes/fake_http_client';
import { noFileActions } from '../../../test/fakes/storage_stub';
import { applyTestConfig } from '../../../test/fakes/test_config';
import { type ShownToast, captureToasts } from '../../../test/fakes/toasts';
import { type BatchRow, batchSummary } from './batch_queue';
import { resetDownloadOutcomesForTests } from './download_outcomes';
import { setUpDownloadReception } from './download_reception';
import { ConversionRunHolder } from './run_holder';

// A service that knows which drawing each job converts (by the uploaded file's name): a drawing named in
// `failing` ends in error, one named in `held` stays "processing" until the test lets it go.
let requests: HttpRequest[];
let downloader: FakeDownloader;
let toasts: ShownToast[];
let failing: Set<string>;
let held: Set<string>;
let tearDownReception: () => void;
const jobFiles = new Map<string, string>();

const resultUrl = (name: string) =>
  `https://storage.plandrift.test/results/${name.replace(/\.dwg$/, '')}.pdf`;

function route(request: HttpRequest): HttpResponse {
  if (request.method === 'POST' && request.url === 'jobs') {
    const id = `job-${requests.filter((seen) => seen.method === 'POST' && seen.url === 'jobs').length}`;
    return {
      status: 201,
      data: {
        data: {
          id,
          tasks: [{ result: { form: { url: `https://upload.plandrift.test/${id}`, parameters: {} } } }],
          links: { self: `${FAKE_BASE_URL}jobs/${id}` },
        },
      },
    };
  }
  if (request.url.startsWith('https://upload.plandrift.test/')) {
    const body = (request.body as { form: { body: { fileName: string } } }).form.body;
    jobFiles.set(request.url.split('/').pop()!, body.fileName);
    return { status: 201, data: '' };
  }
  if (request.method === 'DELETE') return { status: 204, data: '' };
  if (request.url.startsWith(`${FAKE_BASE_URL}jobs/`)) {
    const name = jobFiles.get(request.url.split('/').pop()!) ?? '';
    const status = failing.has(name) ? 'error' : held.has(name) ? 'processing' : 'finished';
    return {
      status: 200,
      data: {
        data: {
          status,
          tasks: [{ operation: 'convert', status, result: { files: [{ url: resultUrl(name) }] } }],
        },
      },
    };
  }
  return badStatus(404);
}

beforeEach(() => {
  applyTestConfig();
  resetApiHelperForTests();
  resetPortRegistryForTests();
  resetDownloadOutcomesForTests();
  jobFiles.clear();
  failing = new Set();
  held = new Set();
  toasts = captureToasts();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  requests = installFakeHttpClient(route);
  downloader = installFakeDownloader();
  // Each hand-off gets its own task, named after its file.
  downloader.enqueue = async (request) => {
    downloader.enqueued.push(request);
    return `task-${request.url.split('/').pop()}`;
  };
  tearDownReception = setUpDownloadReception();
  uploadFileFacility.install({
    buildForm: async (fields, _file, fileName) => ({ body: { fields, fileName }, headers: {} }),
  });
  storagePermissionFacility.install({ request: async () => 'granted' });
  storageFacility.install({
    ...noFileActions,
    getExternalStorageDirectory: async () => '/ext/files',
    listEntries: async () => [],
    openFile: async () => true,
  });
});

afterEach(() => {
  tearDownReception();
  jest.restoreAllMocks();
});

const drawing = (name: string): PickedFile => ({ path: `${name}.dwg`, uri: `file:///sdcard/${name}.dwg` });
const drawings = (...names: string[]) => names.map(drawing);
const states = (holder: ConversionRunHolder) =>
  holder.batch.rows().map((row) => `${row.file.path}: ${row.state}${row.failure ? ` (${row.failure})` : ''}`);
const enqueuedNames = () => downloader.enqueued.map((request) => request.url.split('/').pop());

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** The download manager reports every handed-off download as complete. */
// Reports reach the reception through its port, a turn later.
const delivered = () => new Promise((resolve) => setTimeout(resolve, 10));

const completeDownloads = async () => {
  for (const request of downloader.enqueued)
    downloader.callback?.(`task-${request.url.split('/').pop()}`, 3, 100);
  await delivered();
};

const settled = (holder: ConversionRunHolder) => () =>
  holder.batch.rows().every((row) => !['queued', 'running'].includes(row.state));

describe('a batch of drawings', () => {
  test('converts one after another, in order, then one toast sums it up', async () => {
    const holder = new ConversionRunHolder();
    expect(holder.batch.start(drawings('a', 'b', 'c'), 'pdf')).toBe(true);
    expect(states(holder)).toEqual(['a.dwg: running', 'b.dwg: queued', 'c.dwg: queued']);
    await until(settled(holder), 'the batch to be handed off');
    expect(enqueuedNames()).toEqual(['a.pdf', 'b.pdf', 'c.pdf']);
    // One job at a time: each job is created only once the one before has been handed off.
    const steps = requests
      .filter((request) => request.method === 'POST' && request.url === 'jobs')
      .map((request) => requests.indexOf(request));
    const handOffs = requests
      .map((request, index) => ({ request, index }))
      .filter(({ request }) => request.method === 'GET' && request.url.startsWith(`${FAKE_BASE_URL}jobs/`))
      .map(({ index }) => index);
    expect(steps[1]).toBeGreaterThan(handOffs[0]!);
    expect(steps[2]).toBeGreaterThan(handOffs[1]!);
    expect(toasts.filter((toast) => /files? saved/.test(toast.message))).toEqual([]);

    await completeDownloads();
    expect(states(holder)).toEqual(['a.dwg: saved', 'b.dwg: saved', 'c.dwg: saved']);
    expect(toasts.at(-1)).toEqual({ message: '3 files saved.', state: 'SUCCESS' });
    expect(toasts.filter((toast) => toast.message === 'File saved successfully.')).toHaveLength(3);
  });

  test('a failure in the middle keeps its reason and the rest goes on; a retry converts it again', async () => {
    failing.add('b.dwg');
    const holder = new ConversionRunHolder();
    holder.batch.start(drawings('a', 'b', 'c'), 'pdf');
    await until(settled(holder), 'the batch to be handed off');
    await completeDownloads();
    expect(states(holder)).toEqual([
      'a.dwg: saved',
      'b.dwg: failed (Something went wrong ! Please try again later.)',
      'c.dwg: saved',
    ]);
    expect(toasts.at(-1)).toEqual({ message: '2 files saved, 1 failed', state: 'WARNING' });

    failing.clear();
    holder.batch.retry(holder.batch.rows()[1]!.key);
    await until(() => downloader.enqueued.length === 3, 'the retried hand-off');
    await completeDownloads();
    expect(states(holder)).toEqual(['a.dwg: saved', 'b.dwg: saved', 'c.dwg: saved']);
    expect(toasts.at(-1)).toEqual({ message: '3 files saved.', state: 'SUCCESS' });
  });

  test('cancel of one: a queued row never starts, the running one stops and its job is deleted', async () => {
    held.add('a.dwg');
    const holder = new ConversionRunHolder();
    holder.batch.start(drawings('a', 'b', 'c'), 'pdf');
    await until(() => holder.batch.rows()[0]!.stage?.kind === 'converting', 'a converting');
    const [a, b] = holder.batch.rows() as [BatchRow, BatchRow];
    holder.batch.cancel(b.key);
    holder.batch.cancel(a.key);
    expect(requests.filter((request) => request.method === 'DELETE').map((request) => request.url)).toEqual([
      'jobs/job-1',
    ]);
    await until(settled(holder), 'c to be handed off');
    await completeDownloads();
    expect(states(holder)).toEqual(['a.dwg: cancelled', 'b.dwg: cancelled', 'c.dwg: saved']);
    expect([...jobFiles.values()]).toEqual(['a.dwg', 'c.dwg']);
    expect(enqueuedNames()).toEqual(['c.pdf']);
    expect(toasts.at(-1)).toEqual({ message: '1 file saved.', state: 'SUCCESS' });
  });

  test('cancel of all: the running job is deleted, nothing further is asked, what was saved stays saved', async () => {
    held.add('b.dwg');
    const holder = new ConversionRunHolder();
    holder.batch.start(drawings('a', 'b', 'c'), 'pdf');
    await until(() => holder.batch.rows()[1]!.stage?.kind === 'converting', 'b converting');
    holder.batch.cancelAll();
    expect(states(holder)).toEqual(['a.dwg: downloading', 'b.dwg: cancelled', 'c.dwg: cancelled']);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(requests.filter((request) => request.method === 'POST' && request.url === 'jobs')).toHaveLength(2);
    expect(requests.filter((request) => request.method === 'DELETE').map((request) => request.url)).toEqual([
      'jobs/job-2',
    ]);
    await completeDownloads();
    expect(states(holder)).toEqual(['a.dwg: saved', 'b.dwg: cancelled', 'c.dwg: cancelled']);
    expect(toasts.at(-1)).toEqual({ message: '1 file saved.', state: 'SUCCESS' });
    expect(holder.batch.start(drawings('d'), 'pdf')).toBe(true);
  });

  test('a batch still running is not replaced by another', async () => {
    held.add('a.dwg');
    const holder = new ConversionRunHolder();
    holder.batch.start(drawings('a', 'b'), 'pdf');
    expect(holder.batch.start(drawings('x', 'y'), 'pdf')).toBe(false);
    expect(holder.batch.rows().map((row) => row.file.path)).toEqual(['a.dwg', 'b.dwg']);
    holder.batch.cancelAll();
  });

  test('a download that fails marks its row failed with the download message', async () => {
    const holder = new ConversionRunHolder();
    holder.batch.start(drawings('a', 'b'), 'pdf');
    await until(settled(holder), 'the batch to be handed off');
    downloader.callback?.('task-a.pdf', 4, 20);
    downloader.callback?.('task-b.pdf', 3, 100);
    await delivered();
    expect(states(holder)).toEqual([
      'a.dwg: failed (An error has occurred while downloading the file)',
      'b.dwg: saved',
    ]);
    expect(toasts.at(-1)).toEqual({ message: '1 file saved, 1 failed', state: 'WARNING' });
  });
});

test.each<[string[], string]>([
  [['saved', 'saved', 'saved', 'failed'], '3 files saved, 1 failed'],
  [['saved'], '1 file saved.'],
  [['saved', 'cancelled'], '1 file saved.'],
  [['failed', 'failed'], '0 files saved, 2 failed'],
])('the summary of %j reads "%s"', (rowStates, line) => {
  const rows = rowStates.map((state, index) => ({
    key: `${index}`,
    file: drawing(`${index}`),
    state,
  })) as BatchRow[];
  expect(batchSummary(rows)).toBe(line);
});
