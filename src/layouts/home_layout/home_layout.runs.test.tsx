import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { resetPortRegistryForTests } from '../../foundation/ports/ports';
import { connectivityFacility } from '../../platform/connectivity';
import { incomingFilesFacility } from '../../platform/incoming_files';
import { keyValueFacility } from '../../platform/key_value';
import { storagePermissionFacility } from '../../platform/permission';
import { type PickOutcome, filePickerFacility } from '../../platform/picker';
import { storageFacility } from '../../platform/storage';
import { uploadFileFacility } from '../../platform/upload_file';
import { resetApiHelperForTests } from '../../shared/network/remote/api_helper';
import type { HttpRequest, HttpResponse } from '../../shared/network/remote/http_client';
import { installFakeAds, uninstallFakeAds } from '../../../test/fakes/fake_ads';
import { type FakeDownloader, installFakeDownloader } from '../../../test/fakes/fake_downloader';
import {
  FAKE_BASE_URL,
  FAKE_JOB_URL,
  FAKE_RESULT_URL,
  FAKE_UPLOAD_URL,
  badStatus,
  installFakeHttpClient,
} from '../../../test/fakes/fake_http_client';
import { type FakeKeyValueStore, createFakeKeyValueStore } from '../../../test/fakes/fake_key_value';
import { noFileActions } from '../../../test/fakes/storage_stub';
import { TEST_TOKEN, applyTestConfig } from '../../../test/fakes/test_config';
import { type ShownToast, captureToasts } from '../../../test/fakes/toasts';
import {
  resetDownloadOutcomesForTests,
  savedListenerCountForTests,
} from '../../modules/file_conversion/download_outcomes';
import { DOWNLOADER_SEND_PORT } from '../../modules/file_conversion/download_reception';
import { PortRegistry } from '../../foundation/ports/ports';
import {
  KEPT_RUNS_KEY,
  type KeptRun,
  SERVICE_RETENTION_MS,
  tokenFingerprint,
} from '../../modules/file_conversion/kept_runs';
import { HomeLayout } from './home_layout';

// A conversion outlives its tab, and the app's storage keeps its job until it ends, so that the next
// start goes on with it.
let toasts: ShownToast[];
let downloader: FakeDownloader;
let store: FakeKeyValueStore;
let requests: HttpRequest[];
let jobStatus: string;

const jobReply = (status: string): HttpResponse => ({
  status: 200,
  data: {
    data: {
      id: 'job-1',
      status,
      tasks: [{ operation: 'convert', status, result: { files: [{ url: FAKE_RESULT_URL }] } }],
    },
  },
});

function route(request: HttpRequest): HttpResponse {
  if (request.url.startsWith('convert/formats')) {
    return {
      status: 200,
      data: { data: [{ operation: 'convert', input_format: 'dwg', output_format: 'pdf' }] },
    };
  }
  if (request.method === 'POST' && request.url === 'jobs') {
    return {
      status: 201,
      data: {
        data: {
          id: 'job-1',
          tasks: [{ result: { form: { url: FAKE_UPLOAD_URL, parameters: { signature: 's' } } } }],
          links: { self: FAKE_JOB_URL },
        },
      },
    };
  }
  if (request.url === FAKE_UPLOAD_URL) return { status: 201, data: '' };
  if (request.method === 'DELETE') return { status: 204, data: '' };
  if (request.url === FAKE_JOB_URL) return jobStatus === 'gone' ? badStatus(404) : jobReply(jobStatus);
  return badStatus(404);
}

beforeEach(() => {
  applyTestConfig();
  resetApiHelperForTests();
  resetPortRegistryForTests();
  resetDownloadOutcomesForTests();
  toasts = captureToasts();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  installFakeAds();
  downloader = installFakeDownloader();
  store = createFakeKeyValueStore();
  keyValueFacility.install(store);
  jobStatus = 'processing';
  requests = installFakeHttpClient(route);
  connectivityFacility.install({ subscribe: () => () => undefined });
  incomingFilesFacility.install({ subscribe: () => () => undefined });
  uploadFileFacility.install({ buildForm: async () => ({ body: {}, headers: {} }) });
  storagePermissionFacility.install({ request: async () => 'granted' });
  filePickerFacility.install({
    pickSingleFile: async (): Promise<PickOutcome> => ({
      kind: 'picked',
      file: { path: '/sdcard/site plan.dwg', uri: 'file:///sdcard/site%20plan.dwg' },
    }),
  });
  storageFacility.install({
    ...noFileActions,
    getExternalStorageDirectory: async () => '/ext/files',
    listEntries: async () => [],
    openFile: async () => true,
  });
});

