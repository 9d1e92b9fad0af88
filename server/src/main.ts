// `npm start`: the server on its settings from the environment. Only here does the process decide to exit.
// On the embedded store with more than one worker, this process is the primary and the workers run this
// same file.
import cluster from 'node:cluster';
import { fileURLToPath } from 'node:url';
import { sendConsoleToJson } from './operations/json-console';
import { resolveSettings, settingsFromEnvironment, SettingsError } from './settings';
import { startServer, type RunningServer } from './start';
import { startPrimary } from './workers/primary';
import { runWorker } from './workers/worker';

async function main(): Promise<void> {
  let server: RunningServer;
  try {
    const overrides = settingsFromEnvironment();
    const settings = resolveSettings(overrides);
    // PostgreSQL spreads over processes of its own: each is one server on the shared database.
    server =
      settings.workers > 1 && !settings.databaseUrl
        ? await startPrimary(settings, fileURLToPath(import.meta.url))
        : await startServer(overrides);
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(2);
    }
    console.error('The server could not start:', error);
    process.exit(1);
  }
  console.log(`Mindloft is running at ${server.url} (data in ${server.settings.dataDir})`);

  const stop = (exitCode: number, why: string): void => {
    console.log(
      `${why}: stopping (open sockets are asked to reconnect; at most ${server.settings.stopGraceMs} ms)…`,
    );
    const late = setTimeout(() => {
      console.error(
        `The server did not stop within ${server.settings.stopGraceMs} ms (MINDLOFT_STOP_GRACE_MS); exiting anyway.`,
      );
      process.exit(1);
    }, server.settings.stopGraceMs);
    late.unref();
    server.close().then(
      () => {
        console.log('Stopped: every commit in flight finished and the stores are closed.');
        process.exit(exitCode);
      },
      (error: unknown) => {
        console.error('The server did not stop cleanly:', error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => stop(0, 'Interrupted'));
  process.once('SIGTERM', () => stop(0, 'Asked to stop'));
  server.onFailure((failure) => stop(failure.exitCode, failure.message));
}

// Read before the settings, so that even a setting refused is told as JSON.
if (process.env.MINDLOFT_LOG_FORMAT === 'json') sendConsoleToJson();

if (cluster.isWorker) {
  runWorker().catch((error: unknown) => {
    console.error('A worker process could not start:', error);
    process.exit(1);
  });
} else {
  void main();
}
