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
import { SNIFF_BYTES, sniffImageType, type ImageType } from '@mindloft/protocol';
import type { PictureBucketSettings, ServerSettings } from '../settings';
import { createDiskPictureStore } from './disk-picture-store';
import type { ByteRange, PictureStore } from './picture-store';
import { sniffStream } from './sniffed-stream';

const TOKEN = /^[0-9a-f]{32}$/;
const TOKEN_METADATA = 'download-token';

function isMissing(error: unknown): boolean {
  if (!(error instanceof S3ServiceException)) return false;
  return error.name === 'NoSuchKey' || error.name === 'NotFound' || error.$metadata.httpStatusCode === 404;
}

/** The object changed between a look at its version and the read of its bytes. */
function isReplaced(error: unknown): boolean {
  return error instanceof S3ServiceException && error.$metadata.httpStatusCode === 412;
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

  /** The object's bytes (or a range of them) when the token is current and, if given, the version is too. */
  async function read(objectPath: string, downloadToken: string, range?: ByteRange, version?: string) {
    const object = await client.send(
      new GetObjectCommand({
        Bucket: settings.bucket,
        Key: keyOf(objectPath),
        Range: range && `bytes=${range.start}-${range.end}`,
        // Buckets that ignore the condition are checked by the answer's ETag below.
        IfMatch: version || undefined,
      }),
    );
    const body = object.Body;
    const current = object.Metadata?.[TOKEN_METADATA] === downloadToken;
    if (!current || !body || (version && object.ETag !== version)) {
      (body as Readable | undefined)?.destroy();
      return null;
    }
    return { body, version: object.ETag ?? '', length: object.ContentLength };
  }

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
    async get(objectPath, downloadToken, options = {}) {
      if (!TOKEN.test(downloadToken)) return null;
      const { range } = options;
      let version = options.version;
      try {
        // The type is sniffed again rather than trusted from the bucket, which others may write to; a range
        // that does not hold the picture's first bytes is typed by a read of them, of the same version.
        let contentType: ImageType | null = null;
        if (range && (range.start > 0 || range.end < SNIFF_BYTES - 1)) {
          const first = await read(objectPath, downloadToken, { start: 0, end: SNIFF_BYTES - 1 }, version);
          if (!first) return null;
          version = first.version;
          contentType = sniffImageType(await first.body.transformToByteArray());
          if (!contentType) return null;
        }
        const object = await read(objectPath, downloadToken, range, version);
        if (!object) return null;
        const body = object.body as Readable;
        const picture = contentType ? { contentType, body } : await sniffStream(body);
        if (!picture) return null;
        return object.length === undefined
          ? { ...picture, version: object.version }
          : { ...picture, version: object.version, size: object.length };
      } catch (error) {
        if (isMissing(error) || isReplaced(error)) return null;
        throw error;
      }
    },
    async versionOf(objectPath, downloadToken) {
      if (!TOKEN.test(downloadToken)) return null;
      try {
        const head = await client.send(
          new HeadObjectCommand({ Bucket: settings.bucket, Key: keyOf(objectPath) }),
        );
        if (head.Metadata?.[TOKEN_METADATA] !== downloadToken || head.ContentLength === undefined)
          return null;
        return { version: head.ETag ?? '', size: head.ContentLength };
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
