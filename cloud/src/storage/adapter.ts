// What the picture functions dispatch to: our server or Cloud Storage for Firebase, chosen once per app by
// getStorage, so that no function asks which it has.
import type { CloudApp } from '../app';
import { CloudError } from '../errors';

export interface UploadedPicture {
  fullPath: string;
  size: number;
  contentType: string;
}

export interface PicturesAdapter {
  readonly app: CloudApp;
  upload(fullPath: string, bytes: Uint8Array): Promise<UploadedPicture>;
  downloadUrl(fullPath: string): Promise<string>;
  /** Whether the link is a download link of a profile picture ("profilePics/…") this back end keeps. */
  isOwnLink(link: string): boolean;
  dispose(): void;
}

const adapters = new WeakSet<object>();

/** Marks an adapter as one that getStorage made. */
export function registerPictures<T extends PicturesAdapter>(adapter: T): T {
  adapters.add(adapter);
  return adapter;
}

export function picturesOf(storage: unknown): PicturesAdapter {
  if (typeof storage !== 'object' || storage === null || !adapters.has(storage)) {
    throw new CloudError(
      'storage/invalid-argument',
      'Pass the storage that getStorage returned, or a reference made from it.',
    );
  }
  return storage as PicturesAdapter;
}

export const escapeForPattern = (text: string): string => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
