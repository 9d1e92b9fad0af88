// Keeps the Firebase sign-in in the caller's key store (expo-secure-store on phones, localStorage on the
// web), the same place our server adapter keeps its refresh token. The SDK takes a persistence as a class
// with an empty constructor and these underscore methods; this is the shape its own React Native
// persistence has, built here over our KeyStore so it works on every platform.
import type { KeyStore } from '../app';

type StoredValue = Record<string, unknown> | string;

// expo-secure-store allows only letters, digits, ".", "-" and "_" in keys; the SDK's keys have ":".
const storeKey = (key: string): string => key.replace(/[^A-Za-z0-9._-]/g, '_');
const AVAILABILITY_KEY = '__mindloft_sak';

export interface PersistenceClass {
  new (): {
    readonly type: 'LOCAL';
    _isAvailable(): Promise<boolean>;
    _set(key: string, value: StoredValue): Promise<void>;
    _get(key: string): Promise<StoredValue | null>;
    _remove(key: string): Promise<void>;
    _addListener(key: string, listener: unknown): void;
    _removeListener(key: string, listener: unknown): void;
  };
  readonly type: 'LOCAL';
}

export function keyStorePersistence(keyStore: KeyStore): PersistenceClass {
  return class KeyStorePersistence {
    static readonly type = 'LOCAL' as const;
    readonly type = 'LOCAL' as const;

    async _isAvailable(): Promise<boolean> {
      try {
        await keyStore.setItem(AVAILABILITY_KEY, '1');
        await keyStore.removeItem(AVAILABILITY_KEY);
        return true;
      } catch {
        return false;
      }
    }

    async _set(key: string, value: StoredValue): Promise<void> {
      await keyStore.setItem(storeKey(key), JSON.stringify(value));
    }

    async _get(key: string): Promise<StoredValue | null> {
      const text = await keyStore.getItem(storeKey(key));
      if (!text) return null;
      try {
        return JSON.parse(text) as StoredValue;
      } catch {
        // A damaged entry counts as no kept sign-in rather than stopping the start.
        return null;
      }
    }

    async _remove(key: string): Promise<void> {
      await keyStore.removeItem(storeKey(key));
    }

    // A key store tells no one of changes made elsewhere; one app per store is the supported case.
    _addListener(): void {}
    _removeListener(): void {}
  };
}
