import type { AppStorage } from '../../src/platform/storage';

/** For storage fakes of tests that never show a file's details nor delete one. */
export const noFileActions: Pick<AppStorage, 'fileDetails' | 'deleteFile'> = {
  fileDetails: (path) => Promise.reject(new Error(`no details of ${path} in this test`)),
  deleteFile: (path) => Promise.reject(new Error(`${path} is not deleted in this test`)),
};
