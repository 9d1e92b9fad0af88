// Pictures, shaped like the modular Firebase web API: references, upload, download link; each function
// dispatches to the back end getStorage chose for the app.
import { getComponent, isServerSettings, type CloudApp } from '../app';
import { DOCUMENT_LIMITS } from '../document-limits';
import { CloudError } from '../errors';
import { FirebasePictures } from '../firebase/storage';
import { picturesOf, registerPictures } from './adapter';
import { ServerPictures } from './server-pictures';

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
  return getComponent(app, 'storage', () =>
    registerPictures(isServerSettings(app.settings) ? new ServerPictures(app) : new FirebasePictures(app)),
  );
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

/** Uploads the bytes, replacing any picture at the reference; its download link changes. */
export async function uploadBytes(
  reference: StorageReference,
  data: Uint8Array | ArrayBuffer | Blob,
): Promise<UploadResult> {
  const pictures = picturesOf(reference.storage);
  const bytes = await toBytes(data);
  return { ref: reference, metadata: await pictures.upload(reference.fullPath, bytes) };
}

export function getDownloadURL(reference: StorageReference): Promise<string> {
  return picturesOf(reference.storage).downloadUrl(reference.fullPath);
}

/**
 * Whether `link` is a download link of a profile picture ("profilePics/…") kept by this storage's own back
 * end. Screens load no other link: a stored link to anywhere else would let its owner watch who looks.
 */
export function isOwnPictureLink(storage: FirebaseStorage, link: unknown): boolean {
  if (typeof link !== 'string' || link.length > DOCUMENT_LIMITS.pictureLinkMaxLength) return false;
  return picturesOf(storage).isOwnLink(link);
}
