// Runs before every test file: points the app's default cloud instances at the test server and gives the
// native-only modules their test stand-ins. Our own server and client library are never replaced.
/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories must require lazily. */

// The phone's fetch is a stub under jest; the tests reach the server through Node's own.
Object.defineProperty(globalThis, 'fetch', {
  value: (globalThis as { mindloftNodeFetch?: typeof fetch }).mindloftNodeFetch,
  writable: true,
  configurable: true,
});

// Node 20 has no global WebSocket; phones and browsers do. `ws` is a real one.
(globalThis as { WebSocket?: unknown }).WebSocket ??= require('ws');

jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    expoConfig: {
      name: 'Mindloft',
      extra: { serverUrl: process.env.MINDLOFT_TEST_SERVER_URL, startupDelayMs: '0' },
    },
  },
}));

jest.mock('expo-secure-store', () => {
  const kept = new Map<string, string>();
  return {
    getItemAsync: async (key: string) => kept.get(key) ?? null,
    setItemAsync: async (key: string, value: string) => void kept.set(key, value),
    deleteItemAsync: async (key: string) => void kept.delete(key),
  };
});

// The phone's secure random source (jest-expo's stand-in leaves the array as it was).
jest.mock('expo-crypto', () => ({
  getRandomValues: <T extends ArrayBufferView>(array: T): T =>
    require('node:crypto').getRandomValues(array) as T,
}));

// The phone's SQLite: a real SQLite file per test file (sqliteStandIn.ts).
jest.mock('expo-sqlite', () => require('./sqliteStandIn'));

// The phone's network state: NetInfo's own stand-in, which reports a network.
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

if (!process.env.MINDLOFT_TEST_SERVER_URL) {
  throw new Error('No test server: run the app tests through jest so test/globalSetup.js starts one.');
}

// Answers from the real server arrive outside act(); React's reminder about that says nothing here.
const reportToConsole: (...parts: unknown[]) => void = console.error;
console.error = (...parts: unknown[]) => {
  if (typeof parts[0] === 'string' && /not wrapped in act|not configured to support act/.test(parts[0]))
    return;
  reportToConsole(...parts);
};
