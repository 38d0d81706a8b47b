import { runAsOwnActivity } from '../../foundation/own_activity/own_activity';
import { readTypedFileAt } from '../storage/opfs';
import type { FileSharing, ShareOutcome } from './types';

const OBJECT_URL_LIFETIME_MS = 60_000;

type FileShareNavigator = Navigator & {
  canShare?: (data: { files: File[] }) => boolean;
  share?: (data: { files: File[] }) => Promise<void>;
};

// A download of the file under its own name, for browsers whose Web Share takes no files.
function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), OBJECT_URL_LIFETIME_MS);
}

export const platformFileSharing = {
  async shareFile(path: string): Promise<ShareOutcome> {
    const file = await readTypedFileAt(path);
    const browser = navigator as FileShareNavigator;
    if (typeof browser.share === 'function' && browser.canShare?.({ files: [file] })) {
      try {
        // The system's share sheet may hide the page; coming back from it is not a return to the app.
        await runAsOwnActivity(() => browser.share!({ files: [file] }));
        return 'shared';
      } catch (error) {
        // The user closing the sheet is an answer, not a failure.
        if (error instanceof DOMException && error.name === 'AbortError') return 'shared';
        if (!(error instanceof DOMException && error.name === 'NotAllowedError')) throw error;
      }
    }
    download(file);
    return 'downloaded';
  },
} satisfies FileSharing;
