// Benchmark: what pictures cost. The bytes a feed of 20 cards downloads for its avatars (each a member's
// photo of about 5 MB, drawn 40 points wide at three pixels a point), and the server process's memory while
// 20 clients download the whole photo, or its second half by a range, at once (streamed, it holds a few chunks
// of each; read whole, it would hold 20 copies), and what a CDN's revalidations cost; from the data folder and
// from a bucket.
//
//   node --import tsx server/bench/picture-downloads.ts
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { deleteApp, getDownloadURL, getStorage, initializeApp, ref, uploadBytes } from '@mindloft/cloud';
import { startWorkerServer } from '../test/support/worker-server';
import { newMemberDetails, signUpMember } from '../test/support/members';
import { createTestBucket, stopLocalS3 } from '../test/support/s3';

const CARDS = 20;
const MB = 1024 * 1024;

/** Noise, which JPEG cannot squeeze: a photo of about 5 MB. */
async function photo(): Promise<Buffer> {
  const width = 2600;
  const height = 2000;
  return sharp(crypto.randomBytes(width * height * 3), { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 95 })
    .toBuffer();
}

/** Reads a response to its end without keeping it; its length. */
async function drain(response: Response): Promise<number> {
  let length = 0;
  if (!response.body) return 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return length;
    length += value.length;
  }
}

/** The server process's memory while 20 downloads of `link` (with `headers`) run at once; the bytes each got. */
async function memoryOfDownloads(
  rssOf: () => number,
  link: string,
  headers: Record<string, string> = {},
): Promise<{ growth: number; lengths: number[] }> {
  const before = rssOf();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rssOf())), 5);
  const lengths = await Promise.all(
    Array.from({ length: CARDS }, async () => drain(await fetch(link, { headers }))),
  );
  clearInterval(sampler);
  return { growth: peak - before, lengths };
}

async function measure(store: string, environment: Record<string, string>, original: Buffer): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-picture-bench-'));
  // One process (no workers): the primary is the server itself.
  const server = await startWorkerServer({
    ...environment,
    MINDLOFT_DATA_DIR: dataDir,
    MINDLOFT_WORKERS: '1',
  });
  const rssOf = (): number => {
    const status = fs.readFileSync(`/proc/${server.primary.pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
  };
  const app = initializeApp({ serverUrl: server.url }, `picture-bench-${store}`);
  try {
    const { uid } = await signUpMember(app, newMemberDetails());
    const link = await getDownloadURL(
      (await uploadBytes(ref(getStorage(app), `profilePics/${uid}`), original)).ref,
    );
    console.log(`Pictures in ${store}:`);

    let avatars = 0;
    const started = performance.now();
    for (let card = 0; card < CARDS; card++) avatars += await drain(await fetch(`${link}&width=120`));
    const avatarMs = performance.now() - started;
    console.log(
      `  A feed of ${CARDS} cards: ${(avatars / 1024).toFixed(1)} KB of avatars ` +
        `(the whole photo each time: ${((CARDS * original.length) / MB).toFixed(1)} MB); ` +
        `${avatarMs.toFixed(0)} ms, the first made from the original.`,
    );

    // What a CDN in front asks once its copy is stale: the avatars again, each with the tag it holds.
    const tag = (await fetch(`${link}&width=120`)).headers.get('etag') ?? '';
    let revalidated = 0;
    let resent = 0;
    const again = performance.now();
    for (let card = 0; card < CARDS; card++) {
      const response = await fetch(`${link}&width=120`, { headers: { 'If-None-Match': tag } });
      if (response.status === 304) revalidated++;
      resent += await drain(response);
    }
    console.log(
      `  The same ${CARDS} avatars revalidated: ${revalidated} answered 304 with ${resent} bytes of picture; ` +
        `${(performance.now() - again).toFixed(0)} ms.`,
    );

    const whole = await memoryOfDownloads(rssOf, link);
    if (whole.lengths.some((length) => length !== original.length))
      throw new Error('A download was cut short.');
    console.log(
      `  ${CARDS} whole downloads at once: the server's RSS grew by at most ` +
        `${(whole.growth / MB).toFixed(1)} MB while it sent ${((CARDS * original.length) / MB).toFixed(1)} MB.`,
    );
    const half = Math.floor(original.length / 2);
    const ranged = await memoryOfDownloads(rssOf, link, { Range: `bytes=${half}-` });
    if (ranged.lengths.some((length) => length !== original.length - half))
      throw new Error('A range came back at the wrong length.');
    console.log(
      `  ${CARDS} downloads of its second half at once (Range): the server's RSS grew by at most ` +
        `${(ranged.growth / MB).toFixed(1)} MB while it sent ${((CARDS * (original.length - half)) / MB).toFixed(1)} MB.`,
    );
  } finally {
    await deleteApp(app);
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const original = await photo();
  console.log(`A photo of ${(original.length / MB).toFixed(2)} MB.`);
  await measure('the data folder', {}, original);
  const bucket = await createTestBucket();
  try {
    await measure(
      'a bucket (s3rver in this process)',
      {
        MINDLOFT_S3_BUCKET: bucket.bucket,
        MINDLOFT_S3_ENDPOINT: bucket.endpoint ?? '',
        MINDLOFT_S3_ACCESS_KEY_ID: bucket.accessKeyId ?? '',
        MINDLOFT_S3_SECRET_ACCESS_KEY: bucket.secretAccessKey ?? '',
        MINDLOFT_S3_PATH_STYLE: 'true',
      },
      original,
    );
  } finally {
    await stopLocalS3();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
