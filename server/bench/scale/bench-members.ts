// Members of the benchmarks: signed up through the client library (the product's default scrypt cost) with a
// KeyStore whose sign-in can be read back, so that listener processes can be handed it rather than sign in.
import crypto from 'node:crypto';
import { initializeApp, type CloudApp, type DocumentData, type KeyStore } from '@mindloft/cloud';
import { signUpMember } from '../../test/support/members';

export interface BenchMember {
  app: CloudApp;
  uid: string;
  profile: DocumentData;
  /** What the library keeps in its KeyStore for this sign-in. */
  keptSignIn(): string;
}

let memberCount = 0;

/** Signs a new member up on `serverUrl`; its app is named after `prefix` and `role`. */
export async function signUpBenchMember(
  serverUrl: string,
  prefix: string,
  role: string,
): Promise<BenchMember> {
  const items = new Map<string, string>();
  const keyStore: KeyStore = {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
  memberCount++;
  const tag = `${role}${memberCount}${crypto.randomBytes(3).toString('hex')}`;
  const app = initializeApp({ serverUrl, keyStore }, `${prefix}-${tag}`);
  const { uid, profile } = await signUpMember(app, {
    name: `Bench ${tag}`,
    username: `bench_${tag}`,
    email: `${tag}@example.com`,
    password: `bench password ${tag}`,
  });
  return {
    app,
    uid,
    profile,
    keptSignIn: () => {
      const [kept] = [...items.values()];
      if (!kept) throw new Error('The library kept no sign-in for a new member.');
      return kept;
    },
  };
}

/** A KeyStore that answers any key it has not stored yet with the sign-in it was handed. */
export function handedKeyStore(handed: string): KeyStore & { kept(): string | undefined } {
  const items = new Map<string, string>();
  let latest: string | undefined;
  return {
    getItem: (key) => items.get(key) ?? handed,
    setItem: (key, value) => {
      items.set(key, value);
      latest = value;
    },
    removeItem: (key) => void items.delete(key),
    kept: () => latest,
  };
}