afterEach(() => {
  uninstallFakeAds();
  jest.restoreAllMocks();
});

const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
const press = (text: string) => act(async () => fireEvent.press(screen.getByText(text)));
const deletions = () => requests.filter((request) => request.method === 'DELETE');
const kept = (): KeptRun[] => JSON.parse(store.entries.get(KEPT_RUNS_KEY) ?? '[]') as KeptRun[];

async function startConversion(): Promise<void> {
  render(<HomeLayout />);
  await settle();
  await act(async () => fireEvent.press(screen.getByTestId('file-box')));
  await act(async () => fireEvent.press(screen.getByTestId('output-format-dropdown')));
  await act(async () => fireEvent.press(screen.getAllByText('pdf').at(-1)!));
  await press('Convert file');
  await waitFor(() => expect(screen.getByTestId('conversion-stage').props.children).toBe('Converting…'));
}

describe('a conversion and the tab switch', () => {
  test('a new conversion tab shows the running one: its file, its stage line and its Cancel', async () => {
    await startConversion();
    await press('Converted files');
    expect(screen.queryByTestId('cancel-conversion')).toBeNull();
    await press('Home');
    expect(screen.getByText('site plan.dwg')).toBeTruthy();
    expect(screen.getByTestId('conversion-stage').props.children).toBe('Converting…');
    expect(screen.queryByText('Convert file')).toBeNull();

    jobStatus = 'finished';
    await waitFor(() => expect(downloader.enqueued.map((request) => request.url)).toEqual([FAKE_RESULT_URL]));
    await waitFor(() => expect(screen.getByText('Convert file')).toBeTruthy());
    // The tab keeps the run's file and format, as the tab that started it would have.
    expect(screen.getByText('site plan.dwg')).toBeTruthy();
  });

  test('Cancel on the new tab stops the run and deletes its job; nothing is downloaded', async () => {
    await startConversion();
    await press('Converted files');
    await press('Home');
    await act(async () => fireEvent.press(screen.getByTestId('cancel-conversion')));
    expect(screen.getByText('Convert file')).toBeTruthy();
    expect(toasts).toEqual([{ message: 'Conversion cancelled.', state: 'WARNING' }]);
    await waitFor(() => expect(deletions()).toHaveLength(1));
    jobStatus = 'finished';
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(downloader.enqueued).toEqual([]);
    await waitFor(() => expect(kept()).toEqual([]));
  });
});

describe('the running job in the app storage', () => {
  test('is kept with a fingerprint of its token, never the token, and dropped once handed off', async () => {
    await startConversion();
    await waitFor(() => expect(kept()).toHaveLength(1));
    expect(kept()[0]).toEqual({
      jobId: 'job-1',
      jobLink: FAKE_JOB_URL,
      apiBaseUrl: FAKE_BASE_URL,
      tokenFingerprint: tokenFingerprint(TEST_TOKEN),
      fileName: 'site plan.dwg',
      outputFormat: 'pdf',
      createdAt: expect.any(Number),
      phase: 'converting',
    });
    expect(store.entries.get(KEPT_RUNS_KEY)).not.toContain(TEST_TOKEN);
    jobStatus = 'finished';
    await waitFor(() => expect(downloader.enqueued).toHaveLength(1));
    await waitFor(() => expect(store.entries.has(KEPT_RUNS_KEY)).toBe(false));
  });

  test('a storage that refuses every write costs nothing but the keeping', async () => {
    store.failWrites();
    await startConversion();
    jobStatus = 'finished';
    await waitFor(() => expect(downloader.enqueued).toHaveLength(1));
  });
});

