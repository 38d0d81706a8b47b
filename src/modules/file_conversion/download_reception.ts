import { DownloadTaskStatus, downloaderFacility } from '../../platform/downloader';
import {
  createReceivePort,
  PortRegistry,
  type PortMessage,
  type ReceivePort,
} from '../../foundation/ports/ports';
import { awaitDownload, downloadEnded } from './download_outcomes';

export const DOWNLOADER_SEND_PORT = 'downloader_send_port';
/** Percent of a download between two progress reports. */
export const DOWNLOAD_REPORTING_STEP = 10;

/**
 * The download manager's entry point for every report. It may run outside the user-interface side, so it
 * touches no screen: the port registered under "downloader_send_port" is its only way there.
 */
export function downloadCallback(taskId: string, status: number, progress: number): void {
  const sendPort = PortRegistry.lookupPortByName(DOWNLOADER_SEND_PORT);
  // No home layout on screen (the app is starting or gone): nobody wants the report.
  sendPort?.send([taskId, status, progress]);
}

/**
 * Opens a task's file once its download is complete, and tells the user how a download of this tab
 * ended; progress reports are ignored.
 */
export function handleDownloadReport(message: PortMessage): void {
  const [taskId, status, progress] = message;
  if (typeof taskId !== 'string') return;
  if (status === DownloadTaskStatus.failed) {
    downloadEnded(taskId, 'failed');
    return;
  }
  if (status !== DownloadTaskStatus.complete || progress !== 100) return;
  downloadEnded(taskId, 'complete');
  // Whether a viewer opened it is of no interest here.
  downloaderFacility
    .get()
    .open(taskId)
    .catch(() => undefined);
}

/**
 * The reception of download reports, set up by the home layout for as long as it lives, so that a
 * download's end is heard whichever tab is on screen; the returned function tears it down. While another
 * registration holds the name, this one receives nothing.
 */
export function setUpDownloadReception(downloadPort: ReceivePort = createReceivePort()): () => void {
  PortRegistry.registerPortWithName(downloadPort.sendPort, DOWNLOADER_SEND_PORT);
  downloadPort.listen(handleDownloadReport);
  const downloader = downloaderFacility.get();
  downloader.registerCallback(downloadCallback, DOWNLOAD_REPORTING_STEP).catch(() => undefined);
  // Downloads an earlier run handed off are told when they end, as this run's are.
  downloader
    .earlierRunTasks?.()
    .then((taskIds) => taskIds.forEach((taskId) => awaitDownload(taskId)))
    .catch(() => undefined);
  return () => {
    PortRegistry.removePortNameMapping(DOWNLOADER_SEND_PORT);
    downloadPort.close();
  };
}
