// Pictures on our server, shaped like the modular Firebase web API: references, upload, download link.
import { getComponent, isServerSettings, type CloudApp } from '../app';
import { authServer } from '../auth';
import { requestServer } from '../auth/server-request';
import { DOCUMENT_LIMITS } from '../document-limits';
import { CloudError } from '../errors';
import { checkFirebaseSettings } from '../firebase/settings';
import { FirebasePictures } from '../firebase/storage';

const NETWORK = 'storage/network-request-failed';

export interface FirebaseStorage {
  readonly app: CloudApp;
}

export interface StorageReference {
  readonly storage: FirebaseStorage;
  /** Slash-separated path from the bucket's root; "" for the root. */
  readonly fullPath: string;
  /** The last segment of the path. */
  readonly name: string;
  readonly parent: StorageReference | null;
  readonly root: StorageReference;
  toString(): string;
}

export interface UploadResult {
  ref: StorageReference;
  metadata: { fullPath: string; size: number; contentType: string };
}

class Reference implements StorageReference {
  constructor(
    readonly storage: FirebaseStorage,
    readonly fullPath: string,
  ) {}

  get name(): string {
    return this.fullPath.slice(this.fullPath.lastIndexOf('/') + 1);
  }

  get parent(): StorageReference | null {
    if (this.fullPath === '') return null;
    const cut = this.fullPath.lastIndexOf('/');
    return new Reference(this.storage, cut < 0 ? '' : this.fullPath.slice(0, cut));
  }

  get root(): StorageReference {
    return new Reference(this.storage, '');
  }

  toString(): string {
    return `mindloft://${this.fullPath}`;
  }
}

function joinPath(base: string, childPath: string): string {
  const segments = childPath.split('/').filter((segment) => segment !== '');
  return [base, ...segments].filter((segment) => segment !== '').join('/');
}

export function getStorage(app: CloudApp): FirebaseStorage {
  // Firebase settings choose Cloud Storage for Firebase.
  if (!isServerSettings(app.settings)) return getComponent(app, 'storage', () => new FirebasePictures(app));
  return getComponent(app, 'storage', () => ({ app, dispose() {} }));
}

/** ref(storage) is the root, ref(storage, path) a path under it, ref(reference, childPath) a child. */
export function ref(storageOrReference: FirebaseStorage | StorageReference, path?: string): StorageReference {
  if (storageOrReference instanceof Reference)
    return new Reference(storageOrReference.storage, joinPath(storageOrReference.fullPath, path ?? ''));
  return new Reference(storageOrReference as FirebaseStorage, joinPath('', path ?? ''));
}

export function child(parent: StorageReference, childPath: string): StorageReference {
  return ref(parent, childPath);
}

async function toBytes(data: Uint8Array | ArrayBuffer | Blob): Promise<Uint8Array> {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (typeof Blob !== 'undefined' && data instanceof Blob) return new Uint8Array(await data.arrayBuffer());
  throw new CloudError(
    'storage/invalid-argument',
    'A picture must be given as bytes (Uint8Array, ArrayBuffer or Blob).',
  );
}

function pictureUrl(serverUrl: string, kind: 'pictures' | 'picture-links', fullPath: string): string {
  return `${serverUrl}/v0/${kind}/${fullPath.split('/').map(encodeURIComponent).join('/')}`;
}

/** Calls the server with the member's ID token, and once more with a fresh one if it was refused as expired. */
async function withIdToken<T>(
  storage: FirebaseStorage,
  call: (serverUrl: string, idToken: string | null) => Promise<T>,
): Promise<T> {
  const server = authServer(storage.app);
  const idToken = await server.getIdToken();
  if (!idToken) throw new CloudError('storage/unauthenticated', 'Sign in before working with pictures.');
  try {
    return await call(server.serverUrl, idToken);
  } catch (error) {
    if (!(error instanceof CloudError) || error.code !== 'storage/unauthenticated') throw error;
    return call(server.serverUrl, await server.getIdToken(true));
  }
}

/** Uploads the bytes, replacing any picture at the reference; its download link changes. */
export async function uploadBytes(
  reference: StorageReference,
  data: Uint8Array | ArrayBuffer | Blob,
): Promise<UploadResult> {
  const bytes = await toBytes(data);
  if (reference.storage instanceof FirebasePictures) {
    const uploaded = await reference.storage.upload(reference.fullPath, bytes);
    return { ref: reference, metadata: uploaded };
  }
  const answer = await withIdToken(reference.storage, (serverUrl, idToken) =>
    requestServer<{ contentType: string; size: number }>(
      pictureUrl(serverUrl, 'pictures', reference.fullPath),
      { method: 'PUT', idToken, bytes },
      NETWORK,
    ),
  );
  return {
    ref: reference,
    metadata: { fullPath: reference.fullPath, size: answer.size, contentType: answer.contentType },
  };
}

export async function getDownloadURL(reference: StorageReference): Promise<string> {
  if (reference.storage instanceof FirebasePictures) return reference.storage.downloadUrl(reference.fullPath);
  const answer = await withIdToken(reference.storage, (serverUrl, idToken) =>
    requestServer<{ downloadUrl: string }>(
      pictureUrl(serverUrl, 'picture-links', reference.fullPath),
      { method: 'GET', idToken },
      NETWORK,
    ),
  );
  return answer.downloadUrl;
}

const escapeForPattern = (text: string): string => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/**
 * Whether `link` is a download link of a profile picture ("profilePics/…") kept by this storage's own back
 * end. Screens load no other link: a stored link to anywhere else would let its owner watch who looks.
 */
export function isOwnPictureLink(storage: FirebaseStorage, link: unknown): boolean {
  if (typeof link !== 'string' || link.length > DOCUMENT_LIMITS.pictureLinkMaxLength) return false;
  const settings = storage.app.settings;
  if (isServerSettings(settings)) {
    const base = escapeForPattern(settings.serverUrl.replace(/\/+$/, ''));
    return new RegExp(`^${base}/v0/pictures/profilePics/[^/?#]+\\?token=[0-9a-f]{32}$`).test(link);
  }
  const { options, emulators } = checkFirebaseSettings(settings);
  const host = emulators.storage
    ? `http://${escapeForPattern(emulators.storage)}`
    : 'https://firebasestorage\\.googleapis\\.com';
  const bucket = escapeForPattern(encodeURIComponent(options.storageBucket));
  return new RegExp(`^${host}/v0/b/${bucket}/o/profilePics%2F[^/?#]+\\?alt=media&token=[0-9a-f-]+$`).test(
    link,
  );
}
