import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';

import type { PickedFile } from '../../foundation/picked_file';
import { resetPortRegistryForTests } from '../../foundation/ports/ports';
import { connectivityFacility } from '../../platform/connectivity';
import { incomingFilesFacility } from '../../platform/incoming_files';
import { storagePermissionFacility } from '../../platform/permission';
import { type PickOutcome, filePickerFacility } from '../../platform/picker';
import { storageFacility } from '../../platform/storage';
import { uploadFileFacility } from '../../platform/upload_file';
import { resetApiHelperForTests } from '../../shared/network/remote/api_helper';
import type { HttpRequest, HttpResponse } from '../../shared/network/remote/http_client';
import { type FakeAds, installFakeAds, uninstallFakeAds } from '../../../test/fakes/fake_ads';
import { type FakeDownloader, installFakeDownloader } from '../../../test/fakes/fake_downloader';
import { FAKE_BASE_URL, badStatus, installFakeHttpClient } from '../../../test/fakes/fake_http_client';
import { noFileActions } from '../../../test/fakes/storage_stub';
import { applyTestConfig } from '../../../test/fakes/test_config';
import { type ShownToast, captureToasts } from '../../../test/fakes/toasts';
import { resetDownloadOutcomesForTests } from '../../modules/file_conversion/download_outcomes';
import { HomeLayout } from './home_layout';

// Several drawings at once, on the conversion tab: a pick of several, one "Convert all" behind one
// interstitial, a row each, and the batch's outcome kept across a tab switch.
let toasts: ShownToast[];
let ads: FakeAds;
let downloader: FakeDownloader;
let requests: HttpRequest[];
let nextPick: PickOutcome;
let heldJobs: Set<string>;
const jobFiles = new Map<string, string>();

