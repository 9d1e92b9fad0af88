// The connection bar over the screens: it shows "Connecting…" once the link to the server has been down
// for more than two seconds and goes once the link is back. The link runs through a relay that can go
// silent, in front of the real test server.
import React from 'react';
import { render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import {
  deleteApp,
  getAuth,
  getFirestore,
  getStorage,
  initializeApp,
  onConnectionStateChanged,
  type CloudApp,
  type ConnectionState,
} from '@mindloft/cloud';
import { startLinkProxy, type LinkProxy } from '../../cloud/test/support/link-proxy';
import { CloudProvider } from '../src/state/CloudContext';
import { ConnectionBar, connectionBarDelayMs } from '../src/utils/ConnectionBar';
import { testServerUrl } from './testServer';

let proxy: LinkProxy;
let app: CloudApp;

// The relay has to be listening before the app is made, because its address becomes the app's
// `serverUrl`. The teardown runs the other way round, so the app closes its connection while the
// relay still exists.
beforeEach(async () => {
  proxy = await startLinkProxy(testServerUrl);
  // The 300 ms liveness timeout lets a silent link be noticed well inside the 10-second waits
  // below. A name built from the clock keeps this app apart from the default one.
  app = initializeApp(
    { serverUrl: proxy.url, connection: { livenessTimeoutMs: 300 } },
    `connection-bar-${Date.now()}`,
  );
  getAuth(app);
});

afterEach(async () => {
  await deleteApp(app);
  await proxy.close();
});

test('"Connecting…" shows only after the link has been down for two seconds, and goes once it is back', async () => {
  const db = getFirestore(app);
  const states: Array<{ state: ConnectionState; at: number }> = [];
  // Each state is stored with its arrival time, so the delay can be measured from the change
  // itself and not from the later moment when a polling `waitFor` noticed it.
  const stop = onConnectionStateChanged(db, (state) => states.push({ state, at: Date.now() }));
  await render(
    <CloudProvider cloud={{ auth: getAuth(app), db, storage: getStorage(app) }}>
      <SafeAreaProvider>
        <PaperProvider>
          <ConnectionBar />
        </PaperProvider>
      </SafeAreaProvider>
    </CloudProvider>,
  );
  await waitFor(() => expect(states.at(-1)?.state).toBe('connected'), { timeout: 10000 });
  expect(screen.queryByLabelText('Connecting…')).toBeNull();

  proxy.stall();
  await waitFor(() => expect(states.at(-1)?.state).toBe('reconnecting'), { timeout: 10000 });
  const wentDown = states.at(-1)!.at;
  const bar = await screen.findByLabelText('Connecting…', {}, { timeout: 10000 });
  // This is the lower bound of the delay: a bar shown the instant the link dropped would give a
  // difference near zero and fail. The upper bound is only the 10-second search timeout.
  expect(Date.now() - wentDown).toBeGreaterThanOrEqual(connectionBarDelayMs);
  expect(bar.props.accessibilityLiveRegion).toBe('polite');
  expect(bar.props.role).toBe('status');
  expect(screen.getByText('Connecting…')).toBeTruthy();

  proxy.resume();
  await waitFor(() => expect(screen.queryByLabelText('Connecting…')).toBeNull(), { timeout: 10000 });
  expect(states.at(-1)?.state).toBe('connected');
  stop();
});
