import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import type { PickedFile } from '../../foundation/picked_file';
import { type PermissionStatus, storagePermissionFacility } from '../../platform/permission';
import { type PickOutcome, filePickerFacility } from '../../platform/picker';
import { PortRegistry, resetPortRegistryForTests } from '../../foundation/ports/ports';
import { storageFacility } from '../../platform/storage';
import { uploadFileFacility } from '../../platform/upload_file';
import { resetApiHelperForTests } from '../../shared/network/remote/api_helper';
import { installFakeAds, uninstallFakeAds, type FakeAds } from '../../../test/fakes/fake_ads';
import { type FakeDownloader, installFakeDownloader } from '../../../test/fakes/fake_downloader';
import {
  FAKE_JOB_URL,
  FAKE_RESULT_URL,
  FAKE_UPLOAD_URL,
  type FakeRoute,
  badStatus,
  finishingService,
  installFakeHttpClient,
} from '../../../test/fakes/fake_http_client';
import { ClientError } from '../../shared/network/remote/client_error';
import type { HttpRequest, HttpResponse } from '../../shared/network/remote/http_client';
import { type ShownToast, captureToasts } from '../../../test/fakes/toasts';
import { resetDownloadOutcomesForTests } from './download_outcomes';
import { setUpDownloadReception } from './download_reception';
import { FileConversionScreen } from './file_conversion_screen';
import { TEST_TOKEN, applyTestConfig } from '../../../test/fakes/test_config';
import { noFileActions } from '../../../test/fakes/storage_stub';

const file = (path: string): PickedFile => ({ path, uri: `file://${path}` });

let toasts: ShownToast[];
let ads: FakeAds;
let downloader: FakeDownloader;
let nextPick: PickOutcome | Error;
let permission: PermissionStatus | Error;
let storageDir: string | null;
// The home layout receives the download reports; here the test stands in for it.
let tearDownReception: () => void;

beforeEach(() => {
  applyTestConfig();
  resetDownloadOutcomesForTests();
  resetApiHelperForTests();
  resetPortRegistryForTests();
  toasts = captureToasts();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  ads = installFakeAds();
  downloader = installFakeDownloader();
  tearDownReception = setUpDownloadReception();
  nextPick = { kind: 'picked', file: file('/sdcard/plan.dwg') };
  permission = 'granted';
  storageDir = '/storage/emulated/0/Android/data/app.plandrift.dwg/files';
  filePickerFacility.install({
    pickSingleFile: async () => {
      if (nextPick instanceof Error) throw nextPick;
      return nextPick;
    },
  });
  storagePermissionFacility.install({
    request: async () => {
      if (permission instanceof Error) throw permission;
      return permission;
    },
  });
  // The form is built but goes nowhere: the transport below is scripted.
  uploadFileFacility.install({
    buildForm: async (fields, _file, fileName) => ({ body: { fields, fileName }, headers: {} }),
  });
  storageFacility.install({
    ...noFileActions,
    getExternalStorageDirectory: async () => storageDir,
    listEntries: async () => [],
    openFile: async () => true,
  });
});

afterEach(() => {
  tearDownReception();
  uninstallFakeAds();
  jest.restoreAllMocks();
});

const pick = async (outcome: PickOutcome | Error) => {
  nextPick = outcome;
  await act(async () => fireEvent.press(screen.getByTestId('file-box')));
};

const chooseFormat = async (format: string) => {
  await act(async () => fireEvent.press(screen.getByTestId('output-format-dropdown')));
  await act(async () => fireEvent.press(screen.getAllByText(format).at(-1)!));
};

const convert = async () => {
  await act(async () => fireEvent.press(screen.getByText('Convert file')));
};

const messages = () => toasts.map((toast) => `${toast.state}: ${toast.message}`);

