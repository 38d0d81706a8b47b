import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// The Java file of react-native-blob-util that runs a DownloadManager hand-off, as installed (and
// patched by patches/react-native-blob-util+*.patch at install).
export const BLOB_UTIL_REQUEST_JAVA = join(
  __dirname,
  '../../node_modules/react-native-blob-util/android/src/main/java/com/ReactNativeBlobUtil/ReactNativeBlobUtilReq.java',
);

/**
 * Whether the DownloadManager branch of ReactNativeBlobUtilReq.run() builds the request, reads the
 * cookie and enqueues inside one try whose catch answers the JavaScript callback with an error.
 */
export function downloadManagerThrowsAreCaught(javaSource: string): boolean {
  const start = javaSource.indexOf('if (options.addAndroidDownloads.getBoolean("useDownloadManager")) {');
  const end = javaSource.indexOf('// find cached result', start);
  if (start < 0 || end < 0) return false;
  const branch = javaSource.slice(start, end);
  const tryAt = branch.indexOf('try {');
  const guarded = ['new DownloadManager.Request(uri)', 'CookieManager.getInstance()', 'dm.enqueue(req)'].map(
    (call) => branch.indexOf(call),
  );
  const catchAt = branch.lastIndexOf('} catch (Exception e) {');
  if (tryAt < 0 || catchAt < 0 || guarded.some((at) => at < tryAt || at > catchAt)) return false;
  const handler = branch.slice(catchAt, branch.indexOf('}', catchAt + 1));
  return /invoke_callback\(\s*"[^"]+"\s*\+\s*e\s*,/.test(handler) && handler.includes('return;');
}

export const installedBlobUtilCatchesThrows = (): boolean =>
  downloadManagerThrowsAreCaught(readFileSync(BLOB_UTIL_REQUEST_JAVA, 'utf8'));
