// One Firebase SDK app per client app, loaded on first use and closed with the client app. Accounts,
// documents and pictures all share it, as the SDK expects.
import { getComponent, type AppComponent, type CloudApp, type FirebaseSettings } from '../app';
import { CloudError } from '../errors';
import type { FirebaseRuntime } from './runtime';
import { checkFirebaseSettings, type CheckedFirebaseSettings } from './settings';

class FirebaseConnection implements AppComponent {
  private readonly loading: Promise<FirebaseRuntime>;
  private loaded: FirebaseRuntime | null = null;
  private closed = false;

  constructor(app: CloudApp, settings: CheckedFirebaseSettings) {
    this.loading = import('./runtime').then(
      ({ startRuntime }) => {
        if (this.closed) throw closedError(app);
        this.loaded = startRuntime(app.name, settings);
        return this.loaded;
      },
      (error: unknown) => {
        throw new CloudError(
          'unavailable',
          `The Firebase part of the app could not be loaded (${error instanceof Error ? error.message : String(error)}). ` +
            'Check your connection and start the app again.',
        );
      },
    );
    // Failures reach whoever uses the connection; this only keeps an unused one from being reported unhandled.
    this.loading.catch(() => undefined);
  }

  /** The runtime once loaded; null before. */
  get now(): FirebaseRuntime | null {
    return this.loaded;
  }

  runtime(): Promise<FirebaseRuntime> {
    return this.loading;
  }

  async dispose(): Promise<void> {
    this.closed = true;
    const runtime = await this.loading.catch(() => null);
    await runtime?.close();
  }
}

function closedError(app: CloudApp): CloudError {
  return new CloudError('cancelled', `The app "${app.name}" has been deleted.`);
}

export type { FirebaseConnection };

/** The app's Firebase connection; its settings are checked when it is first asked for. */
export function firebaseConnection(app: CloudApp): FirebaseConnection {
  return getComponent(
    app,
    'firebase',
    () => new FirebaseConnection(app, checkFirebaseSettings(app.settings as FirebaseSettings)),
  );
}
