import { type ShownToast, captureToasts } from '../../../test/fakes/toasts';
import {
  DOWNLOAD_ERROR_MESSAGE,
  DOWNLOAD_SAVED_MESSAGE,
  awaitDownload,
  downloadEnded,
  resetDownloadOutcomesForTests,
} from './download_outcomes';

let toasts: ShownToast[];

beforeEach(() => {
  resetDownloadOutcomesForTests();
  toasts = captureToasts();
});

afterEach(() => jest.restoreAllMocks());

describe("a download's end told once, whichever comes first", () => {
  test.each<['complete' | 'failed', ShownToast]>([
    ['complete', { message: DOWNLOAD_SAVED_MESSAGE, state: 'SUCCESS' }],
    ['failed', { message: DOWNLOAD_ERROR_MESSAGE, state: 'ERROR' }],
  ])(
    'a report "%s" that overtakes the hand-off is told as such when the hand-off answers',
    (outcome, told) => {
      downloadEnded('task-7', outcome);
      expect(toasts).toEqual([]);
      awaitDownload('task-7');
      expect(toasts).toEqual([told]);
      downloadEnded('task-7', outcome);
      expect(toasts).toEqual([told]);
    },
  );

  test.each<['complete' | 'failed', ShownToast]>([
    ['complete', { message: DOWNLOAD_SAVED_MESSAGE, state: 'SUCCESS' }],
    ['failed', { message: DOWNLOAD_ERROR_MESSAGE, state: 'ERROR' }],
  ])('a report "%s" after the hand-off is told at once', (outcome, told) => {
    awaitDownload('task-8');
    downloadEnded('task-8', outcome);
    expect(toasts).toEqual([told]);
  });
});
