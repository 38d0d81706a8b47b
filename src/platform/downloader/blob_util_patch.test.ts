/** @jest-environment node */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import {
  BLOB_UTIL_REQUEST_JAVA,
  downloadManagerThrowsAreCaught,
} from '../../../test/fakes/blob_util_java_source';

const patchesDir = join(__dirname, '../../../patches');
const patchFile = readdirSync(patchesDir).find((name) => name.startsWith('react-native-blob-util+'));

// The library's own file before our patch: the installed one without the lines the patch adds.
function unpatched(installed: string, patch: string): string {
  const added = patch
    .split('\n')
    .filter((line) => line.startsWith('+') && !line.startsWith('+++'))
    .map((line) => line.slice(1));
  const lines = installed.split('\n');
  for (const line of added) {
    const at = lines.indexOf(line);
    if (at >= 0) lines.splice(at, 1);
  }
  return lines.join('\n');
}

describe("react-native-blob-util's DownloadManager hand-off, patched at install", () => {
  const installed = readFileSync(BLOB_UTIL_REQUEST_JAVA, 'utf8');

  it('the installed Java file builds, reads the cookie and enqueues inside a catch that calls back', () => {
    expect(downloadManagerThrowsAreCaught(installed)).toBe(true);
  });

  it("the library's own file does not: the check tells the two apart", () => {
    expect(patchFile).toBeDefined();
    const original = unpatched(installed, readFileSync(join(patchesDir, patchFile!), 'utf8'));
    expect(original).not.toEqual(installed);
    expect(downloadManagerThrowsAreCaught(original)).toBe(false);
  });

  it('the patch is applied by the install itself', () => {
    const manifest = JSON.parse(readFileSync(join(__dirname, '../../../package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    };
    expect(manifest.scripts.postinstall).toBe('patch-package');
  });
});
