// The app's one connection to our server, shared by everything that speaks over the WebSocket.
import { getComponent, isServerSettings, type CloudApp } from '../app';
import { CloudError } from '../errors';
import { Connection, socketUrl } from './connection';
import type { IdTokenSource } from './id-token-source';

export { Connection, isServerAnswer, socketUrl } from './connection';
export type { ConnectionOptions, ConnectionState } from './connection';
export * from './id-token-source';

/** The app's connection, presenting the sign-ins of `tokens` (the app's accounts). */
export function getConnection(app: CloudApp, tokens: IdTokenSource | undefined): Connection {
  return getComponent(app, 'connection', () => {
    if (!isServerSettings(app.settings)) {
      throw new CloudError(
        'failed-precondition',
        'Only apps set up with { serverUrl } talk to a Mindloft server.',
      );
    }
    const connection = new Connection(
      socketUrl(app.settings.serverUrl),
      tokens,
      app.settings.connection,
      app.settings.networkState,
    );
    return { connection, dispose: () => connection.close() };
  }).connection;
}
