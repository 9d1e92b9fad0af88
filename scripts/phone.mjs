// `npm run phone`: the Expo dev server for a real phone (Expo Go or a dev build), with the app pointed at
// the Mindloft server on this computer's network address. Start the server first, reachable from the
// phone: MINDLOFT_HOST=0.0.0.0 npm start.
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function networkAddress() {
  for (const addresses of Object.values(os.networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (address.family === 'IPv4' && !address.internal) return address.address;
    }
  }
  return '127.0.0.1';
}

const port = process.env.MINDLOFT_PORT || process.env.PORT || '8080';
const serverUrl = process.env.MINDLOFT_APP_SERVER_URL || `http://${networkAddress()}:${port}`;
console.log(`The app on the phone will talk to the server at ${serverUrl}`);
console.log(
  '(set MINDLOFT_APP_SERVER_URL to choose another; the server must listen there, e.g. MINDLOFT_HOST=0.0.0.0).',
);

const expo = spawn('npx', ['expo', 'start', ...process.argv.slice(2)], {
  cwd: path.join(root, 'app'),
  stdio: 'inherit',
  env: { ...process.env, MINDLOFT_APP_SERVER_URL: serverUrl, EXPO_NO_TELEMETRY: '1' },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => expo.kill(signal));
expo.on('exit', (code) => process.exit(code ?? 0));
