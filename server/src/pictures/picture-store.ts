// Where picture bytes live. The data folder today; an S3 bucket can implement the same.
import type { Readable } from 'node:stream';
import type { ImageType } from '@mindloft/protocol';

/** A picture as it is read: a stream, so that a download holds a few chunks of it, never the whole file. */
export interface StoredPicture {
  body: Readable;
  /** Its length in bytes, when the store knows it before the bytes are read. */
  size?: number;
  contentType: ImageType;
}

export interface PictureStore {
  /** Replaces the object at the path; returns the new download token. Links with an older token stop working. */
  put(objectPath: string, bytes: Buffer, contentType: ImageType): Promise<string>;
  /** The object, when the token is its current download token; the caller reads or destroys its body. */
  get(objectPath: string, downloadToken: string): Promise<StoredPicture | null>;
  /** The object's current download token, or null when nothing is stored there. */
  currentToken(objectPath: string): Promise<string | null>;
}
