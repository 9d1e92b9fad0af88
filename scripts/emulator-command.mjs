// The command line both emulator scripts share: start the emulator and wait for Ctrl-C, or, after "--", run
// a command with the emulator's address in its environment and stop the emulator when the command ends.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * `start` starts the emulator; `environment(emulator)` is what the command is given; `ready(emulator)` is
 * the line printed when no command is given. Runs only when `moduleUrl` is the script node was started with.
 */
export function emulatorCommandLine(moduleUrl, { start, environment, ready }) {
  if (!process.argv[1] || path.resolve(process.argv[1]) !== fileURLToPath(moduleUrl)) return;
  const run = async (argv) => {
    const separator = argv.indexOf('--');
    const command = separator === -1 ? [] : argv.slice(separator + 1);
    const emulator = await start();
    const stopAndExit = async (code) => {
      await emulator.stop();
      process.exit(code);
    };
    process.on('SIGINT', () => void stopAndExit(130));
    process.on('SIGTERM', () => void stopAndExit(143));
    if (command.length === 0) {
      console.log(ready(emulator));
      return;
    }
    const child = spawn(command[0], command.slice(1), {
      stdio: 'inherit',
      env: { ...process.env, ...environment(emulator), GCLOUD_PROJECT: emulator.projectId },
    });
    child.on('exit', (code, signal) => void stopAndExit(code ?? (signal ? 1 : 0)));
  };
  run(process.argv.slice(2)).catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
