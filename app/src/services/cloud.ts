// The app's default cloud instances, made from the deployment settings the first time they are asked for:
// our server (its address from the build, on the web by default the page's own origin) or, when the build
// has the five Firebase values, Firebase. Start-up asks for them first (that makes the one connection) and
// hands them to the screens through the cloud context (state/CloudContext). What the client keeps between
// runs (documents received, writes not yet sent) lives in the device's own store.
import { Platform } from 'react-native';
import { getAuth, getFirestore, getStorage, initializeApp, type CloudSettings } from '@mindloft/cloud';
import { builtFirebaseSettings, builtServerUrl } from '../utils/startupSettings';
import type { CloudInstances } from './cloudInstances';
import { deviceNetworkState } from './deviceNetworkState';
import { devicePersistence } from './devicePersistence';
import { deviceKeyStore } from './keyStore';

const localServerUrl = 'http://127.0.0.1:8080';

function serverUrl(): string {
  if (builtServerUrl) return builtServerUrl;
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location?.origin)
    return window.location.origin;
  return localServerUrl;
}

function deploymentSettings(): CloudSettings {
  if (builtFirebaseSettings) return { ...builtFirebaseSettings, keyStore: deviceKeyStore };
  return {
    serverUrl: serverUrl(),
    keyStore: deviceKeyStore,
    persistence: devicePersistence(),
    networkState: deviceNetworkState(),
  };
}

let instances: CloudInstances | null = null;

/** The deployment's cloud instances, one set per app run. */
export function defaultCloud(): CloudInstances {
  if (!instances) {
    const cloudApp = initializeApp(deploymentSettings());
    instances = { auth: getAuth(cloudApp), db: getFirestore(cloudApp), storage: getStorage(cloudApp) };
  }
  return instances;
}
