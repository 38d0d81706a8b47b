import type { IncomingMessage, ServerResponse } from 'node:http';

import type { DataDir } from '../model/data_dir.ts';
import { contentDisposition, wellFormed } from '../model/file_names.ts';
import { ApiError, notFound } from '../http/errors.ts';
import { CORS_HEADERS, sendFile } from '../http/http_io.ts';
import type { JobRecord } from '../model/job_record.ts';
import { downloadFields, type Signer } from './signing.ts';
import type { ServiceStore } from '../store/store.ts';

const CONTENT_TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  dxf: 'image/vnd.dxf',
};

/** The name as it appears in the link; a stored name with half a character still gets a working link. */
function linkName(job: JobRecord): string | undefined {
  return job.resultName === undefined ? undefined : wellFormed(job.resultName);
}

/** The signed result link; valid until the job's files are swept. */
export function resultUrl(
  origin: string,
  job: JobRecord,
  signer: Signer,
  expires: number,
): string | undefined {
  const name = linkName(job);
  if (name === undefined) return undefined;
  const signature = signer.sign('download', downloadFields(job.id, name, expires));
  return `${origin}/v2/download/${job.id}/${encodeURIComponent(name)}?expires=${expires}&signature=${signature}`;
}

/** Serves a finished result to whoever holds its link: the download manager sends no token. */
export async function handleDownload(
  req: IncomingMessage,
  res: ServerResponse,
  jobId: string,
  fileName: string,
  query: URLSearchParams,
  ctx: { store: ServiceStore; dir: DataDir; signer: Signer },
): Promise<void> {
  const expires = Number(query.get('expires'));
  const signed = ctx.signer.verify(
    'download',
    downloadFields(jobId, fileName, expires),
    query.get('signature') ?? undefined,
  );
  if (!signed) throw new ApiError(403, 'INVALID_SIGNATURE', 'The download link is not valid.');
  if (!(expires * 1000 > Date.now()))
    throw new ApiError(403, 'LINK_EXPIRED', 'The download link has expired.');
  const job = await ctx.store.getJob(jobId);
  if (!job || job.status !== 'finished' || linkName(job) !== fileName) {
    throw notFound('The file is no longer available.');
  }
  await sendFile(req, res, ctx.dir.resultFile(job.id, job.outputFormat), {
    ...CORS_HEADERS,
    'Content-Type': CONTENT_TYPES[job.outputFormat] ?? 'application/octet-stream',
    'Content-Disposition': contentDisposition(fileName),
    'Cache-Control': 'private, no-transform',
  });
}
