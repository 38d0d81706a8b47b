/** @jest-environment jsdom */
import { isAppWideChange, resetOwnActivityForTests } from '../../foundation/own_activity/own_activity';
import { platformStorage } from './storage.web';

jest.mock('./opfs', () => ({
  readTypedFileAt: async () => new File(['%PDF-1.4'], 'plan.pdf', { type: 'application/pdf' }),
}));

let opened: string[];

beforeEach(() => {
  jest.useFakeTimers();
  resetOwnActivityForTests();
  opened = [];
  // jsdom has no object URLs; the file's URL is all this test needs.
  Object.defineProperty(globalThis, 'URL', {
    configurable: true,
    writable: true,
    value: { createObjectURL: () => 'blob:plan', revokeObjectURL: () => undefined },
  });
  jest.spyOn(window, 'open').mockImplementation((url) => {
    opened.push(String(url));
    return {} as Window;
  });
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

it("the tab that shows a file hides the page as the app's own trip: coming back is no return to the app", async () => {
  expect(await platformStorage.openFile('/plandrift/files/plan.pdf')).toBe(true);
  expect(opened).toEqual(['blob:plan']);
  // The browser hides the page a moment after window.open has returned.
  jest.advanceTimersByTime(100);
  expect(isAppWideChange('background')).toBe(false);
  jest.advanceTimersByTime(10 * 60_000);
  expect(isAppWideChange('foreground')).toBe(false);
});

it('a refused tab leaves the next departure to the user', async () => {
  jest.spyOn(window, 'open').mockReturnValue(null);
  expect(await platformStorage.openFile('/plandrift/files/plan.pdf')).toBe(false);
  jest.advanceTimersByTime(60_000);
  expect([isAppWideChange('background'), isAppWideChange('foreground')]).toEqual([true, true]);
});
