import { Counter, Gauge, Histogram, Registry } from 'prom-client';

/** What became of an upload, as counted. */
export type UploadOutcome = 'stored' | 'refused' | 'busy' | 'failed' | 'aborted';

/** The outcome an upload's answer stands for; `status` 0 when none was sent (the client left first). */
export function uploadOutcome(status: number): UploadOutcome {
  if (status === 0) return 'aborted';
  if (status >= 200 && status < 300) return 'stored';
  if (status === 503) return 'busy';
  if (status >= 500) return 'failed';
  return 'refused';
}

/** What the upload slots tell, read when the metrics are. */
export interface SlotGauges {
  readonly limit: number;
  readonly inUse: number;
  readonly waiting: number;
}

/**
 * The server's metrics in Prometheus's text format, in a registry of its own (several servers may run in
 * one process): uploads by endpoint and outcome, request durations by route, and the upload slots.
 */
export class ServerMetrics {
  private readonly registry = new Registry();
  private readonly uploads: Counter<'endpoint' | 'outcome'>;
  private readonly durations: Histogram<'route'>;

  constructor(slots: SlotGauges) {
    const registers = [this.registry];
    this.uploads = new Counter({
      name: 'feedback_uploads_total',
      help: 'Uploads answered (or left by their client), by endpoint and outcome',
      labelNames: ['endpoint', 'outcome'],
      registers,
    });
    this.durations = new Histogram({
      name: 'feedback_request_duration_seconds',
      help: 'Time from a request to the end of its answer, by route',
      labelNames: ['route'],
      buckets: [0.005, 0.025, 0.1, 0.25, 1, 2.5, 5, 10, 20, 60],
      registers,
    });
    new Gauge({
      name: 'feedback_upload_slots',
      help: 'Uploads that may be received at once',
      registers,
      collect() {
        this.set(slots.limit);
      },
    });
    new Gauge({
      name: 'feedback_upload_slots_in_use',
      help: 'Uploads being received now',
      registers,
      collect() {
        this.set(slots.inUse);
      },
    });
    new Gauge({
      name: 'feedback_uploads_waiting',
      help: 'Uploads waiting for a slot now',
      registers,
      collect() {
        this.set(slots.waiting);
      },
    });
  }

  /** Counts one request that has ended; `endpoint` names the upload endpoint, where it was one. */
  requestEnded(route: string, seconds: number, status: number, endpoint?: 'file' | 'log'): void {
    this.durations.observe({ route }, seconds);
    if (endpoint) this.uploads.inc({ endpoint, outcome: uploadOutcome(status) });
  }

  get contentType(): string {
    return this.registry.contentType;
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }
}
