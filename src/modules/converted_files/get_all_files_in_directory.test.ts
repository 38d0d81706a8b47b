/** @jest-environment node */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { storageFacility, type AppStorage } from '../../platform/storage';
import { getAllFilesInDirectory } from './get_all_files_in_directory';
import { installFakeDownloader } from '../../../test/fakes/fake_downloader';
import { noFileActions } from '../../../test/fakes/storage_stub';

// Android's storage sits on a native library that Jest cannot load, so the facility here reads a real
// temporary directory with Node, the way the device lists its own.
const diskStorage = (directory: string | null): AppStorage => ({
  ...noFileActions,
  getExternalStorageDirectory: async () => directory,
  listEntries: async (dir) => readdirSync(dir).map((name) => join(dir, name)),
  openFile: async () => false,
});

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'plandrift-listing-'));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('getAllFilesInDirectory', () => {
  it('is empty for an empty directory', async () => {
    storageFacility.install(diskStorage(root));
    expect(await getAllFilesInDirectory()).toEqual([]);
  });

  it('is empty when the platform has no external storage directory', async () => {
    storageFacility.install(diskStorage(null));
    expect(await getAllFilesInDirectory()).toEqual([]);
  });

  it('lists a file, a subdirectory and a link by full path, but not what the subdirectory holds', async () => {
    writeFileSync(join(root, 'report.pdf'), 'pdf');
    mkdirSync(join(root, 'older'));
    writeFileSync(join(root, 'older', 'inside.pdf'), 'pdf');
    symlinkSync(join(root, 'report.pdf'), join(root, 'link.pdf'));
    storageFacility.install(diskStorage(root));

    const listed = await getAllFilesInDirectory();
    expect([...listed].sort()).toEqual(
      [join(root, 'link.pdf'), join(root, 'older'), join(root, 'report.pdf')].sort(),
    );
  });

  it('leaves out a file that a download is still writing', async () => {
    writeFileSync(join(root, 'plan.pdf'), 'done');
    writeFileSync(join(root, 'roof.pdf'), 'half');
    storageFacility.install(diskStorage(root));
    const downloader = installFakeDownloader();
    downloader.arriving.add(join(root, 'roof.pdf'));
    expect(await getAllFilesInDirectory()).toEqual([join(root, 'plan.pdf')]);
    downloader.arriving.clear();
    expect([...(await getAllFilesInDirectory())].sort()).toEqual([
      join(root, 'plan.pdf'),
      join(root, 'roof.pdf'),
    ]);
  });

  it("keeps the platform's order and filters nothing else", async () => {
    storageFacility.install({
      ...diskStorage('/ext'),
      listEntries: async () => ['/ext/z.pdf', '/ext/.hidden', '/ext/a.dxf', '/ext/m'],
    });
    expect(await getAllFilesInDirectory()).toEqual(['/ext/z.pdf', '/ext/.hidden', '/ext/a.dxf', '/ext/m']);
  });

  it('fails, rather than yielding a partial list, when the directory cannot be listed', async () => {
    storageFacility.install(diskStorage(join(root, 'missing')));
    await expect(getAllFilesInDirectory()).rejects.toThrow();
  });
});
