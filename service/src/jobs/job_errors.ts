/** Why a change of a job was refused; api/ turns each reason into its answer. */
export type JobRefusalReason =
  | 'JOB_GONE'
  | 'ALREADY_UPLOADED'
  | 'UPLOAD_IN_PROGRESS'
  | 'UPLOAD_TAKEN_OVER'
  | 'UPLOAD_LAPSED'
  | 'EMPTY_FILE'
  | 'CREDITS_EXCEEDED'
  | 'TOO_MANY_JOBS'
  | 'NO_ROOM'
  | 'UPLOAD_NOT_STORED';

export class JobRefusal extends Error {
  constructor(
    readonly reason: JobRefusalReason,
    message: string,
  ) {
    super(message);
  }
}

export const jobGone = (): JobRefusal => new JobRefusal('JOB_GONE', 'The job is no longer available.');
