/*
 * Uploads small byte arrays as members' profile pictures and checks what comes back, mostly by
 * fetching the download link. One back end is started for the whole suite, so the cases keep apart
 * by signing up members under different addresses, each in an app of its own. HEADS gives the
 * opening bytes of each kind of file and picture() pads them to a size; the expected type or
 * refusal follows from those bytes. Checks that depend on our own server's answers are guarded by
 * backend.server or serverIt.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUserWithEmailAndPassword, getAuth, signOut } from '../src/auth';
import { child, getDownloadURL, getStorage, isOwnPictureLink, ref, uploadBytes } from '../src/storage';
import { failure, type TestServer } from './accounts-fixture';
import { contractBackend } from './contract-backend';

// Our server by default, with a small size limit; firebase-pictures.test.ts runs the same cases on the
// Firebase adapter against the Storage emulator. Checks of our server's own links and headers run on it alone.
const backend = contractBackend();
const serverIt = backend.kind === 'server' ? it : it.skip;
/**
 * The size asked for at first; beforeAll replaces it with the limit the back end reports. Read it
 * inside test bodies only, since tables given to it.each are built before beforeAll runs.
 */
let LIMIT = 1024;

/** The first bytes of each accepted format, padded to a given size. */
function picture(kind: keyof typeof HEADS, size = 64): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  // The rest of the array stays zero. set() throws if the size is smaller than the head, so a new
  // entry longer than 64 bytes needs an explicit size.
  bytes.set(HEADS[kind]);
  return bytes;
}

/**
 * Gives one number per character, which suits the plain ASCII used here; a code above 255 would be
 * cut down when stored in a byte array.
 */
const text = (value: string): number[] => [...value].map((character) => character.charCodeAt(0));
/**
 * The mp4 entry has the same "ftyp" text in the same place as the heic ones, so a check that
 * looked no further would wrongly accept it.
 */
const HEADS = {
  jpeg: [0xff, 0xd8, 0xff, 0xe0],
  png: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  gif87: text('GIF87a'),
  gif89: text('GIF89a'),
  webp: [...text('RIFF'), 0x20, 0, 0, 0, ...text('WEBPVP8 ')],
  heic: [0, 0, 0, 0x18, ...text('ftypheic'), 0, 0, 0, 0, ...text('mif1heic')],
  heicByCompatibleBrand: [0, 0, 0, 0x18, ...text('ftypmif1'), 0, 0, 0, 0, ...text('mif1heic')],
  html: text('<!doctype html><script>alert(1)</script>'),
  svg: text('<svg xmlns="http://www.w3.org/2000/svg"></svg>'),
  mp4: [0, 0, 0, 0x18, ...text('ftypisom'), 0, 0, 0, 0, ...text('isomavc1')],
  empty: [],
};