describe('picking a file', () => {
  test.each([
    ['/sdcard/plan.dwg', 'plan.dwg'],
    ['/sdcard/plan.DWG', undefined],
    ['/sdcard/plan', undefined],
    ['/sdcard/a.dwg/plan', undefined],
  ])('%s', async (path, label) => {
    render(<FileConversionScreen outputFormats={['pdf']} />);
    await pick({ kind: 'picked', file: file(path) });
    if (label) {
      expect(screen.getByText(label)).toBeTruthy();
      expect(toasts).toEqual([]);
    } else {
      expect(messages()).toEqual(['ERROR: Invalid file format. Please select a file in DWG format.']);
      expect(screen.getByText('Select your DWG file')).toBeTruthy();
    }
  });

  test('an invalid pick after a valid one clears the box and the choice', async () => {
    render(<FileConversionScreen outputFormats={['pdf']} />);
    await pick({ kind: 'picked', file: file('/sdcard/plan.dwg') });
    await pick({ kind: 'picked' });
    expect(screen.getByText('Select your DWG file')).toBeTruthy();
    await chooseFormat('pdf');
    await convert();
    expect(messages()).toEqual([
      'ERROR: Invalid file format. Please select a file in DWG format.',
      'WARNING: Please Select output file format first',
    ]);
  });

  test('cancelling the picker clears an earlier choice', async () => {
    render(<FileConversionScreen outputFormats={['pdf']} />);
    await pick({ kind: 'picked', file: file('/sdcard/plan.dwg') });
    await pick({ kind: 'cancelled' });
    expect(screen.getByText('Select your DWG file')).toBeTruthy();
    expect(messages()).toEqual(['WARNING: No File Selected.']);
  });

  test('a failing picker changes nothing and says nothing', async () => {
    render(<FileConversionScreen outputFormats={['pdf']} />);
    await pick({ kind: 'picked', file: file('/sdcard/plan.dwg') });
    await pick(new Error('picker unavailable'));
    expect(screen.getByText('plan.dwg')).toBeTruthy();
    expect(toasts).toEqual([]);
  });

  test('the interstitial comes first: the picker opens when the ad is dismissed', async () => {
    render(<FileConversionScreen outputFormats={['pdf']} />);
    const ad = ads.succeedNextLoad('interstitial');
    await pick({ kind: 'picked', file: file('/sdcard/plan.dwg') });
    expect(screen.queryByText('plan.dwg')).toBeNull();
    await act(async () => ad.reportDismissed());
    expect(screen.getByText('plan.dwg')).toBeTruthy();
  });
});

