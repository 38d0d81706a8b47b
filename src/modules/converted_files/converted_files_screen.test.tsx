import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { setAppConfig } from '../../config';
import { storageFacility, type AppStorage } from '../../platform/storage';
import { installFakeAds, uninstallFakeAds, type FakeAds } from '../../../test/fakes/fake_ads';
import { ConvertedFilesScreen } from './converted_files_screen';
import { applyTestConfig } from '../../../test/fakes/test_config';
import { type ShownToast, captureToasts } from '../../../test/fakes/toasts';

// A listing the test hands over when it chooses, and a record of what was opened.
function installStorage(
  directory: string | null = '/ext/files',
  openAnswer: () => Promise<boolean> = async () => true,
) {
  let deliver: (paths: string[]) => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  const opened: string[] = [];
  const storage: AppStorage = {
    getExternalStorageDirectory: async () => directory,
    listEntries: () =>
      new Promise<string[]>((resolve, reject) => {
        deliver = resolve;
        fail = reject;
      }),
    openFile: (path) => {
      opened.push(path);
      return openAnswer();
    },
  };
  storageFacility.install(storage);
  return {
    opened,
    deliver: (paths: string[]) => act(async () => deliver(paths)),
    fail: (error: Error) => act(async () => fail(error)),
  };
}

let ads: FakeAds;
let toasts: ShownToast[];
beforeEach(() => {
  applyTestConfig();
  toasts = captureToasts();
  ads = installFakeAds();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  uninstallFakeAds();
  setAppConfig(undefined);
  jest.restoreAllMocks();
});

const renderScreen = async () => {
  render(<ConvertedFilesScreen />);
  await act(async () => undefined);
};

describe('ConvertedFilesScreen', () => {
  it('preloads an interstitial and spins until the listing arrives', async () => {
    installStorage();
    await renderScreen();
    expect(ads.loadsOf('interstitial')).toHaveLength(1);
    expect(screen.getByTestId('converted-files-progress')).toBeTruthy();
  });

  it('shows "No files converted yet" for an empty directory and when there is none', async () => {
    const storage = installStorage();
    await renderScreen();
    await storage.deliver([]);
    expect(screen.getByText('No files converted yet')).toBeTruthy();
    expect(screen.queryByTestId('converted-file-row')).toBeNull();

    screen.unmount();
    installStorage(null);
    await renderScreen();
    expect(screen.getByText('No files converted yet')).toBeTruthy();
  });

  it('shows every entry by display name, in list order, all at once', async () => {
    const storage = installStorage();
    await renderScreen();
    await storage.deliver(['/ext/files/z.pdf', '/ext/files/old', '/ext/files/report.pdf']);
    expect(screen.queryByTestId('converted-files-progress')).toBeNull();
    const names = screen.getAllByTestId('converted-file-row').map((row) => row.props.accessibilityLabel);
    expect(names).toEqual(['z.pdf', 'old', 'report.pdf']);
    expect(screen.getByText('report.pdf')).toBeTruthy();
    expect(screen.queryByText('/ext/files/report.pdf')).toBeNull();
  });

  it('opens the full path at once when no ad is loaded', async () => {
    const storage = installStorage();
    await renderScreen();
    await storage.deliver(['/ext/files/report.pdf']);
    await act(async () => fireEvent.press(screen.getByText('report.pdf')));
    expect(storage.opened).toEqual(['/ext/files/report.pdf']);
  });

  it('shows a loaded interstitial first and opens the file when it is dismissed', async () => {
    const storage = installStorage();
    await renderScreen();
    const ad = ads.loadsOf('interstitial')[0]!.succeed();
    await storage.deliver(['/ext/files/report.pdf']);
    await act(async () => fireEvent.press(screen.getByText('report.pdf')));
    expect(ad.showRequests).toBe(1);
    expect(storage.opened).toEqual([]);
    await act(async () => ad.reportDismissed());
    expect(storage.opened).toEqual(['/ext/files/report.pdf']);
  });

  it('says so in a short line, instead of spinning for ever, when the directory cannot be listed', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const storage = installStorage();
    await renderScreen();
    await storage.fail(new Error('EACCES'));
    expect(screen.queryByTestId('converted-files-progress')).toBeNull();
    expect(screen.getByText('The converted files could not be read.')).toBeTruthy();
  });

  it('renders only a window of rows for thousands of entries', async () => {
    const storage = installStorage();
    await renderScreen();
    await storage.deliver(Array.from({ length: 5000 }, (_, i) => `/ext/files/plan-${i}.pdf`));
    const rows = screen.getAllByTestId('converted-file-row');
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThan(200);
    expect(screen.getByText('plan-0.pdf')).toBeTruthy();
  });

  it.each([
    ['no app takes the file', async () => false, ['ERROR: No app can open this file.']],
    [
      'the launch fails',
      () => Promise.reject(new Error('ActivityNotFoundException')),
      ['ERROR: No app can open this file.'],
    ],
    ['a viewer opened it', async () => true, []],
  ])('a tap when %s: %j', async (_name, openAnswer, expected) => {
    const storage = installStorage('/ext/files', openAnswer);
    await renderScreen();
    await storage.deliver(['/ext/files/report.xyz']);
    await act(async () => fireEvent.press(screen.getByText('report.xyz')));
    expect(storage.opened).toEqual(['/ext/files/report.xyz']);
    expect(toasts.map((toast) => `${toast.state}: ${toast.message}`)).toEqual(expected);
  });

  it('lists again, keeping the old list meanwhile, when a download completes while it is on screen', async () => {
    const storage = installStorage();
    const view = render(<ConvertedFilesScreen savedDownloads={0} />);
    await act(async () => undefined);
    await storage.deliver([]);
    expect(screen.getByText('No files converted yet')).toBeTruthy();
    view.rerender(<ConvertedFilesScreen savedDownloads={1} />);
    await act(async () => undefined);
    expect(screen.getByText('No files converted yet')).toBeTruthy();
    await storage.deliver(['/ext/files/plan.pdf']);
    expect(screen.getByText('plan.pdf')).toBeTruthy();
    expect(ads.loadsOf('interstitial')).toHaveLength(1);
  });
});