describe('pictures', () => {
  let server: TestServer;
  beforeAll(async () => {
    await backend.start({ maxPictureBytes: LIMIT });
    LIMIT = backend.pictureLimit().bytes;
    // Undefined when the back end is not our server, in spite of the cast, so test backend.server
    // before using it.
    server = backend.server as TestServer;
  });
  afterAll(() => backend.close());

  // A new app for each member lets two of them be signed in side by side in one test.
  async function member(email: string) {
    const app = backend.newApp();
    const { user } = await createUserWithEmailAndPassword(getAuth(app), email, 'secret1');
    return { app, uid: user.uid, storage: getStorage(app) };
  }

  it('replaces the picture on a new upload: a new link, and the old link stops working', async () => {
    const { storage, uid } = await member('photo@example.com');
    const place = child(child(ref(storage), 'profilePics'), uid);
    expect(place.fullPath).toBe(`profilePics/${uid}`);

    const first = await uploadBytes(place, picture('png'));
    expect(first.ref.fullPath).toBe(`profilePics/${uid}`);
    const firstLink = await getDownloadURL(first.ref);
    if (backend.server) expect(firstLink.startsWith(server.url)).toBe(true);
    // A plain fetch sends no sign-in, so the link alone must be enough to see the picture.
    const served = await fetch(firstLink);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    if (backend.server) expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    // The number is 365 days in seconds. Such a long life works because a new upload gets a new
    // link, so a cached copy never stands in for the newer picture.
    expect(served.headers.get('cache-control')).toMatch(/max-age=31536000/);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(picture('png'));

    // This time the place is written as one path and the bytes go in as an ArrayBuffer, so both
    // forms are covered. The size of 100 tells this picture from the first one's 64.
    const second = await uploadBytes(
      ref(storage, `profilePics/${uid}`),
      picture('jpeg', 100).buffer as ArrayBuffer,
    );
    const secondLink = await getDownloadURL(second.ref);
    expect(secondLink).not.toBe(firstLink);
    // Our server answers 404; Firebase refuses a stale token with a status of its own.
    const stale = await fetch(firstLink);
    if (backend.server) expect(stale.status).toBe(404);
    else expect(stale.ok).toBe(false);
    const replaced = await fetch(secondLink);
    expect(replaced.headers.get('content-type')).toBe('image/jpeg');
    expect((await replaced.arrayBuffer()).byteLength).toBe(100);
  });

  it("tells the back end's own picture links from any other link", async () => {
    const { storage, uid } = await member('own-link@example.com');
    const place = ref(storage, `profilePics/${uid}`);
    await uploadBytes(place, picture('png'));
    const link = await getDownloadURL(place);
    expect(isOwnPictureLink(storage, link)).toBe(true);
    // Swaps only the scheme and host; the path and token stay genuine, so the origin alone gives
    // this link away.
    const elsewhere = link.replace(/^https?:\/\/[^/]+/, 'https://tracker.example');
    for (const other of [
      elsewhere,
      `${link}&x=1`,
      link.replace(/token=.*$/, ''),
      'https://tracker.example/pixel.gif',
      '',
      42,
      { toString: 'not callable' },
    ]) {
      // The check must answer false for values that are not strings, without throwing. The label
      // uses typeof for those, because turning the object with the broken toString into text would
      // itself throw.
      expect(isOwnPictureLink(storage, other), String(typeof other === 'string' ? other : typeof other)).toBe(
        false,
      );
    }
  });

  it.each([
    ['jpeg', 'image/jpeg'],
    ['png', 'image/png'],
    ['gif87', 'image/gif'],
    ['gif89', 'image/gif'],
    ['webp', 'image/webp'],
    ['heic', 'image/heic'],
    ['heicByCompatibleBrand', 'image/heic'],
  ] as const)('accepts %s and serves it as %s', async (kind, type) => {
    const { storage, uid } = await member(`${kind}@example.com`);
    // The Blob is given no type, so the type reported afterwards has to come from the bytes.
    const result = await uploadBytes(ref(storage, `profilePics/${uid}`), new Blob([picture(kind)]));
    expect(result.metadata.contentType).toBe(type);
    expect((await fetch(await getDownloadURL(result.ref))).headers.get('content-type')).toBe(type);
  });

  it.each(['html', 'svg', 'mp4', 'empty'] as const)(
    'refuses %s bytes and keeps the old picture',
    async (kind) => {
      const { storage, uid } = await member(`not-${kind}@example.com`);
      const place = ref(storage, `profilePics/${uid}`);
      await uploadBytes(place, picture('gif89'));
      const link = await getDownloadURL(place);
      // Sent without picture()'s padding, so the empty case really is an upload of zero bytes.
      const error = await failure(uploadBytes(place, Uint8Array.from(HEADS[kind])));
      expect(error.code).toBe('storage/invalid-argument');
      expect(error.message).toBe(
        'This file is not a picture we can show. Choose a JPEG, PNG, GIF, WebP or HEIC picture.',
      );
      // The same link as before shows that the refused upload neither replaced the picture nor
      // renewed its link.
      expect(await getDownloadURL(place)).toBe(link);
    },
  );

  it('accepts a picture of exactly the size limit and refuses one byte more, saying the limit', async () => {
    const { storage, uid } = await member('large@example.com');
    const place = ref(storage, `profilePics/${uid}`);
    // The limit itself is allowed: at 1024, an upload of 1024 bytes passes and one of 1025 is
    // refused. The second is a JPEG, so the PNG type served at the end proves that the first
    // picture stayed.
    await uploadBytes(place, picture('png', LIMIT));
    const error = await failure(uploadBytes(place, picture('jpeg', LIMIT + 1)));
    expect(error.code).toBe('storage/invalid-argument');
    expect(error.message).toBe(
      `The picture is too large: pictures may be at most ${backend.pictureLimit().text}. Choose a smaller one.`,
    );
    expect((await fetch(await getDownloadURL(place))).headers.get('content-type')).toBe('image/png');
  });

  // Each function gets the uploader's uid and another member's, and returns a path the uploader
  // may not write. The climbing path ends in an extra x, so it would not be the member's own place
  // even if the ".." were resolved.
  it.each([
    ['another member', (_uid: string, other: string) => `profilePics/${other}`],
    ['a path outside profilePics', (uid: string) => `pictures/${uid}`],
    ['a deeper path', (uid: string) => `profilePics/${uid}/extra`],
    ['a climbing path', (uid: string) => `profilePics/../profilePics/${uid}x`],
  ])('refuses an upload to %s', async (_case, pathOf) => {
    const owner = await member(`owner-${Math.random()}@example.com`);
    const other = await member(`other-${Math.random()}@example.com`);
    const error = await failure(
      uploadBytes(ref(owner.storage, pathOf(owner.uid, other.uid)), picture('png')),
    );
    expect(error.code).toBe('storage/unauthorized');
    expect(error.message).toMatch(/only as your own profile picture/);
    // Nothing was stored under the other member's name. The code is "not found" and not
    // "unauthorized", so a signed-in member may ask for someone else's picture.
    expect((await failure(getDownloadURL(ref(owner.storage, `profilePics/${other.uid}`)))).code).toBe(
      'storage/object-not-found',
    );
  });

  it('refuses everything to a client that is not signed in', async () => {
    const { app, storage, uid } = await member('anonymous@example.com');
    // Stored while still signed in, so the later refusals are due to the sign-out and not to a
    // missing picture.
    await uploadBytes(ref(storage, `profilePics/${uid}`), picture('png'));
    await signOut(getAuth(app));
    for (const attempt of [
      uploadBytes(ref(storage, `profilePics/${uid}`), picture('png')),
      getDownloadURL(ref(storage, `profilePics/${uid}`)),
    ]) {
      expect((await failure(attempt)).code).toBe('storage/unauthenticated');
    }
    if (backend.server) {
      // Goes around the client library with no sign-in attached, which shows that the server
      // itself refuses the upload.
      const direct = await fetch(`${server.url}/v0/pictures/profilePics/${uid}`, {
        method: 'PUT',
        body: picture('png'),
      });
      expect(direct.status).toBe(401);
    }
  });

  serverIt('serves nothing for a wrong or missing download token', async () => {
    const { storage, uid } = await member('tokens@example.com');
    const link = await getDownloadURL(
      (await uploadBytes(ref(storage, `profilePics/${uid}`), picture('png'))).ref,
    );
    const url = new URL(link);
    for (const token of ['', '0'.repeat(32), '../../token-secret']) {
      // Replaces just the token and leaves the rest of the link valid. Special characters are
      // percent-encoded, so the slashes in the last value stay part of the token.
      url.searchParams.set('token', token);
      // The same 404 that a replaced picture's old link gets from this server.
      expect((await fetch(url)).status).toBe(404);
    }
  });
});
