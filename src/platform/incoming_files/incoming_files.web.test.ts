/** @jest-environment jsdom */
import type { PickedFile } from '../../foundation/picked_file';
import { platformIncomingFiles } from './incoming_files.web';

beforeEach(() => {
  Object.defineProperty(globalThis, 'URL', {
    configurable: true,
    writable: true,
    value: { createObjectURL: (file: File) => `blob:${file.name}`, revokeObjectURL: () => undefined },
  });
});

// jsdom has no DataTransfer: an event with the parts the page reads.
function dragEvent(
  type: 'dragover' | 'drop',
  files: File[],
  types = files.length ? ['Files'] : ['text/plain'],
) {
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'dataTransfer', { value: { types, files, dropEffect: 'none' } });
  return event;
}

it('takes the first file dropped anywhere on the page, and keeps the browser from opening it', () => {
  const files: PickedFile[] = [];
  const unsubscribe = platformIncomingFiles.subscribe((file) => files.push(file));
  const drawing = new File(['AC1032'], 'plan.dwg');
  const over = dragEvent('dragover', [drawing]);
  document.body.dispatchEvent(over);
  const drop = dragEvent('drop', [drawing, new File(['x'], 'other.dwg')]);
  document.body.dispatchEvent(drop);
  expect([over.defaultPrevented, drop.defaultPrevented]).toEqual([true, true]);
  expect(files).toEqual([{ path: 'plan.dwg', uri: 'blob:plan.dwg', size: 6, blob: drawing }]);

  unsubscribe();
  const late = dragEvent('drop', [drawing]);
  document.body.dispatchEvent(late);
  expect(files).toHaveLength(1);
  expect(late.defaultPrevented).toBe(false);
});

it('leaves a drag of text alone', () => {
  const files: PickedFile[] = [];
  const unsubscribe = platformIncomingFiles.subscribe((file) => files.push(file));
  const drop = dragEvent('drop', []);
  document.body.dispatchEvent(drop);
  expect(drop.defaultPrevented).toBe(false);
  expect(files).toEqual([]);
  unsubscribe();
});

it('an installed web app opened with a file gets it from the launch queue', async () => {
  let consumer: ((params: { files: { getFile(): Promise<File> }[] }) => void) | undefined;
  Object.defineProperty(window, 'launchQueue', {
    configurable: true,
    value: { setConsumer: (c: typeof consumer) => (consumer = c) },
  });
  const files: PickedFile[] = [];
  const unsubscribe = platformIncomingFiles.subscribe((file) => files.push(file));
  const drawing = new File(['AC1032'], 'launched.dwg');
  consumer?.({ files: [{ getFile: async () => drawing }] });
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(files.map((file) => file.path)).toEqual(['launched.dwg']);
  unsubscribe();
});

it('a drop of several files hands them over together, in their order', () => {
  const calls: (readonly string[])[] = [];
  const unsubscribe = platformIncomingFiles.subscribe((file, others = []) =>
    calls.push([file, ...others].map((each) => each.path)),
  );
  document.body.dispatchEvent(
    dragEvent('drop', [new File(['a'], 'a.dwg'), new File(['b'], 'b.dwg'), new File(['c'], 'notes.txt')]),
  );
  document.body.dispatchEvent(dragEvent('drop', [new File(['d'], 'd.dwg')]));
  expect(calls).toEqual([['a.dwg', 'b.dwg', 'notes.txt'], ['d.dwg']]);
  unsubscribe();
});
