import type { PickedFile } from '../../foundation/picked_file';
import type { IncomingFiles } from './types';

// How a file reaches the page: dropped anywhere on it, or, in an installed web app, opened with it from
// the system (the manifest's file_handlers hand it over through the Launch Handler API's launchQueue).

interface LaunchParams {
  readonly files: readonly FileSystemFileHandle[];
}
type LaunchQueueWindow = Window & {
  launchQueue?: { setConsumer(consumer: (params: LaunchParams) => void): void };
};

const fileOf = (file: File): PickedFile => ({
  path: file.name,
  uri: URL.createObjectURL(file),
  size: file.size,
  blob: file,
});

const carriesFiles = (event: DragEvent): boolean => event.dataTransfer?.types.includes('Files') ?? false;

// The launch queue keeps its launches until a consumer is set, and takes one consumer for the page.
const listeners = new Set<(file: PickedFile) => void>();
let launchConsumerSet = false;

function consumeLaunches(): void {
  const queue = (window as LaunchQueueWindow).launchQueue;
  if (launchConsumerSet || !queue) return;
  launchConsumerSet = true;
  queue.setConsumer((params) => {
    const handle = params.files[0];
    if (!handle) return;
    handle.getFile().then(
      (file) => listeners.forEach((listener) => listener(fileOf(file))),
      (error: unknown) => console.log(`A launched file could not be read: ${String(error)}`),
    );
  });
}

export const platformIncomingFiles = {
  subscribe(listener: (file: PickedFile, others?: readonly PickedFile[]) => void): () => void {
    if (typeof document === 'undefined') return () => undefined;
    // Without this the browser opens a dropped file in place of the app.
    const onDragOver = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    };
    const onDrop = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      const [file, ...others] = [...(event.dataTransfer?.files ?? [])].map(fileOf);
      if (!file) return;
      if (others.length > 0) listener(file, others);
      else listener(file);
    };
    document.addEventListener('dragover', onDragOver);
    document.addEventListener('drop', onDrop);
    listeners.add(listener);
    consumeLaunches();
    return () => {
      listeners.delete(listener);
      document.removeEventListener('dragover', onDragOver);
      document.removeEventListener('drop', onDrop);
    };
  },
} satisfies IncomingFiles;
