import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { setAppConfig } from '../../src/config';
import type { PickedFile } from '../../src/foundation/picked_file';
import { uploadFileFacility } from '../../src/platform/upload_file';
import { nodeUploadFile } from '../../src/platform/upload_file/node_upload_file';
import { resetApiHelperForTests } from '../../src/shared/network/remote/api_helper';
import type { TimeLimits } from '../../src/shared/network/remote/request_watch';

/** A token shaped like the service's (three base64url pieces). */
export const TEST_TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJwbGFuZHJpZnQtdGVzdCJ9.c2lnbmVkLWJ5LXRoZS10ZXN0';

export interface ApiSetup {
  readonly baseUrl: string;
  readonly tokens?: readonly string[];
  readonly limits?: TimeLimits;
  readonly jobPollLimitMs?: number;
}

/** Points ApiHelper at `baseUrl` with a fresh client, and streams uploads from disk as in Node. */
export function setUpApiHelper({ baseUrl, tokens = [TEST_TOKEN], limits, jobPollLimitMs }: ApiSetup): void {
  setAppConfig({
    apiBaseUrl: baseUrl,
    apiTokens: tokens,
    interstitialAdUnitId: 'unused',
    appOpenAdUnitId: 'unused',
    jobPollLimitMs: jobPollLimitMs ?? 600_000,
  });
  resetApiHelperForTests(limits ?? { connectMs: 5_000, responseMs: 5_000 });
  uploadFileFacility.install(nodeUploadFile);
}

export interface TempFiles {
  readonly dir: string;
  /** Writes `content` at `relativePath` under the temporary folder and returns it as a picked file. */
  file(relativePath: string, content: string | Buffer): PickedFile;
  remove(): void;
}

export function tempFiles(): TempFiles {
  const dir = mkdtempSync(path.join(tmpdir(), 'plandrift-client-'));
  return {
    dir,
    file: (relativePath, content) => {
      const filePath = path.join(dir, relativePath);
      mkdirSync(path.dirname(filePath), { recursive: true });
      writeFileSync(filePath, content);
      return pickedAt(filePath);
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export const pickedAt = (filePath: string): PickedFile => ({ path: filePath, uri: `file://${filePath}` });
