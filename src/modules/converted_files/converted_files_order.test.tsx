import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { setAppConfig } from '../../config';
import { keyValueFacility } from '../../platform/key_value';
import { storageFacility, type AppStorage, type FileDetails } from '../../platform/storage';
import { installFakeAds, uninstallFakeAds } from '../../../test/fakes/fake_ads';
import { createFakeKeyValueStore, type FakeKeyValueStore } from '../../../test/fakes/fake_key_value';
import { applyTestConfig } from '../../../test/fakes/test_config';
import { ConvertedFilesScreen } from './converted_files_screen';
import { FILE_ORDER_KEY } from './file_order';

const DIR = '/ext/files';
// Listed in the platform's order, which is neither by name, nor by date, nor by size.
const FILES: [string, FileDetails | undefined][] = [
  ['c plan.png', { kind: 'file', size: 300, savedAt: 3000 }],
  ['b plan 10.pdf', { kind: 'file', size: 100, savedAt: 1000 }],
  ['alpha.jpg', { kind: 'file', size: 500, savedAt: 5000 }],
  ['gone.svg', undefined],
  ['b plan 2.svg', { kind: 'file', size: 200, savedAt: 2000 }],
  ['Zed.dxf', { kind: 'file', size: 400, savedAt: null }],
];

function installStorage() {
  const detailsRead: string[] = [];
  const imagesRead: string[] = [];
  const released: string[] = [];
  const storage: AppStorage = {
    getExternalStorageDirectory: async () => DIR,
    listEntries: async () => FILES.map(([name]) => `${DIR}/${name}`),
    openFile: async () => true,
    deleteFile: async () => undefined,
    fileDetails: async (path) => {
      detailsRead.push(path);
      const details = FILES.find(([name]) => `${DIR}/${name}` === path)?.[1];
      if (!details) throw new Error(`ENOENT ${path}`);
      return details;
    },
    readImage: async (path) => {
      imagesRead.push(path);
      return { uri: `blob:${path}`, release: () => released.push(path) };
    },
  };
  storageFacility.install(storage);
  return { detailsRead, imagesRead, released };
}

