export interface TimeLimits {
  /**
   * Longest wait for a request with a body to start sending it: on XMLHttpRequest the first upload progress
   * comes once the connection is made. A request without a body gives no sign of its connection before the
   * answer, so its connecting is covered by the response limit.
   */
  readonly connectMs: number;
  /**
   * Longest wait for response bytes once the request has been sent (for a GET: from the start), and the
   * longest pause in sending a body of known length once it has started leaving.
   */
  readonly responseMs: number;
}

export const DEFAULT_TIME_LIMITS: TimeLimits = { connectMs: 15_000, responseMs: 60_000 };

export interface TransferProgress {
  readonly loaded: number;
  readonly total?: number;
}

export type ExpiredLimit = 'connectTimeout' | 'sendTimeout' | 'receiveTimeout';

/**
 * Watches one request and aborts it when a limit of ours runs out. Sending a body has no overall limit: a
 * large upload on a slow link may take as long as it takes, as long as bytes keep leaving.
 */
export class RequestWatch {
  readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private _expired: ExpiredLimit | undefined;

  constructor(
    private readonly limits: TimeLimits,
    hasBody: boolean,
  ) {
    if (hasBody) this.arm(limits.connectMs, 'connectTimeout');
    else this.arm(limits.responseMs, 'receiveTimeout');
  }

  get expired(): ExpiredLimit | undefined {
    return this._expired;
  }

  readonly onUploadProgress = (progress: TransferProgress): void => {
    // With no declared length we cannot tell the end of the body, so each sign of progress restarts the wait.
    const stillSending =
      progress.total !== undefined && progress.total > 0 && progress.loaded < progress.total;
    // Part-way, the same limit covers a pause: a peer that stops reading would otherwise hold it for ever.
    this.arm(this.limits.responseMs, stillSending ? 'sendTimeout' : 'receiveTimeout');
  };

  readonly onDownloadProgress = (): void => {
    this.arm(this.limits.responseMs, 'receiveTimeout');
  };

  stop(): void {
    this.disarm();
  }

  private arm(ms: number, limit: ExpiredLimit): void {
    this.disarm();
    this.timer = setTimeout(() => {
      this._expired = limit;
      this.controller.abort();
    }, ms);
  }

  private disarm(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
