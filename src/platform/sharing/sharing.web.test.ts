/** @jest-environment jsdom */
import { isAppWideChange, resetOwnActivityForTests } from '../../foundation/own_activity/own_activity';
import { platformFileSharing } from './sharing.web';

jest.mock('../storage/opfs', () => ({
  readTypedFileAt: async (path: string) =>
    new File(['%PDF-1.4'], path.slice(path.lastIndexOf('/') + 1), { type: 'application/pdf' }),
}));

let clicked: { href: string; download: string }[];
let shared: File[][];

function giveBrowser(share: ((data: { files: File[] }) => Promise<void>) | undefined, canShare = true): void {
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: share && ((data: { files: File[] }) => (shared.push(data.files), share(data))),
  });
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: share && (() => canShare) });
}

beforeEach(() => {
  jest.useFakeTimers();
  resetOwnActivityForTests();
  clicked = [];
  shared = [];
  Object.defineProperty(globalThis, 'URL', {
    configurable: true,
    writable: true,
    value: { createObjectURL: () => 'blob:plan', revokeObjectURL: () => undefined },
  });
  jest.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push({ href: this.getAttribute('href') ?? '', download: this.download });
  });
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const PATH = '/plandrift_files/plan.pdf';

it('hands the file, by its name and type, to the Web Share sheet where the browser takes files', async () => {
  let seenWhileOpen: boolean | undefined;
  giveBrowser(async () => {
    seenWhileOpen = isAppWideChange('background');
  });
  expect(await platformFileSharing.shareFile(PATH)).toBe('shared');
  expect(shared.map((files) => files.map((file) => [file.name, file.type]))).toEqual([
    [['plan.pdf', 'application/pdf']],
  ]);
  expect(seenWhileOpen).toBe(false);
  expect(clicked).toEqual([]);
});

it('a sheet the user closes is no failure and no download', async () => {
  giveBrowser(() => Promise.reject(new DOMException('Share canceled', 'AbortError')));
  expect(await platformFileSharing.shareFile(PATH)).toBe('shared');
  expect(clicked).toEqual([]);
});

it.each([
  ['has no Web Share', () => giveBrowser(undefined)],
  ['cannot share files', () => giveBrowser(async () => undefined, false)],
  [
    'refuses the share',
    () => giveBrowser(() => Promise.reject(new DOMException('No user activation', 'NotAllowedError'))),
  ],
])('downloads the file under its name when the browser %s', async (_name, setUp) => {
  setUp();
  expect(await platformFileSharing.shareFile(PATH)).toBe('downloaded');
  expect(clicked).toEqual([{ href: 'blob:plan', download: 'plan.pdf' }]);
});

it('a share that fails otherwise is reported, not turned into a download', async () => {
  giveBrowser(() => Promise.reject(new DOMException('Broken', 'DataError')));
  await expect(platformFileSharing.shareFile(PATH)).rejects.toThrow('Broken');
  expect(clicked).toEqual([]);
});