function route(request: HttpRequest): HttpResponse {
  if (request.url.startsWith('convert/formats')) {
    return {
      status: 200,
      data: { data: [{ operation: 'convert', input_format: 'dwg', output_format: 'pdf' }] },
    };
  }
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
  if (request.url.startsWith(`${FAKE_BASE_URL}jobs/`)) {
    const name = jobFiles.get(request.url.split('/').pop()!) ?? '';
    const status = name === 'bad.dwg' ? 'error' : heldJobs.has(name) ? 'processing' : 'finished';
    const url = `https://storage.plandrift.test/${name.replace('.dwg', '.pdf')}`;
    return {
      status: 200,
      data: { data: { status, tasks: [{ operation: 'convert', status, result: { files: [{ url }] } }] } },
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
  heldJobs = new Set();
  toasts = captureToasts();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  ads = installFakeAds();
  downloader = installFakeDownloader();
  downloader.enqueue = async (request) => {
    downloader.enqueued.push(request);
    return `task-${request.url.split('/').pop()}`;
  };
  requests = installFakeHttpClient(route);
  connectivityFacility.install({ subscribe: () => () => undefined });
  incomingFilesFacility.install({ subscribe: () => () => undefined });
  uploadFileFacility.install({
    buildForm: async (fields, _file, fileName) => ({ body: { fields, fileName }, headers: {} }),
  });
  storagePermissionFacility.install({ request: async () => 'granted' });
  filePickerFacility.install({ pickSingleFile: async () => nextPick });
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

const drawing = (name: string): PickedFile => ({ path: name, uri: `content://docs/${name}` });
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
const press = (text: string) => act(async () => fireEvent.press(screen.getByText(text)));
const rowLines = () =>
  screen.getAllByTestId('batch-row').map((row) => {
    const texts = within(row)
      .getAllByText(/.+/)
      .map((text) => text.props.children as string);
    return `${texts[0]}: ${within(row).getByTestId('batch-row-line').props.children as string}`;
  });

async function pickSeveral(...names: string[]): Promise<void> {
  nextPick = { kind: 'picked', file: drawing(names[0]!), files: names.map(drawing) };
  await act(async () => fireEvent.press(screen.getByTestId('file-box')));
}

async function choosePdf(): Promise<void> {
  await act(async () => fireEvent.press(screen.getByTestId('output-format-dropdown')));
  await act(async () => fireEvent.press(screen.getAllByText('pdf').at(-1)!));
}

describe('several drawings at once', () => {
  test('a pick of several lists them; "Convert all" converts them behind one interstitial', async () => {
    render(<HomeLayout />);
    await settle();
    await pickSeveral('a.dwg', 'b.dwg', 'c.dwg');
    expect(screen.getByText('3 DWG files')).toBeTruthy();
    expect(
      within(screen.getByTestId('chosen-files'))
        .getAllByText(/\.dwg$/)
        .map((t) => t.props.children),
    ).toEqual(['a.dwg', 'b.dwg', 'c.dwg']);
    expect(screen.queryByText('Convert file')).toBeNull();
    await choosePdf();

    const ad = ads.succeedNextLoad('interstitial');
    await press('Convert all');
    expect(requests.filter((request) => request.url === 'jobs')).toEqual([]);
    await act(async () => ad.reportDismissed());
    await waitFor(() => expect(downloader.enqueued).toHaveLength(3));
    expect(ad.showRequests).toBe(1);
    expect(rowLines()).toEqual([
      'a.dwg: Saving the file…',
      'b.dwg: Saving the file…',
      'c.dwg: Saving the file…',
    ]);

    for (const name of ['a', 'b', 'c'])
      await act(async () => downloader.callback?.(`task-${name}.pdf`, 3, 100));
    await waitFor(() => expect(toasts.at(-1)).toEqual({ message: '3 files saved.', state: 'SUCCESS' }));
    expect(rowLines()).toEqual(['a.dwg: Saved', 'b.dwg: Saved', 'c.dwg: Saved']);
  });

  test('leaving the tab mid-batch loses nothing: the rows, their outcomes and the Cancel are there again', async () => {
    heldJobs.add('b.dwg');
    render(<HomeLayout />);
    await settle();
    await pickSeveral('a.dwg', 'b.dwg', 'bad.dwg');
    await choosePdf();
    await press('Convert all');
    await waitFor(() => expect(rowLines()[1]).toBe('b.dwg: Converting…'));
    await press('Converted files');
    await act(async () => downloader.callback?.('task-a.pdf', 3, 100));
    await press('Home');
    expect(rowLines()).toEqual(['a.dwg: Saved', 'b.dwg: Converting…', 'bad.dwg: Waiting its turn']);
    expect(screen.getByTestId('cancel-all')).toBeTruthy();

    heldJobs.clear();
    await waitFor(() =>
      expect(rowLines()).toEqual([
        'a.dwg: Saved',
        'b.dwg: Saving the file…',
        'bad.dwg: Failed: Something went wrong ! Please try again later.',
      ]),
    );
    await act(async () => downloader.callback?.('task-b.pdf', 3, 100));
    await waitFor(() =>
      expect(toasts.at(-1)).toEqual({ message: '2 files saved, 1 failed', state: 'WARNING' }),
    );
    expect(screen.getByRole('button', { name: 'Retry bad.dwg' })).toBeTruthy();
  });

  test('a row cancelled from its own button, then retried', async () => {
    heldJobs.add('a.dwg');
    render(<HomeLayout />);
    await settle();
    await pickSeveral('a.dwg', 'b.dwg');
    await choosePdf();
    await press('Convert all');
    await waitFor(() => expect(rowLines()[0]).toBe('a.dwg: Converting…'));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Cancel a.dwg' })));
    await waitFor(() => expect(rowLines()[0]).toBe('a.dwg: Cancelled'));
    await waitFor(() => expect(downloader.enqueued).toHaveLength(1));
    expect(requests.filter((request) => request.method === 'DELETE').map((request) => request.url)).toEqual([
      'jobs/job-1',
    ]);
    heldJobs.clear();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Retry a.dwg' })));
    await waitFor(() => expect(downloader.enqueued).toHaveLength(2));
  });

  test('a pick of several with files of other kinds keeps the drawings and says the rest were refused', async () => {
    render(<HomeLayout />);
    await settle();
    nextPick = {
      kind: 'picked',
      file: drawing('a.dwg'),
      files: [drawing('a.dwg'), drawing('notes.txt'), drawing('b.dwg')],
    };
    await act(async () => fireEvent.press(screen.getByTestId('file-box')));
    expect(screen.getByText('2 DWG files')).toBeTruthy();
    expect(toasts).toEqual([
      { message: 'Invalid file format. Please select a file in DWG format.', state: 'ERROR' },
    ]);
  });

  test('a cancelled pick after a pick of several clears them, as it clears a single one', async () => {
    render(<HomeLayout />);
    await settle();
    await pickSeveral('a.dwg', 'b.dwg');
    expect(screen.getByTestId('chosen-files')).toBeTruthy();
    nextPick = { kind: 'cancelled' };
    await act(async () => fireEvent.press(screen.getByTestId('file-box')));
    expect(screen.queryByTestId('chosen-files')).toBeNull();
    expect(screen.getByText('Select your DWG file')).toBeTruthy();
    expect(screen.getByText('Convert file')).toBeTruthy();
  });

  test('one drawing is converted exactly as before: no list, "Convert file", the single stage line', async () => {
    render(<HomeLayout />);
    await settle();
    await pickSeveral('a.dwg');
    expect(screen.getByText('a.dwg')).toBeTruthy();
    expect(screen.queryByTestId('chosen-files')).toBeNull();
    await choosePdf();
    await press('Convert file');
    await waitFor(() => expect(downloader.enqueued).toHaveLength(1));
    expect(screen.queryByTestId('batch-list')).toBeNull();
    await act(async () => downloader.callback?.('task-a.pdf', 3, 100));
    await waitFor(() => expect(toasts).toEqual([{ message: 'File saved successfully.', state: 'SUCCESS' }]));
  });
});
