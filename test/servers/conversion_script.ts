import type { Reply, ScriptedServer } from './scripted_server';

export const JOB_PATH = '/v2/jobs/job-1';

export interface JobServers {
  readonly api: ScriptedServer;
  readonly upload: ScriptedServer;
}

/** A job creation reply whose form lives on the upload host. */
export function jobReply(
  servers: JobServers,
  parameters: Record<string, unknown> = { expires: 1700000000, signature: 'sig' },
): Record<string, unknown> {
  return {
    data: {
      id: 'job-1',
      tasks: [
        {
          name: 'import-1',
          operation: 'import/upload',
          result: { form: { url: `${servers.upload.origin}/upload/form-1`, parameters } },
        },
      ],
      links: { self: `${servers.api.origin}${JOB_PATH}` },
    },
  };
}

export function statusReply(status: string, url?: string, self?: string): Record<string, unknown> {
  return {
    data: {
      id: 'job-1',
      status,
      tasks: url ? [{ name: 'export-1', status, result: { files: [{ filename: 'out', url }] } }] : [],
      links: { self: self ?? 'http://unused.invalid/' },
    },
  };
}

export interface JobScript {
  /** Replies to the job creations, in turn; the last one repeats. */
  readonly creations: readonly Reply[];
  readonly upload?: Reply;
  /** Replies to the status requests, in turn; the last one repeats. */
  readonly statuses: readonly Reply[];
  /** The reply to a job deletion; 204 unless told. */
  readonly deletion?: Reply;
}

/** Routes both servers: the API answers jobs and status requests, the upload host the form. */
export function scriptJob(servers: JobServers, script: JobScript): void {
  let creations = 0;
  let statuses = 0;
  const turn = (replies: readonly Reply[], index: number): Reply =>
    replies[Math.min(index, replies.length - 1)] ?? { status: 500 };
  servers.api.route = ({ method, url }) => {
    if (method === 'POST' && url === '/v2/jobs') return turn(script.creations, creations++);
    if (method === 'GET' && url.startsWith('/v2/jobs/')) return turn(script.statuses, statuses++);
    if (method === 'DELETE' && url.startsWith('/v2/jobs/')) return script.deletion ?? { status: 204 };
    return { status: 404, json: { message: 'no route' } };
  };
  servers.upload.route = () => script.upload ?? { status: 201, text: '' };
}

export const finishedUrl = (servers: JobServers, name = 'result.pdf'): string =>
  `${servers.api.origin}/v2/results/${name}`;
