import {
  ROOT_CONTEXT,
  SpanKind,
  SpanStatusCode,
  defaultTextMapGetter,
  defaultTextMapSetter,
  trace,
  type Context,
  type Span,
  type Tracer,
} from '@opentelemetry/api';
import { W3CTraceContextPropagator } from '@opentelemetry/core';
import { OTLPTraceExporter } from '@opentelemetry/exporter-trace-otlp-http';
import { resourceFromAttributes } from '@opentelemetry/resources';
import {
  BasicTracerProvider,
  BatchSpanProcessor,
  SimpleSpanProcessor,
  type SpanExporter,
} from '@opentelemetry/sdk-trace-base';

import { hasEnded, type JobRecord } from '../model/job_record.ts';
import { RecentIds } from './recent_ids.ts';
import type { JobWatch } from './watched_store.ts';

const propagator = new W3CTraceContextPropagator();

const time = (iso: string | undefined): number | undefined => {
  const ms = iso === undefined ? Number.NaN : Date.parse(iso);
  return Number.isNaN(ms) ? undefined : ms;
};

/** A job's first span, begun at its request; its context goes into the record to carry the trace on. */
export interface JobTrace {
  traceparent: string | undefined;
  end(outcome: { jobId?: string; error?: unknown }): void;
}

export interface TracingOptions {
  /** OTLP/HTTP endpoint of traces, e.g. http://collector:4318/v1/traces. */
  endpoint?: string;
  /** Spans go here instead, one by one (tests, with the SDK's in-memory exporter). */
  exporter?: SpanExporter;
  /** "api" or "worker", for the service name's resource. */
  role: string;
}

/**
 * A job's trace on the OpenTelemetry SDK: its creation while the request runs, then its upload, its wait
 * in the queue, its conversion and the recording of its result, each made by the node that saw it from
 * the times its record holds, under the parent kept in the record, so a trace spans every node.
 */
export class Tracing {
  private readonly provider: BasicTracerProvider;
  private readonly tracer: Tracer;
  private readonly seen = new RecentIds();
  private readonly recording = new Map<string, Span>();

  constructor(options: TracingOptions) {
    const processor = options.exporter
      ? new SimpleSpanProcessor(options.exporter)
      : new BatchSpanProcessor(new OTLPTraceExporter({ url: options.endpoint }));
    this.provider = new BasicTracerProvider({
      resource: resourceFromAttributes({ 'service.name': 'plandrift', 'plandrift.role': options.role }),
      spanProcessors: [processor],
    });
    this.tracer = this.provider.getTracer('plandrift');
  }

  jobCreated(): JobTrace {
    const span = this.tracer.startSpan('job.create', { kind: SpanKind.SERVER });
    const carrier: Record<string, string> = {};
    propagator.inject(trace.setSpan(ROOT_CONTEXT, span), carrier, defaultTextMapSetter);
    return {
      traceparent: carrier.traceparent,
      end: ({ jobId, error }) => {
        if (jobId) span.setAttribute('plandrift.job', jobId);
        if (error !== undefined) span.setStatus({ code: SpanStatusCode.ERROR });
        span.end();
      },
    };
  }

  private parentOf(job: JobRecord): Context | undefined {
    if (!job.traceparent) return undefined;
    return propagator.extract(ROOT_CONTEXT, { traceparent: job.traceparent }, defaultTextMapGetter);
  }

  /** Each stage once per node, however often its record is written. */
  private firstTime(job: JobRecord, stage: string): boolean {
    return this.seen.firstTime(`${job.id} ${stage}`);
  }

  private span(
    job: JobRecord,
    name: string,
    from: string | undefined,
    to: string | undefined,
    outcome?: (span: Span) => void,
  ): void {
    const parent = this.parentOf(job);
    const start = time(from);
    const end = time(to);
    if (!parent || start === undefined || end === undefined || !this.firstTime(job, name)) return;
    const span = this.tracer.startSpan(
      name,
      { startTime: start, attributes: { 'plandrift.job': job.id, 'plandrift.format': job.outputFormat } },
      parent,
    );
    outcome?.(span);
    span.end(Math.max(start, end));
  }

  watch(): JobWatch {
    return {
      ending: async (job) => {
        const parent = this.parentOf(job);
        if (!parent || this.recording.has(job.id)) return;
        this.recording.set(
          job.id,
          this.tracer.startSpan('job.result', { attributes: { 'plandrift.job': job.id } }, parent),
        );
      },
      changed: (job) => {
        // Each stage from the write that closes it, so that of several nodes only the writer makes it.
        if (job.status === 'waiting' && job.uploadedAt)
          this.span(job, 'job.upload', job.createdAt, job.uploadedAt);
        if (job.status === 'processing') this.span(job, 'job.queue', job.uploadedAt, job.startedAt);
        if (!hasEnded(job)) return;
        const outcome = (span: Span): void => {
          span.setAttribute('plandrift.status', job.status);
          const code = job.failure?.code;
          if (code) span.setAttribute('plandrift.code', code);
          if (job.status === 'error')
            span.setStatus({ code: SpanStatusCode.ERROR, message: code ?? 'error' });
        };
        this.span(job, 'job.convert', job.startedAt, job.endedAt, outcome);
        const result = this.recording.get(job.id);
        this.recording.delete(job.id);
        if (result) {
          outcome(result);
          result.end();
        }
      },
      gone: (id) => {
        this.recording.get(id)?.end();
        this.recording.delete(id);
      },
    };
  }

  /** Sends what is still buffered. */
  async shutdown(): Promise<void> {
    // A write the store has just flushed tells its watchers a few promise turns later: let them run first.
    await new Promise((resolve) => setImmediate(resolve));
    await this.provider.shutdown();
  }
}
