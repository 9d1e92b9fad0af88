// Picture downloads as a browser or a CDN in front asks for them, from the data folder and from an S3 bucket
// (s3rver on loopback): a strong ETag, a 304 for a copy that is still current, one byte range, and never an
// answer (a 304 neither) for a replaced picture's old link.
import crypto from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  deleteApp,
  getDownloadURL,
  getStorage,
  initializeApp,
  ref,
  uploadBytes,
  type CloudApp,
} from '@mindloft/cloud';
import { resolveSettings, settingsFromEnvironment, type ServerSettings } from '../src/settings';
import { newMemberDetails, signUpMember } from './support/members';
import { createTestBucket } from './support/s3';
import { startTestServer, testStore, type TestServer } from './support/test-server';

/**
 * Each row holds a name for the test titles and a function that is called only in beforeAll, so a
 * skipped suite creates no bucket.
 */
const STORES: Array<[string, () => Promise<Partial<ServerSettings>>]> = [
  ['the data folder', async () => ({ pictureBucket: undefined })],
  ['an S3 bucket', async () => ({ pictureBucket: await createTestBucket() })],
];

/** A small photo of noise, which JPEG cannot squeeze: some tens of kilobytes. */
function photo(): Promise<Buffer> {
  // The raw input needs one byte for each channel of each pixel: 300 × 200 × 3 = 180,000. The
  // bytes are random on each call, so two photos differ, which the test of a replaced picture
  // relies on.
  return sharp(crypto.randomBytes(300 * 200 * 3), { raw: { width: 300, height: 200, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/**
 * fetch resolves for a 304, 404 or 416 too, so callers compare the status themselves. The body is
 * read to its end as bytes, which lets a test prove that it is empty or equal to a slice of the
 * original.
 */
async function download(url: string, headers: Record<string, string> = {}) {
  const response = await fetch(url, { headers });
  return {
    status: response.status,
    headers: response.headers,
    body: Buffer.from(await response.arrayBuffer()),
  };
}

// The whole suite runs once for each row of STORES, with a server and member of its own.
describe.skipIf(testStore() === 'postgres').each(STORES)(
  'picture downloads from %s',
  (_name, storeSettings) => {
    let server: TestServer;
    let app: CloudApp;
    let uid: string;
    let original: Buffer;
    let link: string;
    // The server comes first because the app needs its address, then the member, whose uid names
    // the picture's path. The tests share `link` and `original`. The last test of the suite
    // uploads to the same path, which ends this link, so a test that uses it must stand before
    // that one.
    beforeAll(async () => {
      server = await startTestServer(await storeSettings());
      app = initializeApp({ serverUrl: server.url }, `picture-downloads-${crypto.randomUUID()}`);
      ({ uid } = await signUpMember(app, newMemberDetails()));
      original = await photo();
      link = await getDownloadURL(
        (await uploadBytes(ref(getStorage(app), `profilePics/${uid}`), original)).ref,
      );
    }, 30_000);
    afterAll(async () => {
      await deleteApp(app);
      await server?.close();
    });

    it('answers whole with a strong ETag, and 304 with no body to a copy that is still current', async () => {
      const whole = await download(link);
      expect(whole.status).toBe(200);
      expect(whole.body.equals(original)).toBe(true);
      const tag = whole.headers.get('etag') ?? '';
      // The pattern begins at the quote, so a weak tag such as W/"abc" fails it, as does the empty
      // text that stands in for a missing header.
      expect(tag).toMatch(/^"[A-Za-z0-9_-]+"$/);
      expect(whole.headers.get('accept-ranges')).toBe('bytes');
      expect(whole.headers.get('cache-control')).toBe('public, max-age=31536000, immutable, s-maxage=0');

      // If-None-Match compares weakly, so the W/ form of the tag counts as a match. A match
      // anywhere in a list is enough, and a star matches whatever version there is.
      for (const noneMatch of [tag, `W/${tag}`, `"other", ${tag}`, '*']) {
        const again = await download(link, { 'If-None-Match': noneMatch });
        expect(again.status).toBe(304);
        expect(again.body.length).toBe(0);
        expect(again.headers.get('etag')).toBe(tag);
        expect(again.headers.get('cache-control')).toContain('s-maxage=0');
      }
      const changed = await download(link, { 'If-None-Match': '"some-other-version"' });
      expect(changed.status).toBe(200);
      expect(changed.body.equals(original)).toBe(true);
      // The same tag whichever way the download was asked for.
      expect((await download(link, { Range: 'bytes=0-0' })).headers.get('etag')).toBe(tag);
    });

    it('answers one byte range with 206 and its bytes, 416 past the end, and whole what it does not serve', async () => {
      // The length differs from run to run with the random photo, so the cases near the end are
      // worked out from it.
      const size = original.length;
      const tag = (await download(link)).headers.get('etag') ?? '';
      const cases: Array<[string, Record<string, string>, number, number, number]> = [
        // [what, headers, status, first byte, last byte]
        ['a first and a last byte', { Range: 'bytes=100-1099' }, 206, 100, 1099],
        ['a first byte only', { Range: 'bytes=1000-' }, 206, 1000, size - 1],
        ['fewer first bytes than tell the type', { Range: 'bytes=0-1' }, 206, 0, 1],
        ['the last n bytes', { Range: 'bytes=-500' }, 206, size - 500, size - 1],
        [
          'a last byte past the end',
          { Range: `bytes=${size - 10}-${size + 1000}` },
          206,
          size - 10,
          size - 1,
        ],
        ['more last bytes than there are', { Range: `bytes=-${size * 2}` }, 206, 0, size - 1],
        ['the current version named by If-Range', { Range: 'bytes=0-9', 'If-Range': tag }, 206, 0, 9],
        ['several ranges', { Range: 'bytes=0-9,20-29' }, 200, 0, size - 1],
        ['another unit', { Range: 'items=0-9' }, 200, 0, size - 1],
        ['a last byte before the first', { Range: 'bytes=20-10' }, 200, 0, size - 1],
        ['another version named by If-Range', { Range: 'bytes=0-9', 'If-Range': '"old"' }, 200, 0, size - 1],
      ];
      // Both byte positions are inclusive while subarray leaves out its end, hence the `last + 1`:
      // bytes=100-1099 is compared with subarray(100, 1100), which is 1,000 bytes long. The name
      // of the case is part of the compared object so that a failure shows which one it was.
      for (const [what, headers, status, first, last] of cases) {
        const answer = await download(link, headers);
        expect({ what, status: answer.status }).toEqual({ what, status });
        expect(answer.body.equals(original.subarray(first, last + 1)), what).toBe(true);
        expect(answer.headers.get('content-length'), what).toBe(String(last - first + 1));
        expect(answer.headers.get('content-range'), what).toBe(
          status === 206 ? `bytes ${first}-${last}/${size}` : null,
        );
        expect(answer.headers.get('content-type'), what).toBe('image/jpeg');
      }
      // Positions run from 0 to size - 1, so `size` is the first one past the end. A suffix of 0
      // bytes selects nothing and is refused in the same way.
      for (const range of [`bytes=${size}-`, `bytes=${size + 5}-${size + 9}`, 'bytes=-0']) {
        const refused = await download(link, { Range: range });
        expect({ range, status: refused.status }).toEqual({ range, status: 416 });
        expect(refused.headers.get('content-range')).toBe(`bytes */${size}`);
        // Without this header the refusal does not carry the year-long lifetime that the picture
        // itself is sent with.
        expect(refused.headers.get('cache-control')).toBeNull();
        expect(JSON.parse(refused.body.toString()).error.message).toBe(
          `The range asked for begins past the end of the picture, which is ${size} bytes long.`,
        );
      }
    });

    it('tags a width variant apart from the original, the same on every ask, with its own 304 and ranges', async () => {
      const originalTag = (await download(link)).headers.get('etag');
      const first = await download(`${link}&width=64`);
      // Widths 60 and 64 must lead to one and the same variant, with equal tag and bytes, whereas
      // 128 is a different one.
      const second = await download(`${link}&width=60`);
      expect(first.status).toBe(200);
      expect(first.headers.get('content-type')).toBe('image/webp');
      const tag = first.headers.get('etag') ?? '';
      expect(tag).toMatch(/^"[A-Za-z0-9_-]+"$/);
      expect(tag).not.toBe(originalTag);
      expect(second.headers.get('etag')).toBe(tag);
      expect(second.body.equals(first.body)).toBe(true);
      expect((await download(`${link}&width=128`)).headers.get('etag')).not.toBe(tag);

      const revalidated = await download(`${link}&width=64`, { 'If-None-Match': tag });
      expect(revalidated.status).toBe(304);
      expect(revalidated.body.length).toBe(0);
      // The original's tag names no copy of the variant.
      expect((await download(`${link}&width=64`, { 'If-None-Match': originalTag ?? '' })).status).toBe(200);
      // The range counts within the variant's own bytes, so the total in Content-Range is the
      // WebP's length and not the original's.
      const tail = await download(`${link}&width=64`, { Range: 'bytes=-10' });
      expect(tail.status).toBe(206);
      expect(tail.body.equals(first.body.subarray(-10))).toBe(true);
      expect(tail.headers.get('content-range')).toBe(
        `bytes ${first.body.length - 10}-${first.body.length - 1}/${first.body.length}`,
      );
      // Another process of the same server, which has made no variant yet, gives it the same tag.
      const other = await startTestServer({ sharing: server, pictureBucket: server.settings.pictureBucket });
      try {
        // Only the origin of the link changes. Appending `&width=64` works because the link
        // already carries a query string.
        const elsewhere = `${other.url}${new URL(link).pathname}${new URL(link).search}&width=64`;
        // The conditional request comes before any whole download from the second server, so its
        // very first answer must already know the tag.
        expect((await download(elsewhere, { 'If-None-Match': tag })).status).toBe(304);
        expect((await download(elsewhere)).headers.get('etag')).toBe(tag);
      } finally {
        await other.close();
      }
    });

    it("refuses a replaced picture's old link whatever it is asked with, a revalidation or a range", async () => {
      const objectPath = `profilePics/${uid}`;
      // This upload gives the test a link and tags of its own, and the second upload to the same
      // path then makes them old.
      const old = await getDownloadURL(
        (await uploadBytes(ref(getStorage(app), objectPath), await photo())).ref,
      );
      // Promise.all keeps the order of the urls: oldTags[0] belongs to the original and oldTags[1]
      // to the variant. The variant is also made here, before the replacement, so the later 404
      // holds even for a width that was already served.
      const oldTags = await Promise.all(
        [old, `${old}&width=64`].map(async (url) => (await download(url)).headers.get('etag') ?? ''),
      );
      const replaced = await getDownloadURL(
        (await uploadBytes(ref(getStorage(app), objectPath), await photo())).ref,
      );
      const asks: Array<[string, Record<string, string>]> = [
        [old, {}],
        [old, { 'If-None-Match': oldTags[0] }],
        [old, { Range: 'bytes=0-9' }],
        [`${old}&width=64`, { 'If-None-Match': oldTags[1] }],
        [`${old}&width=64`, {}],
      ];
      // The old tags still match the old bytes, so a server that compared tags before checking the
      // link would answer 304, and a cache would go on showing the replaced picture.
      for (const [url, headers] of asks) expect((await download(url, headers)).status).toBe(404);
      const fresh = await download(replaced);
      expect(fresh.status).toBe(200);
      expect(oldTags).not.toContain(fresh.headers.get('etag'));
    });
  },
);

describe.skipIf(testStore() === 'postgres')('how long a CDN may keep a picture', () => {
  it('is read from MINDLOFT_PICTURE_CDN_SECONDS, refused with a sentence when it is no number of seconds', () => {
    expect(settingsFromEnvironment({ MINDLOFT_PICTURE_CDN_SECONDS: '300' }).pictureCdnSeconds).toBe(300);
    // With no setting the value is 0, which is the s-maxage=0 that the downloads above expect.
    expect(resolveSettings({}).pictureCdnSeconds).toBe(0);
    // The last value is one second more than 31,536,000, the 365 days that browsers are given. The
    // call is wrapped in a function so that toThrow can catch its error.
    for (const value of ['-1', 'an hour', '31536001'])
      expect(() => settingsFromEnvironment({ MINDLOFT_PICTURE_CDN_SECONDS: value })).toThrow(
        /MINDLOFT_PICTURE_CDN_SECONDS/,
      );
  });

  it('is what picture answers tell shared caches, browsers keeping them for a year', async () => {
    // This test needs a setting of its own, so it starts its own server and closes it in the
    // finally block even when an expectation fails.
    const server = await startTestServer({ pictureCdnSeconds: 300 });
    const app = initializeApp({ serverUrl: server.url }, `picture-cdn-${crypto.randomUUID()}`);
    try {
      const { uid } = await signUpMember(app, newMemberDetails());
      const link = await getDownloadURL(
        (await uploadBytes(ref(getStorage(app), `profilePics/${uid}`), await photo())).ref,
      );
      // The original and a resized variant must both carry the configured 300 seconds.
      for (const url of [link, `${link}&width=64`]) {
        expect((await download(url)).headers.get('cache-control')).toBe(
          'public, max-age=31536000, immutable, s-maxage=300',
        );
      }
    } finally {
      await deleteApp(app);
      await server.close();
    }
  });
});
