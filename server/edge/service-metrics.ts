import { Counter, Gauge, Histogram, Registry } from 'prom-client';

import { engineAgeDays } from '../engines/engine';

/**
 * The service's figures for GET /metrics, in Prometheus' text format. One registry per service,
 * so two services in one process (tests, the demo) never count into each other.
 */
export class ServiceMetrics {
  readonly registry = new Registry();
  readonly requests = new Counter({
    name: 'quillmoor_requests_total',
    help: 'Requests answered, by route and status',
    labelNames: ['route', 'status'] as const,
    registers: [this.registry],
  });
  readonly extractionSeconds = new Histogram({
    name: 'quillmoor_extraction_seconds',
    help: 'Time the engine took for one link, by engine and outcome',
    labelNames: ['engine', 'outcome'] as const,
    buckets: [0.05, 0.1, 0.25, 0.5, 1, 2, 5, 10, 20, 30],
    registers: [this.registry],
  });
  readonly cache = new Counter({
    name: 'quillmoor_cache_total',
    help: 'Extraction requests by how the cache served them: hit, miss, or shared flight',
    labelNames: ['result'] as const,
    registers: [this.registry],
  });

  constructor(figures: {
    queueDepth: () => number;
    running: () => number;
    restarts: () => number;
    engine: () => { name: string; version: string };
  }) {
    new Gauge({
      name: 'quillmoor_engine_info',
      help: 'The engine running now and its yt-dlp version (always 1)',
      labelNames: ['engine', 'version'] as const,
      registers: [this.registry],
      collect() {
        const { name, version } = figures.engine();
        this.reset();
        this.labels(name, version).set(1);
      },
    });
    new Gauge({
      name: 'quillmoor_engine_age_days',
      help: 'Days since the running yt-dlp was released (-1 when its version is no date)',
      registers: [this.registry],
      collect() {
        this.set(engineAgeDays(figures.engine().version) ?? -1);
      },
    });
    new Gauge({
      name: 'quillmoor_queue_depth',
      help: 'Extractions waiting for a place',
      registers: [this.registry],
      collect() {
        this.set(figures.queueDepth());
      },
    });
    new Gauge({
      name: 'quillmoor_extractions_running',
      help: 'Extractions running now',
      registers: [this.registry],
      collect() {
        this.set(figures.running());
      },
    });
    new Gauge({
      name: 'quillmoor_worker_restarts',
      help: 'Extraction workers started again after one died, passed its time-out or was stopped',
      registers: [this.registry],
      collect() {
        this.set(figures.restarts());
      },
    });
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }
}
