import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';

import type { ConnectionKind } from '../../platform/connectivity';
import { connectivityFacility } from '../../platform/connectivity';
import { PortRegistry, resetPortRegistryForTests } from '../../foundation/ports/ports';
import { storageFacility } from '../../platform/storage';
import { type PickOutcome, filePickerFacility } from '../../platform/picker';
import type { HttpRequest, HttpResponse } from '../../shared/network/remote/http_client';
import { resetApiHelperForTests } from '../../shared/network/remote/api_helper';
import { installFakeAds, uninstallFakeAds } from '../../../test/fakes/fake_ads';
import { installFakeDownloader } from '../../../test/fakes/fake_downloader';
import { badStatus, installFakeHttpClient } from '../../../test/fakes/fake_http_client';
import { type ShownToast, captureToasts } from '../../../test/fakes/toasts';
import { HomeLayout } from './home_layout';
import { TEST_TOKEN, applyTestConfig } from '../../../test/fakes/test_config';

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
  storageFacility.install({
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
  test('switching away and back starts the conversion tab afresh and registers its port again', async () => {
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
    expect(PortRegistry.lookupPortByName('downloader_send_port')).toBeUndefined();

    await act(async () => fireEvent.press(screen.getByText('Home')));
    expect(screen.getByText('Select your DWG file')).toBeTruthy();
    expect(PortRegistry.lookupPortByName('downloader_send_port')).toBeDefined();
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
