// App handles: one per named app, each with its own connection and sign-in, as in the modular Firebase API.
import type { ConnectionOptions } from './connection/connection';
import type { NetworkStateSource, Persistence } from './local/persistence';

/** Where a kept sign-in lives between runs (expo-secure-store on phones, localStorage on the web). */
export interface KeyStore {
  getItem(key: string): Promise<string | null> | string | null;
  setItem(key: string, value: string): Promise<void> | void;
  removeItem(key: string): Promise<void> | void;
}

/** Settings that choose our own server. */
export interface ServerSettings {
  serverUrl: string;
  keyStore?: KeyStore;
  /** How the document connection waits, notices a dead link, and which WebSocket it uses. */
  connection?: ConnectionOptions;
  /** How long an account call (sign-in, sign-up, token refresh…) may take before it fails; 15 s by default. */
  accountTimeoutMs?: number;
  /** Where documents received and writes not yet sent are kept between runs; memory when absent. */
  persistence?: Persistence;
  /** The platform's word on the network: the connection tries at once when it comes back. */
  networkState?: NetworkStateSource;
  /** Bounds of what the client keeps; see `LocalLimits`. */
  localLimits?: Partial<LocalLimits>;
}

/** How much the client keeps of what it received, and holds of what it has not yet sent. */
export interface LocalLimits {
  /** Characters of documents and results kept (least recently used results go first); 4,000,000. */
  keptCharacters: number;
  /** Commits waiting for the server; a write past it fails with a sentence; 500. */
  outboxCommits: number;
  /** Characters of commits waiting for the server; 2,000,000. */
  outboxCharacters: number;
}

/** The five deployment values of a Firebase project. */
export interface FirebaseSettings {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  /** Optional emulator addresses, used by tests ("127.0.0.1:9099"). */
  emulators?: { auth?: string; firestore?: string; storage?: string };
  /** Keeps the sign-in across restarts; without it, a phone signs in again on every start. */
  keyStore?: KeyStore;
}

export type CloudSettings = ServerSettings | FirebaseSettings;

export function isServerSettings(settings: CloudSettings): settings is ServerSettings {
  return typeof (settings as ServerSettings).serverUrl === 'string';
}

/** A part of an app (accounts, documents, pictures) that must be closed with it. */
export interface AppComponent {
  dispose(): Promise<void> | void;
}

export interface CloudApp {
  readonly name: string;
  readonly settings: CloudSettings;
}

interface AppRecord {
  app: CloudApp;
  components: Map<string, AppComponent>;
}

const DEFAULT_APP_NAME = '[DEFAULT]';
const apps = new Map<string, AppRecord>();
const records = new WeakMap<CloudApp, AppRecord>();

export function initializeApp(settings: CloudSettings, name: string = DEFAULT_APP_NAME): CloudApp {
  const existing = apps.get(name);
  if (existing) {
    throw new Error(`An app named "${name}" already exists; delete it first or choose another name.`);
  }
  const app: CloudApp = Object.freeze({ name, settings });
  const record: AppRecord = { app, components: new Map() };
  apps.set(name, record);
  records.set(app, record);
  return app;
}

export function getApp(name: string = DEFAULT_APP_NAME): CloudApp {
  const record = apps.get(name);
  if (!record) throw new Error(`No app named "${name}" exists; call initializeApp first.`);
  return record.app;
}

/** Returns the app's component under `key`, creating it once with `create`. */
export function getComponent<T extends AppComponent>(app: CloudApp, key: string, create: () => T): T {
  const record = records.get(app);
  if (!record || apps.get(app.name) !== record) {
    throw new Error(`The app "${app.name}" has been deleted.`);
  }
  let component = record.components.get(key);
  if (!component) {
    component = create();
    record.components.set(key, component);
  }
  return component as T;
}

export async function deleteApp(app: CloudApp): Promise<void> {
  const record = records.get(app);
  if (!record || apps.get(app.name) !== record) return;
  apps.delete(app.name);
  const components = [...record.components.values()].reverse();
  record.components.clear();
  await Promise.all(components.map((component) => component.dispose()));
}
