import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';

import type { ConnectionKind } from '../../platform/connectivity';
import { connectivityFacility } from '../../platform/connectivity';
import { PortRegistry, resetPortRegistryForTests } from '../../foundation/ports/ports';
import { incomingFilesFacility } from '../../platform/incoming_files';
import { storageFacility } from '../../platform/storage';
import type { PickedFile } from '../../foundation/picked_file';
import { type PickOutcome, filePickerFacility } from '../../platform/picker';
import type { HttpRequest, HttpResponse } from '../../shared/network/remote/http_client';
import { resetApiHelperForTests } from '../../shared/network/remote/api_helper';
import { installFakeAds, uninstallFakeAds } from '../../../test/fakes/fake_ads';
import { type FakeDownloader, installFakeDownloader } from '../../../test/fakes/fake_downloader';
import { badStatus, finishingService, installFakeHttpClient } from '../../../test/fakes/fake_http_client';
import { resetDownloadOutcomesForTests } from '../../modules/file_conversion/download_outcomes';
import { storagePermissionFacility } from '../../platform/permission';
import { uploadFileFacility } from '../../platform/upload_file';
import { type ShownToast, captureToasts } from '../../../test/fakes/toasts';
import { HomeLayout } from './home_layout';
import { TEST_TOKEN, applyTestConfig } from '../../../test/fakes/test_config';
import { noFileActions } from '../../../test/fakes/storage_stub';

const entry = (input_format: unknown, output_format: unknown) => ({
  operation: 'convert',
  input_format,
  output_format,
});

let toasts: ShownToast[];
let consoleLines: string[];
let catalogue: (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;
let requests: HttpRequest[];
let connectivityListener: ((kind: ConnectionKind) => void) | undefined;
let unsubscribed: boolean;
let handOver: (file: PickedFile) => void;

beforeEach(() => {
  applyTestConfig();
  resetApiHelperForTests();
  resetPortRegistryForTests();
  toasts = captureToasts();
  consoleLines = [];
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => consoleLines.push(args.join(' ')));
  installFakeAds();
  installFakeDownloader();
  catalogue = () => ({ status: 200, data: { data: [entry('dwg', 'pdf'), entry('dwg', 'svg')] } });
  requests = installFakeHttpClient((request) => catalogue(request));
  unsubscribed = false;
  connectivityListener = undefined;
  connectivityFacility.install({
    subscribe: (listener) => {
      connectivityListener = listener;
      return () => {
        unsubscribed = true;
      };
    },
  });
  handOver = () => {
    throw new Error('the layout did not subscribe to incoming files');
  };
  incomingFilesFacility.install({
    subscribe: (listener) => {
      handOver = (file) => act(() => listener(file));
      return () => {
        handOver = () => undefined;
      };
    },
  });
  storageFacility.install({
    ...noFileActions,
    getExternalStorageDirectory: async () => '/ext/files',
    listEntries: async () => ['/ext/files/plan.pdf'],
    openFile: async () => true,
  });
});

afterEach(() => {
  uninstallFakeAds();
  jest.restoreAllMocks();
});

/** The formats the conversion tab's drop-down offers right now. */
async function offeredFormats(): Promise<string[]> {
  await act(async () => fireEvent.press(screen.getByTestId('output-format-dropdown')));
  const items = screen.queryAllByRole('menuitem').map((item) => within(item).getByText(/.*/).props.children);
  await act(async () => fireEvent.press(screen.getByTestId('output-format-backdrop')));
  return items as string[];
}

const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

const errorToasts = () => toasts.filter((toast) => toast.state === 'ERROR').map((toast) => toast.message);

