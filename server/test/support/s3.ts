// A local S3-compatible server (s3rver) on loopback, one per test worker, and a fresh bucket per test server.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CreateBucketCommand } from '@aws-sdk/client-s3';
// @ts-expect-error: s3rver ships no types; only its constructor, run() and close() are used.
import S3rver from 's3rver';
import { createS3Client } from '../../src/pictures/s3-picture-store';
import type { PictureBucketSettings } from '../../src/settings';

interface RunningS3 {
  endpoint: string;
  close(): Promise<void>;
}

let running: Promise<RunningS3> | undefined;

/** Test workers are often ended without an exit event: the folders of workers that are gone go now. */
function removeFoldersOfEndedWorkers(): void {
  for (const name of fs.readdirSync(os.tmpdir())) {
    const owner = /^mindloft-s3-(\d+)-/.exec(name)?.[1];
    if (owner && !fs.existsSync(`/proc/${owner}`)) {
      fs.rmSync(path.join(os.tmpdir(), name), { recursive: true, force: true });
    }
  }
}

/** s3rver checks no signatures; any keys do. */
const TEST_KEYS = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };

export function localS3(): Promise<RunningS3> {
  running ??= (async () => {
    removeFoldersOfEndedWorkers();
    const directory = fs.mkdtempSync(path.join(os.tmpdir(), `mindloft-s3-${process.pid}-`));
    process.once('exit', () => fs.rmSync(directory, { recursive: true, force: true }));
    const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory });
    const address = (await server.run()) as { address: string; port: number };
    return {
      endpoint: `http://127.0.0.1:${address.port}`,
      async close() {
        await (server.close() as Promise<void>);
        fs.rmSync(directory, { recursive: true, force: true });
      },
    };
  })();
  return running;
}

/** Stops this worker's S3 server (as an outage would); the next bucket asked for starts a new one. */
export async function stopLocalS3(): Promise<void> {
  const stopping = running;
  running = undefined;
  if (stopping) await (await stopping).close();
}

export async function createTestBucket(): Promise<PictureBucketSettings> {
  const { endpoint } = await localS3();
  const settings: PictureBucketSettings = {
    bucket: `mindloft-test-${crypto.randomBytes(6).toString('hex')}`,
    endpoint,
    region: 'us-east-1',
    ...TEST_KEYS,
    pathStyle: true,
    keyPrefix: '',
  };
  const client = createS3Client(settings);
  try {
    await client.send(new CreateBucketCommand({ Bucket: settings.bucket }));
  } finally {
    client.destroy();
  }
  return settings;
}
