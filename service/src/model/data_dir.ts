import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

// Partial results of any attempt, and the converter's own temporary files beside them.
const PARTIAL_RESULT = /^\.?result\.part\./;
const PARTIAL_INPUT = /^input\.dwg\.part(\.|$)/;

/** Where everything lives inside the data folder. Job ids are UUIDs, checked before they reach a path. */
export class DataDir {
  readonly jobsDir: string;
  readonly filesDir: string;

  constructor(readonly root: string) {
    this.jobsDir = path.join(root, 'jobs');
    this.filesDir = path.join(root, 'files');
  }

  async prepare(): Promise<void> {
    await fs.mkdir(this.jobsDir, { recursive: true, mode: 0o700 });
    await fs.mkdir(this.filesDir, { recursive: true, mode: 0o700 });
  }

  jobFile(id: string): string {
    return path.join(this.jobsDir, `${id}.json`);
  }

  jobFilesDir(id: string): string {
    return path.join(this.filesDir, id);
  }

  inputFile(id: string): string {
    return path.join(this.jobFilesDir(id), 'input.dwg');
  }

  /**
   * Where one upload writes its file until it is moved into place. Each claim has its own, so an upload that
   * lost its claim never writes over, or removes, the file of the one that took over.
   */
  partialInputFile(id: string, claimToken: string): string {
    return path.join(this.jobFilesDir(id), `input.dwg.part.${claimToken}`);
  }

  /**
   * Removes every upload's temporary file of a job, its own name or an older fixed one. Called once the job
   * has its file: what is left is a dead node's, or of an upload that lost its claim and will fail.
   */
  async removePartialInputs(id: string): Promise<void> {
    await this.removeMatching(id, PARTIAL_INPUT);
  }

  resultFile(id: string, format: string): string {
    return path.join(this.jobFilesDir(id), `result.${format}`);
  }

  /**
   * A new name for one attempt's result until it is moved into place: an attempt of a worker thought dead
   * cannot write over its successor's.
   */
  partialResultFile(id: string, format: string): string {
    return path.join(this.jobFilesDir(id), `result.part.${randomUUID()}.${format}`);
  }

  /** Partial results (and the converter's own temporary files) of attempts that died with their worker. */
  async removePartialResults(id: string): Promise<void> {
    await this.removeMatching(id, PARTIAL_RESULT);
  }

  private async removeMatching(id: string, pattern: RegExp): Promise<void> {
    const names = await fs.readdir(this.jobFilesDir(id)).catch(() => []);
    for (const name of names) {
      if (pattern.test(name)) await fs.rm(path.join(this.jobFilesDir(id), name), { force: true });
    }
  }

  async removeJobFiles(id: string): Promise<void> {
    // Retried when a file appears while the folder is removed (a conversion or upload still finishing).
    await fs.rm(this.jobFilesDir(id), { recursive: true, force: true, maxRetries: 3 });
  }
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function isJobId(value: string): boolean {
  return UUID.test(value);
}
