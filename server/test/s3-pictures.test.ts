// Pictures in an S3-compatible bucket (s3rver on loopback): the settings that choose it, a start that stops on
// a bucket it cannot use, and the store's replace-and-forget-old-links behaviour. The whole pictures suite
// also runs on a bucket in the PostgreSQL runs (see support/test-server).
import crypto from 'node:crypto';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pictureLink } from '../src/pictures/picture-link';
import { createS3Client, openS3PictureStore } from '../src/pictures/s3-picture-store';
import type { PictureStore, StoredPicture } from '../src/pictures/picture-store';
import { settingsFromEnvironment, type PictureBucketSettings } from '../src/settings';
import { createTestBucket } from './support/s3';
import { startTestServer, testStore } from './support/test-server';

/**
 * The eight bytes every PNG file begins with, then three of filler. The store takes this for a
 * picture although it holds no image data, so tests can put it in front of other bytes to make a
 * larger one.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const GIF = Buffer.from('GIF89a and some bytes');
/**
 * Given as the secret key wherever a refusal is provoked, so the resulting message can be searched
 * for this exact text.
 */
const SECRET = 'a-secret-that-must-never-be-shown';

/** A stored picture read to its end. */
async function wholly(
  reading: Promise<StoredPicture | null>,
): Promise<{ bytes: Buffer; contentType: string } | null> {
  // A null from the store passes straight through, so a caller can tell "nothing found" from an
  // empty picture. Otherwise the stream is read to its end, which also lets its connection go back
  // to the client.
  const picture = await reading;
  if (!picture) return null;
  const chunks: Buffer[] = [];
  for await (const chunk of picture.body) chunks.push(chunk as Buffer);
  const bytes = Buffer.concat(chunks);
  // The size the store announced must equal the bytes that really came, so each test reading
  // through here checks that as well.
  expect(picture.size).toBe(bytes.length);
  return { bytes, contentType: picture.contentType };
}

describe('S3 settings', () => {
  // A bucket name is enough for valid settings. Rows that spread this get past the "bucket is not
  // set" refusal and reach the check they are about.
  const base = { MINDLOFT_S3_BUCKET: 'pictures' };
  it.each([
    [
      { MINDLOFT_S3_ENDPOINT: 'http://127.0.0.1:9000' },
      /MINDLOFT_S3_ENDPOINT is set, but MINDLOFT_S3_BUCKET is not/,
    ],
    [
      { MINDLOFT_S3_SECRET_ACCESS_KEY: SECRET },
      /MINDLOFT_S3_SECRET_ACCESS_KEY is set, but MINDLOFT_S3_BUCKET is not/,
    ],
    [{ MINDLOFT_S3_BUCKET: 'Pictures_Of_Members' }, /MINDLOFT_S3_BUCKET must be a bucket name/],
    [
      { ...base, MINDLOFT_S3_ENDPOINT: 'ftp://example.com' },
      /MINDLOFT_S3_ENDPOINT must start with http: or https:/,
    ],
    [
      { ...base, MINDLOFT_S3_SECRET_ACCESS_KEY: SECRET },
      /MINDLOFT_S3_ACCESS_KEY_ID and MINDLOFT_S3_SECRET_ACCESS_KEY go together/,
    ],
    [{ ...base, MINDLOFT_S3_PATH_STYLE: 'yes' }, /MINDLOFT_S3_PATH_STYLE must be "true" or "false"/],
    [{ ...base, MINDLOFT_S3_KEY_PREFIX: '/abs' }, /MINDLOFT_S3_KEY_PREFIX must not start with/],
  ])('refuses %o with a sentence naming the setting, never showing a key', (environment, message) => {
    // Stays undefined when nothing is thrown, and then the match below fails. The error is caught
    // by hand because its message is examined twice: for what it must say and for what it must
    // not.
    let error: Error | undefined;
    try {
      settingsFromEnvironment(environment);
    } catch (caught) {
      error = caught as Error;
    }
    expect(error?.message).toMatch(message);
    expect(error?.message).not.toContain(SECRET);
  });

  it('reads a full bucket setting; path style by default for an S3-compatible endpoint only', () => {
    // Neither the region nor the path style is in this environment, so us-east-1 and true are
    // defaults. Without an endpoint, as in the second case, path style falls to false.
    expect(
      settingsFromEnvironment({
        ...base,
        MINDLOFT_S3_ENDPOINT: 'http://127.0.0.1:9000',
        MINDLOFT_S3_ACCESS_KEY_ID: 'id',
        MINDLOFT_S3_SECRET_ACCESS_KEY: SECRET,
        MINDLOFT_S3_KEY_PREFIX: 'mindloft/',
      }).pictureBucket,
    ).toEqual({
      bucket: 'pictures',
      endpoint: 'http://127.0.0.1:9000',
      region: 'us-east-1',
      accessKeyId: 'id',
      secretAccessKey: SECRET,
      pathStyle: true,
      keyPrefix: 'mindloft/',
    });
    expect(settingsFromEnvironment({ ...base, MINDLOFT_S3_REGION: 'eu-west-1' }).pictureBucket).toMatchObject(
      {
        region: 'eu-west-1',
        pathStyle: false,
        endpoint: undefined,
      },
    );
  });
});

