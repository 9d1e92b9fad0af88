// `npm start`: the server on its settings from the environment.
import { settingsFromEnvironment, SettingsError } from './settings';
import { startServer } from './start';

async function main(): Promise<void> {
  let server;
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
  const stop = (): void => {
    server.close().then(() => process.exit(0), () => process.exit(1));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

void main();
