import client from 'prom-client'

/**
 * The instance's metrics in Prometheus text: one registry per service (tests build many in one
 * process). Gauges are read when scraped, so counting costs nothing between scrapes.
 */
export class Metrics {
  readonly registry = new client.Registry()
  /** Answer time per route (its pattern, never the raw address: few series). */
  readonly requestSeconds = new client.Histogram({
    name: 'velmora_http_request_duration_seconds',
    help: 'Time from request to answer, per route',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  })
  /** One sync of the SQLite WAL that many commits share. */
  readonly walSyncSeconds = new client.Histogram({
    name: 'velmora_wal_sync_duration_seconds',
    help: 'Time of one group-commit sync of the SQLite WAL',
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
    registers: [this.registry],
  })

  constructor(options: { processMetrics?: boolean } = {}) {
    if (options.processMetrics) client.collectDefaultMetrics({ register: this.registry })
  }

  /** A gauge whose value is read at each scrape. */
  gauge(name: string, help: string, read: () => number): void {
    new client.Gauge({ name, help, registers: [this.registry], collect() { this.set(read()) } })
  }

  text(): Promise<string> {
    return this.registry.metrics()
  }

  get contentType(): string {
    return this.registry.contentType
  }
}
