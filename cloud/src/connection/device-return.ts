// Signs that the device may have its network back: a phone app coming to the foreground (React Native's
// AppState turning "active") and a browser going online. The connection then tries at once instead of
// sitting out its back-off. React Native is reached only when running inside it, so that Node never loads
// it (the library runs in tests and tools too).

interface AppStateModule {
  currentState?: string;
  addEventListener(type: 'change', listener: (state: string) => void): { remove(): void } | undefined;
}

interface EventTargetLike {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

function reactNativeAppState(): AppStateModule | undefined {
  const navigatorLike = (globalThis as { navigator?: { product?: string } }).navigator;
  if (navigatorLike?.product !== 'ReactNative') return undefined;
  try {
    // A literal require, so that Metro bundles it; only reached inside React Native.
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- see above
    return (require('react-native') as { AppState?: AppStateModule }).AppState;
  } catch {
    return undefined;
  }
}

/** Calls `returned` on each sign; returns a function that stops watching. */
export function watchDeviceReturn(returned: () => void): () => void {
  const stops: Array<() => void> = [];
  const appState = reactNativeAppState();
  if (appState) {
    let previous = appState.currentState;
    const subscription = appState.addEventListener('change', (state) => {
      if (state === 'active' && previous !== 'active') returned();
      previous = state;
    });
    stops.push(() => subscription?.remove());
  }
  const browser = (globalThis as { window?: EventTargetLike }).window;
  if (typeof browser?.addEventListener === 'function') {
    browser.addEventListener('online', returned);
    stops.push(() => browser.removeEventListener('online', returned));
  }
  return () => {
    for (const stop of stops.splice(0)) stop();
  };
}
