// `npm start`: the server on its settings from the environment. Only here does the process decide to exit.
import { settingsFromEnvironment, SettingsError } from './settings';
import { startServer, type RunningServer } from './start';

async function main(): Promise<void> {
  let server: RunningServer;
  try {
    server = await startServer(settingsFromEnvironment());
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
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

void main();
