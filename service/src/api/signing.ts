import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

const KEY_FILE = 'signing_key';

/**
 * The explicit key when given; otherwise the one kept in the data folder (made on first start), so that
 * upload forms and result links stay valid across a restart with the same folder.
 */
export async function loadSigningKey(dataDir: string, explicit: string | undefined): Promise<string> {
  if (explicit) return explicit;
  const file = path.join(dataDir, KEY_FILE);
  try {
    const kept = (await fs.readFile(file, 'utf8')).trim();
    if (kept.length >= 32) return kept;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const key = randomBytes(32).toString('base64url');
  const temp = `${file}.${process.pid}.tmp`;
  await fs.writeFile(temp, `${key}\n`, { mode: 0o600 });
  await fs.rename(temp, file);
  return key;
}

export class Signer {
  constructor(private readonly key: string) {}

  sign(purpose: string, fields: readonly (string | number)[]): string {
    return createHmac('sha256', this.key)
      .update([purpose, ...fields.map(String)].join('\n'))
      .digest('hex');
  }

  verify(purpose: string, fields: readonly (string | number)[], signature: string | undefined): boolean {
    if (typeof signature !== 'string' || !/^[0-9a-f]{64}$/.test(signature)) return false;
    return timingSafeEqual(Buffer.from(this.sign(purpose, fields), 'hex'), Buffer.from(signature, 'hex'));
  }
}

/** Form fields of an upload, signed over the job and the limits it promises. */
export function uploadFields(jobId: string, expires: number, maxFileSize: number, maxFileCount: number) {
  return [jobId, expires, maxFileSize, maxFileCount] as const;
}

export function downloadFields(jobId: string, fileName: string, expires: number) {
  return [jobId, fileName, expires] as const;
}
