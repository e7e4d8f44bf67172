import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

import { handlers } from './actions';

/** What the engine reports as it works. */
export interface EngineMetrics {
  request(action: string | undefined, code: number, seconds: number): void;
  commit(seconds: number): void;
}

/** Readings taken at each scrape. */
export interface MetricSources {
  connections(): number;
  households(): number;
  thermostatsOnline(): number;
  noticesSent(): number;
  newestReadingsAsked(): number;
  readingsHanded(): number;
  readingsTaken(): number;
}

/** A counter of something the service counts itself, read at each scrape. */
function countedFrom(name: string, help: string, registry: Registry, count: () => number): void {
  let counted = 0;
  new Counter({
    name,
    help,
    registers: [registry],
    collect() {
      const now = count();
      this.inc(now - counted);
      counted = now;
    },
  });
}

/** An action as a label: only the protocol's own names, so that made-up ones cannot grow the series. */
function actionLabel(action: string | undefined): string {
  if (action === undefined) return '-';
  return action === 'login' || handlers.has(action) ? action : 'other';
}

/** The service's figures in Prometheus' text format, in a registry of its own. */
export class Metrics implements EngineMetrics {
  readonly registry = new Registry();
  private readonly requests: Counter<'action' | 'code'>;
  private readonly latency: Histogram<'action'>;
  private readonly commits: Histogram;

  constructor(sources: MetricSources) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    this.requests = new Counter({
      name: 'calidora_requests_total',
      help: 'Requests answered, by action and result code',
      labelNames: ['action', 'code'],
      registers,
    });
    this.latency = new Histogram({
      name: 'calidora_request_duration_seconds',
      help: 'Time from reading a request to its reply being ready, its commit aside',
      labelNames: ['action'],
      buckets: [0.0001, 0.0005, 0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1],
      registers,
    });
    this.commits = new Histogram({
      name: 'calidora_store_commit_seconds',
      help: 'Time to commit one batch of requests to the store',
      buckets: [0.0001, 0.0005, 0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1],
      registers,
    });
    new Gauge({
      name: 'calidora_connections_open',
      help: 'Open WebSocket connections',
      registers,
      collect() {
        this.set(sources.connections());
      },
    });
    new Gauge({
      name: 'calidora_households_online',
      help: 'Households with at least one connection that used its session',
      registers,
      collect() {
        this.set(sources.households());
      },
    });
    new Gauge({
      name: 'calidora_thermostats_online',
      help: 'Thermostats that are online',
      registers,
      collect() {
        this.set(sources.thermostatsOnline());
      },
    });
    countedFrom(
      'calidora_notices_sent_total',
      'Device notices handed to connections',
      this.registry,
      sources.noticesSent,
    );
    countedFrom(
      'calidora_newest_readings_asked_total',
      "Thermostats' newest readings asked of the broker after a reading whose order among the gateways was in doubt",
      this.registry,
      sources.newestReadingsAsked,
    );
    countedFrom(
      'calidora_readings_handed_over_total',
      "Thermostats' readings heard here and taken by a gateway whose connections reach the thermostat",
      this.registry,
      sources.readingsHanded,
    );
    countedFrom(
      'calidora_readings_taken_over_total',
      "Thermostats' readings another gateway heard and handed here, where connections reach the thermostat",
      this.registry,
      sources.readingsTaken,
    );
  }

  request(action: string | undefined, code: number, seconds: number): void {
    const label = actionLabel(action);
    this.requests.inc({ action: label, code: String(code) });
    this.latency.observe({ action: label }, seconds);
  }

  commit(seconds: number): void {
    this.commits.observe(seconds);
  }
}