describe('the format catalogue', () => {
  test('asks for dwg input once at creation, as one percent-encoded parameter', async () => {
    render(<HomeLayout />);
    await settle();
    expect(requests.map((request) => request.url)).toEqual(['convert/formats?filter%5Binput_format%5D=dwg']);
  });

  test('offers "doc" and "pdf" until the catalogue answers', async () => {
    catalogue = () => new Promise(() => undefined);
    render(<HomeLayout />);
    expect(await offeredFormats()).toEqual(['doc', 'pdf']);
  });

  test.each([
    ['the dwg entries, in order', [entry('dwg', 'pdf'), entry('dwg', 'svg')], ['pdf', 'svg']],
    ['duplicates kept', [entry('dwg', 'pdf'), entry('dwg', 'pdf')], ['pdf', 'pdf']],
    [
      'other inputs skipped, letter case counts',
      [entry('DWG', 'png'), entry('dxf', 'pdf'), entry('dwg', 'dxf')],
      ['dxf'],
    ],
    ['no dwg entry at all', [entry('dxf', 'pdf')], []],
  ])('%s', async (_name, data, formats) => {
    catalogue = () => ({ status: 200, data: { data } });
    render(<HomeLayout />);
    await settle();
    expect(await offeredFormats()).toEqual(formats);
    expect(errorToasts()).toEqual([]);
  });

  test('a reply without an entry list leaves an empty list', async () => {
    catalogue = () => ({ status: 200, data: {} });
    render(<HomeLayout />);
    await settle();
    expect(await offeredFormats()).toEqual([]);
  });

  test.each([
    [
      'a dwg entry without output format',
      () => ({ status: 200, data: { data: [entry('dwg', 'svg'), entry('dwg', null)] } }),
    ],
    ['a reply that is not a JSON object', () => ({ status: 200, data: 'maintenance' })],
    [
      'an entry of the wrong type',
      () => ({ status: 200, data: { data: [{ ...entry('dwg', 'svg'), credits: 2.5 }] } }),
    ],
    ['a failed request', () => badStatus(500)],
  ])('%s: the error toast, the console line, the list unchanged', async (_name, reply) => {
    catalogue = reply;
    render(<HomeLayout />);
    await settle();
    expect(errorToasts()).toEqual(['An error has occurred while getting output formats.']);
    expect(await offeredFormats()).toEqual(['doc', 'pdf']);
    expect(consoleLines.length).toBeGreaterThan(0);
    expect(consoleLines.join('\n')).not.toContain(TEST_TOKEN);
  });
});

describe('connectivity', () => {
  test('offline shows the toast each time and keeps the list; back online fetches again', async () => {
    render(<HomeLayout />);
    await settle();
    catalogue = () => ({ status: 200, data: { data: [entry('dwg', 'png')] } });

    await act(async () => connectivityListener?.('none'));
    await act(async () => connectivityListener?.('none'));
    expect(errorToasts()).toEqual(['No Internet Connection.', 'No Internet Connection.']);
    expect(requests).toHaveLength(1);
    expect(await offeredFormats()).toEqual(['pdf', 'svg']);

    await act(async () => connectivityListener?.('wifi'));
    await settle();
    expect(requests).toHaveLength(2);
    expect(await offeredFormats()).toEqual(['png']);
  });

  test('the subscription ends with the layout', () => {
    const view = render(<HomeLayout />);
    expect(unsubscribed).toBe(false);
    view.unmount();
    expect(unsubscribed).toBe(true);
  });
});

describe('tabs', () => {
  test('switching away and back starts the conversion tab afresh; the port stays with the layout', async () => {
    filePickerFacility.install({
      pickSingleFile: async (): Promise<PickOutcome> => ({
        kind: 'picked',
        file: { path: '/sdcard/plan.dwg', uri: 'file:///sdcard/plan.dwg' },
      }),
    });
    render(<HomeLayout />);
    await settle();
    await act(async () => fireEvent.press(screen.getByTestId('file-box')));
    expect(screen.getByText('plan.dwg')).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByText('Converted files')));
    await waitFor(() => expect(screen.getByText('plan.pdf')).toBeTruthy());
    expect(PortRegistry.lookupPortByName('downloader_send_port')).toBeDefined();

    await act(async () => fireEvent.press(screen.getByText('Home')));
    expect(screen.getByText('Select your DWG file')).toBeTruthy();
    expect(PortRegistry.lookupPortByName('downloader_send_port')).toBeDefined();
  });

  test('the layout lets go of the port name when it is torn down', async () => {
    const view = render(<HomeLayout />);
    await settle();
    expect(PortRegistry.lookupPortByName('downloader_send_port')).toBeDefined();
    view.unmount();
    expect(PortRegistry.lookupPortByName('downloader_send_port')).toBeUndefined();
  });

  test('tapping the selected tab changes nothing', async () => {
    filePickerFacility.install({
      pickSingleFile: async (): Promise<PickOutcome> => ({
        kind: 'picked',
        file: { path: '/sdcard/plan.dwg', uri: 'file:///sdcard/plan.dwg' },
      }),
    });
    render(<HomeLayout />);
    await act(async () => fireEvent.press(screen.getByTestId('file-box')));
    await act(async () => fireEvent.press(screen.getByText('Home')));
    expect(screen.getByText('plan.dwg')).toBeTruthy();
  });
});

