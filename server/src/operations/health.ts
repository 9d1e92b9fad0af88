// What a load balancer and an operator ask: is the process alive, can it serve (store and pictures
// reachable, not stopping), and its metrics when they are turned on.
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { PictureStore } from '../pictures/picture-store';
import type { Store } from '../store';
import type { ServerMetrics } from './metrics';

const READY_CHECK_TIMEOUT_MS = 2_000;
/** Nothing is ever stored here; asking for it proves the store and the bucket answer. */
const PROBE = { collection: 'health', id: 'probe' };

export interface HealthSources {
  store: Store;
  pictures: PictureStore;
  isStopping(): boolean;
  metrics: ServerMetrics;
  /** Absent: /metrics is not served. Present: scrapes must send it as a bearer token. */
  metricsToken?: string;
  /** Present: the figures of several processes together (the workers of one server) instead of this one's. */
  gatherMetrics?: () => Promise<{ text: string; contentType: string }>;
}

function withinTime<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what} did not answer within ${READY_CHECK_TIMEOUT_MS} ms`)),
      READY_CHECK_TIMEOUT_MS,
    );
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

function sameSecret(given: string, expected: string): boolean {
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b);
}

export function registerHealth(fastify: FastifyInstance, sources: HealthSources): void {
  fastify.get('/healthz', async (_request, reply) =>
    reply.header('Cache-Control', 'no-store').send({ status: 'alive' }),
  );

  fastify.get('/readyz', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (sources.isStopping())
      return reply.code(503).send({ status: 'stopping', reason: 'The server is stopping.' });
    const problems: string[] = [];
    const storeProblem = sources.store.problem?.();
    if (storeProblem) problems.push(`${storeProblem}.`);
    await Promise.all([
      withinTime(sources.store.get(PROBE), 'the document store').catch((error: Error) =>
        problems.push(`The document store cannot be reached: ${error.message}.`),
      ),
      withinTime(sources.pictures.currentToken('health/probe'), 'the picture store').catch((error: Error) =>
        problems.push(`The picture store cannot be reached: ${error.message}.`),
      ),
    ]);
    if (problems.length > 0) {
      request.log.warn({ problems }, 'not ready');
      return reply.code(503).send({ status: 'not ready', reason: problems.join(' ') });
    }
    return reply.send({ status: 'ready' });
  });

  const token = sources.metricsToken;
  fastify.get('/metrics', async (request, reply) => {
    if (token === undefined) {
      return reply.code(404).send({
        error: { code: 'not-found', message: 'Metrics are off: set MINDLOFT_METRICS_TOKEN to serve them.' },
      });
    }
    const given = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
    if (!sameSecret(given, token)) {
      return reply
        .code(401)
        .header('WWW-Authenticate', 'Bearer')
        .send({
          error: {
            code: 'unauthenticated',
            message: 'Metrics need the token set in MINDLOFT_METRICS_TOKEN.',
          },
        });
    }
    if (sources.gatherMetrics) {
      const gathered = await sources.gatherMetrics();
      return reply.header('Content-Type', gathered.contentType).send(gathered.text);
    }
    return reply
      .header('Content-Type', sources.metrics.registry.contentType)
      .send(await sources.metrics.registry.metrics());
  });
}
