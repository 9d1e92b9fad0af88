// Where picture bytes live. The data folder today; an S3 bucket can implement the same.
import type { Readable } from 'node:stream';
import type { ImageType } from '@mindloft/protocol';

/** Bytes `start` to `end` of a picture, both included. */
export interface ByteRange {
  start: number;
  end: number;
}

/** A stored picture as known before any of its bytes are read: enough to answer a revalidation or a range. */
export interface PictureVersion {
  /** Changes whenever the bytes stored under the download token could; the same bytes keep it. */
  version: string;
  /** The whole picture's length in bytes. */
  size: number;
}

/** A picture as it is read: a stream, so that a download holds a few chunks of it, never the whole file. */
export interface StoredPicture {
  body: Readable;
  /** The length of `body` in bytes (of the range when one was asked), when the store knows it beforehand. */
  size?: number;
  contentType: ImageType;
  version: string;
}

export interface ReadOptions {
  /** Only these bytes; the range must lie within the picture. */
  range?: ByteRange;
  /** Nothing unless the picture is still at this version (a replacement between two reads finds nothing). */
  version?: string;
}

export interface PictureStore {
  /** Replaces the object at the path; returns the new download token. Links with an older token stop working. */
  put(objectPath: string, bytes: Buffer, contentType: ImageType): Promise<string>;
  /** The object, when the token is its current download token; the caller reads or destroys its body. */
  get(objectPath: string, downloadToken: string, options?: ReadOptions): Promise<StoredPicture | null>;
  /** The object's version and length, when the token is its current download token; no byte is read. */
  versionOf(objectPath: string, downloadToken: string): Promise<PictureVersion | null>;
  /** The object's current download token, or null when nothing is stored there. */
  currentToken(objectPath: string): Promise<string | null>;
}
