// Where the kept sign-in lives between runs: expo-secure-store on phones, localStorage on the web.
import { Platform } from 'react-native';
import * as SecureStore from 'expo-secure-store';
import type { KeyStore } from '@mindloft/cloud';

// Secure store keys may hold only letters, digits, ".", "-" and "_".
const secureKey = (key: string): string => key.replace(/[^A-Za-z0-9._-]/g, '_');

const secureKeyStore: KeyStore = {
  getItem: (key) => SecureStore.getItemAsync(secureKey(key)),
  setItem: (key, value) => SecureStore.setItemAsync(secureKey(key), value),
  removeItem: (key) => SecureStore.deleteItemAsync(secureKey(key)),
};

const browserKeyStore: KeyStore = {
  getItem: (key) => globalThis.localStorage?.getItem(key) ?? null,
  setItem: (key, value) => globalThis.localStorage?.setItem(key, value),
  removeItem: (key) => globalThis.localStorage?.removeItem(key),
};

export const deviceKeyStore: KeyStore = Platform.OS === 'web' ? browserKeyStore : secureKeyStore;
