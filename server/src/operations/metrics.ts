// Prometheus metrics: requests, sockets, views, commits, the time a commit takes to reach the live views,
// and store timings. Counted here by wrapping the store, so the store and the live queries know nothing of it.
import client from 'prom-client';
import type { Store } from '../store';

export interface ServerMetrics {
  registry: client.Registry;
  countRequest(method: string, route: string, statusCode: number, seconds: number): void;
  /** The store, with every call timed and every commit's delivery to the live views measured. */
  instrumentStore<S extends Store>(store: S): S;
  /** Gauges read when metrics are scraped. */
  observeSockets(count: () => number): void;
  observeViews(count: () => number): void;
}

export function createMetrics(): ServerMetrics {
  const registry = new client.Registry();
  // Under the standard names (process_*, nodejs_*), which the usual Node.js dashboards read.
  client.collectDefaultMetrics({ register: registry });
  const requests = new client.Counter({
    name: 'mindloft_http_requests_total',
    help: 'HTTP requests answered, by method, route and status code.',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [registry],
  });
  const requestSeconds = new client.Histogram({
    name: 'mindloft_http_request_seconds',
    help: 'Time to answer an HTTP request.',
    labelNames: ['route'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [registry],
  });
  const commits = new client.Counter({
    name: 'mindloft_commits_total',
    help: 'Commits made durable by this process.',
    registers: [registry],
  });
  const storeSeconds = new client.Histogram({
    name: 'mindloft_store_seconds',
    help: 'Time the document store took, by operation (get, query, commit).',
    labelNames: ['operation', 'outcome'] as const,
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers: [registry],
  });
  const fanOutSeconds = new client.Histogram({
    name: 'mindloft_fan_out_seconds',
    help: 'Time from a durable commit to its changes being handed to every live view and socket.',
    buckets: [0.0001, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25],
    registers: [registry],
  });
  const gauge = (name: string, help: string) => {
    let read = (): number => 0;
    new client.Gauge({
      name,
      help,
      registers: [registry],
      collect() {
        this.set(read());
      },
    });
    return (count: () => number) => {
      read = count;
    };
  };

  const timed = async <T>(operation: string, run: () => Promise<T>): Promise<T> => {
    const end = storeSeconds.startTimer({ operation });
    try {
      const result = await run();
      end({ outcome: 'ok' });
      return result;
    } catch (error) {
      end({ outcome: 'error' });
      throw error;
    }
  };

  return {
    registry,
    countRequest(method, route, statusCode, seconds) {
      requests.inc({ method, route, status: String(statusCode) });
      requestSeconds.observe({ route }, seconds);
    },
    instrumentStore(store) {
      const get = store.get.bind(store);
      const query = store.query.bind(store);
      const commit = store.commit.bind(store);
      const onCommit = store.onCommit.bind(store);
      // Every argument passed on as it came, so a parameter the store gains later is never dropped here.
      store.get = (...args) => timed('get', () => get(...args));
      store.query = (...args) => timed('query', () => query(...args));
      store.commit = (...args) => timed('commit', () => commit(...args));
      store.onCommit = (listener) =>
        onCommit((made) => {
          const end = fanOutSeconds.startTimer();
          try {
            listener(made);
          } finally {
            end();
          }
        });
      onCommit(() => commits.inc());
      return store;
    },
    observeSockets: gauge('mindloft_sockets', 'Open WebSockets.'),
    observeViews: gauge('mindloft_live_views', 'Live query views (identical queries share one).'),
  };
}
