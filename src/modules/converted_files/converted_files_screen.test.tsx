import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { setAppConfig } from '../../config';
import { fileSharingFacility, type ShareOutcome } from '../../platform/sharing';
import { storageFacility, type AppStorage, type FileDetails } from '../../platform/storage';
import { installFakeAds, uninstallFakeAds, type FakeAds } from '../../../test/fakes/fake_ads';
import { ConvertedFilesScreen } from './converted_files_screen';
import { applyTestConfig } from '../../../test/fakes/test_config';
import { type ShownToast, captureToasts } from '../../../test/fakes/toasts';

// A listing the test hands over when it chooses, a record of what was opened, and a disk of details from
// which deleted files go.
function installStorage(
  directory: string | null = '/ext/files',
  openAnswer: () => Promise<boolean> = async () => true,
) {
  let deliver: (paths: string[]) => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  const opened: string[] = [];
  const disk = new Map<string, FileDetails>();
  const detailsAsked: string[] = [];
  const deleted: string[] = [];
  let deleteFails = false;
  const storage: AppStorage = {
    fileDetails: async (path) => {
      detailsAsked.push(path);
      const details = disk.get(path);
      if (!details) throw new Error(`ENOENT ${path}`);
      return details;
    },
    deleteFile: async (path) => {
      if (deleteFails) throw new Error('EACCES');
      deleted.push(path);
      disk.delete(path);
    },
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
    disk,
    detailsAsked,
    deleted,
    failDeletes: () => {
      deleteFails = true;
    },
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

  it('shows every entry by display name, newest first, all at once', async () => {
    const storage = installStorage();
    for (const [path, savedAt] of [
      ['/ext/files/z.pdf', 2000],
      ['/ext/files/old', 1000],
      ['/ext/files/report.pdf', 3000],
    ] as const)
      storage.disk.set(path, { kind: 'file', size: 1, savedAt });
    await renderScreen();
    await storage.deliver(['/ext/files/z.pdf', '/ext/files/old', '/ext/files/report.pdf']);
    expect(screen.queryByTestId('converted-files-progress')).toBeNull();
    const names = screen.getAllByTestId('converted-file-name').map((name) => name.props.children);
    expect(names).toEqual(['report.pdf', 'z.pdf', 'old']);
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

  describe('managing a file', () => {
    const PLAN = '/ext/files/plan.pdf';
    const ROOF = '/ext/files/roof.svg';
    const SAVED = new Date(2025, 2, 3, 14, 5).getTime();
    let shared: string[];
    let shareAnswer: () => Promise<ShareOutcome>;
    beforeEach(() => {
      shared = [];
      shareAnswer = async () => 'shared';
      fileSharingFacility.install({
        shareFile: (path) => {
          shared.push(path);
          return shareAnswer();
        },
      });
    });

    async function listed() {
      const storage = installStorage();
      storage.disk.set(PLAN, { kind: 'file', size: 1536, savedAt: SAVED });
      storage.disk.set(ROOF, { kind: 'file', size: 3 * 1024 * 1024, savedAt: null });
      await renderScreen();
      await storage.deliver([PLAN, ROOF]);
      return storage;
    }

    const rowNames = () =>
      screen.getAllByTestId('converted-file-name').map((name) => String(name.props.children).trim());
    const openMenuOf = (name: string) =>
      act(async () => fireEvent.press(screen.getByLabelText(`More actions for ${name}`)));

    it('shows size and save date under each name, in the list order, each read once', async () => {
      const storage = await listed();
      const lines = screen.getAllByTestId('converted-file-details').map((line) => line.props.children);
      const date = new Intl.DateTimeFormat(undefined, {
        year: 'numeric',
        month: 'short',
        day: 'numeric',
        hour: 'numeric',
        minute: '2-digit',
      }).format(SAVED);
      expect(lines).toEqual([`1.5 KB · ${date}`, '3 MB']);
      expect(storage.detailsAsked).toEqual([PLAN, ROOF]);
    });

    it('a file whose details cannot be read is listed by name alone', async () => {
      const storage = installStorage();
      await renderScreen();
      await storage.deliver(['/ext/files/gone.pdf']);
      expect(rowNames()).toEqual(['gone.pdf']);
      expect(screen.getByTestId('converted-file-details').props.children).toBe('');
    });

    it('a long press offers Share and Delete; Share hands the file to the sharing facility', async () => {
      await listed();
      await act(async () => fireEvent(screen.getByText('roof.svg'), 'longPress'));
      expect(screen.getByTestId('file-actions-menu').props.accessibilityLabel).toBe('roof.svg');
      expect(screen.getByText('Delete')).toBeTruthy();
      await act(async () => fireEvent.press(screen.getByText('Share')));
      expect(shared).toEqual([ROOF]);
      expect(screen.queryByTestId('file-actions-menu')).toBeNull();
      expect(toasts).toEqual([]);
    });

    it.each([
      ['the platform cannot share', () => Promise.resolve<ShareOutcome>('unavailable')],
      ['sharing fails', () => Promise.reject(new Error('SharingFailedException'))],
    ])('says so when %s', async (_name, answer) => {
      shareAnswer = answer;
      await listed();
      await openMenuOf('plan.pdf');
      await act(async () => fireEvent.press(screen.getByText('Share')));
      expect(toasts.map((toast) => `${toast.state}: ${toast.message}`)).toEqual([
        'ERROR: The file could not be shared.',
      ]);
    });

    it('a share that falls back to a download shows no error', async () => {
      shareAnswer = async () => 'downloaded';
      await listed();
      await openMenuOf('plan.pdf');
      await act(async () => fireEvent.press(screen.getByText('Share')));
      await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
      expect(shared).toHaveLength(1);
      expect(toasts).toEqual([]);
    });

    it('deletes only after the confirmation, then the row goes and the rest keep their order', async () => {
      const storage = await listed();
      await openMenuOf('plan.pdf');
      await act(async () => fireEvent.press(screen.getByText('Delete')));
      expect(screen.getByText('Delete plan.pdf?')).toBeTruthy();
      expect(storage.deleted).toEqual([]);
      await act(async () => fireEvent.press(screen.getByTestId('confirm-delete')));
      expect(storage.deleted).toEqual([PLAN]);
      expect(rowNames()).toEqual(['roof.svg']);
      expect(screen.queryByTestId('delete-confirmation')).toBeNull();
    });

    it.each([
      ['Cancel', () => fireEvent.press(screen.getByText('Cancel'))],
      ['the backdrop', () => fireEvent.press(screen.getByTestId('file-actions-backdrop'))],
    ])('%s at the confirmation deletes nothing, and the next menu starts afresh', async (_name, dismiss) => {
      const storage = await listed();
      await openMenuOf('plan.pdf');
      await act(async () => fireEvent.press(screen.getByText('Delete')));
      await act(async () => dismiss());
      expect(storage.deleted).toEqual([]);
      expect(rowNames()).toEqual(['plan.pdf', 'roof.svg']);
      await openMenuOf('plan.pdf');
      expect(screen.getByTestId('file-actions-menu')).toBeTruthy();
      expect(screen.queryByTestId('delete-confirmation')).toBeNull();
    });

    it('a delete that fails keeps the row and says so', async () => {
      const storage = await listed();
      storage.failDeletes();
      await openMenuOf('roof.svg');
      await act(async () => fireEvent.press(screen.getByText('Delete')));
      await act(async () => fireEvent.press(screen.getByTestId('confirm-delete')));
      expect(rowNames()).toEqual(['plan.pdf', 'roof.svg']);
      expect(toasts.map((toast) => `${toast.state}: ${toast.message}`)).toEqual([
        'ERROR: The file could not be deleted.',
      ]);
    });

    it('the last file deleted leaves the empty-list text', async () => {
      const storage = installStorage();
      storage.disk.set(PLAN, { kind: 'file', size: 1, savedAt: null });
      await renderScreen();
      await storage.deliver([PLAN]);
      await openMenuOf('plan.pdf');
      await act(async () => fireEvent.press(screen.getByText('Delete')));
      await act(async () => fireEvent.press(screen.getByTestId('confirm-delete')));
      expect(screen.getByText('No files converted yet')).toBeTruthy();
    });
  });
});