describe('converting', () => {
  test.each([
    ['no file and no format', false, false],
    ['a format without a file', false, true],
    ['a file without a format', true, false],
  ])('%s: a warning, no interstitial, no request', async (_name, withFile, withFormat) => {
    const requests = installFakeHttpClient(finishingService);
    render(<FileConversionScreen outputFormats={['pdf']} />);
    if (withFile) await pick({ kind: 'picked', file: file('/sdcard/plan.dwg') });
    if (withFormat) await chooseFormat('pdf');
    const shows = ads.loads.length;
    await convert();
    expect(messages()).toEqual(['WARNING: Please Select output file format first']);
    expect(ads.loads.length).toBe(shows);
    expect(requests).toEqual([]);
  });

  const readyToConvert = async (formats: readonly string[] = ['doc', 'pdf']) => {
    const view = render(<FileConversionScreen outputFormats={formats} />);
    await pick({ kind: 'picked', file: file('/sdcard/plans/site.dwg') });
    await chooseFormat('pdf');
    return view;
  };

  const report = async (taskId: string, status: number, progress: number) => {
    await act(async () => downloader.callback?.(taskId, status, progress));
  };

  test('success: the button returns, and "File saved successfully." once the download is complete', async () => {
    const requests = installFakeHttpClient(finishingService);
    await readyToConvert();
    await convert();
    await waitFor(() => expect(downloader.enqueued).toHaveLength(1));
    expect(screen.getByText('Convert file')).toBeTruthy();
    // Accepted is not saved: nothing is said while the file is still arriving.
    await report('task-1', 1, 0);
    await report('task-1', 2, 50);
    expect(messages()).toEqual([]);
    await report('task-1', 3, 100);
    await waitFor(() => expect(messages()).toEqual(['SUCCESS: File saved successfully.']));
    await waitFor(() => expect(downloader.opened).toEqual(['task-1']));
    expect(requests.map((request) => request.url)).toEqual([
      'jobs',
      'https://upload.plandrift.test/form/1',
      'https://api.plandrift.test/v2/jobs/1',
    ]);
    expect(downloader.enqueued).toEqual([
      expect.objectContaining({ url: FAKE_RESULT_URL, savedDir: storageDir, showNotification: true }),
    ]);
  });

  test.each([
    ['the result host answers 404', [[4, 0]]],
    [
      'the body is cut short',
      [
        [2, 40],
        [4, 40],
      ],
    ],
  ])('%s: the download error and nothing opens', async (_name, reports) => {
    installFakeHttpClient(finishingService);
    await readyToConvert();
    await convert();
    await waitFor(() => expect(downloader.enqueued).toHaveLength(1));
    for (const [status, progress] of reports) await report('task-1', status ?? 0, progress ?? 0);
    await waitFor(() =>
      expect(messages()).toEqual(['ERROR: An error has occurred while downloading the file']),
    );
    expect(downloader.opened).toEqual([]);
  });

  test('a download that ends before the hand-off has answered is still told, once', async () => {
    installFakeHttpClient(finishingService);
    let accept: (taskId: string) => void = () => undefined;
    downloader.answer = new Promise((resolve) => (accept = resolve));
    await readyToConvert();
    await convert();
    await waitFor(() => expect(downloader.enqueued).toHaveLength(1));
    await report('task-9', 3, 100);
    expect(messages()).toEqual([]);
    await act(async () => accept('task-9'));
    await waitFor(() => expect(messages()).toEqual(['SUCCESS: File saved successfully.']));
  });

  test('the button comes back while the hand-off to the manager is still under way', async () => {
    installFakeHttpClient(finishingService);
    downloader.answer = new Promise(() => undefined);
    await readyToConvert();
    await convert();
    await waitFor(() => expect(downloader.enqueued).toHaveLength(1));
    expect(screen.getByText('Convert file')).toBeTruthy();
    expect(screen.queryByTestId('conversion-progress')).toBeNull();
    expect(messages()).toEqual([]);
  });

  test('while converting, the progress bar stands in for the button', async () => {
    let finish: () => void = () => undefined;
    installFakeHttpClient(async (request) => {
      if (request.url === 'jobs') await new Promise<void>((resolve) => (finish = resolve));
      return finishingService(request);
    });
    await readyToConvert();
    await convert();
    expect(screen.getByTestId('conversion-progress')).toBeTruthy();
    expect(screen.queryByText('Convert file')).toBeNull();
    await act(async () => finish());
    await waitFor(() => expect(screen.getByText('Convert file')).toBeTruthy());
  });

  test.each([
    ['the job is refused', () => installFakeHttpClient(() => badStatus(401)), 'Http status error [401]'],
    [
      'the device has no external storage directory',
      () => {
        storageDir = null;
        return installFakeHttpClient(finishingService);
      },
      'An error has occurred while uploading the file',
    ],
    [
      'the download manager refuses the download',
      () => {
        downloader.answer = null;
        return installFakeHttpClient(finishingService);
      },
      'An error has occurred while downloading the file',
    ],
  ])('%s: the error toast, and the button comes back', async (_name, arrange, message) => {
    arrange();
    await readyToConvert();
    await convert();
    await waitFor(() => expect(messages()).toEqual([`ERROR: ${message}`]));
    expect(screen.getByText('Convert file')).toBeTruthy();
  });

  test.each([
    ['refused', 'denied' as const],
    ['permanently refused', 'permanentlyDenied' as const],
    ['restricted', 'restricted' as const],
    ['limited', 'limited' as const],
    ['failing', new Error('permission service gone')],
  ])('storage permission %s: the error toast, no request, the button comes back', async (_name, answer) => {
    const requests = installFakeHttpClient(finishingService);
    permission = answer;
    await readyToConvert();
    await convert();
    expect(messages()).toEqual(['ERROR: Storage Permission must be granted.']);
    expect(requests).toEqual([]);
    expect(screen.getByText('Convert file')).toBeTruthy();
  });

  test('the progress bar is up before the storage permission is asked', async () => {
    installFakeHttpClient(finishingService);
    let buttonWhenAsked: boolean | undefined;
    storagePermissionFacility.install({
      request: async () => {
        buttonWhenAsked = screen.queryByText('Convert file') !== null;
        return 'denied';
      },
    });
    await readyToConvert();
    await convert();
    expect(buttonWhenAsked).toBe(false);
    expect(screen.getByText('Convert file')).toBeTruthy();
  });

  test('a repeated final report, or one for a task nobody started, shows no toast', async () => {
    installFakeHttpClient(finishingService);
    await readyToConvert();
    await convert();
    await waitFor(() => expect(downloader.enqueued).toHaveLength(1));
    await report('task-9', 3, 100);
    await report('task-8', 4, 0);
    await report('task-1', 3, 100);
    await report('task-1', 3, 100);
    await report('task-1', 4, 100);
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(messages()).toEqual(['SUCCESS: File saved successfully.']);
  });

  test('a format list replaced while a format is chosen: the hint shows, the choice is still converted', async () => {
    const requests = installFakeHttpClient(finishingService);
    const view = await readyToConvert(['doc', 'pdf']);
    view.rerender(<FileConversionScreen outputFormats={['svg', 'png']} />);
    expect(screen.getByText('Select output format')).toBeTruthy();
    await convert();
    await waitFor(() => expect(downloader.enqueued).toHaveLength(1));
    const body = requests[0]?.body;
    expect(body && 'json' in body ? JSON.parse(body.json).tasks['task-1'].output_format : undefined).toBe(
      'pdf',
    );
  });
});

