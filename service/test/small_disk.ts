import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { tempDir } from './service_harness.ts';

export interface SmallDisk {
  dir: string;
  /** Fills the disk to the last byte; the filler files are removed by `free`. */
  fill(): Promise<void>;
  /** Fills the disk but for one page (4 KiB): room for a small file, none for a second. */
  fillButOnePage(): Promise<void>;
  free(): Promise<void>;
  remove(): Promise<void>;
}

const PAGE = 4096;

/**
 * A tmpfs of a few hundred KiB, so a full disk can be made for real. Undefined where mounting is not
 * allowed (not root, or no tmpfs): the tests that need it then skip with a note.
 */
export async function smallDisk(sizeKb = 512): Promise<SmallDisk | undefined> {
  const dir = await tempDir();
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeKb}k,mode=0700`, 'tmpfs', dir], {
      stdio: 'ignore',
    });
  } catch {
    await fs.rm(dir, { recursive: true, force: true });
    return undefined;
  }
  const fillers = path.join(dir, 'fillers');
  await fs.mkdir(fillers);
  let count = 0;
  const fillUp = async (): Promise<void> => {
    // Bounded: the disk holds a few hundred pages at most.
    for (let size = 64 * 1024; size >= 1; size = Math.floor(size / 2)) {
      for (let tries = 0; tries < 10_000; tries += 1) {
        try {
          await fs.writeFile(path.join(fillers, `f${(count += 1)}`), Buffer.alloc(size));
        } catch {
          break;
        }
      }
    }
  };
  return {
    dir: path.join(dir, 'data'),
    fill: fillUp,
    async fillButOnePage() {
      const spare = path.join(fillers, 'spare');
      await fs.writeFile(spare, Buffer.alloc(PAGE));
      await fillUp();
      await fs.rm(spare);
    },
    async free() {
      await fs.rm(fillers, { recursive: true, force: true });
      await fs.mkdir(fillers);
    },
    async remove() {
      execFileSync('umount', [dir], { stdio: 'ignore' });
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}