describe('at the next start', () => {
  const keptRun = (patch: Partial<KeptRun> = {}): KeptRun => ({
    jobId: 'job-1',
    jobLink: FAKE_JOB_URL,
    apiBaseUrl: FAKE_BASE_URL,
    tokenFingerprint: tokenFingerprint(TEST_TOKEN),
    fileName: 'site plan.dwg',
    outputFormat: 'pdf',
    createdAt: Date.now() - 60_000,
    phase: 'converting',
    ...patch,
  });
  const startWith = async (...runs: KeptRun[]) => {
    store.entries.set(KEPT_RUNS_KEY, JSON.stringify(runs));
    render(<HomeLayout />);
    await settle();
  };
  const jobRequests = () => requests.filter((request) => request.url.includes('jobs'));

  test('a kept job is polled again with its own token, shown on the tab, and its result downloaded', async () => {
    await startWith(keptRun());
    await waitFor(() => expect(screen.getByTestId('conversion-stage').props.children).toBe('Converting…'));
    expect(screen.getByText('site plan.dwg')).toBeTruthy();
    expect(jobRequests()[0]).toMatchObject({
      method: 'GET',
      url: FAKE_JOB_URL,
      headers: { Authorization: `Bearer ${TEST_TOKEN}` },
    });
    jobStatus = 'finished';
    await waitFor(() => expect(downloader.enqueued.map((request) => request.url)).toEqual([FAKE_RESULT_URL]));
    await act(async () => downloader.callback?.('task-1', 3, 100));
    await waitFor(() => expect(toasts).toEqual([{ message: 'File saved successfully.', state: 'SUCCESS' }]));
    await waitFor(() => expect(store.entries.has(KEPT_RUNS_KEY)).toBe(false));
  });

  test('a kept job that failed meanwhile is told as failed, and forgotten', async () => {
    jobStatus = 'error';
    await startWith(keptRun());
    await waitFor(() =>
      expect(toasts).toEqual([{ message: 'Something went wrong ! Please try again later.', state: 'ERROR' }]),
    );
    expect(downloader.enqueued).toEqual([]);
    await waitFor(() => expect(store.entries.has(KEPT_RUNS_KEY)).toBe(false));
    expect(screen.getByText('Convert file')).toBeTruthy();
  });

  test.each<[string, Partial<KeptRun>, string[], ShownToast[]]>([
    ['one cancelled before the restart is deleted on the service', { cancelled: true }, ['DELETE'], []],
    [
      'one whose upload was cut off is deleted and told as failed',
      { phase: 'uploading' },
      ['DELETE'],
      [{ message: 'An error has occurred while uploading the file', state: 'ERROR' }],
    ],
    [
      'one older than the service keeps its jobs is dropped quietly',
      { createdAt: Date.now() - SERVICE_RETENTION_MS - 1_000 },
      [],
      [],
    ],
    [
      'one made with a token no longer configured is dropped quietly',
      { tokenFingerprint: '00000000' },
      [],
      [],
    ],
    ['one of another service is dropped quietly', { apiBaseUrl: 'https://elsewhere.test/v2/' }, [], []],
  ])('%s', async (_name, patch, methods, told) => {
    await startWith(keptRun(patch));
    await waitFor(() => expect(store.entries.has(KEPT_RUNS_KEY)).toBe(false));
    expect(jobRequests().map((request) => request.method)).toEqual(methods);
    for (const request of jobRequests()) {
      expect(request).toMatchObject({
        url: 'jobs/job-1',
        headers: { Authorization: `Bearer ${TEST_TOKEN}` },
      });
    }
    expect(toasts).toEqual(told);
    expect(screen.getByText('Convert file')).toBeTruthy();
  });

  test('a cancelled job whose deletion gets no answer stays kept for the next start', async () => {
    installFakeHttpClient((request) => {
      if (request.method === 'DELETE') throw new Error('offline');
      return route(request);
    });
    await startWith(keptRun({ cancelled: true }));
    await settle();
    expect(kept()).toEqual([keptRun({ cancelled: true, createdAt: kept()[0]!.createdAt })]);
  });

  test('unreadable kept data is dropped and the tab starts as always', async () => {
    store.entries.set(KEPT_RUNS_KEY, '{not json');
    render(<HomeLayout />);
    await settle();
    expect(screen.getByText('Convert file')).toBeTruthy();
    expect(jobRequests()).toEqual([]);
  });
});

describe('the layout torn down', () => {
  test('leaves no download listener behind: a late report opens nothing and tells nothing', async () => {
    await startConversion();
    jobStatus = 'finished';
    await waitFor(() => expect(downloader.enqueued).toHaveLength(1));
    expect(savedListenerCountForTests()).toBe(1);
    screen.unmount();
    expect(savedListenerCountForTests()).toBe(0);
    expect(PortRegistry.lookupPortByName(DOWNLOADER_SEND_PORT)).toBeUndefined();
    downloader.callback?.('task-1', 3, 100);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(downloader.opened).toEqual([]);
    expect(toasts).toEqual([]);
  });
});
