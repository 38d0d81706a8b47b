import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

import { hasEnded, type JobRecord } from '../model/job_record.ts';
import { RecentIds } from './recent_ids.ts';
import type { JobWatch } from './watched_store.ts';

const SECONDS_BUCKETS = [0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60, 120, 300];
const REQUEST_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 60];

const seconds = (from: string | undefined, to: string | undefined): number | undefined => {
  if (!from || !to) return undefined;
  const span = (Date.parse(to) - Date.parse(from)) / 1000;
  return Number.isFinite(span) && span >= 0 ? span : undefined;
};

/**
 * This node's metrics, in a registry of its own (several services may share a test process). Job counts
 * come from the changes of job records this node makes; queue-wide counts in Redis mode come from BullMQ.
 */
export class ServiceMetrics {
  readonly registry = new Registry();
  private readonly requests = new Counter({
    name: 'plandrift_http_requests_total',
    help: 'Requests answered, by route, method and status.',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [this.registry],
  });
  private readonly requestSeconds = new Histogram({
    name: 'plandrift_http_request_duration_seconds',
    help: 'Time from a request to the end of its answer, by route and method.',
    labelNames: ['route', 'method'] as const,
    buckets: REQUEST_BUCKETS,
    registers: [this.registry],
  });
  private readonly refusals = new Counter({
    name: 'plandrift_refusals_total',
    help: 'Requests refused by a limit (429 and 503), by status, reason (the error code) and route.',
    labelNames: ['status', 'reason', 'route'] as const,
    registers: [this.registry],
  });
  private readonly doors = new Counter({
    name: 'plandrift_connections_refused_total',
    help: 'Connections the guard turned away at the door (answered 503, or dropped with no room left to answer), and idle ones it closed to make room for a newcomer (gave_way).',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });
  private readonly jobsEnded = new Counter({
    name: 'plandrift_jobs_ended_total',
    help: 'Jobs ended on this node, by outcome (finished or the failure code) and output format.',
    labelNames: ['outcome', 'format'] as const,
    registers: [this.registry],
  });
  private readonly waitSeconds = new Histogram({
    name: 'plandrift_job_wait_seconds',
    help: 'Time from a finished upload to the start of its conversion.',
    labelNames: ['format'] as const,
    buckets: SECONDS_BUCKETS,
    registers: [this.registry],
  });
  private readonly convertSeconds = new Histogram({
    name: 'plandrift_job_conversion_seconds',
    help: 'Time from the start of a conversion to the end of its job.',
    labelNames: ['format'] as const,
    buckets: SECONDS_BUCKETS,
    registers: [this.registry],
  });
  private readonly uploadedBytes = new Counter({
    name: 'plandrift_uploaded_bytes_total',
    help: 'Bytes of drawings accepted by uploads.',
    registers: [this.registry],
  });
  private readonly retired = new Counter({
    name: 'plandrift_children_retired_total',
    help: 'Converter children retired, by reason (jobs, memory, not-idle, failed, spare, closed).',
    labelNames: ['reason'] as const,
    registers: [this.registry],
  });
  private readonly waitingIds = new Set<string>();
  private readonly runningIds = new Set<string>();
  private readonly uploadsCounted = new RecentIds();

  /** The shared queue's own metrics, in Redis mode. */
  queueText: (() => Promise<string>) | undefined;
  /** This node's converter children, when it runs any. */
  children: (() => { alive: number; busy: number }) | undefined;

  /**
   * `sharedQueue`: the queue lives in Redis, where BullMQ counts what waits; this node sees only the
   * uploads it took, never their start, so it keeps no waiting count of its own.
   */
  constructor({ sharedQueue = false }: { sharedQueue?: boolean } = {}) {
    collectDefaultMetrics({ register: this.registry, prefix: 'plandrift_' });
    const waiting = this.waitingIds;
    const running = this.runningIds;
    const children = (): { alive: number; busy: number } => this.children?.() ?? { alive: 0, busy: 0 };
    new Gauge({
      name: 'plandrift_children_alive',
      help: 'Converter children alive on this node: loading, waiting or converting.',
      registers: [this.registry],
      collect() {
        this.set(children().alive);
      },
    });
    new Gauge({
      name: 'plandrift_children_busy',
      help: 'Converter children converting a drawing.',
      registers: [this.registry],
      collect() {
        this.set(children().busy);
      },
    });
    if (!sharedQueue) {
      new Gauge({
        name: 'plandrift_jobs_waiting',
        help: 'Uploaded jobs waiting for a conversion to start.',
        registers: [this.registry],
        collect() {
          this.set(waiting.size);
        },
      });
    }
    new Gauge({
      name: 'plandrift_jobs_running',
      help: 'Conversions running on this node.',
      registers: [this.registry],
      collect() {
        this.set(running.size);
      },
    });
  }

  request(route: string, method: string, status: string, durationSeconds: number): void {
    this.requests.inc({ route, method, status });
    this.requestSeconds.observe({ route, method }, durationSeconds);
  }

  childRetired(reason: string): void {
    this.retired.inc({ reason });
  }

  /** A connection turned away, or an idle one closed for a newcomer. */
  door(outcome: 'refused' | 'dropped' | 'gave_way'): void {
    this.doors.inc({ outcome });
  }

  refusal(status: number, reason: string, route: string): void {
    this.refusals.inc({ status: String(status), reason, route });
  }

  /** A job record as this node stored it. */
  jobChanged(job: JobRecord): void {
    const format = job.outputFormat;
    if (job.status === 'waiting') {
      // Handed back to the queue by a node that stopped: no longer running here.
      this.runningIds.delete(job.id);
      if (!job.uploadedAt) return;
      this.waitingIds.add(job.id);
      if (this.uploadsCounted.firstTime(job.id)) this.uploadedBytes.inc(job.inputSize ?? 0);
      return;
    }
    this.waitingIds.delete(job.id);
    if (job.status === 'processing') {
      if (this.runningIds.has(job.id)) return;
      this.runningIds.add(job.id);
      const waited = seconds(job.uploadedAt, job.startedAt);
      if (waited !== undefined) this.waitSeconds.observe({ format }, waited);
      return;
    }
    if (!hasEnded(job)) return;
    this.runningIds.delete(job.id);
    this.jobsEnded.inc({
      outcome: job.status === 'finished' ? 'finished' : (job.failure?.code ?? 'error'),
      format,
    });
    const converting = seconds(job.startedAt, job.endedAt);
    if (converting !== undefined) this.convertSeconds.observe({ format }, converting);
  }

  /** A job's record removed (cancelled or swept). */
  jobGone(id: string): void {
    this.waitingIds.delete(id);
    this.runningIds.delete(id);
    this.uploadsCounted.forget(id);
  }

  /** What this node's store tells the metrics. */
  watch(): JobWatch {
    return { changed: (job) => this.jobChanged(job), gone: (id) => this.jobGone(id) };
  }

  contentType(): string {
    return this.registry.contentType;
  }

  /** The exposition text: this node's own metrics, then the shared queue's in Redis mode. */
  async text(): Promise<string> {
    const own = await this.registry.metrics();
    const queue = this.queueText ? await this.queueText().catch(() => '') : '';
    return queue ? `${own}\n${queue.trimEnd()}\n` : own;
  }
}
