// Where picture bytes live. The data folder today; an S3 bucket can implement the same.
import type { ImageType } from '@mindloft/protocol';

export interface StoredPicture {
  bytes: Buffer;
  contentType: ImageType;
}

export interface PictureStore {
  /** Replaces the object at the path; returns the new download token. Links with an older token stop working. */
  put(objectPath: string, bytes: Buffer, contentType: ImageType): Promise<string>;
  /** The object, when the token is its current download token. */
  get(objectPath: string, downloadToken: string): Promise<StoredPicture | null>;
  /** The object's current download token, or null when nothing is stored there. */
  currentToken(objectPath: string): Promise<string | null>;
}