describe.skipIf(testStore() === 'postgres')('pictures in an S3 bucket', () => {
  let bucket: PictureBucketSettings;
  let store: PictureStore & { close(): void };
  beforeAll(async () => {
    // The store puts this prefix before the keys it is given: profilePics/u1 lies in the bucket as
    // members/profilePics/u1. The forged object further down is written under the full key for
    // that reason.
    bucket = { ...(await createTestBucket()), keyPrefix: 'members/' };
    store = await openS3PictureStore(bucket);
  });
  afterAll(() => store.close());

  it('a server does not start on a bucket it cannot use, and says which setting to fix', async () => {
    const missing = { ...bucket, bucket: 'no-such-bucket', secretAccessKey: SECRET };
    await expect(startTestServer({ pictureBucket: missing })).rejects.toThrow(
      /bucket "no-such-bucket" at http:\/\/127\.0\.0\.1:\d+ cannot be used: it does not exist; create it, or correct MINDLOFT_S3_BUCKET/,
    );
    // Port 1 on loopback, where no bucket server is expected to listen, so connecting fails
    // instead of getting an answer.
    const unreachable = { ...bucket, endpoint: 'http://127.0.0.1:1', secretAccessKey: SECRET };
    // A start that succeeds gives null, which fails the match below; a failed one gives its
    // message as a string, for both checks.
    const failure = await startTestServer({ pictureBucket: unreachable }).then(
      () => null,
      (error: Error) => error.message,
    );
    expect(failure).toMatch(/check MINDLOFT_S3_ENDPOINT/);
    expect(failure).not.toContain(SECRET);
    // The bucket and the endpoint stay right and the keys are changed, so the 403 can be told
    // apart from a missing bucket or a dead endpoint.
    const refused = { ...bucket, accessKeyId: 'someone-else', secretAccessKey: SECRET };
    const refusal = await startTestServer({ pictureBucket: refused }).then(
      () => null,
      (error: Error) => error.message,
    );
    expect(refusal).toMatch(/the access keys were refused \(403\); check MINDLOFT_S3_ACCESS_KEY_ID/);
    expect(refusal).not.toContain(SECRET);
  });

  it('replaces the object on a new upload: one object, a new token, the old token finds nothing', async () => {
    const first = await store.put('profilePics/u1', PNG, 'image/png');
    expect(await wholly(store.get('profilePics/u1', first))).toEqual({
      bytes: PNG,
      contentType: 'image/png',
    });
    // The same key with another type and other bytes. Afterwards the current token, the content
    // type and the body must all come from this second upload, with nothing left of the first.
    const second = await store.put('profilePics/u1', GIF, 'image/gif');
    expect(second).not.toBe(first);
    expect(await store.currentToken('profilePics/u1')).toBe(second);
    expect(await store.get('profilePics/u1', first)).toBeNull();
    expect(await wholly(store.get('profilePics/u1', second))).toEqual({
      bytes: GIF,
      contentType: 'image/gif',
    });
    expect(await store.currentToken('profilePics/nobody')).toBeNull();
    // A token that is valid for u1 opens nothing under another key.
    expect(await store.get('profilePics/nobody', second)).toBeNull();
    // Text that has not the form of a token gives null like a wrong one, not an error.
    expect(await store.get('profilePics/u1', '../../etc/passwd')).toBeNull();
  });

  it('serves nothing that is not a picture, whatever the bucket says about it', async () => {
    // A client of the test's own writes past the store, so none of the store's checks on upload
    // apply to this object.
    const client = createS3Client(bucket);
    const token = 'f'.repeat(32);
    try {
      await client.send(
        new PutObjectCommand({
          Bucket: bucket.bucket,
          Key: 'members/profilePics/forged',
          Body: '<script>alert(1)</script>',
          ContentType: 'image/png',
          Metadata: { 'download-token': token },
        }),
      );
    } finally {
      // Frees the client's sockets even when the upload fails.
      client.destroy();
    }
    // The token is found, so the null on the next line comes from the bytes and not from an
    // unknown token: the body is a script, whatever its content type claims.
    expect(await store.currentToken('profilePics/forged')).toBe(token);
    expect(await store.get('profilePics/forged', token)).toBeNull();
  });

  it('streams a large picture whole, and a download left unread holds no connection of the bucket', async () => {
    // 11 bytes of PNG start and 6 MiB of random ones, 6,291,467 in all: too much to arrive in one
    // chunk, so abandoned reads are really cut off midway.
    const large = Buffer.concat([PNG, crypto.randomBytes(6 * 1024 * 1024)]);
    const token = await store.put('postPics/large', large, 'image/png');
    // More reads abandoned after their first bytes than the client has connections.
    for (let index = 0; index < 60; index++) {
      const picture = await store.get('postPics/large', token);
      expect(picture?.contentType).toBe('image/png');
      // Destroying the body is what gives the connection up. Were it kept, a later get in this
      // loop would wait for a free one until the test times out.
      picture?.body.destroy();
    }
    // Compared with equals, so a failure prints a boolean and not megabytes of differing bytes.
    expect((await wholly(store.get('postPics/large', token)))?.bytes.equals(large)).toBe(true);

    // The same object once more, now over HTTP from a server on this bucket: the token in the link
    // opens it, and the length header must match the full size.
    const server = await startTestServer({ pictureBucket: bucket });
    try {
      const response = await fetch(pictureLink(server.url, 'postPics/large', token));
      expect(response.status).toBe(200);
      expect(response.headers.get('content-length')).toBe(String(large.length));
      expect(Buffer.from(await response.arrayBuffer()).equals(large)).toBe(true);
    } finally {
      await server.close();
    }
  }, 60_000);
});
