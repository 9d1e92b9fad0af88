// A picture asked for at the width the app draws it comes as a small WebP made from the original, which stays
// unchanged at its link; a replaced picture's old link finds no variant either; a picture the resizer
// cannot read is served as it is. Through the real client library and the server's download links.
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
import { newMemberDetails, signUpMember } from './support/members';
import { startTestServer, type TestServer } from './support/test-server';

/** A phone's photo as far as size goes: noise, which JPEG cannot squeeze, 2,400 × 1,800 pixels. */
async function largePhoto(): Promise<Buffer> {
  const width = 2400;
  const height = 1800;
  return sharp(crypto.randomBytes(width * height * 3), { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 95 })
    .toBuffer();
}

describe('pictures at the width they are drawn', () => {
  let server: TestServer;
  let app: CloudApp;
  let uid: string;
  beforeAll(async () => {
    server = await startTestServer();
    app = initializeApp({ serverUrl: server.url }, 'picture-variants');
    ({ uid } = await signUpMember(app, newMemberDetails()));
  });
  afterAll(async () => {
    await deleteApp(app);
    await server?.close();
  });

  const upload = async (objectPath: string, bytes: Buffer): Promise<string> =>
    getDownloadURL((await uploadBytes(ref(getStorage(app), objectPath), bytes)).ref);

  it('serves a small WebP for a feed card and the original unchanged at its link', async () => {
    const photo = await largePhoto();
    expect(photo.length).toBeGreaterThan(3 * 1024 * 1024);
    const link = await upload(`profilePics/${uid}`, photo);

    // 40 points at three pixels a point: the next width made is 128.
    const small = await fetch(`${link}&width=120`);
    expect(small.status).toBe(200);
    expect(small.headers.get('content-type')).toBe('image/webp');
    const smallBytes = Buffer.from(await small.arrayBuffer());
    expect(smallBytes.length).toBeLessThan(40 * 1024);
    expect(await sharp(smallBytes).metadata()).toMatchObject({ format: 'webp', width: 128, height: 96 });
    // Asked again, from what was kept: the same bytes.
    expect(Buffer.from(await (await fetch(`${link}&width=100`)).arrayBuffer()).equals(smallBytes)).toBe(true);

    const original = await fetch(link);
    expect(original.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await original.arrayBuffer()).equals(photo)).toBe(true);
    // Wider than any variant: the original.
    const wide = await fetch(`${link}&width=2000`);
    expect(Buffer.from(await wide.arrayBuffer()).equals(photo)).toBe(true);

    // Replaced: the old link finds nothing, at any width.
    await upload(`profilePics/${uid}`, await sharp(photo).resize(300).jpeg().toBuffer());
    for (const asked of [link, `${link}&width=120`]) expect((await fetch(asked)).status).toBe(404);
  }, 60_000);

  it.each([['0'], ['-5'], ['1.5'], ['wide'], ['123456']])(
    'refuses the width %s with a sentence',
    async (width) => {
      const link = await upload(
        `profilePics/${uid}`,
        await sharp({ create: { width: 20, height: 20, channels: 3, background: '#888888' } })
          .png()
          .toBuffer(),
      );
      const response = await fetch(`${link}&width=${width}`);
      expect(response.status).toBe(400);
      expect(((await response.json()) as { error: { message: string } }).error.message).toBe(
        'The width asked for must be a whole number of pixels from 1 to 99999.',
      );
    },
  );

  it('serves a picture the resizer cannot read as it is', async () => {
    // A PNG by its first bytes, and nothing after them.
    const broken = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      Buffer.alloc(64, 7),
    ]);
    const link = await upload(`profilePics/${uid}`, broken);
    for (let attempt = 0; attempt < 2; attempt++) {
      const response = await fetch(`${link}&width=64`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/png');
      expect(Buffer.from(await response.arrayBuffer()).equals(broken)).toBe(true);
    }
  });
});
