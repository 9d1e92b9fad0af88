// The server under the limits benchmark: seeds its store directly (no rules, no sockets), then serves it.
// Answers "stats" with its memory after a full garbage collection.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Timestamp, type DocumentData } from '@mindloft/cloud';
import { startServer } from '../src/start';
import { openSqliteStore } from '../src/store/sqlite';
import type { Write } from '../src/store';

const collect = (globalThis as { gc?: () => void }).gc;
const [questions, socialPosts] = process.argv.slice(2).map(Number);

function post(collection: string, index: number): Write {
  const id = `p${String(index).padStart(6, '0')}`;
  const data: DocumentData = {
    description: `Post number ${index} of the benchmark`,
    uid: `author-${index % 100}`,
    postId: id,
    n: index,
    datePublished: Timestamp.fromMillis(1_700_000_000_000 + index * 1000),
    likes: [],
  };
  return { type: 'set', key: { collection, id }, data };
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-bench-limits-'));
const store = openSqliteStore(dataDir);
for (const [collection, count] of [
  ['q posts', questions],
  ['posts', socialPosts],
] as const) {
  for (let start = 0; start < count; start += 500) {
    const writes: Write[] = [];
    for (let index = start; index < Math.min(count, start + 500); index++)
      writes.push(post(collection, index));
    await store.commit(writes, async () => undefined);
  }
}
await store.close();

// The unrelated views come on many sockets, all from this machine's address.
const server = await startServer({
  dataDir,
  port: 0,
  logLevel: 'silent',
  scryptCost: 1024,
  socketsPerAddress: 1000,
  // The commit timing makes thousands of likes in a minute.
  writesPerMember: 1_000_000_000,
});
process.send!({ type: 'ready', url: server.url });
process.on('message', async (message: { type: string }) => {
  if (message.type === 'stats') {
    collect?.();
    collect?.();
    const memory = process.memoryUsage();
    process.send!({ type: 'stats', rss: memory.rss, heap: memory.heapUsed + memory.external });
  } else if (message.type === 'close') {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  }
});
