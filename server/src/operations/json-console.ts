// In the json log format a collector reads every line the process writes as one JSON object: the lines
// written through the console (the start and stop notices, the database's reconnect notices), errors that
// reach nobody, and Node's own warnings become pino lines like the server's log, an error with its stack
// inside its line.
import { format } from 'node:util';
import pino, { type Logger } from 'pino';

type ConsoleMethod = 'debug' | 'info' | 'log' | 'warn' | 'error';
const levelOf: Record<ConsoleMethod, 'debug' | 'info' | 'warn' | 'error'> = {
  debug: 'debug',
  info: 'info',
  log: 'info',
  warn: 'warn',
  error: 'error',
};

/** One line for one console call: its error (the first one given) as `err`, its message after the text. */
function write(logger: Logger, level: pino.Level, values: unknown[]): void {
  const error = values.find((value): value is Error => value instanceof Error);
  if (!error) return logger[level](format(...values));
  const rest = values.filter((value) => value !== error);
  logger[level]({ err: error }, rest.length > 0 ? `${format(...rest)} ${error.message}` : error.message);
}

export function sendConsoleToJson(): void {
  // Everything the console was asked to write is written, whatever the server's log level, as before.
  const logger = pino({ level: 'trace' }, pino.destination({ dest: 1, sync: true }));
  for (const method of Object.keys(levelOf) as ConsoleMethod[]) {
    console[method] = (...values: unknown[]) => write(logger, levelOf[method], values);
  }
  process.on('uncaughtException', (error, origin) => {
    logger.fatal(
      { err: error },
      origin === 'unhandledRejection'
        ? 'A promise failed that nothing was waiting on; the process stops.'
        : 'An error reached nothing that could handle it; the process stops.',
    );
    process.exit(1);
  });
  // In place of Node's own printer, which writes several lines of text.
  process.removeAllListeners('warning');
  process.on('warning', (warning) => logger.warn({ err: warning }, warning.message));
}
