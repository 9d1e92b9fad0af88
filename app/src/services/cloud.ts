// The app's default cloud instances, made once from the deployment settings: our server (its address from
// the build, on the web by default the page's own origin) or, when the build has the five Firebase values,
// Firebase. Every service object and screen uses these.
import { Platform } from 'react-native';
import { getAuth, getFirestore, getStorage, initializeApp, type CloudSettings } from '@mindloft/cloud';
import { builtFirebaseSettings, builtServerUrl } from '../utils/startupSettings';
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
  return { serverUrl: serverUrl(), keyStore: deviceKeyStore };
}

export const cloudApp = initializeApp(deploymentSettings());
export const auth = getAuth(cloudApp);
export const db = getFirestore(cloudApp);
export const storage = getStorage(cloudApp);
