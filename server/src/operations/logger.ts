// The server's log: one readable line per event for a person at a terminal, or JSON lines for a collector.
import type { FastifyBaseLogger } from 'fastify';
import pino from 'pino';
import pinoPretty from 'pino-pretty';

export type LogFormat = 'text' | 'json';

export function createLogger(level: string, format: LogFormat): FastifyBaseLogger {
  if (format === 'json') return pino({ level });
  return pino(
    { level },
    pinoPretty({
      sync: true,
      colorize: false,
      translateTime: 'SYS:HH:MM:ss',
      ignore: 'pid,hostname',
      singleLine: true,
    }),
  );
}