describe('download reports', () => {
  test('the tab itself registers no port: its downloads are heard after it is gone', async () => {
    tearDownReception();
    const view = render(<FileConversionScreen outputFormats={['pdf']} />);
    await act(async () => undefined);
    expect(PortRegistry.lookupPortByName('downloader_send_port')).toBeUndefined();
    view.unmount();
    tearDownReception = setUpDownloadReception();
    await act(async () => downloader.callback?.('task-7', 3, 100));
    await waitFor(() => expect(downloader.opened).toEqual(['task-7']));
  });
});

describe('progress and cancel', () => {
  interface Pending {
    readonly request: HttpRequest;
    readonly answer: (response: HttpResponse) => void;
  }

  /**
   * A service that answers each request only when the test says so. Like the real client, an aborted
   * request fails as cancelled; an answer given in the same turn as a cancel still arrives (the race).
   */
  function steppedService() {
    const pending: Pending[] = [];
    const route: FakeRoute = (request) =>
      new Promise<HttpResponse>((resolve, reject) => {
        if (request.method === 'DELETE') return resolve({ status: 204, data: '' });
        const entry = { request, answer: resolve };
        pending.push(entry);
        request.signal?.addEventListener('abort', () => {
          pending.splice(pending.indexOf(entry), 1);
          reject(new ClientError('cancelled', 'canceled'));
        });
      });
    const requests = installFakeHttpClient(route);
    const take = async (url: string): Promise<Pending> => {
      let found: Pending | undefined;
      await waitFor(
        () => {
          found = pending.find((entry) => entry.request.url === url);
          expect(found).toBeDefined();
        },
        { timeout: 3_000 },
      );
      pending.splice(pending.indexOf(found!), 1);
      return found!;
    };
    const deletions = () => requests.filter((request) => request.method === 'DELETE');
    return { requests, take, deletions };
  }

  const created: HttpResponse = {
    status: 201,
    data: {
      data: {
        id: 'job-1',
        tasks: [{ result: { form: { url: FAKE_UPLOAD_URL, parameters: { signature: 's' } } } }],
        links: { self: FAKE_JOB_URL },
      },
    },
  };
  const uploaded: HttpResponse = { status: 201, data: '' };
  const jobStatus = (status: string, convertTask: string): HttpResponse => ({
    status: 200,
    data: { data: { status, tasks: [{ operation: 'convert', status: convertTask }] } },
  });
  const finished: HttpResponse = {
    status: 200,
    data: { data: { status: 'finished', tasks: [{ result: { files: [{ url: FAKE_RESULT_URL }] } }] } },
  };

  const readyToConvert = async () => {
    render(<FileConversionScreen outputFormats={['pdf']} />);
    await pick({ kind: 'picked', file: { ...file('/sdcard/site.dwg'), size: 4_000 } });
    await chooseFormat('pdf');
  };
  const stageText = () => screen.getByTestId('conversion-stage').props.children as string;
  const barValue = () =>
    screen.getByTestId('conversion-progress').props['aria-valuenow'] as number | undefined;
  const cancel = async () => {
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' })));
  };
  const expectCancelled = async (service: ReturnType<typeof steppedService>) => {
    expect(messages()).toEqual(['WARNING: Conversion cancelled.']);
    expect(screen.getByText('Convert file')).toBeTruthy();
    await waitFor(() => expect(service.deletions()).toHaveLength(1));
    expect(service.deletions()[0]).toMatchObject({
      url: 'jobs/job-1',
      headers: { Authorization: `Bearer ${TEST_TOKEN}` },
    });
    // Whatever was still on its way has had its turn: no download, nothing more said.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(downloader.enqueued).toEqual([]);
    expect(messages()).toEqual(['WARNING: Conversion cancelled.']);
  };

  test('the line follows the job: starting, uploading with its percentage, waiting, converting', async () => {
    const service = steppedService();
    await readyToConvert();
    await convert();
    expect(stageText()).toBe('Starting…');
    expect(barValue()).toBeUndefined();

    (await service.take('jobs')).answer(created);
    const upload = await service.take(FAKE_UPLOAD_URL);
    expect(stageText()).toBe('Uploading… 0%');
    expect(barValue()).toBe(0);
    await act(async () => upload.request.onUploadProgress?.({ loaded: 1_100, total: 4_200 }));
    expect(stageText()).toBe('Uploading… 26%');
    expect(barValue()).toBe(26);
    await act(async () => upload.request.onUploadProgress?.({ loaded: 4_200, total: 4_200 }));
    expect(stageText()).toBe('Uploading… 100%');
    upload.answer(uploaded);

    (await service.take(FAKE_JOB_URL)).answer(jobStatus('waiting', 'waiting'));
    await waitFor(() => expect(stageText()).toBe('Waiting for the converter…'));
    // A stage without a measure has the indeterminate bar.
    expect(barValue()).toBeUndefined();
    (await service.take(FAKE_JOB_URL)).answer(jobStatus('processing', 'processing'));
    await waitFor(() => expect(stageText()).toBe('Converting…'));
    (await service.take(FAKE_JOB_URL)).answer(finished);
    await waitFor(() => expect(downloader.enqueued).toHaveLength(1));
    expect(screen.getByText('Convert file')).toBeTruthy();
    expect(service.deletions()).toEqual([]);
  });

  test('the stage line is a live region, the bar a labelled progress bar', async () => {
    steppedService();
    await readyToConvert();
    await convert();
    const bar = screen.getByTestId('conversion-progress');
    expect(bar.props.role).toBe('progressbar');
    expect(bar.props['aria-label']).toBe('Conversion progress');
    expect(screen.getByTestId('conversion-stage').parent?.parent?.props['aria-live']).toBe('polite');
  });

  test.each([
    [
      'while the job is being created',
      async (service: ReturnType<typeof steppedService>) => {
        const creation = await service.take('jobs');
        await cancel();
        // The job the service creates after all is deleted as soon as it is known.
        creation.answer(created);
      },
    ],
    [
      'during the upload',
      async (service: ReturnType<typeof steppedService>) => {
        (await service.take('jobs')).answer(created);
        const upload = await service.take(FAKE_UPLOAD_URL);
        await act(async () => upload.request.onUploadProgress?.({ loaded: 1_000, total: 4_200 }));
        await cancel();
      },
    ],
    [
      'while polling',
      async (service: ReturnType<typeof steppedService>) => {
        (await service.take('jobs')).answer(created);
        (await service.take(FAKE_UPLOAD_URL)).answer(uploaded);
        (await service.take(FAKE_JOB_URL)).answer(jobStatus('processing', 'processing'));
        await waitFor(() => expect(stageText()).toBe('Converting…'));
        await cancel();
      },
    ],
    [
      'as the job finishes (the answer and the cancel in one turn)',
      async (service: ReturnType<typeof steppedService>) => {
        (await service.take('jobs')).answer(created);
        (await service.take(FAKE_UPLOAD_URL)).answer(uploaded);
        const last = await service.take(FAKE_JOB_URL);
        await act(async () => {
          last.answer(finished);
          fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
        });
      },
    ],
    [
      'while the result is being saved',
      async (service: ReturnType<typeof steppedService>) => {
        let folder: (dir: string) => void = () => undefined;
        storageFacility.install({
          getExternalStorageDirectory: () => new Promise((resolve) => (folder = resolve)),
          listEntries: async () => [],
          openFile: async () => true,
          ...noFileActions,
        });
        (await service.take('jobs')).answer(created);
        (await service.take(FAKE_UPLOAD_URL)).answer(uploaded);
        (await service.take(FAKE_JOB_URL)).answer(finished);
        await waitFor(() => expect(stageText()).toBe('Saving the file…'));
        await cancel();
        await act(async () => folder('/storage/emulated/0/Android/data/app.plandrift.dwg/files'));
      },
    ],
  ])('cancel %s: the warning, the button, the job deleted, no download', async (_name, cancelAtStage) => {
    const service = steppedService();
    await readyToConvert();
    await convert();
    await cancelAtStage(service);
    await expectCancelled(service);
  });

  test('a cancelled run that unwinds late leaves the next run alone', async () => {
    const service = steppedService();
    await readyToConvert();
    await convert();
    const firstCreation = await service.take('jobs');
    await cancel();
    await convert();
    const secondCreation = await service.take('jobs');
    await act(async () => firstCreation.answer(created));
    await waitFor(() => expect(service.deletions()).toHaveLength(1));
    // The second run is still on screen and goes on.
    expect(stageText()).toBe('Starting…');
    secondCreation.answer(created);
    await waitFor(() => expect(stageText()).toBe('Uploading… 0%'));
    expect(messages()).toEqual(['WARNING: Conversion cancelled.']);
  });

  test('a failure deletes nothing and says only its own message', async () => {
    const service = steppedService();
    await readyToConvert();
    await convert();
    (await service.take('jobs')).answer(created);
    (await service.take(FAKE_UPLOAD_URL)).answer(uploaded);
    (await service.take(FAKE_JOB_URL)).answer(jobStatus('error', 'error'));
    await waitFor(() =>
      expect(messages()).toEqual(['ERROR: Something went wrong ! Please try again later.']),
    );
    expect(service.deletions()).toEqual([]);
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
  });
});