describe('a file handed to the app from outside', () => {
  const drawing = { path: 'Site plan.dwg', uri: 'content://files/site' };

  test('is selected on the conversion tab, whichever tab is up; leaving the tab forgets it', async () => {
    render(<HomeLayout />);
    await settle();
    await act(async () => fireEvent.press(screen.getByText('Converted files')));
    await waitFor(() => expect(screen.getByText('plan.pdf')).toBeTruthy());
    handOver(drawing);
    await settle();
    expect(screen.getByTestId('file-box').props.accessibilityLabel).toBe('Site plan.dwg');
    expect(screen.queryByText('plan.pdf')).toBeNull();

    await act(async () => fireEvent.press(screen.getByText('Converted files')));
    await act(async () => fireEvent.press(screen.getByText('Home')));
    expect(screen.getByText('Select your DWG file')).toBeTruthy();
    expect(errorToasts()).toEqual([]);
  });

  test.each([
    ['another type', { path: 'photo.jpg', uri: 'content://media/1' }],
    ['a name in capitals', { path: 'PLAN.DWG', uri: 'content://files/2' }],
    ['no name but an id', { path: '41', uri: 'content://mail/attachments/41' }],
  ])('of %s gets the same refusal as a pick, and clears the selection', async (_name, file) => {
    render(<HomeLayout />);
    await settle();
    handOver(drawing);
    await settle();
    handOver(file);
    await settle();
    expect(screen.getByText('Select your DWG file')).toBeTruthy();
    expect(errorToasts()).toEqual(['Invalid file format. Please select a file in DWG format.']);
  });

  test('the same file handed over twice is taken twice', async () => {
    render(<HomeLayout />);
    await settle();
    handOver({ path: 'x.pdf', uri: 'content://files/x' });
    handOver({ path: 'x.pdf', uri: 'content://files/x' });
    await settle();
    expect(errorToasts()).toHaveLength(2);
  });
});

describe('a download that ends while the converted-files tab is on screen', () => {
  let downloader: FakeDownloader;
  let listed: string[];
  beforeEach(() => {
    resetDownloadOutcomesForTests();
    downloader = installFakeDownloader();
    installFakeHttpClient((request) =>
      request.url.startsWith('convert/formats') ? catalogue(request) : finishingService(request),
    );
    uploadFileFacility.install({ buildForm: async () => ({ body: {}, headers: {} }) });
    storagePermissionFacility.install({ request: async () => 'granted' });
    filePickerFacility.install({
      pickSingleFile: async (): Promise<PickOutcome> => ({
        kind: 'picked',
        file: { path: '/sdcard/plan.dwg', uri: 'file:///sdcard/plan.dwg' },
      }),
    });
    listed = [];
    storageFacility.install({
      ...noFileActions,
      getExternalStorageDirectory: async () => '/ext/files',
      listEntries: async () => [...listed],
      openFile: async () => true,
    });
  });

  const convertThenLeave = async () => {
    render(<HomeLayout />);
    await settle();
    await act(async () => fireEvent.press(screen.getByTestId('file-box')));
    await act(async () => fireEvent.press(screen.getByTestId('output-format-dropdown')));
    await act(async () => fireEvent.press(screen.getAllByText('pdf').at(-1)!));
    await act(async () => fireEvent.press(screen.getByText('Convert file')));
    await waitFor(() => expect(downloader.enqueued).toHaveLength(1));
    await act(async () => fireEvent.press(screen.getByText('Converted files')));
    await waitFor(() => expect(screen.getByText('No files converted yet')).toBeTruthy());
  };

  test('the success toast comes, the file opens, and the tab lists the new file', async () => {
    await convertThenLeave();
    listed = ['/ext/files/plan.pdf'];
    await act(async () => downloader.callback?.('task-1', 3, 100));
    await waitFor(() => expect(screen.getByText('plan.pdf')).toBeTruthy());
    expect(screen.queryByText('No files converted yet')).toBeNull();
    expect(toasts).toEqual([{ message: 'File saved successfully.', state: 'SUCCESS' }]);
    expect(downloader.opened).toEqual(['task-1']);
  });

  test('a failed download shows the download error toast', async () => {
    await convertThenLeave();
    await act(async () => downloader.callback?.('task-1', 4, 30));
    await waitFor(() => expect(errorToasts()).toEqual(['An error has occurred while downloading the file']));
    expect(screen.getByText('No files converted yet')).toBeTruthy();
  });
});
