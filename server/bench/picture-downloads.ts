// Benchmark: what pictures cost. The bytes a feed of 20 cards downloads for its avatars (each a member's
// photo of about 5 MB, drawn 40 points wide at three pixels a point), and the server process's memory while
// 20 clients download the whole photo at once (streamed, it holds a few chunks of each; read whole, it would
// hold 20 copies).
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
  const reader = response.body!.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return length;
    length += value.length;
  }
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-picture-bench-'));
  // One process (no workers): the primary is the server itself.
  const server = await startWorkerServer({ MINDLOFT_DATA_DIR: dataDir, MINDLOFT_WORKERS: '1' });
  const rssOf = (): number => {
    const status = fs.readFileSync(`/proc/${server.primary.pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
  };
  const app = initializeApp({ serverUrl: server.url }, 'picture-bench');
  try {
    const { uid } = await signUpMember(app, newMemberDetails());
    const original = await photo();
    const link = await getDownloadURL(
      (await uploadBytes(ref(getStorage(app), `profilePics/${uid}`), original)).ref,
    );
    console.log(`A photo of ${(original.length / MB).toFixed(2)} MB.`);

    let avatars = 0;
    const started = performance.now();
    for (let card = 0; card < CARDS; card++) avatars += await drain(await fetch(`${link}&width=120`));
    const avatarMs = performance.now() - started;
    console.log(
      `A feed of ${CARDS} cards: ${(avatars / 1024).toFixed(1)} KB of avatars ` +
        `(the whole photo each time: ${((CARDS * original.length) / MB).toFixed(1)} MB); ` +
        `${avatarMs.toFixed(0)} ms, the first made from the original.`,
    );

    const before = rssOf();
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rssOf())), 5);
    const lengths = await Promise.all(Array.from({ length: CARDS }, async () => drain(await fetch(link))));
    clearInterval(sampler);
    if (lengths.some((length) => length !== original.length)) throw new Error('A download was cut short.');
    console.log(
      `${CARDS} whole downloads at once: the server's RSS grew by at most ` +
        `${((peak - before) / MB).toFixed(1)} MB while it sent ${((CARDS * original.length) / MB).toFixed(1)} MB.`,
    );
  } finally {
    await deleteApp(app);
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
