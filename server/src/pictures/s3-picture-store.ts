// Pictures in an S3-compatible bucket, so that every server process serves the same pictures. One object per
// picture path; its download token travels in the object's metadata, so replacing the object is what makes
// older links stop working, with no second object to keep in step.
import crypto from 'node:crypto';
import type { Readable } from 'node:stream';
import {
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import type { PictureBucketSettings, ServerSettings } from '../settings';
import { createDiskPictureStore } from './disk-picture-store';
import type { PictureStore } from './picture-store';
import { sniffStream } from './sniffed-stream';

const TOKEN = /^[0-9a-f]{32}$/;
const TOKEN_METADATA = 'download-token';

function isMissing(error: unknown): boolean {
  if (!(error instanceof S3ServiceException)) return false;
  return error.name === 'NoSuchKey' || error.name === 'NotFound' || error.$metadata.httpStatusCode === 404;
}

function where(settings: PictureBucketSettings): string {
  return `bucket "${settings.bucket}"${settings.endpoint ? ` at ${settings.endpoint}` : ''}`;
}

export function createS3Client(settings: PictureBucketSettings): S3Client {
  return new S3Client({
    region: settings.region,
    endpoint: settings.endpoint,
    forcePathStyle: settings.pathStyle,
    credentials:
      settings.accessKeyId && settings.secretAccessKey
        ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey }
        : undefined,
  });
}

/** Checks that the bucket can be reached before the server takes requests, so a wrong setting stops the start. */
export async function openS3PictureStore(
  settings: PictureBucketSettings,
): Promise<PictureStore & { close(): void }> {
  const client = createS3Client(settings);
  try {
    await client.send(new HeadBucketCommand({ Bucket: settings.bucket }));
  } catch (error) {
    client.destroy();
    const status = error instanceof S3ServiceException ? error.$metadata.httpStatusCode : undefined;
    const reason = isMissing(error)
      ? 'it does not exist; create it, or correct MINDLOFT_S3_BUCKET'
      : status === 403
        ? 'the access keys were refused (403); check MINDLOFT_S3_ACCESS_KEY_ID and MINDLOFT_S3_SECRET_ACCESS_KEY'
        : `${status ? `the answer was ${status}` : `${(error as Error).name}: ${(error as Error).message || 'no answer'}`}; ` +
          'check MINDLOFT_S3_ENDPOINT, MINDLOFT_S3_REGION and the access keys';
    throw new Error(`The pictures ${where(settings)} cannot be used: ${reason}.`);
  }
  const keyOf = (objectPath: string): string => settings.keyPrefix + objectPath;

  return {
    async put(objectPath, bytes, contentType) {
      const token = crypto.randomBytes(16).toString('hex');
      await client.send(
        new PutObjectCommand({
          Bucket: settings.bucket,
          Key: keyOf(objectPath),
          Body: bytes,
          ContentType: contentType,
          Metadata: { [TOKEN_METADATA]: token },
        }),
      );
      return token;
    },
    async get(objectPath, downloadToken) {
      if (!TOKEN.test(downloadToken)) return null;
      try {
        const object = await client.send(
          new GetObjectCommand({ Bucket: settings.bucket, Key: keyOf(objectPath) }),
        );
        const body = object.Body as Readable | undefined;
        if (object.Metadata?.[TOKEN_METADATA] !== downloadToken || !body) {
          body?.destroy();
          return null;
        }
        // The type is sniffed again rather than trusted from the bucket, which others may write to.
        const sniffed = await sniffStream(body);
        if (!sniffed) return null;
        return object.ContentLength === undefined ? sniffed : { ...sniffed, size: object.ContentLength };
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },
    async currentToken(objectPath) {
      try {
        const head = await client.send(
          new HeadObjectCommand({ Bucket: settings.bucket, Key: keyOf(objectPath) }),
        );
        const token = head.Metadata?.[TOKEN_METADATA];
        return token && TOKEN.test(token) ? token : null;
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },
    close() {
      client.destroy();
    },
  };
}

/** The bucket when one is set, else the data folder. */
export async function openPictureStoreFor(
  settings: ServerSettings,
): Promise<PictureStore & { close(): void }> {
  if (settings.pictureBucket) return openS3PictureStore(settings.pictureBucket);
  return { ...createDiskPictureStore(settings.dataDir), close: () => undefined };
}