let keyValues: FakeKeyValueStore;
beforeEach(() => {
  applyTestConfig();
  installFakeAds();
  keyValues = createFakeKeyValueStore();
  keyValueFacility.install(keyValues);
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
const shownNames = () =>
  screen.getAllByTestId('converted-file-name').map((name) => name.props.children as string);

describe('the order of the converted files', () => {
  it.each([
    [
      'newest first by default; no save time, then unreadable, last',
      undefined,
      ['alpha.jpg', 'c plan.png', 'b plan 2.svg', 'b plan 10.pdf', 'Zed.dxf', 'gone.svg'],
    ],
    [
      'by name, numbers as numbers, case aside',
      'name',
      ['alpha.jpg', 'b plan 2.svg', 'b plan 10.pdf', 'c plan.png', 'gone.svg', 'Zed.dxf'],
    ],
    [
      'largest first',
      'size',
      ['alpha.jpg', 'Zed.dxf', 'c plan.png', 'b plan 2.svg', 'b plan 10.pdf', 'gone.svg'],
    ],
    [
      'a kept value the app does not know: newest first',
      'biggest',
      ['alpha.jpg', 'c plan.png', 'b plan 2.svg', 'b plan 10.pdf', 'Zed.dxf', 'gone.svg'],
    ],
  ])('%s', async (_name, kept, expected) => {
    if (kept !== undefined) keyValues.entries.set(FILE_ORDER_KEY, kept);
    installStorage();
    await renderScreen();
    expect(shownNames()).toEqual(expected);
  });

  it('a choice reorders at once and is remembered for the next visit', async () => {
    installStorage();
    await renderScreen();
    await act(async () => fireEvent.press(screen.getByTestId('file-order-name')));
    expect(shownNames()[0]).toBe('alpha.jpg');
    expect(shownNames()[1]).toBe('b plan 2.svg');
    expect(screen.getByRole('radio', { name: 'Name', checked: true })).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Newest', checked: false })).toBeTruthy();
    expect(keyValues.entries.get(FILE_ORDER_KEY)).toBe('name');
    screen.unmount();
    await renderScreen();
    expect(shownNames()[1]).toBe('b plan 2.svg');
  });

  it('where the platform reads a whole folder at once, newest first costs no call per file', async () => {
    const storage = installStorage();
    const perFile = storageFacility.get();
    const listed = new Map(
      FILES.filter(([, details]) => details).map(([name, details]) => [`${DIR}/${name}`, details!]),
    );
    storageFacility.install({ ...perFile, listEntryDetails: async () => listed });
    await renderScreen();
    expect(shownNames()).toEqual([
      'alpha.jpg',
      'c plan.png',
      'b plan 2.svg',
      'b plan 10.pdf',
      'Zed.dxf',
      'gone.svg',
    ]);
    // Only the file the folder's read did not give is asked on its own (its row asks once more).
    expect([...new Set(storage.detailsRead)]).toEqual([`${DIR}/gone.svg`]);
  });

  it('an order that cannot be kept still applies on this visit', async () => {
    keyValues.failWrites();
    installStorage();
    await renderScreen();
    await act(async () => fireEvent.press(screen.getByTestId('file-order-size')));
    expect(shownNames()[1]).toBe('Zed.dxf');
  });
});

// The picture is hidden from screen readers: the row's name says what it is.
const HIDDEN_TOO = { includeHiddenElements: true };

describe('thumbnails', () => {
  const list = () => screen.getByTestId('converted-files-list');
  const inView = (...names: string[]) =>
    act(async () =>
      list().props.onViewableItemsChanged({
        viewableItems: names.map((name, index) => ({
          item: `${DIR}/${name}`,
          key: name,
          index,
          isViewable: true,
        })),
        changed: [],
      }),
    );

  it('are read only for PNG and JPG rows that come into view, once each, and let go with the tab', async () => {
    const storage = installStorage();
    await renderScreen();
    expect(storage.imagesRead).toEqual([]);
    await inView('c plan.png', 'b plan 2.svg');
    expect(storage.imagesRead).toEqual([`${DIR}/c plan.png`]);
    expect(
      screen.getAllByTestId('converted-file-thumbnail', HIDDEN_TOO).map((image) => image.props.source),
    ).toEqual([{ uri: `blob:${DIR}/c plan.png` }]);
    await inView('alpha.jpg', 'c plan.png');
    await inView('c plan.png');
    expect(storage.imagesRead).toEqual([`${DIR}/c plan.png`, `${DIR}/alpha.jpg`]);
    screen.unmount();
    await act(async () => undefined);
    expect(storage.released.sort()).toEqual([`${DIR}/alpha.jpg`, `${DIR}/c plan.png`]);
  });

  it('stay while the list is read again, and the old ones go once the new list is shown', async () => {
    const storage = installStorage();
    await renderScreen();
    await inView('c plan.png');
    let listed!: () => void;
    const slowListing = new Promise<void>((resolve) => (listed = resolve));
    const quick = storageFacility.get();
    storageFacility.install({
      ...quick,
      listEntries: async (dir) => (await slowListing, quick.listEntries(dir)),
    });
    await act(async () => screen.rerender(<ConvertedFilesScreen savedDownloads={1} />));
    expect(storage.released).toEqual([]);
    await act(async () => listed());
    await waitFor(() => expect(storage.released).toEqual([`${DIR}/c plan.png`]));
  });

  it('a picture that cannot be drawn gives its row the icon back', async () => {
    installStorage();
    await renderScreen();
    await inView('c plan.png');
    await act(async () => screen.getByTestId('converted-file-thumbnail', HIDDEN_TOO).props.onError());
    expect(screen.queryByTestId('converted-file-thumbnail', HIDDEN_TOO)).toBeNull();
  });
});

describe('long names', () => {
  it('are shortened in the middle to the width of the row, keeping the revision and the extension', async () => {
    const long = 'Building A ground floor plan final_rev12.pdf';
    storageFacility.install({
      getExternalStorageDirectory: async () => DIR,
      listEntries: async () => [`${DIR}/${long}`],
      openFile: async () => true,
      deleteFile: async () => undefined,
      fileDetails: async () => ({ kind: 'file', size: 1, savedAt: 1 }),
    });
    await renderScreen();
    const name = screen.getByTestId('converted-file-name');
    await act(async () =>
      fireEvent(name.parent!.parent!, 'layout', {
        nativeEvent: { layout: { width: 300, height: 40, x: 0, y: 0 } },
      }),
    );
    const shown = screen.getByTestId('converted-file-name');
    expect(shown.props.children).toMatch(/^Building A.*\u2026.*_rev12\.pdf$/);
    expect(shown.props.children.length).toBeLessThan(long.length);
    expect(shown.props.accessibilityLabel).toBe(long);
  });
});
